/**
 * The language of one agent step between this program and the gateway: limits,
 * tool and topic names, identifier rules, the turn request and its check, the
 * streamed reply frames and the reader that turns a reply stream into one turn.
 *
 * Pure data and checking: nothing here does input or output, and nothing throws
 * for bad input.
 */

/** The ten tools, in the order the gateway lists them. */
export const AGENT_TOOL_NAMES = [
  "list_files",
  "read_file",
  "search",
  "edit_file",
  "malawi_reference",
  "write_file",
  "run_command",
  "command_output",
  "stop_command",
  "delete_file",
] as const;
export type AgentToolName = (typeof AGENT_TOOL_NAMES)[number];

/** Topics of the built-in reference tool. */
export const MALAWI_TOPICS = ["paychangu", "mobile_money", "mwk", "phone_numbers", "time_and_dates"] as const;
export type MalawiTopic = (typeof MALAWI_TOPICS)[number];

export const AGENT_MODES = ["work"] as const;
export type AgentMode = (typeof AGENT_MODES)[number];

/** Limits of the local tools. */
export const WORK_LIMITS = Object.freeze({
  commandSeconds: 600,
  backgroundStartSeconds: 15,
  outputHeadBytes: 8_192,
  outputTailBytes: 24_576,
  readFileBytes: 65_536,
  largeFileBytes: 33_554_432,
  rangeLines: 2_000,
});

/** Limits of one request and one reply; characters are UTF-16 code units. */
export const AGENT_LIMITS = Object.freeze({
  messages: 1_000,
  userChars: 8_000,
  assistantChars: 16_000,
  toolChars: 72_000,
  argumentChars: 160_000,
  toolCallsPerTurn: 8,
  toolCallsPerReply: 16,
  requestChars: 360_000,
  requestBytes: 2_097_152,
  streamBytes: 1_048_576,
  reasoningItems: 4,
  reasoningItemChars: 65_536,
  reasoningChars: 131_072,
});

/** The most one turn's HTTP exchange may take, reading the stream included. */
export const AGENT_TURN_TIMEOUT_MS = 270_000;
/** The most the step sender spends on one step, retries and waits included. */
export const AGENT_RECOVERY_WINDOW_MS = 330_000;

export const TOOL_CALLS_HEADER = "x-kelvora-tool-calls";
export const CLI_VERSION_HEADER = "x-kelvora-cli-version";

const MAX_STEP_CREDITS = 2_147_483_647;

export interface AgentToolCall {
  id: string;
  name: AgentToolName;
  arguments: string;
}

export interface AgentReasoning {
  id: string;
  data: string;
  sig: string;
}

export interface AgentUserMessage {
  role: "user";
  text: string;
}

export interface AgentAssistantMessage {
  role: "assistant";
  text: string;
  toolCalls: AgentToolCall[];
  reasoning?: AgentReasoning[];
}

export interface AgentToolMessage {
  role: "tool";
  callId: string;
  text: string;
}

export type AgentMessage = AgentUserMessage | AgentAssistantMessage | AgentToolMessage;

export interface AgentTurnRequest {
  mode: AgentMode;
  modelId?: string;
  maxStepCredits?: number;
  messages: AgentMessage[];
}

/** Token counts of one step, as the gateway reports them. */
export interface StepUsage {
  input: number;
  cachedInput: number;
  output: number;
}

export interface AgentTurnSuccess {
  ok: true;
  text: string;
  toolCalls: AgentToolCall[];
  truncated: boolean;
  credits: number | null;
  reference: string;
  reasoning?: AgentReasoning[];
  creditsRemaining?: number;
  usage?: StepUsage;
  rereadCredits?: number;
  cutOff?: "tool_call";
}

export interface AgentTurnFailure {
  ok: false;
  error: string;
  credits: number | null;
  /** Null when this program made the failure itself. */
  reference: string | null;
  usage?: StepUsage;
  reason?: "output_limit";
}

export type AgentTurn = AgentTurnSuccess | AgentTurnFailure;

export interface DeltaFrame {
  type: "delta";
  text: string;
}
export interface ToolCallFrame {
  type: "tool_call";
  call: AgentToolCall;
}
export interface DoneFrame {
  type: "done";
  truncated: boolean;
  credits: number | null;
  reference: string;
  reasoning?: AgentReasoning[];
  replayed?: true;
  creditsRemaining?: number;
  usage?: StepUsage;
  rereadCredits?: number;
  cutOff?: "tool_call";
}
export interface ErrorFrame {
  type: "error";
  error: string;
  credits: number | null;
  reference: string;
  usage?: StepUsage;
  reason?: "output_limit";
}
export type AgentFrame = DeltaFrame | ToolCallFrame | DoneFrame | ErrorFrame;

/** Failure codes the stream reader makes itself. */
export type ReaderFailureCode = "malformed" | "overflow" | "interrupted";

/** A source of reply bytes; the reader pulls from it and closes it when done. */
export type ByteChunks = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

// Identifier rules. Every pattern is anchored with bounded repetition, so each runs in linear time.
const REFERENCE_CODE = /^KVL-[0-9A-F]{6}$/;
const TOOL_CALL_ID = /^[\w-]{1,128}$/;
const REASONING_ID = /^rs_[\w-]{1,128}$/;
const REASONING_DATA = /^[\w+/=-]+$/;
const REASONING_SIG = /^[\w-]{43}$/;
const MODEL_ID = /^[\da-z][\d.a-z-]{0,63}$/;
const ERROR_CODE = /^[_a-z]{1,64}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHAR = /[\u0000-\u0008\v\f\u000E-\u001F\u007F-\u009F]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u0008\v\f\u000E-\u001F\u007F-\u009F]/g;
/** Matches a text that holds anything but white space. */
export const NOT_BLANK = /\S/;

/** Whether the value is a JSON object: not an array, not null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the record has every required key and no key outside required and optional. */
export function hasKeys(
  record: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  let count = required.length;
  for (const key of required) if (!Object.hasOwn(record, key)) return false;
  for (const key of optional) if (Object.hasOwn(record, key)) count += 1;
  return Object.keys(record).length === count;
}

function hasAtLeast(record: Record<string, unknown>, required: readonly string[]): boolean {
  return required.every((key) => Object.hasOwn(record, key));
}

/** Whether the value is a checked text: at most `most` characters, no control character, and not blank unless allowed. */
export function isText(value: unknown, most: number, blanksAllowed = false): value is string {
  if (typeof value !== "string" || value.length > most) return false;
  if (CONTROL_CHAR.test(value)) return false;
  return blanksAllowed || NOT_BLANK.test(value);
}

/** Whether the value is credits: null or a safe whole number, 0 or more. */
export function isCredits(value: unknown): value is number | null {
  return value === null || isCount(value);
}

/** Whether the value is a count: a safe whole number, 0 or more. */
export function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function isAgentToolName(value: unknown): value is AgentToolName {
  return typeof value === "string" && (AGENT_TOOL_NAMES as readonly string[]).includes(value);
}

export function isReferenceCode(value: unknown): value is string {
  return typeof value === "string" && REFERENCE_CODE.test(value);
}

export function isToolCallId(value: unknown): value is string {
  return typeof value === "string" && TOOL_CALL_ID.test(value);
}

export function isModelId(value: unknown): value is string {
  return typeof value === "string" && MODEL_ID.test(value);
}

export function isErrorCode(value: unknown): value is string {
  return typeof value === "string" && ERROR_CODE.test(value);
}

/** The text with every control character removed (tab, line feed and carriage return stay). */
export function withoutControls(text: string): string {
  return text.replace(CONTROL_CHARS, "");
}

/** Whether the value is a valid reasoning item, an opaque record the program hands back unchanged. */
export function isAgentReasoning(value: unknown): value is AgentReasoning {
  if (!isRecord(value) || !hasKeys(value, ["id", "data", "sig"])) return false;
  const { id, data, sig } = value;
  return (
    typeof id === "string" &&
    REASONING_ID.test(id) &&
    typeof data === "string" &&
    data.length <= AGENT_LIMITS.reasoningItemChars &&
    REASONING_DATA.test(data) &&
    typeof sig === "string" &&
    REASONING_SIG.test(sig)
  );
}

/** The reasoning list rebuilt in normal form, or null when it or any item is invalid. */
function reasoningList(value: unknown): AgentReasoning[] | null {
  if (!Array.isArray(value) || value.length > AGENT_LIMITS.reasoningItems) return null;
  const items: AgentReasoning[] = [];
  for (const item of value) {
    if (!isAgentReasoning(item)) return null;
    items.push({ id: item.id, data: item.data, sig: item.sig });
  }
  return items;
}

function stepUsage(value: unknown): StepUsage | undefined {
  if (!isRecord(value)) return undefined;
  const { input, cachedInput, output } = value;
  if (!isCount(input) || !isCount(cachedInput) || !isCount(output)) return undefined;
  return { input, cachedInput, output };
}

/** Total characters of every message's text and every call's arguments (reasoning not counted). */
export function agentRequestChars(messages: readonly AgentMessage[]): number {
  let total = 0;
  for (const message of messages) {
    total += message.text.length;
    if (message.role === "assistant") {
      for (const call of message.toolCalls) total += call.arguments.length;
    }
  }
  return total;
}

/** Total characters of the reasoning data of every message. */
export function agentReasoningChars(messages: readonly AgentMessage[]): number {
  let total = 0;
  for (const message of messages) {
    if (message.role === "assistant" && message.reasoning) {
      for (const item of message.reasoning) total += item.data.length;
    }
  }
  return total;
}

function requestToolCall(value: unknown): AgentToolCall | null {
  if (!isRecord(value) || !hasKeys(value, ["id", "name", "arguments"])) return null;
  const { id, name, arguments: args } = value;
  if (!isToolCallId(id) || !isAgentToolName(name) || !isText(args, AGENT_LIMITS.argumentChars)) return null;
  return { id, name, arguments: args };
}

/**
 * Checks a turn request and gives it in normal form (keys in order, messages rebuilt
 * with only their own keys), or null when anything breaks a rule of a request.
 */
export function agentTurnRequest(value: unknown): AgentTurnRequest | null {
  if (!isRecord(value) || !hasKeys(value, ["mode", "messages"], ["modelId", "maxStepCredits"])) return null;
  const { mode, modelId, maxStepCredits, messages } = value;
  if (mode !== "work") return null;
  if (Object.hasOwn(value, "modelId") && !isModelId(modelId)) return null;
  if (
    Object.hasOwn(value, "maxStepCredits") &&
    !(
      typeof maxStepCredits === "number" &&
      Number.isSafeInteger(maxStepCredits) &&
      maxStepCredits >= 1 &&
      maxStepCredits <= MAX_STEP_CREDITS
    )
  ) {
    return null;
  }
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > AGENT_LIMITS.messages) return null;

  const normal: AgentMessage[] = [];
  const seen = new Set<string>();
  let awaited: string[] = [];
  let nextAwaited = 0;
  let chars = 0;
  let reasoningChars = 0;

  for (const message of messages as unknown[]) {
    if (!isRecord(message)) return null;
    const due = nextAwaited < awaited.length;
    switch (message.role) {
      case "user": {
        if (due || !hasKeys(message, ["role", "text"]) || !isText(message.text, AGENT_LIMITS.userChars)) {
          return null;
        }
        normal.push({ role: "user", text: message.text });
        chars += message.text.length;
        break;
      }
      case "assistant": {
        if (due || normal.length === 0) return null;
        if (!hasKeys(message, ["role", "text", "toolCalls"], ["reasoning"])) return null;
        const { text, toolCalls, reasoning } = message;
        if (!isText(text, AGENT_LIMITS.assistantChars, true)) return null;
        if (!Array.isArray(toolCalls) || toolCalls.length > AGENT_LIMITS.toolCallsPerReply) return null;
        if (text.length === 0 && toolCalls.length === 0) return null;
        const calls: AgentToolCall[] = [];
        for (const raw of toolCalls as unknown[]) {
          const call = requestToolCall(raw);
          if (call === null || seen.has(call.id)) return null;
          seen.add(call.id);
          calls.push(call);
          chars += call.arguments.length;
        }
        const rebuilt: AgentAssistantMessage = { role: "assistant", text, toolCalls: calls };
        if (Object.hasOwn(message, "reasoning")) {
          const items = reasoningList(reasoning);
          if (items === null) return null;
          for (const item of items) reasoningChars += item.data.length;
          rebuilt.reasoning = items;
        }
        normal.push(rebuilt);
        chars += text.length;
        awaited = calls.map((call) => call.id);
        nextAwaited = 0;
        break;
      }
      case "tool": {
        if (!hasKeys(message, ["role", "callId", "text"])) return null;
        const { callId, text } = message;
        if (!due || typeof callId !== "string" || callId !== awaited[nextAwaited]) return null;
        if (!isText(text, AGENT_LIMITS.toolChars)) return null;
        nextAwaited += 1;
        normal.push({ role: "tool", callId, text });
        chars += text.length;
        break;
      }
      default:
        return null;
    }
    if (chars > AGENT_LIMITS.requestChars || reasoningChars > AGENT_LIMITS.reasoningChars) return null;
  }

  if (nextAwaited < awaited.length) return null;
  if (normal[0]?.role !== "user" || normal[normal.length - 1]?.role === "assistant") return null;

  return {
    mode: "work",
    ...(typeof modelId === "string" ? { modelId } : {}),
    ...(typeof maxStepCredits === "number" ? { maxStepCredits } : {}),
    messages: normal,
  };
}

/** Checks one parsed reply frame and gives it in normal form, or null when it is invalid. */
export function agentFrame(value: unknown): AgentFrame | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "delta":
      if (!hasKeys(value, ["type", "text"]) || typeof value.text !== "string") return null;
      return { type: "delta", text: value.text };
    case "tool_call": {
      if (!hasKeys(value, ["type", "call"])) return null;
      const call = value.call;
      if (!isRecord(call) || !hasKeys(call, ["id", "name", "arguments"])) return null;
      const { id, name, arguments: args } = call;
      if (!isToolCallId(id) || !isAgentToolName(name)) return null;
      if (typeof args !== "string" || args.length > AGENT_LIMITS.argumentChars) return null;
      return { type: "tool_call", call: { id, name, arguments: args } };
    }
    case "done":
      return doneFrame(value);
    case "error": {
      if (!hasAtLeast(value, ["type", "error", "credits", "reference"])) return null;
      const { error, credits, reference } = value;
      if (!isErrorCode(error) || !isCredits(credits) || !isReferenceCode(reference)) return null;
      const frame: ErrorFrame = { type: "error", error, credits, reference };
      const usage = stepUsage(value.usage);
      if (usage) frame.usage = usage;
      if (value.reason === "output_limit") frame.reason = "output_limit";
      return frame;
    }
    default:
      return null;
  }
}

function doneFrame(value: Record<string, unknown>): DoneFrame | null {
  if (!hasAtLeast(value, ["type", "truncated", "credits", "reference"])) return null;
  const { truncated, credits, reference } = value;
  if (typeof truncated !== "boolean" || !isCredits(credits) || !isReferenceCode(reference)) return null;
  if (Object.hasOwn(value, "creditsRemaining") && !isCredits(value.creditsRemaining)) return null;
  if (Object.hasOwn(value, "replayed") && value.replayed !== true) return null;
  const frame: DoneFrame = { type: "done", truncated, credits, reference };
  if (Object.hasOwn(value, "reasoning")) {
    const items = reasoningList(value.reasoning);
    if (items === null) return null;
    frame.reasoning = items;
  }
  if (value.replayed === true) frame.replayed = true;
  if (typeof value.creditsRemaining === "number") frame.creditsRemaining = value.creditsRemaining;
  const usage = stepUsage(value.usage);
  if (usage) frame.usage = usage;
  const reread = value.rereadCredits;
  if (typeof reread === "number" && Number.isSafeInteger(reread) && reread > 0) frame.rereadCredits = reread;
  if (value.cutOff === "tool_call") frame.cutOff = "tool_call";
  return frame;
}

function readerFailure(error: ReaderFailureCode): AgentTurnFailure {
  return { ok: false, error, credits: null, reference: null };
}

function pullIterator(source: ByteChunks): AsyncIterator<Uint8Array> | Iterator<Uint8Array> {
  return Symbol.asyncIterator in source
    ? source[Symbol.asyncIterator]()
    : (source as Iterable<Uint8Array>)[Symbol.iterator]();
}

/**
 * Closes a byte stream early through its iterator's `return()`: the iterator it is being read with,
 * or, for a stream not yet read, a fresh one. Best effort: never fails.
 */
export async function closeByteStream(
  source: ByteChunks,
  reading?: AsyncIterator<Uint8Array> | Iterator<Uint8Array>,
): Promise<void> {
  try {
    await (reading ?? pullIterator(source)).return?.();
  } catch {
    // Closing is best effort; whatever was read is already decided.
  }
}

/**
 * Reads one streamed reply into a turn. `onText` gets each "delta" text as soon as its
 * line is read. Never rejects: bad bytes, bad frames, a cut stream or a failing source
 * give a failed turn ("malformed", "overflow", "interrupted"). The source is always closed.
 */
export async function readAgentStream(
  source: ByteChunks,
  onText?: (text: string) => void,
): Promise<AgentTurn> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const texts: string[] = [];
  const calls: AgentToolCall[] = [];
  const callIds = new Set<string>();
  let pending = "";
  let bytes = 0;
  let iterator: AsyncIterator<Uint8Array> | Iterator<Uint8Array> | undefined;

  // Handles one complete line; gives the turn when the line ends the reply.
  const handleLine = (line: string): AgentTurn | undefined => {
    if (line.length === 0) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return readerFailure("malformed");
    }
    const frame = agentFrame(parsed);
    if (frame === null) return readerFailure("malformed");
    switch (frame.type) {
      case "delta":
        texts.push(frame.text);
        try {
          onText?.(frame.text);
        } catch {
          // A failing display must not fail a step the gateway has already run.
        }
        return undefined;
      case "tool_call":
        if (calls.length >= AGENT_LIMITS.toolCallsPerReply || callIds.has(frame.call.id)) {
          return readerFailure("malformed");
        }
        callIds.add(frame.call.id);
        calls.push(frame.call);
        return undefined;
      case "done": {
        const turn: AgentTurnSuccess = {
          ok: true,
          text: texts.join(""),
          toolCalls: calls,
          truncated: frame.truncated,
          credits: frame.credits,
          reference: frame.reference,
        };
        if (frame.reasoning) turn.reasoning = frame.reasoning;
        if (frame.creditsRemaining !== undefined) turn.creditsRemaining = frame.creditsRemaining;
        if (frame.usage) turn.usage = frame.usage;
        if (frame.rereadCredits !== undefined) turn.rereadCredits = frame.rereadCredits;
        if (frame.cutOff) turn.cutOff = frame.cutOff;
        return turn;
      }
      case "error": {
        const turn: AgentTurnFailure = {
          ok: false,
          error: frame.error,
          credits: frame.credits,
          reference: frame.reference,
        };
        if (frame.usage) turn.usage = frame.usage;
        if (frame.reason) turn.reason = frame.reason;
        return turn;
      }
    }
  };

  // Splits newly decoded text at line feeds; only the new piece is searched for them.
  const feed = (piece: string): AgentTurn | undefined => {
    if (piece.indexOf("\n") === -1) {
      pending += piece;
      return undefined;
    }
    const parts = piece.split("\n");
    const last = parts.length - 1;
    for (let i = 0; i < last; i++) {
      const line = i === 0 ? pending + (parts[0] as string) : (parts[i] as string);
      const turn = handleLine(line);
      if (turn) return turn;
    }
    pending = parts[last] as string;
    return undefined;
  };

  const lastLine = (line: string): AgentTurn | undefined => {
    try {
      JSON.parse(line);
    } catch {
      return line.length === 0 ? undefined : readerFailure("interrupted");
    }
    return handleLine(line);
  };

  try {
    iterator = pullIterator(source);
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await iterator.next();
      } catch (error) {
        return readerFailure(
          error instanceof Error && error.message === "overflow" ? "overflow" : "interrupted",
        );
      }
      if (step.done) break;
      let chunk = step.value;
      if (!(chunk instanceof Uint8Array)) return readerFailure("malformed");
      // Only the bytes within the cap are read, so the outcome does not depend on chunk sizes.
      const room = AGENT_LIMITS.streamBytes - bytes;
      const over = chunk.byteLength > room;
      if (over) chunk = chunk.subarray(0, room);
      bytes += chunk.byteLength;
      let piece: string;
      try {
        piece = decoder.decode(chunk, { stream: true });
      } catch {
        return readerFailure("malformed");
      }
      const turn = feed(piece);
      if (turn) return turn;
      if (over) return readerFailure("overflow");
    }
    // A stream that ends inside a character or inside a line was cut off, not garbled:
    // that is an interruption, which the step sender may retry.
    let rest: string;
    try {
      rest = decoder.decode();
    } catch {
      return readerFailure("interrupted");
    }
    const turn = feed(rest) ?? lastLine(pending);
    return turn ?? readerFailure("interrupted");
  } catch {
    // A source that is not iterable at all, or any other surprise, still gives a turn.
    return readerFailure("interrupted");
  } finally {
    if (iterator) await closeByteStream(source, iterator);
  }
}
