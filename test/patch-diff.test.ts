/*
 * Checks the exact text that `patchDiff()` builds from a path, the text before and the text after.
 * The first table compares whole outputs, header included; the later tests split the output into
 * lines and look at one part of it. Together they fix the layout: a note on line endings, two file
 * name lines, one `@@` range line, then the body with up to three unchanged lines on either side
 * of the change.
 */
import { describe, expect, it } from "vitest";
import { patchDiff } from "../src/patch-diff.ts";

const numbered = (count: number, from = 1): string =>
  Array.from({ length: count }, (_, i) => `line ${i + from}\n`).join("");

describe("patchDiff()", () => {
  // The line-endings note describes the text before the change: "a\nb" still reads "no newline"
  // when the new text ends in one. That case also shows that a line with and without its line feed
  // counts as two different lines, so b is removed and added again.
  it.each([
    {
      name: "a new three-line file against the empty text",
      before: "",
      after: "a\nb\nc\n",
      expected: [
        "Line endings: LF / no newline (preserved).",
        '--- "a/src/new.ts"',
        '+++ "b/src/new.ts"',
        "@@ -1,0 +1,3 @@",
        "+a",
        "+b",
        "+c",
        "",
      ].join("\n"),
    },
    {
      name: "a deleted file against the empty text",
      before: "x\ny",
      after: "",
      expected: [
        "Line endings: LF / no newline (preserved).",
        '--- "a/src/new.ts"',
        '+++ "b/src/new.ts"',
        "@@ -1,2 +1,0 @@",
        "-x",
        "-y",
        "\\ No newline at end of file",
        "",
      ].join("\n"),
    },
    {
      name: "a final line that gains its line feed",
      before: "a\nb",
      after: "a\nb\n",
      expected: [
        "Line endings: LF / no newline (preserved).",
        '--- "a/src/new.ts"',
        '+++ "b/src/new.ts"',
        "@@ -1,2 +1,2 @@",
        " a",
        "-b",
        "\\ No newline at end of file",
        "+b",
        "",
      ].join("\n"),
    },
    {
      name: "CRLF lines shown without their endings",
      before: "one\r\ntwo\r\n",
      after: "one\r\n2\r\n",
      expected: [
        "Line endings: CRLF (preserved).",
        '--- "a/src/new.ts"',
        '+++ "b/src/new.ts"',
        "@@ -1,2 +1,2 @@",
        " one",
        "-two",
        "+2",
        "",
      ].join("\n"),
    },
  ])("patchDiff() gives the exact text for $name", ({ before, after, expected }) => {
    expect(patchDiff("src/new.ts", before, after)).toBe(expected);
  });

  it("patchDiff() shows lines 7 to 13 when line 10 of a 20-line file changes", () => {
    const before = numbered(20);
    const after = before.replace("line 10\n", "line ten\n");
    const text = patchDiff("a.txt", before, after);
    expect(text.split("\n").slice(3)).toEqual([
      "@@ -7,7 +7,7 @@",
      " line 7",
      " line 8",
      " line 9",
      "-line 10",
      "+line ten",
      " line 11",
      " line 12",
      " line 13",
      "",
    ]);
  });

  it("patchDiff() shows unchanged lines between two changes as removed and added again", () => {
    const before = numbered(10);
    const after = before.replace("line 2\n", "two\n").replace("line 4\n", "four\n");
    const body = patchDiff("a.txt", before, after).split("\n").slice(3);
    expect(body).toEqual([
      "@@ -1,7 +1,7 @@",
      " line 1",
      "-line 2",
      "-line 3",
      "-line 4",
      "+two",
      "+line 3",
      "+four",
      " line 5",
      " line 6",
      " line 7",
      "",
    ]);
  });

  it("patchDiff() writes the file names as JSON strings so that odd characters stay readable", () => {
    const text = patchDiff('docs/say "hi"\tnow.md', "", "x\n");
    expect(text.split("\n").slice(1, 3)).toEqual([
      '--- "a/docs/say \\"hi\\"\\tnow.md"',
      '+++ "b/docs/say \\"hi\\"\\tnow.md"',
    ]);
  });

  it("patchDiff() counts repeated lines at the end only once when they are also the prefix", () => {
    // The suffix is counted among the lines left after the prefix, so an inserted
    // copy of a repeated line never makes the ranges negative.
    const text = patchDiff("a.txt", "x\nx\n", "x\nx\nx\n");
    // The prefix takes both old lines, which leaves none for the suffix and one added line: 2 old
    // lines, 3 new ones.
    expect(text.split("\n").slice(3)).toEqual(["@@ -1,2 +1,3 @@", " x", " x", "+x", ""]);
  });
});
