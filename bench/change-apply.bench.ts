// Applying one edit of a 100 KiB file end to end (backup record, temporary file, fsync, rename,
// verify, record marked) against its floor: the same file work in the same order and with the same
// overlaps, with none of the checks, in the same run and on the same disk. A plain
// write+fsync+rename of the same bytes is printed beside it for reading. Preparing (the check and
// the diff shown in the approval question) happens before the person answers and is left out of
// the timing.
import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createBackupStore, projectKey } from "../src/backup-store.ts";
import type { BackupStore } from "../src/backup-store.ts";
import { prepareChangeSet } from "../src/change-apply.ts";
import { RepoReader } from "../src/repo-reader.ts";
import { report } from "./measure.ts";

const RUNS = 61;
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
  // A store holding 10,000 other change folders, half of them this project's, half in 50 others.
  const crowdedFolder = path.join(base, "crowded", "backups");
  const crowded = createBackupStore(crowdedFolder, Date.now);
  await crowded.begin(root, [{ path: "seed.md", kind: "new", after: "seed\n", mode: 0o644 }]);
  const recent = Date.now() - 3_600_000;
  const projects = [projectKey(root), ...Array.from({ length: 50 }, (_, i) => projectKey(`/other/${i}`))];
  for (const [at, key] of projects.entries()) {
    const count = at === 0 ? 5000 : 100;
    await fs.mkdir(path.join(crowdedFolder, key), { recursive: true, mode: 0o700 });
    for (let i = 0; i < count; i += 1) {
      const name = `${String(recent - count + i).padStart(15, "0")}-${randomUUID()}`;
      await fs.mkdir(path.join(crowdedFolder, key, name), { mode: 0o700 });
    }
  }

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

  // The floor: the file work of an apply, in its order and with its overlaps, with none of its
  // checks. The change folder made; the original, the still unnamed manifest and the project's
  // folder entries flushed side by side; the manifest named and the change folder's entries flushed;
  // then the temporary file written, given its permission bits and flushed; the rename; and the
  // record marked applied by one more manifest, flushed and renamed into place.
  const floorProject = path.join(base, "floor", "backups", projectKey(root));
  const floorFiles = path.join(base, "floor", "project");
  await fs.mkdir(floorProject, { recursive: true, mode: 0o700 });
  await fs.mkdir(floorFiles, { recursive: true });
  await fs.writeFile(path.join(floorFiles, "steps.ts"), versions[0] ?? "");
  const flushedFile = async (file: string, text: string, mode?: number): Promise<void> => {
    const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    await handle.writeFile(text, "utf8");
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
    await handle.close();
  };
  const flushedFolder = async (folder: string): Promise<void> => {
    const handle = await fs.open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
    await handle.sync();
    await handle.close();
  };
  async function floor(before: string, after: string): Promise<number> {
    const start = performance.now();
    const change = path.join(floorProject, `${String(Date.now()).padStart(15, "0")}-${randomUUID()}`);
    await fs.mkdir(change, { mode: 0o700 });
    const unnamed = path.join(change, `.manifest-${randomUUID()}.tmp`);
    await Promise.all([
      flushedFile(path.join(change, "original-0"), before),
      flushedFile(unnamed, `${JSON.stringify({ state: "applying" }, null, 2)}\n`),
      flushedFolder(floorProject),
    ]);
    await fs.rename(unnamed, path.join(change, "manifest.json"));
    await flushedFolder(change);
    const temporary = path.join(floorFiles, `.tmp-${randomUUID()}`);
    await flushedFile(temporary, after, 0o644);
    await fs.rename(temporary, path.join(floorFiles, "steps.ts"));
    const saved = path.join(change, `.manifest-${randomUUID()}.tmp`);
    await flushedFile(saved, `${JSON.stringify({ state: "applied" }, null, 2)}\n`);
    await fs.rename(saved, path.join(change, "manifest.json"));
    return performance.now() - start;
  }

  async function edit(observed: string, content: string, into: BackupStore = store): Promise<number> {
    const prepared = await prepareChangeSet(
      reader,
      [{ kind: "edit", path: "src/steps.ts", observed, content }],
      into,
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
  const crowdedTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    const before = versions[0] ?? "";
    const after = versions[1] ?? "";
    // Interleaved, so that a slow moment of the disk falls on both sides alike. The edit into the
    // crowded store takes the file back, so that every run starts from the same bytes.
    const baseMs = await baseline(after);
    const floorMs = await floor(before, after);
    const applyMs = await edit(before, after);
    const readerMs = await readerShare();
    const crowdedMs = await edit(after, before, crowded);
    if (run >= WARMUP) {
      baseTimes.push(baseMs);
      applyTimes.push(applyMs);
      readerTimes.push(readerMs);
      crowdedTimes.push(crowdedMs);
      floorTimes.push(floorMs);
    }
  }
  const median = (times: number[]): number =>
    [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;
  const applyMs = median(applyTimes);
  const baseMs = median(baseTimes);
  const readerMs = median(readerTimes);
  const floorMs = median(floorTimes);
  console.log(
    `change-apply: median apply ${applyMs.toFixed(2)} ms (${(applyMs / baseMs).toFixed(2)}x baseline), ` +
      `the reader's snapshots and read-back alone (partly overlapped with flushes in an apply) ` +
      `${readerMs.toFixed(2)} ms (${(readerMs / baseMs).toFixed(2)}x baseline); ` +
      `baseline write+fsync+rename ${baseMs.toFixed(2)} ms; floor (the same file work without checks) ` +
      `${floorMs.toFixed(2)} ms (${(floorMs / baseMs).toFixed(2)}x baseline)`,
  );
  // Each apply against the floor measured just before it, so that a slow spell of the disk, which
  // stretches every flush, falls on both sides of one ratio.
  const ratios = applyTimes.map((ms, at) => ms / (floorTimes[at] ?? NaN));
  report("change-apply", [
    {
      name: "apply of one 100 KiB edit vs the same file work without checks (median of paired runs)",
      value: median(ratios),
      kind: "max",
      bound: 1.3,
    },
    {
      name: "apply of one 100 KiB edit with 10,000 change folders in the store vs an empty store",
      value: median(crowdedTimes) / applyMs,
      kind: "max",
      bound: 1.2,
    },
  ]);
} finally {
  await fs.rm(base, { recursive: true, force: true });
}
