/**
 * The local gateway speaks the forms the program reads: every frame it streams passes the
 * program's frame check unchanged, and every JSON reply is read by the program's own gateway
 * client, step sender and classification into what it stands for.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiConnectionError } from "../../src/network-errors.ts";
import {
  agentFrame,
  isReferenceCode,
  readAgentStream,
  type AgentMessage,
  type AgentTurnRequest,
} from "../../src/engine/protocol.ts";
import {
  createAgentTransport,
  createApi,
  fetchCodeAgentModels,
  type HttpFetch,
  type JsonObject,
} from "../../src/gateway-client.ts";
import { refusalFailure, sendAgentStep } from "../../src/engine/step-sender.ts";
import { accountSummary, deviceGrant, isDateTime, sessionGrant } from "../../src/account-commands.ts";
import { modelList } from "../../src/model-list.ts";
import { scenarioOf } from "../../local-gateway/scenario.ts";
import type { FaultRule } from "../../local-gateway/faults.ts";
import type { LocalGateway, LocalGatewayOptions } from "../../local-gateway/server.ts";
import { DEMO_SIGNATURE } from "../../local-gateway/demo-model.ts";
import { leftBehind, resourcesNow } from "../helpers/loopback-server.ts";
import { appendStep, createFakeProject } from "./demo-project.ts";
import { manualClock, newReplayKey, startGateway } from "./gateway-fixture.ts";

/**
 * Undefined between tests. It is set only once startGateway resolves, so a test whose gateway
 * failed to start leaves nothing for afterEach to close.
 */
let gateway: LocalGateway | undefined;
let before: string[] = [];
/**
 * Replaced before each test, because an aborted signal stays aborted and would fail the next
 * test's requests at once.
 */
let controller = new AbortController();

interface Recorded {
  path: string;
  status: number;
  contentType: string;
  body: Buffer;
}
/**
 * Replies in the order their bodies were fully read. Only requests made through recordingFetch
 * land here, and beforeEach empties it so that one test's frames never count in another.
 */
let recorded: Recorded[] = [];

/** The platform's fetch, keeping a copy of every reply body for the checks. */
const recordingFetch: HttpFetch = async (url, init) => {
  const response = await fetch(url, init);
  // Reading the body uses up the response, so the caller gets a new one built from the copy below.
  // It therefore sees a stream only after the gateway has finished it, and the timing of single
  // chunks is not observed here.
  const body = Buffer.from(await response.arrayBuffer());
  recorded.push({
    path: new URL(url).pathname,
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    body,
  });
  // Status and headers are carried over because the client under test reads both. A status that
  // allows no body, such as 204, would make this constructor throw.
  return new Response(body, { status: response.status, headers: response.headers });
};

beforeEach(() => {
  // Taken before any gateway starts, so that whatever the test opens shows up as a difference in
  // afterEach.
  before = resourcesNow();
  recorded = [];
  controller = new AbortController();
});
afterEach(async () => {
  // The order matters: requests still open are aborted first, then the gateway is closed, and only
  // then are leftovers compared. An open server or socket would otherwise be reported as left
  // behind.
  controller.abort();
  vi.unstubAllEnvs();
  await gateway?.close();
  gateway = undefined;
  expect(await leftBehind(before)).toEqual([]);
});

/**
 * Starts the gateway and points the program's "production" site at it. The address is known only
 * after the start, so the variable is stubbed second, and tests create their clients after calling
 * this.
 */
async function start(options: LocalGatewayOptions): Promise<LocalGateway> {
  gateway = await startGateway(options);
  vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
  return gateway;
}

const user = (text: string): AgentTurnRequest => ({ mode: "work", messages: [{ role: "user", text }] });

/** Every line of every stream the gateway sent, parsed. */
function streamedFrames(): unknown[] {
  const frames: unknown[] = [];
  // Refusals and account replies are JSON rather than streams and are skipped by their content
  // type.
  for (const reply of recorded.filter((entry) => entry.contentType.startsWith("application/x-ndjson"))) {
    const text = reply.body.toString("utf8");
    // Each frame is one line closed by a newline, so a stream whose last line was cut fails here,
    // before its frames are parsed.
    expect(text.endsWith("\n")).toBe(true);
    for (const line of text.split("\n").filter((row) => row.length > 0)) frames.push(JSON.parse(line));
  }
  return frames;
}

/**
 * Sent by the first scripted reply and expected from the reader with the same id, data and
 * signature.
 */
const REASONING = { id: "rs_abc", data: "c3RlcA==", sig: "s".repeat(43) };

describe("turn streams pass the program's frame check unchanged", () => {
  // Four scripted replies serve five requests. The fifth repeats the first request's idempotency
  // key, so it has to be answered from the stored first turn instead of asking for a fifth reply.
  it("sends every kind of reply as frames the checker keeps whole, and the reader turns them into the scripted turns", async () => {
    const gw = await start({
      accounts: [{ id: "acct-c", credits: 1_000, dailyCap: null }],
      scenario: scenarioOf({
        replies: [
          {
            text: ["Hello ", "wörld 🙂"],
            toolCalls: [
              { id: "c1", name: "read_file", arguments: { path: "index.html" } },
              { id: "c2", name: "run_command", arguments: { command: "npm test", background: "no" } },
            ],
            usage: { input: 1_000, cachedInput: 800, output: 50 },
            rereadCredits: 48,
            reasoning: [REASONING],
            credits: 9,
          },
          { text: ["cut"], truncated: true, cutOff: "tool_call", credits: 3 },
          { error: { code: "generation_failed", reason: "output_limit", credits: 5 } },
          { text: ["nothing"], error: { code: "generation_failed" } },
        ],
      }),
    });
    const token = gw.issueToken("acct-c");
    const transport = createAgentTransport("production", controller.signal, recordingFetch);
    const turns = [];
    const key = randomUUID();
    // Shared by all five requests, so the last one matches the first in idempotency key, replay
    // key and body alike.
    const replayKey = newReplayKey();
    for (const [i, idempotencyKey] of [key, randomUUID(), randomUUID(), randomUUID(), key].entries()) {
      const reply = await transport({
        token,
        idempotencyKey,
        request: user("Go."),
        replayKey,
        compress: i === 1,
      });
      // The two scripted errors also arrive with status 200: they are told inside the stream, and
      // only readAgentStream turns them into a turn that is not ok.
      expect(reply.status).toBe(200);
      turns.push(await readAgentStream(reply.bytes!));
    }
    // The two text pieces come back joined, with the multi-byte characters intact. The account
    // began with 1,000 credits and the turn cost 9, which leaves 991.
    expect(turns[0]).toMatchObject({
      ok: true,
      text: "Hello wörld 🙂",
      toolCalls: [{ id: "c1" }, { id: "c2" }],
      credits: 9,
      creditsRemaining: 991,
      usage: { input: 1_000, cachedInput: 800, output: 50 },
      rereadCredits: 48,
      reasoning: [REASONING],
    });
    expect(turns[1]).toMatchObject({ ok: true, truncated: true, cutOff: "tool_call", credits: 3 });
    expect(turns[2]).toMatchObject({
      ok: false,
      error: "generation_failed",
      reason: "output_limit",
      credits: 5,
    });
    // This reply names no credits in the script, and the failed turn reads as costing 0, whereas
    // the failure before it carries its own 5.
    expect(turns[3]).toMatchObject({ ok: false, error: "generation_failed", credits: 0 });
    // The repeat equals the first turn in full, including the 991 credits remaining, although the
    // turns in between reported costs of 3 and 5.
    expect(turns[4]).toEqual(turns[0]);

    const frames = streamedFrames();
    // Guards the loop below, which would pass without checking anything if no stream had been
    // recorded.
    expect(frames.length).toBeGreaterThan(10);
    // agentFrame returns what the program keeps of a frame. Deep equality shows that it neither
    // dropped nor changed a field the gateway sent.
    for (const frame of frames) expect(agentFrame(frame)).toEqual(frame);
    // The replay mark is not visible in the turns compared above, so it is looked for in the raw
    // frames: exactly one across all five streams.
    expect(frames.filter((frame) => (frame as { replayed?: boolean }).replayed === true)).toHaveLength(1);
  });

  it("drives the demo model through the step sender to an answer, every frame passing the check", async () => {
    const gw = await start({ accounts: [{ id: "acct-d", credits: 10_000, dailyCap: null }] });
    const token = gw.issueToken("acct-d");
    const transport = createAgentTransport("production", controller.signal, recordingFetch);
    const project = createFakeProject();
    const messages: AgentMessage[] = [{ role: "user", text: "Add a note to the page and start a preview." }];
    let answer = "";
    // Each pass is one model step. A turn without tool calls ends the loop with its text as the
    // answer, and the limit of 20 stops a model that keeps calling tools.
    for (let step = 0; step < 20 && answer === ""; step++) {
      // The sender gets its own copy of the conversation, since messages is changed in place after
      // each step.
      const outcome = await sendAgentStep(
        { mode: "work", messages: structuredClone(messages) },
        {
          transport: (request, idempotencyKey, replayKey) =>
            transport({ token, idempotencyKey, request, replayKey }),
          newKey: randomUUID,
          signal: controller.signal,
          onEvent: () => {},
        },
      );
      // Covers both ways a step can fail: an outcome that holds no turn, and a turn that was read
      // but is not ok. The whole outcome goes into the error, so the failing step can be
      // understood from the test output.
      if (!("turn" in outcome) || !outcome.turn.ok)
        throw new Error(`step failed: ${JSON.stringify(outcome)}`);
      const { text, toolCalls, reasoning } = outcome.turn;
      if (toolCalls.length === 0) answer = text;
      appendStep(messages, text, toolCalls, project);
      // Only the newest reply carries its reasoning items back, as the work loop does.
      for (const message of messages) if (message.role === "assistant") delete message.reasoning;
      // The old reasoning is deleted above before the new one is attached, so at most one
      // assistant message carries any. A final answer gets none, because no further step would
      // send it back.
      const last = messages.findLast((message) => message.role === "assistant");
      if (last?.role === "assistant" && reasoning && toolCalls.length > 0) last.reasoning = reasoning;
    }
    expect(answer.endsWith(DEMO_SIGNATURE)).toBe(true);
    for (const frame of streamedFrames()) expect(agentFrame(frame)).toEqual(frame);
    // Whatever number of steps the demo model took, their charges have to add up to what left the
    // balance. Ledger entries of 9 and 3, for instance, would leave 9,988 of the 10,000.
    const settled = gw.ledger().reduce((sum, entry) => sum + entry.credits, 0);
    expect(gw.balance("acct-d")).toBe(10_000 - settled);
  });
});

/** The model list as the program reads it: every row and plan fact kept as sent, nothing dropped as bad. */
function checkModelList(data: JsonObject): void {
  // Takes the raw reply and compares the program's reading with it field by field, so a row the
  // reader rejected or altered shows up as a difference in the list.
  const list = modelList(data);
  expect(list).not.toBeNull();
  expect(list!.models).toEqual(data.models);
  // Exactly one row may be the default: with none or with two, the choice of a starting model
  // would be unclear.
  expect(list!.models.filter((row) => row.isDefault)).toHaveLength(1);
  expect(list).toMatchObject({
    paid: data.paid,
    planName: data.planName,
    mwkPerCredit: data.mwkPerCredit,
    topUps: data.topUps,
    accountId: data.accountId,
  });
  // The reply gives the expiry next to the gateway's own current time. Both have to be valid
  // date-times, and the time left that the reader works out has to be above zero.
  const session = data.session as JsonObject;
  expect(isDateTime(session.expiresAt) && isDateTime(session.now)).toBe(true);
  expect(list!.signInEndsIn).toBeGreaterThan(0);
}

describe("account replies are objects of the forms the program reads", () => {
  it.each(["paid", "free", "purchased", "daily", "unlimited"])(
    "signs in a %s account and reads its summary and models",
    async (preset) => {
      // The gateway runs on this clock, so the waits between polls are made by advancing it and
      // take no real time.
      const clock = manualClock();
      const gw = await start({ accounts: [preset], now: clock.now });
      const api = createApi("production", controller.signal, recordingFetch);
      const device = await api("/auth/device", {
        body: { deviceLabel: "Kelvora Code for Linux", clientVersion: "0.1.0" },
      });
      expect(device.status).toBe(201);
      expect(deviceGrant(device.data, "production")).toMatchObject({
        verificationUri: `${gw.url}/cli/approve`,
        interval: 5,
      });
      // Polling uses the secret of the device grant, while the approval further down uses its user
      // code. The two must come from the same grant.
      const poll = () => api("/auth/token", { body: { deviceSecret: device.data.deviceSecret as string } });

      // No time has passed on the clock since the grant, so the first poll comes too early and is
      // told to slow down.
      const early = await poll();
      expect(early).toMatchObject({ status: 429, data: { ok: false, error: "slow_down" } });
      expect(early.retryAfter).toBeGreaterThanOrEqual(1);
      // The wait is given in seconds and the clock counts milliseconds: a retry-after of 5
      // advances it by 5,000. The next poll is then allowed and finds the sign-in still pending.
      clock.advance((early.retryAfter as number) * 1000);
      expect(await poll()).toMatchObject({
        status: 202,
        data: { ok: false, error: "authorization_pending" },
      });

      expect(gw.approve(device.data.userCode as string)).toBe("done");
      // Ten seconds is twice the grant's interval of 5, so this poll cannot be refused as too
      // early and shows the effect of the approval alone.
      clock.advance(10_000);
      const issued = await poll();
      expect(issued.status).toBe(200);
      // The grant is read against the gateway's clock, which the test has moved, and not against
      // the real time.
      const session = sessionGrant(issued.data, clock.now());
      expect(session).not.toBeNull();
      const token = session!.sessionToken;

      const who = await api("/whoami", { token });
      expect(who.status).toBe(200);
      expect(who.data.ok).toBe(true);
      // toEqual allows no further fields, so the user object holds the email and the id and
      // nothing else.
      expect(who.data.user).toEqual({ email: expect.any(String), id: gw.accounts[0]!.id });
      expect(accountSummary(who.data)).toEqual({ user: who.data.user, workspace: who.data.workspace });
      // Of the five presets only the free one has no workspace. The paid flag of the model list
      // below splits them the same way.
      expect(who.data.workspace === null).toBe(preset === "free");

      const models = await fetchCodeAgentModels("production", token, controller.signal, recordingFetch);
      expect(models.status).toBe(200);
      checkModelList(models.data);
      expect(models.data.paid).toBe(preset !== "free");

      expect(await api("/auth/logout", { token, body: {} })).toMatchObject({
        status: 200,
        data: { ok: true },
      });
      // The same token worked for whoami a moment ago, so the refusal comes from the logout, and
      // its code tells a revoked session from an unknown one.
      expect(await api("/whoami", { token })).toMatchObject({
        status: 401,
        data: { ok: false, error: "session_revoked" },
      });
      // Covers the refusals as well: the 429, 202 and 401 replies of this sign-in have to be JSON
      // like the successful ones.
      expect(recorded.every((reply) => reply.contentType.startsWith("application/json"))).toBe(true);
    },
  );
});

describe("turn refusals read as the failures they name", () => {
  // Each row gives the refusal code, the accounts, the requests to make and the fields expected in
  // the failure. The first account has 10 credits where the turn needs 60. The second has 5,000
  // credits but a daily cap of 100 with 90 used, so 10 are left for today and the daily limit
  // refuses it. The account id has to stay acct-r, because the test issues its token for that id.
  const cases: [
    string,
    LocalGatewayOptions["accounts"],
    (send: Send) => Promise<unknown>,
    Record<string, unknown>,
  ][] = [
    [
      "credits_denied",
      [{ id: "acct-r", credits: 10, dailyCap: null }],
      (send) => send(),
      {
        code: "credits_denied",
        httpStatus: 402,
        creditsRemaining: 10,
        dailyRemaining: null,
        requiredCredits: 60,
        modelName: "Kelvora Standard",
      },
    ],
    [
      "daily_credits_denied",
      [{ id: "acct-r", credits: 5_000, dailyCap: 100, dailyUsed: 90 }],
      (send) => send(),
      { code: "daily_credits_denied", creditsRemaining: 5_000, dailyRemaining: 10, requiredCredits: 60 },
    ],
    [
      "model_not_entitled",
      [{ id: "acct-r" }],
      (send) => send({ request: { ...user("Go."), modelId: "kelvora-deep" } }),
      { code: "model_not_entitled", modelName: "Kelvora Deep" },
    ],
    [
      "plan_not_paid",
      [{ id: "acct-r", paid: false, planName: null }],
      (send) => send(),
      { code: "plan_not_paid", httpStatus: 403 },
    ],
    [
      "request_conflict",
      [{ id: "acct-r" }],
      async (send) => {
        // The first turn runs and ties the key to its body. The same key with another body is then
        // a conflict and not a repeat to be answered from the stored turn.
        await send({ key: "fixed-key-1" });
        return send({ key: "fixed-key-1", request: user("Something else.") });
      },
      { code: "request_conflict", httpStatus: 409 },
    ],
    [
      "invalid_request",
      [{ id: "acct-r" }],
      (send) => send({ request: { mode: "work", messages: [] } as unknown as AgentTurnRequest }),
      { code: "invalid_request", httpStatus: 400 },
    ],
  ];

  it.each(cases)("gives %s with its figures and a reference", async (_name, accounts, act, expected) => {
    const gw = await start({ accounts: accounts ?? ["paid"] });
    const token = gw.issueToken("acct-r");
    const transport = createAgentTransport("production", controller.signal, recordingFetch);
    // Sends one turn, with a fresh key unless the row fixes one. A streamed reply is read to its
    // end and gives null, while a refusal goes through the program's own classification.
    const send: Send = async (input = {}) => {
      const reply = await transport({
        token,
        idempotencyKey: input.key ?? randomUUID(),
        request: input.request ?? user("Go."),
        replayKey: newReplayKey(),
      });
      if (reply.bytes) {
        await readAgentStream(reply.bytes);
        return null;
      }
      return refusalFailure({ status: reply.status, json: reply.json!, retryAfter: reply.retryAfter });
    };
    const failure = (await act(send)) as ReturnType<typeof refusalFailure>;
    // No refusal may cost anything, so credits 0 is expected in every row besides the row's own
    // fields. A null from a turn that was accepted fails here too.
    expect(failure).toMatchObject({ credits: 0, ...expected });
    expect(isReferenceCode(failure.reference)).toBe(true);
  });

  it("carries a fault's retry-after into the failure", async () => {
    // The rule names no path and still applies to the turn request sent below.
    const gw = await start({
      faults: [{ fault: { kind: "refuse", status: 429, error: "rate_limited", retryAfter: 30 } }],
    });
    const transport = createAgentTransport("production", controller.signal, recordingFetch);
    const reply = await transport({
      token: gw.issueToken(gw.accounts[0]!.id),
      idempotencyKey: randomUUID(),
      request: user("Go."),
    });
    expect(
      refusalFailure({ status: reply.status, json: reply.json!, retryAfter: reply.retryAfter }),
    ).toMatchObject({
      code: "rate_limited",
      httpStatus: 429,
      retryAfter: 30,
    });
  });
});

describe("fault pages and redirects read as the network problems they stand for", () => {
  it.each<[string, string, FaultRule["fault"]]>([
    ["a captive portal page", "web_page", { kind: "html", page: "portal" }],
    ["the hosting platform's checkpoint", "checkpoint", { kind: "html", page: "checkpoint" }],
    ["a redirect", "web_page", { kind: "redirect" }],
  ])("classifies %s on an account request as %s", async (_name, problem, fault) => {
    await start({ faults: [{ fault, path: "*" }] });
    // No recording fetch is passed here, so the client handles pages and redirects with its own
    // default.
    const api = createApi("production", controller.signal);
    // The error becomes a value to inspect. If the request succeeded, the reply itself would land
    // in failure and the class check below would reject it.
    const failure = await api("/whoami", { token: "t".repeat(43) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiConnectionError);
    expect((failure as ApiConnectionError).problem).toBe(problem);
  });

  it("makes the step sender retry a turn answered by a web page, as no reply", async () => {
    // The rule hits only the first request, so the second attempt reaches the gateway's normal
    // answer.
    const gw = await start({ faults: [{ fault: { kind: "html", page: "portal" }, request: 1 }] });
    const token = gw.issueToken(gw.accounts[0]!.id);
    const transport = createAgentTransport("production", controller.signal);
    const events: unknown[] = [];
    const outcome = await sendAgentStep(user("Go."), {
      transport: (request, idempotencyKey, replayKey) =>
        transport({ token, idempotencyKey, request, replayKey }),
      newKey: randomUUID,
      signal: controller.signal,
      onEvent: (event) => events.push(event),
      // Replaces the pause before a retry, so the test does not wait for it.
      sleep: async () => {},
    });
    expect(events).toContainEqual({ type: "recovering", attempt: 2 });
    expect(outcome).toMatchObject({ turn: { ok: true } });
    // Two attempts leave one ledger entry, so the retry did not charge the step twice.
    expect(gw.ledger()).toHaveLength(1);
  });
});

/**
 * What the table's rows call to make a turn. Null stands for a reply that came as a stream, and
 * anything else is the classified refusal.
 */
type Send = (input?: {
  key?: string;
  request?: AgentTurnRequest;
}) => Promise<ReturnType<typeof refusalFailure> | null>;
