// The page that the streaming benchmark loads in the browser: the real workspace drawn from the real
// window state, with a transcript of a chosen length whose last entry is the agent's words of a
// running task, and a way to time one streamed chunk from the state update to the laid-out page.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { WindowEvent, WorkEventRecord } from "../../../src/shared/desktop-api.ts";
import type { WindowInput, WindowState } from "../../../renderer/src/state/types.ts";
import { INITIAL_WINDOW_STATE, reduceWindow } from "../../../renderer/src/state/window-state.ts";
import type { WorkspaceApi } from "../../../renderer/src/workspace/api.ts";
import { Workspace } from "../../../renderer/src/workspace/Workspace.tsx";
import "../../../renderer/src/styles.css";

const api: WorkspaceApi = {
  send: async () => ({ taskId: "t" }),
  stop: async () => undefined,
  answer: async () => undefined,
  undo: async () => ({ restored: [], message: "Nothing to undo." }),
  newConversation: async () => undefined,
  conversations: async () => [],
  resumeConversation: async () => ({ title: "", tasks: 0, exchanges: [], full: 0 }),
  openInBrowser: async () => undefined,
  listFiles: async () => [
    { path: "index.html", name: "index.html", type: "file" },
    { path: "styles.css", name: "styles.css", type: "file" },
  ],
  readFile: async (path) => ({ path, text: "", binary: false, tooLarge: false }),
  run: async () => ({ state: "idle" }),
  stopRun: async () => undefined,
  reloadPreview: async () => undefined,
  setPreviewBounds: async () => undefined,
};

const LIVE = "live";
const work = (taskId: string, event: WorkEventRecord): WindowEvent => ({ type: "work", taskId, event });

/** The events of one finished task: seven entries (user, agent, looked, change, command, notice, summary). */
function finishedTask(n: number): WindowInput[] {
  const taskId = `t${String(n)}`;
  return [
    { type: "task_started", taskId, message: `Task ${String(n)}: add a price list to the shop page` },
    work(taskId, { type: "step_started", step: 1 }),
    work(taskId, {
      type: "text",
      text: `I'll read **index.html** and add a table:\n\n| Item | MWK |\n|---|---|\n| Sugar | 2,500 |\n\nThen \`npm test\`.`,
    }),
    work(taskId, { type: "tool", tool: "read_file", target: "index.html", outcome: "ok" }),
    work(taskId, { type: "tool", tool: "list_files", target: ".", outcome: "ok" }),
    work(taskId, { type: "change_applied", path: "index.html", kind: "edit", change: `c${String(n)}` }),
    work(taskId, { type: "command_started", command: "npm test", background: false }),
    work(taskId, { type: "command_output", text: "3 passed\n" }),
    work(taskId, {
      type: "command_finished",
      command: "npm test",
      exitCode: 0,
      seconds: 1.2,
      running: false,
    }),
    work(taskId, { type: "tool", tool: "read_file", target: ".env", outcome: "refused" }),
    {
      type: "task_finished",
      summary: {
        taskId,
        outcome: "answered",
        text: "Added the price list.",
        failure: null,
        credits: 36,
        creditsUnknown: false,
        mwk: 72,
        changed: ["index.html"],
        unmade: [],
        full: 20,
      },
    },
  ];
}

/** A window state whose transcript has `size` entries, the last one the running task's words. */
function stateOf(size: number): WindowState {
  const inputs: WindowInput[] = [
    {
      type: "local:session",
      session: {
        environment: "production",
        signedIn: true,
        account: { name: null, email: "ada@example.com", credits: 5000 },
        model: { id: "m", label: "Model" },
        plan: null,
        blocked: null,
      },
    },
    {
      type: "local:project",
      project: { path: "/home/ada/shop", name: "shop", lastOpened: "", kind: "static" },
    },
  ];
  let state = inputs.reduce(reduceWindow, INITIAL_WINDOW_STATE);
  for (let n = 0; state.entries.length + 7 <= size - 2; n++)
    state = finishedTask(n).reduce(reduceWindow, state);
  state = reduceWindow(state, { type: "task_started", taskId: LIVE, message: "Now make it work on phones" });
  state = reduceWindow(state, work(LIVE, { type: "step_started", step: 1 }));
  for (let attempt = 1; state.entries.length < size - 1; attempt++) {
    state = reduceWindow(state, work(LIVE, { type: "recovering", attempt }));
  }
  return reduceWindow(state, work(LIVE, { type: "text", text: "Checking the layout on a small screen. " }));
}

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no root element.");
const root = createRoot(container);
let state = INITIAL_WINDOW_STATE;
// Each transcript is drawn in a workspace of its own, as entries are numbered afresh for each.
let drawing = 0;

function draw(): void {
  flushSync(() =>
    root.render(
      <Workspace
        key={drawing}
        api={api}
        state={state}
        dispatch={() => undefined}
        showMessage={() => undefined}
        openAddress={() => undefined}
        overlay={false}
      />,
    ),
  );
}

/** What the benchmark calls. */
const bench = {
  /** Draws a transcript of `size` entries; gives the number drawn. */
  setup(size: number): number {
    state = stateOf(size);
    drawing += 1;
    draw();
    return document.querySelectorAll(".assistant .entry").length;
  },
  /** Whether the agent's words being streamed are in sight in the transcript. */
  liveInSight(): boolean {
    const live = [...document.querySelectorAll(".assistant .entry-agent")].at(-1);
    const scroller = document.querySelector(".assistant-body");
    if (live === undefined || scroller === null) return false;
    const [box, view] = [live.getBoundingClientRect(), scroller.getBoundingClientRect()];
    return box.height > 0 && box.top < view.bottom && box.bottom > view.top;
  },
  /** Streams `count` chunks, each timed from the state update through the page's layout; gives the times. */
  append(chunk: string, count: number): number[] {
    const times: number[] = [];
    for (let index = 0; index < count; index++) {
      const start = performance.now();
      state = reduceWindow(state, work(LIVE, { type: "text", text: chunk }));
      draw();
      // Reading a size makes the browser lay the page out now, inside the timing.
      void document.body.offsetHeight;
      times.push(performance.now() - start);
    }
    return times;
  },
};

(window as unknown as { streamBench: typeof bench }).streamBench = bench;
