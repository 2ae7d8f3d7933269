// Bringing in a project exported as a ZIP: the archive is outside input, read whole in memory under fixed
// limits, every entry name checked before it becomes a path, and every entry's bytes checked against the
// archive's own directory (sizes, CRC, method, flags), so an import never brings in wrong bytes or
// silently misses a file.
import { constants } from "node:fs";
import { lstat, mkdir, open, readFile, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { crc32 } from "node:zlib";
import { Unzip, UnzipInflate, type UnzipFile } from "fflate";
import { errorCode } from "../error-code.ts";
import { isRecord } from "../engine/protocol.ts";
import { inside, newProjectFolder, projectFolderName } from "./projects.ts";

/** The limits of an import. */
export interface ZipLimits {
  /** The archive's own size. */
  readonly zipBytes: number;
  /** All files together, unpacked. */
  readonly totalBytes: number;
  /** One file, unpacked. */
  readonly fileBytes: number;
  /** How many files. */
  readonly files: number;
}

const MIB = 1_048_576;

/** The limits of a ZIP import. */
export const ZIP_LIMITS: Readonly<ZipLimits> = Object.freeze({
  zipBytes: 50 * MIB,
  totalBytes: 150 * MIB,
  fileBytes: 50 * MIB,
  files: 5_000,
});

/** A refused import; its message is shown to the person as it is. */
export class ZipRefused extends Error {
  override readonly name = "ZipRefused";
}

/** One file of an archive: its project-relative, slash-separated path and its bytes. */
export interface ZipFile {
  readonly path: string;
  readonly content: Uint8Array;
}

/** What the entry rules make of one name. */
export type ZipEntryPath =
  | { readonly kind: "path"; readonly path: string }
  | { readonly kind: "skip" }
  | { readonly kind: "refused"; readonly reason: string };

const SLICE_BYTES = 16 * 1024;
const NAME_FILE_BYTES = 512 * 1024;
const DEVICE = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\..*)?$/isu;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const WINDOWS_REFUSED = /[<>:"|?*\u0000-\u001f]/u;
const DEFAULT_EXPORT = /^kelvora-project(?:-r\d+)?(?: +\(\d+\))?$/iu;
const STORED = 0;
const DEFLATED = 8;

const NOT_A_ZIP = "That file is not a ZIP, or it is damaged.";
const DAMAGED_FILE = "That ZIP is damaged: a file in it could not be read.";
const CUT_SHORT = "That ZIP is damaged or cut short: download it again.";

const megabytes = (bytes: number): number => Math.floor(bytes / MIB);

/** The refusal of an archive over the archive limit, which is also given before a big file is read. */
export function tooLargeText(limits: ZipLimits = ZIP_LIMITS): string {
  return `That ZIP is larger than ${megabytes(limits.zipBytes)} MB. Unzip it yourself, then open its folder.`;
}

/** The path an entry name gives, or skip, or the reason it is refused (quoting the name as it stands). */
export function zipEntryPath(name: string): ZipEntryPath {
  const quoted = `"${name}"`;
  const slashed = name.replaceAll("\\", "/");
  if (slashed.endsWith("/")) return { kind: "skip" };
  if (slashed.startsWith("/") || /^[a-z]:/iu.test(slashed)) {
    return { kind: "refused", reason: `${quoted} is an absolute path` };
  }
  const parts = slashed.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.length === 0) return { kind: "skip" };
  if (parts.includes("..")) return { kind: "refused", reason: `${quoted} points outside the project` };
  if (parts[0] === "__MACOSX" || parts.some((part) => part.toLowerCase() === ".git")) return { kind: "skip" };
  for (const part of parts) {
    if (WINDOWS_REFUSED.test(part)) {
      return { kind: "refused", reason: `${quoted} has a character Windows does not allow in a name` };
    }
    if (part.endsWith(".") || part.endsWith(" ")) {
      return {
        kind: "refused",
        reason: `${quoted} has a name ending in a dot or a space, which Windows changes`,
      };
    }
    if (DEVICE.test(part))
      return { kind: "refused", reason: `${quoted} uses a name Windows keeps for devices` };
  }
  return { kind: "path", path: parts.join("/") };
}

/** What the archive's own directory says of one entry. */
interface DirectoryEntry {
  readonly name: string;
  readonly method: number;
  readonly encrypted: boolean;
  readonly crc: number;
  readonly packedSize: number;
  readonly size: number;
  readonly offset: number;
  /** "file", "folder", or "link" / "special" from the Unix mode bits of archives made on Unix. */
  readonly type: "file" | "folder" | "link" | "special";
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_BYTES = 22;
const CENTRAL_BYTES = 46;
const UNIX_HOST = 3;

const utf8Names = new TextDecoder();

/**
 * Reads the end-of-archive record and the central directory; the record must end the archive exactly
 * (after its comment), and the directory must lie where it says and hold as many entries as it says.
 * Gives the entries in archive order, or a refusal text.
 */
function readDirectory(bytes: Uint8Array): DirectoryEntry[] | string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const looksLikeZip = bytes.length >= 4 && view.getUint32(0, true) === LOCAL_SIGNATURE;
  const missing = looksLikeZip ? CUT_SHORT : NOT_A_ZIP;
  let end = -1;
  for (let at = bytes.length - EOCD_BYTES; at >= 0 && at >= bytes.length - EOCD_BYTES - 0xffff; at -= 1) {
    if (
      view.getUint32(at, true) === EOCD_SIGNATURE &&
      at + EOCD_BYTES + view.getUint16(at + 20, true) === bytes.length
    ) {
      end = at;
      break;
    }
  }
  if (end < 0) return missing;
  const count = view.getUint16(end + 10, true);
  const size = view.getUint32(end + 12, true);
  const start = view.getUint32(end + 16, true);
  const split = view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0;
  // Archives of this size never need the 64-bit records; one that claims them is not read.
  if (split || count === 0xffff || view.getUint16(end + 8, true) !== count || start + size !== end) {
    return NOT_A_ZIP;
  }
  const entries: DirectoryEntry[] = [];
  let at = start;
  for (let n = 0; n < count; n += 1) {
    if (at + CENTRAL_BYTES > end || view.getUint32(at, true) !== CENTRAL_SIGNATURE) return NOT_A_ZIP;
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const next =
      at + CENTRAL_BYTES + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (next > end) return NOT_A_ZIP;
    const packedSize = view.getUint32(at + 20, true);
    const fileSize = view.getUint32(at + 24, true);
    const offset = view.getUint32(at + 42, true);
    if (packedSize === 0xffffffff || fileSize === 0xffffffff || offset === 0xffffffff) return NOT_A_ZIP;
    const nameBytes = bytes.subarray(at + CENTRAL_BYTES, at + CENTRAL_BYTES + nameLength);
    const name = (flags & 0x800) !== 0 ? utf8Names.decode(nameBytes) : String.fromCharCode(...nameBytes);
    const external = view.getUint32(at + 38, true);
    entries.push({
      name,
      method: view.getUint16(at + 10, true),
      encrypted: (flags & 1) !== 0,
      crc: view.getUint32(at + 16, true),
      packedSize,
      size: fileSize,
      offset,
      type: entryType(view.getUint8(at + 5), external),
    });
    at = next;
  }
  if (at !== end) return NOT_A_ZIP;
  return entries.sort((a, b) => a.offset - b.offset);
}

function entryType(host: number, external: number): DirectoryEntry["type"] {
  if (host === UNIX_HOST) {
    const mode = (external >>> 16) & 0o170000;
    if (mode === 0o120000) return "link";
    if (mode === 0o040000) return "folder";
    if (mode !== 0 && mode !== 0o100000) return "special";
  }
  return (external & 0x10) !== 0 ? "folder" : "file";
}

/** One file being unpacked. */
interface Unpacking {
  readonly path: string;
  readonly entry: DirectoryEntry;
  pieces: Uint8Array[];
  length: number;
  /** The whole bytes, once the final piece came and they matched the directory. */
  content: Uint8Array | undefined;
}

/**
 * Reads a project archive held in memory and gives its files in archive order, or throws `ZipRefused`
 * with the text to show. Never throws anything else for any input bytes.
 */
export function readProjectZip(archive: Uint8Array, limits: ZipLimits = ZIP_LIMITS): ZipFile[] {
  if (archive.length > limits.zipBytes) throw new ZipRefused(tooLargeText(limits));
  const directory = readDirectory(archive);
  if (typeof directory === "string") throw new ZipRefused(directory);

  let failure: string | undefined;
  const fail = (text: string): void => {
    failure ??= text;
  };
  const files: Unpacking[] = [];
  const seen = new Set<string>();
  let reported = 0;
  let total = 0;

  const onFile = (file: UnzipFile): void => {
    if (failure !== undefined) return;
    const entry = directory[reported];
    reported += 1;
    // The entries the reader finds must be the directory's, one for one, in the same order.
    if (entry === undefined || entry.name !== file.name || entry.method !== file.compression) {
      fail(NOT_A_ZIP);
      return;
    }
    if (file.originalSize !== undefined && file.originalSize !== entry.size) {
      fail(DAMAGED_FILE);
      return;
    }
    const rule = zipEntryPath(file.name);
    if (rule.kind === "refused") return fail(`That ZIP can't be opened safely: ${rule.reason}.`);
    if (rule.kind === "skip" || entry.type === "folder") return;
    const path = rule.path;
    if (entry.type !== "file") {
      const what = entry.type === "link" ? "is a link" : "is not an ordinary file";
      return fail(`That ZIP can't be opened safely: "${file.name}" ${what}.`);
    }
    const folded = path.toLowerCase();
    if (seen.has(folded)) return fail(`That ZIP has "${path}" twice.`);
    seen.add(folded);
    if (files.length >= limits.files) {
      return fail(`That ZIP has more than ${limits.files.toLocaleString("en-US")} files.`);
    }
    const unpacking: Unpacking = { path, entry, pieces: [], length: 0, content: undefined };
    files.push(unpacking);
    const unsupported = `That ZIP stores "${path}" in a way this app can't unpack (only standard ZIP compression).`;
    if (entry.encrypted || (file.compression !== STORED && file.compression !== DEFLATED))
      return fail(unsupported);
    file.ondata = (error, data, final) => {
      if (failure !== undefined || unpacking.content !== undefined) return;
      if (error !== null) return fail(DAMAGED_FILE);
      unpacking.pieces.push(data);
      unpacking.length += data.length;
      total += data.length;
      if (unpacking.length > limits.fileBytes || total > limits.totalBytes) {
        file.terminate();
        const limit = total > limits.totalBytes ? limits.totalBytes : limits.fileBytes;
        return fail(`That ZIP unpacks to more than ${megabytes(limit)} MB.`);
      }
      if (!final) return;
      // Joined at once, so that only one file's pieces are ever held beside the finished files.
      const content = joinPieces(unpacking.pieces, unpacking.length);
      unpacking.pieces = [];
      if (content.length !== entry.size || crc32(content) !== entry.crc) return fail(DAMAGED_FILE);
      unpacking.content = content;
    };
    try {
      file.start();
    } catch {
      fail(unsupported);
    }
  };

  const reader = new Unzip(onFile);
  reader.register(UnzipInflate);
  for (let at = 0; at < archive.length && failure === undefined; at += SLICE_BYTES) {
    const end = Math.min(at + SLICE_BYTES, archive.length);
    try {
      reader.push(archive.subarray(at, end), end === archive.length);
    } catch {
      fail(NOT_A_ZIP);
    }
  }
  if (failure !== undefined) throw new ZipRefused(failure);
  const done: ZipFile[] = [];
  for (const file of files) {
    if (file.content === undefined) throw new ZipRefused(CUT_SHORT);
    done.push({ path: file.path, content: file.content });
  }
  if (reported !== directory.length) throw new ZipRefused(CUT_SHORT);
  if (done.length === 0) throw new ZipRefused("That ZIP has no files in it.");

  const folders = new Set<string>();
  for (const file of done) {
    const parts = file.path.toLowerCase().split("/");
    for (let n = 1; n < parts.length; n += 1) folders.add(parts.slice(0, n).join("/"));
  }
  for (const file of done) {
    if (folders.has(file.path.toLowerCase())) {
      throw new ZipRefused(`That ZIP has a file and a folder both called "${file.path}".`);
    }
  }
  return done;
}

function joinPieces(pieces: readonly Uint8Array[], length: number): Uint8Array {
  // A lone piece that is its whole buffer is kept; a view into a larger buffer is copied, or every
  // small file would hold on to the reader's whole working buffer.
  const only = pieces.length === 1 ? pieces[0] : undefined;
  if (only !== undefined && only.byteOffset === 0 && only.byteLength === only.buffer.byteLength) return only;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

/** The files without the one top folder that wrapped them all, and that folder's name; else unchanged. */
export function withoutSingleRoot(files: readonly ZipFile[]): { files: ZipFile[]; root: string | undefined } {
  const first = files[0]?.path.split("/")[0];
  if (first === undefined || !files.every((file) => file.path.startsWith(`${first}/`))) {
    return { files: [...files], root: undefined };
  }
  const cut = first.length + 1;
  return { files: files.map((file) => ({ path: file.path.slice(cut), content: file.content })), root: first };
}

/** The name for the folder of an imported project. */
export function importedProjectName(
  zipName: string,
  files: readonly ZipFile[],
  root: string | undefined,
): string {
  for (const candidate of [zipName.replace(/\.zip$/iu, ""), root]) {
    if (candidate === undefined || DEFAULT_EXPORT.test(candidate)) continue;
    const name = projectFolderName(candidate);
    if (name !== undefined) return name;
  }
  const top = (wanted: string): string | undefined => {
    const file = files.find((each) => each.path.toLowerCase() === wanted);
    return file === undefined || file.content.length > NAME_FILE_BYTES
      ? undefined
      : utf8Names.decode(file.content);
  };
  const html = top("index.html");
  const pkg = top("package.json");
  for (const found of [
    html === undefined ? undefined : firstTitle(html),
    pkg === undefined ? undefined : packageName(pkg),
  ]) {
    if (found === undefined) continue;
    const name = projectFolderName(found.replaceAll("&amp;", "&"));
    if (name !== undefined) return name;
  }
  return "Imported project";
}

/** The text of the first title element, when it is 1 to 120 characters without a less-than sign. */
function firstTitle(html: string): string | undefined {
  const lower = html.toLowerCase();
  let at = lower.indexOf("<title");
  while (at >= 0) {
    const after = lower[at + 6];
    if (after === ">" || after === " " || after === "\t" || after === "\n" || after === "\r" || after === "/")
      break;
    at = lower.indexOf("<title", at + 6);
  }
  if (at < 0) return undefined;
  const open = lower.indexOf(">", at);
  if (open < 0) return undefined;
  const close = lower.indexOf("<", open + 1);
  if (close < 0 || !/^<\/title\s*>/u.test(lower.slice(close, close + 20))) return undefined;
  const text = html.slice(open + 1, close);
  return text.length >= 1 && text.length <= 120 ? text : undefined;
}

function packageName(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return undefined;
    const name = parsed["name"];
    return typeof name === "string" ? name.replace(/^@[^/]*\//u, "") : undefined;
  } catch {
    return undefined;
  }
}

const CREATE_ONLY = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Writes the files into the new, empty project folder. Each path must stay inside the folder; folders
 * are made one level at a time and must be real folders (never links); files are created, never
 * replaced. Throws `ZipRefused` for a path outside the folder, or the file system's error.
 */
export async function writeProjectFiles(folder: string, files: readonly ZipFile[]): Promise<void> {
  const root = resolve(folder);
  const made = new Set<string>([root]);
  for (const file of files) {
    const parts = file.path.split("/");
    const target = join(root, ...parts);
    if (target === root || !inside(root, target)) {
      throw new ZipRefused(`That ZIP can't be opened safely: "${file.path}" points outside the project.`);
    }
    let parent = root;
    for (const part of parts.slice(0, -1)) {
      parent = join(parent, part);
      if (made.has(parent)) continue;
      await mkdir(parent).catch((error: unknown) => {
        if (errorCode(error) !== "EEXIST") throw error;
      });
      if (!(await lstat(parent)).isDirectory()) throw new Error(`${parent} is not a folder.`);
      made.add(parent);
    }
    const handle = await open(target, CREATE_ONLY, 0o666);
    try {
      await handle.writeFile(file.content);
    } finally {
      await handle.close();
    }
  }
}

/** Where an import's project went. */
export interface ImportedProject {
  readonly folder: string;
  readonly files: number;
}

/**
 * Brings in the ZIP at `zipPath` as a new project in `home`: refused before reading when the file is over
 * the archive limit, then read, unwrapped from a single top folder, named, and written into a new folder.
 * Throws `ZipRefused` with the text to show; on any failure after the folder was made, the folder is
 * removed entirely. Opening the project is the caller's.
 */
export async function importProjectZip(
  zipPath: string,
  zipName: string,
  home: string,
  limits: ZipLimits = ZIP_LIMITS,
): Promise<ImportedProject> {
  const info = await stat(zipPath);
  if (info.size > limits.zipBytes) throw new ZipRefused(tooLargeText(limits));
  const archive = await readFile(zipPath);
  const { files, root } = withoutSingleRoot(readProjectZip(archive, limits));
  const folder = await newProjectFolder(home, importedProjectName(zipName, files, root));
  try {
    await writeProjectFiles(folder, files);
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    if (error instanceof ZipRefused) throw error;
    throw new ZipRefused(
      `The project could not be written to ${home}. Check there is space, then try again.`,
      {
        cause: error,
      },
    );
  }
  return { folder, files: files.length };
}
