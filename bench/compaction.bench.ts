import { REQUEST_LIMITS, compactWorkConversation } from "../src/engine/compaction.ts";
import { agentRequestChars, type AgentMessage } from "../src/engine/protocol.ts";
import { medianMs, report } from "./measure.ts";

// One task of 1,000 messages: its user message, then steps of a read and a write with their results,
// the texts topped up to the wanted total.
function conversation(chars: number): AgentMessage[] {
  const messages: AgentMessage[] = [{ role: "user", text: "Add a payment form to the checkout page." }];
  for (let i = 0; messages.length < 1_000; i++) {
    const read = `call_r${i}`;
    const write = `call_w${i}`;
    messages.push({
      role: "assistant",
      text: "Reading the page, then writing the form.",
      toolCalls: [
        { id: read, name: "read_file", arguments: JSON.stringify({ path: `src/page${i}.ts` }) },
        {
          id: write,
          name: "write_file",
          arguments: JSON.stringify({
            path: `src/form${i}.ts`,
            content: "export const form = 1;\n".repeat(20),
          }),
        },
      ],
    });
    messages.push({ role: "tool", callId: read, text: "r" });
    messages.push({ role: "tool", callId: write, text: "Wrote the file." });
  }
  messages.length = 1_000;
  const last = messages[messages.length - 1];
  if (last?.role === "assistant") messages.pop();
  const results = messages.filter((message) => message.role === "tool");
  const extra = Math.floor((chars - agentRequestChars(messages)) / results.length);
  for (const message of results) message.text += "x".repeat(Math.max(0, extra));
  return messages;
}

// The plain work every step must do anyway: count the characters and copy the list.
function countAndCopy(messages: readonly AgentMessage[]): AgentMessage[] {
  agentRequestChars(messages);
  return messages.slice();
}

const small = conversation(300_000);
// A thousand messages pass 85% of the request's message limit; this limit keeps them under it, so
// that the figure measures the common case of a step that needs no compaction.
const roomy = { maxChars: REQUEST_LIMITS.maxChars, maxMessages: 2_000 };
if (compactWorkConversation(small, roomy, 0).compacted) throw new Error("the small conversation compacts");
// Each call takes microseconds: time batches of calls, and alternate the two so that neither gains
// from running later in a warmer process.
const batch = (fn: () => unknown) => () => {
  for (let i = 0; i < 50; i++) fn();
};
let underMs = 0;
let plainMs = 0;
for (let round = 0; round < 5; round++) {
  underMs += await medianMs(
    batch(() => compactWorkConversation(small, roomy, 0)),
    21,
    5,
  );
  plainMs += await medianMs(
    batch(() => countAndCopy(small)),
    21,
    5,
  );
}

const large = conversation(400_000);
if (!compactWorkConversation(large, REQUEST_LIMITS, 0).compacted) throw new Error("the large one does not");
const overMs = await medianMs(() => compactWorkConversation(large, REQUEST_LIMITS, 0), 60, 10);
const cloneMs = await medianMs(() => structuredClone(large), 60, 10);

report("compaction", [
  { name: "under the threshold vs count and copy", value: underMs / plainMs, kind: "max", bound: 1.5 },
  { name: "over the threshold vs structuredClone", value: overMs / cloneMs, kind: "max", bound: 5 },
]);
