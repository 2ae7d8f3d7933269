/*
 * Tests how a child process's environment is built from the parent's by an allow list, so that
 * tokens and other settings not on it don't leak through. `allowedEnvironment()` gives the strict
 * set; `commandEnvironment()` passes more, such as toolchain and proxy variables, and turns off
 * prompts. The platform is an argument, since Windows ignores case in variable names and other
 * systems don't. `envValue()` looks up one name by the same rule.
 */
import { describe, expect, it } from "vitest";
import { NO_PROMPTS, allowedEnvironment, commandEnvironment, envValue } from "../src/process-env.ts";

/**
 * Mixes names to keep with near misses and secrets. `LC_` lacks a name after the underscore and
 * two others have small letters, so all three must go. `NO_COLOR` and `CI` hold values that the
 * fixed switches must replace.
 */
const posixSource = {
  PATH: "/usr/local/bin:/usr/bin",
  HOME: "/home/ada",
  LANG: "en_GB.UTF-8",
  LC_ALL: "C.UTF-8",
  LC_MY_SETTING: "x",
  LC_: "no letters after the underscore",
  lc_all: "small letters",
  LC_all: "mixed letters",
  GOPATH: "/home/ada/go",
  VIRTUAL_ENV: "/home/ada/venv",
  AWS_SECRET_ACCESS_KEY: "abc",
  GITHUB_TOKEN: "ghp_x",
  KELVORA_TOKEN: "session",
  NODE_OPTIONS: "--require evil.js",
  NO_COLOR: "0",
  CI: "false",
  TZ: undefined,
  LANGUAGE: "",
};

describe("allowedEnvironment() passes on only the allowed variables", () => {
  it("allowedEnvironment() keeps the list and LC_ names exactly, drops the rest and empty values, and sets the colour and CI switches", () => {
    expect(allowedEnvironment(posixSource, "linux")).toEqual({
      PATH: "/usr/local/bin:/usr/bin",
      HOME: "/home/ada",
      LANG: "en_GB.UTF-8",
      LC_ALL: "C.UTF-8",
      LC_MY_SETTING: "x",
      GOPATH: "/home/ada/go",
      VIRTUAL_ENV: "/home/ada/venv",
      CI: "1",
      NO_COLOR: "1",
      FORCE_COLOR: "0",
    });
  });

  // `lc_all` is kept here although Linux drops it, because it is compared as `LC_ALL`.
  // `HTTP_TOKEN` is on no list and goes. Windows also gets a switch that stops `cmd.exe` from
  // looking for programs in the current folder first.
  it("allowedEnvironment() on Windows compares names in capitals but passes them on as written", () => {
    const env = allowedEnvironment(
      {
        Path: "C:\\Windows\\system32;C:\\node",
        SystemRoot: "C:\\Windows",
        "ProgramFiles(x86)": "C:\\Program Files (x86)",
        PathExt: ".COM;.EXE",
        lc_all: "C",
        HTTP_TOKEN: "secret",
        USERPROFILE: "C:\\Users\\ada",
        ComSpec: "C:\\Windows\\system32\\cmd.exe",
      },
      "win32",
    );
    expect(env).toEqual({
      Path: "C:\\Windows\\system32;C:\\node",
      SystemRoot: "C:\\Windows",
      "ProgramFiles(x86)": "C:\\Program Files (x86)",
      PathExt: ".COM;.EXE",
      lc_all: "C",
      USERPROFILE: "C:\\Users\\ada",
      ComSpec: "C:\\Windows\\system32\\cmd.exe",
      CI: "1",
      NO_COLOR: "1",
      FORCE_COLOR: "0",
      NoDefaultCurrentDirectoryInExePath: "1",
    });
  });

  it("allowedEnvironment() keeps Windows-only names out elsewhere", () => {
    // `Path` isn't `PATH` on macOS, so nothing from the source survives and just the three fixed
    // switches remain.
    expect(allowedEnvironment({ USERPROFILE: "x", PATHEXT: ".EXE", Path: "/bin" }, "darwin")).toEqual({
      CI: "1",
      NO_COLOR: "1",
      FORCE_COLOR: "0",
    });
  });
});

describe("commandEnvironment() prepares the environment of an agent's command", () => {
  it("commandEnvironment() drops CI, adds toolchain, shell and proxy settings, and switches prompts off", () => {
    const env = commandEnvironment(
      {
        ...posixSource,
        JAVA_HOME: "/opt/jdk",
        SHELL: "/bin/bash",
        HTTPS_PROXY: "http://proxy:3128",
        no_proxy: "localhost",
        EDITOR: "vim",
        GIT_TERMINAL_PROMPT: "1",
        java_home: "small letters are another variable here",
      },
      "linux",
    );
    // The strict environment sets `CI` to "1"; here it must be absent even though the source has a
    // value for it.
    expect(env.CI).toBeUndefined();
    expect(env).toMatchObject({
      NO_COLOR: "1",
      FORCE_COLOR: "0",
      JAVA_HOME: "/opt/jdk",
      SHELL: "/bin/bash",
      HTTPS_PROXY: "http://proxy:3128",
      no_proxy: "localhost",
      ...NO_PROMPTS,
    });
    // `true` is a command that succeeds at once, so a program that opens an editor carries on
    // without waiting for a person. It replaces the user's own editor.
    expect(env.EDITOR).toBe("true");
    expect(env.java_home).toBeUndefined();
    expect(env.GITHUB_TOKEN).toBeUndefined();
  });

  it("commandEnvironment() on Windows keeps toolchain names in any case and puts the system modules first", () => {
    const env = commandEnvironment(
      {
        SYSTEMROOT: "C:\\WINDOWS\\",
        Path: "C:\\bin",
        Java_Home: "C:\\jdk",
        PSModulePath:
          " C:\\Program Files\\PowerShell\\7\\Modules ; ;c:\\windows\\system32\\WindowsPowerShell\\v1.0\\Modules\\\\;C:\\Users\\ada\\Documents\\WindowsPowerShell\\Modules;",
      },
      "win32",
    );
    expect(env.Java_Home).toBe("C:\\jdk");
    expect(env.NoDefaultCurrentDirectoryInExePath).toBe("1");
    // The system folder is built from `SYSTEMROOT`, less its trailing backslash, and goes first.
    // The source's own entry for it differs in case and ends in two backslashes, yet counts as the
    // same folder and is dropped. Blank entries go, spaces around entries are trimmed, and the
    // rest keep their order.
    expect(env.PSModulePath).toBe(
      [
        "C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\Modules",
        "C:\\Program Files\\PowerShell\\7\\Modules",
        "C:\\Users\\ada\\Documents\\WindowsPowerShell\\Modules",
      ].join(";"),
    );
  });

  it("commandEnvironment() on Windows uses C:\\Windows when SystemRoot is missing", () => {
    const env = commandEnvironment({ psmodulepath: "D:\\mods" }, "win32");
    // The variable keeps the small letters it came with, and the system folder is added although
    // the source never listed it.
    expect(env.psmodulepath).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules;D:\\mods");
  });
});

describe("envValue() reads one variable", () => {
  // With the Windows rule any spelling matches, and the last row shows that a match without a
  // value is passed over for a later one: `path` is undefined, so `PATH` gives "c".
  it.each([
    [{ Path: "a" }, "PATH", true, "a"],
    [{ Path: "a" }, "PATH", false, undefined],
    [{ PATH: "b" }, "PATH", false, "b"],
    [{ path: undefined, PATH: "c" }, "Path", true, "c"],
  ])("envValue(%o, %s, windows %s) gives %s", (env, name, windows, expected) => {
    expect(envValue(env, name, windows)).toBe(expected);
  });
});
