// The strict read of one project file: only the very file whose location was checked is opened (no
// link followed, never blocking on a pipe), it must be a single-linked regular file within the limit,
// and after reading both the open file and its path are checked again, so that a file that changed,
// grew, was replaced or moved while it was read is refused instead of given half-old.
import { constants } from "node:fs";
import { isNotFound, RepoBinaryError, RepoUnavailableError, unavailable } from "./repo-failures.ts";
import {
  type ReaderFile,
  type ReaderFileSystem,
  type RepoLocation,
  type RepoLocator,
  type SharedResolution,
} from "./repo-location.ts";
import { parentOf } from "./repo-policy.ts";
import { settle } from "./settled.ts";

/** Head of a file inspected to decide whether it is binary, in bytes. */
export const BINARY_SNIFF_BYTES = 8192;

/** Opens read-only, refusing to follow a link and without blocking. */
export const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Moments inside a strict read at which a test can change the folder on purpose. */
export interface RepoReaderHooks {
  /** After the location check, before the file is opened. */
  beforeOpen?: (target: string) => Promise<void> | void;
  /** After the bytes are read, before the file and its path are checked again. */
  afterRead?: (target: string) => Promise<void> | void;
}

/** What one strict read saw: the bytes, and the location checks taken before opening and after reading. */
export interface StrictRead {
  bytes: Uint8Array;
  first: RepoLocation;
  last: RepoLocation;
  /** The parent folder's location, checked after reading, when asked for. */
  parent: RepoLocation | undefined;
}

export interface StrictReadPlan {
  /** Reads nothing, giving null, when the file holds more than this many bytes. */
  most?: number;
  /** The resolution the check before opening may use. */
  shared?: SharedResolution;
  /** A location check of the path just taken, used as the check before opening. */
  first?: RepoLocation;
  /** Also checks the parent folder's location after reading. */
  parent?: boolean;
}

/**
 * Reads a permitted path strictly, within `limit` bytes; null, before anything is opened, for a file
 * above `plan.most` bytes. Fails as unavailable for anything but a single-linked regular file within
 * the limit that stayed the same while it was read; a missing entry gives the not-found failure.
 */
export type StrictReader = (
  path: string,
  limit: number,
  internal: boolean,
  plan?: StrictReadPlan,
) => Promise<StrictRead | null>;

/** Gives the strict read of the project behind `locator`, made through `files`. */
export function createStrictReader(
  locator: RepoLocator,
  files: ReaderFileSystem,
  hooks: RepoReaderHooks = {},
): StrictReader {
  return async (path, limit, internal, plan = {}) => {
    const first = plan.first ?? (await locator.located(path, internal, plan.shared));
    const expected = first.stats;
    if (!expected.isFile() || expected.nlink !== 1 || expected.size > limit) throw unavailable();
    if (expected.size > (plan.most ?? limit)) return null;
    await hooks.beforeOpen?.(first.target);
    let handle: ReaderFile;
    try {
      handle = await files.open(first.target, OPEN_FLAGS);
    } catch (error) {
      if (isNotFound(error)) throw error;
      throw unavailable();
    }
    // Closed as soon as its last metadata is in, while the path is checked again.
    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      if (closing === undefined) {
        closing = handle.close();
        closing.catch(() => undefined);
      }
      return closing;
    };
    try {
      const stats = await handle.stat();
      if (
        !stats.isFile() ||
        stats.nlink !== 1 ||
        stats.dev !== expected.dev ||
        stats.ino !== expected.ino ||
        stats.size > limit
      ) {
        throw unavailable();
      }
      // Only the very file that was checked is read, so nothing swapped in (a pipe, say) loses
      // bytes to us. One byte more than it should hold, so that a file that grew is noticed.
      const buffer = Buffer.allocUnsafe(stats.size + 1);
      const total = await readFrom(handle, buffer);
      await hooks.afterRead?.(first.target);
      // The file and its parent folder are checked again from one fresh resolution of the file.
      const later = plan.parent ? locator.resolution(first.target) : undefined;
      const [after, again, parent] = await Promise.all([
        settle(handle.stat().finally(close)),
        settle(locator.located(path, internal, later)),
        plan.parent ? settle(locator.located(parentOf(path), false, later)) : undefined,
      ]);
      if (!after.ok) throw after.error;
      if (!again.ok) throw again.error;
      if (parent?.ok === false) throw parent.error;
      if (
        total > limit ||
        after.value.size !== total ||
        after.value.mtimeMs !== stats.mtimeMs ||
        after.value.ctimeMs !== stats.ctimeMs ||
        again.value.stats.dev !== stats.dev ||
        again.value.stats.ino !== stats.ino
      ) {
        throw unavailable();
      }
      return { bytes: buffer.subarray(0, total), first, last: again.value, parent: parent?.value };
    } catch (error) {
      if (error instanceof RepoUnavailableError || isNotFound(error)) throw error;
      throw unavailable();
    } finally {
      await close();
    }
  };
}

/** Decodes bytes as strict UTF-8 with a leading byte-order mark kept; fails as binary on invalid bytes. */
export function decodeStrictly(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new RepoBinaryError();
  }
}

/** Gives whether a file's head holds a zero byte or invalid UTF-8 (a character cut at its end is not). */
export function looksBinary(head: Uint8Array): boolean {
  if (head.includes(0)) return true;
  try {
    // Streaming, so a character cut at the end of the head is not counted as invalid.
    new TextDecoder("utf-8", { fatal: true }).decode(head, { stream: true });
    return false;
  } catch {
    return true;
  }
}

/** Gives whether the first bytes of the file at `target` (of `size` bytes) look binary. Fails as the open does. */
export async function sniffHead(files: ReaderFileSystem, target: string, size: number): Promise<boolean> {
  const handle = await files.open(target, OPEN_FLAGS);
  try {
    const head = Buffer.allocUnsafe(BINARY_SNIFF_BYTES);
    const wanted = Math.min(size, BINARY_SNIFF_BYTES);
    let total = 0;
    while (total < wanted) {
      const { bytesRead } = await handle.read(head, total, BINARY_SNIFF_BYTES - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return looksBinary(head.subarray(0, total));
  } finally {
    await handle.close();
  }
}

/** Reads into `buffer` from the start until it is full or the file ends; gives the bytes read. */
async function readFrom(handle: ReaderFile, buffer: Buffer): Promise<number> {
  let total = 0;
  while (total < buffer.length) {
    const wanted = buffer.length - total;
    const { bytesRead } = await handle.read(buffer, total, wanted, total);
    total += bytesRead;
    // A regular file reads short only at its end; one that grows meanwhile is caught by the checks after.
    if (bytesRead < wanted) break;
  }
  return total;
}
