/*
 * Pins the wording, layout and painting of the prompts shown before a file change or a command
 * runs, and the reading of the typed replies. A request goes into changeApproval() or
 * commandApproval(), which return a text to show and a question to ask. The reply is then read by
 * changeAnswer() or commandAnswer(), and declined() words the message for a refusal. The tests
 * pass plain values and share no changing state, so they can run in any order. Without a paint the
 * expected text is bare, while tags makes the roles visible.
 */
import { describe, expect, it } from "vitest";
import {
  KEY,
  NOT_A_SANDBOX,
  changeAnswer,
  changeApproval,
  commandAnswer,
  commandApproval,
  declined,
  paintDiff,
} from "../src/approval-texts.ts";
import type { Paint } from "../src/approval-texts.ts";
import { patchDiff } from "../src/patch-diff.ts";
import { PALETTES, themePaint } from "../src/theme.ts";

// Shows each painted line with its role, so that a test can see what was painted how.
const tags: Paint = (role, line) => `<${role}>${line}</${role}>`;

describe("changeApproval()", () => {
  // The request carries no count, only path, kind and diff, so the 3 has to come from the diff's
  // removed lines: a, b and c.
  it("shows a deletion without its diff, only the count of lines removed", () => {
    const prompt = changeApproval({
      path: "docs/old.md",
      kind: "delete",
      diff: patchDiff("docs/old.md", "a\nb\nc\n", ""),
    });
    expect(prompt).toEqual({
      text: `── Delete docs/old.md? (3 lines) ──\nIt is backed up first: /undo brings it back.\n${KEY}\n`,
      question: "Delete it? y/a/n: ",
    });
  });

  // The two new-file rows pin the singular and plural of the count; an edit gets none. The const
  // assertion keeps each kind a literal type, which a plain string would lose.
  it.each([
    ["new", "", "one\n", "Write notes.txt? (new file, 1 line)"],
    ["new", "", "a\nb\n", "Write notes.txt? (new file, 2 lines)"],
    ["edit", "a\nb\n", "a\nc\n", "Change notes.txt?"],
  ] as const)("heads a %s file from %j to %j with %j and shows its diff", (kind, before, after, title) => {
    const diff = patchDiff("notes.txt", before, after);
    const prompt = changeApproval({ path: "notes.txt", kind, diff });
    // Nothing stands between diff and KEY here, so these rows also rely on patchDiff() ending its
    // output with a line feed.
    expect(prompt.text).toBe(`── ${title} ──\n${diff}${KEY}\n`);
    expect(prompt.question).toBe("Write it? y/a/n: ");
  });

  it("asks again about a file that decides what commands run, ending a diff without a line feed", () => {
    // The diff is written by hand to end right after "+b". One line feed must be added, or the
    // sentence about commands would run on from the last diff line.
    const prompt = changeApproval({
      path: "package.json",
      kind: "edit",
      diff: "@@ -1 +1 @@\n-a\n+b",
      again: true,
    });
    expect(prompt.text).toBe(
      `── Change package.json? ──\n@@ -1 +1 @@\n-a\n+b\nThis file decides what commands run, so it is asked about even after "all".\n${KEY}\n`,
    );
  });

  it("removes control and format characters from the path and terminal sequences from the diff", () => {
    // The path holds a right-to-left override, which could display the name in a misleading order,
    // and a bell. The diff holds colour codes and a window-title sequence, which must go whole:
    // dropping only the escape character would leave "[31m" or "]0;title" in the text.
    const prompt = changeApproval({
      path: "a\u202e\u0007b.md",
      kind: "edit",
      diff: "@@ -1 +1 @@\n-\u001b[31mold\u001b[0m\n+new\u001b]0;title\u0007\n",
    });
    expect(prompt.text).toBe(`── Change ab.md? ──\n@@ -1 +1 @@\n-old\n+new\n${KEY}\n`);
  });

  it("paints the heading, the diff and the key line when a paint is given", () => {
    const prompt = changeApproval({ path: "a.md", kind: "delete", diff: "@@ -1 +0,0 @@\n-x\n" }, tags);
    // Only "-x" counts as removed, not the hunk header, hence 1 line. The backup sentence stays
    // unpainted between the two painted lines.
    expect(prompt.text).toBe(
      `<heading>── Delete a.md? (1 line) ──</heading>\nIt is backed up first: /undo brings it back.\n<muted>${KEY}</muted>\n`,
    );
  });
});

describe("the approval texts in a real theme", () => {
  it("wraps each painted line in the theme's codes and leaves unpainted lines bare", () => {
    const prompt = commandApproval(
      {
        command: "rm -rf dist",
        folder: "/p",
        background: false,
        risk: { risky: true, reasons: ["deletes_files"] },
      },
      themePaint("dark"),
    );
    // Reading the codes from the palette lets the colours change without breaking this test; only
    // which role paints which line is fixed.
    const code = (role: keyof typeof PALETTES.dark): string => `\x1b[${PALETTES.dark[role]}m`;
    const reset = "\x1b[0m";
    // The heading is painted twice, danger inside bold, so it ends in two resets. The last empty
    // string comes from splitting after the final line feed.
    expect(prompt.text.split("\n")).toEqual([
      `${code("bold")}${code("danger")}!! RISKY COMMAND: it deletes files !!${reset}${reset}`,
      `${code("bold")}  rm -rf dist${reset}`,
      "  in /p",
      "Read it carefully before you agree.",
      `${code("muted")}${NOT_A_SANDBOX}${reset}`,
      "",
    ]);
  });
});

describe("paintDiff()", () => {
  it("paints headers, hunks, added and removed lines by role, and a hunk's --- line as removed", () => {
    // Inside a hunk the first character alone is the marker: "--- a comment" is the removed line
    // "-- a comment", and "+++ counter" adds "++ counter". The same prefixes before the hunk are
    // file headers, so painting must depend on position as well as prefix.
    const diff = [
      "Line endings: LF / no newline (preserved).",
      '--- "a/x.sql"',
      '+++ "b/x.sql"',
      "@@ -1,3 +1,3 @@",
      " keep",
      "--- a comment",
      "+++ counter",
      "\\ No newline at end of file",
      "",
    ].join("\n");
    expect(paintDiff(diff, tags).split("\n")).toEqual([
      "Line endings: LF / no newline (preserved).",
      '<bold>--- "a/x.sql"</bold>',
      '<bold>+++ "b/x.sql"</bold>',
      "<hunk>@@ -1,3 +1,3 @@</hunk>",
      " keep",
      "<removed>--- a comment</removed>",
      "<added>+++ counter</added>",
      "\\ No newline at end of file",
      "",
    ]);
    expect(paintDiff(diff)).toBe(diff);
  });
});

describe("changeAnswer()", () => {
  // Case and surrounding white space don't matter, but the whole answer must match: "yes please"
  // is a no. A null answer or an empty one also counts as no, so nothing is written by default.
  it.each([
    ["y", "yes"],
    [" YES \n", "yes"],
    ["a", "all"],
    ["All", "all"],
    ["n", "no"],
    ["", "no"],
    ["yes please", "no"],
    ["/undo", "no"],
    [null, "no"],
  ] as const)("reads %j as %s", (typed, expected) => {
    expect(changeAnswer(typed)).toBe(expected);
  });
});

describe("commandApproval()", () => {
  it("warns of a risky command with its reasons and asks for yes in full", () => {
    // The two trailing line feeds must not show as blank indented lines. The reason codes become
    // phrases, joined by "; " in the order given.
    const prompt = commandApproval({
      command: "sudo rm -rf build\n\n",
      folder: "/home/ana/shop",
      background: false,
      risk: { risky: true, reasons: ["deletes_files", "needs_admin"] },
    });
    expect(prompt).toEqual({
      text:
        "!! RISKY COMMAND: it deletes files; it needs administrator rights !!\n" +
        "  sudo rm -rf build\n" +
        "  in /home/ana/shop\n" +
        "Read it carefully before you agree.\n" +
        `${NOT_A_SANDBOX}\n`,
      question: "Type yes to run it; anything else says no: ",
    });
  });

  it("heads a background command, indents every line of it and says it keeps running", () => {
    // The line feed inside the command is kept, so the second line is shown too, while the
    // screen-clearing sequence before "npm run dev" and the null character in the folder are
    // dropped.
    const prompt = commandApproval(
      {
        command: "npm install &&\n\u001b[2Jnpm run dev",
        folder: "/p\u0000roj",
        background: true,
        risk: { risky: false, reasons: [] },
      },
      tags,
    );
    expect(prompt).toEqual({
      text:
        "<heading>── Start this in the background? ──</heading>\n" +
        "<bold>  npm install &&</bold>\n" +
        "<bold>  npm run dev</bold>\n" +
        "  in /proj\n" +
        `<muted>${NOT_A_SANDBOX}</muted>\n` +
        "It keeps running after this reply, until you exit or type /new.\n",
      question: "Run it? y/n: ",
    });
  });

  it("paints a risky heading in the danger colour and bold, and heads a plain command as a run", () => {
    const risky = commandApproval(
      {
        command: "cat .env",
        folder: "/p",
        background: false,
        risk: { risky: true, reasons: ["reads_secrets"] },
      },
      tags,
    );
    expect(risky.text.split("\n")[0]).toBe(
      "<bold><danger>!! RISKY COMMAND: it reads files that hold secrets !!</danger></bold>",
    );
    const plain = commandApproval({
      command: "ls",
      folder: "/p",
      background: false,
      risk: { risky: false, reasons: [] },
    });
    expect(plain.text.split("\n")[0]).toBe("── Run this command? ──");
  });
});

describe("commandAnswer()", () => {
  // The same "y" runs a plain command but not a risky one, which needs the whole word in any case.
  it.each([
    ["y", false, true],
    [" Yes ", false, true],
    ["n", false, false],
    [null, false, false],
    ["y", true, false],
    ["YES", true, true],
    ["yes!", true, false],
    ["", true, false],
  ] as const)("reads %j (risky %s) as run %s", (typed, risky, expected) => {
    expect(commandAnswer(typed, risky)).toBe(expected);
  });
});

describe("declined()", () => {
  const long = "x".repeat(60);
  // Null means no answer came, while blanks alone count as pressing Enter. The hint about typing
  // yes in full belongs to "Y" on a risky command; "nope" doesn't get it. In the last row only the
  // escape character goes, so "[2J" stays visible in the quoted answer.
  it.each([
    [
      "change",
      "src/a.ts",
      null,
      false,
      "Not written: src/a.ts. No answer came: the input ended or the task was stopped.\n",
    ],
    ["command", "", "  ", false, "Not run. You pressed Enter without an answer.\n"],
    [
      "command",
      "",
      "Y",
      true,
      'Not run. You answered "Y": a risky command runs only when you type yes in full. If you meant yes, say so in your next message.\n',
    ],
    ["command", "", "nope", true, 'Not run. You answered "nope", which isn\'t a yes.\n'],
    ["change", "a.md", "n", false, 'Not written: a.md. You answered "n", which isn\'t a yes.\n'],
    [
      "change",
      "a.md",
      long,
      false,
      `Not written: a.md. You answered "${"x".repeat(40)}", which isn't a yes.\n`,
    ],
    [
      "command",
      "",
      "/undo now",
      false,
      'Not run. You answered "/undo now", which isn\'t a yes. Commands like /undo work at the prompt once this task ends.\n',
    ],
    ["command", "", "no\u001b[2J", false, 'Not run. You answered "no[2J", which isn\'t a yes.\n'],
  ] as const)("%s %j answered %j (risky %s)", (what, subject, typed, risky, expected) => {
    expect(declined(what, subject, typed, risky)).toBe(expected);
  });

  it("cuts a long answer without splitting a character made of two code units", () => {
    // The 39 letters fill 39 code units and the emoji takes units 40 and 41. A plain cut at 40
    // would keep half of it, so the whole emoji is dropped and 39 letters remain.
    const answer = `${"a".repeat(39)}😀tail`;
    expect(declined("command", "", answer, false)).toBe(
      `Not run. You answered "${"a".repeat(39)}", which isn't a yes.\n`,
    );
  });
});
