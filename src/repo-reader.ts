// The one gate between the project folder and everything that reads it: the path policy applied to
// the real folder, the project's ignore files, and guards against links, special files, hard links,
// files that change while they are read, and folders too large to scan. The reader never writes.
import { constants, promises as fs, type Dir, type Dirent, type Stats } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { performance } from "node:perf_hooks";
import ignore, { type Ignore } from "ignore";
import { WORK_LIMITS } from "./engine/protocol.ts";
import {
  BINARY_SUFFIX,
  hasBinaryExtension,
  safeSourceText,
  workFilePath,
  workRelativePath,
} from "./repo-policy.ts";

/** Most directory entries one listing, one search or one new-file check may visit. */
export const SCAN_ENTRIES = 1000;
/** Most milliseconds (monotonic clock) one listing or one search may take. */
export const SCAN_MS = 5000;
/** Largest `.gitignore` that is read, in bytes. */
export const IGNORE_FILE_BYTES = 32_768;
/** Head of a file inspected to decide whether it is binary, in bytes. */
export const BINARY_SNIFF_BYTES = 8192;
/** Most characters of a search text. */
export const SEARCH_TEXT_CHARS = 200;
/** Most matches one search gives. */
export const SEARCH_MATCHES = 50;
/** A matching line is cut to this many UTF-16 code units. */
export const MATCH_TEXT_CHARS = 300;

/** The fixed messages of the reader's failures; they never name the path or the cause. */
export const UNAVAILABLE_MESSAGE = "File unavailable or excluded by repository policy.";
export const BINARY_MESSAGE = "File is binary.";
export const NEW_FILE_REFUSED_MESSAGE = "New file refused by repository policy.";
export const DIRECTORY_LIMIT_MESSAGE = "Directory limit reached. Choose a smaller directory.";

/** A path, link, special file, changed file or text that the policy refuses; never says which rule. */
export class RepoUnavailableError extends Error {
  constructor() {
    super(UNAVAILABLE_MESSAGE);
    this.name = "RepoUnavailableError";
  }
}

/** A file that is not UTF-8 text or holds a zero character. */
export class RepoBinaryError extends Error {
  readonly reason = "binary";
  constructor() {
    super(BINARY_MESSAGE);
    this.name = "RepoBinaryError";
  }
}

export type NewFileRefusalReason = "not_allowed" | "collision" | "exists";

/** A place where the policy refuses to create a new file. */
export class NewFileRefusal extends Error {
  readonly reason: NewFileRefusalReason;
  constructor(reason: NewFileRefusalReason) {
    super(NEW_FILE_REFUSED_MESSAGE);
    this.name = "NewFileRefusal";
    this.reason = reason;
  }
}

/** A folder with too many entries, or a scan that took too long. */
export class DirectoryLimitError extends Error {
  constructor() {
    super(DIRECTORY_LIMIT_MESSAGE);
    this.name = "DirectoryLimitError";
  }
}

/** How many of the texts last found safe are remembered, and the longest one remembered (UTF-16 code units). */
const SAFE_TEXTS_KEPT = 4;
const SAFE_TEXT_KEPT_CHARS = 1_048_576;
const safeTexts: string[] = [];

/**
 * Gives `safeSourceText(text)`, answering at once for a text equal to one of the last few found safe:
 * a change's texts are checked when it is prepared and, unchanged, again when it is applied, when the
 * file is checked just before it is replaced and when it is read back. Never fails.
 */
export function safeTextOnce(text: string): boolean {
  if (safeTexts.includes(text)) return true;
  if (!safeSourceText(text)) return false;
  if (text.length <= SAFE_TEXT_KEPT_CHARS) {
    safeTexts.unshift(text);
    if (safeTexts.length > SAFE_TEXTS_KEPT) safeTexts.pop();
  }
  return true;
}

/** Gives true when `error` is the file system's own failure for a missing file or folder. */
export function isNotFound(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** A permitted path's absolute target and its metadata, taken without following links. */
export interface RepoLocation {
  target: string;
  stats: Stats;
}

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

/** An existing folder on the way to a new file, with its identity "device:inode". */
export interface NewFileParent {
  path: string;
  identity: string;
}

/** Where a new file may be created: its target, the folders to make first, and those already there. */
export interface NewFilePlace {
  target: string;
  missing: string[];
  parents: NewFileParent[];
}

export interface SearchMatch {
  path: string;
  line: number;
  text: string;
}

export interface SearchResult {
  matches: SearchMatch[];
  limited: boolean;
}

/** Moments inside a strict read at which a test can change the folder on purpose. */
export interface RepoReaderHooks {
  /** After the location check, before the file is opened. */
  beforeOpen?: (target: string) => Promise<void> | void;
  /** After the bytes are read, before the file and its path are checked again. */
  afterRead?: (target: string) => Promise<void> | void;
}

/**
 * The file-system calls the reader makes, so that a test can play a file system that cannot be
 * mounted here (one that ignores letter case, say). The program passes none and gets `node:fs`.
 */
export interface ReaderFileSystem {
  lstat(path: string): Promise<Stats>;
  realpath(path: string): Promise<string>;
  open(path: string, flags: number): Promise<fs.FileHandle>;
  opendir(path: string, options: { bufferSize: number }): Promise<Dir>;
}

export interface RepoReaderOptions {
  /** Monotonic clock in milliseconds; defaults to the performance clock. */
  now?: () => number;
  hooks?: RepoReaderHooks;
  fileSystem?: ReaderFileSystem;
}

type EntryKind = "folder" | "file" | "binary";

interface ListedEntry {
  path: string;
  kind: EntryKind;
  shown: string;
}

type Searchable = { content: string } | "skip" | "unreadable" | "later";

// One matcher (or none) per depth, from the root's ignore file down.
type IgnoreChain = ReadonlyArray<Ignore | null>;

const READ_BYTES = WORK_LIMITS.largeFileBytes;
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const SPECIAL_MODE_BITS = 0o7000;
const UNFIT_ROOT = /[\p{Cc}\p{Cf}]/u;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function unavailable(): RepoUnavailableError {
  return new RepoUnavailableError();
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

function ignoredBy(chain: IgnoreChain, segments: readonly string[], folder: boolean): boolean {
  for (let depth = 0; depth < segments.length && depth < chain.length; depth += 1) {
    const matcher = chain[depth];
    if (matcher === null || matcher === undefined) continue;
    const rest = segments.slice(depth).join("/") + (folder ? "/" : "");
    if (matcher.ignores(rest)) return true;
  }
  return false;
}

// Reads of a folder's files overlap this much, so that the file system's latency is paid in parallel.
const READS_AT_ONCE = 8;
// A search reads ahead only files up to this size; a larger one waits for its turn, so that at most
// one file of the full read size is held at a time.
const READ_AHEAD_BYTES = 262_144;

/** Runs `work` on every item, a few at a time; fails with the first failure and starts no more. */
async function eachAtOnce<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next] as T;
      next += 1;
      try {
        await work(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, items.length) }, worker));
}

/**
 * Gives the outcome of `work` for the item at an index, having started it and the next few already, so
 * that items can be consumed in order while their reads overlap. `work` must never fail.
 */
function readAhead<T, R>(items: readonly T[], work: (item: T) => Promise<R>): (index: number) => Promise<R> {
  const started: Array<Promise<R>> = [];
  return (index) => {
    const until = Math.min(items.length, index + READS_AT_ONCE);
    while (started.length < until) started.push(work(items[started.length] as T));
    return started[index] as Promise<R>;
  };
}

/** The entries of an open folder; a failure to read them on is the unavailable failure. */
async function* readingOn(dir: Dir): AsyncGenerator<Dirent> {
  const entries = dir[Symbol.asyncIterator]();
  let done = false;
  try {
    for (;;) {
      let next: IteratorResult<Dirent>;
      try {
        next = await entries.next();
      } catch {
        done = true;
        throw unavailable();
      }
      if (next.done === true) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    // Left early (the entry limit, say): the folder is closed all the same.
    if (!done) await entries.return?.();
  }
}

function looksBinary(head: Uint8Array): boolean {
  if (head.includes(0)) return true;
  try {
    // Streaming, so a character cut at the end of the head is not counted as invalid.
    new TextDecoder("utf-8", { fatal: true }).decode(head, { stream: true });
    return false;
  } catch {
    return true;
  }
}

// Cuts a line to its first code units without leaving half of a surrogate pair at the end.
function cutLine(line: string): string {
  if (line.length <= MATCH_TEXT_CHARS) return line;
  const cut = line.slice(0, MATCH_TEXT_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Reads into `buffer` from the start until it is full or the file ends; gives the bytes read. */
async function readFrom(handle: fs.FileHandle, buffer: Buffer): Promise<number> {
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

function decodeStrictly(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new RepoBinaryError();
  }
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

// Lets several file-system questions be asked at once and then judged in a fixed order, so that which
// failure is reported never depends on which answer came back first.
function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/** What one strict read saw: the bytes, and the location checks taken before opening and after reading. */
interface StrictRead {
  bytes: Uint8Array;
  first: RepoLocation;
  last: RepoLocation;
  /** The parent folder's location, checked after reading, when asked for. */
  parent: RepoLocation | undefined;
}

/**
 * What one resolution proved, shared by the location checks of one operation at one moment: a path
 * that resolves to itself has no link on the way and every name on it is spelled as on the disk, and
 * so has every folder above it.
 */
interface SharedResolution {
  /** The deepest such path on the way to the target asked about, or undefined when none was found. */
  trusted: Promise<string | undefined>;
}

/** Whether a path proved to resolve to itself vouches for `path`: it is that path or lies below it. */
function reaches(trusted: string, path: string): boolean {
  return trusted === path || trusted.startsWith(path.endsWith(sep) ? path : `${path}${sep}`);
}

/** The metadata of an entry examined without following links: a folder or a regular file, else refused. */
function judgedEntry(examined: Settled<Stats>): Stats {
  if (!examined.ok) {
    if (isNotFound(examined.error)) throw examined.error;
    throw unavailable();
  }
  if (!examined.value.isFile() && !examined.value.isDirectory()) throw unavailable();
  return examined.value;
}

interface StrictReadPlan {
  /** Reads nothing, giving null, when the file holds more than this many bytes. */
  most?: number;
  /** The resolution the check before opening may use. */
  shared?: SharedResolution;
  /** A location check of the path just taken, used as the check before opening. */
  first?: RepoLocation;
  /** Also checks the parent folder's location after reading. */
  parent?: boolean;
}

/** Reads a project folder under the path policy and the project's ignore files. */
export class RepoReader {
  /** The absolute, fully resolved path of the project folder. */
  readonly root: string;
  /** Whether each file began with a byte-order mark when `read` last read it. */
  readonly boms = new Map<string, boolean>();
  readonly #now: () => number;
  readonly #hooks: RepoReaderHooks;
  readonly #fs: ReaderFileSystem;

  private constructor(root: string, options: RepoReaderOptions) {
    this.root = root;
    this.#now = options.now ?? (() => performance.now());
    this.#hooks = options.hooks ?? {};
    this.#fs = options.fileSystem ?? fs;
  }

  /**
   * Opens a reader on `folder`. Fails as unavailable when the absolute path holds a control or format
   * character or is not itself a folder (a link to one is refused); a missing folder gives the file
   * system's not-found failure.
   */
  static async open(folder: string, options: RepoReaderOptions = {}): Promise<RepoReader> {
    const absolute = resolve(folder);
    if (UNFIT_ROOT.test(absolute)) throw unavailable();
    const files = options.fileSystem ?? fs;
    let root: string;
    try {
      const stats = await files.lstat(absolute);
      if (!stats.isDirectory()) throw unavailable();
      root = await files.realpath(absolute);
    } catch (error) {
      // A folder that cannot be examined (no permission on the way, say) is refused like any other.
      if (error instanceof RepoUnavailableError || isNotFound(error)) throw error;
      throw unavailable();
    }
    if (UNFIT_ROOT.test(root)) throw unavailable();
    return new RepoReader(root, options);
  }

  /**
   * Gives the location of a permitted path. With `internal`, a `.gitignore` whose folder part is a work
   * path passes too. Fails as unavailable for a refused path, a link or special file on the way, or a
   * moved root; a missing entry gives the not-found failure.
   */
  async checked(path: string, internal = false): Promise<RepoLocation> {
    return this.#located(path, internal);
  }

  // `checked`, taking what `shared` proved at the same moment about the way to the target.
  async #located(path: string, internal: boolean, shared?: SharedResolution): Promise<RepoLocation> {
    const segments = this.#permittedSegments(path, internal);
    const target = this.#target(segments);
    const above = segments.length === 0 ? target : dirname(target);
    const trusted = shared === undefined ? undefined : await shared.trusted;
    if (trusted !== undefined && reaches(trusted, target)) {
      // Resolved to itself just now: no link on the way and every name spelled as on the disk.
      return { target, stats: judgedEntry(await settle(this.#fs.lstat(target))) };
    }
    if (trusted !== undefined && reaches(trusted, above)) {
      // Only the last name is left to prove; a missing one needs no resolution at all.
      const stats = judgedEntry(await settle(this.#fs.lstat(target)));
      await this.#spelledAsOnDisk(target);
      return { target, stats };
    }
    const [examined, resolved] = await Promise.all([
      settle(this.#fs.lstat(target)),
      settle(this.#fs.realpath(target)),
    ]);
    if (!resolved.ok) {
      // Tells a missing entry from a link or special file on the way; a walk that finds nothing
      // wrong means the folder changed under us.
      await this.#walk(segments);
      throw unavailable();
    }
    // The whole path, its last name included, must be spelled as the disk spells it: on a file
    // system that ignores letter case, another spelling reaches a file the ignore rules never saw.
    if (resolved.value !== target) throw unavailable();
    return { target, stats: judgedEntry(examined) };
  }

  async #spelledAsOnDisk(target: string): Promise<void> {
    const resolved = await settle(this.#fs.realpath(target));
    if (!resolved.ok || resolved.value !== target) throw unavailable();
  }

  // The deepest path on the way to `target` that resolves to itself, asked for once and shared by
  // the location checks of one operation at one moment.
  #resolution(target: string): SharedResolution {
    const resolvesToItself = (path: string): Promise<boolean> =>
      this.#fs.realpath(path).then(
        (resolved) => resolved === path,
        () => false,
      );
    const trusted = (async (): Promise<string | undefined> => {
      if (await resolvesToItself(target)) return target;
      const folder = dirname(target);
      return folder !== target && (await resolvesToItself(folder)) ? folder : undefined;
    })();
    return { trusted };
  }

  /** `checked` without the internal flag: the location of a permitted file or folder. */
  async locate(path: string): Promise<RepoLocation> {
    return this.checked(path, false);
  }

  /**
   * Gives the file's text, strictly decoded as UTF-8 with a leading byte-order mark kept. Fails as
   * unavailable for a file that is not a single-linked regular file within `limit` bytes or that
   * changed while it was read, as binary for invalid UTF-8.
   */
  async text(path: string, limit: number, internal = false): Promise<string> {
    const read = await this.#strictBytes(path, limit, internal);
    if (read === null) throw unavailable();
    return decodeStrictly(read.bytes);
  }

  /**
   * Gives whether no `.gitignore` on the way excludes `path` (`folder` when it names a folder). A path
   * that is not a work path is not allowed; an ignore file that cannot be read strictly fails as
   * unavailable.
   */
  async allowed(path: string, folder = false): Promise<boolean> {
    return this.#allowed(path, folder);
  }

  async #allowed(path: string, folder: boolean, shared?: SharedResolution): Promise<boolean> {
    if (!workRelativePath(path)) return false;
    const segments = path.split("/");
    const chain = await this.#ignoreChain(segments.slice(0, -1), shared);
    return !ignoredBy(chain, segments, folder);
  }

  /** Gives whether the file's first bytes hold a zero byte or invalid UTF-8; any failure answers false. */
  async binary(path: string): Promise<boolean> {
    try {
      const { target, stats } = await this.checked(path);
      if (!stats.isFile()) return false;
      return await this.#sniff(target, stats.size);
    } catch {
      return false;
    }
  }

  /**
   * Gives the text of a work file without its byte-order mark, and whether it had one. Fails as
   * unavailable for a path that is not an allowed work file or a text that is not safe, as binary for
   * a file that is not UTF-8 or holds a zero character.
   */
  async load(path: string): Promise<{ content: string; bom: boolean }> {
    const { content, bom } = await this.#loaded(path, false);
    return { content, bom };
  }

  /** `load`, remembering the byte-order mark in `boms`. Fails as `load` does. */
  async read(path: string): Promise<RepoRead> {
    const { content, bom } = await this.load(path);
    this.boms.set(path, bom);
    return { path, content };
  }

  /**
   * Gives the snapshot of a work file on which safe writing rests. Fails as unavailable when the file
   * changed while it was read, its parent folder moved, or it carries set-id or sticky bits.
   */
  async snapshot(path: string): Promise<RepoSnapshot> {
    // The strict read checks the location just before opening (first) and again after reading
    // (last), with the parent folder beside the last check.
    const { content, bom, read } = await this.#loaded(path, true);
    this.boms.set(path, bom);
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
    const identity = JSON.stringify([
      b.dev,
      b.ino,
      b.size,
      b.mtimeMs,
      b.ctimeMs,
      b.mode,
      b.nlink,
      parent.stats.dev,
      parent.stats.ino,
    ]);
    return { path, content, bom, target: read.last.target, mode: b.mode & 0o777, identity };
  }

  // The text of an allowed work file with what its strict read saw. The ignore rules and the first
  // location check are asked for together; for a snapshot the location's failure is judged first,
  // for a plain load the rules' failure, as when each ran on its own before the other.
  async #loaded(
    path: string,
    forSnapshot: boolean,
  ): Promise<{ content: string; bom: boolean; read: StrictRead }> {
    if (!forSnapshot && !workFilePath(path)) throw unavailable();
    // Every path these checks pass through lies on the way to the file.
    const shared = workRelativePath(path) ? this.#resolution(this.#target(path.split("/"))) : undefined;
    const [located, permitted] = await Promise.all([
      settle(this.#located(path, false, shared)),
      settle(workFilePath(path) ? this.#allowed(path, false, shared) : Promise.resolve(false)),
    ]);
    const judgeLocation = (): RepoLocation => {
      if (!located.ok) throw located.error;
      return located.value;
    };
    if (forSnapshot) judgeLocation();
    if (!permitted.ok || !permitted.value) throw unavailable();
    const first = judgeLocation();
    const read = await this.#strictBytes(path, READ_BYTES, false, { first, parent: forSnapshot });
    if (read === null) throw unavailable();
    return { ...this.#plainText(decodeStrictly(read.bytes)), read };
  }

  /**
   * Gives where a new work file may be created. Fails with a `NewFileRefusal`: `exists` when something
   * is already there, `collision` when a name on the way differs only in letter case, `not_allowed`
   * for everything else the policy refuses.
   */
  async newFile(path: string): Promise<NewFilePlace> {
    let permitted: boolean;
    try {
      permitted = workFilePath(path) && (await this.allowed(path));
    } catch {
      permitted = false;
    }
    if (!permitted) throw new NewFileRefusal("not_allowed");
    let root: RepoLocation;
    try {
      root = await this.checked("");
    } catch {
      throw new NewFileRefusal("not_allowed");
    }
    if (!root.stats.isDirectory()) throw new NewFileRefusal("not_allowed");
    const parents: NewFileParent[] = [{ path: "", identity: `${root.stats.dev}:${root.stats.ino}` }];
    const missing: string[] = [];
    const segments = path.split("/");
    let folder = this.root;
    for (const [index, segment] of segments.entries()) {
      const prefix = segments.slice(0, index + 1).join("/");
      const last = index === segments.length - 1;
      const entry = join(folder, segment);
      folder = entry;
      if (missing.length > 0) {
        if (!last) missing.push(prefix);
        continue;
      }
      await this.#refuseCollision(dirname(entry), segment);
      let stats: Stats | null = null;
      try {
        stats = await this.#fs.lstat(entry);
      } catch (error) {
        if (!isNotFound(error)) throw new NewFileRefusal("not_allowed");
      }
      if (last) {
        if (stats !== null) throw new NewFileRefusal("exists");
      } else if (stats === null) {
        missing.push(prefix);
      } else {
        if (stats.isSymbolicLink() || !stats.isDirectory()) throw new NewFileRefusal("not_allowed");
        let shown: boolean;
        try {
          shown = await this.allowed(prefix, true);
        } catch {
          shown = false;
        }
        if (!shown) throw new NewFileRefusal("not_allowed");
        parents.push({ path: prefix, identity: `${stats.dev}:${stats.ino}` });
      }
    }
    return { target: this.#target(segments), missing, parents };
  }

  /**
   * Gives the sorted entries of one folder: folders with a trailing "/", work files, and binary files
   * with the binary suffix. Fails as unavailable for a refused folder, with the directory-limit failure
   * for more than 1000 entries or a listing that takes too long.
   */
  async list(folder = ""): Promise<string[]> {
    const entries = await this.#listing(folder);
    return entries.map((entry) => entry.shown);
  }

  /**
   * Gives the lines (at most 50) holding `text` across the project, breadth first, with `limited` set
   * when the walk was cut short or a file could not be read. Fails as unavailable for an empty, long
   * or unsafe text, and as a whole when any folder cannot be listed.
   */
  async search(text: string): Promise<SearchResult> {
    if (text === "" || text.length > SEARCH_TEXT_CHARS || !safeSourceText(text)) throw unavailable();
    const started = this.#now();
    const matches: SearchMatch[] = [];
    const queue: string[] = [""];
    let limited = false;
    let visited = 0;
    for (let next = 0; next < queue.length; next += 1) {
      if (this.#now() - started > SCAN_MS) return { matches, limited: true };
      // The sniff of each work file is left to the read below, which sees the same head.
      const entries = await this.#listing(queue[next] ?? "", false);
      const outcome = readAhead(entries, (entry) => this.#searchable(entry, READ_AHEAD_BYTES));
      for (const [index, entry] of entries.entries()) {
        visited += 1;
        if (visited > SCAN_ENTRIES || this.#now() - started > SCAN_MS) return { matches, limited: true };
        if (entry.kind === "folder") {
          queue.push(entry.path);
          continue;
        }
        let found = await outcome(index);
        if (found === "later") found = await this.#searchable(entry, READ_BYTES);
        if (found === "skip") continue;
        // "later" again cannot happen at the full size; counted as unreadable all the same.
        if (found === "unreadable" || found === "later") {
          limited = true;
          continue;
        }
        if (!this.#collectMatches(entry.path, found.content, text, matches))
          return { matches, limited: true };
      }
    }
    return { matches, limited };
  }

  // Reads one listed entry for the search: its text, "skip" for a folder or an entry the listing
  // would mark as binary, "unreadable", or "later" for a file larger than `most` bytes. The listing
  // judged the entry against the ignore files a moment before, in the same search. Never fails.
  async #searchable(entry: ListedEntry, most: number): Promise<Searchable> {
    if (entry.kind !== "file") return "skip";
    let bytes: Uint8Array | null;
    try {
      bytes = (await this.#strictBytes(entry.path, READ_BYTES, false, { most }))?.bytes ?? null;
    } catch {
      return (await this.binary(entry.path)) ? "skip" : "unreadable";
    }
    if (bytes === null) return "later";
    if (looksBinary(bytes.subarray(0, BINARY_SNIFF_BYTES))) return "skip";
    try {
      return { content: this.#plainText(strictUtf8.decode(bytes)).content };
    } catch {
      return "unreadable";
    }
  }

  // Adds the matching lines of one file; false when a match beyond the most was found.
  #collectMatches(path: string, content: string, text: string, matches: SearchMatch[]): boolean {
    // A line never holds a line feed, so such a text matches nothing.
    if (text.includes("\n")) return true;
    let line = 1;
    let counted = 0;
    let found = content.indexOf(text);
    while (found >= 0) {
      for (let feed = content.indexOf("\n", counted); feed >= 0 && feed < found;) {
        line += 1;
        counted = feed + 1;
        feed = content.indexOf("\n", counted);
      }
      if (matches.length === SEARCH_MATCHES) return false;
      const end = content.indexOf("\n", found);
      const lineEnd = end < 0 ? content.length : end;
      matches.push({ path, line, text: cutLine(content.slice(counted, lineEnd)) });
      if (end < 0) break;
      found = content.indexOf(text, end + 1);
    }
    return true;
  }

  #plainText(raw: string): { content: string; bom: boolean } {
    const bom = raw.startsWith("\uFEFF");
    const content = bom ? raw.slice(1) : raw;
    if (content.includes("\0")) throw new RepoBinaryError();
    if (!safeTextOnce(content)) throw unavailable();
    return { content, bom };
  }

  // The visible entries of one folder in listing order; without `sniff`, work files are not yet
  // told apart from binary ones.
  async #listing(input: string, sniff = true): Promise<ListedEntry[]> {
    const path = input.length > 1 && input.endsWith("/") ? input.slice(0, -1) : input;
    if (path !== "" && !workRelativePath(path)) throw unavailable();
    const segments = path === "" ? [] : path.split("/");
    // The ignore files from the root down to this folder are read once for the whole listing: they
    // judge the folder itself (all but its own) and then each of its entries.
    const shared = this.#resolution(this.#target(segments));
    const chain = await this.#ignoreChain(segments, shared);
    if (path !== "" && ignoredBy(chain, segments, true)) throw unavailable();
    const location = await this.#located(path, false, shared);
    if (!location.stats.isDirectory()) throw unavailable();
    const started = this.#now();
    const entries: ListedEntry[] = [];
    let count = 0;
    let dir: Dir;
    try {
      dir = await this.#fs.opendir(location.target, { bufferSize: 256 });
    } catch (error) {
      // A folder that cannot be opened (no permission, say) is refused like any other.
      if (isNotFound(error)) throw error;
      throw unavailable();
    }
    for await (const dirent of readingOn(dir)) {
      count += 1;
      if (count > SCAN_ENTRIES || this.#now() - started > SCAN_MS) throw new DirectoryLimitError();
      let kind = dirent.isDirectory() ? "folder" : dirent.isFile() ? "file" : null;
      const special =
        dirent.isSymbolicLink() ||
        dirent.isFIFO() ||
        dirent.isSocket() ||
        dirent.isBlockDevice() ||
        dirent.isCharacterDevice();
      if (kind === null && !special) {
        // Some file systems give no entry type; ask for it without following a link.
        kind = await this.#kindOf(join(location.target, dirent.name));
      }
      if (kind === null) continue;
      const entryPath = path === "" ? dirent.name : `${path}/${dirent.name}`;
      if (!workRelativePath(entryPath)) continue;
      if (ignoredBy(chain, [...segments, dirent.name], kind === "folder")) continue;
      if (kind === "folder") {
        entries.push({ path: entryPath, kind: "folder", shown: `${entryPath}/` });
      } else if (workFilePath(entryPath)) {
        entries.push({ path: entryPath, kind: "file", shown: entryPath });
      } else if (hasBinaryExtension(entryPath)) {
        entries.push({ path: entryPath, kind: "binary", shown: entryPath + BINARY_SUFFIX });
      }
    }
    if (sniff) {
      const works = entries.filter((entry) => entry.kind === "file");
      await eachAtOnce(works, async (entry) => {
        if (await this.binary(entry.path)) {
          entry.kind = "binary";
          entry.shown = entry.path + BINARY_SUFFIX;
        }
        if (this.#now() - started > SCAN_MS) throw new DirectoryLimitError();
      });
    }
    const again = await this.checked(path);
    if (!again.stats.isDirectory()) throw unavailable();
    entries.sort((a, b) => byCodeUnits(a.shown, b.shown));
    return entries;
  }

  async #kindOf(target: string): Promise<"folder" | "file" | null> {
    try {
      const stats = await this.#fs.lstat(target);
      return stats.isDirectory() ? "folder" : stats.isFile() ? "file" : null;
    } catch {
      return null;
    }
  }

  // Reads the ignore file of each folder from the root down to the folder of `segments`, all at once;
  // any failure other than a missing file fails the whole chain.
  async #ignoreChain(segments: readonly string[], shared?: SharedResolution): Promise<IgnoreChain> {
    const answers = await Promise.all(
      Array.from({ length: segments.length + 1 }, (_, depth) => {
        const folder = segments.slice(0, depth).join("/");
        const rules = folder === "" ? ".gitignore" : `${folder}/.gitignore`;
        return settle(
          this.#strictBytes(rules, IGNORE_FILE_BYTES, true, { shared }).then((read) => {
            if (read === null) throw unavailable();
            return decodeStrictly(read.bytes);
          }),
        );
      }),
    );
    const chain: Array<Ignore | null> = [];
    for (const answer of answers) {
      if (!answer.ok) {
        if (!isNotFound(answer.error)) throw unavailable();
        chain.push(null);
        continue;
      }
      // git skips a byte-order mark at the start of an ignore file.
      const rules = answer.value;
      const body = rules.startsWith("\uFEFF") ? rules.slice(1) : rules;
      chain.push(ignore({ ignorecase: false }).add(body));
    }
    return chain;
  }

  // The strict read; null, before anything is opened, for a file above `plan.most` bytes.
  async #strictBytes(
    path: string,
    limit: number,
    internal: boolean,
    plan: StrictReadPlan = {},
  ): Promise<StrictRead | null> {
    const first = plan.first ?? (await this.#located(path, internal, plan.shared));
    const expected = first.stats;
    if (!expected.isFile() || expected.nlink !== 1 || expected.size > limit) throw unavailable();
    if (expected.size > (plan.most ?? limit)) return null;
    await this.#hooks.beforeOpen?.(first.target);
    let handle: fs.FileHandle;
    try {
      handle = await this.#fs.open(first.target, OPEN_FLAGS);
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
      await this.#hooks.afterRead?.(first.target);
      // The file and its parent folder are checked again from one fresh resolution of the file.
      const later = plan.parent ? this.#resolution(first.target) : undefined;
      const [after, again, parent] = await Promise.all([
        settle(handle.stat().finally(close)),
        settle(this.#located(path, internal, later)),
        plan.parent ? settle(this.#located(parentOf(path), false, later)) : undefined,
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
  }

  async #sniff(target: string, size: number): Promise<boolean> {
    const handle = await this.#fs.open(target, OPEN_FLAGS);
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

  async #refuseCollision(folder: string, segment: string): Promise<void> {
    const lower = segment.toLowerCase();
    let count = 0;
    let collision = false;
    try {
      const dir = await this.#fs.opendir(folder, { bufferSize: 256 });
      for await (const dirent of dir) {
        count += 1;
        if (count > SCAN_ENTRIES) break;
        if (dirent.name !== segment && dirent.name.toLowerCase() === lower) collision = true;
      }
    } catch {
      throw new NewFileRefusal("not_allowed");
    }
    if (count > SCAN_ENTRIES) throw new NewFileRefusal("not_allowed");
    if (collision) throw new NewFileRefusal("collision");
  }

  #permittedSegments(path: string, internal: boolean): string[] {
    if (path === "") return [];
    if (workRelativePath(path)) return path.split("/");
    if (internal) {
      const folder = parentOf(path);
      const name = path.slice(path.lastIndexOf("/") + 1);
      if (name === ".gitignore" && (folder === "" || workRelativePath(folder))) return path.split("/");
    }
    throw unavailable();
  }

  #target(segments: readonly string[]): string {
    return segments.length === 0 ? this.root : join(this.root, ...segments);
  }

  // Walks down from the root without following links; throws what the spelled path runs into. Every
  // entry on the way is examined at once and judged top down, so what lies below a link or a gap is
  // never acted on.
  async #walk(segments: readonly string[]): Promise<void> {
    const chain: string[] = [];
    for (const segment of segments) chain.push(join(chain[chain.length - 1] ?? this.root, segment));
    const [rootResolved, ...answers] = await Promise.all([
      settle(this.#fs.realpath(this.root)),
      ...chain.map((entry) => settle(this.#fs.lstat(entry))),
    ]);
    if (!rootResolved?.ok || rootResolved.value !== this.root) throw unavailable();
    for (const [index, answer] of answers.entries()) {
      if (!answer.ok) {
        if (isNotFound(answer.error)) throw answer.error;
        throw unavailable();
      }
      const stats = answer.value;
      const last = index === answers.length - 1;
      if (stats.isSymbolicLink()) throw unavailable();
      if (last ? !stats.isFile() && !stats.isDirectory() : !stats.isDirectory()) throw unavailable();
    }
  }
}
