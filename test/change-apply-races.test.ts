// Races between the agent's apply and everything else that touches the folder, each played at one
// exact moment through the observation hooks.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ChangeApplyError,
  DELETE_PREFIX,
  PATCH_PREFIX,
  exclusiveFile,
  prepareChangeSet,
  undoLatestTask,
} from "../src/change-apply.ts";
import { sweepLeftovers } from "../src/change-leftovers.ts";
import type { ChangeEntry, ChangeHooks } from "../src/change-apply.ts";
import { RepoReader } from "../src/repo-reader.ts";
import { changeProject } from "./helpers/change-project.ts";
import type { ChangeProject } from "./helpers/change-project.ts";

/**
 * The project of the current test, kept here so that afterEach() can remove it even when the test
 * fails.
 */
let project: ChangeProject | undefined;

afterEach(async () => {
  await project?.remove();
  // Cleared so that a later test that opens nothing does not remove the same project twice.
  project = undefined;
});

async function open(files: Record<string, string>): Promise<ChangeProject> {
  project = await changeProject(files);
  return project;
}

/** Hooks that run `act` once, the first time the apply reaches `point`. */
function at(point: string, act: () => Promise<void>): ChangeHooks {
  let done = false;
  return {
    observe: async (reached) => {
      if (done || reached !== point) return;
      // Set before the await, so that reaching the point again while `act` is still running does
      // not start it a second time.
      done = true;
      await act();
    },
  };
}

/** Prepares the entries on the project's reader and store, with no task group and the given hooks. */
function prepareWith(p: ChangeProject, entries: ChangeEntry[], hooks: ChangeHooks) {
  return prepareChangeSet(p.reader, entries, p.store, undefined, { hooks });
}

/**
 * Turns the expected rejection into a value to inspect. A promise that resolves gives undefined
 * and fails the instance check, so an apply that wrongly succeeds cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<ChangeApplyError> {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(ChangeApplyError);
  return error as ChangeApplyError;
}

/** A folder outside the project holding the same names, which a careless writer would reach through a link. */
async function outsideTwin(
  p: ChangeProject,
  files: Record<string, string>,
): Promise<() => Promise<Record<string, string>>> {
  const outside = path.join(p.base, "outside");
  await fs.mkdir(outside, { recursive: true });
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(outside, name), content);
  // Returns a function rather than the contents, so that the folder is read after the apply. It
  // lists the folder afresh, which also shows files that were added.
  return async () => {
    const seen: Record<string, string> = {};
    for (const name of (await fs.readdir(outside)).sort())
      seen[name] = await fs.readFile(path.join(outside, name), "utf8");
    return seen;
  };
}

/** Hooks that also note every file created or linked outside the project, even for an instant. */
function watchingWrites(
  p: ChangeProject,
  hooks: ChangeHooks,
): { hooks: ChangeHooks; outsideWrites: string[] } {
  const outsideWrites: string[] = [];
  const note = async (file: string): Promise<void> => {
    // The parent is resolved just before the write, when a swapped link is already in place, so
    // the path shows where the file would really land. If it cannot be resolved, the plain path is
    // judged instead.
    const folder = await fs.realpath(path.dirname(file)).catch(() => path.dirname(file));
    // The separator matters: without it a sibling such as "project-x" would count as lying inside
    // "project".
    if (folder !== p.root && !folder.startsWith(`${p.root}${path.sep}`)) outsideWrites.push(file);
  };
  return {
    outsideWrites,
    hooks: {
      ...hooks,
      // Noted first and then carried out for real, so the apply behaves as usual and a file that
      // is created outside and removed again is still on record. These two hooks come after the
      // spread and replace any of the same name in `hooks`.
      exclusiveWrite: async (file, text, options) => {
        await note(file);
        await exclusiveFile(file, text, options);
      },
      link: async (existing, target) => {
        await note(target);
        await fs.link(existing, target);
      },
    },
  };
}

/**
 * After this the same relative path leads to the outside folder, while the original files live on
 * under the "-moved" name, where a test can check that they were left alone.
 */
async function swapForLink(p: ChangeProject, folder: string): Promise<void> {
  await fs.rename(path.join(p.root, folder), path.join(p.root, `${folder}-moved`));
  await fs.symlink(path.join(p.base, "outside"), path.join(p.root, folder));
}

describe("apply() refuses a file that changed between the question and the answer", () => {
  it("apply() fails with nothing written and no record begun when the file was saved again with the same bytes", async () => {
    const p = await open({ "a.txt": "a\n" });
    const prepared = await prepareChangeSet(
      p.reader,
      [{ kind: "edit", path: "a.txt", observed: "a\n", content: "b\n" }],
      p.store,
    );
    // Removing and writing again gives the same bytes in a new file. Comparing the text alone
    // would find no difference, so this refusal has to rest on the file's identity or its times.
    await fs.rm(path.join(p.root, "a.txt"));
    await fs.writeFile(path.join(p.root, "a.txt"), "a\n");
    const error = await failure(prepared.apply());
    // An undefined `change` says that no record was begun, which the empty manifest list below
    // confirms from the disk.
    expect(error).toMatchObject({ written: [], failed: "a.txt", mayHaveChanged: false, change: undefined });
    expect(await p.content("a.txt")).toBe("a\n");
    expect(await p.manifests()).toEqual([]);
    // What was written of the record while the file was checked is gone again.
    const projects = await fs.readdir(p.storeFolder).catch(() => []);
    // The store's folder may not exist at all, which gives an empty list; if a project folder was
    // made, it must be empty.
    for (const project of projects) expect(await fs.readdir(path.join(p.storeFolder, project))).toEqual([]);
  });

  it("apply() refuses when the file is replaced after the temporary file is written, and the record ends failed", async () => {
    const p = await open({ "a.txt": "a\n" });
    // At this point the record has begun and the new bytes sit in a temporary file, but the target
    // has not been replaced yet. It is a later moment than in the test above, so here a record
    // exists and must be closed as failed.
    const hooks = at("replace:temporary", async () => {
      await fs.rm(path.join(p.root, "a.txt"));
      await fs.writeFile(path.join(p.root, "a.txt"), "a\n");
    });
    const prepared = await prepareWith(
      p,
      [{ kind: "edit", path: "a.txt", observed: "a\n", content: "b\n" }],
      hooks,
    );
    const error = await failure(prepared.apply());
    expect(error).toMatchObject({ written: [], failed: "a.txt", mayHaveChanged: false });
    expect(error.change).toBeDefined();
    expect(await p.content("a.txt")).toBe("a\n");
    // The full list of names proves that the temporary file was cleaned up after the refusal.
    expect(await p.allNames()).toEqual(["a.txt"]);
    expect((await p.manifests())[0]?.state).toBe("failed");
  });
});

describe("apply() marks a file written only once it reads back as written", () => {
  // The number is the position of the entry that another program rewrites. Entries before it must
  // stay marked as written, and it must not be.
  it.each<[string, ChangeEntry[], number]>([
    ["the only file", [{ kind: "edit", path: "a.txt", observed: "a\n", content: "agent\n" }], 0],
    [
      "the second of two files, keeping the first one's mark",
      [
        { kind: "edit", path: "a.txt", observed: "a\n", content: "agent\n" },
        { kind: "new", path: "b.txt", content: "agent b\n" },
      ],
      1,
    ],
  ])(
    "apply() of %s that another program rewrites before it is read back fails and leaves it unmarked",
    async (_, entries, failing) => {
      const p = await open({ "a.txt": "a\n" });
      const target = entries[failing]?.path ?? "";
      let reached = 0;
      const hooks: ChangeHooks = {
        observe: async (point, file) => {
          // The counter moves only at "apply:written", because the first test cuts the condition
          // short elsewhere. With `failing` at 1, the first write is let through (0 is not 1) and
          // the second one is overwritten.
          if (point !== "apply:written" || reached++ !== failing) return;
          await fs.writeFile(path.join(p.root, target), "person\n");
          expect(file).toBe(target);
        },
      };
      const error = await failure((await prepareWith(p, entries, hooks)).apply());
      // The slice holds the entries that finished: none when `failing` is 0, and "a.txt" when it
      // is 1.
      expect(error).toMatchObject({ written: entries.slice(0, failing).map((e) => e.path), failed: target });
      // True here, unlike in the refusals above, because the agent's bytes did reach the target
      // before the other program replaced them.
      expect(error.mayHaveChanged).toBe(true);
      const [manifest] = await p.manifests();
      expect(manifest?.state).toBe("partial");
      // For the two-file case this gives true, then false: the failure must not take back the
      // first file's mark.
      expect(manifest?.files.map((file) => file.written)).toEqual(entries.map((_, at) => at < failing));
      // The manifest that would have marked it was taken away, not left beside the record.
      const changeFolders = await fs.readdir(
        path.join(p.storeFolder, (await fs.readdir(p.storeFolder))[0] ?? ""),
      );
      for (const folder of changeFolders) {
        const names = await fs.readdir(
          path.join(p.storeFolder, (await fs.readdir(p.storeFolder))[0] ?? "", folder),
        );
        expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
      }
      // The other program's content stands; the failed apply does not put the old bytes back over
      // it.
      expect(await p.content(target)).toBe("person\n");
    },
  );
});

describe("apply() never writes through a folder swapped for a link", () => {
  const edit: ChangeEntry = { kind: "edit", path: "src/a.ts", observed: "inside\n", content: "agent\n" };
  const remove: ChangeEntry = { kind: "delete", path: "src/a.ts", observed: "inside\n" };
  const create: ChangeEntry = { kind: "new", path: "src/b.ts", content: "agent\n" };

  // Each row swaps the folder at a different stage, from before the record exists to after the
  // temporary file is written. A single check at the start would miss the later ones, so the path
  // has to be confirmed again close to each write.
  it.each<[string, ChangeEntry, string]>([
    ["an edit, before the record is begun", edit, "apply:checked"],
    ["an edit, after the record is begun", edit, "apply:recorded"],
    ["an edit, after its temporary file is written", edit, "replace:temporary"],
    ["a delete, just before the file is set aside", remove, "apply:delete"],
    ["a new file, before its last place is taken", create, "apply:publish"],
    ["a new file, after its temporary file is written", create, "publish:temporary"],
  ])("apply() of %s refuses and leaves the outside folder alone", async (_, entry, point) => {
    const p = await open({ "src/a.ts": "inside\n" });
    const outside = await outsideTwin(p, { "a.ts": "outside\n" });
    // The swap runs inside the watching hooks, so writes on either side of it are noted.
    const watch = watchingWrites(
      p,
      at(point, () => swapForLink(p, "src")),
    );
    const prepared = await prepareWith(p, [entry], watch.hooks);
    const error = await failure(prepared.apply());
    expect(error.written).toEqual([]);
    // Looks at every noted write, and so catches a file that was created outside and then removed;
    // the comparison after it sees only the final state.
    expect(watch.outsideWrites).toEqual([]);
    expect(await outside()).toEqual({ "a.ts": "outside\n" });
    // The file that was moved away with its folder keeps its bytes, so the apply did not follow it
    // to the new name either.
    expect(await fs.readFile(path.join(p.root, "src-moved", "a.ts"), "utf8")).toBe("inside\n");
  });

  it("apply() of a new file refuses when a folder it made is swapped for a link", async () => {
    const p = await open({ "keep.txt": "k\n" });
    const outside = await outsideTwin(p, {});
    const watch = watchingWrites(
      p,
      at("folder:made", () => swapForLink(p, "made")),
    );
    const prepared = await prepareWith(
      p,
      [{ kind: "new", path: "made/deep/x.ts", content: "x\n" }],
      watch.hooks,
    );
    const error = await failure(prepared.apply());
    expect(error).toMatchObject({ written: [], failed: "made/deep/x.ts" });
    expect(watch.outsideWrites).toEqual([]);
    // No "deep" folder or file may turn up outside; even an entry that is a folder would show,
    // since reading it as a file fails.
    expect(await outside()).toEqual({});
  });
});

describe("apply() of a new file never overwrites what appears at its target", () => {
  it("apply() begins no record when the target appears before it checks again", async () => {
    const p = await open({});
    const prepared = await prepareChangeSet(
      p.reader,
      [{ kind: "new", path: "n.txt", content: "agent\n" }],
      p.store,
    );
    // The file appears after the preparation found the name free, so apply() has to look again by
    // itself.
    await p.write({ "n.txt": "person\n" });
    const error = await failure(prepared.apply());
    expect(error).toMatchObject({ written: [], change: undefined });
    expect(await p.content("n.txt")).toBe("person\n");
    expect(await p.manifests()).toEqual([]);
  });

  it("apply() fails at the hard link when the target appears at the last moment, and the record ends failed", async () => {
    const p = await open({});
    // This moment comes after the last look at the target, so no check can notice the newcomer any
    // more. What stops the apply is the link call, which fails when the name is already taken.
    const hooks = at("publish:confirmed", () => p.write({ "n.txt": "person\n" }));
    const prepared = await prepareWith(p, [{ kind: "new", path: "n.txt", content: "agent\n" }], hooks);
    const error = await failure(prepared.apply());
    expect(error).toMatchObject({ written: [], failed: "n.txt", mayHaveChanged: false });
    expect(await p.content("n.txt")).toBe("person\n");
    expect(await p.allNames()).toEqual(["n.txt"]);
    expect((await p.manifests())[0]?.state).toBe("failed");
    // Undo finds nothing of the agent's to take away.
    expect(await undoLatestTask(p.reader, p.store)).toMatchObject({ none: true });
    expect(await p.content("n.txt")).toBe("person\n");
  });

  it("apply() publishes a new file by an exclusive create where the file system has no hard links", async () => {
    const p = await open({});
    const noLinks: ChangeHooks = {
      link: async () => {
        // Mimics a file system without hard links by its error code. The apply must then create
        // the target by a call that also fails on an existing name, so that the rule of not
        // overwriting still holds.
        throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
      },
    };
    const prepared = await prepareWith(p, [{ kind: "new", path: "docs/n.md", content: "agent\n" }], noLinks);
    expect((await prepared.apply()).written).toEqual(["docs/n.md"]);
    expect(await p.content("docs/n.md")).toBe("agent\n");
    // The list includes hidden names, so it shows that the temporary file is gone on this path as
    // well.
    expect(await p.allNames()).toEqual(["docs/", "docs/n.md"]);
  });
});

describe("apply() of a delete puts back a file moved in at the last moment", () => {
  it("apply() restores the newcomer under the old name and reports that the project may have changed", async () => {
    const p = await open({ "old.txt": "old\n" });
    // The swap happens after the file passed its check, so the delete takes away a file it never
    // looked at. It has to notice this afterwards and move the newcomer back under its name.
    const hooks = at("remove:checked", async () => {
      await fs.rm(path.join(p.root, "old.txt"));
      await fs.writeFile(path.join(p.root, "old.txt"), "newcomer\n");
    });
    const prepared = await prepareWith(p, [{ kind: "delete", path: "old.txt", observed: "old\n" }], hooks);
    const error = await failure(prepared.apply());
    // The newcomer's bytes are back, yet the flag is true because the name was touched in between;
    // for the same reason the record ends as partial and not as failed.
    expect(error).toMatchObject({ written: [], failed: "old.txt", mayHaveChanged: true });
    expect(await p.allNames()).toEqual(["old.txt"]);
    expect(await p.content("old.txt")).toBe("newcomer\n");
    expect((await p.manifests())[0]?.state).toBe("partial");
    // The newcomer is someone else's: undo keeps it.
    expect(await undoLatestTask(p.reader, p.store)).toMatchObject({ kept: ["old.txt"], restored: [] });
    expect(await p.content("old.txt")).toBe("newcomer\n");
  });
});

describe("apply() stops part-way through a set and says how far it came", () => {
  it("apply() fails on the second file with the first written and the record partial; undo reverses the first", async () => {
    const p = await open({ "a.txt": "a\n", "b.txt": "b\n" });
    // Reached once the first file is written and marked, so b.txt changes between the two entries
    // and after both were prepared.
    const hooks = at("apply:marked", () => p.write({ "b.txt": "person\n" }));
    const prepared = await prepareChangeSet(
      p.reader,
      [
        { kind: "edit", path: "a.txt", observed: "a\n", content: "A\n" },
        { kind: "edit", path: "b.txt", observed: "b\n", content: "B\n" },
      ],
      p.store,
      "task",
      { hooks },
    );
    const error = await failure(prepared.apply());
    // The flag speaks of the file that failed, and b.txt was refused untouched. What did change is
    // told by `written`.
    expect(error).toMatchObject({ written: ["a.txt"], failed: "b.txt", mayHaveChanged: false });
    expect((await p.manifests())[0]?.state).toBe("partial");
    // One undo gives both outcomes: a.txt still holds the agent's bytes and goes back, while b.txt
    // holds the person's and is reported as kept.
    expect(await undoLatestTask(p.reader, p.store)).toMatchObject({
      restored: ["a.txt"],
      kept: ["b.txt"],
      stopped: false,
    });
    expect([await p.content("a.txt"), await p.content("b.txt")]).toEqual(["a\n", "person\n"]);
  });
});

describe("undoLatestTask() never overwrites a file the person saves while it runs", () => {
  it("undoLatestTask() stops with the person's save kept, and the next undo keeps that file", async () => {
    const p = await open({ "a.txt": "a\n", "b.txt": "b\n" });
    const prepared = await prepareChangeSet(
      p.reader,
      [
        { kind: "edit", path: "a.txt", observed: "a\n", content: "A\n" },
        { kind: "edit", path: "b.txt", observed: "b\n", content: "B\n" },
      ],
      p.store,
      "task",
    );
    await prepared.apply();
    const target = path.join(p.root, "a.txt");
    let reads = 0;
    // Records are undone last first, so b.txt is restored before a.txt is read at all; the person saves
    // a.txt while undo takes its fresh look just before restoring it.
    const reader = await RepoReader.open(p.root, {
      hooks: {
        // Runs once the bytes have been read, so the second read returns the agent's content while
        // the disk already holds the person's. Restoring on the strength of that read alone would
        // destroy the save.
        afterRead: async (file) => {
          // The path is compared first, so reads of other files do not advance the counter.
          if (file === target && ++reads === 2) await fs.writeFile(target, "person\n");
        },
      },
    });
    const report = await undoLatestTask(reader, p.store);
    expect(report).toMatchObject({ restored: ["b.txt"], stopped: true, failed: true });
    expect([await p.content("a.txt"), await p.content("b.txt")]).toEqual(["person\n", "b\n"]);

    // Uses the project's own reader, which has no such hook. The person's save is now there from
    // the start, so undo can keep the file and finish instead of stopping.
    const again = await undoLatestTask(p.reader, p.store);
    expect(again).toMatchObject({ restored: [], kept: ["a.txt"], changes: 1, stopped: false });
    expect([await p.content("a.txt"), await p.content("b.txt")]).toEqual(["person\n", "b\n"]);
  });
});

describe("a change cut short leaves nothing that undo or the next opening does not clear", () => {
  /** A stop of the program at `point`: the apply goes no further, and nothing it would tidy is tidied. */
  function stopAt(point: string, left?: () => Promise<void>): ChangeHooks {
    // `left` runs before the throw, while the apply's temporary file is still in place for it to
    // find.
    return at(point, async () => {
      await left?.();
      throw new Error("stopped");
    });
  }

  /** Gives the in-flight temporary file in `folder` a second name of ours, as a stop before its removal leaves it. */
  async function keepTemporary(folder: string): Promise<string> {
    const name = (await fs.readdir(folder)).find((entry) => entry.startsWith(PATCH_PREFIX));
    if (name === undefined) throw new Error(`no temporary file in ${folder}`);
    const kept = path.join(folder, `${PATCH_PREFIX}${randomUUID()}`);
    // A hard link gives the same file a second name that the apply does not know. Its own tidying
    // removes the first name as it unwinds from the throw, and this one stays, just as if the
    // program had been stopped before the removal.
    await fs.link(path.join(folder, name), kept);
    return kept;
  }

  it("undo removes a folder that was made just before the stop, before anything else was saved", async () => {
    const p = await open({ "keep.txt": "k\n" });
    const prepared = await prepareWith(
      p,
      [{ kind: "new", path: "made/deep/x.ts", content: "x\n" }],
      stopAt("folder:made"),
    );
    await expect(prepared.apply()).rejects.toThrow();
    // Just the outer folder exists: the stop came before "deep" was made. The record must already
    // name "made", or undo could not know that the folder is not the person's.
    expect(await p.allNames()).toEqual(["keep.txt", "made/"]);
    const report = await undoLatestTask(p.reader, p.store);
    expect(report).toMatchObject({ failed: false, kept: [] });
    expect(await p.allNames()).toEqual(["keep.txt"]);
  });

  it("undo removes the folders it made although a stop left a temporary file inside", async () => {
    const p = await open({ "keep.txt": "k\n" });
    const prepared = await prepareWith(
      p,
      [{ kind: "new", path: "made/deep/x.ts", content: "x\n" }],
      stopAt("publish:temporary", () =>
        keepTemporary(path.join(p.root, "made", "deep")).then(() => undefined),
      ),
    );
    await expect(prepared.apply()).rejects.toThrow();
    // Confirms that the leftover is really there; without it the undo below would face an ordinary
    // empty folder and prove nothing.
    expect((await p.allNames()).some((name) => name.startsWith("made/deep/.kelvora-patch-"))).toBe(true);
    // A folder can be removed only when it is empty, so undo has to clear the temporary file
    // before it takes the folders away.
    await undoLatestTask(p.reader, p.store);
    expect(await p.allNames()).toEqual(["keep.txt"]);
  });

  it("sweepLeftovers() mends a new file left with our temporary name as its second link, so it can be read and edited", async () => {
    const p = await open({});
    const prepared = await prepareWith(
      p,
      [{ kind: "new", path: "src/n.ts", content: "agent\n" }],
      stopAt("publish:published", () => keepTemporary(path.join(p.root, "src")).then(() => undefined)),
    );
    await expect(prepared.apply()).rejects.toThrow();
    const reopened = await RepoReader.open(p.root);
    // The published file still shares its content with the temporary name, and the reader refuses
    // it in that state.
    await expect(reopened.read("src/n.ts")).rejects.toThrow();
    // One name is removed, which leaves the file with a single link and its content untouched.
    expect(await sweepLeftovers(reopened, p.store)).toBe(1);
    expect(await reopened.read("src/n.ts")).toEqual({ path: "src/n.ts", content: "agent\n" });
    expect(await p.allNames()).toEqual(["src/", "src/n.ts"]);
    const edit = await prepareChangeSet(
      reopened,
      [{ kind: "edit", path: "src/n.ts", observed: "agent\n", content: "again\n" }],
      p.store,
    );
    // A full edit after the sweep shows that the mended file passes the apply's own checks as well
    // as the reader's.
    await edit.apply();
    expect(await p.content("src/n.ts")).toBe("again\n");
  });

  it("sweepLeftovers() removes only our own names, and a set-aside file only when the record holds its bytes", async () => {
    const p = await open({ "old.txt": "old\n", "a.md": "a\n" });
    const prepared = await prepareChangeSet(
      p.reader,
      [
        { kind: "delete", path: "old.txt", observed: "old\n" },
        { kind: "edit", path: "a.md", observed: "a\n", content: "b\n" },
      ],
      p.store,
    );
    // Applied first so that the record holds "old\n", the bytes that the set-aside file below is
    // compared with.
    await prepared.apply();
    // The first is removed by its name alone, even with half-written content. The second also
    // needs its content, "old\n", to match what the record saved.
    const ours = [`${PATCH_PREFIX}${randomUUID()}`, `${DELETE_PREFIX}${randomUUID()}`];
    // Each name misses one condition: the first has the right form but content that no record
    // holds, the second has no UUID after the prefix, and the third has a suffix after the UUID.
    const theirs = [
      `${DELETE_PREFIX}${randomUUID()}`,
      `${PATCH_PREFIX}notes`,
      `${PATCH_PREFIX}${randomUUID()}.txt`,
    ];
    await p.write({
      [ours[0] ?? ""]: "half-written\n",
      [ours[1] ?? ""]: "old\n",
      [theirs[0] ?? ""]: "someone else's\n",
      [theirs[1] ?? ""]: "notes\n",
      [theirs[2] ?? ""]: "text\n",
    });
    // Its name fits exactly, but it is a folder, so the sweep must leave it.
    const folderNamedLikeOurs = `${PATCH_PREFIX}${randomUUID()}`;
    await fs.mkdir(path.join(p.root, folderNamedLikeOurs));
    // Counts the two files in `ours`; the exact list below then shows that nothing else went with
    // them.
    expect(await sweepLeftovers(p.reader, p.store)).toBe(2);
    expect(await p.allNames()).toEqual([...theirs, `${folderNamedLikeOurs}/`, "a.md"].sort());
  });
});
