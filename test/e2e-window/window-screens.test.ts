// Each screen of the window in the real app, pictured in the light and the dark theme and checked with
// axe-core: a real browser under its own display, the host started as the app starts it, against the
// local gateway, driven through the shell's protocol client.
import { spawnSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalGateway } from "../../local-gateway/server.ts";
import type { LocalGateway } from "../../local-gateway/server.ts";
import { createDesktop } from "../../src/main/desktop.ts";
import { smokeEnvironment, startHost } from "../../src/main/host.ts";
import type { RunningHost } from "../../src/main/host.ts";
import { createRecentProjects, projectsHome } from "../../src/main/projects.ts";
import { dataFolder } from "../../src/main/shell/desktop-tools.ts";
import { SITE_ORIGIN_VARIABLE } from "../../src/site-settings.ts";
import { processesWith, testBrowser, testDisplay } from "../helpers/browser.ts";
import { ROOT } from "../helpers/page-build.ts";

const { browser } = testBrowser();
/**
 * An ES module has no require of its own, so one is made to find the script's path; its text is
 * later evaluated inside the page.
 */
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/** Where the pictures are kept for a person to look at. */
const SHOTS = join(tmpdir(), "kelvora-window-screens");

describe.skipIf(browser === undefined)("each screen of the window, in both themes", () => {
  let work: string;
  let pageFolder: string;
  let display: Awaited<ReturnType<typeof testDisplay>>;
  let gateway: LocalGateway;
  let env: NodeJS.ProcessEnv;
  let app: RunningHost | undefined;
  // Numbers the pictures across the whole run, so that sorting them by name gives the order in
  // which the screens were seen.
  let shot = 0;
  const originBefore = process.env[SITE_ORIGIN_VARIABLE];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "window-screens-"));
    // This folder has a fixed name outside the test's own, so the last run's pictures are cleared
    // here, and this run's stay after the test ends.
    await rm(SHOTS, { recursive: true, force: true });
    await mkdir(SHOTS, { recursive: true });
    // The page as it is now, not an older build left in renderer/dist.
    pageFolder = join(work, "page");
    // Blocks until the build ends. The config path is relative and resolves against cwd, while the
    // output folder is absolute and lies in the test's folder.
    const built = spawnSync(
      process.execPath,
      [
        join(ROOT, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "--config",
        "renderer/vite.config.ts",
        "--outDir",
        pageFolder,
        "--emptyOutDir",
        "--logLevel",
        "error",
      ],
      { cwd: ROOT, encoding: "utf8" },
    );
    if (built.status !== 0) throw new Error(`the page could not be built: ${built.stderr}`);
    display = await testDisplay();
    gateway = await createLocalGateway({ port: 0, log: false });
    // Later entries win: the smoke environment overrides the display's variables, and the
    // gateway's address overrides both.
    env = { ...display.env, ...smokeEnvironment(join(work, "profile")), [SITE_ORIGIN_VARIABLE]: gateway.url };
    // The gateway client reads its origin from this process's own environment in a development build.
    process.env[SITE_ORIGIN_VARIABLE] = gateway.url;
    // Home is taken from the environment built above, not from this process's own, because the
    // host is started with that same environment and must find the sample and the recent list
    // there.
    const home = env["HOME"] ?? "";
    const project = join(projectsHome(home), "Bakery sample");
    await cp(join(ROOT, "samples", "bakery"), project, { recursive: true });
    const data = dataFolder(process.platform, env, home);
    await mkdir(data, { recursive: true });
    // Recorded before the host starts, so that the home screen has a recent project to show and to
    // open.
    await createRecentProjects(join(data, "projects.json")).opened(project);
  }, 120_000);

  afterAll(async () => {
    if (originBefore === undefined) delete process.env[SITE_ORIGIN_VARIABLE];
    else process.env[SITE_ORIGIN_VARIABLE] = originBefore;
    // The app goes first, as it still uses the gateway and the display. The optional calls let
    // this hook run even when the setup stopped halfway.
    await app?.quit();
    await gateway?.close();
    await display?.stop();
    // The browser's profile lies inside the test's folder: no process of it may outlive the app.
    expect(processesWith(join(work, "profile"))).toEqual([]);
    await rm(work, { recursive: true, force: true });
  });

  async function start(): Promise<RunningHost> {
    // A refused start comes back as a string, not as an exception, so it is turned into an error
    // below.
    const started = await startHost({
      argv: [],
      env,
      packaged: false,
      appVersion: "0.1.0",
      pageFolder,
      execPath: process.execPath,
      platform: process.platform,
      createDesktop: (host) => createDesktop(host),
      say: () => undefined,
      // The approval page is not opened in a browser: the test approves the code the window shows.
      approveLocally: (url) => url.startsWith(`${gateway.url}/`),
    });
    if (typeof started === "string") throw new Error(`the app did not start: ${started}`);
    return started;
  }

  // Evaluates an expression in the page and gives its value. A missing app and a failed expression
  // both throw, so callers that can bear a failure catch it themselves.
  async function page(expression: string): Promise<unknown> {
    const reply = await app?.shell.window.evaluate(expression);
    if (reply === undefined || !reply.ok)
      throw new Error(`the page failed: ${reply?.ok === false ? reply.error : "no app"}`);
    return reply.value;
  }

  /** Waits until the expression is truthy in the page; gives its value. */
  async function until(expression: string, what: string, ms = 30_000): Promise<unknown> {
    const end = Date.now() + ms;
    for (;;) {
      // An error counts as "not yet", since the page may still be loading or lack the element.
      // Falsy values also keep it waiting: an empty sign-in code is polled again, not returned.
      const value = await page(expression).catch(() => undefined);
      if (value) return value;
      if (Date.now() > end) {
        // The picture and the page's text are taken before throwing, to show what was on screen
        // when the time ran out.
        await capture(`timeout ${what}`);
        const text = await page("document.body.innerText").catch(() => "");
        throw new Error(`${what} did not happen; the page shows: ${String(text).slice(0, 1500)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The enabled button whose accessible label or text is `name`, as an expression. */
  const button = (name: string) =>
    `[...document.querySelectorAll("button")].find((b) => !b.disabled && ((b.getAttribute("aria-label") ?? "").trim() === ${JSON.stringify(name)} || b.textContent.trim() === ${JSON.stringify(name)}))`;

  async function click(name: string): Promise<void> {
    await until(`!!${button(name)}`, `a button "${name}"`);
    // The button is looked up afresh, not kept from the wait. The trailing "true" makes that the
    // expression's value in place of click's undefined.
    await page(`${button(name)}.click(), true`);
  }

  // The event is sent to the element itself and bubbles, so handlers on its ancestors see it too.
  // Being synthetic, it sets off only the page's own handlers, not the browser's default action
  // for the key.
  const escape = (selector: string) =>
    page(
      `document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true`,
    );

  async function capture(name: string): Promise<void> {
    // Waits two animation frames: the second callback comes after the first frame has been
    // produced, so a theme set just before is in the picture.
    await page(
      "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))",
    ).catch(() => undefined);
    // A failed picture is skipped without using up a number. It must not throw here, because until
    // also calls this on its way to reporting a timeout.
    const image = await app?.shell.window.capture().catch(() => undefined);
    if (image === undefined) return;
    shot += 1;
    // The first picture of a run that goes well is "01 sign-in light.png"; the padding keeps 10
    // after 09 when sorted.
    await writeFile(join(SHOTS, `${String(shot).padStart(2, "0")} ${name}.png`), image);
  }

  async function seriousViolations(): Promise<string[]> {
    // The script stays loaded as long as the document does, so it is read and evaluated only when
    // the page doesn't have it yet.
    const present = await page("typeof axe !== 'undefined'");
    if (present !== true) await page(await readFile(AXE, "utf8"));
    // The filtering is done in the page, so plain strings come back: each is a rule's id followed
    // by the selectors of the elements that break it.
    return (await page(
      `axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", ")))`,
    )) as string[];
  }

  // Sets the theme straight on the root element, not through the settings, so whoever calls this
  // must put the earlier one back.
  const setTheme = (theme: string) =>
    page(
      `(document.documentElement.dataset.theme = ${JSON.stringify(theme)}, document.documentElement.style.colorScheme = ${JSON.stringify(theme)}, true)`,
    );

  /** Pictures the screen in the light and the dark theme, each checked with axe-core, and puts back the theme. */
  async function both(name: string): Promise<void> {
    // A page with no theme set counts as light, and is then left with "light" set explicitly.
    const was = String(await page(`document.documentElement.dataset.theme ?? "light"`));
    for (const theme of ["light", "dark"]) {
      await setTheme(theme);
      await capture(`${name} ${theme}`);
      expect(await seriousViolations(), `${name} in the ${theme} theme`).toEqual([]);
    }
    await setTheme(was);
  }

  const shows = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;

  // One long test, because each step starts from the screen the step before it left.
  it("starts, signs in, shows home, a project, the model menu and the settings, and signs out", async () => {
    // Kept in the outer variable, which page reads and through which the last hook quits the app,
    // even if a later step fails.
    app = await start();
    await until(`!!${button("Sign in with Kelvora")}`, "the sign-in screen", 60_000);
    await both("sign-in");

    await click("Sign in with Kelvora");
    const code = String(await until(`document.querySelector(".sign-in-code")?.textContent`, "the code"));
    await both("sign-in waiting");
    // This only tells the gateway; the window has to learn of the approval by itself, hence the
    // long wait for the home screen.
    expect(gateway.approve(code)).toBe("done");
    await until(shows("What do you want to build?"), "the home screen", 60_000);
    await until(`document.querySelectorAll(".recent").length > 0`, "the recent project");
    expect(await page(`document.activeElement?.getAttribute("aria-label")`)).toBe("Message");
    await both("home");

    await page(`document.querySelector(".recent").click(), true`);
    await until(`!!document.querySelector('nav[aria-label="Where you are"] [title]')`, "the workspace");
    await both("workspace");

    await page(`document.querySelector('.model-menu button').click(), true`);
    await until(`document.querySelectorAll("[role=menuitemradio]").length > 0`, "the model list");
    await both("model menu");
    // The menu must be gone before the next step, or it would still be open in the settings
    // pictures.
    await escape("[role=menu]");
    await until(`!document.querySelector("[role=menu]")`, "the model menu closing");

    await click("Settings");
    await until(`!!document.querySelector("[role=dialog]")`, "the settings dialog");
    expect(await page(`document.activeElement?.getAttribute("aria-label")`)).toBe("Close settings");
    await both("settings");
    // The radio is found by the text of its parent, as that is where its label is shown.
    await page(
      `[...document.querySelectorAll("[role=dialog] input[type=radio]")].find((r) => r.parentElement.innerText.trim() === "Dark").click(), true`,
    );
    // Here the app sets the attribute in answer to the radio, unlike in both, where the test sets
    // it.
    await until(`document.documentElement.dataset.theme === "dark"`, "the dark theme");
    await escape("[role=dialog]");
    await until(`!document.querySelector("[role=dialog]")`, "the dialog closing on Escape");

    // Escape closed the dialog, so it is opened again; click itself waits for "Sign out" to
    // appear.
    await click("Settings");
    await click("Sign out");
    await until(`!!${button("Sign in with Kelvora")}`, "the sign-in screen after signing out", 30_000);
    // Pictured once and as it stands: both would replace the chosen theme with its own two.
    await capture("signed out, dark setting");
  }, 300_000);
});
