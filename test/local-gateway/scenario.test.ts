/*
 * Checks how a scenario is read and then how the gateway plays it. The first group passes raw
 * values to scenarioOf() and looks at the error or at the full form it returns. The second starts
 * a gateway with a scenario, from a file or built in place, and posts turns to see which reply
 * each one gets. A new step takes the next reply, while a retry with the same key and replay key
 * gets the stored one. The hooks of that group share the gateway, a temporary folder and a list of
 * open resources, and fail a test that leaves something open.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadScenario, scenarioOf } from "../../local-gateway/scenario.ts";
import type { LocalGateway } from "../../local-gateway/server.ts";
import { leftBehind, resourcesNow } from "../helpers/loopback-server.ts";
import { newKey, newReplayKey, postTurn, startGateway, turnBody } from "./gateway-fixture.ts";

describe("scenarioOf() checks a scenario strictly", () => {
  // Each row holds a name, the raw value and a part of the error message. The message names the
  // path to the bad value, with list positions counted from 0, so a writer of a scenario file can
  // find it.
  it.each<[string, unknown, string]>([
    ["a list at the top", [], "scenario: must be an object"],
    ["an unknown top key", { replies: [], extra: 1 }, 'scenario: unknown key "extra"'],
    ["replies that are not a list", { replies: {} }, "scenario.replies: must be a list"],
    ["an unknown reply key", { replies: [{ txt: "hi" }] }, 'scenario.replies[0]: unknown key "txt"'],
    [
      "a tool that does not exist",
      { replies: [{ toolCalls: [{ name: "format_disk" }] }] },
      "replies[0].toolCalls[0].name: is not a tool name",
    ],
    ["a bad call id", { replies: [{ toolCalls: [{ id: "a b", name: "search" }] }] }, "toolCalls[0].id"],
    ["negative credits", { replies: [{ credits: -1 }] }, "replies[0].credits: must be a whole number"],
    [
      "a bad error code",
      { replies: [{ error: { code: "Boom" } }] },
      "replies[0].error.code: must be an error code",
    ],
    [
      "a refusal status of 200",
      { replies: [{ refuse: { status: 200, error: "x" } }] },
      "refuse.status: must be 400 to 599",
    ],
    [
      "a raw line with a line feed",
      { replies: [{ raw: ["a\nb"] }] },
      "replies[0].raw: must be a list of single-line texts",
    ],
    [
      "an invalid reasoning item",
      { replies: [{ reasoning: [{ id: "x", data: "d", sig: "s" }] }] },
      "replies[0].reasoning",
    ],
    ["an unknown fault", { replies: [], faults: ["melt"] }, 'scenario.faults[0]: unknown fault "melt"'],
    [
      "a fault probability of 2",
      { replies: [], faults: [{ fault: "drop:1", probability: 2 }] },
      "faults[0].probability",
    ],
    ["an unknown fallback", { replies: [], then: "loop" }, 'scenario.then: must be "refuse" or "demo"'],
  ])("refuses %s", (_name, value, message) => {
    // toThrow() with a text checks that the message contains it, which is why some rows give only
    // the path.
    expect(() => scenarioOf(value)).toThrow(message);
  });

  it("takes texts, object arguments and fault objects in their short forms", () => {
    const scenario = scenarioOf({
      replies: [
        {
          text: "one piece",
          toolCalls: [{ id: "c1", name: "list_files", arguments: { path: "" } }],
          fault: { kind: "drop", afterBytes: 3 },
        },
      ],
      faults: ["refuse:429:rate_limited:9#2", { fault: { kind: "html", page: "portal" }, path: "*" }],
    });
    // A single text becomes a list of one, and object arguments become the JSON text
    // '{"path":""}'. toMatchObject() leaves room for further fields on the reply.
    expect(scenario.replies[0]).toMatchObject({
      text: ["one piece"],
      toolCalls: [{ id: "c1", name: "list_files", arguments: '{"path":""}' }],
      fault: { kind: "drop", afterBytes: 3 },
    });
    // The short form reads from left to right: kind, status, error code, seconds to wait, and
    // after the # the request it applies to. So "refuse:429:rate_limited:9#2" refuses request 2
    // with retryAfter 9.
    expect(scenario.faults).toEqual([
      { fault: { kind: "refuse", status: 429, error: "rate_limited", retryAfter: 9 }, request: 2 },
      { fault: { kind: "html", page: "portal" }, path: "*" },
    ]);
    // The scenario above gives no "then", so this is the default.
    expect(scenario.then).toBe("refuse");
  });
});

describe("a scenario's replies are taken in order, one per step that runs", () => {
  let gateway: LocalGateway | undefined;
  let before: string[] = [];
  let folder = "";
  beforeEach(async () => {
    // The list is taken before the test opens anything, so what the test opens later stands out
    // against it.
    before = resourcesNow();
    folder = await mkdtemp(join(tmpdir(), "kelvora-scenario-"));
  });
  afterEach(async () => {
    // The gateway is closed before the resource check, which would otherwise report its open
    // server. The optional call covers a test that failed before it had started one.
    await gateway?.close();
    gateway = undefined;
    await rm(folder, { recursive: true, force: true });
    expect(await leftBehind(before)).toEqual([]);
  });

  // Gives undefined when the reply has no frames, as with a refusal, so the comparison fails
  // instead of throwing.
  const first = (frames: Record<string, unknown>[] | undefined) => frames?.[0];

  it("loads a file, answers retries from the stored result, refuses, then says it is used up", async () => {
    const path = join(folder, "steps.json");
    await writeFile(
      path,
      JSON.stringify({
        replies: [
          { text: "one" },
          { refuse: { status: 402, error: "credits_denied", fields: { requiredCredits: 60 } } },
          { text: "two" },
        ],
      }),
    );
    gateway = await startGateway({ scenario: await loadScenario(path), accounts: [{ id: "acct-s" }] });
    const token = gateway.issueToken("acct-s");
    // The first two posts share this pair, which makes the second a retry of the first. The later
    // posts give no key and count as new steps.
    const key = newKey();
    const replayKey = newReplayKey();
    expect(first((await postTurn(gateway, { token, key, replayKey })).frames)).toEqual({
      type: "delta",
      text: "one",
    });
    // The retry must not use up a reply: the next one in the list is the 402 refusal, and it would
    // show up here.
    expect(first((await postTurn(gateway, { token, key, replayKey })).frames)).toEqual({
      type: "delta",
      text: "one",
    });
    expect(await postTurn(gateway, { token })).toMatchObject({
      status: 402,
      json: { error: "credits_denied", requiredCredits: 60 },
    });
    expect(first((await postTurn(gateway, { token })).frames)).toEqual({ type: "delta", text: "two" });
    // Three replies were given and three steps have taken them, so the fourth step finds none
    // left.
    expect(await postTurn(gateway, { token })).toMatchObject({
      status: 503,
      json: { error: "scenario_exhausted" },
    });
    // The refusal held nothing and charged nothing.
    expect(gateway.ledger()).toHaveLength(2);
  });

  it("falls back to the demo model when the scenario says so", async () => {
    // With an empty list the first step is already past the end, so "then" decides at once.
    gateway = await startGateway({
      scenario: scenarioOf({ replies: [], then: "demo" }),
      accounts: [{ id: "acct-s" }],
    });
    const reply = await postTurn(gateway, {
      token: gateway.issueToken("acct-s"),
      body: turnBody("Add a footer."),
    });
    expect(reply.frames?.find((frame) => frame.type === "tool_call")).toMatchObject({
      call: { name: "list_files" },
    });
  });

  it("applies a reply's own fault to its first delivery only", async () => {
    // The fault is written on the reply itself, not in the scenario's list of faults. It cuts the
    // connection after 5 bytes.
    gateway = await startGateway({
      scenario: scenarioOf({ replies: [{ text: "cut once", fault: "drop:5" }] }),
      accounts: [{ id: "acct-s" }],
    });
    const token = gateway.issueToken("acct-s");
    const key = newKey();
    const replayKey = newReplayKey();
    expect((await postTurn(gateway, { token, key, replayKey })).cut).toBe(true);
    // The same key and replay key fetch the stored result, now delivered whole. Were the fault
    // applied to each delivery, a client could never recover the step.
    expect(first((await postTurn(gateway, { token, key, replayKey })).frames)).toEqual({
      type: "delta",
      text: "cut once",
    });
  });

  it("sends raw lines as they are, for replies the program must refuse", async () => {
    // The first line is not JSON. The second is JSON, but its text is a number where a delta
    // carries a string.
    gateway = await startGateway({
      scenario: scenarioOf({ replies: [{ raw: ["not json", '{"type":"delta","text":1}'] }] }),
      accounts: [{ id: "acct-s" }],
    });
    const reply = await postTurn(gateway, { token: gateway.issueToken("acct-s") });
    // Compares the body's text, not the parsed frames, since the point is that the lines arrive
    // unchanged. Only the first two lines matter here.
    expect(reply.text.split("\n").slice(0, 2)).toEqual(["not json", '{"type":"delta","text":1}']);
  });
});
