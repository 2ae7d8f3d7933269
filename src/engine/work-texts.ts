/**
 * The texts the work loop puts into the conversation, which the model reads.
 * Each stands for something that did not happen or was left out, in brackets or
 * parentheses so that both the model and the program can recognise it.
 */
import { AGENT_LIMITS } from "./protocol.ts";

/** The result of a call beyond the per-step limit. */
export const NOT_RUN_THIS_STEP = `Not run: one step runs at most ${AGENT_LIMITS.toolCallsPerTurn} tool calls. Call it again in your next step.`;

/** The result of a changing call in a reply that was cut off. */
export const CUT_OFF_WORK =
  "Not run: your reply was cut off before it finished, so nothing from it was written or run. Write one or two files per reply.";

/** The user message that follows a reply cut off at the output limit. */
export const CUT_OFF_STEP =
  "[Kelvora Code] Your last reply was cut off at the output limit while you were writing, so none of it was written or run. Write in smaller parts: create a large file as a short skeleton with write_file, then fill it in one section at a time with edit_file, and change one file or one section per reply.";

/** The answer of a command call that was still running when the task was cancelled. */
export const COMMAND_STOPPED =
  "Stopped by the person while it was running. It may have done part of its work: check before running it again.";

/** A result for which no room is left in the request. */
export const LEFT_OUT =
  "[Left out: this step gathered as much text as one request can carry. Ask for it again in your next step.]";

/** Put in place of the middle of a result that is too long. */
export const MIDDLE_OUT =
  "\n[Middle omitted to fit the context. These are excerpts, not a complete file; search for specific missing text if needed.]\n";

/** A result that is empty after cleaning. */
export const NO_OUTPUT = "(no output)";

/** Stands in place of every redacted string. */
export const WITHHELD_TEXT = "[withheld]";

/** Reasons that go with proposals the loop answers without running. */
export const NOT_RUN_REASON = `it was not run: one step runs at most ${AGENT_LIMITS.toolCallsPerTurn} tool calls`;
export const CUT_OFF_REASON = "it was not run: the reply was cut off";
/** The reason of an unmade change whose proposal carried none. */
export const NOT_MADE_REASON = "it was not made";
