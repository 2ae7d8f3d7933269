// Folding command output that redraws its line with carriage returns (progress bars), so that a log
// keeps the last state of such a line instead of every frame.

/** A streaming fold of redrawn lines. */
export interface RedrawFold {
  /** The text to write for this piece; a redrawn line is held until it ends. */
  feed(text: string): string;
  /** What is held, written out. */
  flush(): string;
}

/** Held lines longer than this are written out at once. */
export const HELD_CHARS = 8_192;

/** A fold for one command's cleaned output, in which carriage returns were kept. */
export function createRedrawFold(): RedrawFold {
  let held: string | undefined;
  let lineHasText = false;
  let pendingReturn = false;

  const release = (): string => {
    if (held === undefined) return "";
    const out = held === "" ? "" : `${lineHasText ? "\n" : ""}${held}`;
    if (held !== "") lineHasText = true;
    held = undefined;
    return out;
  };

  return {
    feed(text) {
      let out = "";
      let at = 0;
      if (pendingReturn) {
        pendingReturn = false;
        if (!text.startsWith("\n")) held = "";
      }
      while (at < text.length) {
        let next = at;
        while (next < text.length && text[next] !== "\r" && text[next] !== "\n") next += 1;
        const piece = text.slice(at, next);
        if (held !== undefined) {
          held += piece;
          if (held.length > HELD_CHARS) out += release();
        } else if (piece !== "") {
          out += piece;
          lineHasText = true;
        }
        if (next >= text.length) break;
        if (text[next] === "\n") {
          out += `${release()}\n`;
          lineHasText = false;
          at = next + 1;
          continue;
        }
        // A carriage return: a line ending when a line feed follows, else a redraw of the line.
        if (next + 1 >= text.length) {
          pendingReturn = true;
        } else if (text[next + 1] !== "\n") {
          held = "";
        }
        at = next + 1;
      }
      return out;
    },
    flush() {
      pendingReturn = false;
      return release();
    },
  };
}
