// The files the last task changed, each with its diff line by line, and the undo of that task.
import { Undo2 } from "lucide-react";
import type { ReactNode } from "react";
import { DiffView } from "./DiffView.tsx";
import { changeVerb } from "./texts.ts";

/** One applied change as the Changes tab shows it. */
export interface ShownChange {
  readonly id: string;
  readonly path: string;
  readonly change: "new" | "edit" | "delete" | null;
  readonly diff: string;
}

export interface ChangesTabProps {
  readonly changes: readonly ShownChange[];
  /** Whether the undo is offered: not undone, no task running, and the latest result is these changes' task. */
  readonly canUndo: boolean;
  readonly onOpen: (path: string) => void;
  readonly onUndo: () => void;
}

/** Draws the Changes tab. */
export function ChangesTab({ changes, canUndo, onOpen, onUndo }: ChangesTabProps): ReactNode {
  if (changes.length === 0) {
    return <p className="changes muted">The changes from the last task appear here, line by line.</p>;
  }
  const count = changes.length === 1 ? "1 file changed" : `${String(changes.length)} files changed`;
  return (
    <div className="changes">
      <div className="changes-header">
        <h3>{count} in the last task</h3>
        {canUndo ? (
          <button type="button" onClick={onUndo}>
            <Undo2 aria-hidden="true" className="icon" />
            Undo these changes
          </button>
        ) : null}
      </div>
      {changes.map((change) => (
        <section key={change.id} className="change" aria-label={change.path}>
          <button type="button" className="link-button change-open" onClick={() => onOpen(change.path)}>
            {changeVerb(change.change)} {change.path}
          </button>
          {change.diff === "" ? (
            <p className="muted">No line changes to show.</p>
          ) : (
            <DiffView diff={change.diff} />
          )}
        </section>
      ))}
    </div>
  );
}
