/*
 * Pins what the agent protocol accepts and refuses, and how a stream of bytes becomes one turn.
 * Small builders make messages that are valid by default, and the cases bend them. The request and
 * frame checkers answer null for a refusal and otherwise a normal form that the tests compare. For
 * streams, source() serves chunks and notes when it is closed, splitAt() chooses where the chunks
 * break, and read() runs readAgentStream() over them and returns the turn, the delta texts and the
 * closed flag together.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_LIMITS,
  agentFrame,
  agentReasoningChars,
  agentRequestChars,
  agentTurnRequest,
  isAgentReasoning,
  isText,
  readAgentStream,
  withoutControls,
  type AgentMessage,
  type AgentTurn,
} from "../../src/engine/protocol.ts";

const SIG = "a".repeat(43);
const user = (text = "Make the page blue."): AgentMessage => ({ role: "user", text });
/**
 * The default arguments text is 16 characters long. The character count test below relies on that
 * number, so the two must change together.
 */
const call = (id: string, name = "read_file", args = '{"path":"a.txt"}') => ({ id, name, arguments: args });
const assistant = (text: string, ...calls: ReturnType<typeof call>[]) => ({
  role: "assistant",
  text,
  toolCalls: calls,
});
const tool = (callId: string, text = "ok") => ({ role: "tool", callId, text });
const request = (messages: unknown[], extra: Record<string, unknown> = {}) => ({
  mode: "work",
  messages,
  ...extra,
});

describe("agentTurnRequest() accepts only well-ordered conversations", () => {
  // The order rule works like a queue: an assistant message makes its call ids due, and tool
  // messages must answer them in the same order before anything else follows. With calls c1 and
  // c2, tool c1 then user is refused because c2 is still due, and tool c2 first is refused because
  // c1 was ahead of it.
  it.each<[string, unknown[], boolean]>([
    ["a lone user message", [user()], true],
    ["a first message from a tool", [tool("c1"), user()], false],
    ["a last message from the assistant", [user(), assistant("Done.")], false],
    ["a conversation that ends with a tool result", [user(), assistant("", call("c1")), tool("c1")], true],
    [
      "two calls answered once, then a user message",
      [user(), assistant("", call("c1"), call("c2")), tool("c1"), user()],
      false,
    ],
    [
      "answers in the wrong order",
      [user(), assistant("", call("c1"), call("c2")), tool("c2"), tool("c1")],
      false,
    ],
    ["a tool message when nothing is due", [user(), tool("c1")], false],
    ["an assistant message with empty text and no calls", [user(), assistant(""), user()], false],
    [
      "an assistant message with empty text and one call",
      [user(), assistant("", call("c1")), tool("c1")],
      true,
    ],
    [
      "a call id used twice",
      [user(), assistant("", call("c1")), tool("c1"), assistant("", call("c1")), tool("c1")],
      false,
    ],
    ["a tool name outside the ten", [user(), assistant("", call("c1", "format_disk")), tool("c1")], false],
    [
      "an assistant message straight after an unanswered call",
      [user(), assistant("", call("c1")), assistant("x")],
      false,
    ],
    [
      "a tool result of exactly 72,000 characters",
      [user(), assistant("", call("c1")), tool("c1", "x".repeat(72_000))],
      true,
    ],
    [
      "a tool result of 72,001 characters",
      [user(), assistant("", call("c1")), tool("c1", "x".repeat(72_001))],
      false,
    ],
    ["a user text holding a form feed", [user("a\fb")], false],
    ["a user text holding tabs and carriage returns", [user("a\tb\r\nc")], true],
    ["a blank user text", [user("  \n ")], false],
    ["an empty tool result", [user(), assistant("", call("c1")), tool("c1", "")], false],
    ["an unknown role", [user(), { role: "system", text: "x" }], false],
    ["a message with an extra key", [{ role: "user", text: "x", extra: 1 }], false],
  ])("%s → accepted: %s", (_name, messages, accepted) => {
    expect(agentTurnRequest(request(messages)) !== null).toBe(accepted);
  });

  it("refuses bad top-level values and keys", () => {
    expect(agentTurnRequest(null)).toBeNull();
    expect(agentTurnRequest([])).toBeNull();
    expect(agentTurnRequest(request([]))).toBeNull();
    expect(agentTurnRequest({ mode: "chat", messages: [user()] })).toBeNull();
    expect(agentTurnRequest(request([user()], { extra: true }))).toBeNull();
    expect(agentTurnRequest(request([user()], { modelId: "Big-Model" }))).toBeNull();
    expect(agentTurnRequest(request([user()], { maxStepCredits: 0 }))).toBeNull();
    // This is 2 to the power 31, one more than a signed 32-bit integer can hold. With 0 refused as
    // well, the value has to be positive and fit that type.
    expect(agentTurnRequest(request([user()], { maxStepCredits: 2_147_483_648 }))).toBeNull();
    // Each message has 19 characters, so 1,001 of them make 19,019, far below the 360,000 limit.
    // It is the number of messages that gets this refused.
    expect(agentTurnRequest(request(Array.from({ length: 1_001 }, () => user())))).toBeNull();
  });

  it("gives the normal form: keys in order, optional keys only when present", () => {
    const value = {
      messages: [{ text: "hi", role: "user" }],
      maxStepCredits: 5,
      modelId: "kv-2.1",
      mode: "work",
    };
    const normal = agentTurnRequest(value);
    // JSON.stringify() writes these keys in insertion order, so comparing strings also checks the
    // key order, which toEqual() would ignore.
    expect(JSON.stringify(normal)).toBe(
      '{"mode":"work","modelId":"kv-2.1","maxStepCredits":5,"messages":[{"role":"user","text":"hi"}]}',
    );
    // Object.keys() also lists keys whose value is undefined, so this fails if an absent modelId
    // or maxStepCredits is carried over as undefined. toEqual() would not see that.
    expect(Object.keys(agentTurnRequest(request([user()]))!)).toEqual(["mode", "messages"]);
  });

  it("keeps reasoning only when valid and counts its characters apart", () => {
    const item = { id: "rs_1", data: "QUJD+/=", sig: SIG };
    const good = [user(), { ...assistant("", call("c1")), reasoning: [item] }, tool("c1")];
    expect(agentTurnRequest(request(good))?.messages[1]).toEqual({
      ...assistant("", call("c1")),
      reasoning: [item],
    });
    // One good item stands beside one bad item. The whole request is refused; the bad item is not
    // quietly dropped.
    const bad = [
      user(),
      { ...assistant("", call("c1")), reasoning: [item, { ...item, sig: "short" }] },
      tool("c1"),
    ];
    expect(agentTurnRequest(request(bad))).toBeNull();
    expect(agentReasoningChars(good as AgentMessage[])).toBe(7);
    // The sum is 19 for the user text, 16 for the call's arguments and 2 for the tool text "ok",
    // so 37. The 7 reasoning characters, the call id and the tool name add nothing.
    expect(agentRequestChars(good as AgentMessage[])).toBe(user().text.length + 16 + 2);
  });

  it("holds the request to 360,000 characters and 131,072 reasoning characters", () => {
    // The digit i % 10 is one character, so each text is exactly 8,000 long and 45 of them come to
    // 360,000, the highest total accepted. One more "x" tips it over.
    const fill = (n: number) => Array.from({ length: n }, (_v, i) => user(String(i % 10).repeat(8_000)));
    const atLimit = fill(45);
    expect(agentTurnRequest(request(atLimit))).not.toBeNull();
    expect(agentTurnRequest(request([...atLimit, user("x")]))).toBeNull();
    // Each item holds 65,536 data characters, so two reach 131,072 exactly and three come to
    // 196,608. The other texts are tiny, which leaves the reasoning limit as the one that decides.
    const reasoning = (n: number) =>
      Array.from({ length: n }, (_v, i) => ({ id: `rs_${i}`, data: "a".repeat(65_536), sig: SIG }));
    const ok = [user(), { ...assistant("", call("c1")), reasoning: reasoning(2) }, tool("c1")];
    const over = [user(), { ...assistant("", call("c1")), reasoning: reasoning(3) }, tool("c1")];
    expect(agentTurnRequest(request(ok))).not.toBeNull();
    expect(agentTurnRequest(request(over))).toBeNull();
  });
});

describe("text rules", () => {
  // The columns are the value, the greatest length, whether blank text is allowed, and the answer.
  // U+0085 and U+007F are control characters and are refused, while U+00A0, the no-break space
  // just past that range, is accepted.
  it.each<[unknown, number, boolean, boolean]>([
    ["hello", 5, false, true],
    ["hello!", 5, false, false],
    ["", 5, false, false],
    ["", 5, true, true],
    [" \t", 5, true, true],
    ["a\u0085b", 5, false, false],
    ["a\u007fb", 5, false, false],
    ["a\u00a0b", 5, false, true],
    [42, 5, false, false],
  ])("isText(%j, %d, %s) is %s", (value, most, blanks, expected) => {
    expect(isText(value, most, blanks)).toBe(expected);
  });

  it("withoutControls() removes control characters and keeps tabs and line ends", () => {
    // Only the escape character itself goes, so the printable "[0m" that followed it stays in the
    // result.
    expect(withoutControls("a\u0000b\u001b[0m\tc\r\n\u009fd")).toBe("ab[0m\tc\r\nd");
  });

  it("isAgentReasoning() checks every field", () => {
    expect(isAgentReasoning({ id: "rs_a-b_c", data: "x", sig: SIG })).toBe(true);
    expect(isAgentReasoning({ id: "rs_", data: "x", sig: SIG })).toBe(false);
    expect(isAgentReasoning({ id: "rs_a", data: "", sig: SIG })).toBe(false);
    expect(isAgentReasoning({ id: "rs_a", data: "a b", sig: SIG })).toBe(false);
    expect(isAgentReasoning({ id: "rs_a", data: "x", sig: SIG, more: 1 })).toBe(false);
  });
});

describe("agentFrame() checks each frame type", () => {
  const done = { type: "done", truncated: false, credits: 3, reference: "KVL-0A1B2C" };
  // Frame types differ in strictness. A delta or tool call with an unknown key is refused whole,
  // while a done frame just loses unknown keys and optional ones with an unusable value, such as
  // rereadCredits 0. The exception is replayed, where false refuses the frame. Required fields get
  // no such leeway: credits must be a whole number or null, and the reference must be in capitals.
  it.each<[string, unknown, unknown]>([
    ["a delta", { type: "delta", text: "" }, { type: "delta", text: "" }],
    ["a delta with an extra key", { type: "delta", text: "a", x: 1 }, null],
    ["a tool call", { type: "tool_call", call: call("c1") }, { type: "tool_call", call: call("c1") }],
    ["a tool call with an extra key", { type: "tool_call", call: call("c1"), x: 1 }, null],
    ["a tool call with a bad id", { type: "tool_call", call: call("c 1") }, null],
    [
      "a tool call with empty arguments",
      { type: "tool_call", call: call("c1", "search", "") },
      { type: "tool_call", call: call("c1", "search", "") },
    ],
    ["a done frame with extra keys", { ...done, extra: [1] }, done],
    ["a done frame with creditsRemaining null", { ...done, creditsRemaining: null }, done],
    [
      "a done frame with creditsRemaining",
      { ...done, creditsRemaining: 7 },
      { ...done, creditsRemaining: 7 },
    ],
    ["a done frame with replayed false", { ...done, replayed: false }, null],
    ["a done frame with replayed true", { ...done, replayed: true }, { ...done, replayed: true }],
    ["a done frame with a wrong usage", { ...done, usage: { input: "1" } }, done],
    [
      "a done frame with a usage",
      { ...done, usage: { input: 1, cachedInput: 0, output: 2 } },
      { ...done, usage: { input: 1, cachedInput: 0, output: 2 } },
    ],
    ["a done frame with rereadCredits 0", { ...done, rereadCredits: 0 }, done],
    ["a done frame with a cut-off call", { ...done, cutOff: "tool_call" }, { ...done, cutOff: "tool_call" }],
    ["a done frame with another cut-off", { ...done, cutOff: "text" }, done],
    ["a done frame with a lower-case reference", { ...done, reference: "KVL-0a1b2c" }, null],
    ["a done frame with fractional credits", { ...done, credits: 1.5 }, null],
    ["a done frame with null credits", { ...done, credits: null }, { ...done, credits: null }],
    ["a done frame without truncated", { type: "done", credits: 1, reference: "KVL-000000" }, null],
    [
      "an error frame",
      { type: "error", error: "credits_denied", credits: 0, reference: "KVL-ABCDEF", reason: "output_limit" },
      { type: "error", error: "credits_denied", credits: 0, reference: "KVL-ABCDEF", reason: "output_limit" },
    ],
    [
      "an error frame with a bad code",
      { type: "error", error: "Bad-Code", credits: 0, reference: "KVL-ABCDEF" },
      null,
    ],
    [
      "an error frame with another reason",
      { type: "error", error: "x", credits: 0, reference: "KVL-ABCDEF", reason: "y" },
      { type: "error", error: "x", credits: 0, reference: "KVL-ABCDEF" },
    ],
    ["an unknown type", { type: "ping" }, null],
    ["an array", [done], null],
  ])("%s", (_name, value, expected) => {
    expect(agentFrame(value)).toEqual(expected);
  });
});

const encoder = new TextEncoder();
const lines = (...frames: unknown[]) => frames.map((frame) => JSON.stringify(frame)).join("\n");
const DONE = { type: "done", truncated: false, credits: 4, reference: "KVL-12AB34", creditsRemaining: 96 };

/** A chunk source that records whether it was closed. */
function source(chunks: Uint8Array[], failAt?: { index: number; message: string }) {
  // closed turns true only through return(). A for await loop calls that when its body stops
  // early, but not when the source runs out or next() throws. Tests that see closed after those
  // two endings therefore show that the reader closes the source itself.
  const state = { closed: false, pulled: 0 };
  const iterable: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]() {
      return {
        async next() {
          // The check comes before the counter moves, so index 1 serves the first chunk and then
          // fails.
          if (failAt && state.pulled === failAt.index) throw new Error(failAt.message);
          const value = chunks[state.pulled++];
          return value === undefined ? { done: true, value: undefined } : { done: false, value };
        },
        async return() {
          state.closed = true;
          return { done: true, value: undefined };
        },
      };
    },
  };
  return { iterable, state };
}

/**
 * Cuts must be in rising order. The length is added as a last cut to include the tail: 10 bytes
 * with cuts [4] give bytes 0 to 3 and 4 to 9. A cut at 0 gives an empty chunk, which the reader
 * must cope with.
 */
function splitAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    out.push(bytes.subarray(start, cut));
    start = cut;
  }
  return out;
}

async function read(chunks: Uint8Array[]): Promise<{ turn: AgentTurn; texts: string[]; closed: boolean }> {
  const texts: string[] = [];
  const { iterable, state } = source(chunks);
  const turn = await readAgentStream(iterable, (text) => texts.push(text));
  return { turn, texts, closed: state.closed };
}

describe("readAgentStream() reads a reply into one turn", () => {
  // The text holds characters of two and four UTF-8 bytes, so some cuts below land inside a
  // character.
  const reply = encoder.encode(
    lines(
      { type: "delta", text: "Olá, " },
      { type: "delta", text: "kwacha 💵 " },
      { type: "tool_call", call: call("c1", "list_files", '{"path":""}') },
      DONE,
    ) + "\n",
  );
  const expected: AgentTurn = {
    ok: true,
    text: "Olá, kwacha 💵 ",
    toolCalls: [call("c1", "list_files", '{"path":""}') as never],
    truncated: false,
    credits: 4,
    reference: "KVL-12AB34",
    creditsRemaining: 96,
  };

  it("gives the same turn however the bytes are split, even inside a character", async () => {
    expect((await read([reply])).turn).toEqual(expected);
    for (let cut = 1; cut < reply.length; cut++) {
      const { turn, texts, closed } = await read(splitAt(reply, [cut]));
      expect(turn).toEqual(expected);
      expect(texts.join("")).toBe(expected.text);
      expect(closed).toBe(true);
    }
    const single = Array.from(reply, (byte) => Uint8Array.of(byte));
    expect((await read(single)).turn).toEqual(expected);
  });

  it("gives interrupted for a stream cut at any byte before its final frame is whole", async () => {
    // The bound stops before reply.length - 1, where only the last line feed is missing; the done
    // frame is whole there and the read succeeds. Shorter cuts often end in half a JSON text, and
    // that must give interrupted, not malformed, because the bytes simply ran out.
    for (let end = 0; end < reply.length - 1; end++) {
      const { turn } = await read(splitAt(reply.subarray(0, end), [Math.floor(end / 2)]));
      expect(turn, `cut at ${end}`).toEqual({
        ok: false,
        error: "interrupted",
        credits: null,
        reference: null,
      });
    }
    expect((await read([reply.subarray(0, reply.length - 1)])).turn).toEqual(expected);
  });

  it("gives malformed for a last line that is JSON but not a frame", async () => {
    // This last line has no line feed either, but it parses as JSON, so it is judged as a whole
    // frame and fails for its lacking fields. That is the border with the cut streams above.
    const { turn } = await read([encoder.encode('{"type":"delta","text":"a"}\n{"type":"done"}')]);
    expect(turn).toMatchObject({ error: "malformed" });
  });

  it("handles a last line without a line feed and skips empty lines", async () => {
    const bytes = encoder.encode("\n\n" + lines({ type: "delta", text: "a" }, DONE));
    const { turn } = await read([bytes]);
    expect(turn).toMatchObject({ ok: true, text: "a" });
  });

  it("stops reading at the first final frame and closes the source", async () => {
    const bytes = encoder.encode(lines(DONE) + "\n");
    const { iterable, state } = source([bytes, encoder.encode("garbage that is never read\n")]);
    const turn = await readAgentStream(iterable);
    expect(turn.ok).toBe(true);
    // One pull means the second chunk was not asked for. On a live connection, asking again could
    // wait for bytes that never come.
    expect(state.pulled).toBe(1);
    expect(state.closed).toBe(true);
  });

  it("ignores garbage after the final frame in the same chunk", async () => {
    // Lines are taken in order, so the done frame settles the turn before the broken line behind
    // it is judged, although both arrive in one chunk.
    const bytes = encoder.encode(lines(DONE) + "\n{not json\n\xff");
    expect((await read([bytes])).turn.ok).toBe(true);
  });

  it("gives an error frame's fields as a failed turn", async () => {
    const frame = {
      type: "error",
      error: "server_error",
      credits: 2,
      reference: "KVL-ABCDEF",
      usage: { input: 1, cachedInput: 0, output: 0 },
    };
    const { turn } = await read([encoder.encode(lines({ type: "delta", text: "x" }, frame))]);
    // The text "x" received before the error is not part of the failed turn; it reaches the caller
    // only through the delta callback.
    expect(turn).toEqual({
      ok: false,
      error: "server_error",
      credits: 2,
      reference: "KVL-ABCDEF",
      usage: { input: 1, cachedInput: 0, output: 0 },
    });
  });

  it("gives interrupted after two deltas when the stream stops, the callback having seen both", async () => {
    const { turn, texts, closed } = await read([
      encoder.encode(lines({ type: "delta", text: "a" }, { type: "delta", text: "b" }) + "\n"),
    ]);
    expect(turn).toEqual({ ok: false, error: "interrupted", credits: null, reference: null });
    expect(texts).toEqual(["a", "b"]);
    expect(closed).toBe(true);
  });

  // In the repeated id row each frame is valid alone, so the reader has to remember ids across the
  // stream. In the byte row, 0xff can never occur in UTF-8.
  it.each<[string, string | Uint8Array]>([
    ["a line that is not JSON", "{oops\n"],
    ["an invalid frame", JSON.stringify({ type: "delta", text: 1 }) + "\n"],
    ["a frame with an extra key", JSON.stringify({ type: "delta", text: "a", b: 1 }) + "\n"],
    [
      "a repeated call id",
      lines({ type: "tool_call", call: call("c1") }, { type: "tool_call", call: call("c1") }, DONE),
    ],
    ["bytes that are not UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d, 0x0a)],
    ["a blank line of spaces", "   \n"],
  ])("gives malformed for %s", async (_name, body) => {
    const bytes = typeof body === "string" ? encoder.encode(body) : body;
    const { turn, closed } = await read([bytes]);
    expect(turn).toEqual({ ok: false, error: "malformed", credits: null, reference: null });
    expect(closed).toBe(true);
  });

  it("gives malformed for a 17th call even though the first 16 were valid", async () => {
    // The ids c0 to c16 all differ, so it is the number of calls, not a repeated id, that fails
    // the turn.
    const calls = Array.from({ length: 17 }, (_v, i) => ({ type: "tool_call", call: call(`c${i}`) }));
    expect((await read([encoder.encode(lines(...calls, DONE))])).turn).toMatchObject({ error: "malformed" });
    expect((await read([encoder.encode(lines(...calls.slice(0, 16), DONE))])).turn).toMatchObject({
      ok: true,
    });
  });

  it("reads up to exactly 1 MiB and gives overflow past it, whatever the chunking", async () => {
    const doneLine = JSON.stringify(DONE);
    // An empty delta frame is 26 characters of JSON, so size - 26 letters give a line of exactly
    // size bytes. Everything here is ASCII, where one character is one byte.
    const deltaLine = (size: number) => JSON.stringify({ type: "delta", text: "x".repeat(size - 26) });
    const filler = AGENT_LIMITS.streamBytes - doneLine.length - 1;
    const exact = encoder.encode(deltaLine(filler) + "\n" + doneLine);
    expect(exact.length).toBe(AGENT_LIMITS.streamBytes);
    expect((await read([exact])).turn.ok).toBe(true);
    expect((await read(splitAt(exact, [1000, 500_000]))).turn.ok).toBe(true);
    // The extra byte pushes the closing brace of the done frame past the limit, so that frame
    // comes too late to count.
    const over = encoder.encode(deltaLine(filler + 1) + "\n" + doneLine);
    expect((await read([over])).turn).toMatchObject({ error: "overflow" });
    // The second chunk is a single byte, so the limit has to hold for the running total and not
    // for each chunk alone.
    expect((await read(splitAt(over, [AGENT_LIMITS.streamBytes]))).turn).toMatchObject({ error: "overflow" });
  });

  // A source can report its own limit by throwing an error with the message "overflow", which
  // becomes the turn's code. The other message, a plain connection failure, becomes interrupted.
  it.each([
    ["overflow", "overflow"],
    ["socket hang up", "interrupted"],
  ])("gives %s's code when the source fails with %s", async (message, code) => {
    const { iterable, state } = source([encoder.encode('{"type":"delta","text":"a"}\n')], {
      index: 1,
      message,
    });
    expect(await readAgentStream(iterable)).toMatchObject({ error: code });
    expect(state.closed).toBe(true);
  });

  it("accepts a plain iterable and survives a throwing callback and a throwing close", async () => {
    const chunks = [encoder.encode(lines({ type: "delta", text: "a" }, DONE))];
    // Array iterators have no return(), so this wrapper adds one that throws. With the done frame
    // already read, a failure while closing must not replace the result.
    const iterable: Iterable<Uint8Array> = {
      [Symbol.iterator]() {
        const inner = chunks[Symbol.iterator]();
        return {
          next: () => inner.next(),
          return: () => {
            throw new Error("close failed");
          },
        };
      },
    };
    // The text "a" is still collected although the callback throws on it, so trouble in the
    // display does not cost the turn.
    const turn = await readAgentStream(iterable, () => {
      throw new Error("display failed");
    });
    expect(turn).toMatchObject({ ok: true, text: "a" });
  });

  it("gives malformed for a chunk that is not bytes", async () => {
    // A bare array is iterable, and the cast gets a string past the type check. The answer is a
    // failed turn, not a thrown error.
    const turn = await readAgentStream(["text" as unknown as Uint8Array]);
    expect(turn).toMatchObject({ error: "malformed" });
  });
});
