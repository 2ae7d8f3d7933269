// Stored conversations, one folder per project under the configuration folder, one file per
// conversation, so that a person can pick one up again on this computer. Every file is outside input
// when read back: anything that fails a check is simply not there, never partly used.
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { agentTurnRequest, isRecord, type AgentMessage } from "./engine/protocol.ts";
import type { Environment } from "./site-settings.ts";
import { writeStoreFile } from "./store-file.ts";

/** How a saved task ended. */
export type ShownOutcome = "answered" | "failed" | "stopped" | "cancelled";

/** One exchange shown again when a conversation is resumed. */
export interface ShownExchange {
  readonly you: string;
  readonly agent: string;
  readonly changed: readonly string[];
  readonly outcome: ShownOutcome;
  readonly at: string;
}

/** A conversation as it is stored. */
export interface StoredConversation {
  readonly version: 1;
  readonly id: string;
  readonly environment: Environment;
  readonly accountId: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly tasks: number;
  readonly title: string;
  readonly messages: readonly AgentMessage[];
  readonly shown: readonly ShownExchange[];
}

/** A conversation as the lists show it. */
export interface ConversationListing {
  readonly id: string;
  readonly title: string;
  readonly tasks: number;
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;
}

/** The stored conversations of one project. */
export interface ConversationStore {
  /** Writes the conversation's file; rejects for a bad id ("Invalid conversation id.") or a failed write. */
  save(conversation: StoredConversation): Promise<void>;
  /** The conversations of that environment and account, newest first; never fails. */
  list(environment: Environment, accountId: string): Promise<ConversationListing[]>;
  /** The whole conversation when its id, environment and account all match, else null; never fails. */
  load(id: string, environment: Environment, accountId: string): Promise<StoredConversation | null>;
  /** Deletes what is more than 30 days old and gives how many files it deleted; never fails. */
  prune(): Promise<number>;
}

/** Conversations and our other files in the store older than this are deleted on pruning. */
export const CONVERSATION_KEEP_MS = 2_592_000_000;
/** Files larger than this are not read. */
export const CONVERSATION_FILE_BYTES = 4_194_304;
const SHOWN_KEPT = 40;
const YOU_CHARS = 8_000;
const AGENT_CHARS = 12_000;
const CHANGED_KEPT = 50;
const CHANGED_CHARS = 1_000;
const TITLE_CHARS = 60;
const OUTCOMES: readonly string[] = ["answered", "failed", "stopped", "cancelled"];
const ID = /^[A-Za-z0-9-]{1,64}$/u;
// Our own temporary files: "." + id + "-" + a UUID + ".tmp".
const TEMP_NAME = /^\.[A-Za-z0-9-]{1,64}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/u;
const FILE_NAME = /^[A-Za-z0-9-]{1,64}\.json$/u;

/** A fresh conversation id. */
export function newConversationId(): string {
  return randomUUID();
}

/** Whether an id follows the id rule. */
export function isConversationId(id: unknown): id is string {
  return typeof id === "string" && ID.test(id);
}

/** The title of a conversation from its first user message. */
export function conversationTitle(message: string): string {
  const flat = message
    .replace(/[\r\n\t]+/gu, " ")
    .replace(/[\p{Cc}\p{Cf}]/gu, "")
    .replace(/\s+/gu, " ")
    .trim();
  return Array.from(flat).slice(0, TITLE_CHARS).join("");
}

let lastStamp = 0;

/**
 * The time of a save: the wall clock, but always later than the previous stamp given in this process,
 * so that saves sort in the order they were made.
 */
export function saveStamp(now: number = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

/** The folder of one project's conversations. */
export function conversationFolder(directory: string, projectFolder: string): string {
  const digest = createHash("sha256").update(projectFolder).digest("hex").slice(0, 16);
  return join(directory, "conversations", digest);
}

const cut = (text: string, most: number): string =>
  text.length > most ? `${text.slice(0, most - 1)}…` : text;

const isTime = (value: unknown): value is string =>
  typeof value === "string" && !Number.isNaN(Date.parse(value));

function shownExchanges(value: unknown): ShownExchange[] {
  if (!Array.isArray(value)) return [];
  const kept: ShownExchange[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { you, agent, changed, outcome, at } = item;
    if (typeof you !== "string" || typeof agent !== "string") continue;
    if (typeof outcome !== "string" || !OUTCOMES.includes(outcome) || !isTime(at) || !Array.isArray(changed))
      continue;
    const paths = changed.filter(
      (path): path is string => typeof path === "string" && path.length <= CHANGED_CHARS,
    );
    kept.push({
      you: cut(you, YOU_CHARS),
      agent: cut(agent, AGENT_CHARS),
      changed: paths.slice(0, CHANGED_KEPT),
      outcome: outcome as ShownOutcome,
      at,
    });
  }
  return kept.slice(-SHOWN_KEPT);
}

/** A stored conversation from a parsed file, or null when anything breaks a rule. */
export function storedConversation(value: unknown): StoredConversation | null {
  if (!isRecord(value)) return null;
  const { version, id, environment, accountId, createdAt, updatedAt, tasks, title, messages } = value;
  if (version !== 1 || !isConversationId(id)) return null;
  if (environment !== "production" && environment !== "staging") return null;
  if (typeof accountId !== "string" || typeof title !== "string") return null;
  if (typeof tasks !== "number" || !Number.isSafeInteger(tasks)) return null;
  if (!isTime(createdAt) || !isTime(updatedAt) || !Array.isArray(messages)) return null;
  // Only a conversation that could be sent again, with one more message, is ever offered.
  const request = agentTurnRequest({
    mode: "work",
    messages: [...messages, { role: "user", text: "Go on." }],
  });
  if (request === null) return null;
  return {
    version: 1,
    id,
    environment,
    accountId,
    createdAt,
    updatedAt,
    tasks,
    // A stored file is outside input: its title is shown, so it gets the same cleaning as a new one.
    title: conversationTitle(title),
    messages: request.messages.slice(0, -1),
    shown: shownExchanges(value["shown"]),
  };
}

async function readConversation(file: string): Promise<StoredConversation | null> {
  try {
    const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > CONVERSATION_FILE_BYTES) return null;
      const text = await handle.readFile("utf8");
      if (Buffer.byteLength(text) > CONVERSATION_FILE_BYTES) return null;
      return storedConversation(JSON.parse(text));
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The store of one project's conversations in the configuration folder `directory`. */
export function createConversationStore(
  directory: string,
  projectFolder: string,
  now: () => number = Date.now,
): ConversationStore {
  const folder = conversationFolder(directory, projectFolder);
  const names = async (): Promise<string[]> => readdir(folder).catch(() => []);

  return {
    async save(conversation) {
      if (!isConversationId(conversation.id)) throw new Error("Invalid conversation id.");
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await chmod(folder, 0o700).catch(() => undefined);
      const record: StoredConversation = {
        version: 1,
        id: conversation.id,
        environment: conversation.environment,
        accountId: conversation.accountId,
        createdAt: conversation.createdAt,
        updatedAt: conversation.updatedAt,
        tasks: conversation.tasks,
        title: conversation.title,
        messages: conversation.messages,
        shown: conversation.shown,
      };
      await writeStoreFile(join(folder, `${conversation.id}.json`), JSON.stringify(record), {
        temporaryName: `.${conversation.id}-${randomUUID()}.tmp`,
      });
    },

    async list(environment, accountId) {
      const found: ConversationListing[] = [];
      for (const name of await names()) {
        if (!FILE_NAME.test(name)) continue;
        const conversation = await readConversation(join(folder, name));
        if (conversation === null || name !== `${conversation.id}.json`) continue;
        if (conversation.environment !== environment || conversation.accountId !== accountId) continue;
        found.push({
          id: conversation.id,
          title: conversation.title,
          tasks: conversation.tasks,
          updatedAt: Date.parse(conversation.updatedAt),
        });
      }
      return found.sort((a, b) => b.updatedAt - a.updatedAt);
    },

    async load(id, environment, accountId) {
      if (!isConversationId(id)) return null;
      const conversation = await readConversation(join(folder, `${id}.json`));
      if (conversation === null || conversation.id !== id) return null;
      if (conversation.environment !== environment || conversation.accountId !== accountId) return null;
      return conversation;
    },

    async prune() {
      const cutoff = now() - CONVERSATION_KEEP_MS;
      let deleted = 0;
      for (const name of await names()) {
        const ours = FILE_NAME.test(name) || TEMP_NAME.test(name);
        if (!ours) continue;
        const file = join(folder, name);
        const info = await lstat(file).catch(() => undefined);
        if (info === undefined || !info.isFile()) continue;
        // By the file's own age, so a damaged or misnamed file of ours goes too; and by the time of
        // its last save, for a file whose time was kept when it was copied here.
        let old = info.mtimeMs < cutoff;
        if (!old && FILE_NAME.test(name)) {
          const conversation = await readConversation(file);
          old = conversation !== null && Date.parse(conversation.updatedAt) < cutoff;
        }
        if (!old) continue;
        const removed = await unlink(file).then(
          () => true,
          () => false,
        );
        if (removed) deleted += 1;
      }
      return deleted;
    },
  };
}
