/*
 * Exercises the workspace through which the agent changes files, looks at them and runs commands,
 * over a real project folder and real processes. A change takes two steps: a prepare call checks
 * the request against the file and may refuse it, and apply() on its result writes the file and
 * records a backup manifest. The manifests show which task a change was grouped under. Each test
 * gets a new project, process watch, registry and workspace, in that order, and the clean-up fails
 * a test that leaves a process behind.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChangeRefusal } from "../src/change-apply.ts";
import { createCommandRegistry, processHandlersInstalled } from "../src/command-run.ts";
import type { CommandRegistry } from "../src/command-run.ts";
import { FILE_CHANGED, NOT_EXACTLY_ONCE, createWorkWorkspace } from "../src/work-workspace.ts";
import type { WorkWorkspace } from "../src/work-workspace.ts";
import { changeProject } from "./helpers/change-project.ts";
import type { ChangeProject } from "./helpers/change-project.ts";
import { createProcessWatch } from "./helpers/processes.ts";
import type { ProcessWatch } from "./helpers/processes.ts";

let project: ChangeProject;
let registry: CommandRegistry;
let watch: ProcessWatch;
let group: string | undefined;
let workspace: WorkWorkspace;

/**
 * Reads as latin1, which maps each byte to one character, so nothing is decoded or replaced.
 * JSON.stringify() then makes carriage returns visible when a comparison fails.
 */
const bytes = async (relative: string): Promise<string> =>
  JSON.stringify(await fs.readFile(path.join(project.root, ...relative.split("/")), "latin1"));

beforeEach(async () => {
  project = await changeProject({
    "lf.md": "one\ntwo\n",
    "crlf.txt": "alpha\r\nbeta\r\ngamma\r\n",
    "twice.js": "let a = 1;\nlet a = 1;\n",
    "price.js": "const price = 0;\n",
  });
  // Made before the registry, which starts its processes through watch.spawn. A process started
  // any other way would escape the check after each test.
  watch = createProcessWatch();
  registry = createCommandRegistry(project.root, {
    platform: "linux",
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    spawn: watch.spawn,
    timings: { startWindowMs: 300 },
  });
  group = "task-1";
  workspace = createWorkWorkspace(project.reader, project.store, registry, undefined, () => group);
});

afterEach(async () => {
  // Stopping comes first, since background commands may still be running when a test ends. After
  // it, no process and no installed process handler may remain to affect the next test.
  await registry.stopAll();
  await watch.expectNoneLeft();
  expect(processHandlersInstalled()).toBe(false);
  await project.remove();
});

describe("createWorkWorkspace() writes", () => {
  it("writes LF content to a CRLF file with CRLF, and gives the change id and the content written", async () => {
    // The new text mixes both line endings on purpose. The result has CRLF throughout, and the
    // line that already had it does not get a second carriage return, while the diff shows plain
    // line feeds.
    const prepared = await workspace.prepareWrite(
      "crlf.txt",
      "alpha\nBETA\r\ngamma\n",
      "alpha\r\nbeta\r\ngamma\r\n",
    );
    expect(prepared).toMatchObject({ path: "crlf.txt", kind: "edit" });
    expect(prepared.diff).toContain("+BETA\n");
    const applied = await prepared.apply();
    expect(applied.content).toBe("alpha\r\nBETA\r\ngamma\r\n");
    expect(await bytes("crlf.txt")).toBe(JSON.stringify("alpha\r\nBETA\r\ngamma\r\n"));
    expect((await project.manifests()).map((manifest) => [manifest.id, manifest.group])).toEqual([
      [applied.change, "task-1"],
    ]);
  });

  it("refuses, when prepared, a write of CRLF content over an LF file", async () => {
    // Conversion does not work the other way: CRLF content is refused for an LF file, already at
    // the prepare step, so there is nothing to apply.
    await expect(workspace.prepareWrite("lf.md", "one\r\ntwo\r\n", "one\ntwo\n")).rejects.toThrow(
      "lf.md: the change would convert its line endings.",
    );
  });

  it.each([
    ["the file now differs from what was seen", "lf.md", "one\n"],
    ["a file appeared where none was seen", "lf.md", null],
    ["the file seen is gone", "gone.md", "old\n"],
  ])("refuses a write when %s", async (_case, file, expected) => {
    // The last argument is the content the caller last saw, with null for no file. The one
    // rejected promise is awaited twice, to check both the class and the message.
    const failure = workspace.prepareWrite(file, "new\n", expected);
    await expect(failure).rejects.toThrow(ChangeRefusal);
    await expect(failure).rejects.toThrow(FILE_CHANGED);
  });

  it("writes a new file into new nested folders", async () => {
    const prepared = await workspace.prepareWrite("src/lib/deep/new.ts", "export {};\n", null);
    expect(prepared.kind).toBe("new");
    await prepared.apply();
    expect(await project.content("src/lib/deep/new.ts")).toBe("export {};\n");
  });

  it("counts a file that cannot be read as no file, so a write over a binary file fails when prepared", async () => {
    // The file exists but cannot be read as text, so passing null agrees with what was seen. The
    // refusal comes from the name being taken, with a message other than FILE_CHANGED.
    await fs.writeFile(path.join(project.root, "logo.txt"), Buffer.from([0x89, 0x50, 0x00, 0xff]));
    await expect(workspace.prepareWrite("logo.txt", "text\n", null)).rejects.toThrow(
      "logo.txt already exists.",
    );
  });

  it("reads the group afresh at each prepare", async () => {
    await (await workspace.prepareWrite("a.md", "a\n", null)).apply();
    // The same workspace is used throughout. Were the group read once at creation, all three
    // manifests would carry "task-1"; with undefined the manifest has no group.
    group = "task-2";
    await (await workspace.prepareWrite("b.md", "b\n", null)).apply();
    group = undefined;
    await (await workspace.prepareWrite("c.md", "c\n", null)).apply();
    expect((await project.manifests()).map((manifest) => manifest.group)).toEqual([
      "task-1",
      "task-2",
      undefined,
    ]);
  });
});

describe("createWorkWorkspace() edits", () => {
  // These are special patterns in the replacement string of String.replace(). Taken as such, "$&"
  // would put the matched 0 back and leave the file unchanged, and "$$" would shrink to a single
  // "$".
  it.each([
    ["$&", "const price = $&;\n"],
    ["$1$2", "const price = $1$2;\n"],
    ["$$", "const price = $$;\n"],
    ["$'$`", "const price = $'$`;\n"],
  ])("inserts the new text %j literally", async (inserted, expected) => {
    const prepared = await workspace.prepareEdit("price.js", "0", inserted);
    expect((await prepared.apply()).content).toBe(expected);
    expect(await project.content("price.js")).toBe(expected);
  });

  it("finds LF old text in a CRLF file and writes the new text with CRLF", async () => {
    // Old and new text are both matched to the file's CRLF, so a caller can work with plain line
    // feeds. The gamma line, outside the edit, keeps its ending.
    const prepared = await workspace.prepareEdit("crlf.txt", "alpha\nbeta", "alpha\nb\ne\nta");
    await prepared.apply();
    expect(await bytes("crlf.txt")).toBe(JSON.stringify("alpha\r\nb\r\ne\r\nta\r\ngamma\r\n"));
  });

  // Old text has to occur exactly once, or the place to edit would be unclear. In the last case
  // the file has LF and the old text CRLF, which is not converted to make it match.
  it.each([
    ["occurs twice", "twice.js", "let a = 1;"],
    ["is empty", "twice.js", ""],
    ["is missing", "lf.md", "three"],
    ["only matches across the converted line ending", "lf.md", "one\r\ntwo"],
  ])("refuses an edit whose old text %s", async (_case, file, oldText) => {
    const failure = workspace.prepareEdit(file, oldText, "x");
    await expect(failure).rejects.toThrow(ChangeRefusal);
    await expect(failure).rejects.toThrow(NOT_EXACTLY_ONCE);
  });

  it("refuses an edit of a file other than the one expected, and fails on a file it cannot read", async () => {
    // "one" occurs once in the file, so the refusal comes from the optional fourth argument, the
    // content expected. Neither failed prepare leaves a manifest.
    await expect(workspace.prepareEdit("lf.md", "one", "1", "one\n")).rejects.toThrow(FILE_CHANGED);
    await expect(workspace.prepareEdit("missing.md", "a", "b")).rejects.toThrow();
    expect(await project.manifests()).toEqual([]);
  });
});

describe("createWorkWorkspace() deletes and reads", () => {
  it("deletes a file with the expected content, giving the empty text as the content written", async () => {
    const prepared = await workspace.prepareDelete("lf.md", "one\ntwo\n");
    expect(prepared.kind).toBe("delete");
    expect(await prepared.apply()).toEqual({ change: expect.any(String), content: "" });
    expect(await project.content("lf.md")).toBeUndefined();
    // The expected content differs from the file's, so the delete is refused when prepared, before
    // anything is removed.
    await expect(workspace.prepareDelete("price.js", "other\n")).rejects.toThrow(ChangeRefusal);
  });

  it("lists, reads and searches through the reader", async () => {
    expect(workspace.folder).toBe(project.reader.root);
    expect(await workspace.list("")).toEqual(await project.reader.list(""));
    expect(await workspace.read("crlf.txt")).toBe("alpha\r\nbeta\r\ngamma\r\n");
    expect((await workspace.search("price")).matches).toEqual([
      { path: "price.js", line: 1, text: "const price = 0;" },
    ]);
  });
});

describe("createWorkWorkspace().exists()", () => {
  // Runs after the outer beforeEach(), so the project folder is already there. The link named loop
  // points to itself, which makes a path through it impossible to resolve.
  beforeEach(async () => {
    const at = (relative: string): string => path.join(project.root, relative);
    await fs.symlink("nowhere.md", at("broken.md"));
    await fs.writeFile(at("locked.md"), "secret\n", { mode: 0o000 });
    await fs.writeFile(at(".env"), "KEY=1\n");
    await fs.symlink("loop", at("loop"));
  });

  // False means nothing is there. Whatever is hidden, unreadable or cannot be examined counts as
  // existing, so that a caller does not take the name for free. A broken link counts too, as the
  // link itself occupies the name.
  it.each([
    ["a work file", "lf.md", true],
    ["a broken symbolic link", "broken.md", true],
    ["a file no one may read", "locked.md", true],
    ["a file the policy hides", ".env", true],
    ["a folder that cannot be examined (a link loop on the way)", "loop/x.md", true],
    ["the root", "", true],
    ["a missing file", "missing.md", false],
    ["a path under a regular file", "lf.md/inner.md", false],
    ["a path under a missing folder", "nope/inner.md", false],
  ])("answers for %s (%s): %s", async (_case, relative, expected) => {
    expect(await workspace.exists(relative)).toBe(expected);
  });

  // Malformed paths are rejected instead of answered with false, which would look like a free
  // name: a step to the parent, an empty or dot segment, backslashes, and an absolute path.
  it.each(["../outside.md", "a//b.md", "./lf.md", "a\\..\\b", "/etc/passwd"])(
    "refuses the path %j",
    async (relative) => {
      await expect(workspace.exists(relative)).rejects.toThrow(TypeError);
    },
  );
});

describe("createWorkWorkspace() commands", () => {
  it("runs, reports on, stops and stops all through the registry", async () => {
    const pieces: string[] = [];
    const report = await workspace.runCommand(
      { command: "echo hello", background: false },
      undefined,
      (text) => pieces.push(text),
    );
    expect(report).toMatchObject({ exitCode: 0, running: false });
    // Output arrives in pieces that may be split anywhere, so they are joined before the search.
    expect(pieces.join("")).toContain("hello");

    // The call returns while the command is still running, and the id it gives is what the output
    // and stop calls need. An unknown id gives undefined or false, not an error.
    const background = await workspace.runCommand({ command: "sleep 30", background: true });
    expect(background.running).toBe(true);
    const id = background.id ?? "";
    expect((await workspace.commandOutput(id))?.running).toBe(true);
    expect(await workspace.stopCommand(id)).toBe(true);
    expect(await workspace.stopCommand("no-such-id")).toBe(false);
    expect(await workspace.commandOutput("no-such-id")).toBeUndefined();

    await workspace.runCommand({ command: "sleep 30", background: true });
    // One running command, not two: the first was stopped by its id above and no longer counts.
    expect(registry.running()).toHaveLength(1);
    await workspace.stopAllCommands();
    expect(registry.running()).toEqual([]);
  });
});
