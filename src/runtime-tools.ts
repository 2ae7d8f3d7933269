/**
 * The node, npm and npx launchers that the app provides to commands when the
 * person has none installed, the PATH that finds them last, the search for
 * well-known tools on PATH, and the environment line that opens a task.
 */
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { envValue, isWindows, type Environment } from "./process-env.ts";

/**
 * The runtime switch. The host already runs on Node, so its executable is a
 * script runtime by nature and simply runs the script it is given; the
 * variable tells a packaged launcher of ours to behave as plain node instead
 * of opening the window, and is harmless everywhere else.
 */
export const RUNTIME_SWITCH = "KELVORA_RUN_AS_NODE";

/** Well-known tools, in the order the environment line lists them. */
export const TOOLS: readonly string[] = Object.freeze([
  "python3",
  "python",
  "py",
  "pip3",
  "pip",
  "node",
  "npm",
  "pnpm",
  "yarn",
  "bun",
  "deno",
  "go",
  "cargo",
  "java",
  "dotnet",
]);

/** Names of operating systems, by Node's platform name. */
export const SYSTEMS: Readonly<Record<string, string>> = Object.freeze({
  win32: "Windows",
  darwin: "macOS",
  linux: "Linux",
});

/** The note for the model about how the person sees the result in the desktop app. */
export const DESKTOP =
  "app: Kelvora Code for desktop, which shows the project in its Preview panel: a running dev server, or the index.html of a site without one. To let the person see the result, tell them to press Run, or start the dev server yourself in the background; do not tell them to open a file or an address in a browser.";

/** The shim folder, under the app's data folder. */
export const SHIM_FOLDER = "bin";
/** The prefix of npm's global installs, under the app's data folder. */
export const GLOBAL_PREFIX = "npm-global";

const PYTHONS = new Set(["python3", "python", "py"]);
const SEPARATOR = " \u00b7 ";

/**
 * Gives the launcher files (name to content) that start the app's executable
 * as a plain script runtime: node directly, npm and npx with the shipped npm
 * scripts and the app's global prefix. Batch files on Windows, shell scripts
 * elsewhere. Never fails.
 */
export function nodeShims(
  platform: string,
  executable: string,
  npmRoot: string,
  globalPrefix: string,
): Record<string, string> {
  if (isWindows(platform)) {
    const quoted = (value: string) => `"${value.replaceAll("%", "%%")}"`;
    const batch = (cli: string | undefined) => {
      const lines = ["@echo off", "setlocal", `set "${RUNTIME_SWITCH}=1"`];
      if (cli !== undefined) {
        lines.push(
          `set ${quoted(`npm_config_prefix=${globalPrefix}`)}`,
          `set "npm_config_update_notifier=false"`,
        );
      }
      const script = cli === undefined ? "" : ` ${quoted(path.win32.join(npmRoot, "bin", cli))}`;
      lines.push(`${quoted(executable)}${script} %*`);
      return lines.map((line) => `${line}\r\n`).join("");
    };
    return {
      "node.cmd": batch(undefined),
      "npm.cmd": batch("npm-cli.js"),
      "npx.cmd": batch("npx-cli.js"),
    };
  }
  const script = (cli: string | undefined) => {
    let line = `${RUNTIME_SWITCH}=1`;
    if (cli !== undefined)
      line += ` npm_config_prefix=${singleQuoted(globalPrefix)} npm_config_update_notifier=false`;
    line += ` exec ${singleQuoted(executable)}`;
    if (cli !== undefined) line += ` ${singleQuoted(path.posix.join(npmRoot, "bin", cli))}`;
    return `#!/bin/sh\n${line} "$@"\n`;
  };
  return { node: script(undefined), npm: script("npm-cli.js"), npx: script("npx-cli.js") };
}

/** Quotes a value for a POSIX shell: a single quote becomes '\'' (close, escaped quote, reopen). */
function singleQuoted(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/**
 * Writes the shims that are missing or differ into the folder (creating it),
 * with permissions 0755, and gives the names it wrote; elsewhere than on
 * Windows the permissions are set again on every shim. Rejects when the
 * folder or a file cannot be written; the caller decides to go on without.
 */
export async function installShims(
  folder: string,
  shims: Record<string, string>,
  platform: string,
): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const written: string[] = [];
  for (const [name, content] of Object.entries(shims)) {
    const file = path.join(folder, name);
    let current: string | undefined;
    try {
      current = await readFile(file, "utf8");
    } catch {
      current = undefined;
    }
    if (current !== content) {
      await writeFile(file, content, { mode: 0o755 });
      written.push(name);
    }
    if (!isWindows(platform)) await chmod(file, 0o755);
  }
  return written;
}

function pathEntries(value: string, windows: boolean): string[] {
  return value.split(windows ? ";" : ":").filter((entry) => entry !== "");
}

/**
 * Gives the environment with the folders appended to PATH (those not already
 * on it, compared ignoring case on Windows, where every spelling of PATH is
 * replaced by one named PATH). Never fails.
 */
export function withFallbackPath(
  env: Environment,
  folders: readonly string[],
  platform: string,
): Environment {
  const windows = isWindows(platform);
  const names = Object.keys(env).filter((name) =>
    windows ? name.toUpperCase() === "PATH" : name === "PATH",
  );
  let value = "";
  for (const name of names) {
    const candidate = env[name];
    if (candidate !== undefined && candidate !== "") {
      value = candidate;
      break;
    }
  }
  const entries = pathEntries(value, windows);
  const seen = new Set(entries.map((entry) => (windows ? entry.toLowerCase() : entry)));
  for (const folder of folders) {
    const key = windows ? folder.toLowerCase() : folder;
    if (folder === "" || seen.has(key)) continue;
    seen.add(key);
    entries.push(folder);
  }
  const out: Environment = {};
  for (const [name, entry] of Object.entries(env)) if (!names.includes(name)) out[name] = entry;
  out.PATH = entries.join(windows ? ";" : ":");
  return out;
}

/** Gives the folder where npm puts the commands of global installs under this prefix. */
export function globalBin(globalPrefix: string, platform: string): string {
  return isWindows(platform) ? globalPrefix : path.join(globalPrefix, "bin");
}

/** Tells whether a path is a regular file; may throw or reject, which counts as no. */
export type FileTest = (file: string) => boolean | Promise<boolean>;

/** The default file test: a regular file (symbolic links followed). */
export const isRegularFile: FileTest = async (file) => (await stat(file)).isFile();

/**
 * Gives the known tools found on PATH, in the order of {@link TOOLS}. On
 * Windows the PATHEXT extensions are tried and a python in a WindowsApps
 * folder (a store placeholder) does not count. Never rejects: a folder that
 * cannot be tested counts as not holding the tool.
 */
export async function findTools(
  pathValue: string | undefined,
  platform: string,
  isFile: FileTest = isRegularFile,
  pathext?: string,
): Promise<string[]> {
  if (pathValue === undefined || pathValue === "") return [];
  const windows = isWindows(platform);
  const join = windows ? path.win32.join : path.posix.join;
  const folders = pathEntries(pathValue, windows);
  let extensions = [""];
  if (windows) {
    const listed = (pathext ?? "")
      .split(";")
      .map((entry) => entry.trim().toLowerCase())
      .filter((entry) => entry !== "");
    extensions = listed.length > 0 ? listed : [".com", ".exe", ".bat", ".cmd"];
  }
  const holds = async (file: string) => {
    try {
      return (await isFile(file)) === true;
    } catch {
      return false;
    }
  };
  const found = await Promise.all(
    TOOLS.map(async (tool) => {
      for (const folder of folders) {
        if (windows && PYTHONS.has(tool) && isStoreFolder(folder)) continue;
        for (const extension of extensions) if (await holds(join(folder, tool + extension))) return true;
      }
      return false;
    }),
  );
  return TOOLS.filter((_, index) => found[index]);
}

/** True for a folder whose path ends with WindowsApps, where the store keeps placeholders. */
function isStoreFolder(folder: string): boolean {
  let end = folder.length;
  while (end > 0 && (folder[end - 1] === "\\" || folder[end - 1] === "/")) end--;
  return folder.slice(0, end).toLowerCase().endsWith("windowsapps");
}

/** Which edition the environment line is for. */
export type AppKind = "desktop" | "cli";

/**
 * Gives the environment line that opens a task's message: system, shell,
 * project folder, the tools on PATH when they were looked for, and the
 * desktop note. Never fails.
 */
export function workEnvironmentLine(
  platform: string,
  shell: string | undefined,
  folderName: string,
  tools: readonly string[] | undefined,
  app: AppKind,
): string {
  const parts = [SYSTEMS[platform] ?? platform];
  if (isWindows(platform)) parts.push("PowerShell");
  else {
    const name = shell === undefined ? "" : path.posix.basename(shell);
    parts.push(name === "" ? "sh" : name);
  }
  parts.push(`project folder: ${folderName}`);
  if (tools !== undefined) {
    parts.push(`tools on PATH: ${tools.length > 0 ? tools.join(", ") : "none of python, node"}`);
  }
  if (app === "desktop") parts.push(DESKTOP);
  return parts.join(SEPARATOR);
}

/** Gives PATH and PATHEXT of an environment (any spelling on Windows), for {@link findTools}. */
export function pathOf(
  env: Environment,
  platform: string,
): { path: string | undefined; pathext: string | undefined } {
  const windows = isWindows(platform);
  return {
    path: envValue(env, "PATH", windows),
    pathext: windows ? envValue(env, "PATHEXT", true) : undefined,
  };
}
