/**
 * The desktop operations: the one service object behind the window. It holds the desktop's state
 * (the plan facts, the open project, the running task, the sign-in in progress, the theme and the
 * settings), offers the operations the window calls by name, and pushes events to the window. It
 * joins the engine's parts and turns their texts and results into plain records for the window.
 *
 * Every operation checks its own arguments, which come from the window: a wrong type or shape fails
 * with one line of text and changes nothing.
 */
import { randomUUID } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { runCommand } from "../account-commands.ts";
import { backupsDirectory, createBackupStore } from "../backup-store.ts";
import { sweepLeftovers } from "../change-leftovers.ts";
import type { RegistrySettings } from "../command-run.ts";
import { createConversationStore, type ConversationStore } from "../conversation-store.ts";
import { SESSION_ACCOUNT } from "../credential-store.ts";
import { isRecord, WORK_LIMITS } from "../engine/protocol.ts";
import { isToken } from "../gateway-client.ts";
import { modelList, selectedModel } from "../model-list.ts";
import { createPreferenceStore, preferencesDirectory } from "../preferences.ts";
import { BINARY_SUFFIX, hasBinaryExtension } from "../repo-policy.ts";
import { RepoBinaryError, RepoReader, RepoUnavailableError } from "../repo-reader.ts";
import { findTools } from "../runtime-tools.ts";
import { defaultDependencies, UNKNOWN_PLAN, type AccountDependencies, type Plan } from "../session-start.ts";
import { placedFolderRefusal, type FolderRefusal } from "../work-folder.ts";
import { WorkConversation } from "../work-conversation.ts";
import {
  IPC_VERSION,
  type ApiMethod,
  type ConversationRow,
  type DesktopSettings,
  type FileEntry,
  type FileView,
  type LearnMode,
  type ModelChoice,
  type PreviewRect,
  type ProjectSummary,
  type ResumedConversation,
  type RunState,
  type SendResult,
  type UndoResult,
  type VersionInfo,
  type WindowTheme,
} from "../shared/desktop-api.ts";
import { createApprovals } from "./approvals.ts";
import type { Desktop, DesktopHost, DesktopOperation } from "./desktop-types.ts";
import { readSession, textSink } from "./desktop-session.ts";
import { createSignIns } from "./desktop-signin.ts";
import { runTask, type TaskRun } from "./desktop-task.ts";
import { browserAllowed } from "./guards.ts";
import { logFile, SIGN_IN_LOG, updateLog } from "./logs.ts";
import { importProjectZip } from "./project-zip.ts";
import { createRecentProjects, newProjectFolder, projectFolderName, projectKind } from "./projects.ts";
import { createRunner, RUN_TEXTS, type RunnerSettings } from "./runner.ts";

export { signInLogLine, textSink, type TextSink } from "./desktop-session.ts";

/** The credential store's account name of the session. */
export const ACCOUNT = SESSION_ACCOUNT;
/** The suffix the reader puts after a binary file in listings. */
export const BINARY = BINARY_SUFFIX;

/** The refusals of folders that are never projects. */
export const FOLDER_REFUSED: Readonly<Record<FolderRefusal, string>> = Object.freeze({
  home: "That's your whole home folder. The agent would read many files that aren't part of your project: choose the project's own folder, or start a new project.",
  root: "That's the top of a drive. The agent would read many files that aren't part of your project: choose the project's own folder, or start a new project.",
  system:
    "That's a system folder, which the agent never works in. Choose your project's own folder, or start a new project.",
});

/** The texts of the operations' refusals. */
export const DESKTOP_TEXTS = Object.freeze({
  openFirst: "Open a project first.",
  taskRunning: "A task is already running. Wait for it, or stop it first.",
  notAFolder: "That is not a folder.",
  noName: "Give the project a name with letters or numbers.",
  conversationGone: "That conversation is no longer on this computer.",
  nothingToUndo: "Nothing to undo.",
  notOpened: "That address is not opened from Kelvora Code.",
});

/** Test seams of the desktop; the host gives none. */
export interface DesktopOptions {
  /** Parts that replace those of every dependency bundle (clocks and waits, say). */
  dependencies?: (signal: AbortSignal) => Partial<AccountDependencies>;
  /** Settings of the agent's command registries besides platform and environment. */
  commands?: Pick<RegistrySettings, "spawn" | "timings">;
  /** Settings of the project runner besides those the desktop gives. */
  runner?: Pick<RunnerSettings, "spawn" | "graceMs" | "startMs">;
}

interface OpenProject {
  readonly summary: ProjectSummary;
  readonly conversation: WorkConversation;
  /** The window's own reader, apart from the agent's. */
  readonly reader: RepoReader;
  readonly conversations: ConversationStore;
}

interface RunningTask {
  readonly id: string;
  readonly source: AbortController;
  run: TaskRun | undefined;
}

const SETTINGS_KEYS = ["lowData", "learn", "spendLimitMwk", "theme"] as const;
const LEARN_MODES: readonly LearnMode[] = ["off", "on", "chichewa"];
const THEMES: readonly WindowTheme[] = ["system", "light", "dark"];
const RECT_KEYS = ["x", "y", "width", "height"] as const;

function refused(text: string): Error {
  return new Error(text);
}

/** Fails unless at most `most` arguments were given. */
function atMost(name: string, args: readonly unknown[], most: number): void {
  if (args.length <= most) return;
  const takes = most === 0 ? "no arguments" : most === 1 ? "one argument" : `${most} arguments`;
  throw refused(`${name} takes ${takes}.`);
}

/** The argument as a text, or a failure that names what was expected. */
function text(name: string, value: unknown, what: string): string {
  if (typeof value !== "string") throw refused(`${name} needs ${what} as a text.`);
  return value;
}

function checkedRect(value: unknown): PreviewRect | null {
  if (value === null) return null;
  const bad = refused("setPreviewBounds needs a rectangle of x, y, width and height, or null.");
  if (!isRecord(value)) throw bad;
  const keys = Object.keys(value);
  if (keys.length !== RECT_KEYS.length || !RECT_KEYS.every((key) => keys.includes(key))) throw bad;
  const numbers = RECT_KEYS.map((key) => value[key]);
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) throw bad;
  const [x, y, width, height] = numbers as number[];
  return { x: x!, y: y!, width: width!, height: height! };
}

type SettingsChanges = Partial<Omit<DesktopSettings, "theme">> & { theme?: WindowTheme };

function checkedChanges(value: unknown): SettingsChanges {
  if (!isRecord(value)) throw refused("updateSettings needs a record of the settings to change.");
  for (const key of Object.keys(value)) {
    if (!(SETTINGS_KEYS as readonly string[]).includes(key)) {
      throw refused(`updateSettings does not know the setting ${JSON.stringify(key.slice(0, 40))}.`);
    }
  }
  const { lowData, learn, spendLimitMwk, theme } = value;
  if (lowData !== undefined && typeof lowData !== "boolean") throw refused("lowData must be true or false.");
  if (learn !== undefined && !LEARN_MODES.includes(learn as LearnMode))
    throw refused('learn must be "off", "on" or "chichewa".');
  if (spendLimitMwk !== undefined && spendLimitMwk !== null && typeof spendLimitMwk !== "number")
    throw refused("spendLimitMwk must be a number of MWK, or null.");
  if (theme !== undefined && !THEMES.includes(theme as WindowTheme))
    throw refused('theme must be "system", "light" or "dark".');
  return value as SettingsChanges;
}

/** The window's entry for one line of the reader's listing. */
function fileEntry(shown: string): FileEntry {
  let path = shown;
  let type: FileEntry["type"] = "file";
  if (shown.endsWith("/")) {
    path = shown.slice(0, -1);
    type = "folder";
  } else if (shown.endsWith(BINARY_SUFFIX)) {
    path = shown.slice(0, -BINARY_SUFFIX.length);
  }
  return { path, name: path.slice(path.lastIndexOf("/") + 1), type };
}

/**
 * Gives the desktop operations for the host. Nothing is read or started until an operation is
 * called; `shutdown` cancels everything and closes the open project.
 */
export function createDesktop(host: DesktopHost, options: DesktopOptions = {}): Desktop {
  const { environment } = host;
  const lifetime = new AbortController();
  const configFolder = preferencesDirectory(host.platform, host.env, host.home);
  const preferences = createPreferenceStore(configFolder, host.platform);
  const backups = createBackupStore(backupsDirectory(host.platform, host.env, host.home));
  const recent = createRecentProjects(join(host.dataDir, "projects.json"));
  const signInLog = updateLog(logFile(host.dataDir, SIGN_IN_LOG));
  const approvals = createApprovals((event) => host.emit(event));

  let plan: Plan = UNKNOWN_PLAN;
  let project: OpenProject | undefined;
  let task: RunningTask | undefined;
  let theme: WindowTheme = "system";
  let current: DesktopSettings = { lowData: false, learn: "off", spendLimitMwk: null, theme };
  // Opening and closing projects run one after another, so that two openings never interleave.
  let projectWork: Promise<unknown> = Promise.resolve();

  function bundle(signal: AbortSignal = lifetime.signal): AccountDependencies {
    return {
      ...defaultDependencies(environment, signal, {
        ...(host.store === undefined ? {} : { store: host.store }),
        fetch: host.fetcher,
      }),
      preferences,
      backups,
      ...options.dependencies?.(signal),
    };
  }

  const facts = {
    get: () => plan,
    set: (next: Plan) => {
      plan = next;
      project?.conversation.setPlan(next);
    },
  };

  // What is still being told to the window, so that a shutdown can wait for it.
  const telling = new Set<Promise<void>>();
  function emitSession(): Promise<void> {
    const told = (async () => {
      try {
        host.emit({ type: "session", session: await readSession(environment, bundle(), facts) });
      } catch {
        // the window is gone
      }
    })();
    telling.add(told);
    void told.finally(() => telling.delete(told));
    return told;
  }

  const runner = createRunner({
    platform: host.platform,
    env: { ...host.env },
    approvals,
    emit: (event) => host.emit(event),
    preview: host.preview,
    stopAgentCommand: async (command) => {
      const conversation = project?.conversation;
      const found = conversation?.background().find((running) => running.command === command);
      if (conversation !== undefined && found !== undefined) await conversation.stopCommand(found.id);
    },
    ...options.runner,
  });

  const signIns = createSignIns({
    environment,
    platform: host.platform,
    appVersion: host.appVersion,
    lifetime: lifetime.signal,
    bundle,
    emit: (event) => host.emit(event),
    openExternal: (url) => host.openExternal(url),
    log: signInLog,
    emitSession,
  });

  function serially<T>(work: () => Promise<T>): Promise<T> {
    const run = projectWork.then(work, work);
    projectWork = run.catch(() => undefined);
    return run;
  }

  function needProject(): OpenProject {
    if (project === undefined) throw refused(DESKTOP_TEXTS.openFirst);
    return project;
  }

  /**
   * Cancels the running task. A stop leaves its open question to the person, after whose answer the
   * task notices the stop; `end` also settles the question with its safe decision and waits until the
   * conversation has let the task go, for what must not wait on the person or race the task's end.
   */
  async function cancelTask(end: boolean): Promise<void> {
    const running = task;
    if (running === undefined) return;
    running.source.abort();
    if (!end) return;
    approvals.closeTask(running.id);
    await running.run?.ended;
  }

  async function closeProject(): Promise<void> {
    const open = project;
    if (open === undefined) return;
    // Gone for the operations at once, so that no task starts on a project being closed.
    project = undefined;
    await cancelTask(true);
    await runner.stop().catch(() => undefined);
    await open.conversation.registry.stopAll().catch(() => undefined);
  }

  async function readSettings(): Promise<DesktopSettings> {
    const [dataMode, learn, spendLimit] = await Promise.all([
      preferences.dataMode().catch(() => "normal" as const),
      preferences.learn().catch(() => "off" as const),
      preferences.spendLimit().catch(() => null),
    ]);
    current = { lowData: dataMode === "low", learn, spendLimitMwk: spendLimit, theme };
    return { ...current };
  }

  async function openFolder(given: string): Promise<ProjectSummary> {
    const folder = await realpath(given);
    if (!(await stat(folder)).isDirectory()) throw refused(DESKTOP_TEXTS.notAFolder);
    // The place as named and as it really is, against the home as named and as it really is.
    const refusal = placedFolderRefusal(given, { platform: host.platform, home: host.home, env: host.env });
    if (refusal !== null) throw refused(FOLDER_REFUSED[refusal]);

    return serially(async () => {
      await closeProject();
      const deps = bundle();
      await deps.preferences.trust(folder).catch(() => undefined);
      await deps.backups.prune().catch(() => undefined);
      const conversations = createConversationStore(configFolder, folder);
      await conversations.prune().catch(() => undefined);
      await readSettings();
      const conversation = await WorkConversation.open(
        {
          environment,
          folder,
          platform: host.platform,
          shell: host.env.SHELL,
          tools: await findTools(host.env.PATH, host.platform, undefined, host.env.PATHEXT),
          app: "desktop",
          plan,
          lowData: () => current.lowData,
          spendLimit: () => current.spendLimitMwk,
          learn: () => current.learn,
          debug: false,
          conversations,
        },
        deps.backups,
        { platform: host.platform, env: { ...host.env }, ...options.commands },
      );
      // What a crash left in the project goes before anything reads it.
      await sweepLeftovers(conversation.reader, deps.backups).catch(() => 0);
      // A recent-projects file that cannot be written must not leave the window without a project.
      const summary = await recent.opened(folder).catch(async () => ({
        path: folder,
        name: basename(folder),
        lastOpened: new Date().toISOString(),
        kind: await projectKind(folder),
      }));
      const reader = await RepoReader.open(folder);
      project = { summary, conversation, reader, conversations };
      runner.setProject(folder);
      return { ...summary };
    });
  }

  // An undo, or a conversation being cleared or replaced, is under way: no task may start meanwhile,
  // or it would work on files being restored, or on a conversation about to be replaced under it.
  let holding = 0;
  async function holdingTasks<T>(run: () => Promise<T>): Promise<T> {
    holding += 1;
    try {
      return await run();
    } finally {
      holding -= 1;
    }
  }

  async function sendTask(message: string): Promise<SendResult> {
    const open = project;
    if (open === undefined) return { refused: DESKTOP_TEXTS.openFirst };
    if (task !== undefined || holding > 0) return { refused: DESKTOP_TEXTS.taskRunning };
    const running: RunningTask = { id: randomUUID(), source: new AbortController(), run: undefined };
    task = running;
    const signal = AbortSignal.any([lifetime.signal, running.source.signal]);
    running.run = runTask({
      taskId: running.id,
      message,
      environment,
      conversation: open.conversation,
      deps: bundle(signal),
      signal,
      approvals,
      plan: () => plan,
      emit: (event) => host.emit(event),
      onWorkEvent: (event) => runner.agentEvent(event),
      ended: () => {
        if (task === running) task = undefined;
      },
      emitSession,
    });
    return running.run.started;
  }

  async function models(): Promise<ModelChoice[]> {
    const deps = bundle();
    const token = await deps.store.readCredential(environment, SESSION_ACCOUNT);
    if (!isToken(token) || deps.models === undefined) return [];
    const reply = await deps.models(token);
    const list = reply.status === 200 ? modelList(reply.data) : null;
    if (list === null) return [];
    const saved = await deps.preferences.modelFor(environment).catch(() => undefined);
    const chosen = selectedModel(list.models, saved);
    return list.models.map((row) => ({
      id: row.id,
      label: row.name,
      note: row.note ?? "",
      costLevel: row.costLevel,
      stepCredits: row.stepCredits,
      available: row.available,
      reason: row.reason,
      current: row.id === chosen?.id,
    }));
  }

  const operations: Record<ApiMethod, DesktopOperation> = {
    async version(...args): Promise<VersionInfo> {
      atMost("version", args, 0);
      const platform = host.platform === "win32" || host.platform === "darwin" ? host.platform : "linux";
      return { ipc: IPC_VERSION, app: host.appVersion, platform, projects: host.projects };
    },

    async session(...args) {
      atMost("session", args, 0);
      return readSession(environment, bundle(), facts);
    },

    async signIn(...args) {
      atMost("signIn", args, 0);
      return signIns.start();
    },

    async cancelSignIn(...args) {
      atMost("cancelSignIn", args, 0);
      await signIns.cancel();
    },

    async signOut(...args) {
      atMost("signOut", args, 0);
      // A sign-in still waiting for its approval would sign the person straight back in.
      await signIns.cancel();
      await serially(closeProject);
      await runCommand("logout", environment, textSink(), bundle(), "session");
      facts.set(UNKNOWN_PLAN);
      await emitSession();
    },

    async recentProjects(...args): Promise<ProjectSummary[]> {
      atMost("recentProjects", args, 0);
      return recent.list();
    },

    async chooseFolder(...args) {
      atMost("chooseFolder", args, 0);
      const chosen = await host.chooseFolder();
      return chosen === null ? null : openFolder(chosen);
    },

    async newProject(...args) {
      atMost("newProject", args, 1);
      const name = projectFolderName(text("newProject", args[0], "the project's name"));
      if (name === undefined) throw refused(DESKTOP_TEXTS.noName);
      return openFolder(await newProjectFolder(host.projects, name));
    },

    async importZip(...args) {
      atMost("importZip", args, 0);
      const chosen = await host.chooseZip();
      if (chosen === null) return null;
      const imported = await importProjectZip(chosen, basename(chosen), host.projects);
      return openFolder(imported.folder);
    },

    async openProject(...args) {
      atMost("openProject", args, 1);
      const folder = text("openProject", args[0], "the folder's path");
      if (folder === "") throw refused("openProject needs the folder's path as a text.");
      return openFolder(folder);
    },

    async currentProject(...args) {
      atMost("currentProject", args, 0);
      return project === undefined ? null : { ...project.summary };
    },

    async listFiles(...args): Promise<FileEntry[]> {
      atMost("listFiles", args, 1);
      const folder = args[0] === undefined ? "" : text("listFiles", args[0], "the folder");
      const open = needProject();
      return (await open.reader.list(folder)).map(fileEntry);
    },

    async readFile(...args): Promise<FileView> {
      atMost("readFile", args, 1);
      const path = text("readFile", args[0], "the file's path");
      const { reader } = needProject();
      try {
        const read = await reader.read(path);
        return { path, text: read.content, binary: false, tooLarge: false };
      } catch (error) {
        let binary = error instanceof RepoBinaryError;
        let tooLarge = false;
        if (error instanceof RepoUnavailableError) {
          const file = await reader.locate(path).then(
            (found) => (found.stats.isFile() ? found.stats : undefined),
            () => undefined,
          );
          tooLarge = file !== undefined && file.size > WORK_LIMITS.largeFileBytes;
          // A picture is refused as no work file, not as binary, yet the window must say it is no text.
          binary =
            file !== undefined &&
            !tooLarge &&
            hasBinaryExtension(path) &&
            (await reader.allowed(path).catch(() => false));
        }
        return { path, text: null, binary, tooLarge };
      }
    },

    async send(...args) {
      atMost("send", args, 1);
      return sendTask(text("send", args[0], "the message"));
    },

    async stop(...args) {
      atMost("stop", args, 0);
      await cancelTask(false);
    },

    async answer(...args) {
      atMost("answer", args, 1);
      approvals.answer(args[0]);
    },

    async newConversation(...args) {
      atMost("newConversation", args, 0);
      const { conversation } = needProject();
      await holdingTasks(async () => {
        // The cancelled task replaces the conversation's messages when it ends, so it ends first.
        await cancelTask(true);
        await conversation.stopBackground(textSink());
        conversation.forget();
      });
    },

    async conversations(...args): Promise<ConversationRow[]> {
      atMost("conversations", args, 0);
      const open = needProject();
      const accountId = plan.accountId;
      if (accountId === null) return [];
      const listed = await open.conversations.list(environment, accountId);
      return listed
        .filter((row) => Number.isFinite(row.updatedAt))
        .map((row) => ({
          id: row.id,
          title: row.title,
          tasks: row.tasks,
          updatedAt: new Date(row.updatedAt).toISOString(),
        }));
    },

    async resumeConversation(...args): Promise<ResumedConversation> {
      atMost("resumeConversation", args, 1);
      const id = text("resumeConversation", args[0], "the conversation's id");
      const open = needProject();
      const accountId = plan.accountId;
      const stored = accountId === null ? null : await open.conversations.load(id, environment, accountId);
      if (stored === null) throw refused(DESKTOP_TEXTS.conversationGone);
      await holdingTasks(async () => {
        await cancelTask(true);
        await open.conversation.stopBackground(textSink());
        open.conversation.resume(stored);
      });
      return {
        title: stored.title,
        tasks: stored.tasks,
        exchanges: open.conversation.transcript.map((exchange) => ({
          you: exchange.you,
          agent: exchange.agent,
          changed: [...exchange.changed],
          outcome: exchange.outcome,
          at: exchange.at,
        })),
        full: open.conversation.contextPercent(),
      };
    },

    async undo(...args): Promise<UndoResult> {
      atMost("undo", args, 0);
      const { conversation } = needProject();
      // The newest change group is the running task's own: undoing it under the agent's feet would
      // leave half a task that no second undo can put right.
      if (task !== undefined || holding > 0) throw new Error(DESKTOP_TEXTS.taskRunning);
      const sink = textSink();
      const report = await holdingTasks(() => conversation.undo(sink, lifetime.signal));
      // The report's own lists: its text names only what fits, and cannot tell restored from removed.
      const restored = report === null ? [] : [...report.restored];
      const removed = report === null ? [] : [...report.removed];
      host.emit({ type: "files_changed", paths: [...restored, ...removed] });
      return { restored, message: sink.text() || DESKTOP_TEXTS.nothingToUndo };
    },

    async models(...args) {
      atMost("models", args, 0);
      return models();
    },

    async setModel(...args) {
      atMost("setModel", args, 1);
      await preferences.setModel(environment, text("setModel", args[0], "the model's id"));
      await emitSession();
    },

    async run(...args): Promise<RunState> {
      atMost("run", args, 0);
      if (project === undefined) {
        const state: RunState = { state: "failed", message: RUN_TEXTS.openFirst };
        host.emit({ type: "run", state });
        return state;
      }
      return { ...(await runner.run()) };
    },

    async stopRun(...args) {
      atMost("stopRun", args, 0);
      await runner.stop();
    },

    async setPreviewBounds(...args) {
      atMost("setPreviewBounds", args, 1);
      await host.preview.setBounds(checkedRect(args[0] === undefined ? null : args[0]));
    },

    async reloadPreview(...args) {
      atMost("reloadPreview", args, 0);
      await host.preview.reload();
    },

    async openInBrowser(...args) {
      atMost("openInBrowser", args, 1);
      const address = text("openInBrowser", args[0], "the address");
      if (!browserAllowed(address, runner.origin())) throw refused(DESKTOP_TEXTS.notOpened);
      await host.openExternal(address);
    },

    async settings(...args) {
      atMost("settings", args, 0);
      return readSettings();
    },

    async updateSettings(...args) {
      atMost("updateSettings", args, 1);
      const changes = checkedChanges(args[0]);
      if (changes.lowData !== undefined) await preferences.setDataMode(changes.lowData ? "low" : "normal");
      if (changes.learn !== undefined) await preferences.setLearn(changes.learn);
      if (changes.spendLimitMwk !== undefined) await preferences.setSpendLimit(changes.spendLimitMwk);
      if (changes.theme !== undefined) theme = changes.theme;
      return readSettings();
    },
  };

  return {
    operations: Object.freeze(operations),
    async shutdown() {
      lifetime.abort();
      await signIns.cancel();
      await serially(closeProject);
      await Promise.all([...telling]);
      await signInLog.flushed();
    },
  };
}
