/**
 * The private backup store: before the agent changes a file, the change is
 * recorded here, outside the project, with each file's content before the
 * change, fingerprints of the content before and after, which files were
 * actually written and which folders were created. Undo reads these records
 * back. The store owns its folder layout, the manifest format, the privacy of
 * its folders and a retention of seven days.
 *
 * Layout: <store>/<project key>/<time, 15 digits>-<change id>/manifest.json,
 * with "original-<index>" beside the manifest for each edited or deleted file.
 */

import { createHash, randomUUID } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { Stats } from "node:fs";
import path from "node:path";
import { WORK_LIMITS, isRecord } from "./engine/protocol.ts";
import { errorCode } from "./error-code.ts";
import { createQuickFileSystem } from "./quick-files.ts";
import { settle, type Settled } from "./settled.ts";

export const BACKUP_DAYS = 7;
/** How long a change folder is kept, counted from its change time. */
export const KEEP_MS = BACKUP_DAYS * 86_400_000;

export const CHANGE_STATES = ["applying", "applied", "partial", "failed", "undone"] as const;
export type ChangeState = (typeof CHANGE_STATES)[number];
/** The states a change may end its apply in. */
export type FinishState = "applied" | "partial" | "failed";
export type ChangeKind = "new" | "edit" | "delete";

export const BACKUP_MESSAGES = Object.freeze({
  notAbsolute: "Backup folder must be an absolute path outside the project.",
  insideProject: "Backup folder must be outside the project.",
  unavailable: "Backup folder unavailable.",
  noOriginal: "No original was kept for this file.",
});

/** A refusal of the store; its message is one of `BACKUP_MESSAGES`. */
export class BackupStoreError extends Error {
  override name = "BackupStoreError";
}

/** One file of a recorded change, as stored in the manifest. */
export interface BackupFileRecord {
  path: string;
  kind: ChangeKind;
  /** SHA-256 of the content before; null for a new file. */
  before: string | null;
  /** SHA-256 of the content after (of the empty text for a delete). */
  after: string;
  mode: number;
  written: boolean;
  /** "original-<index>" for an edit or a delete, null for a new file. */
  original: string | null;
  reverted?: boolean;
}

/** The manifest of one change, fields in the order they are written. */
export interface BackupManifest {
  version: 1;
  id: string;
  project: string;
  createdAt: string;
  state: ChangeState;
  files: BackupFileRecord[];
  directories: string[];
  kept: string[];
  group?: string;
}

/** A file given to `begin`: edits and deletes carry the content before. */
export type BackupFileEntry =
  | { path: string; kind: "new"; after: string; mode: number }
  | { path: string; kind: "edit" | "delete"; after: string; before: string; mode: number };

/** The handle of a change being applied; every operation saves the manifest at once. */
export interface ChangeRecord {
  readonly id: string;
  /** Marks file `index` as written. */
  written(index: number): Promise<void>;
  /**
   * Marks file `index` as written, and with `final` sets the final state, once `verified` resolves:
   * the manifest that says so is written and flushed meanwhile and takes its place only then. When
   * `verified` fails, nothing is marked and this fails with its reason.
   */
  writtenOnce(index: number, verified: Promise<unknown>, final?: FinishState): Promise<void>;
  /**
   * Adds a folder (relative path) that the change creates; recorded before the folder is made, so
   * that a stop in between never leaves a folder that undo does not know of.
   */
  created(folder: string): Promise<void>;
  /** Takes back a folder recorded by `created` that was there already when it was made. */
  notCreated(folder: string): Promise<void>;
  /** Sets the final state of the apply. */
  finish(state: FinishState): Promise<void>;
}

/** A stored change that may still be undone, with the operations undo needs. */
export interface StoredChange {
  readonly manifest: Readonly<BackupManifest>;
  /** The original text of file `index`; fails with "No original was kept for this file." */
  original(index: number): Promise<string>;
  /** Marks file `index` as put back. */
  reverted(index: number): Promise<void>;
  /** Sets the change to `undone` with the paths that its undo left alone. */
  undone(kept: readonly string[]): Promise<void>;
}

export interface BackupStore {
  readonly folder: string;
  /**
   * Records a change before anything of the project is touched. With `beside`, that work is started
   * once the record's files are on their way to the disk, and the record is named only once it has
   * succeeded; when it fails, what was written is taken away again and `begin` fails with its reason.
   */
  begin(
    root: string,
    files: readonly BackupFileEntry[],
    group?: string,
    beside?: () => Promise<unknown>,
  ): Promise<ChangeRecord>;
  latest(root: string): Promise<StoredChange | undefined>;
  keptBy(root: string, group: string): Promise<string[]>;
  original(changeId: string, relativePath: string): Promise<string | undefined>;
  prune(): Promise<number>;
}

/** Moments at which the store calls its observer; tests use them to stop the program there. */
export interface BackupStoreOptions {
  observe?: (point: string) => void | Promise<void>;
}

// The store's folders are looked at before every change; answered on this thread while the disk is quick.
const folderChecks = createQuickFileSystem();
const PROJECT_NAME = /^[0-9a-f]{32}$/;
const CHANGE_NAME = /^(\d{15})-([0-9a-f-]{36})$/;
const HASH = /^[0-9a-f]{64}$/;
const GROUP = /^[a-z0-9-]{1,64}$/i;
const MANIFEST = "manifest.json";
/** Begins and latests prune at most this often, so that a change costs the same however full the store. */
const PRUNE_EVERY_MS = 86_400_000;
/** A manifest of ten file records is a few kilobytes; anything far larger is not ours. */
const MANIFEST_BYTES = 1_048_576;
/** An original is at most a work file's size plus a byte-order mark. */
const ORIGINAL_BYTES = WORK_LIMITS.largeFileBytes + 3;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Gives the default store folder for a platform, its environment variables and
 * the home folder. Never fails.
 */
export function backupsDirectory(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  if (platform === "win32") {
    const local = env.LOCALAPPDATA || path.win32.join(home, "AppData", "Local");
    return path.win32.join(local, "Kelvora", "backups");
  }
  if (platform === "darwin") {
    return path.posix.join(home, "Library", "Application Support", "Kelvora", "backups");
  }
  const state = env.XDG_STATE_HOME || path.posix.join(home, ".local", "state");
  return path.posix.join(state, "kelvora", "backups");
}

/** Gives the lowercase hex SHA-256 of a text's UTF-8 bytes. */
export function contentHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

// The fingerprints of the last texts given to `contentHashRemembered`, newest first, bounded in
// number and in size: a change's texts are fingerprinted when it is prepared, and the same texts
// are recorded when it is applied.
const REMEMBERED_HASHES = 2 * 10;
const REMEMBERED_HASH_CHARS = 4 * 1_048_576;
const rememberedHashes: Array<readonly [text: string, hash: string]> = [];
let rememberedHashChars = 0;

/** `contentHash`, answering at once for a text equal to one of the last few fingerprinted here. */
export function contentHashRemembered(text: string): string {
  for (const [known, hash] of rememberedHashes) if (known === text) return hash;
  const hash = contentHash(text);
  if (text.length <= REMEMBERED_HASH_CHARS / REMEMBERED_HASHES) {
    rememberedHashes.unshift([text, hash]);
    rememberedHashChars += text.length;
    while (rememberedHashes.length > REMEMBERED_HASHES || rememberedHashChars > REMEMBERED_HASH_CHARS) {
      rememberedHashChars -= rememberedHashes.pop()?.[0].length ?? 0;
    }
  }
  return hash;
}

/** Gives the store's key of a project: 32 hex digits of the SHA-256 of its resolved root path. */
export function projectKey(root: string): string {
  return contentHash(root).slice(0, 32);
}

/** Gives the task group of a manifest when it is 1 to 64 letters, digits and hyphens. */
export function groupOf(manifest: { group?: unknown }): string | undefined {
  return typeof manifest.group === "string" && GROUP.test(manifest.group) ? manifest.group : undefined;
}

function validFileRecord(value: unknown, index: number): boolean {
  if (!isRecord(value)) return false;
  const { path: file, kind, before, after, mode, written, original, reverted } = value;
  return (
    typeof file === "string" &&
    file.length > 0 &&
    (kind === "new" || kind === "edit" || kind === "delete") &&
    (before === null || (typeof before === "string" && HASH.test(before))) &&
    typeof after === "string" &&
    HASH.test(after) &&
    Number.isInteger(mode) &&
    (mode as number) >= 0 &&
    (mode as number) <= 0o777 &&
    typeof written === "boolean" &&
    // The original's name is read as a file name inside the change folder, so
    // nothing but the one name for this index may stand there.
    (original === null || original === `original-${index}`) &&
    (reverted === undefined || typeof reverted === "boolean")
  );
}

/**
 * Gives true when a parsed manifest is one this store can act on: version 1,
 * texts for id and time, one of the five states, and well-formed file records,
 * folder lists and kept paths. Anything else hides the change.
 */
export function validManifest(value: unknown): value is BackupManifest {
  if (!isRecord(value)) return false;
  const { version, id, createdAt, state, files, directories, kept } = value;
  return (
    version === 1 &&
    typeof id === "string" &&
    typeof createdAt === "string" &&
    typeof state === "string" &&
    (CHANGE_STATES as readonly string[]).includes(state) &&
    Array.isArray(files) &&
    files.every((file, index) => validFileRecord(file, index)) &&
    Array.isArray(directories) &&
    directories.every((folder) => typeof folder === "string") &&
    Array.isArray(kept) &&
    kept.every((file) => typeof file === "string")
  );
}

const unavailable = (): BackupStoreError => new BackupStoreError(BACKUP_MESSAGES.unavailable);

/**
 * Walks from the file-system root down to `folder` without following links:
 * "missing" when a folder on the way does not exist, "exists" when all do.
 * Fails with "Backup folder unavailable." on a link or anything not a folder.
 */
export async function checkedFolders(folder: string): Promise<"exists" | "missing"> {
  return (await ancestryMetadata(folder)) === undefined ? "missing" : "exists";
}

/**
 * `checkedFolders`, giving the folder's own metadata when every folder exists: one resolution
 * answers the common case, and only another answer costs the full walk.
 */
async function ancestryMetadata(folder: string): Promise<Stats | undefined> {
  // The common case in one step: a folder that resolves to itself has no link on the way, and
  // everything on the way exists and is a folder. Any other answer is left to the full walk.
  const [resolved, own] = await Promise.all([
    folderChecks.realpath(folder).catch(() => undefined),
    folderChecks.lstat(folder).catch(() => undefined),
  ]);
  if (resolved === folder && own?.isDirectory()) return own;
  return walkAncestry(folder);
}

/** The full walk behind `checkedFolders`: every folder from the root down examined on its own. */
async function walkAncestry(folder: string): Promise<Stats | undefined> {
  const { root } = path.parse(folder);
  const segments = folder.slice(root.length).split(path.sep).filter(Boolean);
  const chain = [root];
  for (const segment of segments) chain.push(path.join(chain[chain.length - 1] ?? root, segment));
  // Examined all at once, judged top down: what lies below a link or a gap is never acted on.
  const answers = await Promise.all(
    chain.map((folder) =>
      folderChecks.lstat(folder).then(
        (stats) => ({ stats }),
        (error: unknown) => ({ error }),
      ),
    ),
  );
  let last: Stats | undefined;
  for (const answer of answers) {
    if ("error" in answer) {
      if (errorCode(answer.error) === "ENOENT") return undefined;
      throw answer.error;
    }
    if (!answer.stats.isDirectory()) throw unavailable();
    last = answer.stats;
  }
  return last;
}

/**
 * The folder's own metadata when it is a real folder, or undefined; its ancestry is not looked at, so
 * it serves only for a folder directly inside one whose ancestry was just checked.
 */
async function ownFolderMetadata(folder: string): Promise<Stats | undefined> {
  const stats = await folderChecks.lstat(folder).catch(() => undefined);
  return stats?.isDirectory() ? stats : undefined;
}

/**
 * Whether the whole ancestry exists and holds no link: `checkedFolders` answering false instead of
 * failing, for reading, where a bad folder hides its changes.
 */
async function ancestryIsClean(folder: string): Promise<boolean> {
  try {
    return (await checkedFolders(folder)) === "exists";
  } catch {
    return false;
  }
}

/**
 * Makes sure `folder` is a real folder of the current user with permission bits
 * 700; `seen` is its metadata taken without following links a moment ago, if
 * any. Fails with "Backup folder unavailable." on any miss.
 */
export async function secureFolder(folder: string, seen?: Stats): Promise<void> {
  const uid = process.getuid?.();
  if (process.platform !== "win32") {
    // The common case: already a private folder of ours, seen without following a link (just now,
    // or by the caller a moment ago).
    const stats = seen ?? (await folderChecks.lstat(folder).catch(() => undefined));
    if (stats?.isDirectory() && (uid === undefined || stats.uid === uid) && (stats.mode & 0o777) === 0o700)
      return;
  }
  if (process.platform === "win32") {
    const stats = await fs.lstat(folder).catch(() => undefined);
    if (!stats?.isDirectory()) throw unavailable();
    await fs.chmod(folder, 0o700).catch(() => {
      throw unavailable();
    });
    const again = await fs.lstat(folder).catch(() => undefined);
    if (!again?.isDirectory() || again.dev !== stats.dev || again.ino !== stats.ino) throw unavailable();
    return;
  }
  // Through an open handle, so that a link swapped in after the check is never
  // what gets its permissions changed.
  let handle;
  try {
    handle = await fs.open(folder, constants.O_RDONLY | constants.O_DIRECTORY | NO_FOLLOW);
  } catch {
    throw unavailable();
  }
  try {
    const stats = await handle.stat();
    if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) throw unavailable();
    await handle.chmod(0o700);
    const again = await fs.lstat(folder);
    if (
      !again.isDirectory() ||
      again.dev !== stats.dev ||
      again.ino !== stats.ino ||
      (again.mode & 0o777) !== 0o700
    ) {
      throw unavailable();
    }
  } catch (error) {
    if (error instanceof BackupStoreError) throw error;
    throw unavailable();
  } finally {
    await handle.close();
  }
}

async function makePrivateFolder(folder: string): Promise<void> {
  await checkedFolders(folder);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  if ((await checkedFolders(folder)) !== "exists") throw unavailable();
  await secureFolder(folder);
}

/**
 * Makes `name` a private folder inside `parent`, a folder whose ancestry was
 * just checked: the open in `secureFolder` refuses a link, so no second walk
 * from the root is needed. Gives whether this call made the folder.
 */
async function makePrivateChild(parent: string, name: string): Promise<boolean> {
  const folder = path.join(parent, name);
  let made = false;
  try {
    await fs.mkdir(folder, { mode: 0o700 });
    made = true;
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  await secureFolder(folder);
  return made;
}

/** Creates a file that must not exist yet and writes the text; `durable` flushes it to the disk. */
async function writeNewFile(file: string, text: string, durable: boolean): Promise<void> {
  await fillFile(await createFile(file), text, durable);
}

/** Creates a file that must not exist yet, not following a link, with permission bits 600. */
function createFile(file: string): Promise<fs.FileHandle> {
  return fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
}

/** Writes the text into a file just created, flushes it when `durable`, and closes it in every case. */
async function fillFile(handle: fs.FileHandle, text: string, durable: boolean): Promise<void> {
  try {
    await handle.writeFile(text, "utf8");
    if (durable) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries to the disk where the platform allows opening folders. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await fs.open(folder, constants.O_RDONLY | constants.O_DIRECTORY | NO_FOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Reads a regular file of at most `limit` bytes, without following a link, as strict UTF-8. */
async function readStoredText(file: string, limit: number): Promise<string> {
  const handle = await fs.open(file, constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > limit) throw new Error("Stored file is not readable.");
    const buffer = Buffer.alloc(stats.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > stats.size) throw new Error("Stored file is not readable.");
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(buffer.subarray(0, filled));
  } finally {
    await handle.close();
  }
}

/** The saves of one change's manifest, in the order asked for. */
interface ManifestWriter {
  /** Saves the manifest as it is when the save begins. */
  save(): Promise<void>;
  /** Saves `text` as the manifest, named only once `gate` has resolved; fails with its failure. */
  saveWhen(text: string, gate: Promise<Settled<unknown>>): Promise<void>;
}

/** The manifest's record of one file given to `begin`, not yet written. */
function fileRecord(entry: BackupFileEntry, index: number): BackupFileRecord {
  return {
    path: entry.path,
    kind: entry.kind,
    before: entry.kind === "new" ? null : contentHashRemembered(entry.before),
    after: contentHashRemembered(entry.after),
    mode: entry.mode & 0o777,
    written: false,
    original: entry.kind === "new" ? null : `original-${index}`,
  };
}

/**
 * Creates every named file in `folder` (none may exist) and gives their handles in order; when any
 * cannot be created, closes the others, removes the first (the manifest) and fails.
 */
async function createAll(folder: string, names: readonly string[]): Promise<fs.FileHandle[]> {
  const created = await Promise.all(names.map((name) => settle(createFile(path.join(folder, name)))));
  const handles: fs.FileHandle[] = [];
  for (const outcome of created) if (outcome.ok) handles.push(outcome.value);
  const unmade = created.find((outcome) => !outcome.ok);
  if (unmade !== undefined && !unmade.ok) {
    await Promise.all(handles.map((handle) => handle.close().catch(() => undefined)));
    if (names[0] !== undefined)
      await fs.rm(path.join(folder, names[0]), { force: true }).catch(() => undefined);
    throw unmade.error;
  }
  return handles;
}

interface ChangeFolder {
  time: number;
  id: string;
  folder: string;
}

function changeName(time: number, id: string): string {
  return `${String(time).padStart(15, "0")}-${id}`;
}

function manifestText(manifest: BackupManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Gives the store kept in `folder`, with `now` giving wall-clock milliseconds.
 * Nothing touches the disk until an operation is called.
 */
export function createBackupStore(
  folder: string,
  now: () => number = Date.now,
  options: BackupStoreOptions = {},
): BackupStore {
  const absolute = path.isAbsolute(folder);
  const store = absolute ? path.resolve(folder) : folder;
  const observe = options.observe;
  /** Change times handed out by this store, so that two begins in flight never share one. */
  const lastTimes = new Map<string, number>();
  /** When this store last pruned. */
  let lastPrune: number | undefined;

  const clock = (): number => {
    const value = Math.floor(now());
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError("The clock gave no usable time.");
    return value;
  };

  /** Checks the store; gives whether its folder exists (and is then secured). */
  async function checkStore(root?: string): Promise<boolean> {
    if (!absolute) throw new BackupStoreError(BACKUP_MESSAGES.notAbsolute);
    if (root !== undefined) {
      const relative = path.relative(root, store);
      const outside = path.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${path.sep}`);
      if (!outside) throw new BackupStoreError(BACKUP_MESSAGES.insideProject);
    }
    const stats = await ancestryMetadata(store);
    if (stats === undefined) return false;
    await secureFolder(store, stats);
    return true;
  }

  async function projectFolders(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(store);
    } catch {
      return [];
    }
    return names.filter((name) => PROJECT_NAME.test(name)).map((name) => path.join(store, name));
  }

  /** The valid change folders of a project, newest first; `checked` when its ancestry was just checked. */
  async function changesIn(projectFolder: string, checked = false): Promise<ChangeFolder[]> {
    if (!checked && !(await ancestryIsClean(projectFolder))) return [];
    let names: string[];
    try {
      names = await fs.readdir(projectFolder);
    } catch {
      return [];
    }
    const changes: ChangeFolder[] = [];
    for (const name of names) {
      const match = CHANGE_NAME.exec(name);
      if (!match) continue;
      changes.push({ time: Number(match[1]), id: match[2] ?? "", folder: path.join(projectFolder, name) });
    }
    return changes.sort((a, b) => b.time - a.time || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  async function readManifest(change: ChangeFolder): Promise<BackupManifest | undefined> {
    if (!(await ancestryIsClean(change.folder))) return undefined;
    try {
      const parsed: unknown = JSON.parse(
        await readStoredText(path.join(change.folder, MANIFEST), MANIFEST_BYTES),
      );
      // A manifest copied under another change's name must not answer for it.
      return validManifest(parsed) && parsed.id === change.id ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Saves manifests of one change one after another, so that an older state never lands last. Each
   * save settles once a manifest holding every change made before it was asked for is in place.
   */
  function manifestWriter(changeFolder: string, manifest: BackupManifest): ManifestWriter {
    let queue: Promise<void> = Promise.resolve();
    const saveNow = async (text: string, gate?: Promise<Settled<unknown>>): Promise<void> => {
      const temporary = path.join(changeFolder, `.manifest-${randomUUID()}.tmp`);
      try {
        // Flushed before the rename: where a rename is not ordered after the data, a power cut could
        // otherwise leave an empty manifest in place, and the change could never be undone.
        await writeNewFile(temporary, text, true);
        await observe?.("manifest:written");
        const opened = await gate;
        if (opened?.ok === false) throw opened.error;
        await fs.rename(temporary, path.join(changeFolder, MANIFEST));
        await observe?.("manifest:saved");
      } catch (error) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
    };
    // A save asked for while another waits to begin shares it: that one writes the manifest as it is
    // when it begins, with this change in it.
    let waiting: Promise<void> | undefined;
    const enqueue = (run: () => Promise<void>): Promise<void> => {
      const next = queue.then(run);
      queue = next.catch(() => undefined);
      return next;
    };
    return {
      save() {
        if (waiting !== undefined) return waiting;
        const next = enqueue(() => {
          if (waiting === next) waiting = undefined;
          return saveNow(manifestText(manifest));
        });
        waiting = next;
        return next;
      },
      saveWhen(text, gate) {
        // Later saves go after this one, so that they never land before it with an older state.
        waiting = undefined;
        return enqueue(() => saveNow(text, gate));
      },
    };
  }

  async function prune(): Promise<number> {
    return (await checkStore()) ? (await pruneChecked()).removed : 0;
  }

  /** Whether this store is due for its daily prune: it has not pruned in the last day (by its clock). */
  function pruneDue(): boolean {
    const time = clock();
    return lastPrune === undefined || time < lastPrune || time - lastPrune >= PRUNE_EVERY_MS;
  }

  /**
   * The metadata of a project folder in a checked store, pruning the store first when it is due, and
   * the project's newest change time when the listing was read on the way. Undefined when there is no
   * such real folder.
   */
  async function projectSeen(
    projectFolder: string,
  ): Promise<{ newest: number | undefined; stats: Stats } | undefined> {
    if (pruneDue()) {
      const seen = (await pruneChecked()).left.get(projectFolder);
      return seen && { newest: seen.changes[0]?.time ?? -1, stats: seen.stats };
    }
    const stats = await ownFolderMetadata(projectFolder);
    return stats && { newest: undefined, stats };
  }

  /**
   * Removes expired change folders of a checked store; gives how many, and for each project folder
   * the changes left and its metadata as seen on the way.
   */
  async function pruneChecked(): Promise<{
    removed: number;
    left: Map<string, { changes: ChangeFolder[]; stats: Stats }>;
  }> {
    const cutOff = clock() - KEEP_MS;
    let removed = 0;
    const left = new Map<string, { changes: ChangeFolder[]; stats: Stats }>();
    for (const projectFolder of await projectFolders()) {
      // The store's ancestry was just checked, so the project folder itself is all that is left to
      // see; its listing is asked for alongside and used only when it is a real folder.
      const [stats, changes] = await Promise.all([
        ownFolderMetadata(projectFolder),
        changesIn(projectFolder, true),
      ]);
      if (stats === undefined) continue;
      const kept: ChangeFolder[] = [];
      for (const change of changes) {
        if (change.time >= cutOff || !(await ancestryIsClean(change.folder))) {
          kept.push(change);
          continue;
        }
        try {
          await fs.rm(change.folder, { recursive: true, force: true });
          removed += 1;
        } catch {
          // A folder that cannot be removed now is tried again at the next prune.
          kept.push(change);
        }
      }
      left.set(projectFolder, { changes: kept, stats });
    }
    lastPrune = cutOff + KEEP_MS;
    return { removed, left };
  }

  async function begin(
    root: string,
    files: readonly BackupFileEntry[],
    group?: string,
    beside?: () => Promise<unknown>,
  ): Promise<ChangeRecord> {
    const key = projectKey(root);
    const { projectFolder, projectMade, newest } = await readyProjectFolder(key, await checkStore(root));

    const time = Math.max(clock(), newest + 1, (lastTimes.get(key) ?? -1) + 1);
    lastTimes.set(key, time);
    const id = randomUUID();
    const changeFolder = path.join(projectFolder, changeName(time, id));
    // The fingerprints are worked out while the disk makes the change folder.
    const making = settle(fs.mkdir(changeFolder, { mode: 0o700 }));
    const records = files.map(fileRecord);
    const made = await making;
    if (!made.ok) throw made.error;
    await observe?.("change:folder");
    const manifest: BackupManifest = {
      version: 1,
      id,
      project: key,
      createdAt: new Date(time).toISOString(),
      state: "applying",
      files: records,
      directories: [],
      kept: [],
    };
    const validGroup = group === undefined ? undefined : groupOf({ group });
    if (validGroup !== undefined) manifest.group = validGroup;
    const originals = files.flatMap((entry, index) =>
      entry.kind === "new" ? [] : [{ name: `original-${index}`, text: entry.before }],
    );
    // The project is touched only after this: the record is whole on the disk, or begin fails.
    await writeWholeRecord({
      changeFolder,
      namedIn: [projectFolder, ...(projectMade ? [store] : [])],
      originals,
      manifest,
      beside,
    });
    await observe?.("manifest:saved");
    return changeHandle(changeFolder, manifest);
  }

  /**
   * Makes the store and the project's folder private folders (pruning first when due) and gives the
   * project folder, whether it was made just now, and the project's newest change time known.
   */
  async function readyProjectFolder(
    key: string,
    storeExists: boolean,
  ): Promise<{ projectFolder: string; projectMade: boolean; newest: number }> {
    const projectFolder = path.join(store, key);
    let seen: { newest: number | undefined; stats: Stats } | undefined;
    if (storeExists) seen = await projectSeen(projectFolder);
    else await makePrivateFolder(store);
    let projectMade = false;
    if (seen === undefined) projectMade = await makePrivateChild(store, key);
    else await secureFolder(projectFolder, seen.stats);
    const newest =
      seen?.newest ?? lastTimes.get(key) ?? (await changesIn(projectFolder, true))[0]?.time ?? -1;
    return { projectFolder, projectMade, newest };
  }

  /**
   * Puts a new change's record on the disk whole, or fails having taken its manifest away again so
   * that undo never finds a record it cannot use. Whole means: the change folder private, every
   * original written and flushed, the manifest written and flushed, and only then the manifest given
   * its name and the folder entries flushed. A manifest is what makes the change visible to undo, and
   * undo must then find each original it names.
   */
  async function writeWholeRecord(record: {
    changeFolder: string;
    /** The folders whose entries name a folder made for this change, besides the change folder. */
    namedIn: readonly string[];
    originals: ReadonlyArray<{ name: string; text: string }>;
    manifest: BackupManifest;
    /** Work run while the files are flushed, which must succeed before the manifest is named. */
    beside: (() => Promise<unknown>) | undefined;
  }): Promise<void> {
    const { changeFolder, originals, manifest } = record;
    const manifestFile = path.join(changeFolder, MANIFEST);
    const unnamed = `.manifest-${randomUUID()}.tmp`;
    // A folder made with bits 700 never has more than those, so it is private from the start; setting
    // them again and checking its owner runs alongside creating its files.
    const secured = settle(secureFolder(changeFolder));
    const handles = await createAll(changeFolder, [unnamed, ...originals.map((original) => original.name)]);
    const [manifestHandle, ...originalHandles] = handles as [fs.FileHandle, ...fs.FileHandle[]];
    // The originals and the manifest go to the disk side by side; the manifest is still unnamed, so
    // nothing can find it before all of them are whole.
    const writing = Promise.all([
      secured,
      settle(fillInTurn(originalHandles, originals)),
      settle(fillFile(manifestHandle, manifestText(manifest), true)),
      settle(Promise.all(record.namedIn.map(syncFolder))),
    ]);
    const besides = record.beside === undefined ? undefined : settle(record.beside());
    const failed = (await writing).find((outcome) => !outcome.ok);
    if (failed !== undefined && !failed.ok) {
      await fs.rm(path.join(changeFolder, unnamed), { force: true }).catch(() => undefined);
      throw failed.error;
    }
    const gate = await besides;
    if (gate?.ok === false) {
      // Never named, so never a record: the folder and all in it go again.
      await fs.rm(changeFolder, { recursive: true, force: true }).catch(() => undefined);
      throw gate.error;
    }
    try {
      await fs.rename(path.join(changeFolder, unnamed), manifestFile);
      // The change folder's entries, the manifest's name among them, outlive a crash from here on.
      await syncFolder(changeFolder);
      await observe?.("manifest:written");
    } catch (error) {
      await fs.rm(manifestFile, { force: true }).catch(() => undefined);
      await fs.rm(path.join(changeFolder, unnamed), { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Writes and flushes the originals one after another, so that at most one is held as bytes at a
   * time; on a failure the handles not yet filled are closed.
   */
  async function fillInTurn(
    handles: readonly fs.FileHandle[],
    originals: ReadonlyArray<{ text: string }>,
  ): Promise<void> {
    for (const [at, handle] of handles.entries()) {
      try {
        await fillFile(handle, originals[at]?.text ?? "", true);
        await observe?.("change:original");
      } catch (error) {
        await Promise.all(handles.slice(at + 1).map((later) => later.close().catch(() => undefined)));
        throw error;
      }
    }
  }

  /** The handle of a change whose record is on the disk; each update saves the manifest at once. */
  function changeHandle(changeFolder: string, manifest: BackupManifest): ChangeRecord {
    const { save, saveWhen } = manifestWriter(changeFolder, manifest);
    const { id } = manifest;
    const fileAt = (index: number): BackupFileRecord => {
      const record = manifest.files[index];
      if (!record) throw new RangeError(`No file ${index} in change ${id}.`);
      return record;
    };
    return {
      id,
      written: async (index) => {
        fileAt(index).written = true;
        await save();
      },
      writtenOnce: async (index, verified, final) => {
        const record = fileAt(index);
        const gate = settle(verified);
        // The manifest as it will be, written and flushed while the file is verified; what this
        // process holds changes only once it is named.
        const files = manifest.files.map((file) => (file === record ? { ...file, written: true } : file));
        await saveWhen(manifestText({ ...manifest, files, state: final ?? manifest.state }), gate);
        record.written = true;
        if (final !== undefined) manifest.state = final;
      },
      created: async (relative) => {
        manifest.directories.push(relative);
        await save();
      },
      notCreated: async (relative) => {
        const at = manifest.directories.lastIndexOf(relative);
        if (at < 0) return;
        manifest.directories.splice(at, 1);
        await save();
      },
      finish: async (state) => {
        manifest.state = state;
        await save();
      },
    };
  }

  function storedChange(change: ChangeFolder, manifest: BackupManifest): StoredChange {
    const { save } = manifestWriter(change.folder, manifest);
    return {
      manifest,
      original: async (index) => {
        const record = manifest.files[index];
        if (!record?.original || record.before === null)
          throw new BackupStoreError(BACKUP_MESSAGES.noOriginal);
        let text: string;
        try {
          text = await readStoredText(path.join(change.folder, record.original), ORIGINAL_BYTES);
        } catch {
          throw new BackupStoreError(BACKUP_MESSAGES.noOriginal);
        }
        // An original that no longer matches its fingerprint would put back something the file never held.
        if (contentHash(text) !== record.before) throw new BackupStoreError(BACKUP_MESSAGES.noOriginal);
        return text;
      },
      reverted: async (index) => {
        const record = manifest.files[index];
        if (!record) throw new RangeError(`No file ${index} in change ${manifest.id}.`);
        record.reverted = true;
        await save();
      },
      undone: async (kept) => {
        manifest.state = "undone";
        manifest.kept = [...kept];
        await save();
      },
    };
  }

  async function latest(root: string): Promise<StoredChange | undefined> {
    if (!(await checkStore(root))) return undefined;
    if (pruneDue()) await pruneChecked();
    for (const change of await changesIn(path.join(store, projectKey(root)))) {
      const manifest = await readManifest(change);
      if (
        manifest &&
        (manifest.state === "applying" || manifest.state === "applied" || manifest.state === "partial")
      ) {
        return storedChange(change, manifest);
      }
    }
    return undefined;
  }

  async function keptBy(root: string, group: string): Promise<string[]> {
    await checkStore(root);
    const kept: string[] = [];
    for (const change of await changesIn(path.join(store, projectKey(root)))) {
      const manifest = await readManifest(change);
      if (manifest?.state === "undone" && groupOf(manifest) === group) kept.push(...manifest.kept);
    }
    return kept;
  }

  async function original(changeId: string, relativePath: string): Promise<string | undefined> {
    await checkStore();
    for (const projectFolder of await projectFolders()) {
      for (const change of await changesIn(projectFolder)) {
        if (change.id !== changeId) continue;
        const manifest = await readManifest(change);
        if (!manifest) continue;
        const index = manifest.files.findIndex(
          (file) => file.path === relativePath && file.original !== null,
        );
        if (index === -1) continue;
        try {
          return await storedChange(change, manifest).original(index);
        } catch {
          return undefined;
        }
      }
    }
    return undefined;
  }

  return { folder, begin, latest, keptBy, original, prune };
}
