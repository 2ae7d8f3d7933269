/*
 * Checks what happens to the TCP connection when the gateway refuses a request before reading its
 * whole body. rawExchange writes a request on a plain socket, waits until the full reply has
 * arrived and then watches whether the server closes the connection; the table supplies bodies
 * that are refused part-way. Two further tests cover the neighbouring cases: a client that goes on
 * sending requests after such refusals, and a small body that was read whole, whose connection has
 * to stay open.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import type { LocalGateway } from "../../local-gateway/server.ts";
import { gatewaysClosedAfterEach, newKey, postTurn, readRaw, turnBody } from "./gateway-fixture.ts";

let gateway: LocalGateway | undefined;
const startGateway = gatewaysClosedAfterEach();

const MiB = 1_048_576;

interface Oversized {
  path: string;
  /**
   * A function, because a valid token can be issued only once the gateway is running.
   */
  headers: (gw: LocalGateway) => Record<string, string>;
  bytes: number;
  status: number;
}

// Each body is refused part-way: too large, or refused before it was read at all.
const OVERSIZED: [string, Oversized][] = [
  [
    "a 3 MiB turn",
    {
      path: "/api/code-agent/turn",
      headers: (gw) => ({
        authorization: `Bearer ${gw.issueToken(gw.accounts[0]!.id)}`,
        "content-type": "application/json",
        "idempotency-key": newKey(),
      }),
      bytes: 3 * MiB,
      status: 413,
    },
  ],
  [
    "a turn with a bad token",
    {
      path: "/api/code-agent/turn",
      // This token was never issued, so the answer is 401 although the body is as large as the one
      // that gets 413 above.
      headers: () => ({ authorization: `Bearer ${"x".repeat(43)}`, "content-type": "application/json" }),
      bytes: 3 * MiB,
      status: 401,
    },
  ],
  [
    "a 9 KiB approval form",
    {
      path: "/cli/approve",
      headers: () => ({ "content-type": "application/x-www-form-urlencoded" }),
      bytes: 9 * 1024,
      status: 413,
    },
  ],
  [
    "a 65 KiB device start",
    {
      path: "/api/cli/auth/device",
      // The body comes to 66,561 bytes, and this path answers it with 400 where the approval form
      // answers 413.
      headers: () => ({ "content-type": "application/json" }),
      bytes: 65 * 1024 + 1,
      status: 400,
    },
  ],
];

/**
 * Sends one request on a fresh socket and gives the reply's head, and whether the server
 * closed the socket within a moment of the whole reply.
 */
function rawExchange(
  gw: LocalGateway,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ head: string; closedByServer: boolean }> {
  const { port } = new URL(gw.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1");
    // Decoded as latin1, which gives one character per byte, so its length can be compared with
    // the content-length header.
    let text = "";
    let ended = false;
    let waiting: NodeJS.Timeout | undefined;
    // May run from the timer, an error or the end of the socket. Only the first resolve counts, so
    // a later call changes nothing.
    const finish = (): void => {
      clearTimeout(waiting);
      socket.destroy();
      resolve({ head: text.slice(0, text.indexOf("\r\n\r\n")), closedByServer: ended });
    };
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const at = text.indexOf("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(text.slice(0, at))?.[1];
      // The reply is whole once the head, its four separator bytes and the declared body are
      // there: a head of 100 bytes with a content-length of 20 is complete at 124. The timer
      // starts once, and if it runs out the server has kept the connection open.
      if (at !== -1 && length !== undefined && text.length >= at + 4 + Number(length) && !waiting)
        // Generous on a loaded machine: a server that keeps the connection open is still caught.
        waiting = setTimeout(finish, 5_000);
    });
    socket.on("error", (error) => {
      // A reset after the whole reply, while the rest of the body was still being written, is the
      // server closing the connection.
      if (waiting !== undefined) {
        ended = true;
        finish();
      } else reject(error);
    });
    // The server ended its side, which settles the question at once without waiting for the timer.
    socket.on("end", () => {
      ended = true;
      finish();
    });
    const lines = [
      `POST ${path} HTTP/1.1`,
      `host: 127.0.0.1:${port}`,
      `content-length: ${body.byteLength}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    // Written without waiting for an answer, so the refusal can arrive while the body is still on
    // its way.
    socket.write(body);
  });
}

describe("a body refused part-way closes its connection after the refusal", () => {
  it.each(OVERSIZED)(
    "answers %s with its refusal and then closes the connection",
    async (_name, { path, headers, bytes, status }) => {
      gateway = await startGateway();
      const { head, closedByServer } = await rawExchange(
        gateway,
        path,
        headers(gateway),
        Buffer.alloc(bytes, 0x61),
      );
      expect(head.split("\r\n")[0]).toBe(`HTTP/1.1 ${status} ${statusText(status)}`);
      expect(head.toLowerCase()).toContain("connection: close");
      expect(closedByServer).toBe(true);
    },
  );

  it("answers every request of a client that reuses its connections, eighteen times over", async () => {
    gateway = await startGateway();
    const token = gateway.issueToken(gateway.accounts[0]!.id);
    const big = Buffer.alloc(3 * MiB, 0x61);
    const statuses: number[] = [];
    for (let round = 0; round < 18; round++) {
      // The refusal comes first in each round, so the two requests after it would fail if the
      // client were handed a connection that the gateway is closing. Eighteen rounds give 54
      // statuses, compared in order.
      const refused = await postTurn(gateway, { token, raw: big });
      const next = await postTurn(gateway, { token, body: turnBody("Say hello.") });
      const who = await readRaw(
        await fetch(`${gateway.url}/api/cli/whoami`, { headers: { authorization: `Bearer ${token}` } }),
      );
      statuses.push(refused.status, next.status, who.status);
    }
    expect(statuses).toEqual(Array.from({ length: 18 }, () => [413, 200, 200]).flat());
  }, 30_000);

  it("keeps the connection of a request whose body was read whole", async () => {
    gateway = await startGateway();
    const { head, closedByServer } = await rawExchange(
      gateway,
      "/api/cli/auth/device",
      { "content-type": "application/json" },
      Buffer.from("{}"),
    );
    // These two bytes are refused for their content and not for their size, so nothing unread is
    // left on the connection and it can serve another request.
    expect(head.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    expect(head.toLowerCase()).not.toContain("connection: close");
    expect(closedByServer).toBe(false);
  });
});

/**
 * Covers the three statuses used in the table; a new row with another status needs its reason
 * phrase added here.
 */
function statusText(status: number): string {
  return { 400: "Bad Request", 401: "Unauthorized", 413: "Payload Too Large" }[status] ?? "";
}
