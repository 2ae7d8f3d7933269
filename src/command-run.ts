/**
 * Starting, watching, reporting on and stopping the agent's shell commands,
 * each as a whole process tree: its own process group on macOS and Linux, the
 * system's tree kill and a sweep of leftovers on Windows.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { WORK_LIMITS } from "./engine/protocol.ts";
import { createOutputWindows, type OutputStream, type OutputWindows } from "./output-windows.ts";
import {
  allowedEnvironment,
  commandEnvironment,
  isWindows,
  systemRoot,
  type Environment,
} from "./process-env.ts";
import { findPipeHolders, findPipeHoldersSync, readPipeIds, signalPipeHolders } from "./pipe-holders.ts";
import { cleanOutput } from "./terminal-text.ts";

/** Starts a process; the registry's only way to reach the operating system's process table. */
export type ProcessStarter = (
  program: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

/** Opening lines of every PowerShell script: no progress bars, UTF-8 output without a byte-order mark. */
export const POWERSHELL_HEAD =
  "$ProgressPreference = 'SilentlyContinue'\n" +
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false\n" +
  "$OutputEncoding = [Console]::OutputEncoding\n";

/** Closing line: 0 when the last statement succeeded, else the last native exit code when set, else 1. */
export const POWERSHELL_TAIL =
  "\n$kvlOk = $?; if ($kvlOk) { exit 0 }; if ($LASTEXITCODE) { exit $LASTEXITCODE }; exit 1";

/** The output of a report whose window must not be sent at all. */
export const WITHHELD_OUTPUT =
  "[The output was not sent: part of it looks like it contains a credential or personal record.]";

/** How long the Windows sweep of leftovers may run before it is killed. */
export const SWEEP_MS = 15_000;

/** How many characters of recent output the prompt check looks at. */
const RECENT_CHARS = 400;

/** The timings of a registry, in milliseconds. */
export interface CommandTimings {
  /** Time limit of a foreground command. */
  limitMs: number;
  /** Start window of a background command. */
  startWindowMs: number;
  /** Silence after which output that looks like a prompt counts as waiting for input. */
  inputIdleMs: number;
  /** Grace between the polite and the forced stop, and after the exit. */
  graceMs: number;
  /** Limit of the Windows sweep. */
  sweepMs: number;
}

/** The default timings. */
export const COMMAND_TIMINGS: Readonly<CommandTimings> = Object.freeze({
  limitMs: WORK_LIMITS.commandSeconds * 1000,
  startWindowMs: WORK_LIMITS.backgroundStartSeconds * 1000,
  inputIdleMs: 60_000,
  graceMs: 2_000,
  sweepMs: SWEEP_MS,
});

/** What a command is started with. */
export interface CommandPlan {
  program: string;
  args: string[];
  env: Record<string, string>;
  /** Arguments are never passed verbatim: Node quotes them for the Windows command line. */
  verbatim: false;
}

/** Settings of {@link planCommand}: the platform and the program's own environment. */
export interface PlanSettings {
  platform: string;
  env: Environment;
}

/**
 * Gives the plan of a command: Windows PowerShell with the head and tail
 * around the command on Windows; elsewhere the environment's SHELL when it is
 * an absolute path, else /bin/sh, with -c. Never fails.
 */
export function planCommand(command: string, settings: PlanSettings): CommandPlan {
  const env = commandEnvironment(settings.env, settings.platform);
  if (isWindows(settings.platform)) {
    const program = path.win32.join(
      systemRoot(settings.env),
      "System32",
      "WindowsPowerShell",
      "v1.0",
      "powershell.exe",
    );
    const args = [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      POWERSHELL_HEAD + command + POWERSHELL_TAIL,
    ];
    return { program, args, env, verbatim: false };
  }
  const shell = env.SHELL;
  const program = shell !== undefined && path.posix.isAbsolute(shell) ? shell : "/bin/sh";
  return { program, args: ["-c", command], env, verbatim: false };
}

/** Settings of {@link taskkill}. */
export interface TaskkillSettings {
  env: Environment;
  spawn?: ProcessStarter;
}

/**
 * Ends a Windows process and all its descendants with the system's
 * taskkill.exe (/T /F), without a window, without waiting and with only the
 * allowed environment. Every failure to start it is ignored.
 */
export function taskkill(pid: number, settings: TaskkillSettings): void {
  if (!Number.isSafeInteger(pid) || pid <= 0) return;
  const program = path.win32.join(systemRoot(settings.env), "System32", "taskkill.exe");
  try {
    const child = (settings.spawn ?? nodeSpawn)(program, ["/pid", String(pid), "/T", "/F"], {
      env: allowedEnvironment(settings.env, "win32"),
      stdio: "ignore",
      windowsHide: true,
    });
    child.on("error", () => {});
    child.unref?.();
  } catch {
    // the tool is missing or cannot start: nothing more can be done
  }
}

/** What the Windows sweep needs to know of the exited command. */
export interface SweepTarget {
  /** Id of the command's shell, which has exited. */
  pid: number;
  /** Wall-clock start of the command, in milliseconds since 1970. */
  startedAt: number;
  /** Wall-clock time of its exit, in milliseconds since 1970. */
  exitedAt: number;
}

/**
 * Gives the PowerShell script that kills what an exited command left behind:
 * the direct children of the exited process created between its start and
 * its exit (or the creation of a process that reuses its id), each opened and
 * checked against the process table before it is killed, then their own
 * children the same way. Throws a RangeError for ids or times that are not
 * whole numbers, so that nothing but digits reaches the script.
 */
export function sweepScript(target: SweepTarget): string {
  const { pid, startedAt, exitedAt } = target;
  for (const value of [pid, startedAt, exitedAt]) {
    if (!Number.isSafeInteger(value) || value < 0)
      throw new RangeError("Sweep ids and times must be whole numbers.");
  }
  return [
    "function Get-KvlAccepted([int]$parentId, [DateTime]$from, [DateTime]$to) {",
    "  $accepted = New-Object System.Collections.ArrayList",
    '  foreach ($row in @(Get-CimInstance Win32_Process -Filter "ParentProcessId = $parentId" -ErrorAction SilentlyContinue)) {',
    "    $proc = $null",
    "    try {",
    // Holding the handle keeps the process from vanishing and its id from being reused.
    "      $proc = [System.Diagnostics.Process]::GetProcessById([int]$row.ProcessId)",
    "      $null = $proc.Handle",
    "    } catch { if ($proc) { $proc.Dispose() }; continue }",
    "    $ok = $false",
    "    $began = $null",
    "    try {",
    '      $now = Get-CimInstance Win32_Process -Filter "ProcessId = $($proc.Id)" -ErrorAction Stop',
    "      if ($now -and $now.ParentProcessId -eq $parentId) {",
    "        $created = $now.CreationDate.ToUniversalTime()",
    "        $began = $proc.StartTime.ToUniversalTime()",
    "        $ok = ($created -ge $from) -and ($created -lt $to) -and ([Math]::Abs(($began - $created).TotalMilliseconds) -le 1)",
    "      }",
    "    } catch { $ok = $false }",
    "    if ($ok) { [void]$accepted.Add(@{ Proc = $proc; Began = $began }) } else { $proc.Dispose() }",
    "  }",
    "  return $accepted",
    "}",
    "function Stop-KvlTree($entry) {",
    "  $proc = $entry.Proc",
    "  $id = $proc.Id",
    "  try { $proc.Kill() } catch {}",
    // The held handle keeps the id from being reused, so its children can still be found by it.
    "  foreach ($child in @(Get-KvlAccepted $id $entry.Began ([DateTime]::MaxValue))) { Stop-KvlTree $child }",
    "  $proc.Dispose()",
    "}",
    `$kvlRoot = ${pid}`,
    `$kvlFrom = [DateTimeOffset]::FromUnixTimeMilliseconds(${startedAt}).UtcDateTime`,
    `$kvlTo = [DateTimeOffset]::FromUnixTimeMilliseconds(${exitedAt}).UtcDateTime`,
    '$kvlSame = Get-CimInstance Win32_Process -Filter "ProcessId = $kvlRoot" -ErrorAction SilentlyContinue',
    "if ($kvlSame) { $kvlReused = $kvlSame.CreationDate.ToUniversalTime(); if ($kvlReused -lt $kvlTo) { $kvlTo = $kvlReused } }",
    "foreach ($kvlEntry in @(Get-KvlAccepted $kvlRoot $kvlFrom $kvlTo)) { Stop-KvlTree $kvlEntry }",
  ].join("\n");
}

// A choice in brackets at the very end: [y/n], (yes/no), [1-3], (a/b/c); the
// two brackets need not match.
const CHOICE =
  /[[(](?:[yn](?:\/[yn])+|y(?:es)?\/no?|\d{1,2}[ \t]*-[ \t]*\d{1,2}|[a-z]{1,3}(?:\/[a-z]{1,3}){1,4})[\])]$/i;

/**
 * True when the last non-blank line of recent output, as a terminal shows it
 * (control sequences removed, redrawn lines at their last state), looks like
 * a question waiting for an answer: it ends with "?" or ":", with a bracketed
 * choice, or with a colon followed by a parenthesised part.
 */
export function looksLikePrompt(recent: string): boolean {
  // Prompts often end by resetting the colour or showing the cursor again.
  const lines = cleanOutput(recent).split("\n");
  let line = "";
  for (let k = lines.length - 1; k >= 0; k--) {
    const trimmed = (lines[k] as string).trim();
    if (trimmed !== "") {
      line = trimmed;
      break;
    }
  }
  if (line === "") return false;
  if (line.endsWith("?") || line.endsWith(":")) return true;
  if (!line.endsWith(")") && !line.endsWith("]")) return false;
  if (CHOICE.test(line)) return true;
  return endsWithColonAndParenthesis(line);
}

/** A colon, optional blanks and "(...)" at the end, with no ")" inside the parentheses. */
function endsWithColonAndParenthesis(line: string): boolean {
  if (!line.endsWith(")")) return false;
  const inner = line.slice(0, -1);
  const lastClose = inner.lastIndexOf(")");
  for (let open = inner.indexOf("(", lastClose + 1); open >= 0; open = inner.indexOf("(", open + 1)) {
    let k = open;
    while (k > 0 && (inner[k - 1] === " " || inner[k - 1] === "\t")) k--;
    if (k > 0 && inner[k - 1] === ":") return true;
  }
  return false;
}

/** A command to run. */
export interface CommandRequest {
  command: string;
  background: boolean;
}

/** What `run` and `output` give. */
export interface CommandReport {
  /** The background id, or null. */
  id: string | null;
  /** False when the process reported an error without ever exiting. */
  started: boolean;
  /** Null while running, and after a death by signal. */
  exitCode: number | null;
  /** True until the registry is done with the command. */
  running: boolean;
  timedOut: boolean;
  waitedForInput: boolean;
  /** Time since the start, in seconds with one decimal. */
  seconds: number;
  output: string;
  /** UTF-8 bytes left out of the middle of this window. */
  omittedBytes: number;
}

/** A background command that is still running. */
export interface BackgroundCommand {
  id: string;
  command: string;
}

/** Receives each piece of output as it arrives, while the caller waits. */
export type OutputReceiver = (text: string) => void;

/** The command registry of one project folder. */
export interface CommandRegistry {
  /**
   * Runs a command and gives its report. Rejects with the signal's reason
   * when cancelled before the start; a cancellation after the start stops
   * the command and the report is given.
   */
  run(request: CommandRequest, signal?: AbortSignal, onOutput?: OutputReceiver): Promise<CommandReport>;
  /** Gives a fresh window of a background command, or undefined for an unknown id. */
  output(id: string): Promise<CommandReport | undefined>;
  /** Stops a background command; false for an unknown id. */
  stop(id: string): Promise<boolean>;
  /** Stops every live command, foreground ones included, and waits for them. */
  stopAll(): Promise<void>;
  /** The background commands not yet closed. */
  running(): BackgroundCommand[];
}

/** Settings of {@link createCommandRegistry}. */
export interface RegistrySettings {
  platform: string;
  /** The program's own environment, narrowed for every command. */
  env: Environment;
  spawn?: ProcessStarter;
  timings?: Partial<CommandTimings>;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
  /** Wall clock in milliseconds since 1970, for the Windows sweep. */
  wallNow?: () => number;
}

/** What every command of one registry shares: its settings and its live set. */
interface RegistryScope {
  readonly folder: string;
  readonly platform: string;
  readonly windows: boolean;
  readonly env: Environment;
  readonly spawn: ProcessStarter;
  readonly timings: CommandTimings;
  readonly now: () => number;
  readonly wallNow: () => number;
  /** The registry's commands, foreground and background, until they are closed. */
  readonly live: Set<RunningCommand>;
}

/** How a command's shell ended. */
interface CommandExit {
  /** Null after a death by signal. */
  readonly code: number | null;
  /** Wall-clock time of the exit, for the Windows sweep. */
  readonly wall: number;
}

/** One started process and what the registry knows of it. */
interface RunningCommand {
  readonly command: string;
  readonly scope: RegistryScope;
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  /** Linux: how the process table names the far ends of its output pipes; empty elsewhere. */
  readonly pipeIds: ReadonlySet<string>;
  readonly startedMono: number;
  readonly startedWall: number;
  readonly windows: OutputWindows;
  /** Settles when the registry is done with the command. */
  readonly whenClosed: Promise<void>;
  /** Until the shell exits, none (its pipes may stay open after). */
  exit: CommandExit | undefined;
  failed: boolean;
  closed: boolean;
  timedOut: boolean;
  waitedForInput: boolean;
  lastOutput: number;
  recent: string;
  receiver: OutputReceiver | undefined;
  stopping: Promise<void> | undefined;
  /** Timeouts and intervals to clear when the command closes. */
  readonly timeouts: Set<NodeJS.Timeout>;
  readonly intervals: Set<NodeJS.Timeout>;
}

/** A promise and the function that settles it. */
interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
}

function deferred<T = void>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

// Every live command of every registry, for the process-wide handlers.
const liveTrees = new Set<RunningCommand>();
let handlersInstalled = false;
let signalsInstalled = false;

// The signals that end a program by default on macOS and Linux.
const ENDING_SIGNALS = ["SIGHUP", "SIGINT", "SIGTERM"] as const;

function killEveryTree(): void {
  const pipeIds = new Set<string>();
  for (const tree of liveTrees) {
    killTreeNow(tree);
    for (const id of tree.pipeIds) pipeIds.add(id);
  }
  // One scan for every tree; nothing asynchronous runs any more.
  signalPipeHolders(findPipeHoldersSync(pipeIds), pipeIds, "SIGKILL");
}

function onEndingSignal(signal: NodeJS.Signals): void {
  // A program that listens for the signal itself decides what it means; if it
  // then exits, the exit handler ends every tree.
  if (process.listenerCount(signal) > 1) return;
  killEveryTree();
  removeSignalHandlers();
  // With our listeners gone, the signal's default action ends the program.
  process.kill(process.pid, signal);
}

function removeSignalHandlers(): void {
  if (!signalsInstalled) return;
  for (const signal of ENDING_SIGNALS) process.removeListener(signal, onEndingSignal);
  signalsInstalled = false;
}

function addLiveTree(tree: RunningCommand): void {
  liveTrees.add(tree);
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on("exit", killEveryTree);
  if (!tree.scope.windows) {
    for (const signal of ENDING_SIGNALS) process.on(signal, onEndingSignal);
    signalsInstalled = true;
  }
}

function removeLiveTree(tree: RunningCommand): void {
  liveTrees.delete(tree);
  if (liveTrees.size > 0 || !handlersInstalled) return;
  handlersInstalled = false;
  process.removeListener("exit", killEveryTree);
  removeSignalHandlers();
}

/** True while the process-wide handlers are installed (some command is live). */
export function processHandlersInstalled(): boolean {
  return handlersInstalled;
}

const NOT_STARTED: Readonly<CommandReport> = Object.freeze({
  id: null,
  started: false,
  exitCode: null,
  running: false,
  timedOut: false,
  waitedForInput: false,
  seconds: 0,
  output: "",
  omittedBytes: 0,
});

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function signalGroup(command: RunningCommand, signal: NodeJS.Signals): void {
  if (command.pid === undefined) return;
  try {
    process.kill(-command.pid, signal);
  } catch {
    // the group is gone already
  }
}

/**
 * Signals what holds the command's output pipes outside its group, wherever it
 * is in the process table (Linux only); the group has its own signal.
 */
async function signalHolders(command: RunningCommand, signal: NodeJS.Signals): Promise<void> {
  if (command.pipeIds.size === 0) return;
  const holders = await findPipeHolders(command.pipeIds);
  signalPipeHolders(holders, command.pipeIds, signal, { exceptGroup: command.pid });
}

function treeKill(command: RunningCommand): void {
  if (command.pid !== undefined)
    taskkill(command.pid, { env: command.scope.env, spawn: command.scope.spawn });
}

/** Kills the whole tree at once, for the process-wide handlers and a process error. */
function killTreeNow(command: RunningCommand): void {
  // An exited shell's id may already belong to another process on Windows, and taskkill
  // finds no tree under it anyway: what it left behind is the sweep's.
  if (!command.scope.windows) signalGroup(command, "SIGKILL");
  else if (command.exit === undefined) treeKill(command);
}

/** Runs `action` after ms unless the command closes first; the timer does not keep the program alive. */
function afterTimeout(command: RunningCommand, ms: number, action: () => void): NodeJS.Timeout {
  const timer = setTimeout(() => {
    command.timeouts.delete(timer);
    action();
  }, ms);
  timer.unref();
  command.timeouts.add(timer);
  return timer;
}

/** Resolves when the command is closed or after ms, whichever comes first. */
function closedOrAfter(command: RunningCommand, ms: number): Promise<void> {
  if (command.closed) return Promise.resolve();
  const done = deferred();
  const timer = afterTimeout(command, ms, () => done.resolve());
  void command.whenClosed.then(() => {
    clearTimeout(timer);
    command.timeouts.delete(timer);
    done.resolve();
  });
  return done.promise;
}

/** Starts the program of the plan in the folder, or gives undefined when starting throws. */
function spawnCommand(text: string, scope: RegistryScope): ChildProcess | undefined {
  const plan = planCommand(text, { platform: scope.platform, env: scope.env });
  try {
    return scope.spawn(plan.program, plan.args, {
      cwd: scope.folder,
      env: plan.env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: !scope.windows,
      windowsHide: true,
      windowsVerbatimArguments: plan.verbatim,
    });
  } catch {
    return undefined;
  }
}

/**
 * Starts a command and gives its running record, live and followed until it
 * closes; undefined when the program cannot be started at all.
 */
function startCommand(text: string, scope: RegistryScope): RunningCommand | undefined {
  const child = spawnCommand(text, scope);
  if (child === undefined) return undefined;
  const closed = deferred();
  const startedMono = scope.now();
  const command: RunningCommand = {
    command: text,
    scope,
    child,
    pid: child.pid,
    // Read at once, while the shell still has the pipes where they were given to it; a shell
    // that has already ended (within a fraction of a millisecond) leaves them unnamed.
    pipeIds: new Set(
      scope.platform === "linux" && child.pid !== undefined ? readPipeIds(child.pid, [1, 2]) : [],
    ),
    startedMono,
    startedWall: scope.wallNow(),
    windows: createOutputWindows(WORK_LIMITS.outputHeadBytes, WORK_LIMITS.outputTailBytes),
    whenClosed: closed.promise,
    exit: undefined,
    failed: false,
    closed: false,
    timedOut: false,
    waitedForInput: false,
    lastOutput: startedMono,
    recent: "",
    receiver: undefined,
    stopping: undefined,
    timeouts: new Set(),
    intervals: new Set(),
  };
  scope.live.add(command);
  addLiveTree(command);
  followProcess(command, () => closeCommand(command, closed));
  return command;
}

/** Closing a command, once only: its windows ended, its streams and timers gone, whoever waits woken. */
function closeCommand(command: RunningCommand, closed: Deferred<void>): void {
  if (command.closed) return;
  command.closed = true;
  command.windows.end();
  command.child.stdout?.destroy();
  command.child.stderr?.destroy();
  for (const timer of command.timeouts) clearTimeout(timer);
  command.timeouts.clear();
  for (const timer of command.intervals) clearInterval(timer);
  command.intervals.clear();
  command.scope.live.delete(command);
  removeLiveTree(command);
  closed.resolve();
}

function takeChunk(command: RunningCommand, stream: OutputStream, chunk: Buffer): void {
  if (command.closed) return;
  command.lastOutput = command.scope.now();
  const decoded = command.windows.add(stream, chunk);
  if (decoded === "") return;
  command.recent =
    decoded.length >= RECENT_CHARS
      ? decoded.slice(-RECENT_CHARS)
      : (command.recent + decoded).slice(-RECENT_CHARS);
  command.receiver?.(decoded);
}

/** Wires the process's output and ends to the record; `close` is called on the first end that closes it. */
function followProcess(command: RunningCommand, close: () => void): void {
  const { child, scope } = command;
  child.stdout?.on("data", (chunk: Buffer) => takeChunk(command, "stdout", chunk));
  child.stderr?.on("data", (chunk: Buffer) => takeChunk(command, "stderr", chunk));
  child.on("error", () => {
    command.failed = true;
    // A process that is still there would otherwise outlive its registry.
    if (command.pid !== undefined && command.exit === undefined) killTreeNow(command);
    close();
  });
  child.on("exit", (code) => {
    command.exit = { code, wall: scope.wallNow() };
    if (command.closed) return;
    // Something left behind may still hold the output pipes.
    afterTimeout(command, scope.timings.graceMs, () => {
      if (command.closed) return;
      if (scope.windows) void sweep(command).then(close);
      else {
        signalGroup(command, "SIGKILL");
        void signalHolders(command, "SIGKILL").then(close);
      }
    });
  });
  child.on("close", () => {
    if (!scope.windows) signalGroup(command, "SIGKILL");
    close();
  });
}

/** Kills the exited command's leftovers on Windows; resolves when the sweep ends, fails or runs out of time. */
function sweep(command: RunningCommand): Promise<void> {
  const { scope } = command;
  if (command.pid === undefined || command.exit === undefined) return Promise.resolve();
  let script: string;
  try {
    // Whole milliseconds, rounded outwards so that the window only widens.
    script = sweepScript({
      pid: command.pid,
      startedAt: Math.floor(command.startedWall),
      exitedAt: Math.ceil(command.exit.wall),
    });
  } catch {
    return Promise.resolve(); // a clock with no usable time (before 1970, or not a number)
  }
  const plan = planCommand(script, { platform: scope.platform, env: scope.env });
  let child: ChildProcess;
  try {
    child = scope.spawn(plan.program, plan.args, { env: plan.env, stdio: "ignore", windowsHide: true });
  } catch {
    return Promise.resolve();
  }
  const done = deferred();
  const timer = setTimeout(() => {
    if (child.pid !== undefined) taskkill(child.pid, { env: scope.env, spawn: scope.spawn });
    done.resolve();
  }, scope.timings.sweepMs);
  timer.unref();
  const finish = () => {
    clearTimeout(timer);
    done.resolve();
  };
  child.on("error", finish);
  child.on("exit", finish);
  return done.promise;
}

/** Stops a command's tree: polite, then forced after the grace; waits for it up to a cap. */
function stopCommand(command: RunningCommand): Promise<void> {
  if (command.closed) return Promise.resolve();
  if (command.stopping !== undefined) return command.stopping;
  const { scope } = command;
  const began = scope.now();
  const cap = 2 * scope.timings.graceMs + 500 + (scope.windows ? scope.timings.sweepMs : 0);
  const signalTree = (signal: NodeJS.Signals) => {
    if (scope.windows) {
      if (command.exit === undefined) treeKill(command);
      return;
    }
    signalGroup(command, signal);
    void signalHolders(command, signal);
  };
  command.stopping = (async () => {
    signalTree("SIGTERM");
    await closedOrAfter(command, scope.timings.graceMs);
    if (command.closed) return;
    signalTree("SIGKILL");
    await closedOrAfter(command, Math.max(0, cap - (scope.now() - began)));
  })();
  return command.stopping;
}

/** The report once the secret check of the output dropped so far has answered. */
async function checkedReport(command: RunningCommand, id: string | null): Promise<CommandReport> {
  await command.windows.checked();
  return report(command, id);
}

function report(command: RunningCommand, id: string | null): CommandReport {
  if (command.pid === undefined && command.failed) return { ...NOT_STARTED };
  const window = command.windows.take();
  return {
    id,
    started: !(command.failed && command.exit === undefined),
    exitCode: command.closed ? (command.exit?.code ?? null) : null,
    running: !command.closed,
    timedOut: command.timedOut,
    waitedForInput: command.waitedForInput,
    seconds: Math.round((command.scope.now() - command.startedMono) / 100) / 10,
    output: window.withheld ? WITHHELD_OUTPUT : window.output,
    omittedBytes: window.omittedBytes,
  };
}

/** A stop that a cancellation starts, or the caller; one at most runs. */
interface CancellableStop {
  /** Settles when a stop started here has finished waiting. */
  readonly stopped: Promise<void>;
  /** Starts the stop. */
  begin(): void;
  /** True when the cancellation started it. */
  cancelled(): boolean;
  /** Stops listening for the cancellation. */
  detach(): void;
}

/** Stops the command when the signal fires (at once when it has already). */
function stopOnCancel(command: RunningCommand, signal: AbortSignal | undefined): CancellableStop {
  const finished = deferred();
  let cancelled = false;
  const begin = () => {
    void stopCommand(command).then(() => finished.resolve());
  };
  const onAbort = () => {
    cancelled = true;
    begin();
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  if (signal?.aborted) onAbort();
  return {
    stopped: finished.promise,
    begin,
    cancelled: () => cancelled,
    detach: () => signal?.removeEventListener("abort", onAbort),
  };
}

/** True when the command has been silent for the input idle time and its recent output looks like a prompt. */
function waitsForInput(command: RunningCommand, at: number): boolean {
  return at - command.lastOutput >= command.scope.timings.inputIdleMs && looksLikePrompt(command.recent);
}

/** Runs a started command to its end, a time-out, an apparent prompt or a cancellation, and gives its report. */
async function runForeground(
  command: RunningCommand,
  signal: AbortSignal | undefined,
): Promise<CommandReport> {
  const { timings, now } = command.scope;
  const stop = stopOnCancel(command, signal);
  const tick = setInterval(
    () => {
      if (command.stopping !== undefined || command.closed) return;
      const at = now();
      if (at - command.startedMono > timings.limitMs) {
        command.timedOut = true;
        stop.begin();
      } else if (waitsForInput(command, at)) {
        command.waitedForInput = true;
        stop.begin();
      }
    },
    clamp(timings.inputIdleMs / 4, 20, 250),
  );
  tick.unref();
  try {
    await Promise.race([command.whenClosed, stop.stopped]);
  } finally {
    clearInterval(tick);
    stop.detach();
    command.receiver = undefined;
  }
  return checkedReport(command, null);
}

/**
 * Waits through a background command's start window; true when it is still
 * running after it, false when it closed or a cancellation stopped it.
 */
async function outlastsStartWindow(
  command: RunningCommand,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  const stop = stopOnCancel(command, signal);
  try {
    await Promise.race([closedOrAfter(command, command.scope.timings.startWindowMs), stop.stopped]);
  } finally {
    stop.detach();
    command.receiver = undefined;
  }
  return !stop.cancelled() && !command.closed;
}

/** Stops a background command once it has been silent at what looks like a prompt. */
function watchForPrompt(command: RunningCommand): void {
  const watch = setInterval(
    () => {
      if (command.closed) {
        clearInterval(watch);
        return;
      }
      if (command.stopping !== undefined) return;
      if (waitsForInput(command, command.scope.now())) {
        clearInterval(watch);
        command.waitedForInput = true;
        void stopCommand(command);
      }
    },
    clamp(command.scope.timings.inputIdleMs / 4, 20, 1000),
  );
  watch.unref();
  // Cleared with the command's other timers when it closes.
  command.intervals.add(watch);
}

/**
 * Gives the command registry of a project folder: every command runs there
 * with the narrowed environment, no standard input, and its whole tree
 * stopped on a time-out, an apparent prompt, a cancellation or a stop.
 * Never raises for a command's own failure.
 */
export function createCommandRegistry(folder: string, settings: RegistrySettings): CommandRegistry {
  const scope: RegistryScope = {
    folder,
    platform: settings.platform,
    windows: isWindows(settings.platform),
    env: settings.env,
    spawn: settings.spawn ?? nodeSpawn,
    timings: { ...COMMAND_TIMINGS, ...settings.timings },
    now: settings.now ?? (() => performance.now()),
    wallNow: settings.wallNow ?? (() => Date.now()),
    live: new Set(),
  };
  const background = new Map<string, RunningCommand>();
  let counter = 0;

  return {
    async run(request, signal, onOutput) {
      signal?.throwIfAborted();
      const command = startCommand(request.command, scope);
      if (command === undefined) return { ...NOT_STARTED };
      command.receiver = onOutput;
      if (!request.background) return runForeground(command, signal);
      if (!(await outlastsStartWindow(command, signal))) return checkedReport(command, null);
      counter += 1;
      const id = `cmd_${counter}`;
      background.set(id, command);
      watchForPrompt(command);
      return checkedReport(command, id);
    },

    async output(id) {
      const command = background.get(id);
      if (command === undefined) return undefined;
      const result = await checkedReport(command, id);
      if (!result.running) background.delete(id);
      return result;
    },

    async stop(id) {
      const command = background.get(id);
      if (command === undefined) return false;
      background.delete(id);
      await stopCommand(command);
      return true;
    },

    async stopAll() {
      background.clear();
      await Promise.all([...scope.live].map((command) => stopCommand(command)));
    },

    running() {
      const out: BackgroundCommand[] = [];
      for (const [id, command] of background) if (!command.closed) out.push({ id, command: command.command });
      return out;
    },
  };
}
