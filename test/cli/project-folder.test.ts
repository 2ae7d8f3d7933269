/*
 * Checks which folders projectFolderRefusal() turns down as a project, by the exact line it
 * returns, or null when the folder is allowed. Platform and home are passed in, so the first table
 * needs no real folders; the link test builds real ones.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FOLDER_REFUSED_HERE, projectFolderRefusal } from "../../src/cli/project-folder.ts";

describe("projectFolderRefusal()", () => {
  it.each<[string, string, string | null]>([
    ["the home folder", "/home/amy", FOLDER_REFUSED_HERE.home],
    ["the top of the drive", "/", FOLDER_REFUSED_HERE.root],
    ["a system folder", "/usr/lib", FOLDER_REFUSED_HERE.system],
    ["the folder of every home", "/home", FOLDER_REFUSED_HERE.system],
    ["a project in the home folder", "/home/amy/bakery", null],
  ])("gives its line for %s", (_name, folder, line) => {
    expect(projectFolderRefusal(folder, "linux", "/home/amy", {})).toBe(line);
  });
});

describe("projectFolderRefusal() with a home reached through a link", () => {
  it("refuses the real home folder and its parent when HOME names a link to it", async () => {
    // The temporary folder may itself be reached through a link, so its real path is taken first.
    const base = await realpath(await mkdtemp(join(tmpdir(), "home-link-")));
    try {
      const real = join(base, "real", "amy");
      await mkdir(join(real, "bakery"), { recursive: true });
      // The home is given as base/amy, while the folder itself is base/real/amy.
      await symlink(real, join(base, "amy"));
      const home = join(base, "amy");
      expect(projectFolderRefusal(real, "linux", home, {})).toBe(FOLDER_REFUSED_HERE.home);
      // The parent of the real home counts like /home does, although the given path does not
      // mention it.
      expect(projectFolderRefusal(join(base, "real"), "linux", home, {})).toBe(FOLDER_REFUSED_HERE.system);
      expect(projectFolderRefusal(join(real, "bakery"), "linux", home, {})).toBeNull();
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
