// The page's side of the bridge, in two halves that the host serves as text. The world half runs in the
// bridge's isolated world, the only place the host's binding exists; it hands one message port to the
// page's own world when the page asks, and carries requests, replies and events over it. The page half
// runs first among the page's own scripts, takes that port, and exposes `kelvora` (`api` with one
// function per operation, and `onEvent`). These functions are never called in the host: their source
// text is what the page runs.

const ASK = "kelvora:bridge?";
const GIVE = "kelvora:bridge";

// The little of the page's world these halves use, declared here: the host is compiled without the
// browser's types, and these functions only ever run in the page.
interface PagePort {
  onmessage: ((event: PageMessage) => void) | null;
  postMessage(message: unknown, transfer?: PagePort[]): void;
}
interface PageMessage {
  readonly source: unknown;
  readonly data: unknown;
  readonly ports: readonly PagePort[];
}
declare const window: {
  addEventListener(type: "message", listener: (event: PageMessage) => void): void;
  postMessage(message: unknown, origin: string, transfer?: PagePort[]): void;
};
declare const location: { readonly origin: string };
declare const MessageChannel: new () => { readonly port1: PagePort; readonly port2: PagePort };

interface ShellWorld {
  request(message: unknown): Promise<unknown>;
  onEvent(listener: (value: unknown) => void): () => void;
}

/** The isolated world's half (runs in the page, as text). */
export function worldBridge(ask: string, give: string): void {
  const shell = (globalThis as unknown as { __kelvoraShell?: ShellWorld }).__kelvoraShell;
  if (shell === undefined) return;
  let given = false;
  window.addEventListener("message", (event: PageMessage) => {
    if (event.source !== window || event.data !== ask || given) return;
    given = true;
    const channel = new MessageChannel();
    channel.port1.onmessage = (message: PageMessage) => {
      const data: unknown = message.data;
      if (typeof data !== "object" || data === null) return;
      const { id, method, args } = data as { id?: unknown; method?: unknown; args?: unknown };
      if (typeof id !== "number") return;
      // Every request gets an answer, so that no call of the page waits for ever.
      void shell.request({ method, args }).then(
        (reply) => channel.port1.postMessage({ id, reply }),
        () => channel.port1.postMessage({ id, reply: { ok: false, error: "Something went wrong." } }),
      );
    };
    shell.onEvent((value) => channel.port1.postMessage({ event: value }));
    window.postMessage(give, location.origin, [channel.port2]);
  });
}

/** The page's own half (runs in the page, as text), given the operation names. */
export function pageBridge(methods: readonly string[], ask: string, give: string): void {
  type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const waiting = new Map<number, Waiting>();
  const listeners = new Set<(event: unknown) => void>();
  const queued: unknown[] = [];
  let port: PagePort | undefined;
  let next = 1;
  window.addEventListener("message", (event: PageMessage) => {
    if (event.source !== window || event.data !== give || port !== undefined) return;
    const given = event.ports[0];
    if (given === undefined) return;
    port = given;
    given.onmessage = (message: PageMessage) => {
      const data = message.data as {
        id?: unknown;
        reply?: { ok?: unknown; value?: unknown; error?: unknown };
        event?: unknown;
      };
      if (typeof data !== "object" || data === null) return;
      if (typeof data.id === "number") {
        const found = waiting.get(data.id);
        if (found === undefined) return;
        waiting.delete(data.id);
        const reply = data.reply;
        if (typeof reply === "object" && reply !== null && reply.ok === true) found.resolve(reply.value);
        else
          found.reject(new Error(typeof reply?.error === "string" ? reply.error : "Something went wrong."));
      } else if ("event" in data) {
        for (const listener of [...listeners]) listener(data.event);
      }
    };
    for (const message of queued.splice(0)) given.postMessage(message);
  });
  window.postMessage(ask, location.origin);
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) {
    api[method] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        const message = { id, method, args };
        if (port === undefined) queued.push(message);
        else port.postMessage(message);
      });
  }
  const kelvora = Object.freeze({
    api: Object.freeze(api),
    onEvent(listener: (event: unknown) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
  Object.defineProperty(window, "kelvora", {
    value: kelvora,
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

/** The world half as the text the shell runs in the bridge's world. */
export function worldBridgeScript(): string {
  return `(${worldBridge.toString()})(${JSON.stringify(ASK)}, ${JSON.stringify(GIVE)});`;
}

/** The page half as the text of the page's first script. */
export function pageBridgeScript(methods: readonly string[]): string {
  return `(${pageBridge.toString()})(${JSON.stringify(methods)}, ${JSON.stringify(ASK)}, ${JSON.stringify(GIVE)});\n`;
}
