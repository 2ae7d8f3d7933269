/*
 * Exercises the conversation store against a real temporary directory, so file modes, leftover
 * files and modification times come from the file system itself. Each test starts with a new work
 * directory and a clock set to NOW. The `store()` helper builds another store on every call, so
 * what one instance saves is read back by a different one. Tests either save through the store or
 * write raw files into its folder, then check what load, list and prune make of them. The title
 * and stamp helpers are tested first, without any files.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  conversationFolder,
  conversationTitle,
  createConversationStore,
  saveStamp,
  type StoredConversation,
} from "../src/conversation-store.ts";

const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so 11 is December and this is the same instant as the `at`
 * value in the fixture below.
 */
const NOW = Date.UTC(2026, 11, 25, 9, 0, 0);

/**
 * Overrides are spread last and shallowly: passing `messages` or `shown` replaces the whole array
 * instead of adding to it.
 */
function conversation(overrides: Partial<StoredConversation> = {}): StoredConversation {
  return {
    version: 1,
    id: "c1",
    environment: "production",
    accountId: "acct-1",
    createdAt: new Date(NOW - 1000).toISOString(),
    updatedAt: new Date(NOW).toISOString(),
    tasks: 1,
    title: "Fix the header",
    messages: [
      { role: "user", text: "Fix the header" },
      { role: "assistant", text: "Done.", toolCalls: [] },
    ],
    shown: [
      {
        you: "Fix the header",
        agent: "Done.",
        changed: ["index.html"],
        outcome: "answered",
        at: "2026-12-25T09:00:00Z",
      },
    ],
    ...overrides,
  };
}

describe("conversationTitle() and saveStamp()", () => {
  // Runs of whitespace shrink to one space and the ends are trimmed, while the zero-width space
  // and the bell character vanish without leaving a gap. The cut falls at 60 characters, and a
  // blank message gives an empty title.
  it.each([
    ["Fix\r\n\tthe  header ", "Fix the header"],
    ["a\u200bb\u0007c", "abc"],
    ["x".repeat(70), "x".repeat(60)],
    ["  ", ""],
  ])("%j gives %j", (message, title) => {
    expect(conversationTitle(message)).toBe(title);
  });

  // The same instant goes in twice and the second stamp still comes out later, so the result
  // depends on earlier calls as well as on the argument.
  it("gives saves within one millisecond stamps one millisecond apart, in order", () => {
    const first = saveStamp(NOW + 10 * DAY);
    const second = saveStamp(NOW + 10 * DAY);
    expect(Date.parse(second) - Date.parse(first)).toBe(1);
  });
});

describe("createConversationStore() on real folders", () => {
  let work: string;
  let folder: string;
  let clock: number;
  // The clock is passed as a function that reads the variable, so a test can move time by
  // assigning to `clock`.
  const store = () => createConversationStore(work, "/projects/shop", () => clock);
  // This hook only works out the folder's path. Tests that write raw files must therefore create
  // the folder themselves first.
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), "conversations-"));
    folder = conversationFolder(work, "/projects/shop");
    clock = NOW;
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("saves compactly in an owner-only file and loads it back whole", async () => {
    await store().save(conversation());
    const file = join(folder, "c1.json");
    // The mask drops the file-type bits that stat puts in `mode`, leaving only the permissions.
    // The folder needs 0o700, since a directory cannot be entered without its execute bit.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    const text = await readFile(file, "utf8");
    // JSON escapes line breaks inside strings, so a raw newline could only come from indentation.
    expect(text).not.toContain("\n");
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "version",
      "id",
      "environment",
      "accountId",
      "createdAt",
      "updatedAt",
      "tasks",
      "title",
      "messages",
      "shown",
    ]);
    expect(await store().load("c1", "production", "acct-1")).toEqual(conversation());
    // The row carries updatedAt as milliseconds, while the file holds it as an ISO string.
    expect(await store().list("production", "acct-1")).toEqual([
      { id: "c1", title: "Fix the header", tasks: 1, updatedAt: NOW },
    ]);
    // A finished save leaves nothing beside the final file, not even a temporary one.
    expect(await readdir(folder)).toEqual(["c1.json"]);
  });

  it("refuses a bad id", async () => {
    // Joined to the folder, this id would name a file outside it. Saving rejects, while loading
    // answers null as it does for a missing conversation.
    await expect(store().save(conversation({ id: "../x" }))).rejects.toThrow("Invalid conversation id.");
    expect(await store().load("../x", "production", "acct-1")).toBeNull();
  });

  // All four belong to one project and so share a folder. Environment and account must be matched
  // for each conversation, even when the id asked for exists.
  it("keeps conversations apart by environment and account, and lists newest first", async () => {
    await store().save(conversation({ id: "old", updatedAt: new Date(NOW - DAY).toISOString() }));
    await store().save(conversation({ id: "new" }));
    await store().save(conversation({ id: "staged", environment: "staging" }));
    await store().save(conversation({ id: "other", accountId: "acct-2" }));
    expect((await store().list("production", "acct-1")).map((row) => row.id)).toEqual(["new", "old"]);
    expect((await store().list("staging", "acct-1")).map((row) => row.id)).toEqual(["staged"]);
    expect(await store().load("staged", "production", "acct-1")).toBeNull();
    expect(await store().load("other", "production", "acct-1")).toBeNull();
  });

  const written = (value: unknown): string => JSON.stringify(value);
  // The table below is evaluated while tests are being collected, before beforeEach runs, so this
  // fixture relies on NOW and not on `clock`.
  const good = conversation();
  // Each row spoils a single aspect of a valid conversation, or the JSON itself. The last is one
  // character over the 8,000 allowed for a user message.
  it.each<[string, string, string]>([
    ["a file whose id is not its name", "a.json", written({ ...good, id: "b" })],
    [
      "a call that was never answered",
      "c1.json",
      written({
        ...good,
        messages: [
          { role: "user", text: "x" },
          { role: "assistant", text: "", toolCalls: [{ id: "call_1", name: "read_file", arguments: "{}" }] },
        ],
      }),
    ],
    [
      "a message out of order",
      "c1.json",
      written({ ...good, messages: [{ role: "tool", callId: "call_1", text: "x" }, ...good.messages] }),
    ],
    ["a bad field", "c1.json", written({ ...good, tasks: 1.5 })],
    ["an unknown version", "c1.json", written({ ...good, version: 2 })],
    ["text that does not parse", "c1.json", "{"],
    [
      "a user message over the limit",
      "c1.json",
      written({ ...good, messages: [{ role: "user", text: "x".repeat(8_001) }] }),
    ],
  ])("never offers %s", async (_, name, text) => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, name), text);
    expect(await store().list("production", "acct-1")).toEqual([]);
    expect(await store().load(name.replace(".json", ""), "production", "acct-1")).toBeNull();
    // This matters for the first row, where a.json claims the id "b": neither the file name nor
    // the claimed id may find it.
    expect(await store().load("b", "production", "acct-1")).toBeNull();
  });

  it("cleans a stored title before anyone shows it", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(
      join(folder, "c1.json"),
      written({ ...good, title: "Fix\u001b]0;owned\u0007 the\r\nheader" }),
    );
    // Escape and bell are removed, so a terminal would no longer read the rest as a command to set
    // its window title. The printable "]0;owned" stays, and the line break becomes one space.
    expect((await store().load("c1", "production", "acct-1"))?.title).toBe("Fix]0;owned the header");
    expect((await store().list("production", "acct-1"))[0]?.title).toBe("Fix]0;owned the header");
  });

  it("ignores a file over 4 MiB", async () => {
    await mkdir(folder, { recursive: true });
    // The padding alone is 4,194,304 characters, so the rest of the JSON takes the file past the
    // limit. The text still parses, so broken JSON is not the reason for the null.
    await writeFile(
      join(folder, "c1.json"),
      written(good).replace('"title":"', `"title":"${"x".repeat(4_194_304)}`),
    );
    expect(await store().load("c1", "production", "acct-1")).toBeNull();
  });

  it("gives back the last 40 shown exchanges, cut and checked", async () => {
    const shown = Array.from({ length: 45 }, (_, n) => ({
      you: `q${n}`,
      agent: "a",
      changed: [],
      outcome: "answered",
      at: "2026-12-25T09:00:00Z",
    }));
    // The first entry is valid but oversized; the other two have an unknown outcome and an
    // unreadable time.
    shown.push(
      {
        you: "y".repeat(9_000),
        agent: "z".repeat(13_000),
        changed: ["ok", 7, "p".repeat(1_001)] as never[],
        outcome: "failed",
        at: "2026-12-25T09:00:00Z",
      },
      { you: "bad outcome", agent: "a", changed: [], outcome: "done", at: "2026-12-25T09:00:00Z" },
      { you: "bad time", agent: "a", changed: [], outcome: "answered", at: "soon" },
    );
    await store().save(conversation({ shown: shown as StoredConversation["shown"] }));
    const loaded = await store().load("c1", "production", "acct-1");
    expect(loaded?.shown).toHaveLength(40);
    // Of 48 entries, the two bad ones are dropped, leaving 46, and the last 40 of those begin at
    // q6. Cutting to 40 before checking would have left only 38.
    expect(loaded?.shown[0]?.you).toBe("q6");
    const last = loaded?.shown[39];
    // The ellipsis counts towards the limit: 7,999 characters plus one make 8,000. In `changed`,
    // the number and the 1,001-character path are dropped while "ok" stays.
    expect(last?.you).toBe(`${"y".repeat(7_999)}…`);
    expect(last?.agent).toHaveLength(12_000);
    expect(last?.changed).toEqual(["ok"]);
  });

  it("prunes by the last save and by the file's own age, and touches nothing else", async () => {
    // These two are saved moments apart, so updatedAt is what separates them: 31 days is past the
    // limit and 29 is within it.
    await store().save(conversation({ id: "stale", updatedAt: new Date(NOW - 31 * DAY).toISOString() }));
    await store().save(conversation({ id: "fresh", updatedAt: new Date(NOW - 29 * DAY).toISOString() }));
    const old = new Date(NOW - 31 * DAY);
    const damaged = join(folder, "damaged.json");
    await writeFile(damaged, "{ not json");
    const temp = join(folder, ".fresh-0b7e1b2c-1d3e-4f5a-8b6c-7d8e9f0a1b2c.tmp");
    await writeFile(temp, "partial");
    const theirs = join(folder, "notes.txt");
    await writeFile(theirs, "the person's own file");
    const recentDamage = join(folder, "recent.json");
    await writeFile(recentDamage, "{");
    // Writing a file resets its modification time, so the backdating has to follow the writes.
    // notes.txt is aged too, which shows that age alone does not get a file removed.
    for (const file of [damaged, temp, theirs]) await utimes(file, old, old);
    // The three are stale.json, damaged.json and the temporary file.
    expect(await store().prune()).toBe(3);
    expect((await readdir(folder)).sort()).toEqual(["fresh.json", "notes.txt", "recent.json"]);
    // Two more days make the fresh conversation 31 days old, so the next prune takes it.
    clock = NOW + 2 * DAY;
    expect(await store().prune()).toBe(1);
  });

  // A missing folder counts as empty instead of raising an error.
  it("lists nothing for a project with no folder, and prunes nothing", async () => {
    expect(await store().list("production", "acct-1")).toEqual([]);
    expect(await store().prune()).toBe(0);
  });
});
