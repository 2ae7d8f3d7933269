/**
 * The user's choices that outlive the app, in one small JSON file in the per-user
 * configuration folder: the model per environment, the low-data mode, the spending limit,
 * the learning mode, the terminal theme and the folders opened as projects.
 *
 * Reading never fails: getters give the defaults for a missing, damaged or unreadable
 * file. A setter reads, normalises, applies its one change and writes the whole file, so
 * it refuses to run on a file it could not read (a passing permission or I/O problem must
 * not wipe the person's settings), and keeps a file that no longer parses beside the new
 * one before replacing it.
 */
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { chmod, mkdir, open, rename, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { isModelId, isRecord } from "./engine/protocol.ts";
import { errorCode } from "./error-code.ts";

export const PREFERENCES_FILE = "preferences.json";
/** Where a file that no longer parses is kept when a setter replaces it (one copy). */
export const SET_ASIDE_FILE = "preferences.set-aside.json";
const TEMP_PREFIX = ".preferences-";
const TEMP_SUFFIX = ".tmp";

export const THEMES = ["dark", "light", "dark-colourblind", "light-colourblind", "terminal", "none"] as const;
export type ThemeId = (typeof THEMES)[number];
export type DataMode = "low" | "normal";
export type LearnMode = "off" | "on" | "chichewa";

export const MAX_SPEND_LIMIT = 10_000_000;
export const MAX_TRUSTED_FOLDERS = 200;
const MAX_FOLDER_CHARS = 4_096;
/** Far more than the largest file this store writes; anything bigger is not ours. */
const MAX_FILE_BYTES = 16 * 1_048_576;
const ENVIRONMENT_NAME = /^[\w.-]{1,64}$/;

/** The normalised settings, as written. */
export interface Preferences {
  models: Record<string, string>;
  dataMode: DataMode;
  trustedFolders: string[];
  theme?: ThemeId;
  spendLimit?: number;
  learn?: "on" | "chichewa";
}

/** One line for a log: its level and its text (never a secret, never a path's content). */
export type PreferenceLog = (level: "info" | "warn" | "error", text: string) => void;

/** A setter could not read or write the file; the file system's failure is the cause. */
export class PreferencesError extends Error {
  override readonly name = "PreferencesError";
  readonly operation: "read" | "write";
  constructor(operation: "read" | "write", options?: { cause?: unknown }) {
    super(
      operation === "read"
        ? "The preferences file could not be read, so nothing was changed."
        : "The preferences could not be saved.",
      options,
    );
    this.operation = operation;
  }
}

export interface PreferenceStore {
  modelFor(environment: string): Promise<string | undefined>;
  /** Saves the model, or forgets it when `id` is undefined; fails with "Invalid model id". */
  setModel(environment: string, id: string | undefined): Promise<void>;
  dataMode(): Promise<DataMode>;
  /** Fails with "Invalid data mode". */
  setDataMode(mode: DataMode): Promise<void>;
  theme(): Promise<ThemeId | undefined>;
  /** Fails with "Invalid theme". */
  setTheme(id: ThemeId): Promise<void>;
  /** The spending limit per task in MWK, or null. */
  spendLimit(): Promise<number | null>;
  /** Null removes the limit; fails with "Invalid limit". */
  setSpendLimit(mwk: number | null): Promise<void>;
  learn(): Promise<LearnMode>;
  /** "off" removes the key; fails with "Invalid learn mode". */
  setLearn(mode: LearnMode): Promise<void>;
  /** Adds the folder unless it is listed already (then nothing is written). */
  trust(folder: string): Promise<void>;
  trusts(folder: string): Promise<boolean>;
}

export interface PreferenceStoreOptions {
  /** Receives the note that a damaged file was set aside; nothing is logged unless given. */
  log?: PreferenceLog;
}

/**
 * The configuration folder: on Windows the roaming application-data folder then
 * "Kelvora"; on macOS ~/Library/Application Support/Kelvora; elsewhere XDG_CONFIG_HOME
 * (or ~/.config) then "kelvora". Never fails.
 */
export function preferencesDirectory(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  if (platform === "win32") {
    const roaming = env.APPDATA || path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(roaming, "Kelvora");
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", "Kelvora");
  const config = env.XDG_CONFIG_HOME || path.posix.join(home, ".config");
  return path.posix.join(config, "kelvora");
}

function isTheme(value: unknown): value is ThemeId {
  return typeof value === "string" && (THEMES as readonly string[]).includes(value);
}

function isSpendLimit(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_SPEND_LIMIT;
}

function isFolder(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_FOLDER_CHARS;
}

/** The settings of a parsed file by the rules of each key; unknown keys and bad values are dropped. */
export function normalisePreferences(value: unknown): Preferences {
  const raw = isRecord(value) ? value : {};
  // No prototype: a key such as "__proto__" stays a plain key.
  const models: Record<string, string> = Object.create(null) as Record<string, string>;
  if (isRecord(raw.models)) {
    for (const [environment, id] of Object.entries(raw.models)) {
      if (ENVIRONMENT_NAME.test(environment) && isModelId(id)) models[environment] = id;
    }
  }
  const folders = Array.isArray(raw.trustedFolders) ? raw.trustedFolders.filter(isFolder) : [];
  const settings: Preferences = {
    models,
    dataMode: raw.dataMode === "low" ? "low" : "normal",
    trustedFolders: folders.slice(-MAX_TRUSTED_FOLDERS),
  };
  if (isTheme(raw.theme)) settings.theme = raw.theme;
  if (isSpendLimit(raw.spendLimit)) settings.spendLimit = raw.spendLimit;
  if (raw.learn === "on" || raw.learn === "chichewa") settings.learn = raw.learn;
  return settings;
}

/** The file's text: two-space indentation, keys in their fixed order, a final newline. */
function preferencesText(settings: Preferences): string {
  const written: Record<string, unknown> = {
    version: 1,
    models: settings.models,
    dataMode: settings.dataMode,
    trustedFolders: settings.trustedFolders.slice(-MAX_TRUSTED_FOLDERS),
  };
  if (settings.theme !== undefined) written.theme = settings.theme;
  if (settings.spendLimit !== undefined) written.spendLimit = settings.spendLimit;
  if (settings.learn !== undefined) written.learn = settings.learn;
  return `${JSON.stringify(written, null, 2)}\n`;
}

type FileState = { kind: "missing" } | { kind: "damaged" } | { kind: "read"; value: unknown };

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Parses the file's bytes; undefined when they are not UTF-8 JSON. */
function parsed(bytes: Uint8Array): unknown {
  try {
    // A byte-order mark, as some editors write, does not make the settings damaged.
    return JSON.parse(UTF8.decode(bytes).replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
}

/**
 * Reads the file. A missing file, or one that is not a JSON object, is a state; any other
 * failure (permission, I/O, a folder or device in its place) is thrown as it came.
 */
async function readFileState(file: string): Promise<FileState> {
  let handle;
  try {
    // Non-blocking, so that a pipe put in the file's place cannot hang the read.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "missing" };
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw Object.assign(new Error("Not a regular file"), { code: "EINVAL" });
    if (stats.size > MAX_FILE_BYTES) return { kind: "damaged" };
    const value = parsed(await handle.readFile());
    return isRecord(value) ? { kind: "read", value } : { kind: "damaged" };
  } finally {
    await handle.close();
  }
}

/** Writes a new owner-only file created exclusively; removes it again if writing fails. */
async function writeTemp(file: string, text: string): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  const handle = await open(file, flags, 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(file).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

// The updates waiting for each preferences file, one chain per file in this process: stores are made
// per task and per operation, so a chain per store would not keep two of them apart.
const fileQueues = new Map<string, Promise<void>>();

/**
 * The preference store of `folder` (the configuration folder unless given). Getters
 * never fail. Setters fail with the message of a bad value, or with `PreferencesError`
 * when the file could not be read (nothing is written then) or written (the old file
 * stays as it was).
 */
export function createPreferenceStore(
  folder: string = preferencesDirectory(),
  platform: NodeJS.Platform = process.platform,
  options: PreferenceStoreOptions = {},
): PreferenceStore {
  const file = path.join(folder, PREFERENCES_FILE);
  const log = options.log ?? (() => {});
  const sameFolder =
    platform === "win32"
      ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase()
      : (a: string, b: string) => a === b;

  const current = async (): Promise<Preferences> => {
    try {
      const state = await readFileState(file);
      return normalisePreferences(state.kind === "read" ? state.value : undefined);
    } catch {
      return normalisePreferences(undefined);
    }
  };

  /**
   * Runs one update after every update of the same file already under way in this process, so that
   * two setters never read the same old file and the second write loses the first one's change.
   */
  const update = (change: (settings: Preferences) => Preferences | null): Promise<void> => {
    const previous = fileQueues.get(file) ?? Promise.resolve();
    const run = previous.then(
      () => updateNow(change),
      () => updateNow(change),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    fileQueues.set(file, settled);
    void settled.then(() => {
      if (fileQueues.get(file) === settled) fileQueues.delete(file);
    });
    return run;
  };

  /** Reads, normalises, applies `change` (null: nothing to write) and writes the whole file. */
  const updateNow = async (change: (settings: Preferences) => Preferences | null): Promise<void> => {
    let state: FileState;
    try {
      state = await readFileState(file);
    } catch (error) {
      throw new PreferencesError("read", { cause: error });
    }
    const next = change(normalisePreferences(state.kind === "read" ? state.value : undefined));
    if (next === null) return;
    const temp = path.join(folder, `${TEMP_PREFIX}${randomUUID()}${TEMP_SUFFIX}`);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeTemp(temp, preferencesText(next));
      if (state.kind === "damaged") {
        const aside = path.join(folder, SET_ASIDE_FILE);
        await rename(file, aside);
        await chmod(aside, 0o600);
        log("warn", `The preferences file could not be read as settings; it was kept as ${SET_ASIDE_FILE}.`);
      }
      await rename(temp, file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw new PreferencesError("write", { cause: error });
    }
  };

  return {
    modelFor: async (environment) => {
      const { models } = await current();
      return Object.hasOwn(models, environment) ? models[environment] : undefined;
    },
    setModel: async (environment, id) => {
      if (!ENVIRONMENT_NAME.test(environment)) throw new Error("Invalid environment");
      if (id !== undefined && !isModelId(id)) throw new Error("Invalid model id");
      await update((settings) => {
        const models: Record<string, string> = Object.create(null) as Record<string, string>;
        for (const [name, model] of Object.entries(settings.models)) {
          if (name !== environment) models[name] = model;
        }
        if (id !== undefined) models[environment] = id;
        return { ...settings, models };
      });
    },
    dataMode: async () => (await current()).dataMode,
    setDataMode: async (mode) => {
      if (mode !== "low" && mode !== "normal") throw new Error("Invalid data mode");
      await update((settings) => ({ ...settings, dataMode: mode }));
    },
    theme: async () => (await current()).theme,
    setTheme: async (id) => {
      if (!isTheme(id)) throw new Error("Invalid theme");
      await update((settings) => ({ ...settings, theme: id }));
    },
    spendLimit: async () => (await current()).spendLimit ?? null,
    setSpendLimit: async (mwk) => {
      if (mwk !== null && !isSpendLimit(mwk)) throw new Error("Invalid limit");
      await update((settings) => {
        const { spendLimit: _old, ...rest } = settings;
        return mwk === null ? rest : { ...rest, spendLimit: mwk };
      });
    },
    learn: async () => (await current()).learn ?? "off",
    setLearn: async (mode) => {
      if (mode !== "off" && mode !== "on" && mode !== "chichewa") throw new Error("Invalid learn mode");
      await update((settings) => {
        const { learn: _old, ...rest } = settings;
        return mode === "off" ? rest : { ...rest, learn: mode };
      });
    },
    trust: async (folderPath) => {
      if (!isFolder(folderPath)) throw new Error("Invalid folder");
      await update((settings) => {
        if (settings.trustedFolders.some((known) => sameFolder(known, folderPath))) return null;
        return { ...settings, trustedFolders: [...settings.trustedFolders, folderPath] };
      });
    },
    trusts: async (folderPath) =>
      (await current()).trustedFolders.some((known) => sameFolder(known, folderPath)),
  };
}
