/**
 * Fault injection for the local gateway: what can go wrong between the program and the
 * service (a cut stream, a stall, a slow line, a refusal, a web page or redirect where
 * the gateway should answer, a settled step whose result is gone), chosen per request
 * or by probability, from a scenario, a test or the command line.
 */

import { isErrorCode } from "../src/engine/protocol.ts";

/** One fault. Front-door faults answer instead of the gateway; the others shape a turn's delivery. */
export type Fault =
  /** Cut the connection after this many bytes of the reply body; the step still runs and settles. */
  | { kind: "drop"; afterBytes: number; settleAfterMs?: number }
  /** Stop sending after this many bytes, for `ms` or (null) until the client gives up. */
  | { kind: "stall"; afterBytes: number; ms: number | null }
  /** Send the body in pieces of `chunkBytes`, waiting `delayMs` before each. */
  | { kind: "slow"; chunkBytes: number; delayMs: number }
  /** Keep the step running this long after it was accepted (a retry meanwhile sees it in progress). */
  | { kind: "settle_late"; ms: number }
  /** Cut the connection after this many bytes; the step settles but its stored result is gone. */
  | { kind: "lose_result"; afterBytes: number }
  /** Refuse with a JSON body, before anything runs. */
  | { kind: "refuse"; status: number; error: string; retryAfter?: number; fields?: Record<string, unknown> }
  /** Answer with a web page: a captive portal, or the hosting platform's security checkpoint. */
  | { kind: "html"; page: "portal" | "checkpoint"; status?: number }
  /** Answer with a redirect, as a Wi-Fi sign-in page does. */
  | { kind: "redirect"; status?: number; location?: string }
  /** Pad the reply past `bytes` (default: one byte past the client's cap for that reply). */
  | { kind: "oversize"; bytes?: number }
  /** Send a JSON reply whose value is not an object. */
  | { kind: "not_object"; value: NotObject }
  /** Send a JSON content type with a body cut in half, so it does not parse. */
  | { kind: "bad_json" };

/** What a `not_object` reply holds: the reply wrapped in an array, or a bare value. */
export type NotObject = "array" | "null" | "string" | "number";

export type FaultKind = Fault["kind"];

/** Faults that answer in place of the gateway, on any path. */
export const FRONT_DOOR_FAULTS: readonly FaultKind[] = ["refuse", "html", "redirect"];

/** Whether the fault answers in place of the gateway, on any path. */
export function isFrontDoorFault(fault: Fault): boolean {
  return FRONT_DOOR_FAULTS.includes(fault.kind);
}

/** Faults that break a JSON body; on the turn they answer in place of the step. */
export const BODY_FAULTS: readonly FaultKind[] = ["not_object", "bad_json"];

/** Whether the fault breaks the JSON body of a reply. */
export function isBodyFault(fault: Fault): boolean {
  return BODY_FAULTS.includes(fault.kind);
}

/** Whether the fault only means something for a step of the turn endpoint. */
export function isTurnOnlyFault(fault: Fault): boolean {
  return (
    fault.kind === "settle_late" ||
    fault.kind === "lose_result" ||
    (fault.kind === "drop" && fault.settleAfterMs !== undefined)
  );
}

/** A rule: which requests get the fault. Without `request` and `probability` it hits every request. */
export interface FaultRule {
  fault: Fault;
  /** The path it applies to; default the turn endpoint; "*" for every path. */
  path?: string;
  /** Only the n-th request to that path (1-based). */
  request?: number;
  /** Chance per matching request, 0 to 1. */
  probability?: number;
}

export interface FaultContext {
  path: string;
  /** 1-based count of requests to this path so far, this one included. */
  request: number;
}

/** Rules, or a function that picks a fault per request (the soak test uses one). */
export type FaultPlan = readonly FaultRule[] | ((context: FaultContext) => Fault | null);

export const TURN_PATH = "/api/code-agent/turn";

/** Every path the gateway answers; a fault rule naming another would never hit. */
export const GATEWAY_PATHS: readonly string[] = [
  "/api/cli/whoami",
  "/api/cli/auth/device",
  "/api/cli/auth/token",
  "/api/cli/auth/logout",
  "/api/code-agent/models",
  TURN_PATH,
  "/cli/approve",
  "/portal",
  "/",
];

/** A random source giving numbers in [0, 1). */
export type RandomSource = () => number;

/** A small seeded generator (mulberry32), so that a run with faults can be repeated exactly. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Makes the picker the server asks once per request: it counts requests per path and
 * gives the first rule's fault that matches, or null.
 */
export function createFaultPicker(
  plan: FaultPlan,
  random: RandomSource,
): { pick(path: string): Fault | null; count(path: string): number } {
  const counts = new Map<string, number>();
  return {
    pick(path) {
      const request = (counts.get(path) ?? 0) + 1;
      counts.set(path, request);
      if (typeof plan === "function") return plan({ path, request });
      for (const rule of plan) {
        const rulePath = rule.path ?? TURN_PATH;
        if (rulePath !== "*" && rulePath !== path) continue;
        if (rule.request !== undefined && rule.request !== request) continue;
        if (rule.probability !== undefined && !(random() < rule.probability)) continue;
        return rule.fault;
      }
      return null;
    },
    count(path) {
      return counts.get(path) ?? 0;
    },
  };
}

const FAULT_KINDS = [
  "drop",
  "stall",
  "slow",
  "settle_late",
  "lose_result",
  "refuse",
  "html",
  "redirect",
  "oversize",
  "not_object",
  "bad_json",
];
const NOT_OBJECT: readonly NotObject[] = ["array", "null", "string", "number"];

/**
 * Refuses a rule whose fault cannot happen on its path (a step's settling on a path that
 * runs no step), so that no fault is accepted and then silently does nothing.
 */
export function checkFaultPath(rule: FaultRule): void {
  const path = rule.path ?? TURN_PATH;
  if (path !== "*" && !GATEWAY_PATHS.includes(path)) {
    throw new Error(
      `fault path ${path} is not one the gateway answers (${GATEWAY_PATHS.join(", ")}, or * for all); #N and @P come before ^PATH`,
    );
  }
  if (path !== TURN_PATH && isTurnOnlyFault(rule.fault)) {
    const what = rule.fault.kind === "drop" ? "drop with a settle delay" : rule.fault.kind;
    throw new Error(`${what} applies to ${TURN_PATH} only, not to ${path === "*" ? "every path" : path}`);
  }
}

const WHOLE = /^\d{1,9}$/;
const PROBABILITY = /^(?:0(?:\.\d{1,6})?|1(?:\.0{1,6})?)$/;

function whole(text: string | undefined, what: string): number {
  if (text === undefined || !WHOLE.test(text))
    throw new Error(`${what} must be a whole number, not "${text ?? ""}"`);
  return Number(text);
}

/**
 * Reads a fault rule from its command-line form: `KIND[:ARG...][#N][@P][^PATH]`, for example
 * `drop:120`, `drop:120:500` (settles 500 ms later), `stall:64`, `stall:64:2000`, `slow:16:50`,
 * `settle_late:800`, `lose_result:80`, `refuse:429:rate_limited:30` (retry-after 30 s),
 * `html:portal`, `html:checkpoint`, `redirect`, `redirect:307`, `oversize`, `oversize:70000`,
 * `not_object`, `not_object:null`, `bad_json`; `#3` only the third request, `@0.2` with
 * probability 0.2, `^*` on every path. Fails with a message naming the problem, and for a
 * fault that means nothing on the path it names.
 */
export function parseFaultRule(text: string): FaultRule {
  let rest = text.trim();
  const rule: Partial<FaultRule> = {};
  const pathAt = rest.indexOf("^");
  if (pathAt !== -1) {
    const path = rest.slice(pathAt + 1);
    if (path !== "*" && !path.startsWith("/"))
      throw new Error(`fault path must start with "/" or be "*": ${path}`);
    rule.path = path;
    rest = rest.slice(0, pathAt);
  }
  const chanceAt = rest.indexOf("@");
  if (chanceAt !== -1) {
    const chance = rest.slice(chanceAt + 1);
    if (!PROBABILITY.test(chance)) throw new Error(`fault probability must be from 0 to 1: ${chance}`);
    rule.probability = Number(chance);
    rest = rest.slice(0, chanceAt);
  }
  const nthAt = rest.indexOf("#");
  if (nthAt !== -1) {
    const nth = whole(rest.slice(nthAt + 1), "fault request number");
    if (nth < 1) throw new Error("fault request number must be 1 or more");
    rule.request = nth;
    rest = rest.slice(0, nthAt);
  }
  const [kind, ...args] = rest.split(":");
  const arity = (most: number): void => {
    if (args.length > most) throw new Error(`${kind} takes at most ${most} values: ${text}`);
  };
  switch (kind) {
    case "drop":
      arity(2);
      rule.fault = { kind: "drop", afterBytes: whole(args[0], "drop bytes") };
      if (args[1] !== undefined) rule.fault.settleAfterMs = whole(args[1], "drop settle delay");
      break;
    case "stall":
      arity(2);
      rule.fault = {
        kind: "stall",
        afterBytes: whole(args[0], "stall bytes"),
        ms: args[1] === undefined ? null : whole(args[1], "stall time"),
      };
      break;
    case "slow": {
      arity(2);
      const chunkBytes = whole(args[0], "slow chunk bytes");
      if (chunkBytes < 1) throw new Error("slow chunk bytes must be 1 or more");
      rule.fault = { kind: "slow", chunkBytes, delayMs: whole(args[1], "slow delay") };
      break;
    }
    case "settle_late":
      arity(1);
      rule.fault = { kind: "settle_late", ms: whole(args[0], "settle delay") };
      break;
    case "lose_result":
      arity(1);
      rule.fault = { kind: "lose_result", afterBytes: whole(args[0], "lose_result bytes") };
      break;
    case "refuse": {
      arity(3);
      const status = whole(args[0], "refusal status");
      if (status < 400 || status > 599) throw new Error(`refusal status must be 400 to 599: ${status}`);
      const error = args[1] ?? "";
      if (!isErrorCode(error))
        throw new Error(`refusal code must be lower-case letters and underscores: ${error}`);
      rule.fault = { kind: "refuse", status, error };
      if (args[2] !== undefined) rule.fault.retryAfter = whole(args[2], "retry-after");
      break;
    }
    case "html": {
      arity(2);
      const page = args[0] ?? "portal";
      if (page !== "portal" && page !== "checkpoint")
        throw new Error(`html page must be portal or checkpoint: ${page}`);
      rule.fault = { kind: "html", page };
      if (args[1] !== undefined) rule.fault.status = whole(args[1], "html status");
      break;
    }
    case "redirect": {
      arity(1);
      rule.fault = { kind: "redirect" };
      if (args[0] !== undefined) {
        const status = whole(args[0], "redirect status");
        if (![301, 302, 303, 307, 308].includes(status))
          throw new Error(`redirect status must be 301-308: ${status}`);
        rule.fault.status = status;
      }
      break;
    }
    case "oversize":
      arity(1);
      rule.fault = { kind: "oversize" };
      if (args[0] !== undefined) rule.fault.bytes = whole(args[0], "oversize bytes");
      break;
    case "not_object": {
      arity(1);
      const value = args[0] ?? "array";
      if (!NOT_OBJECT.includes(value as NotObject))
        throw new Error(`not_object must be ${NOT_OBJECT.join(", ")}: ${value}`);
      rule.fault = { kind: "not_object", value: value as NotObject };
      break;
    }
    case "bad_json":
      arity(0);
      rule.fault = { kind: "bad_json" };
      break;
    default:
      throw new Error(`unknown fault "${kind ?? ""}" (${FAULT_KINDS.join(", ")})`);
  }
  checkFaultPath(rule as FaultRule);
  return rule as FaultRule;
}

/** The captive portal's page: what a Wi-Fi sign-in page sends in place of the gateway's reply. */
export const PORTAL_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Guest Wi-Fi sign in</title></head>
<body><h1>Welcome to Guest Wi-Fi</h1><p>Accept the terms of use to continue browsing.</p>
<form><button type="button">Accept and connect</button></form></body></html>
`;

/** The hosting platform's security checkpoint page. */
export const CHECKPOINT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Security Checkpoint</title></head>
<body><h1>We're verifying your browser</h1><p>This check runs before the site loads.</p></body></html>
`;

/** The "server" header the hosting platform in front of the gateway sends. */
export const HOSTING_PLATFORM_SERVER = "Vercel";
