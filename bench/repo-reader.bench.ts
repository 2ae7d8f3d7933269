// The reader's listing and search against plain readdir and readFile over the same folders, with no
// policy, no ignore files and no guards.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RepoReader } from "../src/repo-reader.ts";
import { medianMs, report } from "./measure.ts";

const NEEDLE = "findMeHere";

function sourceText(index: number): string {
  const lines: string[] = [];
  for (let line = 0; line < 60; line += 1) {
    lines.push(
      `export function step${index}_${line}(value: number): number { return value * ${line} + ${index}; }`,
    );
  }
  // Every fortieth file gets one extra line holding the needle, halfway down, so a search has to
  // read into the file to find it.
  if (index % 40 === 0) lines.splice(30, 0, `// ${NEEDLE} in file ${index}`);
  return `${lines.join("\n")}\n`;
}

/**
 * File i gets the text for `first + i`, so the caller decides which numbers, and therefore which
 * needles, a folder receives. The pictures hold a zero byte, which is what baselineList looks for.
 */
async function writeFiles(folder: string, names: string[], first: number): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  await Promise.all(
    names.map((name, i) =>
      fs.writeFile(
        join(folder, name),
        name.endsWith(".png") ? Buffer.from([0x89, 0x50, 0, 1]) : sourceText(first + i),
      ),
    ),
  );
}

// A 1,000-entry folder: source files, a few pictures and a few hidden files.
async function flatFolder(root: string): Promise<string> {
  // The test for 50 must come first, since its multiples are multiples of 25 too. This gives 20
  // hidden files, 20 pictures and 960 modules.
  const names = Array.from({ length: 1000 }, (_, i) =>
    i % 50 === 0 ? `.hidden${i}` : i % 25 === 0 ? `image${i}.png` : `module${i}.ts`,
  );
  await writeFiles(join(root, "flat"), names, 0);
  return "flat";
}

// About 950 files and 50 folders, three levels deep, so that one search visits all of it.
async function nestedTree(root: string): Promise<void> {
  // Runs on across folders, so the 42 groups of 22 files are numbered 0 to 923 and 24 of them hold
  // the needle.
  let index = 0;
  for (let a = 0; a < 7; a += 1) {
    for (let b = 0; b < 6; b += 1) {
      const folder = join(root, "tree", `part${a}`, `group${b}`);
      const names = Array.from({ length: 22 }, (_, i) => `file${i}.ts`);
      await writeFiles(folder, names, index);
      index += names.length;
    }
  }
  // Neither pattern matches a file or folder made here, so the reader has rules to apply but the
  // same matches to find as the baseline.
  await fs.writeFile(join(root, "tree", ".gitignore"), "*.log\nbuild/\n");
}

/**
 * Reads each file whole, one after another, and looks for a zero byte. Hidden files are read as
 * well.
 */
async function baselineList(folder: string): Promise<number> {
  let seen = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const bytes = await fs.readFile(join(folder, entry.name));
    seen += bytes.includes(0) ? 1 : 0;
  }
  return seen;
}

/**
 * Walks the tree breadth first: folders found are added to the queue while the index moves along
 * it. It counts matching lines, not occurrences, because the result is compared with the number of
 * matches the reader gives.
 */
async function baselineSearch(root: string, text: string): Promise<number> {
  let matches = 0;
  const queue = [root];
  for (let next = 0; next < queue.length; next += 1) {
    const folder = queue[next] ?? root;
    const entries = await fs.readdir(folder, { withFileTypes: true });
    // The order does not change the count; sorting just adds the cost of an ordered walk to the
    // baseline.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) queue.push(path);
      else if (entry.isFile()) {
        for (const line of (await fs.readFile(path, "utf8")).split("\n"))
          if (line.includes(text)) matches += 1;
      }
    }
  }
  return matches;
}

const base = await fs.mkdtemp(join(tmpdir(), "repo-reader-bench-"));
try {
  const listRoot = join(base, "list");
  const flat = await flatFolder(listRoot);
  const searchRoot = join(base, "search");
  await nestedTree(searchRoot);

  const listReader = await RepoReader.open(listRoot);
  const searchReader = await RepoReader.open(join(searchRoot, "tree"));
  const listed = await listReader.list(flat);
  const found = await searchReader.search(NEEDLE);
  const expected = await baselineSearch(join(searchRoot, "tree"), NEEDLE);
  // Checked before any timing, since a ratio means little if the two sides do different work. 980
  // is the 1,000 entries less the 20 hidden ones, and a limited search would have skipped part of
  // the tree.
  if (listed.length !== 980 || found.limited || found.matches.length !== expected) {
    throw new Error(
      `benchmark fixture is off: ${listed.length} listed, ${found.matches.length}/${expected} found`,
    );
  }

  const listMs = await medianMs(() => listReader.list(flat));
  const listBaselineMs = await medianMs(() => baselineList(join(listRoot, flat)));
  const searchMs = await medianMs(() => searchReader.search(NEEDLE));
  const searchBaselineMs = await medianMs(() => baselineSearch(join(searchRoot, "tree"), NEEDLE));

  // Each ratio is reader time over baseline time: with a baseline of 50 ms, the reader may take up
  // to 150 ms.
  report("repo-reader", [
    {
      name: "list of 1,000 entries vs readdir+readFile",
      value: listMs / listBaselineMs,
      kind: "max",
      bound: 3,
    },
    {
      name: "search of the whole tree vs readdir+readFile",
      value: searchMs / searchBaselineMs,
      kind: "max",
      bound: 3,
    },
  ]);
} finally {
  // Also runs when the fixture check throws, so the temporary folders do not pile up.
  await fs.rm(base, { recursive: true, force: true });
}
