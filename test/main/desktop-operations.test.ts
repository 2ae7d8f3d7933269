/**
 * The desktop operations that need no gateway, on real folders: the checks of the window's
 * arguments, the folders never opened as projects, the window's file views, new and imported
 * projects, the choosers, the browser guard and the preview.
 */
import { existsSync } from "node:fs";
import { readdir, realpath, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BAD_ANSWER } from "../../src/main/approvals.ts";
import { DESKTOP_TEXTS, FOLDER_REFUSED } from "../../src/main/desktop.ts";
import type { ApiMethod, FileEntry, ProjectSummary } from "../../src/shared/desktop-api.ts";
import { buildZip } from "../helpers/zip-builder.ts";
import { testDesktop, type TestDesktop } from "./desktop-host.ts";

/**
 * Calls each operation through `t.call` on a host from `testDesktop` and compares the answer, or
 * the text of the rejection, with an exact value. The host also keeps a record of the events sent,
 * the preview calls and the addresses opened, so a test can show what did not happen as well as
 * what did. `withProject` opens a small project first, which gives the refusal tests a state that
 * must come through unchanged. What a chooser returns is set on `t.choose` before the call. The
 * host in `t` is shared with the closing hook, so each test must put its own there.
 */
const PAGE = "<!doctype html>\n<title>Bakery</title>\n<h1>Bakery</h1>\n";
// The first bytes of a PNG picture: a zero byte makes it binary.
const PICTURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]);
/**
 * The sizes made from this are 40 MiB for a file too large to view and 51 MiB, which is 53,477,376
 * bytes, for a ZIP over the limit.
 */
const MIB = 1_048_576;

let t: TestDesktop | undefined;

afterEach(async () => {
  // Runs after a failed test too. The field is then emptied, so a later test that fails before
  // making its host does not close this one a second time.
  await t?.close();
  t = undefined;
});

/**
 * Stores the host in `t` before anything else can fail, so that the hook can close it. The `.env`
 * file is there to be left out of listings and kept back by `readFile`.
 */
async function withProject(): Promise<{ d: TestDesktop; folder: string; summary: ProjectSummary }> {
  t = await testDesktop();
  // The real path is taken because the temporary folder may itself be reached through a link, and
  // tests build file paths from this value.
  const folder = await realpath(
    await t.project("bakery", {
      "index.html": PAGE,
      "images/logo.png": PICTURE,
      ".env": "API_KEY=abc\n",
      "src/app.js": "console.log('hi');\n",
    }),
  );
  const summary = (await t.call("openProject", folder)) as ProjectSummary;
  return { d: t, folder, summary };
}

describe("every operation checks the window's arguments", () => {
  // The second column is the whole argument list and is spread into the call: `[]` calls with
  // nothing, and `[["hello"]]` passes one argument that is an array. The row with a good theme
  // beside a bad `lowData` shows that a record is refused as a whole, since the theme must still
  // be "system" afterwards. NaN has its own row because its type is number, so a check of the type
  // alone would let it through.
  it.each<[ApiMethod, unknown[], string]>([
    ["version", [1], "version takes no arguments."],
    ["openProject", [42], "openProject needs the folder's path as a text."],
    ["openProject", [], "openProject needs the folder's path as a text."],
    ["openProject", [""], "openProject needs the folder's path as a text."],
    ["openProject", ["a", "b"], "openProject takes one argument."],
    ["newProject", [{ name: "x" }], "newProject needs the project's name as a text."],
    ["listFiles", [7], "listFiles needs the folder as a text."],
    ["readFile", [null], "readFile needs the file's path as a text."],
    ["send", [["hello"]], "send needs the message as a text."],
    ["answer", ["yes"], BAD_ANSWER],
    ["answer", [{ id: "q", kind: "change", decision: "maybe" }], BAD_ANSWER],
    ["answer", [{ id: "q", kind: "change", decision: "yes", extra: 1 }], BAD_ANSWER],
    ["resumeConversation", [5], "resumeConversation needs the conversation's id as a text."],
    ["setModel", [3], "setModel needs the model's id as a text."],
    ["openInBrowser", [{}], "openInBrowser needs the address as a text."],
    ["updateSettings", [null], "updateSettings needs a record of the settings to change."],
    ["updateSettings", [{ colour: "red" }], 'updateSettings does not know the setting "colour".'],
    ["updateSettings", [{ theme: "dark", lowData: "yes" }], "lowData must be true or false."],
    ["updateSettings", [{ learn: "sometimes" }], 'learn must be "off", "on" or "chichewa".'],
    ["updateSettings", [{ spendLimitMwk: "500" }], "spendLimitMwk must be a number of MWK, or null."],
    ["updateSettings", [{ theme: "blue" }], 'theme must be "system", "light" or "dark".'],
    [
      "setPreviewBounds",
      [{ x: 1, y: 2, width: 3 }],
      "setPreviewBounds needs a rectangle of x, y, width and height, or null.",
    ],
    [
      "setPreviewBounds",
      [{ x: 1, y: 2, width: 3, height: "4" }],
      "setPreviewBounds needs a rectangle of x, y, width and height, or null.",
    ],
    [
      "setPreviewBounds",
      [{ x: 1, y: 2, width: 3, height: Number.NaN }],
      "setPreviewBounds needs a rectangle of x, y, width and height, or null.",
    ],
  ])("%s(%j) fails with one line and changes nothing", async (method, args, message) => {
    const { d, summary } = await withProject();
    // Counted after the project is open, so that whatever opening it recorded is not taken for an
    // effect of the refused call.
    const events = d.record.events.length;
    const previews = d.record.preview.length;
    // Turns a rejection into a value and a success into undefined, so a call that wrongly succeeds
    // fails at the check for an Error below.
    const error = await d.call(method, ...args).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    // Compares the whole message, so an extra line or a stack added to it would fail.
    expect((error as Error).message).toBe(message);
    expect(d.record.events.length).toBe(events);
    expect(d.record.preview.length).toBe(previews);
    expect(await d.call("currentProject")).toEqual(summary);
    expect(await d.call("settings")).toEqual({
      lowData: false,
      learn: "off",
      spendLimitMwk: null,
      theme: "system",
    });
  });

  it("an answer for a question that is not open is ignored", async () => {
    t = await testDesktop();
    // The answer is well formed, so it passes the argument check and only its unknown id is left
    // to decide the result.
    await expect(
      t.call("answer", { id: "no-such-question", kind: "command", decision: "run" }),
    ).resolves.toBeUndefined();
    expect(t.record.events).toEqual([]);
  });

  it.each<ApiMethod>([
    "listFiles",
    "readFile",
    "newConversation",
    "conversations",
    "resumeConversation",
    "undo",
  ])("%s() needs an open project", async (method) => {
    t = await testDesktop();
    // These two need a text, so one is given; otherwise a missing argument could be what makes the
    // call fail.
    const args = method === "readFile" || method === "resumeConversation" ? ["index.html"] : [];
    await expect(t.call(method, ...args)).rejects.toThrow(DESKTOP_TEXTS.openFirst);
  });

  it("run() without a project gives and tells the runner's refusal", async () => {
    t = await testDesktop();
    const state = { state: "failed", message: "Open a project first." };
    // Unlike the operations above, `run` does not reject: the refusal is its resolved state, and
    // the same state goes out as an event.
    expect(await t.call("run")).toEqual(state);
    expect(t.of("run")).toEqual([{ type: "run", state }]);
  });
});

describe("openProject() refuses what is never a project and keeps the open one", () => {
  // The place is a function because most of these paths exist only once the test has its own host.
  // A text given to `toThrow` needs only to be contained in the message, so the ENOENT row matches
  // even though Node adds the call and the path after it.
  it.each<[string, (d: TestDesktop) => Promise<string>, string]>([
    ["the home folder", async (d) => d.home, FOLDER_REFUSED.home],
    [
      "a link to the home folder",
      async (d) => {
        // The link's own path lies outside the home folder's name, so comparing the given text
        // with the home path would miss it; the refusal has to follow the link.
        const link = path.join(d.root, "home-link");
        await symlink(d.home, link);
        return link;
      },
      FOLDER_REFUSED.home,
    ],
    ["the top of the drive", async () => "/", FOLDER_REFUSED.root],
    ["a system folder", async () => "/usr/share", FOLDER_REFUSED.system],
    [
      "a file",
      async (d) => path.join(await d.project("files", { "a.txt": "a\n" }), "a.txt"),
      DESKTOP_TEXTS.notAFolder,
    ],
    ["a missing folder", async (d) => path.join(d.root, "missing"), "ENOENT: no such file or directory"],
  ])("%s", async (_name, place, message) => {
    const { d, summary } = await withProject();
    await expect(d.call("openProject", await place(d))).rejects.toThrow(message);
    expect(await d.call("currentProject")).toEqual(summary);
    // Shows that the earlier project is still usable, not merely still named as the current one.
    expect(await d.call("listFiles")).toContainEqual({
      path: "index.html",
      name: "index.html",
      type: "file",
    });
  });
});

describe("the window's file views", () => {
  it("listFiles() names folders and files, a picture without the binary mark, and passes the reader's refusal on", async () => {
    const { d } = await withProject();
    // One level only, in order of name with folders and files mixed. The project also holds
    // `.env`, and an exact match proves it is not listed.
    expect(await d.call("listFiles")).toEqual<FileEntry[]>([
      { path: "images", name: "images", type: "folder" },
      { path: "index.html", name: "index.html", type: "file" },
      { path: "src", name: "src", type: "folder" },
    ]);
    // `path` stays relative to the project, not to the folder listed, so it can be handed straight
    // to `readFile`.
    expect(await d.call("listFiles", "images")).toEqual([
      { path: "images/logo.png", name: "logo.png", type: "file" },
    ]);
    await expect(d.call("listFiles", "../")).rejects.toThrow(
      "File unavailable or excluded by repository policy.",
    );
  });

  it("readFile() gives the text, or no text with what kept it back, and never fails for a refused file", async () => {
    const { d, folder } = await withProject();
    await writeFile(path.join(folder, "big.txt"), "");
    // Truncating upwards extends the empty file to 40 MiB without writing the bytes. The added
    // part reads as zeros, yet the view expected below is too large and not binary, so size has to
    // win over content.
    await truncate(path.join(folder, "big.txt"), 40 * MIB);
    expect(await d.call("readFile", "src/app.js")).toEqual({
      path: "src/app.js",
      text: "console.log('hi');\n",
      binary: false,
      tooLarge: false,
    });
    // `Promise.all` rejects if a single read does, which makes this the check that a refused file
    // is not a failure. It also keeps the order of the names, whichever read ends first.
    const views = await Promise.all(
      ["images/logo.png", "big.txt", ".env", "missing.js", "../outside"].map((file) =>
        d.call("readFile", file),
      ),
    );
    // An excluded, a missing and an outside file give the same view apart from the path, so the
    // window cannot tell them apart by it.
    expect(views).toEqual([
      { path: "images/logo.png", text: null, binary: true, tooLarge: false },
      { path: "big.txt", text: null, binary: false, tooLarge: true },
      { path: ".env", text: null, binary: false, tooLarge: false },
      { path: "missing.js", text: null, binary: false, tooLarge: false },
      { path: "../outside", text: null, binary: false, tooLarge: false },
    ]);
  });
});

describe("new and imported projects", () => {
  it("newProject() makes a folder of the name in the projects folder and opens it, numbering a taken name", async () => {
    t = await testDesktop();
    // A name of punctuation alone is refused, and the list of recent projects below shows that it
    // left no entry.
    await expect(t.call("newProject", "!!! ???")).rejects.toThrow(DESKTOP_TEXTS.noName);
    const first = (await t.call("newProject", "My Site")) as ProjectSummary;
    expect(first).toMatchObject({
      path: path.join(t.host.projects, "My Site"),
      name: "My Site",
      kind: "unknown",
    });
    // Gives the first project a page, so that its kind, "unknown" when it was made, has to be
    // worked out again as "static" in the recent list.
    await writeFile(path.join(first.path, "index.html"), PAGE);
    const second = (await t.call("newProject", "My Site")) as ProjectSummary;
    expect(second.path).toBe(path.join(t.host.projects, "My Site 2"));
    expect(await t.call("currentProject")).toEqual(second);
    // The newest comes first.
    expect((await t.call("recentProjects")) as ProjectSummary[]).toEqual([
      second,
      { ...first, kind: "static" },
    ]);
  });

  it("importZip() brings in a chosen ZIP without its top folder and opens it; no choice gives null", async () => {
    t = await testDesktop();
    // `t.choose.zip` is not set yet, which stands for a chooser closed without a choice.
    expect(await t.call("importZip")).toBeNull();
    const zip = path.join(t.root, "bakery-site.zip");
    // Both entries share `site/`, which is dropped: `site/css/style.css` arrives as
    // `css/style.css`. The project is named after the ZIP file, so `bakery-site.zip` becomes
    // `bakery-site`.
    await writeFile(
      zip,
      buildZip([
        { name: "site/index.html", content: PAGE },
        { name: "site/css/style.css", content: "h1 { color: brown; }\n" },
      ]),
    );
    t.choose.zip = zip;
    const summary = (await t.call("importZip")) as ProjectSummary;
    expect(summary).toMatchObject({ path: path.join(t.host.projects, "bakery-site"), kind: "static" });
    expect(await t.call("listFiles")).toEqual([
      { path: "css", name: "css", type: "folder" },
      { path: "index.html", name: "index.html", type: "file" },
    ]);
  });

  it("importZip() refuses a ZIP over 50 MB before reading it, and one it cannot write leaves no folder", async () => {
    t = await testDesktop();
    const big = path.join(t.root, "big.zip");
    await writeFile(big, "");
    // The file is 51 MiB of zeros and no ZIP at all, so reading it first would end in a different
    // message from the one about size.
    await truncate(big, 51 * MIB);
    t.choose.zip = big;
    await expect(t.call("importZip")).rejects.toThrow(
      "That ZIP is larger than 50 MB. Unzip it yourself, then open its folder.",
    );
    expect(existsSync(t.host.projects)).toBe(false);

    // A name longer than the file system allows fails only once the first file is written.
    const long = path.join(t.root, "long.zip");
    // The good page comes first and the 304-character name second, so the import breaks off
    // halfway and has something to clean up.
    await writeFile(
      long,
      buildZip([
        { name: "index.html", content: PAGE },
        { name: `${"a".repeat(300)}.txt`, content: "inside\n" },
      ]),
    );
    t.choose.zip = long;
    await expect(t.call("importZip")).rejects.toThrow(
      `The project could not be written to ${t.host.projects}. Check there is space, then try again.`,
    );
    // A projects folder that is empty and one that does not exist both count as nothing left
    // behind.
    expect(await readdir(t.host.projects).catch(() => [])).toEqual([]);
    expect(await t.call("currentProject")).toBeNull();
  });

  it("chooseFolder() opens the chosen folder; no choice gives null", async () => {
    t = await testDesktop();
    expect(await t.call("chooseFolder")).toBeNull();
    // The summary holds the real path, so the expected one is resolved too. The `package.json` is
    // what makes the kind "node".
    const folder = await realpath(await t.project("chosen", { "package.json": "{}\n" }));
    t.choose.folder = folder;
    expect(await t.call("chooseFolder")).toMatchObject({ path: folder, name: "chosen", kind: "node" });
  });
});

describe("the browser, the preview and the version", () => {
  it("openInBrowser() opens the maker's pages only", async () => {
    t = await testDesktop();
    await t.call("openInBrowser", "https://kelvora.example/subscribe");
    // Another host, the right host over plain http, and a loopback address: the scheme counts as
    // well as the host.
    for (const address of [
      "https://elsewhere.example/",
      "http://kelvora.example/",
      "http://127.0.0.1:5173/",
    ]) {
      await expect(t.call("openInBrowser", address)).rejects.toThrow(DESKTOP_TEXTS.notOpened);
    }
    expect(t.record.opened).toEqual(["https://kelvora.example/subscribe"]);
  });

  it("setPreviewBounds() and reloadPreview() reach the preview; null hides it", async () => {
    t = await testDesktop();
    // A negative width and a fractional height are still numbers, so they pass the argument check
    // and reach the preview unrounded and unclamped.
    await t.call("setPreviewBounds", { x: 10, y: 20, width: -5, height: 300.5 });
    await t.call("setPreviewBounds", null);
    await t.call("reloadPreview");
    expect(t.record.preview).toEqual([
      { call: "setBounds", value: { x: 10, y: 20, width: -5, height: 300.5 } },
      { call: "setBounds", value: null },
      { call: "reload", value: null },
    ]);
  });

  it("version() gives the bridge version, the app's, the platform and the projects folder", async () => {
    t = await testDesktop();
    expect(await t.call("version")).toEqual({
      ipc: 1,
      app: "0.1.0",
      platform: "linux",
      projects: t.host.projects,
    });
  });
});
