/**
 * The part of a command's output that may reach the model: the first and the
 * last characters of each window, the middle counted in bytes but left out,
 * and secrets caught at the edges of what was left out or taken before.
 */
import { isAscii } from "node:buffer";
import { StringDecoder } from "node:string_decoder";
import { LINE_MARKER, endsWithSecretLabel, holdsWorkSecret } from "./engine/withholding.ts";
import { createSecretChecks, type SecretChecks } from "./output-secret-checks.ts";
import { cleanOutput, createTerminalSanitizer, plainOutputBytes } from "./terminal-text.ts";

/** Characters kept around every cut so that a secret across it is still seen. */
export const EDGE = 512;

/** Pieces of the tail are joined while together they stay within this many code units. */
const JOIN_LIMIT = 4096;

/** Which pipe a chunk came from. */
export type OutputStream = "stdout" | "stderr";

/** One window of output, as taken for a report. */
export interface OutputWindow {
  /** The cleaned head and tail, with an omission line between them when bytes were left out; "" when withheld. */
  output: string;
  /** UTF-8 bytes left out of the middle of this window. */
  omittedBytes: number;
  /** True when nothing of this window may be sent. */
  withheld: boolean;
}

/** The output windows of one running command. */
export interface OutputWindows {
  /** Takes a chunk of one stream and gives its decoded text unchanged, for a live display. */
  add(stream: OutputStream, chunk: Uint8Array): string;
  /** Flushes what the decoders and the sanitizer still hold; call once, when the process is gone. */
  end(): void;
  /**
   * Resolves once the secret check of everything dropped so far has its answer, so that a `take`
   * right after needs no check of its own; `take` is exact without it.
   */
  checked(): Promise<void>;
  /** Gives the window since the last take and starts a fresh one. */
  take(): OutputWindow;
}

/** Options of {@link createOutputWindows}. */
export interface OutputWindowsOptions {
  /** The secret checks of the dropped middle (by default on the shared worker thread). */
  checks?: SecretChecks;
}

/**
 * True when the text holds something that must not be sent: a category
 * matches anywhere in it, or one of its lines is a work-level secret line.
 * (A category match on one line is a match in the whole text, so the lines
 * need only the work-level line rules.)
 */
export function looksSecret(text: string): boolean {
  return holdsWorkSecret(text);
}

/**
 * Gives output windows with a head limit and a tail limit, both counted in
 * UTF-16 code units of the decoded, cleaned text. Memory stays bounded by the
 * two limits, the edges and one arriving chunk, however much is added.
 */
export function createOutputWindows(
  headLimit: number,
  tailLimit: number,
  options: OutputWindowsOptions = {},
): OutputWindows {
  if (
    !Number.isSafeInteger(headLimit) ||
    headLimit < 0 ||
    !Number.isSafeInteger(tailLimit) ||
    tailLimit < 0
  ) {
    throw new RangeError("Output window limits must be whole numbers of 0 or more.");
  }
  // Node's own streaming decoder: a character split across chunks is decoded
  // whole, invalid bytes become U+FFFD, and it is several times faster than
  // TextDecoder on large output.
  const decoders: Record<OutputStream, StringDecoder> = {
    stdout: new StringDecoder("utf8"),
    stderr: new StringDecoder("utf8"),
  };
  const sanitizer = createTerminalSanitizer({ keepCarriageReturns: true });
  let head = "";
  let headClosed = false;
  // The tail as the pieces it arrived in, so that dropping from its start copies nothing; the
  // pieces known to be ASCII need no count of their UTF-8 bytes.
  let tail: string[] = [];
  let tailAscii: boolean[] = [];
  let tailLength = 0;
  let omitted = 0;
  // The text just before what is dropped next: the end of the head, then of the last drops.
  let droppedEdge = "";
  // Whether a dropped piece looked like a secret: asked of the checks at the take.
  const checks = options.checks ?? createSecretChecks();
  let before = "";
  let ended = false;

  /** The character code at `index` of the tail. */
  function tailCodeAt(index: number): number {
    for (const piece of tail) {
      if (index < piece.length) return piece.charCodeAt(index);
      index -= piece.length;
    }
    return Number.NaN;
  }

  /** Removes the first `count` characters of the tail; gives them, and adds their bytes to omitted. */
  function dropFromTail(count: number): string {
    let dropped = "";
    let first = 0;
    while (count > 0 && first < tail.length) {
      const piece = tail[first] as string;
      const part = piece.length <= count ? piece : piece.slice(0, count);
      omitted += tailAscii[first] === true ? part.length : Buffer.byteLength(part, "utf8");
      dropped += part;
      count -= part.length;
      if (part === piece) first += 1;
      else tail[first] = piece.slice(part.length);
    }
    if (first > 0) {
      tail = tail.slice(first);
      tailAscii = tailAscii.slice(first);
    }
    return dropped;
  }

  function tailStart(length: number): string {
    let text = "";
    for (const piece of tail) {
      if (text.length >= length) break;
      text += piece.slice(0, length - text.length);
    }
    return text;
  }

  function closeHead(): void {
    headClosed = true;
    // What is dropped first follows the head's end: a secret begun there and cut off is seen whole.
    droppedEdge = head.slice(-EDGE);
  }

  function keep(piece: string, ascii: boolean): void {
    if (piece === "") return;
    if (!headClosed) {
      const room = headLimit - head.length;
      if (piece.length <= room) {
        head += piece;
        if (piece.length === room) closeHead();
        return;
      }
      // A cut between the halves of a pair moves the whole pair to the tail.
      const cut = room > 0 && isHighSurrogate(piece.charCodeAt(room - 1)) ? room - 1 : room;
      head += piece.slice(0, cut);
      closeHead();
      piece = piece.slice(cut);
    }
    // Small pieces (a program that writes a character at a time) join the last one, so that the
    // list stays short and each drop looks at a few pieces, not thousands.
    const last = tail.length - 1;
    if (last >= 0 && (tail[last] as string).length + piece.length <= JOIN_LIMIT) {
      tail[last] += piece;
      tailAscii[last] = tailAscii[last] === true && ascii;
    } else {
      tail.push(piece);
      tailAscii.push(ascii);
    }
    tailLength += piece.length;
    if (tailLength <= tailLimit) return;
    let excess = tailLength - tailLimit;
    if (isLowSurrogate(tailCodeAt(excess))) excess += 1;
    const dropped = dropFromTail(excess);
    tailLength -= excess;
    // Checked on the worker thread; its answer is needed only at the take.
    checks.add(droppedEdge + dropped + tailStart(EDGE));
    // Keeping the edge across several small drops, not just the last one,
    // means a secret spread over them is still seen whole.
    droppedEdge = dropped.length >= EDGE ? dropped.slice(-EDGE) : (droppedEdge + dropped).slice(-EDGE);
  }

  function continuesSecret(firstLine: string): boolean {
    if (firstLine === "") return false;
    const lastBreak = before.lastIndexOf("\n");
    const unfinished = before.slice(lastBreak + 1);
    if (unfinished !== "") return looksSecret(unfinished + firstLine);
    if (lastBreak < 0) return false;
    const previous = before.slice(before.lastIndexOf("\n", lastBreak - 1) + 1, lastBreak);
    return endsWithSecretLabel(previous.endsWith("\r") ? previous.slice(0, -1) : previous);
  }

  return {
    add(stream, chunk) {
      if (ended) return "";
      const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      const text = decoders[stream].write(bytes);
      if (text === "") return text;
      // The same length as ASCII bytes: nothing the decoder held came out before them.
      const ascii = text.length === bytes.byteLength && isAscii(bytes);
      // Text beyond ASCII is checked for control characters in its bytes, which is far cheaper.
      const plain = !ascii && sanitizer.atGround() && plainOutputBytes(bytes);
      keep(plain ? text : sanitizer.feed(text), ascii);
      return text;
    },

    end() {
      if (ended) return;
      ended = true;
      for (const stream of ["stdout", "stderr"] as const) {
        const rest = decoders[stream].end();
        if (rest !== "") keep(sanitizer.feed(rest), false);
      }
      keep(sanitizer.end(), false);
    },

    checked() {
      return checks.settled();
    },

    take() {
      const tailText = tail.join("");
      const text = head + tailText;
      const firstBreak = text.indexOf("\n");
      const continues = continuesSecret(firstBreak < 0 ? text : text.slice(0, firstBreak));
      const headBreak = head.indexOf("\n");
      const withheld = checks.answer() || (continues && headBreak < 0);
      let shownHead = head;
      if (continues && headBreak >= 0) shownHead = LINE_MARKER + head.slice(headBreak);
      let output = "";
      if (!withheld) {
        output =
          omitted > 0
            ? `${cleanOutput(shownHead)}\n[... ${omitted} bytes of output omitted here ...]\n${cleanOutput(tailText)}`
            : cleanOutput(shownHead + tailText);
      }
      const window: OutputWindow = { output, omittedBytes: omitted, withheld };
      before = (before + text).slice(-EDGE);
      head = "";
      headClosed = false;
      tail = [];
      tailAscii = [];
      tailLength = 0;
      omitted = 0;
      droppedEdge = "";
      checks.reset();
      return window;
    },
  };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
