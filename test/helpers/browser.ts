// The real browser and display the shell's tests run against: the machine's Chromium-family browser,
// and an X server of the test's own (Xvfb) when none is set on Linux.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { findBrowser } from "../../src/main/shell/find-browser.ts";

/** The browser to test with, or undefined with the reason the tests are skipped. */
export function testBrowser(): { browser: string | undefined; reason: string } {
  const browser = findBrowser({ platform: process.platform, env: process.env });
  if (browser === undefined)
    return { browser, reason: "no Chromium-family browser is installed (apt-get install chromium)" };
  if (
    process.platform === "linux" &&
    !process.env["DISPLAY"] &&
    spawnSync("Xvfb", ["-help"]).error !== undefined
  ) {
    return { browser: undefined, reason: "no display and no Xvfb (apt-get install xvfb)" };
  }
  return { browser, reason: "" };
}

/** A display for a browser window: the one set, or a fresh Xvfb stopped by `stop`. */
export async function testDisplay(): Promise<{
  env: Record<string, string | undefined>;
  stop(): Promise<void>;
}> {
  if (process.platform !== "linux" || process.env["DISPLAY"])
    return { env: { ...process.env }, stop: async () => {} };
  const { server, display } = await startXvfb([]);
  return {
    env: { ...process.env, DISPLAY: display },
    stop: () =>
      new Promise<void>((resolve) => {
        if (server.exitCode !== null) return resolve();
        server.once("exit", () => resolve());
        server.kill();
      }),
  };
}

/** Starts an Xvfb of 1600 by 1000 pixels with `options` besides, and gives it with its display name. */
export async function startXvfb(
  options: readonly string[],
): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", "1600x1000x24", ...options, "-nolisten", "tcp"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdout?.setEncoding("utf8");
    server.stdout?.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("error", reject);
    server.once("exit", () => reject(new Error("Xvfb ended before it gave a display")));
  });
  return { server, display };
}

/** The processes whose command line holds `text`, read from /proc (Linux only; empty elsewhere). */
export function processesWith(text: string): number[] {
  if (process.platform !== "linux") return [];
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/u.test(name) || Number(name) === process.pid) continue;
    let line: string;
    try {
      line = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      continue;
    }
    if (line.includes(text)) found.push(Number(name));
  }
  return found;
}
