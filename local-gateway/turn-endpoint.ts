/**
 * The agent turn endpoint of the local gateway. One idempotency key is one step: it is run
 * and charged once. While it runs, the same key is "request_in_progress"; once settled, the
 * same key with the same replay key gets the stored result again (marked replayed); a
 * result that cannot be given back gets the charged-but-lost codes; a step that produced
 * nothing is "request_released"; the same key with another body is "request_conflict".
 * Credits are held while a step runs and charged when it settles.
 */

import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  AGENT_LIMITS,
  TOOL_CALLS_HEADER,
  agentRequestChars,
  agentTurnRequest,
  type AgentTurnRequest,
} from "../src/engine/protocol.ts";
import type { Account, AccountBook, ModelOffer } from "./accounts.ts";
import { Delivery } from "./delivery.ts";
import type { Fault } from "./faults.ts";
import { isJsonRequest, newReference, noteReference, parseJson, readBody, sendRefusal } from "./http-io.ts";
import type { ReplySource, ScriptedReply } from "./scenario.ts";
import type { SessionStore } from "./sessions.ts";

const IDEMPOTENCY_KEY = /^[\w-]{8,128}$/;
const REPLAY_KEY = /^[\w-]{43}$/;
const DAY_MS = 86_400_000;

export type StepState = "running" | "settled" | "released";

/** What the gateway keeps per idempotency key. */
interface StepRecord {
  accountId: string;
  key: string;
  bodyHash: string;
  replayDigest: Buffer | null;
  state: StepState;
  createdAt: number;
  settledAt: number | null;
  reference: string;
  /** The lines of the reply before its final frame, and the final frame; null once the result is gone. */
  result: { lines: string[]; final: Record<string, unknown> } | null;
  settle: () => void;
}

/** One turn request as the gateway received it; kept for tests (no token, no replay key). */
export interface ReceivedTurn {
  accountId: string;
  idempotencyKey: string;
  /** A digest of the replay key, so that tests can compare keys without holding them. */
  replayKeyDigest: string | null;
  compressed: boolean;
  /** The request in normal form; kept for the newest 20 requests only, null for older ones. */
  request: AgentTurnRequest | null;
  /** SHA-256 of the normal form's JSON, in hexadecimal: tells bodies apart once the request is gone. */
  bodyDigest: string;
  /** UTF-8 bytes of the normal form's JSON. */
  bodyBytes: number;
  headers: {
    accept: string | null;
    cliVersion: string | null;
    toolCalls: string | null;
    contentType: string | null;
  };
  /** "ran", "replayed", or the refusal code. */
  outcome: string;
}

export interface TurnEndpointOptions {
  book: AccountBook;
  sessions: SessionStore;
  source: ReplySource;
  /** Wall clock, milliseconds: key retention and daily limits run by it. */
  now: () => number;
  /** How long keys are kept; never less than 24 hours. */
  keyTtlMs?: number;
  /** How long a settled step's result can be given back. */
  resultTtlMs?: number;
}

export interface TurnEndpoint {
  handle(req: IncomingMessage, res: ServerResponse, fault: Fault | null): Promise<void>;
  /** The turn requests received (the newest 2,000, their requests only for the newest 20), oldest first. */
  received(): readonly ReceivedTurn[];
  /** The state of the step with this key for the account, if the key is known. */
  stepState(accountId: string, key: string): StepState | undefined;
  /** Settles every step still running, at once (used when the gateway closes). */
  settleAll(): void;
}

function sha256(text: string | Buffer): Buffer {
  return createHash("sha256").update(text).digest();
}

function sameDigest(a: Buffer | null, b: Buffer | null): boolean {
  return a !== null && b !== null && a.length === b.length && timingSafeEqual(a, b);
}

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === "string" ? value : null;
}

function line(frame: Record<string, unknown>): string {
  return `${JSON.stringify(frame)}\n`;
}

/** Token counts made up from the request's size, the way a provider would report them. */
function estimatedUsage(
  request: AgentTurnRequest,
  reply: ScriptedReply,
): { input: number; cachedInput: number; output: number } {
  const input = Math.ceil(agentRequestChars(request.messages) / 4) + 1_200;
  const outputChars =
    reply.text.reduce((sum, piece) => sum + piece.length, 0) +
    reply.toolCalls.reduce((sum, call) => sum + call.arguments.length, 0);
  const cachedInput = request.messages.length > 1 ? Math.floor(input * 0.8) : 0;
  return { input, cachedInput, output: Math.ceil(outputChars / 4) + 8 };
}

/** How many received turn requests are kept for inspection, and of how many the request itself. */
const MAX_RECEIVED = 2_000;
const MAX_KEPT_REQUESTS = 20;

/** The delta frames that pad a stream past `bytes` once `lines` are sent (an oversized reply). */
function padding(lines: readonly string[], bytes: number): string[] {
  let size = lines.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  const pad: string[] = [];
  const piece = line({ type: "delta", text: ".".repeat(16_384) });
  while (size <= bytes) {
    pad.push(piece);
    size += piece.length;
  }
  return pad;
}

/** Makes the turn endpoint. */
export function createTurnEndpoint(options: TurnEndpointOptions): TurnEndpoint {
  const { book, sessions, source, now } = options;
  const keyTtlMs = Math.max(options.keyTtlMs ?? DAY_MS + 3_600_000, DAY_MS);
  const resultTtlMs = options.resultTtlMs ?? 3_600_000;
  const steps = new Map<string, StepRecord>();
  const received: ReceivedTurn[] = [];
  // A gateway left running for a long session keeps only the newest requests, and of
  // those only the newest bodies: a body may be 2 MiB, its digest and size are enough later.
  const remember = (turn: ReceivedTurn): void => {
    received.push(turn);
    const older = received[received.length - 1 - MAX_KEPT_REQUESTS];
    if (older) older.request = null;
    if (received.length > MAX_RECEIVED) received.splice(0, received.length - MAX_RECEIVED);
  };
  // Start times of each account's recent steps, for a per-minute rate limit.
  const recentSteps = new Map<string, number[]>();
  /** Seconds until the account may start another step, or 0 when it may now. */
  const rateWait = (account: Account): number => {
    if (account.turnsPerMinute === null) return 0;
    const at = now();
    const recent = (recentSteps.get(account.id) ?? []).filter((started) => at - started < 60_000);
    recentSteps.set(account.id, recent);
    if (recent.length < account.turnsPerMinute) {
      recent.push(at);
      return 0;
    }
    return Math.max(1, Math.ceil(((recent[0] as number) + 60_000 - at) / 1000));
  };
  const timers = new Set<NodeJS.Timeout>();

  const slot = (accountId: string, key: string): string => `${accountId}\u0000${key}`;

  const sweep = (): void => {
    const at = now();
    for (const [id, step] of steps) {
      if (step.state === "running") continue;
      if (at - step.createdAt >= keyTtlMs) steps.delete(id);
      else if (step.settledAt !== null && at - step.settledAt >= resultTtlMs) step.result = null;
    }
  };

  const holdFor = (model: ModelOffer): number => model.holdCredits ?? model.stepCredits ?? 1;

  /** The model of the step, or the refusal: its code and the model's name when the gateway knows it. */
  const pickModel = (
    account: Account,
    request: AgentTurnRequest,
  ): ModelOffer | { refused: string; modelName: string | null } => {
    if (request.modelId !== undefined && !account.modelChoice)
      return { refused: "model_choice_disabled", modelName: null };
    const model =
      request.modelId === undefined
        ? account.models.find((row) => row.isDefault)
        : account.models.find((row) => row.id === request.modelId);
    // An id the gateway does not offer at all names no model it could tell the program about.
    if (!model) return { refused: "model_unavailable", modelName: null };
    if (account.unavailableModels.includes(model.id))
      return { refused: "model_unavailable", modelName: model.name };
    if (!model.available) return { refused: "model_not_entitled", modelName: model.name };
    return model;
  };

  // Every turn refusal carries a reference that a person can quote to support.
  const reject = (
    res: ServerResponse,
    status: number,
    error: string,
    extra: { fields?: Record<string, unknown> } = {},
  ): void => sendRefusal(res, status, error, { ...extra, reference: newReference() });

  async function handle(req: IncomingMessage, res: ServerResponse, fault: Fault | null): Promise<void> {
    if (req.method !== "POST") return reject(res, 405, "method_not_allowed");
    const auth = sessions.check(req.headers.authorization);
    if (!auth.ok) return reject(res, 401, auth.error);
    const account = book.find(auth.session.accountId);
    if (!account) return reject(res, 401, "invalid_token");
    if (account.blocked) return reject(res, 403, account.blocked);
    if (!account.paid) return reject(res, 403, "plan_not_paid");

    const key = header(req, "idempotency-key");
    const replayKey = header(req, "x-kelvora-replay-key");
    if (!isJsonRequest(req) || key === null || !IDEMPOTENCY_KEY.test(key)) {
      req.resume();
      return reject(res, 400, "invalid_request");
    }
    if (replayKey !== null && !REPLAY_KEY.test(replayKey)) {
      req.resume();
      return reject(res, 400, "invalid_request");
    }
    const body = await readBody(req, AGENT_LIMITS.requestBytes);
    if (body === "too_large") return reject(res, 413, "input_too_large");
    if (!Buffer.isBuffer(body)) return reject(res, 400, "invalid_request");
    const request = agentTurnRequest(parseJson(body));
    if (request === null) return reject(res, 400, "invalid_request");

    // The body's identity is its normal form, so a compressed and a plain copy are the same step.
    const normal = JSON.stringify(request);
    const bodyHash = sha256(normal).toString("hex");
    const replayDigest = replayKey === null ? null : sha256(replayKey);
    const record: Omit<ReceivedTurn, "outcome"> = {
      accountId: account.id,
      idempotencyKey: key,
      replayKeyDigest: replayDigest === null ? null : replayDigest.toString("hex").slice(0, 16),
      compressed: (header(req, "content-encoding") ?? "").toLowerCase() === "gzip",
      request,
      bodyDigest: bodyHash,
      bodyBytes: Buffer.byteLength(normal),
      headers: {
        accept: header(req, "accept"),
        cliVersion: header(req, "x-kelvora-cli-version"),
        toolCalls: header(req, TOOL_CALLS_HEADER),
        contentType: header(req, "content-type"),
      },
    };
    const refuse = (
      status: number,
      error: string,
      extra: { fields?: Record<string, unknown>; retryAfter?: number; reference?: string } = {},
    ): void => {
      remember({ ...record, outcome: error });
      sendRefusal(res, status, error, { ...extra, reference: extra.reference ?? newReference() });
    };

    sweep();
    const known = steps.get(slot(account.id, key));
    if (known) {
      if (known.bodyHash !== bodyHash) return refuse(409, "request_conflict", { reference: known.reference });
      if (known.state === "running")
        return refuse(409, "request_in_progress", { reference: known.reference });
      if (known.state === "released") return refuse(409, "request_released", { reference: known.reference });
      if (known.result === null) {
        return refuse(409, "request_reconciliation_required", { reference: known.reference });
      }
      if (!sameDigest(known.replayDigest, replayDigest)) {
        return refuse(409, "request_already_settled", { reference: known.reference });
      }
      remember({ ...record, outcome: "replayed" });
      return replay(res, known, fault);
    }

    const picked = pickModel(account, request);
    if ("refused" in picked) {
      return refuse(403, picked.refused, {
        fields: picked.modelName === null ? {} : { modelName: picked.modelName },
      });
    }
    const wait = rateWait(account);
    if (wait > 0) return refuse(429, "rate_limited", { retryAfter: wait });
    const model = picked;
    const hold = book.hold(account, key, holdFor(model));
    if (!hold.ok) {
      return refuse(402, hold.error, {
        fields: {
          creditsRemaining: hold.creditsRemaining,
          dailyRemaining: hold.dailyRemaining,
          requiredCredits: hold.requiredCredits,
          modelName: model.name,
        },
      });
    }

    const allowedHeader = Number(header(req, TOOL_CALLS_HEADER));
    const toolCallsAllowed =
      Number.isInteger(allowedHeader) && allowedHeader >= 1
        ? Math.min(allowedHeader, AGENT_LIMITS.toolCallsPerReply)
        : AGENT_LIMITS.toolCallsPerReply;
    let reply: ScriptedReply;
    try {
      reply = source(request, { account, model, toolCallsAllowed });
    } catch {
      book.release(account, key);
      return refuse(500, "generation_failed");
    }
    if (reply.refuse) {
      book.release(account, key);
      const { status, error, retryAfter, fields } = reply.refuse;
      return refuse(status, error, {
        ...(fields ? { fields } : {}),
        ...(retryAfter !== undefined ? { retryAfter } : {}),
      });
    }
    remember({ ...record, outcome: "ran" });
    return run(res, { account, model, key, bodyHash, replayDigest, request, reply }, reply.fault ?? fault);
  }

  async function run(
    res: ServerResponse,
    step: {
      account: Account;
      model: ModelOffer;
      key: string;
      bodyHash: string;
      replayDigest: Buffer | null;
      request: AgentTurnRequest;
      reply: ScriptedReply;
    },
    fault: Fault | null,
  ): Promise<void> {
    const { account, model, key, reply } = step;
    const reference = newReference();
    noteReference(res, reference);
    const lines: string[] = [];
    for (const piece of reply.text) lines.push(line({ type: "delta", text: piece }));
    for (const call of reply.toolCalls) lines.push(line({ type: "tool_call", call }));
    for (const raw of reply.rawLines ?? []) lines.push(`${raw}\n`);
    if (fault?.kind === "oversize") lines.push(...padding(lines, fault.bytes ?? AGENT_LIMITS.streamBytes));

    let finalLine: string | null = null;
    let markSettled: () => void = () => {};
    const settled = new Promise<void>((resolve) => {
      markSettled = resolve;
    });
    const record: StepRecord = {
      accountId: account.id,
      key,
      bodyHash: step.bodyHash,
      replayDigest: step.replayDigest,
      state: "running",
      createdAt: now(),
      settledAt: null,
      reference,
      result: null,
      settle: () => {
        if (record.state !== "running") return;
        record.settledAt = now();
        const usage = reply.usage ?? estimatedUsage(step.request, reply);
        if (reply.endWithoutFinal || (reply.error && reply.error.credits === 0)) {
          book.release(account, key);
          record.state = "released";
          if (reply.error) {
            const frame: Record<string, unknown> = {
              type: "error",
              error: reply.error.code,
              credits: 0,
              reference,
              usage,
            };
            if (reply.error.reason) frame.reason = reply.error.reason;
            finalLine = line(frame);
          }
        } else {
          const wanted = reply.error ? reply.error.credits : (reply.credits ?? model.stepCredits ?? 1);
          const credits = book.charge(account, { idempotencyKey: key, credits: wanted, reference });
          record.state = "settled";
          let final: Record<string, unknown>;
          if (reply.error) {
            final = { type: "error", error: reply.error.code, credits, reference, usage };
            if (reply.error.reason) final.reason = reply.error.reason;
          } else {
            final = {
              type: "done",
              truncated: reply.truncated,
              credits,
              creditsRemaining: account.credits,
              reference,
              usage,
            };
            if (reply.rereadCredits !== undefined) final.rereadCredits = reply.rereadCredits;
            if (reply.cutOff) final.cutOff = reply.cutOff;
            if (reply.reasoning) final.reasoning = reply.reasoning;
          }
          finalLine = line(final);
          record.result = fault?.kind === "lose_result" ? null : { lines, final };
        }
        markSettled();
      },
    };
    steps.set(slot(account.id, key), record);

    // The step runs on its own: a cut connection does not stop it from settling.
    const lateMs =
      fault?.kind === "settle_late" ? fault.ms : fault?.kind === "drop" ? (fault.settleAfterMs ?? 0) : 0;
    if (lateMs > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        record.settle();
      }, lateMs);
      timers.add(timer);
    } else {
      record.settle();
    }

    res.writeHead(200, { "content-type": "application/x-ndjson", "cache-control": "no-store" });
    res.flushHeaders();
    const delivery = new Delivery(res, fault);
    for (const text of lines) await delivery.write(text);
    if (!delivery.gone) {
      await settled;
      if (finalLine !== null) await delivery.write(finalLine);
    }
    await delivery.end();
  }

  async function replay(res: ServerResponse, step: StepRecord, fault: Fault | null): Promise<void> {
    noteReference(res, step.reference);
    const result = step.result as NonNullable<StepRecord["result"]>;
    const final = result.final.type === "done" ? { ...result.final, replayed: true } : result.final;
    res.writeHead(200, { "content-type": "application/x-ndjson", "cache-control": "no-store" });
    res.flushHeaders();
    const delivery = new Delivery(res, fault?.kind === "settle_late" ? null : fault);
    for (const text of result.lines) await delivery.write(text);
    await delivery.write(line(final));
    await delivery.end();
  }

  return {
    handle,
    received: () => received,
    stepState: (accountId, key) => steps.get(slot(accountId, key))?.state,
    settleAll() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const step of steps.values()) step.settle();
    },
  };
}
