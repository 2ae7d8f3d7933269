/**
 * Helpers for tests that talk to the local gateway over real loopback HTTP.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, expect } from "vitest";
import {
  createLocalGateway,
  type LocalGateway,
  type LocalGatewayOptions,
} from "../../local-gateway/server.ts";
import { leftBehind, resourcesNow } from "../helpers/loopback-server.ts";

/** Starts a silent gateway on a free port. */
export function startGateway(options: LocalGatewayOptions = {}): Promise<LocalGateway> {
  return createLocalGateway({ log: false, ...options });
}

/**
 * Registers hooks that close, after each test, every gateway the returned starter made,
 * and then check that nothing the test opened (sockets, servers, timers) is left behind.
 */
export function gatewaysClosedAfterEach(): (options?: LocalGatewayOptions) => Promise<LocalGateway> {
  const started: LocalGateway[] = [];
  let before: string[] = [];
  beforeEach(() => {
    before = resourcesNow();
  });
  afterEach(async () => {
    for (const gateway of started.splice(0)) await gateway.close();
    expect(await leftBehind(before)).toEqual([]);
  });
  return async (options) => {
    const gateway = await startGateway(options);
    started.push(gateway);
    return gateway;
  };
}

/** A one-message turn request. */
export function turnBody(
  text = "Add a footer to the page.",
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { mode: "work", messages: [{ role: "user", text }], ...extra };
}

export const newKey = (): string => randomUUID();
export const newReplayKey = (): string => randomBytes(32).toString("base64url");

export interface TurnInput {
  token?: string;
  key?: string | null;
  replayKey?: string | null;
  body?: unknown;
  /** Raw body bytes, sent as they are. */
  raw?: Uint8Array;
  gzip?: boolean;
  headers?: Record<string, string>;
}

export interface RawReply {
  status: number;
  contentType: string;
  retryAfter: string | null;
  text: string;
  bytes: Buffer;
  /** The parsed JSON object, for JSON replies. */
  json?: Record<string, unknown>;
  /** The parsed frames of a stream, one per line, when every line is JSON. */
  frames?: Record<string, unknown>[];
  /** Whether the body ended in an error (the connection was cut). */
  cut: boolean;
}

/** Reads a whole reply, noting whether the body broke off. */
export async function readRaw(response: Response): Promise<RawReply> {
  const chunks: Uint8Array[] = [];
  let cut = false;
  try {
    for await (const chunk of response.body ?? []) chunks.push(chunk);
  } catch {
    cut = true;
  }
  const bytes = Buffer.concat(chunks);
  const text = bytes.toString("utf8");
  const contentType = response.headers.get("content-type") ?? "";
  const reply: RawReply = {
    status: response.status,
    contentType,
    retryAfter: response.headers.get("retry-after"),
    text,
    bytes,
    cut,
  };
  if (contentType.startsWith("application/json")) reply.json = JSON.parse(text) as Record<string, unknown>;
  if (contentType.startsWith("application/x-ndjson") && !cut) {
    try {
      reply.frames = text
        .split("\n")
        .filter((line) => line.length > 0)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    } catch {
      // A stream with lines that are not JSON has no frames; `text` still holds it.
    }
  }
  return reply;
}

/** Posts one turn with the headers the program sends; `key: null` leaves the idempotency key out. */
export async function postTurn(gateway: LocalGateway, input: TurnInput): Promise<RawReply> {
  const headers: Record<string, string> = {
    accept: "application/x-ndjson, application/json",
    "content-type": "application/json",
    "x-kelvora-tool-calls": "16",
    ...input.headers,
  };
  if (input.token !== undefined) headers.authorization = `Bearer ${input.token}`;
  if (input.key !== null) headers["idempotency-key"] = input.key ?? newKey();
  if (input.replayKey !== null && input.replayKey !== undefined)
    headers["x-kelvora-replay-key"] = input.replayKey;
  let body: Uint8Array = input.raw ?? Buffer.from(JSON.stringify(input.body ?? turnBody()));
  if (input.gzip) {
    body = gzipSync(body);
    headers["content-encoding"] = "gzip";
  }
  const response = await fetch(`${gateway.url}/api/code-agent/turn`, {
    method: "POST",
    headers,
    body,
    redirect: "manual",
  });
  return readRaw(response);
}

/** Sends an account request the way the program does. */
export async function accountRequest(
  gateway: LocalGateway,
  path: string,
  options: { token?: string; body?: unknown; method?: string } = {},
): Promise<RawReply> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${gateway.url}${path}`, {
    method: options.method ?? (options.body === undefined ? "GET" : "POST"),
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    redirect: "manual",
  });
  return readRaw(response);
}

/** A settable wall clock for the gateway. */
export function manualClock(start = Date.parse("2026-03-02T10:00:00Z")): {
  now: () => number;
  advance(ms: number): void;
} {
  let at = start;
  return {
    now: () => at,
    advance(ms) {
      at += ms;
    },
  };
}
