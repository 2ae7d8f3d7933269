/*
 * Checks folder naming, path containment, project detection and the recent-projects list against
 * real temporary directories rather than a mocked file system. Each disk suite makes a new working
 * directory before every test and removes it afterwards, so no test sees another's files. The
 * recent-projects suite also supplies its own clock, which makes the stored times and their order
 * predictable.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  RECENT,
  createRecentProjects,
  devScript,
  inside,
  newProjectFolder,
  projectFolderName,
  projectKind,
  projectsHome,
} from "../../src/main/projects.ts";

describe("projectFolderName() makes a safe folder name", () => {
  // Characters are folded to their plain forms before reserved names are checked: "com¹" first
  // turns into "com1" and then gets " project" like "COM1". The cut at 60 characters comes before
  // the last trim: 59 letters, a space and "z" make 61, the cut leaves a trailing space, and 59
  // letters remain. A name with nothing usable in it gives undefined, not an empty string.
  it.each<[string, string | undefined]>([
    ["My Shop", "My Shop"],
    ["  Tea  shop!  ", "Tea shop"],
    ["a\tb\nc", "a b c"],
    ["!!!", undefined],
    ["", undefined],
    ["COM1", "COM1 project"],
    ["nul", "nul project"],
    ["com¹", "com1 project"],
    ["Café_2-go", "Café_2-go"],
    ["ｆｕｌｌ width", "full width"],
    ["x".repeat(70), "x".repeat(60)],
    [`${"y".repeat(59)} z`, "y".repeat(59)],
    ["😀".repeat(3) + "ok", "ok"],
  ])("%j gives %j", (name, expected) => {
    expect(projectFolderName(name)).toBe(expected);
  });
});

describe("projectsHome() and inside()", () => {
  it("joins the home by the platform's rules", () => {
    expect(projectsHome("/home/ada", "linux")).toBe("/home/ada/Kelvora Code");
    expect(projectsHome("C:\\Users\\ada", "win32")).toBe("C:\\Users\\ada\\Kelvora Code");
  });

  // "/p/..a" is a child whose name merely begins with two dots, and "/pq" shares the text "/p"
  // without lying under it. A bare prefix test or a bare check for ".." would get one of them
  // wrong.
  it.each([
    ["/p", "/p", true],
    ["/p", "/p/a/b", true],
    ["/p", "/p/..a", true],
    ["/p", "/p/../q", false],
    ["/p", "/", false],
    ["/p", "/pq", false],
  ])("inside(%j, %j) is %j", (folder, path, expected) => {
    expect(inside(folder, path)).toBe(expected);
  });
});

describe("project folders on disk", () => {
  let work: string;
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), "projects-"));
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("newProjectFolder() reuses an empty folder and numbers past anything else, links included", async () => {
    const home = join(work, "Kelvora Code");
    // The home does not exist yet, so this call has to create it along with the folder. The second
    // call gets the same path because "shop" is still empty.
    expect(await newProjectFolder(home, "shop")).toBe(join(home, "shop"));
    expect(await newProjectFolder(home, "shop")).toBe(join(home, "shop"));
    await writeFile(join(home, "shop", "index.html"), "x");
    await writeFile(join(home, "shop 2"), "a file");
    const elsewhere = join(work, "empty-elsewhere");
    await mkdir(elsewhere);
    // Three candidates are now taken for different reasons: "shop" has content, "shop 2" is a
    // plain file and "shop 3" is a link. The link's target is an empty directory, so following it
    // would wrongly count as reusable.
    await symlink(elsewhere, join(home, "shop 3"));
    expect(await newProjectFolder(home, "shop")).toBe(join(home, "shop 4"));
    expect((await stat(join(home, "shop 4"))).isDirectory()).toBe(true);
  });

  it.each<[string[], string]>([
    [["package.json", "index.html"], "node"],
    [["index.html", "main.py"], "static"],
    [["main.py"], "python"],
    [["pyproject.toml"], "python"],
    [["README.md"], "unknown"],
  ])("projectKind() of a folder holding %j is %s", async (names, kind) => {
    // Empty files are enough, since the kind follows from names alone; even an empty package.json
    // gives "node".
    for (const name of names) await writeFile(join(work, name), "");
    expect(await projectKind(work)).toBe(kind);
  });

  it("projectKind() of a folder that cannot be listed is unknown", async () => {
    expect(await projectKind(join(work, "missing"))).toBe("unknown");
  });

  // A "dev" that is not a string is passed over in favour of "start". An undefined first column
  // means that no package.json is written at all.
  it.each<[string | undefined, "dev" | "start" | undefined]>([
    ['{"scripts":{"dev":"vite","start":"node s.js"}}', "dev"],
    ['{"scripts":{"dev":1,"start":"node s.js"}}', "start"],
    ['{"scripts":{}}', undefined],
    ['{"scripts":["dev"]}', undefined],
    ["{not json", undefined],
    [undefined, undefined],
  ])("devScript() of %j is %j", async (pkg, expected) => {
    if (pkg !== undefined) await writeFile(join(work, "package.json"), pkg);
    expect(await devScript(work)).toBe(expected);
  });
});

describe("createRecentProjects()", () => {
  let work: string;
  let file: string;
  let clock: number;
  // Reads `clock` at each call, so a test moves time on by changing the variable after the list
  // was created.
  const now = (): Date => new Date(clock);
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), "recent-"));
    // Nothing here creates "data", so the first opened() has to make that directory before it can
    // write.
    file = join(work, "data", "projects.json");
    // Months count from zero, so 11 is December and the stored time reads
    // 2026-12-25T08:00:00.000Z.
    clock = Date.UTC(2026, 11, 25, 8, 0, 0);
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  const project = async (name: string, entry?: string): Promise<string> => {
    const folder = join(work, name);
    await mkdir(folder, { recursive: true });
    if (entry !== undefined) await writeFile(join(folder, entry), "{}");
    return folder;
  };

  it("puts the newest first without repeats, keeps the newest twelve, and writes an owner-only file", async () => {
    const recent = createRecentProjects(file, now);
    const a = await project("a", "package.json");
    const b = await project("b");
    expect(await recent.opened(a)).toEqual({
      path: a,
      name: "a",
      lastOpened: "2026-12-25T08:00:00.000Z",
      kind: "node",
    });
    // Opening a, b and a again at one-second steps must move the one row for a to the front, not
    // add a third row.
    clock += 1000;
    await recent.opened(b);
    clock += 1000;
    await recent.opened(a);
    expect((await recent.list()).map((row) => row.name)).toEqual(["a", "b"]);
    for (let n = 0; n < RECENT + 3; n += 1) await recent.opened(await project(`p${n}`));
    const rows = JSON.parse(await readFile(file, "utf8")) as unknown[];
    expect(rows).toHaveLength(RECENT);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).toContain('\n  {\n    "path"');
  });

  it("hides a deleted folder but keeps its row, and reads bad rows and bad files as nothing", async () => {
    const recent = createRecentProjects(file, now);
    const gone = await project("gone");
    const kept = await project("kept");
    await recent.opened(gone);
    await recent.opened(kept);
    await rm(gone, { recursive: true });
    expect((await recent.list()).map((row) => row.path)).toEqual([kept]);
    expect(await readFile(file, "utf8")).toContain(gone);

    // Only the second row has both a string path and a string time, so it alone survives. It also
    // needs no name or kind to be listed.
    await writeFile(
      file,
      JSON.stringify([{ path: kept }, { path: kept, lastOpened: "t" }, "x", { path: 1, lastOpened: "t" }]),
    );
    expect((await recent.list()).map((row) => row.lastOpened)).toEqual(["t"]);
    await writeFile(file, "{broken");
    expect(await recent.list()).toEqual([]);
    // A file that cannot be parsed must not block later writes: the next opened() starts a new
    // list in its place.
    await recent.opened(kept);
    expect((await recent.list()).map((row) => row.path)).toEqual([kept]);
  });
});
