import { ordinaryUserCanRun } from "./helpers/ordinary-user.ts";
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { WORK_LIMITS } from "../src/engine/protocol.ts";
import {
  DIRECTORY_LIMIT_MESSAGE,
  DirectoryLimitError,
  isNotFound,
  NewFileRefusal,
  RepoBinaryError,
  RepoReader,
  RepoUnavailableError,
  safeTextOnce,
  UNAVAILABLE_MESSAGE,
} from "../src/repo-reader.ts";

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const folder = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "repo-reader-")));
  made.push(folder);
  return folder;
}

/** Makes a project folder holding `files` (relative path to content) and gives its path. */
async function project(files: Record<string, string | Uint8Array> = {}): Promise<string> {
  const root = await tempFolder();
  for (const [path, content] of Object.entries(files)) {
    await fs.mkdir(join(root, path, ".."), { recursive: true });
    await fs.writeFile(join(root, path), content);
  }
  return root;
}

async function reader(files: Record<string, string | Uint8Array> = {}): Promise<RepoReader> {
  return RepoReader.open(await project(files));
}

function fifo(path: string): void {
  execFileSync("mkfifo", [path]);
}

const unavailable = { name: "RepoUnavailableError", message: UNAVAILABLE_MESSAGE };

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("RepoReader.open() fixes the resolved project folder", () => {
  it("gives the fully resolved root when the folder is reached through a linked parent", async () => {
    const outer = await tempFolder();
    await fs.mkdir(join(outer, "real", "app"), { recursive: true });
    await fs.symlink(join(outer, "real"), join(outer, "alias"));
    const opened = await RepoReader.open(join(outer, "alias", "app"));
    expect(opened.root).toBe(join(outer, "real", "app"));
    expect(opened.boms.size).toBe(0);
  });

  it("refuses a link to a folder, a file and a path with a control character", async () => {
    const outer = await tempFolder();
    await fs.mkdir(join(outer, "app"));
    await fs.symlink(join(outer, "app"), join(outer, "link"));
    await fs.writeFile(join(outer, "file.txt"), "x");
    await fs.mkdir(join(outer, "bad\u0007name"));
    for (const folder of ["link", "file.txt", "bad\u0007name"]) {
      await expect(RepoReader.open(join(outer, folder))).rejects.toMatchObject(unavailable);
    }
  });

  it("passes the not-found failure through for a missing folder", async () => {
    const error = await failure(RepoReader.open(join(await tempFolder(), "gone")));
    expect(isNotFound(error)).toBe(true);
  });
});

describe("RepoReader.read() gives plain text of work files only", () => {
  it.each([
    ["src/app.js", "const a = 1;\n"],
    ["README", "# Hello\n"],
    [".github/workflows/ci.yml", "on: push\n"],
    ["crlf.txt", "one\r\ntwo\r\n"],
    ["empty.md", ""],
    ["unicode.md", "Moni 😀 данные\n"],
  ])("reads %s as it stands", async (path, content) => {
    const repo = await reader({ [path]: content });
    expect(await repo.read(path)).toEqual({ path, content });
    expect(repo.boms.get(path)).toBe(false);
  });

  it("removes a leading byte-order mark and records it in boms", async () => {
    const repo = await reader({ "a.py": "\ufeffprint(1)\n" });
    expect(await repo.read("a.py")).toEqual({ path: "a.py", content: "print(1)\n" });
    expect(repo.boms.get("a.py")).toBe(true);
    expect(await repo.load("a.py")).toEqual({ content: "print(1)\n", bom: true });
  });

  it("keeps the mark in text() and leaves boms alone in load()", async () => {
    const repo = await reader({ "a.py": "\ufeffx" });
    expect(await repo.text("a.py", 100)).toBe("\ufeffx");
    await repo.load("a.py");
    expect(repo.boms.has("a.py")).toBe(false);
  });

  it.each([
    ["a byte-order mark in the middle", "a.py", "a\n\ufeffb\n"],
    ["a lone carriage return", "old.txt", "one\rtwo\r"],
    ["a private key", "keys.txt", "-----BEGIN EC PRIVATE KEY-----\nMHc\n"],
    ["a vendor access key", "deploy.sh", `export AWS_KEY=AKIA${"Q".repeat(16)}\n`],
    ["an escape sequence", "log.txt", "\u001b[31mred\n"],
    ["a hidden file", ".env", "A=1\n"],
    ["a secret-looking name", "config/secrets.json", "{}"],
    ["a name without a work extension", "archive.parquet", "x"],
    ["an excluded folder", "node_modules/x/index.js", "x"],
  ])("refuses a file with %s", async (_name, path, content) => {
    const repo = await reader({ [path]: content });
    await expect(repo.read(path)).rejects.toMatchObject(unavailable);
    expect(repo.boms.has(path)).toBe(false);
  });

  it.each([
    ["bytes that are not UTF-8", Buffer.from([0x61, 0xff, 0x62])],
    ["a zero character", "a\u0000b"],
    ["a zero character after a mark", "\ufeff\u0000"],
  ])("fails as binary for %s", async (_name, content) => {
    const repo = await reader({ "data.json": content });
    const error = await failure(repo.read("data.json"));
    expect(error).toBeInstanceOf(RepoBinaryError);
    expect(error).toMatchObject({ message: "File is binary.", reason: "binary" });
  });

  it("passes the not-found failure through, distinguishable from a refusal", async () => {
    const repo = await reader({ "src/a.py": "x" });
    for (const path of ["missing.py", "src/missing.py", "nowhere/deep/a.py"]) {
      const error = await failure(repo.read(path));
      expect(isNotFound(error)).toBe(true);
      expect(error).not.toBeInstanceOf(RepoUnavailableError);
    }
  });

  it("reads a file of exactly the large-file limit and refuses one byte more", async () => {
    const root = await project();
    const limit = WORK_LIMITS.largeFileBytes;
    await fs.writeFile(join(root, "big.txt"), Buffer.alloc(limit, 0x61));
    const repo = await RepoReader.open(root);
    expect((await repo.read("big.txt")).content).toHaveLength(limit);
    await fs.appendFile(join(root, "big.txt"), "a");
    await expect(repo.read("big.txt")).rejects.toMatchObject(unavailable);
  });

  it("refuses a hard-linked file under either name", async () => {
    const root = await project({ "a.py": "x = 1\n" });
    await fs.link(join(root, "a.py"), join(root, "b.py"));
    const repo = await RepoReader.open(root);
    await expect(repo.read("a.py")).rejects.toMatchObject(unavailable);
    await expect(repo.read("b.py")).rejects.toMatchObject(unavailable);
  });

  it("refuses a FIFO without waiting for a writer", async () => {
    const root = await project();
    fifo(join(root, "pipe.txt"));
    const repo = await RepoReader.open(root);
    await expect(repo.read("pipe.txt")).rejects.toMatchObject(unavailable);
    await expect(repo.locate("pipe.txt")).rejects.toMatchObject(unavailable);
  });

  it("refuses text() beyond the byte limit it is given", async () => {
    const repo = await reader({ "a.txt": "12345" });
    expect(await repo.text("a.txt", 5)).toBe("12345");
    await expect(repo.text("a.txt", 4)).rejects.toMatchObject(unavailable);
  });
});

describe("safeTextOnce() answers exactly as the safe-text rule does", () => {
  const safe = "export const a = 1;\n".repeat(500);
  const sameLength: Array<[string, string]> = [
    ["a lone carriage return", `${safe.slice(0, -1)}\r`],
    ["a zero-width space", `\u200B${safe.slice(1)}`],
    ["a private key line", `-----BEGIN RSA PRIVATE KEY-----${safe.slice(31)}`],
  ];

  it.each(sameLength)(
    "safeTextOnce() refuses a text of the same length with %s after the safe one was found safe",
    (_, unsafe) => {
      expect(unsafe).toHaveLength(safe.length);
      expect(safeTextOnce(safe)).toBe(true);
      expect(safeTextOnce(unsafe)).toBe(false);
      expect(safeTextOnce(unsafe)).toBe(false);
      expect(safeTextOnce(safe)).toBe(true);
    },
  );

  it.each(sameLength)(
    "read() refuses a file rewritten with %s just after it was read as safe",
    async (_, unsafe) => {
      const root = await project({ "a.ts": safe });
      const repo = await RepoReader.open(root);
      expect((await repo.read("a.ts")).content).toBe(safe);
      await fs.writeFile(join(root, "a.ts"), unsafe);
      expect(await failure(repo.read("a.ts"))).toMatchObject(unavailable);
    },
  );
});

describe("RepoReader.checked() and locate() examine the path without following links", () => {
  it("gives the target and its metadata for files and folders, the root included", async () => {
    const root = await project({ "src/a.py": "abc" });
    const repo = await RepoReader.open(root);
    const file = await repo.locate("src/a.py");
    expect(file.target).toBe(join(root, "src", "a.py"));
    expect(file.stats.isFile()).toBe(true);
    expect(file.stats.size).toBe(3);
    expect((await repo.locate("src")).stats.isDirectory()).toBe(true);
    expect((await repo.locate("")).target).toBe(root);
  });

  it("lets an ignore file past the path length through only for reading ignore rules", async () => {
    const folder = `${"f/".repeat(119)}g`;
    expect(folder).toHaveLength(239);
    const repo = await reader({ [`${folder}/.gitignore`]: "*.log\n" });
    await expect(repo.checked(`${folder}/.gitignore`)).rejects.toMatchObject(unavailable);
    expect((await repo.checked(`${folder}/.gitignore`, true)).stats.isFile()).toBe(true);
    await expect(repo.checked(".env", true)).rejects.toMatchObject(unavailable);
    await expect(repo.checked(".git/.gitignore", true)).rejects.toMatchObject(unavailable);
  });
});

describe("RepoReader.allowed() applies each ignore file on its own", () => {
  it.each([
    ["src/a.min.py", false, false],
    ["src/x/b.min.py", false, false],
    ["a.min.py", false, true],
    ["src/a.py", false, true],
    ["logs", true, false],
    ["logs", false, true],
    ["src/logs", true, false],
    ["src/logs/a.txt", false, false],
    ["gen/out.ts", false, false],
    ["src/gen/keep.ts", false, false],
    ["src/keep.gen.ts", false, false],
    ["src/other.ts", false, true],
    ["missing/deeper/a.py", false, true],
    [".env", false, false],
  ])("judges %s (folder: %s) as allowed %s", async (path, folder, expected) => {
    const repo = await reader({
      ".gitignore": "logs/\ngen/\n*.gen.ts\n",
      // A deeper file cannot bring back what a higher one excluded.
      "src/.gitignore": "*.min.py\n!keep.gen.ts\n!gen/\n",
      "src/a.py": "",
    });
    expect(await repo.allowed(path, folder)).toBe(expected);
  });

  it("reads the rules afresh, so an edit takes effect at once", async () => {
    const root = await project({ "a.py": "x" });
    const repo = await RepoReader.open(root);
    expect(await repo.allowed("a.py")).toBe(true);
    await fs.writeFile(join(root, ".gitignore"), "a.py\n");
    expect(await repo.allowed("a.py")).toBe(false);
    await expect(repo.read("a.py")).rejects.toMatchObject(unavailable);
    await fs.rm(join(root, ".gitignore"));
    expect(await repo.allowed("a.py")).toBe(true);
  });

  it("skips a byte-order mark at the start of an ignore file, as git does", async () => {
    const repo = await reader({ ".gitignore": "\ufeffa.py\n", "a.py": "" });
    expect(await repo.allowed("a.py")).toBe(false);
  });

  it("honours letter case in the rules", async () => {
    const repo = await reader({ ".gitignore": "Secret.md\n" });
    expect(await repo.allowed("Secret.md")).toBe(false);
    expect(await repo.allowed("secret.md")).toBe(true);
  });

  it("accepts an ignore file of exactly 32 KiB", async () => {
    const rules = "a.py\n" + "#".repeat(32_768 - 6) + "\n";
    expect(Buffer.byteLength(rules)).toBe(32_768);
    const repo = await reader({ "src/.gitignore": rules });
    expect(await repo.allowed("src/a.py")).toBe(false);
    expect(await repo.allowed("src/b.py")).toBe(true);
  });

  it.each([
    [
      "larger than 32 KiB",
      async (root: string) => fs.writeFile(join(root, "src/.gitignore"), "#".repeat(32_769)),
    ],
    [
      "a symbolic link",
      async (root: string) => fs.symlink(join(root, "rules.txt"), join(root, "src/.gitignore")),
    ],
    ["hard-linked", async (root: string) => fs.link(join(root, "rules.txt"), join(root, "src/.gitignore"))],
    [
      "not UTF-8",
      async (root: string) => fs.writeFile(join(root, "src/.gitignore"), Buffer.from([0xc3, 0x28])),
    ],
    ["a FIFO", async (root: string) => fifo(join(root, "src/.gitignore"))],
    ["a folder", async (root: string) => fs.mkdir(join(root, "src/.gitignore"))],
  ])("makes everything below its folder unavailable when the ignore file is %s", async (_name, spoil) => {
    const root = await project({
      "src/a.py": "x",
      "src/sub/b.py": "y",
      "rules.txt": "*.txt\n",
      "top.py": "z",
    });
    await spoil(root);
    const repo = await RepoReader.open(root);
    await expect(repo.allowed("src/a.py")).rejects.toMatchObject(unavailable);
    await expect(repo.read("src/sub/b.py")).rejects.toMatchObject(unavailable);
    await expect(repo.list("src")).rejects.toMatchObject(unavailable);
    expect(await repo.read("top.py")).toEqual({ path: "top.py", content: "z" });
    expect(await repo.allowed("src", true)).toBe(true);
  });
});

describe("RepoReader.binary() sniffs the head of a file", () => {
  const cut = Buffer.concat([Buffer.alloc(8191, 0x61), Buffer.from("€", "utf8")]);
  it.each([
    ["a zero byte", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00]), true],
    ["invalid UTF-8", Buffer.from([0x61, 0xff]), true],
    ["a zero byte after the head", Buffer.concat([Buffer.alloc(8192, 0x61), Buffer.from([0])]), false],
    ["a character cut at the end of the head", cut, false],
    ["plain text", Buffer.from("hello\n"), false],
    ["nothing", Buffer.alloc(0), false],
  ])("answers for %s", async (_name, content, expected) => {
    const repo = await reader({ "f.json": content });
    expect(await repo.binary("f.json")).toBe(expected);
  });

  it("answers false for a missing file, a folder, a FIFO and a refused path", async () => {
    const root = await project({ "dir/a.txt": "x", ".env": "\u0000" });
    fifo(join(root, "pipe.json"));
    const repo = await RepoReader.open(root);
    for (const path of ["missing.json", "dir", "pipe.json", ".env", "../x"]) {
      expect(await repo.binary(path)).toBe(false);
    }
  });
});

describe("RepoReader.list() shows the visible entries of one folder", () => {
  it("lists folders, work files and binary files, sorted by code units", async () => {
    const root = await project({
      "src/app.js": "x",
      "Zeta.md": "z",
      "logo.png": Buffer.from([0x89, 0x50, 0x00]),
      "data.json": Buffer.from([0xff, 0xfe, 0x00, 0x41]),
      "archive.parquet": "x",
      "secrets.json": "{}",
      ".env": "A=1",
      ".gitignore": "ignored.txt\nhidden/\n",
      "ignored.txt": "x",
      "hidden/a.md": "x",
      "node_modules/x/index.js": "x",
      "a b.txt": "x",
      ".github/ci.yml": "x",
      Makefile: "all:",
      makefile: "all:",
    });
    await fs.symlink(join(root, "Zeta.md"), join(root, "link.md"));
    await fs.symlink(join(root, "src"), join(root, "linked"));
    fifo(join(root, "pipe.txt"));
    const repo = await RepoReader.open(root);
    expect(await repo.list()).toEqual([
      ".github/",
      ".gitignore",
      "Makefile",
      "Zeta.md",
      "a b.txt",
      "data.json (binary)",
      "logo.png (binary)",
      "src/",
    ]);
    expect(await repo.list("src")).toEqual(["src/app.js"]);
    expect(await repo.list("src/")).toEqual(["src/app.js"]);
  });

  it.each([
    ["an ignored folder", "hidden"],
    ["an excluded folder", "node_modules"],
    ["a hidden folder", ".git"],
    ["a file", "a.md"],
    ["a linked folder", "linked"],
    ["a climbing path", "sub/.."],
    ["a doubled slash", "sub//"],
  ])("refuses %s", async (_name, path) => {
    const root = await project({
      ".gitignore": "hidden/\n",
      "hidden/a.md": "x",
      "node_modules/a.js": "x",
      ".git/config": "x",
      "a.md": "x",
      "sub/b.md": "x",
    });
    await fs.symlink(join(root, "sub"), join(root, "linked"));
    const repo = await RepoReader.open(root);
    await expect(repo.list(path)).rejects.toMatchObject(unavailable);
  });

  it("passes the not-found failure through for a missing folder", async () => {
    const repo = await reader({ "a.md": "x" });
    expect(isNotFound(await failure(repo.list("nowhere")))).toBe(true);
  });

  it.runIf(ordinaryUserCanRun)(
    "list(), search() and open() fail as unavailable, naming no path, for a folder they may not open",
    async () => {
      // Root opens every folder, so the reader then runs as an ordinary user in a child process.
      const script = `
      import { promises as fs } from "node:fs";
      import { tmpdir } from "node:os";
      import { join } from "node:path";
      import { RepoReader } from ${JSON.stringify(new URL("../src/repo-reader.ts", import.meta.url).href)};
      const root = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "repo-reader-locked-")));
      await fs.mkdir(join(root, "locked"));
      await fs.writeFile(join(root, "a.md"), "word");
      await fs.mkdir(join(root, "sealed", "inner"), { recursive: true });
      await fs.chmod(join(root, "locked"), 0o300);
      await fs.chmod(join(root, "sealed"), 0o600);
      const repo = await RepoReader.open(root);
      const seen = [];
      const attempts = [
        () => repo.list("locked"),
        () => repo.search("word"),
        () => RepoReader.open(join(root, "sealed", "inner")),
      ];
      for (const attempt of attempts) {
        try { seen.push(await attempt()); } catch (error) { seen.push({ name: error.name, message: error.message }); }
      }
      await fs.chmod(join(root, "locked"), 0o700);
      await fs.chmod(join(root, "sealed"), 0o700);
      await fs.rm(root, { recursive: true, force: true });
      process.stdout.write(JSON.stringify(seen));
    `;
      const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
      const output = execFileSync(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "--eval", script],
        {
          ...asUser,
          cwd: fileURLToPath(new URL("..", import.meta.url)),
          env: { ...process.env, HOME: tmpdir() },
          encoding: "utf8",
        },
      );
      expect(JSON.parse(output)).toEqual([unavailable, unavailable, unavailable]);
    },
  );

  it("fails with the directory limit past 1000 entries, even hidden ones", async () => {
    const root = await project();
    await fs.mkdir(join(root, "many"));
    await Promise.all(Array.from({ length: 1000 }, (_, i) => fs.writeFile(join(root, "many", `.h${i}`), "")));
    const repo = await RepoReader.open(root);
    expect(await repo.list("many")).toEqual([]);
    await fs.writeFile(join(root, "many", "one-more.md"), "");
    const error = await failure(repo.list("many"));
    expect(error).toBeInstanceOf(DirectoryLimitError);
    expect(error).toMatchObject({ message: DIRECTORY_LIMIT_MESSAGE });
  });

  it("fails with the directory limit when the listing outlasts the scan time", async () => {
    const root = await project({ "a.md": "", "b.md": "", "c.md": "" });
    let clock = 0;
    const repo = await RepoReader.open(root, { now: () => (clock += 3_000) });
    await expect(repo.list()).rejects.toBeInstanceOf(DirectoryLimitError);
    let slow = 0;
    const patient = await RepoReader.open(root, { now: () => (slow += 100) });
    expect(await patient.list()).toEqual(["a.md", "b.md", "c.md"]);
  });
});

describe("RepoReader.search() finds lines across the project", () => {
  it("gives matches breadth first, in listing order, with 1-based line numbers", async () => {
    const repo = await reader({
      "b.txt": "needle one\nnothing\nneedle two\n",
      "a.md": "no\nneedle\n",
      "sub/c.py": "x = 'needle'\n",
      "sub/deeper/d.py": "needle",
      "z/e.py": "needle\r\nother\r\n",
      "logo.png": Buffer.from("needle\u0000"),
      "bin.json": Buffer.from("needle\u0000"),
      ".env": "needle",
      "secrets.json": "needle",
    });
    expect(await repo.search("needle")).toEqual({
      matches: [
        { path: "a.md", line: 2, text: "needle" },
        { path: "b.txt", line: 1, text: "needle one" },
        { path: "b.txt", line: 3, text: "needle two" },
        { path: "sub/c.py", line: 1, text: "x = 'needle'" },
        { path: "z/e.py", line: 1, text: "needle\r" },
        { path: "sub/deeper/d.py", line: 1, text: "needle" },
      ],
      limited: false,
    });
  });

  it("matches case-sensitively and gives nothing for a text across lines", async () => {
    const repo = await reader({ "a.md": "Needle\nneedle\n" });
    expect((await repo.search("Needle")).matches).toEqual([{ path: "a.md", line: 1, text: "Needle" }]);
    expect(await repo.search("Needle\nneedle")).toEqual({ matches: [], limited: false });
  });

  it("stops at 50 matches and says the result is limited", async () => {
    const text = Array.from({ length: 60 }, (_, i) => `hit ${i}`).join("\n");
    const result = await (await reader({ "a.md": text })).search("hit");
    expect(result.limited).toBe(true);
    expect(result.matches).toHaveLength(50);
    expect(result.matches.at(-1)).toEqual({ path: "a.md", line: 50, text: "hit 49" });
    const fifty = await (await reader({ "a.md": text.split("\n").slice(0, 50).join("\n") })).search("hit");
    expect(fifty).toMatchObject({ limited: false });
    expect(fifty.matches).toHaveLength(50);
  });

  it("cuts a matching line to 300 code units without splitting a character", async () => {
    const long = `find${"x".repeat(400)}`;
    const astral = `find${"y".repeat(295)}😀tail`;
    const repo = await reader({ "a.md": `${long}\n${astral}\n` });
    const { matches } = await repo.search("find");
    expect(matches[0]?.text).toBe(long.slice(0, 300));
    expect(matches[1]?.text).toBe(astral.slice(0, 299));
  });

  it("marks the result limited when a listed file cannot be read", async () => {
    const root = await project({ "a.md": "word", "b.md": "word", "c.md": "word\rold" });
    await fs.link(join(root, "b.md"), join(root, "b2.md"));
    const result = await (await RepoReader.open(root)).search("word");
    expect(result).toEqual({ matches: [{ path: "a.md", line: 1, text: "word" }], limited: true });
  });

  it("reads large files in their turn among small ones", async () => {
    const large = `${"filler line\n".repeat(40_000)}word at the end\n`;
    const files: Record<string, string> = { "m.md": large, "n.md": `${large}${"\u0000"}` };
    for (let i = 0; i < 12; i += 1)
      files[`f${String(i).padStart(2, "0")}.md`] = i % 5 === 0 ? "word\n" : "none\n";
    const result = await (await reader(files)).search("word");
    expect(result.matches.map((match) => `${match.path}:${match.line}`)).toEqual([
      "f00.md:1",
      "f05.md:1",
      "f10.md:1",
      "m.md:40001",
    ]);
    expect(result.limited).toBe(true);
  });

  it("skips a binary work file it cannot read strictly without marking the result limited", async () => {
    const root = await project({ "a.md": "word", "data.json": Buffer.from("word\u0000") });
    await fs.link(join(root, "data.json"), join(root, "twin.json"));
    const result = await (await RepoReader.open(root)).search("word");
    expect(result).toEqual({ matches: [{ path: "a.md", line: 1, text: "word" }], limited: false });
  });

  it("visits at most 1000 entries and then gives what it found, limited", async () => {
    const root = await project({ "a.md": "word" });
    for (let f = 0; f < 4; f += 1) {
      await fs.mkdir(join(root, `f${f}`));
      await Promise.all(
        Array.from({ length: 250 }, (_, i) => fs.writeFile(join(root, `f${f}`, `${i}.png`), "")),
      );
    }
    const result = await (await RepoReader.open(root)).search("word");
    expect(result).toEqual({ matches: [{ path: "a.md", line: 1, text: "word" }], limited: true });
  });

  it("stops, limited, once the scan time has passed", async () => {
    const root = await project({ "a.md": "word", "b/c.md": "word" });
    let clock = 0;
    let tick = 0;
    const repo = await RepoReader.open(root, { now: () => (clock += tick) });
    expect((await repo.search("word")).limited).toBe(false);
    tick = 1_500;
    const result = await repo.search("word");
    expect(result.limited).toBe(true);
    expect(result.matches.length).toBeLessThan(2);
  });

  it("fails as a whole when its walk meets a folder past the entry limit", async () => {
    const root = await project({ "a.md": "word" });
    await fs.mkdir(join(root, "many"));
    await Promise.all(Array.from({ length: 1001 }, (_, i) => fs.writeFile(join(root, "many", `.h${i}`), "")));
    await expect((await RepoReader.open(root)).search("word")).rejects.toBeInstanceOf(DirectoryLimitError);
  });

  it.each([
    ["an empty text", ""],
    ["a text of 201 characters", "x".repeat(201)],
    ["an unsafe text", "a\u200bb"],
    ["a lone carriage return", "a\rb"],
  ])("refuses %s", async (_name, text) => {
    await expect((await reader({ "a.md": "x" })).search(text)).rejects.toMatchObject(unavailable);
  });

  it("accepts a text of exactly 200 characters", async () => {
    const text = "q".repeat(200);
    const result = await (await reader({ "a.md": text })).search(text);
    expect(result.matches).toHaveLength(1);
  });
});

describe("RepoReader.snapshot() describes a file fully enough to tell any change", () => {
  it("gives content, mark, target, permission bits and an identity led by device and inode", async () => {
    const root = await project({ "src/a.py": "\ufeffx = 1\n" });
    await fs.chmod(join(root, "src/a.py"), 0o640);
    const repo = await RepoReader.open(root);
    const snap = await repo.snapshot("src/a.py");
    const stats = await fs.lstat(join(root, "src/a.py"));
    const parent = await fs.lstat(join(root, "src"));
    expect(snap).toMatchObject({ path: "src/a.py", content: "x = 1\n", bom: true, mode: 0o640 });
    expect(snap.target).toBe(join(root, "src", "a.py"));
    const identity: unknown = JSON.parse(snap.identity);
    expect(identity).toEqual([
      stats.dev,
      stats.ino,
      stats.size,
      stats.mtimeMs,
      stats.ctimeMs,
      stats.mode,
      stats.nlink,
      parent.dev,
      parent.ino,
    ]);
    expect((await repo.snapshot("src/a.py")).identity).toBe(snap.identity);
  });

  it("gives another identity for a file replaced by one with the same bytes", async () => {
    const root = await project({ "a.py": "same\n", "copy.py": "same\n" });
    const repo = await RepoReader.open(root);
    const before = await repo.snapshot("a.py");
    await fs.rename(join(root, "copy.py"), join(root, "a.py"));
    const after = await repo.snapshot("a.py");
    expect(after.content).toBe(before.content);
    expect(after.identity).not.toBe(before.identity);
  });

  it.each([0o4755, 0o2755, 0o1755])("refuses a file with special mode bits %s", async (mode) => {
    const root = await project({ "run.sh": "echo\n" });
    await fs.chmod(join(root, "run.sh"), mode);
    const repo = await RepoReader.open(root);
    await expect(repo.snapshot("run.sh")).rejects.toMatchObject(unavailable);
  });

  it("fails as the read does for refused and missing files", async () => {
    const repo = await reader({ "logo.png": "x", "bin.md": "\u0000" });
    await expect(repo.snapshot("logo.png")).rejects.toMatchObject(unavailable);
    await expect(repo.snapshot("bin.md")).rejects.toBeInstanceOf(RepoBinaryError);
    expect(isNotFound(await failure(repo.snapshot("gone.md")))).toBe(true);
  });
});

describe("RepoReader.newFile() works out where a new file may be created", () => {
  async function identityOf(path: string): Promise<string> {
    const stats = await fs.lstat(path);
    return `${stats.dev}:${stats.ino}`;
  }

  it("gives the missing folders and the existing ones, top down", async () => {
    const root = await project({ "new/readme.md": "x" });
    const repo = await RepoReader.open(root);
    expect(await repo.newFile("new/deep/file.py")).toEqual({
      target: join(root, "new", "deep", "file.py"),
      missing: ["new/deep"],
      parents: [
        { path: "", identity: await identityOf(root) },
        { path: "new", identity: await identityOf(join(root, "new")) },
      ],
    });
    expect(await repo.newFile("a/b/c/d.md")).toMatchObject({ missing: ["a", "a/b", "a/b/c"] });
    expect(await repo.newFile("top.md")).toMatchObject({ missing: [], parents: [{ path: "" }] });
  });

  it.each([
    ["exists", "src/utils.py"],
    ["exists", "notes.md"],
    ["exists", "src/link.py"],
    ["collision", "src/Utils.py"],
    ["collision", "SRC/new.py"],
    ["not_allowed", ".env"],
    ["not_allowed", "secrets.json"],
    ["not_allowed", "logo.png"],
    ["not_allowed", "../escape.py"],
    ["not_allowed", "/abs.py"],
    ["not_allowed", "ignored/a.py"],
    ["not_allowed", "linked/a.py"],
    ["not_allowed", "src/utils.py/a.py"],
    ["not_allowed", "gen.min.py"],
  ])("refuses with %s for %s", async (reason, path) => {
    const root = await project({
      "src/utils.py": "x",
      ".gitignore": "ignored/\n*.min.py\n",
      "ignored/x.md": "x",
      "notes.md/inside.md": "x",
    });
    await fs.symlink(join(root, "src/utils.py"), join(root, "src/link.py"));
    await fs.symlink(join(root, "src"), join(root, "linked"));
    const error = await failure((await RepoReader.open(root)).newFile(path));
    expect(error).toBeInstanceOf(NewFileRefusal);
    expect(error).toMatchObject({ reason, message: "New file refused by repository policy." });
  });

  it("refuses a folder on the way that holds more than 1000 entries", async () => {
    const root = await project();
    await fs.mkdir(join(root, "many"));
    await Promise.all(Array.from({ length: 1001 }, (_, i) => fs.writeFile(join(root, "many", `.h${i}`), "")));
    const repo = await RepoReader.open(root);
    await expect(repo.newFile("many/a.md")).rejects.toMatchObject({ reason: "not_allowed" });
    await expect(repo.newFile("other/a.md")).resolves.toMatchObject({ missing: ["other"] });
  });
});
