/**
 * The environment a child process inherits: a short allow-list of the
 * program's own variables, and for the agent's commands the toolchain and
 * proxy settings plus every interactive prompt switched off.
 */

/** An environment as Node gives it: names to values, a value possibly missing. */
export type Environment = Record<string, string | undefined>;

/** Variables passed on everywhere. */
export const KEEP: readonly string[] = Object.freeze([
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "USERNAME",
  "TMPDIR",
  "TMP",
  "TEMP",
  "LANG",
  "LANGUAGE",
  "TZ",
  "GOPATH",
  "GOROOT",
  "GOCACHE",
  "GOMODCACHE",
  "CARGO_HOME",
  "RUSTUP_HOME",
  "RUSTUP_TOOLCHAIN",
  "VIRTUAL_ENV",
]);

/** Variables passed on in addition on Windows. */
export const WINDOWS_KEEP: readonly string[] = Object.freeze([
  "PATHEXT",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "APPDATA",
  "LOCALAPPDATA",
  "SYSTEMROOT",
  "SYSTEMDRIVE",
  "WINDIR",
  "COMSPEC",
  "OS",
  "PROCESSOR_ARCHITECTURE",
  "PROCESSOR_ARCHITEW6432",
  "PROCESSOR_IDENTIFIER",
  "NUMBER_OF_PROCESSORS",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMW6432",
  "COMMONPROGRAMFILES",
  "COMMONPROGRAMFILES(X86)",
  "COMMONPROGRAMW6432",
  "PROGRAMDATA",
  "ALLUSERSPROFILE",
  "PUBLIC",
]);

/** Toolchain homes, the shell and proxy settings that the agent's commands also get. */
export const TOOLCHAIN_KEEP: readonly string[] = Object.freeze([
  "JAVA_HOME",
  "ANDROID_HOME",
  "ANDROID_SDK_ROOT",
  "FLUTTER_ROOT",
  "PUB_CACHE",
  "GRADLE_HOME",
  "GRADLE_USER_HOME",
  "MAVEN_HOME",
  "M2_HOME",
  "NVM_DIR",
  "NVM_HOME",
  "NVM_SYMLINK",
  "PNPM_HOME",
  "BUN_INSTALL",
  "DENO_DIR",
  "VOLTA_HOME",
  "PYENV_ROOT",
  "CONDA_PREFIX",
  "CONDA_DEFAULT_ENV",
  "PIPX_HOME",
  "DOTNET_ROOT",
  "COMPOSER_HOME",
  "GEM_HOME",
  "GEM_PATH",
  "SHELL",
  "PSMODULEPATH",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "ALL_PROXY",
  "http_proxy",
  "https_proxy",
  "no_proxy",
  "all_proxy",
]);

/** Set over everything in a command's environment, so that no tool stops to ask. */
export const NO_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  GIT_EDITOR: "true",
  GIT_SEQUENCE_EDITOR: "true",
  EDITOR: "true",
  VISUAL: "true",
  GIT_TERMINAL_PROMPT: "0",
  GCM_INTERACTIVE: "never",
  npm_config_yes: "true",
});

const LOCALE_NAME = /^LC_[A-Z_]+$/;
const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

const keepSet = new Set(KEEP);
const windowsKeepSet = new Set([...KEEP, ...WINDOWS_KEEP]);
const toolchainSet = new Set(TOOLCHAIN_KEEP);
const toolchainUpperSet = new Set(TOOLCHAIN_KEEP.map((name) => name.toUpperCase()));

/** True for Node's platform name of Windows. */
export function isWindows(platform: string): boolean {
  return platform === "win32";
}

/**
 * Reads one variable; on Windows the name is matched ignoring case (the first
 * matching name with a value wins). Gives undefined when absent.
 */
export function envValue(env: Environment, name: string, windows: boolean): string | undefined {
  if (!windows) return env[name];
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && key.toUpperCase() === wanted) return value;
  }
  return undefined;
}

/**
 * Gives the environment a child may inherit: only the allow-listed variables
 * that have a value (compared in capitals on Windows, passed on under their
 * own spelling), then CI, NO_COLOR and FORCE_COLOR (and on Windows
 * NoDefaultCurrentDirectoryInExePath) set over them. Never fails.
 */
export function allowedEnvironment(source: Environment, platform: string): Record<string, string> {
  const windows = isWindows(platform);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === "") continue;
    const compared = windows ? name.toUpperCase() : name;
    const kept = (windows ? windowsKeepSet : keepSet).has(compared) || LOCALE_NAME.test(compared);
    if (kept) out[name] = value;
  }
  out.CI = "1";
  out.NO_COLOR = "1";
  out.FORCE_COLOR = "0";
  if (windows) out.NoDefaultCurrentDirectoryInExePath = "1";
  return out;
}

/**
 * Gives the environment of an agent's command: the allowed environment
 * without CI, plus toolchain, shell and proxy settings from the source, the
 * Windows PowerShell module path put right, and every prompt switched off.
 * Never fails.
 */
export function commandEnvironment(source: Environment, platform: string): Record<string, string> {
  const windows = isWindows(platform);
  const env = allowedEnvironment(source, platform);
  delete env.CI;
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === "") continue;
    const kept = windows ? toolchainUpperSet.has(name.toUpperCase()) : toolchainSet.has(name);
    if (kept) env[name] = value;
  }
  if (windows) fixModulePath(env, source);
  Object.assign(env, NO_PROMPTS);
  return env;
}

/**
 * Puts the Windows PowerShell system modules first in PSModulePath and drops
 * other copies of it: a module path inherited from a newer PowerShell would
 * otherwise make Windows PowerShell load modules it cannot run.
 */
function fixModulePath(env: Record<string, string>, source: Environment): void {
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PSMODULEPATH");
  if (key === undefined) return;
  const root = systemRoot(source);
  const system = `${stripTrailingBackslashes(root)}\\System32\\WindowsPowerShell\\v1.0\\Modules`;
  const same = (entry: string) => stripTrailingBackslashes(entry).toLowerCase() === system.toLowerCase();
  const entries = (env[key] ?? "")
    .split(";")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "" && !same(entry));
  env[key] = [system, ...entries].join(";");
}

function stripTrailingBackslashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x5c) end--;
  return text.slice(0, end);
}

/** Gives the Windows system folder from the environment (ignoring case), "C:\Windows" by default. */
export function systemRoot(env: Environment): string {
  const root = envValue(env, "SystemRoot", true);
  return root === undefined || root === "" ? DEFAULT_SYSTEM_ROOT : root;
}
