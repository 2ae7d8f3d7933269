import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createSecretChecks } from "../src/output-secret-checks.ts";
import { createOutputWindows, type OutputWindows } from "../src/output-windows.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const SECRET_LINE = "password: hunter22";

describe("createSecretChecks() answers as the check on this thread does", () => {
  it.each([
    ["nothing secret", false, ["a".repeat(70_000), "build ok\n".repeat(3_000)]],
    ["a secret in the last text", true, ["a".repeat(70_000), `x\n${SECRET_LINE}\n`]],
    ["a secret among many texts", true, [...Array(40).fill("ok ".repeat(20_000)), SECRET_LINE, "ok"]],
    ["a secret after text beyond ASCII", true, ["prêt à l’emploi 完成 😀 \ud800", `é\n${SECRET_LINE}`]],
    ["a secret at the end of a text larger than a batch", true, [`${"x".repeat(700_000)}\n${SECRET_LINE}`]],
  ])("answer() after settled() of %s is %s", async (_, expected, texts) => {
    const checks = createSecretChecks();
    for (const text of texts) checks.add([text]);
    await checks.settled();
    expect(checks.answer()).toBe(expected);
  });

  it.each([
    ["a secret split across parts", true, ["x\npass", "word: hun", "ter22\n"]],
    ["parts that are clean together", false, ["build ", "ok\n", "done\n"]],
  ])("answer() after settled() of ASCII sent a byte a character, %s, is %s", async (_, expected, parts) => {
    const checks = createSecretChecks();
    checks.add(["a".repeat(70_000)], true);
    checks.add(parts, true);
    await checks.settled();
    expect(checks.answer()).toBe(expected);
  });

  it("answer() without waiting checks on this thread what the worker has not answered", () => {
    const checks = createSecretChecks();
    checks.add(["a".repeat(50_000)]);
    checks.add([SECRET_LINE]);
    expect(checks.answer()).toBe(true);
  });

  it("reset() forgets the texts and ignores the answers still to come for them", async () => {
    const checks = createSecretChecks();
    checks.add([SECRET_LINE]);
    checks.reset();
    await checks.settled();
    expect(checks.answer()).toBe(false);
    checks.add(["plain text"]);
    await checks.settled();
    expect(checks.answer()).toBe(false);
  });

  it.each([
    [SECRET_LINE, true],
    ["build ok", false],
  ])("a worker that stops with %j unanswered leaves it to this thread: %s", async (line, expected) => {
    // A module of its own for each case, so that each starts its own workers.
    const exits = `import { parentPort } from "node:worker_threads"; parentPort.on("message", () => process.exit(3)); // ${line}`;
    const checks = createSecretChecks({
      workerUrl: new URL(`data:text/javascript,${encodeURIComponent(exits)}`),
    });
    checks.add([`x\n${line}\n`]);
    await checks.settled();
    expect(checks.answer()).toBe(expected);
  });

  it("a worker that cannot start leaves the checks to this thread", async () => {
    const checks = createSecretChecks({ workerUrl: new URL("./no-such-worker.js", import.meta.url) });
    checks.add(["plain text"]);
    checks.add([`b\n${SECRET_LINE}`]);
    await checks.settled();
    expect(checks.answer()).toBe(true);
  });
});

describe("createOutputWindows() gives the same windows with its checks on the worker", () => {
  const feed = (windows: OutputWindows, pieces: readonly string[]) => {
    for (const piece of pieces) windows.add("stdout", bytes(piece));
  };
  // Output long enough to drop from the middle of small windows, with a secret now and then.
  const piece = fc.oneof(
    { weight: 6, arbitrary: fc.string({ maxLength: 300 }) },
    {
      weight: 2,
      arbitrary: fc.constantFrom("line\n".repeat(200), "é漢😀".repeat(50), "\x1b[1mbold\x1b[0m\r"),
    },
    { weight: 1, arbitrary: fc.constantFrom(SECRET_LINE, "\nDB_PASSWORD=hunter22\n", "api key:\n x") },
  );

  it("take() after checked() reads text beyond ASCII as it is, not cut to bytes", async () => {
    // Cut to its low byte, U+0177 would be the w of a secret's label.
    const windows = createOutputWindows(64, 256);
    feed(windows, ["h".repeat(64), "m\n".repeat(300), "x\npass\u0177ord: hunter22\n", "t\n".repeat(300)]);
    windows.end();
    await windows.checked();
    expect(windows.take().withheld).toBe(false);
  });

  it("take() after checked() equals take() with every check on this thread, over generated output", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 30 }), async (pieces) => {
        const viaWorker = createOutputWindows(64, 256);
        const here = createOutputWindows(64, 256, { checks: createSecretChecks({ useWorker: false }) });
        feed(viaWorker, pieces);
        feed(here, pieces);
        viaWorker.end();
        here.end();
        await viaWorker.checked();
        expect(viaWorker.take()).toEqual(here.take());
      }),
      { seed: 20261225, numRuns: 150 },
    );
  });
});
