// Numbered markers for lines withheld from file reads. The model sees "[line withheld #n: …]" and
// may write the marker back, as a whole line, into the same file; the real line is put back here,
// on this computer, so a secret never travels to the model and never comes back from it. The
// table of numbers lives only in memory and is never stored or sent.

import { LINE_MARKER } from "./withholding.ts";
import type { WithheldLines } from "./work-types.ts";

export type { WithheldLine, WithheldLines } from "./work-types.ts";

/** The prefix by which any marker is recognised in text that comes from the model. */
export const LINE_MARKER_PREFIX = "[line withheld";

/** The rule told to the model wherever markers are shown or refused. */
export const WITHHELD_LINE_RULE =
  "A withheld line can be kept (write its marker as the whole line), moved within its file, or removed. No tool or command can change its value: never rewrite the file another way. If its value must change, tell the person which line to change and what to put there.";

/** The short reasons of a refused restore, carried by refused-tool events and the unmade list. */
export const RESTORE_REASONS = {
  unknown: "a hidden line is no longer known",
  otherFile: "a hidden line came from another file",
  usedTwice: "a hidden line was used twice",
  changed: "a hidden line changed since it was read",
} as const;

/** Gives the numbered marker shown in place of withheld line `n`. */
export function numberedMarker(n: number): string {
  return `[line withheld #${n}: looks like a password, key or token]`;
}

/**
 * A marker line written by the model: its indentation, "[line withheld #", 1 to 9 digits, an
 * optional colon and text without "]", "]", then only blanks, tabs and at most one carriage return.
 */
export const MARKER_LINE = /^([ \t]*)\[line withheld #(\d{1,9})(?::[^\n\]]*)?\][ \t]*\r?$/;

/** Gives a new, empty withheld-lines table. */
export function newWithheldLines(): WithheldLines {
  return { next: 1, lines: new Map() };
}

/**
 * Numbers the plain markers of a file read's `lines` result: every held line that is exactly
 * `LINE_MARKER` (with or without a carriage return) gets the table's next number, recorded with
 * `path`, the shown line at the same position (without a trailing carriage return) and `callId`.
 * Gives the held text with numbered markers, each after the leading blanks and tabs of its real
 * line and before the held line's carriage return. Throws when the two texts do not line up,
 * which no withholding result can cause.
 */
export function numberMarkers(
  path: string,
  shown: string,
  held: string,
  callId: string,
  table: WithheldLines,
): string {
  const shownLines = shown.split("\n");
  const heldLines = held.split("\n");
  if (shownLines.length !== heldLines.length) {
    throw new Error("The withheld text does not line up with the text that was read.");
  }
  return heldLines
    .map((line, index) => {
      const ending = line.endsWith("\r") ? "\r" : "";
      if (line.slice(0, line.length - ending.length) !== LINE_MARKER) return line;
      const real = shownLines[index] ?? "";
      const n = table.next;
      table.next += 1;
      table.lines.set(n, {
        path,
        line: real.endsWith("\r") ? real.slice(0, -1) : real,
        callId,
        retired: false,
      });
      // The marker keeps the real line's indentation, so that a file written back with its markers
      // as they stand keeps its structure (YAML, Python); white space gives nothing away.
      return (/^[ \t]*/.exec(real)?.[0] ?? "") + numberedMarker(n) + ending;
    })
    .join("\n");
}

/** One line put back: the real line trimmed at both ends, and the marker that stood for it. */
export interface RestoredLine {
  line: string;
  marker: string;
}

/** The outcome of putting withheld lines back into a text from the model. */
export type RestoreResult =
  { ok: true; text: string; restored: RestoredLine[] } | { ok: false; reason: string; message: string };

/**
 * Puts the real lines back into `text` (a write's content or an edit's old or new text) for the
 * file at `path`, whose current content is `current` (null when it does not exist). Each marker
 * line is refused when its number is unknown or retired, came from another file, was already used
 * (`used` holds the numbers used so far in this text and is extended), or its real line is no
 * longer a line of the file. A restored line takes the marker line's indentation and its carriage
 * return, if any. A refusal carries no partial text: the whole change is refused.
 */
export function restoreMarkers(
  path: string,
  text: string,
  current: string | null,
  table: WithheldLines,
  used: Set<number>,
): RestoreResult {
  const currentLines = new Set(
    current === null
      ? []
      : current.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line)),
  );
  const restored: RestoredLine[] = [];
  const out: string[] = [];
  for (const line of text.split("\n")) {
    const marker = MARKER_LINE.exec(line);
    if (marker === null) {
      out.push(line);
      continue;
    }
    const indent = marker[1] ?? "";
    const n = Number(marker[2]);
    const entry = table.lines.get(n);
    if (entry === undefined || entry.retired) {
      return refuse(
        RESTORE_REASONS.unknown,
        `[line withheld #${n}] is no longer known: the read that showed it has left the conversation. Read ${path} again. Nothing was changed.`,
      );
    }
    if (entry.path !== path) {
      return refuse(
        RESTORE_REASONS.otherFile,
        `[line withheld #${n}] came from ${entry.path}: a withheld line can only go back into the file it came from. Nothing was changed.`,
      );
    }
    if (used.has(n)) {
      return refuse(
        RESTORE_REASONS.usedTwice,
        `[line withheld #${n}] appears twice: each withheld line can be kept once. Nothing was changed.`,
      );
    }
    if (!currentLines.has(entry.line)) {
      return refuse(
        RESTORE_REASONS.changed,
        `${path}: [line withheld #${n}] has changed since it was read (perhaps the person changed it). Read the file again. Nothing was changed.`,
      );
    }
    used.add(n);
    // The marker line's own ending, so that a CRLF file written back stays CRLF throughout.
    out.push(indent + entry.line.trimStart() + (line.endsWith("\r") ? "\r" : ""));
    restored.push({ line: entry.line.trim(), marker: numberedMarker(n) });
  }
  return { ok: true, text: out.join("\n"), restored };
}

function refuse(reason: string, message: string): RestoreResult {
  return { ok: false, reason, message };
}

// A diff line that names a file rather than holding one of its lines.
const FILE_HEADER = /^(?:\+\+\+|---) /;

/**
 * Gives `diff` (a unified diff of the file at `path`) with every context, added or removed line
 * whose trimmed text is a withheld line of that file, retired ones included, shown as its numbered
 * marker after the line's own indentation. Gives `diff` unchanged when the file has none.
 */
export function maskWithheld(diff: string, path: string, table: WithheldLines): string {
  const markers = new Map<string, string>();
  for (const [n, entry] of table.lines) {
    const trimmed = entry.line.trim();
    if (entry.path === path && trimmed !== "" && !markers.has(trimmed))
      markers.set(trimmed, numberedMarker(n));
  }
  if (markers.size === 0) return diff;
  // File headers stand only before the first hunk: inside a hunk, "--- x" is the removed line "-- x".
  let inHunk = false;
  return diff
    .split("\n")
    .map((line) => {
      if (line.startsWith("@@")) inHunk = true;
      const sign = line[0];
      if ((sign !== " " && sign !== "+" && sign !== "-") || (!inHunk && FILE_HEADER.test(line))) return line;
      const rest = line.slice(1);
      const marker = markers.get((rest.endsWith("\r") ? rest.slice(0, -1) : rest).trim());
      if (marker === undefined) return line;
      const indent = /^[ \t]*/.exec(rest)?.[0] ?? "";
      return sign + indent + marker;
    })
    .join("\n");
}

/** Gives true when every line of `text` that contains "[line withheld" is a whole marker line. */
export function markersStandAlone(text: string): boolean {
  return text.split("\n").every((line) => !line.includes(LINE_MARKER_PREFIX) || MARKER_LINE.test(line));
}
