/**
 * The records of one work task (what the caller gives, what the loop keeps while it
 * runs, what it gives back, the events it raises) and the shapes of the engine parts
 * the loop calls: the step sender, the tool-call parser, compaction, withholding,
 * the tool runner and the workspace.
 *
 * The engine parts are reached through one record, `WorkEngine`, whose members are
 * slices of the modules that provide them. The loop uses the engine's own modules;
 * tests replace any of them through `WorkLoopOptions`, never through `WorkDeps`.
 */
import type * as compactionModule from "./compaction.ts";
import type { CompactionLimits } from "./compaction.ts";
import type { AgentMessage, AgentToolCall, AgentToolName, StepUsage } from "./protocol.ts";
import type * as stepSenderModule from "./step-sender.ts";
import type { AgentFailure, StepDependencies, StepOutcome, StepTransport } from "./step-sender.ts";
import type * as parsingModule from "./tool-call-parsing.ts";
import type { ToolCallParse, ToolRequest } from "./tool-call-parsing.ts";
import type * as withholdingModule from "./withholding.ts";
import type { WorkWorkspace as ProjectWorkspace } from "../work-workspace.ts";

// ---------------------------------------------------------------------------
// Files and changes

/** What the agent last saw or wrote of one project file. */
export interface KnownFile {
  /** The file's text as the agent last saw or wrote it. */
  content: string;
  /** The tool calls whose results carry that content, oldest first. */
  callIds: string[];
  /** Whether the conversation shows that content whole. */
  whole: boolean;
}

/** A change the agent asked for: a whole write, an edit, or a deletion. */
export type ChangeProposal =
  | { path: string; content: string }
  | { path: string; oldText: string; newText: string }
  | { path: string; deleted: true };

/** A proposal that was refused, declined or not run, with why. */
export type UnmadeProposal = ChangeProposal & { reason?: string };

/** A change the agent asked for that the project does not hold at the end of the task. */
export interface UnmadeChange {
  path: string;
  reason: string;
}

/** One numbered withheld line handed to the model. */
export interface WithheldLine {
  /** Project-relative path of the file that was read. */
  path: string;
  /** The real line, without a trailing carriage return. */
  line: string;
  /** The read whose result showed the marker. */
  callId: string;
  /** Set once that result no longer stands whole in the conversation; it can no longer be written back. */
  retired: boolean;
}

/** The table of numbered withheld lines of one conversation. */
export interface WithheldLines {
  /** The next number to hand out; starts at 1 and only grows. */
  next: number;
  lines: Map<number, WithheldLine>;
}

// ---------------------------------------------------------------------------
// Failures, hooks and events

// A failed step or task, and the outcome of one step, are the step sender's records.
export type { AgentFailure, StepOutcome };

/** What the loop tells `beforeStep`. */
export interface BeforeStepFacts {
  step: number;
  taskCredits: number;
  creditsUnknown: boolean;
}

/** What the loop tells `onCreditsExhausted` when a step was refused for credits. */
export interface CreditsPauseFacts {
  code: string;
  creditsRemaining: number | null;
  dailyRemaining: number | null;
  requiredCredits: number | null;
  modelName: string | null;
}

/** Passed on unchanged in the low-balance event. */
export interface LowBalanceAdvice {
  model: string;
  stepCredits: number | null;
  cheaper: { name: string; stepCredits: number | null } | null;
  topUpsOpen: boolean;
}

export type WithheldKind = "credential" | "health_record" | "hr_record";

export type WorkEvent =
  | { type: "step_started"; step: number }
  | { type: "text"; text: string }
  | { type: "recovering"; attempt: number }
  | {
      type: "step_finished";
      step: number;
      credits: number | null;
      taskCredits: number;
      creditsUnknown: boolean;
      usage?: StepUsage;
      reference?: string;
      rereadCredits?: number;
    }
  | { type: "credits_low"; creditsRemaining: number; advice?: LowBalanceAdvice }
  | { type: "paused_for_credits" }
  | { type: "cut_off_retry"; step: number }
  | {
      type: "tool";
      tool: AgentToolName | "invalid";
      target: string;
      outcome: "ok" | "refused" | "withheld";
      reason?: string;
      withheld?: WithheldKind;
      withheldLines?: number;
    }
  | { type: "change_applied"; path: string; kind: "new" | "edit" | "delete"; change: string }
  | { type: "change_declined"; path: string }
  | { type: "command_started"; command: string; background: boolean }
  | { type: "command_output"; text: string }
  | {
      type: "command_finished";
      command: string;
      exitCode: number | null;
      seconds: number;
      running: boolean;
      noTests?: true;
    };

/** A change put to the person before it is applied. */
export interface ChangeApprovalRequest {
  path: string;
  kind: "new" | "edit" | "delete";
  diff: string;
  /** Set when the file is asked about even after "all". */
  again?: true;
}

/** A command put to the person before it runs. */
export interface CommandApprovalRequest {
  command: string;
  folder: string;
  background: boolean;
  /** The command's risk as the classifier gives it; the loop only passes it through. */
  risk: unknown;
}

// ---------------------------------------------------------------------------
// The task, its dependencies, its state and its result

/** One task, as the work conversation prepared it. */
export interface WorkTask {
  /** The text to send for the user. */
  message: string;
  /** One line describing the machine and the project folder. */
  environment: string;
  /** The project-notes block or pointer text. */
  projectNotes?: string;
  /** The messages kept from earlier tasks; may be empty. */
  history: readonly AgentMessage[];
  known: ReadonlyMap<string, KnownFile>;
  /** A new table is used when none is given. */
  withheld?: WithheldLines;
  modelId?: string;
  lowData: boolean;
  /** The balance under which the user is warned once. */
  lowBalanceCredits?: number;
  lowBalanceAdvice?: LowBalanceAdvice;
}

/** What the loop itself needs of the workspace; everything else goes through the tool runner. */
export interface WorkWorkspace {
  /** The project's absolute path. */
  readonly folder: string;
  /** Whether anything at all is at the path. */
  exists(path: string): Promise<boolean>;
  /** The content of a work file; fails when it cannot be read. */
  read(path: string): Promise<string>;
}

export interface WorkDeps {
  workspace: WorkWorkspace;
  /** Posts one attempt of a turn; the loop only hands it to the step sender. */
  transport: StepTransport;
  /** A fresh idempotency key (a random UUID). */
  newKey: () => string;
  signal: AbortSignal;
  /** Receives every work event, synchronously and in order. */
  onEvent: (event: WorkEvent) => void;
  platform: "win32" | "posix";
  /** Strings that must never reach the model. */
  redact?: readonly string[];
  approveChange: (request: ChangeApprovalRequest) => Promise<"yes" | "no" | "all">;
  approveCommand: (request: CommandApprovalRequest) => Promise<"yes" | "no">;
  beforeStep?: (facts: BeforeStepFacts) => Promise<"continue" | "stop">;
  onCreditsExhausted: (facts: CreditsPauseFacts) => Promise<"retry" | "stop">;
  /** The model id to use now, or nothing for the account's default. */
  currentModel?: () => Promise<string | undefined> | string | undefined;
  /** Monotonic clock in milliseconds and a wait, for the step sender. */
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** Per-task bookkeeping, shared with the tool runner, which reads and writes it. */
export interface WorkState {
  /** The user answered "all" to a change in this task. */
  approveAll: boolean;
  /** Paths read or written in this task. */
  read: Set<string>;
  /** Files whose whole current content the conversation shows, as of that call. */
  whole: Map<string, { content: string; callId: string }>;
  /** Backup record ids of the applied changes, in order. */
  changes: string[];
  unmade: UnmadeProposal[];
  known: Map<string, KnownFile>;
  withheld: WithheldLines;
  /** Set by the tool runner when the current call showed or wrote a whole file; cleared after every call. */
  shown: { path: string; content: string; callId: string } | null;
}

interface WorkResultBase {
  /** The sum of the confirmed costs of this task's steps. */
  credits: number;
  /** Some cost is not confirmed, so the real cost may be higher. */
  creditsUnknown: boolean;
  /** The messages to keep for the next task, with no reasoning items. */
  conversation: AgentMessage[];
  changes: string[];
  known: Map<string, KnownFile>;
  withheld: WithheldLines;
  unmade: UnmadeChange[];
}

export type WorkResult = WorkResultBase &
  (
    | { status: "answered"; text: string; truncated: boolean }
    | { status: "stopped" }
    | { status: "cancelled" }
    | { status: "failed"; failure: AgentFailure }
  );

// ---------------------------------------------------------------------------
// The engine parts the loop calls

/** What the step sender needs; the loop passes its own transport, keys, signal and event callback. */
export type StepSenderDeps = StepDependencies;

// Each part is the slice of its module's exports that the loop calls, so the engine's own module
// fits as it is and a stand-in has to match the real signatures.

/** Sends one turn; raises `text` and `recovering` events; fails only on cancellation. */
export type StepSender = Pick<typeof stepSenderModule, "sendAgentStep">;

/** Checks a call's arguments (`parseToolCall`) and turns a parsed change into a proposal (`proposalOf`). */
export type ToolCallParsing = Pick<typeof parsingModule, "parseToolCall" | "proposalOf">;

/** A request as the parser gives it. */
export type ParsedToolRequest = ToolRequest;

export type { CompactionLimits, ToolCallParse, ToolRequest };

/** Compaction, low-data stubbing, closing, and the placeholders pruning recognises. */
export type Compaction = Pick<
  typeof compactionModule,
  | "TRIMMED_OUTPUT"
  | "WRITTEN_EARLIER"
  | "compactWorkConversation"
  | "stubToolOutputs"
  | "closeConversation"
  | "recentSteps"
  | "shortenArguments"
>;

/** Replaces every line of a result that holds a credential or personal record by the result-line marker. */
export type Withholding = Pick<typeof withholdingModule, "sendableToolText">;

/** The whole work workspace, as the engine's own tool runner uses it. */
export type ToolWorkspace = Omit<ProjectWorkspace, "stopAllCommands">;

export interface WorkToolRunnerDeps {
  workspace: WorkWorkspace;
  signal: AbortSignal;
  onEvent: (event: WorkEvent) => void;
  platform: "win32" | "posix";
  approveChange: WorkDeps["approveChange"];
  approveCommand: WorkDeps["approveCommand"];
}

/** Runs one tool call against the task state and gives its result text; fails only on cancellation. */
export type WorkToolRunner = (call: AgentToolCall, state: WorkState) => Promise<string>;

/** Makes the tool runner of one task. */
export interface WorkTools {
  createWorkToolRunner(deps: WorkToolRunnerDeps): WorkToolRunner;
}

/** The engine parts the work loop calls, in one record. */
export interface WorkEngine {
  stepSender: StepSender;
  parsing: ToolCallParsing;
  compaction: Compaction;
  withholding: Withholding;
  tools: WorkTools;
}

/**
 * The third argument of `runWorkTask`. Tests give any of the engine parts here to replace the
 * engine's own for one task; production callers give none of them. The engine's own tool runner
 * needs the whole workspace, so a caller whose workspace has only the loop's part gives `tools`.
 */
export type WorkLoopOptions = Partial<Omit<WorkEngine, "tools">> & Pick<WorkEngine, "tools">;

/** The dependencies of a task run with the engine's own tool runner: the whole workspace. */
export type WorkDepsWithTools = WorkDeps & { workspace: ToolWorkspace };
