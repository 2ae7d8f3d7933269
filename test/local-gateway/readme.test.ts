/**
 * The gateway's README works as written: each `npm run gateway` line in it is started as
 * it stands (on a free port instead of 8787), and the shell examples after it run in one
 * bash against that gateway, each `# → ` line of a block matching a line of its output,
 * in order ("…" stands for any text).
 */
import { spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createProcessWatch, type ProcessWatch } from "../helpers/processes.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const README = readFileSync(new URL("../../local-gateway/README.md", import.meta.url), "utf8");
/**
 * The README must use exactly this address: it identifies the helper block and is replaced by the
 * real address before anything runs.
 */
const WRITTEN_ORIGIN = "http://127.0.0.1:8787";
const EXPECTED = "# → ";

interface Block {
  lang: string;
  text: string;
}

/** The fenced blocks of a Markdown text, in order. */
function fencedBlocks(markdown: string): Block[] {
  const blocks: Block[] = [];
  // Null means outside a block. Only a bare fence closes one, so a fence with a language inside an
  // open block is kept as text, and a block that is never closed is dropped.
  let open: { lang: string; lines: string[] } | null = null;
  for (const line of markdown.split("\n")) {
    if (open === null) {
      if (line.startsWith("```")) open = { lang: line.slice(3).trim(), lines: [] };
    } else if (line === "```") {
      blocks.push({ lang: open.lang, text: open.lines.join("\n") });
      open = null;
    } else open.lines.push(line);
  }
  return blocks;
}

/**
 * One gateway start and the shell blocks that follow it, up to the next start.
 */
interface Session {
  start: string;
  examples: string[];
}

/**
 * This runs while the file loads, because `it.concurrent.each` needs the finished list of sessions
 * to define its tests.
 */
const shell = fencedBlocks(README).filter((block) => block.lang === "sh");
const helpers = shell.find((block) => block.text.includes(`GW=${WRITTEN_ORIGIN}`))?.text ?? "";
const sessions: Session[] = [];
for (const block of shell) {
  // The helper block belongs to no session, as it is put in front of every session's script. Other
  // shell blocks that come before the first start are left out.
  if (block.text === helpers) continue;
  if (block.text.startsWith("npm run gateway")) sessions.push({ start: block.text, examples: [] });
  else sessions.at(-1)?.examples.push(block.text);
}

/** Whether the line is the pattern, where "…" stands for any text. */
function matches(line: string, pattern: string): boolean {
  const pieces = pattern.split("…");
  const first = pieces[0] as string;
  const last = pieces.at(-1) as string;
  if (!line.startsWith(first)) return false;
  let at = first.length;
  // Each middle piece takes its earliest place after the one before, which leaves the most room
  // for the rest.
  for (const piece of pieces.slice(1, -1)) {
    const found = line.indexOf(piece, at);
    if (found === -1) return false;
    at = found + piece.length;
  }
  // The length test keeps the two ends from sharing characters: "ab…bc" does not match "abc",
  // since only 1 character is left after "ab" and "bc" needs 2.
  return pieces.length === 1 ? line === first : line.length - last.length >= at && line.endsWith(last);
}

/** The expected lines of a block that no output line matches in order (empty when all do). */
function unmatched(block: string, output: string): string[] {
  const lines = output.split("\n");
  const missing: string[] = [];
  let next = 0;
  for (const row of block.split("\n").filter((text) => text.startsWith(EXPECTED))) {
    const pattern = row.slice(EXPECTED.length);
    // The search starts after the last match, so one output line cannot satisfy two expectations.
    // For output a, b and expected b, a, the b is found at index 1 and a is reported missing. A
    // miss leaves `next` alone, so later rows still get their chance.
    const found = lines.findIndex((line, i) => i >= next && matches(line, pattern));
    if (found === -1) missing.push(pattern);
    else next = found + 1;
  }
  return missing;
}

function waitForListening(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Reads the caller's collected text, not the chunk, so an address split over two chunks is
    // still found. The caller must attach its own collecting listener first, since listeners run
    // in the order they were added.
    const look = (): void => {
      const url = /Local gateway listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1];
      if (url) {
        child.stdout?.off("data", look);
        resolve(url);
      }
    };
    child.stdout?.on("data", look);
    // An exit after the address was found changes nothing, as the promise is already settled.
    child.once("exit", () => reject(new Error(`the gateway ended before it listened:\n${output()}`)));
  });
}

function runBash(watch: ProcessWatch, script: string): Promise<string> {
  return new Promise((resolve) => {
    const bash = watch.spawn("bash", ["-c", script], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    bash.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    bash.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    // `close` comes after the output streams have ended, so the text is complete. The exit code is
    // ignored; the printed lines decide.
    bash.once("close", () => resolve(text));
  });
}

/**
 * `spawnSync` reports a program it cannot start in `error` and does not throw.
 */
const hasCurl = spawnSync("curl", ["--version"]).error === undefined;
if (!hasCurl) console.log("Skipping the README's curl examples: curl is not installed on this machine.");

describe.skipIf(!hasCurl)("the local gateway's README works as written", () => {
  // Guards against a README change that leaves the parser with few or no blocks, which would make
  // the session tests below vanish unnoticed.
  it("has the examples this test runs", () => {
    expect(helpers).not.toBe("");
    expect(sessions.length).toBeGreaterThanOrEqual(4);
    expect(sessions.flatMap((session) => session.examples).length).toBeGreaterThan(10);
  });

  it("shows the example scenario file as it is", () => {
    const shown = fencedBlocks(README).find((block) => block.lang === "json")?.text;
    const file = readFileSync(
      new URL("../../local-gateway/examples/first-steps.json", import.meta.url),
      "utf8",
    );
    // The parser joins lines without a final newline, so the file's own is added back.
    expect(`${shown}\n`).toBe(file);
  });

  it.concurrent.each(sessions.map((session) => [session.start.split("\n")[0] as string, session] as const))(
    "runs %s and the examples after it",
    async (_name, { start, examples }) => {
      const watch: ProcessWatch = createProcessWatch();
      const command = start.replace("--port 8787", "--port 0");
      // Fails when the start line lacks `--port 8787`. The replacement would then do nothing, and
      // sessions running at the same time could compete for one port.
      expect(command).not.toBe(start);
      const gateway = watch.spawn("bash", ["-c", command], {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      let log = "";
      gateway.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
      gateway.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
      try {
        const url = await waitForListening(gateway, () => log);
        const here = (text: string) => text.replaceAll(WRITTEN_ORIGIN, url);
        // All blocks run in one bash after the helpers, so what an early block sets is there for
        // later ones. The echoed markers show where each block's output begins.
        const script = [
          here(helpers),
          ...examples.map((block, i) => `echo "@@ block ${i} @@"\n${here(block)}`),
        ];
        const output = await runBash(watch, script.join("\n"));
        // The first part is what the helpers printed before any marker, so it is dropped.
        const parts = output.split(/^@@ block \d+ @@$/m).slice(1);
        expect(parts).toHaveLength(examples.length);
        examples.forEach((block, i) => {
          const output = parts[i] ?? "";
          // The expected rows get the real address too, or a row that shows a URL could not match.
          expect(unmatched(here(block), output), `the block\n${block}\nprinted\n${output}`).toEqual([]);
        });
      } finally {
        // A negative number signals the whole process group, which `detached` created, so bash and
        // what it started are both told to stop.
        if (gateway.pid !== undefined) process.kill(-gateway.pid, "SIGTERM");
        await watch.expectNoneLeft(10_000);
      }
    },
    90_000,
  );
});
