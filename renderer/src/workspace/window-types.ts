// Provisional: the window state's records as the workspace reads them, until the window core's own
// state module lands; then these come from there.
import type { ApprovalRequest } from "../../../src/shared/approval-requests.ts";
import type {
  DesktopSession,
  ProjectSummary,
  ResumedConversation,
  RunState,
  TaskSummary,
  UpdateReport,
} from "../../../src/shared/desktop-api.ts";

interface EntryBase {
  readonly id: string;
  readonly taskId: string;
}

/**
 * A union told apart by `kind`: checking it narrows an entry to its own fields, as `latestSummary`
 * and `lastChanges` do. Array order matters, since both search from the end for the newest entry.
 */
export type TranscriptEntry =
  | (EntryBase & { readonly kind: "user"; readonly text: string })
  | (EntryBase & { readonly kind: "agent"; readonly step: number; readonly text: string })
  | (EntryBase & { readonly kind: "looked"; readonly step: number; readonly paths: readonly string[] })
  | (EntryBase & {
      readonly kind: "change";
      readonly path: string;
      /**
       * Null when the kind of change is not known; `changeVerb` words that as an edit, "Changed".
       */
      readonly change: "new" | "edit" | "delete" | null;
      readonly status: "applied" | "declined";
      readonly diff: string;
    })
  | (EntryBase & {
      readonly kind: "command";
      readonly command: string;
      readonly background: boolean;
      readonly output: string;
      /**
       * Null when no exit code is known. `commandFailed` does not count that as a failure, so a
       * finished command with null here reads "finished", while 1 reads "failed (exit 1)".
       */
      readonly exitCode: number | null;
      readonly seconds: number | null;
      readonly running: boolean;
      /**
       * Not simply the opposite of `running`: `commandStatus` reads both true as a command running
       * in the background, and `finished` false as still running in the task.
       */
      readonly finished: boolean;
      readonly noTests: boolean;
    })
  | (EntryBase & { readonly kind: "notice"; readonly tone: "info" | "warning"; readonly text: string })
  | (EntryBase & {
      readonly kind: "summary";
      readonly summary: TaskSummary;
      readonly streamed: boolean;
      readonly undone: boolean;
    });

export interface ActiveTask {
  readonly taskId: string;
  readonly step: number;
  readonly credits: number;
  readonly creditsUnknown: boolean;
}

export interface WindowState {
  readonly session: DesktopSession | null;
  readonly signIn: string | null;
  readonly signInReason: string | null;
  readonly project: ProjectSummary | null;
  readonly entries: readonly TranscriptEntry[];
  readonly approvals: readonly ApprovalRequest[];
  readonly activeTask: ActiveTask | null;
  readonly run: RunState;
  /**
   * Serves as a signal: a changed value makes the workspace read the selected file again.
   */
  readonly filesVersion: number;
  readonly update: UpdateReport | null;
  readonly full: number;
}

/**
 * Changes the page makes to its own state. The workspace dispatches the cleared, restored and
 * undone ones only after the matching host call has succeeded.
 */
export type LocalAction =
  | { readonly type: "local:session"; readonly session: DesktopSession }
  | { readonly type: "local:project"; readonly project: ProjectSummary | null }
  | { readonly type: "local:conversation_cleared" }
  | { readonly type: "local:conversation_restored"; readonly conversation: ResumedConversation }
  | { readonly type: "local:undone"; readonly taskId: string; readonly message: string };
