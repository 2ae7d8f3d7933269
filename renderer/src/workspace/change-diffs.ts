// The diff of each applied change. The host's event of an applied change names its backup, not its
// diff; the diff was shown in the change's question, so the window keeps each question's diff until
// the change it asked about is applied or declined. A change made without a question (after "all")
// has no diff to show.
import type { WindowInput, WindowState } from "../state/types.ts";

/** At most this many questions' diffs are kept; a task asks one question at a time. */
const KEPT = 64;

type Asked = WindowState["askedDiffs"][number];

/** The latest kept diff of a task's question about a path, and the list without it. */
function takeAsked(asked: readonly Asked[], taskId: string, path: string): [string, readonly Asked[]] {
  for (let index = asked.length - 1; index >= 0; index--) {
    const each = asked[index];
    if (each !== undefined && each.taskId === taskId && each.path === path) {
      return [each.diff, [...asked.slice(0, index), ...asked.slice(index + 1)]];
    }
  }
  return ["", asked];
}

/**
 * The state after `input` as the window core gave it (`after`, from `before`), with the diffs of
 * change questions kept and each newly applied change given the diff it was asked with.
 */
export function withChangeDiffs(before: WindowState, input: WindowInput, after: WindowState): WindowState {
  switch (input.type) {
    case "approval": {
      const request = input.request;
      if (request.kind !== "change" || after.approvals === before.approvals) return after;
      const kept = { taskId: request.taskId, path: request.path, diff: request.diff };
      return { ...after, askedDiffs: [...after.askedDiffs, kept].slice(-KEPT) };
    }
    case "work": {
      const event = input.event;
      if (event.type !== "change_applied" && event.type !== "change_declined") return after;
      if (after.entries.length === before.entries.length) return after;
      const [diff, askedDiffs] = takeAsked(after.askedDiffs, input.taskId, event.path);
      const index = after.entries.length - 1;
      const added = after.entries[index];
      if (added?.kind !== "change") return { ...after, askedDiffs };
      const entries = after.entries.slice();
      entries[index] = { ...added, diff: added.status === "applied" ? diff : "" };
      return { ...after, entries, askedDiffs };
    }
    case "task_finished": {
      const taskId = input.summary.taskId;
      if (!after.askedDiffs.some((each) => each.taskId === taskId)) return after;
      return { ...after, askedDiffs: after.askedDiffs.filter((each) => each.taskId !== taskId) };
    }
    case "local:project":
    case "local:conversation_cleared":
    case "local:conversation_restored":
      return after.askedDiffs.length === 0 ? after : { ...after, askedDiffs: [] };
    default:
      return after;
  }
}
