// The screens before the window is connected: starting, and a start that failed.
import type { ReactNode } from "react";
import { Spinner } from "./Busy.tsx";
import { WideLogo } from "./Logo.tsx";

/** Shown while the window connects and reads the session. */
export function StartingScreen(): ReactNode {
  return (
    <main className="centre-screen">
      <WideLogo />
      <p role="status" aria-label="Starting Kelvora Code" className="busy-line">
        <Spinner />
      </p>
    </main>
  );
}

/** Shown when connecting failed. */
export function FatalScreen({ message }: { readonly message: string }): ReactNode {
  return (
    <main className="centre-screen">
      <WideLogo />
      <p role="alert" className="alert">
        {message}
      </p>
    </main>
  );
}
