/**
 * The local gateway: an HTTP server on loopback that stands in for the remote service,
 * with accounts, device sign-in and its approval page, the account summary, the model
 * list and the agent turn, replies from a scenario or the demo model, and fault injection.
 * It logs one line per request (method, path, status, step reference), never a token.
 */

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  ACCOUNT_PRESETS,
  createAccount,
  createAccountBook,
  type Account,
  type AccountSettings,
  type LedgerEntry,
} from "./accounts.ts";
import { createApprovePage } from "./approve-page.ts";
import { demoModel } from "./demo-model.ts";
import { createDeviceSignIn, type DecisionResult } from "./device-signin.ts";
import {
  CHECKPOINT_PAGE,
  HOSTING_PLATFORM_SERVER,
  PORTAL_PAGE,
  TURN_PATH,
  checkFaultPath,
  createFaultPicker,
  isBodyFault,
  isFrontDoorFault,
  type Fault,
  type FaultPlan,
  type FaultRule,
  type RandomSource,
} from "./faults.ts";
import { referenceOf, sendEmpty, sendHtml, sendJson, sendRefusal, setDeliveryFault } from "./http-io.ts";
import { scenarioSource, type ReplySource, type Scenario } from "./scenario.ts";
import { createSessionStore } from "./sessions.ts";
import { createTurnEndpoint, type ReceivedTurn, type StepState } from "./turn-endpoint.ts";

export interface LocalGatewayOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback by default; the gateway is for this machine only. */
  host?: string;
  /** Account settings or preset names; default one "paid" account. */
  accounts?: readonly (AccountSettings | string)[];
  /** Where replies come from: a scenario, a reply function, or the demo model (default). */
  scenario?: Scenario | ReplySource;
  /** Faults, besides a scenario's own. */
  faults?: FaultPlan;
  /** Random source for fault probabilities; seed it to repeat a run. */
  random?: RandomSource;
  /** Wall clock, milliseconds: sign-in expiry, poll pacing, key retention and daily limits. */
  now?: () => number;
  /** Receives one line per request; false for silence (tests). Default: nothing. */
  log?: ((line: string) => void) | false;
  /** The origin the program uses for this gateway, when not the listening address. */
  origin?: string;
  /** Seconds between sign-in polls (5 to 60). */
  pollInterval?: number;
  grantTtlMs?: number;
  sessionTtlMs?: number;
  keyTtlMs?: number;
  resultTtlMs?: number;
  loginAvailable?: boolean;
}

export interface LocalGateway {
  /** The listening address, such as http://127.0.0.1:41234. */
  url: string;
  /** The origin the gateway tells the program (verification address, redirects). */
  origin: string;
  port: number;
  accounts: readonly Account[];
  /** The account with this id; fails for an unknown id. */
  account(id: string): Account;
  /** The account's credit balance now. */
  balance(id: string): number;
  /** Every settled charge, oldest first. */
  ledger(): readonly LedgerEntry[];
  /** The turn requests received (the newest 2,000; the request itself of the newest 20), oldest first (no tokens, no replay keys). */
  received(): readonly ReceivedTurn[];
  /** A session token for the account, as a completed sign-in would give (tests skip the approval page). */
  issueToken(accountId: string, expiresAt?: number): string;
  approve(userCode: string, accountId?: string): DecisionResult;
  /** The user codes of the sign-ins waiting for a decision, newest first. */
  pendingCodes(): string[];
  deny(userCode: string): DecisionResult;
  stepState(accountId: string, key: string): StepState | undefined;
  /** Settles running steps, closes every connection and stops listening. */
  close(): Promise<void>;
}

const ROUTES: Record<string, string> = {
  "/api/cli/whoami": "GET",
  "/api/cli/auth/device": "POST",
  "/api/cli/auth/token": "POST",
  "/api/cli/auth/logout": "POST",
  "/api/code-agent/models": "GET",
  [TURN_PATH]: "POST",
};

function describeFault(fault: Fault): string {
  switch (fault.kind) {
    case "drop":
    case "lose_result":
      return `${fault.kind}:${fault.afterBytes}`;
    case "stall":
      return `stall:${fault.afterBytes}`;
    case "refuse":
      return `refuse:${fault.status}:${fault.error}`;
    case "html":
      return `html:${fault.page}`;
    case "oversize":
      return fault.bytes === undefined ? "oversize" : `oversize:${fault.bytes}`;
    case "not_object":
      return `not_object:${fault.value}`;
    default:
      return fault.kind;
  }
}

/** Starts a local gateway and gives it once it listens. Fails when the port cannot be had or an account is invalid. */
export async function createLocalGateway(options: LocalGatewayOptions = {}): Promise<LocalGateway> {
  const now = options.now ?? Date.now;
  const log = options.log || (() => {});
  const wanted = options.accounts ?? ["paid"];
  const accounts = wanted.map((settings, index) => {
    const resolved = typeof settings === "string" ? ACCOUNT_PRESETS[settings] : settings;
    if (!resolved)
      throw new Error(
        `unknown account preset "${String(settings)}" (${Object.keys(ACCOUNT_PRESETS).join(", ")})`,
      );
    return createAccount(resolved, { index, now: now() });
  });
  const book = createAccountBook(accounts, now);
  const sessions = createSessionStore(now);
  let origin = options.origin ?? "";
  const signIn = createDeviceSignIn({
    book,
    sessions,
    now,
    origin: () => origin,
    ...(options.pollInterval !== undefined ? { interval: options.pollInterval } : {}),
    ...(options.grantTtlMs !== undefined ? { grantTtlMs: options.grantTtlMs } : {}),
    ...(options.sessionTtlMs !== undefined ? { sessionTtlMs: options.sessionTtlMs } : {}),
    ...(options.loginAvailable !== undefined ? { loginAvailable: options.loginAvailable } : {}),
  });
  let ownOrigins: readonly string[] = [];
  const approvePage = createApprovePage({ book, signIn, now, origins: () => ownOrigins });

  const given = options.scenario;
  const scenarioFaults: readonly FaultRule[] = given && typeof given !== "function" ? given.faults : [];
  const source: ReplySource =
    given === undefined ? demoModel : typeof given === "function" ? given : scenarioSource(given, demoModel);
  // A rule for a path the gateway does not answer, or a fault that cannot happen there, is refused now.
  for (const plan of [options.faults, scenarioFaults])
    if (Array.isArray(plan)) for (const rule of plan as readonly FaultRule[]) checkFaultPath(rule);
  const random = options.random ?? Math.random;
  const pickers = [options.faults, scenarioFaults]
    .filter(
      (plan): plan is FaultPlan => plan !== undefined && (typeof plan === "function" || plan.length > 0),
    )
    .map((plan) => createFaultPicker(plan, random));
  const pickFault = (path: string): Fault | null => {
    let chosen: Fault | null = null;
    for (const picker of pickers) {
      const fault = picker.pick(path);
      if (chosen === null) chosen = fault;
    }
    return chosen;
  };

  const turns = createTurnEndpoint({
    book,
    sessions,
    source,
    now,
    ...(options.keyTtlMs !== undefined ? { keyTtlMs: options.keyTtlMs } : {}),
    ...(options.resultTtlMs !== undefined ? { resultTtlMs: options.resultTtlMs } : {}),
  });

  /** The session and account the request's token belongs to; refuses the request and gives none otherwise. */
  const signedIn = (req: IncomingMessage, res: ServerResponse) => {
    const auth = sessions.check(req.headers.authorization);
    const account = auth.ok ? book.find(auth.session.accountId) : undefined;
    if (!auth.ok || !account) {
      sendRefusal(res, 401, auth.ok ? "invalid_token" : auth.error);
      return undefined;
    }
    if (account.blocked) {
      sendRefusal(res, 403, account.blocked);
      return undefined;
    }
    return { account, session: auth.session };
  };

  const whoami = (req: IncomingMessage, res: ServerResponse): void => {
    const { account } = signedIn(req, res) ?? {};
    if (!account) return;
    sendJson(res, 200, {
      ok: true,
      user: { email: account.email, id: account.id },
      workspace: account.paid
        ? {
            planName: account.planName ?? "Personal Workspace",
            creditsRemaining: account.credits,
            dailyRemaining: book.dailyRemaining(account),
            dailyCap: account.dailyCap,
            periodEnd: account.periodEnd,
            purchasedNonExpiring: account.purchasedNonExpiring,
          }
        : null,
    });
  };

  const models = (req: IncomingMessage, res: ServerResponse): void => {
    const auth = signedIn(req, res);
    if (!auth) return;
    const { account } = auth;
    sendJson(res, 200, {
      ok: true,
      paid: account.paid,
      planName: account.planName,
      mwkPerCredit: account.mwkPerCredit,
      topUps: account.topUpsOpen,
      accountId: account.id,
      models: account.models,
      session: {
        expiresAt: new Date(auth.session.expiresAt).toISOString(),
        now: new Date(now()).toISOString(),
      },
    });
  };

  const frontDoor = (res: ServerResponse, fault: Fault): void => {
    switch (fault.kind) {
      case "refuse":
        return sendRefusal(res, fault.status, fault.error, {
          ...(fault.fields ? { fields: fault.fields } : {}),
          ...(fault.retryAfter !== undefined ? { retryAfter: fault.retryAfter } : {}),
        });
      case "html":
        return fault.page === "portal"
          ? sendHtml(res, fault.status ?? 200, PORTAL_PAGE, { server: "captive-portal" })
          : sendHtml(res, fault.status ?? 429, CHECKPOINT_PAGE, { server: HOSTING_PLATFORM_SERVER });
      case "redirect":
        return sendEmpty(res, fault.status ?? 302, { location: fault.location ?? `${origin}/portal` });
      case "not_object":
      case "bad_json":
        // The turn's answer in place of a step: a JSON reply that the body fault breaks.
        setDeliveryFault(res, fault);
        return sendJson(res, 200, { ok: true });
      default:
        return;
    }
  };

  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    fault: Fault | null,
  ): Promise<void> => {
    if (fault && (isFrontDoorFault(fault) || (path === TURN_PATH && isBodyFault(fault)))) {
      return frontDoor(res, fault);
    }
    const method = ROUTES[path];
    if (method !== undefined && req.method !== method) {
      req.resume();
      return sendRefusal(res, 405, "method_not_allowed");
    }
    switch (path) {
      case "/api/cli/whoami":
        return whoami(req, res);
      case "/api/cli/auth/device":
        return signIn.start(req, res);
      case "/api/cli/auth/token":
        return signIn.poll(req, res);
      case "/api/cli/auth/logout":
        req.resume();
        return signIn.logout(req, res);
      case "/api/code-agent/models":
        return models(req, res);
      case TURN_PATH:
        return turns.handle(req, res, fault);
      case "/cli/approve":
        if (req.method === "GET") return approvePage.show(req, res);
        if (req.method === "POST") return approvePage.submit(req, res);
        req.resume();
        return sendRefusal(res, 405, "method_not_allowed");
      case "/portal":
        return sendHtml(res, 200, PORTAL_PAGE);
      case "/":
        return sendHtml(
          res,
          200,
          `<!doctype html><title>Local gateway</title><p>Kelvora local gateway. Approve sign-ins at <a href="/cli/approve">/cli/approve</a>.</p>`,
        );
      default:
        req.resume();
        return sendRefusal(res, 404, "not_found");
    }
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const fault = pickFault(path);
    // On the turn the step's stream takes the fault itself; every other reply takes it here.
    if (fault && path !== TURN_PATH) setDeliveryFault(res, fault);
    res.once("close", () => {
      const status = res.headersSent ? String(res.statusCode) : "-";
      const reference = referenceOf(res);
      const cut = res.writableFinished ? "" : " (cut)";
      const note = fault ? ` [fault ${describeFault(fault)}]` : "";
      log(`${req.method ?? "-"} ${path} ${status}${reference ? ` ${reference}` : ""}${cut}${note}`);
    });
    route(req, res, path, fault).catch(() => {
      if (!res.headersSent) sendRefusal(res, 500, "internal");
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  if (origin === "") origin = url;
  // The page may be opened at any loopback name of the port, and at the origin the program was given.
  ownOrigins = [
    ...new Set([
      origin,
      url,
      `http://127.0.0.1:${address.port}`,
      `http://localhost:${address.port}`,
      `http://[::1]:${address.port}`,
    ]),
  ];

  const account = (id: string): Account => {
    const found = book.find(id);
    if (!found) throw new Error(`no account ${id}`);
    return found;
  };

  return {
    url,
    origin,
    port: address.port,
    accounts,
    account,
    balance: (id) => account(id).credits,
    ledger: () => book.ledger(),
    received: () => turns.received(),
    issueToken: (accountId, expiresAt) => {
      const owner = account(accountId);
      let until = expiresAt ?? now() + 30 * 86_400_000;
      if (owner.sessionEndsAt !== null) until = Math.min(until, Date.parse(owner.sessionEndsAt));
      return sessions.issue(owner.id, until);
    },
    approve: (userCode, accountId) => signIn.approve(userCode, accountId ?? (accounts[0] as Account).id),
    pendingCodes: () => signIn.pendingCodes(),
    deny: (userCode) => signIn.deny(userCode),
    stepState: (accountId, key) => turns.stepState(accountId, key),
    close: async () => {
      turns.settleAll();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
