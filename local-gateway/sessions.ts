/**
 * Session tokens of the local gateway. Tokens are 32 random bytes in unpadded base64url
 * (43 characters, the token form); only their SHA-256 digests are kept, so nothing in
 * memory or in a log can be replayed as a sign-in.
 */

import { createHash, randomBytes } from "node:crypto";

const TOKEN = /^[\w-]{43}$/;
const BEARER = /^Bearer ([\w-]{43})$/;

/** Whether the text has the token form: exactly 43 letters, digits, underscores or hyphens. */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

/** A fresh token from a secure random source. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

export interface Session {
  accountId: string;
  /** Wall-clock milliseconds. */
  expiresAt: number;
  revoked: boolean;
}

/** What checking an authorization header gives. */
export type SessionCheck =
  | { ok: true; session: Session }
  | { ok: false; error: "invalid_token" | "session_expired" | "session_revoked" };

export interface SessionStore {
  /** Issues a token for the account, valid until `expiresAt` (wall-clock milliseconds). */
  issue(accountId: string, expiresAt: number): string;
  /** Checks an "authorization" header value. */
  check(header: string | undefined): SessionCheck;
  /** Revokes the session of the header's token; gives the check as it was before revoking. */
  revoke(header: string | undefined): SessionCheck;
  /** Ends every session of an account at once (the account's session end moved). */
  endAll(accountId: string): void;
}

/** Makes the session store; `now` is the wall clock in milliseconds. */
export function createSessionStore(now: () => number): SessionStore {
  const sessions = new Map<string, Session>();
  const check = (header: string | undefined): SessionCheck => {
    const match = header === undefined ? null : BEARER.exec(header);
    const session = match ? sessions.get(digest(match[1] as string)) : undefined;
    if (!session) return { ok: false, error: "invalid_token" };
    if (session.revoked) return { ok: false, error: "session_revoked" };
    if (now() >= session.expiresAt) return { ok: false, error: "session_expired" };
    return { ok: true, session };
  };
  return {
    issue(accountId, expiresAt) {
      const token = newToken();
      sessions.set(digest(token), { accountId, expiresAt, revoked: false });
      return token;
    },
    check,
    revoke(header) {
      const result = check(header);
      if (result.ok) result.session.revoked = true;
      return result;
    },
    endAll(accountId) {
      for (const session of sessions.values()) {
        if (session.accountId === accountId) session.revoked = true;
      }
    },
  };
}
