import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  agentTurnRequest,
  isReferenceCode,
  readAgentStream,
  type AgentTurn,
} from "../../src/engine/protocol.ts";

const encoder = new TextEncoder();
const FRAMES = [
  { type: "delta", text: "Kwacha ∑ 💵 " },
  { type: "tool_call", call: { id: "call-1", name: "search", arguments: '{"text":"ok"}' } },
  { type: "delta", text: "done." },
  { type: "done", truncated: false, credits: 9, reference: "KVL-9F9F9F", extra: { ignored: true } },
];
const REPLY = encoder.encode(FRAMES.map((frame) => JSON.stringify(frame)).join("\n") + "\n");
const CODES = new Set(["malformed", "overflow", "interrupted"]);

function chunked(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let start = 0;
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
        const copy = REPLY.slice();
        copy[at] = byte;
        return chunked(copy, cuts);
      });
    const random = fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 });
    await fc.assert(
      fc.asyncProperty(fc.oneof(mutated, random), async (chunks) => {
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

describe("agentTurnRequest() never throws", () => {
  it("answers null or a request for any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), (value) => {
        const result = agentTurnRequest({ mode: "work", messages: [value] });
        expect(result === null || Array.isArray(result.messages)).toBe(true);
      }),
      { seed: 11, numRuns: 1_000 },
    );
  });
});
