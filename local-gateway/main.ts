/**
 * `npm run gateway`: starts the local gateway on loopback with an account preset and the
 * demo model (or a scenario), with optional faults, and logs one line per request.
 */

import { parseArgs } from "node:util";
import { ACCOUNT_PRESETS } from "./accounts.ts";
import { parseFaultRule, seededRandom, type FaultRule } from "./faults.ts";
import { loadScenario, type Scenario } from "./scenario.ts";
import { createLocalGateway } from "./server.ts";

export const DEFAULT_PORT = 8787;

const USAGE = `Usage: npm run gateway -- [options]
  --port N          port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --account NAME    account preset, repeatable (${Object.keys(ACCOUNT_PRESETS).join(", ")}; default paid)
  --scenario FILE   scripted replies instead of the demo model
  --fault RULE      inject a fault, repeatable, e.g. drop:120@0.2, refuse:429:rate_limited:30#2, html:portal^*
  --seed N          seed for fault probabilities, to repeat a run
  --help            this text`;

async function main(): Promise<number> {
  // Once the terminal that started the gateway is gone its lines have nowhere to go: no reason to crash.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        account: { type: "string", multiple: true },
        scenario: { type: "string" },
        fault: { type: "string", multiple: true },
        seed: { type: "string" },
        help: { type: "boolean" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const portText = values.port ?? String(DEFAULT_PORT);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65_535) {
    console.error(`--port must be 0 to 65535, not "${portText}"`);
    return 2;
  }
  const accounts = values.account ?? ["paid"];
  for (const name of accounts) {
    if (!ACCOUNT_PRESETS[name]) {
      console.error(`unknown account preset "${name}" (${Object.keys(ACCOUNT_PRESETS).join(", ")})`);
      return 2;
    }
  }
  let faults: FaultRule[];
  let scenario: Scenario | undefined;
  try {
    faults = (values.fault ?? []).map(parseFaultRule);
    if (values.scenario !== undefined) scenario = await loadScenario(values.scenario);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  if (values.seed !== undefined && !/^\d{1,9}$/.test(values.seed)) {
    console.error(`--seed must be a whole number, not "${values.seed}"`);
    return 2;
  }

  const port = Number(portText);
  let gateway;
  try {
    gateway = await createLocalGateway({
      port,
      accounts,
      ...(scenario ? { scenario } : {}),
      faults,
      ...(values.seed !== undefined ? { random: seededRandom(Number(values.seed)) } : {}),
      log: (line) => console.log(`${new Date().toISOString()} ${line}`),
    });
  } catch (error) {
    console.error(listenProblem(error, port));
    return 1;
  }
  console.log(`Local gateway listening on ${gateway.url}`);
  console.log(`Approve sign-ins at ${gateway.origin}/cli/approve`);
  console.log(`Point a development build at it with KELVORA_SITE_ORIGIN=${gateway.origin}`);
  for (const account of gateway.accounts) {
    console.log(
      `Account ${account.id} <${account.email}>: ${account.planName ?? "free"}, ${account.credits} credits`,
    );
  }
  console.log(scenario ? `Replies from ${values.scenario}` : "Replies from the local demo model");

  const why = await stopSignal();
  await gateway.close();
  console.log(`Local gateway stopped${why}.`);
  return 0;
}

/** One line for a port that cannot be listened on, naming the port and the switch to change it. */
function listenProblem(error: unknown, port: number): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE")
    return `Port ${port} is in use: stop what is using it, or start the gateway on another port with --port N (--port 0 picks a free one).`;
  if (code === "EACCES")
    return `Port ${port} cannot be used by this user: start the gateway on another port with --port N (--port 0 picks a free one).`;
  return `The gateway could not listen on port ${port}: ${(error as Error).message}`;
}

/** How often the gateway looks whether the program that started it is still running. */
const PARENT_CHECK_MS = 1_000;

/**
 * Resolves on Ctrl-C, on SIGTERM, or once the process that started the gateway has ended
 * (npm stopped by a signal leaves its script running otherwise), with the reason to print.
 */
function stopSignal(): Promise<string> {
  const parent = process.ppid;
  return new Promise((resolve) => {
    const stop = (why: string): void => {
      clearInterval(watch);
      process.off("SIGINT", onInt);
      process.off("SIGTERM", onTerm);
      resolve(why);
    };
    const onInt = (): void => stop("");
    const onTerm = (): void => stop("");
    process.once("SIGINT", onInt);
    process.once("SIGTERM", onTerm);
    const watch = setInterval(() => {
      if (parent <= 1) return;
      try {
        process.kill(parent, 0);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ESRCH") stop(": the program that started it ended");
      }
    }, PARENT_CHECK_MS);
    watch.unref();
  });
}

process.exitCode = await main();
