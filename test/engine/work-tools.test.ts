/*
 * Checks, one tool call at a time, what the work tool runner answers, what it leaves on disk, and
 * what it records in the task's state and events. run() plays the part of the loop: it sends a
 * call through a runner and then marks a fully shown file as seen whole, which later whole writes
 * depend on. The folder, registry, workspace, state and recorded events are module variables
 * rebuilt before each test. Some failures are brought about by copying the real workspace with one
 * operation replaced. Teardown stops all commands before it checks that no process is left.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChangeApplyError } from "../../src/change-apply.ts";
import { createCommandRegistry, processHandlersInstalled } from "../../src/command-run.ts";
import type { CommandRegistry } from "../../src/command-run.ts";
import { MALAWI_REFERENCE } from "../../src/engine/malawi-reference.ts";
import type { AgentToolCall, AgentToolName } from "../../src/engine/protocol.ts";
import { REFUSALS } from "../../src/engine/tool-call-parsing.ts";
import { WITHHELD_LINE_RULE } from "../../src/engine/withheld-lines.ts";
import {
  CHANGED,
  CHANGED_SINCE_READ,
  CHANGE_DECLINED,
  COMMAND_DECLINED,
  NOT_PREPARED,
  NOT_TO_DELETE,
  NOT_WHOLE,
  NOT_WRITTEN,
  NO_SUCH_COMMAND,
  NO_TESTS,
  PARTLY_WRITTEN,
  READ_FIRST,
  createWorkToolRunner,
  type ToolWorkspace,
} from "../../src/engine/work-tools.ts";
import type {
  ChangeApprovalRequest,
  CommandApprovalRequest,
  KnownFile,
  WorkEvent,
  WorkState,
  WorkToolRunner,
} from "../../src/engine/work-types.ts";
import { createWorkWorkspace } from "../../src/work-workspace.ts";
import { changeProject, type ChangeProject } from "../helpers/change-project.ts";
import { createProcessWatch, type ProcessWatch } from "../helpers/processes.ts";

// The runner on a real project folder, a real backup store and a real command registry; only the
// person's answers are scripted.

const SECRET_LINE = 'const apiKey = "abcd-1234-efgh";';
const CONFIG = `export const port = 3000;\n${SECRET_LINE}\nexport const name = "shop";\n`;

let project: ChangeProject;
let registry: CommandRegistry;
let watch: ProcessWatch;
let workspace: ToolWorkspace;
let events: WorkEvent[];
let changeAsked: ChangeApprovalRequest[];
let commandAsked: CommandApprovalRequest[];
/**
 * Answers are taken from the front, one per question. An empty queue means yes, so a test scripts
 * only the answers that differ or come before one that does.
 */
let changeAnswers: ("yes" | "no" | "all")[];
let commandAnswers: ("yes" | "no")[];
let controller: AbortController;
/**
 * Not a constant, because a test may replace it halfway to play a later task; run() reads the
 * variable anew on each call.
 */
let state: WorkState;
/**
 * Never set back between tests, so call ids do not repeat within this module. After a run(),
 * `call_${calls}` is the id that call had.
 */
let calls = 0;

/**
 * The state of a task that has just begun. Only known can be handed in, since that is what carries
 * over from earlier tasks; read and whole start empty. Markers are numbered from next, so the
 * first withheld line becomes #1.
 */
function newState(known: Map<string, KnownFile> = new Map()): WorkState {
  return {
    approveAll: false,
    read: new Set(),
    whole: new Map(),
    changes: [],
    unmade: [],
    known,
    withheld: { next: 1, lines: new Map() },
    shown: null,
  };
}

/**
 * The default is worked out when the function is called, so it is the workspace of the current
 * test. The signal is also taken at that moment: the runner is tied to the controller that exists
 * then.
 */
function makeRunner(space: ToolWorkspace = workspace): WorkToolRunner {
  return createWorkToolRunner({
    workspace: space,
    signal: controller.signal,
    onEvent: (event) => events.push(event),
    platform: "posix",
    // The request is recorded before the answer is given, so changeAsked also holds the declined
    // ones, in the order asked.
    approveChange: async (request) => {
      changeAsked.push(request);
      return changeAnswers.shift() ?? "yes";
    },
    approveCommand: async (request) => {
      commandAsked.push(request);
      return commandAnswers.shift() ?? "yes";
    },
  });
}

/**
 * The arguments travel as JSON text, the form in which the runner receives them, so its own
 * parsing is tested too.
 */
const toolCall = (name: AgentToolName, args: Record<string, unknown>): AgentToolCall => ({
  id: `call_${++calls}`,
  name,
  arguments: JSON.stringify(args),
});

/** Runs one call as the loop does, counting a shown file as seen whole (its result was sent whole). */
async function run(
  name: AgentToolName,
  args: Record<string, unknown>,
  runner = makeRunner(),
): Promise<string> {
  const call = toolCall(name, args);
  // Cleared first, so that a file shown by an earlier call made directly on a runner cannot be
  // credited to this one.
  state.shown = null;
  const result = await runner(call, state);
  // After the assignment above, the type checker still takes state.shown to be null, because a
  // function call does not undo that narrowing. The cast brings back the declared type; without it
  // the block below would not type-check.
  const shown = state.shown as WorkState["shown"];
  if (shown !== null) {
    // Filled only here, never by the runner in these tests. A test that calls the runner directly
    // therefore sees the state before this step.
    state.whole.set(shown.path, { content: shown.content, callId: call.id });
    const known = state.known.get(shown.path);
    // The known entry is raised to whole only if this very call was the last to touch it. A new
    // object is stored, so a reference taken earlier keeps its old value.
    if (known?.callIds.at(-1) === call.id) state.known.set(shown.path, { ...known, whole: true });
  }
  state.shown = null;
  return result;
}

const toolEvents = () => events.filter((event) => event.type === "tool");
/**
 * Gives undefined for a file that is not there, which the tests use to show that nothing was
 * written or that a delete took place.
 */
const disk = (relative: string) => project.content(relative);

beforeEach(async () => {
  project = await changeProject({
    "index.html": "<h1>Shop</h1>\n<p>Open daily.</p>\n",
    "config.js": CONFIG,
    "notes/empty.md": "",
    "notes/ten.txt": Array.from({ length: 10 }, (_, k) => `line ${k + 1}`).join("\n") + "\n",
    "patients.md": "Patient name: Alice Banda\nWard 3\n",
    "package.json": '{ "name": "shop" }\n',
  });
  // The zero byte makes this binary despite its .txt name: the listing marks it so, and reading,
  // writing and deleting it are all refused.
  await fs.writeFile(path.join(project.root, "logo.txt"), Buffer.from([0x47, 0x00, 0x01, 0xff]));
  watch = createProcessWatch();
  // Commands get PATH and HOME and nothing else from the test run's environment. The processes
  // start through watch.spawn, so the teardown can tell whether one was left.
  registry = createCommandRegistry(project.root, {
    platform: "linux",
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    spawn: watch.spawn,
    timings: { startWindowMs: 400 },
  });
  // The registry has to exist first, as the workspace runs its commands through it. Tests also
  // look at the registry directly to see what is still running.
  workspace = createWorkWorkspace(project.reader, project.store, registry, undefined, () => "task-1");
  events = [];
  changeAsked = [];
  commandAsked = [];
  changeAnswers = [];
  commandAnswers = [];
  controller = new AbortController();
  state = newState();
});

// Commands are stopped before the count of processes, and the folder goes last because it is their
// working directory.
afterEach(async () => {
  await registry.stopAll();
  await watch.expectNoneLeft();
  expect(processHandlersInstalled()).toBe(false);
  await project.remove();
});

describe("createWorkToolRunner() lists, reads and searches", () => {
  it("lists a folder, leaving out names that look like records, and says when a folder is not there", async () => {
    // patients.md is listed although reading it is refused later: a listing judges names, not
    // contents. The folder appears with a trailing slash, and its files are not listed with it.
    expect(await run("list_files", { path: "" })).toBe(
      "config.js\nindex.html\nlogo.txt (binary)\nnotes/\npackage.json\npatients.md",
    );
    await project.write({ "empty/.gitkeep": "" });
    // The folder exists but holds only a dotfile, so the answer differs from that for a missing
    // folder, and the outcome is ok, not refused.
    expect(await run("list_files", { path: "empty" })).toBe("(no files the agent may read in this folder)");
    expect(await run("list_files", { path: "gone" })).toBe(
      "The folder gone is not available: it does not exist, or it is hidden or excluded.",
    );
    expect(toolEvents().map((event) => [event.target, event.outcome])).toEqual([
      ["(project root)", "ok"],
      ["empty", "ok"],
      ["gone", "refused"],
    ]);
  });

  it("drops a listed name that looks like a personal record", async () => {
    await project.write({ "payroll report.md": "x\n" });
    // Split into lines to compare whole names. It is the words of the name that count here, as the
    // content is a single harmless letter.
    expect((await run("list_files", { path: "" })).split("\n")).not.toContain("payroll report.md");
  });

  it("reads a whole file, records it as read and known, and shows it whole", async () => {
    // The runner is called directly, because run() would go on to mark the file as whole. Here
    // known must still say whole: false while shown carries what the loop needs to raise it.
    const runner = makeRunner();
    const call = toolCall("read_file", { path: "index.html" });
    expect(await runner(call, state)).toBe("Contents of index.html:\n<h1>Shop</h1>\n<p>Open daily.</p>\n");
    expect(state.read.has("index.html")).toBe(true);
    expect(state.known.get("index.html")).toEqual({
      content: "<h1>Shop</h1>\n<p>Open daily.</p>\n",
      callIds: [call.id],
      whole: false,
    });
    expect(state.shown).toEqual({
      path: "index.html",
      content: "<h1>Shop</h1>\n<p>Open daily.</p>\n",
      callId: call.id,
    });
  });

  it("refuses a file too large for one read with its line count and size, and shows it by range", async () => {
    // 70 KiB in 1,024 lines of 70 bytes.
    const big = "x".repeat(69).concat("\n").repeat(1024);
    await project.write({ "big.txt": big });
    expect(await run("read_file", { path: "big.txt" })).toBe(
      'big.txt has 1024 lines (70 KiB), more than one read can show. Read it by line range, for example lines "1-400", or search it.',
    );
    // A refused read leaves no mark, so it cannot serve as the read that an edit needs.
    expect(state.read.has("big.txt")).toBe(false);
    const ranged = await run("read_file", { path: "big.txt", lines: "1-400" });
    expect(ranged.split("\n")[0]).toBe("Lines 1-400 of big.txt (1024 lines in all):");
    // One heading and 400 lines of the file. A newline at the end would have made it 402.
    expect(ranged.split("\n")).toHaveLength(401);
    // A ranged read counts as read, but not as seen whole.
    expect(state.read.has("big.txt")).toBe(true);
    expect(state.whole.has("big.txt")).toBe(false);
    // Although 400 of 1,024 lines were shown, the entire content is kept, so a later check can
    // compare the complete file with the disk.
    expect(state.known.get("big.txt")?.content).toBe(big);
  });

  // The range offered in the refusal is built from the line count: ten lines give 1-10, and an
  // empty file gives 1-0, a range no request can satisfy.
  it.each([
    [
      "a range past the end",
      "notes/ten.txt",
      "11-20",
      "notes/ten.txt has 10 lines; ask for a range within 1-10.",
    ],
    [
      "any range of an empty file",
      "notes/empty.md",
      "1-5",
      "notes/empty.md has 0 lines; ask for a range within 1-0.",
    ],
  ])("refuses %s", async (_case, file, lines, text) => {
    expect(await run("read_file", { path: file, lines })).toBe(text);
    expect(toolEvents().at(-1)).toMatchObject({ outcome: "refused" });
    expect(state.read.size).toBe(0);
  });

  it("ends a range early at 65,536 bytes but always shows its first line", async () => {
    await project.write({
      "wide.txt": "y".repeat(999).concat("\n").repeat(200),
      "long.txt": `${"z".repeat(70_000)}\nshort\n`,
    });
    // 65 lines of 1,000 bytes fit; the 66th would pass the limit.
    const wide = await run("read_file", { path: "wide.txt", lines: "1-200" });
    expect(wide.split("\n")[0]).toBe("Lines 1-65 of wide.txt (200 lines in all; ask for 66-200 next):");
    const long = await run("read_file", { path: "long.txt", lines: "1-2" });
    expect(long).toBe(`Lines 1-1 of long.txt (2 lines in all; ask for 2-2 next):\n${"z".repeat(70_000)}`);
  });

  it("withholds a credential line as a numbered marker and records the real line", async () => {
    const result = await run("read_file", { path: "config.js" });
    expect(result).toBe(
      `Contents of config.js (1 line was withheld because it looks like a password, key or token; it appears as a numbered marker, [line withheld #N: …]. ${WITHHELD_LINE_RULE}):\n` +
        'export const port = 3000;\n[line withheld #1: looks like a password, key or token]\nexport const name = "shop";\n',
    );
    expect(result).not.toContain("abcd-1234");
    // One line was withheld, so #1 is taken and the next one in this task will be #2.
    expect(state.withheld.next).toBe(2);
    expect(state.withheld.lines.get(1)).toMatchObject({
      path: "config.js",
      line: SECRET_LINE,
      retired: false,
    });
    expect(toolEvents().at(-1)).toMatchObject({ tool: "read_file", outcome: "ok", withheldLines: 1 });
    // The real content is what counts as seen whole.
    expect(state.whole.get("config.js")?.content).toBe(CONFIG);
  });

  // Unlike a credential, which costs a file one line, a health record holds back the whole file.
  // Nothing enters read or known either, so the file cannot pass as read when an edit is asked
  // for.
  it("withholds a personal record whole and does not count it as read", async () => {
    expect(await run("read_file", { path: "patients.md" })).toBe(
      "patients.md was not sent: it looks like it contains a personal health record. Work without it and do not ask for it again.",
    );
    expect(toolEvents().at(-1)).toMatchObject({ outcome: "withheld", withheld: "health_record" });
    expect(state.read.has("patients.md")).toBe(false);
    expect(state.known.has("patients.md")).toBe(false);
  });

  it("says a binary or missing file is not available", async () => {
    // One text covers both cases, so the answer does not reveal whether a file that may not be
    // read exists.
    const text = (file: string) =>
      `${file} is not available: it does not exist, or it is hidden, ignored, secret-looking, binary, a link, or larger than 32 MiB. Work without it.`;
    expect(await run("read_file", { path: "logo.txt" })).toBe(text("logo.txt"));
    expect(await run("read_file", { path: "gone.md" })).toBe(text("gone.md"));
  });

  it("hides matches that look like credentials and says how many", async () => {
    expect(await run("search", { text: "apiKey" })).toBe(
      "No matches.\n1 matching line was not sent because it looks like credentials or personal records.",
    );
    await project.write({ "more.js": `${SECRET_LINE}\nconst other = "x";\n` });
    // Five lines match: three in config.js and two in more.js. The credential line in each file is
    // held back, which leaves three shown and two counted, and the closing sentence turns to the
    // plural.
    expect(await run("search", { text: "const" })).toBe(
      [
        "config.js:1: export const port = 3000;",
        'config.js:3: export const name = "shop";',
        'more.js:2: const other = "x";',
        "2 matching lines were not sent because they look like credentials or personal records.",
      ].join("\n"),
    );
    // With nothing held back, the closing sentence is left out entirely.
    expect(await run("search", { text: "nowhere-at-all" })).toBe("No matches.");
  });

  it("gives a reference topic's text", async () => {
    expect(await run("malawi_reference", { topic: "mwk" })).toBe(MALAWI_REFERENCE.mwk);
    // The target is the topic, not a file. Nothing is read from the project for this tool, and the
    // answer is the reference text unchanged.
    expect(toolEvents().at(-1)).toEqual({
      type: "tool",
      tool: "malawi_reference",
      target: "mwk",
      outcome: "ok",
    });
  });
});

describe("createWorkToolRunner() writes, edits and deletes with the person's consent", () => {
  it("writes a new file after asking, backs it up and records it", async () => {
    // Called directly to see what the runner itself records: known stays at whole: false until
    // run() or the loop raises it.
    const runner = makeRunner();
    const call = toolCall("write_file", { path: "about.md", content: "# About\n" });
    expect(await runner(call, state)).toBe("Written: about.md.");
    expect(await disk("about.md")).toBe("# About\n");
    expect(changeAsked).toEqual([
      { path: "about.md", kind: "new", diff: expect.stringContaining("+# About") },
    ]);
    const manifests = await project.manifests();
    // One id ties three records together: the backup's manifest, the entry in state.changes and
    // the change_applied event.
    expect(manifests.map((manifest) => manifest.id)).toEqual(state.changes);
    expect(events.at(-1)).toEqual({
      type: "change_applied",
      path: "about.md",
      kind: "new",
      change: state.changes[0],
    });
    // A write also sets shown, since its call held the full content. That is what lets a second
    // whole write follow without a read.
    expect(state.shown).toEqual({ path: "about.md", content: "# About\n", callId: call.id });
    expect(state.known.get("about.md")).toEqual({ content: "# About\n", callIds: [call.id], whole: false });
    // An edit right after the write of a new file needs no read.
    expect(await run("edit_file", { path: "about.md", old_text: "About", new_text: "About us" })).toBe(
      "Written: about.md.",
    );
  });

  // In the second case the range covers one line of two, so the file is read but not seen whole.
  // That would be enough for an edit, but not for replacing everything. The void drops the answer,
  // so both functions resolve to undefined.
  it.each([
    ["never read", async () => undefined],
    ["read only by range", async () => void (await run("read_file", { path: "index.html", lines: "1-1" }))],
  ])("refuses a whole write over an existing file %s", async (_case, before) => {
    await before();
    expect(await run("write_file", { path: "index.html", content: "<p>new</p>\n" })).toBe(
      NOT_WHOLE("index.html"),
    );
    // The content that was not written is kept with the entry, so the refused text is not lost.
    expect(state.unmade).toEqual([
      { path: "index.html", content: "<p>new</p>\n", reason: "the file was not read whole first" },
    ]);
    expect(toolEvents().at(-1)).toMatchObject({
      outcome: "refused",
      reason: "the file was not read whole first",
    });
    expect(await disk("index.html")).toBe("<h1>Shop</h1>\n<p>Open daily.</p>\n");
    // The refusal comes before the question: the person is not asked about a change that could not
    // be made.
    expect(changeAsked).toEqual([]);
  });

  it("refuses a whole write and an edit after the person changed the file", async () => {
    await run("read_file", { path: "index.html" });
    await project.write({ "index.html": "<h1>Their shop</h1>\n" });
    // The file was read whole in this task, so it is the comparison with the disk that fails. This
    // refusal has its own text, different from that of a file never read whole.
    expect(await run("write_file", { path: "index.html", content: "<p>new</p>\n" })).toBe(
      CHANGED("index.html"),
    );
    // Known from an earlier task: an edit needs that content to still be on disk.
    state = newState(
      new Map([["index.html", { content: "<h1>Shop</h1>\n", callIds: ["old"], whole: true }]]),
    );
    // The fresh state stands for a later task: read and whole are empty, and only known mentions
    // the page. Its remembered content is no longer what the disk holds, so the edit is refused
    // even though "shop" does occur in the file.
    expect(await run("edit_file", { path: "index.html", old_text: "shop", new_text: "store" })).toBe(
      CHANGED_SINCE_READ("index.html"),
    );
    // config.js is neither read nor known in the fresh state, so the answer asks for a read and
    // does not speak of a change.
    expect(await run("edit_file", { path: "config.js", old_text: "3000", new_text: "4000" })).toBe(
      READ_FIRST("config.js"),
    );
    // Two reasons, not three: the refused whole write was recorded in the state that has since
    // been replaced.
    expect(state.unmade.map((entry) => entry.reason)).toEqual([
      "the file changed since it was read",
      "the file was not read first",
    ]);
    // Once the remembered content equals the file on disk, the same kind of edit goes through
    // without a read in this task.
    state.known.set("index.html", { content: "<h1>Their shop</h1>\n", callIds: ["old"], whole: true });
    expect(await run("edit_file", { path: "index.html", old_text: "Their", new_text: "Our" })).toBe(
      "Written: index.html.",
    );
    // The edit's id is added after the old one, so the entry keeps every call that its content
    // rests on.
    expect(state.known.get("index.html")?.callIds).toEqual(["old", `call_${calls}`]);
  });

  it("fails at preparing a whole write over a binary file, not as already existing", async () => {
    // The file cannot be read, so asking for a whole read first would lead nowhere. The refusal
    // therefore has to come from preparing the change.
    expect(await run("write_file", { path: "logo.txt", content: "G\n" })).toBe(NOT_PREPARED("logo.txt"));
    expect(state.unmade.at(-1)?.reason).toBe("the change could not be prepared");
  });

  it("refuses an edit whose old text is not there exactly once", async () => {
    // Without this read the edit would be refused for not having been read, and the search for its
    // old text would not be reached. "closed" occurs zero times in the page.
    await run("read_file", { path: "index.html" });
    expect(await run("edit_file", { path: "index.html", old_text: "closed", new_text: "open" })).toBe(
      NOT_PREPARED("index.html"),
    );
    expect(state.unmade.at(-1)?.reason).toBe("the text to replace was not found exactly once");
  });

  it("writes a withheld line back as its real line and shows the person the marker", async () => {
    await run("read_file", { path: "config.js" });
    const content = 'export const port = 8080;\n[line withheld #1]\nexport const name = "shop";\n';
    expect(await run("write_file", { path: "config.js", content })).toBe("Written: config.js.");
    expect(await disk("config.js")).toBe(
      `export const port = 8080;\n${SECRET_LINE}\nexport const name = "shop";\n`,
    );
    // The space before the marker is the diff's sign for an unchanged line: once the marker has
    // become the real line, old and new agree there, and only the port differs.
    expect(changeAsked[0]?.diff).toContain(" [line withheld #1: looks like a password, key or token]");
    expect(changeAsked[0]?.diff).not.toContain("abcd-1234");
    // An edit may carry the marker too, as a whole line of its old and new text.
    const edit = await run("edit_file", {
      path: "config.js",
      old_text: "[line withheld #1]",
      new_text: "// the key\n[line withheld #1]",
    });
    expect(edit).toBe("Written: config.js.");
    // The marker also works in an edit right after the whole write, with no new read. It is
    // matched against the real line, which ends up below the new comment.
    expect(await disk("config.js")).toContain(`// the key\n${SECRET_LINE}\n`);
  });

  it("refuses a marker written into another file, with the restore's reason", async () => {
    // The read is what creates marker #1. The write below then names a line that is known, but
    // belongs to another file.
    await run("read_file", { path: "config.js" });
    expect(await run("write_file", { path: "leak.js", content: "[line withheld #1]\n" })).toBe(
      "[line withheld #1] came from config.js: a withheld line can only go back into the file it came from. Nothing was changed.",
    );
    expect(state.unmade.at(-1)?.reason).toBe("a hidden line came from another file");
    expect(await disk("leak.js")).toBeUndefined();
  });

  it("writes nothing when the person declines, and lists the change as not made", async () => {
    // Only one answer is queued. The second write further down finds the queue empty and is
    // answered yes, which is what clears the unmade entry.
    changeAnswers = ["no"];
    expect(await run("write_file", { path: "about.md", content: "# About\n" })).toBe(CHANGE_DECLINED);
    expect(await disk("about.md")).toBeUndefined();
    expect(events.at(-1)).toEqual({ type: "change_declined", path: "about.md" });
    expect(state.unmade).toEqual([{ path: "about.md", content: "# About\n", reason: "you declined it" }]);
    expect(state.changes).toEqual([]);
    // A later whole write of the same file clears the entry.
    expect(await run("write_file", { path: "about.md", content: "# About us\n" })).toBe("Written: about.md.");
    expect(state.unmade).toEqual([]);
  });

  it("after all, writes without asking except files that decide commands, and every delete", async () => {
    // "All" is given at the first question and covers b.md silently. package.json, the script and
    // the delete are still asked about, marked again, and take the default yes: five changes, four
    // questions.
    changeAnswers = ["all"];
    await run("write_file", { path: "a.md", content: "a\n" });
    await run("write_file", { path: "b.md", content: "b\n" });
    // Needed for the write that follows, since an existing file can be replaced only after it was
    // read whole; the other writes create new files.
    await run("read_file", { path: "package.json" });
    await run("write_file", { path: "package.json", content: '{ "name": "store" }\n' });
    await run("write_file", { path: "scripts/build.sh", content: "echo hi\n" });
    await run("delete_file", { path: "a.md" });
    expect(state.approveAll).toBe(true);
    expect(changeAsked.map((asked) => [asked.path, asked.kind, asked.again])).toEqual([
      ["a.md", "new", undefined],
      ["package.json", "edit", true],
      ["scripts/build.sh", "new", true],
      ["a.md", "delete", true],
    ]);
    expect(await disk("a.md")).toBeUndefined();
    expect(await disk("b.md")).toBe("b\n");
  });

  it("takes a whole write after a whole write without a read, but not after an edit", async () => {
    await run("read_file", { path: "index.html" });
    await run("write_file", { path: "index.html", content: "<p>one</p>\n" });
    expect(await run("write_file", { path: "index.html", content: "<p>two</p>\n" })).toBe(
      "Written: index.html.",
    );
    // An edit's call holds only the replaced passage, not the page, so it ends the seen-whole
    // status that the two writes had kept up. The whole write after it needs a new read.
    await run("edit_file", { path: "index.html", old_text: "two", new_text: "three" });
    expect(await run("write_file", { path: "index.html", content: "<p>four</p>\n" })).toBe(
      NOT_WHOLE("index.html"),
    );
    expect(await disk("index.html")).toBe("<p>three</p>\n");
  });

  it("deletes a read-able file, and tells a missing file from one it may not read", async () => {
    await run("read_file", { path: "index.html" });
    expect(await run("delete_file", { path: "index.html" })).toBe("Deleted: index.html.");
    expect(await disk("index.html")).toBeUndefined();
    expect(changeAsked.at(-1)).toMatchObject({ path: "index.html", kind: "delete" });
    expect(events.at(-1)).toMatchObject({ type: "change_applied", path: "index.html", kind: "delete" });
    // All three records are dropped with the file, so a later call on this path cannot lean on
    // content that is gone.
    expect([
      state.read.has("index.html"),
      state.known.has("index.html"),
      state.whole.has("index.html"),
    ]).toEqual([false, false, false]);

    expect(await run("delete_file", { path: "gone.md" })).toBe(NOT_TO_DELETE("gone.md"));
    // Deleting what does not exist leaves nothing undone, so it is not listed and its event
    // carries no reason. The binary file below gets the same kind of answer but does exist, so it
    // is listed as not deleted.
    expect(state.unmade).toEqual([]);
    expect(toolEvents().at(-1)).toEqual({
      type: "tool",
      tool: "delete_file",
      target: "gone.md",
      outcome: "refused",
    });
    expect(await run("delete_file", { path: "logo.txt" })).toBe(NOT_TO_DELETE("logo.txt"));
    expect(state.unmade).toEqual([
      { path: "logo.txt", deleted: true, reason: "the file is not available to delete" },
    ]);
  });

  // The kind of error decides the answer. A ChangeApplyError with mayHaveChanged set leads to the
  // warning of a partial write; a plain Error means the file was left as it was.
  it.each([
    [
      "the file may have changed",
      new ChangeApplyError({ mayHaveChanged: true }),
      PARTLY_WRITTEN("a.md"),
      "the change may have been only partly written",
    ],
    [
      "nothing changed",
      new Error("the backup could not be made"),
      NOT_WRITTEN("a.md"),
      "the change could not be written",
    ],
  ])("says so when an apply fails and %s", async (_case, failure, text, reason) => {
    const failing: ToolWorkspace = {
      ...workspace,
      // Preparation is the real one and only apply is replaced, so the call passes every check and
      // the person's yes before it fails.
      prepareWrite: async (...args) => ({
        ...(await workspace.prepareWrite(...args)),
        apply: async () => Promise.reject(failure),
      }),
    };
    expect(await run("write_file", { path: "a.md", content: "a\n" }, makeRunner(failing))).toBe(text);
    expect(state.unmade).toEqual([{ path: "a.md", content: "a\n", reason }]);
    expect(toolEvents().at(-1)).toMatchObject({ tool: "write_file", outcome: "refused", reason });
    // Even when the file may have been changed, the change is not recorded as made; it appears
    // among the unmade ones instead.
    expect(state.changes).toEqual([]);
  });

  it("writes nothing when the backup of a change cannot be made", async () => {
    // A plain file is put where the store's folder belongs, so no backup can be created there. The
    // parent has to be made first, because writeFile does not create folders.
    await fs.mkdir(path.dirname(project.storeFolder), { recursive: true });
    await fs.writeFile(project.storeFolder, "not a folder");
    await run("read_file", { path: "index.html" });
    expect(await run("write_file", { path: "index.html", content: "<p>new</p>\n" })).toBe(
      NOT_WRITTEN("index.html"),
    );
    // The backup comes before the write, so its failure leaves the page untouched even though the
    // change was approved.
    expect(await disk("index.html")).toBe("<h1>Shop</h1>\n<p>Open daily.</p>\n");
    expect(state.unmade.at(-1)?.reason).toBe("the change could not be written");
  });

  it("lists a malformed change whose path and texts are usable, and names the refusal", async () => {
    const call: AgentToolCall = {
      id: "call_bad",
      name: "write_file",
      arguments: JSON.stringify({ path: "./big.md", content: "x".repeat(70_000) }),
    };
    // The JSON itself parses; it is the 70,000 characters of content that are refused. The call is
    // still listed as not made, under the path big.md, with the leading "./" removed.
    expect(await makeRunner()(call, state)).toBe(REFUSALS.writeContent);
    expect(state.unmade).toEqual([
      { path: "big.md", content: "x".repeat(70_000), reason: "the request was refused as malformed" },
    ]);
    // The tool is given as "invalid" and the requested name moves to the target. The event's
    // reason is worded differently from the one in the unmade list.
    expect(toolEvents()).toEqual([
      {
        type: "tool",
        tool: "invalid",
        target: "write_file",
        outcome: "refused",
        reason: "the request was not in the form the tool takes",
      },
    ]);
  });
});

describe("createWorkToolRunner() runs commands only when the person agrees", () => {
  it("asks with the classifier's risk and runs nothing when declined", async () => {
    commandAnswers = ["no"];
    expect(await run("run_command", { command: "rm -rf build", background: "no" })).toBe(COMMAND_DECLINED);
    expect(commandAsked).toEqual([
      {
        command: "rm -rf build",
        folder: project.root,
        background: false,
        risk: { risky: true, reasons: ["deletes_files"] },
      },
    ]);
    // No command_started follows: the single event is the refused tool call, so nothing suggests
    // that the command ran.
    expect(events.map((event) => event.type)).toEqual(["tool"]);
    expect(events[0]).toMatchObject({ outcome: "refused", target: "rm -rf build" });
  });

  it("runs a foreground command and reports its output, exit code and the no-tests sign", async () => {
    const result = await run("run_command", { command: "echo 'No tests found'; exit 1", background: "no" });
    // The no-tests sign is a line of its own between exit code and time, and the output that led
    // to it is still reported in full.
    expect(result).toMatch(
      new RegExp(
        `^Command: echo 'No tests found'; exit 1\nFolder: ${project.root}\nExit code: 1\n${NO_TESTS}\nTime: \\d+\\.\\d s\nNo tests found\n$`,
      ),
    );
    // The tool event comes first, ahead of the start, so it tells that the call was accepted and
    // not how the command ended. The exit code arrives with the last event.
    expect(events.map((event) => event.type)).toEqual([
      "tool",
      "command_started",
      "command_output",
      "command_finished",
    ]);
    expect(events[3]).toMatchObject({
      command: "echo 'No tests found'; exit 1",
      exitCode: 1,
      running: false,
      noTests: true,
    });
    // The output has a no-tests phrase but also counts three passed tests, and the count wins. The
    // sign must then be absent from the event altogether, not set to false.
    const ran = await run("run_command", {
      command: "printf 'no tests ran\\n3 passed\\n'",
      background: "no",
    });
    expect(ran).not.toContain(NO_TESTS);
    expect(events.at(-1)).not.toHaveProperty("noTests");
  });

  it("withholds credential lines of a command's heading and output", async () => {
    // Two separate ways out are covered. The first line of the command is itself a credential and
    // would show in the heading; the second puts its word and value together only when printf
    // runs, so that pair can appear only in the output.
    const result = await run("run_command", {
      command: "export API_TOKEN=\"abcd1234efgh\"\nprintf '%s: %s\\n' password hunter22",
      background: "no",
    });
    expect(result).toContain(
      "Command (1 line withheld because it looks like a password, key or token): [line withheld: looks like a password, key or token]\nprintf",
    );
    // These markers carry no number, unlike those of a file read: there is no file for such a line
    // to be written back into.
    expect(result).toContain(
      "1 output line was withheld because it looks like a password, key or token.\n[line withheld: looks like a password, key or token]",
    );
    expect(result).not.toContain("password: hunter22");
    expect(result).not.toContain("abcd1234efgh");
  });

  it("starts a background command, reads its final report once, and stops another", async () => {
    // The 0.6-second sleep outlasts the 400 ms startWindowMs set in beforeEach, so the first
    // report comes while the command is still running.
    const started = await run("run_command", { command: "sleep 0.6; echo finished", background: "yes" });
    expect(started).toContain("\nExit code: still running\n");
    expect(started).toContain("Background id: cmd_1 (read more with command_output, stop with stop_command)");
    expect(events.filter((event) => event.type === "command_finished").at(-1)).toMatchObject({
      running: true,
    });
    // Wait until the registry is done with it, however slow the machine.
    for (let waited = 0; registry.running().length > 0 && waited < 10_000; waited += 50) {
      // At most 200 waits of 50 ms, ten seconds in all; the loop ends at the first check that
      // finds the registry empty.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The command has ended by now, but its last report is kept until it is fetched. Fetching it
    // uses it up, so the next call finds no such command.
    const final = await run("command_output", { id: "cmd_1" });
    expect(final).toMatch(/^Background command: cmd_1\nExit code: 0\nTime: [\d.]+ s\nfinished\n$/);
    expect(await run("command_output", { id: "cmd_1" })).toBe(NO_SUCH_COMMAND("cmd_1"));

    // The numbering goes on although cmd_1 is gone, so an old id cannot come to mean a new
    // command.
    await run("run_command", { command: "sleep 30", background: "yes" });
    expect(await run("stop_command", { id: "cmd_2" })).toBe("Stopped cmd_2.");
    expect(await run("stop_command", { id: "cmd_2" })).toBe(NO_SUCH_COMMAND("cmd_2"));
    expect(
      toolEvents()
        .slice(-2)
        .map((event) => event.outcome),
    ).toEqual(["ok", "refused"]);
  });

  it("says a command could not start when the workspace cannot run it", async () => {
    const failing: ToolWorkspace = {
      ...workspace,
      // Stands for a start that fails in the workspace. The answer names the folder but does not
      // pass on the system's error text.
      runCommand: async () => Promise.reject(new Error("spawn EACCES")),
    };
    expect(await run("run_command", { command: "echo hi", background: "no" }, makeRunner(failing))).toBe(
      `The command could not start in ${project.root}. Check that the program is installed, or try another command.`,
    );
    // command_started is raised before the workspace is asked to run anything, so here it appears
    // without a process behind it and no command_finished follows.
    expect(events.map((event) => event.type)).toEqual(["tool", "command_started"]);
  });
});

describe("createWorkToolRunner() answers every workspace failure with the tool's own text", () => {
  // Its promise never resolves, so one function can stand in for any of the workspace's
  // operations, whatever they return.
  const reject = async () => Promise.reject(new Error("EIO: i/o error"));
  // Each case replaces one operation and gives the exact answer expected. The second does not
  // fail: its search returns a hit with limited set, and the note about skipped files has to
  // follow the match.
  it.each<[string, Partial<ToolWorkspace>, AgentToolName, Record<string, unknown>, string]>([
    [
      "a search that fails",
      { search: reject },
      "search",
      { text: "Shop" },
      "The search could not run. Try a shorter piece of plain text.",
    ],
    [
      "a search cut short",
      { search: async () => ({ matches: [{ path: "a.md", line: 2, text: "Shop" }], limited: true }) },
      "search",
      { text: "Shop" },
      "a.md:2: Shop\nThe search was limited: some files were skipped (excluded, too large or unreadable), or there were more than 50 matches.",
    ],
    [
      "a delete that cannot be prepared",
      { prepareDelete: reject },
      "delete_file",
      { path: "index.html" },
      "index.html could not be deleted safely: it changed since it was checked, or it is not a plain file. Nothing was deleted.",
    ],
    [
      "a report that fails",
      { commandOutput: reject },
      "command_output",
      { id: "cmd_4" },
      NO_SUCH_COMMAND("cmd_4"),
    ],
    ["a stop that fails", { stopCommand: reject }, "stop_command", { id: "cmd_4" }, NO_SUCH_COMMAND("cmd_4")],
  ])("%s", async (_case, failing, tool, args, text) => {
    // The replacement is spread last, so it overrides the real operation while the rest of the
    // workspace keeps working.
    expect(await run(tool, args, makeRunner({ ...workspace, ...failing }))).toBe(text);
    // The system's error text must stay out of the events too, not only out of the answer compared
    // above.
    expect(JSON.stringify(events)).not.toContain("EIO");
  });

  it("lists a delete that could not be prepared as not made", async () => {
    await run("delete_file", { path: "index.html" }, makeRunner({ ...workspace, prepareDelete: reject }));
    // A delete has no content to keep, so the entry carries deleted: true in its place.
    expect(state.unmade).toEqual([
      { path: "index.html", deleted: true, reason: "the file could not be deleted safely" },
    ]);
    expect(await disk("index.html")).toBe("<h1>Shop</h1>\n<p>Open daily.</p>\n");
  });
});

describe("createWorkToolRunner() and cancellation", () => {
  it("stops after the person's answer once the task is cancelled, having written nothing", async () => {
    const runner = createWorkToolRunner({
      workspace,
      signal: controller.signal,
      onEvent: (event) => events.push(event),
      platform: "posix",
      // The abort comes from inside the question, so the yes arrives when the task is already
      // cancelled. The runner has to look at the signal again after the answer, or it would write
      // the file on a consent that no longer counts.
      approveChange: async () => {
        controller.abort();
        return "yes";
      },
      approveCommand: async () => "yes",
    });
    // A cancelled call rejects and does not answer with a text, so the cancellation cannot be
    // mistaken for a refusal.
    await expect(runner(toolCall("write_file", { path: "a.md", content: "a\n" }), state)).rejects.toThrow();
    expect(await disk("a.md")).toBeUndefined();
    expect(state.changes).toEqual([]);
  });

  it("raises the cancellation of a failing workspace operation, and answers the same failure otherwise", async () => {
    const failing: ToolWorkspace = { ...workspace, list: async () => Promise.reject(new Error("EIO")) };
    // The same failure is tried before and after the abort. While the task is alive it becomes an
    // ordinary answer.
    expect(await run("list_files", { path: "" }, makeRunner(failing))).toContain("is not available");
    controller.abort(new Error("cancelled by the person"));
    // Now the abort's own reason is thrown, not the workspace's EIO, so the caller can tell a stop
    // by the person from a broken disk.
    await expect(run("list_files", { path: "" }, makeRunner(failing))).rejects.toThrow(
      "cancelled by the person",
    );
  });
});
