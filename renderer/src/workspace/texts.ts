// The workspace's fixed texts and the small rules that turn records into them. Pure functions, so that
// the components stay about drawing and these stay easy to check.
import type { TaskOutcome } from "../../../src/shared/desktop-api.ts";

/** Result headings by outcome. */
export const OUTCOME_HEADINGS: Readonly<Record<TaskOutcome, string>> = {
  answered: "Done",
  failed: "It could not finish",
  stopped: "Stopped. Every change so far is kept.",
  cancelled: "Cancelled. Nothing more was changed.",
};

/** The composer's texts when the session blocks sending. */
export const BLOCKED_TEXTS = {
  signed_out: "Sign in to send a message.",
  free_plan: "Kelvora Code needs a paid plan. Upgrade to start building.",
  no_model: "Choose a model to start.",
} as const;

export type BlockedReason = keyof typeof BLOCKED_TEXTS;

/** Suggested next steps under a finished task: label, then the text put into the composer. */
export const NEXT_STEPS: readonly { readonly label: string; readonly text: string }[] = [
  {
    label: "Explain what you built",
    text: "Explain what you built, file by file, in simple words for a beginner.",
  },
  {
    label: "How do I run this on my own?",
    text: "How do I run this project on my own computer? Give the exact steps for Windows.",
  },
  {
    label: "Make it work well on phones",
    text: "Check the layout on small phone screens and fix anything that does not fit.",
  },
];

export const FULLNESS_HINT =
  "How much of what the agent can keep in mind this conversation uses. From 85% its older parts are trimmed to make room. A new conversation costs less per step.";

type ChangeKind = "new" | "edit" | "delete";

/** The past-tense verb for an applied change; a missing kind counts as an edit. */
export function changeVerb(kind: ChangeKind | null | undefined): string {
  if (kind === "new") return "Created";
  if (kind === "delete") return "Deleted";
  return "Changed";
}

const SHOWN_OUTPUT = 4_000;
const FIX_OUTPUT = 1_500;

/** The part of a command's output that is shown: its last 4,000 characters, "…" in front when cut. */
export function shownOutput(output: string): string {
  return output.length > SHOWN_OUTPUT ? `…${output.slice(-SHOWN_OUTPUT)}` : output;
}

/** What the composer is given by "Ask Kelvora to fix this" for a failed command. */
export function fixPrompt(command: string, exitCode: number, shown: string): string {
  return [
    `The command \`${command}\` failed (exit ${exitCode}). This is the end of its output:`,
    "",
    "```",
    shown.slice(-FIX_OUTPUT),
    "```",
    "",
    "Please find the cause and fix it.",
  ].join("\n");
}

/** The parts of a command entry that decide its status line. */
export interface CommandFacts {
  readonly exitCode: number | null;
  readonly seconds: number | null;
  readonly running: boolean;
  readonly finished: boolean;
  readonly noTests: boolean;
}

/** Whether a command failed: finished, no longer running, with a known exit code other than 0. */
export function commandFailed(facts: CommandFacts): boolean {
  return facts.finished && !facts.running && facts.exitCode !== null && facts.exitCode !== 0;
}

/** The status shown beside a command. */
export function commandStatus(facts: CommandFacts): string {
  if (!facts.finished) return "running…";
  if (facts.running) return "running in the background";
  if (facts.noTests) return "found no tests, so nothing was checked";
  if (commandFailed(facts)) return `failed (exit ${String(facts.exitCode)})`;
  return facts.seconds === null ? "finished" : `finished in ${String(facts.seconds)}s`;
}

/** The targets that name the project folder itself (the engine names a root listing "(project root)"). */
const PROJECT_FOLDER = new Set([".", "", "(project root)"]);

/** "Looked at …" for a step's reading targets; a target naming the root is the project folder. */
export function lookedText(paths: readonly string[]): string {
  const names = paths.map((path) => (PROJECT_FOLDER.has(path) ? "the project folder" : path));
  return `Looked at ${names.join(", ")}`;
}

/** A count with its noun, "s" added unless the count is exactly 1. */
export function counted(count: number, noun: string): string {
  return `${String(count)} ${noun}${count === 1 ? "" : "s"}`;
}

/** How long ago an ISO time was, in whole minutes, hours or days; "just now" under a minute or unreadable. */
export function agoText(iso: string, now: number): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return "just now";
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${counted(minutes, "minute")} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${counted(hours, "hour")} ago`;
  return `${counted(Math.floor(hours / 24), "day")} ago`;
}

/** What "Explain this file" puts into the composer. */
export function explainFilePrompt(path: string): string {
  return `Explain ${path} to me in simple words: what each part does and why it is there.`;
}
