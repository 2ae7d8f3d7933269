// Drives the running app's window the way a person does, through the shell's own protocol client:
// elements are found by their role and accessible name (or by their text), clicked where they show,
// typed into and read; the window and the whole screen are saved as pictures, and axe-core is run in
// the page. Every wait is for a condition, with a generous limit.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { deflateSync } from "node:zlib";
import type { MainWindow } from "../../src/main/shell/types.ts";
import { startXvfb } from "./browser.ts";
import { ROOT } from "./page-build.ts";

/** Where the tests' pictures go (kept out of git). */
export const SCREENSHOTS = join(ROOT, "test", "e2e-window", "screenshots");

/** A text to match: a string is matched whole (blanks collapsed, trimmed), a pattern anywhere. */
export type Matcher = string | RegExp;

/** What to look for: an element by role and accessible name, or the innermost element showing a text. */
export type Query =
  | { readonly role: string; readonly name?: Matcher; readonly within?: Query }
  | { readonly text: Matcher; readonly within?: Query };

/** What the driver reads of a found element. */
export interface ElementFacts {
  readonly role: string;
  readonly name: string;
  /** Its shown text, blanks collapsed (at most 4,000 characters). */
  readonly text: string;
  readonly disabled: boolean;
  readonly checked: boolean | null;
  readonly selected: boolean | null;
  readonly pressed: boolean | null;
  readonly rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** One serious or critical fault axe-core found. */
export interface AxeViolation {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  /** Each offending element: its selector and the start of its markup. */
  readonly nodes: readonly string[];
}

/** How long a wait may take and what it waits for. */
export interface WaitOptions {
  readonly timeoutMs?: number;
  /** Wait until the element is also enabled (for a click). */
  readonly enabled?: boolean;
}

const DEFAULT_WAIT_MS = 30_000;
const POLL_MS = 100;

// Runs in the page: finding elements by role and name. It is plain JavaScript, sent as text, since the
// page knows nothing of this helper.
const FINDER = String.raw`((args) => {
  const norm = (text) => String(text ?? "").replace(/\s+/g, " ").trim();
  const matches = (text, m) => m === null ? true : m.pattern !== undefined
    ? new RegExp(m.pattern, m.flags).test(text) : norm(text) === norm(m.text);
  const hiddenByAria = (el) => { for (let at = el; at !== null; at = at.parentElement) {
    if (at.getAttribute("aria-hidden") === "true" || at.hidden || at.inert) return true; } return false; };
  const visible = (el) => {
    if (!(el instanceof Element) || hiddenByAria(el)) return false;
    if (el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== "hidden" && style.display !== "none";
  };
  const INPUT_ROLES = { checkbox: "checkbox", radio: "radio", button: "button", submit: "button", reset: "button",
    range: "slider", number: "spinbutton", search: "searchbox" };
  const roleOf = (el) => {
    const explicit = (el.getAttribute("role") ?? "").trim().split(/\s+/)[0];
    if (explicit) return explicit;
    const tag = el.tagName.toLowerCase();
    if (tag === "button") return "button";
    if (tag === "a" && el.hasAttribute("href")) return "link";
    if (/^h[1-6]$/.test(tag)) return "heading";
    if (tag === "textarea") return "textbox";
    if (tag === "input") return INPUT_ROLES[el.type] ?? "textbox";
    if (tag === "select") return "combobox";
    if (tag === "dialog") return "dialog";
    if (tag === "main") return "main";
    if (tag === "nav") return "navigation";
    if (tag === "aside") return "complementary";
    if (tag === "fieldset") return "group";
    if (tag === "output") return "status";
    if (tag === "ul" || tag === "ol") return "list";
    if (tag === "li") return "listitem";
    if (tag === "img") return "img";
    if (tag === "section" && (el.hasAttribute("aria-label") || el.hasAttribute("aria-labelledby"))) return "region";
    if (tag === "header" && el.closest("main, section, article, aside, nav") === null) return "banner";
    return "";
  };
  const FROM_CONTENT = new Set(["button", "link", "heading", "tab", "checkbox", "radio", "menuitem",
    "menuitemradio", "menuitemcheckbox", "option", "listitem", "cell", "switch", "treeitem", "status", "alert"]);
  const contentText = (node) => {
    if (node.nodeType === 3) return node.textContent ?? "";
    if (!(node instanceof Element) || node.getAttribute("aria-hidden") === "true") return "";
    const label = node.getAttribute("aria-label");
    if (label !== null && label.trim() !== "") return " " + label + " ";
    if (node.tagName === "IMG") return " " + (node.getAttribute("alt") ?? "") + " ";
    const inner = [...node.childNodes].map(contentText).join("");
    return getComputedStyle(node).display === "inline" ? inner : " " + inner + " ";
  };
  const nameOf = (el) => {
    const ids = el.getAttribute("aria-labelledby");
    if (ids) return norm(ids.split(/\s+/).map((id) => { const at = document.getElementById(id);
      return at === null ? "" : contentText(at); }).join(" "));
    const label = el.getAttribute("aria-label");
    if (label !== null && label.trim() !== "") return norm(label);
    if (el.labels && el.labels.length > 0) return norm([...el.labels].map(contentText).join(" "));
    if (el.tagName === "FIELDSET") { const legend = el.querySelector(":scope > legend");
      if (legend !== null) return norm(contentText(legend)); }
    const role = roleOf(el);
    if (FROM_CONTENT.has(role)) { const text = norm(contentText(el)); if (text !== "") return text; }
    if (el.tagName === "IMG") return norm(el.getAttribute("alt"));
    return norm(el.getAttribute("title") ?? el.getAttribute("placeholder") ?? "");
  };
  const findAll = (query, root) => {
    let scope = root;
    if (query.within) { const outer = findAll(query.within, root)[0]; if (outer === undefined) return []; scope = outer; }
    const all = [...scope.querySelectorAll("*")].filter(visible);
    if (query.role !== undefined)
      return all.filter((el) => roleOf(el) === query.role && matches(nameOf(el), query.name));
    const hits = all.filter((el) => matches(norm(el.innerText ?? el.textContent), query.text));
    return hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)));
  };
  const factsOf = (el) => {
    const rect = el.getBoundingClientRect();
    const flag = (name) => { const value = el.getAttribute(name); return value === null ? null : value === "true"; };
    return { role: roleOf(el), name: nameOf(el), text: norm(el.innerText ?? el.textContent).slice(0, 4000),
      disabled: el.disabled === true || el.getAttribute("aria-disabled") === "true",
      checked: "checked" in el && (el.type === "checkbox" || el.type === "radio") ? el.checked : flag("aria-checked"),
      selected: flag("aria-selected"), pressed: flag("aria-pressed"),
      rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } };
  };
  const describe = (el) => el === null ? "nothing" : el.tagName.toLowerCase() +
    (el.id ? "#" + el.id : "") + (el.className && typeof el.className === "string" ? "." + el.className.split(/\s+/).join(".") : "");
  const found = findAll(args.query, document)[0];
  if (found === undefined) return { missing: true };
  if (args.act === "facts") return { facts: factsOf(found) };
  if (args.act === "click") {
    if (found.disabled === true || found.getAttribute("aria-disabled") === "true") return { refused: "it is disabled" };
    found.scrollIntoView({ block: "center", inline: "center" });
    const rect = found.getBoundingClientRect();
    const x = rect.x + rect.width / 2;
    const y = rect.y + rect.height / 2;
    const hit = document.elementFromPoint(x, y);
    // A person's click lands on whatever shows at that point: something covering the element gets it.
    if (hit === null || !(hit === found || found.contains(hit) || (found.labels && [...found.labels].some((l) => l.contains(hit)))))
      return { refused: "it is covered by " + describe(hit) };
    const mouse = { bubbles: true, cancelable: true, composed: true, view: window, clientX: x, clientY: y, button: 0 };
    hit.dispatchEvent(new PointerEvent("pointerdown", { ...mouse, pointerId: 1, isPrimary: true, buttons: 1 }));
    hit.dispatchEvent(new MouseEvent("mousedown", { ...mouse, buttons: 1 }));
    if (typeof found.focus === "function") found.focus();
    hit.dispatchEvent(new PointerEvent("pointerup", { ...mouse, pointerId: 1, isPrimary: true }));
    hit.dispatchEvent(new MouseEvent("mouseup", mouse));
    hit.dispatchEvent(new MouseEvent("click", mouse));
    return { facts: factsOf(found) };
  }
  if (args.act === "type") {
    if (found.disabled === true) return { refused: "it is disabled" };
    found.focus();
    if (typeof found.select === "function") found.select();
    const typed = args.text === "" ? document.execCommand("delete") : document.execCommand("insertText", false, args.text);
    if (!typed) {
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(found), "value")?.set;
      setter?.call(found, args.text);
      found.dispatchEvent(new InputEvent("input", { bubbles: true, data: args.text, inputType: "insertText" }));
    }
    return { facts: factsOf(found) };
  }
  if (args.act === "focus") { found.focus(); return { facts: factsOf(found) }; }
  if (args.act === "inView") {
    // In sight: what shows at its middle is the element itself, not what clips or covers it.
    const rect = found.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    return hit !== null && (hit === found || found.contains(hit)) ? { facts: factsOf(found) } : { refused: "out of sight" };
  }
  return { missing: true };
})`;

type FinderReply = { missing: true } | { refused: string } | { facts: ElementFacts };

const encodeMatcher = (matcher: Matcher | undefined): unknown =>
  matcher === undefined
    ? null
    : typeof matcher === "string"
      ? { text: matcher }
      : { pattern: matcher.source, flags: matcher.flags };

function encodeQuery(query: Query): unknown {
  const within = query.within === undefined ? {} : { within: encodeQuery(query.within) };
  return "role" in query
    ? { role: query.role, name: encodeMatcher(query.name), ...within }
    : { text: encodeMatcher(query.text), ...within };
}

/** How a query reads in a failure. */
export function describeQuery(query: Query): string {
  const inside = query.within === undefined ? "" : ` inside ${describeQuery(query.within)}`;
  if ("role" in query)
    return `${query.role}${query.name === undefined ? "" : ` named ${String(query.name)}`}${inside}`;
  return `text ${String(query.text)}${inside}`;
}

/** The driver of one window. */
export interface WindowDriver {
  /** Evaluates an expression in the page's own world and gives its value; fails with the page's error. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** The element now, or null. */
  find(query: Query): Promise<ElementFacts | null>;
  /** Waits until the element shows (and is enabled, when asked). */
  waitFor(query: Query, options?: WaitOptions): Promise<ElementFacts>;
  /** Waits until the element is in sight: scrolled into its scroller's view and covered by nothing. */
  waitInView(query: Query, options?: WaitOptions): Promise<ElementFacts>;
  /** Waits until no such element shows. */
  waitForGone(query: Query, options?: WaitOptions): Promise<void>;
  /** Waits until the page's expression gives a truthy value, and gives it. */
  waitUntil<T>(expression: string, what: string, options?: WaitOptions): Promise<T>;
  /** Waits for the element to be shown and enabled, then clicks its middle as a person would. */
  click(query: Query, options?: WaitOptions): Promise<ElementFacts>;
  /** Replaces the field's text as if typed. */
  type(query: Query, text: string, options?: WaitOptions): Promise<void>;
  /** Presses a key on the focused element (or on the element, focused first). */
  press(key: string, query?: Query, modifiers?: { shift?: boolean }): Promise<void>;
  /** The shown text of the element, or of the whole page. */
  text(query?: Query): Promise<string>;
  /** Saves the window's page as PNG under the screenshots folder; gives the file. */
  screenshot(name: string): Promise<string>;
  /** Runs axe-core on the page and gives its serious and critical violations. */
  axe(): Promise<AxeViolation[]>;
}

/** A driver over the running host's main window. */
export function createWindowDriver(window: MainWindow): WindowDriver {
  let axeSource: string | undefined;

  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await window.evaluate(expression);
    if (!reply.ok) throw new Error(`the page failed: ${reply.error}`);
    return reply.value as T;
  };
  const run = async (query: Query, act: string, text?: string): Promise<FinderReply> => {
    // A person's click or key press lands in a window that has the focus (the preview's window may have
    // taken it); without it the page hears no focus or blur at all.
    if (act !== "facts" && !(await evaluate<boolean>("document.hasFocus()"))) await window.focus();
    return evaluate<FinderReply>(`${FINDER}(${JSON.stringify({ query: encodeQuery(query), act, text })})`);
  };

  const waitLoop = async <T>(
    attempt: () => Promise<T | undefined>,
    what: () => Promise<string> | string,
    options: WaitOptions = {},
  ): Promise<T> => {
    const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_WAIT_MS);
    for (;;) {
      const got = await attempt();
      if (got !== undefined) return got;
      if (Date.now() > deadline) throw new Error(await what());
      await sleep(POLL_MS);
    }
  };
  // What a failure quotes of the page: its start (where it is) and its end (the latest of a conversation).
  const pageStart = async (): Promise<string> => {
    const text = (await evaluate<string>("(document.body?.innerText ?? '')").catch(() => ""))
      .replace(/\s+/g, " ")
      .trim();
    return text.length <= 1_200 ? text : `${text.slice(0, 400)} … ${text.slice(-800)}`;
  };

  const waitFor = (query: Query, options: WaitOptions = {}): Promise<ElementFacts> =>
    waitLoop(
      async () => {
        const reply = await run(query, "facts");
        if (!("facts" in reply)) return undefined;
        return options.enabled === true && reply.facts.disabled ? undefined : reply.facts;
      },
      async () =>
        `${describeQuery(query)} did not show${options.enabled === true ? " enabled" : ""}; the page reads: ${await pageStart()}`,
      options,
    );

  const driver: WindowDriver = {
    evaluate,
    async find(query) {
      const reply = await run(query, "facts");
      return "facts" in reply ? reply.facts : null;
    },
    waitFor,
    waitInView(query, options) {
      return waitLoop(
        async () => {
          const reply = await run(query, "inView");
          return "facts" in reply ? reply.facts : undefined;
        },
        async () => `${describeQuery(query)} did not come into sight; the page reads: ${await pageStart()}`,
        options,
      );
    },
    async waitForGone(query, options) {
      await waitLoop(
        async () => ("missing" in (await run(query, "facts")) ? true : undefined),
        async () => `${describeQuery(query)} did not go; the page reads: ${await pageStart()}`,
        options,
      );
    },
    waitUntil<T>(expression: string, what: string, options?: WaitOptions) {
      return waitLoop(
        async () => {
          const value = await evaluate<T>(expression);
          return value ? value : undefined;
        },
        async () => `${what} did not happen; the page reads: ${await pageStart()}`,
        options,
      );
    },
    async click(query, options = {}) {
      let last = "";
      return waitLoop(
        async () => {
          const reply = await run(query, "click");
          if ("facts" in reply) return reply.facts;
          last = "refused" in reply ? reply.refused : "it does not show";
          return undefined;
        },
        async () =>
          `${describeQuery(query)} could not be clicked (${last}); the page reads: ${await pageStart()}`,
        options,
      );
    },
    async type(query, text, options) {
      await waitFor(query, { ...options, enabled: true });
      const reply = await run(query, "type", text);
      if (!("facts" in reply))
        throw new Error(`${describeQuery(query)} could not be typed into: ${JSON.stringify(reply)}`);
    },
    async press(key, query, modifiers = {}) {
      if (query !== undefined) {
        await waitFor(query);
        await run(query, "focus");
      } else if (!(await evaluate<boolean>("document.hasFocus()"))) await window.focus();
      const init = JSON.stringify({
        key,
        code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
        shiftKey: modifiers.shift === true,
        bubbles: true,
        cancelable: true,
        composed: true,
      });
      await evaluate(`(() => {
        const target = document.activeElement ?? document.body;
        const init = ${init};
        const down = new KeyboardEvent("keydown", init);
        target.dispatchEvent(down);
        target.dispatchEvent(new KeyboardEvent("keyup", init));
        return down.defaultPrevented;
      })()`);
    },
    async text(query) {
      if (query === undefined) return evaluate<string>("document.body.innerText");
      return (await waitFor(query)).text;
    },
    async screenshot(name) {
      await mkdir(SCREENSHOTS, { recursive: true });
      // Two frames, so that what the last change drew is on the picture.
      await evaluate(
        "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))",
      );
      const file = join(SCREENSHOTS, `${name}.png`);
      await writeFile(file, await window.capture());
      return file;
    },
    async axe() {
      axeSource ??= await readFile(join(ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");
      // The page's policy refuses script elements it did not ship, so the library's text is evaluated.
      if (!(await evaluate<boolean>("typeof window.axe === 'object'"))) await evaluate(`${axeSource}\n;true`);
      return evaluate<
        AxeViolation[]
      >(`window.axe.run(document, { resultTypes: ["violations"] }).then((result) =>
        result.violations
          .filter((v) => v.impact === "serious" || v.impact === "critical")
          .map((v) => ({ id: v.id, impact: v.impact, help: v.help,
            nodes: v.nodes.map((n) => n.target.join(" ") + " " + n.html.slice(0, 160)) })))`);
    },
  };
  return driver;
}

/** A picture of the whole screen: 8-bit red, green and blue a pixel, row after row. */
export interface Screen {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

/** An X display whose screen can be read back as a picture: a fresh Xvfb writing its screen to a file. */
export interface ScreenDisplay {
  readonly env: Record<string, string | undefined>;
  /** The whole screen now (the window and the preview laid over it); null on a display not our own. */
  read(): Promise<Screen | null>;
  stop(): Promise<void>;
}

/**
 * Starts an Xvfb of the test's own whose screen lies in a file, so that the preview (a window of its own
 * laid over the app's) can be seen too, and that the person's own desktop (its theme, its windows) plays
 * no part. Without Xvfb the display already set is used, and its screen cannot be read.
 */
export async function screenDisplay(): Promise<ScreenDisplay> {
  if (process.platform !== "linux" || spawnSync("Xvfb", ["-help"]).error !== undefined)
    return { env: { ...process.env }, read: async () => null, stop: async () => {} };
  const folder = await mkdtemp(join(tmpdir(), "screen-"));
  const { server, display } = await startXvfb(["-fbdir", folder]);
  return {
    env: { ...process.env, DISPLAY: display },
    read: async () => screenOfXwd(await readFile(join(folder, "Xvfb_screen0"))),
    stop: async () => {
      if (server.exitCode === null && server.signalCode === null) {
        const ended = new Promise<void>((resolve) => server.once("exit", () => resolve()));
        server.kill();
        await ended;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Reads an X window dump (as Xvfb keeps its screen) of 24 or 32 bits a pixel. */
export function screenOfXwd(dump: Uint8Array): Screen {
  const view = new DataView(dump.buffer, dump.byteOffset, dump.byteLength);
  if (dump.byteLength < 100) throw new Error("not a screen dump: too short");
  const field = (index: number): number => view.getUint32(index * 4, false);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [0, 4, 5, 7, 11, 12].map(field);
  const [redMask, greenMask, blueMask, colours] = [14, 15, 16, 19].map(field);
  if (
    headerSize === undefined ||
    width === undefined ||
    height === undefined ||
    bytesPerLine === undefined ||
    colours === undefined ||
    (bitsPerPixel !== 32 && bitsPerPixel !== 24)
  )
    throw new Error("not a screen dump of 24 or 32 bits a pixel");
  const start = headerSize + colours * 12;
  if (start + height * bytesPerLine > dump.byteLength) throw new Error("the screen dump is cut short");
  const shift = (mask: number): number => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask));
  const channels = [redMask ?? 0, greenMask ?? 0, blueMask ?? 0].map((mask) => ({ mask, by: shift(mask) }));
  const step = bitsPerPixel / 8;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * step;
      let pixel = 0;
      for (let b = 0; b < step; b += 1) {
        const byte = dump[at + b] ?? 0;
        pixel += byteOrder === 0 ? byte * 2 ** (8 * b) : byte * 2 ** (8 * (step - 1 - b));
      }
      channels.forEach(({ mask, by }, c) => {
        rgb[(y * width + x) * 3 + c] = ((pixel & mask) >>> by) & 0xff;
      });
    }
  }
  return { width, height, rgb };
}

/** A top-level window on the screen, as the X server has it. */
export interface ScreenWindow {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const WINDOW_NAME = /^\s*0x[0-9a-f]+ "([^"]*)"/;
// The line ends with the window's geometry, then its place on the root again.
const WINDOW_PLACE = /^(\d+)x(\d+)\+(-?\d+)\+(-?\d+)$/;

/** The screen's named top-level windows, the topmost first; null without xwininfo or a display of our own. */
export function screenWindows(display: ScreenDisplay): ScreenWindow[] | null {
  const listed = spawnSync("xwininfo", ["-root", "-children"], { env: display.env, encoding: "utf8" });
  if (listed.error !== undefined || listed.status !== 0) return null;
  const found: ScreenWindow[] = [];
  for (const line of listed.stdout.split("\n")) {
    const name = WINDOW_NAME.exec(line)?.[1];
    const place = WINDOW_PLACE.exec(line.trim().split(/\s+/).at(-2) ?? "");
    if (name === undefined || place === null) continue;
    const [width, height, left, top] = place.slice(1, 5).map(Number);
    found.push({ name, width: width ?? 0, height: height ?? 0, left: left ?? 0, top: top ?? 0 });
  }
  return found;
}

/** The share of the pixels inside a rectangle (screen pixels, cut to the screen) that have this colour. */
export function colourShare(
  screen: Screen,
  rect: { readonly left: number; readonly top: number; readonly width: number; readonly height: number },
  colour: readonly [number, number, number],
): number {
  let same = 0;
  let all = 0;
  const right = Math.min(screen.width, Math.round(rect.left + rect.width));
  const bottom = Math.min(screen.height, Math.round(rect.top + rect.height));
  for (let y = Math.max(0, Math.round(rect.top)); y < bottom; y += 1)
    for (let x = Math.max(0, Math.round(rect.left)); x < right; x += 1) {
      const at = (y * screen.width + x) * 3;
      all += 1;
      if (
        screen.rgb[at] === colour[0] &&
        screen.rgb[at + 1] === colour[1] &&
        screen.rgb[at + 2] === colour[2]
      )
        same += 1;
    }
  return all === 0 ? 0 : same / all;
}

/** The screen as PNG. */
export function pngOfScreen(screen: Screen): Uint8Array {
  const { width, height, rgb } = screen;
  const raw = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y += 1)
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (1 + width * 3) + 1);
  const header = new Uint8Array(13);
  const headerView = new DataView(header.buffer);
  headerView.setUint32(0, width);
  headerView.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  let crc = 0xffffffff;
  for (const byte of body) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}

/** Saves a picture of the whole screen under the screenshots folder; gives the file. */
export async function saveScreen(screen: Screen, name: string): Promise<string> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `${name}.png`);
  await writeFile(file, pngOfScreen(screen));
  return file;
}
