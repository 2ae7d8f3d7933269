/*
 * Drives one real browser through the shell's public interface and checks what its page, its
 * bridge and its preview can and cannot do. The window's page comes from an in-memory table, while
 * a small local HTTP server supplies the preview page and the redirect. Callbacks given to
 * launchShell() and the server's handler fill shared arrays, which the tests poll with until().
 * The tests run in order on one shared shell: the window must be loaded before the later tests use
 * it, and the storage test relies on the preview visit before it. That test also replaces the
 * shared shell with a new one.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchShell } from "../../../src/main/shell/launch.ts";
import type { BridgeSender, DesktopShell, PageFile } from "../../../src/main/shell/types.ts";
import { processesWith, testBrowser, testDisplay } from "../../helpers/browser.ts";

/**
 * Names under .invalid are reserved and never resolve, so a page at this origin can only come from
 * the serve callback.
 */
const ORIGIN = "https://app.kelvora.invalid";
const HOME = `${ORIGIN}/index.html`;
const { browser, reason } = testBrowser();
if (browser === undefined) console.log(`shell tests skipped: ${reason}`);

/**
 * script is the address of a script file, not its text: the policy passed at launch has no
 * 'unsafe-inline' for scripts. An empty string leaves the tag out.
 */
const html = (body: string, script = ""): PageFile => ({
  type: "text/html; charset=utf-8",
  body: new TextEncoder().encode(
    `<!doctype html><html><head><title>Kelvora Code</title>${script === "" ? "" : `<script src="${script}"></script>`}</head><body>${body}</body></html>`,
  ),
});
const FILES: Record<string, PageFile> = {
  "/index.html": html(
    '<h1 style="font-family:sans-serif">Kelvora shell test</h1><iframe src="/inner.html"></iframe>',
  ),
  "/inner.html": html("<p>inner</p>"),
};

// The bridge world's side for the tests: a request named in a DOM event goes out, its answer and any
// pushed event are written on the frame's body, where the page's own world can read them.
const BRIDGE_SCRIPT = `
document.addEventListener("bridge-test", (event) => {
  globalThis.__kelvoraShell.request(event.detail).then((answer) => {
    document.documentElement.dataset.answer = JSON.stringify(answer);
  });
});
globalThis.__kelvoraShell.onEvent((value) => {
  document.documentElement.dataset.pushed = JSON.stringify(value);
});`;

/**
 * Polls until ok accepts the value or the time is up. It does not throw on a timeout but returns
 * the last value, so the caller's expect fails and shows what was there instead. The probe runs at
 * least once.
 */
const until = async <T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 8_000): Promise<T> => {
  const end = Date.now() + ms;
  let value = await probe();
  while (!ok(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await probe();
  }
  return value;
};

describe.skipIf(browser === undefined)("the shell on a real browser", () => {
  let shell: DesktopShell;
  let work: string;
  let display: Awaited<ReturnType<typeof testDisplay>>;
  let server: Server;
  let serverOrigin = "";
  // Filled by the callbacks in launch() and shared by the tests. A test that counts entries or
  // reads them by index empties the array first, as with messages and reports, or must be the
  // first to fill it, as with newWindows.
  const newWindows: Array<[string, string]> = [];
  const messages: Array<[unknown, BridgeSender]> = [];
  const reports: string[] = [];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "shell-"));
    display = await testDisplay();
    server = createServer((request, response) => {
      const url = request.url ?? "/";
      // The preview has no bridge, so its page tells the test what it sees through a request to
      // this address.
      if (url.startsWith("/report?")) {
        reports.push(decodeURIComponent(url.slice("/report?".length)));
        response.end("ok");
      } else if (url === "/redirect") {
        // The first address is allowed by allowNavigation and the target is not, so only a check
        // that also covers redirects keeps the window in place.
        response.writeHead(302, { location: "http://127.0.0.1:9/elsewhere" }).end();
      } else if (url === "/preview.html") {
        // The page reads "kept" before it writes it, so a report holds null only if no earlier
        // visit's value is still there.
        response.setHeader("content-type", "text/html");
        response.end(
          `<!doctype html><title>preview</title><body>preview<script>
            fetch("/report?" + encodeURIComponent(JSON.stringify({ binding: typeof window.__kelvoraBinding, shell: typeof window.__kelvoraShell, stored: localStorage.getItem("kept") })));
            localStorage.setItem("kept", "yes");
          </script></body>`,
        );
      } else {
        response.end("hello");
      }
    });
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    serverOrigin = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
    // launch is declared further down; that works because this hook runs only after the whole
    // describe body has.
    shell = await launch(join(work, "profile"));
  }, 60_000);

  // Starts a shell with the same settings for each profile folder, so that a test can start
  // another one or start again on the old profile. Each shell reports into the same arrays.
  const launch = (profile: string): Promise<DesktopShell> =>
    launchShell({
      browser: browser ?? "",
      profile,
      origin: ORIGIN,
      // A path that is not in the table gives undefined.
      serve: (path) => FILES[path],
      contentSecurityPolicy: "default-src 'self'; style-src 'self' 'unsafe-inline'; frame-src 'self'",
      // The slash after ORIGIN matters: without it, a longer host name that merely begins with the
      // same text would pass.
      allowNavigation: (url) => url.startsWith(`${ORIGIN}/`) || url === `${serverOrigin}/redirect`,
      bridgeScript: BRIDGE_SCRIPT,
      onBridgeMessage: async (message, sender) => {
        messages.push([message, sender]);
        return { echo: message, top: sender.topFrame };
      },
      onNewWindow: (url, from) => newWindows.push([url, from]),
      onClosed: () => undefined,
      title: "Kelvora Code",
      width: 1000,
      height: 700,
      background: "#1e1e1e",
      env: { ...display.env, HOME: work },
    });

  afterAll(async () => {
    // The browser closes first: the server's close() waits for open connections, and the profile
    // lies in the folder that is removed last.
    await shell?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    await display?.stop();
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  }, 30_000);

  // Turns a failed reply into a rejection, so that a script error fails the test with its own
  // message instead of passing as an undefined value.
  const evaluate = async (expression: string): Promise<unknown> => {
    const reply = await shell.window.evaluate(expression);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  const href = (): Promise<unknown> => evaluate("location.href");

  it("serves its page from memory with the page's own policy, and captures it as PNG", async () => {
    expect(await shell.window.load(HOME)).toBe(true);
    await shell.window.firstPaint();
    expect(await evaluate("document.title")).toBe("Kelvora Code");
    expect(await evaluate("navigator.webdriver")).toBe(false);
    const png = await shell.window.capture();
    // These eight bytes are the signature that each PNG file starts with.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Lies outside the work folder, so the picture survives the cleanup and can be looked at
    // afterwards.
    await writeFile(join(tmpdir(), "kelvora-shell-window.png"), png);
  });

  // SERVER is a placeholder because this table is built while the tests are collected, before
  // beforeAll has learned the server's port.
  it.each([
    ["a link elsewhere", `location.href = "https://example.com/"`],
    ["a redirect out", `location.href = "${"SERVER"}/redirect"`],
    ["a javascript: address", `location.href = "javascript:document.title='x'"`],
    ["a data: address", `location.href = "data:text/html,<p>gone</p>"`],
    ["about:blank", `location.href = "about:blank"`],
  ])("keeps the window on its page when the page tries %s", async (_, script) => {
    await evaluate(script.replace("SERVER", serverOrigin));
    // A navigation starts some time after the script returns. Without the pause the address could
    // be read before the window had a chance to leave.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await until(href, (url) => url === HOME)).toBe(HOME);
    // The address alone would not show that the javascript: case ran, since that script changes
    // only the title.
    expect(await evaluate("document.title")).toBe("Kelvora Code");
  });

  it("opens no new window and hands its address to the host", async () => {
    // "void 0" makes the expression's value undefined, so evaluate() need not hand back what
    // window.open() returns.
    await evaluate(`window.open("https://kelvora.example/help", "_blank"); void 0`);
    const seen = await until(
      async () => newWindows.length,
      (n) => n > 0,
    );
    expect(seen).toBe(1);
    expect(newWindows[0]).toEqual(["https://kelvora.example/help", "main"]);
  });

  it("denies every permission, downloads and file pickers", async () => {
    expect(await evaluate("Notification.requestPermission()")).toBe("denied");
    expect(await evaluate("navigator.permissions.query({ name: 'camera' }).then((s) => s.state)")).toBe(
      "denied",
    );
    // The error's name depends on the machine, for instance on whether it has a camera, so
    // anything but "granted" is accepted.
    expect(
      await evaluate(
        "navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)",
      ),
    ).not.toBe("granted");
    await evaluate(
      `(() => { const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob(["x"])); a.download = "x.txt"; document.body.append(a); a.click(); })()`,
    );
    await evaluate(
      `(() => { const i = document.createElement("input"); i.type = "file"; document.body.append(i); i.click(); })()`,
    );
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // HOME is the work folder for this browser, so a download would land here. A folder that was
    // never made counts as empty.
    const downloads = await readdir(join(work, "Downloads")).catch(() => []);
    expect(downloads).toEqual([]);
    expect(await href()).toBe(HOME);
  });

  it("answers the bridge world of the top frame, and tells the host where other calls come from", async () => {
    // evaluate() runs in the page's own world, where neither name may exist; the two typeof
    // results are joined into one string.
    expect(await evaluate("typeof window.__kelvoraBinding + typeof window.__kelvoraShell")).toBe(
      "undefinedundefined",
    );
    await expect(evaluate("window.__kelvoraBinding('{}')")).rejects.toThrow();
    // Emptied so that messages[0] and messages[1] below are exactly the two calls made here.
    messages.length = 0;
    // The two worlds share the document but not their globals, so a DOM event is how the page's
    // side can set off a request in the bridge world.
    await evaluate(
      `document.dispatchEvent(new CustomEvent("bridge-test", { detail: { method: "version" } }))`,
    );
    const answer = await until(
      () => evaluate("document.documentElement.dataset.answer"),
      (value) => value !== undefined,
    );
    expect(JSON.parse(String(answer))).toEqual({ echo: { method: "version" }, top: true });
    expect(messages).toEqual([[{ method: "version" }, { frameUrl: HOME, topFrame: true }]]);

    // The inner frame has the same origin, so the page can reach its document. The call is
    // answered like the first, but the sender must carry the frame's own address and topFrame
    // false.
    await evaluate(
      `document.querySelector("iframe").contentDocument.dispatchEvent(new CustomEvent("bridge-test", { detail: "from inside" }))`,
    );
    await until(
      async () => messages.length,
      (n) => n > 1,
    );
    expect(messages[1]).toEqual(["from inside", { frameUrl: `${ORIGIN}/inner.html`, topFrame: false }]);

    shell.window.push({ type: "session", n: 1 });
    const pushed = await until(
      () => evaluate("document.documentElement.dataset.pushed"),
      (value) => value !== undefined,
    );
    expect(JSON.parse(String(pushed))).toEqual({ type: "session", n: 1 });
  });

  it("lays the preview over the window, moves and hides it, guards it, and gives it no bridge", async () => {
    // The guard is set before the first load, as it decides which addresses the preview takes; a
    // refused one makes load() give false.
    shell.preview.setGuard((url) => url.startsWith(`${serverOrigin}/`));
    expect(await shell.preview.load("https://example.com/")).toBe(false);
    expect(await shell.preview.load(`${serverOrigin}/preview.html`)).toBe(true);
    // Browsers keep a window at least about 500 pixels wide.
    await shell.preview.place({ x: 300, y: 100, width: 600.4, height: 200 });
    const first = await shell.preview.bounds();
    // The width of 600.4 comes back as the whole number 600.
    expect(first).toMatchObject({ width: 600, height: 200, shown: true });
    // A negative width must neither hide the preview nor stop its move: left goes from 300 to 320
    // and top from 100 to 140, hence 20 and 40 below. Comparing differences keeps the test free of
    // where the window stands on the screen.
    await shell.preview.place({ x: 320, y: 140, width: -5, height: 200 });
    const moved = await shell.preview.bounds();
    expect(moved?.shown).toBe(true);
    expect((moved?.left ?? 0) - (first?.left ?? 0)).toBe(20);
    expect((moved?.top ?? 0) - (first?.top ?? 0)).toBe(40);
    // null hides the preview, yet bounds() still answers, with shown false.
    await shell.preview.place(null);
    expect((await shell.preview.bounds())?.shown).toBe(false);
    const report = await until(
      async () => reports.length,
      (n) => n > 0,
    );
    expect(report).toBeGreaterThan(0);
    expect(JSON.parse(reports[0] ?? "{}")).toEqual({
      binding: "undefined",
      shell: "undefined",
      stored: null,
    });
  });

  it("keeps nothing of the preview's storage once the browser closes", async () => {
    await shell.close();
    reports.length = 0;
    // The same profile folder and the same server origin are used again, so anything that the
    // preview test's page had left on disk would show up in the new report.
    shell = await launch(join(work, "profile"));
    // The new shell has not been given a guard yet; the earlier one was set on the shell that is
    // now closed.
    shell.preview.setGuard((url) => url.startsWith(`${serverOrigin}/`));
    await shell.preview.load(`${serverOrigin}/preview.html`);
    await until(
      async () => reports.length,
      (n) => n > 0,
    );
    expect(JSON.parse(reports[0] ?? "{}")).toMatchObject({ stored: null });
  }, 30_000);

  it("leaves no browser process behind once it closes", async () => {
    const profile = join(work, "profile-2");
    // Runs beside the shared shell, so the processes are told apart by this second profile's path.
    const second = await launch(profile);
    expect(processesWith(profile).length).toBeGreaterThan(0);
    await second.close();
    expect(
      await until(
        async () => processesWith(profile).length,
        (n) => n === 0,
      ),
    ).toBe(0);
  }, 30_000);
});
