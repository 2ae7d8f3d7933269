// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TranscriptEntry } from "../../../renderer/src/state/types.ts";
import { entry, fakeApi, renderWorkspace, SESSION, windowState } from "./workspace-fixtures.tsx";

// Testing Library registers its own cleanup only where a global afterEach exists, and here the
// hooks are imported. Without this call the previous test's workspace would stay in the document,
// and the getBy queries, which throw on more than one match, would fail.
afterEach(cleanup);

/**
 * A function rather than a stored element, so each use looks the transcript up again after a draw.
 * getByRole also throws unless exactly one such log is on the page.
 */
const log = () => screen.getByRole("log", { name: "Conversation" });
/**
 * The four digits of the credits let the busy line show its thousands separator, and the step
 * number appears in the same line.
 */
const running = { taskId: "t1", step: 2, credits: 1234, creditsUnknown: false };

/**
 * The agent entry keeps one id across calls, so drawing again with longer text is an update of the
 * same entry. The user entry before it gets a fresh id from the shared counter each time.
 */
function withAgent(text: string, id = "e-agent"): TranscriptEntry[] {
  return [entry.user("t1", "Make a shop page"), { id, taskId: "t1", kind: "agent", step: 1, text }];
}

describe("the agent's streamed words", () => {
  it("are drawn as Markdown again as each chunk arrives, with tables, task lists, bare links and code blocks", () => {
    // The pieces are cut where a stream might cut them: the second begins with the colon that ends
    // the first one's sentence, so the paragraph is only right if the text is parsed as a whole
    // each time.
    const chunks = [
      "Here is **the plan**",
      ":\n\n- [x] read `index.html`\n- [ ] add prices\n\n| Item | MWK |\n|---|---|\n| Sugar | 2,500 |\n\n",
      "See https://example.com/help\n\n```js\nconst total = 1 < 2;\n```\n",
    ];
    let text = "";
    const { rerenderWith } = renderWorkspace(windowState({ entries: withAgent(""), activeTask: running }));
    for (const chunk of chunks) {
      // State carries the whole text so far, not the latest piece, so each draw gets everything
      // received up to then.
      text += chunk;
      rerenderWith(windowState({ entries: withAgent(text), activeTask: running }));
    }
    const agent = log().querySelector(".entry-agent");
    expect(agent?.querySelector("strong")?.textContent).toBe("the plan");
    // The empty-array fallback turns a missing agent entry into a failed comparison of [] with
    // [true, false], rather than a thrown error.
    expect(
      [...(agent?.querySelectorAll("input[type=checkbox]") ?? [])].map(
        (box) => (box as HTMLInputElement).checked,
      ),
    ).toEqual([true, false]);
    // textContent joins neighbouring cells with nothing between them, so the cells "Sugar" and
    // "2,500" read as "Sugar2,500".
    expect(within(agent as HTMLElement).getByRole("table").textContent).toContain("Sugar2,500");
    // A bare address has no label of its own, so its accessible name is the address itself.
    expect(within(agent as HTMLElement).getByRole("link", { name: "https://example.com/help" })).toBeTruthy();
    const code = agent?.querySelector("pre > code");
    expect(code?.className).toBe("language-js");
    // The less-than sign must come through as a plain character, and the final newline belongs to
    // the content of a fenced block.
    expect(code?.textContent).toBe("const total = 1 < 2;\n");
    // Three chunks still make one entry: every draw replaced the words in place and added no
    // second entry.
    expect(log().querySelectorAll(".entry-agent")).toHaveLength(1);
  });

  it("show raw HTML as the text it is, never as elements of the page", () => {
    // Covers tags in the middle of a sentence as well as a script element standing as a block of
    // its own, because Markdown parsers handle inline and block HTML by separate rules.
    const html =
      'Try <img src="x" onerror="alert(1)"> and\n\n<script>window.hacked = 1</script>\n\n<b>bold?</b>';
    renderWorkspace(windowState({ entries: withAgent(html) }));
    const agent = log().querySelector(".entry-agent") as HTMLElement;
    // Both halves are needed: no element may come from the tags, and the checks below make sure
    // the tags were not silently dropped but can still be read as typed.
    expect(agent.querySelector("img, script, b")).toBeNull();
    expect(agent.textContent).toContain('<img src="x" onerror="alert(1)">');
    expect(agent.textContent).toContain("<script>window.hacked = 1</script>");
    expect(agent.textContent).toContain("<b>bold?</b>");
  });

  it("open a link in the person's browser instead of following it", () => {
    const { openAddress } = renderWorkspace(
      windowState({ entries: withAgent("Read [the guide](https://example.com/guide).") }),
    );
    const link = screen.getByRole("link", { name: "the guide" });
    // Built by hand so that the event can be examined after dispatch. It has to bubble to reach
    // React's listener at the root, and it has to be cancelable or preventDefault would leave
    // defaultPrevented false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openAddress).toHaveBeenCalledExactlyOnceWith("https://example.com/guide");
  });

  it("draw nothing for a blank agent entry, and the busy line while the task runs", () => {
    // Spaces and a newline count as blank, not just an empty string. The step and the credits of
    // the busy line come from the running task in the state, not from the entries.
    renderWorkspace(windowState({ entries: withAgent("  \n"), activeTask: running }));
    expect(log().querySelector(".entry-agent")).toBeNull();
    expect(log().querySelector(".busy-line")?.textContent).toBe("Working, step 2… 1,234 credits so far");
  });
});

describe("the other entries", () => {
  it("show what was looked at, changed, declined and told", async () => {
    const user = userEvent.setup();
    // Both "." and "(project root)" are given, as each must read as "the project folder"; the
    // expected line names it twice because repeats are kept. The declined change is written out by
    // hand, since the entry builder only makes applied ones.
    const entries: TranscriptEntry[] = [
      { id: "e1", taskId: "t1", kind: "looked", step: 1, paths: [".", "index.html", "(project root)"] },
      entry.change("t1", "styles.css", "", "new"),
      {
        id: "e3",
        taskId: "t1",
        kind: "change",
        path: "about.md",
        change: null,
        status: "declined",
        diff: "",
      },
      { id: "e4", taskId: "t1", kind: "notice", tone: "warning", text: "Not done: read file .env" },
    ];
    const { api } = renderWorkspace(windowState({ entries }));
    expect(screen.getByText("Looked at the project folder, index.html, the project folder")).toBeTruthy();
    expect(screen.getByText("You said no, so about.md was not written.")).toBeTruthy();
    expect(screen.getByText("Not done: read file .env").className).toContain("notice-warning");
    // A change of kind "new" is labelled "Created". Pressing it has two effects, both checked
    // below: the Code tab becomes the selected one and that file is read through the host.
    await user.click(screen.getByRole("button", { name: "Created styles.css" }));
    expect(screen.getByRole("tab", { name: "Code" }).getAttribute("aria-selected")).toBe("true");
    await waitFor(() => expect(api.readFile).toHaveBeenCalledWith("styles.css"));
  });

  it("opens a failed command from the start and offers to ask for a fix with the end of its output", async () => {
    const user = userEvent.setup();
    // 9,990 letters, a newline and the 11 characters of the error make 10,002 characters, well
    // over what the transcript shows, with the telling line at the very end.
    const output = `${"x".repeat(9_990)}\nError: boom`;
    const entries = [
      entry.command("t1", "npm test", { exitCode: 1, output }),
      entry.command("t1", "npm run build", { exitCode: 0, seconds: 2.5, output: "built\n" }),
    ];
    renderWorkspace(windowState({ entries }));
    // Open buttons are put before closed ones, so the first two of the joined list are the failed
    // command, open from the start, and the passed one, still closed. A further expandable button
    // on the page could shift this pair.
    const [failed, passed] = screen
      .getAllByRole("button", { expanded: true })
      .concat(screen.getAllByRole("button", { expanded: false }));
    expect(failed?.textContent).toBe("npm testfailed (exit 1)");
    expect(passed?.textContent).toBe("npm run buildfinished in 2.5s");
    // Only the first output is taken here. The failed command comes first in the transcript, and
    // the count below shows that no other output is open yet.
    const shown = log().querySelector(".command-output")?.textContent ?? "";
    // An ellipsis marks the cut, then come the last 4,000 characters: 3,988 letters, the newline
    // and the error line.
    expect(shown).toBe(`…${output.slice(-4_000)}`);
    expect(log().querySelectorAll(".command-output")).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "Ask Kelvora to fix this" }));
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    // The message quotes a shorter tail than the screen shows. The last 1,500 characters are 1,488
    // letters, the newline and the error, so the leading ellipsis of the shown text is not among
    // them.
    expect(box.value).toBe(
      `The command \`npm test\` failed (exit 1). This is the end of its output:\n\n\`\`\`\n${shown.slice(-1_500)}\n\`\`\`\n\nPlease find the cause and fix it.`,
    );
    // The text is only placed in the box, with the focus on it, so the person can change it before
    // sending.
    expect(document.activeElement).toBe(box);
    // Opening the second command leaves the first one open, hence two outputs.
    await user.click(passed as HTMLElement);
    expect(log().querySelectorAll(".command-output")).toHaveLength(2);
  });

  // Each row changes a command that by default finished with exit code 0 after one second. The
  // rows show which fact wins: being unfinished or still in the background comes before any
  // result, having found no tests replaces the time taken, and without a time the word "finished"
  // stands alone.
  it.each([
    [{ finished: false, exitCode: null }, "running…"],
    [{ finished: true, running: true, exitCode: null }, "running in the background"],
    [{ noTests: true, exitCode: 0 }, "found no tests, so nothing was checked"],
    [{ exitCode: null, seconds: null }, "finished"],
  ])("tells a command's state: %o", (over, status) => {
    renderWorkspace(windowState({ entries: [entry.command("t1", "npm start", over)] }));
    expect(log().querySelector(".command-status")?.textContent).toBe(status);
    // None of these states is a failure, not even a null exit code, so no fix is offered.
    expect(screen.queryByRole("button", { name: "Ask Kelvora to fix this" })).toBeNull();
  });
});

describe("the result card", () => {
  // The transcript of one task that changed one file and could not change another. Its summary is
  // marked as streamed, and `undone` sets only the flag on that last entry. Each call builds new
  // entries with new ids.
  const changedTask = (undone = false) => [
    entry.user("t1", "Add prices"),
    entry.change("t1", "index.html", "@@ -1 +1 @@\n-a\n+b\n"),
    entry.summary(
      { taskId: "t1", changed: ["index.html"], unmade: [{ path: "logo.png", reason: "binary file" }] },
      true,
      undone,
    ),
  ];

  it("shows what the task did and cost, and the next steps and undo under the latest result", async () => {
    const user = userEvent.setup();
    const { api, dispatch } = renderWorkspace(windowState({ entries: changedTask() }));
    const card = screen.getByRole("region", { name: "Task result" });
    expect(within(card).getByRole("heading", { level: 3 }).textContent).toBe("Done");
    expect(card.textContent).toContain("Not changed: logo.png, binary file");
    // The amounts are the summary builder's defaults, 36 credits and MWK 72, and are shown as the
    // summary gives them.
    expect(card.querySelector(".result-footer span")?.textContent).toBe("36 credits · about MWK 72");
    expect(
      screen.getAllByRole("button", { name: /^Explain what you built|^How do I run|^Make it work/u }),
    ).toHaveLength(3);
    // A suggestion fills the message box with a fuller request than its label; the check below
    // reads that text from the box.
    await user.click(screen.getByRole("button", { name: "How do I run this on my own?" }));
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe(
      "How do I run this project on my own computer? Give the exact steps for Windows.",
    );
    await user.click(within(card).getByRole("button", { name: "Undo these changes" }));
    await waitFor(() =>
      expect(dispatch).toHaveBeenCalledWith({
        type: "local:undone",
        taskId: "t1",
        message: "Undid the last task: index.html.",
      }),
    );
    expect(api.undo).toHaveBeenCalledTimes(1);
  });

  it("undoes once however often the button is pressed while the undo runs", async () => {
    // Replaced as soon as undo is called, because a promise runs its executor at once. Until the
    // test calls the replacement, the undo stays pending.
    let finish: () => void = () => undefined;
    const api = fakeApi({
      undo: vi.fn(
        () =>
          new Promise<{ restored: string[]; message: string }>((resolve) => {
            finish = () => resolve({ restored: ["index.html"], message: "Undid it." });
          }),
      ),
    });
    const { dispatch } = renderWorkspace(windowState({ entries: changedTask() }), { api });
    const undo = within(screen.getByRole("region", { name: "Task result" })).getByRole("button", {
      name: "Undo these changes",
    });
    // Two clicks in a row with nothing awaited between them, so the second arrives while the first
    // undo is still pending.
    fireEvent.click(undo);
    fireEvent.click(undo);
    expect(api.undo).toHaveBeenCalledTimes(1);
    // Resolving inside an awaited act lets the work that follows the promise finish before the
    // dispatches are counted.
    await act(async () => finish());
    expect(dispatch).toHaveBeenCalledTimes(1);
  });

  it("hides the undo while a new task runs and shows Undone after the undo", () => {
    const { rerenderWith } = renderWorkspace(windowState({ entries: changedTask(), activeTask: running }));
    const card = () => screen.getByRole("region", { name: "Task result" });
    expect(within(card()).queryByRole("button", { name: "Undo these changes" })).toBeNull();
    // No task is running in this state, so the button's absence now comes from the undone flag
    // alone, and the suggested next steps go with it.
    rerenderWith(windowState({ entries: changedTask(true) }));
    expect(within(card()).queryByRole("button", { name: "Undo these changes" })).toBeNull();
    expect(within(card()).getByText("Undone")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Suggested next steps" })).toBeNull();
  });

  // The columns are the changed summary fields, whether the words were already streamed, the
  // heading, and the answer on the card. The first two rows differ mainly in the flag: unstreamed
  // text is drawn on the card as Markdown, so its asterisks vanish, while streamed text is not
  // repeated there.
  it.each([
    [{ outcome: "answered" as const, text: "All **done**." }, false, "Done", "All done."],
    [{ outcome: "answered" as const, text: "All done." }, true, "Done", null],
    [
      { outcome: "failed" as const, failure: { code: "server_error", message: "The gateway failed." } },
      true,
      "It could not finish",
      null,
    ],
    [{ outcome: "stopped" as const }, true, "Stopped. Every change so far is kept.", null],
    [
      { outcome: "cancelled" as const, creditsUnknown: true },
      true,
      "Cancelled. Nothing more was changed.",
      null,
    ],
  ])("shows the outcome %o (streamed %s)", (over, streamed, heading, answer) => {
    renderWorkspace(windowState({ entries: [entry.summary({ taskId: "t1", ...over }, streamed)] }));
    const card = screen.getByRole("region", { name: "Task result" });
    expect(within(card).getByRole("heading", { level: 3 }).textContent).toBe(heading);
    // A missing element gives undefined, which toBe would not accept for null, so the fallback
    // turns it into the null that the rows use for no answer.
    expect(card.querySelector(".markdown")?.textContent ?? null).toBe(answer);
    if (over.outcome === "failed") expect(card.textContent).toContain("The gateway failed. (server_error)");
    // Only the cancelled row carries this field. For it the card says that the cost is still being
    // confirmed.
    if ("creditsUnknown" in over) expect(card.textContent).toContain("Cost being confirmed");
  });

  it("follows changes anywhere in a long transcript, whose entries are drawn in blocks", () => {
    const filler = (count: number, taskId: string) =>
      Array.from({ length: count }, (_, index) => entry.agent(taskId, `Step ${index}`));
    // 55 entries before the result and 3 after it, 60 in all, so the card sits deep in the list
    // and is not its last entry.
    const long = (undone: boolean) => [
      ...filler(55, "t0"),
      entry.change("t1", "index.html"),
      entry.summary({ taskId: "t1", changed: ["index.html"] }, true, undone),
      ...filler(3, "t2"),
    ];
    // Kept in a variable so that the next draw passes the very same entry objects. Only the active
    // task differs then, and the card must still lose its undo button although its own entry did
    // not change.
    const first = long(false);
    const { rerenderWith } = renderWorkspace(windowState({ entries: first }));
    const card = () => screen.getByRole("region", { name: "Task result" });
    expect(within(card()).getByRole("button", { name: "Undo these changes" })).toBeTruthy();
    rerenderWith(windowState({ entries: first, activeTask: running }));
    expect(within(card()).queryByRole("button", { name: "Undo these changes" })).toBeNull();
    // Copies the summary alone; the other entries stay the same objects, so the change has to be
    // noticed by that one entry.
    const marked = first.map((each) => (each.kind === "summary" ? { ...each, undone: true } : each));
    rerenderWith(windowState({ entries: marked }));
    expect(within(card()).getByText("Undone")).toBeTruthy();
    const more = [...marked, entry.summary({ taskId: "t3", changed: ["a.css"] })];
    rerenderWith(windowState({ entries: more }));
    // The single button belongs to the result just added, as the earlier one is already undone.
    expect(screen.getAllByRole("button", { name: "Undo these changes" })).toHaveLength(1);
    // 55 + 2 + 3 entries and the added summary make 61, so drawing in blocks neither loses nor
    // repeats one.
    expect(log().querySelectorAll(".entry")).toHaveLength(61);
  });

  it("works out the money from the plan's rate when the summary has none", () => {
    // With no amount of its own, the summary is priced by the session's plan: 1,500 credits at 2
    // MWK each give 3,000.
    renderWorkspace(windowState({ entries: [entry.summary({ taskId: "t1", mwk: null, credits: 1500 })] }));
    expect(screen.getByText("1,500 credits · about MWK 3,000")).toBeTruthy();
  });
});

describe("the composer", () => {
  it("keeps a refused message with the refusal under it", async () => {
    const user = userEvent.setup();
    // A refusal is an ordinary resolved answer with a `refused` text in place of a task id, not a
    // rejected promise.
    const api = fakeApi({
      send: vi.fn(async () => ({ refused: "A task is already running. Wait for it, or stop it first." })),
    });
    renderWorkspace(windowState(), { api });
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    expect(box.placeholder).toBe("Describe what you want to build…");
    await user.type(box, "  Add a footer  {Enter}");
    // The spaces around the words are cut for the host only. The box keeps them, as checked at the
    // end, so a refused message is left exactly as typed.
    expect(api.send).toHaveBeenCalledExactlyOnceWith("Add a footer");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "A task is already running. Wait for it, or stop it first.",
    );
    expect(box.value).toBe("  Add a footer  ");
  });

  it("empties itself once the message went, and makes a new line with Shift+Enter", async () => {
    const user = userEvent.setup();
    const { api } = renderWorkspace(windowState({ entries: [entry.user("t0", "Hello")] }));
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    expect(box.placeholder).toBe("Describe a change…");
    // The braces hold Shift down for the one Enter and then release it.
    await user.type(box, "one{Shift>}{Enter}{/Shift}two");
    expect(box.value).toBe("one\ntwo");
    await user.type(box, "{Enter}");
    // The box is emptied only after the host's promise has resolved, so this has to wait.
    await waitFor(() => expect(box.value).toBe(""));
    expect(api.send).toHaveBeenCalledWith("one\ntwo");
  });

  it("sends nothing with Enter while a task runs or while a character is being composed, and offers Stop", async () => {
    const user = userEvent.setup();
    const { api, rerenderWith } = renderWorkspace(windowState({ activeTask: running }));
    const box = screen.getByRole("textbox", { name: "Message" });
    await user.type(box, "More{Enter}");
    expect(api.send).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Stop the task (changes so far are kept)" }));
    expect(api.stop).toHaveBeenCalledTimes(1);
    // The task is taken away so that it cannot be the reason why the Enter presses below send
    // nothing.
    rerenderWith(windowState());
    fireEvent.keyDown(box, { key: "Enter", isComposing: true });
    // Browsers report key code 229 for a key taken by an input method, and some do so when
    // isComposing is already false, so each sign is tried by itself.
    fireEvent.keyDown(box, { key: "Enter", keyCode: 229 });
    expect(api.send).not.toHaveBeenCalled();
  });

  it.each([
    ["signed_out" as const, "Sign in to send a message."],
    ["no_model" as const, "Choose a model to start."],
  ])("is disabled when the session is blocked as %s", (blocked, text) => {
    renderWorkspace(windowState({ session: { ...SESSION, blocked } }));
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    expect(box.disabled).toBe(true);
    expect(box.placeholder).toBe(text);
    // The same words are also the box's placeholder; the selector makes sure they are found in a
    // paragraph as well.
    expect(screen.getByText(text, { selector: "p" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("gives way to the paid-plan card on the free plan", async () => {
    const user = userEvent.setup();
    const { openAddress } = renderWorkspace(windowState({ session: { ...SESSION, blocked: "free_plan" } }));
    // On the free plan the box is gone altogether, unlike the other blocked sessions, which keep
    // it disabled.
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    expect(screen.getByText("Kelvora Code needs a paid plan")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "See plans" }));
    expect(openAddress).toHaveBeenCalledWith("https://example.com/upgrade");
  });
});

describe("earlier conversations", () => {
  // Saved conversations dated back from the moment the drawn workspace takes as now. The offsets
  // are in minutes: half a minute, 5, 61, 1,800 (30 hours) and 4,320 (3 days), repeating after
  // five. The first has no title, and row n has n + 1 tasks.
  const rows = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: `c${index}`,
      title: index === 0 ? "" : `Shop ${index}`,
      tasks: index + 1,
      updatedAt: new Date(
        Date.parse("2026-12-25T08:00:00.000Z") - [0.5, 5, 61, 60 * 30, 60 * 24 * 3][index % 5]! * 60_000,
      ).toISOString(),
    }));

  it("offers the first three of an empty transcript, with See all", async () => {
    const user = userEvent.setup();
    const api = fakeApi({ conversations: vi.fn(async () => rows(5)) });
    renderWorkspace(windowState(), { api });
    expect(await screen.findByText("Continue where you left off")).toBeTruthy();
    expect(
      screen.getAllByRole("button", { name: /^Continue "/u }).map((b) => b.getAttribute("aria-label")),
    ).toEqual(['Continue "conversation"', 'Continue "Shop 1"', 'Continue "Shop 2"']);
    expect(screen.getByText("A conversation with no title")).toBeTruthy();
    expect(screen.getByText("1 task · just now")).toBeTruthy();
    expect(screen.getByText("2 tasks · 5 minutes ago")).toBeTruthy();
    // 61 minutes read as one hour; the odd minute is dropped.
    expect(screen.getByText("3 tasks · 1 hour ago")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "See all 5" }));
    expect(screen.getByRole("heading", { name: "Earlier conversations" })).toBeTruthy();
    expect(await screen.findByText("5 tasks · 3 days ago")).toBeTruthy();
    expect(screen.getByText("Kept on this computer only, for 30 days.")).toBeTruthy();
    // The list is read once for the empty transcript and again when the full view opens.
    expect(api.conversations).toHaveBeenCalledTimes(2);
  });

  it("continues one, showing it again and closing the view", async () => {
    const user = userEvent.setup();
    const conversation = { title: "Shop 1", tasks: 1, exchanges: [], full: 12 };
    const api = fakeApi({
      conversations: vi.fn(async () => rows(2)),
      resumeConversation: vi.fn(async () => conversation),
    });
    const { dispatch } = renderWorkspace(windowState({ entries: [entry.user("t1", "Hi")] }), { api });
    await user.click(screen.getByRole("button", { name: "Earlier conversations" }));
    expect(
      await screen.findByText("Continuing one replaces this conversation on screen; it stays saved."),
    ).toBeTruthy();
    // "Shop 1" is the row at index 1, so the host must be asked for the id c1.
    await user.click(screen.getByRole("button", { name: 'Continue "Shop 1"' }));
    await waitFor(() =>
      expect(dispatch).toHaveBeenCalledWith({ type: "local:conversation_restored", conversation }),
    );
    expect(api.resumeConversation).toHaveBeenCalledWith("c1");
    expect(screen.queryByRole("heading", { name: "Earlier conversations" })).toBeNull();
  });

  it("shows two for an empty project without See all, and a failed read as none", async () => {
    const api = fakeApi({ conversations: vi.fn(async () => rows(2)) });
    renderWorkspace(windowState(), { api });
    await screen.findByText("Continue where you left off");
    expect(screen.getAllByRole("button", { name: /^Continue "/u })).toHaveLength(2);
    expect(screen.queryByRole("button", { name: /^See all/u })).toBeNull();
    // The second half draws another workspace within the same test, before afterEach can run, so
    // the first has to be removed here.
    cleanup();
    // A rejected read must not surface as an error: the page falls back to the plain invitation of
    // a project with nothing saved.
    renderWorkspace(windowState(), {
      api: fakeApi({ conversations: vi.fn(async () => Promise.reject(new Error("x"))) }),
    });
    expect(await screen.findByText("Describe what you want to build")).toBeTruthy();
  });

  it("starts a new conversation, and offers neither while a task runs", async () => {
    const user = userEvent.setup();
    const { api, dispatch, rerenderWith } = renderWorkspace(
      windowState({ entries: [entry.user("t1", "Hi")], full: 72 }),
    );
    expect(screen.getByText("72% full").className).toContain("high");
    await user.click(screen.getByRole("button", { name: "New conversation" }));
    await waitFor(() => expect(dispatch).toHaveBeenCalledWith({ type: "local:conversation_cleared" }));
    expect(api.newConversation).toHaveBeenCalledTimes(1);
    // This state has no entries either, but the running task is what the two disabled buttons are
    // checked against.
    rerenderWith(windowState({ activeTask: running }));
    expect((screen.getByRole("button", { name: "New conversation" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(
      (screen.getByRole("button", { name: "Earlier conversations" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
