// The project runner behind the window's Run button: a static site is shown from its files, a
// package project runs its dev or start script once the person approves the command, and the local
// address that the dev server prints is shown in the preview. A dev server that the agent starts in
// the background is shown too, while the runner has nothing of its own going.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { pathToFileURL } from "node:url";
import { planCommand, taskkill, type ProcessStarter } from "../command-run.ts";
import { classifyCommand } from "../engine/command-risk.ts";
import type { WorkEvent } from "../engine/work-types.ts";
import { isWindows, type Environment } from "../process-env.ts";
import type { Approvals } from "./approvals.ts";
import { findDevServerOrigin } from "./guards.ts";
import { devScript, projectKind } from "./projects.ts";

/** Time for the dev server's address to appear. */
export const START_MS = 60_000;
/** Time between the terminate and the kill signal. */
export const GRACE_MS = 3_000;
/** How much recent output is kept for finding the address. */
export const KEPT_CHARS = 4_000;
/** How much of the kept output a failure message shows. */
export const FAILURE_TAIL_CHARS = 600;
/** The task id of the runner's approval questions. */
export const RUN_TASK = "run";

// After the process exits, its last output may still be in the pipes.
const EXIT_DRAIN_MS = 250;

/** The runner's texts. */
export const RUN_TEXTS = Object.freeze({
  openFirst: "Open a project first.",
  python: 'Python projects run through the agent for now: ask it "run my project" and approve the command.',
  noScript: 'This project has no "dev" or "start" script to run. Ask the agent to add one.',
  nothing:
    "Nothing to run yet: there is no index.html or package.json. Ask the agent to build something first.",
  noAddress: "The project started but never said its address. Try Run again, or ask the agent.",
  couldNotStart: "The project could not be started: ",
});

/** The runner's state, as the window shows it. */
export type RunState =
  | { state: "idle" }
  | { state: "awaiting_approval"; approvalId: string; command: string }
  | { state: "starting"; command: string }
  | { state: "running"; url: string; command?: string }
  | { state: "failed"; message: string };

/** The event sent to the window after every change of state. */
export interface RunEvent {
  type: "run";
  state: RunState;
}

/** The host's preview pane, as the runner uses it. */
export interface RunnerPreview {
  /** Points the preview at a file or loopback address. */
  show(address: string): unknown;
  /** Empties and hides the preview. */
  clear(): unknown;
}

/** What the runner is made with. */
export interface RunnerSettings {
  platform: string;
  /** The program's own environment, narrowed for the dev server as for the agent's commands. */
  env: Environment;
  approvals: Approvals;
  emit: (event: RunEvent) => void;
  preview: RunnerPreview;
  /** Stops the agent's background command with this text; its failures are ignored. */
  stopAgentCommand: (command: string) => unknown;
  /** Starts processes; Node's own spawn unless given. */
  spawn?: ProcessStarter;
  /** Time between the terminate and the kill signal. */
  graceMs?: number;
  /** Time for the address to appear. */
  startMs?: number;
}

/** The runner's operations. */
export interface Runner {
  /** Starts the open project and gives the state the start ends in. */
  run(): Promise<RunState>;
  /** Stops whatever the runner shows, its own dev server and an agent's server alike. */
  stop(): Promise<void>;
  /** Makes `folder` the project, stopping what runs without waiting. */
  setProject(folder: string): void;
  /** The origin the preview shows, or undefined. */
  origin(): string | undefined;
  /** Takes one work event of the agent's tasks, watching for a dev server it starts. */
  agentEvent(event: WorkEvent): void;
}

interface DevServer {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  output: string;
  exited: boolean;
  closed: boolean;
  readonly closedPromise: Promise<void>;
  ending: Promise<void> | undefined;
}

interface PendingStart {
  /** Settles the start once: later calls do nothing. */
  settle(next: RunState): void;
}

interface Watched {
  readonly command: string;
  output: string;
}

// Every runner's live dev servers, ended at once if the host exits without stopping them: a server
// left behind would keep its port, and the next Run would fail on it.
const liveServers = new Map<DevServer, () => void>();

function endLiveServers(): void {
  for (const kill of liveServers.values()) kill();
}

function trackServer(dev: DevServer, kill: () => void): void {
  if (liveServers.size === 0) process.on("exit", endLiveServers);
  liveServers.set(dev, kill);
}

function untrackServer(dev: DevServer): void {
  if (!liveServers.delete(dev) || liveServers.size > 0) return;
  process.removeListener("exit", endLiveServers);
}

/** True while some runner has a dev server whose pipes are still open. */
export function liveDevServers(): number {
  return liveServers.size;
}

const keep = (kept: string, added: string): string =>
  added.length >= KEPT_CHARS ? added.slice(-KEPT_CHARS) : (kept + added).slice(-KEPT_CHARS);

const failed = (message: string): RunState => ({ state: "failed", message });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives the project runner. It sends a `run` event after every change of state, asks the approval
 * broker before every dev-server start, and leaves nothing running after a failure or a stop.
 */
export function createRunner(settings: RunnerSettings): Runner {
  const windows = isWindows(settings.platform);
  const spawn = settings.spawn ?? nodeSpawn;
  const graceMs = settings.graceMs ?? GRACE_MS;
  const startMs = settings.startMs ?? START_MS;
  const { approvals, preview } = settings;

  let folder: string | undefined;
  let own: DevServer | undefined;
  let running: string | undefined;
  let pending: PendingStart | undefined;
  let generation = 0;
  let watched: Watched | undefined;
  let agentServer: string | undefined;
  let state: RunState = { state: "idle" };
  let lastStop: Promise<void> = Promise.resolve();
  let stopsUnderway = 0;
  const endings = new Set<Promise<void>>();

  function setState(next: RunState): RunState {
    state = next;
    try {
      settings.emit({ type: "run", state: { ...next } });
    } catch {
      // the window is gone; the state is kept all the same
    }
    return next;
  }

  function previewCall(call: () => unknown): void {
    try {
      void Promise.resolve(call()).catch(() => {});
    } catch {
      // a preview that cannot show or clear leaves the runner's state as it is
    }
  }
  const show = (address: string) => previewCall(() => preview.show(address));
  const clear = () => previewCall(() => preview.clear());

  function closedOrAfter(dev: DevServer, ms: number): Promise<void> {
    if (dev.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref();
      void dev.closedPromise.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  function signal(dev: DevServer, name: NodeJS.Signals): void {
    if (dev.pid === undefined) return;
    try {
      process.kill(-dev.pid, name);
    } catch {
      // No group to signal: the process alone, while its id is surely still its own.
      if (dev.exited) return;
      try {
        process.kill(dev.pid, name);
      } catch {
        // gone meanwhile
      }
    }
  }

  /** Ends the dev server's whole tree: politely, then by force after the grace. */
  function end(dev: DevServer): Promise<void> {
    if (dev.ending !== undefined) return dev.ending;
    const ending = (async () => {
      if (windows) {
        // An exited process's id may already be another's: taskkill only a live one.
        if (!dev.exited && dev.pid !== undefined) taskkill(dev.pid, { env: settings.env, spawn });
        await closedOrAfter(dev, graceMs);
        return;
      }
      signal(dev, "SIGTERM");
      await closedOrAfter(dev, graceMs);
      // Also after the leader's exit: what it left in its group must not outlive it.
      signal(dev, "SIGKILL");
      await closedOrAfter(dev, graceMs);
    })();
    dev.ending = ending;
    endings.add(ending);
    void ending.finally(() => endings.delete(ending));
    return ending;
  }

  async function stop(): Promise<void> {
    generation += 1;
    approvals.closeTask(RUN_TASK);
    const dev = own;
    const agent = agentServer;
    // Taken now, so that nothing but this stop settles it while the tree is being ended.
    const start = pending;
    pending = undefined;
    stopsUnderway += 1;
    own = undefined;
    running = undefined;
    agentServer = undefined;
    clear();
    // Stops finish in the order they began, so that an earlier one never settles its state over
    // what a later run has shown meanwhile.
    const previous = lastStop;
    const stopped = (async () => {
      if (dev !== undefined) void end(dev);
      await previous;
      // Ends begun elsewhere count too (a failed start's), so that a new start never meets the old server.
      await Promise.all([...endings]);
      if (agent !== undefined) {
        try {
          await settings.stopAgentCommand(agent);
        } catch {
          // the agent's command may have ended by itself
        }
      }
      stopsUnderway -= 1;
      if (start !== undefined) start.settle({ state: "idle" });
      else if (state.state !== "idle") setState({ state: "idle" });
    })();
    lastStop = stopped;
    await stopped;
  }

  async function run(): Promise<RunState> {
    if (folder === undefined) return setState(failed(RUN_TEXTS.openFirst));
    const project = folder;
    await stop();
    const started = generation;
    const overtaken = () => started !== generation;
    const current = async () => {
      await lastStop;
      return state;
    };

    const kind = await projectKind(project);
    if (overtaken()) return current();
    if (kind === "static") {
      const url = pathToFileURL(join(project, "index.html")).href;
      show(url);
      return setState({ state: "running", url });
    }
    if (kind === "python") return setState(failed(RUN_TEXTS.python));
    if (kind === "unknown") return setState(failed(RUN_TEXTS.nothing));
    const script = await devScript(project);
    if (overtaken()) return current();
    if (script === undefined) return setState(failed(RUN_TEXTS.noScript));

    const command = `npm run ${script}`;
    const answer = approvals
      .ask({
        kind: "command",
        taskId: RUN_TASK,
        command,
        folder: project,
        background: true,
        risk: classifyCommand(command, windows ? "win32" : "posix"),
      })
      .catch(() => "skip" as const);
    const question = approvals
      .pending()
      .filter((open) => open.taskId === RUN_TASK && open.kind === "command")
      .at(-1);
    setState({ state: "awaiting_approval", approvalId: question?.id ?? "", command });
    const decision = await answer;
    if (overtaken()) return current();
    if (decision !== "run") return setState({ state: "idle" });
    return start(project, command);
  }

  function start(project: string, command: string): Promise<RunState> {
    setState({ state: "starting", command });
    const plan = planCommand(command, { platform: settings.platform, env: settings.env });
    let child: ChildProcess;
    try {
      child = spawn(plan.program, plan.args, {
        cwd: project,
        env: plan.env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: !windows,
        windowsHide: true,
        windowsVerbatimArguments: plan.verbatim,
      });
    } catch (error) {
      return Promise.resolve(setState(failed(RUN_TEXTS.couldNotStart + messageOf(error))));
    }
    let markClosed = () => {};
    const dev: DevServer = {
      child,
      pid: child.pid,
      output: "",
      exited: false,
      closed: false,
      closedPromise: new Promise<void>((resolve) => {
        markClosed = resolve;
      }),
      ending: undefined,
    };
    own = dev;
    trackServer(dev, () => {
      if (windows) {
        if (!dev.exited && dev.pid !== undefined) taskkill(dev.pid, { env: settings.env, spawn });
      } else signal(dev, "SIGKILL");
    });

    return new Promise<RunState>((resolve) => {
      const timer = setTimeout(() => fail(RUN_TEXTS.noAddress), startMs);
      timer.unref();
      let settled = false;
      const mine: PendingStart = {
        settle(next) {
          if (settled) return;
          settled = true;
          if (pending === mine) pending = undefined;
          clearTimeout(timer);
          resolve(setState(next));
        },
      };
      pending = mine;

      function fail(message: string): void {
        if (pending !== mine) return;
        if (own === dev) {
          own = undefined;
          running = undefined;
          clear();
          void end(dev);
        }
        mine.settle(failed(message));
      }

      const take = (decoder: StringDecoder) => (chunk: Buffer) => {
        dev.output = keep(dev.output, decoder.write(chunk));
        if (pending !== mine || own !== dev || dev.exited) return;
        const found = findDevServerOrigin(dev.output, false);
        if (found === undefined) return;
        running = found;
        show(`${found}/`);
        mine.settle({ state: "running", url: `${found}/`, command });
      };
      child.stdout?.on("data", take(new StringDecoder("utf8")));
      child.stderr?.on("data", take(new StringDecoder("utf8")));

      child.on("error", (error) => {
        if (dev.pid === undefined) {
          // It never ran: no close will follow.
          dev.closed = true;
          untrackServer(dev);
          markClosed();
        }
        fail(RUN_TEXTS.couldNotStart + messageOf(error));
      });
      child.on("exit", (code) => {
        dev.exited = true;
        if (pending === mine && own === dev) {
          void closedOrAfter(dev, EXIT_DRAIN_MS).then(() => {
            const tail = dev.output.slice(-FAILURE_TAIL_CHARS).trim();
            fail(`The project stopped (exit code ${code ?? "unknown"}).\n${tail}`);
          });
        } else if (own === dev) {
          own = undefined;
          running = undefined;
          clear();
          void end(dev);
          setState({ state: "idle" });
        }
      });
      child.on("close", () => {
        dev.closed = true;
        untrackServer(dev);
        markClosed();
      });
    });
  }

  function agentEvent(event: WorkEvent): void {
    if (event.type === "command_started") {
      watched = event.background ? { command: event.command, output: "" } : undefined;
    } else if (event.type === "command_finished") {
      if (watched?.command === event.command) watched = undefined;
      if (!event.running && agentServer === event.command) {
        agentServer = undefined;
        running = undefined;
        clear();
        setState({ state: "idle" });
      }
    } else if (event.type === "command_output" && watched !== undefined) {
      watched.output = keep(watched.output, event.text);
      const found = findDevServerOrigin(watched.output, false);
      if (found === undefined) return;
      const busy = own !== undefined || pending !== undefined || stopsUnderway > 0;
      if (busy || state.state === "awaiting_approval") return;
      agentServer = watched.command;
      watched = undefined;
      running = found;
      show(`${found}/`);
      setState({ state: "running", url: `${found}/`, command: agentServer });
    }
  }

  return {
    run,
    stop,
    setProject(next) {
      watched = undefined;
      void stop();
      folder = next;
    },
    origin: () => running,
    agentEvent,
  };
}
