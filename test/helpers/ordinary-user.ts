// Tests that need an ordinary user run their child as "nobody" when the suite runs as root. That child
// loads the project's own code, so it can only run where that user may read the checkout; a checkout
// in a private folder (as `mktemp -d` makes) leaves these tests nothing to run.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const isRoot = process.getuid?.() === 0;

/** Whether the ordinary user's child can load the project's code here; always true when not root. */
export const ordinaryUserCanRun: boolean =
  !isRoot ||
  spawnSync(process.execPath, ["--import", "tsx", "--eval", "0"], { cwd: ROOT, uid: 65534, gid: 65534 })
    .status === 0;

if (!ordinaryUserCanRun) {
  console.log(
    "The tests run as an ordinary user are skipped: that user may not read this checkout's folder.",
  );
}
