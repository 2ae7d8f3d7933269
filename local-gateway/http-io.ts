/**
 * Small HTTP helpers of the local gateway: JSON replies, capped body reading with gzip,
 * and the step reference noted on a reply for the request log.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { gunzip } from "node:zlib";
import { randomBytes } from "node:crypto";

const references = new WeakMap<ServerResponse, string>();

/** Notes the step reference of a reply, for its log line. */
export function noteReference(res: ServerResponse, reference: string): void {
  references.set(res, reference);
}

/** The step reference noted on a reply, if any. */
export function referenceOf(res: ServerResponse): string | undefined {
  return references.get(res);
}

/** A fresh reference code: "KVL-" and six upper-case hexadecimal digits. */
export function newReference(): string {
  return `KVL-${randomBytes(3).toString("hex").toUpperCase()}`;
}

/** Sends a JSON object with the given status and extra headers. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

/** Sends a gateway refusal: `ok` false, the error code and any extra fields. */
export function sendRefusal(
  res: ServerResponse,
  status: number,
  error: string,
  extra: { fields?: Record<string, unknown>; retryAfter?: number; reference?: string } = {},
): void {
  const headers: Record<string, string> = {};
  if (extra.retryAfter !== undefined) headers["retry-after"] = String(extra.retryAfter);
  // Extra fields never replace the refusal's own `ok` and `error`.
  const body: Record<string, unknown> = { ...extra.fields, ok: false, error };
  if (extra.reference !== undefined) {
    body.reference = extra.reference;
    noteReference(res, extra.reference);
  }
  sendJson(res, status, body, headers);
}

/** Sends an HTML page. */
export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(Buffer.byteLength(html)),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(html);
}

/** Why a body could not be read. */
export type BodyProblem = "too_large" | "bad_encoding" | "broken";

/**
 * Reads a request body of at most `limit` bytes, gunzipping it when its content encoding is
 * gzip (the unpacked body is held to the same limit). Gives the bytes or the problem.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | BodyProblem> {
  const encoding = (req.headers["content-encoding"] ?? "identity").toLowerCase().trim();
  if (encoding !== "identity" && encoding !== "gzip") {
    req.resume();
    return "bad_encoding";
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > limit) {
        req.resume();
        return "too_large";
      }
      chunks.push(chunk);
    }
  } catch {
    return "broken";
  }
  const raw = Buffer.concat(chunks);
  if (encoding === "identity") return raw;
  return new Promise((resolve) => {
    gunzip(raw, { maxOutputLength: limit + 1 }, (error, unpacked) => {
      if (error) {
        resolve(
          (error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE" ? "too_large" : "bad_encoding",
        );
      } else resolve(unpacked.byteLength > limit ? "too_large" : unpacked);
    });
  });
}

/** Parses UTF-8 JSON strictly; gives undefined for bytes that are not UTF-8 JSON. */
export function parseJson(bytes: Buffer): unknown {
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether the request's content type is JSON (any case, parameters allowed). */
export function isJsonRequest(req: IncomingMessage): boolean {
  return (req.headers["content-type"] ?? "").toLowerCase().startsWith("application/json");
}
