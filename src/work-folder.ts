// Decides whether a folder may be opened as a project. The rules are text rules over the paths given
// (no file system access), so both platforms' rules can run anywhere; `placedFolderRefusal` adds the
// one look at the disk a folder of this machine needs: where its links really lead.
import { realpathSync } from "node:fs";
import { posix, resolve, win32 } from "node:path";

/** Why a folder may not be a project: the top of a drive, a home folder, or a system folder. */
export type FolderRefusal = "root" | "home" | "system";

/** What the rules need to know about the machine the folder lives on. */
export interface FolderContext {
  /** The platform whose path rules apply (`win32` for Windows rules, anything else for POSIX). */
  platform: string;
  /** The user's home folder; an empty text means none is known. */
  home: string;
  /** The environment variables (Windows reads its system folders from them). */
  env: Readonly<Record<string, string | undefined>>;
}

/** System folders on POSIX systems; compared with letter case. */
export const POSIX_SYSTEM: readonly string[] = Object.freeze([
  "/bin",
  "/boot",
  "/dev",
  "/etc",
  "/lib",
  "/proc",
  "/sbin",
  "/sys",
  "/usr",
  "/System",
  "/Library",
  "/private/etc",
]);

const WINDOWS_SYSTEM_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ["systemroot", "C:\\Windows"],
  ["programfiles", "C:\\Program Files"],
  ["programfiles(x86)", "C:\\Program Files (x86)"],
];

// A Windows drive seen from WSL: /mnt/<letter>, then whatever lies below it.
const WSL_DRIVE = /^\/mnt\/[a-z](?<rest>\/.*)?$/;
const WSL_SYSTEM = /^\/(?:windows|program files|program files \(x86\))(?:\/|$)/;
const WSL_HOME = /^\/users\/[^/]+$/;

interface PathRules {
  resolve: (path: string) => string;
  root: (key: string) => string;
  parent: (key: string) => string;
  separator: string;
}

function rulesOf(platform: string): PathRules {
  const path = platform === "win32" ? win32 : posix;
  const fold = platform === "win32" ? (text: string) => text.toLowerCase() : (text: string) => text;
  // resolve() already drops trailing separators except on a bare root.
  return {
    resolve: (text) => fold(path.resolve(text)),
    root: (key) => fold(path.parse(key).root),
    parent: (key) => path.dirname(key),
    separator: path.sep,
  };
}

function isSameOrBelow(key: string, folder: string, separator: string): boolean {
  if (key === folder) return true;
  const prefix = folder.endsWith(separator) ? folder : folder + separator;
  return key.startsWith(prefix);
}

function windowsSystemFolders(env: FolderContext["env"]): string[] {
  const folders: string[] = [];
  for (const [name, fallback] of WINDOWS_SYSTEM_DEFAULTS) {
    const values = Object.entries(env)
      .filter(([key, value]) => key.toLowerCase() === name && value !== undefined && value !== "")
      .map(([, value]) => value as string);
    folders.push(...(values.length > 0 ? values : [fallback]));
  }
  return folders;
}

function wslRefusal(key: string): FolderRefusal | null {
  const lower = key.toLowerCase();
  if (lower === "/home" || lower === "/users") return "system";
  const drive = WSL_DRIVE.exec(lower);
  if (drive === null) return null;
  const rest = drive.groups?.["rest"] ?? "";
  if (rest === "") return "root";
  if (WSL_HOME.test(rest)) return "home";
  if (WSL_SYSTEM.test(rest) || rest === "/users") return "system";
  return null;
}

/**
 * Gives why `folder` may not be opened as a project (`root`, `home` or `system`), or null when it may.
 * Never fails: every answer is worked out from the texts alone.
 */
export function folderRefusal(folder: string, context: FolderContext): FolderRefusal | null {
  const rules = rulesOf(context.platform);
  const key = rules.resolve(folder);
  if (key === rules.root(key)) return "root";
  if (context.home !== "") {
    const home = rules.resolve(context.home);
    if (key === home) return "home";
    if (key === rules.parent(home)) return "system";
  }
  if (context.platform !== "win32") {
    const wsl = wslRefusal(key);
    if (wsl !== null) return wsl;
  }
  const system =
    context.platform === "win32"
      ? windowsSystemFolders(context.env).map((value) => rules.resolve(value))
      : POSIX_SYSTEM;
  return system.some((entry) => isSameOrBelow(key, entry, rules.separator)) ? "system" : null;
}

/**
 * `folderRefusal` for a folder of this machine: the folder as named and as it really is, each against
 * the home as named and as it really is, so that a link on either side hides no home, root or system
 * folder. A path that cannot be resolved is judged as named. Never fails.
 */
export function placedFolderRefusal(folder: string, context: FolderContext): FolderRefusal | null {
  const real = (path: string): string => {
    try {
      return realpathSync(path);
    } catch {
      return path;
    }
  };
  const folders = [resolve(folder), real(folder)];
  const homes = context.home === "" ? [context] : [context, { ...context, home: real(context.home) }];
  for (const each of homes) {
    for (const place of folders) {
      const refusal = folderRefusal(place, each);
      if (refusal !== null) return refusal;
    }
  }
  return null;
}
