// The automatic update of an installed Windows copy, written against the platform's update facility:
// an update found is downloaded (or only announced in low-data mode) and installs when the app quits;
// a failure only reaches the update log, and the next check tries again. Every other copy (macOS,
// Linux, a portable or development build, the self-check) never checks at all.
import { readdir } from "node:fs/promises";
import { dirname } from "node:path";
import { setTimeout as sleepFor } from "node:timers/promises";
import { isRecord } from "../engine/protocol.ts";
import { UPDATE_LOG, logFile, updateLog, type RotatingLog } from "./logs.ts";

/** The first check after start. */
export const FIRST_CHECK_MS = 30_000;
/** The time between later checks. */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

// An installer leaves its uninstaller beside the executable; a portable copy has none.
const UNINSTALLER = /^uninstall .+\.exe$/iu;
const VERSION_CHARS = 100;
const MAX_FILES = 100;

/** How the facility is set up: never download by itself, install on quit, never downgrade. */
export interface UpdateFacilitySettings {
  autoDownload: false;
  installOnQuit: true;
  allowDowngrade: false;
}

/** The update facility of the platform. Its reports carry what it read from outside: checked here. */
export interface UpdateFacility {
  configure(settings: UpdateFacilitySettings): void;
  /** Looks for an update; reports `available` when there is one. */
  check(): Promise<void>;
  /** Downloads the update reported last; reports `downloaded` when done. */
  download(): Promise<void>;
  onAvailable(listener: (release: unknown) => void): void;
  onDownloaded(listener: (release: unknown) => void): void;
  onError(listener: (error: unknown) => void): void;
  /** Gives the facility a log of its own. */
  setLogger(log: RotatingLog): void;
}

/** One file of a release. */
export interface UpdateFile {
  url: string;
  /** Its size in bytes, or null when not given. */
  size: number | null;
}

/** A release as the facility reports it, once checked. */
export interface UpdateRelease {
  version: string;
  files: UpdateFile[];
}

/** The update states the window shows. */
export type UpdateState = "available" | "downloading" | "ready";

/** The event sent to the window. */
export interface UpdateEvent {
  type: "update";
  state: UpdateState;
  version: string;
  /** The installer's size, or null. */
  bytes: number | null;
}

/** The updater's operation. */
export interface Updates {
  /** Asks the facility for an update, unless one is downloading or ready; never fails. */
  check(): Promise<void>;
}

/** What the updater is made with. */
export interface UpdatesOptions {
  emit: (event: UpdateEvent) => void;
  /** Writes one warning line to the update log. */
  log: (text: string) => void;
  /** Whether the data mode is low; a failure counts as low. */
  lowData: () => boolean | Promise<boolean>;
}

/** A facility that finds nothing and does nothing: what every copy but an installed Windows one has. */
export function silentFacility(): UpdateFacility {
  return {
    configure: () => {},
    check: async () => {},
    download: async () => {},
    onAvailable: () => {},
    onDownloaded: () => {},
    onError: () => {},
    setLogger: () => {},
  };
}

function firstLine(value: unknown): string {
  let text: string;
  try {
    text = value instanceof Error ? value.message : String(value);
  } catch {
    text = "(a failure without a text)";
  }
  return text.split(/\r\n|[\n\r]/u, 1)[0] ?? "";
}

function updateFile(value: unknown): UpdateFile | undefined {
  if (!isRecord(value) || typeof value["url"] !== "string") return undefined;
  const size = value["size"];
  const bytes = typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : null;
  return { url: value["url"], size: bytes };
}

/** Gives the release in a facility's report, or undefined when it is not one. */
export function updateRelease(value: unknown): UpdateRelease | undefined {
  if (!isRecord(value)) return undefined;
  const { version, files } = value;
  if (typeof version !== "string" || version === "" || version.length > VERSION_CHARS) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/u.test(version)) return undefined;
  const list = files === undefined ? [] : files;
  if (!Array.isArray(list) || list.length > MAX_FILES) return undefined;
  const checked: UpdateFile[] = [];
  for (const file of list) {
    const one = updateFile(file);
    if (one === undefined) return undefined;
    checked.push(one);
  }
  return { version, files: checked };
}

/** Gives the size of the release's first installer file (an address ending in ".exe"), or null. */
export function installerBytes(release: UpdateRelease): number | null {
  return release.files.find((file) => file.url.toLowerCase().endsWith(".exe"))?.size ?? null;
}

const UNUSABLE = "update: the update facility reported a release that is not usable.";

/**
 * Gives the updater over `facility`, which it sets up to wait for the download to be asked for,
 * install on quit and never downgrade. It announces an update found, downloads it unless the data
 * mode is low, and tells when it is ready; a version downloading or ready is never fetched again.
 */
export function createUpdates(facility: UpdateFacility, options: UpdatesOptions): Updates {
  let downloading: string | undefined;
  let ready: string | undefined;
  const { emit, log } = options;

  const send = (state: UpdateState, release: UpdateRelease) => {
    try {
      emit({ type: "update", state, version: release.version, bytes: installerBytes(release) });
    } catch {
      // no window to tell
    }
  };
  const known = (version: string) => version === ready || version === downloading;

  facility.configure({ autoDownload: false, installOnQuit: true, allowDowngrade: false });

  facility.onAvailable((report) => {
    const release = updateRelease(report);
    if (release === undefined) {
      log(UNUSABLE);
      return;
    }
    if (known(release.version)) return;
    void (async () => {
      let low: boolean;
      try {
        low = await options.lowData();
      } catch {
        low = true; // nothing is downloaded by surprise
      }
      // A second report of the same version may have started its download meanwhile.
      if (known(release.version)) return;
      send(low ? "available" : "downloading", release);
      if (low) return;
      downloading = release.version;
      try {
        await facility.download();
      } catch (error) {
        if (downloading === release.version) downloading = undefined;
        log(`update: ${firstLine(error)}`);
      }
    })();
  });

  facility.onDownloaded((report) => {
    downloading = undefined;
    const release = updateRelease(report);
    if (release === undefined) {
      log(UNUSABLE);
      return;
    }
    ready = release.version;
    send("ready", release);
  });

  facility.onError((error) => {
    downloading = undefined;
    log(`update: ${firstLine(error)}`);
  });

  return {
    async check() {
      if (ready !== undefined || downloading !== undefined) return;
      try {
        await facility.check();
      } catch (error) {
        log(`update: ${firstLine(error)}`);
      }
    },
  };
}

/** What the host's start-up gives {@link startUpdates}. */
export interface StartUpdatesOptions {
  packaged: boolean;
  /** Whether this is the self-check run. */
  smokeTest: boolean;
  platform: string;
  /** The app's own executable. */
  execPath: string;
  /** The app's data folder, which holds the logs. */
  dataDir: string;
  emit: (event: UpdateEvent) => void;
  /** Whether the desktop settings say low data. */
  lowData: () => boolean | Promise<boolean>;
  /** Makes the platform's update facility; asked for only when updates run. */
  facility: () => UpdateFacility;
  /** The app's lifetime: its end ends the checks. */
  signal: AbortSignal;
  /** Waits `ms`, failing when `signal` ends; a timer that keeps nothing alive unless given. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The log's clock. */
  now?: () => Date;
}

/** Gives whether the folder listing shows a copy put there by the installer. */
export function installedCopy(names: readonly string[]): boolean {
  return names.some((name) => UNINSTALLER.test(name));
}

const defaultSleep = (ms: number, signal: AbortSignal): Promise<void> =>
  sleepFor(ms, undefined, { signal, ref: false });

/**
 * Starts the update checks of an installed Windows copy (packaged, not the self-check, with the
 * installer's uninstaller beside the executable): the first 30 seconds after start, then every 6
 * hours, until `signal` ends. Gives the updater, or undefined when this copy does not update.
 */
export async function startUpdates(options: StartUpdatesOptions): Promise<Updates | undefined> {
  if (!options.packaged || options.smokeTest || options.platform !== "win32") return undefined;
  let names: string[];
  try {
    names = await readdir(dirname(options.execPath));
  } catch {
    return undefined;
  }
  if (!installedCopy(names) || options.signal.aborted) return undefined;
  const log = updateLog(
    logFile(options.dataDir, UPDATE_LOG),
    options.now === undefined ? {} : { now: options.now },
  );
  const facility = options.facility();
  facility.setLogger(log);
  const updates = createUpdates(facility, {
    emit: options.emit,
    log: (text) => log.warn(text),
    lowData: options.lowData,
  });
  const sleep = options.sleep ?? defaultSleep;
  void (async () => {
    try {
      await sleep(FIRST_CHECK_MS, options.signal);
      for (;;) {
        await updates.check();
        await sleep(CHECK_EVERY_MS, options.signal);
      }
    } catch {
      // the app is ending
    }
  })();
  return updates;
}
