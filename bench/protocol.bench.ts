/*
 * Times the reading of a streamed reply and the checking of a turn request, each against plain
 * built-in work on the same input. The reply is built once as byte chunks and replayed through a
 * new generator for each run, either to readAgentStream or to a loop of decode, split and
 * JSON.parse. The conversation is also built once, must first be accepted by agentTurnRequest, and
 * is then checked and cloned in turn. Both inputs are shared by their runs, so nothing timed may
 * change them.
 */
import { agentTurnRequest, readAgentStream, type AgentMessage } from "../src/engine/protocol.ts";
import { medianMs, report } from "./measure.ts";

const encoder = new TextEncoder();

// A reply of about 1 MiB made of many small delta frames and a final frame, in 16 KiB chunks.
function replyChunks(): Uint8Array[] {
  const lines: string[] = [];
  let size = 0;
  // Each frame counts its length plus one for the newline, 50 for frame 0. The text is ASCII, so
  // characters equal bytes.
  for (let i = 0; size < 1_040_000; i++) {
    const line = JSON.stringify({ type: "delta", text: `piece ${i} of the answer, ` });
    lines.push(line);
    size += line.length + 1;
  }
  lines.push(JSON.stringify({ type: "done", truncated: false, credits: 12, reference: "KVL-00FF00" }));
  const bytes = encoder.encode(lines.join("\n") + "\n");
  const chunks: Uint8Array[] = [];
  // Cuts fall wherever 16,384 bytes end, often inside a frame, so a reader has to join pieces
  // across chunks.
  for (let at = 0; at < bytes.length; at += 16_384) chunks.push(bytes.subarray(at, at + 16_384));
  return chunks;
}

async function* pull(chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  yield* chunks;
}

async function baseline(chunks: Uint8Array[]): Promise<number> {
  const decoder = new TextDecoder();
  let pending = "";
  let frames = 0;
  for await (const chunk of pull(chunks)) {
    const parts = (pending + decoder.decode(chunk, { stream: true })).split("\n");
    // The last part is an unfinished line, or empty after a newline, and waits for the next chunk.
    // The reply ends in a newline, so nothing is left over at the end.
    pending = parts.pop() ?? "";
    for (const line of parts) if (line) frames += JSON.parse(line) ? 1 : 0;
  }
  return frames;
}

function conversation(): AgentMessage[] {
  const messages: AgentMessage[] = [];
  // 333 rounds of three messages make 999, and the closing user message brings the total to 1,000.
  for (let i = 0; messages.length < 998; i++) {
    messages.push({ role: "user", text: "u".repeat(200) });
    messages.push({
      role: "assistant",
      text: "a".repeat(80),
      toolCalls: [
        { id: `call_${i}`, name: "read_file", arguments: JSON.stringify({ path: `src/f${i}.ts` }) },
      ],
    });
    messages.push({ role: "tool", callId: `call_${i}`, text: "t".repeat(40) });
  }
  messages.length = 999;
  messages.push({ role: "user", text: "Go on." });
  let chars = 0;
  for (const message of messages) chars += message.text.length;
  // Top the tool results up to about 360,000 characters in all, as the figure asks.
  const toolMessages = messages.filter((m) => m.role === "tool");
  // The texts so far hold 106,566 characters, so each of the 333 tool results gains 731, for
  // 349,989 in all.
  const extra = Math.floor((350_000 - chars) / toolMessages.length);
  for (const message of toolMessages) message.text += "r".repeat(Math.max(0, extra));
  return messages;
}

const chunks = replyChunks();
const readerMs = await medianMs(() => readAgentStream(pull(chunks)));
const baselineMs = await medianMs(() => baseline(chunks));

const messages = conversation();
const body = { mode: "work", messages };
// A refused request could return early and make the check look fast, so the body must pass before
// it is timed.
if (agentTurnRequest(body) === null) throw new Error("benchmark conversation is not a valid request");
const checkMs = await medianMs(() => agentTurnRequest(body), 30);
const cloneMs = await medianMs(() => structuredClone(messages), 30);

// Both sides read the same bytes, so the throughput ratio is the inverse of the time ratio: 10 ms
// for the baseline against 20 ms for the reader gives 0.5, just within bound.
report("protocol", [
  {
    name: "readAgentStream throughput vs split+JSON.parse",
    value: baselineMs / readerMs,
    kind: "min",
    bound: 0.5,
  },
  { name: "agentTurnRequest time vs structuredClone", value: checkMs / cloneMs, kind: "max", bound: 2 },
]);
