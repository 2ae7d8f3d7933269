/*
 * Follows a fault from its text form to the bytes a client receives. The first tests parse rules,
 * the next feed rule objects to a picker and look at its choice for each request, and the last
 * start a real gateway with such rules and read the raw replies. In those, a rule numbered for the
 * first request spoils only that one, so a repeat of the same turn shows what the gateway kept.
 */
import { describe, expect, it } from "vitest";
import {
  createFaultPicker,
  parseFaultRule,
  seededRandom,
  type Fault,
  type FaultRule,
} from "../../local-gateway/faults.ts";
import { scenarioOf } from "../../local-gateway/scenario.ts";
import type { LocalGateway } from "../../local-gateway/server.ts";
import { newKey, newReplayKey, postTurn, gatewaysClosedAfterEach } from "./gateway-fixture.ts";

describe("parseFaultRule() reads the command-line form of a fault", () => {
  // Parts left out of the text stay out of the rule, except that a stall without a time gets `ms:
  // null`. The suffixes `^`, `#` and `@` set path, request number and probability, and spaces
  // around the whole text are ignored.
  it.each<[string, FaultRule]>([
    ["drop:120", { fault: { kind: "drop", afterBytes: 120 } }],
    ["drop:0:500", { fault: { kind: "drop", afterBytes: 0, settleAfterMs: 500 } }],
    ["stall:64", { fault: { kind: "stall", afterBytes: 64, ms: null } }],
    ["stall:64:2000", { fault: { kind: "stall", afterBytes: 64, ms: 2000 } }],
    ["slow:16:50", { fault: { kind: "slow", chunkBytes: 16, delayMs: 50 } }],
    ["settle_late:800", { fault: { kind: "settle_late", ms: 800 } }],
    ["lose_result:80", { fault: { kind: "lose_result", afterBytes: 80 } }],
    [
      "refuse:429:rate_limited:30",
      { fault: { kind: "refuse", status: 429, error: "rate_limited", retryAfter: 30 } },
    ],
    ["html:checkpoint", { fault: { kind: "html", page: "checkpoint" } }],
    ["html:portal:200^*", { fault: { kind: "html", page: "portal", status: 200 }, path: "*" }],
    ["redirect:307#2@0.5", { fault: { kind: "redirect", status: 307 }, request: 2, probability: 0.5 }],
    [" drop:1^/api/cli/whoami ", { fault: { kind: "drop", afterBytes: 1 }, path: "/api/cli/whoami" }],
  ])("reads %j", (text, rule) => {
    expect(parseFaultRule(text)).toEqual(rule);
  });

  // `toThrow` with a string looks for a substring, so a message may say more than the part listed.
  // The limits differ by field: zero bytes is valid for a drop, but a slow chunk of 0 bytes and
  // request number 0 are refused.
  it.each<[string, string]>([
    ["explode", 'unknown fault "explode"'],
    ["drop", "drop bytes must be a whole number"],
    ["drop:-1", "drop bytes must be a whole number"],
    ["drop:1:2:3", "drop takes at most 2 values"],
    ["slow:0:5", "slow chunk bytes must be 1 or more"],
    ["refuse:200:ok", "refusal status must be 400 to 599"],
    ["refuse:429:Rate-Limited", "refusal code must be lower-case"],
    ["html:login", "html page must be portal or checkpoint"],
    ["redirect:200", "redirect status must be 301-308"],
    ["drop:1@1.5", "fault probability must be from 0 to 1"],
    ["drop:1#0", "fault request number must be 1 or more"],
    ["drop:1^api", 'fault path must start with "/"'],
  ])("refuses %j", (text, message) => {
    expect(() => parseFaultRule(text)).toThrow(message);
  });
});

describe("createFaultPicker() chooses faults per request", () => {
  const drop: Fault = { kind: "drop", afterBytes: 1 };
  const turn = "/api/code-agent/turn";

  it("hits only the numbered request of its path, counting each path on its own", () => {
    // The turn path is picked as its requests 1, 2 and 3, with the whoami request in between as
    // number 1 of its own path. With one shared count, whoami would have been request 2 and taken
    // the drop.
    const picker = createFaultPicker([{ fault: drop, request: 2 }], Math.random);
    expect([picker.pick(turn), picker.pick("/api/cli/whoami"), picker.pick(turn), picker.pick(turn)]).toEqual(
      [null, null, drop, null],
    );
  });

  it("repeats the same choices for the same seed, at about the rule's probability", () => {
    const run = () => {
      // Each run needs a new picker and a new generator, because both carry state from one pick to
      // the next.
      const picker = createFaultPicker([{ fault: drop, probability: 0.25 }], seededRandom(7));
      return Array.from({ length: 400 }, () => picker.pick(turn) !== null);
    };
    const first = run();
    expect(run()).toEqual(first);
    const hits = first.filter(Boolean).length;
    // 400 picks at 0.25 should give about 100 hits, with a standard deviation near 9, so 60 and
    // 140 are wide bounds. The seed is fixed, so the count does not vary between runs.
    expect(hits).toBeGreaterThan(60);
    expect(hits).toBeLessThan(140);
  });

  it("gives the first matching rule, and `*` matches every path", () => {
    const page: Fault = { kind: "html", page: "portal" };
    // Rule order matters here. Request 1 of each path matches both rules and gets the page, as the
    // first rule wins. The second turn request no longer fits `request: 1` and falls through to
    // the drop.
    const picker = createFaultPicker([{ fault: page, path: "*", request: 1 }, { fault: drop }], Math.random);
    expect(picker.pick("/api/cli/whoami")).toEqual(page);
    expect(picker.pick(turn)).toEqual(page);
    expect(picker.pick(turn)).toEqual(drop);
  });
});

describe("faults shape what reaches the program over the wire", () => {
  let gateway: LocalGateway | undefined;
  // This registers `beforeEach` and `afterEach` hooks, so it has to be called while the suite is
  // being defined, not inside a test.
  const startGateway = gatewaysClosedAfterEach();

  // The first "é" of the reply is bytes 25 and 26 of its body: a cut after 25 splits it.
  const replies = [{ text: ["ééé"], credits: 3 }];

  // Sends one turn to a new gateway under the given fault. The token and both keys are returned so
  // that a test can send the identical turn again, and `ms` covers reading the whole body, not
  // just the headers.
  async function one(fault: Fault) {
    gateway = await startGateway({
      scenario: scenarioOf({ replies }),
      faults: [{ fault, request: 1 }],
      accounts: [{ id: "acct-f", dailyCap: null }],
    });
    const token = gateway.issueToken("acct-f");
    const key = newKey();
    const replayKey = newReplayKey();
    const started = performance.now();
    const first = await postTurn(gateway, { token, key, replayKey });
    return { first, ms: performance.now() - started, token, key, replayKey, gw: gateway };
  }

  it("cuts the connection after exactly the given bytes, even inside a character, and still settles the step", async () => {
    const { first, gw, token, key, replayKey } = await one({ kind: "drop", afterBytes: 25 });
    expect(first.cut).toBe(true);
    // Latin-1 turns each byte into one character, so a half character can be compared. The text up
    // to the opening quote is 24 bytes, and byte 25 is C3, the first half of "é" (C3 A9).
    expect(first.bytes.toString("latin1")).toBe('{"type":"delta","text":"\xC3');
    expect(gw.ledger()).toHaveLength(1);
    // The same key and replay key must bring back the finished step, marked as replayed, at its 3
    // credits.
    const again = await postTurn(gw, { token, key, replayKey });
    expect(again.frames?.at(-1)).toMatchObject({ type: "done", replayed: true, credits: 3 });
  });

  it("holds a stalled stream for the given time, then sends the rest", async () => {
    const { first, ms } = await one({ kind: "stall", afterBytes: 10, ms: 150 });
    expect(first.cut).toBe(false);
    expect(first.frames?.map((frame) => frame.type)).toEqual(["delta", "done"]);
    // The bound sits 10 ms below the stall, so small timer differences do not fail the test.
    expect(ms).toBeGreaterThanOrEqual(140);
  });

  it("sends a slow stream in small pieces and still whole", async () => {
    // The first frame is 32 bytes, so at 7 bytes a piece it spans five pieces and parses only once
    // they are joined.
    const { first } = await one({ kind: "slow", chunkBytes: 7, delayMs: 1 });
    expect(first.frames?.[0]).toEqual({ type: "delta", text: "ééé" });
  });

  // The portal, checkpoint and redirect rows give no status, so they also pin the defaults: 200,
  // 429 and 302.
  it.each<[string, Fault, number, string]>([
    [
      "a refusal",
      { kind: "refuse", status: 503, error: "upstream_busy", retryAfter: 5 },
      503,
      "application/json",
    ],
    ["a captive portal", { kind: "html", page: "portal" }, 200, "text/html"],
    ["the hosting platform's checkpoint", { kind: "html", page: "checkpoint" }, 429, "text/html"],
    ["a redirect", { kind: "redirect" }, 302, ""],
  ])("answers with %s in place of the gateway and runs nothing", async (_name, fault, status, type) => {
    const { first, gw } = await one(fault);
    expect(first.status).toBe(status);
    expect(first.contentType.startsWith(type)).toBe(true);
    // An empty ledger and an empty request record show that the fault answered before the turn was
    // recorded or charged.
    expect(gw.ledger()).toEqual([]);
    expect(gw.received()).toEqual([]);
  });

  it("sends the checkpoint with the hosting platform's server header, and a redirect to the portal page", async () => {
    gateway = await startGateway({
      faults: [
        { fault: { kind: "html", page: "checkpoint" }, path: "/api/cli/whoami", request: 1 },
        { fault: { kind: "redirect" }, path: "/api/cli/whoami", request: 2 },
      ],
    });
    const checkpoint = await fetch(`${gateway.url}/api/cli/whoami`);
    // Reading the body to its end frees the connection, which the check for leftovers after the
    // test would otherwise find open.
    await checkpoint.text();
    expect(checkpoint.headers.get("server")).toBe("Vercel");
    // Without `manual`, fetch would follow the redirect and hide its status and location.
    const redirect = await fetch(`${gateway.url}/api/cli/whoami`, { redirect: "manual" });
    await redirect.text();
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get("location")).toBe(`${gateway.origin}/portal`);
    const portal = await fetch(`${gateway.url}/portal`);
    expect(await portal.text()).toContain("<title>Guest Wi-Fi sign in</title>");
  });
});
