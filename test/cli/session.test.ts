/*
 * Drives whole sessions through runSession(): typed lines go into a stream, and the tests wait on
 * the text that comes out. The helper start() wires up a local gateway, a copy of the sample
 * project, a credential store in memory and a terminal on plain streams. A test then types, waits
 * for a piece of output or for the exit code, and looks at the files, the gateway or the store.
 */
import { cp, mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScriptedReply } from "../../local-gateway/scenario.ts";
import type { LocalGateway } from "../../local-gateway/server.ts";
import { runSession, type SessionSettings } from "../../src/cli/session.ts";
import { openTerminal } from "../../src/cli/terminal.ts";
import {
  SESSION_ACCOUNT,
  createMemoryCredentialStore,
  type CredentialStore,
} from "../../src/credential-store.ts";
import { gatewaysClosedAfterEach } from "../local-gateway/gateway-fixture.ts";

const SAMPLE = fileURLToPath(new URL("../../samples/bakery/", import.meta.url));
const startGateway = gatewaysClosedAfterEach();
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Takes the steps out of the list, so none is repeated after the next test, and runs them last
  // in, first out.
  for (const step of cleanup.splice(0).reverse()) await step();
  vi.unstubAllEnvs();
});

// Colour and cursor sequences of the line editor, for reading what a terminal would show.
// eslint-disable-next-line no-control-regex
const SEQUENCES = /\u001b\[[\d;?]*[a-z]/gi;

interface Run {
  gateway: LocalGateway;
  store: CredentialStore;
  folder: string;
  config: string;
  input: PassThrough;
  /** Everything written to standard output and error, in order, without terminal sequences. */
  text(): string;
  /** Waits until the text holds `part`. */
  until(part: string): Promise<void>;
  /**
   * Resolves with the exit code: 0 after /exit or the end of the input, 130 after a second Ctrl-C.
   */
  done: Promise<number>;
}

/**
 * Signed in and not interactive unless told otherwise. The returned session is already running, so
 * a test can type at once.
 */
async function start(
  options: {
    interactive?: boolean;
    signedIn?: boolean;
    replies?: ScriptedReply[];
    settings?: Partial<SessionSettings>;
  } = {},
): Promise<Run> {
  const replies = options.replies;
  const gateway = await startGateway(
    replies === undefined ? {} : { scenario: { replies, faults: [], then: "demo" } },
  );
  // Has to be set before runSession() starts; the hook above takes it back after the test.
  vi.stubEnv("KELVORA_SITE_ORIGIN", gateway.url);
  const base = await mkdtemp(path.join(tmpdir(), "kelvora-cli-"));
  cleanup.push(() => rm(base, { recursive: true, force: true }));
  const folder = path.join(base, "bakery");
  // Tasks change files, so they work on a copy and the sample stays usable for comparison.
  await cp(SAMPLE, folder, { recursive: true });
  const store = createMemoryCredentialStore();
  if (options.signedIn !== false) {
    await store.writeCredential("production", SESSION_ACCOUNT, gateway.issueToken(gateway.accounts[0]!.id));
  }
  const input = new PassThrough() as PassThrough & { isTTY?: boolean };
  const output = new PassThrough() as PassThrough & { isTTY?: boolean; columns?: number };
  // PassThrough streams have no terminal properties of their own; these fields make the pair look
  // like a terminal, 200 columns wide.
  if (options.interactive === true) {
    input.isTTY = true;
    output.isTTY = true;
    output.columns = 200;
  }
  let text = "";
  const watchers: (() => void)[] = [];
  const collect = (chunk: Buffer): void => {
    text += chunk.toString("utf8");
    // The list is emptied before the callbacks run, because a check that is still unmet adds
    // itself again. Looping over the live list would then never end.
    for (const watch of watchers.splice(0)) watch();
  };
  output.on("data", collect);
  const error = new PassThrough();
  error.on("data", collect);
  const terminal = openTerminal({ input, output, error });
  const config = path.join(base, "config");
  // Not awaited, since the session has to run while the test types. The settings come last in the
  // object and so override the defaults.
  const done = runSession({
    environment: "production",
    folder,
    debug: false,
    terminal,
    store,
    configFolder: config,
    backupsFolder: path.join(base, "backups"),
    ...options.settings,
  });
  // Sequences are removed from the whole text and not from each chunk, so one that was split
  // between two chunks is still recognised.
  const shown = (): string => text.replace(SEQUENCES, "");
  // Searches everything shown since the start, so a part that appeared earlier resolves at once.
  // To wait for a second task, pick text that the first did not print.
  const until = (part: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`never shown: ${part}\n---\n${shown()}`)), 15_000);
      const check = (): void => {
        if (shown().includes(part)) {
          clearTimeout(timer);
          resolve();
        } else watchers.push(check);
      };
      check();
    });
  return { gateway, store, folder, config, input, text: shown, until, done };
}

const lines = (run: Run, ...typed: string[]): void => {
  for (const line of typed) run.input.write(`${line}\n`);
};

describe("runSession() at the prompt", () => {
  it("runs a task with an approved change and a declined command, then undo, model and bad input", async () => {
    const run = await start();
    // All answers are typed ahead: each y approves one of the two file changes and the n declines
    // the command.
    lines(run, "Add a contact section", "y", "y", "n");
    await run.until("This task used");
    expect(run.text()).toContain("  Wrote dev-server.mjs\n");
    expect(run.text()).toContain('Not run. You answered "n", which isn\'t a yes.\n');
    expect(await readFile(path.join(run.folder, "index.html"), "utf8")).toContain("demo-note");

    lines(run, "/undo");
    // The undo has to finish before the files are read below.
    await run.until("Nothing was run and no model was called.");
    // index.html came with the sample and is restored; dev-server.mjs was made by the task and is
    // removed.
    expect(run.text()).toContain(
      "Undid the agent's last task (2 changes): restored index.html; removed dev-server.mjs.\n",
    );
    expect(await readFile(path.join(run.folder, "index.html"), "utf8")).toBe(
      await readFile(path.join(SAMPLE, "index.html"), "utf8"),
    );

    lines(run, "/model", "/model 2", "/model 3", "/model nine", "/frobnicate now", "/model default", "/exit");
    expect(await run.done).toBe(0);
    const text = run.text();
    expect(text).toContain(
      "* 1. Kelvora Standard (kelvora-standard) · your plan's default · about 12 credits a step\n",
    );
    expect(text).toContain("> /model 2\nUsing Kelvora Swift from the next step.\n");
    // The reason in brackets is left open, while the closing "> " shows that the prompt returned.
    expect(text).toMatch(
      /> \/model 3\nKelvora Deep can't be used \([^)]+\)\. \/model lists the others\.\n> /,
    );
    expect(text).toContain('> /model nine\nThere is no model "nine". /model lists them.\n> ');
    expect(text).toContain("> /frobnicate now\nUnknown command /frobnicate. /help lists the commands.\n> ");
    expect(text).toContain("Using your plan's default model, Kelvora Standard, from the next step.\n");
  });

  it("says a message is refused in one line and gives the prompt again", async () => {
    const run = await start({ signedIn: false });
    lines(run, "Add a footer", "/exit");
    expect(await run.done).toBe(0);
    expect(run.text()).toContain("> Add a footer\nNot signed in. Type /login.\n> /exit\n");
  });

  it("signs in through the device flow, then the task runs under that account", async () => {
    let approved: Promise<void> | undefined;
    const run = await start({
      signedIn: false,
      settings: {
        // Approves the grant in a later microtask, after this callback has returned. gatewayOf is
        // declared further down, which works because a grant first arrives after /login is typed.
        onGrant: (grant) => {
          approved = Promise.resolve().then(() => {
            expect(gatewayOf().approve(grant.userCode, gatewayOf().accounts[0]!.id)).toBe("done");
          });
        },
      },
    });
    const gatewayOf = (): LocalGateway => run.gateway;
    lines(run, "/login");
    await run.until("Signed in.");
    // Brings a failed expectation from inside the callback into the test.
    await approved;
    lines(run, "/whoami", "/exit");
    expect(await run.done).toBe(0);
    expect(run.text()).toContain("Account: acct-0001@example.test\n");
  }, 30_000);

  it("saves the last failure's details for a report, with nothing secret in them", async () => {
    // The single scripted reply refuses with status 502, so the first task fails in a known way.
    const run = await start({
      replies: [
        { text: [], toolCalls: [], truncated: false, refuse: { status: 502, error: "generation_failed" } },
      ],
    });
    // The first /report comes before any failure and must save nothing, which is why one file is
    // expected below.
    lines(run, "/report", "Do the secret plan", "/report", "/exit");
    expect(await run.done).toBe(0);
    const text = run.text();
    expect(text).toContain("No task has failed in this session, so there is nothing to report.\n");
    expect(text).toContain("Type /report to save the details for a bug report.\n");
    const files = await readdir(path.join(run.config, "reports"));
    expect(files).toHaveLength(1);
    const file = path.join(run.config, "reports", files[0]!);
    expect(text).toContain(`Saved the details of the last failure to ${file}.`);
    // Readable and writable by the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const report = await readFile(file, "utf8");
    expect(report).toContain("code: generation_failed\n");
    expect(report).toMatch(/reference: KVL-[0-9A-F]{6}\n/i);
    const token = (await run.store.readCredential("production", SESSION_ACCOUNT))!;
    // Token, message text, project path and the bare folder name must all stay out of the report.
    for (const secret of [token, "secret plan", run.folder, "bakery"]) expect(report).not.toContain(secret);
  });

  it("stops a running task with Ctrl-C and leaves with a second one", async () => {
    const run = await start({ interactive: true });
    await run.until("> ");
    lines(run, "Add a contact section");
    await run.until("Write it? y/a/n: ");
    // This is the character a terminal sends for Ctrl-C. It arrives while the question is open.
    run.input.write("\u0003");
    await run.until("Stopped. A step already sent may still finish and be charged");
    expect(run.text()).toContain("Stopping… press Ctrl-C again to leave.\n");
    // Stopping must not be taken for a "no" to that question.
    expect(run.text()).not.toContain("Not written:");
    run.input.write("\u0003");
    // By shell convention 130 is 128 plus 2, the number of the interrupt signal.
    expect(await run.done).toBe(130);
  });

  it("starts a new conversation and picks the saved one up again", async () => {
    const run = await start();
    // The first /resume runs before anything is saved, the second after /new has closed a
    // conversation; 7 is beyond the list of one.
    lines(
      run,
      "/resume",
      "Add a contact section",
      "y",
      "y",
      "n",
      "/new",
      "/resume",
      "/resume 1",
      "/resume 7",
    );
    lines(run, "Carry on", "n", "/exit");
    run.input.end();
    expect(await run.done).toBe(0);
    const text = run.text();
    expect(text).toContain("> /resume\nThere is no saved conversation of this project to pick up.\n");
    expect(text).toContain(
      "> /new\nStarted a new conversation: the agent remembers nothing of the last one.\n",
    );
    expect(text).toMatch(
      /> \/resume\nSaved conversations, newest first:\n {2}1\. Add a contact section \(1 task, .+\)\n/,
    );
    expect(text).toContain(
      '> /resume 1\nPicked up "Add a contact section". The agent will read the files again before changing them.\n',
    );
    expect(text).toContain('> /resume 7\nThere is no conversation "7". /resume lists them.\n');
    // Looks at the last request the gateway received, since what the model is told cannot be seen
    // on the screen.
    const last = run.gateway.received().at(-1)!.request!.messages;
    const opening = last.find(
      (message) => message.role === "user" && message.text.startsWith("[This conversation"),
    );
    expect(opening?.text).toMatch(
      /^\[This conversation was picked up again in a new session: .*\]\nCarry on$/,
    );
  });

  it("ends at the end of its input, and runs one message without the prompt", async () => {
    const run = await start({ settings: { message: "Add a contact section" } });
    lines(run, "a", "n");
    expect(await run.done).toBe(0);
    // With the m flag the caret matches at every line start, so a prompt on any line would fail
    // this.
    expect(run.text()).not.toMatch(/^> /m);
    expect(run.text()).toContain("This task used");
    const ended = await start();
    // Ending the input without a single line must close the session normally instead of leaving it
    // waiting.
    ended.input.end();
    expect(await ended.done).toBe(0);
  });
});
