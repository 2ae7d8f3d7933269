// Builds ZIP archives byte by byte, so tests can set every field an archive can get wrong.
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipEntrySpec {
  name: string;
  content?: Uint8Array | string;
  /** 0 stored, 8 deflated, anything else as written. */
  method?: number;
  /** General purpose flags; bit 0 marks encryption, bit 11 UTF-8 names (set by default). */
  flags?: number;
  /** Unix mode bits stored in the external attributes (host set to Unix when given). */
  unixMode?: number;
  /** Overrides of what the headers declare. */
  crc?: number;
  size?: number;
  /** The name bytes, when they must not be UTF-8. */
  nameBytes?: Uint8Array;
}

export interface ZipOptions {
  /** Leave out the end-of-archive record and the central directory. */
  noDirectory?: boolean;
  /** Claim a different entry count in the end-of-archive record. */
  claimedCount?: number;
  comment?: string;
}

const encoder = new TextEncoder();

const bytesOf = (content: Uint8Array | string | undefined): Uint8Array =>
  typeof content === "string" ? encoder.encode(content) : (content ?? new Uint8Array());

/** An archive holding the entries in order. */
export function buildZip(entries: readonly ZipEntrySpec[], options: ZipOptions = {}): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = bytesOf(entry.content);
    const method = entry.method ?? 0;
    const packed = method === 8 ? new Uint8Array(deflateRawSync(raw)) : raw;
    const name = entry.nameBytes ?? encoder.encode(entry.name);
    const flags = entry.flags ?? (entry.nameBytes === undefined ? 0x800 : 0);
    const crc = entry.crc ?? crc32(raw);
    const size = entry.size ?? raw.length;
    const local = new Uint8Array(30 + name.length + packed.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, method, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, packed.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(packed, 30 + name.length);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, entry.unixMode === undefined ? 20 : (3 << 8) | 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, packed.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(38, entry.unixMode === undefined ? 0 : (entry.unixMode << 16) >>> 0, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  if (options.noDirectory === true) return concat(locals);
  const directory = concat(centrals);
  const comment = encoder.encode(options.comment ?? "");
  const end = new Uint8Array(22 + comment.length);
  const ev = new DataView(end.buffer);
  const count = options.claimedCount ?? entries.length;
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, count, true);
  ev.setUint16(10, count, true);
  ev.setUint32(12, directory.length, true);
  ev.setUint32(16, offset, true);
  ev.setUint16(20, comment.length, true);
  end.set(comment, 22);
  return concat([...locals, directory, end]);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}
