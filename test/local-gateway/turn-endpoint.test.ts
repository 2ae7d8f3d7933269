/*
 * Tests the turn endpoint over HTTP: running and charging a step once per idempotency key, holding
 * credits while it runs, refusing bad requests, and keeping a record of what came in. Most tests
 * start a gateway with scripted replies and one account, post turns, and compare the frames or the
 * refusal with the ledger and the balance. Retries depend on two values: the idempotency key names
 * the step, and the replay key is needed to get its stored result. Tests that depend on time move
 * a manual clock, while those that need a step still running use a fault that delays its settling.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { LocalGateway } from "../../local-gateway/server.ts";
import { scenarioOf } from "../../local-gateway/scenario.ts";
import type { Fault } from "../../local-gateway/faults.ts";
import {
  manualClock,
  newKey,
  newReplayKey,
  postTurn,
  gatewaysClosedAfterEach,
  turnBody,
} from "./gateway-fixture.ts";

let gateway: LocalGateway | undefined;
const startGateway = gatewaysClosedAfterEach();

/**
 * The cost of 7 is the default the balance checks count on: 1,000 less 7 gives 993.
 */
const reply = (text: string, credits = 7): Record<string, unknown> => ({ text: [text], credits });

/**
 * Starts a gateway whose replies come from the list in order, with one account of 1,000 credits
 * and no daily cap. A test often lists one reply more than it needs, so that a step run twice by
 * mistake would show the second text.
 */
async function withReplies(
  replies: unknown[],
  options: {
    faults?: readonly { fault: Fault; request?: number }[];
    clock?: ReturnType<typeof manualClock>;
    resultTtlMs?: number;
  } = {},
) {
  // Options that were not given are left out rather than passed as undefined, so the gateway's own
  // defaults apply.
  gateway = await startGateway({
    scenario: scenarioOf({ replies }),
    accounts: [{ id: "acct-a", credits: 1_000, dailyCap: null }],
    ...(options.faults ? { faults: options.faults } : {}),
    ...(options.clock ? { now: options.clock.now } : {}),
    ...(options.resultTtlMs !== undefined ? { resultTtlMs: options.resultTtlMs } : {}),
  });
  return { gw: gateway, token: gateway.issueToken("acct-a") };
}

/**
 * Gives undefined for a refusal or a stream that was cut before its final frame.
 */
const doneOf = (frames: Record<string, unknown>[] | undefined) =>
  frames?.find((frame) => frame.type === "done");

describe("turn endpoint runs and charges one step once per idempotency key", () => {
  it("replays a settled step with the same replay key, marked replayed, and charges it once", async () => {
    const { gw, token } = await withReplies([reply("first"), reply("second")]);
    const key = newKey();
    const replayKey = newReplayKey();
    const first = await postTurn(gw, { token, key, replayKey });
    // The same key and replay key make this a retry. It must bring back "first"; a second run
    // would take the next reply and bring "second".
    const again = await postTurn(gw, { token, key, replayKey });
    expect(first.status).toBe(200);
    expect(doneOf(first.frames)).toMatchObject({ credits: 7, creditsRemaining: 993 });
    // The mark appears on a repeat only, so a client can tell a first delivery from a replay.
    expect(doneOf(first.frames)).not.toHaveProperty("replayed");
    expect(again.frames?.[0]).toEqual({ type: "delta", text: "first" });
    expect(doneOf(again.frames)).toMatchObject({
      replayed: true,
      reference: doneOf(first.frames)?.reference,
    });
    expect(gw.ledger()).toHaveLength(1);
    expect(gw.balance("acct-a")).toBe(993);
  });

  it("answers request_in_progress while the step runs, then replays it once settled", async () => {
    const { gw, token } = await withReplies([reply("slow")], {
      // Long enough that the second request meets the step still running on a loaded machine.
      faults: [{ fault: { kind: "drop", afterBytes: 5, settleAfterMs: 3_000 }, request: 1 }],
    });
    const key = newKey();
    const replayKey = newReplayKey();
    // The connection is cut after 5 bytes, but the step goes on and settles 3 seconds later, as
    // when a client loses its network.
    const cut = await postTurn(gw, { token, key, replayKey });
    expect(cut.cut).toBe(true);
    const running = await postTurn(gw, { token, key, replayKey });
    expect(running).toMatchObject({ status: 409, json: { ok: false, error: "request_in_progress" } });
    // The charge is made when the step settles, so the ledger is still empty.
    expect(gw.ledger()).toHaveLength(0);
    let replayed = await postTurn(gw, { token, key, replayKey });
    // Asks again every 250 ms while the answer is 409, for at most 15 seconds. The loop ends as
    // soon as the step settles, so the long limit costs time only when something is wrong.
    for (let waited = 0; replayed.status === 409 && waited < 15_000; waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      replayed = await postTurn(gw, { token, key, replayKey });
    }
    expect(doneOf(replayed.frames)).toMatchObject({ replayed: true, credits: 7 });
    expect(gw.ledger()).toHaveLength(1);
  });

  // The third value says how the retry sends its replay key: "other" a new one, "none" no key,
  // "same" the first one. In all three rows the step was charged and its result cannot be given,
  // but a lost result has a code of its own.
  it.each<[string, Fault | null, string | null, string]>([
    ["another replay key", null, "other", "request_already_settled"],
    ["no replay key at all", null, "none", "request_already_settled"],
    [
      "a result the gateway lost",
      { kind: "lose_result", afterBytes: 3 },
      "same",
      "request_reconciliation_required",
    ],
  ])("gives the charged-but-lost code for %s", async (_name, fault, retryWith, code) => {
    const { gw, token } = await withReplies(
      [reply("once")],
      fault ? { faults: [{ fault, request: 1 }] } : {},
    );
    const key = newKey();
    const replayKey = newReplayKey();
    await postTurn(gw, { token, key, replayKey });
    // A null replay key stands for a request that sends none.
    const retry = await postTurn(gw, {
      token,
      key,
      replayKey: retryWith === "same" ? replayKey : retryWith === "other" ? newReplayKey() : null,
    });
    expect(retry).toMatchObject({ status: 409, json: { ok: false, error: code } });
    // The refusal still names the step's reference, so the charge can be traced though the text is
    // gone.
    expect(retry.json?.reference).toMatch(/^KVL-[0-9A-F]{6}$/);
    expect(gw.ledger().map((entry) => entry.idempotencyKey)).toEqual([key]);
  });

  // In both rows some text goes out before the step fails, so text already sent does not by itself
  // lead to a charge.
  it.each<[string, Record<string, unknown>]>([
    ["a generation failure that cost nothing", { text: ["partial"], error: { code: "generation_failed" } }],
    ["a stream that ended without a final frame", { text: ["partial"], interrupt: true }],
  ])("releases %s: no charge, and the key then gives request_released", async (_name, scripted) => {
    // The second reply is there to be noticed: if the retry ran the step again, it would get
    // "unused" instead of request_released.
    const { gw, token } = await withReplies([scripted, reply("unused")]);
    const key = newKey();
    const replayKey = newReplayKey();
    await postTurn(gw, { token, key, replayKey });
    const retry = await postTurn(gw, { token, key, replayKey });
    expect(retry).toMatchObject({ status: 409, json: { error: "request_released" } });
    expect(gw.ledger()).toEqual([]);
    // The full 1,000 shows that nothing was taken for the failed step.
    expect(gw.balance("acct-a")).toBe(1_000);
  });

  it("refuses the same key with another body as request_conflict and runs nothing", async () => {
    const { gw, token } = await withReplies([reply("one"), reply("two")]);
    const key = newKey();
    await postTurn(gw, { token, key, replayKey: newReplayKey(), body: turnBody("Add a footer.") });
    // The replay key differs here as well as the body, yet the answer is request_conflict and not
    // request_already_settled, so the body decides the code.
    const other = await postTurn(gw, {
      token,
      key,
      replayKey: newReplayKey(),
      body: turnBody("Delete everything."),
    });
    expect(other).toMatchObject({ status: 409, json: { error: "request_conflict" } });
    // The next new key still gets the second scripted reply: the conflict took none.
    const next = await postTurn(gw, { token, key: newKey() });
    expect(next.frames?.[0]).toEqual({ type: "delta", text: "two" });
    expect(gw.ledger()).toHaveLength(2);
  });

  it("treats a gzip body and a plain body of the same request as the same step", async () => {
    const { gw, token } = await withReplies([reply("zipped")]);
    const key = newKey();
    const replayKey = newReplayKey();
    const zipped = await postTurn(gw, { token, key, replayKey, gzip: true });
    const plain = await postTurn(gw, { token, key, replayKey });
    expect(zipped.frames?.[0]).toEqual({ type: "delta", text: "zipped" });
    // The second request is not packed but is taken as a replay, so the two bodies are compared by
    // what they hold, not by the bytes sent.
    expect(doneOf(plain.frames)).toMatchObject({ replayed: true });
    expect(gw.received().map((turn) => turn.compressed)).toEqual([true, false]);
  });

  it("keeps keys for at least 24 hours: a late retry never runs the step again", async () => {
    const clock = manualClock();
    // Results are kept for one hour here, much shorter than the keys, so the test can reach the
    // time when the key is known but its result is gone.
    const { gw, token } = await withReplies([reply("kept"), reply("must not run")], {
      clock,
      resultTtlMs: 3_600_000,
    });
    const key = newKey();
    const replayKey = newReplayKey();
    await postTurn(gw, { token, key, replayKey });
    // After 30 minutes the result is within its hour and can still be replayed.
    clock.advance(30 * 60_000);
    expect(doneOf((await postTurn(gw, { token, key, replayKey })).frames)).toMatchObject({ replayed: true });
    // Together with the 30 minutes before, this stops 1 ms short of 24 hours after the step, the
    // last moment at which the key must still be known.
    clock.advance(24 * 3_600_000 - 30 * 60_000 - 1);
    const late = await postTurn(gw, { token, key, replayKey });
    // The key is found but the result has expired, so the retry gets a refusal. Running the step
    // again would charge it twice.
    expect(late.json?.error).toBe("request_reconciliation_required");
    expect(gw.ledger()).toHaveLength(1);
  });
});

describe("turn endpoint holds credits while a step runs", () => {
  it("refuses credits_denied with the balance, daily remainder and required credits", async () => {
    // A step on the default model needs 60 credits free before it starts, whatever it costs in the
    // end. This account has 30.
    gateway = await startGateway({ accounts: [{ id: "acct-low", credits: 30, dailyCap: null }] });
    const token = gateway.issueToken("acct-low");
    const refused = await postTurn(gateway, { token });
    expect(refused).toMatchObject({
      status: 402,
      json: {
        ok: false,
        error: "credits_denied",
        creditsRemaining: 30,
        dailyRemaining: null,
        requiredCredits: 60,
        modelName: "Kelvora Standard",
      },
    });
    // A refused step leaves no hold and no charge behind.
    expect(gateway.balance("acct-low")).toBe(30);
  });

  it("refuses daily_credits_denied when today's remainder cannot cover the hold", async () => {
    // The cap of 100 less the 80 used leaves 20 for today, below the hold of 60. The 5,000 credits
    // would be plenty, so the daily limit alone causes the refusal.
    gateway = await startGateway({
      accounts: [{ id: "acct-day", credits: 5_000, dailyCap: 100, dailyUsed: 80 }],
    });
    const token = gateway.issueToken("acct-day");
    const refused = await postTurn(gateway, { token });
    expect(refused).toMatchObject({
      status: 402,
      json: {
        error: "daily_credits_denied",
        dailyRemaining: 20,
        creditsRemaining: 5_000,
        requiredCredits: 60,
      },
    });
    // A cheaper model whose hold fits what is left of the day runs.
    const cheaper = await postTurn(gateway, { token, body: turnBody("Hi.", { modelId: "kelvora-swift" }) });
    expect(cheaper.status).toBe(200);
  });

  it("gives the day's limit back at 00:00 UTC", async () => {
    // Starts one minute before midnight UTC, so the 60 seconds added below land exactly on 00:00.
    const clock = manualClock(Date.parse("2026-03-02T23:59:00Z"));
    gateway = await startGateway({
      now: clock.now,
      accounts: [{ id: "acct-day", credits: 5_000, dailyCap: 100, dailyUsed: 80 }],
    });
    // The session's end is set a day ahead on the same clock, so it does not run out when the day
    // changes.
    const token = gateway.issueToken("acct-day", clock.now() + 86_400_000);
    expect((await postTurn(gateway, { token })).json?.error).toBe("daily_credits_denied");
    clock.advance(60_000);
    const next = await postTurn(gateway, { token });
    expect(next.status).toBe(200);
    // The 80 used yesterday no longer count, so the hold of 60 fits the cap of 100. The step
    // itself costs 12.
    expect(next.frames?.at(-1)).toMatchObject({ type: "done", creditsRemaining: 5_000 - 12 });
  });

  it("counts credits held by a running step against a second step", async () => {
    // Counts the replies made. It tells the test when the first step has started and shows at the
    // end that the second never ran.
    let ran = 0;
    gateway = await startGateway({
      accounts: [{ id: "acct-two", credits: 100, dailyCap: null }],
      scenario: () => {
        ran += 1;
        return { text: ["x"], toolCalls: [], truncated: false, credits: 10 };
      },
      faults: [{ fault: { kind: "settle_late", ms: 3_000 }, request: 1 }],
    });
    const token = gateway.issueToken("acct-two");
    // Not awaited on purpose: the second step has to arrive while this one is still running.
    const first = postTurn(gateway, { token });
    // Waits until the first step has asked for its reply, for at most 10 seconds. A second post
    // sent too early could get in before the first one's hold.
    for (let waited = 0; ran === 0 && waited < 10_000; waited += 20)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const second = await postTurn(gateway, { token });
    // The running step holds 60 of the 100 credits, so 40 are free and a second hold of 60 does
    // not fit. creditsRemaining still says 100, because a hold is not a charge.
    expect(second.json).toMatchObject({
      error: "credits_denied",
      creditsRemaining: 100,
      requiredCredits: 60,
    });
    // Once settled, the step costs 10 and not the 60 it held, which leaves 90.
    expect(doneOf((await first).frames)).toMatchObject({ credits: 10, creditsRemaining: 90 });
    expect(ran).toBe(1);
  });
});

describe("turn endpoint refuses requests it cannot take", () => {
  // Each row builds its input from the token, which exists only once the gateway has started. The
  // gzip row packs 3 MiB of one repeated byte: small when sent, but over the limit once unpacked,
  // so the limit must apply to the unpacked size.
  it.each<[string, (token: string) => Parameters<typeof postTurn>[1], number, string]>([
    ["no token", () => ({}), 401, "invalid_token"],
    ["a token the gateway never issued", () => ({ token: "t".repeat(43) }), 401, "invalid_token"],
    ["no idempotency key", (token) => ({ token, key: null }), 400, "invalid_request"],
    ["a replay key of the wrong form", (token) => ({ token, replayKey: "short" }), 400, "invalid_request"],
    [
      "a body that breaks the request rules",
      (token) => ({ token, body: { mode: "work", messages: [] } }),
      400,
      "invalid_request",
    ],
    ["a body that is not JSON", (token) => ({ token, raw: Buffer.from("{nope") }), 400, "invalid_request"],
    [
      "a text content type",
      (token) => ({ token, headers: { "content-type": "text/plain" } }),
      400,
      "invalid_request",
    ],
    [
      "a gzip body that unpacks past 2 MiB",
      (token) => ({
        token,
        raw: gzipSync(Buffer.alloc(3 * 1_048_576, 32)),
        headers: { "content-encoding": "gzip" },
      }),
      413,
      "input_too_large",
    ],
    [
      "a model the plan does not include",
      (token) => ({ token, body: turnBody("Hi.", { modelId: "kelvora-deep" }) }),
      403,
      "model_not_entitled",
    ],
  ])("refuses %s", async (_name, input, status, code) => {
    gateway = await startGateway({ accounts: [{ id: "acct-r", credits: 1_000 }] });
    const reply = await postTurn(gateway, input(gateway.issueToken("acct-r")));
    expect(reply).toMatchObject({ status, json: { ok: false, error: code } });
    // No row may leave a charge, whichever check refused it.
    expect(gateway.ledger()).toEqual([]);
  });

  it("refuses a turn on an ended session as session_expired", async () => {
    const clock = manualClock();
    gateway = await startGateway({ accounts: [{ id: "acct-s" }], now: clock.now });
    // The session ends 1,000 ms from now, and the clock is then moved by exactly that much. The
    // moment of the end already counts as ended.
    const token = gateway.issueToken("acct-s", clock.now() + 1_000);
    clock.advance(1_000);
    expect(await postTurn(gateway, { token })).toMatchObject({
      status: 401,
      json: { error: "session_expired" },
    });
  });

  it("refuses a free account's turn as plan_not_paid", async () => {
    gateway = await startGateway({ accounts: ["free"] });
    // The preset chooses the account's id, so the test reads it from the gateway.
    const reply = await postTurn(gateway, { token: gateway.issueToken(gateway.accounts[0]!.id) });
    expect(reply).toMatchObject({ status: 403, json: { error: "plan_not_paid" } });
  });
});

/** A request of about 350 KB: five tool results near their size limit. */
function largeTurn(seed: number): Record<string, unknown> {
  // The seed goes into the call ids, so two turns with different seeds never have the same body.
  const calls = Array.from({ length: 5 }, (_, i) => ({
    id: `call_${seed}_${i}`,
    name: "read_file",
    arguments: JSON.stringify({ path: `src/file-${i}.ts` }),
  }));
  // The tool results follow in the order of the calls, each with the id it answers. Each text is
  // filled up to 70,000 characters, so five make 350,000.
  return {
    mode: "work",
    messages: [
      { role: "user", text: `Step ${seed}: read the sources.` },
      { role: "assistant", text: "", toolCalls: calls },
      ...calls.map((call) => ({ role: "tool", callId: call.id, text: `${seed} `.padEnd(70_000, "x") })),
    ],
  };
}

describe("turn endpoint keeps what tests inspect without holding every body", () => {
  it("keeps digests and sizes of every request, refused ones too, and the request itself of the newest 20 only", async () => {
    gateway = await startGateway({
      scenario: () => ({ text: ["ok"], toolCalls: [], truncated: false, credits: 1 }),
      // A step holds 60 credits and costs 1: 99 credits run 40 steps, and the last 20 are refused.
      accounts: [{ id: "acct-m", credits: 99, dailyCap: null }],
    });
    const token = gateway.issueToken("acct-m");
    // The posts run one after another, so the order of the records and the point where the credits
    // run out are fixed.
    for (let i = 0; i < 60; i++) await postTurn(gateway, { token, body: largeTurn(i), gzip: true });

    const kept = gateway.received();
    // A step runs while at least 60 credits are left. The balance goes from 99 down to 60 over 40
    // steps, and the 59 left after them cannot cover another hold.
    expect(kept.map((turn) => turn.outcome)).toEqual([
      ...Array.from({ length: 40 }, () => "ran"),
      ...Array.from({ length: 20 }, () => "credits_denied"),
    ]);
    // Entries 0 to 39 have lost their request and 40 to 59 still have it. The newest 20 are also
    // the refused ones, so a refusal does not keep a request from being recorded.
    expect(kept.map((turn) => turn.request === null)).toEqual(Array.from({ length: 60 }, (_, i) => i < 40));
    expect(kept[59]?.request?.messages[0]).toEqual({ role: "user", text: "Step 59: read the sources." });
    const digests = new Set(kept.map((turn) => turn.bodyDigest));
    // Sixty different bodies must give sixty digests, so a test can still tell old requests apart
    // once their content is dropped.
    expect(digests.size).toBe(60);
    for (const turn of kept) {
      expect(turn.bodyDigest).toMatch(/^[0-9a-f]{64}$/);
      // The bodies were sent packed and are mostly one repeated letter, so a size above 350,000
      // must be the unpacked one.
      expect(turn.bodyBytes).toBeGreaterThan(350_000);
    }
    // What an old entry still holds is a few hundred bytes, not its body.
    expect(JSON.stringify(kept.slice(0, 40)).length).toBeLessThan(40 * 1_000);
  }, 30_000);
});
