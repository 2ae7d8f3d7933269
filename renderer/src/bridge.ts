// What the host's bridge gives the page: `window.kelvora`, with one function per operation and a way
// to hear the host's events. The operations' shapes come from the records the host and page share.
import type { ApprovalAnswer } from "../../src/shared/approval-requests.ts";
import type {
  ApiMethod,
  ConversationRow,
  DesktopSession,
  DesktopSettings,
  FileEntry,
  FileView,
  ModelChoice,
  PreviewRect,
  ProjectSummary,
  ResumedConversation,
  RunState,
  SendResult,
  SignInGrant,
  UndoResult,
  VersionInfo,
} from "../../src/shared/desktop-api.ts";

/** The host's operations, each giving a promise of its value; a refusal rejects with the host's line. */
export interface DesktopApi {
  version(): Promise<VersionInfo>;
  session(): Promise<DesktopSession>;
  signIn(): Promise<SignInGrant>;
  cancelSignIn(): Promise<void>;
  signOut(): Promise<void>;
  recentProjects(): Promise<readonly ProjectSummary[]>;
  chooseFolder(): Promise<ProjectSummary | null>;
  newProject(name: string): Promise<ProjectSummary>;
  importZip(): Promise<ProjectSummary | null>;
  openProject(path: string): Promise<ProjectSummary>;
  currentProject(): Promise<ProjectSummary | null>;
  listFiles(folder?: string): Promise<readonly FileEntry[]>;
  readFile(path: string): Promise<FileView>;
  send(message: string): Promise<SendResult>;
  stop(): Promise<void>;
  answer(answer: ApprovalAnswer): Promise<void>;
  newConversation(): Promise<void>;
  conversations(): Promise<readonly ConversationRow[]>;
  resumeConversation(id: string): Promise<ResumedConversation>;
  undo(): Promise<UndoResult>;
  models(): Promise<readonly ModelChoice[]>;
  setModel(id: string): Promise<void>;
  run(): Promise<RunState>;
  stopRun(): Promise<void>;
  setPreviewBounds(rect: PreviewRect | null): Promise<void>;
  reloadPreview(): Promise<void>;
  openInBrowser(url: string): Promise<void>;
  settings(): Promise<DesktopSettings>;
  updateSettings(changes: Partial<DesktopSettings>): Promise<DesktopSettings>;
}

// The list above and the host's operation list must name the same operations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const SAME_OPERATIONS: Same<keyof DesktopApi, ApiMethod> = true;
void SAME_OPERATIONS;

/** The bridge object; events arrive unchecked, as the host sent them. */
export interface KelvoraBridge {
  readonly api: DesktopApi;
  onEvent(listener: (event: unknown) => void): () => void;
}

declare global {
  interface Window {
    readonly kelvora?: KelvoraBridge;
  }
}

/** The bridge the host gave this page, or undefined outside the desktop app. */
export function pageBridge(): KelvoraBridge | undefined {
  return typeof window === "undefined" ? undefined : window.kelvora;
}
