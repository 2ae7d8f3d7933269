/*
 * Exercises the command registry from start to clean-up: real shells on the Linux path, and
 * recorded fake processes on the Windows path. A test makes a registry, calls run(), and for a
 * background command goes on with output() or stop() under the id it was given. The folder, the
 * process watch and the list of registries are shared by the tests and made anew before each one.
 * The Linux registries start their shells through the watch, so the clean-up after each test can
 * stop what is live and then fail if a process or a process-wide handler is left. Programs that
 * must themselves exit or be signalled run as separate host processes.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  POWERSHELL_HEAD,
  POWERSHELL_TAIL,
  WITHHELD_OUTPUT,
  createCommandRegistry,
  looksLikePrompt,
  planCommand,
  processHandlersInstalled,
  sweepScript,
  taskkill,
  type CommandRegistry,
  type CommandReport,
  type CommandTimings,
} from "../src/command-run.ts";
import { LINE_MARKER } from "../src/engine/withholding.ts";
import { NO_PROMPTS } from "../src/process-env.ts";
import { createProcessWatch, groupMembers, type ProcessWatch } from "./helpers/processes.ts";

/**
 * There is no SHELL here, so the Linux tests run /bin/sh unless they pass another environment.
 */
const BASE_ENV = { PATH: process.env.PATH, HOME: process.env.HOME };
// Short enough that every test runs in a second or two; the ratios between them are the real ones.
const FAST: Partial<CommandTimings> = {
  limitMs: 5_000,
  startWindowMs: 300,
  inputIdleMs: 400,
  graceMs: 200,
};

// A child that ignores the terminate signal and keeps the output pipe open.
const STUBBORN = "(trap '' TERM; exec sleep 300) &";

/**
 * All three are replaced before each test; a registry made outside registry() has to be pushed to
 * the list by hand to be stopped afterwards.
 */
let dir: string;
let watch: ProcessWatch;
let registries: CommandRegistry[];

/**
 * The given timings are laid over FAST, so a test names just the limit it is about. The platform
 * is fixed, so the POSIX path is taken whatever process.platform says.
 */
function registry(timings: Partial<CommandTimings> = {}, env: Record<string, string | undefined> = BASE_ENV) {
  const made = createCommandRegistry(dir, {
    platform: "linux",
    env,
    spawn: watch.spawn,
    timings: { ...FAST, ...timings },
  });
  registries.push(made);
  return made;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "command-run-"));
  watch = createProcessWatch();
  registries = [];
});

// The order matters: the trees are stopped first, then the watch looks for survivors, then the
// handlers must be gone, and the folder goes last because the commands ran in it.
afterEach(async () => {
  await Promise.all(registries.map((made) => made.stopAll()));
  await watch.expectNoneLeft();
  expect(processHandlersInstalled()).toBe(false);
  await rm(dir, { recursive: true, force: true });
});

/** Calls probe until done says yes (or five seconds pass) and gives the last value. */
async function until<T>(probe: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  // A time-out gives back the last value and does not throw, so the caller's own expectation fails
  // and shows what was really there.
  const deadline = Date.now() + 5_000;
  for (;;) {
    const value = await probe();
    // The deadline is checked after the probe, so even a slow first probe gets its value judged.
    if (done(value) || Date.now() > deadline) return value;
    await sleep(20);
  }
}

/** Reads windows of a background command until one satisfies done; gives them all. */
async function windowsUntil(made: CommandRegistry, id: string, done: (last: CommandReport) => boolean) {
  const seen: CommandReport[] = [];
  await until(
    async () => {
      // output() hands out each piece of text once, so the windows have to be collected here; a
      // caller that kept just the last one would lose what came before it.
      const next = await made.output(id);
      if (next !== undefined) seen.push(next);
      // An undefined window means the id is no longer known. It ends the wait, since asking again
      // could not bring the command back.
      return next;
    },
    (last) => last === undefined || done(last),
  );
  return seen;
}

/**
 * The defaults describe a foreground command that ended well and printed nothing, so a test lists
 * what differs. The duration varies from run to run and is matched as any number.
 */
function report(fields: Partial<CommandReport>): CommandReport {
  return {
    id: null,
    started: true,
    exitCode: 0,
    running: false,
    timedOut: false,
    waitedForInput: false,
    seconds: expect.any(Number) as unknown as number,
    output: "",
    omittedBytes: 0,
    ...fields,
  };
}

describe("planCommand() chooses the shell", () => {
  it.each([
    ["an absolute SHELL", "/bin/bash", "/bin/bash"],
    ["a SHELL that is not an absolute path", "bash", "/bin/sh"],
    ["no SHELL", undefined, "/bin/sh"],
  ])("planCommand() on Linux with %s runs %s", (_name, shell, program) => {
    // CI is set on the way in and has to be missing from the plan on Linux, while the settings in
    // NO_PROMPTS have to be there.
    const plan = planCommand("echo hi", {
      platform: "linux",
      env: { PATH: "/bin", SHELL: shell, CI: "true" },
    });
    expect(plan).toMatchObject({ program, args: ["-c", "echo hi"], verbatim: false });
    expect(plan.env.CI).toBeUndefined();
    expect(plan.env).toMatchObject(NO_PROMPTS);
  });

  it("planCommand() on Windows runs Windows PowerShell under SystemRoot with the head and the tail", () => {
    // The variable is spelled systemroot on purpose: Windows ignores case in environment names,
    // and a lookup that did not would fall back to C:\Windows.
    const plan = planCommand("npm test", {
      platform: "win32",
      env: { systemroot: "D:\\Win", Path: "C:\\bin" },
    });
    expect(plan.program).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(plan.args).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      `${POWERSHELL_HEAD}npm test${POWERSHELL_TAIL}`,
    ]);
    // Progress records are silenced so that they do not mix with the output, and both encodings
    // become UTF-8 without a byte order mark, so the bytes can be read as plain UTF-8.
    expect(POWERSHELL_HEAD).toBe(
      "$ProgressPreference = 'SilentlyContinue'\n[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false\n$OutputEncoding = [Console]::OutputEncoding\n",
    );
    // $? must be saved first because the next statement overwrites it. Success gives 0 even if an
    // earlier program left a code behind; a program that failed with 3 gives 3; a failed cmdlet
    // with no program's code gives 1.
    expect(POWERSHELL_TAIL).toBe(
      "\n$kvlOk = $?; if ($kvlOk) { exit 0 }; if ($LASTEXITCODE) { exit $LASTEXITCODE }; exit 1",
    );
    // With this variable set, cmd.exe does not look in the current folder for a bare program name,
    // so a file in the project cannot take the place of a tool on the Path.
    expect(plan.env).toMatchObject({ Path: "C:\\bin", NoDefaultCurrentDirectoryInExePath: "1" });
    expect(planCommand("x", { platform: "win32", env: {} }).program).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });
});

describe("looksLikePrompt() recognises a question waiting for an answer", () => {
  // The near misses mark the edges. [abc/de/f] counts as choices but [abcd/e] does not, a lone [y]
  // is no choice, and (1-3) is a range while (chapter 3) is not. Blank lines after a question are
  // passed over, and text after the question mark on the same line ends the match.
  it.each([
    ["Do you want to continue? ", true],
    ["Enter your name:", true],
    ["Overwrite existing files [y/N]", true],
    ["Proceed (yes/no)", true],
    ["Proceed (Y/n)", true],
    ["Apply [y/n/a/q]", true],
    ["Pick a template (1-3)", true],
    ["Pick a template [1 - 12)", true],
    ["Choose [abc/de/f]", true],
    ["Password: (input hidden)", true],
    ["Password:   (hidden )", true],
    ["Continue?\n\n   \n", true],
    ["Compiled successfully.", false],
    ["Listening on http://localhost:3000", false],
    ["array[0]", false],
    ["Choose [y]", false],
    ["Choose [abcd/e]", false],
    ["see the docs (chapter 3)", false],
    ["Question? no, just text", false],
    ["", false],
    ["\n \n", false],
    // As a terminal shows it: colours, cursor codes and redraws do not hide a prompt.
    ["Proceed? (Y/n) \x1b[0m", true],
    ["\x1b[1mProject name:\x1b[22m \x1b[?25h", true],
    ["\x1b]0;setup\x07Overwrite [y/N]\x1b[K\r\n", true],
    ["Downloading 40%\rContinue? [y/N]", true],
    ["Continue? [y/N]\rDownloading 40%", false],
    ["\x1b[32mCompiled successfully.\x1b[0m", false],
  ])("looksLikePrompt(%j) is %s", (recent, expected) => {
    // A carriage return starts the line again, so what follows the last one decides: "Downloading
    // 40%\rContinue? [y/N]" is a prompt, and the same two parts the other way round are not.
    expect(looksLikePrompt(recent)).toBe(expected);
  });
});

describe("run() in the foreground reports how the command ended", () => {
  // A shell ended by a signal has no exit code, hence the null in the kill row. The last row loses
  // its colours and the whole title sequence, the title's text included.
  it.each([
    ["exit 0", report({ exitCode: 0 })],
    ["exit 3", report({ exitCode: 3 })],
    ["echo out; echo err >&2", report({ exitCode: 0, output: "out\nerr\n" })],
    ["kill -KILL $$", report({ exitCode: null })],
    ["printf '\\033[31mred\\033[0m \\033]0;title\\007plain\\n'", report({ output: "red plain\n" })],
  ])("run(%j) gives its report", async (command, expected) => {
    expect(await registry().run({ command, background: false })).toEqual(expected);
  });

  it("run() of a program that does not exist gives the shell's exit code 127 and its message", async () => {
    const result = await registry().run({ command: "definitely-not-a-program-kv", background: false });
    // The shell itself did start, so this is an ordinary finished command with a code, unlike the
    // not-started report in the next test.
    expect(result).toMatchObject({ started: true, exitCode: 127, running: false });
    expect(result.output).toContain("definitely-not-a-program-kv");
  });

  it.each([
    ["its shell cannot be found", { ...BASE_ENV, SHELL: "/nonexistent/shell" }, "."],
    ["its folder does not exist", BASE_ENV, "missing-folder"],
  ])("run() gives the not-started report when %s", async (_name, env, folder) => {
    const made = createCommandRegistry(path.join(dir, folder), {
      platform: "linux",
      env,
      spawn: watch.spawn,
    });
    registries.push(made);
    // Both modes must give the same report: a background command that could not start gets no id.
    // The seconds are exactly 0 here, as nothing ran.
    for (const background of [false, true]) {
      expect(await made.run({ command: "echo hi", background })).toEqual({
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
    }
  });

  it("run() starts in the project folder with no input and the narrowed environment", async () => {
    // The token is set in the parent and must print as empty, and EDITOR changes from vim to true,
    // a program that ends at once instead of waiting for a person. cat returns because the input
    // is already at its end; otherwise the command would hang until its limit.
    const made = registry({}, { ...BASE_ENV, KELVORA_TOKEN: "session-token", EDITOR: "vim" });
    const result = await made.run({
      command: 'pwd; cat; echo "[$KELVORA_TOKEN][$CI][$NO_COLOR][$EDITOR][$GIT_TERMINAL_PROMPT]"',
      background: false,
    });
    expect(result.output).toBe(`${dir}\n[][][1][true][0]\n`);
  });

  it("run() hands each piece to the live receiver raw while the report is cleaned", async () => {
    const pieces: string[] = [];
    // The sleeps between the redraws spread them over several chunks. The live receiver gets the
    // control codes and all three percentages, while the report keeps the line as it last stood,
    // 100%.
    const result = await registry().run(
      {
        command: "printf '\\033[1m10%%\\r'; sleep 0.1; printf '50%%\\r'; sleep 0.1; printf '100%%\\ndone\\n'",
        background: false,
      },
      undefined,
      (text) => pieces.push(text),
    );
    expect(pieces.join("")).toBe("\x1b[1m10%\r50%\r100%\ndone\n");
    // More than one piece shows that the text was passed on while the command ran and not in one
    // go at the end.
    expect(pieces.length).toBeGreaterThan(1);
    expect(result.output).toBe("100%\ndone\n");
  });

  it("run() keeps the head and tail of 100 MB of output with bounded memory", async () => {
    // The flag is set while the program runs and reaches contexts created afterwards, so gc is
    // taken from a new one.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    gc();
    const baseline = process.memoryUsage().heapUsed;
    let received = 0;
    let nextSample = 10_000_000;
    let peak = 0;
    // The limit is raised from the 5 seconds of FAST, which a slow machine could need more than
    // for 100 MB.
    const result = await registry({ limitMs: 60_000 }).run(
      { command: "head -c 100000000 /dev/zero | tr '\\0' 'a'", background: false },
      undefined,
      (text) => {
        received += text.length;
        if (received < nextSample) return;
        nextSample += 10_000_000;
        // Collecting before each sample leaves just what is still held, so the peak measures kept
        // output and not garbage. Ten samples are taken, one for each 10 million characters.
        gc();
        peak = Math.max(peak, process.memoryUsage().heapUsed - baseline);
      },
    );
    expect(received).toBe(100_000_000);
    expect(result.exitCode).toBe(0);
    // The report keeps the first 8,192 and the last 24,576 bytes, 32,768 together, so 99,967,232
    // bytes are counted as omitted.
    expect(result.omittedBytes).toBe(100_000_000 - 8_192 - 24_576);
    expect(result.output).toBe(
      `${"a".repeat(8_192)}\n[... ${100_000_000 - 8_192 - 24_576} bytes of output omitted here ...]\n${"a".repeat(24_576)}`,
    );
    // What the command keeps is the two windows and the edges, a few hundred
    // kilobytes; holding even a tenth of the output would pass this bound.
    expect(peak).toBeLessThan(10_000_000);
  }, 60_000);

  it("run() withholds a window whose dropped middle held a credential", async () => {
    // The output is 10,000 + 20 + 30,000 = 40,020 bytes, and the windows keep 32,768, so 7,252 are
    // dropped. The credential line starts after byte 10,000, past the 8,192 of the head and well
    // before the tail. Neither window shows it, yet the whole output is withheld.
    const script = "process.stdout.write('a'.repeat(10000) + '\\npassword: hunter22\\n' + 'b'.repeat(30000))";
    const result = await registry().run({ command: `node -e "${script}"`, background: false });
    expect(result).toMatchObject({
      exitCode: 0,
      output: WITHHELD_OUTPUT,
      omittedBytes: 10_000 + 20 + 30_000 - 8_192 - 24_576,
    });
  });
});

describe("run() stops what runs too long or waits for input, with its whole tree", () => {
  it("run() stops a command past its time limit and reports it timed out with no exit code", async () => {
    // The command would run for 30 seconds, so the 400 ms limit is what ends it. What it printed
    // before that stays in the report.
    const result = await registry({ limitMs: 400 }).run({
      command: "echo started; sleep 30",
      background: false,
    });
    expect(result).toEqual(report({ exitCode: null, timedOut: true, output: "started\n" }));
  });

  it("run() stops a tree whose child ignores the terminate signal and holds the pipe, on a time-out", async () => {
    // An ignored signal stays ignored across exec, so the sleep itself is deaf to the terminate
    // signal, and the kill signal after the grace has to end it.
    const result = await registry({ limitMs: 300 }).run({
      command: `${STUBBORN} echo ready; wait`,
      background: false,
    });
    expect(result).toMatchObject({ timedOut: true, running: false, output: "ready\n" });
  });

  it("run() stops a command that prints a prompt and reads, once it has been silent for the idle time", async () => {
    // The input is at its end, so read returns at once and it is the sleep that stays silent. The
    // stop therefore rests on the prompt's text and 400 ms of silence, not on a blocked read.
    const result = await registry().run({
      command: "printf 'Overwrite the file? [y/N] '; read answer; sleep 30",
      background: false,
    });
    expect(result).toEqual(
      report({ exitCode: null, waitedForInput: true, output: "Overwrite the file? [y/N] " }),
    );
  });

  it("run() stops a command whose prompt is followed by a control sequence, once it has been silent", async () => {
    // The reset code after the prompt must not count as ordinary text; it is also gone from the
    // reported output.
    const result = await registry().run({
      command: "printf 'Proceed? (Y/n) \\033[0m'; read answer; sleep 30",
      background: false,
    });
    expect(result).toEqual(report({ exitCode: null, waitedForInput: true, output: "Proceed? (Y/n) " }));
  });

  it("run() lets a silent command whose last line is ordinary text finish", async () => {
    // The silence lasts 600 ms, six times the idle time, so silence alone would have stopped the
    // command; "building" is not a prompt and lets it go on.
    const result = await registry({ inputIdleMs: 100 }).run({
      command: "echo building; sleep 0.6; echo built",
      background: false,
    });
    expect(result).toEqual(report({ output: "building\nbuilt\n" }));
  });

  it("run() kills what a command left behind holding its output, a grace after the shell exits", async () => {
    // The shell ends at once but the sleep keeps the output pipe open, so waiting for the pipe to
    // close would take 300 seconds. The exit code stays the shell's 0, although a process had to
    // be killed.
    const result = await registry().run({ command: `${STUBBORN} echo served`, background: false });
    expect(result).toEqual(report({ exitCode: 0, output: "served\n" }));
  });

  it("run() kills what a command left behind in its group even after the pipes closed", async () => {
    // The sleep writes to /dev/null, so the pipes close with the shell and nothing in the output
    // hints at it. It can be found through the group alone, and the check after each test fails if
    // it is left.
    const result = await registry().run({
      command: "sleep 300 >/dev/null 2>&1 & echo detached",
      background: false,
    });
    expect(result).toEqual(report({ output: "detached\n" }));
  });

  describe("what leaves the group but holds the output pipe is stopped too", () => {
    // setsid gives the process a session and group of its own, out of reach of the group's
    // signals; it prints its id, which leads that new group.
    const ESCAPEE = "setsid sleep 300 & echo $!";
    // The inner shell ignores the terminate signal in a session of its own, so neither the group's
    // signals nor a polite request ends it.
    const STUBBORN_ESCAPEE = `setsid sh -c "trap '' TERM; exec sleep 300" & echo $!`;

    // The watch did not start this process and has to be told its group. Empty output would give 0
    // and other text NaN, and both fail here before they are taken for a group.
    function watchEscapee(output: string): void {
      const pid = Number(output.trim().split("\n").at(-1));
      expect(pid).toBeGreaterThan(0);
      watch.watchGroup(pid);
    }

    it("run() kills it a grace after the shell exits", async () => {
      // The pipes are named from the shell's descriptors as it starts: a shell gone within a
      // fraction of a millisecond leaves them unnamed.
      const result = await registry().run({ command: `${ESCAPEE}; sleep 0.05`, background: false });
      expect(result).toMatchObject({ exitCode: 0, running: false });
      watchEscapee(result.output);
      await watch.expectNoneLeft(500);
    });

    it("run() stops it on a time-out, with the rest of the tree", async () => {
      // The shell is still alive when the limit comes, so the stop has to reach both its group and
      // the process outside it.
      const result = await registry({ limitMs: 300 }).run({
        command: `${ESCAPEE}; sleep 30`,
        background: false,
      });
      expect(result).toMatchObject({ timedOut: true, running: false });
      watchEscapee(result.output);
      await watch.expectNoneLeft(500);
    });

    it("stop() sends the terminate signal once to a member of the group that holds the pipe", async () => {
      const made = registry();
      // The process belongs to the group and also holds the pipe, so it can be found in two ways.
      // Its trap adds a line for each signal and the loop goes on, so a second terminate signal
      // would show as a second "term". The short sleeps let the shell run its trap soon.
      const result = await made.run({
        command: "trap 'echo term >> terms' TERM; echo ready; while :; do sleep 0.02; done",
        background: true,
      });
      expect(result).toMatchObject({ id: "cmd_1", output: "ready\n" });
      expect(await made.stop("cmd_1")).toBe(true);
      expect(await readFile(path.join(dir, "terms"), "utf8")).toBe("term\n");
    });

    it("stop() ends one that ignores the terminate signal", async () => {
      const made = registry();
      // wait keeps the shell alive past the start window, so the command gets an id for stop() to
      // use.
      const result = await made.run({ command: `${STUBBORN_ESCAPEE}; wait`, background: true });
      expect(result.id).toBe("cmd_1");
      watchEscapee(result.output);
      expect(await made.stop("cmd_1")).toBe(true);
      await watch.expectNoneLeft(500);
    });
  });

  it("run() rejects with the reason when cancelled before the start, and starts nothing", async () => {
    const controller = new AbortController();
    // The signal is aborted before run() is called, and the call rejects with that reason. A
    // cancel after the start, tested next, resolves with a report.
    controller.abort(new Error("cancelled by the person"));
    await expect(
      registry().run({ command: "echo no", background: false }, controller.signal),
    ).rejects.toThrow("cancelled by the person");
    expect(watch.groups()).toEqual([]);
  });

  it.each([[false], [true]])(
    "run() stops the whole tree when cancelled after the start (background %s)",
    async (background) => {
      const controller = new AbortController();
      // The long start window keeps the background case inside run() when the cancel comes. With
      // the usual 300 ms the command could already have been given an id.
      const made = registry({ startWindowMs: 5_000 });
      let live = "";
      const running = made.run(
        { command: `${STUBBORN} echo ready; wait`, background },
        controller.signal,
        (text) => {
          live += text;
        },
      );
      // "ready" is printed after the stubborn child was put in the background, so the cancel meets
      // a tree and not a shell that is still starting.
      await until(
        () => live,
        (text) => text === "ready\n",
      );
      // At least two members, the shell and its child, show that there is more than one process to
      // stop.
      expect(groupMembers(watch.groups()[0] as number).length).toBeGreaterThanOrEqual(2);
      controller.abort();
      const result = await running;
      expect(result).toMatchObject({ id: null, running: false, timedOut: false, output: "ready\n" });
      await watch.expectNoneLeft(500);
      expect(made.running()).toEqual([]);
    },
  );
});

describe("run() in the background hands out ids and keeps the command", () => {
  it("run() reports a background command that ends within its start window at once, with no id", async () => {
    const made = registry();
    // The command ends inside the 300 ms window, so its full report is given at once and there is
    // nothing to ask for later.
    const result = await made.run({ command: "echo quick; exit 4", background: true });
    expect(result).toEqual(report({ exitCode: 4, output: "quick\n" }));
    expect(made.running()).toEqual([]);
  });

  it("run() numbers the commands that outlast their start window cmd_1, cmd_2, cmd_3", async () => {
    const made = registry();
    const ids: (string | null)[] = [];
    // Each run is awaited before the next begins, so the numbers follow the order of the calls.
    for (const k of [1, 2, 3]) {
      const result = await made.run({ command: `echo server ${k}; sleep 30`, background: true });
      expect(result).toMatchObject({ running: true, exitCode: null, output: `server ${k}\n` });
      ids.push(result.id);
    }
    expect(ids).toEqual(["cmd_1", "cmd_2", "cmd_3"]);
    expect(made.running()).toEqual([
      { id: "cmd_1", command: "echo server 1; sleep 30" },
      { id: "cmd_2", command: "echo server 2; sleep 30" },
      { id: "cmd_3", command: "echo server 3; sleep 30" },
    ]);
    expect(await made.stop("cmd_2")).toBe(true);
    // The first stop removed the id, so the second finds nothing and says false. The numbers of
    // the others do not move up.
    expect(await made.stop("cmd_2")).toBe(false);
    expect(made.running().map((entry) => entry.id)).toEqual(["cmd_1", "cmd_3"]);
    await made.stopAll();
    expect(made.running()).toEqual([]);
    expect(await made.output("cmd_1")).toBeUndefined();
  });

  it("output() gives each new window and forgets the id once it reports the command finished", async () => {
    const made = registry();
    const pieces: string[] = [];
    // The command goes on only when the test creates go1, then go2.
    const wait = (name: string) => `while [ ! -e ${name} ]; do sleep 0.02; done`;
    // Files and not pauses set the pace: "two" cannot be printed before the first window has been
    // read, however slow the machine is.
    const first = await made.run(
      { command: `echo one; ${wait("go1")}; echo two; ${wait("go2")}; echo three`, background: true },
      undefined,
      (text) => pieces.push(text),
    );
    expect(first).toMatchObject({ id: "cmd_1", running: true, output: "one\n" });
    await writeFile(path.join(dir, "go1"), "");
    // A window may come back empty before the shell notices the file, so the wait is for text and
    // the pieces are joined.
    const middle = await windowsUntil(made, "cmd_1", (last) => last.output !== "");
    expect(middle.map((window) => window.output).join("")).toBe("two\n");
    expect(middle.every((window) => window.running && window.exitCode === null)).toBe(true);
    await writeFile(path.join(dir, "go2"), "");
    const end = await windowsUntil(made, "cmd_1", (last) => !last.running);
    expect(end.map((window) => window.output).join("")).toBe("three\n");
    // The last text and the end may arrive in one window or in two, so the final window's output
    // is compared with itself, and the joined text above checks the content.
    expect(end.at(-1)).toEqual(report({ id: "cmd_1", exitCode: 0, output: end.at(-1)?.output ?? "" }));
    expect(await made.output("cmd_1")).toBeUndefined();
    // Only the start window was streamed live.
    expect(pieces.join("")).toBe("one\n");
  });

  it("stop() ends a background tree whose child ignores the terminate signal", async () => {
    const made = registry();
    const result = await made.run({ command: `${STUBBORN} echo ready; wait`, background: true });
    expect(result.id).toBe("cmd_1");
    // The group's id is the shell's process id, since each command leads a group of its own.
    const group = watch.groups()[0] as number;
    expect(groupMembers(group).length).toBeGreaterThanOrEqual(2);
    expect(await made.stop("cmd_1")).toBe(true);
    // The kill signal was sent before stop() returned; its delivery takes a moment.
    await watch.expectNoneLeft(500);
    expect(await made.output("cmd_1")).toBeUndefined();
  });

  it("stopAll() ends foreground and background trees at once and waits for them", async () => {
    const made = registry();
    await made.run({ command: `${STUBBORN} echo a; wait`, background: true });
    await made.run({ command: `${STUBBORN} echo b; wait`, background: true });
    let live = "";
    // The promise is left pending on purpose: stopAll() has to end a run that somebody is still
    // waiting for.
    const foreground = made.run(
      { command: `${STUBBORN} echo c; wait`, background: false },
      undefined,
      (text) => {
        live += text;
      },
    );
    // Stopping before "c" is printed could meet the third shell half started, and its report would
    // then lack the text.
    await until(
      () => live,
      (text) => text === "c\n",
    );
    expect(watch.groups()).toHaveLength(3);
    await made.stopAll();
    await watch.expectNoneLeft(500);
    // The waiting run() still resolves with a normal report and the text it had received; it does
    // not reject.
    expect(await foreground).toMatchObject({ running: false, output: "c\n" });
    expect(made.running()).toEqual([]);
  });

  it("the prompt watcher stops a background command that waits for input", async () => {
    // The idle time of 200 ms passes within the 300 ms start window, yet the first report still
    // says running. The prompt ends the command after it has been given its id.
    const made = registry({ inputIdleMs: 200 });
    const result = await made.run({ command: "printf 'Proceed (y/n) '; sleep 30", background: true });
    expect(result).toMatchObject({ id: "cmd_1", running: true, waitedForInput: false });
    const seen = await windowsUntil(made, "cmd_1", (last) => !last.running);
    // The prompt's text was handed out in the first window, so the last one has no output, just
    // the reason for the stop.
    expect(seen.at(-1)).toEqual(report({ id: "cmd_1", exitCode: null, waitedForInput: true }));
  });

  it("output() shows the marker where a window continues a secret that the last one began", async () => {
    const made = registry();
    // The name and its value are printed on two lines with a pause between them, so they fall into
    // different windows. Looked at alone, the second window holds nothing that marks the value as
    // a secret.
    const result = await made.run({
      command:
        "echo 'export DB_PASSWORD='; while [ ! -e go ]; do sleep 0.02; done; printf 's3cr3t-value-123\\nnext\\n'; sleep 30",
      background: true,
    });
    expect(result.output).toBe("export DB_PASSWORD=\n");
    await writeFile(path.join(dir, "go"), "");
    const seen = await windowsUntil(made, "cmd_1", (last) => last.output !== "");
    // What the first window ended with is carried over to the next, so the value's line becomes
    // the marker and the line after it is shown as it is.
    expect(seen.at(-1)?.output).toBe(`${LINE_MARKER}\nnext\n`);
  });
});

/**
 * One of the first two fields is null: a program ended by a signal has no exit code, and one that
 * exited by itself has no signal.
 */
interface HostEnd {
  exitCode: number | null;
  exitSignal: string | null;
  out: string;
}

/**
 * Runs a program of its own that starts `command` in the background through a registry, then
 * runs `lines` (with `made` and `result` in scope); gives how it ended and what it printed.
 */
async function runHost(command: string, lines: string[]): Promise<HostEnd> {
  // .mts: the temporary folder has no package file that makes .ts a module.
  const source = path.join(dir, "host.mts");
  // The path is resolved from the current folder, so the tests have to be started from the project
  // root.
  const module = path.resolve("src/command-run.ts");
  // JSON.stringify turns the paths and the command into string literals, so quotes and backslashes
  // in them cannot break the generated program.
  await writeFile(
    source,
    [
      `import { createCommandRegistry } from ${JSON.stringify(module)};`,
      `const made = createCommandRegistry(${JSON.stringify(dir)}, { platform: "linux", env: { PATH: process.env.PATH }, timings: { startWindowMs: 200 } });`,
      `const result = await made.run({ command: ${JSON.stringify(command)}, background: true });`,
      ...lines,
    ].join("\n"),
  );
  // The host is TypeScript and is loaded through tsx. Its error output goes to the test's own, so
  // a failure in the host can be read there.
  const child = watch.spawn(process.execPath, ["--import", "tsx", source], {
    cwd: process.cwd(),
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const [exitCode, exitSignal] = (await new Promise((resolve) =>
    child.on("exit", (...args) => resolve(args)),
  )) as [number | null, string | null];
  return { exitCode, exitSignal, out };
}

describe("the process-wide handlers kill every live tree when the program goes", () => {
  it("the handlers are installed only while a command is live", async () => {
    const made = registry();
    const signals = ["SIGHUP", "SIGINT", "SIGTERM"] as const;
    // The test runner may have listeners of its own for these signals, so the counts are compared
    // with those from before and not with zero.
    const counts = () => signals.map((signal) => process.listenerCount(signal));
    const before = counts();
    expect(processHandlersInstalled()).toBe(false);
    await made.run({ command: "sleep 30", background: true });
    expect(processHandlersInstalled()).toBe(true);
    // Each of the three signals gains exactly one listener while the command is live, and loses it
    // again once stopAll() has ended the command.
    expect(counts()).toEqual(before.map((count) => count + 1));
    await made.stopAll();
    expect(processHandlersInstalled()).toBe(false);
    expect(counts()).toEqual(before);
  });

  // A host that was signalled must end by that same signal, with a null exit code. Its parent then
  // sees the usual ending, although a handler killed the tree first.
  it.each([
    ["exits", "process.exit(0)", 0, null],
    ["receives a hang-up", "process.kill(process.pid, 'SIGHUP')", null, "SIGHUP"],
    ["receives a terminate signal", "process.kill(process.pid, 'SIGTERM')", null, "SIGTERM"],
    ["receives an interrupt", "process.kill(process.pid, 'SIGINT')", null, "SIGINT"],
  ])(
    "a program that %s leaves no tree behind",
    async (_name, ending, code, signal) => {
      // $$ is the shell's process id and so the id of its group; the host passes it on, because
      // the test cannot see processes the host started.
      const end = await runHost(`${STUBBORN} echo $$; wait`, [
        "process.stdout.write(result.output);",
        ending,
      ]);
      expect([end.exitCode, end.exitSignal]).toEqual([code, signal]);
      const group = Number(end.out.trim());
      expect(group).toBeGreaterThan(0);
      // The host is already gone at this point, so whatever is left in the group was not ended by
      // it.
      watch.watchGroup(group);
      await watch.expectNoneLeft(5_000);
    },
    20_000,
  );

  it("a program that listens for the interrupt itself is left to decide, and its exit still ends every tree", async () => {
    // The listener counts its calls and looks at the registry 500 ms later. Had the registry's own
    // handler killed the tree or raised the signal again, the answer would not be "1 1": one call,
    // one command running.
    const end = await runHost(`${STUBBORN} echo $$; wait`, [
      "let calls = 0;",
      "process.on('SIGINT', () => {",
      "  calls += 1;",
      // Long enough for a killed tree to be seen closed.
      "  setTimeout(() => { process.stdout.write(`${calls} ${made.running().length}\\n`); process.exit(0); }, 500);",
      "});",
      "process.stdout.write(result.output);",
      "process.kill(process.pid, 'SIGINT');",
    ]);
    const [group, answer] = end.out.trim().split("\n");
    watch.watchGroup(Number(group));
    // One call of its own listener, the command still running when it looked, then a clean exit.
    expect([end.exitCode, answer]).toEqual([0, "1 1"]);
    // The host's process.exit(0) then runs the exit handler, which has to end the tree that the
    // interrupt had left alone.
    await watch.expectNoneLeft(5_000);
  }, 20_000);
});

describe("the process-wide handlers reach what left the group but holds the output pipe", () => {
  it.each([
    ["exits", "process.exit(0)", 0, null],
    ["receives a terminate signal", "process.kill(process.pid, 'SIGTERM')", null, "SIGTERM"],
  ])(
    "a program that %s leaves no such process behind",
    async (_name, ending, code, signal) => {
      // The sleep leads a group of its own, so killing the shell's group misses it. wait keeps the
      // shell alive until the host ends.
      const end = await runHost("setsid sleep 300 & echo $!; wait", [
        "process.stdout.write(result.output);",
        ending,
      ]);
      expect([end.exitCode, end.exitSignal]).toEqual([code, signal]);
      const escapee = Number(end.out.trim());
      expect(escapee).toBeGreaterThan(0);
      // The watch is given the escaped process's group and not the shell's, as that is the one in
      // doubt here.
      watch.watchGroup(escapee);
      await watch.expectNoneLeft(5_000);
    },
    20_000,
  );
});

/** A stand-in for a Windows process, which cannot run here. */
interface FakeProcess extends EventEmitter {
  pid: number;
  stdout: PassThrough;
  stderr: PassThrough;
}

interface Started {
  program: string;
  args: readonly string[];
  options: SpawnOptions;
  child: FakeProcess;
}

/**
 * Each spawn is recorded with its arguments and gets a process that does nothing by itself; a test
 * decides when it prints or ends. Ids count up from 500, so the shell and its helpers can be told
 * apart in taskkill's arguments.
 */
function fakeWindows() {
  const started: Started[] = [];
  let nextPid = 500;
  const spawn = (program: string, args: readonly string[], options: SpawnOptions) => {
    const child = Object.assign(new EventEmitter(), {
      pid: nextPid++,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      // A ChildProcess has this method and a plain EventEmitter has not, so code that calls it
      // would throw without this one.
      unref() {},
    });
    started.push({ program, args, options, child });
    return child as unknown as ChildProcess;
  };
  // The entries stay in the order they were started: among the powershell.exe ones, [0] is the
  // command's shell and [1] the sweep.
  const named = (suffix: string) => started.filter((entry) => entry.program.endsWith(suffix));
  return { spawn, started, named };
}

/**
 * Node reports the end of a process with "exit" and the end of its streams with "close". Leaving
 * the streams open plays a shell that is gone while something it started still holds its pipes.
 */
function exitProcess(child: FakeProcess, code: number | null, closeStreams: boolean): void {
  child.emit("exit", code, code === null ? "SIGTERM" : null);
  if (closeStreams) {
    child.stdout.end();
    child.stderr.end();
    child.emit("close", code, null);
  }
}

describe("on Windows the registry stops trees with taskkill and sweeps leftovers", () => {
  const env = { SystemRoot: "C:\\Windows", Path: "C:\\bin" };

  it("taskkill() starts System32's taskkill.exe on the whole tree, without a window and without waiting", () => {
    const fake = fakeWindows();
    // The lower-case systemroot has to be found here too, and the drive letter E shows that the
    // path is built from it.
    taskkill(4242, { env: { systemroot: "E:\\Win" }, spawn: fake.spawn });
    expect(fake.started).toHaveLength(1);
    expect(fake.started[0]).toMatchObject({
      program: "E:\\Win\\System32\\taskkill.exe",
      args: ["/pid", "4242", "/T", "/F"],
      options: { stdio: "ignore", windowsHide: true },
    });
    // Starting the helper may itself fail, and it is also used while the program is ending, so the
    // error must not reach the caller.
    const failing = () => {
      throw new Error("cannot start");
    };
    expect(() => taskkill(1, { env, spawn: failing })).not.toThrow();
  });

  it("taskkill() passes on only the allowed environment, never the program's tokens", () => {
    const fake = fakeWindows();
    taskkill(4242, {
      env: { ...env, KELVORA_TOKEN: "session-token", GITHUB_TOKEN: "ghp_x" },
      spawn: fake.spawn,
    });
    // The comparison is exact, so a variable that slips through fails the test even if it is not
    // one of the two tokens.
    expect(fake.started[0]?.options.env).toEqual({
      SystemRoot: "C:\\Windows",
      Path: "C:\\bin",
      CI: "1",
      NO_COLOR: "1",
      FORCE_COLOR: "0",
      NoDefaultCurrentDirectoryInExePath: "1",
    });
  });

  it("stop() asks with taskkill, forces with taskkill after the grace, and returns within its cap", async () => {
    const fake = fakeWindows();
    // Grace and sweep are cut to 50 and 100 ms because the fake shell does not react to being
    // killed, so stop() has to run through its full waits.
    const made = createCommandRegistry("C:\\project", {
      platform: "win32",
      env,
      spawn: fake.spawn,
      timings: { startWindowMs: 20, graceMs: 50, sweepMs: 100 },
    });
    const result = await made.run({ command: "npm run dev", background: true });
    expect(result.id).toBe("cmd_1");
    const shell = fake.started[0] as Started;
    expect(shell.program).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(shell.options).toMatchObject({ cwd: "C:\\project", windowsHide: true, detached: false });
    await made.stop("cmd_1");
    // The two calls are alike: one when stop() is called, and one after the grace because the
    // shell has not ended.
    expect(fake.named("taskkill.exe").map((entry) => entry.args)).toEqual([
      ["/pid", String(shell.child.pid), "/T", "/F"],
      ["/pid", String(shell.child.pid), "/T", "/F"],
    ]);
    // stop() returned although the shell had not reported its end. The late exit arrives here, and
    // after it the command is no longer listed.
    exitProcess(shell.child, 1, true);
    expect(made.running()).toEqual([]);
  });

  it("a shell that exits while its pipes stay held is swept with its pid and times, and the sweep is killed at its limit", async () => {
    const fake = fakeWindows();
    let wall = 1_766_400_000_000;
    const made = createCommandRegistry("C:\\project", {
      platform: "win32",
      env,
      spawn: fake.spawn,
      wallNow: () => wall,
      timings: { graceMs: 30, sweepMs: 60 },
    });
    const running = made.run({ command: "Start-Process node server.js; 'started'", background: false });
    const shell = (fake.started[0] as Started).child;
    shell.stdout.write("started\r\n");
    // The clock moves before the exit is reported, since the time of the exit is read at that
    // moment: 1,766,400,000,000 + 1,500 is the end of the window expected below.
    wall += 1_500;
    // The streams stay open, which makes the registry wait out the 30 ms grace and then start the
    // sweep.
    exitProcess(shell, 0, false);
    await until(
      () => fake.named("powershell.exe").length,
      (count) => count === 2,
    );
    const sweep = fake.named("powershell.exe")[1] as Started;
    expect(sweep).toBeDefined();
    expect(sweep.options).toMatchObject({ stdio: "ignore", windowsHide: true });
    // The last argument is the text given to PowerShell. The sweep gets the same head and tail as
    // a person's command, with its own script between them.
    const script = sweep.args.at(-1) as string;
    expect(script.startsWith(POWERSHELL_HEAD)).toBe(true);
    expect(script.endsWith(POWERSHELL_TAIL)).toBe(true);
    expect(script).toContain(
      sweepScript({ pid: shell.pid, startedAt: 1_766_400_000_000, exitedAt: 1_766_400_001_500 }),
    );
    const result = await running;
    expect(result).toEqual(report({ exitCode: 0, output: "started\n" }));
    // The fake sweep does not end by itself, so it is killed after 60 ms. The one kill names the
    // sweep and not the shell, which has already exited.
    expect(fake.named("taskkill.exe").map((entry) => entry.args)).toEqual([
      ["/pid", String(sweep.child.pid), "/T", "/F"],
    ]);
  });

  it("a wall clock with fractions of a millisecond widens the sweep's window to whole ones instead of failing", async () => {
    const fake = fakeWindows();
    // The start at .75 is rounded down to 1,766,400,000,000. The exit, 1,000 ms later and also at
    // .75, is rounded up to 1,766,400,001,001, so a child created at either edge still falls
    // inside.
    let wall = 1_766_400_000_000.75;
    const made = createCommandRegistry("C:\\project", {
      platform: "win32",
      env,
      spawn: fake.spawn,
      wallNow: () => wall,
      timings: { graceMs: 20, sweepMs: 10_000 },
    });
    const running = made.run({ command: "Start-Process node server.js", background: false });
    const shell = (fake.started[0] as Started).child;
    wall += 1_000;
    exitProcess(shell, 0, false);
    await until(
      () => fake.named("powershell.exe").length,
      (count) => count === 2,
    );
    const sweep = fake.named("powershell.exe")[1] as Started;
    expect(sweep.args.at(-1)).toContain(
      sweepScript({ pid: shell.pid, startedAt: 1_766_400_000_000, exitedAt: 1_766_400_001_001 }),
    );
    // The shell's streams are still open, so it is the end of the sweep that lets run() finish,
    // without waiting for the 10 seconds.
    exitProcess(sweep.child, 0, true);
    expect(await running).toMatchObject({ exitCode: 0, running: false });
  });

  it.each([
    ["whose shell still runs is killed with taskkill", false, 1],
    ["whose shell has exited is left to the sweep, since its id may belong to another process now", true, 0],
  ])("at the program's exit a command %s", async (_name, exited, kills) => {
    const fake = fakeWindows();
    const made = createCommandRegistry("C:\\project", {
      platform: "win32",
      env,
      spawn: fake.spawn,
      timings: { graceMs: 5_000 },
    });
    // Comparing the listeners before and after the start picks out the registry's own exit
    // handler, which can then be called without ending the test program.
    const before = new Set(process.listeners("exit"));
    const running = made.run({ command: "Start-Process node server.js", background: false });
    const atExit = process.listeners("exit").filter((listener) => !before.has(listener));
    expect(atExit).toHaveLength(1);
    const shell = (fake.started[0] as Started).child;
    if (exited) exitProcess(shell, 0, false);
    (atExit[0] as () => void)();
    // With a live shell, one kill for its id is expected. Once the shell has exited, the list has
    // to be empty.
    expect(fake.named("taskkill.exe").map((entry) => entry.args)).toEqual(
      Array.from({ length: kills }, () => ["/pid", String(shell.pid), "/T", "/F"]),
    );
    // Closing the streams ends the command in both cases, so run() settles and the handlers can be
    // removed.
    exitProcess(shell, 0, true);
    expect(await running).toMatchObject({ running: false });
  });

  it("a sweep that ends lets the registry go on at once", async () => {
    const fake = fakeWindows();
    const made = createCommandRegistry("C:\\project", {
      platform: "win32",
      env,
      spawn: fake.spawn,
      timings: { graceMs: 20, sweepMs: 10_000 },
    });
    const running = made.run({ command: "git status", background: false });
    const shell = (fake.started[0] as Started).child;
    // The code 2 is the shell's own and must come through to the report, whatever the sweep
    // returns.
    exitProcess(shell, 2, false);
    await until(
      () => fake.named("powershell.exe").length,
      (count) => count === 2,
    );
    const sweep = fake.named("powershell.exe")[1] as Started;
    exitProcess(sweep.child, 0, true);
    expect(await running).toMatchObject({ exitCode: 2, running: false });
    // The sweep ended before its limit, so nothing had to be killed.
    expect(fake.named("taskkill.exe")).toEqual([]);
  });

  it("sweepScript() builds the window from the exit and start times and accepts only checked children", () => {
    const script = sweepScript({ pid: 4321, startedAt: 1_766_400_000_123, exitedAt: 1_766_400_009_999 });
    expect(script).toContain("$kvlRoot = 4321");
    expect(script).toContain("[DateTimeOffset]::FromUnixTimeMilliseconds(1766400000123).UtcDateTime");
    expect(script).toContain("[DateTimeOffset]::FromUnixTimeMilliseconds(1766400009999).UtcDateTime");
    // The parent is checked again after the handle is held, the creation time
    // against the window, and the start time against the creation time.
    expect(script).toMatch(/GetProcessById[\s\S]*\$proc\.Handle[\s\S]*ParentProcessId -eq \$parentId/);
    // The start of the window is included and its end is not: a process created exactly at $from
    // is accepted, one created exactly at $to is left alone.
    expect(script).toContain("($created -ge $from) -and ($created -lt $to)");
    expect(script).toContain("TotalMilliseconds) -le 1");
    // The window can only get shorter here: its end moves to $kvlReused when that is the earlier
    // of the two.
    expect(script).toContain("if ($kvlReused -lt $kvlTo) { $kvlTo = $kvlReused }");
    // The id becomes part of the script's text, so a fraction or NaN is refused with an error
    // before a script is built from it.
    expect(() => sweepScript({ pid: 1.5, startedAt: 0, exitedAt: 0 })).toThrow(RangeError);
    expect(() => sweepScript({ pid: Number.NaN, startedAt: 0, exitedAt: 0 })).toThrow(RangeError);
  });
});
