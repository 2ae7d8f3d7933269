// The app shell: which screen shows, and the flows between screens.
import type { ReactNode } from "react";
import { useWindowCore } from "./state/use-window-core.ts";
import type { WindowCoreOptions } from "./state/use-window-core.ts";

export type AppProps = WindowCoreOptions;

/** Draws the window. */
export function App(props: AppProps): ReactNode {
  const core = useWindowCore(props);
  if (core.fatal !== null) return <p role="alert">{core.fatal}</p>;
  return <p role="status">Starting Kelvora Code</p>;
}
