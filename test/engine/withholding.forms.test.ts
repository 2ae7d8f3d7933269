import { describe, expect, it } from "vitest";
import { withheldKind, withholdForWork, workSecretLine } from "../../src/engine/withholding.ts";

// Each form of a credential that real projects and command output hold, as the smallest text that
// holds it, with its nearest harmless twin. Values are put together so no scanner takes this file
// for a leak.
const alnum = (n: number) => "aB3".repeat(Math.ceil(n / 3)).slice(0, n);

/** Whether the work level withholds something of `text` (a line, or the whole text). */
const withheld = (text: string) => withholdForWork(text).form !== "clean";

describe("withholdForWork() withholds settings that do not start their line", () => {
  it.each([
    ["a compose list entry", "  - POSTGRES_PASSWORD=hunter22", "  - POSTGRES_USER=postgres"],
    ["a quoted compose list entry", '  - "POSTGRES_PASSWORD=hunter22"', '  - "POSTGRES_DB=app"'],
    [
      "minified JSON",
      '{"user":"bo","password":"hunter22"}',
      '{"user":"bo","passwordHint":"pet"}'.replace("Hint", ""),
    ],
    ["jq -c output", '[{"id":1,"api_token":"abcd1234"}]', '[{"id":1,"api_token":null}]'],
    ["a Python dict", "{'host': 'db', 'secret': 'hunter22'}", "{'host': 'db', 'secret': ''}"],
    ["Go's :=", 'dbPassword := "hunter22"', 'dbPassword := os.Getenv("DB_PASSWORD")'],
    [
      ".npmrc",
      `//registry.npmjs.org/:_authToken=${alnum(36)}`,
      "//registry.npmjs.org/:_authToken=${NPM_TOKEN}",
    ],
    [".npmrc with a port", "//localhost:4873/:_authToken=abcdefgh", "//localhost:4873/:always-auth=true"],
    [".npmrc's legacy _auth", "_auth=YWxpY2U6aHVudGVyMg==", "_authors=YWxpY2U6aHVudGVyMg=="],
  ])("%s: %j is withheld, %j is not", (_, secret, twin) => {
    expect(withheld(secret)).toBe(true);
    expect(withheld(twin)).toBe(false);
  });

  it.each([
    ["- name: DB_PASSWORD\n  value: hunter22", "- name: DB_HOST\n  value: db.internal"],
    ['- name: API_TOKEN\r\n  value: "abcd1234"\r', "- name: API_TOKEN\n  valueFrom: {secretKeyRef: x}"],
  ])(
    "a Kubernetes value under a secret name: %j has its value line withheld, %j does not",
    (secret, twin) => {
      const result = withholdForWork(secret);
      expect(result).toMatchObject({ form: "lines", count: 1 });
      expect(result.form === "lines" && result.text.split("\n")[0]).toBe(secret.split("\n")[0]);
      expect(withheld(twin)).toBe(false);
    },
  );
});

describe("withholdForWork() withholds credentials in URLs and connection strings", () => {
  it.each([
    ["an empty user part", "REDIS_URL=redis://:hunter22@cache:6379", "REDIS_URL=redis://cache:6379/0"],
    ["an empty user part in prose", "connect to redis://:hunter22@cache", "connect to redis://:@cache"],
    [
      "a Slack webhook",
      `url: https://hooks.slack.com/services/T${alnum(8)}/B${alnum(8)}/${alnum(24)}`,
      "url: https://hooks.slack.com/services/",
    ],
    [
      "a Discord webhook",
      `curl https://discord.com/api/webhooks/123456789012345678/${alnum(68)}`,
      "see https://discord.com/api/webhooks/123456789012345678",
    ],
    [
      "an Azure account key",
      `DefaultEndpointsProtocol=https;AccountName=app;AccountKey=${alnum(40)}==;EndpointSuffix=core.windows.net`,
      "DefaultEndpointsProtocol=https;AccountName=app;EndpointSuffix=core.windows.net",
    ],
    [
      "an Azure shared access signature",
      "Endpoint=sb://x.servicebus.windows.net/;SharedAccessKeyName=Root;SharedAccessKey=abcd1234=",
      "Endpoint=sb://x.servicebus.windows.net/;SharedAccessKeyName=Root",
    ],
    [
      "a SAS query",
      "https://a.blob.core.windows.net/c?sv=2022-11-02&sig=abcd%2Bef%3D",
      "see ?sv=2022-11-02&sp=r",
    ],
  ])("%s: %j is withheld, %j is not", (_, secret, twin) => {
    expect(withheld(secret)).toBe(true);
    expect(withheld(twin)).toBe(false);
  });
});

describe("withholdForWork() withholds command lines and output that carry a credential", () => {
  it.each([
    [
      "a Bearer header",
      `curl -H "Authorization: Bearer ${alnum(30)}" x`,
      'curl -H "Authorization: Bearer $TOKEN" x',
    ],
    ["a Basic header", "authorization: Basic YWxpY2U6aHVudGVy", "authorization: Basic ${creds}"],
    ["a header in a dump", "< Authorization: token abcdefghij", "'Authorization': 'Bearer ' + token,"],
    ["curl -u", "curl -u alice:hunter22 https://x", "curl -u alice https://x"],
    ["curl --user=", "curl --user=alice:hunter22 https://x", "docker run -u 1000:1000 img"],
    ["mysql -p", "mysql -u root -phunter22 app", "mysql -u root -p app"],
    ["mysql -p quoted", "mysqldump -p'hunter 22' app", "mysql -P3306 -h db app"],
    ["PGPASSWORD before psql", "PGPASSWORD=hunter22 psql -h db", "PGHOST=db psql -h db"],
    [
      "docker run -e",
      "docker run -e POSTGRES_PASSWORD=hunter22 postgres",
      "docker run -e POSTGRES_DB=app postgres",
    ],
    [
      "a docker inspect environment array",
      '"Env": ["POSTGRES_PASSWORD=hunter22", "PATH=/usr/bin"],',
      '"Env": ["POSTGRES_PASSWORD_FILE", "PATH=/usr/bin"],',
    ],
    ["a value from a variable", "docker run -e API_TOKEN=abcd1234 x", "docker run -e API_TOKEN=$API_TOKEN x"],
  ])("%s: %j is withheld, %j is not", (_, secret, twin) => {
    expect(withheld(secret)).toBe(true);
    expect(withheld(twin)).toBe(false);
  });
});

describe("withholdForWork() withholds query parameters and options named like secrets", () => {
  it.each([
    [
      "?key=",
      "https://maps.example.com/api?key=AIzaLikeKey123&q=x",
      "https://example.com/search?keyword=tokens",
    ],
    ["&token=", "GET /feed?page=2&token=abcd1234 200", "GET /feed?page=2&token_type=bearer"],
    [
      "api_key=",
      "see https://api.example.com/v1?api_key=abcd1234",
      "see https://api.example.com/v1?api=abcd1234",
    ],
    [
      "access_token in a fragment",
      "https://app.example.com/cb#access_token=abcd1234&x=1",
      "https://app.example.com/cb#access",
    ],
    [
      "client_secret=",
      "https://id.example.com/token?client_secret=abcd1234",
      "https://id.example.com/token?client_id=abcd1234",
    ],
    [
      "password=",
      "[login](https://x.example.com/?password=hunter22)",
      "[reset](https://x.example.com/?password_reset=1)",
    ],
    ["a minified ternary is not a query", "https://x.example.com/?signature=abcd1234", "a?token=t:n"],
    ["--token", `npx publish --token ${alnum(20)}`, "npx publish --token-file ./token.txt"],
    ["--password=", "wget --user=bo --password=hunter22 https://x", "docker login --password-stdin"],
    ["--api-key", "tool --api-key abcd1234", "tool --api-key $API_KEY"],
    ["--secret", "tool --secret 's3cr3t value'", "tool --secret <secret>"],
    ["--auth-token", "tool --auth-token=abcd1234", "tool --auth-token --verbose"],
    ["keytool -storepass", "keytool -list -storepass changeit", "keytool -list -storetype jks"],
    ["a help text", "tool --client-secret abcd1234", "  --client-secret CLIENT_SECRET  the app's secret"],
    ["a help text's type", "tool --token abcd1234", "  --token string   the API token"],
    [
      "a key option's file",
      "cast send --private-key 0xabcdef0123456789",
      "ssh-add --private-key ~/.ssh/id_ed25519",
    ],
  ])("%s: %j is withheld, %j is not", (_, secret, twin) => {
    expect(withheld(secret)).toBe(true);
    expect(withheld(twin)).toBe(false);
  });
});

describe("withholdForWork() withholds login files and secret names outside the old list", () => {
  it.each([
    [".pgpass", "db.internal:5432:app:alice:hunter22", "db.internal:5432:app"],
    [".pgpass with wildcards", "*:*:*:alice:hunter\\:22", "00:11:22:33:44:55"],
    [
      ".netrc on one line",
      "machine api.example.com login bo password hunter22",
      "machine api.example.com login bo",
    ],
    [".netrc login line", "login bo password hunter22", "login to reset your password"],
    ["ENCRYPTION_KEY", "ENCRYPTION_KEY=abcd1234", "ENCRYPTION_MODE=abcd1234"],
    ["SIGNING_KEY", 'signingKey: "abcd1234"', 'signingAlg: "abcd1234"'],
    ["MASTER_KEY", "export MASTER_KEY=abcd1234", "export MASTER_HOST=abcd1234"],
    ["SERVER_KEY", "SERVER_KEY: abcd1234", "SERVER_NAME: abcd1234"],
    ["APP_KEY", "APP_KEY=base64:abcd1234", "APP_ENV=base64:abcd1234"],
    ["_PASS", "SMTP_PASS=hunter22", "BYPASS=hunter22"],
    ["_PWD", "DB_PWD=hunter22", "OLDPWD=/home/bo"],
  ])("%s: %j is withheld, %j is not", (_, secret, twin) => {
    expect(withheld(secret)).toBe(true);
    expect(withheld(twin)).toBe(false);
  });

  it.each([
    ["machine api.example.com\n  login bo\n  password hunter22", 1],
    ["machine api.example.com\npassword hunter22\n", 1],
  ])(".netrc split over lines: %j has its password line withheld", (text, count) => {
    expect(withholdForWork(text)).toMatchObject({ form: "lines", count });
    expect(withheld("Notes\npassword reset")).toBe(false);
  });

  it("a PGP private key block withholds the whole text; its public block does not", () => {
    expect(withheldKind("-----BEGIN PGP PRIVATE KEY BLOCK-----\nlQOYBF...\n")).toBe("credential");
    expect(withholdForWork("-----BEGIN PGP PRIVATE KEY BLOCK-----\n")).toEqual({
      form: "whole",
      kind: "credential",
    });
    expect(withheld("-----BEGIN PGP PUBLIC KEY BLOCK-----\nmQINBF...\n")).toBe(false);
  });
});

describe("withholdForWork() withholds dotted tokens in settings files but not references in code", () => {
  const discord = `${alnum(26)}.${alnum(6)}.${alnum(38)}`.replace(/^./, "M");
  it.each([
    ["an unquoted .env token", `DISCORD_TOKEN=${discord}`, true],
    ["the same exported", `export DISCORD_TOKEN=${discord}`, true],
    ["a YAML token with long parts", `discord_token: ${discord}`, true],
    ["a Mapbox token", `MAPBOX_TOKEN=sk.eyJ1${alnum(30)}.${alnum(22)}`, true],
    ["a .env reference", "API_TOKEN=config.token", true],
    ["a reference in code, as before", "token: config.token,", false],
    ["an assignment in code", "token = settings.api_token", false],
  ])("%s: %j is %s", (_, line, expected) => {
    expect(workSecretLine(line)).toBe(expected);
  });
});

describe("workSecretLine() no longer withholds values that plainly are no secret", () => {
  it.each([
    ["token.forceQuirks = true;", "token.forceQuirks = 'true';"],
    ["password: null,", "password: nullable"],
    ["SECRET=false", "SECRET=falsetto"],
    ["tokens: undefined,", "tokens: undefinedValue"],
    ["api_token = None", "api_token = Nonesuch"],
    ["webSocketToken: string;", "webSocketToken: strings"],
    ["token: string", "token: str1ng"],
    ["privateKey: KeyObject;", "privateKey: KeyObject"],
    ["password: BinaryLike,", "password: BinaryLike"],
    ["  accessKey: Buffer;", "  accessKey=Buffer;"],
    ["tokenize: tokenizeText,", "tokenize: tokenizeText"],
    ["this.token = token;", "this.token = token; // kept"],
    ["lastToken = saveToken;", "LAST_TOKEN=saveToken;"],
    ["privateKey?: Buffer | null", "privateKey: Buffer|null"],
  ])("%j is not withheld; its twin %j still is", (plain, twin) => {
    expect(withheld(plain)).toBe(false);
    expect(withheld(twin)).toBe(true);
  });
});
