// A real project folder and a private backup store beside it, in a fresh temporary folder.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createBackupStore, projectKey } from "../../src/backup-store.ts";
import type { BackupManifest, BackupStore } from "../../src/backup-store.ts";
import { RepoReader } from "../../src/repo-reader.ts";

export interface ChangeProject {
  base: string;
  root: string;
  storeFolder: string;
  reader: RepoReader;
  store: BackupStore;
  /** Writes project files (relative path to content); folders are made as needed. */
  write(files: Record<string, string>): Promise<void>;
  /** The content of a project file, or undefined when nothing is there. */
  content(relative: string): Promise<string | undefined>;
  /** Every name in the project, hidden ones included, sorted. */
  allNames(): Promise<string[]>;
  /** The manifests of the project's changes, oldest first. */
  manifests(): Promise<BackupManifest[]>;
  remove(): Promise<void>;
}

/** Makes a project with `files` and a store whose clock is the real one. */
export async function changeProject(
  files: Record<string, string> = {},
  base?: string,
): Promise<ChangeProject> {
  const folder = base ?? (await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "change-apply-"))));
  const root = path.join(folder, "project");
  const storeFolder = path.join(folder, "state", "backups");
  await fs.mkdir(root, { recursive: true });
  const write = async (more: Record<string, string>): Promise<void> => {
    for (const [relative, content] of Object.entries(more)) {
      const target = path.join(root, ...relative.split("/"));
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, content);
    }
  };
  await write(files);
  const reader = await RepoReader.open(root);
  const store = createBackupStore(storeFolder, Date.now);

  const allNames = async (): Promise<string[]> => {
    const names: string[] = [];
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        const name = `${prefix}${entry.name}`;
        names.push(entry.isDirectory() ? `${name}/` : name);
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${name}/`);
      }
    };
    await walk(root, "");
    return names.sort();
  };

  return {
    base: folder,
    root,
    storeFolder,
    reader,
    store,
    write,
    content: async (relative) => {
      try {
        return await fs.readFile(path.join(root, ...relative.split("/")), "utf8");
      } catch {
        return undefined;
      }
    },
    allNames,
    manifests: async () => {
      const projectFolder = path.join(storeFolder, projectKey(root));
      let names: string[];
      try {
        names = (await fs.readdir(projectFolder)).sort();
      } catch {
        return [];
      }
      const manifests: BackupManifest[] = [];
      for (const name of names) {
        try {
          manifests.push(
            JSON.parse(await fs.readFile(path.join(projectFolder, name, "manifest.json"), "utf8")),
          );
        } catch {
          // A change folder without a manifest yet.
        }
      }
      return manifests;
    },
    remove: () => fs.rm(folder, { recursive: true, force: true }),
  };
}
