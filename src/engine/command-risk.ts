// The risk classifier for shell commands. It reads the command text (it never runs anything) and
// names the kinds of risk it sees, so that the approval question can ask for a firmer answer. The
// rules are text heuristics over the raw command: they may fire on text inside quotes or inside a
// script handed to an interpreter, which is the safe direction. Two exemptions keep ordinary
// development commands quiet: harmless PowerShell settings at the start of a command, and paths
// joined to a local web address. Every rule is a scan or a pattern that is linear in the command.

import {
  ARGUMENT_OPTIONS,
  READS_ENVIRONMENT,
  localAddressProbe,
  setWebPathsAside,
  standaloneProbe,
  type CommandPlatform,
} from "./local-web-paths.ts";

export type { CommandPlatform } from "./local-web-paths.ts";

/** A kind of risk a command carries. */
export type RiskReason =
  "deletes_files" | "downloads_and_runs" | "needs_admin" | "outside_project" | "reads_secrets";

/** Every reason, in the order a result lists them. */
export const RISK_REASONS: readonly RiskReason[] = [
  "deletes_files",
  "downloads_and_runs",
  "needs_admin",
  "outside_project",
  "reads_secrets",
];

/** The words shown to the person for each reason. */
export const RISK_REASON_WORDS: Readonly<Record<RiskReason, string>> = {
  deletes_files: "it deletes files",
  downloads_and_runs: "it downloads and runs code",
  needs_admin: "it needs administrator rights",
  outside_project: "it reaches outside the project folder",
  reads_secrets: "it reads files that hold secrets",
};

/** The classifier's answer: risky when there is at least one reason; reasons in table order, without repeats. */
export interface CommandRisk {
  risky: boolean;
  reasons: RiskReason[];
}

const set = (...words: string[]): ReadonlySet<string> => new Set(words);

/** Programs that delete files. */
export const DELETERS = set(
  "rm",
  "rmdir",
  "unlink",
  "shred",
  "remove-item",
  "ri",
  "del",
  "erase",
  "rd",
  "rimraf",
);
/** Programs whose next word is a command. */
export const LAUNCHERS = set("sudo", "doas", "xargs", "exec", "nohup", "env", "command", "npx", "&", "call");
/** Shell flags whose next word is a command. */
export const SHELL_FLAGS = set("/c", "/k", "-c", "-command");
/** Programs that download. */
export const FETCHERS = set(
  "curl",
  "wget",
  "iwr",
  "irm",
  "invoke-webrequest",
  "invoke-restmethod",
  "start-bitstransfer",
);
/** Options that save a download to a file. */
export const TO_FILE = set(
  "-o",
  "--output",
  "--output-document",
  "--remote-name",
  "-outfile",
  "-destination",
);
/** Programs that run a script. */
export const INTERPRETERS = set(
  ...["sh", "bash", "zsh", "dash", "ksh", "python", "python3", "py", "node", "perl", "ruby"],
  ...["powershell", "pwsh", "cmd", "iex", "invoke-expression", "source", "."],
);
/** Programs that raise rights. */
export const ELEVATE = set("sudo", "doas", "su", "runas", "gsudo");
/** Paths that lead nowhere. */
export const NOWHERE = set("/dev/null", "/dev/stdout", "/dev/stderr");
/** Environment settings that may lead a PowerShell command without counting as reading the environment. */
export const HARMLESS_SETTINGS = set(
  ...["port", "host", "hostname", "node_env", "app_env", "flask_app", "flask_env", "flask_debug"],
  ...["flask_run_port", "flask_run_host", "debug", "pythonunbuffered", "pythonioencoding"],
  ...["pythondontwritebytecode", "pythonutf8", "ci", "force_color", "no_color", "log_level", "tz"],
);
/** The package managers' install verbs and their aliases, misspelt ones included. */
export const INSTALL_VERBS = set(
  ...["install", "i", "in", "ins", "inst", "insta", "instal", "isnt", "isnta", "isntal", "isntall"],
  ...[
    "add",
    "link",
    "ln",
    "uninstall",
    "un",
    "unlink",
    "remove",
    "rm",
    "r",
    "update",
    "up",
    "upgrade",
    "udpate",
  ],
);

// Launcher options that take a value, so that the word after the value is still the command.
// The wrappers' own table covers sudo, env and npx; doas and xargs have the same shape.
const LAUNCHER_VALUE_OPTIONS: Readonly<Record<string, ReadonlySet<string>>> = {
  ...ARGUMENT_OPTIONS,
  doas: set("-u", "-C"),
  xargs: set("-I", "-L", "-n", "-P", "-d", "-E", "-s", "-a"),
};

/** The plain name of a program word: no folders, no .exe/.cmd/.bat/.ps1, no version suffix, small letters. */
export function commandName(word: string): string {
  let name = word.slice(Math.max(word.lastIndexOf("/"), word.lastIndexOf("\\")) + 1);
  name = name.replace(/\.(?:exe|cmd|bat|ps1)$/i, "");
  const at = name.lastIndexOf("@");
  if (at > 0 && name.indexOf("@") === at) name = name.slice(0, at);
  return name.toLowerCase();
}

// A command substitution or process substitution starts a command of its own, so it splits too.
const SEPARATORS = /&&|\|\||[\n;|`]|\$\(|[<>]\(/;
/** The text without any of `leading` at its start and any of `trailing` at its end. */
function strip(text: string, leading: string, trailing: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && leading.includes(text[start] ?? "")) start++;
  while (end > start && trailing.includes(text[end - 1] ?? "")) end--;
  return text.slice(start, end);
}

/** The words of each command of a command line, split at separators wherever they stand, quotes stripped. */
export function segments(command: string): string[][] {
  const result: string[][] = [];
  for (const piece of command.split(SEPARATORS)) {
    const words: string[] = [];
    for (const raw of piece.split(/\s+/)) {
      const word = strip(raw, `"'(`, `"')`);
      if (word !== "") words.push(word);
    }
    if (words.length > 0) result.push(words);
  }
  return result;
}

const SETTING = /^[A-Z_]\w*=/i;

/** For each word of one segment, whether it is the command being run. One pass, linear in the words. */
// Wrappers that run the command after them as well, like the launchers: the shell's time,
// timeout (after its duration) and nice, and the package runners' own npx.
const RUNS_NEXT: ReadonlySet<string> = new Set([...LAUNCHERS, "time", "timeout", "nice", "pnpx", "bunx"]);

function commandPositions(words: readonly string[]): boolean[] {
  const positions: boolean[] = [];
  // The last word that was not an option (or an option's value), when it names a launcher, and how
  // many options and values followed it.
  let launcher: string | null = null;
  let passed = 0;
  let valueNext = false;
  let durationNext = false;
  words.forEach((word, i) => {
    const before = words[i - 1];
    let command = i === 0;
    if (!command && before !== undefined) {
      command =
        RUNS_NEXT.has(commandName(before)) ||
        SHELL_FLAGS.has(before.toLowerCase()) ||
        before.endsWith("{") ||
        (launcher !== null && passed >= 1) ||
        (positions[i - 1] === true && SETTING.test(before));
    }
    positions.push(command);
    if (i > 0 && word.startsWith("-") && !valueNext) {
      if (launcher !== null) {
        passed++;
        valueNext = LAUNCHER_VALUE_OPTIONS[launcher]?.has(word) === true;
      }
    } else if (valueNext) {
      passed++;
      valueNext = false;
    } else if (durationNext) {
      passed++;
      durationNext = false;
    } else {
      const name = commandName(word);
      launcher = RUNS_NEXT.has(name) ? name : null;
      passed = 0;
      durationNext = name === "timeout";
    }
  });
  return positions;
}

/** Whether `words[index]` is in command position in its segment. */
export function commandPosition(words: readonly string[], index: number): boolean {
  return commandPositions(words)[index] === true;
}

const LEADING_ENV_SET =
  /[ \t]*\$env:([A-Z_]\w*)[ \t]*=[ \t]*('[^\n\r']*'|"[^\n\r"]*"|[^\s"';]+)[ \t]*(?:;|\r?\n)/iy;
const PLAIN_VALUE = /^[\w.:@+,=-]*$/;
const NUMBER = /^\d+(?:\.\d+)?$/;
const DRIVE = /^[A-Z]:/i;

/** The command without the harmless PowerShell environment settings at its start. */
export function withoutLeadingEnvSets(command: string): string {
  let start = 0;
  for (;;) {
    LEADING_ENV_SET.lastIndex = start;
    const match = LEADING_ENV_SET.exec(command);
    if (match === null || !HARMLESS_SETTINGS.has((match[1] ?? "").toLowerCase())) break;
    const value = match[2] ?? "";
    const quoted = value.startsWith("'") || value.startsWith('"');
    const content = quoted ? value.slice(1, -1) : value;
    const qualifies = quoted
      ? PLAIN_VALUE.test(content) && !content.includes("..") && !DRIVE.test(content)
      : NUMBER.test(content);
    if (!qualifies) break;
    start = LEADING_ENV_SET.lastIndex;
  }
  return command.slice(start);
}

// ---------------------------------------------------------------------------------------------
// Downloads and runs

const FETCHER_WORD = /\b(?:curl|wget|iwr|irm|invoke-webrequest|invoke-restmethod)\b/gi;
const RUN_STRING = /\b(?:iex|invoke-expression)\b/gi;
const FETCH_OR_DOWNLOAD =
  /\b(?:curl|wget|iwr|irm|invoke-webrequest|invoke-restmethod|downloadstring|downloadfile)\b/gi;
const SUBSTITUTED_FETCHER = /(?:\$\(|`|<\()\s*(?:curl|wget|iwr|irm|invoke-webrequest|invoke-restmethod)\b/i;
const PIPE_RUNNERS = set(
  ...["sh", "bash", "zsh", "dash", "ksh", "fish", "python", "python3", "node", "perl", "ruby"],
  ...["iex", "invoke-expression", "powershell", "pwsh", "cmd"],
);

/** For each index, the index of the first character at or after it that is one of `stops` (or the end). */
function nextStops(text: string, stops: string): Int32Array {
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let i = text.length - 1; i >= 0; i--) next[i] = stops.includes(text[i] ?? "") ? i : (next[i + 1] ?? 0);
  return next;
}

/** The command name of a runner without a version that follows it after a dot, as in python3.12. */
function runnerName(word: string): string {
  const name = commandName(word);
  let start = name.length;
  while (start > 0 && /[\d.]/.test(name[start - 1] ?? "")) start--;
  // The digits of a name such as python3 stay; only dotted numbers after it go.
  const dot = name.indexOf(".", start);
  return dot > 0 && /^(?:\.\d+)+$/.test(name.slice(dot)) ? name.slice(0, dot) : name;
}

/** Whether some command-position word of the text has one of the names. */
function commandNamed(text: string, names: ReadonlySet<string>): boolean {
  return segments(text).some((words) => {
    const positions = commandPositions(words);
    return words.some((word, i) => positions[i] === true && names.has(runnerName(word)));
  });
}

/** A download piped straight into a runner, a downloaded script run as a string, or a download substituted into the line. */
function pipesDownloadIntoRunner(command: string): boolean {
  // A fetcher followed on its line, with no pipe, semicolon or ampersand between, by a pipe into a
  // runner: in the next stage of the pipeline or any later one, since each passes the download on.
  const stop = nextStops(command, "|;&\n");
  const checked = new Set<number>();
  FETCHER_WORD.lastIndex = 0;
  for (let match = FETCHER_WORD.exec(command); match !== null; match = FETCHER_WORD.exec(command)) {
    let pipe = stop[FETCHER_WORD.lastIndex] ?? command.length;
    while (command[pipe] === "|" && command[pipe + 1] !== "|" && !checked.has(pipe)) {
      checked.add(pipe);
      const stageEnd = stop[pipe + 1] ?? command.length;
      if (commandNamed(command.slice(pipe + 1, stageEnd), PIPE_RUNNERS)) return true;
      pipe = stageEnd;
    }
  }
  // iex or invoke-expression, then a fetcher or a download call later in the same command.
  const segmentEnd = nextSegmentEnds(command);
  const fetches = nextMatches(command, FETCH_OR_DOWNLOAD);
  RUN_STRING.lastIndex = 0;
  for (let match = RUN_STRING.exec(command); match !== null; match = RUN_STRING.exec(command)) {
    const after = RUN_STRING.lastIndex;
    if ((fetches[after] ?? command.length) < (segmentEnd[after] ?? command.length)) return true;
  }
  return SUBSTITUTED_FETCHER.test(command);
}

/** For each index, where the command that holds it ends: at the next "&&", "||", ";", "|" or line feed. */
function nextSegmentEnds(text: string): Int32Array {
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let i = text.length - 1; i >= 0; i--) {
    const char = text[i];
    // A single ampersand is PowerShell's call operator or a background mark, not the end of a command.
    const ends =
      char === ";" ||
      char === "|" ||
      char === "\n" ||
      (char === "&" && (text[i + 1] === "&" || text[i - 1] === "&"));
    next[i] = ends ? i : (next[i + 1] ?? text.length);
  }
  return next;
}

/** For each index, the start of the first match of a global pattern at or after it (or the end). */
function nextMatches(text: string, pattern: RegExp): Int32Array {
  const starts: number[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) starts.push(match.index);
  const next = new Int32Array(text.length + 1);
  let k = starts.length;
  for (let i = text.length; i >= 0; i--) {
    while (k > 0 && (starts[k - 1] ?? 0) >= i) k--;
    next[i] = starts[k] ?? text.length;
  }
  return next;
}

const SCRIPT_FILE = /\.(?:sh|ps1|bat|cmd|py|js)$/i;
const REDIRECT = /^\d?>>?(.*)$/;

/** Whether the segment saves a download to a file: an option that names one, or a redirection into one. */
function savesDownload(words: readonly string[]): boolean {
  const positions = commandPositions(words);
  if (!words.some((word, i) => positions[i] === true && FETCHERS.has(commandName(word)))) return false;
  return words.some((word, i) => {
    if (TO_FILE.has(word.toLowerCase())) return true;
    const redirect = REDIRECT.exec(word);
    if (redirect === null) return false;
    const target = redirect[1] !== "" ? redirect[1] : words[i + 1];
    return target !== undefined && !target.startsWith("&") && !NOWHERE.has(target);
  });
}

function runsScript(words: readonly string[]): boolean {
  const positions = commandPositions(words);
  return words.some(
    (word, i) =>
      positions[i] === true &&
      (INTERPRETERS.has(runnerName(word)) || /^\.{1,2}[/\\]/.test(word) || SCRIPT_FILE.test(word)),
  );
}

function downloadsThenRuns(all: readonly string[][]): boolean {
  const saved = all.findIndex(savesDownload);
  return saved !== -1 && all.slice(saved + 1).some(runsScript);
}

// ---------------------------------------------------------------------------------------------
// The rules of one segment

/** What the segment rules read of one segment's words, worked out once. */
interface SegmentFacts {
  words: readonly string[];
  lower: string[];
  names: string[];
  positions: boolean[];
  /** The last index of each word, in small letters. */
  last: Map<string, number>;
  /** For each index, the first word at or after it that does not start with a hyphen. */
  nextPlain: Int32Array;
  /** For each index, the first "--" word at or after it. */
  nextCut: Int32Array;
  /** Global-install flags and --user words before each index. */
  globalsBefore: Int32Array;
  usersBefore: Int32Array;
}

const isGlobalFlag = (word: string) =>
  word === "-g" ||
  word === "--global" ||
  word === "--location=global" ||
  (word.startsWith("--global=") && word !== "--global=false");

function segmentFacts(words: readonly string[]): SegmentFacts {
  const count = words.length;
  const lower = words.map((word) => word.toLowerCase());
  const last = new Map<string, number>();
  lower.forEach((word, i) => last.set(word, i));
  const nextPlain = new Int32Array(count + 1).fill(count);
  const nextCut = new Int32Array(count + 1).fill(count);
  for (let i = count - 1; i >= 0; i--) {
    const word = lower[i] ?? "";
    nextPlain[i] = word.startsWith("-") ? (nextPlain[i + 1] ?? count) : i;
    nextCut[i] = word === "--" ? i : (nextCut[i + 1] ?? count);
  }
  const globalsBefore = new Int32Array(count + 1);
  const usersBefore = new Int32Array(count + 1);
  lower.forEach((word, i) => {
    globalsBefore[i + 1] = (globalsBefore[i] ?? 0) + (isGlobalFlag(word) ? 1 : 0);
    usersBefore[i + 1] = (usersBefore[i] ?? 0) + (word === "--user" ? 1 : 0);
  });
  return {
    words,
    lower,
    names: words.map(commandName),
    positions: commandPositions(words),
    last,
    nextPlain,
    nextCut,
    globalsBefore,
    usersBefore,
  };
}

/** Whether `word` (in small letters) stands after index `i` of the segment. */
const after = (facts: SegmentFacts, word: string, i: number) => (facts.last.get(word) ?? -1) > i;

/** Whether the words after git at index `git` throw work away. */
function discardsGitWorkAt(facts: SegmentFacts, git: number): boolean {
  const { lower } = facts;
  // Past git's own options, -C and -c with their values.
  let v = git + 1;
  while (v < lower.length && (lower[v] ?? "").startsWith("-")) v += lower[v] === "-c" ? 2 : 1;
  switch (lower[v]) {
    case "clean":
      return true;
    case "reset":
      return after(facts, "--hard", v);
    case "checkout":
      return after(facts, "--", v) || after(facts, ".", v);
    case "restore":
      return !after(facts, "--staged", v) || after(facts, "--worktree", v) || after(facts, "-w", v);
    case "rm":
      return !after(facts, "--cached", v);
    default:
      return false;
  }
}

/** Whether the words after git throw work away. */
export function discardsGitWork(afterGit: readonly string[]): boolean {
  return discardsGitWorkAt(segmentFacts(["git", ...afterGit]), 0);
}

function deletesIn(facts: SegmentFacts): boolean {
  return facts.names.some((name, i) => {
    if (facts.positions[i] !== true) return false;
    if (DELETERS.has(name)) return true;
    if (name === "find") return facts.last.has("-delete");
    return name === "git" && discardsGitWorkAt(facts, i);
  });
}

/** Whether some word of the segment in command position deletes files. */
export function deletes(words: readonly string[]): boolean {
  return deletesIn(segmentFacts(words));
}

function elevatesIn(facts: SegmentFacts): boolean {
  return facts.names.some(
    (name, i) =>
      (facts.positions[i] === true && ELEVATE.has(name)) ||
      (facts.lower[i] === "-verb" && facts.lower[i + 1] === "runas"),
  );
}

/** Whether the segment raises rights. */
export function elevates(words: readonly string[]): boolean {
  return elevatesIn(segmentFacts(words));
}

const ENV_FILE = /^\.env(?:\.([\w-]+))?$/i;
const SECRET_PART =
  /^(?:key\.properties|id_rsa|id_ed25519|id_ecdsa|id_dsa|credentials(?:\.[a-z]+)?|\.npmrc|\.pypirc|\.netrc|\.git-credentials)$/i;
const SECRET_SUFFIX = /\.(?:pem|key|p12|pfx|jks|keystore)$/i;
const NOT_SECRET_ENV = set("example", "sample", "template");

/** Whether a word or string names a file that holds secrets. */
export function secretFile(text: string): boolean {
  if (SECRET_SUFFIX.test(text)) return true;
  const part = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  const env = ENV_FILE.exec(part);
  if (env !== null) return env[1] === undefined || !NOT_SECRET_ENV.has(env[1].toLowerCase());
  return SECRET_PART.test(part);
}

const KEYCHAIN_READS = set("find-generic-password", "find-internet-password", "dump-keychain");
const CREDENTIAL_TOOLS = set("cmdkey", "vaultcmd", "get-storedcredential", "secret-tool");

function readsSecretsIn(facts: SegmentFacts): boolean {
  if (facts.words.some(secretFile)) return true;
  const [first = "", second = ""] = facts.names;
  if (first === "security" && KEYCHAIN_READS.has(second)) return true;
  if (first === "git" && second === "credential") return true;
  return CREDENTIAL_TOOLS.has(first);
}

/** Whether the segment reads stored secrets. */
export function readsSecrets(words: readonly string[]): boolean {
  return readsSecretsIn(segmentFacts(words));
}

function installsGloballyIn(facts: SegmentFacts): boolean {
  const { lower } = facts;
  return facts.names.some((name, i) => {
    if (facts.positions[i] !== true) return false;
    // The words after it, cut at a "--" word, are lower[i + 1, cut).
    const cut = facts.nextCut[i + 1] ?? lower.length;
    const within = (before: Int32Array) => (before[cut] ?? 0) - (before[i + 1] ?? 0) > 0;
    if (name === "npm" || name === "pnpm") {
      const verb = facts.nextPlain[i + 1] ?? lower.length;
      if (verb < cut && INSTALL_VERBS.has(lower[verb] ?? "") && within(facts.globalsBefore)) return true;
      if (name === "npm" && cut === i + 2 && lower[i + 1] === "link") return true;
    }
    if (name === "yarn" && cut > i + 1 && lower[i + 1] === "global") return true;
    const pip =
      name === "pip" ||
      name === "pip3" ||
      ((name === "python" || name === "python3" || name === "py") &&
        cut > i + 2 &&
        lower[i + 1] === "-m" &&
        (lower[i + 2] === "pip" || lower[i + 2] === "pip3"));
    return pip && within(facts.usersBefore);
  });
}

/** Whether the segment installs packages outside the project, for the whole user or system. */
export function installsGlobally(words: readonly string[]): boolean {
  return installsGloballyIn(segmentFacts(words));
}

const CLIMBS = /^\.\.(?:[/\\]|$)|[/\\]\.\.(?:[/\\]|$)/;
const HOME_START = /^~(?:[/\\]|$)/;
const DRIVE_ROOT = /^[A-Z]:[/\\]/i;
const WINDOWS_SWITCH = /^\/[A-Z?][\dA-Z-]*(?::\S*)?$/i;
const ATTACHED_VALUE = /^(?:--?|\/)[A-Z][\w-]*[:=](.*)$/is;
const CLIMB_AFTER_SLASH = /[/\\]\.\.(?:[/\\]|$)/;

function outsideByWordRules(word: string, platform: CommandPlatform): boolean {
  if (CLIMBS.test(word)) return true;
  if (NOWHERE.has(word)) return false;
  if (HOME_START.test(word) || READS_ENVIRONMENT.test(word)) return true;
  if (DRIVE_ROOT.test(word) || word.startsWith("\\\\")) return true;
  return word.startsWith("/") && !(platform === "win32" && WINDOWS_SWITCH.test(word));
}

/** Whether one word names a place outside the project folder. */
export function outsideWord(word: string, platform: CommandPlatform): boolean {
  if (outsideByWordRules(word, platform)) return true;
  const option = ATTACHED_VALUE.exec(word);
  if (option === null) return false;
  const value = strip(option[1] ?? "", `"'`, `"'`);
  if (NOWHERE.has(value)) return false;
  return value.startsWith("/") ? CLIMB_AFTER_SLASH.test(value) : outsideByWordRules(value, platform);
}

/** Whether some word of the segment reaches outside the project folder. */
export function reachesOutside(words: readonly string[], platform: CommandPlatform): boolean {
  return words.some((word) => outsideWord(word, platform));
}

const SYSTEM_FOLDER =
  /^\/(?:etc|usr|var|home|root|opt|tmp|mnt|media|srv|run|proc|sys|dev|bin|sbin|lib|lib64|boot|snap|nix|Users|System|Library|private|Applications|Volumes)(?:\/|$)/;

/** Whether a quoted string names a place outside the project folder. */
export function namesOutsideFolder(text: string): boolean {
  if (NOWHERE.has(text)) return false;
  return (
    HOME_START.test(text) ||
    READS_ENVIRONMENT.test(text) ||
    DRIVE_ROOT.test(text) ||
    text.startsWith("\\\\") ||
    SYSTEM_FOLDER.test(text) ||
    standaloneProbe(text)
  );
}

// ---------------------------------------------------------------------------------------------
// Quoted strings

interface Literal {
  content: string;
  open: number;
  triple: boolean;
  end: number;
}

/**
 * Every non-overlapping literal of the text from left to right: triple-quoted across lines, or one
 * line in single quotes, double quotes or backticks with backslash escapes.
 */
function findLiterals(text: string): Literal[] {
  const literals: Literal[] = [];
  // A quote that found no end on its line finds none from any later start on that line (an escape
  // never starts with a quote), and an unclosed triple quote finds none later at all.
  const failedUntil = new Map<string, number>();
  const tripleFailed = new Set<string>();
  let i = 0;
  while (i < text.length) {
    const char = text[i] ?? "";
    if (char !== '"' && char !== "'" && char !== "`") {
      i++;
      continue;
    }
    const triple = char.repeat(3);
    if (char !== "`" && !tripleFailed.has(char) && text.startsWith(triple, i)) {
      const close = text.indexOf(triple, i + 3);
      if (close !== -1) {
        literals.push({ content: text.slice(i + 3, close), open: i, triple: true, end: close + 3 });
        i = close + 3;
        continue;
      }
      tripleFailed.add(char);
    }
    if ((failedUntil.get(char) ?? -1) <= i) {
      let j = i + 1;
      while (j < text.length && text[j] !== char && text[j] !== "\n")
        j += text[j] === "\\" && text[j + 1] !== "\n" ? 2 : 1;
      if (text[j] === char) {
        literals.push({ content: text.slice(i + 1, j), open: i, triple: false, end: j + 1 });
        i = j + 1;
        continue;
      }
      failedUntil.set(char, j);
    }
    i++;
  }
  return literals;
}

const SPLIT_CALL = /[ \t]*\.split\(/y;
const ESCAPED_QUOTE = /\\(["'\\`])/g;
// A script handed to an interpreter is itself quoted, and its own literals sit inside: they are
// read as well, to this depth.
const NESTING = 3;

/** The strings of the text's quoted literals (split where the literal is split, lines of a triple-quoted one), nested ones included. */
export function quotedStrings(text: string, depth = 0): string[] {
  const strings: string[] = [];
  for (const literal of findLiterals(text)) {
    SPLIT_CALL.lastIndex = literal.end;
    if (SPLIT_CALL.test(text)) strings.push(...literal.content.split(/\s+/).filter((one) => one !== ""));
    else if (literal.triple) strings.push(...linesOf(literal.content));
    else strings.push(literal.content.trim());
    if (depth < NESTING)
      strings.push(...quotedStrings(literal.content.replace(ESCAPED_QUOTE, "$1"), depth + 1));
  }
  return strings;
}

const linesOf = (content: string) =>
  content
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");

/** A quoted string with the 40 characters before its literal's opening quote. */
export interface QuotedInContext {
  text: string;
  context: string;
}

/** The strings of the text's quoted literals, each with what precedes it, nested ones included. */
export function quotedStringsWithContext(text: string, depth = 0): QuotedInContext[] {
  const strings: QuotedInContext[] = [];
  for (const literal of findLiterals(text)) {
    const context = text.slice(Math.max(0, literal.open - 40), literal.open);
    if (literal.triple) for (const line of linesOf(literal.content)) strings.push({ text: line, context });
    else strings.push({ text: literal.content.trim(), context });
    if (depth < NESTING) {
      strings.push(...quotedStringsWithContext(literal.content.replace(ESCAPED_QUOTE, "$1"), depth + 1));
    }
  }
  return strings;
}

const RELATIVE_CLIMB = /(?:^|[/\\])\.\.(?:[/\\]|$)/;
const ROOTED = /^(?:[/\\]|[A-Z]:)/i;
const FILE_OPERATION_CALL =
  /\b(?:open|read_text|write_text|read_bytes|write_bytes|unlink|remove|rmtree|rmdir|mkdir|makedirs|rename|replace|copy|copyfile|copytree|move|listdir|scandir|walk|glob|Path|chdir|stat|exists|readFileSync|writeFileSync|readFile|writeFile|unlinkSync|rmSync|readdirSync|mkdirSync|createReadStream|createWriteStream)[ \t]*\([ \t]*$/;
const COLLECTION_ENTRY = /[,[][ \t]*$/;

function climbsInFileCall({ text, context }: QuotedInContext): boolean {
  return (
    RELATIVE_CLIMB.test(text) &&
    !ROOTED.test(text) &&
    (FILE_OPERATION_CALL.test(context) || COLLECTION_ENTRY.test(context))
  );
}

// ---------------------------------------------------------------------------------------------
// Classification

const TYPOGRAPHIC_DOUBLE = /[\u201C-\u201F]/g;
const TYPOGRAPHIC_SINGLE = /[\u2018-\u201B]/g;

/** The kinds of risk a command carries on a platform. A pure function of its arguments; never throws. */
export function classifyCommand(command: string, platform: CommandPlatform): CommandRisk {
  let text = String(command);
  if (platform === "win32") text = text.replace(TYPOGRAPHIC_DOUBLE, '"').replace(TYPOGRAPHIC_SINGLE, "'");
  text = withoutLeadingEnvSets(text);
  const aside = setWebPathsAside(text, platform);
  const found = new Set<RiskReason>();

  const all = segments(text);
  if (pipesDownloadIntoRunner(text) || downloadsThenRuns(all)) found.add("downloads_and_runs");
  for (const words of all) {
    const facts = segmentFacts(words);
    if (deletesIn(facts)) found.add("deletes_files");
    if (elevatesIn(facts)) found.add("needs_admin");
    if (readsSecretsIn(facts)) found.add("reads_secrets");
    if (installsGloballyIn(facts)) found.add("outside_project");
  }
  if (quotedStrings(text).some(secretFile)) found.add("reads_secrets");
  if (quotedStringsWithContext(text).some(climbsInFileCall)) found.add("outside_project");
  if (
    segments(aside).some((words) => reachesOutside(words, platform)) ||
    quotedStrings(aside).some(namesOutsideFolder) ||
    localAddressProbe(text)
  ) {
    found.add("outside_project");
  }

  const reasons = RISK_REASONS.filter((reason) => found.has(reason));
  return { risky: reasons.length > 0, reasons };
}
