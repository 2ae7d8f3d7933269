/*
 * Tests how a shell command is read to decide which quoted paths are merely web paths on a local
 * server and which could reach into the file system. setWebPathsAside() is the outer step: it
 * replaces harmless path literals joined to a local address. trustedWebNames() supplies the
 * variables that may stand for such an address, and insideList() and languageOf() cover where a
 * binding stands and which program reads it. The probe functions at the end judge single paths.
 * When a command cannot be read with certainty, the expected result is that the path stays as it
 * was.
 */
import { describe, expect, it } from "vitest";
import {
  asServed,
  insideList,
  languageOf,
  launcherOf,
  localAddressProbe,
  queryProbe,
  setWebPathsAside,
  standaloneProbe,
  trustedWebNames,
  unfinishedProbe,
  type CommandPlatform,
} from "../../src/engine/local-web-paths.ts";

/**
 * The word written in place of a path literal. It is repeated here by hand, so it has to match the
 * one the source uses.
 */
const ASIDE = "web-path";

describe("setWebPathsAside() sets aside paths joined to a local address unless they probe", () => {
  // Each row joins a path to a local address with +, either directly or through a bound name. The
  // row ending in "+ id" is accepted although id is unknown, because "/api/users/" already fixes
  // where the path starts.
  it.each([
    ["a literal address and a path", `node -e "fetch('http://localhost:3000' + '/api/users')"`],
    ["double quotes", `node -e 'fetch("http://127.0.0.1:8080" + "/api")'`],
    ["a chain of literals", `node -e "fetch('http://[::1]:3000' + '/api/' + 'users')"`],
    ["a chain with a variable after a path", `node -e "fetch('http://localhost:3000' + '/api/users/' + id)"`],
    ["a trusted name", `node -e "const base = 'http://localhost:3000'; fetch(base + '/api/users')"`],
    ["a typed binding", "npx tsx -e \"const base: string = 'http://localhost:3000'; fetch(base + '/api')\""],
    ["a Python binding", "python3 -c \"base = 'http://localhost:8000'\nprint(get(base + '/api/users'))\""],
    [
      "a binding in a script read by node",
      "node <<EOF\nconst base = 'http://localhost:3000';\nfetch(base + '/api')\nEOF",
    ],
  ])("%s", (_name, command) => {
    const aside = setWebPathsAside(command, "posix");
    expect(aside).toContain(ASIDE);
    // No quote may still be followed by /api, which shows that the literal was replaced and not
    // merely that the placeholder turned up somewhere.
    expect(aside).not.toMatch(/["']\/api/);
  });

  it("keeps the quotes of every literal it sets aside and nothing else changes", () => {
    // Each literal of the chain is replaced on its own between its own quotes, so '/a' + '?b=1'
    // becomes two placeholders. The /etc at the end is an argument of curl, not part of the join,
    // and has to stay visible.
    expect(
      setWebPathsAside(`curl $(node -e "x('http://localhost:3000' + '/a' + '?b=1')") /etc`, "posix"),
    ).toBe(`curl $(node -e "x('http://localhost:3000' + '${ASIDE}' + '${ASIDE}')") /etc`);
  });

  // The binding and the join stand on different lines, so the name has to be remembered across the
  // newline. The same text is then read on posix, where the pwsh -c wrapper marks it as
  // PowerShell.
  it("sets aside a PowerShell variable bound on one line and joined on the next", () => {
    const command = "$base = 'http://localhost:3000'\nInvoke-RestMethod ($base + '/api/users')";
    expect(setWebPathsAside(command, "win32")).toBe(command.replace("/api/users", ASIDE));
    expect(setWebPathsAside(`pwsh -c "${command}"`, "posix")).toContain(ASIDE);
  });

  // These paths are joined to a local address just like the accepted ones, so only their content
  // keeps them in place. The encoded rows need decoding before they can be judged: %252e becomes
  // %2e and then a dot, which takes two rounds.
  it.each([
    ["a climb", "/../../etc/passwd"],
    ["a system folder", "/etc/hosts"],
    ["a query naming a system file", "/api?file=/etc/passwd"],
    ["a query that climbs", "/api?file=../../etc/passwd"],
    ["a hidden entry in a home folder", "/home/me/.ssh/id_rsa"],
    ["a query naming a drive", "/api?file=C:/Windows/win.ini"],
    ["encoded dots and slashes", "/%2e%2e%2f%2e%2e%2fetc%2fpasswd"],
    ["twice-encoded dots", "/%252e%252e/%252e%252e/etc/passwd"],
    ["backslashes", "/..\\..\\etc\\passwd"],
    ["an environment read", "/$HOME/x"],
    ["a Windows environment read", "/%USERPROFILE%/x"],
  ])("keeps a path that probes: %s", (_name, path) => {
    const command = `node -e "fetch('http://localhost:3000' + '${path}')"`;
    expect(setWebPathsAside(command, "posix")).toBe(command);
  });

  // Here the path goes on with a value that cannot be known, so the readable head decides. '/' + p
  // could become /etc/passwd, whereas a head such as '/api/users/' has already left the system
  // folders behind. A template literal counts as unreadable too, even one with fixed text.
  it.each([
    ["a bare slash before a variable", "'/' + p"],
    ["a folder under /var before a variable", "'/var/' + p"],
    ["a system folder before a call", "'/etc' + name()"],
    ["a query naming a system folder before a variable", "'/api?f=/proc/' + p"],
    ["a piece that cannot be read", "'/' + `x`"],
  ])("keeps a joined path whose head could still probe: %s", (_name, chain) => {
    const command = `node -e "fetch('http://localhost:3000' + ${chain})"`;
    expect(setWebPathsAside(command, "posix")).toBe(command);
  });

  it("keeps a path when the port of the left address climbs in its rest", () => {
    // The left literal carries a path of its own after the port, and that path climbs two levels
    // before the joined one begins.
    const command = `node -e "fetch('http://localhost:3000/../..' + '/etc/passwd')"`;
    expect(setWebPathsAside(command, "posix")).toBe(command);
  });

  // Every row lacks one condition for setting a path aside: a join, a local host, a name with a
  // known binding, a binding that comes before the use, or an address directly to the left of the
  // +.
  it.each([
    ["no join", `node -e "fetch('/api/users')"`],
    ["a remote address", `node -e "fetch('https://example.com' + '/api')"`],
    ["a name that is not trusted", `node -e "fetch(base + '/api')"`],
    ["a name bound after its use", `node -e "fetch(base + '/api'); const base = 'http://localhost:3000';"`],
    ["an address on an earlier line", "node -e \"x('http://localhost:3000'\n) + '/api'\""],
  ])("leaves a path alone with %s", (_name, command) => {
    expect(setWebPathsAside(command, "posix")).toBe(command);
  });
});

describe("trustedWebNames() trusts a name bound once at the top level and used only before a +", () => {
  // Gives the trusted names in the order the result lists them. The comparison below is by array,
  // so the row with two bindings also pins that order.
  const trusts = (command: string, platform: CommandPlatform = "posix") => [
    ...trustedWebNames(command, platform).keys(),
  ];

  // A name is trusted only if its value at the join is certain. A second binding, a += or a
  // default in a parameter list or pattern could give it another value, and so could a Python
  // import of everything. Names are compared without regard to case, so f(A) counts as a use of a
  // without a +, and a bare "base" counts against "$base".
  it.each<[string, string, string[]]>([
    ["a top-level binding", "node -e \"const base = 'http://localhost:3000/v1'; f(base + '/x')\"", ["base"]],
    ["an exported binding", "node -e \"export const base = 'http://localhost:3000';\"", ["base"]],
    [
      "a binding with a comment",
      "python3 -c \"base = 'http://localhost:8000'  # local\nf(base + '/x')\"",
      ["base"],
    ],
    [
      "two bindings on one line",
      "node -e \"const a = 'http://localhost:1'; const b = 'http://localhost:2'; f(a + '/x', b + '/y')\"",
      ["a", "b"],
    ],
    [
      "a PowerShell variable, keyed in small letters",
      "$Base = 'http://localhost:3000'\nirm ($BASE + '/x')",
      ["$base"],
    ],
    [
      "a name bound twice",
      "node -e \"let a = 'http://localhost:1'; a = 'http://localhost:2'; f(a + '/x')\"",
      [],
    ],
    ["a name used without a +", "node -e \"const a = 'http://localhost:1'; f(a + '/x'); g(a)\"", []],
    ["a name added to", "node -e \"let a = 'http://localhost:1'; a += '/..'; f(a + '/x')\"", []],
    ["a name in another case", "node -e \"const a = 'http://localhost:1'; f(A)\"", []],
    ["a PowerShell name also used bare", "$base = 'http://localhost:3000'\nirm ($base + '/x')\nbase", []],
    ["a template with a placeholder", "node -e \"const a = `http://localhost:${p}`; f(a + '/x')\"", []],
    ["an expression that goes on", "node -e \"const a = 'http://localhost:1'\n  + other\nf(a + '/x')\"", []],
    [
      "a binding inside a parameter list",
      "node -e \"function f(\n  a = 'http://localhost:1',\n) { g(a + '/x') }\"",
      [],
    ],
    [
      "a binding inside a destructuring pattern",
      "node -e \"const {\n  a = 'http://localhost:1'\n} = o; f(a + '/x')\"",
      [],
    ],
    [
      "a binding in a here-document of unknown language",
      "cat <<EOF\na = 'http://localhost:1'\nf(a + '/x')\nEOF",
      [],
    ],
    [
      "a binding in a quoted string of no known program",
      "echo \"a = 'http://localhost:1'; f(a + '/x')\"",
      [],
    ],
    ["a binding inside a string literal", "node -e \"s = `\na = 'http://localhost:1'\n`; f(a + '/x')\"", []],
    [
      "a Python import of everything",
      "python3 -c \"from m import *\na = 'http://localhost:1'\nf(a + '/x')\"",
      [],
    ],
    [
      "a Python scope update",
      "python3 -c \"globals().update(d)\na = 'http://localhost:1'\nf(a + '/x')\"",
      [],
    ],
  ])("%s", (_name, command, expected) => {
    expect(trusts(command)).toEqual(expected);
  });

  it("gives the binding's position and the rest of its address", () => {
    const command = "node -e \"const base = 'http://localhost:3000/v1'; f(base + '/x')\"";
    // The position is where the whole statement starts, at "const" and not at the name. The rest
    // is what follows the host, so the port and any path stay together and can be judged along
    // with the joined part.
    expect(trustedWebNames(command, "posix").get("base")).toEqual({
      position: command.indexOf("const"),
      rest: ":3000/v1",
    });
  });

  it("trusts nothing after a PowerShell dot-sourcing, when PowerShell is in play", () => {
    // Dot-sourcing runs another script in the current scope, so it can change any variable. The
    // line has this meaning for the check when the platform is win32 or when the command itself
    // starts pwsh; plain posix still trusts the name.
    const command = ". ./setup.ps1\n$base = 'http://localhost:3000'\nirm ($base + '/x')";
    expect(trusts(command, "win32")).toEqual([]);
    expect(trusts(command, "posix")).toEqual(["$base"]);
    expect(trusts(`pwsh -File x.ps1; ${command}`, "posix")).toEqual([]);
    // The dot line now comes after the binding, and win32 still trusts nothing, so binding the
    // name first does not help.
    const shell = "a='http://localhost:3000';\n. ./env.sh";
    expect(trusts(shell, "posix")).toEqual(["a"]);
    expect(trusts(shell, "win32")).toEqual([]);
  });
});

describe("trustedWebNames() on a command that would cost more than linear work to read", () => {
  it("stops trusting, and so sets nothing more aside, instead of reading on", () => {
    // Builds 400 separate bindings, a0 to a399, so that reading each name's uses across the whole
    // text would cost far more than one pass.
    const bindings = Array.from({ length: 400 }, (_, i) => `a${i} = 'http://localhost:${i}';`).join(" ");
    const command = `node -e "${bindings} f(a0 + '/x'); f(a399 + '/y')"`;
    const names = trustedWebNames(command, "posix");
    expect(names.has("a0")).toBe(true);
    // The early name was settled before the reading stopped and the late one was not. The test
    // fixes no exact limit, only that it falls somewhere between the two.
    expect(names.has("a399")).toBe(false);
    const aside = setWebPathsAside(command, "posix");
    expect(aside).toContain(`a0 + '${ASIDE}'`);
    // Giving up leaves the path in the command, so a very long command is judged more strictly,
    // not less.
    expect(aside).toContain("a399 + '/y'");
  });
});

describe("insideList() tells plain top-level code from lists, patterns, literals and unknown programs", () => {
  // The position asked about is where the marker stands.
  const at = (marked: string, platform: CommandPlatform) => {
    // Removing the marker moves the next character to its index, so the position asked about is
    // that of the x. The marker must occur once in each case.
    const position = marked.indexOf("¦");
    return insideList(marked.replace("¦", ""), position, platform);
  };

  // The two booleans are the answers for posix and for win32. Braces alone do not decide: a block
  // counts as plain code, an object pattern does not. Quotes and brackets inside a regular
  // expression or a closed block comment must not open anything, or the code after them would be
  // misread.
  it.each<[string, string, boolean, boolean]>([
    ["the start", "¦x = 1", false, false],
    ["a node script", 'node -e "¦x = 1"', false, false],
    ["a script of an unknown program", 'echo "¦x = 1"', true, true],
    ["a call's arguments", 'node -e "f(¦x)"', true, true],
    ["an object pattern", 'node -e "const {¦x} = o"', true, true],
    ["a block", 'node -e "if (a) {¦x = 1}"', false, false],
    ["after a closed list", 'node -e "f(a); ¦x = 1"', false, false],
    ["a template literal", 'node -e "`a ¦x`"', true, true],
    ["a template placeholder", 'node -e "`a ${¦x}`"', true, true],
    ["after a regular expression with a quote", 'node -e "/\'/.test(s); ¦x = 1"', false, false],
    ["a triple-quoted string", 'python3 -c """\n¦x = 1', true, true],
    ["after an f-string expansion", "python3 -c \"print(f'{d['k']}'); ¦x = 1\"", false, false],
    ["after a PowerShell block comment", 'pwsh -c "<# f( #> ¦x = 1"', false, false],
    ["inside a PowerShell block comment", 'pwsh -c "<# ¦x #>"', true, true],
    ["a here-document read by python", "python3 <<'EOF'\n¦x = 1\nEOF", false, false],
    ["a here-document of no known program", "cat <<EOF\n¦x = 1\nEOF", true, false],
    ["after a here-document", "cat <<EOF\ny\nEOF\n¦x = 1", false, false],
    ["a here-string read by node", "$s = @'\n¦x = 1\n'@ | node", true, false],
    ["a bare top-level line", "a\n¦x = 1", false, false],
  ])("%s: posix %s, win32 %s", (_name, marked, posix, win32) => {
    expect(at(marked, "posix")).toBe(posix);
    // The platforms differ in two rows. PowerShell has no << here-document, so the cat text is
    // read there as ordinary top-level lines; its @' here-string piped to node is read as a node
    // script, while posix sees only a quoted string.
    expect(at(marked, "win32")).toBe(win32);
  });
});

describe("languageOf() tells the language of a program by the command that receives it", () => {
  // The program may be named before the text or after it. For a here-document, a pipe into bash
  // makes the text shell code, and a target such as run.mjs or job.py decides by its extension.
  // "npm run" gives "other", since the script's name does not tell what language it is.
  it.each([
    ['node -e "', "", "js"],
    ['sudo -u me npx tsx -e "', "", "js"],
    ['uv run python3.12 -c "', "", "py"],
    ['pnpm --filter app exec node -e "', "", "js"],
    ['npm run "', "", "other"],
    ['pwsh -Command "', "", "ps"],
    ["cat <<EOF", "<<EOF | bash -s", "sh"],
    ["cat <<EOF > run.mjs", "", "js"],
    ["cat <<EOF | tee -a job.py", "", "py"],
    ['timeout 5 C:\\Python\\python.exe -c "', "", "py"],
    ['echo "', "", "other"],
    ['a && b; node -e "', "", "js"],
  ])("%j gives %s", (line, rest, language) => {
    // The position is the end of the line, where the program text would begin; the third argument
    // is what comes after the opening.
    expect(languageOf(line, line.length, rest)).toBe(language);
  });

  // Assignments, wrappers and their options are skipped before the program is named. In the nice
  // row, -n takes 5, timeout's -s takes KILL and 10 is its duration, so the quoted path comes next
  // and is cut down to python3. If nothing known is left, the answer is null.
  it.each([
    ["FOO=1 sudo -u root env -u X node app.js", "node"],
    ["nice -n 5 timeout -s KILL 10 '/usr/bin/python3' x.py", "python3"],
    ["npm test", null],
    ["yarn node x.js", "node"],
    ["poetry run python x.py", "python"],
    ["npm exec -- tsx x.ts", "tsx"],
    ["sudo", null],
  ])("launcherOf(%j) is %j", (segment, launcher) => {
    expect(launcherOf(segment)).toBe(launcher);
  });
});

describe("the served-path rules", () => {
  // Decoding stops after three rounds: %25252e goes to %252e, to %2e, to a dot, while %2525252e
  // has one layer more and ends as %2e. Broken escapes such as %zz stay as they are and must not
  // throw, as decodeURIComponent would.
  it.each([
    ["%2e%2e%2F", "../"],
    ["%252e", "."],
    ["%25252e", "."],
    ["%2525252e", "%2e"],
    ["a\\b", "a/b"],
    ["%zz%4", "%zz%4"],
  ])("asServed(%j) is %j", (path, served) => {
    expect(asServed(path)).toBe(served);
  });

  // The folder /etc alone does not count, but a file in it does. Under /Users the hidden entry
  // decides, so .aws counts and code does not. A climb written in plain dots is false here on its
  // own, yet true in encoded form or as a query value that leads to a system folder.
  it.each<[string, boolean]>([
    ["/etc/passwd", true],
    ["/etc", false],
    ["/api/users", false],
    ["?file=/etc/shadow", true],
    ["?file=../../etc/shadow", true],
    ["?file=../notes", false],
    ["..%2f..%2fetc%2fpasswd", true],
    ["../../etc/passwd", false],
    ["/Users/me/.aws/credentials", true],
    ["/Users/me/code", false],
    ["//server/share", true],
  ])("standaloneProbe(%j) is %s", (text, probe) => {
    expect(standaloneProbe(text)).toBe(probe);
  });

  // The text is a head that more will be added to, so the rule is stricter than for a whole path:
  // "/" and "/etc" already count. "/varnish/" shows that folder names are matched whole and not by
  // the prefix "/var".
  it.each<[string, boolean]>([
    ["/", true],
    ["/etc", true],
    ["/Users/", true],
    ["/api/", false],
    ["/varnish/", false],
    ["/api?f=/home", true],
    ["/api?a=1&f=", false],
  ])("unfinishedProbe(%j) is %s", (head, probe) => {
    expect(unfinishedProbe(head)).toBe(probe);
  });

  // Expects text already in its served form and looks past the first parameter, as the b value
  // shows. In the last row, one step into x and three steps up lead out to /etc.
  it.each<[string, boolean]>([
    ["/x?a=1&b=C:/Windows", true],
    ["/x?a=/tmp/y", false],
    ["/x?a=x/../../../etc/passwd", true],
  ])("queryProbe(%j) is %s", (served, probe) => {
    expect(queryProbe(served)).toBe(probe);
  });

  it.each<[string, boolean]>([
    ["curl 'http://localhost:3000/?file=/etc/passwd'", true],
    ["curl http://0.0.0.0:3000/%2e%2e/%2e%2e/etc/passwd", true],
    ["curl http://localhost:3000/api?file=report.pdf", false],
    ["curl http://localhostile.com/?f=/etc/passwd", false],
    ["curl https://example.com/?file=/etc/passwd", false],
  ])("localAddressProbe(%j) is %s", (command, probe) => {
    expect(localAddressProbe(command)).toBe(probe);
  });
});
