/*
 * Checks the account commands end to end and their reply checks and texts in isolation. The
 * command tests run runCommand() or readPlan() against a gateway on loopback, mostly through
 * setup(), which gives the gateway and the program one manual clock, so ten minutes of polling
 * pass without real waiting. A sign-in is decided inside the replaced sleep, through onSleep,
 * because that is the moment between showing the code and the next poll. Outcomes are read from
 * the exit code, the exact output, the recorded waits, the credential store and the gateway's own
 * view of a token.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  accountSummary,
  deviceGrant,
  plainTime,
  refusal,
  runCommand,
  sessionGrant,
  signInClient,
  type CommandOptions,
  type GrantFacts,
  type Surface,
} from "../src/account-commands.ts";
import {
  createCredentialStore,
  createMemoryCredentialStore,
  type CredentialStore,
} from "../src/credential-store.ts";
import { createPreferenceStore } from "../src/preferences.ts";
import { defaultDependencies, readPlan, type AccountDependencies } from "../src/session-start.ts";
import type { Environment } from "../src/site-settings.ts";
import type { ConnectionRecord } from "../src/network-errors.ts";
import type { LocalGateway, LocalGatewayOptions } from "../local-gateway/server.ts";
import { closedPort, serveHttp } from "./helpers/loopback-server.ts";
import { accountRequest, gatewaysClosedAfterEach, manualClock } from "./local-gateway/gateway-fixture.ts";

/**
 * Called once at the top level; setup() starts its gateways through the function it gives.
 */
const startGateway = gatewaysClosedAfterEach();
/**
 * Follows the site's origin in the texts that send a person to revoke a session by hand, so each
 * use puts the origin in force for that test in front.
 */
const CLI_DEVICES = "/user/dashboard/settings/cli-devices";

let folder = "";
// A new folder for each test keeps a saved model choice from reaching the next one, since the
// preference store writes under it.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "account-commands-"));
});
afterEach(async () => {
  // Without this, the site origin stubbed by one test would still point later tests at its
  // gateway, including the reply checks, which stub none themselves.
  vi.unstubAllEnvs();
  await rm(folder, { recursive: true, force: true });
});

/** Collects what a command writes. */
function collector() {
  // Both texts live on this one object and are changed in place, so a caller must read them after
  // the command has ended; run() spreads them only then.
  const written = { stdout: "", stderr: "" };
  return {
    written,
    output: {
      // `void` drops the value of the assignment, so the writer gives undefined rather than the
      // text collected so far.
      stdout: (text: string) => void (written.stdout += text),
      stderr: (text: string) => void (written.stderr += text),
    },
  };
}

/**
 * What one test holds. The tests change it after setup() returns: they replace onSleep, wrap
 * functions in deps and abort the controller, so the program has to be given this same deps object
 * and not a copy made earlier.
 */
interface Setup {
  gateway: LocalGateway;
  clock: ReturnType<typeof manualClock>;
  deps: AccountDependencies;
  store: CredentialStore;
  /**
   * Its signal went into the dependencies, so aborting it is how a test cancels a running command.
   */
  controller: AbortController;
  /** Runs once per wait of the sign-in, after the clock moved on. */
  onSleep: (ms: number, count: number) => Promise<void> | void;
  /**
   * The length of each wait in milliseconds, in order, as the program asked for it. It stays as
   * asked even when a test moves the clock by a different amount.
   */
  sleeps: number[];
}

/** A gateway on loopback with its clock shared by the program, whose waits only move the clock. */
async function setup(
  options: LocalGatewayOptions = {},
  store: CredentialStore = createMemoryCredentialStore(),
): Promise<Setup> {
  const clock = manualClock();
  // The options come last, so a test may replace even the shared clock. With the default, grant
  // expiry at the gateway and elapsed time in the program move together.
  const gateway = await startGateway({ now: clock.now, ...options });
  // Points the program at this test's gateway. It must be set before a command runs; a test that
  // needs another address stubs it again after setup().
  vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
  const controller = new AbortController();
  // Named so that the sleep below can reach the object itself. It looks up onSleep at each wait,
  // which is why a test can assign its own after setup() has returned.
  const setup: Setup = {
    gateway,
    clock,
    store,
    controller,
    onSleep: () => {},
    sleeps: [],
    deps: {
      ...defaultDependencies("production", controller.signal, { store }),
      preferences: createPreferenceStore(folder, "linux"),
      now: clock.now,
      wallNow: clock.now,
      // The order matters: the clock moves first, then the wait is recorded, then onSleep runs. A
      // decision made in onSleep therefore happens at the end of the wait, and its count starts at
      // 1 for the first one.
      sleep: async (ms) => {
        clock.advance(ms);
        setup.sleeps.push(ms);
        await setup.onSleep(ms, setup.sleeps.length);
      },
    },
  };
  return setup;
}

/**
 * Runs one command with a fresh collector, so each result holds only that command's output even
 * when several run on the same setup. The result has just code, stdout and stderr, which lets
 * tests compare it whole with toEqual.
 */
async function run(
  s: Setup,
  command: string,
  surface: Surface = "standalone",
  options: CommandOptions = {},
  environment: Environment = "production",
) {
  const { written, output } = collector();
  const code = await runCommand(command, environment, output, s.deps, surface, options);
  return { code, ...written };
}

/** Decides on the gateway's approval page as a person's browser would: load the form, post it. */
async function decideOnPage(
  gateway: LocalGateway,
  code: string,
  decision: "approve" | "deny",
): Promise<string> {
  // The page has to be loaded first because its hidden form value must go back with the post. If
  // the pattern finds none, an empty value is sent and the status check below is what reports the
  // failure.
  const page = await (await fetch(`${gateway.url}/cli/approve?code=${code}`)).text();
  const form = /name="form" value="([\w-]+)"/.exec(page)?.[1] ?? "";
  // Sent with the gateway's own origin and a form body, as a browser posts a page's form. The
  // decision is made for the gateway's first account, so a test with its own accounts must put the
  // one signing in first.
  const response = await fetch(`${gateway.url}/cli/approve`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: gateway.origin },
    body: new URLSearchParams({ form, code, account: gateway.accounts[0]!.id, decision }),
  });
  // Checked here so that a rejected decision fails at this point, not later as a sign-in that runs
  // until it expires.
  expect(response.status).toBe(200);
  return response.text();
}

/** Signs in with the decision made on the page after the first wait. */
async function signInDeciding(s: Setup, decision: "approve" | "deny", surface: Surface = "standalone") {
  // Filled by onGrant while the command runs. The command reports the grant before its first wait,
  // so it is set by the time onSleep uses it.
  let grant: GrantFacts | undefined;
  s.onSleep = async (_ms, count) => {
    // Decides once only. A later wait would otherwise post a second decision for the same code.
    if (count === 1) await decideOnPage(s.gateway, grant!.userCode, decision);
  };
  const result = await run(s, "login", surface, {
    client: { label: "Kelvora Code for Linux", version: "0.1.0" },
    onGrant: (facts) => (grant = facts),
  });
  // A command that fails before it has a grant leaves this undefined despite the type, so this
  // helper suits only sign-ins that reach the first wait.
  return { ...result, grant: grant! };
}

describe("runCommand() signs in by device approval against the local gateway", () => {
  // One long run, because each stage needs the state left by the one before: the stored token is
  // used by whoami and readPlan(), then removed and revoked by logout.
  it("signs in once the page approves, shows the account, reads the plan and signs out with revocation", async () => {
    const s = await setup({
      accounts: [
        { id: "acct-ada", email: "ada@example.test", credits: 4_321, dailyCap: 1_500, dailyUsed: 200 },
      ],
    });
    const login = await signInDeciding(s, "approve");
    expect(login.code).toBe(0);
    expect(login.grant.verificationUri).toBe(`${s.gateway.url}/cli/approve`);
    // Worked out after the login, yet still exact: the clock moved 5 seconds during the wait and
    // has stood still since the token was issued, so now plus 30 days is the session's end.
    const expires = new Date(s.clock.now() + 30 * 86_400_000).toISOString();
    expect(login.stdout).toBe(
      `Environment: production\nOpen ${s.gateway.url}/cli/approve\nCode: ${login.grant.userCode}\n` +
        "Approve only the login you just started. Waiting for your decision…\n" +
        `Signed in. You'll need to sign in again after ${plainTime(expires)}.\n`,
    );
    expect(login.stderr).toBe("");
    // Approved during the first wait, so the first poll already gets the token.
    expect(s.sleeps).toEqual([5_000]);
    // Kept in a variable because logout clears the store, and the test still needs the token
    // afterwards to ask the gateway about it.
    const token = await s.store.readCredential("production", "session");
    expect(token).toMatch(/^[\w-]{43}$/);
    // The token must never reach the screen, where it could end up in a terminal log.
    expect(login.stdout).not.toContain(token);

    const who = await run(s, "whoami");
    const period = s.gateway.account("acct-ada").periodEnd!;
    // The figures come from the account given above: a daily cap of 1,500 with 200 used leaves
    // 1,300.
    expect(who).toEqual({
      code: 0,
      stdout:
        "Account: ada@example.test\nEnvironment: production\nPlan: Personal Standard\n" +
        "Credits remaining: 4,321\nRemaining today: 1,300 / 1,500\n" +
        `Period ends: ${plainTime(period, { withYear: true })}\n`,
      stderr: "",
    });

    // The plan's model is the saved choice looked up in the gateway's list, so one has to be saved
    // before the plan is read.
    await s.deps.preferences.setModel("production", "kelvora-standard");
    expect(await readPlan("production", s.deps)).toEqual({
      state: "paid",
      plan: {
        paid: true,
        planName: "Personal Standard",
        mwkPerCredit: 2.5,
        topUpsOpen: true,
        accountId: "acct-ada",
        model: {
          id: "kelvora-standard",
          name: "Kelvora Standard",
          holdCredits: 60,
          available: true,
          stepCredits: 12,
        },
        cheaper: { id: "kelvora-swift", name: "Kelvora Swift", stepCredits: 4 },
        signIn: { endsIn: 30 * 86_400_000, readAt: s.clock.now(), endsAt: Date.parse(expires) },
      },
    });

    // The two lines stand for two separate steps, and the checks after this confirm each: the
    // store is empty, and the gateway answers 401 for the token.
    expect(await run(s, "logout")).toEqual({
      code: 0,
      stdout: "Local credential removed.\nServer session revoked.\n",
      stderr: "",
    });
    expect(await s.store.readCredential("production", "session")).toBeNull();
    expect(await accountRequest(s.gateway, "/api/cli/whoami", { token: token! })).toMatchObject({
      status: 401,
      json: { error: "session_revoked" },
    });
    // With nothing stored the state is signed_out. A stored token that the server has revoked
    // gives "ended" instead, as a later test shows.
    expect(await readPlan("production", s.deps)).toEqual({ state: "signed_out" });
  });

  it("stores nothing when the page denies the sign-in", async () => {
    const s = await setup();
    const login = await signInDeciding(s, "deny");
    // A denial is a final answer, told apart from expiry by its own text and by ending with code
    // 1.
    expect(login).toMatchObject({ code: 1, stderr: "Sign-in was denied. No credential was saved.\n" });
    expect(await s.store.readCredential("production", "session")).toBeNull();
  });

  // Each row pairs the time the device start takes with the number of 10-second waits that still
  // fit: 59 × 10 = 590 seconds, or 30 + 56 × 10 = 590 seconds. One more wait would reach 600.
  it.each<[number, number]>([
    [0, 59],
    [30_000, 56],
  ])(
    "gives up ten minutes after the start even when the grant lives twenty (device start took %i ms: %i waits)",
    async (startMs, waits) => {
      // The grant lives 1,200 seconds, twice the program's own limit, so the gateway never reports
      // expiry and the program must stop by itself.
      const s = await setup({ grantTtlMs: 1_200_000, pollInterval: 10 });
      const api = s.deps.api;
      // Moves the clock after the reply to the device start has arrived. The 30 seconds therefore
      // count only if the program takes its start time before sending that request.
      s.deps.api = async (path, request) => {
        const reply = await api(path, request);
        if (path === "/auth/device") s.clock.advance(startMs);
        return reply;
      };
      const login = await run(s, "login");
      expect(login).toMatchObject({ code: 1, stderr: "Sign-in expired. Run kelvora-code login again.\n" });
      // Either way the last wait ends at 590 seconds after the start: the next would pass ten minutes.
      expect(s.sleeps).toHaveLength(waits);
      // Adds the slow start to the waits, so both rows must come to the same moment even though
      // their counts differ.
      expect(startMs + s.sleeps.reduce((sum, ms) => sum + ms, 0)).toBe(590_000);
    },
  );

  it("tells the session surface to type /login again when the gateway reports the grant expired", async () => {
    const s = await setup({
      faults: [
        {
          fault: { kind: "refuse", status: 400, error: "grant_expired" },
          path: "/api/cli/auth/token",
          request: 2,
        },
      ],
    });
    // Nobody decides here, so the first poll finds the grant pending and the second meets the
    // planned refusal. The session surface names its own command instead of the shell one.
    expect(await run(s, "login", "session")).toMatchObject({
      code: 1,
      stderr: "Sign-in expired. Type /login to try again.\n",
    });
  });

  // Traced: the first wait is 5 s. The early poll is told 10, and 5 + 5 is also 10, so the next is
  // 10 s. The second poll is told 30, more than 10 + 5, so the third is 30 s. The third poll is
  // only pending, so the fourth stays at 30 s.
  it("polls slower after a slow-down: the larger of five more seconds and the retry-after", async () => {
    const s = await setup({
      faults: [
        {
          fault: { kind: "refuse", status: 429, error: "slow_down", retryAfter: 30 },
          path: "/api/cli/auth/token",
          request: 2,
        },
      ],
    });
    let grant: GrantFacts | undefined;
    s.onSleep = async (_ms, count) => {
      // Approved in the fourth wait, after the pending reply, so the test sees an interval carried
      // over unchanged before the sign-in ends.
      if (count === 4) await decideOnPage(s.gateway, grant!.userCode, "approve");
    };
    // The gateway's own pacing: the first wait falls two seconds short, so it answers slow_down (retry-after 10).
    const sleep = s.deps.sleep;
    // Only the first wait is shortened, as no wait is recorded yet at that point. The clock goes
    // back 2 seconds and then forward 5, while the recorded wait stays 5_000.
    s.deps.sleep = async (ms) => {
      if (s.sleeps.length === 0) s.clock.advance(-2_000);
      await sleep(ms);
    };
    const login = await run(s, "login", "standalone", { onGrant: (facts) => (grant = facts) });
    expect(login).toMatchObject({ code: 0, stderr: "" });
    // A pending reply keeps the interval where the last slow-down put it.
    expect(s.sleeps).toEqual([5_000, 10_000, 30_000, 30_000]);
  });

  // A slow-down without its delay is treated as an unusable reply: the command ends after one wait
  // and does not guess an interval.
  it("fails rather than polling faster when a slow-down comes without a retry-after", async () => {
    const s = await setup({
      faults: [
        {
          fault: { kind: "refuse", status: 429, error: "slow_down" },
          path: "/api/cli/auth/token",
          request: 1,
        },
      ],
    });
    expect(await run(s, "login")).toEqual({
      code: 1,
      stdout: expect.stringContaining("Waiting for your decision…\n"),
      stderr:
        "The request could not be completed. No automatic retry was made and no local credential was deleted.\n",
    });
    expect(s.sleeps).toEqual([5_000]);
  });

  it("revokes the new session when the credential store cannot keep it, and claims no success", async () => {
    let offered = "";
    // A store whose reads work and whose write fails. Reading gives null, so the login sees no
    // existing sign-in and goes on until it has a token to save.
    const lockedKeychain = createCredentialStore({
      platform: "darwin",
      loadBinding: async () => ({
        entry: () => ({
          getPassword: () => null,
          setPassword: (secret: string) => {
            // Keeps the token before failing. It is never stored or printed, so this is the only
            // way the test can learn it and ask the gateway whether it was revoked.
            offered = secret;
            throw new Error("User interaction is not allowed.");
          },
          deletePassword: () => false,
        }),
      }),
    });
    const s = await setup({}, lockedKeychain);
    const login = await signInDeciding(s, "approve");
    expect(login.code).toBe(1);
    expect(login.stderr).toBe(
      "Sign-in could not be saved securely. No success is claimed. The new server session was revoked.\n",
    );
    expect(login.stdout).not.toContain("Signed in.");
    // The message alone would not prove the revocation; a 401 for this very token does.
    expect(await accountRequest(s.gateway, "/api/cli/whoami", { token: offered })).toMatchObject({
      status: 401,
      json: { error: "session_revoked" },
    });
  });

  // Two failures in one run: the store rejects the write, and the logout request meant to clean up
  // gets a 503. The session may then still be valid, so the text has to name the page where it can
  // be ended by hand.
  it("says where to revoke the session when the store fails and the revocation fails too", async () => {
    const s = await setup(
      {
        faults: [
          { fault: { kind: "refuse", status: 503, error: "auth_unavailable" }, path: "/api/cli/auth/logout" },
        ],
      },
      createCredentialStore({
        platform: "win32",
        loadBinding: async () => ({
          entry: () => ({
            getPassword: () => null,
            setPassword: () => {
              throw new Error("Access is denied.");
            },
            deletePassword: () => false,
          }),
        }),
      }),
    );
    const login = await signInDeciding(s, "approve");
    expect(login).toMatchObject({
      code: 1,
      stderr: `Sign-in could not be saved securely. No success is claimed. The server session may remain active; revoke it at ${s.gateway.url}${CLI_DEVICES}.\n`,
    });
  });

  it("renews a session on the session surface and revokes the old one", async () => {
    const s = await setup();
    const old = s.gateway.issueToken(s.gateway.accounts[0]!.id);
    // A stored session would normally make login refuse to start; `renew` is what lets it go on
    // here.
    await s.store.writeCredential("production", "session", old);
    let grant: GrantFacts | undefined;
    // Needs no count check, since the first approval already ends the polling.
    s.onSleep = async () => void (await decideOnPage(s.gateway, grant!.userCode, "approve"));
    const login = await run(s, "login", "session", { renew: true, onGrant: (facts) => (grant = facts) });
    expect(login).toMatchObject({ code: 0, stderr: "" });
    const now = await s.store.readCredential("production", "session");
    // Three things must hold together: the store has a new token, the old one no longer works and
    // the new one does. Checking only the store would miss an old session left open on the server.
    expect(now).not.toBe(old);
    expect(await accountRequest(s.gateway, "/api/cli/whoami", { token: old })).toMatchObject({ status: 401 });
    expect(await accountRequest(s.gateway, "/api/cli/whoami", { token: now! })).toMatchObject({
      status: 200,
    });
  });

  it("stops at the next wait when cancelled, with code 130 and nothing stored", async () => {
    const s = await setup();
    // The replaced sleep does not react to the signal, so it returns normally after the abort and
    // the command has to notice the cancellation itself. 130 is the usual shell code for an
    // interrupted program.
    s.onSleep = () => s.controller.abort();
    expect(await run(s, "login")).toMatchObject({
      code: 130,
      stderr: "Cancelled. No automatic retry was made.\n",
    });
    expect(await s.store.readCredential("production", "session")).toBeNull();
  });

  it("refuses a grant that has already expired by this computer's clock, before any wait", async () => {
    const s = await setup();
    // Puts only the wall clock ten minutes ahead. The clock that measures waits is untouched, so
    // the refusal can come only from comparing the grant's expiry with wallNow.
    s.deps.wallNow = () => s.clock.now() + 600_000;
    expect(await run(s, "login")).toMatchObject({
      code: 1,
      stdout: "",
      stderr: expect.stringMatching(/^The request could not be completed\./),
    });
    // No wait and an empty stdout: the address and code of a dead grant are never shown.
    expect(s.sleeps).toEqual([]);
  });

  it("refuses an issued session that has already ended, and stores nothing", async () => {
    // The page approval goes through and a token is issued, but its end is fixed at a date already
    // past. The program must check the session it receives and not rely on the approval.
    const s = await setup({ accounts: [{ id: "acct-old", sessionEndsAt: "2026-03-01T00:00:00.000Z" }] });
    const login = await signInDeciding(s, "approve");
    expect(login).toMatchObject({
      code: 1,
      stderr:
        "The request could not be completed. No automatic retry was made and no local credential was deleted.\n",
    });
    expect(login.stdout).not.toContain("Signed in.");
    expect(await s.store.readCredential("production", "session")).toBeNull();
  });

  it("refuses a grant whose approval page is not exactly this site's", async () => {
    // The gateway still listens at its own address but names another origin for the approval page.
    // The program must refuse before showing the page, or it could send a person to approve on a
    // different site.
    const s = await setup({ origin: "http://127.0.0.1:1" });
    expect(await run(s, "login")).toMatchObject({
      code: 1,
      stderr:
        "The request could not be completed. No automatic retry was made and no local credential was deleted.\n",
    });
    expect(s.sleeps).toEqual([]);
  });
});

describe("runCommand() without a usable stored sign-in", () => {
  // Each row is command, surface, environment, stored value and expected result. The same
  // condition is worded differently per surface: shell commands for standalone, slash commands for
  // session, with the environment flag added for staging.
  it.each<[string, Surface, Environment, string | null, { code: number; stdout: string; stderr: string }]>([
    [
      "logout",
      "standalone",
      "production",
      null,
      { code: 0, stdout: "No local credential is stored.\n", stderr: "" },
    ],
    [
      "whoami",
      "standalone",
      "staging",
      null,
      { code: 1, stdout: "", stderr: "Not signed in. Run kelvora-code --environment staging login.\n" },
    ],
    [
      "whoami",
      "standalone",
      "production",
      null,
      { code: 1, stdout: "", stderr: "Not signed in. Run kelvora-code login.\n" },
    ],
    [
      "whoami",
      "session",
      "production",
      null,
      { code: 1, stdout: "", stderr: "Not signed in. Type /login.\n" },
    ],
    [
      "whoami",
      "session",
      "production",
      "not a token",
      {
        code: 1,
        stdout: "",
        stderr: "The stored sign-in is invalid. Type /logout, then /login. Nothing was deleted.\n",
      },
    ],
    [
      "whoami",
      "standalone",
      "production",
      "not a token",
      {
        code: 1,
        stdout: "",
        stderr:
          "The stored credential is invalid. Run kelvora-code logout, then login. Nothing was deleted.\n",
      },
    ],
    [
      "login",
      "session",
      "production",
      "x".repeat(43),
      {
        code: 1,
        stdout: "",
        stderr: "You're already signed in. /whoami shows the account; type /logout first to use another.\n",
      },
    ],
    [
      "login",
      "standalone",
      "production",
      "x".repeat(43),
      {
        code: 1,
        stdout: "",
        stderr: "A credential already exists. Run kelvora-code whoami, or logout before signing in again.\n",
      },
    ],
  ])("%s on the %s surface in %s with %j stored", async (command, surface, environment, stored, expected) => {
    const s = await setup();
    // Null means nothing is written, so the store is truly empty and does not hold an empty value.
    if (stored !== null) await s.store.writeCredential(environment, "session", stored);
    expect(await run(s, command, surface, {}, environment)).toEqual(expected);
    // In every row the store must end as it began. For the damaged values this backs the promise
    // "Nothing was deleted", and for the refused logins it shows that the existing token was not
    // replaced.
    expect(await s.store.readCredential(environment, "session")).toBe(stored);
  });

  it("tells a Linux user of the system store to start a session instead", async () => {
    const s = await setup({}, createCredentialStore({ platform: "linux" }));
    expect(await run(s, "whoami", "standalone", {}, "staging")).toMatchObject({
      code: 1,
      stderr:
        "On Linux, start kelvora-code --environment staging in your project folder: it signs you in for that session.\n",
    });
  });

  it("reports an unavailable store without deleting anything", async () => {
    const s = await setup(
      {},
      createCredentialStore({
        platform: "win32",
        // Fails while the binding loads, before any entry exists. This must not be read as
        // "nothing stored", which would end with code 0 and tell the person they are signed out.
        loadBinding: async () => {
          throw new Error("no credential manager");
        },
      }),
    );
    expect(await run(s, "logout")).toMatchObject({
      code: 1,
      stderr:
        "The credential store is unavailable. Unlock it or check access and retry. No local credential was deleted.\n",
    });
  });
});

describe("runCommand() signs out whatever the server answers", () => {
  it("removes the local credential while offline, says so, and ends with the revocation hint", async () => {
    const s = await setup();
    const token = s.gateway.issueToken(s.gateway.accounts[0]!.id);
    await s.store.writeCredential("production", "session", token);
    // Stubbed after the setup on purpose: the token has to come from a working gateway, while the
    // logout must find nothing listening.
    const origin = `http://127.0.0.1:${await closedPort()}`;
    vi.stubEnv("KELVORA_SITE_ORIGIN", origin);
    const problems: ConnectionRecord[] = [];
    // Code 1 although the local removal worked, because the session may still be open on the
    // server. The success goes to stdout and the doubt to stderr.
    expect(
      await run(s, "logout", "standalone", { onConnectionProblem: (record) => problems.push(record) }),
    ).toEqual({
      code: 1,
      stdout: "Local credential removed.\n",
      stderr: `Server revocation could not be confirmed. The session may still be active; revoke it at ${origin}${CLI_DEVICES}.\n`,
    });
    expect(await s.store.readCredential("production", "session")).toBeNull();
    // The problem is also handed to the caller as a record, with the endpoint named without the
    // /api/cli prefix that the gateway's paths carry.
    expect(problems).toMatchObject([{ problem: "offline", endpoint: "/auth/logout" }]);
  });

  it("accepts a session the server reports as no longer usable", async () => {
    const s = await setup();
    const token = s.gateway.issueToken(s.gateway.accounts[0]!.id);
    // Revokes the token first and stores it afterwards, so the logout meets a session that is
    // already over. That is the state it wanted, hence code 0.
    await accountRequest(s.gateway, "/api/cli/auth/logout", { token, body: {} });
    await s.store.writeCredential("production", "session", token);
    expect(await run(s, "logout")).toEqual({
      code: 0,
      stdout: "Local credential removed.\nThe server reports that this session is no longer usable.\n",
      stderr: "",
    });
  });

  it("removes a stored value that is no token, without asking the server", async () => {
    const s = await setup();
    await s.store.writeCredential("production", "session", "damaged");
    const result = await run(s, "logout");
    // The value is removed, but no session was confirmed as revoked, so the command still ends
    // with code 1.
    expect(result).toMatchObject({ code: 1, stdout: "Local credential removed.\n" });
    expect(await s.store.readCredential("production", "session")).toBeNull();
  });
});

describe("runCommand() shows the account summary", () => {
  it.each<[string, string]>([
    ["unlimited", "Plan: Personal Pro\nCredits remaining: 50,000\nDaily limit: none on this plan\n"],
    [
      "purchased",
      "Plan: Credit pack\nCredits remaining: 2,000\nDaily limit: none on this plan\nPurchased credits do not expire\n",
    ],
    ["free", "Personal Workspace: no active allowance.\n"],
  ])("for a %s account", async (preset, expected) => {
    // The preset is spread last, over an id and an address with a format character in it. The id
    // must stay the one that issueToken() is given below.
    const s = await setup({
      accounts: [{ ...{ id: "acct-1", email: "e\u202e@example.test" }, ...presetOf(preset) }],
    });
    await s.store.writeCredential("production", "session", s.gateway.issueToken("acct-1"));
    const result = await run(s, "whoami");
    expect(result.code).toBe(0);
    // The right-to-left override in the address is a format character: cleaned away.
    expect(result.stdout.startsWith("Account: e@example.test\nEnvironment: production\n")).toBe(true);
    // The heading and the plan lines are checked separately, so each row needs to state only what
    // differs between accounts.
    expect(result.stdout).toContain(expected);
  });

  it.each<[string, string, string]>([
    [
      "an ended session",
      "refuse:401:session_expired",
      "Your session is unavailable or expired. Run kelvora-code logout, then kelvora-code login.\n",
    ],
    [
      "a suspended account",
      "refuse:403:account_suspended",
      "This account cannot use Kelvora Code. Contact support.\n",
    ],
  ])("writes the refusal text for %s", async (_name, rule, text) => {
    // Splits for example "refuse:401:session_expired" into its parts; the first is skipped, and
    // the status becomes a number for the fault.
    const [, status, error] = rule.split(":");
    const s = await setup({
      faults: [{ fault: { kind: "refuse", status: Number(status), error: error! }, path: "/api/cli/whoami" }],
    });
    await s.store.writeCredential("production", "session", s.gateway.issueToken(s.gateway.accounts[0]!.id));
    expect(await run(s, "whoami")).toEqual({ code: 1, stdout: "", stderr: text });
  });

  it("reports a captive portal page with its advice and passes the problem on", async () => {
    const s = await setup({ faults: [{ fault: { kind: "html", page: "portal" }, path: "*" }] });
    await s.store.writeCredential("production", "session", s.gateway.issueToken(s.gateway.accounts[0]!.id));
    const problems: ConnectionRecord[] = [];
    const result = await run(s, "whoami", "session", {
      onConnectionProblem: (record) => problems.push(record),
    });
    expect(result.code).toBe(1);
    // The dot does not match a line break, so the advice must stay on one line, followed by the
    // sentence that nothing was retried or deleted.
    expect(result.stderr).toMatch(
      /^Your network answered with a web page instead of Kelvora .*\nNo automatic retry was made and no local credential was deleted\.\n$/,
    );
    expect(problems).toMatchObject([{ problem: "web_page", endpoint: "/whoami" }]);
  });
});

function presetOf(name: string): Record<string, unknown> {
  // Gives only the fields that differ from the gateway's default account. The purchased preset
  // sets purchasedNonExpiring along with its missing period end, because a summary with no period
  // end is refused without it.
  const presets: Record<string, Record<string, unknown>> = {
    unlimited: { planName: "Personal Pro", paid: true, credits: 50_000, dailyCap: null },
    purchased: {
      planName: "Credit pack",
      paid: true,
      credits: 2_000,
      dailyCap: null,
      periodEnd: null,
      purchasedNonExpiring: true,
    },
    free: { planName: null, paid: false, credits: 0, dailyCap: null, mwkPerCredit: null },
  };
  // An unlisted name gives undefined, and spreading that adds nothing, so a new row in the table
  // needs its preset here or it would quietly test the default account.
  return presets[name]!;
}

describe("readPlan() reads the session's plan", () => {
  // The three reads share one store and must keep this order: a valid token, the same token after
  // revocation, then a value that is no token. The last two both give "ended", since something is
  // stored but cannot be used.
  it("is free for an unpaid plan and ended for a revoked session or a stored value that is no token", async () => {
    const s = await setup({ accounts: [{ id: "acct-free", paid: false, planName: null }] });
    const token = s.gateway.issueToken("acct-free");
    await s.store.writeCredential("production", "session", token);
    expect(await readPlan("production", s.deps)).toEqual({ state: "free" });
    await accountRequest(s.gateway, "/api/cli/auth/logout", { token, body: {} });
    expect(await readPlan("production", s.deps)).toEqual({ state: "ended" });
    await s.store.writeCredential("production", "session", "short");
    expect(await readPlan("production", s.deps)).toEqual({ state: "ended" });
  });

  it("selects no model when the saved one is gone, and is unknown without a model-list function", async () => {
    const s = await setup();
    await s.store.writeCredential("production", "session", s.gateway.issueToken(s.gateway.accounts[0]!.id));
    // The saved id is not in the gateway's list. The plan is still read as paid, and with no
    // chosen model there is nothing to name a cheaper one against.
    await s.deps.preferences.setModel("production", "kelvora-retired");
    const read = await readPlan("production", s.deps);
    expect(read).toMatchObject({ state: "paid", plan: { model: null, cheaper: null } });
    // Takes the model-list function out of a copy, leaving the rest of the dependencies as they
    // were for the first read.
    const { models: _models, ...withoutModels } = s.deps;
    expect(await readPlan("production", withoutModels)).toEqual({ state: "unknown" });
  });

  it("is unknown, not signed out, when the list takes longer than the wait, and ends the request", async () => {
    // The handler's promise never settles, so the request stays open until the client ends it.
    const server = await serveHttp(() => new Promise<void>(() => {}));
    vi.stubEnv("KELVORA_SITE_ORIGIN", server.origin);
    const controller = new AbortController();
    const store = createMemoryCredentialStore();
    await store.writeCredential("production", "session", "t".repeat(43));
    const deps = defaultDependencies("production", controller.signal, { store });
    // This test uses real time, as it does not go through setup(): readPlan() gives up after 50
    // ms. The state is unknown because silence says nothing about the sign-in.
    expect(await readPlan("production", deps, 50)).toEqual({ state: "unknown" });
    // The controller is never aborted here, so the connection closes only if readPlan() ends its
    // own request on giving up.
    await server.closedConnections(1);
  });

  it.each<[string, LocalGatewayOptions["faults"]]>([
    ["a server error", [{ fault: { kind: "refuse", status: 503, error: "service_unavailable" }, path: "*" }]],
    ["a web page", [{ fault: { kind: "html", page: "portal" }, path: "*" }]],
  ])("is unknown for %s", async (_name, faults) => {
    const s = await setup({ faults });
    // The gateway never issued this token, but the fault answers every path first. A server error
    // or a foreign page must not be taken as proof that the sign-in has ended.
    await s.store.writeCredential("production", "session", "t".repeat(43));
    expect(await readPlan("production", s.deps)).toEqual({ state: "unknown" });
  });
});

describe("the account reply checks", () => {
  // No test in this group stubs the site origin, so this is the address deviceGrant() expects for
  // production.
  const origin = "https://kelvora.example";
  // A reply that is accepted as it stands. Each row below changes one field of it.
  const grant = {
    ok: true,
    deviceSecret: "d".repeat(43),
    userCode: "CL-ABC234",
    verificationUri: `${origin}/cli/approve`,
    interval: 5,
    expiresAt: "2026-03-02T10:10:00.000Z",
  };

  // The intervals show whole seconds are required and 5 is the least taken: 5 passes in the base
  // reply, while 4 and 5.5 do not, and neither does 61.
  it.each<[string, Record<string, unknown>]>([
    ["an address one character off", { verificationUri: `${origin}/cli/approvE` }],
    ["an address on another host", { verificationUri: "https://kelvora.example.evil/cli/approve" }],
    ["an interval of 4", { interval: 4 }],
    ["an interval of 61", { interval: 61 }],
    ["an interval of 5.5", { interval: 5.5 }],
    ["a code with a 1", { userCode: "CL-ABC231" }],
    ["a short secret", { deviceSecret: "d".repeat(42) }],
    ["an expiry that is no time", { expiresAt: "soon" }],
  ])("deviceGrant() refuses %s", (_name, change) => {
    // Run in every row so that the null after it can come only from the changed field, not from a
    // base reply that has gone stale.
    expect(deviceGrant(grant, "production")).not.toBeNull();
    expect(deviceGrant({ ...grant, ...change }, "production")).toBeNull();
  });

  it("sessionGrant() takes only a token that ends after now", () => {
    const now = Date.parse("2026-03-02T10:00:00Z");
    const reply = { ok: true, sessionToken: "s".repeat(43), expiresAt: "2026-03-02T10:00:01Z" };
    expect(sessionGrant(reply, now)).toEqual({ sessionToken: "s".repeat(43), expiresAt: reply.expiresAt });
    // The end must be strictly later than now: one second later passes above, the very same second
    // does not.
    expect(sessionGrant({ ...reply, expiresAt: "2026-03-02T10:00:00Z" }, now)).toBeNull();
    expect(sessionGrant({ ...reply, sessionToken: "s".repeat(44) }, now)).toBeNull();
  });

  // The base allowance, with both daily figures and a period end present. The rows below break one
  // of its rules at a time.
  const workspace = {
    planName: "P",
    creditsRemaining: 1,
    dailyRemaining: 1,
    dailyCap: 2,
    periodEnd: "2026-04-01T00:00:00Z",
  };
  const summary = { ok: true, user: { email: "a@b", id: "u" }, workspace };

  it.each<[string, Record<string, unknown>, string]>([
    ["a user without an id", { user: { email: "a@b" } }, "Invalid identity"],
    ["no user", { user: null }, "Invalid identity"],
    [
      "a workspace with a negative balance",
      { workspace: { ...workspace, creditsRemaining: -1 } },
      "Invalid allowance",
    ],
    ["only one of the daily figures", { workspace: { ...workspace, dailyCap: null } }, "Invalid allowance"],
    [
      "no period end without purchased credits",
      { workspace: { ...workspace, periodEnd: null } },
      "Invalid allowance",
    ],
    ["a workspace that is a list", { workspace: [] }, "Invalid allowance"],
  ])("accountSummary() refuses %s", (_name, change, message) => {
    expect(accountSummary(summary)).toMatchObject({ workspace: { planName: "P" } });
    // A refusal is a message string and an accepted reply an object, so callers tell them apart by
    // type. The text also shows which part failed, the user or the workspace.
    expect(accountSummary({ ...summary, ...change })).toBe(message);
  });

  // The two daily figures may be null only together, meaning no daily limit, and the period end
  // may be null only with purchasedNonExpiring. This is the accepted counterpart of two refusals
  // above.
  it("accountSummary() takes no daily limit and purchased credits that do not expire", () => {
    const open = {
      ...workspace,
      dailyRemaining: null,
      dailyCap: null,
      periodEnd: null,
      purchasedNonExpiring: true,
    };
    expect(accountSummary({ ...summary, workspace: open })).toEqual({
      user: { email: "a@b", id: "u" },
      workspace: { ...open },
    });
  });
});

describe("texts for people", () => {
  // The same kind of code gets the wording of its surface. The last row shows that an unknown code
  // falls back to a general text, so a code added on the server still gives a readable sentence.
  it.each<[string, Surface, string]>([
    ["session_revoked", "session", "Your sign-in has ended. Type /login to sign in again."],
    [
      "grant_already_consumed",
      "standalone",
      "This login was already used. Run kelvora-code login again. Review your devices in settings.",
    ],
    ["poll_limit_exceeded", "session", "Sign-in expired. Type /login to try again."],
    [
      "overflow",
      "session",
      "The answer stream was unreadable. This request may still be charging. Check Usage on the website.",
    ],
    ["no_such_code", "session", "Kelvora could not complete the request. Try again later."],
  ])("refusal(%s) on the %s surface", (code, surface, text) => {
    expect(refusal(code, surface)).toBe(text);
  });

  // One instant in three zones: 12:05 UTC is 14:05 at two hours ahead and 13:05 in British summer
  // time. The zone is passed in so that the result does not depend on the computer running the
  // test.
  it.each<[string, boolean, string]>([
    ["Africa/Blantyre", false, "14:05 on 3 Apr (GMT+2)"],
    ["UTC", true, "12:05 on 3 Apr 2026 (UTC)"],
    ["Europe/London", false, "13:05 on 3 Apr (BST)"],
  ])("plainTime() in %s, with the year %s", (timeZone, withYear, text) => {
    expect(plainTime("2026-04-03T12:05:00Z", { timeZone, withYear })).toBe(text);
  });

  // The last row is a platform without a name of its own: it appears in the label as given instead
  // of failing.
  it.each<[string, string]>([
    ["win32", "Kelvora Code for Windows"],
    ["darwin", "Kelvora Code for Mac"],
    ["linux", "Kelvora Code for Linux"],
    ["freebsd", "Kelvora Code for freebsd"],
  ])("signInClient(%s) names the system", (platform, label) => {
    expect(signInClient(platform, "1.2.3")).toEqual({ label, version: "1.2.3" });
  });

  it("signInClient() cuts a long version to 50 characters", () => {
    // The input is 80 characters long, so exactly 50 remain, with no mark to show that it was cut.
    expect(signInClient("linux", "9".repeat(80)).version).toBe("9".repeat(50));
  });
});
