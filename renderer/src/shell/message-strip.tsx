// The app-wide message strip: one text at a time, gone after 6 seconds or when dismissed.
import { X } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { ReactNode } from "react";

/** How long a text stays. */
export const STRIP_MILLISECONDS = 6_000;

interface Shown {
  readonly text: string;
  /** Counts the texts shown, so that the same text shown again starts its own time. */
  readonly number: number;
}

export interface MessageStrip {
  readonly text: string | null;
  show(text: string): void;
  dismiss(): void;
}

/** The strip's state: a new text replaces the old one and starts its own 6 seconds. */
export function useMessageStrip(): MessageStrip {
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(() => setShown(null), STRIP_MILLISECONDS);
    return () => clearTimeout(timer);
  }, [shown]);
  const show = useCallback(
    (text: string) => setShown((last) => ({ text, number: (last?.number ?? 0) + 1 })),
    [],
  );
  const dismiss = useCallback(() => setShown(null), []);
  return { text: shown?.text ?? null, show, dismiss };
}

/** Draws the strip when it holds a text. */
export function MessageStripView({ strip }: { readonly strip: MessageStrip }): ReactNode {
  if (strip.text === null) return null;
  return (
    <div className="message-strip" role="status">
      <p>{strip.text}</p>
      <button type="button" className="ghost" onClick={strip.dismiss}>
        <X aria-hidden="true" className="icon" />
        Dismiss
      </button>
    </div>
  );
}
