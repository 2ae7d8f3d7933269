/**
 * Small HTTP helpers of the local gateway: JSON and HTML replies (with the delivery fault
 * of the request, if any), capped body reading with gzip, and the step reference noted on a
 * reply for the request log.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { gunzip } from "node:zlib";
import { randomBytes } from "node:crypto";
import { REPLY_JSON_BYTES } from "../src/gateway-client.ts";
import { Delivery } from "./delivery.ts";
import type { Fault } from "./faults.ts";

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

/** One byte past what the program reads of a JSON reply: the default size of an oversized reply. */
export const OVERSIZE_JSON_BYTES = REPLY_JSON_BYTES + 1;

const deliveryFaults = new WeakMap<ServerResponse, Fault>();

/** Makes every later reply on `res` go out with this delivery or body fault. */
export function setDeliveryFault(res: ServerResponse, fault: Fault): void {
  deliveryFaults.set(res, fault);
}

/** The JSON text of a reply, broken as a body fault says (or padded past its cap). */
function jsonText(body: Record<string, unknown>, fault: Fault | undefined): string {
  const text = JSON.stringify(body);
  switch (fault?.kind) {
    case "oversize": {
      const wanted = fault.bytes ?? OVERSIZE_JSON_BYTES;
      // The padding is one more key, so the reply is still the object it was, only too long.
      const rest = `"${text.length > 2 ? "," : ""}${text.slice(1)}`;
      const room = wanted - Buffer.byteLength(rest) - '{"padding":"'.length;
      return room <= 0 ? text : `{"padding":"${"x".repeat(room)}${rest}`;
    }
    case "not_object":
      return { array: `[${text}]`, null: "null", string: JSON.stringify(text), number: "0" }[fault.value];
    case "bad_json":
      return text.slice(0, Math.floor(text.length / 2));
    default:
      return text;
  }
}

/** Sends a JSON object with the given status and extra headers. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): void {
  const text = jsonText(body, deliveryFaults.get(res));
  sendBody(res, status, Buffer.from(text, "utf8"), {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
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
  // `ok` and `error` come first, and extra fields never replace them.
  const body: Record<string, unknown> = { ok: false, error, ...extra.fields };
  body.ok = false;
  body.error = error;
  if (extra.reference !== undefined) {
    body.reference = extra.reference;
    noteReference(res, extra.reference);
  }
  sendJson(res, status, body, headers);
}

/** Sends an HTML page; a body fault sends broken JSON in its place, as a confused proxy might. */
export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  const fault = deliveryFaults.get(res);
  if (fault && (fault.kind === "not_object" || fault.kind === "bad_json")) {
    return sendJson(res, status, { page: html });
  }
  let page = html;
  if (fault?.kind === "oversize") {
    const room = (fault.bytes ?? OVERSIZE_JSON_BYTES) - Buffer.byteLength(html) - "<!---->".length;
    if (room > 0) page = `${html}<!--${"x".repeat(room)}-->`;
  }
  sendBody(res, status, Buffer.from(page, "utf8"), {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
}

/** Sends a reply without a body, such as a redirect. */
export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  sendBody(res, status, Buffer.alloc(0), headers);
}

/** How much of an unread request body is read and dropped before a reply, and for how long. */
const DISCARD_BYTES = 8 * 1_048_576;
const DISCARD_MS = 3_000;

/** Requests whose body was refused part-way: their connection closes after the reply. */
const cutBodies = new WeakSet<IncomingMessage>();

/**
 * Reads and drops what is left of a request's body, within bounds, and gives whether the
 * connection must close after the reply. The rest is read first so that closing does not
 * reset the connection under a client still sending (which can lose the reply); closing
 * then makes sure nothing of a refused body is ever taken for the next request.
 */
function settleBody(req: IncomingMessage): Promise<boolean> {
  if (req.readableEnded || req.destroyed) return Promise.resolve(cutBodies.has(req) || !req.complete);
  return new Promise((resolve) => {
    let dropped = 0;
    const finish = (close: boolean): void => {
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("close", onClose);
      req.off("error", onClose);
      resolve(close || cutBodies.has(req));
    };
    const onData = (chunk: Buffer): void => {
      dropped += chunk.byteLength;
      if (dropped > DISCARD_BYTES) finish(true);
    };
    const onEnd = (): void => finish(dropped > 0);
    const onClose = (): void => finish(true);
    const timer = setTimeout(() => finish(true), DISCARD_MS);
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("close", onClose);
    req.once("error", onClose);
    req.resume();
  });
}

/** Sends status, headers and body once the request's body is settled, through the reply's delivery fault. */
function sendBody(res: ServerResponse, status: number, body: Buffer, headers: Record<string, string>): void {
  const fault = deliveryFaults.get(res) ?? null;
  void settleBody(res.req)
    .then(async (close) => {
      if (res.destroyed || res.headersSent) return;
      res.writeHead(status, {
        ...headers,
        "content-length": String(body.byteLength),
        ...(close ? { connection: "close" } : {}),
      });
      const delivery = new Delivery(res, fault);
      await delivery.write(body);
      await delivery.end();
    })
    .catch(() => res.destroy());
}

/** Why a body could not be read. */
export type BodyProblem = "too_large" | "bad_encoding" | "broken";

/**
 * Reads a request body of at most `limit` bytes, gunzipping it when its content encoding is
 * gzip (the unpacked body is held to the same limit). Gives the bytes or the problem. A body
 * refused for its size is not held: the rest is dropped, and the reply closes the connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | BodyProblem> {
  const encoding = (req.headers["content-encoding"] ?? "identity").toLowerCase().trim();
  if (encoding !== "identity" && encoding !== "gzip") return Promise.resolve("bad_encoding");
  if (req.readableEnded) return Promise.resolve("broken");
  return new Promise<Buffer | BodyProblem>((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (result: Buffer | BodyProblem): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("close", onClose);
      req.off("error", onClose);
      resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.byteLength;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // The stream stays flowing with no listener, so the rest is dropped as it comes.
      cutBodies.add(req);
      chunks.length = 0;
      done("too_large");
    };
    const onEnd = (): void => done(Buffer.concat(chunks));
    const onClose = (): void => done("broken");
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("close", onClose);
    req.once("error", onClose);
  }).then((raw) => {
    if (!Buffer.isBuffer(raw) || encoding === "identity") return raw;
    return new Promise((resolve) => {
      gunzip(raw, { maxOutputLength: limit + 1 }, (error, unpacked) => {
        if (error) {
          resolve(
            (error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE" ? "too_large" : "bad_encoding",
          );
        } else resolve(unpacked.byteLength > limit ? "too_large" : unpacked);
      });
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
