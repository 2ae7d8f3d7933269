// Reading the spending-limit field: "MWK 5,000", "5 000" and "5000" all mean five thousand kwacha.
import { wholeText } from "../state/format.ts";

export const LIMIT_ERROR = "Write an amount in kwacha, like 5,000, or leave it empty.";

/** A read field: the limit (null for none), or a text that is no amount. */
export type LimitReading = { readonly ok: true; readonly limit: number | null } | { readonly ok: false };

const DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Reads the field's text: unit, commas and white space are ignored; empty means no limit. */
export function readSpendLimit(text: string): LimitReading {
  const bare = text.replace(/mwk/gi, "").replace(/[,\s]/g, "");
  if (bare === "") return { ok: true, limit: null };
  if (!DECIMAL.test(bare)) return { ok: false };
  const amount = Number(bare);
  if (!Number.isFinite(amount) || amount <= 0) return { ok: false };
  return { ok: true, limit: Math.round(amount) };
}

/** The field's text for a limit. */
export function spendLimitText(limit: number | null): string {
  return limit === null ? "" : wholeText(limit);
}
