// The text form of a task as it runs: a line per step, tool call and change, the agent's streamed words,
// command output, and at the end the outcome, what was changed or run, and the cost. A terminal gets it
// painted; the desktop collects it plain, and shows it as the message of a refused or failed task.
import { creditsText } from "./cost-texts.ts";
import { describeAgentFailure, type FailureLinks } from "./engine/failure-explanations.ts";
import type { WorkEvent, WorkResult, WithheldKind } from "./engine/work-types.ts";
import { DISCARDED_TASK_CODES } from "./engine/work-loop.ts";
import { findLocalAddress } from "./local-address.ts";
import { createMarkdownStyler, type MarkdownStyler } from "./markdown-style.ts";
import { createRedrawFold, type RedrawFold } from "./redraw-fold.ts";
import { commandLine, createTerminalSanitizer, type TerminalSanitizer } from "./terminal-text.ts";
import type { ColourRole, Paint } from "./theme.ts";

/** How a terminal shows what the screen writes: colours, and the activity and progress lines. */
export interface ScreenLook {
  readonly paint: Paint;
  activity?(text: string): void;
  progress?(text: string): void;
}

/** Where the screen writes; without a look nothing is painted and no status line is set. */
export interface ScreenOutput {
  /**
   * Carries the running work: step, tool, change and command lines, the streamed words, and the
   * closing cost line.
   */
  stdout(text: string): void;
  /**
   * Used only by `result`, for what follows a failed, cancelled or truncated task and for changes
   * that were not made.
   */
  stderr(text: string): void;
  readonly look?: ScreenLook;
}

/** What the screen is told when it is made. */
export interface ScreenFacts {
  readonly mwkPerCredit: number | null;
  /** The credits a step can hold, or null when unknown. */
  readonly heldCredits: number | null;
  /**
   * Where to top up; it is placed straight after "at" in the low-balance line, so it must read
   * well there.
   */
  readonly topUp: string;
  readonly topUpsOpen: boolean;
  readonly upgrade: string;
  readonly debug: boolean;
}

/** The work screen of one conversation. */
export interface WorkScreen {
  /**
   * Takes events in the order they happen: `step_started` with step 1 clears the task's totals,
   * and `command_started` prepares the state that output and finish events use.
   */
  event(event: WorkEvent): void;
  /**
   * Closes the task. It reads the changes, commands and half-written output gathered by `event`,
   * so it comes after the task's last event.
   */
  result(result: WorkResult, links: FailureLinks): void;
  /** Ends a half-written line before the conversation asks a question of its own. */
  endLine(): void;
}

/** Failures that are the person's situation rather than a fault: no bug-report hint follows them. */
export const SITUATION_CODES: readonly string[] = Object.freeze([
  "plan_not_paid",
  "credits_denied",
  "daily_credits_denied",
  "model_unavailable",
  "model_not_entitled",
  "model_choice_disabled",
  "rate_limited",
  "input_too_large",
  "output_limit",
  "not_signed_in",
  "session_expired",
  "session_revoked",
  "invalid_token",
  "account_suspended",
  "account_banned",
  "workspace_disabled",
  "user_not_in_pilot",
  "cloud_ai_disabled",
  "vendor_governance_invalid",
]);

/**
 * `run_command` has no entry because `toolLine` returns before looking it up. A tool that is not
 * listed is shown under its own name.
 */
const VERBS: Readonly<Record<string, string>> = {
  list_files: "Listing",
  read_file: "Reading",
  search: "Searching for",
  malawi_reference: "Looking up the Malawi notes on",
  write_file: "Writing",
  edit_file: "Changing",
  command_output: "Reading the output of",
  stop_command: "Stopping",
  invalid: "Refused a malformed",
};

const WITHHELD_WHY: Readonly<Record<WithheldKind, string>> = {
  credential: "it looks like it contains a credential",
  health_record: "it looks like a personal health record",
  hr_record: "it looks like a personal HR record",
};

const DASH = " \u2014 ";
/**
 * Only the start of a background command's output is kept for the address search, so a
 * long-running command can't grow the text without bound.
 */
const SEEN_CHARS = 16_384;
const CLEAN_CHARS = 200;
const COMMANDS_LISTED = 5;
const WHOLE = new Intl.NumberFormat("en-US");
/**
 * The `g` flag is fine with `replace`, which starts from the beginning each time; `test` or `exec`
 * would carry a position over between calls.
 */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/** A value from outside as a line may show it: no control or format characters, at most 200 characters. */
export function cleanValue(text: string): string {
  const clean = text.replace(CONTROL_OR_FORMAT, "");
  if (clean.length <= CLEAN_CHARS) return clean;
  // Lengths count UTF-16 units. If unit 199 is the first half of a surrogate pair, the cut moves
  // to 199 units, so an emoji across the limit is dropped whole rather than split.
  const code = clean.charCodeAt(CLEAN_CHARS - 1);
  return clean.slice(0, code >= 0xd800 && code <= 0xdbff ? CLEAN_CHARS - 1 : CLEAN_CHARS);
}

/**
 * Adds a plain "s", so it suits only words with that plural: 1 gives "1 more step", 1200 gives
 * "1,200 more steps".
 */
const plural = (n: number, word: string): string => `${WHOLE.format(n)} ${word}${n === 1 ? "" : "s"}`;

/** A work screen writing to `output`. */
export function createWorkScreen(output: ScreenOutput, facts: ScreenFacts): WorkScreen {
  const look = output.look;
  const paint = (role: ColourRole, text: string): string =>
    look === undefined ? text : look.paint(role, text);
  const money = (credits: number): string => creditsText(credits, facts.mwkPerCredit);
  // Both forms are two columns wide, so plain and painted work lines align.
  const bullet = look === undefined ? "  " : `${look.paint("accent", "\u25cf")} `;

  let agentText: TerminalSanitizer = createTerminalSanitizer();
  let styler: MarkdownStyler | undefined;
  let commandText: TerminalSanitizer = createTerminalSanitizer({ keepCarriageReturns: true });
  let fold: RedrawFold = createRedrawFold();
  // True while the last text sent through `stream` lacks a final newline. Direct writes to
  // `output` bypass it, so they must end their own lines.
  let midLine = false;
  let finishedSteps = 0;
  let taskCredits = 0;
  let creditsUnknown = false;
  let background = false;
  let seen = "";
  // Holds paths as received, so duplicates are compared exactly; they are cleaned only when shown.
  let changed: string[] = [];
  let commands: string[] = [];
  let answering = false;

  const stream = (text: string): void => {
    // An empty text must not reach the check below: it does not end in a newline, so it would mark
    // a finished line as open and cause a stray blank line.
    if (text === "") return;
    output.stdout(text);
    midLine = !text.endsWith("\n");
  };
  const endMarkdown = (): void => {
    if (styler !== undefined) stream(styler.end());
  };
  const endLine = (): void => {
    // The styler's remaining text comes first because it may itself leave the line open, which the
    // next check then closes.
    endMarkdown();
    if (midLine) stream("\n");
  };
  const line = (text: string, role?: ColourRole): void => {
    endLine();
    stream(`${role === undefined ? text : paint(role, text)}\n`);
  };
  const workLine = (text: string, role?: ColourRole): void => {
    endLine();
    stream(`${bullet}${role === undefined ? text : paint(role, text)}\n`);
  };
  const activity = (text: string): void => look?.activity?.(text);

  const costSoFar = (): string => {
    if (finishedSteps === 0) return "";
    // With the cost unknown, a zero total says nothing, so no figure is shown. A total above zero
    // is shown but marked as the confirmed part.
    if (creditsUnknown && taskCredits === 0) return " (cost not confirmed yet)";
    return ` (task so far: ${money(taskCredits)}${creditsUnknown ? ", confirmed" : ""})`;
  };

  const toolLine = (event: Extract<WorkEvent, { type: "tool" }>): void => {
    // `command_started` writes the line for a command, so a line here would show it twice.
    if (event.tool === "run_command") return;
    const cleaned = cleanValue(event.target);
    // A search target is quoted even when empty, so only the other tools read an empty target as
    // the project root.
    const target =
      event.tool === "search" ? JSON.stringify(cleaned) : cleaned === "" ? "(project root)" : cleaned;
    const reason = event.reason === undefined ? undefined : cleanValue(event.reason);
    // The first matching case wins, and any suffix turns the line from muted to warning. A
    // withheld result without a kind falls through to the later cases.
    let suffix = "";
    if (event.outcome === "withheld" && event.withheld !== undefined) {
      suffix = `${DASH}not sent: ${WITHHELD_WHY[event.withheld]}`;
    } else if (event.tool === "invalid") {
      // Completes the phrase begun by the verb: "Refused a malformed", the target, then "request"
      // and the reason if there is one.
      suffix = ` request${reason === undefined || reason === "" ? "" : `${DASH}${reason}`}`;
    } else if (
      event.outcome === "refused" &&
      (event.tool === "write_file" || event.tool === "edit_file") &&
      reason !== undefined &&
      reason !== ""
    ) {
      suffix = `${DASH}not done: ${reason}`;
    } else if (event.outcome === "refused") {
      suffix = `${DASH}not available`;
    } else if (event.withheldLines !== undefined && event.withheldLines > 0) {
      suffix =
        event.withheldLines === 1
          ? `${DASH}1 line not sent (it looks like a credential)`
          : `${DASH}${WHOLE.format(event.withheldLines)} lines not sent (they look like credentials)`;
    }
    const verb = VERBS[event.tool] ?? event.tool;
    activity(`${verb} ${target}`);
    workLine(`${verb} ${target}${suffix}`, suffix === "" ? "muted" : "warning");
  };

  const lowBalance = (event: Extract<WorkEvent, { type: "credits_low" }>): void => {
    const advice = event.advice;
    // The check for more than zero keeps the division below from giving infinity; without a usable
    // step cost the estimate is left out.
    const left =
      advice?.stepCredits !== undefined && advice.stepCredits !== null && advice.stepCredits > 0
        ? (() => {
            // Rounded down so that only whole steps are promised: 250 credits at 100 a step gives
            // "about 2 more steps".
            const steps = Math.floor(event.creditsRemaining / advice.stepCredits);
            return `, about ${plural(steps, "more step")} with ${advice.model}`;
          })()
        : "";
    const cheaper =
      advice?.cheaper === undefined || advice.cheaper === null
        ? ""
        : ` ${advice.cheaper.name} ${
            advice.cheaper.stepCredits === null
              ? "costs less"
              : `does a step for about ${WHOLE.format(advice.cheaper.stepCredits)} credits`
          }: type /model to switch.`;
    const hold =
      facts.heldCredits === null
        ? undefined
        : `A step can hold up to ${WHOLE.format(facts.heldCredits)} credits`;
    // The hold text either opens the sentence or stands as its own. With 40 held, open top-ups
    // give "A step can hold up to 40 credits; top up at…", closed ones "…40 credits. Top-ups
    // aren't open yet".
    const next = facts.topUpsOpen
      ? `${hold === undefined ? "Top up" : `${hold}; top up`} at ${facts.topUp} so the task doesn't pause.`
      : `${hold === undefined ? "" : `${hold}. `}Top-ups aren't open yet: your credits renew on the date shown at ${facts.topUp}, or upgrade at ${facts.upgrade}.`;
    line(`  Your balance is low: ${money(event.creditsRemaining)}${left}.${cheaper} ${next}`, "warning");
  };

  const commandFinished = (event: Extract<WorkEvent, { type: "command_finished" }>): void => {
    // Output passes through the sanitizer and then the fold, so what the fold still holds is older
    // and goes first. Both must be out before the outcome line.
    stream(fold.flush() + commandText.end());
    // One decimal is always shown: 12.34 becomes "12.3" and 3 becomes "3.0".
    const seconds = (Math.round(event.seconds * 10) / 10).toFixed(1);
    // Tested before the exit code, so a command that is still running is not reported as finished
    // without one.
    if (event.running) {
      line("  Still running in the background", "muted");
    } else if (event.exitCode === null) {
      line(`  Finished: no exit code after ${seconds} s`, "danger");
    } else {
      line(
        `  Finished: exit code ${event.exitCode} after ${seconds} s`,
        event.exitCode === 0 ? "success" : "danger",
      );
    }
    if (event.noTests === true) line("  No tests were found, so nothing was checked.");
    if (background && event.running) {
      const address = findLocalAddress(seen);
      if (address !== undefined)
        line(`  Open ${address} in your browser to see it. It works on this computer only.`);
    }
  };

  const event = (event: WorkEvent): void => {
    switch (event.type) {
      case "step_started":
        // Must run before the styler is replaced below, or text the old one still holds would be
        // lost.
        endMarkdown();
        agentText = createTerminalSanitizer();
        styler = look === undefined ? undefined : createMarkdownStyler(look.paint);
        answering = false;
        // The screen serves a whole conversation, so step 1 marks a new task and drops the
        // previous one's totals and lists.
        if (event.step === 1) {
          finishedSteps = 0;
          taskCredits = 0;
          creditsUnknown = false;
          changed = [];
          commands = [];
        }
        activity("Thinking…");
        line(`\u00b7 step ${WHOLE.format(event.step)}${costSoFar()}`, "muted");
        return;
      case "text": {
        if (!answering) activity("Writing…");
        answering = true;
        // Cleaned before styling, so the sanitizer sees only the agent's text and not the codes
        // the styler adds.
        const clean = agentText.feed(event.text);
        stream(styler === undefined ? clean : styler.feed(clean));
        return;
      }
      case "tool":
        toolLine(event);
        return;
      case "change_applied":
        if (!changed.includes(event.path)) changed.push(event.path);
        workLine(
          `${event.kind === "new" ? "Wrote" : event.kind === "delete" ? "Deleted" : "Changed"} ${cleanValue(event.path)}`,
          "success",
        );
        return;
      case "change_declined":
      case "paused_for_credits":
        return;
      case "command_started": {
        commandText = createTerminalSanitizer({ keepCarriageReturns: true });
        fold = createRedrawFold();
        background = event.background;
        seen = "";
        const named = commandLine(event.command);
        commands.push(named);
        activity(`Running ${named}`);
        workLine(event.background ? `Starting ${named} in the background…` : `Running ${named}…`);
        return;
      }
      case "command_output": {
        const clean = commandText.feed(event.text);
        // The slice trims the chunk that crosses the limit: with 16,000 characters kept, a chunk
        // of 1,000 adds only its first 384.
        if (background && seen.length < SEEN_CHARS) seen = (seen + clean).slice(0, SEEN_CHARS);
        endMarkdown();
        stream(fold.feed(clean));
        return;
      }
      case "command_finished":
        commandFinished(event);
        return;
      case "step_finished":
        finishedSteps += 1;
        // The event carries the task's running total, so it replaces the old figure instead of
        // being added to it.
        taskCredits = event.taskCredits;
        creditsUnknown = event.creditsUnknown;
        look?.progress?.(creditsUnknown && taskCredits === 0 ? "" : `${money(taskCredits)} so far`);
        return;
      case "credits_low":
        lowBalance(event);
        return;
      case "recovering":
        activity("Reconnecting: the connection dropped. No step is charged twice");
        line("  (The connection dropped; recovering this step without charging it twice…)", "warning");
        return;
      case "cut_off_retry":
        line(
          "  (That step tried to write too much at once and was cut off. Trying again in smaller parts; the new step is charged as usual.)",
          "warning",
        );
        return;
    }
  };

  const result = (result: WorkResult, links: FailureLinks): void => {
    // A task can end while a command's output is still held in the fold; it is written before the
    // closing lines.
    stream(fold.flush());
    endLine();
    const err = (text: string): void => output.stderr(`${text}\n`);
    if (result.status === "answered" && result.truncated)
      err("The answer reached its length limit and stops here.");
    if (result.status === "failed") {
      const { failure } = result;
      output.stderr(describeAgentFailure(failure, links));
      if (facts.debug) err(`[debug] code=${failure.code} http=${failure.httpStatus ?? "-"}`);
      if (DISCARDED_TASK_CODES.includes(failure.code)) {
        err("This task was left out of the conversation, so your next message starts from before it.");
      }
      if (!SITUATION_CODES.includes(failure.code)) err("Type /report to save the details for a bug report.");
    }
    if (result.status === "cancelled") {
      err("Stopped. A step already sent may still finish and be charged; no file was left half-written.");
    }
    if (result.status === "failed" || result.status === "cancelled") {
      if (changed.length > 0) {
        err(
          `It changed ${changed.map(cleanValue).join(", ")}; /undo reverses ${changed.length === 1 ? "that" : "those"}.`,
        );
      }
      if (commands.length > 0) {
        const listed = commands.slice(0, COMMANDS_LISTED);
        // Counted before the extra entry is pushed: seven commands list five, then "and 2 more
        // commands".
        const more = commands.length - listed.length;
        if (more > 0) listed.push(`and ${plural(more, "more command")}`);
        err(
          `It ran ${listed.join("; ")}. A command's changes stay: /undo can't reverse them. Check the files before you carry on.`,
        );
      }
    }
    if (result.unmade.length > 0) {
      err("Not made (the summary above may say otherwise):");
      for (const unmade of result.unmade) err(`  ${cleanValue(unmade.path)}: ${cleanValue(unmade.reason)}`);
    }
    if (result.status === "stopped") output.stdout("Stopped at the pause. Every change so far is kept.\n");
    // An unknown cost with zero credits shows no figure, since "0" would read as free; a partial
    // total is given as confirmed so far.
    const cost = !result.creditsUnknown
      ? `This task used ${money(result.credits)}.`
      : result.credits === 0
        ? "The cost isn't confirmed yet. Check Usage before your next task."
        : `Confirmed so far: ${money(result.credits)}; the final cost isn't confirmed yet. Check Usage before your next task.`;
    output.stdout(`${paint("muted", cost)}\n`);
  };

  return { event, result, endLine };
}
