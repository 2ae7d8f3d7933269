// The window in the real browser, against the local gateway: start, sign in through the approval page,
// the home screen, opening the sample project, the settings dialog and sign-out, each screen in the
// light and the dark theme, pictured and checked with axe-core.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalGateway, type LocalGateway } from "../../local-gateway/server.ts";
import { SITE_ORIGIN_VARIABLE } from "../../src/site-settings.ts";
import { processesWith, testBrowser } from "../helpers/browser.ts";
import { SAMPLE_NAME, offerSample, startTestApp, type TestApp } from "../helpers/test-app.ts";
import { screenDisplay, type ScreenDisplay, type WindowDriver } from "../helpers/window-driver.ts";

const { browser, reason } = testBrowser();
if (browser === undefined) console.log(`The window tests are skipped: ${reason}.`);

const STEP_MS = 120_000;
// The gateway asks the app to wait 5 seconds between sign-in polls, so a sign-in takes that long at least.
const SIGN_IN_MS = 60_000;

describe.skipIf(browser === undefined)("the window, driven as a person drives it", () => {
  let work: string;
  let display: ScreenDisplay;
  let gateway: LocalGateway;
  let app: TestApp;
  let ui: WindowDriver;
  let sample: string;
  const originBefore = process.env[SITE_ORIGIN_VARIABLE];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "window-"));
    display = await screenDisplay();
    gateway = await createLocalGateway({ port: 0, log: false });
    sample = await offerSample({ HOME: join(work, "home"), XDG_CONFIG_HOME: join(work, "config") });
    app = await startTestApp({ work, display: display.env, gateway });
    ui = app.driver;
  }, STEP_MS);

  afterAll(async () => {
    const code = await app?.quit();
    expect(code).toBe(0);
    await gateway?.close();
    await display?.stop();
    if (originBefore === undefined) delete process.env[SITE_ORIGIN_VARIABLE];
    else process.env[SITE_ORIGIN_VARIABLE] = originBefore;
    // The browser's profile lies in the app's data folder: no process of it may outlive the app.
    expect(processesWith(join(work, "config", "Kelvora Code", "browser"))).toEqual([]);
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  }, STEP_MS);

  const theme = () => ui.evaluate<string>("document.documentElement.dataset.theme ?? ''");
  /** Pictures the screen and checks it with axe-core: no serious or critical fault. */
  const look = async (name: string) => {
    await ui.screenshot(name);
    expect(await ui.axe(), name).toEqual([]);
  };

  /** Signs in from the first panel: the waiting panel shows the code of the page opened, then home. */
  const signIn = async (shade: string) => {
    await ui.click({ role: "button", name: "Sign in with Kelvora" });
    await ui.waitFor({ role: "heading", name: "Approve in your browser" });
    // The approval page was opened in the browser, and the window shows the code to check there.
    expect(app.opened.at(-1)).toBe(`${gateway.url}/cli/approve`);
    const shown = await ui.waitFor({ text: /^CL-[A-Z2-9]{6}$/ });
    await ui.waitFor({ role: "status", name: "Waiting for you to approve…" });
    await look(`window-sign-in-waiting-${shade}`);
    expect(app.approveSignIn(shown.text)).toBe("done");
    await ui.waitFor({ role: "heading", name: "What do you want to build?" }, { timeoutMs: SIGN_IN_MS });
  };

  it(
    "starts on the sign-in screen",
    async () => {
      await ui.waitFor({ role: "heading", name: "Build it by describing it" });
      await ui.waitFor({ role: "button", name: "Sign in with Kelvora" }, { enabled: true });
      const note = await ui.waitFor({ text: /^Sign-in happens on .+ in your browser\./ });
      // The site's name is a setting of the build, also when a development copy talks to the local gateway.
      expect(note.text).toBe(
        "Sign-in happens on kelvora.example in your browser. Your password is never typed into this app.",
      );
      expect(await theme()).toBe("light");
      await look("window-sign-in-light");
    },
    STEP_MS,
  );

  it(
    "signs in through the page it opens in the browser, and shows the home screen",
    async () => {
      await signIn("light");
      // The account's plan from the gateway: 5,000 credits at MWK 2.5 each.
      await ui.waitFor({ role: "button", name: "5,000 credits · MWK 12,500" });
      await ui.waitFor({ role: "button", name: "Model: Kelvora Standard" });
    },
    STEP_MS,
  );

  it(
    "shows the home screen with its ideas and the projects on this computer",
    async () => {
      await ui.waitFor({ role: "heading", name: "Start from an idea" });
      await ui.waitFor({ role: "heading", name: "Your projects" });
      const recent = await ui.waitFor({ role: "button", name: new RegExp(`^${SAMPLE_NAME} `) });
      expect(recent.text).toMatch(/^Bakery sample Website · Opened \d{1,2} [A-Z][a-z]{2,3} \d{4}$/);
      await ui.waitFor({ text: `New projects are saved in ${join(work, "home", "Kelvora Code")}` });
      // An idea puts its text into the composer, ready to send.
      await ui.click({ role: "button", name: "Shop price list" });
      await ui.waitUntil(
        "document.activeElement?.getAttribute('aria-label') === 'Message' && document.activeElement.value.startsWith('Make a price list page for my shop')",
        "the idea's text in the focused composer",
      );
      await ui.waitFor({ role: "button", name: "Send" }, { enabled: true });
      await look("window-home-light");
    },
    STEP_MS,
  );

  it(
    "opens the sample project into the workspace",
    async () => {
      await ui.click({ role: "button", name: new RegExp(`^${SAMPLE_NAME} `) });
      const tab = await ui.waitFor({ role: "tab", name: "Preview" });
      expect(tab.selected).toBe(true);
      await ui.waitFor({
        role: "button",
        name: "index.html",
        within: { role: "navigation", name: "Project files" },
      });
      const here = await ui.waitFor({
        text: SAMPLE_NAME,
        within: { role: "navigation", name: "Where you are" },
      });
      expect(here.text).toBe(SAMPLE_NAME);
      await ui.waitFor({ role: "heading", name: "See it working" });
      await ui.waitFor({ role: "heading", name: "Assistant" });
      expect(await ui.evaluate("window.kelvora.api.currentProject().then((p) => p?.path)")).toBe(sample);
      await look("window-workspace-light");
    },
    STEP_MS,
  );

  it(
    "keeps every choice of the settings dialog as it is made, and switches the theme",
    async () => {
      await ui.click({ role: "button", name: "Settings" });
      await ui.waitFor({ role: "dialog", name: "Settings" });
      // The first control takes the focus; Tab from the last one comes back to it.
      await ui.waitUntil(
        "document.activeElement?.getAttribute('aria-label') === 'Close settings'",
        "the focus on the dialog's first control",
      );
      const account = await ui.waitFor({ role: "region", name: "Account" });
      expect(account.text).toBe("acct-0001@example.test Personal Standard plan Sign out");
      await ui.waitFor({ text: "Kelvora Code 0.1.0" });
      await ui.press("Tab", { role: "button", name: "Sign out" });
      await ui.waitUntil(
        "document.activeElement?.getAttribute('aria-label') === 'Close settings'",
        "the focus kept inside the dialog",
      );
      await look("window-settings-light");

      await ui.click({ role: "checkbox", name: "Low data" });
      await ui.type({ role: "textbox", name: "Ask before a task costs more than" }, "MWK 5,000");
      await ui.click({ role: "radio", name: /^In English / });
      await ui.click({ role: "radio", name: "Dark" });
      await ui.waitUntil("document.documentElement.dataset.theme === 'dark'", "the dark theme");
      expect(await ui.evaluate("window.kelvora.api.settings()")).toEqual({
        lowData: true,
        learn: "on",
        spendLimitMwk: 5000,
        theme: "dark",
      });
      expect((await ui.waitFor({ role: "radio", name: "Dark" })).checked).toBe(true);
      await look("window-settings-dark");

      await ui.press("Escape");
      await ui.waitForGone({ role: "dialog", name: "Settings" });
      await ui.waitFor({ role: "tab", name: "Preview" });
      await look("window-workspace-dark");
    },
    STEP_MS,
  );

  it(
    "goes home from the header, in the dark theme too",
    async () => {
      await ui.click({ role: "button", name: "Kelvora Code: your projects" });
      await ui.waitFor({ role: "heading", name: "What do you want to build?" });
      expect(await theme()).toBe("dark");
      await look("window-home-dark");
    },
    STEP_MS,
  );

  it(
    "signs out from the settings, back to the sign-in screen, and signs in again",
    async () => {
      await ui.click({ role: "button", name: "Settings" });
      await ui.click({ role: "button", name: "Sign out" });
      await ui.waitForGone({ role: "dialog", name: "Settings" });
      await ui.waitFor({ role: "heading", name: "Build it by describing it" });
      expect(await ui.evaluate("window.kelvora.api.session().then((s) => s.signedIn)")).toBe(false);
      expect(await ui.evaluate("window.kelvora.api.currentProject()")).toBeNull();
      expect(await theme()).toBe("dark");
      await look("window-sign-in-dark");
      await signIn("dark");
      await ui.waitFor({ role: "button", name: new RegExp(`^${SAMPLE_NAME} `) });
    },
    STEP_MS,
  );

  it(
    "has axe-core report a fault the page does have",
    async () => {
      // The check above could pass by never running: a button without a name must be reported.
      await ui.evaluate(
        "document.body.append(Object.assign(document.createElement('button'), { id: 'nameless' })), true",
      );
      const found = await ui.axe();
      expect(found.map((violation) => violation.id)).toContain("button-name");
      expect(found.find((violation) => violation.id === "button-name")?.nodes[0]).toMatch(/^#nameless /);
      await ui.evaluate("document.getElementById('nameless').remove(), true");
    },
    STEP_MS,
  );
});
