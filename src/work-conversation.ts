/**
 * The agent's conversation about one open project. It runs the person's messages as tasks one
 * after another through the work loop and keeps between them what the next task needs: the
 * messages, the files the agent has seen, the numbered withheld lines, the notes about changes
 * made outside the conversation, the exchanges as the person saw them, and the account it
 * belongs to. A window passes an interaction object that answers every question; a console
 * passes none, and the conversation asks on the output itself.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isCommandRisk, type CommandRisk } from "./approval-requests.ts";
import { changeAnswer, changeApproval, commandAnswer, commandApproval, declined } from "./approval-texts.ts";
import type { BackupStore } from "./backup-store.ts";
import {
  createCommandRegistry,
  type BackgroundCommand,
  type CommandRegistry,
  type RegistrySettings,
} from "./command-run.ts";
import {
  conversationTitle,
  newConversationId,
  saveStamp,
  type ConversationStore,
  type ShownExchange,
  type StoredConversation,
} from "./conversation-store.ts";
import { creditsText } from "./cost-texts.ts";
import { SESSION_ACCOUNT, StoreUnavailableError } from "./credential-store.ts";
import { AGENT_LIMITS, agentRequestChars, type AgentMessage, type StepUsage } from "./engine/protocol.ts";
import { workLineWithheld } from "./engine/withholding.ts";
import { DISCARDED_TASK_CODES, runWorkTask } from "./engine/work-loop.ts";
import type {
  BeforeStepFacts,
  ChangeApprovalRequest,
  CommandApprovalRequest,
  CreditsPauseFacts,
  KnownFile,
  WithheldLines,
  WorkDepsWithTools,
  WorkEvent,
  WorkEngine,
  WorkResult,
} from "./engine/work-types.ts";
import { isToken, stepTransportOf, type AgentTransport, type StreamingReply } from "./gateway-client.ts";
import { accountKey, readCheaperModel, type ModelRow } from "./model-list.ts";
import {
  pauseAnswer,
  pauseText,
  resumeAnswer,
  resumeCost,
  resumeText,
  type LastStep,
} from "./pause-texts.ts";
import type { LearnMode } from "./preferences.ts";
import {
  chooseProjectNotes,
  findProjectNotes,
  projectNotesBlock,
  projectNotesLine,
  projectNotesPointer,
  type NotesUse,
  type ProjectNotes,
} from "./project-notes.ts";
import { BINARY_SUFFIX, safeSourceText } from "./repo-policy.ts";
import { RepoReader } from "./repo-reader.ts";
import { workEnvironmentLine, type AppKind } from "./runtime-tools.ts";
import { readPlan, type AccountDependencies, type Plan } from "./session-start.ts";
import type { Environment } from "./site-settings.ts";
import { topUpLink, upgradeLink } from "./site-links.ts";
import { commandLine } from "./terminal-text.ts";
import type { TextOutput, TextWriter } from "./text-output.ts";
import { createWorkScreen, type ScreenLook, type WorkScreen } from "./work-screen.ts";
import { leftOutNote, notesBefore, undoLastTask, undoNote, type UndoReport } from "./work-undo.ts";
import { createWorkWorkspace, type WorkWorkspace } from "./work-workspace.ts";

/** The note for the agent after a stored conversation is picked up again. */
export const PICKED_UP =
  "[This conversation was picked up again in a new session: commands it started are no longer running, and the project's files may have changed since. Read a file again before changing it.]";

/** Added to the person's message in learning mode. */
export const LEARN_NOTES: Readonly<Record<Exclude<LearnMode, "off">, string>> = Object.freeze({
  on: "(Learn mode: when you have finished, explain what you changed and why in a few short, plain sentences for someone learning to code. Name each file you changed.)",
  chichewa:
    "(Learn mode: when you have finished, explain what you changed and why in a few short, plain sentences for someone learning to code, written in Chichewa. Name each file you changed.)",
});

/** From this fullness on, a console is told once that the conversation is getting full. */
export const FULL_NOTE_PERCENT = 70;
/** The exchanges kept as the person saw them. */
export const SHOWN_EXCHANGES = 40;
/** A command's name in the tallies when its one line looks like a secret. */
export const SECRET_COMMAND = "a command whose text looks like it holds a credential";

const STORE_UNAVAILABLE =
  "The credential store is unavailable. Unlock it or check access and retry. No local credential was deleted.";
const NOT_SIGNED_IN = "Not signed in. Type /login.";
const SIGNED_IN_DIFFERENTLY =
  "You're signed in differently from when this conversation started, so it starts afresh. Nothing from before was sent.";
const NOT_SAVED =
  "This conversation couldn't be saved for /resume on this computer. Your work is not affected.";
const KEEP_GOING = "Keep going? y/n: ";
const WHOLE = new Intl.NumberFormat("en-US");
const ONE_DECIMAL = new Intl.NumberFormat("en-US", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const YES = /^\s*y(?:es)?\s*$/i;

/** The facts a conversation is opened with; `setPlan` replaces the plan. */
export interface ConversationFacts {
  environment: Environment;
  folder: string;
  /** The operating system's platform name and the person's shell, for the environment line. */
  platform: string;
  shell: string | undefined;
  /** The runtime tools found on the search path, or undefined when they were not looked for. */
  tools: readonly string[] | undefined;
  app: AppKind;
  plan: Plan;
  lowData: () => boolean | Promise<boolean>;
  /** Whether the work screen adds debugging lines. */
  debug: boolean;
  conversations?: ConversationStore;
  /** The spending limit per task in MWK, or null. */
  spendLimit?: () => number | null | Promise<number | null>;
  learn?: () => LearnMode | Promise<LearnMode>;
}

/** A cheaper model as a question offers it. */
export interface OfferedModel {
  id: string;
  name: string;
}

/** How a window answers the conversation's questions; every member may wait as long as it likes. */
export interface WorkInteraction {
  approveChange(change: ChangeApprovalRequest): Promise<"yes" | "all" | "no">;
  approveCommand(command: CommandApprovalRequest): Promise<boolean>;
  confirmSpend(facts: { taskMwk: number | null; limitMwk: number }): Promise<boolean>;
  confirmResume?(facts: {
    credits: number;
    minutes: number;
    cheaper: OfferedModel | null;
  }): Promise<"continue" | "cheaper" | "stop">;
  onCreditsExhausted(
    facts: CreditsPauseFacts & { cheaper: OfferedModel | null },
  ): Promise<"retry" | "cheaper" | "stop">;
  onProjectNotes?(use: NotesUse): void;
  onEvent?(event: WorkEvent): void;
}

/** Where the conversation writes: the texts, its questions, and on a console the work screen's look. */
export interface ConversationOutput extends TextOutput {
  readonly look?: ScreenLook;
}

/** What a task needs of the dependencies bundle; without `agent` nothing can be sent. */
export type TaskDependencies = Pick<
  AccountDependencies,
  "store" | "preferences" | "signal" | "now" | "wallNow" | "models"
> & { agent?: AgentTransport };

/** One finished step of the last task. */
export interface StepSpend {
  step: number;
  credits: number | null;
  usage?: StepUsage;
}

/** What the conversation's tasks cost. */
export interface Spend {
  /** Confirmed credits of every task of this session. */
  session: number;
  /** Credits of the last task, or null before the first. */
  lastTask: number | null;
  /** Some task's cost is not confirmed. */
  unknown: boolean;
  lastUnknown: boolean;
  lastSteps: StepSpend[];
}

/** What this session did. */
export interface Tally {
  tasks: number;
  /** Each path once. */
  files: string[];
  commands: string[];
}

/** Test seams of a conversation; the program gives none. */
export interface ConversationOptions {
  /** Engine parts for the work loop to use instead of its own. */
  engine?: Partial<WorkEngine>;
}

interface Account {
  /** The account key of the environment and token; it stays in memory. */
  key: string;
  id: string | null;
}

interface Kept {
  id: string;
  createdAt: string;
  tasks: number;
  title: string;
}

type NotesState = { looked: false } | { looked: true; notes: ProjectNotes | undefined };

/** What one running task keeps. */
interface TaskRun {
  readonly signal: AbortSignal;
  readonly output: ConversationOutput;
  readonly deps: TaskDependencies;
  readonly interaction: WorkInteraction | undefined;
  readonly screen: WorkScreen;
  readonly token: string;
  readonly links: { topUp: string; upgrade: string };
  readonly modelId: string | undefined;
  readonly pieces: string[];
  readonly written: string[];
  readonly commandsRun: string[];
  spendAskedUnknown: boolean;
  spendPassed: number;
}

/** The name of a command in the tallies: its one line, unless that looks like a secret. */
function commandName(command: string): string {
  const line = commandLine(command);
  return workLineWithheld(line) ? SECRET_COMMAND : line;
}

/** A reply whose stream counts its bytes as they are read. */
function counted(reply: StreamingReply, count: (bytes: number) => void): StreamingReply {
  count(reply.sentBytes);
  if (reply.bytes === undefined) {
    count(Buffer.byteLength(JSON.stringify(reply.json)));
    return reply;
  }
  const source = reply.bytes;
  const bytes: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]() {
      const inner = source[Symbol.asyncIterator]();
      return {
        async next() {
          const item = await inner.next();
          if (item.done !== true) count(item.value.byteLength);
          return item;
        },
        async return(value?: unknown) {
          return (await inner.return?.(value)) ?? { done: true, value: undefined };
        },
      };
    },
  };
  return { ...reply, bytes };
}

/**
 * One project's work conversation. Made with `open`; one task runs at a time, and `send`
 * refuses (throws) a second one while a task runs, which callers prevent.
 */
export class WorkConversation {
  readonly reader: RepoReader;
  readonly backups: BackupStore;
  readonly registry: CommandRegistry;
  #facts: ConversationFacts;
  #options: ConversationOptions;
  #messages: AgentMessage[] = [];
  #known: Map<string, KnownFile> = new Map();
  #withheld: WithheldLines = { next: 1, lines: new Map() };
  #account: Account | undefined;
  #spend: Spend = { session: 0, lastTask: null, unknown: false, lastUnknown: false, lastSteps: [] };
  readonly #workspace: WorkWorkspace;
  #group: string | undefined;
  #undone: string[] = [];
  #shown: ShownExchange[] = [];
  #toldFull = false;
  #lastStep: LastStep | null = null;
  #kept: Kept | undefined;
  #notes: NotesState = { looked: false };
  #tally: Tally = { tasks: 0, files: [], commands: [] };
  #running = false;

  private constructor(
    facts: ConversationFacts,
    reader: RepoReader,
    backups: BackupStore,
    registry: CommandRegistry,
    options: ConversationOptions,
  ) {
    this.#facts = { ...facts };
    this.reader = reader;
    this.backups = backups;
    this.registry = registry;
    this.#options = options;
    this.#workspace = createWorkWorkspace(reader, backups, registry, undefined, () => this.#group);
  }

  /**
   * Opens the conversation of a project: its repo reader on the folder and the command registry
   * for the reader's root. Fails as the reader's open does (a folder refused as a project).
   */
  static async open(
    facts: ConversationFacts,
    backups: BackupStore,
    commandSettings: RegistrySettings,
    options: ConversationOptions = {},
  ): Promise<WorkConversation> {
    const reader = await RepoReader.open(facts.folder);
    const registry = createCommandRegistry(reader.root, commandSettings);
    return new WorkConversation(facts, reader, backups, registry, options);
  }

  /** The exchanges as the person saw them, oldest first. */
  get transcript(): readonly ShownExchange[] {
    return this.#shown;
  }

  /** The number of kept messages. */
  get size(): number {
    return this.#messages.length;
  }

  get mwkPerCredit(): number | null {
    return this.#facts.plan.mwkPerCredit;
  }

  get tally(): Readonly<Tally> {
    return this.#tally;
  }

  get spend(): Readonly<Spend> {
    return this.#spend;
  }

  /** The stored conversation's id, or undefined before the first task. */
  get id(): string | undefined {
    return this.#kept?.id;
  }

  /** Replaces the plan in the facts. */
  setPlan(plan: Plan): void {
    this.#facts = { ...this.#facts, plan };
  }

  /** How full the conversation is, 0 to 100. */
  contextPercent(): number {
    if (this.#messages.length === 0) return 0;
    return Math.min(100, Math.ceil((agentRequestChars(this.#messages) * 100) / AGENT_LIMITS.requestChars));
  }

  /** The reader's listing of one folder without binary entries; empty when it cannot be read. */
  async listFolder(folder: string): Promise<string[]> {
    try {
      return (await this.reader.list(folder)).filter((entry) => !entry.endsWith(BINARY_SUFFIX));
    } catch {
      return [];
    }
  }

  /** The running background commands. */
  background(): BackgroundCommand[] {
    return this.registry.running();
  }

  /** Stops one background command and what it started; false for an unknown id. */
  stopCommand(id: string): Promise<boolean> {
    return this.registry.stop(id);
  }

  /** Stops every background command and says how many there were. */
  async stopBackground(output: Pick<TextWriter, "stdout">): Promise<void> {
    const count = this.registry.running().length;
    await this.registry.stopAll();
    if (count > 0) output.stdout(`Stopped ${count} background command${count === 1 ? "" : "s"}.\n`);
  }

  /** Starts afresh: the next message begins a new conversation. */
  forget(): void {
    this.#messages = [];
    this.#notes = { looked: false };
    this.#account = undefined;
    this.#undone = [];
    this.#kept = undefined;
    this.#lastStep = null;
    this.#shown = [];
    this.#toldFull = false;
  }

  /** Continues a stored conversation here; the next message sets its account. */
  resume(stored: StoredConversation): void {
    this.#messages = [...stored.messages];
    this.#known = new Map();
    this.#withheld = { next: 1, lines: new Map() };
    this.#account = undefined;
    this.#undone = [PICKED_UP];
    this.#kept = { id: stored.id, createdAt: stored.createdAt, tasks: stored.tasks, title: stored.title };
    this.#lastStep = null;
    this.#shown = [...(stored.shown ?? [])];
    this.#toldFull = false;
    this.#notes = { looked: false };
  }

  /**
   * Undoes the last task's changes; with messages kept, the agent hears of it with the next one.
   * Gives the undo's report when it reversed something or finished, else null.
   */
  async undo(output: TextWriter, signal?: AbortSignal): Promise<UndoReport | null> {
    if (this.#running) throw new Error("A task is running in this conversation: undo waits until it ends.");
    // Held like a task, so that no task starts on files being restored, nor a second undo.
    this.#running = true;
    try {
      let recorded = null as UndoReport | null;
      await undoLastTask(this.reader, this.backups, output, signal, (report) => {
        recorded = report;
        if (this.#messages.length > 0) this.#undone.push(undoNote(report));
      });
      return recorded;
    } finally {
      this.#running = false;
    }
  }

  /** Saves the conversation for resuming; a failure is told and otherwise ignored. */
  async keep(output: Pick<TextOutput, "stderr">): Promise<void> {
    const store = this.#facts.conversations;
    const kept = this.#kept;
    const accountId = this.#account?.id;
    if (store === undefined || kept === undefined || typeof accountId !== "string") return;
    if (this.#messages.length === 0) return;
    kept.tasks += 1;
    try {
      await store.save({
        version: 1,
        id: kept.id,
        environment: this.#facts.environment,
        accountId,
        createdAt: kept.createdAt,
        updatedAt: saveStamp(),
        tasks: kept.tasks,
        title: kept.title,
        messages: this.#messages,
        shown: this.#shown,
      });
    } catch {
      output.stderr(`${NOT_SAVED}\n`);
    }
  }

  /**
   * Runs the message as a task and gives its result, or null when nothing was sent (not signed
   * in, a message too long or refused, a resumption declined); each refusal writes one text.
   * Without `interaction` the questions are asked on `output`.
   */
  async send(
    message: string,
    output: ConversationOutput,
    deps: TaskDependencies,
    signal: AbortSignal,
    interaction?: WorkInteraction,
  ): Promise<WorkResult | null> {
    if (this.#running) throw new Error("A task is already running in this conversation.");
    this.#running = true;
    try {
      return await this.#send(message, output, deps, signal, interaction);
    } finally {
      this.#group = undefined;
      this.#running = false;
    }
  }

  async #send(
    message: string,
    output: ConversationOutput,
    deps: TaskDependencies,
    signal: AbortSignal,
    interaction: WorkInteraction | undefined,
  ): Promise<WorkResult | null> {
    const facts = this.#facts;
    const { environment } = facts;

    let token: string | null;
    try {
      token = await deps.store.readCredential(environment, SESSION_ACCOUNT);
    } catch (error) {
      output.stderr(
        error instanceof StoreUnavailableError
          ? `${STORE_UNAVAILABLE}\n`
          : "Your sign-in could not be read. Nothing was sent.\n",
      );
      return null;
    }
    if (!isToken(token)) {
      output.stderr(`${NOT_SIGNED_IN}\n`);
      return null;
    }

    const key = accountKey(environment, token);
    let accountId = this.#account?.id ?? facts.plan.accountId;
    if (this.#account !== undefined && this.#account.key !== key) {
      const read = await readPlan(environment, deps);
      const newId = read.state === "paid" ? read.plan.accountId : null;
      if (newId === null || newId !== this.#account.id) {
        await this.registry.stopAll();
        this.forget();
        output.stdout(`${SIGNED_IN_DIFFERENTLY}\n`);
      }
      accountId = newId;
    }

    if (!(await this.#resumeAllowed(output, deps, token, signal, interaction))) return null;

    const environmentLine = workEnvironmentLine(
      facts.platform,
      facts.shell,
      path.basename(this.reader.root),
      facts.tools,
      facts.app,
    );
    const note = this.#undone.length > 0 ? `${notesBefore(this.#undone)}\n` : "";
    const fresh = this.#messages.length === 0;
    const most = AGENT_LIMITS.userChars - (fresh ? environmentLine.length + 1 : 0) - note.length;
    if (message.length > most) {
      output.stderr(
        `That message is ${WHOLE.format(message.length)} characters; the most is ${WHOLE.format(most)}. Shorten it, or save the text as a file in this folder and ask the agent to follow it.\n`,
      );
      return null;
    }
    if (!safeSourceText(message)) {
      output.stderr(
        "That message can't be sent: it has control characters or text that looks like a secret key. Remove them and try again.\n",
      );
      return null;
    }
    const agent = deps.agent;
    if (agent === undefined) {
      output.stderr("The coding agent is not available in this build.\n");
      return null;
    }

    this.#account = { key, id: accountId };
    this.#kept ??= {
      id: newConversationId(),
      createdAt: new Date(deps.wallNow()).toISOString(),
      tasks: 0,
      title: conversationTitle(message),
    };

    const learn = (await facts.learn?.()) ?? "off";
    let learnNote = "";
    if (learn === "on" || learn === "chichewa") {
      const text = LEARN_NOTES[learn];
      if (message.length + text.length + 2 <= most) learnNote = `\n\n${text}`;
    }
    const sent = note + message + learnNote;

    const notes = await this.#projectNotes();
    let projectNotes: string | undefined;
    if (fresh) {
      const room = AGENT_LIMITS.userChars - environmentLine.length - sent.length - 2;
      const choice = chooseProjectNotes(notes, room);
      if (choice !== undefined) {
        projectNotes = choice.text;
        if (interaction !== undefined) interaction.onProjectNotes?.(choice.use);
        else output.stdout(projectNotesLine(choice.use));
      }
    } else if (notes !== undefined) {
      projectNotes = projectNotesBlock(notes) ?? projectNotesPointer(notes);
    }

    const lowData = await facts.lowData();
    let bytes = 0;
    const countingAgent: AgentTransport = async (input) =>
      counted(await agent(input), (n) => {
        bytes += n;
      });
    const transport = stepTransportOf(countingAgent, { token, compress: lowData });

    const medium = facts.app === "desktop" ? "desktop" : "cli";
    const links = { topUp: topUpLink(environment, medium), upgrade: upgradeLink(environment, medium) };
    const { plan } = facts;
    const screen = createWorkScreen(output, {
      mwkPerCredit: plan.mwkPerCredit,
      heldCredits: plan.model?.holdCredits ?? null,
      topUp: links.topUp,
      topUpsOpen: plan.topUpsOpen,
      upgrade: links.upgrade,
      debug: facts.debug,
    });

    const modelId = await deps.preferences.modelFor(environment).catch(() => undefined);
    this.#group = randomUUID();
    const backgroundBefore = new Set(this.registry.running().map((command) => command.id));

    const run: TaskRun = {
      signal,
      output,
      deps,
      interaction,
      screen,
      token,
      links,
      modelId,
      pieces: [],
      written: [],
      commandsRun: [],
      spendAskedUnknown: false,
      spendPassed: 0,
    };
    const holdCredits = plan.model?.holdCredits ?? null;
    const loopDeps: WorkDepsWithTools = {
      workspace: this.#workspace,
      transport,
      newKey: randomUUID,
      signal,
      onEvent: (event) => this.#onEvent(run, event),
      platform: facts.platform === "win32" ? "win32" : "posix",
      redact: [token],
      approveChange: (change) => this.#approveChange(run, change),
      approveCommand: (command) => this.#approveCommand(run, command),
      beforeStep: (step) => this.#beforeStep(run, step),
      onCreditsExhausted: (pause) => this.#onCreditsExhausted(run, pause),
      currentModel: () => deps.preferences.modelFor(environment),
    };
    const result = await runWorkTask(
      {
        message: sent,
        environment: environmentLine,
        ...(projectNotes === undefined ? {} : { projectNotes }),
        history: this.#messages,
        known: this.#known,
        withheld: this.#withheld,
        ...(modelId === undefined ? {} : { modelId }),
        lowData,
        ...(holdCredits !== null && holdCredits > 0 ? { lowBalanceCredits: holdCredits } : {}),
        ...(plan.model === null
          ? {}
          : {
              lowBalanceAdvice: {
                model: plan.model.name,
                stepCredits: plan.model.stepCredits,
                cheaper:
                  plan.cheaper === null
                    ? null
                    : { name: plan.cheaper.name, stepCredits: plan.cheaper.stepCredits },
                topUpsOpen: plan.topUpsOpen,
              },
            }),
      },
      loopDeps,
      this.#options.engine ?? {},
    );

    this.#group = undefined;
    this.#messages = result.conversation;
    this.#known = result.known;
    this.#withheld = result.withheld;
    const leftOut = result.status === "failed" && DISCARDED_TASK_CODES.includes(result.failure.code);
    if (!leftOut) this.#undone = [];
    else {
      const stillRunning = this.registry
        .running()
        .map((command) => command.id)
        .filter((id) => !backgroundBefore.has(id));
      const leftNote = leftOutNote(run.written, stillRunning, run.commandsRun);
      if (leftNote !== null) this.#undone.push(leftNote);
    }

    this.#tally.tasks += 1;
    screen.result(result, { upgrade: links.upgrade });
    if (lowData) output.stdout(`Data used: about ${ONE_DECIMAL.format(bytes / 1024)} KB.\n`);

    const said = run.pieces.map((piece) => piece.trim()).filter((piece) => piece !== "");
    let agentText = said.join("\n\n");
    if (agentText === "" && result.status === "answered") agentText = result.text;
    this.#shown.push({
      you: message,
      agent: agentText,
      changed: [...run.written],
      outcome: result.status,
      at: new Date(deps.wallNow()).toISOString(),
    });
    if (this.#shown.length > SHOWN_EXCHANGES) this.#shown.splice(0, this.#shown.length - SHOWN_EXCHANGES);

    const percent = this.contextPercent();
    if (interaction === undefined && percent >= FULL_NOTE_PERCENT && !this.#toldFull) {
      this.#toldFull = true;
      output.stdout(
        `This conversation is ${percent}% full. From 85% its older parts are trimmed to make room; /new starts a fresh one, which costs less per step.\n`,
      );
    }

    this.#spend.session += result.credits;
    this.#spend.lastTask = result.credits;
    this.#spend.lastUnknown = result.creditsUnknown;
    if (result.creditsUnknown) this.#spend.unknown = true;

    await this.keep(output);
    return result;
  }

  async #projectNotes(): Promise<ProjectNotes | undefined> {
    if (!this.#notes.looked) this.#notes = { looked: true, notes: await findProjectNotes(this.reader) };
    return this.#notes.notes;
  }

  /** Asks before a resumption that costs more than a usual step; false when the person declined. */
  async #resumeAllowed(
    output: ConversationOutput,
    deps: TaskDependencies,
    token: string,
    signal: AbortSignal,
    interaction: WorkInteraction | undefined,
  ): Promise<boolean> {
    if (this.#messages.length === 0) return true;
    const cost = resumeCost(this.#lastStep ?? undefined, deps.wallNow());
    if (cost === undefined) return true;
    const { environment, plan } = this.#facts;
    const preferred = await deps.preferences.modelFor(environment).catch(() => undefined);
    const cheaper = await readCheaperModel(deps, token, preferred ?? plan.model?.id);
    let answer: "continue" | "cheaper" | "stop";
    if (interaction !== undefined) {
      answer =
        (await interaction.confirmResume?.({
          credits: cost.credits,
          minutes: cost.minutes,
          cheaper: offered(cheaper),
        })) ?? "continue";
    } else {
      const medium = this.#facts.app === "desktop" ? "desktop" : "cli";
      const asked = resumeText(cost, {
        mwkPerCredit: plan.mwkPerCredit,
        topUp: topUpLink(environment, medium),
        upgrade: upgradeLink(environment, medium),
        topUpsOpen: plan.topUpsOpen,
        cheaper: cheaper?.name ?? null,
      });
      output.stdout(asked.text);
      answer = resumeAnswer(await output.ask(asked.question, signal), cheaper !== null);
    }
    if (answer === "stop") {
      output.stdout(
        interaction !== undefined
          ? "Not sent. A new conversation costs much less to start.\n"
          : "Not sent. /new starts a fresh conversation.\n",
      );
      return false;
    }
    if (answer === "cheaper" && cheaper !== null) {
      await deps.preferences.setModel(environment, cheaper.id).catch(() => undefined);
      if (interaction === undefined) output.stdout(`Sending with ${cheaper.name}.\n`);
    }
    this.#lastStep = null;
    return true;
  }

  #onEvent(run: TaskRun, event: WorkEvent): void {
    switch (event.type) {
      case "step_started":
        if (event.step === 1) this.#spend.lastSteps = [];
        run.pieces.push("");
        break;
      case "text":
        if (run.pieces.length === 0) run.pieces.push("");
        run.pieces[run.pieces.length - 1] += event.text;
        break;
      case "step_finished":
        this.#spend.lastSteps.push({
          step: event.step,
          credits: event.credits,
          ...(event.usage === undefined ? {} : { usage: event.usage }),
        });
        this.#lastStep = { at: run.deps.wallNow(), rereadCredits: event.rereadCredits ?? null };
        break;
      case "change_applied":
        if (!run.written.includes(event.path)) run.written.push(event.path);
        if (!this.#tally.files.includes(event.path)) this.#tally.files.push(event.path);
        break;
      case "command_started": {
        const name = commandName(event.command);
        run.commandsRun.push(name);
        this.#tally.commands.push(name);
        break;
      }
      default:
        break;
    }
    run.screen.event(event);
    run.interaction?.onEvent?.(event);
  }

  async #approveChange(run: TaskRun, change: ChangeApprovalRequest): Promise<"yes" | "all" | "no"> {
    if (run.interaction !== undefined) {
      const answer = await run.interaction.approveChange(change);
      return answer === "yes" || answer === "all" ? answer : "no";
    }
    run.screen.endLine();
    const asked = changeApproval(
      { path: change.path, kind: change.kind, diff: change.diff, again: change.again === true },
      run.output.look?.paint,
    );
    run.output.stdout(asked.text);
    const typed = await run.output.ask(asked.question, run.signal);
    const answer = changeAnswer(typed);
    if (answer === "no" && !run.signal.aborted) {
      run.output.stdout(declined("change", change.path, typed, false));
    }
    return answer;
  }

  async #approveCommand(run: TaskRun, command: CommandApprovalRequest): Promise<"yes" | "no"> {
    if (run.interaction !== undefined)
      return (await run.interaction.approveCommand(command)) === true ? "yes" : "no";
    // A risk record that is not the classifier's is treated as risky: only a typed yes runs it.
    const risk: CommandRisk = isCommandRisk(command.risk) ? command.risk : { risky: true, reasons: [] };
    run.screen.endLine();
    const asked = commandApproval(
      { command: command.command, folder: command.folder, background: command.background, risk },
      run.output.look?.paint,
    );
    run.output.stdout(asked.text);
    const typed = await run.output.ask(asked.question, run.signal);
    const yes = commandAnswer(typed, risk.risky);
    if (!yes && !run.signal.aborted)
      run.output.stdout(declined("command", command.command, typed, risk.risky));
    return yes ? "yes" : "no";
  }

  /** The spending limit, asked before every step after the first. */
  async #beforeStep(run: TaskRun, step: BeforeStepFacts): Promise<"continue" | "stop"> {
    const limit = (await this.#facts.spendLimit?.()) ?? null;
    const rate = this.#facts.plan.mwkPerCredit;
    if (limit === null || rate === null) return "continue";
    const limitText = WHOLE.format(limit);
    if (step.creditsUnknown && !run.spendAskedUnknown) {
      run.spendAskedUnknown = true;
      const yes = await this.#confirm(
        run,
        null,
        limit,
        `This task's cost isn't confirmed yet, so your limit of MWK ${limitText} can't be checked. Every change so far is kept.\n`,
      );
      if (!yes) return "stop";
    }
    const taskMwk = step.taskCredits * rate;
    if (taskMwk < limit * (run.spendPassed + 1)) return "continue";
    const yes = await this.#confirm(
      run,
      taskMwk,
      limit,
      `This task has used ${creditsText(step.taskCredits, rate)}, past your limit of MWK ${limitText}. Every change so far is kept.\n`,
    );
    if (!yes) return "stop";
    while (limit * (run.spendPassed + 1) <= taskMwk) run.spendPassed += 1;
    return "continue";
  }

  async #confirm(run: TaskRun, taskMwk: number | null, limitMwk: number, text: string): Promise<boolean> {
    if (run.interaction !== undefined) {
      return (
        (await run.interaction.confirmSpend({
          taskMwk: taskMwk === null ? null : Math.round(taskMwk),
          limitMwk,
        })) === true
      );
    }
    run.screen.endLine();
    run.output.stdout(text);
    return YES.test((await run.output.ask(KEEP_GOING, run.signal)) ?? "");
  }

  /** The credits pause: carry on, switch to the cheaper model and carry on, or stop. */
  async #onCreditsExhausted(run: TaskRun, pause: CreditsPauseFacts): Promise<"retry" | "stop"> {
    const { environment, plan } = this.#facts;
    const { preferences } = run.deps;
    const current = await preferences.modelFor(environment).catch(() => run.modelId);
    const cheaper = await readCheaperModel(run.deps, run.token, current ?? plan.model?.id);
    let answer: "retry" | "cheaper" | "stop";
    if (run.interaction !== undefined) {
      answer = await run.interaction.onCreditsExhausted({ ...pause, cheaper: offered(cheaper) });
    } else {
      run.screen.endLine();
      const asked = pauseText(pause, {
        mwkPerCredit: plan.mwkPerCredit,
        topUp: run.links.topUp,
        upgrade: run.links.upgrade,
        topUpsOpen: plan.topUpsOpen,
        cheaper: cheaper?.name ?? null,
      });
      run.output.stdout(asked.text);
      answer = pauseAnswer(await run.output.ask(asked.question, run.signal), cheaper !== null);
    }
    if (answer === "retry" || answer === "stop") return answer;
    if (cheaper === null) return "stop";
    try {
      await preferences.setModel(environment, cheaper.id);
    } catch {
      return "stop";
    }
    if (run.interaction === undefined) run.output.stdout(`Carrying on with ${cheaper.name}.\n`);
    return "retry";
  }
}

function offered(model: ModelRow | null): OfferedModel | null {
  return model === null ? null : { id: model.id, name: model.name };
}
