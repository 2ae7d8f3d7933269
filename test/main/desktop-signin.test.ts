/**
 * The window's sign-in against the local gateway over loopback: how each ending reaches the window as
 * a sign-in state, the network problems in the sign-in log, an ended credential cleared first, and
 * one sign-in at a time.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SESSION_ACCOUNT } from "../../src/credential-store.ts";
import { signInLogLine } from "../../src/main/desktop.ts";
import type { ConnectionRecord } from "../../src/network-errors.ts";
import type { SignInGrant } from "../../src/shared/desktop-api.ts";
import { parseFaultRule } from "../../local-gateway/faults.ts";
import type { LocalGatewayOptions } from "../../local-gateway/server.ts";
import { gatewaysClosedAfterEach, manualClock } from "../local-gateway/gateway-fixture.ts";
import { decideOnPage, testDesktop, type TestDesktop } from "./desktop-host.ts";

/**
 * Starts a sign-in, decides it on the gateway's page or breaks it off, then follows the states the
 * window receives. `signIn` resolves as soon as the code is ready, while the polling goes on
 * behind it; that gap is where each test denies, approves, cancels or closes the gateway. The last
 * proof is often the credential store, which must hold a token only after an approval that was
 * still being waited for. The log line's format is also checked alone, without a gateway.
 */
const startGateway = gatewaysClosedAfterEach();
let t: TestDesktop | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
  vi.unstubAllEnvs();
});

/**
 * One manual clock goes to both the gateway and the desktop, so the two agree on the time. The
 * address is stubbed before the desktop is made. Options are spread last, so a test that passes
 * its own `now` would replace the shared clock on the gateway's side only.
 */
async function setup(options: LocalGatewayOptions = {}) {
  const clock = manualClock(Date.now());
  const gateway = await startGateway({ now: clock.now, ...options });
  vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
  t = await testDesktop({ clock });
  return { gateway, d: t };
}

/**
 * Rejects if no log was written, so a test that reads it also proves that the file exists.
 */
const logOf = (d: TestDesktop) => readFile(path.join(d.host.dataDir, "logs", "signin.log"), "utf8");

describe("signIn() ends as a state the window hears", () => {
  it("a denial on the page ends as denied, and the session stays signed out", async () => {
    const { gateway, d } = await setup();
    const grant = (await d.call("signIn")) as SignInGrant;
    await decideOnPage(gateway, grant.code, "deny");
    // "waiting" is also a sign-in event, so the filter skips it and waits for the ending.
    expect(await d.next("sign_in", (event) => event.state !== "waiting")).toEqual({
      type: "sign_in",
      state: "denied",
    });
    expect((await d.next("session")).session).toMatchObject({ signedIn: false, blocked: "signed_out" });
  });

  it("a gateway lost while polling ends as failed with the problem's kind, written to the sign-in log", async () => {
    const { gateway, d } = await setup();
    await d.call("signIn");
    // The code has already been given out, so it is the polling that meets the closed port, not
    // the start of the sign-in.
    await gateway.close();
    expect(await d.next("sign_in", (event) => event.state !== "waiting")).toEqual({
      type: "sign_in",
      state: "failed",
      reason: "offline",
    });
    // The log is read only after the shutdown, so that the check does not race a write still under
    // way.
    await d.desktop.shutdown();
    // Without the `m` flag, `^` and `$` hold for the whole file, so this also proves there is
    // exactly one line. The endpoint is written in its short form, `/auth/token` for
    // `/api/cli/auth/token`.
    expect(await logOf(d)).toMatch(
      /^\d{4}-\d{2}-\d{2}T[\d:.]+Z warn offline \/auth\/token name=TypeError cause=ECONNREFUSED\n$/u,
    );
  });

  it("a captive portal answering the poll is logged with its page's type and title", async () => {
    const { d } = await setup({ faults: [parseFaultRule("html:portal#1^/api/cli/auth/token")] });
    await d.call("signIn");
    expect(await d.next("sign_in", (event) => event.state !== "waiting")).toEqual({
      type: "sign_in",
      state: "failed",
      reason: "web_page",
    });
    await d.desktop.shutdown();
    const line = await logOf(d);
    expect(line).toContain(" warn web_page /auth/token status=200 type=text/html");
    // The title must not be empty, must hold no double quote that would end it early, and comes
    // last on the line.
    expect(line).toMatch(/ title="[^"\n]+"\n$/u);
  });

  it("a cancelled sign-in ends as failed without a reason, and a new one cancels the one before", async () => {
    const { gateway, d } = await setup();
    const first = (await d.call("signIn")) as SignInGrant;
    const second = (await d.call("signIn")) as SignInGrant;
    expect(second.code).not.toBe(first.code);
    const states = d.of("sign_in");
    // The first sign-in's end comes before the second one's "waiting", so the window does not hear
    // an old failure after a new start and take it for the new one's.
    expect(states).toEqual([
      { type: "sign_in", state: "waiting" },
      { type: "sign_in", state: "failed" },
      { type: "sign_in", state: "waiting" },
    ]);
    await d.call("cancelSignIn");
    expect(d.of("sign_in").at(-1)).toEqual({ type: "sign_in", state: "failed" });
    // The cancelled code can no longer bring a session.
    await decideOnPage(gateway, second.code, "approve");
    expect(await d.store.readCredential("production", SESSION_ACCOUNT)).toBeNull();
    // With nothing left to cancel, the call still resolves.
    await d.call("cancelSignIn");
  });

  it("a cancel that comes while a new sign-in waits for the one before reaches the new one", async () => {
    const { d } = await setup();
    await d.call("signIn");
    // Not awaited on purpose: the cancel has to arrive while this call is still busy ending the
    // first sign-in.
    const second = d.call("signIn");
    await d.call("cancelSignIn");
    await expect(second).rejects.toThrow();
    // The first one's end, and no second code waiting in the browser.
    expect(d.of("sign_in")).toEqual([
      { type: "sign_in", state: "waiting" },
      { type: "sign_in", state: "failed" },
    ]);
    expect(d.record.opened).toHaveLength(1);
  });

  it("signing out cancels a sign-in that still waits for its approval", async () => {
    const { gateway, d } = await setup();
    const grant = (await d.call("signIn")) as SignInGrant;
    await d.call("signOut");
    // The same approval stores a token when the sign-in is still waiting, as the next test shows,
    // so the null below comes from the sign-out.
    await decideOnPage(gateway, grant.code, "approve");
    expect(await d.store.readCredential("production", SESSION_ACCOUNT)).toBeNull();
  });

  it("an ended credential is deleted first, so that the device approval runs", async () => {
    const { gateway, d } = await setup();
    await d.store.writeCredential("production", SESSION_ACCOUNT, "not a token");
    const grant = (await d.call("signIn")) as SignInGrant;
    await decideOnPage(gateway, grant.code, "approve");
    expect(await d.next("sign_in", (event) => event.state !== "waiting")).toEqual({
      type: "sign_in",
      state: "approved",
    });
    // The value stored at the start has blanks and 11 characters, so it cannot match; the approval
    // must have replaced it.
    expect(await d.store.readCredential("production", SESSION_ACCOUNT)).toMatch(/^[\w-]{43}$/u);
  });

  it("a sign-in refused before its code is ready fails with the refusal's text and emits nothing", async () => {
    const { d } = await setup({ loginAvailable: false });
    await expect(d.call("signIn")).rejects.toThrow("CLI login is not available on this environment yet.");
    // Not even "waiting" was sent, so the window has no state to take back.
    expect(d.record.events).toEqual([]);
    expect(d.record.opened).toEqual([]);
  });
});

describe("signInLogLine()", () => {
  // The function gives the part after the time and the level, which the log adds. Fields follow a
  // fixed order, and one that is absent leaves no empty `name=` behind. Quotes inside a title
  // become single, so the first double quote after `title="` is its end.
  it.each<[string, ConnectionRecord, string]>([
    [
      "a timed-out poll",
      { problem: "timeout", endpoint: "/auth/token", errorName: "TimeoutError" },
      "timeout /auth/token name=TimeoutError",
    ],
    [
      "every field, a title's double quotes made single",
      {
        problem: "web_page",
        endpoint: "/auth/device",
        errorName: "Error",
        causeCode: "E1",
        status: 200,
        contentType: "text/html",
        title: 'Join "Guest" Wi-Fi',
      },
      "web_page /auth/device name=Error cause=E1 status=200 type=text/html title=\"Join 'Guest' Wi-Fi\"",
    ],
    ["only the kind and endpoint", { problem: "offline", endpoint: "/whoami" }, "offline /whoami"],
  ])("%s", (_name, record, line) => {
    expect(signInLogLine(record)).toBe(line);
  });
});
