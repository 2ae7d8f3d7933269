// What the desktop host asks of its shell: one main window whose page is served from memory and talks
// to the host only through the bridge, one preview view laid over it, and the guards around both.

/** A rectangle in the main page's CSS pixels. */
export interface ShellRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Who sent a bridge message: always the main window's bridge world; the frame tells where in it. */
export interface BridgeSender {
  /** The address of the frame whose bridge world sent it. */
  readonly frameUrl: string;
  /** Whether that frame is the page itself rather than a frame inside it. */
  readonly topFrame: boolean;
}

/** A file of the window's page. */
export interface PageFile {
  readonly body: Uint8Array;
  /** Its media type, for example "text/html; charset=utf-8". */
  readonly type: string;
}

/** What was right-clicked in the main window's page. */
export interface ContextMenuRequest {
  readonly x: number;
  readonly y: number;
  readonly selectionText: string;
  readonly editable: boolean;
  readonly linkUrl: string | null;
}

/** How to launch the shell and what its window serves and allows. */
export interface ShellOptions {
  /** The browser program (see `findBrowser`). */
  readonly browser: string;
  /** A private profile folder for the browser; made when missing. */
  readonly profile: string;
  /** The in-memory origin the page is served from, for example "https://app.kelvora.invalid". */
  readonly origin: string;
  /** The page's files by path ("/index.html"); undefined for a missing one. */
  serve(path: string): PageFile | undefined;
  /** The content-security policy sent with every page file. */
  readonly contentSecurityPolicy: string;
  /** Whether the main window may show this address (its page, and nothing else). */
  allowNavigation(url: string): boolean;
  /** Script run in the bridge's isolated world of every frame of the main page, before the page's own. */
  readonly bridgeScript: string;
  /** A message from the bridge world; its answer (a JSON value) goes back to the same world. */
  onBridgeMessage(message: unknown, sender: BridgeSender): Promise<unknown>;
  /** A page asked for a new window; none was opened. */
  onNewWindow(url: string, from: "main" | "preview"): void;
  /** A right-click in the main page. */
  onContextMenu?(request: ContextMenuRequest): void;
  /** A console error or uncaught exception of the main page. */
  onConsoleError?(text: string): void;
  /** The main window was closed by the person, or the browser went away. */
  onClosed(): void;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  /** The window's colour while its page loads. */
  readonly background: string;
  /** Runs the browser without a window (benchmarks and machines without a display). */
  readonly headless?: boolean;
  /** The variables the browser process gets; defaults to the host's. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** The main window. */
export interface MainWindow {
  /** Loads an address (the page) and waits for it to load; false when it did not. */
  load(url: string): Promise<boolean>;
  /** Resolves at the first paint of the page loaded last. */
  firstPaint(): Promise<void>;
  /** Brings the window to the front, restoring it when minimised. */
  focus(): Promise<void>;
  /** Sends a message to the page's bridge world; dropped while there is none. */
  push(message: unknown): void;
  /** Evaluates an expression in the page's own world; for the self-check. */
  evaluate(expression: string): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  /** The window's page as PNG. */
  capture(): Promise<Uint8Array>;
}

/** The preview view, in a browsing session of its own that nothing keeps on disk. */
export interface PreviewView {
  /** Sets the rule the preview's navigations must pass. */
  setGuard(allowed: (url: string) => boolean): void;
  /** Loads an address; false when the guard refused it or it did not load. */
  load(url: string): Promise<boolean>;
  /** Lays the preview over the window at the rectangle (page pixels), or hides it for null. */
  place(rect: ShellRect | null): Promise<void>;
  /** Reloads the page, bypassing the cache. */
  reload(): Promise<void>;
  /** Loads the blank page and hides the preview. */
  clear(): Promise<void>;
  /** The address loaded last, or null. */
  readonly url: string | null;
  /** Where the preview's window is on the screen, and whether it is shown. */
  bounds(): Promise<{ left: number; top: number; width: number; height: number; shown: boolean } | undefined>;
}

/** A running shell. */
export interface DesktopShell {
  readonly window: MainWindow;
  readonly preview: PreviewView;
  /** The browser's process id, for the tests that watch it. */
  readonly pid: number;
  /** Closes the browser; resolves when its process has ended. */
  close(): Promise<void>;
}
