/*
 * Drives the request handler with a fake set of operations that record their calls, so a refusal
 * can be told apart from a call that ran and failed. The handler checks the sender, then the
 * request's shape and method name, and only then reaches an operation. Results and failures both
 * come back as plain objects with an `ok` flag.
 */
import { describe, expect, it } from "vitest";
import { API_METHODS } from "../../src/shared/desktop-api.ts";
import type { Desktop, DesktopOperation } from "../../src/main/desktop-types.ts";
import { createRequestHandler, errorLine } from "../../src/main/requests.ts";

const PAGE = "https://app.kelvora.invalid/index.html";
const calls: Array<[string, unknown[]]> = [];
/**
 * Builds one fake for each listed method. Most echo their name and arguments, while "undo" and
 * "stop" throw, to exercise an Error and a thrown value that has no message.
 */
const operations = Object.fromEntries(
  API_METHODS.map((name): [string, DesktopOperation] => [
    name,
    async (...args) => {
      calls.push([name, args]);
      if (name === "undo") throw new Error("Undo could not finish.\nsecond line with /home/someone");
      if (name === "stop") throw "a bare string";
      return { name, args };
    },
  ]),
) as Desktop["operations"];
const handle = createRequestHandler({ operations }, PAGE);
const top = { frameUrl: PAGE, topFrame: true };

describe("createRequestHandler()", () => {
  // "toString" is found on every plain object through its prototype, so a simple property lookup
  // would accept it. The address with a user name has the same host and path as the page, yet must
  // still be refused.
  it.each([
    ["an inner frame", { method: "version", args: [] }, { frameUrl: PAGE, topFrame: false }, "Not allowed."],
    [
      "another page",
      { method: "version", args: [] },
      { frameUrl: "https://app.kelvora.invalid/other.html", topFrame: true },
      "Not allowed.",
    ],
    [
      "the page with a user name",
      { method: "version", args: [] },
      { frameUrl: "https://x@app.kelvora.invalid/index.html", topFrame: true },
      "Not allowed.",
    ],
    ["a method off the list", { method: "shutdown", args: [] }, top, "Unknown request."],
    ["an inherited name", { method: "toString", args: [] }, top, "Unknown request."],
    ["arguments that are not an array", { method: "version", args: "x" }, top, "Unknown request."],
    ["no request at all", null, top, "Unknown request."],
  ])("refuses %s and runs nothing", async (_, message, sender, error) => {
    // The call log is shared by the whole file, so it is emptied before it can prove that nothing
    // ran.
    calls.length = 0;
    expect(await handle(message, sender)).toEqual({ ok: false, error });
    expect(calls).toEqual([]);
  });

  it("runs a listed operation with its arguments and gives its value", async () => {
    expect(await handle({ method: "openProject", args: ["/p", 2] }, top)).toEqual({
      ok: true,
      value: { name: "openProject", args: ["/p", 2] },
    });
  });

  it("gives only the first line of a failure, and a general text for one without a message", async () => {
    expect(await handle({ method: "undo", args: [] }, top)).toEqual({
      ok: false,
      error: "Undo could not finish.",
    });
    expect(await handle({ method: "stop", args: [] }, top)).toEqual({
      ok: false,
      error: "Something went wrong.",
    });
    expect(errorLine(new Error("x".repeat(400)))).toHaveLength(300);
  });
});
