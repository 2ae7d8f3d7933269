/*
 * Fixes the wording shown when work pauses for lack of credits or resumes after a long gap, and
 * how the typed reply is understood. A pause or a resume cost goes in together with shared facts
 * (kwacha rate, links, cheaper model), and a question and a text come out. The answer functions
 * then turn the reply into a word for the caller to act on. Question and reply must agree: c is
 * offered, and accepted, only when there is a cheaper model.
 */
import { describe, expect, it } from "vitest";
import type { CreditsPauseFacts } from "../src/engine/work-types.ts";
import {
  pauseAnswer,
  pauseText,
  resumeAnswer,
  resumeCost,
  resumeText,
  type PauseTextFacts,
} from "../src/pause-texts.ts";

/**
 * The rate of 2 makes the kwacha amounts easy to check: 1,200 credits become MWK 2,400. With
 * `cheaper` null no c choice is offered; cases override single fields by spreading this object.
 */
const facts: PauseTextFacts = {
  mwkPerCredit: 2,
  topUp: "https://kelvora.example/top-up",
  upgrade: "https://kelvora.example/upgrade",
  topUpsOpen: true,
  cheaper: null,
};
/**
 * Starts with every optional figure unknown, so a case names just the facts that its text should
 * mention.
 */
const pause = (over: Partial<CreditsPauseFacts>): CreditsPauseFacts => ({
  code: "credits_denied",
  creditsRemaining: null,
  dailyRemaining: null,
  requiredCredits: null,
  modelName: null,
  ...over,
});

describe("pauseText()", () => {
  // Each row holds a name, the pause, the facts, the question and the text. A null figure drops
  // its whole phrase instead of printing a gap. The daily pause gives no kwacha amounts although
  // the rate is set, and 1 is worded as "1 credit".
  it.each<[string, CreditsPauseFacts, PauseTextFacts, string, string]>([
    [
      "credits, all facts known, top-ups open",
      pause({ creditsRemaining: 1_200, requiredCredits: 3_000, modelName: "Swift" }),
      facts,
      "Carry on? y/n: ",
      "Paused: you don't have enough credits for the next step (1,200 credits (about MWK 2,400) left).\nThis step needs about 3,000 credits (about MWK 6,000) on Swift.\nNothing is lost: the conversation and every change so far are kept.\nTop up at https://kelvora.example/top-up, then type y to carry on from this step, or n to stop.\n",
    ],
    [
      "credits, nothing known, top-ups closed, a cheaper model",
      pause({}),
      { ...facts, topUpsOpen: false, cheaper: "Lite" },
      "Carry on? y/c/n: ",
      "Paused: you don't have enough credits for the next step.\nNothing is lost: the conversation and every change so far are kept.\nTop-ups aren't open yet. Your plan's credits renew on the date shown at https://kelvora.example/top-up, or you can upgrade at https://kelvora.example/upgrade; then type y to carry on from this step, or n to stop.\nOr type c to carry on now with Lite, which costs less (it stays your model; /model changes it).\n",
    ],
    [
      "the daily limit, without kwacha",
      pause({ code: "daily_credits_denied", dailyRemaining: 1, requiredCredits: 40 }),
      { ...facts, cheaper: "Lite" },
      "Carry on? y/c/n: ",
      "Paused: you've reached today's credit limit (1 credit left today).\nThis step needs about 40 credits.\nNothing is lost. The limit resets at 00:00 UTC, which is 02:00 in Malawi. Type y to try this step again, or n to stop.\nOr type c to carry on now with Lite, which costs less (it stays your model; /model changes it).\n",
    ],
  ])("%s", (_, given, with_, question, text) => {
    expect(pauseText(given, with_)).toEqual({ question, text });
  });
});

describe("answers", () => {
  // Replies are trimmed and compared without regard to case, but must match in full, so "yep"
  // stops. Null, meaning no reply, stops too. Both functions agree on each row except for the word
  // used for yes: "retry" after a pause, "continue" on resuming.
  it.each<[string | null, boolean, string, string]>([
    [" Y ", false, "retry", "continue"],
    ["yes", false, "retry", "continue"],
    ["YES\n", true, "retry", "continue"],
    ["c", true, "cheaper", "cheaper"],
    ["C", false, "stop", "stop"],
    ["n", true, "stop", "stop"],
    ["yep", true, "stop", "stop"],
    [null, true, "stop", "stop"],
  ])("%j with a cheaper model %j", (answer, offered, pauseWord, resumeWord) => {
    expect(pauseAnswer(answer, offered)).toBe(pauseWord);
    expect(resumeAnswer(answer, offered)).toBe(resumeWord);
  });
});

describe("resumeCost() and resumeText()", () => {
  const at = 1_000_000;
  // A warning needs at least 50 credits to reread and a gap of more than five minutes: 300,000 ms
  // gives nothing, 300,001 ms does. Minutes are rounded down, so 359,000 ms (5.98 minutes) is
  // reported as 5. An unknown last step or unknown cost gives no warning.
  it.each([
    [undefined, at, undefined],
    [{ at, rereadCredits: null }, at + 3_600_000, undefined],
    [{ at, rereadCredits: 49 }, at + 3_600_000, undefined],
    [{ at, rereadCredits: 80 }, at + 300_000, undefined],
    [{ at, rereadCredits: 80 }, at + 359_000, { credits: 80, minutes: 5 }],
    [{ at, rereadCredits: 50 }, at + 300_001, { credits: 50, minutes: 5 }],
  ])("%j at %j gives %j", (last, now, expected) => {
    expect(resumeCost(last, now)).toEqual(expected);
  });

  it("words the warning, with and without a cheaper model", () => {
    expect(resumeText({ credits: 1_500, minutes: 12 }, { ...facts, cheaper: "Lite" })).toEqual({
      question: "Carry on? y/c/n: ",
      text: "It's been 12 minutes since the last step, so the AI provider's saved copy of this conversation has expired. The next step reads all of it again: about 1,500 credits (about MWK 3,000), more than a usual step.\nType y to send it, c to send it with Lite, which costs less (it stays your model), or n to keep it unsent. /new starts a fresh conversation, which costs much less to send.\n",
    });
    // Without a rate the bracket with the kwacha amount disappears, and without a cheaper model
    // the c choice does.
    expect(resumeText({ credits: 60, minutes: 6 }, { ...facts, mwkPerCredit: null }).text).toContain(
      "about 60 credits, more than a usual step.\nType y to send it, or n to keep it unsent.",
    );
  });
});
