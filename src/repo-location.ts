// Where a permitted relative path leads inside the project, proved safe at one moment: every name on
// the way examined without following links, no link or special file anywhere, the project folder not
// moved, and the whole path, its last name included, spelled as the disk spells it (so that on a file
// system that ignores letter case another spelling cannot reach a file the ignore rules never saw).
import { type Dir, type Stats } from "node:fs";
import { dirname, join, sep } from "node:path";
import { isNotFound, unavailable } from "./repo-failures.ts";
import { workRelativePath } from "./repo-policy.ts";
import { settle, type Settled } from "./settled.ts";

/**
 * The file-system calls the reader makes, so that a test can play a file system that cannot be
 * mounted here (one that ignores letter case, say). The program passes none and gets `node:fs`.
 */
export interface ReaderFileSystem {
  lstat(path: string): Promise<Stats>;
  realpath(path: string): Promise<string>;
  open(path: string, flags: number): Promise<ReaderFile>;
  opendir(path: string, options: { bufferSize: number }): Promise<Dir>;
}

/** An open file as the reader uses it; `node:fs` file handles are such files. */
export interface ReaderFile {
  stat(): Promise<Stats>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** A permitted path's absolute target and its metadata, taken without following links. */
export interface RepoLocation {
  target: string;
  stats: Stats;
}

/**
 * What one resolution proved, shared by the location checks of one operation at one moment: a path
 * that resolves to itself has no link on the way and every name on it is spelled as on the disk, and
 * so has every folder above it.
 */
export interface SharedResolution {
  /** The deepest such path on the way to the target asked about, or undefined when none was found. */
  trusted: Promise<string | undefined>;
}

/** The location checks of one project folder. */
export interface RepoLocator {
  /** The absolute, fully resolved path of the project folder. */
  readonly root: string;
  /**
   * The segments of a permitted path ("" has none). With `internal`, a `.gitignore` whose folder part
   * is a work path passes too. Fails as unavailable for any other path.
   */
  permittedSegments(path: string, internal: boolean): string[];
  /** The absolute target of a path's segments (the root for none). */
  target(segments: readonly string[]): string;
  /**
   * The location of a permitted path, using what `shared` proved at the same moment about the way to
   * it. Fails as unavailable for a refused path, a link or special file on the way, a moved root or
   * another spelling than the disk's; a missing entry gives the not-found failure.
   */
  located(path: string, internal: boolean, shared?: SharedResolution): Promise<RepoLocation>;
  /** Starts one resolution of the way to `target`, for several location checks to share. */
  resolution(target: string): SharedResolution;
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

/** Gives the location checks of the project folder `root` (fully resolved), made through `files`. */
export function createRepoLocator(root: string, files: ReaderFileSystem): RepoLocator {
  function permittedSegments(path: string, internal: boolean): string[] {
    if (path === "") return [];
    if (workRelativePath(path)) return path.split("/");
    if (internal) {
      const slash = path.lastIndexOf("/");
      const folder = slash < 0 ? "" : path.slice(0, slash);
      const name = path.slice(slash + 1);
      if (name === ".gitignore" && (folder === "" || workRelativePath(folder))) return path.split("/");
    }
    throw unavailable();
  }

  function target(segments: readonly string[]): string {
    return segments.length === 0 ? root : join(root, ...segments);
  }

  async function located(path: string, internal: boolean, shared?: SharedResolution): Promise<RepoLocation> {
    const segments = permittedSegments(path, internal);
    const at = target(segments);
    const examining = settle(files.lstat(at));
    await requireSpelledAsOnDisk(at, segments, examining, shared);
    return { target: at, stats: judgedEntry(await examining) };
  }

  // Proves that `at` resolves to itself: from what `shared` proved when that covers it, else by one
  // resolution of its own. A missing entry below a folder already proved needs no resolution (it is
  // judged not found); any other failure to resolve walks the way to tell a missing entry from a link.
  async function requireSpelledAsOnDisk(
    at: string,
    segments: readonly string[],
    examining: Promise<Settled<Stats>>,
    shared: SharedResolution | undefined,
  ): Promise<void> {
    const trusted = shared === undefined ? undefined : await shared.trusted;
    if (trusted !== undefined && reaches(trusted, at)) return;
    if (trusted !== undefined && segments.length > 0 && reaches(trusted, dirname(at))) {
      const examined = await examining;
      if (!examined.ok && isNotFound(examined.error)) return;
    }
    const resolved = await settle(files.realpath(at));
    if (resolved.ok) {
      if (resolved.value !== at) throw unavailable();
      return;
    }
    // A walk that finds nothing wrong means the folder changed under us.
    await walk(segments);
    throw unavailable();
  }

  function resolution(at: string): SharedResolution {
    const resolvesToItself = (path: string): Promise<boolean> =>
      files.realpath(path).then(
        (resolved) => resolved === path,
        () => false,
      );
    const trusted = (async (): Promise<string | undefined> => {
      if (await resolvesToItself(at)) return at;
      const folder = dirname(at);
      return folder !== at && (await resolvesToItself(folder)) ? folder : undefined;
    })();
    return { trusted };
  }

  // Walks down from the root without following links; throws what the spelled path runs into. Every
  // entry on the way is examined at once and judged top down, so what lies below a link or a gap is
  // never acted on.
  async function walk(segments: readonly string[]): Promise<void> {
    const chain: string[] = [];
    for (const segment of segments) chain.push(join(chain[chain.length - 1] ?? root, segment));
    const [rootResolved, ...answers] = await Promise.all([
      settle(files.realpath(root)),
      ...chain.map((entry) => settle(files.lstat(entry))),
    ]);
    if (!rootResolved?.ok || rootResolved.value !== root) throw unavailable();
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

  return { root, permittedSegments, target, located, resolution };
}
