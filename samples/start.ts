/**
 * `npm start`, until the desktop exists: the command-line edition on a fresh copy of the sample
 * bakery site, against the local gateway started here with its demo model, signed in through
 * the device flow with the approval page approved on the person's behalf. Everything it writes
 * (the project copy, preferences, conversations, backups) stays in one temporary folder.
 */
import { cp, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createLocalGateway } from "../local-gateway/server.ts";
import { runSession } from "../src/cli/session.ts";
import { openTerminal } from "../src/cli/terminal.ts";
import { createMemoryCredentialStore } from "../src/credential-store.ts";
import { SITE_ORIGIN_VARIABLE, packageFileOf } from "../src/site-settings.ts";

async function main(): Promise<number> {
  const sample = path.join(path.dirname(packageFileOf(import.meta.url)), "samples", "bakery");
  const base = await mkdtemp(path.join(tmpdir(), "kelvora-try-"));
  const folder = path.join(base, "bakery");
  await cp(sample, folder, { recursive: true });

  const gateway = await createLocalGateway({ port: 0, log: false });
  process.env[SITE_ORIGIN_VARIABLE] = gateway.url;
  const account = gateway.accounts[0];
  if (account === undefined) throw new Error("The local gateway has no account.");

  const terminal = openTerminal();
  terminal.stdout(
    `Trying Kelvora Code against the local gateway at ${gateway.url}, whose demo model is a rule-based stand-in, not a real language model.\n` +
      `The project is a fresh copy of the sample bakery site in ${folder}; your changes stay there.\n`,
  );
  try {
    return await runSession({
      environment: "production",
      folder,
      debug: false,
      terminal,
      store: createMemoryCredentialStore(),
      configFolder: path.join(base, "config"),
      backupsFolder: path.join(base, "backups"),
      onGrant: (grant) => {
        // Shown after the sign-in's own lines, which follow this call at once.
        setImmediate(() => {
          const result = gateway.approve(grant.userCode, account.id);
          terminal.stdout(
            result === "done"
              ? `The approval page was approved on your behalf for the local account ${account.email}: this is a local try-out, and no real account is involved.\n`
              : `The approval page could not be approved on your behalf (${result}).\n`,
          );
        });
      },
      onReady: async (session) => {
        await session.handle("/login");
        terminal.stdout("Type a message for the agent (try: Add a contact section), or /help.\n");
      },
    });
  } finally {
    await gateway.close();
  }
}

const code = await main();
process.exitCode = code;
setTimeout(() => process.exit(code), 500).unref();
