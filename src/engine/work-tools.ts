/**
 * The work tool runner: carries out one tool call of the model's reply against the project
 * through the work workspace, asks the person before every file change and command, and gives
 * back the one text the model reads. Every result text is fixed here; none carries a system
 * error. The runner keeps the task's bookkeeping in the task state the loop passes in: what was
 * read and seen whole, what was changed, and which changes were not made and why.
 */
import { ChangeApplyError } from "../change-apply.ts";
import type { CommandReport } from "../command-run.ts";
import { workFilePath } from "../repo-policy.ts";
import type { SearchMatch } from "../repo-reader.ts";
import type { PreparedChange } from "../work-workspace.ts";
import { classifyCommand } from "./command-risk.ts";
import { MALAWI_REFERENCE } from "./malawi-reference.ts";
import {
  WORK_LIMITS,
  isRecord,
  withoutControls,
  type AgentToolCall,
  type AgentToolName,
} from "./protocol.ts";
import { parseToolCall, proposalOf, refusedCallReason, type LineRange } from "./tool-call-parsing.ts";
import {
  WITHHELD_WORDS,
  withheldKind,
  withholdForWork,
  workLineWithheld,
  type WithheldKind,
} from "./withholding.ts";
import {
  LINE_MARKER_PREFIX,
  WITHHELD_LINE_RULE,
  maskWithheld,
  numberMarkers,
  restoreMarkers,
} from "./withheld-lines.ts";
import type {
  ChangeProposal,
  ToolWorkspace,
  WorkState,
  WorkToolRunner,
  WorkToolRunnerDeps,
} from "./work-types.ts";

export { proposalOf };
export type { ToolWorkspace };

// ---------------------------------------------------------------------------
// The fixed result texts

/** A change the person declined. */
export const CHANGE_DECLINED =
  "The person declined this change; nothing was written. Do not write it again unless they ask.";
/** A write over a file whose whole content was not seen. */
export const NOT_WHOLE = (path: string): string =>
  `${path} already exists. Read it whole before replacing it, or change part of it with edit_file. Nothing was changed.`;
/** A write over a file that changed since it was seen whole. */
export const CHANGED = (path: string): string =>
  `${path} changed after you read it (perhaps the person edited it). Read it again before replacing it. Nothing was changed.`;
/** An edit of a file that was not read. */
export const READ_FIRST = (path: string): string =>
  `Read ${path} first: it has not been read in this conversation, or that read is no longer in it. Nothing was changed.`;
/** An edit of a file that changed since it was last seen. */
export const CHANGED_SINCE_READ = (path: string): string =>
  `${path} changed since you last read it (perhaps the person edited it, or a change was undone). Read it again before changing it. Nothing was changed.`;
/** A write or edit the workspace refused to prepare. */
export const NOT_PREPARED = (path: string): string =>
  `The change to ${path} could not be prepared: the path is not allowed, the file changed, or old_text does not appear exactly once in the file as it is now. Nothing was changed. Read it again and retry.`;
/** An apply that failed before anything changed. */
export const NOT_WRITTEN = (path: string): string =>
  `The change to ${path} could not be written (the file changed after it was prepared, or the write was refused); the file was not changed.`;
/** An apply that failed after the file may have changed. */
export const PARTLY_WRITTEN = (path: string): string =>
  `The change to ${path} may have been only partly written. Read it again before any further change.`;
/** A delete of something that cannot be read as a work file. */
export const NOT_TO_DELETE = (path: string): string =>
  `${path} is not available to delete: it does not exist, or it is hidden, ignored, secret-looking, binary, a link, or larger than 32 MiB. Nothing was deleted.`;
/** A delete the workspace refused to prepare. */
export const NOT_DELETABLE = (path: string): string =>
  `${path} could not be deleted safely: it changed since it was checked, or it is not a plain file. Nothing was deleted.`;
/** A command the person declined. */
export const COMMAND_DECLINED =
  "The person declined this command; it did not run. Do not run it again unless they ask.";
/** The line of a command description when a test runner found no tests. */
export const NO_TESTS = "The test runner found no tests, so nothing was checked.";
/** The line of a command description when the command waited for input. */
export const WAITED =
  "The command waited for input and was stopped. Use a non-interactive form, for example a --yes or -y flag.";
/** A background id that names no running command. */
export const NO_SUCH_COMMAND = (id: string): string =>
  `No background command ${id} is running in this conversation.`;

/** The reasons that go with the changes not made. */
export const UNMADE_REASONS = Object.freeze({
  malformed: "the request was refused as malformed",
  notWhole: "the file was not read whole first",
  changed: "the file changed since it was read",
  notRead: "the file was not read first",
  notPrepared: "the change could not be prepared",
  notFoundOnce: "the text to replace was not found exactly once",
  notDeletable: "the file is not available to delete",
  notDeletedSafely: "the file could not be deleted safely",
  declined: "you declined it",
  partlyWritten: "the change may have been only partly written",
  notWritten: "the change could not be written",
});

const SEARCH_FAILED = "The search could not run. Try a shorter piece of plain text.";
const SEARCH_LIMITED =
  "The search was limited: some files were skipped (excluded, too large or unreadable), or there were more than 50 matches.";
const NO_MATCHES = "No matches.";
const NO_ENTRIES = "(no files the agent may read in this folder)";
const ROOT_TARGET = "(project root)";
const MARKER_EXAMPLE = "[line withheld #N: …]";

const folderUnavailable = (where: string): string =>
  `The folder ${where} is not available: it does not exist, or it is hidden or excluded.`;
const fileUnavailable = (path: string): string =>
  `${path} is not available: it does not exist, or it is hidden, ignored, secret-looking, binary, a link, or larger than 32 MiB. Work without it.`;
const fileWithheld = (path: string, kind: WithheldKind): string =>
  `${path} was not sent: it looks like it contains ${WITHHELD_WORDS[kind]}. Work without it and do not ask for it again.`;
const commandNotStarted = (folder: string): string =>
  `The command could not start in ${folder}. Check that the program is installed, or try another command.`;

// ---------------------------------------------------------------------------
// Small helpers, exported for the screens and the tests

/**
 * The UTF-8 length of a text, counted from its UTF-16 units: a surrogate pair is 4 bytes and
 * a lone surrogate 3 (as it is written, replaced). Never fails.
 */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * A size as the model is told it: 1,048,576 bytes or more in MiB with one decimal (none for a
 * whole number), less in whole KiB; halves round up.
 */
export function sizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${Math.round((bytes * 10) / 1_048_576) / 10} MiB`;
  return `${Math.round(bytes / 1024)} KiB`;
}

/** A file's lines: split at line feeds, without the empty piece after a final line feed. */
function linesOf(content: string): string[] {
  const lines = content.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** A cut line range: its header and text, or the refusal. */
export type LineRangeCut = { ok: true; header: string; text: string } | { ok: false; message: string };

/**
 * Cuts the lines `range.from` to `range.to` of `content`: at most 2,000 lines and, past the
 * first line, at most 65,536 bytes (each line counted with its line feed). The header names
 * what to ask for next when the range was cut short. A range starting past the end is refused.
 */
export function lineRange(path: string, content: string, range: LineRange): LineRangeCut {
  const lines = linesOf(content);
  const count = lines.length;
  const { from } = range;
  if (from > count)
    return { ok: false, message: `${path} has ${count} lines; ask for a range within 1-${count}.` };
  const wanted = Math.min(range.to, count);
  let end = Math.min(wanted, from + WORK_LIMITS.rangeLines - 1);
  let bytes = 0;
  for (let line = from; line <= end; line += 1) {
    bytes += utf8Length(lines[line - 1] ?? "") + 1;
    if (bytes > WORK_LIMITS.readFileBytes && line > from) {
      end = line - 1;
      break;
    }
  }
  const next = end < wanted ? `; ask for ${end + 1}-${wanted} next` : "";
  return {
    ok: true,
    header: `Lines ${from}-${end} of ${path} (${count} lines in all${next})`,
    text: lines.slice(from - 1, end).join("\n"),
  };
}

/**
 * Whether the file at `path` decides what commands run (package.json, a makefile, a shell,
 * PowerShell or batch script, a workflow file), so that it is asked about even after "all".
 */
export function decidesCommands(path: string): boolean {
  const lower = path.toLowerCase();
  const name = lower.slice(lower.lastIndexOf("/") + 1);
  return (
    name === "package.json" ||
    name === "makefile" ||
    [".sh", ".bash", ".ps1", ".bat", ".cmd"].some((ending) => name.endsWith(ending)) ||
    lower.startsWith(".github/workflows/")
  );
}

// Signs in a command's output that a test runner found no tests, and that some tests ran. Each is
// anchored at a line start or a word boundary and has no nested repetition, so each is linear.
const NONE_SIGNS: readonly RegExp[] = [
  /^[ \t]*[#ℹ] tests 0[ \t\r]*$/mu,
  /\bNo tests found\b/,
  /\bNo test files found\b/,
  /\bno tests ran\b/,
  /^[ \t]*0 passing/m,
  /\[no test files\]/,
  /\brunning 0 tests\b/,
  /^Ran 0 tests/m,
];
const SOME_SIGNS: readonly RegExp[] = [
  /^[ \t]*[#ℹ] tests [1-9]\d*\b/mu,
  /\brunning [1-9]\d* tests?\b/,
  /\b[1-9]\d* (?:passed|failed|passing|failing)\b/,
  /^ok[ \t]+\S/m,
  /^Ran [1-9]\d* tests?\b/m,
];

/** Whether a command's output shows that a test runner found no tests (and none that ran). */
export function noTestsRan(output: string): boolean {
  return NONE_SIGNS.some((sign) => sign.test(output)) && !SOME_SIGNS.some((sign) => sign.test(output));
}

/** The heading line of a command's result, with withheld lines of the command text left out. */
export function commandHeading(command: string): string {
  const held = withholdForWork(command);
  if (held.form === "clean") return `Command: ${command}`;
  if (held.form === "whole") {
    return `Command: not shown, because its text looks like it contains ${WITHHELD_WORDS[held.kind]}`;
  }
  const many =
    held.count === 1 ? "1 line withheld because it looks" : `${held.count} lines withheld because they look`;
  return `Command (${many} like a password, key or token): ${held.text}`;
}

/** A command's report as the model reads it: what happened, the heading lines, and its output. */
export function describeCommand(heading: readonly string[], report: CommandReport): string {
  const lines: string[] = [];
  const output = withoutControls(report.output);
  if (report.waitedForInput) lines.push(WAITED);
  if (!report.started) lines.push("The command could not start.");
  lines.push(...heading);
  const exit = report.running ? "still running" : report.exitCode === null ? "none" : String(report.exitCode);
  lines.push(`Exit code: ${exit}`);
  if (noTestsRan(output)) lines.push(NO_TESTS);
  lines.push(`Time: ${report.seconds.toFixed(1)} s`);
  if (report.id !== null && report.running) {
    lines.push(`Background id: ${report.id} (read more with command_output, stop with stop_command)`);
  }
  if (report.timedOut) lines.push("It ran longer than the time limit and was stopped.");
  if (report.omittedBytes > 0) {
    lines.push(`(${report.omittedBytes} bytes from the middle of the output were left out.)`);
  }
  const held = withholdForWork(output);
  if (held.form === "whole") {
    lines.push(`The output was not sent: it looks like it contains ${WITHHELD_WORDS[held.kind]}.`);
  } else if (held.form === "lines") {
    lines.push(
      held.count === 1
        ? "1 output line was withheld because it looks like a password, key or token."
        : `${held.count} output lines were withheld because they look like passwords, keys or tokens.`,
      held.text,
    );
  } else if (output !== "") lines.push(output);
  return lines.join("\n");
}

/**
 * A proposal from a write, edit or delete call that the parser refused, when its arguments
 * still say plainly what it asked for: a JSON object with a usable `path` (one leading "./"
 * removed; a work file, not named like a credential or record) and exactly the texts that the
 * tool takes. Gives null otherwise. Never throws.
 */
export function malformedProposal(call: AgentToolCall): ChangeProposal | null {
  if (call.name !== "write_file" && call.name !== "edit_file" && call.name !== "delete_file") return null;
  let args: unknown;
  try {
    args = JSON.parse(call.arguments);
  } catch {
    return null;
  }
  if (!isRecord(args) || typeof args.path !== "string") return null;
  const path = args.path.startsWith("./") ? args.path.slice(2) : args.path;
  if (!workFilePath(path) || withheldKind(path) !== undefined) return null;
  const texts = (names: readonly string[]): boolean =>
    Object.keys(args).length === names.length + 1 &&
    names.every((name) => typeof (args as Record<string, unknown>)[name] === "string");
  switch (call.name) {
    case "write_file":
      return texts(["content"]) ? { path, content: args.content as string } : null;
    case "edit_file":
      return texts(["old_text", "new_text"])
        ? { path, oldText: args.old_text as string, newText: args.new_text as string }
        : null;
    default:
      return texts([]) ? { path, deleted: true } : null;
  }
}

/** Whether a value has every operation the runner calls on the workspace. */
export function isToolWorkspace(value: unknown): value is ToolWorkspace {
  if (typeof value !== "object" || value === null) return false;
  const workspace = value as Record<string, unknown>;
  return (
    typeof workspace.folder === "string" &&
    TOOL_WORKSPACE_OPERATIONS.every((name) => typeof workspace[name] === "function")
  );
}

const TOOL_WORKSPACE_OPERATIONS = [
  "list",
  "read",
  "search",
  "prepareWrite",
  "prepareEdit",
  "prepareDelete",
  "exists",
  "runCommand",
  "commandOutput",
  "stopCommand",
] as const;

// ---------------------------------------------------------------------------
// The runner

/** What the runner is made with: the loop's runner dependencies, with the whole workspace. */
export interface WorkToolDeps extends Omit<WorkToolRunnerDeps, "workspace"> {
  workspace: ToolWorkspace;
}

type ChangeTool = "write_file" | "edit_file" | "delete_file";

/** One prepared change on its way to the person and the disk. */
interface Decision {
  prepared: PreparedChange;
  tool: ChangeTool;
  callId: string;
  proposal: ChangeProposal;
  /** A write of the whole file. */
  whole: boolean;
  diff: string;
}

/**
 * Gives the tool runner of one task. The runner takes one call and the task state and gives the
 * call's result text; it fails only when the task is cancelled, never for a failure of the
 * workspace, which it answers with the tool's fixed text.
 */
export function createWorkToolRunner(deps: WorkToolDeps): WorkToolRunner {
  const { workspace, signal, onEvent } = deps;

  /** Runs a workspace operation; its failure gives undefined, unless the task was cancelled. */
  async function attempt<T>(operation: () => Promise<T>): Promise<T | undefined> {
    try {
      return await operation();
    } catch (error) {
      if (signal.aborted) throw signal.reason ?? error;
      return undefined;
    }
  }

  const stopIfCancelled = (): void => signal.throwIfAborted();

  function note(
    tool: AgentToolName | "invalid",
    target: string,
    outcome: "ok" | "refused" | "withheld",
    extra: { reason?: string; withheld?: WithheldKind; withheldLines?: number } = {},
  ): void {
    onEvent({ type: "tool", tool, target, outcome, ...extra });
  }

  function refuseChange(
    state: WorkState,
    tool: ChangeTool,
    proposal: ChangeProposal,
    reason: string,
    text: string,
  ): string {
    state.unmade.push({ ...proposal, reason });
    note(tool, proposal.path, "refused", { reason });
    return text;
  }

  async function listFiles(path: string): Promise<string> {
    const target = path === "" ? ROOT_TARGET : path;
    const entries = await attempt(() => workspace.list(path));
    if (entries === undefined) {
      note("list_files", target, "refused");
      return folderUnavailable(target);
    }
    note("list_files", target, "ok");
    const shown = entries.filter((entry) => withheldKind(entry) === undefined);
    return shown.length === 0 ? NO_ENTRIES : shown.join("\n");
  }

  async function readFile(
    path: string,
    range: LineRange | undefined,
    state: WorkState,
    callId: string,
  ): Promise<string> {
    const content = await attempt(() => workspace.read(path));
    if (content === undefined) {
      note("read_file", path, "refused");
      return fileUnavailable(path);
    }
    let heading: string;
    let shown: string;
    if (range !== undefined) {
      const cut = lineRange(path, content, range);
      if (!cut.ok) {
        note("read_file", path, "refused");
        return cut.message;
      }
      heading = cut.header;
      shown = cut.text;
    } else {
      const size = utf8Length(content);
      if (size > WORK_LIMITS.readFileBytes) {
        note("read_file", path, "refused");
        return `${path} has ${linesOf(content).length} lines (${sizeText(size)}), more than one read can show. Read it by line range, for example lines "1-400", or search it.`;
      }
      heading = `Contents of ${path}`;
      shown = content;
    }

    const held = withholdForWork(shown);
    if (held.form === "whole") {
      note("read_file", path, "withheld", { withheld: held.kind });
      return fileWithheld(path, held.kind);
    }
    state.read.add(path);
    state.known.set(path, { content, callIds: [callId], whole: false });
    if (range === undefined) state.shown = { path, content, callId };
    if (held.form === "clean") {
      note("read_file", path, "ok");
      return `${heading}:\n${shown}`;
    }
    const count = held.count;
    note("read_file", path, "ok", { withheldLines: count });
    const text = numberMarkers(path, shown, held.text, callId, state.withheld);
    const lines =
      count === 1 ? "1 line was withheld because it looks" : `${count} lines were withheld because they look`;
    const appears = count === 1 ? "it appears" : "each appears";
    return `${heading} (${lines} like a password, key or token; ${appears} as a numbered marker, ${MARKER_EXAMPLE}. ${WITHHELD_LINE_RULE}):\n${text}`;
  }

  async function search(text: string): Promise<string> {
    const found = await attempt(() => workspace.search(text));
    if (found === undefined) {
      note("search", text, "refused");
      return SEARCH_FAILED;
    }
    note("search", text, "ok");
    const shown: string[] = [];
    let hidden = 0;
    for (const match of found.matches) {
      const line = matchLine(match);
      if (withheldKind(line) !== undefined || workLineWithheld(match.text)) hidden += 1;
      else shown.push(line);
    }
    const lines = shown.length > 0 ? shown : [NO_MATCHES];
    if (hidden > 0) {
      const [was, looks] = hidden === 1 ? [" was", "it looks"] : ["s were", "they look"];
      lines.push(
        `${hidden} matching line${was} not sent because ${looks} like credentials or personal records.`,
      );
    }
    if (found.limited) lines.push(SEARCH_LIMITED);
    return lines.join("\n");
  }

  /** Whether the file's whole content was seen, and that content. */
  function seenWhole(state: WorkState, path: string): string | undefined {
    const whole = state.whole.get(path);
    if (whole !== undefined) return whole.content;
    const known = state.known.get(path);
    return known?.whole === true ? known.content : undefined;
  }

  async function writeFile(path: string, content: string, state: WorkState, callId: string): Promise<string> {
    const proposal: ChangeProposal = { path, content };
    const current = (await attempt(() => workspace.read(path))) ?? null;
    if (current !== null) {
      const seen = seenWhole(state, path);
      if (seen === undefined) {
        return refuseChange(state, "write_file", proposal, UNMADE_REASONS.notWhole, NOT_WHOLE(path));
      }
      if (seen !== current) {
        return refuseChange(state, "write_file", proposal, UNMADE_REASONS.changed, CHANGED(path));
      }
    }
    const restored = restoreMarkers(path, content, current, state.withheld, new Set());
    if (!restored.ok) return refuseChange(state, "write_file", proposal, restored.reason, restored.message);
    const prepared = await attempt(() => workspace.prepareWrite(path, restored.text, current));
    if (prepared === undefined) {
      return refuseChange(state, "write_file", proposal, UNMADE_REASONS.notPrepared, NOT_PREPARED(path));
    }
    note("write_file", path, "ok");
    const diff = maskWithheld(prepared.diff, path, state.withheld);
    return decideAndApply(state, { prepared, tool: "write_file", callId, proposal, whole: true, diff });
  }

  async function editFile(
    path: string,
    oldText: string,
    newText: string,
    state: WorkState,
    callId: string,
  ): Promise<string> {
    const proposal: ChangeProposal = { path, oldText, newText };
    if (!state.read.has(path)) {
      const known = state.known.get(path);
      const current = known === undefined ? undefined : await attempt(() => workspace.read(path));
      if (known === undefined || current !== known.content) {
        return current !== undefined
          ? refuseChange(state, "edit_file", proposal, UNMADE_REASONS.changed, CHANGED_SINCE_READ(path))
          : refuseChange(state, "edit_file", proposal, UNMADE_REASONS.notRead, READ_FIRST(path));
      }
    }
    let expected: string | undefined;
    let oldRestored = oldText;
    let newRestored = newText;
    if (`${oldText}\n${newText}`.includes(`${LINE_MARKER_PREFIX} #`)) {
      const current = (await attempt(() => workspace.read(path))) ?? null;
      const old = restoreMarkers(path, oldText, current, state.withheld, new Set());
      if (!old.ok) return refuseChange(state, "edit_file", proposal, old.reason, old.message);
      const replacement = restoreMarkers(path, newText, current, state.withheld, new Set());
      if (!replacement.ok) {
        return refuseChange(state, "edit_file", proposal, replacement.reason, replacement.message);
      }
      oldRestored = old.text;
      newRestored = replacement.text;
      if (current !== null) expected = current;
    }
    const prepared = await attempt(() => workspace.prepareEdit(path, oldRestored, newRestored, expected));
    if (prepared === undefined) {
      return refuseChange(state, "edit_file", proposal, UNMADE_REASONS.notFoundOnce, NOT_PREPARED(path));
    }
    note("edit_file", path, "ok");
    const diff = maskWithheld(prepared.diff, path, state.withheld);
    return decideAndApply(state, { prepared, tool: "edit_file", callId, proposal, whole: false, diff });
  }

  async function deleteFile(path: string, state: WorkState, callId: string): Promise<string> {
    const proposal: ChangeProposal = { path, deleted: true };
    const current = await attempt(() => workspace.read(path));
    if (current === undefined) {
      // A failed look counts as something there: the person is told of a delete not made.
      const there = (await attempt(() => workspace.exists(path))) ?? true;
      if (there) {
        return refuseChange(state, "delete_file", proposal, UNMADE_REASONS.notDeletable, NOT_TO_DELETE(path));
      }
      note("delete_file", path, "refused");
      return NOT_TO_DELETE(path);
    }
    const prepared = await attempt(() => workspace.prepareDelete(path, current));
    if (prepared === undefined) {
      return refuseChange(
        state,
        "delete_file",
        proposal,
        UNMADE_REASONS.notDeletedSafely,
        NOT_DELETABLE(path),
      );
    }
    note("delete_file", path, "ok");
    return decideAndApply(state, {
      prepared,
      tool: "delete_file",
      callId,
      proposal,
      whole: false,
      diff: prepared.diff,
    });
  }

  async function decideAndApply(state: WorkState, decision: Decision): Promise<string> {
    const { prepared, tool, callId, proposal, whole, diff } = decision;
    const { path, kind } = prepared;
    const again = state.approveAll && (kind === "delete" || decidesCommands(path));
    let answer: string;
    if (state.approveAll && !again) answer = "yes";
    else {
      answer = await deps.approveChange({ path, kind, diff, ...(again ? { again: true as const } : {}) });
      stopIfCancelled();
    }
    // Only a plain yes or all writes: an answer of any other form is no consent.
    if (answer !== "yes" && answer !== "all") {
      state.unmade.push({ ...proposal, reason: UNMADE_REASONS.declined });
      onEvent({ type: "change_declined", path });
      return CHANGE_DECLINED;
    }
    if (answer === "all") state.approveAll = true;

    let applied;
    try {
      applied = await prepared.apply(signal);
    } catch (error) {
      stopIfCancelled();
      const partly = error instanceof ChangeApplyError && (error.mayHaveChanged || error.written.length > 0);
      const reason = partly ? UNMADE_REASONS.partlyWritten : UNMADE_REASONS.notWritten;
      return refuseChange(state, tool, proposal, reason, partly ? PARTLY_WRITTEN(path) : NOT_WRITTEN(path));
    }

    state.changes.push(applied.change);
    if (whole || kind === "delete") {
      state.unmade = state.unmade.filter((entry) => entry.path !== path);
    }
    if (kind === "delete") {
      state.read.delete(path);
      state.known.delete(path);
      state.whole.delete(path);
      onEvent({ type: "change_applied", path, kind, change: applied.change });
      return `Deleted: ${path}.`;
    }
    state.read.add(path);
    const known = state.known.get(path);
    if (whole) {
      state.known.set(path, { content: applied.content, callIds: [callId], whole: false });
    } else if (known !== undefined) {
      state.known.set(path, { content: applied.content, callIds: [...known.callIds, callId], whole: false });
    }
    state.whole.delete(path);
    if (whole) state.shown = { path, content: applied.content, callId };
    onEvent({ type: "change_applied", path, kind, change: applied.change });
    return `Written: ${path}.`;
  }

  async function runCommand(command: string, background: boolean): Promise<string> {
    const folder = workspace.folder;
    const risk = classifyCommand(command, deps.platform);
    const answer = await deps.approveCommand({ command, folder, background, risk });
    stopIfCancelled();
    if (answer !== "yes") {
      note("run_command", command, "refused");
      return COMMAND_DECLINED;
    }
    note("run_command", command, "ok");
    onEvent({ type: "command_started", command, background });
    const report = await attempt(() =>
      workspace.runCommand({ command, background }, signal, (text) =>
        onEvent({ type: "command_output", text }),
      ),
    );
    stopIfCancelled();
    if (report === undefined) return commandNotStarted(folder);
    const noTests = noTestsRan(withoutControls(report.output));
    onEvent({
      type: "command_finished",
      command,
      exitCode: report.exitCode,
      seconds: report.seconds,
      running: report.running,
      ...(noTests ? { noTests: true as const } : {}),
    });
    return describeCommand([commandHeading(command), `Folder: ${folder}`], report);
  }

  async function commandOutput(id: string): Promise<string> {
    const report = await attempt(() => workspace.commandOutput(id));
    if (report === undefined) {
      note("command_output", id, "refused");
      return NO_SUCH_COMMAND(id);
    }
    note("command_output", id, "ok");
    return describeCommand([`Background command: ${id}`], report);
  }

  async function stopCommand(id: string): Promise<string> {
    const stopped = (await attempt(() => workspace.stopCommand(id))) === true;
    note("stop_command", id, stopped ? "ok" : "refused");
    return stopped ? `Stopped ${id}.` : NO_SUCH_COMMAND(id);
  }

  return async (call, state) => {
    stopIfCancelled();
    const parsed = parseToolCall(call);
    if (!parsed.ok) {
      const proposal = malformedProposal(call);
      if (proposal !== null) state.unmade.push({ ...proposal, reason: UNMADE_REASONS.malformed });
      note("invalid", String(call.name), "refused", { reason: refusedCallReason(parsed.message) });
      return parsed.message;
    }
    const request = parsed.request;
    switch (request.name) {
      case "list_files":
        return listFiles(request.path);
      case "read_file":
        return readFile(request.path, request.lines, state, call.id);
      case "search":
        return search(request.text);
      case "malawi_reference":
        note("malawi_reference", request.topic, "ok");
        return MALAWI_REFERENCE[request.topic];
      case "write_file":
        return writeFile(request.path, request.content, state, call.id);
      case "edit_file":
        return editFile(request.path, request.oldText, request.newText, state, call.id);
      case "delete_file":
        return deleteFile(request.path, state, call.id);
      case "run_command":
        return runCommand(request.command, request.background);
      case "command_output":
        return commandOutput(request.id);
      case "stop_command":
        return stopCommand(request.id);
    }
  };
}

function matchLine(match: SearchMatch): string {
  return `${match.path}:${match.line}: ${match.text}`;
}
