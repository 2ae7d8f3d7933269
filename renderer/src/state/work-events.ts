// How the work events of a task become transcript entries.
import type { WorkEventRecord } from "../../../src/shared/desktop-api.ts";
import { addEntry, lastIndexOf, replaceEntry } from "./entries.ts";
import { plural, wholeText } from "./format.ts";
import type { TranscriptEntry, WindowState } from "./types.ts";

/** The tools whose targets gather into "looked" entries. */
export const READING_TOOLS: readonly string[] = [
  "list_files",
  "read_file",
  "search",
  "command_output",
  "malawi_reference",
];

/** The advice the engine may send with a low balance; read defensively, as it crosses the bridge. */
interface LowBalanceAdvice {
  /**
   * Empty when the advice carries no model name as a string; readAdvice keeps the rest of the
   * record in that case.
   */
  readonly model: string;
  /**
   * Null stands for a price that is missing or unusable. creditsLowText divides by this number, so
   * a zero must not reach it.
   */
  readonly stepCredits: number | null;
  readonly cheaper: { readonly name: string; readonly stepCredits: number | null } | null;
  readonly topUpsOpen: boolean;
}

/**
 * Checks the value field by field, so a bad field costs only itself. Null comes back only for a
 * non-object or null; an empty object still gives a record, with model "", both the price and
 * cheaper null, and topUpsOpen false.
 */
function readAdvice(value: unknown): LowBalanceAdvice | null {
  if (typeof value !== "object" || value === null) return null;
  const advice = value as Record<string, unknown>;
  // NaN and Infinity are numbers to typeof, hence the finite check; zero and negatives are refused
  // because the price serves as a divisor.
  const price = (raw: unknown): number | null =>
    typeof raw === "number" && Number.isFinite(raw) && raw > 0 ? raw : null;
  const cheaperRaw = advice["cheaper"];
  // A cheaper model counts only with a string name, since the sentence about it needs one. Its
  // price may be missing on its own.
  const cheaper =
    typeof cheaperRaw === "object" &&
    cheaperRaw !== null &&
    typeof (cheaperRaw as Record<string, unknown>)["name"] === "string"
      ? {
          name: (cheaperRaw as { name: string }).name,
          stepCredits: price((cheaperRaw as Record<string, unknown>)["stepCredits"]),
        }
      : null;
  return {
    model: typeof advice["model"] === "string" ? advice["model"] : "",
    stepCredits: price(advice["stepCredits"]),
    cheaper,
    topUpsOpen: advice["topUpsOpen"] === true,
  };
}

/** The warning told when the balance runs low. */
export function creditsLowText(creditsRemaining: number, adviceValue: unknown): string {
  const advice = readAdvice(adviceValue);
  let text = `Credits are running low: ${wholeText(creditsRemaining)} left`;
  if (advice !== null && advice.stepCredits !== null) {
    // Only whole steps count: 25 credits at 10 a step is 2.5, told as 2. A negative balance would
    // floor below zero, so it is raised to 0.
    const steps = Math.max(0, Math.floor(creditsRemaining / advice.stepCredits));
    text += `, about ${wholeText(steps)} more step${plural(steps)} with ${advice.model}`;
  }
  text += ".";
  // A cheaper model leads when there is one, with topping up as the second way out. Without one,
  // only open top-ups add a sentence, and otherwise the text ends after the balance.
  if (advice?.cheaper) {
    text += ` Switch to ${advice.cheaper.name} in the model menu`;
    if (advice.cheaper.stepCredits !== null)
      text += ` (about ${wholeText(advice.cheaper.stepCredits)} credits a step)`;
    if (advice.topUpsOpen) text += ", or top up";
    text += ".";
  } else if (advice?.topUpsOpen) {
    text += " Top up to keep going.";
  }
  return text;
}

/** The warning for a tool call that was not done or was kept private. */
export function toolWarningText(tool: string, target: string, outcome: string, reason?: string): string {
  // Any outcome but "withheld" reads as not done, including one added later.
  const head = outcome === "withheld" ? "Kept private" : "Not done";
  // For the tool "invalid" the target names the kind of request: "write_file" gives "a write file
  // request". Otherwise the tool comes first, so "read_file" with "a.ts" gives "read file a.ts".
  const what =
    tool === "invalid"
      ? `a ${target.replaceAll("_", " ")} request`
      : `${tool.replaceAll("_", " ")} ${target}`;
  const why = reason !== undefined && reason !== "" ? `: ${reason}` : "";
  return `${head}: ${what}${why}`;
}

function notice(state: WindowState, taskId: string, tone: "info" | "warning", text: string): WindowState {
  return addEntry(state, { kind: "notice", taskId, tone, text });
}

/**
 * Tests finished and not running, because a command_finished event may leave running true on an
 * entry that is already closed.
 */
function isUnfinishedCommand(entry: TranscriptEntry, taskId: string): boolean {
  return entry.kind === "command" && entry.taskId === taskId && !entry.finished;
}

/** The state after one work event of task `taskId`. */
export function applyWorkEvent(state: WindowState, taskId: string, event: WorkEventRecord): WindowState {
  const active = state.activeTask;
  // Events of a task that is not the active one fall under step 0, so they never join the active
  // task's step number.
  const step = active !== null && active.taskId === taskId ? active.step : 0;
  switch (event.type) {
    case "step_started": {
      // This event brings no credits, so the figures of the same task carry over until
      // step_finished replaces them. A different task starts again from 0.
      const kept = active !== null && active.taskId === taskId ? active : null;
      return {
        ...state,
        activeTask: {
          taskId,
          step: event.step,
          credits: kept?.credits ?? 0,
          creditsUnknown: kept?.creditsUnknown ?? false,
        },
      };
    }
    case "text": {
      // Only the very last entry can grow. A notice or command in between makes the next text open
      // a new entry, which keeps the transcript in the order things happened.
      const index = state.entries.length - 1;
      const last = state.entries[index];
      if (last !== undefined && last.kind === "agent" && last.taskId === taskId && last.step === step)
        return replaceEntry(state, index, { ...last, text: last.text + event.text });
      return addEntry(state, { kind: "agent", taskId, step, text: event.text });
    }
    case "tool": {
      // Comes before the reading-tool check, so that a refusal is told for tools outside that list
      // too.
      if (event.outcome !== "ok")
        return notice(
          state,
          taskId,
          "warning",
          toolWarningText(event.tool, event.target, event.outcome, event.reason),
        );
      if (!READING_TOOLS.includes(event.tool) || event.target === "") return state;
      // Unlike text, this searches back through the whole list, so the reads of one step share an
      // entry even when other entries came between them.
      const index = lastIndexOf(
        state.entries,
        (entry) => entry.kind === "looked" && entry.taskId === taskId && entry.step === step,
      );
      const looked = state.entries[index];
      if (looked === undefined || looked.kind !== "looked")
        return addEntry(state, { kind: "looked", taskId, step, paths: [event.target] });
      // A path looked at twice in one step is listed once, and the same state object is returned.
      if (looked.paths.includes(event.target)) return state;
      return replaceEntry(state, index, { ...looked, paths: [...looked.paths, event.target] });
    }
    case "step_finished":
      // The event's figure replaces the stored one and is not added to it.
      return {
        ...state,
        activeTask: {
          taskId,
          step: event.step,
          credits: event.taskCredits,
          creditsUnknown: event.creditsUnknown,
        },
      };
    case "recovering":
      return notice(
        state,
        taskId,
        "info",
        `The connection dropped; trying again (attempt ${String(event.attempt)}).`,
      );
    case "change_applied":
      return addEntry(state, {
        kind: "change",
        taskId,
        path: event.path,
        change: event.kind,
        status: "applied",
        // The event names the change's backup, not its diff; the diff comes from the change's question.
        diff: "",
      });
    case "change_declined":
      return addEntry(state, {
        kind: "change",
        taskId,
        path: event.path,
        change: null,
        status: "declined",
        diff: "",
      });
    case "command_started":
      return addEntry(state, {
        kind: "command",
        taskId,
        command: event.command,
        background: event.background,
        output: "",
        exitCode: null,
        seconds: null,
        running: true,
        finished: false,
        noTests: false,
      });
    // Output goes to the task's latest unfinished command, and is dropped when there is none.
    case "command_output": {
      const index = lastIndexOf(state.entries, (entry) => isUnfinishedCommand(entry, taskId));
      const entry = state.entries[index];
      if (entry === undefined || entry.kind !== "command") return state;
      return replaceEntry(state, index, { ...entry, output: entry.output + event.text });
    }
    // The command text must match as well, so with two commands open the right one is closed. Of
    // two with the same text, the later one closes first.
    case "command_finished": {
      const index = lastIndexOf(
        state.entries,
        (entry) =>
          isUnfinishedCommand(entry, taskId) && entry.kind === "command" && entry.command === event.command,
      );
      const entry = state.entries[index];
      if (entry === undefined || entry.kind !== "command") return state;
      // The gathered output stays. Once finished is true, later output no longer finds this entry,
      // even if running is still true.
      return replaceEntry(state, index, {
        ...entry,
        exitCode: event.exitCode,
        seconds: event.seconds,
        running: event.running,
        finished: true,
        noTests: event.noTests === true,
      });
    }
    case "credits_low":
      // The advice is handed on as unknown, which leaves all checking of its shape to readAdvice.
      return notice(
        state,
        taskId,
        "warning",
        creditsLowText(event.creditsRemaining, (event as { advice?: unknown }).advice),
      );
    case "paused_for_credits":
      return notice(
        state,
        taskId,
        "warning",
        "Paused: this task needs more credits to go on. Everything so far is kept.",
      );
    case "cut_off_retry":
      return notice(
        state,
        taskId,
        "info",
        "That step tried to write too much at once and was cut off. Trying again in smaller parts; the new step is charged as usual.",
      );
    default:
      return state;
  }
}
