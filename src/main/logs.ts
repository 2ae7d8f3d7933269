// The two small logs of the desktop host, "updates.log" and "signin.log" in the data folder's
// "logs": one line per event, the file set aside as ".old" once it grows past its limit. Logging never
// fails its caller, and a line never carries an address's user name or query, or a secret-looking text.
import { constants } from "node:fs";
import { mkdir, open, rename, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { holdsWorkSecret } from "../engine/withholding.ts";

/** The logs' folder in the data folder. */
export const LOG_FOLDER = "logs";
/** The log of the update checks. */
export const UPDATE_LOG = "updates.log";
/** The log of the sign-in's network problems. */
export const SIGN_IN_LOG = "signin.log";
/** The size past which a log is set aside before its next line. */
export const LOG_LIMIT = 256 * 1024;
/** The most characters of one line's text. */
export const LINE_CHARS = 1_000;
const CLEANED_CHARS = 65_536;
/** What a line says instead of a text that looks like it holds a secret. */
export const WITHHELD_LOG_TEXT = "(text left out: it looks like it holds a password, key or token)";

/** The levels a line is written with. */
export type LogLevel = "info" | "warn" | "error";

/** A rotating log. */
export interface RotatingLog {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  /** Writes nothing. */
  debug(message: unknown): void;
  /** Resolves once every line asked for so far is written or given up. */
  flushed(): Promise<void>;
}

/** Options of {@link updateLog}. */
export interface LogOptions {
  /** The wall clock; the system's unless given. */
  now?: () => Date;
  /** The size in bytes past which the file is set aside. */
  limit?: number;
}

// An address's user name and password, and its query: either may carry a credential.
const USER_INFO = /\b([a-z][\d+.a-z-]{0,20}:\/\/)[^\s/?#@]{1,256}@/giu;
const QUERY = /\b(https?:\/\/[^\s?#]{1,2048})\?[^\s#]*/giu;

/** Gives the path of the log `name` in the data folder `dataDir`. */
export function logFile(dataDir: string, name: string): string {
  return join(dataDir, LOG_FOLDER, name);
}

/**
 * Gives the text a line shows for `value`: a failure as its name, ": " and its message, anything
 * else as its text form; only the first line, cut to 1,000 characters; addresses without their user
 * name or query, and a fixed text instead of anything that looks like a secret.
 */
export function logText(value: unknown): string {
  let text: string;
  if (value instanceof Error) text = `${value.name}: ${value.message}`;
  else {
    try {
      text = String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
  }
  const first = text.split(/\r\n|[\n\r\u2028\u2029]/u, 1)[0] ?? "";
  // Addresses are cleaned before the line is cut, so a cut between a password and its "@" cannot keep
  // the password; the bounded first piece keeps the cleaning's work bounded.
  const clean = first
    .slice(0, CLEANED_CHARS)
    .replace(USER_INFO, "$1")
    .replace(QUERY, "$1?…")
    .slice(0, LINE_CHARS);
  return holdsWorkSecret(clean) ? WITHHELD_LOG_TEXT : clean;
}

/** Gives one line of a log: the ISO-8601 time, the level and the text, with a line feed. */
export function logLine(level: LogLevel, value: unknown, time: Date): string {
  return `${time.toISOString()} ${level} ${logText(value)}\n`;
}

const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

async function writeLine(file: string, line: string, limit: number): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const size = await stat(file).then(
    (info) => info.size,
    () => 0,
  );
  if (size > limit) await rename(file, `${file}.old`);
  const handle = await open(file, APPEND, 0o600);
  try {
    await handle.appendFile(line, "utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Gives the rotating log kept in `file`. Lines are written in the order asked for, each with the
 * time it was asked for; every failure while logging is swallowed.
 */
export function updateLog(file: string, options: LogOptions = {}): RotatingLog {
  const now = options.now ?? (() => new Date());
  const limit = options.limit ?? LOG_LIMIT;
  let queue: Promise<void> = Promise.resolve();

  function write(level: LogLevel, message: unknown): void {
    let line: string;
    try {
      line = logLine(level, message, now());
    } catch {
      return; // a clock that gives no date
    }
    queue = queue.then(() => writeLine(file, line, limit)).catch(() => {});
  }

  return {
    info: (message) => write("info", message),
    warn: (message) => write("warn", message),
    error: (message) => write("error", message),
    debug: () => {},
    flushed: () => queue,
  };
}
