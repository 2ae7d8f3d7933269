/*
 * Runs writeStoreFile() against a real temporary folder, once where it succeeds and once where the
 * target cannot be replaced, then inspects contents, permissions and leftover files.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isStoreTempName, writeStoreFile } from "../src/store-file.ts";

describe("writeStoreFile()", () => {
  let work: string;
  // A fresh folder for each test lets the directory listings below be compared exactly.
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), "store-file-"));
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("replaces the file whole, owner-only, in an owner-only folder it makes", async () => {
    const file = join(work, "data", "prefs.json");
    await writeStoreFile(file, "one");
    // By now the folder and file exist, so this call covers replacing, where the first covered
    // creating.
    await writeStoreFile(file, "two");
    expect(await readFile(file, "utf8")).toBe("two");
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(work, "data"))).mode & 0o777).toBe(0o700);
    expect(await readdir(join(work, "data"))).toEqual(["prefs.json"]);
  });

  it("leaves no temporary file and the old entry untouched when the rename fails", async () => {
    const file = join(work, "taken");
    // A file cannot be renamed over a directory, which forces the failure after the new content is
    // prepared.
    await mkdir(file);
    await writeFile(join(file, "inside"), "kept");
    await expect(writeStoreFile(file, "new")).rejects.toThrow();
    expect(await readdir(work)).toEqual(["taken"]);
    expect(await readFile(join(file, "inside"), "utf8")).toBe("kept");
    expect((await readdir(work)).some(isStoreTempName)).toBe(false);
  });
});
