/*
 * Tests the decisions of runWorkTask() step by step, with scripted model replies in place of the
 * step sender. harness() wires a script, in-memory files, a tool runner and recording hooks into
 * one task; run() starts it, after which a test reads the result, the recorded requests and the
 * events. Parsing and compaction are the engine's own, so their limits apply, while withholding is
 * a small local function. Failures inside the loop come back as a result with a status, not as a
 * rejection. The last group tests madeAfterAll() directly.
 */
import { describe, expect, it } from "vitest";
import * as compaction from "../../src/engine/compaction.ts";
import * as parsing from "../../src/engine/tool-call-parsing.ts";
import { parseToolCall, proposalOf } from "../../src/engine/tool-call-parsing.ts";
import {
  agentTurnRequest,
  type AgentMessage,
  type AgentToolCall,
  type AgentTurn,
  type AgentTurnRequest,
} from "../../src/engine/protocol.ts";
import {
  COMMAND_STOPPED,
  CUT_OFF_STEP,
  CUT_OFF_WORK,
  LEFT_OUT,
  MIDDLE_OUT,
  NOT_RUN_THIS_STEP,
  madeAfterAll,
  runWorkTask,
} from "../../src/engine/work-loop.ts";
import type {
  AgentFailure,
  ChangeProposal,
  KnownFile,
  StepOutcome,
  WithheldLines,
  WorkDeps,
  WorkEngine,
  WorkEvent,
  WorkResult,
  WorkState,
  WorkTask,
} from "../../src/engine/work-types.ts";

// ---------------------------------------------------------------------------
// Small stand-ins for the engine parts the loop calls

const REF = "KVL-00000A";
/**
 * The loop puts this line at the head of a first task's user message, so the expected
 * conversations below repeat it. Its 36 characters also count towards the message limit in the
 * compaction tests.
 */
const ENV = "Linux x64, project folder /work/site";
/**
 * Used by the local sendableToolText() below. At 61 characters it is longer than the short secret
 * lines it replaces, which one of the tests relies on.
 */
const RESULT_MARKER = "[line withheld: looks like a credential or a personal record]";

/**
 * A script entry is either a finished outcome or a function that makes one from the request it
 * answers.
 */
type Script = StepOutcome | ((request: AgentTurnRequest) => StepOutcome | Promise<StepOutcome>);

/**
 * A string is passed on as it is, which lets a test send blank or malformed arguments; an object
 * is encoded as JSON, as a well-formed call would be.
 */
const call = (
  id: string,
  name: AgentToolCall["name"],
  args: Record<string, unknown> | string = {},
): AgentToolCall => ({
  id,
  name,
  arguments: typeof args === "string" ? args : JSON.stringify(args),
});
const read = (id: string, path: string) => call(id, "read_file", { path });
const write = (id: string, path: string, content: string) => call(id, "write_file", { path, content });
const runCommand = (id: string, command: string) => call(id, "run_command", { command, background: "no" });

/**
 * The extra fields are spread last and so replace the defaults. Credit totals in the tests build
 * on the default of 10 for a reply and 3 for an error frame.
 */
function reply(text: string, calls: AgentToolCall[] = [], extra: Partial<AgentTurn> = {}): StepOutcome {
  return {
    turn: {
      ok: true,
      text,
      toolCalls: calls,
      truncated: false,
      credits: 10,
      reference: REF,
      ...extra,
    } as AgentTurn,
  };
}
const answer = (text = "Done.") => reply(text);
const errorFrame = (error: string, extra: Partial<AgentTurn> = {}): StepOutcome => ({
  turn: { ok: false, error, credits: 3, reference: REF, ...extra } as AgentTurn,
});
/**
 * The loop takes a reply as cut off only with both marks set and no calls in it; the near misses
 * are tested further down.
 */
const cutOff = (text = "") => reply(text, [], { truncated: true, cutOff: "tool_call" });

/**
 * Everything but the code is null unless a test says otherwise. The tests for internal failures
 * compare the whole object with this one, so a new field in the loop's failure has to be added
 * here too.
 */
function failure(code: string, extra: Partial<AgentFailure> = {}): AgentFailure {
  return {
    code,
    httpStatus: null,
    reference: null,
    retryAfter: null,
    creditsRemaining: null,
    dailyRemaining: null,
    modelName: null,
    ...extra,
  };
}
/**
 * A refusal costs nothing by default. Tests of an uncertain outcome pass credits: null together
 * with unknown = true.
 */
const refused = (code: string, extra: Partial<AgentFailure> = {}, unknown = false): StepOutcome => ({
  failure: failure(code, { credits: 0, ...extra }),
  unknown,
});

/** Replaces every line holding "SECRET=" by the result-line marker. */
function sendableToolText(text: string): string {
  return text
    .split("\n")
    .map((line) => (line.includes("SECRET=") ? RESULT_MARKER : line))
    .join("\n");
}

/**
 * Returning undefined hands the call on to defaultTool(), so a test can watch calls without
 * answering them. A throw reaches the loop as a failure of the runner.
 */
type Tool = (toolCall: AgentToolCall, state: WorkState, h: Harness) => string | Promise<string> | undefined;

/**
 * The parts under deps and engine replace whole entries of the harness. A test that gives its own
 * tools entry, for example, takes the tool function and defaultTool() out of play.
 */
interface Setup {
  script: Script[];
  tool?: Tool;
  files?: Record<string, string>;
  task?: Partial<WorkTask>;
  deps?: Partial<WorkDeps>;
  engine?: Partial<WorkEngine>;
}

/**
 * What a test can see and steer: the recorded events and requests, the live files, and the
 * controller whose abort() cancels the task. When deps.onEvent is replaced, the events array stays
 * empty.
 */
interface Harness {
  events: WorkEvent[];
  requests: AgentTurnRequest[];
  files: Map<string, string>;
  controller: AbortController;
  onEvent: (event: WorkEvent) => void;
  /** The event callback the loop gave the tool runner. */
  emit: (event: WorkEvent) => void;
  run: () => Promise<WorkResult>;
}

/** A runner that reads and writes the in-memory files and keeps the task state as the real one does. */
function defaultTool(toolCall: AgentToolCall, state: WorkState, h: Harness): string {
  // Arguments that do not parse give a message for the model as the tool's result, not an error,
  // so the task goes on.
  const parsed = parseToolCall(toolCall);
  if (!parsed.ok) return parsed.message;
  const args = parsed.request as unknown as Record<string, string>;
  const path = args.path ?? "";
  switch (toolCall.name) {
    case "read_file": {
      const content = h.files.get(path);
      if (content === undefined) return `${path} is not available.`;
      state.read.add(path);
      // The runner does not know yet whether the model will see the content unchanged, so it
      // records whole as false. The loop raises it after the result has been cleaned and fitted.
      state.known.set(path, { content, callIds: [toolCall.id], whole: false });
      // This tells the loop which path and text the current call showed, so that it can compare
      // them with what is finally sent.
      state.shown = { path, content, callId: toolCall.id };
      return content;
    }
    case "write_file": {
      const content = args.content ?? "";
      h.files.set(path, content);
      state.read.add(path);
      // The change id comes from the call id, so a test can predict it: call w1 gives change-w1.
      state.changes.push(`change-${toolCall.id}`);
      state.known.set(path, { content, callIds: [toolCall.id], whole: false });
      // A write that succeeds settles earlier proposals for the same path, so they are no longer
      // listed as unmade.
      state.unmade = state.unmade.filter((p) => p.path !== path);
      state.shown = { path, content, callId: toolCall.id };
      return `Written: ${path}.`;
    }
    case "run_command":
      // The events matter beyond display: when a task is cancelled, the loop answers a command
      // differently depending on whether it had started.
      h.emit({ type: "command_started", command: args.command ?? "", background: false });
      h.emit({
        type: "command_finished",
        command: args.command ?? "",
        exitCode: 0,
        seconds: 0.1,
        running: false,
      });
      return "Command: ok\nExit code: 0";
    default:
      return "ok";
  }
}

function harness(setup: Setup): Harness {
  // The script is used up by shift(), so a copy keeps the array of the test intact.
  const script = [...setup.script];
  const events: WorkEvent[] = [];
  const requests: AgentTurnRequest[] = [];
  const controller = new AbortController();
  const files = new Map(Object.entries(setup.files ?? {}));
  const h: Harness = {
    events,
    requests,
    files,
    controller,
    onEvent: (event) => events.push(event),
    // Replaced at each tool call by the callback the loop gave the runner; using it before that is
    // a mistake in the test and throws.
    emit: () => {
      throw new Error("the tool runner was not made");
    },
    // task, deps and engine are declared further down. That works because run() is called only
    // after harness() has returned.
    run: () => runWorkTask(task, deps, engine),
  };
  const engine: WorkEngine = {
    stepSender: {
      async sendAgentStep(request) {
        // The request is stored without copying, so a loop that changed an already sent message
        // list would be caught by the tests that look at earlier requests.
        requests.push(request);
        const next = script.shift();
        // The loop turns this error into a failed result, so a step too many shows up as a wrong
        // status and not as a rejected promise.
        if (next === undefined) throw new Error("the script has no more replies");
        return typeof next === "function" ? next(request) : next;
      },
    },
    parsing,
    compaction,
    withholding: { sendableToolText },
    tools: {
      createWorkToolRunner: (runnerDeps) => async (toolCall, state) => {
        // The runner has to get the task's own signal, or a cancelled task would leave its tools
        // running.
        expect(runnerDeps.signal).toBe(controller.signal);
        // Set before the test's tool is called, because that tool may raise command events itself.
        h.emit = runnerDeps.onEvent;
        const own = await setup.tool?.(toolCall, state, h);
        // Only undefined or null falls through. An empty string is a real answer, which the case
        // of an empty result needs.
        return own ?? defaultTool(toolCall, state, h);
      },
    },
    ...setup.engine,
  };
  // Overrides come last, so a test names just the fields it cares about; the same holds for deps
  // and engine.
  const task: WorkTask = {
    message: "Make the page blue.",
    environment: ENV,
    history: [],
    known: new Map(),
    lowData: false,
    ...setup.task,
  };
  const deps: WorkDeps = {
    workspace: {
      folder: "/work/site",
      exists: async (path) => files.has(path),
      read: async (path) => {
        const content = files.get(path);
        // A missing file rejects, and the loop has to take that as a file without text when it
        // checks unmade changes.
        if (content === undefined) throw new Error("ENOENT");
        return content;
      },
    },
    // The scripted step sender takes the place of the one that would use the transport, so a call
    // here means that the loop went round it.
    transport: async () => {
      throw new Error("the loop never calls the transport itself");
    },
    newKey: () => "key",
    signal: controller.signal,
    onEvent: (event) => h.onEvent(event),
    platform: "posix",
    approveChange: async () => "yes",
    approveCommand: async () => "yes",
    onCreditsExhausted: async () => "stop",
    ...setup.deps,
  };
  return h;
}

/**
 * Gives an empty list when nothing was sent, so a failed task shows as a mismatch and not as a
 * crash in the test.
 */
const lastMessages = (h: Harness) => h.requests[h.requests.length - 1]?.messages ?? [];
/**
 * Gives undefined when no tool message answers the id, which differs from an answer whose text is
 * empty.
 */
const toolText = (messages: readonly AgentMessage[], callId: string) =>
  messages.find((m): m is Extract<AgentMessage, { role: "tool" }> => m.role === "tool" && m.callId === callId)
    ?.text;
const types = (events: WorkEvent[]) => events.map((event) => event.type);

// ---------------------------------------------------------------------------

describe("runWorkTask() opens the conversation", () => {
  const earlier: AgentMessage[] = [
    { role: "user", text: `${ENV}\nAdd a page.` },
    { role: "assistant", text: "Added.", toolCalls: [] },
  ];
  // The environment and notes go in front of the message only when the history is empty. In a
  // later task the message stands alone at index 2, behind the two earlier ones, even though notes
  // are given.
  it.each<[string, Partial<WorkTask>, string, number]>([
    [
      "a first task, with notes",
      { projectNotes: "Notes: keep it small." },
      `${ENV}\nNotes: keep it small.\nGo.`,
      0,
    ],
    ["a first task, without notes", {}, `${ENV}\nGo.`, 0],
    ["a later task", { history: earlier, projectNotes: "Notes: keep it small." }, "Go.", 2],
  ])("runWorkTask() sends %s as its user message", async (_name, task, text, index) => {
    const h = harness({ script: [answer()], task: { message: "Go.", ...task } });
    await h.run();
    const messages = lastMessages(h);
    expect(messages.length).toBe(index + 1);
    expect(messages[index]).toEqual({ role: "user", text });
  });

  it("runWorkTask() sends the task's model id, and none when the task names none", async () => {
    const withModel = harness({ script: [answer()], task: { modelId: "kelvora-fast" } });
    await withModel.run();
    expect(withModel.requests[0]?.modelId).toBe("kelvora-fast");
    const without = harness({ script: [answer()] });
    await without.run();
    // The key itself must be missing; a modelId that is present but undefined would not do.
    expect(without.requests[0]).not.toHaveProperty("modelId");
  });
});

describe("runWorkTask() ends answered when the model calls no tool", () => {
  it("runWorkTask() gives the text as received and keeps it cleaned in the conversation", async () => {
    // The bell character stays in the text given to the caller but is removed from the
    // conversation. The reply is truncated without the cut-off mark, so it still counts as an
    // answer.
    const h = harness({ script: [reply("Blue\u0007 now.", [], { truncated: true })] });
    const result = await h.run();
    expect(result).toMatchObject({
      status: "answered",
      text: "Blue\u0007 now.",
      truncated: true,
      credits: 10,
    });
    expect(result.conversation.at(-1)).toEqual({ role: "assistant", text: "Blue now.", toolCalls: [] });
    expect(types(h.events)).toEqual(["step_started", "step_finished"]);
  });

  it("runWorkTask() adds no assistant message for a reply of only white space", async () => {
    const h = harness({ script: [answer(" \n\t ")] });
    const result = await h.run();
    expect(result.status).toBe("answered");
    // A blank assistant message is left out, so only the user message remains.
    expect(result.conversation).toEqual([{ role: "user", text: `${ENV}\nMake the page blue.` }]);
  });

  it("runWorkTask() cuts a long reply text to 16,000 characters in the conversation", async () => {
    const h = harness({ script: [answer("a".repeat(20_000))] });
    const result = await h.run();
    // The caller gets all 20,000 characters; the limit applies to the copy kept for later
    // requests.
    expect(result.status === "answered" && result.text.length).toBe(20_000);
    expect(result.conversation.at(-1)?.text.length).toBe(16_000);
  });
});

describe("runWorkTask() runs the calls of a reply", () => {
  it("runWorkTask() runs 8 calls of 10 and answers the rest as not run, listing an unrun write as unmade", async () => {
    // The two writes are calls 9 and 10, the first ones past the limit of 8, so a missing file
    // change has to be reported and not just a missing read.
    const calls = [
      ...Array.from({ length: 8 }, (_, i) => read(`r${i}`, "a.txt")),
      write("w9", "b.txt", "nine"),
      write("w10", "c.txt", "ten"),
    ];
    const ran: string[] = [];
    const h = harness({
      files: { "a.txt": "A" },
      script: [reply("", calls), reply("", [write("again", "c.txt", "ten")]), answer()],
      tool: (toolCall) => {
        ran.push(toolCall.id);
        return undefined;
      },
    });
    const result = await h.run();
    expect(ran).toEqual(["r0", "r1", "r2", "r3", "r4", "r5", "r6", "r7", "again"]);
    const second = h.requests[1]?.messages ?? [];
    expect(toolText(second, "w9")).toBe(NOT_RUN_THIS_STEP);
    expect(toolText(second, "w10")).toBe(NOT_RUN_THIS_STEP);
    // c.txt was written by a later call with the same content, so only b.txt is still unmade.
    expect(result.unmade).toEqual([
      { path: "b.txt", reason: "it was not run: one step runs at most 8 tool calls" },
    ]);
    // The wording is fixed here because it carries the limit as a number and tells the model what
    // to do next.
    expect(NOT_RUN_THIS_STEP).toBe(
      "Not run: one step runs at most 8 tool calls. Call it again in your next step.",
    );
  });

  it("runWorkTask() runs the read of a truncated reply and answers its write as cut off", async () => {
    const ran: string[] = [];
    const h = harness({
      files: { "a.txt": "A" },
      script: [reply("", [read("r1", "a.txt"), write("w1", "b.txt", "B")], { truncated: true }), answer()],
      tool: (toolCall) => {
        ran.push(toolCall.id);
        return undefined;
      },
    });
    const result = await h.run();
    expect(ran).toEqual(["r1"]);
    expect(toolText(lastMessages(h), "w1")).toBe(CUT_OFF_WORK);
    expect(result.unmade).toEqual([{ path: "b.txt", reason: "it was not run: the reply was cut off" }]);
  });

  it("runWorkTask() hands the newest reply's reasoning back and drops it from every older message", async () => {
    // The ids rs_1 and rs_2 mark which reply a piece of reasoning came from, so the checks can
    // follow it from request to request.
    const reasoning = [{ id: "rs_1", data: "abc", sig: "s".repeat(43) }];
    const h = harness({
      files: { "a.txt": "A" },
      script: [
        reply("", [read("r1", "a.txt")], { reasoning }),
        reply("", [read("r2", "a.txt")], { reasoning: [{ ...reasoning[0]!, id: "rs_2" }] }),
        answer(),
      ],
    });
    const result = await h.run();
    const withReasoning = (messages: readonly AgentMessage[]) =>
      messages.flatMap((m) => (m.role === "assistant" && m.reasoning ? [m.reasoning[0]?.id] : []));
    expect(withReasoning(h.requests[1]!.messages)).toEqual(["rs_1"]);
    // The second reply's reasoning takes over and the first one's is gone. After the task ends,
    // the kept conversation holds neither.
    expect(withReasoning(h.requests[2]!.messages)).toEqual(["rs_2"]);
    expect(withReasoning(result.conversation)).toEqual([]);
  });

  it("runWorkTask() sends a copy that later steps cannot change", async () => {
    const h = harness({ files: { "a.txt": "A" }, script: [reply("", [read("r1", "a.txt")]), answer()] });
    await h.run();
    // The first request held one message when it was sent. If the loop shared its own list, it
    // would show three here after the read and its answer.
    expect(h.requests[0]?.messages).toHaveLength(1);
    expect(h.requests[1]?.messages).toHaveLength(3);
  });

  it.each([
    ["blank arguments", " ", "{}"],
    ["arguments with a control character", '{"path":"a\u0085.txt"}', '{"path":"a.txt"}'],
  ])("runWorkTask() keeps the next request valid after a call with %s", async (_name, args, kept) => {
    const seen: string[] = [];
    const h = harness({
      script: [reply("", [call("c1", "read_file", args)]), answer()],
      tool: (toolCall) => {
        seen.push(toolCall.arguments);
        return "refused";
      },
    });
    const result = await h.run();
    expect(result.status).toBe("answered");
    // The tool gets the arguments exactly as the model wrote them; only the copy in the
    // conversation is repaired.
    expect(seen).toEqual([args]);
    const sent = h.requests[1]?.messages[1];
    // Blank arguments become an empty object and the control character is dropped, so the stored
    // call passes the check of the next request.
    expect(sent?.role === "assistant" && sent.toolCalls[0]?.arguments).toBe(kept);
  });
});

describe("runWorkTask() cleans every result before the model sees it", () => {
  // The local withholding looks for SECRET= only, so in the first case it is the redact list that
  // removes this token.
  const token = "kvt_" + "x".repeat(39);
  // Strings of 7 characters are left alone and those of 8 are replaced. Overlapping matches are
  // merged first: in abcdefghijkl one string covers characters 0 to 8 and the other 4 to 12, which
  // gives a single marker. In tok12345tok12345 the matches 0 to 8 and 8 to 16 only touch, so two
  // markers appear.
  it.each<[string, string, string[], string]>([
    [
      "a sign-in token in a command's output",
      `npm ok\ntoken=${token}\n`,
      [token],
      "npm ok\ntoken=[withheld]",
    ],
    ["a redacted string of 7 characters", "the word abcdefg stays", ["abcdefg"], "the word abcdefg stays"],
    [
      "a string inside a longer redacted one",
      "secret-long-value",
      ["secret-l", "secret-long-value"],
      "[withheld]",
    ],
    // Replacing one of two overlapping strings must not leave the other's tail behind.
    [
      "two redacted strings that overlap",
      "key abcdefghijkl end",
      ["abcdefgh", "efghijkl"],
      "key [withheld] end",
    ],
    ["a redacted string that overlaps itself", "x ababababab y", ["abababab"], "x [withheld] y"],
    ["a redacted string twice in a row", "tok12345tok12345", ["tok12345"], "[withheld][withheld]"],
    ["control characters", "a\u0000b\u001bc", [], "abc"],
    ["an empty result", "", [], "(no output)"],
    ["a result of white space and controls", " \n\u0007 ", [], "(no output)"],
    ["a secret line", "one\nSECRET=x\nthree", [], `one\n${RESULT_MARKER}\nthree`],
  ])("runWorkTask() sends %s as the model may read it", async (_name, output, redact, sent) => {
    const h = harness({
      script: [reply("", [runCommand("c1", "npm test")]), answer()],
      deps: { redact },
      // The raw output is returned as it is; the cleaning under test happens in the loop, between
      // the runner and the conversation.
      tool: () => output,
    });
    await h.run();
    expect(toolText(lastMessages(h), "c1")).toBe(sent);
  });
});

describe("runWorkTask() fits every result into the room the request has left", () => {
  it("runWorkTask() sends a 100,000-character result as its head, the middle marker and its tail", async () => {
    // The alphabet repeats, so a head or tail cut at a neighbouring position would not match the
    // expected slice.
    const output = Array.from({ length: 100_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const h = harness({ script: [reply("", [runCommand("c1", "cat big")]), answer()], tool: () => output });
    await h.run();
    const sent = toolText(lastMessages(h), "c1") ?? "";
    // A result gets at most 72,000 characters. Less the marker's 123 that leaves 71,877, split
    // into 35,938 in front and 35,939 behind.
    expect(sent).toBe(output.slice(0, 35_938) + MIDDLE_OUT + output.slice(100_000 - 35_939));
    expect(sent).toHaveLength(72_000);
  });

  it("runWorkTask() leaves out a result once the step has filled the request, and forgets that read", async () => {
    // Each file is exactly as long as the largest result, so it is sent whole as long as there is
    // room.
    const big = (n: number) => `${n}`.repeat(72_000).slice(0, 72_000);
    const files = Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`f${n}.txt`, big(n)]));
    let readAfter: boolean | undefined;
    const h = harness({
      files,
      script: [
        reply(
          "",
          [1, 2, 3, 4, 5, 6].map((n) => read(`r${n}`, `f${n}.txt`)),
        ),
        reply("", [call("e1", "edit_file")]),
        answer(),
      ],
      tool: (toolCall, state) => {
        if (toolCall.id === "e1") readAfter = state.read.has("f6.txt");
        return undefined;
      },
    });
    await h.run();
    const messages = h.requests[1]!.messages;
    // Four results take 288,000 of the 358,000 usable characters. That leaves somewhat less than
    // 70,000 for the fifth, which is cut, and next to nothing for the sixth. All belong to one
    // reply, so there is no earlier result to trim.
    expect([1, 2, 3, 4].map((n) => toolText(messages, `r${n}`))).toEqual([1, 2, 3, 4].map((n) => big(n)));
    const fifth = toolText(messages, "r5") ?? "";
    expect(fifth).toContain(MIDDLE_OUT);
    expect(toolText(messages, "r6")).toBe(LEFT_OUT);
    // The model never saw f6.txt, so it must not count as read when the next step wants to edit
    // it.
    expect(readAfter).toBe(false);
  });

  it("runWorkTask() trims earlier steps' long results to make room, and forgets what they showed", async () => {
    const big = "b".repeat(72_000);
    // With old.txt from the first step and four files from the second, five results of 72,000 make
    // 360,000, which is over the usable 358,000. The last read forces the trim.
    const files = { "old.txt": big, ...Object.fromEntries([1, 2, 3, 4].map((n) => [`f${n}.txt`, big])) };
    let knownLater: boolean | undefined;
    const h = harness({
      files,
      script: [
        reply("", [read("old", "old.txt"), runCommand("short", "ls")]),
        reply(
          "",
          [1, 2, 3, 4].map((n) => read(`r${n}`, `f${n}.txt`)),
        ),
        reply("", [call("probe", "list_files", { path: "" })]),
        answer(),
      ],
      tool: (toolCall, state) => {
        if (toolCall.id === "probe") knownLater = state.known.has("old.txt");
        return undefined;
      },
    });
    await h.run();
    const third = h.requests[2]!.messages;
    expect(toolText(third, "old")).toBe(compaction.TRIMMED_OUTPUT);
    // This result is far below 300 characters, so it stays although it is as old as the trimmed
    // one.
    expect(toolText(third, "short")).toBe("Command: ok\nExit code: 0");
    expect(toolText(third, "r4")).toBe(big);
    // Once its only showing is trimmed, the file is no longer known, even though it was read
    // without a problem.
    expect(knownLater).toBe(false);
  });

  it("runWorkTask() keeps a result within its room even when markers make it longer", async () => {
    // Each line has 9 characters, so 8,000 of them make exactly 72,000. With markers in place of
    // the text the output grows to about 496,000, so a size check made only before cleaning would
    // let it through.
    const output = "SECRET=1\n".repeat(8_000).slice(0, 72_000);
    const h = harness({ script: [reply("", [runCommand("c1", "env")]), answer()], tool: () => output });
    const result = await h.run();
    expect(result.status).toBe("answered");
    const sent = toolText(lastMessages(h), "c1") ?? "";
    expect(sent.length).toBeLessThanOrEqual(72_000);
    expect(sent).not.toContain("SECRET=");
  });
});

describe("runWorkTask() records what the conversation shows whole", () => {
  // Whether a read counts as whole depends on the text that was sent, not on the text the tool
  // returned. One withheld line is enough to make it false.
  it.each<[string, string, boolean]>([
    ["sent as read", "line one\nline two", true],
    ["changed on the way by a withheld line", "line one\nSECRET=x", false],
  ])("runWorkTask() records a whole read %s accordingly", async (_name, content, whole) => {
    let seen: { whole: boolean; known: boolean | undefined } | undefined;
    const h = harness({
      files: { "a.txt": content },
      script: [
        reply("", [read("r1", "a.txt")]),
        reply("", [call("probe", "list_files", { path: "" })]),
        answer(),
      ],
      tool: (toolCall, state) => {
        // The probe is a call in the next step, because the loop settles the record only after the
        // read's result has been cleaned and fitted.
        if (toolCall.id === "probe")
          seen = { whole: state.whole.has("a.txt"), known: state.known.get("a.txt")?.whole };
        return undefined;
      },
    });
    const result = await h.run();
    expect(seen).toEqual({ whole, known: whole });
    expect(result.known.get("a.txt")).toEqual({ content, callIds: ["r1"], whole });
  });
});

describe("runWorkTask() prunes what the conversation no longer shows", () => {
  it("runWorkTask() drops known files and retires withheld lines whose call is not intact", async () => {
    const history: AgentMessage[] = [
      { role: "user", text: `${ENV}\nEarlier.` },
      {
        role: "assistant",
        text: "",
        toolCalls: [
          read("intact", "a.txt"),
          read("trimmed", "b.txt"),
          read("left", "c.txt"),
          write("written", "d.txt", compaction.WRITTEN_EARLIER),
        ],
      },
      { role: "tool", callId: "intact", text: "A" },
      { role: "tool", callId: "trimmed", text: compaction.TRIMMED_OUTPUT },
      { role: "tool", callId: "left", text: LEFT_OUT },
      { role: "tool", callId: "written", text: "Written: d.txt." },
    ];
    // Each name says what became of that call in the history: answered in full, trimmed, left out,
    // written with shortened arguments, or not there at all. It also serves as the call id.
    const paths = { intact: "a.txt", trimmed: "b.txt", left: "c.txt", written: "d.txt", gone: "e.txt" };
    const known = new Map<string, KnownFile>(
      Object.entries(paths).map(([id, path]) => [path, { content: id, callIds: [id], whole: true }]),
    );
    // This file rests on two calls, one intact and one gone. It has to be dropped, because a known
    // file needs every call behind it to be intact.
    known.set("f.txt", { content: "f", callIds: ["intact", "gone"], whole: false });
    // Lines are numbered from 1 to 5 and next is 6, the number a new withheld line would get.
    const withheld: WithheldLines = {
      next: 6,
      lines: new Map(
        Object.keys(paths).map((id, i) => [
          i + 1,
          { path: "x.env", line: `K${i}=v`, callId: id, retired: false },
        ]),
      ),
    };
    const h = harness({ script: [answer()], task: { history, known, withheld } });
    const result = await h.run();
    expect([...result.known.keys()]).toEqual(["a.txt"]);
    // Withheld lines are retired and not deleted, so their numbers stay taken; next stays at 6 for
    // the same reason.
    expect([...result.withheld.lines.values()].map((l) => [l.callId, l.retired])).toEqual([
      ["intact", false],
      ["trimmed", true],
      ["left", true],
      ["written", true],
      ["gone", true],
    ]);
    expect(result.withheld.next).toBe(6);
    // The caller's records are copies: pruning never reaches them.
    expect(known.size).toBe(6);
    expect(withheld.lines.get(2)?.retired).toBe(false);
  });
});

describe("runWorkTask() shrinks the conversation before each step", () => {
  it("runWorkTask() shows only the last two steps' results in full in low-data mode", async () => {
    // More than 300 characters, since shorter results would not be trimmed at all.
    const long = "L".repeat(500);
    const h = harness({
      task: { lowData: true },
      script: [1, 2, 3].map((n) => reply("", [runCommand(`c${n}`, "ls")])).concat([answer()]),
      tool: () => long,
    });
    await h.run();
    const last = lastMessages(h);
    // The last request follows three steps, so only the first one's result falls outside the last
    // two.
    expect(["c1", "c2", "c3"].map((id) => toolText(last, id))).toEqual([
      compaction.TRIMMED_OUTPUT,
      long,
      long,
    ]);
  });

  // A message may hold 8,000 characters. With the long notes the head and message would take 36 +
  // 1 + 7,990 + 1 + 12 = 8,040, so the notes are dropped; the environment line and message alone
  // take 49.
  it.each<[string, string, string]>([
    ["the head with its notes when both fit", "Notes: small.", `${ENV}\nNotes: small.\nSecond task.`],
    ["the environment line alone when the notes do not fit", "N".repeat(7_990), `${ENV}\nSecond task.`],
  ])(
    "runWorkTask() puts back %s after compaction drops earlier tasks",
    async (_name, projectNotes, first) => {
      // The first task holds four results of 72,000 characters and the second one of 20,000.
      // Dropping the first task also drops the message that carried the environment line, which
      // the second task's message never had.
      const history: AgentMessage[] = [
        { role: "user", text: `${ENV}\nFirst task.` },
        { role: "assistant", text: "", toolCalls: [runCommand("o1", "ls")] },
        { role: "tool", callId: "o1", text: "o".repeat(72_000) },
        { role: "assistant", text: "", toolCalls: [runCommand("o2", "ls")] },
        { role: "tool", callId: "o2", text: "o".repeat(72_000) },
        { role: "assistant", text: "", toolCalls: [runCommand("o3", "ls")] },
        { role: "tool", callId: "o3", text: "o".repeat(72_000) },
        { role: "assistant", text: "", toolCalls: [runCommand("o4", "ls")] },
        { role: "tool", callId: "o4", text: "o".repeat(72_000) },
        { role: "assistant", text: "Done.", toolCalls: [] },
        { role: "user", text: "Second task." },
        { role: "assistant", text: "", toolCalls: [runCommand("n1", "ls")] },
        { role: "tool", callId: "n1", text: "n".repeat(20_000) },
      ];
      const h = harness({ script: [answer()], task: { history, projectNotes, message: "Go on." } });
      const result = await h.run();
      expect(result.status).toBe("answered");
      // The second task's message now opens the conversation and gets the head that was lost with
      // the first task.
      expect(h.requests[0]?.messages[0]).toEqual({ role: "user", text: first });
    },
  );
});

describe("runWorkTask() pauses when credits run out", () => {
  const denied = refused("credits_denied", {
    creditsRemaining: 4,
    dailyRemaining: 100,
    requiredCredits: 12,
    modelName: "Fast",
  });

  it("runWorkTask() asks the hook, switches to the model it now gives and sends the step again", async () => {
    const facts: unknown[] = [];
    // The step is refused twice and answered on the third send, with the hook asked after each
    // refusal.
    const h = harness({
      task: { modelId: "kelvora-big" },
      script: [denied, refused("daily_credits_denied"), answer()],
      deps: {
        onCreditsExhausted: async (f) => {
          facts.push(f);
          return "retry";
        },
        currentModel: (() => {
          // The first answer names another model. The second is empty, which means no model id at
          // all, and not that the current one is kept.
          const answers = ["kelvora-small", ""];
          return async () => answers.shift();
        })(),
      },
    });
    const result = await h.run();
    expect(result.status).toBe("answered");
    // Fields the second refusal did not carry reach the hook as null, so it can rely on their
    // being there.
    expect(facts).toEqual([
      {
        code: "credits_denied",
        creditsRemaining: 4,
        dailyRemaining: 100,
        requiredCredits: 12,
        modelName: "Fast",
      },
      {
        code: "daily_credits_denied",
        creditsRemaining: null,
        dailyRemaining: null,
        requiredCredits: null,
        modelName: null,
      },
    ]);
    expect(h.requests.map((r) => r.modelId)).toEqual(["kelvora-big", "kelvora-small", undefined]);
    expect(h.requests[2]).not.toHaveProperty("modelId");
    // All three sends belong to one step, so it starts and finishes once with two pauses in
    // between.
    expect(types(h.events)).toEqual([
      "step_started",
      "paused_for_credits",
      "paused_for_credits",
      "step_finished",
    ]);
  });

  // An error or an unusable name from the hook must not end the task or reach a request; the step
  // goes out again with the model it had.
  it.each<[string, NonNullable<WorkDeps["currentModel"]>]>([
    ["fails", async () => Promise.reject(new Error("preferences unreadable"))],
    ["names no valid model", async () => "Not A Model"],
  ])("runWorkTask() keeps the current model when the model hook %s", async (_name, currentModel) => {
    const h = harness({
      task: { modelId: "kelvora-big" },
      script: [denied, answer()],
      deps: { onCreditsExhausted: async () => "retry", currentModel },
    });
    expect((await h.run()).status).toBe("answered");
    expect(h.requests.map((r) => r.modelId)).toEqual(["kelvora-big", "kelvora-big"]);
  });

  it("runWorkTask() ends stopped, with the conversation kept, when the hook says stop", async () => {
    // The default credits hook answers "stop", so no override is needed.
    const h = harness({ script: [denied] });
    const result = await h.run();
    expect(result).toMatchObject({ status: "stopped", credits: 0, creditsUnknown: false });
    expect(result.conversation).toEqual([{ role: "user", text: `${ENV}\nMake the page blue.` }]);
  });

  it("runWorkTask() does not pause for a credits refusal whose result is unknown", async () => {
    // With unknown set it is not certain that the refused step cost nothing, so it is treated as a
    // failure and the hook is not asked whether to send again.
    const h = harness({ script: [refused("credits_denied", { credits: null }, true)] });
    const result = await h.run();
    expect(result).toMatchObject({ status: "failed", creditsUnknown: true });
    expect(types(h.events)).toEqual(["step_started"]);
  });
});

describe("runWorkTask() retries a reply cut off at the output limit once", () => {
  it("runWorkTask() fails with output_limit after two cut-offs in a row", async () => {
    const h = harness({
      script: [cutOff("Writing the page"), errorFrame("generation_failed", { reason: "output_limit" })],
    });
    const result = await h.run();
    expect(result.status === "failed" && result.failure).toMatchObject({
      code: "output_limit",
      credits: 3,
      reference: REF,
    });
    // Both attempts are paid for: 10 for the cut-off reply and 3 for the error frame.
    expect(result.credits).toBe(13);
    const second = h.requests[1]?.messages ?? [];
    expect(second.slice(-2)).toEqual([
      { role: "assistant", text: "Writing the page", toolCalls: [] },
      { role: "user", text: CUT_OFF_STEP },
    ]);
    expect(h.events.filter((e) => e.type === "cut_off_retry")).toEqual([{ type: "cut_off_retry", step: 1 }]);
  });

  it("runWorkTask() retries again after a normal reply between two cut-offs", async () => {
    const h = harness({
      files: { "a.txt": "A" },
      script: [cutOff(), reply("", [read("r1", "a.txt")]), cutOff(), answer()],
    });
    const result = await h.run();
    expect(result.status).toBe("answered");
    // A retry is a step of its own: step 1 is cut off, step 2 reads, step 3 is cut off again and
    // step 4 answers. The normal reply in step 2 is what allows the second retry.
    expect(h.events.filter((e) => e.type === "cut_off_retry")).toEqual([
      { type: "cut_off_retry", step: 1 },
      { type: "cut_off_retry", step: 3 },
    ]);
    // A cut-off without text adds only the instruction, so two user messages stand in a row.
    expect(h.requests[1]?.messages).toEqual([
      { role: "user", text: `${ENV}\nMake the page blue.` },
      { role: "user", text: CUT_OFF_STEP },
    ]);
  });

  // Each case lacks one condition of a cut-off: the gateway's mark, the truncation, the reason in
  // the error frame, or the absence of calls.
  it.each<[string, StepOutcome]>([
    ["truncated without the gateway's mark", reply("", [], { truncated: true })],
    ["marked but not truncated", reply("", [], { cutOff: "tool_call" })],
    ["an error frame for another reason", errorFrame("generation_failed")],
    ["that still carries calls", reply("", [read("r1", "a.txt")], { truncated: true, cutOff: "tool_call" })],
  ])("runWorkTask() does not count a reply %s as cut off", async (_name, outcome) => {
    const h = harness({ files: { "a.txt": "A" }, script: [outcome, answer()] });
    await h.run();
    expect(types(h.events)).not.toContain("cut_off_retry");
  });
});

describe("runWorkTask() reports credits as steps finish", () => {
  it("runWorkTask() raises step_finished with the step's figures and the task's total", async () => {
    const usage = { input: 100, cachedInput: 40, output: 20 };
    const h = harness({
      files: { "a.txt": "A" },
      script: [
        reply("", [read("r1", "a.txt")], { credits: 7, usage, rereadCredits: 30 }),
        reply("", [read("r2", "a.txt")], { credits: null }),
        answer(),
      ],
    });
    const result = await h.run();
    // A step with null credits leaves the total at 7 and marks it as unknown. The mark stays for
    // the rest of the task, even though step 3 has a known cost and raises the total to 17.
    expect(h.events.filter((e) => e.type === "step_finished")).toEqual([
      {
        type: "step_finished",
        step: 1,
        credits: 7,
        taskCredits: 7,
        creditsUnknown: false,
        usage,
        reference: REF,
        rereadCredits: 30,
      },
      { type: "step_finished", step: 2, credits: null, taskCredits: 7, creditsUnknown: true, reference: REF },
      { type: "step_finished", step: 3, credits: 10, taskCredits: 17, creditsUnknown: true, reference: REF },
    ]);
    expect(result).toMatchObject({ credits: 17, creditsUnknown: true });
  });

  it("runWorkTask() warns once when the balance falls below the threshold", async () => {
    const advice = {
      model: "Big",
      stepCredits: 40,
      cheaper: { name: "Small", stepCredits: 5 },
      topUpsOpen: true,
    };
    const h = harness({
      files: { "a.txt": "A" },
      task: { lowBalanceCredits: 50, lowBalanceAdvice: advice },
      script: [
        reply("", [read("r1", "a.txt")], { creditsRemaining: 50 }),
        reply("", [read("r2", "a.txt")], { creditsRemaining: 49 }),
        reply("Done.", [], { creditsRemaining: 10 }),
      ],
    });
    await h.run();
    expect(h.events.filter((e) => e.type === "credits_low")).toEqual([
      { type: "credits_low", creditsRemaining: 49, advice },
    ]);
  });

  it("runWorkTask() never warns without a threshold", async () => {
    // Even a balance of 0 raises nothing when the task sets no threshold.
    const h = harness({ script: [reply("Done.", [], { creditsRemaining: 0 })] });
    await h.run();
    expect(types(h.events)).not.toContain("credits_low");
  });
});

describe("runWorkTask() asks before every step after the first", () => {
  it("runWorkTask() passes the step and credits to the hook and ends stopped on stop", async () => {
    const asked: unknown[] = [];
    const h = harness({
      files: { "a.txt": "A" },
      script: [reply("", [read("r1", "a.txt")], { credits: null }), reply("", [read("r2", "a.txt")])],
      deps: {
        beforeStep: async (facts) => {
          asked.push(facts);
          return facts.step < 3 ? "continue" : "stop";
        },
      },
    });
    const result = await h.run();
    // The first question comes before step 2, so a task of one step is never asked about. The
    // credits passed are those known so far: 0 after a step of unknown cost, then 10.
    expect(asked).toEqual([
      { step: 2, taskCredits: 0, creditsUnknown: true },
      { step: 3, taskCredits: 10, creditsUnknown: true },
    ]);
    expect(result.status).toBe("stopped");
    // The user message plus a call and its answer for each of the two finished steps; the stop
    // before step 3 loses nothing.
    expect(result.conversation).toHaveLength(5);
  });

  it("runWorkTask() ends cancelled when the task is cancelled while the hook waits", async () => {
    const h: Harness = harness({
      files: { "a.txt": "A" },
      script: [reply("", [read("r1", "a.txt")])],
      deps: {
        beforeStep: async () => {
          // The hook cancels and still says "continue". The signal has to win, so the loop must
          // look at it again once the hook returns.
          h.controller.abort();
          return "continue";
        },
      },
    });
    const result = await h.run();
    expect(result.status).toBe("cancelled");
    expect(h.requests).toHaveLength(1);
  });
});

describe("runWorkTask() checks for cancellation right after every hook", () => {
  const denied = refused("credits_denied");
  // Each entry takes a cancel function because no harness exists yet when the table is built.
  it.each<[string, (cancel: () => void) => Partial<WorkDeps>]>([
    [
      "onCreditsExhausted",
      (cancel) => ({
        onCreditsExhausted: async () => {
          cancel();
          return "retry";
        },
      }),
    ],
    [
      "currentModel",
      (cancel) => ({
        onCreditsExhausted: async () => "retry",
        currentModel: async () => {
          cancel();
          return "kelvora-small";
        },
      }),
    ],
  ])("runWorkTask() ends cancelled, without sending again, when cancelled in %s", async (_name, hooks) => {
    // The arrow function reads h only when a hook runs, by which time it has been assigned. The
    // script holds an answer that would end the task normally if the loop sent the step again.
    const h: Harness = harness({ script: [denied, answer()], deps: hooks(() => h.controller.abort()) });
    const result = await h.run();
    expect(result.status).toBe("cancelled");
    expect(h.requests).toHaveLength(1);
  });

  it("runWorkTask() ends cancelled when cancelled during a step's events", async () => {
    const h: Harness = harness({
      files: { "a.txt": "A" },
      script: [reply("", [read("r1", "a.txt")])],
      deps: {
        // This replaces the recording callback and cancels between the end of the reply and the
        // start of its calls.
        onEvent: (event) => {
          if (event.type === "step_finished") h.controller.abort();
        },
      },
    });
    const result = await h.run();
    expect(result.status).toBe("cancelled");
    // The reply's calls never ran: the task ended before them.
    expect(result.conversation).toEqual([{ role: "user", text: `${ENV}\nMake the page blue.` }]);
  });
});

describe("runWorkTask() ends failed on failures", () => {
  // The last column says whether the cost is unknown. It is when credits are null, as for a lost
  // result or an unusable stream, but not for an error frame that reports its 3 credits.
  it.each<[string, StepOutcome, Partial<AgentFailure>, boolean]>([
    [
      "a refusal",
      refused("account_suspended", { httpStatus: 403 }),
      { code: "account_suspended", httpStatus: 403 },
      false,
    ],
    [
      "a lost result",
      refused("lost_result", { credits: null }, true),
      { code: "lost_result", credits: null },
      true,
    ],
    [
      "an error frame",
      errorFrame("model_unavailable"),
      { code: "model_unavailable", credits: 3, reference: REF },
      false,
    ],
    [
      "an unusable stream",
      { turn: { ok: false, error: "malformed", credits: null, reference: null } },
      { code: "malformed", reference: null },
      true,
    ],
  ])("runWorkTask() ends with %s", async (_name, outcome, expected, unknown) => {
    const h = harness({ script: [outcome] });
    const result = await h.run();
    expect(result.status === "failed" && result.failure).toMatchObject(expected);
    expect(result.creditsUnknown).toBe(unknown);
    // The user message stays even though the task failed, so a later task can build on it.
    expect(result.conversation).toEqual([{ role: "user", text: `${ENV}\nMake the page blue.` }]);
  });

  const history: AgentMessage[] = [
    { role: "user", text: `${ENV}\nEarlier.` },
    { role: "assistant", text: "Earlier answer.", toolCalls: [] },
  ];

  it("runWorkTask() never sends a request that breaks the limits and leaves the task out", async () => {
    // One character over the limit of 8,000 for a message. The empty script makes any send fail as
    // well, though with another code.
    const h = harness({ script: [], task: { history, message: "x".repeat(8_001) } });
    const result = await h.run();
    expect(result.status === "failed" && result.failure).toMatchObject({
      code: "invalid_request",
      credits: 0,
    });
    expect(h.requests).toHaveLength(0);
    // The oversized message is left out, or it would make the next task's requests fail in the
    // same way.
    expect(result.conversation).toEqual(history);
  });

  it("runWorkTask() leaves a task refused for redaction out of the kept conversation, changes and all", async () => {
    const h = harness({
      task: { history },
      script: [reply("", [write("w1", "a.txt", "new")]), refused("redaction_blocked")],
    });
    const result = await h.run();
    expect(result.status === "failed" && result.failure.code).toBe("redaction_blocked");
    // Something in this task's messages caused the refusal, so the whole task goes, the successful
    // write included. The change itself was made and is still reported and on disk.
    expect(result.conversation).toEqual(history);
    expect(result.changes).toEqual(["change-w1"]);
    expect(h.files.get("a.txt")).toBe("new");
  });
});

describe("runWorkTask() never rejects", () => {
  const boom = () => {
    throw new Error("boom");
  };
  // Cost is unknown only when the step sender throws, since that request may have been carried
  // out. In the other cases the failure lies outside the send, so the known total holds.
  it.each<[string, Partial<Setup>, boolean]>([
    ["the step sender throws", { engine: { stepSender: { sendAgentStep: async () => boom() } } }, true],
    ["the tool runner throws", { tool: () => boom() }, false],
    ["the runner cannot be made", { engine: { tools: { createWorkToolRunner: boom } } }, false],
    ["the parser throws", { engine: { parsing: { parseToolCall: boom, proposalOf } } }, false],
    ["the event callback throws", { deps: { onEvent: boom } }, false],
    ["beforeStep throws", { deps: { beforeStep: boom } }, false],
    [
      "compaction throws",
      { engine: { compaction: { ...compaction, compactWorkConversation: boom } } },
      false,
    ],
  ])("runWorkTask() fails with internal when %s", async (_name, setup, unknown) => {
    const h = harness({
      files: { "a.txt": "A" },
      script: [reply("", [read("r1", "a.txt")]), answer()],
      ...setup,
    });
    const result = await h.run();
    // The whole failure is compared, so neither the message of the thrown error nor any other
    // detail may slip into it.
    expect(result.status === "failed" && result.failure).toEqual(failure("internal"));
    expect(result.creditsUnknown).toBe(unknown);
    expect(result.conversation[0]).toEqual({ role: "user", text: `${ENV}\nMake the page blue.` });
  });

  it("runWorkTask() keeps the history when the conversation cannot be closed", async () => {
    const history: AgentMessage[] = [
      { role: "user", text: "Earlier." },
      { role: "assistant", text: "Yes.", toolCalls: [] },
    ];
    const h = harness({
      task: { history },
      script: [answer()],
      engine: { compaction: { ...compaction, closeConversation: () => boom() } },
    });
    const result = await h.run();
    expect(result.status === "failed" && result.failure.code).toBe("internal");
    expect(result.conversation).toEqual(history);
  });

  it("runWorkTask() ends cancelled, cost unconfirmed, when cancelled while a step is in flight", async () => {
    const h: Harness = harness({
      script: [],
      engine: {
        stepSender: {
          sendAgentStep: async () => {
            // Aborting and then throwing the signal's reason is how a request that is interrupted
            // on the way ends. No cost was reported, so the total is 0 and marked as unknown.
            h.controller.abort();
            throw h.controller.signal.reason;
          },
        },
      },
    });
    const result = await h.run();
    expect(result).toMatchObject({ status: "cancelled", creditsUnknown: true, credits: 0 });
  });
});

describe("runWorkTask() keeps a conversation that a later task can send", () => {
  it("runWorkTask() shortens the arguments of a reply cancelled before its results were fitted", async () => {
    // About 390,000 characters of arguments in one reply. Normally they are shortened while
    // results are fitted, but the first call is cancelled here, so no result gets that far.
    const calls = [1, 2, 3].map((n) => write(`w${n}`, `page${n}.html`, "x".repeat(130_000)));
    const h = harness({
      script: [reply("", calls)],
      tool: (_toolCall, _state, harnessed) => {
        harnessed.controller.abort();
        throw harnessed.controller.signal.reason;
      },
    });
    const result = await h.run();
    expect(result.status).toBe("cancelled");
    // The cancelled call and the two behind it all get an answer, since a call without one would
    // make the conversation unusable.
    expect(result.conversation.filter((m) => m.role === "tool")).toHaveLength(3);
    const resumed = [...result.conversation, { role: "user" as const, text: "Go on." }];
    expect(agentTurnRequest({ mode: "work", messages: resumed })).not.toBeNull();
  });
});

describe("runWorkTask() keeps a command's answer when cancelled while it runs", () => {
  /** A foreground command that runs until the task is cancelled. */
  const hanging: Tool = (toolCall, _state, h) => {
    if (toolCall.name !== "run_command") return undefined;
    // Raised before the command is cancelled, because only a command known to have started is
    // answered as stopped.
    h.emit({ type: "command_started", command: "npm run dev", background: false });
    return new Promise<string>((_resolve, reject) => {
      // The listener is in place before the abort is queued, so the rejection cannot be missed.
      // The abort waits for a microtask and so comes after the promise has been created.
      h.controller.signal.addEventListener("abort", () => reject(h.controller.signal.reason));
      queueMicrotask(() => h.controller.abort());
    });
  };

  it("runWorkTask() answers the running command as stopped and the calls after it as not run", async () => {
    const h = harness({
      files: { "a.txt": "A" },
      script: [reply("", [read("r1", "a.txt"), runCommand("c1", "npm run dev"), read("r2", "a.txt")])],
      tool: hanging,
    });
    const result = await h.run();
    expect(result.status).toBe("cancelled");
    // Three answers for three situations: the read had finished and keeps its text, the command
    // was running, and the last read had not begun.
    expect(result.conversation.slice(-3)).toEqual([
      { role: "tool", callId: "r1", text: "A" },
      { role: "tool", callId: "c1", text: COMMAND_STOPPED },
      { role: "tool", callId: "r2", text: compaction.NOT_RUN },
    ]);
  });

  it("runWorkTask() answers a command cancelled before it started as not run", async () => {
    const h = harness({
      script: [reply("", [runCommand("c1", "rm -rf build")])],
      tool: (_toolCall, _state, harnessed) => {
        // No command_started event was raised, so the loop must not claim that the command was
        // stopped halfway.
        harnessed.controller.abort();
        throw harnessed.controller.signal.reason;
      },
    });
    const result = await h.run();
    expect(result.status).toBe("cancelled");
    expect(toolText(result.conversation, "c1")).toBe(compaction.NOT_RUN);
  });

  it("runWorkTask() keeps a finished command's own result when cancelled at a later call", async () => {
    const h = harness({
      script: [reply("", [runCommand("c1", "npm test"), call("c2", "list_files", { path: "" })])],
      tool: (toolCall, _state, harnessed) => {
        // The first command goes to defaultTool(), which reports it as started and finished. The
        // later cancellation must therefore not turn its answer into a stopped one.
        if (toolCall.id !== "c2") return undefined;
        harnessed.controller.abort();
        throw harnessed.controller.signal.reason;
      },
    });
    const result = await h.run();
    expect(toolText(result.conversation, "c1")).toBe("Command: ok\nExit code: 0");
    expect(toolText(result.conversation, "c2")).toBe(compaction.NOT_RUN);
  });
});

describe("runWorkTask() lists the changes the project does not hold at the end", () => {
  it("runWorkTask() checks each unmade proposal against the disk, one entry per path", async () => {
    // made.txt already has the proposed text, and edit.txt holds the new text without the old once
    // line ends are treated alike, so both proposals turn out to be made. gone.txt is missing
    // here, which settles its deletion.
    const files = { "made.txt": "already there\n", "kept.txt": "x", "edit.txt": "a\r\nNEW\r\n" };
    const h = harness({
      files,
      script: [reply("", [call("c1", "list_files", { path: "" })]), answer()],
      tool: (_toolCall, state) => {
        // b.txt is proposed twice. The later proposal counts, and as it has no reason the default
        // one is given, but the entry keeps the place of the first.
        state.unmade.push(
          { path: "made.txt", content: "already there\n", reason: "you declined it" },
          { path: "b.txt", content: "B", reason: "you declined it" },
          { path: "kept.txt", deleted: true, reason: "the file is not available to delete" },
          { path: "gone.txt", deleted: true, reason: "you declined it" },
          { path: "edit.txt", oldText: "OLD", newText: "NEW\n", reason: "the file was not read first" },
          { path: "b.txt", oldText: "x", newText: "y" },
          { path: "a.txt", content: "A", reason: "you declined it" },
        );
        return "ok";
      },
    });
    const result = await h.run();
    expect(result.unmade).toEqual([
      { path: "b.txt", reason: "it was not made" },
      { path: "kept.txt", reason: "the file is not available to delete" },
      { path: "a.txt", reason: "you declined it" },
    ]);
  });

  it("runWorkTask() counts a failed existence check as existing and an unreadable file as having no text", async () => {
    const h = harness({
      script: [reply("", [call("c1", "list_files", { path: "" })]), answer()],
      tool: (_toolCall, state) => {
        state.unmade.push(
          { path: "x.txt", deleted: true, reason: "you declined it" },
          { path: "y.txt", oldText: "a", newText: "" },
        );
        return "ok";
      },
    });
    const base = await h.run();
    // Neither file exists. That settles the deletion of x.txt, but the edit of y.txt has no text
    // to be judged by and so counts as not made, even with an empty new text.
    expect(base.unmade).toEqual([{ path: "y.txt", reason: "it was not made" }]);
    const failing = harness({
      script: [reply("", [call("c1", "list_files", { path: "" })]), answer()],
      deps: {
        workspace: {
          folder: "/work/site",
          exists: async () => Promise.reject(new Error("EACCES")),
          read: async () => Promise.reject(new Error("EACCES")),
        },
      },
      tool: (_toolCall, state) => {
        state.unmade.push({ path: "x.txt", deleted: true, reason: "you declined it" });
        return "ok";
      },
    });
    // When the check itself fails, nothing shows that the file is gone, so the deletion stays on
    // the list.
    expect((await failing.run()).unmade).toEqual([{ path: "x.txt", reason: "you declined it" }]);
  });
});

describe("madeAfterAll() tells whether the file shows a change as made", () => {
  // Undefined stands for a file that is not there, which settles a deletion and nothing else. Old
  // text left in the file speaks against an edit, unless it is part of the new text, as x is in x
  // + 1. A removal has an empty new text that any file contains, so it is judged by the old text
  // alone; if that is empty too, there is nothing to go by and the answer is false.
  it.each<[string, ChangeProposal, string | undefined, boolean]>([
    ["a write, equal", { path: "a", content: "x\r\ny\n" }, "x\ny\n", true],
    ["a write, different", { path: "a", content: "x" }, "y", false],
    ["a write, no file", { path: "a", content: "" }, undefined, false],
    ["an edit, new text there and old gone", { path: "a", oldText: "old", newText: "new" }, "a new b", true],
    [
      "an edit, new text there but old still too",
      { path: "a", oldText: "old", newText: "new" },
      "new old",
      false,
    ],
    [
      "an edit whose new text holds the old",
      { path: "a", oldText: "x", newText: "x + 1" },
      "y = x + 1",
      true,
    ],
    ["an edit, new text missing", { path: "a", oldText: "old", newText: "new" }, "neither", false],
    ["an edit in CRLF", { path: "a", oldText: "a\nb", newText: "c\nd" }, "c\r\nd\r\n", true],
    ["a removal, old text gone", { path: "a", oldText: "old", newText: "" }, "rest", true],
    ["a removal, old text still there", { path: "a", oldText: "old", newText: "" }, "old rest", false],
    ["a removal of nothing", { path: "a", oldText: "", newText: "" }, "rest", false],
    ["an edit, no file", { path: "a", oldText: "old", newText: "new" }, undefined, false],
    ["a deletion, no file", { path: "a", deleted: true }, undefined, true],
    ["a deletion, file still there", { path: "a", deleted: true }, "x", false],
  ])("madeAfterAll() judges %s", (_name, proposal, text, made) => {
    expect(madeAfterAll(proposal, text)).toBe(made);
  });
});
