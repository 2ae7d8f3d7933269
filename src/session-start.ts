/**
 * What a session starts from: the bundle of dependencies that every account and work
 * operation is given, and the read of the user's plan and model.
 */
import { performance } from "node:perf_hooks";
import { homedir } from "node:os";
import { setTimeout as delay } from "node:timers/promises";
import { backupsDirectory, createBackupStore, type BackupStore } from "./backup-store.ts";
import { SESSION_ACCOUNT, systemCredentialStore, type CredentialStore } from "./credential-store.ts";
import {
  createAgentTransport,
  createApi,
  fetchCodeAgentModels,
  isToken,
  platformFetch,
  type AgentTransport,
  type ApiRequest,
  type HttpFetch,
} from "./gateway-client.ts";
import {
  cheaperRow,
  modelList,
  selectedModel,
  withinWait,
  type CheaperModel,
  type ModelsFetch,
} from "./model-list.ts";
import { createPreferenceStore, type PreferenceStore } from "./preferences.ts";
import type { Environment } from "./site-settings.ts";

/** Everything an account or work operation is given; tests and the desktop host may make their own. */
export interface AccountDependencies {
  store: CredentialStore;
  /** The account endpoints' request function. */
  api: ApiRequest;
  /** The agent-turn transport. */
  agent: AgentTransport;
  /** Fetches the model list for a token; without it the plan cannot be read. */
  models?: ModelsFetch;
  preferences: PreferenceStore;
  backups: BackupStore;
  signal: AbortSignal;
  /** Monotonic milliseconds. */
  now: () => number;
  /** Wall-clock milliseconds. */
  wallNow: () => number;
  /** Waits `ms` milliseconds; fails with the cancellation once `signal` is cancelled. */
  sleep: (ms: number) => Promise<void>;
}

export interface DefaultDependencyOptions {
  /** The credential store; the operating system's unless given. */
  store?: CredentialStore;
  /** The HTTP function; the platform's fetch unless given. */
  fetch?: HttpFetch;
}

/**
 * The bundle for an environment, bound to `signal`: the system credential store (or the
 * one given), the gateway client over the platform's fetch (or the one given), the
 * preferences and the backups in their default folders, and the real clocks. Touches
 * nothing on disk or on the network until an operation is called.
 */
export function defaultDependencies(
  environment: Environment,
  signal: AbortSignal,
  options: DefaultDependencyOptions = {},
): AccountDependencies {
  const fetchFn = options.fetch ?? platformFetch;
  return {
    store: options.store ?? systemCredentialStore,
    api: createApi(environment, signal, fetchFn),
    agent: createAgentTransport(environment, signal, fetchFn),
    models: (token, own) =>
      fetchCodeAgentModels(
        environment,
        token,
        own === undefined ? signal : AbortSignal.any([signal, own]),
        fetchFn,
      ),
    preferences: createPreferenceStore(),
    backups: createBackupStore(backupsDirectory(process.platform, process.env, homedir())),
    signal,
    now: () => performance.now(),
    wallNow: () => Date.now(),
    sleep: async (ms) => {
      try {
        await delay(ms, undefined, { signal });
      } catch (error) {
        // Fail with the cancellation itself, as every request bound to the signal does.
        signal.throwIfAborted();
        throw error;
      }
    },
  };
}

/** The selected model as the plan carries it. */
export interface PlanModel {
  id: string;
  name: string;
  holdCredits: number | null;
  available: boolean;
  stepCredits: number | null;
}

/** When the server session ends, as read. */
export interface PlanSignIn {
  /** Milliseconds until the server session ends, at `readAt`. */
  endsIn: number;
  /** The monotonic clock when the list was read. */
  readAt: number;
  /** The wall-clock time it ends. */
  endsAt: number;
}

/** The plan facts of a session. */
export interface Plan {
  paid: boolean | null;
  planName: string | null;
  mwkPerCredit: number | null;
  topUpsOpen: boolean;
  accountId: string | null;
  model: PlanModel | null;
  cheaper: CheaperModel | null;
  signIn?: PlanSignIn;
}

/** The plan of nobody in particular: nothing known. */
export const UNKNOWN_PLAN: Readonly<Plan> = Object.freeze({
  paid: null,
  planName: null,
  mwkPerCredit: null,
  topUpsOpen: false,
  accountId: null,
  model: null,
  cheaper: null,
});

export type PlanState = "signed_out" | "ended" | "unknown" | "free" | "paid";

/** What reading the plan gives; only a paid plan carries its record. */
export type PlanRead = { state: Exclude<PlanState, "paid"> } | { state: "paid"; plan: Plan };

/** The gateway's codes for a session that can no longer be used. */
export const ENDED_SESSION_CODES: readonly string[] = ["invalid_token", "session_expired", "session_revoked"];

/** Dependencies the plan read uses. */
export type PlanDependencies = Pick<
  AccountDependencies,
  "store" | "models" | "preferences" | "signal" | "now" | "wallNow"
>;

/**
 * Reads the user's plan and model: `signed_out` without a stored credential, `ended` for
 * a stored value that is no token or a session the gateway reports ended, `free` for an
 * unpaid plan, `paid` with the plan record; `unknown` for everything else, a wait longer
 * than `wait` milliseconds included. Fails only when the bundle's signal is cancelled.
 */
export async function readPlan(
  environment: Environment,
  dependencies: PlanDependencies,
  wait = 5_000,
): Promise<PlanRead> {
  const { signal } = dependencies;
  signal.throwIfAborted();
  try {
    const stored = await dependencies.store.readCredential(environment, SESSION_ACCOUNT);
    if (stored === null) return { state: "signed_out" };
    if (!isToken(stored)) return { state: "ended" };
    const { models } = dependencies;
    if (models === undefined) return { state: "unknown" };
    const reply = await withinWait(signal, wait, (both) => models(stored, both));
    if (reply === "timeout") return { state: "unknown" };
    const error = reply.data.error;
    if (reply.status === 401 && typeof error === "string" && ENDED_SESSION_CODES.includes(error)) {
      return { state: "ended" };
    }
    const list = reply.status === 200 ? modelList(reply.data) : null;
    if (list === null) return { state: "unknown" };
    if (!list.paid) return { state: "free" };
    const saved = await dependencies.preferences.modelFor(environment);
    const model = selectedModel(list.models, saved);
    const plan: Plan = {
      paid: true,
      planName: list.planName,
      mwkPerCredit: list.mwkPerCredit,
      topUpsOpen: list.topUps,
      accountId: list.accountId,
      model:
        model === undefined
          ? null
          : {
              id: model.id,
              name: model.name,
              holdCredits: model.holdCredits,
              available: model.available,
              stepCredits: model.stepCredits,
            },
      cheaper: cheaperRow(list.models, saved),
    };
    if (list.signInEndsIn !== undefined) {
      plan.signIn = {
        endsIn: list.signInEndsIn,
        readAt: dependencies.now(),
        endsAt: dependencies.wallNow() + list.signInEndsIn,
      };
    }
    return { state: "paid", plan };
  } catch {
    signal.throwIfAborted();
    return { state: "unknown" };
  }
}
