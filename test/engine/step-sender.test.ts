/*
 * Checks how one agent step is sent, retried, refused, cancelled and timed, first against a
 * scripted gateway and then over loopback HTTP. The harness takes a list of replies, and its
 * transport uses up one per call while it records the request and both keys. Its sleep moves the
 * same clock that now reads, so long waits pass at once and the recorded times are exact. An
 * outcome is either a turn or a failure whose unknown flag tells whether the cost is uncertain.
 * The last suite hands the harness parts to runWorkTask() to show what a lost step does to a whole
 * task.
 */
import { describe, expect, it } from "vitest";
import type { AgentTurnRequest } from "../../src/engine/protocol.ts";
import * as stepSender from "../../src/engine/step-sender.ts";
import {
  refusalFailure,
  sendAgentStep,
  type StepDependencies,
  type StepEvent,
  type StepOutcome,
} from "../../src/engine/step-sender.ts";
import { runWorkTask } from "../../src/engine/work-loop.ts";
import type { StepSender, WorkDeps } from "../../src/engine/work-types.ts";
import { describeAgentFailure } from "../../src/engine/failure-explanations.ts";
import { RequestNotSentError, createAgentTransport, stepTransportOf } from "../../src/gateway-client.ts";
import { leftBehind, resourcesNow, serveHttp, type Loopback } from "../helpers/loopback-server.ts";

// The work loop calls the sender through this interface; a mismatch fails the type check.
const fitsTheLoop: StepSender = stepSender;
// The void expression counts as a use of the const, which exists only for its type annotation.
void fitsTheLoop;

/**
 * Upper case matters here: the refusal tests expect "KVL-0a1b2c" and "kvl-0a1b2c" to be read as a
 * null reference.
 */
const REF = "KVL-0A1B2C";
const REQUEST: AgentTurnRequest = { mode: "work", messages: [{ role: "user", text: "Make the page blue." }] };
const encoder = new TextEncoder();

const delta = (text: string) => ({ type: "delta", text });
/**
 * A 200 stream that stops before this frame or an error frame counts as broken and is sent again.
 */
const DONE = { type: "done", truncated: false, credits: 4, reference: REF };

/** A 200 stream reply of the given frames, cut into small chunks. */
function stream(...frames: object[]) {
  const bytes = encoder.encode(frames.map((frame) => `${JSON.stringify(frame)}\n`).join(""));
  const chunks: Uint8Array[] = [];
  // Frames are longer than 5 bytes, so each JSON line spans several chunks and the reader has to
  // join them. The 28 bytes of broken("a") become five chunks of 5 and one of 3, since subarray()
  // stops at the end.
  for (let at = 0; at < bytes.length; at += 5) chunks.push(bytes.subarray(at, at + 5));
  return { status: 200, retryAfter: null, bytes: chunks };
}
const broken = (...texts: string[]) => stream(...texts.map(delta));
const refusal = (status: number, json: Record<string, unknown>, retryAfter: number | null = null) => ({
  status,
  retryAfter,
  json,
});
const inProgress = () => refusal(409, { error: "request_in_progress" });
const lost = new TypeError("fetch failed");
const htmlPage = new Error("Invalid server response");

type Harness = ReturnType<typeof harness>;
/** A reply, an error to throw, or a function of the harness that gives one. */
type Scripted = unknown | Error | ((run: Harness) => unknown);

/** A sender run against a scripted gateway, with a clock that moves only when told to. */
function harness(script: Scripted[]) {
  const clock = { at: 1_000 };
  const waits: number[] = [];
  const events: StepEvent[] = [];
  const calls: { request: AgentTurnRequest; idempotencyKey: string; replayKey: string }[] = [];
  const controller = new AbortController();
  let keys = 0;
  const deps: StepDependencies = {
    transport: async (request, idempotencyKey, replayKey) => {
      calls.push({ request, idempotencyKey, replayKey });
      // shift() empties the array the test passed in, so repeated sends share one script. Once it
      // is empty the transport returns undefined, which is why several tests also check the number
      // of calls.
      const next = script.shift();
      if (next instanceof Error) throw next;
      // run is declared further down, but it is set by the time a transport call can happen.
      // Through it a script entry can abort the signal or move the clock in the middle of an
      // attempt.
      if (typeof next === "function") return (next as (run: Harness) => unknown)(run);
      return next;
    },
    // The first call gives "key-1" and the next "key-2", so the recorded keys show how often the
    // sender asked for one.
    newKey: () => `key-${++keys}`,
    signal: controller.signal,
    onEvent: (event) => events.push(event),
    now: () => clock.at,
    sleep: async (ms) => {
      waits.push(ms);
      clock.at += ms;
    },
  };
  // send() passes deps itself and reads it when called, so a test may replace deps.sleep or
  // deps.transport after harness() returns, as long as it does so before send().
  const run = { deps, clock, waits, events, calls, controller, send: () => sendAgentStep(REQUEST, deps) };
  return run;
}

const failureOf = (outcome: StepOutcome) => {
  // Throwing narrows the type for the caller, and the message shows the turn that came instead.
  if (!("failure" in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome)}`);
  return outcome;
};

describe("sendAgentStep() retries a lost step with the same keys", () => {
  it("sendAgentStep() resends after a stream breaks, with recovering after the text and a 2,000 ms wait", async () => {
    // The resend starts its text from the beginning, so the events hold "Hel", "lo" and then a
    // whole "Hello". A listener has to drop the earlier text on recovering. The turn holds the
    // second attempt's text alone, not "HelloHello".
    const run = harness([broken("Hel", "lo"), stream(delta("Hello"), DONE)]);
    const outcome = await run.send();
    expect(outcome).toEqual({
      turn: { ok: true, text: "Hello", toolCalls: [], truncated: false, credits: 4, reference: REF },
    });
    expect(run.events).toEqual([
      { type: "text", text: "Hel" },
      { type: "text", text: "lo" },
      { type: "recovering", attempt: 2 },
      { type: "text", text: "Hello" },
    ]);
    expect(run.waits).toEqual([2_000]);
    const [first, second] = run.calls;
    // The whole record is compared: request, idempotency key and replay key. A second call to
    // newKey would have given "key-2" and failed here.
    expect(second).toEqual(first);
    expect(first?.request).toBe(REQUEST);
    expect(first?.idempotencyKey).toBe("key-1");
    // The replay key is not taken from newKey, whose short "key-1" form could not match 43
    // characters.
    expect(first?.replayKey).toMatch(/^[\w-]{43}$/);
  });

  it("sendAgentStep() makes new keys for every step it is asked to send", async () => {
    const run = harness([stream(DONE), stream(DONE)]);
    await run.send();
    await run.send();
    const [first, second] = run.calls;
    expect(second?.idempotencyKey).not.toBe(first?.idempotencyKey);
    expect(second?.replayKey).not.toBe(first?.replayKey);
  });

  it("sendAgentStep() gives network, cost unknown, after three lost attempts and waits of 2,000 and 5,000 ms", async () => {
    // No attempt brings a reply, so the result is a failure with null fields, not a turn. The cost
    // stays unknown because a request may have been carried out although its answer was lost. The
    // third loss ends the step without a wait, hence two waits for three attempts.
    const run = harness([lost, lost, lost]);
    const outcome = failureOf(await run.send());
    expect(outcome.unknown).toBe(true);
    expect(outcome.failure).toEqual({
      code: "network",
      httpStatus: null,
      reference: null,
      retryAfter: null,
      creditsRemaining: null,
      dailyRemaining: null,
      modelName: null,
      credits: null,
    });
    expect(run.waits).toEqual([2_000, 5_000]);
    expect(run.events).toEqual([
      { type: "recovering", attempt: 2 },
      { type: "recovering", attempt: 3 },
    ]);
    expect(new Set(run.calls.map((call) => call.replayKey)).size).toBe(1);
  });

  it("sendAgentStep() gives the interrupted turn when the 3rd attempt breaks too", async () => {
    // The last attempt did give a readable stream, so the outcome is an interrupted turn, unlike
    // the network failure after three attempts without a reply.
    const run = harness([broken("a"), lost, broken("b")]);
    expect(await run.send()).toEqual({
      turn: { ok: false, error: "interrupted", credits: null, reference: null },
    });
    expect(run.calls).toHaveLength(3);
  });

  it("sendAgentStep() counts a page that is not the gateway's as no reply and tries again", async () => {
    // The wait follows the number of the attempt, not the kind of loss: 2,000 ms after the broken
    // stream, 5,000 ms after the thrown page error.
    const run = harness([broken("x"), htmlPage, stream(DONE)]);
    expect(await run.send()).toMatchObject({ turn: { ok: true } });
    expect(run.waits).toEqual([2_000, 5_000]);
  });

  it.each<[string, unknown]>([
    ["a plain value", "hello"],
    ["a status that is text", { status: "200", bytes: [] }],
    ["a status out of range", { status: 999, json: {} }],
  ])("sendAgentStep() counts %s from the transport as no reply", async (_name, reply) => {
    // These values are neither errors nor functions, so the scripted transport hands them over
    // unchanged.
    const run = harness([reply, stream(DONE)]);
    expect(await run.send()).toMatchObject({ turn: { ok: true } });
    expect(run.calls).toHaveLength(2);
  });
});

describe("sendAgentStep() returns a read turn at once when retrying cannot help", () => {
  // An error frame coded interrupted and a broken stream give the same error, but the frame's
  // reference shows that the gateway ended the step itself, so it is final. In the last row 0xff
  // can never occur in UTF-8, and 0x0a closes the line.
  it.each<[string, ReturnType<typeof stream>, Record<string, unknown>]>([
    [
      "an error frame, even one coded interrupted, since it carries a reference",
      stream(delta("Hi"), { type: "error", error: "interrupted", credits: 2, reference: REF }),
      { ok: false, error: "interrupted", credits: 2, reference: REF },
    ],
    [
      "a malformed stream",
      stream(delta("Hi"), { type: "mystery" }),
      { ok: false, error: "malformed", reference: null },
    ],
    [
      "a stream of bytes that are not UTF-8",
      { status: 200, retryAfter: null, bytes: [Uint8Array.of(0xff, 0x0a)] },
      { ok: false, error: "malformed" },
    ],
  ])("sendAgentStep() returns %s without retrying", async (_name, reply, turn) => {
    // The second reply would succeed, so a wrong retry would show up as an ok turn as well as a
    // second call.
    const run = harness([reply, stream(DONE)]);
    expect(await run.send()).toEqual({ turn: expect.objectContaining(turn) });
    expect(run.calls).toHaveLength(1);
    expect(run.waits).toEqual([]);
  });

  it("sendAgentStep() returns an overflowing stream at once", async () => {
    const text = "y".repeat(1_000);
    // One encoded line is shared by all 1,100 chunks. With 1,000 characters each they carry
    // 1,100,000 characters of text.
    const line = encoder.encode(`${JSON.stringify(delta(text))}\n`);
    const run = harness([
      { status: 200, retryAfter: null, bytes: Array.from({ length: 1_100 }, () => line) },
    ]);
    expect(await run.send()).toMatchObject({ turn: { ok: false, error: "overflow" } });
    expect(run.calls).toHaveLength(1);
  });
});

describe("sendAgentStep() reads the gateway's refusals", () => {
  it("sendAgentStep() gives the refusal of a 1st attempt as it is, costing nothing", async () => {
    const run = harness([
      refusal(402, { error: "credits_denied", reference: REF, creditsRemaining: 3, requiredCredits: 9 }, 30),
    ]);
    // Nothing was sent before this refusal, so credits is 0 and unknown is false. retryAfter comes
    // from the reply beside the JSON, and the fields absent from the JSON become null.
    expect(await run.send()).toEqual({
      failure: {
        code: "credits_denied",
        httpStatus: 402,
        reference: REF,
        retryAfter: 30,
        creditsRemaining: 3,
        dailyRemaining: null,
        modelName: null,
        credits: 0,
        requiredCredits: 9,
      },
      unknown: false,
    });
  });

  it("sendAgentStep() treats request_in_progress on the 1st attempt as an ordinary refusal", async () => {
    // No earlier attempt of this step can be the one in progress, so the sender does not poll. The
    // same code on a later attempt starts the 3,000 ms waits tested next.
    const outcome = failureOf(await harness([inProgress()]).send());
    expect(outcome).toMatchObject({
      failure: { code: "request_in_progress", credits: 0, httpStatus: 409 },
      unknown: false,
    });
  });

  it("sendAgentStep() waits 3,000 ms while a 2nd attempt is still running, without using up attempts", async () => {
    // Traced through: "a" breaks, 2,000 ms pass, and attempt 2 is told three times that the step
    // is running, with 3,000 ms after each. Then "b" breaks, 5,000 ms pass, and attempt 3
    // succeeds. That makes six calls but only two recovering events.
    const run = harness([broken("a"), inProgress(), inProgress(), inProgress(), broken("b"), stream(DONE)]);
    expect(await run.send()).toMatchObject({ turn: { ok: true } });
    expect(run.waits).toEqual([2_000, 3_000, 3_000, 3_000, 5_000]);
    expect(run.events.filter((event) => event.type === "recovering")).toEqual([
      { type: "recovering", attempt: 2 },
      { type: "recovering", attempt: 3 },
    ]);
  });

  it("sendAgentStep() stops asking a running step at the end of the recovery window", async () => {
    // 200 replies are more than the window has room for, so time ends the polling and not the end
    // of the script.
    const run = harness([broken("a"), ...Array.from({ length: 200 }, inProgress)]);
    const outcome = failureOf(await run.send());
    expect(outcome).toMatchObject({ failure: { code: "request_in_progress", credits: null }, unknown: true });
    // Every wait is at most 3,000 ms and together they fill the window exactly.
    expect(run.waits.reduce((sum, ms) => sum + ms, 0)).toBe(330_000);
    // 2,000 + 109 × 3,000 = 329,000, so the last wait is cut to 1,000 ms instead of running past
    // the window.
    expect(run.waits.at(-1)).toBe(330_000 - 2_000 - 3_000 * 109);
  });

  // Attempt 1 always breaks after some text, so its cost is in doubt. Of these answers only
  // request_released settles that, with credits 0 and unknown false; the other three leave credits
  // null. The lower-case reference in the second row is dropped without changing the code.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    [
      "request_already_settled",
      { error: "request_already_settled", reference: REF },
      { code: "lost_result", credits: null, reference: REF },
      true,
    ],
    [
      "request_reconciliation_required",
      { error: "request_reconciliation_required", reference: "kvl-0a1b2c" },
      { code: "lost_result", credits: null, reference: null },
      true,
    ],
    [
      "request_released",
      { error: "request_released", reference: REF },
      { code: "generation_failed", credits: 0, reference: REF },
      false,
    ],
    [
      "a refusal of another kind",
      { error: "rate_limited", reference: REF },
      { code: "rate_limited", credits: null, httpStatus: 409 },
      true,
    ],
  ])("sendAgentStep() reads %s on a later attempt", async (_name, json, failure, unknown) => {
    const run = harness([broken("a"), refusal(409, json)]);
    expect(failureOf(await run.send())).toMatchObject({ failure, unknown });
  });

  it("sendAgentStep() gives service_unavailable, cost unknown, for a 2nd attempt answered 502 without a code", async () => {
    // A first attempt refused this way would cost 0. Here the lost attempt before it may have been
    // charged, so credits is null.
    const run = harness([lost, refusal(502, { message: "Bad gateway" })]);
    expect(failureOf(await run.send())).toMatchObject({
      failure: { code: "service_unavailable", httpStatus: 502, credits: null },
      unknown: true,
    });
  });

  // Status and body have to fit together: a stream counts only with a good status, a 200 needs a
  // stream, and a JSON body must be an object. Each misfit becomes service_unavailable and keeps
  // the status it came with.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "a stream with status 500",
      { status: 500, retryAfter: null, bytes: [encoder.encode("{}\n")] },
      { code: "service_unavailable", httpStatus: 500, credits: 0 },
    ],
    [
      "a 200 without a stream",
      { status: 200, retryAfter: null },
      { code: "service_unavailable", httpStatus: 200 },
    ],
    [
      "a JSON value that is an array",
      { status: 400, json: [1] },
      { code: "service_unavailable", httpStatus: 400 },
    ],
  ])("sendAgentStep() refuses %s on the 1st attempt", async (_name, reply, failure) => {
    expect(failureOf(await harness([reply]).send())).toMatchObject({ failure, unknown: false });
  });

  it("sendAgentStep() closes the unread stream of a refused reply", async () => {
    let closed = false;
    const bytes = {
      [Symbol.asyncIterator]: () => ({
        // next() never reports an end, so a sender that drained the body would hang. Only a call
        // to return() can set closed.
        next: async () => ({ done: false, value: encoder.encode("x") }),
        return: async () => {
          closed = true;
          return { done: true, value: undefined };
        },
      }),
    };
    await harness([{ status: 503, retryAfter: null, bytes }]).send();
    expect(closed).toBe(true);
  });
});

describe("refusalFailure() takes only well-formed fields of a refusal", () => {
  // Each field is judged by itself. A bad code becomes service_unavailable and a bad count or
  // reference becomes null, while 0 is kept as a real count. Model names are repaired instead:
  // control characters are removed and 200 characters are cut to 80.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "an error with a capital letter",
      { error: "Credits_denied" },
      { code: "service_unavailable", httpStatus: 403 },
    ],
    ["an error with a hyphen", { error: "credits-denied" }, { code: "service_unavailable" }],
    ["a lower-case reference", { error: "x", reference: "KVL-0a1b2c" }, { reference: null }],
    [
      "counts that are not whole",
      { creditsRemaining: 1.5, dailyRemaining: -1 },
      { creditsRemaining: null, dailyRemaining: null },
    ],
    ["counts of 0", { creditsRemaining: 0, dailyRemaining: 0 }, { creditsRemaining: 0, dailyRemaining: 0 }],
    ["a model name that is not text", { modelName: 7 }, { modelName: null }],
    ["a model name with controls", { modelName: "Fa\u0007st\u0000 model" }, { modelName: "Fast model" }],
    ["a long model name", { modelName: "m".repeat(200) }, { modelName: "m".repeat(80) }],
  ])("refusalFailure() handles %s", (_name, json, expected) => {
    expect(refusalFailure({ status: 403, json, retryAfter: null })).toMatchObject({
      credits: 0,
      ...expected,
    });
  });

  it.each<[string, unknown, boolean]>([
    ["0", 0, false],
    ["a fraction", 2.5, false],
    ["text", "9", false],
    ["9", 9, true],
  ])("refusalFailure() keeps requiredCredits of %s only when it is a count above 0", (_name, value, kept) => {
    const failure = refusalFailure({
      status: 402,
      json: { error: "credits_denied", requiredCredits: value },
      retryAfter: 5,
    });
    // A rejected requiredCredits leaves the key out altogether, unlike the other fields, which are
    // present as null. That is why the test asks with "in" and not by value.
    expect("requiredCredits" in failure).toBe(kept);
    expect(failure.retryAfter).toBe(5);
  });
});

describe("sendAgentStep() fails only with the cancellation", () => {
  // Compared by identity with toBe(), so a wrapped or copied error would not pass.
  const stop = new Error("stop");
  const abortingSleep = (run: Harness) => {
    // This sleep resolves normally after the abort, so the sender has to look at the signal after
    // waiting and cannot count on sleep to reject.
    run.deps.sleep = async () => run.controller.abort(stop);
  };
  it.each<[string, Scripted[], ((run: Harness) => void) | undefined]>([
    ["during a retry wait", [lost], abortingSleep],
    [
      "during the request",
      [
        (run: Harness) => {
          // Both a cancellation and a network error are now present. The cancellation must win, or
          // the step would be retried.
          run.controller.abort(stop);
          throw lost;
        },
      ],
      undefined,
    ],
    [
      "while the stream is read",
      [
        (run: Harness) => ({
          status: 200,
          retryAfter: null,
          bytes: (function* () {
            yield encoder.encode(`${JSON.stringify(delta("Hi"))}\n`);
            // This runs only when the reader asks for a second chunk, so the abort lands in the
            // middle of reading. The stream then ends without a final frame, which would otherwise
            // count as broken.
            run.controller.abort(stop);
          })(),
        }),
      ],
      undefined,
    ],
    [
      "after a refusal arrived",
      [
        (run: Harness) => {
          run.controller.abort(stop);
          return refusal(402, { error: "credits_denied" });
        },
      ],
      undefined,
    ],
    ["while a refusal says the step is running", [broken("a"), inProgress()], abortingSleep],
  ])("sendAgentStep() rejects with the signal's reason when cancelled %s", async (_name, script, arrange) => {
    const run = harness(script);
    arrange?.(run);
    await expect(run.send()).rejects.toBe(stop);
    expect(run.calls.length).toBeLessThanOrEqual(2);
  });

  it("sendAgentStep() rejects at once when the signal is already cancelled", async () => {
    const run = harness([stream(DONE)]);
    run.controller.abort(stop);
    await expect(run.send()).rejects.toBe(stop);
    // An aborted signal is noticed before the first request, so nothing reaches the transport.
    expect(run.calls).toEqual([]);
  });

  it("sendAgentStep() gives an internal failure, not an exception, when a part of the program breaks", async () => {
    const run = harness([lost]);
    // Only a cancellation may reject the promise, so an error from sleep comes back as an internal
    // failure. The cost is unknown because one request had already gone out.
    run.deps.sleep = async () => {
      throw new Error("timer broke");
    };
    expect(await run.send()).toEqual({
      failure: expect.objectContaining({ code: "internal" }),
      unknown: true,
    });
  });
});

describe("sendAgentStep() tells a request that never left this machine from a lost one", () => {
  const notSent = () =>
    new RequestNotSentError("invalid_token", "The session token is not in its stored form");
  it("sendAgentStep() fails at once, costing nothing, when the 1st attempt could not be sent", async () => {
    // The error's own code becomes the failure code. A retry would have met the scripted success,
    // so the single call shows that the sender gave up at once.
    const run = harness([notSent(), stream(DONE)]);
    expect(await run.send()).toEqual({
      failure: expect.objectContaining({ code: "invalid_token", credits: 0, reference: null }),
      unknown: false,
    });
    expect(run.calls).toHaveLength(1);
    expect(run.waits).toEqual([]);
    expect(run.events).toEqual([]);
  });

  it("sendAgentStep() keeps the cost unknown when a later attempt could not be sent after one that was", async () => {
    // The second attempt never left, but the first did and broke, so the doubt about its cost
    // outlives the later error.
    const run = harness([broken("a"), notSent(), stream(DONE)]);
    expect(failureOf(await run.send())).toMatchObject({
      failure: { code: "invalid_token", credits: null },
      unknown: true,
    });
    expect(run.calls).toHaveLength(2);
  });
});

describe("sendAgentStep() keeps a step within its recovery window", () => {
  it("sendAgentStep() gives each attempt the smaller of the turn's time limit and the time the step has left", async () => {
    const limits: unknown[] = [];
    const run = harness([
      (h: Harness) => {
        // Moving the clock inside the reply makes the attempt itself appear to take 200,000 ms,
        // apart from any wait.
        h.clock.at += 200_000;
        return broken("a");
      },
      (h: Harness) => {
        h.clock.at += 120_000;
        throw lost;
      },
      stream(DONE),
    ]);
    // The scripted transport is saved first, since the replacement calls it and would otherwise
    // call itself.
    const transport = run.deps.transport;
    run.deps.transport = (request, key, replay, attempt) => {
      limits.push(attempt);
      return transport(request, key, replay, attempt);
    };
    expect(await run.send()).toMatchObject({ turn: { ok: true } });
    // 330,000 less the 200,000 the 1st attempt took and the 2,000 ms wait; then less the 120,000
    // the 2nd took and the 5,000 ms wait.
    expect(limits).toEqual([{ timeoutMs: 270_000 }, { timeoutMs: 128_000 }, { timeoutMs: 3_000 }]);
    expect(run.waits).toEqual([2_000, 5_000]);
  });
});

/** The program's own turn transport, pointed at a loopback server. */
const transportTo = (server: Loopback, signal: AbortSignal) =>
  createAgentTransport("production", signal, (url, init) =>
    fetch(url.replace("https://kelvora.example", server.origin), init),
  );

describe("sendAgentStep() over real HTTP", () => {
  it("sendAgentStep() sends nothing and tells the user it cost nothing when the token cannot go in a header", async () => {
    // Taken before the server starts, so that leftBehind() can also notice a server or socket that
    // outlives the test.
    const before = resourcesNow();
    const server = await serveHttp((_request, response) => void response.end());
    try {
      const signal = new AbortController().signal;
      const turn = transportTo(server, signal);
      const waits: number[] = [];
      const outcome = await sendAgentStep(REQUEST, {
        // The token is padded to 43 characters, the length of the valid tokens below, so its
        // length is not what sets it apart; the line break is.
        transport: (request, idempotencyKey, replayKey) =>
          turn({ token: "a token\nwith a line break".padEnd(43, "x"), idempotencyKey, request, replayKey }),
        newKey: () => "11111111-2222-4333-8444-555555555555",
        signal,
        onEvent: () => undefined,
        sleep: async (ms) => void waits.push(ms),
      });
      const { failure, unknown } = failureOf(outcome);
      expect(unknown).toBe(false);
      expect(waits).toEqual([]);
      expect(server.received).toEqual([]);
      const told = describeAgentFailure(failure, { upgrade: "https://kelvora.example/upgrade" });
      expect(told).toContain("It cost nothing.");
      expect(told).not.toContain("may still be charging");
    } finally {
      await server.close();
    }
    expect(await leftBehind(before)).toEqual([]);
  });

  it("sendAgentStep() ends a stalled attempt when the step's recovery window closes, not at the turn's own limit", async () => {
    const before = resourcesNow();
    let offset = 0;
    let attempt = 0;
    const server = await serveHttp((_request, response) => {
      attempt += 1;
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      if (attempt === 1) {
        // The first attempt is taken to have run for 327,400 ms before its connection dropped.
        offset = 327_400;
        // The connection is destroyed in the write callback, after the text has been handed over,
        // so the client sees a started stream that breaks.
        response.write(`${JSON.stringify(delta("Hel"))}\n`, () => response.destroy());
        return;
      }
      // The second stalls: without a limit of its own it would hold the step for 270 s.
      response.write(`${JSON.stringify(delta("Still"))}\n`);
    });
    try {
      const signal = new AbortController().signal;
      const turn = transportTo(server, signal);
      const started = performance.now();
      // After 327,400 ms and a 2,000 ms wait, about 600 ms of the 330,000 are left for the second
      // attempt. That limit has to reach the real transport, so stepTransportOf() is used here in
      // place of a three-parameter function that would drop it.
      const outcome = await sendAgentStep(REQUEST, {
        transport: stepTransportOf(turn, { token: "t".repeat(43) }),
        newKey: () => "11111111-2222-4333-8444-555555555555",
        signal,
        onEvent: () => undefined,
        // Real time plus the offset: the stalled attempt is cut off by a real timer, while the
        // long first attempt and the wait only add to the offset.
        now: () => performance.now() + offset,
        sleep: async (ms) => void (offset += ms),
      });
      expect(outcome).toEqual({ turn: { ok: false, error: "interrupted", credits: null, reference: null } });
      // A third attempt would be allowed by count, but the window has closed.
      expect(attempt).toBe(2);
      expect(performance.now() - started).toBeLessThan(5_000);
    } finally {
      await server.close();
    }
    expect(await leftBehind(before)).toEqual([]);
  });

  it("sendAgentStep() resends a broken stream with the same idempotency key, replay key and body", async () => {
    const before = resourcesNow();
    let attempt = 0;
    const server = await serveHttp((_request, response) => {
      attempt += 1;
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      if (attempt === 1) {
        // Some text, then the connection drops before the final frame.
        response.write(`${JSON.stringify(delta("Hel"))}\n`, () => response.destroy());
        return;
      }
      response.end([delta("Hello"), DONE].map((frame) => `${JSON.stringify(frame)}\n`).join(""));
    });
    try {
      const signal = new AbortController().signal;
      const turn = transportTo(server, signal);
      const events: StepEvent[] = [];
      const waits: number[] = [];
      const outcome = await sendAgentStep(REQUEST, {
        transport: (request, idempotencyKey, replayKey) =>
          turn({ token: "t".repeat(43), idempotencyKey, request, replayKey }),
        newKey: () => "11111111-2222-4333-8444-555555555555",
        signal,
        onEvent: (event) => events.push(event),
        sleep: async (ms) => void waits.push(ms),
      });
      expect(outcome).toMatchObject({ turn: { ok: true, text: "Hello", reference: REF } });
      expect(events).toEqual([
        { type: "text", text: "Hel" },
        { type: "recovering", attempt: 2 },
        { type: "text", text: "Hello" },
      ]);
      expect(waits).toEqual([2_000]);
      const [first, second] = server.received;
      expect(first?.headers["idempotency-key"]).toBe("11111111-2222-4333-8444-555555555555");
      expect(second?.headers["idempotency-key"]).toBe(first?.headers["idempotency-key"]);
      expect(first?.headers["x-kelvora-replay-key"]).toMatch(/^[\w-]{43}$/);
      expect(second?.headers["x-kelvora-replay-key"]).toBe(first?.headers["x-kelvora-replay-key"]);
      // The bodies are compared byte by byte, so even a different key order in the JSON would
      // fail.
      expect(second?.body.equals(first!.body)).toBe(true);
    } finally {
      await server.close();
    }
    expect(await leftBehind(before)).toEqual([]);
  });
});

describe("runWorkTask() with the real step sender, when a step is lost", () => {
  it("runWorkTask() fails the task with its cost unconfirmed when every attempt of a step breaks", async () => {
    const run = harness([broken("Hel"), lost, broken("Hello")]);
    const deps: WorkDeps = {
      workspace: { folder: "/p", exists: async () => true, read: async () => "" },
      transport: run.deps.transport,
      newKey: run.deps.newKey,
      signal: run.deps.signal,
      onEvent: () => undefined,
      platform: "posix",
      approveChange: async () => "no",
      approveCommand: async () => "no",
      onCreditsExhausted: async () => "stop",
      sleep: run.deps.sleep!,
      now: run.deps.now!,
    };
    // The tool runner is a stub because the broken streams hold only text and ask for no tool.
    const result = await runWorkTask(
      { message: "Make it blue.", environment: "Linux x64", history: [], known: new Map(), lowData: false },
      deps,
      { tools: { createWorkToolRunner: () => async () => "not used" } },
    );
    // credits counts only what was confirmed, so 0 together with creditsUnknown means "at least
    // 0", not "free".
    expect(result).toMatchObject({ status: "failed", credits: 0, creditsUnknown: true });
    expect(result.status === "failed" && result.failure.code).toBe("interrupted");
    // Three calls are the attempts of one step, so the work loop adds no retries of its own.
    expect(run.calls).toHaveLength(3);
  });
});
