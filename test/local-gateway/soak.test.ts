/**
 * Soak test: the program's own step sender and gateway client against the local gateway,
 * with faults at random byte offsets and random refusals, seeded so a run repeats. Whatever
 * goes wrong on the wire, no idempotency key may be charged twice, and each account's
 * balance must equal its start less the credits of the steps it settled.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentMessage, AgentTurnRequest, AgentToolName } from "../../src/engine/protocol.ts";
import { AGENT_TOOL_NAMES } from "../../src/engine/protocol.ts";
import { createAgentTransport } from "../../src/gateway-client.ts";
import { RUNNING_WAIT, sendAgentStep, type StepOutcome } from "../../src/engine/step-sender.ts";
import {
  seededRandom,
  type Fault,
  type FaultContext,
  type RandomSource,
} from "../../local-gateway/faults.ts";
import type { ScriptedReply } from "../../local-gateway/scenario.ts";
import type { LocalGateway } from "../../local-gateway/server.ts";
import { leftBehind, resourcesNow } from "../helpers/loopback-server.ts";
import { startGateway } from "./gateway-fixture.ts";

const STEPS = 520;
const SEED = 20_261_222;
const STARTS = { "acct-big": 10_000_000, "acct-small": 3_000 } as const;

let gateway: LocalGateway | undefined;
let before: string[] = [];

beforeEach(() => {
  before = resourcesNow();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await gateway?.close();
  gateway = undefined;
  expect(await leftBehind(before)).toEqual([]);
});

const int = (random: RandomSource, low: number, high: number): number =>
  low + Math.floor(random() * (high - low + 1));
const pick = <T>(random: RandomSource, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;

// Multi-byte characters make many cuts land inside a character, not only between lines.
const WORDS = [
  "page",
  "kwacha",
  "naïve",
  "résumé",
  "—",
  "✓",
  "🙂",
  "footer",
  "Lilongwe",
  '"quoted"',
  "tab\there",
];

function words(random: RandomSource, most: number): string {
  return Array.from({ length: int(random, 1, most) }, () => pick(random, WORDS)).join(" ");
}

/** A scripted reply of random shape: text, calls, sometimes a failure or a missing final frame. */
function randomReply(random: RandomSource): ScriptedReply {
  const roll = random();
  const reply: ScriptedReply = {
    text: Array.from({ length: int(random, 0, 4) }, () => words(random, 12)),
    toolCalls: Array.from({ length: int(random, 0, 3) }, (_, i) => ({
      id: `c${i}_${int(random, 0, 1e9)}`,
      name: pick(random, AGENT_TOOL_NAMES) as AgentToolName,
      arguments: JSON.stringify({ path: `src/${words(random, 2)}.ts` }),
    })),
    truncated: random() < 0.1,
    credits: int(random, 1, 30),
  };
  if (roll < 0.05) reply.error = { code: "generation_failed", credits: 0 };
  else if (roll < 0.08)
    reply.error = { code: "generation_failed", reason: "output_limit", credits: int(random, 1, 9) };
  else if (roll < 0.1) reply.endWithoutFinal = true;
  return reply;
}

/** A fault for one request, or none: cuts at random offsets, stalls, slow lines, refusals, pages. */
function randomFault(random: RandomSource, context: FaultContext, tally: Map<string, number>): Fault | null {
  if (context.path !== "/api/code-agent/turn") return null;
  const roll = random();
  let fault: Fault | null = null;
  if (roll < 0.4) fault = null;
  else if (roll < 0.65) fault = { kind: "drop", afterBytes: int(random, 0, 700) };
  else if (roll < 0.72)
    fault = { kind: "drop", afterBytes: int(random, 0, 400), settleAfterMs: int(random, 40, 60) };
  else if (roll < 0.76) fault = { kind: "lose_result", afterBytes: int(random, 0, 500) };
  else if (roll < 0.78) fault = { kind: "stall", afterBytes: int(random, 0, 300), ms: null };
  else if (roll < 0.82)
    fault = { kind: "slow", chunkBytes: int(random, 64, 128), delayMs: int(random, 0, 1) };
  else if (roll < 0.92) {
    fault = pick(random, [
      { kind: "refuse", status: 429, error: "rate_limited", retryAfter: 30 },
      { kind: "refuse", status: 500, error: "generation_failed" },
      {
        kind: "refuse",
        status: 402,
        error: "credits_denied",
        fields: { creditsRemaining: 5, requiredCredits: 60 },
      },
      { kind: "refuse", status: 503, error: "upstream_busy" },
    ] satisfies Fault[]);
  } else if (roll < 0.97) fault = { kind: "html", page: random() < 0.5 ? "portal" : "checkpoint" };
  else fault = { kind: "redirect" };
  const name = fault === null ? "none" : fault.kind === "refuse" ? `refuse ${fault.error}` : fault.kind;
  tally.set(name, (tally.get(name) ?? 0) + 1);
  return fault;
}

/** A valid conversation of random length: user, then calls answered in order. */
function randomRequest(random: RandomSource, step: number): AgentTurnRequest {
  const messages: AgentMessage[] = [{ role: "user", text: `Step ${step}: ${words(random, 8)}` }];
  for (let round = int(random, 0, 3); round > 0; round--) {
    const calls = Array.from({ length: int(random, 1, 2) }, (_, i) => ({
      id: `s${step}_r${round}_${i}`,
      name: "read_file" as const,
      arguments: JSON.stringify({ path: "index.html" }),
    }));
    messages.push({ role: "assistant", text: words(random, 5), toolCalls: calls });
    for (const call of calls) messages.push({ role: "tool", callId: call.id, text: words(random, 20) });
  }
  return { mode: "work", messages };
}

function outcomeName(outcome: StepOutcome): string {
  if ("turn" in outcome) return outcome.turn.ok ? "turn ok" : `turn ${outcome.turn.error}`;
  return `failure ${outcome.failure.code}${outcome.unknown ? " (unknown)" : ""}`;
}

describe("step sender against the local gateway under faults", () => {
  it("never charges a key twice and keeps every balance equal to its start less its settled credits", async () => {
    const random = seededRandom(SEED);
    const faultRandom = seededRandom(SEED + 1);
    const faults = new Map<string, number>();
    gateway = await startGateway({
      accounts: [
        { id: "acct-big", credits: STARTS["acct-big"], dailyCap: null },
        { id: "acct-small", credits: STARTS["acct-small"], dailyCap: null },
      ],
      scenario: () => randomReply(random),
      faults: (context) => randomFault(faultRandom, context, faults),
    });
    vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
    const tokens = {
      "acct-big": gateway.issueToken("acct-big"),
      "acct-small": gateway.issueToken("acct-small"),
    };

    const controller = new AbortController();
    // A short time limit stands in for the real one, so a stalled stream costs a moment, not minutes.
    const transport = createAgentTransport("production", controller.signal, undefined, 400);
    let clock = 0;
    let attempts = 0;
    const steps: { account: keyof typeof STARTS; key: string; outcome: StepOutcome }[] = [];
    const started = performance.now();

    for (let step = 1; step <= STEPS; step++) {
      const account = step % 2 === 0 ? "acct-small" : "acct-big";
      let key = "";
      const compress = random() < 0.3;
      const outcome = await sendAgentStep(randomRequest(random, step), {
        transport: (request, idempotencyKey, replayKey) => {
          attempts += 1;
          return transport({ token: tokens[account], idempotencyKey, request, replayKey, compress });
        },
        newKey: () => (key = randomUUID()),
        signal: controller.signal,
        onEvent: () => {},
        now: () => clock,
        // Waits pass on the step sender's clock at once. In real time a retry comes within a
        // moment, well before a late step settles (40 to 60 ms), and the wait for a running step
        // outlasts that, so each run takes the same path whatever the machine's speed.
        sleep: async (ms) => {
          clock += ms;
          await new Promise((resolve) => setTimeout(resolve, ms === RUNNING_WAIT ? 80 : 1));
        },
      });
      steps.push({ account, key, outcome });
    }
    // Let steps that settle late finish before the books are read.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const seconds = (performance.now() - started) / 1000;

    const ledger = gateway.ledger();
    const charged = new Map<string, number>();
    for (const entry of ledger)
      charged.set(entry.idempotencyKey, (charged.get(entry.idempotencyKey) ?? 0) + 1);
    const doubles = [...charged].filter(([, times]) => times > 1);

    const outcomes = new Map<string, number>();
    for (const { outcome } of steps)
      outcomes.set(outcomeName(outcome), (outcomes.get(outcomeName(outcome)) ?? 0) + 1);
    const line = (map: Map<string, number>) =>
      [...map]
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${v}`)
        .join(", ");
    console.log(
      `soak: ${STEPS} steps, ${attempts} attempts in ${seconds.toFixed(1)} s; ` +
        `${ledger.length} settled, ${doubles.length} keys charged twice\n  faults: ${line(faults)}\n  outcomes: ${line(outcomes)}`,
    );

    expect(doubles).toEqual([]);
    for (const account of Object.keys(STARTS) as (keyof typeof STARTS)[]) {
      const settled = ledger
        .filter((entry) => entry.accountId === account)
        .reduce((sum, entry) => sum + entry.credits, 0);
      expect(gateway.balance(account)).toBe(STARTS[account] - settled);
      expect(gateway.balance(account)).toBeGreaterThanOrEqual(0);
    }

    // What the program was told agrees with what the gateway charged.
    const entries = new Map(ledger.map((entry) => [entry.idempotencyKey, entry]));
    for (const { key, outcome } of steps) {
      const entry = entries.get(key);
      if ("turn" in outcome && outcome.turn.reference !== null) {
        expect(entry?.credits ?? 0).toBe(outcome.turn.credits);
        if (entry) expect(entry.reference).toBe(outcome.turn.reference);
      } else if ("failure" in outcome && !outcome.unknown) {
        expect(entry).toBeUndefined();
      }
    }
    // The sender keeps one replay key per step, and the gateway ran each step at most once.
    const perKey = new Map<string, { replay: Set<string | null>; ran: number }>();
    for (const turn of gateway.received()) {
      const seen = perKey.get(turn.idempotencyKey) ?? { replay: new Set(), ran: 0 };
      seen.replay.add(turn.replayKeyDigest);
      if (turn.outcome === "ran") seen.ran += 1;
      perKey.set(turn.idempotencyKey, seen);
    }
    for (const seen of perKey.values()) {
      expect(seen.replay.size).toBe(1);
      expect(seen.ran).toBeLessThanOrEqual(1);
    }
    // The run exercised what it claims to: cuts, lost results, refusals, and a small account running dry.
    expect(faults.get("drop") ?? 0).toBeGreaterThan(50);
    expect(outcomes.get("failure lost_result (unknown)") ?? 0).toBeGreaterThan(0);
    expect(gateway.balance("acct-small")).toBeLessThan(60);
    expect(outcomes.get("failure credits_denied") ?? 0).toBeGreaterThan(0);
    for (const { account, key } of steps) expect(gateway.stepState(account, key)).not.toBe("running");
    controller.abort();
  }, 60_000);
});
