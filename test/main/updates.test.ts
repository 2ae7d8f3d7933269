/*
 * Tests the update logic with a fake facility in place of the platform's, so that each check,
 * download and report happens when the test says so. The first half calls createUpdates() and
 * follows one path: a report comes in, the data mode is read, and the result is an event, a
 * download or a log line. The second half tests startUpdates(), which decides whether this copy
 * may update at all and then runs the checks on a timer. Its sleep is replaced as well, so hours
 * pass by resolving a promise. Reports reach the listeners at once, but what follows is partly
 * asynchronous, hence the settle() calls.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RotatingLog } from "../../src/main/logs.ts";
import {
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  createUpdates,
  installedCopy,
  startUpdates,
  updateRelease,
  type StartUpdatesOptions,
  type UpdateEvent,
  type UpdateFacility,
  type UpdateFacilitySettings,
} from "../../src/main/updates.ts";

// The update service cannot run here: this stands in for the platform's facility, and lets a test
// send the reports that the facility would send.
class FakeFacility implements UpdateFacility {
  settings: UpdateFacilitySettings | undefined;
  checks = 0;
  downloads = 0;
  logger: RotatingLog | undefined;
  /**
   * While set, check() rejects with this error; set back to undefined, it succeeds again.
   * failDownload does the same for download().
   */
  failCheck: Error | undefined;
  failDownload: Error | undefined;
  /**
   * The listeners of each kind are called in the order in which they were added, and before the
   * report method returns.
   */
  private available: Array<(release: unknown) => void> = [];
  private downloaded: Array<(release: unknown) => void> = [];
  private errors: Array<(error: unknown) => void> = [];

  configure(settings: UpdateFacilitySettings) {
    this.settings = settings;
  }
  async check() {
    // Counted before the possible failure, so checks and downloads are numbers of attempts, not of
    // successes.
    this.checks += 1;
    if (this.failCheck !== undefined) throw this.failCheck;
  }
  async download() {
    this.downloads += 1;
    if (this.failDownload !== undefined) throw this.failDownload;
  }
  onAvailable(listener: (release: unknown) => void) {
    this.available.push(listener);
  }
  onDownloaded(listener: (release: unknown) => void) {
    this.downloaded.push(listener);
  }
  onError(listener: (error: unknown) => void) {
    this.errors.push(listener);
  }
  setLogger(log: RotatingLog) {
    this.logger = log;
  }
  reportAvailable(release: unknown) {
    for (const listener of this.available) listener(release);
  }
  reportDownloaded(release: unknown) {
    for (const listener of this.downloaded) listener(release);
  }
  reportError(error: unknown) {
    for (const listener of this.errors) listener(error);
  }
}

/**
 * The expected size of 84,000,000 comes from the second file: the first is no .exe, the ending
 * counts in capitals too, and the later other.exe is not used.
 */
const RELEASE = {
  version: "1.4.0",
  files: [
    { url: "Kelvora-Code-1.4.0.blockmap", size: 12 },
    { url: "Kelvora-Code-Setup-1.4.0.EXE", size: 84_000_000 },
    { url: "other.exe", size: 5 },
  ],
};

/**
 * A timer runs only after the promise callbacks that are already queued, so a chain of settled
 * promises is finished by then. It is not enough for work that waits on the disk.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("createUpdates() decides what an update report does", () => {
  let facility: FakeFacility;
  let events: UpdateEvent[];
  let logged: string[];
  // The data mode that lowData() gives, or the error it throws. It is read at each call, so a test
  // can change it after updates() has run.
  let low: boolean | Error;

  function updates() {
    return createUpdates(facility, {
      emit: (event) => events.push(event),
      log: (text) => logged.push(text),
      lowData: async () => {
        if (low instanceof Error) throw low;
        return low;
      },
    });
  }

  beforeEach(() => {
    facility = new FakeFacility();
    events = [];
    logged = [];
    low = false;
  });

  it("sets the facility up to wait for its download, install on quit and never downgrade", () => {
    updates();
    expect(facility.settings).toEqual({ autoDownload: false, installOnQuit: true, allowDowngrade: false });
  });

  it("downloads an update in normal data mode and tells when it is ready", async () => {
    const made = updates();
    // The fake's check() only counts; the test itself sends the report that a real check could
    // lead to.
    await made.check();
    facility.reportAvailable(RELEASE);
    await settle();
    expect(events).toEqual([{ type: "update", state: "downloading", version: "1.4.0", bytes: 84_000_000 }]);
    expect(facility.downloads).toBe(1);

    // While a download runs, a further check must not reach the facility and a repeated report
    // must not start a second download, so both counts stay at 1.
    await made.check();
    facility.reportAvailable(RELEASE);
    await settle();
    expect(facility.checks).toBe(1);
    expect(facility.downloads).toBe(1);

    facility.reportDownloaded(RELEASE);
    expect(events.at(-1)).toEqual({ type: "update", state: "ready", version: "1.4.0", bytes: 84_000_000 });
    // The same holds once the update is ready: no third event and no second check.
    await made.check();
    facility.reportAvailable(RELEASE);
    await settle();
    expect(facility.checks).toBe(1);
    expect(events).toHaveLength(2);
    expect(logged).toEqual([]);
  });

  it("starts one download for two reports of the same version that arrive together", async () => {
    updates();
    facility.reportAvailable(RELEASE);
    // Comes before the first report has had its answer from lowData(), so both are under way
    // together and only one may go on to download.
    facility.reportAvailable(RELEASE);
    await settle();
    expect(facility.downloads).toBe(1);
    expect(events).toHaveLength(1);
  });

  // A mode that cannot be read is treated like low data: the update is announced but not
  // downloaded.
  it.each<[string, boolean | Error]>([
    ["low data", true],
    ["a data mode that cannot be read", new Error("preferences unreadable")],
  ])("only announces an update with %s, each time it is reported", async (_name, mode) => {
    low = mode;
    updates();
    facility.reportAvailable(RELEASE);
    await settle();
    facility.reportAvailable(RELEASE);
    await settle();
    expect(events).toEqual([
      { type: "update", state: "available", version: "1.4.0", bytes: 84_000_000 },
      { type: "update", state: "available", version: "1.4.0", bytes: 84_000_000 },
    ]);
    expect(facility.downloads).toBe(0);

    // An announcement does not use the version up: once the mode is normal, the next report of the
    // same version starts the download.
    low = false;
    facility.reportAvailable(RELEASE);
    await settle();
    expect(events.at(-1)?.state).toBe("downloading");
    expect(facility.downloads).toBe(1);
  });

  it("logs a failed download by its first line, and lets the next report try again", async () => {
    facility.failDownload = new Error("net::ERR_CONNECTION_RESET\n    at download (updater.js:1)");
    updates();
    facility.reportAvailable(RELEASE);
    await settle();
    // Only the text before the first line break is logged, so the stack line is left out.
    expect(logged).toEqual(["update: net::ERR_CONNECTION_RESET"]);
    // The failure must also end the downloading state, or the second report would be ignored and
    // downloads would stay at 1.
    facility.failDownload = undefined;
    facility.reportAvailable(RELEASE);
    await settle();
    expect(facility.downloads).toBe(2);
  });

  it("logs a failed check and a reported error, and checks again after an error", async () => {
    const made = updates();
    facility.failCheck = new Error("HttpError: 404\nmore");
    // A failed check must not reject here; it ends in the log only.
    await made.check();
    facility.failCheck = undefined;
    facility.reportAvailable(RELEASE);
    await settle();
    // The report before this has started a download, which holds back further checks. The error
    // lifts that, so the last check goes through and the count is 2: the failed one and this one.
    // The error is a plain string here, not an Error object.
    facility.reportError("Error: sha512 checksum mismatch\nexpected x");
    expect(logged).toEqual(["update: HttpError: 404", "update: Error: sha512 checksum mismatch"]);
    await made.check();
    expect(facility.checks).toBe(2);
  });

  // Reports are of unknown type, so each shape has to be tested before use. One bad file entry
  // spoils the whole report, and each bad report leaves one log line.
  it.each<[string, unknown]>([
    ["no record", "1.4.0"],
    ["no version", { files: [] }],
    ["an empty version", { version: "", files: [] }],
    ["a version with a line break", { version: "1.4.0\nfake", files: [] }],
    ["files that are no list", { version: "1.4.0", files: "setup.exe" }],
    ["a file without an address", { version: "1.4.0", files: [{ size: 1 }] }],
  ])("ignores a report with %s", async (_name, report) => {
    updates();
    facility.reportAvailable(report);
    await settle();
    expect(events).toEqual([]);
    expect(facility.downloads).toBe(0);
    expect(logged).toEqual(["update: the update facility reported a release that is not usable."]);
  });

  it("reads the installer's size from the first .exe file, or gives null", () => {
    expect(updateRelease({ version: "2.0.0" })).toEqual({ version: "2.0.0", files: [] });
    // A size that cannot be right, such as -1, becomes null while the file itself stays; a missing
    // file list becomes an empty one.
    expect(updateRelease({ version: "2.0.0", files: [{ url: "a.exe", size: -1 }] })).toEqual({
      version: "2.0.0",
      files: [{ url: "a.exe", size: null }],
    });
  });
});

describe("startUpdates() runs only in an installed Windows copy", () => {
  let dir: string;
  // made holds each facility that was created, waits the length of each sleep asked for, and wake
  // the functions that end those sleeps, oldest first.
  let made: FakeFacility[];
  let waits: number[];
  let life: AbortController;
  let wake: Array<() => void>;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "updates-"));
    made = [];
    waits = [];
    wake = [];
    life = new AbortController();
  });
  afterEach(async () => {
    life.abort();
    await rm(dir, { recursive: true, force: true });
  });

  // Lays out a program folder of empty files, as only their names matter, and gives the path of
  // the program in it.
  async function copy(files: string[]): Promise<string> {
    const folder = join(dir, "app");
    await mkdir(folder, { recursive: true });
    for (const file of files) await writeFile(join(folder, file), "");
    return join(folder, "Kelvora Code.exe");
  }

  // The defaults describe a copy that may update, so a case that overrides one of them shows that
  // this one alone is enough to stop it.
  function options(overrides: Partial<StartUpdatesOptions>): StartUpdatesOptions {
    return {
      packaged: true,
      smokeTest: false,
      platform: "win32",
      execPath: join(dir, "app", "Kelvora Code.exe"),
      dataDir: join(dir, "data"),
      emit: () => {},
      lowData: () => false,
      facility: () => {
        const facility = new FakeFacility();
        made.push(facility);
        return facility;
      },
      signal: life.signal,
      // Never ends by itself: a test ends it through wake, or the abort signal rejects it.
      sleep: (ms, signal) =>
        new Promise<void>((resolve, reject) => {
          waits.push(ms);
          wake.push(resolve);
          signal.addEventListener("abort", () => reject(signal.reason), { once: true });
        }),
      // A fixed clock lets the log test compare whole lines.
      now: () => new Date("2026-12-25T08:00:00.000Z"),
      ...overrides,
    };
  }

  // The first four cases keep the uninstaller in place and change one option; the other three keep
  // the options that allow updates and change what the folder holds or whether it can be read.
  it.each<[string, Partial<StartUpdatesOptions>, string[]]>([
    ["a development build", { packaged: false }, ["Uninstall Kelvora Code.exe"]],
    ["the self-check", { smokeTest: true }, ["Uninstall Kelvora Code.exe"]],
    ["macOS", { platform: "darwin" }, ["Uninstall Kelvora Code.exe"]],
    ["Linux", { platform: "linux" }, ["Uninstall Kelvora Code.exe"]],
    ["a portable copy", {}, ["Kelvora Code.exe", "resources.pak"]],
    ["an uninstaller without a name", {}, ["Uninstall .exe"]],
    ["a folder that cannot be listed", { execPath: join("/nonexistent", "Kelvora Code.exe") }, []],
  ])("never checks in %s", async (_name, overrides, files) => {
    await copy(files);
    expect(await startUpdates(options(overrides))).toBeUndefined();
    expect(made).toEqual([]);
    expect(waits).toEqual([]);
  });

  it("checks 30 seconds after start, then every 6 hours, until the app ends", async () => {
    await copy(["Kelvora Code.exe", "uninstall kelvora code.EXE"]);
    const updates = await startUpdates(options({}));
    expect(updates).toBeDefined();
    const facility = made[0] as FakeFacility;
    expect(facility.settings?.installOnQuit).toBe(true);
    // The first wait comes before the first check, so nothing has been asked of the facility yet.
    expect(waits).toEqual([FIRST_CHECK_MS]);
    expect(facility.checks).toBe(0);
    // Ends the oldest sleep and drops it from the list, so the next shift() meets the sleep that
    // follows.
    wake.shift()?.();
    await settle();
    expect(facility.checks).toBe(1);
    expect(waits).toEqual([30_000, CHECK_EVERY_MS]);
    wake.shift()?.();
    await settle();
    expect(facility.checks).toBe(2);
    life.abort();
    await settle();
    // The third wait had begun after the second check. The abort rejects it, so neither another
    // check nor a fourth wait follows.
    expect(waits).toHaveLength(3);
    expect(facility.checks).toBe(2);
  });

  it("writes its failures as warnings to updates.log, which the facility logs to too", async () => {
    await copy(["Uninstall Kelvora Code.exe"]);
    await startUpdates(options({}));
    const facility = made[0] as FakeFacility;
    facility.reportError(new Error("cannot reach the release server\nsecond line"));
    facility.logger?.info("facility: checking");
    // Log lines are written asynchronously, so the file is read only after they have been flushed.
    await facility.logger?.flushed();
    expect(await readFile(join(dir, "data", "logs", "updates.log"), "utf8")).toBe(
      "2026-12-25T08:00:00.000Z warn update: cannot reach the release server\n" +
        "2026-12-25T08:00:00.000Z info facility: checking\n",
    );
  });

  it("knows an installed copy by its uninstaller", () => {
    expect(installedCopy(["Uninstall Kelvora Code.exe"])).toBe(true);
    expect(installedCopy(["UNINSTALL x.EXE"])).toBe(true);
    // The name must begin with "Uninstall", then a space and a name, and end in .exe, in any
    // letter case. Each of these breaks one part of that: no name, another ending, another
    // beginning.
    expect(installedCopy(["Uninstall.exe", "Uninstall x.exe.bak", "xUninstall y.exe"])).toBe(false);
  });
});
