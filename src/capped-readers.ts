/**
 * Readers of gateway reply bodies that never hold more than their cap: a JSON object,
 * a streamed turn handed on chunk by chunk, and a short text sample. Each one cancels
 * and releases the body on every path, so no connection is left half-read.
 */
import { isRecord } from "./engine/protocol.ts";

/** The reading side of a reply body, as a web stream reader gives it. */
export interface BodyReader {
  read(): Promise<{ done: boolean; value?: unknown }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/** A reply body: a web readable stream of byte chunks. */
export interface HttpBody {
  getReader(): BodyReader;
}

/** The parts of an HTTP response that the gateway client uses. */
export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: HttpBody | null;
}

/** A JSON object read from a reply. */
export type JsonObject = Record<string, unknown>;

/** A turn reply: either a JSON refusal or the stream of the reply's bytes. */
export type StreamingReplyBody =
  { json: JsonObject; bytes?: undefined } | { json?: undefined; bytes: AsyncIterable<Uint8Array> };

/** A turn reply as the transport gives it; `sentBytes` is what the request body took on the wire. */
export type StreamingReply = {
  status: number;
  retryAfter: number | null;
  sentBytes: number;
} & StreamingReplyBody;

/** A turn reply as read from the response, before the transport adds `sentBytes`. */
export type ReadReply = { status: number; retryAfter: number | null } & StreamingReplyBody;

export const REPLY_JSON_BYTES = 65_536;
export const NON_JSON_SAMPLE_BYTES = 8_192;
export const INVALID_SERVER_RESPONSE = "Invalid server response";

/** The error a read stops with once its deadline has fired. */
export function abortedError(): Error {
  const error = new Error("aborted");
  error.name = "AbortError";
  return error;
}

/** The error a read stops with once more than its cap has arrived. */
export function overflowError(): Error {
  return new Error("overflow");
}

/** Cancels the rest of a body and releases its reader; both are best effort. */
function finishReader(reader: BodyReader): void {
  reader.cancel().catch(() => undefined);
  try {
    reader.releaseLock();
  } catch {
    // Already released, or a read is still pending; the cancel above ends it either way.
  }
}

/** Cancels a body that will not be read (none is nothing to do); best effort, never fails. */
export function cancelBody(body: HttpBody | null): void {
  if (body === null) return;
  let reader: BodyReader;
  try {
    reader = body.getReader();
  } catch {
    // Already locked or released: nothing more to free here.
    return;
  }
  finishReader(reader);
}

/**
 * The next chunk of a body, or undefined at its end. With a deadline it fails with "aborted" once
 * the deadline has fired, before the read or after it (a read that the deadline's cancel woke
 * included); it fails with "Invalid server response" for a chunk that is not bytes, and otherwise
 * as the read does.
 */
async function nextChunk(
  reader: BodyReader,
  deadline: AbortSignal | undefined,
): Promise<Uint8Array | undefined> {
  if (deadline?.aborted) throw abortedError();
  let step: { done: boolean; value?: unknown };
  try {
    step = await reader.read();
  } catch (error) {
    throw deadline?.aborted ? abortedError() : error;
  }
  if (deadline?.aborted) throw abortedError();
  return step.done ? undefined : chunkOf(step.value);
}

function chunkOf(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(INVALID_SERVER_RESPONSE);
  return value;
}

/**
 * The seconds of a "retry-after" header: only all digits and a safe whole number
 * count; anything else, the date form included, gives null.
 */
export function retryAfterSeconds(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value)) return null;
  const seconds = Number(value);
  return Number.isSafeInteger(seconds) ? seconds : null;
}

/**
 * Reads a whole body of at most `limit` bytes. Fails with "aborted" (name "AbortError")
 * once the deadline has fired, and with "overflow" once more than `limit` bytes came.
 */
export async function readBodyBytes(
  body: HttpBody,
  deadline: AbortSignal | undefined,
  limit: number,
): Promise<Uint8Array> {
  const reader = body.getReader();
  // Cancelling the body wakes a read that is waiting when the deadline fires.
  const onAbort = (): void => void reader.cancel().catch(() => undefined);
  deadline?.addEventListener("abort", onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (
      let chunk = await nextChunk(reader, deadline);
      chunk !== undefined;
      chunk = await nextChunk(reader, deadline)
    ) {
      total += chunk.byteLength;
      if (total > limit) throw overflowError();
      chunks.push(chunk);
    }
  } finally {
    deadline?.removeEventListener("abort", onAbort);
    finishReader(reader);
  }
  return concat(chunks, total);
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Parses strict UTF-8 JSON text and gives it when it is an object; else undefined. */
export function jsonObjectOf(bytes: Uint8Array): JsonObject | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  return isRecord(parsed) ? parsed : undefined;
}

/**
 * Reads a body of at most `limit` bytes as a JSON object. Fails with "aborted" and
 * "overflow" as `readBodyBytes` does, and with "Invalid server response" when the
 * bytes are not UTF-8 JSON or the value is not an object.
 */
export async function readJsonObject(
  body: HttpBody,
  deadline: AbortSignal | undefined,
  limit: number,
): Promise<JsonObject> {
  const object = jsonObjectOf(await readBodyBytes(body, deadline, limit));
  if (object === undefined) throw new Error(INVALID_SERVER_RESPONSE);
  return object;
}

/**
 * Reads at most `limit` bytes of a body as text (broken UTF-8 becomes replacement
 * characters) and cancels the rest. No body gives "". Fails only as the body's reads do.
 */
export async function readCapped(response: HttpResponse, limit: number): Promise<string> {
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const chunk = await nextChunk(reader, undefined);
      if (chunk === undefined) break;
      chunks.push(chunk);
      total += chunk.byteLength;
    }
  } finally {
    finishReader(reader);
  }
  return new TextDecoder("utf-8").decode(concat(chunks, total).subarray(0, limit));
}

function mediaType(response: HttpResponse): string {
  return (response.headers.get("content-type") ?? "").toLowerCase();
}

/** Whether the reply's content type begins with "application/json", in any case. */
export function isJsonReply(response: HttpResponse): boolean {
  return mediaType(response).startsWith("application/json");
}

/**
 * Reads a turn reply: a JSON refusal (capped at 65,536 bytes), or the lazy stream of a
 * newline-delimited JSON reply, capped at `limit` bytes. Fails with "Invalid server
 * response" for a reply without a body or of any other content type.
 */
export async function readStreamingReply(
  response: HttpResponse,
  deadline: AbortSignal,
  limit: number,
): Promise<ReadReply> {
  const retryAfter = retryAfterSeconds(response.headers.get("retry-after"));
  const body = response.body;
  if (body === null) throw new Error(INVALID_SERVER_RESPONSE);
  const type = mediaType(response);
  if (type.startsWith("application/json")) {
    return {
      status: response.status,
      retryAfter,
      json: await readJsonObject(body, deadline, REPLY_JSON_BYTES),
    };
  }
  if (type.startsWith("application/x-ndjson")) {
    return { status: response.status, retryAfter, bytes: cappedChunks(body, deadline, limit) };
  }
  finishReader(body.getReader());
  throw new Error(INVALID_SERVER_RESPONSE);
}

/**
 * The body's chunks, pulled one at a time. A pull fails with "aborted" once the
 * deadline has fired and with "overflow" once more than `limit` bytes came (the
 * bytes within the cap are handed on first, so the outcome does not depend on how
 * the bytes were split). Ending, failing or closing early cancels and releases the
 * body, even when no chunk was ever pulled.
 */
function cappedChunks(body: HttpBody, deadline: AbortSignal, limit: number): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  let total = 0;
  let over = false;
  let ended = false;
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    deadline.removeEventListener("abort", finish);
    finishReader(reader);
  };
  deadline.addEventListener("abort", finish, { once: true });
  if (deadline.aborted) finish();

  const fail = (error: Error): never => {
    finish();
    throw error;
  };
  const iterator: AsyncIterator<Uint8Array> = {
    async next(): Promise<IteratorResult<Uint8Array>> {
      if (ended) return { done: true, value: undefined };
      if (deadline.aborted) fail(abortedError());
      if (over) fail(overflowError());
      if (finished) return { done: true, value: undefined };
      let chunk: Uint8Array | undefined;
      try {
        chunk = await nextChunk(reader, deadline);
      } catch (error) {
        return fail(error as Error);
      }
      if (chunk === undefined) {
        ended = true;
        finish();
        return { done: true, value: undefined };
      }
      const room = limit - total;
      if (chunk.byteLength > room) {
        over = true;
        finish();
        if (room === 0) throw overflowError();
        chunk = chunk.subarray(0, room);
      }
      total += chunk.byteLength;
      return { done: false, value: chunk };
    },
    async return(): Promise<IteratorResult<Uint8Array>> {
      ended = true;
      finish();
      return { done: true, value: undefined };
    },
  };
  return { [Symbol.asyncIterator]: () => iterator };
}
