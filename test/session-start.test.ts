/*
 * Checks that the default dependencies keep the given store and that their sleep ends with the
 * signal's abort reason.
 */
import { describe, expect, it } from "vitest";
import { createMemoryCredentialStore } from "../src/credential-store.ts";
import { defaultDependencies } from "../src/session-start.ts";

describe("defaultDependencies()", () => {
  it("binds its wait to the bundle's signal and uses the store it is given", async () => {
    const controller = new AbortController();
    const store = createMemoryCredentialStore();
    const deps = defaultDependencies("staging", controller.signal, { store });
    expect(deps.store).toBe(store);
    const waiting = deps.sleep(60_000);
    controller.abort(new Error("signed out"));
    await expect(waiting).rejects.toThrow("signed out");
    // The signal is already aborted here, so even a new, short wait must reject rather than run to
    // its end.
    await expect(deps.sleep(1)).rejects.toThrow("signed out");
    expect(deps.wallNow()).toBeGreaterThan(Date.parse("2020-01-01"));
  });
});
