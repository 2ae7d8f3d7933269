import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { REQUEST_LIMITS, compactWorkConversation, recentSteps } from "../../src/engine/compaction.ts";
import {
  AGENT_LIMITS,
  agentRequestChars,
  agentTurnRequest,
  type AgentMessage,
  type AgentToolCall,
  type AgentToolName,
} from "../../src/engine/protocol.ts";

// A conversation is generated as a plan of sizes and built from it, so that large texts cost nothing
// to generate; plans whose texts add up past a request's limit are scaled down to fit it.
interface CallPlan {
  name: AgentToolName;
  args: number;
  odd: number;
  result: number;
}
interface StepPlan {
  text: number;
  calls: CallPlan[];
}
interface TaskPlan {
  user: number;
  steps: StepPlan[];
  retryAt: number;
  answer: number;
}

// Argument texts of every kind compaction may meet: written texts to leave out, and forms that change
// when they are parsed and written again.
const ODD_ARGS = [
  (n: number) => JSON.stringify({ path: "a.md", content: "c".repeat(n) }),
  (n: number) => JSON.stringify({ path: "a.ts", old_text: "o", new_text: "n".repeat(n) }),
  (n: number) => `{"path":"a.md","n":1e5,"note":"\\u0085\\ud800","content":"${"c".repeat(n)}"}`,
  (n: number) => `{ "content" : "${"c".repeat(n)}" , "content":"${"d".repeat(n)}" }`,
  (n: number) => `{"content":"${"c".repeat(n)}"`,
  (n: number) => `["${"c".repeat(n)}"]`,
];

const size = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 400 }) },
  { weight: 2, arbitrary: fc.integer({ min: 400, max: 40_000 }) },
);
const callPlan: fc.Arbitrary<CallPlan> = fc.record({
  name: fc.constantFrom<AgentToolName>("read_file", "write_file", "edit_file", "run_command", "search"),
  args: size,
  odd: fc.nat(ODD_ARGS.length - 1),
  result: size,
});
const stepPlan: fc.Arbitrary<StepPlan> = fc.record({
  text: fc.integer({ min: 0, max: 300 }),
  calls: fc.array(callPlan, { minLength: 1, maxLength: 4 }),
});
const taskPlan = (maxSteps: number): fc.Arbitrary<TaskPlan> =>
  fc.record({
    user: fc.integer({ min: 1, max: 8_000 }),
    steps: fc.array(stepPlan, { maxLength: maxSteps }),
    retryAt: fc.integer({ min: -1, max: maxSteps }),
    answer: fc.integer({ min: 0, max: 2_000 }),
  });

// Large texts in few messages, or many messages of small texts, so both limits are reached.
const plans = fc.oneof(
  fc.array(taskPlan(12), { minLength: 1, maxLength: 4 }),
  fc.array(taskPlan(120), { minLength: 1, maxLength: 5 }),
);

function build(tasks: TaskPlan[]): { messages: AgentMessage[]; taskStart: number } {
  const text = (length: number, letter: string): string => letter.repeat(Math.max(1, length));
  let id = 0;
  let taskStart = 0;
  const messages: AgentMessage[] = [];
  for (const task of tasks) {
    taskStart = messages.length;
    messages.push({ role: "user", text: text(task.user, "u") });
    for (const [index, step] of task.steps.entries()) {
      // Room is kept for the later tasks' messages, so no plan passes the request's message limit.
      if (messages.length + step.calls.length + 2 > AGENT_LIMITS.messages - 12) break;
      if (index === task.retryAt) messages.push({ role: "user", text: "[retry in smaller parts]" });
      const calls: AgentToolCall[] = step.calls.map((call) => ({
        id: `call_${++id}`,
        name: call.name,
        arguments: ODD_ARGS[call.odd]!(call.args),
      }));
      messages.push({ role: "assistant", text: "a".repeat(step.text), toolCalls: calls });
      step.calls.forEach((call, at) =>
        messages.push({ role: "tool", callId: calls[at]!.id, text: text(call.result, "r") }),
      );
    }
    // Only earlier tasks end with an answer: a step begins after a user message or tool results.
    if (task.answer > 0 && task !== tasks[tasks.length - 1])
      messages.push({ role: "assistant", text: "a".repeat(task.answer), toolCalls: [] });
  }
  return { messages, taskStart };
}

function scaledToFit(tasks: TaskPlan[]): TaskPlan[] {
  const { messages } = build(tasks);
  const chars = agentRequestChars(messages);
  if (chars <= AGENT_LIMITS.requestChars - 2_000) return tasks;
  const factor = (AGENT_LIMITS.requestChars - 20_000) / chars;
  const scale = (n: number) => Math.floor(n * factor);
  return tasks.map((task) => ({
    ...task,
    user: scale(task.user),
    answer: scale(task.answer),
    steps: task.steps.map((step) => ({
      text: scale(step.text),
      calls: step.calls.map((call) => ({ ...call, args: scale(call.args), result: scale(call.result) })),
    })),
  }));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

describe("compactWorkConversation() keeps any sendable conversation sendable", () => {
  it("compactWorkConversation() gives a valid request, the task message and the last step intact, for any conversation", () => {
    let compactions = 0;
    fc.assert(
      fc.property(plans, (raw) => {
        const { messages, taskStart } = build(scaledToFit(raw));
        expect(agentTurnRequest({ mode: "work", messages })).not.toBeNull();
        const input = deepFreeze(structuredClone(messages));

        const result = compactWorkConversation(input, REQUEST_LIMITS, taskStart);

        expect(input).toEqual(messages);
        expect(agentTurnRequest({ mode: "work", messages: result.messages })).not.toBeNull();
        const over = agentRequestChars(messages) > 306_000 || messages.length > 850;
        expect(result.compacted).toBe(over);
        if (!over) {
          expect(result).toEqual({ messages, compacted: false, taskStart });
          return;
        }
        compactions++;
        expect(result.messages.length).toBeLessThanOrEqual(messages.length);
        const task = result.messages[result.taskStart];
        expect(task?.role).toBe("user");
        expect(task?.text.startsWith(messages[taskStart]!.text)).toBe(true);
        // The most recent step of this task, with everything after it, is never touched.
        const last = recentSteps(messages, 1);
        if (last > taskStart) {
          const tail = messages.length - last;
          expect(result.messages.slice(-tail)).toEqual(messages.slice(-tail));
        }
      }),
      { seed: 20_261_222, numRuns: 300 },
    );
    // The property means little unless many of the generated conversations were compacted.
    expect(compactions).toBeGreaterThan(50);
  });
});
