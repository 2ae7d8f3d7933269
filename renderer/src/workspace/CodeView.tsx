// One file of the project, with line numbers, or why it cannot be shown.
import { LoaderCircle, MessageCircleQuestion } from "lucide-react";
import type { ReactNode } from "react";
import type { FileView } from "../../../src/shared/desktop-api.ts";
import { explainFilePrompt } from "./texts.ts";

export interface CodeViewProps {
  readonly file: FileView | null;
  readonly loading: boolean;
  /** Puts a text into the composer. */
  readonly onPrefill: (text: string) => void;
}

/** A file's text as its lines, one final line break dropped. */
export function textLines(text: string): string[] {
  return (text.endsWith("\n") ? text.slice(0, -1) : text).split("\n");
}

/** Draws the file view of the Code tab. */
export function CodeView({ file, loading, onPrefill }: CodeViewProps): ReactNode {
  if (file === null) {
    if (loading) {
      return (
        <div className="code-view busy" role="status" aria-label="Opening the file">
          <LoaderCircle aria-hidden="true" className="icon spin" />
        </div>
      );
    }
    return <p className="code-view muted">Choose a file on the left to read it here.</p>;
  }
  return (
    <div className="code-view">
      <div className="code-header">
        <span className="code-path">{file.path}</span>
        {file.text === null ? null : (
          <button type="button" onClick={() => onPrefill(explainFilePrompt(file.path))}>
            <MessageCircleQuestion aria-hidden="true" className="icon" />
            Explain this file
          </button>
        )}
      </div>
      {file.text !== null ? (
        <pre className="code-lines" tabIndex={0} aria-label={`The text of ${file.path}`}>
          {textLines(file.text).map((line, index) => (
            <div key={index} className="code-line">
              {/* The number is drawn by CSS from data-line, so that selecting and copying skip it. */}
              <span className="line-number" data-line={index + 1} aria-hidden="true" />
              <span className="line-text">{line}</span>
            </div>
          ))}
        </pre>
      ) : file.binary ? (
        <p className="muted">
          This file isn&apos;t text (a picture or another kind of file), so it isn&apos;t shown here.
        </p>
      ) : file.tooLarge ? (
        <p className="muted">This file is too large to show here. Open it in your own editor to read it.</p>
      ) : (
        <p className="muted">
          This file can&apos;t be shown here. It may hold secrets (like a .env file) or be outside the
          project.
        </p>
      )}
    </div>
  );
}
