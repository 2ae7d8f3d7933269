import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  accountKey,
  cheaperModel,
  cheaperRow,
  modelList,
  readCheaperModel,
  selectedModel,
  type ModelRow,
} from "../src/model-list.ts";
import type { ApiReply } from "../src/gateway-client.ts";

const row = (id: string, extra: Partial<ModelRow> = {}): Record<string, unknown> => ({
  id,
  name: id,
  isDefault: false,
  available: true,
  reason: null,
  holdCredits: 10,
  note: null,
  costLevel: 2,
  stepCredits: 5,
  ...extra,
});

const reply = (models: unknown[], extra: Record<string, unknown> = {}) => ({
  ok: true,
  paid: true,
  planName: "Personal Standard",
  mwkPerCredit: 2.5,
  topUps: true,
  accountId: "acct-0001",
  models,
  ...extra,
});

describe("modelList() checks the whole reply", () => {
  it("keeps the rows in order and the plan facts", () => {
    const list = modelList(
      reply([row("b", { isDefault: true }), row("a")], {
        session: { expiresAt: "2026-03-02T11:00:00Z", now: "2026-03-02T10:00:00Z" },
      }),
    );
    expect(list).toMatchObject({
      paid: true,
      planName: "Personal Standard",
      mwkPerCredit: 2.5,
      topUps: true,
      accountId: "acct-0001",
      signInEndsIn: 3_600_000,
    });
    expect(list?.models.map((model) => model.id)).toEqual(["b", "a"]);
  });

  it.each<[string, unknown]>([
    ["a row whose held credits are -1", reply([row("a"), row("b", { holdCredits: -1 })])],
    ["a row whose id has capitals", reply([row("Kelvora")])],
    ["a row whose name is no text", reply([{ ...row("a"), name: 7 }])],
    ["a row whose availability is a word", reply([{ ...row("a"), available: "yes" }])],
    ["a row whose reason is a number", reply([{ ...row("a"), reason: 1 }])],
    ["a row that is no record", reply([null])],
    ["ok that is not true", { ...reply([]), ok: "true" }],
    ["paid that is no boolean", { ...reply([]), paid: 1 }],
    ["models that are no list", { ...reply([]), models: {} }],
  ])("refuses %s", (_name, data) => {
    expect(modelList(data)).toBeNull();
  });

  it("keeps rows with values that never refuse a list, as absent", () => {
    const list = modelList(
      reply(
        [
          row("a", {
            costLevel: 4 as 1,
            stepCredits: 0,
            note: "   " as string,
            name: "Fast\u0007\u200b model",
          }),
        ],
        {
          planName: 12,
          mwkPerCredit: -1,
          topUps: "true",
          accountId: "acct 1",
          session: { expiresAt: "soon", now: "2026-03-02T10:00:00Z" },
        },
      ),
    );
    expect(list).toEqual({
      paid: true,
      planName: null,
      mwkPerCredit: null,
      topUps: false,
      accountId: null,
      models: [{ ...row("a"), name: "Fast model", costLevel: null, stepCredits: null, note: null }],
    });
  });

  it("cuts a name to 80 characters without splitting a pair", () => {
    const list = modelList(reply([row("a", { name: `${"x".repeat(79)}🙂tail` })]));
    expect(list?.models[0]?.name).toBe("x".repeat(79));
  });
});

describe("selectedModel() and cheaperModel()", () => {
  const rows = modelList(
    reply([
      row("deep", { costLevel: 3, isDefault: true, holdCredits: 200 }),
      row("standard", { costLevel: 2, holdCredits: 60 }),
      row("swift-a", { costLevel: 1, holdCredits: 30 }),
      row("swift-b", { costLevel: 1, holdCredits: 20 }),
      row("swift-c", { costLevel: 1, holdCredits: null }),
      row("gone", { costLevel: 1, holdCredits: 0, available: false }),
      row("unpriced", { costLevel: null }),
    ]),
  )!.models;

  it("selects the default with no id, and nothing for an id that is gone", () => {
    expect(selectedModel(rows)?.id).toBe("deep");
    expect(selectedModel(rows, "standard")?.id).toBe("standard");
    expect(selectedModel(rows, "retired")).toBeUndefined();
  });

  it.each<[string | undefined, string | null]>([
    [undefined, "swift-b"],
    ["standard", "swift-b"],
    ["swift-a", null],
    ["unpriced", null],
    ["retired", null],
  ])("offers for %s: %s (lowest level, then fewest held, unavailable never)", (current, expected) => {
    expect(cheaperModel(rows, current)?.id ?? null).toBe(expected);
  });

  it("sorts a row without held credits after the rest of its level", () => {
    const two = modelList(
      reply([
        row("top", { costLevel: 3, isDefault: true }),
        row("x", { costLevel: 1, holdCredits: null }),
        row("y", { costLevel: 1, holdCredits: 500 }),
      ]),
    )!.models;
    expect(cheaperRow(two)).toEqual({ id: "y", name: "y", stepCredits: 5 });
  });
});

describe("readCheaperModel()", () => {
  const rows = [row("top", { costLevel: 3, isDefault: true }), row("low", { costLevel: 1 })];
  const answering = (status: number, data: Record<string, unknown>) => async (): Promise<ApiReply> => ({
    status,
    data,
    retryAfter: null,
  });

  it.each<[string, (token: string, signal?: AbortSignal) => Promise<ApiReply>, string | null]>([
    ["a good list", answering(200, reply(rows)), "low"],
    ["a refusal", answering(401, { ok: false, error: "session_expired" }), null],
    ["a list that fails its check", answering(200, reply([row("BAD")])), null],
    ["a failed request", async () => Promise.reject(new Error("socket hang up")), null],
  ])("gives the cheaper model for %s", async (_name, models, expected) => {
    const found = await readCheaperModel({ models, signal: new AbortController().signal }, "t".repeat(43));
    expect(found?.id ?? null).toBe(expected);
  });

  it("gives null when the wait runs out, and ends the request it gave up on", async () => {
    let ended: unknown;
    const models = (_token: string, signal?: AbortSignal) =>
      new Promise<ApiReply>((_resolve, reject) => {
        signal?.addEventListener("abort", () => {
          ended = signal.reason;
          reject(signal.reason);
        });
      });
    expect(
      await readCheaperModel({ models, signal: new AbortController().signal }, "t".repeat(43), "top", 20),
    ).toBeNull();
    expect(ended).toBeDefined();
  });

  it("fails with the cancellation when the caller cancels", async () => {
    const controller = new AbortController();
    const models = (_token: string, signal?: AbortSignal) =>
      new Promise<ApiReply>((_resolve, reject) =>
        signal?.addEventListener("abort", () => reject(signal.reason)),
      );
    const reading = readCheaperModel({ models, signal: controller.signal }, "t".repeat(43));
    controller.abort(new Error("stopped"));
    await expect(reading).rejects.toThrow("stopped");
  });
});

describe("accountKey()", () => {
  it("is the unpadded base64url SHA-256 of environment, NUL and token, and tells environments apart", () => {
    const token = "t".repeat(43);
    const key = accountKey("production", token);
    expect(key).toMatch(/^[\w-]{43}$/);
    expect(Buffer.from(key, "base64url")).toEqual(
      createHash("sha256").update(`production\0${token}`).digest(),
    );
    expect(accountKey("production", token)).not.toBe(accountKey("staging", token));
    expect(accountKey("production", token)).not.toContain(token);
  });
});
