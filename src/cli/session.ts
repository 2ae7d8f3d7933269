/**
 * An interactive session of the command-line edition in one project folder: a work conversation
 * there, the person's messages run as tasks, and the slash commands around them. Ctrl-C stops the
 * running task; a second one leaves.
 */
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import {
  EXIT_CANCELLED,
  EXIT_FAILED,
  EXIT_OK,
  plainTime,
  refusal,
  runCommand,
  type GrantFacts,
} from "../account-commands.ts";
import { backupsDirectory, createBackupStore, type BackupStore } from "../backup-store.ts";
import { createConversationStore, type ConversationListing } from "../conversation-store.ts";
import {
  SESSION_ACCOUNT,
  createMemoryCredentialStore,
  systemCredentialStore,
  type CredentialStore,
} from "../credential-store.ts";
import type { WorkEngine } from "../engine/work-types.ts";
import { isToken } from "../gateway-client.ts";
import { cleanedText, modelList, type ModelRow } from "../model-list.ts";
import { createPreferenceStore, preferencesDirectory, type PreferenceStore } from "../preferences.ts";
import { findTools, pathOf } from "../runtime-tools.ts";
import {
  UNKNOWN_PLAN,
  defaultDependencies,
  readPlan,
  type AccountDependencies,
  type Plan,
} from "../session-start.ts";
import { SUPPORT_ADDRESS, type Environment } from "../site-settings.ts";
import { paintFor } from "../theme.ts";
import { cliVersion } from "../version.ts";
import { WorkConversation, type ConversationOutput } from "../work-conversation.ts";
import type { ScreenLook } from "../work-screen.ts";
import { saveReport, type FailureDetails } from "./report.ts";
import type { Terminal } from "./terminal.ts";
import { homedir } from "node:os";

/** What a session is started with. */
export interface SessionSettings {
  environment: Environment;
  folder: string;
  debug: boolean;
  terminal: Terminal;
  /** A message for one task without the prompt; the session ends after it. */
  message?: string;
  /** The first line, when the prompt was shown before the session was ready. */
  firstLine?: Promise<string | null>;
  /** The credential store: the system's on macOS and Windows, memory elsewhere, unless given. */
  store?: CredentialStore;
  /** The configuration folder (preferences, conversations, reports); the platform's unless given. */
  configFolder?: string;
  /** The backup store's folder; the platform's unless given. */
  backupsFolder?: string;
  /** Called when a sign-in's code is ready (npm start approves it on the person's behalf). */
  onGrant?: (grant: GrantFacts) => void | Promise<void>;
  /** Runs before the first prompt: npm start signs in here. */
  onReady?: (session: CliSession) => Promise<void>;
  /** Test seams: engine parts for the work loop. */
  engine?: Partial<WorkEngine>;
}

/** What a running session offers to the code that started it. */
export interface CliSession {
  /** Handles one line as if it had been typed at the prompt; gives whether the session goes on. */
  handle(line: string): Promise<boolean>;
}

/** The slash commands and what each does, for /help. */
export const SLASH_COMMANDS: readonly (readonly [string, string])[] = [
  ["/login", "sign in by approving this device on the website"],
  ["/logout", "sign out and remove the sign-in from this computer"],
  ["/whoami", "show the account, its plan and its credits"],
  ["/model", "list the models; /model N or /model ID chooses one, /model default the plan's"],
  ["/undo", "undo the files the agent's last task changed"],
  ["/new", "start a fresh conversation (background commands are stopped)"],
  ["/resume", "list this project's saved conversations; /resume N picks one up"],
  ["/report", "save the details of the last failure to a file for a bug report"],
  ["/help", "this list"],
  ["/exit", "leave (Ctrl-C twice does too)"],
];

const NOT_SIGNED_IN = "Not signed in. Type /login.\n";
const WORD_SHOWN = 40;
const WHOLE = new Intl.NumberFormat("en-US");
const LEAVE = Symbol("leave");
const SETTLE_MS = 1_500;
const TITLE_CHARS = 120;

/** The store a session keeps its sign-in in: the system's where there is one, else memory. */
export function sessionCredentialStore(platform: string = process.platform): CredentialStore {
  return platform === "darwin" || platform === "win32"
    ? systemCredentialStore
    : createMemoryCredentialStore();
}

/** A word typed at the prompt as a line may show it. */
function shownWord(word: string): string {
  return cleanedText(word, WORD_SHOWN);
}

/**
 * Runs a session to its end and gives the exit code: 0 after /exit or the end of the input, the
 * task's outcome for a one-task message, 130 when left with Ctrl-C. Fails only when the folder
 * cannot be opened as a project, with the reader's sentence.
 */
export async function runSession(settings: SessionSettings): Promise<number> {
  const { environment, terminal } = settings;
  const app = new AbortController();
  const store = settings.store ?? sessionCredentialStore();
  const configFolder = settings.configFolder ?? preferencesDirectory();
  const preferences: PreferenceStore = createPreferenceStore(configFolder);
  const backups: BackupStore = createBackupStore(
    settings.backupsFolder ?? backupsDirectory(process.platform, process.env, homedir()),
  );
  const bundle = (signal: AbortSignal): AccountDependencies => ({
    ...defaultDependencies(environment, signal, { store }),
    preferences,
    backups,
  });

  const conversationStore = createConversationStore(configFolder, path.resolve(settings.folder));
  const tools = await findTools(pathOf(process.env, process.platform).path, process.platform);
  let plan: Plan = await currentPlan(environment, bundle(app.signal));
  const conversation = await WorkConversation.open(
    {
      environment,
      folder: settings.folder,
      platform: process.platform,
      shell: process.env.SHELL,
      tools,
      app: "cli",
      plan,
      lowData: async () => (await preferences.dataMode()) === "low",
      debug: settings.debug,
      conversations: conversationStore,
      spendLimit: () => preferences.spendLimit(),
      learn: () => preferences.learn(),
    },
    backups,
    { platform: process.platform, env: process.env },
    settings.engine === undefined ? {} : { engine: settings.engine },
  );
  void conversationStore.prune();

  const look = terminal.interactive ? await terminalLook(preferences, terminal) : undefined;
  const output: ConversationOutput = {
    stdout: (text) => terminal.stdout(text),
    stderr: (text) => terminal.stderr(text),
    ask: (question, signal) => terminal.ask(question, signal),
    ...(look === undefined ? {} : { look }),
  };

  let running: { controller: AbortController; done: Promise<unknown> } | undefined;
  let armed = false;
  let lastFailure: FailureDetails | undefined;
  let leave: (code: number) => void = () => {};
  const leaving = new Promise<number>((resolve) => {
    leave = resolve;
  });
  const left = leaving.then((): typeof LEAVE => LEAVE);

  terminal.onInterrupt(() => {
    if (armed) {
      leave(EXIT_CANCELLED);
      return;
    }
    armed = true;
    if (running !== undefined) {
      running.controller.abort(new Error("Stopped with Ctrl-C."));
      terminal.stdout("\nStopping… press Ctrl-C again to leave.\n");
    } else {
      terminal.stdout("\nPress Ctrl-C again or type /exit to leave.\n");
      terminal.reprompt();
    }
  });

  /** Runs one operation that Ctrl-C may stop. */
  const stoppable = async <T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    const done = work(controller.signal);
    running = { controller, done };
    terminal.busy(true);
    try {
      return await done;
    } finally {
      running = undefined;
      terminal.busy(false);
    }
  };

  const refreshPlan = async (): Promise<void> => {
    plan = await currentPlan(environment, bundle(app.signal));
    conversation.setPlan(plan);
  };

  const runTask = (message: string): Promise<number> =>
    stoppable(async (signal) => {
      const result = await conversation.send(message, output, bundle(signal), signal).finally(() => {
        // The title shows the running task only.
        look?.progress?.("");
        look?.activity?.("");
      });
      if (result === null) return EXIT_FAILED;
      if (result.status === "failed") {
        lastFailure = {
          failure: result.failure,
          at: new Date().toISOString(),
          environment,
          version: cliVersion(),
          modelId: (await preferences.modelFor(environment).catch(() => undefined)) ?? null,
          steps: [...conversation.spend.lastSteps],
        };
        return EXIT_FAILED;
      }
      return result.status === "cancelled" ? EXIT_CANCELLED : EXIT_OK;
    });

  const login = (): Promise<number> =>
    stoppable(async (signal) => {
      const deps = bundle(signal);
      // A sign-in the gateway reports ended is removed first, so that /login signs in afresh.
      if ((await readPlan(environment, deps).catch(() => ({ state: "unknown" }))).state === "ended") {
        await store.deleteCredential(environment, SESSION_ACCOUNT).catch(() => false);
      }
      const code = await runCommand("login", environment, terminal, deps, "session", {
        client: { label: "Kelvora Code (command line)", version: cliVersion() },
        ...(settings.onGrant === undefined ? {} : { onGrant: (grant) => void settings.onGrant?.(grant) }),
      });
      if (code === EXIT_OK) await refreshPlan();
      return code;
    });

  const commands: Record<string, (argument: string) => Promise<boolean>> = {
    "/login": async () => (await login(), true),
    "/logout": async () => {
      await stoppable((signal) => runCommand("logout", environment, terminal, bundle(signal), "session"));
      await conversation.stopBackground(terminal);
      conversation.forget();
      plan = UNKNOWN_PLAN;
      conversation.setPlan(plan);
      return true;
    },
    "/whoami": async () => {
      await stoppable((signal) => runCommand("whoami", environment, terminal, bundle(signal), "session"));
      return true;
    },
    "/model": async (argument) => {
      await stoppable((signal) => chooseModel(argument, bundle(signal)));
      await refreshPlan();
      return true;
    },
    "/undo": async () => {
      await stoppable((signal) => conversation.undo(terminal, signal));
      return true;
    },
    "/new": async () => {
      await conversation.stopBackground(terminal);
      conversation.forget();
      terminal.stdout("Started a new conversation: the agent remembers nothing of the last one.\n");
      return true;
    },
    "/resume": async (argument) => {
      await resume(argument);
      return true;
    },
    "/report": async () => {
      await report();
      return true;
    },
    "/help": async () => {
      const width = Math.max(...SLASH_COMMANDS.map(([name]) => name.length));
      const lines = SLASH_COMMANDS.map(([name, what]) => `  ${name.padEnd(width)}  ${what}`);
      terminal.stdout(
        `Type a message for the agent, or one of these:\n${lines.join("\n")}\nCtrl-C stops a running task.\n`,
      );
      return true;
    },
    "/exit": async () => false,
  };

  async function chooseModel(argument: string, deps: AccountDependencies): Promise<void> {
    const token = await store.readCredential(environment, SESSION_ACCOUNT).catch(() => null);
    if (!isToken(token)) {
      terminal.stderr(NOT_SIGNED_IN);
      return;
    }
    let rows: ModelRow[];
    try {
      const reply = await deps.models!(token, deps.signal);
      if (reply.status !== 200) {
        terminal.stderr(`${refusal(reply.data.error, "session")}\n`);
        return;
      }
      const list = modelList(reply.data);
      if (list === null) throw new Error("Invalid model list");
      rows = list.models;
    } catch {
      if (deps.signal.aborted) terminal.stderr("Cancelled.\n");
      else terminal.stderr("The model list could not be read. Nothing was changed; try again in a moment.\n");
      return;
    }
    const saved = await preferences.modelFor(environment).catch(() => undefined);
    const current = rows.find((row) => row.id === saved) ?? rows.find((row) => row.isDefault);
    const wanted = argument.trim();
    if (wanted === "") {
      terminal.stdout("Models:\n");
      rows.forEach((row, index) => terminal.stdout(`${modelLine(row, index, row === current)}\n`));
      terminal.stdout("Type /model N or /model ID to choose one; /model default goes back to your plan's.\n");
      return;
    }
    if (wanted === "default") {
      await preferences.setModel(environment, undefined);
      const fallback = rows.find((row) => row.isDefault);
      terminal.stdout(
        `Using your plan's default model${fallback === undefined ? "" : `, ${fallback.name}`}, from the next step.\n`,
      );
      return;
    }
    const number = /^\d{1,3}$/.test(wanted) ? Number(wanted) : Number.NaN;
    const row = Number.isNaN(number) ? rows.find((entry) => entry.id === wanted) : rows[number - 1];
    if (row === undefined) {
      terminal.stderr(`There is no model ${JSON.stringify(shownWord(wanted))}. /model lists them.\n`);
      return;
    }
    if (!row.available) {
      const why = row.reason === null ? "" : ` (${row.reason.replace(/\.$/, "")})`;
      terminal.stderr(`${row.name} can't be used${why}. /model lists the others.\n`);
      return;
    }
    await preferences.setModel(environment, row.id);
    terminal.stdout(`Using ${row.name} from the next step.\n`);
  }

  async function resume(argument: string): Promise<void> {
    const accountId = plan.accountId;
    if (accountId === null) {
      terminal.stderr("Sign in first: /resume lists the saved conversations of the signed-in account.\n");
      return;
    }
    const listed: ConversationListing[] = await conversationStore.list(environment, accountId);
    if (listed.length === 0) {
      terminal.stdout("There is no saved conversation of this project to pick up.\n");
      return;
    }
    const wanted = argument.trim();
    if (wanted === "") {
      terminal.stdout("Saved conversations, newest first:\n");
      listed.forEach((entry, index) => {
        const tasks = `${WHOLE.format(entry.tasks)} task${entry.tasks === 1 ? "" : "s"}`;
        terminal.stdout(`  ${index + 1}. ${entry.title} (${tasks}, ${plainTime(entry.updatedAt)})\n`);
      });
      terminal.stdout("Type /resume N to pick one up.\n");
      return;
    }
    const number = /^\d{1,3}$/.test(wanted) ? Number(wanted) : Number.NaN;
    const entry = listed[number - 1];
    if (entry === undefined) {
      terminal.stderr(`There is no conversation ${JSON.stringify(shownWord(wanted))}. /resume lists them.\n`);
      return;
    }
    const stored = await conversationStore.load(entry.id, environment, accountId);
    if (stored === null) {
      terminal.stderr("That conversation can no longer be read. /resume lists the others.\n");
      return;
    }
    await conversation.stopBackground(terminal);
    conversation.resume(stored);
    terminal.stdout(
      `Picked up "${stored.title}". The agent will read the files again before changing them.\n`,
    );
  }

  async function report(): Promise<void> {
    if (lastFailure === undefined) {
      terminal.stdout("No task has failed in this session, so there is nothing to report.\n");
      return;
    }
    try {
      const file = await saveReport(path.join(configFolder, "reports"), lastFailure);
      terminal.stdout(
        `Saved the details of the last failure to ${file}. Nothing secret is in it: no sign-in, messages, file names or contents. Send it to ${SUPPORT_ADDRESS}.\n`,
      );
    } catch {
      terminal.stderr("The report couldn't be saved on this computer.\n");
    }
  }

  /** Handles one line; gives whether the session goes on. */
  async function handle(line: string): Promise<boolean> {
    armed = false;
    const text = line.trim();
    if (text === "") return true;
    if (!text.startsWith("/")) {
      await runTask(line);
      return true;
    }
    const space = text.search(/\s/);
    const name = (space < 0 ? text : text.slice(0, space)).toLowerCase();
    const command = commands[name];
    if (command === undefined) {
      terminal.stderr(`Unknown command ${shownWord(name)}. /help lists the commands.\n`);
      return true;
    }
    return command(space < 0 ? "" : text.slice(space + 1));
  }

  const session: CliSession = { handle };
  let code: number = EXIT_OK;
  try {
    if (settings.message !== undefined) {
      if (settings.onReady !== undefined) await settings.onReady(session);
      const outcome = await Promise.race([runTask(settings.message), leaving]);
      code = outcome;
    } else {
      let pending = settings.firstLine;
      if (settings.onReady !== undefined) await settings.onReady(session);
      for (;;) {
        const line = await Promise.race([pending ?? terminal.prompt(), left]);
        pending = undefined;
        if (line === LEAVE) {
          code = EXIT_CANCELLED;
          break;
        }
        if (line === null) break;
        const goOn = await Promise.race([handle(line), left]);
        if (goOn === LEAVE) {
          code = EXIT_CANCELLED;
          break;
        }
        if (!goOn) break;
      }
    }
  } finally {
    const task = running;
    if (task !== undefined) {
      task.controller.abort(new Error("Leaving."));
      // Let the stopped task say what it left behind, but do not wait on it for long.
      await Promise.race([task.done.catch(() => undefined), delay(SETTLE_MS)]);
    }
    await conversation.stopBackground(terminal);
    app.abort(new Error("Leaving."));
    terminal.close();
  }
  return code;
}

/** The plan of the signed-in account, or the empty plan when it cannot be read as a paid one. */
async function currentPlan(environment: Environment, deps: AccountDependencies): Promise<Plan> {
  const read = await readPlan(environment, deps).catch(() => ({ state: "unknown" as const }));
  return read.state === "paid" ? read.plan : UNKNOWN_PLAN;
}

/**
 * The terminal's look: the paint of the saved theme ("terminal" when none is saved, none with
 * NO_COLOR), and the activity and progress shown in the terminal's title, where they never
 * break into the streamed text.
 */
async function terminalLook(
  preferences: PreferenceStore,
  terminal: Terminal,
): Promise<ScreenLook | undefined> {
  if (process.env.NO_COLOR !== undefined && process.env.NO_COLOR !== "") return undefined;
  const theme = (await preferences.theme()) ?? "terminal";
  const paint = paintFor(theme);
  if (paint === undefined) return undefined;
  let activity = "";
  let progress = "";
  const title = (): void => {
    const parts = ["Kelvora Code", activity, progress].filter((part) => part !== "");
    // Nothing from outside may end the title sequence early: control and format characters go.
    terminal.stdout(`\u001b]0;${cleanedText(parts.join(" · "), TITLE_CHARS)}\u0007`);
  };
  return {
    paint,
    activity(text) {
      activity = text;
      title();
    },
    progress(text) {
      progress = text;
      title();
    },
  };
}

function modelLine(row: ModelRow, index: number, current: boolean): string {
  const facts: string[] = [];
  if (row.isDefault) facts.push("your plan's default");
  if (row.stepCredits !== null) facts.push(`about ${WHOLE.format(row.stepCredits)} credits a step`);
  if (!row.available)
    facts.push(`not available${row.reason === null ? "" : ` (${row.reason.replace(/\.$/, "")})`}`);
  const mark = current ? "*" : " ";
  return `${mark} ${index + 1}. ${row.name} (${row.id})${facts.length > 0 ? ` · ${facts.join(" · ")}` : ""}`;
}
