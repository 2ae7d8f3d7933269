/**
 * The worker thread's half of the secret checks of dropped command output:
 * each batch of texts gets one answer, whether any of them holds a secret.
 * Imported by the main thread's half too, so that both run the same check.
 */
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { holdsWorkSecret } from "./engine/withholding.ts";

/** The data a checking worker is started with, so that this module knows it is one. */
export const CHECKING_WORKER = "kelvora-output-secret-checks";

/** A batch of texts from one owner, numbered by it. */
export interface CheckBatch {
  owner: number;
  batch: number;
  texts: string[];
}

/** The answer to one batch. */
export interface CheckAnswer {
  owner: number;
  batch: number;
  secret: boolean;
}

/** True when `value` is a batch as the main thread sends it. */
export function isCheckBatch(value: unknown): value is CheckBatch {
  if (typeof value !== "object" || value === null) return false;
  const { owner, batch, texts } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(owner) &&
    Number.isSafeInteger(batch) &&
    Array.isArray(texts) &&
    texts.every((text) => typeof text === "string")
  );
}

/** True when any of `texts` holds a secret, as the windows' check of a dropped piece decides it. */
export function anyHoldsSecret(texts: readonly string[]): boolean {
  for (const text of texts) if (holdsWorkSecret(text)) return true;
  return false;
}

if (!isMainThread && workerData === CHECKING_WORKER && parentPort !== null) {
  const port = parentPort;
  port.on("message", (message: unknown) => {
    if (!isCheckBatch(message)) return;
    const answer: CheckAnswer = {
      owner: message.owner,
      batch: message.batch,
      secret: anyHoldsSecret(message.texts),
    };
    port.postMessage(answer);
  });
}
