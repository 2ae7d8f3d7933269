// The two questions a console asks during work (carry on when credits ran out; send an expensive
// resumption) with their answer rules, and the rule that decides when the resumption warning is due.
import { creditsText } from "./cost-texts.ts";
import type { CreditsPauseFacts } from "./engine/work-types.ts";

/** A step more than this long ago is read again in full by the provider. */
export const RESUME_AFTER_MS = 300_000;
/** Re-reads at or above this many credits are warned of. */
export const RESUME_WARN_CREDITS = 50;

/** What the texts need besides the pause: the rate, the website links, and the cheaper model. */
export interface PauseTextFacts {
  readonly mwkPerCredit: number | null;
  readonly topUp: string;
  readonly upgrade: string;
  readonly topUpsOpen: boolean;
  /** The cheaper model's name, or null when none is offered. */
  readonly cheaper: string | null;
}

/** The last step of a conversation, as the work conversation keeps it. */
export interface LastStep {
  /** Wall-clock milliseconds. */
  readonly at: number;
  readonly rereadCredits: number | null;
}

/** The cost of resuming that is worth a warning. */
export interface ResumeCost {
  readonly credits: number;
  readonly minutes: number;
}

/** A question and the text shown before it. */
export interface QuestionText {
  readonly question: string;
  readonly text: string;
}

const question = (facts: PauseTextFacts): string =>
  facts.cheaper !== null ? "Carry on? y/c/n: " : "Carry on? y/n: ";

/** The credits pause's text and question. */
export function pauseText(pause: CreditsPauseFacts, facts: PauseTextFacts): QuestionText {
  const needs =
    pause.requiredCredits === null
      ? ""
      : `This step needs about ${creditsText(pause.requiredCredits, pause.code === "daily_credits_denied" ? null : facts.mwkPerCredit)}${
          pause.modelName === null ? "" : ` on ${pause.modelName}`
        }.\n`;
  const cheaper =
    facts.cheaper === null
      ? ""
      : `Or type c to carry on now with ${facts.cheaper}, which costs less (it stays your model; /model changes it).\n`;
  let text: string;
  if (pause.code === "daily_credits_denied") {
    const left =
      pause.dailyRemaining === null ? "" : ` (${creditsText(pause.dailyRemaining, null)} left today)`;
    text =
      `Paused: you've reached today's credit limit${left}.\n${needs}` +
      "Nothing is lost. The limit resets at 00:00 UTC, which is 02:00 in Malawi. Type y to try this step again, or n to stop.\n" +
      cheaper;
  } else {
    const left =
      pause.creditsRemaining === null
        ? ""
        : ` (${creditsText(pause.creditsRemaining, facts.mwkPerCredit)} left)`;
    const next = facts.topUpsOpen
      ? `Top up at ${facts.topUp}, then type y to carry on from this step, or n to stop.`
      : `Top-ups aren't open yet. Your plan's credits renew on the date shown at ${facts.topUp}, or you can upgrade at ${facts.upgrade}; then type y to carry on from this step, or n to stop.`;
    text =
      `Paused: you don't have enough credits for the next step${left}.\n${needs}` +
      `Nothing is lost: the conversation and every change so far are kept.\n${next}\n${cheaper}`;
  }
  return { question: question(facts), text };
}

function answerWord(answer: string | null, cheaperOffered: boolean): "yes" | "cheaper" | "stop" {
  const word = (answer ?? "").trim().toLowerCase();
  if (word === "y" || word === "yes") return "yes";
  if (word === "c" && cheaperOffered) return "cheaper";
  return "stop";
}

/** The credits pause's answer: "retry", "cheaper" (only when offered) or "stop". */
export function pauseAnswer(answer: string | null, cheaperOffered: boolean): "retry" | "cheaper" | "stop" {
  const word = answerWord(answer, cheaperOffered);
  return word === "yes" ? "retry" : word;
}

/** The resumption's answer: "continue", "cheaper" (only when offered) or "stop". */
export function resumeAnswer(
  answer: string | null,
  cheaperOffered: boolean,
): "continue" | "cheaper" | "stop" {
  const word = answerWord(answer, cheaperOffered);
  return word === "yes" ? "continue" : word;
}

/** The cost of resuming worth a warning, or undefined when there is none. */
export function resumeCost(last: LastStep | undefined, now: number): ResumeCost | undefined {
  if (last === undefined || last.rereadCredits === null || last.rereadCredits < RESUME_WARN_CREDITS)
    return undefined;
  const passed = now - last.at;
  if (!(passed > RESUME_AFTER_MS)) return undefined;
  return { credits: last.rereadCredits, minutes: Math.floor(passed / 60_000) };
}

/** The resumption warning's text and question. */
export function resumeText(cost: ResumeCost, facts: PauseTextFacts): QuestionText {
  const cheaper =
    facts.cheaper === null
      ? ""
      : `, c to send it with ${facts.cheaper}, which costs less (it stays your model)`;
  const text =
    `It's been ${cost.minutes} minutes since the last step, so the AI provider's saved copy of this conversation has expired. ` +
    `The next step reads all of it again: about ${creditsText(cost.credits, facts.mwkPerCredit)}, more than a usual step.\n` +
    `Type y to send it${cheaper}, or n to keep it unsent. /new starts a fresh conversation, which costs much less to send.\n`;
  return { question: question(facts), text };
}
