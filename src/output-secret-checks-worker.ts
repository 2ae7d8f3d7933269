/**
 * The worker thread's half of the secret checks of dropped command output:
 * each batch of texts gets one answer, whether any of them holds a secret.
 * Imported by the main thread's half too, so that both run the same check.
 */
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { holdsWorkSecret } from "./engine/withholding.ts";

/** The data a checking worker is started with, so that this module knows it is one. */
export const CHECKING_WORKER = "kelvora-output-secret-checks";

/** Where a text lies in a batch's memory: from `start` to `end`, a byte a character when ASCII, else UTF-16. */
export type CheckText = [start: number, end: number, ascii: boolean];

/**
 * A batch of texts from one owner, numbered by it. The texts lie in `memory`, which is shared, not
 * copied: the owner writes no more to it until the batch is answered.
 */
export interface CheckBatch {
  owner: number;
  batch: number;
  memory: SharedArrayBuffer;
  texts: CheckText[];
}

/** The answer to one batch. */
export interface CheckAnswer {
  owner: number;
  batch: number;
  secret: boolean;
}

function isCheckText(value: unknown, size: number): boolean {
  if (!Array.isArray(value) || value.length !== 3) return false;
  const [start, end, ascii] = value as unknown[];
  return (
    Number.isSafeInteger(start) &&
    Number.isSafeInteger(end) &&
    typeof ascii === "boolean" &&
    0 <= (start as number) &&
    (start as number) <= (end as number) &&
    (end as number) <= size &&
    (ascii || ((end as number) - (start as number)) % 2 === 0)
  );
}

/** True when `value` is a batch as the main thread sends it. */
export function isCheckBatch(value: unknown): value is CheckBatch {
  if (typeof value !== "object" || value === null) return false;
  const { owner, batch, memory, texts } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(owner) &&
    Number.isSafeInteger(batch) &&
    memory instanceof SharedArrayBuffer &&
    Array.isArray(texts) &&
    texts.every((text) => isCheckText(text, memory.byteLength))
  );
}

/** True when any of `texts` in `memory` holds a secret, as the windows' check of a dropped piece decides it. */
export function batchHoldsSecret(memory: SharedArrayBuffer, texts: readonly CheckText[]): boolean {
  const bytes = Buffer.from(memory);
  for (const [start, end, ascii] of texts) {
    if (holdsWorkSecret(bytes.toString(ascii ? "latin1" : "utf16le", start, end))) return true;
  }
  return false;
}

if (!isMainThread && workerData === CHECKING_WORKER && parentPort !== null) {
  const port = parentPort;
  port.on("message", (message: unknown) => {
    if (!isCheckBatch(message)) return;
    const answer: CheckAnswer = {
      owner: message.owner,
      batch: message.batch,
      secret: batchHoldsSecret(message.memory, message.texts),
    };
    port.postMessage(answer);
  });
}
