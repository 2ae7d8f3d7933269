// The command-line edition's start, from spawning it to its prompt on standard output, against
// spawning `node -e 0` to its exit, taken in turns in the same run. The edition runs from its
// compiled output, built first so that the figure is of the code as it stands.
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { report } from "./measure.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const MAIN = path.join(ROOT, "dist", "src", "cli", "main.js");
const RUNS = 15;
const BOUND = 1.6;

const build = spawnSync(
  process.execPath,
  [path.join(ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json"],
  {
    cwd: ROOT,
    stdio: "inherit",
  },
);
if (build.status !== 0) throw new Error("The build failed.");

const folder = await mkdtemp(path.join(tmpdir(), "kelvora-cli-start-"));

/**
 * Milliseconds from the spawn of `args` until `ready` says so of its output (or it exits);
 * `typed` is written to its input at once.
 */
function timed(args: string[], ready?: (output: string) => boolean, typed?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: folder, stdio: ["pipe", "pipe", "pipe"] });
    if (typed !== undefined) child.stdin.write(typed);
    let output = "";
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      resolve(performance.now() - started);
      child.kill("SIGKILL");
    };
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (ready?.(output) === true) finish();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (!done && ready !== undefined) reject(new Error(`It ended (${code}) before its prompt: ${output}`));
      finish();
    });
  });
}

const median = (times: number[]): number => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const bare: number[] = [];
const edition: number[] = [];
const answered: number[] = [];
try {
  for (let i = 0; i < RUNS + 2; i++) {
    const node = await timed(["-e", "0"]);
    const cli = await timed([MAIN], (output) => output.endsWith("> "));
    // For reading: until a line typed at once is answered, the engine loaded behind the prompt.
    const help = await timed([MAIN], (output) => output.includes("Ctrl-C stops a running task."), "/help\n");
    // The first two of each warm the disk cache.
    if (i >= 2) {
      bare.push(node);
      edition.push(cli);
      answered.push(help);
    }
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}

console.log(
  `cli-start: node -e 0 ${median(bare).toFixed(1)} ms, kelvora-code to its prompt ${median(edition).toFixed(1)} ms, to its answer of /help typed at once ${median(answered).toFixed(1)} ms`,
);
report("cli-start", [
  {
    name: "start to prompt vs node -e 0",
    value: median(edition) / median(bare),
    kind: "max",
    bound: BOUND,
    unit: "x",
  },
]);
