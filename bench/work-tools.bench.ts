// The tool runner's scans over a command's output (a window of 32 KiB of whatever a project
// prints): the no-tests signs, and the whole command description with its withholding. Each runs
// over hostile texts built to make a sign's pattern backtrack and over an ordinary test run's
// output of the same length; the figure is the worst hostile time divided by the ordinary one.
import type { CommandReport } from "../src/command-run.ts";
import { describeCommand, noTestsRan } from "../src/engine/work-tools.ts";
import { performance } from "node:perf_hooks";
import { medianMs, report, type Figure } from "./measure.ts";

const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const WINDOW = 32_768;

const ordinary = fill(
  " ✓ src/cart.test.ts (12 tests) 41ms\n ✓ src/price.test.ts (3 tests) 8ms\n\n Test Files  2 passed (2)\n",
  WINDOW,
);
const hostile: Record<string, string> = {
  digits: fill("9", WINDOW),
  "digit runs before a blank": fill("1234567890123 ", WINDOW),
  "runner counts without tests": fill("running 1111111111 ", WINDOW),
  "test counts without a line start": fill("ℹ tests 1", WINDOW),
  "blanks before no sign": fill(" \t", WINDOW),
  "blank lines": fill("\n", WINDOW),
  "ok without a word": fill("ok \t \t \t\n", WINDOW),
  "Ran without a count": fill("Ran Ran Ran ", WINDOW),
  "none signs repeated": fill("No tests found [no test files] ", WINDOW),
};

const report_ = (output: string): CommandReport => ({
  id: null,
  started: true,
  exitCode: 0,
  running: false,
  timedOut: false,
  waitedForInput: false,
  seconds: 1.2,
  output,
  omittedBytes: 0,
});

const scans: Array<{ name: string; run: (text: string) => unknown }> = [
  { name: "noTestsRan", run: (text) => noTestsRan(text) },
  { name: "describeCommand", run: (text) => describeCommand(["Command: npm test"], report_(text)) },
];

// One call takes from microseconds to a millisecond: each scan is timed in batches of about 5 ms
// of ordinary output, so that neither timer grain nor a collection within one batch counts.
const BATCH_MS = 5;
const batchOf = (count: number) => (fn: () => unknown) => () => {
  for (let i = 0; i < count; i++) fn();
};

/**
 * The median over 15 turns of `a`'s time divided by `b`'s in the same turn, after a few of each:
 * the two sizes timed one after the other, so that the machine's drift touches both alike.
 */
function pairedRatio(a: () => void, b: () => void): number {
  for (let i = 0; i < 3; i++) {
    a();
    b();
  }
  const ratios: number[] = [];
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    a();
    const middle = performance.now();
    b();
    ratios.push((middle - start) / (performance.now() - middle));
  }
  ratios.sort((x, y) => x - y);
  return ratios[Math.floor(ratios.length / 2)] ?? Number.NaN;
}

const figures: Figure[] = [];
for (const scan of scans) {
  const once = await medianMs(() => scan.run(ordinary));
  const batch = batchOf(Math.max(20, Math.ceil(BATCH_MS / Math.max(once, 0.001))));
  const base = await medianMs(batch(() => scan.run(ordinary)));
  let worst = 0;
  let worstInput = "";
  let growth = 0;
  let growthInput = "";
  for (const [input, text] of Object.entries(hostile)) {
    const ms = await medianMs(batch(() => scan.run(text)));
    const ratio = pairedRatio(
      batch(() => scan.run(text)),
      batch(() => scan.run(text.slice(0, WINDOW / 2))),
    );
    if (ms > worst) {
      worst = ms;
      worstInput = input;
    }
    if (ratio > growth) {
      growth = ratio;
      growthInput = input;
    }
  }
  // Many short lines cost more per character than a test run's output, since withholding reads
  // every line: for the whole description only the growth with the size says whether it is linear.
  if (scan.name === "noTestsRan") {
    figures.push({
      name: `${scan.name} worst hostile output (${worstInput}) vs an ordinary one of the same length`,
      value: worst / base,
      kind: "max",
      bound: 10,
    });
  }
  figures.push({
    name: `${scan.name} time on 32 KiB vs 16 KiB of the worst-growing hostile output (${growthInput})`,
    value: growth,
    kind: "max",
    bound: 3,
  });
}
report("work-tools", figures);
