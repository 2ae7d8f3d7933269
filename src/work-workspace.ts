/**
 * The work workspace: the one object through which the tool runner touches the
 * project. Reads and searches go through the reader, changes are prepared and
 * applied with a backup under the running task's group, and commands go to the
 * project's command registry. The model may always write LF text: a write or an
 * edit of a CRLF file is converted to CRLF here.
 */
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { BackupStore } from "./backup-store.ts";
import { ChangeRefusal, prepareChangeSet } from "./change-apply.ts";
import type { ChangeEntry, ChangeHooks } from "./change-apply.ts";
import type { CommandRegistry, CommandReport, CommandRequest, OutputReceiver } from "./command-run.ts";
import type { WorkWorkspace as LoopWorkspace } from "./engine/work-types.ts";
import type { RepoReader, SearchResult } from "./repo-reader.ts";

/** The refusal of a write or edit whose file is not what the caller last saw. */
export const FILE_CHANGED = "The file changed since it was checked.";
/** The refusal of an edit whose old text is empty or not found exactly once. */
export const NOT_EXACTLY_ONCE = "old_text must appear exactly once in the file.";

/** What applying a prepared change gives. */
export interface AppliedWork {
  /** The id of the change's backup record. */
  change: string;
  /** The content written: the new file content, or the empty text for a delete. */
  content: string;
}

/** One file change, checked and ready to be shown and applied once. */
export interface PreparedChange {
  path: string;
  kind: "new" | "edit" | "delete";
  /** The diff of the change. */
  diff: string;
  /**
   * Applies the change after checking it again. Fails as the change set's apply does: with a
   * `ChangeApplyError`, a failure of the backup store, or the signal's cancellation.
   */
  apply(signal?: AbortSignal): Promise<AppliedWork>;
}

/** The work workspace of one open project. */
export interface WorkWorkspace extends LoopWorkspace {
  /** The reader's listing of one folder ("" for the root). */
  list(folder: string): Promise<string[]>;
  /** The content of a work file; fails as the reader's read does. */
  read(path: string): Promise<string>;
  /** The reader's search. */
  search(text: string): Promise<SearchResult>;
  /**
   * Prepares a whole write. `expected` is the content the caller saw, or null for no file;
   * fails with a `ChangeRefusal` when the file differs from it, or as the change set does.
   */
  prepareWrite(path: string, content: string, expected: string | null): Promise<PreparedChange>;
  /**
   * Prepares the replacement of the one occurrence of `oldText`. Fails when the file cannot be
   * read, differs from `expected` (when given), or does not hold `oldText` exactly once.
   */
  prepareEdit(path: string, oldText: string, newText: string, expected?: string): Promise<PreparedChange>;
  /** Prepares the deletion of a file whose content is `expected`. */
  prepareDelete(path: string, expected: string): Promise<PreparedChange>;
  /**
   * Whether anything at all is at the path, looked at without the reader's policy: true unless
   * the file system says the path or a folder on it does not exist. Fails with a `TypeError` for
   * a path that is not project-relative (an empty, "." or ".." segment, a backslash or a colon).
   */
  exists(path: string): Promise<boolean>;
  runCommand(
    request: CommandRequest,
    signal?: AbortSignal,
    onOutput?: OutputReceiver,
  ): Promise<CommandReport>;
  /** The report of a background command, or undefined for an unknown id. */
  commandOutput(id: string): Promise<CommandReport | undefined>;
  /** Stops a background command; false for an unknown id. */
  stopCommand(id: string): Promise<boolean>;
  stopAllCommands(): Promise<void>;
}

/** Gives the text with every line feed, with or without a carriage return before it, as CRLF. */
function asCrlf(text: string): string {
  return text.replace(/\r?\n/g, "\r\n");
}

/** Counts the non-overlapping occurrences of `needle` from the start, stopping at two. */
function occurrences(text: string, needle: string): number {
  const first = text.indexOf(needle);
  if (first < 0) return 0;
  return text.indexOf(needle, first + needle.length) < 0 ? 1 : 2;
}

/** A path segment that would leave the folder it is joined to, or name another drive or stream. */
function leavesFolder(segment: string): boolean {
  return segment === "" || segment === "." || segment === ".." || /[\\:\0]/.test(segment);
}

/**
 * Gives the workspace over `reader`, applying changes with backups in `store` under the group
 * that `group` gives at each prepare, and running commands through `registry`. `hooks` are the
 * observation points and replaceable steps of change application, for tests; the program gives
 * none. Holds no state.
 */
export function createWorkWorkspace(
  reader: RepoReader,
  store: BackupStore,
  registry: CommandRegistry,
  hooks: ChangeHooks | undefined,
  group: () => string | undefined,
): WorkWorkspace {
  const read = async (path: string): Promise<string> => (await reader.read(path)).content;

  async function prepare(entry: ChangeEntry): Promise<PreparedChange> {
    const set = await prepareChangeSet(reader, [entry], store, group(), { hooks });
    const file = set.files[0];
    if (file === undefined) throw new Error("A prepared change set holds no file.");
    const content = entry.kind === "delete" ? "" : entry.content;
    return {
      path: entry.path,
      kind: entry.kind,
      diff: file.diff,
      apply: async (signal) => ({ change: (await set.apply(signal)).change, content }),
    };
  }

  async function prepareWrite(
    path: string,
    content: string,
    expected: string | null,
  ): Promise<PreparedChange> {
    const current = await read(path).catch(() => null);
    if (current !== (expected ?? null)) throw new ChangeRefusal(FILE_CHANGED);
    if (current === null) return prepare({ kind: "new", path, content });
    const written = current.includes("\r\n") ? asCrlf(content) : content;
    return prepare({ kind: "edit", path, observed: current, content: written });
  }

  async function prepareEdit(
    path: string,
    oldText: string,
    newText: string,
    expected?: string,
  ): Promise<PreparedChange> {
    const current = await read(path);
    if (expected !== undefined && current !== expected) throw new ChangeRefusal(FILE_CHANGED);
    const crlf = current.includes("\r\n");
    const old = crlf ? asCrlf(oldText) : oldText;
    const replacement = crlf ? asCrlf(newText) : newText;
    if (old === "" || occurrences(current, old) !== 1) throw new ChangeRefusal(NOT_EXACTLY_ONCE);
    const at = current.indexOf(old);
    // Sliced rather than String.replace, so that "$&" and the like in the new text stay as written.
    const content = current.slice(0, at) + replacement + current.slice(at + old.length);
    return prepare({ kind: "edit", path, observed: current, content });
  }

  async function exists(path: string): Promise<boolean> {
    const segments = path === "" ? [] : path.split("/");
    if (segments.some(leavesFolder)) throw new TypeError("Not a project-relative path.");
    try {
      await fs.lstat(join(reader.root, ...segments));
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      // Anything but "not there" means something is there that cannot be examined.
      return code !== "ENOENT" && code !== "ENOTDIR";
    }
  }

  return {
    folder: reader.root,
    list: (folder) => reader.list(folder),
    read,
    search: (text) => reader.search(text),
    prepareWrite,
    prepareEdit,
    prepareDelete: (path, expected) => prepare({ kind: "delete", path, observed: expected }),
    exists,
    runCommand: (request, signal, onOutput) => registry.run(request, signal, onOutput),
    commandOutput: (id) => registry.output(id),
    stopCommand: (id) => registry.stop(id),
    stopAllCommands: () => registry.stopAll(),
  };
}
