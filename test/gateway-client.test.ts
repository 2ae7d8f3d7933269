/*
 * Drives the account, model-list and agent-turn clients over real loopback connections and checks
 * both what they return and what the server received. A typical test starts a server with a small
 * handler, points the client at it through an environment variable, sends one request and then
 * inspects the recorded headers and body. The account client turns connection failures into
 * classified errors, while the other two pass them on as they are. All tests share a resource
 * baseline and an abort controller, renewed before each test and checked after it, so a request
 * that doesn't tidy up fails its test. Streamed replies therefore have to be read, closed or timed
 * out before a test ends.
 */
import { getEventListeners } from "node:events";
import { gunzipSync } from "node:zlib";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readAgentStream, type AgentTurnRequest } from "../src/engine/protocol.ts";
import {
  createAgentTransport,
  createApi,
  fetchCodeAgentModels,
  RedirectRefusedError,
  RequestNotSentError,
  stepTransportOf,
  type HttpFetch,
} from "../src/gateway-client.ts";
import {
  ApiConnectionError,
  CONNECTION_PROBLEM_MESSAGES,
  type ConnectionRecord,
} from "../src/network-errors.ts";
import {
  closedPort,
  leftBehind,
  resourcesNow,
  serveHttp,
  serveHttps,
  type Handler,
  type Loopback,
} from "./helpers/loopback-server.ts";

/**
 * Four characters plus 39 of padding make 43. The malformed token further down is padded to the
 * same length, so only its characters set it apart.
 */
const TOKEN = "tok_".padEnd(43, "x");
/**
 * Read from package.json so that the header checks follow a version change without an edit here.
 */
const VERSION = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;
/**
 * The dash and the check mark take three bytes each in UTF-8 but count as one in a string's
 * length. The encoded body is thus 4 bytes longer than its text, which shows up a size counted in
 * characters.
 */
const REQUEST: AgentTurnRequest = {
  mode: "work",
  messages: [{ role: "user", text: "Make the page blue — ✓" }],
};

let before: string[];
// The caller's signal of each test; a request that ended must not still listen to it
// (its time limit is cleared together with that listener).
let caller: AbortController;
beforeEach(() => {
  // Taken before the test starts a server or a request, as the baseline that leftBehind() gets
  // afterwards.
  before = resourcesNow();
  caller = new AbortController();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  expect(await leftBehind(before)).toEqual([]);
  // Covers only requests made with `caller`. A test that brings its own controller is not checked
  // for leftover listeners here.
  expect(getEventListeners(caller.signal, "abort")).toEqual([]);
});

/** Points the client at a loopback server, as a development build allows. */
function pointAt(origin: string): void {
  // Stubbed, not assigned, so that afterEach can undo it. Tests set the origin before they build a
  // client.
  vi.stubEnv("KELVORA_SITE_ORIGIN", origin);
}

async function serveAt(handler: Handler): Promise<Loopback> {
  const server = await serveHttp(handler);
  pointAt(server.origin);
  return server;
}

const json =
  (status: number, body: string, headers: Record<string, string> = {}): Handler =>
  (_request, response) => {
    // The extra headers are spread last, so a caller could also override the content type.
    response.writeHead(status, { "content-type": "application/json", ...headers });
    response.end(body);
  };

const html =
  (status: number, server: string | undefined, title: string): Handler =>
  (_request, response) => {
    // An undefined name adds no header at all. Passing the undefined value on would make
    // writeHead() throw.
    response.writeHead(status, { "content-type": "text/html; charset=utf-8", ...(server ? { server } : {}) });
    response.end(`<!doctype html><html><head><title>${title}</title></head><body>…</body></html>`);
  };

/** A JSON object text of exactly `size` bytes. */
function objectOfSize(size: number): string {
  // The fixed part is 10 characters, 8 before the padding and 2 after it, so a size of 65,536 gets
  // 65,526 x's. Everything is ASCII, which makes characters equal bytes. A size below 10 would
  // make repeat() throw.
  return `{"pad":"${"x".repeat(size - 10)}"}`;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then() call, so the error thrown on an unexpected success is not
  // caught by the second handler. With a separate catch() it would be returned as if it were the
  // failure under test.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

/** Our own header names in the order they were sent, as the server saw them. */
function ourHeaderOrder(received: { headerOrder: string[] }, names: readonly string[]): string[] {
  return received.headerOrder.filter((name) => names.includes(name));
}

describe("createApi() tells real connection failures apart", () => {
  // A name, a function that prepares the server and gives its origin, and the record fields to
  // check. The setup is a function so that servers start inside the test, after the resource
  // baseline is taken.
  type Scenario = [string, () => Promise<string>, Partial<ConnectionRecord>];
  // For web pages the answer depends on more than the status: the same hosting server gives
  // "checkpoint" with 429 but "server" with 500, and without a server header the title alone is
  // enough for "checkpoint". Titles are trimmed and runs of white space collapsed, so "  Hotel\n
  // Wi-Fi   sign-in " becomes "Hotel Wi-Fi sign-in".
  const scenarios: Scenario[] = [
    [
      "a refused connection",
      async () => `http://127.0.0.1:${await closedPort()}`,
      { problem: "offline", causeCode: "ECONNREFUSED", errorName: "TypeError" },
    ],
    [
      "a server that never answers",
      async () => (await serveHttp(() => undefined)).origin,
      { problem: "timeout", errorName: "TimeoutError" },
    ],
    [
      "a redirect to a sign-in page",
      async () =>
        (
          await serveHttp((_request, response) => {
            // Names under .example are reserved and lead nowhere. Following this redirect would
            // end in a different failure than the refusal expected here.
            response.writeHead(302, { location: "http://portal.example/login" });
            response.end();
          })
        ).origin,
      { problem: "web_page", errorName: "RedirectRefusedError" },
    ],
    [
      "the hosting platform's page with status 429",
      async () => (await serveHttp(html(429, "Vercel", "Too many requests"))).origin,
      {
        problem: "checkpoint",
        status: 429,
        contentType: "text/html; charset=utf-8",
        title: "Too many requests",
      },
    ],
    [
      "the hosting platform's page with status 500",
      async () => (await serveHttp(html(500, "Vercel", "Internal error"))).origin,
      { problem: "server", status: 500 },
    ],
    [
      "a page from some other server",
      async () => (await serveHttp(html(200, "nginx", "  Hotel\n  Wi-Fi   sign-in "))).origin,
      { problem: "web_page", status: 200, title: "Hotel Wi-Fi sign-in" },
    ],
    [
      "a security checkpoint page from a server without a name",
      async () => (await serveHttp(html(200, undefined, "Vercel Security Checkpoint"))).origin,
      { problem: "checkpoint", title: "Vercel Security Checkpoint" },
    ],
    [
      "a TLS server with a self-signed certificate",
      async () => (await serveHttps("self-signed", json(200, "{}"))).origin,
      { problem: "inspected", causeCode: "DEPTH_ZERO_SELF_SIGNED_CERT" },
    ],
    [
      "a TLS server with an expired certificate",
      async () => (await serveHttps("expired", json(200, "{}"))).origin,
      { problem: "clock", causeCode: "CERT_HAS_EXPIRED" },
    ],
  ];

  it.each(scenarios)("createApi() gives the right problem for %s", async (_name, setUp, expected) => {
    pointAt(await setUp());
    // The short limit is there for the server that never answers. It applies to every row, so the
    // other servers have to reply within 150 ms.
    const api = createApi("production", caller.signal, undefined, { timeoutMs: 150 });
    const error = await failureOf(api("/whoami", { token: TOKEN }));
    expect(error).toBeInstanceOf(ApiConnectionError);
    const failure = error as ApiConnectionError;
    expect(failure.name).toBe("ApiConnectionError");
    expect(failure.problem).toBe(expected.problem);
    // The message depends on the problem alone; details such as the status or the cause code are
    // kept in the record.
    expect(failure.message).toBe(CONNECTION_PROBLEM_MESSAGES[failure.problem]);
    // The spread comes first, so `endpoint` is checked in every row. It is the path given to the
    // client, not the full address.
    expect(failure.record).toMatchObject({ ...expected, endpoint: "/whoami" });
  });

  it("createApi() fails with the caller's own cancellation, not a problem, when cancelled mid-request", async () => {
    const server = await serveAt(() => undefined);
    const controller = new AbortController();
    const reason = new Error("the user closed the window");
    const pending = createApi("production", controller.signal)("/whoami");
    // Waits until the server has the request, so that the abort lands mid-request and not before
    // anything was sent.
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    controller.abort(reason);
    // toBe() asks for the very same object: the caller's reason must come through without a
    // wrapper.
    await expect(pending).rejects.toBe(reason);
    await server.closedConnections(1);
  });
});

describe("createApi() sends account requests", () => {
  // The order with every header present. Tests that send no body or no token expect the same order
  // with those names left out.
  const ORDER = ["accept", "x-kelvora-cli-version", "content-type", "authorization"];

  it("createApi() sends GET for /whoami with the version and token, and gives status, data and retry-after", async () => {
    const server = await serveAt(json(200, '{"user":{"email":"a@b.example"}}', { "retry-after": "120" }));
    // The environment variable redirects "staging" just as it does "production" in the other
    // tests.
    const reply = await createApi("staging", caller.signal)("/whoami", { token: TOKEN });
    expect(reply).toEqual({ status: 200, data: { user: { email: "a@b.example" } }, retryAfter: 120 });
    const [seen] = server.received;
    expect(seen).toMatchObject({ method: "GET", url: "/api/cli/whoami" });
    expect(seen?.headers).toMatchObject({
      accept: "application/json",
      "x-kelvora-cli-version": VERSION,
      authorization: `Bearer ${TOKEN}`,
    });
    // A GET carries no body, so it must not announce a content type either.
    expect(seen?.headers["content-type"]).toBeUndefined();
    expect(seen?.headers.cookie).toBeUndefined();
    expect(ourHeaderOrder(seen!, ORDER)).toEqual(["accept", "x-kelvora-cli-version", "authorization"]);
  });

  it("createApi() sends POST with a JSON body for every other path", async () => {
    const server = await serveAt(json(401, '{"error":"invalid_token"}'));
    const reply = await createApi("production", caller.signal)("/auth/device", {
      body: { client: "desktop" },
    });
    // A 401 with a JSON body is a normal reply, not a thrown error; the caller decides by the
    // status. A missing retry-after header reads as null.
    expect(reply).toEqual({ status: 401, data: { error: "invalid_token" }, retryAfter: null });
    const [seen] = server.received;
    expect(seen).toMatchObject({ method: "POST", url: "/api/cli/auth/device" });
    expect(JSON.parse(seen!.body.toString("utf8"))).toEqual({ client: "desktop" });
    expect(seen?.headers.authorization).toBeUndefined();
    expect(ourHeaderOrder(seen!, ORDER)).toEqual(["accept", "x-kelvora-cli-version", "content-type"]);
  });

  it("createApi() asks the HTTP function not to follow redirects, send cookies or use a cache", async () => {
    const server = await serveAt(json(200, "{}"));
    const seen: Parameters<HttpFetch>[1][] = [];
    // Notes the options and then calls the real fetch(), so the request still reaches the server
    // and both sides can be checked.
    const recording: HttpFetch = (url, init) => {
      seen.push(init);
      return fetch(url, init);
    };
    await createApi(
      "production",
      caller.signal,
      recording,
    )("/auth/token", {
      body: { deviceSecret: TOKEN },
      token: TOKEN,
    });
    expect(seen[0]).toMatchObject({ redirect: "manual", credentials: "omit", cache: "no-store" });
    // Object keys keep their insertion order, so this checks the order in which the client builds
    // its headers. Having both a body and a token brings out all four names.
    expect(Object.keys(seen[0]!.headers)).toEqual(ORDER);
    expect(server.received).toHaveLength(1);
  });

  // Only whole-number seconds count. "12a" must give null, where parseInt() would give 12, and the
  // long row of nines is above the largest safe integer. The limit is on the value and not on the
  // number of digits: 22 digits with leading zeros still read as 120.
  it.each<[string, string | undefined, number | null]>([
    ["120", "120", 120],
    ["the HTTP date form", "Wed, 21 Oct 2026 07:28:00 GMT", null],
    ["digits and letters", "12a", null],
    ["a number past the safe range", "99999999999999999999", null],
    ["a small number written with many leading zeros", "0000000000000000000120", 120],
    ["none", undefined, null],
  ])("createApi() reads the retry-after seconds when the header is %s", async (_name, header, seconds) => {
    // The test without a value sends no header at all, not an empty one.
    await serveAt(json(429, "{}", header === undefined ? {} : { "retry-after": header }));
    const reply = await createApi("production", caller.signal)("/whoami");
    expect(reply.retryAfter).toBe(seconds);
  });
});

describe("createApi() reads only JSON objects of at most 65,536 bytes", () => {
  // The first two rows sit on both sides of the limit: 65,536 bytes pass and one more fails. An
  // array and null are valid JSON but not objects, so they fail just like text that can't be
  // parsed.
  it.each<[string, string, string | Buffer, "ok" | "too large" | "server"]>([
    ["exactly 65,536 bytes", "application/json", objectOfSize(65_536), "ok"],
    ["65,537 bytes", "application/json", objectOfSize(65_537), "too large"],
    ["a content type in capitals with a charset", "APPLICATION/JSON; Charset=UTF-8", '{"ok":true}', "ok"],
    ["an array", "application/json", "[1,2]", "server"],
    ["null", "application/json", "null", "server"],
    ["text that is not JSON", "application/json", "{nope", "server"],
    ["bytes that are not UTF-8", "application/json", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), "server"],
  ])("createApi() handles a JSON reply of %s", async (_name, type, body, expected) => {
    await serveAt((_request, response) => {
      response.writeHead(200, { "content-type": type });
      response.end(body);
    });
    const pending = createApi("production", caller.signal)("/whoami");
    if (expected === "ok") {
      await expect(pending).resolves.toMatchObject({ status: 200 });
      return;
    }
    const error = await failureOf(pending);
    if (expected === "too large") {
      // An oversized reply is a plain error and not a connection problem, so callers that branch
      // on ApiConnectionError won't see it there.
      expect(error).not.toBeInstanceOf(ApiConnectionError);
      expect((error as Error).message).toBe("Server response too large");
    } else {
      expect(error).toBeInstanceOf(ApiConnectionError);
      // toEqual() compares the whole record, so a title or cause code with a value would fail the
      // test. The content type is kept as the server sent it.
      expect((error as ApiConnectionError).record).toEqual({
        problem: "server",
        endpoint: "/whoami",
        status: 200,
        contentType: type,
      });
    }
  });

  it("createApi() stops reading a large page after its sample and closes the connection", async () => {
    const server = await serveAt((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      // Far more than the sample, and never finished: only cancelling ends it.
      response.write(`<title>Portal</title>${"x".repeat(200_000)}`);
    });
    // The title stands at the very start of the page, so it is known although the page never ends.
    // A client that waited for the end would run into its time limit instead.
    const error = await failureOf(createApi("production", caller.signal)("/whoami"));
    expect((error as ApiConnectionError).record).toMatchObject({ problem: "web_page", title: "Portal" });
    await server.closedConnections(1);
  });
});

describe("fetchCodeAgentModels() reads the model list", () => {
  it("fetchCodeAgentModels() sends GET with its headers in order and gives the reply", async () => {
    const server = await serveAt(json(200, '{"models":[]}'));
    const reply = await fetchCodeAgentModels("production", TOKEN, caller.signal);
    expect(reply).toEqual({ status: 200, data: { models: [] }, retryAfter: null });
    const [seen] = server.received;
    expect(seen).toMatchObject({ method: "GET", url: "/api/code-agent/models" });
    // The token comes before the version here, the reverse of the order createApi() uses.
    expect(ourHeaderOrder(seen!, ["accept", "authorization", "x-kelvora-cli-version"])).toEqual([
      "accept",
      "authorization",
      "x-kelvora-cli-version",
    ]);
  });

  // A null in the last column means that the reply is accepted; otherwise the text must occur in
  // the error message. The size limit equals that of createApi(), but going past it gives
  // "overflow", and a web page gives a general error with no classified problem.
  it.each<[string, string, string, string | null]>([
    ["exactly 65,536 bytes", "application/json", objectOfSize(65_536), null],
    ["65,537 bytes", "application/json", objectOfSize(65_537), "overflow"],
    ["a web page", "text/html", "<title>Portal</title>", "Invalid server response"],
    ["a JSON array", "application/json", "[]", "Invalid server response"],
  ])("fetchCodeAgentModels() handles a reply of %s", async (_name, type, body, message) => {
    await serveAt((_request, response) => {
      response.writeHead(200, { "content-type": type });
      response.end(body);
    });
    const pending = fetchCodeAgentModels("production", TOKEN, caller.signal);
    if (message === null) await expect(pending).resolves.toMatchObject({ status: 200 });
    else await expect(pending).rejects.toThrow(message);
  });

  it("fetchCodeAgentModels() leaves request failures unclassified", async () => {
    pointAt(`http://127.0.0.1:${await closedPort()}`);
    const error = await failureOf(fetchCodeAgentModels("production", TOKEN, caller.signal));
    // createApi() turns the same refused connection into an ApiConnectionError with the problem
    // "offline". Here fetch()'s own TypeError comes through.
    expect(error).not.toBeInstanceOf(ApiConnectionError);
    expect((error as Error).name).toBe("TypeError");
  });
});

/** A reply stream of frames, one line each. */
function frames(...items: unknown[]): string {
  // The last frame ends with a line break too, so the results of several calls can be joined
  // without merging two frames.
  return items.map((item) => `${JSON.stringify(item)}\n`).join("");
}
/**
 * The final frame that completes a turn. Its 3 credits reappear in the result of
 * readAgentStream().
 */
const DONE = { type: "done", truncated: false, credits: 3, reference: "KVL-0A1B2C" };

describe("createAgentTransport() posts one turn", () => {
  // Holds all eight names, though no single test expects them all: content-encoding appears only
  // with compression, and the replay key only when one is given.
  const ORDER = [
    "accept",
    "x-kelvora-cli-version",
    "content-type",
    "content-encoding",
    "x-kelvora-replay-key",
    "authorization",
    "idempotency-key",
    "x-kelvora-tool-calls",
  ];
  // The two text frames must come out joined as "Hello", in the order they were sent.
  const ndjson: Handler = (_request, response) => {
    response.writeHead(200, { "content-type": "application/x-ndjson" });
    response.end(frames({ type: "delta", text: "Hel" }, { type: "delta", text: "lo" }, DONE));
  };

  it("createAgentTransport() sends the turn headers and hands back the reply stream", async () => {
    const server = await serveAt(ndjson);
    const transport = createAgentTransport("production", caller.signal);
    const reply = await transport({
      token: TOKEN,
      idempotencyKey: "key-1",
      request: REQUEST,
      replayKey: "r".repeat(43),
    });
    const seen = server.received[0]!;
    expect(seen).toMatchObject({ method: "POST", url: "/api/code-agent/turn" });
    expect(seen.headers).toMatchObject({
      accept: "application/x-ndjson, application/json",
      "x-kelvora-cli-version": VERSION,
      "content-type": "application/json",
      "x-kelvora-replay-key": "r".repeat(43),
      authorization: `Bearer ${TOKEN}`,
      "idempotency-key": "key-1",
      "x-kelvora-tool-calls": "16",
    });
    expect(seen.headers["content-encoding"]).toBeUndefined();
    // This turn is sent uncompressed, so content-encoding drops out and the other seven names keep
    // their places.
    expect(ourHeaderOrder(seen, ORDER)).toEqual(ORDER.filter((name) => name !== "content-encoding"));
    expect(seen.body.toString("utf8")).toBe(JSON.stringify(REQUEST));
    expect(reply.sentBytes).toBe(Buffer.byteLength(JSON.stringify(REQUEST), "utf8"));
    // Guards the check above it: if the request were plain ASCII, both counts would be equal and a
    // size taken from the string length would go unnoticed.
    expect(reply.sentBytes).toBeGreaterThan(JSON.stringify(REQUEST).length);
    expect(reply.bytes).toBeDefined();
    const turn = await readAgentStream(reply.bytes!);
    expect(turn).toMatchObject({ ok: true, text: "Hello", credits: 3 });
  });

  it("createAgentTransport() compresses the body with gzip and counts the compressed bytes", async () => {
    const server = await serveAt(ndjson);
    const transport = createAgentTransport("production", caller.signal);
    // 5,000 characters of repeated text, so that gzip surely makes the body smaller. A very short
    // body can grow when compressed.
    const big: AgentTurnRequest = { mode: "work", messages: [{ role: "user", text: "blue ".repeat(1_000) }] };
    const reply = await transport({ token: TOKEN, idempotencyKey: "key-2", request: big, compress: true });
    const seen = server.received[0]!;
    expect(seen.headers["content-encoding"]).toBe("gzip");
    expect(seen.headers["x-kelvora-replay-key"]).toBeUndefined();
    expect(gunzipSync(seen.body).toString("utf8")).toBe(JSON.stringify(big));
    // Compared with what actually arrived at the server, so the count must be taken after
    // compression.
    expect(reply.sentBytes).toBe(seen.body.byteLength);
    expect(reply.sentBytes).toBeLessThan(JSON.stringify(big).length);
    // The text doesn't matter here. Reading to the end lets the request finish before afterEach
    // looks for leftover listeners.
    await readAgentStream(reply.bytes!);
  });

  it("createAgentTransport() gives a JSON refusal with its status and retry-after", async () => {
    await serveAt(json(402, '{"error":"credits_denied","creditsRemaining":4}', { "retry-after": "30" }));
    const reply = await createAgentTransport(
      "production",
      caller.signal,
    )({
      token: TOKEN,
      idempotencyKey: "key-3",
      request: REQUEST,
    });
    // A JSON reply fills `json` and leaves `bytes` without a value. The 402 is handed back for the
    // caller to act on and is not thrown.
    expect(reply).toEqual({
      status: 402,
      retryAfter: 30,
      sentBytes: Buffer.byteLength(JSON.stringify(REQUEST)),
      json: { error: "credits_denied", creditsRemaining: 4 },
    });
  });

  // Even with status 200 these types are refused. The handler never ends its response, so the
  // connection closes only if the client cancels the body it won't read.
  it.each([["text/plain"], ["text/html"], ["application/octet-stream"]])(
    "createAgentTransport() refuses a reply of type %s and closes the connection",
    async (type) => {
      const server = await serveAt((_request, response) => {
        response.writeHead(200, { "content-type": type });
        response.write("x".repeat(100_000));
      });
      const transport = createAgentTransport("production", caller.signal);
      await expect(transport({ token: TOKEN, idempotencyKey: "k", request: REQUEST })).rejects.toThrow(
        "Invalid server response",
      );
      await server.closedConnections(1);
    },
  );

  it("createAgentTransport() lets a redirect fail unchanged", async () => {
    await serveAt((_request, response) => {
      // Status 307 asks the client to repeat the same method and body at the new address, so
      // following it would send the whole turn there.
      response.writeHead(307, { location: "http://portal.example/" });
      response.end();
    });
    const transport = createAgentTransport("production", caller.signal);
    await expect(transport({ token: TOKEN, idempotencyKey: "k", request: REQUEST })).rejects.toBeInstanceOf(
      RedirectRefusedError,
    );
  });

  it("createAgentTransport() stops a stream past 1,048,576 bytes as an overflow", async () => {
    const server = await serveAt((_request, response) => {
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      // Each line is 1,027 bytes: 1,000 of text, 26 of JSON around it and a line break. So 1,021
      // lines make 1,048,567 bytes and still fit, and the 1,022nd crosses the limit.
      const line = frames({ type: "delta", text: "y".repeat(1_000) });
      // About 1.1 MB of text frames and never a final frame.
      for (let i = 0; i < 1_100; i++) response.write(line);
    });
    const reply = await createAgentTransport(
      "production",
      caller.signal,
    )({
      token: TOKEN,
      idempotencyKey: "k",
      request: REQUEST,
    });
    // The overflow shows up while the stream is read, as a failed turn and not as a rejected
    // promise, because the transport has already returned its reply by then.
    expect(await readAgentStream(reply.bytes!)).toMatchObject({ ok: false, error: "overflow" });
    await server.closedConnections(1);
  });

  it("createAgentTransport() ends a stalled stream when its time limit runs out", async () => {
    const server = await serveAt((_request, response) => {
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      response.write(frames({ type: "delta", text: "Working" }));
    });
    // The fourth argument is the transport's own limit in milliseconds. It keeps running after the
    // headers have arrived, since the stall happens in the body.
    const transport = createAgentTransport("production", caller.signal, undefined, 300);
    const reply = await transport({ token: TOKEN, idempotencyKey: "k", request: REQUEST });
    const texts: string[] = [];
    const turn = await readAgentStream(reply.bytes!, (text) => texts.push(text));
    // Text received before the limit is still handed on, even though the turn as a whole fails.
    expect(texts).toEqual(["Working"]);
    // Credits and reference come with the final frame, which never arrived, so both are null and
    // not zero or empty.
    expect(turn).toEqual({ ok: false, error: "interrupted", credits: null, reference: null });
    await server.closedConnections(1);
  });

  it("createAgentTransport() ends a turn at the caller's time limit when it is shorter than its own", async () => {
    const server = await serveAt((_request, response) => {
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      response.write(frames({ type: "delta", text: "Working" }));
    });
    const transport = createAgentTransport("production", caller.signal);
    const started = performance.now();
    // The limit is given with the turn this time, while the transport keeps its default.
    const reply = await transport({ token: TOKEN, idempotencyKey: "k", request: REQUEST, timeoutMs: 300 });
    expect(await readAgentStream(reply.bytes!)).toMatchObject({ ok: false, error: "interrupted" });
    // Far looser than 300 ms so that a slow machine doesn't fail the test.
    expect(performance.now() - started).toBeLessThan(5_000);
    await server.closedConnections(1);
  });

  // Each row spoils one value. A bad token has its own code, "invalid_token", while a bad key of
  // either kind gives "internal". The replay key keeps its usual 43 characters, 42 letters and a
  // NUL, so its length can't be the cause.
  it.each<[string, Partial<Parameters<ReturnType<typeof createAgentTransport>>[0]>, string]>([
    ["a token that cannot go in a header", { token: "bad token\n".padEnd(43, "x") }, "invalid_token"],
    ["an idempotency key that cannot go in a header", { idempotencyKey: "key\r\nx-evil: 1" }, "internal"],
    ["a replay key that cannot go in a header", { replayKey: "r".repeat(42) + "\0" }, "internal"],
  ])(
    "createAgentTransport() fails with RequestNotSentError, sending nothing, for %s",
    async (_name, input, code) => {
      const server = await serveAt(() => undefined);
      const transport = createAgentTransport("production", caller.signal);
      // `input` is spread last, so the spoiled value replaces the valid one and the rest stays
      // valid.
      const sending = transport({ token: TOKEN, idempotencyKey: "k", request: REQUEST, ...input });
      await expect(sending).rejects.toBeInstanceOf(RequestNotSentError);
      // The same promise is awaited twice, which is fine: a settled promise gives the same error
      // each time, and only one request is attempted.
      await expect(sending).rejects.toMatchObject({ code });
      expect(server.received).toEqual([]);
    },
  );

  it("stepTransportOf() posts each attempt with the task's token, the step's keys and compression", async () => {
    const server = await serveAt(ndjson);
    // Token and compression are fixed once for the whole task. The request, its two keys and the
    // time limit come with each call.
    const send = stepTransportOf(createAgentTransport("production", caller.signal), {
      token: TOKEN,
      compress: true,
    });
    // The cast narrows the reply to the stream form, which holds here because the handler answers
    // with frames and not with JSON.
    const reply = (await send(REQUEST, "key-7", "r".repeat(43), { timeoutMs: 10_000 })) as {
      bytes: AsyncIterable<Uint8Array>;
    };
    await readAgentStream(reply.bytes);
    const seen = server.received[0]!;
    expect(seen.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      "idempotency-key": "key-7",
      "x-kelvora-replay-key": "r".repeat(43),
      "content-encoding": "gzip",
    });
    expect(gunzipSync(seen.body).toString("utf8")).toBe(JSON.stringify(REQUEST));
  });

  it("createAgentTransport() cancels the body when its stream is closed unread", async () => {
    const server = await serveAt((_request, response) => {
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      response.write(frames({ type: "delta", text: "never read" }));
    });
    const reply = await createAgentTransport(
      "production",
      caller.signal,
    )({
      token: TOKEN,
      idempotencyKey: "k",
      request: REQUEST,
    });
    // Closes the stream without a single next(). A generator that was never started ends on
    // return() without running its finally block, so cancelling the body can't rest on such a
    // block alone.
    await reply.bytes![Symbol.asyncIterator]().return!();
    // The handler never ends its response, so this passes only once the client has dropped the
    // connection.
    await server.closedConnections(1);
  });
});
