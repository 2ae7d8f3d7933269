// Shared timing helpers for the benchmarks: each figure is a ratio against a baseline
// measured in the same process, so it holds on a noisy machine.
import { performance } from "node:perf_hooks";

/** Median wall time in milliseconds of `runs` calls of `fn`, after `warmup` untimed calls. */
export async function medianMs(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export interface Figure {
  name: string;
  value: number;
  /** "max": the value must stay at or below `bound`; "min": at or above it. */
  kind: "max" | "min";
  bound: number;
  unit?: string;
}

/** Prints one line per figure and sets a failing exit code when any is out of bound. */
export function report(bench: string, figures: Figure[]): void {
  let failed = false;
  for (const figure of figures) {
    const ok = figure.kind === "max" ? figure.value <= figure.bound : figure.value >= figure.bound;
    failed ||= !ok;
    const sign = figure.kind === "max" ? "<=" : ">=";
    const unit = figure.unit ?? "";
    console.log(
      `${bench}: ${figure.name}: ${figure.value.toFixed(2)}${unit} (bound ${sign} ${figure.bound}${unit}) ${ok ? "ok" : "OUT OF BOUND"}`,
    );
  }
  if (failed) process.exitCode = 1;
}
