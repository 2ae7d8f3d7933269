import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LINE_MARKER } from "../src/engine/withholding.ts";
import { createOutputWindows, type OutputStream, type OutputWindows } from "../src/output-windows.ts";
import { cleanOutput, createTerminalSanitizer } from "../src/terminal-text.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

/** Adds the text to one stream in pieces of the given size. */
function feed(
  windows: OutputWindows,
  text: string,
  size = text.length,
  stream: OutputStream = "stdout",
): void {
  const data = bytes(text);
  for (let at = 0; at < data.length; at += Math.max(1, size))
    windows.add(stream, data.subarray(at, at + size));
}

describe("createOutputWindows() keeps the head and the tail of the output", () => {
  it.each([[1_000], [4_096], [65_536], [100_000]])(
    "take() of a hundred thousand ASCII characters added in pieces of %i gives 8,192 + omission line + 24,576",
    (size) => {
      const windows = createOutputWindows(8_192, 24_576);
      const text = Array.from({ length: 100_000 }, (_, k) => String.fromCharCode(97 + (k % 26))).join("");
      feed(windows, text, size);
      windows.end();
      const window = windows.take();
      expect(window.omittedBytes).toBe(100_000 - 8_192 - 24_576);
      expect(window.withheld).toBe(false);
      expect(window.output).toBe(
        `${text.slice(0, 8_192)}\n[... 67232 bytes of output omitted here ...]\n${text.slice(-24_576)}`,
      );
    },
  );

  it("add() of a hundred thousand one-byte chunks gives the window one chunk gives, without slowing down", () => {
    // Each chunk must cost about the same however long the output runs: with work that grows with
    // the tail, this test runs out of time.
    const text = Array.from({ length: 100_000 }, (_, k) => String.fromCharCode(97 + (k % 26))).join("");
    const whole = createOutputWindows(8_192, 24_576);
    feed(whole, text);
    const pieces = createOutputWindows(8_192, 24_576);
    feed(pieces, text, 1);
    expect(pieces.take()).toEqual(whole.take());
  });

  it("take() counts what it left out in UTF-8 bytes while the limits count code units", () => {
    const windows = createOutputWindows(2, 3);
    feed(windows, "éééééééé漢z", 3);
    windows.end();
    // The head keeps "éé", the tail "é漢z"; five é of two bytes each were left out.
    expect(windows.take()).toEqual({
      output: "éé\n[... 10 bytes of output omitted here ...]\né漢z",
      omittedBytes: 10,
      withheld: false,
    });
  });

  it("take() counts a broken character that the decoder gives up on as the three bytes of U+FFFD", () => {
    const windows = createOutputWindows(0, 0);
    windows.add("stdout", Uint8Array.of(0xe2, 0x82));
    // An ASCII chunk after the held bytes: the decoder gives U+FFFD first.
    windows.add("stdout", bytes("ab"));
    windows.end();
    expect(windows.take().omittedBytes).toBe(5);
  });

  it("take() never splits a pair of surrogates at the head or tail cut", () => {
    const windows = createOutputWindows(3, 2);
    feed(windows, "ab😀cd😀ef😀g", 1);
    windows.end();
    const window = windows.take();
    // The head stops before the pair; the tail's cut falls inside the last pair, which is dropped whole.
    expect(window.output).toBe("ab\n[... 16 bytes of output omitted here ...]\ng");
    expect(/\p{Cs}/u.test(window.output)).toBe(false);
  });

  it("take() gives the head and tail that the whole cleaned text gives, however the bytes arrive", () => {
    // Text and bytes that are no UTF-8 (a lead without its end, a stray continuation, an encoded
    // surrogate, bytes never used), with runs long enough to fill a window on their own.
    const part = fc.oneof(
      {
        weight: 6,
        arbitrary: fc
          .constantFrom("a", "bc ", "\n", "\r", "\t", "é", "漢", "😀", "\x1b[1m", "0123456789", "\ufeff")
          .map(bytes),
      },
      {
        weight: 2,
        arbitrary: fc.constantFrom(
          Uint8Array.of(0xc3),
          Uint8Array.of(0xe2, 0x82),
          Uint8Array.of(0x80),
          Uint8Array.of(0xed, 0xa0, 0x80),
          Uint8Array.of(0xff),
          Uint8Array.of(0xc2, 0x85),
        ),
      },
      {
        weight: 1,
        arbitrary: fc.constantFrom("x".repeat(5_000), "é".repeat(2_000), "ab\n".repeat(900)).map(bytes),
      },
    );
    const limit = fc.oneof(fc.nat(12), fc.integer({ min: 100, max: 6_000 }));
    fc.assert(
      fc.property(
        fc.array(part, { maxLength: 40 }),
        limit,
        limit,
        fc.array(fc.nat(), { maxLength: 8 }),
        (parts, headLimit, tailLimit, cuts) => {
          const windows = createOutputWindows(headLimit, tailLimit);
          const data = Buffer.concat(parts);
          const points = [...new Set(cuts.map((cut) => cut % (data.length + 1)))].sort((a, b) => a - b);
          let from = 0;
          let live = "";
          for (const point of [...points, data.length]) {
            live += windows.add("stdout", data.subarray(from, point));
            from = point;
          }
          windows.end();

          // What add() gave is the text of all the bytes, but for a character that never ended.
          const raw = data.toString("utf8");
          expect(raw.startsWith(live) && ["", "\ufffd"].includes(raw.slice(live.length))).toBe(true);
          const sanitizer = createTerminalSanitizer({ keepCarriageReturns: true });
          const clean = sanitizer.feed(raw);
          let headEnd = Math.min(headLimit, clean.length);
          if (headEnd > 0 && headEnd < clean.length && /[\ud800-\udbff]/.test(clean[headEnd - 1] ?? ""))
            headEnd -= 1;
          const rest = clean.slice(headEnd);
          let tailStart = Math.max(0, rest.length - tailLimit);
          if (/[\udc00-\udfff]/.test(rest[tailStart] ?? "")) tailStart += 1;
          const [head, dropped, tail] = [
            clean.slice(0, headEnd),
            rest.slice(0, tailStart),
            rest.slice(tailStart),
          ];
          const omitted = Buffer.byteLength(dropped, "utf8");
          expect(windows.take()).toEqual({
            output:
              omitted > 0
                ? `${cleanOutput(head)}\n[... ${omitted} bytes of output omitted here ...]\n${cleanOutput(tail)}`
                : cleanOutput(head + tail),
            omittedBytes: omitted,
            withheld: false,
          });
        },
      ),
      { seed: 3, numRuns: 1500 },
    );
  });

  it("take() gives the window since the last take, and short output whole", () => {
    const windows = createOutputWindows(5, 5);
    feed(windows, "0123456789abcdef");
    expect(windows.take()).toEqual({
      output: "01234\n[... 6 bytes of output omitted here ...]\nbcdef",
      omittedBytes: 6,
      withheld: false,
    });
    feed(windows, "second");
    expect(windows.take()).toEqual({ output: "second", omittedBytes: 0, withheld: false });
    expect(windows.take()).toEqual({ output: "", omittedBytes: 0, withheld: false });
  });
});

describe("createOutputWindows() cleans what it keeps and passes the raw text on", () => {
  it("add() gives every redraw of a progress bar while take() keeps only its last state", () => {
    const windows = createOutputWindows(8_192, 24_576);
    const live = ["\x1b[32m10%\x1b[0m\r", "50%\r", "100%\n", "done\r\n"].map((piece) =>
      windows.add("stdout", bytes(piece)),
    );
    expect(live.join("")).toBe("\x1b[32m10%\x1b[0m\r50%\r100%\ndone\r\n");
    windows.end();
    expect(windows.take().output).toBe("100%\ndone\n");
  });

  it("add() removes an escape sequence split across standard output and standard error whole", () => {
    const windows = createOutputWindows(100, 100);
    windows.add("stdout", bytes("before\x1b[3"));
    windows.add("stderr", bytes("8;5;1"));
    windows.add("stdout", bytes("96mred\x1b[0m after"));
    windows.end();
    expect(windows.take().output).toBe("beforered after");
  });

  it("add() decodes a character split across chunks, each stream with its own decoder", () => {
    const windows = createOutputWindows(100, 100);
    const e = bytes("é");
    const texts = [
      windows.add("stdout", e.subarray(0, 1)),
      windows.add("stderr", bytes("x")),
      windows.add("stdout", e.subarray(1)),
      windows.add("stderr", bytes("😀").subarray(0, 2)),
    ];
    expect(texts).toEqual(["", "x", "é", ""]);
    windows.end();
    expect(windows.take().output).toBe("xé\ufffd");
  });
});

describe("createOutputWindows() withholds secrets at its edges", () => {
  it("take() shows the plain marker when a window begins with the value of a label that ended the last one", () => {
    const windows = createOutputWindows(64, 64);
    feed(windows, "build ok\nexport DB_PASSWORD=\n");
    expect(windows.take().withheld).toBe(false);
    feed(windows, "s3cr3t-value-123\nnext line\n");
    expect(windows.take()).toEqual({
      output: `${LINE_MARKER}\nnext line\n`,
      omittedBytes: 0,
      withheld: false,
    });
  });

  it("take() shows the plain marker when the last window's unfinished line and this first line make a secret", () => {
    const windows = createOutputWindows(64, 64);
    feed(windows, "Your password: ");
    expect(windows.take()).toEqual({ output: "Your password: ", omittedBytes: 0, withheld: false });
    feed(windows, "hunter22\nafter\n");
    expect(windows.take().output).toBe(`${LINE_MARKER}\nafter\n`);
  });

  it("take() withholds the whole window when the continued secret fills the head without a line feed", () => {
    const windows = createOutputWindows(8, 64);
    feed(windows, "export DB_PASSWORD=\n");
    windows.take();
    feed(windows, "s3cr3t-value-that-is-long\nother\n");
    expect(windows.take()).toEqual({ output: "", omittedBytes: 0, withheld: true });
    feed(windows, "clean again\n");
    expect(windows.take()).toEqual({ output: "clean again\n", omittedBytes: 0, withheld: false });
  });

  it.each([[1], [7], [10_000]])(
    "take() withholds the window when a secret lay in the dropped middle (pieces of %i)",
    (size) => {
      const windows = createOutputWindows(100, 200);
      feed(windows, `${"h".repeat(100)}${"m\n".repeat(300)}password: hunter22\n${"t\n".repeat(400)}`, size);
      windows.end();
      const window = windows.take();
      expect(window.withheld).toBe(true);
      expect(window.output).toBe("");
      expect(window.omittedBytes).toBeGreaterThan(0);
    },
  );

  it.each([[1], [3], [10_000]])(
    "take() withholds the window when a secret lies across the point where the tail was cut (pieces of %i)",
    (size) => {
      const windows = createOutputWindows(10, 30);
      // The tail keeps "d: hunter22" and what follows; "passwor" was dropped.
      const text = `${"h".repeat(10)}${"x".repeat(40)} password: hunter22${" ".repeat(19)}`;
      feed(windows, text, size);
      windows.end();
      const window = windows.take();
      expect(text.slice(-30)).toBe(`d: hunter22${" ".repeat(19)}`);
      expect(window.withheld).toBe(true);
    },
  );

  it.each([[1], [7], [10_000]])(
    "take() withholds the window when a token begins at the head's end and runs into the dropped middle (pieces of %i)",
    (size) => {
      const windows = createOutputWindows(100, 30);
      // The head ends with "ghp_ABCDEF", too short to look like a token on its own.
      const text = `${"x".repeat(90)}ghp_ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789\n${"m\n".repeat(50)}${"t\n".repeat(15)}`;
      feed(windows, text, size);
      windows.end();
      const window = windows.take();
      expect(text.slice(90, 100)).toBe("ghp_ABCDEF");
      expect(window).toMatchObject({ output: "", withheld: true });
      expect(window.omittedBytes).toBeGreaterThan(0);
    },
  );

  it("take() does not withhold what merely passed through the middle without a secret", () => {
    const windows = createOutputWindows(10, 30);
    feed(windows, `${"x".repeat(1_000)}\npassword reset link sent\n${"y".repeat(100)}`, 13);
    windows.end();
    expect(windows.take().withheld).toBe(false);
  });
});
