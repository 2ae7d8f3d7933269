// Kills a real child process with SIGKILL at every step of applying a change set, then checks what a
// person would find: every target whole (its old bytes or its new bytes), no temporary file in the
// listing, nothing of ours left once the project is opened again, and an undo that puts everything
// back (folders included) or says what it kept.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBackupStore } from "../src/backup-store.ts";
import { undoLatestTask } from "../src/change-apply.ts";
import { sweepLeftovers } from "../src/change-leftovers.ts";
import { RepoReader } from "../src/repo-reader.ts";
import { CRASH_SCENARIOS } from "./helpers/crash-scenarios.ts";
import type { CrashScenarioName } from "./helpers/crash-scenarios.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, "helpers", "change-apply-child.ts");
/**
 * The child runs from the parent of the test folder, so that the tsx loader is resolved from
 * there.
 */
const REPO = path.dirname(here);
/**
 * One core is left for this process, within bounds of 2 and 8: 4 cores give 3 children, 16 give 8,
 * and a single core still gives 2.
 */
const PARALLEL = Math.max(2, Math.min(8, os.availableParallelism() - 1));

const children = new Set<ChildProcess>();
let base: string;

beforeAll(async () => {
  // The system's temporary folder can itself sit behind a symbolic link, as on macOS, so the real
  // path is used throughout.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "change-crash-")));
});

afterAll(async () => {
  // Both fields must be null for a child that still runs: one ended by a signal keeps a null
  // exitCode, and one that exited keeps a null signalCode.
  const running = [...children].filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) child.kill("SIGKILL");
  await fs.rm(base, { recursive: true, force: true });
  // Checked last, so that a child left running fails the suite but is still killed and its files
  // removed.
  expect(running).toEqual([]);
});

interface ChildOutcome {
  signal: NodeJS.Signals | null;
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves however the child ends, by exit code or by signal, and leaves the judgement to the
 * caller. It rejects when the process reports an error, such as failing to start.
 */
function runChild(folder: string, scenario: CrashScenarioName, killAt: number): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, JSON.stringify({ base: folder, scenario, killAt })],
      { cwd: REPO, stdio: ["ignore", "pipe", "pipe"] },
    );
    children.add(child);
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    child.on("error", reject);
    // "close" comes after both output pipes have ended, unlike "exit", so stdout is complete when
    // the caller parses it as JSON.
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

async function freshProject(folder: string, scenario: CrashScenarioName): Promise<void> {
  for (const [relative, content] of Object.entries(CRASH_SCENARIOS[scenario].files)) {
    const target = path.join(folder, "project", ...relative.split("/"));
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, content);
  }
  // A scenario with no files would otherwise have no project folder to open.
  await fs.mkdir(path.join(folder, "project"), { recursive: true });
}

/** The folders a scenario's project has before its change. */
async function foldersOf(scenario: CrashScenarioName): Promise<string[]> {
  const folders = new Set<string>();
  for (const relative of Object.keys(CRASH_SCENARIOS[scenario].files)) {
    const segments = relative.split("/");
    // Stops before the last segment, which is the file: "a/b/c.ts" adds "a" and "a/b".
    for (let depth = 1; depth < segments.length; depth += 1) folders.add(segments.slice(0, depth).join("/"));
  }
  return [...folders].sort();
}

async function rawContent(root: string, relative: string): Promise<string | undefined> {
  try {
    return await fs.readFile(path.join(root, ...relative.split("/")), "utf8");
  } catch {
    // A missing file reads as undefined, so it compares equal to a target whose `before` or
    // `after` is undefined.
    return undefined;
  }
}

/** Every entry of the reader's listings, folder by folder from the root. */
async function listedNames(reader: RepoReader): Promise<string[]> {
  const names: string[] = [];
  const queue = [""];
  while (queue.length > 0) {
    const folder = queue.shift() ?? "";
    for (const entry of await reader.list(folder)) {
      names.push(entry);
      // A trailing slash marks a folder; it is cut off because the reader is asked for folders
      // without it, with "" for the root.
      if (entry.endsWith("/")) queue.push(entry.slice(0, -1));
    }
  }
  return names;
}

/** Our hidden temporary files, and every folder (relative, sorted), under the project root. */
async function onDisk(root: string): Promise<{ temporaries: number; folders: string[] }> {
  let temporaries = 0;
  const folders: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    // Reads the directories directly, so it also counts hidden entries that the reader's listing
    // leaves out. Comparing the two shows whether a temporary file is merely hidden or really
    // gone.
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".kelvora-")) temporaries += 1;
      if (entry.isDirectory()) {
        folders.push(`${prefix}${entry.name}`);
        await walk(path.join(dir, entry.name), `${prefix}${entry.name}/`);
      }
    }
  };
  await walk(root, "");
  return { temporaries, folders: folders.sort() };
}

interface KillResult {
  scenario: CrashScenarioName;
  killAt: number;
  killed: boolean;
  torn: string[];
  listedTemporaries: string[];
  changed: number;
  restored: number;
  unreported: string[];
  kept: string[];
  undoFailed: boolean;
  /** Left by the kill, before the project was opened again. */
  leftTemporaries: number;
  /** Still there once the project was opened again, and after the undo. */
  sweptLeft: number;
  undoneLeft: number;
  /** Targets that are on the disk but cannot be read once the project was opened again. */
  unreadable: string[];
  /** Folders after the undo that the project did not have before the change. */
  strayFolders: string[];
}

/**
 * Plays one kill from start to end in its own folder, so that many can run side by side. The order
 * is part of the check: the damage is recorded first, then the leftovers are swept, then the
 * change is undone. Sweeping or undoing earlier would erase the evidence that the first checks
 * look for.
 */
async function killAndCheck(scenario: CrashScenarioName, killAt: number): Promise<KillResult> {
  const folder = path.join(base, `${scenario}-${killAt}`);
  await freshProject(folder, scenario);
  const outcome = await runChild(folder, scenario, killAt);
  const killed = outcome.signal === "SIGKILL";
  // An exit with code 0 is the valid outcome of a run whose kill step lies past the end; any other
  // unkilled ending is a failure of the child itself.
  if (!killed && outcome.code !== 0)
    throw new Error(`child failed at ${scenario} ${killAt}: ${outcome.stderr}`);
  const root = path.join(folder, "project");
  const { targets } = CRASH_SCENARIOS[scenario];

  const torn: string[] = [];
  const changedPaths: string[] = [];
  for (const [relative, { before, after }] of Object.entries(targets)) {
    const now = await rawContent(root, relative);
    // A target may hold its old or its new content in full. A third state, including a file
    // missing when neither side is undefined, counts as torn.
    if (now !== before && now !== after) torn.push(relative);
    // Noted before the undo, so that a restored file can later be told from one the change never
    // reached.
    if (now !== before) changedPaths.push(relative);
  }
  const reader = await RepoReader.open(root);
  const listedTemporaries = (await listedNames(reader)).filter((name) => name.includes(".kelvora-"));
  // Counted before the sweep; this number is reported in the log but not asserted, since a kill
  // may well leave hidden files.
  const leftTemporaries = (await onDisk(root)).temporaries;

  // Opened again, as the program opens a project.
  const store = createBackupStore(path.join(folder, "state", "backups"), Date.now);
  await sweepLeftovers(reader, store);
  const sweptLeft = (await onDisk(root)).temporaries;
  const unreadable: string[] = [];
  for (const relative of Object.keys(targets)) {
    // A target may rightly be absent, so only one that exists on the disk and is still refused by
    // snapshot() counts as unreadable.
    if ((await rawContent(root, relative)) === undefined) continue;
    if (
      !(await reader.snapshot(relative).then(
        () => true,
        () => false,
      ))
    )
      unreadable.push(relative);
  }

  const report = await undoLatestTask(reader, store);
  const after = await onDisk(root);
  let restored = 0;
  const unreported: string[] = [];
  for (const [relative, { before }] of Object.entries(targets)) {
    const now = await rawContent(root, relative);
    // An untouched target also equals its old content here, hence the look at changedPaths before
    // it counts as restored.
    if (now === before) {
      if (changedPaths.includes(relative)) restored += 1;
    } else if (!report.kept.includes(relative)) {
      // The target differs from its old content and the undo did not say so, which a person would
      // have no way to notice.
      unreported.push(relative);
    }
  }
  const foldersBefore = await foldersOf(scenario);
  const strayFolders = after.folders.filter((name) => !foldersBefore.includes(name));
  // Removed at once so that the projects of all the kills do not pile up. If a step above throws,
  // the folder stays until afterAll() clears the base.
  await fs.rm(folder, { recursive: true, force: true });
  return {
    scenario,
    killAt,
    killed,
    torn,
    listedTemporaries,
    changed: changedPaths.length,
    restored,
    unreported,
    kept: report.kept,
    undoFailed: report.failed,
    leftTemporaries,
    sweptLeft,
    undoneLeft: after.temporaries,
    unreadable,
    strayFolders,
  };
}

/**
 * Runs the jobs with at most `width` at a time and returns results in job order, whatever order
 * they finish in. Surplus workers find no job and end at once.
 */
async function inPool<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = new Array<T>(jobs.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const index = next;
      // The index is claimed before the first await, so no two workers can take the same job.
      next += 1;
      results[index] = await (jobs[index] as () => Promise<T>)();
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

describe("apply() survives SIGKILL at any step", () => {
  it("apply() killed at every step leaves no torn file, no listed temporary, nothing of ours once the project is opened again, and an undo that restores or reports", async () => {
    const scenarios = Object.keys(CRASH_SCENARIOS) as CrashScenarioName[];
    // A full run of each scenario counts its steps; then one child is killed at each of them.
    const counts = await Promise.all(
      scenarios.map(async (scenario) => {
        const folder = path.join(base, `${scenario}-count`);
        await freshProject(folder, scenario);
        // Kill steps start at 1, so 0 matches none of them and the child runs to the end.
        const outcome = await runChild(folder, scenario, 0);
        expect(outcome.code, outcome.stderr).toBe(0);
        return { scenario, steps: (JSON.parse(outcome.stdout) as { steps: number }).steps };
      }),
    );
    // The steps are numbered from 1, and one job is added past the end: 5 steps give kills at 1 to
    // 6, where the sixth finds nothing left to interrupt.
    const jobs = counts.flatMap(({ scenario, steps }) =>
      Array.from({ length: steps + 1 }, (_, i) => () => killAndCheck(scenario, i + 1)),
    );
    const results = await inPool(jobs, PARALLEL);

    const kills = results.filter((result) => result.killed);
    const torn = results.flatMap((result) =>
      result.torn.map((file) => `${result.scenario}@${result.killAt}: ${file}`),
    );
    const restores = results.reduce((sum, result) => sum + result.restored, 0);
    const kept = results.reduce((sum, result) => sum + result.kept.length, 0);
    const left = results.reduce((sum, result) => sum + result.leftTemporaries, 0);
    const swept = results.reduce((sum, result) => sum + result.sweptLeft, 0);
    console.log(
      `change-apply crash: ${kills.length} kills over ${counts.map((c) => `${c.scenario} ${c.steps}`).join(", ")} steps; ` +
        `${torn.length} torn files; ${restores} files restored by undo; ${kept} reported kept; ` +
        `${left} hidden temporary files left by the kills, ${swept} once the projects were opened again`,
    );

    // A lower bound on the coverage: if the child counted far fewer steps, the checks below could
    // pass while testing almost nothing.
    expect(kills.length).toBeGreaterThanOrEqual(100);
    // Each scenario's last job runs past the final step and must finish normally.
    expect(results.filter((result) => !result.killed)).toHaveLength(scenarios.length);
    expect(torn).toEqual([]);
    expect(results.flatMap((result) => result.listedTemporaries)).toEqual([]);
    expect(results.filter((result) => result.undoFailed).map((r) => `${r.scenario}@${r.killAt}`)).toEqual([]);
    expect(
      results.flatMap((result) =>
        result.unreported.map((file) => `${result.scenario}@${result.killAt}: ${file}`),
      ),
    ).toEqual([]);
    // Labels each name with its scenario and kill step, so that a failed comparison says which run
    // to repeat.
    const at = (result: KillResult, what: string[]): string[] =>
      what.map((name) => `${result.scenario}@${result.killAt}: ${name}`);
    // Both counts must be zero: the first covers what the sweep missed, the second what the undo
    // itself left behind.
    expect(results.filter((result) => result.sweptLeft + result.undoneLeft > 0).map((r) => r.killAt)).toEqual(
      [],
    );
    expect(results.flatMap((result) => at(result, result.unreadable))).toEqual([]);
    expect(results.flatMap((result) => at(result, result.strayFolders))).toEqual([]);
  }, 90_000);
});
