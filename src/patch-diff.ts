/**
 * The diff text shown with a change question: one unified-diff hunk that spans
 * everything from the first to the last differing line, with up to three lines
 * of context on each side.
 */

const CONTEXT_LINES = 3;

/** Splits a text into lines that keep their line feed; the last may have none. */
function linesOf(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf("\n", start);
    if (end === -1) {
      lines.push(text.slice(start));
      break;
    }
    lines.push(text.slice(start, end + 1));
    start = end + 1;
  }
  return lines;
}

/** One line of the hunk body: the marker, the line without its ending, and a note when it had none. */
function shown(marker: string, line: string): string {
  if (line.endsWith("\r\n")) return `${marker}${line.slice(0, -2)}\n`;
  if (line.endsWith("\n")) return `${marker}${line.slice(0, -1)}\n`;
  return `${marker}${line}\n\\ No newline at end of file\n`;
}

/**
 * Gives the diff text of one file from `before` to `after`: the line-ending
 * note, the two file names as JSON strings, one hunk header and the hunk.
 * Never fails.
 */
export function patchDiff(path: string, before: string, after: string): string {
  const old = linesOf(before);
  const next = linesOf(after);
  const shortest = Math.min(old.length, next.length);
  let prefix = 0;
  while (prefix < shortest && old[prefix] === next[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < shortest - prefix && old[old.length - 1 - suffix] === next[next.length - 1 - suffix]) {
    suffix += 1;
  }
  const start = Math.max(0, prefix - CONTEXT_LINES);
  const trailing = Math.min(CONTEXT_LINES, suffix);
  const oldEnd = old.length - suffix;
  const nextEnd = next.length - suffix;
  const oldCount = oldEnd + trailing - start;
  const nextCount = nextEnd + trailing - start;
  const style = before.includes("\r\n") ? "CRLF" : "LF / no newline";

  const parts = [
    `Line endings: ${style} (preserved).\n`,
    `--- ${JSON.stringify(`a/${path}`)}\n`,
    `+++ ${JSON.stringify(`b/${path}`)}\n`,
    `@@ -${start + 1},${oldCount} +${start + 1},${nextCount} @@\n`,
  ];
  for (let i = start; i < prefix; i += 1) parts.push(shown(" ", old[i] ?? ""));
  for (let i = prefix; i < oldEnd; i += 1) parts.push(shown("-", old[i] ?? ""));
  for (let i = prefix; i < nextEnd; i += 1) parts.push(shown("+", next[i] ?? ""));
  for (let i = oldEnd; i < oldEnd + trailing; i += 1) parts.push(shown(" ", old[i] ?? ""));
  return parts.join("");
}
