import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_METHODS, type WindowEvent } from "../../src/shared/desktop-api.ts";
import type { Desktop, DesktopHost, DesktopOperation } from "../../src/main/desktop-types.ts";
import {
  PAGE_ADDRESS,
  smokeEnvironment,
  startFacts,
  startHost,
  type RunningHost,
} from "../../src/main/host.ts";
import { processesWith, testBrowser, testDisplay } from "../helpers/browser.ts";

const { browser } = testBrowser();

describe("startFacts()", () => {
  it.each<[string, string[], Record<string, string>, boolean, unknown, object]>([
    [
      "production by default",
      [],
      {},
      false,
      undefined,
      { environment: "production", pageAddress: PAGE_ADDRESS, smoke: null },
    ],
    [
      "staging from the variable",
      [],
      { KELVORA_ENVIRONMENT: "staging" },
      false,
      undefined,
      { environment: "staging" },
    ],
    [
      "only exactly staging",
      [],
      { KELVORA_ENVIRONMENT: "Staging" },
      false,
      undefined,
      { environment: "production" },
    ],
    [
      "a packaged copy from its package file",
      [],
      { KELVORA_ENVIRONMENT: "production", KELVORA_RENDERER_URL: "http://localhost:5173/" },
      true,
      "staging",
      { environment: "staging", pageAddress: PAGE_ADDRESS },
    ],
    [
      "a development page",
      [],
      { KELVORA_RENDERER_URL: "http://localhost:5173/" },
      false,
      undefined,
      { pageAddress: "http://localhost:5173/" },
    ],
    ["no ZIP without a self-check", ["--smoke-import=/z.zip"], {}, false, undefined, { smoke: null }],
    [
      "the self-check switches",
      ["--smoke-test=/out/r.json", "--smoke-import=/z.zip"],
      {},
      false,
      undefined,
      { smoke: { output: "/out/r.json", zip: "/z.zip", profile: "/out/smoke-profile" } },
    ],
    ["an empty self-check output", ["--smoke-test="], {}, false, undefined, { smoke: null }],
  ])("%s", (_, argv, env, packaged, packageEnvironment, expected) => {
    expect(startFacts(argv, env, packaged, packageEnvironment)).toMatchObject(expected);
  });

  it("points every per-user folder of a self-check into its profile", () => {
    for (const value of Object.values(smokeEnvironment("/out/smoke-profile")))
      expect(value.startsWith("/out/smoke-profile/")).toBe(true);
  });
});

const PAGE = `<!doctype html><html><head><title>Kelvora Code</title>
<script type="module" src="/kelvora-bridge.js"></script><script type="module" src="/app.js"></script></head><body>page</body></html>`;
const APP = `
const out = { methods: Object.keys(window.kelvora.api).length };
window.kelvora.onEvent((event) => { document.body.dataset.event = JSON.stringify(event); });
out.version = await window.kelvora.api.version();
try { await window.kelvora.api.undo(); } catch (error) { out.undoError = error.message; }
out.echo = await window.kelvora.api.openProject("/p", { deep: [1, 2] });
document.body.dataset.result = JSON.stringify(out);
`;

describe("startHost() where no window can be shown", () => {
  it("startHost() with a browser but no display says why in one line and starts no window", async () => {
    const work = await mkdtemp(join(tmpdir(), "host-none-"));
    try {
      const lines: string[] = [];
      const started = await startHost({
        argv: [],
        env: {
          HOME: join(work, "home"),
          XDG_CONFIG_HOME: join(work, "config"),
          KELVORA_BROWSER: process.execPath,
        },
        packaged: false,
        appVersion: "9.9.9",
        pageFolder: join(work, "page"),
        execPath: process.execPath,
        platform: "linux",
        createDesktop: () => {
          throw new Error("no desktop may be made without a window");
        },
        say: (line) => lines.push(line),
      });
      expect(started).toBe("no_browser");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/no display is set here/u);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});

describe.skipIf(browser === undefined)("startHost() on a real browser", () => {
  let work: string;
  let display: Awaited<ReturnType<typeof testDisplay>>;
  let running: RunningHost;
  let given: DesktopHost | undefined;
  let shutdowns = 0;
  const said: string[] = [];

  const fakeDesktop = (host: DesktopHost): Desktop => {
    given = host;
    const operations = Object.fromEntries(
      API_METHODS.map((name): [string, DesktopOperation] => [
        name,
        async (...args) => {
          if (name === "version")
            return { ipc: 1, app: host.appVersion, platform: "linux", projects: host.projects };
          if (name === "undo") throw new Error("Nothing to undo.\nmore");
          return { name, args };
        },
      ]),
    ) as Desktop["operations"];
    return { operations, shutdown: async () => void (shutdowns += 1) };
  };

  const options = () => ({
    argv: [],
    env: { ...display.env, HOME: join(work, "home"), XDG_CONFIG_HOME: join(work, "config") },
    packaged: false,
    appVersion: "9.9.9",
    pageFolder: join(work, "page"),
    execPath: process.execPath,
    platform: "linux" as const,
    createDesktop: fakeDesktop,
    say: (line: string) => said.push(line),
  });

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "host-"));
    display = await testDisplay();
    await mkdir(join(work, "page"), { recursive: true });
    await writeFile(join(work, "page", "index.html"), PAGE);
    await writeFile(join(work, "page", "app.js"), APP);
    const started = await startHost(options());
    if (typeof started === "string") throw new Error(started);
    running = started;
  }, 60_000);

  afterAll(async () => {
    await running?.quit();
    await display?.stop();
    await rm(work, { recursive: true, force: true });
  }, 30_000);

  const evaluate = async (expression: string): Promise<unknown> => {
    const reply = await running.shell.window.evaluate(expression);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };

  it("serves the page its bridge: operations answer, failures come as their first line, events arrive", async () => {
    let result: unknown;
    for (let n = 0; n < 80 && result === undefined; n += 1) {
      result = await evaluate("document.body.dataset.result");
      if (result === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(JSON.parse(String(result))).toEqual({
      methods: API_METHODS.length,
      version: { ipc: 1, app: "9.9.9", platform: "linux", projects: join(work, "home", "Kelvora Code") },
      undoError: "Nothing to undo.",
      echo: { name: "openProject", args: ["/p", { deep: [1, 2] }] },
    });
    const event: WindowEvent = { type: "files_changed", paths: ["index.html"] };
    given?.emit(event);
    let pushed: unknown;
    for (let n = 0; n < 50 && pushed === undefined; n += 1) {
      pushed = await evaluate("document.body.dataset.event");
      if (pushed === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(JSON.parse(String(pushed))).toEqual(event);
    expect(await evaluate("typeof window.kelvora.api.shutdown")).toBe("undefined");
  });

  it("writes the runtime tools' launchers and puts them on PATH", () => {
    expect(given?.env["PATH"]?.split(":")).toContain(join(work, "config", "Kelvora Code", "bin"));
  });

  it("hands a second launch to the first and ends it", async () => {
    expect(await startHost(options())).toBe("second");
    expect(said).toContain("Kelvora Code is already open: its window was brought to the front.");
  });

  it("shuts the desktop down and leaves no browser process when it quits", async () => {
    await running.quit();
    expect(await running.ended).toBe(0);
    expect(shutdowns).toBe(1);
    expect(processesWith(join(work, "config", "Kelvora Code", "browser"))).toEqual([]);
  });
});
