/**
 * Finding the processes that hold a command's output pipes open, through the
 * Linux process table (/proc): a process that left the command's process
 * group (setsid, a daemon's double fork) can be found by nothing else.
 */
import { opendirSync, readFileSync, readlinkSync } from "node:fs";
import { opendir, readlink } from "node:fs/promises";
import path from "node:path";

/** Options shared by the look-ups: where the process table is read. */
export interface ProcOptions {
  /** A folder laid out as /proc; /proc unless given. */
  procRoot?: string;
}

/** Options of {@link findPipeHolders}. */
export interface FindOptions extends ProcOptions {
  signal?: AbortSignal;
}

// How /proc names the far end of a descriptor that is a pipe or a socket.
const PIPE_ID = /^(?:pipe|socket):\[\d{1,20}\]$/;
const PROCESS_DIR = /^\d{1,10}$/;
// Bounds on one scan, for a machine with an unusual number of processes or descriptors.
const MAX_PROCESSES = 100_000;
const MAX_DESCRIPTORS = 65_536;
// Processes looked at side by side in the scan that does not block.
const PARALLEL = 16;

function root(options: ProcOptions): string {
  return options.procRoot ?? "/proc";
}

/**
 * Gives the identities ("pipe:[N]" or "socket:[N]") of what process `pid` has
 * open at the descriptors `fds`, in their order; a descriptor that cannot be
 * read, or is neither a pipe nor a socket, is left out. Never fails.
 */
export function readPipeIds(pid: number, fds: readonly number[], options: ProcOptions = {}): string[] {
  if (!Number.isSafeInteger(pid) || pid <= 0) return [];
  const ids: string[] = [];
  for (const fd of fds) {
    if (!Number.isSafeInteger(fd) || fd < 0) continue;
    try {
      const target = readlinkSync(path.join(root(options), String(pid), "fd", String(fd)));
      if (PIPE_ID.test(target) && !ids.includes(target)) ids.push(target);
    } catch {
      // gone, closed, or not ours to read
    }
  }
  return ids;
}

/** True when process `pid` holds one of `ids` open now. Never fails. */
export function holdsPipe(pid: number, ids: ReadonlySet<string>, options: ProcOptions = {}): boolean {
  if (ids.size === 0) return false;
  const folder = path.join(root(options), String(pid), "fd");
  let dir;
  try {
    dir = opendirSync(folder);
  } catch {
    return false;
  }
  try {
    for (let seen = 0; seen < MAX_DESCRIPTORS; seen++) {
      const entry = dir.readSync();
      if (entry === null) return false;
      try {
        if (ids.has(readlinkSync(path.join(folder, entry.name)))) return true;
      } catch {
        // closed while we looked
      }
    }
    return false;
  } catch {
    return false; // the process ended while its descriptors were listed
  } finally {
    dir.closeSync();
  }
}

/** The process group of process `pid`, or undefined when it cannot be read. */
export function processGroup(pid: number, options: ProcOptions = {}): number | undefined {
  let stat: string;
  try {
    stat = readFileSync(path.join(root(options), String(pid), "stat"), "utf8");
  } catch {
    return undefined;
  }
  // The name is in parentheses and may hold anything; state, parent and group follow the last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ", 3);
  const group = Number(fields[2]);
  return Number.isSafeInteger(group) && group > 0 ? group : undefined;
}

async function holdsPipeAsync(folder: string, ids: ReadonlySet<string>): Promise<boolean> {
  let dir;
  try {
    dir = await opendir(folder);
  } catch {
    return false;
  }
  try {
    let seen = 0;
    for await (const entry of dir) {
      if (++seen > MAX_DESCRIPTORS) return false;
      try {
        if (ids.has(await readlink(path.join(folder, entry.name)))) return true;
      } catch {
        // closed while we looked
      }
    }
    return false;
  } catch {
    return false; // the process ended while its descriptors were listed
  }
}

/** The ids of the processes in the table, this one left out, at most MAX_PROCESSES. */
function processIds(options: ProcOptions): number[] {
  const pids: number[] = [];
  let dir;
  try {
    dir = opendirSync(root(options));
  } catch {
    return pids;
  }
  try {
    for (let entry = dir.readSync(); entry !== null && pids.length < MAX_PROCESSES; entry = dir.readSync()) {
      if (!PROCESS_DIR.test(entry.name)) continue;
      const pid = Number(entry.name);
      if (pid > 1 && pid !== process.pid) pids.push(pid);
    }
  } catch {
    // a table that cannot be read further: what was listed is looked at
  } finally {
    dir.closeSync();
  }
  return pids;
}

/**
 * Gives every process but this one (and init) that holds one of `ids` open,
 * without blocking the event loop. Processes that cannot be read are passed
 * over; nothing found gives an empty list. Rejects only when cancelled.
 */
export async function findPipeHolders(
  ids: ReadonlySet<string>,
  options: FindOptions = {},
): Promise<number[]> {
  options.signal?.throwIfAborted();
  if (ids.size === 0) return [];
  const pids = processIds(options);
  const found: number[] = [];
  for (let at = 0; at < pids.length; at += PARALLEL) {
    options.signal?.throwIfAborted();
    const batch = pids.slice(at, at + PARALLEL);
    const held = await Promise.all(
      batch.map((pid) => holdsPipeAsync(path.join(root(options), String(pid), "fd"), ids)),
    );
    batch.forEach((pid, k) => {
      if (held[k] === true) found.push(pid);
    });
  }
  return found;
}

/**
 * The blocking form of {@link findPipeHolders}, for the moment the program
 * exits, when nothing asynchronous runs any more.
 */
export function findPipeHoldersSync(ids: ReadonlySet<string>, options: ProcOptions = {}): number[] {
  if (ids.size === 0) return [];
  return processIds(options).filter((pid) => holdsPipe(pid, ids, options));
}

/** Options of {@link signalPipeHolders}. */
export interface SignalOptions extends ProcOptions {
  /** A process group that has had the signal already: its members are passed over. */
  exceptGroup?: number;
}

/**
 * Sends `signal` to each of `pids` that still holds one of `ids` when it is
 * checked, just before the signal (so that an id taken over by a new process
 * meanwhile is passed over). Gives the ids signalled; a process gone already,
 * this process and a member of `exceptGroup` are passed over. Never fails.
 */
export function signalPipeHolders(
  pids: readonly number[],
  ids: ReadonlySet<string>,
  signal: NodeJS.Signals,
  options: SignalOptions = {},
): number[] {
  const signalled: number[] = [];
  for (const pid of pids) {
    if (pid <= 1 || pid === process.pid) continue;
    // A second terminate signal can mean "now, without cleaning up" to some programs.
    if (options.exceptGroup !== undefined && processGroup(pid, options) === options.exceptGroup) continue;
    if (!holdsPipe(pid, ids, options)) continue;
    try {
      process.kill(pid, signal);
      signalled.push(pid);
    } catch {
      // ended meanwhile
    }
  }
  return signalled;
}
