// Where new projects live, what kind of project a folder holds, and the projects opened lately.
import { lstat, mkdir, readdir, readFile, stat } from "node:fs/promises";
import { basename, isAbsolute, posix, relative, resolve, sep, win32 } from "node:path";
import { isRecord } from "../engine/protocol.ts";
import { errorCode } from "../error-code.ts";
import type { ProjectKind, ProjectSummary } from "../shared/desktop-api.ts";
import { writeStoreFile } from "../store-file.ts";

/** How many recent projects are remembered. */
export const RECENT = 12;

// What the runner and the home screen need to know about a project, as the window gets it.
export type { ProjectKind, ProjectSummary } from "../shared/desktop-api.ts";

/** One row of the recent projects file. */
export interface RecentRow {
  readonly path: string;
  readonly lastOpened: string;
}

/** The recent projects, as the desktop operations use them. */
export interface RecentProjects {
  /** The summaries of the remembered projects whose folders still exist, newest first. */
  list(): Promise<ProjectSummary[]>;
  /** Records `folder` as opened now and gives its summary; rejects when the file cannot be written. */
  opened(folder: string): Promise<ProjectSummary>;
}

/** Names Windows keeps for devices, which a folder name must not be. */
export const WINDOWS_DEVICES = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/iu;

const FOLDER_NAME_CHARS = 60;
const PACKAGE_FILE_BYTES = 4 * 1024 * 1024;
const FOLDER_ATTEMPTS = 10_000;

/** The folder that holds new projects: "Kelvora Code" in the person's home, by the platform's path rules. */
export function projectsHome(home: string, platform: NodeJS.Platform = process.platform): string {
  return (platform === "win32" ? win32 : posix).join(home, "Kelvora Code");
}

/** A safe folder name made from a project's name, or undefined when nothing usable is left of it. */
export function projectFolderName(name: string): string | undefined {
  const kept = name.normalize("NFKC").replace(/[^\p{L}\p{N}\s_-]/gu, "");
  const spaced = kept.replace(/\s+/gu, " ").trim();
  const cut = Array.from(spaced).slice(0, FOLDER_NAME_CHARS).join("").trim();
  if (cut === "") return undefined;
  return WINDOWS_DEVICES.test(cut) ? `${cut} project` : cut;
}

/** Whether `path` is `folder` or lies inside it (both taken as absolute). */
export function inside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Creates and gives a fresh folder for a project called `name` (already a safe folder name) in the
 * projects home: the name itself when free or an empty real folder, else the name with " 2", " 3" and
 * so on. Something reached through a link never counts as free. Rejects when no folder can be made.
 */
export async function newProjectFolder(home: string, name: string): Promise<string> {
  await mkdir(home, { recursive: true });
  for (let n = 1; n <= FOLDER_ATTEMPTS; n += 1) {
    const candidate = resolve(home, n === 1 ? name : `${name} ${n}`);
    const found = await lstat(candidate).catch((error: unknown) => {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    });
    if (found === undefined) {
      try {
        await mkdir(candidate);
        return candidate;
      } catch (error) {
        if (errorCode(error) === "EEXIST") continue;
        throw error;
      }
    }
    if (found.isDirectory() && (await emptyFolder(candidate))) return candidate;
  }
  throw new Error(`No free folder name was found for ${name}.`);
}

async function emptyFolder(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch {
    return false;
  }
}

/** The kind of project a folder holds, from its own entries; "unknown" when it cannot be listed. */
export async function projectKind(folder: string): Promise<ProjectKind> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return "unknown";
  }
  const has = new Set(names);
  if (has.has("package.json")) return "node";
  if (has.has("index.html")) return "static";
  if (
    has.has("requirements.txt") ||
    has.has("pyproject.toml") ||
    names.some((name) => name.endsWith(".py"))
  ) {
    return "python";
  }
  return "unknown";
}

/** The package script that runs the project's dev server ("dev", else "start"), or undefined. */
export async function devScript(folder: string): Promise<"dev" | "start" | undefined> {
  const scripts = await packageScripts(resolve(folder, "package.json"));
  if (typeof scripts?.["dev"] === "string") return "dev";
  if (typeof scripts?.["start"] === "string") return "start";
  return undefined;
}

async function packageScripts(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > PACKAGE_FILE_BYTES) return undefined;
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    return isRecord(parsed) && isRecord(parsed["scripts"]) ? parsed["scripts"] : undefined;
  } catch {
    return undefined;
  }
}

/** The rows of a recent projects file's text: rows without both strings are dropped; bad text is none. */
export function recentRows(text: string): RecentRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const rows: RecentRow[] = [];
  for (const row of parsed) {
    if (isRecord(row) && typeof row["path"] === "string" && typeof row["lastOpened"] === "string") {
      rows.push({ path: row["path"], lastOpened: row["lastOpened"] });
    }
  }
  return rows;
}

/** The recent projects kept in `file`, with `now` giving the time of an opening. */
export function createRecentProjects(file: string, now: () => Date = () => new Date()): RecentProjects {
  const read = async (): Promise<RecentRow[]> => {
    try {
      return recentRows(await readFile(file, "utf8"));
    } catch {
      return [];
    }
  };
  const summary = async (row: RecentRow): Promise<ProjectSummary> => ({
    path: row.path,
    name: basename(row.path),
    lastOpened: row.lastOpened,
    kind: await projectKind(row.path),
  });
  return {
    async list() {
      const shown: ProjectSummary[] = [];
      for (const row of await read()) {
        const info = await stat(row.path).catch(() => undefined);
        if (info?.isDirectory()) shown.push(await summary(row));
      }
      return shown;
    },
    async opened(folder) {
      const row: RecentRow = { path: folder, lastOpened: now().toISOString() };
      const rows = [row, ...(await read()).filter((old) => old.path !== folder)].slice(0, RECENT);
      await writeStoreFile(file, `${JSON.stringify(rows, null, 2)}\n`);
      return summary(row);
    },
  };
}
