/*
 * Runs the whole app once as a child process in its smoke-test mode and judges it by its exit code
 * and by what it leaves on disk. The setup hook builds the page, makes the folders and a small zip
 * to import, waits for the child to end and only then parses its report. The tests start nothing
 * themselves: they read that one run's results, so they can run in any order.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBrowser, testDisplay } from "../helpers/browser.ts";
import { buildZip } from "../helpers/zip-builder.ts";
import { ROOT, builtPage } from "../helpers/page-build.ts";
import { API_METHODS } from "../../src/shared/desktop-api.ts";

const { browser } = testBrowser();

/**
 * Gives the paths of files at any depth, but not of folders, so an empty folder adds nothing to
 * the list. A folder that can't be read counts as empty.
 */
async function everyFile(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true }).catch(() => [])) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else found.push(path);
    }
  };
  await walk(folder);
  return found;
}

describe.skipIf(browser === undefined)("the self-check run of the whole app", () => {
  let work: string;
  let display: Awaited<ReturnType<typeof testDisplay>>;
  let report: Record<string, unknown>;
  let exitCode: number | null;

  beforeAll(async () => {
    builtPage();
    work = await mkdtemp(join(tmpdir(), "self-check-"));
    display = await testDisplay();
    const outside = join(work, "outside");
    // These five stand in for the person's own folders: the child's HOME and XDG variables point
    // here, so a write that misses the profile folder lands where the last test looks.
    for (const name of ["home", "config", "state", "data", "cache"])
      await mkdir(join(outside, name), { recursive: true });
    await mkdir(join(work, "out"));
    const zip = join(work, "kelvora-project.zip");
    // Both entries sit under one top folder, which becomes the project's name:
    // my-shop/css/site.css is expected in the report as the folder "css" of the project "my-shop".
    await writeFile(
      zip,
      buildZip([
        {
          name: "my-shop/index.html",
          content: "<!doctype html><title>My Shop</title><h1>My Shop</h1>",
          method: 8,
        },
        { name: "my-shop/css/site.css", content: "h1 { color: teal; }" },
      ]),
    );
    // Passing env replaces the inherited environment instead of adding to it, so the child gets
    // display.env and the variables listed here.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(ROOT, "src", "main", "main.ts"),
        `--smoke-test=${join(work, "out", "report.json")}`,
        `--smoke-import=${zip}`,
      ],
      {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          ...display.env,
          HOME: join(outside, "home"),
          XDG_CONFIG_HOME: join(outside, "config"),
          XDG_STATE_HOME: join(outside, "state"),
          XDG_DATA_HOME: join(outside, "data"),
          XDG_CACHE_HOME: join(outside, "cache"),
          KELVORA_SITE_ORIGIN: "",
        },
      },
    );
    // The code is null when a signal ended the child, which then fails the check for 0.
    exitCode = await new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    report = JSON.parse(await readFile(join(work, "out", "report.json"), "utf8")) as Record<string, unknown>;
  }, 120_000);

  afterAll(async () => {
    await display?.stop();
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  });

  it("reports the page, its bridge and the imported project, and ends with 0", () => {
    expect(exitCode).toBe(0);
    const result = report["result"] as Record<string, unknown>;
    // JSON.parse keeps the order of such keys, so this checks that readyMs was written first.
    expect(Object.keys(result)[0]).toBe("readyMs");
    expect(result["readyMs"]).toEqual(expect.any(Number));
    // Extra keys in the result are allowed, but arrays must match in length: a third entry in
    // listFiles fails.
    expect(result).toMatchObject({
      title: "Kelvora Code",
      hostModules: false,
      operations: API_METHODS.length,
      version: { ipc: 1, platform: "linux" },
      session: { signedIn: false, blocked: "signed_out" },
      recentProjects: [],
      importZip: { name: "my-shop", kind: "static" },
      listFiles: [
        { path: "css", name: "css", type: "folder" },
        { path: "index.html", name: "index.html", type: "file" },
      ],
      readFile: {
        path: "index.html",
        text: "<!doctype html><title>My Shop</title><h1>My Shop</h1>",
        binary: false,
        tooLarge: false,
      },
      currentProject: { name: "my-shop" },
    });
    expect(report["errors"]).toEqual([]);
    expect(report["shims"]).toEqual(["node", "npm", "npx"]);
    expect(report["profile"]).toBe(join(work, "out", "smoke-profile"));
  });

  it("writes its image beside the report", async () => {
    const png = await readFile(join(work, "out", "report.json.png"));
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it("writes nothing outside its profile folder", async () => {
    expect(await everyFile(join(work, "outside"))).toEqual([]);
    const written = await everyFile(join(work, "out"));
    // The name test lets through both report.json and report.json.png.
    const strays = written.filter(
      (file) => !file.startsWith(join(work, "out", "smoke-profile")) && !file.includes("report.json"),
    );
    expect(strays).toEqual([]);
  });
});
