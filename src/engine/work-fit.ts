/**
 * Fitting one tool result into the room that the request has left: whole when it
 * fits, its head and tail around a middle marker when it is too long, and a
 * left-out note when too little room remains for excerpts to help.
 */
import { AGENT_LIMITS, agentRequestChars, type AgentMessage } from "./protocol.ts";
import { LEFT_OUT, MIDDLE_OUT } from "./work-texts.ts";

/** Characters kept free in every request beside the results. */
const ROOM_RESERVE = 2_000;
/** Earlier results this short are never trimmed to make room. */
const KEEP_RESULT_CHARS = 300;
/** Below this much room, excerpts around the marker would be too short to help. */
const EXCERPT_ROOM = MIDDLE_OUT.length + 400;

/** The most characters one more tool result may have in a request that carries `conversation`. */
export function resultRoom(conversation: readonly AgentMessage[]): number {
  return Math.min(
    AGENT_LIMITS.toolChars,
    AGENT_LIMITS.requestChars - agentRequestChars(conversation) - ROOM_RESERVE,
  );
}

/**
 * The text cut to at most `room` characters: whole when it fits, `LEFT_OUT` when the
 * room is too small for excerpts, else its head, `MIDDLE_OUT` and its tail.
 */
export function cutToRoom(text: string, room: number): string {
  if (text.length <= room) return text;
  if (room <= EXCERPT_ROOM) return LEFT_OUT;
  const excerpts = room - MIDDLE_OUT.length;
  const head = Math.floor(excerpts / 2);
  const tail = Math.ceil(excerpts / 2);
  return text.slice(0, head) + MIDDLE_OUT + text.slice(text.length - tail);
}

export interface FitOptions {
  /** The conversation the result will join; earlier results in it may be trimmed in place. */
  conversation: AgentMessage[];
  /** Index of the assistant message whose calls are being answered; results from it on are never trimmed. */
  replyStart: number;
  /** The text that stands for a trimmed result. */
  trimmedOutput: string;
  /**
   * Shortens what the conversation shows of the arguments of calls from an index on until it has at
   * most so many characters (compaction's `shortenArguments`). Without it, arguments stay whole.
   */
  shortenArguments?: (
    messages: readonly AgentMessage[],
    maxChars: number,
    from: number,
  ) => { messages: AgentMessage[] };
}

/**
 * The result as it can go into the next request. When it does not fit, every tool
 * result before the reply start longer than 300 characters is first replaced in
 * `conversation` by the trimmed-output text; when it still does not fit, the reply's
 * own call arguments are shortened there (the calls have their own copies to run
 * from), so that a reply's long arguments cannot crowd out its results or make the
 * next request too large to send. Then the room is measured again.
 */
export function fitToolResult(result: string, options: FitOptions): string {
  const { conversation, replyStart, trimmedOutput, shortenArguments } = options;
  let room = resultRoom(conversation);
  if (result.length > room) {
    for (let index = 0; index < replyStart && index < conversation.length; index += 1) {
      const message = conversation[index];
      if (message?.role === "tool" && message.text.length > KEEP_RESULT_CHARS) {
        conversation[index] = { role: "tool", callId: message.callId, text: trimmedOutput };
      }
    }
    room = resultRoom(conversation);
  }
  if (result.length > room && shortenArguments !== undefined) {
    const wanted = Math.min(result.length, AGENT_LIMITS.toolChars);
    const maxChars = AGENT_LIMITS.requestChars - ROOM_RESERVE - wanted;
    const shortened = shortenArguments(conversation, maxChars, replyStart).messages;
    for (let index = replyStart; index < conversation.length; index += 1) {
      conversation[index] = shortened[index]!;
    }
    room = resultRoom(conversation);
  }
  return cutToRoom(result, room);
}
