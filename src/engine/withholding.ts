// Decides what of a text may travel to the remote model. Two strictnesses: the sending level looks
// for three categories (health records, HR records, secrets) anywhere in a text; the work level adds
// line rules for vendor tokens, secret settings and declarations, and URLs with a password.
//
// Every pattern here runs over project files and command output, so each is linear: fixed literals
// and bounded or non-overlapping quantifiers, anchored patterns tried once per line, and hand-written
// scans where a pattern would retry every start of a long run.

import { findVendorToken } from "./secret-formats.ts";
import type { WithheldKind } from "./work-types.ts";

export type { WithheldKind } from "./work-types.ts";

/** Stands in place of a withheld line. */
export const LINE_MARKER = "[line withheld: looks like a password, key or token]";

/** Stands in place of a line that the last net over a finished tool result took out. */
export const RESULT_LINE_MARKER = "[line withheld: looks like a credential or a personal record]";

/** The words that texts to the model use for each kind of withheld content. */
export const WITHHELD_WORDS: Readonly<Record<WithheldKind, string>> = {
  health_record: "a personal health record",
  hr_record: "a personal HR or payroll record",
  credential: "a password, key or token",
};

/** What withholding decided for one text. */
export type WithholdingResult =
  | { form: "clean" }
  | { form: "whole"; kind: WithheldKind }
  /** `text` has exactly as many lines as the input; `count` lines were replaced by `LINE_MARKER`. */
  | { form: "lines"; text: string; count: number };

interface CategoryRule {
  /** The detector's name. */
  detector: "document_health_record" | "document_hr_record" | "document_secret";
  kind: WithheldKind;
  /** Global, so that the last net can walk every match; `search` and `matchAll` ignore its lastIndex. */
  pattern: RegExp;
}

// "Blanks" in these rules are any white space, line breaks included, so a phrase may be broken
// across lines. All but the private-key rule ignore letter case.
const HEALTH_PHRASE = /\b(?:patient\s+(?:name|record|number)|medical\s+(?:record|history))\b/gi;
const HEALTH_CONDITION = /\b(?:diagnosed\s+with|hiv[-\s]?positive|living\s+with\s+hiv|mental\s+illness)\b/gi;
const HR_PHRASE = /\b(?:curriculum\s+vitae|employment\s+history|payroll\s+(?:register|report|schedule))\b/gi;
// Only a boundary before: "employee medicals" counts too.
const HR_EMPLOYEE = /\bemployee\s+(?:salary|medical|disciplinary)/gi;
// Unencrypted PKCS #8, RSA, EC and OpenSSH keys; an encrypted or DSA key does not count here.
const PRIVATE_KEY = /-----BEGIN (?:RSA |EC |OPENSSH )?PRIVATE KEY-----/g;
// A label at a word boundary (so DB_PASSWORD and my_api_key do not count), its sign, and a value.
const LABELLED_CREDENTIAL = /\b(?:password|(?:api|secret)[-_\s]?key|access[-_\s]?token)\s*[:=]\s*\S/gi;

/** The six category rules, in the order they are tested. */
const CATEGORY_RULES: readonly CategoryRule[] = [
  { detector: "document_health_record", kind: "health_record", pattern: HEALTH_PHRASE },
  { detector: "document_health_record", kind: "health_record", pattern: HEALTH_CONDITION },
  { detector: "document_hr_record", kind: "hr_record", pattern: HR_PHRASE },
  { detector: "document_hr_record", kind: "hr_record", pattern: HR_EMPLOYEE },
  { detector: "document_secret", kind: "credential", pattern: PRIVATE_KEY },
  { detector: "document_secret", kind: "credential", pattern: LABELLED_CREDENTIAL },
];

/** Gives the kind of the first category that matches anywhere in `text`, or undefined. */
export function withheldKind(text: string): WithheldKind | undefined {
  return CATEGORY_RULES.find((rule) => text.search(rule.pattern) >= 0)?.kind;
}

/**
 * Gives the sending-level result for `text`: health and HR records and private keys withhold the
 * whole text; labelled credentials withhold their lines, unless a label and its value are split
 * across lines, which withholds the whole text. Never fails.
 */
export function withholdForSending(text: string): WithholdingResult {
  const kind = withheldKind(text);
  if (kind === undefined) return { form: "clean" };
  if (kind !== "credential" || text.search(PRIVATE_KEY) >= 0) return { form: "whole", kind };
  let count = 0;
  const lines = text.split("\n").map((line) => {
    if (line.search(LABELLED_CREDENTIAL) < 0) return line;
    count += 1;
    return LINE_MARKER;
  });
  const held = lines.join("\n");
  if (count > 0 && withheldKind(held) === undefined) return { form: "lines", text: held, count };
  return { form: "whole", kind: "credential" };
}

// ---------------------------------------------------------------------------
// Work-level line rules. Each is tested on one line, letter case ignored.

// A secret name contains one of these; the name itself is a run of letters, digits, underscores,
// dots and hyphens, captured by the patterns below and checked with this one.
const SECRET_WORD = /password|passwd|secret|token|(?:api|private|access|auth)[-_]?key|credential/i;

// A secret setting: `NAME = value`, `export NAME=value`, `set NAME=value`, `$env:NAME = "value"`,
// `"name": "value"`. The assignment is a colon, a type annotation and an equals sign, or a single
// colon or equals sign; both readings are tried, each pattern anchored and ending at the value.
const SETTING_TYPED =
  /^\s*(?:(?:export|set)\s+|\$env:)?["'$]?([\w.-]+)["']?\s*:\s*[a-z_][\w.<>[\]?|]*\s*=\s*/i;
const SETTING_PLAIN = /^\s*(?:(?:export|set)\s+|\$env:)?["'$]?([\w.-]+)["']?\s*[:=]\s*/i;

// A quoted value of at least 4 characters without its own quote or a line feed.
const QUOTED_VALUE = /^(?:"[^\n"]{4,}"|'[^\n']{4,}'|`[^\n`]{4,}`)/;

// What a bare value may hold: no blank, quote, backtick, parenthesis, brace, bracket, comma or semicolon.
const BARE_VALUE_CHAR = /[^\s"'`(){}[\],;]/;

// After a bare value: blanks, an optional comma or semicolon, blanks, then a comment or the end.
const BARE_VALUE_TAIL = /^\s*(?:[,;]\s*)?(?:\/\/|#|$)/;

// A bare value that is only a dotted reference (config.token, process.env.KEY) names a secret kept
// elsewhere; followed by a comment it counts again.
const DOTTED_REFERENCE_ONLY = /^[a-z_$][\w$]*(?:\.[a-z_$][\w$]*)+\s*(?:[,;]\s*)?$/i;

// A declaration with keywords, an optional type and a quoted value.
const SECRET_DECLARATION =
  /^\s*(?:(?:export|const|let|var|val|final|static|private|public|protected|internal|readonly|my|our|declare)\s+)+(?:[a-z_][\w.<>[\]?|]*\s+)?\$?([\w.-]+)\s*(?::\s*[a-z_][\w.<>[\]?|]*\s*=|[:=])\s*(?:"[^\n"]{4,}"|'[^\n']{4,}'|`[^\n`]{4,}`)/i;

// define("NAME", "value") anywhere on the line. Global, so that `exec` starts from lastIndex.
const SECRET_DEFINE = /\bdefine\s*\(\s*(["'])([\w.-]+)\1\s*,\s*(?:"[^\n"]{4,}"|'[^\n']{4,}'|`[^\n`]{4,}`)/gi;

// After "scheme://": a user part, a colon, a password part and an at sign. Tried once per "://".
const URL_USER_PASSWORD = /[^\s/:@]+:[^\s/@]+@/y;
const SCHEME_CHAR = /[a-z\d+.-]/i;
const LETTER = /[a-z]/i;

function withoutCarriageReturn(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

/**
 * A bare value runs to the end of the line: at least 4 value characters, then blanks, an optional
 * comma or semicolon, blanks and an optional comment. Value characters include "/" and "#", so the
 * comment may also begin inside the run; one pass over the run decides.
 */
function bareValueToEnd(rest: string): boolean {
  let run = 0;
  while (run < rest.length && BARE_VALUE_CHAR.test(rest[run] ?? "")) run += 1;
  if (run < 4 || DOTTED_REFERENCE_ONLY.test(rest)) return false;
  if (BARE_VALUE_TAIL.test(rest.slice(run))) return true;
  const inside = rest.slice(4, run);
  return inside.includes("#") || inside.includes("//");
}

function isSecretSetting(line: string): boolean {
  return [SETTING_TYPED, SETTING_PLAIN].some((head) => {
    const match = head.exec(line);
    if (match === null || !SECRET_WORD.test(match[1] ?? "")) return false;
    const rest = line.slice(match[0].length);
    return QUOTED_VALUE.test(rest) || bareValueToEnd(rest);
  });
}

function isSecretDeclaration(line: string): boolean {
  const match = SECRET_DECLARATION.exec(line);
  if (match !== null && SECRET_WORD.test(match[1] ?? "")) return true;
  if (!/define/i.test(line)) return false;
  // A call of another name may quote a secret call in its value: look again from just after each
  // start rather than past the whole call. Each quoted value still ends at the next of its quotes.
  SECRET_DEFINE.lastIndex = 0;
  for (let call = SECRET_DEFINE.exec(line); call !== null; call = SECRET_DEFINE.exec(line)) {
    if (SECRET_WORD.test(call[2] ?? "")) return true;
    SECRET_DEFINE.lastIndex = call.index + 1;
  }
  return false;
}

/**
 * A scheme (a letter, then letters, digits, plus, dot or hyphen), "://", user, ":", password, "@".
 * Scanned from each "://": a pattern starting at every letter of a long word would be quadratic.
 * The scheme may begin at any letter of the run before "://", so one letter in that run suffices.
 */
function holdsUrlCredentials(line: string): boolean {
  for (let at = line.indexOf("://"); at >= 0; at = line.indexOf("://", at + 1)) {
    let letter = false;
    for (let i = at - 1; i >= 0 && SCHEME_CHAR.test(line[i] ?? ""); i--) {
      if (LETTER.test(line[i] ?? "")) {
        letter = true;
        break;
      }
    }
    if (!letter) continue;
    URL_USER_PASSWORD.lastIndex = at + 3;
    if (URL_USER_PASSWORD.test(line)) return true;
  }
  return false;
}

/**
 * Gives true when `line` matches a work-level line rule: a vendor access token anywhere, a secret
 * setting, a secret declaration, or a URL carrying a user name and password.
 */
export function workSecretLine(line: string): boolean {
  const text = withoutCarriageReturn(line);
  return (
    findVendorToken(text) !== null ||
    isSecretSetting(text) ||
    isSecretDeclaration(text) ||
    holdsUrlCredentials(text)
  );
}

/** Gives true when `line` matches a category rule or a work-level line rule. */
export function workLineWithheld(line: string): boolean {
  return withheldKind(line) !== undefined || workSecretLine(line);
}

// endsWithSecretLabel reads the line backwards, so that the pattern is anchored at its start and
// tried once: the opening quote, the blanks and the sign come first, then the type of an
// annotation (its letters reversed), then the name.
const LABEL_END_TYPED = /^["'`]?\s*=\s*[\w.<>[\]?|]*[a-z_]\s*:\s*["']?([\w.-]+)/i;
const LABEL_END_PLAIN = /^["'`]?\s*[:=]\s*["']?([\w.-]+)/;

/**
 * Gives true when `line` ends right after a secret name, an optional closing quote, an assignment
 * and an optional opening quote or backtick, so that the value would follow on the next line.
 */
export function endsWithSecretLabel(line: string): boolean {
  const reversed = Array.from(line).reverse().join("");
  return [LABEL_END_TYPED, LABEL_END_PLAIN].some((pattern) => {
    const name = pattern.exec(reversed)?.[1];
    return name !== undefined && SECRET_WORD.test(Array.from(name).reverse().join(""));
  });
}

/**
 * Gives the work-level result for `text`: the sending-level result, with every further line that
 * holds a vendor token, a secret setting or declaration, or a URL password replaced by
 * `LINE_MARKER`. Never fails.
 */
export function withholdForWork(text: string): WithholdingResult {
  const sending = withholdForSending(text);
  if (sending.form === "whole") return sending;
  let count = sending.form === "lines" ? sending.count : 0;
  const start = sending.form === "lines" ? sending.text : text;
  const lines = start.split("\n").map((line) => {
    if (line === LINE_MARKER || !workSecretLine(line)) return line;
    count += 1;
    return LINE_MARKER;
  });
  return count > 0 ? { form: "lines", text: lines.join("\n"), count } : { form: "clean" };
}

// ---------------------------------------------------------------------------
// A screen run before the rules over large volumes of text (a command's output).
//
// Every rule above needs one of these words somewhere in the text, letter case ignored:
//   categories: patient, medical (health phrases); diagnosed, hiv, mental (conditions); vitae,
//     employ, payroll (HR phrases and employee); key (the private-key line's KEY); passw, key,
//     token (labelled credentials);
//   line rules: the vendor prefixes (sk- as k-, the Stripe k_ forms, ghp_ gho_ ghu_ ghs_ ghr_,
//     github_pat_, akia, xoxb- xoxp- xoxa- xoxr- xoxs-, aiza, sec-, and eyj opening a JSON Web
//     Token); passw, secret, token, key and credential in a secret name (settings, declarations,
//     define calls); "://" of a URL.
// The patterns carry no u flag, so ignoring case only ever pairs an ASCII letter with its other
// case: comparing letters with `| 0x20` below treats case exactly as they do.
//
// Most of the words are found from one letter that text holds rarely, with the engine's native
// character search; each hit compares the words around it. The five words made only of common
// letters go to one pattern, run only when the text holds the letter all five share.

// Words found from an anchor character, each compared from the first anchor it holds. The
// hyphen carries the Slack prefixes, since x is common in file names (.tsx, .exe).
const ANCHORED_WORDS: Readonly<Record<string, readonly string[]>> = {
  k: ["key", "token", "k_", "akia"],
  w: ["passw"],
  v: ["hiv", "vitae"],
  y: ["employ", "payroll", "eyj"],
  g: ["diagnosed", "ghp_", "gho_", "ghu_", "ghs_", "ghr_", "github_pat_"],
  z: ["aiza"],
  "-": ["k-", "xoxb-", "xoxp-", "xoxa-", "xoxr-", "xoxs-", "sec-"],
};

// The searches: each letter in both cases, a sign once; every word with its anchor's offset.
const ANCHOR_SEARCHES: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, number]>]> =
  Object.entries(ANCHORED_WORDS).flatMap(([anchor, words]) => {
    const placed = words.map((word) => [word, word.indexOf(anchor)] as const);
    const upper = anchor.toUpperCase();
    return upper === anchor
      ? [[anchor, placed] as const]
      : [[anchor, placed] as const, [upper, placed] as const];
  });

// Global, so that every match can be walked; `exec` starts from lastIndex.
const COMMON_LETTER_WORDS = /patient|medical|mental|secret|credential/gi;

/** True when `word` (small letters and signs) stands in `text` at `start`, letter case ignored. */
function wordAt(text: string, start: number, word: string): boolean {
  if (start < 0 || start + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    const want = word.charCodeAt(k);
    const have = text.charCodeAt(start + k);
    if (want >= 0x61 && want <= 0x7a ? (have | 0x20) !== want : have !== want) return false;
  }
  return true;
}

/**
 * Gives where screened words start in `text` (in no particular order), stopping once `enough`
 * are found; undefined when the anchors are so dense that comparing them would cost more than
 * the rules save. Linear.
 */
function screenedWords(text: string, enough: number): number[] | undefined {
  const found: number[] = [];
  for (let at = text.indexOf("://"); at >= 0 && found.length < enough; at = text.indexOf("://", at + 1)) {
    found.push(at);
  }
  let budget = (text.length >> 3) + 16;
  for (const [anchor, words] of ANCHOR_SEARCHES) {
    for (let at = text.indexOf(anchor); at >= 0 && found.length < enough; at = text.indexOf(anchor, at + 1)) {
      if ((budget -= 1) < 0) return undefined;
      const word = words.find(([candidate, offset]) => wordAt(text, at - offset, candidate));
      if (word !== undefined) found.push(at - word[1]);
    }
  }
  // All five hold an e.
  if (found.length >= enough || !(text.includes("e") || text.includes("E"))) return found;
  COMMON_LETTER_WORDS.lastIndex = 0;
  for (let match = COMMON_LETTER_WORDS.exec(text); match !== null; match = COMMON_LETTER_WORDS.exec(text)) {
    found.push(match.index);
    if (found.length >= enough) break;
  }
  return found;
}

/**
 * Gives false only when no category rule and no work-level line rule can match anywhere in `text`
 * (on any of its lines); true means the rules must decide. Linear, and far cheaper than the rules
 * on ordinary text: when anchors are so dense that comparing them would cost more than the rules
 * save, it gives true at once. Never fails.
 */
export function mayHoldSecret(text: string): boolean {
  return screenedWords(text, 1)?.length !== 0;
}

/**
 * Gives true when a category rule matches anywhere in `text` or a work-level line rule matches
 * one of its lines (as `workSecretLine`); the same answer as trying every line, but only the
 * lines that hold a screened word are tried. Linear but for sorting the words found. Never fails.
 */
export function holdsWorkSecret(text: string): boolean {
  const words = screenedWords(text, Number.POSITIVE_INFINITY);
  if (words !== undefined && words.length === 0) return false;
  if (withheldKind(text) !== undefined) return true;
  if (words === undefined) return text.split("\n").some((line) => line !== "" && workSecretLine(line));
  words.sort((a, b) => a - b);
  // Lines in order, each found from the first word on it, so the scans for line ends stay linear.
  let lineEnd = -1;
  for (const at of words) {
    if (at <= lineEnd) continue;
    const lineStart = text.lastIndexOf("\n", at - 1) + 1;
    lineEnd = text.indexOf("\n", at);
    if (lineEnd < 0) lineEnd = text.length;
    if (workSecretLine(text.slice(lineStart, lineEnd))) return true;
  }
  return false;
}

/** The index of the line that holds `position`: the number of line feeds before it. */
function lineIndexAt(lineStarts: readonly number[], position: number): number {
  let low = 0;
  let high = lineStarts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((lineStarts[middle] ?? 0) <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The last net over a finished tool result: gives `text` with every line that a category rule's
 * match touches (from its first to its last character) replaced by `RESULT_LINE_MARKER`, and
 * `text` itself when no rule matches. Never fails.
 */
export function sendableToolText(text: string): string {
  if (withheldKind(text) === undefined) return text;
  const lines = text.split("\n");
  const lineStarts = [0];
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) lineStarts.push(at + 1);
  for (const rule of CATEGORY_RULES) {
    for (const match of text.matchAll(rule.pattern)) {
      const first = lineIndexAt(lineStarts, match.index);
      const last = lineIndexAt(lineStarts, match.index + match[0].length - 1);
      for (let line = first; line <= last; line++) lines[line] = RESULT_LINE_MARKER;
    }
  }
  return lines.join("\n");
}
