/*
 * Runs the gateway's command line as a real child process and judges it by its printed text and
 * exit code. A test starts the program, polls the collected output until a known line appears,
 * then sends a request or a signal and awaits the exit. The process watch is shared through one
 * variable that the hook after each test checks and clears, so a test can start only one watched
 * program: a second start would replace the first watch.
 */
import type { ChildProcess } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createProcessWatch, type ProcessWatch } from "../helpers/processes.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
let watch: ProcessWatch | undefined;

afterEach(async () => {
  await watch?.expectNoneLeft(5_000);
  watch = undefined;
});

/**
 * Starts Node directly, without npm in between, so a signal sent to `child` reaches the gateway
 * itself. Standard output and errors are gathered in one string, and `output()` returns what has
 * arrived so far.
 */
function startMain(args: string[]): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  watch = createProcessWatch();
  const child = watch.spawn(process.execPath, ["--import", "tsx", "local-gateway/main.ts", ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  // The code is null when a signal ended the process, so a test that expects 0 after a signal also
  // proves that the program handled it and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once, and polls
 * every 25 ms after that.
 */
async function waitFor(test: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("npm run gateway starts the local gateway from the command line", () => {
  it("listens where it says, logs each request on one line, and stops on SIGINT", async () => {
    const { child, output, exited } = startMain([
      "--port",
      "0",
      "--account",
      "paid",
      "--account",
      "free",
      "--seed",
      "3",
    ]);
    await waitFor(() => output().includes("Replies from the local demo model"));
    // Port 0 lets the system choose, so the real address can only be learned from the output.
    const url = /Local gateway listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1];
    expect(url).toBeDefined();
    expect(output()).toContain(`KELVORA_SITE_ORIGIN=${url}`);
    expect(output()).toMatch(/Account acct-0002 <acct-0002@example\.test>: free, 0 credits/);
    const reply = await fetch(`${url}/api/cli/whoami`, {
      headers: { authorization: `Bearer ${"x".repeat(43)}` },
    });
    expect(reply.status).toBe(401);
    await reply.text();
    // The log line must have arrived before the next check. Otherwise the token could seem absent
    // merely because nothing had been logged yet.
    await waitFor(() => output().includes("GET /api/cli/whoami 401"));
    expect(output()).not.toContain("x".repeat(43));
    child.kill("SIGINT");
    expect(await exited).toBe(0);
  });

  // Bad arguments exit with 2, which keeps them apart from the port in use below, which exits with
  // 1.
  it.each<[string, string[], string]>([
    ["an unknown preset", ["--account", "gold"], 'unknown account preset "gold"'],
    ["a bad port", ["--port", "http"], '--port must be 0 to 65535, not "http"'],
    ["a bad fault", ["--fault", "drop:x"], "drop bytes must be a whole number"],
    ["an unknown switch", ["--verbose"], "Unknown option '--verbose'"],
  ])("exits with 2 and says why for %s", async (_name, args, message) => {
    const { output, exited } = startMain(args);
    expect(await exited).toBe(2);
    expect(output()).toContain(message);
  });
});

describe("npm run gateway tells a newcomer what happened", () => {
  it("names the port and --port in one line when the port is in use", async () => {
    // This server holds a port chosen by the system for as long as the child runs, so the clash is
    // certain.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const { output, exited } = startMain(["--port", String(port)]);
      expect(await exited).toBe(1);
      // Comparing the whole output, not a part of it, also rules out a stack trace or a startup
      // line around the message.
      expect(output()).toBe(
        `Port ${port} is in use: stop what is using it, or start the gateway on another port with --port N (--port 0 picks a free one).\n`,
      );
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it.each(["SIGINT", "SIGTERM"] as const)("says that it stopped on %s", async (signal) => {
    const { child, output, exited } = startMain(["--port", "0"]);
    await waitFor(() => output().includes("Replies from the local demo model"));
    child.kill(signal);
    expect(await exited).toBe(0);
    // The farewell has to be the very last text, so nothing may be printed after it.
    expect(output().endsWith("Local gateway stopped.\n")).toBe(true);
  });

  it("ends when npm, stopped by SIGTERM, leaves it behind", async () => {
    watch = createProcessWatch();
    // Its own process group, so that every process npm starts is watched until it is gone.
    const npm = watch.spawn("npm", ["run", "--silent", "gateway", "--", "--port", "0"], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let text = "";
    npm.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    await waitFor(() => text.includes("Replies from the local demo model"), 30_000);
    const url = /Local gateway listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1] as string;
    // This signals npm alone, not its process group, so the gateway gets no signal from the test
    // and has to notice that its parent has ended.
    npm.kill("SIGTERM");
    await waitFor(() => text.includes("Local gateway stopped: the program that started it ended."), 10_000);
    // A rejected fetch shows that the port is really closed, beyond what the log line claims. The
    // two waits above add up to at most 40 seconds, which fits in the 45 allowed for the test.
    await expect(fetch(url)).rejects.toThrow();
  }, 45_000);
});
