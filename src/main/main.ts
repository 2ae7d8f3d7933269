// The desktop app's entry. A development copy with no gateway set talks to the local gateway, started
// here with its demo model, approves its sign-in page on the person's behalf (and says so), and puts a
// sample project among the recent projects; a packaged copy talks to its own service. Without a
// browser to show the window in, it says how to get one and runs the command-line edition instead.
import { spawn } from "node:child_process";
import { cp, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { SITE_ORIGIN_VARIABLE, isDevelopmentBuild, packageFileOf } from "../site-settings.ts";
import { cliVersion } from "../version.ts";
import { createDesktop } from "./desktop.ts";
import { defaultPageFolder, startHost } from "./host.ts";
import { createLocalApprover } from "./local-approval.ts";
import { createRecentProjects, projectsHome } from "./projects.ts";
import { dataFolder } from "./shell/desktop-tools.ts";

const SAMPLE_NAME = "Bakery sample";

interface LocalGatewayHandle {
  readonly url: string;
  approve(userCode: string, accountId?: string): string;
  pendingCodes(): string[];
  close(): Promise<void>;
  readonly accounts: ReadonlyArray<{ id: string; email: string }>;
}

/** Starts the local gateway of a development copy; its code is not part of a packaged one. */
async function startLocalGateway(root: string): Promise<LocalGatewayHandle> {
  const compiled = join(root, "dist", "local-gateway", "server.js");
  const source = join(root, "local-gateway", "server.ts");
  const file = import.meta.url.endsWith(".ts") ? source : compiled;
  const module = (await import(file)) as {
    createLocalGateway(options: { port: number; log: false }): Promise<LocalGatewayHandle>;
  };
  return module.createLocalGateway({ port: 0, log: false });
}

/** Copies the sample project into the projects folder once, and lists it among the recent projects. */
async function offerSample(root: string, env: NodeJS.ProcessEnv): Promise<void> {
  const home = env["HOME"] || homedir();
  const folder = join(projectsHome(home), SAMPLE_NAME);
  const there = await stat(folder).catch(() => undefined);
  if (there === undefined)
    await cp(join(root, "samples", "bakery"), folder, { recursive: true, errorOnExist: true });
  const recent = createRecentProjects(join(dataFolder(process.platform, env, home), "projects.json"));
  if (!(await recent.list()).some((project) => project.path === folder)) await recent.opened(folder);
}

async function main(): Promise<number> {
  const root = dirname(packageFileOf(import.meta.url));
  const packaged = !isDevelopmentBuild();
  let packageEnvironment: unknown;
  if (packaged) {
    try {
      packageEnvironment = (
        JSON.parse(await readFile(packageFileOf(import.meta.url), "utf8")) as Record<string, unknown>
      )["kelvoraEnvironment"];
    } catch {
      packageEnvironment = undefined;
    }
  }
  const env = process.env;
  const smoke = process.argv.some((arg) => arg.startsWith("--smoke-test="));
  let gateway: LocalGatewayHandle | undefined;
  if (!packaged && (env[SITE_ORIGIN_VARIABLE] ?? "") === "") {
    gateway = await startLocalGateway(root);
    env[SITE_ORIGIN_VARIABLE] = gateway.url;
    if (!smoke) {
      console.log(
        `Kelvora Code is using the local gateway at ${gateway.url}, whose demo model is a rule-based stand-in, not a real language model.`,
      );
      await offerSample(root, env).catch((error: unknown) => {
        console.log(
          `The sample project could not be prepared: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    }
  }
  const local = gateway;
  const started = await startHost({
    argv: process.argv.slice(2),
    env,
    packaged,
    packageEnvironment,
    appVersion: cliVersion(),
    pageFolder: defaultPageFolder(import.meta.url),
    execPath: process.execPath,
    platform: process.platform,
    createDesktop: (host) => createDesktop(host),
    say: (line) => console.log(line),
    ...(local === undefined
      ? {}
      : { approveLocally: createLocalApprover(local, (line) => console.log(line)) }),
  });
  if (started === "no_browser") {
    await local?.close();
    const cli = join(root, "dist", "samples", "start.js");
    return new Promise((done) => {
      const child = spawn(process.execPath, [cli], { stdio: "inherit" });
      child.once("exit", (code) => done(code ?? 1));
      child.once("error", () => done(1));
    });
  }
  if (started === "second") {
    await local?.close();
    return 0;
  }
  const code = await started.ended;
  await local?.close();
  return code;
}

process.exitCode = await main();
// Whatever is left (a stopping server, a timer) must not keep a closed app alive.
setTimeout(() => process.exit(process.exitCode), 1_000).unref();
