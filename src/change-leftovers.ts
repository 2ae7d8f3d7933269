/**
 * Clears what a change cut short by a crash leaves in the project: the hidden temporary files of its
 * writing steps (up to a work file's size each, and shown by git), and with them the second link of a
 * new file that was published but whose temporary name was not yet removed (the reader refuses a file
 * with two links, so the next task could not edit it).
 *
 * Only names of our own exact form are touched, only in the folders of the change's files, and only
 * when no content can be lost: a temporary name of new content is always ours to remove (its content
 * was never published, or is still under the published name), while a file set aside for deleting is
 * removed only when its bytes are ones the change's record vouches for.
 */

import { createHash } from "node:crypto";
import { constants, promises as fs, type Dirent } from "node:fs";
import path from "node:path";
import { WORK_LIMITS } from "./engine/protocol.ts";
import type { BackupManifest, BackupStore } from "./backup-store.ts";
import { DELETE_PREFIX, PATCH_PREFIX } from "./file-writes.ts";
import { parentOf } from "./repo-policy.ts";
import type { RepoReader } from "./repo-reader.ts";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const PATCH_NAME = new RegExp(`^${PATCH_PREFIX.replaceAll(".", "\\.")}${UUID}$`);
const DELETE_NAME = new RegExp(`^${DELETE_PREFIX.replaceAll(".", "\\.")}${UUID}$`);
/** Entries looked at in one folder: far more than a listing shows, still a bounded scan. */
const SWEEP_ENTRIES = 10_000;
/** A file set aside for deleting is at most a work file and its byte-order mark. */
const ASIDE_BYTES = WORK_LIMITS.largeFileBytes + 3;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Sweeps the leftovers of the project's latest change that may still be undone, as when the project
 * is opened. Gives how many names it removed; fails only when the store itself is unusable.
 */
export async function sweepLeftovers(reader: RepoReader, store: BackupStore): Promise<number> {
  const change = await store.latest(reader.root);
  return change === undefined ? 0 : sweepChangeLeftovers(reader, change.manifest);
}

/**
 * Removes our own temporary names left in the folders of one recorded change's files and created
 * folders. Gives how many it removed. Never fails: a folder that cannot be read is left as it is.
 */
export async function sweepChangeLeftovers(
  reader: RepoReader,
  manifest: Readonly<BackupManifest>,
): Promise<number> {
  const folders = new Set<string>(manifest.directories);
  for (const file of manifest.files) folders.add(parentOf(file.path));
  // The bytes of a file set aside by a delete (the record keeps its original) or by undo taking away
  // the agent's own new file.
  const vouched = new Set<string>();
  for (const file of manifest.files) {
    if (file.kind === "delete" && file.before !== null) vouched.add(file.before);
    if (file.kind === "new") vouched.add(file.after);
  }
  let removed = 0;
  for (const folder of folders) removed += await sweepFolder(reader, folder, vouched);
  return removed;
}

async function sweepFolder(
  reader: RepoReader,
  folder: string,
  vouched: ReadonlySet<string>,
): Promise<number> {
  let target: string;
  const patches: string[] = [];
  const asides: string[] = [];
  try {
    const location = await reader.locate(folder);
    if (!location.stats.isDirectory()) return 0;
    target = location.target;
    const dir = await fs.opendir(target, { bufferSize: 256 });
    let seen = 0;
    for await (const entry of dir) {
      seen += 1;
      if (seen > SWEEP_ENTRIES) break;
      const patch = PATCH_NAME.test(entry.name);
      if (!patch && !DELETE_NAME.test(entry.name)) continue;
      const file = path.join(target, entry.name);
      // Some file systems give no entry type; ask for it without following a link.
      if (!(entry.isFile() || (isUntyped(entry) && (await isRegularFile(file))))) continue;
      (patch ? patches : asides).push(file);
    }
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of patches) if (await removedQuietly(name)) removed += 1;
  for (const name of asides) {
    const fingerprint = await fingerprintOf(name);
    if (fingerprint !== undefined && vouched.has(fingerprint) && (await removedQuietly(name))) removed += 1;
  }
  return removed;
}

/** The SHA-256 of a single-linked regular file's bytes, read without following a link; else undefined. */
async function fingerprintOf(file: string): Promise<string | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.nlink !== 1 || stats.size > ASIDE_BYTES) return undefined;
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(65_536);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > ASIDE_BYTES) return undefined;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function isUntyped(entry: Dirent): boolean {
  return !(
    entry.isFile() ||
    entry.isDirectory() ||
    entry.isSymbolicLink() ||
    entry.isFIFO() ||
    entry.isSocket() ||
    entry.isBlockDevice() ||
    entry.isCharacterDevice()
  );
}

async function isRegularFile(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

async function removedQuietly(file: string): Promise<boolean> {
  try {
    await fs.unlink(file);
    return true;
  } catch {
    return false;
  }
}
