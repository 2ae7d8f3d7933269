// The box in which the person types a message, with its send or stop button. Used by the workspace and
// by the home screen.
import { Send, Square } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import { BLOCKED_TEXTS } from "./texts.ts";
import type { BlockedReason } from "./texts.ts";

/** A text to put into the composer; a new `at` puts it in again even when the text is the same. */
export interface Prefill {
  readonly text: string;
  readonly at: number;
}

export interface ComposerProps {
  /** Hands the message over; gives a refusal text to show, or nothing when the message went. */
  readonly onSend: (message: string) => Promise<string | null | undefined | void>;
  readonly onStop?: (() => void) | undefined;
  readonly busy: boolean;
  readonly blocked: BlockedReason | null;
  readonly placeholder?: string | undefined;
  readonly prefill?: Prefill | null | undefined;
  readonly autoFocus?: boolean | undefined;
  readonly size?: "normal" | "large" | undefined;
}

const MAX_HEIGHT = { normal: 180, large: 260 } as const;
const ROWS = { normal: 1, large: 3 } as const;

/** Draws the composer. */
export function Composer({
  onSend,
  onStop,
  busy,
  blocked,
  placeholder = "Describe a change…",
  prefill,
  autoFocus = false,
  size = "normal",
}: ComposerProps): ReactNode {
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    if (prefill === null || prefill === undefined) return;
    setText(prefill.text);
    setError(null);
    box.current?.focus();
  }, [prefill]);

  useEffect(() => {
    if (autoFocus) box.current?.focus();
  }, [autoFocus]);

  // The box grows with its text up to its size's height.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    element.style.height = "auto";
    // The height set includes the borders (border-box), which the text's scroll height leaves out.
    const borders = element.offsetHeight - element.clientHeight;
    element.style.height = `${String(Math.min(element.scrollHeight + borders, MAX_HEIGHT[size]))}px`;
  }, [text, size]);

  const send = async () => {
    const message = text.trim();
    if (message === "" || busy || blocked !== null || sending) return;
    setSending(true);
    try {
      const refusal = await onSend(message);
      if (typeof refusal === "string" && refusal !== "") {
        setError(refusal);
      } else {
        setText("");
        setError(null);
      }
    } catch (failure) {
      setError(
        failure instanceof Error && failure.message !== ""
          ? failure.message
          : "Something went wrong. Try again.",
      );
    } finally {
      setSending(false);
    }
  };

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // keyCode 229 is what some input methods report while they still compose a character.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) {
      return;
    }
    event.preventDefault();
    void send();
  };

  const blockedText = blocked === null ? null : BLOCKED_TEXTS[blocked];
  const stopping = busy && onStop !== undefined;
  return (
    <div className={`composer composer-${size}`}>
      <div className="composer-row">
        <textarea
          ref={box}
          aria-label="Message"
          value={text}
          rows={ROWS[size]}
          disabled={blocked !== null}
          placeholder={blockedText ?? placeholder}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={keyDown}
        />
        {stopping ? (
          <button
            type="button"
            className="composer-stop"
            aria-label="Stop the task (changes so far are kept)"
            title="Stop (changes so far are kept)"
            onClick={onStop}
          >
            <Square aria-hidden="true" className="icon" />
            Stop
          </button>
        ) : (
          <button
            type="button"
            className="composer-send"
            disabled={text.trim() === "" || blocked !== null}
            onClick={() => void send()}
          >
            <Send aria-hidden="true" className="icon" />
            Send
          </button>
        )}
      </div>
      {error !== null ? (
        <p className="composer-error" role="alert">
          {error}
        </p>
      ) : blockedText !== null ? (
        <p className="composer-note">{blockedText}</p>
      ) : null}
    </div>
  );
}
