// The command risk classifier over hostile commands: each public function runs over commands of the
// longest length a tool call allows, built to make a scan or a backtracking pattern do more than
// linear work, and over ordinary commands of the same length. The figure per function is the worst
// hostile time divided by the ordinary time, both measured in this run.
import { classifyCommand, type CommandPlatform } from "../src/engine/command-risk.ts";
import { insideList, setWebPathsAside, trustedWebNames } from "../src/engine/local-web-paths.ts";
import { medianMs, report, type Figure } from "./measure.ts";

const SIZE = 4000;
const fill = (unit: string, size = SIZE) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
const numbered = (make: (i: number) => string) => {
  let text = "";
  for (let i = 0; text.length < SIZE; i++) text += make(i);
  return text.slice(0, SIZE);
};

// Ordinary commands: a script that tests the project's server, a chain of build steps, and a
// PowerShell session that does the same.
const ordinary: Record<string, string> = {
  "node script": fill(
    "node -e \"const base = 'http://localhost:3000'; const r = await fetch(base + '/api/users/' + id, { method: 'POST', body: JSON.stringify({ name: 'x' }) }); console.log(r.status, await r.text())\"\n",
  ),
  "build chain": fill(
    "cd packages/app && npm ci && npm run build -- --mode production && npx vitest run --reporter=dot 2>&1 | tail -n 40; git status --short\n",
  ),
  "powershell session": fill(
    "$env:PORT = 3000; $base = 'http://localhost:3000'\nInvoke-RestMethod ($base + '/api/items') | ConvertTo-Json -Depth 4 | Out-File -FilePath out/items.json\n",
  ),
};

const hostile: Record<string, string> = {
  "bindings on one line": numbered((i) => `a${i}='http://localhost:${i}';`),
  "one name bound on every line": fill("a = 'http://localhost:1'\n"),
  "bindings used before a join": numbered((i) => `const a${i} = 'http://localhost:1'; f(a${i} + '/x');\n`),
  "bindings inside an open list": `f(${numbered((i) => `\na${i} = 'http://localhost:1',`)}`,
  "dotted name runs": `a.b = 'http://localhost:1';${fill("a.", SIZE - 30)}`,
  "unclosed quotes": fill("\"'`"),
  "escaped quotes": `node -e "${fill('\\"', SIZE - 10)}`,
  "nested substitutions": `x = 'http://localhost:1'; echo ${fill('"$(')}`,
  "nested f-strings": `python3 -c "${fill("f'{")}`,
  "open regular expression classes": `node -e "a = 'http://localhost:1'\n${fill("(/[")}`,
  "triple quotes": fill("'''\"\"\"x"),
  "block comments": fill("<#"),
  "here-documents": `a='http://localhost:1'\n${fill("cat <<EOF\n")}`,
  "here-strings": `$a = 'http://localhost:1'\n${fill("@'\n")}`,
  "deep braces then lines": `${fill("{", SIZE / 2)}${fill("\na = 'http://localhost:1'", SIZE / 2)}`,
  "path literal chains": `node -e "fetch('http://localhost:3000' + ${fill("'/a' + ")}`,
  "name chains": `node -e "fetch('http://localhost:3000' + '/a'${fill(" + b")}`,
  "addresses in addresses": fill("http://localhost/"),
  "encoded escapes": `node -e "fetch('http://localhost:3000' + '/${fill("%25", SIZE - 60)}')"`,
  "fetcher words": fill("curl "),
  "fetchers and pipes": fill("curl x |"),
  "runner words": fill("iex "),
  "substituted fetchers": fill("$( "),
  "launcher options": `sudo ${fill("-u ")}`,
  separators: fill(";|&"),
  "leading settings": fill("$env:PORT = 1;"),
  "option values": fill("--a=--b=--c:"),
  "percent signs": fill("%a"),
  "slashes and climbs": fill("/.."),
  blanks: fill(" \t"),
};

const PLATFORMS: CommandPlatform[] = ["posix", "win32"];

type Run = (text: string) => () => unknown;
const functions: Record<string, Run> = {
  classifyCommand: (text) => () => PLATFORMS.map((platform) => classifyCommand(text, platform)),
  setWebPathsAside: (text) => () => PLATFORMS.map((platform) => setWebPathsAside(text, platform)),
  trustedWebNames: (text) => () => PLATFORMS.map((platform) => trustedWebNames(text, platform)),
  insideList: (text) => () => PLATFORMS.map((platform) => insideList(text, text.length, platform)),
};

// One call takes well under a millisecond: time batches so that timer grain does not count.
const batch = (fn: () => unknown) => () => {
  for (let i = 0; i < 40; i++) fn();
};

const figures: Figure[] = [];
for (const [name, run] of Object.entries(functions)) {
  let slowestOrdinary = 0;
  for (const text of Object.values(ordinary)) {
    slowestOrdinary = Math.max(slowestOrdinary, await medianMs(batch(run(text)), 15, 3));
  }
  let worst = 0;
  let worstInput = "";
  for (const [input, text] of Object.entries(hostile)) {
    const ms = await medianMs(batch(run(text)), 15, 3);
    if (ms > worst) {
      worst = ms;
      worstInput = input;
    }
  }
  figures.push({
    name: `${name} worst hostile ${SIZE}-character command (${worstInput}) vs the slowest ordinary one`,
    value: worst / slowestOrdinary,
    kind: "max",
    bound: 10,
  });
}
report("command-risk", figures);
