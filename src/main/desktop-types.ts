// The meeting point of the host process and the desktop operations: what the host gives them, and the
// record of operations the bridge calls by name.
import type { CredentialStore } from "../credential-store.ts";
import type { Environment } from "../site-settings.ts";
import type { ApiMethod, PreviewRect, WindowEvent } from "../shared/desktop-api.ts";

/** The preview pane, as the desktop operations and the runner use it. */
export interface PreviewFacility {
  show(address: string): Promise<void>;
  setBounds(rect: PreviewRect | null): Promise<void>;
  reload(): Promise<void>;
  clear(): Promise<void>;
}

/** What the host process gives the desktop operations. */
export interface DesktopHost {
  readonly environment: Environment;
  readonly platform: NodeJS.Platform;
  readonly appVersion: string;
  readonly home: string;
  /** Where new and imported projects are made. */
  readonly projects: string;
  readonly dataDir: string;
  /** The process environment, its PATH already extended with the runtime tools. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  readonly fetcher: typeof fetch;
  /** The credential store; absent means the system's store. */
  readonly store?: CredentialStore;
  /** Pushes one event to the window; does nothing while there is no window. */
  emit(event: WindowEvent): void;
  openExternal(url: string): Promise<void>;
  chooseFolder(): Promise<string | null>;
  chooseZip(): Promise<string | null>;
  readonly preview: PreviewFacility;
}

/** One operation: it takes the window's arguments, unchecked, and checks them itself. */
export type DesktopOperation = (...args: unknown[]) => Promise<unknown>;

/** The desktop operations, and the shutdown only the host may call. */
export interface Desktop {
  readonly operations: Readonly<Record<ApiMethod, DesktopOperation>>;
  /** Cancels everything, closes the open project and stops its runner and commands. */
  shutdown(): Promise<void>;
}
