/**
 * The account commands on both surfaces: sign-in by device approval, sign-out with
 * server-side revocation, and the account summary; with the user texts for the
 * gateway's refusal codes, the time format for people and the desktop's client record.
 *
 * The session token is only ever handed to the credential store and to the gateway's
 * authorization header: no text written here shows it.
 */
import { PlatformUnsupportedError, SESSION_ACCOUNT, StoreUnavailableError } from "./credential-store.ts";
import { isToken, type ApiReply } from "./gateway-client.ts";
import { ApiConnectionError, type ConnectionRecord } from "./network-errors.ts";
import { isCount, isRecord } from "./engine/protocol.ts";
import { cleanedText } from "./model-list.ts";
import { ENDED_SESSION_CODES, type AccountDependencies } from "./session-start.ts";
import { siteOrigin, type Environment } from "./site-settings.ts";
import type { TextWriter } from "./text-output.ts";
import { cliVersion } from "./version.ts";

/** The command line's program name, as the texts name it. */
export const PROGRAM_NAME = "kelvora-code";

/** Where the commands run: a one-shot command line, or an interactive session (the desktop). */
export type Surface = "standalone" | "session";

/** What the website is told about this device. */
export interface SignInClient {
  label: string;
  version: string;
}

/** The sign-in code, once the gateway has given it. */
export interface GrantFacts {
  userCode: string;
  verificationUri: string;
  expiresAt: string;
}

export interface CommandOptions {
  /** Sign in again while signed in (session surface only). */
  renew?: boolean;
  client?: SignInClient;
  /** Called once when the code is ready. */
  onGrant?: (grant: GrantFacts) => void;
  /** Called with the problem's record when a request fails at the network level. */
  onConnectionProblem?: (record: ConnectionRecord) => void;
}

/** Exit codes: success, failure, cancelled. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_CANCELLED = 130;

const GRANT_LIFETIME_MS = 600_000;
const MAX_POLLS = 120;
const SLOW_DOWN_STEP_MS = 5_000;
const SHOWN_CHARS = 200;

const USER_CODE = /^CL-[2-9A-Z]{6}$/;
// An ISO-8601 date-time with a zone, as the gateway writes them.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

const STORE_UNAVAILABLE =
  "The credential store is unavailable. Unlock it or check access and retry. No local credential was deleted.";
const NOT_COMPLETED =
  "The request could not be completed. No automatic retry was made and no local credential was deleted.";

/** Whether the value is a date-time string with a zone that names a real time. */
export function isDateTime(value: unknown): value is string {
  return typeof value === "string" && DATE_TIME.test(value) && Number.isFinite(Date.parse(value));
}

function again(surface: Surface): string {
  return surface === "session" ? "Type /login to try again." : `Run ${PROGRAM_NAME} login again.`;
}

function refusalGroups(surface: Surface): ReadonlyArray<readonly [readonly string[], string]> {
  return [
    [
      ENDED_SESSION_CODES,
      surface === "session"
        ? "Your sign-in has ended. Type /login to sign in again."
        : `Your session is unavailable or expired. Run ${PROGRAM_NAME} logout, then ${PROGRAM_NAME} login.`,
    ],
    [["account_suspended", "account_banned"], "This account cannot use Kelvora Code. Contact support."],
    [["access_denied"], "Sign-in was denied. No credential was saved."],
    [["grant_expired", "poll_limit_exceeded"], `Sign-in expired. ${again(surface)}`],
    [
      ["grant_already_consumed"],
      `This login was already used. ${again(surface)} Review your devices in settings.`,
    ],
    [["login_unavailable"], "CLI login is not available on this environment yet."],
    [
      ["credits_denied"],
      `You do not have enough available AI credits for this request. Run ${PROGRAM_NAME} whoami, or check Usage.`,
    ],
    [
      ["daily_credits_denied"],
      `This request would exceed your daily AI credit limit. Run ${PROGRAM_NAME} whoami. Daily limits reset at 00:00 UTC.`,
    ],
    [
      ["model_not_entitled", "user_not_in_pilot", "workspace_disabled"],
      "This account cannot use Personal Workspace from Kelvora Code.",
    ],
    [["rate_limited"], "Too many questions. Wait a moment and try again."],
    [
      ["invalid_request"],
      "The question or selected context was refused. Check file selection and size; nothing was dispatched.",
    ],
    [["input_too_large"], "The selected context is too large for this model. Select fewer or smaller files."],
    [
      ["redaction_blocked"],
      "The selected content could not pass the privacy checks. Remove confidential content and preview again.",
    ],
    [
      [
        "request_in_progress",
        "request_already_settled",
        "request_reconciliation_required",
        "request_released",
        "request_conflict",
      ],
      "This request is already running or cannot be replayed. Check Usage. Sending the question again starts a new charge.",
    ],
    [
      ["generation_failed"],
      "The model could not complete this request. Reserved credits were not silently charged.",
    ],
    [
      ["interrupted"],
      "This request may still be charging. Check Usage on the website. Sending the question again starts a new charge.",
    ],
    [
      ["malformed", "overflow"],
      "The answer stream was unreadable. This request may still be charging. Check Usage on the website.",
    ],
  ];
}

/** The user text for a gateway error code on a surface; an unknown or absent code has its own text. */
export function refusal(code: unknown, surface: Surface): string {
  if (typeof code === "string") {
    for (const [codes, text] of refusalGroups(surface)) if (codes.includes(code)) return text;
  }
  return "Kelvora could not complete the request. Try again later.";
}

export interface PlainTimeOptions {
  /** An IANA time zone; the machine's unless given. */
  timeZone?: string;
  withYear?: boolean;
}

/**
 * A time for people, such as "14:05 on 3 Apr (GMT+2)", with the year before the zone
 * when asked for. Fails with a range error for a time that is not one, or an unknown zone.
 */
export function plainTime(time: Date | number | string, options: PlainTimeOptions = {}): string {
  const date = time instanceof Date ? time : new Date(time);
  const parts = new Intl.DateTimeFormat("en-GB", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZoneName: "short",
    ...(options.withYear === true ? { year: "numeric" } : {}),
    ...(options.timeZone !== undefined ? { timeZone: options.timeZone } : {}),
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((entry) => entry.type === type)?.value ?? "";
  const year = options.withYear === true ? ` ${part("year")}` : "";
  return `${part("hour")}:${part("minute")} on ${part("day")} ${part("month")}${year} (${part("timeZoneName")})`;
}

const SYSTEM_NAMES: Readonly<Record<string, string>> = { win32: "Windows", darwin: "Mac", linux: "Linux" };

/** The desktop's client record: "Kelvora Code for " and the system's name, and the app's version. */
export function signInClient(platform: string, appVersion: string): SignInClient {
  return {
    label: `Kelvora Code for ${SYSTEM_NAMES[platform] ?? platform}`.slice(0, 100),
    version: appVersion.slice(0, 50),
  };
}

// ---------------------------------------------------------------------------
// The checks of the gateway's account replies

/** A checked device grant. */
export interface DeviceGrant {
  deviceSecret: string;
  userCode: string;
  verificationUri: string;
  /** Seconds between polls, 5 to 60. */
  interval: number;
  expiresAt: string;
}

/**
 * The checked grant of a device start's reply, or null: the secret of token form, a
 * "CL-" code, the approval page of exactly this environment's site, an interval of 5 to
 * 60 whole seconds and a date-time expiry.
 */
export function deviceGrant(data: unknown, environment: Environment): DeviceGrant | null {
  if (!isRecord(data) || data.ok !== true) return null;
  const { deviceSecret, userCode, verificationUri, interval, expiresAt } = data;
  if (!isToken(deviceSecret) || typeof userCode !== "string" || !USER_CODE.test(userCode)) return null;
  if (verificationUri !== `${siteOrigin(environment)}/cli/approve`) return null;
  if (typeof interval !== "number" || !Number.isInteger(interval) || interval < 5 || interval > 60)
    return null;
  if (!isDateTime(expiresAt)) return null;
  return { deviceSecret, userCode, verificationUri, interval, expiresAt };
}

/** A checked token reply. */
export interface SessionGrant {
  sessionToken: string;
  expiresAt: string;
}

/** The checked session of a token poll's reply, or null: a token, and an expiry after `wallNow`. */
export function sessionGrant(data: unknown, wallNow: number): SessionGrant | null {
  if (!isRecord(data) || data.ok !== true) return null;
  const { sessionToken, expiresAt } = data;
  if (!isToken(sessionToken) || !isDateTime(expiresAt) || !(Date.parse(expiresAt) > wallNow)) return null;
  return { sessionToken, expiresAt };
}

/** A checked allowance of the account summary. */
export interface Allowance {
  planName: string;
  creditsRemaining: number;
  /** Both null: the plan has no daily limit. */
  dailyRemaining: number | null;
  dailyCap: number | null;
  /** Null only for purchased credits that do not expire. */
  periodEnd: string | null;
  purchasedNonExpiring: boolean;
}

/** The checked account summary. */
export interface AccountSummary {
  user: { email: string; id: string };
  workspace: Allowance | null;
}

function allowance(value: Record<string, unknown>): Allowance | undefined {
  const { planName, creditsRemaining, dailyRemaining, dailyCap, periodEnd, purchasedNonExpiring } = value;
  if (typeof planName !== "string" || !isCount(creditsRemaining)) return undefined;
  const noLimit = dailyRemaining === null && dailyCap === null;
  if (!noLimit && !(isCount(dailyRemaining) && isCount(dailyCap))) return undefined;
  const nonExpiring = purchasedNonExpiring === true;
  if (periodEnd === null ? !nonExpiring : !isDateTime(periodEnd)) return undefined;
  return {
    planName,
    creditsRemaining,
    dailyRemaining: noLimit ? null : (dailyRemaining as number),
    dailyCap: noLimit ? null : (dailyCap as number),
    periodEnd: periodEnd as string | null,
    purchasedNonExpiring: nonExpiring,
  };
}

/**
 * The checked "/whoami" reply: the summary, or the failure's message, "Invalid identity"
 * for a bad `user` and "Invalid allowance" for a bad `workspace`.
 */
export function accountSummary(data: unknown): AccountSummary | "Invalid identity" | "Invalid allowance" {
  const user = isRecord(data) ? data.user : undefined;
  if (!isRecord(user) || typeof user.email !== "string" || typeof user.id !== "string") {
    return "Invalid identity";
  }
  const workspace = (data as Record<string, unknown>).workspace;
  if (workspace === null) return { user: { email: user.email, id: user.id }, workspace: null };
  const checked = isRecord(workspace) ? allowance(workspace) : undefined;
  if (checked === undefined) return "Invalid allowance";
  return { user: { email: user.email, id: user.id }, workspace: checked };
}

// ---------------------------------------------------------------------------
// The commands

interface Run {
  environment: Environment;
  output: TextWriter;
  deps: AccountDependencies;
  surface: Surface;
  options: CommandOptions;
}

const WHOLE = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

function environmentSwitch(environment: Environment): string {
  return environment === "staging" ? " --environment staging" : "";
}

function revocationPage(environment: Environment): string {
  return `${siteOrigin(environment)}/user/dashboard/settings/cli-devices`;
}

function errorOf(reply: ApiReply): unknown {
  return reply.data.error;
}

/** Asks the gateway to end a session; gives whether it confirmed, never fails but for cancellation. */
async function revoke(run: Run, token: string): Promise<ApiReply | undefined> {
  try {
    return await run.deps.api("/auth/logout", { token });
  } catch (error) {
    run.deps.signal.throwIfAborted();
    if (error instanceof ApiConnectionError) run.options.onConnectionProblem?.(error.record);
    return undefined;
  }
}

function confirmed(reply: ApiReply | undefined): boolean {
  return reply !== undefined && reply.status === 200 && reply.data.ok === true;
}

async function signIn(run: Run, old: string | null): Promise<number> {
  const { deps, output, environment, surface } = run;
  const start = deps.now();
  const client = run.options.client ?? { label: "Kelvora Code", version: cliVersion() };
  const started = await deps.api("/auth/device", {
    body: { deviceLabel: client.label, clientVersion: client.version },
  });
  if (started.status !== 201 || started.data.ok !== true) {
    output.stderr(`${refusal(errorOf(started), surface)}\n`);
    return EXIT_FAILED;
  }
  const grant = deviceGrant(started.data, environment);
  if (grant === null) throw new Error("Invalid grant");
  const lifetime = Math.min(GRANT_LIFETIME_MS, Date.parse(grant.expiresAt) - deps.wallNow());
  if (!Number.isFinite(lifetime) || lifetime <= 0) throw new Error("Invalid grant expiry");
  const deadline = Math.min(start + GRANT_LIFETIME_MS, deps.now() + lifetime);
  run.options.onGrant?.({
    userCode: grant.userCode,
    verificationUri: grant.verificationUri,
    expiresAt: grant.expiresAt,
  });
  output.stdout(
    `Environment: ${environment}\nOpen ${grant.verificationUri}\nCode: ${grant.userCode}\n` +
      "Approve only the login you just started. Waiting for your decision…\n",
  );

  let interval = grant.interval * 1000;
  for (let polls = 0; polls < MAX_POLLS; polls++) {
    if (deps.now() + interval >= deadline) break;
    await deps.sleep(interval);
    deps.signal.throwIfAborted();
    if (deps.now() >= deadline) break;
    const reply = await deps.api("/auth/token", { body: { deviceSecret: grant.deviceSecret } });
    const error = errorOf(reply);
    if (reply.status === 202 && reply.data.ok === false && error === "authorization_pending") continue;
    if (
      reply.status === 429 &&
      reply.data.ok === false &&
      (error === "slow_down" || error === "rate_limited")
    ) {
      // Without a delay to keep to, polling on would only come faster than the gateway asked.
      if (reply.retryAfter === null || !(reply.retryAfter >= 1)) throw new Error("Invalid retry delay");
      interval = Math.max(interval + SLOW_DOWN_STEP_MS, reply.retryAfter * 1000);
      continue;
    }
    if (reply.status !== 200 || reply.data.ok !== true) {
      output.stderr(`${refusal(error, surface)}\n`);
      return EXIT_FAILED;
    }
    const session = sessionGrant(reply.data, deps.wallNow());
    if (session === null) throw new Error("Invalid session");
    try {
      await deps.store.writeCredential(environment, SESSION_ACCOUNT, session.sessionToken);
    } catch {
      // A session nobody holds must not stay open on the server.
      const revoked = confirmed(await revoke(run, session.sessionToken));
      output.stderr(
        "Sign-in could not be saved securely. No success is claimed. " +
          (revoked
            ? "The new server session was revoked."
            : `The server session may remain active; revoke it at ${revocationPage(environment)}.`) +
          "\n",
      );
      return EXIT_FAILED;
    }
    output.stdout(`Signed in. You'll need to sign in again after ${plainTime(session.expiresAt)}.\n`);
    if (old !== null && !confirmed(await revoke(run, old))) {
      output.stderr(
        `The old sign-in may stay active until it ends; revoke it at ${revocationPage(environment)}.\n`,
      );
    }
    return EXIT_OK;
  }
  output.stderr(`Sign-in expired. ${again(surface)}\n`);
  return EXIT_FAILED;
}

async function signOut(run: Run, stored: string): Promise<number> {
  const { deps, output, environment } = run;
  const reply = isToken(stored) ? await revoke(run, stored) : undefined;
  const revoked = confirmed(reply);
  const error = reply === undefined ? undefined : errorOf(reply);
  const inactive =
    reply !== undefined &&
    reply.status === 401 &&
    typeof error === "string" &&
    ENDED_SESSION_CODES.includes(error);
  await deps.store.deleteCredential(environment, SESSION_ACCOUNT);
  output.stdout("Local credential removed.\n");
  if (revoked) {
    output.stdout("Server session revoked.\n");
    return EXIT_OK;
  }
  if (inactive) {
    output.stdout("The server reports that this session is no longer usable.\n");
    return EXIT_OK;
  }
  output.stderr(
    `Server revocation could not be confirmed. The session may still be active; revoke it at ${revocationPage(environment)}.\n`,
  );
  return EXIT_FAILED;
}

async function showAccount(run: Run, token: string): Promise<number> {
  const { deps, output, environment, surface } = run;
  const reply = await deps.api("/whoami", { token });
  if (reply.status !== 200 || reply.data.ok !== true) {
    output.stderr(`${refusal(errorOf(reply), surface)}\n`);
    return EXIT_FAILED;
  }
  const summary = accountSummary(reply.data);
  if (typeof summary === "string") throw new Error(summary);
  let text = `Account: ${cleanedText(summary.user.email, SHOWN_CHARS)}\nEnvironment: ${environment}\n`;
  const workspace = summary.workspace;
  if (workspace === null) {
    text += "Personal Workspace: no active allowance.\n";
  } else {
    text += `Plan: ${cleanedText(workspace.planName, SHOWN_CHARS)}\n`;
    text += `Credits remaining: ${WHOLE.format(workspace.creditsRemaining)}\n`;
    text +=
      workspace.dailyCap === null || workspace.dailyRemaining === null
        ? "Daily limit: none on this plan\n"
        : `Remaining today: ${WHOLE.format(workspace.dailyRemaining)} / ${WHOLE.format(workspace.dailyCap)}\n`;
    text +=
      workspace.periodEnd === null
        ? "Purchased credits do not expire\n"
        : `Period ends: ${plainTime(workspace.periodEnd, { withYear: true })}\n`;
  }
  output.stdout(text);
  return EXIT_OK;
}

async function dispatch(command: string, run: Run): Promise<number> {
  const { deps, output, environment, surface } = run;
  deps.signal.throwIfAborted();
  const stored = await deps.store.readCredential(environment, SESSION_ACCOUNT);
  if (command === "login") {
    if (stored === null) return signIn(run, null);
    if (surface === "session" && run.options.renew === true && isToken(stored)) return signIn(run, stored);
    output.stderr(
      surface === "session"
        ? "You're already signed in. /whoami shows the account; type /logout first to use another.\n"
        : `A credential already exists. Run ${PROGRAM_NAME} whoami, or logout before signing in again.\n`,
    );
    return EXIT_FAILED;
  }
  if (stored === null) {
    if (command === "logout") {
      output.stdout("No local credential is stored.\n");
      return EXIT_OK;
    }
    output.stderr(
      surface === "session"
        ? "Not signed in. Type /login.\n"
        : `Not signed in. Run ${PROGRAM_NAME}${environmentSwitch(environment)} login.\n`,
    );
    return EXIT_FAILED;
  }
  if (command === "logout") return signOut(run, stored);
  if (!isToken(stored)) {
    output.stderr(
      surface === "session"
        ? "The stored sign-in is invalid. Type /logout, then /login. Nothing was deleted.\n"
        : `The stored credential is invalid. Run ${PROGRAM_NAME} logout, then login. Nothing was deleted.\n`,
    );
    return EXIT_FAILED;
  }
  return showAccount(run, stored);
}

/**
 * Runs "login", "logout" or (any other command) the account summary, writing its texts
 * to `output`; gives 0 on success, 1 on failure and 130 when cancelled. Never fails:
 * every failure ends in one user text and an exit code.
 */
export async function runCommand(
  command: string,
  environment: Environment,
  output: TextWriter,
  dependencies: AccountDependencies,
  surface: Surface = "standalone",
  options: CommandOptions = {},
): Promise<number> {
  const run: Run = { environment, output, deps: dependencies, surface, options };
  try {
    return await dispatch(command, run);
  } catch (error) {
    if (dependencies.signal.aborted) {
      output.stderr("Cancelled. No automatic retry was made.\n");
      return EXIT_CANCELLED;
    }
    if (error instanceof ApiConnectionError) options.onConnectionProblem?.(error.record);
    let text = NOT_COMPLETED;
    if (error instanceof PlatformUnsupportedError) {
      text = `On Linux, start ${PROGRAM_NAME}${environmentSwitch(environment)} in your project folder: it signs you in for that session.`;
    } else if (error instanceof StoreUnavailableError) {
      text = STORE_UNAVAILABLE;
    } else if (error instanceof ApiConnectionError) {
      text = `${error.message}\nNo automatic retry was made and no local credential was deleted.`;
    }
    output.stderr(`${text}\n`);
    return EXIT_FAILED;
  }
}
