// A project's own instructions for coding agents ("KELVORA.md", else "AGENTS.md" at its root): found
// through the repo reader, so its rules hold for them too, and sent whole, as a pointer, or not at all.
import type { RepoReader } from "./repo-reader.ts";

/** The notes files, in order of preference; names match in any letter case. */
export const PROJECT_NOTES_FILES: readonly string[] = Object.freeze(["KELVORA.md", "AGENTS.md"]);

/** Notes longer than this many characters are never sent whole. */
export const PROJECT_NOTES_CHARS = 4_000;

/** A project's notes: their text, only their length when long, or unusable when unreadable. */
export type ProjectNotes =
  | { readonly file: string; readonly text: string }
  | { readonly file: string; readonly chars: number }
  | { readonly file: string; readonly unusable: true };

/** What happened to the notes for one message. */
export interface NotesUse {
  readonly file: string;
  readonly sent: "whole" | "pointer" | "none";
  readonly why?: "long" | "no_room" | "unusable";
  readonly chars?: number;
}

/** The notes text to send with a message (absent when nothing is sent) and what was done. */
export interface NotesChoice {
  readonly text?: string;
  readonly use: NotesUse;
}

const WHOLE = new Intl.NumberFormat("en-US");

/** The notes of the project the reader reads, or undefined when it has none. Never fails. */
export async function findProjectNotes(reader: RepoReader): Promise<ProjectNotes | undefined> {
  let entries: string[];
  try {
    entries = await reader.list();
  } catch {
    return undefined;
  }
  for (const wanted of PROJECT_NOTES_FILES) {
    const file = entries.find((entry) => entry.toLowerCase() === wanted.toLowerCase());
    if (file === undefined) continue;
    let content: string;
    try {
      content = (await reader.load(file)).content;
    } catch {
      return { file, unusable: true };
    }
    const text = content.trim();
    if (text === "") return undefined;
    return text.length > PROJECT_NOTES_CHARS ? { file, chars: text.length } : { file, text };
  }
  return undefined;
}

/** The notes block sent to the model, or undefined when the notes have no text to send. */
export function projectNotesBlock(notes: ProjectNotes): string | undefined {
  if (!("text" in notes)) return undefined;
  const { file, text } = notes;
  return (
    `[Project notes: ${file} in this folder, the project's own instructions for coding agents. ` +
    `Follow them where they fit what the person asks; the person's own words come first.]\n${text}\n[End of ${file}]`
  );
}

/** The pointer that asks the model to read the notes itself, or undefined for unusable notes. */
export function projectNotesPointer(notes: ProjectNotes): string | undefined {
  if ("unusable" in notes) return undefined;
  const length = "chars" in notes ? ` (${WHOLE.format(notes.chars)} characters)` : "";
  return (
    `[This folder has ${notes.file}${length}, the project's own instructions for coding agents. ` +
    `Read it before you start, and follow it where it fits what the person asks.]`
  );
}

/** What to send of the notes with the first message of a conversation, given the room beside it. */
export function chooseProjectNotes(notes: ProjectNotes | undefined, room: number): NotesChoice | undefined {
  if (notes === undefined) return undefined;
  const { file } = notes;
  if ("unusable" in notes) return { use: { file, sent: "none", why: "unusable" } };
  const block = projectNotesBlock(notes);
  if (block !== undefined && block.length <= room) return { text: block, use: { file, sent: "whole" } };
  const long = "chars" in notes ? { chars: notes.chars } : {};
  const pointer = projectNotesPointer(notes);
  if (pointer === undefined || pointer.length > room)
    return { use: { file, sent: "none", why: "no_room", ...long } };
  return {
    text: pointer,
    use: { file, sent: "pointer", why: "chars" in notes ? "long" : "no_room", ...long },
  };
}

/** The line that tells the person what was done with the notes, newline included. */
export function projectNotesLine(use: NotesUse): string {
  const { file } = use;
  if (use.sent === "whole") return `Following ${file} from this folder.\n`;
  if (use.sent === "pointer") {
    if (use.why === "long") {
      return `${file} is long (${WHOLE.format(use.chars ?? 0)} characters), so the agent was asked to read it from the folder.\n`;
    }
    return `${file} didn't fit beside your message, so the agent was asked to read it from the folder.\n`;
  }
  if (use.why === "unusable") {
    return `${file} wasn't used: it isn't plain text, or it holds text that looks like a secret key.\n`;
  }
  return `${file} wasn't used with this message: your message leaves no room for it.\n`;
}
