// Child process of the crash test: applies one scenario's change set to a project and, when told,
// kills itself with SIGKILL at the n-th step of the apply (counting the backup store's steps and the
// writing steps together). Without a kill point it prints how many steps the whole apply took.
//
//   node --import tsx change-apply-child.ts '{"base": "/tmp/x", "scenario": "edit", "killAt": 7}'
import path from "node:path";
import { createBackupStore } from "../../src/backup-store.ts";
import { prepareChangeSet } from "../../src/change-apply.ts";
import { RepoReader } from "../../src/repo-reader.ts";
import { CRASH_SCENARIOS } from "./crash-scenarios.ts";
import type { CrashScenarioName } from "./crash-scenarios.ts";

interface ChildRequest {
  base: string;
  scenario: CrashScenarioName;
  /** 1-based step at which to die; 0 runs to the end. */
  killAt: number;
}

const request = JSON.parse(process.argv[2] ?? "{}") as ChildRequest;
const scenario = CRASH_SCENARIOS[request.scenario];
let steps = 0;
const step = (): void => {
  steps += 1;
  if (steps === request.killAt) process.kill(process.pid, "SIGKILL");
};

const reader = await RepoReader.open(path.join(request.base, "project"));
const store = createBackupStore(path.join(request.base, "state", "backups"), Date.now, { observe: step });
const prepared = await prepareChangeSet(reader, scenario.entries, store, "crash-task", {
  hooks: { observe: step },
});
const applied = await prepared.apply();
process.stdout.write(`${JSON.stringify({ steps, written: applied.written })}\n`);
