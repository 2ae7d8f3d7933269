import { describe, expect, it } from "vitest";
import {
  hasBinaryExtension,
  safeSourceText,
  utf8Size,
  workFilePath,
  workRelativePath,
} from "../src/repo-policy.ts";

describe("workRelativePath() refuses paths that are not plain project paths", () => {
  it.each([
    "",
    "/a.py",
    "a.py/",
    "a//b.py",
    "a/./b.py",
    "a/../b.py",
    "..",
    ".",
    "a\\b.py",
    "c:x.py",
    "C:/x.py",
    "notes.",
    "notes /a.py",
    "a/b ",
    "con.txt",
    "src/NUL.py",
    "COM3.txt",
    "lpt9",
    "aux",
    "a\tb.py",
    "a\nb.py",
    "a\u0085b.py",
    "a\u200bb.py",
    "a\u202eyp.exe",
    "a\ufeffb.py",
    "a\ud800b.py",
    "node_modules/x/index.js",
    "dist/app.js",
    "Build/out.txt",
    "VENDOR/lib.php",
    "src/coverage",
    "config/credentials-prod.json",
    "credentials",
    "Credentials.json",
    "keys/id_rsa.pub",
    "id_ed25519",
    "ID_ECDSA_old",
    ".env",
    ".git/config",
    ".vscode/settings.json",
    ".GitHub/workflows/ci.yml",
    ".gitignore/x.py",
    ".eslintrc.json/x",
    ".eslintrc.a.b",
    ".eslintrc.j5",
    ".env.local",
    "a/.hidden",
  ])("refuses %j", (path) => {
    expect(workRelativePath(path)).toBe(false);
  });

  it.each([
    "src/app.js",
    "a",
    ".github",
    ".github/workflows/ci.yml",
    "docs/.github/x.md",
    ".gitignore",
    "src/.GITIGNORE",
    ".eslintrc.json",
    ".prettierrc",
    ".Prettierrc.YAML",
    ".env.example",
    ".env.template",
    ".node-version",
    "comma.py",
    "con1.py",
    "com10.txt",
    "consoles/x.py",
    "builds/x.py",
    "node_modules2/x.js",
    "credentialsx.json",
    "id_rsa2",
    "nul_file.py",
    "tokenizer.py",
    "a b/c d.py",
    "ünïcödé/файл.py",
    "emoji/😀.md",
  ])("accepts %j", (path) => {
    expect(workRelativePath(path)).toBe(true);
  });

  it("accepts 240 code units and refuses 241", () => {
    const exactly = `${"d/".repeat(118)}a.py`;
    expect(exactly).toHaveLength(240);
    expect(workRelativePath(exactly)).toBe(true);
    expect(workRelativePath(`d${exactly}`)).toBe(false);
    // A character outside the basic plane counts as two code units.
    const astral = `${"x".repeat(233)}😀.py`;
    expect(astral).toHaveLength(238);
    expect(workRelativePath(astral)).toBe(true);
    expect(workRelativePath(`${"x".repeat(236)}😀.py`)).toBe(false);
  });
});

describe("workFilePath() tells the text files the agent may touch", () => {
  it.each([
    "src/app.js",
    "src/App.JS",
    "lib/x.MTSX",
    "a.cjs",
    "main.rs",
    "Makefile",
    "sub/Dockerfile",
    "README",
    ".github/workflows/ci.yml",
    ".gitignore",
    ".ESLINTRC.JSON",
    ".env.sample",
    "schema.prisma",
    "notebook.ipynb",
    "a.tar.json",
    "x.r",
    "tokenizer.py",
    "secrets/app.py",
    "tokens/app.py",
    "my-secret.md",
    "secretary.txt",
  ])("accepts %j", (path) => {
    expect(workFilePath(path)).toBe(true);
  });

  it.each([
    "makefile",
    "README.",
    "LICENSE.bak",
    "logo.png",
    "archive.parquet",
    "script",
    "a.tsxx",
    ".env",
    ".vscode/settings.json",
    "config/secrets.json",
    "token_store.py",
    "secret-notes.md",
    "Secrets.yaml",
    "TOKENS-old/app.py",
    "secret.d/app.py",
    "config/credentials-prod.json",
    "src",
    "node_modules/x/index.js",
  ])("refuses %j", (path) => {
    expect(workFilePath(path)).toBe(false);
  });
});

describe("hasBinaryExtension() marks files by their last extension", () => {
  it.each([
    ["logo.png", true],
    ["Photo.JPEG", true],
    ["bundle.tar.gz", true],
    ["db.sqlite3", true],
    ["font.woff2", true],
    ["archive.parquet", false],
    ["png", false],
    ["notes.png.txt", false],
  ])("gives %s for %j", (path, expected) => {
    expect(hasBinaryExtension(path)).toBe(expected);
  });
});

describe("safeSourceText() refuses texts that must not be read or written", () => {
  it.each([
    ["a NUL", "a\u0000b"],
    ["a bell", "ding\u0007"],
    ["a vertical tab", "a\u000bb"],
    ["a form feed", "page\u000c"],
    ["an escape", "\u001b[31mred"],
    ["a delete", "a\u007f"],
    ["a C1 control", "a\u0085b"],
    ["the last C1 control", "a\u009f"],
    ["a zero-width space", "pass\u200bword"],
    ["a direction override", "abc\u202edef"],
    ["a byte-order mark inside", "line\n\ufeffmore"],
    ["a soft hyphen", "soft\u00adhyphen"],
    ["a lone carriage return", "old\rmac\r"],
    ["a carriage return at the end", "line\r"],
    ["a CR before CRLF", "a\r\r\nb"],
    ["an RSA private key", "-----BEGIN RSA PRIVATE KEY-----\nMIIE\n"],
    ["a bare private key", "x = '-----BEGIN PRIVATE KEY-----'"],
    ["an OpenSSH private key", "-----BEGIN OPENSSH PRIVATE KEY-----"],
    ["an encrypted private key", "-----BEGIN ENCRYPTED PRIVATE KEY-----"],
  ])("refuses %s", (_name, text) => {
    expect(safeSourceText(text)).toBe(false);
  });

  it.each([
    ["empty text", ""],
    ["tabs and line feeds", "a\tb\nc\n"],
    ["CRLF endings", "one\r\ntwo\r\n"],
    ["non-Latin letters and emoji", "Moni! Muli bwanji? 😀 данные"],
    ["a public key", "-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----"],
    ["a certificate", "-----BEGIN CERTIFICATE-----"],
    ["a lower-case marker", "-----begin private key-----"],
    ["talk about private keys", "Never commit a PRIVATE KEY to the repo."],
    ["a no-break space", "a\u00a0b"],
  ])("accepts %s", (_name, text) => {
    expect(safeSourceText(text)).toBe(true);
  });

  it("answers in linear time on a long text of carriage returns and dashes", () => {
    const text = `${"-----BEGIN ".repeat(50_000)}${"\r\n".repeat(50_000)}`;
    expect(safeSourceText(text)).toBe(true);
  });
});

describe("safeSourceText() refuses four vendor key formats outright", () => {
  // Built at run time so that no whole key stands in the source.
  const run = (chars: string, count: number): string => chars.repeat(count);
  const aiKey = `sk-${run("aZ9_", 5)}`;
  const classic = (letter: string): string => `gh${letter}_${run("A1b2", 5)}`;
  const fineGrained = `github_pat_${run("a_1", 7)}`;
  const aws = `AKIA${run("Z7", 8)}`;

  it.each([
    ["an AI platform key", `key = "${aiKey}"`],
    ["an AI platform key with hyphens", `sk-${run("-", 20)}`],
    ["a personal GitHub token", classic("p")],
    ["an OAuth GitHub token", `x ${classic("o")} y`],
    ["a user-to-server GitHub token", classic("u")],
    ["a server-to-server GitHub token", classic("s")],
    ["a refresh GitHub token", classic("r")],
    ["a fine-grained GitHub token", `token: ${fineGrained}`],
    ["an AWS key id", `aws_access_key_id=${aws}`],
    ["an AWS key id after a hyphen", `-${aws}`],
    ["a key on a later line", `first\n  ${aiKey}\n`],
  ])("refuses %s", (_name, text) => {
    expect(safeSourceText(text)).toBe(false);
  });

  it.each([
    ["a key in other letter case", aiKey.toUpperCase()],
    ["an AWS id in small letters", aws.toLowerCase()],
    ["a key continuing a word", `risk-${run("a", 20)}`],
    ["a key after an underscore", `_${aiKey}`],
    ["an AI platform key one character short", `sk-${run("a", 19)}`],
    ["a GitHub token one character short", `ghp_${run("a", 19)}`],
    ["an unknown GitHub prefix", `ghx_${run("a", 20)}`],
    ["an AWS id one character short", `AKIA${run("Z", 15)}`],
    ["a withheld but not refused format", `sk_live_${run("a1", 10)}`],
  ])("accepts %s", (_name, text) => {
    expect(safeSourceText(text)).toBe(true);
  });
});

describe("utf8Size() counts UTF-8 bytes", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["a\r\nb", 4],
  ])("gives the size of %j", (text, expected) => {
    expect(utf8Size(text)).toBe(expected);
  });
});
