// A unified diff shown line by line: added, removed, hunk headings and context, the first 24 lines
// until the person asks for all.
import { useState } from "react";
import type { ReactNode } from "react";

const SHOWN_LINES = 24;

export type DiffLineKind = "added" | "removed" | "hunk" | "context";

/** The diff's lines to show, without the file header lines and one final line break. */
export function diffLines(diff: string): { readonly kind: DiffLineKind; readonly text: string }[] {
  const body = diff.endsWith("\n") ? diff.slice(0, -1) : diff;
  return body
    .split("\n")
    .filter((line) => !line.startsWith("+++") && !line.startsWith("---"))
    .map((text) => ({
      kind: text.startsWith("+")
        ? "added"
        : text.startsWith("-")
          ? "removed"
          : text.startsWith("@@")
            ? "hunk"
            : "context",
      text,
    }));
}

/** Draws one diff text. */
export function DiffView({ diff }: { readonly diff: string }): ReactNode {
  const [all, setAll] = useState(false);
  const lines = diffLines(diff);
  const shown = all ? lines : lines.slice(0, SHOWN_LINES);
  return (
    <div className="diff">
      <pre className="diff-lines" tabIndex={0}>
        {shown.map((line, index) => (
          <div key={index} className={`diff-line diff-${line.kind}`}>
            {line.text}
          </div>
        ))}
      </pre>
      {lines.length > SHOWN_LINES ? (
        <button type="button" className="link-button" onClick={() => setAll(!all)}>
          {all ? "Show less" : `Show all ${String(lines.length)} lines`}
        </button>
      ) : null}
    </div>
  );
}
