// The one gate between the project folder and everything that reads it: the path policy applied to
// the real folder, the project's ignore files, and guards against links, special files, hard links,
// files that change while they are read, and folders too large to scan. The reader never writes.
import { type Dir, type Dirent, type Stats } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import ignore, { type Ignore } from "ignore";
import { WORK_LIMITS } from "./engine/protocol.ts";
import {
  DirectoryLimitError,
  isNotFound,
  NewFileRefusal,
  RepoBinaryError,
  RepoUnavailableError,
  unavailable,
} from "./repo-failures.ts";
import {
  createRepoLocator,
  type ReaderFileSystem,
  type RepoLocation,
  type RepoLocator,
  type SharedResolution,
} from "./repo-location.ts";
import { createQuickFileSystem } from "./quick-files.ts";
import { settle, type Settled } from "./settled.ts";
import {
  BINARY_SUFFIX,
  hasBinaryExtension,
  safeSourceText,
  safeSourceTextRemembered,
  workFilePath,
  workRelativePath,
} from "./repo-policy.ts";
import { snapshotFrom, type RepoRead, type RepoSnapshot } from "./repo-snapshot.ts";
import {
  BINARY_SNIFF_BYTES,
  createStrictReader,
  decodeStrictly,
  looksBinary,
  sniffHead,
  type RepoReaderHooks,
  type StrictRead,
  type StrictReader,
} from "./repo-strict-read.ts";

export {
  BINARY_MESSAGE,
  DIRECTORY_LIMIT_MESSAGE,
  DirectoryLimitError,
  isNotFound,
  NEW_FILE_REFUSED_MESSAGE,
  NewFileRefusal,
  RepoBinaryError,
  RepoUnavailableError,
  UNAVAILABLE_MESSAGE,
  type NewFileRefusalReason,
} from "./repo-failures.ts";
export type { ReaderFileSystem, RepoLocation } from "./repo-location.ts";
export type { RepoRead, RepoSnapshot } from "./repo-snapshot.ts";
export { BINARY_SNIFF_BYTES, type RepoReaderHooks } from "./repo-strict-read.ts";

/** Most directory entries one listing, one search or one new-file check may visit. */
export const SCAN_ENTRIES = 1000;
/** Most milliseconds (monotonic clock) one listing or one search may take. */
export const SCAN_MS = 5000;
/** Largest `.gitignore` that is read, in bytes. */
export const IGNORE_FILE_BYTES = 32_768;
/** Most characters of a search text. */
export const SEARCH_TEXT_CHARS = 200;
/** Most matches one search gives. */
export const SEARCH_MATCHES = 50;
/** A matching line is cut to this many UTF-16 code units. */
export const MATCH_TEXT_CHARS = 300;

/**
 * `safeSourceText` with a memo of the last few texts found safe; kept under this name for the
 * modules that call it so.
 */
export const safeTextOnce = safeSourceTextRemembered;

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

export interface RepoReaderOptions {
  /** Monotonic clock in milliseconds; defaults to the performance clock. */
  now?: () => number;
  hooks?: RepoReaderHooks;
  /** The file-system calls; by default answered on this thread while the disk answers quickly. */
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
const UNFIT_ROOT = /[\p{Cc}\p{Cf}]/u;

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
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

// Cuts a line to its first code units without leaving half of a surrogate pair at the end.
function cutLine(line: string): string {
  if (line.length <= MATCH_TEXT_CHARS) return line;
  const cut = line.slice(0, MATCH_TEXT_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A file's text without its byte-order mark; fails as binary for a zero character, as unavailable for unsafe text. */
function plainText(raw: string): { content: string; bom: boolean } {
  const bom = raw.startsWith("\uFEFF");
  const content = bom ? raw.slice(1) : raw;
  if (content.includes("\0")) throw new RepoBinaryError();
  if (!safeSourceTextRemembered(content)) throw unavailable();
  return { content, bom };
}

/** The location a check gave, or its failure thrown. */
function judgedLocation(located: Settled<RepoLocation>): RepoLocation {
  if (!located.ok) throw located.error;
  return located.value;
}

/** Fails as unavailable unless the ignore rules allowed the path. */
function requirePermitted(permitted: Settled<boolean>): void {
  if (!permitted.ok || !permitted.value) throw unavailable();
}

/** Reads a project folder under the path policy and the project's ignore files. */
export class RepoReader {
  /** The absolute, fully resolved path of the project folder. */
  readonly root: string;
  /** Whether each file began with a byte-order mark when `read` last read it. */
  readonly boms = new Map<string, boolean>();
  readonly #now: () => number;
  readonly #fs: ReaderFileSystem;
  readonly #locator: RepoLocator;
  readonly #strictBytes: StrictReader;

  private constructor(root: string, options: RepoReaderOptions) {
    this.root = root;
    this.#now = options.now ?? (() => performance.now());
    this.#fs = options.fileSystem ?? createQuickFileSystem();
    this.#locator = createRepoLocator(root, this.#fs);
    this.#strictBytes = createStrictReader(this.#locator, this.#fs, options.hooks);
  }

  /**
   * Opens a reader on `folder`. Fails as unavailable when the absolute path holds a control or format
   * character or is not itself a folder (a link to one is refused); a missing folder gives the file
   * system's not-found failure.
   */
  static async open(folder: string, options: RepoReaderOptions = {}): Promise<RepoReader> {
    const absolute = resolve(folder);
    if (UNFIT_ROOT.test(absolute)) throw unavailable();
    const files = options.fileSystem ?? createQuickFileSystem();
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
    return new RepoReader(root, { ...options, fileSystem: files });
  }

  /**
   * Gives the location of a permitted path. With `internal`, a `.gitignore` whose folder part is a work
   * path passes too. Fails as unavailable for a refused path, a link or special file on the way, or a
   * moved root; a missing entry gives the not-found failure.
   */
  async checked(path: string, internal = false): Promise<RepoLocation> {
    return this.#locator.located(path, internal);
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
      return await sniffHead(this.#fs, target, stats.size);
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
    if (!workFilePath(path)) throw unavailable();
    const { located, permitted } = this.#locatedAndPermitted(path);
    // A path the ignore rules exclude is refused before anything is said about its location.
    requirePermitted(await permitted);
    const first = judgedLocation(await located);
    const { content, bom } = await this.#readText(path, first, false);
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
    const { located, permitted } = this.#locatedAndPermitted(path);
    // The location is judged first here: a missing file gives the not-found failure.
    const first = judgedLocation(await located);
    requirePermitted(await permitted);
    // The strict read checks the location just before opening (first) and again after reading
    // (last), with the parent folder beside the last check.
    const text = await this.#readText(path, first, true);
    this.boms.set(path, text.bom);
    return snapshotFrom(path, text, text.read);
  }

  // The location check and the ignore rules of a path, asked for together from one resolution: every
  // path these checks pass through lies on the way to the file.
  #locatedAndPermitted(path: string): {
    located: Promise<Settled<RepoLocation>>;
    permitted: Promise<Settled<boolean>>;
  } {
    const shared = workRelativePath(path)
      ? this.#locator.resolution(this.#locator.target(path.split("/")))
      : undefined;
    return {
      located: settle(this.#locator.located(path, false, shared)),
      permitted: settle(workFilePath(path) ? this.#allowed(path, false, shared) : Promise.resolve(false)),
    };
  }

  // The plain text of a file whose location was just checked, with what its strict read saw.
  async #readText(
    path: string,
    first: RepoLocation,
    parent: boolean,
  ): Promise<{ content: string; bom: boolean; read: StrictRead }> {
    const read = await this.#strictBytes(path, READ_BYTES, false, { first, parent });
    if (read === null) throw unavailable();
    return { ...plainText(decodeStrictly(read.bytes)), read };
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
    return { target: this.#locator.target(segments), missing, parents };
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
      return { content: plainText(decodeStrictly(bytes)).content };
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

  // The visible entries of one folder in listing order; without `sniff`, work files are not yet
  // told apart from binary ones.
  async #listing(input: string, sniff = true): Promise<ListedEntry[]> {
    const path = input.length > 1 && input.endsWith("/") ? input.slice(0, -1) : input;
    if (path !== "" && !workRelativePath(path)) throw unavailable();
    const segments = path === "" ? [] : path.split("/");
    // The ignore files from the root down to this folder are read once for the whole listing: they
    // judge the folder itself (all but its own) and then each of its entries.
    const shared = this.#locator.resolution(this.#locator.target(segments));
    const chain = await this.#ignoreChain(segments, shared);
    if (path !== "" && ignoredBy(chain, segments, true)) throw unavailable();
    const location = await this.#locator.located(path, false, shared);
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
}
