/*
 * Drives the demo model directly, without HTTP or a disk, against an in-memory project that
 * answers its tool calls. Each turn builds a request from the whole conversation, passes it to the
 * model and appends the reply with its tool results, until a reply has no calls and counts as the
 * answer. The tests then compare the order of the tools, the files left in the project and the
 * wording of the answer. Messages and project can be handed from one run to the next, which is how
 * a second task in the same conversation is tested.
 */
import { describe, expect, it } from "vitest";
import { DEMO_MODELS, createAccount } from "../../local-gateway/accounts.ts";
import { DEMO_SIGNATURE, DEV_SERVER_PATH, demoModel } from "../../local-gateway/demo-model.ts";
import { agentTurnRequest, type AgentMessage } from "../../src/engine/protocol.ts";
import { parseToolCall } from "../../src/engine/tool-call-parsing.ts";
import {
  PAGE,
  appendStep,
  createFakeProject,
  type FakeProject,
  type ProjectOptions,
} from "./demo-project.ts";

/**
 * Stands in for what the gateway passes along with a request. The limit of 16 calls per reply
 * leaves room for ordinary runs; one test lowers it to 1.
 */
const context = (toolCallsAllowed = 16) => ({
  account: createAccount({}, { index: 0, now: Date.now() }),
  model: DEMO_MODELS[0]!,
  toolCallsAllowed,
});

/** Runs the demo model against the fake project until it answers. */
function drive(
  task: string,
  options: ProjectOptions = {},
  more: { messages?: AgentMessage[]; project?: FakeProject; toolCallsAllowed?: number } = {},
) {
  // A project passed in keeps its files, call log and running commands from the earlier run, and
  // `options` is then ignored.
  const project = more.project ?? createFakeProject(options);
  // The caller's array is extended in place, so after a run it holds the whole conversation and
  // can be given to the next one.
  const messages: AgentMessage[] = more.messages ?? [];
  messages.push({ role: "user", text: task });
  const callsPerReply: number[] = [];
  // The bound turns a model that keeps calling tools into a failed test instead of an endless
  // loop.
  for (let step = 0; step < 30; step++) {
    // The model is given the full message list on every turn, so whatever it knows about earlier
    // steps has to come from the conversation.
    const request = agentTurnRequest({ mode: "work", messages });
    expect(request).not.toBeNull();
    const reply = demoModel(request!, context(more.toolCallsAllowed));
    const text = reply.text.join("");
    // Recorded before the check for an answer, so the last entry is 0 for the final reply.
    callsPerReply.push(reply.toolCalls.length);
    if (reply.toolCalls.length === 0) {
      appendStep(messages, text, [], project);
      // `tools` is taken from the project's whole log. With a project passed in, it therefore
      // starts with the calls of the earlier runs.
      return {
        answer: text,
        project,
        messages,
        callsPerReply,
        tools: project.log.map((entry) => entry.call.name),
      };
    }
    appendStep(messages, text, reply.toolCalls, project);
  }
  throw new Error("the demo model did not answer within 30 steps");
}

describe("demoModel() works through a small web project with the tools", () => {
  it("lists, reads, writes a dev server, edits the page, runs the server in the background and says what it did", async () => {
    const { answer, project, tools } = drive("Add a note to the home page and start a preview.");
    expect(tools).toEqual([
      "list_files",
      "read_file",
      "search",
      "write_file",
      "edit_file",
      "run_command",
      "command_output",
    ]);
    for (const { call } of project.log) expect(parseToolCall(call)).toMatchObject({ ok: true });
    expect(project.files.get(DEV_SERVER_PATH)).toContain("createServer");
    expect(project.files.get("index.html")).toContain(
      '<p class="demo-note">Updated by the local demo model: Add a note to the home page and start a preview.</p>\n  </body>',
    );
    const run = project.log.find((entry) => entry.call.name === "run_command");
    // `background` is the text "yes", not a boolean, and the exact comparison also rules out extra
    // arguments.
    expect(JSON.parse(run!.call.arguments)).toEqual({
      command: `node ${DEV_SERVER_PATH}`,
      background: "yes",
    });
    expect(answer).toMatch(/^\(Local demo model\)/);
    expect(answer).toContain(`Wrote ${DEV_SERVER_PATH}`);
    expect(answer).toContain("Edited index.html");
    expect(answer).toContain("(cmd_1)");
    expect(answer.endsWith(DEMO_SIGNATURE)).toBe(true);
  });

  it("does not start a server it was not allowed to write, and says the change was declined", () => {
    // The refused write leaves no server file in the project, so a run_command here would start
    // something that does not exist.
    const { answer, tools } = drive("Add a preview server.", { decline: [DEV_SERVER_PATH] });
    expect(tools).not.toContain("run_command");
    expect(answer).toContain(
      `You declined the new file ${DEV_SERVER_PATH}, so I did not write it or start a server.`,
    );
  });

  it("reports a declined command and a declined edit without trying them again", () => {
    // The fake project declines every time it is asked, so a retry would show up as a second entry
    // in the log.
    const { answer, tools } = drive("Update the page.", { decline: ["index.html"], declineCommands: true });
    expect(tools.filter((name) => name === "edit_file")).toHaveLength(1);
    expect(tools.filter((name) => name === "run_command")).toHaveLength(1);
    expect(answer).toContain("You declined the edit to index.html; it is unchanged.");
    expect(answer).toContain("You declined running `node dev-server.mjs`, so nothing was started.");
  });

  it("edits around a withheld line and mentions it", () => {
    // The withheld line sits right before the closing body tag, where the note is inserted, so an
    // edit that copied its surroundings blindly would include the marker.
    const page = PAGE.replace("  </body>", "    <!-- API_KEY=live_abc123 -->\n  </body>");
    const { answer, project } = drive("Add a note to the page.", {
      files: { "index.html": page },
      withhold: "API_KEY",
    });
    const edit = project.log.find((entry) => entry.call.name === "edit_file");
    // The marker appears only in the text the model read, not in the file. An old_text containing
    // it would match nothing and the edit would be refused.
    expect(JSON.parse(edit!.call.arguments).old_text).not.toContain("[line withheld");
    expect(project.files.get("index.html")).toContain("API_KEY=live_abc123");
    expect(answer).toContain("1 line was withheld from me as secret-looking, and I left it untouched.");
  });

  it("reads the page again when an edit is refused for want of a read, then edits", () => {
    const { answer, tools } = drive("Change the page.", { forgetFirstRead: true });
    // Positions 0 to 2 are the listing, the read and the search. The first edit_file is refused
    // and drops the record of the read, so only a new read_file lets the second edit through.
    expect(tools.slice(3, 7)).toEqual(["write_file", "edit_file", "read_file", "edit_file"]);
    expect(answer).toContain("Edited index.html");
  });

  it.each<[string, string]>([
    ["Show prices in kwacha.", "mwk"],
    ["Add a mobile money option.", "mobile_money"],
    ["Add a PayChangu checkout.", "paychangu"],
    ["Check the phone number field.", "phone_numbers"],
    ["Show the opening date.", "time_and_dates"],
  ])("looks up the reference for %j under %s", (task, topic) => {
    const { project } = drive(task);
    const lookup = project.log.find((entry) => entry.call.name === "malawi_reference");
    expect(JSON.parse(lookup!.call.arguments)).toEqual({ topic });
  });

  it("answers a plain question after looking, without changing anything", () => {
    const { answer, project, tools } = drive("What is this project?");
    // The list is exact: a question that asks for no change must lead to no write, edit or
    // command.
    expect(tools).toEqual(["list_files", "read_file", "search"]);
    expect(project.files.has(DEV_SERVER_PATH)).toBe(false);
    expect(answer).toContain("Read index.html.");
  });

  it("finds a page in a folder, and writes a starting page when there is none", () => {
    const nested = drive("Add a note.", { files: { "public/index.html": PAGE } });
    // The root listing shows only "public/", so the model has to list that folder before it can
    // find the page. The arguments are compared as raw JSON text, so spacing and extra keys count
    // too.
    expect(nested.project.log.slice(0, 3).map((entry) => entry.call.arguments)).toEqual([
      '{"path":""}',
      '{"path":"public"}',
      '{"path":"public/index.html"}',
    ]);
    expect(nested.project.files.get("public/index.html")).toContain("demo-note");
    // With only a README there is no page to edit, so the task's own wording becomes the title of
    // a new one.
    const empty = drive("Build a page for my shop.", { files: { "README.md": "# Shop\n" } });
    expect(empty.project.files.get("index.html")).toContain("<title>Build a page for my shop.</title>");
  });

  it("deletes a file the task names and stops the server when asked", () => {
    const { project, tools, answer } = drive("Remove old.html, then start the server and stop it.", {
      files: { "index.html": PAGE, "old.html": "<p>old</p>\n" },
    });
    expect(project.files.has("old.html")).toBe(false);
    // The output is read before the stop, since a stopped command no longer has any to give.
    expect(tools.slice(-2)).toEqual(["command_output", "stop_command"]);
    expect(answer).toContain("Deleted old.html.");
    expect(answer).toContain("Stopped cmd_1.");
  });

  it("keeps to the calls per reply the program accepts, and starts afresh for the next task", () => {
    const first = drive("Add a note.", {}, { toolCallsAllowed: 1 });
    // The largest count must be exactly 1: no reply goes over the limit, and at least one still
    // calls a tool.
    expect(Math.max(...first.callsPerReply)).toBe(1);
    const second = drive("Add another note.", {}, { messages: first.messages, project: first.project });
    // The server file exists now, so the second task runs it without writing it again.
    expect(second.tools.slice(first.tools.length)).toEqual([
      "list_files",
      "read_file",
      "search",
      "edit_file",
      "run_command",
      "command_output",
    ]);
  });
});
