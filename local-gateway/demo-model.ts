/**
 * The local demo model: a small rule-based agent, so that the whole app can be tried without
 * the real service. It reads the conversation it is sent and works through a short routine
 * on a small web project: list the files, read the page, look things up, write a little dev
 * server, edit the page, run the server in the background and check on it, then answer with
 * what it did. It reads the tool results (a declined change, a withheld line, a refused edit)
 * and adjusts. It makes no claim to intelligence, and its answers say where they come from.
 */

import { randomBytes } from "node:crypto";
import type {
  AgentMessage,
  AgentToolCall,
  AgentToolName,
  AgentTurnRequest,
  MalawiTopic,
} from "../src/engine/protocol.ts";
import { newCallId, type ReplyContext, type ScriptedReply } from "./scenario.ts";

/** The new file the demo writes: a static server for the project's pages. */
export const DEV_SERVER_PATH = "dev-server.mjs";
/**
 * Also the key by which nextStep recognises its own earlier run_command call, compared as an exact
 * string.
 */
export const DEV_SERVER_COMMAND = `node ${DEV_SERVER_PATH}`;
/**
 * User messages that begin with this text do not start a new task in readTask.
 */
const CUT_OFF_NOTE = "[Kelvora Code]";
/**
 * The beginning of a marker row, without its closing bracket, so a row matches whatever follows
 * these words.
 */
const MARKER = "[line withheld";

export const DEMO_SIGNATURE =
  "This answer comes from the local demo model, a rule-based stand-in for trying the app; it is not a real language model.";

/** The dev server's source: serves the project folder on loopback, never a path outside it. */
export const DEV_SERVER_SOURCE = `// A small static server for trying this project in a browser.
// Written by the local demo model. Start it with: node ${DEV_SERVER_PATH}
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";

const root = resolve(process.cwd());
const types = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
};

const server = createServer(async (req, res) => {
  let path;
  try {
    path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
  } catch {
    res.writeHead(400).end("Bad address");
    return;
  }
  if (path.endsWith("/")) path += "index.html";
  const file = resolve(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end("Forbidden");
    return;
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, { "content-type": types[extname(file).toLowerCase()] ?? "application/octet-stream" });
    res.end(body);
  } catch {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
  }
});

let port = Number(process.env.PORT) || 5173;
server.on("error", (error) => {
  if (error.code === "EADDRINUSE" && port < 5190) {
    port += 1;
    server.listen(port, "127.0.0.1");
  } else {
    console.error(error.message);
    process.exit(1);
  }
});
server.on("listening", () => console.log(\`Local: http://127.0.0.1:\${port}/\`));
server.listen(port, "127.0.0.1");
`;

/** A page for a project that has none yet. */
export function newPageSource(title: string): string {
  // The title is escaped at both uses because nextStep passes in the person's own words, which may
  // hold markup characters.
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(title)}</title>
  </head>
  <body>
    <main>
      <h1>${escapeHtml(title)}</h1>
      <p>A starting page written by the local demo model.</p>
    </main>
  </body>
</html>
`;
}

/**
 * The ampersand has to be replaced first. Done last, it would escape the other replacements again,
 * and "<" would end up as "&amp;lt;" instead of "&lt;".
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** A call of this task with its parsed arguments and its result (null while unanswered). */
interface PastCall {
  name: AgentToolName;
  args: Record<string, unknown>;
  result: string | null;
}

/**
 * All the state the routine has. It is rebuilt from the messages on every request, and the calls
 * stand in the order they were made, which nextStep relies on when it compares a read with an
 * edit.
 */
interface Task {
  text: string;
  calls: PastCall[];
}

/**
 * Broken JSON, arrays and bare values all become an empty object, so later lookups find undefined
 * instead of throwing. A list_files call with such arguments then counts as a listing of the
 * project root, since normalPath(undefined) is "".
 */
function parseArgs(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The task: the newest message from the person, and the calls made since. */
function readTask(messages: readonly AgentMessage[]): Task {
  // Stays 0 when no user message qualifies, so the first message then serves as the task. The list
  // must hold at least one message, because the return reads messages[start].
  let start = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as AgentMessage;
    // Skipping these notes keeps the earlier message as the task, and the calls made before the
    // note still count. Otherwise the routine would begin again from the file listing.
    if (message.role === "user" && !message.text.startsWith(CUT_OFF_NOTE)) {
      start = i;
      break;
    }
  }
  // Results are collected before the calls are walked, so each call can be paired by id with a
  // tool message that comes after it. If an id is repeated, the last text wins.
  const results = new Map<string, string>();
  for (const message of messages.slice(start))
    if (message.role === "tool") results.set(message.callId, message.text);
  const calls: PastCall[] = [];
  for (const message of messages.slice(start)) {
    if (message.role !== "assistant") continue;
    for (const call of message.toolCalls) {
      calls.push({ name: call.name, args: parseArgs(call.arguments), result: results.get(call.id) ?? null });
    }
  }
  return { text: (messages[start] as AgentMessage).text, calls };
}

/**
 * Brings the spellings of a path to one form, so "./src/" and "src" compare equal. The project
 * root and anything that is not a string both become "".
 */
function normalPath(value: unknown): string {
  if (typeof value !== "string") return "";
  let path = value.trim();
  if (path === "." || path === "./" || path === "/") return "";
  if (path.startsWith("./")) path = path.slice(2);
  if (path.endsWith("/")) path = path.slice(0, -1);
  return path;
}

/**
 * Searches from the newest call backwards, so a repeated call yields its latest result. Without a
 * test, any call of that name matches.
 */
function findCall(
  task: Task,
  name: AgentToolName,
  test: (args: Record<string, unknown>) => boolean = () => true,
): PastCall | undefined {
  for (let i = task.calls.length - 1; i >= 0; i--) {
    const call = task.calls[i] as PastCall;
    if (call.name === name && test(call.args)) return call;
  }
  return undefined;
}

/**
 * Only the call's path is normalised here, so the path given must already be in normal form: no
 * leading "./" and no trailing slash.
 */
const onPath = (path: string) => (args: Record<string, unknown>) => normalPath(args.path) === path;

/** Entries of a listing result; none when the folder was not available. */
function listing(result: string | null): string[] {
  // An unanswered call, a refusal and a remark in brackets all give an empty list, so callers
  // cannot tell them from a folder with no entries.
  if (result === null || result.startsWith("The folder ") || result.startsWith("(")) return [];
  return result
    .split("\n")
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

/** The file text of a read result, or null when the read did not show the file. */
function readContent(result: string | null): string | null {
  // The first line of a read result is a heading and the file text starts after it. A heading
  // alone means an empty file and gives "", which callers must keep apart from null.
  if (result === null || !result.startsWith("Contents of ")) return null;
  const end = result.indexOf("\n");
  return end === -1 ? "" : result.slice(end + 1);
}

/**
 * Counts rows that begin with the marker after any indentation; a row that has it further along is
 * not counted.
 */
function withheldCount(content: string): number {
  return content.split("\n").filter((row) => row.trimStart().startsWith(MARKER)).length;
}

/**
 * Counts matches that do not overlap: "aa" occurs twice in "aaaa". The piece must not be empty,
 * since the search would then never move forward and the loop would not end.
 */
function occurrences(text: string, piece: string): number {
  let count = 0;
  for (let at = text.indexOf(piece); at !== -1; at = text.indexOf(piece, at + piece.length)) count += 1;
  return count;
}

/** A whole line of the page to insert before: one that appears once and is no withheld marker. */
function editAnchor(content: string): string | null {
  // The carriage return is dropped so that rows of a file with Windows line ends still compare
  // equal to the wanted tags.
  const lines = content.split("\n").map((row) => row.replace(/\r$/, ""));
  // Tried in this order so the note lands as the last thing in the body where possible. The row is
  // returned with its indentation, and it must occur once in the whole text, even as part of
  // another row: an unindented "</main>" is rejected if "  </main>" also appears.
  for (const wanted of ["</body>", "</main>", "</html>"]) {
    const row = lines.find((candidate) => candidate.trim() === wanted);
    if (row !== undefined && occurrences(content, row) === 1) return row;
  }
  // Fallback when no closing tag stands alone on its row. Inserting before this row puts the note
  // above the heading.
  const heading = lines.find((row) => row.includes("</h1>") && !row.includes(MARKER));
  return heading !== undefined && occurrences(content, heading) === 1 ? heading : null;
}

/**
 * Order matters, because topicOf returns the first topic with a matching word: "show the checkout
 * total in kwacha" gives paychangu, not mwk.
 */
const TOPIC_WORDS: readonly [MalawiTopic, readonly string[]][] = [
  ["paychangu", ["paychangu", "checkout", "payment"]],
  ["mobile_money", ["mobile money", "airtel money", "mpamba"]],
  ["mwk", ["kwacha", "mwk", "price", "currency"]],
  ["phone_numbers", ["phone", "+265"]],
  ["time_and_dates", ["time zone", "timezone", "date", "clock"]],
];

function topicOf(text: string): MalawiTopic | null {
  const lower = text.toLowerCase();
  for (const [topic, words] of TOPIC_WORDS) if (words.some((word) => lower.includes(word))) return topic;
  return null;
}

/**
 * Matched as parts of words, so "adding" and "updated" count as requests for work too.
 */
const ACTION_WORDS = [
  "add",
  "make",
  "change",
  "create",
  "build",
  "fix",
  "update",
  "edit",
  "write",
  "start",
  "run",
  "set up",
  "delete",
  "remove",
  "improve",
  "style",
  "serve",
  "preview",
];

function asksForWork(text: string): boolean {
  const lower = text.toLowerCase();
  return ACTION_WORDS.some((word) => lower.includes(word));
}

/** The person's own words: the last non-empty line of the task message, for notes and answers. */
function taskLine(text: string): string {
  const lines = text
    .split("\n")
    .map((row) => row.trim())
    .filter((row) => row.length > 0);
  // A message with no visible text gives "the task", so the title, the note and the answer still
  // have something to show.
  const last = lines[lines.length - 1] ?? "the task";
  // A line of 80 characters is kept whole; one of 81 becomes its first 77 and three dots, which is
  // 80 again.
  return last.length > 80 ? `${last.slice(0, 77)}...` : last;
}

function backgroundId(result: string | null): string | null {
  if (result === null) return null;
  // The label is searched for together with "cmd_", but the slice skips just the label, so the
  // pattern can match from its start: "Background id: cmd_12" gives "cmd_12". Without a digit
  // after "cmd_" the result is null.
  const at = result.indexOf("Background id: cmd_");
  if (at === -1) return null;
  const digits = /^cmd_\d{1,6}/.exec(result.slice(at + "Background id: ".length));
  return digits ? digits[0] : null;
}

/**
 * This and the next two tests recognise outcomes by the wording of the tool results. If that
 * wording changes, they must change with it, or a finished step is reported as failed. An
 * unanswered call passes none of them.
 */
const declined = (result: string | null): boolean =>
  result !== null && result.startsWith("The person declined");
/**
 * Compares the whole sentence, final full stop included, so the path must be spelled as the tool
 * reports it.
 */
const written = (result: string | null, path: string): boolean => result === `Written: ${path}.`;
const needsReread = (result: string | null): boolean =>
  result !== null &&
  (result.startsWith("Read ") ||
    result.includes("changed since you last read it") ||
    result.includes("changed after you read it"));

/**
 * One step: the sentence shown to the person and the calls that go with it, which may be more than
 * one.
 */
interface Decision {
  text: string;
  calls: { name: AgentToolName; args: Record<string, unknown> }[];
}

const call = (name: AgentToolName, args: Record<string, unknown>) => ({ name, args });

/** The next step of the routine, or null when it is time to answer. */
function nextStep(task: Task): Decision | null {
  // Progress is not stored anywhere: a step is due when no matching call is found in the task. A
  // call that was declined or failed still counts as made, so the routine moves on instead of
  // asking again. The one exception is the page edit below, which may be tried twice.
  const root = findCall(task, "list_files", onPath(""));
  if (!root)
    return {
      text: "I'll start by looking at the project's files.",
      calls: [call("list_files", { path: "" })],
    };
  const entries = listing(root.result);

  // A page at the top wins. Otherwise the three folders are tried in order, one listing per
  // request, and a folder already listed without a page is passed over.
  let page: string | null = entries.includes("index.html") ? "index.html" : null;
  if (page === null) {
    for (const folder of ["public", "src", "site"]) {
      if (!entries.includes(`${folder}/`)) continue;
      const sub = findCall(task, "list_files", onPath(folder));
      if (!sub)
        return {
          text: `There is no page at the top, so I'll look in ${folder}.`,
          calls: [call("list_files", { path: folder })],
        };
      if (listing(sub.result).includes("index.html")) {
        page = `${folder}/index.html`;
        break;
      }
    }
  }

  // Both reads go out in one step. If demoModel has to cut the list, the page comes first, and the
  // read left out is found missing and asked for on the next request.
  const reads: Decision["calls"] = [];
  if (page !== null && !findCall(task, "read_file", onPath(page)))
    reads.push(call("read_file", { path: page }));
  if (entries.includes("package.json") && !findCall(task, "read_file", onPath("package.json"))) {
    reads.push(call("read_file", { path: "package.json" }));
  }
  if (reads.length > 0)
    return {
      text: "Next I'll read the page and the package file to see how the project is set up.",
      calls: reads,
    };

  const topic = topicOf(task.text);
  // Looked up once per topic, whatever the reference answered.
  if (topic !== null && !findCall(task, "malawi_reference", (args) => args.topic === topic)) {
    return {
      text: "This touches on local details, so I'll check the built-in reference first.",
      calls: [call("malawi_reference", { topic })],
    };
  }
  if (page !== null && !findCall(task, "search")) {
    return { text: "Let me see where page titles are set.", calls: [call("search", { text: "<title>" })] };
  }
  // Everything up to here only looks. A message with no action word ends at this point with an
  // answer, and no file is touched and no command run.
  if (!asksForWork(task.text)) return null;

  // The file may have been there from the start or have been written in this task. Any earlier
  // write call, even a declined one, prevents a second request.
  const serverWrite = findCall(task, "write_file", onPath(DEV_SERVER_PATH));
  if (!entries.includes(DEV_SERVER_PATH) && !serverWrite) {
    return {
      text: `I'll add ${DEV_SERVER_PATH}, a small static server, so the page can be previewed.`,
      calls: [call("write_file", { path: DEV_SERVER_PATH, content: DEV_SERVER_SOURCE })],
    };
  }

  if (page !== null) {
    // The edits are collected, not just looked up, because their number limits the retries.
    const edits = task.calls.filter(
      (past) => past.name === "edit_file" && normalPath(past.args.path) === page,
    );
    const last = edits[edits.length - 1];
    // The first edit is always tried; a second follows only when the latest result says the page
    // must be read again. With two edits made, the routine moves on whatever the outcome.
    if (edits.length === 0 || (needsReread(last?.result ?? null) && edits.length < 2)) {
      const readsOfPage = task.calls.filter(
        (past) => past.name === "read_file" && normalPath(past.args.path) === page,
      );
      // Compares positions in the task's calls. With the read at 1 and the refused edit at 4, the
      // read is older and the page is read again; the new read at 5 then lets the second edit go
      // ahead. The page has at least one read by now, because the reading step above comes first.
      if (
        last &&
        task.calls.indexOf(readsOfPage[readsOfPage.length - 1] as PastCall) < task.calls.indexOf(last)
      ) {
        return {
          text: `${page} changed since I read it, so I'll read it again.`,
          calls: [call("read_file", { path: page })],
        };
      }
      // Uses the latest read, so the anchor comes from the newest text seen. If that read failed
      // or no row qualifies, the edit is skipped and the later steps still run.
      const content = readContent(readsOfPage[readsOfPage.length - 1]?.result ?? null);
      const anchor = content === null ? null : editAnchor(content);
      if (anchor !== null) {
        // The note sits one level deeper than the anchor: before "  </body>" it gets four spaces.
        // The anchor is written back after the note, so nothing of the page is lost, and the task
        // line is escaped because it becomes part of the HTML.
        const indent = /^\s*/.exec(anchor)?.[0] ?? "";
        const note = `${indent}  <p class="demo-note">Updated by the local demo model: ${escapeHtml(taskLine(task.text))}</p>\n`;
        return {
          text: `Now I'll add a note to ${page}.`,
          calls: [call("edit_file", { path: page, old_text: anchor, new_text: `${note}${anchor}` })],
        };
      }
    }
  } else if (!findCall(task, "write_file", onPath("index.html"))) {
    // The root listing is not repeated, so page stays null for the rest of the task; the recorded
    // write_file call is what stops this step from coming up again.
    return {
      text: "The project has no page yet, so I'll write a starting index.html.",
      calls: [call("write_file", { path: "index.html", content: newPageSource(taskLine(task.text)) })],
    };
  }

  const lower = task.text.toLowerCase();
  if (lower.includes("delete") || lower.includes("remove")) {
    // Picks the first plain file from the root listing whose name appears in the message with the
    // same upper and lower case. Folders and binary files are passed over. The listing does not
    // change, so later requests find the same target and at most one file is deleted per task.
    const target = entries.find(
      (entry) => !entry.endsWith("/") && !entry.endsWith(" (binary)") && task.text.includes(entry),
    );
    if (target && !findCall(task, "delete_file", onPath(target))) {
      return {
        text: `You asked for ${target} to go, so I'll delete it.`,
        calls: [call("delete_file", { path: target })],
      };
    }
  }

  // A declined or failed write leaves this false, so no command is run for a file that is not
  // there.
  const serverReady =
    entries.includes(DEV_SERVER_PATH) || written(serverWrite?.result ?? null, DEV_SERVER_PATH);
  const run = findCall(task, "run_command", (args) => args.command === DEV_SERVER_COMMAND);
  if (serverReady && !run) {
    return {
      text: "I'll start the dev server in the background.",
      calls: [call("run_command", { command: DEV_SERVER_COMMAND, background: "yes" })],
    };
  }
  // Null when the command was not run, was declined or gave no id; both follow-up steps are then
  // skipped.
  const id = backgroundId(run?.result ?? null);
  if (id !== null && !findCall(task, "command_output", (args) => args.id === id)) {
    return { text: "Let me check that the server is up.", calls: [call("command_output", { id })] };
  }
  // Reached after the output check above has been made, so the server is looked at before it is
  // stopped.
  if (id !== null && lower.includes("stop") && !findCall(task, "stop_command", (args) => args.id === id)) {
    return { text: "You asked me to stop the server afterwards.", calls: [call("stop_command", { id })] };
  }
  return null;
}

/**
 * Keeps the full stop and drops the rest, also cutting at the first line break: "No such file. Try
 * another path." gives "No such file."
 */
function firstSentence(text: string): string {
  const end = text.indexOf(". ");
  return (end === -1 ? text : text.slice(0, end + 1)).split("\n")[0] as string;
}

/** The closing answer: what was done, what was not, and why. */
function answer(task: Task): string {
  const done: string[] = [];
  const notDone: string[] = [];
  for (const past of task.calls) {
    const path = normalPath(past.args.path);
    const result = past.result;
    // A call without a result has no known outcome, so the answer leaves it out.
    if (result === null) continue;
    // Tested before the switch, since the cases below would read this text as an outcome of the
    // tool itself.
    if (result.startsWith("Not run:")) {
      notDone.push(`A ${past.name} call was not run in its step.`);
      continue;
    }
    switch (past.name) {
      case "list_files":
        done.push(
          `Looked at the files in ${path === "" ? "the project" : path} (${listing(result).length} entries).`,
        );
        break;
      case "read_file": {
        const content = readContent(result);
        if (content === null) notDone.push(`Could not read ${path}: ${firstSentence(result)}`);
        else {
          // Counted from the text that was read, so the person learns how many rows the model
          // could not see.
          const hidden = withheldCount(content);
          done.push(
            hidden > 0
              ? `Read ${path}; ${hidden} line${hidden === 1 ? " was" : "s were"} withheld from me as secret-looking, and I left ${hidden === 1 ? "it" : "them"} untouched.`
              : `Read ${path}.`,
          );
        }
        break;
      }
      case "malawi_reference":
        done.push(`Checked the built-in reference on ${String(past.args.topic).replaceAll("_", " ")}.`);
        break;
      case "search":
        done.push(
          result.startsWith("No matches.")
            ? "Searched for page titles and found none."
            : "Found where the page titles are set.",
        );
        break;
      case "write_file":
        // Success is tested first by its exact sentence, then a refusal by the person; anything
        // else is reported as a failure with the first sentence of the result. The edit and delete
        // cases follow the same order.
        if (written(result, path))
          done.push(
            path === DEV_SERVER_PATH
              ? `Wrote ${path}, a small static server for previewing the pages.`
              : `Wrote ${path}.`,
          );
        else if (declined(result))
          notDone.push(
            `You declined the new file ${path}, so I did not write it${path === DEV_SERVER_PATH ? " or start a server" : ""}.`,
          );
        else notDone.push(`Could not write ${path}: ${firstSentence(result)}`);
        break;
      case "edit_file":
        if (written(result, path)) done.push(`Edited ${path}: added a short note about this task.`);
        else if (declined(result)) notDone.push(`You declined the edit to ${path}; it is unchanged.`);
        else notDone.push(`Could not edit ${path}: ${firstSentence(result)}`);
        break;
      case "delete_file":
        if (result === `Deleted: ${path}.`) done.push(`Deleted ${path}.`);
        else if (declined(result)) notDone.push(`You declined deleting ${path}; it is still there.`);
        else notDone.push(`Could not delete ${path}: ${firstSentence(result)}`);
        break;
      case "run_command": {
        // The id is looked for first because it shows that a background command was started. A
        // result that fits none of the tests is reported as a finished run.
        const id = backgroundId(result);
        if (id !== null)
          done.push(
            `Started \`${String(past.args.command)}\` in the background (${id}); it prints the address to open.`,
          );
        else if (declined(result))
          notDone.push(`You declined running \`${String(past.args.command)}\`, so nothing was started.`);
        else if (result.includes("could not start"))
          notDone.push(`\`${String(past.args.command)}\` could not start.`);
        else done.push(`Ran \`${String(past.args.command)}\`.`);
        break;
      }
      case "command_output":
        done.push(
          result.includes("Local: http")
            ? "Checked the server: it is serving the project."
            : "Checked the server's output.",
        );
        break;
      case "stop_command":
        // Any result that does not begin with "Stopped" is told as a command that had already
        // ended.
        done.push(
          result.startsWith("Stopped")
            ? `Stopped ${String(past.args.id)}.`
            : `${String(past.args.id)} was no longer running.`,
        );
        break;
    }
  }
  const parts = [`(Local demo model) Here is what I did for "${taskLine(task.text)}":`];
  parts.push(
    done.length > 0
      ? done.map((line) => `- ${line}`).join("\n")
      : "- Nothing yet: I could not look at the project.",
  );
  // Left out entirely when nothing failed, so the person sees no empty heading.
  if (notDone.length > 0) parts.push(`Not done:\n${notDone.map((line) => `- ${line}`).join("\n")}`);
  parts.push(DEMO_SIGNATURE);
  return parts.join("\n\n");
}

/** Splits a text into a few pieces, as a model streams it. */
function pieces(text: string): string[] {
  const out: string[] = [];
  // Gives at most three pieces and avoids tiny ones: 300 characters make three of 100, while 30
  // make one of 24 and one of 6. An empty text gives no pieces.
  const size = Math.max(24, Math.ceil(text.length / 3));
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** The demo model as a reply source: one step of its routine for the conversation it is sent. */
export function demoModel(request: AgentTurnRequest, context: ReplyContext): ScriptedReply {
  // Nothing is kept between requests, so the same messages lead to the same step.
  const task = readTask(request.messages);
  const step = nextStep(task);
  // A request may cap what one step costs; the demo never charges past the cap.
  const stepCredits = Math.min(context.model.stepCredits ?? 1, request.maxStepCredits ?? Infinity);
  // The routine is finished: the reply carries the closing answer and no tool calls.
  if (step === null) {
    return {
      text: pieces(answer(task)),
      toolCalls: [],
      truncated: false,
      credits: stepCredits,
      rereadCredits: stepCredits * 4,
    };
  }
  // Calls beyond the allowance are dropped, not queued. They leave no trace in the conversation,
  // so nextStep plans them again on a later request. The arguments are sent as JSON text, which
  // parseArgs turns back into an object when the call returns in the messages.
  const toolCalls: AgentToolCall[] = step.calls
    .slice(0, context.toolCallsAllowed)
    .map((planned) => ({ id: newCallId(), name: planned.name, arguments: JSON.stringify(planned.args) }));
  // The number in the reasoning data counts calls, not replies: after three earlier calls it
  // encodes "demo step 4", and a step with two reads moves it on by two. The id and sig are drawn
  // fresh for each reply.
  return {
    text: pieces(step.text),
    toolCalls,
    truncated: false,
    credits: stepCredits,
    rereadCredits: stepCredits * 4,
    reasoning: [
      {
        id: `rs_demo_${randomBytes(6).toString("hex")}`,
        data: Buffer.from(`demo step ${task.calls.length + 1}`).toString("base64"),
        sig: randomBytes(32).toString("base64url"),
      },
    ],
  };
}
