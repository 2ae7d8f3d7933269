/**
 * The command-line edition's terminal: the prompt and its lines, the questions a task asks, and
 * Ctrl-C. On a terminal the line editor is the platform's; on a pipe every line is taken in
 * order. Nothing here knows the engine, so that the prompt can be up before the engine loads.
 */
import { createInterface, type Interface } from "node:readline";

/** What the terminal reports of Ctrl-C: a running task is stopped, a second press leaves. */
export type InterruptHandler = () => void;

/** The terminal of one run of the edition. */
export interface Terminal {
  /** Whether both input and output are a terminal (painting and line editing are on). */
  readonly interactive: boolean;
  /** Shows the prompt and gives the next line, or null once the input has ended. */
  prompt(): Promise<string | null>;
  /** Puts a question and gives the answer, or null when the input ended or `signal` fired. */
  ask(question: string, signal?: AbortSignal): Promise<string | null>;
  /** Shows the open prompt or question again after something was written over it. */
  reprompt(): void;
  /** Called on every Ctrl-C. */
  onInterrupt(handler: InterruptHandler): void;
  /** Marks whether a task runs: lines typed then, with no question open, are not kept on a terminal. */
  busy(running: boolean): void;
  stdout(text: string): void;
  stderr(text: string): void;
  close(): void;
}

export interface TerminalStreams {
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  output: NodeJS.WritableStream & { isTTY?: boolean };
  error: NodeJS.WritableStream;
}

export const PROMPT = "> ";
const TYPED_DURING_TASK =
  "(A task is running: type your message once it ends, or press Ctrl-C to stop it.)\n";

/** Opens the terminal on the given streams (the process's own unless given). */
export function openTerminal(
  streams: TerminalStreams = { input: process.stdin, output: process.stdout, error: process.stderr },
): Terminal {
  const interactive = streams.input.isTTY === true && streams.output.isTTY === true;
  const rl: Interface = createInterface({
    input: streams.input,
    output: streams.output,
    terminal: interactive,
    historySize: interactive ? 100 : 0,
  });
  const queued: string[] = [];
  let waiting: ((line: string | null) => void) | undefined;
  let ended = false;
  let running = false;
  let handler: InterruptHandler = () => {};

  rl.on("line", (line) => {
    if (waiting !== undefined) {
      const resolve = waiting;
      waiting = undefined;
      // A pipe's lines are not echoed by anyone else: show them after their prompt.
      if (!interactive) streams.output.write(`${line}\n`);
      resolve(line);
    } else if (interactive && running) {
      // A line typed ahead during a task must not become the answer to its next question.
      streams.output.write(TYPED_DURING_TASK);
    } else queued.push(line);
  });
  rl.on("close", () => {
    ended = true;
    const resolve = waiting;
    waiting = undefined;
    resolve?.(null);
  });
  // On a terminal the line editor takes Ctrl-C; on a pipe the process gets the signal.
  rl.on("SIGINT", () => handler());
  const onSignal = (): void => handler();
  if (!interactive) process.on("SIGINT", onSignal);

  let shown = PROMPT;
  const next = (text: string, signal?: AbortSignal): Promise<string | null> => {
    if (signal?.aborted === true) return Promise.resolve(null);
    const line = queued.shift();
    if (line !== undefined) {
      if (!interactive) streams.output.write(`${text}${line}\n`);
      return Promise.resolve(line);
    }
    if (ended) return Promise.resolve(null);
    return new Promise((resolve) => {
      const onAbort = (): void => {
        if (waiting !== finish) return;
        waiting = undefined;
        streams.output.write("\n");
        resolve(null);
      };
      const finish = (value: string | null): void => {
        signal?.removeEventListener("abort", onAbort);
        resolve(value);
      };
      waiting = finish;
      shown = text;
      signal?.addEventListener("abort", onAbort, { once: true });
      if (interactive) {
        rl.setPrompt(text);
        rl.prompt();
      } else streams.output.write(text);
    });
  };

  return {
    interactive,
    prompt: () => next(PROMPT),
    ask: (question, signal) => next(question, signal),
    reprompt() {
      if (waiting === undefined) return;
      if (interactive) rl.prompt(true);
      else streams.output.write(shown);
    },
    onInterrupt(h) {
      handler = h;
    },
    busy(value) {
      running = value;
    },
    stdout: (text) => {
      streams.output.write(text);
    },
    stderr: (text) => {
      streams.error.write(text);
    },
    close() {
      process.off("SIGINT", onSignal);
      rl.close();
    },
  };
}
