// The conversation as the person reads it: every entry in order, the busy line of a running task, and
// the first waiting question as its card.
import { memo, useEffect, useMemo, useRef } from "react";
import type { ReactNode } from "react";
import type { ApprovalAnswer, ApprovalRequest } from "../../../src/shared/approval-requests.ts";
import type { ConversationRow } from "../../../src/shared/desktop-api.ts";
import { ApprovalCard } from "./ApprovalCard.tsx";
import { CommandEntry } from "./CommandEntry.tsx";
import { latestSummary } from "./derive.ts";
import { ConversationList } from "./EarlierConversations.tsx";
import { Markdown } from "./Markdown.tsx";
import { ResultCard } from "./ResultCard.tsx";
import { changeVerb, lookedText, NEXT_STEPS } from "./texts.ts";
import type { ActiveTask, TranscriptEntry } from "../state/types.ts";
import { creditsText } from "../state/format.ts";

/** What the transcript's entries and cards may do; kept stable across renders. */
export interface TranscriptActions {
  readonly openFile: (path: string) => void;
  readonly prefill: (text: string) => void;
  readonly undo: () => void;
  readonly answer: (answer: ApprovalAnswer) => Promise<boolean>;
  /** Opens an address in the person's browser. */
  readonly openAddress: (url: string) => void;
  readonly continueConversation: (id: string) => void;
  readonly showEarlier: () => void;
}

export interface TranscriptProps {
  readonly entries: readonly TranscriptEntry[];
  readonly approvals: readonly ApprovalRequest[];
  readonly activeTask: ActiveTask | null;
  readonly mwkPerCredit: number | null;
  /** Earlier conversations of the project, or null until read. */
  readonly earlier: readonly ConversationRow[] | null;
  readonly now: number;
  readonly actions: TranscriptActions;
}

const EARLIER_SHOWN = 3;

/** Draws the transcript. */
export function Transcript(props: TranscriptProps): ReactNode {
  const { entries, approvals, activeTask, mwkPerCredit, earlier, now, actions } = props;
  const end = useRef<HTMLDivElement>(null);
  const first = approvals[0];
  const latest = useMemo(() => latestSummary(entries), [entries]);

  // Scroll to the end when an entry is added or another question comes first.
  useEffect(() => {
    const toEnd = () => end.current?.scrollIntoView?.({ block: "end" });
    toEnd();
    // Entries out of sight are laid out at an estimated height until they come into sight; once they
    // have their real height, the end has moved.
    const frame = requestAnimationFrame(toEnd);
    return () => cancelAnimationFrame(frame);
  }, [entries.length, first?.id]);

  let body: ReactNode;
  if (entries.length === 0 && first === undefined) {
    body =
      earlier !== null && earlier.length > 0 ? (
        <div className="transcript-empty">
          <h3>Continue where you left off</h3>
          <ConversationList
            rows={earlier.slice(0, EARLIER_SHOWN)}
            now={now}
            busy={activeTask !== null}
            onContinue={actions.continueConversation}
          />
          {earlier.length > EARLIER_SHOWN ? (
            <button type="button" className="link-button" onClick={actions.showEarlier}>
              See all {earlier.length}
            </button>
          ) : null}
          <p className="muted">Or describe something new below.</p>
        </div>
      ) : (
        <div className="transcript-empty">
          <h3>Describe what you want to build</h3>
          <p className="muted">
            Kelvora plans it, asks before it writes a file or runs a command, and shows you the result.
          </p>
        </div>
      );
  } else {
    const running = activeTask !== null;
    const blocks: ReactNode[] = [];
    for (let start = 0; start < entries.length; start += BLOCK) {
      const block = entries.slice(start, start + BLOCK);
      const holdsLatest = latest !== null && block.includes(latest);
      blocks.push(
        <EntryBlock
          key={block[0]?.id ?? start}
          entries={block}
          latestId={holdsLatest ? (latest?.id ?? null) : null}
          running={holdsLatest && running}
          mwkPerCredit={mwkPerCredit}
          actions={actions}
        />,
      );
    }
    body = blocks;
  }

  return (
    <div className="transcript" role="log" aria-label="Conversation">
      {body}
      {activeTask !== null && first === undefined ? <BusyLine task={activeTask} /> : null}
      {first === undefined ? null : (
        <div className="waiting">
          <ApprovalCard
            key={first.id}
            request={first}
            onAnswer={actions.answer}
            onOpen={actions.openAddress}
          />
          {approvals.length > 1 ? (
            <p className="muted">{approvals.length - 1} more waiting after this one</p>
          ) : null}
        </div>
      )}
      <div ref={end} />
    </div>
  );
}

function BusyLine({ task }: { task: ActiveTask }): ReactNode {
  return (
    <p className="busy-line" role="status">
      Working{task.step > 0 ? `, step ${String(task.step)}` : ""}…
      {task.credits > 0 ? ` ${creditsText(task.credits)} so far` : ""}
    </p>
  );
}

/**
 * Entries are drawn in blocks of this many: a block whose entries are all unchanged is not drawn
 * again, and a block out of sight is not laid out, so a streamed chunk costs about the same however
 * long the conversation is.
 */
const BLOCK = 50;

interface EntryBlockProps {
  readonly entries: readonly TranscriptEntry[];
  /** The latest summary's id when this block holds it. */
  readonly latestId: string | null;
  /** Whether a task runs, told only to the block of the latest summary. */
  readonly running: boolean;
  readonly mwkPerCredit: number | null;
  readonly actions: TranscriptActions;
}

function sameBlock(before: EntryBlockProps, after: EntryBlockProps): boolean {
  return (
    before.latestId === after.latestId &&
    before.running === after.running &&
    before.mwkPerCredit === after.mwkPerCredit &&
    before.actions === after.actions &&
    before.entries.length === after.entries.length &&
    before.entries.every((entry, index) => entry === after.entries[index])
  );
}

const EntryBlock = memo(function EntryBlock(props: EntryBlockProps): ReactNode {
  const { entries, latestId, running, mwkPerCredit, actions } = props;
  return (
    <div className="entry-block">
      {entries.map((entry) => {
        const isLatest = entry.id === latestId;
        return (
          <EntryView
            key={entry.id}
            entry={entry}
            latest={isLatest}
            running={isLatest && running}
            mwkPerCredit={entry.kind === "summary" ? mwkPerCredit : null}
            actions={actions}
          />
        );
      })}
    </div>
  );
}, sameBlock);

interface EntryViewProps {
  readonly entry: TranscriptEntry;
  /** Whether this is the latest summary. */
  readonly latest: boolean;
  /** Whether a task runs (told only to the latest summary, so that other entries keep their drawing). */
  readonly running: boolean;
  readonly mwkPerCredit: number | null;
  readonly actions: TranscriptActions;
}

/** One entry; drawn again only when the entry record itself (or what a summary shows) changes. */
const EntryView = memo(function EntryView({
  entry,
  latest,
  running,
  mwkPerCredit,
  actions,
}: EntryViewProps): ReactNode {
  switch (entry.kind) {
    case "user":
      return <p className="entry entry-user">{entry.text}</p>;
    case "agent":
      return entry.text.trim() === "" ? null : (
        <div className="entry entry-agent">
          <Markdown text={entry.text} onLink={actions.openAddress} />
        </div>
      );
    case "looked":
      return <p className="entry entry-looked muted">{lookedText(entry.paths)}</p>;
    case "change":
      return entry.status === "declined" ? (
        <p className="entry entry-change muted">You said no, so {entry.path} was not written.</p>
      ) : (
        <p className="entry entry-change">
          <button type="button" className="link-button" onClick={() => actions.openFile(entry.path)}>
            {changeVerb(entry.change)} {entry.path}
          </button>
        </p>
      );
    case "command":
      return <CommandEntry entry={entry} onPrefill={actions.prefill} />;
    case "notice":
      return <p className={`entry entry-notice notice-${entry.tone}`}>{entry.text}</p>;
    case "summary": {
      const { summary, undone } = entry;
      const changed = summary.changed.length > 0;
      return (
        <div className="entry entry-summary">
          <ResultCard
            summary={summary}
            streamed={entry.streamed}
            undone={undone}
            canUndo={latest && changed && !running}
            mwkPerCredit={mwkPerCredit}
            onOpen={actions.openFile}
            onUndo={actions.undo}
          />
          {latest && !undone && summary.outcome === "answered" && changed ? (
            <div className="next-steps" role="group" aria-label="Suggested next steps">
              {NEXT_STEPS.map((step) => (
                <button key={step.label} type="button" onClick={() => actions.prefill(step.text)}>
                  {step.label}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      );
    }
    default:
      return null;
  }
});
