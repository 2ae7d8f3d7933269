// The project's earlier conversations, which can be continued.
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import type { ConversationRow } from "../../../src/shared/desktop-api.ts";
import { agoText, counted } from "./texts.ts";

/**
 * Props of the bare list, which holds no state of its own. The Transcript's empty state draws it
 * with a shortened array and the earlier-conversations view draws it with the whole one.
 */
export interface ConversationListProps {
  /**
   * Rows are drawn in the order given, with no sorting or cutting here, so the caller decides
   * both. Each id serves as the React key and must be unique within the array.
   */
  readonly rows: readonly ConversationRow[];
  /**
   * One moment shared by all rows, so their ages are measured against the same clock reading.
   */
  readonly now: number;
  /** A task runs: continuing is not offered. */
  readonly busy: boolean;
  readonly onContinue: (id: string) => void;
}

/** Draws a list of conversations, each with its Continue button. */
export function ConversationList({ rows, now, busy, onContinue }: ConversationListProps): ReactNode {
  return (
    <ul className="conversation-list">
      {rows.map((row) => (
        <li key={row.id} className="conversation-row">
          <div>
            <p className="conversation-title">
              {row.title === "" ? "A conversation with no title" : row.title}
            </p>
            <p className="muted">
              {counted(row.tasks, "task")} · {agoText(row.updatedAt, now)}
            </p>
          </div>
          <button
            type="button"
            aria-label={`Continue "${row.title === "" ? "conversation" : row.title}"`}
            disabled={busy}
            onClick={() => onContinue(row.id)}
          >
            Continue
          </button>
        </li>
      ))}
    </ul>
  );
}

export interface EarlierConversationsProps {
  /**
   * Null means the rows are not read yet and shows "Reading…"; an empty array means the read found
   * none and shows the empty text.
   */
  readonly rows: readonly ConversationRow[] | null;
  readonly now: number;
  readonly busy: boolean;
  /** Whether the transcript holds something that continuing would replace on screen. */
  readonly replaces: boolean;
  readonly onContinue: (id: string) => void;
  readonly onBack: () => void;
}

/** Draws the earlier-conversations view. */
export function EarlierConversations(props: EarlierConversationsProps): ReactNode {
  // `replaces` only adds a note above a list that has rows; it blocks nothing. `busy` is passed
  // down to disable the Continue buttons, while Back stays usable.
  const { rows, now, busy, replaces, onContinue, onBack } = props;
  return (
    <div className="earlier">
      <button type="button" className="link-button" onClick={onBack}>
        <ArrowLeft aria-hidden="true" className="icon" />
        Back
      </button>
      <h3>Earlier conversations</h3>
      {rows === null ? (
        <p className="muted">Reading…</p>
      ) : rows.length === 0 ? (
        <p className="muted">No earlier conversation in this project yet.</p>
      ) : (
        <>
          {replaces ? (
            <p className="muted">Continuing one replaces this conversation on screen; it stays saved.</p>
          ) : null}
          <ConversationList rows={rows} now={now} busy={busy} onContinue={onContinue} />
          <p className="muted">Kept on this computer only, for 30 days.</p>
        </>
      )}
    </div>
  );
}
