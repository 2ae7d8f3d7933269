/**
 * The secret checks of what a command's output windows drop from the middle,
 * answered on a worker thread: the check needs only the dropped text, and
 * its answer only when a window is taken, so the output's reading does not
 * wait for it. Whatever the worker has not answered by then is checked on
 * this thread, so the answer is always the check's own.
 */
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { holdsWorkSecret, plainlyClean } from "./engine/withholding.ts";
import {
  CHECKING_WORKER,
  batchHoldsSecret,
  type CheckAnswer,
  type CheckBatch,
  type CheckText,
} from "./output-secret-checks-worker.ts";

/** The checks of one output-windows object. */
export interface SecretChecks {
  /**
   * Queues for the check the text that `parts` make together, written one after another into the
   * batch's shared memory, so that it is neither joined nor kept here; `ascii` tells that all of
   * it is ASCII, written a byte a character. Nothing is queued once a text held a secret.
   */
  add(parts: readonly string[], ascii?: boolean): void;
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

// Texts sent to the workers and not yet answered, at most (in UTF-16 code units); texts beyond
// wait here, and beyond the second bound the newest are checked on this thread, so that memory
// stays bounded when output arrives faster than the workers check it.
const IN_FLIGHT_LIMIT = 1 << 21;
const WAITING_LIMIT = 1 << 20;
// Texts are sent in batches of this many bytes of shared memory (under half the waiting bound),
// so that a message carries many of them: a message per text would cost this thread more than
// the copying. The memory of answered batches is used again while more output comes, the last
// used first, so that it is still cached.
const BATCH_BYTES = 1 << 19;
const KEPT_MEMORIES = 8;
// Workers at most, each started when the others are all busy: the check is the heaviest part of
// reading busy output (several times what this thread does with it), so that one worker alone
// would hold the reading back. One core is left to this thread and the command.
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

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

/** Worker threads shared by every owner that sends to the same module; each started when needed. */
interface CheckingWorker {
  send(batch: CheckBatch, owner: Owner): boolean;
  forget(owner: number): void;
}

/** A worker of the pool with the number of batches sent to it and not yet answered. */
interface PoolWorker {
  worker: Worker;
  unanswered: number;
}

const workers = new Map<string, CheckingWorker>();

function checkingWorker(url: URL): CheckingWorker {
  const known = workers.get(url.href);
  if (known !== undefined) return known;
  const owners = new Map<number, Owner>();
  const pool: PoolWorker[] = [];
  let failed = false;

  const fail = () => {
    if (failed) return;
    failed = true;
    for (const { worker } of pool.splice(0)) void worker.terminate();
    const lost = [...owners.values()];
    owners.clear();
    for (const owner of lost) owner.lost();
  };

  const startOne = (): PoolWorker => {
    const started = RUNNING_SOURCE
      ? // From the sources (tests, benchmarks) the worker registers the same TypeScript loader first.
        new Worker(sourceWorker(url), { eval: true, workerData: CHECKING_WORKER })
      : new Worker(url, { workerData: CHECKING_WORKER });
    const entry: PoolWorker = { worker: started, unanswered: 0 };
    started.on("message", (message: CheckAnswer) => {
      entry.unanswered -= 1;
      owners.get(message.owner)?.answered(message.batch, message.secret);
    });
    started.on("error", fail);
    started.on("exit", fail);
    // Idle, a worker never keeps the program alive (unref after the listeners, which would ref
    // it); while checks are under way it does, so that whoever waits for them gets them.
    started.unref();
    if (owners.size > 0) started.ref();
    return entry;
  };

  /** The least busy worker, a new one when all are busy and there is room; undefined once failed. */
  const next = (): PoolWorker | undefined => {
    if (failed) return undefined;
    const idle = pool.find((entry) => entry.unanswered === 0);
    if (idle !== undefined) return idle;
    if (pool.length >= POOL_SIZE) return pool.reduce((a, b) => (b.unanswered < a.unanswered ? b : a));
    try {
      const started = startOne();
      pool.push(started);
      return started;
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
      if (owners.size === 1) for (const { worker } of pool) worker.ref();
      target.unanswered += 1;
      target.worker.postMessage(batch);
      return true;
    },
    forget(owner) {
      if (owners.delete(owner) && owners.size === 0) for (const { worker } of pool) worker.unref();
    },
  };
  workers.set(url.href, shared);
  return shared;
}

let owners = 0;

/** A batch being filled, waiting or in flight: its texts one after another in shared memory. */
interface Batch {
  memory: SharedArrayBuffer;
  bytes: Buffer;
  texts: CheckText[];
  used: number;
  chars: number;
}

/**
 * Gives the secret checks of one output-windows object: texts go to worker threads shared with
 * every other command's windows, their answer is collected as it comes, and `answer` decides on
 * this thread whatever is still open. Never fails: a worker that cannot start or stops leaves the
 * checks to this thread.
 */
export function createSecretChecks(options: SecretChecksOptions = {}): SecretChecks {
  const owner = ++owners;
  const worker =
    options.useWorker === false ? undefined : checkingWorker(options.workerUrl ?? DEFAULT_WORKER_URL);
  let found = false;
  // The batch being filled, and full ones that wait for room in flight.
  let filling: Batch | undefined;
  let ready: Batch[] = [];
  let waitingChars = 0;
  // Batches sent and not yet answered, by number, for `answer`.
  const inFlight = new Map<number, Batch>();
  let inFlightChars = 0;
  let batches = 0;
  let kept: SharedArrayBuffer[] = [];
  let lostWorker = worker === undefined;
  let waiters: Array<() => void> = [];

  function open(): boolean {
    return waitingChars > 0 || inFlight.size > 0;
  }

  function wake(): void {
    if (open()) return;
    const woken = waiters;
    waiters = [];
    for (const resolve of woken) resolve();
  }

  /** Every batch not answered yet, sent or not. */
  function unanswered(): Batch[] {
    return [...inFlight.values(), ...ready, ...(filling === undefined ? [] : [filling])];
  }

  function forgetAll(): void {
    filling = undefined;
    ready = [];
    waitingChars = 0;
    inFlight.clear();
    inFlightChars = 0;
    worker?.forget(owner);
  }

  function secretFound(): void {
    found = true;
    forgetAll();
    wake();
  }

  function checkHere(left: readonly Batch[]): void {
    for (const batch of left) {
      if (found) return;
      if (batchHoldsSecret(batch.memory, batch.texts)) found = true;
    }
  }

  function newBatch(bytes: number): Batch {
    const memory =
      (bytes <= BATCH_BYTES ? kept.pop() : undefined) ?? new SharedArrayBuffer(Math.max(bytes, BATCH_BYTES));
    return { memory, bytes: Buffer.from(memory), texts: [], used: 0, chars: 0 };
  }

  /** Closes the batch being filled, so that it is sent as soon as there is room in flight. */
  function close(): void {
    if (filling === undefined || filling.texts.length === 0) return;
    ready.push(filling);
    filling = undefined;
  }

  const self: Owner = {
    answered(number, secret) {
      const batch = inFlight.get(number);
      if (batch === undefined) return;
      inFlight.delete(number);
      inFlightChars -= batch.chars;
      if (batch.memory.byteLength === BATCH_BYTES && kept.length < KEPT_MEMORIES) kept.push(batch.memory);
      if (secret) {
        secretFound();
        return;
      }
      if (inFlight.size === 0) worker?.forget(owner);
      pump();
      wake();
    },
    lost() {
      lostWorker = true;
      const left = unanswered();
      forgetAll();
      checkHere(left);
      wake();
    },
  };

  function pump(): void {
    if (found || lostWorker || worker === undefined) return;
    // What there is goes once someone waits for the answer.
    if (waiters.length > 0) close();
    while (ready.length > 0 && inFlightChars < IN_FLIGHT_LIMIT) {
      const batch = ready.shift() as Batch;
      batches += 1;
      inFlight.set(batches, batch);
      inFlightChars += batch.chars;
      waitingChars -= batch.chars;
      if (!worker.send({ owner, batch: batches, memory: batch.memory, texts: batch.texts }, self)) {
        self.lost();
        return;
      }
    }
  }

  return {
    add(parts, ascii = false) {
      // Text without a character the screen starts from needs neither the worker nor the rules.
      if (found || parts.every(plainlyClean)) return;
      let chars = 0;
      for (const part of parts) chars += part.length;
      // Without a worker, or when output arrives faster than the workers check it, this thread
      // takes the newest.
      if (lostWorker || waitingChars + chars > WAITING_LIMIT) {
        if (holdsWorkSecret(parts.join(""))) secretFound();
        return;
      }
      // UTF-16 starts at an even offset, where it is read fastest.
      const room = ascii ? chars : 2 * chars + 1;
      if (filling !== undefined && filling.used + room > filling.memory.byteLength) close();
      filling ??= newBatch(room);
      const start = ascii ? filling.used : filling.used + (filling.used & 1);
      let end = start;
      for (const part of parts) end += filling.bytes.write(part, end, ascii ? "latin1" : "utf16le");
      filling.texts.push([start, end, ascii]);
      filling.used = end;
      filling.chars += chars;
      waitingChars += chars;
      if (filling.used >= BATCH_BYTES) close();
      pump();
    },

    settled() {
      if (!open()) return Promise.resolve();
      const answered = new Promise<void>((resolve) => waiters.push(resolve));
      pump();
      return answered;
    },

    answer() {
      if (!found) checkHere(unanswered());
      forgetAll();
      wake();
      return found;
    },

    reset() {
      found = false;
      forgetAll();
      // A fresh window keeps no memory of the last one's batches.
      kept = [];
      wake();
    },
  };
}
