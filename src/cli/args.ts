/**
 * The command line of `kelvora-code`: its switches, a message for one task, or one of the
 * account commands, each checked strictly; anything else is one line that says what was wrong.
 */
import { parseArgs } from "node:util";

export type CliEnvironment = "production" | "staging";

/** What the command line asks for. */
export type CliRequest =
  | { kind: "help" }
  | { kind: "version" }
  | { kind: "account"; command: "login" | "logout" | "whoami"; environment: CliEnvironment; debug: boolean }
  | { kind: "session"; environment: CliEnvironment; debug: boolean; message?: string }
  | { kind: "error"; text: string };

export const USAGE = `Usage: kelvora-code [options] [message]

Run it in a project folder: it opens a conversation with the coding agent there and
reads your messages at a prompt. A message given here runs one task and exits.

Options:
  --environment NAME   production (the default) or staging
  --debug              add debugging lines to the work screen
  --help               this text
  --version            the program's version

Commands:
  kelvora-code login | logout | whoami   sign in, sign out, or show the account

At the prompt, /help lists the commands.
`;

/**
 * Typed as plain strings so that includes accepts any typed word; the cast in parseCliArgs relies
 * on the list holding exactly the account request's commands.
 */
const ACCOUNT_COMMANDS: readonly string[] = ["login", "logout", "whoami"];
const HELP_HINT = "kelvora-code --help lists the options.";
/**
 * Longest piece of a wrong environment name echoed back, so a huge argument cannot flood the error
 * line.
 */
const SHOWN = 60;

/** Reads the arguments after the program's name. Never fails: a bad line gives an error request. */
export function parseCliArgs(args: readonly string[]): CliRequest {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: {
        environment: { type: "string" },
        debug: { type: "boolean" },
        help: { type: "boolean", short: "h" },
        version: { type: "boolean", short: "v" },
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    return { kind: "error", text: `${firstSentence(error)} ${HELP_HINT}` };
  }
  const { values, positionals } = parsed;
  // Checked before the environment, so --help --environment test still prints the help; an unknown
  // option beside --help has already failed in the parser.
  if (values.help === true) return { kind: "help" };
  if (values.version === true) return { kind: "version" };
  const environment = values.environment ?? "production";
  if (environment !== "production" && environment !== "staging") {
    return {
      kind: "error",
      text: `--environment must be production or staging, not ${JSON.stringify(environment.slice(0, SHOWN))}. ${HELP_HINT}`,
    };
  }
  const debug = values.debug === true;
  const first = positionals[0];
  // Only a command standing alone counts: login signs in, while login page is broken arrives as
  // four words and becomes a message.
  if (positionals.length === 1 && first !== undefined && ACCOUNT_COMMANDS.includes(first)) {
    return { kind: "account", command: first as "login" | "logout" | "whoami", environment, debug };
  }
  const message = positionals.join(" ").trim();
  // A blank argument, such as "", is refused here; otherwise it would open the prompt as if
  // nothing had been given.
  if (positionals.length > 0 && message === "") {
    return { kind: "error", text: `The message is empty. ${HELP_HINT}` };
  }
  return message === ""
    ? { kind: "session", environment, debug }
    : { kind: "session", environment, debug, message };
}

/** The parser's message as one short line, with the option's name shown safely. */
function firstSentence(error: unknown): string {
  // Control and format characters, line breaks among them, become spaces, because the parser's
  // message repeats what was typed and ends up on the terminal.
  const text = (error instanceof Error ? error.message : String(error)).replace(/[\p{Cc}\p{Cf}]/gu, " ");
  const quoted = /'([^']{1,80})'/.exec(text)?.[1];
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" && quoted !== undefined) return `Unknown option ${quoted}.`;
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE" && quoted !== undefined) {
    // One error code covers both mistakes, so the wording decides: --debug=1 takes no value, while
    // --environment with nothing after it needs one.
    return text.includes("does not take")
      ? `Option ${quoted} takes no value.`
      : `Option ${quoted} needs a value.`;
  }
  // Other errors keep the parser's own words, cut to 200 characters and closed with a full stop so
  // that the hint can follow.
  const line = text.slice(0, 200).trim();
  return line.endsWith(".") ? line : `${line}.`;
}
