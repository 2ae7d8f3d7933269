/**
 * The program's version, sent with every gateway request: the "version" string of
 * the package description file nearest above the program's own code, sources or compiled.
 */
import { readFileSync } from "node:fs";
import { packageFileOf } from "./site-settings.ts";

/** The package description file of this copy of the program. */
export const PACKAGE_FILE = packageFileOf(import.meta.url);

/** The version sent when it cannot be read. */
export const UNKNOWN_VERSION = "unknown";

// Visible ASCII only: the version goes into a request header as it is.
const HEADER_SAFE = /^[\x21-\x7E]{1,100}$/;

export interface VersionSource {
  /** Reads the version from the file; fails when the file cannot be read or has no usable "version". */
  readVersion(): string;
  /** The version, read once and kept; "unknown" while it cannot be read (the next call tries again). */
  cliVersion(): string;
}

/** A version source for one package description file. */
export function createVersionSource(file: string): VersionSource {
  let kept: string | undefined;
  const readVersion = (): string => {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    const version =
      typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>).version
        : undefined;
    if (typeof version !== "string") throw new Error(`No "version" string found in ${file}`);
    if (!HEADER_SAFE.test(version))
      throw new Error(`The "version" string in ${file} cannot be sent in a header`);
    return version;
  };
  const cliVersion = (): string => {
    if (kept !== undefined) return kept;
    try {
      kept = readVersion();
      return kept;
    } catch {
      return UNKNOWN_VERSION;
    }
  };
  return { readVersion, cliVersion };
}

const own = createVersionSource(PACKAGE_FILE);

/** Reads this program's version from its package file; fails as `createVersionSource` says. */
export function readVersion(): string {
  return own.readVersion();
}

/** This program's version, kept after the first successful read, or "unknown". */
export function cliVersion(): string {
  return own.cliVersion();
}
