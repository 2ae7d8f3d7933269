// What the window and the host share: the operations the page may call over the bridge, the records
// those operations give, and the events the host pushes. Plain data only: nothing here may import the
// host, and the page imports nothing else of the host.
import type { ApprovalRequest } from "./approval-requests.ts";

/** The bridge's version; a page refuses a host of another one. */
export const IPC_VERSION = 1;

/** The operations the page may call, in order. */
export const API_METHODS = [
  "version",
  "session",
  "signIn",
  "cancelSignIn",
  "signOut",
  "recentProjects",
  "chooseFolder",
  "newProject",
  "importZip",
  "openProject",
  "currentProject",
  "listFiles",
  "readFile",
  "send",
  "stop",
  "answer",
  "newConversation",
  "conversations",
  "resumeConversation",
  "undo",
  "models",
  "setModel",
  "run",
  "stopRun",
  "setPreviewBounds",
  "reloadPreview",
  "openInBrowser",
  "settings",
  "updateSettings",
] as const;

/**
 * Derived from the array, so a name added to or taken from API_METHODS changes this union and the
 * check in isApiMethod together; there is no second list to keep in step.
 */
export type ApiMethod = (typeof API_METHODS)[number];

/** Whether a value names an operation on the list. */
export function isApiMethod(value: unknown): value is ApiMethod {
  // The cast widens the tuple so that includes accepts any string; without it TypeScript takes
  // only names already on the list. The match is exact: "signIn" passes, "signin" does not, and an
  // inherited property name such as "toString" fails because only the elements are compared.
  return typeof value === "string" && (API_METHODS as readonly string[]).includes(value);
}

/** A request from the page, and the host's reply. */
export interface BridgeRequest {
  readonly method: ApiMethod;
  /**
   * Untyped on purpose of the bridge: the method does not fix the number or the types of its
   * arguments, so the receiver has to narrow each one before using it.
   */
  readonly args: readonly unknown[];
}
/**
 * Test ok before reading the rest: value exists only on success and error only on failure. The
 * value stays unknown, so the caller interprets it by the method it asked for.
 */
export type BridgeReply =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export interface VersionInfo {
  readonly ipc: number;
  readonly app: string;
  /**
   * Narrower than Node's process.platform, which has further names such as "freebsd", so a value
   * taken from there must be narrowed first.
   */
  readonly platform: "win32" | "darwin" | "linux";
  readonly projects: string;
}

export interface SessionAccount {
  readonly name: null;
  readonly email: string | null;
  readonly credits: number | null;
}

export interface SessionPlan {
  readonly name: string;
  readonly paid: boolean;
  readonly credits: number | null;
  readonly mwkPerCredit: number | null;
  readonly topUpUrl: string;
  readonly upgradeUrl: string;
  readonly topUpsOpen: boolean;
}

/**
 * The nullable fields are independent of signedIn as far as the types go: signedIn being true does
 * not let the compiler accept account, model or plan without a null check of its own.
 */
export interface DesktopSession {
  readonly environment: "production" | "staging";
  readonly signedIn: boolean;
  readonly account: SessionAccount | null;
  readonly model: { readonly id: string; readonly label: string } | null;
  readonly plan: SessionPlan | null;
  readonly blocked: "signed_out" | "free_plan" | "no_model" | null;
}

export interface SignInGrant {
  readonly code: string;
  readonly url: string;
  readonly expiresAt: string;
}

export type ProjectKind = "node" | "static" | "python" | "unknown";

export interface ProjectSummary {
  readonly path: string;
  readonly name: string;
  readonly lastOpened: string;
  readonly kind: ProjectKind;
}

export interface FileEntry {
  readonly path: string;
  readonly name: string;
  readonly type: "folder" | "file";
}

export interface FileView {
  readonly path: string;
  /**
   * Null differs from "", which is the text of an empty file, so test for null and not for
   * falsiness.
   */
  readonly text: string | null;
  readonly binary: boolean;
  readonly tooLarge: boolean;
}

/**
 * The two shapes share no tag field; tell them apart with "refused" in result. A refusal is an
 * ordinary value, so it can arrive inside a reply whose ok is true.
 */
export type SendResult = { readonly taskId: string } | { readonly refused: string };

/**
 * Shared by TaskSummary and ShownExchangeRecord, so a new outcome has to be handled both for a
 * task that just finished and for exchanges shown from a resumed conversation.
 */
export type TaskOutcome = "answered" | "failed" | "stopped" | "cancelled";

export interface UnmadeChangeRecord {
  readonly path: string;
  readonly reason: string;
}

export interface TaskSummary {
  readonly taskId: string;
  readonly outcome: TaskOutcome;
  readonly text: string | null;
  readonly failure: { readonly code: string; readonly message: string } | null;
  readonly credits: number;
  /**
   * The credits field cannot be null, so this flag is the only sign in the summary that its figure
   * is in doubt.
   */
  readonly creditsUnknown: boolean;
  readonly mwk: number | null;
  readonly changed: readonly string[];
  readonly unmade: readonly UnmadeChangeRecord[];
  readonly full: number;
}

export interface ConversationRow {
  readonly id: string;
  readonly title: string;
  readonly tasks: number;
  readonly updatedAt: string;
}

export interface ShownExchangeRecord {
  readonly you: string;
  readonly agent: string;
  readonly changed: readonly string[];
  readonly outcome: TaskOutcome;
  readonly at: string;
}

export interface ResumedConversation {
  readonly title: string;
  readonly tasks: number;
  readonly exchanges: readonly ShownExchangeRecord[];
  readonly full: number;
}

export interface UndoResult {
  readonly restored: readonly string[];
  readonly message: string;
}

export interface ModelChoice {
  readonly id: string;
  readonly label: string;
  readonly note: string;
  /**
   * A literal union, so a computed number must be narrowed before it is assigned; null stands
   * apart from the lowest level, 1.
   */
  readonly costLevel: 1 | 2 | 3 | null;
  readonly stepCredits: number | null;
  readonly available: boolean;
  readonly reason: string | null;
  readonly current: boolean;
}

export type LearnMode = "off" | "on" | "chichewa";
export type WindowTheme = "system" | "light" | "dark";

export interface DesktopSettings {
  readonly lowData: boolean;
  readonly learn: LearnMode;
  /**
   * Null and 0 are different values here; a truthiness test would treat a limit of 0 as null.
   */
  readonly spendLimitMwk: number | null;
  readonly theme: WindowTheme;
}

export interface PreviewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The project runner's state. */
export type RunState =
  | { readonly state: "idle" }
  | { readonly state: "awaiting_approval"; readonly approvalId: string; readonly command: string }
  | { readonly state: "starting"; readonly command: string }
  | { readonly state: "running"; readonly url: string; readonly command?: string }
  | { readonly state: "failed"; readonly message: string };

/** An update report. */
export interface UpdateReport {
  /**
   * WindowEvent merges this record flat into its "update" event, giving for example type "update"
   * beside state "ready", so no field here may be called type. The "run" event instead nests its
   * record, read as event.state.state.
   */
  readonly state: "available" | "downloading" | "ready";
  readonly version: string;
  readonly bytes: number | null;
}

export type WithheldKindRecord = "credential" | "health_record" | "hr_record";

/** One work event of a task, as the window receives it. */
export type WorkEventRecord =
  | { readonly type: "step_started"; readonly step: number }
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "recovering"; readonly attempt: number }
  | {
      readonly type: "step_finished";
      readonly step: number;
      /**
       * This step's figure may be null while taskCredits is still a number, so a running total
       * should be read from taskCredits and not summed from the steps.
       */
      readonly credits: number | null;
      readonly taskCredits: number;
      readonly creditsUnknown: boolean;
      readonly reference?: string;
      readonly rereadCredits?: number;
    }
  | { readonly type: "credits_low"; readonly creditsRemaining: number }
  | { readonly type: "paused_for_credits" }
  | { readonly type: "cut_off_retry"; readonly step: number }
  | {
      readonly type: "tool";
      readonly tool: string;
      readonly target: string;
      readonly outcome: "ok" | "refused" | "withheld";
      readonly reason?: string;
      readonly withheld?: WithheldKindRecord;
      /**
       * Optional and not tied to outcome by the type, so check for undefined even when outcome is
       * "withheld".
       */
      readonly withheldLines?: number;
    }
  | {
      readonly type: "change_applied";
      readonly path: string;
      /**
       * The same three words are held by the change field of ChangeRequest, whose own kind is the
       * question's tag "change". Here change is a free string, so copying fields by name between
       * the two mixes them up.
       */
      readonly kind: "new" | "edit" | "delete";
      readonly change: string;
    }
  | { readonly type: "change_declined"; readonly path: string }
  | { readonly type: "command_started"; readonly command: string; readonly background: boolean }
  | { readonly type: "command_output"; readonly text: string }
  | {
      readonly type: "command_finished";
      readonly command: string;
      /**
       * Compare with null explicitly: 0, the usual code for success, is falsy too.
       */
      readonly exitCode: number | null;
      readonly seconds: number;
      readonly running: boolean;
      /**
       * Either true or absent, never false, so leave the field out when it does not apply.
       */
      readonly noTests?: true;
    };

export type SignInState = "waiting" | "approved" | "denied" | "expired" | "failed";
/**
 * Used as the optional reason of a "sign_in" event; the type allows it beside every SignInState,
 * not just "failed".
 */
export type ProblemKind =
  "offline" | "web_page" | "timeout" | "inspected" | "clock" | "checkpoint" | "server";

/** The events the host pushes to the window. */
export type WindowEvent =
  | { readonly type: "session"; readonly session: DesktopSession }
  | { readonly type: "sign_in"; readonly state: SignInState; readonly reason?: ProblemKind }
  | { readonly type: "task_started"; readonly taskId: string; readonly message: string }
  | { readonly type: "work"; readonly taskId: string; readonly event: WorkEventRecord }
  | { readonly type: "task_finished"; readonly summary: TaskSummary }
  | { readonly type: "files_changed"; readonly paths: readonly string[] }
  | { readonly type: "approval"; readonly request: ApprovalRequest }
  | { readonly type: "approval_closed"; readonly id: string; readonly reason: "answered" | "task_ended" }
  | { readonly type: "run"; readonly state: RunState }
  | ({ readonly type: "update" } & UpdateReport);
