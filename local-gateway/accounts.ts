/**
 * Accounts of the local gateway: plan, credit balance, daily limit, rate, the models
 * offered, and the ledger of what each step was charged. Credits are held while a step
 * runs and charged when it settles; the ledger is what tests check balances against.
 */

import { isModelId } from "../src/engine/protocol.ts";

/** One row of the model list, in the form the gateway sends it. */
export interface ModelOffer {
  id: string;
  name: string;
  isDefault: boolean;
  available: boolean;
  reason: string | null;
  holdCredits: number | null;
  note: string | null;
  costLevel: 1 | 2 | 3 | null;
  stepCredits: number | null;
}

/** The models the local gateway offers unless an account names its own. */
export const DEMO_MODELS: readonly ModelOffer[] = Object.freeze([
  {
    id: "kelvora-standard",
    name: "Kelvora Standard",
    isDefault: true,
    available: true,
    reason: null,
    holdCredits: 60,
    note: "Balanced for everyday work.",
    costLevel: 2,
    stepCredits: 12,
  },
  {
    id: "kelvora-swift",
    name: "Kelvora Swift",
    isDefault: false,
    available: true,
    reason: null,
    holdCredits: 20,
    note: "Cheaper and quicker, for small changes.",
    costLevel: 1,
    stepCredits: 4,
  },
  {
    id: "kelvora-deep",
    name: "Kelvora Deep",
    isDefault: false,
    available: false,
    reason: "Not included in this plan.",
    holdCredits: 200,
    note: null,
    costLevel: 3,
    stepCredits: 40,
  },
]);

/** What a caller gives to make an account; everything has a default. */
export interface AccountSettings {
  id?: string;
  email?: string;
  planName?: string | null;
  paid?: boolean;
  credits?: number;
  /** Null: no daily limit. */
  dailyCap?: number | null;
  /** Credits already used today. */
  dailyUsed?: number;
  mwkPerCredit?: number | null;
  topUpsOpen?: boolean;
  /** ISO date-time; null only with purchased credits that never expire. */
  periodEnd?: string | null;
  purchasedNonExpiring?: boolean;
  /** ISO date-time at which every session of this account ends. */
  sessionEndsAt?: string | null;
  models?: readonly ModelOffer[];
  /** Set when the account may not use the service at all. */
  blocked?: "account_suspended" | "account_banned" | null;
  /** False refuses every turn that names a model ("model_choice_disabled"); default true. */
  modelChoice?: boolean;
  /** Ids of listed models that the turn refuses as not available to the coding agent yet. */
  unavailableModels?: readonly string[];
  /** Steps the account may start in any 60 seconds ("rate_limited" beyond); null: no limit. */
  turnsPerMinute?: number | null;
}

/** A live account. `credits` and `dailyUsed` change as steps settle. */
export interface Account {
  id: string;
  email: string;
  planName: string | null;
  paid: boolean;
  credits: number;
  dailyCap: number | null;
  dailyUsed: number;
  mwkPerCredit: number | null;
  topUpsOpen: boolean;
  periodEnd: string | null;
  purchasedNonExpiring: boolean;
  sessionEndsAt: string | null;
  models: readonly ModelOffer[];
  blocked: "account_suspended" | "account_banned" | null;
  modelChoice: boolean;
  unavailableModels: readonly string[];
  turnsPerMinute: number | null;
}

/** Accounts for `npm run gateway --account NAME` and for tests. */
export const ACCOUNT_PRESETS: Readonly<Record<string, AccountSettings>> = Object.freeze({
  paid: { planName: "Personal Standard", paid: true, credits: 5_000, dailyCap: 1_500, mwkPerCredit: 2.5 },
  unlimited: { planName: "Personal Pro", paid: true, credits: 50_000, dailyCap: null, mwkPerCredit: 2 },
  low: { planName: "Personal Standard", paid: true, credits: 90, dailyCap: 1_500, mwkPerCredit: 2.5 },
  daily: {
    planName: "Personal Standard",
    paid: true,
    credits: 5_000,
    dailyCap: 100,
    dailyUsed: 80,
    mwkPerCredit: 2.5,
  },
  purchased: {
    planName: "Credit pack",
    paid: true,
    credits: 2_000,
    dailyCap: null,
    mwkPerCredit: 3,
    periodEnd: null,
    purchasedNonExpiring: true,
  },
  free: { planName: null, paid: false, credits: 0, dailyCap: null, mwkPerCredit: null, topUpsOpen: false },
  suspended: { planName: "Personal Standard", paid: true, credits: 5_000, blocked: "account_suspended" },
  fixed: { planName: "Personal Standard", paid: true, credits: 5_000, dailyCap: null, modelChoice: false },
  busy: { planName: "Personal Standard", paid: true, credits: 5_000, dailyCap: null, turnsPerMinute: 2 },
});

const ACCOUNT_ID = /^[\da-z-]{1,64}$/i;

function checkedWhole(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${what} must be a whole number, 0 or more`);
  return value;
}

/** Makes an account from its settings, filling defaults; fails on values the gateway could not send. */
export function createAccount(settings: AccountSettings, options: { index: number; now: number }): Account {
  const id = settings.id ?? `acct-${String(options.index + 1).padStart(4, "0")}`;
  if (!ACCOUNT_ID.test(id)) throw new Error(`account id must be 1 to 64 letters, digits or hyphens: ${id}`);
  const paid = settings.paid ?? true;
  const models = settings.models ?? DEMO_MODELS;
  for (const model of models) {
    if (!isModelId(model.id)) throw new Error(`model id breaks the model-id rule: ${model.id}`);
  }
  for (const id of settings.unavailableModels ?? []) {
    if (!models.some((model) => model.id === id)) throw new Error(`unavailable model is not listed: ${id}`);
  }
  const dailyCap = settings.dailyCap === undefined ? null : settings.dailyCap;
  const purchasedNonExpiring = settings.purchasedNonExpiring ?? false;
  const periodEnd =
    settings.periodEnd === undefined
      ? purchasedNonExpiring
        ? null
        : new Date(options.now + 30 * 86_400_000).toISOString()
      : settings.periodEnd;
  if (periodEnd === null && !purchasedNonExpiring)
    throw new Error("periodEnd may be null only for purchased credits");
  const planName = settings.planName === undefined ? (paid ? "Personal Standard" : null) : settings.planName;
  if (paid && planName === null) throw new Error("a paid account needs a plan name");
  return {
    id,
    email: settings.email ?? `${id}@example.test`,
    planName,
    paid,
    credits: checkedWhole(settings.credits ?? 5_000, "credits"),
    dailyCap: dailyCap === null ? null : checkedWhole(dailyCap, "dailyCap"),
    dailyUsed: checkedWhole(settings.dailyUsed ?? 0, "dailyUsed"),
    mwkPerCredit: settings.mwkPerCredit === undefined ? 2.5 : settings.mwkPerCredit,
    topUpsOpen: settings.topUpsOpen ?? paid,
    periodEnd,
    purchasedNonExpiring,
    sessionEndsAt: settings.sessionEndsAt ?? null,
    models,
    blocked: settings.blocked ?? null,
    modelChoice: settings.modelChoice ?? true,
    unavailableModels: settings.unavailableModels ?? [],
    turnsPerMinute:
      settings.turnsPerMinute === undefined || settings.turnsPerMinute === null
        ? null
        : checkedWhole(settings.turnsPerMinute, "turnsPerMinute"),
  };
}

/** One settled charge. */
export interface LedgerEntry {
  accountId: string;
  idempotencyKey: string;
  credits: number;
  reference: string;
}

/** What a hold attempt gives: held, or the refusal with the figures it carries. */
export type HoldResult =
  | { ok: true }
  | {
      ok: false;
      error: "credits_denied" | "daily_credits_denied";
      creditsRemaining: number;
      dailyRemaining: number | null;
      requiredCredits: number;
    };

export interface AccountBook {
  /** The accounts, in the order given. */
  readonly accounts: readonly Account[];
  find(id: string): Account | undefined;
  /** What is left of today's limit, or null without a daily limit; resets at 00:00 UTC. */
  dailyRemaining(account: Account): number | null;
  /** Holds `credits` for the step with this key, or refuses when the balance or the day cannot cover them. */
  hold(account: Account, key: string, credits: number): HoldResult;
  /** Releases a hold without charging. */
  release(account: Account, key: string): void;
  /** Releases the hold and charges up to `credits` (never below a zero balance); gives what was charged. */
  charge(account: Account, entry: { idempotencyKey: string; credits: number; reference: string }): number;
  /** Every settled charge, oldest first. */
  ledger(): readonly LedgerEntry[];
  /** Credits currently held for running steps of the account. */
  held(account: Account): number;
}

/** Makes the book of accounts; `now` is the wall clock in milliseconds (daily limits reset by it). */
export function createAccountBook(accounts: readonly Account[], now: () => number): AccountBook {
  const byId = new Map<string, Account>();
  for (const account of accounts) {
    if (byId.has(account.id)) throw new Error(`two accounts share the id ${account.id}`);
    byId.set(account.id, account);
  }
  const holds = new Map<string, Map<string, number>>();
  const days = new Map<string, number>();
  const entries: LedgerEntry[] = [];

  const today = (): number => Math.floor(now() / 86_400_000);
  const rollDay = (account: Account): void => {
    const day = today();
    const last = days.get(account.id);
    if (last === undefined) days.set(account.id, day);
    else if (last !== day) {
      days.set(account.id, day);
      account.dailyUsed = 0;
    }
  };
  const heldFor = (account: Account): Map<string, number> => {
    let map = holds.get(account.id);
    if (!map) {
      map = new Map();
      holds.set(account.id, map);
    }
    return map;
  };
  const heldTotal = (account: Account): number => {
    let total = 0;
    for (const credits of heldFor(account).values()) total += credits;
    return total;
  };
  const dailyRemaining = (account: Account): number | null => {
    rollDay(account);
    return account.dailyCap === null ? null : Math.max(0, account.dailyCap - account.dailyUsed);
  };

  for (const account of accounts) rollDay(account);

  return {
    accounts,
    find: (id) => byId.get(id),
    dailyRemaining,
    held: heldTotal,
    hold(account, key, credits) {
      const held = heldTotal(account);
      const daily = dailyRemaining(account);
      if (account.credits - held < credits) {
        return {
          ok: false,
          error: "credits_denied",
          creditsRemaining: account.credits,
          dailyRemaining: daily,
          requiredCredits: credits,
        };
      }
      if (daily !== null && daily - held < credits) {
        return {
          ok: false,
          error: "daily_credits_denied",
          creditsRemaining: account.credits,
          dailyRemaining: daily,
          requiredCredits: credits,
        };
      }
      heldFor(account).set(key, credits);
      return { ok: true };
    },
    release(account, key) {
      heldFor(account).delete(key);
    },
    charge(account, entry) {
      heldFor(account).delete(entry.idempotencyKey);
      rollDay(account);
      const charged = Math.min(Math.max(0, entry.credits), account.credits);
      account.credits -= charged;
      account.dailyUsed += charged;
      entries.push({ accountId: account.id, ...entry, credits: charged });
      return charged;
    },
    ledger: () => entries,
  };
}
