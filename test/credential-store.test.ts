/*
 * Tests the credential stores without touching a real keychain: the platform and the binding
 * loader are passed in, so the macOS and Windows paths can run on another system. A fake binding
 * keeps passwords in a map and counts its loads, which shows when the store reaches for the
 * library: not for a bad name, not on Linux, and once for a run of successful operations. Name
 * checks run against both the system store and the memory store. Binding failures must surface as
 * one error type that carries the cause.
 */
import { describe, expect, it } from "vitest";
import {
  createCredentialStore,
  createMemoryCredentialStore,
  PlatformUnsupportedError,
  StoreUnavailableError,
  systemCredentialStore,
  type CredentialBinding,
  type CredentialStore,
} from "../src/credential-store.ts";

/**
 * A stand-in for the keychain binding, which cannot run on Linux: a map of entries that
 * records which entries were opened and fails an operation when told to.
 */
function fakeBinding(fail: Partial<Record<"get" | "set" | "delete", Error>> = {}) {
  const passwords = new Map<string, string>();
  const opened: string[] = [];
  let loads = 0;
  const binding: CredentialBinding = {
    // Opening is recorded before any operation runs, so `opened` also lists entries whose
    // operation then fails.
    entry(service, account) {
      opened.push(`${service}|${account}`);
      const key = `${service}|${account}`;
      return {
        async getPassword() {
          if (fail.get) throw fail.get;
          // A map gives undefined for a missing key; the fake turns that into null, its answer for
          // no password.
          return passwords.get(key) ?? null;
        },
        async setPassword(password) {
          if (fail.set) throw fail.set;
          passwords.set(key, password);
        },
        async deletePassword() {
          if (fail.delete) throw fail.delete;
          // Map.delete tells whether the key existed, which supplies the true and then false that
          // the delete test expects.
          return passwords.delete(key);
        },
      };
    },
  };
  return {
    passwords,
    opened,
    // A function is needed here: a plain property would keep the value 0 from when the object was
    // built.
    loads: () => loads,
    load: async () => {
      loads += 1;
      return binding;
    },
  };
}

const TOKEN = "t".repeat(43);

// Each row is a factory, so both stores face the same checks. The platform is fixed to darwin to
// keep the Linux refusal out of the way, and the memory store ignores the loader.
describe.each<[string, (load?: () => Promise<CredentialBinding>) => CredentialStore]>([
  [
    "the system store",
    (load) => createCredentialStore({ platform: "darwin", ...(load ? { loadBinding: load } : {}) }),
  ],
  ["the memory store", () => createMemoryCredentialStore()],
])("%s checks both names before anything else", (_name, make) => {
  // 65 is one over the maximum length, and the empty name falls below the minimum of one.
  it.each<[string, string]>([
    ["65 characters", "e".repeat(65)],
    ["a colon", "prod:uction"],
    ["a space", "prod uction"],
    ["nothing", ""],
  ])("refuses an environment of %s", async (_case, environment) => {
    const binding = fakeBinding();
    const store = make(binding.load);
    // JSON.stringify puts quotes round the value, so an empty name still shows up in the message
    // as "".
    const message = `environment must match /^[A-Za-z0-9._-]{1,64}$/ (got ${JSON.stringify(environment)})`;
    await expect(store.readCredential(environment, "session")).rejects.toThrow(new TypeError(message));
    await expect(store.writeCredential(environment, "session", TOKEN)).rejects.toThrow(TypeError);
    await expect(store.deleteCredential(environment, "session")).rejects.toThrow(TypeError);
    expect(binding.loads()).toBe(0);
  });

  it("refuses a bad account without showing it", async () => {
    const binding = fakeBinding();
    // Catching turns the rejection into a value that several checks can inspect. If the read
    // succeeded, its result would fail the TypeError check.
    const failure = await make(binding.load)
      .readCredential("production", "secret name")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // Matching the whole message proves the rejected account is not repeated in it, unlike a
    // rejected environment.
    expect((failure as Error).message).toBe("account must match /^[A-Za-z0-9._-]{1,64}$/");
    expect(binding.loads()).toBe(0);
  });
});

describe("createCredentialStore() on this machine", () => {
  // No platform is passed to the stores created here, so the result depends on the machine and the
  // test is limited to Linux.
  it.runIf(process.platform === "linux")(
    "refuses every operation on Linux, reads included, without loading the keychain library",
    async () => {
      let loads = 0;
      const counted = createCredentialStore({
        loadBinding: async () => {
          loads += 1;
          return fakeBinding().load();
        },
      });
      for (const store of [systemCredentialStore, createCredentialStore(), counted]) {
        // The attempts are wrapped in functions so that each starts on its turn and its rejection
        // is caught at once.
        for (const attempt of [
          () => store.readCredential("production", "session"),
          () => store.writeCredential("production", "session", TOKEN),
          () => store.deleteCredential("staging", "session"),
        ]) {
          const failure = await attempt().catch((error: unknown) => error);
          expect(failure).toBeInstanceOf(PlatformUnsupportedError);
          expect(failure).toMatchObject({
            platform: "linux",
            message:
              "No supported credential store on linux. kelvora-code stores its session in the macOS Keychain or the Windows Credential Manager, and will not write a credential to a file. Linux is not supported yet: the library it would use can silently fall back to the kernel keyring, which does not survive a reboot.",
          });
        }
      }
      // The platform is refused before the loader is called, even when a loader was supplied.
      expect(loads).toBe(0);
    },
  );
});

describe.each(["darwin", "win32"])("createCredentialStore() on %s, through its binding", (platform) => {
  it("loads the binding on the first operation only, and keeps the secret under kelvora-code:environment", async () => {
    const binding = fakeBinding();
    const store = createCredentialStore({ platform, loadBinding: binding.load });
    // Creating the store loads nothing, so a program can build one without needing the library
    // yet.
    expect(binding.loads()).toBe(0);
    expect(await store.readCredential("production", "session")).toBeNull();
    await store.writeCredential("production", "session", TOKEN);
    await store.writeCredential("staging", "session", "s".repeat(43));
    expect(await store.readCredential("production", "session")).toBe(TOKEN);
    expect(await store.deleteCredential("production", "session")).toBe(true);
    expect(await store.deleteCredential("production", "session")).toBe(false);
    // Six operations across two environments share one load.
    expect(binding.loads()).toBe(1);
    // The environment is part of the service name, which keeps the same account in production and
    // staging as separate entries.
    expect(binding.opened[0]).toBe("kelvora-code:production|session");
    expect([...binding.passwords]).toEqual([["kelvora-code:staging|session", "s".repeat(43)]]);
  });

  // Each row pairs the binding call that fails with the words expected in the message and the
  // store operation that triggers it.
  it.each<["get" | "set" | "delete", string, (store: CredentialStore) => Promise<unknown>]>([
    ["get", "read", (store) => store.readCredential("production", "session")],
    ["set", "written to", (store) => store.writeCredential("production", "session", TOKEN)],
    ["delete", "modified", (store) => store.deleteCredential("production", "session")],
  ])("wraps a failed %s in the store-unavailable error, keeping the cause", async (operation, words, act) => {
    const locked = new Error("The user name or passphrase you entered is not correct.");
    // The computed key makes only the named operation fail; the other two would still work.
    const binding = fakeBinding({ [operation]: locked });
    const failure = await act(createCredentialStore({ platform, loadBinding: binding.load })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StoreUnavailableError);
    expect(failure).toMatchObject({ message: `The credential store could not be ${words}.`, cause: locked });
    // A failed write must leave nothing behind.
    expect(binding.passwords.size).toBe(0);
  });

  it("reports a binding that cannot be loaded as unavailable, and tries loading again next time", async () => {
    const binding = fakeBinding();
    // Counted separately from the fake's own loads, because the first attempt throws before
    // reaching it.
    let attempts = 0;
    const store = createCredentialStore({
      platform,
      loadBinding: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("Cannot find native binding");
        return binding.load();
      },
    });
    await expect(store.readCredential("production", "session")).rejects.toMatchObject({
      name: "StoreUnavailableError",
      operation: "read",
      cause: { message: "Cannot find native binding" },
    });
    // A store that remembered its first failed load would reject here again. The second attempt
    // succeeds and finds no password, hence null.
    expect(await store.readCredential("production", "session")).toBeNull();
    expect(attempts).toBe(2);
  });

  it("counts a value that is not text as a failed read", async () => {
    const store = createCredentialStore({
      platform,
      loadBinding: async () => ({
        entry: () => ({
          // The cast gets a number past the type checker. Nothing throws in the binding, so the
          // error has to come from the store checking the value it received.
          getPassword: () => 42 as unknown as string,
          setPassword: () => {},
          deletePassword: () => false,
        }),
      }),
    });
    await expect(store.readCredential("production", "session")).rejects.toBeInstanceOf(StoreUnavailableError);
  });
});

describe("createMemoryCredentialStore()", () => {
  it("keeps production and staging apart and tells whether a delete removed something", async () => {
    const store = createMemoryCredentialStore();
    await store.writeCredential("production", "session", TOKEN);
    expect(await store.readCredential("staging", "session")).toBeNull();
    // Both environments now hold the same account name, so the delete that follows could hit the
    // wrong one if they shared a key.
    await store.writeCredential("staging", "session", "other");
    expect(await store.deleteCredential("staging", "session")).toBe(true);
    expect(await store.deleteCredential("staging", "session")).toBe(false);
    // Production keeps its token after staging's entry has been deleted twice.
    expect(await store.readCredential("production", "session")).toBe(TOKEN);
  });
});
