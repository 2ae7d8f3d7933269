// A new person's first session in the real window: the whole app under a real browser against the
// local gateway and its demo model, driven through the shell's own protocol client. Sign in, open the
// sample project, send a task, approve its changes and decline its command from the cards, read the
// diff in Changes, run the preview, undo the task, and pick the conversation up again after a restart.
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
 * An ES module has no require of its own, so one is made to find the axe-core bundle on disk.
 * seriousViolations() reads this file and evaluates its text inside the page.
 */
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/**
 * The text is typed into the composer and looked for again in the resumed log. The expected line
 * in index.html and in the diff repeats it as a literal further down, so a change here needs the
 * same change there.
 */
const TASK = "Add a welcome line to the bakery page";

describe.skipIf(browser === undefined)("a first session in the workspace", () => {
  let work: string;
  let shots: string;
  let pageFolder: string;
  let display: Awaited<ReturnType<typeof testDisplay>>;
  let gateway: LocalGateway;
  let env: NodeJS.ProcessEnv;
  let project: string;
  // Undefined while no app runs. The helpers read it at call time, so after the restart they drive
  // the second app without being told, and afterAll quits whichever one a failed test left
  // running.
  let app: RunningHost | undefined;
  let shot = 0;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "workspace-e2e-"));
    // The pictures lie outside the work folder, so they outlast the cleanup in afterAll. The name
    // is fixed, which is why the folder is emptied first: pictures of an earlier run would
    // otherwise mix with these.
    shots = join(tmpdir(), "kelvora-workspace-e2e-shots");
    await rm(shots, { recursive: true, force: true });
    await mkdir(shots, { recursive: true });
    // The page as it is now, not an older build left in renderer/dist.
    pageFolder = join(work, "page");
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
    // The status is null when the build was ended by a signal or could not be started, so
    // comparing with 0 catches those cases as well as an ordinary failure.
    if (built.status !== 0) throw new Error(`the page could not be built: ${built.stderr}`);
    display = await testDisplay();
    // Port 0 lets the system pick a free port. The address is known once the gateway listens, so
    // the environment that carries it has to be filled in after this line.
    gateway = await createLocalGateway({ port: 0, log: false });
    // The app reads its folders and the gateway's origin from its own process's environment, as a
    // started copy does; this test file runs in a process of its own.
    Object.assign(process.env, display.env, smokeEnvironment(join(work, "profile")), {
      [SITE_ORIGIN_VARIABLE]: gateway.url,
    });
    // This is the same object as process.env, not a copy: both launches of the app see the folders
    // and the origin set above, and a later change to either name shows in both.
    env = process.env;
    for (const folder of Object.values(smokeEnvironment(join(work, "profile"))))
      await mkdir(folder, { recursive: true });
    const home = env["HOME"] ?? "";
    // The task rewrites index.html and adds a file, so it works on a copy below the temporary home
    // and leaves the repository's own sample as it was.
    project = join(projectsHome(home), "Bakery sample");
    await cp(join(ROOT, "samples", "bakery"), project, { recursive: true });
    const data = dataFolder(process.platform, env, home);
    await mkdir(data, { recursive: true });
    // Entered in the list before the app starts, because openRecent() depends on the home screen
    // already offering this project.
    await createRecentProjects(join(data, "projects.json")).opened(project);
  }, 120_000);

  // The app goes first, then the gateway it talks to and the display it draws on, and last the
  // folder holding its profile. The optional calls cover a beforeAll that failed before these were
  // set.
  afterAll(async () => {
    await app?.quit();
    await gateway?.close();
    await display?.stop();
    await rm(work, { recursive: true, force: true });
  });

  // Starts the app on the shared environment and page folder. Calling it again after quit() is the
  // restart: the second app finds the profile, and so the conversation, that the first one left.
  async function start(): Promise<RunningHost> {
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
      // The approval page is the gateway's; the test approves the code the window shows instead.
      approveLocally: (url) => url.startsWith(`${gateway.url}/`) || url.startsWith(`${gateway.origin}/`),
    });
    if (typeof started === "string") throw new Error(`the app did not start: ${started}`);
    return started;
  }

  // Evaluates an expression in the window and turns a failed reply, or a missing app, into a
  // thrown error. Callers that click end their expression in ", true" so that it gives a plain
  // value instead of undefined.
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
      // An error in the page counts as "not yet", since a selector may run before its element
      // exists. Falsy values such as an empty string or 0 keep the wait going too, so an
      // expression must give something truthy to end it.
      const value = await page(expression).catch(() => undefined);
      if (value) return value;
      if (Date.now() > end) {
        // The description becomes part of the picture's file name, so keep slashes out of it.
        await capture(`timeout ${what}`);
        const text = await page("document.body.innerText").catch(() => "");
        throw new Error(`${what} did not happen; the page shows: ${String(text).slice(0, 1500)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  // Gives source text to be evaluated in the page, not an element. A name matches the aria-label,
  // or the text less one closing Y, A or N: "Write itY" is found as "Write it". Disabled buttons
  // are passed over, so click() also waits for a button to become usable.
  const button = (name: string) =>
    `[...document.querySelectorAll("button")].find((b) => !b.disabled && ((b.getAttribute("aria-label") ?? "").trim() === ${JSON.stringify(name)} || b.textContent.replace(/[YAN]$/, "").trim() === ${JSON.stringify(name)}))`;

  async function click(name: string): Promise<void> {
    await until(`!!${button(name)}`, `a button "${name}"`);
    await page(`${button(name)}.click(), true`);
  }

  /** Shows a tab of the project panel. */
  async function tab(name: string): Promise<void> {
    // Compares the start of the text because a tab can carry a count: "Changes" has to find
    // "Changes 2".
    const find = `[...document.querySelectorAll("[role=tab]")].find((t) => t.textContent.startsWith(${JSON.stringify(name)}))`;
    await until(`!!${find}`, `the tab "${name}"`);
    await page(`${find}.click(), true`);
  }

  /** Opens a recent project from the home screen by its name. */
  async function openRecent(name: string): Promise<void> {
    // The button's text goes on after the project's name, so the name is compared as a prefix.
    const find = `[...document.querySelectorAll("button")].find((b) => b.textContent.startsWith(${JSON.stringify(name)}))`;
    await until(`!!${find}`, `the recent project "${name}"`);
    await page(`${find}.click(), true`);
  }

  async function capture(name: string): Promise<void> {
    // A picture that cannot be taken is skipped without failing the test, and the counter moves on
    // after a success, so the numbers have no gaps: the third picture is "03 workspace.png" when
    // the first two worked.
    const image = await app?.shell.window.capture().catch(() => undefined);
    if (image === undefined) return;
    shot += 1;
    await writeFile(join(shots, `${String(shot).padStart(2, "0")} ${name}.png`), image);
  }

  async function seriousViolations(): Promise<string[]> {
    const present = await page("typeof axe !== 'undefined'");
    // axe lives in the page's own globals, so it is loaded on the first check and once more after
    // the restart, when the page is a new one.
    if (present !== true) await page(await readFile(AXE, "utf8"));
    return (await page(
      `axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", ")))`,
    )) as string[];
  }

  // Approves at the gateway directly instead of through the approval page. The code is read from
  // the window's visible text, and the empty string given until it appears keeps until() polling.
  async function signIn(): Promise<void> {
    await click("Sign in with Kelvora");
    const code = String(
      await until(
        `/\\b[A-Z]{2}-[A-Z0-9]{6}\\b/.exec(document.body.innerText)?.[0] ?? ""`,
        "the sign-in code",
      ),
    );
    const account = gateway.accounts[0];
    if (account === undefined) throw new Error("the local gateway has no account");
    expect(gateway.approve(code, account.id)).toBe("done");
    await until(`document.body.innerText.includes("What do you want to build?")`, "the home screen", 60_000);
  }

  // One long test, because each stage needs the state the stage before it left: the undo needs the
  // written files, and the resume needs the finished conversation.
  it("signs in, works a task through its cards, shows its changes and preview, undoes it and resumes it after a restart", async () => {
    app = await start();
    await until(`!!${button("Sign in with Kelvora")}`, "the sign-in screen", 60_000);
    await capture("sign-in");
    await signIn();
    await capture("home");

    await openRecent("Bakery sample");
    await until(`!!document.querySelector("textarea[aria-label=Message]")`, "the workspace");
    await until(
      `document.querySelector('nav[aria-label="Project files"]')?.innerText.includes("index.html")`,
      "the file tree",
    );
    await capture("workspace");
    expect(await seriousViolations()).toEqual([]);

    // The value goes in through the prototype's setter, which bypasses any setter placed on the
    // element itself, and the bubbling input event then tells the page about it. Assigning
    // box.value alone would announce nothing.
    await page(`(() => {
        const box = document.querySelector("textarea[aria-label=Message]");
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(box, ${JSON.stringify(TASK)});
        box.dispatchEvent(new Event("input", { bubbles: true }));
        return true;
      })()`);
    await click("Send");

    // The dev server file, then the page: each written from its card.
    await until(
      `document.querySelector('[aria-label="Approve a file change"] h3')?.textContent === "Create dev-server.mjs?"`,
      "the first change card",
      60_000,
    );
    await capture("change card");
    expect(await seriousViolations()).toEqual([]);
    await click("Write it");
    await until(
      `document.querySelector('[aria-label="Approve a file change"] h3')?.textContent === "Change index.html?"`,
      "the second change card",
      60_000,
    );
    // Both change cards have a button of this name. Waiting for the second heading first makes
    // sure this click answers the card for index.html and not the one for dev-server.mjs.
    await click("Write it");
    await until(
      `document.querySelector('[aria-label="Approve a command"] pre')?.textContent === "node dev-server.mjs"`,
      "the command card",
      60_000,
    );
    await capture("command card");
    // Declining the command does not fail the task: the result is still "Done", and the assistant
    // panel is expected to name the command afterwards.
    await click("Don't run it");
    await until(
      `document.querySelector('[aria-label="Task result"] h3')?.textContent === "Done"`,
      "the task's result",
      60_000,
    );
    await capture("result");
    // Read from disk, so the check covers the file itself and not just what the window says about
    // it.
    const changedPage = await readFile(join(project, "index.html"), "utf8");
    expect(changedPage).toContain("Updated by the local demo model: Add a welcome line to the bakery page");
    expect(await page(`document.querySelector(".assistant").innerText`)).toContain("node dev-server.mjs");

    await tab("Changes");
    expect(await page(`document.querySelector("[role=tab][aria-selected=true]").textContent`)).toBe(
      "Changes 2",
    );
    const diff = (await page(
      `[...document.querySelectorAll('[role=tabpanel] .diff-added')].map((l) => l.textContent).join("\\n")`,
    )) as string;
    expect(diff).toContain("Updated by the local demo model: Add a welcome line to the bakery page");
    await capture("changes");

    await tab("Preview");
    await click("Run");
    await until(
      `document.querySelector('output[aria-label=Address]')?.textContent.startsWith("file:") || document.querySelector('output[aria-label=Address]')?.textContent.startsWith("http")`,
      "the running preview",
      60_000,
    );
    // Rounded to whole pixels, since the page measures in fractions while the result is compared
    // exactly with the preview's own width and height below.
    const frame = (await page(
      `(() => { const r = document.querySelector(".preview-frame").getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)]; })()`,
    )) as number[];
    let placed: Awaited<ReturnType<RunningHost["shell"]["preview"]["bounds"]>>;
    const end = Date.now() + 20_000;
    // The preview's bounds come from the shell, not the page, so until() cannot wait for them. The
    // loop looks at least once, and when 20 seconds run out it falls through to the expectation,
    // which then fails.
    do {
      placed = await app.shell.preview.bounds();
      if (placed?.shown === true) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    } while (Date.now() < end);
    expect(placed?.shown).toBe(true);
    expect([placed?.width, placed?.height]).toEqual(frame);
    expect(app.shell.preview.url ?? "").toMatch(/index\.html$|\/$/u);
    await capture("preview");
    // Another tab hides the preview.
    await tab("Code");
    // Missing bounds do not count as hidden: the comparison needs a preview that reports shown as
    // false.
    let hidden = (await app.shell.preview.bounds())?.shown === false;
    for (const end = Date.now() + 15_000; !hidden && Date.now() < end;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      hidden = (await app.shell.preview.bounds())?.shown === false;
    }
    expect(hidden).toBe(true);

    await click("Undo these changes");
    await until(
      `document.querySelector('[aria-label="Task result"]')?.innerText.includes("Undone")`,
      "the undo",
      30_000,
    );
    await capture("undone");
    expect(await readFile(join(project, "index.html"), "utf8")).not.toContain(
      "Updated by the local demo model",
    );

    // The first app has to be gone before the second starts, as both use the same profile folder.
    // The sign-in does not carry over here, so signIn() runs again.
    await app.quit();
    app = await start();
    await until(`!!${button("Sign in with Kelvora")}`, "the sign-in screen after the restart", 60_000);
    await signIn();
    await openRecent("Bakery sample");
    await until(
      `[...document.querySelectorAll("button")].some((b) => (b.getAttribute("aria-label") ?? "").startsWith("Continue "))`,
      "an earlier conversation",
      30_000,
    );
    await capture("earlier");
    await page(
      `[...document.querySelectorAll("button")].find((b) => (b.getAttribute("aria-label") ?? "").startsWith("Continue ")).click(), true`,
    );
    await until(
      `document.querySelector(".assistant").innerText.includes("Picked up")`,
      "the resumed conversation",
      30_000,
    );
    const resumed = String(await page(`document.querySelector(".assistant [role=log]").innerText`));
    expect(resumed).toContain(TASK);
    expect(resumed).toContain("Changed: dev-server.mjs, index.html");
    expect(resumed).toContain("Your next message sends it again, so that step costs more than usual.");
    await capture("resumed");
    expect(await seriousViolations()).toEqual([]);

    // Quitting leaves none of the app's processes behind: the browser's all carry the profile's path.
    await app.quit();
    // Cleared so that afterAll does not quit the same app twice.
    app = undefined;
    const gone = Date.now() + 10_000;
    // Processes may take a moment to end after quit() returns, so they get up to 10 seconds. The
    // expectation then lists any that remain.
    while (processesWith(work).length > 0 && Date.now() < gone) await new Promise((r) => setTimeout(r, 200));
    expect(processesWith(work)).toEqual([]);
  }, 300_000);
});
