/**
 * Where the session token lives: the operating system's credential store on macOS and
 * Windows, or memory for as long as the app runs. Both give the same three operations,
 * and neither ever writes a secret to a file or falls back to another store.
 */

/** The names of a credential: 1 to 64 letters, digits, dots, underscores or hyphens. */
const NAME = /^[\w.-]{1,64}$/;
const NAME_RULE = "/^[A-Za-z0-9._-]{1,64}$/";

/** The prefix of the system store's service names ("kelvora-code:production"). */
export const SERVICE_PREFIX = "kelvora-code";

/** The account name of the session token. */
export const SESSION_ACCOUNT = "session";

const SUPPORTED_PLATFORMS: readonly string[] = ["darwin", "win32"];

/** The three operations every credential store offers. */
export interface CredentialStore {
  /** The stored secret, or null when there is none. */
  readCredential(environment: string, account: string): Promise<string | null>;
  /** Stores or replaces the secret. */
  writeCredential(environment: string, account: string, secret: string): Promise<void>;
  /** Removes the secret; gives whether something was removed. */
  deleteCredential(environment: string, account: string): Promise<boolean>;
}

/** The system store refuses to run on this platform. */
export class PlatformUnsupportedError extends Error {
  override readonly name = "PlatformUnsupportedError";
  readonly platform: string;
  constructor(platform: string) {
    super(
      `No supported credential store on ${platform}. kelvora-code stores its session in the macOS Keychain or the Windows Credential Manager, and will not write a credential to a file. Linux is not supported yet: the library it would use can silently fall back to the kernel keyring, which does not survive a reboot.`,
    );
    this.platform = platform;
  }
}

/** The operation a store-unavailable error names. */
export type StoreOperation = "read" | "written to" | "modified";

/** The system store could not be reached or refused the operation; the failure is the cause. */
export class StoreUnavailableError extends Error {
  override readonly name = "StoreUnavailableError";
  readonly operation: StoreOperation;
  constructor(operation: StoreOperation, options?: { cause?: unknown }) {
    super(`The credential store could not be ${operation}.`, options);
    this.operation = operation;
  }
}

/** One entry of the system store's binding: the password of one service and account. */
export interface CredentialEntry {
  getPassword(): Promise<string | null> | string | null;
  setPassword(password: string): Promise<void> | void;
  /** Gives whether a password was there to delete. */
  deletePassword(): Promise<boolean> | boolean;
}

/** The system store's binding: opens one entry per service name and account. */
export interface CredentialBinding {
  entry(service: string, account: string): CredentialEntry;
}

export interface CredentialStoreOptions {
  /** The platform to assume; the running one unless given. */
  platform?: string;
  /** Loads the binding; called on the first operation only, never at start-up. */
  loadBinding?: () => Promise<CredentialBinding>;
}

/** Loads the keychain library; its native code is touched only here. */
async function loadKeyring(): Promise<CredentialBinding> {
  const keyring = await import("@napi-rs/keyring");
  return { entry: (service, account) => new keyring.AsyncEntry(service, account) };
}

/** Checks both names; fails with a type error that shows the environment but never the account. */
function checkNames(environment: string, account: string): void {
  if (typeof environment !== "string" || !NAME.test(environment)) {
    throw new TypeError(`environment must match ${NAME_RULE} (got ${JSON.stringify(environment)})`);
  }
  if (typeof account !== "string" || !NAME.test(account)) {
    throw new TypeError(`account must match ${NAME_RULE}`);
  }
}

/**
 * The operating system's credential store (macOS Keychain, Windows Credential Manager).
 * Every operation fails with a type error for a bad name, with `PlatformUnsupportedError`
 * on any other platform (reads included), and with `StoreUnavailableError` when the binding
 * cannot be loaded or the store refuses.
 */
export function createCredentialStore(options: CredentialStoreOptions = {}): CredentialStore {
  const platform = options.platform ?? process.platform;
  const load = options.loadBinding ?? loadKeyring;
  let binding: CredentialBinding | undefined;

  const withEntry = async <T>(
    environment: string,
    account: string,
    operation: StoreOperation,
    use: (entry: CredentialEntry) => Promise<T>,
  ): Promise<T> => {
    checkNames(environment, account);
    if (!SUPPORTED_PLATFORMS.includes(platform)) throw new PlatformUnsupportedError(platform);
    try {
      // Only a loaded binding is kept: a load that failed is tried again next time.
      binding ??= await load();
      return await use(binding.entry(`${SERVICE_PREFIX}:${environment}`, account));
    } catch (error) {
      throw new StoreUnavailableError(operation, { cause: error });
    }
  };

  return {
    readCredential: (environment, account) =>
      withEntry(environment, account, "read", async (entry) => {
        const secret = await entry.getPassword();
        if (secret !== null && typeof secret !== "string") throw new Error("The store gave no text");
        return secret;
      }),
    writeCredential: (environment, account, secret) =>
      withEntry(environment, account, "written to", async (entry) => {
        await entry.setPassword(secret);
      }),
    deleteCredential: (environment, account) =>
      withEntry(environment, account, "modified", async (entry) => (await entry.deletePassword()) === true),
  };
}

/** A store that keeps secrets in memory only; they are gone when the program ends. */
export function createMemoryCredentialStore(): CredentialStore {
  const secrets = new Map<string, string>();
  const key = (environment: string, account: string): string => {
    checkNames(environment, account);
    return `${environment}\u0000${account}`;
  };
  return {
    readCredential: async (environment, account) => secrets.get(key(environment, account)) ?? null,
    writeCredential: async (environment, account, secret) => {
      secrets.set(key(environment, account), secret);
    },
    deleteCredential: async (environment, account) => secrets.delete(key(environment, account)),
  };
}

/** The system store the command-line paths share; nothing is loaded until it is first used. */
export const systemCredentialStore: CredentialStore = createCredentialStore();
