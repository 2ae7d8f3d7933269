// Bringing in a 2,000-file, 20 MB project archive (checks, CRCs, create-only writes) against a baseline
// that unzips the same archive with fflate alone and writes each file with writeFile, in the same run
// and on the same disk; and the memory of an import in a fresh process, archive included.
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { unzipSync, zipSync, type Zippable } from "fflate";
import { readProjectZip, withoutSingleRoot, writeProjectFiles } from "../src/main/project-zip.ts";
import { report } from "./measure.ts";

const FILES = 2_000;
const RUNS = 7;

// Mostly text, as projects are: half stored, half deflated.
const entries: Zippable = {};
/**
 * The fixed seed yields the same bytes, and so the same archive, on each run of the benchmark,
 * which keeps its figures comparable.
 */
let seed = 7;
/**
 * Gives a value from 0 up to but not including 1. From seed 7 the state becomes 1,282,168,116,
 * which gives about 0.597, and the loop below turns that into byte 32 + 56 = 88; its bytes stay
 * within 32 to 126.
 */
const random = (): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
for (let n = 0; n < FILES; n += 1) {
  const size = 11_000;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = 32 + Math.floor(random() * 95);
  // Even numbers are stored and odd ones deflated at level 1, a hundred files to a folder: file
  // 250 goes to part2, stored.
  entries[`shop/src/part${Math.floor(n / 100)}/file${n}.js`] = [bytes, { level: n % 2 === 0 ? 0 : 1 }];
}
const archive = zipSync(entries);

const base = await fs.mkdtemp(path.join(os.tmpdir(), "project-zip-bench-"));
let folderCount = 0;
/**
 * A new folder for each call, so that no run meets files left by an earlier one; create-only
 * writes need that. Both callers make it before their clock starts.
 */
const fresh = async (): Promise<string> => {
  const folder = path.join(base, `run-${folderCount++}`);
  await fs.mkdir(folder);
  return folder;
};

async function baseline(): Promise<number> {
  const folder = await fresh();
  const start = performance.now();
  const files = unzipSync(archive);
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(folder, name);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, content);
  }
  return performance.now() - start;
}

async function ours(): Promise<number> {
  const folder = await fresh();
  const start = performance.now();
  const { files } = withoutSingleRoot(readProjectZip(archive));
  await writeProjectFiles(folder, files);
  return performance.now() - start;
}

try {
  const base_: number[] = [];
  const mine: number[] = [];
  // One untimed run of each side first, so that first-call costs stay out of the samples.
  await baseline();
  await ours();
  for (let run = 0; run < RUNS; run += 1) {
    // The two sides alternate, so that a slow spell of the disk falls on both.
    base_.push(await baseline());
    mine.push(await ours());
  }
  const median = (values: number[]): number =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

  const zipPath = path.join(base, "project.zip");
  await fs.writeFile(zipPath, archive);
  // Runs the child to its end and parses the JSON it prints. Without `--expose-gc` the child would
  // skip its collections silently, and `held` would count garbage too.
  const memory = (mode: string): { peak: number; held: number } => {
    const child = spawnSync(
      process.execPath,
      [
        "--expose-gc",
        "--import",
        "tsx",
        path.join(import.meta.dirname, "project-zip-memory.ts"),
        zipPath,
        mode,
      ],
      { encoding: "utf8" },
    );
    // A child killed by a signal has status null, which also counts as failure here.
    if (child.status !== 0) throw new Error(`the memory run failed: ${child.stderr}`);
    return JSON.parse(child.stdout) as { peak: number; held: number };
  };
  const imported = memory("import");
  const bare = memory("bare");
  const mib = (bytes: number): string => `${(bytes / 1_048_576).toFixed(0)} MiB`;
  console.log(
    `project-zip: resident memory peak of an import ${mib(imported.peak)}; of fflate's streaming reader alone (the floor) ${mib(bare.peak)}`,
  );

  console.log(
    `project-zip: archive ${(archive.length / 1_048_576).toFixed(1)} MiB, ${FILES} files; baseline ${median(base_).toFixed(0)} ms, import ${median(mine).toFixed(0)} ms`,
  );
  // Only the time ratio and the held memory can fail the run; the peaks above are just printed.
  // With a baseline of 400 ms, an import may take up to 600 ms.
  report("project-zip", [
    {
      name: "import vs fflate unzip + writeFile",
      value: median(mine) / median(base_),
      kind: "max",
      bound: 1.5,
    },
    {
      name: "memory held by an import, archive included, in archive sizes",
      value: imported.held / archive.length,
      kind: "max",
      bound: 3,
    },
  ]);
} finally {
  await fs.rm(base, { recursive: true, force: true });
}
