/*
 * Exercises the backup store on a real disk, inside a fresh temporary folder for each test, and
 * judges it mostly by reading its folders and manifests back instead of trusting return values.
 * The usual path is begin() for a project, some updates through the record it gives, then a look
 * at the manifest or a call to latest(). Time comes from a clock that stands still until a test
 * moves it, so folder names and expiry can be worked out exactly. Where timing matters, an observe
 * callback stops, delays or fails the store at a named point of its work.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BACKUP_MESSAGES,
  KEEP_MS,
  backupsDirectory,
  contentHash,
  contentHashRemembered,
  createBackupStore,
  projectKey,
  validManifest,
} from "../src/backup-store.ts";
import type { BackupManifest } from "../src/backup-store.ts";

/**
 * All three are assigned again before each test, so no test can see another's changes. storeFolder
 * is a path and nothing more at the start: neither it nor its parent is created, which lets a test
 * check what happens before a store exists.
 */
let base: string;
let root: string;
let storeFolder: string;

beforeEach(async () => {
  // The system's temporary folder can itself lie behind a symbolic link, as it does on macOS. The
  // store refuses a path that passes through a link, so without realpath the ordinary tests would
  // fail there.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "backup-store-")));
  root = path.join(base, "project");
  storeFolder = path.join(base, "state", "backups");
  await fs.mkdir(root);
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 2 is March and this is 2026-03-04T05:06:07.089Z, or
 * 1772600767089 in milliseconds. The tests spell out both forms.
 */
const T0 = Date.UTC(2026, 2, 4, 5, 6, 7, 89);

/**
 * Both functions close over the same value, so a store that was handed now sees each later set().
 * Time does not move between calls, which makes several changes fall in the same millisecond
 * unless the test steps in.
 */
function fixedClock(start = T0): { now: () => number; set: (value: number) => void } {
  let value = start;
  return { now: () => value, set: (next) => void (value = next) };
}

/**
 * A name begins with a time padded to a fixed width, so sorting as text puts the oldest change
 * first: index 0 is the oldest and the last entry the newest. It looks at the main project and
 * rejects if that project's folder does not exist yet.
 */
async function changeFolders(): Promise<string[]> {
  const folder = path.join(storeFolder, projectKey(root));
  return (await fs.readdir(folder)).sort();
}

/**
 * The cast checks nothing. That is wanted here: a test sees what is really on the disk and not
 * what the store would accept.
 */
async function manifestOf(name: string): Promise<BackupManifest> {
  const text = await fs.readFile(path.join(storeFolder, projectKey(root), name, "manifest.json"), "utf8");
  return JSON.parse(text) as BackupManifest;
}

/**
 * The mask drops the file type bits that lstat also reports, leaving the permission bits. Because
 * lstat does not follow links, a link would show its own mode and not that of its target.
 */
const modeOf = async (file: string): Promise<number> => (await fs.lstat(file)).mode & 0o777;

describe("backupsDirectory()", () => {
  // An empty variable counts as unset: both the empty LOCALAPPDATA and the empty XDG_STATE_HOME
  // fall back to a folder under the home folder. On darwin XDG_STATE_HOME has no effect even when
  // set. The platform is an argument, so the Windows rows expect backslashes on whatever system
  // runs the tests.
  it.each([
    ["win32", { LOCALAPPDATA: "D:\\Data" }, "C:\\Users\\amy", "D:\\Data\\Kelvora\\backups"],
    ["win32", { LOCALAPPDATA: "" }, "C:\\Users\\amy", "C:\\Users\\amy\\AppData\\Local\\Kelvora\\backups"],
    [
      "darwin",
      { XDG_STATE_HOME: "/x" },
      "/Users/amy",
      "/Users/amy/Library/Application Support/Kelvora/backups",
    ],
    ["linux", { XDG_STATE_HOME: "/srv/state" }, "/home/amy", "/srv/state/kelvora/backups"],
    ["linux", {}, "/home/amy", "/home/amy/.local/state/kelvora/backups"],
    ["freebsd", { XDG_STATE_HOME: "" }, "/home/amy", "/home/amy/.local/state/kelvora/backups"],
  ] as const)(
    "backupsDirectory() on %s with %o gives the platform's state folder",
    (platform, env, home, expected) => {
      expect(backupsDirectory(platform, env, home)).toBe(expected);
    },
  );
});

describe("begin() records a change before anything is touched", () => {
  it("begin() writes the layout, the manifest text and private permission bits", async () => {
    const store = createBackupStore(storeFolder, fixedClock().now);
    const record = await store.begin(
      root,
      [
        { path: "a.txt", kind: "edit", before: "old\n", after: "new\n", mode: 0o644 },
        { path: "new/b.ts", kind: "new", after: "b\n", mode: 0o644 },
        { path: "gone.md", kind: "delete", before: "\uFEFFbye\n", after: "", mode: 0o600 },
      ],
      "task-1",
    );
    const [name] = await changeFolders();
    // The time has 13 digits and is padded to 15, hence the two leading zeros. The fixed width
    // makes text order equal time order.
    expect(name).toBe(`001772600767089-${record.id}`);
    // The fixed 4 and the choice of 8, 9, a or b are the version and variant marks of a random
    // UUID.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const changeFolder = path.join(storeFolder, projectKey(root), name ?? "");
    expect(projectKey(root)).toBe(contentHash(root).slice(0, 32));

    const text = await fs.readFile(path.join(changeFolder, "manifest.json"), "utf8");
    // Builds one expected manifest entry. The order of the keys matters, because the result is
    // compared as text and not as an object. A null before marks a file that did not exist
    // earlier, which is different from an empty one: that would have a fingerprint.
    const file = (
      p: string,
      kind: string,
      before: string | null,
      after: string,
      mode: number,
      original: string | null,
    ) => ({
      path: p,
      kind,
      before: before === null ? null : contentHash(before),
      after: contentHash(after),
      mode,
      written: false,
      original,
    });
    // Comparing the whole text fixes the key order, the indent of two and the final newline. Modes
    // appear in decimal, since JSON has no octal: 0o644 is 6*64 + 4*8 + 4 = 420, and 0o600 is 384.
    expect(text).toBe(
      `${JSON.stringify(
        {
          version: 1,
          id: record.id,
          project: projectKey(root),
          createdAt: "2026-03-04T05:06:07.089Z",
          state: "applying",
          files: [
            file("a.txt", "edit", "old\n", "new\n", 420, "original-0"),
            file("new/b.ts", "new", null, "b\n", 420, null),
            file("gone.md", "delete", "\uFEFFbye\n", "", 384, "original-2"),
          ],
          directories: [],
          kept: [],
          group: "task-1",
        },
        null,
        2,
      )}\n`,
    );
    // An original is numbered by the file's place in the list, not by a running count. File 1 is
    // new and has nothing to save, so original-1 is missing and the numbers jump from 0 to 2.
    expect((await fs.readdir(changeFolder)).sort()).toEqual(["manifest.json", "original-0", "original-2"]);
    // Reading as utf8 keeps a leading byte order mark, so this shows that the mark survives
    // storage. Losing it would change the file when it is put back.
    expect(await fs.readFile(path.join(changeFolder, "original-2"), "utf8")).toBe("\uFEFFbye\n");
    // The modes are checked at each level: store, project folder, change folder and the files
    // within. The originals hold project text, so the project's own 0o644 must not carry over to
    // the copies.
    expect(await modeOf(storeFolder)).toBe(0o700);
    expect(await modeOf(path.dirname(changeFolder))).toBe(0o700);
    expect(await modeOf(changeFolder)).toBe(0o700);
    expect(await modeOf(path.join(changeFolder, "manifest.json"))).toBe(0o600);
    expect(await modeOf(path.join(changeFolder, "original-0"))).toBe(0o600);
  });

  it("begin() saves every update of the handle at once, in order, and leaves no temporary manifest", async () => {
    const store = createBackupStore(storeFolder, fixedClock().now);
    const record = await store.begin(root, [{ path: "a/b/c.txt", kind: "new", after: "x", mode: 0o644 }]);
    await record.created("a");
    await record.created("a/b");
    await record.written(0);
    await record.finish("applied");
    const [name] = await changeFolders();
    const manifest = await manifestOf(name ?? "");
    expect(manifest).toMatchObject({ state: "applied", directories: ["a", "a/b"] });
    expect(manifest.files[0]?.written).toBe(true);
    // Looking for the key itself tells an absent group from one saved as null, which a comparison
    // with undefined would not explain as clearly.
    expect("group" in manifest).toBe(false);
    const entries = await fs.readdir(path.join(storeFolder, projectKey(root), name ?? ""));
    // The one file is new, so there is no original either. Anything besides the manifest would be
    // a leftover of one of the four saves.
    expect(entries).toEqual(["manifest.json"]);
  });

  it("begin() flushes each later manifest to the disk before renaming it into place", async () => {
    // Without the flush, a power cut after the rename can leave an empty manifest: an undo-less change.
    const probe = await fs.open(path.join(base, "probe"), "w");
    // The class of file handles is not exported by node:fs, so its prototype is taken from a
    // handle opened for this purpose. A spy placed there catches sync() on whichever handle the
    // store opens later.
    const fileHandle = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const events: string[] = [];
    const realSync = fileHandle.sync;
    const realRename = fs.rename;
    // This has to be a plain function: an arrow function would not receive the handle as this, and
    // the real sync could not be called on it.
    const sync = vi.spyOn(fileHandle, "sync").mockImplementation(function (this: unknown) {
      events.push("sync");
      return realSync.call(this);
    });
    const rename = vi.spyOn(fs, "rename").mockImplementation((from, to) => {
      events.push(`rename ${path.basename(String(to))}`);
      return realRename(from, to);
    });
    try {
      const store = createBackupStore(storeFolder, fixedClock().now);
      const record = await store.begin(root, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }]);
      // Drops what begin() itself caused, so that the list holds just the two later saves.
      events.length = 0;
      await record.written(0);
      await record.finish("applied");
    } finally {
      // The spies sit on objects shared by the whole process. Without the restore in finally, a
      // failed step above would leave them in place for the tests that follow.
      sync.mockRestore();
      rename.mockRestore();
    }
    // Each save must give its own pair with the flush first. A list with both flushes after the
    // renames would have the same entries but none of the protection.
    expect(events).toEqual(["sync", "rename manifest.json", "sync", "rename manifest.json"]);
  });

  // An unfit group does not make begin() fail. The change is recorded as usual and just lacks the
  // key, so a length of 65 or a blank costs the grouping and not the backup.
  it.each([
    ["a group with a blank", "task 1"],
    ["an empty group", ""],
    ["a group of 65 characters", "g".repeat(65)],
  ])("begin() leaves the group out for %s", async (_, group) => {
    const store = createBackupStore(storeFolder, fixedClock().now);
    await store.begin(root, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }], group);
    const manifest = await manifestOf((await changeFolders())[0] ?? "");
    expect("group" in manifest).toBe(false);
  });

  it("begin() tightens an existing store folder to owner only", async () => {
    await fs.mkdir(storeFolder, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask, so chmod sets the loose starting
    // mode for certain. Otherwise the folder might already be private and the test would prove
    // nothing.
    await fs.chmod(storeFolder, 0o755);
    const store = createBackupStore(storeFolder, fixedClock().now);
    await store.begin(root, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }]);
    expect(await modeOf(storeFolder)).toBe(0o700);
  });
});

describe("a record is found only when it is whole", () => {
  const entries = [
    { path: "a.txt", kind: "edit" as const, before: "old\n", after: "new\n", mode: 0o644 },
    { path: "b.txt", kind: "delete" as const, before: "gone\n", after: "", mode: 0o644 },
  ];

  it.each([
    ["while the first original is written", "change:original"],
    ["once the manifest is on the disk", "manifest:written"],
  ])("begin() that fails %s leaves no change for latest() to find", async (_, point) => {
    // The first begin() passes the same points and has to succeed, so failing is switched on after
    // it.
    let armed = false;
    const store = createBackupStore(storeFolder, fixedClock().now, {
      observe: (reached) => {
        if (armed && reached === point) throw new Error("disk full");
      },
    });
    const older = await store.begin(root, entries);
    armed = true;
    await expect(store.begin(root, entries)).rejects.toThrow("disk full");
    // Finding the older change shows two things at once: the failed one cannot be found, and it
    // does not stop the search from going further back.
    expect((await store.latest(root))?.manifest.id).toBe(older.id);
  });

  it("begin() puts no manifest on the disk while an original is still unwritten", async () => {
    // A program killed at the moment the manifest lands must leave a record whose originals undo
    // can read; so, while the first original is held back here, no manifest may appear.
    let manifestWritten: (() => void) | undefined;
    // Resolved by the observer once a manifest has landed, which ends the wait on the first
    // original early.
    const written = new Promise<void>((resolve) => (manifestWritten = resolve));
    const seenThen: Array<{ id: string | undefined; originals: string[] }> = [];
    const onlooker = createBackupStore(storeFolder, fixedClock().now);
    let firstOriginal = true;
    const store = createBackupStore(storeFolder, fixedClock().now, {
      observe: async (reached) => {
        if (reached === "change:original" && firstOriginal) {
          firstOriginal = false;
          // The wait needs both ends. If the manifest were written too early, written would end it
          // and the snapshot would show missing originals. When the manifest rightly waits for the
          // originals, written cannot come first, and without the 200 ms limit the two would wait
          // for each other forever.
          await Promise.race([written, new Promise((resolve) => setTimeout(resolve, 200))]);
        }
        if (reached !== "manifest:written") return;
        // The onlooker is a second store without an observer, so it learns of the change from the
        // disk alone and does not set off this callback again.
        const found = await onlooker.latest(root);
        const originals = await Promise.all(
          [0, 1].map((index) => found?.original(index).catch((error: Error) => error.message) ?? ""),
        );
        seenThen.push({ id: found?.manifest.id, originals });
        manifestWritten?.();
      },
    });
    const record = await store.begin(root, entries);
    // One entry is expected, so the manifest point is reached once during begin(), and at that
    // moment both originals can already be read.
    expect(seenThen).toEqual([{ id: record.id, originals: ["old\n", "gone\n"] }]);
  });
});

describe("begin() with work beside names the record only once that work has succeeded", () => {
  it.each([
    ["succeeds", true],
    ["fails", false],
  ])(
    "begin() writes the record while the work beside runs and, when it %s, names or removes it",
    async (_, passes) => {
      const store = createBackupStore(storeFolder, fixedClock().now);
      let started: (() => void) | undefined;
      const besideStarted = new Promise<void>((resolve) => (started = resolve));
      let finish: (() => void) | undefined;
      // The promise stays open until the test calls finish, while started tells the test that
      // begin() has reached this work. Together they let the test look at the disk in the middle
      // of begin().
      const beside = () => {
        started?.();
        return new Promise<void>((resolve, reject) => {
          finish = () => (passes ? resolve() : reject(new Error("Changed on disk.")));
        });
      };
      // Not awaited yet, since it cannot end before finish is called. Both outcomes are turned
      // into a string, the id or the error's message, so a rejection has a handler from the start.
      const beginning = store
        .begin(
          root,
          [{ path: "a.txt", kind: "edit", before: "a", after: "A", mode: 0o644 }],
          undefined,
          beside,
        )
        .then(
          (record) => record.id,
          (error: unknown) => (error instanceof Error ? error.message : "?"),
        );
      await besideStarted;
      // The listing would reject if the project folder were missing, so this also relies on the
      // change folder being made by the time the work beside is under way.
      const [name] = await changeFolders();
      const folder = path.join(storeFolder, projectKey(root), name ?? "");
      // Written, the work beside still running: nothing can find the record yet.
      await vi.waitFor(async () =>
        expect(await fs.readFile(path.join(folder, "original-0"), "utf8")).toBe("a"),
      );
      // A manifest that wrongly did not wait would be written about now. The pause gives it time
      // to appear, so that its absence below means something.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect((await fs.readdir(folder)).includes("manifest.json")).toBe(false);
      expect(await store.latest(root)).toBeUndefined();
      finish?.();
      const outcome = await beginning;
      if (passes) {
        expect((await manifestOf(name ?? "")).id).toBe(outcome);
        expect((await store.latest(root))?.manifest.id).toBe(outcome);
      } else {
        expect(outcome).toBe("Changed on disk.");
        // The list is empty but the read succeeds: the change folder is gone and the project
        // folder remains.
        expect(await changeFolders()).toEqual([]);
      }
    },
  );
});

describe("the handle's saves never lose an update", () => {
  it("begin() lands every update asked for together, and one asked for while a save is being written", async () => {
    // A one-time hook: while it is undefined the observer does nothing, so the saves of begin()
    // and of the first round pass undisturbed.
    let onWritten: (() => void) | undefined;
    const store = createBackupStore(storeFolder, fixedClock().now, {
      observe: (reached) => {
        if (reached !== "manifest:written" || onWritten === undefined) return;
        const late = onWritten;
        // Cleared before the call, because late() asks for another save, which reaches this same
        // point again and would otherwise start yet another one.
        onWritten = undefined;
        late();
      },
    });
    const record = await store.begin(root, [
      { path: "a/b.txt", kind: "new", after: "x", mode: 0o644 },
      { path: "c.txt", kind: "edit", before: "c", after: "C", mode: 0o644 },
    ]);
    // Asked for one after another without waiting: they may share a save, but none may be lost.
    await Promise.all([record.created("a"), record.written(0), record.finish("partial")]);
    const [name] = await changeFolders();
    expect(await manifestOf(name ?? "")).toMatchObject({ state: "partial", directories: ["a"] });

    // This update comes after the next save has already put its text on the disk.
    let lateSave: Promise<void> | undefined;
    // The update is requested from inside the save made by finish(). If the store cleared its
    // pending work after writing instead of before, this mark would be taken as saved and lost.
    // The promise is kept because finish() need not wait for it.
    onWritten = () => void (lateSave = record.written(1));
    await record.finish("applied");
    await lateSave;
    const manifest = await manifestOf(name ?? "");
    expect(manifest.state).toBe("applied");
    // Index 0 was marked in the first round and index 1 by the late request, so both true means
    // that each save carried the earlier marks along.
    expect(manifest.files.map((file) => file.written)).toEqual([true, true]);
  });

  it.each([
    ["resolves", true],
    ["fails", false],
  ])("writtenOnce() names the marked manifest only once its verification %s", async (_, passes) => {
    const onDisk: BackupManifest[] = [];
    let name = "";
    const store = createBackupStore(storeFolder, fixedClock().now, {
      // The marked manifest is on the disk under its temporary name here, its verification still open.
      observe: async (reached) => {
        // The name is empty until begin() has returned, so its own manifest is skipped. After
        // that, each entry is the manifest under its final name as it stood when a new text had
        // just been written beside it.
        if (reached === "manifest:written" && name !== "") onDisk.push(await manifestOf(name));
      },
    });
    const record = await store.begin(root, [
      { path: "a.txt", kind: "edit", before: "a", after: "A", mode: 0o644 },
      { path: "b.txt", kind: "edit", before: "b", after: "B", mode: 0o644 },
    ]);
    name = (await changeFolders())[0] ?? "";
    let settle: (() => void) | undefined;
    const verified = new Promise<void>((resolve, reject) => {
      settle = () => (passes ? resolve() : reject(new Error("Verification failed.")));
    });
    // The call must stay open while the test inspects the disk. Mapping both outcomes to a string
    // also gives the rejection a handler at once.
    const marking = record.writtenOnce(1, verified, "applied").then(
      () => "marked",
      (error: unknown) => (error instanceof Error ? error.message : "?"),
    );
    // The verification fails before the manifest is written: nothing may report it unhandled.
    if (!passes) settle?.();
    await vi.waitFor(() => expect(onDisk).toHaveLength(1));
    // What begin() left behind. Seeing it both right after the write and again after the pause
    // shows that neither the mark nor the new state gets out before the verification ends.
    const unmarked = { state: "applying", files: [{ written: false }, { written: false }] };
    expect(onDisk[0]).toMatchObject(unmarked);
    // Written and flushed, the verification still open: the named manifest is the old one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await manifestOf(name)).toMatchObject(unmarked);
    settle?.();
    expect(await marking).toBe(passes ? "marked" : "Verification failed.");
    // Index 1 is the one being marked, so success gives [false, true] and failure [false, false].
    expect((await manifestOf(name)).files.map((file) => file.written)).toEqual([false, passes]);
    const names = await fs.readdir(path.join(storeFolder, projectKey(root), name));
    // Applies to both cases: on success the temporary file has taken the final name, on failure it
    // has to be removed.
    expect(names.filter((entry) => entry.endsWith(".tmp"))).toEqual([]);
    // A later save writes what this process holds: the mark only when it was verified.
    await record.written(0);
    const manifest = await manifestOf(name);
    expect(manifest.state).toBe(passes ? "applied" : "applying");
    // After a failure this gives [true, false]. Had the refused mark stayed in memory, this
    // unrelated save would have carried it to the disk after all.
    expect(manifest.files.map((file) => file.written)).toEqual([true, passes]);
  });
});

describe("change times strictly increase within a project", () => {
  it("begin() gives two changes of the same millisecond times one apart", async () => {
    const store = createBackupStore(storeFolder, fixedClock().now);
    const entry = [{ path: "a.txt", kind: "new" as const, after: "x", mode: 0o644 }];
    await store.begin(root, entry);
    await store.begin(root, entry);
    // The first 15 characters are the padded time; Number drops the leading zeros, so the result
    // compares directly with T0.
    const times = (await changeFolders()).map((name) => Number(name.slice(0, 15)));
    expect(times).toEqual([T0, T0 + 1]);
  });

  it("begin() places a change after the newest one on disk when the clock went back an hour", async () => {
    const clock = fixedClock();
    const entry = [{ path: "a.txt", kind: "new" as const, after: "x", mode: 0o644 }];
    await createBackupStore(storeFolder, clock.now).begin(root, entry);
    // One hour back. Going by the clock alone, the second change would sort before the first, and
    // latest() would take the older one for the newest.
    clock.set(T0 - 3_600_000);
    // A fresh store knows only the disk, as after a restart of the program.
    await createBackupStore(storeFolder, clock.now).begin(root, entry);
    const times = (await changeFolders()).map((name) => Number(name.slice(0, 15)));
    expect(times).toEqual([T0, T0 + 1]);
  });

  it("begin() gives distinct times to begins that run at the same moment", async () => {
    const store = createBackupStore(storeFolder, fixedClock().now);
    const entry = [{ path: "a.txt", kind: "new" as const, after: "x", mode: 0o644 }];
    await Promise.all([store.begin(root, entry), store.begin(root, entry), store.begin(root, entry)]);
    const times = (await changeFolders()).map((name) => Number(name.slice(0, 15)));
    // The begins overlap on a frozen clock, so each one reads the same time. Three different
    // values show that choosing a time is not left open to a race; which begin gets which is not
    // fixed.
    expect(new Set(times).size).toBe(3);
  });
});

describe("prune() keeps seven days", () => {
  // The limit itself still counts as kept: an age of exactly KEEP_MS stays, and one millisecond
  // more is removed.
  it.each([
    ["7 days and 1 ms old is removed", KEEP_MS + 1, false],
    ["exactly 7 days old stays", KEEP_MS, true],
  ])("begin() prunes so that a change %s", async (_, age, stays) => {
    const clock = fixedClock();
    const store = createBackupStore(storeFolder, clock.now);
    const old = await store.begin(root, [
      { path: "a.txt", kind: "edit", before: "a", after: "b", mode: 0o644 },
    ]);
    // More than a day has passed since the store last pruned, so the next begin() prunes again.
    // Its own change is fresh, leaving two folders when the old one stays and one when it goes.
    clock.set(T0 + age);
    await store.begin(root, [{ path: "b.txt", kind: "new", after: "x", mode: 0o644 }]);
    const names = await changeFolders();
    expect(names.some((name) => name.endsWith(old.id))).toBe(stays);
    expect(names).toHaveLength(stays ? 2 : 1);
  });

  it("begin() and latest() prune at most once a day per store, and prune() whenever asked", async () => {
    // Pruning reads the whole store; doing it at every change would make each change cost more as
    // the store grows.
    const clock = fixedClock();
    const edit = [{ path: "a.txt", kind: "edit", before: "a", after: "b", mode: 0o644 }] as const;
    // Made through another store, so that the store under test has not yet used up its pruning for
    // the day.
    const old = await createBackupStore(storeFolder, clock.now).begin(root, edit);
    const present = async (id: string): Promise<boolean> =>
      (await changeFolders()).some((name) => name.endsWith(id));
    const store = createBackupStore(storeFolder, clock.now);
    clock.set(T0 + KEEP_MS - DAY / 2);
    // This is the first use of the store, so it prunes now. The old change is six and a half days
    // old and stays, and the one-day wait starts from here.
    await store.begin(root, edit);
    // Expired now, but this store pruned half a day ago.
    clock.set(T0 + KEEP_MS + 1);
    await store.begin(root, edit);
    await store.latest(root);
    expect(await present(old.id)).toBe(true);
    // A full day after that first pruning, so latest() prunes again and removes the old change,
    // which expired half a day ago.
    clock.set(T0 + KEEP_MS + DAY / 2);
    await store.latest(root);
    expect(await present(old.id)).toBe(false);

    const again = await store.begin(root, edit);
    // The change made just above is now seven and a half days old, past the limit, so prune()
    // called directly must remove it.
    clock.set(T0 + 2 * KEEP_MS + DAY);
    expect(await store.prune()).toBeGreaterThan(0);
    expect(await present(again.id)).toBe(false);
  });

  it("prune() removes old changes of every project, whatever their state, and counts them", async () => {
    const clock = fixedClock();
    const store = createBackupStore(storeFolder, clock.now);
    const other = path.join(base, "other");
    await fs.mkdir(other);
    for (const project of [root, other]) {
      const record = await store.begin(project, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }]);
      await record.finish("failed");
    }
    // Left in the applying state on purpose. With the two failed ones it makes the count of 3,
    // spread over two projects.
    await store.begin(root, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }]);
    clock.set(T0 + 8 * DAY);
    expect(await store.prune()).toBe(3);
    expect(await store.latest(root)).toBeUndefined();
    // Empty project folders stay.
    expect(await fs.readdir(storeFolder)).toHaveLength(2);
  });
});

describe("the store folder is checked before every operation", () => {
  it("createBackupStore() with a relative folder refuses every operation", async () => {
    // Creating the store does not throw; the path is refused when an operation is called. A caller
    // therefore meets the error as a rejection and not at start-up.
    const store = createBackupStore("state/backups", fixedClock().now);
    // allSettled is used so that one rejection does not hide the others: each of the three
    // operations has to refuse by itself.
    const failures = await Promise.allSettled([
      store.begin(root, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }]),
      store.latest(root),
      store.prune(),
    ]);
    for (const failure of failures) {
      expect(failure).toMatchObject({ status: "rejected", reason: { message: BACKUP_MESSAGES.notAbsolute } });
    }
  });

  // Joining with an empty string gives the project folder itself. It needs its own row because a
  // check for paths strictly below the project would let it through.
  it.each([
    ["the project folder itself", ""],
    ["a folder inside the project", ".kelvora/backups"],
  ])("begin() refuses a store folder that is %s", async (_, inside) => {
    const store = createBackupStore(path.join(root, inside), fixedClock().now);
    await expect(
      store.begin(root, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }]),
    ).rejects.toThrow(BACKUP_MESSAGES.insideProject);
    await expect(store.latest(root)).rejects.toThrow(BACKUP_MESSAGES.insideProject);
  });

  it("begin() accepts a store folder beside the project whose name starts with the project's", async () => {
    // The store's path begins with the project's path as text, yet it is a neighbour: project and
    // project..backups share a parent. A plain startsWith(root) would refuse it by mistake.
    const store = createBackupStore(`${root}..backups`, fixedClock().now);
    await expect(
      store.begin(root, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }]),
    ).resolves.toBeDefined();
  });

  // The link is an ancestor several levels above the store, not the store folder itself, so
  // checking the last part of the path alone would miss it.
  it("begin() and latest() refuse a store reached through a symbolic link, touching nothing behind it", async () => {
    const realHome = path.join(base, "real-home");
    await fs.mkdir(realHome);
    await fs.symlink(realHome, path.join(base, "home"));
    const store = createBackupStore(
      path.join(base, "home", ".local", "state", "kelvora", "backups"),
      Date.now,
    );
    await expect(
      store.begin(root, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }]),
    ).rejects.toThrow(BACKUP_MESSAGES.unavailable);
    await expect(store.latest(root)).rejects.toThrow(BACKUP_MESSAGES.unavailable);
    // The refusal must come before any folder is made; creating the missing levels first would
    // have left .local behind the link.
    expect(await fs.readdir(realHome)).toEqual([]);
  });

  it("begin() refuses a store folder that is a file", async () => {
    // The parent has to exist before a file can be put in the store's place.
    await fs.mkdir(path.dirname(storeFolder), { recursive: true });
    await fs.writeFile(storeFolder, "not a folder");
    const store = createBackupStore(storeFolder, Date.now);
    await expect(
      store.begin(root, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }]),
    ).rejects.toThrow(BACKUP_MESSAGES.unavailable);
  });

  it("latest() refuses a store folder that belongs to another user", async () => {
    // As root, hand a folder to nobody; otherwise any root-owned folder is another user's.
    let foreign = path.parse(base).root;
    // A process running as root owns the root folder, so that folder would not be foreign to it.
    // The optional call covers platforms without getuid.
    if (process.getuid?.() === 0) {
      foreign = path.join(base, "foreign");
      // The mode is already private, so the owner is the one thing left to object to.
      await fs.mkdir(foreign, { mode: 0o700 });
      await fs.chown(foreign, 65534, 65534);
    }
    const store = createBackupStore(foreign, Date.now);
    await expect(store.latest(root)).rejects.toThrow(BACKUP_MESSAGES.unavailable);
    await expect(
      store.begin(root, [{ path: "a.txt", kind: "new", after: "x", mode: 0o644 }]),
    ).rejects.toThrow(BACKUP_MESSAGES.unavailable);
  });
});

describe("latest() finds the newest change that may still be undone", () => {
  const entry = [{ path: "a.txt", kind: "edit" as const, before: "a", after: "b", mode: 0o644 }];

  it("latest() gives none before the store folder was ever created", async () => {
    const store = createBackupStore(storeFolder, Date.now);
    // A missing store means that nothing was recorded and is no error, unlike a store that exists
    // in an unfit form.
    await expect(store.latest(root)).resolves.toBeUndefined();
  });

  it("latest() passes over failed and undone changes and finds one left applying", async () => {
    const clock = fixedClock();
    const store = createBackupStore(storeFolder, clock.now);
    const applying = await store.begin(root, entry);
    const failed = await store.begin(root, entry);
    await failed.finish("failed");
    // Named for what it becomes below. At this point it is still applying and the newest, so
    // latest() must return it.
    const undone = await store.begin(root, entry);
    const newest = await store.latest(root);
    expect(newest?.manifest.id).toBe(undone.id);
    await newest?.undone([]);
    expect((await manifestOf((await changeFolders())[2] ?? "")).state).toBe("undone");
    // Newest first, the undone change is passed over, then the failed one, which leaves the first.
    // A change still applying counts because it may have been cut short with some files already
    // written.
    const found = await store.latest(root);
    expect(found?.manifest.id).toBe(applying.id);
    expect(found?.manifest.state).toBe("applying");
  });

  it.each([
    ["a missing manifest", async (folder: string) => fs.rm(path.join(folder, "manifest.json"))],
    [
      "a torn manifest",
      async (folder: string) => fs.writeFile(path.join(folder, "manifest.json"), '{"version":1,'),
    ],
    [
      "a manifest whose original points outside its folder",
      async (folder: string) => {
        const manifest = JSON.parse(
          await fs.readFile(path.join(folder, "manifest.json"), "utf8"),
        ) as BackupManifest;
        // The rest of the manifest stays valid, so the hiding rests on this name alone. Followed
        // as it stands, it would make undo read a file far outside the store.
        if (manifest.files[0]) manifest.files[0].original = "../../../../etc/passwd";
        await fs.writeFile(path.join(folder, "manifest.json"), JSON.stringify(manifest));
      },
    ],
    [
      "a manifest that is a symbolic link",
      async (folder: string) => {
        // The content is the same as before and still valid; just the way to it has become a link.
        await fs.rename(path.join(folder, "manifest.json"), path.join(folder, "elsewhere.json"));
        await fs.symlink(path.join(folder, "elsewhere.json"), path.join(folder, "manifest.json"));
      },
    ],
    [
      "a change folder that is a symbolic link",
      async (folder: string) => {
        // The moved folder no longer has the form of a change name, so it cannot be found in its
        // own right either.
        await fs.rename(folder, `${folder}.real`);
        await fs.symlink(`${folder}.real`, folder);
      },
    ],
  ])("latest() hides a change with %s and finds the next older one", async (_, spoil) => {
    const clock = fixedClock();
    const store = createBackupStore(storeFolder, clock.now);
    const older = await store.begin(root, entry);
    await store.begin(root, entry);
    const names = await changeFolders();
    // Index 1 is the newer change. Spoiling that one forces the search to step over it, where
    // spoiling the older would have gone unnoticed.
    await spoil(path.join(storeFolder, projectKey(root), names[1] ?? ""));
    expect((await store.latest(root))?.manifest.id).toBe(older.id);
  });

  it("latest() ignores folders whose names are not change names", async () => {
    const store = createBackupStore(storeFolder, fixedClock().now);
    const record = await store.begin(root, entry);
    const projectFolder = path.join(storeFolder, projectKey(root));
    const [name] = await changeFolders();
    // Same manifest under names that break the form, one of them newer.
    for (const bad of [`9${(name ?? "").slice(1).toUpperCase()}`, `99${name ?? ""}`, `${name ?? ""}-x`]) {
      await fs.cp(path.join(projectFolder, name ?? ""), path.join(projectFolder, bad), { recursive: true });
    }
    const found = await store.latest(root);
    expect(found?.manifest.id).toBe(record.id);
    // Marks the real change and leaves the copies applying. If one of the copies were accepted,
    // the next latest() would return it instead of undefined.
    await found?.undone([]);
    await expect(store.latest(root)).resolves.toBeUndefined();
  });

  it("validManifest() accepts what begin() writes and refuses each broken field", async () => {
    const store = createBackupStore(storeFolder, fixedClock().now);
    await store.begin(root, entry);
    const good = await manifestOf((await changeFolders())[0] ?? "");
    expect(validManifest(good)).toBe(true);
    // Each row starts from the accepted manifest and breaks one field, so a refusal can be traced
    // to that field. The good one is checked first; otherwise the refusals could have some shared
    // cause.
    const broken: Array<Record<string, unknown>> = [
      { ...good, version: 2 },
      { ...good, id: 7 },
      { ...good, state: "done" },
      { ...good, files: {} },
      { ...good, directories: [1] },
      { ...good, files: [{ ...good.files[0], kind: "rename" }] },
      { ...good, files: [{ ...good.files[0], after: "abc" }] },
      { ...good, files: [{ ...good.files[0], written: "yes" }] },
    ];
    for (const manifest of broken) expect(validManifest(manifest)).toBe(false);
  });
});

describe("contentHashRemembered()", () => {
  it("gives each text its own fingerprint, remembered or not, however alike the texts", () => {
    // The third text has the same length as the first and differs in its last character, so
    // remembering by length or by an opening part would mix them up. The accented text takes two
    // bytes per character in UTF-8.
    const texts = ["a".repeat(100_000), "b".repeat(100_000), `${"a".repeat(99_999)}b`, "", "é".repeat(3)];
    // The first round meets texts not seen before in this test, the second the same ones again, so
    // both ways to an answer are compared with the plain function.
    for (let round = 0; round < 2; round += 1) {
      for (const text of texts) expect(contentHashRemembered(text)).toBe(contentHash(text));
    }
    // Beyond what is remembered: a text too large to keep, and more texts than are kept.
    const large = "c".repeat(4 * 1_048_576);
    expect(contentHashRemembered(large)).toBe(contentHash(large));
    for (let i = 0; i < 30; i += 1) expect(contentHashRemembered(`text ${i}`)).toBe(contentHash(`text ${i}`));
    // Asked again after 30 further texts, when earlier ones may have been dropped. Forgetting may
    // cost time but must not change an answer.
    for (const text of texts) expect(contentHashRemembered(text)).toBe(contentHash(text));
  });
});

describe("originals are read back for undo", () => {
  it("original() of a stored change gives the text, and refuses a file that has none or a tampered one", async () => {
    const store = createBackupStore(storeFolder, fixedClock().now);
    await store.begin(root, [
      { path: "a.txt", kind: "edit", before: "before\n", after: "after\n", mode: 0o644 },
      { path: "b.txt", kind: "new", after: "b", mode: 0o644 },
      { path: "c.txt", kind: "delete", before: "c", after: "", mode: 0o644 },
    ]);
    const change = await store.latest(root);
    expect(await change?.original(0)).toBe("before\n");
    await expect(change?.original(1)).rejects.toThrow(BACKUP_MESSAGES.noOriginal);
    const folder = path.join(storeFolder, projectKey(root), (await changeFolders())[0] ?? "");
    // The text no longer matches the fingerprint in the manifest. It gets the same message as a
    // file that had no original, so a changed copy is not handed to undo.
    await fs.writeFile(path.join(folder, "original-2"), "not c");
    await expect(change?.original(2)).rejects.toThrow(BACKUP_MESSAGES.noOriginal);
  });

  it("original() of the store finds a file by change id across projects", async () => {
    const store = createBackupStore(storeFolder, fixedClock().now);
    const other = path.join(base, "other");
    await fs.mkdir(other);
    // Both projects have a file of the same path, so the path cannot decide the answer; the change
    // id has to.
    await store.begin(root, [{ path: "a.txt", kind: "edit", before: "mine", after: "x", mode: 0o644 }]);
    const record = await store.begin(other, [
      { path: "a.txt", kind: "edit", before: "theirs", after: "x", mode: 0o644 },
      { path: "n.txt", kind: "new", after: "n", mode: 0o644 },
    ]);
    expect(await store.original(record.id, "a.txt")).toBe("theirs");
    // A new file and an unknown change id both give undefined here, whereas original() of a stored
    // change rejects when there is nothing to give.
    expect(await store.original(record.id, "n.txt")).toBeUndefined();
    expect(await store.original("00000000-0000-4000-8000-000000000000", "a.txt")).toBeUndefined();
  });

  it("reverted() and undone() save the marks, and keptBy() gives kept paths of undone changes of a group, newest first", async () => {
    const clock = fixedClock();
    const store = createBackupStore(storeFolder, clock.now);
    const entry = [{ path: "a.txt", kind: "edit" as const, before: "a", after: "b", mode: 0o644 }];
    await store.begin(root, entry, "g1");
    await store.begin(root, entry, "g2");
    await store.begin(root, entry, "g1");
    // The third change, of group g1. Each later call to latest() moves one further back, because
    // the change before it has just been undone: next g2 with other.txt, then the first g1.
    const newest = await store.latest(root);
    await newest?.reverted(0);
    await newest?.undone(["new.txt"]);
    await store.latest(root).then((c) => c?.undone(["other.txt"]));
    await store.latest(root).then((c) => c?.undone(["old.txt", "old2.txt"]));
    // Newest first applies to the changes, while paths within one change keep the order in which
    // undone() received them. The g2 path is left out.
    expect(await store.keptBy(root, "g1")).toEqual(["new.txt", "old.txt", "old2.txt"]);
    expect(await store.keptBy(root, "g3")).toEqual([]);
    const manifest = await manifestOf((await changeFolders())[2] ?? "");
    expect(manifest.files[0]?.reverted).toBe(true);
    expect(manifest.kept).toEqual(["new.txt"]);
  });
});
