/**
 * The work loop: runs one task of the agent from the user's message to its end,
 * one step at a time. A step sends the whole conversation as one agent turn, reads
 * the reply, runs its tool calls and adds their results; the task ends when the
 * model answers without calling a tool, a hook or the user stops it, or a failure
 * ends it. Whatever happens, the loop gives a result; it never rejects.
 */
import {
  AGENT_LIMITS,
  NOT_BLANK,
  agentRequestChars,
  agentTurnRequest,
  isModelId,
  withoutControls,
  type AgentAssistantMessage,
  type AgentMessage,
  type AgentToolCall,
  type AgentTurn,
  type AgentTurnRequest,
  type AgentTurnSuccess,
} from "./protocol.ts";
import * as compaction from "./compaction.ts";
import * as stepSender from "./step-sender.ts";
import { agentFailure } from "./step-sender.ts";
import * as parsing from "./tool-call-parsing.ts";
import * as withholding from "./withholding.ts";
import { cutToRoom, fitToolResult, resultRoom } from "./work-fit.ts";
import { createWorkToolRunner, isToolWorkspace } from "./work-tools.ts";
import {
  COMMAND_STOPPED,
  CUT_OFF_REASON,
  CUT_OFF_STEP,
  CUT_OFF_WORK,
  LEFT_OUT,
  NO_OUTPUT,
  NOT_MADE_REASON,
  NOT_RUN_REASON,
  NOT_RUN_THIS_STEP,
  WITHHELD_TEXT,
} from "./work-texts.ts";
import type {
  AgentFailure,
  ChangeProposal,
  KnownFile,
  StepSenderDeps,
  UnmadeChange,
  WithheldLine,
  WithheldLines,
  WorkDeps,
  WorkDepsWithTools,
  WorkEngine,
  WorkEvent,
  WorkLoopOptions,
  WorkResult,
  WorkState,
  WorkTask,
  WorkToolRunner,
} from "./work-types.ts";

export * from "./work-texts.ts";

/** In low-data mode, only this many most recent steps keep their tool results in full. */
export const LOW_DATA_STEPS = 2;
/** Failures that pause the task for credits instead of ending it. */
export const PAUSE_CODES: readonly string[] = ["credits_denied", "daily_credits_denied"];
/** Failures after which the task is left out of the kept conversation. */
export const DISCARDED_TASK_CODES: readonly string[] = ["redaction_blocked", "invalid_request"];
/** Tools whose calls are not run when their reply was cut off. */
export const CUT_OFF_TOOLS: readonly string[] = [
  "write_file",
  "edit_file",
  "delete_file",
  "run_command",
  "stop_command",
];
/** Room kept for the short user message ("Go on.") that resumes a stored conversation. */
const RESUME_RESERVE = 100;
/** Shorter redacted strings are too likely to match ordinary text. */
const REDACT_MIN_CHARS = 8;
const COMPACTION_LIMITS = { maxChars: AGENT_LIMITS.requestChars, maxMessages: AGENT_LIMITS.messages };
/** The longest tool call id the protocol takes. */
const TOOL_CALL_ID_CHARS = 128;
/** The engine's own tool runner, which needs the whole workspace: a part of one is a broken invariant. */
const ENGINE_TOOLS: WorkEngine["tools"] = {
  createWorkToolRunner(deps) {
    const { workspace } = deps;
    if (!isToolWorkspace(workspace)) throw new TypeError("The workspace lacks the tool runner's operations.");
    return createWorkToolRunner({ ...deps, workspace });
  },
};
/** The engine's own parts, used unless a test gives others. */
const DEFAULT_ENGINE: WorkEngine = { stepSender, parsing, compaction, withholding, tools: ENGINE_TOOLS };

type Ending =
  | { status: "answered"; text: string; truncated: boolean }
  | { status: "stopped" }
  | { status: "cancelled" }
  | { status: "failed"; failure: AgentFailure };

const CANCELLED: Ending = { status: "cancelled" };
const STOPPED: Ending = { status: "stopped" };

/** Everything one task keeps while it runs. */
interface TaskRun {
  readonly task: WorkTask;
  readonly deps: WorkDeps;
  readonly engine: WorkEngine;
  /** The environment line and a newline. */
  readonly environmentHead: string;
  /** The environment head followed by the project notes and a newline, when there are notes. */
  readonly openingHead: string;
  /** Redacted strings of at least the minimum length, each once, longest first. */
  readonly redact: readonly string[];
  conversation: AgentMessage[];
  taskStart: number;
  readonly state: WorkState;
  credits: number;
  creditsUnknown: boolean;
  /** A step is in flight: if the loop is thrown out now, the gateway may still charge it. */
  sending: boolean;
  modelId: string | undefined;
  lowBalanceTold: boolean;
  cutOffBefore: boolean;
  /** The run_command call being made, until it returns. */
  noted: string | undefined;
  /** That call, once its command started; its answer becomes `COMMAND_STOPPED` if the task ends now. */
  commandMark: string | undefined;
}

/**
 * Runs one task to its end and gives its result: the status, the conversation to keep,
 * the changes made and not made, and the credits. The calls run through the engine's own tool
 * runner on the whole workspace; in tests `options` gives any engine part to use instead, and
 * must give the tool runner when the workspace is only the loop's part. Never rejects:
 * cancellation, gateway failures, throwing hooks and throwing engine parts all end as a result.
 */
export function runWorkTask(
  task: WorkTask,
  deps: WorkDepsWithTools,
  options?: Partial<WorkEngine>,
): Promise<WorkResult>;
export function runWorkTask(task: WorkTask, deps: WorkDeps, options: WorkLoopOptions): Promise<WorkResult>;
export async function runWorkTask(
  task: WorkTask,
  deps: WorkDeps,
  options: Partial<WorkEngine> = {},
): Promise<WorkResult> {
  let run: TaskRun | undefined;
  let ending: Ending;
  try {
    run = openTask(task, deps, options);
    ending = await runSteps(run);
  } catch {
    if (run?.sending) run.creditsUnknown = true;
    ending = thrownEnding(deps);
  }
  return run === undefined ? unopenedResult(task, ending) : finishTask(run, ending);
}

/**
 * Whether `text`, a file's current content (or nothing when it has none), shows the
 * proposed change as made: a write when the text is its content, an edit when its new
 * text is there and its old text is gone or inside the new, a deletion when there is no
 * text. Line endings are compared as LF.
 */
export function madeAfterAll(proposal: ChangeProposal, text: string | null | undefined): boolean {
  if ("deleted" in proposal) return text === undefined || text === null;
  if (text === undefined || text === null) return false;
  const current = lf(text);
  if ("content" in proposal) return current === lf(proposal.content);
  const oldText = lf(proposal.oldText);
  const newText = lf(proposal.newText);
  if (newText === "") return oldText !== "" && !current.includes(oldText);
  return current.includes(newText) && (newText.includes(oldText) || !current.includes(oldText));
}

// ---------------------------------------------------------------------------
// Opening

function openTask(task: WorkTask, deps: WorkDeps, options: Partial<WorkEngine>): TaskRun {
  const environmentHead = `${task.environment}\n`;
  const notes = task.projectNotes;
  const openingHead = notes !== undefined && notes !== "" ? `${environmentHead}${notes}\n` : environmentHead;
  const history = [...task.history];
  const opening: AgentMessage = {
    role: "user",
    text: history.length === 0 ? openingHead + task.message : task.message,
  };
  const redact = [...new Set(deps.redact ?? [])]
    .filter((text) => typeof text === "string" && text.length >= REDACT_MIN_CHARS)
    .sort((a, b) => b.length - a.length);
  return {
    task,
    deps,
    engine: { ...DEFAULT_ENGINE, ...options },
    environmentHead,
    openingHead,
    redact,
    conversation: [...history, opening],
    taskStart: history.length,
    state: {
      approveAll: false,
      read: new Set(),
      whole: new Map(),
      changes: [],
      unmade: [],
      known: copyKnown(task.known),
      withheld: task.withheld === undefined ? { next: 1, lines: new Map() } : copyWithheld(task.withheld),
      shown: null,
    },
    credits: 0,
    creditsUnknown: false,
    sending: false,
    modelId: task.modelId === undefined || task.modelId === "" ? undefined : task.modelId,
    lowBalanceTold: false,
    cutOffBefore: false,
    noted: undefined,
    commandMark: undefined,
  };
}

// ---------------------------------------------------------------------------
// Steps

async function runSteps(run: TaskRun): Promise<Ending> {
  const { deps, engine } = run;
  const runner = engine.tools.createWorkToolRunner({
    workspace: deps.workspace,
    signal: deps.signal,
    onEvent: (event) => {
      if (event.type === "command_started" && run.noted !== undefined) run.commandMark = run.noted;
      deps.onEvent(event);
    },
    platform: deps.platform,
    approveChange: deps.approveChange,
    approveCommand: deps.approveCommand,
  });

  for (let step = 1; ; step += 1) {
    if (deps.signal.aborted) return CANCELLED;
    prepareConversation(run);

    if (step > 1 && deps.beforeStep !== undefined) {
      const answer = await deps.beforeStep({
        step,
        taskCredits: run.credits,
        creditsUnknown: run.creditsUnknown,
      });
      if (deps.signal.aborted) return CANCELLED;
      if (answer !== "continue") return STOPPED;
    }

    deps.onEvent({ type: "step_started", step });
    const request = agentTurnRequest({
      mode: "work",
      ...(run.modelId === undefined ? {} : { modelId: run.modelId }),
      messages: run.conversation,
    });
    if (request === null) return failed("invalid_request", { credits: 0 });

    const sent = await sendWithPauses(run, request);
    if (sent.kind === "end") return sent.ending;
    const turn = sent.turn;

    noteCredits(run, turn.credits);
    deps.onEvent(stepFinished(run, step, turn));
    if (turn.ok) warnLowBalance(run, turn);
    if (deps.signal.aborted) return CANCELLED;

    if (isCutOff(turn)) {
      if (run.cutOffBefore)
        return failed("output_limit", { credits: turn.credits, reference: turn.reference });
      run.cutOffBefore = true;
      if (turn.ok) {
        dropReasoning(run);
        const text = keptReplyText(run, turn.text, CUT_OFF_STEP.length + RESUME_RESERVE);
        if (NOT_BLANK.test(text)) run.conversation.push({ role: "assistant", text, toolCalls: [] });
      }
      run.conversation.push({ role: "user", text: CUT_OFF_STEP });
      deps.onEvent({ type: "cut_off_retry", step });
      continue;
    }
    run.cutOffBefore = false;

    if (!turn.ok) return failed(turn.error, { credits: turn.credits, reference: turn.reference });

    dropReasoning(run);
    const text = replyText(turn.text);
    if (turn.toolCalls.length === 0) {
      const kept = keptReplyText(run, turn.text, RESUME_RESERVE);
      if (NOT_BLANK.test(kept)) run.conversation.push({ role: "assistant", text: kept, toolCalls: [] });
      return { status: "answered", text: turn.text, truncated: turn.truncated };
    }

    const calls = withFreshIds(turn.toolCalls, idsInUse(run));
    const reply: AgentAssistantMessage = {
      role: "assistant",
      text,
      toolCalls: calls.map(conversationCall),
    };
    if (turn.reasoning !== undefined && turn.reasoning.length > 0) reply.reasoning = turn.reasoning;
    run.conversation.push(reply);
    await runCalls(run, runner, { ...turn, toolCalls: calls }, run.conversation.length - 1);
  }
}

/** Compaction, low-data stubbing and pruning, before every step. */
function prepareConversation(run: TaskRun): void {
  const { compaction } = run.engine;
  const compacted = compaction.compactWorkConversation(run.conversation, COMPACTION_LIMITS, run.taskStart);
  if (compacted.compacted) {
    run.conversation = [...compacted.messages];
    run.taskStart = compacted.taskStart;
    restoreOpeningHead(run);
  }
  if (run.task.lowData) {
    const protectFrom = compaction.recentSteps(run.conversation, LOW_DATA_STEPS);
    run.conversation = [...compaction.stubToolOutputs(run.conversation, protectFrom).messages];
  }
  pruneState(run);
}

/** Puts the environment line (and the notes, when they fit) back in front of a first message that lost it. */
function restoreOpeningHead(run: TaskRun): void {
  const first = run.conversation[0];
  if (first?.role !== "user" || first.text.startsWith(run.environmentHead)) return;
  for (const head of [run.openingHead, run.environmentHead]) {
    const text = head + first.text;
    if (text.length <= AGENT_LIMITS.userChars) {
      run.conversation[0] = { role: "user", text };
      return;
    }
  }
}

/**
 * Forgets what the conversation no longer shows: whole-file records, known files and
 * withheld lines whose call's result was trimmed, left out or removed, or whose
 * written content was left out of the call.
 */
function pruneState(run: TaskRun): void {
  const { TRIMMED_OUTPUT, WRITTEN_EARLIER } = run.engine.compaction;
  const results = new Map<string, string>();
  const callArguments = new Map<string, string>();
  for (const message of run.conversation) {
    if (message.role === "tool") results.set(message.callId, message.text);
    else if (message.role === "assistant") {
      for (const call of message.toolCalls) callArguments.set(call.id, call.arguments);
    }
  }
  const intact = (callId: string): boolean => {
    const result = results.get(callId);
    if (result === undefined || result === TRIMMED_OUTPUT || result === LEFT_OUT) return false;
    return !(callArguments.get(callId)?.includes(WRITTEN_EARLIER) ?? false);
  };

  const { state } = run;
  for (const [path, entry] of state.whole) if (!intact(entry.callId)) state.whole.delete(path);
  for (const [path, file] of state.known) if (!file.callIds.every(intact)) state.known.delete(path);
  for (const line of state.withheld.lines.values()) if (!intact(line.callId)) line.retired = true;
}

type Sent = { kind: "turn"; turn: AgentTurn } | { kind: "end"; ending: Ending };

/** Sends the step, pausing and sending it again for as long as credits are refused and the hook says retry. */
async function sendWithPauses(run: TaskRun, request: AgentTurnRequest): Promise<Sent> {
  const { deps } = run;
  const senderDeps: StepSenderDeps = {
    transport: deps.transport,
    newKey: deps.newKey,
    signal: deps.signal,
    onEvent: deps.onEvent,
    ...(deps.now === undefined ? {} : { now: deps.now }),
    ...(deps.sleep === undefined ? {} : { sleep: deps.sleep }),
  };
  let current = request;
  for (;;) {
    run.sending = true;
    const outcome = await run.engine.stepSender.sendAgentStep(current, senderDeps);
    run.sending = false;
    if ("turn" in outcome) return { kind: "turn", turn: outcome.turn };

    const { failure, unknown } = outcome;
    if (unknown || !PAUSE_CODES.includes(failure.code)) {
      if (unknown) run.creditsUnknown = true;
      else if (failure.credits !== undefined) noteCredits(run, failure.credits);
      return { kind: "end", ending: { status: "failed", failure } };
    }

    deps.onEvent({ type: "paused_for_credits" });
    const answer = await deps.onCreditsExhausted({
      code: failure.code,
      creditsRemaining: failure.creditsRemaining,
      dailyRemaining: failure.dailyRemaining,
      requiredCredits: failure.requiredCredits ?? null,
      modelName: failure.modelName,
    });
    if (deps.signal.aborted) return { kind: "end", ending: CANCELLED };
    if (answer !== "retry") return { kind: "end", ending: STOPPED };

    if (deps.currentModel !== undefined) {
      const modelId = await modelNow(deps.currentModel, run.modelId);
      if (deps.signal.aborted) return { kind: "end", ending: CANCELLED };
      if (modelId !== run.modelId) {
        run.modelId = modelId;
        current = {
          mode: current.mode,
          ...(modelId === undefined ? {} : { modelId }),
          messages: current.messages,
        };
      }
    }
  }
}

/** The model to use now: nothing for an empty answer, the current one when the hook fails or names no valid model. */
async function modelNow(
  currentModel: NonNullable<WorkDeps["currentModel"]>,
  modelId: string | undefined,
): Promise<string | undefined> {
  try {
    const answer: unknown = await currentModel();
    if (answer === undefined || answer === null || answer === "") return undefined;
    return isModelId(answer) ? answer : modelId;
  } catch {
    return modelId;
  }
}

function noteCredits(run: TaskRun, credits: number | null): void {
  if (credits === null) run.creditsUnknown = true;
  else run.credits += credits;
}

function stepFinished(run: TaskRun, step: number, turn: AgentTurn): WorkEvent {
  return {
    type: "step_finished",
    step,
    credits: turn.credits,
    taskCredits: run.credits,
    creditsUnknown: run.creditsUnknown,
    ...(turn.usage === undefined ? {} : { usage: turn.usage }),
    ...(turn.reference === null ? {} : { reference: turn.reference }),
    ...(turn.ok && turn.rereadCredits !== undefined ? { rereadCredits: turn.rereadCredits } : {}),
  };
}

function warnLowBalance(run: TaskRun, turn: AgentTurnSuccess): void {
  const remaining = turn.creditsRemaining;
  if (run.lowBalanceTold || remaining === undefined || !(remaining < (run.task.lowBalanceCredits ?? 0)))
    return;
  run.lowBalanceTold = true;
  const advice = run.task.lowBalanceAdvice;
  run.deps.onEvent({
    type: "credits_low",
    creditsRemaining: remaining,
    ...(advice === undefined ? {} : { advice }),
  });
}

/** A reply stopped at the model's output limit while it was writing a call. */
function isCutOff(turn: AgentTurn): boolean {
  if (turn.ok) return turn.truncated && turn.cutOff === "tool_call" && turn.toolCalls.length === 0;
  return turn.error === "generation_failed" && turn.reason === "output_limit";
}

/** Only the newest reply ever carries reasoning items back to the gateway. */
function dropReasoning(run: TaskRun): void {
  run.conversation = withoutReasoning(run.conversation);
}

function withoutReasoning(messages: readonly AgentMessage[]): AgentMessage[] {
  return messages.map((message) =>
    message.role === "assistant" && message.reasoning !== undefined
      ? { role: "assistant", text: message.text, toolCalls: message.toolCalls }
      : message,
  );
}

function replyText(text: string): string {
  return withoutControls(text).slice(0, AGENT_LIMITS.assistantChars);
}

/**
 * A reply text without calls as the conversation keeps it, cut to the room the request has
 * left (less `reserve` for what follows it). Compaction never shrinks the newest step, so a
 * long text after a full step would otherwise make the next request, or a resumed
 * conversation, break the request's own limit, and the task would be thrown away.
 */
function keptReplyText(run: TaskRun, text: string, reserve: number): string {
  const room = AGENT_LIMITS.requestChars - agentRequestChars(run.conversation) - reserve;
  const cleaned = replyText(text);
  return cleaned.length <= room ? cleaned : cleaned.slice(0, Math.max(0, room));
}

/**
 * The call as the conversation keeps it. A reply's arguments may hold characters or be
 * blank in ways a request may not; kept as they came, the next request would be refused
 * and the whole task lost, so they are cleaned here. The tool runner gets the call as sent.
 */
function conversationCall(call: AgentToolCall): AgentToolCall {
  const cleaned = withoutControls(call.arguments);
  return { id: call.id, name: call.name, arguments: NOT_BLANK.test(cleaned) ? cleaned : "{}" };
}

/** Every call id the conversation holds or the task state still refers to. */
function idsInUse(run: TaskRun): Set<string> {
  const ids = new Set<string>();
  for (const message of run.conversation) {
    if (message.role === "assistant") for (const call of message.toolCalls) ids.add(call.id);
  }
  const { state } = run;
  for (const entry of state.whole.values()) ids.add(entry.callId);
  for (const file of state.known.values()) for (const id of file.callIds) ids.add(id);
  for (const line of state.withheld.lines.values()) ids.add(line.callId);
  return ids;
}

/**
 * The reply's calls, each with an id that no earlier call of the conversation has. The reader
 * makes ids unique within one reply only, and models often number each reply's calls from
 * call_0 again; a repeated id would make the next request fail the protocol's check and let
 * one call's answer stand for another's. A repeated id gets a suffix, under which the call
 * runs and is answered.
 */
function withFreshIds(calls: readonly AgentToolCall[], inUse: ReadonlySet<string>): AgentToolCall[] {
  if (!calls.some((call) => inUse.has(call.id))) return [...calls];
  const taken = new Set([...inUse, ...calls.map((call) => call.id)]);
  return calls.map((call) => {
    if (!inUse.has(call.id)) return call;
    const stem = call.id.slice(0, TOOL_CALL_ID_CHARS - 8);
    let number = 2;
    while (taken.has(`${stem}_${number}`)) number += 1;
    const id = `${stem}_${number}`;
    taken.add(id);
    return { ...call, id };
  });
}

// ---------------------------------------------------------------------------
// Calls

async function runCalls(run: TaskRun, runner: WorkToolRunner, turn: AgentTurnSuccess, replyStart: number) {
  const { state, engine } = run;
  for (const [index, call] of turn.toolCalls.entries()) {
    const runs = index < AGENT_LIMITS.toolCallsPerTurn;
    let readPath: string | undefined;
    let readBefore = false;
    if (runs && call.name === "read_file") {
      const parsed = engine.parsing.parseToolCall(call);
      if (parsed.ok && parsed.request.name === "read_file") {
        readPath = parsed.request.path;
        readBefore = state.read.has(readPath);
      }
    }
    if (runs && call.name === "run_command" && !turn.truncated) run.noted = call.id;

    let result: string;
    if (!runs) result = answerUnrun(run, call, NOT_RUN_REASON, NOT_RUN_THIS_STEP);
    else if (turn.truncated && CUT_OFF_TOOLS.includes(call.name)) {
      result = answerUnrun(run, call, CUT_OFF_REASON, CUT_OFF_WORK);
    } else {
      state.shown = null;
      result = await runner(call, state);
    }
    // Cleared only when the call returns: if it throws, the mark must survive into the ending.
    run.noted = undefined;
    run.commandMark = undefined;

    const full = cleanResult(result, run.redact);
    const fitted = fitToolResult(full, {
      conversation: run.conversation,
      replyStart,
      trimmedOutput: engine.compaction.TRIMMED_OUTPUT,
      shortenArguments: engine.compaction.shortenArguments,
    });
    let sent = engine.withholding.sendableToolText(fitted);
    // Markers can be longer than the lines they replace; the result must still fit.
    const room = resultRoom(run.conversation);
    if (sent.length > room) sent = cutToRoom(sent, room);
    run.conversation.push({ role: "tool", callId: call.id, text: sent });

    // A read the model never got to see does not count as a read.
    if (readPath !== undefined && !readBefore && sent === LEFT_OUT) state.read.delete(readPath);

    const shown = state.shown;
    if (shown !== null) {
      const whole = sent === full;
      if (whole) state.whole.set(shown.path, { content: shown.content, callId: call.id });
      else state.whole.delete(shown.path);
      const known = state.known.get(shown.path);
      if (known !== undefined && known.callIds[known.callIds.length - 1] === call.id) {
        state.known.set(shown.path, { ...known, whole });
      }
    }
    state.shown = null;
  }
}

/** Answers a call without running it; a change it asked for goes to the unmade list. */
function answerUnrun(run: TaskRun, call: AgentToolCall, reason: string, answer: string): string {
  const parsed = run.engine.parsing.parseToolCall(call);
  if (parsed.ok) {
    const proposal = run.engine.parsing.proposalOf(parsed.request);
    if (proposal !== null) run.state.unmade.push({ ...proposal, reason });
  }
  return answer;
}

function cleanResult(result: string, redact: readonly string[]): string {
  const text = withoutRedacted(withoutControls(result), redact).trim();
  return text === "" ? NO_OUTPUT : text;
}

/**
 * The text with every occurrence of every redacted string replaced by `WITHHELD_TEXT`.
 * Occurrences are found in the text as given and overlapping ones merged, so that
 * replacing one cannot break up another and leave a piece of it behind.
 */
function withoutRedacted(text: string, redact: readonly string[]): string {
  const ranges: [number, number][] = [];
  for (const secret of redact) {
    for (let at = text.indexOf(secret); at !== -1; at = text.indexOf(secret, at + 1)) {
      ranges.push([at, at + secret.length]);
    }
  }
  if (ranges.length === 0) return text;
  ranges.sort((a, b) => a[0] - b[0]);
  let out = "";
  let kept = 0;
  let index = 0;
  while (index < ranges.length) {
    const [start, first] = ranges[index]!;
    let end = first;
    for (index += 1; index < ranges.length && ranges[index]![0] < end; index += 1) {
      end = Math.max(end, ranges[index]![1]);
    }
    out += text.slice(kept, start) + WITHHELD_TEXT;
    kept = end;
  }
  return out + text.slice(kept);
}

// ---------------------------------------------------------------------------
// Ending

function failed(code: string, extra: Partial<AgentFailure> = {}): Ending {
  return { status: "failed", failure: agentFailure(code, extra) };
}

function thrownEnding(deps: WorkDeps): Ending {
  let aborted = false;
  try {
    aborted = deps.signal.aborted;
  } catch {
    // Dependencies without a signal cannot have been cancelled.
  }
  return aborted ? CANCELLED : failed("internal");
}

async function finishTask(run: TaskRun, ending: Ending): Promise<WorkResult> {
  let conversation: AgentMessage[];
  try {
    conversation = keptConversation(run, ending);
  } catch {
    // Without a closed conversation the task cannot be kept; leave it out rather than keep it broken.
    if (ending.status !== "cancelled") ending = thrownEnding(run.deps);
    conversation = safeHistory(run.task);
  }
  try {
    return {
      ...endingFields(ending),
      credits: run.credits,
      creditsUnknown: run.creditsUnknown,
      conversation,
      changes: [...run.state.changes],
      known: copyKnown(run.state.known),
      withheld: copyWithheld(run.state.withheld),
      unmade: await unmadeChanges(run),
    };
  } catch {
    // Only a task state broken from outside the loop gets here.
    return {
      ...endingFields(ending.status === "cancelled" ? ending : thrownEnding(run.deps)),
      credits: run.credits,
      creditsUnknown: run.creditsUnknown,
      conversation,
      changes: [],
      known: new Map(),
      withheld: { next: 1, lines: new Map() },
      unmade: [],
    };
  }
}

function keptConversation(run: TaskRun, ending: Ending): AgentMessage[] {
  if (ending.status === "failed" && DISCARDED_TASK_CODES.includes(ending.failure.code)) {
    return withoutReasoning(run.task.history);
  }
  const answers = new Map<string, string>();
  if (run.commandMark !== undefined) answers.set(run.commandMark, COMMAND_STOPPED);
  const { compaction } = run.engine;
  const closed = compaction.closeConversation(run.conversation, answers);
  // A task ended before its reply's results were fitted may still hold that reply's long
  // arguments; the kept conversation must take the short message that resumes it.
  const kept = compaction.shortenArguments(closed, AGENT_LIMITS.requestChars - RESUME_RESERVE).messages;
  return withoutReasoning(kept);
}

function endingFields(ending: Ending) {
  switch (ending.status) {
    case "answered":
      return { status: "answered", text: ending.text, truncated: ending.truncated } as const;
    case "failed":
      return { status: "failed", failure: ending.failure } as const;
    default:
      return { status: ending.status } as const;
  }
}

/** The result of a task that could not even be opened: nothing ran, nothing is kept of it. */
function unopenedResult(task: WorkTask, ending: Ending): WorkResult {
  return {
    ...endingFields(ending),
    credits: 0,
    creditsUnknown: false,
    conversation: safeHistory(task),
    changes: [],
    known: new Map(),
    withheld: { next: 1, lines: new Map() },
    unmade: [],
  };
}

function safeHistory(task: WorkTask): AgentMessage[] {
  try {
    return withoutReasoning(task.history);
  } catch {
    return [];
  }
}

/** The proposals that the project does not hold at the end, one per path, checked against the disk. */
async function unmadeChanges(run: TaskRun): Promise<UnmadeChange[]> {
  const { workspace } = run.deps;
  const texts = new Map<string, string | undefined>();
  const present = new Map<string, boolean>();
  const textAt = async (path: string): Promise<string | undefined> => {
    if (!texts.has(path)) {
      let text: string | undefined;
      try {
        const read: unknown = await workspace.read(path);
        text = typeof read === "string" ? lf(read) : undefined;
      } catch {
        text = undefined;
      }
      texts.set(path, text);
    }
    return texts.get(path);
  };
  const existsAt = async (path: string): Promise<boolean> => {
    if (!present.has(path)) {
      let exists = true;
      try {
        exists = (await workspace.exists(path)) !== false;
      } catch {
        exists = true;
      }
      present.set(path, exists);
    }
    return present.get(path) ?? true;
  };

  const unmade = new Map<string, string>();
  for (const proposal of run.state.unmade) {
    const notMade =
      "deleted" in proposal
        ? await existsAt(proposal.path)
        : !madeAfterAll(proposal, await textAt(proposal.path));
    if (notMade) unmade.set(proposal.path, proposal.reason || NOT_MADE_REASON);
  }
  return [...unmade].map(([path, reason]) => ({ path, reason }));
}

function lf(text: string): string {
  return text.replaceAll("\r\n", "\n");
}

function copyKnown(known: ReadonlyMap<string, KnownFile>): Map<string, KnownFile> {
  const copy = new Map<string, KnownFile>();
  for (const [path, file] of known) {
    copy.set(path, { content: file.content, callIds: [...file.callIds], whole: file.whole });
  }
  return copy;
}

function copyWithheld(table: WithheldLines): WithheldLines {
  const lines = new Map<number, WithheldLine>();
  for (const [number, line] of table.lines) lines.set(number, { ...line });
  return { next: table.next, lines };
}
