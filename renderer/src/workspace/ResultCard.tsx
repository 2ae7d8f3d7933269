// The result of one finished task: how it ended, the answer when it was not streamed, what changed,
// what was not, and what it cost; the latest result offers to undo the task.
import { Undo2 } from "lucide-react";
import type { ReactNode } from "react";
import type { TaskSummary } from "../../../src/shared/desktop-api.ts";
import { Markdown } from "./Markdown.tsx";
import { OUTCOME_HEADINGS } from "./texts.ts";
import { creditsText, moneyText } from "../state/format.ts";

export interface ResultCardProps {
  readonly summary: TaskSummary;
  readonly streamed: boolean;
  readonly undone: boolean;
  /** Whether the undo button is offered (latest result, changed files, no task running). */
  readonly canUndo: boolean;
  /** The plan's kwacha per credit, when known. */
  readonly mwkPerCredit: number | null;
  readonly onOpen: (path: string) => void;
  readonly onUndo: () => void;
}

/** The footer's cost text of a summary. */
export function costText(summary: TaskSummary, mwkPerCredit: number | null): string {
  if (summary.creditsUnknown) return "Cost being confirmed";
  const mwk = summary.mwk ?? (mwkPerCredit === null ? null : summary.credits * mwkPerCredit);
  return creditsText(summary.credits) + (mwk === null ? "" : ` · about ${moneyText(mwk)}`);
}

/** Draws one result card. */
export function ResultCard(props: ResultCardProps): ReactNode {
  const { summary, streamed, undone, canUndo, mwkPerCredit, onOpen, onUndo } = props;
  const answer = !streamed && summary.text !== null && summary.text.trim() !== "" ? summary.text : null;
  return (
    <section className={`result-card result-${summary.outcome}`} aria-label="Task result">
      <h3>{OUTCOME_HEADINGS[summary.outcome]}</h3>
      {summary.failure === null ? null : (
        <p className="result-failure">
          {summary.failure.message === "" ? "Something went wrong. Try again." : summary.failure.message}{" "}
          {summary.failure.code === "" ? null : <span className="muted">({summary.failure.code})</span>}
        </p>
      )}
      {/* Links in a result's answer do nothing: the answer is read here, not followed. */}
      {answer === null ? null : <Markdown text={answer} />}
      {summary.changed.length === 0 ? null : (
        <div className="result-changed">
          <h4>Changed</h4>
          {summary.changed.map((path) => (
            <button key={path} type="button" className="link-button" onClick={() => onOpen(path)}>
              {path}
            </button>
          ))}
        </div>
      )}
      {summary.unmade.map((unmade, index) => (
        <p key={index} className="result-unmade">
          Not changed: {unmade.path}, {unmade.reason}
        </p>
      ))}
      <footer className="result-footer">
        <span>{costText(summary, mwkPerCredit)}</span>
        {undone ? (
          <span className="result-undone">Undone</span>
        ) : canUndo ? (
          <button type="button" onClick={onUndo}>
            <Undo2 aria-hidden="true" className="icon" />
            Undo these changes
          </button>
        ) : null}
      </footer>
    </section>
  );
}
