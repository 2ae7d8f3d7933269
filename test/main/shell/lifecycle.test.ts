/*
 * Checks the shell against the operating system itself, with real processes, a real lock address
 * and temporary folders, and checks the path rules as plain functions. The first suite starts a
 * host in a child process, waits for its word on stdout, kills it and polls until no process uses
 * its profile. The lock suite plays several launches from one process: a second launch is a second
 * call on the same folder while the first result is still held. The last suite passes in the
 * platform and environment, so its cases do not depend on the machine that runs them.
 */
import { spawn } from "node:child_process";
import { createServer, type Socket } from "node:net";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser, installHint } from "../../../src/main/shell/find-browser.ts";
import { lockAddress, takeInstanceLock } from "../../../src/main/shell/single-instance.ts";
import { dataFolder, openInUserBrowser } from "../../../src/main/shell/desktop-tools.ts";
import { processesWith, testBrowser, testDisplay } from "../../helpers/browser.ts";

const { browser } = testBrowser();
const here = import.meta.dirname;

describe.skipIf(browser === undefined)("the browser and its host's life", () => {
  let work: string;
  let display: Awaited<ReturnType<typeof testDisplay>>;
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "shell-life-"));
    display = await testDisplay();
  });
  afterAll(async () => {
    // display stays undefined if testDisplay() rejects; the optional call then lets the folder be
    // removed all the same.
    await display?.stop();
    await rm(work, { recursive: true, force: true });
  });

  it("ends every browser process when its host is killed outright", async () => {
    const profile = join(work, "killed-profile");
    // The host has to be a process of its own, as SIGKILL would otherwise end the test runner.
    // "--import tsx" lets Node run the TypeScript helper directly.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(here, "../../helpers/shell-child.ts"), browser ?? "", profile],
      {
        stdio: ["ignore", "pipe", "inherit"],
        env: display.env,
      },
    );
    await new Promise<void>((resolve, reject) => {
      let text = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        // Output may arrive in pieces, such as "rea" and "dy", so the chunks are joined before the
        // search.
        text += chunk.toString();
        if (text.includes("ready")) resolve();
      });
      // Without this, a host that fails early would leave the test waiting for its whole time
      // limit. The exit that SIGKILL causes later changes nothing, because the promise is settled
      // by then.
      child.once("exit", () => reject(new Error("the host ended before it was ready")));
    });
    // Shows that the browser did run with this profile; without it the empty list at the end could
    // pass with nothing tested.
    expect(processesWith(profile).length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so no cleanup code of the host runs and the browser's end cannot
    // depend on it.
    child.kill("SIGKILL");
    // Processes need a moment to go. The loop looks every 200 ms for up to 15 seconds, and the
    // expect after it names whichever are left.
    const end = Date.now() + 15_000;
    while (processesWith(profile).length > 0 && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 200));
    expect(processesWith(profile)).toEqual([]);
  }, 40_000);
});

describe("takeInstanceLock()", () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "instance-"));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("hands a second launch's arguments to the first, and takes over a lock its holder left", async () => {
    const seen: string[][] = [];
    const first = await takeInstanceLock(work, ["one"], (argv) => seen.push(argv));
    expect(first.held).toBe(true);
    const second = await takeInstanceLock(work, ["two", "--x"], () => undefined);
    expect(second.held).toBe(false);
    // The second call's result does not show that its arguments have arrived, so the first
    // holder's callback gets 50 ms to run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([["two", "--x"]]);
    // The condition is for the compiler: lock can be read only once held is known to be true.
    if (first.held) await first.lock.release();
    const third = await takeInstanceLock(work, ["three"], () => undefined);
    expect(third.held).toBe(true);
    if (third.held) await third.lock.release();
  });

  it("counts a copy that is slow to answer as running, and leaves its lock in place", async () => {
    const folder = await mkdtemp(join(work, "busy-"));
    const held: Socket[] = [];
    // Accepts connections and never writes to them, as a copy that hangs would do.
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(lockAddress(folder), resolve));
    try {
      expect(await takeInstanceLock(folder, ["x"], () => undefined, { answerMs: 300 })).toEqual({
        held: false,
      });
      // stat() rejects for a missing path, so a call that removed the busy copy's lock fails here.
      expect(await stat(lockAddress(folder)).then(() => true)).toBe(true);
    } finally {
      // close() calls back only after the open connections have ended, so the sockets go first.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it("names a pipe on Windows and a socket in the data folder elsewhere", () => {
    expect(lockAddress("/d", "linux")).toBe("/d/instance.sock");
    expect(lockAddress("C:\\Data", "win32")).toMatch(/^\\\\\.\\pipe\\kelvora-code-[0-9a-f]{24}$/u);
  });
});

describe("finding the browser and the platform's places", () => {
  // Stands in for the disk: through isProgram, a path counts as a program only if it is in this
  // set.
  const programs = new Set([
    "/opt/custom/chrome",
    "/usr/bin/chromium",
    "/home/a/bin/google-chrome",
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
  ]);
  const isProgram = (path: string): boolean => programs.has(path);
  // Several cases hold two possible finds to fix the order. In the first, PATH also leads to a
  // browser, yet the setting wins; in the third, /usr/bin/chromium exists too, yet PATH wins.
  it.each<[string, Parameters<typeof findBrowser>[0], string | undefined]>([
    [
      "a setting first",
      { platform: "linux", env: { PATH: "/home/a/bin" }, setting: "/opt/custom/chrome", isProgram },
      "/opt/custom/chrome",
    ],
    [
      "the variable",
      { platform: "linux", env: { PATH: "", KELVORA_BROWSER: "/opt/custom/chrome" }, isProgram },
      "/opt/custom/chrome",
    ],
    [
      "PATH before install places",
      { platform: "linux", env: { PATH: "/nope:/home/a/bin" }, isProgram },
      "/home/a/bin/google-chrome",
    ],
    ["an install place", { platform: "linux", env: { PATH: "/nope" }, isProgram }, "/usr/bin/chromium"],
    [
      "Windows program files",
      { platform: "win32", env: { PROGRAMFILES: "C:\\Program Files" }, isProgram },
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    ],
    ["nothing", { platform: "darwin", env: { PATH: "/nope", HOME: "/Users/a" }, isProgram }, undefined],
  ])("%s", (_, search, expected) => {
    expect(findBrowser(search)).toBe(expected);
  });

  it("says how to get a browser on each platform", () => {
    for (const platform of ["linux", "darwin", "win32"] as const)
      expect(installHint(platform)).toMatch(/^Kelvora Code needs .*\.$/u);
  });

  it("puts the data folder where each platform keeps app data", () => {
    expect(dataFolder("linux", {}, "/home/a")).toBe("/home/a/.config/Kelvora Code");
    expect(dataFolder("linux", { XDG_CONFIG_HOME: "/x" }, "/home/a")).toBe("/x/Kelvora Code");
    expect(dataFolder("darwin", {}, "/Users/a")).toBe("/Users/a/Library/Application Support/Kelvora Code");
    expect(dataFolder("win32", { APPDATA: "C:\\R" }, "C:\\U")).toBe("C:\\R\\Kelvora Code");
  });

  // Refusal means a result of false, not a rejection, even for text that does not parse as an
  // address.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "not an address", "ftp://x/"])(
    "refuses to open %s in the person's browser",
    async (url) => {
      expect(await openInUserBrowser(url)).toBe(false);
    },
  );
});
