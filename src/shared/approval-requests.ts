/**
 * The questions put to the person before the agent changes a file, runs a command
 * or spends more, as they travel to the window, and the decisions each kind of
 * question may come back with. Plain data only, so that the host, the engine and
 * the window can share it.
 */

/** The kinds of question. */
export const APPROVAL_KINDS = ["change", "command", "spend_limit", "resume_cost", "credits"] as const;
export type ApprovalKind = (typeof APPROVAL_KINDS)[number];

/** The decisions each kind of question may be answered with. */
export const APPROVAL_DECISIONS = Object.freeze({
  change: Object.freeze(["yes", "all", "no"] as const),
  command: Object.freeze(["run", "skip"] as const),
  spend_limit: Object.freeze(["continue", "stop"] as const),
  resume_cost: Object.freeze(["continue", "cheaper", "stop"] as const),
  credits: Object.freeze(["cheaper", "retry", "stop"] as const),
});

/** A decision listed for questions of kind `K`. */
export type DecisionOf<K extends ApprovalKind> = (typeof APPROVAL_DECISIONS)[K][number];

/** The decision a question gets when its task ends before the person answers. */
export const SAFE: Readonly<{ [K in ApprovalKind]: DecisionOf<K> }> = Object.freeze({
  change: "no",
  command: "skip",
  spend_limit: "stop",
  resume_cost: "stop",
  credits: "stop",
});

/** A command's risk as the classifier gives it: risky when it has at least one reason. */
export interface CommandRisk {
  risky: boolean;
  /** Reason codes, without repeats, in the classifier's order. */
  reasons: readonly string[];
}

/** A cheaper model offered instead of the current one. */
export interface CheaperModel {
  id: string;
  name: string;
}

/** What every question carries besides its kind's fields. */
interface QuestionBase {
  /** Random UUID given by the broker. */
  id: string;
  /** The agent task's id, or "run" for the project runner. */
  taskId: string;
}

export interface ChangeRequest extends QuestionBase {
  kind: "change";
  /** Project-relative path. */
  path: string;
  change: "new" | "edit" | "delete";
  /** The change's diff, withheld lines masked. */
  diff: string;
  /** Set when the file is asked about even after "all". */
  again: boolean;
}

export interface CommandRequest extends QuestionBase {
  kind: "command";
  command: string;
  folder: string;
  background: boolean;
  risk: CommandRisk;
}

export interface SpendLimitRequest extends QuestionBase {
  kind: "spend_limit";
  /** What the task has cost so far in kwacha, or null while its cost is not confirmed. */
  taskMwk: number | null;
  limitMwk: number;
}

export interface ResumeCostRequest extends QuestionBase {
  kind: "resume_cost";
  /** What the next step costs to read the whole conversation again. */
  credits: number;
  /** Minutes since the last step. */
  minutes: number;
  /** The credits in kwacha, rounded, or null without a rate. */
  mwk: number | null;
  cheaper: CheaperModel | null;
}

export interface CreditsRequest extends QuestionBase {
  kind: "credits";
  code: "credits_denied" | "daily_credits_denied";
  creditsRemaining: number | null;
  dailyRemaining: number | null;
  requiredCredits: number | null;
  modelName: string | null;
  topUpUrl: string;
  upgradeUrl: string;
  topUpsOpen: boolean;
  cheaper: CheaperModel | null;
}

/** A question as the window receives it. */
export type ApprovalRequest =
  ChangeRequest | CommandRequest | SpendLimitRequest | ResumeCostRequest | CreditsRequest;

type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

/** A question as it is asked, before the broker gives it an id. */
export type ApprovalQuestion = WithoutId<ApprovalRequest>;

/** An answer from the window. */
export interface ApprovalAnswer {
  id: string;
  kind: ApprovalKind;
  decision: string;
}

/** Gives whether `value` is one of the question kinds. */
export function isApprovalKind(value: unknown): value is ApprovalKind {
  return typeof value === "string" && (APPROVAL_KINDS as readonly string[]).includes(value);
}

/** Gives whether `decision` is listed, exactly as written, for questions of kind `kind`. */
export function isDecisionOf<K extends ApprovalKind>(kind: K, decision: unknown): decision is DecisionOf<K> {
  return typeof decision === "string" && (APPROVAL_DECISIONS[kind] as readonly string[]).includes(decision);
}

/** Gives whether `value` has the shape of the classifier's risk result. */
export function isCommandRisk(value: unknown): value is CommandRisk {
  if (typeof value !== "object" || value === null) return false;
  const { risky, reasons } = value as { risky?: unknown; reasons?: unknown };
  return (
    typeof risky === "boolean" &&
    Array.isArray(reasons) &&
    reasons.every((reason) => typeof reason === "string")
  );
}
