// The host process: it works out where it runs, keeps to one running copy, writes the runtime tools'
// launchers, makes the desktop operations, and opens the one window with its preview over the shell,
// routing the window's requests to the operations and their events back to the window.
import { readdir, readFile, writeFile, mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, extname, join, posix, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { pageBridgeScript, worldBridgeScript } from "../bridge/bridge-scripts.ts";
import { createMemoryCredentialStore } from "../credential-store.ts";
import {
  GLOBAL_PREFIX,
  SHIM_FOLDER,
  globalBin,
  installShims,
  nodeShims,
  withFallbackPath,
} from "../runtime-tools.ts";
import { API_METHODS, type WindowEvent } from "../shared/desktop-api.ts";
import type { Environment } from "../site-settings.ts";
import type { Desktop, DesktopHost, PreviewFacility } from "./desktop-types.ts";
import { browserAllowed, previewAllowed, samePage } from "./guards.ts";
import { projectsHome } from "./projects.ts";
import { createRequestHandler } from "./requests.ts";
import { choosePath, dataFolder, openInUserBrowser } from "./shell/desktop-tools.ts";
import { findBrowser, installHint, noDisplayHint } from "./shell/find-browser.ts";
import { launchShell } from "./shell/launch.ts";
import { takeInstanceLock } from "./shell/single-instance.ts";
import { silentFacility, startUpdates } from "./updates.ts";
import type { DesktopShell, PageFile } from "./shell/types.ts";

/** The in-memory origin the window's page is served from. */
export const PAGE_ORIGIN = "https://app.kelvora.invalid";
/** The window's own page. */
export const PAGE_ADDRESS = `${PAGE_ORIGIN}/index.html`;
/** The page's policy, sent with every file of it. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/** The page-side bridge's file. */
export const BRIDGE_FILE = "/kelvora-bridge.js";

/** How long quitting waits for the desktop to stop its task, runner and commands. */
export const SHUTDOWN_MS = 10_000;

export const WINDOW = Object.freeze({
  title: "Kelvora Code",
  width: 1280,
  height: 820,
  minWidth: 960,
  minHeight: 640,
});
// The window's colour while its page loads follows the system's light or dark choice, as the page's
// "system" theme (the theme every start begins with) does.
const LOADING_BACKGROUND = "light-dark(#ffffff, #17181b)";

/** The self-check switches of one start. */
export interface SmokeSwitches {
  readonly output: string;
  readonly zip: string | null;
  /** "smoke-profile" beside the output file. */
  readonly profile: string;
}

/** What a start works out before anything else. */
export interface StartFacts {
  readonly environment: Environment;
  readonly pageAddress: string;
  readonly smoke: SmokeSwitches | null;
}

/**
 * The environment, the page address and the self-check switches of a start. A packaged copy reads its
 * environment from its package file's `kelvoraEnvironment` and ignores the variables.
 */
export function startFacts(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
  packageEnvironment: unknown,
): StartFacts {
  const chosen = packaged ? packageEnvironment : env["KELVORA_ENVIRONMENT"];
  const environment: Environment = chosen === "staging" ? "staging" : "production";
  const rendererUrl = packaged ? undefined : env["KELVORA_RENDERER_URL"];
  const pageAddress = rendererUrl !== undefined && rendererUrl !== "" ? rendererUrl : PAGE_ADDRESS;
  const switchValue = (prefix: string): string | null => {
    const found = argv.find((arg) => arg.startsWith(prefix));
    const value = found?.slice(prefix.length) ?? "";
    return value === "" ? null : value;
  };
  const output = switchValue("--smoke-test=");
  if (output === null) return { environment, pageAddress, smoke: null };
  const absolute = resolve(output);
  const zip = switchValue("--smoke-import=");
  return {
    environment,
    pageAddress,
    smoke: {
      output: absolute,
      zip: zip === null ? null : resolve(zip),
      profile: join(dirname(absolute), "smoke-profile"),
    },
  };
}

/**
 * In a self-check run every folder the app writes lies in the profile folder: the person's home and
 * every per-user configuration, state, data and cache place are pointed there before anything reads them.
 */
export function smokeEnvironment(profile: string): Record<string, string> {
  return {
    HOME: join(profile, "home"),
    USERPROFILE: join(profile, "home"),
    APPDATA: join(profile, "AppData", "Roaming"),
    LOCALAPPDATA: join(profile, "AppData", "Local"),
    XDG_CONFIG_HOME: join(profile, "config"),
    XDG_STATE_HOME: join(profile, "state"),
    XDG_DATA_HOME: join(profile, "data"),
    XDG_CACHE_HOME: join(profile, "cache"),
  };
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

/** Reads the built page into memory, path by path, with the bridge's page half beside it. */
export async function loadPageFiles(folder: string): Promise<Map<string, PageFile>> {
  const files = new Map<string, PageFile>();
  const walk = async (relative: string): Promise<void> => {
    const entries = await readdir(join(folder, relative), { withFileTypes: true });
    for (const entry of entries) {
      const path = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const type = TYPES[extname(entry.name).toLowerCase()] ?? "application/octet-stream";
        files.set(`/${path}`, { type, body: new Uint8Array(await readFile(join(folder, path))) });
      }
    }
  };
  await walk("");
  if (!files.has("/index.html"))
    throw new Error(`The window's page is not built in ${folder}: run npm run build:renderer.`);
  files.set(BRIDGE_FILE, {
    type: TYPES[".js"] ?? "",
    body: new TextEncoder().encode(pageBridgeScript(API_METHODS)),
  });
  return files;
}

/** The node package manager that came with this Node, which the npm and npx launchers run. */
export function npmRoot(execPath: string, platform: NodeJS.Platform): string {
  return platform === "win32"
    ? join(dirname(execPath), "node_modules", "npm")
    : posix.join(dirname(execPath), "..", "lib", "node_modules", "npm");
}

/** How the host is started. */
export interface HostOptions {
  readonly argv: readonly string[];
  /** The process environment; the host extends its PATH and, in a self-check, points its folders. */
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  /** The package file's `kelvoraEnvironment`, read by packaged copies. */
  readonly packageEnvironment?: unknown;
  readonly appVersion: string;
  /** The built page's folder. */
  readonly pageFolder: string;
  readonly execPath: string;
  readonly platform: NodeJS.Platform;
  /** Makes the desktop operations for the host record. */
  createDesktop(host: DesktopHost): Desktop;
  /** The HTTP client of the gateway requests. */
  readonly fetcher?: typeof fetch;
  /** Told one line for the person (no browser, a second copy). */
  say(line: string): void;
  /** A development copy's local sign-in approval: true when it took care of the address itself. */
  approveLocally?(url: string): boolean;
}

/** A running host. */
export interface RunningHost {
  readonly shell: DesktopShell;
  readonly desktop: Desktop;
  /** Resolves with the exit code once the app has ended. */
  readonly ended: Promise<number>;
  /** Shuts the desktop down and closes the window. */
  quit(): Promise<void>;
}

/**
 * Starts the host: gives the running host, "second" when another copy runs (which was told to come to
 * the front), or "no_browser" when there is no browser, or no display, to show the window in.
 */
export async function startHost(options: HostOptions): Promise<RunningHost | "second" | "no_browser"> {
  const facts = startFacts(options.argv, options.env, options.packaged, options.packageEnvironment);
  const env = options.env;
  const smoke = facts.smoke;
  if (smoke !== null) {
    for (const [name, value] of Object.entries(smokeEnvironment(smoke.profile))) {
      env[name] = value;
      await mkdir(value, { recursive: true, mode: 0o700 });
    }
  }
  const home = (options.platform === "win32" ? env["USERPROFILE"] : env["HOME"]) || homedir();
  const data = smoke === null ? dataFolder(options.platform, env, home) : join(smoke.profile, "app");
  await mkdir(data, { recursive: true, mode: 0o700 });

  const browser = findBrowser({ platform: options.platform, env });
  if (browser === undefined) {
    options.say(installHint(options.platform));
    return "no_browser";
  }
  const noDisplay = noDisplayHint(options.platform, env);
  if (noDisplay !== undefined) {
    options.say(noDisplay);
    return "no_browser";
  }

  // Set once the window exists; the closures below run only after that, or find it absent.
  const live: { shell?: DesktopShell } = {};
  let lock: { release(): Promise<void> } | undefined;
  if (smoke === null) {
    const taken = await takeInstanceLock(data, options.argv, () => void live.shell?.window.focus());
    if (!taken.held) {
      options.say("Kelvora Code is already open: its window was brought to the front.");
      return "second";
    }
    lock = taken.lock;
  }

  const pageFiles = await loadPageFiles(options.pageFolder);
  const bin = join(data, SHIM_FOLDER);
  const prefix = join(data, GLOBAL_PREFIX);
  const launchers = installShims(
    bin,
    nodeShims(options.platform, options.execPath, npmRoot(options.execPath, options.platform), prefix),
    options.platform,
  ).catch(() => [] as string[]);
  const extended = withFallbackPath(env, [bin, globalBin(prefix, options.platform)], options.platform);
  env["PATH"] = extended["PATH"];

  let previewFolder: string | undefined;
  let previewOrigin: string | undefined;
  const previewGuard = (url: string): boolean => previewAllowed(url, previewFolder, previewOrigin);
  const preview: PreviewFacility = {
    async show(address) {
      if (live.shell === undefined) return;
      if (address.startsWith("file:")) {
        previewFolder = dirname(fileURLToPath(address));
        previewOrigin = undefined;
      } else {
        try {
          previewOrigin = new URL(address).origin;
        } catch {
          return;
        }
        previewFolder = undefined;
      }
      if (!previewGuard(address)) return;
      await live.shell?.preview.load(address);
    },
    async setBounds(rect) {
      await live.shell?.preview.place(rect);
    },
    async reload() {
      await live.shell?.preview.reload();
    },
    async clear() {
      previewFolder = undefined;
      previewOrigin = undefined;
      await live.shell?.preview.clear().catch(() => undefined);
    },
  };

  const emit = (event: WindowEvent): void => live.shell?.window.push(event);
  const host: DesktopHost = {
    environment: facts.environment,
    platform: options.platform,
    appVersion: options.appVersion,
    home,
    projects: projectsHome(smoke === null ? home : smoke.profile, options.platform),
    dataDir: data,
    env,
    execPath: options.execPath,
    fetcher: options.fetcher ?? fetch,
    ...(options.platform === "linux" ? { store: createMemoryCredentialStore() } : {}),
    emit,
    async openExternal(url) {
      if (options.approveLocally?.(url) === true) return;
      await openInUserBrowser(url, options.platform);
    },
    async chooseFolder() {
      if (smoke !== null || live.shell === undefined) return null;
      return choosePath({ title: "Open a project folder", kind: "folder" }, options.platform);
    },
    async chooseZip() {
      if (smoke !== null) return smoke.zip;
      if (live.shell === undefined) return null;
      return choosePath(
        { title: "Bring in a web Code project", kind: "file", filter: ["Project ZIP", "zip"] },
        options.platform,
      );
    },
    preview,
  };
  const desktop = options.createDesktop(host);
  const handle = createRequestHandler(desktop, facts.pageAddress);

  let endedWith!: (code: number) => void;
  const ended = new Promise<number>((done) => {
    endedWith = done;
  });
  const lifetime = new AbortController();
  let quitting = false;
  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    lifetime.abort();
    // A task or server that ignores its cancellation must not keep an app whose window is gone alive.
    await Promise.race([
      desktop.shutdown().catch(() => undefined),
      new Promise<void>((done) => setTimeout(done, SHUTDOWN_MS).unref()),
    ]);
    await live.shell?.close().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    endedWith(code);
  };

  const consoleErrors: string[] = [];
  const shell = await launchShell({
    browser,
    profile: join(smoke === null ? data : smoke.profile, "browser"),
    origin: PAGE_ORIGIN,
    serve: (path) => pageFiles.get(path),
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    allowNavigation: (url) => samePage(url, facts.pageAddress),
    bridgeScript: worldBridgeScript(),
    onBridgeMessage: (message, sender) => handle(message, sender),
    onNewWindow: (url) => {
      if (browserAllowed(url, previewOrigin)) void openInUserBrowser(url, options.platform);
    },
    onConsoleError: (text) => {
      if (consoleErrors.length < 100) consoleErrors.push(text.slice(0, 300));
    },
    onClosed: () => void quit(0),
    title: WINDOW.title,
    width: WINDOW.width,
    height: WINDOW.height,
    background: LOADING_BACKGROUND,
    env,
  });
  live.shell = shell;
  shell.preview.setGuard(previewGuard);
  const shims = await launchers;

  if (smoke !== null) {
    const code = await smokeTest(shell, facts.pageAddress, smoke, consoleErrors, shims);
    await quit(code);
    return { shell, desktop, ended, quit: () => quit(0) };
  }
  if (!(await shell.window.load(facts.pageAddress))) {
    await quit(1);
    throw new Error("The window's page could not be loaded.");
  }
  // Only an installed Windows copy updates itself, and no such facility ships yet: the silent one
  // stands in, so nothing is checked or downloaded anywhere.
  void startUpdates({
    packaged: options.packaged,
    smokeTest: false,
    platform: options.platform,
    execPath: options.execPath,
    dataDir: data,
    emit: (event) => emit({ type: "update", state: event.state, version: event.version, bytes: event.bytes }),
    lowData: async () => {
      const settings = (await desktop.operations.settings().catch(() => null)) as {
        lowData?: unknown;
      } | null;
      return settings?.lowData !== false;
    },
    facility: silentFacility,
    signal: lifetime.signal,
  });
  return { shell, desktop, ended, quit: () => quit(0) };
}

// Gathered in the page's own world, through the same bridge the page uses.
const GATHER = `(async () => {
  await document.fonts.ready;
  const api = window.kelvora?.api ?? {};
  const call = async (name, ...args) => {
    try { return await api[name](...args); } catch (error) { return { error: String(error?.message ?? error) }; }
  };
  const result = {
    title: document.title,
    address: location.href,
    hostModules: typeof require !== "undefined" || typeof process !== "undefined" || typeof module !== "undefined",
    operations: Object.keys(api).length,
    version: await call("version"),
    session: await call("session"),
    recentProjects: await call("recentProjects"),
  };
  if (IMPORT) {
    result.importZip = await call("importZip");
    if (result.importZip && typeof result.importZip === "object" && !("error" in result.importZip)) {
      result.listFiles = await call("listFiles", "");
      result.readFile = await call("readFile", "index.html");
      result.currentProject = await call("currentProject");
    }
  }
  result.fonts = [...new Set([...document.fonts].map((font) => font.family))];
  result.text = (document.body?.innerText ?? "").slice(0, 400);
  return result;
})()`;

/** The self-check run: loads the page, gathers its facts, captures it, writes the report; gives the exit code. */
async function smokeTest(
  shell: DesktopShell,
  pageAddress: string,
  smoke: SmokeSwitches,
  errors: string[],
  shims: string[],
): Promise<number> {
  let result: Record<string, unknown>;
  try {
    const started = Date.now();
    await shell.window.load(pageAddress);
    let readyMs: number | null = null;
    while (Date.now() - started < 20_000) {
      const shown = await shell.window.evaluate("(document.body?.innerText ?? '').trim().length > 0");
      if (shown.ok && shown.value === true) {
        readyMs = Date.now() - started;
        break;
      }
      await new Promise((done) => setTimeout(done, 250));
    }
    const gathered = await shell.window.evaluate(
      GATHER.replace("IMPORT", smoke.zip === null ? "false" : "true"),
    );
    if (!gathered.ok) throw new Error(gathered.error);
    result = { readyMs, ...(gathered.value as Record<string, unknown>) };
    try {
      await writeFile(`${smoke.output}.png`, await shell.window.capture());
    } catch (error) {
      result["capture"] = error instanceof Error ? error.message : String(error);
    }
  } catch (error) {
    result = { failed: error instanceof Error ? error.message : String(error) };
  }
  const report = { result, errors, shims, profile: smoke.profile };
  await mkdir(dirname(smoke.output), { recursive: true });
  await writeFile(smoke.output, `${JSON.stringify(report, null, 2)}\n`);
  return 0;
}

/** Where the built page lies, beside the compiled host or the sources. */
export function defaultPageFolder(moduleUrl: string): string {
  const here = dirname(fileURLToPath(moduleUrl));
  // src/main (sources) and dist/src/main (compiled) both sit below the package folder.
  const root = here.includes(`${sep}dist${sep}`)
    ? resolve(here, "..", "..", "..")
    : resolve(here, "..", "..");
  return join(root, "renderer", "dist");
}
