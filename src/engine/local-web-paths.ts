// Local web paths in commands. The agent tests the project's own server with scripts that join a
// local address with a path ("http://localhost:3000" + "/api/users"); read as shell words that path
// starts with a slash and would look like a place outside the project. This module finds such paths
// and sets them aside, unless the joined path could make the local server hand out files from
// outside the project. Everything here reads text only, never throws, and does work linear in the
// length of the command: the one scan that can cost more on hostile input runs on a budget and,
// when it runs out, answers "not top level", which only ever makes a command look riskier.

/** The platform a command runs on; everything that is not Windows counts as `posix`. */
export type CommandPlatform = "win32" | "posix";

/** A language of code that commands carry; `other` is any other text. */
export type CodeLanguage = "sh" | "ps" | "js" | "py" | "other";

/** A local web address: a scheme, then a loopback or any-address host, not continued by a host character. */
export const LOCAL_WEB = /https?:\/\/(?:localhost|127(?:\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\])(?![\w.-])/i;
const LOCAL_WEB_ALL = new RegExp(LOCAL_WEB.source, "gi");
const LOCAL_WEB_AT = new RegExp(LOCAL_WEB.source, "iy");

/** Stands in a joined path for a piece whose value cannot be read from the text. */
export const UNKNOWN = "\u0000";

/** The name of a web-path literal once it is set aside. */
const SET_ASIDE = "web-path";

/** The rest of an address literal without its port. */
export function addressPath(rest: string): string {
  return rest.replace(/^:\d+/, "");
}

const PERCENT = /%([\da-f]{2})/gi;

/** A path as a server would see it: percent escapes decoded (at most three passes), backslashes as slashes. */
export function asServed(path: string): string {
  let text = path;
  for (let pass = 0; pass < 3; pass++) {
    const next = text.replace(PERCENT, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    if (next === text) break;
    text = next;
  }
  return text.replaceAll("\\", "/");
}

/** The text before the first question mark. */
export function pathOnly(path: string): string {
  const mark = path.indexOf("?");
  return mark === -1 ? path : path.slice(0, mark);
}

/** The values of a path's query: each piece after its first equals sign (the whole piece without one). */
export function queryValues(path: string): string[] {
  const mark = path.indexOf("?");
  if (mark === -1) return [];
  return path
    .slice(mark + 1)
    .split("&")
    .map((piece) => {
      const equals = piece.indexOf("=");
      return equals === -1 ? piece : piece.slice(equals + 1);
    });
}

/** A served path that could reach files outside the project: a climb, a system folder, a hidden home entry, a drive, a share. */
export const PROBING_PATH =
  /(?:^|\/)\.\.(?:\/|$)|^\/(?:etc|proc|sys|dev|root|boot|var\/log|var\/lib)\/.|^\/(?:home|Users)\/[^/]*\/\.|^[A-Za-z]:\/|^\/\/[^/]/s;

const CLIMB_PART = /(?:^|\/)\.\.\//;
const LEADING_CLIMBS = /^(?:\.\.\/)+/;
const DRIVE_SLASH = /^[A-Z]:\//i;

/** Whether some query value of a served path names a probing path, directly or after climbing. */
export function queryProbe(served: string): boolean {
  for (const value of queryValues(served)) {
    if ((value.startsWith("/") || DRIVE_SLASH.test(value)) && PROBING_PATH.test(value)) return true;
    if (CLIMB_PART.test(value) && PROBING_PATH.test(`/${value.replace(LEADING_CLIMBS, "")}`)) return true;
  }
  return false;
}

/** Reads an environment variable: `$HOME`, `${HOME}`, `$env:` in any case, or `%NAME%`. */
export const READS_ENVIRONMENT = /\$\{?(?:home\b|env:)|%[a-z_]+%/i;

const ENCODED_SEPARATOR = /%(?:2e|2f|5c)/i;

/** Whether one quoted string, read as a path a local server is asked for, could reach outside the project. */
export function standaloneProbe(text: string): boolean {
  const served = asServed(text);
  if (served.startsWith("/")) return PROBING_PATH.test(pathOnly(served)) || queryProbe(served);
  if (served.startsWith("?")) return queryProbe(served);
  return ENCODED_SEPARATOR.test(text) && PROBING_PATH.test(pathOnly(served));
}

const UNFINISHED = /^\/(?:etc|proc|sys|dev|root|boot|var|home|Users)(?:[/\0]|$)/;

/** Whether `text[start, end)`, followed by the unread mark when `marked`, starts like an unfinished probe. */
function startsUnfinished(text: string, start: number, end: number, marked: boolean): boolean {
  // The test looks at no more than the first seven characters, so a short piece is enough.
  const piece = text.slice(start, Math.min(end, start + 8)) + (marked && end - start < 8 ? UNKNOWN : "");
  return UNFINISHED.test(piece) || piece === `/${UNKNOWN}`;
}

/** Whether the head of a joined path before an unread piece could still become a probe. */
export function unfinishedProbe(head: string): boolean {
  const marked = head + UNKNOWN;
  if (startsUnfinished(marked, 0, marked.length, false)) return true;
  return queryValues(marked).some((value) => startsUnfinished(value, 0, value.length, false));
}

/** Whether any head of a served path (the text before each unread mark) is an unfinished probe. */
function anyHeadUnfinished(served: string): boolean {
  const mark = served.indexOf("?");
  let valueStart = mark + 1;
  let nextAmpersand = mark === -1 ? -1 : served.indexOf("&", valueStart);
  for (let at = served.indexOf(UNKNOWN); at !== -1; at = served.indexOf(UNKNOWN, at + 1)) {
    if (startsUnfinished(served, 0, at, true)) return true;
    if (mark === -1 || mark > at) continue;
    while (nextAmpersand !== -1 && nextAmpersand < at) {
      if (startsUnfinished(served, valueStart, nextAmpersand, false)) return true;
      valueStart = nextAmpersand + 1;
      nextAmpersand = served.indexOf("&", valueStart);
    }
    if (startsUnfinished(served, valueStart, at, true)) return true;
  }
  return false;
}

/** Whether some local address written in the command asks its server for a probing path or query. */
export function localAddressProbe(command: string): boolean {
  LOCAL_WEB_ALL.lastIndex = 0;
  for (let match = LOCAL_WEB_ALL.exec(command); match !== null; match = LOCAL_WEB_ALL.exec(command)) {
    let end = LOCAL_WEB_ALL.lastIndex;
    while (end < command.length && !ADDRESS_END.has(command[end] ?? "")) end++;
    const served = asServed(addressPath(command.slice(LOCAL_WEB_ALL.lastIndex, end)));
    if (PROBING_PATH.test(pathOnly(served)) || queryProbe(served)) return true;
    // An address inside this one's rest belongs to this rest: go on after it, once.
    LOCAL_WEB_ALL.lastIndex = Math.max(end, LOCAL_WEB_ALL.lastIndex);
  }
  return false;
}
const ADDRESS_END = new Set([" ", "\t", "\r", "\n", "'", '"', "`", ")", "<", ">", "|", ";"]);

// ---------------------------------------------------------------------------------------------
// Launchers and languages

/** Options that take a value, per wrapper or manager. */
export const ARGUMENT_OPTIONS: Readonly<Record<string, ReadonlySet<string>>> = (() => {
  const npm = ["-w", "--workspace", "-C", "--prefix", "-p", "--package", "-c", "--call", "--registry"];
  npm.push(
    "--loglevel",
    "--cache",
    "--userconfig",
    "--scope",
    "--otp",
    "--script-shell",
    "--include",
    "--omit",
  );
  const table: Record<string, string[]> = {
    sudo: ["-u", "-g", "-C", "-h", "-p", "-r", "-t", "-U"],
    env: ["-u", "-C", "-P", "-S", "--unset", "--chdir"],
    timeout: ["-k", "-s", "--kill-after", "--signal"],
    nice: ["-n", "--adjustment"],
    npx: npm,
    npm,
    pnpx: ["-p", "--package"],
    bunx: ["-p", "--package"],
    pnpm: ["-F", "--filter", "-C", "--dir"],
    yarn: ["--cwd"],
    uv: [
      "--with",
      "--python",
      "-p",
      "--project",
      "--directory",
      "--package",
      "--env-file",
      "--extra",
      "--group",
    ],
    poetry: ["-C", "--directory", "-P", "--project"],
    conda: ["-n", "--name", "-p", "--prefix"],
    hatch: ["-e", "--env"],
    pdm: ["-p", "--project"],
  };
  return Object.fromEntries(Object.entries(table).map(([name, options]) => [name, new Set(options)]));
})();

const WRAPPERS = new Set([
  "sudo",
  "env",
  "time",
  "nohup",
  "exec",
  "command",
  "timeout",
  "nice",
  "npx",
  "pnpx",
  "bunx",
  "&",
]);
const MANAGERS = new Set(["pnpm", "yarn", "npm"]);
const RUNNERS = new Set(["uv", "poetry", "pipenv", "pdm", "hatch", "rye", "conda"]);
const MANAGER_ENDS = new Set(["exec", "dlx", "x"]);
const SETTING = /^[A-Z_]\w*=/i;
const SEGMENT_TOKEN = /'[^']*'|"[^"]*"|\S+/g;

function bareProgram(token: string): string {
  let text = token;
  const first = text[0];
  if (text.length >= 2 && (first === "'" || first === '"') && text.endsWith(first)) text = text.slice(1, -1);
  text = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  return text.replace(/\.exe$/i, "");
}

/** The program a shell segment launches, past settings, wrappers, managers and their options; null when none. */
export function launcherOf(segment: string): string | null {
  const tokens = segment.match(SEGMENT_TOKEN) ?? [];
  let current: string | null = null;
  let afterTimeout = false;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] ?? "";
    if (SETTING.test(token)) continue;
    if (token.startsWith("-")) {
      if (current !== null && ARGUMENT_OPTIONS[current]?.has(token)) i++;
      continue;
    }
    if (afterTimeout) {
      afterTimeout = false;
      continue;
    }
    if (current !== null && (MANAGERS.has(current) || RUNNERS.has(current))) {
      if (MANAGER_ENDS.has(token)) {
        current = null;
        continue;
      }
      if (token === "workspace") {
        i++;
        continue;
      }
      if (token === "run" && RUNNERS.has(current)) {
        current = null;
        continue;
      }
      if (current !== "yarn") return null;
      return bareProgram(token);
    }
    if (WRAPPERS.has(token) || MANAGERS.has(token) || RUNNERS.has(token)) {
      current = token;
      afterTimeout = token === "timeout";
      continue;
    }
    return bareProgram(token);
  }
  return null;
}

const WRITES_TO = /(?:>>?|\btee(?:[ \t]+-a)?)[ \t]*["']?([^\s"'|;&<>]+)/g;
const JS_FILE = /\.(?:[cm]?js|jsx|tsx?)$/i;
const PY_FILE = /\.py$/i;
const JS_LAUNCHERS = new Set(["node", "nodejs", "deno", "bun", "tsx", "ts-node"]);
const SH_LAUNCHERS = new Set(["sh", "bash", "zsh", "dash", "ksh"]);
const PY_LAUNCHER = /^(?:python(?:\d+(?:\.\d+)?)?|py|pypy\d?)$/;

function languageOfPart(part: string): CodeLanguage | null {
  WRITES_TO.lastIndex = 0;
  for (let match = WRITES_TO.exec(part); match !== null; match = WRITES_TO.exec(part)) {
    const file = match[1] ?? "";
    if (JS_FILE.test(file)) return "js";
    if (PY_FILE.test(file)) return "py";
  }
  const launcher = launcherOf(part)?.toLowerCase();
  if (launcher === undefined) return null;
  if (JS_LAUNCHERS.has(launcher)) return "js";
  if (launcher === "pwsh" || launcher === "powershell") return "ps";
  if (SH_LAUNCHERS.has(launcher)) return "sh";
  if (PY_LAUNCHER.test(launcher)) return "py";
  return null;
}

/** The language of a program that starts at `position` of `line`, told by the command that receives it. */
export function languageOf(line: string, position: number, rest: string): CodeLanguage {
  const before = line.slice(0, position);
  const and = before.lastIndexOf("&&");
  let cut = and === -1 ? 0 : and + 2;
  for (const separator of ["|", ";", "(", "`"]) cut = Math.max(cut, before.lastIndexOf(separator) + 1);
  const own = languageOfPart(before.slice(cut));
  if (own !== null) return own;
  const pipe = rest.indexOf("|");
  if (pipe !== -1) {
    for (const stage of rest.slice(pipe + 1).split("|")) {
      const language = languageOfPart(stage);
      if (language !== null) return language;
    }
  }
  return "other";
}

// ---------------------------------------------------------------------------------------------
// The top-level scanner

type Close = { kind: "quote" | "heredoc" | "herestring"; text: string };

interface Frame {
  language: CodeLanguage;
  close: Close | null;
  literal: boolean;
  list: boolean;
  pattern: boolean;
  body: boolean;
  type: boolean;
  generic: number;
  ternary: number;
}

/** Scan work left before the scanner gives up and answers "not top level". */
interface Budget {
  left: number;
}

const budgetFor = (text: string): Budget => ({ left: 12 * (text.length + 64) });

function frame(language: CodeLanguage, fields: Partial<Frame> = {}): Frame {
  return {
    language,
    close: null,
    literal: false,
    list: false,
    pattern: false,
    body: false,
    type: false,
    generic: 0,
    ternary: 0,
    ...fields,
  };
}

/** The frame stack with indexes of the frames that quotes, here-documents and here-strings close. */
class Frames {
  readonly stack: Frame[] = [];
  readonly quotes: number[] = [];
  readonly closing: number[] = [];
  readonly words = new Map<string, number[]>();
  literals = 0;

  static of(frames: readonly Frame[], memory: string): Frames {
    const copy = new Frames();
    for (const one of frames) copy.push({ ...one, close: one.close === null ? null : { ...one.close } });
    copy.memory = memory;
    return copy;
  }

  get top(): Frame {
    return this.stack[this.stack.length - 1] as Frame;
  }

  push(one: Frame): void {
    const index = this.stack.length;
    this.stack.push(one);
    if (one.literal) this.literals++;
    if (one.close === null) return;
    this.closing.push(index);
    if (one.close.kind === "quote") this.quotes.push(index);
    else {
      const key = wordKey(one.close);
      const list = this.words.get(key);
      if (list === undefined) this.words.set(key, [index]);
      else list.push(index);
    }
  }

  /** Drops frames until `length` remain. */
  truncate(length: number): void {
    while (this.stack.length > Math.max(length, 1)) {
      const one = this.stack.pop() as Frame;
      if (one.literal) this.literals--;
      if (one.close === null) continue;
      this.closing.pop();
      if (one.close.kind === "quote") this.quotes.pop();
      else this.words.get(wordKey(one.close))?.pop();
    }
  }

  innermostWord(key: string): number {
    const list = this.words.get(key);
    return list === undefined || list.length === 0 ? -1 : (list[list.length - 1] as number);
  }

  // The remembered code lives in a ring of 16 characters and becomes text only when a rule reads it.
  private readonly ring: string[] = [];
  private ringEnd = 0;

  get memory(): string {
    const length = this.ring.length;
    let text = "";
    for (let k = 0; k < length; k++) text += this.ring[(this.ringEnd + k) % length];
    return text;
  }

  set memory(text: string) {
    this.ring.length = 0;
    this.ringEnd = 0;
    for (const char of text.slice(-16)) this.remember(char);
  }

  remember(char: string): void {
    const blank = char === " " || char === "\t" || char === "\r" || char === "\n";
    const length = this.ring.length;
    if (blank && length > 0 && this.ring[(this.ringEnd + length - 1) % length] === " ") return;
    if (length < 16) this.ring.push(blank ? " " : char);
    else {
      this.ring[this.ringEnd] = blank ? " " : char;
      this.ringEnd = (this.ringEnd + 1) % 16;
    }
  }
}

const wordKey = (close: Close) => `${close.kind === "heredoc" ? "h" : "s"}${close.text}`;

const HEREDOC_AT = /<<-?[ \t]*(["']?)([A-Z_]\w*)\1/iy;
const F_PREFIX = /(?:^|\W)[rbu]?fr?$/i;
const REGEX_START = /(?:^|[(,=:[!&|?{};+\-*%<>~^]|\b(?:return|typeof|case|in|of|do|else)) ?$/;
const TYPE_OPENS_LITERAL = /[:&|<,=] ?$/;
const PATTERN_OPENER = /(?:[(,[{]|\b(?:const|let|var)) ?$/;
const AFTER_CLOSING_PAREN = /\) ?$/;

function fStringBefore(line: string, position: number): boolean {
  return F_PREFIX.test(line.slice(Math.max(0, position - 4), position));
}

/** The index just after a one-line quote that opens at `start`, with `escape` skipping a character; -1 when it does not close. */
function plainClose(
  line: string,
  start: number,
  quote: string,
  escape: string | null,
  budget: Budget,
): number {
  for (let j = start + 1; j < line.length; j++) {
    budget.left--;
    const char = line[j];
    if (char === escape) j++;
    else if (char === quote) return j + 1;
  }
  return -1;
}

type Expansion = "{" | "$(";

/** Ends of strings with expansions already followed on a line, by start, kind and escape; -1 when unclosed. */
type ExpansionEnds = Map<number, number>;

const expansionKey = (at: number, kind: Expansion, escape: string | null) =>
  at * 8 + (kind === "{" ? 4 : 0) + (escape === null ? 0 : escape === "`" ? 2 : 1);

interface Level {
  key: number;
  quote: string;
  kind: Expansion;
  escape: string | null;
  depth: number;
}

/**
 * The index just after a quoted string with "{" or "$(" expansions that opens at `start`, or -1
 * when it does not close on the line. Nested strings inside expansions are followed on an explicit
 * stack, so that deep nesting costs no call depth. A nested string is followed by the same rule as
 * a string of its own, so every end found (or not found) is kept in `ends` and never walked again.
 */
function expansionEnd(
  line: string,
  start: number,
  kind: Expansion,
  escape: string | null,
  ends: ExpansionEnds,
  budget: Budget,
): number {
  const known = ends.get(expansionKey(start, kind, escape));
  if (known !== undefined) return known;
  const open = kind === "{" ? "{" : "(";
  const shut = kind === "{" ? "}" : ")";
  const levels: Level[] = [
    { key: expansionKey(start, kind, escape), quote: line[start] ?? "", kind, escape, depth: 0 },
  ];
  let j = start + 1;
  let closed = true;
  while (j < line.length && closed) {
    if (--budget.left < 0) return -1;
    const level = levels[levels.length - 1] as Level;
    const char = line[j] ?? "";
    if (level.depth === 0) {
      if (level.escape !== null && char === level.escape) j += 2;
      else if (level.kind === "{" && line.startsWith("{{", j)) j += 2;
      else if (level.kind === "{" ? char === "{" : line.startsWith("$(", j)) {
        level.depth = 1;
        j += level.kind === "{" ? 1 : 2;
      } else if (char === level.quote) {
        levels.pop();
        j++;
        ends.set(level.key, j);
        if (levels.length === 0) return j;
      } else j++;
      continue;
    }
    if (char === "'" || char === '"') {
      const nested =
        (level.kind === "$(" && char === '"') || (level.kind === "{" && fStringBefore(line, j))
          ? level.kind
          : null;
      const by = level.kind === "{" ? "\\" : level.escape;
      if (nested !== null) {
        const key = expansionKey(j, nested, by);
        const end = ends.get(key);
        if (end === -1) closed = false;
        else if (end !== undefined) j = end;
        else {
          levels.push({ key, quote: char, kind: nested, escape: by, depth: 0 });
          j++;
        }
        continue;
      }
      const end = plainClose(line, j, char, by, budget);
      if (end === -1) closed = false;
      else j = end;
      continue;
    }
    if (char === open) level.depth++;
    else if (char === shut) level.depth--;
    j++;
  }
  if (budget.left < 0) return -1;
  // The line ended, or a nested string found no end: no open level closes on this line.
  for (const level of levels) ends.set(level.key, -1);
  return -1;
}

// A regular-expression literal: escapes, character classes, the closing slash and its flags.
const REGEX_LITERAL = /\/(?:[^\n/[\\]|\\.|\[(?:[^\n\\\]]|\\.)*\])*\/[a-z]*/iy;

function regexEnd(line: string, start: number, budget: Budget): number {
  REGEX_LITERAL.lastIndex = start;
  if (REGEX_LITERAL.test(line)) {
    budget.left -= REGEX_LITERAL.lastIndex - start;
    return REGEX_LITERAL.lastIndex;
  }
  // How far a failed match looked is not known: count the rest of the line.
  budget.left -= line.length - start;
  return -1;
}

interface ScanText {
  lines: string[];
  /** For each here-string closer, the indexes of the lines that start with it. */
  closerLines: Map<string, number[]>;
}

function closingLineAfter(text: ScanText, closer: string, lineIndex: number): string {
  const lines = text.closerLines.get(closer) ?? [];
  let low = 0;
  let high = lines.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((lines[middle] as number) <= lineIndex) low = middle + 1;
    else high = middle;
  }
  const found = lines[low];
  return found === undefined ? "" : (text.lines[found] ?? "");
}

/** Scans one line (or the start of one, up to a position asked about) onwards from `frames`. */
function scanLine(frames: Frames, line: string, lineIndex: number, text: ScanText, budget: Budget): void {
  let i = 0;
  if (frames.stack.length > 1) {
    budget.left -= line.length;
    const trimmed = line.trim();
    let innermost = frames.innermostWord(`h${trimmed}`);
    let kind: Close["kind"] = "heredoc";
    for (const closer of ["'@", '"@']) {
      const index = line.startsWith(closer) ? frames.innermostWord(`s${closer}`) : -1;
      if (index > innermost) {
        innermost = index;
        kind = "herestring";
      }
    }
    if (innermost > 0) {
      frames.truncate(innermost);
      if (kind === "heredoc") {
        frames.remember(" ");
        return;
      }
      i = 2;
    }
  }
  let heredoc: { word: string; at: number } | null = null;
  const skipped = new Map<string, number>();
  const ends: ExpansionEnds = new Map();
  const contentEnd = line.trimEnd().length;
  while (i < line.length) {
    if (--budget.left < 0) return;
    const top = frames.top;
    const char = line[i] ?? "";
    if (top.literal) {
      const close = top.close?.text ?? "";
      if (top.language === "js" && close === "`" && line.startsWith("${", i)) {
        frames.push(frame("js"));
        i += 2;
      } else if (top.language !== "ps" && char === "\\") i += 2;
      else if (line.startsWith(close, i)) {
        frames.truncate(frames.stack.length - 1);
        frames.remember(char);
        i += close.length;
      } else i++;
      continue;
    }
    const closing = enclosingQuoteAt(frames, line, i);
    if (closing > 0) {
      const length = frames.stack[closing]?.close?.text.length ?? 1;
      frames.truncate(closing);
      frames.remember(char);
      i += length;
      continue;
    }
    if (char === "#" && top.language !== "js") break;
    if (top.language === "js" && line.startsWith("//", i)) break;
    if (top.language === "sh" && line.startsWith("<<", i)) {
      HEREDOC_AT.lastIndex = i;
      const match = HEREDOC_AT.exec(line);
      if (match !== null) {
        heredoc = { word: match[2] ?? "", at: i };
        i = HEREDOC_AT.lastIndex;
        frames.remember("<");
        continue;
      }
    }
    if (top.language === "ps" && char === "@" && (line[i + 1] === "'" || line[i + 1] === '"')) {
      if (i + 2 >= contentEnd) {
        const closer = `${line[i + 1]}@`;
        const closingLine = closingLineAfter(text, closer, lineIndex);
        budget.left -= line.length + closingLine.length;
        const language = languageOf(line, i, closingLine.slice(2));
        frames.push(frame(language, { close: { kind: "herestring", text: closer } }));
        break;
      }
    }
    const token = quoteTokenAt(frames, line, i);
    if (token !== null) {
      i = openQuote(frames, line, i, token, { skipped, ends }, budget);
      continue;
    }
    if (top.language === "js" && char === "/" && REGEX_START.test(frames.memory)) {
      const end = regexEnd(line, i, budget);
      if (end !== -1) {
        frames.remember("/");
        i = end;
        continue;
      }
    }
    codeCharacter(frames, line, i);
    frames.remember(char);
    i++;
  }
  if (heredoc !== null && budget.left >= 0) {
    budget.left -= line.length;
    const language = languageOf(line, heredoc.at, line.slice(heredoc.at));
    frames.push(frame(language, { close: { kind: "heredoc", text: heredoc.word } }));
  }
  frames.remember(" ");
}

/** The index of the innermost enclosing quote frame whose closing quote starts at `i`, or -1. */
function enclosingQuoteAt(frames: Frames, line: string, i: number): number {
  for (let k = frames.quotes.length - 1; k >= 0; k--) {
    const index = frames.quotes[k] as number;
    if (line.startsWith(frames.stack[index]?.close?.text ?? "\0", i)) return index;
  }
  return -1;
}

function quoteTokenAt(frames: Frames, line: string, i: number): string | null {
  const char = line[i];
  if (char === "\\" && line[i + 1] === '"') {
    const innermost = frames.closing[frames.closing.length - 1];
    const close = innermost === undefined ? null : frames.stack[innermost]?.close;
    if (close?.kind === "quote" && close.text === '"') return '\\"';
  }
  if (line.startsWith('"""', i)) return '"""';
  if (line.startsWith("'''", i)) return "'''";
  if (char === "'" || char === '"') return char;
  if (char === "`" && frames.top.language !== "ps") return "`";
  return null;
}

/** Handles a quote token at `i`: skips a string that closes on the line, else opens a frame. Gives the next index. */
function openQuote(
  frames: Frames,
  line: string,
  i: number,
  token: string,
  { skipped, ends }: { skipped: Map<string, number>; ends: ExpansionEnds },
  budget: Budget,
): number {
  const language = frames.top.language;
  const escape = language === "ps" ? (token.startsWith('"') ? "`" : null) : "\\";
  let expansion: Expansion | null = null;
  if (token.length === 1 && token !== "`" && language === "py" && fStringBefore(line, i)) expansion = "{";
  else if (token === '"' && (language === "sh" || language === "ps")) expansion = "$(";
  // A plain quote or a repeated token that found no end on this line finds none from any later start.
  const memoKey = `${token}${escape ?? ""}`;
  let end = -1;
  if (expansion !== null) end = expansionEnd(line, i, expansion, escape, ends, budget);
  else if ((skipped.get(memoKey) ?? -1) < i) {
    if (token.length === 1) end = plainClose(line, i, token, escape, budget);
    else {
      const found = line.indexOf(token, i + token.length);
      end = found === -1 ? -1 : found + token.length;
    }
    if (end === -1) skipped.set(memoKey, line.length);
  }
  if (end !== -1) {
    frames.remember(token[token.length - 1] ?? "'");
    return end;
  }
  const close: Close = { kind: "quote", text: token };
  if (token === '"""' || token === "'''" || (token === "`" && language !== "sh")) {
    frames.push(frame(language, { close, literal: true }));
  } else {
    let program: CodeLanguage = "sh";
    if (token !== "`" || language !== "sh") {
      budget.left -= i;
      const told = languageOf(line, i, "");
      program = told !== "other" ? told : language === "sh" || language === "ps" ? "other" : language;
    }
    frames.push(frame(program, { close }));
  }
  frames.remember(" ");
  return i + token.length;
}

function clearMarks(one: Frame): void {
  one.body = false;
  one.type = false;
  one.generic = 0;
  one.ternary = 0;
}

/** Brackets, braces and the marks of typed code at one character outside strings. */
function codeCharacter(frames: Frames, line: string, i: number): void {
  const top = frames.top;
  const char = line[i];
  const memory = char === ":" || char === "{" ? frames.memory : "";
  switch (char) {
    case "(":
    case "[":
      frames.push(frame(top.language, { list: true }));
      return;
    case ")":
    case "]":
      if (top.list) {
        frames.truncate(frames.stack.length - 1);
        if (line[i] === ")") frames.top.body = true;
      }
      return;
    case "?":
      if (line[i + 1] !== "?" && line[i + 1] !== "." && line[i - 1] !== "?") top.ternary++;
      return;
    case ":":
      if (top.ternary > 0) top.ternary--;
      else if (AFTER_CLOSING_PAREN.test(memory)) top.type = true;
      return;
    case ">":
      if (line[i - 1] === "=") {
        top.body = true;
        top.type = false;
      } else if (top.type) top.generic = Math.max(0, top.generic - 1);
      return;
    case "<":
      if (top.type) top.generic++;
      return;
    case ",":
      if (!top.type) clearMarks(top);
      return;
    case ";":
      clearMarks(top);
      return;
    case "{": {
      const typeLiteral = top.type && (top.generic > 0 || TYPE_OPENS_LITERAL.test(memory));
      if (!typeLiteral) top.type = false;
      const pattern =
        !typeLiteral && top.language !== "ps" && (PATTERN_OPENER.test(memory) || (top.pattern && !top.body));
      frames.push(frame(top.language, { pattern }));
      return;
    }
    case "}":
      if (frames.stack.length > 1 && top.close === null && !top.list)
        frames.truncate(frames.stack.length - 1);
      return;
  }
}

function notTopLevel(frames: Frames): boolean {
  const innermost = frames.closing[frames.closing.length - 1];
  if (innermost !== undefined && frames.stack[innermost]?.language === "other") return true;
  if (frames.literals > 0) return true;
  return frames.top.pattern || frames.top.list;
}

/**
 * For each position (ascending), whether it is not plain top-level code. One pass over the lines;
 * a line that holds positions is scanned again from its start up to each of them.
 */
function notTopLevelAt(
  command: string,
  positions: readonly number[],
  platform: CommandPlatform,
  budget: Budget,
): boolean[] {
  const answers = positions.map(() => true);
  // PowerShell block comments go first; a position inside one is not code.
  let clean = "";
  const removed: Array<[number, number]> = [];
  let from = 0;
  for (let open = command.indexOf("<#"); open !== -1; open = command.indexOf("<#", from)) {
    const close = command.indexOf("#>", open + 2);
    if (close === -1) break;
    clean += command.slice(from, open);
    removed.push([open, close + 2]);
    from = close + 2;
  }
  clean += command.slice(from);
  // Positions ascend, so one walk over the removed comments maps them all.
  let shift = 0;
  let comment = 0;
  const cleanPositions = positions.map((position) => {
    for (
      let range = removed[comment];
      range !== undefined && position >= range[1];
      range = removed[++comment]
    ) {
      shift += range[1] - range[0];
    }
    const range = removed[comment];
    return range !== undefined && position >= range[0] ? -1 : position - shift;
  });
  const lines = clean.split("\n");
  const closerLines = new Map<string, number[]>([
    ["'@", []],
    ['"@', []],
  ]);
  lines.forEach((line, index) => closerLines.get(line.slice(0, 2))?.push(index));
  const text: ScanText = { lines, closerLines };

  const frames = new Frames();
  frames.push(frame(platform === "win32" ? "ps" : "sh"));
  let next = 0;
  while (next < positions.length && cleanPositions[next] === -1) next++;
  let lineStart = 0;
  for (let index = 0; index < lines.length && next < positions.length; index++) {
    const line = lines[index] ?? "";
    const lineEnd = lineStart + line.length;
    while (next < positions.length && (cleanPositions[next] as number) <= lineEnd) {
      const position = cleanPositions[next] as number;
      if (position !== -1 && budget.left >= 0) {
        // The start of the line up to the position is a line of its own, as the text before it is.
        const partial = Frames.of(frames.stack, frames.memory);
        budget.left -= frames.stack.length;
        scanLine(partial, line.slice(0, position - lineStart), index, text, budget);
        answers[next] = budget.left < 0 || notTopLevel(partial);
      }
      next++;
    }
    if (next >= positions.length || budget.left < 0) break;
    scanLine(frames, line, index, text, budget);
    lineStart = lineEnd + 1;
  }
  return answers;
}

/** True when `position` of the command is not plain top-level code (inside a list, pattern, literal or unknown program). */
export function insideList(command: string, position: number, platform: CommandPlatform): boolean {
  return notTopLevelAt(command, [position], platform, budgetFor(command))[0] ?? true;
}

// ---------------------------------------------------------------------------------------------
// Trusted names

/** A name bound once, at the top level, to a literal local address. */
export interface TrustedWebName {
  /** Where its binding starts in the command. */
  position: number;
  /** What follows the address inside the literal: a port, a path, a query. */
  rest: string;
}

interface Binding {
  name: string;
  nameStart: number;
  start: number;
  end: number;
  semicolon: boolean;
  rest: string;
}

const NAMES_POWERSHELL = /\b(?:pwsh|powershell)(?:\.exe)?\b/i;
const IMPORTS_EVERYTHING = /\bfrom\s+[\w.]+\s+import\s+\*/;
const UPDATES_SCOPE = /\b(?:globals|vars|locals)\s*\([^()]*\)\s*\.\s*update\s*\(/;
const DOT_SOURCING = /(?:^|[;&|{(])[ \t]*\.[ \t]+["'\w$.\\/(]/m;
const NOT_TYPED = new Set(["else", "try", "finally", "except", "elif", "if", "while", "for", "with"]);
for (const word of ["def", "class", "match", "case", "lambda"]) NOT_TYPED.add(word);
const KEYWORDS = new Set(["const", "let", "var"]);

const isNameChar = (char: string | undefined) => char !== undefined && /[\w$.]/.test(char);
const isTypeChar = (char: string | undefined) => char !== undefined && /[\w$.[\]<>, \t|]/.test(char);
const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);
const isBlank = (char: string | undefined) => char === " " || char === "\t";
const isQuote = (char: string | undefined) => char === "'" || char === '"' || char === "`";
const NAME_START = /^[A-Z_$]/i;

/** Where a binding that ends with its name at `nameStart` starts: at a declaration keyword before it, if any. */
function bindingStart(command: string, nameStart: number): number {
  let k = nameStart;
  while (isBlank(command[k - 1])) k--;
  if (k === nameStart) return nameStart;
  let word = k;
  while (word > 0 && /[a-z]/i.test(command[word - 1] ?? "")) word--;
  const keyword = command.slice(word, k).toLowerCase();
  if (!KEYWORDS.has(keyword) || isNameChar(command[word - 1])) return nameStart;
  if (keyword === "const") {
    let e = word;
    while (isBlank(command[e - 1])) e--;
    if (e < word && command.slice(e - 6, e).toLowerCase() === "export" && !isNameChar(command[e - 7]))
      return e - 6;
  }
  return word;
}

/** Whether a binding starts its statement: at a line's start, after a semicolon, or first in a quoted script. */
function startsStatement(command: string, start: number): boolean {
  let k = start;
  while (isBlank(command[k - 1])) k--;
  return k === 0 || command[k - 1] === "\n" || command[k - 1] === ";" || isQuote(command[k - 1]);
}

/** The binding whose address literal opens with the quote at `quote`, if the text around it has that shape. */
function bindingAt(command: string, quote: number, addressEnd: number): Binding | null {
  const mark = command[quote];
  let close = addressEnd;
  while (close < command.length && !isQuote(command[close]) && command[close] !== "\n") close++;
  if (command[close] !== mark) return null;
  const rest = command.slice(addressEnd, close);
  // A template with a placeholder is no literal address.
  if (mark === "`" && rest.includes("${")) return null;
  let end = close + 1;
  while (isBlank(command[end]) || command[end] === "\r") end++;
  if (command[end] === "#") while (end < command.length && command[end] !== "\n") end++;
  let semicolon = false;
  if (command[end] === ";") {
    semicolon = true;
    end++;
  } else if (end < command.length && command[end] !== "\n") return null;

  let k = quote;
  while (isSpace(command[k - 1])) k--;
  if (command[k - 1] !== "=") return null;
  k--;
  while (isSpace(command[k - 1])) k--;
  const beforeEquals = k;
  // Typed: a name right before a colon, then type characters up to the equals sign.
  let t = beforeEquals;
  while (t > 0 && isTypeChar(command[t - 1])) t--;
  if (command[t - 1] === ":") {
    let s = t - 1;
    while (s > 0 && isNameChar(command[s - 1])) s--;
    const name = command.slice(s, t - 1);
    if (NAME_START.test(name) && !NOT_TYPED.has(name.toLowerCase())) {
      const start = bindingStart(command, s);
      if (startsStatement(command, start)) return { name, nameStart: s, start, end, semicolon, rest };
    }
  }
  let s = beforeEquals;
  while (s > 0 && isNameChar(command[s - 1])) s--;
  const name = command.slice(s, beforeEquals);
  if (!NAME_START.test(name)) return null;
  return { name, nameStart: s, start: bindingStart(command, s), end, semicolon, rest };
}

function findBindings(command: string): Binding[] {
  const bindings: Binding[] = [];
  LOCAL_WEB_ALL.lastIndex = 0;
  for (let match = LOCAL_WEB_ALL.exec(command); match !== null; match = LOCAL_WEB_ALL.exec(command)) {
    if (!isQuote(command[match.index - 1])) continue;
    const binding = bindingAt(command, match.index - 1, LOCAL_WEB_ALL.lastIndex);
    if (binding !== null) bindings.push(binding);
  }
  return bindings;
}

/** Whether the statement of a binding without a semicolon goes on over the next lines. */
function expressionGoesOn(command: string, binding: Binding): boolean {
  if (binding.semicolon) return false;
  let k = binding.end;
  while (isBlank(command[k]) || command[k] === "\r") k++;
  if (command[k] !== "\n") return false;
  while (command[k] === "\n" || isBlank(command[k]) || command[k] === "\r") k++;
  const char = command[k] ?? "";
  if (char === ".") return command[k + 1] !== ".";
  if (command.startsWith("&&", k) || command.startsWith("!=", k)) return true;
  return char !== "" && "-+*/%|^?:,=<>".includes(char);
}

interface Trie {
  next: Map<string, Trie>;
  key: string | null;
}

/** Counts, per name (small letters), its whole-name occurrences, and those not followed by a "+". */
function nameOccurrences(command: string, keys: Iterable<string>) {
  const root: Trie = { next: new Map(), key: null };
  for (const key of keys) {
    let node = root;
    for (const char of key) {
      let child = node.next.get(char);
      if (child === undefined) node.next.set(char, (child = { next: new Map(), key: null }));
      node = child;
    }
    node.key = key;
  }
  const total = new Map<string, number>();
  const unjoined = new Map<string, number[]>();
  let i = 0;
  while (i < command.length) {
    if (!isNameChar(command[i])) {
      i++;
      continue;
    }
    let end = i;
    while (isNameChar(command[end])) end++;
    let node: Trie | undefined = root;
    for (let k = i; node !== undefined; k++) {
      if (node.key !== null && (k === end || command[k] === ".")) {
        total.set(node.key, (total.get(node.key) ?? 0) + 1);
        if (!joinedAt(command, k)) {
          const list = unjoined.get(node.key);
          if (list === undefined) unjoined.set(node.key, [i]);
          else list.push(i);
        }
      }
      if (k === end) break;
      node = node.next.get((command[k] ?? "").toLowerCase());
    }
    i = end;
  }
  return { total, unjoined };
}

/** Whether the text at `k` is optional white space and a "+" that is not a "+=". */
function joinedAt(command: string, k: number): boolean {
  let j = k;
  while (isSpace(command[j])) j++;
  return command[j] === "+" && command[j + 1] !== "=";
}

/** The names bound once, at the top level, to a literal local address and used only before a "+". */
export function trustedWebNames(command: string, platform: CommandPlatform): Map<string, TrustedWebName> {
  const trusted = new Map<string, TrustedWebName>();
  const powershell = platform === "win32" || NAMES_POWERSHELL.test(command);
  if (IMPORTS_EVERYTHING.test(command) || UPDATES_SCOPE.test(command)) return trusted;
  if (powershell && DOT_SOURCING.test(command)) return trusted;
  const bindings = findBindings(command);
  if (bindings.length === 0) return trusted;
  const keys = new Set<string>();
  for (const binding of bindings) {
    const key = binding.name.toLowerCase();
    keys.add(key);
    if (key.startsWith("$")) keys.add(key.slice(1));
  }
  const { total, unjoined } = nameOccurrences(command, keys);
  const candidates = bindings.filter((binding) => {
    if (expressionGoesOn(command, binding)) return false;
    const key = binding.name.toLowerCase();
    const loose = unjoined.get(key) ?? [];
    if (loose.length !== 1 || loose[0] !== binding.nameStart) return false;
    return !key.startsWith("$") || (total.get(key.slice(1)) ?? 0) === 0;
  });
  const inside = notTopLevelAt(
    command,
    candidates.map((binding) => binding.start),
    platform,
    budgetFor(command),
  );
  candidates.forEach((binding, index) => {
    if (inside[index] === true) return;
    const key = binding.name.startsWith("$") ? binding.name.toLowerCase() : binding.name;
    trusted.set(key, { position: binding.start, rest: binding.rest });
  });
  return trusted;
}

// ---------------------------------------------------------------------------------------------
// Setting web paths aside

const PATH_LITERAL = /(["'])\/[^"'\s]*\1/g;
const CHAIN_NAME = /[A-Z_$][\w$.]*(?:\([^()'"]*\))?/iy;

interface Chain {
  path: string;
  /** Start and end (past the closing quote) of each quoted piece, the first one included. */
  literals: Array<[number, number]>;
  contents: string[];
  end: number;
}

function readChain(command: string, start: number, end: number): Chain {
  const chain: Chain = {
    path: command.slice(start + 1, end - 1),
    literals: [[start, end]],
    contents: [command.slice(start + 1, end - 1)],
    end,
  };
  for (;;) {
    let j = chain.end;
    while (isSpace(command[j])) j++;
    if (command[j] !== "+") return chain;
    j++;
    while (isSpace(command[j])) j++;
    const char = command[j];
    if (char === "'" || char === '"') {
      let close = j + 1;
      while (
        close < command.length &&
        command[close] !== "'" &&
        command[close] !== '"' &&
        command[close] !== "\n"
      )
        close++;
      if (command[close] === char) {
        const content = command.slice(j + 1, close);
        chain.path += content;
        chain.contents.push(content);
        chain.literals.push([j, close + 1]);
        chain.end = close + 1;
        continue;
      }
    } else {
      CHAIN_NAME.lastIndex = j;
      if (CHAIN_NAME.test(command)) {
        chain.path += UNKNOWN;
        chain.end = CHAIN_NAME.lastIndex;
        continue;
      }
    }
    chain.path += UNKNOWN;
    return chain;
  }
}

/** What the joined path starts with: the rest of the address literal or trusted name left of the "+", or null. */
function leftOfJoin(command: string, literal: number, names: Map<string, TrustedWebName>): string | null {
  let k = literal;
  while (isSpace(command[k - 1])) k--;
  if (command[k - 1] !== "+") return null;
  k--;
  while (isSpace(command[k - 1])) k--;
  const last = command[k - 1];
  if (isQuote(last)) {
    let open = k - 2;
    while (open >= 0 && !isQuote(command[open]) && command[open] !== "\n") open--;
    if (open < 0 || command[open] !== last) return null;
    LOCAL_WEB_AT.lastIndex = open + 1;
    if (!LOCAL_WEB_AT.test(command) || LOCAL_WEB_AT.lastIndex > k - 1) return null;
    return command.slice(LOCAL_WEB_AT.lastIndex, k - 1);
  }
  let s = k;
  while (s > 0 && /[\w$]/.test(command[s - 1] ?? "")) s--;
  const name = command.slice(s, k);
  if (!NAME_START.test(name) || command[s - 1] === ".") return null;
  const found = names.get(name.startsWith("$") ? name.toLowerCase() : name);
  return found !== undefined && found.position < literal ? found.rest : null;
}

function chainProbes(left: string, chain: Chain): boolean {
  for (const content of chain.contents) {
    const served = asServed(content);
    if (PROBING_PATH.test(pathOnly(served)) || queryProbe(served) || READS_ENVIRONMENT.test(content))
      return true;
  }
  const served = asServed(addressPath(left) + chain.path);
  return PROBING_PATH.test(pathOnly(served)) || queryProbe(served) || anyHeadUnfinished(served);
}

/** The command with every trusted local path literal replaced by the word web-path (its quotes stay). */
export function setWebPathsAside(command: string, platform: CommandPlatform): string {
  if (command.search(LOCAL_WEB) === -1) return command;
  const names = trustedWebNames(command, platform);
  let output = "";
  let copied = 0;
  PATH_LITERAL.lastIndex = 0;
  for (let match = PATH_LITERAL.exec(command); match !== null; match = PATH_LITERAL.exec(command)) {
    const left = leftOfJoin(command, match.index, names);
    if (left === null) continue;
    const chain = readChain(command, match.index, PATH_LITERAL.lastIndex);
    PATH_LITERAL.lastIndex = chain.end;
    if (chainProbes(left, chain)) continue;
    for (const [start, end] of chain.literals) {
      output += `${command.slice(copied, start + 1)}${SET_ASIDE}`;
      copied = end - 1;
    }
  }
  return output + command.slice(copied);
}
