/**
 * Applies the agent's file changes to the project and reverses them on undo.
 *
 * A change set is checked against the policy and the disk when it is prepared
 * (giving the diff for the approval question) and again when it is applied.
 * Apply records the change in the backup store before touching the project,
 * writes each file through the writing steps, verifies it and marks it
 * written. Undo walks the records of the last task backwards and puts back
 * what the agent wrote, leaving alone every file that someone changed since.
 */

import { rmdir } from "node:fs/promises";
import { WORK_LIMITS } from "./engine/protocol.ts";
import { contentHash, contentHashRemembered, groupOf } from "./backup-store.ts";
import type { BackupFileEntry, BackupStore, ChangeKind, ChangeRecord, StoredChange } from "./backup-store.ts";
import {
  confirmParents,
  makeFolder,
  parentsKept,
  publishNewFile,
  recreateFile,
  removeFile,
  replaceFile,
} from "./file-writes.ts";
import type { ChangeHooks } from "./file-writes.ts";
import { sweepChangeLeftovers } from "./change-leftovers.ts";
import { patchDiff } from "./patch-diff.ts";
import { safeSourceTextRemembered, utf8Size } from "./repo-policy.ts";

import type { NewFileParent, NewFilePlace, RepoReader, RepoSnapshot } from "./repo-reader.ts";
import { settle } from "./settled.ts";

export {
  DELETE_PREFIX,
  PATCH_PREFIX,
  exclusiveFile,
  makeFolder,
  publishNewFile,
  recreateFile,
  removeFile,
  replaceFile,
} from "./file-writes.ts";
export type { ChangeHooks } from "./file-writes.ts";

/** Most files in one change set. */
export const CHANGE_FILES = 10;

/** One entry of a change set; observed content is what the caller read, without a byte-order mark. */
export type ChangeEntry =
  | { kind: "new"; path: string; content: string }
  | { kind: "edit"; path: string; observed: string; content: string }
  | { kind: "delete"; path: string; observed: string };

export interface PreparedFile {
  path: string;
  kind: ChangeKind;
  diff: string;
}

export interface AppliedChange {
  /** The paths written, in order. */
  written: string[];
  /** The id of the change's backup record. */
  change: string;
}

export interface PreparedChangeSet {
  files: PreparedFile[];
  /**
   * Applies the set once. Fails with `ChangeApplyError`, a failure of the
   * backup store (with the project untouched), or the signal's cancellation.
   */
  apply(signal?: AbortSignal): Promise<AppliedChange>;
}

/** A change set that the check refuses; the message is the refusal text. */
export class ChangeRefusal extends Error {
  override name = "ChangeRefusal";
}

export const CHANGE_APPLY_MESSAGE = "The change set could not be completed safely.";

/** The fields of a failed apply. */
export interface ChangeApplyFailure {
  written: string[];
  failed: string | undefined;
  mayHaveChanged: boolean;
  change: string | undefined;
}

/** An apply that could not be completed safely; the fields say how far it came. */
export class ChangeApplyError extends Error implements ChangeApplyFailure {
  override name = "ChangeApplyError";
  readonly written: string[];
  readonly failed: string | undefined;
  readonly mayHaveChanged: boolean;
  readonly change: string | undefined;
  constructor(failure: Partial<ChangeApplyFailure> = {}, cause?: unknown) {
    super(CHANGE_APPLY_MESSAGE, cause === undefined ? undefined : { cause });
    this.written = [...(failure.written ?? [])];
    this.failed = failure.failed;
    this.mayHaveChanged = failure.mayHaveChanged ?? false;
    this.change = failure.change;
  }
}

/** What an undo reversed and what it left alone. */
export interface UndoReport {
  restored: string[];
  removed: string[];
  kept: string[];
  /** Recorded changes reversed. */
  changes: number;
  /** There was nothing to undo. */
  none: boolean;
  /** The undo did not finish. */
  stopped: boolean;
  /** It stopped because of a failure rather than a cancellation. */
  failed: boolean;
}

/** The paths one change's undo restored, removed and kept, each sorted. */
export interface UndoneChange {
  restored: string[];
  removed: string[];
  kept: string[];
}

type CheckedItem =
  | { kind: "new"; path: string; content: string; place: NewFilePlace }
  | { kind: "edit" | "delete"; path: string; content: string; before: string; snapshot: RepoSnapshot };

const refusal = (text: string): ChangeRefusal => new ChangeRefusal(text);

function countOf(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

/** Whether a text has an LF without a CR before it. */
function hasBareLineFeed(text: string): boolean {
  return countOf(text, "\n") > countOf(text, "\r\n");
}

function contentFits(content: string): boolean {
  const mixed = content.includes("\r\n") && hasBareLineFeed(content);
  return !mixed && utf8Size(content) <= WORK_LIMITS.largeFileBytes && safeSourceTextRemembered(content);
}

function reasonOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "reason" in error ? error.reason : undefined;
}

/**
 * Checks a change set against the policy and the disk, as when preparing and
 * again when applying. Gives the checked items, or fails with a `ChangeRefusal`.
 */
async function checkOrRefuse(reader: RepoReader, entries: readonly ChangeEntry[]): Promise<CheckedItem[]> {
  if (entries.length < 1 || entries.length > CHANGE_FILES) {
    throw refusal(`A change set holds 1 to ${CHANGE_FILES} files.`);
  }
  const seen = new Set<string>();
  const spelled = new Map<string, string>();
  for (const entry of entries) {
    const lower = entry.path.toLowerCase();
    if (seen.has(lower)) {
      throw refusal(`${entry.path} appears twice, or differs from another path only in letter case.`);
    }
    seen.add(lower);
    const segments = entry.path.split("/");
    for (let depth = 1; depth <= segments.length; depth += 1) {
      const prefix = segments.slice(0, depth).join("/");
      const twin = spelled.get(prefix.toLowerCase());
      if (twin === undefined) spelled.set(prefix.toLowerCase(), prefix);
      else if (twin !== prefix)
        throw refusal(`${prefix} differs only in letter case from ${twin}, already staged.`);
    }
  }

  const items: CheckedItem[] = [];
  for (const entry of entries) {
    const { path } = entry;
    if (entry.kind !== "delete" && !contentFits(entry.content)) {
      throw refusal(`${path}: the new contents break the editor's rules.`);
    }
    if (entry.kind === "new") {
      let place: NewFilePlace;
      try {
        place = await reader.newFile(path);
      } catch (error) {
        const reason = reasonOf(error);
        if (reason === "exists") throw refusal(`${path} already exists.`);
        if (reason === "collision") {
          throw refusal(`${path} differs only in letter case from an existing file or folder.`);
        }
        throw refusal(`${path} cannot be created there.`);
      }
      items.push({ kind: "new", path, content: entry.content, place });
      continue;
    }
    let snapshot: RepoSnapshot;
    try {
      snapshot = await reader.snapshot(path);
    } catch {
      throw refusal(`${path} is no longer available.`);
    }
    if (snapshot.content !== entry.observed) throw refusal(`${path} changed on disk after it was read.`);
    if (entry.kind === "edit") {
      const converts = entry.observed.includes("\r\n")
        ? hasBareLineFeed(entry.content)
        : entry.content.includes("\r\n");
      if (converts) throw refusal(`${path}: the change would convert its line endings.`);
    }
    items.push({
      kind: entry.kind,
      path,
      content: entry.kind === "edit" ? entry.content : "",
      before: entry.observed,
      snapshot,
    });
  }

  for (const item of items) {
    const folder = `${item.path.toLowerCase()}/`;
    if (items.some((other) => other.path.toLowerCase().startsWith(folder))) {
      throw refusal(`${item.path} would be both a file and a folder.`);
    }
  }
  return items;
}

function diffOf(entry: ChangeEntry): string {
  switch (entry.kind) {
    case "new":
      return patchDiff(entry.path, "", entry.content);
    case "edit":
      return patchDiff(entry.path, entry.observed, entry.content);
    case "delete":
      return patchDiff(entry.path, entry.observed, "");
  }
}

function backupEntry(item: CheckedItem): BackupFileEntry {
  if (item.kind === "new") return { path: item.path, kind: "new", after: item.content, mode: 0o644 };
  // A deleted file is kept byte for byte, so that undo can recreate it with its mark.
  const before = item.kind === "delete" && item.snapshot.bom ? `\uFEFF${item.before}` : item.before;
  return { path: item.path, kind: item.kind, before, after: item.content, mode: item.snapshot.mode };
}

/** What `prepareChangeSet` may be given besides its fixed arguments. */
export interface PrepareOptions {
  hooks?: ChangeHooks;
}

/** What a prepared set remembers for its one apply: the staged entries and what the disk showed. */
interface PreparedState {
  reader: RepoReader;
  store: BackupStore;
  group: string | undefined;
  hooks: ChangeHooks;
  /** The caller's entries, copied when the set was prepared. */
  staged: readonly ChangeEntry[];
  /** Each edit's and delete's snapshot identity when prepared (undefined for a new file). */
  identities: ReadonlyArray<string | undefined>;
  /** Each new file's existing parents when prepared (empty for an edit or a delete). */
  parents: ReadonlyArray<readonly NewFileParent[]>;
  /** What the check gave when the set was prepared. */
  prepared: readonly CheckedItem[];
  used: boolean;
}

/** How far one apply has come, for the record's final state and the failure's fields. */
interface ApplyProgress {
  written: string[];
  current: string | undefined;
  mayHaveChanged: boolean;
}

/**
 * Checks a change set and gives the diff of each file with an apply that may
 * be used once. Fails with a `ChangeRefusal` carrying the refusal text.
 */
export async function prepareChangeSet(
  reader: RepoReader,
  entries: readonly ChangeEntry[],
  store: BackupStore,
  group?: string,
  options: PrepareOptions = {},
): Promise<PreparedChangeSet> {
  const staged = entries.map((entry) => ({ ...entry }));
  const items = await checkOrRefuse(reader, staged);
  // Worked out while the person reads the question, so that the apply finds them ready.
  for (const entry of items.map(backupEntry)) {
    if (entry.kind !== "new") contentHashRemembered(entry.before);
    contentHashRemembered(entry.after);
  }
  const state: PreparedState = {
    reader,
    store,
    group,
    hooks: options.hooks ?? {},
    staged,
    identities: items.map((item) => (item.kind === "new" ? undefined : item.snapshot.identity)),
    parents: items.map((item) => (item.kind === "new" ? item.place.parents : [])),
    prepared: items,
    used: false,
  };
  return {
    files: staged.map((entry) => ({ path: entry.path, kind: entry.kind, diff: diffOf(entry) })),
    apply: (signal) => applyPrepared(state, signal),
  };
}

async function observed(state: PreparedState, point: string, path: string): Promise<void> {
  await state.hooks.observe?.(point, path);
}

/**
 * The one apply of a prepared set: checks everything again, requires the disk as it was prepared,
 * makes the backup record whole on the disk, and only then writes, verifies and marks each file.
 */
async function applyPrepared(state: PreparedState, signal: AbortSignal | undefined): Promise<AppliedChange> {
  if (state.used) throw new ChangeApplyError();
  state.used = true;
  signal?.throwIfAborted();
  // Everything is checked again while the record goes to the disk, and the record is named only
  // once the checks have passed (else it is taken away again): any record the checks pass is the
  // one prepared, the same entries and, unchanged, the same files. Nothing in the project is
  // touched before the record is whole on the disk; a failure here leaves the project untouched.
  let checking: Promise<CheckedItem[]> | undefined;
  const check = (): Promise<CheckedItem[]> => (checking ??= checkAgain(state, signal));
  const recorded = await settle(
    state.store.begin(state.reader.root, state.prepared.map(backupEntry), state.group, check),
  );
  // A store that failed before the checks began still has them run: a refusal is told first.
  const checked = await settle(check());
  if (!checked.ok) throw checked.error;
  if (!recorded.ok) throw recorded.error;
  const items = checked.value;
  const record = recorded.value;
  await observed(state, "apply:recorded", "");
  const progress: ApplyProgress = { written: [], current: undefined, mayHaveChanged: false };
  try {
    await writeAll(state, items, record, progress, signal);
    return { written: progress.written, change: record.id };
  } catch (error) {
    const finalState = progress.written.length > 0 || progress.mayHaveChanged ? "partial" : "failed";
    await record.finish(finalState).catch(() => undefined);
    if (signal?.aborted && error === signal.reason) throw error;
    const { written, current, mayHaveChanged } = progress;
    throw new ChangeApplyError({ written, failed: current, mayHaveChanged, change: record.id }, error);
  }
}

/** Runs the check again and requires the disk as prepared; fails with a `ChangeApplyError` or the cancellation. */
async function checkAgain(state: PreparedState, signal: AbortSignal | undefined): Promise<CheckedItem[]> {
  let items: CheckedItem[];
  try {
    items = await checkOrRefuse(state.reader, state.staged);
  } catch (error) {
    throw new ChangeApplyError({}, error);
  }
  requireAsPrepared(state, items);
  signal?.throwIfAborted();
  await observed(state, "apply:checked", "");
  return items;
}

/** Fails with an empty `ChangeApplyError` naming the first item whose file or parents moved since prepared. */
function requireAsPrepared(state: PreparedState, items: readonly CheckedItem[]): void {
  for (const [index, item] of items.entries()) {
    const same =
      item.kind === "new"
        ? parentsKept(state.parents[index] ?? [], item.place.parents)
        : item.snapshot.identity === state.identities[index];
    if (!same) throw new ChangeApplyError({ failed: item.path });
  }
}

/** Writes, verifies and marks each item in order, then finishes the record as applied. */
async function writeAll(
  state: PreparedState,
  items: readonly CheckedItem[],
  record: ChangeRecord,
  progress: ApplyProgress,
  signal: AbortSignal | undefined,
): Promise<void> {
  const commit = (): void => {
    progress.mayHaveChanged = true;
  };
  let finished = false;
  for (const [index, item] of items.entries()) {
    signal?.throwIfAborted();
    progress.current = item.path;
    progress.mayHaveChanged = false;
    await writeItem(state, item, index, record, { commit, signal });
    await observed(state, "apply:written", item.path);
    const verified = requireWritten(state.reader, item);
    if (item.kind === "delete") {
      await verified;
    } else {
      // The mark goes to the disk while the file is verified and takes effect only once it is; the
      // last file's mark and the final state go out in one save of the manifest.
      finished = index === items.length - 1;
      await record.writtenOnce(index, verified, finished ? "applied" : undefined);
    }
    progress.written.push(item.path);
    await observed(state, "apply:marked", item.path);
  }
  progress.current = undefined;
  progress.mayHaveChanged = false;
  if (!finished) await record.finish("applied");
}

/** Writes one checked item through the writing steps. */
async function writeItem(
  state: PreparedState,
  item: CheckedItem,
  index: number,
  record: ChangeRecord,
  context: { commit: () => void; signal: AbortSignal | undefined },
): Promise<void> {
  const { reader, hooks } = state;
  const steps = { hooks, commit: context.commit };
  if (item.kind === "new") {
    let place = await reader.newFile(item.path);
    if (!parentsKept(state.parents[index] ?? [], place.parents)) {
      throw new Error("Parent changed during apply.");
    }
    for (const folder of place.missing) {
      await reader.newFile(item.path);
      context.signal?.throwIfAborted();
      await observed(state, "apply:folder", folder);
      // Recorded before it is made, so that a stop in between never leaves a folder undo does not
      // know of; one that someone else made meanwhile is taken back out of the record.
      await record.created(folder);
      const made = await makeFolder(reader, folder, steps);
      if (!made) await record.notCreated(folder);
      await reader.newFile(item.path);
    }
    await observed(state, "apply:publish", item.path);
    place = await reader.newFile(item.path);
    context.signal?.throwIfAborted();
    const lastParents = place.parents;
    await publishNewFile(place.target, item.content, {
      ...steps,
      confirm: () => confirmParents(reader, item.path, lastParents),
    });
    return;
  }
  if (item.kind === "delete") {
    await record.written(index);
    await observed(state, "apply:delete", item.path);
    await removeFile(reader, { snapshot: item.snapshot, expected: item.before }, steps);
    return;
  }
  await replaceFile(
    reader,
    { snapshot: item.snapshot, expected: item.before, content: item.content, mode: item.snapshot.mode },
    steps,
  );
}

/** Fails with "Verification failed." unless a deleted file is gone and any other reads back as written. */
async function requireWritten(reader: RepoReader, item: CheckedItem): Promise<void> {
  if (item.kind === "delete") {
    const stillThere = await reader.snapshot(item.path).then(
      () => true,
      () => false,
    );
    if (stillThere) throw new Error("Verification failed.");
    return;
  }
  const back = await reader.read(item.path).catch(() => undefined);
  if (back?.content !== item.content) throw new Error("Verification failed.");
}

const sorted = (paths: Iterable<string>): string[] => [...new Set(paths)].sort();

/**
 * Reverses one recorded change, from its last file record to its first,
 * leaving alone (and reporting as kept) every file someone changed after the
 * agent and every path in `held`. Adds what it does to `report` as it goes,
 * marks the change undone and gives this change's lists. Fails with the first
 * failure or the signal's cancellation, keeping what it reversed.
 */
export async function undoStoredChange(
  reader: RepoReader,
  change: StoredChange,
  signal: AbortSignal | undefined,
  held: ReadonlySet<string>,
  report: UndoReport,
): Promise<UndoneChange> {
  const mine: UndoneChange = { restored: [], removed: [], kept: [] };
  const note = (list: "restored" | "removed" | "kept", path: string): void => {
    mine[list].push(path);
    report[list].push(path);
  };
  // What a stop in the middle of the change left: temporary names, which would also keep a created
  // folder from being removed, and the second link of a file published just before the stop.
  await sweepChangeLeftovers(reader, change.manifest);
  const files = change.manifest.files;
  for (let index = files.length - 1; index >= 0; index -= 1) {
    signal?.throwIfAborted();
    const record = files[index];
    if (!record) continue;
    const path = record.path;
    if (held.has(path)) {
      note("kept", path);
      continue;
    }
    const snapshot = await reader.snapshot(path).catch(() => undefined);
    const fingerprint = snapshot === undefined ? undefined : contentHash(snapshot.content);

    if (record.kind === "delete") {
      if (snapshot !== undefined) {
        // A file with exactly the bytes it had before is as it was (the program stopped between
        // marking it and removing it); only one with other bytes was put there by someone since.
        const whole = contentHash(`${snapshot.bom ? "\uFEFF" : ""}${snapshot.content}`);
        if (record.written && whole !== record.before) note("kept", path);
        continue;
      }
      if (record.original === null) continue;
      const original = await change.original(index);
      await recreateFile(reader, { path, content: original, mode: record.mode });
      note("restored", path);
      await change.reverted(index);
      continue;
    }

    const agents = snapshot !== undefined && fingerprint === record.after;
    if (agents && record.kind === "new") {
      const again = await reader.snapshot(path).catch(() => undefined);
      if (again?.identity !== snapshot.identity || again.content !== snapshot.content) {
        note("kept", path);
        continue;
      }
      await removeFile(reader, { snapshot: again, expected: again.content });
      note("removed", path);
      continue;
    }
    if (agents && record.kind === "edit") {
      const fresh = await reader.snapshot(path);
      const original = await change.original(index);
      await replaceFile(reader, {
        snapshot: fresh,
        expected: snapshot.content,
        content: original,
        mode: record.mode,
      });
      const back = await reader.read(path).catch(() => undefined);
      if (back?.content !== original) throw new Error("Restore could not be verified.");
      note("restored", path);
      await change.reverted(index);
      continue;
    }

    // Not the agent's file any more.
    if (record.kind === "new") {
      if (snapshot !== undefined && record.written) note("kept", path);
      continue;
    }
    const asBefore =
      snapshot !== undefined &&
      fingerprint === record.before &&
      (record.reverted === true || !record.written);
    if (!asBefore && (record.written || snapshot !== undefined)) note("kept", path);
  }

  for (const folder of [...change.manifest.directories].reverse()) {
    const location = await reader.locate(folder).catch(() => undefined);
    if (!location?.stats.isDirectory()) continue;
    try {
      await rmdir(location.target);
    } catch {
      // A folder with anything in it stays.
    }
  }

  await change.undone(sorted(mine.kept));
  return { restored: sorted(mine.restored), removed: sorted(mine.removed), kept: sorted(mine.kept) };
}

/**
 * Reverses the project's last task: its newest change and, when that change
 * carries a task group, every change before it with the same group. Gives the
 * undo report; fails only when the store itself is unusable before anything
 * was done. A failure or cancellation later stops the walk and is reported.
 */
export async function undoLatestTask(
  reader: RepoReader,
  store: BackupStore,
  signal?: AbortSignal,
): Promise<UndoReport> {
  const report: UndoReport = {
    restored: [],
    removed: [],
    kept: [],
    changes: 0,
    none: false,
    stopped: false,
    failed: false,
  };
  let change = await store.latest(reader.root);
  if (!change) return { ...report, none: true };
  const group = groupOf(change.manifest);
  const held = new Set(group === undefined ? [] : await store.keptBy(reader.root, group));
  try {
    while (change) {
      const undone = await undoStoredChange(reader, change, signal, held, report);
      for (const path of undone.kept) held.add(path);
      report.changes += 1;
      if (group === undefined) break;
      change = await store.latest(reader.root);
      if (change && groupOf(change.manifest) !== group) break;
    }
  } catch {
    report.stopped = true;
    report.failed = !signal?.aborted;
  }
  const removed = sorted(report.removed);
  const restored = sorted(report.restored).filter((path) => !removed.includes(path));
  const kept = sorted(report.kept).filter((path) => !removed.includes(path) && !restored.includes(path));
  return { ...report, restored, removed, kept };
}
