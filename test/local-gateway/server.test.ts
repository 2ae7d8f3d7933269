/*
 * Checks what the gateway does around a turn: its log, its routing, and how it closes and starts.
 * The log tests collect lines through the log option, send real requests, and compare the lines
 * with what was sent. The other tests look at the status and error for a wrong path or method, at
 * the ledger after close(), and at the error for an unknown preset.
 */
import { describe, expect, it } from "vitest";
import type { LocalGateway } from "../../local-gateway/server.ts";
import {
  accountRequest,
  newKey,
  newReplayKey,
  postTurn,
  gatewaysClosedAfterEach,
} from "./gateway-fixture.ts";

let gateway: LocalGateway | undefined;
const startGateway = gatewaysClosedAfterEach();

describe("createLocalGateway() logs one line per request and never a secret", () => {
  it("logs method, path, status and step reference for a sign-in and a step, with no token, secret or query", async () => {
    const lines: string[] = [];
    gateway = await startGateway({ log: (line) => lines.push(line), pollInterval: 5 });
    const grant = (
      await accountRequest(gateway, "/api/cli/auth/device", {
        body: { deviceLabel: "Kelvora", clientVersion: "1" },
      })
    ).json as { deviceSecret: string; userCode: string };
    // The code travels in the query here, so this request shows that the log keeps the path and
    // drops the rest. Reading the body finishes the request before the next one starts.
    await fetch(`${gateway.url}/cli/approve?code=${grant.userCode}`).then((response) => response.text());
    gateway.approve(grant.userCode);
    const token = gateway.issueToken(gateway.accounts[0]!.id);
    const replayKey = newReplayKey();
    const step = await postTurn(gateway, { token, key: newKey(), replayKey });
    // The reference comes in the last frame of the step's stream, and the log line must end with
    // the same one.
    const reference = step.frames?.at(-1)?.reference as string;
    await accountRequest(gateway, "/api/cli/whoami", { token });
    await accountRequest(gateway, "/api/cli/auth/logout", { token, body: {} });
    // A line may be written just after the client has its reply, so the test gives the gateway a
    // moment before it reads the list.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(lines).toEqual([
      "POST /api/cli/auth/device 201",
      "GET /cli/approve 200",
      `POST /api/code-agent/turn 200 ${reference}`,
      "GET /api/cli/whoami 200",
      "POST /api/cli/auth/logout 200",
    ]);
    const all = lines.join("\n");
    // Checks the values themselves, so a secret that turned up in some other part of a line would
    // also fail the test.
    for (const secret of [token, grant.deviceSecret, replayKey, grant.userCode])
      expect(all).not.toContain(secret);
  });

  it("notes a fault and a cut connection on the request's line", async () => {
    const lines: string[] = [];
    gateway = await startGateway({
      log: (line) => lines.push(line),
      faults: [{ fault: { kind: "drop", afterBytes: 3 } }],
    });
    await postTurn(gateway, { token: gateway.issueToken(gateway.accounts[0]!.id) });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines).toHaveLength(1);
    // The status is still 200 because it was sent before the body was cut.
    expect(lines[0]).toMatch(/^POST \/api\/code-agent\/turn 200 KVL-[0-9A-F]{6} \(cut\) \[fault drop:3\]$/);
  });
});

describe("createLocalGateway() routes by path and method", () => {
  it.each<[string, string, number, string]>([
    ["GET", "/api/code-agent/turn", 405, "method_not_allowed"],
    ["POST", "/api/cli/whoami", 405, "method_not_allowed"],
    ["GET", "/api/cli/nothing-here", 404, "not_found"],
  ])("answers %s %s with %i %s", async (method, path, status, error) => {
    gateway = await startGateway();
    // Only POST gets a body, as fetch does not allow one on GET.
    const reply = await accountRequest(gateway, path, { method, ...(method === "POST" ? { body: {} } : {}) });
    expect(reply).toMatchObject({ status, json: { ok: false, error } });
  });

  it("settles a step that is still running when it closes, so the books balance", async () => {
    gateway = await startGateway({
      accounts: [{ id: "acct-c", credits: 500, dailyCap: null }],
      // A scenario may also be a function that makes the reply, here one that costs 11 credits.
      scenario: () => ({ text: ["late"], toolCalls: [], truncated: false, credits: 11 }),
      faults: [{ fault: { kind: "drop", afterBytes: 0, settleAfterMs: 60_000 } }],
    });
    await postTurn(gateway, { token: gateway.issueToken("acct-c") });
    // The step would settle 60 seconds after the cut, far beyond this test, so nothing is charged
    // yet. close() has to settle it: 500 less 11 leaves 489.
    expect(gateway.ledger()).toEqual([]);
    await gateway.close();
    expect(gateway.ledger()).toMatchObject([{ accountId: "acct-c", credits: 11 }]);
    expect(gateway.balance("acct-c")).toBe(489);
    gateway = undefined;
  });

  it("refuses an account preset it does not know", async () => {
    await expect(startGateway({ accounts: ["platinum"] })).rejects.toThrow(
      'unknown account preset "platinum"',
    );
  });
});
