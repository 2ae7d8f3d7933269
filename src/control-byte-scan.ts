// Whether a chunk of command output holds a control character, read from its UTF-8 bytes with a
// small WebAssembly SIMD scan: far cheaper than looking at the decoded text.
//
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
