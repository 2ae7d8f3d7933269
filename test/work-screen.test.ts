/*
 * Checks the text a task prints by feeding work events and a closing result to a screen and
 * comparing what lands in two string buffers. The render helper makes a new screen on each call,
 * so no state passes between cases. Many expected strings are whole outputs, so a change in
 * wording, spacing or line order shows up here. Later tests call the smaller pieces directly: the
 * address finder, the Markdown styler, the redraw fold and the palettes. The progress bar and
 * Markdown tests repeat one text in pieces of several sizes, because streamed text can be cut at
 * any point.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { agentFailure } from "../src/engine/step-sender.ts";
import type { WorkEvent, WorkResult } from "../src/engine/work-types.ts";
import { newWithheldLines } from "../src/engine/withheld-lines.ts";
import { findLocalAddress } from "../src/local-address.ts";
import { createMarkdownStyler } from "../src/markdown-style.ts";
import { createRedrawFold } from "../src/redraw-fold.ts";
import type { Paint } from "../src/theme.ts";
import { PALETTES, themePaint } from "../src/theme.ts";
import { SITUATION_CODES, createWorkScreen, type ScreenFacts, type ScreenLook } from "../src/work-screen.ts";

/**
 * Two MWK per credit keeps the amounts easy to follow: 120 credits reads as about MWK 240. A null
 * rate or a null heldCredits drops the words that depend on it, as the low balance test shows.
 */
const facts: ScreenFacts = {
  mwkPerCredit: 2,
  heldCredits: 400,
  topUp: "https://kelvora.example/top-up",
  topUpsOpen: true,
  upgrade: "https://kelvora.example/upgrade",
  debug: false,
};
const links = { upgrade: "https://kelvora.example/upgrade" };
/**
 * Writes the role as a visible tag around the text, so a test can see which role was chosen
 * without reading colour codes.
 */
const tags: Paint = (role, text) => `<${role}>${text}</${role}>`;

/**
 * Without a result, out has no closing cost line; without a look, the output is plain. Facts given
 * in options replace the shared ones whole, so callers spread facts first and then change single
 * fields.
 */
function render(
  events: WorkEvent[],
  result?: WorkResult,
  options: { look?: ScreenLook; facts?: ScreenFacts } = {},
) {
  let out = "";
  let err = "";
  const activities: string[] = [];
  const screen = createWorkScreen(
    {
      stdout: (text) => (out += text),
      stderr: (text) => (err += text),
      ...(options.look ? { look: options.look } : {}),
    },
    options.facts ?? facts,
  );
  // Events must go in before the result, and in order: the closing lines draw on them, such as the
  // changes and commands listed after a failed task.
  for (const event of events) screen.event(event);
  if (result !== undefined) screen.result(result, links);
  return { out, err, activities };
}

/**
 * Builds a result from the few fields a test cares about. Text and truncated are added only for an
 * answered status, and over is spread last so its values win: answered with text Done keeps Done
 * and gets truncated false. The cast is needed because the compiler can't tell that the merged
 * object fits WorkResult.
 */
function result(over: Partial<WorkResult> & Pick<WorkResult, "status">): WorkResult {
  return {
    credits: 0,
    creditsUnknown: false,
    conversation: [],
    changes: [],
    known: new Map(),
    withheld: newWithheldLines(),
    unmade: [],
    ...(over.status === "answered" ? { text: "", truncated: false } : {}),
    ...over,
  } as WorkResult;
}

// The events of a task that reads, changes a file and runs a dev server, as the loop raises them.
const TASK: WorkEvent[] = [
  { type: "step_started", step: 1 },
  { type: "text", text: "Let me look.\n" },
  { type: "tool", tool: "list_files", target: "", outcome: "ok" },
  { type: "tool", tool: "read_file", target: "index.html", outcome: "ok", withheldLines: 2 },
  { type: "tool", tool: "read_file", target: ".env", outcome: "withheld", withheld: "credential" },
  { type: "tool", tool: "search", target: 'say "hi"\u0007', outcome: "ok" },
  { type: "step_finished", step: 1, credits: 120, taskCredits: 120, creditsUnknown: false },
  { type: "step_started", step: 2 },
  { type: "tool", tool: "edit_file", target: "index.html", outcome: "ok" },
  { type: "change_applied", path: "index.html", kind: "edit", change: "c1" },
  { type: "tool", tool: "write_file", target: "app.js", outcome: "refused", reason: "read it whole first" },
  { type: "tool", tool: "delete_file", target: "old.css", outcome: "ok" },
  { type: "change_applied", path: "old.css", kind: "delete", change: "c2" },
  { type: "tool", tool: "run_command", target: "npm run dev", outcome: "ok" },
  { type: "command_started", command: "npm run dev", background: true },
  { type: "command_output", text: "\u001b[32mready\u001b[0m on http://0.0.0.0:5173.\n" },
  { type: "command_finished", command: "npm run dev", exitCode: null, seconds: 15.04, running: true },
  { type: "tool", tool: "invalid", target: "edit_file", outcome: "refused", reason: "path is missing" },
  { type: "step_finished", step: 2, credits: 80, taskCredits: 200, creditsUnknown: true },
  { type: "step_started", step: 3 },
  { type: "text", text: "Done: the **header** now uses `<h1>`." },
];

describe("createWorkScreen() renders a task", () => {
  it("as the desktop collects it: plain, every line as written", () => {
    const { out, err } = render(
      TASK,
      result({ status: "answered", text: "Done", credits: 200, creditsUnknown: true }),
    );
    expect(out).toBe(
      [
        "· step 1",
        "Let me look.",
        "  Listing (project root)",
        "  Reading index.html — 2 lines not sent (they look like credentials)",
        "  Reading .env — not sent: it looks like it contains a credential",
        '  Searching for "say \\"hi\\""',
        "· step 2 (task so far: 120 credits (about MWK 240))",
        "  Changing index.html",
        "  Changed index.html",
        "  Writing app.js — not done: read it whole first",
        "  delete_file old.css",
        "  Deleted old.css",
        "  Starting npm run dev in the background…",
        "ready on http://0.0.0.0:5173.",
        "  Still running in the background",
        "  Open http://localhost:5173 in your browser to see it. It works on this computer only.",
        "  Refused a malformed edit_file request — path is missing",
        "· step 3 (task so far: 200 credits (about MWK 400), confirmed)",
        "Done: the **header** now uses `<h1>`.",
        "Confirmed so far: 200 credits (about MWK 400); the final cost isn't confirmed yet. Check Usage before your next task.",
        "",
      ].join("\n"),
    );
    // Refused and withheld tools count as ordinary progress on stdout, so they must leave stderr
    // empty.
    expect(err).toBe("");
  });

  it("painted, with bullets, roles, Markdown and the activity and progress lines", () => {
    const activities: string[] = [];
    const progress: string[] = [];
    const look: ScreenLook = {
      paint: tags,
      activity: (text) => activities.push(text),
      progress: (text) => progress.push(text),
    };
    const { out } = render(TASK, undefined, { look });
    // With paint, an accent bullet takes the place of the two-space indent, and the rest of the
    // line is painted by outcome: a withheld file as warning, a change that was made as success.
    expect(out).toContain(
      "<accent>●</accent> <warning>Reading .env — not sent: it looks like it contains a credential</warning>\n",
    );
    expect(out).toContain("<accent>●</accent> <success>Deleted old.css</success>\n");
    expect(out).toContain("<muted>· step 2 (task so far: 120 credits (about MWK 240))</muted>\n");
    // The h1 inside the code span belongs to the answer's text; it is not a role written by the
    // paint function.
    expect(out).toContain("Done: the <bold>header</bold> now uses <code><h1></code>.");
    // These follow the first three events in order: the step starting, the first text, the first
    // tool.
    expect(activities.slice(0, 3)).toEqual(["Thinking…", "Writing…", "Listing (project root)"]);
    expect(activities).toContain("Running npm run dev");
    // One entry for each step_finished event, taken from taskCredits: step 2 cost 80 but reports
    // 200. Step 3 has no finishing event in TASK, so there is no third entry.
    expect(progress).toEqual(["120 credits (about MWK 240) so far", "200 credits (about MWK 400) so far"]);
  });

  it("shows only the last state of a progress bar drawn with carriage returns, however the output is split", () => {
    // The first carriage return comes right after a newline, so there is nothing to redraw and no
    // blank line may appear. The last one comes right before a newline, and that pair must end the
    // line and keep 100% rather than clear it.
    const bar = "Installing\n\r[#    ] 10%\r[##   ] 40%\r[#####] 100%\r\nadded 3 packages\n";
    // Size 1 puts the last carriage return and its newline in separate events, so the screen must
    // wait for the next character before it knows whether the line ends or is redrawn.
    for (const size of [1, 3, bar.length]) {
      const pieces: WorkEvent[] = [];
      for (let at = 0; at < bar.length; at += size)
        pieces.push({ type: "command_output", text: bar.slice(at, at + size) });
      const { out } = render([
        { type: "command_started", command: "npm install", background: false },
        ...pieces,
        {
          type: "command_finished",
          command: "npm install",
          exitCode: 0,
          seconds: 2,
          running: false,
          noTests: true,
        },
      ]);
      // Seconds are shown with one decimal, so 2 reads 2.0 s. Exit code 0 alone could pass for a
      // good test run; the noTests flag adds the line that says otherwise.
      expect(out).toBe(
        "  Running npm install…\nInstalling\n[#####] 100%\nadded 3 packages\n  Finished: exit code 0 after 2.0 s\n  No tests were found, so nothing was checked.\n",
      );
    }
  });

  it("warns of a low balance with what the advice knows", () => {
    const advice = {
      model: "Swift",
      stepCredits: 30,
      cheaper: { name: "Lite", stepCredits: 10 },
      topUpsOpen: true,
    };
    // 100 credits at 30 a step is 3.33, shown as about 3. Model names and step prices come from
    // the event's advice, while the limit of 400 and the link come from facts.
    expect(render([{ type: "credits_low", creditsRemaining: 100, advice }]).out).toBe(
      "  Your balance is low: 100 credits (about MWK 200), about 3 more steps with Swift. Lite does a step for about 10 credits: type /model to switch. A step can hold up to 400 credits; top up at https://kelvora.example/top-up so the task doesn't pause.\n",
    );
    const closed = { ...facts, topUpsOpen: false, heldCredits: null, mwkPerCredit: null };
    // With no advice and null facts, the optional parts drop out: the MWK amount, the step count,
    // the cheaper model and the hold. Closed top-ups replace the offer with the renewal date and
    // the upgrade link.
    expect(render([{ type: "credits_low", creditsRemaining: 5 }], undefined, { facts: closed }).out).toBe(
      "  Your balance is low: 5 credits. Top-ups aren't open yet: your credits renew on the date shown at https://kelvora.example/top-up, or upgrade at https://kelvora.example/upgrade.\n",
    );
  });
});

describe("createWorkScreen() on the events of a real task", () => {
  // Recorded from a task run end to end against the local gateway with the real tool runner.
  const recorded = JSON.parse(
    readFileSync(new URL("fixtures/work-events.json", import.meta.url), "utf8"),
  ) as WorkEvent[];
  // The fixture supplies only events, so the ending is built by hand. Its 36 credits follow the 12
  // and 24 in the step lines.
  const ended = result({ status: "answered", text: "Changed the port", credits: 36 });
  const plainFacts = { ...facts, mwkPerCredit: null };

  it("gives the desktop this plain text", () => {
    const { out, err } = render(recorded, ended, { facts: plainFacts });
    // No line after Writing about.md says the file was made. A tool line tells of an attempt; a
    // change_applied event is what reports a change.
    expect(out).toBe(
      [
        "· step 1",
        "I'll look at the page and the settings.",
        "  Listing (project root)",
        "  Reading config.js — 1 line not sent (it looks like a credential)",
        "  Reading missing.html — not available",
        "  Reading staff/payroll.md — not sent: it looks like a personal HR record",
        "· step 2 (task so far: 12 credits)",
        "Now the changes.",
        "  Changing config.js",
        "  Changed config.js",
        "  Writing about.md",
        `  Running node -e "console.log('3 passed')"…`,
        "3 passed",
        "  Finished: exit code 0 after 0.1 s",
        "· step 3 (task so far: 24 credits)",
        "Changed the port and checked the tests; you declined the about page.",
        "This task used 36 credits.",
        "",
      ].join("\n"),
    );
    expect(err).toBe("");
  });

  it("paints the same lines for a terminal, and nothing else changes", () => {
    // Only paint is given here, so a look must work without the activity and progress callbacks.
    const painted = render(recorded, ended, { facts: plainFacts, look: { paint: tags } }).out;
    expect(painted).toContain("<accent>●</accent> <warning>Reading missing.html — not available</warning>\n");
    expect(painted).toContain("<accent>●</accent> <success>Changed config.js</success>\n");
    expect(painted).toContain("<success>  Finished: exit code 0 after 0.1 s</success>\n");
    expect(painted.endsWith("<muted>This task used 36 credits.</muted>\n")).toBe(true);
    // Takes the paint off again: role tags go, and a bullet with its space turns back into the
    // two-space indent. This relies on the recorded text having no tags or Markdown of its own;
    // the h1 in TASK would be stripped as well.
    const untagged = painted.replaceAll(/<\/?\w+>/gu, "").replaceAll("● ", "  ");
    expect(untagged).toBe(render(recorded, ended, { facts: plainFacts }).out);
  });
});

describe("createWorkScreen() ends a task", () => {
  const seven: WorkEvent[] = [
    { type: "step_started", step: 1 },
    { type: "change_applied", path: "a.txt", kind: "new", change: "c" },
  ];
  // Seven commands are two more than a failure lists by name. Only the last exits with 1, so
  // stdout ends on a failing exit code.
  for (let n = 1; n <= 7; n += 1) {
    seven.push(
      { type: "command_started", command: `echo ${n}`, background: false },
      {
        type: "command_finished",
        command: `echo ${n}`,
        exitCode: n === 7 ? 1 : 0,
        seconds: 0.04,
        running: false,
      },
    );
  }

  it("lists what a failed task changed and five of the commands it ran", () => {
    const failed = result({
      status: "failed",
      failure: agentFailure("network"),
      credits: 40,
      unmade: [{ path: "b.txt", reason: "it was not made" }],
    });
    const { out, err } = render(seven, failed);
    // The order is fixed: the reason, the report hint, changes that /undo can reverse, commands it
    // can't, then files not made. Seven commands less the five named leaves 2 more.
    expect(err).toBe(
      [
        "The connection dropped before this step finished. Try the task again.",
        "Type /report to save the details for a bug report.",
        "It changed a.txt; /undo reverses that.",
        "It ran echo 1; echo 2; echo 3; echo 4; echo 5; and 2 more commands. A command's changes stay: /undo can't reverse them. Check the files before you carry on.",
        "Not made (the summary above may say otherwise):",
        "  b.txt: it was not made",
        "",
      ].join("\n"),
    );
    // The cost goes to stdout even when the explanation goes to stderr. 0.04 seconds shows as 0.0,
    // and 40 credits at 2 each make MWK 80.
    expect(
      out.endsWith("  Finished: exit code 1 after 0.0 s\nThis task used 40 credits (about MWK 80).\n"),
    ).toBe(true);
  });

  it.each([
    [
      result({ status: "cancelled" }),
      "Stopped. A step already sent may still finish and be charged; no file was left half-written.\n",
      "The cost isn't confirmed yet. Check Usage before your next task.\n",
      true,
    ],
    [
      result({ status: "stopped" }),
      "",
      "Stopped at the pause. Every change so far is kept.\nThis task used 0 credits (about MWK 0).\n",
      false,
    ],
    [
      result({ status: "answered", text: "x", truncated: true } as Partial<WorkResult> & {
        status: "answered";
      }),
      "The answer reached its length limit and stops here.\n",
      "This task used 0 credits (about MWK 0).\n",
      false,
    ],
  ])("words the ending %#", (ended, err, out, unknown) => {
    // Only the cancelled row marks its cost unknown. With 0 credits there is no confirmed amount
    // to name, so its sentence is shorter than the one for the 200 credit task.
    const given = unknown ? ({ ...ended, creditsUnknown: true } as WorkResult) : ended;
    // No events are sent, so both streams hold the ending alone. The answered row's text, x, shows
    // up in neither, because the screen expects it to have been streamed.
    const shown = render([], given);
    expect(shown.err).toBe(err);
    expect(shown.out).toBe(out);
  });

  it("says a left-out task is left out, and prints the debug line when asked", () => {
    const { err } = render(
      [],
      result({ status: "failed", failure: agentFailure("invalid_request", { httpStatus: 400 }) }),
      {
        facts: { ...facts, debug: true },
      },
    );
    // This line needs facts.debug, and pairs the failure code with the HTTP status handed to
    // agentFailure.
    expect(err).toContain("[debug] code=invalid_request http=400\n");
    // Not every failure says this: the network failure above is compared in full and has no such
    // sentence.
    expect(err).toContain(
      "This task was left out of the conversation, so your next message starts from before it.\n",
    );
  });

  // A code added to SITUATION_CODES must be added here too, or the last test of this block fails.
  const explained = [
    "not_signed_in",
    "invalid_token",
    "session_expired",
    "session_revoked",
    "account_suspended",
    "account_banned",
    "workspace_disabled",
    "user_not_in_pilot",
    "cloud_ai_disabled",
    "vendor_governance_invalid",
    "model_choice_disabled",
    "generation_failed",
    "output_limit",
    "redaction_blocked",
    "input_too_large",
    "lost_result",
    "replay_mismatch",
    "invalid_request",
    "interrupted",
    "malformed",
    "overflow",
    "network",
    "request_in_progress",
    "request_already_settled",
    "request_reconciliation_required",
    "request_released",
    "request_conflict",
    "service_unavailable",
    "metering_unavailable",
    "status_unavailable",
    "auth_unavailable",
    "internal",
    "plan_not_paid",
    "credits_denied",
    "daily_credits_denied",
    "model_unavailable",
    "model_not_entitled",
    "rate_limited",
    "something_new",
  ];
  // The part of explained that should offer /report. Sign-in, account, plan, credit and rate limit
  // codes are left out, so their messages must not offer it. A code placed only in this set would
  // not be tested, because the loop runs over explained.
  const faults = new Set([
    "generation_failed",
    "redaction_blocked",
    "lost_result",
    "replay_mismatch",
    "invalid_request",
    "interrupted",
    "malformed",
    "overflow",
    "network",
    "request_in_progress",
    "request_already_settled",
    "request_reconciliation_required",
    "request_released",
    "request_conflict",
    "service_unavailable",
    "metering_unavailable",
    "status_unavailable",
    "auth_unavailable",
    "internal",
    "something_new",
  ]);
  it.each(explained)("offers a bug report for %s only when it is a fault", (code) => {
    const { err } = render([], result({ status: "failed", failure: agentFailure(code) }));
    // Comparing two booleans checks both directions: a fault without the hint fails, and so does
    // another code that shows it.
    expect(err.includes("Type /report")).toBe(faults.has(code));
  });

  it("names only failure codes that exist in its list of situations", () => {
    // The check runs one way, so explained may hold codes that the screen's list lacks.
    for (const code of SITUATION_CODES) expect(explained).toContain(code);
  });
});

describe("the pieces of the screen", () => {
  it.each<[string, string | undefined]>([
    ["Local: http://0.0.0.0:5173/.", "http://localhost:5173/"],
    ["at http://[::]:8080, ready", "http://localhost:8080"],
    ["(see http://[::1]:3000/app).", "http://[::1]:3000/app"],
    ["http://127.0.0.5:80/x?y=1;", "http://127.0.0.5:80/x?y=1"],
    ["http://localhost:123456 is wrong", undefined],
    ["http://localhost.example.com:3000", undefined],
    ["http://127.0.0.1x", undefined],
    ["https://example.com and http://localhost:4000!", "http://localhost:4000"],
  ])("findLocalAddress(%j) is %j", (text, address) => {
    expect(findLocalAddress(text)).toBe(address);
  });

  it("paints Markdown however the text is split, and passes everything else through", () => {
    const text =
      "# Title\n  - item **bold**\n```js\nlet a = `x`;\n```\nplain `code` and * star\n####### seven";
    // Inside the fence the backticks around x stay as text, and the lone star and the seven hashes
    // pass through, since a Markdown heading has at most six.
    const expected =
      "<heading># Title</heading>\n  <accent>•</accent> item <bold>bold</bold>\n<muted>```js</muted>\n<code>let a = `x`;</code>\n<muted>```</muted>\nplain <code>code</code> and * star\n####### seven";
    for (const size of [1, 2, 5, text.length]) {
      // The styler remembers things between feeds, such as an open fence, so each size needs a new
      // one.
      const styler = createMarkdownStyler(tags);
      let out = "";
      for (let at = 0; at < text.length; at += size) out += styler.feed(text.slice(at, at + size));
      out += styler.end();
      // Small pieces can paint one run in several parts, such as bold closed and at once opened
      // again. Removing those joins makes every size comparable with the same expected text.
      expect(out.replaceAll(/<\/(\w+)><\1>/gu, "")).toBe(expected);
    }
  });

  it("folds redraws, writes out a held line over the cap, and keeps CRLF as a line ending", () => {
    const fold = createRedrawFold();
    // b was written before its carriage return arrived and can't be taken back. c is held, and
    // then replaced by d, so neither is in this output.
    expect(fold.feed("a\r\nb\rc\rd")).toBe("a\nb");
    // The newline comes first because b is still on the current line; without it the result would
    // read bd.
    expect(fold.flush()).toBe("\nd");
    const long = createRedrawFold();
    // Without a cap, output that never ends its line would be held in memory for as long as it
    // ran. Here 8,193 characters come out of feed itself, with no flush.
    expect(long.feed(`\r${"x".repeat(8_193)}`)).toBe("x".repeat(8_193));
  });

  it("keeps the colour-blind themes off the red and green pair", () => {
    for (const theme of ["dark-colourblind", "light-colourblind"] as const) {
      const palette = PALETTES[theme];
      for (const role of ["added", "removed", "success", "danger"] as const) {
        // The dollar sign makes the pattern compare the whole colour number at the end of the
        // value: 9 is barred, but 94 is not. The nested group covers 124, 160 and 196.
        expect(palette[role]).not.toMatch(
          /38;5;(?:2[28]|34|40|46|64|70|71|76|82|114|118|1(?:24|60|96)|9|88|203|210)$/u,
        );
      }
      // Avoiding the barred colours is not enough, as both roles could still share one allowed
      // colour.
      expect(palette.added).not.toBe(palette.removed);
    }
    // Each line is coloured and reset by itself, and the empty line gets no codes, so no colour
    // stays open across a newline.
    expect(themePaint("dark")("accent", "a\n\nb")).toBe(
      "\u001b[38;5;35ma\u001b[0m\n\n\u001b[38;5;35mb\u001b[0m",
    );
  });
});
