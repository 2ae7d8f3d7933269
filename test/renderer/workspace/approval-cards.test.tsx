// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApprovalAnswer, ApprovalRequest } from "../../../src/shared/approval-requests.ts";
import { ApprovalCard } from "../../../renderer/src/workspace/ApprovalCard.tsx";
import { fakeApi, question, renderWorkspace, windowState } from "./workspace-fixtures.tsx";

// Unmounts the rendered tree after every test. The queries on screen look through the whole
// document, so a card left over from an earlier test would give getByRole two matches and make it
// throw.
afterEach(cleanup);

/**
 * Renders one card on its own, outside the workspace. The value of delivered is what the mocked
 * onAnswer resolves to: true stands for an answer that reached the host, false for one that did
 * not. The render result is returned with the mocks, so a test can also call rerender.
 */
function card(request: ApprovalRequest, delivered = true) {
  const onAnswer = vi.fn(async (_answer: ApprovalAnswer) => delivered);
  const onOpen = vi.fn();
  const view = render(
    <ApprovalCard key={request.id} request={request} onAnswer={onAnswer} onOpen={onOpen} />,
  );
  return { ...view, onAnswer, onOpen };
}

/**
 * Returns the labels of the answer buttons in document order, so comparisons with toEqual check
 * the order as well as the set. textContent runs a label and its key letter together; the pattern
 * cuts one capital Y, A or N from the end, so "Write itY" compares as "Write it". A label that
 * itself ended in one of those capitals would lose it too.
 */
const answers = () =>
  screen
    .getAllByRole("button")
    .filter((button) => button.classList.contains("answer"))
    .map((button) => button.textContent?.replace(/[YAN]$/u, ""));
/**
 * Gives the label of the first button marked answer-main, cut in the same way as in answers. With
 * no such button the result is undefined, so the comparison in the test fails instead of this
 * helper throwing.
 */
const mainAnswer = () =>
  screen
    .getAllByRole("button")
    .find((button) => button.classList.contains("answer-main"))
    ?.textContent?.replace(/[YAN]$/u, "");

describe("the change card", () => {
  it("asks about the change with its diff and offers the three answers", () => {
    card(question.change());
    const region = screen.getByRole("region", { name: "Approve a file change" });
    expect(screen.getByRole("heading", { name: "Change index.html?" })).toBeTruthy();
    expect(region.textContent).toContain("A copy is kept first, so Undo reverses it.");
    expect(region.querySelector(".diff-added")?.textContent).toBe("+<h1>New</h1>");
    expect(region.querySelector(".diff-removed")?.textContent).toBe("-<h1>Old</h1>");
    expect(answers()).toEqual(["Write it", "Write it and every change in this task", "Don't write it"]);
    expect(mainAnswer()).toBe("Write it");
  });

  it("offers no answer for every change when the file is asked every time, and says why", () => {
    // Two things vary here: the delete changes the heading and the backup sentence, while again
    // removes the answer that covers every change and adds the reason for asking each time.
    card(question.change({ again: true, change: "delete", path: "package.json" }));
    expect(screen.getByRole("heading", { name: "Delete package.json?" })).toBeTruthy();
    expect(screen.getByText(/^It is backed up first/u).textContent).toBe(
      "It is backed up first, so Undo brings it back. This file decides what later commands run, so it is asked every time.",
    );
    expect(answers()).toEqual(["Write it", "Don't write it"]);
  });

  // Letter case does not matter for the keys, and Escape counts as a refusal, the same as n.
  it.each([
    ["y", "yes"],
    ["Y", "yes"],
    ["a", "all"],
    ["n", "no"],
    ["Escape", "no"],
  ])("answers from the keyboard: %s sends %s", (key, decision) => {
    const { onAnswer } = card(question.change());
    const region = screen.getByRole("region", { name: "Approve a file change" });
    // The card has to take the focus when it appears, or real key presses would go elsewhere. The
    // next line dispatches its event straight to the region and would work without focus, so this
    // needs its own check.
    expect(document.activeElement).toBe(region);
    fireEvent.keyDown(region, { key });
    // There is no waiting between the key press and this check, so the card must call onAnswer
    // within the key handler itself.
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith({ id: "q-change", kind: "change", decision });
  });

  // A held key repeats, so a press meant for one question could otherwise run on into the next.
  // Ctrl with a letter belongs to shortcuts, and A has to do nothing once again has removed its
  // button.
  it("ignores a held key, a key with a modifier, and A when every change is not offered", () => {
    const { onAnswer } = card(question.change({ again: true }));
    const region = screen.getByRole("region", { name: "Approve a file change" });
    fireEvent.keyDown(region, { key: "y", repeat: true });
    fireEvent.keyDown(region, { key: "y", ctrlKey: true });
    fireEvent.keyDown(region, { key: "a" });
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it("sends an answer once, and again only after it failed to reach the host", async () => {
    // Resolving to false plays an answer that was not delivered, which must leave the card usable.
    const onAnswer = vi.fn(async () => false);
    render(<ApprovalCard request={question.change()} onAnswer={onAnswer} onOpen={vi.fn()} />);
    const write = screen.getByRole("button", { name: "Write it" });
    fireEvent.click(write);
    // This second click comes before the first promise has settled, so it tests the lock that
    // holds while an answer is on its way.
    fireEvent.click(write);
    expect(onAnswer).toHaveBeenCalledTimes(1);
    // The button is enabled again only after the promise resolves to false and React renders,
    // hence the wait.
    await waitFor(() => expect((write as HTMLButtonElement).disabled).toBe(false));
    // Changes the result for later calls but keeps the call count. The final total of 2 is
    // therefore one failed answer plus one delivered answer; the two extra clicks add nothing.
    onAnswer.mockResolvedValue(true);
    fireEvent.click(write);
    await waitFor(() => expect((write as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(write);
    expect(onAnswer).toHaveBeenCalledTimes(2);
  });
});

describe("the command card", () => {
  it("cannot run a risky command until the box is ticked, and names each risk", async () => {
    const user = userEvent.setup();
    const { onAnswer } = card(
      question.command({
        command: "sudo rm -rf build",
        risk: { risky: true, reasons: ["deletes_files", "needs_admin"] },
      }),
    );
    const region = screen.getByRole("region", { name: "Approve a command" });
    // The risk badge sits inside the heading, so its word becomes part of the accessible name.
    expect(screen.getByRole("heading", { name: "Risky Run a command?" })).toBeTruthy();
    expect(region.querySelector("pre")?.textContent).toBe("sudo rm -rf build");
    expect(region.textContent).toContain("In the project folder.");
    // The reason codes are turned into phrases and joined in the order given: deletes_files first,
    // then needs_admin.
    expect(region.textContent).toContain("Take care: it deletes files, and it needs administrator rights.");
    expect(region.textContent).toContain(
      "It runs as you on this computer; it isn't a sandbox. Undo won't reverse what it changes.",
    );
    const run = screen.getByRole("button", { name: /^Run it/u }) as HTMLButtonElement;
    expect(run.disabled).toBe(true);
    // The keyboard must obey the same gate as the button; a disabled button alone would not stop a
    // Y pressed on the region.
    fireEvent.keyDown(region, { key: "y" });
    expect(onAnswer).not.toHaveBeenCalled();
    await user.click(screen.getByRole("checkbox", { name: "I understand, run it anyway" }));
    expect(run.disabled).toBe(false);
    fireEvent.keyDown(region, { key: "y" });
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith({ id: "q-command", kind: "command", decision: "run" });
  });

  it("starts every new question with the box unticked", async () => {
    const user = userEvent.setup();
    const risky = { risky: true, reasons: ["reads_secrets"] };
    const { rerender } = card(question.command({ risk: risky }));
    await user.click(screen.getByRole("checkbox"));
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    const next = question.command({ id: "q-next", risk: risky });
    // The new id gives a new key, so React discards the old card with its ticked box and mounts a
    // fresh one. Consent given for one command must not carry over to the next.
    rerender(<ApprovalCard key={next.id} request={next} onAnswer={vi.fn()} onOpen={vi.fn()} />);
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole("button", { name: /^Run it/u }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the runner's start of the dev server in the project's full path, running in the background", () => {
    const { onAnswer } = card(
      question.command({ taskId: "run", command: "npm run dev", folder: "/home/ada/shop", background: true }),
    );
    expect(screen.getByText(/^In /u).textContent).toBe(
      "In /home/ada/shop. It keeps running in the background (a dev server or watcher) until you stop it.",
    );
    expect(screen.queryByRole("checkbox")).toBeNull();
    // Refusing a command sends "skip", whereas refusing a file change sends "no"; the decision
    // words depend on the kind of request.
    fireEvent.keyDown(screen.getByRole("region"), { key: "n" });
    expect(onAnswer).toHaveBeenCalledWith({ id: "q-command", kind: "command", decision: "skip" });
  });
});

describe("the credits card", () => {
  // Each row lays its over values on the default credits request. The main answer need not come
  // first: with top-ups closed, "See usage" stands before "Upgrade", yet "Upgrade" is main. A
  // cheaper model takes both the first place and the main role.
  it.each([
    {
      name: "top-ups open",
      over: {},
      buttons: ["Top up", "I've topped up, continue", "Stop here"],
      main: "Top up",
      heading: "Paused: not enough credits for this step",
    },
    {
      name: "top-ups closed, no cheaper model",
      over: { topUpsOpen: false, requiredCredits: null },
      buttons: ["See usage", "Upgrade", "Try again", "Stop here"],
      main: "Upgrade",
      heading: "Paused: out of credits",
    },
    {
      name: "the daily limit",
      over: { code: "daily_credits_denied" as const, dailyRemaining: 3 },
      buttons: ["Upgrade", "Try again", "Stop here"],
      main: "Upgrade",
      heading: "Today's limit is reached",
    },
    {
      name: "a cheaper model offered",
      over: { cheaper: { id: "m2", name: "Model two" } },
      buttons: ["Continue with Model two", "Top up", "I've topped up, continue", "Stop here"],
      main: "Continue with Model two",
      heading: "Paused: not enough credits for this step",
    },
  ])("offers the answers for $name", ({ over, buttons, main, heading }) => {
    card(question.credits(over));
    expect(screen.getByRole("heading").textContent).toBe(heading);
    expect(answers()).toEqual(buttons);
    expect(mainAnswer()).toBe(main);
  });

  // In the daily case the line quotes dailyRemaining, 1, and not the balance of 900, and uses the
  // singular "credit". When the model name and balance are null, their parts of the sentence are
  // dropped instead of being shown as zero.
  it.each([
    [{}, "This step needs about 1,200 credits on Model one, and you have 40 credits left."],
    [
      { code: "daily_credits_denied" as const, dailyRemaining: 1, creditsRemaining: 900 },
      "This step needs about 1,200 credits on Model one, and you have 1 credit left today.",
    ],
    [{ modelName: null, creditsRemaining: null }, "This step needs about 1,200 credits."],
  ])("says what the step needs: %o", (over, line) => {
    card(question.credits(over));
    expect(screen.getByText(/^This step needs/u).textContent).toBe(line);
  });

  it("explains the daily limit, and opening an address answers nothing", () => {
    const { onAnswer, onOpen } = card(question.credits({ code: "daily_credits_denied" }));
    expect(screen.getByText(/^Everything so far is kept/u).textContent).toBe(
      "Everything so far is kept. The limit resets at 02:00 Malawi time, or upgrade your plan to go on now. A model you choose now is used when you continue.",
    );
    fireEvent.keyDown(screen.getByRole("region", { name: "Credits needed" }), { key: "y" });
    fireEvent.click(screen.getByRole("button", { name: /^Upgrade/u }));
    // Y triggers the main answer, here "Upgrade", which makes the first call to onOpen; the click
    // makes the second. Neither uses up the question, so "Try again" can still be sent afterwards.
    expect(onOpen).toHaveBeenNthCalledWith(2, "https://example.com/upgrade");
    expect(onAnswer).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: /^Try again/u }));
    expect(onAnswer).toHaveBeenCalledWith({ id: "q-credits", kind: "credits", decision: "retry" });
  });
});

describe("the resume and spending-limit cards", () => {
  it("tells the cost of resuming and offers the cheaper model first", () => {
    const { onAnswer } = card(question.resume({ cheaper: { id: "m2", name: "Model two" } }));
    const region = screen.getByRole("region", { name: "Resuming after a break" });
    expect(screen.getByRole("heading").textContent).toBe("Resuming after a break");
    expect(screen.getByText(/^The next step/u).textContent).toBe(
      "The next step reads this whole conversation again: about 2,400 credits (MWK 4,800), more than a usual step.",
    );
    expect(screen.getByText(/^It's been/u).textContent).toBe(
      "It's been 75 minutes, so the AI provider's saved copy has expired. A new conversation costs much less to start.",
    );
    expect(answers()).toEqual(["Send with Model two", "Send it", "Don't send"]);
    expect(mainAnswer()).toBe("Send with Model two");
    // Y follows the main answer, so with a cheaper model on offer it sends "cheaper" and not the
    // plain send.
    fireEvent.keyDown(region, { key: "y" });
    expect(onAnswer).toHaveBeenCalledWith({ id: "q-resume", kind: "resume_cost", decision: "cheaper" });
  });

  it("makes Send it the main answer without a cheaper model, and leaves out an unknown amount", () => {
    // An unknown amount removes the whole bracket, so no zero or empty price is shown.
    card(question.resume({ mwk: null }));
    expect(mainAnswer()).toBe("Send it");
    expect(screen.getByText(/^The next step/u).textContent).toBe(
      "The next step reads this whole conversation again: about 2,400 credits, more than a usual step.",
    );
  });

  // The cost is rounded and grouped, so 5230.4 reads as 5,230. A null cost gets its own sentence,
  // while the limit is still stated.
  it.each([
    [5230.4, "It has cost about MWK 5,230 so far; your limit is MWK 5,000."],
    [null, "The cost so far is not confirmed yet; your limit is MWK 5,000."],
  ])("says what the task cost against the limit (%s)", (taskMwk, text) => {
    const { onAnswer } = card(question.spend({ taskMwk }));
    expect(screen.getByRole("heading").textContent).toBe("This task passed your limit");
    expect(screen.getByText(/limit is/u).textContent).toBe(text);
    expect(answers()).toEqual(["Keep going", "Stop here"]);
    fireEvent.keyDown(screen.getByRole("region", { name: "Spending limit" }), { key: "Escape" });
    expect(onAnswer).toHaveBeenCalledWith({ id: "q-spend", kind: "spend_limit", decision: "stop" });
  });
});

describe("waiting questions in the workspace", () => {
  it("shows only the first waiting question, counts the others, and sends its answer with answer", async () => {
    const approvals = [question.change(), question.command(), question.spend()];
    const { api } = renderWorkspace(
      windowState({ approvals, activeTask: { taskId: "t1", step: 2, credits: 0, creditsUnknown: false } }),
    );
    // The pattern would match the file, command and spending cards alike, so a length of 1 shows
    // that the other two are held back. Three requests less the one on display gives the "2 more"
    // below.
    expect(screen.getAllByRole("region", { name: /^Approve|Spending/u })).toHaveLength(1);
    expect(screen.getByRole("region", { name: "Approve a file change" })).toBeTruthy();
    expect(screen.getByText("2 more waiting after this one")).toBeTruthy();
    // A task is active in this state, but the working line gives way while a question waits.
    expect(screen.queryByText(/^Working/u)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Write it" }));
    await waitFor(() =>
      expect(api.answer).toHaveBeenCalledExactlyOnceWith({ id: "q-change", kind: "change", decision: "yes" }),
    );
  });

  it("shows a question that comes before the task has started", () => {
    // No activeTask is passed, unlike in the test above: the card must not depend on a running
    // task.
    renderWorkspace(windowState({ approvals: [question.resume()] }));
    expect(screen.getByRole("region", { name: "Resuming after a break" })).toBeTruthy();
  });

  it("reports an answer that did not reach the host and keeps the card to answer again", async () => {
    // At this level the failure is a rejected api call, not a false result. The workspace has to
    // turn it into a message and let the card be answered again.
    const api = fakeApi({ answer: vi.fn(async () => Promise.reject(new Error("The app is busy."))) });
    const { showMessage } = renderWorkspace(windowState({ approvals: [question.spend()] }), { api });
    const keep = screen.getByRole("button", { name: /^Keep going/u }) as HTMLButtonElement;
    fireEvent.click(keep);
    await waitFor(() => expect(showMessage).toHaveBeenCalledWith("The app is busy."));
    expect(keep.disabled).toBe(false);
  });

  it("does not take the focus from the composer when a question arrives while the person types", async () => {
    const user = userEvent.setup();
    const { rerenderWith } = renderWorkspace(windowState());
    await user.click(screen.getByRole("textbox", { name: "Message" }));
    await user.keyboard("no");
    // A card rendered alone takes the focus, but here the composer already has it. If the card
    // took it mid-word, the "n" of a typed "no" could refuse the change. Rerendering the same tree
    // keeps the typed text and the focus for the checks below.
    rerenderWith(windowState({ approvals: [question.change()] }));
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Message" }));
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("no");
  });
});
