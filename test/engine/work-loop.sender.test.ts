/*
 * Drives one task from first request to answer with the engine's own step sender, over three
 * scripted gateway replies. The first reply streams text and a tool call, the second refuses the
 * next step for lack of credits, and the third answers that step when it is sent again. The test
 * then compares the result, the order of events, the keys and requests sent, and the final
 * conversation.
 */
import { describe, expect, it } from "vitest";
import type { AgentToolCall, AgentTurnRequest } from "../../src/engine/protocol.ts";
import { runWorkTask } from "../../src/engine/work-loop.ts";
import type { WorkDeps, WorkEvent, WorkTask } from "../../src/engine/work-types.ts";

// The loop driven by the engine's own step sender, parsing, compaction and withholding, over
// replies shaped as the gateway client gives them; only the tool side is a stand-in here.

const REF = "KVL-0000B1";
const encoder = new TextEncoder();

/** A 200 reply whose body is the given frames, cut into 7-byte chunks. */
function stream(frames: object[]) {
  // A frame is longer than 7 bytes, so each JSON line arrives in several pieces and the parser has
  // to keep the unfinished rest from one chunk to the next.
  const bytes = encoder.encode(frames.map((frame) => JSON.stringify(frame)).join("\n") + "\n");
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 7) chunks.push(bytes.subarray(at, at + 7));
  return { status: 200, bytes: chunks };
}

const readCall: AgentToolCall = { id: "call_1", name: "read_file", arguments: '{"path":"index.html"}' };

describe("runWorkTask() with the real step sender", () => {
  it("runWorkTask() streams text, runs a call, pauses for credits with fresh keys and ends answered", async () => {
    const replies: unknown[] = [
      stream([
        { type: "delta", text: "Reading " },
        { type: "delta", text: "the page." },
        { type: "tool_call", call: readCall },
        { type: "done", truncated: false, credits: 5, reference: REF },
      ]),
      {
        status: 402,
        json: {
          error: "credits_denied",
          creditsRemaining: 0,
          dailyRemaining: 50,
          requiredCredits: 4,
          modelName: "Fast",
        },
        retryAfter: null,
      },
      stream([
        { type: "delta", text: "It is blue now." },
        { type: "done", truncated: false, credits: 3, reference: REF, creditsRemaining: 20 },
      ]),
    ];
    const sent: { request: AgentTurnRequest; key: string }[] = [];
    const events: WorkEvent[] = [];
    let keys = 0;
    const task: WorkTask = {
      message: "Is the page blue?",
      environment: "Linux x64",
      history: [],
      known: new Map(),
      lowData: false,
    };
    const deps: WorkDeps = {
      workspace: { folder: "/p", exists: async () => true, read: async () => "<p>blue</p>" },
      transport: async (request, key) => {
        sent.push({ request, key });
        // Replies are handed out in order, one per send, so the retry after the refusal gets the
        // third one.
        return replies.shift();
      },
      newKey: () => `key-${++keys}`,
      signal: new AbortController().signal,
      onEvent: (event) => events.push(event),
      platform: "posix",
      approveChange: async () => "yes",
      approveCommand: async () => "yes",
      // "retry" makes the loop send the refused step again instead of ending the task as stopped.
      onCreditsExhausted: async () => "retry",
      sleep: async () => {},
    };
    const tools = { createWorkToolRunner: () => async () => "Contents of index.html:\n<p>blue</p>" };

    const result = await runWorkTask(task, deps, { tools });

    // The credits are 5 from the first step and 3 from the second; the refusal in between adds
    // nothing and does not make the total unknown.
    expect(result).toMatchObject({
      status: "answered",
      text: "It is blue now.",
      credits: 8,
      creditsUnknown: false,
    });
    // Step 2 is sent twice but started once: the pause falls inside the step. The two text events
    // of step 1 are its two deltas.
    expect(events.map((event) => event.type)).toEqual([
      "step_started",
      "text",
      "text",
      "step_finished",
      "step_started",
      "paused_for_credits",
      "text",
      "step_finished",
    ]);
    // The repeated send takes a key of its own although its request equals the refused one, as the
    // next line checks.
    expect(sent.map((s) => s.key)).toEqual(["key-1", "key-2", "key-3"]);
    expect(sent[2]?.request).toEqual(sent[1]?.request);
    // The two deltas stand joined in one assistant message, and the refusal leaves no trace in the
    // conversation.
    expect(result.conversation).toEqual([
      { role: "user", text: "Linux x64\nIs the page blue?" },
      { role: "assistant", text: "Reading the page.", toolCalls: [readCall] },
      { role: "tool", callId: "call_1", text: "Contents of index.html:\n<p>blue</p>" },
      { role: "assistant", text: "It is blue now.", toolCalls: [] },
    ]);
  });
});
