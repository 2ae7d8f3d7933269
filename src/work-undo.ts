/**
 * Undo of the project's last task as the person asks for it, with its outcome told
 * in one of a few fixed texts, and the notes that tell the model, on the person's
 * next message, that the project changed outside the conversation.
 */
import type { BackupStore } from "./backup-store.ts";
import { undoLatestTask } from "./change-apply.ts";
import type { UndoReport } from "./change-apply.ts";
import type { RepoReader } from "./repo-reader.ts";
import type { TextWriter } from "./text-output.ts";

/** Most characters of file names named in one note. */
export const NOTE_NAMES = 600;
/** Most characters of all the notes before one message. */
export const NOTES_MAX = 2000;
/** Most characters of commands named in a left-out note. */
const NOTE_COMMANDS = 300;

export const UNDO_UNAVAILABLE = "Undo is unavailable: there is no private backup folder on this computer.";
export const NOTHING_TO_UNDO = "Nothing to undo in this project.";
export const UNDO_UNSAFE = "Undo could not finish safely. Check the files; the private backup is kept.";
export const UNDO_CANCELLED = "Undo cancelled.";

export type { UndoReport };

/** The reversed parts of an undo: "restored …" and "removed …", each only when it has paths. */
function reversedParts(restored: readonly string[], removed: readonly string[]): string[] {
  const parts: string[] = [];
  if (restored.length > 0) parts.push(`restored ${restored.join(", ")}`);
  if (removed.length > 0) parts.push(`removed ${removed.join(", ")}`);
  return parts;
}

/** Takes paths in order while each fits the budget, counting every taken path's length plus 2. */
function within(paths: readonly string[], budget: number): string[] {
  const taken: string[] = [];
  let used = 0;
  for (const path of paths) {
    if (used + path.length > budget) break;
    taken.push(path);
    used += path.length + 2;
  }
  return taken;
}

function andMore(text: string, more: number, noun: string): string {
  if (more === 0) return text;
  return `${text}${text === "" ? "" : ", "}and ${more} more ${noun}${more === 1 ? "" : "s"}`;
}

/** Names the paths in order within `budget` characters, then how many more of `noun` there are. */
export function listed(paths: readonly string[], noun = "file", budget = NOTE_NAMES): string {
  const taken = within(paths, budget);
  return andMore(taken.join(", "), paths.length - taken.length, noun);
}

/** Names what an undo restored and removed within the note budget, then how many more files. */
export function named(report: UndoReport): string {
  const taken = within([...report.restored, ...report.removed], NOTE_NAMES);
  const restored = taken.slice(0, Math.min(taken.length, report.restored.length));
  const removed = taken.slice(restored.length);
  const text = reversedParts(restored, removed).join("; ");
  return andMore(text, report.restored.length + report.removed.length - taken.length, "file");
}

/** Gives the note for the model after an undo. */
export function undoNote(report: UndoReport): string {
  const names = named(report);
  return `[Before this message, the person used /undo, which reversed the last changes: ${names === "" ? "nothing needed reversing" : names}. Read those files again before changing them.]`;
}

/** Gives the note for a task that was left out of the conversation, or null when it did nothing that stays. */
export function leftOutNote(
  written: readonly string[],
  background: readonly string[],
  commands: readonly string[],
): string | null {
  const parts: string[] = [];
  if (written.length > 0) parts.push(`it wrote ${listed(written)}`);
  if (commands.length > 0) parts.push(`it ran ${listed(commands, "command", NOTE_COMMANDS)}`);
  if (background.length > 0) parts.push(`still running in the background: ${background.join(", ")}`);
  if (parts.length === 0) return null;
  return `[Before this message, a task was left out of the conversation because Kelvora refused it. What it did stays: ${parts.join("; ")}. Check them before building on them.]`;
}

/** Gives the text that goes in front of the person's next message: the notes, or one summary when they are too long. */
export function notesBefore(notes: readonly string[]): string {
  const joined = notes.join("\n");
  if (joined.length <= NOTES_MAX) return joined;
  const count = notes.length;
  return `[Before this message, ${count} ${count === 1 ? "thing" : "things"} changed the project outside this conversation (/undo, or a task left out of it). Read the project's files again before changing them.]`;
}

/**
 * Undoes the project's last task and writes what happened on `output`: the normal channel
 * for what was done, the error channel when it could not be. `record` receives the report
 * after every finished undo and after a stopped one that reversed something. Fails only when
 * `record` does.
 */
export async function undoLastTask(
  reader: RepoReader,
  store: BackupStore | null | undefined,
  output: TextWriter,
  signal: AbortSignal | undefined,
  record: (report: UndoReport) => void,
): Promise<void> {
  if (store === null || store === undefined) {
    output.stderr(`${UNDO_UNAVAILABLE}\n`);
    return;
  }
  let report: UndoReport;
  try {
    report = await undoLatestTask(reader, store, signal);
  } catch {
    output.stderr(`${signal?.aborted === true ? UNDO_CANCELLED : UNDO_UNSAFE}\n`);
    return;
  }
  if (report.none) {
    output.stdout(`${NOTHING_TO_UNDO}\n`);
    return;
  }
  const parts = reversedParts(report.restored, report.removed);
  if (report.stopped) {
    const reversed = parts.length > 0 ? `: ${parts.join("; ")}` : "";
    if (!report.failed) output.stdout(`Undo stopped part-way${reversed}. Type /undo again to finish it.\n`);
    else if (parts.length > 0) {
      output.stderr(
        `Undo stopped part-way${reversed}. It could not finish safely: check the files; the private backup is kept. Type /undo again to try the rest.\n`,
      );
    } else output.stderr(`${UNDO_UNSAFE}\n`);
    if (parts.length > 0) record(report);
    return;
  }
  const n = report.changes;
  const done = parts.length > 0 ? parts.join("; ") : "nothing needed reversing";
  let text = `Undid the agent's last task (${n} ${n === 1 ? "change" : "changes"}): ${done}.\n`;
  if (report.kept.length > 0) {
    const it = report.kept.length === 1 ? "it" : "them";
    text += `Kept ${report.kept.join(", ")}: changed after the agent wrote ${it}, so not touched.\n`;
  }
  text += "Nothing was run and no model was called.\n";
  output.stdout(text);
  record(report);
}
