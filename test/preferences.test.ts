/*
 * Tests the preference store against real files in a temporary folder: where the folder lies on
 * each platform, how getters read a missing or bad file, and what setters write. Getters fall back
 * to defaults, while setters reject on invalid values and on failed reads or writes. Each setter
 * rewrites the whole file, so many tests compare its exact text, its mode and the folder listing,
 * where a leftover temporary file would show. File permission cases run in a child process under
 * an ordinary user, since root passes most permission checks.
 */
import { ordinaryUserCanRun } from "./helpers/ordinary-user.ts";
import { execFile } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createPreferenceStore,
  preferencesDirectory,
  PreferencesError,
  SET_ASIDE_FILE,
  type PreferenceLog,
} from "../src/preferences.ts";

const run = promisify(execFile);
/**
 * `getuid` doesn't exist on Windows, where the optional call gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;

let base = "";
let folder = "";
let file = "";
// Only the base folder is created here. `folder` and `file` are just paths, so a test that saves
// nothing starts with no settings folder at all, and the store has to create it.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "preferences-"));
  folder = path.join(base, "config", "kelvora");
  file = path.join(folder, "preferences.json");
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Puts a file in place without going through the store, so a test can start from damaged or
 * outdated content.
 */
async function saved(text: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(file, text);
}

/**
 * Two-space indentation and a final line feed match what the store writes, so texts built here can
 * be compared with the file character by character.
 */
const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

describe("preferencesDirectory()", () => {
  // Without `APPDATA` the Windows path is built from the home folder. macOS ignores
  // `XDG_CONFIG_HOME`, and on Linux an empty value counts as not set.
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ["win32", { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" }, "C:\\Users\\ada\\AppData\\Roaming\\Kelvora"],
    ["win32", {}, "C:\\Users\\ada\\AppData\\Roaming\\Kelvora"],
    ["darwin", { XDG_CONFIG_HOME: "/x" }, "/Users/ada/Library/Application Support/Kelvora"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/kelvora"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/ada/.config/kelvora"],
  ])("on %s with %j", (platform, env, expected) => {
    // Follows the platform of the row and not the machine running the test, so all the rows can
    // run anywhere.
    const home = platform === "win32" ? "C:\\Users\\ada" : platform === "darwin" ? "/Users/ada" : "/home/ada";
    expect(preferencesDirectory(platform, env, home)).toBe(expected);
  });
});

describe("createPreferenceStore() reads by the rules of each key", () => {
  // Each key is judged by itself: in "good values" the staging model has an invalid id and reads
  // as undefined, while the production model beside it is kept. Spend limits count when they are
  // whole numbers up to 10,000,000; 0, 2.5 and 10,000,001 all read as no limit.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "a missing file",
      undefined,
      { model: undefined, dataMode: "normal", limit: null, learn: "off", theme: undefined },
    ],
    [
      "good values",
      {
        models: { production: "kelvora-swift", staging: "Bad Id" },
        dataMode: "low",
        spendLimit: 10_000_000,
        learn: "chichewa",
        theme: "light-colourblind",
      },
      {
        model: "kelvora-swift",
        staging: undefined,
        dataMode: "low",
        limit: 10_000_000,
        learn: "chichewa",
        theme: "light-colourblind",
      },
    ],
    ["a limit of 0", { spendLimit: 0 }, { limit: null }],
    ["a limit one past ten million", { spendLimit: 10_000_001 }, { limit: null }],
    ["a limit that is not whole", { spendLimit: 2.5 }, { limit: null }],
    [
      "modes that are not ours",
      { dataMode: "LOW", learn: "off", theme: "solarized" },
      { dataMode: "normal", learn: "off", theme: undefined },
    ],
    ["models that are no object", { models: ["kelvora-swift"] }, { model: undefined }],
    ["an array", [1, 2], { dataMode: "normal" }],
    ["bad JSON", "{ not json", { dataMode: "normal", limit: null }],
  ])("%s", async (_name, content, expected) => {
    // Undefined means no file, a string is written as it stands so that it can be broken JSON, and
    // any other value is turned into JSON first.
    if (content !== undefined) await saved(typeof content === "string" ? content : json(content));
    const store = createPreferenceStore(folder, "linux");
    const read: Record<string, unknown> = {
      model: await store.modelFor("production"),
      staging: await store.modelFor("staging"),
      dataMode: await store.dataMode(),
      limit: await store.spendLimit(),
      learn: await store.learn(),
      theme: await store.theme(),
    };
    // Compares only the keys a row names, so each row can stay with the setting it is about.
    expect(read).toMatchObject(expected);
  });
});

describe("createPreferenceStore() setters write the whole file", () => {
  it("keeps every change of setters that overlap, from one store or from several on the same file", async () => {
    const one = createPreferenceStore(folder, "linux");
    const two = createPreferenceStore(folder, "linux");
    // All six setters are started before any is awaited. As each one rewrites the whole file, two
    // that read the same old content would lose one of the changes, and a value below would be
    // missing. Using two stores shows that the ordering can't depend on one store's own state.
    await Promise.all([
      one.setDataMode("low"),
      two.setLearn("on"),
      one.setSpendLimit(5_000),
      two.setTheme("light"),
      one.trust("/projects/a"),
      two.trust("/projects/b"),
    ]);
    // A third store that has set nothing must get these values from the file.
    const after = createPreferenceStore(folder, "linux");
    expect([
      await after.dataMode(),
      await after.learn(),
      await after.spendLimit(),
      await after.theme(),
    ]).toEqual(["low", "on", 5_000, "light"]);
    expect([await after.trusts("/projects/a"), await after.trusts("/projects/b")]).toEqual([true, true]);
  });

  it("writes the keys in order with two-space indentation, owner-only, dropping unknown keys and bad values", async () => {
    // The starting file holds an unknown key, a spend limit of 0, another version number and keys
    // out of order, so the next write has something to put right in each respect.
    await saved(
      json({ learn: "on", extra: "gone", spendLimit: 0, models: { staging: "kelvora-deep" }, version: 7 }),
    );
    await chmod(file, 0o644);
    const store = createPreferenceStore(folder, "linux");
    await store.setModel("production", "kelvora-swift");
    await store.setSpendLimit(10_000_000);
    await store.setTheme("terminal");
    // The text is compared, not the parsed object, because an object comparison would ignore the
    // order of the keys. `learn` and the staging model come through from the old file, and the
    // data mode and trusted folders are filled in with defaults.
    expect(await readFile(file, "utf8")).toBe(
      json({
        version: 1,
        models: { staging: "kelvora-deep", production: "kelvora-swift" },
        dataMode: "normal",
        trustedFolders: [],
        theme: "terminal",
        spendLimit: 10_000_000,
        learn: "on",
      }),
    );
    // The mask removes the file type bits and leaves the permissions. The file was 0644 before, so
    // a write also narrows the mode of an existing file.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["preferences.json"]);
  });

  it("creates the folder and its parents owner-only", async () => {
    const store = createPreferenceStore(folder, "linux");
    await store.setDataMode("low");
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // The parent didn't exist either, so it must get the same mode as the folder itself.
    expect((await stat(path.dirname(folder))).mode & 0o777).toBe(0o700);
    expect(await store.dataMode()).toBe("low");
  });

  it("removes a key set back to its default: learn off, no limit, model forgotten", async () => {
    const store = createPreferenceStore(folder, "linux");
    await store.setLearn("on");
    await store.setSpendLimit(5_000);
    await store.setModel("production", "kelvora-swift");
    await store.setLearn("off");
    await store.setSpendLimit(null);
    await store.setModel("production", undefined);
    const written = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    // `learn` and `spendLimit` vanish at their defaults, whereas `models`, `dataMode` and
    // `trustedFolders` are written even when empty or default.
    expect(written).toEqual({ version: 1, models: {}, dataMode: "normal", trustedFolders: [] });
    expect(await store.learn()).toBe("off");
  });

  // The casts let wrong values past the type checker, as a caller with unchecked input could, so
  // the check made at run time is what refuses them.
  it.each<[string, (store: ReturnType<typeof createPreferenceStore>) => Promise<void>, string]>([
    ["a model id with capitals", (store) => store.setModel("production", "Kelvora"), "Invalid model id"],
    ["a data mode", (store) => store.setDataMode("fast" as "low"), "Invalid data mode"],
    ["a theme", (store) => store.setTheme("solarized" as "dark"), "Invalid theme"],
    ["a limit of 0", (store) => store.setSpendLimit(0), "Invalid limit"],
    ["a limit past ten million", (store) => store.setSpendLimit(10_000_001), "Invalid limit"],
    ["a limit that is not whole", (store) => store.setSpendLimit(1.5), "Invalid limit"],
    ["a learn mode", (store) => store.setLearn("yes" as "on"), "Invalid learn mode"],
  ])("refuses %s and writes nothing", async (_name, set, message) => {
    await expect(set(createPreferenceStore(folder, "linux"))).rejects.toThrow(message);
    // Not even the folder exists, so the value was refused before anything touched the disk.
    await expect(stat(folder)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("createPreferenceStore() trusted folders", () => {
  it("keeps the last 200, so that the first of 201 is gone", async () => {
    const store = createPreferenceStore(folder, "linux");
    // Awaiting each call keeps the order definite: p0 to p200 are 201 folders, so p0 drops out and
    // p1 to p200 remain, the newest last.
    for (let i = 0; i < 201; i++) await store.trust(`/work/p${i}`);
    expect(await store.trusts("/work/p0")).toBe(false);
    expect(await store.trusts("/work/p1")).toBe(true);
    const written = JSON.parse(await readFile(file, "utf8")) as { trustedFolders: string[] };
    expect(written.trustedFolders).toHaveLength(200);
    expect(written.trustedFolders.at(-1)).toBe("/work/p200");
  });

  it("writes nothing when the folder is already listed", async () => {
    // The unknown key is the marker: a rewrite would drop it and add the missing keys, so an
    // unchanged text proves that nothing was written.
    const text = `${json({ trustedFolders: ["/work/app"], unknown: true }).trimEnd()}\n`;
    await saved(text);
    await createPreferenceStore(folder, "linux").trust("/work/app");
    expect(await readFile(file, "utf8")).toBe(text);
  });

  // Windows paths are compared without regard to case, so trusting the second spelling adds no
  // entry. Elsewhere the two spellings are different folders and both are listed.
  it.each<[NodeJS.Platform, boolean]>([
    ["win32", true],
    ["darwin", false],
  ])("on %s, C:\\Work\\App and c:\\work\\app are the same folder: %s", async (platform, same) => {
    const store = createPreferenceStore(folder, platform);
    await store.trust("C:\\Work\\App");
    expect(await store.trusts("c:\\work\\app")).toBe(same);
    await store.trust("c:\\work\\app");
    const written = JSON.parse(await readFile(file, "utf8")) as { trustedFolders: string[] };
    expect(written.trustedFolders).toHaveLength(same ? 1 : 2);
  });
});

describe("createPreferenceStore() loses no settings to a failed read or write", () => {
  // Valid settings with values that differ from the defaults, so a lost or reset file can be told
  // from a kept one.
  const settings = json({
    version: 1,
    models: { production: "kelvora-swift" },
    dataMode: "low",
    trustedFolders: ["/work/app"],
    spendLimit: 900,
  });

  it("keeps a file that no longer parses aside once, owner-only, says so in the log, and writes the new settings", async () => {
    // Taking out one comma makes the JSON invalid while nearly all the user's settings are still
    // there to be lost.
    const damaged = settings.replace('"low",', '"low"');
    await saved(damaged);
    const lines: Parameters<PreferenceLog>[] = [];
    // Collects the arguments of each log call, so both the level and the number of messages can be
    // checked.
    const store = createPreferenceStore(folder, "linux", { log: (...line) => lines.push(line) });
    // A getter gives the default for the damaged file. The single log line expected below covers
    // this read and both setters, since by the second setter the file is valid again.
    expect(await store.spendLimit()).toBeNull();
    await store.setDataMode("low");
    await store.setSpendLimit(500);
    const aside = path.join(folder, SET_ASIDE_FILE);
    // The copy must hold the damaged text exactly, so that its settings can still be recovered by
    // hand.
    expect(await readFile(aside, "utf8")).toBe(damaged);
    expect((await stat(aside)).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([
      ["warn", `The preferences file could not be read as settings; it was kept as ${SET_ASIDE_FILE}.`],
    ]);
    expect(await store.spendLimit()).toBe(500);
    expect((await readdir(folder)).sort()).toEqual(["preferences.json", SET_ASIDE_FILE]);
  });

  it("fails a setter whose read fails for another reason than a missing file, and writes nothing", async () => {
    // A folder where the file should be: it exists, but cannot be read as a file.
    await mkdir(file, { recursive: true });
    const store = createPreferenceStore(folder, "linux");
    // Turns the rejection into a value, so that its class and its fields can both be checked. Had
    // the setter succeeded, this would be undefined and the next line would fail.
    const failure = await store.setDataMode("low").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PreferencesError);
    expect(failure).toMatchObject({
      operation: "read",
      message: "The preferences file could not be read, so nothing was changed.",
    });
    // The same unreadable path doesn't make a getter fail; it gives the default.
    expect(await store.dataMode()).toBe("normal");
    expect(await readdir(folder)).toEqual(["preferences.json"]);
    expect((await stat(file)).isDirectory()).toBe(true);
  });

  it("removes its temporary file and keeps the damaged file when setting it aside fails", async () => {
    await saved("{ damaged");
    // A folder with something in it occupies the name for the set-aside copy. A file can't take
    // its place, which forces the failure after the damaged file has been read.
    await mkdir(path.join(folder, SET_ASIDE_FILE, "occupied"), { recursive: true });
    const failure = await createPreferenceStore(folder, "linux")
      .setLearn("on")
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "PreferencesError", operation: "write" });
    // The damaged file is still the only copy of the settings, so it must not be replaced until it
    // has been set aside.
    expect(await readFile(file, "utf8")).toBe("{ damaged");
    expect((await readdir(folder)).sort()).toEqual(["preferences.json", SET_ASIDE_FILE]);
  });

  /** Runs a setter as an ordinary user (root reads and renames everything) and gives what it saw. */
  async function setAsUser(): Promise<{
    failure: { name: string; operation: string } | null;
    dataMode: string;
  }> {
    // The ordinary user may pass through the folders above; what it may do in the last one is the test's.
    await chmod(base, 0o755);
    await chmod(path.dirname(folder), 0o755);
    // The address and the folder are put in through `JSON.stringify`, which yields valid string
    // literals even for paths with quotes or backslashes. The script catches the setter's error
    // and prints it as data, together with what a getter reads afterwards.
    const script = `
      import { createPreferenceStore } from ${JSON.stringify(new URL("../src/preferences.ts", import.meta.url).href)};
      const store = createPreferenceStore(${JSON.stringify(folder)}, "linux");
      let failure = null;
      try { await store.setDataMode("normal"); } catch (error) { failure = { name: error.name, operation: error.operation }; }
      process.stdout.write(JSON.stringify({ failure, dataMode: await store.dataMode() }));
    `;
    // Importing `tsx` lets Node load the TypeScript source directly. Root switches the child to
    // the unprivileged id 65534; any other user already is an ordinary one and keeps its id.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "--eval", script],
      {
        ...(isRoot ? { uid: 65534, gid: 65534 } : {}),
        cwd: fileURLToPath(new URL("..", import.meta.url)),
        env: { ...process.env, HOME: tmpdir() },
        encoding: "utf8",
      },
    );
    return JSON.parse(stdout) as { failure: { name: string; operation: string } | null; dataMode: string };
  }

  it.runIf(ordinaryUserCanRun)(
    "fails a setter on a file it may not read, leaving the file as it was; getters give the defaults",
    async () => {
      await saved(settings);
      // The folder itself is open to writing, so the unreadable file is the one obstacle. A setter
      // that took a failed read for a missing file would succeed here and wipe the settings.
      await chmod(folder, 0o777);
      if (isRoot) await chown(folder, 65534, 65534);
      await chmod(file, 0o000);
      expect(await setAsUser()).toEqual({
        failure: { name: "PreferencesError", operation: "read" },
        dataMode: "normal",
      });
      // Gives the owner access again, so that the test can read the file when it isn't run by
      // root.
      await chmod(file, 0o600);
      expect(await readFile(file, "utf8")).toBe(settings);
      expect(await readdir(folder)).toEqual(["preferences.json"]);
    },
  );

  // Needs root, because the file must belong to someone other than the user who tries to replace
  // it.
  it.runIf(isRoot && ordinaryUserCanRun)(
    "removes its temporary file when the rename over the old file is refused",
    async () => {
      // In a sticky folder nobody may replace root's file, though it may read it and write beside it.
      await saved(settings);
      await chmod(folder, 0o1777);
      await chmod(file, 0o644);
      // The old file stays readable, so the getter gives its "low" and not the "normal" that the
      // failed setter asked for.
      expect(await setAsUser()).toEqual({
        failure: { name: "PreferencesError", operation: "write" },
        dataMode: "low",
      });
      expect(await readFile(file, "utf8")).toBe(settings);
      expect(await readdir(folder)).toEqual(["preferences.json"]);
    },
  );
});
