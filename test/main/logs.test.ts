import { mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LOG_LIMIT,
  SIGN_IN_LOG,
  UPDATE_LOG,
  WITHHELD_LOG_TEXT,
  logFile,
  logLine,
  logText,
  updateLog,
} from "../../src/main/logs.ts";

const AT = new Date("2026-12-25T07:30:00.000Z");
const clock = () => AT;

describe("logText() and logLine() write one safe line", () => {
  class SignInProblem extends Error {
    override name = "SignInProblem";
  }

  it.each<[string, unknown, string]>([
    ["a text", "update: no release found", "update: no release found"],
    ["a failure, by its name and message", new TypeError("bad version"), "TypeError: bad version"],
    ["a failure of its own kind", new SignInProblem("offline"), "SignInProblem: offline"],
    ["the first line of two", "update: HTTP 503\nat fetch (internal)", "update: HTTP 503"],
    ["the first line after a carriage return", new Error("one\r\ntwo"), "Error: one"],
    ["a number", 42, "42"],
    ["nothing", undefined, "undefined"],
    [
      "a value that cannot be written",
      {
        toString: () => {
          throw new Error("no");
        },
      },
      "[object Object]",
    ],
    [
      "an address without its user name and query",
      "fetch failed for https://ada:hunter2@releases.example/latest.yml?X-Signature=abc123&expires=9",
      "fetch failed for https://releases.example/latest.yml?…",
    ],
    [
      "a credential",
      "update: Authorization: Bearer sk-live-abcdefghijklmnopqrstuvwxyz012345",
      WITHHELD_LOG_TEXT,
    ],
    ["a password setting", "password=correct-horse-battery-staple", WITHHELD_LOG_TEXT],
  ])("writes %s", (_name, value, text) => {
    expect(logText(value)).toBe(text);
  });

  it("cleans an address before it cuts the line, so no part of a password is kept", () => {
    const text = logText(`${"x".repeat(985)} https://ada:hunter22secret@example.test/path`);
    expect(text).not.toContain("hunter");
    expect(text.length).toBeLessThanOrEqual(1_000);
  });

  it("cuts a long text to 1,000 characters", () => {
    expect(logText("x".repeat(5_000))).toBe("x".repeat(1_000));
  });

  it("puts the ISO time and the level before the text", () => {
    expect(logLine("warn", "timeout /auth/token name=TimeoutError", AT)).toBe(
      "2026-12-25T07:30:00.000Z warn timeout /auth/token name=TimeoutError\n",
    );
  });
});

describe("updateLog() keeps a small rotating file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "logs-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("names its files in the data folder's logs", () => {
    expect(logFile("/data", UPDATE_LOG)).toBe(join("/data", "logs", "updates.log"));
    expect(logFile("/data", SIGN_IN_LOG)).toBe(join("/data", "logs", "signin.log"));
    expect(LOG_LIMIT).toBe(262_144);
  });

  it("makes its private folder and file, and writes lines in order; debug writes nothing", async () => {
    const file = logFile(dir, UPDATE_LOG);
    const log = updateLog(file, { now: clock });
    log.info("first");
    log.debug("not written");
    log.warn(new Error("second\nmore"));
    log.error("third");
    await log.flushed();
    expect(await readFile(file, "utf8")).toBe(
      "2026-12-25T07:30:00.000Z info first\n" +
        "2026-12-25T07:30:00.000Z warn Error: second\n" +
        "2026-12-25T07:30:00.000Z error third\n",
    );
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "logs"))).mode & 0o777).toBe(0o700);
  });

  it("sets a file of 300 KiB aside as .old before the next line, replacing an older one", async () => {
    const file = logFile(dir, SIGN_IN_LOG);
    const log = updateLog(file, { now: clock });
    log.info("start");
    await log.flushed();
    const big = "y".repeat(300 * 1024);
    await writeFile(file, big);
    await writeFile(`${file}.old`, "older");
    log.warn("fresh");
    await log.flushed();
    expect(await readFile(file, "utf8")).toBe("2026-12-25T07:30:00.000Z warn fresh\n");
    expect(await readFile(`${file}.old`, "utf8")).toBe(big);
  });

  it("appends to a file up to its limit", async () => {
    const file = logFile(dir, UPDATE_LOG);
    const log = updateLog(file, { now: clock, limit: 100 });
    log.info("a".repeat(40));
    log.info("b".repeat(40));
    log.info("c");
    await log.flushed();
    // The first two lines pass the limit together, so the third starts a fresh file.
    expect(await readFile(file, "utf8")).toBe("2026-12-25T07:30:00.000Z info c\n");
    expect((await readFile(`${file}.old`, "utf8")).split("\n")).toHaveLength(3);
  });

  it("never fails its caller", async () => {
    await writeFile(join(dir, "logs"), "a file where the folder should be");
    const log = updateLog(logFile(dir, UPDATE_LOG), { now: () => new Date(Number.NaN) });
    expect(() => log.warn("with a broken clock")).not.toThrow();
    const other = updateLog(logFile(dir, UPDATE_LOG), { now: clock });
    expect(() => other.warn("into a file")).not.toThrow();
    await expect(other.flushed()).resolves.toBeUndefined();
  });

  it("does not write through a link put in the log's place", async () => {
    const target = join(dir, "target.txt");
    await writeFile(target, "kept\n");
    const file = logFile(dir, UPDATE_LOG);
    const log = updateLog(file, { now: clock });
    log.info("make the folder");
    await log.flushed();
    await rm(file);
    await symlink(target, file);
    log.info("refused");
    await log.flushed();
    expect(await readFile(target, "utf8")).toBe("kept\n");
  });
});
