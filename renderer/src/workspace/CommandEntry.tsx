// A command the agent ran: its line with a status, its output when opened, and for a failed one the
// offer to ask the agent to fix it.
import { ChevronDown, ChevronRight, Wrench } from "lucide-react";
import { memo, useState } from "react";
import type { ReactNode } from "react";
import { commandFailed, commandStatus, fixPrompt, shownOutput } from "./texts.ts";
import type { TranscriptEntry } from "../state/types.ts";

export interface CommandEntryProps {
  readonly entry: Extract<TranscriptEntry, { kind: "command" }>;
  readonly onPrefill: (text: string) => void;
}

/** Draws one command entry; a failed command starts opened, any other closed. */
export const CommandEntry = memo(function CommandEntry({ entry, onPrefill }: CommandEntryProps): ReactNode {
  const failed = commandFailed(entry);
  const [open, setOpen] = useState<boolean | null>(null);
  // Until the person opens or closes it, the entry follows whether the command failed.
  const opened = open ?? failed;
  const shown = shownOutput(entry.output);
  return (
    <div className={`entry entry-command${failed ? " failed" : ""}`}>
      <button type="button" className="command-line" aria-expanded={opened} onClick={() => setOpen(!opened)}>
        {opened ? (
          <ChevronDown aria-hidden="true" className="icon" />
        ) : (
          <ChevronRight aria-hidden="true" className="icon" />
        )}
        <code>{entry.command}</code>
        <span className="command-status">{commandStatus(entry)}</span>
      </button>
      {opened && shown !== "" ? (
        <pre className="command-output" tabIndex={0}>
          {shown}
        </pre>
      ) : null}
      {failed && entry.exitCode !== null ? (
        <button type="button" onClick={() => onPrefill(fixPrompt(entry.command, entry.exitCode ?? 0, shown))}>
          <Wrench aria-hidden="true" className="icon" />
          Ask Kelvora to fix this
        </button>
      ) : null}
    </div>
  );
});
