/**
 * The approval questions of the terminal edition: the text shown before a file
 * change or a command, the question asked, how a typed answer is read, and the
 * line shown when the answer was not a yes. Colours come from the terminal theme's
 * paint, given one line at a time; without one the texts are plain.
 */
import type { CommandRisk } from "./approval-requests.ts";
import { createTerminalSanitizer } from "./terminal-text.ts";
import type { Paint } from "./theme.ts";

export type { Paint };

/** What is written before the question, and the question itself (without a line feed). */
export interface ApprovalPrompt {
  text: string;
  question: string;
}

/** A change put to the person. */
export interface ChangeShown {
  path: string;
  kind: "new" | "edit" | "delete";
  diff: string;
  again?: boolean;
}

/** A command put to the person. */
export interface CommandShown {
  command: string;
  folder: string;
  background: boolean;
  risk: CommandRisk;
}

/** The key line under every change question. */
export const KEY = "y = write it · a = write this and every other change in this task · n = don't write it";

/** The warning under every command question. */
export const NOT_A_SANDBOX =
  "It runs as you on this computer; it isn't a sandbox. /undo won't reverse what it changes, and stopping it may leave its work half done.";

/** The words shown for each risk reason of the classifier. */
export const RISK_WORDS: Readonly<Record<string, string>> = Object.freeze({
  deletes_files: "it deletes files",
  downloads_and_runs: "it downloads and runs code",
  needs_admin: "it needs administrator rights",
  outside_project: "it reaches outside the project folder",
  reads_secrets: "it reads files that hold secrets",
});

const RULE = "\u2500\u2500";
const CONTROLS_AND_FORMATS = /[\p{Cc}\p{Cf}]/gu;
const ANSWER_SHOWN = 40;

const plain: Paint = (_role, line) => line;

/** Gives a name with every control and format character removed. */
function shownName(name: string): string {
  return name.replace(CONTROLS_AND_FORMATS, "");
}

function sanitized(text: string): string {
  const sanitizer = createTerminalSanitizer();
  return sanitizer.feed(text) + sanitizer.end();
}

/** Cuts a text to `most` UTF-16 code units without leaving half of a surrogate pair at the end. */
function cut(text: string, most: number): string {
  if (text.length <= most) return text;
  const kept = text.slice(0, most);
  const last = kept.charCodeAt(kept.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? kept.slice(0, -1) : kept;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;

/** Counts the diff's lines that start with `marker` after its first hunk header. */
function countAfterHunk(diff: string, marker: "+" | "-"): number {
  let inHunk = false;
  let count = 0;
  for (const line of diff.split("\n")) {
    if (!inHunk) inHunk = line.startsWith("@@");
    else if (line.startsWith(marker)) count += 1;
  }
  return count;
}

/**
 * Gives the diff with its lines painted: file headers in bold, hunk headers in the hunk
 * colour, added and removed lines in theirs, the rest as it is. A line of a hunk that
 * starts with "---" or "+++" is a removed or added line, not a header. Unchanged without
 * a paint.
 */
export function paintDiff(diff: string, paint?: Paint): string {
  if (paint === undefined) return diff;
  let inHunk = false;
  return diff
    .split("\n")
    .map((line) => {
      if (line === "") return line;
      if (line.startsWith("@@")) {
        inHunk = true;
        return paint("hunk", line);
      }
      if (!inHunk && (line.startsWith("+++") || line.startsWith("---"))) return paint("bold", line);
      if (inHunk && line.startsWith("+")) return paint("added", line);
      if (inHunk && line.startsWith("-")) return paint("removed", line);
      return line;
    })
    .join("\n");
}

function heading(text: string, paint: Paint): string {
  return `${paint("heading", `${RULE} ${text} ${RULE}`)}\n`;
}

/** Gives the text and question of a file change. */
export function changeApproval(change: ChangeShown, paint: Paint = plain): ApprovalPrompt {
  const path = shownName(change.path);
  const key = `${paint("muted", KEY)}\n`;
  if (change.kind === "delete") {
    const removed = countAfterHunk(change.diff, "-");
    return {
      text:
        heading(`Delete ${path}? (${plural(removed, "line")})`, paint) +
        "It is backed up first: /undo brings it back.\n" +
        key,
      question: "Delete it? y/a/n: ",
    };
  }
  const title =
    change.kind === "new"
      ? `Write ${path}? (new file, ${plural(countAfterHunk(change.diff, "+"), "line")})`
      : `Change ${path}?`;
  let diff = sanitized(change.diff);
  if (!diff.endsWith("\n")) diff += "\n";
  const again =
    change.again === true
      ? 'This file decides what commands run, so it is asked about even after "all".\n'
      : "";
  return {
    text: heading(title, paint) + paintDiff(diff, paint) + again + key,
    question: "Write it? y/a/n: ",
  };
}

const normal = (typed: string | null): string => (typed ?? "").trim().toLowerCase();

/** Reads a typed answer to a change question: yes, all, or no for anything else or no answer. */
export function changeAnswer(typed: string | null): "yes" | "all" | "no" {
  const answer = normal(typed);
  if (answer === "y" || answer === "yes") return "yes";
  if (answer === "a" || answer === "all") return "all";
  return "no";
}

/** Gives the text and question of a command. */
export function commandApproval(command: CommandShown, paint: Paint = plain): ApprovalPrompt {
  const risky = command.risk.risky;
  const lines: string[] = [];
  if (risky) {
    const words = command.risk.reasons.map((reason) => RISK_WORDS[reason] ?? reason).join("; ");
    lines.push(paint("bold", paint("danger", `!! RISKY COMMAND: ${words} !!`)));
  } else {
    const title = command.background ? "Start this in the background?" : "Run this command?";
    lines.push(paint("heading", `${RULE} ${title} ${RULE}`));
  }
  const full = sanitized(command.command);
  let end = full.length;
  while (end > 0 && full[end - 1] === "\n") end -= 1;
  const text = full.slice(0, end);
  for (const line of text.split("\n")) lines.push(paint("bold", `  ${line}`));
  lines.push(`  in ${shownName(command.folder)}`);
  if (risky) lines.push("Read it carefully before you agree.");
  lines.push(paint("muted", NOT_A_SANDBOX));
  if (command.background) lines.push("It keeps running after this reply, until you exit or type /new.");
  return {
    text: lines.map((line) => `${line}\n`).join(""),
    question: risky ? "Type yes to run it; anything else says no: " : "Run it? y/n: ",
  };
}

/** Reads a typed answer to a command question: a risky command runs only on yes in full. */
export function commandAnswer(typed: string | null, risky: boolean): boolean {
  const answer = normal(typed);
  return risky ? answer === "yes" : answer === "y" || answer === "yes";
}

/**
 * Gives the line shown when a change or command was not approved: what was not done, and
 * why the answer did not count. `subject` is the change's path (unused for a command).
 */
export function declined(
  what: "change" | "command",
  subject: string,
  typed: string | null,
  risky: boolean,
): string {
  const start = what === "change" ? `Not written: ${shownName(subject)}.` : "Not run.";
  if (typed === null) return `${start} No answer came: the input ended or the task was stopped.\n`;
  const answer = shownName(typed.trim());
  if (answer === "") return `${start} You pressed Enter without an answer.\n`;
  if (what === "command" && risky && answer.toLowerCase() === "y") {
    return `${start} You answered "${answer}": a risky command runs only when you type yes in full. If you meant yes, say so in your next message.\n`;
  }
  let line = `${start} You answered "${cut(answer, ANSWER_SHOWN)}", which isn't a yes.`;
  if (answer.startsWith("/")) {
    const word = cut(answer.split(/\s/, 1)[0] ?? answer, ANSWER_SHOWN);
    line += ` Commands like ${word} work at the prompt once this task ends.`;
  }
  return `${line}\n`;
}
