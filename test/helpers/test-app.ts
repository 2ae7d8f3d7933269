// The whole desktop app, started in this process for the window tests as `npm start` starts it: the
// host over the machine's browser, the real desktop operations, and the local gateway's demo model,
// with every per-user folder inside a test folder. The sign-in page the app opens is approved for the
// gateway's account when the test says so, as a person would in their browser.
import { cp, mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { LocalGateway } from "../../local-gateway/server.ts";
import type { CredentialStore } from "../../src/credential-store.ts";
import { createDesktop } from "../../src/main/desktop.ts";
import { startHost, type RunningHost } from "../../src/main/host.ts";
import { createRecentProjects, projectsHome } from "../../src/main/projects.ts";
import { dataFolder } from "../../src/main/shell/desktop-tools.ts";
import { SITE_ORIGIN_VARIABLE } from "../../src/site-settings.ts";
import { ROOT, builtPage } from "./page-build.ts";
import { createWindowDriver, type WindowDriver } from "./window-driver.ts";

/** The sample project's name, as `npm start` lists it. */
export const SAMPLE_NAME = "Bakery sample";

/** The per-user folders of a test's app, all inside its work folder. */
export function appEnvironment(
  work: string,
  display: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  return {
    ...display,
    HOME: join(work, "home"),
    XDG_CONFIG_HOME: join(work, "config"),
    XDG_STATE_HOME: join(work, "state"),
    XDG_DATA_HOME: join(work, "data"),
    XDG_CACHE_HOME: join(work, "cache"),
  };
}

/** Copies the sample project into the projects folder once and lists it among the recent projects. */
export async function offerSample(env: Readonly<Record<string, string | undefined>>): Promise<string> {
  const home = env["HOME"] ?? "";
  const folder = join(projectsHome(home, "linux"), SAMPLE_NAME);
  if ((await stat(folder).catch(() => undefined)) === undefined) {
    await mkdir(projectsHome(home, "linux"), { recursive: true });
    await cp(join(ROOT, "samples", "bakery"), folder, { recursive: true, errorOnExist: true });
  }
  await createRecentProjects(join(dataFolder("linux", env, home), "projects.json")).opened(folder);
  return folder;
}

/** A started app. */
export interface TestApp {
  readonly host: RunningHost;
  readonly driver: WindowDriver;
  /** The sign-in addresses the app opened "in the person's browser", oldest first. */
  readonly opened: readonly string[];
  /**
   * Approves the code shown in the window on the sign-in page opened, for the gateway's first account,
   * as a person does in their browser; gives the gateway's word ("done").
   */
  approveSignIn(code: string): string;
  /** Shuts the app down and waits for it to end. */
  quit(): Promise<number>;
}

/** How a test's app starts. */
export interface TestAppOptions {
  readonly work: string;
  readonly display: Readonly<Record<string, string | undefined>>;
  readonly gateway: LocalGateway;
  /** A sign-in store of the test's own (one that already holds a session, say). */
  readonly store?: CredentialStore;
}

/** Starts the whole app against the local gateway; fails when no browser could show it. */
export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  builtPage();
  const env = appEnvironment(options.work, options.display);
  // The gateway client reads its origin from the process's own environment in a development build.
  process.env[SITE_ORIGIN_VARIABLE] = options.gateway.url;
  env[SITE_ORIGIN_VARIABLE] = options.gateway.url;
  const opened: string[] = [];
  const started = await startHost({
    argv: [],
    env,
    packaged: false,
    appVersion: "0.1.0",
    pageFolder: join(ROOT, "renderer", "dist"),
    execPath: process.execPath,
    platform: "linux",
    createDesktop: (host) =>
      createDesktop(options.store === undefined ? host : { ...host, store: options.store }),
    say: () => undefined,
    approveLocally: (url) => {
      if (!url.startsWith(`${options.gateway.url}/`)) return false;
      opened.push(url);
      return true;
    },
  });
  if (typeof started === "string") throw new Error(`the app did not start: ${started}`);
  return {
    host: started,
    driver: createWindowDriver(started.shell.window),
    opened,
    approveSignIn(code) {
      const account = options.gateway.accounts[0];
      if (opened.length === 0 || account === undefined) throw new Error("no sign-in page was opened");
      return options.gateway.approve(code, account.id);
    },
    async quit() {
      await started.quit();
      return started.ended;
    },
  };
}
