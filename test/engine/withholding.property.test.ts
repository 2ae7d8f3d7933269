import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  LINE_MARKER,
  sendableToolText,
  withheldKind,
  withholdForSending,
  withholdForWork,
} from "../../src/engine/withholding.ts";
import { newWithheldLines, numberMarkers, restoreMarkers } from "../../src/engine/withheld-lines.ts";

// Texts made of the words and signs the rules react to, so that matches, near misses and phrases
// broken across lines all come up often.
const WORDS = [
  "password",
  "api key",
  "api_key",
  "secret",
  "token",
  "DB_PASSWORD",
  "patient",
  "name",
  "medical",
  "history",
  "diagnosed",
  "with",
  "hiv",
  "positive",
  "employee",
  "salary",
  "payroll",
  "report",
  "export",
  "const",
  "x",
  "config.token",
  '"abcd"',
  "'ab'",
  "postgres://u:p@h",
  `ghp_${"a".repeat(20)}`,
  "-----BEGIN RSA PRIVATE KEY-----",
  LINE_MARKER,
  ":",
  "=",
  ",",
  "//",
  "#",
  " ",
  "  ",
  "\t",
  "-",
  "\n",
  "\n",
  "\r\n",
];
const text = fc.array(fc.constantFrom(...WORDS), { maxLength: 40 }).map((parts) => parts.join(""));

describe("withholding keeps its promises on any text", () => {
  it("withholdForSending() and withholdForWork() keep every line or replace it by the marker, and leave no category", () => {
    fc.assert(
      fc.property(text, (input) => {
        const inputLines = input.split("\n");
        for (const result of [withholdForSending(input), withholdForWork(input)]) {
          if (result.form !== "lines") continue;
          const lines = result.text.split("\n");
          expect(lines).toHaveLength(inputLines.length);
          // A replaced line is the marker, followed by the carriage return of the line it replaced.
          const replaced = lines.flatMap((line, i) => (line === inputLines[i] ? [] : [i]));
          for (const i of replaced) {
            expect(lines[i]).toBe(inputLines[i]?.endsWith("\r") ? `${LINE_MARKER}\r` : LINE_MARKER);
          }
          expect(result.count).toBeGreaterThanOrEqual(replaced.length);
          expect(result.count).toBeGreaterThan(0);
          expect(withheldKind(result.text)).toBeUndefined();
        }
      }),
      { numRuns: 2_000 },
    );
  });

  it("withholdForWork() is clean only where withholdForSending() is clean", () => {
    fc.assert(
      fc.property(text, (input) => {
        const work = withholdForWork(input);
        const sending = withholdForSending(input);
        if (sending.form === "whole") expect(work).toEqual(sending);
        if (work.form === "clean") expect(sending.form).toBe("clean");
      }),
      { numRuns: 2_000 },
    );
  });

  it("sendableToolText() leaves nothing that a category rule matches and keeps the line count", () => {
    fc.assert(
      fc.property(text, (input) => {
        const sent = sendableToolText(input);
        expect(withheldKind(sent)).toBeUndefined();
        expect(sent.split("\n")).toHaveLength(input.split("\n").length);
      }),
      { numRuns: 2_000 },
    );
  });

  it("restoreMarkers() of a numbered read gives the file back exactly, carriage returns included", () => {
    fc.assert(
      fc.property(text, (content) => {
        const result = withholdForWork(content);
        if (result.form !== "lines") return;
        const table = newWithheldLines();
        const shown = numberMarkers("f.ts", content, result.text, "c", table);
        const restored = restoreMarkers("f.ts", shown, content, table, new Set());
        expect(restored).toMatchObject({ ok: true, text: content });
      }),
      { numRuns: 2_000 },
    );
  });
});
