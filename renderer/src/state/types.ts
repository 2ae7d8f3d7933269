// The window's one state record, its transcript entries and the local actions that change it.
import type { ApprovalRequest } from "../../../src/shared/approval-requests.ts";
import type {
  DesktopSession,
  ProblemKind,
  ProjectSummary,
  ResumedConversation,
  RunState,
  SignInState,
  TaskSummary,
  UpdateReport,
  WindowEvent,
} from "../../../src/shared/desktop-api.ts";

interface EntryBase {
  /** "e" and a counter that grows for the life of the window. */
  readonly id: string;
  readonly taskId: string;
}

export type UserEntry = EntryBase & { readonly kind: "user"; readonly text: string };
export type AgentEntry = EntryBase & { readonly kind: "agent"; readonly step: number; readonly text: string };
export type LookedEntry = EntryBase & {
  readonly kind: "looked";
  readonly step: number;
  readonly paths: readonly string[];
};
export type ChangeEntry = EntryBase & {
  readonly kind: "change";
  readonly path: string;
  readonly change: "new" | "edit" | "delete" | null;
  readonly status: "applied" | "declined";
  readonly diff: string;
};
export type CommandEntry = EntryBase & {
  readonly kind: "command";
  readonly command: string;
  readonly background: boolean;
  readonly output: string;
  readonly exitCode: number | null;
  readonly seconds: number | null;
  readonly running: boolean;
  readonly finished: boolean;
  readonly noTests: boolean;
};
export type NoticeEntry = EntryBase & {
  readonly kind: "notice";
  readonly tone: "info" | "warning";
  readonly text: string;
};
export type SummaryEntry = EntryBase & {
  readonly kind: "summary";
  readonly summary: TaskSummary;
  readonly streamed: boolean;
  readonly undone: boolean;
};

/** One entry of the transcript. */
export type TranscriptEntry =
  UserEntry | AgentEntry | LookedEntry | ChangeEntry | CommandEntry | NoticeEntry | SummaryEntry;

/** The running task as the window knows it. */
export interface ActiveTask {
  readonly taskId: string;
  /** The current step, 0 before the first. */
  readonly step: number;
  readonly credits: number;
  /** Whether the cost so far is not yet confirmed. */
  readonly creditsUnknown: boolean;
}

/** The window's state, replaced whole on every change. */
export interface WindowState {
  readonly session: DesktopSession | null;
  readonly signIn: SignInState | null;
  readonly signInReason: ProblemKind | null;
  /** How many sign-in states the host has reported, so that a repeated state counts as new. */
  readonly signInReports: number;
  readonly project: ProjectSummary | null;
  readonly entries: readonly TranscriptEntry[];
  readonly approvals: readonly ApprovalRequest[];
  readonly activeTask: ActiveTask | null;
  readonly run: RunState;
  readonly filesVersion: number;
  readonly update: UpdateReport | null;
  /** How full the conversation is, 0 to 100. */
  readonly full: number;
  /** The number of the next transcript entry. */
  readonly nextEntry: number;
  /** Tasks that ended or were left behind (newest last); their late events change nothing. */
  readonly endedTasks: readonly string[];
  /** The diffs of change questions whose change has not come yet (the applied event carries none). */
  readonly askedDiffs: readonly { readonly taskId: string; readonly path: string; readonly diff: string }[];
}

/** Changes that come from the window itself. */
export type LocalAction =
  | { readonly type: "local:session"; readonly session: DesktopSession }
  | { readonly type: "local:project"; readonly project: ProjectSummary | null }
  | { readonly type: "local:conversation_cleared" }
  | { readonly type: "local:conversation_restored"; readonly conversation: ResumedConversation }
  | { readonly type: "local:undone"; readonly taskId: string; readonly message: string };

/** Everything that changes the window state. */
export type WindowInput = WindowEvent | LocalAction;

/** An entry before it has its id. */
export type NewEntry = TranscriptEntry extends infer E
  ? E extends TranscriptEntry
    ? Omit<E, "id">
    : never
  : never;
