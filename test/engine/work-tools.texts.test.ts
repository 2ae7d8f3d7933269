import { describe, expect, it } from "vitest";
import type { CommandReport } from "../../src/command-run.ts";
import {
  NO_TESTS,
  WAITED,
  commandHeading,
  decidesCommands,
  describeCommand,
  malformedProposal,
  noTestsRan,
  sizeText,
  utf8Length,
} from "../../src/engine/work-tools.ts";

const report = (fields: Partial<CommandReport> = {}): CommandReport => ({
  id: null,
  started: true,
  exitCode: 0,
  running: false,
  timedOut: false,
  waitedForInput: false,
  seconds: 1.25,
  output: "",
  omittedBytes: 0,
  ...fields,
});

describe("noTestsRan() reads a test runner's output", () => {
  it.each([
    ["node's runner", "ℹ tests 0\nℹ pass 0\n", true],
    ["node's TAP reporter", "# tests 0\n# suites 0\n", true],
    ["Jest", "No tests found, exiting with code 1\n", true],
    ["Vitest", "No test files found, exiting with code 1\n", true],
    ["pytest", "============ no tests ran in 0.01s ============\n", true],
    ["Mocha", "\n  0 passing (2ms)\n", true],
    ["Go", "?   \texample.com/shop\t[no test files]\n", true],
    ["Cargo", "running 0 tests\n\ntest result: ok. 0 passed\n", true],
    ["unittest", "Ran 0 tests in 0.000s\n\nOK\n", true],
    ["node's runner with tests", "ℹ tests 12\nℹ pass 12\n", false],
    ["no tests ran beside a count of passed tests", "no tests ran in one folder\n3 passed in 0.2s\n", false],
    [
      "Go with one package tested",
      "?   \texample.com/a\t[no test files]\nok  \texample.com/b\t0.01s\n",
      false,
    ],
    ["Cargo's second crate", "running 0 tests\nrunning 4 tests\n", false],
    ["unittest with tests", "Ran 0 tests in a.py\nRan 3 tests in 0.1s\n", false],
    ["letter case differs", "no tests found\n", false],
    ["a count with a leading zero", "ℹ tests 01\n", false],
    ["no sign at all", "compiled in 2s\n", false],
  ])("%s", (_runner, output, none) => {
    expect(noTestsRan(output)).toBe(none);
  });
});

describe("describeCommand() and commandHeading() build a command's result", () => {
  it("puts every line in its place", () => {
    const text = describeCommand(
      ["Command: npm test", "Folder: /p"],
      report({
        waitedForInput: true,
        exitCode: null,
        timedOut: true,
        omittedBytes: 1200,
        output: "start\u0007\nNo tests found\n",
      }),
    );
    expect(text).toBe(
      [
        WAITED,
        "Command: npm test",
        "Folder: /p",
        "Exit code: none",
        NO_TESTS,
        "Time: 1.3 s",
        "It ran longer than the time limit and was stopped.",
        "(1200 bytes from the middle of the output were left out.)",
        "start\nNo tests found\n",
      ].join("\n"),
    );
  });

  it.each([
    [
      "did not start",
      report({ started: false, exitCode: null, seconds: 0 }),
      "The command could not start.\nH\nExit code: none\nTime: 0.0 s",
    ],
    [
      "runs in the background",
      report({ id: "cmd_3", running: true, exitCode: null, output: "Local: http://localhost:5173/" }),
      "H\nExit code: still running\nTime: 1.3 s\nBackground id: cmd_3 (read more with command_output, stop with stop_command)\nLocal: http://localhost:5173/",
    ],
    [
      "printed a private key",
      report({ output: "-----BEGIN RSA PRIVATE KEY-----\nabc\n" }),
      "H\nExit code: 0\nTime: 1.3 s\nThe output was not sent: it looks like it contains a password, key or token.",
    ],
    [
      "printed two secret settings",
      report({ output: "DB_PASSWORD=abcdefgh\nSTRIPE_TOKEN=zyxwvuts\nok\n" }),
      "H\nExit code: 0\nTime: 1.3 s\n2 output lines were withheld because they look like passwords, keys or tokens.\n[line withheld: looks like a password, key or token]\n[line withheld: looks like a password, key or token]\nok\n",
    ],
  ])("when it %s", (_case, given, text) => {
    expect(describeCommand(["H"], given)).toBe(text);
  });

  it.each([
    ["npm run dev", "Command: npm run dev"],
    [
      "curl -H 'Authorization: Bearer abcdefghijklmnop' x\nDB_PASSWORD=abcdefgh npm start",
      "Command (2 lines withheld because they look like a password, key or token): [line withheld: looks like a password, key or token]\n[line withheld: looks like a password, key or token]",
    ],
    [
      "echo 'employee salary list'",
      "Command: not shown, because its text looks like it contains a personal HR or payroll record",
    ],
  ])("heads %j", (command, heading) => {
    expect(commandHeading(command)).toBe(heading);
  });
});

describe("the small helpers", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["\ud83d", 3],
    ["\ude00x", 4],
    ["a\ud83d😀", 8],
  ])("utf8Length(%j) is %i", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  it.each([
    [71_680, "70 KiB"],
    [1_536, "2 KiB"],
    [1_535, "1 KiB"],
    [1_048_575, "1024 KiB"],
    [1_048_576, "1 MiB"],
    [1_572_864, "1.5 MiB"],
    [33_554_432, "32 MiB"],
  ])("sizeText(%i) is %j", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    ["package.json", true],
    ["web/Package.JSON", true],
    ["Makefile", true],
    ["tools/deploy.SH", true],
    ["run.bash", true],
    ["setup.ps1", true],
    ["build.bat", true],
    ["build.cmd", true],
    [".GitHub/Workflows/ci.yml", true],
    ["docs/.github/workflows/ci.yml", false],
    ["package-lock.json", false],
    ["makefile.md", false],
    ["src/app.ts", false],
  ])("decidesCommands(%j) is %s", (path, decides) => {
    expect(decidesCommands(path)).toBe(decides);
  });
});

describe("malformedProposal() keeps what a refused change plainly asked for", () => {
  const call = (name: "write_file" | "edit_file" | "delete_file" | "read_file", args: unknown) => ({
    id: "c",
    name,
    arguments: typeof args === "string" ? args : JSON.stringify(args),
  });

  it.each([
    ["a write", call("write_file", { path: "./a.md", content: "x" }), { path: "a.md", content: "x" }],
    [
      "an edit",
      call("edit_file", { path: "a.md", old_text: "x", new_text: "y" }),
      { path: "a.md", oldText: "x", newText: "y" },
    ],
    ["a delete", call("delete_file", { path: "a.md" }), { path: "a.md", deleted: true }],
    ["not JSON", call("write_file", "{path:"), null],
    ["no text path", call("write_file", { path: 3, content: "x" }), null],
    ["a path outside the work files", call("write_file", { path: "../a.md", content: "x" }), null],
    ["a hidden file", call("write_file", { path: ".env", content: "x" }), null],
    ["a name like a record", call("write_file", { path: "medical history.md", content: "x" }), null],
    ["content that is no text", call("write_file", { path: "a.md", content: 7 }), null],
    ["an argument of another name", call("write_file", { path: "a.md", text: "x" }), null],
    ["an edit missing its new text", call("edit_file", { path: "a.md", old_text: "x" }), null],
    ["a tool that changes nothing", call("read_file", { path: "a.md" }), null],
  ])("%s", (_case, given, proposal) => {
    expect(malformedProposal(given)).toEqual(proposal);
  });
});
