// What the workspace works out from the window state: the latest result and the last task's changes.
import type { TranscriptEntry, WindowState } from "../state/types.ts";

export type SummaryEntry = Extract<TranscriptEntry, { kind: "summary" }>;
export type ChangeEntry = Extract<TranscriptEntry, { kind: "change" }>;

/** The last summary entry of the transcript, or null. */
export function latestSummary(entries: readonly TranscriptEntry[]): SummaryEntry | null {
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index];
    if (entry?.kind === "summary") return entry;
  }
  return null;
}

/** The last task's changes: every applied change of the task of the last applied change, in order. */
export interface LastChanges {
  readonly taskId: string | null;
  readonly changes: readonly ChangeEntry[];
  /** Whether that task's summary is marked undone. */
  readonly undone: boolean;
}

/** Works out the last task's changes and whether they are undone. */
export function lastChanges(entries: readonly TranscriptEntry[]): LastChanges {
  let taskId: string | null = null;
  for (let index = entries.length - 1; index >= 0 && taskId === null; index--) {
    const entry = entries[index];
    if (entry?.kind === "change" && entry.status === "applied") taskId = entry.taskId;
  }
  if (taskId === null) return { taskId, changes: [], undone: false };
  const changes: ChangeEntry[] = [];
  let undone = false;
  for (const entry of entries) {
    if (entry.taskId !== taskId) continue;
    if (entry.kind === "change" && entry.status === "applied") changes.push(entry);
    else if (entry.kind === "summary" && entry.undone) undone = true;
  }
  return { taskId, changes, undone };
}

/** Whether the last task's changes may be undone now. */
export function undoAllowed(state: Pick<WindowState, "entries" | "activeTask">, last: LastChanges): boolean {
  const summary = latestSummary(state.entries);
  return (
    last.changes.length > 0 &&
    !last.undone &&
    state.activeTask === null &&
    summary !== null &&
    summary.summary.taskId === last.taskId
  );
}
