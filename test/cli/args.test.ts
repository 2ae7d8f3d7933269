/*
 * Feeds argument lists to parseCliArgs() and compares the request it returns. Bad input comes back
 * as a request of kind "error" with one line of text; the parser does not throw for it.
 */
import { describe, expect, it } from "vitest";
import { parseCliArgs, type CliRequest } from "../../src/cli/args.ts";

describe("parseCliArgs()", () => {
  // Loose words are joined with one space into the message. A command word counts as a command
  // when it stands alone: whoami is one, while login followed by page is a message. Help wins over
  // a bad environment name given before it.
  it.each<[string, string[], CliRequest]>([
    ["nothing", [], { kind: "session", environment: "production", debug: false }],
    ["staging", ["--environment", "staging"], { kind: "session", environment: "staging", debug: false }],
    [
      "staging with =",
      ["--environment=staging", "--debug"],
      { kind: "session", environment: "staging", debug: true },
    ],
    [
      "a message in words",
      ["Add", "a", "footer"],
      { kind: "session", environment: "production", debug: false, message: "Add a footer" },
    ],
    [
      "an account command",
      ["whoami"],
      { kind: "account", command: "whoami", environment: "production", debug: false },
    ],
    [
      "a message that starts with a command word",
      ["login", "page"],
      { kind: "session", environment: "production", debug: false, message: "login page" },
    ],
    ["help before anything else", ["--environment", "nowhere", "--help"], { kind: "help" }],
    ["the version", ["-v"], { kind: "version" }],
  ])("reads %s", (_name, args, request) => {
    expect(parseCliArgs(args)).toEqual(request);
  });

  // The third column is the start of the line; the test adds the hint about --help that ends each
  // of them.
  it.each<[string, string[], string]>([
    ["an unknown option", ["--colour"], "Unknown option --colour."],
    ["an unknown short option", ["-x"], "Unknown option -x."],
    ["an option without its value", ["--environment"], "Option --environment <value> needs a value."],
    ["a value for a switch", ["--debug=yes"], "Option --debug takes no value."],
    [
      "another environment",
      ["--environment", "prod"],
      '--environment must be production or staging, not "prod".',
    ],
    ["an empty message", ["  "], "The message is empty."],
  ])("gives one line for %s", (_name, args, start) => {
    const request = parseCliArgs(args);
    expect(request.kind).toBe("error");
    // The check of kind does not narrow the type for the compiler, so the cast gives access to
    // text.
    const text = (request as { text: string }).text;
    expect(text).toBe(`${start} kelvora-code --help lists the options.`);
    expect(text).not.toContain("\n");
  });

  it("shows a hostile value without its control characters", () => {
    const request = parseCliArgs(["--environment", "\u001b[31mred"]);
    expect(request).toEqual({
      kind: "error",
      text: '--environment must be production or staging, not "\\u001b[31mred". kelvora-code --help lists the options.',
    });
  });
});
