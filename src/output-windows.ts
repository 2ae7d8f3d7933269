/**
 * The part of a command's output that may reach the model: the first and the
 * last characters of each window, the middle counted in bytes but left out,
 * and secrets caught at the edges of what was left out or taken before.
 */
import { isAscii, isUtf8 } from "node:buffer";
import { LINE_MARKER, endsWithSecretLabel, holdsWorkSecret } from "./engine/withholding.ts";
import { createSecretChecks, type SecretChecks } from "./output-secret-checks.ts";
import { cleanOutput, createTerminalSanitizer, plainOutputBytes } from "./terminal-text.ts";

/** Characters kept around every cut so that a secret across it is still seen. */
export const EDGE = 512;

/** Pieces of the tail are joined while together they stay within this many code units. */
const JOIN_LIMIT = 4096;

/** The byte count of a tail piece whose UTF-8 length is not known yet. */
const UNCOUNTED = -1;

// The decoders' streaming option, made once.
const STREAM = { stream: true };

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
 * two limits, the edges and two chunks (the one arriving and the one across the
 * tail's cut), however much is added.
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
  const decoders: Record<OutputStream, StreamDecoder> = {
    stdout: createStreamDecoder(),
    stderr: createStreamDecoder(),
  };
  const sanitizer = createTerminalSanitizer({ keepCarriageReturns: true });
  let head = "";
  let headClosed = false;
  // The tail as the pieces it arrived in, so that dropping from its start copies nothing, with
  // each piece's UTF-8 length where it is known (UNCOUNTED where not), so that a drop counts
  // the bytes of as little text as it can.
  let tail: string[] = [];
  let tailBytes: number[] = [];
  let tailLength = 0;
  let omitted = 0;
  // The text just before what is dropped next: the end of the head, then of the last drops; and
  // whether it is known to be ASCII, as the head is while all its pieces are.
  let droppedEdge = "";
  let edgeAscii = true;
  let headAscii = true;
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

  /** Whether the tail's piece at `index` is known to be ASCII: as many bytes as characters. */
  function asciiAt(index: number): boolean {
    return tailBytes[index] === (tail[index] as string).length;
  }

  /**
   * Removes the first `count` characters of the tail; gives them as pieces, and whether they are
   * known to be ASCII, and adds their bytes to omitted.
   */
  function dropFromTail(count: number): { pieces: string[]; ascii: boolean } {
    const dropped: string[] = [];
    let ascii = true;
    let first = 0;
    while (count > 0 && first < tail.length) {
      const piece = tail[first] as string;
      const bytes = tailBytes[first] as number;
      ascii &&= bytes === piece.length;
      if (piece.length <= count) {
        omitted += bytes === UNCOUNTED ? Buffer.byteLength(piece, "utf8") : bytes;
        dropped.push(piece);
        count -= piece.length;
        first += 1;
        continue;
      }
      const part = piece.slice(0, count);
      const rest = piece.slice(count);
      if (bytes === piece.length) {
        // ASCII: a byte a character.
        omitted += count;
        tailBytes[first] = rest.length;
      } else if (bytes !== UNCOUNTED && rest.length < count) {
        // The piece's bytes are known: counting the shorter side gives both.
        const restBytes = Buffer.byteLength(rest, "utf8");
        omitted += bytes - restBytes;
        tailBytes[first] = restBytes;
      } else {
        const partBytes = Buffer.byteLength(part, "utf8");
        omitted += partBytes;
        tailBytes[first] = bytes === UNCOUNTED ? UNCOUNTED : bytes - partBytes;
      }
      dropped.push(part);
      tail[first] = rest;
      count = 0;
    }
    if (first > 0) {
      tail = tail.slice(first);
      tailBytes = tailBytes.slice(first);
    }
    return { pieces: dropped, ascii };
  }

  /** Whether the first `length` characters of the tail are known to be ASCII. */
  function tailStartAscii(length: number): boolean {
    for (let index = 0, seen = 0; index < tail.length && seen < length; index++) {
      if (!asciiAt(index)) return false;
      seen += (tail[index] as string).length;
    }
    return true;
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
    edgeAscii = headAscii;
  }

  /** Keeps a cleaned piece of `bytes` UTF-8 bytes (UNCOUNTED when not known). */
  function keep(piece: string, bytes: number): void {
    if (piece === "") return;
    if (!headClosed) {
      const room = headLimit - head.length;
      headAscii &&= bytes === piece.length;
      if (piece.length <= room) {
        head += piece;
        if (piece.length === room) closeHead();
        return;
      }
      // A cut between the halves of a pair moves the whole pair to the tail.
      const cut = room > 0 && isHighSurrogate(piece.charCodeAt(room - 1)) ? room - 1 : room;
      const taken = piece.slice(0, cut);
      head += taken;
      closeHead();
      piece = piece.slice(cut);
      if (bytes !== UNCOUNTED)
        bytes -= bytes === taken.length + piece.length ? cut : Buffer.byteLength(taken);
    }
    // Small pieces (a program that writes a character at a time) join the last one, so that the
    // list stays short and each drop looks at a few pieces, not thousands.
    const last = tail.length - 1;
    if (last >= 0 && (tail[last] as string).length + piece.length <= JOIN_LIMIT) {
      const lastBytes = tailBytes[last] as number;
      tail[last] += piece;
      tailBytes[last] = lastBytes === UNCOUNTED || bytes === UNCOUNTED ? UNCOUNTED : lastBytes + bytes;
    } else {
      tail.push(piece);
      tailBytes.push(bytes);
    }
    tailLength += piece.length;
    // Only whole pieces go while output streams: the piece across the cut stays until the end or
    // the take, so that a drop seldom slices a piece or counts the bytes of part of one.
    let whole = 0;
    let wholeLength = 0;
    while (whole < tail.length && tailLength - wholeLength - (tail[whole] as string).length >= tailLimit) {
      wholeLength += (tail[whole] as string).length;
      whole += 1;
    }
    if (whole > 0) drop(wholeLength);
  }

  /** Cuts the tail to its limit: drops the start of its first piece. */
  function trimTail(): void {
    if (tailLength <= tailLimit) return;
    let excess = tailLength - tailLimit;
    if (isLowSurrogate(tailCodeAt(excess))) excess += 1;
    drop(excess);
  }

  /** Drops the first `count` characters of the tail and queues them for the secret check. */
  function drop(count: number): void {
    const dropped = dropFromTail(count);
    tailLength -= count;
    // Checked on a worker thread, as the pieces it is made of: joined here, it would be copied
    // once more. Its answer is needed only at the take.
    const ascii = edgeAscii && dropped.ascii && tailStartAscii(EDGE);
    checks.add([droppedEdge, ...dropped.pieces, tailStart(EDGE)], ascii);
    // Keeping the edge across several small drops, not just the last one,
    // means a secret spread over them is still seen whole.
    droppedEdge = lastCharacters(droppedEdge, dropped.pieces, EDGE);
    edgeAscii = dropped.ascii && (edgeAscii || count >= EDGE);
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
      const decoder = decoders[stream];
      const text = decoder.write(bytes);
      if (text === "") return text;
      // Control characters are looked for in the bytes, far cheaper than in the decoded text.
      const plain = sanitizer.atGround() && plainOutputBytes(bytes);
      if (plain) keep(text, decoder.lastBytes);
      else keep(sanitizer.feed(text), UNCOUNTED);
      return text;
    },

    end() {
      if (ended) return;
      ended = true;
      for (const stream of ["stdout", "stderr"] as const) {
        const rest = decoders[stream].end();
        if (rest !== "") keep(sanitizer.feed(rest), UNCOUNTED);
      }
      keep(sanitizer.end(), UNCOUNTED);
      trimTail();
    },

    checked() {
      return checks.settled();
    },

    take() {
      trimTail();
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
      tailBytes = [];
      tailLength = 0;
      omitted = 0;
      droppedEdge = "";
      edgeAscii = true;
      headAscii = true;
      checks.reset();
      return window;
    },
  };
}

/** One stream's UTF-8 decoder. */
interface StreamDecoder {
  /** Gives the text of the whole characters so far; a character split across chunks comes out whole. */
  write(bytes: Buffer): string;
  /** The UTF-8 length of the last text written when it is the bytes' own, else UNCOUNTED. */
  readonly lastBytes: number;
  /** Gives what is left: U+FFFD for a character that never ended. */
  end(): string;
}

/**
 * Gives a streaming UTF-8 decoder in which invalid bytes become U+FFFD. The platform's streaming
 * decoder reads text beyond ASCII nearly twice as fast as StringDecoder, but ASCII several times
 * slower, so ASCII is copied as Latin-1 whenever nothing of a character is held.
 */
function createStreamDecoder(): StreamDecoder {
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  // Whether the decoder may hold the start of a character: not after bytes that end in ASCII,
  // nor after valid UTF-8 that followed nothing held.
  let holding = false;
  const self = {
    lastBytes: UNCOUNTED,
    write(bytes: Buffer): string {
      if (bytes.byteLength === 0) {
        self.lastBytes = 0;
        return "";
      }
      if (!holding && isAscii(bytes)) {
        self.lastBytes = bytes.byteLength;
        return bytes.toString("latin1");
      }
      const text = decoder.decode(bytes, STREAM);
      // Whole, valid UTF-8 after nothing held: the text is exactly these bytes.
      const whole = !holding && isUtf8(bytes);
      self.lastBytes = whole ? bytes.byteLength : UNCOUNTED;
      holding = !whole && (bytes[bytes.byteLength - 1] as number) >= 0x80;
      return text;
    },
    end(): string {
      holding = false;
      self.lastBytes = UNCOUNTED;
      return decoder.decode();
    },
  };
  return self;
}

/** The last `count` characters of `edge` followed by `pieces`, sliced from the last pieces only. */
function lastCharacters(edge: string, pieces: readonly string[], count: number): string {
  let text = "";
  for (let k = pieces.length - 1; k >= -1 && text.length < count; k--) {
    const piece = k >= 0 ? (pieces[k] as string) : edge;
    text = piece.slice(-(count - text.length)) + text;
  }
  return text;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
