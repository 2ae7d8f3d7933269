/**
 * Keeping a task's conversation within what one request may carry: compaction when it grows past its
 * share of the limits, low-data stubbing of older tool results, and closing a conversation whose last
 * reply still has calls without answers. Every operation gives a new list; the caller's list and its
 * messages are never changed in place (unchanged message objects may be shared).
 *
 * The placeholder texts below stand in the conversation for what was left out; the work loop and the
 * tool-call parser recognise them.
 */
import {
  AGENT_LIMITS,
  agentRequestChars,
  isRecord,
  type AgentAssistantMessage,
  type AgentMessage,
  type AgentToolCall,
} from "./protocol.ts";

/** A tool result that compaction or low-data mode removed. */
export const TRIMMED_OUTPUT = "(Earlier output trimmed to save space. Read the file again if you need it.)";
/** The written text of an earlier write or edit, inside that call's arguments. */
export const WRITTEN_EARLIER = "(Left out to save space. Read the file to see what it holds now.)";
/** The answer to a call that never ran because the task ended. */
export const NOT_RUN = "(Not run: the task ended before this call.)";

const STEPS_REMOVED_HEAD = "(";
const STEPS_REMOVED_TAIL =
  " earlier steps of this task were removed to save space. The files on disk show their work.)";

/** The note added to a task's own message once `count` of its oldest steps were removed (always plural). */
export function stepsRemovedNote(count: number): string {
  return `${STEPS_REMOVED_HEAD}${count}${STEPS_REMOVED_TAIL}`;
}

/** Tool results of at most this many characters are never trimmed by compaction. */
export const KEEP_OUTPUT_CHARS = 300;
/** The most recent steps whose calls and results compaction leaves whole while anything else can go. */
export const KEPT_STEPS = 6;
/** The argument that holds the written text, for each tool that writes. */
export const WRITTEN_ARGUMENT: Readonly<Record<"write_file" | "edit_file", string>> = Object.freeze({
  write_file: "content",
  edit_file: "new_text",
});
/** The share of either limit past which compaction starts. */
export const COMPACT_AT = 0.85;
/** The share of either limit that compaction aims for. */
export const COMPACT_TO = 0.6;

/** What one request may carry; the work loop gives 360,000 characters and 1,000 messages. */
export interface CompactionLimits {
  maxChars: number;
  maxMessages: number;
}

export interface CompactionResult {
  messages: AgentMessage[];
  compacted: boolean;
  /** The index of the current task's user message in `messages`. */
  taskStart: number;
}

export interface StubResult {
  messages: AgentMessage[];
  /** How many tool results were replaced. */
  stubbed: number;
}

/** The limits the work loop compacts against: those of one request. */
export const REQUEST_LIMITS: Readonly<CompactionLimits> = Object.freeze({
  maxChars: AGENT_LIMITS.requestChars,
  maxMessages: AGENT_LIMITS.messages,
});

// Shares are compared as whole-number fractions so that 306,000 of 360,000 is exactly 85%, with no
// floating-point rounding at the edge.
interface Share {
  numerator: number;
  denominator: number;
}
const AT: Share = { numerator: 17, denominator: 20 };
const TO: Share = { numerator: 3, denominator: 5 };

function over(count: number, limit: number, share: Share): boolean {
  return count * share.denominator > limit * share.numerator;
}

function isStep(message: AgentMessage | undefined): message is AgentAssistantMessage {
  return message?.role === "assistant" && message.toolCalls.length > 0;
}

/**
 * Gives the index of the assistant message of the `n`-th last step (an assistant message with at least
 * one tool call), or 0 when the conversation has fewer than `n` steps. For `n` below 1 it gives the
 * length of the list: no step is that recent.
 */
export function recentSteps(messages: readonly AgentMessage[], n: number): number {
  if (n < 1) return messages.length;
  let found = 0;
  for (let index = messages.length - 1; index >= 0; index--) {
    if (isStep(messages[index]) && ++found === n) return index;
  }
  return 0;
}

function messageChars(message: AgentMessage): number {
  let total = message.text.length;
  if (message.role === "assistant") for (const call of message.toolCalls) total += call.arguments.length;
  return total;
}

// JSON.stringify leaves the C1 controls (and DEL) raw, which a request may not carry in arguments;
// escaping them keeps re-serialised arguments sendable.
const RAW_CONTROLS = /[\u007F-\u009F]/g;

function jsonText(value: unknown): string {
  return JSON.stringify(value).replace(
    RAW_CONTROLS,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * The call with the named texts of its arguments object replaced by the placeholder, or the same call
 * when its arguments are not a JSON object or no text is longer than the placeholder. `keys` picks the
 * keys to look at from the object's own.
 */
function withTextsLeftOut(
  call: AgentToolCall,
  keys: (args: Record<string, unknown>) => string[],
): AgentToolCall {
  let parsed: unknown;
  try {
    parsed = JSON.parse(call.arguments);
  } catch {
    return call;
  }
  if (!isRecord(parsed)) return call;
  let changed = false;
  for (const key of keys(parsed)) {
    const text = parsed[key];
    if (typeof text !== "string" || text.length <= WRITTEN_EARLIER.length) continue;
    parsed[key] = WRITTEN_EARLIER;
    changed = true;
  }
  if (!changed) return call;
  const shorter = jsonText(parsed);
  // Serialising again can lengthen other parts (number forms, escaped lone surrogates); a replacement
  // that does not shrink the call is no compaction.
  return shorter.length < call.arguments.length ? { ...call, arguments: shorter } : call;
}

/** The call with its written text left out, or the same call when there is nothing worth leaving out. */
function withoutWrittenText(call: AgentToolCall): AgentToolCall {
  if (call.name !== "write_file" && call.name !== "edit_file") return call;
  const key = WRITTEN_ARGUMENT[call.name];
  return withTextsLeftOut(call, () => [key]);
}

/** The call with every top-level text of its arguments longer than the placeholder left out. */
function withoutLongTexts(call: AgentToolCall): AgentToolCall {
  return withTextsLeftOut(call, Object.keys);
}

/** The call with its arguments replaced whole by the placeholder, when that is shorter. */
function withoutArguments(call: AgentToolCall): AgentToolCall {
  return call.arguments.length > WRITTEN_EARLIER.length ? { ...call, arguments: WRITTEN_EARLIER } : call;
}

/** What `shortenArguments` gives. */
export interface ShortenResult {
  messages: AgentMessage[];
  /** How many calls got shorter arguments. */
  shortened: number;
}

/**
 * Shortens the arguments of the calls in `messages` from index `from` on, oldest first, until the
 * conversation has at most `maxChars` characters: first the written text of writes and edits (as
 * compaction does), then every other long text of an argument object, and last whole arguments, which
 * the placeholder replaces (arguments that are not JSON, or whose texts are nested). Each pass stops
 * as soon as the conversation fits. For calls that have run or will run from their own copy: what the
 * model sees of them is shortened, what runs is not. Gives a new list; never changes `messages`.
 */
export function shortenArguments(
  messages: readonly AgentMessage[],
  maxChars: number,
  from = 0,
): ShortenResult {
  const list = messages.slice();
  let chars = agentRequestChars(list);
  const changed = new Set<string>();
  for (const shorten of [withoutWrittenText, withoutLongTexts, withoutArguments]) {
    for (let index = Math.max(0, from); index < list.length && chars > maxChars; index++) {
      const message = list[index];
      if (message?.role !== "assistant" || message.toolCalls.length === 0) continue;
      const calls = message.toolCalls.slice();
      let saved = 0;
      for (const [at, call] of calls.entries()) {
        if (chars - saved <= maxChars) break;
        const next = shorten(call);
        if (next === call) continue;
        saved += call.arguments.length - next.arguments.length;
        calls[at] = next;
        changed.add(call.id);
      }
      if (saved === 0) continue;
      chars -= saved;
      list[index] = { ...message, toolCalls: calls };
    }
  }
  return { messages: list, shortened: changed.size };
}

/** Working state of one compaction: the copy, its running character count and the task start. */
interface Work {
  list: AgentMessage[];
  chars: number;
  taskStart: number;
  limits: CompactionLimits;
}

function textFits(work: Work): boolean {
  return !over(work.chars, work.limits.maxChars, TO);
}

function fits(work: Work): boolean {
  return textFits(work) && !over(work.list.length, work.limits.maxMessages, TO);
}

/** Trims long tool results, then leaves out old written texts, in messages before `end`, oldest first. */
function shrinkBefore(work: Work, end: number): void {
  for (let index = 0; index < end && !textFits(work); index++) {
    const message = work.list[index];
    if (message?.role !== "tool" || message.text.length <= KEEP_OUTPUT_CHARS) continue;
    work.chars -= message.text.length - TRIMMED_OUTPUT.length;
    work.list[index] = { ...message, text: TRIMMED_OUTPUT };
  }
  for (let index = 0; index < end && !textFits(work); index++) {
    const message = work.list[index];
    if (message?.role !== "assistant" || message.toolCalls.length === 0) continue;
    let saved = 0;
    const calls = message.toolCalls.map((call) => {
      const next = withoutWrittenText(call);
      saved += call.arguments.length - next.arguments.length;
      return next;
    });
    if (saved === 0) continue;
    work.chars -= saved;
    work.list[index] = { ...message, toolCalls: calls };
  }
}

/** Removes the messages of earlier tasks from the front until it fits or the task's message leads. */
function dropEarlierTasks(work: Work): void {
  let cut = 0;
  let removedChars = 0;
  while (!fitsAfter(work, cut, removedChars) && work.taskStart - cut > 0) {
    // The next user message after the current first one; the task's own message is one, so this
    // never passes it and the list keeps beginning with a user message.
    let next = cut + 1;
    while (next < work.taskStart && work.list[next]?.role !== "user") next++;
    for (let index = cut; index < next; index++) removedChars += messageChars(work.list[index]!);
    cut = next;
  }
  if (cut === 0) return;
  work.list.splice(0, cut);
  work.chars -= removedChars;
  work.taskStart -= cut;
}

function fitsAfter(work: Work, removedMessages: number, removedChars: number): boolean {
  return (
    !over(work.chars - removedChars, work.limits.maxChars, TO) &&
    !over(work.list.length - removedMessages, work.limits.maxMessages, TO)
  );
}

/** Removes this task's oldest steps (those before the kept recent ones); gives how many were removed. */
function dropOldSteps(work: Work): number {
  const first = work.taskStart + 1;
  const keptFrom = recentSteps(work.list, KEPT_STEPS);
  let end = first;
  let removedChars = 0;
  let steps = 0;
  while (!fitsAfter(work, end - first, removedChars)) {
    const message = work.list[end];
    if (message?.role !== "assistant" || end >= keptFrom) break;
    let after = end + 1;
    while (work.list[after]?.role === "tool") after++;
    for (let index = end; index < after; index++) removedChars += messageChars(work.list[index]!);
    end = after;
    steps++;
  }
  if (steps > 0) {
    work.list.splice(first, end - first);
    work.chars -= removedChars;
  }
  return steps;
}

/** The text of a task message with its steps-removed note taken off, and the count that note gave. */
function withoutNote(text: string): { base: string; count: number } {
  if (!text.endsWith(STEPS_REMOVED_TAIL)) return { base: text, count: 0 };
  const digitsEnd = text.length - STEPS_REMOVED_TAIL.length;
  let digitsStart = digitsEnd;
  while (digitsStart > 0 && isDigit(text.charCodeAt(digitsStart - 1))) digitsStart--;
  const head = `\n${STEPS_REMOVED_HEAD}`;
  const digits = digitsEnd - digitsStart;
  // A count too long to be exact is not a note this program wrote.
  if (digits === 0 || digits > 15 || !text.startsWith(head, digitsStart - head.length)) {
    return { base: text, count: 0 };
  }
  return {
    base: text.slice(0, digitsStart - head.length),
    count: Number(text.slice(digitsStart, digitsEnd)),
  };
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Notes the removed steps in the task's message; gives the message it replaced, or null when unchanged. */
function noteRemovedSteps(work: Work, removed: number): AgentMessage | null {
  const message = work.list[work.taskStart];
  if (message?.role !== "user") return null;
  const { base, count } = withoutNote(message.text);
  const text = `${base}\n${stepsRemovedNote(removed + count)}`;
  if (text.length > AGENT_LIMITS.userChars) return null;
  work.list[work.taskStart] = { ...message, text };
  work.chars += text.length - message.text.length;
  return message;
}

/**
 * Shrinks a conversation that has passed 85% of either limit down towards 60%: long tool results and
 * written texts before the six most recent steps first, then earlier tasks, then this task's oldest
 * steps, and last everything before the most recent step. `taskStart` is the index of the current
 * task's user message; the result gives its new index. Below the threshold it gives a copy, not
 * compacted. Never fails and never changes `messages`.
 */
export function compactWorkConversation(
  messages: readonly AgentMessage[],
  limits: CompactionLimits,
  taskStart: number,
): CompactionResult {
  const chars = agentRequestChars(messages);
  if (!over(chars, limits.maxChars, AT) && !over(messages.length, limits.maxMessages, AT)) {
    return { messages: messages.slice(), compacted: false, taskStart };
  }
  const work: Work = { list: messages.slice(), chars, taskStart, limits };
  // A task start that does not point at a user message gives nothing to drop or annotate safely.
  const startValid = Number.isInteger(taskStart) && taskStart >= 0 && work.list[taskStart]?.role === "user";

  shrinkBefore(work, recentSteps(work.list, KEPT_STEPS));
  if (startValid) {
    if (!fits(work)) dropEarlierTasks(work);
    const removed = fits(work) ? 0 : dropOldSteps(work);
    const replaced = removed > 0 ? noteRemovedSteps(work, removed) : null;
    if (work.chars > limits.maxChars || !fits(work)) shrinkBefore(work, recentSteps(work.list, 1));
    // The note must not be what makes the conversation too large to send.
    if (replaced !== null && work.chars > limits.maxChars) {
      work.chars -= work.list[work.taskStart]!.text.length - replaced.text.length;
      work.list[work.taskStart] = replaced;
    }
  } else if (work.chars > limits.maxChars || !fits(work)) {
    shrinkBefore(work, recentSteps(work.list, 1));
  }
  return { messages: work.list, compacted: true, taskStart: work.taskStart };
}

/**
 * Low-data mode: every tool result before `protectFrom` that is longer than the trimmed-output text
 * gets that text. Gives a new list in every case, and how many results were replaced.
 */
export function stubToolOutputs(messages: readonly AgentMessage[], protectFrom: number): StubResult {
  const list = messages.slice();
  let stubbed = 0;
  const end = Math.min(protectFrom, list.length);
  for (let index = 0; index < end; index++) {
    const message = list[index];
    if (message?.role !== "tool" || message.text.length <= TRIMMED_OUTPUT.length) continue;
    list[index] = { ...message, text: TRIMMED_OUTPUT };
    stubbed++;
  }
  return { messages: list, stubbed };
}

/**
 * Answers the calls of the last reply that have no answer yet: each gets the text `answers` gives for
 * its id, or the not-run text. A conversation whose last reply is answered, or that ends with a user
 * message, comes back as a copy.
 */
export function closeConversation(
  messages: readonly AgentMessage[],
  answers: ReadonlyMap<string, string> = new Map(),
): AgentMessage[] {
  const list = messages.slice();
  let index = list.length - 1;
  while (index >= 0 && list[index]?.role === "tool") index--;
  const reply = list[index];
  if (reply?.role !== "assistant") return list;
  const answered = list.length - 1 - index;
  for (const call of reply.toolCalls.slice(answered)) {
    list.push({ role: "tool", callId: call.id, text: answers.get(call.id) ?? NOT_RUN });
  }
  return list;
}
