/*
 * Feeds parseToolCall() random argument text for each tool and checks that it either accepts a
 * well-formed request or answers with a known refusal. Valid samples are damaged as text, changed
 * by key or blown up in size, and mixed with odd and wholly random input. wellShaped() then judges
 * accepted requests by rules written out separately from the parser, and TEXTS holds the permitted
 * refusals. Counts of both outcomes guard against a generator that reaches only one of them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AGENT_TOOL_NAMES, MALAWI_TOPICS, type AgentToolName } from "../../src/engine/protocol.ts";
import {
  BAD_JSON,
  BAD_PATH,
  COPIED_PLACEHOLDER,
  REFUSALS,
  commandIdRefusal,
  parseToolCall,
  type ToolRequest,
} from "../../src/engine/tool-call-parsing.ts";
import { utf8Size, workFilePath, workRelativePath } from "../../src/repo-policy.ts";

/**
 * A refusal has to match one of these texts exactly, so a message that quoted the bad input or a
 * parser error would fail.
 */
const TEXTS = new Set<string>([
  BAD_JSON,
  BAD_PATH,
  COPIED_PLACEHOLDER,
  ...Object.values(REFUSALS),
  commandIdRefusal("command_output"),
  commandIdRefusal("stop_command"),
]);

// Arguments that parse, one or more per tool, as starting points for mutation.
const SAMPLES: Record<AgentToolName, Record<string, unknown>[]> = {
  list_files: [{ path: "" }, { path: "src/" }, { path: "./.github" }],
  read_file: [{ path: "src/app.js" }, { path: "./README", lines: "L10-end" }, { path: "a.py", lines: "" }],
  search: [{ text: "checkout" }],
  malawi_reference: [{ topic: "mobile_money" }],
  write_file: [{ path: "src/a.ts", content: "export const a = 1;\r\n" }],
  edit_file: [{ path: "a.py", old_text: "x = 1\n", new_text: "x = 2\n[line withheld #3]\n" }],
  delete_file: [{ path: "docs/old.md" }],
  run_command: [{ command: "npm test", background: "no" }],
  command_output: [{ id: "cmd_12" }],
  stop_command: [{ id: "cmd_0" }],
};

// Pieces that matter to some check: separators, escapes, surrogates, controls, markers and masks.
const PIECES = [
  '"',
  "\\",
  "{",
  "}",
  "[",
  "]",
  ":",
  ",",
  "/",
  "./",
  "..",
  ".env",
  "\\u0000",
  "\\ud800",
  "\ud800",
  "\udc00",
  "\u0000",
  "\u001b",
  "\r",
  "\n",
  "\r\n",
  "\t",
  "\u200b",
  "\ufeff",
  "é",
  "😀",
  "[line withheld #1]",
  "[line withheld",
  "[REDACTED_X]",
  "password: x",
  "(Earlier output trimmed to save space. Read the file again if you need it.)",
  "1e999",
  "-0",
  "null",
  "true",
  "cmd_",
  "1234567",
  "yes",
  "L",
  "-",
  "to",
  "end",
  " ",
];

const piece = fc.oneof(fc.constantFrom(...PIECES), fc.string({ unit: "binary", maxLength: 4 }));
/**
 * "__proto__" and "x" belong to no tool, so they test how unexpected keys are met.
 */
const keyPool = fc.constantFrom(
  "path",
  "lines",
  "text",
  "topic",
  "content",
  "old_text",
  "new_text",
  "command",
  "background",
  "id",
  "__proto__",
  "x",
);

function mutateText(text: string, edits: [number, number, string][]): string {
  let out = text;
  for (const [at, remove, insert] of edits) {
    // The remainder lies between 0 and the text's length, so an insert can land at the very end
    // and empty text causes no division by zero. With "abcd" and the edit [7, 5, "X"], where is 7
    // % 5 = 2 and 5 % 4 = 1 character goes, which gives "abXd". Later edits work on the changed
    // text.
    const where = at % (out.length + 1);
    out = out.slice(0, where) + insert + out.slice(where + (remove % 4));
  }
  return out;
}

const args = (name: AgentToolName): fc.Arbitrary<string> => {
  const sample = fc.constantFrom(...SAMPLES[name]);
  const textual = fc
    .tuple(sample, fc.array(fc.tuple(fc.nat(), fc.nat(), piece), { minLength: 1, maxLength: 4 }))
    .map(([base, edits]) => mutateText(JSON.stringify(base), edits));
  const structural = fc
    .tuple(sample, keyPool, fc.oneof(fc.jsonValue({ maxDepth: 2 }), piece), fc.boolean())
    .map(([base, key, value, drop]) => {
      // A copy keeps the shared samples intact for later runs. The new value is set with
      // defineProperty() because plain assignment to "__proto__" would change the prototype, and
      // JSON.stringify() would then leave the key out.
      const copy: Record<string, unknown> = { ...base };
      if (drop) delete copy[key];
      else Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
      return JSON.stringify(copy);
    });
  // Lengths from 60,000 to 159,000 fall on both sides of the 65,536-byte limit. The filler may be
  // empty, and Math.max() then prevents a division by zero. A two-character filler and length
  // 60,000 give 30,000 repeats.
  const large = fc
    .tuple(sample, keyPool, fc.integer({ min: 60_000, max: 159_000 }), piece)
    .map(([base, key, length, filler]) =>
      JSON.stringify({
        ...base,
        [key]: filler.repeat(Math.ceil(length / Math.max(1, filler.length))).slice(0, length),
      }),
    );
  // Extremes that small edits rarely reach: very deep nesting, a number that parses to Infinity,
  // repeated keys, of which JSON.parse() keeps the last, and a lone surrogate.
  const odd = fc.constantFrom(
    "[".repeat(50_000),
    '{"a":'.repeat(20_000) + "0" + "}".repeat(20_000),
    '{"path":1e999999}',
    '{"id":"cmd_1","id":"cmd_2"}',
    '{"path":"a.js","path":{"path":"a.js"}}',
    "\ud800",
  );
  return fc.oneof(
    { weight: 4, arbitrary: textual },
    { weight: 4, arbitrary: structural },
    { weight: 1, arbitrary: large },
    { weight: 1, arbitrary: odd },
    { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 40 }) },
    { weight: 2, arbitrary: fc.json({ maxDepth: 3 }) },
  );
};

const MASK = "[REDACTED_";
const MARKER = "[line withheld";
/**
 * Compares the full set of keys in any order, so an extra key fails even when its value is
 * undefined. A read_file request without lines must therefore omit that key.
 */
const keysAre = (request: object, keys: string[]): boolean =>
  Object.keys(request).sort().join() === [...keys].sort().join();

/** Whether an accepted request has its tool's shape and keeps the rules every request must keep. */
function wellShaped(name: AgentToolName, request: ToolRequest): boolean {
  if (request.name !== name) return false;
  switch (request.name) {
    case "list_files":
      return keysAre(request, ["name", "path"]) && (request.path === "" || workRelativePath(request.path));
    case "read_file": {
      if (!workFilePath(request.path)) return false;
      if (request.lines === undefined) return keysAre(request, ["name", "path"]);
      // Only from must be a safe integer. to just has to be no smaller, so Infinity passes as an
      // open end and NaN does not.
      const { from, to } = request.lines;
      return (
        keysAre(request, ["name", "path", "lines"]) && Number.isSafeInteger(from) && from >= 1 && to >= from
      );
    }
    case "search":
      return (
        keysAre(request, ["name", "text"]) &&
        /\S/.test(request.text) &&
        request.text.length <= 200 &&
        !request.text.includes(MARKER)
      );
    case "malawi_reference":
      return keysAre(request, ["name", "topic"]) && MALAWI_TOPICS.includes(request.topic);
    case "write_file":
      return (
        keysAre(request, ["name", "path", "content"]) &&
        workFilePath(request.path) &&
        utf8Size(request.content) <= 65_536 &&
        !request.content.includes(MASK)
      );
    // The size limit covers both texts together, and equal texts are not allowed because such an
    // edit would change nothing. Only the mask is forbidden here; the withheld-line marker may
    // appear, as it does in the sample.
    case "edit_file":
      return (
        keysAre(request, ["name", "path", "oldText", "newText"]) &&
        workFilePath(request.path) &&
        request.oldText !== "" &&
        request.oldText !== request.newText &&
        utf8Size(request.oldText) + utf8Size(request.newText) <= 65_536 &&
        !request.oldText.includes(MASK) &&
        !request.newText.includes(MASK)
      );
    case "delete_file":
      return keysAre(request, ["name", "path"]) && workFilePath(request.path);
    case "run_command":
      return (
        keysAre(request, ["name", "command", "background"]) &&
        typeof request.background === "boolean" &&
        request.command.length <= 4_000 &&
        !request.command.includes(MASK) &&
        !request.command.includes(MARKER)
      );
    case "command_output":
    case "stop_command":
      // One to six digits are allowed, so "cmd_" followed by the piece "1234567" must have been
      // refused.
      return keysAre(request, ["name", "id"]) && /^cmd_\d{1,6}$/.test(request.id);
  }
}

describe("parseToolCall() answers any argument text", () => {
  it.each(AGENT_TOOL_NAMES)(
    "parseToolCall() for %s gives a well-shaped request or one of the refusal texts",
    (name) => {
      let accepted = 0;
      let refused = 0;
      // The fixed seed gives the same 600 inputs for a tool on every run, which keeps the two
      // counts below repeatable. An exception from parseToolCall() fails the property too, so bad
      // input has to come back as a refusal.
      fc.assert(
        fc.property(args(name), (text) => {
          const result = parseToolCall({ id: "call_1", name, arguments: text });
          if (result.ok) {
            accepted++;
            expect(wellShaped(name, result.request)).toBe(true);
          } else {
            refused++;
            expect(TEXTS.has(result.message)).toBe(true);
          }
        }),
        { seed: 7_2026, numRuns: 600 },
      );
      // Mutations must reach both outcomes, or the property says little.
      expect(accepted).toBeGreaterThan(5);
      expect(refused).toBeGreaterThan(100);
    },
  );
});
