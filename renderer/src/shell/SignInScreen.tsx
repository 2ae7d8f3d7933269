// The sign-in screen: the first panel with its button, the waiting panel with the code, and the
// moment between approval and the session that replaces this screen.
import { ExternalLink } from "lucide-react";
import { useState } from "react";
import type { ReactNode } from "react";
import type { SignInGrant } from "../../../src/shared/desktop-api.ts";
import type { DesktopApi } from "../bridge.ts";
import { siteName } from "../site.ts";
import type { WindowState } from "../state/types.ts";
import { Spinner } from "./Busy.tsx";
import { WideLogo } from "./Logo.tsx";
import { signInText } from "./texts.ts";

export interface SignInScreenProps {
  readonly api: Pick<DesktopApi, "signIn" | "cancelSignIn">;
  readonly state: Pick<WindowState, "session" | "signIn" | "signInReason" | "signInReports">;
  /** Opens an address in the person's browser; a refusal goes to the message strip. */
  readonly openAddress: (url: string) => void;
}

interface Attempt {
  readonly grant: SignInGrant;
  /** How many sign-in states the host had reported when the button was pressed. */
  readonly reportsAtPress: number;
}

/** Draws the sign-in screen. */
export function SignInScreen({ api, state, openAddress }: SignInScreenProps): ReactNode {
  const [attempt, setAttempt] = useState<Attempt | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const site = siteName(state.session);
  const staging = state.session?.environment === "staging";

  // The state current at the press belongs to the last attempt: it is not shown again until the
  // host reports anything new, even the same state once more.
  const ignored = attempt !== null && state.signInReports === attempt.reportsAtPress;
  const shownState = ignored ? null : state.signIn;
  const text = signInText(shownState, ignored ? null : state.signInReason, site);

  const press = () => {
    const reportsAtPress = state.signInReports;
    setBusy(true);
    setError(null);
    api.signIn().then(
      (grant) => {
        setAttempt({ grant, reportsAtPress });
        setBusy(false);
      },
      (failure: unknown) => {
        setError(
          failure instanceof Error && failure.message.trim() !== ""
            ? failure.message
            : "Sign-in couldn't start.",
        );
        setBusy(false);
      },
    );
  };

  const cancel = () => {
    setAttempt(null);
    void api.cancelSignIn().catch(() => undefined);
  };

  let panel: ReactNode;
  if (state.signIn === "approved") {
    panel = (
      <p role="status" className="busy-line">
        <Spinner /> Signed in. Opening Kelvora Code…
      </p>
    );
  } else if (attempt !== null && text === null) {
    panel = (
      <section className="sign-in-panel" aria-labelledby="sign-in-heading">
        <h1 id="sign-in-heading">Approve in your browser</h1>
        <p>We opened {site} in your browser. Check that it shows this code, then press Approve there.</p>
        <p className="sign-in-code" aria-label={`Code ${attempt.grant.code}`}>
          {attempt.grant.code}
        </p>
        <p role="status" className="busy-line">
          <Spinner /> Waiting for you to approve…
        </p>
        <div className="button-row">
          <button type="button" onClick={() => openAddress(attempt.grant.url)}>
            <ExternalLink aria-hidden="true" className="icon" /> Open the page again
          </button>
          <button type="button" className="ghost" onClick={cancel}>
            Cancel
          </button>
        </div>
      </section>
    );
  } else {
    const alert = error ?? text;
    panel = (
      <section className="sign-in-panel" aria-labelledby="sign-in-heading">
        <h1 id="sign-in-heading">Build it by describing it</h1>
        <p>
          Kelvora Code builds websites and apps on your computer from what you describe, asks before every
          change, and shows you the result. Paid in kwacha.
        </p>
        {alert !== null ? (
          <p role="alert" className="alert">
            {alert}
          </p>
        ) : null}
        <button type="button" className="primary" disabled={busy} aria-busy={busy} onClick={press}>
          {busy ? <Spinner /> : null}
          {alert !== null ? "Try again" : "Sign in with Kelvora"}
        </button>
        <p className="note">
          Sign-in happens on {site} in your browser. Your password is never typed into this app.
        </p>
      </section>
    );
  }

  return (
    <main className="centre-screen sign-in">
      <WideLogo />
      {staging ? <span className="badge">Staging app</span> : null}
      {panel}
    </main>
  );
}
