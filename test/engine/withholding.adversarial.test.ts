// Every public function over 1 MiB of hostile text. No timing is asserted: a pattern that
// backtracks without bound makes this file hang instead of answering, which CI reports.
import { describe, expect, it } from "vitest";
import { findVendorToken, holdsRefusedVendorToken } from "../../src/engine/secret-formats.ts";
import {
  endsWithSecretLabel,
  mayHoldSecret,
  sendableToolText,
  withheldKind,
  withholdForSending,
  withholdForWork,
  workLineWithheld,
  workSecretLine,
} from "../../src/engine/withholding.ts";
import {
  markersStandAlone,
  maskWithheld,
  newWithheldLines,
  numberMarkers,
  numberedMarker,
  restoreMarkers,
} from "../../src/engine/withheld-lines.ts";

const SIZE = 1 << 20;
const fill = (unit: string, size = SIZE) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

interface Hostile {
  name: string;
  text: string;
  /** What the work level makes of it. */
  work: "clean" | "whole" | "lines";
  /** Whether the text, taken as one line, is a work-level secret line. */
  secretLine: boolean;
  endsWithLabel: boolean;
}

const HOSTILE: Hostile[] = [
  {
    name: "a run of word characters",
    text: fill("a"),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  {
    name: "a label repeated",
    text: fill("password"),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  {
    name: "a label and sign repeated",
    text: `${fill("password:", SIZE - 9)}password:`,
    work: "lines",
    secretLine: true,
    endsWithLabel: true,
  },
  {
    name: "a label on every line",
    text: fill("password:\n"),
    work: "whole",
    secretLine: false,
    endsWithLabel: false,
  },
  { name: "unclosed quotes", text: fill("\"'`"), work: "clean", secretLine: false, endsWithLabel: false },
  {
    name: "a setting whose quote never closes",
    text: `token = "${fill("a' ", SIZE - 9)}`,
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  { name: "signs and blanks", text: fill("= : "), work: "clean", secretLine: false, endsWithLabel: false },
  { name: "equals signs", text: fill("="), work: "clean", secretLine: false, endsWithLabel: false },
  { name: "blanks", text: fill(" \t"), work: "clean", secretLine: false, endsWithLabel: false },
  {
    name: "a token prefix repeated",
    text: fill("eyJ"),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  {
    name: "token segments repeated",
    text: fill("eyJaaaaaaaaaaaaa."),
    work: "lines",
    secretLine: true,
    endsWithLabel: false,
  },
  { name: "schemes repeated", text: fill("a://b:c"), work: "clean", secretLine: false, endsWithLabel: false },
  {
    name: "vendor prefixes repeated",
    text: fill("sk-.ghp_.xoxb-.AKIA."),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  {
    name: "a bare value of comment signs",
    text: `token=${fill("#/", SIZE - 6)}`,
    work: "lines",
    secretLine: true,
    endsWithLabel: false,
  },
  {
    name: "a bare value that stops short of the end",
    text: `token = ${fill("a", SIZE - 10)} x`,
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  {
    name: "a command's environment pair, the value running on",
    text: `token=${fill("a", SIZE - 8)} x`,
    work: "lines",
    secretLine: true,
    endsWithLabel: false,
  },
  {
    name: "options and query parameters repeated",
    text: fill(" --token-file ?key&token=$x"),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  {
    name: "quoted keys repeated",
    text: fill(`"token":"`),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  {
    name: "login file fields repeated",
    text: fill("machine a:1:b:c:d password\\"),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  { name: "keywords repeated", text: fill("const "), work: "clean", secretLine: false, endsWithLabel: false },
  {
    name: "define calls repeated",
    text: fill("define('x',"),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  {
    name: "phrase starts repeated",
    text: fill("patient "),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  {
    name: "the screen's anchor characters repeated",
    text: fill("kKwvYgZj-"),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
  {
    name: "marker prefixes repeated",
    text: fill("[line withheld #1"),
    work: "clean",
    secretLine: false,
    endsWithLabel: false,
  },
];

describe("every withholding function answers on 1 MiB of hostile text", () => {
  it.each(HOSTILE)("the category and line rules answer on $name", (hostile) => {
    const { text } = hostile;
    expect(withholdForWork(text).form).toBe(hostile.work);
    expect(["clean", "whole", "lines"]).toContain(withholdForSending(text).form);
    expect(workSecretLine(text)).toBe(hostile.secretLine);
    expect(workLineWithheld(text)).toBe(hostile.secretLine || withheldKind(text) !== undefined);
    expect(endsWithSecretLabel(text)).toBe(hostile.endsWithLabel);
    expect(holdsRefusedVendorToken(text)).toBe(false);
    expect(findVendorToken(text)?.format.id ?? null).toBe(
      hostile.name === "token segments repeated" ? "json-web-token" : null,
    );
    const sent = sendableToolText(text);
    expect(sent.split("\n").length).toBe(text.split("\n").length);
    const screened = mayHoldSecret(text);
    if (hostile.work !== "clean" || hostile.secretLine) expect(screened).toBe(true);
  });

  it.each(HOSTILE)("the marker functions answer on $name", (hostile) => {
    const { text } = hostile;
    expect(markersStandAlone(text)).toBe(!text.includes("[line withheld"));
    const table = newWithheldLines();
    const result = withholdForWork(text);
    if (result.form === "lines") {
      const numbered = numberMarkers("f.txt", text, result.text, "call", table);
      expect(table.lines.size).toBe(result.count);
      expect(numbered.split("\n").length).toBe(text.split("\n").length);
    } else {
      table.lines.set(1, { path: "f.txt", line: text.slice(0, 100), callId: "call", retired: false });
    }
    expect(restoreMarkers("f.txt", text, text, table, new Set())).toEqual({ ok: true, text, restored: [] });
    const header = `--- "a/f.txt"\n+++ "b/f.txt"\n@@ -1,1 +1,1 @@`;
    const diff = `${header}\n-${text}\n+${text}`;
    const oneLine = result.form === "lines" && !text.includes("\n");
    expect(maskWithheld(diff, "f.txt", table)).toBe(
      oneLine ? `${header}\n-${numberedMarker(1)}\n+${numberedMarker(1)}` : diff,
    );
  });

  it("restoreMarkers() answers on a marker line whose bracket never closes", () => {
    const text = `  [line withheld #1: ${fill("a ")}`;
    expect(restoreMarkers("f.txt", text, null, newWithheldLines(), new Set())).toEqual({
      ok: true,
      text,
      restored: [],
    });
    expect(markersStandAlone(text)).toBe(false);
  });
});
