// The one table of vendor access-token formats. Each vendor publishes a fixed prefix for its keys;
// a prefix followed by enough key characters is taken as a live credential. Withholding looks for
// every format anywhere on a line with letter case ignored; the safe-text check refuses four of them
// outright, at a word boundary and with exact case. Adding a format is one row below.

/** How a search for a vendor token treats letter case and the character before the token. */
export interface TokenSearch {
  /** Letter case must be exactly as the vendor publishes it (otherwise any case matches). */
  matchCase: boolean;
  /** The token must not continue a word: the character before it is not a letter, digit or underscore. */
  atWordBoundary: boolean;
}

/** One vendor token format. */
export interface SecretFormat {
  /** A short stable name of the format. */
  readonly id: string;
  /** Whether text holding this format is refused outright (not merely withheld). */
  readonly refusedOutright: boolean;
  /** The index of the first token of this format in `text`, or -1. Runs in linear time. */
  readonly find: (text: string, search: TokenSearch) => number;
  /**
   * Words in small letters, at least one of which every token of this format holds (letter case
   * ignored): the output screen looks for these before it runs the searches.
   */
  readonly screenWords: readonly string[];
}

/**
 * A format recognised by a pattern of fixed prefixes followed by a fixed-count run of key characters
 * ("at least N" only needs the first N). Both make the work per start position bounded, so a search
 * is linear in the text.
 */
function prefixed(
  id: string,
  pattern: RegExp,
  refusedOutright: boolean,
  screenWords: readonly string[],
): SecretFormat {
  const variants = new Map<string, RegExp>();
  const find = (text: string, search: TokenSearch): number => {
    const key = `${search.matchCase ? "c" : "i"}${search.atWordBoundary ? "b" : "a"}`;
    let regex = variants.get(key);
    if (regex === undefined) {
      regex = new RegExp(
        `${search.atWordBoundary ? "\\b" : ""}${pattern.source}`,
        search.matchCase ? "" : "i",
      );
      variants.set(key, regex);
    }
    return text.search(regex);
  };
  const format: SecretFormat = { id, refusedOutright, find, screenWords };
  PREFIXED_SOURCES.set(format, pattern.source);
  return format;
}

// The patterns of the prefixed formats, joined into one search per kind of search, so that a
// text holding none of them is passed over in one go instead of one pattern per format.
const PREFIXED_SOURCES = new Map<SecretFormat, string>();
const joinedSearches = new Map<string, RegExp>();

function anyPrefixedToken(text: string, search: TokenSearch, refusedOutrightOnly: boolean): boolean {
  const key = `${search.matchCase ? "c" : "i"}${search.atWordBoundary ? "b" : "a"}${refusedOutrightOnly ? "r" : "e"}`;
  let regex = joinedSearches.get(key);
  if (regex === undefined) {
    const sources = [...PREFIXED_SOURCES]
      .filter(([format]) => !refusedOutrightOnly || format.refusedOutright)
      .map(([, source]) => source);
    regex = new RegExp(
      `${search.atWordBoundary ? "\\b" : ""}(?:${sources.join("|")})`,
      search.matchCase ? "" : "i",
    );
    joinedSearches.set(key, regex);
  }
  return regex.test(text);
}

/** A letter, digit, underscore or hyphen. */
function isBase64url(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2d
  );
}

function base64urlAt(text: string, index: number): boolean {
  return index >= 0 && index < text.length && isBase64url(text.charCodeAt(index));
}

/** "eyJ" at `index`, or with matchCase false any letter case of it. */
function opensJsonObject(text: string, index: number, matchCase: boolean): boolean {
  if (index < 0 || index + 3 > text.length) return false;
  const e = text.charCodeAt(index);
  const y = text.charCodeAt(index + 1);
  const j = text.charCodeAt(index + 2);
  if (matchCase) return e === 0x65 && y === 0x79 && j === 0x4a;
  return (e | 0x20) === 0x65 && (y | 0x20) === 0x79 && (j | 0x20) === 0x6a;
}

/** The end of the base64url run that starts at `start`, looking at most `limit` characters. */
function runEnd(text: string, start: number, limit = Number.POSITIVE_INFINITY): number {
  let end = start;
  while (end - start < limit && base64urlAt(text, end)) end += 1;
  return end;
}

/**
 * A JSON Web Token: three base64url segments joined by dots, the first two each starting with
 * "eyJ" (base64url of `{"`) plus at least 10 more characters, the third at least 10 long.
 * The segments are maximal runs of base64url characters; the first may start anywhere inside its
 * run, at the earliest "eyJ" that leaves room before the dot. A scanner rather than a pattern,
 * which would retry every start of a long run (quadratic on "eyJeyJeyJ…"). It starts from each
 * ".eyJ" (found from its J, a letter text holds rarely): every run is then read as a second
 * segment at most once and as a first segment at most once, so the scan is linear.
 */
function findJsonWebToken(text: string, search: TokenSearch): number {
  const capitals = search.matchCase ? ["J"] : ["J", "j"];
  let best = -1;
  for (const capital of capitals) {
    // A later J ends a later first segment, so the first token found from each letter is the
    // earliest for it; the earlier of the two letters' answers wins.
    for (let at = text.indexOf(capital); at >= 0; at = text.indexOf(capital, at + 1)) {
      const secondStart = at - 2;
      if (
        text.charCodeAt(secondStart - 1) !== 0x2e ||
        !opensJsonObject(text, secondStart, search.matchCase)
      ) {
        continue;
      }
      const secondEnd = runEnd(text, secondStart);
      if (secondEnd - secondStart < 13 || text.charCodeAt(secondEnd) !== 0x2e) continue;
      if (runEnd(text, secondEnd + 1, 10) - (secondEnd + 1) < 10) continue;
      const firstEnd = secondStart - 1;
      let firstStart = firstEnd;
      while (base64urlAt(text, firstStart - 1)) firstStart -= 1;
      const found = firstOpening(text, firstStart, firstEnd, search);
      if (found >= 0) {
        if (best < 0 || found < best) best = found;
        break;
      }
    }
  }
  return best;
}

/** The earliest "eyJ" in the run [start, end) that leaves 10 characters before its end, or -1. */
function firstOpening(text: string, start: number, end: number, search: TokenSearch): number {
  for (let p = start; p <= end - 13; p++) {
    if (!opensJsonObject(text, p, search.matchCase)) continue;
    if (search.atWordBoundary && p > 0 && isWordCharacter(text.charCodeAt(p - 1))) continue;
    return p;
  }
  return -1;
}

/** A letter, digit or underscore, as \w reads it. */
function isWordCharacter(code: number): boolean {
  return isBase64url(code) && code !== 0x2d;
}

// The short prefixes (npm_, hf_, r8_, …) also stand inside long runs of base64 text: those rows
// take a token only where no letter or digit comes before it.

/** Every known vendor token format, in the order they are tried. */
export const SECRET_FORMATS: readonly SecretFormat[] = [
  // AI-model platform secret API key: "sk-" then at least 20 letters, digits, underscores or hyphens.
  prefixed("ai-platform-secret-key", /sk-[\w-]{20}/, true, ["sk-"]),
  // Stripe live/test secret keys and restricted keys: then at least 16 letters or digits.
  prefixed("stripe-secret-key", /(?:sk_live_|sk_test_|rk_live_|rk_test_)[A-Za-z0-9]{16}/, false, [
    "k_live_",
    "k_test_",
  ]),
  // GitHub classic tokens (personal, OAuth, user-to-server, server-to-server, refresh): then at least 20 letters or digits.
  prefixed("github-classic-token", /gh[pousr]_[A-Za-z0-9]{20}/, true, [
    "ghp_",
    "gho_",
    "ghu_",
    "ghs_",
    "ghr_",
  ]),
  // GitHub fine-grained personal access token: then at least 20 letters, digits or underscores.
  prefixed("github-fine-grained-token", /github_pat_\w{20}/, true, ["github_pat_"]),
  // AWS access key identifier: then 16 capital letters or digits.
  prefixed("aws-access-key-id", /AKIA[A-Z0-9]{16}/, true, ["akia"]),
  // Slack bot, user, workspace, refresh and session tokens: then at least 10 letters, digits or hyphens.
  prefixed("slack-token", /xox[bpars]-[A-Za-z0-9-]{10}/, false, [
    "xoxb-",
    "xoxp-",
    "xoxa-",
    "xoxr-",
    "xoxs-",
  ]),
  // Google API key: then 35 letters, digits, underscores or hyphens.
  prefixed("google-api-key", /AIza[\w-]{35}/, false, ["aiza"]),
  // PayChangu test or live secret key: then at least 16 letters or digits.
  prefixed("paychangu-secret-key", /sec-(?:test|live)-[A-Za-z0-9]{16}/, false, ["sec-test-", "sec-live-"]),
  // npm access token (publish, automation, granular): "npm_" then 36 letters or digits.
  prefixed("npm-access-token", /(?<![A-Za-z0-9])npm_[A-Za-z0-9]{36}/, false, ["npm_"]),
  // GitLab personal access token: "glpat-" then at least 20 letters, digits, underscores or hyphens.
  prefixed("gitlab-personal-access-token", /glpat-[\w-]{20}/, false, ["glpat-"]),
  // GitLab deploy, runner authentication and CI/CD job tokens: then at least 20 of the same.
  prefixed("gitlab-other-token", /(?:gldt-|glrt-|glcbt-)[\w-]{20}/, false, ["gldt-", "glrt-", "glcbt-"]),
  // Shopify admin API access token, shared secret, custom app and private app tokens: then 32 hex digits.
  prefixed("shopify-token", /shp(?:at|ss|ca|pa)_[a-fA-F0-9]{32}/, false, [
    "shpat_",
    "shpss_",
    "shpca_",
    "shppa_",
  ]),
  // Hugging Face user access token: "hf_" then 34 letters.
  prefixed("hugging-face-token", /(?<![A-Za-z0-9])hf_[A-Za-z]{34}/, false, ["hf_"]),
  // Linear personal API key: "lin_api_" then 40 letters or digits.
  prefixed("linear-api-key", /lin_api_[A-Za-z0-9]{40}/, false, ["lin_api_"]),
  // Slack app-level token: "xapp-", a digit, a hyphen, then at least 10 letters, digits or hyphens.
  prefixed("slack-app-token", /xapp-\d-[A-Za-z0-9-]{10}/, false, ["xapp-"]),
  // Slack incoming webhook, which is itself the credential: the services path with its three parts.
  prefixed(
    "slack-webhook",
    /hooks\.slack\.com\/services\/T[A-Za-z0-9]{8,}\/B[A-Za-z0-9]{8,}\/[A-Za-z0-9]{16}/,
    false,
    ["hooks.slack.com/services/"],
  ),
  // Discord webhook: the webhook's numeric id, then its token of at least 40 characters.
  prefixed("discord-webhook", /discord(?:app)?\.com\/api\/webhooks\/\d{17,}\/[\w-]{40}/, false, [
    "discord.com/api/webhooks/",
    "discordapp.com/api/webhooks/",
  ]),
  // SendGrid API key: "SG.", 22 letters, digits, underscores or hyphens, a dot, then 43 of the same.
  prefixed("sendgrid-api-key", /SG\.[\w-]{22}\.[\w-]{43}/, false, ["sg."]),
  // Supabase personal access token: "sbp_" then 40 hex digits.
  prefixed("supabase-access-token", /(?<![A-Za-z0-9])sbp_[a-fA-F0-9]{40}/, false, ["sbp_"]),
  // DigitalOcean personal access, OAuth and refresh tokens: then 64 hex digits.
  prefixed("digitalocean-token", /do[por]_v1_[a-fA-F0-9]{64}/, false, ["dop_v1_", "doo_v1_", "dor_v1_"]),
  // Flutterwave live or test secret key: "FLWSECK-", "FLWSECK_LIVE-" or "FLWSECK_TEST-" then 32 letters or digits.
  prefixed("flutterwave-secret-key", /FLWSECK(?:_TEST|_LIVE)?-[A-Za-z0-9]{32}/, false, ["flwseck"]),
  // Stripe webhook signing secret: "whsec_" then at least 32 letters or digits.
  prefixed("stripe-webhook-secret", /whsec_[A-Za-z0-9]{32}/, false, ["whsec_"]),
  // Mapbox secret access token: "sk." then a base64url JSON object of at least 20 more characters.
  prefixed("mapbox-secret-token", /sk\.eyJ[\w-]{20}/, false, ["sk.eyj"]),
  // PyPI API token: "pypi-" then the fixed base64 opening of its macaroon, then at least 32 more.
  prefixed("pypi-api-token", /pypi-AgEIcHlwaS5vcmc[\w-]{32}/, false, ["pypi-ageichlwas5vcmc"]),
  // Docker Hub personal access token: "dckr_pat_" then at least 27 letters, digits, underscores or hyphens.
  prefixed("docker-hub-token", /dckr_pat_[\w-]{27}/, false, ["dckr_pat_"]),
  // Postman API key: "PMAK-", 24 hex digits, a hyphen, then 34 hex digits.
  prefixed("postman-api-key", /PMAK-[a-fA-F0-9]{24}-[a-fA-F0-9]{34}/, false, ["pmak-"]),
  // PlanetScale service token, password and OAuth token: then at least 32 letters, digits, underscores or hyphens.
  prefixed("planetscale-token", /pscale_(?:tkn|pw|oauth)_[\w-]{32}/, false, ["pscale_"]),
  // Sentry organisation and user auth tokens: then at least 32 letters, digits, underscores or hyphens.
  prefixed("sentry-auth-token", /sntry[su]_[\w-]{32}/, false, ["sntrys_", "sntryu_"]),
  // Grafana service-account and cloud access tokens: then at least 32 letters, digits, underscores or hyphens.
  prefixed("grafana-token", /(?<![A-Za-z0-9])(?:glsa_|glc_)[\w-]{32}/, false, ["glsa_", "glc_"]),
  // New Relic user API key: "NRAK-" then 27 capital letters or digits.
  prefixed("new-relic-api-key", /NRAK-[A-Z0-9]{27}/, false, ["nrak-"]),
  // Square access token and OAuth secret: then at least 22 letters, digits, underscores or hyphens.
  prefixed("square-token", /sq0(?:atp|csp)-[\w-]{22}/, false, ["sq0atp-", "sq0csp-"]),
  // Tailscale auth, API and OAuth client keys: "tskey-" then at least 20 letters, digits or hyphens.
  prefixed("tailscale-key", /tskey-[A-Za-z0-9-]{20}/, false, ["tskey-"]),
  // age encryption secret key: "AGE-SECRET-KEY-1" then 58 Bech32 characters.
  prefixed("age-secret-key", /AGE-SECRET-KEY-1[A-Za-z0-9]{58}/, false, ["age-secret-key-1"]),
  // Groq API key: "gsk_" then at least 48 letters or digits.
  prefixed("groq-api-key", /(?<![A-Za-z0-9])gsk_[A-Za-z0-9]{48}/, false, ["gsk_"]),
  // Replicate API token: "r8_" then at least 37 letters or digits.
  prefixed("replicate-api-token", /(?<![A-Za-z0-9])r8_[A-Za-z0-9]{37}/, false, ["r8_"]),
  // JSON Web Token: three base64url segments, the first two opening a JSON object.
  { id: "json-web-token", refusedOutright: false, find: findJsonWebToken, screenWords: ["eyj"] },
];

// The formats that the joined search of the prefixed ones does not cover, in table order.
const UNPREFIXED_FORMATS = SECRET_FORMATS.filter((format) => !PREFIXED_SOURCES.has(format));

/** Where a vendor token was found. */
export interface VendorTokenMatch {
  format: SecretFormat;
  index: number;
}

const WORK_SEARCH: TokenSearch = { matchCase: false, atWordBoundary: false };
const REFUSAL_SEARCH: TokenSearch = { matchCase: true, atWordBoundary: true };

/**
 * Gives the first format of the table (in table order) that has a token in `text`, with the
 * token's index, or null. By default any letter case matches and the token may stand anywhere;
 * `refusedOutrightOnly` limits the search to the formats refused outright. Linear in the text.
 */
export function findVendorToken(
  text: string,
  options: Partial<TokenSearch> & { refusedOutrightOnly?: boolean } = {},
): VendorTokenMatch | null {
  const search: TokenSearch = {
    matchCase: options.matchCase ?? WORK_SEARCH.matchCase,
    atWordBoundary: options.atWordBoundary ?? WORK_SEARCH.atWordBoundary,
  };
  const refusedOutrightOnly = options.refusedOutrightOnly === true;
  const prefixedToo = anyPrefixedToken(text, search, refusedOutrightOnly);
  for (const format of prefixedToo ? SECRET_FORMATS : UNPREFIXED_FORMATS) {
    if (refusedOutrightOnly && !format.refusedOutright) continue;
    const index = format.find(text, search);
    if (index >= 0) return { format, index };
  }
  return null;
}

/**
 * Gives true when `text` holds an access key of a format that is refused outright: at a word
 * boundary and with the vendor's exact letter case. This is the check for texts read from or
 * written to project files.
 */
export function holdsRefusedVendorToken(text: string): boolean {
  return findVendorToken(text, { ...REFUSAL_SEARCH, refusedOutrightOnly: true }) !== null;
}
