// The header's texts: the credits button, the update notice and the model menu's lines.
import type { DesktopSession, ModelChoice, UpdateReport } from "../../../src/shared/desktop-api.ts";
import { creditsText, moneyText, wholeText } from "../state/format.ts";

/** Fewer credits than this count as running low. */
export const LOW_CREDITS = 50;

/** The words of each cost level. */
export const COST_WORDS: Readonly<Record<1 | 2 | 3, string>> = {
  1: "costs less",
  2: "costs more",
  3: "costs the most",
};

/** What the credits button shows, or null when the plan's credits are not known. */
export interface CreditsFacts {
  readonly text: string;
  readonly hint: string;
  readonly low: boolean;
  readonly url: string;
}

/** The credits button's facts for a session. */
export function creditsFacts(session: DesktopSession | null, site: string): CreditsFacts | null {
  const plan = session?.plan ?? null;
  if (plan === null || plan.credits === null) return null;
  const low = plan.credits < LOW_CREDITS;
  let text = creditsText(plan.credits);
  if (plan.mwkPerCredit !== null) text += ` · ${moneyText(plan.credits * plan.mwkPerCredit)}`;
  if (low) text += ` · ${plan.topUpsOpen ? "Top up" : "Running low"}`;
  const hint = plan.topUpsOpen ? `Top up credits on ${site}` : `Your credits and usage on ${site}`;
  return { text, hint, low, url: plan.topUpUrl };
}

/** An update's size: " (N MB)", at least 1, or nothing when unknown. */
export function updateSize(bytes: number | null): string {
  if (bytes === null) return "";
  return ` (${String(Math.max(1, Math.round(bytes / 1_000_000)))} MB)`;
}

/** The update notice's words for a report. */
export function updateText(update: UpdateReport): string {
  switch (update.state) {
    case "ready":
      return `Update ${update.version} ready: installs when you close the app`;
    case "downloading":
      return `Downloading update ${update.version}${updateSize(update.bytes)}`;
    case "available":
      return `Update ${update.version}${updateSize(update.bytes)} waits while Low data is on`;
  }
}

/** The line under a model's label: its note when available, else its reason (or its note). */
export function modelNote(model: ModelChoice): string {
  if (model.available) return model.note;
  return model.reason ?? model.note;
}

/** The price line of an available model with a step price, or null. */
export function modelPrice(model: ModelChoice): string | null {
  if (!model.available || model.stepCredits === null) return null;
  return `About ${wholeText(model.stepCredits)} credits a step`;
}
