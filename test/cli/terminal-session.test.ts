/**
 * The compiled command-line edition in a real terminal (tmux), against the local gateway: keys are
 * sent and the screen is read back, as a person would use it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { gatewaysClosedAfterEach } from "../local-gateway/gateway-fixture.ts";
import { createProcessWatch } from "../helpers/processes.ts";

/**
 * The test sits two folders below the project root, so going up twice from its own URL finds the
 * root whatever folder the tests are started from.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const MAIN = path.join(ROOT, "dist", "src", "cli", "main.js");
const START = path.join(ROOT, "dist", "samples", "start.js");
const SAMPLE = path.join(ROOT, "samples", "bakery");
/**
 * When tmux cannot be started, spawnSync gives a null status and does not throw, so a machine
 * without it skips the terminal test.
 */
const hasTmux = spawnSync("tmux", ["-V"]).status === 0;
const built = existsSync(MAIN) && existsSync(START);
const startGateway = gatewaysClosedAfterEach();
/**
 * The process id gives each test process a tmux server of its own, so kill-server below cannot end
 * the person's sessions or those of a parallel run.
 */
const socket = `kelvora-test-${process.pid}`;
const cleanup: (() => Promise<void>)[] = [];

// The server goes first, so the programs in its pane lose their terminal before their folders are
// removed. splice(0) empties the list as it is read, which keeps a step from running again after
// the next test.
afterEach(async () => {
  spawnSync("tmux", ["-L", socket, "kill-server"]);
  for (const step of cleanup.splice(0).reverse()) await step();
});

const tmux = (...args: string[]): string =>
  execFileSync("tmux", ["-L", socket, ...args], { encoding: "utf8" });
/**
 * -J joins wrapped lines and keeps trailing spaces, so a long message can be matched whole and the
 * prompt keeps its space; -S -400 also reads up to 400 lines that have scrolled off.
 */
const screen = (): string => tmux("capture-pane", "-p", "-J", "-S", "-400", "-t", "cli");
const keys = (...typed: string[]): void => void tmux("send-keys", "-t", "cli", ...typed);

/** Waits until the screen shows `part` after the screen's `from`-th character. */
async function until(part: string | RegExp, from = 0): Promise<string> {
  // Up to 200 looks, 100 ms apart, give about 20 seconds, plus the time the captures take.
  for (let waited = 0; waited < 20_000; waited += 100) {
    const text = screen().slice(from);
    if (typeof part === "string" ? text.includes(part) : part.test(text)) return text;
    await delay(100);
  }
  throw new Error(`The screen never showed ${String(part)}:\n${screen()}`);
}

/**
 * Waits for `part` and then for the prompt after it: a line typed before the prompt is back would
 * come while the edition is still busy, and is dropped.
 */
async function untilPrompt(part: string, from = 0): Promise<string> {
  await until(part, from);
  // The search for the prompt starts at the end of `part`, so a prompt that was on the screen
  // before it does not count.
  const at = screen().indexOf(part, from) + part.length;
  await until(/\n> /u, at);
  return screen().slice(from);
}

/** Types a line and gives the screen's length before it, so later waits read only what follows. */
function type(line: string): number {
  // The rows below the cursor are blank and are filled by later output. Counting them would put
  // the offset past text that is still to come.
  const before = screen().trimEnd().length;
  // -l sends the text as plain characters, so a line that happens to be a key name is still typed;
  // Enter has to be a key and goes separately.
  keys("-l", line);
  keys("Enter");
  return before;
}

describe.skipIf(!hasTmux || !built)("kelvora-code in a terminal", () => {
  it("runs a short session: a task, undo, model, bad input, Ctrl-C, exit", async () => {
    const gateway = await startGateway();
    const base = await mkdtemp(path.join(tmpdir(), "kelvora-tmux-"));
    cleanup.push(() => rm(base, { recursive: true, force: true }));
    const folder = path.join(base, "bakery");
    await cp(SAMPLE, folder, { recursive: true });
    await mkdir(path.join(base, "config"));
    // The settings and state folders point into the temporary folder, which keeps the person's own
    // sign-in out of the test.
    const env = [
      `KELVORA_SITE_ORIGIN=${gateway.url}`,
      `XDG_CONFIG_HOME=${path.join(base, "config")}`,
      `XDG_STATE_HOME=${path.join(base, "state")}`,
      "NO_COLOR=1",
    ];
    // The first run shows the message for a bad option, the second is the session itself. The
    // closing sleep holds the pane open, since tmux would close it with its command and EXIT=
    // could not be read.
    tmux(
      "new-session",
      "-d",
      "-s",
      "cli",
      "-x",
      "180",
      "-y",
      "50",
      "-c",
      folder,
      `export ${env.join(" ")}; ${process.execPath} ${MAIN} --bogus; ${process.execPath} ${MAIN}; echo EXIT=$?; sleep 30`,
    );
    await until("> ");
    expect(screen()).toContain("Unknown option --bogus. kelvora-code --help lists the options.\n");

    let from = type("/login");
    const grant = await until(/Code: (CL-[A-Z2-9]{6})/, from);
    const code = /Code: (CL-[A-Z2-9]{6})/.exec(grant)![1]!;
    // The test plays the approval page: it reads the code off the screen and approves it at the
    // gateway for the first account.
    expect(gateway.approve(code, gateway.accounts[0]!.id)).toBe("done");
    await untilPrompt("Signed in.", from);

    from = type("Add a contact section");
    await until("Write it? y/a/n:", from);
    // Each answer moves `from` forward, so the next wait needs a new question and is not met by
    // the one just answered.
    from = type("y");
    await until("Write it? y/a/n:", from);
    from = type("y");
    await until("Run it? y/n:", from);
    // Two writes are accepted and the run is refused, which is why the undo below speaks of 2
    // changes and of nothing run.
    from = type("n");
    const task = await untilPrompt("This task used", from);
    expect(task).toContain('Not run. You answered "n", which isn\'t a yes.');

    from = type("/undo");
    expect(await untilPrompt("Nothing was run and no model was called.", from)).toContain(
      "Undid the agent's last task (2 changes): restored index.html; removed dev-server.mjs.",
    );
    from = type("/model 2");
    await untilPrompt("Using Kelvora Swift from the next step.", from);
    from = type("/nonsense");
    await untilPrompt("Unknown command /nonsense. /help lists the commands.", from);

    from = type("Add a map");
    await until("Write it? y/a/n:", from);
    // Ctrl-C is sent while the question is open, and `from` stays at the typed task, so both the
    // notice and the final message are in the text read.
    keys("C-c");
    expect(await untilPrompt("Stopped. A step already sent may still finish", from)).toContain(
      "Stopping… press Ctrl-C again to leave.",
    );
    from = type("/exit");
    await until("EXIT=0", from);
  }, 60_000);
});

// This program is driven through pipes, so the test needs the build but no tmux.
describe.skipIf(!built)("the command-line try-out's program (npm run try-cli)", () => {
  it("signs in on the person's behalf, says so, and works on a fresh copy of the sample site", async () => {
    const watch = createProcessWatch();
    const child = watch.spawn(process.execPath, [START], {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
      env: { ...process.env, NO_COLOR: "1" },
    });
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    // The listener is attached before anything is waited for, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    // Running out of time does not throw here; the expectations that follow then fail and show the
    // text received so far.
    for (let waited = 0; !text.includes("Type a message for the agent") && waited < 20_000; waited += 100) {
      await delay(100);
    }
    expect(text).toContain(
      "The approval page was approved on your behalf for the local account acct-0001@example.test: this is a local try-out, and no real account is involved.\n",
    );
    expect(text).toMatch(/Signed in\. You'll need to sign in again after /);
    const folder = /fresh copy of the sample bakery site in (\S+); your changes stay there/.exec(text)?.[1];
    expect(folder).toBeDefined();
    expect(existsSync(path.join(folder!, "index.html"))).toBe(true);
    child.stdin?.end("/exit\n");
    expect(await exited).toBe(0);
    await watch.expectNoneLeft();
    // The copy lies in a folder of its own, so its parent is removed with it.
    await rm(path.dirname(folder!), { recursive: true, force: true });
  }, 40_000);
});
