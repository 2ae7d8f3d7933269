import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DESKTOP,
  RUNTIME_SWITCH,
  findTools,
  globalBin,
  installShims,
  nodeShims,
  withFallbackPath,
  workEnvironmentLine,
} from "../src/runtime-tools.ts";
import { expectNoChildrenLeft } from "./helpers/processes.ts";

/**
 * The promise rejects on a non-zero exit code, so a bare await of run() already asserts that the
 * command succeeded.
 */
const run = promisify(execFile);
// The npm that this machine's node came with stands in for the copy the app ships.
const NPM_ROOT = path.join(path.dirname(path.dirname(process.execPath)), "lib", "node_modules", "npm");

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "runtime-tools-"));
});
// The folder is removed before the check for child processes, so a failure of that check does not
// leave the folder behind.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await expectNoChildrenLeft();
});

describe("nodeShims() writes launchers of the app's executable", () => {
  it("nodeShims() gives shell scripts that quote every path elsewhere than on Windows", () => {
    const shims = nodeShims("linux", "/opt/it's here/app", "/opt/app/npm", "/home/ada/.data/npm-global");
    expect(Object.keys(shims)).toEqual(["node", "npm", "npx"]);
    // A single quote cannot be escaped inside single quotes in sh, so the text closes the quote,
    // adds \' and opens it again: it's becomes 'it'\''s'. With exec the app replaces the shell, so
    // its exit code and signals go straight to the caller, and "$@" keeps arguments with spaces
    // whole.
    expect(shims.node).toBe(`#!/bin/sh\n${RUNTIME_SWITCH}=1 exec '/opt/it'\\''s here/app' "$@"\n`);
    expect(shims.npm).toBe(
      `#!/bin/sh\n${RUNTIME_SWITCH}=1 npm_config_prefix='/home/ada/.data/npm-global' npm_config_update_notifier=false` +
        ` exec '/opt/it'\\''s here/app' '/opt/app/npm/bin/npm-cli.js' "$@"\n`,
    );
    expect(shims.npx).toContain("'/opt/app/npm/bin/npx-cli.js' \"$@\"\n");
  });

  // In a batch file a lone percent sign starts a variable reference, so 100% has to be written
  // 100%% to reach the command as 100%. The setlocal line keeps the variables set here from
  // leaking into the session that called the batch file.
  it("nodeShims() gives batch files with CRLF lines and doubled percent signs on Windows", () => {
    const shims = nodeShims(
      "win32",
      "C:\\Apps\\100%\\Kelvora.exe",
      "C:\\Apps\\res\\npm",
      "C:\\Users\\a%b\\npm-global",
    );
    expect(Object.keys(shims)).toEqual(["node.cmd", "npm.cmd", "npx.cmd"]);
    expect(shims["node.cmd"]).toBe(
      `@echo off\r\nsetlocal\r\nset "${RUNTIME_SWITCH}=1"\r\n"C:\\Apps\\100%%\\Kelvora.exe" %*\r\n`,
    );
    // The last, empty element makes join() end the text with CRLF after the command line.
    expect(shims["npm.cmd"]).toBe(
      [
        "@echo off",
        "setlocal",
        `set "${RUNTIME_SWITCH}=1"`,
        'set "npm_config_prefix=C:\\Users\\a%%b\\npm-global"',
        'set "npm_config_update_notifier=false"',
        '"C:\\Apps\\100%%\\Kelvora.exe" "C:\\Apps\\res\\npm\\bin\\npm-cli.js" %*',
        "",
      ].join("\r\n"),
    );
    expect(shims["npx.cmd"]).toContain('"C:\\Apps\\res\\npm\\bin\\npx-cli.js" %*\r\n');
  });
});

describe("installShims() writes only what changed", () => {
  it("installShims() writes every shim once, then nothing, then only a changed one, always with mode 0755", async () => {
    const folder = path.join(dir, "bin");
    const shims = nodeShims("linux", process.execPath, NPM_ROOT, path.join(dir, "npm-global"));
    expect(await installShims(folder, shims, "linux")).toEqual(["node", "npm", "npx"]);
    expect(await installShims(folder, shims, "linux")).toEqual([]);

    // Two different kinds of drift: npm gets other content, node keeps its content but loses its
    // mode. Only npm is reported as written, yet the loop below expects 0755 on node too, so the
    // returned list tells about content and not about repaired modes.
    await writeFile(path.join(folder, "npm"), "#!/bin/sh\necho stale\n");
    await chmod(path.join(folder, "node"), 0o600);
    expect(await installShims(folder, shims, "linux")).toEqual(["npm"]);
    for (const name of ["node", "npm", "npx"]) {
      // The mask drops the file type bits that stat() reports together with the permissions.
      expect((await stat(path.join(folder, name))).mode & 0o777).toBe(0o755);
      expect(await readFile(path.join(folder, name), "utf8")).toBe(shims[name]);
    }
  });

  it("installShims() rejects when the folder cannot be made", async () => {
    // A regular file stands where a parent folder is needed, so creating file/bin must fail.
    await writeFile(path.join(dir, "file"), "");
    await expect(installShims(path.join(dir, "file", "bin"), { node: "x" }, "linux")).rejects.toThrow();
  });
});

describe("the installed shims run the app's executable as a script runtime", () => {
  it("node, npm and npx run through the shims with no other node on PATH, and npm install -g lands in the app's prefix", async () => {
    // A folder name holding a single quote checks the shell quoting for real.
    const data = path.join(dir, "it's data");
    const shimFolder = path.join(data, "bin");
    const prefix = path.join(data, "npm-global");
    await installShims(shimFolder, nodeShims("linux", process.execPath, NPM_ROOT, prefix), "linux");
    // The base environment has no PATH, so the result holds just the shim folder and the global
    // bin folder. Starting from process.env instead could let a node installed on the machine
    // answer and hide a broken shim.
    const env = withFallbackPath({ HOME: dir }, [shimFolder, globalBin(prefix, "linux")], "linux");
    // HOME and the npm cache both lie inside the test's folder, so npm neither reads the user's
    // own settings there nor leaves files after the cleanup.
    const options = { env: { ...env, npm_config_cache: path.join(dir, "cache") }, cwd: dir };

    const node = await run(
      "node",
      ["-e", `console.log(process.env.${RUNTIME_SWITCH}, process.argv.length)`],
      options,
    );
    // The first 1 shows that the switch reached the process. The second is the argument count:
    // with -e, process.argv holds only the executable's path.
    expect(node.stdout.trim()).toBe("1 1");
    const npm = await run("npm", ["--version"], options);
    expect(npm.stdout.trim()).toMatch(/^\d+\.\d+\.\d+/);
    const npx = await run("npx", ["--version"], options);
    expect(npx.stdout.trim()).toMatch(/^\d+\.\d+\.\d+/);

    const pkg = path.join(dir, "hello-pkg");
    await mkdir(pkg);
    await writeFile(
      path.join(pkg, "package.json"),
      JSON.stringify({ name: "hello-pkg", version: "1.0.0", bin: "hi.js" }),
    );
    await writeFile(
      path.join(pkg, "hi.js"),
      "#!/usr/bin/env node\nconsole.log('hi from the global prefix');\n",
    );
    // The package is a local folder without dependencies, so the install works with --offline and
    // needs no registry.
    await run("npm", ["install", "-g", "--offline", "--no-audit", "--no-fund", pkg], options);
    expect((await stat(path.join(prefix, "bin", "hello-pkg"))).isFile()).toBe(true);
    // The command is found through the global bin folder, and its env shebang then looks up node
    // on the same PATH, which leads back to the shim.
    const hi = await run("hello-pkg", [], options);
    expect(hi.stdout.trim()).toBe("hi from the global prefix");
  }, 30_000);

  it("an installed node comes first: the shim folder is only appended to PATH", async () => {
    const shimFolder = path.join(dir, "bin");
    await installShims(shimFolder, nodeShims("linux", process.execPath, NPM_ROOT, dir), "linux");
    const installed = path.dirname(process.execPath);
    // The installed folder precedes the shim folder, so both the shell's lookup and findTools()
    // meet a node there first.
    const env = withFallbackPath({ PATH: `${installed}:/bin` }, [shimFolder], "linux");
    expect(env.PATH).toBe(`${installed}:/bin:${shimFolder}`);
    const found = await run("/bin/sh", ["-c", "command -v node"], { env });
    expect(found.stdout.trim()).toBe(path.join(installed, "node"));
    expect(await findTools(env.PATH, "linux")).toContain("node");
  });
});

describe("withFallbackPath() appends folders to PATH", () => {
  // An empty PATH entry means the current folder on POSIX systems, which is why such entries are
  // dropped: ":/usr/bin::/data/bin:" shrinks to its two real folders, and /data/bin is not added a
  // second time.
  it.each([
    [
      "appends in order",
      { PATH: "/usr/bin:/bin" },
      ["/data/bin", "/data/g/bin"],
      "/usr/bin:/bin:/data/bin:/data/g/bin",
    ],
    [
      "skips a folder already there and drops empty entries",
      { PATH: ":/usr/bin::/data/bin:" },
      ["/data/bin"],
      "/usr/bin:/data/bin",
    ],
    ["starts a missing PATH", { HOME: "/h" }, ["/data/bin"], "/data/bin"],
    [
      "compares exactly elsewhere than on Windows",
      { PATH: "/Data/Bin" },
      ["/data/bin"],
      "/Data/Bin:/data/bin",
    ],
  ])("withFallbackPath() %s", (_name, env, folders, expected) => {
    const out = withFallbackPath(env, folders, "linux");
    expect(out.PATH).toBe(expected);
    // For rows without HOME both sides are undefined, which also holds.
    expect(out.HOME).toBe((env as Record<string, string>).HOME);
  });

  // Windows treats variable names without regard to case, but a plain object can hold Path and
  // path side by side, so they are merged into one key. The existing BIN entry matches bin and
  // keeps its spelling, and only npm-global is appended.
  it("withFallbackPath() on Windows replaces every spelling of PATH by one PATH and ignores case", () => {
    const out = withFallbackPath(
      { Path: "C:\\Windows;C:\\Users\\Ada\\AppData\\Kelvora\\BIN", path: "", Other: "x" },
      ["c:\\users\\ada\\appdata\\kelvora\\bin", "C:\\Users\\Ada\\AppData\\Kelvora\\npm-global"],
      "win32",
    );
    expect(out).toEqual({
      Other: "x",
      PATH: "C:\\Windows;C:\\Users\\Ada\\AppData\\Kelvora\\BIN;C:\\Users\\Ada\\AppData\\Kelvora\\npm-global",
    });
  });

  it("withFallbackPath() on Windows takes the first non-empty spelling", () => {
    expect(withFallbackPath({ path: "", PATH: "C:\\a" }, ["C:\\b"], "win32").PATH).toBe("C:\\a;C:\\b");
  });
});

describe("globalBin() gives where global installs put their commands", () => {
  // npm puts global commands directly in the prefix on Windows and in its bin folder elsewhere.
  it.each([
    ["win32", "C:\\d\\npm-global", "C:\\d\\npm-global"],
    ["linux", "/d/npm-global", "/d/npm-global/bin"],
    ["darwin", "/d/npm-global", "/d/npm-global/bin"],
  ])("globalBin() on %s", (platform, prefix, expected) => {
    expect(globalBin(prefix, platform)).toBe(expected);
  });
});

describe("findTools() lists the known tools on PATH", () => {
  it("findTools() finds regular files only, in the known order, and skips folders that cannot be read", async () => {
    const a = path.join(dir, "a");
    const b = path.join(dir, "b");
    await mkdir(a);
    // The go entry is a folder and deno is a dangling link, so neither counts, while npm links to
    // a real file and does. Folder b comes before a on PATH, yet node is listed before npm: the
    // result follows the known order and not the PATH order.
    await mkdir(path.join(b, "go"), { recursive: true });
    for (const name of ["node", "python3", "cargo"]) await writeFile(path.join(a, name), "");
    await symlink(path.join(a, "node"), path.join(b, "npm"));
    await symlink(path.join(dir, "nowhere"), path.join(b, "deno"));
    const found = await findTools(`${path.join(dir, "missing")}:${b}:${a}`, "linux");
    expect(found).toEqual(["python3", "node", "npm", "cargo"]);
  });

  it.each([[undefined], [""]])("findTools() gives nothing for PATH %o", async (value) => {
    expect(await findTools(value, "linux")).toEqual([]);
  });

  it("findTools() on Windows tries PATHEXT in small letters and ignores store placeholders of python", async () => {
    const files = new Set([
      "C:\\Users\\a\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe",
      "C:\\Users\\a\\AppData\\Local\\Microsoft\\WindowsApps\\python3.exe",
      "C:\\Users\\a\\AppData\\Local\\Microsoft\\WindowsApps\\winget.exe",
      "C:\\Py\\py.exe",
      "C:\\node\\node.exe",
      "C:\\node\\npm.cmd",
      "C:\\tools\\go.EXE",
    ]);
    // The throw imitates a folder without access; the search has to carry on with the remaining
    // folders.
    const isFile = (file: string) => {
      if (file.startsWith("C:\\broken")) throw new Error("access denied");
      return files.has(file);
    };
    const pathValue =
      "C:\\broken;C:\\Users\\a\\AppData\\Local\\Microsoft\\WindowsApps\\;C:\\Py;C:\\node;C:\\tools";
    // PATHEXT is tried as .exe and .cmd, so go.EXE does not match in this case-sensitive set and
    // go stays out. The python files under WindowsApps are passed over, while py is found in
    // C:\Py.
    expect(await findTools(pathValue, "win32", isFile, ".EXE;.CMD")).toEqual(["py", "node", "npm"]);
    // An empty PATHEXT falls back to .com, .exe, .bat and .cmd.
    expect(await findTools(pathValue, "win32", isFile, "")).toEqual(["py", "node", "npm"]);
    expect(await findTools("C:\\tools", "win32", (file) => file === "C:\\tools\\go.exe", ".EXE")).toEqual([
      "go",
    ]);
  });
});

describe("workEnvironmentLine() describes the machine for the model", () => {
  // An undefined tool list leaves that part out, whereas an empty one is spelled out as none.
  // Windows names PowerShell whatever shell is passed, a missing shell becomes sh elsewhere, and
  // an unknown platform such as freebsd is shown as given.
  it.each([
    [
      "linux",
      "/bin/bash",
      ["node", "npm"],
      "desktop" as const,
      `Linux · bash · project folder: shop · tools on PATH: node, npm · ${DESKTOP}`,
    ],
    [
      "darwin",
      undefined,
      [],
      "cli" as const,
      "macOS · sh · project folder: shop · tools on PATH: none of python, node",
    ],
    ["win32", "C:\\ignored", undefined, "cli" as const, "Windows · PowerShell · project folder: shop"],
    ["freebsd", "/usr/local/bin/zsh", undefined, "cli" as const, "freebsd · zsh · project folder: shop"],
  ])("workEnvironmentLine() on %s", (platform, shell, tools, app, expected) => {
    expect(workEnvironmentLine(platform, shell, "shop", tools, app)).toBe(expected);
  });
});
