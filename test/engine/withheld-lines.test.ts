/*
 * These tests follow secret lines from a read, where numbered markers replace them, to a write,
 * where the real lines are put back. The state they share is a table with the next free number and
 * a map from each number to its path, real line, call and retired flag. Reading fills the table;
 * restoring and diff masking then look lines up in it, so a read or a hand-made entry has to come
 * first. Numbers depend on what the table has already handed out, which is why tests start from a
 * new one.
 */
import { describe, expect, it } from "vitest";
import { LINE_MARKER, withholdForWork } from "../../src/engine/withholding.ts";
import {
  LINE_MARKER_PREFIX,
  RESTORE_REASONS,
  WITHHELD_LINE_RULE,
  markersStandAlone,
  maskWithheld,
  newWithheldLines,
  numberMarkers,
  numberedMarker,
  restoreMarkers,
  type WithheldLines,
} from "../../src/engine/withheld-lines.ts";

// A small settings module with two secret lines, one indented by a tab and one with CRLF.
const SETTINGS = [
  "export const settings = {",
  '\tapiSecret: "s3cr3t-value",',
  "  region: 'eu',",
  '  "dbPassword": "hunter22",\r',
  "};",
  "",
].join("\n");

/** Reads `content` as the tool runner does: work-level withholding, then numbering. */
function read(table: WithheldLines, path: string, content: string, callId = "call-1"): string {
  // The withheld text holds plain markers without numbers, and they do not tell what they
  // replaced. numberMarkers() therefore needs the original content as well, and pairs the two
  // texts line by line to record the real lines.
  const result = withholdForWork(content);
  // Sample text with no secret line, or one withheld in some other form, stops here with the
  // form's name, before a later comparison can fail for a less obvious reason. The check also
  // narrows the result to the form whose text is used below.
  if (result.form !== "lines") throw new Error(`expected some lines withheld, got ${result.form}`);
  return numberMarkers(path, content, result.text, callId, table);
}

describe("numberMarkers() numbers the withheld lines of a read and records them", () => {
  it("numberMarkers() gives consecutive numbers from the table's next and records path, real line and call", () => {
    const table = newWithheldLines();
    // Starting at 7 shows that the numbers come from the table and not from a count within the
    // text. The two secret lines take 7 and 8, which leaves 9 as the next free number.
    table.next = 7;
    const shown = read(table, "src/settings.ts", SETTINGS);
    expect(shown.split("\n")).toEqual([
      "export const settings = {",
      `\t${numberedMarker(7)}`,
      "  region: 'eu',",
      `  ${numberedMarker(8)}\r`,
      "};",
      "",
    ]);
    expect(table.next).toBe(9);
    // The recorded line keeps its indentation but not its carriage return: the second entry ends
    // at the comma, while the shown text has "\r" after marker 8. Leaving the ending out lets the
    // line be found again after the file's line endings change.
    expect([...table.lines]).toEqual([
      [
        7,
        { path: "src/settings.ts", line: '\tapiSecret: "s3cr3t-value",', callId: "call-1", retired: false },
      ],
      [8, { path: "src/settings.ts", line: '  "dbPassword": "hunter22",', callId: "call-1", retired: false }],
    ]);
  });

  // The same line gets number 1 in the first read and 3 in the second. Both entries stay, each
  // with the call that showed it, so a marker from the earlier read still leads to its own entry.
  it("numberMarkers() numbers afresh on every read and the older numbers stay", () => {
    const table = newWithheldLines();
    read(table, "a.ts", SETTINGS, "call-1");
    const again = read(table, "a.ts", SETTINGS, "call-2");
    expect(again).toContain(numberedMarker(3));
    expect(again).toContain(numberedMarker(4));
    expect([...table.lines.keys()]).toEqual([1, 2, 3, 4]);
    expect(table.lines.get(1)?.callId).toBe("call-1");
  });

  // Once another line is withheld, a line that already reads like the plain marker cannot be told
  // apart from a new one, so it gets a number too. Its recorded text is the marker itself, and
  // restoring it would give back just what the file had.
  it("numberMarkers() numbers a line that is itself the plain marker when the read withholds another", () => {
    const table = newWithheldLines();
    const content = `${LINE_MARKER}\nDB_PASSWORD=hunter22\n`;
    expect(read(table, ".env.example", content)).toBe(`${numberedMarker(1)}\n${numberedMarker(2)}\n`);
    expect(table.lines.get(1)?.line).toBe(LINE_MARKER);
  });

  // One line of content is set against two lines of withheld text. Going on would tie a number to
  // the wrong line or to none, so an exception is the expected result.
  it("numberMarkers() throws when the texts do not line up", () => {
    expect(() => numberMarkers("a", "one line", `${LINE_MARKER}\nmore`, "c", newWithheldLines())).toThrow();
  });
});

describe("restoreMarkers() puts the real lines back", () => {
  const path = "src/settings.ts";
  // Each case gets its own table in which 1 is the apiSecret line and 2 the dbPassword line.
  // Sharing one would let a retired entry leak into the next case.
  const setup = () => {
    const table = newWithheldLines();
    read(table, path, SETTINGS);
    return table;
  };

  // Indentation and line ending come from the marker's line, not from the file. Marker 1 stands
  // after four spaces and ends in "\r", so the tab of the original is gone and the carriage return
  // is kept, while the two blanks after the marker are dropped. The restored list gives each line
  // without indentation and with its full marker, even where the text used the short form.
  it("restoreMarkers() restores under the marker's own indentation and lists what it restored", () => {
    const table = setup();
    const text = [
      "export const settings = {",
      `    ${numberedMarker(1)}  \r`,
      "  region: 'us',\r",
      "\t[line withheld #2]",
      "};",
    ].join("\n");
    expect(restoreMarkers(path, text, SETTINGS, table, new Set())).toEqual({
      ok: true,
      text: [
        "export const settings = {",
        '    apiSecret: "s3cr3t-value",\r',
        "  region: 'us',\r",
        '\t"dbPassword": "hunter22",',
        "};",
      ].join("\n"),
      restored: [
        { line: 'apiSecret: "s3cr3t-value",', marker: numberedMarker(1) },
        { line: '"dbPassword": "hunter22",', marker: numberedMarker(2) },
      ],
    });
  });

  // Marker 2 now stands first and marker 1 is missing, and neither is an error. The words after
  // the colon are not compared with the original marker; the number alone finds the line.
  it("restoreMarkers() lets a line be moved or dropped", () => {
    const table = setup();
    const result = restoreMarkers(
      path,
      `[line withheld #2: anything]\nmodule.exports = {};`,
      SETTINGS,
      table,
      new Set(),
    );
    expect(result).toMatchObject({ ok: true, text: '"dbPassword": "hunter22",\nmodule.exports = {};' });
  });

  // A marker inside a line and one without a number are both left as they are, since restoring
  // works on whole lines with a number. With nothing to restore, the missing file (null) does not
  // matter either. Refusing such text is the job of markersStandAlone().
  it("restoreMarkers() passes text without marker lines through unchanged", () => {
    const text = `a\r\nnote: ${numberedMarker(1)} inline\n[line withheld: plain]\n`;
    expect(restoreMarkers(path, text, null, newWithheldLines(), new Set())).toEqual({
      ok: true,
      text,
      restored: [],
    });
  });

  // Each row changes the table if needed, then names the target path, the text and the file's
  // current content. The last row breaks two rules, being retired and from another file, and fixes
  // that "unknown" is reported first. That message names the target path, whereas the other-file
  // message names the path the line was read from. A file that no longer exists (null) counts as
  // changed.
  it.each([
    [
      "a retired number",
      (table: WithheldLines) => {
        // Retiring sets a flag and leaves the entry in the table, yet the refusal reads the same
        // as for number 99, which was not handed out at all.
        const entry = table.lines.get(1);
        if (entry) entry.retired = true;
      },
      path,
      numberedMarker(1),
      SETTINGS,
      RESTORE_REASONS.unknown,
      `[line withheld #1] is no longer known: the read that showed it has left the conversation. Read ${path} again. Nothing was changed.`,
    ],
    [
      "a number never handed out",
      () => {},
      path,
      "[line withheld #99]",
      SETTINGS,
      RESTORE_REASONS.unknown,
      `[line withheld #99] is no longer known: the read that showed it has left the conversation. Read ${path} again. Nothing was changed.`,
    ],
    [
      "a line from another file",
      () => {},
      "src/other.ts",
      numberedMarker(2),
      SETTINGS,
      RESTORE_REASONS.otherFile,
      `[line withheld #2] came from ${path}: a withheld line can only go back into the file it came from. Nothing was changed.`,
    ],
    [
      "a line used twice",
      () => {},
      path,
      `${numberedMarker(1)}\nx\n  [line withheld #1]`,
      SETTINGS,
      RESTORE_REASONS.usedTwice,
      "[line withheld #1] appears twice: each withheld line can be kept once. Nothing was changed.",
    ],
    [
      "a line the person changed",
      () => {},
      path,
      numberedMarker(1),
      SETTINGS.replace("s3cr3t-value", "rotated-value"),
      RESTORE_REASONS.changed,
      `${path}: [line withheld #1] has changed since it was read (perhaps the person changed it). Read the file again. Nothing was changed.`,
    ],
    [
      "a file that no longer exists",
      () => {},
      path,
      numberedMarker(1),
      null,
      RESTORE_REASONS.changed,
      `${path}: [line withheld #1] has changed since it was read (perhaps the person changed it). Read the file again. Nothing was changed.`,
    ],
    [
      "a retired line of another file, refused as unknown first",
      (table: WithheldLines) => {
        const entry = table.lines.get(2);
        if (entry) entry.retired = true;
      },
      "src/other.ts",
      numberedMarker(2),
      "",
      RESTORE_REASONS.unknown,
      "[line withheld #2] is no longer known: the read that showed it has left the conversation. Read src/other.ts again. Nothing was changed.",
    ],
  ])("restoreMarkers() refuses %s with no text", (_, prepare, target, text, current, reason, message) => {
    const table = setup();
    prepare(table);
    // The full comparison also proves that a refusal carries no partly restored text: an extra
    // text key would fail it.
    expect(restoreMarkers(target, text, current, table, new Set())).toEqual({ ok: false, reason, message });
  });

  // The set belongs to the caller, and restoreMarkers() adds to it. Passing one set to several
  // calls extends the once-only rule over all of them: the second call here has the same arguments
  // and fails only because 1 is already in the set.
  it("restoreMarkers() refuses a number already used in the same text as passed in", () => {
    const table = setup();
    const used = new Set<number>();
    expect(restoreMarkers(path, numberedMarker(1), SETTINGS, table, used)).toMatchObject({ ok: true });
    expect(used).toEqual(new Set([1]));
    expect(restoreMarkers(path, numberedMarker(1), SETTINGS, table, used)).toMatchObject({
      ok: false,
      reason: RESTORE_REASONS.usedTwice,
    });
  });

  it("restoreMarkers() finds the real line in a CRLF file", () => {
    const table = setup();
    // The optional "\r" in the pattern matters, because one line of the sample already ends in
    // CRLF and would otherwise end in two carriage returns.
    const crlf = SETTINGS.replace(/\r?\n/g, "\r\n");
    expect(restoreMarkers(path, numberedMarker(2), crlf, table, new Set())).toMatchObject({ ok: true });
  });
});

describe("maskWithheld() shows the numbered markers in a diff of the file", () => {
  const path = "src/settings.ts";
  const diff = [
    "Line endings: LF / no newline (preserved).",
    '--- "a/src/settings.ts"',
    '+++ "b/src/settings.ts"',
    "@@ -1,4 +1,4 @@",
    " export const settings = {",
    '-\tapiSecret: "s3cr3t-value",',
    '+    apiSecret: "s3cr3t-value",\r',
    '   "dbPassword": "hunter22",',
    "-  region: 'eu',",
    "+  region: 'us',",
  ].join("\n");

  // A diff line is its sign, then the indentation, then the text, and the text is what has to
  // match. That is why the added copy is masked although it has four spaces where the file had a
  // tab. Its carriage return is not kept after the marker, unlike in a read. slice(4) skips the
  // note on line endings, the two file headers and the hunk header.
  it("maskWithheld() replaces context, removed and added copies of a withheld line after their indentation", () => {
    const table = newWithheldLines();
    read(table, path, SETTINGS);
    expect(maskWithheld(diff, path, table).split("\n").slice(4)).toEqual([
      " export const settings = {",
      `-\t${numberedMarker(1)}`,
      `+    ${numberedMarker(1)}`,
      `   ${numberedMarker(2)}`,
      "-  region: 'eu',",
      "+  region: 'us',",
    ]);
  });

  // Retiring stops a number from being restored but not from hiding its line. Deleting retired
  // entries from the table would therefore bring the secret back into diffs.
  it("maskWithheld() still masks a retired line, so a compacted read never shows the secret", () => {
    const table = newWithheldLines();
    read(table, path, SETTINGS);
    for (const entry of table.lines.values()) entry.retired = true;
    expect(restoreMarkers(path, numberedMarker(1), SETTINGS, table, new Set())).toMatchObject({
      ok: false,
      reason: RESTORE_REASONS.unknown,
    });
    expect(maskWithheld(diff, path, table)).not.toContain("s3cr3t-value");
  });

  // Removing the line "-- password…" puts a "-" before it, so it begins with "---" just like a
  // file header. Only its place tells the two apart: after the "@@" line it is content and has to
  // be masked, while the real headers above stay as they are.
  it("maskWithheld() masks a removed line that begins like a file header inside a hunk", () => {
    const table = newWithheldLines();
    table.lines.set(1, { path: "db.sql", line: "-- password: hunter2hunter2", callId: "c", retired: false });
    // The entry is put in by hand, so the counter is moved on by hand too and stays one past the
    // highest number in use.
    table.next = 2;
    const hunk = [
      '--- "a/db.sql"',
      '+++ "b/db.sql"',
      "@@ -1,2 +1,2 @@",
      "--- password: hunter2hunter2",
      "+-- password: hunter2hunter2",
      " select 1;",
    ].join("\n");
    const masked = maskWithheld(hunk, "db.sql", table).split("\n");
    expect(masked.slice(0, 3)).toEqual(hunk.split("\n").slice(0, 3));
    expect(masked.slice(3)).toEqual([`-${numberedMarker(1)}`, `+${numberedMarker(1)}`, " select 1;"]);
  });

  it("maskWithheld() leaves file headers and diffs of other files alone", () => {
    const table = newWithheldLines();
    // The recorded line is the path as the "+++" header writes it, so masking that looked at
    // headers as well could damage this one.
    table.lines.set(1, { path, line: '"b/src/settings.ts"', callId: "c", retired: false });
    expect(maskWithheld(diff, path, table)).toBe(diff);
    // The same secret lines are recorded here under another path. Masking goes by path as well as
    // by text, so the diff of src/settings.ts comes back unchanged.
    const other = newWithheldLines();
    read(other, "src/other.ts", SETTINGS);
    expect(maskWithheld(diff, path, other)).toBe(diff);
  });
});

// Once a text holds the beginning of a marker, that line must be a complete numbered one: one to
// nine digits, optional words after a colon, the closing bracket, blanks around it and at most one
// carriage return. The plain marker fails because it has no number with which to find a real line.
// Text with no marker passes.
describe("markersStandAlone() accepts markers only as whole lines", () => {
  it.each([
    ["no marker at all", "a\nb", true],
    ["a full numbered marker", `a\n  ${numberedMarker(3)}\r\nb`, true],
    ["a short numbered marker with trailing blanks", "\t[line withheld #123456789] \t", true],
    ["a marker with text after the colon", "[line withheld #1:anything at all]", true],
    ["an unnumbered marker", LINE_MARKER, false],
    ["a marker with text after it", `${numberedMarker(1)} // keep`, false],
    ["a marker after code", `const a = ${numberedMarker(1)}`, false],
    ["ten digits", "[line withheld #1234567890]", false],
    ["no digits", "[line withheld #]", false],
    ["two carriage returns", "[line withheld #1]\r\r", false],
    ["a marker without its closing bracket", "[line withheld #1: open", false],
    ["the prefix alone", LINE_MARKER_PREFIX, false],
  ])("markersStandAlone() of %s is %s", (_, text, expected) => {
    expect(markersStandAlone(text)).toBe(expected);
  });

  it("WITHHELD_LINE_RULE tells the model what it may do with a withheld line", () => {
    expect(WITHHELD_LINE_RULE).toBe(
      "A withheld line can be kept (write its marker as the whole line), moved within its file, or removed. No tool or command can change its value: never rewrite the file another way. If its value must change, tell the person which line to change and what to put there.",
    );
  });
});

describe("a withheld line goes from a read to a write and back", () => {
  // The sample mixes a bare line feed with one CRLF line, so getting it back exactly shows that
  // endings are kept line by line. The two checks on the shown text come first, since a read that
  // hid nothing would also give the file back.
  it("restoreMarkers() of the read's own text gives the file back, indentation and line endings kept", () => {
    const table = newWithheldLines();
    const shown = read(table, "src/settings.ts", SETTINGS);
    expect(shown).not.toContain("hunter22");
    expect(shown).not.toContain("s3cr3t");
    const result = restoreMarkers("src/settings.ts", shown, SETTINGS, table, new Set());
    expect(result).toMatchObject({ ok: true, text: SETTINGS });
  });

  // A CRLF file: every line the model sees ends in a carriage return, markers included, and the
  // file written back from what it saw is the file that was read, byte for byte.
  const CRLF = [
    "[database]",
    "host = db",
    "password = hunter22",
    "DB_TOKEN=abcdefgh",
    "port = 5432",
    "",
  ].join("\r\n");

  it("numberMarkers() keeps a withheld CRLF line's carriage return after its marker", () => {
    const shown = read(newWithheldLines(), "db.ini", CRLF);
    // Splitting at "\n" leaves the "\r" at the end of each piece. The last piece is the empty text
    // after the final line ending, so it is exempt.
    expect(
      shown.split("\n").every((line, index, all) => index === all.length - 1 || line.endsWith("\r")),
    ).toBe(true);
    expect(shown).toBe(
      ["[database]", "host = db", numberedMarker(1), numberedMarker(2), "port = 5432", ""].join("\r\n"),
    );
  });

  // The second edit cuts each marker from its colon to the bracket, leaving "[line withheld #1]".
  // The pattern cannot run past a carriage return, so it stays within one line and the line
  // endings survive.
  it.each([
    ["written back as it was shown", (shown: string) => shown],
    ["with its markers shortened", (shown: string) => shown.replace(/(#\d+):[^\]\r]*\]/g, "$1]")],
  ])("restoreMarkers() of a CRLF read %s gives the file back unchanged", (_, edit) => {
    const table = newWithheldLines();
    const shown = read(table, "db.ini", CRLF);
    expect(restoreMarkers("db.ini", edit(shown), CRLF, table, new Set())).toMatchObject({
      ok: true,
      text: CRLF,
    });
  });

  // The file uses CRLF, but the marker's line ends in a bare line feed and the restored line does
  // too. Keeping the file's own endings is thus up to whoever supplies the text.
  it("restoreMarkers() gives a marker line without a carriage return a line without one", () => {
    const table = newWithheldLines();
    read(table, "db.ini", CRLF);
    expect(restoreMarkers("db.ini", `[line withheld #1]\nx`, CRLF, table, new Set())).toMatchObject({
      ok: true,
      text: "password = hunter22\nx",
    });
  });
});
