// A workspace drawn from a window state record, with the host's operations as recorded stand-ins (the
// host cannot run inside jsdom).
import { render } from "@testing-library/react";
import { vi } from "vitest";
import type { ApprovalRequest } from "../../../src/shared/approval-requests.ts";
import type { DesktopSession, ProjectSummary, TaskSummary } from "../../../src/shared/desktop-api.ts";
import type { WorkspaceApi } from "../../../renderer/src/workspace/api.ts";
import { Workspace } from "../../../renderer/src/workspace/Workspace.tsx";
import type { WorkspaceProps } from "../../../renderer/src/workspace/Workspace.tsx";
import type { TranscriptEntry, WindowState } from "../../../renderer/src/state/types.ts";
import { INITIAL_WINDOW_STATE } from "../../../renderer/src/state/window-state.ts";

export const PROJECT: ProjectSummary = {
  path: "/home/ada/shop",
  name: "shop",
  lastOpened: "2026-12-24T10:00:00.000Z",
  kind: "static",
};

/**
 * A session in which nothing stands in the way of sending. The plan's 2 MWK per credit is the rate
 * used when a summary has no amount, and cases for blocked sessions copy this record and change
 * `blocked`.
 */
export const SESSION: DesktopSession = {
  environment: "production",
  signedIn: true,
  account: { name: null, email: "ada@example.com", credits: 5000 },
  model: { id: "m1", label: "Model one" },
  plan: {
    name: "Builder",
    paid: true,
    credits: 5000,
    mwkPerCredit: 2,
    topUpUrl: "https://example.com/top-up",
    upgradeUrl: "https://example.com/upgrade",
    topUpsOpen: true,
  },
  blocked: null,
};

/** A window state with a signed-in session and an open project, changed by `over`. */
export function windowState(over: Partial<WindowState> = {}): WindowState {
  // The overrides come last and replace whole fields. A nested record such as the session must
  // therefore be given complete, usually by spreading the constant.
  return { ...INITIAL_WINDOW_STATE, session: SESSION, project: PROJECT, ...over };
}

/**
 * Shared by all the builders and never reset, so no two built entries get the same id, but the
 * number depends on what ran before. Tests should not rely on a particular one.
 */
let counter = 0;
/** Entry builders with fresh ids. */
export const entry = {
  user: (taskId: string, text: string): TranscriptEntry => ({
    id: `e${++counter}`,
    taskId,
    kind: "user",
    text,
  }),
  agent: (taskId: string, text: string, step = 1): TranscriptEntry => ({
    id: `e${++counter}`,
    taskId,
    kind: "agent",
    step,
    text,
  }),
  // The status is fixed as applied; a declined change has to be written out by the test.
  change: (
    taskId: string,
    path: string,
    diff = "",
    change: "new" | "edit" | "delete" = "edit",
  ): TranscriptEntry => ({
    id: `e${++counter}`,
    taskId,
    kind: "change",
    path,
    change,
    status: "applied",
    diff,
  }),
  // By default a command that ended well after one second. `over` is spread last, so `{ exitCode:
  // 1 }` alone makes it a failed one.
  command: (
    taskId: string,
    command: string,
    over: Partial<Extract<TranscriptEntry, { kind: "command" }>> = {},
  ): TranscriptEntry => ({
    id: `e${++counter}`,
    taskId,
    kind: "command",
    command,
    background: false,
    output: "",
    exitCode: 0,
    seconds: 1,
    running: false,
    finished: true,
    noTests: false,
    ...over,
  }),
  // The task id is required because it goes on the entry as well as in the summary. `streamed`
  // defaults to true, meaning the answer was already shown as the agent's words, so a test of text
  // on the card must pass false.
  summary: (
    summary: Partial<TaskSummary> & { taskId: string },
    streamed = true,
    undone = false,
  ): TranscriptEntry => ({
    id: `e${++counter}`,
    taskId: summary.taskId,
    kind: "summary",
    summary: {
      outcome: "answered",
      text: null,
      failure: null,
      credits: 36,
      creditsUnknown: false,
      mwk: 72,
      changed: [],
      unmade: [],
      full: 10,
      ...summary,
    },
    streamed,
    undone,
  }),
};

/** The host's operations as stand-ins that record their calls. */
export function fakeApi(over: Partial<WorkspaceApi> = {}) {
  const api = {
    send: vi.fn<WorkspaceApi["send"]>(async () => ({ taskId: "t9" })),
    stop: vi.fn<WorkspaceApi["stop"]>(async () => undefined),
    answer: vi.fn<WorkspaceApi["answer"]>(async () => undefined),
    undo: vi.fn<WorkspaceApi["undo"]>(async () => ({
      restored: ["index.html"],
      message: "Undid the last task: index.html.",
    })),
    newConversation: vi.fn<WorkspaceApi["newConversation"]>(async () => undefined),
    conversations: vi.fn<WorkspaceApi["conversations"]>(async () => []),
    resumeConversation: vi.fn<WorkspaceApi["resumeConversation"]>(async () => ({
      title: "",
      tasks: 0,
      exchanges: [],
      full: 0,
    })),
    openInBrowser: vi.fn<WorkspaceApi["openInBrowser"]>(async () => undefined),
    listFiles: vi.fn<WorkspaceApi["listFiles"]>(async () => []),
    readFile: vi.fn<WorkspaceApi["readFile"]>(async (path) => ({
      path,
      text: "",
      binary: false,
      tooLarge: false,
    })),
    run: vi.fn<WorkspaceApi["run"]>(async () => ({ state: "starting", command: "npm run dev" })),
    stopRun: vi.fn<WorkspaceApi["stopRun"]>(async () => undefined),
    reloadPreview: vi.fn<WorkspaceApi["reloadPreview"]>(async () => undefined),
    setPreviewBounds: vi.fn<WorkspaceApi["setPreviewBounds"]>(async () => undefined),
  };
  // Every stand-in a test passes is a vi.fn as well.
  return { ...api, ...over } as typeof api;
}

/**
 * Taken from the function's result so that tests can read the mock records, which the plain host
 * interface does not have.
 */
export type FakeApi = ReturnType<typeof fakeApi>;

/** Draws the workspace; `rerender` takes a new state record as the window core would give it. */
export function renderWorkspace(
  state: WindowState,
  props: Partial<Omit<WorkspaceProps, "api">> & { api?: FakeApi } = {},
) {
  // These defaults are made once per workspace, outside the function that draws it. Draws after
  // the first get the same functions, and their call counts add up over the whole test.
  const api = props.api ?? fakeApi();
  const dispatch = props.dispatch ?? vi.fn();
  const showMessage = props.showMessage ?? vi.fn();
  const openAddress = props.openAddress ?? vi.fn();
  // Only the state and the overlay differ between draws. The clock is fixed unless a test passes
  // its own, since wording such as "5 minutes ago" would otherwise depend on the day of the run.
  const all = (next: WindowState, overlay = props.overlay ?? false) => (
    <Workspace
      api={api}
      state={next}
      dispatch={dispatch}
      showMessage={showMessage}
      openAddress={openAddress}
      overlay={overlay}
      now={props.now ?? (() => Date.parse("2026-12-25T08:00:00.000Z"))}
    />
  );
  const view = render(all(state));
  return {
    ...view,
    api,
    dispatch,
    showMessage,
    openAddress,
    // Updates the mounted workspace, so what its components hold, such as a typed draft, can
    // survive. Leaving `overlay` out goes back to the value first passed in, not to the one of the
    // previous draw.
    rerenderWith: (next: WindowState, overlay?: boolean) => view.rerender(all(next, overlay)),
  };
}

/** A question of each kind, with fields the cases change. */
export const question = {
  change: (over: Partial<Extract<ApprovalRequest, { kind: "change" }>> = {}): ApprovalRequest => ({
    id: "q-change",
    taskId: "t1",
    kind: "change",
    path: "index.html",
    change: "edit",
    diff: "--- a/index.html\n+++ b/index.html\n@@ -1 +1 @@\n-<h1>Old</h1>\n+<h1>New</h1>\n",
    again: false,
    ...over,
  }),
  // Harmless by default. `risk` is replaced as a whole, so a risky case must give both the flag
  // and its reasons.
  command: (over: Partial<Extract<ApprovalRequest, { kind: "command" }>> = {}): ApprovalRequest => ({
    id: "q-command",
    taskId: "t1",
    kind: "command",
    command: "npm test",
    folder: ".",
    background: false,
    risk: { risky: false, reasons: [] },
    ...over,
  }),
  // The balance of 40 is far below the 1,200 needed, and no cheaper choice is offered unless a
  // case adds one.
  credits: (over: Partial<Extract<ApprovalRequest, { kind: "credits" }>> = {}): ApprovalRequest => ({
    id: "q-credits",
    taskId: "t1",
    kind: "credits",
    code: "credits_denied",
    creditsRemaining: 40,
    dailyRemaining: null,
    requiredCredits: 1200,
    modelName: "Model one",
    topUpUrl: "https://example.com/top-up",
    upgradeUrl: "https://example.com/upgrade",
    topUpsOpen: true,
    cheaper: null,
    ...over,
  }),
  // The amounts agree with the session's rate: 2,400 credits at 2 MWK are 4,800. A case that
  // changes one should change the other too.
  resume: (over: Partial<Extract<ApprovalRequest, { kind: "resume_cost" }>> = {}): ApprovalRequest => ({
    id: "q-resume",
    taskId: "t1",
    kind: "resume_cost",
    credits: 2400,
    minutes: 75,
    mwk: 4800,
    cheaper: null,
    ...over,
  }),
  // The spending is 230.4 over the limit, and its fraction means the amount shown cannot be
  // assumed to be whole.
  spend: (over: Partial<Extract<ApprovalRequest, { kind: "spend_limit" }>> = {}): ApprovalRequest => ({
    id: "q-spend",
    taskId: "t1",
    kind: "spend_limit",
    taskMwk: 5230.4,
    limitMwk: 5000,
    ...over,
  }),
};
