// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileEntry, FileView, RunState } from "../../../src/shared/desktop-api.ts";
import { entry, fakeApi, renderWorkspace, windowState } from "./workspace-fixtures.tsx";

// Renders the workspace in jsdom with a fake desktop API and checks the file tree and the Code,
// Changes and Preview tabs through roles, visible text and recorded API calls. Tests start from a
// window state, and several push a later one through rerenderWith to see what is read, drawn or
// reported again. The preview tests also replace element measuring and ResizeObserver, because
// jsdom does no layout. After each test the page is unmounted and the spies and stubbed globals
// are put back, so a narrow window or a fixed rectangle cannot leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The name is the part after the last slash: "src/main.ts" gives "main.ts", and a path without a
 * slash is its own name. split returns at least one part, so the fallback is there for the type of
 * at().
 */
const file = (path: string): FileEntry => ({ path, name: path.split("/").at(-1) ?? path, type: "file" });
const folder = (path: string): FileEntry => ({ path, name: path.split("/").at(-1) ?? path, type: "folder" });

/**
 * Keys are folder paths, with "" for the project root. The root list mixes files and folders out
 * of order, so the sorted order expected below cannot come from the listing itself. "src/lib" has
 * no key, so opening it would be refused, whereas "assets" is a valid empty folder.
 */
const LISTINGS: Record<string, FileEntry[]> = {
  "": [file("b.js"), folder("src"), file("A.png"), folder("assets"), file("notes.txt"), file("index.html")],
  src: [file("src/main.ts"), folder("src/lib")],
  assets: [],
};

function listingApi(listings: Record<string, FileEntry[]> = LISTINGS) {
  return fakeApi({
    listFiles: vi.fn(async (at?: string) => {
      // A call without a path reads the root. An empty list counts as found; a path with no key
      // makes the async function reject, which is how the tests get a refused listing.
      const found = listings[at ?? ""];
      if (found === undefined) throw new Error("Directory limit reached. Choose a smaller directory.");
      return found;
    }),
  });
}

const tree = () => screen.getByRole("navigation", { name: "Project files" });
/**
 * querySelectorAll returns matches in document order, so the result also shows the order on screen
 * and includes the contents of open folders.
 */
const names = (within_: HTMLElement) =>
  [...within_.querySelectorAll(".tree-folder, .tree-file")].map((b) => b.textContent);

describe("the file tree", () => {
  it("lists folders before files, opens folders on demand, and reads every open folder again when files change", async () => {
    const user = userEvent.setup();
    const api = listingApi();
    const { rerenderWith } = renderWorkspace(windowState(), { api });
    // Checked right after rendering, before the listing promise has been awaited; any wait placed
    // ahead of it could let the text disappear.
    expect(tree().textContent).toContain("Reading the files…");
    await waitFor(() =>
      expect(names(tree())).toEqual(["assets", "src", "A.png", "b.js", "index.html", "notes.txt"]),
    );
    // The icon is found by its class and identified by the row around it: the .png gets the
    // picture icon, .js and .html the code icon, .txt the plain one.
    expect(tree().querySelector(".file-picture")?.parentElement?.textContent).toBe("A.png");
    expect([...tree().querySelectorAll(".file-code")].map((icon) => icon.parentElement?.textContent)).toEqual(
      ["b.js", "index.html"],
    );
    expect(tree().querySelector(".file-other")?.parentElement?.textContent).toBe("notes.txt");

    await user.click(screen.getByRole("button", { name: "src" }));
    expect(api.listFiles).toHaveBeenLastCalledWith("src");
    await waitFor(() => expect(names(tree())).toContain("main.ts"));
    expect(screen.getByRole("button", { name: "src" }).getAttribute("aria-expanded")).toBe("true");

    // mockClear forgets the calls but keeps the implementation, so the count of 2 below covers the
    // refresh alone: the root, called with undefined, and the open "src". The closed "assets" is
    // not read.
    api.listFiles.mockClear();
    rerenderWith(windowState({ filesVersion: 1 }));
    await waitFor(() => expect(api.listFiles).toHaveBeenCalledTimes(2));
    expect(api.listFiles.mock.calls.map((call) => call[0])).toEqual([undefined, "src"]);
    expect(names(tree())).toContain("main.ts");

    await user.click(screen.getByRole("button", { name: "src" }));
    expect(names(tree())).not.toContain("main.ts");
  });

  it("shows a refused listing as an alert while the other listings stay", async () => {
    const user = userEvent.setup();
    // The root lists "huge", but the record has no key for it, so the root loads and opening the
    // folder rejects.
    renderWorkspace(windowState(), { api: listingApi({ "": [folder("huge"), file("index.html")] }) });
    await waitFor(() => expect(names(tree())).toEqual(["huge", "index.html"]));
    await user.click(screen.getByRole("button", { name: "huge" }));
    expect((await within(tree()).findByRole("alert")).textContent).toBe(
      "Directory limit reached. Choose a smaller directory.",
    );
    expect(names(tree())).toEqual(["huge", "index.html"]);
  });

  it("says when the project has no files yet", async () => {
    renderWorkspace(windowState(), { api: listingApi({ "": [] }) });
    expect(
      await within(tree()).findByText("No files yet. Describe what to build and they appear here."),
    ).toBeTruthy();
  });

  it("marks the files of the last task until it is undone", async () => {
    // Both versions hold the same change and the same task; they differ in the undone flag alone,
    // so the dot's disappearance must come from that flag.
    const entries = (undone: boolean) => [
      entry.change("t1", "index.html", "@@ -1 +1 @@\n-a\n+b\n"),
      entry.summary({ taskId: "t1", changed: ["index.html"] }, true, undone),
    ];
    const { rerenderWith } = renderWorkspace(windowState({ entries: entries(false) }), { api: listingApi() });
    const dot = await within(tree()).findByRole("img", { name: "Changed in the last task" });
    expect(dot.parentElement?.textContent).toBe("index.html");
    rerenderWith(windowState({ entries: entries(true) }));
    expect(within(tree()).queryByRole("img", { name: "Changed in the last task" })).toBeNull();
  });

  it("is drawn inside the Code tab when the window is narrow", async () => {
    const user = userEvent.setup();
    // Whatever media query is asked, the answer is no match, which the workspace takes as a narrow
    // window. jsdom has no matchMedia of its own, so the stub also supplies the listener methods
    // for code that subscribes to changes.
    const query = { matches: false, addEventListener: vi.fn(), removeEventListener: vi.fn() };
    vi.stubGlobal(
      "matchMedia",
      vi.fn(() => query),
    );
    renderWorkspace(windowState(), { api: listingApi() });
    // The side panel has to be absent first; otherwise the tree found in the tab later could be a
    // second copy.
    expect(screen.queryByRole("complementary", { name: "Files" })).toBeNull();
    await user.click(screen.getByRole("tab", { name: "Code" }));
    const panel = screen.getByRole("tabpanel");
    await waitFor(() => expect(names(within(panel).getByRole("navigation"))).toContain("index.html"));
  });
});

describe("the Code tab", () => {
  it("shows the chosen file with a number for each line, and reads it again when files change", async () => {
    const user = userEvent.setup();
    const api = listingApi();
    // The text has three lines, the middle one empty. The final newline must not produce a fourth
    // numbered line, and the empty line must keep its number 2.
    api.readFile.mockResolvedValue({
      path: "index.html",
      text: "<h1>Hi</h1>\n\n<p>x</p>\n",
      binary: false,
      tooLarge: false,
    });
    const { rerenderWith } = renderWorkspace(windowState(), { api });
    // findByRole waits for the listing to arrive. Choosing a file is also what brings the Code tab
    // to the front; the test does not click the tab.
    await user.click(await within(tree()).findByRole("button", { name: "index.html" }));
    expect(screen.getByRole("tab", { name: "Code" }).getAttribute("aria-selected")).toBe("true");
    const text = await screen.findByLabelText("The text of index.html");
    const lines = [...text.querySelectorAll(".code-line")];
    expect(lines.map((line) => line.querySelector(".line-number")?.getAttribute("data-line"))).toEqual([
      "1",
      "2",
      "3",
    ]);
    expect(lines.map((line) => line.querySelector(".line-text")?.textContent)).toEqual([
      "<h1>Hi</h1>",
      "",
      "<p>x</p>",
    ]);
    // The numbers are drawn from an attribute, so the selectable text holds only the file's lines.
    expect(text.textContent).toBe("<h1>Hi</h1><p>x</p>");
    expect(screen.getByRole("button", { name: "index.html" }).getAttribute("aria-current")).toBe("true");

    // The button fills the message box with a ready question and leaves it there, so the user can
    // still edit it before sending.
    await user.click(screen.getByRole("button", { name: "Explain this file" }));
    expect((screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement).value).toBe(
      "Explain index.html to me in simple words: what each part does and why it is there.",
    );
    // No click happens here: the changed filesVersion alone has to cause the second read of the
    // chosen file.
    rerenderWith(windowState({ filesVersion: 1 }));
    await waitFor(() => expect(api.readFile).toHaveBeenCalledTimes(2));
  });

  // The text is null in all three cases, so the flags pick the explanation. With both flags false,
  // the file was withheld for another reason and the third message applies.
  it.each([
    [
      { binary: true, tooLarge: false },
      "This file isn't text (a picture or another kind of file), so it isn't shown here.",
    ],
    [
      { binary: false, tooLarge: true },
      "This file is too large to show here. Open it in your own editor to read it.",
    ],
    [
      { binary: false, tooLarge: false },
      "This file can't be shown here. It may hold secrets (like a .env file) or be outside the project.",
    ],
  ])("explains a file it cannot show: %o", async (flags, text) => {
    const user = userEvent.setup();
    const api = listingApi();
    // The path stays "A.png" in each case, so the message has to follow the flags and not the file
    // extension.
    api.readFile.mockResolvedValue({ path: "A.png", text: null, ...flags });
    renderWorkspace(windowState(), { api });
    await user.click(screen.getByRole("tab", { name: "Code" }));
    expect(screen.getByText("Choose a file on the left to read it here.")).toBeTruthy();
    await user.click(await within(tree()).findByRole("button", { name: "A.png" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Explain this file" })).toBeNull();
  });

  it("drops a file that arrives after another was chosen, and reports a failed read", async () => {
    const user = userEvent.setup();
    const api = listingApi();
    // Will hold the resolver of the first read, so the test decides when that read finishes. The
    // no-op gives the variable a callable value until the mock runs.
    let finishSlow: (view: FileView) => void = () => undefined;
    // The answers are used up in call order, so the clicks below must keep this order: index.html
    // hangs, b.js succeeds, notes.txt fails.
    api.readFile
      .mockImplementationOnce(() => new Promise<FileView>((resolve) => (finishSlow = resolve)))
      .mockResolvedValueOnce({ path: "b.js", text: "let b;", binary: false, tooLarge: false })
      .mockRejectedValueOnce(new Error("Open a project first."));
    const { showMessage } = renderWorkspace(windowState(), { api });
    await user.click(await within(tree()).findByRole("button", { name: "index.html" }));
    expect(screen.getByRole("status", { name: "Opening the file" })).toBeTruthy();
    await user.click(within(tree()).getByRole("button", { name: "b.js" }));
    await screen.findByLabelText("The text of b.js");
    // The read of index.html finishes after b.js is already on screen. act applies any update this
    // causes before the next check; without it, a late file replacing b.js could go unnoticed.
    await act(async () => finishSlow({ path: "index.html", text: "late", binary: false, tooLarge: false }));
    expect(screen.getByLabelText("The text of b.js")).toBeTruthy();
    await user.click(within(tree()).getByRole("button", { name: "notes.txt" }));
    await waitFor(() => expect(showMessage).toHaveBeenCalledWith("Open a project first."));
    // After a failed read the tab returns to its empty prompt and does not keep showing b.js under
    // another file's selection.
    expect(screen.getByText("Choose a file on the left to read it here.")).toBeTruthy();
  });
});

describe("the Changes tab", () => {
  // The 29 generated lines alternate, starting with an added one: 15 added (even i) and 14
  // removed. With the hunk header that makes 30 drawn lines; the two file header lines are not
  // counted.
  const diff30 = `--- a/index.html\n+++ b/index.html\n@@ -1,15 +1,15 @@\n${Array.from({ length: 29 }, (_, i) => (i % 2 === 0 ? `+added ${i}` : `-removed ${i}`)).join("\n")}\n`;
  // One edit with a long diff and one deletion with an empty diff, both from t1. The flag on the
  // summary says whether that task has been undone.
  const entries = (undone: boolean) => [
    entry.user("t1", "Make it nicer"),
    entry.change("t1", "index.html", diff30),
    entry.change("t1", "old.css", "", "delete"),
    entry.summary({ taskId: "t1", changed: ["index.html", "old.css"] }, true, undone),
  ];

  it("shows each change line by line, 24 lines until all are asked for, and undoes the task", async () => {
    const user = userEvent.setup();
    const { api, dispatch } = renderWorkspace(windowState({ entries: entries(false) }));
    const tab = screen.getByRole("tab", { name: "Changes 2" });
    await user.click(tab);
    const panel = screen.getByRole("tabpanel");
    expect(within(panel).getByRole("heading").textContent).toBe("2 files changed in the last task");
    const change = within(panel).getByRole("region", { name: "index.html" });
    expect(change.querySelectorAll(".diff-line")).toHaveLength(24);
    expect(change.querySelector(".diff-line")?.className).toContain("diff-hunk");
    // The hunk header takes one of the 24 places, leaving 23 for changed lines: i from 0 to 22,
    // which is 12 added and 11 removed.
    expect(
      change.querySelectorAll(".diff-added").length + change.querySelectorAll(".diff-removed").length,
    ).toBe(23);
    await user.click(within(change).getByRole("button", { name: "Show all 30 lines" }));
    expect(change.querySelectorAll(".diff-line")).toHaveLength(30);
    await user.click(within(change).getByRole("button", { name: "Show less" }));
    expect(change.querySelectorAll(".diff-line")).toHaveLength(24);
    expect(within(panel).getByRole("region", { name: "old.css" }).textContent).toContain(
      "No line changes to show.",
    );
    expect(within(panel).getByRole("button", { name: "Deleted old.css" })).toBeTruthy();

    await user.click(within(panel).getByRole("button", { name: "Undo these changes" }));
    // undo answers through a promise and the dispatch follows it, so the test waits here before
    // counting the calls.
    await waitFor(() =>
      expect(dispatch).toHaveBeenCalledWith({
        type: "local:undone",
        taskId: "t1",
        message: "Undid the last task: index.html.",
      }),
    );
    expect(api.undo).toHaveBeenCalledTimes(1);
  });

  it("keeps showing undone changes, without the undo, the count on the tab or the dots", async () => {
    const user = userEvent.setup();
    renderWorkspace(windowState({ entries: entries(true) }));
    // A string name must match the whole accessible name, so this query would fail if the tab
    // still read "Changes 2".
    await user.click(screen.getByRole("tab", { name: "Changes" }));
    const panel = screen.getByRole("tabpanel");
    expect(within(panel).getByRole("heading").textContent).toBe("2 files changed in the last task");
    expect(within(panel).queryByRole("button", { name: "Undo these changes" })).toBeNull();
    expect(screen.queryByRole("img", { name: "Changed in the last task" })).toBeNull();
  });

  it("offers no undo while a task runs, nor when the latest result is another task's", async () => {
    const user = userEvent.setup();
    // The changes still come from t1, but t2's summary is now the latest result, so an undo button
    // beside t1's files would be misleading.
    const later = [...entries(false), entry.user("t2", "Explain"), entry.summary({ taskId: "t2" })];
    // t2 is running while the last summary is still t1's: the tab keeps its count of 2 and the
    // changes stay listed, and just the undo is withheld.
    const { rerenderWith } = renderWorkspace(
      windowState({
        entries: entries(false),
        activeTask: { taskId: "t2", step: 1, credits: 0, creditsUnknown: false },
      }),
    );
    await user.click(screen.getByRole("tab", { name: "Changes 2" }));
    expect(screen.queryByRole("button", { name: "Undo these changes" })).toBeNull();
    rerenderWith(windowState({ entries: later }));
    expect(
      within(screen.getByRole("tabpanel")).queryByRole("button", { name: "Undo these changes" }),
    ).toBeNull();
  });

  it("says where the changes will appear before any task changed a file", async () => {
    const user = userEvent.setup();
    renderWorkspace(windowState());
    await user.click(screen.getByRole("tab", { name: "Changes" }));
    expect(screen.getByText("The changes from the last task appear here, line by line.")).toBeTruthy();
  });
});

describe("the Preview tab", () => {
  const RUNNING: RunState = { state: "running", url: "http://127.0.0.1:5173/" };
  // Callbacks of the observers now watching an element. A test calls them by hand, since nothing
  // in jsdom resizes.
  let observed: (() => void)[] = [];

  beforeEach(() => {
    observed = [];
    // jsdom reports zero for every size, so fixed values stand in for the layout. They have
    // fractions, which makes the rounding visible, and a regular function is used because an arrow
    // function would not receive the measured element as this.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      // The measured element counts as phone-wide when its own inline width is exactly "390px"; a
      // width set by a class or on a parent would not be seen here.
      const phone = this.style.width === "390px";
      return {
        left: 240.4,
        top: 80.6,
        width: phone ? 390 : 700.2,
        height: 500.5,
        x: 240.4,
        y: 80.6,
      } as DOMRect;
    });
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          observed.push(this.callback);
        }
        disconnect() {
          // Removes every entry of this observer's callback, so a disconnected observer is no
          // longer called when a test fires the list.
          observed = observed.filter((each) => each !== this.callback);
        }
      },
    );
  });

  // Gives the argument of the latest report: null means the rectangle was withdrawn, while
  // undefined means nothing was reported at all, so toBeNull also proves that a call was made.
  const lastBounds = (api: ReturnType<typeof fakeApi>) => api.setPreviewBounds.mock.calls.at(-1)?.[0];
  // The stubbed rectangle rounded to whole pixels: 240.4 becomes 240, 80.6 becomes 81, 700.2
  // becomes 700 and 500.5 goes up to 501.
  const rect = { x: 240, y: 81, width: 700, height: 501 };

  it("reports the frame's rectangle while running and withdraws it for another tab", async () => {
    const user = userEvent.setup();
    const { api } = renderWorkspace(windowState({ run: RUNNING }));
    expect(lastBounds(api)).toEqual(rect);
    await user.click(screen.getByRole("tab", { name: "Code" }));
    expect(lastBounds(api)).toBeNull();
    await user.click(screen.getByRole("tab", { name: "Preview" }));
    expect(lastBounds(api)).toEqual(rect);
  });

  it("withdraws it under an overlay and when the app stops, and shows it again after", () => {
    const { api, rerenderWith } = renderWorkspace(windowState({ run: RUNNING }));
    // The second argument puts an overlay over the workspace while the run state stays the same,
    // so the withdrawal can be due to the overlay alone.
    rerenderWith(windowState({ run: RUNNING }), true);
    expect(lastBounds(api)).toBeNull();
    rerenderWith(windowState({ run: RUNNING }), false);
    expect(lastBounds(api)).toEqual(rect);
    rerenderWith(windowState({ run: { state: "idle" } }));
    expect(lastBounds(api)).toBeNull();
  });

  it("reports again when the window or the frame changes size, 390 pixels wide in phone width", async () => {
    const user = userEvent.setup();
    const { api, unmount } = renderWorkspace(windowState({ run: RUNNING }));
    // Drops the reports made while mounting, so the counts below start from zero and each trigger
    // has to add exactly one.
    api.setPreviewBounds.mockClear();
    fireEvent(window, new Event("resize"));
    expect(api.setPreviewBounds).toHaveBeenCalledTimes(1);
    // Fires the captured callbacks as a browser would after a size change. The total of 2 also
    // shows that a single observer callback is registered.
    act(() => observed.forEach((callback) => callback()));
    expect(api.setPreviewBounds).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole("button", { name: "Phone width" }));
    expect(lastBounds(api)).toEqual({ ...rect, width: 390 });
    // Leaving the workspace has to withdraw the rectangle too, or the desktop side would keep the
    // last one it was given.
    unmount();
    expect(lastBounds(api)).toBeNull();
  });

  // One row for each state that is not running. The failure message and the waiting command must
  // appear in the frame, so the user can see why there is no app.
  it.each<[RunState, string[]]>([
    [
      { state: "idle" },
      [
        "See it working",
        "Press Run above to start your app and see it here, on a computer screen or a phone.",
      ],
    ],
    [
      { state: "failed", message: "The dev server exited (code 1)." },
      ["The app stopped", "The dev server exited (code 1)."],
    ],
    [
      { state: "awaiting_approval", approvalId: "q1", command: "npm run dev" },
      ["Approve the command to start it", "It is waiting in the conversation: npm run dev"],
    ],
    [{ state: "starting", command: "npm run dev" }, ["Starting your app…"]],
  ])("shows the placeholder for %o", (run, texts) => {
    const { api } = renderWorkspace(windowState({ run }));
    const frame = screen.getByTestId("preview-frame");
    for (const text of texts) expect(frame.textContent).toContain(text);
    const runButton = screen.getByRole("button", { name: "Run" }) as HTMLButtonElement;
    // Run is blocked while a start is under way or waiting for approval, which prevents a second
    // start; idle and failed leave it usable. Reload is disabled in all four states.
    expect(runButton.disabled).toBe(run.state === "starting" || run.state === "awaiting_approval");
    expect((screen.getByRole("button", { name: "Reload the preview" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(lastBounds(api)).toBeNull();
  });

  it("runs, stops and opens the app from its toolbar, failures to the message strip", async () => {
    const user = userEvent.setup();
    // This run rejects, so the click below has to end in showMessage instead of an unhandled
    // rejection.
    const api = fakeApi({ run: vi.fn(async () => Promise.reject(new Error("Nothing to run here yet."))) });
    const { showMessage, rerenderWith } = renderWorkspace(
      windowState({ project: { ...windowState().project!, kind: "unknown" } }),
      { api },
    );
    expect(screen.getByText(/^Describe what you want to build. When there is/u)).toBeTruthy();
    expect(screen.getByLabelText("Address").textContent).toBe("Not running");
    await user.click(screen.getByRole("button", { name: "Run" }));
    await waitFor(() => expect(showMessage).toHaveBeenCalledWith("Nothing to run here yet."));
    // The failed run started nothing; the running state is supplied here, which shows that the
    // address is drawn from the window state and not from what run returned.
    rerenderWith(windowState({ run: RUNNING }));
    expect(screen.getByLabelText("Address").textContent).toBe("http://127.0.0.1:5173/");
    await user.click(screen.getByRole("button", { name: "Reload the preview" }));
    await user.click(screen.getByRole("button", { name: "Open in your browser" }));
    await user.click(screen.getByRole("button", { name: "Stop the app" }));
    expect(api.reloadPreview).toHaveBeenCalledTimes(1);
    expect(api.openInBrowser).toHaveBeenCalledWith("http://127.0.0.1:5173/");
    expect(api.stopRun).toHaveBeenCalledTimes(1);
  });

  it("comes to the front and reloads when a task that changed files finishes while the app runs", async () => {
    const user = userEvent.setup();
    const before = [entry.user("t1", "Add prices")];
    const { api, rerenderWith } = renderWorkspace(windowState({ run: RUNNING, entries: before }));
    // Moving to Code first matters: if Preview were already selected, the check after the task
    // finishes would prove nothing.
    await user.click(screen.getByRole("tab", { name: "Code" }));
    const finished = [
      ...before,
      entry.change("t1", "index.html"),
      entry.summary({ taskId: "t1", changed: ["index.html"] }),
    ];
    rerenderWith(windowState({ run: RUNNING, entries: finished }));
    expect(screen.getByRole("tab", { name: /^Preview/u }).getAttribute("aria-selected")).toBe("true");
    expect(api.reloadPreview).toHaveBeenCalledTimes(1);
    // The same result seen again changes nothing.
    await user.click(screen.getByRole("tab", { name: "Code" }));
    // A new array with the same entries: reacting to the array's identity would pull the user back
    // to Preview and reload a second time, so a result has to be handled once.
    rerenderWith(windowState({ run: RUNNING, entries: [...finished] }));
    expect(screen.getByRole("tab", { name: "Code" }).getAttribute("aria-selected")).toBe("true");
    expect(api.reloadPreview).toHaveBeenCalledTimes(1);
  });
});
