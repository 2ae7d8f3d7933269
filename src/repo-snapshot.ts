// The snapshot on which safe writing rests: a file's text together with what tells whether the file
// changed since, down to a replacement with equal bytes. Two snapshots describe the same unchanged
// file exactly when their identity strings are equal.
import type { Stats } from "node:fs";
import { dirname } from "node:path";
import { unavailable } from "./repo-failures.ts";
import type { StrictRead } from "./repo-strict-read.ts";

/** The text of one work file, without its byte-order mark. */
export interface RepoRead {
  path: string;
  content: string;
}

/** A read together with what safe writing needs to tell whether the file changed since. */
export interface RepoSnapshot extends RepoRead {
  bom: boolean;
  target: string;
  /** Permission bits: rwx for owner, group and others. */
  mode: number;
  /** JSON array: device, inode, size, mtime ms, ctime ms, mode, links, parent device, parent inode. */
  identity: string;
}

const SPECIAL_MODE_BITS = 0o7000;

/** The identity string of a file from its metadata and its parent folder's, as a snapshot records it. */
export function identityOf(file: Stats, parent: Stats): string {
  return JSON.stringify([
    file.dev,
    file.ino,
    file.size,
    file.mtimeMs,
    file.ctimeMs,
    file.mode,
    file.nlink,
    parent.dev,
    parent.ino,
  ]);
}

/**
 * Gives the snapshot of a file from its strict read (taken with the parent folder's check) and its
 * text. Fails as unavailable when the file's metadata moved between the checks before and after the
 * read, its parent folder is not the folder it lies in, or it carries set-id or sticky bits.
 */
export function snapshotFrom(
  path: string,
  text: { content: string; bom: boolean },
  read: StrictRead,
): RepoSnapshot {
  const a = read.first.stats;
  const b = read.last.stats;
  const same =
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs &&
    a.mode === b.mode &&
    a.nlink === b.nlink;
  if (!same) throw unavailable();
  const parent = read.parent;
  if (!parent?.stats.isDirectory() || parent.target !== dirname(read.last.target)) throw unavailable();
  if ((b.mode & SPECIAL_MODE_BITS) !== 0) throw unavailable();
  const identity = identityOf(b, parent.stats);
  return {
    path,
    content: text.content,
    bom: text.bom,
    target: read.last.target,
    mode: b.mode & 0o777,
    identity,
  };
}
