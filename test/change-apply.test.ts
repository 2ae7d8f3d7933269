/*
 * Runs prepareChangeSet(), apply() and undoLatestTask() against a project folder on disk and
 * checks the results in the files, the permission bits and the stored manifests. Preparing
 * compares the observed content with the disk and writes nothing; applying records a backup and
 * writes; undo reads the records back, newest first. The store carries originals and records from
 * apply to undo, so a test must pass the same store to both. Change sets applied under one group
 * string count as one task for undo. The tests share the variable that holds the open project, and
 * the hook after each test removes that project.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BACKUP_MESSAGES, createBackupStore } from "../src/backup-store.ts";
import {
  CHANGE_APPLY_MESSAGE,
  ChangeApplyError,
  ChangeRefusal,
  prepareChangeSet,
  undoLatestTask,
} from "../src/change-apply.ts";
import type { ChangeEntry } from "../src/change-apply.ts";
import { changeProject } from "./helpers/change-project.ts";
import type { ChangeProject } from "./helpers/change-project.ts";

/**
 * Holds the running test's project so that the hook can find it. There is one slot: a second
 * open() in the same test would drop the reference to the first folder, and the hook would no
 * longer remove it.
 */
let project: ChangeProject | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before open() had stored a project.
  await project?.remove();
  // Without this reset, a later test that fails before its own open() would make the hook remove
  // the same project twice.
  project = undefined;
});

/**
 * Stores the project before returning it, so cleanup happens even when the test throws on its next
 * line. Keys are paths relative to the project root, and an omitted argument gives an empty
 * project.
 */
async function open(files: Record<string, string> = {}): Promise<ChangeProject> {
  project = await changeProject(files);
  return project;
}

/**
 * Prepares and applies in one go for tests that need no look at the prepared set. A refusal and an
 * apply failure both reject the returned promise. Without a group each call counts as a task of
 * its own for undo; calls with the same group are undone together.
 */
async function applyAll(p: ChangeProject, entries: ChangeEntry[], group?: string) {
  const prepared = await prepareChangeSet(p.reader, entries, p.store, group);
  return prepared.apply();
}

/**
 * The mask drops the file type bits that lstat also reports: a regular file with mode 0o100644
 * gives 0o644.
 */
const modeOf = async (p: ChangeProject, relative: string): Promise<number> =>
  (await fs.lstat(path.join(p.root, relative))).mode & 0o777;

describe("prepareChangeSet() refuses what the check refuses", () => {
  // One entry more than the limit of 10, f0.txt to f10.txt. The paths all differ, so the count is
  // the rule that this set breaks and not the one on repeated paths.
  const eleven = Array.from({ length: 11 }, (_, i) => ({
    kind: "new" as const,
    path: `f${i}.txt`,
    content: "x",
  }));
  // Each row breaks one rule and names the exact sentence it must produce. The size row counts
  // bytes and not characters: "é" takes 2 bytes in UTF-8, so 16,777,217 of them make 33,554,434
  // bytes, two over 32 MiB, while the string length is about half of that. Rows without files
  // start from an empty project, which shows that their refusal needs nothing on disk. In the last
  // row the nested path comes first, so the clash has to be found when the shorter path arrives
  // second.
  it.each<{ name: string; files?: Record<string, string>; entries: ChangeEntry[]; text: string }>([
    { name: "an empty set", entries: [], text: "A change set holds 1 to 10 files." },
    { name: "eleven entries", entries: eleven, text: "A change set holds 1 to 10 files." },
    {
      name: "paths equal without letter case",
      entries: [
        { kind: "new", path: "a.txt", content: "x" },
        { kind: "new", path: "A.TXT", content: "y" },
      ],
      text: "A.TXT appears twice, or differs from another path only in letter case.",
    },
    {
      name: "a leading folder spelled in two letter cases",
      entries: [
        { kind: "new", path: "src/a.ts", content: "x" },
        { kind: "new", path: "Src/lib/b.ts", content: "y" },
      ],
      text: "Src differs only in letter case from src, already staged.",
    },
    {
      name: "new content with a control character",
      entries: [{ kind: "new", path: "a.txt", content: "bell\u0007\n" }],
      text: "a.txt: the new contents break the editor's rules.",
    },
    {
      name: "new content that mixes CRLF and LF",
      entries: [{ kind: "new", path: "a.txt", content: "one\r\ntwo\n" }],
      text: "a.txt: the new contents break the editor's rules.",
    },
    {
      name: "new content over 32 MiB in UTF-8",
      entries: [{ kind: "new", path: "a.txt", content: "é".repeat(16 * 1_048_576 + 1) }],
      text: "a.txt: the new contents break the editor's rules.",
    },
    {
      name: "a new file where one exists",
      files: { "a.txt": "x" },
      entries: [{ kind: "new", path: "a.txt", content: "y" }],
      text: "a.txt already exists.",
    },
    {
      name: "a new file whose name has a case twin",
      files: { "src/utils.py": "x" },
      entries: [{ kind: "new", path: "src/Utils.py", content: "y" }],
      text: "src/Utils.py differs only in letter case from an existing file or folder.",
    },
    {
      name: "a new file the policy hides",
      entries: [{ kind: "new", path: ".env", content: "A=1\n" }],
      text: ".env cannot be created there.",
    },
    {
      name: "a new file inside an excluded folder",
      entries: [{ kind: "new", path: "node_modules/x/index.js", content: "1\n" }],
      text: "node_modules/x/index.js cannot be created there.",
    },
    {
      name: "an edit of a missing file",
      entries: [{ kind: "edit", path: "a.txt", observed: "x", content: "y" }],
      text: "a.txt is no longer available.",
    },
    {
      name: "a delete whose observed content is not on disk",
      files: { "a.txt": "disk\n" },
      entries: [{ kind: "delete", path: "a.txt", observed: "read\n" }],
      text: "a.txt changed on disk after it was read.",
    },
    {
      name: "an edit that turns CRLF into LF",
      files: { "a.txt": "one\r\ntwo\r\n" },
      entries: [{ kind: "edit", path: "a.txt", observed: "one\r\ntwo\r\n", content: "one\nthree\n" }],
      text: "a.txt: the change would convert its line endings.",
    },
    {
      name: "an edit that brings CRLF into an LF file",
      files: { "a.txt": "one\n" },
      entries: [{ kind: "edit", path: "a.txt", observed: "one\n", content: "one\r\n" }],
      text: "a.txt: the change would convert its line endings.",
    },
    {
      name: "a path that is a leading folder of another",
      entries: [
        { kind: "new", path: "a.md/b.md", content: "x" },
        { kind: "new", path: "a.md", content: "y" },
      ],
      text: "a.md would be both a file and a folder.",
    },
  ])("prepareChangeSet() refuses $name", async ({ files, entries, text }) => {
    // Rows that leave files out pass undefined, which selects the default empty project.
    const p = await open(files);
    // The promise is kept and awaited twice, so the error class and the sentence are checked on
    // one and the same refusal instead of on two separate calls.
    const failure = prepareChangeSet(p.reader, entries, p.store);
    await expect(failure).rejects.toThrow(ChangeRefusal);
    await expect(failure).rejects.toThrow(text);
    // A refused set must leave no record behind, or the next undo would find a task that never
    // wrote anything.
    expect(await p.manifests()).toEqual([]);
  });

  it("prepareChangeSet() gives each file's diff in order", async () => {
    // One entry of each kind, given in an order that is not alphabetical, so a result sorted by
    // path would fail the comparison below.
    const p = await open({ "a.txt": "one\ntwo\n", "b.txt": "bye\n" });
    const prepared = await prepareChangeSet(
      p.reader,
      [
        { kind: "edit", path: "a.txt", observed: "one\ntwo\n", content: "one\n2\n" },
        { kind: "new", path: "n/c.txt", content: "c\n" },
        { kind: "delete", path: "b.txt", observed: "bye\n" },
      ],
      p.store,
    );
    // Index 3 is the fourth line of the diff, where the hunk header stands. The counts in it
    // follow the line numbers: a.txt has two lines before and after, hence 1,2 on both sides; the
    // new file has no old lines, hence -1,0; the deleted file has no new ones, hence +1,0.
    expect(prepared.files.map((file) => [file.path, file.kind, file.diff.split("\n")[3]])).toEqual([
      ["a.txt", "edit", "@@ -1,2 +1,2 @@"],
      ["n/c.txt", "new", "@@ -1,0 +1,1 @@"],
      ["b.txt", "delete", "@@ -1,1 +1,0 @@"],
    ]);
    // Preparing touches nothing.
    expect(await p.allNames()).toEqual(["a.txt", "b.txt"]);
  });
});

describe("apply() writes a checked set with its backup first", () => {
  // Two missing levels are used because one level could not show the order in which folders are
  // made and recorded.
  it("apply() makes missing folders parent first, records them, and undo removes file and folders", async () => {
    const p = await open({ "keep.txt": "k\n" });
    const applied = await applyAll(
      p,
      [{ kind: "new", path: "new/deep/file.ts", content: "export {};\n" }],
      "t1",
    );
    expect(applied.written).toEqual(["new/deep/file.ts"]);
    expect(await p.content("new/deep/file.ts")).toBe("export {};\n");
    expect(await modeOf(p, "new/deep/file.ts")).toBe(0o644);
    const [manifest] = await p.manifests();
    // The record lists the parent before the child. Undo has to take them the other way round,
    // since new cannot go while new/deep is still in it.
    expect(manifest).toMatchObject({
      id: applied.change,
      state: "applied",
      directories: ["new", "new/deep"],
    });
    // Both null values say that there was nothing at this path before, which is why undo removes
    // the file instead of restoring one.
    expect(manifest?.files[0]).toMatchObject({ kind: "new", written: true, before: null, original: null });
    expect(await p.allNames()).toEqual(["keep.txt", "new/", "new/deep/", "new/deep/file.ts"]);

    const report = await undoLatestTask(p.reader, p.store);
    // toEqual pins the whole report. The count in changes is of change records and not of paths,
    // and the two folders that undo also takes away are not listed under removed.
    expect(report).toEqual({
      restored: [],
      removed: ["new/deep/file.ts"],
      kept: [],
      changes: 1,
      none: false,
      stopped: false,
      failed: false,
    });
    expect(await p.allNames()).toEqual(["keep.txt"]);
    // Undo keeps the record and moves its state on, so the history stays readable and the same
    // change is not taken again.
    expect((await p.manifests())[0]?.state).toBe("undone");
  });

  it("undo leaves a created folder that holds someone else's file", async () => {
    const p = await open();
    await applyAll(p, [{ kind: "new", path: "docs/a.md", content: "a\n" }]);
    // Written after the apply, so docs/ was made by the change set but now also holds a file that
    // the record does not know.
    await p.write({ "docs/mine.md": "mine\n" });
    await undoLatestTask(p.reader, p.store);
    // The created a.md is gone while its folder stays: a recorded folder is removed just when
    // nothing else is left in it.
    expect(await p.allNames()).toEqual(["docs/", "docs/mine.md"]);
  });

  it("apply() keeps CRLF, the byte-order mark and the permission bits of an edited file, and undo puts them back", async () => {
    const p = await open({ "win.txt": "\uFEFFone\r\ntwo\r\n" });
    // 0o600 differs from the 0o644 that a newly created file gets, so bits that were lost in
    // rewriting would show up below.
    await fs.chmod(path.join(p.root, "win.txt"), 0o600);
    const read = await p.reader.read("win.txt");
    // The reader hands out the text without the byte-order mark but with its CRLF line ends.
    // Observed and new content are therefore both given without the mark, and apply() must add it
    // again from what it finds on disk.
    expect(read.content).toBe("one\r\ntwo\r\n");
    await applyAll(p, [{ kind: "edit", path: "win.txt", observed: read.content, content: "one\r\n2\r\n" }]);
    expect(await p.content("win.txt")).toBe("\uFEFFone\r\n2\r\n");
    expect(await modeOf(p, "win.txt")).toBe(0o600);
    // The original of an edit is kept without the mark.
    expect(await p.store.original((await p.manifests())[0]?.id ?? "", "win.txt")).toBe("one\r\ntwo\r\n");

    const report = await undoLatestTask(p.reader, p.store);
    expect(report.restored).toEqual(["win.txt"]);
    // The stored original has no mark, so undo has to supply it as apply() did; writing the
    // original back as it stands would lose the mark.
    expect(await p.content("win.txt")).toBe("\uFEFFone\r\ntwo\r\n");
    expect(await modeOf(p, "win.txt")).toBe(0o600);
    // Neither the write nor the undo may leave a helper file beside the edited one.
    expect(await p.allNames()).toEqual(["win.txt"]);
  });

  it("apply() deletes a file keeping its original byte for byte, and undo recreates it with its bits", async () => {
    const p = await open({ "lib/old.py": "\uFEFFprint(1)\n" });
    await fs.chmod(path.join(p.root, "lib/old.py"), 0o640);
    // The observed content is again the text without the mark, and it still has to match the
    // marked file on disk.
    const applied = await applyAll(p, [{ kind: "delete", path: "lib/old.py", observed: "print(1)\n" }]);
    expect(applied.written).toEqual(["lib/old.py"]);
    // The folder stays although the delete emptied it; it was there before the change set.
    expect(await p.allNames()).toEqual(["lib/"]);
    // Here the mark is part of the stored original, unlike with an edit. After a delete there is
    // no file left on disk from which undo could learn that a mark existed.
    expect(await p.store.original(applied.change, "lib/old.py")).toBe("\uFEFFprint(1)\n");
    // The mode is recorded for the same reason: 0o640 could not be read from a file that is gone,
    // and undo needs it for the file it recreates.
    expect((await p.manifests())[0]?.files[0]).toMatchObject({ kind: "delete", written: true, mode: 0o640 });

    const report = await undoLatestTask(p.reader, p.store);
    expect(report.restored).toEqual(["lib/old.py"]);
    expect(await p.content("lib/old.py")).toBe("\uFEFFprint(1)\n");
    expect(await modeOf(p, "lib/old.py")).toBe(0o640);
    expect(await p.allNames()).toEqual(["lib/", "lib/old.py"]);
  });

  it("apply() a second time fails with an empty ChangeApplyError and writes nothing", async () => {
    const p = await open();
    const prepared = await prepareChangeSet(
      p.reader,
      [{ kind: "new", path: "a.txt", content: "a" }],
      p.store,
    );
    await prepared.apply();
    // With the file taken away by hand, a second apply() that wrote after all would make a.txt
    // appear again.
    await fs.rm(path.join(p.root, "a.txt"));
    // Turns the rejection into a value so that its fields can be checked. Had the call succeeded,
    // the variable would hold the result instead and the class check would fail.
    const second = await prepared.apply().catch((error: unknown) => error);
    expect(second).toBeInstanceOf(ChangeApplyError);
    // The fields describe a failure in which nothing began: no file written, none to blame, no
    // doubt about the disk and no change id.
    expect(second).toMatchObject({
      message: CHANGE_APPLY_MESSAGE,
      written: [],
      failed: undefined,
      mayHaveChanged: false,
      change: undefined,
    });
    expect(await p.allNames()).toEqual([]);
    // The one manifest is that of the first apply(); the second call must not start a record.
    expect(await p.manifests()).toHaveLength(1);
  });

  it("apply() with an unusable store fails with the store's failure and leaves the project untouched", async () => {
    const p = await open({ "a.txt": "a\n" });
    // The store's folder lies inside the project root, which the store refuses. Neither creating
    // the store nor preparing the set reports this; it comes out when apply() first needs the
    // backup.
    const store = createBackupStore(path.join(p.root, "backups"), Date.now);
    const prepared = await prepareChangeSet(
      p.reader,
      [{ kind: "edit", path: "a.txt", observed: "a\n", content: "b\n" }],
      store,
    );
    await expect(prepared.apply()).rejects.toThrow(BACKUP_MESSAGES.insideProject);
    // The backups folder must not exist either, so the place is judged before anything is created
    // there.
    expect(await p.allNames()).toEqual(["a.txt"]);
    expect(await p.content("a.txt")).toBe("a\n");
  });

  it("apply() stops before anything when cancelled, and reports a cancellation as one", async () => {
    const p = await open();
    const prepared = await prepareChangeSet(
      p.reader,
      [{ kind: "new", path: "a.txt", content: "a" }],
      p.store,
    );
    const controller = new AbortController();
    // Aborted before the call, so apply() has to look at the signal ahead of its first step.
    controller.abort(new Error("stop"));
    // The rejection carries the reason given to abort(), so a caller can tell a cancellation from
    // a failed write.
    await expect(prepared.apply(controller.signal)).rejects.toThrow("stop");
    expect(await p.allNames()).toEqual([]);
    // Checking the signal only after the backup had started would leave a record here.
    expect(await p.manifests()).toEqual([]);
  });

  it("apply() cancelled between files keeps the first, ends the record partial, and undo reverses it", async () => {
    const p = await open({ "a.txt": "a\n" });
    const controller = new AbortController();
    // The observe hook aborts at the point "apply:marked", which is reached once a.txt has been
    // written and before b.txt is begun. That makes the moment of the cancellation exact without
    // timers. The void operator discards the value of the expression, so the callback returns
    // nothing.
    const prepared = await prepareChangeSet(
      p.reader,
      [
        { kind: "edit", path: "a.txt", observed: "a\n", content: "A\n" },
        { kind: "new", path: "b.txt", content: "b\n" },
      ],
      p.store,
      "t",
      {
        hooks: { observe: (point) => void (point === "apply:marked" && controller.abort(new Error("stop"))) },
      },
    );
    await expect(prepared.apply(controller.signal)).rejects.toThrow("stop");
    // This shows that b.txt was not created. That a.txt was in fact written follows from the undo
    // below, which reports it as restored.
    expect(await p.allNames()).toEqual(["a.txt"]);
    // A partial record must stay open to undo; otherwise the finished edit of a.txt could no
    // longer be taken back.
    expect((await p.manifests())[0]?.state).toBe("partial");
    expect((await undoLatestTask(p.reader, p.store)).restored).toEqual(["a.txt"]);
    expect(await p.content("a.txt")).toBe("a\n");
  });
});

describe("undoLatestTask() reverses the last task and keeps what others changed", () => {
  it("undoLatestTask() gives the none report when nothing was recorded", async () => {
    const p = await open();
    // The flag none separates a project without any task to undo from an undo whose lists merely
    // came out empty. It is neither a stop nor a failure.
    expect(await undoLatestTask(p.reader, p.store)).toEqual({
      restored: [],
      removed: [],
      kept: [],
      changes: 0,
      none: true,
      stopped: false,
      failed: false,
    });
  });

  it("undoLatestTask() restores one of two edited files and keeps the one the person changed", async () => {
    const p = await open({ "a.txt": "a\n", "b.txt": "b\n" });
    await applyAll(p, [{ kind: "edit", path: "a.txt", observed: "a\n", content: "A\n" }], "task");
    await applyAll(p, [{ kind: "edit", path: "b.txt", observed: "b\n", content: "B\n" }], "task");
    // The file now matches neither what the task wrote nor what was there before, so undo must not
    // overwrite it.
    await p.write({ "b.txt": "person\n" });
    const report = await undoLatestTask(p.reader, p.store);
    // Both records count as reversed changes, although one of them had nothing it could put back.
    expect(report).toMatchObject({ restored: ["a.txt"], kept: ["b.txt"], changes: 2, stopped: false });
    expect(await p.content("a.txt")).toBe("a\n");
    expect(await p.content("b.txt")).toBe("person\n");
    // Manifests come oldest first, so the second is the edit of b.txt. It ends as undone with the
    // kept path noted, and a later undo does not try that file again.
    expect((await p.manifests()).map((m) => [m.state, m.kept])).toEqual([
      ["undone", []],
      ["undone", ["b.txt"]],
    ]);
  });

  // Undo must start with the newest change: v2 goes back to v1, which is exactly what the older
  // change wrote, so that one can go back to v0. In the other order the older change would find v2
  // and have to keep the file.
  it("undoLatestTask() walks back through two edits of one file to the first before content", async () => {
    const p = await open({ "a.txt": "v0\n" });
    await applyAll(p, [{ kind: "edit", path: "a.txt", observed: "v0\n", content: "v1\n" }], "task");
    await applyAll(p, [{ kind: "edit", path: "a.txt", observed: "v1\n", content: "v2\n" }], "task");
    const report = await undoLatestTask(p.reader, p.store);
    // The path is listed once although two changes restored it.
    expect(report).toMatchObject({ restored: ["a.txt"], kept: [], changes: 2 });
    expect(await p.content("a.txt")).toBe("v0\n");
  });

  // The four undo calls give b2 to b1, b1 to b0, a1 to a0, and then nothing left. The two
  // ungrouped edits of b.txt are not merged with each other or with the group "first".
  it("undoLatestTask() reverses only the task's own changes, one change when there is no group", async () => {
    const p = await open({ "a.txt": "a0\n", "b.txt": "b0\n" });
    await applyAll(p, [{ kind: "edit", path: "a.txt", observed: "a0\n", content: "a1\n" }], "first");
    await applyAll(p, [{ kind: "edit", path: "b.txt", observed: "b0\n", content: "b1\n" }]);
    await applyAll(p, [{ kind: "edit", path: "b.txt", observed: "b1\n", content: "b2\n" }]);
    expect(await undoLatestTask(p.reader, p.store)).toMatchObject({ restored: ["b.txt"], changes: 1 });
    expect(await p.content("b.txt")).toBe("b1\n");
    expect(await undoLatestTask(p.reader, p.store)).toMatchObject({ restored: ["b.txt"], changes: 1 });
    expect(await undoLatestTask(p.reader, p.store)).toMatchObject({ restored: ["a.txt"], changes: 1 });
    expect([await p.content("a.txt"), await p.content("b.txt")]).toEqual(["a0\n", "b0\n"]);
    expect((await undoLatestTask(p.reader, p.store)).none).toBe(true);
  });

  // The last column is the content expected after undo; undefined stands for a file that is gone.
  it.each([
    ["the same content, so it is removed", "made\n", { removed: ["n.txt"], kept: [] }, undefined],
    ["other content, so it is kept", "person\n", { removed: [], kept: ["n.txt"] }, "person\n"],
  ])(
    "undoLatestTask() compares fingerprints: a created file rewritten with %s",
    async (_, again, lists, left) => {
      const p = await open();
      await applyAll(p, [{ kind: "new", path: "n.txt", content: "made\n" }]);
      // Removing the file first makes the next write a new file, so undo cannot be going by the
      // identity of the one it created. Content alone decides.
      await fs.rm(path.join(p.root, "n.txt"));
      await p.write({ "n.txt": again });
      expect(await undoLatestTask(p.reader, p.store)).toMatchObject(lists);
      expect(await p.content("n.txt")).toBe(left);
    },
  );

  // The second row puts back the exact bytes with the mark. The file is then already as undo would
  // leave it, so it appears neither as restored nor as kept.
  it.each([
    ["other bytes is kept", "new d\n", ["d.txt"]],
    ["exactly its old bytes is left alone unreported", "\uFEFFd\n", []],
  ])("undoLatestTask(): a deleted file that someone put back with %s", async (_, again, kept) => {
    const p = await open({ "d.txt": "\uFEFFd\n" });
    await applyAll(p, [{ kind: "delete", path: "d.txt", observed: "d\n" }]);
    await p.write({ "d.txt": again });
    expect(await undoLatestTask(p.reader, p.store)).toMatchObject({ restored: [], removed: [], kept });
    expect(await p.content("d.txt")).toBe(again);
  });

  // Differs from the deleted file above: there, old content found on disk goes unreported, while
  // here the same situation is reported as kept.
  it("undoLatestTask() keeps an edited file that someone changed back after the agent wrote it", async () => {
    const p = await open({ "e.txt": "e\n" });
    await applyAll(p, [{ kind: "edit", path: "e.txt", observed: "e\n", content: "E\n" }]);
    await p.write({ "e.txt": "e\n" });
    // Written and then changed back by someone: kept, as it is not the agent's to judge.
    expect(await undoLatestTask(p.reader, p.store)).toMatchObject({ restored: [], kept: ["e.txt"] });
    expect(await p.content("e.txt")).toBe("e\n");
  });

  it("undoLatestTask() holds paths that an interrupted undo of the same task kept", async () => {
    const p = await open({ "b.txt": "v0\n" });
    await applyAll(p, [{ kind: "edit", path: "b.txt", observed: "v0\n", content: "v1\n" }], "task");
    await applyAll(p, [{ kind: "edit", path: "b.txt", observed: "v1\n", content: "v2\n" }], "task");
    // The person put back the middle version by hand; the newest change keeps it, and so must the older
    // one, although the file now matches what that older change wrote.
    await p.write({ "b.txt": "v1\n" });
    // Marks the newest record as undone by hand, with b.txt kept, which is the state after an undo
    // that ended between two changes of one task. The call below then finds just the older record,
    // hence one change. Going by content alone it would see v1, match it and write v0 over the
    // person's choice, so the kept list of the finished record has to be honoured too.
    const first = await p.store.latest(p.root);
    await first?.undone(["b.txt"]);
    const report = await undoLatestTask(p.reader, p.store);
    expect(report).toMatchObject({ restored: [], kept: ["b.txt"], changes: 1 });
    expect(await p.content("b.txt")).toBe("v1\n");
  });

  it("undoLatestTask() stops on a failure, keeps what it reversed, and leaves the rest for another attempt", async () => {
    const p = await open({ "a.txt": "a\n", "b.txt": "b\n" });
    await applyAll(p, [{ kind: "edit", path: "a.txt", observed: "a\n", content: "A\n" }], "task");
    const second = await applyAll(
      p,
      [{ kind: "edit", path: "b.txt", observed: "b\n", content: "B\n" }],
      "task",
    );
    // Spoil the older change's original, so that it cannot be put back.
    const projectFolder = path.join(p.storeFolder, (await fs.readdir(p.storeFolder))[0] ?? "");
    // Sorted by name, the oldest change folder comes first; it belongs to the edit of a.txt.
    const older = (await fs.readdir(projectFolder)).sort()[0] ?? "";
    await fs.writeFile(path.join(projectFolder, older, "original-0"), "tampered");
    const report = await undoLatestTask(p.reader, p.store);
    // The newest change is reversed first, so b.txt is back before the spoilt original is met. A
    // failure sets both stopped and failed, and the count covers the finished change alone.
    expect(report).toMatchObject({ restored: ["b.txt"], changes: 1, stopped: true, failed: true });
    expect([await p.content("a.txt"), await p.content("b.txt")]).toEqual(["A\n", "b\n"]);
    // The older record is still applied, so the next undo starts with it.
    expect((await p.manifests()).map((m) => m.state)).toEqual(["applied", "undone"]);
    // The latest record open to undo is no longer the second change, which shows that a retry
    // would not repeat b.txt.
    expect((await p.store.latest(p.root))?.manifest.id).not.toBe(second.change);
  });

  it("undoLatestTask() cancelled stops without calling it a failure", async () => {
    const p = await open({ "a.txt": "a\n" });
    await applyAll(p, [{ kind: "edit", path: "a.txt", observed: "a\n", content: "A\n" }]);
    const controller = new AbortController();
    controller.abort();
    const report = await undoLatestTask(p.reader, p.store, controller.signal);
    // Stopped without failed marks a cancellation. No change was begun, so the count is zero.
    expect(report).toMatchObject({ changes: 0, stopped: true, failed: false, restored: [] });
    expect(await p.content("a.txt")).toBe("A\n");
    // The cancelled attempt used nothing up: the same change can still be undone in full.
    expect((await undoLatestTask(p.reader, p.store)).restored).toEqual(["a.txt"]);
  });
});
