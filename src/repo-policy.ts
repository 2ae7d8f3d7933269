// Which relative paths the agent may name, which of them are text files it may touch, and which texts
// are plain enough to be read from or written to a project file. Pure functions over strings: the
// reader applies them to the real folder, the tool-call parser to what the model sends.
import { holdsRefusedVendorToken } from "./engine/secret-formats.ts";

/** Most UTF-16 code units in a relative path. */
export const WORK_PATH_CHARS = 240;

/** Suffix of a listed file recognised as binary (a blank before the parenthesis). */
export const BINARY_SUFFIX = " (binary)";

/** Extensions (lower case) that mark a listed file that is not a work file as binary. */
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    "png jpg jpeg gif webp ico bmp tif tiff pdf zip gz tgz tar 7z rar exe dll so dylib class jar pyc db " +
    "sqlite sqlite3 woff woff2 ttf otf eot mp3 mp4 wav ogg webm mov avi wasm bin"
  ).split(" "),
);

const SOURCE_EXTENSIONS =
  "js jsx ts tsx cjs mjs cts mts cjsx mjsx ctsx mtsx py rs go java kt c h cpp hpp cs rb php swift scala sh " +
  "sql html css scss md txt json yaml yml toml xml vue svelte";
const OTHER_WORK_EXTENSIONS =
  "ini cfg conf properties gradle kts bat ps1 cmd svg lock csv tsv ipynb mdx rst tex prisma graphql gql " +
  "proto less sass ejs hbs pug dart lua r pl ex exs";

/** Extensions (lower case) of files the agent may read and write. */
export const WORK_EXTENSIONS: ReadonlySet<string> = new Set(
  `${SOURCE_EXTENSIONS} ${OTHER_WORK_EXTENSIONS}`.split(" "),
);

/** Whole file names (exact letter case) of work files without a work extension. */
export const WORK_NAMES: ReadonlySet<string> = new Set([
  "Dockerfile",
  "Makefile",
  "Procfile",
  "README",
  "LICENSE",
  "CHANGELOG",
  "Gemfile",
  "Rakefile",
  "Pipfile",
  "Jenkinsfile",
  "Vagrantfile",
]);

// Any character that would make a path mean something else to some file system or terminal: separators
// of other platforms, drive colons, controls, invisible format characters, and unpaired surrogates
// (which the file system would silently turn into another name).
const UNFIT_PATH = /[\\:\p{Cc}\p{Cf}\p{Cs}]/u;
const EXCLUDED_NAME =
  /^(?:node_modules|vendor|dist|build|coverage)$|^(?:credentials|id_rsa|id_ed25519|id_ecdsa)(?:[-._]|$)/i;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;
const ALLOWED_DOT_FILE =
  /^\.(?:gitignore|gitattributes|editorconfig|nvmrc|node-version|python-version|dockerignore|prettierignore|eslintignore|npmignore|env\.example|env\.sample|env\.template|(?:prettierrc|eslintrc)(?:\.[a-z]+)?)$/i;
const SECRET_FOLDER_SEGMENT = /^(?:secrets?|tokens?|credentials)[-._]/i;
const SECRET_LAST_SEGMENT = /^(?:secrets?|tokens?|credentials)(?:[-._]|$)/i;

// Controls other than tab, line feed and carriage return; format characters (zero-width, direction
// marks, a byte-order mark inside the text); a carriage return that does not begin a CRLF.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE_CHARACTER = /[\0-\x08\v\f\x0E-\x1F\x7F-\x9F\p{Cf}]|\r(?!\n)/u;
const PRIVATE_KEY_MARKER = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;

function isAllowedDotFile(name: string): boolean {
  return ALLOWED_DOT_FILE.test(name);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? null : name.slice(dot + 1).toLowerCase();
}

/** Gives true when the agent may name `path` (relative, "/"-separated) as a folder or a file. */
export function workRelativePath(path: string): boolean {
  if (path === "" || path.length > WORK_PATH_CHARS || UNFIT_PATH.test(path)) return false;
  const segments = path.split("/");
  return segments.every((segment, index) => {
    if (segment === "" || segment.endsWith(".") || segment.endsWith(" ")) return false;
    if (EXCLUDED_NAME.test(segment) || DEVICE_NAME.test(segment)) return false;
    if (!segment.startsWith(".")) return true;
    return segment === ".github" || (index === segments.length - 1 && isAllowedDotFile(segment));
  });
}

/** Gives true when `path` is a text file that the agent may read, write or delete. */
export function workFilePath(path: string): boolean {
  if (!workRelativePath(path)) return false;
  const segments = path.split("/");
  const name = segments[segments.length - 1] ?? "";
  if (segments.slice(0, -1).some((segment) => SECRET_FOLDER_SEGMENT.test(segment))) return false;
  if (SECRET_LAST_SEGMENT.test(name)) return false;
  if (WORK_NAMES.has(name) || isAllowedDotFile(name)) return true;
  const extension = extensionOf(name);
  return extension !== null && WORK_EXTENSIONS.has(extension);
}

/** The folder that holds a relative path ("" for a path at the root): everything before its last "/". */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/** Gives true when the last segment of `path` has one of the binary extensions. */
export function hasBinaryExtension(path: string): boolean {
  const extension = extensionOf(lastSegment(path));
  return extension !== null && BINARY_EXTENSIONS.has(extension);
}

/**
 * Gives true when `text` may be read from or written to a project file: no controls other than tab,
 * line feed and CRLF, no format characters, no lone carriage return, no private key and none of the
 * vendor access keys that are refused outright.
 */
export function safeSourceText(text: string): boolean {
  if (UNSAFE_CHARACTER.test(text) || PRIVATE_KEY_MARKER.test(text)) return false;
  return !holdsRefusedVendorToken(text);
}

/** Gives the length of `text` in UTF-8 bytes. */
export function utf8Size(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** How many texts `safeSourceTextRemembered` keeps, and how many UTF-16 code units they may hold in all. */
export const REMEMBERED_SAFE_TEXTS = 4;
export const REMEMBERED_SAFE_CHARS = 4 * 1_048_576;

/**
 * A memo of `safeSourceText` for the few texts of the change in hand: the last texts found safe,
 * newest first, at most `REMEMBERED_SAFE_TEXTS` of them and `REMEMBERED_SAFE_CHARS` code units in
 * all (so at most 8 MiB is ever held, and a text longer than that is never kept).
 */
const rememberedSafe: string[] = [];
let rememberedChars = 0;

/**
 * Gives `safeSourceText(text)`, answering at once for a text equal to one of the last few found safe:
 * a change's texts are checked when it is prepared and, unchanged, again when it is applied, when the
 * file is checked just before it is replaced and when it is read back. Never fails.
 */
export function safeSourceTextRemembered(text: string): boolean {
  if (rememberedSafe.includes(text)) return true;
  if (!safeSourceText(text)) return false;
  if (text.length <= REMEMBERED_SAFE_CHARS / REMEMBERED_SAFE_TEXTS) {
    rememberedSafe.unshift(text);
    rememberedChars += text.length;
    while (rememberedSafe.length > REMEMBERED_SAFE_TEXTS || rememberedChars > REMEMBERED_SAFE_CHARS) {
      rememberedChars -= rememberedSafe.pop()?.length ?? 0;
    }
  }
  return true;
}
