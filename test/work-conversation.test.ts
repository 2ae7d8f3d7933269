import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScriptedReply } from "../local-gateway/scenario.ts";
import type { AccountSettings } from "../local-gateway/accounts.ts";
import type { LocalGateway } from "../local-gateway/server.ts";
import { createBackupStore } from "../src/backup-store.ts";
import { createConversationStore } from "../src/conversation-store.ts";
import {
  SESSION_ACCOUNT,
  StoreUnavailableError,
  createMemoryCredentialStore,
  type CredentialStore,
} from "../src/credential-store.ts";
import type { AgentMessage, AgentToolCall } from "../src/engine/protocol.ts";
import { createPreferenceStore } from "../src/preferences.ts";
import { defaultDependencies, readPlan, type Plan } from "../src/session-start.ts";
import {
  PICKED_UP,
  WorkConversation,
  type ConversationFacts,
  type ConversationOutput,
  type TaskDependencies,
  type WorkInteraction,
} from "../src/work-conversation.ts";
import { gatewaysClosedAfterEach } from "./local-gateway/gateway-fixture.ts";

const startGateway = gatewaysClosedAfterEach();

/** A console that answers its questions from a list and keeps everything it was shown. */
function terminal(
  answers: (string | null)[] = [],
): ConversationOutput & { text: string; questions: string[] } {
  const sink = {
    text: "",
    questions: [] as string[],
    stdout(text: string) {
      sink.text += text;
    },
    stderr(text: string) {
      sink.text += text;
    },
    async ask(question: string) {
      sink.questions.push(question);
      sink.text += question;
      const answer = answers.length > 0 ? answers.shift()! : null;
      sink.text += `${answer ?? ""}\n`;
      return answer;
    },
  };
  return sink;
}

let call = 0;
function toolCall(name: string, args: Record<string, unknown>): AgentToolCall {
  call += 1;
  return { id: `call_${call}`, name, arguments: JSON.stringify(args) } as AgentToolCall;
}

const answer = (text: string, extra: Partial<ScriptedReply> = {}): ScriptedReply => ({
  text: [text],
  toolCalls: [],
  truncated: false,
  ...extra,
});
const calling = (calls: AgentToolCall[], extra: Partial<ScriptedReply> = {}): ScriptedReply => ({
  text: ["Working on it."],
  toolCalls: calls,
  truncated: false,
  ...extra,
});

interface Harness {
  facts: ConversationFacts;
  gateway: LocalGateway;
  conversation: WorkConversation;
  deps: TaskDependencies;
  store: CredentialStore;
  folder: string;
  clock: { now: number };
  replies: ScriptedReply[];
  signIn(accountId: string): Promise<void>;
  /** The last user message of each turn request the gateway received, in order. */
  userTexts(): string[];
  requests(): { modelId?: string; messages: readonly AgentMessage[] }[];
}

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
  vi.unstubAllEnvs();
});
beforeEach(() => {
  call = 0;
});

async function harness(
  options: {
    accounts?: (AccountSettings | string)[];
    spendLimit?: number | null;
    files?: Record<string, string>;
    facts?: Partial<ConversationFacts>;
    noStore?: boolean;
  } = {},
): Promise<Harness> {
  const replies: ScriptedReply[] = [];
  const gateway = await startGateway({
    accounts: options.accounts ?? ["paid"],
    scenario: () => replies.shift() ?? answer("Done."),
  });
  vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
  const base = await mkdtemp(path.join(tmpdir(), "kelvora-conversation-"));
  cleanup.push(() => rm(base, { recursive: true, force: true }));
  const folder = path.join(base, "bakery");
  await import("node:fs/promises").then((fs) => fs.mkdir(folder));
  for (const [name, text] of Object.entries(options.files ?? { "index.html": "<h1>Bakery</h1>\n" })) {
    await writeFile(path.join(folder, name), text);
  }
  const controller = new AbortController();
  cleanup.push(async () => controller.abort());
  const store = createMemoryCredentialStore();
  const clock = { now: Date.parse("2026-05-04T08:00:00Z") };
  const bundle = defaultDependencies("production", controller.signal, { store });
  const deps: TaskDependencies = {
    ...bundle,
    preferences: createPreferenceStore(path.join(base, "config")),
    wallNow: () => clock.now,
  };
  const signIn = async (accountId: string): Promise<void> => {
    await store.writeCredential("production", SESSION_ACCOUNT, gateway.issueToken(accountId));
  };
  await signIn(gateway.accounts[0]!.id);
  const read = await readPlan("production", deps);
  if (read.state !== "paid") throw new Error(`plan read gave ${read.state}`);
  const plan: Plan = read.plan;
  const facts: ConversationFacts = {
    environment: "production",
    folder,
    platform: process.platform,
    shell: "/bin/bash",
    tools: ["node"],
    app: "cli",
    plan,
    lowData: () => false,
    debug: false,
    ...(options.noStore === true
      ? {}
      : { conversations: createConversationStore(path.join(base, "config"), folder) }),
    spendLimit: () => options.spendLimit ?? null,
    ...options.facts,
  };
  const conversation = await WorkConversation.open(facts, createBackupStore(path.join(base, "backups")), {
    platform: process.platform,
    env: process.env,
  });
  cleanup.push(() => conversation.stopBackground({ stdout: () => {} }));
  const requests = () =>
    gateway
      .received()
      .map((turn) => turn.request)
      .filter((request) => request !== null);
  return {
    facts,
    gateway,
    conversation,
    deps,
    store,
    folder,
    clock,
    replies,
    signIn,
    requests,
    userTexts: () =>
      requests().map((request) => {
        const users = request.messages.filter((message) => message.role === "user");
        return users[users.length - 1]!.text;
      }),
  };
}

const send = (h: Harness, message: string, output = terminal(), interaction?: WorkInteraction) =>
  h.conversation.send(message, output, h.deps, new AbortController().signal, interaction);

describe("WorkConversation.send() refusals", () => {
  it("writes one text and sends nothing when the sign-in cannot be read, is missing or is no token", async () => {
    const h = await harness();
    const cases: [string, () => Promise<void>, string][] = [
      [
        "unavailable",
        async () => {
          h.deps.store = {
            ...h.store,
            readCredential: async () => {
              throw new StoreUnavailableError("read");
            },
          };
        },
        "The credential store is unavailable. Unlock it or check access and retry. No local credential was deleted.\n",
      ],
      [
        "broken",
        async () => {
          h.deps.store = {
            ...h.store,
            readCredential: async () => {
              throw new Error("odd");
            },
          };
        },
        "Your sign-in could not be read. Nothing was sent.\n",
      ],
      [
        "none",
        async () => {
          h.deps.store = h.store;
          await h.store.deleteCredential("production", SESSION_ACCOUNT);
        },
        "Not signed in. Type /login.\n",
      ],
      [
        "not a token",
        async () => {
          await h.store.writeCredential("production", SESSION_ACCOUNT, "short");
        },
        "Not signed in. Type /login.\n",
      ],
    ];
    for (const [, arrange, text] of cases) {
      await arrange();
      const output = terminal();
      expect(await send(h, "Add a footer.", output)).toBeNull();
      expect(output.text).toBe(text);
    }
    expect(h.gateway.received()).toHaveLength(0);
  });

  it("takes 8,000 characters less the environment line and one at first, then the full 8,000, both less the notes", async () => {
    const h = await harness();
    const first = terminal();
    const environmentLine = `Linux · bash · project folder: bakery · tools on PATH: node`;
    const mostFirst = 8_000 - environmentLine.length - 1;
    expect(await send(h, "x".repeat(mostFirst + 1), first)).toBeNull();
    expect(first.text).toBe(
      `That message is ${(mostFirst + 1).toLocaleString("en-US")} characters; the most is ${mostFirst.toLocaleString("en-US")}. Shorten it, or save the text as a file in this folder and ask the agent to follow it.\n`,
    );
    expect(await send(h, "x".repeat(mostFirst))).not.toBeNull();
    expect(h.requests()[0]!.messages[0]!.text).toBe(`${environmentLine}\n${"x".repeat(mostFirst)}`);

    const later = terminal();
    expect(await send(h, "y".repeat(8_001), later)).toBeNull();
    expect(later.text).toContain("the most is 8,000.");
    expect(await send(h, "y".repeat(8_000))).not.toBeNull();

    // An undo note before the next message takes its room.
    h.replies.push(calling([toolCall("write_file", { path: "a.txt", content: "a\n" })]));
    await send(h, "Write a.", terminal(["y"]));
    await h.conversation.undo(terminal());
    const note = terminal();
    expect(await send(h, "z".repeat(8_000), note)).toBeNull();
    expect(note.text).toMatch(/the most is 7,\d{3}\./);
  });

  it.each([
    ["a control character", "Add a footer.\u0007"],
    ["a private key", "-----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY-----"],
  ])("refuses a message with %s", async (_name, message) => {
    const h = await harness();
    const output = terminal();
    expect(await send(h, message, output)).toBeNull();
    expect(output.text).toBe(
      "That message can't be sent: it has control characters or text that looks like a secret key. Remove them and try again.\n",
    );
    expect(h.gateway.received()).toHaveLength(0);
  });

  it("says the agent is not available without a transport", async () => {
    const h = await harness();
    const { agent: _agent, ...rest } = h.deps;
    const output = terminal();
    expect(await h.conversation.send("Hi.", output, rest, new AbortController().signal)).toBeNull();
    expect(output.text).toBe("The coding agent is not available in this build.\n");
  });
});

describe("WorkConversation tasks against the local gateway", () => {
  it("asks the spending limit at each multiple of it and stops on a no", async () => {
    // 2.5 MWK a credit and a limit of MWK 1,000: asked from 400 credits, then from 800.
    const h = await harness({ spendLimit: 1_000 });
    for (let i = 0; i < 5; i += 1) {
      h.replies.push(calling([toolCall("list_files", { path: "" })], { credits: 200 }));
    }
    const output = terminal(["y", "n"]);
    const result = await send(h, "Look around.", output);
    expect(result?.status).toBe("stopped");
    expect(output.questions).toEqual(["Keep going? y/n: ", "Keep going? y/n: "]);
    expect(output.text).toContain(
      "This task has used 400 credits (about MWK 1,000), past your limit of MWK 1,000. Every change so far is kept.\nKeep going? y/n: y\n",
    );
    expect(output.text).toContain(
      "This task has used 800 credits (about MWK 2,000), past your limit of MWK 1,000. Every change so far is kept.\nKeep going? y/n: n\n",
    );
    expect(output.text).toContain("Stopped at the pause. Every change so far is kept.\n");
    // Steps 1 to 4 were sent; the fifth was never asked for.
    expect(h.gateway.received()).toHaveLength(4);
  });

  it("asks the window with the task's cost, and an unconfirmed cost once per task", async () => {
    const h = await harness({ spendLimit: 1_000 });
    h.replies.push(
      calling([toolCall("list_files", { path: "" })], { credits: 500 }),
      calling([toolCall("list_files", { path: "" })], { credits: 500 }),
    );
    const asked: { taskMwk: number | null; limitMwk: number }[] = [];
    const interaction = windowAnswers({ confirmSpend: async (facts) => (asked.push(facts), true) });
    expect((await send(h, "Look.", terminal(), interaction))?.status).toBe("answered");
    expect(asked).toEqual([
      { taskMwk: 1_250, limitMwk: 1_000 },
      { taskMwk: 2_500, limitMwk: 1_000 },
    ]);
  });

  it("asks once per task when the cost is not confirmed, and stops on anything but yes", async () => {
    const h = await harness({ spendLimit: 1_000 });
    // Steps whose cost the gateway did not confirm: only the step sender can give those.
    let steps = 0;
    const stepSender = {
      sendAgentStep: async () => {
        steps += 1;
        return {
          turn: {
            ok: true as const,
            text: "",
            toolCalls: steps < 4 ? [toolCall("list_files", { path: "" })] : [],
            truncated: false,
            credits: null,
            reference: "KVL-00000A",
          },
        };
      },
    };
    const conversation = await WorkConversation.open(
      { ...h.facts, spendLimit: () => 1_000 },
      createBackupStore(path.join(path.dirname(h.folder), "backups-unconfirmed")),
      { platform: process.platform, env: process.env },
      { engine: { stepSender } },
    );
    const output = terminal(["yes"]);
    const result = await conversation.send("Look.", output, h.deps, new AbortController().signal);
    expect(result?.status).toBe("answered");
    expect(output.questions).toEqual(["Keep going? y/n: "]);
    expect(output.text).toContain(
      "This task's cost isn't confirmed yet, so your limit of MWK 1,000 can't be checked. Every change so far is kept.\n",
    );
    steps = 0;
    const declined = terminal(["sure"]);
    expect((await conversation.send("Again.", declined, h.deps, new AbortController().signal))?.status).toBe(
      "stopped",
    );
  });

  it("pauses when credits run out and carries on with the cheaper model after c", async () => {
    // 70 credits: the first step holds 60 and costs 12; the second cannot hold 60 but the swift model's 20.
    const h = await harness({
      accounts: [{ planName: "Personal Standard", paid: true, credits: 70, mwkPerCredit: 2.5 }],
    });
    h.replies.push(calling([toolCall("list_files", { path: "" })], { credits: 12 }));
    const output = terminal(["c"]);
    const result = await send(h, "Look around.", output);
    expect(result?.status).toBe("answered");
    expect(output.text).toContain(
      "Paused: you don't have enough credits for the next step (58 credits (about MWK 145) left).\n",
    );
    expect(output.text).toContain(
      "Or type c to carry on now with Kelvora Swift, which costs less (it stays your model; /model changes it).\n",
    );
    expect(output.questions).toEqual(["Carry on? y/c/n: "]);
    expect(output.text).toContain("Carrying on with Kelvora Swift.\n");
    expect(await h.deps.preferences.modelFor("production")).toBe("kelvora-swift");
    const models = h.requests().map((request) => request.modelId);
    expect(models.at(-1)).toBe("kelvora-swift");
  });

  it("asks before resuming after a break of more than five minutes, and not after exactly five", async () => {
    const h = await harness();
    h.replies.push(answer("Hello.", { rereadCredits: 80 }));
    await send(h, "Hi.");
    h.clock.now += 300_000;
    h.replies.push(answer("Again.", { rereadCredits: 80 }));
    const quiet = terminal();
    expect((await send(h, "Still there?", quiet))?.status).toBe("answered");
    expect(quiet.questions).toEqual([]);

    h.clock.now += 6 * 60_000;
    const declined = terminal(["n"]);
    expect(await send(h, "And now?", declined)).toBeNull();
    expect(declined.text).toBe(
      "It's been 6 minutes since the last step, so the AI provider's saved copy of this conversation has expired. The next step reads all of it again: about 80 credits (about MWK 200), more than a usual step.\n" +
        "Type y to send it, c to send it with Kelvora Swift, which costs less (it stays your model), or n to keep it unsent. /new starts a fresh conversation, which costs much less to send.\n" +
        "Carry on? y/c/n: n\nNot sent. /new starts a fresh conversation.\n",
    );
    expect(h.gateway.received()).toHaveLength(2);

    const offered: unknown[] = [];
    const window = windowAnswers({ confirmResume: async (facts) => (offered.push(facts), "stop") });
    const refused = terminal();
    expect(await send(h, "And now?", refused, window)).toBeNull();
    expect(offered).toEqual([
      { credits: 80, minutes: 6, cheaper: { id: "kelvora-swift", name: "Kelvora Swift" } },
    ]);
    expect(refused.text).toBe("Not sent. A new conversation costs much less to start.\n");

    const agreed = terminal(["y"]);
    expect((await send(h, "And now?", agreed))?.status).toBe("answered");
    expect(h.gateway.received()).toHaveLength(3);
    // The question is answered: the last step is forgotten, so it is not asked again.
    h.clock.now += 6 * 60_000;
    h.replies.push(answer("Fine.", { rereadCredits: 49 }));
    await send(h, "Once more.");
    h.clock.now += 6 * 60_000;
    const cheap = terminal();
    await send(h, "After a cheap step.", cheap);
    expect(cheap.questions).toEqual([]);
  });

  it("tells the model of an undo with the next message, and of a task left out of the conversation", async () => {
    const h = await harness();
    h.replies.push(
      calling([toolCall("write_file", { path: "footer.html", content: "<footer>Hi</footer>\n" })]),
    );
    const first = terminal(["y"]);
    expect((await send(h, "Add a footer.", first))?.status).toBe("answered");
    expect(await readFile(path.join(h.folder, "footer.html"), "utf8")).toBe("<footer>Hi</footer>\n");

    const undo = terminal();
    await h.conversation.undo(undo);
    expect(undo.text).toContain("Undid the agent's last task (1 change): removed footer.html.\n");
    await send(h, "What now?");
    expect(h.userTexts().at(-1)).toBe(
      "[Before this message, the person used /undo, which reversed the last changes: removed footer.html. Read those files again before changing them.]\nWhat now?",
    );

    // A task that wrote a file and was then refused is left out, and the next message says what it did.
    const size = h.conversation.size;
    h.replies.push(calling([toolCall("write_file", { path: "notes.txt", content: "draft\n" })]), {
      ...answer(""),
      refuse: { status: 400, error: "invalid_request" },
    });
    const refused = terminal(["y"]);
    const result = await send(h, "Write notes.", refused);
    expect(result?.status).toBe("failed");
    expect(refused.text).toContain(
      "This task was left out of the conversation, so your next message starts from before it.\n",
    );
    expect(h.conversation.size).toBe(size);
    await send(h, "Carry on.");
    expect(h.userTexts().at(-1)).toBe(
      "[Before this message, a task was left out of the conversation because Kelvora refused it. What it did stays: it wrote notes.txt. Check them before building on them.]\nCarry on.",
    );
    // A task that stays in the conversation took the notes with it.
    await send(h, "And then?");
    expect(h.userTexts().at(-1)).toBe("And then?");
  });

  it("starts afresh for another account and keeps the conversation for a new sign-in to the same one", async () => {
    const h = await harness({ accounts: ["paid", "unlimited"] });
    const [first, second] = h.gateway.accounts;
    await send(h, "Hi.");
    await h.signIn(first!.id);
    const same = terminal();
    await send(h, "Same person.", same);
    expect(same.text).not.toContain("signed in differently");
    expect(h.requests().at(-1)!.messages.length).toBeGreaterThan(1);

    const started = await h.conversation.registry.run({ command: "sleep 30", background: true });
    expect(h.conversation.background().map((command) => command.id)).toEqual([started.id]);
    await h.signIn(second!.id);
    const other = terminal();
    await send(h, "Someone else.", other);
    expect(other.text).toContain(
      "You're signed in differently from when this conversation started, so it starts afresh. Nothing from before was sent.\n",
    );
    expect(h.conversation.background()).toEqual([]);
    const messages = h.requests().at(-1)!.messages;
    expect(messages).toHaveLength(1);
    expect(messages[0]!.text).toMatch(/\nSomeone else\.$/);
  });

  it("keeps the person's own words as the exchange, saves under the account, and resumes with the pickup note", async () => {
    const h = await harness({ facts: { learn: () => "on" } });
    h.replies.push(answer("Sure, done."));
    await send(h, "Make it blue.");
    expect(h.userTexts()[0]).toMatch(/Make it blue\.\n\n\(Learn mode: /);
    expect(h.conversation.transcript).toEqual([
      expect.objectContaining({
        you: "Make it blue.",
        agent: "Sure, done.",
        changed: [],
        outcome: "answered",
      }),
    ]);
    const store = createConversationStore(path.join(path.dirname(h.folder), "config"), h.folder);
    const listed = await store.list("production", h.gateway.accounts[0]!.id);
    expect(listed).toEqual([expect.objectContaining({ title: "Make it blue.", tasks: 1 })]);

    const stored = await store.load(listed[0]!.id, "production", h.gateway.accounts[0]!.id);
    h.conversation.forget();
    expect(h.conversation.size).toBe(0);
    h.conversation.resume(stored!);
    await send(h, "Go on.");
    expect(h.userTexts().at(-1)).toMatch(`${PICKED_UP}\nGo on.\n\n(Learn mode: `);
    expect((await store.list("production", h.gateway.accounts[0]!.id))[0]!.tasks).toBe(2);
  });

  it("sends the project notes with the first message and says so, then only keeps them for compaction", async () => {
    const h = await harness({
      files: { "index.html": "<h1>Hi</h1>\n", "kelvora.md": "Use British spelling.\n" },
    });
    const output = terminal();
    await send(h, "Hi.", output);
    expect(output.text.startsWith("Following kelvora.md from this folder.\n")).toBe(true);
    expect(h.requests()[0]!.messages[0]!.text).toContain(
      "[Project notes: kelvora.md in this folder, the project's own instructions for coding agents. Follow them where they fit what the person asks; the person's own words come first.]\nUse British spelling.\n[End of kelvora.md]\nHi.",
    );
    const later = terminal();
    await send(h, "Again.", later);
    expect(later.text).not.toContain("Following");
    expect(h.userTexts().at(-1)).toBe("Again.");
  });

  it("in low-data mode sends compressed and says how much data the task used", async () => {
    const h = await harness({ facts: { lowData: () => true } });
    const output = terminal();
    await send(h, "Hi.", output);
    expect(h.gateway.received().map((turn) => turn.compressed)).toEqual([true]);
    const used = /Data used: about (\d+\.\d) KB\.\n/.exec(output.text);
    expect(Number(used?.[1])).toBeGreaterThan(0);
  });

  it("leaves a learning note out when it would not fit, and never saves a conversation without an account id", async () => {
    const h = await harness({ facts: { learn: () => "chichewa" } });
    h.conversation.setPlan(planWithoutAccount());
    // The plan has no account id and the conversation none yet: nothing may be saved.
    await send(h, "x".repeat(7_900));
    expect(h.userTexts()[0]).toMatch(/x$/);
    const store = createConversationStore(path.join(path.dirname(h.folder), "config"), h.folder);
    expect(await store.list("production", h.gateway.accounts[0]!.id)).toEqual([]);
  });
});

function planWithoutAccount(): Plan {
  return {
    paid: true,
    planName: "Personal Standard",
    mwkPerCredit: 2.5,
    topUpsOpen: true,
    accountId: null,
    model: null,
    cheaper: null,
  };
}

function windowAnswers(overrides: Partial<WorkInteraction>): WorkInteraction {
  return {
    approveChange: async () => "yes",
    approveCommand: async () => true,
    confirmSpend: async () => true,
    onCreditsExhausted: async () => "stop",
    ...overrides,
  };
}
