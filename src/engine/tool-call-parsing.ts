/**
 * Checking the arguments of a tool call before anything runs: each call gives either a typed request
 * for its tool or a refusal text that goes back to the model as the call's result. The refusal texts
 * are the only description of the tools' argument shapes on this side, so each says exactly what the
 * tool takes. Parsing also keeps every path inside the project's visible files and keeps texts that
 * will be written or run free of markers and masks that stand for something the model never saw.
 *
 * Arguments come from a remote model: any string at all gives a result, never an exception.
 */
import { TRIMMED_OUTPUT, WRITTEN_EARLIER } from "./compaction.ts";
import {
  MALAWI_TOPICS,
  NOT_BLANK,
  WORK_LIMITS,
  hasKeys,
  isRecord,
  type AgentToolCall,
  type AgentToolName,
  type MalawiTopic,
} from "./protocol.ts";
import { withheldKind } from "./withholding.ts";
import type { ChangeProposal } from "./work-types.ts";
import { LINE_MARKER_PREFIX, WITHHELD_LINE_RULE, markersStandAlone } from "./withheld-lines.ts";
import { safeSourceText, utf8Size, workFilePath, workRelativePath } from "../repo-policy.ts";

/** The longest command, in characters. */
export const COMMAND_CHARS = 4_000;
/** The longest search text, in characters. */
export const SEARCH_CHARS = 200;
/** The start of a mask the gateway may put in place of private text; what stands behind it is unknown. */
export const PRIVACY_MASK = "[REDACTED_";

export const BAD_JSON = "The tool arguments were not valid JSON. Call the tool again with valid arguments.";
export const BAD_PATH =
  'That path is not allowed. Use a path relative to the project root, exactly as list_files shows it (no hidden files, no "..", no absolute paths).';
export const COPIED_PLACEHOLDER =
  "The text includes a placeholder for content left out of the conversation, not the real content. Read the file again and write the real text.";

const LINES_FORM =
  'lines must be a range such as "120-240" (first line 1, the end not before the start), or "" for the whole file.';

/** The refusal texts of each tool, by the check that gives them. */
export const REFUSALS = Object.freeze({
  listForm: 'list_files takes one argument, "path".',
  readForm: 'read_file takes "path" and "lines": a range such as "120-240", or "" for the whole file.',
  readPath: `${BAD_PATH} Only text files of the project can be read.`,
  readLines: LINES_FORM,
  searchForm: 'search takes one argument, "text".',
  searchWithheld:
    "The search text includes a withheld line, whose real text is not known to you. Search for other text.",
  searchText: "Search text must be 1 to 200 characters of plain text.",
  referenceForm: `malawi_reference takes one argument, "topic": one of ${MALAWI_TOPICS.join(", ")}.`,
  writeForm: 'write_file takes two arguments: "path" and "content".',
  writePath: `${BAD_PATH} New files need a source file extension, such as .py, .js, .ts or .md.`,
  writeMarker: `The content includes a withheld line that is not on a line of its own. ${WITHHELD_LINE_RULE}`,
  writeMask: "The content includes a privacy mask, whose real text is not known to you. Leave that text out.",
  writeContent:
    "The file content must be plain text of at most 64 KiB, with one kind of line ending. Write a larger file in parts: write the start, then add to it with edit_file.",
  editForm: 'edit_file takes three arguments: "path", "old_text" and "new_text".',
  editMarker: `The edit includes a withheld line that is not on a line of its own ([line withheld #N: …] as a whole line). ${WITHHELD_LINE_RULE}`,
  editNewMask:
    "new_text contains a privacy mask ([REDACTED_…]). The real value is not known to you, so leave that text out of the edit.",
  editOldMask:
    "old_text contains a privacy mask ([REDACTED_…]), so it cannot match the real file. Choose old_text from a part of the file with no masks.",
  editEmpty: "old_text must not be empty.",
  editSame: "new_text is the same as old_text, so there is nothing to change.",
  editText: "The edit contains characters or a size the editor does not allow.",
  deleteForm: 'delete_file takes one argument, "path".',
  deletePath: `${BAD_PATH} Only text files of the project can be deleted, never folders.`,
  commandForm: 'run_command takes two arguments: "command", and "background" set to yes or no.',
  commandHidden:
    "The command includes a withheld line or a privacy mask, whose real text is not known to you. Leave that text out.",
  commandText: "The command must be 1 to 4000 characters of plain text.",
});

/** The refusal of a command_output or stop_command call whose arguments are not one command id. */
export function commandIdRefusal(name: "command_output" | "stop_command"): string {
  return `${name} takes one argument, "id": the id run_command gave the background command, such as cmd_1.`;
}

/** A line range of a read: `to` is `Number.MAX_SAFE_INTEGER` when the range runs to the end. */
export interface LineRange {
  from: number;
  to: number;
}

export interface ListFilesRequest {
  name: "list_files";
  /** A folder; "" is the project root. */
  path: string;
}
export interface ReadFileRequest {
  name: "read_file";
  path: string;
  /** Only for a range; without it the whole file is read. */
  lines?: LineRange;
}
export interface SearchRequest {
  name: "search";
  text: string;
}
export interface ReferenceRequest {
  name: "malawi_reference";
  topic: MalawiTopic;
}
export interface WriteFileRequest {
  name: "write_file";
  path: string;
  content: string;
}
export interface EditFileRequest {
  name: "edit_file";
  path: string;
  oldText: string;
  newText: string;
}
export interface DeleteFileRequest {
  name: "delete_file";
  path: string;
}
export interface RunCommandRequest {
  name: "run_command";
  command: string;
  background: boolean;
}
export interface CommandIdRequest {
  name: "command_output" | "stop_command";
  id: string;
}

/** A checked request for one tool, with paths in normal form. */
export type ToolRequest =
  | ListFilesRequest
  | ReadFileRequest
  | SearchRequest
  | ReferenceRequest
  | WriteFileRequest
  | EditFileRequest
  | DeleteFileRequest
  | RunCommandRequest
  | CommandIdRequest;

export type ToolCallParse = { ok: true; request: ToolRequest } | { ok: false; message: string };

/**
 * The change a parsed write, edit or delete asks for, or null for a request that changes nothing. The
 * work loop lists the changes of calls it answers without running; the tool runner those it refuses.
 */
export function proposalOf(request: ToolRequest): ChangeProposal | null {
  switch (request.name) {
    case "write_file":
      return { path: request.path, content: request.content };
    case "edit_file":
      return { path: request.path, oldText: request.oldText, newText: request.newText };
    case "delete_file":
      return { path: request.path, deleted: true };
    default:
      return null;
  }
}

const refuse = (message: string): ToolCallParse => ({ ok: false, message });
const accept = (request: ToolRequest): ToolCallParse => ({ ok: true, request });

/**
 * The path in normal form: "", ".", "./" and "/" are the project root (""); otherwise one leading "./"
 * and one trailing "/" are removed. Whether the result is allowed is the path rules' question.
 */
export function normalPath(path: string): string {
  if (path === "" || path === "." || path === "./" || path === "/") return "";
  const start = path.startsWith("./") ? 2 : 0;
  const end = path.endsWith("/") && path.length > start ? path.length - 1 : path.length;
  return path.slice(start, end);
}

const COMMAND_ID = /^cmd_\d{1,6}$/;

/** Whether the value is a command id of the form the command registry gives background commands. */
export function isCommandId(value: unknown): value is string {
  return typeof value === "string" && COMMAND_ID.test(value);
}

// The text is trimmed first, so the pattern itself never meets leading or trailing blanks.
const LINE_RANGE = /^l?(\d{1,7})(?:\s*(?:[-:\u2013\u2014]|to)(?:\s*(?:l?(\d{1,7})|end|eof|\$))?)?$/i;

/**
 * The line range a `lines` text names ("120-240", "L120-L240", "120 to 240", "120:", "120-end",
 * "120"), letter case ignored; or undefined when the text is not a range. A first line of 0 counts as
 * 1; without a last line number the range runs to the end; a last line before the first is no range.
 */
export function lineRangeOf(text: string): LineRange | undefined {
  const match = LINE_RANGE.exec(text.trim());
  if (match === null) return undefined;
  const from = Math.max(1, Number(match[1]));
  const to = match[2] === undefined ? Number.MAX_SAFE_INTEGER : Number(match[2]);
  return to < from ? undefined : { from, to };
}

/** A short reason for the person's view of a refused call, from the parser's refusal text. */
export function refusedCallReason(message: string): string {
  if (message === BAD_JSON) return "the request was not valid JSON";
  if (message.startsWith(BAD_PATH)) {
    return "that file or folder is not one the agent may use (hidden, secret-looking or outside the project)";
  }
  if (message.startsWith("lines must be")) return "the line range was not understood";
  return "the request was not in the form the tool takes";
}

const LONE_SURROGATE = /\p{Cs}/u;

/** Whether the text holds a UTF-16 surrogate that is not part of a pair. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** Whether the text has both CRLF line endings and a line feed without a carriage return before it. */
export function hasMixedLineEndings(text: string): boolean {
  let crlf = false;
  let bare = false;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) {
    if (at > 0 && text.charCodeAt(at - 1) === 13) crlf = true;
    else bare = true;
    if (crlf && bare) return true;
  }
  return false;
}

/** Whether the text holds a placeholder that compaction put in the conversation in place of content. */
export function holdsPlaceholder(text: string): boolean {
  return text.includes(TRIMMED_OUTPUT) || text.includes(WRITTEN_EARLIER);
}

const holdsMask = (text: string): boolean => text.includes(PRIVACY_MASK);
const holdsMarker = (text: string): boolean => text.includes(LINE_MARKER_PREFIX);
const isBlank = (text: string): boolean => !NOT_BLANK.test(text);

/**
 * Checks one tool call's arguments, first refusal first, and gives the typed request for its tool with
 * paths in normal form, or the refusal text for the model. Never throws, whatever the arguments hold.
 */
export function parseToolCall(call: AgentToolCall): ToolCallParse {
  let args: unknown;
  try {
    args = typeof call.arguments === "string" ? JSON.parse(call.arguments) : undefined;
  } catch {
    // Not JSON, or nested too deeply for the parser: either way not arguments.
    return refuse(BAD_JSON);
  }
  if (!isRecord(args)) return refuse(BAD_JSON);
  // A name that looks like a credential or a personal record is refused before anything else looks
  // at the call, whichever tool it was given to.
  if (typeof args.path === "string" && withheldKind(args.path)) return refuse(BAD_PATH);
  return parseArguments(call.name, args);
}

function parseArguments(name: AgentToolName, args: Record<string, unknown>): ToolCallParse {
  switch (name) {
    case "list_files":
      return listFiles(args);
    case "read_file":
      return readFile(args);
    case "search":
      return search(args);
    case "malawi_reference":
      return reference(args);
    case "write_file":
      return writeFile(args);
    case "edit_file":
      return editFile(args);
    case "delete_file":
      return deleteFile(args);
    case "run_command":
      return runCommand(args);
    case "command_output":
    case "stop_command":
      return commandId(name, args);
    default:
      // The stream reader lets no other name through; this keeps a result for any value anyway.
      return refuse(`There is no tool named ${JSON.stringify(String(name))}.`);
  }
}

function listFiles(args: Record<string, unknown>): ToolCallParse {
  if (!hasKeys(args, ["path"]) || typeof args.path !== "string") return refuse(REFUSALS.listForm);
  const path = normalPath(args.path);
  if (path !== "" && !workRelativePath(path)) return refuse(BAD_PATH);
  return accept({ name: "list_files", path });
}

function readFile(args: Record<string, unknown>): ToolCallParse {
  if (!hasKeys(args, ["path"], ["lines"]) || typeof args.path !== "string") return refuse(REFUSALS.readForm);
  const path = normalPath(args.path);
  if (!workFilePath(path)) return refuse(REFUSALS.readPath);
  if (!Object.hasOwn(args, "lines")) return accept({ name: "read_file", path });
  const lines = args.lines;
  if (typeof lines === "string" && isBlank(lines)) return accept({ name: "read_file", path });
  const range = typeof lines === "string" ? lineRangeOf(lines) : undefined;
  if (range === undefined) return refuse(REFUSALS.readLines);
  return accept({ name: "read_file", path, lines: range });
}

function search(args: Record<string, unknown>): ToolCallParse {
  if (!hasKeys(args, ["text"]) || typeof args.text !== "string") return refuse(REFUSALS.searchForm);
  const text = args.text;
  if (holdsMarker(text)) return refuse(REFUSALS.searchWithheld);
  if (isBlank(text) || text.length > SEARCH_CHARS || !safeSourceText(text))
    return refuse(REFUSALS.searchText);
  return accept({ name: "search", text });
}

function reference(args: Record<string, unknown>): ToolCallParse {
  const topic = args.topic;
  if (!hasKeys(args, ["topic"]) || !(MALAWI_TOPICS as readonly unknown[]).includes(topic)) {
    return refuse(REFUSALS.referenceForm);
  }
  return accept({ name: "malawi_reference", topic: topic as MalawiTopic });
}

function writeFile(args: Record<string, unknown>): ToolCallParse {
  const { path: rawPath, content } = args;
  if (!hasKeys(args, ["path", "content"]) || typeof rawPath !== "string" || typeof content !== "string") {
    return refuse(REFUSALS.writeForm);
  }
  const path = normalPath(rawPath);
  if (!workFilePath(path)) return refuse(REFUSALS.writePath);
  if (!markersStandAlone(content)) return refuse(REFUSALS.writeMarker);
  if (holdsMask(content)) return refuse(REFUSALS.writeMask);
  if (holdsPlaceholder(content)) return refuse(COPIED_PLACEHOLDER);
  if (
    !safeSourceText(content) ||
    hasLoneSurrogate(content) ||
    hasMixedLineEndings(content) ||
    utf8Size(content) > WORK_LIMITS.readFileBytes
  ) {
    return refuse(REFUSALS.writeContent);
  }
  return accept({ name: "write_file", path, content });
}

function editFile(args: Record<string, unknown>): ToolCallParse {
  const { path: rawPath, old_text: oldText, new_text: newText } = args;
  if (
    !hasKeys(args, ["path", "old_text", "new_text"]) ||
    typeof rawPath !== "string" ||
    typeof oldText !== "string" ||
    typeof newText !== "string"
  ) {
    return refuse(REFUSALS.editForm);
  }
  const path = normalPath(rawPath);
  if (!workFilePath(path)) return refuse(BAD_PATH);
  if (!markersStandAlone(oldText) || !markersStandAlone(newText)) return refuse(REFUSALS.editMarker);
  if (holdsMask(newText)) return refuse(REFUSALS.editNewMask);
  if (holdsMask(oldText)) return refuse(REFUSALS.editOldMask);
  if (holdsPlaceholder(newText)) return refuse(COPIED_PLACEHOLDER);
  if (oldText === "") return refuse(REFUSALS.editEmpty);
  if (oldText === newText) return refuse(REFUSALS.editSame);
  if (
    !safeSourceText(oldText) ||
    !safeSourceText(newText) ||
    hasLoneSurrogate(oldText) ||
    hasLoneSurrogate(newText) ||
    utf8Size(oldText) + utf8Size(newText) > WORK_LIMITS.readFileBytes
  ) {
    return refuse(REFUSALS.editText);
  }
  return accept({ name: "edit_file", path, oldText, newText });
}

function deleteFile(args: Record<string, unknown>): ToolCallParse {
  if (!hasKeys(args, ["path"]) || typeof args.path !== "string") return refuse(REFUSALS.deleteForm);
  const path = normalPath(args.path);
  if (!workFilePath(path)) return refuse(REFUSALS.deletePath);
  return accept({ name: "delete_file", path });
}

function runCommand(args: Record<string, unknown>): ToolCallParse {
  const { command, background } = args;
  if (
    !hasKeys(args, ["command", "background"]) ||
    typeof command !== "string" ||
    (background !== "yes" && background !== "no")
  ) {
    return refuse(REFUSALS.commandForm);
  }
  if (holdsMarker(command) || holdsMask(command)) return refuse(REFUSALS.commandHidden);
  if (
    isBlank(command) ||
    command.length > COMMAND_CHARS ||
    !safeSourceText(command) ||
    hasLoneSurrogate(command)
  ) {
    return refuse(REFUSALS.commandText);
  }
  return accept({ name: "run_command", command, background: background === "yes" });
}

function commandId(name: "command_output" | "stop_command", args: Record<string, unknown>): ToolCallParse {
  if (!hasKeys(args, ["id"]) || !isCommandId(args.id)) return refuse(commandIdRefusal(name));
  return accept({ name, id: args.id });
}
