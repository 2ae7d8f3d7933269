/*
 * Runs the file-writing functions against real files in a scratch project, and checks both how
 * each call ends and which names remain in the folder. Each test builds its project through
 * open(), which stores it in a shared variable so that the afterEach hook can remove it. Errors
 * that a healthy disk won't produce are fed in through the hooks option of publishNewFile().
 * Listing the whole folder, not just the target, makes a forgotten temporary file fail the test.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  WRITE_MESSAGES,
  dropStaleLinks,
  exclusiveFile,
  makeFolder,
  publishNewFile,
  recreateFile,
  replaceFile,
} from "../src/file-writes.ts";
import type { ExclusiveFileOptions } from "../src/file-writes.ts";
import { changeProject } from "./helpers/change-project.ts";
import type { ChangeProject } from "./helpers/change-project.ts";

/**
 * Holds one project at a time. A second open() in the same test would overwrite the reference, and
 * the first project would never be removed.
 */
let project: ChangeProject | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before its project existed.
  await project?.remove();
  // Cleared so that a later test which opens nothing doesn't remove the same project twice.
  project = undefined;
});

async function open(files: Record<string, string> = {}): Promise<ChangeProject> {
  project = await changeProject(files);
  return project;
}

/**
 * Gives a function that rejects with an error carrying `code` as a property, the shape Node's own
 * file errors have. Being async, it rejects its promise and doesn't throw at the call.
 */
const failing = (code: string) => async (): Promise<void> => {
  throw Object.assign(new Error(code), { code });
};

describe("exclusiveFile()", () => {
  it("exclusiveFile() writes the text with the given bits and refuses anything already at the path, links included", async () => {
    const p = await open({ "taken.txt": "mine\n" });
    const fresh = path.join(p.root, "fresh.txt");
    let created = false;
    await exclusiveFile(fresh, "héllo\n", { mode: 0o640, created: () => (created = true) });
    expect(created).toBe(true);
    expect(await fs.readFile(fresh, "utf8")).toBe("héllo\n");
    // lstat() also reports the file type in `mode`, so the mask 0o777 keeps just the permission
    // bits.
    expect((await fs.lstat(fresh)).mode & 0o777).toBe(0o640);

    await expect(exclusiveFile(path.join(p.root, "taken.txt"), "x", { mode: 0o644 })).rejects.toMatchObject({
      code: "EEXIST",
    });
    // The victim is never created, so the link dangles. A write that followed the link would
    // create the victim, which is why its absence is checked below along with the EEXIST refusal.
    const victim = path.join(p.base, "victim.txt");
    await fs.symlink(victim, path.join(p.root, "dangling.txt"));
    await expect(
      exclusiveFile(path.join(p.root, "dangling.txt"), "x", { mode: 0o644 }),
    ).rejects.toMatchObject({
      code: "EEXIST",
    });
    await expect(fs.lstat(victim)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await p.content("taken.txt")).toBe("mine\n");
  });
});

describe("publishNewFile()", () => {
  // With these codes a failed link is no reason to give up: the target is created exclusively
  // instead, commit still runs, and no temporary name stays behind.
  it.each(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "ENOSYS", "EINVAL"])(
    "publishNewFile() falls back to an exclusive create when the link fails with %s",
    async (code) => {
      const p = await open();
      let committed = false;
      await publishNewFile(path.join(p.root, "n.txt"), "new\n", {
        hooks: { link: failing(code) },
        commit: () => (committed = true),
      });
      expect(committed).toBe(true);
      expect(await p.allNames()).toEqual(["n.txt"]);
      expect(await p.content("n.txt")).toBe("new\n");
    },
  );

  // These codes must reach the caller unchanged, with no fallback attempt that succeeds, no commit
  // and an empty folder.
  it.each(["EEXIST", "EACCES", "EIO"])(
    "publishNewFile() fails without committing when the link fails with %s",
    async (code) => {
      const p = await open();
      let committed = false;
      const publishing = publishNewFile(path.join(p.root, "n.txt"), "new\n", {
        hooks: { link: failing(code) },
        commit: () => (committed = true),
      });
      await expect(publishing).rejects.toMatchObject({ code });
      expect(committed).toBe(false);
      expect(await p.allNames()).toEqual([]);
    },
  );

  it("publishNewFile() removes a half-made target when the fallback create fails after creating it", async () => {
    const p = await open();
    let committed = false;
    const target = path.join(p.root, "n.txt");
    const halfWrite = async (file: string, text: string, options: ExclusiveFileOptions): Promise<void> => {
      // Only the write to the target is made to fail. Other paths get the real exclusiveFile(), so
      // the steps before the fallback work normally.
      if (file !== target) return exclusiveFile(file, text, options);
      await fs.writeFile(file, text.slice(0, 2));
      // Reported after the first two characters, "ne", are on disk and before the failure. This
      // tells publishNewFile() that the half-made target is its own to remove, unlike a file that
      // was there before.
      options.created?.();
      throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    };
    const publishing = publishNewFile(target, "new\n", {
      hooks: { link: failing("EPERM"), exclusiveWrite: halfWrite },
      commit: () => (committed = true),
    });
    await expect(publishing).rejects.toMatchObject({ code: "ENOSPC" });
    expect(committed).toBe(false);
    expect(await p.allNames()).toEqual([]);
  });

  // No hooks here, so the real link step meets the existing file.
  it("publishNewFile() never replaces a file that is already at the target", async () => {
    const p = await open({ "n.txt": "person\n" });
    await expect(publishNewFile(path.join(p.root, "n.txt"), "agent\n")).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await p.allNames()).toEqual(["n.txt"]);
    expect(await p.content("n.txt")).toBe("person\n");
  });
});

describe("replaceFile()", () => {
  it("replaceFile() keeps the byte-order mark and sets the given bits", async () => {
    const p = await open({ "a.md": "\uFEFFold\n" });
    const snapshot = await p.reader.snapshot("a.md");
    // `expected` and `content` leave out the byte-order mark although the file starts with one:
    // the comparison ignores it and the write puts it back.
    await replaceFile(p.reader, { snapshot, expected: "old\n", content: "new\n", mode: 0o600 });
    expect(await p.content("a.md")).toBe("\uFEFFnew\n");
    expect((await fs.lstat(path.join(p.root, "a.md"))).mode & 0o777).toBe(0o600);
    expect(await p.allNames()).toEqual(["a.md"]);
  });

  // Each row alters the file between the snapshot and the replacement. The second link is placed
  // in p.base, outside the listed folder, so the final listing still shows one name.
  it.each([
    ["its content differs from the expected one", async (p: ChangeProject) => p.write({ "a.md": "other\n" })],
    [
      "it gained a second hard link",
      async (p: ChangeProject) => fs.link(path.join(p.root, "a.md"), path.join(p.base, "second")),
    ],
    ["its permission bits changed", async (p: ChangeProject) => fs.chmod(path.join(p.root, "a.md"), 0o600)],
  ])("replaceFile() refuses with 'Changed during apply.' when %s", async (_, change) => {
    const p = await open({ "a.md": "old\n" });
    const snapshot = await p.reader.snapshot("a.md");
    await change(p);
    // Read after the change, because the first row alters the text itself. The refusal must leave
    // that newer text in place.
    const before = await p.content("a.md");
    await expect(
      replaceFile(p.reader, { snapshot, expected: "old\n", content: "new\n", mode: 0o644 }),
    ).rejects.toThrow(WRITE_MESSAGES.changed);
    expect(await p.content("a.md")).toBe(before);
    expect(await p.allNames()).toEqual(["a.md"]);
  });
});

describe("makeFolder() and recreateFile()", () => {
  it("makeFolder() tells a folder it made from one that was there, and refuses a file in the way", async () => {
    const p = await open({ "there/x.txt": "x", "file.txt": "f" });
    // The result is true only when the call itself made the folder. An existing folder gives false
    // and is no error.
    expect(await makeFolder(p.reader, "fresh")).toBe(true);
    expect(await makeFolder(p.reader, "there")).toBe(false);
    await expect(makeFolder(p.reader, "file.txt")).rejects.toThrow(WRITE_MESSAGES.notFolder);
    expect(await p.allNames()).toEqual(["file.txt", "fresh/", "there/", "there/x.txt"]);
  });

  it("recreateFile() makes the missing folders and publishes the file with its bits", async () => {
    const p = await open();
    // Here the byte-order mark is part of `content` and is written as given, whereas replaceFile()
    // takes it from the file on disk.
    await recreateFile(p.reader, { path: "a/b/c.txt", content: "\uFEFFback\n", mode: 0o600 });
    expect(await p.content("a/b/c.txt")).toBe("\uFEFFback\n");
    expect((await fs.lstat(path.join(p.root, "a/b/c.txt"))).mode & 0o777).toBe(0o600);
    expect(await p.allNames()).toEqual(["a/", "a/b/", "a/b/c.txt"]);
  });
});

describe("dropStaleLinks()", () => {
  it("dropStaleLinks() removes only our temporary names of the very same file", async () => {
    const p = await open({ "n.txt": "new\n", ".kelvora-patch-other": "someone else's\n" });
    await fs.link(path.join(p.root, "n.txt"), path.join(p.root, ".kelvora-patch-1234"));
    await fs.link(path.join(p.root, "n.txt"), path.join(p.root, "n-copy.txt"));
    // With three names for one file the snapshot is refused.
    await expect(p.reader.snapshot("n.txt")).rejects.toThrow();
    await dropStaleLinks(p.reader, "n.txt");
    // The name ending in "other" has the temporary prefix but is a separate file, and n-copy.txt
    // is the same file without the prefix. Only the name matching on both counts goes, taking the
    // link count from 3 to 2.
    expect(await p.allNames()).toEqual([".kelvora-patch-other", "n-copy.txt", "n.txt"]);
    // A person's own second link stays, so the file stays unreadable to the agent, as it should.
    expect((await fs.lstat(path.join(p.root, "n.txt"))).nlink).toBe(2);
  });
});
