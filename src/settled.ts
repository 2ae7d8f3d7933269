// Asynchronous steps run side by side and judged afterwards, in an order of the caller's choosing.

/** How a promise ended: its value, or what it failed with. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Gives how `promise` ended, as a value: several steps can run at once and be judged afterwards in a
 * fixed order, so that which failure is reported never depends on which answer came back first, and
 * no failure is left unobserved meanwhile. Never fails.
 */
export function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}
