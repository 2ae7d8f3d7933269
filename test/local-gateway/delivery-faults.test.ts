/**
 * Delivery faults reach the program on every path they name: a stalled sign-in, a model
 * list that is cut, oversized or not an object, a broken account body, a page in place of
 * JSON. Each is read by the program's own gateway client.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAgentTransport, createApi, fetchCodeAgentModels } from "../../src/gateway-client.ts";
import { ApiConnectionError } from "../../src/network-errors.ts";
import { readAgentStream } from "../../src/engine/protocol.ts";
import { parseFaultRule, type FaultRule } from "../../local-gateway/faults.ts";
import { scenarioOf } from "../../local-gateway/scenario.ts";
import type { LocalGateway } from "../../local-gateway/server.ts";
import { gatewaysClosedAfterEach } from "./gateway-fixture.ts";

let gateway: LocalGateway;
let controller = new AbortController();
const startGateway = gatewaysClosedAfterEach();

beforeEach(() => {
  controller = new AbortController();
});
afterEach(() => {
  // Ends requests that a stalling gateway would otherwise keep open after the test.
  controller.abort();
  vi.unstubAllEnvs();
});

/**
 * Starts a gateway with one fault written in the rule syntax and points the program's client at
 * it. The returned token belongs to the first account; tests of the device path do not need it.
 */
async function start(rule: string): Promise<{ token: string }> {
  gateway = await startGateway({ faults: [parseFaultRule(rule)] });
  vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
  return { token: gateway.issueToken(gateway.accounts[0]!.id) };
}

const DEVICE = { deviceLabel: "Kelvora Code for Linux", clientVersion: "0.1.0" };
/**
 * This and the two helpers below read the controller when they are called, so each request is
 * bound to the current test's signal and not to the one present at load.
 */
const whoami = (token: string) => createApi("production", controller.signal)("/whoami", { token });
const device = () => createApi("production", controller.signal)("/auth/device", { body: DEVICE });
const models = (token: string) => fetchCodeAgentModels("production", token, controller.signal);

/** A check that the failure is the network problem of that name. */
const problem = (name: string) => (error: unknown) => {
  expect(error).toBeInstanceOf(ApiConnectionError);
  expect((error as ApiConnectionError).problem).toBe(name);
};

/** Whether the promise is still unsettled after a moment. */
async function stillWaiting(promise: Promise<unknown>): Promise<boolean> {
  // Success and failure both count as settled. Handling the rejection here also keeps it from
  // being reported as unhandled while the race is running.
  const settled = promise.then(
    () => false,
    () => false,
  );
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), 300);
  });
  // Gives true only if 300 milliseconds pass first. A promise that settles within that time wins
  // the race with false.
  const result = await Promise.race([settled, waited]);
  // When the promise won, the timer would still be pending and could hold the process open.
  clearTimeout(timer);
  return result;
}

describe("delivery faults apply to the account paths they name", () => {
  // A rule reads as a fault, its values after colons, and the path after the caret: drop:12 on the
  // device path cuts the reply after 12 bytes. The last column checks the error, since the same
  // kind of fault surfaces differently by client: an oversized device grant and an oversized model
  // list give different messages.
  it.each<[string, string, (token: string) => Promise<unknown>, (error: unknown) => void]>([
    ["a whoami that is not an object", "not_object^/api/cli/whoami", whoami, problem("server")],
    ["a whoami whose JSON is cut in half", "bad_json^/api/cli/whoami", whoami, problem("server")],
    [
      "an oversized device grant",
      "oversize^/api/cli/auth/device",
      device,
      (error) => expect(error).toEqual(new Error("Server response too large")),
    ],
    [
      "an oversized model list",
      "oversize^/api/code-agent/models",
      models,
      (error) => expect((error as Error).message).toBe("overflow"),
    ],
    [
      "a model list that is null",
      "not_object:null^/api/code-agent/models",
      models,
      (error) => expect((error as Error).message).toBe("Invalid server response"),
    ],
    [
      "a device grant cut after 12 bytes",
      "drop:12^/api/cli/auth/device",
      device,
      (error) => expect(error).toBeInstanceOf(Error),
    ],
    ["a whoami answered by a captive portal", "html:portal^/api/cli/whoami", whoami, problem("web_page")],
  ])("fails the program's read of %s", async (_name, rule, call, check) => {
    const { token } = await start(rule);
    // A call that succeeds becomes null, so a fault that had no effect fails at the next line and
    // never reaches the row's own check.
    const error = await call(token).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).not.toBeNull();
    check(error);
  });

  it.each<[string, string, (token: string) => Promise<unknown>]>([
    ["a device start", "stall:20^/api/cli/auth/device", device],
    ["a model list", "stall:20^/api/code-agent/models", models],
  ])("stalls %s until the program gives up", async (_name, rule, call) => {
    const { token } = await start(rule);
    // Left without await on purpose: the request has to be in flight while the test looks at it
    // and then aborts it.
    const pending = call(token);
    expect(await stillWaiting(pending)).toBe(true);
    // The reason given to abort is what the pending call has to reject with, which shows that the
    // program's signal ended the wait and not the gateway.
    controller.abort(new Error("gave up"));
    await expect(pending).rejects.toThrow("gave up");
  });

  it("sends the approval page slowly but whole", async () => {
    await start("slow:64:1^/cli/approve");
    const page = await (await fetch(`${gateway.url}/cli/approve`)).text();
    expect(page).toContain('<form method="post" action="/cli/approve">');
    // The closing tag proves that the slowed page was not cut, which the form alone, standing
    // earlier in the page, would not show.
    expect(page.trimEnd().endsWith("</html>")).toBe(true);
  });

  it("leaves the other paths alone", async () => {
    // Uses a fault that does break a read on its own path, as the table above shows for the model
    // list, so the normal whoami reply comes from the path not matching.
    const { token } = await start("not_object^/api/code-agent/models");
    const who = await whoami(token);
    expect(who).toMatchObject({ status: 200, data: { ok: true } });
  });
});

describe("delivery faults on the turn shape what the program reads of a step", () => {
  it("answers a turn with a JSON body that is not an object, running nothing", async () => {
    // A rule without a path applies to the turn.
    const { token } = await start("not_object");
    const transport = createAgentTransport("production", controller.signal);
    await expect(
      transport({
        token,
        idempotencyKey: randomUUID(),
        request: { mode: "work", messages: [{ role: "user", text: "Go." }] },
      }),
    ).rejects.toThrow("Invalid server response");
    // The refused read alone would not tell whether the step ran; the empty ledger shows that
    // nothing was charged.
    expect(gateway.ledger()).toEqual([]);
  });

  it("pads a step's stream past the program's cap, and the step is still charged", async () => {
    // Started here and not through start(), because the scripted reply with its fixed price is
    // needed next to the fault. The site address therefore has to be stubbed by hand.
    gateway = await startGateway({
      scenario: scenarioOf({ replies: [{ text: "Hello.", credits: 5 }] }),
      faults: [parseFaultRule("oversize")],
    });
    vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
    const transport = createAgentTransport("production", controller.signal);
    const reply = await transport({
      token: gateway.issueToken(gateway.accounts[0]!.id),
      idempotencyKey: randomUUID(),
      request: { mode: "work", messages: [{ role: "user", text: "Go." }] },
    });
    // The transport still succeeds; the overflow is found only when the stream is read, and it
    // comes back as a failed turn instead of a thrown error.
    expect(await readAgentStream(reply.bytes!)).toMatchObject({ ok: false, error: "overflow" });
    // The fault affects delivery only: the reader got an error, yet the ledger holds the scripted
    // 5 credits.
    expect(gateway.ledger()).toMatchObject([{ credits: 5 }]);
  });
});

describe("a fault that cannot happen on its path is refused, not ignored", () => {
  // The rows cover a turn-only fault on another path or on every path, a value outside the allowed
  // set, an unknown path and too many values. A drop is accepted elsewhere, but not with its
  // second value, the settle delay.
  it.each<[string, string]>([
    ["settle_late:500^/api/cli/whoami", "settle_late applies to /api/code-agent/turn only"],
    ["lose_result:10^*", "lose_result applies to /api/code-agent/turn only, not to every path"],
    ["drop:10:500^/api/code-agent/models", "drop with a settle delay applies to /api/code-agent/turn only"],
    ["not_object:list", "not_object must be array, null, string, number"],
    ["html:portal^/api/cli/whoami#1", "fault path /api/cli/whoami#1 is not one the gateway answers"],
    ["bad_json:1", "bad_json takes at most 0 values"],
  ])("refuses %j", (text, message) => {
    // toThrow with a string looks for it inside the message, so the expected text may be just a
    // part of it.
    expect(() => parseFaultRule(text)).toThrow(message);
  });

  // Faults can enter a scenario in two ways, on a single reply or in its list of rules, and both
  // have to be checked when the scenario is read.
  it.each<[string, unknown, string]>([
    [
      "a reply's own page fault",
      { replies: [{ text: "x", fault: "html:portal" }] },
      "answers in place of a step",
    ],
    [
      "a rule object with a turn-only fault elsewhere",
      { replies: [], faults: [{ fault: "settle_late:10", path: "/api/cli/whoami" }] },
      "settle_late applies to /api/code-agent/turn only",
    ],
  ])("refuses a scenario with %s", (_name, scenario, message) => {
    expect(() => scenarioOf(scenario)).toThrow(message);
  });

  it("reads the new faults on every path", () => {
    // The number after the hash picks the request and the caret gives the path, so bad_json#2^*
    // hits the second request on any path. Parts left out of the text are absent from the rule:
    // bad_json has no request number in the first two results.
    expect(
      ["oversize:70000^*", "not_object:string^/api/cli/whoami", "bad_json#2^*"].map(parseFaultRule),
    ).toEqual<FaultRule[]>([
      { fault: { kind: "oversize", bytes: 70_000 }, path: "*" },
      { fault: { kind: "not_object", value: "string" }, path: "/api/cli/whoami" },
      { fault: { kind: "bad_json" }, request: 2, path: "*" },
    ]);
  });
});

describe("createLocalGateway() refuses fault rules that could never hit", () => {
  // These rules are built as objects and never pass through parseFaultRule, so the gateway has to
  // check them itself when it is created.
  it.each<[string, FaultRule, string]>([
    [
      "a path it does not answer",
      { fault: { kind: "drop", afterBytes: 1 }, path: "/api/who" },
      "fault path /api/who",
    ],
    [
      "a step's fault elsewhere",
      { fault: { kind: "settle_late", ms: 10 }, path: "/api/cli/whoami" },
      "settle_late applies to /api/code-agent/turn only",
    ],
  ])("refuses %s", async (_name, rule, message) => {
    await expect(startGateway({ faults: [rule] })).rejects.toThrow(message);
  });
});
