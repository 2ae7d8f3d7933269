// Connecting to the host at start: the bridge, the version check, the events, the first session.
import { IPC_VERSION } from "../../../src/shared/desktop-api.ts";
import type { ProjectSummary, VersionInfo } from "../../../src/shared/desktop-api.ts";
import type { DesktopApi, KelvoraBridge } from "../bridge.ts";
import { isSession, readWindowEvent } from "./host-events.ts";
import type { WindowInput } from "./types.ts";

export const NO_BRIDGE = "Kelvora Code must run inside the desktop app.";
export const OTHER_VERSION =
  "This window and the app are different versions. Restart Kelvora Code to finish the update.";
export const COULD_NOT_START = "Kelvora Code could not start.";

/** A made connection. */
export interface Connection {
  readonly api: DesktopApi;
  readonly version: VersionInfo;
}

function isProjectOrNull(value: unknown): value is ProjectSummary | null {
  if (value === null) return true;
  if (typeof value !== "object") return false;
  const { path, name, lastOpened, kind } = value as Record<string, unknown>;
  return (
    typeof path === "string" &&
    typeof name === "string" &&
    typeof lastOpened === "string" &&
    ["node", "static", "python", "unknown"].includes(kind as string)
  );
}

/**
 * Connects to the host: checks the bridge's version, hands every host event to `apply` until `signal`
 * aborts, then applies the first session and the open project. Fails with the sentence to show.
 */
export async function connectWindow(
  bridge: KelvoraBridge | undefined,
  apply: (input: WindowInput) => void,
  signal: AbortSignal,
): Promise<Connection> {
  if (bridge === undefined || typeof bridge !== "object" || bridge === null) throw new Error(NO_BRIDGE);
  const api = bridge.api;
  const version = await api.version();
  if (typeof version !== "object" || version === null || version.ipc !== IPC_VERSION)
    throw new Error(OTHER_VERSION);
  signal.throwIfAborted();
  const unsubscribe = bridge.onEvent((value) => {
    const event = readWindowEvent(value);
    if (event !== null && !signal.aborted) apply(event);
  });
  signal.addEventListener("abort", unsubscribe, { once: true });
  const [session, project] = await Promise.all([api.session(), api.currentProject()]);
  if (!isSession(session) || !isProjectOrNull(project)) throw new Error(COULD_NOT_START);
  signal.throwIfAborted();
  apply({ type: "local:session", session });
  apply({ type: "local:project", project });
  return { api, version };
}

/** The fatal start-up text for a failure to connect. */
export function startFailureText(failure: unknown): string {
  return failure instanceof Error && failure.message.trim() !== "" ? failure.message : COULD_NOT_START;
}
