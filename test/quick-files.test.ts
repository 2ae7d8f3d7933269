import { constants, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QUICK_READ_BYTES, SLOW_CALL_MS, createQuickFileSystem } from "../src/quick-files.ts";
import type { ReaderFileSystem } from "../src/repo-location.ts";

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

let base: string;

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "quick-files-")));
  await fs.mkdir(path.join(base, "folder"));
  await fs.writeFile(path.join(base, "folder", "small.txt"), "small\n");
  await fs.writeFile(path.join(base, "large.bin"), Buffer.alloc(QUICK_READ_BYTES + 10, 7));
  await fs.symlink(path.join(base, "folder"), path.join(base, "link"));
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/** Reads a whole file through `files`, one byte more than its size as the reader does. */
async function readThrough(files: ReaderFileSystem, file: string): Promise<Buffer> {
  const handle = await files.open(file, READ_FLAGS);
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(size + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
    // A second close is no second close of the descriptor, whose number may be someone else's by now.
    await handle.close();
  }
}

const code = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => "no failure",
    (error: NodeJS.ErrnoException) => error.code,
  );

describe("createQuickFileSystem()", () => {
  it("answers as node:fs does, failures included, on this thread and after a slow call alike", async () => {
    // The clock says one call took long: every later call goes through the thread pool.
    let clock = 0;
    let slowing = true;
    const slowOnce = createQuickFileSystem({ now: () => (clock += slowing ? SLOW_CALL_MS + 1 : 0) });
    await slowOnce.lstat(base);
    slowing = false;
    for (const files of [createQuickFileSystem(), slowOnce]) {
      const small = path.join(base, "folder", "small.txt");
      const [mine, theirs] = await Promise.all([files.lstat(small), fs.lstat(small)]);
      expect([mine.dev, mine.ino, mine.size, mine.mode, mine.mtimeMs]).toEqual([
        theirs.dev,
        theirs.ino,
        theirs.size,
        theirs.mode,
        theirs.mtimeMs,
      ]);
      expect((await files.lstat(path.join(base, "link"))).isSymbolicLink()).toBe(true);
      expect(await files.realpath(path.join(base, "link", "small.txt"))).toBe(small);
      expect((await readThrough(files, small)).toString()).toBe("small\n");
      expect((await readThrough(files, path.join(base, "large.bin"))).length).toBe(QUICK_READ_BYTES + 10);
      expect(await code(files.lstat(path.join(base, "missing")))).toBe("ENOENT");
      expect(await code(files.realpath(path.join(base, "folder", "small.txt", "x")))).toBe("ENOTDIR");
      expect(await code(files.open(path.join(base, "link"), READ_FLAGS))).toBe("ELOOP");
    }
    const pooled = await slowOnce.open(path.join(base, "folder", "small.txt"), READ_FLAGS);
    await pooled.close();
    expect(pooled).toHaveProperty("readFile");
  });

  it("lets the event loop turn once a run of quick calls has held the thread for a while", async () => {
    // Each call seems to take a millisecond or so: not slow, but a run of them adds up.
    let clock = 0;
    const files = createQuickFileSystem({ now: () => (clock += 1) });
    let turned = false;
    setImmediate(() => (turned = true));
    let calls = 0;
    while (!turned && calls < 100) {
      await files.lstat(base);
      calls += 1;
    }
    expect(turned).toBe(true);
    expect(calls).toBeLessThan(10);
  });

  it("hands every call after a slow one to the thread pool, whose open gives a file handle", async () => {
    let clock = 0;
    let slow = false;
    const files = createQuickFileSystem({ now: () => (clock += slow ? SLOW_CALL_MS + 1 : 0) });
    const small = path.join(base, "folder", "small.txt");
    const quick = await files.open(small, READ_FLAGS);
    await quick.close();
    expect(quick).not.toHaveProperty("readFile");
    slow = true;
    await files.lstat(small);
    slow = false;
    const pooled = await files.open(small, READ_FLAGS);
    await pooled.close();
    expect(pooled).toHaveProperty("readFile");
  });
});
