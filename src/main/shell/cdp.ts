// A small client of the browser's DevTools protocol over the debugging pipe: NUL-separated JSON
// messages, commands with ids and their replies, events, and sessions per target (flattened). Replies
// that carry a protocol error come back as values, never as exceptions.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** The reply to one command: its result, or the protocol's error. */
export type CdpReply<T> =
  { readonly ok: true; readonly result: T } | { readonly ok: false; readonly error: string };

/** One event as it arrived, with the session it belongs to ("" for the browser itself). */
export interface CdpEvent {
  readonly method: string;
  readonly params: unknown;
  readonly sessionId: string;
}

/** A connection to one browser. */
export interface CdpConnection {
  /** Sends a command to the browser, or to a target's session; gives its reply. */
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CdpReply<CommandResult<M>>>;
  /** Calls `listener` with every event; gives a function that stops it. */
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /** Resolves once the pipe has closed, from either side. */
  readonly closed: Promise<void>;
  /** Closes the pipe; commands still waiting get a "closed" error. */
  close(): void;
}

/** Messages larger than this are a broken peer, not a protocol message. */
const MESSAGE_BYTES = 256 * 1024 * 1024;

const CLOSED: CdpReply<never> = { ok: false, error: "The browser connection is closed." };

/** A connection over the pipe's two streams: `toBrowser` (its fd 3) and `fromBrowser` (its fd 4). */
export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let open = true;
  const waiting = new Map<number, (reply: CdpReply<unknown>) => void>();
  const listeners = new Set<(event: CdpEvent) => void>();
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let finish!: () => void;
  const closed = new Promise<void>((resolve) => {
    finish = resolve;
  });

  const shut = (): void => {
    if (!open) return;
    open = false;
    for (const reply of waiting.values()) reply(CLOSED);
    waiting.clear();
    fromBrowser.off("data", onData);
    toBrowser.end();
    finish();
  };

  const dispatch = (text: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const record = message as Record<string, unknown>;
    if (typeof record["id"] === "number") {
      const reply = waiting.get(record["id"]);
      if (reply === undefined) return;
      waiting.delete(record["id"]);
      const error = record["error"];
      if (typeof error === "object" && error !== null) {
        const text = (error as Record<string, unknown>)["message"];
        reply({ ok: false, error: typeof text === "string" ? text : "The browser refused the command." });
      } else {
        reply({ ok: true, result: record["result"] ?? {} });
      }
      return;
    }
    if (typeof record["method"] !== "string") return;
    const event: CdpEvent = {
      method: record["method"],
      params: record["params"] ?? {},
      sessionId: typeof record["sessionId"] === "string" ? record["sessionId"] : "",
    };
    for (const listener of [...listeners]) listener(event);
  };

  const onData = (chunk: Buffer): void => {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const whole = pending.length === 0 ? piece : Buffer.concat([...pending, piece]);
      pending = [];
      pendingBytes = 0;
      dispatch(whole.toString("utf8"));
      start = end + 1;
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MESSAGE_BYTES) shut();
    }
  };

  fromBrowser.on("data", onData);
  fromBrowser.once("close", shut);
  fromBrowser.once("end", shut);
  fromBrowser.once("error", shut);
  toBrowser.once("error", shut);

  return {
    send(method, params, sessionId) {
      if (!open) return Promise.resolve(CLOSED);
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId !== undefined && sessionId !== "") message["sessionId"] = sessionId;
      return new Promise((resolve) => {
        waiting.set(id, resolve as (reply: CdpReply<unknown>) => void);
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed,
    close: shut,
  };
}

/** The params of an event when it is the named one. */
export function eventOf<E extends EventName>(event: CdpEvent, name: E): EventParams<E> | undefined {
  return event.method === name ? (event.params as EventParams<E>) : undefined;
}
