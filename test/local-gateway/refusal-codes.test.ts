/**
 * Every refusal code the program explains can be had from the local gateway, from an
 * account preset or setting, a request, or a scenario, and reads, through the program's
 * own transport and failure record, as the explanation written for it.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAgentTransport } from "../../src/gateway-client.ts";
import { explain } from "../../src/engine/failure-explanations.ts";
import { isReferenceCode, type AgentTurnRequest } from "../../src/engine/protocol.ts";
import { refusalFailure, type AgentFailure } from "../../src/engine/step-sender.ts";
import { scenarioOf } from "../../local-gateway/scenario.ts";
import type { LocalGatewayOptions } from "../../local-gateway/server.ts";
import { gatewaysClosedAfterEach, manualClock } from "./gateway-fixture.ts";

const startGateway = gatewaysClosedAfterEach();
/**
 * An aborted controller cannot be used again, so each test gets a new one from beforeEach. The
 * abort after a test reaches a transport that is still holding a request open.
 */
let controller = new AbortController();
beforeEach(() => {
  controller = new AbortController();
});
afterEach(() => {
  controller.abort();
  vi.unstubAllEnvs();
});

const LINKS = { upgrade: "https://kelvora.example/subscribe" };
/**
 * The text explain() gives for a code it has no entry for. The cast is needed because the object
 * has only a code. Each table row must differ from this text, so a code that lost its own
 * explanation cannot pass on the general one.
 */
const NO_SUCH_CODE = explain({ code: "no_such_code" } as AgentFailure, LINKS);
/**
 * Without a modelId the key is left out of the request altogether, not sent as undefined, so such
 * a turn names no model.
 */
const request = (modelId?: string): AgentTurnRequest => ({
  mode: "work",
  ...(modelId ? { modelId } : {}),
  messages: [{ role: "user", text: "Go." }],
});

/** Sends turns until the last, and gives the failure the program makes of the last reply. */
async function lastRefusal(
  options: LocalGatewayOptions,
  requests: AgentTurnRequest[],
): Promise<AgentFailure> {
  const gateway = await startGateway(options);
  // The origin is stubbed before the transport is made, so the gateway's address is in place
  // whether it is read on creation or on the first call.
  vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
  const transport = createAgentTransport("production", controller.signal);
  // Turns are sent as the first account only, so a row must put the account it is about first in
  // its list.
  const token = gateway.issueToken(gateway.accounts[0]!.id);
  let failure: AgentFailure | null = null;
  for (const turn of requests) {
    // A new idempotency key per turn makes each one a step of its own. With one shared key the
    // busy preset's three turns would count as retries.
    const reply = await transport({ token, idempotencyKey: randomUUID(), request: turn });
    // An accepted turn is read to its end before the next is sent, and it clears an earlier
    // refusal, so only the last reply decides the result.
    if (reply.bytes) {
      for await (const chunk of reply.bytes) void chunk;
      failure = null;
    } else {
      failure = refusalFailure({ status: reply.status, json: reply.json!, retryAfter: reply.retryAfter });
    }
  }
  // Without this, a row whose last turn is accepted would hand null to the checks and fail there
  // with a less helpful message.
  if (failure === null) throw new Error("the last turn was not refused");
  return failure;
}

/**
 * Scripts one reply that is a refusal, for codes that this table does not get from an account
 * setting or a model id.
 */
const refusing = (status: number, error: string): LocalGatewayOptions => ({
  scenario: scenarioOf({ replies: [{ refuse: { status, error } }] }),
});

describe("turn refusals carry the codes and fields the program's explanations are written for", () => {
  // Each row holds its name, the gateway's options, the turns to send in order, the fields the
  // failure must carry, and the full explanation. The busy row sends three turns on a clock nobody
  // moves: two pass and the third gives 429 with retryAfter 60.
  it.each<[string, LocalGatewayOptions, AgentTurnRequest[], Partial<AgentFailure>, string]>([
    [
      "a free account",
      { accounts: ["free"] },
      [request()],
      { code: "plan_not_paid", httpStatus: 403 },
      `The coding agent is part of the paid plans. Upgrade at ${LINKS.upgrade}.`,
    ],
    [
      "a model id the gateway does not offer",
      {},
      [request("kelvora-next")],
      { code: "model_unavailable", httpStatus: 403, modelName: null },
      "That model is not available for the coding agent yet. Type /model to choose another model.",
    ],
    [
      "a listed model the agent cannot use yet",
      { accounts: [{ unavailableModels: ["kelvora-swift"] }] },
      [request("kelvora-swift")],
      { code: "model_unavailable", modelName: "Kelvora Swift" },
      "Kelvora Swift is not available for the coding agent yet. Type /model to choose another model.",
    ],
    [
      "a model outside the plan",
      {},
      [request("kelvora-deep")],
      { code: "model_not_entitled", modelName: "Kelvora Deep" },
      "Your plan does not include Kelvora Deep. Type /model to see the models you can use.",
    ],
    [
      "a chosen model on the fixed preset",
      { accounts: ["fixed"] },
      [request("kelvora-swift")],
      { code: "model_choice_disabled", httpStatus: 403 },
      "Choosing a model is switched off right now. Type /model default to use your plan's default model.",
    ],
    [
      "a third step in a minute on the busy preset",
      { accounts: ["busy"], now: manualClock().now },
      [request(), request(), request()],
      { code: "rate_limited", httpStatus: 429, retryAfter: 60 },
      "Too many requests. Try again in 60 seconds.",
    ],
    [
      "a scenario's redaction_blocked",
      refusing(422, "redaction_blocked"),
      [request()],
      { code: "redaction_blocked", httpStatus: 422 },
      "A privacy check stopped this step, so nothing was sent to the AI.",
    ],
    [
      "a scenario's replay_mismatch",
      refusing(409, "replay_mismatch"),
      [request()],
      { code: "replay_mismatch", httpStatus: 409 },
      "The step could not be recovered safely. Start the task again.",
    ],
    ...["service_unavailable", "metering_unavailable", "status_unavailable", "auth_unavailable"].map(
      (code): [string, LocalGatewayOptions, AgentTurnRequest[], Partial<AgentFailure>, string] => [
        `a scenario's ${code}`,
        refusing(503, code),
        [request()],
        { code, httpStatus: 503 },
        "Kelvora could not complete this step because of a server or network problem. Try again in a moment.",
      ],
    ),
  ])("refuses %s", async (_name, options, requests, fields, explanation) => {
    const failure = await lastRefusal(options, requests);
    // The row's fields are spread after credits, so a row could state another cost. None does:
    // each of these refusals must cost 0.
    expect(failure).toMatchObject({ credits: 0, ...fields });
    expect(isReferenceCode(failure.reference)).toBe(true);
    expect(explain(failure, LINKS)).toBe(explanation);
    // Checks the row itself: an expected text equal to the general one would prove nothing about
    // the code.
    expect(explanation).not.toBe(NO_SUCH_CODE);
  });

  it("runs the fixed preset's turns that name no model, and the busy preset's again a minute later", async () => {
    const clock = manualClock();
    const gateway = await startGateway({ accounts: ["fixed", "busy"], now: clock.now });
    vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
    const transport = createAgentTransport("production", controller.signal);
    const send = async (accountId: string) => {
      const token = gateway.issueToken(accountId);
      const reply = await transport({ token, idempotencyKey: randomUUID(), request: request() });
      // Reads the stream to its end, so the step is over before the next send starts.
      if (reply.bytes) for await (const chunk of reply.bytes) void chunk;
      return reply.status;
    };
    // Takes the ids by position, so the order here must match the order of the presets above.
    const [fixed, busy] = gateway.accounts.map((account) => account.id) as [string, string];
    expect(await send(fixed)).toBe(200);
    // The awaits in the list run from left to right, so the three steps go out one after another
    // and the third is the one over the limit.
    expect([await send(busy), await send(busy), await send(busy)]).toEqual([200, 200, 429]);
    // At 59 seconds the minute is not over and the step is refused. One more second makes 60, and
    // the account can send again.
    clock.advance(59_000);
    expect(await send(busy)).toBe(429);
    clock.advance(1_000);
    expect(await send(busy)).toBe(200);
  });
});
