// A command that prints 100 MB, run through the registry in the foreground,
// against the same command with its output sent to /dev/null, in the same run;
// and how much the host's heap grows while the output streams through. Two
// lines for reading show what part of the ratio is Node's own cost of reading
// a pipe, and what part the secret check over the dropped middle.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCommandRegistry } from "../src/command-run.ts";
import { looksSecret } from "../src/output-windows.ts";
import { medianMs, report } from "./measure.ts";

const SIZE = 100_000_000;
const gc = (globalThis as { gc?: () => void }).gc;

// Build-log lines, the kind of output that arrives in volume; the producer is
// a plain pipeline so that the baseline measures the command, not a runtime.
const LINE = "src/components/Button.tsx(12,5): compiled module 42 of 97 in 13 ms";
const command = `yes '${LINE}' | head -c ${SIZE}`;
// One long line of a single letter, as fast as a pipe can carry it.
const fastCommand = `head -c ${SIZE} /dev/zero | tr '\\0' 'a'`;

const folder = await mkdtemp(path.join(tmpdir(), "command-run-bench-"));
const registry = createCommandRegistry(folder, {
  platform: process.platform,
  env: { PATH: process.env.PATH },
});

async function run(text: string, onOutput?: (text: string) => void): Promise<void> {
  const result = await registry.run({ command: text, background: false }, undefined, onOutput);
  if (result.exitCode !== 0)
    throw new Error(`The benchmark command failed: ${JSON.stringify(result).slice(0, 300)}`);
}

async function ratio(text: string): Promise<number> {
  const quiet = await medianMs(() => run(`${text} > /dev/null`), 5, 1);
  const loud = await medianMs(() => run(text), 5, 1);
  return loud / quiet;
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
  await run(text, (piece) => {
    received += piece.length;
    if (received < next) return;
    next += 10_000_000;
    gc();
    peak = Math.max(peak, used() - baseline);
  });
  return peak / 1_048_576;
}

/**
 * Where the time goes: the secret check that every piece dropped from the
 * middle of a window must pass, alone over the same 100 MB in pipe-sized
 * pieces, against the command to /dev/null.
 */
async function secretCheckShare(text: string, piece: string): Promise<string> {
  const quiet = await medianMs(() => run(`${text} > /dev/null`), 3, 1);
  const pieces = Math.ceil(SIZE / piece.length);
  const check = await medianMs(
    () => {
      for (let k = 0; k < pieces; k++) looksSecret(piece);
    },
    3,
    0,
  );
  return `command-run: (for reading) the dropped-middle secret check alone over 100 MB takes ${(check / quiet).toFixed(2)} times the command to /dev/null`;
}

/** The same command read through a bare pipe that does nothing with its output: the floor of the ratio. */
function bareRead(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("/bin/sh", ["-c", text], { cwd: folder, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", () => {});
    child.stderr.on("data", () => {});
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

async function readingFloor(text: string): Promise<string> {
  const quiet = await medianMs(() => run(`${text} > /dev/null`), 5, 1);
  const bare = await medianMs(() => bareRead(text), 5, 1);
  return `command-run: (for reading) 100 MB of log lines through a bare Node pipe, no processing, vs to /dev/null: ${(bare / quiet).toFixed(2)}`;
}

const LINES = `${LINE}\n`.repeat(Math.ceil(65_536 / (LINE.length + 1))).slice(0, 65_536);

try {
  console.log(await readingFloor(command));
  console.log(await secretCheckShare(command, LINES));
  report("command-run", [
    {
      name: "100 MB of log lines in the foreground vs to /dev/null",
      value: await ratio(command),
      kind: "max",
      bound: 2,
    },
    {
      name: "heap growth while 100 MB streams",
      value: await heapGrowth(command),
      kind: "max",
      bound: 32,
      unit: " MiB",
    },
    {
      name: "100 MB of one long line vs to /dev/null",
      value: await ratio(fastCommand),
      kind: "max",
      bound: 2,
    },
  ]);
} finally {
  await registry.stopAll();
  await rm(folder, { recursive: true, force: true });
}
