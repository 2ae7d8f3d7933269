// Commands that print 100 MB, run through the registry in the foreground, against the same command
// read through a bare Node pipe that does nothing with its output, in the same run and in turns;
// each figure is the median over the turns of the ratio within one turn, and the command with its
// output sent to /dev/null is printed beside for reading. Three inputs: build-log lines, the kind
// of output that arrives in volume, ordinary mixed development output (test runner lines, npm
// warnings, bundler and request logs, some text beyond ASCII), generated here, and one long line.
// Also how much the host's heap grows while the output streams through.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createCommandRegistry, WITHHELD_OUTPUT } from "../src/command-run.ts";
import { looksSecret } from "../src/output-windows.ts";
import { medianMs, report, type Figure } from "./measure.ts";

const SIZE = 100_000_000;
const RUNS = 11;
const gc = (globalThis as { gc?: () => void }).gc;

const folder = await mkdtemp(path.join(tmpdir(), "command-run-bench-"));
const registry = createCommandRegistry(folder, {
  platform: process.platform,
  env: { PATH: process.env.PATH },
});

// Build-log lines; the producer is a plain pipeline so that the baseline measures the command, not a runtime.
const LINE = "src/components/Button.tsx(12,5): compiled module 42 of 97 in 13 ms";
const logCommand = `yes '${LINE}' | head -c ${SIZE}`;
// One long line of a single letter, as fast as a pipe can carry it.
const longLineCommand = `head -c ${SIZE} /dev/zero | tr '\\0' 'a'`;

/** A small deterministic generator, so that every run prints the same output. */
function numbers(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state % below;
  };
}

/**
 * About `size` characters of what a developer's terminal shows in a working day: test runner lines
 * with their marks, npm warnings, a bundler's assets and its summary, request logs of a dev server,
 * a React warning that names a key, and text beyond ASCII. Nothing in it is a secret.
 */
function mixedOutput(size: number): string {
  const next = numbers(20261225);
  const modules = [
    "cart",
    "checkout-page",
    "format-price",
    "menu-list",
    "orders",
    "user-profile",
    "api-utils",
  ];
  const pick = <T>(items: readonly T[]): T => items[next(items.length)] as T;
  const lines: string[] = [];
  let length = 0;
  while (length < size) {
    const name = pick(modules);
    const ms = next(900);
    const line = [
      () => ` ✓ test/${name}.test.ts > ${name}() keeps the order when the list grows ${ms}ms`,
      () => ` ✓ src/components/${name}.test.tsx (${next(40)} tests) ${ms}ms`,
      () => ` ↓ test/${name}.test.ts > skips the network on a cold start [skipped]`,
      () => ` Test Files  ${next(30)} passed (${next(30) + 30})`,
      () => `npm WARN deprecated inflight@1.0.${next(9)}: This module is not supported, and leaks memory.`,
      () =>
        `npm WARN EBADENGINE Unsupported engine { package: '${name}@2.${next(9)}.0', required: { node: '>=22' } }`,
      () =>
        `dist/assets/${name}-B${next(99_999)}q.js   ${next(300)}.${next(99)} kB │ gzip: ${next(90)}.${next(99)} kB`,
      () => `✓ ${next(2000)} modules transformed. built in ${next(9)}.${next(99)}s`,
      () => `webpack 5.90.${next(9)} compiled successfully in ${ms} ms`,
      () =>
        `[12:${10 + next(49)}:${10 + next(49)}] GET /api/${name}?page=${next(9)}&sort=desc 200 ${ms}.${next(9)} ms - ${next(9000)}`,
      () =>
        `127.0.0.1 - - [25/Dec/2026:08:0${next(9)}:1${next(9)} +0000] "POST /api/${name} HTTP/1.1" 201 ${next(900)}`,
      () =>
        `Warning: Each child in a list should have a unique "key" prop. Check the render method of \`${name}\`.`,
      () =>
        `  ➜  Local:   http://localhost:${5173 + next(9)}/  — prêt à l’emploi, Größe ${next(99)} KiB, 完成 ✔`,
      () => `  «${name}» — ${next(99)} % · résumé generated ⚠ 2 warnings`,
    ][next(14)] as () => string;
    const text = line();
    lines.push(text);
    length += text.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

/** Runs `text` through the registry; throws unless it succeeds with its output sendable. */
async function viaRegistry(text: string, onOutput?: (text: string) => void): Promise<void> {
  const result = await registry.run({ command: text, background: false }, undefined, onOutput);
  if (result.exitCode !== 0 || result.output === WITHHELD_OUTPUT)
    throw new Error(`The benchmark command failed: ${JSON.stringify(result).slice(0, 300)}`);
}

/** The same command read through a bare pipe that does nothing with its output: the floor of the ratio. */
function viaBarePipe(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("/bin/sh", ["-c", text], { cwd: folder, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", () => {});
    child.stderr.on("data", () => {});
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

/** The middle value of `values`. */
function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

/** What the three ways of running a command took, measured in turns. */
interface Timings {
  /** Median times in milliseconds, for reading. */
  quiet: number;
  bare: number;
  registry: number;
  /** The median over the turns of the registry's time divided by the bare pipe's in the same turn. */
  ratio: number;
}

/**
 * Times the three ways of running `text` in turns. The figure is the ratio within each turn, so
 * that the load of a busy machine, which drifts from turn to turn, touches both sides of it alike.
 */
async function timings(text: string): Promise<Timings> {
  const ways = {
    quiet: () => viaRegistry(`${text} > /dev/null`),
    bare: () => viaBarePipe(text),
    registry: () => viaRegistry(text),
  };
  const times = { quiet: [] as number[], bare: [] as number[], registry: [] as number[] };
  for (const way of Object.values(ways)) await way();
  for (let run = 0; run < RUNS; run++) {
    for (const [name, way] of Object.entries(ways) as Array<[keyof typeof ways, () => Promise<void>]>) {
      const start = performance.now();
      await way();
      times[name].push(performance.now() - start);
    }
  }
  return {
    quiet: median(times.quiet),
    bare: median(times.bare),
    registry: median(times.registry),
    ratio: median(times.registry.map((time, run) => time / (times.bare[run] as number))),
  };
}

function used(): number {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
}

/** Peak growth in MiB of the heap and buffers while the output streams, sampled after a collection every 10 MB. */
async function heapGrowth(text: string): Promise<number> {
  if (gc === undefined) throw new Error("Run the benchmarks with --expose-gc (npm run bench does).");
  gc();
  const baseline = used();
  let peak = Number.NEGATIVE_INFINITY;
  let received = 0;
  let next = 10_000_000;
  await viaRegistry(text, (piece) => {
    received += piece.length;
    if (received < next) return;
    next += 10_000_000;
    gc();
    peak = Math.max(peak, used() - baseline);
  });
  return peak / 1_048_576;
}

/** The secret check that the dropped middle must pass, alone over 100 MB of `sample` in pipe-sized pieces. */
async function secretCheckMs(sample: string): Promise<number> {
  const pieces: string[] = [];
  for (let at = 0; at + 66_560 <= sample.length; at += 66_560) pieces.push(sample.slice(at, at + 66_560));
  const count = Math.ceil(SIZE / 66_560);
  return medianMs(
    () => {
      for (let k = 0; k < count; k++) looksSecret(pieces[k % pieces.length] as string);
    },
    3,
    1,
  );
}

/** The line for reading of one command's timings. */
function reading(label: string, { quiet, bare, registry }: Timings, more = ""): void {
  console.log(
    `command-run: (for reading) ${label}: to /dev/null ${quiet.toFixed(0)} ms, bare pipe ${bare.toFixed(0)} ms ` +
      `(${(bare / quiet).toFixed(2)} times /dev/null), registry ${registry.toFixed(0)} ms ` +
      `(${(registry / quiet).toFixed(2)} times /dev/null)${more}`,
  );
}

async function figuresOf(label: string, text: string, sample: string, bound: number): Promise<Figure[]> {
  const measured = await timings(text);
  const check = await secretCheckMs(sample);
  reading(label, measured, `; the secret check alone over 100 MB ${check.toFixed(0)} ms`);
  return [
    {
      name: `100 MB of ${label} in the foreground vs a bare Node pipe`,
      value: measured.ratio,
      kind: "max",
      bound,
    },
    {
      name: `heap growth while 100 MB of ${label} streams`,
      value: await heapGrowth(text),
      kind: "max",
      bound: 32,
      unit: " MiB",
    },
  ];
}

try {
  const mixed = mixedOutput(1_048_576);
  await writeFile(path.join(folder, "mixed.txt"), mixed);
  const rounds = Math.round(SIZE / Buffer.byteLength(mixed));
  const mixedCommand = `i=0; while [ $i -lt ${rounds} ]; do cat mixed.txt; i=$((i+1)); done`;
  const logSample = `${LINE}\n`.repeat(Math.ceil(1_048_576 / (LINE.length + 1)));
  const figures = [
    ...(await figuresOf("log lines", logCommand, logSample, 1.5)),
    ...(await figuresOf("mixed development output", mixedCommand, mixed, 3)),
  ];
  // A pipe carries this faster than Node reads it, so the bare pipe is the floor here too.
  const long = await timings(longLineCommand);
  reading("one long line", long);
  figures.push({
    name: "100 MB of one long line in the foreground vs a bare Node pipe",
    value: long.ratio,
    kind: "max",
    bound: 1.5,
  });
  report("command-run", figures);
} finally {
  await registry.stopAll();
  await rm(folder, { recursive: true, force: true });
}
