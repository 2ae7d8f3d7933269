// The window's built page, which the host serves: built here once when a test needs it and it is missing.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

export const ROOT = join(import.meta.dirname, "..", "..");

/** Builds the page when its output is missing; gives its folder. */
export function builtPage(): string {
  const folder = join(ROOT, "renderer", "dist");
  if (!existsSync(join(folder, "index.html"))) {
    const build = spawnSync(
      process.execPath,
      [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "renderer/vite.config.ts"],
      {
        cwd: ROOT,
        encoding: "utf8",
      },
    );
    if (build.status !== 0) throw new Error(`the page could not be built: ${build.stderr}`);
  }
  return folder;
}
