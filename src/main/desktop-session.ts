// The session as the window sees it: who is signed in, on which plan and model, and what keeps a
// task from being sent; with the text sink that stands where a terminal would, and the sign-in log's
// line for a network problem.
import { SESSION_ACCOUNT } from "../credential-store.ts";
import { isCount, isRecord } from "../engine/protocol.ts";
import { isToken } from "../gateway-client.ts";
import { cleanedText } from "../model-list.ts";
import type { ConnectionRecord } from "../network-errors.ts";
import {
  readPlan,
  UNKNOWN_PLAN,
  type AccountDependencies,
  type Plan,
  type PlanRead,
} from "../session-start.ts";
import type { Environment } from "../site-settings.ts";
import { desktopLinks } from "../site-links.ts";
import type { TextOutput } from "../text-output.ts";
import type { DesktopSession, SessionAccount } from "../shared/desktop-api.ts";

/** The plan's name shown for a paid plan that has none. */
export const PAID_PLAN = "Paid plan";
/** The plan's name shown for a free plan: the model list names none. */
export const FREE_PLAN = "Free plan";

const EMAIL_CHARS = 200;

/** The text output handed to the engine in the desktop: both streams collected into one text. */
export interface TextSink extends TextOutput {
  /** Everything written so far, in order, joined without separators and trimmed. */
  text(): string;
}

/** Gives an empty sink; its questions are answered with nothing at once. */
export function textSink(): TextSink {
  const pieces: string[] = [];
  return {
    stdout: (text) => void pieces.push(text),
    stderr: (text) => void pieces.push(text),
    ask: async () => null,
    text: () => pieces.join("").trim(),
  };
}

/**
 * Gives the sign-in log's line for a network problem: its kind and endpoint, then whichever of the
 * error's name, cause code, status, content type and page title are known, each as key=value.
 */
export function signInLogLine(record: ConnectionRecord): string {
  const parts: string[] = [record.problem, record.endpoint];
  if (record.errorName !== undefined) parts.push(`name=${record.errorName}`);
  if (record.causeCode !== undefined) parts.push(`cause=${record.causeCode}`);
  if (record.status !== undefined) parts.push(`status=${record.status}`);
  if (record.contentType !== undefined) parts.push(`type=${record.contentType}`);
  if (record.title !== undefined) parts.push(`title="${record.title.replaceAll('"', "'")}"`);
  return parts.join(" ");
}

/** Where a session read keeps the plan facts it learns. */
export interface PlanFacts {
  get(): Plan;
  set(plan: Plan): void;
}

/** The account of "/whoami", or null without a token, without a 200 and a user record, or on any failure. */
async function readAccount(
  environment: Environment,
  deps: Pick<AccountDependencies, "store" | "api">,
): Promise<SessionAccount | null> {
  try {
    const token = await deps.store.readCredential(environment, SESSION_ACCOUNT);
    if (!isToken(token)) return null;
    const reply = await deps.api("/whoami", { token });
    const { user, workspace } = reply.data;
    if (reply.status !== 200 || !isRecord(user)) return null;
    return {
      name: null,
      email: typeof user.email === "string" ? cleanedText(user.email, EMAIL_CHARS) : null,
      credits: isRecord(workspace) && isCount(workspace.creditsRemaining) ? workspace.creditsRemaining : null,
    };
  } catch {
    return null;
  }
}

/**
 * Reads the session: the plan (a failed read counts as unknown), then the account. A signed-out or
 * ended read resets the plan facts; a paid read makes them the plan read; a free or unknown read
 * leaves them. A free plan blocks the session as "free_plan" with the plan, so that the window shows
 * the upgrade path rather than a task the gateway would refuse. Never fails.
 */
export async function readSession(
  environment: Environment,
  deps: AccountDependencies,
  facts: PlanFacts,
): Promise<DesktopSession> {
  let read: PlanRead;
  try {
    read = await readPlan(environment, deps);
  } catch {
    read = { state: "unknown" };
  }
  if (read.state === "signed_out" || read.state === "ended") {
    facts.set(UNKNOWN_PLAN);
    return { environment, signedIn: false, account: null, model: null, plan: null, blocked: "signed_out" };
  }
  const account = await readAccount(environment, deps);
  const links = desktopLinks(environment);
  if (read.state === "free") {
    return {
      environment,
      signedIn: true,
      account,
      model: null,
      plan: {
        name: FREE_PLAN,
        paid: false,
        credits: account?.credits ?? null,
        mwkPerCredit: null,
        ...links,
        topUpsOpen: false,
      },
      blocked: "free_plan",
    };
  }
  if (read.state !== "paid") {
    return { environment, signedIn: true, account, model: null, plan: null, blocked: null };
  }
  const plan = read.plan;
  facts.set(plan);
  const model = plan.model;
  return {
    environment,
    signedIn: true,
    account,
    model: model === null ? null : { id: model.id, label: model.name },
    plan: {
      name: plan.planName ?? PAID_PLAN,
      paid: true,
      credits: account?.credits ?? null,
      mwkPerCredit: plan.mwkPerCredit,
      ...links,
      topUpsOpen: plan.topUpsOpen,
    },
    blocked: model !== null && model.available ? null : "no_model",
  };
}
