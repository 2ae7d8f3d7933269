/**
 * The secret checks of what a command's output windows drop from the middle,
 * answered on a worker thread: the check needs only the dropped text, and
 * its answer only when a window is taken, so the output's reading does not
 * wait for it. Whatever the worker has not answered by then is checked on
 * this thread, so the answer is always the check's own.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { plainlyClean } from "./engine/withholding.ts";
import {
  CHECKING_WORKER,
  anyHoldsSecret,
  type CheckAnswer,
  type CheckBatch,
} from "./output-secret-checks-worker.ts";

/** The checks of one output-windows object. */
export interface SecretChecks {
  /** Queues a text for the check; nothing is queued once a text was found to hold a secret. */
  add(text: string): void;
  /** Resolves once every text queued so far has its answer. */
  settled(): Promise<void>;
  /**
   * Gives whether any text queued since the last reset holds a secret, checking on this thread
   * what has no answer yet; the answers still to come for those are ignored.
   */
  answer(): boolean;
  /** Forgets the texts queued and the answer, for a fresh window. */
  reset(): void;
}

/** Options of {@link createSecretChecks}. */
export interface SecretChecksOptions {
  /** The worker's module; a module that cannot start leaves every check to this thread. */
  workerUrl?: URL;
  /** False checks every text on this thread at once. */
  useWorker?: boolean;
}

// Texts sent to the worker and not yet answered, at most (in UTF-16 code units); texts beyond
// wait here, and beyond the second bound the newest are checked on this thread, so that memory
// stays bounded when output arrives faster than the worker checks it.
const IN_FLIGHT_LIMIT = 1 << 22;
const WAITING_LIMIT = 1 << 20;
// While the worker is busy, texts are sent in batches of about this many code units, so that a
// message carries many of them.
const BATCH_CHARS = 1 << 18;
// Workers that take the batches in turn: the check is the heaviest part of reading busy output.
const POOL_SIZE = 2;

const RUNNING_SOURCE = import.meta.url.endsWith(".ts");
const DEFAULT_WORKER_URL = new URL(
  RUNNING_SOURCE ? "./output-secret-checks-worker.ts" : "./output-secret-checks-worker.js",
  import.meta.url,
);

/** The program of a worker that loads the TypeScript module at `url` through tsx. */
function sourceWorker(url: URL): string {
  // The package's import entry, found from its manifest: resolving from here gives its require entry.
  const manifest = createRequire(import.meta.url).resolve("tsx/package.json");
  const api = pathToFileURL(path.join(path.dirname(manifest), "dist", "esm", "api", "index.mjs")).href;
  return (
    `import(${JSON.stringify(api)}).then((api) => { (api.register ?? api.default.register)(); ` +
    `return import(${JSON.stringify(url.href)}); });`
  );
}

/** What an owner is told by the worker it sends to. */
interface Owner {
  answered(batch: number, secret: boolean): void;
  lost(): void;
}

/** Worker threads shared by every owner that sends to the same module; each started on first use. */
interface CheckingWorker {
  send(batch: CheckBatch, owner: Owner): boolean;
  forget(owner: number): void;
}

const workers = new Map<string, CheckingWorker>();

function checkingWorker(url: URL): CheckingWorker {
  const known = workers.get(url.href);
  if (known !== undefined) return known;
  const owners = new Map<number, Owner>();
  const pool: Worker[] = [];
  let turn = POOL_SIZE - 1;
  let failed = false;

  const fail = () => {
    if (failed) return;
    failed = true;
    for (const worker of pool.splice(0)) void worker.terminate();
    const lost = [...owners.values()];
    owners.clear();
    for (const owner of lost) owner.lost();
  };

  const startOne = (): Worker => {
    const started = RUNNING_SOURCE
      ? // From the sources (tests, benchmarks) the worker registers the same TypeScript loader first.
        new Worker(sourceWorker(url), { eval: true, workerData: CHECKING_WORKER })
      : new Worker(url, { workerData: CHECKING_WORKER });
    started.on("message", (message: CheckAnswer) => {
      owners.get(message.owner)?.answered(message.batch, message.secret);
    });
    started.on("error", fail);
    started.on("exit", fail);
    // Idle, a worker never keeps the program alive (unref after the listeners, which would ref
    // it); while checks are under way it does, so that whoever waits for them gets them.
    started.unref();
    if (owners.size > 0) started.ref();
    return started;
  };

  /** The next worker in turn, started on first use; undefined once the pool has failed. */
  const next = (): Worker | undefined => {
    if (failed) return undefined;
    try {
      turn = (turn + 1) % POOL_SIZE;
      pool[turn] ??= startOne();
      return pool[turn];
    } catch {
      fail();
      return undefined;
    }
  };

  const shared: CheckingWorker = {
    send(batch, owner) {
      const target = next();
      if (target === undefined) return false;
      owners.set(batch.owner, owner);
      if (owners.size === 1) for (const worker of pool) worker?.ref();
      target.postMessage(batch);
      return true;
    },
    forget(owner) {
      if (owners.delete(owner) && owners.size === 0) for (const worker of pool) worker?.unref();
    },
  };
  workers.set(url.href, shared);
  return shared;
}

let owners = 0;

/**
 * Gives the secret checks of one output-windows object: texts go to a worker thread shared with
 * every other command's windows, their answer is collected as it comes, and `answer` decides on
 * this thread whatever is still open. Never fails: a worker that cannot start or stops leaves the
 * checks to this thread.
 */
export function createSecretChecks(options: SecretChecksOptions = {}): SecretChecks {
  const owner = ++owners;
  const worker =
    options.useWorker === false ? undefined : checkingWorker(options.workerUrl ?? DEFAULT_WORKER_URL);
  let found = false;
  let waiting: string[] = [];
  let waitingChars = 0;
  // Batches sent and not yet answered, by number, with their texts for `answer`.
  const inFlight = new Map<number, string[]>();
  let inFlightChars = 0;
  let batches = 0;
  let lostWorker = worker === undefined;
  let waiters: Array<() => void> = [];

  function open(): boolean {
    return waiting.length > 0 || inFlight.size > 0;
  }

  function wake(): void {
    if (open()) return;
    const woken = waiters;
    waiters = [];
    for (const resolve of woken) resolve();
  }

  function forgetAll(): void {
    waiting = [];
    waitingChars = 0;
    inFlight.clear();
    inFlightChars = 0;
    worker?.forget(owner);
  }

  function checkHere(texts: readonly string[]): void {
    if (!found && anyHoldsSecret(texts)) found = true;
  }

  const self: Owner = {
    answered(batch, secret) {
      const texts = inFlight.get(batch);
      if (texts === undefined) return;
      inFlight.delete(batch);
      inFlightChars -= texts.reduce((sum, text) => sum + text.length, 0);
      if (secret) {
        found = true;
        forgetAll();
      } else {
        if (inFlight.size === 0) worker?.forget(owner);
        pump();
      }
      wake();
    },
    lost() {
      lostWorker = true;
      const texts = [...inFlight.values()].flat();
      inFlight.clear();
      inFlightChars = 0;
      checkHere(texts);
      checkHere(waiting);
      waiting = [];
      waitingChars = 0;
      wake();
    },
  };

  function pump(): void {
    if (found || lostWorker || worker === undefined) return;
    // An idle worker, or someone waiting for the answer, gets what there is at once.
    const due = inFlight.size === 0 || waitingChars >= BATCH_CHARS || waiters.length > 0;
    if (due && waiting.length > 0 && inFlightChars < IN_FLIGHT_LIMIT) {
      const texts = waiting;
      batches += 1;
      inFlight.set(batches, texts);
      inFlightChars += waitingChars;
      waiting = [];
      waitingChars = 0;
      if (!worker.send({ owner, batch: batches, texts }, self)) self.lost();
    }
  }

  return {
    add(text) {
      // Text without a character the screen starts from needs neither the worker nor the rules.
      if (found || plainlyClean(text)) return;
      if (lostWorker) {
        checkHere([text]);
        return;
      }
      waiting.push(text);
      waitingChars += text.length;
      pump();
      // Output arrives faster than the worker checks it: this thread takes the newest.
      while (!found && waitingChars > WAITING_LIMIT) {
        const newest = waiting.pop() as string;
        waitingChars -= newest.length;
        checkHere([newest]);
      }
      if (found) forgetAll();
    },

    settled() {
      if (!open()) return Promise.resolve();
      const answered = new Promise<void>((resolve) => waiters.push(resolve));
      pump();
      return answered;
    },

    answer() {
      if (!found) checkHere([...inFlight.values()].flat().concat(waiting));
      forgetAll();
      wake();
      return found;
    },

    reset() {
      found = false;
      forgetAll();
      wake();
    },
  };
}
