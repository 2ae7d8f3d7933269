import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import fc from "fast-check";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ZIP_LIMITS,
  ZipRefused,
  importProjectZip,
  importedProjectName,
  readProjectZip,
  withoutSingleRoot,
  writeProjectFiles,
  zipEntryPath,
  type ZipFile,
} from "../../src/main/project-zip.ts";
import { buildZip, concat, type ZipEntrySpec } from "../helpers/zip-builder.ts";

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const refusal = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    if (error instanceof ZipRefused) return error.message;
    throw error;
  }
  throw new Error("not refused");
};

describe("zipEntryPath() applies the entry rules", () => {
  it.each([
    ["src/app.js", { kind: "path", path: "src/app.js" }],
    ["src\\lib\\x.js", { kind: "path", path: "src/lib/x.js" }],
    ["./a//b/./c.txt", { kind: "path", path: "a/b/c.txt" }],
    ["src/", { kind: "skip" }],
    ["./", { kind: "skip" }],
    ["__MACOSX/._a", { kind: "skip" }],
    ["app/.GIT/config", { kind: "skip" }],
    ["/etc/passwd", { kind: "refused", reason: '"/etc/passwd" is an absolute path' }],
    ["C:\\x.txt", { kind: "refused", reason: '"C:\\x.txt" is an absolute path' }],
    ["a/../../b", { kind: "refused", reason: '"a/../../b" points outside the project' }],
    ["a\\..\\b", { kind: "refused", reason: '"a\\..\\b" points outside the project' }],
    ["a\u0000b", { kind: "refused", reason: '"a\u0000b" has a character Windows does not allow in a name' }],
    [
      "what?.txt",
      { kind: "refused", reason: '"what?.txt" has a character Windows does not allow in a name' },
    ],
    [
      "notes. ",
      { kind: "refused", reason: '"notes. " has a name ending in a dot or a space, which Windows changes' },
    ],
    [
      "docs./a",
      { kind: "refused", reason: '"docs./a" has a name ending in a dot or a space, which Windows changes' },
    ],
    ["src/aux.txt", { kind: "refused", reason: '"src/aux.txt" uses a name Windows keeps for devices' }],
    ["LPT1", { kind: "refused", reason: '"LPT1" uses a name Windows keeps for devices' }],
    ["auxiliary.txt", { kind: "path", path: "auxiliary.txt" }],
    ["com10.txt", { kind: "path", path: "com10.txt" }],
  ])("%j", (name, expected) => {
    expect(zipEntryPath(name)).toEqual(expected);
  });
});

describe("readProjectZip() unpacks what the archive holds", () => {
  it("gives stored and deflated files in archive order, skipping folders and hidden trees", () => {
    const archive = buildZip([
      { name: "site/", content: "" },
      { name: "site/index.html", content: "<h1>hi</h1>", method: 8 },
      { name: "site/app.js", content: "console.log(1)", method: 0 },
      { name: "__MACOSX/site/._index.html", content: "junk" },
      { name: "site/.git/HEAD", content: "ref" },
      { name: "site/empty.txt", content: "" },
      { name: "site/é.txt", content: "ü", method: 8 },
    ]);
    const files = readProjectZip(archive);
    expect(files.map((file) => [file.path, text(file.content)])).toEqual([
      ["site/index.html", "<h1>hi</h1>"],
      ["site/app.js", "console.log(1)"],
      ["site/empty.txt", ""],
      ["site/é.txt", "ü"],
    ]);
  });

  it("reads an archive written by another ZIP writer, with a comment after the directory", () => {
    const written = zipSync(
      {
        "a.txt": new TextEncoder().encode("A".repeat(70_000)),
        "b/c.txt": [new Uint8Array([1, 2]), { level: 0 }],
      },
      { comment: "made elsewhere" },
    );
    const files = readProjectZip(written);
    expect(files.map((file) => [file.path, file.content.length])).toEqual([
      ["a.txt", 70_000],
      ["b/c.txt", 2],
    ]);
  });

  it("keeps names that are not marked UTF-8 as the archive's bytes read one to one", () => {
    const archive = buildZip([
      { name: "", nameBytes: new Uint8Array([0x63, 0x61, 0x66, 0xe9]), content: "x" },
    ]);
    expect(readProjectZip(archive).map((file) => file.path)).toEqual(["café"]);
  });
});

const small = { ...ZIP_LIMITS, files: 2, fileBytes: 100, totalBytes: 150 };
const bytes = (n: number): Uint8Array => new Uint8Array(n).fill(97);
const valid = buildZip([
  { name: "a.txt", content: "alpha" },
  { name: "b.txt", content: "beta", method: 8 },
]);

describe("readProjectZip() refuses what it cannot bring in safely", () => {
  it.each<[string, () => Uint8Array, string, typeof ZIP_LIMITS?]>([
    [
      "an archive over the limit",
      () => bytes(60),
      "That ZIP is larger than 0 MB. Unzip it yourself, then open its folder.",
      { ...ZIP_LIMITS, zipBytes: 50 },
    ],
    [
      "a name that climbs out",
      () => buildZip([{ name: "../evil.sh", content: "x" }]),
      `That ZIP can't be opened safely: "../evil.sh" points outside the project.`,
    ],
    [
      "an absolute name",
      () => buildZip([{ name: "/etc/cron.d/x", content: "x" }]),
      `That ZIP can't be opened safely: "/etc/cron.d/x" is an absolute path.`,
    ],
    [
      "a path twice in other letter case",
      () =>
        buildZip([
          { name: "src/App.js", content: "1" },
          { name: "SRC/app.js", content: "2" },
        ]),
      `That ZIP has "SRC/app.js" twice.`,
    ],
    [
      "a file and a folder of one name",
      () =>
        buildZip([
          { name: "a", content: "1" },
          { name: "A/b", content: "2" },
        ]),
      `That ZIP has a file and a folder both called "a".`,
    ],
    [
      "a link",
      () => buildZip([{ name: "link", content: "/etc/passwd", unixMode: 0o120777 }]),
      `That ZIP can't be opened safely: "link" is a link.`,
    ],
    [
      "a device file",
      () => buildZip([{ name: "fifo", content: "", unixMode: 0o010644 }]),
      `That ZIP can't be opened safely: "fifo" is not an ordinary file.`,
    ],
    [
      "an encrypted entry",
      () => buildZip([{ name: "secret.txt", content: "xx", flags: 0x801 }]),
      `That ZIP stores "secret.txt" in a way this app can't unpack (only standard ZIP compression).`,
    ],
    [
      "an unknown method",
      () => buildZip([{ name: "x.bin", content: "xx", method: 14 }]),
      `That ZIP stores "x.bin" in a way this app can't unpack (only standard ZIP compression).`,
    ],
    [
      "a wrong CRC",
      () => buildZip([{ name: "a.txt", content: "alpha", crc: 1234 }]),
      "That ZIP is damaged: a file in it could not be read.",
    ],
    [
      "a declared size that is not the real one",
      () => buildZip([{ name: "a.txt", content: "alpha", method: 8, size: 6 }]),
      "That ZIP is damaged: a file in it could not be read.",
    ],
    [
      "too many files",
      () =>
        buildZip([
          { name: "1", content: "" },
          { name: "2", content: "" },
          { name: "3", content: "" },
        ]),
      "That ZIP has more than 2 files.",
      small,
    ],
    [
      "a file over its limit",
      () => buildZip([{ name: "big", content: bytes(101), method: 8 }]),
      "That ZIP unpacks to more than 0 MB.",
      small,
    ],
    [
      "files over the total",
      () =>
        buildZip([
          { name: "a", content: bytes(100) },
          { name: "b", content: bytes(60) },
        ]),
      "That ZIP unpacks to more than 0 MB.",
      small,
    ],
    ["no files", () => buildZip([{ name: "only/", content: "" }]), "That ZIP has no files in it."],
    ["nothing at all", () => buildZip([]), "That ZIP has no files in it."],
    [
      "bytes that are no ZIP",
      () => new TextEncoder().encode("<html>not a zip</html>"),
      "That file is not a ZIP, or it is damaged.",
    ],
    [
      "an archive cut inside an entry",
      () => valid.subarray(0, 40),
      "That ZIP is damaged or cut short: download it again.",
    ],
    [
      "an archive cut between entries",
      () => buildZip([{ name: "a.txt", content: "alpha" }], { noDirectory: true }),
      "That ZIP is damaged or cut short: download it again.",
    ],
    [
      "a directory that claims another count",
      () => buildZip([{ name: "a.txt", content: "alpha" }], { claimedCount: 2 }),
      "That file is not a ZIP, or it is damaged.",
    ],
    [
      "bytes after the end record",
      () => concat([valid, new Uint8Array([1, 2, 3])]),
      "That ZIP is damaged or cut short: download it again.",
    ],
  ])("%s", (_, archive, expected, limits) => {
    expect(refusal(() => readProjectZip(archive(), limits))).toBe(expected);
  });

  it("stops a DEFLATE bomb at the file limit without unpacking it all", () => {
    const zeros = new Uint8Array(51 * 1_048_576);
    const packed = new Uint8Array(deflateRawSync(zeros, { level: 9 }));
    expect(packed.length).toBeLessThan(200_000);
    const archive = buildZip([{ name: "bomb.bin", content: zeros, method: 8 }]);
    expect(refusal(() => readProjectZip(archive))).toBe("That ZIP unpacks to more than 50 MB.");
  });
});

describe("withoutSingleRoot() and importedProjectName()", () => {
  const file = (path: string, content = ""): ZipFile => ({
    path,
    content: new TextEncoder().encode(content),
  });

  it("takes off one top folder that wraps every file, and nothing else", () => {
    expect(withoutSingleRoot([file("my-shop/index.html"), file("my-shop/css/a.css")])).toEqual({
      files: [file("index.html"), file("css/a.css")],
      root: "my-shop",
    });
    const loose = [file("index.html")];
    expect(withoutSingleRoot(loose)).toEqual({ files: loose, root: undefined });
    const mixed = [file("a/x"), file("b/y")];
    expect(withoutSingleRoot(mixed)).toEqual({ files: mixed, root: undefined });
  });

  it.each<[string, ZipFile[], string | undefined, string]>([
    ["Shop Front.zip", [], undefined, "Shop Front"],
    ["kelvora-project.ZIP", [], "my-shop", "my-shop"],
    ["Kelvora-Project-r12 (2).zip", [], undefined, "Imported project"],
    [
      "kelvora-project.zip",
      [file("index.html", "<html><TITLE lang=en>Tea &amp; Cakes!</title>")],
      undefined,
      "Tea Cakes",
    ],
    [
      "kelvora-project.zip",
      [file("index.html", "<title></title>"), file("package.json", '{"name":"@acme/cool-app"}')],
      undefined,
      "cool-app",
    ],
    ["kelvora-project.zip", [file("package.json", "{broken")], undefined, "Imported project"],
    ["!!!.zip", [], "???", "Imported project"],
  ])("%s gives %j", (zipName, files, root, expected) => {
    expect(importedProjectName(zipName, files, root)).toBe(expected);
  });
});

describe("importProjectZip() and writeProjectFiles() on real folders", () => {
  let home: string;
  let work: string;
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), "zip-import-"));
    home = join(work, "Kelvora Code");
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  const zipAt = async (name: string, entries: ZipEntrySpec[]): Promise<string> => {
    const path = join(work, name);
    await writeFile(path, buildZip(entries));
    return path;
  };

  it("names the folder, writes the files exactly and numbers a second import of the same name", async () => {
    const entries = [
      { name: "my-shop/index.html", content: "<title>x</title>", method: 8 },
      { name: "my-shop/src/app.js", content: "let a = 1;\n" },
    ];
    const zip = await zipAt("kelvora-project.zip", entries);
    const first = await importProjectZip(zip, "kelvora-project.zip", home);
    expect(first).toEqual({ folder: join(home, "my-shop"), files: 2 });
    expect(await readFile(join(first.folder, "src/app.js"), "utf8")).toBe("let a = 1;\n");
    const second = await importProjectZip(zip, "kelvora-project.zip", home);
    expect(second.folder).toBe(join(home, "my-shop 2"));
  });

  it("leaves nothing behind for a refused archive or a failed write", async () => {
    const refused = await zipAt("bad.zip", [
      { name: "a.txt", content: "ok" },
      { name: "../b.txt", content: "no" },
    ]);
    await expect(importProjectZip(refused, "bad.zip", home)).rejects.toThrow(ZipRefused);
    const tooLong = await zipAt("long.zip", [
      { name: "ok.txt", content: "ok" },
      { name: `${"n".repeat(300)}.txt`, content: "x" },
    ]);
    await expect(importProjectZip(tooLong, "long.zip", home)).rejects.toThrow(
      `The project could not be written to ${home}. Check there is space, then try again.`,
    );
    expect(await readdir(home)).toEqual([]);
    expect((await readdir(work)).sort()).toEqual(["Kelvora Code", "bad.zip", "long.zip"]);
  });

  it("refuses an archive file over the limit before reading it", async () => {
    const zip = await zipAt("big.zip", [{ name: "a", content: bytes(200) }]);
    await expect(importProjectZip(zip, "big.zip", home, { ...ZIP_LIMITS, zipBytes: 100 })).rejects.toThrow(
      "That ZIP is larger than 0 MB. Unzip it yourself, then open its folder.",
    );
  });

  it("never writes over a file that is already there", async () => {
    await expect(
      writeProjectFiles(work, [
        { path: "x", content: bytes(1) },
        { path: "x", content: bytes(2) },
      ]),
    ).rejects.toThrow(/EEXIST/u);
    expect(await readFile(join(work, "x"), "utf8")).toBe("a");
  });
});

describe("readProjectZip() on damaged and random input", () => {
  const sample = buildZip([
    { name: "p/index.html", content: "<title>Hi</title>".repeat(40), method: 8 },
    { name: "p/a/b.txt", content: "b".repeat(3000) },
    { name: "p/c.js", content: "c", method: 8 },
  ]);

  it("throws nothing but refusals, and what it gives is exactly the original's files", () => {
    const original = readProjectZip(sample);
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 600 }),
          fc
            .array(fc.tuple(fc.nat(sample.length - 1), fc.integer({ min: 0, max: 255 })), {
              minLength: 1,
              maxLength: 6,
            })
            .map((edits) => {
              const copy = sample.slice();
              for (const [at, value] of edits) copy[at] = value;
              return copy;
            }),
          fc.nat(sample.length).map((cut) => sample.subarray(0, cut)),
        ),
        (archive) => {
          let files: ZipFile[];
          try {
            files = readProjectZip(archive);
          } catch (error) {
            expect(error).toBeInstanceOf(ZipRefused);
            return;
          }
          // A damaged archive that still reads must read as the very same files.
          for (const file of files) {
            expect(original.find((each) => each.path === file.path)?.content).toEqual(file.content);
          }
        },
      ),
      { seed: 24, numRuns: 600 },
    );
  });
});
