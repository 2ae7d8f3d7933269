/*
 * Pins the sentences a user reads when an agent step fails, from a failure built by agentFailure()
 * to the finished line of text. The first group checks explain(), which turns an error code and
 * its optional facts into an explanation. The second checks describeAgentFailure(), whose output
 * is that explanation followed by a cost sentence, a reference and a newline. Most expected texts
 * are written out word for word, so a change of wording in the source has to be made here as well.
 * Both groups pass in the same links object.
 */
import { describe, expect, it } from "vitest";
import { describeAgentFailure, explain } from "../../src/engine/failure-explanations.ts";
import { agentFailure, type AgentFailureFields } from "../../src/engine/step-sender.ts";

/**
 * The expected texts below build their address from this same object, so they follow it when it
 * changes. That holds only while explain() takes the address from its argument and keeps none of
 * its own.
 */
const links = { upgrade: "https://kelvora.example/subscribe?utm_source=kelvora-code" };

describe("explain() gives each code its explanation", () => {
  // Several codes in one row must share one text. The last row holds codes with no text of their
  // own; "constructor" and "__proto__" are there because a plain object lookup by those keys would
  // find inherited members instead of falling through to the general sentence.
  it.each<[string[], string]>([
    [
      ["not_signed_in", "invalid_token", "session_expired", "session_revoked"],
      "You are not signed in, or your session has ended. Type /login, then send your message again: it was not run.",
    ],
    [["account_suspended", "account_banned"], "This account cannot use Kelvora Code. Contact support."],
    [
      ["workspace_disabled", "user_not_in_pilot", "cloud_ai_disabled", "vendor_governance_invalid"],
      "The coding agent is not available on this account right now.",
    ],
    [["plan_not_paid"], `The coding agent is part of the paid plans. Upgrade at ${links.upgrade}.`],
    [
      ["credits_denied"],
      `You do not have enough credits for this step. Use /whoami to check your balance, /model for a lower-hold model, or review plans at ${links.upgrade}.`,
    ],
    [
      ["daily_credits_denied"],
      "This step would go over today's credit limit. Daily limits reset at 00:00 UTC (02:00 in Malawi).",
    ],
    [
      ["model_unavailable"],
      "That model is not available for the coding agent yet. Type /model to choose another model.",
    ],
    [
      ["model_not_entitled"],
      "Your plan does not include that model. Type /model to see the models you can use.",
    ],
    [
      ["model_choice_disabled"],
      "Choosing a model is switched off right now. Type /model default to use your plan's default model.",
    ],
    [["rate_limited"], "Too many requests. Try again in 60 seconds."],
    [
      ["generation_failed"],
      "The model's reply could not be used. Try again; if it happens again, ask for a smaller step.",
    ],
    [
      ["output_limit"],
      "This step tried to write too much at once: the model reached its output limit twice in a row, so the task stopped. Ask for one file, or one part of a file, at a time.",
    ],
    [["redaction_blocked"], "A privacy check stopped this step, so nothing was sent to the AI."],
    [
      ["input_too_large"],
      "This task has gathered more than one step can carry. Start a smaller, more specific task.",
    ],
    [
      ["lost_result"],
      "This step could not be recovered after the connection dropped. Check Usage before starting another paid task.",
    ],
    [["replay_mismatch"], "The step could not be recovered safely. Start the task again."],
    [
      ["invalid_request"],
      "Kelvora refused this request as invalid. If it happens again, type /new to start a fresh conversation; if it still happens, update Kelvora Code.",
    ],
    [
      ["interrupted", "malformed", "overflow", "network"],
      "The connection dropped before this step finished. Try the task again.",
    ],
    [
      [
        "request_in_progress",
        "request_already_settled",
        "request_reconciliation_required",
        "request_released",
        "request_conflict",
      ],
      "This step clashed with an earlier request. Start the task again.",
    ],
    [
      ["service_unavailable", "metering_unavailable", "status_unavailable", "auth_unavailable", "internal"],
      "Kelvora could not complete this step because of a server or network problem. Try again in a moment.",
    ],
    [["something_new", "constructor", "__proto__"], "Kelvora could not complete this step. Try again."],
  ])("explain() of %j reads exactly as written", (codes, text) => {
    // No fields are passed, so these are the texts for when nothing but the code is known:
    // rate_limited, for example, falls back to 60 seconds.
    for (const code of codes) expect(explain(agentFailure(code), links)).toBe(text);
  });

  // A fact of 0 is still a fact: a balance of 0 is printed and a wait of 0 gives "0 seconds", so
  // the source has to tell zero from absent. A model name of spaces counts as absent and gives
  // "That model". Numbers carry no thousands separator, so 1200 stays "1200".
  it.each<[string, AgentFailureFields, string]>([
    [
      "credits_denied",
      { creditsRemaining: 1500 },
      "You do not have enough credits for this step (balance: 1500). ",
    ],
    [
      "credits_denied",
      { creditsRemaining: 0 },
      "You do not have enough credits for this step (balance: 0). ",
    ],
    [
      "daily_credits_denied",
      { dailyRemaining: 2500 },
      "This step would go over today's credit limit (2500 left today). ",
    ],
    ["model_unavailable", { modelName: "Swift 2" }, "Swift 2 is not available for the coding agent yet."],
    ["model_unavailable", { modelName: "   " }, "That model is not available"],
    ["model_not_entitled", { modelName: "Swift 2" }, "Your plan does not include Swift 2. "],
    ["rate_limited", { retryAfter: 1200 }, "Too many requests. Try again in 1200 seconds."],
    ["rate_limited", { retryAfter: 0 }, "Too many requests. Try again in 0 seconds."],
  ])("explain() of %s puts in the known facts, numbers written plainly", (code, fields, start) => {
    // Only a fragment is compared, since the rest of each text is pinned in the table above. The
    // trailing space in some fragments shows that another sentence follows the fact.
    expect(explain(agentFailure(code, fields), links)).toContain(start);
  });
});

describe("describeAgentFailure() adds the cost and the reference", () => {
  it("describeAgentFailure() tells a refused step with its balance, cost and reference", () => {
    // All three facts are set at once to fix their order: the balance inside the explanation, then
    // the cost, then the reference in brackets, then one newline.
    const failure = agentFailure("credits_denied", {
      creditsRemaining: 12,
      credits: 0,
      reference: "KVL-0A1B2C",
    });
    expect(describeAgentFailure(failure, links)).toBe(
      `You do not have enough credits for this step (balance: 12). Use /whoami to check your balance, /model for a lower-hold model, or review plans at ${links.upgrade}. It cost nothing. (ref KVL-0A1B2C)\n`,
    );
  });

  // A missing credits field and a null one mean different things. Missing adds no sentence at all,
  // while null warns that the step may still be charging. Zero has its own wording, and 1 takes
  // the singular "credit". The expected cost begins with a space, so the empty case also proves
  // that no stray space is left before the newline.
  it.each<[string, AgentFailureFields, string]>([
    ["no credits field", {}, ""],
    [
      "credits not known",
      { credits: null },
      " It may still be charging; check Usage in your Kelvora account.",
    ],
    ["credits 0", { credits: 0 }, " It cost nothing."],
    ["1 credit", { credits: 1 }, " It cost 1 credit."],
    ["2,500 credits", { credits: 2500 }, " It cost 2500 credits."],
  ])("describeAgentFailure() with %s says the cost sentence", (_name, fields, cost) => {
    const base =
      "Kelvora could not complete this step because of a server or network problem. Try again in a moment.";
    // With no reference among the fields, the line must end right after the cost, without an empty
    // "(ref )".
    expect(describeAgentFailure(agentFailure("internal", fields), links)).toBe(`${base}${cost}\n`);
  });
});
