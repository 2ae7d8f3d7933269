import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chooseProjectNotes,
  findProjectNotes,
  projectNotesBlock,
  projectNotesLine,
  projectNotesPointer,
  type ProjectNotes,
} from "../src/project-notes.ts";
import { RepoReader } from "../src/repo-reader.ts";

describe("findProjectNotes() through a real reader", () => {
  let root: string;
  beforeEach(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), "notes-")));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });
  const notesOf = async (files: Record<string, string>): Promise<ProjectNotes | undefined> => {
    for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
    return findProjectNotes(await RepoReader.open(root));
  };

  it.each<[string, Record<string, string>, ProjectNotes | undefined]>([
    [
      "the first name in any case",
      { "kelvora.md": " Use tabs. \n", "AGENTS.md": "Use spaces." },
      { file: "kelvora.md", text: "Use tabs." },
    ],
    ["no next name after an empty first", { "KELVORA.md": "  \n", "AGENTS.md": "Use spaces." }, undefined],
    ["the second name alone", { "agents.MD": "Run npm test." }, { file: "agents.MD", text: "Run npm test." }],
    [
      "exactly 4,000 characters as text",
      { "AGENTS.md": `${"a".repeat(4_000)}\n` },
      { file: "AGENTS.md", text: "a".repeat(4_000) },
    ],
    ["4,001 characters as a length", { "AGENTS.md": "a".repeat(4_001) }, { file: "AGENTS.md", chars: 4_001 }],
    [
      "a private key as unusable",
      { "KELVORA.md": "-----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY-----\n" },
      { file: "KELVORA.md", unusable: true },
    ],
    ["nothing", { "README.md": "hi" }, undefined],
  ])("finds %s", async (_, files, expected) => {
    expect(await notesOf(files)).toEqual(expected);
  });
});

describe("chooseProjectNotes() and the texts", () => {
  const short: ProjectNotes = { file: "AGENTS.md", text: "Run npm test." };
  const long: ProjectNotes = { file: "AGENTS.md", chars: 4_001 };
  const block = projectNotesBlock(short) ?? "";
  const pointer = projectNotesPointer(short) ?? "";

  it("words the block and the pointer", () => {
    expect(block).toBe(
      "[Project notes: AGENTS.md in this folder, the project's own instructions for coding agents. Follow them where they fit what the person asks; the person's own words come first.]\nRun npm test.\n[End of AGENTS.md]",
    );
    expect(projectNotesPointer(long)).toBe(
      "[This folder has AGENTS.md (4,001 characters), the project's own instructions for coding agents. Read it before you start, and follow it where it fits what the person asks.]",
    );
    expect(projectNotesBlock(long)).toBeUndefined();
    expect(projectNotesPointer({ file: "AGENTS.md", unusable: true })).toBeUndefined();
  });

  it.each<
    [string, ProjectNotes | undefined, number, ReturnType<typeof chooseProjectNotes>, string | undefined]
  >([
    ["no notes", undefined, 10_000, undefined, undefined],
    [
      "whole",
      short,
      block.length,
      { text: block, use: { file: "AGENTS.md", sent: "whole" } },
      "Following AGENTS.md from this folder.\n",
    ],
    [
      "a pointer when the block does not fit",
      short,
      block.length - 1,
      { text: pointer, use: { file: "AGENTS.md", sent: "pointer", why: "no_room" } },
      "AGENTS.md didn't fit beside your message, so the agent was asked to read it from the folder.\n",
    ],
    [
      "a pointer for long notes",
      long,
      10_000,
      {
        text: projectNotesPointer(long),
        use: { file: "AGENTS.md", sent: "pointer", why: "long", chars: 4_001 },
      },
      "AGENTS.md is long (4,001 characters), so the agent was asked to read it from the folder.\n",
    ],
    [
      "nothing when not even the pointer fits",
      long,
      20,
      { use: { file: "AGENTS.md", sent: "none", why: "no_room", chars: 4_001 } },
      "AGENTS.md wasn't used with this message: your message leaves no room for it.\n",
    ],
    [
      "nothing for unusable notes",
      { file: "KELVORA.md", unusable: true },
      10_000,
      { use: { file: "KELVORA.md", sent: "none", why: "unusable" } },
      "KELVORA.md wasn't used: it isn't plain text, or it holds text that looks like a secret key.\n",
    ],
  ])("%s", (_, notes, room, choice, line) => {
    const chosen = chooseProjectNotes(notes, room);
    expect(chosen).toEqual(choice);
    if (chosen !== undefined) expect(projectNotesLine(chosen.use)).toBe(line);
  });
});
