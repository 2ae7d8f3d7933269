/**
 * The file-system calls of the project reader's checks, answered on this thread while the disk
 * answers quickly. Safe reading and writing ask the same small questions many times (how an entry
 * looks without following links, whether a path resolves to itself, what an ordinary source file
 * holds); on a local disk each takes a few microseconds, while a round trip through the thread
 * pool takes a hundred or more. Once any call has taken long (a network mount, a busy disk), every
 * later call goes through the thread pool, so that a slow disk never holds up the program's other
 * work for more than that one call. Large reads always go through the thread pool, and a run of
 * quick calls that has held the thread for a few milliseconds lets the event loop turn first.
 */
import {
  close,
  closeSync,
  fstat,
  fstatSync,
  lstatSync,
  openSync,
  promises as fs,
  read,
  readSync,
  realpathSync,
  type Stats,
} from "node:fs";
import { performance } from "node:perf_hooks";
import type { ReaderFile, ReaderFileSystem } from "./repo-location.ts";

/** A call on this thread that takes longer than this sends every later call to the thread pool. */
export const SLOW_CALL_MS = 4;

/** Reads of more than this many bytes go through the thread pool. */
export const QUICK_READ_BYTES = 1 << 20;

/** Quick calls hold the thread at most about this long before the event loop gets a turn. */
export const QUICK_SLICE_MS = 8;

/** Options of {@link createQuickFileSystem}. */
export interface QuickFileSystemOptions {
  /** Monotonic clock in milliseconds; defaults to the performance clock. */
  now?: () => number;
}

/** Gives a reader file system that answers on this thread until one call is seen to be slow. */
export function createQuickFileSystem(options: QuickFileSystemOptions = {}): ReaderFileSystem {
  const now = options.now ?? (() => performance.now());
  let slow = false;
  // When the current run of quick calls began; cleared whenever the event loop gets round to it.
  let sliceStart: number | undefined;

  /** Waits for a turn of the event loop when quick calls have held the thread for a while. */
  async function turn(): Promise<void> {
    const at = now();
    if (sliceStart === undefined) {
      sliceStart = at;
      setImmediate(() => (sliceStart = undefined));
    } else if (at - sliceStart > QUICK_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Runs a call on this thread, noting when it took long; it throws what the call throws. */
  function timed<T>(call: () => T): T {
    const start = now();
    try {
      return call();
    } finally {
      if (now() - start > SLOW_CALL_MS) slow = true;
    }
  }

  function fileOf(fd: number): ReaderFile {
    let closing: Promise<void> | undefined;
    return {
      async stat() {
        if (slow) return pooled<Stats>((done) => fstat(fd, done));
        await turn();
        return timed(() => fstatSync(fd));
      },
      async read(buffer, offset, length, position) {
        if (slow || length > QUICK_READ_BYTES) {
          const bytesRead = await pooled<number>((done) => read(fd, buffer, offset, length, position, done));
          return { bytesRead };
        }
        await turn();
        return { bytesRead: timed(() => readSync(fd, buffer, offset, length, position)) };
      },
      close() {
        // Closed once, however often asked: the descriptor's number may be reused right after.
        closing ??= slow
          ? pooled<void>((done) => close(fd, done))
          : new Promise<void>((resolve) => {
              timed(() => closeSync(fd));
              resolve();
            });
        return closing;
      },
    };
  }

  return {
    async lstat(path) {
      if (slow) return fs.lstat(path);
      await turn();
      return timed(() => lstatSync(path));
    },
    async realpath(path) {
      if (slow) return fs.realpath(path);
      await turn();
      return timed(() => realpathSync.native(path));
    },
    async open(path, flags) {
      if (slow) return fs.open(path, flags);
      await turn();
      return fileOf(timed(() => openSync(path, flags)));
    },
    opendir: (path, options) => fs.opendir(path, options),
  };
}

/** Runs a callback-style call on the thread pool. */
function pooled<T>(call: (done: (error: Error | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    call((error, value) => (error === null ? resolve(value as T) : reject(error)));
  });
}
