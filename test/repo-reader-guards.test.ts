import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  DirectoryLimitError,
  isNotFound,
  NewFileRefusal,
  RepoBinaryError,
  RepoReader,
  RepoUnavailableError,
  UNAVAILABLE_MESSAGE,
  type ReaderFileSystem,
  type RepoReaderHooks,
} from "../src/repo-reader.ts";

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const folder = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "repo-guards-")));
  made.push(folder);
  return folder;
}

async function write(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await fs.mkdir(join(root, path, ".."), { recursive: true });
    await fs.writeFile(join(root, path), content);
  }
}

const OUTSIDE = "OUTSIDE-CONTENT";
const unavailable = { name: "RepoUnavailableError", message: UNAVAILABLE_MESSAGE };

/**
 * A project beside an outside folder full of tempting files, linked into the project every way a
 * link can be.
 */
async function trap(): Promise<{ base: string; root: string; outside: string }> {
  const base = await tempFolder();
  const root = join(base, "project");
  const outside = join(base, "outside");
  await write(outside, {
    "secret.md": `${OUTSIDE}\n`,
    "src/app.js": `${OUTSIDE}\n`,
    ".gitignore": "app.js\n",
  });
  await write(root, { "src/app.js": "inside\n", README: "inside\n" });
  await fs.symlink(join(outside, "secret.md"), join(root, "linked.md"));
  await fs.symlink(join(outside, "src"), join(root, "linkdir"));
  await fs.symlink("../../outside/secret.md", join(root, "src", "relative.md"));
  await fs.symlink(join(outside, ".gitignore"), join(root, "src", ".gitignore"));
  await fs.symlink(join(base, "missing.md"), join(root, "dangling.md"));
  return { base, root, outside };
}

function isAllowedFailure(error: unknown): boolean {
  return (
    error instanceof RepoUnavailableError ||
    error instanceof RepoBinaryError ||
    error instanceof NewFileRefusal ||
    error instanceof DirectoryLimitError ||
    isNotFound(error)
  );
}

/** Runs every operation of the reader on `path` and gives what each produced, as text. */
async function everything(repo: RepoReader, path: string): Promise<string[]> {
  const seen: string[] = [];
  const attempts: Array<() => Promise<unknown>> = [
    () => repo.checked(path),
    () => repo.checked(path, true),
    () => repo.locate(path),
    () => repo.text(path, 1_000_000),
    () => repo.text(path, 1_000_000, true),
    () => repo.allowed(path),
    () => repo.allowed(path, true),
    () => repo.binary(path),
    () => repo.load(path),
    () => repo.read(path),
    () => repo.snapshot(path),
    () => repo.newFile(path),
    () => repo.list(path),
    () => repo.search(path),
  ];
  for (const attempt of attempts) {
    try {
      seen.push(JSON.stringify(await attempt()));
    } catch (error) {
      expect(isAllowedFailure(error), `unexpected failure ${String(error)} for ${path}`).toBe(true);
      seen.push(String((error as Error).message));
    }
  }
  return seen;
}

describe("RepoReader never gives content or names from outside the project", () => {
  it.each([
    "linked.md",
    "linkdir",
    "linkdir/app.js",
    "src/relative.md",
    "dangling.md",
    "../outside/secret.md",
    "src/../../outside/secret.md",
    "/etc/passwd",
    "C:/Windows/win.ini",
    "c:secret.md",
    "..\\outside\\secret.md",
    "src\\..\\..\\outside",
    "src/./app.js",
    "src/app.js\u0000",
    "src/\u202eapp.js",
    "NUL.md",
    "aux/x.md",
    "",
  ])("through %j", async (path) => {
    const { root, outside } = await trap();
    const repo = await RepoReader.open(root);
    const seen = await everything(repo, path);
    for (const answer of seen) {
      expect(answer).not.toContain(OUTSIDE);
      expect(answer).not.toContain(outside);
    }
  });

  it("gives only its own failures and nothing from outside for any path built from tricky pieces", async () => {
    const { root, outside } = await trap();
    const repo = await RepoReader.open(root);
    const piece = fc.constantFrom(
      "..",
      ".",
      "",
      "/",
      "\\",
      ":",
      "c:",
      "~",
      "linked.md",
      "linkdir",
      "src",
      "app.js",
      "relative.md",
      "outside",
      "secret.md",
      "dangling.md",
      ".gitignore",
      "CON",
      "\u0000",
      "\u200b",
      "\ud800",
      " ",
      "a.py",
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 5 }), async (pieces) => {
        for (const answer of await everything(repo, pieces.join("/"))) {
          expect(answer).not.toContain(OUTSIDE);
          expect(answer).not.toContain(outside);
        }
        for (const answer of await everything(repo, pieces.join(""))) {
          expect(answer).not.toContain(OUTSIDE);
          expect(answer).not.toContain(outside);
        }
      }),
      { numRuns: 100 },
    );
  });

  it("lists and searches only what lies inside, and ignores an ignore file that is a link", async () => {
    const { root, outside } = await trap();
    await fs.rm(join(root, "src", ".gitignore"));
    const repo = await RepoReader.open(root);
    expect(await repo.list()).toEqual(["README", "src/"]);
    expect(await repo.list("src")).toEqual(["src/app.js"]);
    const found = await repo.search("OUTSIDE");
    expect(found).toEqual({ matches: [], limited: false });
    expect(JSON.stringify(await repo.search("inside"))).not.toContain(outside);
  });

  it("refuses a linked ignore file instead of obeying rules from outside", async () => {
    const { root } = await trap();
    const repo = await RepoReader.open(root);
    await expect(repo.read("src/app.js")).rejects.toMatchObject(unavailable);
    await expect(repo.list("src")).rejects.toMatchObject(unavailable);
  });

  it("refuses everything once the root is replaced by a link to another folder", async () => {
    const { base, root, outside } = await trap();
    await fs.rm(join(root, "src", ".gitignore"));
    const repo = await RepoReader.open(root);
    expect(await repo.read("README")).toEqual({ path: "README", content: "inside\n" });
    await fs.rename(root, join(base, "moved"));
    await write(outside, { README: `${OUTSIDE}\n` });
    await fs.symlink(outside, root);
    for (const path of ["", "README", "src", "src/app.js", "secret.md", "new.md"]) {
      for (const answer of await everything(repo, path)) {
        expect(answer).not.toContain(OUTSIDE);
        expect(answer).not.toContain(outside);
      }
    }
    await expect(repo.list()).rejects.toMatchObject(unavailable);
    await expect(repo.search("OUTSIDE")).rejects.toMatchObject(unavailable);
    await expect(repo.newFile("new.md")).rejects.toMatchObject({ reason: "not_allowed" });
  });

  it("refuses everything once a folder on the way is replaced by a link", async () => {
    const { base, root, outside } = await trap();
    await fs.rm(join(root, "src", ".gitignore"));
    const repo = await RepoReader.open(root);
    await fs.rename(join(root, "src"), join(base, "old-src"));
    await fs.symlink(join(outside, "src"), join(root, "src"));
    await expect(repo.read("src/app.js")).rejects.toMatchObject(unavailable);
    await expect(repo.list("src")).rejects.toMatchObject(unavailable);
    await expect(repo.snapshot("src/app.js")).rejects.toMatchObject(unavailable);
    await expect(repo.newFile("src/new.js")).rejects.toMatchObject({ reason: "not_allowed" });
    expect(await repo.binary("src/app.js")).toBe(false);
  });

  it("tells a dangling link and a link on the way apart from a missing file", async () => {
    const { root } = await trap();
    const repo = await RepoReader.open(root);
    await expect(repo.locate("dangling.md")).rejects.toMatchObject(unavailable);
    await expect(repo.locate("linkdir/missing.js")).rejects.toMatchObject(unavailable);
    expect(isNotFound(await repo.locate("missing.md").catch((error: unknown) => error))).toBe(true);
  });
});

describe("RepoReader refuses a file that changes while it is read", () => {
  async function racing(
    hooks: (root: string) => RepoReaderHooks,
  ): Promise<{ root: string; repo: RepoReader }> {
    const root = await tempFolder();
    await write(root, {
      "a.md": "original\n",
      "other.md": "replacement\n",
      "outside/secret.md": `${OUTSIDE}\n`,
    });
    const repo = await RepoReader.open(root, { hooks: hooks(root) });
    return { root, repo };
  }

  it.each<[string, (root: string) => RepoReaderHooks]>([
    [
      "swapped for a link between the check and the open",
      (root) => ({
        beforeOpen: async () => {
          await fs.rm(join(root, "a.md"));
          await fs.symlink(join(root, "outside", "secret.md"), join(root, "a.md"));
        },
      }),
    ],
    [
      "replaced by another file between the check and the open",
      (root) => ({ beforeOpen: () => fs.rename(join(root, "other.md"), join(root, "a.md")) }),
    ],
    [
      "given a second hard link between the check and the open",
      (root) => ({ beforeOpen: () => fs.link(join(root, "a.md"), join(root, "twin.md")) }),
    ],
    ["grown while it was read", (root) => ({ afterRead: () => fs.appendFile(join(root, "a.md"), "more\n") })],
    [
      "rewritten with the same size while it was read",
      (root) => ({ afterRead: () => fs.writeFile(join(root, "a.md"), "ORIGINAL\n") }),
    ],
    [
      "replaced by another file after it was read",
      (root) => ({ afterRead: () => fs.rename(join(root, "other.md"), join(root, "a.md")) }),
    ],
    [
      "swapped for a link after it was read",
      (root) => ({
        afterRead: async () => {
          await fs.rm(join(root, "a.md"));
          await fs.symlink(join(root, "outside", "secret.md"), join(root, "a.md"));
        },
      }),
    ],
  ])("when it is %s", async (_name, hooks) => {
    let armed = false;
    const { repo } = await racing((root) => {
      const inner = hooks(root);
      return {
        beforeOpen: async (target) => {
          if (armed && target.endsWith("a.md")) await inner.beforeOpen?.(target);
        },
        afterRead: async (target) => {
          if (armed && target.endsWith("a.md")) await inner.afterRead?.(target);
        },
      };
    });
    armed = true;
    const error = await repo.read("a.md").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RepoUnavailableError);
  });

  it("passes the not-found failure through for a file removed before the open", async () => {
    const { repo } = await racing((root) => ({
      beforeOpen: (target) => (target.endsWith("a.md") ? fs.rm(join(root, "a.md")) : undefined),
    }));
    expect(isNotFound(await repo.read("a.md").catch((error: unknown) => error))).toBe(true);
  });

  it("reads the file when nothing changes at those moments", async () => {
    const moments: string[] = [];
    const { root, repo } = await racing(() => ({
      beforeOpen: () => void moments.push("open"),
      afterRead: () => void moments.push("read"),
    }));
    expect(await repo.read("a.md")).toEqual({ path: "a.md", content: "original\n" });
    expect(moments).toEqual(["open", "read"]);
    expect(root).toBe(repo.root);
  });

  it("refuses a snapshot whose file is replaced by equal bytes while it is taken", async () => {
    let armed = false;
    const root = await tempFolder();
    await write(root, { "a.md": "same\n", "copy.md": "same\n", ".gitignore": "*.log\n" });
    const repo = await RepoReader.open(root, {
      hooks: {
        // The ignore file is read after the snapshot's first look and before the file's own read,
        // so the read itself sees only the new file and succeeds; the snapshot must still notice.
        beforeOpen: async (target) => {
          if (!armed || !target.endsWith(".gitignore")) return;
          armed = false;
          await fs.rename(join(root, "copy.md"), join(root, "a.md"));
        },
      },
    });
    const before = await repo.snapshot("a.md");
    armed = true;
    const error = await repo.snapshot("a.md").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RepoUnavailableError);
    expect(armed).toBe(false);
    const after = await repo.snapshot("a.md");
    expect(after.content).toBe(before.content);
    expect(after.identity).not.toBe(before.identity);
  });
});

describe("RepoReader on a file system that ignores letter case", () => {
  /**
   * The file-system answers of a folder that ignores letter case, played over a real one: every name
   * is found whatever its spelling, and a resolved path is spelled as on the disk.
   */
  function caseIgnoring(): ReaderFileSystem {
    const onDisk = async (spelled: string): Promise<string> => {
      let at: string = sep;
      for (const name of spelled.split(sep).filter(Boolean)) {
        const names = await fs.readdir(at).catch(() => [] as string[]);
        const lower = name.toLowerCase();
        at = join(at, names.includes(name) ? name : (names.find((n) => n.toLowerCase() === lower) ?? name));
      }
      return at;
    };
    return {
      lstat: async (path) => fs.lstat(await onDisk(path)),
      realpath: async (path) => fs.realpath(await onDisk(path)),
      open: async (path, flags) => fs.open(await onDisk(path), flags),
      opendir: async (path, options) => fs.opendir(await onDisk(path), options),
    };
  }

  async function folded(): Promise<RepoReader> {
    const root = await tempFolder();
    await write(root, {
      ".gitignore": "config.local.json\n",
      "config.local.json": '{ "token": "local" }\n',
      "Notes.md": "notes\n",
      "src/app.ts": "app\n",
    });
    return RepoReader.open(root, { fileSystem: caseIgnoring() });
  }

  it.each(["Config.local.json", "CONFIG.LOCAL.JSON", "notes.md", "src/App.ts", "SRC/app.ts"])(
    "refuses %s, spelled otherwise than on the disk, for every read and for a snapshot",
    async (path) => {
      const repo = await folded();
      for (const attempt of [
        () => repo.locate(path),
        () => repo.text(path, 1_000_000),
        () => repo.read(path),
        () => repo.snapshot(path),
      ]) {
        await expect(attempt()).rejects.toMatchObject(unavailable);
      }
    },
  );

  it("reads each file spelled as on the disk, and still hides the ignored one", async () => {
    const repo = await folded();
    expect(await repo.read("Notes.md")).toEqual({ path: "Notes.md", content: "notes\n" });
    expect((await repo.snapshot("src/app.ts")).content).toBe("app\n");
    await expect(repo.read("config.local.json")).rejects.toMatchObject(unavailable);
    expect(await repo.list()).toEqual([".gitignore", "Notes.md", "src/"]);
    // A folder spelled otherwise would list its entries under names the ignore rules never saw.
    await expect(repo.list("SRC")).rejects.toMatchObject(unavailable);
    await expect(repo.newFile("notes.md")).rejects.toMatchObject({ reason: "collision" });
  });
});
