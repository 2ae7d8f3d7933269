/*
 * Runs lists of inputs through `reduceWindow()` and compares the resulting window state, above all
 * the transcript. The small builders below make the events, `run()` folds them from the initial
 * state while freezing the states on the way, and `shown()` drops the entry ids for comparison.
 * Many cases feed a first result back into `run()` as the starting point, to see what later inputs
 * change. Where an input must change nothing, the tests ask for the very same state object, not
 * just an equal one.
 */
import { describe, expect, it } from "vitest";
import type { WindowEvent, WorkEventRecord } from "../../../src/shared/desktop-api.ts";
import type { TranscriptEntry, WindowInput, WindowState } from "../../../renderer/src/state/types.ts";
import { INITIAL_WINDOW_STATE, reduceWindow } from "../../../renderer/src/state/window-state.ts";
import { SIGNED_OUT, changeRequest, project, session, summary } from "../fixtures.ts";

/**
 * Freezes a value and what it holds. A write to a frozen object throws in an ES module, so a
 * reducer that changes its state in place fails at the write.
 */
function deepFreeze<T>(value: T): T {
  // Parts that are already frozen are skipped, so what a state shares with the one before it is
  // not walked again.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // The object is frozen before its inner values are visited, so a value that refers back to
    // itself ends the walk instead of looping.
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Applies the inputs in order; every state on the way is frozen, so a change in place throws. */
function run(inputs: readonly WindowInput[], from: WindowState = INITIAL_WINDOW_STATE): WindowState {
  // The state made by the last input is returned unfrozen; it is frozen once it is passed back as
  // `from` with more inputs. Inputs are not frozen directly, but an object from an input that the
  // state keeps is frozen with it at the next step.
  return inputs.reduce((state, input) => reduceWindow(deepFreeze(state), input), from);
}

/** The entries without their ids, to compare with a table. */
function shown(state: WindowState): Omit<TranscriptEntry, "id">[] {
  // The cast is needed because taking the id out of a union of entry types loses the exact type of
  // the rest.
  return state.entries.map(({ id: _id, ...rest }) => rest as Omit<TranscriptEntry, "id">);
}

const work = (taskId: string, event: WorkEventRecord): WindowEvent => ({ type: "work", taskId, event });
/**
 * The default message is the one the expected user entries repeat.
 */
const started = (taskId: string, message = "Make a shop page"): WindowEvent => ({
  type: "task_started",
  taskId,
  message,
});
/**
 * `changes` goes to the summary, not to the event. Without it the fullness is 12, the value some
 * expected states name.
 */
const finished = (taskId: string, changes = {}): WindowEvent => ({
  type: "task_finished",
  summary: summary(taskId, changes),
});
/**
 * The two projects differ in name and path. `HERE` is opened by `OPEN` at the start of most runs
 * below.
 */
const HERE = project("Shop");
const THERE = project("Results");
const OPEN: WindowInput = { type: "local:project", project: HERE };

describe("reduceWindow() with host events and local actions", () => {
  // The last column lists just the fields a case is about. In the case of the finished task, the
  // request with task id "run" stays because it does not belong to the task that ended, while q1
  // goes without an `approval_closed` event. Fullness comes from the summary, hence 12.
  it.each<[string, WindowInput[], Partial<WindowState>]>([
    [
      "a signed-in session clears the sign-in state",
      [
        { type: "sign_in", state: "approved" },
        { type: "session", session: session() },
      ],
      { signIn: null, session: session() },
    ],
    [
      "a signed-out session keeps the sign-in state",
      [
        { type: "sign_in", state: "denied" },
        { type: "local:session", session: SIGNED_OUT },
      ],
      { signIn: "denied", session: SIGNED_OUT },
    ],
    [
      "a failed sign-in keeps its reason",
      [{ type: "sign_in", state: "failed", reason: "clock" }],
      { signIn: "failed", signInReason: "clock" },
    ],
    [
      "a later sign-in state without a reason clears the reason",
      [
        { type: "sign_in", state: "failed", reason: "clock" },
        { type: "sign_in", state: "waiting" },
      ],
      { signIn: "waiting", signInReason: null },
    ],
    [
      "two approvals with the same id keep one",
      [
        OPEN,
        { type: "approval", request: changeRequest("q1", "t1") },
        { type: "approval", request: changeRequest("q1", "t1") },
      ],
      { approvals: [changeRequest("q1", "t1")] },
    ],
    [
      "approvals wait in order of arrival and a closed one goes",
      [
        { type: "approval", request: changeRequest("q1", "t1") },
        { type: "approval", request: changeRequest("q2", "t1") },
        { type: "approval_closed", id: "q1", reason: "answered" },
        { type: "approval_closed", id: "unknown", reason: "answered" },
      ],
      { approvals: [changeRequest("q2", "t1")] },
    ],
    [
      "a finished task drops its own waiting requests without a close, and keeps the runner's",
      [
        started("t1"),
        { type: "approval", request: changeRequest("q1", "t1") },
        { type: "approval", request: changeRequest("r1", "run") },
        finished("t1"),
      ],
      { approvals: [changeRequest("r1", "run")], activeTask: null, full: 12 },
    ],
    [
      "files_changed raises the counter each time",
      [
        { type: "files_changed", paths: ["a.html"] },
        { type: "files_changed", paths: [] },
      ],
      { filesVersion: 2 },
    ],
    [
      "run and update take their reports",
      [
        { type: "run", state: { state: "running", url: "http://localhost:5173/" } },
        { type: "update", state: "downloading", version: "0.2.0", bytes: 500_000 },
      ],
      {
        run: { state: "running", url: "http://localhost:5173/" },
        update: { state: "downloading", version: "0.2.0", bytes: 500_000 },
      },
    ],
    ["an event of an unknown type changes nothing", [{ type: "mystery" } as unknown as WindowInput], {}],
  ])("%s", (_name, inputs, expected) => {
    const state = run(inputs);
    // `toMatchObject` ignores the fields that are not listed, so a row says nothing about the rest
    // of the state.
    expect(state).toMatchObject(expected);
    // An empty expectation matches any state, so that row needs this check: the state must be the
    // same object as at the start.
    if (Object.keys(expected).length === 0) expect(state).toBe(INITIAL_WINDOW_STATE);
  });

  it("opening the same project again keeps the transcript and fullness; another empties them", () => {
    // One task is finished with fullness 40 and a second is still running with a question open, so
    // both the kept and the dropped parts have something to show.
    const before = run([
      OPEN,
      started("t1"),
      { type: "approval", request: changeRequest("q1", "t1") },
      finished("t1", { full: 40 }),
      started("t2"),
      { type: "approval", request: changeRequest("q2", "t2") },
    ]);
    // `lastOpened` differs and the object is a new one, yet it counts as the same project. The
    // reducer must not compare the objects or the opening times.
    const again = run(
      [{ type: "local:project", project: { ...HERE, lastOpened: "2026-12-24T00:00:00Z" } }],
      before,
    );
    expect(again.entries).toEqual(before.entries);
    // The transcript stays, but the waiting question and the running task are dropped even though
    // the project is the same.
    expect(again).toMatchObject({ full: 40, approvals: [], activeTask: null });
    expect(again.project?.lastOpened).toBe("2026-12-24T00:00:00Z");
    const other = run([{ type: "local:project", project: THERE }], before);
    // A project with another path starts from nothing: no entries and a fullness of 0, not the 40
    // of the project before.
    expect(other).toMatchObject({ project: THERE, entries: [], full: 0, approvals: [], activeTask: null });
  });

  it("clearing the conversation empties the transcript, the questions, the task and the fullness", () => {
    // The project itself stays open, which sets clearing apart from opening another project.
    const state = run([
      OPEN,
      started("t1"),
      { type: "approval", request: changeRequest("q1", "t1") },
      { type: "local:conversation_cleared" },
    ]);
    expect(state).toMatchObject({ entries: [], approvals: [], activeTask: null, full: 0, project: HERE });
  });

  it.each<[string, string, boolean]>([
    ["marks the task's summary undone and tells the message", "t1", true],
    ["changes nothing for a task without a summary", "t9", false],
  ])("local:undone %s", (_name, taskId, changes) => {
    // The summary of t1 is the last entry here, so the notice of the undo lands directly after it.
    const before = run([OPEN, started("t1"), finished("t1", { changed: ["index.html"] })]);
    const after = run([{ type: "local:undone", taskId, message: "Restored index.html." }], before);
    if (!changes) {
      // No notice is added either: a message without a summary to mark would stand in the
      // transcript without its task.
      expect(after).toBe(before);
      return;
    }
    // The summary is marked in its old place and the notice is added at the end, so the last two
    // entries show both effects.
    expect(shown(after).slice(-2)).toEqual([
      expect.objectContaining({ kind: "summary", taskId: "t1", undone: true }),
      { kind: "notice", taskId: "t1", tone: "info", text: "Restored index.html." },
    ]);
  });

  it("numbers entries e1, e2, … for the life of the window, across cleared conversations", () => {
    const state = run([
      OPEN,
      started("t1"),
      { type: "local:conversation_cleared" },
      started("t2"),
      work("t2", { type: "text", text: "Hello" }),
    ]);
    // The first task's message took e1 and was cleared with the conversation. The counter goes on,
    // so a new entry cannot share an id with a cleared one.
    expect(state.entries.map((entry) => entry.id)).toEqual(["e2", "e3"]);
  });
});

describe("reduceWindow() with the work events of a task", () => {
  // Builds a successful read, the kind of tool event that is gathered into a looked entry.
  const read = (target: string): WorkEventRecord => ({
    type: "tool",
    tool: "read_file",
    target,
    outcome: "ok",
  });

  it("gathers one step's reading targets in its first looked entry; text after a tool starts a new agent entry", () => {
    // The two pieces of text join into one agent entry. The first read opens a looked entry and
    // the listing of "." joins it. Text after a tool opens a second agent entry, but style.css
    // still goes back to the looked entry of step 1. The second index.html is a repeat, the search
    // has no target, and the write is not a reading, so none of the three adds a path. Step 2
    // opens its own looked entry.
    const state = run([
      OPEN,
      started("t1"),
      work("t1", { type: "step_started", step: 1 }),
      work("t1", { type: "text", text: "Let me " }),
      work("t1", { type: "text", text: "look." }),
      work("t1", read("index.html")),
      work("t1", { type: "tool", tool: "list_files", target: ".", outcome: "ok" }),
      work("t1", { type: "text", text: "Now the styles." }),
      work("t1", read("style.css")),
      work("t1", read("index.html")),
      work("t1", { type: "tool", tool: "search", target: "", outcome: "ok" }),
      work("t1", { type: "tool", tool: "write_file", target: "index.html", outcome: "ok" }),
      work("t1", { type: "step_started", step: 2 }),
      work("t1", read("index.html")),
    ]);
    expect(shown(state)).toEqual([
      { kind: "user", taskId: "t1", text: "Make a shop page" },
      { kind: "agent", taskId: "t1", step: 1, text: "Let me look." },
      { kind: "looked", taskId: "t1", step: 1, paths: ["index.html", ".", "style.css"] },
      { kind: "agent", taskId: "t1", step: 1, text: "Now the styles." },
      { kind: "looked", taskId: "t1", step: 2, paths: ["index.html"] },
    ]);
  });

  // The number of steps left is the balance divided by the step price, rounded down: 1000 / 300
  // gives 3, and 1500 / 1200 gives 1 with the singular "step". A price of null or 0 leaves the
  // phrase out, which also avoids dividing by zero. The advice then names a cheaper model,
  // top-ups, both or neither, and the cheaper model's own price is told only if known.
  it.each<[string, WorkEventRecord, string]>([
    [
      "a refused read",
      { type: "tool", tool: "read_file", target: ".env", outcome: "refused" },
      "Not done: read file .env",
    ],
    [
      "an invalid call with its reason",
      {
        type: "tool",
        tool: "invalid",
        target: "edit_file",
        outcome: "refused",
        reason: "the path is missing",
      },
      "Not done: a edit file request: the path is missing",
    ],
    [
      "a withheld file",
      { type: "tool", tool: "read_file", target: "staff.csv", outcome: "withheld", reason: "HR records" },
      "Kept private: read file staff.csv: HR records",
    ],
    [
      "a low balance with a step price",
      {
        type: "credits_low",
        creditsRemaining: 1000,
        advice: { model: "Swift", stepCredits: 300, cheaper: null, topUpsOpen: false },
      } as WorkEventRecord,
      "Credits are running low: 1,000 left, about 3 more steps with Swift.",
    ],
    [
      "a low balance with one step left, a cheaper model and open top-ups",
      {
        type: "credits_low",
        creditsRemaining: 1500,
        advice: {
          model: "Deep",
          stepCredits: 1200,
          cheaper: { name: "Swift", stepCredits: 1250 },
          topUpsOpen: true,
        },
      } as WorkEventRecord,
      "Credits are running low: 1,500 left, about 1 more step with Deep. Switch to Swift in the model menu (about 1,250 credits a step), or top up.",
    ],
    [
      "a low balance with a cheaper model of unknown price and closed top-ups",
      {
        type: "credits_low",
        creditsRemaining: 40,
        advice: {
          model: "Deep",
          stepCredits: null,
          cheaper: { name: "Swift", stepCredits: null },
          topUpsOpen: false,
        },
      } as WorkEventRecord,
      "Credits are running low: 40 left. Switch to Swift in the model menu.",
    ],
    [
      "a low balance with open top-ups and no cheaper model",
      {
        type: "credits_low",
        creditsRemaining: 12_345,
        advice: { model: "Deep", stepCredits: 0, cheaper: null, topUpsOpen: true },
      } as WorkEventRecord,
      "Credits are running low: 12,345 left. Top up to keep going.",
    ],
    [
      "a low balance without advice",
      { type: "credits_low", creditsRemaining: 20 },
      "Credits are running low: 20 left.",
    ],
    [
      "a pause for credits",
      { type: "paused_for_credits" },
      "Paused: this task needs more credits to go on. Everything so far is kept.",
    ],
    [
      "a dropped connection",
      { type: "recovering", attempt: 2 },
      "The connection dropped; trying again (attempt 2).",
    ],
    [
      "a step cut off",
      { type: "cut_off_retry", step: 3 },
      "That step tried to write too much at once and was cut off. Trying again in smaller parts; the new step is charged as usual.",
    ],
  ])("tells %s in one notice", (_name, event, text) => {
    const state = run([OPEN, started("t1"), work("t1", event)]);
    // Retries by the app are told as information, as the task goes on by itself. The refused,
    // withheld and credits cases are warnings.
    expect(shown(state).at(-1)).toEqual({
      kind: "notice",
      taskId: "t1",
      tone: event.type === "recovering" || event.type === "cut_off_retry" ? "info" : "warning",
      text,
    });
  });

  it("keeps a command one entry: output appended, finished by its own command", () => {
    // Output counts only while a command of the same task is open: the text before the first
    // command, the text of t2 and the text after the end are all dropped. The finish of "npm run
    // other" names another command and leaves "npm test" open. The background command finishes
    // with `running` true and no exit code: its entry is closed although the process goes on.
    const state = run([
      OPEN,
      started("t1"),
      work("t1", { type: "command_output", text: "before any command" }),
      work("t1", { type: "command_started", command: "npm test", background: false }),
      work("t1", { type: "command_output", text: "1 passing\n" }),
      work("t1", { type: "command_output", text: "done\n" }),
      work("t1", {
        type: "command_finished",
        command: "npm run other",
        exitCode: 1,
        seconds: 1,
        running: false,
      }),
      work("t2", { type: "command_output", text: "another task's output" }),
      work("t1", {
        type: "command_finished",
        command: "npm test",
        exitCode: 0,
        seconds: 2.5,
        running: false,
        noTests: true,
      }),
      work("t1", { type: "command_output", text: "after the end" }),
      work("t1", { type: "command_started", command: "npm run dev", background: true }),
      work("t1", {
        type: "command_finished",
        command: "npm run dev",
        exitCode: null,
        seconds: 15,
        running: true,
      }),
    ]);
    // `noTests` is false in an entry whose finish event does not carry it, so the field has a
    // value in both entries.
    expect(shown(state).filter((entry) => entry.kind === "command")).toEqual([
      {
        kind: "command",
        taskId: "t1",
        command: "npm test",
        background: false,
        output: "1 passing\ndone\n",
        exitCode: 0,
        seconds: 2.5,
        running: false,
        finished: true,
        noTests: true,
      },
      {
        kind: "command",
        taskId: "t1",
        command: "npm run dev",
        background: true,
        output: "",
        exitCode: null,
        seconds: 15,
        running: true,
        finished: true,
        noTests: false,
      },
    ]);
  });

  it("adds applied changes with their question's diff, and declined ones", () => {
    // The question q1 is closed before its change is applied, so its diff has to be kept after the
    // question leaves the waiting list. about.html had no question.
    const state = run([
      OPEN,
      started("t1"),
      { type: "approval", request: changeRequest("q1", "t1") },
      { type: "approval_closed", id: "q1", reason: "answered" },
      // The event names the change's backup, not its diff; the diff comes from the change's question.
      work("t1", { type: "change_applied", path: "index.html", kind: "edit", change: "backup-7" }),
      work("t1", { type: "change_applied", path: "about.html", kind: "new", change: "backup-8" }),
      work("t1", { type: "change_declined", path: "app.js" }),
    ]);
    // `slice(1)` leaves out the user's message. A declined change has no kind to report, so its
    // `change` is null, and without a known diff the text is empty.
    expect(shown(state).slice(1)).toEqual([
      { kind: "change", taskId: "t1", path: "index.html", change: "edit", status: "applied", diff: "-a\n+b" },
      { kind: "change", taskId: "t1", path: "about.html", change: "new", status: "applied", diff: "" },
      { kind: "change", taskId: "t1", path: "app.js", change: null, status: "declined", diff: "" },
    ]);
  });

  it("follows the running task's step and credits", () => {
    // Each pair is an input and the task expected right after it. Starting step 2 keeps the 30
    // credits and the unknown flag from step 1. A step of t2 that comes without its start event
    // still makes t2 the active task, with the credits back at 0 and the flag off.
    const steps: [WindowInput, WindowState["activeTask"]][] = [
      [started("t1"), { taskId: "t1", step: 0, credits: 0, creditsUnknown: false }],
      [
        work("t1", { type: "step_started", step: 1 }),
        { taskId: "t1", step: 1, credits: 0, creditsUnknown: false },
      ],
      [
        work("t1", { type: "step_finished", step: 1, credits: 30, taskCredits: 30, creditsUnknown: true }),
        { taskId: "t1", step: 1, credits: 30, creditsUnknown: true },
      ],
      [
        work("t1", { type: "step_started", step: 2 }),
        { taskId: "t1", step: 2, credits: 30, creditsUnknown: true },
      ],
      [
        work("t2", { type: "step_started", step: 1 }),
        { taskId: "t2", step: 1, credits: 0, creditsUnknown: false },
      ],
    ];
    let state = run([OPEN]);
    // The state is carried from one pair to the next, so the order of the table matters.
    for (const [input, active] of steps) {
      state = run([input], state);
      expect(state.activeTask).toEqual(active);
    }
  });

  it("marks a summary streamed only when the task's own words showed", () => {
    // The second task sends only white space, which does not count as words the user has seen. Its
    // summary is therefore not marked as streamed.
    const state = run([
      OPEN,
      started("t1"),
      work("t1", { type: "text", text: "Here it is." }),
      finished("t1"),
      started("t2"),
      work("t2", { type: "text", text: "  \n" }),
      finished("t2"),
    ]);
    // `flatMap` with an empty list both filters the entries and narrows their type, so `streamed`
    // can be read without a cast.
    const streamed = state.entries.flatMap((entry) => (entry.kind === "summary" ? [entry.streamed] : []));
    expect(streamed).toEqual([true, false]);
  });
});

describe("reduceWindow() with events in unexpected orders or for tasks no longer current", () => {
  it("builds the transcript from work events that arrive before the task's start", () => {
    // Entries stay in order of arrival: the user's message comes after the words that overtook it
    // and is not moved up.
    const state = run([
      OPEN,
      work("t1", { type: "step_started", step: 1 }),
      work("t1", { type: "text", text: "Hi" }),
      started("t1"),
    ]);
    expect(shown(state).map((entry) => entry.kind)).toEqual(["agent", "user"]);
    expect(state.activeTask?.taskId).toBe("t1");
  });

  it("keeps a question that arrives before its task starts", () => {
    // The cast gives the request another kind than the one `changeRequest()` builds; the reducer
    // is expected to keep it whole.
    const request = { ...changeRequest("q1", "t1"), kind: "resume_cost" } as unknown as ReturnType<
      typeof changeRequest
    >;
    // The start of t1 must not empty the waiting list, or the question would be lost before the
    // user could answer it.
    const state = run([OPEN, { type: "approval", request }, started("t1")]);
    expect(state.approvals).toEqual([request]);
  });

  it.each<[string, WindowInput[]]>([
    ["a start after the task's result", [started("t1")]],
    ["a step after the task's result", [work("t1", { type: "step_started", step: 4 })]],
    ["words after the task's result", [work("t1", { type: "text", text: "late" })]],
    ["a second result", [finished("t1", { outcome: "failed" })]],
    ["a question after the task's result", [{ type: "approval", request: changeRequest("q9", "t1") }]],
  ])("ignores %s", (_name, late) => {
    // The result arrives without a start event and is still enough to mark t1 as ended, which the
    // late inputs then run into.
    const before = run([OPEN, finished("t1")]);
    const after = run(late, before);
    // The same object comes back, so a late question does not wait for an answer, a second result
    // does not add a summary, and a late start does not make the task active again.
    expect(after).toBe(before);
    expect(after.activeTask).toBeNull();
  });

  it.each<[string, WindowInput]>([
    ["another project opened", { type: "local:project", project: THERE }],
    ["the conversation cleared", { type: "local:conversation_cleared" }],
    [
      "an earlier conversation resumed",
      {
        type: "local:conversation_restored",
        conversation: { title: "Shop", tasks: 0, exchanges: [], full: 5 },
      },
    ],
  ])("leaves the running task behind when %s: its late events change nothing", (_name, action) => {
    // The task is running in its first step when the user moves on, so its remaining events are
    // still to come.
    const left = run([OPEN, started("t1"), work("t1", { type: "step_started", step: 1 }), action]);
    const after = run(
      [
        work("t1", { type: "text", text: "late words" }),
        work("t1", { type: "step_finished", step: 1, credits: 5, taskCredits: 5, creditsUnknown: false }),
        finished("t1", { outcome: "cancelled", full: 70 }),
      ],
      left,
    );
    // Text, credits and the result are all dropped. Otherwise the old task's words would appear in
    // the new conversation, and its fullness of 70 would replace the new one's.
    expect(after).toBe(left);
    expect(after.activeTask).toBeNull();
  });

  it("still shows the result of the running task when the same project is opened again", () => {
    // Opening the same project clears the active task but does not leave it behind: the transcript
    // is kept, so the result still has a place to go. This is the counterpart of the table above,
    // where the transcript was replaced.
    const state = run([OPEN, started("t1"), OPEN, finished("t1", { outcome: "cancelled" })]);
    expect(shown(state).map((entry) => entry.kind)).toEqual(["user", "summary"]);
  });
});

describe("reduceWindow() showing a resumed conversation again", () => {
  it("shows both sides of each exchange, the changed paths and the notice", () => {
    // A task with an open question comes first, so the restored conversation has to replace the
    // entries, the question and the active task as well as add its own.
    const state = run([
      OPEN,
      started("t1"),
      { type: "approval", request: changeRequest("q1", "t1") },
      {
        type: "local:conversation_restored",
        conversation: {
          title: "Shop page",
          tasks: 2,
          full: 33,
          exchanges: [
            {
              you: "Make a shop page",
              agent: "  Made it.  ",
              changed: ["a.html", "b.css", "c.js", "d.png", "e.txt", "f.md", "g.json"],
              outcome: "answered",
              at: "2026-12-20T10:00:00Z",
            },
            { you: "Add prices", agent: "", changed: [], outcome: "failed", at: "2026-12-20T10:05:00Z" },
          ],
        },
      },
    ]);
    // The fullness is the restored conversation's own 33.
    expect(state).toMatchObject({ approvals: [], activeTask: null, full: 33 });
    // The exchanges get the task ids earlier-0 and earlier-1 by their position, and the closing
    // notice gets "earlier". The reply is trimmed. Of the seven changed paths five are named, and
    // the other two become "and 2 more". The second exchange has no reply, so its outcome gives
    // the words, and with no changed paths it has no notice of its own.
    expect(shown(state)).toEqual([
      { kind: "user", taskId: "earlier-0", text: "Make a shop page" },
      { kind: "agent", taskId: "earlier-0", step: 0, text: "Made it." },
      {
        kind: "notice",
        taskId: "earlier-0",
        tone: "info",
        text: "Changed: a.html, b.css, c.js, d.png, e.txt and 2 more",
      },
      { kind: "user", taskId: "earlier-1", text: "Add prices" },
      { kind: "agent", taskId: "earlier-1", step: 0, text: "This task didn't finish." },
      {
        kind: "notice",
        taskId: "earlier",
        tone: "info",
        text: 'Picked up "Shop page". Your next message sends it again, so that step costs more than usual.',
      },
    ]);
  });

  // An empty title gives "this conversation" instead of a pair of empty quotation marks, and the
  // number of tasks takes the singular at 1.
  it.each<[string, number, string]>([
    [
      "",
      1,
      "Picked up this conversation (1 task). Its earlier messages were saved before the app kept a copy to show, but the agent still has them. Your next message costs more than usual.",
    ],
    [
      "Results",
      3,
      'Picked up "Results" (3 tasks). Its earlier messages were saved before the app kept a copy to show, but the agent still has them. Your next message costs more than usual.',
    ],
  ])(
    "shows only the notice for a conversation saved before exchanges were kept (title %j)",
    (title, tasks, text) => {
      const state = run([
        OPEN,
        { type: "local:conversation_restored", conversation: { title, tasks, exchanges: [], full: 0 } },
      ]);
      // With no exchanges to show, the notice is the whole transcript, and it carries the number
      // of tasks that the other form of the notice leaves out.
      expect(shown(state)).toEqual([{ kind: "notice", taskId: "earlier", tone: "info", text }]);
    },
  );

  // A reply of nothing but white space counts as silent. The failed outcome is covered by the
  // exchange without a reply in the first test of this group.
  it.each<[string, string]>([
    ["answered", "(no reply text)"],
    ["stopped", "Stopped."],
    ["cancelled", "Cancelled."],
  ])("gives a silent %s exchange its outcome's words", (outcome, text) => {
    // No project is opened here: restoring a conversation fills the transcript without one.
    const state = run([
      {
        type: "local:conversation_restored",
        conversation: {
          title: "x",
          tasks: 1,
          full: 0,
          exchanges: [{ you: "Hi", agent: " \n ", changed: [], outcome: outcome as "answered", at: "" }],
        },
      },
    ]);
    // Entry 0 is the user's message, so entry 1 is the agent's side of the exchange.
    expect(state.entries[1]).toMatchObject({ kind: "agent", text });
  });
});
