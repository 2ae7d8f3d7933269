// Private store files (preferences, recent projects, conversations) are replaced whole: the new text goes
// to a fresh temporary file beside the old one and is renamed over it, so a reader sees the old file or
// the new one, never half of either.
import { constants } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";

/** The prefix of our temporary store files, so that sweeps can tell them from the person's files. */
export const STORE_TEMP_PREFIX = ".kelvora-store-";

/** The suffix of our temporary store files. */
export const STORE_TEMP_SUFFIX = ".tmp";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** Whether a file name is one of our temporary store files. */
export function isStoreTempName(name: string): boolean {
  return name.startsWith(STORE_TEMP_PREFIX) && name.endsWith(STORE_TEMP_SUFFIX);
}

/**
 * Replaces `file` with `data`: creates its folder (owner-only) when missing, writes a new owner-only
 * temporary file created exclusively in the same folder, flushes it, renames it over `file` and flushes
 * the folder where the platform allows. Rejects with the file system's error; the temporary file is
 * removed on every failure, and the old file is then untouched. A store whose sweeps know their own
 * temporary names gives the name (a plain file name, in the same folder) as `temporaryName`.
 */
export async function writeStoreFile(
  file: string,
  data: string | Uint8Array,
  options: { readonly temporaryName?: string } = {},
): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  const name =
    options.temporaryName ?? `${STORE_TEMP_PREFIX}${basename(file)}-${randomUUID()}${STORE_TEMP_SUFFIX}`;
  const temp = join(folder, name);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  try {
    const handle = await open(temp, flags, FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await flushFolder(folder);
}

/** Flushes a folder's entries to disk; platforms that cannot open a folder (Windows) skip it. */
async function flushFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, constants.O_RDONLY).catch(() => undefined);
  if (handle === undefined) return;
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}
