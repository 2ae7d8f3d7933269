// Applying one edit of a 100 KiB file end to end (backup record, temporary file, fsync, rename,
// verify) against a baseline that writes the same bytes to a temporary file, fsyncs it and renames it
// over a file, in the same run and on the same disk. Preparing (the check and the diff shown in the
// approval question) happens before the person answers and is left out of the timing.
import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createBackupStore } from "../src/backup-store.ts";
import { prepareChangeSet } from "../src/change-apply.ts";
import { RepoReader } from "../src/repo-reader.ts";
import { report } from "./measure.ts";

const RUNS = 41;
const WARMUP = 5;

const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "change-apply-bench-")));
try {
  const root = path.join(base, "project");
  const plain = path.join(base, "plain");
  await fs.mkdir(path.join(root, "src"), { recursive: true });
  await fs.mkdir(plain);

  const lines: string[] = [];
  for (let i = 0, size = 0; size < 100 * 1024; i += 1) {
    const line = `export function step${i}(value: number): number { return value + ${i}; }\n`;
    lines.push(line);
    size += line.length;
  }
  const versions = [lines.join(""), lines.join("").replace("return value + 500;", "return value - 500;")];
  await fs.writeFile(path.join(root, "src", "steps.ts"), versions[0] ?? "");
  await fs.writeFile(path.join(plain, "steps.ts"), versions[0] ?? "");

  const reader = await RepoReader.open(root);
  const store = createBackupStore(path.join(base, "state", "backups"), Date.now);

  async function baseline(content: string): Promise<number> {
    const start = performance.now();
    const temporary = path.join(plain, `.tmp-${randomUUID()}`);
    const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    await handle.writeFile(content, "utf8");
    await handle.sync();
    await handle.close();
    await fs.rename(temporary, path.join(plain, "steps.ts"));
    return performance.now() - start;
  }

  async function edit(observed: string, content: string): Promise<number> {
    const prepared = await prepareChangeSet(
      reader,
      [{ kind: "edit", path: "src/steps.ts", observed, content }],
      store,
    );
    const start = performance.now();
    await prepared.apply();
    return performance.now() - start;
  }

  // What apply spends in the reader alone: the check's snapshot, the snapshot just before the rename
  // and the read that verifies the result.
  async function readerShare(): Promise<number> {
    const start = performance.now();
    await reader.snapshot("src/steps.ts");
    await reader.snapshot("src/steps.ts");
    await reader.read("src/steps.ts");
    return performance.now() - start;
  }

  const applyTimes: number[] = [];
  const baseTimes: number[] = [];
  const readerTimes: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    const before = versions[run % 2] ?? "";
    const after = versions[(run + 1) % 2] ?? "";
    // Interleaved, so that a slow moment of the disk falls on both sides alike.
    const baseMs = await baseline(after);
    const applyMs = await edit(before, after);
    const readerMs = await readerShare();
    if (run >= WARMUP) {
      baseTimes.push(baseMs);
      applyTimes.push(applyMs);
      readerTimes.push(readerMs);
    }
  }
  const median = (times: number[]): number =>
    [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;
  const applyMs = median(applyTimes);
  const baseMs = median(baseTimes);
  const readerMs = median(readerTimes);
  console.log(
    `change-apply: median apply ${applyMs.toFixed(2)} ms, of which reader snapshots and read-back ` +
      `${readerMs.toFixed(2)} ms (${(readerMs / baseMs).toFixed(2)}x baseline); ` +
      `baseline write+fsync+rename ${baseMs.toFixed(2)} ms`,
  );
  report("change-apply", [
    {
      name: "apply of one 100 KiB edit vs write+fsync+rename",
      value: applyMs / baseMs,
      kind: "max",
      bound: 4,
    },
  ]);
} finally {
  await fs.rm(base, { recursive: true, force: true });
}
