// The operations of the host that the workspace calls, as the page's bridge offers them.
import type { ApprovalAnswer } from "../../../src/shared/approval-requests.ts";
import type {
  ConversationRow,
  FileEntry,
  FileView,
  PreviewRect,
  ResumedConversation,
  SendResult,
  UndoResult,
} from "../../../src/shared/desktop-api.ts";

/** The host operations the workspace uses. */
export interface WorkspaceApi {
  send(message: string): Promise<SendResult>;
  stop(): Promise<unknown>;
  answer(answer: ApprovalAnswer): Promise<unknown>;
  undo(): Promise<UndoResult>;
  newConversation(): Promise<unknown>;
  conversations(): Promise<readonly ConversationRow[]>;
  resumeConversation(id: string): Promise<ResumedConversation>;
  openInBrowser(url: string): Promise<unknown>;
  listFiles(folder?: string): Promise<readonly FileEntry[]>;
  readFile(path: string): Promise<FileView>;
  run(): Promise<unknown>;
  stopRun(): Promise<unknown>;
  reloadPreview(): Promise<unknown>;
  setPreviewBounds(rect: PreviewRect | null): Promise<unknown>;
}
