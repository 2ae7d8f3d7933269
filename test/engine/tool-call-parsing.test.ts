/*
 * These tests drive the parser that turns a model's tool call into either a typed request or a
 * refusal text. Tables of arguments go through one helper, and the whole result is compared: first
 * the refusals, then the accepted requests. A parsed request can go on to proposalOf() and a
 * refusal text to refusedCallReason(), so both are tested on what the parser gives or on the same
 * texts. The path, line range and line ending helpers are also tested directly, at their limits.
 * The expected texts are constants that several tables use.
 */
import { describe, expect, it } from "vitest";
import { TRIMMED_OUTPUT, WRITTEN_EARLIER } from "../../src/engine/compaction.ts";
import type { AgentToolName } from "../../src/engine/protocol.ts";
import {
  hasMixedLineEndings,
  lineRangeOf,
  normalPath,
  parseToolCall,
  proposalOf,
  refusedCallReason,
  type ToolCallParse,
} from "../../src/engine/tool-call-parsing.ts";

/**
 * A string goes to the parser as raw argument text, so a case can hold broken JSON or duplicate
 * keys that no object could express. Anything else is turned into JSON first. A lone surrogate in
 * an object survives this step, because JSON.stringify writes it as an escape and the JSON reader
 * builds it again, so the parser's own character checks get to see it.
 */
const parse = (name: AgentToolName, args: unknown): ToolCallParse =>
  parseToolCall({ id: "call_1", name, arguments: typeof args === "string" ? args : JSON.stringify(args) });

/**
 * A range without an end still has a number in "to": "120-end" gives from 120 to this value. Code
 * that uses a range can then compare against both ends without a special case for an open one.
 */
const END = Number.MAX_SAFE_INTEGER;
/**
 * The expected texts are written out here, so a new wording in the parser has to be repeated here.
 * This one also serves as input in the refusedCallReason() table, where the reason depends on the
 * text of the refusal.
 */
const BAD_JSON = "The tool arguments were not valid JSON. Call the tool again with valid arguments.";
/**
 * For read_file, write_file and delete_file a path refusal can add a sentence of its own after
 * this text, while list_files and edit_file give it bare. It has to stay the beginning of the
 * longer messages, because the cases build those as this text, a space and the added sentence.
 */
const BAD_PATH =
  'That path is not allowed. Use a path relative to the project root, exactly as list_files shows it (no hidden files, no "..", no absolute paths).';
/**
 * This ends the two refusals for a marker that shares its line with other text, one for write_file
 * and one for edit_file. withheld-lines.test.ts expects the same words from WITHHELD_LINE_RULE, so
 * the wording has to change in both test files together.
 */
const RULE =
  "A withheld line can be kept (write its marker as the whole line), moved within its file, or removed. No tool or command can change its value: never rewrite the file another way. If its value must change, tell the person which line to change and what to put there.";
/**
 * Expected when text about to be written holds TRIMMED_OUTPUT or WRITTEN_EARLIER. For an edit this
 * concerns new_text: the accepted cases include one whose old_text is exactly TRIMMED_OUTPUT,
 * since old_text is matched against the file and not written to it.
 */
const COPIED =
  "The text includes a placeholder for content left out of the conversation, not the real content. Read the file again and write the real text.";
/**
 * This is the answer when "lines" is present but unusable, be it the number 120, null or "10-5". A
 * call that leaves the key out is accepted, and a wrong key such as "file" gets the general usage
 * text of read_file instead.
 */
const LINES =
  'lines must be a range such as "120-240" (first line 1, the end not before the start), or "" for the whole file.';
/**
 * One text covers several failures: too many bytes, control characters, a lone carriage return, a
 * lone surrogate and mixed line endings. The limit is 64 × 1024 = 65,536 bytes, so 65,536 is
 * accepted and 65,537 refused. 32,768 copies of "é" take two bytes each in UTF-8, which is exactly
 * the limit.
 */
const WRITE_CONTENT =
  "The file content must be plain text of at most 64 KiB, with one kind of line ending. Write a larger file in parts: write the start, then add to it with edit_file.";
/**
 * Edits are less strict than writes about line endings: old_text may mix CRLF and a bare line
 * feed, but a lone carriage return is refused. In the size case neither text passes 65,536 bytes
 * alone, yet 40,000 + 30,000 = 70,000 bytes together are refused.
 */
const EDIT_TEXT = "The edit contains characters or a size the editor does not allow.";
/**
 * 4,000 characters are accepted and 4,001 refused. A command of blanks is refused with the same
 * text, although its three characters are within the range.
 */
const COMMAND_TEXT = "The command must be 1 to 4000 characters of plain text.";
/**
 * This is the long form of a numbered marker, with a reason after the colon. The short form,
 * "[line withheld #4]", counts as a marker too, and one accepted write holds both forms.
 */
const MARKER = "[line withheld #3: looks like a password, key or token]";
/**
 * The letter takes one byte in UTF-8, so the length given here is both the character count and the
 * byte count, and one helper serves both kinds of limit.
 */
const x = (length: number): string => "x".repeat(length);

// Valid JSON is not enough: the top value must be an object. An array and null need their own
// check, because typeof gives "object" for both. The cases with 200,000 brackets demand an
// ordinary refusal, so nesting that deep must not let an exception escape from the parser.
describe("parseToolCall() refuses arguments that are not a JSON object", () => {
  it.each([
    ["an array", "[]"],
    ["null", "null"],
    ["a string", '"src/app.js"'],
    ["a number", "42"],
    ["text that is not JSON", "path=src/app.js"],
    ["an empty text", ""],
    ["an unfinished object", '{"path":"src/app.js"'],
    ["a lone surrogate outside a string", '{"path":"a.js"}\ud800'],
    ["a deeply nested array", "[".repeat(200_000) + "]".repeat(200_000)],
    ["unbalanced deep nesting", "[".repeat(200_000)],
  ])("parseToolCall() gives the bad-JSON text for %s", (_label, text) => {
    expect(parse("read_file", text)).toEqual({ ok: false, message: BAD_JSON });
  });
});

// Most of these calls have a second fault or use a tool that takes no path, which shows that this
// check runs before the arguments are matched to the tool. For example, write_file gets the number
// 7 as content and would otherwise be answered with its usage text. read_file gets the bare path
// text here, without the sentence about text files that it adds for ".env".
describe("parseToolCall() refuses a path that looks like a credential or a personal record first", () => {
  it.each([
    ["search", { text: "hello", path: "password=hunter22" }],
    ["read_file", { path: "notes/patient record.md" }],
    ["list_files", { path: "api_key: abcdef" }],
    ["write_file", { path: "secret key = 9", content: 7 }],
    ["run_command", { command: "ls", background: "yes", path: "access token: abc" }],
  ] as const)("parseToolCall() gives the bad-path text for %s", (name, args) => {
    expect(parse(name, args)).toEqual({ ok: false, message: BAD_PATH });
  });
});

// Where a call breaks several rules, its row fixes which one is reported. An unknown extension
// comes before a mask in the content, a mask in new_text before one in old_text, and an empty
// old_text before the remark that both texts are equal. The nested read_file path closes 100,000
// inner objects and the outer one with 100,001 braces, so it is valid JSON whose path is an
// object, and the usage text is expected instead of the JSON one. Moving a check in the parser can
// therefore change which row passes.
describe("parseToolCall() gives each tool's refusal text, first failing check first", () => {
  it.each<[string, AgentToolName, unknown, string]>([
    ["list_files with no path", "list_files", {}, 'list_files takes one argument, "path".'],
    ["list_files with a number", "list_files", { path: 3 }, 'list_files takes one argument, "path".'],
    [
      "list_files with an extra key",
      "list_files",
      { path: "", x: 1 },
      'list_files takes one argument, "path".',
    ],
    [
      "read_file of a deeply nested path",
      "read_file",
      '{"path":' + '{"a":'.repeat(100_000) + "1" + "}".repeat(100_001),
      'read_file takes "path" and "lines": a range such as "120-240", or "" for the whole file.',
    ],
    ["list_files of a hidden folder", "list_files", { path: ".git" }, BAD_PATH],
    ["list_files going up", "list_files", { path: "../x" }, BAD_PATH],
    ["list_files of an absolute path", "list_files", { path: "/etc" }, BAD_PATH],
    [
      "read_file with a wrong key",
      "read_file",
      { file: "a.js" },
      'read_file takes "path" and "lines": a range such as "120-240", or "" for the whole file.',
    ],
    [
      "read_file of .env",
      "read_file",
      { path: ".env" },
      `${BAD_PATH} Only text files of the project can be read.`,
    ],
    [
      "read_file of a folder-like path",
      "read_file",
      { path: "src/" },
      `${BAD_PATH} Only text files of the project can be read.`,
    ],
    ["read_file with lines as a number", "read_file", { path: "a.js", lines: 120 }, LINES],
    ["read_file with lines null", "read_file", { path: "a.js", lines: null }, LINES],
    ["read_file with an end before the start", "read_file", { path: "a.js", lines: "10-5" }, LINES],
    ["search with no text", "search", { query: "x" }, 'search takes one argument, "text".'],
    [
      "search for a withheld line",
      "search",
      { text: "[line withheld #2]" },
      "The search text includes a withheld line, whose real text is not known to you. Search for other text.",
    ],
    [
      "search for blanks",
      "search",
      { text: "  \t" },
      "Search text must be 1 to 200 characters of plain text.",
    ],
    [
      "search for 201 characters",
      "search",
      { text: x(201) },
      "Search text must be 1 to 200 characters of plain text.",
    ],
    [
      "search with a zero-width space",
      "search",
      { text: "a\u200bb" },
      "Search text must be 1 to 200 characters of plain text.",
    ],
    [
      "malawi_reference with an unknown topic",
      "malawi_reference",
      { topic: "weather" },
      'malawi_reference takes one argument, "topic": one of paychangu, mobile_money, mwk, phone_numbers, time_and_dates.',
    ],
    [
      "write_file without content",
      "write_file",
      { path: "a.md" },
      'write_file takes two arguments: "path" and "content".',
    ],
    [
      "write_file of an unknown extension, before its mask",
      "write_file",
      { path: "data.parquet", content: "[REDACTED_EMAIL]" },
      `${BAD_PATH} New files need a source file extension, such as .py, .js, .ts or .md.`,
    ],
    [
      "write_file with a marker inside a line",
      "write_file",
      { path: "a.py", content: `x = 1\ny = ${MARKER}\n` },
      `The content includes a withheld line that is not on a line of its own. ${RULE}`,
    ],
    [
      "write_file with a privacy mask",
      "write_file",
      { path: "a.py", content: "email = '[REDACTED_EMAIL_1]'\n" },
      "The content includes a privacy mask, whose real text is not known to you. Leave that text out.",
    ],
    [
      "write_file with trimmed output",
      "write_file",
      { path: "a.py", content: `print(1)\n${TRIMMED_OUTPUT}\n` },
      COPIED,
    ],
    [
      "write_file with written-earlier text",
      "write_file",
      { path: "a.py", content: WRITTEN_EARLIER },
      COPIED,
    ],
    [
      "write_file with a lone carriage return",
      "write_file",
      { path: "a.py", content: "a\rb" },
      WRITE_CONTENT,
    ],
    ["write_file with a lone surrogate", "write_file", { path: "a.py", content: "a\ud83d b" }, WRITE_CONTENT],
    [
      "write_file with mixed line endings",
      "write_file",
      { path: "a.py", content: "a\r\nb\nc" },
      WRITE_CONTENT,
    ],
    [
      "write_file with a control character",
      "write_file",
      { path: "a.py", content: "a\u0007" },
      WRITE_CONTENT,
    ],
    ["write_file of 65,537 bytes", "write_file", { path: "a.py", content: x(65_537) }, WRITE_CONTENT],
    ["write_file of 160,000 characters", "write_file", { path: "a.py", content: x(159_970) }, WRITE_CONTENT],
    [
      "edit_file without new_text",
      "edit_file",
      { path: "a.py", old_text: "a" },
      'edit_file takes three arguments: "path", "old_text" and "new_text".',
    ],
    [
      "edit_file of a secret-looking file",
      "edit_file",
      { path: "secrets.json", old_text: "a", new_text: "b" },
      BAD_PATH,
    ],
    [
      "edit_file with a marker inside old_text",
      "edit_file",
      { path: "a.py", old_text: `k = ${MARKER}`, new_text: "k = 1" },
      `The edit includes a withheld line that is not on a line of its own ([line withheld #N: …] as a whole line). ${RULE}`,
    ],
    [
      "edit_file with masks in both texts",
      "edit_file",
      { path: "a.py", old_text: "[REDACTED_A]", new_text: "[REDACTED_B]" },
      "new_text contains a privacy mask ([REDACTED_…]). The real value is not known to you, so leave that text out of the edit.",
    ],
    [
      "edit_file with a mask in old_text",
      "edit_file",
      { path: "a.py", old_text: "[REDACTED_A]", new_text: "b" },
      "old_text contains a privacy mask ([REDACTED_…]), so it cannot match the real file. Choose old_text from a part of the file with no masks.",
    ],
    [
      "edit_file writing a placeholder",
      "edit_file",
      { path: "a.py", old_text: "a", new_text: `b\n${TRIMMED_OUTPUT}` },
      COPIED,
    ],
    [
      "edit_file with empty texts",
      "edit_file",
      { path: "a.py", old_text: "", new_text: "" },
      "old_text must not be empty.",
    ],
    [
      "edit_file changing nothing",
      "edit_file",
      { path: "a.py", old_text: "same", new_text: "same" },
      "new_text is the same as old_text, so there is nothing to change.",
    ],
    [
      "edit_file of 40,000 and 30,000 bytes",
      "edit_file",
      { path: "a.py", old_text: x(40_000), new_text: x(30_000) },
      EDIT_TEXT,
    ],
    [
      "edit_file with a lone surrogate",
      "edit_file",
      { path: "a.py", old_text: "a", new_text: "\udc00" },
      EDIT_TEXT,
    ],
    [
      "edit_file with a lone carriage return",
      "edit_file",
      { path: "a.py", old_text: "a\r", new_text: "b" },
      EDIT_TEXT,
    ],
    [
      "delete_file of a folder",
      "delete_file",
      { path: "src" },
      `${BAD_PATH} Only text files of the project can be deleted, never folders.`,
    ],
    [
      "delete_file with two keys",
      "delete_file",
      { path: "a.py", force: true },
      'delete_file takes one argument, "path".',
    ],
    [
      "run_command with background true",
      "run_command",
      { command: "ls", background: true },
      'run_command takes two arguments: "command", and "background" set to yes or no.',
    ],
    [
      "run_command without background",
      "run_command",
      { command: "ls" },
      'run_command takes two arguments: "command", and "background" set to yes or no.',
    ],
    [
      "run_command with a withheld line",
      "run_command",
      { command: "echo '[line withheld #1]'", background: "no" },
      "The command includes a withheld line or a privacy mask, whose real text is not known to you. Leave that text out.",
    ],
    [
      "run_command with a privacy mask",
      "run_command",
      { command: "curl -u [REDACTED_USER]", background: "no" },
      "The command includes a withheld line or a privacy mask, whose real text is not known to you. Leave that text out.",
    ],
    ["run_command of 4,001 characters", "run_command", { command: x(4_001), background: "no" }, COMMAND_TEXT],
    ["run_command of blanks", "run_command", { command: " \n ", background: "no" }, COMMAND_TEXT],
    [
      "run_command with a lone surrogate",
      "run_command",
      { command: "echo \ud800", background: "no" },
      COMMAND_TEXT,
    ],
    [
      "run_command with an escape character",
      "run_command",
      { command: "echo \u001b[2J", background: "no" },
      COMMAND_TEXT,
    ],
    [
      "command_output of seven digits",
      "command_output",
      { id: "cmd_1234567" },
      'command_output takes one argument, "id": the id run_command gave the background command, such as cmd_1.',
    ],
    [
      "stop_command of a number",
      "stop_command",
      { id: 1 },
      'stop_command takes one argument, "id": the id run_command gave the background command, such as cmd_1.',
    ],
    [
      "stop_command of a bare number text",
      "stop_command",
      { id: "1" },
      'stop_command takes one argument, "id": the id run_command gave the background command, such as cmd_1.',
    ],
  ])("parseToolCall() refuses %s", (_label, name, args, message) => {
    // The arguments are typed as unknown in the table, so rows with a missing key or a number in
    // place of a text still compile. The message is compared exactly, punctuation included.
    expect(parse(name, args)).toEqual({ ok: false, message });
  });
});

// The request is not a copy of the arguments. Paths lose a leading "./" or a trailing "/",
// old_text and new_text become oldText and newText, and background "yes" becomes true. Texts are
// kept as given, with the blanks around a search, the CRLF endings and the spaces after a marker.
// A leading dot alone does not refuse a folder: ".github" can be listed, while ".git" is refused
// in the table above.
describe("parseToolCall() gives typed requests with paths in normal form", () => {
  it.each<[string, AgentToolName, unknown, unknown]>([
    [
      "a read of ./src/app.js",
      "read_file",
      { path: "./src/app.js" },
      { name: "read_file", path: "src/app.js" },
    ],
    ["a listing of src/", "list_files", { path: "src/" }, { name: "list_files", path: "src" }],
    ["a listing of a lone dot", "list_files", { path: "." }, { name: "list_files", path: "" }],
    ["a listing of /", "list_files", { path: "/" }, { name: "list_files", path: "" }],
    ["a listing of ./", "list_files", { path: "./" }, { name: "list_files", path: "" }],
    ["a listing of .github", "list_files", { path: ".github/" }, { name: "list_files", path: ".github" }],
    [
      "a read of lines 0-10",
      "read_file",
      { path: "a.js", lines: "0-10" },
      { name: "read_file", path: "a.js", lines: { from: 1, to: 10 } },
    ],
    [
      "a read with blank lines",
      "read_file",
      { path: "a.js", lines: "  " },
      { name: "read_file", path: "a.js" },
    ],
    [
      "a read from line 120 on",
      "read_file",
      { path: "a.js", lines: "L120-end" },
      { name: "read_file", path: "a.js", lines: { from: 120, to: END } },
    ],
    ["a search with blanks kept", "search", { text: " a b " }, { name: "search", text: " a b " }],
    ["a reference topic", "malawi_reference", { topic: "mwk" }, { name: "malawi_reference", topic: "mwk" }],
    [
      "a write of 65,536 bytes",
      "write_file",
      { path: "a.md", content: x(65_536) },
      { name: "write_file", path: "a.md", content: x(65_536) },
    ],
    [
      "a write of 65,536 bytes in two-byte characters",
      "write_file",
      { path: "a.md", content: "é".repeat(32_768) },
      { name: "write_file", path: "a.md", content: "é".repeat(32_768) },
    ],
    [
      "a write with CRLF throughout and a surrogate pair",
      "write_file",
      { path: "a.md", content: "a\r\nb 😀\r\n" },
      { name: "write_file", path: "a.md", content: "a\r\nb 😀\r\n" },
    ],
    [
      "a write that keeps a marker on its own line",
      "write_file",
      { path: "a.py", content: `x = 1\n    ${MARKER}\n[line withheld #4]  \n` },
      { name: "write_file", path: "a.py", content: `x = 1\n    ${MARKER}\n[line withheld #4]  \n` },
    ],
    [
      "an edit that mixes line endings and empties new_text",
      "edit_file",
      { path: "./a.py", old_text: "a\r\nb\nc", new_text: "" },
      { name: "edit_file", path: "a.py", oldText: "a\r\nb\nc", newText: "" },
    ],
    [
      "an edit whose old text holds a placeholder",
      "edit_file",
      { path: "a.py", old_text: TRIMMED_OUTPUT, new_text: "b" },
      { name: "edit_file", path: "a.py", oldText: TRIMMED_OUTPUT, newText: "b" },
    ],
    ["a delete", "delete_file", { path: "src/old.ts" }, { name: "delete_file", path: "src/old.ts" }],
    [
      "a command of 4,000 characters in the background",
      "run_command",
      { command: x(4_000), background: "yes" },
      { name: "run_command", command: x(4_000), background: true },
    ],
    ["command_output of cmd_0", "command_output", { id: "cmd_0" }, { name: "command_output", id: "cmd_0" }],
    [
      "stop_command of cmd_123456",
      "stop_command",
      { id: "cmd_123456" },
      { name: "stop_command", id: "cmd_123456" },
    ],
  ])("parseToolCall() accepts %s", (_label, name, args, request) => {
    // toEqual() ignores keys whose value is undefined. The read with blank lines therefore passes
    // whether the parser leaves "lines" out or sets it to undefined.
    expect(parse(name, args)).toEqual({ ok: true, request });
  });

  // Both calls have to be raw text, because a JavaScript object cannot hold two keys of the same
  // name, and an object literal with __proto__ would set the prototype instead of a key, which
  // JSON.stringify would then leave out.
  it("parseToolCall() judges the last of duplicate keys, as the JSON reader keeps it", () => {
    // The JSON reader keeps the later "path", so ".env" is judged and refused. Judging the first
    // value, "a.js", while the request carried the second would let a hidden file through.
    expect(parse("read_file", '{"path":"a.js","path":".env"}')).toEqual({
      ok: false,
      message: `${BAD_PATH} Only text files of the project can be read.`,
    });
    // The JSON reader makes __proto__ an ordinary key of the object, so the call has two keys
    // where list_files takes one.
    expect(parse("list_files", '{"path":"src","__proto__":{}}')).toEqual({
      ok: false,
      message: 'list_files takes one argument, "path".',
    });
  });
});

// At most one leading "./" and one trailing "/" are taken off, so "././a.js" still begins with
// "./" and "src//" still ends in a slash. The project root can be written as ".", "./" or "/", and
// all three become the empty path. The function does not refuse anything here: "/etc/passwd" comes
// back unchanged, and turning down an absolute path is left to parseToolCall().
describe("normalPath() puts a path in normal form", () => {
  it.each([
    ["", ""],
    [".", ""],
    ["./", ""],
    ["/", ""],
    ["./src/app.js", "src/app.js"],
    ["src/", "src"],
    ["./src/", "src"],
    ["src//", "src/"],
    ["././a.js", "./a.js"],
    ["/etc/passwd", "/etc/passwd"],
  ])("normalPath(%j) gives %j", (path, normal) => {
    expect(normalPath(path)).toBe(normal);
  });
});

describe("lineRangeOf() reads a line range", () => {
  it.each([
    ["120-240", { from: 120, to: 240 }],
    ["L120-L240", { from: 120, to: 240 }],
    ["l120-l240", { from: 120, to: 240 }],
    ["120 to 240", { from: 120, to: 240 }],
    ["120 TO 240", { from: 120, to: 240 }],
    [" 120 \u2013 240 ", { from: 120, to: 240 }],
    ["120\u2014240", { from: 120, to: 240 }],
    ["120:240", { from: 120, to: 240 }],
    ["120:", { from: 120, to: END }],
    ["120-end", { from: 120, to: END }],
    ["120-EOF", { from: 120, to: END }],
    ["120 - $", { from: 120, to: END }],
    ["120", { from: 120, to: END }],
    ["0-10", { from: 1, to: 10 }],
    ["0", { from: 1, to: END }],
    ["5-5", { from: 5, to: 5 }],
    ["9999999-9999999", { from: 9_999_999, to: 9_999_999 }],
  ])("lineRangeOf(%j) gives a range", (text, range) => {
    expect(lineRangeOf(text)).toEqual(range);
  });

  // A number may have seven digits, so 9999999 is read above and 12345678 is not. "0-0" fails
  // because its start becomes 1 and its end, 0, then lies before it. "1e3" has to be refused as
  // text, since Number() would read it as 1000. The empty text gives undefined just as "240-120"
  // does, so a caller that takes blank as the whole file must check for that itself.
  it.each([
    "240-120",
    "0-0",
    "abc",
    "1-2-3",
    "",
    "-5",
    "12345678",
    "1-12345678",
    "120-L",
    "1e3",
    "L",
    "1..5",
    "1 2",
  ])("lineRangeOf(%j) gives no range", (text) => {
    expect(lineRangeOf(text)).toBeUndefined();
  });
});

// Only the three tools that write, edit or delete a file give a proposal here. The null for "rm
// -rf build" means that there is no proposal to show, not that the command leaves files alone. An
// empty new_text stays in the proposal as "", because it stands for removing the old text.
describe("proposalOf() gives the change a parsed request asks for", () => {
  it.each<[AgentToolName, Record<string, unknown>, unknown]>([
    ["write_file", { path: "./src/a.ts", content: "x\r\n" }, { path: "src/a.ts", content: "x\r\n" }],
    [
      "edit_file",
      { path: "src/a.ts", old_text: "a", new_text: "" },
      { path: "src/a.ts", oldText: "a", newText: "" },
    ],
    ["delete_file", { path: "src/a.ts" }, { path: "src/a.ts", deleted: true }],
    ["read_file", { path: "src/a.ts" }, null],
    ["run_command", { command: "rm -rf build", background: "no" }, null],
  ])("proposalOf() turns a parsed %s into its proposal", (name, args, proposal) => {
    // The request comes from the real parser, so these cases also cover how the two functions fit
    // together: "./src/a.ts" reaches the proposal as "src/a.ts" because the parser has already
    // shortened it.
    const parsed = parse(name, args);
    // This narrows the result to the accepted form, which is the one with a request. If a row is
    // ever refused, the test fails with the refusal text instead of a type error further on.
    if (!parsed.ok) throw new Error(parsed.message);
    expect(proposalOf(parsed.request)).toEqual(proposal);
  });
});

// The reason is worked out from the refusal text alone. A bare path refusal and one with an added
// sentence give the same reason, so comparing whole messages for equality would not do. The
// command text and the usage text of search both get the general reason about the form of the
// request.
describe("refusedCallReason() says briefly why a call was refused", () => {
  it.each([
    [BAD_JSON, "the request was not valid JSON"],
    [
      BAD_PATH,
      "that file or folder is not one the agent may use (hidden, secret-looking or outside the project)",
    ],
    [
      `${BAD_PATH} Only text files of the project can be read.`,
      "that file or folder is not one the agent may use (hidden, secret-looking or outside the project)",
    ],
    [LINES, "the line range was not understood"],
    [COMMAND_TEXT, "the request was not in the form the tool takes"],
    ['search takes one argument, "text".', "the request was not in the form the tool takes"],
  ])("refusedCallReason(%j) gives %j", (message, reason) => {
    expect(refusedCallReason(message)).toBe(reason);
  });
});

// A line feed is bare when no carriage return stands right before it. In "\r\n\n" the second line
// feed follows another line feed, so the text is mixed. In "\na\r\n" the bare one is the very
// first character, where there is nothing before it to look at. Text with one kind of ending, or
// with none, is not mixed.
describe("hasMixedLineEndings() looks for CRLF beside a bare line feed", () => {
  it.each([
    ["a\nb\n", false],
    ["a\r\nb\r\n", false],
    ["\na\r\n", true],
    ["a\r\nb\n", true],
    ["\r\n\n", true],
    ["no endings", false],
  ])("hasMixedLineEndings(%j) gives %s", (text, mixed) => {
    expect(hasMixedLineEndings(text)).toBe(mixed);
  });
});
