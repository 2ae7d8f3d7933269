/**
 * Where the local gateway's replies come from. A reply source reads one checked turn request
 * and gives the scripted reply of that step; a scenario is a file of such replies taken in
 * order (text pieces, tool calls, truncation, cut-off, usage, errors, refusals) and of faults.
 */

import { readFile } from "node:fs/promises";
import {
  AGENT_LIMITS,
  isAgentReasoning,
  isAgentToolName,
  isCount,
  isErrorCode,
  isRecord,
  isToolCallId,
  type AgentReasoning,
  type AgentToolCall,
  type AgentTurnRequest,
  type StepUsage,
} from "../src/engine/protocol.ts";
import type { Account, ModelOffer } from "./accounts.ts";
import {
  checkFaultPath,
  isBodyFault,
  isFrontDoorFault,
  parseFaultRule,
  type Fault,
  type FaultRule,
} from "./faults.ts";

/** A JSON refusal sent instead of running the step. */
export interface Refusal {
  status: number;
  error: string;
  retryAfter?: number;
  fields?: Record<string, unknown>;
}

/** One step's reply, as the turn endpoint turns it into frames. */
export interface ScriptedReply {
  /** "delta" frames, in order. */
  text: string[];
  toolCalls: AgentToolCall[];
  truncated: boolean;
  cutOff?: "tool_call";
  /** What the step costs; without it the model's step credits (or 1). */
  credits?: number;
  usage?: StepUsage;
  rereadCredits?: number;
  reasoning?: AgentReasoning[];
  /** End with an "error" frame instead of "done"; credits 0 releases the step. */
  error?: { code: string; reason?: "output_limit"; credits: number };
  /** Refuse instead of running; nothing is held or charged. */
  refuse?: Refusal;
  /** Lines sent as they are before the final frame (for replies the program must refuse). */
  rawLines?: string[];
  /** End the stream without a final frame; the step is released. */
  endWithoutFinal?: boolean;
  /** A delivery fault for this reply's first delivery. */
  fault?: Fault;
}

export interface ReplyContext {
  account: Account;
  model: ModelOffer;
  /** How many tool calls the program said it accepts in one reply. */
  toolCallsAllowed: number;
}

/** Gives the reply of one step. */
export type ReplySource = (request: AgentTurnRequest, context: ReplyContext) => ScriptedReply;

/** A loaded scenario. */
export interface Scenario {
  replies: ScriptedReply[];
  faults: FaultRule[];
  /** What answers once the replies are used up: a refusal, or the demo model. */
  then: "refuse" | "demo";
}

const REPLY_KEYS = new Set([
  "text",
  "toolCalls",
  "truncated",
  "cutOff",
  "credits",
  "usage",
  "rereadCredits",
  "reasoning",
  "error",
  "refuse",
  "raw",
  "interrupt",
  "fault",
]);

class ScenarioError extends Error {
  override name = "ScenarioError";
}

function fail(where: string, problem: string): never {
  throw new ScenarioError(`${where}: ${problem}`);
}

function checkKeys(value: Record<string, unknown>, allowed: Set<string>, where: string): void {
  for (const key of Object.keys(value)) if (!allowed.has(key)) fail(where, `unknown key "${key}"`);
}

function count(value: unknown, where: string): number {
  if (!isCount(value)) fail(where, "must be a whole number, 0 or more");
  return value;
}

function refusalOf(value: unknown, where: string): Refusal {
  if (!isRecord(value)) fail(where, "must be an object");
  checkKeys(value, new Set(["status", "error", "retryAfter", "fields"]), where);
  const status = count(value.status, `${where}.status`);
  if (status < 400 || status > 599) fail(`${where}.status`, "must be 400 to 599");
  if (!isErrorCode(value.error))
    fail(`${where}.error`, "must be an error code (lower-case letters and underscores)");
  const refusal: Refusal = { status, error: value.error };
  if (value.retryAfter !== undefined) refusal.retryAfter = count(value.retryAfter, `${where}.retryAfter`);
  if (value.fields !== undefined) {
    if (!isRecord(value.fields)) fail(`${where}.fields`, "must be an object");
    refusal.fields = value.fields;
  }
  return refusal;
}

function faultOf(value: unknown, where: string): Fault {
  if (typeof value === "string") {
    try {
      return parseFaultRule(value).fault;
    } catch (error) {
      fail(where, (error as Error).message);
    }
  }
  if (!isRecord(value) || typeof value.kind !== "string")
    fail(where, "must be a fault text or an object with a kind");
  // The object form is checked by rebuilding its text form, so both forms obey one rule.
  return faultOf(faultText(value, where), where);
}

function faultText(value: Record<string, unknown>, where: string): string {
  const part = (key: string): string => {
    const v = value[key];
    if (v === undefined || v === null) return "";
    if (typeof v !== "number" && typeof v !== "string") fail(`${where}.${key}`, "must be a number or text");
    return `:${String(v)}`;
  };
  switch (value.kind) {
    case "drop":
      return `drop${part("afterBytes")}${part("settleAfterMs")}`;
    case "stall":
      return `stall${part("afterBytes")}${part("ms")}`;
    case "slow":
      return `slow${part("chunkBytes")}${part("delayMs")}`;
    case "settle_late":
      return `settle_late${part("ms")}`;
    case "html":
      return `html${part("page")}${part("status")}`;
    case "redirect":
      return `redirect${part("status")}`;
    case "lose_result":
      return `lose_result${part("afterBytes")}`;
    case "refuse":
      return `refuse${part("status")}${part("error")}${part("retryAfter")}`;
    case "oversize":
      return `oversize${part("bytes")}`;
    case "not_object":
      return `not_object${part("value")}`;
    default:
      return String(value.kind);
  }
}

let generatedIds = 0;

/** A tool call id unlikely to repeat one already in the conversation. */
export function newCallId(): string {
  generatedIds += 1;
  return `call_${Date.now().toString(36)}_${generatedIds.toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
}

/** Checks one reply of a scenario file and gives it in the form the turn endpoint sends. */
export function scriptedReplyOf(value: unknown, where = "reply"): ScriptedReply {
  if (!isRecord(value)) fail(where, "must be an object");
  checkKeys(value, REPLY_KEYS, where);
  const reply: ScriptedReply = { text: [], toolCalls: [], truncated: false };
  if (value.text !== undefined) {
    const pieces = typeof value.text === "string" ? [value.text] : value.text;
    if (!Array.isArray(pieces) || !pieces.every((piece) => typeof piece === "string")) {
      fail(`${where}.text`, "must be a text or a list of texts");
    }
    reply.text = pieces as string[];
  }
  if (value.toolCalls !== undefined) {
    if (!Array.isArray(value.toolCalls)) fail(`${where}.toolCalls`, "must be a list");
    value.toolCalls.forEach((raw: unknown, i: number) => {
      const at = `${where}.toolCalls[${i}]`;
      if (!isRecord(raw)) fail(at, "must be an object");
      checkKeys(raw, new Set(["id", "name", "arguments"]), at);
      if (!isAgentToolName(raw.name)) fail(`${at}.name`, "is not a tool name");
      const id = raw.id === undefined ? newCallId() : raw.id;
      if (!isToolCallId(id)) fail(`${at}.id`, "must be 1 to 128 letters, digits, underscores or hyphens");
      const args = typeof raw.arguments === "string" ? raw.arguments : JSON.stringify(raw.arguments ?? {});
      if (args.length > AGENT_LIMITS.argumentChars) fail(`${at}.arguments`, "is too long");
      reply.toolCalls.push({ id, name: raw.name, arguments: args });
    });
  }
  if (value.truncated !== undefined) {
    if (typeof value.truncated !== "boolean") fail(`${where}.truncated`, "must be true or false");
    reply.truncated = value.truncated;
  }
  if (value.cutOff !== undefined) {
    if (value.cutOff !== "tool_call") fail(`${where}.cutOff`, 'must be "tool_call"');
    reply.cutOff = "tool_call";
  }
  if (value.credits !== undefined) reply.credits = count(value.credits, `${where}.credits`);
  if (value.rereadCredits !== undefined)
    reply.rereadCredits = count(value.rereadCredits, `${where}.rereadCredits`);
  if (value.usage !== undefined) {
    const usage = value.usage;
    if (!isRecord(usage)) fail(`${where}.usage`, "must be an object");
    checkKeys(usage, new Set(["input", "cachedInput", "output"]), `${where}.usage`);
    reply.usage = {
      input: count(usage.input, `${where}.usage.input`),
      cachedInput: count(usage.cachedInput, `${where}.usage.cachedInput`),
      output: count(usage.output, `${where}.usage.output`),
    };
  }
  if (value.reasoning !== undefined) {
    const items = value.reasoning;
    if (
      !Array.isArray(items) ||
      items.length > AGENT_LIMITS.reasoningItems ||
      !items.every(isAgentReasoning)
    ) {
      fail(`${where}.reasoning`, "must be a list of at most 4 valid reasoning items");
    }
    reply.reasoning = items as AgentReasoning[];
  }
  if (value.error !== undefined) {
    const error = value.error;
    if (!isRecord(error)) fail(`${where}.error`, "must be an object");
    checkKeys(error, new Set(["code", "reason", "credits"]), `${where}.error`);
    if (!isErrorCode(error.code)) fail(`${where}.error.code`, "must be an error code");
    if (error.reason !== undefined && error.reason !== "output_limit") {
      fail(`${where}.error.reason`, 'must be "output_limit"');
    }
    reply.error = {
      code: error.code,
      credits: error.credits === undefined ? 0 : count(error.credits, `${where}.error.credits`),
    };
    if (error.reason === "output_limit") reply.error.reason = "output_limit";
  }
  if (value.refuse !== undefined) reply.refuse = refusalOf(value.refuse, `${where}.refuse`);
  if (value.raw !== undefined) {
    if (
      !Array.isArray(value.raw) ||
      !value.raw.every((line) => typeof line === "string" && !line.includes("\n"))
    ) {
      fail(`${where}.raw`, "must be a list of single-line texts");
    }
    reply.rawLines = value.raw as string[];
  }
  if (value.interrupt !== undefined) {
    if (value.interrupt !== true) fail(`${where}.interrupt`, "must be true when given");
    reply.endWithoutFinal = true;
  }
  if (value.fault !== undefined) {
    const fault = faultOf(value.fault, `${where}.fault`);
    // A reply's own fault shapes the stream of its step; one that answers in its place would never be seen.
    if (isFrontDoorFault(fault) || isBodyFault(fault)) {
      fail(
        `${where}.fault`,
        `${fault.kind} answers in place of a step: use "refuse" in the reply, or a rule in "faults"`,
      );
    }
    reply.fault = fault;
  }
  return reply;
}

/** Checks a whole scenario (the parsed JSON of a scenario file). Fails with a message naming the bad part. */
export function scenarioOf(value: unknown, where = "scenario"): Scenario {
  if (!isRecord(value)) fail(where, "must be an object");
  checkKeys(value, new Set(["replies", "faults", "then"]), where);
  if (!Array.isArray(value.replies)) fail(`${where}.replies`, "must be a list");
  const replies = value.replies.map((reply: unknown, i: number) =>
    scriptedReplyOf(reply, `${where}.replies[${i}]`),
  );
  const faults: FaultRule[] = [];
  if (value.faults !== undefined) {
    if (!Array.isArray(value.faults)) fail(`${where}.faults`, "must be a list");
    value.faults.forEach((raw: unknown, i: number) => {
      const at = `${where}.faults[${i}]`;
      if (typeof raw === "string") {
        try {
          faults.push(parseFaultRule(raw));
        } catch (error) {
          fail(at, (error as Error).message);
        }
        return;
      }
      if (!isRecord(raw)) fail(at, "must be a fault text or a rule object");
      checkKeys(raw, new Set(["fault", "path", "request", "probability"]), at);
      const rule: FaultRule = { fault: faultOf(raw.fault, `${at}.fault`) };
      if (raw.path !== undefined) {
        if (typeof raw.path !== "string" || (raw.path !== "*" && !raw.path.startsWith("/"))) {
          fail(`${at}.path`, 'must start with "/" or be "*"');
        }
        rule.path = raw.path;
      }
      if (raw.request !== undefined) rule.request = count(raw.request, `${at}.request`);
      if (raw.probability !== undefined) {
        if (typeof raw.probability !== "number" || !(raw.probability >= 0 && raw.probability <= 1)) {
          fail(`${at}.probability`, "must be from 0 to 1");
        }
        rule.probability = raw.probability;
      }
      try {
        checkFaultPath(rule);
      } catch (error) {
        fail(at, (error as Error).message);
      }
      faults.push(rule);
    });
  }
  const then = value.then ?? "refuse";
  if (then !== "refuse" && then !== "demo") fail(`${where}.then`, 'must be "refuse" or "demo"');
  return { replies, faults, then };
}

/** Reads and checks a scenario file. */
export async function loadScenario(path: string): Promise<Scenario> {
  const text = await readFile(path, "utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ScenarioError(`${path}: not JSON (${(error as Error).message})`);
  }
  return scenarioOf(value, path);
}

/** The refusal once a scenario's replies are used up. */
export const SCENARIO_EXHAUSTED: Refusal = { status: 503, error: "scenario_exhausted" };

/**
 * A reply source that gives the scenario's replies in order, one per step that runs
 * (a retry of a step already run is answered from the stored result and takes none),
 * then falls back as the scenario says.
 */
export function scenarioSource(
  scenario: Scenario,
  fallback?: ReplySource,
): ReplySource & { remaining(): number } {
  let next = 0;
  const source = (request: AgentTurnRequest, context: ReplyContext): ScriptedReply => {
    const reply = scenario.replies[next];
    if (reply) {
      next += 1;
      return reply;
    }
    if (scenario.then === "demo" && fallback) return fallback(request, context);
    return { text: [], toolCalls: [], truncated: false, refuse: SCENARIO_EXHAUSTED };
  };
  return Object.assign(source, { remaining: () => scenario.replies.length - next });
}
