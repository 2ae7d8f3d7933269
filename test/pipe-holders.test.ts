/*
 * Tests finding and signalling processes that still hold a command's output pipes after leaving
 * its process group. Real processes are used: `leaveEscapee()` starts a shell whose background
 * child moves to its own session, and returns the pipe ids together with that child's pid. The ids
 * then go to the find and signal functions, which must pick out that child alone. A process watch
 * made for each test is checked after it, so every test must end what it started.
 */
import type { ChildProcess } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  findPipeHolders,
  findPipeHoldersSync,
  processGroup,
  readPipeIds,
  signalPipeHolders,
} from "../src/pipe-holders.ts";
import { createProcessWatch, listProcesses, type ProcessWatch } from "./helpers/processes.ts";

let watch: ProcessWatch;

beforeEach(() => {
  watch = createProcessWatch();
});

afterEach(async () => {
  await watch.expectNoneLeft();
});

/**
 * Starts a shell with piped output that leaves a process in a session of its own holding the pipe,
 * and exits (a moment later, so that its descriptors are read before it has gone).
 */
async function leaveEscapee(): Promise<{ ids: Set<string>; escapee: number; shell: ChildProcess }> {
  // `$!` prints the pid of the background job, and `setsid` keeps that pid when it turns into
  // `sleep`. The short sleep at the end keeps the shell alive while its descriptors are read.
  const shell = watch.spawn("/bin/sh", ["-c", "setsid sleep 300 & echo $!; sleep 0.05"], {
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // This has to come before the first `await`: once the shell has exited, its descriptors can't be
  // looked up by pid.
  const ids = new Set(readPipeIds(shell.pid as number, [1, 2]));
  let out = "";
  shell.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  // Waits for "exit" and not "close", since "close" also needs the output streams to end, and the
  // escapee holds them open for up to 300 seconds.
  await new Promise((resolve) => shell.on("exit", resolve));
  const escapee = Number(out.trim());
  // As leader of its own session, the escapee has a group id equal to its pid.
  watch.watchGroup(escapee);
  // Until setsid has become sleep, the process may be between programs, when its table cannot be read.
  for (let k = 0; k < 100; k++) {
    // Tries up to 100 times, 10 ms apart, so about a second at the longest.
    if (listProcesses().some((entry) => entry.pid === escapee && entry.name === "sleep")) break;
    await sleep(10);
  }
  return { ids, escapee, shell };
}

/** Waits up to a second for a process to end; true when it did. */
async function gone(pid: number): Promise<boolean> {
  for (let k = 0; k < 50; k++) {
    if (!listProcesses().some((entry) => entry.pid === pid)) return true;
    await sleep(20);
  }
  return false;
}

/**
 * Destroys this side's streams, which would otherwise stay open for as long as the escapee holds
 * the other ends.
 */
function closePipes(shell: ChildProcess): void {
  shell.stdout?.destroy();
  shell.stderr?.destroy();
}

describe("readPipeIds() names what a process has open at its output descriptors", () => {
  it("readPipeIds() gives the two pipes of a child's output and leaves out what is no pipe", async () => {
    const child = watch.spawn("/bin/sh", ["-c", "sleep 5"], {
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    try {
      const ids = readPipeIds(child.pid as number, [0, 1, 2, 1, 99]);
      // Input and standard error go to /dev/null, 99 is not open; 1 is named once.
      expect(ids).toHaveLength(1);
      // Node may connect a child's output through a socket instead of a pipe, so both forms are
      // accepted.
      expect(ids[0]).toMatch(/^(?:pipe|socket):\[\d+\]$/);
    } finally {
      // The negative pid signals the whole group, which exists under that number because the child
      // was started detached.
      process.kill(-(child.pid as number), "SIGKILL");
      await new Promise((resolve) => child.on("close", resolve));
    }
  });

  // None of these can name a single process: zero, a negative number, a fraction, and a number
  // above the highest pid Linux hands out.
  it.each([[0], [-1], [1.5], [2 ** 31 - 1]])("readPipeIds(%d) gives nothing", (pid) => {
    expect(readPipeIds(pid, [1, 2])).toEqual([]);
  });
});

describe("findPipeHolders() finds what holds a pipe wherever it is in the process table", () => {
  it("findPipeHolders() and its blocking form find the process that left the group, and only it", async () => {
    const { ids, escapee, shell } = await leaveEscapee();
    try {
      expect(ids.size).toBe(2);
      // A group id equal to its own pid shows that the escapee really left the shell's group;
      // otherwise a plain group signal would reach it and the test would prove little.
      expect(listProcesses().find((entry) => entry.pid === escapee)?.pgid).toBe(escapee);
      expect(await findPipeHolders(ids)).toEqual([escapee]);
      expect(findPipeHoldersSync(ids)).toEqual([escapee]);
    } finally {
      closePipes(shell);
      process.kill(escapee, "SIGKILL");
    }
  });

  it("findPipeHolders() finds nothing for no pipes, or where no process table can be read, and rejects when cancelled", async () => {
    const { ids, escapee, shell } = await leaveEscapee();
    try {
      expect(await findPipeHolders(new Set())).toEqual([]);
      expect(await findPipeHolders(ids, { procRoot: "/nonexistent-proc" })).toEqual([]);
      expect(findPipeHoldersSync(ids, { procRoot: "/nonexistent-proc" })).toEqual([]);
      const controller = new AbortController();
      controller.abort(new Error("stopped"));
      await expect(findPipeHolders(ids, { signal: controller.signal })).rejects.toThrow("stopped");
    } finally {
      closePipes(shell);
      process.kill(escapee, "SIGKILL");
    }
  });
});

describe("signalPipeHolders() signals only what still holds the pipe", () => {
  it("signalPipeHolders() passes over a process that holds none of the pipes, this process and a group already signalled", async () => {
    const { ids, escapee, shell } = await leaveEscapee();
    // Started with all its descriptors ignored, so it holds none of the pipes and must survive the
    // signal.
    const other = watch.spawn("sleep", ["300"], { stdio: "ignore", detached: true });
    try {
      // A group that has had the signal already is passed over.
      expect(processGroup(escapee)).toBe(escapee);
      // This call comes first because it must leave the escapee alive for the next one to signal.
      expect(signalPipeHolders([escapee], ids, "SIGKILL", { exceptGroup: escapee })).toEqual([]);
      // The list includes this test process, so a missing exception for it would kill the test run
      // itself.
      const signalled = signalPipeHolders([other.pid as number, process.pid, escapee], ids, "SIGKILL");
      expect(signalled).toEqual([escapee]);
      expect(await gone(escapee)).toBe(true);
      expect(listProcesses().some((entry) => entry.pid === other.pid)).toBe(true);
    } finally {
      closePipes(shell);
      other.kill("SIGKILL");
      await new Promise((resolve) => other.on("close", resolve));
    }
  });
});
