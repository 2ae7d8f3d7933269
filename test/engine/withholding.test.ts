import { describe, expect, it } from "vitest";
import {
  LINE_MARKER,
  RESULT_LINE_MARKER,
  WITHHELD_WORDS,
  endsWithSecretLabel,
  sendableToolText,
  withheldKind,
  withholdForSending,
  withholdForWork,
  workLineWithheld,
  workSecretLine,
} from "../../src/engine/withholding.ts";

const ghToken = `ghp_${"aB3".repeat(7)}`;
const pemLine = (label: string) => `-----BEGIN ${label}-----`;

describe("withheldKind() names the first category that matches anywhere", () => {
  it.each([
    // Health records
    ["Patient Name: Alice", "health_record"],
    ["the patient\n   record was updated", "health_record"],
    ["patient number 7", "health_record"],
    ["patient names", undefined],
    ["outpatient record", undefined],
    ["full medical history", "health_record"],
    ["medical records", undefined],
    ["she was diagnosed with asthma", "health_record"],
    ["diagnosedwith", undefined],
    ["HIV-positive", "health_record"],
    ["hivpositive", "health_record"],
    ["hiv positive", "health_record"],
    ["hiv\npositive", "health_record"],
    ["hiv  positive", undefined],
    ["living with HIV", "health_record"],
    ["mental illness", "health_record"],
    ["mental illnesses", undefined],
    // HR records
    ["Curriculum Vitae", "hr_record"],
    ["employment\thistory", "hr_record"],
    ["payroll schedule", "hr_record"],
    ["payroll schedules", undefined],
    ["payroll", undefined],
    ["employee salary", "hr_record"],
    ["employee medicals", "hr_record"],
    ["employee disciplinary action", "hr_record"],
    ["employee salaries", undefined],
    ["myemployee salary", undefined],
    // Private keys, exact case only, and only the unencrypted forms
    [pemLine("PRIVATE KEY"), "credential"],
    [pemLine("RSA PRIVATE KEY"), "credential"],
    [`text before ${pemLine("EC PRIVATE KEY")}`, "credential"],
    [pemLine("OPENSSH PRIVATE KEY"), "credential"],
    [pemLine("ENCRYPTED PRIVATE KEY"), undefined],
    [pemLine("DSA PRIVATE KEY"), undefined],
    [pemLine("rsa private key"), undefined],
    [pemLine("PUBLIC KEY"), undefined],
    // Labelled credentials
    ["password: hunter2", "credential"],
    ["PASSWORD=1", "credential"],
    ["api key = x", "credential"],
    ["api-key: x", "credential"],
    ["api_key:x", "credential"],
    ["apiKey: x", "credential"],
    ["secret key: x", "credential"],
    ["access_token = x", "credential"],
    ["password =\n  value", "credential"],
    ["DB_PASSWORD=hunter2", undefined],
    ["my_api_key: x", undefined],
    ["password:", undefined],
    ["password:   ", undefined],
    ["password hint: x", undefined],
    ["api  key: x", undefined],
  ])("withheldKind(%j) is %s", (text, kind) => {
    expect(withheldKind(text)).toBe(kind);
  });

  it.each([
    ["diagnosed with flu\ncurriculum vitae\npassword: x", "health_record"],
    ["payroll report\npassword: x", "hr_record"],
    [`password: x\n${pemLine("PRIVATE KEY")}`, "credential"],
  ])("withheldKind() tests health before HR before secrets in %j", (text, kind) => {
    expect(withheldKind(text)).toBe(kind);
  });

  it("WITHHELD_WORDS gives the words for each kind", () => {
    expect(WITHHELD_WORDS).toEqual({
      health_record: "a personal health record",
      hr_record: "a personal HR or payroll record",
      credential: "a password, key or token",
    });
  });
});

describe("withholdForSending() withholds whole texts or labelled lines", () => {
  it.each([
    ["a text with nothing to withhold", "const a = 1;\nconst b = 2;\n", { form: "clean" }],
    [
      "a health record, even with passwords in it",
      "password: x\nThe patient was diagnosed with flu.\n",
      { form: "whole", kind: "health_record" },
    ],
    ["an HR record", "Employment history\n2019 Acme\n", { form: "whole", kind: "hr_record" }],
    [
      "a private key, whatever else it holds",
      `notes\n${pemLine("RSA PRIVATE KEY")}\nMIIE\n`,
      { form: "whole", kind: "credential" },
    ],
    [
      "a label and its value split across lines",
      "config:\n  api key:\n    abcdef\n",
      { form: "whole", kind: "credential" },
    ],
    [
      "one line withheld and one label still split",
      "password: a\naccess token =\n b\n",
      { form: "whole", kind: "credential" },
    ],
    [
      "a function result assigned to password",
      "const password = readPassword();\nlogin(password);",
      { form: "lines", text: `${LINE_MARKER}\nlogin(password);`, count: 1 },
    ],
    ["the same for db_password", "const db_password = readPassword();", { form: "clean" }],
    [
      "labelled lines among CRLF lines",
      "a\r\npassword = x\r\nsecret_key: y\r\nb\r\n",
      { form: "lines", text: `a\r\n${LINE_MARKER}\r\n${LINE_MARKER}\r\nb\r\n`, count: 2 },
    ],
  ])("withholdForSending() of %s", (_, text, expected) => {
    expect(withholdForSending(text)).toEqual(expected);
  });

  it("withholdForSending() leaves a vendor token alone: that is for the work level", () => {
    expect(withholdForSending(`const t = "${ghToken}";`)).toEqual({ form: "clean" });
  });
});

describe("workSecretLine() fires on secret settings, declarations, URLs and vendor tokens", () => {
  it.each([
    // Vendor tokens anywhere on the line
    [`curl -H "Authorization: Bearer ${ghToken}"`, true],
    [`x${ghToken.toUpperCase()}`, true],
    // Secret settings
    ["DB_PASSWORD=hunter22", true],
    ["DB_PASSWORD=abc", false],
    ["export API_TOKEN=abcd1234", true],
    ["set DB_PASSWORD=abcd", true],
    ['$env:API_TOKEN = "abcdefgh"', true],
    ["$ENV:API_TOKEN = abcdefgh", true],
    ['  "client_secret": "abcd", "other": 1', true],
    ["'auth-key': 'abcd'", true],
    ["private.key: abcd", false],
    ["private_key: abcd", true],
    ["app.secret = s3cr3t-value", true],
    ["SECRET=abcd;", true],
    ["secret_name = abcd # rotated monthly", true],
    ["secret_name = abcd#rotated", true],
    ["token = abcd efgh", false],
    ["token = ${TOKEN}", false],
    ["token: string = 'abcd'", true],
    ["token: Map<string, string> = x", false],
    ["token: config.token,", false],
    ["token: config.token;  ", false],
    ["token: config.token, // from the settings", true],
    ["token: config.token # kept elsewhere", true],
    ["token: config", true],
    ["db_password = getPassword();", false],
    ["username=alice", false],
    ["credentials:", false],
    // Declarations
    ['const authToken = "abcd";', true],
    ['const authToken = "abc";', false],
    ['private static final String SECRET_TOKEN = "abcdefg";', true],
    ["my $db_passwd = 'hunter22';", true],
    ["declare const apiSecret: string = `abcd`;", true],
    ["export const githubToken = getToken();", false],
    ["let token;", false],
    ["define('AUTH_KEY', 'put your phrase here');", true],
    ['if (!x) define( "DB_PASSWD" , "abcd" );', true],
    ["define('SITE_NAME', 'My site');", false],
    ["undefine('AUTH_KEY', 'abcdefgh');", false],
    // A secret define inside the quoted value of another define still stands on the line.
    [`define('HINT', 'run define("DB_PASSWORD", "hunter22") first');`, true],
    // Credentials in a URL
    ["DATABASE_URL=postgres://app:pa55@db:5432/app", true],
    ["see git+ssh://deploy:hunter2@example.org/repo.git", true],
    ["https://user@example.org/", false],
    ["https://example.org:8080/a@b", false],
    ["1234://user:pass@host", false],
    ["://user:pass@host", false],
    ["https://user: pass@host", false],
  ])("workSecretLine(%j) is %s", (line, expected) => {
    expect(workSecretLine(line)).toBe(expected);
  });

  it("workSecretLine() reads a line with its carriage return like the line without it", () => {
    expect(workSecretLine("DB_PASSWORD=hunter22\r")).toBe(true);
    expect(workSecretLine("token: config.token,\r")).toBe(false);
  });

  it.each([
    ["medical history of the user", true],
    ["password: x", true],
    ["DB_PASSWORD=hunter22", true],
    ["const a = 1;", false],
  ])("workLineWithheld(%j) is %s: category rules count too", (line, expected) => {
    expect(workLineWithheld(line)).toBe(expected);
  });
});

describe("endsWithSecretLabel() finds a secret label whose value would follow", () => {
  it.each([
    ["Enter password:", true],
    ["DB_PASSWORD=", true],
    ['  "api_key": "', true],
    ["token = `", true],
    ["x: token =", true],
    ["password: string = ", true],
    ["export GITHUB_TOKEN='", true],
    ["password: x", false],
    ["hello =", false],
    ["password", false],
    ["password: string", false],
    ["token =  a", false],
  ])("endsWithSecretLabel(%j) is %s", (line, expected) => {
    expect(endsWithSecretLabel(line)).toBe(expected);
  });
});

describe("withholdForWork() adds the line rules to the sending level", () => {
  it.each([
    ["a clean text", "const a = 1;\n", { form: "clean" }],
    [
      "a whole result of the sending level",
      "diagnosed with\nDB_PASSWORD=hunter22",
      { form: "whole", kind: "health_record" },
    ],
    [
      "labelled and setting lines together",
      "password: a\nDB_PASSWORD=hunter22\r\nok\r\n",
      { form: "lines", text: `${LINE_MARKER}\n${LINE_MARKER}\r\nok\r\n`, count: 2 },
    ],
    [
      "a line that already is the marker, which is not counted again",
      `${LINE_MARKER}\nx = "${ghToken}"`,
      { form: "lines", text: `${LINE_MARKER}\n${LINE_MARKER}`, count: 1 },
    ],
    ["only a marker line", LINE_MARKER, { form: "clean" }],
  ])("withholdForWork() of %s", (_, text, expected) => {
    expect(withholdForWork(text)).toEqual(expected);
  });

  it("withholdForWork() keeps the number of lines", () => {
    const text = "a\n\nDB_PASSWORD=hunter22\n\n";
    const result = withholdForWork(text);
    expect(result.form === "lines" && result.text.split("\n").length).toBe(text.split("\n").length);
  });
});

describe("sendableToolText() replaces every line a category match touches", () => {
  it("sendableToolText() gives the very text back when no category matches", () => {
    const text = `token = "${ghToken}"\nDB_PASSWORD=hunter22\n`;
    expect(sendableToolText(text)).toBe(text);
  });

  it.each([
    [
      "a phrase broken across lines",
      "a\npatient\n  name: Bo\nb",
      `a\n${RESULT_LINE_MARKER}\n${RESULT_LINE_MARKER}\nb`,
    ],
    [
      "a label with its value on the next line",
      "api key:\n  v\nz",
      `${RESULT_LINE_MARKER}\n${RESULT_LINE_MARKER}\nz`,
    ],
    [
      "several matches of several rules",
      "password=1\nok\n" + pemLine("EC PRIVATE KEY") + "\nmental illness\r\nend",
      `${RESULT_LINE_MARKER}\nok\n${RESULT_LINE_MARKER}\n${RESULT_LINE_MARKER}\nend`,
    ],
    ["a match on the last line", "x\npayroll register", `x\n${RESULT_LINE_MARKER}`],
  ])("sendableToolText() of %s", (_, text, expected) => {
    expect(sendableToolText(text)).toBe(expected);
  });
});
