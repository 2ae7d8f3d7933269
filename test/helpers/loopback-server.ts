// Small real HTTP and HTTPS servers on loopback for the gateway tests, with a check
// that every server and socket a test started is gone when it ends. (Timers are not
// counted here: the test runner's own come and go, so a count of them proves nothing.)
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { fileURLToPath } from "node:url";

/** One request as the server received it, body included. */
export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  /** Header names in the order they arrived. */
  headerOrder: string[];
  body: Buffer;
}

export type Handler = (request: Received, response: ServerResponse) => void | Promise<void>;

export interface Loopback {
  origin: string;
  received: Received[];
  /** Resolves when the server has seen this many connections close. */
  closedConnections(count: number): Promise<void>;
  close(): Promise<void>;
}

const open = new Set<Loopback>();

/** The test-only certificate and key of a TLS fixture. */
export function tlsFixture(name: "self-signed" | "expired"): { cert: Buffer; key: Buffer } {
  const at = (file: string): string => fileURLToPath(new URL(`../fixtures/tls/${file}`, import.meta.url));
  return { cert: readFileSync(at(`${name}.pem`)), key: readFileSync(at(`${name}.key`)) };
}

function start(server: Server, scheme: "http" | "https", received: Received[]): Promise<Loopback> {
  const sockets = new Set<Socket>();
  let closed = 0;
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      closed += 1;
      for (const waiter of waiters.filter((w) => closed >= w.count)) waiter.resolve();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      const loopback: Loopback = {
        origin: `${scheme}://127.0.0.1:${port}`,
        received,
        closedConnections: (count) =>
          closed >= count ? Promise.resolve() : new Promise((done) => waiters.push({ count, resolve: done })),
        close: () =>
          new Promise((done) => {
            open.delete(loopback);
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      };
      open.add(loopback);
      resolve(loopback);
    });
  });
}

function listener(handler: Handler, received: Received[]) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const headerOrder = request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
      const seen: Received = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        headerOrder,
        body: Buffer.concat(chunks),
      };
      received.push(seen);
      // No keep-alive: every exchange ends with its connection, so nothing lingers.
      response.setHeader("connection", "close");
      Promise.resolve(handler(seen, response)).catch(() => response.destroy());
    });
  };
}

/** A plain HTTP server on 127.0.0.1 answering with `handler`. */
export function serveHttp(handler: Handler): Promise<Loopback> {
  const received: Received[] = [];
  return start(createServer(listener(handler, received)), "http", received);
}

/** An HTTPS server on 127.0.0.1 with one of the test-only certificates. */
export function serveHttps(name: "self-signed" | "expired", handler: Handler): Promise<Loopback> {
  const received: Received[] = [];
  return start(createSecureServer(tlsFixture(name), listener(handler, received)), "https", received);
}

/** A loopback port that nothing listens on any more. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const WATCHED = new Set(["TCPServerWrap", "TCPSocketWrap", "TLSWrap"]);

function watchedResources(): string[] {
  return process
    .getActiveResourcesInfo()
    .filter((name) => WATCHED.has(name))
    .sort();
}

/** What is running before a test; `leftBehind` compares against it after the test. */
export function resourcesNow(): string[] {
  return watchedResources();
}

/**
 * Closes every server still open, then gives the sockets and servers that
 * are running beyond `before` once things had a moment to settle (empty when clean).
 */
export async function leftBehind(before: readonly string[]): Promise<string[]> {
  await Promise.all([...open].map((loopback) => loopback.close()));
  const extra = (): string[] => {
    const now = watchedResources();
    for (const name of before) {
      const at = now.indexOf(name);
      if (at !== -1) now.splice(at, 1);
    }
    return now;
  };
  for (let i = 0; i < 50 && extra().length > 0; i++) await new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < 20 && extra().length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return extra();
}
