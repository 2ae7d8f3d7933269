/**
 * The one paragraph a user reads when a task fails: what happened, what to do next,
 * what the failed step cost, and the reference to quote to support.
 */
import type { AgentFailure } from "./step-sender.ts";

/** Website addresses that explanations point to. */
export interface FailureLinks {
  /** The upgrade page for the current environment and front end. */
  upgrade: string;
}

/**
 * Codes that share one remedy share one text, so a change here shows for the four sign-in codes
 * that GROUPS pairs with it.
 */
const SIGNED_OUT =
  "You are not signed in, or your session has ended. Type /login, then send your message again: it was not run.";
const CONNECTION_DROPPED = "The connection dropped before this step finished. Try the task again.";
const CLASHED = "This step clashed with an earlier request. Start the task again.";
const SERVER_PROBLEM =
  "Kelvora could not complete this step because of a server or network problem. Try again in a moment.";
const NOT_AVAILABLE = "The coding agent is not available on this account right now.";

/**
 * Each entry pairs a list of failure codes with the one text they share. Codes that `explain`
 * handles in its own switch are left out, because the switch runs first and an entry for them here
 * would not be read. A code should stand in one entry only: when FIXED is built, a later entry
 * replaces an earlier one.
 */
const GROUPS: ReadonlyArray<readonly [readonly string[], string]> = [
  [["not_signed_in", "invalid_token", "session_expired", "session_revoked"], SIGNED_OUT],
  [["account_suspended", "account_banned"], "This account cannot use Kelvora Code. Contact support."],
  [
    ["workspace_disabled", "user_not_in_pilot", "cloud_ai_disabled", "vendor_governance_invalid"],
    NOT_AVAILABLE,
  ],
  [
    ["model_choice_disabled"],
    "Choosing a model is switched off right now. Type /model default to use your plan's default model.",
  ],
  [
    ["generation_failed"],
    "The model's reply could not be used. Try again; if it happens again, ask for a smaller step.",
  ],
  [
    ["output_limit"],
    "This step tried to write too much at once: the model reached its output limit twice in a row, so the task stopped. Ask for one file, or one part of a file, at a time.",
  ],
  [["redaction_blocked"], "A privacy check stopped this step, so nothing was sent to the AI."],
  [
    ["input_too_large"],
    "This task has gathered more than one step can carry. Start a smaller, more specific task.",
  ],
  [
    ["lost_result"],
    "This step could not be recovered after the connection dropped. Check Usage before starting another paid task.",
  ],
  [["replay_mismatch"], "The step could not be recovered safely. Start the task again."],
  [
    ["invalid_request"],
    "Kelvora refused this request as invalid. If it happens again, type /new to start a fresh conversation; if it still happens, update Kelvora Code.",
  ],
  [["interrupted", "malformed", "overflow", "network"], CONNECTION_DROPPED],
  [
    [
      "request_in_progress",
      "request_already_settled",
      "request_reconciliation_required",
      "request_released",
      "request_conflict",
    ],
    CLASHED,
  ],
  [
    ["service_unavailable", "metering_unavailable", "status_unavailable", "auth_unavailable", "internal"],
    SERVER_PROBLEM,
  ],
];

/**
 * Flattens the groups to one code-to-text pair per code, so `interrupted` and `network` both lead
 * to CONNECTION_DROPPED. `as const` keeps each pair a two-item tuple, the shape the Map
 * constructor takes.
 */
const FIXED = new Map<string, string>(
  GROUPS.flatMap(([codes, text]) => codes.map((code) => [code, text] as const)),
);

const NO_SUCH_CODE = "Kelvora could not complete this step. Try again.";
/**
 * Stands in only when the failure gives no `retryAfter`; a value of 0 is kept and shown.
 */
const DEFAULT_RETRY_SECONDS = 60;

/**
 * Gives null for a missing, empty or blank name, so that the callers' `??` can put in a general
 * phrase; an empty string would slip past `??` and leave a gap in the sentence. Trimming serves
 * the test only: the name comes back as it was given.
 */
function modelName(failure: AgentFailure): string | null {
  const name = failure.modelName?.trim();
  return name ? failure.modelName : null;
}

/** The explanation of a failure: what happened and what to do next. Never fails. */
export function explain(failure: AgentFailure, links: FailureLinks): string {
  // The cases here need a value from the failure or the upgrade link in their sentence; codes with
  // unchanging text are looked up in FIXED by the default branch.
  switch (failure.code) {
    case "plan_not_paid":
      return `The coding agent is part of the paid plans. Upgrade at ${links.upgrade}.`;
    case "credits_denied": {
      // Only null hides the balance. A balance of 0 still appears, as " (balance: 0)".
      const balance = failure.creditsRemaining === null ? "" : ` (balance: ${failure.creditsRemaining})`;
      return `You do not have enough credits for this step${balance}. Use /whoami to check your balance, /model for a lower-hold model, or review plans at ${links.upgrade}.`;
    }
    case "daily_credits_denied": {
      const left = failure.dailyRemaining === null ? "" : ` (${failure.dailyRemaining} left today)`;
      // Malawi keeps UTC+2 all year, so the local hour can be written as fixed text.
      return `This step would go over today's credit limit${left}. Daily limits reset at 00:00 UTC (02:00 in Malawi).`;
    }
    case "model_unavailable":
      return `${modelName(failure) ?? "That model"} is not available for the coding agent yet. Type /model to choose another model.`;
    case "model_not_entitled":
      return `Your plan does not include ${modelName(failure) ?? "that model"}. Type /model to see the models you can use.`;
    case "rate_limited":
      return `Too many requests. Try again in ${failure.retryAfter ?? DEFAULT_RETRY_SECONDS} seconds.`;
    default:
      // A code that is in neither the switch nor the table still gets a usable sentence instead of
      // `undefined`.
      return FIXED.get(failure.code) ?? NO_SUCH_CODE;
  }
}

/**
 * Undefined and null mean different things here: undefined adds no sentence, while null says the
 * charge may still be pending. The strict comparisons keep them apart. Each sentence starts with a
 * space so it can follow the explanation directly: 1 gives " It cost 1 credit." and 3 gives " It
 * cost 3 credits."
 */
function costSentence(failure: AgentFailure): string {
  if (failure.credits === undefined) return "";
  if (failure.credits === null) return " It may still be charging; check Usage in your Kelvora account.";
  if (failure.credits === 0) return " It cost nothing.";
  return ` It cost ${failure.credits} credit${failure.credits === 1 ? "" : "s"}.`;
}

/** The whole paragraph: explanation, cost sentence, reference to quote, and a newline. */
export function describeAgentFailure(failure: AgentFailure, links: FailureLinks): string {
  // Carries its own leading space, so a null reference leaves no stray blank before the newline.
  const reference = failure.reference === null ? "" : ` (ref ${failure.reference})`;
  return `${explain(failure, links)}${costSentence(failure)}${reference}\n`;
}
