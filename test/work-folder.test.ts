/*
 * Pins down which folders folderRefusal turns away and with which word: root, home, system, or
 * null for a folder that may be opened. Tables of paths run against a context holding platform,
 * home folder and environment, so the Windows and Mac cases work on a machine of another kind.
 * Each table of refusals is followed by one of near misses, which keeps the rules from growing too
 * broad. The remaining cases build their own contexts for a missing home, a home at the root, and
 * unusual environment values.
 */
import { describe, expect, it } from "vitest";
import { folderRefusal, type FolderContext } from "../src/work-folder.ts";

const linux: FolderContext = { platform: "linux", home: "/home/amy", env: {} };
const mac: FolderContext = { platform: "darwin", home: "/Users/amy", env: {} };
/**
 * Only this context fills env, because on Windows the system folders are read from variables; the
 * POSIX contexts leave it empty and still get system.
 */
const windows: FolderContext = {
  platform: "win32",
  home: "C:\\Users\\amy",
  env: {
    SystemRoot: "C:\\Windows",
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
  },
};

describe("folderRefusal() on POSIX", () => {
  it.each([
    ["/", linux, "root"],
    ["/home/amy", linux, "home"],
    ["/home/amy/", linux, "home"],
    ["/home/amy/projects/..", linux, "home"],
    ["/home", linux, "system"],
    ["/usr/local/src/app", linux, "system"],
    ["/usr", linux, "system"],
    ["/etc", linux, "system"],
    ["/proc/self", linux, "system"],
    ["/Users/amy", mac, "home"],
    ["/Users", mac, "system"],
    ["/System/Library", mac, "system"],
    ["/private/etc/x", mac, "system"],
    ["/mnt/c", linux, "root"],
    ["/mnt/C/", linux, "root"],
    ["/mnt/c/Users/amy", linux, "home"],
    ["/mnt/d/users/Bob", linux, "home"],
    ["/mnt/c/Users", linux, "system"],
    ["/mnt/c/Windows/System32", linux, "system"],
    ["/mnt/c/Program Files", linux, "system"],
    ["/mnt/c/program files (x86)/app", linux, "system"],
    ["/USERS", linux, "system"],
    ["/HOME", linux, "system"],
  ] as const)("gives the refusal for %s", (folder, context, expected) => {
    // Paths are normalised first: /home/amy/projects/.. ends at the home, and a trailing slash is
    // ignored. Under /mnt a single letter counts as a Windows drive even on linux, and
    // /mnt/d/users/Bob is a home although the context names amy.
    expect(folderRefusal(folder, context)).toBe(expected);
  });

  it.each([
    ["/home/amy/projects/shop", linux],
    ["/Users/amy/code/site", mac],
    ["/mnt/c/Users/amy/code", linux],
    ["/mnt/c/work", linux],
    ["/mnt/cd", linux],
    ["/srv/app", linux],
    ["/usrx/app", linux],
    ["/library/app", mac],
    ["/bin2", linux],
  ] as const)("lets %s be opened", (folder, context) => {
    // A match has to stop at a path separator: /usrx/app begins like /usr yet passes. /mnt/cd
    // passes too, as its name has two letters and so is no drive.
    expect(folderRefusal(folder, context)).toBeNull();
  });

  it("skips the home rules when no home folder is known", () => {
    expect(folderRefusal("/home/amy", { platform: "linux", home: "", env: {} })).toBeNull();
    expect(folderRefusal("/", { platform: "linux", home: "", env: {} })).toBe("root");
  });

  it("treats a home at the top of the drive as the root, not as a home", () => {
    // Here one path fits both the root and the home rule, and root must win.
    expect(folderRefusal("/", { platform: "linux", home: "/", env: {} })).toBe("root");
    expect(folderRefusal("/app", { platform: "linux", home: "/", env: {} })).toBeNull();
  });
});

describe("folderRefusal() on Windows", () => {
  it.each([
    ["C:\\", windows, "root"],
    ["D:\\", windows, "root"],
    ["d:/", windows, "root"],
    ["\\\\server\\share", windows, "root"],
    ["C:\\Users\\amy", windows, "home"],
    ["c:\\users\\AMY\\", windows, "home"],
    ["C:/Users/amy", windows, "home"],
    ["C:\\Users", windows, "system"],
    ["c:\\program files\\app", windows, "system"],
    ["C:\\PROGRAM FILES (X86)\\tool\\src", windows, "system"],
    ["C:\\Windows", windows, "system"],
    ["c:\\windows\\system32", windows, "system"],
  ] as const)("gives the refusal for %s", (folder, context, expected) => {
    expect(folderRefusal(folder, context)).toBe(expected);
  });

  it.each([
    ["C:\\Users\\amy\\code\\shop", windows],
    ["C:\\Program Files Data\\x", windows],
    ["C:\\WindowsApps\\x", windows],
    ["D:\\work", windows],
    // POSIX system folders mean nothing on a Windows machine.
    ["C:\\usr\\app", windows],
  ] as const)("lets %s be opened", (folder, context) => {
    expect(folderRefusal(folder, context)).toBeNull();
  });

  it("reads the system folders from the environment, names in any letter case", () => {
    const context: FolderContext = {
      platform: "win32",
      home: "E:\\Home\\amy",
      env: { SYSTEMROOT: "E:\\Win", programfiles: "E:\\Apps", "PROGRAMFILES(X86)": "" },
    };
    expect(folderRefusal("e:\\win\\temp", context)).toBe("system");
    expect(folderRefusal("E:\\Apps\\tool", context)).toBe("system");
    // An empty value falls back to the usual place.
    expect(folderRefusal("C:\\Program Files (x86)\\tool", context)).toBe("system");
    // A set variable replaces its usual place.
    expect(folderRefusal("C:\\Windows", context)).toBeNull();
    // No variable names this folder; it is refused because it is the parent of the home folder, as
    // /home and /Users are above.
    expect(folderRefusal("E:\\Home", context)).toBe("system");
  });

  it("uses the usual system folders when the environment names none", () => {
    const context: FolderContext = { platform: "win32", home: "C:\\Users\\amy", env: {} };
    expect(folderRefusal("C:\\Windows\\Temp", context)).toBe("system");
    expect(folderRefusal("C:\\Program Files\\Git", context)).toBe("system");
  });
});
