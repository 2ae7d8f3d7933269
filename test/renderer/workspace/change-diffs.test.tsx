// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { WindowEvent, WorkEventRecord } from "../../../src/shared/desktop-api.ts";
import type { WindowInput, WindowState } from "../../../renderer/src/state/types.ts";
import { INITIAL_WINDOW_STATE, reduceWindow } from "../../../renderer/src/state/window-state.ts";
import { PROJECT, question, renderWorkspace, SESSION } from "./workspace-fixtures.tsx";

// Feeds window events through the real reducer and checks which diff each change entry ends up
// with. The approval request carries the diff while the later change event carries none, so the
// state has to hold the diff between the two. Two tests inspect the reduced state directly; the
// last one renders such a state and reads the lines drawn in the Changes tab.
afterEach(cleanup);

const DIFF = "--- a/index.html\n+++ b/index.html\n@@ -1 +1 @@\n-<h1>Old</h1>\n+<h1>New</h1>\n";
const work = (taskId: string, event: WorkEventRecord): WindowEvent => ({ type: "work", taskId, event });
/**
 * The digit completes a UUID-shaped id, so n has to be a single digit; 10 would make the id one
 * character too long.
 */
const applied = (path: string, n: number): WorkEventRecord => ({
  type: "change_applied",
  path,
  kind: "edit",
  change: `00000000-0000-4000-8000-00000000000${n}`,
});
const asked = (id: string, path: string, diff: string): WindowEvent => ({
  type: "approval",
  request: question.change({ id, taskId: "t1", path, diff }),
});
const closed = (id: string): WindowEvent => ({ type: "approval_closed", id, reason: "answered" });

/**
 * Array order is event order, and the fold starts from the initial state, so no diff carries over
 * from an earlier run.
 */
function run(inputs: readonly WindowInput[]): WindowState {
  return inputs.reduce(reduceWindow, INITIAL_WINDOW_STATE);
}

const START: WindowInput[] = [
  { type: "local:session", session: SESSION },
  { type: "local:project", project: PROJECT },
  { type: "task_started", taskId: "t1", message: "Make the heading new" },
];

/**
 * flatMap removes one level of nesting, so the extra brackets keep each triple whole and the empty
 * array drops entries of other kinds.
 */
const changes = (state: WindowState) =>
  state.entries.flatMap((entry) => (entry.kind === "change" ? [[entry.path, entry.status, entry.diff]] : []));

describe("the diff of an applied change", () => {
  it("is the diff of the change's question; a change made without one, or declined, shows none", () => {
    const state = run([
      ...START,
      asked("q1", "index.html", DIFF),
      closed("q1"),
      work("t1", applied("index.html", 1)),
      asked("q2", "about.md", "+about\n"),
      closed("q2"),
      work("t1", { type: "change_declined", path: "about.md" }),
      // After "all" the next changes are not asked about; the declined question's diff is not reused.
      work("t1", applied("about.md", 2)),
      work("t1", applied("index.html", 3)),
    ]);
    expect(changes(state)).toEqual([
      ["index.html", "applied", DIFF],
      ["about.md", "declined", ""],
      ["about.md", "applied", ""],
      ["index.html", "applied", ""],
    ]);
    // Both held diffs are gone by now: the applied change used the first, and declining dropped
    // the second.
    expect(state.askedDiffs).toEqual([]);
  });

  it("is forgotten when the task ends unanswered, so another task's change never takes it", () => {
    const summary = {
      taskId: "t1",
      outcome: "stopped" as const,
      text: null,
      failure: null,
      credits: 0,
      creditsUnknown: false,
      mwk: 0,
      changed: [],
      unmade: [],
      full: 0,
    };
    // q1 is still open when t1 finishes, and t2 then changes the same path, so a diff left behind
    // would show up on t2's entry.
    const state = run([
      ...START,
      asked("q1", "index.html", DIFF),
      { type: "task_finished", summary },
      { type: "task_started", taskId: "t2", message: "Again" },
      work("t2", applied("index.html", 4)),
    ]);
    expect(changes(state)).toEqual([["index.html", "applied", ""]]);
  });

  it("shows line by line in the Changes tab", async () => {
    const user = userEvent.setup();
    const state = run([
      ...START,
      asked("q1", "index.html", DIFF),
      closed("q1"),
      work("t1", applied("index.html", 1)),
    ]);
    renderWorkspace(state);
    await user.click(screen.getByRole("tab", { name: /^Changes/u }));
    const change = within(screen.getByRole("tabpanel")).getByRole("region", { name: "index.html" });
    // DIFF has five lines, but the two file header lines are not drawn, which leaves the hunk
    // header and the two changed lines.
    expect([...change.querySelectorAll(".diff-line")].map((line) => line.textContent)).toEqual([
      "@@ -1 +1 @@",
      "-<h1>Old</h1>",
      "+<h1>New</h1>",
    ]);
  });
});
