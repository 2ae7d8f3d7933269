// What the preview and the app's own window may load, which links may leave the app for the system
// browser, and where a development server said it listens. Each guard parses the address with the
// standard address parser, so that every spelling of an address (encoded dots, user names, upper
// case, numeric hosts) is judged by what the browser would really load.
import { realpathSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SITE_NAME } from "../site-settings.ts";
import { inside } from "./projects.ts";

/** The host names that reach only this computer, as the address parser writes them. */
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The maker's website domain: its https pages and those of its subdomains may open in the browser. */
export const MAKER_DOMAIN = SITE_NAME;

// Colour sequences: ESC, "[", digits and semicolons, "m".
// eslint-disable-next-line no-control-regex
const COLOUR = /\x1b\[[\d;]*m/gu;
// A local dev-server address: the port is 2 to 5 digits and no more, so ":123456" is no address.
const DEV_SERVER = /https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\]):\d{2,5}(?!\d)/gu;

/** Gives whether `host` (a host name as the address parser gives it) is localhost, 127.0.0.1 or [::1]. */
export function isLoopback(host: string): boolean {
  return LOOPBACK.has(host);
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * Gives the origin of the first local dev-server address in `output` (http or https, localhost,
 * 127.0.0.1 or [::1], a colon and 2 to 5 digits), colour sequences removed first; undefined when
 * there is none. With `complete` false the text may still grow, so an address whose port reaches its
 * very end is not taken yet: its last digits may not have arrived.
 */
export function findDevServerOrigin(output: string, complete: boolean): string | undefined {
  const text = output.replace(COLOUR, "");
  for (const match of text.matchAll(DEV_SERVER)) {
    if (!complete && match.index + match[0].length === text.length) return undefined;
    const url = parsed(match[0]);
    if (url !== undefined) return url.origin;
  }
  return undefined;
}

/** Gives the origin of the first local dev-server address in a finished output text, or undefined. */
export function devServerOrigin(output: string): string | undefined {
  return findDevServerOrigin(output, true);
}

/**
 * Gives the real place of `path`: links followed in every part that exists, the parts below the
 * deepest existing one kept as they are (they cannot be links). Undefined when nothing resolves.
 */
function realPlace(path: string): string | undefined {
  const missing: string[] = [];
  let at = path;
  for (;;) {
    try {
      return join(realpathSync.native(at), ...missing.reverse());
    } catch {
      const parent = dirname(at);
      if (parent === at) return undefined;
      missing.push(basename(at));
      at = parent;
    }
  }
}

/**
 * Gives whether the preview may load `address`: a file address only inside `folder` (links followed
 * to their real place first, so a link in the project that points outside is refused), an http or
 * https address only on `origin` and only on a loopback host name; anything else is refused.
 */
export function previewAllowed(address: string, folder?: string, origin?: string): boolean {
  const url = parsed(address);
  if (url === undefined) return false;
  if (url.protocol === "file:") {
    if (folder === undefined) return false;
    let path: string;
    try {
      path = fileURLToPath(url);
    } catch {
      return false; // a host other than this computer, or an encoded separator
    }
    const real = realPlace(path);
    const root = realPlace(folder);
    return real !== undefined && root !== undefined && inside(root, real);
  }
  if (url.protocol === "http:" || url.protocol === "https:") {
    return origin !== undefined && url.origin === origin && isLoopback(url.hostname);
  }
  return false;
}

/**
 * Gives whether a link may be opened in the system browser: an https address on the maker's domain
 * or one of its subdomains, or an address on `previewOrigin` whose host is a loopback name.
 */
export function browserAllowed(address: string, previewOrigin?: string): boolean {
  const url = parsed(address);
  if (url === undefined) return false;
  if (url.protocol === "https:") {
    const host = url.hostname;
    if (host === MAKER_DOMAIN || host.endsWith(`.${MAKER_DOMAIN}`)) return true;
  }
  return previewOrigin !== undefined && url.origin === previewOrigin && isLoopback(url.hostname);
}

/**
 * Gives whether `address` is the app's own `page`: both parse, with the same scheme, host and port,
 * and path, and `address` carries no user name or password.
 */
export function samePage(address: string, page: string): boolean {
  const url = parsed(address);
  const own = parsed(page);
  if (url === undefined || own === undefined) return false;
  return (
    url.username === "" &&
    url.password === "" &&
    url.protocol === own.protocol &&
    url.host === own.host &&
    url.pathname === own.pathname
  );
}
