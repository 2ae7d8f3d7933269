// One running copy per data folder: the first copy listens on a local socket of that folder; a second
// copy that reaches it hands over its arguments and ends.
import { createHash } from "node:crypto";
import { unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";

/** The lock of the first copy. */
export interface InstanceLock {
  /** Gives up the lock. */
  release(): Promise<void>;
}

/** What taking the lock gave: the lock, or the news that another copy has it (and was told). */
export type LockResult = { readonly held: true; readonly lock: InstanceLock } | { readonly held: false };

const MESSAGE_BYTES = 64 * 1024;
// How long a running copy may take to answer: one busy unpacking an import may take a while.
const ANSWER_MS = 10_000;

/** The socket's address for a data folder: a named pipe on Windows, a socket file elsewhere. */
export function lockAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(dataFolder.toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\kelvora-code-${digest}`;
  }
  return join(dataFolder, "instance.sock");
}

/**
 * Takes the single-instance lock of `dataFolder`. When another copy holds it, sends it `argv` and
 * gives `held: false`; that copy's `onSecondLaunch` gets the arguments. A socket file left by a copy
 * that died is taken over.
 */
export async function takeInstanceLock(
  dataFolder: string,
  argv: readonly string[],
  onSecondLaunch: (argv: string[]) => void,
  options: { readonly answerMs?: number } = {},
): Promise<LockResult> {
  const address = lockAddress(dataFolder);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(address, onSecondLaunch);
    if (server !== undefined) {
      return {
        held: true,
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
            }),
        },
      };
    }
    const told = await tell(address, argv, options.answerMs ?? ANSWER_MS);
    if (told !== "nobody") return { held: false };
    // Nobody listens: a copy died and left its socket file. A copy that is only slow to answer keeps
    // its lock: it counts as running.
    if (process.platform !== "win32") await unlink(address).catch(() => undefined);
  }
  throw new Error("The app could not tell whether another copy of it is running.");
}

function listen(address: string, onSecondLaunch: (argv: string[]) => void): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > MESSAGE_BYTES) socket.destroy();
      });
      socket.on("end", () => {
        socket.end("ok");
        try {
          const parsed: unknown = JSON.parse(text);
          if (Array.isArray(parsed) && parsed.every((item) => typeof item === "string"))
            onSecondLaunch(parsed);
        } catch {
          // Not one of ours.
        }
      });
      socket.on("error", () => undefined);
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(undefined);
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

function tell(
  address: string,
  argv: readonly string[],
  answerMs: number,
): Promise<"told" | "busy" | "nobody"> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = "";
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve("busy");
    }, answerMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.end(JSON.stringify(argv));
    });
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer === "ok" ? "told" : connected ? "busy" : "nobody");
    });
    socket.on("error", () => undefined);
  });
}
