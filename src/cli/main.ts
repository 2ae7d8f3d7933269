#!/usr/bin/env node
/**
 * `kelvora-code`: the command-line edition. Shows its prompt at once and loads the engine behind
 * it, so that starting takes little more than starting Node; a line typed meanwhile waits for it.
 */
import { parseCliArgs, USAGE } from "./args.ts";
import { projectFolderRefusal } from "./project-folder.ts";
import { openTerminal } from "./terminal.ts";

/**
 * Gives the exit code: 2 for a bad command line, 1 for a refused folder or a failed session,
 * otherwise what the command or session returns.
 */
async function main(argv: readonly string[]): Promise<number> {
  const request = parseCliArgs(argv);
  switch (request.kind) {
    case "help":
      process.stdout.write(USAGE);
      return 0;
    case "version": {
      const { cliVersion } = await import("../version.ts");
      process.stdout.write(`kelvora-code ${cliVersion()}\n`);
      return 0;
    }
    case "error":
      process.stderr.write(`${request.text}\n`);
      return 2;
    case "account": {
      const [{ runCommand }, { defaultDependencies }] = await Promise.all([
        import("../account-commands.ts"),
        import("../session-start.ts"),
      ]);
      const controller = new AbortController();
      // Ctrl-C aborts the command's signal instead of ending the process at once; once drops the
      // listener after the first press.
      process.once("SIGINT", () => controller.abort(new Error("Stopped with Ctrl-C.")));
      const output = {
        stdout: (text: string) => void process.stdout.write(text),
        stderr: (text: string) => void process.stderr.write(text),
      };
      const deps = defaultDependencies(request.environment, controller.signal);
      return runCommand(request.command, request.environment, output, deps, "standalone");
    }
    case "session":
      break;
  }

  const folder = process.cwd();
  // Account commands have returned by now, so they work in any folder. Refusing before the
  // terminal opens leaves nothing to close.
  const refused = projectFolderRefusal(folder);
  if (refused !== null) {
    process.stderr.write(`${refused}\n`);
    return 1;
  }
  const terminal = openTerminal();
  // Set before the engine loads, so that an interrupt works meanwhile; 130 is 128 plus SIGINT's
  // number, 2.
  terminal.onInterrupt(() => {
    terminal.close();
    process.exit(130);
  });
  const staging = request.environment === "staging" ? " (staging)" : "";
  let firstLine: Promise<string | null> | undefined;
  if (request.message === undefined) {
    terminal.stdout(`Kelvora Code${staging} in ${folder}. Type a message for the agent, or /help.\n`);
    // Not awaited: the prompt takes typing while the import below runs, and runSession receives
    // the pending line.
    firstLine = terminal.prompt();
  }
  const loading = import("./session.ts");
  try {
    const { runSession } = await loading;
    // The await keeps a rejected session inside this try; a bare return would skip the catch,
    // leaving the terminal open.
    return await runSession({
      environment: request.environment,
      folder,
      debug: request.debug,
      terminal,
      ...(request.message === undefined ? {} : { message: request.message }),
      ...(firstLine === undefined ? {} : { firstLine }),
    });
  } catch (error) {
    terminal.close();
    const text = error instanceof Error ? error.message : String(error);
    process.stderr.write(`\n${text.split("\n")[0]}\n`);
    return 1;
  }
}

const code = await main(process.argv.slice(2));
// Setting the code lets Node finish pending output and exit by itself; the timer below ends it
// with the same code if something still holds it open.
process.exitCode = code;
// Connections kept open for reuse and the like must not hold the program once it is done.
setTimeout(() => process.exit(code), 500).unref();
