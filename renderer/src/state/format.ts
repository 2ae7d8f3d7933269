// The small formatting rules every screen shares.

const WHOLE = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const UP_TO_TWO = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });

/** A whole number with commas between thousands. */
export function wholeText(value: number): string {
  return WHOLE.format(Math.round(value));
}

/** Money: "MWK " and the amount rounded to a whole number, with commas. */
export function moneyText(mwk: number): string {
  return `MWK ${wholeText(mwk)}`;
}

/** Credits with commas, then " credit" or " credits". */
export function creditsText(credits: number): string {
  return `${UP_TO_TWO.format(credits)} credit${credits === 1 ? "" : "s"}`;
}

/** The text of a failure shown to the person: its message, or the general sentence without one. */
export function failureText(failure: unknown): string {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === "object" && failure !== null && "message" in failure
        ? (failure as { message: unknown }).message
        : undefined;
  return typeof message === "string" && message.trim() !== "" ? message : "Something went wrong. Try again.";
}

/** "s" unless the count is exactly 1. */
export function plural(count: number): string {
  return count === 1 ? "" : "s";
}
