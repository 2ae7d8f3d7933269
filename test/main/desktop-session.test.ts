/**
 * The session the window reads, for each kind of account the local gateway has: signed out or
 * ended, a free plan (blocked with the upgrade path), a paid plan with or without a usable model,
 * and a plan that cannot be read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseFaultRule } from "../../local-gateway/faults.ts";
import type { LocalGatewayOptions } from "../../local-gateway/server.ts";
import { SESSION_ACCOUNT } from "../../src/credential-store.ts";
import type { DesktopSession } from "../../src/shared/desktop-api.ts";
import { gatewaysClosedAfterEach } from "../local-gateway/gateway-fixture.ts";
import { testDesktop, type TestDesktop } from "./desktop-host.ts";

/**
 * Reads the session once per case and compares the whole answer, so an extra or missing field
 * fails. A case describes the gateway's options, the stored sign-in and the saved model, and the
 * test puts them in place in that order: the gateway has to run before its address can be set in
 * `KELVORA_SITE_ORIGIN` and before it can issue a token. The expected session is a function of the
 * two links, because they contain the address the gateway got when it started.
 */
const startGateway = gatewaysClosedAfterEach();
let t: TestDesktop | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
  // The stubbed address belongs to the whole process; left in place, it would send a later test to
  // a gateway that is already closed.
  vi.unstubAllEnvs();
});

interface Case {
  gateway: LocalGatewayOptions;
  /** What is stored as the sign-in: a token for the first account unless given. */
  stored?: string | null;
  /** The model saved before the read. */
  model?: string;
  /**
   * Leaves out the environment, which the test adds itself because it is "production" in every
   * case.
   */
  session: (links: { topUpUrl: string; upgradeUrl: string }) => Omit<DesktopSession, "environment">;
}

/**
 * Used both for no stored value and for a damaged one, which the window must not see as different.
 * `as const` keeps `blocked` a literal type; a plain string would not fit the session's type.
 */
const SIGNED_OUT = {
  signedIn: false,
  account: null,
  model: null,
  plan: null,
  blocked: "signed_out",
} as const;
const PAID_ACCOUNT = { name: null, email: "acct-0001@example.test", credits: 5000 };
/**
 * The credits repeat those of `PAID_ACCOUNT`, since the session gives the same balance in the
 * account and in the plan.
 */
const paidPlan = (links: { topUpUrl: string; upgradeUrl: string }) => ({
  name: "Personal Standard",
  paid: true,
  credits: 5000,
  mwkPerCredit: 2.5,
  ...links,
  topUpsOpen: true,
});

describe("session() for each account", () => {
  it.each<[string, Case]>([
    ["nothing stored", { gateway: {}, stored: null, session: () => SIGNED_OUT }],
    [
      "a stored value that is no token",
      { gateway: {}, stored: "expired-or-damaged", session: () => SIGNED_OUT },
    ],
    [
      "a free plan: blocked as free_plan, with the plan and its upgrade address",
      {
        gateway: { accounts: ["free"] },
        // The links are given here too, although top-ups are closed, because the upgrade address
        // is the way out of this block.
        session: (links) => ({
          signedIn: true,
          account: { name: null, email: "acct-0001@example.test", credits: null },
          model: null,
          plan: {
            name: "Free plan",
            paid: false,
            credits: null,
            mwkPerCredit: null,
            ...links,
            topUpsOpen: false,
          },
          blocked: "free_plan",
        }),
      },
    ],
    [
      "a paid plan with its default model",
      {
        gateway: {},
        session: (links) => ({
          signedIn: true,
          account: PAID_ACCOUNT,
          model: { id: "kelvora-standard", label: "Kelvora Standard" },
          plan: paidPlan(links),
          blocked: null,
        }),
      },
    ],
    [
      "a paid plan whose chosen model it does not offer",
      {
        gateway: {},
        model: "kelvora-deep",
        // The saved model is still named with its label but blocks the session. The retired one in
        // the next case blocks it in the same way and has no label left to show, so `model` is
        // null there.
        session: (links) => ({
          signedIn: true,
          account: PAID_ACCOUNT,
          model: { id: "kelvora-deep", label: "Kelvora Deep" },
          plan: paidPlan(links),
          blocked: "no_model",
        }),
      },
    ],
    [
      "a paid plan whose chosen model is gone",
      {
        gateway: {},
        model: "kelvora-retired",
        session: (links) => ({
          signedIn: true,
          account: PAID_ACCOUNT,
          model: null,
          plan: paidPlan(links),
          blocked: "no_model",
        }),
      },
    ],
    [
      "a model list that cannot be read",
      {
        gateway: { faults: [parseFaultRule("refuse:503:service_unavailable^/api/code-agent/models")] },
        // One failed list costs the model and the plan but not the sign-in or the account, and
        // `blocked` stays null: a plan that could not be read is not treated as a refusal.
        session: () => ({ signedIn: true, account: PAID_ACCOUNT, model: null, plan: null, blocked: null }),
      },
    ],
  ])("%s", async (_name, spec) => {
    const gateway = await startGateway(spec.gateway);
    vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
    t = await testDesktop();
    // Left out means a fresh token, while null means store nothing. The test is for undefined
    // alone, because `??` would turn the null case into a signed-in one.
    const stored = spec.stored === undefined ? gateway.issueToken(gateway.accounts[0]!.id) : spec.stored;
    if (stored !== null) await t.store.writeCredential("production", SESSION_ACCOUNT, stored);
    if (spec.model !== undefined) await t.call("setModel", spec.model);
    const query = "?utm_source=kelvora-code&utm_medium=desktop&utm_campaign=in-app";
    const links = {
      topUpUrl: `${gateway.url}/user/dashboard/usage${query}`,
      upgradeUrl: `${gateway.url}/subscribe${query}`,
    };
    expect(await t.call("session")).toEqual({ environment: "production", ...spec.session(links) });
  });

  it("a free plan keeps the plan facts it had: no account id, so no conversations", async () => {
    const gateway = await startGateway({ accounts: ["free"] });
    vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
    t = await testDesktop();
    await t.store.writeCredential("production", SESSION_ACCOUNT, gateway.issueToken(gateway.accounts[0]!.id));
    // `conversations` refuses to work without an open project, so one is opened to make sure the
    // empty list below comes from the account.
    await t.call("openProject", await t.project("site", { "index.html": "<p>hi</p>\n" }));
    expect(await t.call("session")).toMatchObject({ blocked: "free_plan" });
    expect(await t.call("conversations")).toEqual([]);
  });
});
