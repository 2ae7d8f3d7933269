import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { StringDecoder } from "node:string_decoder";
import { cleanOutput, commandLine, createTerminalSanitizer, plainOutputBytes } from "../src/terminal-text.ts";

describe("createTerminalSanitizer() removes terminal control", () => {
  it.each([
    ["colours", "\x1b[1;31mred\x1b[0m plain", "red plain"],
    ["cursor movement and erase", "a\x1b[2K\x1b[10Gb\x1b[?25l", "ab"],
    ["a window title ended by BEL", "\x1b]0;my title\x07after", "after"],
    ["a hyperlink ended by ESC backslash", "\x1b]8;;https://x.test/\x1b\\link\x1b]8;;\x1b\\ end", "link end"],
    ["8-bit CSI and OSC", "\x9b32mgreen\x9d2;title\x9cdone", "greendone"],
    ["a repeated ESC before a CSI", "\x1b\x1b\x1b[31mx", "x"],
    ["a two-character escape, whose second character is swallowed", "\x1b7saved\x1bc", "saved"],
    ["C0, DEL and C1 controls", "a\x00b\x07c\x7fd\x85e\x08f", "abcdef"],
    ["a carriage return when not kept", "50%\r100%", "50%100%"],
    ["an ESC in the middle of an OSC that is not a terminator", "\x1b]title\x1bxmore\x07ok", "ok"],
  ])("drops %s", (_name, input, expected) => {
    const sanitizer = createTerminalSanitizer();
    expect(sanitizer.feed(input) + sanitizer.end()).toBe(expected);
  });

  it("feed() passes tab, line feed and non-ASCII text, and keeps carriage returns when asked", () => {
    const text = "tab\there\nnew line é 漢字 😀\r\n";
    expect(createTerminalSanitizer({ keepCarriageReturns: true }).feed(text)).toBe(text);
    expect(createTerminalSanitizer().feed(text)).toBe("tab\there\nnew line é 漢字 😀\n");
  });

  it("feed() swallows a character beyond the basic plane after ESC whole", () => {
    expect(createTerminalSanitizer().feed("\x1b😀x")).toBe("x");
  });

  it("feed() removes a sequence split at any point across pieces, keeping what surrounds it", () => {
    const text = "before \x1b[38;5;196mred\x1b[0m \x1b]8;;https://a.test/\x1b\\link\x1b]8;;\x07 after é😀";
    const whole = createTerminalSanitizer().feed(text);
    expect(whole).toBe("before red link after é😀");
    for (let cut = 0; cut <= text.length; cut++) {
      for (const second of [cut, Math.min(text.length, cut + 3)]) {
        const sanitizer = createTerminalSanitizer();
        const out =
          sanitizer.feed(text.slice(0, cut)) +
          sanitizer.feed(text.slice(cut, second)) +
          sanitizer.feed(text.slice(second));
        expect(out, `cut at ${cut} and ${second}`).toBe(whole);
      }
    }
  });

  it("feed() gives the same for long text whole as in short pieces, plain or not, from any state", () => {
    // Mostly long plain runs, so that whole feeds often take the quick path, with a few of
    // everything the state machine acts on.
    const part = fc.oneof(
      { weight: 8, arbitrary: fc.constantFrom("x".repeat(1100), "plain text\n", "\t", "\r\n") },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          "\r",
          "\x1b[31m",
          "\x1b]0;title\x07",
          "\x1b",
          "\x9b1m",
          "\x00",
          "\x08",
          "\x1f",
          "\x7f",
          "\x85",
          "é",
          "😀",
        ),
      },
    );
    const text = fc.array(part, { minLength: 1, maxLength: 24 }).map((parts) => parts.join(""));
    const opening = fc.constantFrom("", "", "", "\x1b", "\x1b[3", "\x1b]8;;");
    fc.assert(
      fc.property(opening, text, fc.boolean(), (open, body, keepCarriageReturns) => {
        const whole = createTerminalSanitizer({ keepCarriageReturns });
        const pieces = createTerminalSanitizer({ keepCarriageReturns });
        let expected = pieces.feed(open);
        for (let at = 0; at < body.length; at += 97) expected += pieces.feed(body.slice(at, at + 97));
        expect(whole.feed(open) + whole.feed(body)).toBe(expected);
      }),
      { seed: 5, numRuns: 1000 },
    );
  });

  it("end() gives nothing and drops an unfinished sequence", () => {
    const sanitizer = createTerminalSanitizer();
    expect(sanitizer.feed("ok\x1b[31")).toBe("ok");
    expect(sanitizer.end()).toBe("");
    expect(sanitizer.feed("m text")).toBe("m text");
  });
});

describe("cleanOutput() leaves what a terminal would show", () => {
  it.each([
    [
      "a progress bar redrawn with carriage returns",
      "start\n 10%\r 50%\r100%\ndone\n",
      "start\n100%\ndone\n",
    ],
    ["CRLF line ends", "one\r\ntwo\r\n", "one\ntwo\n"],
    ["a redraw ending in carriage returns", "abc\r\r\nnext", "abc\nnext"],
    ["a line made only of carriage returns", "a\n\r\r\nb", "a\n\nb"],
    ["control sequences among the text", "\x1b[32m✓\x1b[0m passed\x07", "✓ passed"],
    ["a carriage return inside an escape sequence's line", "\x1b[2K50%\r\x1b[2K100%", "100%"],
  ])("handles %s", (_name, input, expected) => {
    expect(cleanOutput(input)).toBe(expected);
  });
});

describe("commandLine() names a command in one line", () => {
  it.each([
    ["a single line, trimmed", "  npm test  \n", "npm test"],
    ["two lines", "cd app\nnpm install", "cd app (and 1 more line)"],
    ["CRLF lines", "cd app\r\nnpm install\r\nnpm test", "cd app (and 2 more lines)"],
    [
      "a PowerShell here-string",
      "@'\nhello from a file\n'@ | Set-Content a.txt",
      "hello from a file (and 2 more lines)",
    ],
    ["a double-quoted here-string opening with blanks", '@"  \n$x = 1\n"@', "$x = 1 (and 2 more lines)"],
    ["blank lines before the first word", "\n\n   \nls -la", "ls -la"],
    ["control and format characters", "ls\u200b -la\u0007\u202e", "ls -la"],
  ])("gives %s", (_name, command, expected) => {
    expect(commandLine(command)).toBe(expected);
  });

  it("commandLine() cuts a long line to 200 code units without splitting a pair", () => {
    expect(commandLine("x".repeat(300))).toBe("x".repeat(200));
    const line = commandLine(`${"x".repeat(199)}😀tail`);
    expect(line).toBe("x".repeat(199));
  });

  it("commandLine() takes the first line when every line is blank or an opening", () => {
    expect(commandLine("@'\n@\"")).toBe("@' (and 1 more line)");
  });
});

describe("plainOutputBytes() finds what a sanitizer keeping carriage returns would act on", () => {
  // Bytes with text beyond ASCII, controls of both ranges, their UTF-8 halves and broken sequences.
  const part = fc.oneof(
    fc.constantFrom(
      "é",
      "漢",
      "😀",
      "\u0085",
      "\u009b",
      "\u00a0",
      "\x1b[1m",
      "\x07",
      "\x7f",
      "\r",
      "\t",
      "\n",
      "ok",
    ),
    fc.constantFrom(Uint8Array.of(0xc2), Uint8Array.of(0x85), Uint8Array.of(0xe2, 0x82), Uint8Array.of(0xff)),
  );
  const chunk = fc
    .array(part, { maxLength: 12 })
    .map((parts) =>
      Buffer.concat(
        parts.map((piece) => (typeof piece === "string" ? Buffer.from(piece) : Buffer.from(piece))),
      ),
    );

  it("plainOutputBytes() is true only when the chunk decodes, after any earlier bytes, to text the sanitizer passes whole", () => {
    fc.assert(
      fc.property(chunk, chunk, (earlier, bytes) => {
        const decoder = new StringDecoder("utf8");
        decoder.write(earlier);
        const text = decoder.write(bytes);
        const sanitizer = createTerminalSanitizer({ keepCarriageReturns: true });
        if (plainOutputBytes(bytes)) expect(sanitizer.feed(text)).toBe(text);
      }),
      { seed: 20261225, numRuns: 3000 },
    );
  });

  it.each([
    ["text beyond ASCII", "prêt à l’emploi 完成 ✔\n", true],
    ["a colour", "\x1b[32mok\x1b[0m é", false],
    ["an 8-bit CSI", "é\u009b1m", false],
    ["a carriage return", "50%\r100% é", true],
  ])("plainOutputBytes() of %s is %s", (_, text, expected) => {
    expect(plainOutputBytes(Buffer.from(text))).toBe(expected);
  });

  // The bytes are read in windows of 64 KiB: what lies at a window's edge counts as anywhere else.
  it.each([
    ["plain text over several windows", true, 200_000, []],
    ["an escape at the end of the first window", false, 200_000, [[65_535, 0x1b]]],
    ["an escape at the start of the second window", false, 200_000, [[65_536, 0x1b]]],
    [
      "a C1 control split between two windows",
      false,
      200_000,
      [
        [65_535, 0xc2],
        [65_536, 0x85],
      ],
    ],
    [
      "a C2 ending a window before a character beyond C1",
      true,
      200_000,
      [
        [65_535, 0xc2],
        [65_536, 0xa0],
      ],
    ],
    ["a C1 lead as the very last byte", false, 131_072, [[131_071, 0xc2]]],
    ["DEL as the very last byte", false, 131_073, [[131_072, 0x7f]]],
  ] as const)("plainOutputBytes() of %s is %s", (_, expected, size, placed) => {
    const bytes = Buffer.alloc(size, "a");
    for (const [at, value] of placed) bytes[at] = value;
    expect(plainOutputBytes(bytes)).toBe(expected);
  });
});
