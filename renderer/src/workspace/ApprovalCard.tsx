// The card of one waiting question: what is asked, what follows from each answer, and the answers.
// Answers can also be given from the keyboard while the card has the focus: Y for the main answer,
// A for every change of the task, N or Escape for the refusing one.
import { Octagon, TriangleAlert } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import type {
  ApprovalAnswer,
  ApprovalRequest,
  ChangeRequest,
  CommandRequest,
  CreditsRequest,
  ResumeCostRequest,
  SpendLimitRequest,
} from "../../../src/shared/approval-requests.ts";
import { DiffView } from "./DiffView.tsx";
import { creditsText, moneyText } from "../state/format.ts";

/** The words for each risk reason of a command. */
export const RISK_WORDS: Readonly<Record<string, string>> = {
  deletes_files: "it deletes files",
  downloads_and_runs: "it downloads and runs code",
  needs_admin: "it needs administrator rights",
  outside_project: "it reaches outside the project folder",
  reads_secrets: "it reads files that hold secrets",
};

const CHANGE_HEADING_VERBS = { new: "Create", edit: "Change", delete: "Delete" } as const;

/**
 * Lower case, because keyDown lowers the pressed key before comparing. Escape has no value of its
 * own here; it is turned into "n".
 */
type Key = "y" | "a" | "n";

/**
 * One answer button. The label is also the button's React key, and creditsCard finds its main
 * answer by label, so labels must differ within a card.
 */
interface Choice {
  readonly label: string;
  readonly icon?: ReactNode;
  /** A decision to send, or an address to open in the browser (which answers nothing). */
  readonly act: { readonly decision: string } | { readonly open: string };
  /**
   * Sets the button's CSS class only; what the answer does comes from act.
   */
  readonly tone: "main" | "danger" | "plain" | "refuse";
  /**
   * Holds for the keyboard too: choose checks it, since a key press does not go through the
   * button.
   */
  readonly disabled?: boolean;
  readonly key?: Key;
}

export interface ApprovalCardProps {
  readonly request: ApprovalRequest;
  /** Sends the answer; resolves true once the host has it, false when it did not reach the host. */
  readonly onAnswer: (answer: ApprovalAnswer) => Promise<boolean>;
  /** Opens an address in the person's browser. */
  readonly onOpen: (url: string) => void;
}

/** Draws the card of one question with its answers. */
export function ApprovalCard({ request, onAnswer, onOpen }: ApprovalCardProps): ReactNode {
  // Starts unticked for each card mounted, and matters only for a risky command.
  const [ticked, setTicked] = useState(false);
  // The two flags cover one answer: sending is true while it is on its way, sent once it was
  // delivered. A failed delivery leaves both false, so the person can answer again.
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const card = useRef<HTMLElement>(null);

  // A card that appears takes the focus, so that its keys work, unless the person is typing somewhere.
  useEffect(() => {
    // Runs once, when the card mounts. The section's tabIndex of -1 lets code focus it without
    // adding it to the Tab order.
    const active = document.activeElement;
    const typing =
      active instanceof HTMLElement &&
      (active.isContentEditable || active.tagName === "TEXTAREA" || active.tagName === "INPUT");
    if (!typing) card.current?.focus();
  }, []);

  // Worked out again on each render, so ticking the box enables "Run it" for the button and the Y
  // key together.
  const view = describe(request, ticked);

  // Clicks and keys both end here, so the checks against disabled, doubled or late answers are in
  // one place.
  const choose = (choice: Choice) => {
    if (choice.disabled === true || sending || sent) return;
    // Returns before the card is locked: opening a page leaves the question waiting, and the
    // person can still answer it afterwards.
    if ("open" in choice.act) {
      onOpen(choice.act.open);
      return;
    }
    setSending(true);
    // The lock is lifted only when this promise resolves, so onAnswer has to report a failed
    // delivery as false.
    void onAnswer({ id: request.id, kind: request.kind, decision: choice.act.decision }).then((delivered) => {
      setSending(false);
      // The card stays until the host closes the question; once delivered it is not answered twice.
      setSent(delivered);
    });
  };

  const keyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Skipping repeats keeps a held key from answering the next card as it takes the focus.
    // Combinations such as Ctrl+A stay with the browser; Shift is let through, as the key is
    // lowered anyway.
    if (event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
    const key = event.key === "Escape" ? "n" : event.key.toLowerCase();
    // A choice without a key has undefined here and so never matches a pressed key.
    const choice = view.choices.find((each) => each.key === key);
    if (choice === undefined) return;
    // Reached only for a key that belongs to a choice, so Tab, Enter and Space keep their usual
    // effect on the buttons and the checkbox.
    event.preventDefault();
    choose(choice);
  };

  // Includes sent, so the buttons stay disabled between delivery and the moment the card is taken
  // away.
  const locked = sending || sent;
  return (
    <section
      ref={card}
      className={`approval-card approval-${request.kind}`}
      aria-label={view.label}
      tabIndex={-1}
      onKeyDown={keyDown}
    >
      <h3>
        {view.warning ? (
          <>
            <TriangleAlert role="img" aria-label="Risky" className="icon warning" />{" "}
          </>
        ) : null}
        {view.heading}
      </h3>
      {view.body}
      {request.kind === "command" && request.risk.risky ? (
        <label className="acknowledge">
          <input
            type="checkbox"
            checked={ticked}
            onChange={(event) => setTicked(event.target.checked)}
            disabled={locked}
          />
          I understand, run it anyway
        </label>
      ) : null}
      <div className="answers">
        {view.choices.map((choice) => (
          <button
            key={choice.label}
            type="button"
            className={`answer answer-${choice.tone}`}
            disabled={choice.disabled === true || locked}
            aria-keyshortcuts={shortcutOf(choice.key)}
            onClick={() => choose(choice)}
          >
            {choice.icon}
            {choice.label}
            {choice.key === undefined ? null : (
              <kbd className="key-hint" aria-hidden="true">
                {choice.key.toUpperCase()}
              </kbd>
            )}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Gives the value of aria-keyshortcuts, where a space separates alternatives: "n" becomes "N
 * Escape", as keyDown accepts both. Undefined leaves the attribute out.
 */
function shortcutOf(key: Key | undefined): string | undefined {
  if (key === undefined) return undefined;
  return key === "n" ? "N Escape" : key.toUpperCase();
}

/**
 * What differs between the kinds of question; ApprovalCard draws the common frame around it. The
 * label is the section's name for screen readers, the heading is the visible title, and warning
 * adds the triangle.
 */
interface CardView {
  readonly label: string;
  readonly heading: string;
  readonly warning: boolean;
  readonly body: ReactNode;
  readonly choices: readonly Choice[];
}

/**
 * Picks the card by kind; only the command card depends on the tick. The default relies on the
 * spending limit being the one kind left, so a new kind needs its own case above it.
 */
function describe(request: ApprovalRequest, ticked: boolean): CardView {
  switch (request.kind) {
    case "change":
      return changeCard(request);
    case "command":
      return commandCard(request, ticked);
    case "credits":
      return creditsCard(request);
    case "resume_cost":
      return resumeCard(request);
    default:
      return spendLimitCard(request);
  }
}

function changeCard(request: ChangeRequest): CardView {
  // A request with again set differs in two ways: this extra sentence, and the missing "every
  // change" answer below.
  const note =
    (request.change === "delete"
      ? "It is backed up first, so Undo brings it back."
      : "A copy is kept first, so Undo reverses it.") +
    (request.again ? " This file decides what later commands run, so it is asked every time." : "");
  const choices: Choice[] = [{ label: "Write it", act: { decision: "yes" }, tone: "main", key: "y" }];
  // Such a file is asked about every time, so a blanket yes is not offered. The A key then does
  // nothing, because no choice carries it.
  if (!request.again) {
    choices.push({
      label: "Write it and every change in this task",
      act: { decision: "all" },
      tone: "plain",
      key: "a",
    });
  }
  choices.push({ label: "Don't write it", act: { decision: "no" }, tone: "refuse", key: "n" });
  return {
    label: "Approve a file change",
    heading: `${CHANGE_HEADING_VERBS[request.change] ?? "Change"} ${request.path}?`,
    warning: false,
    body: (
      <>
        <p>{note}</p>
        <DiffView diff={request.diff} />
      </>
    ),
    choices,
  };
}

function commandCard(request: CommandRequest, ticked: boolean): CardView {
  // Drives the triangle, the warning texts and the lock on "Run it". ApprovalCard draws the
  // checkbox that lifts the lock from the same flag.
  const risky = request.risk.risky;
  const folder = request.folder === "." ? "the project folder" : request.folder;
  const where =
    `In ${folder}.` +
    (request.background
      ? " It keeps running in the background (a dev server or watcher) until you stop it."
      : "");
  // A reason without words of its own is shown with spaces for underscores: "opens_port" would
  // read "opens port".
  const reasons = request.risk.reasons.map((reason) => RISK_WORDS[reason] ?? reason.replaceAll("_", " "));
  return {
    label: "Approve a command",
    heading: "Run a command?",
    warning: risky,
    body: (
      <>
        <pre className="command-text" tabIndex={0}>
          <code>{request.command}</code>
        </pre>
        <p>{where}</p>
        {risky ? (
          <>
            {reasons.length > 0 ? <p className="warning">Take care: {reasons.join(", and ")}.</p> : null}
            <p>
              It runs as you on this computer; it isn&apos;t a sandbox. Undo won&apos;t reverse what it
              changes.
            </p>
          </>
        ) : null}
      </>
    ),
    choices: [
      { label: "Run it", act: { decision: "run" }, tone: "danger", disabled: risky && !ticked, key: "y" },
      { label: "Don't run it", act: { decision: "skip" }, tone: "refuse", key: "n" },
    ],
  };
}

function creditsCard(request: CreditsRequest): CardView {
  // Splits the card in two: a daily limit, which topping up is not offered for, and an empty
  // balance, where the answers depend on whether top-ups are open.
  const daily = request.code === "daily_credits_denied";
  const left = daily ? request.dailyRemaining : request.creditsRemaining;
  // Null when the cost of the step is unknown, which drops the whole sentence. An unknown model
  // name or balance drops only its own part, and "today" is added only for the daily limit.
  const need =
    request.requiredCredits === null
      ? null
      : `This step needs about ${creditsText(request.requiredCredits)}` +
        (request.modelName === null ? "" : ` on ${request.modelName}`) +
        (left === null ? "" : `, and you have ${creditsText(left)} left${daily ? " today" : ""}`) +
        ".";
  // The daily limit decides first, even when the cost of the step is known.
  const heading = daily
    ? "Today's limit is reached"
    : need !== null
      ? "Paused: not enough credits for this step"
      : "Paused: out of credits";
  const text =
    "Everything so far is kept. " +
    (daily
      ? "The limit resets at 02:00 Malawi time, or upgrade your plan to go on now."
      : request.topUpsOpen
        ? "Top up with Airtel Money or Mpamba, then continue where it stopped."
        : "Top-ups aren't open yet. Your plan's credits renew on the date shown on your usage page, or you can upgrade your plan.") +
    " A model you choose now is used when you continue.";

  const choices: Choice[] = [];
  // Has to be pushed first, because the choice of the main answer below takes index 0 for it.
  if (request.cheaper !== null) {
    choices.push({
      label: `Continue with ${request.cheaper.name}`,
      act: { decision: "cheaper" },
      tone: "plain",
    });
  }
  if (!daily && request.topUpsOpen)
    choices.push({ label: "Top up", act: { open: request.topUpUrl }, tone: "plain" });
  // Leads to the same address as "Top up", under a label that promises no purchase while top-ups
  // are closed.
  if (!daily && !request.topUpsOpen) {
    choices.push({ label: "See usage", act: { open: request.topUpUrl }, tone: "plain" });
  }
  // Together with the "Top up" condition this shows exactly one of the two: "Upgrade" for a daily
  // limit or closed top-ups, "Top up" otherwise.
  if (daily || !request.topUpsOpen) {
    choices.push({ label: "Upgrade", act: { open: request.upgradeUrl }, tone: "plain" });
  }
  // Both labels send the same "retry"; only the wording follows whether a top-up was on offer.
  choices.push({
    label: daily || !request.topUpsOpen ? "Try again" : "I've topped up, continue",
    act: { decision: "retry" },
    tone: "plain",
  });
  choices.push({
    label: "Stop here",
    icon: <Octagon aria-hidden="true" className="icon" />,
    act: { decision: "stop" },
    tone: "refuse",
    key: "n",
  });
  // The main answer: the cheaper model when offered, else "Top up" when shown, else "Upgrade".
  const mainIndex =
    request.cheaper !== null ? 0 : choices.findIndex((c) => c.label === "Top up" || c.label === "Upgrade");
  const main = choices[mainIndex];
  // The fields of a choice are readonly, so a changed copy takes its place. This is also where Y
  // is given out, which keeps it on one answer only.
  if (main !== undefined) choices[mainIndex] = { ...main, tone: "main", key: "y" };
  return {
    label: "Credits needed",
    heading,
    warning: false,
    body: (
      <>
        {need === null ? null : <p>{need}</p>}
        <p>{text}</p>
      </>
    ),
    choices,
  };
}

function resumeCard(request: ResumeCostRequest): CardView {
  const choices: Choice[] = [];
  // When a cheaper model is offered it takes both the main tone and the Y key, and "Send it" below
  // goes without them.
  if (request.cheaper !== null) {
    choices.push({
      label: `Send with ${request.cheaper.name}`,
      act: { decision: "cheaper" },
      tone: "main",
      key: "y",
    });
  }
  choices.push({
    label: "Send it",
    act: { decision: "continue" },
    tone: request.cheaper === null ? "main" : "plain",
    ...(request.cheaper === null ? { key: "y" as const } : {}),
  });
  choices.push({ label: "Don't send", act: { decision: "stop" }, tone: "refuse", key: "n" });
  // The leading space belongs in the string: JSX drops the line break between the credits and this
  // value, so the two would otherwise run together.
  const money = request.mwk === null ? "" : ` (${moneyText(request.mwk)})`;
  return {
    label: "Resuming after a break",
    heading: "Resuming after a break",
    warning: false,
    body: (
      <>
        <p>
          The next step reads this whole conversation again: about {creditsText(request.credits)}
          {money}, more than a usual step.
        </p>
        <p>
          It&apos;s been {request.minutes} minutes, so the AI provider&apos;s saved copy has expired. A new
          conversation costs much less to start.
        </p>
      </>
    ),
    choices,
  };
}

function spendLimitCard(request: SpendLimitRequest): CardView {
  // Null means the cost is unknown, which is told as such and not as zero. Neither form ends in a
  // full stop, because the limit follows after a semicolon.
  const cost =
    request.taskMwk === null
      ? "The cost so far is not confirmed yet"
      : `It has cost about ${moneyText(request.taskMwk)} so far`;
  return {
    label: "Spending limit",
    heading: "This task passed your limit",
    warning: false,
    body: <p>{`${cost}; your limit is ${moneyText(request.limitMwk)}.`}</p>,
    choices: [
      { label: "Keep going", act: { decision: "continue" }, tone: "main", key: "y" },
      { label: "Stop here", act: { decision: "stop" }, tone: "refuse", key: "n" },
    ],
  };
}
