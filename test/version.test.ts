import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cliVersion, createVersionSource, readVersion } from "../src/version.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "version-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("readVersion() reads the package file's version", () => {
  it("readVersion() gives this program's own package version", () => {
    const own = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    expect(readVersion()).toBe(own.version);
    expect(cliVersion()).toBe(own.version);
  });

  it.each<[string, string, string]>([
    ["no version", '{"name":"x"}', 'No "version" string found in '],
    ["a version that is a number", '{"version":1}', 'No "version" string found in '],
    ["an array", "[]", 'No "version" string found in '],
    ["a version with a line break", '{"version":"1.0\\r\\nx-evil: 1"}', "cannot be sent in a header"],
    ["text that is not JSON", "{", "JSON"],
  ])("readVersion() fails for a file with %s", (_name, text, message) => {
    const file = join(folder, "package.json");
    writeFileSync(file, text);
    expect(() => createVersionSource(file).readVersion()).toThrow(message);
    if (message.startsWith("No"))
      expect(() => createVersionSource(file).readVersion()).toThrow(`${message}${file}`);
  });
});

describe("cliVersion() keeps the version once read", () => {
  it("cliVersion() gives unknown while the file is missing, then reads it once it appears and keeps it", () => {
    const file = join(folder, "package.json");
    const source = createVersionSource(file);
    expect(source.cliVersion()).toBe("unknown");
    writeFileSync(file, '{"version":"2.3.4"}');
    expect(source.cliVersion()).toBe("2.3.4");
    writeFileSync(file, '{"version":"9.9.9"}');
    expect(source.cliVersion()).toBe("2.3.4");
  });
});
