import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserAllowed,
  devServerOrigin,
  findDevServerOrigin,
  isLoopback,
  previewAllowed,
  samePage,
} from "../../src/main/guards.ts";

describe("devServerOrigin() finds where a dev server listens", () => {
  it.each<[string, string | undefined]>([
    ["  ➜  Local:   http://localhost:5173/\n", "http://localhost:5173"],
    [
      "\x1b[32m  ➜\x1b[39m  Local: \x1b[36mhttp://localhost:\x1b[1m5173\x1b[22m/\x1b[39m",
      "http://localhost:5173",
    ],
    ["ready on https://127.0.0.1:8443/app", "https://127.0.0.1:8443"],
    ["listening at http://[::1]:3000", "http://[::1]:3000"],
    ["first http://localhost:3001 then http://localhost:3002", "http://localhost:3001"],
    ["default port http://localhost:80/ is dropped", "http://localhost"],
    ["Network: http://192.168.1.20:5173/", undefined],
    ["on http://0.0.0.0:3000", undefined],
    ["no port http://localhost/", undefined],
    ["one digit http://localhost:8/", undefined],
    ["six digits http://localhost:123456/", undefined],
    ["too large http://localhost:99999 then http://localhost:4000/", "http://localhost:4000"],
    ["another host http://localhost.example.com:3000", undefined],
    ["http://127.0.0.10:3000", undefined],
    ["ftp://localhost:2121", undefined],
    ["", undefined],
  ])("%j gives %j", (output, origin) => {
    expect(devServerOrigin(output)).toBe(origin);
  });

  it("waits for the rest of a port that reaches the end of output still arriving", () => {
    expect(findDevServerOrigin("Local: http://localhost:30", false)).toBeUndefined();
    expect(findDevServerOrigin("Local: http://localhost:3000\n", false)).toBe("http://localhost:3000");
    expect(findDevServerOrigin("Local: http://localhost:3000", true)).toBe("http://localhost:3000");
  });
});

describe("isLoopback() knows this computer's names", () => {
  it.each<[string, boolean]>([
    ["localhost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["localhost.", false],
    ["0.0.0.0", false],
    ["127.0.0.2", false],
    ["::1", false],
    ["localhost.example.com", false],
  ])("%j gives %j", (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});

describe("previewAllowed() keeps the preview on the project or its server", () => {
  let base: string;
  let project: string;
  let file: (path: string) => string;

  beforeAll(async () => {
    base = await realpath(await mkdtemp(join(tmpdir(), "guards-")));
    project = join(base, "shop");
    await mkdir(join(project, "pages"), { recursive: true });
    await mkdir(join(base, "shop2"));
    await mkdir(join(base, "elsewhere"));
    await writeFile(join(project, "index.html"), "<h1>shop</h1>");
    await writeFile(join(project, "pages", "about.html"), "<h1>about</h1>");
    await writeFile(join(base, "shop2", "index.html"), "<h1>other</h1>");
    await writeFile(join(base, "elsewhere", "secret.html"), "<h1>secret</h1>");
    // A link inside the project that points outside it, one that stays inside, and a way into the
    // project that is itself a link.
    await symlink(join(base, "elsewhere"), join(project, "out"));
    await symlink(join(project, "pages"), join(project, "more"));
    await symlink(project, join(base, "shop-link"));
    file = (path) => pathToFileURL(join(base, path)).href;
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it("allows files inside the project folder, links followed to their real place", () => {
    const cases: Array<[string, boolean]> = [
      [file("shop/index.html"), true],
      [file("shop/pages/about.html"), true],
      [`${file("shop/index.html")}?x=1#top`, true],
      [file("shop/missing.html"), true],
      [file("shop/more/about.html"), true],
      [file("shop/out/secret.html"), false],
      [file("shop/out"), false],
      [file("shop2/index.html"), false],
      [file("elsewhere/secret.html"), false],
      [`${file("shop")}/../elsewhere/secret.html`, false],
      [`${file("shop")}/%2e%2e/elsewhere/secret.html`, false],
      [`${file("shop")}/%2E%2E/shop2/index.html`, false],
      [`${file("shop")}/pages/%2e%2e/index.html`, true],
      [`${file("shop")}/pages%2f..%2f..%2felsewhere/secret.html`, false],
      ["file://otherhost/etc/passwd", false],
      ["file:///etc/passwd", false],
    ];
    expect(cases.map(([address]) => [address, previewAllowed(address, project)])).toEqual(cases);
  });

  it("judges a project opened through a link by its real place", () => {
    const linked = join(base, "shop-link");
    expect(previewAllowed(file("shop/index.html"), linked)).toBe(true);
    expect(previewAllowed(file("shop-link/index.html"), project)).toBe(true);
    expect(previewAllowed(file("shop-link/out/secret.html"), linked)).toBe(false);
  });

  it("refuses every file without an allowed folder, and every address that does not parse", () => {
    expect(previewAllowed(file("shop/index.html"))).toBe(false);
    expect(previewAllowed(file("shop/index.html"), undefined, "http://localhost:3000")).toBe(false);
    expect(previewAllowed("not an address", project, "http://localhost:3000")).toBe(false);
    expect(previewAllowed("", project)).toBe(false);
  });

  it.each<[string, boolean]>([
    ["http://localhost:3000/", true],
    ["http://localhost:3000/shop/cart?item=2#pay", true],
    ["HTTP://LOCALHOST:3000/", true],
    ["http://user:pw@localhost:3000/", true],
    ["http://localhost:3000@evil.example/", false],
    ["http://localhost:3001/", false],
    ["https://localhost:3000/", false],
    ["http://127.0.0.1:3000/", false],
    ["http://[::1]:3000/", false],
    ["http://0.0.0.0:3000/", false],
    ["http://localhost.:3000/", false],
    ["http://evil.example/", false],
    ["ws://localhost:3000/", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<h1>x</h1>", false],
    ["blob:http://localhost:3000/0f1d", false],
    ["about:blank", false],
  ])("on the origin http://localhost:3000, %j gives %j", (address, expected) => {
    expect(previewAllowed(address, undefined, "http://localhost:3000")).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ["http://127.0.0.1:5173/", "http://127.0.0.1:5173", true],
    ["http://2130706433:5173/", "http://127.0.0.1:5173", true],
    ["http://localhost:5173/", "http://127.0.0.1:5173", false],
    ["http://[::1]:8080/x", "http://[::1]:8080", true],
    ["http://[0:0:0:0:0:0:0:1]:8080/", "http://[::1]:8080", true],
    ["http://0.0.0.0:8080/", "http://0.0.0.0:8080", false],
    ["http://192.168.1.5:8080/", "http://192.168.1.5:8080", false],
    ["http://kelvora.example/", "http://kelvora.example", false],
  ])("%j on the origin %j gives %j", (address, origin, expected) => {
    expect(previewAllowed(address, undefined, origin)).toBe(expected);
  });
});

describe("browserAllowed() lets only the maker's site and the preview's server leave the app", () => {
  it.each<[string, string | undefined, boolean]>([
    ["https://kelvora.example/pricing", undefined, true],
    ["https://staging.kelvora.example/account", undefined, true],
    ["https://KELVORA.EXAMPLE/", undefined, true],
    ["https://kelvora.example:8443/", undefined, true],
    ["http://kelvora.example/pricing", undefined, false],
    ["https://kelvora.example./", undefined, false],
    ["https://evilkelvora.example/", undefined, false],
    ["https://kelvora.example.evil.test/", undefined, false],
    ["https://kelvora.example@evil.test/", undefined, false],
    ["https://user@kelvora.example/", undefined, true],
    ["mailto:support@kelvora.example", undefined, false],
    ["file:///etc/passwd", undefined, false],
    ["http://localhost:3000/", "http://localhost:3000", true],
    ["http://localhost:3000/", undefined, false],
    ["http://localhost:3001/", "http://localhost:3000", false],
    ["http://127.0.0.1:3000/", "http://localhost:3000", false],
    ["http://192.168.1.5:3000/", "http://192.168.1.5:3000", false],
    ["http://0.0.0.0:3000/", "http://0.0.0.0:3000", false],
    ["javascript:alert(1)", "http://localhost:3000", false],
    ["not an address", "http://localhost:3000", false],
  ])("%j with preview origin %j gives %j", (address, origin, expected) => {
    expect(browserAllowed(address, origin)).toBe(expected);
  });
});

describe("samePage() knows the app's own page", () => {
  const page = "https://app.kelvora.invalid/index.html";
  it.each<[string, boolean]>([
    [page, true],
    [`${page}?view=home#top`, true],
    ["https://APP.kelvora.invalid/index.html", true],
    ["https://user@app.kelvora.invalid/index.html", false],
    ["https://:secret@app.kelvora.invalid/index.html", false],
    ["https://app.kelvora.invalid/other.html", false],
    ["https://app.kelvora.invalid:444/index.html", false],
    ["http://app.kelvora.invalid/index.html", false],
    ["https://app.kelvora.invalid.evil.test/index.html", false],
    ["https://app.kelvora.invalid/sub/../index.html", true],
    ["nonsense", false],
  ])("%j gives %j", (address, expected) => {
    expect(samePage(address, page)).toBe(expected);
  });

  it("compares file pages by their path", () => {
    expect(samePage("file:///opt/app/page/index.html", "file:///opt/app/page/index.html")).toBe(true);
    expect(samePage("file:///opt/app/page/other.html", "file:///opt/app/page/index.html")).toBe(false);
    expect(samePage("file:///x", "not a page")).toBe(false);
  });
});
