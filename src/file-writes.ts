/**
 * The writing steps of a change: each writes through a temporary file beside
 * its target and publishes it with one atomic step (a hard link where nothing
 * is, a rename over the old file), checking the file again just before that
 * step. A reader of the folder therefore sees a file whole, as it was or as it
 * becomes, never half-written; a file that changed behind our back is refused,
 * not overwritten.
 *
 * Each step tells its caller the moment it commits (after which the project
 * may have changed) through `commit`.
 */

import { randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { errorCode } from "./error-code.ts";
import { parentOf } from "./repo-policy.ts";
import { identityOf } from "./repo-snapshot.ts";
import { SCAN_ENTRIES } from "./repo-reader.ts";
import type { NewFileParent, RepoReader, RepoSnapshot } from "./repo-reader.ts";
import { settle, type Settled } from "./settled.ts";

/** Prefix of the temporary file that carries new content. */
export const PATCH_PREFIX = ".kelvora-patch-";
/** Prefix of a file set aside while it is deleted. */
export const DELETE_PREFIX = ".kelvora-delete-";

/** The failure of a writing step; the message says which check failed. */
export class FileWriteError extends Error {
  override name = "FileWriteError";
}

export const WRITE_MESSAGES = Object.freeze({
  changed: "Changed during apply.",
  parentChanged: "Parent changed during apply.",
  notFolder: "Not a folder.",
});

/** What `exclusiveFile` is given beside the path and the text. */
export interface ExclusiveFileOptions {
  /** Permission bits set once the text is written. */
  mode: number;
  /** Called as soon as the file exists. */
  created?: () => void;
  /** Called once the text is written and its flush to the disk has begun, for work beside it. */
  flushing?: () => void;
  observe?: StepObserver;
}

/** Called at each step of a write; tests use it to act at one exact moment. */
export type StepObserver = (point: string, file: string) => void | Promise<void>;

/** Observation hooks and replaceable steps; the program passes none. */
export interface ChangeHooks {
  observe?: StepObserver;
  /** Makes a hard link at `target` to `existing`; fails when anything is at `target`. */
  link?: (existing: string, target: string) => Promise<void>;
  exclusiveWrite?: (file: string, text: string, options: ExclusiveFileOptions) => Promise<void>;
}

/** What each writing step is given besides its own arguments. */
export interface WriteSteps {
  hooks?: ChangeHooks;
  /** Called at the moment the step may change the project. */
  commit?: () => void;
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/** Writes go out in slices so that a very large text never needs a second full copy in flight. */
const WRITE_SLICE = 1_048_576;
/** Failures of `link` that mean the file system has no hard links; anything else fails the step. */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "ENOSYS", "EINVAL"]);

async function removeQuietly(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch {
    // Gone already, or never made: nothing to clean.
  }
}

/** Device and inode of the file and of its parent folder, read back from a snapshot identity. */
function identityParts(identity: string): { dev: number; ino: number; parentDev: number; parentIno: number } {
  const parts: unknown = JSON.parse(identity);
  if (!Array.isArray(parts) || parts.length !== 9 || !parts.every((part) => typeof part === "number")) {
    throw new TypeError("A snapshot identity is not the nine numbers of a file.");
  }
  const [dev, ino, , , , , , parentDev, parentIno] = parts as number[];
  return { dev: dev ?? -1, ino: ino ?? -1, parentDev: parentDev ?? -1, parentIno: parentIno ?? -1 };
}

/**
 * Creates `file`, which must not exist (a link there is not followed), with
 * permission bits 600, writes `text` as UTF-8, sets `options.mode`, flushes it
 * to the disk and closes it. Fails with the file system's error.
 */
export async function exclusiveFile(
  file: string,
  text: string,
  options: ExclusiveFileOptions,
): Promise<void> {
  const handle = await fs.open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
    0o600,
  );
  try {
    options.created?.();
    await options.observe?.("exclusive:created", file);
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await handle.write(
        bytes,
        offset,
        Math.min(WRITE_SLICE, bytes.length - offset),
        offset,
      );
      offset += bytesWritten;
      await options.observe?.("exclusive:wrote", file);
    }
    await handle.chmod(options.mode);
    const flushed = handle.sync();
    options.flushing?.();
    await flushed;
    await options.observe?.("exclusive:synced", file);
  } finally {
    await handle.close();
  }
}

/**
 * Publishes a new file at `target` with `content`: written in full to a
 * temporary file beside it, then hard-linked into place, which fails when
 * anything has appeared at `target`. Where the file system has no hard links,
 * the target is created exclusively instead. `confirm` runs just before the
 * link and may refuse by failing. Fails with the file system's error or
 * `confirm`'s; the temporary file is removed in every case.
 */
export async function publishNewFile(
  target: string,
  content: string,
  options: WriteSteps & { mode?: number; confirm?: () => Promise<void> } = {},
): Promise<void> {
  const hooks = options.hooks ?? {};
  const write = hooks.exclusiveWrite ?? exclusiveFile;
  const link = hooks.link ?? ((existing: string, at: string) => fs.link(existing, at));
  const mode = options.mode ?? 0o644;
  const temporary = path.join(path.dirname(target), `${PATCH_PREFIX}${randomUUID()}`);
  try {
    await write(temporary, content, { mode, observe: hooks.observe });
    await hooks.observe?.("publish:temporary", target);
    await options.confirm?.();
    // A file that appears now is still safe: the link below fails where anything is.
    await hooks.observe?.("publish:confirmed", target);
    try {
      await link(temporary, target);
      options.commit?.();
    } catch (error) {
      if (!NO_LINKS.has(errorCode(error) ?? "")) throw error;
      let created = false;
      try {
        await write(target, content, { mode, observe: hooks.observe, created: () => (created = true) });
        options.commit?.();
      } catch (failure) {
        if (created) {
          try {
            await fs.unlink(target);
          } catch {
            // A half-written file we made could not be taken away: the project has changed.
            options.commit?.();
          }
        }
        throw failure;
      }
    }
    await hooks.observe?.("publish:published", target);
  } finally {
    await removeQuietly(temporary);
  }
}

/** Fails with "Changed during apply." unless a fresh snapshot has the same identity and the expected content. */
async function requireUnchanged(
  reader: RepoReader,
  snapshot: RepoSnapshot,
  expected: string,
): Promise<RepoSnapshot> {
  let fresh: RepoSnapshot;
  try {
    fresh = await reader.snapshot(snapshot.path);
  } catch {
    throw new FileWriteError(WRITE_MESSAGES.changed);
  }
  if (
    fresh.identity !== snapshot.identity ||
    fresh.content !== expected ||
    fresh.target !== snapshot.target
  ) {
    throw new FileWriteError(WRITE_MESSAGES.changed);
  }
  return fresh;
}

/**
 * Fails with "Changed during apply." unless the file, found again without following a link and
 * spelled as on the disk, still has the snapshot's identity in the same folder: the last check
 * before a commit, from metadata alone.
 */
async function requireSameIdentity(reader: RepoReader, snapshot: RepoSnapshot): Promise<void> {
  const [file, folder] = await Promise.all([
    settle(reader.locate(snapshot.path)),
    settle(reader.locate(parentOf(snapshot.path))),
  ]);
  if (
    !file.ok ||
    !folder.ok ||
    !file.value.stats.isFile() ||
    !folder.value.stats.isDirectory() ||
    file.value.target !== snapshot.target ||
    identityOf(file.value.stats, folder.value.stats) !== snapshot.identity
  ) {
    throw new FileWriteError(WRITE_MESSAGES.changed);
  }
}

/**
 * Fails with "Changed during apply." unless the file's folder is still the
 * real folder the snapshot was taken in, so that no temporary file is ever
 * created through a folder swapped for a link.
 */
async function requireSameFolder(reader: RepoReader, snapshot: RepoSnapshot): Promise<void> {
  const { parentDev, parentIno } = identityParts(snapshot.identity);
  let folder;
  try {
    folder = await reader.locate(parentOf(snapshot.path));
  } catch {
    throw new FileWriteError(WRITE_MESSAGES.changed);
  }
  const { stats, target } = folder;
  if (!stats.isDirectory() || stats.dev !== parentDev || stats.ino !== parentIno) {
    throw new FileWriteError(WRITE_MESSAGES.changed);
  }
  if (target !== path.dirname(snapshot.target)) throw new FileWriteError(WRITE_MESSAGES.changed);
}

/** What `replaceFile` writes over which file. */
export interface ReplaceRequest {
  /** The snapshot the change was checked against; its byte-order mark is kept. */
  snapshot: RepoSnapshot;
  /** The content the file must still have (without the mark). */
  expected: string;
  content: string;
  mode: number;
}

/**
 * Replaces a file with new content through a temporary file renamed over it,
 * after checking that the file is still exactly the snapshot's. Fails with
 * "Changed during apply." when it is not, or with the file system's error.
 */
export async function replaceFile(
  reader: RepoReader,
  request: ReplaceRequest,
  steps: WriteSteps = {},
): Promise<void> {
  const { snapshot, expected, content, mode } = request;
  const hooks = steps.hooks ?? {};
  const write = hooks.exclusiveWrite ?? exclusiveFile;
  await requireSameFolder(reader, snapshot);
  const temporary = path.join(path.dirname(snapshot.target), `${PATCH_PREFIX}${randomUUID()}`);
  let renamed = false;
  try {
    // The fresh snapshot is read while the temporary file is flushed to the disk; just before the
    // rename, the file's metadata confirms that nothing changed since.
    let fresh: Promise<Settled<unknown>> | undefined;
    const freshCheck = () => (fresh ??= settle(requireUnchanged(reader, snapshot, expected)));
    const text = `${snapshot.bom ? "\uFEFF" : ""}${content}`;
    await write(temporary, text, { mode, flushing: () => void freshCheck(), observe: hooks.observe });
    // A write that never said when it flushed is checked after it.
    const checked = await freshCheck();
    if (!checked.ok) throw checked.error;
    await hooks.observe?.("replace:temporary", snapshot.target);
    await requireSameIdentity(reader, snapshot);
    steps.commit?.();
    await fs.rename(temporary, snapshot.target);
    renamed = true;
    await hooks.observe?.("replace:renamed", snapshot.target);
  } finally {
    // After the rename the temporary name is gone; only a failed step leaves one to clean.
    if (!renamed) await removeQuietly(temporary);
  }
}

async function readExactly(
  file: string,
  expected: Buffer,
): Promise<{ dev: number; ino: number; same: boolean }> {
  const handle = await fs.open(file, constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size !== expected.length)
      return { dev: stats.dev, ino: stats.ino, same: false };
    const bytes = Buffer.alloc(expected.length + 1);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return {
      dev: stats.dev,
      ino: stats.ino,
      same: filled === expected.length && expected.equals(bytes.subarray(0, filled)),
    };
  } finally {
    await handle.close();
  }
}

/**
 * Deletes a file that must still be exactly the snapshot's: it is renamed
 * aside, examined, and removed only when it is the very file checked. A file
 * moved in at the last moment is put back and the step fails with "Changed
 * during apply."; other failures are the file system's.
 */
export async function removeFile(
  reader: RepoReader,
  request: { snapshot: RepoSnapshot; expected: string },
  steps: WriteSteps = {},
): Promise<void> {
  const { snapshot, expected } = request;
  const hooks = steps.hooks ?? {};
  const fresh = await requireUnchanged(reader, snapshot, expected);
  const { dev, ino } = identityParts(fresh.identity);
  const aside = path.join(path.dirname(snapshot.target), `${DELETE_PREFIX}${randomUUID()}`);
  // A file moved in now is caught by the examination below.
  await hooks.observe?.("remove:checked", snapshot.target);
  steps.commit?.();
  await fs.rename(snapshot.target, aside);
  await hooks.observe?.("remove:aside", snapshot.target);
  let same = false;
  try {
    const found = await readExactly(aside, Buffer.from(`${fresh.bom ? "\uFEFF" : ""}${expected}`, "utf8"));
    same = found.same && found.dev === dev && found.ino === ino;
  } catch {
    same = false;
  }
  if (!same) {
    try {
      try {
        await fs.link(aside, snapshot.target);
      } catch {
        await fs.copyFile(aside, snapshot.target, constants.COPYFILE_EXCL);
      }
      await fs.unlink(aside);
    } catch {
      // Best effort: the set-aside file keeps the content under its hidden name.
    }
    throw new FileWriteError(WRITE_MESSAGES.changed);
  }
  await fs.unlink(aside);
  await hooks.observe?.("remove:removed", snapshot.target);
}

/**
 * Makes the project folder `relative` (permission bits 755) and gives whether
 * this step made it; an existing folder is not an error. Fails with "Not a
 * folder." when the path does not then lead to a real folder.
 */
export async function makeFolder(
  reader: RepoReader,
  relative: string,
  steps: WriteSteps = {},
): Promise<boolean> {
  const target = path.join(reader.root, ...relative.split("/"));
  let made = false;
  try {
    await fs.mkdir(target, { mode: 0o755 });
    made = true;
    steps.commit?.();
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  await steps.hooks?.observe?.("folder:made", target);
  let isFolder = false;
  try {
    isFolder = (await reader.locate(relative)).stats.isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new FileWriteError(WRITE_MESSAGES.notFolder);
  return made;
}

/**
 * Removes our own temporary names that are extra hard links of the file at
 * `relative`, left when the program stopped between publishing a new file and
 * removing its temporary name. Such a file has two links, so the reader would
 * refuse it for good. Only names with our prefix that lead to the very same
 * file are removed, so no content is ever lost. Never fails.
 */
export async function dropStaleLinks(reader: RepoReader, relative: string): Promise<void> {
  try {
    const { target, stats } = await reader.locate(relative);
    if (!stats.isFile() || stats.nlink < 2) return;
    const folder = path.dirname(target);
    const dir = await fs.opendir(folder, { bufferSize: 256 });
    const stale: string[] = [];
    let seen = 0;
    for await (const entry of dir) {
      seen += 1;
      if (seen > SCAN_ENTRIES) break;
      if (entry.name.startsWith(PATCH_PREFIX) && entry.isFile()) stale.push(path.join(folder, entry.name));
    }
    for (const name of stale) {
      const found = await fs.lstat(name);
      if (found.isFile() && found.dev === stats.dev && found.ino === stats.ino) await fs.unlink(name);
    }
  } catch {
    // Nothing to tidy, or the folder changed meanwhile: the file is judged as it is.
  }
}

/** Gives true when every remembered parent is still on the way with the same identity. */
export function parentsKept(remembered: readonly NewFileParent[], now: readonly NewFileParent[]): boolean {
  return remembered.every((parent) =>
    now.some((current) => current.path === parent.path && current.identity === parent.identity),
  );
}

/** Fails with "Parent changed during apply." unless the place of `relative` keeps `parents`. */
export async function confirmParents(
  reader: RepoReader,
  relative: string,
  parents: readonly NewFileParent[],
): Promise<void> {
  let place;
  try {
    place = await reader.newFile(relative);
  } catch {
    throw new FileWriteError(WRITE_MESSAGES.parentChanged);
  }
  if (place.missing.length > 0 || !parentsKept(parents, place.parents)) {
    throw new FileWriteError(WRITE_MESSAGES.parentChanged);
  }
}

/**
 * Recreates a deleted file for undo: makes its missing folders (not recorded
 * anywhere), publishes the content where nothing is, with `mode`. Fails with
 * the reader's refusal, a writing step's failure, or the file system's error.
 */
export async function recreateFile(
  reader: RepoReader,
  request: { path: string; content: string; mode: number },
  steps: WriteSteps = {},
): Promise<void> {
  let place = await reader.newFile(request.path);
  for (const folder of place.missing) {
    await makeFolder(reader, folder, steps);
    place = await reader.newFile(request.path);
  }
  const parents = place.parents;
  await publishNewFile(place.target, request.content, {
    ...steps,
    // Set on the temporary file, so the published file never has other bits, even for an instant.
    mode: request.mode,
    confirm: () => confirmParents(reader, request.path, parents),
  });
}
