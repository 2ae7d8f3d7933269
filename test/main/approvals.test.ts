/*
 * Tests the approvals broker, which turns a question to the user into a promise that settles
 * through a matching answer or through the end of its task. Each test builds its own broker, whose
 * events land in an array and whose ids count up from q1, so answers can name a question before
 * anything is awaited. Tests ask without awaiting, answer or close the task, and then check the
 * promise, the events sent and the pending list together. The later tests go through the hooks of
 * taskApprovals, which bind one task and translate decisions for their callers.
 */
import { describe, expect, it } from "vitest";
import { APPROVAL_DECISIONS, APPROVAL_KINDS } from "../../src/approval-requests.ts";
import type { ApprovalKind, ApprovalQuestion } from "../../src/approval-requests.ts";
import {
  ApprovalAnswerError,
  BAD_ANSWER,
  SAFE,
  createApprovals,
  taskApprovals,
} from "../../src/main/approvals.ts";
import type { ApprovalEvent, Approvals } from "../../src/main/approvals.ts";

/**
 * The mapped type demands a sample for each approval kind, so a new kind fails the type check
 * until one is added here. The samples share the task t1, which lets closeTask("t1") end whichever
 * of them is open; tests that need separate tasks override taskId in a spread.
 */
const QUESTIONS: { [K in ApprovalKind]: Extract<ApprovalQuestion, { kind: K }> } = {
  change: {
    kind: "change",
    taskId: "t1",
    path: "src/a.ts",
    change: "edit",
    diff: "@@ -1 +1 @@\n",
    again: false,
  },
  command: {
    kind: "command",
    taskId: "t1",
    command: "npm test",
    folder: "/projects/shop",
    background: false,
    risk: { risky: false, reasons: [] },
  },
  spend_limit: { kind: "spend_limit", taskId: "t1", taskMwk: 1200, limitMwk: 1000 },
  resume_cost: { kind: "resume_cost", taskId: "t1", credits: 80, minutes: 42, mwk: 160, cheaper: null },
  credits: {
    kind: "credits",
    taskId: "t1",
    code: "credits_denied",
    creditsRemaining: 3,
    dailyRemaining: null,
    requiredCredits: 20,
    modelName: "Model A",
    topUpUrl: "https://example.test/top-up",
    upgradeUrl: "https://example.test/upgrade",
    topUpsOpen: true,
    cheaper: { id: "model-b", name: "Model B" },
  },
};

/**
 * The recorder keeps the very object the broker sent, not a copy, and the test about separate
 * records relies on this when it alters a sent request. The counter belongs to one broker, so its
 * first question is q1 whatever other tests did.
 */
function broker(): { approvals: Approvals; events: ApprovalEvent[] } {
  const events: ApprovalEvent[] = [];
  let counter = 0;
  const approvals = createApprovals(
    (event) => events.push(event),
    () => `q${++counter}`,
  );
  return { approvals, events };
}

/** Gives a settled promise's value, or "open" when it has not settled yet. */
async function state<T>(promise: Promise<T>): Promise<T | "open"> {
  // Promise callbacks run before setImmediate's, so a promise that has already settled wins the
  // race. Awaiting an open question directly would hang until the test timed out.
  return Promise.race([promise, new Promise<"open">((resolve) => setImmediate(() => resolve("open")))]);
}

describe("createApprovals() under interleaving", () => {
  it("keeps two tasks' questions open at once and settles each by its own answer, in any order", async () => {
    const { approvals, events } = broker();
    const change = approvals.ask({ ...QUESTIONS.change, taskId: "task-a" });
    const command = approvals.ask({ ...QUESTIONS.command, taskId: "task-b" });
    // Nothing has been awaited yet, so this also requires ask to send its event and record the
    // question before it returns.
    expect(events).toEqual([
      { type: "approval", request: { ...QUESTIONS.change, taskId: "task-a", id: "q1" } },
      { type: "approval", request: { ...QUESTIONS.command, taskId: "task-b", id: "q2" } },
    ]);
    expect(approvals.pending().map((request) => request.id)).toEqual(["q1", "q2"]);

    expect(approvals.answer({ id: "q2", kind: "command", decision: "run" })).toBe(true);
    expect(await command).toBe("run");
    expect(await state(change)).toBe("open");
    expect(approvals.answer({ id: "q1", kind: "change", decision: "all" })).toBe(true);
    expect(await change).toBe("all");

    expect(events.slice(2)).toEqual([
      { type: "approval_closed", id: "q2", reason: "answered" },
      { type: "approval_closed", id: "q1", reason: "answered" },
    ]);
    expect(approvals.pending()).toEqual([]);
  });

  it("ignores a repeated, a late and a wrong-kind answer, sending nothing for them", async () => {
    const { approvals, events } = broker();
    const first = approvals.ask(QUESTIONS.change);
    // The decision "skip" is valid for a command, so only the kind disagrees with q1. Such a
    // well-formed answer gets false, while a malformed one throws, as the tests further down show.
    expect(approvals.answer({ id: "q1", kind: "command", decision: "skip" })).toBe(false);
    expect(await state(first)).toBe("open");
    expect(approvals.answer({ id: "q1", kind: "change", decision: "yes" })).toBe(true);
    expect(approvals.answer({ id: "q1", kind: "change", decision: "no" })).toBe(false);
    expect(await first).toBe("yes");

    const second = approvals.ask(QUESTIONS.spend_limit);
    approvals.closeTask("t1");
    // Ending the task settled q2 with the spend limit's safe decision, so the "continue" that
    // follows comes too late and cannot change it.
    expect(await second).toBe("stop");
    expect(approvals.answer({ id: "q2", kind: "spend_limit", decision: "continue" })).toBe(false);
    expect(approvals.answer({ id: "nobody", kind: "change", decision: "yes" })).toBe(false);

    // Five answers were tried but only the first "yes" to q1 was accepted. The two closings are
    // that answer and the ended task; the four ignored answers add no event.
    expect(events.filter((event) => event.type === "approval_closed")).toEqual([
      { type: "approval_closed", id: "q1", reason: "answered" },
      { type: "approval_closed", id: "q2", reason: "task_ended" },
    ]);
  });

  it("closes only the ended task's questions, each with its kind's safe decision", async () => {
    const { approvals, events } = broker();
    const change = approvals.ask(QUESTIONS.change);
    const command = approvals.ask(QUESTIONS.command);
    const runner = approvals.ask({ ...QUESTIONS.command, taskId: "run", background: true });
    approvals.closeTask("t1");
    expect(await change).toBe("no");
    expect(await command).toBe("skip");
    // The first three events are the questions themselves, so the closings start at index 3 and
    // follow the order of asking.
    expect(events.slice(3)).toEqual([
      { type: "approval_closed", id: "q1", reason: "task_ended" },
      { type: "approval_closed", id: "q2", reason: "task_ended" },
    ]);
    expect(await state(runner)).toBe("open");
    expect(approvals.pending().map((request) => request.taskId)).toEqual(["run"]);
    approvals.closeTask("run");
    expect(await runner).toBe("skip");
  });

  it("leaves nothing open when the event cannot be sent", async () => {
    const approvals = createApprovals(() => {
      throw new Error("no window");
    });
    // The failure has to arrive as a rejection: an error thrown straight out of ask would escape
    // before expect could look at it.
    await expect(approvals.ask(QUESTIONS.change)).rejects.toThrow("no window");
    expect(approvals.pending()).toEqual([]);
  });

  it("keeps what the window was sent apart from the broker's own record", async () => {
    const { approvals, events } = broker();
    const asked = { ...QUESTIONS.command, risk: { risky: true, reasons: ["deletes_files"] } };
    void approvals.ask(asked);
    // The caller's nested array changes after asking, and below the sent event changes too.
    // Neither may show in pending, so a shallow copy would not do. The array comparison includes
    // its length, so a leaked "needs_admin" would fail it.
    asked.risk.reasons.push("needs_admin");
    const sent = events[0];
    if (sent?.type === "approval" && sent.request.kind === "command") sent.request.command = "rm -rf /";
    expect(approvals.pending()[0]).toMatchObject({
      command: "npm test",
      risk: { reasons: ["deletes_files"] },
    });
  });
});

// Every kind against its listed decisions and the answers that must never reach the asker.
const OTHER_KINDS_DECISION: Record<ApprovalKind, string> = {
  change: "run",
  command: "yes",
  spend_limit: "retry",
  resume_cost: "skip",
  credits: "continue",
};

/**
 * Each kind gets one accepted row per listed decision and six refused ones. The refused rows pin
 * exact matching: if the first listed word is "yes", then "YES" and " yes" must both fail, with no
 * trimming or case folding.
 */
const answerTable = APPROVAL_KINDS.flatMap((kind) => [
  ...APPROVAL_DECISIONS[kind].map((decision) => ({
    kind,
    label: `listed "${decision}"`,
    decision,
    listed: true,
  })),
  { kind, label: "an unknown word", decision: "maybe", listed: false },
  { kind, label: "another kind's decision", decision: OTHER_KINDS_DECISION[kind], listed: false },
  {
    kind,
    label: "a listed word in another case",
    decision: APPROVAL_DECISIONS[kind][0].toUpperCase(),
    listed: false,
  },
  { kind, label: "a listed word with blanks", decision: ` ${APPROVAL_DECISIONS[kind][0]}`, listed: false },
  { kind, label: "no decision", decision: undefined, listed: false },
  { kind, label: "a decision that is no text", decision: 1, listed: false },
]);

describe("createApprovals() answers: only a listed decision decides", () => {
  it.each(answerTable)("$kind: $label", async ({ kind, decision, listed }) => {
    const { approvals, events } = broker();
    const asked = approvals.ask(QUESTIONS[kind]);
    // An undefined decision leaves the key out altogether, so that row tests a missing field, not
    // one present with an undefined value.
    const answer = decision === undefined ? { id: "q1", kind } : { id: "q1", kind, decision };
    if (listed) {
      expect(approvals.answer(answer)).toBe(true);
      expect(await asked).toBe(decision);
      return;
    }
    // The same bad answer is sent twice, once to check the error's class and once its message. The
    // second throw also shows that the first did not use up the question.
    expect(() => approvals.answer(answer)).toThrow(ApprovalAnswerError);
    expect(() => approvals.answer(answer)).toThrow(BAD_ANSWER);
    expect(await state(asked)).toBe("open");
    // The single event is the question itself; a refusal sends no closing.
    expect(events).toHaveLength(1);
    expect(approvals.pending()).toHaveLength(1);
    // The refused answer left the question answerable, and closing it still gives the safe decision.
    approvals.closeTask("t1");
    expect(await asked).toBe(SAFE[kind]);
  });

  it.each([
    ["null", null],
    ["an array", ["q1", "change", "yes"]],
    ["a text", "yes"],
    ["an extra key", { id: "q1", kind: "change", decision: "yes", again: true }],
    ["no id", { kind: "change", decision: "yes" }],
    ["an empty id", { id: "", kind: "change", decision: "yes" }],
    ["an unknown kind", { id: "q1", kind: "question", decision: "yes" }],
  ])("refuses an answer with %s as a bad request", async (_label, answer) => {
    // A matching question q1 is open, so the row with the extra key would be a good answer without
    // that key.
    const { approvals } = broker();
    const asked = approvals.ask(QUESTIONS.change);
    expect(() => approvals.answer(answer)).toThrow(ApprovalAnswerError);
    expect(await state(asked)).toBe("open");
  });
});

describe("taskApprovals()", () => {
  it.each([
    ["yes", "yes"],
    ["all", "all"],
    ["no", "no"],
  ])("gives a change's asker the decision %s itself", async (decision, expected) => {
    const { approvals, events } = broker();
    const asking = taskApprovals(approvals, "t9").approveChange({
      path: "package.json",
      kind: "edit",
      diff: "d",
      again: true,
    });
    // The caller's kind, "edit", travels as change because kind names the type of question in a
    // request. The task id comes from the binding to t9, not from the caller.
    expect(events[0]).toEqual({
      type: "approval",
      request: {
        id: "q1",
        kind: "change",
        taskId: "t9",
        path: "package.json",
        change: "edit",
        diff: "d",
        again: true,
      },
    });
    approvals.answer({ id: "q1", kind: "change", decision });
    expect(await asking).toBe(expected);
  });

  it("runs a command only on run, and goes on past the limit only on continue", async () => {
    const { approvals } = broker();
    const hooks = taskApprovals(approvals, "t1");
    const command = { command: "ls", folder: "/p", background: false, risk: { risky: false, reasons: [] } };
    const run = hooks.approveCommand(command);
    // The answer follows without an await, so the hook must register its question synchronously.
    // Otherwise q1 would be unknown, the answer ignored and the promise left open.
    approvals.answer({ id: "q1", kind: "command", decision: "run" });
    expect(await run).toBe(true);
    const skip = hooks.approveCommand(command);
    approvals.answer({ id: "q2", kind: "command", decision: "skip" });
    expect(await skip).toBe(false);
    const ended = hooks.confirmSpend({ taskMwk: null, limitMwk: 500 });
    approvals.closeTask("t1");
    expect(await ended).toBe(false);
    const going = hooks.confirmSpend({ taskMwk: 700, limitMwk: 500 });
    // The question closed with its task used up q3, so this one is q4. Closing a task ends only
    // what is open at that moment; the same hooks can ask again afterwards.
    approvals.answer({ id: "q4", kind: "spend_limit", decision: "continue" });
    expect(await going).toBe(true);
  });

  it("passes the resume and credits decisions through", async () => {
    const { approvals } = broker();
    const hooks = taskApprovals(approvals, "t1");
    // The hooks take their details without kind and taskId, so both are stripped from the samples.
    // The numbered names keep the two destructurings from clashing in one scope.
    const { kind: _k1, taskId: _t1, ...resume } = QUESTIONS.resume_cost;
    const { kind: _k2, taskId: _t2, ...credits } = QUESTIONS.credits;
    const resuming = hooks.confirmResume(resume);
    approvals.answer({ id: "q1", kind: "resume_cost", decision: "cheaper" });
    expect(await resuming).toBe("cheaper");
    const paused = hooks.onCreditsExhausted(credits);
    approvals.answer({ id: "q2", kind: "credits", decision: "retry" });
    expect(await paused).toBe("retry");
  });

  it("refuses to ask about a command whose risk is not the classifier's record", async () => {
    const { approvals, events } = broker();
    const asking = taskApprovals(approvals, "t1").approveCommand({
      command: "rm -rf build",
      folder: "/p",
      background: false,
      risk: "risky",
    });
    // The refusal comes as a rejected promise, and the empty event list shows that the risk is
    // checked before anything is sent to the window.
    await expect(asking).rejects.toThrow(TypeError);
    expect(events).toEqual([]);
  });
});
