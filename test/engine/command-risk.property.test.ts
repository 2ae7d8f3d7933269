import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  DELETERS,
  ELEVATE,
  FETCHERS,
  HARMLESS_SETTINGS,
  INSTALL_VERBS,
  INTERPRETERS,
  LAUNCHERS,
  NOWHERE,
  RISK_REASONS,
  SHELL_FLAGS,
  TO_FILE,
  classifyCommand,
  type CommandPlatform,
} from "../../src/engine/command-risk.ts";
import { insideList, setWebPathsAside, trustedWebNames } from "../../src/engine/local-web-paths.ts";

// Words from every word set, and the shapes the scanners look for: addresses, paths, bindings,
// joins, here-documents, here-strings, block comments, expansions and escapes.
const WORDS = [
  ...DELETERS,
  ...LAUNCHERS,
  ...SHELL_FLAGS,
  ...FETCHERS,
  ...TO_FILE,
  ...INTERPRETERS,
  ...ELEVATE,
  ...NOWHERE,
  ...INSTALL_VERBS,
  ...[...HARMLESS_SETTINGS].map((name) => `$env:${name} = 1;`),
  // Separated by blanks; none of these holds a blank of its own.
  ..."git clean reset --hard checkout restore --staged find -delete npm -g pip --user yarn global".split(" "),
  ..."security credential -Verb RunAs .env id_rsa a.pem /api/users /etc/passwd ../x ~/x C:\\x".split(" "),
  ..."http://localhost:3000 http://127.0.0.1:8080/api %2e%2e%2f ?file= $HOME %APPDATA% base $base".split(" "),
  ..."= + const let * import from <<EOF EOF @' '@ @\" \"@ <# #> # // ${ $( f'{ { } ( ) [ ] ? : =>".split(" "),
  ...["<", ">", ">>", "tee", ".split(", "open(", "readFileSync(", "\\", "`", "node -e"],
];
// Whole bindings and joins, so that names get trusted and paths set aside often enough to matter.
const JOINS = [
  "const base = 'http://localhost:3000';",
  "base = 'http://localhost:8000'\n",
  "$base = 'http://localhost:3000'\n",
  "fetch(base + '/api/users')",
  "($base + '/api')",
  "'http://localhost:3000' + '/x'",
  "'http://127.0.0.1:5000' + '/a/' + id",
  " + '/' + p",
  " + '/%2e%2e/etc'",
  'node -e "',
];
const SEPARATORS = [" ", " ", " ", "\t", "&&", "||", ";", "|", "\n", "&", "\r\n"];
const QUOTES = ["'", '"', "`", '"""', "'''", '\\"', "\u201C", "\u2019"];

const piece = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...WORDS) },
  { weight: 2, arbitrary: fc.constantFrom(...JOINS) },
  { weight: 3, arbitrary: fc.constantFrom(...SEPARATORS) },
  { weight: 2, arbitrary: fc.constantFrom(...QUOTES) },
  { weight: 1, arbitrary: fc.string({ maxLength: 4 }) },
);
const command = fc.array(piece, { maxLength: 60 }).map((pieces) => pieces.join(""));
const platform = fc.constantFrom<CommandPlatform>("posix", "win32");

describe("classifyCommand() on random commands", () => {
  it("never throws, and gives reasons in the table's order without repeats", () => {
    fc.assert(
      fc.property(command, platform, (text, system) => {
        const result = classifyCommand(text, system);
        const order = result.reasons.map((reason) => RISK_REASONS.indexOf(reason));
        expect(order.every((index, i) => index >= 0 && (i === 0 || index > (order[i - 1] as number)))).toBe(
          true,
        );
        expect(result.risky).toBe(result.reasons.length > 0);
      }),
      { numRuns: 3000 },
    );
  });

  it("never throws in the local web path reading, sets aside only whole literals, and trusts only top-level names", () => {
    fc.assert(
      fc.property(command, platform, fc.nat(), (text, system, at) => {
        // The pieces never spell the word, so each one in the output replaced a quoted literal's
        // content: the quotes around it stay, and the rest of the command is kept as it was.
        const parts = setWebPathsAside(text, system).split("web-path");
        for (let i = 0; i + 1 < parts.length; i++) {
          const quote = parts[i]?.at(-1);
          expect(["'", '"']).toContain(quote);
          expect(parts[i + 1]?.[0]).toBe(quote);
        }
        const escaped = parts.map((part) => part.replace(/[$()*+.?[\\\]^{|}]/g, "\\$&"));
        expect(text).toMatch(new RegExp(`^${escaped.join("[^\\n\"']*")}$`));
        // Names are trusted by one scan of all bindings at once; each on its own agrees.
        for (const [, name] of trustedWebNames(text, system)) {
          expect(insideList(text, name.position, system)).toBe(false);
        }
        expect(typeof insideList(text, at % (text.length + 1), system)).toBe("boolean");
      }),
      { numRuns: 2000 },
    );
  });
});
