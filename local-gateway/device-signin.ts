/**
 * Device sign-in of the local gateway: the program asks for a grant, a person approves or
 * denies its code on the approval page, and the program polls until a session token is
 * issued. Polling faster than the grant's interval is answered "slow_down".
 */

import { createHash, randomBytes, randomInt } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord, isText } from "../src/engine/protocol.ts";
import type { AccountBook } from "./accounts.ts";
import { isJsonRequest, parseJson, readBody, sendJson, sendRefusal } from "./http-io.ts";
import type { SessionStore } from "./sessions.ts";

/** User codes: "CL-" and six characters from A-Z and 2-9. */
const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789";
const USER_CODE = /^CL-[2-9A-Z]{6}$/;
const POLL_LIMIT = 120;
const SLOW_DOWN_STEP_S = 5;

export type GrantState = "pending" | "approved" | "denied" | "consumed";

export interface Grant {
  userCode: string;
  deviceLabel: string;
  clientVersion: string;
  createdAt: number;
  expiresAt: number;
  /** Seconds the program must wait between polls; raised by each slow-down. */
  interval: number;
  lastPollAt: number;
  polls: number;
  state: GrantState;
  accountId: string | null;
}

export interface DeviceSignInOptions {
  book: AccountBook;
  sessions: SessionStore;
  /** Wall clock, milliseconds. */
  now: () => number;
  /** The origin the program was told to use; the verification address is this + "/cli/approve". */
  origin: () => string;
  /** Seconds between polls, 5 to 60. */
  interval?: number;
  /** How long a grant lives. */
  grantTtlMs?: number;
  /** How long a session lives, unless the account's session end comes first. */
  sessionTtlMs?: number;
  /** How much earlier than the interval a poll may come without a slow-down (timers are not exact). */
  pollSlackMs?: number;
  /** False answers the device start with "login_unavailable". */
  loginAvailable?: boolean;
}

/** The outcome of a decision on the approval page or by a test. */
export type DecisionResult = "done" | "unknown_code" | "expired" | "already_decided" | "unknown_account";

export interface DeviceSignIn {
  start(req: IncomingMessage, res: ServerResponse): Promise<void>;
  poll(req: IncomingMessage, res: ServerResponse): Promise<void>;
  logout(req: IncomingMessage, res: ServerResponse): void;
  /** Approves the grant with this user code for the account. */
  approve(userCode: string, accountId: string): DecisionResult;
  deny(userCode: string): DecisionResult;
  /** The grant with this user code, if any; for the approval page and tests. */
  grant(userCode: string): Readonly<Grant> | undefined;
  /** The user codes of the grants still waiting for a decision, newest first. */
  pendingCodes(): string[];
}

function secretDigest(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

function newUserCode(): string {
  let code = "CL-";
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Normalises what a person typed as a code: case and surrounding blanks do not matter. */
export function normalUserCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  const withPrefix = code.startsWith("CL-") ? code : `CL-${code}`;
  return USER_CODE.test(withPrefix) ? withPrefix : null;
}

/** Makes the device sign-in endpoints. */
export function createDeviceSignIn(options: DeviceSignInOptions): DeviceSignIn {
  const { book, sessions, now } = options;
  const interval = options.interval ?? 5;
  if (!Number.isInteger(interval) || interval < 5 || interval > 60)
    throw new Error("interval must be 5 to 60 seconds");
  const grantTtlMs = options.grantTtlMs ?? 600_000;
  const sessionTtlMs = options.sessionTtlMs ?? 30 * 86_400_000;
  const pollSlackMs = options.pollSlackMs ?? 250;
  const bySecret = new Map<string, Grant>();
  const byCode = new Map<string, Grant>();

  const sweep = (): void => {
    // Grants are kept a while after they expire, so late polls still hear "grant_expired".
    const cutoff = now() - grantTtlMs;
    for (const [digest, grant] of bySecret) {
      if (grant.expiresAt < cutoff) {
        bySecret.delete(digest);
        byCode.delete(grant.userCode);
      }
    }
  };

  const decide = (userCode: string, decision: (grant: Grant) => DecisionResult): DecisionResult => {
    sweep();
    const code = normalUserCode(userCode);
    const grant = code === null ? undefined : byCode.get(code);
    if (!grant) return "unknown_code";
    if (now() >= grant.expiresAt) return "expired";
    if (grant.state !== "pending") return "already_decided";
    return decision(grant);
  };

  return {
    async start(req, res) {
      if (options.loginAvailable === false) return sendRefusal(res, 503, "login_unavailable");
      const body = isJsonRequest(req) ? await readBody(req, 65_536) : "broken";
      const value = Buffer.isBuffer(body) ? parseJson(body) : undefined;
      const label = isRecord(value) ? value.deviceLabel : undefined;
      const version = isRecord(value) ? value.clientVersion : undefined;
      if (!isText(label, 200) || !isText(version, 50)) return sendRefusal(res, 400, "invalid_request");
      sweep();
      let userCode = newUserCode();
      while (byCode.has(userCode)) userCode = newUserCode();
      const deviceSecret = randomBytes(32).toString("base64url");
      const createdAt = now();
      const grant: Grant = {
        userCode,
        deviceLabel: label,
        clientVersion: version,
        createdAt,
        expiresAt: createdAt + grantTtlMs,
        interval,
        lastPollAt: createdAt,
        polls: 0,
        state: "pending",
        accountId: null,
      };
      bySecret.set(secretDigest(deviceSecret), grant);
      byCode.set(userCode, grant);
      sendJson(res, 201, {
        ok: true,
        deviceSecret,
        userCode,
        verificationUri: `${options.origin()}/cli/approve`,
        interval,
        expiresAt: new Date(grant.expiresAt).toISOString(),
      });
    },

    async poll(req, res) {
      const body = isJsonRequest(req) ? await readBody(req, 65_536) : "broken";
      const value = Buffer.isBuffer(body) ? parseJson(body) : undefined;
      const secret = isRecord(value) ? value.deviceSecret : undefined;
      if (typeof secret !== "string" || !/^[\w-]{43}$/.test(secret))
        return sendRefusal(res, 400, "invalid_request");
      sweep();
      const grant = bySecret.get(secretDigest(secret));
      // A grant swept after expiry is reported as expired: that is what it was.
      if (!grant) return sendRefusal(res, 400, "grant_expired");
      const at = now();
      if (grant.state === "consumed") return sendRefusal(res, 400, "grant_already_consumed");
      if (at >= grant.expiresAt) return sendRefusal(res, 400, "grant_expired");
      grant.polls += 1;
      if (grant.polls > POLL_LIMIT) return sendRefusal(res, 400, "poll_limit_exceeded");
      if (at - grant.lastPollAt < grant.interval * 1000 - pollSlackMs) {
        grant.lastPollAt = at;
        grant.interval = Math.min(grant.interval + SLOW_DOWN_STEP_S, 600);
        return sendRefusal(res, 429, "slow_down", { retryAfter: grant.interval });
      }
      grant.lastPollAt = at;
      switch (grant.state) {
        case "pending":
          return sendJson(res, 202, { ok: false, error: "authorization_pending" });
        case "denied":
          grant.state = "consumed";
          return sendRefusal(res, 403, "access_denied");
        case "approved": {
          const account = grant.accountId === null ? undefined : book.find(grant.accountId);
          if (!account) return sendRefusal(res, 400, "grant_expired");
          if (account.blocked) return sendRefusal(res, 403, account.blocked);
          grant.state = "consumed";
          let expiresAt = at + sessionTtlMs;
          if (account.sessionEndsAt !== null)
            expiresAt = Math.min(expiresAt, Date.parse(account.sessionEndsAt));
          const sessionToken = sessions.issue(account.id, expiresAt);
          return sendJson(res, 200, { ok: true, sessionToken, expiresAt: new Date(expiresAt).toISOString() });
        }
      }
    },

    logout(req, res) {
      const result = sessions.revoke(req.headers.authorization);
      if (!result.ok) return sendRefusal(res, 401, result.error);
      sendJson(res, 200, { ok: true });
    },

    approve(userCode, accountId) {
      return decide(userCode, (grant) => {
        if (!book.find(accountId)) return "unknown_account";
        grant.state = "approved";
        grant.accountId = accountId;
        return "done";
      });
    },

    deny(userCode) {
      return decide(userCode, (grant) => {
        grant.state = "denied";
        return "done";
      });
    },

    pendingCodes() {
      sweep();
      const at = now();
      return [...byCode.values()]
        .filter((grant) => grant.state === "pending" && at < grant.expiresAt)
        .sort((a, b) => b.createdAt - a.createdAt)
        .map((grant) => grant.userCode);
    },

    grant(userCode) {
      const code = normalUserCode(userCode);
      return code === null ? undefined : byCode.get(code);
    },
  };
}
