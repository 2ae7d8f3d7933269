/**
 * Settings of the build: the two gateway environments' site origins, the site names
 * users know them by, and the support address. A development build may point the
 * gateway client somewhere else (the local gateway) with KELVORA_SITE_ORIGIN; a
 * packaged build never reads it, so nothing outside the build can redirect a
 * signed-in user's requests.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export type Environment = "production" | "staging";

export const ENVIRONMENTS: readonly Environment[] = ["production", "staging"];

/** The HTTPS origin of each environment's website and gateway. */
export const SITE_ORIGINS: Readonly<Record<Environment, string>> = Object.freeze({
  production: "https://kelvora.example",
  staging: "https://staging.kelvora.example",
});

/** The host name users know each environment's site by. */
export const SITE_NAMES: Readonly<Record<Environment, string>> = Object.freeze({
  production: "kelvora.example",
  staging: "staging.kelvora.example",
});

/** The site name in texts that do not know the environment: the production site. */
export const SITE_NAME = SITE_NAMES.production;

/** The maker's support e-mail address. */
export const SUPPORT_ADDRESS = "support@kelvora.example";

export const SITE_ORIGIN_VARIABLE = "KELVORA_SITE_ORIGIN";

/** The key of the package file that marks a copy as a packaged build. */
export const PACKAGED_KEY = "kelvoraPackaged";

/**
 * The package file of the copy that `moduleUrl` belongs to: the nearest "package.json" in its
 * folder or above it, from the TypeScript sources and from compiled output alike. Gives the
 * one beside the module's folder when none is found, so that reading it fails.
 */
export function packageFileOf(moduleUrl: string): string {
  const start = dirname(fileURLToPath(moduleUrl));
  for (let folder = start; ; folder = dirname(folder)) {
    const file = join(folder, "package.json");
    if (existsSync(file)) return file;
    if (dirname(folder) === folder) return join(start, "package.json");
  }
}

let packaged: boolean | undefined;

/**
 * Whether this copy runs as a development build: any copy whose package file does not mark it
 * as packaged (`"kelvoraPackaged": true`), compiled or not. A package file that cannot be read
 * counts as packaged, so that an override is never read by mistake.
 */
export function isDevelopmentBuild(): boolean {
  if (packaged === undefined) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(packageFileOf(import.meta.url), "utf8"));
      packaged =
        typeof parsed !== "object" ||
        parsed === null ||
        (parsed as Record<string, unknown>)[PACKAGED_KEY] === true;
    } catch {
      packaged = true;
    }
  }
  return !packaged;
}

export interface SiteOriginOptions {
  /** Whether the override may be read; defaults to whether this is a development build. */
  development?: boolean;
  /** Where to read the override from; defaults to the process environment. */
  env?: Readonly<Record<string, string | undefined>>;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The origin that the gateway client talks to for an environment: the build's own
 * origin, or in a development build the KELVORA_SITE_ORIGIN override when it is set.
 * Fails when the override is set but is not an https origin, or an http origin on
 * this computer: a mistyped override must not silently send requests elsewhere.
 */
export function siteOrigin(environment: Environment, options: SiteOriginOptions = {}): string {
  const development = options.development ?? isDevelopmentBuild();
  const override = development ? (options.env ?? process.env)[SITE_ORIGIN_VARIABLE] : undefined;
  if (override === undefined || override === "") return SITE_ORIGINS[environment];
  return checkedOverride(override);
}

function checkedOverride(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${SITE_ORIGIN_VARIABLE} is not an address: ${JSON.stringify(value.slice(0, 200))}`);
  }
  const secure = url.protocol === "https:";
  const local = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !local) {
    throw new Error(`${SITE_ORIGIN_VARIABLE} must be an https origin, or an http origin on this computer`);
  }
  if (url.username !== "" || url.password !== "" || (url.pathname !== "/" && url.pathname !== "")) {
    throw new Error(`${SITE_ORIGIN_VARIABLE} must be an origin only, without a path or user name`);
  }
  if (url.search !== "" || url.hash !== "") {
    throw new Error(`${SITE_ORIGIN_VARIABLE} must be an origin only, without a query`);
  }
  return url.origin;
}
