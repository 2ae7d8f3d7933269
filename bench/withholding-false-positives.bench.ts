// How often the work level withholds a harmless line: every .js, .ts, .json, .md and .yml file of
// this project's own node_modules goes through withholdForWork, and the figure is withheld lines
// per 10,000 lines. Library code and its documentation hold next to no live credentials, so nearly
// every line withheld there is a false positive. The same corpus also goes through the rules as
// they stood at BASELINE_REVISION (taken from git into a temporary folder), so the change shows.
//
// `--show` prints every withheld line of the current rules (cut to 160 characters) with its file.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, type Dirent } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as current from "../src/engine/withholding.ts";
import { report } from "./measure.ts";

/** The landed rules before the forms of real projects were added. */
const BASELINE_REVISION = "4a67c76";
const EXTENSIONS = [".js", ".ts", ".json", ".md", ".yml"];
const BOUND = 2;

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const show = process.argv.includes("--show");

type Withhold = (text: string) => current.WithholdingResult;

function corpusFiles(folder: string, found: string[] = []): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    // Links are skipped: .bin holds links to files counted where they stand.
    if (entry.isDirectory()) corpusFiles(path, found);
    else if (entry.isFile() && EXTENSIONS.some((extension) => entry.name.endsWith(extension)))
      found.push(path);
  }
  return found;
}

interface Tally {
  lines: number;
  withheldLines: number;
  wholeFiles: number;
  wholeLines: number;
}

const newTally = (): Tally => ({ lines: 0, withheldLines: 0, wholeFiles: 0, wholeLines: 0 });

/** Adds one file's text to `tally`; with `print`, says which of its lines were withheld. */
function count(tally: Tally, path: string, text: string, withhold: Withhold, print: boolean): void {
  const lines = text.split("\n");
  tally.lines += lines.length;
  const held = withhold(text);
  if (held.form === "whole") {
    tally.wholeFiles += 1;
    tally.wholeLines += lines.length;
    if (print) console.log(`${relative(root, path)}: whole file (${held.kind})`);
  } else if (held.form === "lines") {
    tally.withheldLines += held.count;
    if (!print) return;
    held.text.split("\n").forEach((line, index) => {
      if (line.startsWith(current.LINE_MARKER) && lines[index] !== line) {
        console.log(`${relative(root, path)}:${index + 1}: ${(lines[index] ?? "").trim().slice(0, 160)}`);
      }
    });
  }
}

/** The baseline's withholdForWork, loaded from git; undefined when git cannot give it. */
async function baselineWithhold(): Promise<{ withhold: Withhold; cleanup: () => void } | undefined> {
  const folder = mkdtempSync(join(tmpdir(), "withholding-baseline-"));
  try {
    for (const name of ["withholding.ts", "secret-formats.ts", "work-types.ts"]) {
      const text = execFileSync("git", ["show", `${BASELINE_REVISION}:src/engine/${name}`], {
        cwd: root,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
        maxBuffer: 16 * 1024 * 1024,
      });
      writeFileSync(join(folder, name), text);
    }
    const module = (await import(pathToFileURL(join(folder, "withholding.ts")).href)) as {
      withholdForWork: Withhold;
    };
    return {
      withhold: module.withholdForWork,
      cleanup: () => rmSync(folder, { recursive: true, force: true }),
    };
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
}

const perTenThousand = (t: Tally) => (t.withheldLines / t.lines) * 10_000;
const describe = (t: Tally) =>
  `${t.withheldLines} of ${t.lines} lines withheld (${perTenThousand(t).toFixed(2)} per 10,000); ` +
  `${t.wholeFiles} files (${t.wholeLines} lines) withheld whole`;

// One file at a time through both rule sets, so that memory holds one file, not the corpus.
const files = corpusFiles(join(root, "node_modules")).sort();
console.log(`withholding false positives: ${files.length} files of node_modules`);
const baseline = await baselineWithhold();
const before = newTally();
const after = newTally();
for (const path of files) {
  const text = readFileSync(path, "utf8");
  if (baseline !== undefined) count(before, path, text, baseline.withhold, false);
  count(after, path, text, current.withholdForWork, show);
}
baseline?.cleanup();
console.log(
  `withholding false positives: before (${BASELINE_REVISION}): ${baseline === undefined ? "not available from git" : describe(before)}`,
);
console.log(`withholding false positives: after: ${describe(after)}`);
report("withholding false positives", [
  {
    name: "withheld lines per 10,000 lines of node_modules",
    value: perTenThousand(after),
    kind: "max",
    bound: BOUND,
  },
]);
