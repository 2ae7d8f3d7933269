import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  holdsWorkSecret,
  mayHoldSecret,
  plainlyClean,
  withheldKind,
  workSecretLine,
} from "../../src/engine/withholding.ts";

// Tokens are put together here rather than written out, so that no scanner takes this file for a leak.
const alnum = (n: number) => "aB3".repeat(Math.ceil(n / 3)).slice(0, n);
const caps = (n: number) => "Q7".repeat(Math.ceil(n / 2)).slice(0, n);
const pemLine = (label: string) => `-----BEGIN ${label}-----`;

/**
 * What the full rules say of a text: a category anywhere, or a work-level rule on one of its lines
 * (each read with the line before it).
 */
function rulesFire(text: string): boolean {
  const lines = text.split("\n");
  return (
    withheldKind(text) !== undefined || lines.some((line, i) => workSecretLine(line, lines[i - 1] ?? ""))
  );
}

// One text for every rule that fires: the positive cases of the category, line-rule and vendor
// format tables, so that each word the screen relies on is exercised.
const FIRING = [
  "Patient Name: Alice",
  "the patient\n   record was updated",
  "patient number 7",
  "full medical history",
  "she was diagnosed with asthma",
  "HIV-positive",
  "hivpositive",
  "hiv\npositive",
  "living with HIV",
  "mental illness",
  "Curriculum Vitae",
  "employment\thistory",
  "payroll schedule",
  "employee salary",
  "employee medicals",
  "employee disciplinary action",
  pemLine("PRIVATE KEY"),
  pemLine("RSA PRIVATE KEY"),
  pemLine("EC PRIVATE KEY"),
  pemLine("OPENSSH PRIVATE KEY"),
  "password: hunter2",
  "PASSWORD=1",
  "api key = x",
  "api-key: x",
  "apiKey: x",
  "secret key: x",
  "access_token = x",
  "password =\n  value",
  "DB_PASSWORD=hunter22",
  "export API_TOKEN=abcd1234",
  "set DB_PASSWORD=abcd",
  '$env:API_TOKEN = "abcdefgh"',
  '  "client_secret": "abcd", "other": 1',
  "'auth-key': 'abcd'",
  "private_key: abcd",
  "app.secret = s3cr3t-value",
  "SECRET=abcd;",
  "secret_name = abcd#rotated",
  "token: string = 'abcd'",
  "token: config.token, // from the settings",
  "token: config",
  'const authToken = "abcd";',
  'private static final String SECRET_TOKEN = "abcdefg";',
  "my $db_passwd = 'hunter22';",
  "declare const apiSecret: string = `abcd`;",
  "define('AUTH_KEY', 'put your phrase here');",
  'if (!x) define( "DB_PASSWD" , "abcd" );',
  'CLIENT_CREDENTIALS = "abcd"',
  "DATABASE_URL=postgres://app:pa55@db:5432/app",
  "see git+ssh://deploy:hunter2@example.org/repo.git",
  `sk-${alnum(20)}`,
  `sk_live_${alnum(16)}`,
  `rk_test_${alnum(16)}`,
  `ghp_${alnum(20)}`,
  `gho_${alnum(20)}`,
  `ghu_${alnum(20)}`,
  `ghs_${alnum(20)}`,
  `ghr_${alnum(20)}`,
  `github_pat_${alnum(10)}_${alnum(9)}`,
  `AKIA${caps(16)}`,
  `xoxb-${alnum(10)}`,
  `xoxp-${alnum(10)}`,
  `xoxa-${alnum(10)}`,
  `xoxr-${alnum(10)}`,
  `xoxs-${alnum(10)}`,
  `AIza${alnum(35)}`,
  `sec-live-${alnum(16)}`,
  `sec-test-${alnum(16)}`,
  `eyJ${alnum(10)}.eyJ${alnum(10)}.${alnum(10)}`,
  // The forms of real projects and command output.
  "  - POSTGRES_PASSWORD=hunter22",
  '{"user":"bo","password":"hunter22"}',
  "{'host': 'db', 'secret': 'hunter22'}",
  'dbPassword := "hunter22"',
  "//registry.npmjs.org/:_authToken=abcdefgh",
  "_auth=YWxpY2U6aHVudGVyMg==",
  "- name: DB_PASSWORD\n  value: hunter22",
  "REDIS_URL=redis://:hunter22@cache:6379",
  "AccountName=app;AccountKey=abcdefgh==;",
  "Endpoint=sb://x/;SharedAccessSignature=sv=2022&sig=abcd",
  "https://a.example.com/c?sv=2022&sig=abcd%2B",
  "https://a.example.com/c?X-Amz-Signature=abcd1234",
  "https://maps.example.com/api?key=abcd1234",
  "GET /login?pass=hunter22 200 3ms",
  "jarsigner -keypass hunter22 app.jar",
  "api\nkey: x",
  "the access\ttoken = abcd",
  "SIGNING_KEY=abcd1234",
  "POST /session#user=bo&pass=hunter22",
  "Authorization: Bearer abcdefghij",
  "curl -u alice:hunter22 https://x",
  "curl --user alice:hunter22 https://x",
  "mysql -u root -phunter22 app",
  "PGPASSWORD=hunter22 psql -h db",
  '"Env": ["POSTGRES_PASSWORD=hunter22"]',
  "tool --pass abcd1234",
  "keytool -storepass changeit",
  "tool --api-key abcd1234",
  "db.internal:5432:app:alice:hunter22",
  "*:*:*:alice:hunter22",
  "machine api.example.com login bo password hunter22",
  "machine api.example.com\npassword hunter22",
  "SMTP_PASS=hunter22",
  "DB_PWD=hunter22",
  "ENCRYPTION_KEY=abcd1234",
  "-----BEGIN PGP PRIVATE KEY BLOCK-----",
  `hooks.slack.com/services/T${alnum(8)}/B${alnum(8)}/${alnum(24)}`,
  `discord.com/api/webhooks/123456789012345678/${alnum(68)}`,
  ...[
    `npm_${alnum(36)}`,
    `glpat-${alnum(20)}`,
    `glrt-${alnum(20)}`,
    `shpat_${"ab12".repeat(8)}`,
    `shpss_${"ab12".repeat(8)}`,
    `hf_${"abC".repeat(12)}`,
    `lin_api_${alnum(40)}`,
    `xapp-1-${alnum(10)}`,
    `SG.${alnum(22)}.${alnum(43)}`,
    `sbp_${"ab12".repeat(10)}`,
    `dop_v1_${"ab12".repeat(16)}`,
    `FLWSECK_TEST-${alnum(32)}`,
    `whsec_${alnum(32)}`,
    `sk.eyJ${alnum(20)}`,
    `pypi-AgEIcHlwaS5vcmc${alnum(32)}`,
    `dckr_pat_${alnum(27)}`,
    `PMAK-${"ab12".repeat(6)}-${"ab12".repeat(8)}ab`,
    `pscale_tkn_${alnum(32)}`,
    `sntrys_${alnum(32)}`,
    `glsa_${alnum(32)}`,
    `glc_${alnum(32)}`,
    `NRAK-${caps(27)}`,
    `sq0atp-${alnum(22)}`,
    `tskey-auth-${alnum(20)}`,
    `AGE-SECRET-KEY-1${caps(58)}`,
    `gsk_${alnum(48)}`,
    `r8_${alnum(37)}`,
  ],
];

describe("mayHoldSecret() never clears a text that the rules withhold", () => {
  it("every firing case of the rules fires, and the screen lets each through", () => {
    for (const text of FIRING) {
      expect(rulesFire(text), text).toBe(true);
      expect(mayHoldSecret(text), text).toBe(true);
    }
  });

  // Firing cases in any letter case, cut, joined and buried in other text, with characters whose
  // case folds (Kelvin sign, long s, dotted capital I) and enough repeated letters to run the
  // screen out of its budget now and then.
  const piece = fc.oneof(
    { weight: 4, arbitrary: fc.mixedCase(fc.constantFrom(...FIRING)) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(...FIRING), fc.nat(), fc.nat())
        .map(([text, a, b]) =>
          text.slice(Math.min(a, b) % (text.length + 1), Math.max(a, b) % (text.length + 1)),
        ),
    },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        " ",
        "\n",
        "\r\n",
        "\t",
        ":",
        "=",
        "-",
        "_",
        ".",
        "/",
        "'",
        '"',
        "k",
        "K",
        "\u212a",
        "\u017f",
        "\u0130",
        "é",
        "😀",
        "kkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkk",
        "src/components/Button.tsx(12,5): compiled module 42 of 97 in 13 ms\n",
        // Near misses of the words that need something before them, and their firing forms.
        "format-price api-utils archive incremental outpatient ",
        "http://localhost:5173/ user@example.org ",
        "mysql ",
        "curl ",
        " -p",
        "--user ",
        "?pass=",
        'a unique "key" prop, monkey keyboard hotkeys ',
        "api",
        "access ",
        "private",
        "hunter22",
        "@",
      ),
    },
    { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 8 }) },
  );
  const text = fc.array(piece, { maxLength: 24 }).map((parts) => parts.join(""));

  it("holdsWorkSecret() answers as trying the rules on the whole text and every line does, over generated texts", () => {
    fc.assert(
      fc.property(text, (generated) => {
        expect(holdsWorkSecret(generated)).toBe(rulesFire(generated));
      }),
      { seed: 20261223, numRuns: 4000 },
    );
  });

  it("mayHoldSecret() gives true whenever a category or a line rule fires, over generated texts", () => {
    fc.assert(
      fc.property(text, (generated) => {
        if (rulesFire(generated)) expect(mayHoldSecret(generated)).toBe(true);
      }),
      { seed: 20261222, numRuns: 4000 },
    );
  });
});

describe("mayHoldSecret() clears ordinary output, so that the rules need not run", () => {
  it.each([
    ["build log lines", "src/components/Button.tsx(12,5): compiled module 42 of 97 in 13 ms\n".repeat(200)],
    ["one long run of a letter", "a".repeat(100_000)],
    ["server log lines with times and ports", "[12:30:45] GET /api 200 3ms on localhost:5173\n".repeat(100)],
    ["compiler positions", "src/app.ts:12:5: Cannot find name 'x'.\nsrc/app.ts:1:1:\n".repeat(100)],
    ["test results", " ✓ test/output.test.ts (12 tests) 31ms\n Test Files  3 passed (3)\n".repeat(100)],
    [
      "near misses of the words",
      "paternal medicinal vitamin emplacement takes sketch xo-xo ghost eye seconds g_h\n".repeat(50),
    ],
    [
      "hyphenated names, longer words and plain URLs",
      "dist/format-price-Bq.js api-utils archive incremental environmental http://localhost:5173/ user@host\n".repeat(
        50,
      ),
    ],
  ])("mayHoldSecret() of %s is false", (_, output) => {
    expect(mayHoldSecret(output)).toBe(false);
  });
});

describe("holdsWorkSecret() tries every line that holds a screened word", () => {
  it.each([
    ["a later line with the same common word", "the secret of it\nmedical notes\nSECRET=abcd;", true],
    ["a later line with the same anchor", "my key\nkeys: many\nAPI_KEY=abcd1234", true],
    ["a URL after a plain one", "see https://example.org/\nDATABASE_URL=postgres://app:pa55@db/app", true],
    ["anchors too dense to compare", `${"kKyY-".repeat(2000)}\nDB_PASSWORD=hunter22`, true],
    ["words on lines that do not fire", "the secret of it\nmy key\nhttps://example.org/", false],
    ["a category across lines", "patient\nname", true],
    ["a .pgpass line after a log line", "12:30:45 ready\ndb:5432:app:bo:hunter22", true],
    ["a .pgpass line with blanks before it", "  *:*:*:bo:hunter22\r\n", true],
    ["fields of a .pgpass line after other text", "see db:5432:app:bo:hunter22", false],
    ["a query's pass parameter", "GET /login?page=2&pass=hunter22 200", true],
    ["a pass parameter that is no query's", "GET /login/pass=hunter22 200", false],
    ["hyphenated names beside a command's flags", "mysql app-pkg-parser\ncurl x-user:y", false],
    ["a password flag after a blank", "mysql app-parser -phunter22", true],
    ["a user flag after two hyphens", "curl --user bo:hunter22 https://x", true],
    [
      "category words inside longer words",
      "outpatient records\nincremental illness\narchive-positive",
      false,
    ],
    ["a category word after a boundary", "the (patient record) was", true],
    ["key in prose and code that names no secret", 'a unique "key" prop\nmonkey.keys(hotkey)', false],
    ["key after a name of a secret's key", "const masterKey = 'abcd1234'", true],
    ["a URL with a user but no password", "git clone https://bo@example.org/x.git", false],
    ["a URL with a user and a password", "git clone https://bo:hunter22@example.org/x.git", true],
  ])("holdsWorkSecret() of %s is %s", (_, text, expected) => {
    expect(holdsWorkSecret(text)).toBe(expected);
    expect(rulesFire(text)).toBe(expected);
  });
});

describe("plainlyClean() clears only what the screen clears", () => {
  it("plainlyClean() is true only for texts that holdsWorkSecret() clears, over generated texts", () => {
    const letters = fc.string({
      unit: fc.constantFrom("a", "b", "c", "1", " ", "\n", "é", "x", "E", ":", "k", "-"),
      maxLength: 40,
    });
    fc.assert(
      fc.property(letters, (text) => {
        if (plainlyClean(text)) expect(holdsWorkSecret(text)).toBe(false);
      }),
      { seed: 20261225, numRuns: 2000 },
    );
  });

  it.each([
    ["one long run of a letter", "a".repeat(10_000), true],
    ["a log line", "compiled module 42 of 97 in 13 ms", false],
    ["digits and blanks", "1 2 3\n4 5 6", true],
  ])("plainlyClean() of %s is %s", (_, text, expected) => {
    expect(plainlyClean(text)).toBe(expected);
  });
});
