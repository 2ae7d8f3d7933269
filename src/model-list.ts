/**
 * The gateway's model list, checked: every row, the plan facts around it, the selected
 * model and a cheaper one to offer when credits run short.
 */
import { createHash } from "node:crypto";
import type { ApiReply } from "./gateway-client.ts";
import { NOT_BLANK, isCount, isModelId, isRecord } from "./engine/protocol.ts";

/** One checked row of the model list. */
export interface ModelRow {
  id: string;
  name: string;
  isDefault: boolean;
  available: boolean;
  /** Why the model is not available, or null. */
  reason: string | null;
  /** Credits held back while a step runs, or null. */
  holdCredits: number | null;
  note: string | null;
  costLevel: 1 | 2 | 3 | null;
  stepCredits: number | null;
}

/** The checked model list. */
export interface ModelList {
  paid: boolean;
  planName: string | null;
  mwkPerCredit: number | null;
  topUps: boolean;
  accountId: string | null;
  models: ModelRow[];
  /** Milliseconds until the server session ends, by the server's own two times. */
  signInEndsIn?: number;
}

/** A cheaper model to offer. */
export interface CheaperModel {
  id: string;
  name: string;
  stepCredits: number | null;
}

/** Fetches the model list for a token; the signal ends the request early. */
export type ModelsFetch = (token: string, signal?: AbortSignal) => Promise<ApiReply>;

const ACCOUNT_ID = /^[\da-z-]{1,64}$/i;
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;
const NAME_CHARS = 80;

/** Whether a code unit is the first half of a surrogate pair. */
function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The text without control and format characters, cut to at most `most` characters
 * (never between the two halves of a pair).
 */
export function cleanedText(text: string, most: number): string {
  const clean = text.replace(CONTROL_OR_FORMAT, "");
  if (clean.length <= most) return clean;
  const end = isHighSurrogate(clean.charCodeAt(most - 1)) ? most - 1 : most;
  return clean.slice(0, end);
}

function cleanedOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = cleanedText(value, NAME_CHARS);
  return NOT_BLANK.test(text) ? text : null;
}

function modelRow(value: unknown): ModelRow | null {
  if (!isRecord(value)) return null;
  const { id, name, isDefault, available, reason, holdCredits, note, costLevel, stepCredits } = value;
  if (!isModelId(id) || typeof name !== "string") return null;
  if (typeof isDefault !== "boolean" || typeof available !== "boolean") return null;
  if (reason !== null && typeof reason !== "string") return null;
  if (holdCredits !== null && !isCount(holdCredits)) return null;
  return {
    id,
    name: cleanedText(name, NAME_CHARS),
    isDefault,
    available,
    reason: reason === null ? null : cleanedText(reason, 200),
    holdCredits,
    note: cleanedOrNull(note),
    costLevel: costLevel === 1 || costLevel === 2 || costLevel === 3 ? costLevel : null,
    stepCredits: isCount(stepCredits) && stepCredits > 0 ? stepCredits : null,
  };
}

function sessionEndsIn(session: unknown): number | undefined {
  if (!isRecord(session)) return undefined;
  const { expiresAt, now } = session;
  if (typeof expiresAt !== "string" || typeof now !== "string") return undefined;
  const left = Date.parse(expiresAt) - Date.parse(now);
  return Number.isFinite(left) ? left : undefined;
}

/**
 * The checked model list of a reply's data, or null when `ok` is not true, `paid` is not
 * a boolean, `models` is not an array, or any row breaks its rules. Values that never
 * refuse a list (notes, cost levels, step credits, plan facts) count as absent when bad.
 */
export function modelList(data: unknown): ModelList | null {
  if (!isRecord(data) || data.ok !== true || typeof data.paid !== "boolean") return null;
  if (!Array.isArray(data.models)) return null;
  const models: ModelRow[] = [];
  for (const value of data.models) {
    const row = modelRow(value);
    if (row === null) return null;
    models.push(row);
  }
  const { mwkPerCredit, accountId } = data;
  const list: ModelList = {
    paid: data.paid,
    planName: cleanedOrNull(data.planName),
    mwkPerCredit:
      typeof mwkPerCredit === "number" && Number.isFinite(mwkPerCredit) && mwkPerCredit > 0
        ? mwkPerCredit
        : null,
    topUps: data.topUps === true,
    accountId: typeof accountId === "string" && ACCOUNT_ID.test(accountId) ? accountId : null,
    models,
  };
  const endsIn = sessionEndsIn(data.session);
  if (endsIn !== undefined) list.signInEndsIn = endsIn;
  return list;
}

/**
 * The selected row: with no id, the first row marked default; with an id, the row with
 * that id or nothing (a saved model that is gone does not fall back to the default).
 */
export function selectedModel(rows: readonly ModelRow[], chosen?: string): ModelRow | undefined {
  return chosen === undefined ? rows.find((row) => row.isDefault) : rows.find((row) => row.id === chosen);
}

/**
 * An available model cheaper than the selected one: the lowest cost level, then the
 * fewest held credits (rows without held credits last); null when the selected model is
 * missing or has no cost level.
 */
export function cheaperModel(rows: readonly ModelRow[], current?: string): ModelRow | null {
  const selected = selectedModel(rows, current);
  if (selected === undefined || selected.costLevel === null) return null;
  const level = selected.costLevel;
  const cheaper = rows.filter(
    (row) => row.available && row.id !== selected.id && row.costLevel !== null && row.costLevel < level,
  );
  const held = (row: ModelRow): number => row.holdCredits ?? Number.POSITIVE_INFINITY;
  cheaper.sort((a, b) => (a.costLevel as number) - (b.costLevel as number) || held(a) - held(b));
  return cheaper[0] ?? null;
}

/** The cheaper model in the short form offered to people, or null. */
export function cheaperRow(rows: readonly ModelRow[], current?: string): CheaperModel | null {
  const row = cheaperModel(rows, current);
  return row === null ? null : { id: row.id, name: row.name, stepCredits: row.stepCredits };
}

/** Runs `work` against a timer of `ms`: gives "timeout" when the timer wins. The timer is always cleared, and the work's own signal fires once it is decided, so that a request that lost the race does not linger. */
export async function withinWait<T>(
  signal: AbortSignal,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T | "timeout"> {
  const controller = new AbortController();
  const both = AbortSignal.any([signal, controller.signal]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), ms);
  });
  try {
    return await Promise.race([work(both), timeout]);
  } finally {
    clearTimeout(timer);
    // A request that lost the race must not linger in the background.
    controller.abort();
  }
}

/** What `readCheaperModel` needs of the dependencies bundle. */
export interface ModelDependencies {
  models?: ModelsFetch;
  signal: AbortSignal;
}

/**
 * Fetches the model list and gives the cheaper model of it, or null when the wait runs
 * out first, the reply is not 200, the list fails its check, or anything fails. Fails only
 * when `dependencies.signal` is cancelled.
 */
export async function readCheaperModel(
  dependencies: ModelDependencies,
  token: string,
  current?: string,
  wait = 5_000,
): Promise<ModelRow | null> {
  const { models, signal } = dependencies;
  if (models === undefined) return null;
  try {
    const reply = await withinWait(signal, wait, (both) => models(token, both));
    if (reply === "timeout" || reply.status !== 200) return null;
    const list = modelList(reply.data);
    return list === null ? null : cheaperModel(list.models, current);
  } catch {
    signal.throwIfAborted();
    return null;
  }
}

/**
 * A key that tells accounts apart in memory without keeping the token: the SHA-256 of
 * environment, one NUL and the token, in unpadded base64url.
 */
export function accountKey(environment: string, token: string): string {
  return createHash("sha256").update(`${environment}\u0000${token}`, "utf8").digest("base64url");
}
