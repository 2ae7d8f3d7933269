/*
 * Runs generated input through the two entry points of the agent protocol. readAgentStream() must
 * give the same turn however the bytes of a reply are split, and must never throw on damaged ones.
 * agentTurnRequest() must accept a conversation exactly when wellOrdered(), a plain second
 * statement of the ordering rules, accepts it too. Conversations come either from a plan that may
 * get one fault or from random messages. Every property has a fixed seed, so a failure can be
 * repeated and the counts of accepted and refused cases stay stable.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  AGENT_TOOL_NAMES,
  agentTurnRequest,
  isReferenceCode,
  readAgentStream,
  type AgentTurn,
} from "../../src/engine/protocol.ts";

const encoder = new TextEncoder();
/**
 * The first text holds characters of three and four bytes, so a cut can fall inside a character as
 * well as inside a frame. The unknown "extra" field in the last frame must not stop the reply from
 * being read.
 */
const FRAMES = [
  { type: "delta", text: "Kwacha ∑ 💵 " },
  { type: "tool_call", call: { id: "call-1", name: "search", arguments: '{"text":"ok"}' } },
  { type: "delta", text: "done." },
  { type: "done", truncated: false, credits: 9, reference: "KVL-9F9F9F", extra: { ignored: true } },
];
const REPLY = encoder.encode(FRAMES.map((frame) => JSON.stringify(frame)).join("\n") + "\n");
const CODES = new Set(["malformed", "overflow", "interrupted"]);

function chunked(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The remainder turns any number into a valid offset from 0 to the length, and the set drops
  // repeats. With 10 bytes, the cuts 3, 14 and 22 give 3, 3 and 0, hence the points 0 and 3.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let start = 0;
  // Adding the length as the last point keeps the tail. The points 0 and 3 of 10 bytes give pieces
  // of 0, 3 and 7 bytes, so empty chunks are tested too.
  for (const point of [...points, bytes.length]) {
    out.push(bytes.subarray(start, point));
    start = point;
  }
  return out;
}

const run = (chunks: Uint8Array[]): Promise<AgentTurn> => readAgentStream(chunks);

describe("readAgentStream() under any chunking and any garbage", () => {
  it("gives the same turn for every split of a reply", async () => {
    const whole = await run([REPLY]);
    expect(whole.ok).toBe(true);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat(), { maxLength: 40 }), async (cuts) => {
        expect(await run(chunked(REPLY, cuts))).toEqual(whole);
      }),
      { seed: 20261222, numRuns: 400 },
    );
  });

  it("never throws and gives only a turn or one of the reader's three codes for random or mutated bytes", async () => {
    const mutated = fc
      .tuple(fc.nat(REPLY.length - 1), fc.integer({ min: 0, max: 255 }), fc.array(fc.nat(), { maxLength: 8 }))
      .map(([at, byte, cuts]) => {
        // The copy is needed because REPLY is shared by all runs; writing into it would carry
        // damage over to later cases. The new byte may equal the old one, in which case the reply
        // stays whole.
        const copy = REPLY.slice();
        copy[at] = byte;
        return chunked(copy, cuts);
      });
    const random = fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 });
    await fc.assert(
      fc.asyncProperty(fc.oneof(mutated, random), async (chunks) => {
        // A rejected promise would fail the property here, which is how "never throws" is checked.
        const turn = await run(chunks);
        // A failure the reader made carries one of its three codes; any other came from an error frame.
        if (!turn.ok)
          expect(turn.reference === null ? CODES.has(turn.error) : isReferenceCode(turn.reference)).toBe(
            true,
          );
      }),
      { seed: 7, numRuns: 1_000 },
    );
  });
});

// Messages each of a valid shape, so that only their order decides: short texts, three call ids
// that repeat, and assistant texts that may be empty.
const userMessage = fc.record({ role: fc.constant("user"), text: fc.constantFrom("Go.", "Make it blue.") });
const toolCall = fc.record({
  id: fc.constantFrom("a", "b", "c"),
  name: fc.constantFrom(...AGENT_TOOL_NAMES),
  arguments: fc.constantFrom("{}", '{"path":"index.html"}'),
});
const assistantMessage = fc.record({
  role: fc.constant("assistant"),
  text: fc.constantFrom("", " ", "Reading."),
  toolCalls: fc.array(toolCall, { maxLength: 3 }),
});
const toolMessage = fc.record({
  role: fc.constant("tool"),
  callId: fc.constantFrom("a", "b", "c"),
  text: fc.constantFrom("ok", "<p>blue</p>"),
});
const shapedMessage = fc.oneof(userMessage, assistantMessage, toolMessage);
type Shaped =
  | { role: "user"; text: string }
  | { role: "assistant"; text: string; toolCalls: { id: string; name: string; arguments: string }[] }
  | { role: "tool"; callId: string; text: string };

/** The ordering rules of a request, written out plainly for messages of a valid shape. */
function wellOrdered(messages: readonly Shaped[]): boolean {
  const seen = new Set<string>();
  // The call ids still waiting for an answer, in the order they were made. Calls a and b give [a,
  // b]; an answer to a leaves [b], while an answer to b first is refused.
  let awaited: string[] = [];
  for (const [index, message] of messages.entries()) {
    if (message.role === "user") {
      if (awaited.length > 0) return false;
    } else if (message.role === "assistant") {
      if (awaited.length > 0 || index === 0) return false;
      if (message.text === "" && message.toolCalls.length === 0) return false;
      for (const call of message.toolCalls) {
        // The set lives for the whole conversation, so an id may not come back in a later step
        // either.
        if (seen.has(call.id)) return false;
        seen.add(call.id);
      }
      awaited = message.toolCalls.map((call) => call.id);
    } else {
      // With nothing awaited the first entry is undefined, so a stray tool message is refused by
      // the same comparison.
      if (awaited[0] !== message.callId) return false;
      awaited = awaited.slice(1);
    }
  }
  // The loop has already refused a first message from the assistant or a tool, so the check of the
  // first role matters only for an empty list. The last message must be a user message or a tool
  // answer.
  return awaited.length === 0 && messages[0]?.role === "user" && messages.at(-1)?.role !== "assistant";
}

describe("agentTurnRequest() never throws", () => {
  it("answers null or a request in its own normal form for any JSON value or message", () => {
    const outcomes = { accepted: 0, refused: 0 };
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue({ maxDepth: 6 }), shapedMessage), (value) => {
        const result = agentTurnRequest({ mode: "work", messages: [value] });
        outcomes[result === null ? "refused" : "accepted"] += 1;
        // Feeding an accepted request back in must change nothing, which shows that the result is
        // already in its normal form.
        if (result !== null) expect(agentTurnRequest(result)).toEqual(result);
      }),
      { seed: 11, numRuns: 1_000 },
    );
    // Both branches ran: a lone user message is a whole request.
    expect(outcomes.accepted).toBeGreaterThan(50);
    expect(outcomes.refused).toBeGreaterThan(50);
  });
});

/** A well-formed conversation from a plan of user messages, steps with 1 to 3 calls, and answers. */
function conversationOf(plan: readonly (number | "user" | "answer")[]): Shaped[] {
  const messages: Shaped[] = [{ role: "user", text: "Go." }];
  let next = 0;
  // A plan of [2, "user"] gives a user message, one step with call_1 and call_2, their two answers
  // and a user message. A plan ending in "answer" ends on the assistant, so it is refused even
  // without a fault.
  for (const item of plan) {
    if (item === "user") messages.push({ role: "user", text: "Go on." });
    else if (item === "answer") messages.push({ role: "assistant", text: "Done.", toolCalls: [] });
    else {
      const ids = Array.from({ length: item }, () => `call_${++next}`);
      messages.push({
        role: "assistant",
        text: "",
        toolCalls: ids.map((id) => ({ id, name: "read_file", arguments: "{}" })),
      });
      for (const id of ids) messages.push({ role: "tool", callId: id, text: "ok" });
    }
  }
  return messages;
}

/** The conversation with one small fault, or none: messages swapped or dropped, a call id reused. */
function mutated(messages: Shaped[], kind: string, i: number, j: number): Shaped[] {
  // The calls are copied one by one as well, because the "reuse" fault writes to their ids and the
  // list passed in should stay as it was.
  const list = messages.map((message) =>
    message.role === "assistant"
      ? { ...message, toolCalls: message.toolCalls.map((call) => ({ ...call })) }
      : { ...message },
  );
  // The list must not be empty here, or the remainder would be NaN; conversationOf() starts each
  // list with a user message. Dropping that one from a list of one leaves an empty conversation,
  // which must be refused.
  const at = (n: number) => n % list.length;
  if (kind === "swap") [list[at(i)], list[at(j)]] = [list[at(j)]!, list[at(i)]!];
  if (kind === "drop") list.splice(at(i), 1);
  if (kind === "reuse") {
    const calls = list.flatMap((message) => (message.role === "assistant" ? message.toolCalls : []));
    if (calls.length >= 2) {
      const [earlier, later] = [calls[i % calls.length]!, calls[j % calls.length]!];
      // The answer has to be found before the later call gets its new id, as it is looked up by
      // the old one. Renaming both keeps call and answer matched, so the repeated id is the fault
      // being tested.
      const answer = list.find((message) => message.role === "tool" && message.callId === later.id);
      if (answer?.role === "tool") answer.callId = earlier.id;
      later.id = earlier.id;
    }
  }
  return list;
}

describe("agentTurnRequest() keeps the ordering rules of a conversation", () => {
  it("accepts a list of well-shaped messages exactly when its order is well formed", () => {
    const outcomes = { accepted: 0, refused: 0 };
    const plan = fc.array(
      fc.oneof(fc.constantFrom<"user" | "answer">("user", "answer"), fc.integer({ min: 1, max: 3 })),
      {
        maxLength: 6,
      },
    );
    const fault = fc.constantFrom("none", "swap", "drop", "reuse");
    // Three possible ids and free order make broken sequences common here. The cast is needed
    // because the generators give the role as a plain string.
    const random = fc.array(shapedMessage, { minLength: 1, maxLength: 8 }) as fc.Arbitrary<Shaped[]>;
    const built = fc
      .tuple(plan, fault, fc.nat(), fc.nat())
      .map(([steps, kind, i, j]) => mutated(conversationOf(steps), kind, i, j));
    fc.assert(
      fc.property(fc.oneof(built, random), (messages) => {
        const result = agentTurnRequest({ mode: "work", messages });
        // This works both ways: a bad order that is accepted fails the test, and so does a good
        // order that is refused.
        expect(result !== null).toBe(wellOrdered(messages));
        outcomes[result === null ? "refused" : "accepted"] += 1;
        // An accepted conversation must come back with the same messages, none dropped, reordered
        // or rewritten.
        if (result !== null) expect(result.messages).toEqual(messages);
      }),
      { seed: 23, numRuns: 3_000 },
    );
    expect(outcomes.accepted).toBeGreaterThan(300);
    expect(outcomes.refused).toBeGreaterThan(300);
  });
});
