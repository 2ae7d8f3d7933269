// Runs every bench/*.bench.ts in its own process, one after another, so that one
// benchmark's heap and timers never colour another's figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of files) {
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(here, name)], {
    stdio: "inherit",
  });
  if (run.status !== 0) {
    failed += 1;
    console.log(`${name}: out of bound or failed (exit ${run.status ?? run.signal})`);
  }
}
console.log(`${files.length - failed} benchmarks within bound, ${failed} out of bound`);
process.exitCode = failed === 0 ? 0 : 1;
