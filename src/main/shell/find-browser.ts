// Finding the person's Chromium-family browser (Chromium, Chrome or Edge), which the app runs as its
// window: a setting first, then the names on PATH, then the usual install places of each platform.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, posix, win32 } from "node:path";

/** Where to look, so that tests can give their own. */
export interface BrowserSearch {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A path the person set; used when it names a program. */
  readonly setting?: string;
  /** Whether a path is a program that can be run. */
  readonly isProgram?: (path: string) => boolean;
}

/** The variable that names the browser to use, for people whose browser sits elsewhere. */
export const BROWSER_VARIABLE = "KELVORA_BROWSER";

const POSIX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
  "microsoft-edge",
  "microsoft-edge-stable",
];

function runnable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installPlaces(platform: NodeJS.Platform, env: BrowserSearch["env"]): string[] {
  if (platform === "darwin") {
    const home = env["HOME"] ?? "";
    const apps = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    return [
      ...apps.map((app) => posix.join("/Applications", app)),
      ...apps.map((app) => posix.join(home, "Applications", app)),
    ];
  }
  if (platform === "win32") {
    const roots = [env["PROGRAMFILES"], env["PROGRAMFILES(X86)"], env["LOCALAPPDATA"]].filter(
      (root): root is string => root !== undefined && root !== "",
    );
    const programs = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
      "Chromium\\Application\\chrome.exe",
    ];
    return roots.flatMap((root) => programs.map((program) => win32.join(root, program)));
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
    "/snap/bin/chromium",
    "/opt/google/chrome/chrome",
  ];
}

/** The browser program to run, or undefined when none is found. */
export function findBrowser(search: BrowserSearch): string | undefined {
  const isProgram = search.isProgram ?? runnable;
  const setting = search.setting ?? search.env[BROWSER_VARIABLE];
  if (setting !== undefined && setting !== "" && isProgram(setting)) return setting;
  const windows = search.platform === "win32";
  const names = windows ? ["chrome.exe", "msedge.exe", "chromium.exe"] : POSIX_NAMES;
  const path = search.env["PATH"] ?? search.env["Path"] ?? "";
  for (const folder of path.split(windows ? ";" : delimiter)) {
    if (folder === "") continue;
    for (const name of names) {
      const candidate = windows ? win32.join(folder, name) : join(folder, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  return installPlaces(search.platform, search.env).find(isProgram);
}

/** The one line that tells a person how to get a browser the app can run on this platform. */
export function installHint(platform: NodeJS.Platform): string {
  if (platform === "darwin") {
    return "Kelvora Code needs Google Chrome, Microsoft Edge or Chromium: install one from its website, or set KELVORA_BROWSER to its program.";
  }
  if (platform === "win32") {
    return "Kelvora Code needs Microsoft Edge or Google Chrome: install one (Edge comes with Windows), or set KELVORA_BROWSER to its program.";
  }
  return "Kelvora Code needs Chromium, Chrome or Edge: install one (for example `sudo apt install chromium`), or set KELVORA_BROWSER to its program.";
}

/**
 * The one line that says why no window can be shown where a Unix desktop has no display (neither X
 * nor Wayland is named), or undefined where one can: a browser started there ends at once.
 */
export function noDisplayHint(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | undefined {
  if (platform === "darwin" || platform === "win32") return undefined;
  if ((env["DISPLAY"] ?? "") !== "" || (env["WAYLAND_DISPLAY"] ?? "") !== "") return undefined;
  return "Kelvora Code shows its window on a desktop, and no display is set here (DISPLAY or WAYLAND_DISPLAY).";
}
