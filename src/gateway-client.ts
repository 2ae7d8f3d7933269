/**
 * The program's three ways of talking to the gateway over HTTPS: the JSON request
 * function of the account endpoints, the agent-turn transport that posts one turn and
 * hands back its reply stream, and the model-list fetch. Redirects are failures, no
 * cookies or cache are used, and every request ends when the caller cancels or its
 * own time limit runs out.
 */
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import {
  AGENT_LIMITS,
  AGENT_TURN_TIMEOUT_MS,
  CLI_VERSION_HEADER,
  TOOL_CALLS_HEADER,
  type AgentTurnRequest,
} from "./engine/protocol.ts";
import type { StepTransport } from "./engine/step-sender.ts";
import {
  INVALID_SERVER_RESPONSE,
  NON_JSON_SAMPLE_BYTES,
  REPLY_JSON_BYTES,
  cancelBody,
  isJsonReply,
  jsonObjectOf,
  readBodyBytes,
  readCapped,
  readJsonObject,
  readStreamingReply,
  retryAfterSeconds,
  type HttpBody,
  type HttpResponse,
  type JsonObject,
  type StreamingReply,
} from "./capped-readers.ts";
import { ApiConnectionError, classifyFetchRejection, classifyNonJsonReply } from "./network-errors.ts";
import { siteOrigin, type Environment } from "./site-settings.ts";
import { cliVersion } from "./version.ts";

export {
  readCapped,
  readJsonObject,
  readStreamingReply,
  REPLY_JSON_BYTES,
  type HttpBody,
  type HttpResponse,
  type JsonObject,
  type StreamingReply,
};

/** Request settings handed to the HTTP function, of the shape of a standard fetch. */
export interface HttpRequestInit {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string | Uint8Array;
  redirect: "manual";
  credentials: "omit";
  cache: "no-store";
  signal: AbortSignal;
}

/** An HTTP function of the shape of a standard fetch. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** The platform's own fetch. */
export const platformFetch: HttpFetch = (url, init) => fetch(url, init);

/** A reply of an account endpoint or of the model list. */
export interface ApiReply {
  status: number;
  data: JsonObject;
  /** Seconds from the "retry-after" header, or null. */
  retryAfter: number | null;
}

export interface ApiRequestOptions {
  body?: JsonObject;
  token?: string;
}

/** Sends one account request; see `createApi`. */
export type ApiRequest = (path: string, options?: ApiRequestOptions) => Promise<ApiReply>;

/** What one turn needs besides the environment. */
export interface AgentTransportInput {
  token: string;
  idempotencyKey: string;
  request: AgentTurnRequest;
  replayKey?: string;
  /** Send the body gzip-compressed (low-data mode). */
  compress?: boolean;
  /** A time limit of this turn's own in milliseconds; the shorter of it and the transport's holds. */
  timeoutMs?: number;
}

/** Posts one turn; see `createAgentTransport`. */
export type AgentTransport = (input: AgentTransportInput) => Promise<StreamingReply>;

export interface TimeLimitOptions {
  /** The request's own time limit in milliseconds; 20,000 unless given. */
  timeoutMs?: number;
}

export const API_TIMEOUT_MS = 20_000;
export const SERVER_RESPONSE_TOO_LARGE = "Server response too large";
const ACCOUNT_PREFIX = "/api/cli";
const TURN_PATH = "/api/code-agent/turn";
const MODELS_PATH = "/api/code-agent/models";

const TOKEN = /^[\w-]{43}$/;

/** Whether the value has the form of a session token: 43 letters, digits, "_" or "-". */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

function checkedToken(token: string): string {
  // The token goes into a header; anything else is a caller's mistake, not a network problem.
  if (!isToken(token)) throw new Error("The session token is not in its stored form");
  return token;
}

const gzipAsync = promisify(gzip);

interface Deadline {
  signal: AbortSignal;
  dispose(): void;
}

/** A signal that fires when the caller cancels or `ms` have passed, whichever is first. */
function startDeadline(caller: AbortSignal, ms: number): Deadline {
  const controller = new AbortController();
  const onCaller = (): void => controller.abort(caller.reason);
  const timer = setTimeout(() => {
    controller.abort(new DOMException("The request's time limit ran out.", "TimeoutError"));
  }, ms);
  if (caller.aborted) onCaller();
  else caller.addEventListener("abort", onCaller, { once: true });
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      caller.removeEventListener("abort", onCaller);
    },
  };
}

/**
 * A turn that failed before any of it left this machine (a token or key that cannot go in a
 * header, a body that cannot be made): nothing reached the gateway, so nothing can be charged.
 * `code` is the error code the failure is told by.
 */
export class RequestNotSentError extends Error {
  override readonly name = "RequestNotSentError";
  readonly code: string;
  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/** A reply that was a redirect, which this program never follows. */
export class RedirectRefusedError extends Error {
  override readonly name = "RedirectRefusedError";
  constructor(status: number) {
    super(`The reply was a redirect (HTTP ${status}), which is not followed`);
  }
}

/** Sends one request and fails with `RedirectRefusedError` when the reply is a redirect. */
async function send(fetchFn: HttpFetch, url: string, init: HttpRequestInit): Promise<HttpResponse> {
  const response = await fetchFn(url, init);
  // Status 0 is how a browser network stack shows a redirect it did not follow.
  if (response.status === 0 || (response.status >= 300 && response.status < 400)) {
    cancelBody(response.body);
    throw new RedirectRefusedError(response.status);
  }
  return response;
}

const COMMON = { redirect: "manual", credentials: "omit", cache: "no-store" } as const;

/**
 * The request function of the account endpoints ("/api/cli" + path): GET for "/whoami",
 * POST for every other path. Fails with an `ApiConnectionError` for network problems and
 * replies that are not a JSON object, with "Server response too large" past 65,536
 * bytes, and with the caller's own cancellation error once `signal` is cancelled.
 */
export function createApi(
  environment: Environment,
  signal: AbortSignal,
  fetchFn: HttpFetch = platformFetch,
  options: TimeLimitOptions = {},
): ApiRequest {
  const timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
  return async (path, request = {}) => {
    if (!path.startsWith("/")) throw new Error(`Not an account endpoint: ${path}`);
    const headers: Record<string, string> = {
      accept: "application/json",
      [CLI_VERSION_HEADER]: cliVersion(),
    };
    if (request.body !== undefined) headers["content-type"] = "application/json";
    if (request.token !== undefined) headers.authorization = `Bearer ${checkedToken(request.token)}`;
    const url = siteOrigin(environment) + ACCOUNT_PREFIX + path;
    signal.throwIfAborted();
    const deadline = startDeadline(signal, timeoutMs);
    try {
      let response: HttpResponse;
      try {
        response = await send(fetchFn, url, {
          method: path === "/whoami" ? "GET" : "POST",
          headers,
          ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
          ...COMMON,
          signal: deadline.signal,
        });
      } catch (error) {
        signal.throwIfAborted();
        throw classifyFetchRejection(error, path);
      }
      const contentType = response.headers.get("content-type") ?? "";
      if (!isJsonReply(response) || response.body === null) {
        const sample = await readCapped(response, NON_JSON_SAMPLE_BYTES).catch(() => "");
        signal.throwIfAborted();
        throw classifyNonJsonReply(
          {
            status: response.status,
            contentType,
            server: response.headers.get("server") ?? "",
            body: sample,
          },
          path,
        );
      }
      let bytes: Uint8Array;
      try {
        bytes = await readBodyBytes(response.body, deadline.signal, REPLY_JSON_BYTES);
      } catch (error) {
        signal.throwIfAborted();
        if (error instanceof Error && error.message === "overflow")
          throw new Error(SERVER_RESPONSE_TOO_LARGE);
        if (deadline.signal.aborted) {
          throw new ApiConnectionError({ problem: "timeout", endpoint: path, errorName: "TimeoutError" });
        }
        // The connection broke while the body was coming in.
        throw classifyFetchRejection(error, path);
      }
      const data = jsonObjectOf(bytes);
      if (data === undefined) {
        throw new ApiConnectionError({
          problem: "server",
          endpoint: path,
          status: response.status,
          contentType: contentType.slice(0, 60),
        });
      }
      return {
        status: response.status,
        data,
        retryAfter: retryAfterSeconds(response.headers.get("retry-after")),
      };
    } finally {
      deadline.dispose();
    }
  };
}

/** The chunks of `bytes`, with `done` called once when they end, fail or are closed. */
function withFinish(bytes: AsyncIterable<Uint8Array>, done: () => void): AsyncIterable<Uint8Array> {
  const inner = bytes[Symbol.asyncIterator]();
  let called = false;
  const once = (): void => {
    if (called) return;
    called = true;
    done();
  };
  const iterator: AsyncIterator<Uint8Array> = {
    async next() {
      try {
        const step = await inner.next();
        if (step.done) once();
        return step;
      } catch (error) {
        once();
        throw error;
      }
    },
    async return() {
      try {
        await inner.return?.();
      } finally {
        once();
      }
      return { done: true, value: undefined };
    },
  };
  return { [Symbol.asyncIterator]: () => iterator };
}

interface PreparedTurn {
  headers: Record<string, string>;
  body: Uint8Array;
  url: string;
}

/**
 * The headers, body and address of one turn, checked as the HTTP function would check them, so
 * that whatever keeps a turn from being sent fails here with `RequestNotSentError` and is never
 * taken for a request lost on its way.
 */
async function preparedTurn(environment: Environment, input: AgentTransportInput): Promise<PreparedTurn> {
  if (!isToken(input.token)) {
    throw new RequestNotSentError("invalid_token", "The session token is not in its stored form");
  }
  try {
    const headers: Record<string, string> = {
      accept: "application/x-ndjson, application/json",
      [CLI_VERSION_HEADER]: cliVersion(),
      "content-type": "application/json",
    };
    if (input.compress === true) headers["content-encoding"] = "gzip";
    if (input.replayKey !== undefined) headers["x-kelvora-replay-key"] = input.replayKey;
    headers.authorization = `Bearer ${input.token}`;
    headers["idempotency-key"] = input.idempotencyKey;
    headers[TOOL_CALLS_HEADER] = String(AGENT_LIMITS.toolCallsPerReply);
    // Refuses what no header may carry (line breaks, NUL, characters past U+00FF).
    new Headers(headers);
    const json = Buffer.from(JSON.stringify(input.request), "utf8");
    const body = input.compress === true ? new Uint8Array(await gzipAsync(json)) : new Uint8Array(json);
    const url = siteOrigin(environment) + TURN_PATH;
    new URL(url);
    return { headers, body, url };
  } catch (error) {
    throw new RequestNotSentError("internal", "The turn could not be made ready to send", { cause: error });
  }
}

/** The transport's own limit, or the turn's when that is a shorter one. */
function turnTimeLimit(own: number, turn: number | undefined): number {
  if (turn === undefined || !Number.isFinite(turn)) return own;
  return Math.max(0, Math.min(own, turn));
}

/**
 * The agent-turn transport: posts one turn request (gzip-compressed when asked) and
 * gives the JSON refusal or the reply's byte stream (capped at 1,048,576 bytes), with
 * the body's size as sent. The time limit (the transport's, or the turn's own when shorter)
 * covers the whole exchange, reading the stream to its end included. A turn that cannot be
 * sent at all fails with `RequestNotSentError` before anything leaves; any failure of the
 * request itself propagates unchanged.
 */
export function createAgentTransport(
  environment: Environment,
  signal: AbortSignal,
  fetchFn: HttpFetch = platformFetch,
  timeoutMs: number = AGENT_TURN_TIMEOUT_MS,
): AgentTransport {
  return async (input) => {
    const { headers, body, url } = await preparedTurn(environment, input);
    signal.throwIfAborted();
    const deadline = startDeadline(signal, turnTimeLimit(timeoutMs, input.timeoutMs));
    try {
      const response = await send(fetchFn, url, {
        method: "POST",
        headers,
        body,
        ...COMMON,
        signal: deadline.signal,
      });
      const reply = await readStreamingReply(response, deadline.signal, AGENT_LIMITS.streamBytes);
      const { status, retryAfter } = reply;
      if (reply.bytes === undefined) {
        deadline.dispose();
        return { status, retryAfter, sentBytes: body.byteLength, json: reply.json };
      }
      return {
        status,
        retryAfter,
        sentBytes: body.byteLength,
        bytes: withFinish(reply.bytes, deadline.dispose),
      };
    } catch (error) {
      deadline.dispose();
      throw error;
    }
  };
}

/** How a task sends its turns: with its sign-in token and, in low-data mode, compressed. */
export interface StepTransportOptions {
  token: string;
  compress?: boolean;
}

/**
 * The turn transport in the form the step sender calls it: each attempt posted with the
 * task's token, its two keys and its own time limit, so that no attempt outlasts the time
 * its step has left.
 */
export function stepTransportOf(transport: AgentTransport, options: StepTransportOptions): StepTransport {
  return (request, idempotencyKey, replayKey, attempt) =>
    transport({
      token: options.token,
      idempotencyKey,
      request,
      replayKey,
      timeoutMs: attempt.timeoutMs,
      ...(options.compress === true ? { compress: true } : {}),
    });
}

/**
 * Fetches the model list. Fails with "Invalid server response" when the reply is not
 * a JSON object, with "overflow" past 65,536 bytes, with the caller's cancellation once
 * `signal` is cancelled; other request failures propagate unclassified.
 */
export async function fetchCodeAgentModels(
  environment: Environment,
  token: string,
  signal: AbortSignal,
  fetchFn: HttpFetch = platformFetch,
  options: TimeLimitOptions = {},
): Promise<ApiReply> {
  const headers = {
    accept: "application/json",
    authorization: `Bearer ${checkedToken(token)}`,
    [CLI_VERSION_HEADER]: cliVersion(),
  };
  const url = siteOrigin(environment) + MODELS_PATH;
  signal.throwIfAborted();
  const deadline = startDeadline(signal, options.timeoutMs ?? API_TIMEOUT_MS);
  try {
    const response = await send(fetchFn, url, { method: "GET", headers, ...COMMON, signal: deadline.signal });
    if (!isJsonReply(response) || response.body === null) {
      cancelBody(response.body);
      throw new Error(INVALID_SERVER_RESPONSE);
    }
    const data = await readJsonObject(response.body, deadline.signal, REPLY_JSON_BYTES);
    return {
      status: response.status,
      data,
      retryAfter: retryAfterSeconds(response.headers.get("retry-after")),
    };
  } catch (error) {
    signal.throwIfAborted();
    throw error;
  } finally {
    deadline.dispose();
  }
}
