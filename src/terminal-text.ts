/**
 * Turning what a program writes to a terminal into plain text, and naming a
 * (possibly multi-line) command in one line.
 */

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

// The scan of UTF-8 bytes for the control characters that a sanitizer keeping carriage returns
// acts on: C0 but tab, line feed and carriage return, DEL, and C1 (C2 followed by 80 to 9F). It
// runs in WebAssembly, 16 bytes a step, several times faster than a native search per byte. Its
// one function takes where the bytes in its memory end and gives nonzero when one was found:
//
//   loop
//     v = load(at)
//     found |= (v <u 20) & ~(v == 09 | v == 0a | v == 0d)
//            | v == 7f
//            | v == c2 & (load(at + 1) - 80 <u 20)
//     at += 16
//   while at <u end
//   return any_true(found)
//
// It reads up to 32 bytes past the end: the caller writes there the byte that follows (80 at the
// very end, so that a C2 there counts as a C1 lead) and blanks.
const SCAN_WINDOW = 65_536;

// The instructions it is made of, as WebAssembly encodes them.
const SIMD = 0xfd;
const OP = {
  loop: [0x03, 0x40],
  end: [0x0b],
  branchIf: [0x0d, 0x00],
  localGet: 0x20,
  localSet: 0x21,
  i32Const: 0x41,
  i32Add: [0x6a],
  i32LessU: [0x49],
  v128Load: [SIMD, 0x00, 0x00], // then the offset
  i8x16Splat: [SIMD, 0x0f],
  i8x16Equal: [SIMD, 0x23],
  i8x16LessU: [SIMD, 0x26],
  i8x16Sub: [SIMD, 0x71],
  v128And: [SIMD, 0x4e],
  v128AndNot: [SIMD, 0x4f],
  v128Or: [SIMD, 0x50],
  v128AnyTrue: [SIMD, 0x53],
};

/** A number in LEB128, as WebAssembly writes lengths (unsigned) and constants (signed). */
function leb128(value: number, signed: boolean): number[] {
  const bytes: number[] = [];
  for (;;) {
    const low = value & 0x7f;
    value = signed ? value >> 7 : value >>> 7;
    const last = signed
      ? (value === 0 && (low & 0x40) === 0) || (value === -1 && (low & 0x40) !== 0)
      : value === 0;
    if (last) return [...bytes, low];
    bytes.push(low | 0x80);
  }
}

function controlScanModule(): Uint8Array {
  const [END, AT, FOUND, V] = [0, 1, 2, 3];
  const get = (local: number) => [OP.localGet, local];
  const set = (local: number) => [OP.localSet, local];
  const load = (offset: number) => [...get(AT), ...OP.v128Load, offset];
  const everyByte = (value: number) => [OP.i32Const, ...leb128(value, true), ...OP.i8x16Splat];
  const vIs = (value: number) => [...get(V), ...everyByte(value), ...OP.i8x16Equal];
  const body = [
    ...[0x02, 0x01, 0x7f, 0x02, 0x7b], // locals: at (i32); found, v (v128)
    ...OP.loop,
    ...[...load(0), ...set(V)],
    ...get(FOUND),
    ...[...get(V), ...everyByte(0x20), ...OP.i8x16LessU],
    ...[...vIs(0x09), ...vIs(0x0a), ...OP.v128Or, ...vIs(0x0d), ...OP.v128Or, ...OP.v128AndNot],
    ...OP.v128Or,
    ...[...vIs(0x7f), ...OP.v128Or],
    ...[...vIs(0xc2), ...load(1), ...everyByte(0x80), ...OP.i8x16Sub, ...everyByte(0x20), ...OP.i8x16LessU],
    ...[...OP.v128And, ...OP.v128Or, ...set(FOUND)],
    ...[...get(AT), OP.i32Const, 16, ...OP.i32Add, ...set(AT)],
    ...[...get(AT), ...get(END), ...OP.i32LessU, ...OP.branchIf],
    ...OP.end,
    ...[...get(FOUND), ...OP.v128AnyTrue],
    ...OP.end,
  ];
  const section = (id: number, content: number[]) => [id, ...leb128(content.length, false), ...content];
  const name = (text: string) => [text.length, ...Buffer.from(text, "latin1")];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], // "\0asm", version 1
    ...section(1, [0x01, 0x60, 0x01, 0x7f, 0x01, 0x7f]), // one type: (func (param i32) (result i32))
    ...section(3, [0x01, 0x00]), // one function of that type
    ...section(5, [0x01, 0x00, 0x02]), // a memory of two pages: a window and what follows it
    ...section(7, [0x02, ...name("memory"), 0x02, 0x00, ...name("scan"), 0x00, 0x00]),
    ...section(10, [0x01, ...leb128(body.length, false), ...body]),
  ]);
}

/** The little of WebAssembly that the scan needs. */
interface WebAssemblyApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}

/** The scan, or undefined where the platform runs no WebAssembly SIMD. */
const controlScan = (() => {
  try {
    const api = (globalThis as { WebAssembly?: WebAssemblyApi }).WebAssembly;
    if (api === undefined) return undefined;
    const { exports } = new api.Instance(new api.Module(controlScanModule()));
    const memory = new Uint8Array((exports.memory as { buffer: ArrayBuffer }).buffer);
    return { memory, scan: exports.scan as (end: number) => number };
  } catch {
    return undefined;
  }
})();

/**
 * Gives true only when the text that UTF-8 `bytes` decode to holds no control character that a
 * sanitizer keeping carriage returns acts on, read from the bytes (far cheaper than the decoded
 * text). A first byte that may end a character begun in the bytes before gives false, as does a
 * C1 control's lead at the end, and so does every chunk where the platform runs no WebAssembly:
 * the sanitizer then decides. Never fails.
 */
export function plainOutputBytes(bytes: Uint8Array): boolean {
  const first = bytes[0] ?? 0;
  if ((first >= 0x80 && first <= 0xbf) || controlScan === undefined) return false;
  const { memory, scan } = controlScan;
  for (let at = 0; at === 0 || at < bytes.byteLength; at += SCAN_WINDOW) {
    const end = Math.min(bytes.byteLength, at + SCAN_WINDOW);
    memory.set(bytes.subarray(at, end));
    memory[end - at] = bytes[end] ?? 0x80;
    memory.fill(0x20, end - at + 1, end - at + 33);
    if (scan(end - at) !== 0) return false;
  }
  return true;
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
