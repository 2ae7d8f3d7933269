/*
 * Runs undo against a real project folder and backup store, and checks the texts that tell the
 * person and the model what was reversed. Tests that go through the workspace apply changes under
 * a group name, then call undo(), which collects both output channels and the recorded reports.
 * Those reports feed undoNote(), whose notes feed notesBefore(). The project, registry and group
 * live in module variables set anew before each test, so workspaceOver() has to be called inside a
 * test. The later tests build reports by hand and check how long lists are cut to a character
 * budget.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBackupStore } from "../src/backup-store.ts";
import type { BackupStore } from "../src/backup-store.ts";
import { createCommandRegistry } from "../src/command-run.ts";
import type { CommandRegistry } from "../src/command-run.ts";
import type { TextWriter } from "../src/text-output.ts";
import {
  NOTES_MAX,
  leftOutNote,
  listed,
  named,
  notesBefore,
  undoLastTask,
  undoNote,
} from "../src/work-undo.ts";
import type { UndoReport } from "../src/work-undo.ts";
import { createWorkWorkspace } from "../src/work-workspace.ts";
import type { WorkWorkspace } from "../src/work-workspace.ts";
import { changeProject } from "./helpers/change-project.ts";
import type { ChangeProject } from "./helpers/change-project.ts";

/** A text writer that keeps what each channel received. */
function capture(): TextWriter & { out: string; err: string } {
  // Both writers append to this same object, and it is the object returned, so out and err hold
  // the text so far whenever they are read. A spread copy would keep the two empty strings it was
  // made with.
  const sink = {
    out: "",
    err: "",
    stdout: (text: string) => {
      sink.out += text;
    },
    stderr: (text: string) => {
      sink.err += text;
    },
  };
  return sink;
}

let project: ChangeProject;
let registry: CommandRegistry;
/**
 * Read through a closure by the workspace, so a test can start another task by assigning a new
 * name, without making a new workspace.
 */
let group: string | undefined;

function workspaceOver(store: BackupStore): WorkWorkspace {
  return createWorkWorkspace(project.reader, store, registry, undefined, () => group);
}

/** Runs one undo and gives what it wrote and the reports it recorded. */
async function undo(store: BackupStore | null, signal?: AbortSignal) {
  // The channels and the report list are read after undoLastTask() has settled. An undo that
  // records nothing leaves reports empty, which several tests compare as a whole object.
  const output = capture();
  const reports: UndoReport[] = [];
  await undoLastTask(project.reader, store, output, signal, (report) => reports.push(report));
  return { out: output.out, err: output.err, reports };
}

beforeEach(async () => {
  project = await changeProject({
    "index.html": "<h1>Shop</h1>\n",
    "notes.md": "first\n",
    "docs/old.md": "old page\n",
    "README.md": "readme\n",
  });
  registry = createCommandRegistry(project.root, { platform: "linux", env: { PATH: process.env.PATH } });
  group = undefined;
});

afterEach(async () => {
  // The registry was made over the project folder, so its commands are stopped before that folder
  // is removed.
  await registry.stopAll();
  await project.remove();
});

describe("undoLastTask() through the workspace", () => {
  it("undoes a task of several changes in one go, keeps and names a file changed since, and tells the model", async () => {
    const workspace = workspaceOver(project.store);
    group = "earlier-task";
    await (await workspace.prepareEdit("README.md", "readme", "README")).apply();

    // From here the changes belong to another group. The four below are what the first undo takes
    // as one task, which is where its "4 changes" comes from; the README.md edit above stays
    // outside it.
    group = "last-task";
    await (await workspace.prepareEdit("index.html", "Shop", "Shop $& more")).apply();
    await (await workspace.prepareWrite("src/lib/deep/new.ts", "export const x = 1;\n", null)).apply();
    await (await workspace.prepareDelete("docs/old.md", "old page\n")).apply();
    await (await workspace.prepareWrite("notes.md", "agent\n", "first\n")).apply();
    // The person changes one of the agent's files before the undo.
    await project.write({ "notes.md": "mine\n" });

    const first = await undo(project.store);
    expect(first.err).toBe("");
    expect(first.out).toBe(
      "Undid the agent's last task (4 changes): restored docs/old.md, index.html; removed src/lib/deep/new.ts.\n" +
        "Kept notes.md: changed after the agent wrote it, so not touched.\n" +
        "Nothing was run and no model was called.\n",
    );
    // No src/ entry is left: the folders made for src/lib/deep/new.ts go together with the file.
    // README.md still holds the earlier task's text, because one undo reverses one group.
    expect(await project.allNames()).toEqual(["README.md", "docs/", "docs/old.md", "index.html", "notes.md"]);
    expect(await project.content("index.html")).toBe("<h1>Shop</h1>\n");
    expect(await project.content("docs/old.md")).toBe("old page\n");
    expect(await project.content("notes.md")).toBe("mine\n");
    expect(await project.content("README.md")).toBe("README\n");

    // The length is checked first, since the cast below would hide a missing report from the type
    // checker.
    expect(first.reports).toHaveLength(1);
    const note = undoNote(first.reports[0] as UndoReport);
    expect(note).toBe(
      "[Before this message, the person used /undo, which reversed the last changes: restored docs/old.md, index.html; removed src/lib/deep/new.ts. Read those files again before changing them.]",
    );

    // The next undo reverses the task before, and then there is nothing left.
    const second = await undo(project.store);
    expect(second.out).toBe(
      "Undid the agent's last task (1 change): restored README.md.\nNothing was run and no model was called.\n",
    );
    // The background ids are the second argument and the commands the third, though the note names
    // the commands first. The result can be null, hence the empty-string fallback in the next
    // call.
    const left = leftOutNote(["src/app.ts"], ["bg-1"], ["npm test"]);
    const notes = notesBefore([note, undoNote(second.reports[0] as UndoReport), left ?? ""]);
    expect(notes.split("\n")).toEqual([
      note,
      "[Before this message, the person used /undo, which reversed the last changes: restored README.md. Read those files again before changing them.]",
      "[Before this message, a task was left out of the conversation because Kelvora refused it. What it did stays: it wrote src/app.ts; it ran npm test; still running in the background: bg-1. Check them before building on them.]",
    ]);
    expect(notes.length).toBeLessThanOrEqual(NOTES_MAX);

    // With both groups reversed, the answer goes to the normal channel and no report is recorded,
    // so no note for the model would come of it.
    const third = await undo(project.store);
    expect(third).toEqual({ out: "Nothing to undo in this project.\n", err: "", reports: [] });
  });

  it("says an undo stopped by cancellation part-way, with what it reversed, and records it", async () => {
    const controller = new AbortController();
    // Stays false while the two edits are applied, so a manifest saved at that time cannot abort
    // the controller before the undo begins.
    let armed = false;
    // A store over the same folder that cancels the undo once the first file is put back.
    const store = createBackupStore(project.storeFolder, Date.now, {
      observe: (point) => {
        if (armed && point === "manifest:saved") controller.abort();
      },
    });
    const workspace = workspaceOver(store);
    group = "task";
    await (await workspace.prepareEdit("index.html", "Shop", "Store")).apply();
    await (await workspace.prepareEdit("notes.md", "first", "second")).apply();
    armed = true;
    // The newest change is reversed first, so notes.md is back when the abort takes effect and
    // index.html still waits. The part already done is reported as restored, which lets the model
    // hear of it.
    const stopped = await undo(store, controller.signal);
    expect(stopped.out).toBe("Undo stopped part-way: restored notes.md. Type /undo again to finish it.\n");
    expect(stopped.reports.map((report) => report.restored)).toEqual([["notes.md"]]);
    // Disarmed, and without a signal, the next undo carries on with the same task and reverses
    // what was left, index.html.
    armed = false;
    const rest = await undo(store);
    expect(rest.out).toContain("restored index.html.");
  });

  it("says an undo stopped by a failure, with and without reversed parts, on the error channel", async () => {
    const workspace = workspaceOver(project.store);
    group = "task";
    await (await workspace.prepareEdit("index.html", "Shop", "Store")).apply();
    await (await workspace.prepareEdit("notes.md", "first", "second")).apply();
    // Spoil the older change's original: the newer one is reversed, then the walk stops.
    const changes = await project.manifests();
    // Finds a change's folder inside the store: the store holds one project folder here, and the
    // name of a change's folder ends with the change's id.
    const folderOf = async (id: string): Promise<string> => {
      const projectFolder = path.join(project.storeFolder, (await fs.readdir(project.storeFolder))[0] ?? "");
      const name = (await fs.readdir(projectFolder)).find((entry) => entry.endsWith(id)) ?? "";
      return path.join(projectFolder, name);
    };
    await fs.writeFile(path.join(await folderOf(changes[0]?.id ?? ""), "original-0"), "tampered");
    // Something was reversed before the failure, so a report is recorded even though the message
    // goes to the error channel. A cancelled undo, by contrast, writes to the normal channel when
    // it stops part-way.
    const partly = await undo(project.store);
    expect(partly.out).toBe("");
    expect(partly.err).toBe(
      "Undo stopped part-way: restored notes.md. It could not finish safely: check the files; the private backup is kept. Type /undo again to try the rest.\n",
    );
    expect(partly.reports).toHaveLength(1);

    // Trying again meets the same spoiled original at once. Nothing is reversed this time, so
    // there is no report, and index.html keeps the agent's text.
    const nothing = await undo(project.store);
    expect(nothing).toEqual({
      out: "",
      err: "Undo could not finish safely. Check the files; the private backup is kept.\n",
      reports: [],
    });
    expect(await project.content("index.html")).toBe("<h1>Store</h1>\n");
  });

  it.each([
    [
      "no backup store",
      null,
      false,
      "",
      "Undo is unavailable: there is no private backup folder on this computer.\n",
    ],
    ["a store whose folder was never made", "missing", false, "Nothing to undo in this project.\n", ""],
    [
      "a store that cannot be used",
      "relative",
      false,
      "",
      "Undo could not finish safely. Check the files; the private backup is kept.\n",
    ],
    ["a store that cannot be used, when cancelled", "relative", true, "", "Undo cancelled.\n"],
  ] as const)("answers %s", async (_case, kind, cancelled, out, err) => {
    // Three situations come from the kind: null gives no store at all, "missing" an absolute path
    // that does not exist, and "relative" a path the store cannot work with. A missing folder
    // means there is nothing to undo, not an error.
    const store =
      kind === null
        ? null
        : createBackupStore(
            kind === "missing" ? path.join(project.base, "never", "made") : "relative/backups",
          );
    const controller = new AbortController();
    // Aborted before the undo starts. For the same unusable store, the answer is then the
    // cancellation and not the failure.
    if (cancelled) controller.abort();
    expect(await undo(store, controller.signal)).toEqual({ out, err, reports: [] });
  });

  it("says plainly when every file of the task was kept", async () => {
    const workspace = workspaceOver(project.store);
    group = "task";
    await (await workspace.prepareEdit("index.html", "Shop", "Store")).apply();
    await (await workspace.prepareEdit("notes.md", "first", "second")).apply();
    // Both files now differ from what the agent wrote, so undo leaves both alone. The task still
    // counts its 2 changes and still yields a report, which the note below is built from.
    await project.write({ "index.html": "mine\n", "notes.md": "mine too\n" });
    const result = await undo(project.store);
    expect(result.out).toBe(
      "Undid the agent's last task (2 changes): nothing needed reversing.\n" +
        "Kept index.html, notes.md: changed after the agent wrote them, so not touched.\n" +
        "Nothing was run and no model was called.\n",
    );
    expect(undoNote(result.reports[0] as UndoReport)).toContain(
      "reversed the last changes: nothing needed reversing.",
    );
  });
});

/**
 * Builds a report in which the two path lists vary. The change count stays 1 however many paths
 * are given, so the numbers expected in the texts below come from the lists.
 */
const report = (restored: string[], removed: string[] = []): UndoReport => ({
  restored,
  removed,
  kept: [],
  changes: 1,
  none: false,
  stopped: false,
  failed: false,
});

// Paths of exactly `length` characters.
const paths = (count: number, length = 20, prefix = "f"): string[] =>
  Array.from(
    { length: count },
    (_, i) => `${prefix}${String(i).padStart(length - prefix.length - 3, "0")}.md`,
  );

describe("named() and listed()", () => {
  it("names the first 27 of 300 restored files of 20 characters and counts the other 273", () => {
    const restored = paths(300);
    // Guards the arithmetic below: 27 paths of 20 characters with 26 separators of 2 make 592
    // characters, and a 28th would make 614, over the budget of 600. The word "restored" and the
    // closing count are not part of that sum.
    expect(restored[0]).toHaveLength(20);
    const text = named(report(restored));
    expect(text).toBe(`restored ${restored.slice(0, 27).join(", ")}, and 273 more files`);
    expect(undoNote(report(restored))).toMatch(/, and 273 more files\. Read those files again/);
  });

  // Restored and removed paths share one budget: 20 restored and 7 removed fit, and an eighth
  // removed would not. Listing ends at the first path that does not fit, so after a path of 601
  // characters the short b.md is counted as left over too, not named.
  it.each([
    [
      "restored and removed within the budget",
      report(["a.md", "b.md"], ["c.md"]),
      "restored a.md, b.md; removed c.md",
    ],
    [
      "the budget running out among the removed",
      report(paths(20, 20, "r"), paths(20, 20, "x")),
      `restored ${paths(20, 20, "r").join(", ")}; removed ${paths(7, 20, "x").join(", ")}, and 13 more files`,
    ],
    ["one path too long for the budget", report(["a".repeat(601)], ["b.md"]), "and 2 more files"],
    [
      "one left over",
      report([...paths(27), "z.md".padStart(40, "z")]),
      `restored ${paths(27).join(", ")}, and 1 more file`,
    ],
    ["nothing reversed", report([]), ""],
  ])("names %s", (_case, undone, expected) => {
    expect(named(undone)).toBe(expected);
  });

  // The budget is inclusive: 10 + 2 + 10 is exactly 22, so both long items fit in 22, but one fits
  // in 21. There "c" would still have fitted after the first item, yet it is counted, because
  // nothing is named after the first item left out. One left over takes the singular noun.
  it.each([
    [["a", "b"], "file", 600, "a, b"],
    [
      ["a".repeat(10), "b".repeat(10), "c"],
      "command",
      22,
      `${"a".repeat(10)}, ${"b".repeat(10)}, and 1 more command`,
    ],
    [["a".repeat(10), "b".repeat(10), "c"], "file", 21, `${"a".repeat(10)}, and 2 more files`],
    [["x".repeat(5)], "file", 4, "and 1 more file"],
    [[], "file", 600, ""],
  ] as const)("lists %j as %s within %i", (items, noun, budget, expected) => {
    expect(listed(items, noun, budget)).toBe(expected);
  });
});

describe("leftOutNote() and notesBefore()", () => {
  it("gives no note for a task that wrote nothing, ran nothing and left nothing running", () => {
    expect(leftOutNote([], [], [])).toBeNull();
  });

  it("keeps the written files within 600 characters and the commands within 300", () => {
    // Files and commands have separate budgets. For files, 27 paths take 592 of 600 characters.
    // Each command has 15 characters, so 17 with their separators take 287 of 300, and an
    // eighteenth would make 304. Both lists happen to leave 13 over.
    const written = paths(40);
    const commands = Array.from({ length: 30 }, (_, i) => `npm run step-${String(i).padStart(2, "0")}`);
    const note = leftOutNote(written, [], commands) ?? "";
    expect(note).toContain(`it wrote ${paths(27).join(", ")}, and 13 more files; `);
    const ran = commands.slice(0, 17).join(", ");
    expect(note).toContain(`it ran ${ran}, and 13 more commands. Check them`);
    expect(ran.length).toBeLessThanOrEqual(300);
  });

  it("joins notes with line feeds while they fit, else gives one summary with their count", () => {
    const notes = [
      undoNote(report(["a.md"])),
      undoNote(report(["b.md"])),
      leftOutNote(["c.md"], [], []) ?? "",
    ];
    expect(notesBefore(notes)).toBe(notes.join("\n"));
    expect(notesBefore([])).toBe("");

    // Each of these notes already cuts its 30 paths to 27, yet the three together are still too
    // long. The summary then replaces all of them and names no path, just how many notes there
    // were.
    const long = [
      undoNote(report(paths(30))),
      undoNote(report(paths(30, 20, "g"))),
      leftOutNote(paths(30, 20, "h"), [], []) ?? "",
    ];
    expect(long.join("\n").length).toBeGreaterThan(NOTES_MAX);
    expect(notesBefore(long)).toBe(
      "[Before this message, 3 things changed the project outside this conversation (/undo, or a task left out of it). Read the project's files again before changing them.]",
    );
  });

  it("says one thing changed for a single note that is too long", () => {
    // The 200 ids, joined by a comma and a space, come to 3,088 characters, so this note is too
    // long with no file or command in it. Even a single note is replaced by the summary then, not
    // cut short.
    const background = Array.from({ length: 200 }, (_, i) => `background-${i}`);
    const note = leftOutNote([], background, []) ?? "";
    expect(note.length).toBeGreaterThan(NOTES_MAX);
    expect(notesBefore([note])).toBe(
      "[Before this message, 1 thing changed the project outside this conversation (/undo, or a task left out of it). Read the project's files again before changing them.]",
    );
  });
});
