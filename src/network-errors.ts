/**
 * Network problems of gateway requests, told apart so that the user learns what to
 * do: the classification of failed requests and of replies that are not JSON, and
 * the error that carries the problem, its message and a record for the sign-in log.
 */
import { SITE_NAME, SUPPORT_ADDRESS } from "./site-settings.ts";

export const CONNECTION_PROBLEMS = [
  "offline",
  "web_page",
  "timeout",
  "inspected",
  "clock",
  "checkpoint",
  "server",
] as const;
export type ConnectionProblem = (typeof CONNECTION_PROBLEMS)[number];

export const CONNECTION_PROBLEM_MESSAGES: Readonly<Record<ConnectionProblem, string>> = Object.freeze({
  offline: `Couldn't reach ${SITE_NAME}: check this computer's internet connection (or try your phone's hotspot), then sign in again.`,
  web_page: `Your network answered with a web page instead of Kelvora (a Wi-Fi sign-in page, proxy or firewall): open ${SITE_NAME} in your browser, finish any Wi-Fi sign-in, then try again.`,
  timeout: `${SITE_NAME} didn't answer within 20 seconds: your connection may be slow, so try again or try another network.`,
  inspected: `Something on this computer or network is inspecting secure connections (often antivirus web scanning or an office proxy), so ${SITE_NAME} couldn't be verified: allow Kelvora Code in that software, or try another network.`,
  clock:
    "This computer's date or time looks wrong, so secure connections fail: set the date and time automatically, then try again.",
  checkpoint: `${SITE_NAME}'s security check is blocking the app on this network, and retrying won't help: email ${SUPPORT_ADDRESS} and we'll fix it.`,
  server: `${SITE_NAME} sent a reply the app didn't understand: try again in a few minutes, and if it keeps happening, email ${SUPPORT_ADDRESS}.`,
});

/** What is known about one failed request; plain data, safe to log (no body, no token). */
export interface ConnectionRecord {
  problem: ConnectionProblem;
  /** The path asked for, such as "/whoami". */
  endpoint: string;
  errorName?: string;
  causeCode?: string;
  status?: number;
  contentType?: string;
  title?: string;
}

/** A gateway request that failed for a network problem; its message tells the user what to do. */
export class ApiConnectionError extends Error {
  override readonly name = "ApiConnectionError";
  readonly problem: ConnectionProblem;
  readonly record: ConnectionRecord;

  constructor(record: ConnectionRecord, options?: { cause?: unknown }) {
    super(CONNECTION_PROBLEM_MESSAGES[record.problem], options);
    this.problem = record.problem;
    this.record = record;
  }
}

// A window engine's network stack names its failures "net::ERR_…" inside the message.
const NETWORK_STACK_CODE = /net::(ERR_[\dA-Z_]+)/;

const UNTRUSTED_CERT_CODES = new Set([
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
]);

// Node's own codes for a connection or reply that timed out; a network stack reports
// the same failures as ERR_TIMED_OUT or ERR_CONNECTION_TIMED_OUT, which are timeouts.
const NODE_TIMEOUT_CODES = new Set([
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function stringField(value: unknown, key: string): string | undefined {
  const found = field(value, key);
  return typeof found === "string" ? found : undefined;
}

function problemOfNetworkStackCode(code: string): ConnectionProblem {
  if (code === "ERR_CERT_DATE_INVALID") return "clock";
  if (
    code.startsWith("ERR_CERT_") ||
    code === "ERR_SSL_PROTOCOL_ERROR" ||
    code === "ERR_BAD_SSL_CLIENT_AUTH_CERT"
  ) {
    return "inspected";
  }
  if (code === "ERR_TIMED_OUT" || code === "ERR_CONNECTION_TIMED_OUT") return "timeout";
  return "offline";
}

function problemOfCauseCode(code: string): ConnectionProblem | undefined {
  if (code === "CERT_NOT_YET_VALID" || code === "CERT_HAS_EXPIRED") return "clock";
  if (UNTRUSTED_CERT_CODES.has(code) || code.startsWith("ERR_TLS_") || code.includes("CERT"))
    return "inspected";
  // OpenSSL failures of the handshake itself (a proxy answering in plain text, say),
  // which a network stack reports as ERR_SSL_PROTOCOL_ERROR.
  if (code.startsWith("ERR_SSL_")) return "inspected";
  if (NODE_TIMEOUT_CODES.has(code)) return "timeout";
  return undefined;
}

/**
 * Classifies a request that failed before any reply (the HTTP function rejected).
 * Always gives an error; never throws. The caller handles its own cancellation first.
 */
export function classifyFetchRejection(error: unknown, endpoint: string): ApiConnectionError {
  const errorName = stringField(error, "name");
  const message = stringField(error, "message") ?? (typeof error === "string" ? error : "");
  const record = (problem: ConnectionProblem, causeCode?: string): ApiConnectionError =>
    new ApiConnectionError(
      {
        problem,
        endpoint,
        ...(errorName !== undefined ? { errorName } : {}),
        ...(causeCode !== undefined ? { causeCode } : {}),
      },
      { cause: error },
    );

  if (errorName === "TimeoutError") return record("timeout");

  const stackCode = NETWORK_STACK_CODE.exec(message)?.[1];
  if (stackCode !== undefined) return record(problemOfNetworkStackCode(stackCode), stackCode);

  const cause = field(error, "cause");
  const causeCode = stringField(cause, "code") ?? stringField(field(cause, "cause"), "code");
  const causeMessage = stringField(cause, "message") ?? "";
  const byCode = causeCode === undefined ? undefined : problemOfCauseCode(causeCode);
  if (byCode !== undefined) return record(byCode, causeCode);
  if (/redirect/i.test(causeMessage) || /redirect/i.test(message)) return record("web_page", causeCode);
  return record("offline", causeCode);
}

/** Facts of a reply that is not JSON, as read from it. */
export interface NonJsonReply {
  status: number;
  contentType: string;
  /** The "server" header, empty when absent. */
  server: string;
  /** The start of the body as text (at most 8,192 bytes were read). */
  body: string;
}

const TITLE_MOST = 400;

/** The text of the first title element, white space runs made one space, cut to 80; or undefined. */
export function pageTitle(body: string): string | undefined {
  // Only ASCII letters are folded: full lower-casing can change the length ("İ" becomes two
  // code units), and the positions found in `lower` are used to cut `body`.
  const lower = body.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  let at = lower.indexOf("<title");
  // Skip names that only start like the element's, such as "<titles>".
  while (at !== -1 && !/^[\s/>]/.test(lower.charAt(at + 6))) at = lower.indexOf("<title", at + 6);
  if (at === -1) return undefined;
  const open = lower.indexOf(">", at + 6);
  if (open === -1) return undefined;
  const close = lower.indexOf("<", open + 1);
  if (close === -1 || !lower.startsWith("</title", close)) return undefined;
  const text = body.slice(open + 1, close);
  if (text.length < 1 || text.length > TITLE_MOST) return undefined;
  const title = text.replace(/\s+/g, " ").trim().slice(0, 80);
  return title === "" ? undefined : title;
}

/**
 * Classifies a reply that came back but is not JSON: the hosting platform's security
 * checkpoint, the platform's own error page, or a web page from something in between.
 */
export function classifyNonJsonReply(reply: NonJsonReply, endpoint: string): ApiConnectionError {
  const title = pageTitle(reply.body);
  const fromPlatform = reply.server.toLowerCase().includes("vercel");
  const html = reply.contentType.toLowerCase().includes("html");
  let problem: ConnectionProblem;
  if (
    title?.toLowerCase().includes("security checkpoint") ||
    (fromPlatform && html && (reply.status === 403 || reply.status === 429))
  ) {
    problem = "checkpoint";
  } else if (fromPlatform) {
    problem = "server";
  } else {
    problem = "web_page";
  }
  return new ApiConnectionError({
    problem,
    endpoint,
    status: reply.status,
    contentType: reply.contentType.slice(0, 60),
    ...(title !== undefined ? { title } : {}),
  });
}
