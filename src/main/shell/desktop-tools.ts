// The platform's own tools for what a browser window cannot do for the host: folder and file choosers,
// the clipboard, opening an address in the person's browser, and the per-user data folder.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";

/** The per-user data folder of the app. */
export function dataFolder(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  if (platform === "win32")
    return win32.join(env["APPDATA"] || win32.join(home, "AppData", "Roaming"), "Kelvora Code");
  if (platform === "darwin") return posix.join(home, "Library", "Application Support", "Kelvora Code");
  return posix.join(env["XDG_CONFIG_HOME"] || posix.join(home, ".config"), "Kelvora Code");
}

interface Run {
  readonly code: number | null;
  readonly stdout: string;
}

function run(program: string, args: readonly string[], input?: string, signal?: AbortSignal): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true, signal });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (stdout.length < 65_536) stdout += chunk;
    });
    child.on("error", () => resolve({ code: null, stdout: "" }));
    child.on("close", (code) => resolve({ code, stdout }));
    child.stdin.on("error", () => undefined);
    child.stdin.end(input ?? "");
  });
}

/** What a chooser asks for. */
export interface ChooserRequest {
  readonly title: string;
  readonly kind: "folder" | "file";
  /** For files: the filter's name and extension, for example ["Project ZIP", "zip"]. */
  readonly filter?: readonly [string, string];
}

// AppleScript and PowerShell get the title as data, never as part of the script's text.
const MAC_FOLDER = "on run argv\nPOSIX path of (choose folder with prompt (item 1 of argv))\nend run";
const MAC_FILE =
  "on run argv\nPOSIX path of (choose file with prompt (item 1 of argv) of type {item 2 of argv})\nend run";
const WINDOWS_FOLDER =
  "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:KELVORA_TITLE; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }";
const WINDOWS_FILE =
  "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:KELVORA_TITLE; $d.Filter = $env:KELVORA_FILTER; $d.Multiselect = $false; if ($d.ShowDialog() -eq 'OK') { $d.FileName }";

/** Shows the platform's folder or file dialog; gives the chosen path, or null when cancelled or unavailable. */
export async function choosePath(
  request: ChooserRequest,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const first = (text: string): string | null => {
    // Only the line ending goes: a name may begin or end with a blank.
    const line = text.split(/\r?\n/u)[0] ?? "";
    return line === "" ? null : line;
  };
  if (platform === "darwin") {
    const args = ["-e", request.kind === "folder" ? MAC_FOLDER : MAC_FILE, request.title];
    if (request.kind === "file") args.push(request.filter?.[1] ?? "public.item");
    const done = await run("osascript", args);
    return done.code === 0 ? first(done.stdout) : null;
  }
  if (platform === "win32") {
    const filter =
      request.filter === undefined ? "All files|*.*" : `${request.filter[0]}|*.${request.filter[1]}`;
    const script = request.kind === "folder" ? WINDOWS_FOLDER : WINDOWS_FILE;
    const done = await runWith("powershell.exe", ["-NoProfile", "-STA", "-Command", script], {
      KELVORA_TITLE: request.title,
      KELVORA_FILTER: filter,
    });
    return done.code === 0 ? first(done.stdout) : null;
  }
  const zenity = ["--file-selection", `--title=${request.title}`];
  if (request.kind === "folder") zenity.push("--directory");
  if (request.filter !== undefined)
    zenity.push(`--file-filter=${request.filter[0]} | *.${request.filter[1]}`);
  const chosen = await run("zenity", zenity);
  if (chosen.code === 0) return first(chosen.stdout);
  if (chosen.code !== null) return null;
  const kdialog =
    request.kind === "folder"
      ? ["--getexistingdirectory", ".", "--title", request.title]
      : [
          "--getopenfilename",
          ".",
          request.filter === undefined ? "*" : `*.${request.filter[1]}|${request.filter[0]}`,
          "--title",
          request.title,
        ];
  const fallback = await run("kdialog", kdialog);
  return fallback.code === 0 ? first(fallback.stdout) : null;
}

function runWith(program: string, args: readonly string[], extra: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(program, args, {
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      env: { ...process.env, ...extra },
    });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (stdout += chunk));
    child.on("error", () => resolve({ code: null, stdout: "" }));
    child.on("close", (code) => resolve({ code, stdout }));
  });
}

/** Puts text on the clipboard with the platform's tool; false when none could take it. */
export async function copyText(text: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const tools: Array<[string, string[]]> =
    platform === "darwin"
      ? [["pbcopy", []]]
      : platform === "win32"
        ? [["clip.exe", []]]
        : [
            ["wl-copy", []],
            ["xclip", ["-selection", "clipboard"]],
            ["xsel", ["--clipboard", "--input"]],
          ];
  for (const [program, args] of tools) {
    if ((await run(program, args, text)).code === 0) return true;
  }
  return false;
}

/**
 * Opens an http or https address in the person's own browser; anything else is refused. The address
 * goes to the opener as one argument, never through a shell.
 */
export async function openInUserBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  const address = parsed.href;
  const [program, args] =
    platform === "darwin"
      ? ["open", [address]]
      : platform === "win32"
        ? ["rundll32.exe", ["url.dll,FileProtocolHandler", address]]
        : ["xdg-open", [address]];
  return (await run(program, args)).code === 0;
}
