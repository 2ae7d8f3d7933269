/*
 * Exercises the project runner mostly with real shells, npm scripts and HTTP servers, and with
 * injected fakes for the preview, the agent and, in the Windows suite, process spawning. A run
 * goes from a project folder to an approval question, then to a process whose output is searched
 * for a local address, and ends in a state that is both returned and emitted. Helpers collect
 * states, preview calls and process groups in variables renewed before each test. Tests start
 * run() without awaiting it, answer the question, and then await the result. After every test the
 * runners are stopped and leftover processes count as a failure.
 */
import { execFile, type ChildProcess, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkEvent } from "../../src/engine/work-types.ts";
import { createApprovals, type ApprovalEvent, type Approvals } from "../../src/main/approvals.ts";
import { previewAllowed } from "../../src/main/guards.ts";
import {
  RUN_TASK,
  RUN_TEXTS,
  createRunner,
  liveDevServers,
  type RunEvent,
  type RunState,
  type Runner,
  type RunnerSettings,
} from "../../src/main/runner.ts";
import { createProcessWatch, groupMembers, type ProcessWatch } from "../helpers/processes.ts";

/**
 * The runner gets only these two variables, so other settings of the machine that runs the tests
 * do not reach the project's script. PATH is needed to find node and npm.
 */
const ENV = { PATH: process.env.PATH, HOME: process.env.HOME };

// A real dev server: it listens on `port` (0 for any), then prints its address late, in colour and
// in two writes split inside the address, as dev servers do.
function serverScript(
  options: { port?: number; delayMs?: number; exitAfterMs?: number; stubborn?: boolean } = {},
) {
  return `import { createServer } from "node:http";
${options.stubborn === true ? 'process.on("SIGTERM", () => {});' : ""}
const server = createServer((request, response) => response.end("hello from the dev server"));
server.listen(${options.port ?? 0}, "localhost", () => {
  const port = server.address().port;
  setTimeout(() => {
    process.stdout.write("\\x1b[32m  ready\\x1b[39m in 12 ms\\n  Network: http://192.168.1.20:" + port + "/\\n");
    process.stdout.write("  \\x1b[1mLocal\\x1b[22m: \\x1b[36mhttp://local");
    setTimeout(() => {
      process.stdout.write("host:\\x1b[1m" + port + "\\x1b[22m/\\x1b[39m\\n");
      ${options.exitAfterMs === undefined ? "" : `setTimeout(() => process.exit(0), ${options.exitAfterMs});`}
    }, 100);
  }, ${options.delayMs ?? 300});
});
`;
}

/**
 * These are replaced before each test, so helpers have to read them when called and must not keep
 * an earlier value.
 */
let base: string;
let watch: ProcessWatch;
let approvalEvents: ApprovalEvent[];
let states: RunState[];
let previewCalls: string[];
let agentStops: string[];
let approvals: Approvals;
let runners: Runner[];

/**
 * Every runner made here is remembered, so that the cleanup can stop it even when its test fails
 * halfway. Overrides are spread last and therefore win over the defaults.
 */
function runner(overrides: Partial<RunnerSettings> = {}): Runner {
  const made = createRunner({
    platform: "linux",
    env: ENV,
    approvals,
    emit: (event: RunEvent) => states.push(event.state),
    preview: {
      show: (address) => previewCalls.push(`show ${address}`),
      clear: () => previewCalls.push("clear"),
    },
    stopAgentCommand: (command) => {
      agentStops.push(command);
    },
    spawn: watch.spawn,
    graceMs: 300,
    ...overrides,
  });
  runners.push(made);
  return made;
}

async function project(name: string, files: Record<string, string>): Promise<string> {
  const folder = join(base, name);
  await mkdir(folder, { recursive: true });
  for (const [file, text] of Object.entries(files)) await writeFile(join(folder, file), text);
  return folder;
}

/**
 * Script values are `unknown` on purpose: some tests need arrays or numbers where npm expects
 * strings.
 */
function packageFile(scripts: Record<string, unknown>): string {
  return JSON.stringify({ name: "demo", private: true, scripts });
}

/** Waits until the runner has asked its question and gives it. */
async function question() {
  // Polls up to 200 times at 10 ms, about two seconds, because the question appears some time
  // after run() is called. The task id picks out the runner's own question from any others that
  // are open.
  for (let k = 0; k < 200; k++) {
    const asked = approvals.pending().find((open) => open.taskId === RUN_TASK);
    if (asked !== undefined) return asked;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("The runner asked nothing.");
}

async function answer(decision: "run" | "skip") {
  const asked = await question();
  // A result of true shows that the question was still open when the answer arrived; a late answer
  // would fail here and not as a puzzling state later on.
  expect(approvals.answer({ id: asked.id, kind: "command", decision })).toBe(true);
}

/** Waits until `done` holds, for at most twenty seconds: real processes start and end slowly under load. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let k = 0; k < 2_000 && !done(); k++) await new Promise((resolve) => setTimeout(resolve, 10));
  // The condition is tested once more because it may have become true during the last wait. The
  // error lists the states passed through, which shows where a slow or stuck run stopped.
  if (!done()) throw new Error(`Never ${what}; the runner went ${states.map((s) => s.state).join(", ")}`);
}

beforeEach(async () => {
  // The temporary directory can itself be reached through a link on some systems. Resolving it
  // first keeps path comparisons exact.
  base = await realpath(await mkdtemp(join(tmpdir(), "runner-")));
  watch = createProcessWatch();
  approvalEvents = [];
  states = [];
  previewCalls = [];
  agentStops = [];
  approvals = createApprovals((event) => approvalEvents.push(event));
  runners = [];
});

afterEach(async () => {
  // Order matters: runners stop first, then no process may be left, and only then is the folder
  // deleted under them. Tests often stop a runner themselves, so stop() also has to work when
  // there is nothing left to end.
  await Promise.all(runners.map((made) => made.stop()));
  await watch.expectNoneLeft();
  expect(liveDevServers()).toBe(0);
  await rm(base, { recursive: true, force: true });
});

describe("run() without a dev server", () => {
  it("shows a static site from its index.html without asking", async () => {
    const folder = await project("site", { "index.html": "<h1>hi</h1>" });
    const made = runner();
    made.setProject(folder);
    const url = pathToFileURL(join(folder, "index.html")).href;
    expect(await made.run()).toEqual({ state: "running", url });
    expect(previewCalls.at(-1)).toBe(`show ${url}`);
    // The runner's file address has to pass the preview guard for the same folder, otherwise the
    // preview would be told to show a page that the guard refuses.
    expect(previewAllowed(url, folder)).toBe(true);
    expect(approvalEvents).toEqual([]);
    expect(watch.groups()).toEqual([]);
    // A page shown from disk has no server behind it, so there is no origin to report.
    expect(made.origin()).toBeUndefined();
  });

  // A package.json with unusable scripts and one that is not JSON end in the same message. In
  // every row the failure comes before any question is asked.
  it.each<[string, Record<string, string>, string]>([
    ["python", { "main.py": "print(1)" }, RUN_TEXTS.python],
    ["empty", { "notes.txt": "x" }, RUN_TEXTS.nothing],
    ["no script", { "package.json": packageFile({ build: "tsc" }) }, RUN_TEXTS.noScript],
    ["scripts not strings", { "package.json": packageFile({ dev: ["vite"], start: 1 }) }, RUN_TEXTS.noScript],
    ["bad package file", { "package.json": "{ not json" }, RUN_TEXTS.noScript],
  ])("a %s project fails with its message", async (_name, files, message) => {
    const made = runner();
    made.setProject(await project("p", files));
    expect(await made.run()).toEqual({ state: "failed", message });
    expect(states.at(-1)).toEqual({ state: "failed", message });
    expect(approvalEvents).toEqual([]);
  });

  it("fails without a project", async () => {
    expect(await runner().run()).toEqual({ state: "failed", message: "Open a project first." });
  });

  // Pins the exact wording, since the other tests compare against the constants and would not
  // notice a changed text.
  it("states the messages as the window shows them", () => {
    expect(RUN_TEXTS.python).toBe(
      'Python projects run through the agent for now: ask it "run my project" and approve the command.',
    );
    expect(RUN_TEXTS.noScript).toBe(
      'This project has no "dev" or "start" script to run. Ask the agent to add one.',
    );
  });
});

describe("run() asks before it starts a package script", () => {
  // The last row has both files: a package script takes precedence over index.html, so the folder
  // is not treated as a static site.
  it.each<[string, Record<string, string>, string]>([
    ["a dev script", { "package.json": packageFile({ dev: "vite", start: "node ." }) }, "npm run dev"],
    [
      "a start script when dev is no string",
      { "package.json": packageFile({ dev: 3, start: "node ." }) },
      "npm run start",
    ],
    [
      "the package script over an index.html",
      { "package.json": packageFile({ start: "serve" }), "index.html": "<p>x</p>" },
      "npm run start",
    ],
  ])("asks about %s and gives idle when declined", async (_name, files, command) => {
    const folder = await project("p", files);
    const made = runner();
    made.setProject(folder);
    // Not awaited here, because the promise settles only after the question is answered; awaiting
    // it at this point would hang.
    const result = made.run();
    const asked = await question();
    expect(asked).toMatchObject({
      kind: "command",
      taskId: "run",
      command,
      folder,
      background: true,
      risk: { risky: false, reasons: [] },
    });
    // The state carries the id of the open question, which lets whoever shows the state answer
    // that very question.
    expect(states.at(-1)).toEqual({ state: "awaiting_approval", approvalId: asked.id, command });
    await answer("skip");
    expect(await result).toEqual({ state: "idle" });
    expect(watch.groups()).toEqual([]);
  });

  it("gives up a run whose question a stop closed, starting nothing", async () => {
    const made = runner();
    made.setProject(await project("p", { "package.json": packageFile({ dev: "node server.mjs" }) }));
    const result = made.run();
    const asked = await question();
    await made.stop();
    // Stopping closes the question with a reason of its own, and the waiting run ends as idle, not
    // as a failure.
    expect(approvalEvents.at(-1)).toEqual({ type: "approval_closed", id: asked.id, reason: "task_ended" });
    expect(await result).toEqual({ state: "idle" });
    expect(approvals.pending()).toEqual([]);
    expect(watch.groups()).toEqual([]);
  });

  it("lets a second run overtake one that waits for its answer", async () => {
    const made = runner();
    made.setProject(await project("p", { "package.json": packageFile({ dev: "node server.mjs" }) }));
    const first = made.run();
    const firstQuestion = await question();
    const second = made.run();
    // The first run settles without an answer once the second overtakes it. Waiting for that
    // before polling again matters, since question() could otherwise return the old question while
    // it is still pending.
    await first;
    const secondQuestion = await question();
    expect(secondQuestion.id).not.toBe(firstQuestion.id);
    // The overtaken run must not emit a late idle over the new question, so the last state still
    // belongs to the second run.
    expect(states.at(-1)).toMatchObject({ state: "awaiting_approval", approvalId: secondQuestion.id });
    await answer("skip");
    expect(await second).toEqual({ state: "idle" });
    expect(watch.groups()).toEqual([]);
  });
});

describe("run() starts the dev server and finds its address", () => {
  it("shows a real server that prints its address late, in colour and in pieces", async () => {
    const folder = await project("app", {
      "package.json": packageFile({ dev: "node server.mjs" }),
      "server.mjs": serverScript(),
    });
    const made = runner();
    made.setProject(folder);
    const result = made.run();
    await answer("run");
    const state = await result;
    expect(state).toMatchObject({ state: "running", command: "npm run dev" });
    const url = (state as { url: string }).url;
    // Matching localhost shows that the colour codes were removed, the two pieces joined and the
    // network address passed over.
    expect(url).toMatch(/^http:\/\/localhost:\d{2,5}\/$/u);
    expect(made.origin()).toBe(url.slice(0, -1));
    expect(previewCalls.at(-1)).toBe(`show ${url}`);
    expect(await (await fetch(url)).text()).toBe("hello from the dev server");
    // The full list is compared, so an additional or repeated state would also fail the test.
    expect(states.map((s) => s.state)).toEqual(["awaiting_approval", "starting", "running"]);

    await made.stop();
    expect(states.at(-1)).toEqual({ state: "idle" });
    expect(previewCalls.at(-1)).toBe("clear");
    expect(made.origin()).toBeUndefined();
    // Exactly one process group was started, and by the time stop() has resolved nothing of it may
    // remain.
    expect(watch.groups()).toHaveLength(1);
    await watch.expectNoneLeft(0);
  });

  it("forgets a server that exits after it was shown", async () => {
    const made = runner();
    made.setProject(
      await project("app", {
        "package.json": packageFile({ dev: "node server.mjs" }),
        "server.mjs": serverScript({ exitAfterMs: 300 }),
      }),
    );
    const result = made.run();
    await answer("run");
    expect((await result).state).toBe("running");
    await until(() => states.at(-1)?.state === "idle", "idle");
    // An exit after the address was shown leads to idle. Before that point the same exit would be
    // a failed start.
    expect(states.map((s) => s.state).slice(-2)).toEqual(["running", "idle"]);
    expect(previewCalls.at(-1)).toBe("clear");
    expect(made.origin()).toBeUndefined();
  });

  it("fails with the exit code and the output's end for a script that exits at once", async () => {
    const made = runner();
    made.setProject(
      await project("app", {
        "package.json": packageFile({ dev: "node -e \"console.log('no config found'); process.exit(3)\"" }),
      }),
    );
    const result = made.run();
    await answer("run");
    const state = await result;
    expect(state.state).toBe("failed");
    const message = (state as { message: string }).message;
    // Code 3 comes from the script and has to survive the way through npm and the shell. After
    // this first line, at most the last 600 characters of output are kept, so a chatty script
    // cannot fill the window.
    expect(message.startsWith("The project stopped (exit code 3).\n")).toBe(true);
    expect(message).toContain("no config found");
    expect(message.length).toBeLessThanOrEqual("The project stopped (exit code 3).\n".length + 600);
    expect(previewCalls.at(-1)).toBe("clear");
  });

  it("fails for a port already in use, and leaves nothing running", async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "localhost", resolve));
    // Port 0 lets the system choose a free port, which is then read back and handed to the project
    // so that the clash is certain.
    const port = (taken.address() as AddressInfo).port;
    try {
      const made = runner();
      made.setProject(
        await project("app", {
          "package.json": packageFile({ dev: "node server.mjs" }),
          "server.mjs": serverScript({ port }),
        }),
      );
      const result = made.run();
      await answer("run");
      const state = await result;
      expect(state.state).toBe("failed");
      // Nothing in the script handles the listen error, so node prints it and exits with code 1,
      // and the message shows both.
      expect((state as { message: string }).message).toMatch(
        /^The project stopped \(exit code 1\)\.\n[\s\S]*EADDRINUSE/u,
      );
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it("fails when the address comes too late, and ends the server", async () => {
    // The server prints its full address about 1,600 ms after listening begins, well past the 500
    // ms allowed, so the time limit always comes first.
    const made = runner({ startMs: 500 });
    made.setProject(
      await project("app", {
        "package.json": packageFile({ dev: "node server.mjs" }),
        "server.mjs": serverScript({ delayMs: 1_500 }),
      }),
    );
    const result = made.run();
    await answer("run");
    expect(await result).toEqual({ state: "failed", message: RUN_TEXTS.noAddress });
    expect(made.origin()).toBeUndefined();
    // Giving up has to end the process as well: it is healthy and would otherwise keep its port.
    await watch.expectNoneLeft(3_000);
  });

  it("fails when the shell cannot be started", async () => {
    // The shell is taken from the SHELL variable, so a path that does not exist makes the spawn
    // itself fail. That gives a different message from a script that started and then exited.
    const made = runner({ env: { ...ENV, SHELL: join(base, "no-such-shell") } });
    made.setProject(await project("app", { "package.json": packageFile({ dev: "node server.mjs" }) }));
    const result = made.run();
    await answer("run");
    const state = await result;
    expect(state.state).toBe("failed");
    expect((state as { message: string }).message).toMatch(/^The project could not be started: .*ENOENT/u);
  });

  it("settles a start as idle when stopped, killing a server that ignores the terminate signal", async () => {
    const made = runner();
    made.setProject(
      await project("app", {
        "package.json": packageFile({ dev: "node server.mjs" }),
        "server.mjs": serverScript({ delayMs: 60_000, stubborn: true }),
      }),
    );
    const result = made.run();
    await answer("run");
    // Stopping any earlier could land before the process was started and would test the closing of
    // a question instead. The 60-second delay then keeps the run in "starting".
    await until(() => states.at(-1)?.state === "starting", "starting");
    // Give node time to set its handler, so that only the kill signal can end it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await made.stop();
    expect(await result).toEqual({ state: "idle" });
    // No "failed" may appear: the process ends because of the stop, so its exit must not be
    // reported as a crash.
    expect(states.map((s) => s.state)).toEqual(["awaiting_approval", "starting", "idle"]);
    await watch.expectNoneLeft(0);
  });

  it("stops the old server before a new run starts another", async () => {
    const made = runner();
    made.setProject(
      await project("app", {
        "package.json": packageFile({ dev: "node server.mjs" }),
        "server.mjs": serverScript({ port: 0 }),
      }),
    );
    const first = made.run();
    await answer("run");
    expect((await first).state).toBe("running");
    const second = made.run();
    await question();
    expect(previewCalls.at(-1)).toBe("clear");
    // By the time the second question is open the old server is already gone, which frees its port
    // for the next start. Declining afterwards does not bring the old server back.
    await watch.expectNoneLeft(0);
    await answer("skip");
    expect(await second).toEqual({ state: "idle" });
  });
});

describe("a host that exits without stopping the runner", () => {
  it("takes its dev server with it", async () => {
    const folder = await project("app", {
      "package.json": packageFile({ dev: "node server.mjs" }),
      "server.mjs": serverScript({ stubborn: true }),
    });
    const child = fileURLToPath(new URL("../helpers/runner-child.ts", import.meta.url));
    const printed = await new Promise<string>((resolve, reject) => {
      // The helper runs in a node process of its own, because the case needs a host that really
      // exits. Its 20-second limit is shorter than the test's 30, so a hung host is reported as
      // its own error.
      execFile(process.execPath, ["--import", "tsx", child, folder], { timeout: 20_000 }, (error, stdout) =>
        error === null ? resolve(stdout) : reject(error),
      );
    });
    const { state, group } = JSON.parse(printed) as { state: RunState; group: number };
    // The group was started by another process, so this test's watch does not know it. Registering
    // it lets the cleanup check cover it too.
    watch.watchGroup(group);
    expect(state.state).toBe("running");
    expect(group).toBeGreaterThan(0);
    await until(() => groupMembers(group).length === 0, "ended the group");
  }, 30_000);
});

describe("agentEvent() shows a dev server that the agent started", () => {
  // Commands count as background unless a test says otherwise, because only background commands
  // are watched for an address.
  const started = (command: string, background = true): WorkEvent => ({
    type: "command_started",
    command,
    background,
  });
  const output = (text: string): WorkEvent => ({ type: "command_output", text });
  // A command that is still running has no exit code yet, hence null; one that ended reports 0.
  const finished = (command: string, running: boolean): WorkEvent => ({
    type: "command_finished",
    command,
    exitCode: running ? null : 0,
    seconds: 1,
    running,
  });

  it("shows the agent's server and stops that command on stop", async () => {
    const made = runner();
    made.agentEvent(started("npm run dev"));
    made.agentEvent(output("  Local: http://localhost:51"));
    expect(made.origin()).toBeUndefined();
    made.agentEvent(output("73/\n"));
    expect(states.at(-1)).toEqual({
      state: "running",
      url: "http://localhost:5173/",
      command: "npm run dev",
    });
    expect(previewCalls.at(-1)).toBe("show http://localhost:5173/");
    expect(made.origin()).toBe("http://localhost:5173");
    made.agentEvent(finished("npm run dev", true));
    // The agent is done watching the command, but the server lives on, so the preview stays.
    expect(states.at(-1)?.state).toBe("running");

    await made.stop();
    // The runner did not start this process, so it asks the agent to stop it, naming the command
    // by its text.
    expect(agentStops).toEqual(["npm run dev"]);
    expect(states.at(-1)).toEqual({ state: "idle" });
    expect(made.origin()).toBeUndefined();
  });

  it("keeps a run's question shown when a slow stop of the agent's server ends after it", async () => {
    const made = runner({
      stopAgentCommand: (command) =>
        new Promise<void>((resolve) => {
          agentStops.push(command);
          setTimeout(resolve, 300);
        }),
    });
    made.setProject(await project("p", { "package.json": packageFile({ dev: "vite" }) }));
    // A stop with nothing running emits no state, which is why the list checked below begins with
    // "running".
    await made.stop();
    made.agentEvent(started("npm run dev"));
    made.agentEvent(output("http://localhost:5173/\n"));
    // Left unawaited so that run() begins while the agent's 300 ms stop is still under way.
    const stopping = made.stop();
    const result = made.run();
    await stopping;
    await question();
    expect(agentStops).toEqual(["npm run dev"]);
    // There is one idle, and it comes before the question. A second one, emitted when the slow
    // stop ends, would hide the question while it still waits for an answer. The command is also
    // stopped only once, although two calls wanted it gone.
    expect(states.map((s) => s.state)).toEqual(["running", "idle", "awaiting_approval"]);
    await answer("skip");
    expect(await result).toEqual({ state: "idle" });
  });

  it("forgets the agent's server when its command ends", () => {
    const made = runner();
    made.agentEvent(started("npx vite"));
    made.agentEvent(output("http://127.0.0.1:4000/\n"));
    // The first finish only says that the server goes on in the background; the second, with
    // `running` false, is the real end and clears the preview.
    made.agentEvent(finished("npx vite", true));
    made.agentEvent(finished("npx vite", false));
    expect(states.map((s) => s.state)).toEqual(["running", "idle"]);
    expect(previewCalls).toEqual(["show http://127.0.0.1:4000/", "clear"]);
    expect(made.origin()).toBeUndefined();
  });

  it.each<[string, WorkEvent[]]>([
    ["a foreground command", [started("npm run dev", false), output("http://localhost:3000/\n")]],
    [
      "output after the command was no longer watched",
      [started("npm run dev"), finished("npm run dev", true), output("http://localhost:3000/\n")],
    ],
    [
      "a foreground command after the background one",
      [started("npm run dev"), started("ls", false), output("http://localhost:3000/\n")],
    ],
    ["an address on every interface", [started("npm run dev"), output("http://0.0.0.0:3000/\n")]],
    ["output without a command", [output("http://localhost:3000/\n")]],
  ])("ignores %s", (_name, events) => {
    const made = runner();
    for (const event of events) made.agentEvent(event);
    expect(states).toEqual([]);
    expect(made.origin()).toBeUndefined();
  });

  it("leaves the preview to the runner while its own question waits", async () => {
    const made = runner();
    made.setProject(await project("p", { "package.json": packageFile({ dev: "vite" }) }));
    const result = made.run();
    await question();
    made.agentEvent(started("npx serve"));
    made.agentEvent(output("http://localhost:3000/\n"));
    // An agent's server must not replace the open question, since the user could then no longer
    // see what to answer.
    expect(states.at(-1)?.state).toBe("awaiting_approval");
    await answer("skip");
    expect(await result).toEqual({ state: "idle" });
    // The address seen in the meantime is not picked up later either: declining leads to idle,
    // with no origin.
    expect(made.origin()).toBeUndefined();
  });

  it("ends the watching when another project is set", async () => {
    const made = runner();
    made.agentEvent(started("npm run dev"));
    // The switch falls between the command and its output, so the address belongs to the former
    // project and must not be shown for the new one.
    made.setProject(await project("other", {}));
    made.agentEvent(output("http://localhost:3000/\n"));
    expect(states.filter((s) => s.state === "running")).toEqual([]);
  });
});

// The Windows process table cannot run here: these stand in for PowerShell and taskkill.
describe("on Windows the runner starts PowerShell and ends the tree with taskkill", () => {
  // Keeps what each fake spawn was given, together with the child, so the test can check the call
  // and play the process's part.
  interface Started {
    program: string;
    args: readonly string[];
    options: SpawnOptions;
    child: EventEmitter & { pid: number; stdout: PassThrough; stderr: PassThrough };
  }

  it("runs the script without a window and ends it with taskkill on stop", async () => {
    const started: Started[] = [];
    const spawn = (program: string, args: readonly string[], options: SpawnOptions) => {
      // Process ids count up from 700, so the shell is 700 and taskkill 701, and the test can tell
      // whose id is passed to taskkill.
      const child = Object.assign(new EventEmitter(), {
        pid: 700 + started.length,
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        unref() {},
      });
      started.push({ program, args, options, child });
      // Stands in for the effect of taskkill: 10 ms later the first child reports its end. Without
      // these events a stop that waits for the process to exit would have nothing to wait for.
      if (program.endsWith("taskkill.exe")) {
        const dev = started[0]?.child;
        setTimeout(() => {
          dev?.emit("exit", 1, null);
          dev?.emit("close", 1, null);
        }, 10);
      }
      return child as unknown as ChildProcess;
    };
    const made = runner({ platform: "win32", env: { SystemRoot: "C:\\Windows", Path: "C:\\bin" }, spawn });
    const folder = await project("app", { "package.json": packageFile({ dev: "vite" }) });
    made.setProject(folder);
    const result = made.run();
    await answer("run");
    // The spawn happens some time after the answer is accepted, so `started[0]` could still be
    // undefined without this wait.
    await until(() => started.length === 1, "started");
    const shell = started[0] as Started;
    expect(shell.program).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(shell.args.at(-1)).toContain("npm run dev");
    // Not detached, unlike a setup that relies on process groups: here the whole tree is ended
    // through taskkill instead.
    expect(shell.options).toMatchObject({ cwd: folder, detached: false, windowsHide: true });
    expect(shell.options.stdio).toEqual(["ignore", "pipe", "pipe"]);
    // Windows line endings are used on purpose; the carriage return must not end up in the
    // address.
    shell.child.stdout.write("  VITE ready\r\n  Local:   http://localhost:5173/\r\n");
    expect(await result).toEqual({ state: "running", url: "http://localhost:5173/", command: "npm run dev" });

    await made.stop();
    // Exactly two programs ran. The arguments name the shell's id 700, /T includes its child
    // processes and /F forces the end, so the server started by npm does not outlive the shell.
    expect(started.map((entry) => [entry.program, entry.args])).toEqual([
      [shell.program, shell.args],
      ["C:\\Windows\\System32\\taskkill.exe", ["/pid", "700", "/T", "/F"]],
    ]);
    expect(states.at(-1)).toEqual({ state: "idle" });
  });
});
