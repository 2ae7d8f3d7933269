/**
 * Sends one paid agent step and gives back the read turn or a failure, without ever
 * letting a dropped connection charge the user twice: every attempt of a step carries
 * the same idempotency key and replay key, so the gateway runs and charges it once.
 * A broken stream or a lost request is tried again; a gateway still running the step
 * is asked again; a step settled but lost is reported with its cost unknown.
 */
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { RequestNotSentError } from "../gateway-client.ts";
import {
  AGENT_RECOVERY_WINDOW_MS,
  AGENT_TURN_TIMEOUT_MS,
  closeByteStream,
  isCount,
  isErrorCode,
  isRecord,
  isReferenceCode,
  readAgentStream,
  withoutControls,
  type AgentTurn,
  type AgentTurnRequest,
  type ByteChunks,
} from "./protocol.ts";

export const STEP_ATTEMPTS = 3;
/** The waits before the 2nd and the 3rd attempt. */
export const RETRY_WAITS: readonly number[] = [2_000, 5_000];
/** The wait before asking again while the gateway says the step is still running. */
export const RUNNING_WAIT = 3_000;
/** Codes that, on a later attempt, mean the step was settled but its result is gone. */
export const CHARGED_BUT_LOST: readonly string[] = [
  "request_already_settled",
  "request_reconciliation_required",
];

const MODEL_NAME_CHARS = 80;

/** A failed step or task, as every later part tells it to the user. */
export interface AgentFailure {
  code: string;
  /** The HTTP status of a refusal, or null. */
  httpStatus: number | null;
  /** The gateway's reference code, or null. */
  reference: string | null;
  /** Seconds from the refusal's "retry-after" header, or null. */
  retryAfter: number | null;
  creditsRemaining: number | null;
  dailyRemaining: number | null;
  /** The model concerned, without control characters and cut to 80 characters. */
  modelName: string | null;
  /** What the failed step cost (0: nothing); null when it may still be charged; absent when nothing is known. */
  credits?: number | null;
  /** Above 0: what the step would need. */
  requiredCredits?: number;
}

/** The fields of a failure other than its code, any of which may be given. */
export type AgentFailureFields = Partial<Omit<AgentFailure, "code">>;

/** A failure record with every field null but the code, then the given fields. */
export function agentFailure(code: string, extra: AgentFailureFields = {}): AgentFailure {
  const failure: AgentFailure = {
    code,
    httpStatus: null,
    reference: null,
    retryAfter: null,
    creditsRemaining: null,
    dailyRemaining: null,
    modelName: null,
  };
  for (const [key, value] of Object.entries(extra)) {
    if (value !== undefined) (failure as unknown as Record<string, unknown>)[key] = value;
  }
  return failure;
}

/** The outcome of one step: a read turn, or a failure that may have been charged (`unknown`). */
export type StepOutcome = { turn: AgentTurn } | { failure: AgentFailure; unknown: boolean };

/** The events the sender raises while a step runs. */
export type StepEvent = { type: "text"; text: string } | { type: "recovering"; attempt: number };

/** What the sender tells the transport about one attempt. */
export interface StepAttempt {
  /**
   * The most this attempt may take, reading its reply included: the smaller of a turn's own
   * limit and the time the step has left.
   */
  timeoutMs: number;
}

/**
 * Posts one attempt of a turn. Its reply is checked here: a record with a `status`
 * and either a `json` object or a `bytes` stream of the reply. It fails with
 * `RequestNotSentError` when nothing of the attempt left this machine; any other
 * failure counts as an attempt that may have reached the gateway.
 */
export type StepTransport = (
  request: AgentTurnRequest,
  idempotencyKey: string,
  replayKey: string,
  attempt: StepAttempt,
) => Promise<unknown>;

export interface StepDependencies {
  transport: StepTransport;
  /** A fresh idempotency key (a random UUID). */
  newKey: () => string;
  signal: AbortSignal;
  onEvent: (event: StepEvent) => void;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** A wait; it may end early once the signal is cancelled. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** A refusal reply: its status, its JSON object and its retry-after seconds. */
export interface RefusalReply {
  status: number;
  json: Record<string, unknown>;
  retryAfter: number | null;
}

/** The failure record of a reply in which the gateway refused to run the step; costs nothing. */
export function refusalFailure(reply: RefusalReply): AgentFailure {
  const { json } = reply;
  const failure = agentFailure(isErrorCode(json.error) ? json.error : "service_unavailable", {
    httpStatus: reply.status,
    credits: 0,
    retryAfter: reply.retryAfter,
    reference: isReferenceCode(json.reference) ? json.reference : null,
    creditsRemaining: isCount(json.creditsRemaining) ? json.creditsRemaining : null,
    dailyRemaining: isCount(json.dailyRemaining) ? json.dailyRemaining : null,
    modelName:
      typeof json.modelName === "string" ? withoutControls(json.modelName).slice(0, MODEL_NAME_CHARS) : null,
  });
  if (isCount(json.requiredCredits) && json.requiredCredits > 0)
    failure.requiredCredits = json.requiredCredits;
  return failure;
}

/** A reply as checked: a refusal or a stream; anything else counts as no reply. */
type CheckedReply =
  | { kind: "refusal"; status: number; json: Record<string, unknown> | null; retryAfter: number | null }
  | { kind: "stream"; bytes: ByteChunks };

function isByteChunks(value: unknown): value is ByteChunks {
  return (
    typeof value === "object" && value !== null && (Symbol.asyncIterator in value || Symbol.iterator in value)
  );
}

function checkedReply(reply: unknown): CheckedReply | null {
  if (!isRecord(reply)) return null;
  const { status, json, bytes, retryAfter } = reply;
  const stream = isByteChunks(bytes) ? bytes : null;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599) {
    if (stream) void closeByteStream(stream);
    return null;
  }
  const hasJson = json !== undefined;
  if (hasJson || stream === null || status !== 200) {
    if (stream) void closeByteStream(stream);
    return {
      kind: "refusal",
      status,
      json: isRecord(json) ? json : null,
      retryAfter: isCount(retryAfter) ? retryAfter : null,
    };
  }
  return { kind: "stream", bytes: stream };
}

/**
 * The outcome of an attempt that never left this machine: trying again cannot help. It cost
 * nothing unless an earlier attempt of the step may have reached the gateway.
 */
function notSent(error: RequestNotSentError, attempt: number): StepOutcome {
  const code = isErrorCode(error.code) ? error.code : "internal";
  if (attempt === 1) return { failure: agentFailure(code, { credits: 0 }), unknown: false };
  return { failure: agentFailure(code, { credits: null }), unknown: true };
}

/** A 43-character base64url key from 32 secure random bytes. */
function newReplayKey(): string {
  return randomBytes(32).toString("base64url");
}

function plainSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
    if (signal?.aborted) done();
  });
}

/**
 * Sends one step: at most 3 attempts within 330,000 ms, waits included. Gives the read
 * turn (successful, or failed by the gateway or the reader) or a failure, with `unknown`
 * true when the step may have been run and charged although no result came back.
 * Rejects only with the signal's cancellation, never for gateway or network trouble.
 */
export async function sendAgentStep(request: AgentTurnRequest, deps: StepDependencies): Promise<StepOutcome> {
  const { signal } = deps;
  const now = deps.now ?? (() => performance.now());
  const sleep = deps.sleep ?? plainSleep;
  signal.throwIfAborted();
  let sent = false;
  try {
    const idempotencyKey = deps.newKey();
    const replayKey = newReplayKey();
    const deadline = now() + AGENT_RECOVERY_WINDOW_MS;
    const left = (): number => Math.max(0, deadline - now());
    const wait = async (ms: number): Promise<void> => {
      await sleep(ms, signal);
      signal.throwIfAborted();
    };
    let attempt = 1;
    for (;;) {
      let reply: CheckedReply | null;
      sent = true;
      try {
        const timeoutMs = Math.min(AGENT_TURN_TIMEOUT_MS, left());
        reply = checkedReply(await deps.transport(request, idempotencyKey, replayKey, { timeoutMs }));
      } catch (error) {
        signal.throwIfAborted();
        if (error instanceof RequestNotSentError) return notSent(error, attempt);
        reply = null;
      }
      if (reply?.kind === "refusal") {
        signal.throwIfAborted();
        const code = reply.json?.error;
        const later = attempt > 1;
        if (later && code === "request_in_progress" && left() > 0) {
          await wait(Math.min(RUNNING_WAIT, left()));
          continue;
        }
        const reference = isReferenceCode(reply.json?.reference) ? (reply.json?.reference as string) : null;
        if (later && typeof code === "string" && CHARGED_BUT_LOST.includes(code)) {
          return { failure: agentFailure("lost_result", { credits: null, reference }), unknown: true };
        }
        if (later && code === "request_released") {
          return { failure: agentFailure("generation_failed", { credits: 0, reference }), unknown: false };
        }
        const failure =
          reply.json !== null
            ? refusalFailure({ status: reply.status, json: reply.json, retryAfter: reply.retryAfter })
            : agentFailure("service_unavailable", { httpStatus: reply.status, credits: 0 });
        if (!later) return { failure, unknown: false };
        return { failure: { ...failure, credits: null }, unknown: true };
      }
      if (reply?.kind === "stream") {
        const turn = await readAgentStream(reply.bytes, (text) => deps.onEvent({ type: "text", text }));
        signal.throwIfAborted();
        const broken = !turn.ok && turn.reference === null && turn.error === "interrupted";
        if (!broken || attempt === STEP_ATTEMPTS || left() === 0) return { turn };
      } else if (attempt === STEP_ATTEMPTS) {
        return { failure: agentFailure("network", { credits: null }), unknown: true };
      }
      if (left() === 0) return { failure: agentFailure("network", { credits: null }), unknown: true };
      try {
        deps.onEvent({ type: "recovering", attempt: attempt + 1 });
      } catch {
        // A failing display must not end a step that may already be charged.
      }
      await wait(Math.min(RETRY_WAITS[attempt - 1] ?? 0, left()));
      attempt += 1;
    }
  } catch {
    if (signal.aborted) throw signal.reason;
    // Only a broken part of this program gets here; the step may have been charged once sent.
    return { failure: agentFailure("internal"), unknown: sent };
  }
}
