// The shell's launch: from starting the browser to the first paint of a small page in the window,
// against the same browser started headless to its first screenshot, in the same run; and the host's
// resident memory with the window open and idle, beside a bare Node process's.
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { launchTinyShell } from "./tiny-shell.ts";
import { testBrowser, testDisplay } from "../test/helpers/browser.ts";
import { report } from "./measure.ts";

const RUNS = 5;
const { browser, reason } = testBrowser();
// A missing browser ends the process with code 0, which bench/run.ts counts as within bound.
// Nothing has been created yet that would need removing.
if (browser === undefined) {
  console.log(`shell: skipped: ${reason}`);
  process.exit(0);
}
const display = await testDisplay();
const base = await mkdtemp(path.join(os.tmpdir(), "shell-bench-"));
const PAGE = "<!doctype html><title>bench</title><h1>Kelvora</h1>";
/**
 * Sorts a copy, so the samples keep their order. Five runs give the element at index 2.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Each run has its own profile folder, so no start profits from what an earlier one left there.
 * The time ends when the browser process exits, so it covers writing the screenshot and shutting
 * down.
 */
async function headlessScreenshot(run: number): Promise<number> {
  const start = performance.now();
  const args = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${path.join(base, `headless-${run}`)}`,
    `--screenshot=${path.join(base, `shot-${run}.png`)}`,
    "--window-size=1000,700",
    `data:text/html,${encodeURIComponent(PAGE)}`,
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  await new Promise<void>((resolve) => {
    const child = spawn(browser ?? "", args, { stdio: "ignore", env: display.env });
    child.once("exit", () => resolve());
  });
  return performance.now() - start;
}

/**
 * launchTinyShell returns after the load and the first paint, so the clock stops there; closing
 * the window is left out of the time.
 */
async function windowFirstPaint(run: number): Promise<number> {
  const start = performance.now();
  const shell = await launchTinyShell(
    browser ?? "",
    path.join(base, `window-${run}`),
    PAGE,
    { width: 1000, height: 700 },
    display.env,
  );
  const took = performance.now() - start;
  await shell.close();
  return took;
}

/**
 * Takes the last line the child prints as a number of bytes and gives MiB: 104,857,600 becomes
 * 100.
 */
function rssOf(script: string[]): number {
  const run = spawnSync(process.execPath, script, { encoding: "utf8", env: display.env, timeout: 60_000 });
  const value = Number(run.stdout.trim().split("\n").at(-1));
  if (!Number.isFinite(value)) throw new Error(`no memory figure: ${run.stderr}`);
  return value / 1_048_576;
}

try {
  const headless: number[] = [];
  const windowed: number[] = [];
  // Unrecorded warm-up runs; -1 keeps their folders apart from those of runs 0 to 4.
  await headlessScreenshot(-1);
  await windowFirstPaint(-1);
  for (let run = 0; run < RUNS; run += 1) {
    headless.push(await headlessScreenshot(run));
    windowed.push(await windowFirstPaint(run));
  }
  // Uses the same loader and the same one-second wait as shell-idle.ts, so that the difference
  // between the two figures comes from the host itself.
  const bare = rssOf([
    "--import",
    "tsx",
    "-e",
    "setTimeout(() => console.log(process.memoryUsage().rss), 1000)",
  ]);
  const host = rssOf([
    "--import",
    "tsx",
    path.join(import.meta.dirname, "shell-idle.ts"),
    browser,
    path.join(base, "idle"),
  ]);
  console.log(
    `shell: headless screenshot ${median(headless).toFixed(0)} ms, window first paint ${median(windowed).toFixed(0)} ms; host RSS idle ${host.toFixed(0)} MiB, bare Node (with the same TypeScript loader) ${bare.toFixed(0)} MiB`,
  );
  // Both ratios put the shell on top, so lower is better: with 800 ms for the headless run, the
  // window may take up to 1,200 ms.
  report("shell", [
    {
      name: "launch to first paint vs headless to first screenshot",
      value: median(windowed) / median(headless),
      kind: "max",
      bound: 1.5,
    },
    { name: "host memory with the window idle vs bare Node", value: host / bare, kind: "max", bound: 1.5 },
  ]);
} finally {
  // Profiles and screenshots were all placed under `base`, so one removal clears them, after a
  // failure too.
  await rm(base, { recursive: true, force: true });
  await display.stop();
}
