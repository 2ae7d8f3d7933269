/**
 * The local gateway's demo model against the program's own work loop and tool runner, on a copy
 * of the sample project in a real folder: every turn goes over loopback HTTP, every call runs
 * against the disk, the backup store and the command registry.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_MODELS } from "../../local-gateway/accounts.ts";
import {
  DEMO_SIGNATURE,
  DEV_SERVER_COMMAND,
  DEV_SERVER_PATH,
  DEV_SERVER_SOURCE,
} from "../../local-gateway/demo-model.ts";
import { processHandlersInstalled } from "../../src/command-run.ts";
import type { AgentMessage } from "../../src/engine/protocol.ts";
import { createProcessWatch, type ProcessWatch } from "../helpers/processes.ts";
import {
  openRealConversation,
  type ConversationOptions,
  type RealConversation,
} from "../helpers/real-task.ts";
import { gatewaysClosedAfterEach } from "./gateway-fixture.ts";

// A copy of the sample project that `npm start` gives the demo model to work on.
const SAMPLE_FOLDER = fileURLToPath(new URL("../../samples/bakery/", import.meta.url));
/**
 * Maps each sample file's path, relative to the sample folder and with forward slashes on every
 * platform, to its text. It is read once when the module loads and shared by the tests, so a test
 * that needs other files spreads it into a new object instead of changing it.
 */
const SAMPLE: Record<string, string> = Object.fromEntries(
  readdirSync(SAMPLE_FOLDER, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      // The recursive listing gives each entry its bare name, so the folder that holds it has to
      // be joined back on before the file can be read.
      const file = path.join(entry.parentPath, entry.name);
      return [path.relative(SAMPLE_FOLDER, file).split(path.sep).join("/"), readFileSync(file, "utf8")];
    }),
);

const startGateway = gatewaysClosedAfterEach();
/**
 * Replaced before each test. Commands are spawned through it, which lets the clean-up check that
 * none of them outlives its test.
 */
let watch: ProcessWatch;
let conversation: RealConversation | undefined;

async function open(
  files: Record<string, string> = SAMPLE,
  more: Partial<ConversationOptions> = {},
): Promise<RealConversation> {
  // A test that needs to look at balances or received requests starts its own gateway and passes
  // it in; otherwise a new one with a single unlimited account is started.
  const gateway = more.gateway ?? (await startGateway({ accounts: ["unlimited"] }));
  // This has to wait for the gateway, whose address is known only once it has started, and has to
  // come before the conversation opens. The stub is undone after each test.
  vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
  // `more` is spread last, so a field given there replaces the default set here. The conversation
  // is kept in the outer variable so that it is closed even when the test fails halfway.
  conversation = await openRealConversation({
    files,
    gateway,
    spawn: watch.spawn,
    timings: { startWindowMs: 3_000 },
    ...more,
  });
  return conversation;
}

beforeEach(() => {
  watch = createProcessWatch();
});

afterEach(async () => {
  // The conversation is closed before the process check, because its commands may still be running
  // until then. It is undefined when a test fails before opening one.
  await conversation?.close();
  conversation = undefined;
  vi.unstubAllEnvs();
  await watch.expectNoneLeft();
  expect(processHandlersInstalled()).toBe(false);
});

/** The tools called in a conversation from `start` on, in order. */
function toolsCalled(messages: readonly AgentMessage[], start = 0): string[] {
  // `start` is an index into the messages, not into the calls. User and tool messages contribute
  // nothing, and one reply with several calls contributes them in the order it made them.
  return messages
    .slice(start)
    .flatMap((message) => (message.role === "assistant" ? message.toolCalls.map((call) => call.name) : []));
}

describe("the demo model with the real tool runner", () => {
  it("uses every tool on a copy of the sample project and says what it did", async () => {
    // The sample is extended with a file that exists only to be removed, so the delete does not
    // touch the project's real pages.
    const chat = await open({ ...SAMPLE, "old.html": "<p>old</p>\n" });
    // The wording picks the tools: PayChangu leads to the reference lookup, "remove old.html" to
    // the delete, and "stop it" to the final stop_command.
    const { result, changeAsked, commandAsked, events } = await chat.task(
      "Add a PayChangu note, remove old.html, start the server, stop it.",
    );

    expect(result.status).toBe("answered");
    expect(toolsCalled(result.conversation)).toEqual([
      "list_files",
      "read_file",
      "malawi_reference",
      "search",
      "write_file",
      "edit_file",
      "delete_file",
      "run_command",
      "command_output",
      "stop_command",
    ]);
    const { project } = chat;
    expect(await project.content(DEV_SERVER_PATH)).toBe(DEV_SERVER_SOURCE);
    expect(await project.content("index.html")).toContain(
      '<p class="demo-note">Updated by the local demo model: Add a PayChangu note, remove old.html, start the server, stop it.</p>\n  </body>',
    );
    expect(existsSync(`${project.root}/old.html`)).toBe(false);
    expect(changeAsked.map((asked) => [asked.path, asked.kind])).toEqual([
      [DEV_SERVER_PATH, "new"],
      ["index.html", "edit"],
      ["old.html", "delete"],
    ]);
    // The whole list is compared, so a second question about a command, or a risk flagged on this
    // one, fails the test.
    expect(commandAsked).toEqual([
      {
        command: DEV_SERVER_COMMAND,
        folder: project.root,
        background: true,
        risk: { risky: false, reasons: [] },
      },
    ]);
    // Three manifests match the three changes asked about above: one new file, one edit and one
    // delete.
    expect(await project.manifests()).toHaveLength(3);
    expect(result.unmade).toEqual([]);
    // No call was refused: the demo's calls are ones the runner takes.
    expect(events.filter((event) => event.type === "tool" && event.outcome !== "ok")).toEqual([]);
    expect(chat.registry.running()).toEqual([]);

    // The comparison narrows the result's type, since `text` can be read only on an answered
    // result.
    const answer = result.status === "answered" ? result.text : "";
    expect(answer).toMatch(/^\(Local demo model\)/);
    expect(answer).toContain(`Wrote ${DEV_SERVER_PATH}`);
    expect(answer).toContain("Edited index.html");
    expect(answer).toContain("Deleted old.html.");
    expect(answer).toContain("(cmd_1)");
    expect(answer).toContain("Stopped cmd_1.");
    expect(answer.endsWith(DEMO_SIGNATURE)).toBe(true);
  });

  it("edits around a withheld line, leaves it as it was, and runs the server it wrote in an earlier task", async () => {
    // The secret-looking line goes directly before the closing body tag, next to the place where
    // the demo note is inserted, so the edit has to work around it.
    const page = SAMPLE["index.html"]!.replace(
      "  </body>",
      '    <script>const apiKey = "abcd-1234-efgh";</script>\n  </body>',
    );
    const chat = await open({ ...SAMPLE, "index.html": page });
    // The command question is answered with "no". The server file is therefore written but not
    // run, which leaves it ready for the second task.
    const first = await chat.task("Add a note to the page.", { command: ["no"] });
    expect(first.result.status).toBe("answered");
    expect(await chat.project.content("index.html")).toContain('const apiKey = "abcd-1234-efgh";');
    expect(await chat.project.content("index.html")).toContain("demo-note");
    // The key stays in the file on disk but must not appear anywhere in the messages that make up
    // the conversation.
    expect(JSON.stringify(chat.history())).not.toContain("abcd-1234-efgh");
    const answer = first.result.status === "answered" ? first.result.text : "";
    expect(answer).toContain("1 line was withheld from me as secret-looking, and I left it untouched.");
    expect(answer).toContain("You declined running `node dev-server.mjs`, so nothing was started.");

    // Taken before the second task, so that the first task's calls are left out of the list
    // compared below.
    const start = chat.history().length;
    // There is no write_file this time, because the server file from the first task is already on
    // the disk.
    const second = await chat.task("Add another note and serve the page, then stop it.");
    expect(toolsCalled(second.result.conversation, start)).toEqual([
      "list_files",
      "read_file",
      "search",
      "edit_file",
      "run_command",
      "command_output",
      "stop_command",
    ]);
    // One note comes from each task, so the second edit must add a note and not replace the first.
    expect((await chat.project.content("index.html"))?.match(/demo-note/g)).toHaveLength(2);
  });

  it("is charged no more than a request's maxStepCredits for each step", async () => {
    const gateway = await startGateway({ accounts: ["unlimited"] });
    const price = DEMO_MODELS.find((model) => model.isDefault)?.stepCredits ?? 1;
    // The cap of 3 proves something only if the model's ordinary step price is higher.
    expect(price).toBeGreaterThan(3);
    const chat = await open(SAMPLE, { gateway, maxStepCredits: 3 });
    const before = gateway.balance(gateway.accounts[0]!.id);
    const { result, events } = await chat.task("What is this project?");

    const steps = events.filter((event) => event.type === "step_finished");
    expect(steps.length).toBeGreaterThan(1);
    expect(steps.every((event) => event.credits === 3)).toBe(true);
    // Each step is charged exactly the cap, so a task of four steps, for example, costs 12
    // credits. The next check compares the same total with what left the account's balance.
    expect(result.credits).toBe(3 * steps.length);
    expect(before - gateway.balance(gateway.accounts[0]!.id)).toBe(result.credits);
    expect(gateway.received().every((turn) => turn.request?.maxStepCredits === 3)).toBe(true);
  });
});
