/*
 * Checks how one tool result is fitted into the characters a request has left. cutToRoom() is
 * tested alone, on the size and the two halves of a cut. fitToolResult() is then tested on whole
 * conversations: it edits the message array it is given and returns the result text. Its cases
 * show that trimming long earlier results and shortening the reply's own arguments come before
 * cutting the result.
 */
import { describe, expect, it } from "vitest";
import { WRITTEN_EARLIER, shortenArguments } from "../../src/engine/compaction.ts";
import { agentRequestChars, type AgentMessage } from "../../src/engine/protocol.ts";
import { cutToRoom, fitToolResult, resultRoom } from "../../src/engine/work-fit.ts";
import { LEFT_OUT, MIDDLE_OUT } from "../../src/engine/work-texts.ts";

const TRIMMED = "(trimmed)";
/**
 * The text counts 0 to 9 over and over, so a slice taken one character too early or too late no
 * longer matches the expected one.
 */
const digits = (n: number) => Array.from({ length: n }, (_, i) => String(i % 10)).join("");

describe("cutToRoom() keeps what fits and cuts the middle of what does not", () => {
  // With 524 of room the 123-character marker leaves 401, split into 200 in front and 201 behind.
  // With one less, LEFT_OUT replaces the whole text, as it does when the room is negative.
  it.each<[string, number, number, string]>([
    ["a text that fits exactly", 600, 600, digits(600)],
    ["a text one over 523 of room", 524, 523, LEFT_OUT],
    ["any text with no room", 10, -5, LEFT_OUT],
    [
      "a text with 524 of room",
      1_000,
      524,
      digits(1_000).slice(0, 200) + MIDDLE_OUT + digits(1_000).slice(1_000 - 201),
    ],
  ])("cutToRoom() gives %s", (_name, length, room, expected) => {
    expect(cutToRoom(digits(length), room)).toBe(expected);
  });

  it("cutToRoom() fills the room exactly when it cuts", () => {
    expect(MIDDLE_OUT).toHaveLength(123);
    // Less the marker these rooms leave 401, 402, 9,878 and 71,877 characters, so odd and even
    // splits must both add up to the full room.
    for (const room of [524, 525, 10_001, 72_000])
      expect(cutToRoom(digits(room + 7), room)).toHaveLength(room);
  });
});

describe("fitToolResult() makes room from earlier steps before cutting", () => {
  // Texts and arguments come to 290,310 characters. It is built anew for each use because
  // fitToolResult() changes messages in place.
  const conversation = (): AgentMessage[] => [
    { role: "user", text: "Go." },
    { role: "assistant", text: "", toolCalls: [{ id: "a", name: "read_file", arguments: "{}" }] },
    { role: "tool", callId: "a", text: "x".repeat(290_000) },
    {
      role: "assistant",
      text: "",
      toolCalls: [
        { id: "b", name: "search", arguments: "{}" },
        { id: "c", name: "search", arguments: "{}" },
      ],
    },
    { role: "tool", callId: "b", text: "y".repeat(301) },
  ];

  it("fitToolResult() trims only long results before the reply, then keeps the result whole", () => {
    const big = conversation();
    const result = "r".repeat(72_000);
    // Of 358,000 usable characters 67,690 are free, too few for 72,000. The reply starts at index
    // 3, so the long result before it is trimmed, while the 301-character one at index 4 belongs
    // to the reply and stays.
    expect(fitToolResult(result, { conversation: big, replyStart: 3, trimmedOutput: TRIMMED })).toBe(result);
    expect(big.map((m) => m.text.length)).toEqual([3, 0, TRIMMED.length, 0, 301]);
  });

  it("fitToolResult() leaves the conversation alone when the result fits", () => {
    const messages = conversation();
    expect(fitToolResult("short", { conversation: messages, replyStart: 3, trimmedOutput: TRIMMED })).toBe(
      "short",
    );
    expect(messages).toEqual(conversation());
  });

  it("fitToolResult() keeps results of 300 characters or fewer and cuts when trimming is not enough", () => {
    const messages: AgentMessage[] = [
      { role: "user", text: "u".repeat(7_000) },
      ...Array.from({ length: 60 }, (_, i): AgentMessage[] => [
        {
          role: "assistant",
          text: "",
          toolCalls: [{ id: `c${i}`, name: "search", arguments: "a".repeat(5_000) }],
        },
        { role: "tool", callId: `c${i}`, text: "s".repeat(300) },
      ]).flat(),
      { role: "assistant", text: "", toolCalls: [{ id: "now", name: "search", arguments: "{}" }] },
    ];
    const room = resultRoom(messages);
    // This comes to 32,998: the limit less the user text, sixty steps of 5,000 and 300 characters,
    // the last arguments and a reserve of 2,000.
    expect(room).toBe(360_000 - 7_000 - 60 * 5_300 - 2 - 2_000);
    const fitted = fitToolResult("r".repeat(50_000), {
      conversation: messages,
      replyStart: 121,
      trimmedOutput: TRIMMED,
    });
    expect(fitted).toHaveLength(room);
    expect(messages.filter((m) => m.text === TRIMMED)).toHaveLength(0);
  });

  it("fitToolResult() shortens the reply's own arguments, not earlier ones, before it cuts the result", () => {
    const write = (id: string, length: number) => ({
      id,
      name: "write_file" as const,
      arguments: JSON.stringify({ path: `${id}.ts`, content: "w".repeat(length) }),
    });
    // The calls hold 100,030 + 130,028 + 130,028 characters, so the room is below zero before the
    // result arrives. Shortening the reply's first call frees enough for 40,000, so the second
    // keeps its content.
    const messages: AgentMessage[] = [
      { role: "user", text: "Go." },
      { role: "assistant", text: "", toolCalls: [write("old", 100_000)] },
      { role: "tool", callId: "old", text: "ok" },
      { role: "assistant", text: "", toolCalls: [write("a", 130_000), write("b", 130_000)] },
    ];
    const result = "r".repeat(40_000);
    const fitted = fitToolResult(result, {
      conversation: messages,
      replyStart: 3,
      trimmedOutput: TRIMMED,
      shortenArguments,
    });
    expect(fitted).toBe(result);
    const calls = messages.flatMap((m) => (m.role === "assistant" ? m.toolCalls : []));
    expect(calls.map((call) => call.arguments.includes(WRITTEN_EARLIER))).toEqual([false, true, false]);
    expect(agentRequestChars(messages) + result.length).toBeLessThanOrEqual(358_000);
  });
});
