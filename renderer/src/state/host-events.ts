// The host's events as they cross the bridge, checked before they reach the state: an event of the
// wrong shape counts as no event, so that one bad record can never break the window.
import { isApprovalKind, isCommandRisk } from "../../../src/shared/approval-requests.ts";
import type { ApprovalRequest } from "../../../src/shared/approval-requests.ts";
import type {
  DesktopSession,
  RunState,
  TaskSummary,
  WindowEvent,
  WorkEventRecord,
} from "../../../src/shared/desktop-api.ts";

/**
 * The fields are unknown, so the compiler asks for a test or a cast before a field is used as
 * anything narrower.
 */
type Data = Record<string, unknown>;

/**
 * These four lists are plain string arrays, so the compiler does not tie them to the shared types.
 * A new state or outcome must be added here by hand, or readWindowEvent drops the events that
 * carry it.
 */
const SIGN_IN_STATES = ["waiting", "approved", "denied", "expired", "failed"];
const PROBLEM_KINDS = ["offline", "web_page", "timeout", "inspected", "clock", "checkpoint", "server"];
const OUTCOMES = ["answered", "failed", "stopped", "cancelled"];
const UPDATE_STATES = ["available", "downloading", "ready"];

/**
 * Arrays need their own test because typeof gives "object" for them as well as for null.
 */
function isData(value: unknown): value is Data {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
const isString = (value: unknown): value is string => typeof value === "string";
/**
 * NaN and both infinities are refused, so sums and formatted amounts stay readable. Negative
 * numbers and fractions pass.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
/**
 * An empty array passes, since every() is true when there is nothing to test.
 */
const isStrings = (value: unknown): value is string[] => Array.isArray(value) && value.every(isString);
/**
 * This one lets a field be absent and orNull below lets it be null; they are not interchangeable.
 * A null fails here unless the test itself takes it, and a missing field fails orNull in the same
 * way.
 */
const isOptional = <T>(value: unknown, test: (value: unknown) => value is T): boolean =>
  value === undefined || test(value);
const orNull = <T>(value: unknown, test: (value: unknown) => value is T): boolean =>
  value === null || test(value);

/** Whether a value has the shape of a session record. */
export function isSession(value: unknown): value is DesktopSession {
  // The same check serves the session event and the first session that connectWindow asks for, so
  // a stricter rule here can also stop the window from starting.
  if (!isData(value)) return false;
  const { environment, signedIn, account, model, plan, blocked } = value;
  if (environment !== "production" && environment !== "staging") return false;
  if (!isBoolean(signedIn)) return false;
  // The account may be null as a whole, or a record whose two fields are each a value or null. So
  // { email: null, credits: null } passes, while an empty record fails because its fields are
  // undefined.
  if (
    account !== null &&
    !(isData(account) && orNull(account["email"], isString) && orNull(account["credits"], isNumber))
  )
    return false;
  if (model !== null && !(isData(model) && isString(model["id"]) && isString(model["label"]))) return false;
  if (
    plan !== null &&
    !(
      isData(plan) &&
      isString(plan["name"]) &&
      isBoolean(plan["paid"]) &&
      orNull(plan["credits"], isNumber) &&
      orNull(plan["mwkPerCredit"], isNumber) &&
      isString(plan["topUpUrl"]) &&
      isString(plan["upgradeUrl"]) &&
      isBoolean(plan["topUpsOpen"])
    )
  )
    return false;
  // The cast only satisfies the compiler. A value that is not a string, such as 5, is simply not
  // found in the list and gives false.
  return blocked === null || ["signed_out", "free_plan", "no_model"].includes(blocked as string);
}

/**
 * Only shapes are checked, not how fields fit together: an outcome of "failed" with a null failure
 * passes, so readers of a summary must handle that pair.
 */
function isSummary(value: unknown): value is TaskSummary {
  if (!isData(value)) return false;
  const failure = value["failure"];
  return (
    isString(value["taskId"]) &&
    OUTCOMES.includes(value["outcome"] as string) &&
    orNull(value["text"], isString) &&
    (failure === null || (isData(failure) && isString(failure["code"]) && isString(failure["message"]))) &&
    isNumber(value["credits"]) &&
    isBoolean(value["creditsUnknown"]) &&
    orNull(value["mwk"], isNumber) &&
    isStrings(value["changed"]) &&
    Array.isArray(value["unmade"]) &&
    value["unmade"].every((item) => isData(item) && isString(item["path"]) && isString(item["reason"])) &&
    isNumber(value["full"])
  );
}

/**
 * Null stands for no cheaper model, but a missing field is refused, so both kinds of request that
 * use this must send the field.
 */
function isCheaper(value: unknown): boolean {
  return value === null || (isData(value) && isString(value["id"]) && isString(value["name"]));
}

/**
 * The id, task and kind are checked first because each request needs them: the state finds
 * requests by id and drops them by task. If a kind passed isApprovalKind without a case below, the
 * result would be undefined, which readWindowEvent treats as a refusal.
 */
function isRequest(value: unknown): value is ApprovalRequest {
  if (
    !isData(value) ||
    !isString(value["id"]) ||
    !isString(value["taskId"]) ||
    !isApprovalKind(value["kind"])
  )
    return false;
  switch (value["kind"]) {
    case "change":
      return (
        isString(value["path"]) &&
        ["new", "edit", "delete"].includes(value["change"] as string) &&
        isString(value["diff"]) &&
        isBoolean(value["again"])
      );
    case "command":
      return (
        isString(value["command"]) &&
        isString(value["folder"]) &&
        isBoolean(value["background"]) &&
        isCommandRisk(value["risk"])
      );
    case "spend_limit":
      return orNull(value["taskMwk"], isNumber) && isNumber(value["limitMwk"]);
    case "resume_cost":
      return (
        isNumber(value["credits"]) &&
        isNumber(value["minutes"]) &&
        orNull(value["mwk"], isNumber) &&
        isCheaper(value["cheaper"])
      );
    // Each of the three amounts may be null on its own, so the screen cannot count on knowing how
    // many credits are left or needed.
    case "credits":
      return (
        ["credits_denied", "daily_credits_denied"].includes(value["code"] as string) &&
        orNull(value["creditsRemaining"], isNumber) &&
        orNull(value["dailyRemaining"], isNumber) &&
        orNull(value["requiredCredits"], isNumber) &&
        orNull(value["modelName"], isString) &&
        isString(value["topUpUrl"]) &&
        isString(value["upgradeUrl"]) &&
        isBoolean(value["topUpsOpen"]) &&
        isCheaper(value["cheaper"])
      );
  }
}

/**
 * An unknown run state is refused, unlike an unknown work event, because the state record takes
 * the run state over whole. The window then keeps the last one it understood.
 */
function isRunState(value: unknown): value is RunState {
  if (!isData(value)) return false;
  switch (value["state"]) {
    case "idle":
      return true;
    case "awaiting_approval":
      return isString(value["approvalId"]) && isString(value["command"]);
    case "starting":
      return isString(value["command"]);
    case "running":
      return isString(value["url"]) && isOptional(value["command"], isString);
    case "failed":
      return isString(value["message"]);
    default:
      return false;
  }
}

function isWorkEvent(value: unknown): value is WorkEventRecord {
  if (!isData(value)) return false;
  switch (value["type"]) {
    case "step_started":
    case "cut_off_retry":
      return isNumber(value["step"]);
    case "text":
    case "command_output":
      return isString(value["text"]);
    case "recovering":
      return isNumber(value["attempt"]);
    case "step_finished":
      return isNumber(value["step"]) && isNumber(value["taskCredits"]) && isBoolean(value["creditsUnknown"]);
    case "credits_low":
      return isNumber(value["creditsRemaining"]);
    case "paused_for_credits":
      return true;
    case "tool":
      return (
        isString(value["tool"]) &&
        isString(value["target"]) &&
        ["ok", "refused", "withheld"].includes(value["outcome"] as string) &&
        isOptional(value["reason"], isString)
      );
    // The names are swapped compared with a change request: here `kind` holds new, edit or delete
    // and `change` is free text, while in isRequest `change` holds one of those three words.
    case "change_applied":
      return (
        isString(value["path"]) &&
        ["new", "edit", "delete"].includes(value["kind"] as string) &&
        isString(value["change"])
      );
    case "change_declined":
      return isString(value["path"]);
    case "command_started":
      return isString(value["command"]) && isBoolean(value["background"]);
    // The exit code may be null but not absent. The noTests field is a flag that is either left
    // out or true, so an event that sends false is refused.
    case "command_finished":
      return (
        isString(value["command"]) &&
        orNull(value["exitCode"], isNumber) &&
        isNumber(value["seconds"]) &&
        isBoolean(value["running"]) &&
        (value["noTests"] === undefined || value["noTests"] === true)
      );
    default:
      // An event this page does not know yet changes nothing, but is not a fault.
      return isString(value["type"]);
  }
}

/** The host event in `value`, or null when it is not one of the shape the window expects. */
export function readWindowEvent(value: unknown): WindowEvent | null {
  if (!isData(value)) return null;
  // The inner function brings all cases down to one boolean, so the cast to WindowEvent stands in
  // a single place, after the checks.
  const ok = ((): boolean => {
    switch (value["type"]) {
      case "session":
        return isSession(value["session"]);
      case "sign_in":
        return (
          SIGN_IN_STATES.includes(value["state"] as string) &&
          (value["reason"] === undefined || PROBLEM_KINDS.includes(value["reason"] as string))
        );
      case "task_started":
        return isString(value["taskId"]) && isString(value["message"]);
      // Both layers must pass. A work event with an unknown inner type still gets through if that
      // type is a string, while an unknown outer type is refused by the default below.
      case "work":
        return isString(value["taskId"]) && isWorkEvent(value["event"]);
      case "task_finished":
        return isSummary(value["summary"]);
      case "files_changed":
        return isStrings(value["paths"]);
      case "approval":
        return isRequest(value["request"]);
      case "approval_closed":
        return isString(value["id"]);
      case "run":
        return isRunState(value["state"]);
      // The size must be present, as a number or null; an update event without the field is
      // dropped.
      case "update":
        return (
          UPDATE_STATES.includes(value["state"] as string) &&
          isString(value["version"]) &&
          orNull(value["bytes"], isNumber)
        );
      default:
        return false;
    }
  })();
  // The caller gets the same object back, not a copy, and extra fields that were not checked are
  // still on it.
  return ok ? (value as unknown as WindowEvent) : null;
}
