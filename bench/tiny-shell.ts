// The shell with one tiny page and nothing behind its bridge: what the shell's own launch costs, as the
// benchmarks measure it.
import { launchShell } from "../src/main/shell/launch.ts";
import type { DesktopShell } from "../src/main/shell/types.ts";

export const TINY_ORIGIN = "https://app.kelvora.invalid";
export const TINY_PAGE_ADDRESS = `${TINY_ORIGIN}/index.html`;

/** Launches the shell on `profile` serving `page` at every path, and loads it; gives the shell once loaded. */
export async function launchTinyShell(
  browser: string,
  profile: string,
  page: string,
  size: { width: number; height: number },
  env?: Readonly<Record<string, string | undefined>>,
): Promise<DesktopShell> {
  const shell = await launchShell({
    browser,
    profile,
    origin: TINY_ORIGIN,
    serve: () => ({ type: "text/html; charset=utf-8", body: new TextEncoder().encode(page) }),
    contentSecurityPolicy: "default-src 'self'",
    allowNavigation: (url) => url.startsWith(`${TINY_ORIGIN}/`),
    bridgeScript: "",
    onBridgeMessage: async () => null,
    onNewWindow: () => undefined,
    onClosed: () => undefined,
    title: "bench",
    width: size.width,
    height: size.height,
    background: "#ffffff",
    ...(env === undefined ? {} : { env }),
  });
  const painted = shell.window.firstPaint();
  await shell.window.load(TINY_PAGE_ADDRESS);
  await painted;
  return shell;
}
