/**
 * The money texts of the engine: credits with thousands separators and, when the
 * rate is known, an estimate in Malawi kwacha.
 */

const WHOLE = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/**
 * "MWK " and the credits times the rate, rounded to a whole number, with thousands
 * separators; null when the rate is null, not a finite number, or not above 0.
 */
export function kwacha(credits: number, mwkPerCredit: number | null): string | null {
  if (mwkPerCredit === null || !Number.isFinite(mwkPerCredit) || mwkPerCredit <= 0) return null;
  // Fifteen significant digits drop the binary error of a decimal rate (50 × 0.29 comes out
  // as 14.499…), so that a half still rounds up.
  const amount = Math.round(Number((credits * mwkPerCredit).toPrecision(15)));
  if (!Number.isFinite(amount)) return null;
  return `MWK ${WHOLE.format(amount)}`;
}

/** The credits with thousands separators and " credit(s)", then " (about MWK …)" when the rate is known. */
export function creditsText(credits: number, mwkPerCredit: number | null): string {
  const text = `${WHOLE.format(credits)} credit${credits === 1 ? "" : "s"}`;
  const money = kwacha(credits, mwkPerCredit);
  return money === null ? text : `${text} (about ${money})`;
}
