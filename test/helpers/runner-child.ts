// Child process of the runner's exit test: runs the project in the folder it is given, approves the
// start, prints the dev server's process group once the server is shown, and exits without stopping
// anything, as a host that ends abruptly would.
//
//   node --import tsx runner-child.ts /tmp/project
import { spawn } from "node:child_process";
import { createApprovals } from "../../src/main/approvals.ts";
import { createRunner } from "../../src/main/runner.ts";

const folder = process.argv[2] ?? "";
let group = 0;
const approvals = createApprovals((event) => {
  if (event.type === "approval")
    queueMicrotask(() => approvals.answer({ id: event.request.id, kind: "command", decision: "run" }));
});
const runner = createRunner({
  platform: process.platform,
  env: { PATH: process.env.PATH, HOME: process.env.HOME },
  approvals,
  emit: () => {},
  preview: { show: () => {}, clear: () => {} },
  stopAgentCommand: () => {},
  spawn: (program, args, options) => {
    const child = spawn(program, [...args], options);
    group = child.pid ?? 0;
    return child;
  },
});
runner.setProject(folder);
const state = await runner.run();
process.stdout.write(`${JSON.stringify({ state, group })}\n`);
process.exit(0);
