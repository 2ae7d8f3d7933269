// The desktop shell on the person's own Chromium-family browser, driven over its debugging pipe: the
// main window serves its page from memory and is guarded against every way of leaving it, the bridge
// lives in an isolated world of that page alone, and the preview runs in a browsing session of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { createCdpConnection, eventOf, type CdpConnection, type CdpEvent } from "./cdp.ts";
import type {
  BridgeSender,
  DesktopShell,
  MainWindow,
  PreviewView,
  ShellOptions,
  ShellRect,
} from "./types.ts";

/** The isolated world the bridge lives in, and the binding that exists only there. */
export const BRIDGE_WORLD = "kelvora-bridge";
/**
 * The same name is written into the bootstrap script, passed to `Runtime.addBinding` and compared
 * in `onBinding`. The script uses it as a property name after `globalThis.`, so it has to stay a
 * valid identifier.
 */
const BINDING = "__kelvoraBinding";
/**
 * The preview's `hide` puts the window's left and top here, and its `bounds` takes half of it,
 * -15000, as the border between shown and hidden. A new value has to stay far beyond any real
 * screen.
 */
const OFF_SCREEN = -30_000;

// Permission names the browser knows; unknown ones are refused by it and skipped.
const PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "midi-sysex",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "persistent-storage",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "screen-wake-lock",
  "display-capture",
  "idle-detection",
  "local-fonts",
  "storage-access",
  "window-management",
  "payment-handler",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
];

// The isolated world's side of the bridge: requests go out through the binding (looked up at call
// time, since the world may exist before the binding is added), replies and events come back through
// `__kelvoraShell`, which only this world can see.
const WORLD_BOOTSTRAP = `(() => {
  if (globalThis.__kelvoraShell) return;
  const waiting = new Map();
  const listeners = new Set();
  let next = 1;
  globalThis.__kelvoraShell = Object.freeze({
    request(message) {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        globalThis.${BINDING}(JSON.stringify({ id, message }));
      });
    },
    reply(id, text) {
      const resolve = waiting.get(id);
      if (resolve === undefined) return;
      waiting.delete(id);
      resolve(JSON.parse(text));
    },
    event(text) {
      const value = JSON.parse(text);
      for (const listener of [...listeners]) listener(value);
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  document.addEventListener("contextmenu", (event) => {
    const target = event.target;
    const editable = target instanceof HTMLElement && (target.isContentEditable || target.matches("input, textarea"));
    const link = target instanceof Element ? target.closest("a[href]") : null;
    globalThis.${BINDING}(JSON.stringify({ contextMenu: {
      x: event.clientX, y: event.clientY, selectionText: String(getSelection() ?? ""), editable,
      linkUrl: link ? link.href : null } }));
  }, true);
})();`;

/**
 * A script context of the main page, as the browser announced it. `frameId` is "" when the
 * announcement named no frame, and so matches no real one.
 */
interface Context {
  readonly id: number;
  readonly name: string;
  readonly frameId: string;
}

/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const isRoot = (): boolean => process.getuid?.() === 0;

/** The browser's switches: app mode on a private profile, over the pipe, with nothing running in the background. */
export function browserArguments(
  options: Pick<ShellOptions, "profile" | "width" | "height" | "background" | "headless">,
): string[] {
  // The first window paints the app's background before any page is served. Encoding matters: a
  // colour such as "#111" holds a "#", which unencoded would start the address's fragment and cut
  // off the rest of the markup; it goes out as "%23111".
  const blank = `data:text/html,${encodeURIComponent(`<!doctype html><meta name="color-scheme" content="light dark"><title></title><body style="margin:0;background:${options.background}"></body>`)}`;
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--disable-blink-features=AutomationControlled",
    "--disable-quic",
    "--edge-skip-compat-layer-relaunch",
    "--password-store=basic",
    `--window-size=${options.width},${options.height}`,
    `--app=${blank}`,
  ];
  if (options.headless === true) args.push("--headless=new", "--disable-gpu");
  // The browser's own sandbox stays on; it cannot start as root with it.
  if (isRoot()) args.push("--no-sandbox");
  return args;
}

/** Starts the browser and gives the shell once the main window's page is under control. */
export async function launchShell(options: ShellOptions): Promise<DesktopShell> {
  // With `recursive`, a folder that is already there is no error. The owner-only mode applies to
  // what is newly made; an existing folder keeps its mode.
  await mkdir(options.profile, { recursive: true, mode: 0o700 });
  // The positions in `stdio` are the child's descriptor numbers: with `--remote-debugging-pipe`
  // the browser reads commands from 3 and writes replies and events to 4. Moving an entry breaks
  // the connection made below.
  const child = spawn(options.browser, browserArguments(options), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: options.env ?? process.env,
  });
  // A program that cannot be started is reported by an "error" event, not by an exception from
  // `spawn`, so waiting for whichever event comes first turns it into a rejection of
  // `launchShell`.
  const spawned = new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  await spawned;
  const cdp = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // The exit may already have happened, and a listener added afterwards would wait forever; hence
  // the look at the exit code and signal first.
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  // No browser outlives the host: the pipe closing ends it, and this covers an orderly exit.
  const killOnExit = (): void => {
    child.kill("SIGKILL");
  };
  process.once("exit", killOnExit);
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would skip the
    // cleanup below. The last argument lets the shell's `close` take the exit handler off again.
    return await controlBrowser(cdp, child, exited, options, () => process.off("exit", killOnExit));
  } catch (error) {
    // Closing the connection first settles every command still waiting. The exit handler goes
    // last, once the browser is gone, so that the host ending in the middle of this still kills
    // it.
    cdp.close();
    child.kill("SIGKILL");
    await exited;
    process.off("exit", killOnExit);
    throw error;
  }
}

/**
 * Turns a reply's error value into an exception, for steps the shell cannot do without. Commands
 * sent without it may be refused and the start goes on. `what` completes the sentence "The browser
 * refused ...".
 */
async function must<T>(
  reply: Promise<{ ok: true; result: T } | { ok: false; error: string }>,
  what: string,
): Promise<T> {
  const answer = await reply;
  if (!answer.ok) throw new Error(`The browser refused ${what}: ${answer.error}`);
  return answer.result;
}

async function controlBrowser(
  cdp: CdpConnection,
  child: ChildProcess,
  exited: Promise<void>,
  options: ShellOptions,
  detachExit: () => void,
): Promise<DesktopShell> {
  // Ids of the two pages the shell itself controls. A page target missing from this set is closed
  // by `decideAttached`, so an id has to be added before its attach event is judged.
  const ownTargets = new Set<string>();
  // A gate for judging attached targets. It starts open and is replaced while the preview is being
  // made, because the preview's attach event can arrive before the reply that tells its id.
  let creating = Promise.resolve();
  // Keeps `onClosed` to a single call: the window's end and the pipe's end both check and set it,
  // and the shell's own `close` sets it beforehand so that a wanted close is not reported.
  let closing = false;

  // Every target the browser makes from now on arrives paused; ours go on, any other page is a new
  // window that a page asked for, which is closed and handed to the host.
  cdp.onEvent((event) => {
    const attached = eventOf(event, "Target.attachedToTarget");
    if (attached === undefined || event.sessionId !== "") return;
    void creating.then(() => decideAttached(attached));
  });
  // The page started by `--app` is already there, so it is looked up and attached to by hand;
  // automatic attaching is switched on only after its id is in `ownTargets`.
  const targets = await must(cdp.send("Target.getTargets"), "listing its pages");
  const first = targets.targetInfos.find((info) => info.type === "page");
  if (first === undefined) throw new Error("The browser opened no window.");
  ownTargets.add(first.targetId);
  const mainSession = (
    await must(
      cdp.send("Target.attachToTarget", { targetId: first.targetId, flatten: true }),
      "attaching to its window",
    )
  ).sessionId;
  await must(
    cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    "watching for new windows",
  );
  // Download behaviour and permissions are kept per browser context, so both are set here for the
  // default one and again below for the preview's.
  await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" });
  await denyPermissions(cdp, undefined);

  const previewContext = (
    await must(
      cdp.send("Target.createBrowserContext", { disposeOnDetach: true }),
      "making the preview's session",
    )
  ).browserContextId;
  await cdp.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId: previewContext });
  await denyPermissions(cdp, previewContext);
  let previewTarget = "";
  // The gate is replaced in the same turn in which the command is sent, before any event about the
  // new target can be read. A refusal does not reject the gate, which would leave attached targets
  // unjudged; it shows as an empty `previewTarget` below.
  creating = (async () => {
    const made = await cdp.send("Target.createTarget", {
      url: "about:blank",
      browserContextId: previewContext,
      newWindow: true,
      width: 400,
      height: 300,
    });
    if (made.ok) {
      previewTarget = made.result.targetId;
      ownTargets.add(previewTarget);
    }
  })();
  await creating;
  if (previewTarget === "") throw new Error("The browser could not make the preview.");
  const previewSession = (
    await must(
      cdp.send("Target.attachToTarget", { targetId: previewTarget, flatten: true }),
      "attaching to the preview",
    )
  ).sessionId;

  // Judges one attached target. Its own pages and whatever is not a page, such as a worker, are
  // allowed to run; a page nobody here made is closed, and its address goes to the host.
  async function decideAttached(attached: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo } = attached;
    if (ownTargets.has(targetInfo.targetId) || targetInfo.type !== "page") {
      // A target that arrived paused stays so until told to run, so leaving this out would hang
      // it.
      if (attached.waitingForDebugger)
        await cdp.send("Runtime.runIfWaitingForDebugger", undefined, sessionId);
      return;
    }
    // Either sign is enough: the window was opened by the preview itself, or it lives in the
    // preview's browser context, as one opened by a further window there would.
    const from =
      targetInfo.openerId === previewTarget || targetInfo.browserContextId === previewContext
        ? "preview"
        : "main";
    // A window often attaches before it has a real address; then the wait for its first document
    // request supplies one.
    const known =
      targetInfo.url !== "" && targetInfo.url !== "about:blank"
        ? targetInfo.url
        : await firstAddress(sessionId);
    // The window goes before the host hears of it, and it goes even if no address was found; in
    // that case the host is not told.
    await cdp.send("Target.closeTarget", { targetId: targetInfo.targetId });
    if (known !== undefined && known !== "") options.onNewWindow(known, from);
  }

  // A new window opened without an address yet: catch its first navigation, refuse it, and give its address.
  async function firstAddress(sessionId: string): Promise<string | undefined> {
    // The order matters: the listener is in place first, then requests are set to pause, and only
    // after that reply does the page run. Letting it run earlier could let the first request
    // through unseen.
    return new Promise((resolve) => {
      // A window that never navigates would otherwise keep its caller waiting and stay open. After
      // five seconds the answer is undefined, and `decideAttached` closes the window.
      const timer = setTimeout(() => {
        stop();
        resolve(undefined);
      }, 5_000);
      const stop = cdp.onEvent((event) => {
        const paused = event.sessionId === sessionId ? eventOf(event, "Fetch.requestPaused") : undefined;
        if (paused === undefined) return;
        clearTimeout(timer);
        stop();
        void cdp.send(
          "Fetch.failRequest",
          { requestId: paused.requestId, errorReason: "BlockedByClient" },
          sessionId,
        );
        resolve(paused.request.url);
      });
      void cdp
        .send(
          "Fetch.enable",
          { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
          sessionId,
        )
        .then(() => cdp.send("Runtime.runIfWaitingForDebugger", undefined, sessionId));
    });
  }

  // The main page comes first because the preview is laid out from its `contentOrigin`.
  const main = await controlMainPage(cdp, mainSession, first.targetId, options);
  const preview = await controlPreview(cdp, previewSession, previewTarget, main);

  cdp.onEvent((event) => {
    const destroyed = eventOf(event, "Target.targetDestroyed") ?? eventOf(event, "Target.detachedFromTarget");
    // The two events have different shapes. One without a `targetId` gives undefined here, which
    // never equals the main window's id.
    const id = destroyed !== undefined && "targetId" in destroyed ? destroyed.targetId : undefined;
    if (id === first.targetId && !closing) {
      closing = true;
      options.onClosed();
    }
  });
  // The browser reports destroyed targets only once discovery is on, so this follows the listener
  // above.
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  // Covers a browser that crashed or quit without a word about its window: the pipe's end is then
  // the only sign.
  void cdp.closed.then(() => {
    if (!closing) {
      closing = true;
      options.onClosed();
    }
  });

  return {
    window: main.window,
    preview,
    pid: child.pid ?? -1,
    // Asks the browser to quit, closes the pipe, and kills the process if it is still there five
    // seconds later. If the connection is already closed, the command returns an error value at
    // once and the remaining steps still run.
    async close() {
      closing = true;
      await cdp.send("Browser.close");
      cdp.close();
      const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
      detachExit();
    },
  };
}

/**
 * All requests go out together. A name the browser does not know comes back as an error value, not
 * a rejection, so it cannot fail the whole batch. Without a context id the default context is
 * meant.
 */
async function denyPermissions(cdp: CdpConnection, browserContextId: string | undefined): Promise<void> {
  await Promise.all(
    PERMISSIONS.map((name) =>
      cdp.send("Browser.setPermission", {
        permission: { name },
        setting: "denied",
        ...(browserContextId === undefined ? {} : { browserContextId }),
      }),
    ),
  );
}

interface ControlledMain {
  readonly window: MainWindow;
  /** The page's content rectangle on the screen, for laying the preview over it. */
  contentOrigin(): Promise<{ left: number; top: number } | undefined>;
  readonly windowId: () => Promise<number | undefined>;
}

async function controlMainPage(
  cdp: CdpConnection,
  session: string,
  targetId: string,
  options: ShellOptions,
): Promise<ControlledMain> {
  // Live script contexts by id, kept in step with the browser's created, destroyed and cleared
  // events. `onBinding` drops a call from an id not listed here.
  const contexts = new Map<number, Context>();
  // The last address each frame navigated to, as reported by the browser. The host gets it as the
  // sender's `frameUrl`, so a page cannot choose it in its message.
  const frameUrls = new Map<string, string>();
  let mainFrameId = "";
  // The address last given to `load`. While it is empty, before the first load, the send-back of a
  // strayed page is off; otherwise the blank start page would already set it off.
  let home = "";
  let paintWaiters: Array<() => void> = [];
  let painted = false;

  const send: CdpConnection["send"] = (method, params, sessionId = session) =>
    cdp.send(method, params, sessionId);

  // The map keeps insertion order and the last match wins, so if an old page's world is still
  // listed next to the new one, the newer is used.
  const bridgeContext = (): Context | undefined => {
    let found: Context | undefined;
    for (const context of contexts.values()) {
      if (context.name === BRIDGE_WORLD && context.frameId === mainFrameId) found = context;
    }
    return found;
  };

  // Answers a request for the app's own origin from memory. Only the path counts: "/" becomes
  // "/index.html", and "/app.js?v=2" is looked up as "/app.js". A missing file gets a 404 with the
  // same protective headers.
  const serve = async (paused: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const url = new URL(paused.request.url);
    const file = options.serve(url.pathname === "/" ? "/index.html" : url.pathname);
    const headers = [
      { name: "Content-Security-Policy", value: options.contentSecurityPolicy },
      { name: "X-Content-Type-Options", value: "nosniff" },
      { name: "Cache-Control", value: "no-store" },
    ];
    if (file === undefined) {
      await send("Fetch.fulfillRequest", {
        requestId: paused.requestId,
        responseCode: 404,
        responseHeaders: headers,
        body: "",
      });
      return;
    }
    await send("Fetch.fulfillRequest", {
      requestId: paused.requestId,
      responseCode: 200,
      responseHeaders: [{ name: "Content-Type", value: file.type }, ...headers],
      body: Buffer.from(file.body).toString("base64"),
    });
  };

  // A paused request hangs until it is answered, so each path through here ends in fulfilling,
  // continuing or failing it.
  const onPaused = async (paused: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const url = paused.request.url;
    // The slash marks the end of the host: an origin ending in "app.test" must not match an
    // address on "app.test.other".
    if (url.startsWith(`${options.origin}/`)) return serve(paused);
    const document = paused.resourceType === "Document";
    // Documents go only where the rule allows; anything else only from an allowed page's own origin.
    const allowed = document
      ? options.allowNavigation(url)
      : home !== "" && !home.startsWith(options.origin) && sameOrigin(url, home);
    // While `home` is the app's own page, anything but a document from another origin is refused,
    // since the app's files come from memory. When `home` lies elsewhere, such requests pass only
    // to that same origin.
    if (allowed) await send("Fetch.continueRequest", { requestId: paused.requestId });
    else await send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" });
  };

  const onEvent = (event: CdpEvent): void => {
    if (event.sessionId !== session) return;
    const paused = eventOf(event, "Fetch.requestPaused");
    if (paused !== undefined) return void onPaused(paused);
    const created = eventOf(event, "Runtime.executionContextCreated");
    if (created !== undefined) {
      // The protocol leaves `auxData` untyped, so the frame id is checked before use.
      const aux = (created.context.auxData ?? {}) as { frameId?: unknown };
      contexts.set(created.context.id, {
        id: created.context.id,
        name: created.context.name,
        frameId: typeof aux.frameId === "string" ? aux.frameId : "",
      });
      return;
    }
    const destroyed = eventOf(event, "Runtime.executionContextDestroyed");
    if (destroyed !== undefined) return void contexts.delete(destroyed.executionContextId);
    if (eventOf(event, "Runtime.executionContextsCleared") !== undefined) return void contexts.clear();
    const navigated = eventOf(event, "Page.frameNavigated");
    if (navigated !== undefined) {
      const { frame } = navigated;
      // Recorded for every frame, since a bridge message may come from an inner one; the check
      // below concerns only the top frame, which has no parent.
      frameUrls.set(frame.id, frame.url);
      // javascript:, data:, blob: and about: addresses never reach the request guard: send the page back.
      if (frame.parentId === undefined && home !== "" && !options.allowNavigation(frame.url)) {
        // `allowNavigation` has to accept `home` itself, or each arrival there would start another
        // navigation to it.
        void send("Page.navigate", { url: home });
      }
      return;
    }
    const lifecycle = eventOf(event, "Page.lifecycleEvent");
    if (
      lifecycle !== undefined &&
      lifecycle.frameId === mainFrameId &&
      lifecycle.name === "firstContentfulPaint"
    ) {
      // Remembered so that a `firstPaint` call made after the event returns at once; `load` resets
      // it for the next page.
      painted = true;
      for (const resolve of paintWaiters) resolve();
      paintWaiters = [];
      return;
    }
    const called = eventOf(event, "Runtime.bindingCalled");
    if (called !== undefined && called.name === BINDING) return void onBinding(called);
    const logged = eventOf(event, "Runtime.consoleAPICalled");
    if (logged !== undefined && logged.type === "error" && options.onConsoleError !== undefined) {
      // Plain values are written as they are and objects by their description: an error logged
      // with "x", 3 and {} reads "x 3 Object".
      const text = logged.args
        .map((arg) => (arg.value === undefined ? (arg.description ?? "") : String(arg.value)))
        .join(" ");
      return options.onConsoleError(text.slice(0, 300));
    }
    const thrown = eventOf(event, "Runtime.exceptionThrown");
    if (thrown !== undefined && options.onConsoleError !== undefined) {
      const details = thrown.exceptionDetails;
      return options.onConsoleError((details.exception?.description ?? details.text).slice(0, 300));
    }
  };

  // Handles one call from the bridge world: either a context menu notice, which gets no answer, or
  // a request with an id, whose answer goes back into the same context it came from.
  const onBinding = async (called: Protocol.Runtime.BindingCalledEvent): Promise<void> => {
    const context = contexts.get(called.executionContextId);
    // The binding exists only in the bridge world, but check: only that world, only this page.
    if (context === undefined || context.name !== BRIDGE_WORLD) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(called.payload);
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null) return;
    const record = parsed as Record<string, unknown>;
    if ("contextMenu" in record) {
      if (context.frameId === mainFrameId && options.onContextMenu !== undefined) {
        // The payload is only parsed text, so each field is checked or converted: a coordinate
        // that is no number becomes 0, and a missing link becomes null.
        const menu = record["contextMenu"] as Record<string, unknown>;
        options.onContextMenu({
          x: Number(menu["x"]) || 0,
          y: Number(menu["y"]) || 0,
          selectionText: typeof menu["selectionText"] === "string" ? menu["selectionText"] : "",
          editable: menu["editable"] === true,
          linkUrl: typeof menu["linkUrl"] === "string" ? menu["linkUrl"] : null,
        });
      }
      return;
    }
    const id = record["id"];
    // Beyond matching the reply, the check matters because the id is written unquoted into the
    // script text below.
    if (typeof id !== "number") return;
    const sender: BridgeSender = {
      frameUrl: frameUrls.get(context.frameId) ?? "",
      topFrame: context.frameId === mainFrameId,
    };
    let answer: unknown;
    try {
      // Waits for the host whether it answers directly or by promise. If it throws, null is sent,
      // so the page's request still settles.
      answer = await options.onBridgeMessage(record["message"], sender);
    } catch {
      answer = null;
    }
    // Encoded twice: once to JSON, and once more to make that JSON a string literal in the script.
    // For id 7 and the answer {a: 1} the call is reply(7, "{\"a\":1}"), which the world parses
    // back.
    await send("Runtime.evaluate", {
      contextId: context.id,
      expression: `globalThis.__kelvoraShell.reply(${id}, ${JSON.stringify(JSON.stringify(answer ?? null))})`,
    });
  };

  // Listening starts before `Runtime.enable`, because that command makes the browser announce the
  // contexts that already exist.
  cdp.onEvent(onEvent);
  await must(send("Page.enable"), "watching the window's page");
  await must(send("Runtime.enable"), "watching the window's scripts");
  await send("Page.setLifecycleEventsEnabled", { enabled: true });
  await send("Page.setInterceptFileChooserDialog", { enabled: true });
  // No resource type is named, so every request of the window pauses, not just documents as in the
  // preview.
  await must(
    send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
    "guarding the window's requests",
  );
  // The bootstrap comes before the host's script, which can then rely on `__kelvoraShell`.
  // `runImmediately` also runs both in the page that is already open, not just in later ones.
  await must(
    send("Page.addScriptToEvaluateOnNewDocument", {
      source: `${WORLD_BOOTSTRAP}\n${options.bridgeScript}`,
      worldName: BRIDGE_WORLD,
      runImmediately: true,
    }),
    "adding the bridge",
  );
  await must(
    send("Runtime.addBinding", { name: BINDING, executionContextName: BRIDGE_WORLD }),
    "adding the bridge's binding",
  );
  const tree = await must(send("Page.getFrameTree"), "reading the window's page");
  // Until this is known it is "", so no frame counts as the top one and `push` finds no bridge
  // world.
  mainFrameId = tree.frameTree.frame.id;

  const windowId = async (): Promise<number | undefined> => {
    const found = await cdp.send("Browser.getWindowForTarget", { targetId });
    return found.ok ? found.result.windowId : undefined;
  };

  const window: MainWindow = {
    async load(url) {
      // Set before navigating, because the guards in `onPaused` and `onEvent` read it as soon as
      // the new page starts.
      home = url;
      painted = false;
      // The listener is added before the navigation is sent, so a page that loads quickly cannot
      // finish unnoticed.
      const loaded = new Promise<void>((resolve) => {
        const stop = cdp.onEvent((event) => {
          const fired = event.sessionId === session ? eventOf(event, "Page.loadEventFired") : undefined;
          if (fired === undefined) return;
          stop();
          resolve();
        });
      });
      const navigated = await send("Page.navigate", { url });
      if (!navigated.ok || navigated.result.errorText !== undefined) return false;
      await loaded;
      return true;
    },
    firstPaint() {
      if (painted) return Promise.resolve();
      return new Promise((resolve) => paintWaiters.push(resolve));
    },
    async focus() {
      const id = await windowId();
      if (id !== undefined)
        await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
      await cdp.send("Target.activateTarget", { targetId });
      await send("Page.bringToFront");
    },
    // Messages are not queued: without a bridge world in the top frame, as between two pages, the
    // message is dropped.
    push(message) {
      const context = bridgeContext();
      if (context === undefined) return;
      void send("Runtime.evaluate", {
        contextId: context.id,
        expression: `globalThis.__kelvoraShell.event(${JSON.stringify(JSON.stringify(message ?? null))})`,
      });
    },
    // Runs in the page's own world, not the bridge's, as no context is named. A promise is awaited
    // and the value comes back as a copy. Failures are returned as values, cut to the first line
    // of the exception.
    async evaluate(expression) {
      // As if the person had just clicked: what the page does then is what the guards must meet.
      const reply = await send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      if (!reply.ok) return { ok: false, error: reply.error };
      const { result, exceptionDetails } = reply.result;
      if (exceptionDetails !== undefined) {
        return {
          ok: false,
          error: (exceptionDetails.exception?.description ?? exceptionDetails.text).split("\n")[0] ?? "",
        };
      }
      return { ok: true, value: result.value };
    },
    // Unlike `evaluate`, this throws when the browser refuses.
    async capture() {
      const shot = await must(send("Page.captureScreenshot", { format: "png" }), "capturing the window");
      return new Uint8Array(Buffer.from(shot.data, "base64"));
    },
  };

  // Works out where the page's area begins on the screen. The side borders are taken as equal and
  // the bottom one as the same width; the remaining height lies above the page. With the window at
  // 100, 50 and differences of 16 and 39, the border is 8, so left is 108 and top is 50 + 31 = 81.
  const contentOrigin = async (): Promise<{ left: number; top: number } | undefined> => {
    const reply = await window.evaluate(
      "[window.screenX, window.screenY, window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]",
    );
    if (!reply.ok || !Array.isArray(reply.value)) return undefined;
    const [x, y, dx, dy] = reply.value.map(Number);
    // A missing entry or one that is no number makes the whole answer undefined, so the preview is
    // left where it is instead of being put at a wrong spot.
    if ([x, y, dx, dy].some((n) => n === undefined || !Number.isFinite(n))) return undefined;
    const border = Math.max(0, (dx ?? 0) / 2);
    return { left: (x ?? 0) + border, top: (y ?? 0) + Math.max(0, (dy ?? 0) - border) };
  };

  return { window, contentOrigin, windowId };
}

/**
 * Compares scheme, host and port; an address that cannot be parsed matches nothing.
 */
function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

async function controlPreview(
  cdp: CdpConnection,
  session: string,
  targetId: string,
  main: ControlledMain,
): Promise<PreviewView> {
  // Refuses everything until the host calls `setGuard`, so a `load` before that gives false.
  let guard: (url: string) => boolean = () => false;
  // The address last accepted by `load`, not one the page moved to by itself; null after `clear`.
  let current: string | null = null;
  // Measured from the top left of the main page's content, not of the screen; null means the
  // preview is not to be seen.
  let rect: ShellRect | null = null;
  const send: CdpConnection["send"] = (method, params, sessionId = session) =>
    cdp.send(method, params, sessionId);

  cdp.onEvent((event) => {
    if (event.sessionId !== session) return;
    const paused = eventOf(event, "Fetch.requestPaused");
    if (paused !== undefined) {
      // Inner frames are covered too, since their pages are also document requests. Scripts,
      // images and the like are not paused here.
      const ok = guard(paused.request.url);
      void (ok
        ? send("Fetch.continueRequest", { requestId: paused.requestId })
        : send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" }));
      return;
    }
    const navigated = eventOf(event, "Page.frameNavigated");
    if (navigated !== undefined && navigated.frame.parentId === undefined) {
      const url = navigated.frame.url;
      // The blank page is exempt because it is where a refused page is sent; without that, a guard
      // that refuses it would cause endless navigation.
      if (url !== "about:blank" && !guard(url)) void send("Page.navigate", { url: "about:blank" });
    }
  });
  await must(send("Page.enable"), "watching the preview");
  await send("Page.setInterceptFileChooserDialog", { enabled: true });
  await must(
    send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    }),
    "guarding the preview",
  );

  const windowId = async (): Promise<number | undefined> => {
    const found = await cdp.send("Browser.getWindowForTarget", { targetId });
    return found.ok ? found.result.windowId : undefined;
  };
  // Minimised where a window manager can do it; else moved off every screen, which is all a bare
  // X server (as under Xvfb) allows.
  const hide = async (): Promise<void> => {
    const id = await windowId();
    if (id === undefined) return;
    await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "minimized" } });
    // The state is read back because the command can be accepted without the window being
    // minimised.
    const now = await cdp.send("Browser.getWindowBounds", { windowId: id });
    if (now.ok && now.result.bounds.windowState !== "minimized") {
      await cdp.send("Browser.setWindowBounds", {
        windowId: id,
        bounds: { left: OFF_SCREEN, top: OFF_SCREEN },
      });
    }
  };
  await hide();

  // Shows the preview over its rectangle, or hides it while the rectangle or the address is
  // missing. The main window's position is read afresh on each call, but only `load` and `place`
  // lead here, so moving that window does not move the preview by itself.
  const placeNow = async (): Promise<void> => {
    if (rect === null || current === null) return hide();
    const id = await windowId();
    const origin = await main.contentOrigin();
    if (id === undefined || origin === undefined) return;
    // The window is brought out of its minimised state first, as position and size belong to the
    // normal state. With an origin at 108 and x at 20.4, left becomes 128.
    await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
    await cdp.send("Browser.setWindowBounds", {
      windowId: id,
      bounds: {
        left: Math.round(origin.left + rect.x),
        top: Math.round(origin.top + rect.y),
        width: Math.max(0, Math.round(rect.width)),
        height: Math.max(0, Math.round(rect.height)),
      },
    });
  };

  return {
    setGuard(allowed) {
      // Applies to later requests and navigations; a page already shown is not checked again.
      guard = allowed;
    },
    async load(url) {
      // A refused address changes nothing: the previous page, `current` and the placement all
      // stay.
      if (!guard(url)) return false;
      const navigated = await send("Page.navigate", { url });
      const ok = navigated.ok && navigated.result.errorText === undefined;
      // Set even if the navigation failed, so the window is still placed and `url` names the
      // address that was tried.
      current = url;
      await placeNow();
      return ok;
    },
    async place(next) {
      rect = next;
      await placeNow();
    },
    async reload() {
      await send("Page.reload", { ignoreCache: true });
    },
    async clear() {
      // Only the address is forgotten. The rectangle stays, so the next `load` shows the preview
      // in the same place.
      current = null;
      await send("Page.navigate", { url: "about:blank" });
      await hide();
    },
    get url() {
      return current;
    },
    async bounds() {
      const id = await windowId();
      if (id === undefined) return undefined;
      const found = await cdp.send("Browser.getWindowBounds", { windowId: id });
      if (!found.ok) return undefined;
      const { left = 0, top = 0, width = 0, height = 0, windowState } = found.result.bounds;
      // Counts as shown when not minimised and right of -15000. A screen to the left of the main
      // one, with left at -1920, still counts; the hiding place at -30000 does not.
      return { left, top, width, height, shown: windowState !== "minimized" && left > OFF_SCREEN / 2 };
    },
  };
}
