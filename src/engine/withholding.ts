// Decides what of a text may travel to the remote model. Two strictnesses: the sending level looks
// for three categories (health records, HR records, secrets) anywhere in a text; the work level adds
// line rules for vendor tokens, secret settings and declarations, secrets named in JSON, command
// lines, query parameters and options, the password lines of login files, and URLs with a password.
//
// Every pattern here runs over project files and command output, so each is linear: fixed literals
// and bounded or non-overlapping quantifiers, anchored patterns tried once per line, and hand-written
// scans where a pattern would retry every start of a long run.

import { SECRET_FORMATS, findVendorToken } from "./secret-formats.ts";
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
// Unencrypted PKCS #8, RSA, EC and OpenSSH keys and PGP secret key blocks; an encrypted PKCS #8
// or a DSA key does not count here.
const PRIVATE_KEY = /-----BEGIN (?:(?:RSA |EC |OPENSSH )?PRIVATE KEY|PGP PRIVATE KEY BLOCK)-----/g;
// A label at a word boundary (so DB_PASSWORD and my_api_key do not count), its sign, and a value:
// not a literal or a primitive type standing alone, nor a name that a comma or semicolon ends
// (`password: BinaryLike,`, `password = input;`), none of which can be the secret itself.
const LABELLED_CREDENTIAL =
  /\b(?:password|(?:api|secret)[-_\s]?key|access[-_\s]?token)\s*[:=]\s*(?!(?:true|false|null|undefined|none|string|number|boolean|unknown|any)(?![\w$])|[a-z_$][\w$]*[,;])\S/gi;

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
 * whole text; labelled credentials withhold their lines (each keeping its carriage return after
 * the marker), unless a label and its value are split across lines, which withholds the whole
 * text. Never fails.
 */
export function withholdForSending(text: string): WithholdingResult {
  const kind = withheldKind(text);
  if (kind === undefined) return { form: "clean" };
  if (kind !== "credential" || text.search(PRIVATE_KEY) >= 0) return { form: "whole", kind };
  let count = 0;
  const lines = text.split("\n").map((line) => {
    if (line.search(LABELLED_CREDENTIAL) < 0) return line;
    count += 1;
    return markerFor(line);
  });
  const held = lines.join("\n");
  if (count > 0 && withheldKind(held) === undefined) return { form: "lines", text: held, count };
  return { form: "whole", kind: "credential" };
}

// ---------------------------------------------------------------------------
// Work-level line rules. Each is tested on one line (two also read the line before it), letter
// case ignored unless a rule says otherwise.

// A secret name contains one of these; the name itself is a run of letters, digits, underscores,
// dots and hyphens, captured by the patterns below and checked with this one. A key named for what
// it does (ENCRYPTION_KEY, APP_KEY) is a secret; the short forms of a password count only as the
// last part of a longer name (DB_PASS, SMTP_PWD), since PWD alone is the shell's working folder,
// bypass holds "pass" and message names hold "_pass_" (resolution_pass_for_module). "_auth" is
// the .npmrc setting of a base64 user and password.
const SECRET_WORD =
  /password|passwd|secret|token|(?:api|private|access|auth|encryption|signing|master|server|app)[-_]?key|credential|[-_](?:pass|pwd)$|^_auth$/i;

// A secret setting: `NAME = value`, `export NAME=value`, `set NAME=value`, `$env:NAME = "value"`,
// `"name": "value"`, `- NAME=value` (a list entry), `name := "value"` (Go), and .npmrc's
// `//registry.example.org/:_authToken=value`. The assignment is a colon, a type annotation and an
// equals sign, or a single colon or equals sign; both readings are tried, each pattern anchored and
// ending at the value. The first group is the lead, the third the blanks before the sign.
const SETTING_TYPED =
  /^\s*(?:-\s+)?((?:export|set)\s+|\$env:|\/\/[^\s=:]*(?::\d[^\s=:]*)?:)?["'$]?([\w.-]+)["']?(\s*):\s*[a-z_][\w.<>[\]?|]*\s*=\s*/i;
const SETTING_PLAIN =
  /^\s*(?:-\s+)?((?:export|set)\s+|\$env:|\/\/[^\s=:]*(?::\d[^\s=:]*)?:)?["'$]?([\w.-]+)["']?(\s*)(:=|[:=])\s*/i;

// A quoted value of at least 4 characters without its own quote or a line feed.
const QUOTED_VALUE = /^(?:"[^\n"]{4,}"|'[^\n']{4,}'|`[^\n`]{4,}`)/;

// What a bare value may hold: no blank, quote, backtick, parenthesis, brace, bracket, comma or semicolon.
const BARE_VALUE_CHAR = /[^\s"'`(){}[\],;]/;

// After a bare value: blanks, an optional comma or semicolon, blanks, then a comment or the end.
const BARE_VALUE_TAIL = /^\s*(?:[,;]\s*)?(?:\/\/|#|$)/;

// A bare value that is only a dotted reference (config.token, process.env.KEY) names a secret kept
// elsewhere; followed by a comment it counts again.
const DOTTED_REFERENCE_ONLY = /^[a-z_$][\w$]*(?:\.[a-z_$][\w$]*)+\s*(?:[,;]\s*)?$/i;

// A part of a dotted value that no code would name: 20 or more characters with a digit among them
// (the parts of a Discord bot token, or of a Mapbox token, are like this).
const TOKEN_LIKE_PART = /^(?=[^.]*\d)[\w$]{20}/;

// Bare values that plainly hold no secret: the literals of the usual languages.
const PLAIN_LITERAL = /^(?:true|false|null|undefined|none)$/i;

// The types of a TypeScript annotation (`token: string;`), with their own letter case, and a plain
// name, which after a colon and before a comma or semicolon is a type (`key: KeyObject;`) or a
// variable (`tokenize: tokenizeText,`), and never the secret itself.
const PRIMITIVE_TYPE = /^(?:string|number|boolean|bigint|symbol|object|any|unknown|never|void)$/;
const PLAIN_TYPE_NAME = /^[a-z_$][\w$]*$/i;

// A declaration with keywords, an optional type and a quoted value.
const SECRET_DECLARATION =
  /^\s*(?:(?:export|const|let|var|val|final|static|private|public|protected|internal|readonly|my|our|declare)\s+)+(?:[a-z_][\w.<>[\]?|]*\s+)?\$?([\w.-]+)\s*(?::\s*[a-z_][\w.<>[\]?|]*\s*=|[:=])\s*(?:"[^\n"]{4,}"|'[^\n']{4,}'|`[^\n`]{4,}`)/i;

// define("NAME", "value") anywhere on the line. Global, so that `exec` starts from lastIndex.
const SECRET_DEFINE = /\bdefine\s*\(\s*(["'])([\w.-]+)\1\s*,\s*(?:"[^\n"]{4,}"|'[^\n']{4,}'|`[^\n`]{4,}`)/gi;

// A quoted secret name and a quoted value anywhere on the line: minified JSON, `jq -c` output,
// Python's printed dicts. A value that opens with a template's "${" is code. Global, so that
// `exec` starts from lastIndex.
const QUOTED_KEY_VALUE = /(["'])([\w.-]+)\1\s*:\s*(?:"(?!\$\{)[^\n"]{4,}"|'(?!\$\{)[^\n']{4,}')/g;

// NAME=value as a word of its own: a command's environment (PGPASSWORD=… psql), docker's
// `-e NAME=value`, the quoted entries of an environment array. The value ends at a blank, a quote
// or the end of the line; a value from a variable ($VAR) is not one.
const ENVIRONMENT_PAIR = /(?<=^|[\s"'`])([a-z_]\w*)=(?![$=])([^\s"'`(){}[\],;]{4,})(?=[\s"'`]|$)/gi;

// A query parameter (or a fragment's, as OAuth gives) named like a secret, with its value.
const QUERY_PARAMETER = /[?&#]([\w.-]+)=(?![$={<])([^\s&#"'`<>:;,(){}[\]]{4,})/g;
// Its name ends with the secret word, as an option's does (token_type=bearer names none), or is
// one of the short names that keys and signatures go by.
const QUERY_SECRET_NAME = /^(?:key|sig)$|(?:^|[-_])signature$/i;

// A command-line option named like a secret, then its value after a blank or an equals sign.
const SECRET_OPTION =
  /(?<=^|[\s"'`])--?([a-z][\w-]*)(?:=|\s+)(?![-$<{[(|])("[^"\n]{4,}"|'[^'\n]{4,}'|[^\s"'`]{4,})/gi;
// The option's name must end with the secret word: --token-file and --password-stdin name no secret.
const SECRET_OPTION_END =
  /(?:password|passwd|secret|token|(?:api|auth|access|secret|private)[-_]?key|(?:^|[-_]|store|key)pass|(?:^|[-_])pwd)$/i;
// Values that only say what an option takes (`--token string`, in a help text).
const OPTION_TYPE_WORD = /^(?:string|str|int|integer|number|bool|boolean|value|text)$/i;

// `curl -u user:password`, `mysql -psecret` (small p only: -P is the port), both after their
// command's name; a password from a variable does not count.
const CURL_USER_PASSWORD = /\s(?:-u|--user)(?:\s+|=)["']?[^\s:"']*:(?![$\s"'])[^\s"']/;
const MYSQL_PASSWORD = /\s-p(?![$\s])["']?[^\s"']/;
const CURL = /curl/i;
const MYSQL = /mysql|mariadb/i;

// An Authorization header with its credential, with or without a scheme word.
const AUTHORIZATION_HEADER =
  /\bauthorization["']?\s*[:=]\s*["']?(?:(?:bearer|basic|token|bot|digest)\s+)?([\w~+/.=-]{8,})(?=[\s"',]|$)/i;

// The keys and signatures of a cloud storage connection string.
const CONNECTION_STRING_SECRET =
  /\b(?:accountkey|sharedaccesskey|sharedaccesssignature)\s*=\s*(?![$<{;"'])[^\s;"']{4}/i;

// A Kubernetes environment entry: `- name: DB_PASSWORD` on one line, `value: …` on the next.
const ENTRY_NAME_LINE = /^\s*(?:-\s+)?name\s*:\s*["']?([\w.-]+)["']?\s*$/i;
const ENTRY_VALUE_LINE = /^\s*value\s*:\s*/i;

// .netrc: `machine host login user password secret`, or the same split over lines.
const NETRC_LOGIN_PASSWORD = /^\s*login\s+\S+\s+password\s+\S/i;
const NETRC_PASSWORD_ONLY = /^\s*password\s+\S+\s*$/i;
const NETRC_ENTRY_LINE = /^\s*(?:machine|default|login)\b/i;
const NETRC_MACHINE = /^\s*(?:machine\s+\S+|default)\s/i;

// .pgpass: host:port:database:user:password, the password's own colons escaped.
const PGPASS_LINE = /^\s*[^:\s]+:(?:\d{1,5}|\*):[^:\s]+:[^:\s]+:(?:[^:\s\\]|\\.)+\s*$/;

// After "scheme://": a user part (possibly empty), a colon, a password part and an at sign. Tried
// once per "://".
const URL_USER_PASSWORD = /[^\s/:@]*:[^\s/@]+@/y;
const SCHEME_CHAR = /[a-z\d+.-]/i;
const LETTER = /[a-z]/i;

function withoutCarriageReturn(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

/** How a setting was written, which decides whether a dotted reference may stand for its value. */
interface SettingForm {
  /** Written as a settings file writes it (`export X=…`, `X=…`, an .npmrc key), not as code. */
  settingsFile: boolean;
  /** The assignment is a single colon, as in an annotation or a YAML or JSON key. */
  colon: boolean;
  /** The assignment is an equals sign with a blank before it, as code writes it. */
  code: boolean;
}

/**
 * A bare value runs to the end of the line: at least 4 value characters, then blanks, an optional
 * comma or semicolon, blanks and an optional comment. Value characters include "/" and "#", so the
 * comment may also begin inside the run; one pass over the run decides. Literals (`true`, `null`),
 * the types of an annotation (`token: string;`) and, in code, dotted references hold no secret.
 */
function bareValueToEnd(rest: string, form: SettingForm): boolean {
  let run = 0;
  while (run < rest.length && BARE_VALUE_CHAR.test(rest[run] ?? "")) run += 1;
  if (run < 4) return false;
  const value = rest.slice(0, run);
  const after = rest.slice(run);
  if (PLAIN_LITERAL.test(value) && BARE_VALUE_TAIL.test(after)) return false;
  if (form.colon && PRIMITIVE_TYPE.test(value) && BARE_VALUE_TAIL.test(after)) return false;
  if (form.colon && PLAIN_TYPE_NAME.test(value) && /^\s*[,;]\s*$/.test(after)) return false;
  // In code a name ends a statement: `this.token = token;` copies a variable, it holds no secret.
  if (form.code && PLAIN_TYPE_NAME.test(value) && /^;\s*$/.test(after)) return false;
  if (!form.settingsFile && DOTTED_REFERENCE_ONLY.test(rest)) {
    if (!value.split(".").some((part) => TOKEN_LIKE_PART.test(part))) return false;
  }
  if (BARE_VALUE_TAIL.test(after)) return true;
  const inside = rest.slice(4, run);
  return inside.includes("#") || inside.includes("//");
}

function isSecretSetting(line: string): boolean {
  // Both readings need a colon or an equals sign, and name the same maximal run before the sign (a
  // shorter one would leave a name character where the sign must stand); the typed reading matches
  // only where the plain one does, and needs an equals sign after its type.
  const equals = line.includes("=");
  if (!equals && !line.includes(":")) return false;
  const plain = SETTING_PLAIN.exec(line);
  if (plain === null || !SECRET_WORD.test(plain[2] ?? "")) return false;
  return (equals && isSecretSettingAs(line, SETTING_TYPED.exec(line))) || isSecretSettingAs(line, plain);
}

function isSecretSettingAs(line: string, match: RegExpExecArray | null): boolean {
  if (match === null || !SECRET_WORD.test(match[2] ?? "")) return false;
  const rest = line.slice(match[0].length);
  if (QUOTED_VALUE.test(rest)) return true;
  const sign = match[4] ?? "=";
  const form: SettingForm = {
    settingsFile: match[1] !== undefined || (sign === "=" && match[3] === ""),
    colon: sign === ":",
    code: sign === "=" && match[3] !== "" && match[1] === undefined,
  };
  return bareValueToEnd(rest, form);
}

/** True when `line` holds a quote or a backtick, which every quoted value needs. */
function holdsQuote(line: string): boolean {
  return line.includes('"') || line.includes("'") || line.includes("`");
}

function isSecretDeclaration(line: string): boolean {
  // Both forms end with a quoted value.
  if (!holdsQuote(line)) return false;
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

/** A quoted secret name with a quoted value anywhere on the line. */
function holdsQuotedSecretKey(line: string): boolean {
  if (!line.includes(":") || !holdsQuote(line)) return false;
  // As with define calls: a quoted value may itself open a key, so look again from just after
  // each start.
  QUOTED_KEY_VALUE.lastIndex = 0;
  for (let pair = QUOTED_KEY_VALUE.exec(line); pair !== null; pair = QUOTED_KEY_VALUE.exec(line)) {
    if (SECRET_WORD.test(pair[2] ?? "")) return true;
    QUOTED_KEY_VALUE.lastIndex = pair.index + 1;
  }
  return false;
}

/** NAME=value pairs standing as words, query parameters and command-line options named like secrets. */
function holdsNamedValue(line: string): boolean {
  // Plain loops over the global patterns: `exec` starts from lastIndex, and no iterator is made.
  if (line.includes("=")) {
    ENVIRONMENT_PAIR.lastIndex = 0;
    for (let pair = ENVIRONMENT_PAIR.exec(line); pair !== null; pair = ENVIRONMENT_PAIR.exec(line)) {
      if (SECRET_WORD.test(pair[1] ?? "") && !PLAIN_LITERAL.test(pair[2] ?? "")) return true;
    }
    QUERY_PARAMETER.lastIndex = 0;
    for (
      let parameter = QUERY_PARAMETER.exec(line);
      parameter !== null;
      parameter = QUERY_PARAMETER.exec(line)
    ) {
      const name = parameter[1] ?? "";
      const named = SECRET_OPTION_END.test(name) || QUERY_SECRET_NAME.test(name);
      if (named && !PLAIN_LITERAL.test(parameter[2] ?? "")) return true;
    }
  }
  if (opensOption(line)) {
    SECRET_OPTION.lastIndex = 0;
    for (let option = SECRET_OPTION.exec(line); option !== null; option = SECRET_OPTION.exec(line)) {
      if (secretOptionValue(option[1] ?? "", option[2] ?? "")) return true;
    }
  }
  return false;
}

/** True when a hyphen in `line` is followed by a letter or another hyphen, as every option's is. */
function opensOption(line: string): boolean {
  for (let at = line.indexOf("-"); at >= 0; at = line.indexOf("-", at + 1)) {
    const next = line.charCodeAt(at + 1) | 0x20;
    if ((next >= 0x61 && next <= 0x7a) || next === 0x2d) return true;
  }
  return false;
}

/** Whether `value` given to the option `name` is a secret. */
function secretOptionValue(name: string, value: string): boolean {
  if (!SECRET_OPTION_END.test(name) || /^no-/i.test(name)) return false;
  const bare = /^["']/.test(value) ? value.slice(1, -1) : value;
  if (PLAIN_LITERAL.test(bare) || OPTION_TYPE_WORD.test(bare)) return false;
  // A help text names the value after the option (`--api-key API_KEY`).
  const plain = (text: string) => text.replace(/[-_]/g, "").toLowerCase();
  if (plain(bare) === plain(name)) return false;
  // A key option may take the key's file instead.
  if (/key$/i.test(name) && /^[~.]|[/\\]/.test(bare)) return false;
  return true;
}

/** `curl -u user:password`, `mysql -psecret`, an Authorization header, a connection string's key. */
function holdsCommandCredential(line: string): boolean {
  // Each needs its own sign first: curl's -u, mysql's -p (both in small letters), the header's colon
  // or equals sign, the connection string's equals sign.
  const equals = line.includes("=");
  if (line.includes("-u")) {
    const curl = line.search(CURL);
    if (curl >= 0 && CURL_USER_PASSWORD.test(line.slice(curl))) return true;
  }
  if (line.includes("-p")) {
    const mysql = line.search(MYSQL);
    if (mysql >= 0 && MYSQL_PASSWORD.test(line.slice(mysql))) return true;
  }
  if (!equals && !line.includes(":")) return false;
  const header = AUTHORIZATION_HEADER.exec(line);
  if (header !== null && !PLAIN_LITERAL.test(header[1] ?? "")) return true;
  return equals && CONNECTION_STRING_SECRET.test(line);
}

/** True when `line` holds at least four colons, as a .pgpass line does. */
function fourColons(line: string): boolean {
  let at = -1;
  for (let count = 0; count < 4; count++) if ((at = line.indexOf(":", at + 1)) < 0) return false;
  return true;
}

/** The password lines of .netrc and .pgpass files (for a .netrc entry split over lines, see below). */
function holdsLoginFileSecret(line: string): boolean {
  if (fourColons(line) && PGPASS_LINE.test(line)) return true;
  if (NETRC_LOGIN_PASSWORD.test(line)) return true;
  if (!NETRC_MACHINE.test(line)) return false;
  const words = line.trim().split(/\s+/);
  return words.some((word, index) => word.toLowerCase() === "password" && index + 1 < words.length);
}

/**
 * A line that the line before it makes secret: a `value:` line of an entry named like a secret,
 * or a `password x` line of a .netrc entry split over lines ("password reset" alone is prose).
 */
function isNamedEntryValue(line: string, previous: string): boolean {
  if (NETRC_PASSWORD_ONLY.test(line) && NETRC_ENTRY_LINE.test(previous)) return true;
  // The line is read first: it is far more often not a `value:` line than the line before is not a name.
  const head = ENTRY_VALUE_LINE.exec(line);
  if (head === null) return false;
  const name = ENTRY_NAME_LINE.exec(previous)?.[1];
  if (name === undefined || !SECRET_WORD.test(name)) return false;
  const rest = line.slice(head[0].length);
  return QUOTED_VALUE.test(rest) || bareValueToEnd(rest, { settingsFile: true, colon: true, code: false });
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
 * Gives true when `line` matches a work-level line rule: a vendor access token or webhook anywhere,
 * a secret setting or declaration, a secret named in JSON, a command's environment, a query or a
 * command-line option, a credential of curl, mysql, an Authorization header or a connection
 * string, a password line of .netrc or .pgpass, or a URL carrying a password. `previous`, the line
 * before it (none by default), is read for two rules only: a `value:` line under an entry named
 * like a secret on that line, and a .netrc `password` line under its `machine` or `login` line.
 * A carriage return ending either line is ignored.
 */
export function workSecretLine(line: string, previous = ""): boolean {
  const text = withoutCarriageReturn(line);
  return (
    findVendorToken(text) !== null ||
    isSecretSetting(text) ||
    isSecretDeclaration(text) ||
    holdsQuotedSecretKey(text) ||
    holdsNamedValue(text) ||
    holdsCommandCredential(text) ||
    holdsLoginFileSecret(text) ||
    holdsUrlCredentials(text) ||
    (previous !== "" && isNamedEntryValue(text, withoutCarriageReturn(previous)))
  );
}

/**
 * Gives true when `line` matches a category rule or a work-level line rule (`previous` as for
 * `workSecretLine`).
 */
export function workLineWithheld(line: string, previous = ""): boolean {
  return withheldKind(line) !== undefined || workSecretLine(line, previous);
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

/** The plain marker in place of `line`, keeping the line's own carriage return. */
function markerFor(line: string): string {
  return line.endsWith("\r") ? `${LINE_MARKER}\r` : LINE_MARKER;
}

/** True when `line` already is the plain marker, with or without a carriage return. */
function isPlainMarker(line: string): boolean {
  return line === LINE_MARKER || line === `${LINE_MARKER}\r`;
}

/**
 * Gives the work-level result for `text`: the sending-level result, with every further line that
 * a work-level line rule withholds replaced by `LINE_MARKER` (each line read with the input's line
 * before it). A replaced line keeps its carriage return after the marker. Never fails.
 */
export function withholdForWork(text: string): WithholdingResult {
  const sending = withholdForSending(text);
  if (sending.form === "whole") return sending;
  let count = sending.form === "lines" ? sending.count : 0;
  const start = sending.form === "lines" ? sending.text : text;
  const original = sending.form === "lines" ? text.split("\n") : undefined;
  const lines = start.split("\n");
  const held = lines.map((line, index) => {
    const previous = index > 0 ? ((original ?? lines)[index - 1] ?? "") : "";
    if (isPlainMarker(line) || !workSecretLine(line, previous)) return line;
    count += 1;
    return markerFor(line);
  });
  return count > 0 ? { form: "lines", text: held.join("\n"), count } : { form: "clean" };
}

// ---------------------------------------------------------------------------
// A screen run before the rules over large volumes of text (a command's output).
//
// Every rule above needs one of these words somewhere in the text, letter case ignored, on the
// line where it fires (the `value:` rule: on the line before it):
//   categories: patient, medical (health phrases); diagnosed, hiv, mental (conditions); vitae,
//     employ, payroll (HR phrases and employee); key (a private-key line's KEY); passw, key,
//     token (labelled credentials);
//   line rules: each vendor format's own screen words (from its table); passw, _pass, -pass,
//     storepass, pwd, secret, token, key, credential and _auth in a secret name (settings,
//     declarations, define calls, quoted keys, environment pairs, query parameters, options,
//     .netrc); authorization; sig= and signature (query parameters, connection strings); -u
//     and -p (curl, mysql); "://" of a URL; the colon after a .pgpass line's host, found with a
//     check of the line's fields around it.
//   Some words need more around them than themselves: the category words but key, passw and token
//   follow a word boundary (vitae and hiv follow a blank or a boundary); -p follows a blank and
//   -u a blank or a hyphen (--user); pass= follows a query's ? & or #; "://" is followed by a
//   user part, a colon, a password part and an at sign. A word without what it needs is passed
//   over, and when no category word is found the category rules need not run.
// The patterns carry no u flag, so ignoring case only ever pairs an ASCII letter with its other
// case: comparing letters with `| 0x20` below treats case exactly as they do.
//
// Most of the words are found from a character that text holds rarely, with the engine's native
// character search; each hit compares the words around it. The words made only of common
// characters all hold an e, and go to one pattern, run only when the text holds an e.

/** What must stand around a screened word for a rule that needs it to fire. */
const enum Need {
  Nothing,
  /** A category word: a word boundary before it (not a letter, digit or underscore), or the start. */
  CategoryAfterBoundary,
  /** A blank before it other than the line feed (non-ASCII characters count, as some are blanks). */
  Blank,
  /** A blank as above, or a hyphen. */
  BlankOrHyphen,
  /** A query's "?", "&" or "#" before it. */
  QuerySign,
  /** The word key: see `keyLevel`. */
  Key,
  /** The word token, which the category rules need after access. */
  Token,
  /** The word passw, which the category rules need after a word boundary. */
  Password,
}

/** A screened word (small letters and signs) and what must stand around it. */
type Screened = readonly [word: string, need: Need];

// What a screened word found in a text may lead to.
const ABSENT = 0;
const LINE_RULES = 1;
const CATEGORY_RULES_TOO = 2;

const SCREENED_WORDS: readonly Screened[] = [
  ...["patient", "medical", "diagnosed", "hiv", "mental", "vitae", "employ", "payroll"].map(
    (word): Screened => [word, Need.CategoryAfterBoundary],
  ),
  ["key", Need.Key],
  ["passw", Need.Password],
  ["token", Need.Token],
  ...["_pass", "-pass", "storepass", "pwd", "secret", "credential", "_auth", "authorization"].map(
    (word): Screened => [word, Need.Nothing],
  ),
  ["sig=", Need.Nothing],
  ["signature", Need.Nothing],
  ["-u", Need.BlankOrHyphen],
  ["-p", Need.Blank],
  ["pass=", Need.QuerySign],
  ...SECRET_FORMATS.flatMap((format) => format.screenWords).map((word): Screened => [word, Need.Nothing]),
];

// The rare characters, the rarest first: each word is found from the first of them that it holds.
// The hyphen carries the Slack prefixes, since x is common in file names (.tsx); the underscore
// carries the prefixes made of common letters (npm_, hf_); the equals sign carries pass=.
const ANCHORS = ["z", "v", "w", "k", "y", "g", "-", "_", "="];

/** A screened word and where in it its anchor stands. */
type Placed = readonly [screened: Screened, anchorAt: number];

const ANCHORED_WORDS = new Map<string, Placed[]>();
const COMMON_WORDS: Screened[] = [];
for (const screened of SCREENED_WORDS) {
  const word = screened[0];
  const anchor = ANCHORS.find((candidate) => word.includes(candidate));
  if (anchor === undefined) {
    COMMON_WORDS.push(screened);
    continue;
  }
  const words = ANCHORED_WORDS.get(anchor) ?? [];
  words.push([screened, word.indexOf(anchor)]);
  ANCHORED_WORDS.set(anchor, words);
}
// A word with neither a rare character nor an e would need a pattern run over every text.
if (COMMON_WORDS.some(([word]) => !word.includes("e"))) {
  throw new Error("Every screened word without a rare character must hold an e.");
}

// The searches: each letter in both cases, a sign once. Each anchor's words are grouped by the
// code of the character after the anchor (small letters for letters), or, for a word that the
// anchor ends, by 128 and the code of the character before it, so that a hit compares only the
// few words that can stand there, without allocating.
type WordsAround = ReadonlyArray<readonly Placed[] | undefined>;
const BEFORE_ENDING = 128;
const ANCHOR_SEARCHES: ReadonlyArray<readonly [string, WordsAround]> = [...ANCHORED_WORDS].flatMap(
  ([anchor, words]) => {
    const around: Placed[][] = [];
    for (const placed of words) {
      const [[word], at] = placed;
      if (word.length < 2) throw new Error("A screened word holds more than its anchor.");
      const slot = at + 1 < word.length ? word.charCodeAt(at + 1) : BEFORE_ENDING + word.charCodeAt(at - 1);
      (around[slot] ??= []).push(placed);
    }
    const upper = anchor.toUpperCase();
    return upper === anchor
      ? [[anchor, around] as const]
      : [[anchor, around] as const, [upper, around] as const];
  },
);

/** A character code with ASCII capitals made small. */
function small(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code | 0x20 : code;
}

/**
 * Notes in `found` the first word of `words` that stands in `text` around the anchor at `at` with
 * what it needs around it; gives true when there was one.
 */
function noteWordAround(text: string, at: number, words: WordsAround, found: ScreenedWords): boolean {
  const next = small(text.charCodeAt(at + 1));
  const following = next < BEFORE_ENDING ? words[next] : undefined;
  if (following !== undefined) {
    for (const placed of following) if (noteWord(text, at - placed[1], placed[0], found)) return true;
  }
  const previous = small(text.charCodeAt(at - 1));
  const ending = previous < BEFORE_ENDING ? words[BEFORE_ENDING + previous] : undefined;
  if (ending !== undefined) {
    for (const placed of ending) if (noteWord(text, at - placed[1], placed[0], found)) return true;
  }
  return false;
}

/** Notes the word in `found` when it stands in `text` at `start` with what it needs; true when it does. */
function noteWord(text: string, start: number, screened: Screened, found: ScreenedWords): boolean {
  if (!wordAt(text, start, screened[0])) return false;
  const level = screenedLevel(text, start, screened);
  if (level === ABSENT) return false;
  found.starts.push(start);
  if (level === CATEGORY_RULES_TOO) found.category = true;
  return true;
}

// Global, so that every match can be walked; `exec` starts from lastIndex. The words are literals
// joined by bars, so the pattern is linear.
const COMMON_LETTER_WORDS = new RegExp(
  COMMON_WORDS.map(([word]) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"),
  "gi",
);
const COMMON_BY_WORD = new Map(COMMON_WORDS.map((screened) => [screened[0], screened]));

/** What the screened word standing in `text` at `start` may lead to, from what stands around it. */
function screenedLevel(text: string, start: number, screened: Screened): number {
  const before = start > 0 ? text.charCodeAt(start - 1) : Number.NaN;
  switch (screened[1]) {
    case Need.Nothing:
      return LINE_RULES;
    case Need.CategoryAfterBoundary:
      return isWordCode(before) ? ABSENT : CATEGORY_RULES_TOO;
    case Need.Blank:
      return isAsciiBlank(before) || before >= 0x80 ? LINE_RULES : ABSENT;
    case Need.BlankOrHyphen:
      return isAsciiBlank(before) || before >= 0x80 || before === 0x2d ? LINE_RULES : ABSENT;
    case Need.QuerySign:
      return before === 0x3f || before === 0x26 || before === 0x23 ? LINE_RULES : ABSENT;
    case Need.Key:
      return keyLevel(text, start);
    case Need.Token:
      return namedBefore(text, start, "access") ? CATEGORY_RULES_TOO : LINE_RULES;
    case Need.Password:
      return isWordCode(before) ? LINE_RULES : CATEGORY_RULES_TOO;
  }
}

// The words that a key of a secret's name follows (ENCRYPTION_KEY, apiKey, AccountKey, PRIVATE KEY).
const KEY_NAMES = ["api", "private", "access", "auth", "encryption", "signing", "master", "server", "app"];
const KEY_NAMES_TOO = ["secret", "account"];
// Of them, those of a labelled credential (api key, secret key) and a private key's opening line.
const KEY_LABELS = ["api", "secret", "private"];

/**
 * What the word key at `start` may lead to. Every rule that needs it needs more: one of the names
 * above right before it (with at most a hyphen, an underscore or a blank between), or "pass" after
 * it (keypass), or a query's sign before and "=" after it (?key=).
 */
function keyLevel(text: string, start: number): number {
  for (const label of KEY_LABELS) if (namedBefore(text, start, label)) return CATEGORY_RULES_TOO;
  for (const name of KEY_NAMES) if (namedBefore(text, start, name)) return LINE_RULES;
  for (const name of KEY_NAMES_TOO) if (namedBefore(text, start, name)) return LINE_RULES;
  if (wordAt(text, start + 3, "pass")) return LINE_RULES;
  const before = start > 0 ? text.charCodeAt(start - 1) : Number.NaN;
  const queried = before === 0x3f || before === 0x26 || before === 0x23;
  return queried && text.charCodeAt(start + 3) === 0x3d ? LINE_RULES : ABSENT;
}

/**
 * True when `name` (small letters) ends right before `start` in `text`, letter case ignored, or one
 * character before it when that character is a hyphen, an underscore or a blank (line feeds and
 * characters outside ASCII count, as the category rules' blanks span lines).
 */
function namedBefore(text: string, start: number, name: string): boolean {
  if (wordAt(text, start - name.length, name)) return true;
  const between = text.charCodeAt(start - 1);
  const separates =
    between === 0x2d || between === 0x5f || between === 0x0a || isAsciiBlank(between) || between >= 0x80;
  return separates && wordAt(text, start - 1 - name.length, name);
}

/** A letter, digit or underscore, as `\w` and `\b` read them without the u flag. */
function isWordCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f
  );
}

/**
 * False only when the "://" at `at` cannot start a URL's user and password: a run without blanks,
 * slashes, colons and at signs, a colon, a run without blanks, slashes and at signs, and an at
 * sign. Characters outside ASCII are read as part of a run (some are blanks), which only lets more
 * through. Reads up to the first blank, slash or at sign after `at`.
 */
function mayOpenUrlCredentials(text: string, at: number): boolean {
  let colon = -1;
  for (let k = at + 3; k < text.length; k++) {
    const code = text.charCodeAt(k);
    if (code === 0x40) return colon >= 0 && k > colon + 1;
    if (code === 0x2f || code === 0x0a || isAsciiBlank(code)) return false;
    if (code === 0x3a && colon < 0) colon = k;
  }
  return false;
}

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

/** A blank of the ASCII range as `\s` reads it, other than the line feed. */
function isAsciiBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0b || code === 0x0c || code === 0x0d;
}

/**
 * False only when the colon at `at` cannot be the first colon of a .pgpass line: blanks and a host
 * before it from the line's start, then a port (digits or "*"), a database, a user and a password,
 * each after a colon, with no blank among them. Characters outside ASCII give true (they may be
 * blanks). Each call reads only the fields around `at`, and a field is read by the calls at its
 * own colons only, so all calls over a text stay linear.
 */
function mayOpenPgpassLine(text: string, at: number): boolean {
  // The port first: most colons (times, "file.ts:12: message", "key: value") end here.
  let end = at + 1;
  if (text.charCodeAt(end) === 0x2a) end += 1;
  else while (end - at <= 5 && text.charCodeAt(end) >= 0x30 && text.charCodeAt(end) <= 0x39) end += 1;
  if (end === at + 1 || text.charCodeAt(end) !== 0x3a) return false;
  // Then three fields, each closed by a colon but the last.
  for (let field = 0; field < 3; field++) {
    const fieldStart = end + 1;
    end = fieldStart;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (code >= 0x80) return true;
      if (code === 0x3a || code === 0x0a || isAsciiBlank(code)) break;
      end += 1;
    }
    if (end === fieldStart) return false;
    if (field < 2 && text.charCodeAt(end) !== 0x3a) return false;
  }
  // And the host back to the line's start, after blanks only.
  let start = at;
  while (start > 0) {
    const code = text.charCodeAt(start - 1);
    if (code >= 0x80) return true;
    if (code === 0x3a || code === 0x0a || isAsciiBlank(code)) break;
    start -= 1;
  }
  if (start === at) return false;
  while (start > 0 && isAsciiBlank(text.charCodeAt(start - 1))) start -= 1;
  return start === 0 || text.charCodeAt(start - 1) === 0x0a || text.charCodeAt(start - 1) >= 0x80;
}

/** Where screened words start in a text, and whether any of them is one that a category rule needs. */
interface ScreenedWords {
  starts: number[];
  category: boolean;
}

/**
 * Gives where screened words start in `text` (in no particular order), stopping once `enough`
 * are found; undefined when the anchors are so dense that comparing them would cost more than
 * the rules save. Linear.
 */
function screenedWords(text: string, enough: number): ScreenedWords | undefined {
  const found: ScreenedWords = { starts: [], category: false };
  const starts = found.starts;
  for (let at = text.indexOf("://"); at >= 0 && starts.length < enough; at = text.indexOf("://", at + 1)) {
    if (mayOpenUrlCredentials(text, at)) starts.push(at);
  }
  for (let at = text.indexOf(":"); at >= 0 && starts.length < enough; at = text.indexOf(":", at + 1)) {
    if (mayOpenPgpassLine(text, at)) starts.push(at);
  }
  let budget = (text.length >> 3) + 16;
  for (const [anchor, words] of ANCHOR_SEARCHES) {
    for (
      let at = text.indexOf(anchor);
      at >= 0 && starts.length < enough;
      at = text.indexOf(anchor, at + 1)
    ) {
      if ((budget -= 1) < 0) return undefined;
      noteWordAround(text, at, words, found);
    }
  }
  if (starts.length >= enough || !(text.includes("e") || text.includes("E"))) return found;
  COMMON_LETTER_WORDS.lastIndex = 0;
  for (let match = COMMON_LETTER_WORDS.exec(text); match !== null; match = COMMON_LETTER_WORDS.exec(text)) {
    const screened = COMMON_BY_WORD.get(match[0].toLowerCase());
    if (screened === undefined || !noteWord(text, match.index, screened, found)) {
      // Another word may begin inside the one passed over.
      COMMON_LETTER_WORDS.lastIndex = match.index + 1;
      continue;
    }
    if (starts.length >= enough) break;
  }
  return found;
}

// Every word the screen finds starts from one of these: an anchor in either case, the colon of a
// URL or a .pgpass line, or the e that the common words hold. The commonest in ordinary output come
// first, so that a text holding one is passed to the rules after a short search, not one per start.
const SCREEN_STARTS = [
  ...new Set(["e", ":", "E", "-", "_", "=", ...ANCHOR_SEARCHES.map(([anchor]) => anchor)]),
];

/**
 * Gives true when `text` holds none of the characters the screen starts from, so that no rule can
 * match it: one native character search each, far cheaper than the screen. Never fails.
 */
export function plainlyClean(text: string): boolean {
  for (const start of SCREEN_STARTS) if (text.includes(start)) return false;
  return true;
}

/**
 * Gives false only when no category rule and no work-level line rule can match anywhere in `text`
 * (on any of its lines, each read with the line before it); true means the rules must decide.
 * Linear, and far cheaper than the rules on ordinary text: when anchors are so dense that comparing
 * them would cost more than the rules save, it gives true at once. Never fails.
 */
export function mayHoldSecret(text: string): boolean {
  return screenedWords(text, 1)?.starts.length !== 0;
}

/**
 * Gives true when a category rule matches anywhere in `text` or a work-level line rule matches
 * one of its lines (as `workSecretLine`, each line with the line before it); the same answer as
 * trying every line, but the category rules run only when a word they need was found, and only
 * the lines that hold a screened word, and the line after each, are tried. Linear but for sorting
 * the words found. Never fails.
 */
export function holdsWorkSecret(text: string): boolean {
  const found = screenedWords(text, Number.POSITIVE_INFINITY);
  if (found === undefined) {
    if (withheldKind(text) !== undefined) return true;
    const lines = text.split("\n");
    return lines.some((line, index) => line !== "" && workSecretLine(line, lines[index - 1] ?? ""));
  }
  const words = found.starts;
  if (words.length === 0) return false;
  if (found.category && withheldKind(text) !== undefined) return true;
  words.sort((a, b) => a - b);
  // Lines in order, each found from the first word on it, so the scans for line ends stay linear.
  let lineEnd = -1;
  for (let index = 0; index < words.length; index++) {
    const at = words[index] as number;
    if (at <= lineEnd) continue;
    const lineStart = text.lastIndexOf("\n", at - 1) + 1;
    lineEnd = text.indexOf("\n", at);
    if (lineEnd < 0) lineEnd = text.length;
    const line = text.slice(lineStart, lineEnd);
    const previous =
      lineStart > 0 ? text.slice(text.lastIndexOf("\n", lineStart - 2) + 1, lineStart - 1) : "";
    if (workSecretLine(line, previous)) return true;
    // The line after may be a `value:` line that this line names: the one rule that reads the line
    // before. Its other rules need a word of their own on it, which brings it here by itself.
    if (lineEnd < text.length) {
      const nextEnd = text.indexOf("\n", lineEnd + 1);
      // A word on it brings it here next, read with this line before it.
      if ((words[index + 1] ?? -1) > lineEnd && (nextEnd < 0 || (words[index + 1] as number) < nextEnd)) {
        continue;
      }
      const next = text.slice(lineEnd + 1, nextEnd < 0 ? text.length : nextEnd);
      if (isNamedEntryValue(withoutCarriageReturn(next), withoutCarriageReturn(line))) return true;
    }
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
