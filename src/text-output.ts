/**
 * The text output object through which the engine writes its user texts: a terminal
 * in the command-line edition, a sink that collects both streams in the desktop.
 */

/** Where user texts go: each call writes one piece of text as it is, newlines included. */
export interface TextWriter {
  stdout(text: string): void;
  stderr(text: string): void;
}

/** A text writer that can also put a question and read the answer. */
export interface TextOutput extends TextWriter {
  /** Asks a question; gives the answer, or null when there is none (the desktop's sink, end of input). */
  ask(question: string, signal: AbortSignal): Promise<string | null>;
}
