/**
 * Whole tasks of real parts: the work loop with its own tool runner, the workspace on a project
 * folder, the backup store, the command registry, and the step sender posting each turn over
 * loopback HTTP to the local gateway, which answers from a scenario. Only the person is scripted.
 */
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scenarioOf } from "../../local-gateway/scenario.ts";
import { processHandlersInstalled } from "../../src/command-run.ts";
import { WITHHELD_LINE_RULE } from "../../src/engine/withheld-lines.ts";
import { agentTurnRequest } from "../../src/engine/protocol.ts";
import {
  COMMAND_STOPPED,
  CUT_OFF_STEP,
  CUT_OFF_WORK,
  NOT_RUN_THIS_STEP,
} from "../../src/engine/work-loop.ts";
import {
  CHANGED_SINCE_READ,
  CHANGE_DECLINED,
  COMMAND_DECLINED,
  NOT_WHOLE,
} from "../../src/engine/work-tools.ts";
import type { WorkEvent } from "../../src/engine/work-types.ts";
import { gatewaysClosedAfterEach } from "../local-gateway/gateway-fixture.ts";
import { createProcessWatch, type ProcessWatch } from "../helpers/processes.ts";
import { openRealConversation, toolResults, type RealConversation } from "../helpers/real-task.ts";

/**
 * Resolved against this module's own URL, so the path holds whatever folder the tests are started
 * from. The last test compares its events with this file and rewrites it on request.
 */
const FIXTURE = new URL("../fixtures/work-events.json", import.meta.url);

const SECRET_LINE = 'const apiKey = "abcd-1234-efgh";';
const PAGE = "<!doctype html>\n<h1>Chikondi's Bakery</h1>\n<p>Fresh bread.</p>\n";
const CONFIG = `export const port = 3000;\n${SECRET_LINE}\nexport const shop = "bakery";\n`;
/**
 * Each line is 69 letters and a newline, 70 bytes; 1,024 of them make 71,680 bytes, exactly the 70
 * KiB quoted when read c3 is refused.
 */
const BIG = "x".repeat(69).concat("\n").repeat(1024);
/**
 * Port 0 lets the system pick a free port, so runs side by side do not collide. The address is
 * printed only once the server listens, and the test has to match the port as any digits.
 */
const SERVER = `import { createServer } from "node:http";
const server = createServer((req, res) => res.end("ok"));
server.listen(0, "127.0.0.1", () => console.log("Local: http://127.0.0.1:" + server.address().port + "/"));
`;
const FILES = {
  "index.html": PAGE,
  "config.js": CONFIG,
  "style.css": "body { margin: 0; }\n",
  "old.html": "<p>old</p>\n",
  "big.txt": BIG,
  "server.mjs": SERVER,
};

type Call = { id: string; name: string; arguments: Record<string, unknown> };
const call = (id: string, name: string, args: Record<string, unknown>): Call => ({
  id,
  name,
  arguments: args,
});
/**
 * A complete reply. The loop carries out its tool calls and asks for the next reply; in these
 * scenarios a reply without calls, and not cut off, ends the task as answered.
 */
const reply = (text: string, toolCalls: Call[] = []) => ({
  text,
  toolCalls,
  usage: { input: 1000, cachedInput: 0, output: 40 },
});

const startGateway = gatewaysClosedAfterEach();
let watch: ProcessWatch;
/**
 * Stays undefined when a test fails before open() has finished, which is why the teardown closes
 * it with optional chaining.
 */
let conversation: RealConversation | undefined;

/**
 * Opens a conversation on a fresh copy of FILES. The replies are used up in order across all tasks
 * of the conversation, so a test with two tasks lists both tasks' replies in one array. The
 * gateway has to be running first, because its URL goes into the environment before the
 * conversation is opened.
 */
async function open(replies: unknown[]): Promise<RealConversation> {
  const gateway = await startGateway({ scenario: scenarioOf({ replies }), accounts: ["unlimited"] });
  vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
  conversation = await openRealConversation({
    files: FILES,
    gateway,
    spawn: watch.spawn,
    timings: { startWindowMs: 3_000 },
  });
  return conversation;
}

beforeEach(() => {
  watch = createProcessWatch();
});

// The order matters: closing the conversation comes before the count of processes, or a command
// still running there would be reported as left behind. The last check expects the process-level
// handlers to be gone as well, so that one test cannot affect the next.
afterEach(async () => {
  await conversation?.close();
  conversation = undefined;
  vi.unstubAllEnvs();
  await watch.expectNoneLeft();
  expect(processHandlersInstalled()).toBe(false);
});

/**
 * Returning a one-element array or an empty one lets flatMap filter and convert in a single pass,
 * and inside the condition the event is narrowed to the tool type. The outer array is flattened
 * away, leaving one triple per tool event.
 */
const toolOutcomes = (events: readonly WorkEvent[]) =>
  events.flatMap((event) => (event.type === "tool" ? [[event.tool, event.target, event.outcome]] : []));

describe("runWorkTask() with the real tool runner, workspace, registry and gateway", () => {
  it("lists, reads whole and by range, refuses a file too large for one read, and hides credential hits", async () => {
    const chat = await open([
      reply("Looking around.", [
        call("c1", "list_files", { path: "" }),
        call("c2", "read_file", { path: "index.html" }),
        call("c3", "read_file", { path: "big.txt" }),
        call("c4", "read_file", { path: "big.txt", lines: "1001-1100" }),
        call("c5", "read_file", { path: "config.js" }),
        call("c6", "search", { text: "apiKey" }),
      ]),
      reply("It is a bakery's page."),
    ]);
    const { result, events } = await chat.task("What is this project?");

    expect(result).toMatchObject({
      status: "answered",
      text: "It is a bakery's page.",
      unmade: [],
      changes: [],
    });
    const results = toolResults(result.conversation);
    // The listing comes back sorted by name, not in the order in which FILES declares the entries.
    expect(results.get("c1")).toBe("big.txt\nconfig.js\nindex.html\nold.html\nserver.mjs\nstyle.css");
    // The result as it stands in the conversation has lost its final newline, hence trimEnd(). The
    // same kind of read taken straight from the runner, in work-tools.test.ts, still ends with it.
    expect(results.get("c2")).toBe(`Contents of index.html:\n${PAGE.trimEnd()}`);
    expect(results.get("c3")).toBe(
      'big.txt has 1024 lines (70 KiB), more than one read can show. Read it by line range, for example lines "1-400", or search it.',
    );
    // The call asked for 1001-1100, but the file ends at 1024, so the heading names the range
    // really shown.
    expect(results.get("c4")?.split("\n")[0]).toBe("Lines 1001-1024 of big.txt (1024 lines in all):");
    expect(results.get("c5")).toBe(
      `Contents of config.js (1 line was withheld because it looks like a password, key or token; it appears as a numbered marker, [line withheld #N: …]. ${WITHHELD_LINE_RULE}):\n` +
        'export const port = 3000;\n[line withheld #1: looks like a password, key or token]\nexport const shop = "bakery";',
    );
    // The one hit is the credential line. The answer admits that a match was held back without
    // giving its file, line number or text.
    expect(results.get("c6")).toBe(
      "No matches.\n1 matching line was not sent because it looks like credentials or personal records.",
    );
    // Nothing secret left this computer.
    const sent = JSON.stringify(chat.history());
    // The bare value is looked for, not SECRET_LINE: JSON.stringify escapes the double quotes of
    // that line, so a search for the whole line would pass even if it had been sent.
    expect(sent).not.toContain("abcd-1234-efgh");

    expect(toolOutcomes(events)).toEqual([
      ["list_files", "(project root)", "ok"],
      ["read_file", "index.html", "ok"],
      ["read_file", "big.txt", "refused"],
      ["read_file", "big.txt", "ok"],
      ["read_file", "config.js", "ok"],
      ["search", "apiKey", "ok"],
    ]);
    expect(events.find((event) => event.type === "tool" && event.target === "config.js")).toMatchObject({
      withheldLines: 1,
    });
    // The loop has turned whole to true here. The runner alone records false, and a file counts as
    // seen whole only once its result has gone out uncut.
    expect(result.known.get("index.html")).toEqual({ content: PAGE, callIds: ["c2"], whole: true });
    // Just c4 is listed: the refused read c3 left no trace in what is known, and a read by range
    // does not make the file whole.
    expect(result.known.get("big.txt")).toMatchObject({ callIds: ["c4"], whole: false });
    // The real line stays in the task's result on this side, keyed by its marker number, so that a
    // later write can put it back.
    expect(result.withheld.lines.get(1)).toMatchObject({ path: "config.js", line: SECRET_LINE });
    expect(await chat.project.manifests()).toEqual([]);
  });

  it("writes, edits and deletes as the person answers, and lists what was not made", async () => {
    // The marker is written here in its short form, without the reason that the read showed after
    // the number. It still has to be turned back into the real line.
    const restored = 'export const port = 8080;\n[line withheld #1]\nexport const shop = "bakery";\n';
    // The first three replies serve the first task and the last two the second, so call e2 runs in
    // a later task than the read r1 it depends on.
    const chat = await open([
      reply("Reading first.", [
        call("r1", "read_file", { path: "index.html" }),
        call("r2", "read_file", { path: "config.js" }),
      ]),
      reply("Making the changes.", [
        call("w1", "write_file", { path: "config.js", content: restored }),
        call("e1", "edit_file", {
          path: "index.html",
          old_text: "Fresh bread.",
          new_text: "Fresh bread daily.",
        }),
        call("w2", "write_file", { path: "about.md", content: "# About\n" }),
        call("w3", "write_file", { path: "notes/hours.md", content: "Open 7-17.\n" }),
        call("w4", "write_file", { path: "style.css", content: "body { margin: 1rem; }\n" }),
        call("d1", "delete_file", { path: "old.html" }),
      ]),
      reply("Done, except the page edit you declined."),
      reply("Trying the page again.", [
        call("e2", "edit_file", {
          path: "index.html",
          old_text: "Fresh bread.",
          new_text: "Fresh bread daily.",
        }),
      ]),
      reply("The page changed; I will read it again next time."),
    ]);

    // The answers go in order to config.js, the page edit, about.md and the delete. The write to
    // style.css uses none, because it is refused before anyone is asked: the file was never read.
    const first = await chat.task("Tidy the shop", { change: ["yes", "no", "all", "yes"] });
    expect(first.result.status).toBe("answered");
    const results = toolResults(first.result.conversation);
    expect([...["w1", "e1", "w2", "w3", "w4", "d1"].map((id) => results.get(id))]).toEqual([
      "Written: config.js.",
      CHANGE_DECLINED,
      "Written: about.md.",
      "Written: notes/hours.md.",
      NOT_WHOLE("style.css"),
      "Deleted: old.html.",
    ]);
    // Asked: config.js, the edit (declined), about.md ("all"); notes/hours.md went through on
    // "all"; the delete was asked again.
    expect(first.changeAsked.map((asked) => [asked.path, asked.kind, asked.again === true])).toEqual([
      ["config.js", "edit", false],
      ["index.html", "edit", false],
      ["about.md", "new", false],
      ["old.html", "delete", true],
    ]);
    // The person sees the marker in the diff, not the credential, although the write below puts
    // the real line on disk.
    expect(first.changeAsked[0]?.diff).toContain("[line withheld #1: looks like a password, key or token]");
    expect(first.changeAsked[0]?.diff).not.toContain("abcd-1234");

    const { project } = chat;
    expect(await project.content("config.js")).toBe(
      `export const port = 8080;\n${SECRET_LINE}\nexport const shop = "bakery";\n`,
    );
    expect(await project.content("index.html")).toBe(PAGE);
    expect(await project.content("about.md")).toBe("# About\n");
    expect(await project.content("notes/hours.md")).toBe("Open 7-17.\n");
    expect(await project.content("style.css")).toBe("body { margin: 0; }\n");
    expect(existsSync(`${project.root}/old.html`)).toBe(false);

    const manifests = await project.manifests();
    // One backup for each applied change: config.js, about.md, notes/hours.md and the deleted
    // old.html. New files are backed up too, while the declined edit and the refused write leave
    // nothing in the store.
    expect(manifests).toHaveLength(4);
    // Comparing sets leaves the order of the manifests open. All four must share the group of this
    // one task, and their ids must be the ones the task reports as its changes.
    expect(new Set(manifests.map((manifest) => manifest.group))).toEqual(new Set([first.group]));
    expect(new Set(manifests.map((manifest) => manifest.id))).toEqual(new Set(first.result.changes));
    expect(first.result.unmade).toEqual([
      { path: "index.html", reason: "you declined it" },
      { path: "style.css", reason: "the file was not read whole first" },
    ]);
    expect(
      first.events.flatMap((event) =>
        event.type === "change_applied" || event.type === "change_declined" ? [[event.type, event.path]] : [],
      ),
    ).toEqual([
      ["change_applied", "config.js"],
      ["change_declined", "index.html"],
      ["change_applied", "about.md"],
      ["change_applied", "notes/hours.md"],
      ["change_applied", "old.html"],
    ]);

    // The person edits the page between tasks: the page the agent knows is no longer on disk.
    await writeFile(`${project.root}/index.html`, `${PAGE}<p>Closed on Sundays.</p>\n`);
    // No answers are scripted, as the edit must be refused before the person is asked. Its refusal
    // speaks of a change since the read, not of a missing read, which shows that what the first
    // task knew was carried into the second.
    const second = await chat.task("Try the page again");
    expect(toolResults(second.result.conversation).get("e2")).toBe(CHANGED_SINCE_READ("index.html"));
    expect(second.changeAsked).toEqual([]);
    expect(second.result.unmade).toEqual([
      { path: "index.html", reason: "the file changed since it was read" },
    ]);
    expect(await readFile(`${project.root}/index.html`, "utf8")).toBe(`${PAGE}<p>Closed on Sundays.</p>\n`);
    expect(await project.manifests()).toHaveLength(4);
  });

  it("runs a foreground command, starts a dev server, reads it, stops it, and runs no declined command", async () => {
    const chat = await open([
      reply("Building and serving.", [
        call("x1", "run_command", { command: "node -e \"console.log('built 3 pages')\"", background: "no" }),
        call("x2", "run_command", { command: "node server.mjs", background: "yes" }),
      ]),
      reply("Checking the server, then cleaning up.", [
        call("x3", "command_output", { id: "cmd_1" }),
        call("x4", "stop_command", { id: "cmd_1" }),
        call("x5", "run_command", { command: "rm -rf dist", background: "no" }),
        call("x6", "command_output", { id: "cmd_1" }),
      ]),
      reply("The server ran; I did not delete dist."),
    ]);
    // Only run_command takes an answer, so three are enough for six calls; reading and stopping a
    // background command do not ask.
    const { result, events, commandAsked } = await chat.task("Build and preview", {
      command: ["yes", "yes", "no"],
    });
    const results = toolResults(result.conversation);
    const folder = chat.project.root;

    expect(results.get("x1")).toMatch(
      new RegExp(
        `^Command: node -e "console.log\\('built 3 pages'\\)"\nFolder: ${folder}\nExit code: 0\nTime: \\d+\\.\\d s\nbuilt 3 pages$`,
      ),
    );
    // The id is cmd_1 although this is the second command, so the foreground one took no number.
    // The report must already hold the line the server prints on starting.
    expect(results.get("x2")).toMatch(
      new RegExp(
        `^Command: node server.mjs\nFolder: ${folder}\nExit code: still running\nTime: \\d+\\.\\d s\nBackground id: cmd_1 \\(read more with command_output, stop with stop_command\\)\nLocal: http://127\\.0\\.0\\.1:\\d+/$`,
      ),
    );
    // Left open after the time, because what the server has printed since the first report is not
    // fixed.
    expect(results.get("x3")).toMatch(/^Background command: cmd_1\nExit code: still running\nTime: /);
    expect(results.get("x4")).toBe("Stopped cmd_1.");
    expect(results.get("x5")).toBe(COMMAND_DECLINED);
    // Calls of one step run in order: x4 has already stopped the server when x6 asks, and a
    // stopped command's id is no longer known.
    expect(results.get("x6")).toBe("No background command cmd_1 is running in this conversation.");

    expect(commandAsked).toEqual([
      {
        command: "node -e \"console.log('built 3 pages')\"",
        folder,
        background: false,
        risk: { risky: false, reasons: [] },
      },
      { command: "node server.mjs", folder, background: true, risk: { risky: false, reasons: [] } },
      {
        command: "rm -rf dist",
        folder,
        background: false,
        risk: { risky: true, reasons: ["deletes_files"] },
      },
    ]);
    // The declined rm is missing from the started events below: a command raises none until the
    // person has agreed.
    const commandEvents = events.filter((event) => event.type.startsWith("command_"));
    expect(commandEvents.filter((event) => event.type === "command_started")).toEqual([
      { type: "command_started", command: "node -e \"console.log('built 3 pages')\"", background: false },
      { type: "command_started", command: "node server.mjs", background: true },
    ]);
    // Output may arrive in pieces of any size, so the pieces are joined before comparing. The
    // anchors at both ends also show that no output was sent twice.
    expect(
      commandEvents
        .filter((event) => event.type === "command_output")
        .map((event) => event.text)
        .join(""),
    ).toMatch(/^built 3 pages\nLocal: http:\/\/127\.0\.0\.1:\d+\/\n$/);
    // For a background command this event closes the first report, not the process: the exit code
    // is null and running is true. Stopping it later adds no second event.
    expect(
      commandEvents.flatMap((event) =>
        event.type === "command_finished" ? [[event.command, event.exitCode, event.running]] : [],
      ),
    ).toEqual([
      ["node -e \"console.log('built 3 pages')\"", 0, false],
      ["node server.mjs", null, true],
    ]);
    // Checked before the teardown closes the conversation, so it is stop_command itself that must
    // have emptied the registry.
    expect(chat.registry.running()).toEqual([]);
  });

  it("answers the calls past the per-step limit and a cut-off reply's changes without running them", async () => {
    // Eight calls fill a step exactly. Even k lists and odd k reads, so l8 (k = 7) is a read of
    // style.css and is still answered; the write l9 is the ninth.
    const reads = Array.from({ length: 8 }, (_, k) =>
      call(
        `l${k + 1}`,
        k % 2 === 0 ? "list_files" : "read_file",
        k % 2 === 0 ? { path: "" } : { path: "style.css" },
      ),
    );
    // Three ways of losing a change: a ninth call in one step, a reply cut off inside a tool call
    // with no call to run, and a cut-off reply that still carries calls.
    const chat = await open([
      reply("Reading a lot.", [...reads, call("l9", "write_file", { path: "late.md", content: "late\n" })]),
      { text: "Writing a long file", truncated: true, cutOff: "tool_call" },
      {
        text: "Writing in parts",
        truncated: true,
        toolCalls: [
          call("t1", "read_file", { path: "index.html" }),
          call("t2", "write_file", { path: "part.md", content: "part\n" }),
        ],
      },
      reply("Nothing was written."),
    ]);
    const { result, events } = await chat.task("Write the long guide");
    const results = toolResults(result.conversation);

    expect(result.status).toBe("answered");
    expect(results.get("l8")).toBe("Contents of style.css:\nbody { margin: 0; }");
    expect(results.get("l9")).toBe(NOT_RUN_THIS_STEP);
    // The read in the cut-off reply is still carried out. Only the write beside it is held back,
    // since its content may be incomplete.
    expect(results.get("t1")).toMatch(/^Contents of index\.html:/);
    expect(results.get("t2")).toBe(CUT_OFF_WORK);
    // Only the reply without usable calls leads to this message to the model. The later cut-off
    // reply is answered through the results of its calls instead.
    expect(
      result.conversation.filter((message) => message.role === "user" && message.text === CUT_OFF_STEP),
    ).toHaveLength(1);
    expect(events.filter((event) => event.type === "cut_off_retry")).toEqual([
      { type: "cut_off_retry", step: 2 },
    ]);
    // Changes that never ran are still listed, each with its own reason, so the person learns that
    // neither file exists.
    expect(result.unmade).toEqual([
      { path: "late.md", reason: "it was not run: one step runs at most 8 tool calls" },
      { path: "part.md", reason: "it was not run: the reply was cut off" },
    ]);
    expect(existsSync(`${chat.project.root}/late.md`)).toBe(false);
    expect(existsSync(`${chat.project.root}/part.md`)).toBe(false);
    expect(await chat.project.manifests()).toEqual([]);
  });

  it("keeps a foreground command the person stopped as stopped, and leaves no process behind", async () => {
    const chat = await open([
      reply("Running the long job.", [
        call("s1", "run_command", { command: "sleep 30", background: "no" }),
        call("s2", "read_file", { path: "index.html" }),
      ]),
      reply("Not reached."),
    ]);
    const controller = new AbortController();
    const { result, events } = await chat.task("Run the long job", {
      signal: controller.signal,
      onEvent: (event) => {
        // Waiting 300 ms after the start event makes the abort land while the 30-second sleep is
        // running, not while it is still being started.
        if (event.type === "command_started") setTimeout(() => controller.abort(), 300);
      },
    });

    expect(result.status).toBe("cancelled");
    const results = toolResults(result.conversation);
    expect(results.get("s1")).toBe(COMMAND_STOPPED);
    // The second call must not run after the stop. What its result says instead is left open here.
    expect(results.get("s2")).not.toMatch(/^Contents of/);
    expect(events.some((event) => event.type === "command_finished")).toBe(false);
    // A cancelled task must leave a conversation that can be continued: with the person's next
    // message added, it still has to build a request, not null.
    expect(
      agentTurnRequest({
        mode: "work",
        messages: [...result.conversation, { role: "user", text: "Go on." }],
      }),
    ).not.toBeNull();
    expect(chat.registry.running()).toEqual([]);
  });

  it("raises the events the work screen's fixture holds", async () => {
    const chat = await open([
      reply("I'll look at the page and the settings.", [
        call("f1", "list_files", { path: "" }),
        call("f2", "read_file", { path: "config.js" }),
        call("f3", "read_file", { path: "missing.html" }),
        call("f4", "read_file", { path: "staff/payroll.md" }),
      ]),
      reply("Now the changes.", [
        call("f5", "edit_file", { path: "config.js", old_text: "3000", new_text: "8080" }),
        call("f6", "write_file", { path: "about.md", content: "# About\n" }),
        call("f7", "run_command", { command: "node -e \"console.log('3 passed')\"", background: "no" }),
      ]),
      reply("Changed the port and checked the tests; you declined the about page."),
    ]);
    // Written here and not in FILES, because the first test asserts the exact listing of the
    // project root.
    await chat.project.write({ "staff/payroll.md": "Payroll register for March\nBanda: MWK 450,000\n" });
    const { result, events } = await chat.task("Move the shop to port 8080", { change: ["yes", "no"] });
    expect(result.status).toBe("answered");
    const stable = stableEvents(events);
    // With UPDATE_FIXTURES=1 the fixture is rewritten just before it is read back, so the
    // comparison cannot fail in that run; the changed file has to be looked over by hand.
    if (process.env.UPDATE_FIXTURES === "1") {
      await writeFile(FIXTURE, `${JSON.stringify(stable, null, 2)}\n`);
    }
    expect(stable).toEqual(JSON.parse(await readFile(FIXTURE, "utf8")));
  });
});

/** The events with what differs between runs (change ids, references, times) put in a fixed form. */
function stableEvents(events: readonly WorkEvent[]): WorkEvent[] {
  // Changes and references are numbered apart, so each kind starts at 1 whatever the other holds.
  const changes = new Map<string, string>();
  const references = new Map<string, string>();
  // Gives an id its number on first sight and the same one afterwards: ids A, B, A become 1, 2, 1.
  // Events that shared an id still share it, which a single constant would hide. The size is read
  // before the new entry goes in, hence the + 1.
  const fixed = (ids: Map<string, string>, id: string, make: (n: number) => string): string => {
    if (!ids.has(id)) ids.set(id, make(ids.size + 1));
    return ids.get(id)!;
  };
  return events.map((event) => {
    switch (event.type) {
      case "change_applied":
        return {
          ...event,
          change: fixed(
            changes,
            event.change,
            (n) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
          ),
        };
      // A step without a reference is passed on unchanged, so the fixture also records that it had
      // none.
      case "step_finished":
        return event.reference === undefined
          ? event
          : {
              ...event,
              reference: fixed(references, event.reference, (n) => `KVL-${String(n).padStart(6, "0")}`),
            };
      case "command_finished":
        // The measured time differs from run to run, so any value is overwritten; the fixture
        // therefore says nothing about duration.
        return { ...event, seconds: 0.1 };
      default:
        return event;
    }
  });
}
