// The window's core as the screens use it: the operations once connected, the state, the dispatch of
// local actions and the fatal start-up message.
import { useCallback, useEffect, useReducer, useState } from "react";
import type { VersionInfo } from "../../../src/shared/desktop-api.ts";
import type { DesktopApi, KelvoraBridge } from "../bridge.ts";
import { pageBridge } from "../bridge.ts";
import { connectWindow, startFailureText } from "./connect.ts";
import type { LocalAction, WindowInput, WindowState } from "./types.ts";
import { INITIAL_WINDOW_STATE, reduceWindow } from "./window-state.ts";

export interface WindowCore {
  /** The host's operations, null until connected. */
  readonly api: DesktopApi | null;
  readonly state: WindowState;
  readonly dispatch: (action: LocalAction) => void;
  /** Null unless connecting failed. */
  readonly fatal: string | null;
  /** The version record read while connecting, null until then. */
  readonly version: VersionInfo | null;
}

export interface WindowCoreOptions {
  /** The bridge to use instead of the page's own (tests). */
  readonly bridge?: KelvoraBridge | undefined;
}

/** Connects once when the window opens and keeps the state; the subscription ends with the window. */
export function useWindowCore(options: WindowCoreOptions = {}): WindowCore {
  const [state, apply] = useReducer(
    (current: WindowState, input: WindowInput) => reduceWindow(current, input),
    INITIAL_WINDOW_STATE,
  );
  const [api, setApi] = useState<DesktopApi | null>(null);
  const [version, setVersion] = useState<VersionInfo | null>(null);
  const [fatal, setFatal] = useState<string | null>(null);
  const bridge = "bridge" in options ? options.bridge : pageBridge();

  useEffect(() => {
    const controller = new AbortController();
    connectWindow(bridge, apply, controller.signal).then(
      (connection) => {
        if (controller.signal.aborted) return;
        setVersion(connection.version);
        setApi(connection.api);
      },
      (failure: unknown) => {
        if (!controller.signal.aborted) setFatal(startFailureText(failure));
      },
    );
    return () => controller.abort();
  }, [bridge]);

  const dispatch = useCallback((action: LocalAction) => apply(action), []);
  return { api, state, dispatch, fatal, version };
}
