// The whole app's launch, from starting the host to its home screen painted for a person already signed
// in (the host, its page served from memory, the bridge, the session and the recent projects read from
// the local gateway and the disk), against the shell's bare launch to the first paint of a tiny page,
// in the same run and the same browser.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createLocalGateway } from "../local-gateway/server.ts";
import { createMemoryCredentialStore, SESSION_ACCOUNT } from "../src/credential-store.ts";
import { launchTinyShell } from "./tiny-shell.ts";
import { SITE_ORIGIN_VARIABLE } from "../src/site-settings.ts";
import { testBrowser, testDisplay } from "../test/helpers/browser.ts";
import { offerSample, startTestApp } from "../test/helpers/test-app.ts";
import { report } from "./measure.ts";

const RUNS = 5;
const { browser, reason } = testBrowser();
if (browser === undefined) {
  console.log(`app-launch: skipped: ${reason}`);
  process.exit(0);
}
const display = await testDisplay();
const base = await mkdtemp(path.join(os.tmpdir(), "app-launch-bench-"));
const gateway = await createLocalGateway({ port: 0, log: false });
const account = gateway.accounts[0];
if (account === undefined) throw new Error("the local gateway has no account");
const token = gateway.issueToken(account.id);
const PAGE = "<!doctype html><title>bench</title><h1>Kelvora</h1>";
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

// Resolves in the page once its home screen's heading is there and two frames have been drawn after it.
const HOME_PAINTED = `new Promise((done) => {
  const shown = () => [...document.querySelectorAll("h1")].some((h) => h.textContent === "What do you want to build?");
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => done(true)));
  if (shown()) return painted();
  const watch = new MutationObserver(() => { if (shown()) { watch.disconnect(); painted(); } });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
})`;

async function appToHome(run: number): Promise<number> {
  const work = path.join(base, `app-${run}`);
  await offerSample({ HOME: path.join(work, "home"), XDG_CONFIG_HOME: path.join(work, "config") });
  // A sign-in kept from before, as the system's credential store keeps it on Windows and macOS.
  const store = createMemoryCredentialStore();
  await store.writeCredential("production", SESSION_ACCOUNT, token);
  const start = performance.now();
  const app = await startTestApp({ work, display: display.env, gateway, store });
  const home = await app.host.shell.window.evaluate(HOME_PAINTED);
  const took = performance.now() - start;
  const code = await app.quit();
  if (!home.ok || code !== 0)
    throw new Error(`the app did not reach its home screen: ${JSON.stringify(home)}`);
  return took;
}

async function shellFirstPaint(run: number): Promise<number> {
  const start = performance.now();
  const shell = await launchTinyShell(
    browser ?? "",
    path.join(base, `shell-${run}`),
    PAGE,
    { width: 1280, height: 820 },
    display.env,
  );
  const took = performance.now() - start;
  await shell.close();
  return took;
}

const originBefore = process.env[SITE_ORIGIN_VARIABLE];
try {
  const app: number[] = [];
  const shell: number[] = [];
  await appToHome(-1);
  await shellFirstPaint(-1);
  for (let run = 0; run < RUNS; run += 1) {
    shell.push(await shellFirstPaint(run));
    app.push(await appToHome(run));
  }
  console.log(
    `app-launch: whole app to its home screen painted ${median(app).toFixed(0)} ms, the shell's bare launch to first paint ${median(shell).toFixed(0)} ms`,
  );
  report("app-launch", [
    {
      name: "app launch to the home screen painted vs the shell's bare launch to first paint",
      value: median(app) / median(shell),
      kind: "max",
      bound: 1.5,
    },
  ]);
} finally {
  if (originBefore === undefined) delete process.env[SITE_ORIGIN_VARIABLE];
  else process.env[SITE_ORIGIN_VARIABLE] = originBefore;
  await gateway.close();
  await rm(base, { recursive: true, force: true });
  await display.stop();
}
