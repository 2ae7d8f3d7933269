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
