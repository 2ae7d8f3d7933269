/*
 * Checks how a conversation is cut down to fit a request, using hand-built conversations whose
 * sizes can be worked out. step() draws call ids from one shared counter, so no two built calls
 * share an id. Inputs are mostly frozen before the call, which turns a change in place into a
 * thrown error. Many results go back through agentTurnRequest(), where null means the conversation
 * could no longer be sent. Across the size tests, about 210,000 characters are few enough for
 * compaction to stop and 220,000 are not.
 */
import { describe, expect, it } from "vitest";
import {
  NOT_RUN,
  REQUEST_LIMITS,
  TRIMMED_OUTPUT,
  WRITTEN_EARLIER,
  closeConversation,
  compactWorkConversation,
  recentSteps,
  shortenArguments,
  stepsRemovedNote,
  stubToolOutputs,
} from "../../src/engine/compaction.ts";
import {
  agentRequestChars,
  agentTurnRequest,
  type AgentMessage,
  type AgentToolCall,
  type AgentToolName,
} from "../../src/engine/protocol.ts";

// Small builders: a step is an assistant message with calls, followed by one answer per call.
let nextId = 0;
const user = (text: string): AgentMessage => ({ role: "user", text });
const answer = (text: string): AgentMessage => ({ role: "assistant", text, toolCalls: [] });

interface CallPlan {
  name?: AgentToolName;
  /**
   * Raw text rather than an object, so a test can pass broken JSON or a particular spelling such
   * as 1e5 unchanged.
   */
  args?: string;
  /**
   * An empty string stays empty, since step() falls back with ?? and not with ||.
   */
  result?: string;
}

/**
 * Gives one more message than there are calls: step({}, {}) is an assistant message and two tool
 * messages. Indexes and counts in the tests below rest on this.
 */
function step(...calls: CallPlan[]): AgentMessage[] {
  const toolCalls: AgentToolCall[] = calls.map((plan) => ({
    id: `call_${++nextId}`,
    name: plan.name ?? "read_file",
    arguments: plan.args ?? '{"path":"a.ts"}',
  }));
  return [
    { role: "assistant", text: "", toolCalls },
    ...toolCalls.map((call, index): AgentMessage => ({
      role: "tool",
      callId: call.id,
      text: calls[index]?.result ?? "ok",
    })),
  ];
}

/**
 * Builds each step anew, because repeating one would repeat its call ids. With a single call per
 * step, steps(200) is 400 messages.
 */
const steps = (count: number, plan: CallPlan = {}): AgentMessage[] =>
  Array.from({ length: count }, () => step(plan)).flat();
const x = (length: number): string => "x".repeat(length);

/**
 * Freezing reaches nested messages and calls, so a write at any depth throws in module code, which
 * is strict. An object already frozen is skipped with all it holds.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Compacts a frozen copy with the request limits, so any change in place throws. */
function compact(messages: AgentMessage[], taskStart: number) {
  // The clone is frozen and the caller's list is not, so the list stays a separate copy to compare
  // with after the call.
  const input = deepFreeze(structuredClone(messages));
  const result = compactWorkConversation(input, REQUEST_LIMITS, taskStart);
  expect(input).toEqual(messages);
  expect(result.messages).not.toBe(input);
  return result;
}

const toolTexts = (messages: AgentMessage[]): string[] =>
  messages.flatMap((message) => (message.role === "tool" ? [message.text] : []));

describe("compactWorkConversation() starts past 85% of either limit", () => {
  // One user message and steps whose results add up to exactly the wanted character count.
  function ofChars(chars: number): AgentMessage[] {
    const messages: AgentMessage[] = [user("go"), ...steps(6, { args: "{}" })];
    let missing = chars - agentRequestChars(messages);
    for (const message of messages) {
      if (message.role !== "tool") continue;
      // For 306,000 characters the first four results take 70,000 each and the fifth takes what is
      // left; after that missing is 0 and nothing more is added.
      const add = Math.min(missing, 70_000);
      message.text += x(add);
      missing -= add;
    }
    expect(agentRequestChars(messages)).toBe(chars);
    return messages;
  }
  // For 849 this builds 425 steps, 851 messages with the user message, and cuts two. An even cut
  // removes whole steps, so each call keeps its answer. Ask for odd counts: an even one would end
  // on an unanswered call.
  const ofMessages = (count: number): AgentMessage[] => {
    const messages = [user("go"), ...steps(Math.ceil(count / 2))];
    return messages.slice(0, messages.length - ((messages.length - count) % 2 === 0 ? 0 : 1)).slice(0, count);
  };

  // 306,000 is 85% of 360,000 and still passes; one more character starts compaction. The message
  // rows step from 849 to 851 because a user message plus two-message steps add up to an odd
  // count.
  it.each([
    ["306,000 characters", ofChars(306_000), false],
    ["306,001 characters", ofChars(306_001), true],
    ["849 messages", ofMessages(849), false],
    ["851 messages", ofMessages(851), true],
  ])("compactWorkConversation() with %s gives compacted %s", (_label, messages, compacted) => {
    const result = compact(messages, 0);
    expect(result.compacted).toBe(compacted);
    if (!compacted) expect(result.messages).toEqual(messages);
  });
});

describe("compactWorkConversation() shrinks what lies before the six most recent steps first", () => {
  it("compactWorkConversation() trims long old results oldest first and stops once the text fits", () => {
    const messages = [
      user("task"),
      ...step({ result: x(300) }, { result: x(50_000) }),
      ...step({ result: x(50_000) }),
      ...step({ result: x(50_000) }),
      ...step({ result: x(50_000) }),
      ...steps(6, { result: x(20_000) }),
    ];
    // The 300-character result is the oldest, yet too short to trim. Two trims still leave about
    // 220,000 characters, so a third is needed.
    const result = compact(messages, 0);
    expect(result.compacted).toBe(true);
    expect(result.messages).toHaveLength(messages.length);
    // 320,000 characters become 170,000 after three trims; the fourth old result is left whole.
    expect(toolTexts(result.messages)).toEqual([
      x(300),
      TRIMMED_OUTPUT,
      TRIMMED_OUTPUT,
      TRIMMED_OUTPUT,
      x(50_000),
      ...Array<string>(6).fill(x(20_000)),
    ]);
  });

  it("compactWorkConversation() leaves out old written texts when results are already small", () => {
    const write = (content: string, path = "a.md") => JSON.stringify({ path, content });
    // Cut off before the closing quote and brace, so it cannot be parsed and has to come through
    // as it is.
    const unparsable = `{"path":"b.md","content":"${x(290)}`;
    const edit = JSON.stringify({ path: "c.ts", old_text: "let a", new_text: x(120_000) });
    const messages = [
      user("task"),
      ...step(
        { name: "write_file", args: write(x(65)) },
        { name: "write_file", args: unparsable },
        { name: "edit_file", args: edit },
      ),
      ...step({ name: "write_file", args: write(x(120_000)) }),
      ...step({ name: "write_file", args: write(x(100_000)) }),
      ...steps(6),
    ];
    // The three long texts hold 340,000 characters. Leaving out the edit's new text gives 220,000,
    // still too many; leaving out the next write gives 100,000, so the last one stays whole. The
    // 65-character text is too short to replace.
    const result = compact(messages, 0);
    const calls = result.messages.flatMap((m) => (m.role === "assistant" ? m.toolCalls : []));
    expect(calls.map((call) => call.arguments).slice(0, 5)).toEqual([
      write(x(65)),
      unparsable,
      JSON.stringify({ path: "c.ts", old_text: "let a", new_text: WRITTEN_EARLIER }),
      write(WRITTEN_EARLIER),
      write(x(100_000)),
    ]);
    expect(agentTurnRequest({ mode: "work", messages: result.messages })).not.toBeNull();
  });

  // In the second row 1e5 has three characters and 100000 has six: saving one in the content while
  // the number gains three would make the call two longer.
  it.each([
    // A C1 control escaped in the arguments must stay escaped when they are written again.
    ["an escaped C1 control", `{"path":"a.md","note":"\\u0085","content":"${x(40_000)}"}`, true],
    // Written again, 1e5 grows to 100000: leaving one character out would lengthen the call.
    ["a number that grows when written again", `{"path":"a.md","n":1e5,"content":"${x(66)}"}`, false],
  ])("compactWorkConversation() keeps arguments with %s sendable", (_label, args, replaced) => {
    // The six recent results hold 210,000 characters, which is few enough, so the old calls
    // decide. In the second row leaving out the 100,000-character write is sufficient: about
    // 310,000 falls to 210,000.
    const messages = [
      user("task"),
      ...step({ name: "write_file", args }),
      ...step({ name: "write_file", args: JSON.stringify({ path: "b.md", content: x(100_000) }) }),
      ...steps(6, { result: x(35_000) }),
    ];
    expect(agentTurnRequest({ mode: "work", messages })).not.toBeNull();
    const result = compact(messages, 0);
    const [first, , second] = result.messages.slice(1);
    expect(first?.role === "assistant" && first.toolCalls[0]?.arguments.includes(WRITTEN_EARLIER)).toBe(
      replaced,
    );
    // The false above would also come from a missing message, so the untouched one is compared
    // whole.
    if (!replaced) expect(first).toEqual(messages[1]);
    expect(second?.role === "assistant" && second.toolCalls[0]?.arguments.includes(WRITTEN_EARLIER)).toBe(
      true,
    );
    expect(agentTurnRequest({ mode: "work", messages: result.messages })).not.toBeNull();
  });
});

describe("compactWorkConversation() drops earlier tasks, then this task's oldest steps", () => {
  it("compactWorkConversation() drops whole earlier tasks until the message count fits", () => {
    // The tasks start at 0, 401 and 802. Dropping the first takes 401 messages, leaves 450 and
    // moves taskStart from 802 to 401. As 450 fits, the second task stays.
    const messages = [user("first"), ...steps(200), user("second"), ...steps(200), user("now"), ...steps(24)];
    expect(messages).toHaveLength(851);
    const result = compact(messages, 802);
    expect(result.messages).toHaveLength(450);
    expect(result.messages[0]).toEqual(user("second"));
    expect(result.taskStart).toBe(401);
    expect(result.messages[401]).toEqual(user("now"));
  });

  it("compactWorkConversation() removes this task's oldest steps and notes how many", () => {
    // Of 852 messages the earlier task takes 201, leaving 651. Removing 25 steps would leave 601;
    // the 26th brings it to 599, where removal stops.
    const messages = [user("old"), ...steps(100), user("now"), ...steps(325)];
    const result = compact(messages, 201);
    expect(result.taskStart).toBe(0);
    expect(result.messages).toHaveLength(599);
    // The note joins the task message after a line break, so it costs no message of its own.
    expect(result.messages[0]).toEqual(user(`now\n${stepsRemovedNote(26)}`));
    expect(result.messages.slice(1)).toEqual(messages.slice(202 + 52));
    expect(stepsRemovedNote(1)).toBe(
      "(1 earlier steps of this task were removed to save space. The files on disk show their work.)",
    );
  });

  it("compactWorkConversation() stops removing steps at a later user message of the same task", () => {
    // A retry instruction inside the task: only the steps before it may go, so 652 messages remain.
    const messages = [user("now"), ...steps(100), user("[retry]"), ...steps(325)];
    // The 100 steps before the retry are 200 of the 852 messages. The remaining 652 are more than
    // the 599 reached in the test above, but nothing past the retry may be taken.
    const result = compact(messages, 0);
    expect(result.messages).toHaveLength(652);
    expect(result.messages[0]).toEqual(user(`now\n${stepsRemovedNote(100)}`));
    expect(result.messages[1]).toEqual(user("[retry]"));
  });

  it("compactWorkConversation() with fewer than six steps drops earlier tasks, then shrinks before the last step", () => {
    // The results hold 340,000 characters, and 280,000 once the earlier task is dropped. Holding
    // back six steps would leave nothing to shrink here, so only the last step is protected; one
    // trim then gives 210,000.
    const messages = [
      user("earlier"),
      ...steps(2, { result: x(30_000) }),
      user("now"),
      ...steps(4, { result: x(70_000) }),
    ];
    const result = compact(messages, 5);
    expect(result.taskStart).toBe(0);
    expect(result.messages[0]).toEqual(user("now"));
    expect(toolTexts(result.messages)).toEqual([TRIMMED_OUTPUT, x(70_000), x(70_000), x(70_000)]);
  });

  it("compactWorkConversation() counts on from an earlier note instead of adding a second one", () => {
    // Two steps lie before the six recent ones, and removing them raises the note from 3 to 5. The
    // rest holds 264,000 characters, so trimming goes on inside the recent steps: 220,000 after
    // one, 176,000 after two.
    const messages = [user(`fix it\n${stepsRemovedNote(3)}`), ...steps(8, { result: x(44_000) })];
    const result = compact(messages, 0);
    expect(result.messages[0]).toEqual(user(`fix it\n${stepsRemovedNote(5)}`));
    expect(toolTexts(result.messages)).toEqual([
      TRIMMED_OUTPUT,
      TRIMMED_OUTPUT,
      ...Array<string>(4).fill(x(44_000)),
    ]);
  });

  it("compactWorkConversation() removes steps without a note when the note would not fit the message", () => {
    // The note has 93 characters here, so with its line break it would bring this text to 8,044.
    // The two oldest steps go all the same.
    const long = x(7_950);
    const messages = [user(long), ...steps(8, { result: x(44_000) })];
    const result = compact(messages, 0);
    expect(result.messages[0]).toEqual(user(long));
    expect(result.messages.filter((m) => m.role === "assistant")).toHaveLength(6);
  });

  it("compactWorkConversation() leaves the note out when it alone would make the request too large", () => {
    // Seven steps: the oldest, tiny, is the only one that may go; the last holds nearly all the text.
    const big = Array.from({ length: 5 }, () => ({ result: "" }));
    const messages = [user("t"), ...steps(6, { args: "{}", result: "ok" }), ...step(...big)];
    // Aims 10 characters below 360,000, and rounding down leaves up to 4 more free. Dropping the
    // tiny step frees a little, but less than the note needs.
    const room = 360_000 - agentRequestChars(messages) - 10;
    for (const message of messages.slice(-5)) message.text = x(Math.floor(room / 5));
    expect(agentTurnRequest({ mode: "work", messages })).not.toBeNull();
    const result = compact(messages, 0);
    expect(result.messages).toHaveLength(messages.length - 2);
    expect(result.messages[0]).toEqual(user("t"));
    expect(agentTurnRequest({ mode: "work", messages: result.messages })).not.toBeNull();
  });
});

describe("stubToolOutputs() blanks older long results for low-data mode", () => {
  it("stubToolOutputs() replaces results longer than 75 characters before the protected index", () => {
    // 75 is the longest length kept and 76 the shortest replaced. The second step starts at index
    // 4, the protected index, so its 300 characters stay. This conversation is tiny, so the
    // replacing does not wait for a size limit.
    const messages = [user("go"), ...step({ result: x(75) }, { result: x(76) }), ...step({ result: x(300) })];
    const input = deepFreeze(structuredClone(messages));
    const result = stubToolOutputs(input, 4);
    expect(result.stubbed).toBe(1);
    expect(toolTexts(result.messages)).toEqual([x(75), TRIMMED_OUTPUT, x(300)]);
    expect(input).toEqual(messages);
  });

  it("stubToolOutputs() gives a new, equal list when nothing is before the protected index", () => {
    const messages = deepFreeze([user("go"), ...step({ result: x(500) })]);
    const result = stubToolOutputs(messages, 0);
    expect(result).toEqual({ messages, stubbed: 0 });
    expect(result.messages).not.toBe(messages);
  });
});

describe("closeConversation() answers the calls left open", () => {
  const open = (): AgentMessage[] => {
    // Takes the assistant message and the answer to its first call, leaving the second and third
    // calls open.
    const [assistant, first] = step({}, {}, {});
    return [user("go"), assistant!, first!];
  };

  it("closeConversation() answers the two open calls of three with the not-run text or the given text", () => {
    const messages = deepFreeze(open());
    const calls = messages[1]?.role === "assistant" ? messages[1].toolCalls : [];
    // Keyed by call id and given for the third call alone, so the second still falls back to
    // NOT_RUN.
    const stopped = new Map([[calls[2]!.id, "Stopped by the person."]]);
    expect(closeConversation(messages)).toEqual([
      ...messages,
      { role: "tool", callId: calls[1]!.id, text: NOT_RUN },
      { role: "tool", callId: calls[2]!.id, text: NOT_RUN },
    ]);
    const closed = closeConversation(messages, stopped);
    expect(closed.slice(3)).toEqual([
      { role: "tool", callId: calls[1]!.id, text: NOT_RUN },
      { role: "tool", callId: calls[2]!.id, text: "Stopped by the person." },
    ]);
    expect(agentTurnRequest({ mode: "work", messages: closed })).not.toBeNull();
  });

  it.each([
    ["ends with a user message", [user("go"), ...step({}), user("next")]],
    ["ends with an answered reply", [user("go"), ...step({}, {})]],
    ["ends with a text answer", [user("go"), ...step({}), answer("Done.")]],
    ["is empty", []],
  ])("closeConversation() changes nothing when the conversation %s", (_label, messages) => {
    const frozen = deepFreeze(messages);
    const closed = closeConversation(frozen);
    expect(closed).toEqual(messages);
    expect(closed).not.toBe(frozen);
  });
});

describe("recentSteps() finds the n-th last step", () => {
  // Indexes: 0 user, 1 step, 2 tool, 3 answer, 4 user, 5 step, 6 tool, 7 tool.
  const messages = [user("a"), ...step({}), answer("ok"), user("b"), ...step({}, {})];
  // The text answer at index 3 has no calls and is not counted, so the second last step is at 1.
  // Asking for more steps than exist gives 0, and n 0 gives the length, so nothing lies from that
  // index on.
  it.each([
    [1, 5],
    [2, 1],
    [3, 0],
    [0, messages.length],
  ])("recentSteps() with n %i gives %i", (n, index) => {
    expect(recentSteps(messages, n)).toBe(index);
  });
});

describe("shortenArguments() shortens what calls show of their arguments until the conversation fits", () => {
  const write = (content: string) => JSON.stringify({ path: "a.ts", content });
  const args = (list: readonly AgentMessage[]) =>
    list.flatMap((m) => (m.role === "assistant" ? m.toolCalls.map((call) => call.arguments) : []));

  // In the first row two texts of 5,000 make over 10,000 characters; leaving out the write brings
  // that under 6,000, so the search stays whole. Long texts directly in an object are replaced in
  // place, but with broken JSON or a nested text the whole argument string becomes
  // WRITTEN_EARLIER.
  it.each<[string, CallPlan[], string[]]>([
    [
      "the written text of a write first, and no more once it fits",
      [
        { name: "write_file", args: write(x(5_000)) },
        { name: "search", args: JSON.stringify({ text: x(5_000) }) },
      ],
      [write(WRITTEN_EARLIER), JSON.stringify({ text: x(5_000) })],
    ],
    [
      "every long text of an object whose call writes nothing",
      [{ name: "search", args: JSON.stringify({ text: x(9_000), path: "short" }) }],
      [JSON.stringify({ text: WRITTEN_EARLIER, path: "short" })],
    ],
    ["arguments that are not JSON, whole", [{ name: "read_file", args: x(9_000) }], [WRITTEN_EARLIER]],
    [
      "an object whose long text is nested, whole",
      [{ name: "read_file", args: JSON.stringify({ path: [x(9_000)] }) }],
      [WRITTEN_EARLIER],
    ],
  ])("shortenArguments() leaves out %s", (_name, plans, expected) => {
    const list = deepFreeze([user("Go."), ...step(...plans)]);
    const result = shortenArguments(list, 6_000);
    expect(args(result.messages)).toEqual(expected);
    expect(agentRequestChars(result.messages)).toBeLessThanOrEqual(6_000);
    expect(agentTurnRequest({ mode: "work", messages: result.messages })).not.toBeNull();
  });

  it("shortenArguments() goes oldest first, leaves calls before `from` alone, and counts what it changed", () => {
    const list = deepFreeze([
      user("Go."),
      ...step({ name: "write_file", args: write(x(4_000)) }),
      ...step({ name: "write_file", args: write(x(4_000)) }, { name: "write_file", args: write(x(4_000)) }),
    ]);
    // The first call sits at index 1, before `from`, so it stays although it is the oldest. The
    // writes hold some 12,000 characters; replacing one gives about 8,000, under 9,000, so the
    // last stays too.
    const result = shortenArguments(list, 9_000, 2);
    expect(args(result.messages)).toEqual([write(x(4_000)), write(WRITTEN_EARLIER), write(x(4_000))]);
    expect(result.shortened).toBe(1);
    expect(shortenArguments(list, 1_000_000)).toEqual({ messages: list, shortened: 0 });
  });

  it("shortenArguments() keeps arguments sendable when their escapes stand for controls", () => {
    // Parsing turns the escape into the control itself, and JSON.stringify() writes U+0085 back
    // unescaped, so rewriting has to restore the escape. The short field n still holds one after
    // the long text is left out.
    const list = deepFreeze([
      user("Go."),
      ...step({ name: "search", args: `{"text":"\\u0085${x(3_000)}","n":"\\u0085"}` }),
    ]);
    const result = shortenArguments(list, 1_000);
    expect(agentTurnRequest({ mode: "work", messages: result.messages })).not.toBeNull();
  });
});
