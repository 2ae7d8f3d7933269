// A streamed chunk of the agent's words appended to a transcript of 2,000 entries against the same
// chunk appended to one of 20, in the real page: the workspace built as the window's page is, in the
// machine's Chromium-family browser, each chunk timed from the state update through React's render to
// the page's layout.
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { CONTENT_SECURITY_POLICY } from "../src/main/host.ts";
import { launchShell } from "../src/main/shell/launch.ts";
import { findBrowser } from "../src/main/shell/find-browser.ts";
import { report } from "./measure.ts";

const SMALL = 20;
const LARGE = 2_000;
const ROUNDS = 6;
const CHUNKS = 40;
const CHUNK = "the rows now wrap on a **phone**, and the `table` scrolls; ";
const ORIGIN = "https://app.kelvora.invalid";

const browser = findBrowser({ platform: process.platform, env: process.env });
if (browser === undefined) {
  console.log(
    "workspace-stream: skipped: no Chromium-family browser is installed (apt-get install chromium)",
  );
  process.exit(0);
}

const base = await mkdtemp(path.join(os.tmpdir(), "workspace-stream-"));
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Builds the benchmark's page the way the window's page is built, and gives its files by path. */
async function buildPage(): Promise<Map<string, { type: string; body: Uint8Array }>> {
  const out = path.join(base, "page");
  await build({
    configFile: false,
    logLevel: "warn",
    mode: "production",
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "es2022",
      cssCodeSplit: false,
      rollupOptions: {
        input: path.join(import.meta.dirname, "../test/renderer/workspace/stream-page.tsx"),
        output: { entryFileNames: "page.js", assetFileNames: "[name][extname]", format: "es" },
      },
    },
  });
  const files = new Map<string, { type: string; body: Uint8Array }>();
  const styles: string[] = [];
  for (const name of await readdir(out)) {
    const body = new Uint8Array(await readFile(path.join(out, name)));
    if (name.endsWith(".css")) styles.push(name);
    files.set(`/${name}`, { type: name.endsWith(".css") ? "text/css" : "text/javascript", body });
  }
  const links = styles.map((name) => `<link rel="stylesheet" href="/${name}">`).join("");
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bench</title>${links}</head><body style="margin:0;height:100vh"><div id="root" style="height:100%"></div><script type="module" src="/page.js"></script></body></html>`;
  files.set("/index.html", { type: "text/html; charset=utf-8", body: new TextEncoder().encode(html) });
  return files;
}

try {
  const files = await buildPage();
  const shell = await launchShell({
    browser,
    profile: path.join(base, "profile"),
    origin: ORIGIN,
    serve: (file) => files.get(file),
    // The window page's own policy, so that the page is laid out as the window's is.
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    allowNavigation: (url) => url.startsWith(`${ORIGIN}/`),
    bridgeScript: "",
    onBridgeMessage: async () => null,
    onNewWindow: () => undefined,
    onClosed: () => undefined,
    title: "bench",
    width: 1400,
    height: 900,
    background: "#ffffff",
    headless: true,
  });
  try {
    if (!(await shell.window.load(`${ORIGIN}/index.html`)))
      throw new Error("the benchmark page did not load");
    const call = async (expression: string): Promise<unknown> => {
      const reply = await shell.window.evaluate(expression);
      if (!reply.ok) throw new Error(`the benchmark page failed: ${reply.error}`);
      return reply.value;
    };
    const times = new Map<number, number[]>([
      [SMALL, []],
      [LARGE, []],
    ]);
    // The rounds alternate which size goes first, so that drift in the machine falls on both.
    for (let round = -1; round < ROUNDS; round++) {
      const sizes = round % 2 === 0 ? [SMALL, LARGE] : [LARGE, SMALL];
      for (const size of sizes) {
        const drawn = Number(await call(`streamBench.setup(${size})`));
        if (drawn !== size) throw new Error(`the page drew ${drawn} entries instead of ${size}`);
        if (!(await call("streamBench.liveInSight()")))
          throw new Error(`the streamed words are out of sight (${size} entries)`);
        const taken = (await call(`streamBench.append(${JSON.stringify(CHUNK)}, ${CHUNKS})`)) as number[];
        // The first chunks after a setup warm the page up; the first round only warms up.
        if (round >= 0) times.get(size)?.push(...taken.slice(5));
      }
    }
    const small = median(times.get(SMALL) ?? []);
    const large = median(times.get(LARGE) ?? []);
    console.log(
      `workspace-stream: one chunk appended, ${SMALL} entries ${small.toFixed(2)} ms, ${LARGE} entries ${large.toFixed(2)} ms (median of ${(times.get(SMALL) ?? []).length} chunks each)`,
    );
    report("workspace-stream", [
      {
        name: `chunk appended to ${LARGE} entries vs ${SMALL} entries (state update, render and layout)`,
        value: large / small,
        kind: "max",
        bound: 2,
      },
    ]);
  } finally {
    await shell.close();
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
