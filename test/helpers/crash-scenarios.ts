// Change sets that the crash test applies in a child process and kills part-way. Each scenario gives
// the project's files before (raw, a byte-order mark included) and, for each target, its raw content
// before and after (undefined: no file).
import type { ChangeEntry } from "../../src/change-apply.ts";

export interface CrashScenario {
  files: Record<string, string>;
  entries: ChangeEntry[];
  targets: Record<string, { before: string | undefined; after: string | undefined }>;
}

const BOM = "\uFEFF";
// Large enough that the temporary file is written in several slices.
const bigLines = Array.from(
  { length: 60_000 },
  (_, i) => `export const value${i} = ${i}; // padding text\r\n`,
);
const big = bigLines.join("");
const bigEdited = big.replace("value30000 = 30000;", "value30000 = -1;");

export const CRASH_SCENARIOS = {
  new: {
    files: { "README.md": "# Readme\n" },
    entries: [{ kind: "new", path: "todo.md", content: "- write the tests\n" }],
    targets: { "todo.md": { before: undefined, after: "- write the tests\n" } },
  },
  edit: {
    files: { "src/app.ts": `${BOM}${big}` },
    entries: [{ kind: "edit", path: "src/app.ts", observed: big, content: bigEdited }],
    targets: { "src/app.ts": { before: `${BOM}${big}`, after: `${BOM}${bigEdited}` } },
  },
  delete: {
    files: { "old.txt": "old content\n", "keep.txt": "keep\n" },
    entries: [{ kind: "delete", path: "old.txt", observed: "old content\n" }],
    targets: { "old.txt": { before: "old content\n", after: undefined } },
  },
  // An edit that writes what is already there: undo finds the file as the agent left it and puts
  // back its original, which must therefore be whole whenever the record can be found.
  same: {
    files: { "a.md": "first\n", "b.md": "unchanged\n" },
    entries: [
      { kind: "edit", path: "a.md", observed: "first\n", content: "second\n" },
      { kind: "edit", path: "b.md", observed: "unchanged\n", content: "unchanged\n" },
    ],
    targets: {
      "a.md": { before: "first\n", after: "second\n" },
      "b.md": { before: "unchanged\n", after: "unchanged\n" },
    },
  },
  set: {
    files: {
      "README.md": "# Readme\n\nSome text.\n",
      "src/main.ts": "main();\r\n",
      "old.txt": "old\n",
      "src/legacy.js": `${BOM}legacy();\n`,
    },
    entries: [
      { kind: "new", path: "src/feature/deep/a.ts", content: "export const a = 1;\n" },
      { kind: "new", path: "src/feature/b.ts", content: "export const b = 2;\n" },
      {
        kind: "edit",
        path: "README.md",
        observed: "# Readme\n\nSome text.\n",
        content: "# Readme\n\nMore text.\n",
      },
      { kind: "edit", path: "src/main.ts", observed: "main();\r\n", content: "main(process.argv);\r\n" },
      { kind: "delete", path: "old.txt", observed: "old\n" },
      { kind: "delete", path: "src/legacy.js", observed: "legacy();\n" },
    ],
    targets: {
      "src/feature/deep/a.ts": { before: undefined, after: "export const a = 1;\n" },
      "src/feature/b.ts": { before: undefined, after: "export const b = 2;\n" },
      "README.md": { before: "# Readme\n\nSome text.\n", after: "# Readme\n\nMore text.\n" },
      "src/main.ts": { before: "main();\r\n", after: "main(process.argv);\r\n" },
      "old.txt": { before: "old\n", after: undefined },
      "src/legacy.js": { before: `${BOM}legacy();\n`, after: undefined },
    },
  },
} satisfies Record<string, CrashScenario>;

export type CrashScenarioName = keyof typeof CRASH_SCENARIOS;
