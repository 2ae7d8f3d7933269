/*
 * Feeds the capped readers small hand-built byte streams and checks both what they return and the
 * state they leave the stream in. chunkStream() hands back a stream together with a state object,
 * so a test can tell a reader that cancelled the source from one that merely stopped reading.
 * response() wraps such a stream in a real Response for readStreamingReply() and readCapped(),
 * while readJsonObject() takes the bare stream. pullAll() drains a streamed reply and keeps the
 * text that came before a failure, so the cap tests can compare the delivered prefix and the error
 * together.
 */
import { describe, expect, it } from "vitest";
import { readCapped, readJsonObject, readStreamingReply, type HttpResponse } from "../src/capped-readers.ts";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A real web stream of the given chunks that notes whether it was cancelled. */
function chunkStream(chunks: readonly Uint8Array[], options: { endless?: boolean } = {}) {
  const state = { cancelled: false, pulled: 0 };
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      state.pulled += 1;
      // Past the last chunk the index yields undefined, which selects the close or the endless
      // branch; an empty list therefore ends at the first pull.
      const chunk = chunks[next++];
      if (chunk !== undefined) controller.enqueue(chunk);
      else if (!options.endless) controller.close();
      // An endless stream simply never answers the pull again.
      else return new Promise(() => undefined);
    },
    // The platform calls this only when a stream that is still open is cancelled. A stream that
    // has already closed would leave the flag false, so tests that expect a cancel after the last
    // chunk use an endless stream.
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

function response(
  stream: ReadableStream<Uint8Array> | null,
  type: string,
  headers: Record<string, string> = {},
): HttpResponse {
  // No status is given, so the reply has the default 200. The extra headers are spread last and
  // would win over the type.
  return new Response(stream, { headers: { "content-type": type, ...headers } });
}

async function pullAll(chunks: AsyncIterable<Uint8Array>): Promise<{ text: string; error?: string }> {
  const decoder = new TextDecoder();
  let text = "";
  try {
    // The streaming flag holds back the first bytes of a character split between chunks until the
    // rest arrives.
    for await (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  } catch (error) {
    // Name and message are joined so that one string comparison tells a plain Error from an
    // AbortError.
    return { text, error: `${(error as Error).name}: ${(error as Error).message}` };
  }
  return { text };
}

describe("readStreamingReply() hands on at most the cap, however the bytes were split", () => {
  // The cap is 10 bytes. In the mid-chunk row "01234567" uses 8, "89X" has room for 2 more, and
  // the X raises the overflow after "89" has been handed on.
  it.each<[string, string[], string, string | undefined]>([
    ["exactly the cap in one chunk", ["0123456789"], "0123456789", undefined],
    ["exactly the cap in three chunks", ["012", "3456", "789"], "0123456789", undefined],
    ["one byte over, in one chunk", ["0123456789X"], "0123456789", "Error: overflow"],
    ["one byte over, split mid-chunk", ["01234567", "89X", "more"], "0123456789", "Error: overflow"],
    ["one byte over, in its own chunk", ["0123456789", "X"], "0123456789", "Error: overflow"],
  ])("readStreamingReply() gives %s", async (_name, parts, text, error) => {
    // Endless, so that only a cancel can end a stream that went over.
    const { stream, state } = chunkStream(parts.map(bytes), { endless: error !== undefined });
    const reply = await readStreamingReply(
      response(stream, "application/x-ndjson"),
      new AbortController().signal,
      10,
    );
    expect(await pullAll(reply.bytes!)).toEqual(error === undefined ? { text } : { text, error });
    if (error !== undefined) expect(state.cancelled).toBe(true);
  });

  it("readStreamingReply() stops pulling with AbortError once the deadline fires, and cancels the body", async () => {
    const { stream, state } = chunkStream([bytes("first\n")], { endless: true });
    const deadline = new AbortController();
    const reply = await readStreamingReply(response(stream, "application/x-ndjson"), deadline.signal, 1_000);
    const iterator = reply.bytes![Symbol.asyncIterator]();
    // Taking the one chunk first means the next call has nothing to return and must wait on the
    // endless pull.
    expect((await iterator.next()).done).toBe(false);
    // Left without await on purpose: the read has to be pending when the deadline fires.
    const waiting = iterator.next();
    deadline.abort();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError", message: "aborted" });
    expect(state.cancelled).toBe(true);
    // The failure must repeat. A plain async generator reports done after it has thrown, which a
    // caller could mistake for a complete reply.
    await expect(iterator.next()).rejects.toMatchObject({ name: "AbortError" });
  });

  it("readStreamingReply() cancels a stream that is closed before any pull", async () => {
    const { stream, state } = chunkStream([bytes("never read")]);
    const reply = await readStreamingReply(
      response(stream, "application/x-ndjson"),
      new AbortController().signal,
      100,
    );
    // Closing before the first next() is a case of its own: a plain async generator that never
    // started skips its finally block, so a cancel placed there would not run.
    await reply.bytes![Symbol.asyncIterator]().return!();
    expect(state.cancelled).toBe(true);
  });

  // The second row's stream never produces or closes, so the refusal has to come from the content
  // type; a reader that waited for bytes would hang.
  it.each<[string, ReadableStream<Uint8Array> | null, string]>([
    ["a reply without a body", null, "application/x-ndjson"],
    ["a reply of another type", new ReadableStream(), "text/event-stream"],
  ])("readStreamingReply() refuses %s", async (_name, stream, type) => {
    await expect(
      readStreamingReply(response(stream, type), new AbortController().signal, 100),
    ).rejects.toThrow("Invalid server response");
  });

  it("readStreamingReply() reads a JSON refusal with its retry-after", async () => {
    const { stream } = chunkStream([bytes('{"error":"rate_limited"}')]);
    const reply = await readStreamingReply(
      response(stream, "Application/JSON;charset=utf-8", { "retry-after": "7" }),
      new AbortController().signal,
      100,
    );
    // The JSON form is chosen although the status is 200, with the type's capitals and charset
    // parameter ignored and the header text "7" turned into a number.
    expect(reply).toEqual({ status: 200, retryAfter: 7, json: { error: "rate_limited" } });
  });
});

describe("readJsonObject() reads one JSON object within its limit", () => {
  // A string as the third value is the expected error message, an object the expected result. The
  // limit is 20 bytes: the text around the x's takes 8, so 12 of them make exactly 20 and 13 make
  // 21.
  it.each<[string, Uint8Array[], string | Record<string, unknown>]>([
    ["an object split across chunks", [bytes('{"a"'), bytes(":1}")], { a: 1 }],
    ["an object at exactly the limit", [bytes(`{"a":"${"x".repeat(12)}"}`)], { a: "x".repeat(12) }],
    ["an object past the limit", [bytes(`{"a":"${"x".repeat(13)}"}`)], "overflow"],
    [
      "a character split across chunks",
      [Uint8Array.of(0x7b, 0x22, 0xc3), Uint8Array.of(0xa9, 0x22, 0x3a, 0x31, 0x7d)],
      { é: 1 },
    ],
    [
      "bytes that are not UTF-8",
      [Uint8Array.of(0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d)],
      "Invalid server response",
    ],
    ["an array", [bytes("[]")], "Invalid server response"],
    ["a number", [bytes("12")], "Invalid server response"],
  ])("readJsonObject() handles %s", async (_name, chunks, expected) => {
    const { stream, state } = chunkStream(chunks, { endless: expected === "overflow" });
    const pending = readJsonObject(stream, undefined, 20);
    if (typeof expected === "string") await expect(pending).rejects.toThrow(expected);
    else await expect(pending).resolves.toEqual(expected);
    // Released on every path: the stream can be read again by nobody, but is no longer locked.
    expect(stream.locked).toBe(false);
    if (expected === "overflow") expect(state.cancelled).toBe(true);
  });

  it("readJsonObject() fails with AbortError when its deadline fires while waiting", async () => {
    const { stream, state } = chunkStream([bytes("{")], { endless: true });
    const deadline = new AbortController();
    const pending = readJsonObject(stream, deadline.signal, 100);
    // Promise callbacks run before setImmediate, which gives the reader time to take the "{" and
    // start waiting before the abort.
    setImmediate(() => deadline.abort());
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "aborted" });
    expect(state.cancelled).toBe(true);
  });
});

describe("readCapped() samples the start of a body", () => {
  // In the last row the limit of 4 leaves "abc" and the first half of a two-byte character. That
  // half becomes a replacement character, where readJsonObject() rejects malformed UTF-8.
  it.each<[string, Uint8Array[], number, string]>([
    ["a short body", [bytes("short")], 8, "short"],
    ["a body cut at the limit", [bytes("0123"), bytes("456789")], 8, "01234567"],
    ["a character broken by the limit", [bytes("abc"), Uint8Array.of(0xc3, 0xa9)], 4, "abc\uFFFD"],
  ])("readCapped() gives %s", async (_name, chunks, limit, text) => {
    const { stream } = chunkStream(chunks);
    expect(await readCapped(response(stream, "text/html"), limit)).toBe(text);
  });

  it("readCapped() cancels the rest of an endless body", async () => {
    // The body holds exactly the limit and never ends, so readCapped() has to return once it is
    // full without waiting for a close.
    const { stream, state } = chunkStream([bytes("x".repeat(10))], { endless: true });
    expect(await readCapped(response(stream, "text/html"), 10)).toBe("x".repeat(10));
    expect(state.cancelled).toBe(true);
  });

  it("readCapped() gives empty text for a reply without a body", async () => {
    expect(await readCapped(response(null, "text/html"), 10)).toBe("");
  });
});
