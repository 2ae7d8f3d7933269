// The window's state record and the one pure rule that gives the next state from the last one and a
// host event or a local action.
import type { RunState, TaskSummary, WindowEvent } from "../../../src/shared/desktop-api.ts";
import { addEntry } from "./entries.ts";
import { showResumed } from "./resumed.ts";
import type { LocalAction, WindowInput, WindowState } from "./types.ts";
import { applyWorkEvent } from "./work-events.ts";
import { withChangeDiffs } from "../workspace/change-diffs.ts";

/** How many ended tasks are remembered; far more than can still send a late event. */
const ENDED_KEPT = 64;

const IDLE: RunState = { state: "idle" };

/** The state before anything is known. */
export const INITIAL_WINDOW_STATE: WindowState = Object.freeze({
  session: null,
  signIn: null,
  signInReason: null,
  signInReports: 0,
  project: null,
  entries: [],
  approvals: [],
  activeTask: null,
  run: IDLE,
  filesVersion: 0,
  update: null,
  full: 0,
  nextEntry: 1,
  endedTasks: [],
  askedDiffs: [],
});

/**
 * Adds only ids that are not yet listed and cuts from the front, so the oldest go first: 63
 * remembered ids and 3 new ones make 66, and the first 2 are dropped. With nothing to add, the
 * same array comes back.
 */
function ended(state: WindowState, taskIds: readonly string[]): readonly string[] {
  const added = taskIds.filter((id) => !state.endedTasks.includes(id));
  if (added.length === 0) return state.endedTasks;
  return [...state.endedTasks, ...added].slice(-ENDED_KEPT);
}

/**
 * The tasks of the conversation that leaves the screen: the running one and any that still has no
 * result. Their results may still arrive and must not land in the next conversation.
 */
function leftBehind(state: WindowState): string[] {
  const ids = new Set<string>();
  if (state.activeTask !== null) ids.add(state.activeTask.taskId);
  for (const entry of state.entries) ids.add(entry.taskId);
  // This needs its own pass after all ids are collected. The notice of an undone task comes after
  // its summary, so with one combined pass it would put the finished task's id back.
  for (const entry of state.entries) if (entry.kind === "summary") ids.delete(entry.taskId);
  return [...ids];
}

function isEnded(state: WindowState, taskId: string): boolean {
  return state.endedTasks.includes(taskId);
}

function finishTask(state: WindowState, summary: TaskSummary): WindowState {
  const taskId = summary.taskId;
  // Records whether the agent's words are already in the transcript, so that a reader of the
  // summary entry can tell. Blank text does not count.
  const streamed = state.entries.some(
    (entry) => entry.kind === "agent" && entry.taskId === taskId && entry.text.trim() !== "",
  );
  // The active task is cleared only if it is the one that finished, and only this task's open
  // questions go. Listing the id as ended makes a second result for the same task change nothing.
  const next: WindowState = {
    ...state,
    activeTask: state.activeTask?.taskId === taskId ? null : state.activeTask,
    approvals: state.approvals.filter((request) => request.taskId !== taskId),
    full: typeof summary.full === "number" && Number.isFinite(summary.full) ? summary.full : state.full,
    endedTasks: ended(state, [taskId]),
  };
  return addEntry(next, { kind: "summary", taskId, summary, streamed, undone: false });
}

function reduceLocal(state: WindowState, action: LocalAction): WindowState {
  switch (action.type) {
    case "local:session":
      // A signed-in session ends the sign-in display. A signed-out one leaves it, so a message
      // about a failed attempt stays visible.
      return {
        ...state,
        session: action.session,
        signIn: action.session.signedIn ? null : state.signIn,
      };
    case "local:project": {
      // Projects are the same when their paths match. Going from no project to no project does not
      // count as the same and clears the transcript.
      const same =
        action.project !== null && state.project !== null && action.project.path === state.project.path;
      // The transcript and its fill level stay, and no task is marked as ended, so later events of
      // a task are still let through.
      if (same) return { ...state, project: action.project, approvals: [], activeTask: null };
      // The ids left behind are read from the old state, whose entries are still there. The entry
      // counter is not reset, so ids from the earlier transcript are not used again.
      return {
        ...state,
        project: action.project,
        entries: [],
        full: 0,
        approvals: [],
        activeTask: null,
        endedTasks: ended(state, leftBehind(state)),
      };
    }
    case "local:conversation_cleared":
      return {
        ...state,
        entries: [],
        approvals: [],
        activeTask: null,
        full: 0,
        endedTasks: ended(state, leftBehind(state)),
      };
    // The old entries are still in the record passed on; showResumed empties them before it adds
    // the saved exchanges.
    case "local:conversation_restored":
      return showResumed(
        {
          ...state,
          approvals: [],
          activeTask: null,
          full: action.conversation.full,
          endedTasks: ended(state, leftBehind(state)),
        },
        action.conversation,
      );
    case "local:undone": {
      const has = state.entries.some((entry) => entry.kind === "summary" && entry.taskId === action.taskId);
      // Without a summary on screen there is nothing to mark, so the notice is left out too.
      if (!has) return state;
      const marked: WindowState = {
        ...state,
        entries: state.entries.map((entry) =>
          entry.kind === "summary" && entry.taskId === action.taskId ? { ...entry, undone: true } : entry,
        ),
      };
      return addEntry(marked, { kind: "notice", taskId: action.taskId, tone: "info", text: action.message });
    }
  }
}

function reduceHost(state: WindowState, event: WindowEvent): WindowState {
  switch (event.type) {
    case "session":
      return reduceLocal(state, { type: "local:session", session: event.session });
    case "sign_in":
      // A missing reason becomes null, which clears the one from an earlier attempt. The count
      // rises even when the state repeats: two "failed" reports in a row take it from 1 to 2.
      return {
        ...state,
        signIn: event.state,
        signInReason: event.reason ?? null,
        signInReports: state.signInReports + 1,
      };
    case "task_started":
      // A task whose conversation has left the screen may be announced late; without this check it
      // would become the active task of the next conversation.
      if (isEnded(state, event.taskId)) return state;
      return addEntry(
        { ...state, activeTask: { taskId: event.taskId, step: 0, credits: 0, creditsUnknown: false } },
        { kind: "user", taskId: event.taskId, text: event.message },
      );
    case "work":
      if (isEnded(state, event.taskId)) return state;
      return applyWorkEvent(state, event.taskId, event.event);
    case "approval":
      if (isEnded(state, event.request.taskId)) return state;
      // A request sent twice is kept once, by its id; new ones go to the end, so the list stays in
      // order of arrival.
      if (state.approvals.some((request) => request.id === event.request.id)) return state;
      return { ...state, approvals: [...state.approvals, event.request] };
    case "approval_closed":
      if (!state.approvals.some((request) => request.id === event.id)) return state;
      return { ...state, approvals: state.approvals.filter((request) => request.id !== event.id) };
    case "task_finished":
      if (isEnded(state, event.summary.taskId)) return state;
      return finishTask(state, event.summary);
    case "files_changed":
      // The paths are not kept. The growing number is the signal that files changed, even if the
      // same paths come again.
      return { ...state, filesVersion: state.filesVersion + 1 };
    case "run":
      return { ...state, run: event.state };
    case "update":
      return { ...state, update: { state: event.state, version: event.version, bytes: event.bytes } };
    default:
      return state;
  }
}

/** The next window state after one host event or local action; the old record is left as it was. */
export function reduceWindow(state: WindowState, input: WindowInput): WindowState {
  // The prefix alone picks the branch, and the casts rely on it: a new local action must start
  // with "local:", and a host event must not.
  const next = input.type.startsWith("local:")
    ? reduceLocal(state, input as LocalAction)
    : reduceHost(state, input as WindowEvent);
  // The diff step runs after either branch and gets both the old and the new state, so the early
  // returns above do not skip it.
  return withChangeDiffs(state, input, next);
}
