/*
 * Runs whole tasks through runWorkTask() with the engine's default parts and checks the requests
 * that come out. A scripted transport answers with streamed frames and records what it was sent,
 * and toolsAnswering() supplies the text of tool results. The tests push the conversation over its
 * limits with many steps, huge results, huge arguments or repeated call ids. They then require
 * that the recorded requests still pass agentTurnRequest(), and several require the same of the
 * conversation left over for a next task.
 */
import { describe, expect, it } from "vitest";
import { TRIMMED_OUTPUT } from "../../src/engine/compaction.ts";
import {
  AGENT_LIMITS,
  agentRequestChars,
  agentTurnRequest,
  type AgentToolCall,
  type AgentTurnRequest,
} from "../../src/engine/protocol.ts";
import { RESULT_LINE_MARKER } from "../../src/engine/withholding.ts";
import { CUT_OFF_STEP, runWorkTask } from "../../src/engine/work-loop.ts";
import type { WorkDeps, WorkEvent, WorkLoopOptions, WorkTask } from "../../src/engine/work-types.ts";

// The loop with its own step sender, parsing, compaction and withholding; only the
// transport (the gateway's bytes) and the tool runner (the project) are stand-ins.

const encoder = new TextEncoder();
/**
 * Counted over the whole file, so done frames get different references whichever test made them.
 */
let reference = 0;

/**
 * Frames become newline-ended JSON lines, cut at every 4,096 bytes without regard to where a line
 * ends, so the engine's parsing has to join them again.
 */
function stream(frames: object[]) {
  const bytes = encoder.encode(frames.map((frame) => JSON.stringify(frame)).join("\n") + "\n");
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 4_096) chunks.push(bytes.subarray(at, at + 4_096));
  return { status: 200, bytes: chunks };
}

function done(credits = 2) {
  reference += 1;
  return {
    type: "done",
    truncated: false,
    credits,
    reference: `KVL-${reference.toString(16).toUpperCase().padStart(6, "0")}`,
  };
}

/**
 * The workspace holds no file: exists() is false and read() rejects, so what the model sees of a
 * file comes from the tool runner alone. The approval hooks agree to everything, and the credits
 * hook stops the task.
 */
function baseDeps(transport: WorkDeps["transport"], events: WorkEvent[]) {
  let keys = 0;
  const deps: WorkDeps = {
    workspace: {
      folder: "/p",
      exists: async () => false,
      read: async () => Promise.reject(new Error("ENOENT")),
    },
    transport,
    // Each key is new within a test and has the shape of a UUID; the first one ends in
    // 000000000001.
    newKey: () => `00000000-0000-4000-8000-${String(++keys).padStart(12, "0")}`,
    signal: new AbortController().signal,
    onEvent: (event) => events.push(event),
    platform: "posix",
    approveChange: async () => "yes",
    approveCommand: async () => "yes",
    onCreditsExhausted: async () => "stop",
    sleep: async () => {},
  };
  return deps;
}

/** The engine's own parts, with a tool runner that answers every call with `tool`. */
const toolsAnswering = (tool: (call: AgentToolCall) => string): WorkLoopOptions => ({
  tools: { createWorkToolRunner: () => async (call) => tool(call) },
});

const task: WorkTask = {
  message: "Read every page and tell me what they say.",
  environment: "Linux x64, project folder /p",
  history: [],
  known: new Map(),
  lowData: false,
};

describe("runWorkTask() with the engine's own parts", () => {
  it("compacts a long task before a step, and every request it sends keeps every call answered", async () => {
    const steps = 40;
    const sent: AgentTurnRequest[] = [];
    let step = 0;
    const transport: WorkDeps["transport"] = async (request) => {
      sent.push(request as AgentTurnRequest);
      step += 1;
      // Replies 1 to 40 each ask for one file under a new id. Reply 41 has no call, which is what
      // ends the task as answered.
      if (step > steps) return stream([{ type: "delta", text: "They all say hello." }, done()]);
      const call = {
        id: `call_${step}`,
        name: "read_file",
        arguments: JSON.stringify({ path: `page${step}.html` }),
      };
      return stream([{ type: "delta", text: `Reading page ${step}.` }, { type: "tool_call", call }, done()]);
    };
    const events: WorkEvent[] = [];
    // Each result is 20,000 characters, so forty steps hold far more than one request may carry.
    const result = await runWorkTask(
      task,
      baseDeps(transport, events),
      toolsAnswering((call) => `${call.id}: ${"hello ".repeat(3_333)}`),
    );

    expect(result.status).toBe("answered");
    expect(sent).toHaveLength(steps + 1);
    for (const request of sent) {
      // agentTurnRequest() gives null for a request it refuses, so this line covers the form of
      // the messages and the next one their total size.
      expect(agentTurnRequest(request)).not.toBeNull();
      expect(agentRequestChars(request.messages)).toBeLessThanOrEqual(AGENT_LIMITS.requestChars);
    }
    // The conversation was trimmed before a later step: older results stand as the placeholder.
    const last = sent[sent.length - 1]!.messages;
    expect(last.some((message) => message.role === "tool" && message.text === TRIMMED_OUTPUT)).toBe(true);
    // Making room must not cost the newest step: the answer to call 40 is still the last message
    // of the final request.
    expect(last[last.length - 1]).toMatchObject({ role: "tool", callId: `call_${steps}` });
    expect(result.conversation[0]).toMatchObject({ role: "user" });
    // A later task starts from this conversation, so it must still pass the check with one more
    // user message behind it.
    expect(
      agentTurnRequest({
        mode: "work",
        messages: [...result.conversation, { role: "user", text: "Go on." }],
      }),
    ).not.toBeNull();
  });

  it("withholds a credential line of a tool result with the engine's own withholding", async () => {
    const sent: AgentTurnRequest[] = [];
    const secret = "correct-horse-battery-staple";
    const transport: WorkDeps["transport"] = async (request) => {
      sent.push(request as AgentTurnRequest);
      if (sent.length === 1) {
        const call = { id: "call_1", name: "read_file", arguments: JSON.stringify({ path: "config.js" }) };
        return stream([{ type: "tool_call", call }, done()]);
      }
      return stream([{ type: "delta", text: "Read it." }, done()]);
    };
    const result = await runWorkTask(
      task,
      baseDeps(transport, []),
      toolsAnswering(() => `const port = 8080;\npassword = "${secret}"\n`),
    );
    expect(result.status).toBe("answered");
    // The second request is the first to carry the result. Only the password line may be replaced;
    // the port line beside it has to come through unchanged.
    const toolMessage = sent[1]!.messages.find((message) => message.role === "tool");
    expect(toolMessage?.text).toContain("const port = 8080;");
    expect(toolMessage?.text).not.toContain(secret);
    expect(toolMessage?.text).toContain(RESULT_LINE_MARKER);
  });
  it("keeps the next request within the limit when a cut-off reply follows a full step", async () => {
    const sent: AgentTurnRequest[] = [];
    const transport: WorkDeps["transport"] = async (request) => {
      sent.push(request as AgentTurnRequest);
      if (sent.length === 1) {
        // One step whose five results fill the request up to its last 2,000 characters.
        const calls = Array.from({ length: 5 }, (_v, i) => ({
          type: "tool_call",
          call: { id: `call_${i}`, name: "read_file", arguments: JSON.stringify({ path: `big${i}.txt` }) },
        }));
        // Each result is cut to 72,000 characters at most, and five of those make 360,000, so the
        // fifth has to be cut further to keep the reserve of 2,000 free.
        return stream([...calls, done()]);
      }
      if (sent.length === 2) {
        // The long text does not fit in the 2,000 characters left, so the loop has to make room
        // again before it retries. The spread of done() stands first so that truncated: true
        // replaces its false.
        return stream([
          { type: "delta", text: "w".repeat(20_000) },
          { ...done(), truncated: true, cutOff: "tool_call" },
        ]);
      }
      return stream([{ type: "delta", text: "Done in smaller parts." }, done()]);
    };
    const result = await runWorkTask(
      task,
      baseDeps(transport, []),
      toolsAnswering(() => "x".repeat(80_000)),
    );
    expect(result.status).toBe("answered");
    // One request for the full step, one that gets the cut-off reply, and one retry that carries
    // the instruction as its last message.
    expect(sent).toHaveLength(3);
    const retry = sent[2]!.messages;
    expect(agentRequestChars(retry)).toBeLessThanOrEqual(AGENT_LIMITS.requestChars);
    expect(retry[retry.length - 1]).toMatchObject({ role: "user", text: CUT_OFF_STEP });
    const resumed = [...result.conversation, { role: "user", text: "Go on." }];
    expect(agentTurnRequest({ mode: "work", messages: resumed })).not.toBeNull();
  });
});

describe("runWorkTask() never builds a request its own check refuses because of earlier steps", () => {
  // Three of these make 390,000 characters in one reply, more than a request may hold. They belong
  // to the newest step, so trimming older results cannot help.
  const big = "x".repeat(130_000);
  const threeCalls = (name: string, args: (n: number) => string) =>
    [1, 2, 3].map((n) => ({ type: "tool_call", call: { id: `call_${n}`, name, arguments: args(n) } }));

  // The bulk sits in a write's content, in a search's text, and in arguments that do not parse as
  // JSON, so shortening cannot rely on one tool or on a readable object.
  it.each<[string, object[]]>([
    [
      "three writes of 130,000 characters",
      threeCalls("write_file", (n) => JSON.stringify({ path: `page${n}.html`, content: big })),
    ],
    ["three searches of 130,000 characters", threeCalls("search", () => JSON.stringify({ text: big }))],
    ["three calls whose 130,000 characters are not JSON", threeCalls("read_file", () => big)],
  ])("runWorkTask() goes on after a reply of %s, sending every result whole", async (_name, calls) => {
    const sent: AgentTurnRequest[] = [];
    const transport: WorkDeps["transport"] = async (request) => {
      sent.push(request as AgentTurnRequest);
      if (sent.length === 1) return stream([...calls, done()]);
      return stream([{ type: "delta", text: "Written in smaller parts." }, done()]);
    };
    const refusal = "Refused: that call is not in the form the tool takes.";
    const result = await runWorkTask(
      task,
      baseDeps(transport, []),
      toolsAnswering(() => refusal),
    );

    expect(result.status).toBe("answered");
    expect(sent).toHaveLength(2);
    for (const request of sent) expect(agentTurnRequest(request)).not.toBeNull();
    const answers = sent[1]!.messages.filter((message) => message.role === "tool");
    // The refusals are short and must arrive uncut: the oversized arguments give way, not the
    // results.
    expect(answers.map((message) => message.text)).toEqual([refusal, refusal, refusal]);
    const resumed = [...result.conversation, { role: "user", text: "Go on." }];
    expect(agentTurnRequest({ mode: "work", messages: resumed })).not.toBeNull();
  });

  // With an empty history the second reply repeats the id of the first. With the earlier task, the
  // first reply already clashes with the history and the second clashes again.
  it.each<[string, WorkTask["history"]]>([
    ["an earlier step of this task", []],
    [
      "an earlier task",
      [
        { role: "user", text: `${task.environment}\nRead the first page.` },
        {
          role: "assistant",
          text: "",
          toolCalls: [{ id: "call_0", name: "read_file", arguments: '{"path":"page0.html"}' }],
        },
        { role: "tool", callId: "call_0", text: "<p>zero</p>" },
        { role: "assistant", text: "It says zero.", toolCalls: [] },
      ],
    ],
  ])("runWorkTask() goes on when a reply repeats a call id of %s", async (_name, history) => {
    const sent: AgentTurnRequest[] = [];
    const ran: string[] = [];
    const transport: WorkDeps["transport"] = async (request) => {
      sent.push(request as AgentTurnRequest);
      // The first two replies use the same id for different paths, page1.html and page2.html, so a
      // mixed-up answer would show in its text. The third reply ends the task.
      if (sent.length > 2) return stream([{ type: "delta", text: "Both pages say hello." }, done()]);
      const call = {
        id: "call_0",
        name: "read_file",
        arguments: JSON.stringify({ path: `page${sent.length}.html` }),
      };
      return stream([{ type: "tool_call", call }, done()]);
    };
    const result = await runWorkTask(
      { ...task, history },
      baseDeps(transport, []),
      toolsAnswering((call) => {
        ran.push(call.id);
        return `hello from ${call.arguments}`;
      }),
    );

    expect(result.status).toBe("answered");
    expect(sent).toHaveLength(3);
    for (const request of sent) expect(agentTurnRequest(request)).not.toBeNull();
    // Each call runs under the id its answer carries, so the two answers never mix.
    const last = sent[2]!.messages;
    const ids = last.flatMap((message) =>
      message.role === "assistant" ? message.toolCalls.map((c) => c.id) : [],
    );
    // A set drops duplicates, so equal sizes mean that the loop gave the repeated calls ids of
    // their own.
    expect(new Set(ids).size).toBe(ids.length);
    // The last two ids are this task's calls in both cases; the call in the history is not run
    // again.
    expect(ran).toEqual(ids.slice(-2));
    const answers = last.filter((message) => message.role === "tool").slice(-2);
    expect(answers.map((message) => message.role === "tool" && message.callId)).toEqual(ids.slice(-2));
    expect(answers.map((message) => message.text)).toEqual([
      'hello from {"path":"page1.html"}',
      'hello from {"path":"page2.html"}',
    ]);
  });
});
