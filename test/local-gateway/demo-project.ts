/**
 * A small web project in memory and a stand-in for the tool runner's answers, for driving
 * the demo model step by step. The answers use the tool runner's fixed result texts, so the
 * demo model is tested against what it will really read. Arguments are read loosely here;
 * the demo model's own test checks every call with the program's parser.
 */
import type { AgentMessage, AgentToolCall } from "../../src/engine/protocol.ts";

/**
 * The line "  </body>" occurs exactly once. Tests insert text before it, and an edit that uses it
 * as old_text needs a single match.
 */
export const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <title>Chikondi's Bakery</title>
  </head>
  <body>
    <h1>Chikondi's Bakery</h1>
    <p>Fresh bread every morning in Lilongwe.</p>
  </body>
</html>
`;

/**
 * With every option left out, the project holds a page and a style sheet, and every change and
 * command is accepted.
 */
export interface ProjectOptions {
  files?: Record<string, string>;
  /** Paths whose changes the person declines. */
  decline?: readonly string[];
  declineCommands?: boolean;
  /** Lines holding this text are withheld from reads. */
  withhold?: string;
  /** The first edit of a file is refused as not read (its read left the conversation). */
  forgetFirstRead?: boolean;
}

export interface FakeProject {
  /**
   * The live map, not a copy: tests read it after a run to see what the calls changed.
   */
  files: Map<string, string>;
  answer(call: AgentToolCall): string;
  /** Every call answered, in order. */
  log: { call: AgentToolCall; result: string }[];
}

/**
 * A call with its arguments already read, told apart by `name`, so that each case of the switch
 * below sees only the fields its tool uses.
 */
type LooseRequest =
  | { name: "list_files" | "read_file" | "delete_file"; path: string }
  | { name: "search"; text: string }
  | { name: "malawi_reference"; topic: string }
  | { name: "write_file"; path: string; content: string }
  | { name: "edit_file"; path: string; oldText: string; newText: string }
  | { name: "run_command"; command: string }
  | { name: "command_output" | "stop_command"; id: string };

/**
 * Returns null only when the arguments are not JSON. A missing argument becomes an empty string
 * instead of an error, so the answer is then the one that an empty value leads to.
 */
function looseRequest(call: AgentToolCall): LooseRequest | null {
  let args: Record<string, string>;
  try {
    args = JSON.parse(call.arguments) as Record<string, string>;
  } catch {
    return null;
  }
  // Brings spellings of one path together, since files are looked up by exact key: "./public/"
  // becomes "public".
  const path = (args.path ?? "").replace(/^\.\//, "").replace(/\/$/, "");
  switch (call.name) {
    case "list_files":
    case "read_file":
    case "delete_file":
      // Both "." and an empty path stand for the project's root.
      return { name: call.name, path: path === "." ? "" : path };
    case "search":
      return { name: "search", text: args.text ?? "" };
    case "malawi_reference":
      return { name: "malawi_reference", topic: args.topic ?? "" };
    case "write_file":
      return { name: "write_file", path, content: args.content ?? "" };
    case "edit_file":
      return { name: "edit_file", path, oldText: args.old_text ?? "", newText: args.new_text ?? "" };
    case "run_command":
      return { name: "run_command", command: args.command ?? "" };
    case "command_output":
    case "stop_command":
      return { name: call.name, id: args.id ?? "" };
  }
}

/**
 * Builds a project whose state lives in this closure: the files, which paths count as read, and
 * which commands run. Calls depend on the ones before them, so they have to be answered in the
 * order they were made.
 */
export function createFakeProject(options: ProjectOptions = {}): FakeProject {
  const files = new Map(
    Object.entries(options.files ?? { "index.html": PAGE, "style.css": "body { margin: 0; }\n" }),
  );
  // Paths that were read or written. An edit is refused unless its path is in here.
  const read = new Set<string>();
  const running = new Set<string>();
  // Only ever goes up, so an id is not given out again after its command has been stopped.
  let commands = 0;
  // One flag for the whole project: once any edit has been refused as unread, `forgetFirstRead`
  // refuses no more.
  let forgot = false;
  const log: FakeProject["log"] = [];
  const declined = (path: string) => options.decline?.includes(path) ?? false;

  const shown = (path: string, text: string): string => {
    if (options.withhold === undefined) return `Contents of ${path}:\n${text}`;
    // Numbers the markers from 1 in the order of the lines: with two matching lines, the first
    // becomes #1 and the second #2. The other lines keep their text and position.
    let n = 0;
    const lines = text
      .split("\n")
      .map((line) => (line.includes(options.withhold as string) ? `[line withheld #${++n}: …]` : line));
    // When no line matched, the answer is the same as for a plain read, without the notice about
    // withheld lines.
    if (n === 0) return `Contents of ${path}:\n${text}`;
    return `Contents of ${path} (${n === 1 ? "1 line was withheld because it looks" : `${n} lines were withheld because they look`} like a password, key or token; ${n === 1 ? "it appears" : "each appears"} as a numbered marker, [line withheld #N: …]. Keep each marker on a line of its own):\n${lines.join("\n")}`;
  };

  // Shared by run_command and command_output, so both report the same still-running state and the
  // same address.
  const describe = (id: string, command: string): string =>
    `Command: ${command}\nFolder: /home/ada/bakery\nExit code: still running\nTime: 15.0 s\nBackground id: ${id} (read more with command_output, stop with stop_command)\nLocal: http://localhost:5173/`;

  // Turns one call into the text the model will read. Refusals and bad arguments also come back as
  // text and are not thrown, because the model is expected to react to them.
  const run = (call: AgentToolCall): string => {
    const request = looseRequest(call);
    if (request === null)
      return "The tool arguments were not valid JSON. Call the tool again with valid arguments.";
    switch (request.name) {
      case "list_files": {
        // The closing slash keeps "public" from also matching a file such as "public-old/a.html".
        const prefix = request.path === "" ? "" : `${request.path}/`;
        const entries = new Set<string>();
        for (const path of files.keys()) {
          if (!path.startsWith(prefix)) continue;
          const rest = path.slice(prefix.length);
          // Only the first part of the remaining path is listed. From the root,
          // "public/index.html" gives "public/"; inside "public" it gives "index.html". The set
          // merges several files of one folder into a single entry.
          entries.add(rest.includes("/") ? `${rest.split("/")[0]}/` : rest);
        }
        return entries.size === 0
          ? "(no files the agent may read in this folder)"
          : [...entries].sort().join("\n");
      }
      case "read_file": {
        const text = files.get(request.path);
        // Compared with undefined, so that a file that exists but is empty is still read.
        if (text === undefined) {
          return `${request.path} is not available: it does not exist, or it is hidden, ignored, secret-looking, binary, a link, or larger than 32 MiB. Work without it.`;
        }
        read.add(request.path);
        return shown(request.path, text);
      }
      case "search": {
        const hits: string[] = [];
        for (const [path, text] of files) {
          text.split("\n").forEach((line, i) => {
            // Hits have the form path:line: text, with lines counted from 1.
            if (line.includes(request.text)) hits.push(`${path}:${i + 1}: ${line}`);
          });
        }
        return hits.length > 0 ? hits.join("\n") : "No matches.";
      }
      case "malawi_reference":
        return `Reference: ${request.topic}. Amounts are shown as MWK 1,500 with no decimals.`;
      case "write_file":
        if (declined(request.path))
          return "The person declined this change; nothing was written. Do not write it again unless they ask.";
        files.set(request.path, request.content);
        // Whoever wrote the file knows its content, so it can be edited without a read.
        read.add(request.path);
        return `Written: ${request.path}.`;
      case "edit_file": {
        const text = files.get(request.path);
        // Removing the path from `read` makes the refusal last: repeating the edit fails again
        // until read_file has been called for that path.
        if (!read.has(request.path) || (options.forgetFirstRead && !forgot)) {
          forgot = true;
          read.delete(request.path);
          return `Read ${request.path} first: it has not been read in this conversation, or that read is no longer in it. Nothing was changed.`;
        }
        // Splitting gives one part more than there are matches, so 2 parts mean exactly one match.
        // No match gives 1 part, and two matches give 3.
        if (text === undefined || text.split(request.oldText).length !== 2) {
          return `The change to ${request.path} could not be prepared: the path is not allowed, the file changed, or old_text does not appear exactly once in the file as it is now. Nothing was changed. Read it again and retry.`;
        }
        // Checked only after the edit has proved possible, so an edit that does not fit is
        // reported as such and not as declined.
        if (declined(request.path))
          return "The person declined this change; nothing was written. Do not write it again unless they ask.";
        files.set(request.path, text.replace(request.oldText, request.newText));
        return `Written: ${request.path}.`;
      }
      case "delete_file":
        if (declined(request.path))
          return "The person declined this change; nothing was written. Do not write it again unless they ask.";
        files.delete(request.path);
        return `Deleted: ${request.path}.`;
      case "run_command": {
        if (options.declineCommands)
          return "The person declined this command; it did not run. Do not run it again unless they ask.";
        // Counts up before use, so the first command is cmd_1, the id the tests look for in the
        // answers.
        const id = `cmd_${++commands}`;
        running.add(id);
        return describe(id, request.command);
      }
      case "command_output":
        // Only ids are stored, so the command shown here is fixed text and not the one that was
        // started.
        return running.has(request.id)
          ? describe(request.id, "node dev-server.mjs")
          : `No background command ${request.id} is running in this conversation.`;
      case "stop_command":
        // `delete` returns true only when the id was present. One call therefore both stops the
        // command and tells whether it was running, and a second stop gets the other answer.
        return running.delete(request.id)
          ? `Stopped ${request.id}.`
          : `No background command ${request.id} is running in this conversation.`;
    }
  };

  return {
    files,
    log,
    answer(call) {
      // The result is worked out first, so by the time a call is in the log its effect on the
      // files has already happened.
      const result = run(call);
      log.push({ call, result });
      return result;
    },
  };
}

/** Adds a reply and the answers to its calls to a conversation, as the work loop does. */
export function appendStep(
  messages: AgentMessage[],
  text: string,
  calls: AgentToolCall[],
  project: FakeProject,
): void {
  // A reply without calls ends the task. If its text is blank, nothing is added to the
  // conversation.
  if (calls.length === 0) {
    if (text.trim() !== "") messages.push({ role: "assistant", text, toolCalls: [] });
    return;
  }
  // The reply goes in before its results, and each result carries the id of the call it answers.
  // Calls run one after another, so a later one sees the changes of an earlier one.
  messages.push({ role: "assistant", text, toolCalls: calls });
  for (const call of calls) messages.push({ role: "tool", callId: call.id, text: project.answer(call) });
}
