/*
 * Exercises the gateway's device sign-in over real HTTP: a device starts a grant, a person decides
 * on the approval page, and the device polls until it gets a session token or a refusal. The
 * device holds the secret and the person handles the short code, and the gateway links the two.
 * Most of the timed tests move a manual clock between polls, because a poll that comes sooner than
 * the grant's interval is answered with slow_down whatever the grant's state. The later tests
 * cover refused input, and which origins and form tokens the page accepts.
 */
import { describe, expect, it } from "vitest";
import type { LocalGateway } from "../../local-gateway/server.ts";
import { accountRequest, manualClock, readRaw, gatewaysClosedAfterEach } from "./gateway-fixture.ts";

let gateway: LocalGateway | undefined;
const startGateway = gatewaysClosedAfterEach();

const DEVICE = { deviceLabel: "Kelvora Code for Linux", clientVersion: "0.1.0" };

/**
 * Starts a grant and fails at once on any status but 201, so tests can use its fields directly.
 * `deviceSecret` is for polling, `userCode` for the approval page.
 */
async function startGrant(gw: LocalGateway) {
  const grant = await accountRequest(gw, "/api/cli/auth/device", { body: DEVICE });
  expect(grant.status).toBe(201);
  return grant.json as {
    deviceSecret: string;
    userCode: string;
    verificationUri: string;
    interval: number;
    expiresAt: string;
  };
}

/**
 * Returns the reply unchecked, since tests expect different statuses. Every call counts as a poll,
 * towards both the interval and the limit on polls.
 */
const poll = (gw: LocalGateway, deviceSecret: string) =>
  accountRequest(gw, "/api/cli/auth/token", { body: { deviceSecret } });

/** Opens the approval page as a browser would and posts the person's decision. */
async function decideOnPage(gw: LocalGateway, fields: { code: string; account?: string; decision: string }) {
  // The page has to be loaded first, because the form token the gateway expects is embedded in it.
  const page = await (await fetch(`${gw.url}/cli/approve`)).text();
  const form = /name="form" value="([\w-]+)"/.exec(page)?.[1] ?? "";
  // `fields` is spread last, so an account given by the test replaces the gateway's first one.
  const body = new URLSearchParams({ form, account: gw.accounts[0]!.id, ...fields });
  const response = await fetch(`${gw.url}/cli/approve`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: gw.origin },
    body,
  });
  return { status: response.status, text: await response.text() };
}

describe("device sign-in issues a session once a person approves on the page", () => {
  it("grants, waits, approves on the page, issues a token that works and that sign-out revokes", async () => {
    const clock = manualClock();
    gateway = await startGateway({
      now: clock.now,
      accounts: [{ id: "acct-web", email: "ada@example.test" }],
    });
    const grant = await startGrant(gateway);
    expect(grant).toMatchObject({ ok: true, verificationUri: `${gateway.url}/cli/approve`, interval: 5 });
    expect(grant.userCode).toMatch(/^CL-[2-9A-Z]{6}$/);
    expect(grant.deviceSecret).toMatch(/^[\w-]{43}$/);
    // The lifetime is ten minutes, counted on the manual clock and not on the real one.
    expect(Date.parse(grant.expiresAt)).toBe(clock.now() + 600_000);

    // One full interval has to pass before the first poll too, or the answer would be slow_down.
    clock.advance(5_000);
    expect(await poll(gateway, grant.deviceSecret)).toMatchObject({
      status: 202,
      json: { ok: false, error: "authorization_pending" },
    });

    // The person types the code in lower case with blanks; it is still their code.
    const decided = await decideOnPage(gateway, {
      code: ` ${grant.userCode.toLowerCase()} `,
      decision: "approve",
    });
    expect(decided).toMatchObject({ status: 200 });
    expect(decided.text).toContain("Sign-in approved.");

    // The interval is counted from the previous poll; the approval in between does not shorten the
    // wait.
    clock.advance(5_000);
    const issued = await poll(gateway, grant.deviceSecret);
    expect(issued.status).toBe(200);
    const token = issued.json?.sessionToken as string;
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(Date.parse(issued.json?.expiresAt as string)).toBeGreaterThan(clock.now());

    const who = await accountRequest(gateway, "/api/cli/whoami", { token });
    expect(who).toMatchObject({
      status: 200,
      json: { ok: true, user: { email: "ada@example.test", id: "acct-web" } },
    });

    // The first sign-out succeeds and revokes the token. After that, both the account lookup and a
    // second sign-out are refused with it.
    expect(await accountRequest(gateway, "/api/cli/auth/logout", { token, body: {} })).toMatchObject({
      status: 200,
      json: { ok: true },
    });
    expect(await accountRequest(gateway, "/api/cli/whoami", { token })).toMatchObject({
      status: 401,
      json: { error: "session_revoked" },
    });
    expect(await accountRequest(gateway, "/api/cli/auth/logout", { token, body: {} })).toMatchObject({
      status: 401,
      json: { error: "session_revoked" },
    });
    // The grant was used once; polling again cannot mint a second token.
    clock.advance(5_000);
    expect(await poll(gateway, grant.deviceSecret)).toMatchObject({
      status: 400,
      json: { error: "grant_already_consumed" },
    });
  });

  it("answers a denial with access_denied and creates no session", async () => {
    const clock = manualClock();
    gateway = await startGateway({ now: clock.now });
    const grant = await startGrant(gateway);
    // The denial goes through the same page and form as an approval; only the decision field
    // differs.
    expect((await decideOnPage(gateway, { code: grant.userCode, decision: "deny" })).text).toContain(
      "Sign-in denied.",
    );
    clock.advance(5_000);
    expect(await poll(gateway, grant.deviceSecret)).toMatchObject({
      status: 403,
      json: { ok: false, error: "access_denied" },
    });
  });

  it("answers a poll before the interval with slow_down and a retry-after of the raised interval", async () => {
    const clock = manualClock();
    gateway = await startGateway({ now: clock.now });
    const grant = await startGrant(gateway);
    // Two seconds is less than the interval of 5, so this poll is early and raises the interval to
    // 10.
    clock.advance(2_000);
    const early = await poll(gateway, grant.deviceSecret);
    expect(early).toMatchObject({ status: 429, json: { ok: false, error: "slow_down" }, retryAfter: "10" });
    // Five seconds would have met the first interval but not the raised one, so this poll is early
    // as well.
    clock.advance(5_000);
    expect((await poll(gateway, grant.deviceSecret)).json?.error).toBe("slow_down");
    // Fifteen seconds covers an interval raised twice by 5, that is 5 + 5 + 5, so the grant's real
    // state is reported again.
    clock.advance(15_000);
    expect((await poll(gateway, grant.deviceSecret)).json?.error).toBe("authorization_pending");
  });

  it("answers polls after the grant's expiry with grant_expired, and the page refuses its code", async () => {
    const clock = manualClock();
    gateway = await startGateway({ now: clock.now });
    const grant = await startGrant(gateway);
    // Exactly the grant's lifetime, so this also fixes that the moment of expiry itself already
    // counts as expired.
    clock.advance(600_000);
    expect(await poll(gateway, grant.deviceSecret)).toMatchObject({
      status: 400,
      json: { error: "grant_expired" },
    });
    const late = await decideOnPage(gateway, { code: grant.userCode, decision: "approve" });
    expect(late.status).toBe(400);
    expect(late.text).toContain("That code has expired.");
  });

  it("ends the session at the account's session end, even when that comes before the usual lifetime", async () => {
    const clock = manualClock();
    // One hour ahead, as an ISO string, because the replies below are compared with this exact
    // text.
    const endsAt = new Date(clock.now() + 3_600_000).toISOString();
    gateway = await startGateway({ now: clock.now, accounts: [{ id: "acct-end", sessionEndsAt: endsAt }] });
    const grant = await startGrant(gateway);
    // Approves through the gateway object instead of the page, since the form plays no part in
    // this test.
    expect(gateway.approve(grant.userCode, "acct-end")).toBe("done");
    clock.advance(5_000);
    const issued = await poll(gateway, grant.deviceSecret);
    expect(issued.json?.expiresAt).toBe(endsAt);
    const token = issued.json?.sessionToken as string;
    const models = await accountRequest(gateway, "/api/code-agent/models", { token });
    // `now` must match the manual clock, which shows that the reply takes its time from the clock
    // passed in.
    expect(models.json?.session).toEqual({ expiresAt: endsAt, now: new Date(clock.now()).toISOString() });
    // The token was issued 5 seconds after the start, so a further hour ends 5 seconds past the
    // session's end.
    clock.advance(3_600_000);
    expect(await accountRequest(gateway, "/api/cli/whoami", { token })).toMatchObject({
      status: 401,
      json: { error: "session_expired" },
    });
  });
});

describe("device sign-in refuses what it cannot take", () => {
  // In the last row the array holds a valid body, so it is the array around it that gets refused.
  it.each<[string, unknown]>([
    ["no label", { clientVersion: "1.0.0" }],
    ["a label with a control character", { deviceLabel: "Kelvora\u0007", clientVersion: "1.0.0" }],
    ["a version of 51 characters", { deviceLabel: "Kelvora Code", clientVersion: "1".repeat(51) }],
    ["an array body", [DEVICE]],
  ])("refuses a device start with %s as invalid_request", async (_name, body) => {
    gateway = await startGateway();
    expect(await accountRequest(gateway, "/api/cli/auth/device", { body })).toMatchObject({
      status: 400,
      json: { ok: false, error: "invalid_request" },
    });
  });

  it("answers the device start with login_unavailable when sign-in is switched off", async () => {
    gateway = await startGateway({ loginAvailable: false });
    expect(await accountRequest(gateway, "/api/cli/auth/device", { body: DEVICE })).toMatchObject({
      status: 503,
      json: { error: "login_unavailable" },
    });
  });

  it("stops answering a grant after 120 polls, and treats an unknown device secret as expired", async () => {
    const clock = manualClock();
    // The longer lifetime keeps expiry out of the way. At one poll every 5 seconds the 120th comes
    // after 600 seconds, just when a grant with the default ten minutes would expire.
    gateway = await startGateway({ now: clock.now, grantTtlMs: 3_600_000 });
    const grant = await startGrant(gateway);
    let last = "";
    // Rounds 0 to 119 are the 120 polls that still get an answer; round 120 is the 121st and must
    // hit the limit.
    for (let i = 0; i < 121; i++) {
      clock.advance(5_000);
      last = (await poll(gateway, grant.deviceSecret)).json?.error as string;
      if (i < 120) expect(last).toBe("authorization_pending");
    }
    expect(last).toBe("poll_limit_exceeded");
    // The made-up secret has the 43 characters of a real one, so it is refused for being unknown
    // and not for its length.
    expect(await poll(gateway, "u".repeat(43))).toMatchObject({
      status: 400,
      json: { error: "grant_expired" },
    });
  });

  it("refuses a suspended account at the token poll and at the account summary", async () => {
    const clock = manualClock();
    gateway = await startGateway({ now: clock.now, accounts: ["suspended"] });
    const grant = await startGrant(gateway);
    gateway.approve(grant.userCode);
    clock.advance(5_000);
    // The suspension wins at the poll: the device gets a refusal and no token, even after the call
    // to approve.
    expect(await poll(gateway, grant.deviceSecret)).toMatchObject({
      status: 403,
      json: { error: "account_suspended" },
    });
    // The poll gave no token, so one is issued directly to reach the account summary.
    const token = gateway.issueToken(gateway.accounts[0]!.id);
    expect(await accountRequest(gateway, "/api/cli/whoami", { token })).toMatchObject({
      status: 403,
      json: { error: "account_suspended" },
    });
  });

  it("refuses a decision posted without the page's own form token, and approves nothing", async () => {
    const clock = manualClock();
    gateway = await startGateway({ now: clock.now });
    const grant = await startGrant(gateway);
    // No origin header is sent, and a form without one is accepted elsewhere in these tests, so
    // the 403 here comes from the made-up form token.
    const forged = await fetch(`${gateway.url}/cli/approve`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        form: "made-up",
        code: grant.userCode,
        account: gateway.accounts[0]!.id,
        decision: "approve",
      }),
    });
    expect(forged.status).toBe(403);
    clock.advance(5_000);
    // Still pending means that the refused form left the grant undecided.
    expect((await poll(gateway, grant.deviceSecret)).json?.error).toBe("authorization_pending");
  });

  it("escapes what it shows on the approval page", async () => {
    gateway = await startGateway({ accounts: [{ id: "acct-x", email: "<script>x</script>@example.test" }] });
    // Two values reach the page here: the account's email, and the code from the address, which
    // decodes to a quote and a tag that would end the input's value attribute if written out raw.
    const page = await readRaw(await fetch(`${gateway.url}/cli/approve?code=%22%3E%3Cb%3E`));
    expect(page.text).not.toContain("<script>x");
    expect(page.text).not.toContain('"><b>');
    // Shows that the email is on the page in escaped form and was not simply left out.
    expect(page.text).toContain("&lt;script&gt;");
  });
});

describe("the approval page approves from every address the gateway is served at", () => {
  /** Loads the page at `pageUrl` and posts an approval with the given origin (none: leave it out). */
  async function approveFrom(gw: LocalGateway, pageUrl: string, origin: string | null, code: string) {
    // The form token comes from the page at `pageUrl`, while the form itself is posted to the
    // gateway's own address. Only the origin header tells the gateway where the form claims to
    // come from.
    const page = await (await fetch(`${pageUrl}/cli/approve?code=${code}`)).text();
    const form = /name="form" value="([\w-]+)"/.exec(page)?.[1] ?? "";
    const response = await fetch(`${gw.url}/cli/approve`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(origin === null ? {} : { origin }),
      },
      body: new URLSearchParams({ form, code, account: gw.accounts[0]!.id, decision: "approve" }),
    });
    return { status: response.status, text: await response.text() };
  }

  // Each row is a function of the port, which is known only once the gateway runs. Null means that
  // no origin header is sent at all.
  it.each<[string, (port: string) => string | null]>([
    ["127.0.0.1", (port) => `http://127.0.0.1:${port}`],
    ["localhost", (port) => `http://localhost:${port}`],
    ["[::1]", (port) => `http://[::1]:${port}`],
    ["a form posted without an origin (curl)", () => null],
  ])("approves a form posted from %s", async (_name, origin) => {
    const clock = manualClock();
    gateway = await startGateway({ now: clock.now });
    const port = new URL(gateway.url).port;
    const grant = await startGrant(gateway);
    // Without an origin there is no address to derive the page from, so the gateway's own is used.
    const pageAt = origin(port) ?? gateway.url;
    const decided = await approveFrom(
      gateway,
      pageAt.replace("[::1]", "127.0.0.1"),
      origin(port),
      grant.userCode,
    );
    expect(decided).toMatchObject({ status: 200 });
    expect(decided.text).toContain("Sign-in approved.");
    clock.advance(5_000);
    // A 200 here shows that the approval reached the grant, beyond the page merely saying so.
    expect((await poll(gateway, grant.deviceSecret)).status).toBe(200);
  });

  it("shows the code given in ?code= in the form", async () => {
    gateway = await startGateway();
    const grant = await startGrant(gateway);
    // Opening the address with the code filled in saves the person from typing it; the decision
    // still has to be posted.
    const page = await (await fetch(`${gateway.url}/cli/approve?code=${grant.userCode}`)).text();
    expect(page).toContain(`name="code" value="${grant.userCode}"`);
  });

  // PORT and PORT1 in the messages are placeholders filled in by the test. The origin "null" in
  // the last row is text that a browser sends for a page with a hidden origin, unlike the null
  // value above, which leaves the header out.
  it.each<[string, (port: number) => string, string]>([
    [
      "another port",
      (port) => `http://localhost:${port + 1}`,
      "This form was sent from http://localhost:PORT1, which is not this gateway&#39;s page.",
    ],
    [
      "https on its port",
      (port) => `https://127.0.0.1:${port}`,
      "This form was sent from https://127.0.0.1:PORT, which is not this gateway&#39;s page.",
    ],
    [
      "another site",
      () => "http://evil.example",
      "This form was sent from http://evil.example, which is not this gateway&#39;s page.",
    ],
    [
      "a page that hides its origin",
      () => "null",
      "This form was sent from a page that hides its origin, so it may be another site&#39;s.",
    ],
  ])("refuses a form posted from %s, saying so, and approves nothing", async (_name, origin, message) => {
    const clock = manualClock();
    gateway = await startGateway({ now: clock.now });
    // Converted to a number so that the row for another port adds 1; with text, "4000" + 1 would
    // give "40001".
    const port = Number(new URL(gateway.url).port);
    const grant = await startGrant(gateway);
    const decided = await approveFrom(gateway, gateway.url, origin(port), grant.userCode);
    expect(decided.status).toBe(403);
    // PORT1 has to be replaced first, because PORT is its beginning. The other way round, port
    // 4000 would turn PORT1 into 40001 instead of 4001.
    expect(decided.text).toContain(message.replace("PORT1", String(port + 1)).replace("PORT", String(port)));
    expect(decided.text).toContain(`Open the page at ${gateway.url}/cli/approve and try again.`);
    clock.advance(5_000);
    // The form token was a valid one, so the origin alone caused the refusal, and the grant is
    // still waiting for a decision.
    expect((await poll(gateway, grant.deviceSecret)).json?.error).toBe("authorization_pending");
  });

  it("says that a used form token has expired, not that the origin is wrong", async () => {
    gateway = await startGateway();
    const grant = await startGrant(gateway);
    const page = await (await fetch(`${gateway.url}/cli/approve`)).text();
    const form = /name="form" value="([\w-]+)"/.exec(page)?.[1] ?? "";
    // Both posts send the same form token and the gateway's own origin, so the only difference
    // between them is that the token has been used by the second.
    const post = () =>
      fetch(`${gateway!.url}/cli/approve`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", origin: gateway!.url },
        body: new URLSearchParams({ form, code: grant.userCode, decision: "deny" }),
      }).then(async (response) => ({ status: response.status, text: await response.text() }));
    // A denial uses up the form token just as an approval would.
    expect((await post()).status).toBe(200);
    const again = await post();
    expect(again.status).toBe(403);
    // The origin is correct in both posts, so the message has to name the token and tell the
    // person to load the page again.
    expect(again.text).toContain("This form has expired or was already used. Load the page again.");
  });
});
