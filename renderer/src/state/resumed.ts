// A resumed conversation shown again: both sides of every saved exchange, then one notice.
import type { ResumedConversation, TaskOutcome } from "../../../src/shared/desktop-api.ts";
import { addEntry } from "./entries.ts";
import { plural } from "./format.ts";
import type { WindowState } from "./types.ts";

/** What a saved exchange without the agent's words shows, by how it ended. */
export const SILENT_OUTCOME_TEXTS: Readonly<Record<TaskOutcome, string>> = {
  answered: "(no reply text)",
  failed: "This task didn't finish.",
  stopped: "Stopped.",
  cancelled: "Cancelled.",
};

/** How many changed paths a saved exchange lists. */
export const LISTED_CHANGES = 5;

/** The state with its transcript replaced by the resumed conversation's entries. */
export function showResumed(state: WindowState, conversation: ResumedConversation): WindowState {
  let next: WindowState = { ...state, entries: [] };
  conversation.exchanges.forEach((exchange, number) => {
    const taskId = `earlier-${String(number)}`;
    next = addEntry(next, { kind: "user", taskId, text: exchange.you });
    const words = exchange.agent.trim();
    next = addEntry(next, {
      kind: "agent",
      taskId,
      step: 0,
      text: words !== "" ? words : (SILENT_OUTCOME_TEXTS[exchange.outcome] ?? SILENT_OUTCOME_TEXTS.answered),
    });
    if (exchange.changed.length > 0) {
      const listed = exchange.changed.slice(0, LISTED_CHANGES).join(", ");
      const others = exchange.changed.length - LISTED_CHANGES;
      const more = others > 0 ? ` and ${String(others)} more` : "";
      next = addEntry(next, { kind: "notice", taskId, tone: "info", text: `Changed: ${listed}${more}` });
    }
  });
  const name = conversation.title === "" ? "this conversation" : `"${conversation.title}"`;
  const text =
    conversation.exchanges.length > 0
      ? `Picked up ${name}. Your next message sends it again, so that step costs more than usual.`
      : `Picked up ${name} (${String(conversation.tasks)} task${plural(conversation.tasks)}). Its earlier messages were saved before the app kept a copy to show, but the agent still has them. Your next message costs more than usual.`;
  return addEntry(next, { kind: "notice", taskId: "earlier", tone: "info", text });
}
