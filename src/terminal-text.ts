/**
 * Turning what a program writes to a terminal into plain text, and naming a
 * (possibly multi-line) command in one line.
 */

export { plainOutputBytes } from "./control-byte-scan.ts";

/** A streaming filter that removes terminal control sequences. */
export interface TerminalSanitizer {
  /** Gives the plain text of this piece; an unfinished sequence carries over to the next piece. */
  feed(text: string): string;
  /** Gives nothing and returns the filter to its ground state (an unfinished sequence is dropped). */
  end(): string;
  /** True when no sequence is under way, so that a piece without control characters passes whole. */
  atGround(): boolean;
}

/** Options of {@link createTerminalSanitizer}. */
export interface TerminalSanitizerOptions {
  /** Let carriage returns through (for a later redraw fold); dropped otherwise. */
  keepCarriageReturns?: boolean;
}

const enum State {
  Ground,
  Escape,
  Csi,
  Osc,
  OscEscape,
}

const ESC = 0x1b;
const BEL = 0x07;
const CSI8 = 0x9b;
const OSC8 = 0x9d;
const ST8 = 0x9c;
// Below this length the pattern alone is cheaper than the quick check.
const PLAIN_CHECK_MIN = 1024;

// Characters that need the state machine while in ground; everything else is
// copied in bulk. Tab and line feed pass; carriage return is in the set when it
// is dropped, and passes when it is kept.
/* eslint-disable no-control-regex -- these classes exist to find control characters */
const SPECIAL_INCLUDING_CR = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;
const SPECIAL_EXCEPT_CR = /[\x00-\x08\v\f\x0e-\x1f\x7f-\x9f]/g;
/* eslint-enable no-control-regex */

// The control characters of plain ASCII text that the state machine acts on, for a quick check
// with the engine's native character search: far faster than a pattern over a large chunk. The
// commonest in output come first (escape, carriage return, backspace, bell), so that text which
// holds one is given to the state machine after a short search, not one per character.
const ASCII_SPECIAL = [
  ...new Set([
    "\x1b",
    "\r",
    "\b",
    "\x07",
    ...Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)),
    "\x7f",
  ]),
];
const ASCII_SPECIAL_INCLUDING_CR = ASCII_SPECIAL.filter((char) => char !== "\t" && char !== "\n");
const ASCII_SPECIAL_EXCEPT_CR = ASCII_SPECIAL_INCLUDING_CR.filter((char) => char !== "\r");

/** True when `text` is plain ASCII holding none of `specials`. */
function plainAscii(text: string, specials: readonly string[]): boolean {
  for (const special of specials) if (text.includes(special)) return false;
  return Buffer.byteLength(text, "utf8") === text.length;
}

/**
 * Gives a streaming terminal sanitizer: colours, cursor movement, titles and
 * hyperlinks disappear; every control character but line feed and tab (and
 * carriage return when kept) is dropped; printable text passes. Never fails.
 */
export function createTerminalSanitizer(options: TerminalSanitizerOptions = {}): TerminalSanitizer {
  const special = options.keepCarriageReturns ? SPECIAL_EXCEPT_CR : SPECIAL_INCLUDING_CR;
  const asciiSpecial = options.keepCarriageReturns ? ASCII_SPECIAL_EXCEPT_CR : ASCII_SPECIAL_INCLUDING_CR;
  let state: State = State.Ground;

  function feed(text: string): string {
    // Most output is plain text: it passes whole.
    if (state === State.Ground && text.length >= PLAIN_CHECK_MIN && plainAscii(text, asciiSpecial)) {
      return text;
    }
    let out = "";
    let i = 0;
    const n = text.length;
    while (i < n) {
      if (state === State.Ground) {
        special.lastIndex = i;
        const found = special.exec(text);
        const stop = found === null ? n : found.index;
        if (stop > i) out += i === 0 && stop === n ? text : text.slice(i, stop);
        if (found === null) break;
        const code = text.charCodeAt(stop);
        if (code === ESC) state = State.Escape;
        else if (code === CSI8) state = State.Csi;
        else if (code === OSC8) state = State.Osc;
        // any other control character is dropped
        i = stop + 1;
        continue;
      }
      // Outside ground the machine walks whole code points, so a character
      // beyond the basic plane that follows ESC is swallowed entirely.
      const point = text.codePointAt(i) ?? 0;
      const width = point > 0xffff ? 2 : 1;
      i += width;
      switch (state) {
        case State.Escape:
          if (point === 0x5b) state = State.Csi;
          else if (point === 0x5d) state = State.Osc;
          else if (point !== ESC) state = State.Ground;
          break;
        case State.Csi:
          if (point >= 0x40 && point <= 0x7e) state = State.Ground;
          else if (point === ESC) state = State.Escape;
          break;
        case State.Osc:
          if (point === BEL || point === ST8) state = State.Ground;
          else if (point === ESC) state = State.OscEscape;
          break;
        case State.OscEscape:
          state = point === 0x5c ? State.Ground : State.Osc;
          break;
      }
    }
    return out;
  }

  return {
    feed,
    end() {
      state = State.Ground;
      return "";
    },
    atGround() {
      return state === State.Ground;
    },
  };
}

/**
 * Gives the text as a terminal would have left it: CRLF becomes LF, a line
 * redrawn with carriage returns keeps only its last non-empty state, and
 * control sequences are removed. Never fails.
 */
export function cleanOutput(text: string): string {
  const lines = text.replaceAll("\r\n", "\n").split("\n");
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k] as string;
    if (!line.includes("\r")) continue;
    const pieces = line.split("\r");
    let kept = "";
    for (let p = pieces.length - 1; p >= 0; p--) {
      const piece = pieces[p] as string;
      if (piece !== "") {
        kept = piece;
        break;
      }
    }
    lines[k] = kept;
  }
  const sanitizer = createTerminalSanitizer();
  return sanitizer.feed(lines.join("\n")) + sanitizer.end();
}

const LINE_LIMIT = 200;
// The opening of a PowerShell here-string: @' or @" and optional blanks.
const HERE_STRING_OPENING = /^@['"][ \t]*$/;
// Unicode categories Cc and Cf.
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/**
 * Gives a one-line name for a command, for screens and tallies: its first
 * meaningful line, without control or format characters, at most 200 code
 * units, and " (and {n} more line{s})" when the command has more lines.
 */
export function commandLine(command: string): string {
  const lines = command.trim().split(/\r?\n/);
  let index = lines.findIndex((line) => line.trim() !== "" && !HERE_STRING_OPENING.test(line));
  if (index < 0) index = 0;
  let line = (lines[index] ?? "").replace(CONTROL_OR_FORMAT, "");
  if (line.length > LINE_LIMIT) {
    // Do not leave the first half of a surrogate pair at the cut.
    const cut = isHighSurrogate(line.charCodeAt(LINE_LIMIT - 1)) ? LINE_LIMIT - 1 : LINE_LIMIT;
    line = line.slice(0, cut);
  }
  // Counted from the first line, whichever line names the command.
  const more = lines.length - 1;
  if (more > 0) line += ` (and ${more} more line${more === 1 ? "" : "s"})`;
  return line;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
