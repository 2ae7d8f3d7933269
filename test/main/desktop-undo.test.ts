/**
 * Undo as the window sees it, after a real task against the local gateway: the restored files come
 * from the undo's own report, so a removed file is not named restored, a name with a blank stays
 * whole, and a large undo names every file; and what a crash left in the project is cleared when the
 * project is opened again.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scenarioOf } from "../../local-gateway/scenario.ts";
import { processHandlersInstalled } from "../../src/command-run.ts";
import { SESSION_ACCOUNT } from "../../src/credential-store.ts";
import { PATCH_PREFIX } from "../../src/file-writes.ts";
import type { UndoResult } from "../../src/shared/desktop-api.ts";
import { gatewaysClosedAfterEach } from "../local-gateway/gateway-fixture.ts";
import { createProcessWatch, type ProcessWatch } from "../helpers/processes.ts";
import { testDesktop, type TestDesktop } from "./desktop-host.ts";

/**
 * Runs scripted tasks against the local gateway and undoes them on real folders. `largeTask`
 * builds the replies: 31 reads, then 32 writes, then a closing text. A test sends a message, waits
 * for the approval, answers it and waits for the task to finish before it undoes or reopens
 * anything; the undo's report, its message, the event and the disk are then compared with the
 * starting files in `FILES`. Each test has its own process watch, which must find nothing left
 * running once the desktop is closed.
 */
type Call = { id: string; name: string; arguments: Record<string, unknown> };
const call = (id: string, name: string, args: Record<string, unknown>): Call => ({
  id,
  name,
  arguments: args,
});

const MY_PAGE = "my page.html";
/**
 * Each path has 44 characters, 1,320 for all thirty, so a report cut to a short text would lose
 * names. The padded numbers make the order of text the order of number, and `PAGES[29]` ends in
 * `-30.html`.
 */
const PAGES = Array.from(
  { length: 30 },
  (_, i) => `pages/a-page-with-a-rather-long-name-${String(i + 1).padStart(2, "0")}.html`,
);
/**
 * Every page contains its own path, so contents restored to the wrong file would show.
 */
const FILES: Record<string, string> = Object.fromEntries([
  [MY_PAGE, "<p>Mine.</p>\n"],
  ...PAGES.map((page) => [page, `<p>${page}</p>\n`]),
]);

/**
 * Groups of eight with a shorter last one: 31 reads give 8, 8, 8 and 7, and 32 writes give four
 * full groups. An empty list gives no group.
 */
const chunks = <T>(items: readonly T[]): T[][] =>
  Array.from({ length: Math.ceil(items.length / 8) }, (_, i) => items.slice(i * 8, i * 8 + 8));

/** Reads every page, then changes them all, writes one new file, and answers. */
function largeTask(): unknown[] {
  const reads = [MY_PAGE, ...PAGES].map((file, i) => call(`r${i}`, "read_file", { path: file }));
  const writes = [
    call("e0", "edit_file", { path: MY_PAGE, old_text: "Mine.", new_text: "Mine, changed." }),
    call("n0", "write_file", { path: "new notes.md", content: "# Notes\n" }),
    ...PAGES.map((page, i) =>
      call(`w${i}`, "write_file", { path: page, content: `<p>${page} changed</p>\n` }),
    ),
  ];
  // One step runs at most eight tool calls.
  const steps = [...chunks(reads), ...chunks(writes)];
  // Reads and writes were grouped apart, so the short fourth step is not filled up with the first
  // edit. That makes eight steps, and the ninth reply has no tool calls, which ends the task.
  return [
    ...steps.map((toolCalls, i) => ({ text: `Step ${i + 1}.`, toolCalls })),
    { text: "Changed every page." },
  ];
}

const startGateway = gatewaysClosedAfterEach();
let watch: ProcessWatch;
let t: TestDesktop | undefined;

beforeEach(() => {
  watch = createProcessWatch();
});

afterEach(async () => {
  // The desktop is closed before the watch is asked, because a process it still held would
  // otherwise count as left over.
  await t?.close();
  t = undefined;
  vi.unstubAllEnvs();
  await watch.expectNoneLeft();
  // The handlers belong to the whole process, so one left installed would carry over into the next
  // test.
  expect(processHandlersInstalled()).toBe(false);
});

describe("undo() after a task", () => {
  it("restores from the report: the edited files whole and all of them, the new file removed and not named restored", async () => {
    const gateway = await startGateway({
      scenario: scenarioOf({ replies: largeTask() }),
      accounts: ["unlimited"],
    });
    vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
    t = await testDesktop({ watch });
    const d = t;
    await d.store.writeCredential("production", SESSION_ACCOUNT, gateway.issueToken(gateway.accounts[0]!.id));
    const folder = await realpath(await d.project("site", FILES));
    await d.call("openProject", folder);

    await d.call("send", "Change every page.");
    const change = (await d.next("approval")).request;
    // One "all" covers the 32 changes; the task then finishes without another answer.
    await d.call("answer", { id: change.id, kind: "change", decision: "all" });
    const summary = (await d.next("task_finished")).summary;
    expect(summary).toMatchObject({ outcome: "answered", unmade: [] });
    // The order in which the changes were made, whereas the undo reports its files sorted.
    expect(summary.changed).toEqual([MY_PAGE, "new notes.md", ...PAGES]);

    const undone = (await d.call("undo")) as UndoResult;
    expect(undone.restored).toEqual([MY_PAGE, ...PAGES].sort());
    expect(undone.restored).not.toContain("new notes.md");
    // The text names the new file as removed; a reading of names out of it would split "my page.html".
    expect(undone.message).toContain(`restored ${MY_PAGE}, `);
    expect(undone.message).toContain("removed new notes.md.");
    // The event names the removed file as well, after the restored ones, because the window has to
    // refresh it too. The sort works on a new array and leaves `PAGES` as it is.
    expect(d.of("files_changed").at(-1)?.paths).toEqual([...[MY_PAGE, ...PAGES].sort(), "new notes.md"]);
    expect(await readFile(path.join(folder, MY_PAGE), "utf8")).toBe(FILES[MY_PAGE]);
    expect(await readFile(path.join(folder, PAGES[29]!), "utf8")).toBe(FILES[PAGES[29]!]);
    expect(existsSync(path.join(folder, "new notes.md"))).toBe(false);
  });

  it("runs one undo at a time and starts no task, no new conversation's task, while one runs", async () => {
    // The extra reply is there for a task that should not start, so that such a task would find
    // something to play.
    const gateway = await startGateway({
      scenario: scenarioOf({ replies: [...largeTask(), { text: "Never asked." }] }),
      accounts: ["unlimited"],
    });
    vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
    t = await testDesktop({ watch });
    const d = t;
    await d.store.writeCredential("production", SESSION_ACCOUNT, gateway.issueToken(gateway.accounts[0]!.id));
    const folder = await realpath(await d.project("site", FILES));
    await d.call("openProject", folder);
    await d.call("send", "Change every page.");
    const change = (await d.next("approval")).request;
    await d.call("answer", { id: change.id, kind: "change", decision: "all" });
    await d.next("task_finished");

    // The three calls start together, with no wait between them, so the last two arrive while the
    // first undo is running. `allSettled` is needed because the second rejects, which would make
    // `Promise.all` drop the other results.
    const [first, second, sent] = await Promise.allSettled([
      d.call("undo"),
      d.call("undo"),
      d.call("send", "Again."),
    ]);
    expect(first.status).toBe("fulfilled");
    // The thirty pages and `my page.html`; the removed new file is not counted.
    expect((first as PromiseFulfilledResult<UndoResult>).value.restored).toHaveLength(31);
    expect(second).toMatchObject({
      status: "rejected",
      reason: { message: "A task is already running. Wait for it, or stop it first." },
    });
    // The same text as for the second undo, but `send` resolves with it as `refused` instead of
    // rejecting.
    expect(sent).toEqual({
      status: "fulfilled",
      value: { refused: "A task is already running. Wait for it, or stop it first." },
    });
    expect(await readFile(path.join(folder, MY_PAGE), "utf8")).toBe(FILES[MY_PAGE]);

    // Clearing the conversation also holds off a task: a message sent beside it is refused while
    // the clearing itself succeeds.
    const [cleared, during] = await Promise.all([d.call("newConversation"), d.call("send", "During.")]);
    expect(cleared).toBeUndefined();
    expect(during).toEqual({ refused: "A task is already running. Wait for it, or stop it first." });
  });

  it("opening the project again clears a temporary file a crash left beside the last change", async () => {
    const replies = [
      { text: "Reading.", toolCalls: [call("r1", "read_file", { path: MY_PAGE })] },
      {
        text: "Changing.",
        toolCalls: [call("e1", "edit_file", { path: MY_PAGE, old_text: "Mine.", new_text: "Ours." })],
      },
      { text: "Done." },
    ];
    const gateway = await startGateway({ scenario: scenarioOf({ replies }) });
    vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
    t = await testDesktop({ watch });
    const d = t;
    await d.store.writeCredential("production", SESSION_ACCOUNT, gateway.issueToken(gateway.accounts[0]!.id));
    const folder = await realpath(await d.project("mine", { [MY_PAGE]: FILES[MY_PAGE]! }));
    await d.call("openProject", folder);
    await d.call("send", "Say ours.");
    const change = (await d.next("approval")).request;
    await d.call("answer", { id: change.id, kind: "change", decision: "yes" });
    await d.next("task_finished");

    // Imitates the temporary copy of the last change: the shared prefix, a UUID, and the text the
    // page has after the edit.
    const leftover = path.join(folder, `${PATCH_PREFIX}${randomUUID()}`);
    // Ends in words instead of a UUID, so it is not one of the program's own files and must
    // survive the clearing.
    const stranger = path.join(folder, ".kelvora-patch-not-ours");
    await writeFile(leftover, "<p>Ours.</p>\n");
    await writeFile(stranger, "kept\n");
    await d.call("openProject", folder);
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(stranger)).toBe(true);
    // Clearing the leftover must not take the approved change back with it.
    expect(await readFile(path.join(folder, MY_PAGE), "utf8")).toBe("<p>Ours.</p>\n");
  });
});
