/**
 * The desktop operations driven as the window drives them, against the local gateway over loopback
 * HTTP with real project folders, stores and commands: sign-in on the approval page, a task that
 * reads, changes a file and has a command declined, undo, earlier conversations, the model, the
 * settings, the runner and sign-out; and operations in flight while a task runs.
 */
import { existsSync } from "node:fs";
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scenarioOf } from "../../local-gateway/scenario.ts";
import { processHandlersInstalled } from "../../src/command-run.ts";
import { SESSION_ACCOUNT } from "../../src/credential-store.ts";
import { DESKTOP_TEXTS } from "../../src/main/desktop.ts";
import type { ApprovalRequest } from "../../src/shared/approval-requests.ts";
import type {
  ConversationRow,
  DesktopSession,
  FileEntry,
  FileView,
  ModelChoice,
  ProjectSummary,
  ResumedConversation,
  SendResult,
  SignInGrant,
  TaskSummary,
  UndoResult,
} from "../../src/shared/desktop-api.ts";
import { gatewaysClosedAfterEach, manualClock } from "../local-gateway/gateway-fixture.ts";
import { createProcessWatch, type ProcessWatch } from "../helpers/processes.ts";
import { decideOnPage, testDesktop, type TestDesktop } from "./desktop-host.ts";

/**
 * This is both the page the tasks start from and the exact text undo must bring back. "Fresh
 * bread." stands in it once, and BAKERY_TASK names it as the text to replace, so a change here
 * must keep the two in step.
 */
const PAGE = "<!doctype html>\n<h1>Chikondi's Bakery</h1>\n<p>Fresh bread.</p>\n";
const STYLE = "body { margin: 0; }\n";
/**
 * If this command ran it would leave ran.txt in its working folder, so a test can tell that a
 * declined command did not run by looking for that file.
 */
const RAN = "node -e \"require('fs').writeFileSync('ran.txt', 'x')\"";
/**
 * The form Date.prototype.toISOString gives for present-day years: UTC, with milliseconds and a
 * closing Z. The tests check the form only, since the moment differs on each run.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type Call = { id: string; name: string; arguments: Record<string, unknown> };
const call = (id: string, name: string, args: Record<string, unknown>): Call => ({
  id,
  name,
  arguments: args,
});
/**
 * One scripted step of the agent. A reply with tool calls leads to another step once the calls are
 * dealt with; one without calls is the answer that ends the task, so the scripts below close with
 * one.
 */
const reply = (text: string, toolCalls: Call[] = []) => ({ text, toolCalls });

/** Reads the page, changes it, asks to run a command, then answers. */
const BAKERY_TASK = [
  reply("Reading the page.", [call("r1", "read_file", { path: "index.html" })]),
  reply("Changing it.", [
    call("e1", "edit_file", { path: "index.html", old_text: "Fresh bread.", new_text: "Fresh bread daily." }),
  ]),
  reply("Checking it.", [call("x1", "run_command", { command: RAN, background: "no" })]),
  reply("Done: the page says daily now."),
];

/**
 * Called once at file level, so its hooks cover each test here. The starter it returns remembers
 * the gateways it made, and the tests never close one themselves.
 */
const startGateway = gatewaysClosedAfterEach();
let watch: ProcessWatch;
/**
 * Kept outside the tests so that afterEach can shut the desktop down even when a test fails
 * halfway.
 */
let t: TestDesktop | undefined;

// A fresh watch for each test, made before desktopOn hands its spawn to both the desktop's
// commands and its runner, so the processes either one starts are counted for this test alone.
beforeEach(() => {
  watch = createProcessWatch();
});

// The order matters: closing the desktop shuts down what it still runs, and only then can the
// watch expect no process to be left. Clearing `t` keeps a later test that fails before making its
// own desktop from closing this one a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
  vi.unstubAllEnvs();
  await watch.expectNoneLeft();
  // These handlers belong to the whole process, so one left installed would carry over into the
  // next test.
  expect(processHandlersInstalled()).toBe(false);
});

/**
 * Starts a gateway that plays `replies` in order and a desktop that talks to it. Both share one
 * manual clock: when the sign-in sleeps, testDesktop advances that clock, so the gateway sees the
 * time pass as well and no test waits in real time for it.
 */
async function desktopOn(replies: unknown[], extra: { faults?: string[]; accounts?: string[] } = {}) {
  const clock = manualClock(Date.now());
  const gateway = await startGateway({
    now: clock.now,
    scenario: scenarioOf({ replies, ...(extra.faults === undefined ? {} : { faults: extra.faults }) }),
    ...(extra.accounts === undefined ? {} : { accounts: extra.accounts }),
  });
  // The gateway listens on a free port, so its address is known only now. The desktop has to find
  // this origin in the environment when it works out where to send requests; afterEach takes the
  // stub away.
  vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
  t = await testDesktop({ clock, watch });
  return { gateway, desktop: t };
}

/** Signs in with a token issued for the gateway's first account, as a finished sign-in leaves it. */
async function signedIn(d: TestDesktop, token: string): Promise<void> {
  // Written straight to the store under the environment the test host declares. No sign-in
  // operation runs, so the tests that use this see no sign_in events.
  await d.store.writeCredential("production", SESSION_ACCOUNT, token);
}

/**
 * `next` looks through the events already recorded before it waits, so a question asked before
 * this call is still found. With `from` at 0 it returns the first question of that kind, so a
 * second one of the same kind needs a later `from`.
 */
const approval = async (d: TestDesktop, kind: ApprovalRequest["kind"], from = 0) =>
  (await d.next("approval", (event) => event.request.kind === kind, from)).request;

describe("the desktop operations against the local gateway", () => {
  // One long session in which each part builds on the one before: the credits left, the saved
  // conversation and the preferences file all come from earlier steps, so the parts cannot be
  // reordered or run alone.
  it("sign in, open, a task, undo, conversations, model, settings, run and sign out", async () => {
    const { gateway, desktop: d } = await desktopOn(BAKERY_TASK);
    const links = (page: string) =>
      `${gateway.url}${page}?utm_source=kelvora-code&utm_medium=desktop&utm_campaign=in-app`;

    // Sign-in: the code comes back, the approval page opens, the test approves it over HTTP.
    expect(await d.call("session")).toMatchObject({ signedIn: false, blocked: "signed_out" });
    // The call returns while the sign-in is still undecided, which lets the test play the person
    // between the grant and the approval.
    const grant = (await d.call("signIn")) as SignInGrant;
    expect(grant).toEqual({
      code: expect.stringMatching(/^CL-[2-9A-Z]{6}$/),
      url: `${gateway.url}/cli/approve`,
      expiresAt: expect.stringMatching(ISO),
    });
    // Exactly one page was opened, and its address is the bare one from the grant. The code is not
    // part of it; decideOnPage adds the code itself.
    expect(d.record.opened).toEqual([grant.url]);
    await d.next("sign_in", (event) => event.state === "waiting");
    await decideOnPage(gateway, grant.code, "approve");
    await d.next("sign_in", (event) => event.state === "approved");
    // Without a start index this is the first session event of the whole run, so it also shows
    // that the window was told nothing about the session until it was signed in.
    const session = (await d.next("session")).session;
    expect(session).toEqual<DesktopSession>({
      environment: "production",
      signedIn: true,
      account: { name: null, email: "acct-0001@example.test", credits: 5000 },
      model: { id: "kelvora-standard", label: "Kelvora Standard" },
      plan: {
        name: "Personal Standard",
        paid: true,
        credits: 5000,
        mwkPerCredit: 2.5,
        topUpUrl: links("/user/dashboard/usage"),
        upgradeUrl: links("/subscribe"),
        topUpsOpen: true,
      },
      blocked: null,
    });

    // Opening a project trusts it and remembers it.
    const folder = await realpath(await d.project("bakery", { "index.html": PAGE, "style.css": STYLE }));
    // The folder went through realpath first because the system's temporary folder can be a
    // symbolic link, and the summary's path is compared with it exactly.
    const summary = (await d.call("openProject", folder)) as ProjectSummary;
    expect(summary).toEqual({
      path: folder,
      name: "bakery",
      lastOpened: expect.stringMatching(ISO),
      kind: "static",
    });
    expect(await d.call("currentProject")).toEqual(summary);
    expect(await d.call("recentProjects")).toEqual([summary]);
    // The host sets XDG_CONFIG_HOME to configFolder, so the preferences land inside the test's own
    // root and not in the configuration of whoever runs the tests.
    const preferencesFile = path.join(d.configFolder, "kelvora", "preferences.json");
    expect(JSON.parse(await readFile(preferencesFile, "utf8")).trustedFolders).toEqual([folder]);

    // The task: a read, a change the person approves and a command the person declines.
    const message = "Say the bread is daily.";
    // Resolves as soon as the task has started, not when it ends. The result is either a task id
    // or a refusal, so the shape is checked before the cast below takes the id out.
    const sent = (await d.call("send", message)) as SendResult;
    expect(sent).toEqual({ taskId: expect.any(String) });
    const { taskId } = sent as { taskId: string };
    expect(await d.next("task_started")).toEqual({ type: "task_started", taskId, message });
    const change = await approval(d, "change");
    expect(change).toMatchObject({ taskId, path: "index.html", change: "edit", again: false });
    // The comparison narrows the union so that `diff` can be read. For another kind the value
    // would be false, and the expectation would fail.
    expect(change.kind === "change" && change.diff).toContain("+<p>Fresh bread daily.</p>");
    // While the task waits on the person, the window lists, reads, is refused a second task, answers.
    const [files, view, second] = await Promise.all([
      d.call("listFiles") as Promise<FileEntry[]>,
      d.call("readFile", "index.html") as Promise<FileView>,
      d.call("send", "And another thing.") as Promise<SendResult>,
      d.call("answer", { id: change.id, kind: "change", decision: "yes" }),
    ]);
    expect(files).toEqual([
      { path: "index.html", name: "index.html", type: "file" },
      { path: "style.css", name: "style.css", type: "file" },
    ]);
    // The read was issued before the answer in the same Promise.all, and the view holds the page
    // as it was before the edit.
    expect(view).toEqual({ path: "index.html", text: PAGE, binary: false, tooLarge: false });
    // A second task is turned down with a value, not a rejection, and the first one goes on
    // undisturbed.
    expect(second).toEqual({ refused: DESKTOP_TEXTS.taskRunning });
    await d.next("approval_closed", (event) => event.id === change.id && event.reason === "answered");
    const command = await approval(d, "command");
    expect(command).toMatchObject({ taskId, command: RAN, background: false, folder });
    // Declining does not end the task. The script goes on to its fourth reply, which is why the
    // outcome below is "answered".
    await d.call("answer", { id: command.id, kind: "command", decision: "skip" });
    const finished = (await d.next("task_finished")).summary;
    // The task's four steps cost 48 credits together. At the plan's 2.5 kwacha a credit that is 48
    // × 2.5 = 120. Only the page counts as changed, since the command was declined.
    expect(finished).toEqual<TaskSummary>({
      taskId,
      outcome: "answered",
      text: "Done: the page says daily now.",
      failure: null,
      credits: 48,
      creditsUnknown: false,
      mwk: 120,
      changed: ["index.html"],
      unmade: [],
      full: expect.any(Number),
    });
    expect(finished.full).toBeGreaterThan(0);
    // Session events were already recorded during sign-in, so the search for the one that follows
    // the task has to start at the task's end.
    const end = d.record.events.findIndex((event) => event.type === "task_finished");
    await d.next("session", () => true, end);
    // The session event comes last, so once it has arrived the tail of the record is complete, and
    // the exact list proves both the order and that nothing else was sent.
    expect(d.record.events.slice(end).map((event) => event.type)).toEqual([
      "task_finished",
      "files_changed",
      "session",
    ]);
    expect(d.of("files_changed").at(-1)?.paths).toEqual(["index.html"]);
    expect(d.of("work").map((event) => event.event.type)).toContain("change_applied");
    expect(d.of("work").every((event) => event.taskId === taskId)).toBe(true);
    expect(await readFile(path.join(folder, "index.html"), "utf8")).toContain("Fresh bread daily.");
    expect(existsSync(path.join(folder, "ran.txt"))).toBe(false);
    // The window learns the new balance from the event itself: 5000 less 48 leaves 4952.
    expect(d.of("session").at(-1)?.session.account?.credits).toBe(5000 - 48);

    // Undo puts the page back and tells the window.
    const undone = (await d.call("undo")) as UndoResult;
    expect(undone.restored).toEqual(["index.html"]);
    expect(undone.message).toContain("Undid the agent's last task (1 change): restored index.html.");
    expect(await readFile(path.join(folder, "index.html"), "utf8")).toBe(PAGE);
    expect(d.of("files_changed").at(-1)?.paths).toEqual(["index.html"]);
    // With nothing left to undo the call still succeeds, and it still sends files_changed, with an
    // empty list. A task that changes nothing sends no such event.
    expect(await d.call("undo")).toEqual({ restored: [], message: "Nothing to undo in this project." });
    expect(d.of("files_changed").at(-1)?.paths).toEqual([]);

    // The conversation was saved; a new one starts empty, and the saved one comes back.
    const rows = (await d.call("conversations")) as ConversationRow[];
    expect(rows).toEqual([
      { id: expect.any(String), title: message, tasks: 1, updatedAt: expect.stringMatching(ISO) },
    ]);
    // Starting anew first means that what comes back below was read from the saved conversation,
    // not left over from the open one.
    await d.call("newConversation");
    const resumed = (await d.call("resumeConversation", rows[0]!.id)) as ResumedConversation;
    expect(resumed).toEqual({
      title: message,
      tasks: 1,
      exchanges: [
        {
          you: message,
          agent: expect.stringContaining("Done: the page says daily now."),
          changed: ["index.html"],
          outcome: "answered",
          at: expect.stringMatching(ISO),
        },
      ],
      full: finished.full,
    });
    await expect(d.call("resumeConversation", "gone-0000")).rejects.toThrow(DESKTOP_TEXTS.conversationGone);

    // The model.
    const choices = (await d.call("models")) as ModelChoice[];
    // A model can be listed without being available: the third is offered to the window but cannot
    // be used by this account.
    expect(choices.map((choice) => [choice.id, choice.current, choice.available])).toEqual([
      ["kelvora-standard", true, true],
      ["kelvora-swift", false, true],
      ["kelvora-deep", false, false],
    ]);
    // Counting first limits the check to events sent by setModel. If it sent none, the slice would
    // be empty and the expectation would fail instead of matching an older session.
    const sessions = d.of("session").length;
    await d.call("setModel", "kelvora-swift");
    expect(d.of("session").slice(sessions).at(-1)?.session.model).toEqual({
      id: "kelvora-swift",
      label: "Kelvora Swift",
    });
    await expect(d.call("setModel", "no such model!")).rejects.toThrow("Invalid model id");

    // The settings: saved in order, and a failing one stops the rest.
    expect(await d.call("settings")).toEqual({
      lowData: false,
      learn: "off",
      spendLimitMwk: null,
      theme: "system",
    });
    expect(
      await d.call("updateSettings", {
        lowData: true,
        learn: "chichewa",
        spendLimitMwk: 2000,
        theme: "dark",
      }),
    ).toEqual({ lowData: true, learn: "chichewa", spendLimitMwk: 2000, theme: "dark" });
    // Here learn is saved as "on", then 0.5 is rejected as a limit, and the theme is never
    // reached. The settings read back below therefore hold the new learn value, the old limit of
    // 2000 and the old theme "dark".
    await expect(
      d.call("updateSettings", { learn: "on", spendLimitMwk: 0.5, theme: "light" }),
    ).rejects.toThrow("Invalid limit");
    expect(await d.call("settings")).toEqual({
      lowData: true,
      learn: "on",
      spendLimitMwk: 2000,
      theme: "dark",
    });
    // The file uses its own names and values: lowData true is kept as dataMode "low", and the
    // model is stored per environment.
    expect(JSON.parse(await readFile(preferencesFile, "utf8"))).toMatchObject({
      models: { production: "kelvora-swift" },
      dataMode: "low",
      spendLimit: 2000,
      learn: "on",
    });

    // Running the static project shows its page in the preview.
    const url = new URL(`file://${folder}/index.html`).href;
    // A static project has no server to start, so run gives the page's file address at once and
    // asks for no approval.
    expect(await d.call("run")).toEqual({ state: "running", url });
    expect(d.record.preview).toContainEqual({ call: "show", value: url });
    await d.call("stopRun");
    expect(d.of("run").at(-1)?.state).toEqual({ state: "idle" });

    // Sign-out closes the project, removes the credential and forgets the account.
    await d.call("signOut");
    expect(d.of("session").at(-1)?.session).toMatchObject({ signedIn: false, blocked: "signed_out" });
    expect(await d.call("currentProject")).toBeNull();
    expect(await d.store.readCredential("production", SESSION_ACCOUNT)).toBeNull();
    // The same folder had a saved conversation before the sign-out, so the empty list shows that
    // it is no longer offered once the account is gone.
    await d.call("openProject", folder);
    expect(await d.call("conversations")).toEqual([]);
    expect(await d.call("models")).toEqual([]);
  });

  it("keeps the window's reads going while a long step streams, and applies new settings to the next task", async () => {
    // The slow fault stretches the first step's stream, which gives the listing and the read below
    // time to finish inside it. The long reply text serves the same end; shortening it could let
    // the step finish first.
    const { gateway, desktop: d } = await desktopOn(
      [
        reply("Writing the notes page at some length so that the stream takes a while to arrive.", [
          call("w1", "write_file", { path: "notes.md", content: "# Notes\n" }),
        ]),
        reply("Wrote notes.md."),
        reply("Nothing else to do."),
      ],
      { faults: ["slow:16:15#1"] },
    );
    await signedIn(d, gateway.issueToken(gateway.accounts[0]!.id));
    const folder = await realpath(await d.project("notes", { "index.html": PAGE }));
    await d.call("openProject", folder);

    const sent = (await d.call("send", "Add a notes page.")) as { taskId: string };
    // The first step is still streaming: the listing and the read answer meanwhile.
    const [files, view] = await Promise.all([d.call("listFiles", ""), d.call("readFile", "index.html")]);
    // With no task_finished and no approval yet, the write_file call of the first step has not
    // been acted on, so both reads were answered while the stream was still under way.
    expect(d.of("task_finished")).toEqual([]);
    expect(d.of("approval")).toEqual([]);
    expect(files).toEqual([{ path: "index.html", name: "index.html", type: "file" }]);
    expect((view as FileView).text).toBe(PAGE);
    const change = await approval(d, "change");
    // Undo would reverse the running task's own group under the agent's feet.
    await expect(d.call("undo")).rejects.toThrow("A task is already running. Wait for it, or stop it first.");
    expect(d.of("files_changed")).toEqual([]);
    await d.call("answer", { id: change.id, kind: "change", decision: "all" });
    const summary = (await d.next("task_finished")).summary;
    expect(summary).toMatchObject({ taskId: sent.taskId, outcome: "answered", changed: ["notes.md"] });
    // Two requests, one for each scripted step of this task, and neither compressed because low
    // data is still off.
    expect(gateway.received().map((turn) => turn.compressed)).toEqual([false, false]);

    // Low data and learning, set now, are used by the next task of the same open project.
    await d.call("updateSettings", { lowData: true, learn: "on" });
    // The first task's task_finished is already in the record. Without this index, `next` would
    // return that one at once and the checks would run before the second task had ended.
    const from = d.record.events.length;
    await d.call("send", "Anything else?");
    await d.next("task_finished", () => true, from);
    const turns = gateway.received();
    expect(turns.map((turn) => turn.compressed)).toEqual([false, false, true]);
    // The third request carries the whole conversation, so its last user message is the one just
    // sent. The learn instruction travels inside that message, and turning it into JSON lets the
    // text be found whatever the message's shape.
    const sentText = turns[2]!.request!.messages.filter((m) => m.role === "user").at(-1);
    expect(JSON.stringify(sentText)).toContain("(Learn mode: when you have finished");
    // That task changed nothing, so no files_changed came of it.
    expect(d.of("files_changed")).toEqual([{ type: "files_changed", paths: ["notes.md"] }]);
  });

  it("a stop leaves the open question to the person, and the answered task ends cancelled without the change", async () => {
    const { gateway, desktop: d } = await desktopOn(BAKERY_TASK);
    await signedIn(d, gateway.issueToken(gateway.accounts[0]!.id));
    const folder = await realpath(await d.project("bakery", { "index.html": PAGE }));
    await d.call("openProject", folder);
    await d.call("send", "Say the bread is daily.");
    const change = await approval(d, "change");
    await d.call("stop");
    // Stopping does not answer for the person: the question is still open, so the window must go
    // on showing it until an answer comes.
    expect(d.of("approval_closed")).toEqual([]);
    // The person says yes, but the stop came first, so the approved edit is not made and the page
    // keeps its old text.
    await d.call("answer", { id: change.id, kind: "change", decision: "yes" });
    const summary = (await d.next("task_finished")).summary;
    expect(summary).toMatchObject({ outcome: "cancelled", text: null, failure: null, changed: [] });
    expect(d.of("files_changed")).toEqual([]);
    expect(await readFile(path.join(folder, "index.html"), "utf8")).toBe(PAGE);
  });

  it("opening another project while a question waits closes it with its safe answer and ends the task", async () => {
    const { gateway, desktop: d } = await desktopOn(BAKERY_TASK);
    await signedIn(d, gateway.issueToken(gateway.accounts[0]!.id));
    const first = await realpath(await d.project("bakery", { "index.html": PAGE }));
    const other = await realpath(await d.project("other", { "index.html": PAGE }));
    await d.call("openProject", first);
    await d.call("send", "Say the bread is daily.");
    const change = await approval(d, "change");
    expect(await d.call("openProject", other)).toMatchObject({ path: other });
    // Read without waiting: by the time openProject resolves, the old question has already been
    // closed. The reason "task_ended" tells it apart from one the person answered.
    expect(d.of("approval_closed")).toEqual([
      { type: "approval_closed", id: change.id, reason: "task_ended" },
    ]);
    expect((await d.next("task_finished")).summary.outcome).toBe("cancelled");
    expect(await readFile(path.join(first, "index.html"), "utf8")).toBe(PAGE);
    // The new project takes a task at once.
    expect(await d.call("send", "x".repeat(200_000))).toEqual({
      refused: expect.stringMatching(/^That message is 200,000 characters/),
    });
  });
});

describe("run() of a package project", () => {
  // No sign-in takes place here: running a project needs neither an account nor a scripted reply,
  // only the person's consent to the command.
  it("asks through the window, shows the dev server's address, lets the browser open it while it runs, and stops it", async () => {
    const { desktop: d } = await desktopOn([]);
    // Port 0 lets the system choose a free port, so the address can be known only from the line
    // the server prints. The run has to pick it out of the output.
    const server = [
      'import { createServer } from "node:http";',
      'const server = createServer((req, res) => res.end("ok"));',
      'server.listen(0, "127.0.0.1", () => console.log("Local: http://127.0.0.1:" + server.address().port + "/"));',
    ].join("\n");
    const folder = await realpath(
      await d.project("shop", {
        "package.json": JSON.stringify({ name: "shop", scripts: { dev: "node server.mjs" } }),
        "server.mjs": `${server}\n`,
      }),
    );
    await d.call("openProject", folder);
    // Deliberately not awaited: run settles only after the question is answered, so awaiting it
    // here would wait for an answer the test has not yet given.
    const running = d.call("run") as Promise<{ state: string; url?: string }>;
    const asked = await approval(d, "command");
    // The question belongs to no agent task, so it carries the fixed id "run" where a task's id
    // would stand.
    expect(asked).toMatchObject({ taskId: "run", command: "npm run dev", folder, background: true });
    await d.call("answer", { id: asked.id, kind: "command", decision: "run" });
    const state = await running;
    expect(state).toEqual({
      state: "running",
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/u),
      command: "npm run dev",
    });
    const url = state.url!;
    expect(d.record.preview).toContainEqual({ call: "show", value: url });
    await d.call("openInBrowser", `${url}about`);
    expect(d.record.opened).toEqual([`${url}about`]);
    await d.call("stopRun");
    // The same address that opened a moment ago is now rejected, because it is allowed only while
    // the server that announced it is running.
    await expect(d.call("openInBrowser", `${url}about`)).rejects.toThrow(DESKTOP_TEXTS.notOpened);
    expect(d.of("run").at(-1)?.state).toEqual({ state: "idle" });
  });
});

describe("send() refusals and failures", () => {
  it("refuses without a project, and gives the conversation's own text for a message it did not send, emitting nothing", async () => {
    const { desktop: d } = await desktopOn([]);
    expect(await d.call("send", "Hello")).toEqual({ refused: DESKTOP_TEXTS.openFirst });
    await d.call("openProject", await d.project("empty", { "index.html": PAGE }));
    // Opening the project may record events of its own, so only those after this point count as
    // coming from send.
    const before = d.record.events.length;
    expect(await d.call("send", "Hello")).toEqual({ refused: "Not signed in. Type /login." });
    // In particular there is no task_started, so the window never shows a task that will not
    // finish.
    expect(d.record.events.slice(before)).toEqual([]);
  });

  it("a task whose first step is refused tells its start before its end, with the whole rendering as the message", async () => {
    const { gateway, desktop: d } = await desktopOn([
      { refuse: { status: 422, error: "redaction_blocked" } },
    ]);
    await signedIn(d, gateway.issueToken(gateway.accounts[0]!.id));
    await d.call("openProject", await d.project("shop", { "index.html": PAGE }));
    // The send itself succeeds with a task id. The gateway's refusal comes later, as the failure
    // in the task's summary, unlike the refusals above, which send returns directly.
    const sent = (await d.call("send", "Tidy up.")) as { taskId: string };
    const summary = (await d.next("task_finished")).summary;
    const types = d.record.events.map((event) => event.type);
    expect(types.indexOf("task_started")).toBeLessThan(types.indexOf("task_finished"));
    expect(summary).toMatchObject({ taskId: sent.taskId, outcome: "failed", text: null, changed: [] });
    expect(summary.failure?.code).toBe("redaction_blocked");
    expect(summary.failure?.message).toContain(
      "A privacy check stopped this step, so nothing was sent to the AI.",
    );
    expect(d.of("files_changed")).toEqual([]);
  });
});
