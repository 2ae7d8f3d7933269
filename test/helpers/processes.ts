/**
 * Checks that a test leaves no process behind: every process group a test
 * starts is watched, and after the test each must be empty. Linux only (it
 * reads /proc), like the machines the suite runs on.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

/** Starts a process, with the shape of node:child_process's spawn. */
export type Starter = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** One live process, as /proc shows it. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
  name: string;
}

/** Gives every process on the machine that is not a zombie (a zombie has ended; only its entry waits to be reaped). */
export function listProcesses(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended while we looked
    }
    // The name is in parentheses and may hold blanks; the fields after the last ")" are fixed.
    const close = stat.lastIndexOf(")");
    const fields = stat.slice(close + 2).split(" ");
    const state = fields[0] ?? "";
    if (state === "Z" || state === "X") continue;
    out.push({
      pid: Number(name),
      ppid: Number(fields[1]),
      pgid: Number(fields[2]),
      state,
      name: stat.slice(stat.indexOf("(") + 1, close),
    });
  }
  return out;
}

/** Gives the live members of a process group. */
export function groupMembers(pgid: number): ProcessEntry[] {
  return listProcesses().filter((entry) => entry.pgid === pgid);
}

/**
 * Waits up to waitMs until this process has no live child left; then kills
 * any that remain and throws, naming them. For tests that start processes
 * without a starter of their own.
 */
export async function expectNoChildrenLeft(waitMs = 2_000): Promise<void> {
  const deadline = Date.now() + waitMs;
  const children = () => listProcesses().filter((entry) => entry.ppid === process.pid);
  let left = children();
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(20);
    left = children();
  }
  if (left.length > 0) throw new Error(`Processes left behind: ${killAll(left)}`);
}

function killAll(entries: ProcessEntry[]): string {
  for (const entry of entries) {
    try {
      process.kill(entry.pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  return entries.map((entry) => `${entry.pid} (${entry.name}, group ${entry.pgid})`).join(", ");
}

/** Watches the process groups that a test starts. */
export interface ProcessWatch {
  /** A starter that records every process it starts as the leader of a group to watch. */
  readonly spawn: Starter;
  /** Watches one more group. */
  watchGroup(pgid: number): void;
  /** The groups watched so far. */
  groups(): number[];
  /**
   * Waits up to waitMs for every watched group to empty. If some process is
   * left, kills it (so that later tests start clean) and throws, naming it.
   */
  expectNoneLeft(waitMs?: number): Promise<void>;
}

/** Gives a fresh watch; make one per test and call expectNoneLeft after it. */
export function createProcessWatch(): ProcessWatch {
  const watched = new Set<number>();
  const single = new Set<number>();
  const watch: ProcessWatch = {
    spawn(program, args, options) {
      const child = spawn(program, [...args], options);
      // With detached set on Linux the child leads its own group, whose id is
      // its pid; without it, it shares ours, so only the child itself is watched.
      if (child.pid !== undefined) (options.detached ? watched : single).add(child.pid);
      return child;
    },
    watchGroup(pgid) {
      watched.add(pgid);
    },
    groups() {
      return [...watched];
    },
    async expectNoneLeft(waitMs = 2_000) {
      const deadline = Date.now() + waitMs;
      let left = survivors(watched, single);
      while (left.length > 0 && Date.now() < deadline) {
        await sleep(20);
        left = survivors(watched, single);
      }
      if (left.length > 0) throw new Error(`Processes left behind: ${killAll(left)}`);
    },
  };
  return watch;
}

function survivors(groups: Set<number>, pids: Set<number>): ProcessEntry[] {
  if (groups.size === 0 && pids.size === 0) return [];
  return listProcesses().filter((entry) => groups.has(entry.pgid) || pids.has(entry.pid));
}
