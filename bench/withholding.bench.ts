// Withholding over hostile text: each public function runs over 64 KiB inputs built to make a
// backtracking pattern blow up, and over an ordinary 64 KiB source file. The figure per function is
// the worst hostile time divided by the ordinary time, both measured in this run.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findVendorToken, holdsRefusedVendorToken } from "../src/engine/secret-formats.ts";
import {
  LINE_MARKER,
  endsWithSecretLabel,
  holdsWorkSecret,
  mayHoldSecret,
  sendableToolText,
  withheldKind,
  withholdForSending,
  withholdForWork,
  workLineWithheld,
  workSecretLine,
} from "../src/engine/withholding.ts";
import {
  markersStandAlone,
  maskWithheld,
  newWithheldLines,
  numberMarkers,
  restoreMarkers,
  type WithheldLines,
} from "../src/engine/withheld-lines.ts";
import { medianMs, report, type Figure } from "./measure.ts";

const SIZE = 64 * 1024;
const fill = (unit: string, size = SIZE) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

// An ordinary source file: this project's own engine modules, cut at a line end near 64 KiB.
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sources = ["work-loop.ts", "protocol.ts", "compaction.ts", "step-sender.ts", "tool-call-parsing.ts"]
  .map((name) => readFileSync(join(root, "src", "engine", name), "utf8"))
  .join("\n");
const ordinary = fill(sources).slice(0, fill(sources).lastIndexOf("\n") + 1);

const hostile: Record<string, string> = {
  "word run": fill("a"),
  "label repeated": fill("password"),
  "label and sign repeated": fill("password:"),
  "label on every line": fill("password:\n"),
  "unclosed quotes": fill("\"'`"),
  "setting with an open quote": `token = "${fill("a' ", SIZE - 9)}`,
  "signs and blanks": fill("= : "),
  "equals signs": fill("="),
  colons: fill(":"),
  blanks: fill(" \t"),
  "token prefix repeated": fill("eyJ"),
  "token segments repeated": fill("eyJaaaaaaaaaaaaa."),
  "schemes repeated": fill("a://b:c"),
  "vendor prefixes repeated": fill("sk-.ghp_.xoxb-.AKIA."),
  "bare value of comment signs": `token=${fill("#/", SIZE - 6)}`,
  "keywords repeated": fill("const "),
  "define calls repeated": fill("define('x',"),
  "marker prefixes repeated": fill("[line withheld #1"),
  "marker lines repeated": fill("[line withheld #1]\n"),
  "options repeated": fill(" --token-file --password "),
  "query parameters repeated": fill("?token&key=$&sig="),
  "quoted keys repeated": fill(`"token":"`),
  "environment pairs repeated": fill(' token=a"'),
  "login file fields repeated": fill("a:1:b:c:\\"),
  "headers repeated": fill("authorization: bearer "),
  "commands repeated": fill("mysql curl -u a: -p"),
  "entry names on every line": fill("- name: token\n"),
};

// Lines of a text held back the way a read would: every withheld line, or every tenth one when
// nothing is withheld, so that numbering has work to do on every input.
function heldOf(text: string): string {
  const result = withholdForWork(text);
  if (result.form === "lines") return result.text;
  return text
    .split("\n")
    .map((line, index) => (index % 10 === 0 ? LINE_MARKER : line))
    .join("\n");
}

function tableFor(text: string): WithheldLines {
  const table = newWithheldLines();
  const lines = text.split("\n");
  for (let i = 0; i < 8; i++) {
    table.lines.set(table.next++, { path: "f.ts", line: lines[i * 7] ?? "x", callId: "c", retired: false });
  }
  return table;
}

type Run = (text: string) => () => unknown;
const perLine =
  (fn: (line: string) => unknown): Run =>
  (text) => {
    const lines = text.split("\n");
    return () => {
      for (const line of lines) fn(line);
    };
  };

const functions: Record<string, Run> = {
  withheldKind: (text) => () => withheldKind(text),
  withholdForSending: (text) => () => withholdForSending(text),
  withholdForWork: (text) => () => withholdForWork(text),
  mayHoldSecret: (text) => () => mayHoldSecret(text),
  holdsWorkSecret: (text) => () => holdsWorkSecret(text),
  sendableToolText: (text) => () => sendableToolText(text),
  workSecretLine: perLine(workSecretLine),
  workLineWithheld: perLine(workLineWithheld),
  endsWithSecretLabel: perLine(endsWithSecretLabel),
  findVendorToken: (text) => () => findVendorToken(text),
  holdsRefusedVendorToken: (text) => () => holdsRefusedVendorToken(text),
  markersStandAlone: (text) => () => markersStandAlone(text),
  numberMarkers: (text) => {
    const held = heldOf(text);
    return () => numberMarkers("f.ts", text, held, "c", newWithheldLines());
  },
  restoreMarkers: (text) => {
    const table = tableFor(ordinary);
    return () => restoreMarkers("f.ts", text, ordinary, table, new Set());
  },
  maskWithheld: (text) => {
    const diff = text
      .split("\n")
      .map((line) => `+${line}`)
      .join("\n");
    const table = tableFor(text);
    return () => maskWithheld(diff, "f.ts", table);
  },
};

// Each call takes well under a millisecond to a few: time batches so that timer grain does not count.
const batch = (fn: () => unknown) => () => {
  for (let i = 0; i < 5; i++) fn();
};

const figures: Figure[] = [];
for (const [name, run] of Object.entries(functions)) {
  const ordinaryMs = await medianMs(batch(run(ordinary)), 9, 2);
  let worst = 0;
  let worstInput = "";
  for (const [input, text] of Object.entries(hostile)) {
    const ms = await medianMs(batch(run(text)), 9, 2);
    if (ms > worst) {
      worst = ms;
      worstInput = input;
    }
  }
  figures.push({
    name: `${name} worst hostile 64 KiB (${worstInput}) vs ordinary 64 KiB source`,
    value: worst / ordinaryMs,
    kind: "max",
    bound: 10,
  });
}
report("withholding", figures);
