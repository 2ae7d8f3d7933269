// The window's sign-in: the device-approval flow of the account commands, run in the background once
// its code is ready, with its end told to the window as a sign-in state. One at a time: a new sign-in
// cancels the one before and waits for it to end, so the window never hears an old end after a new
// code.
import { EXIT_OK, runCommand, signInClient, type CommandOptions } from "../account-commands.ts";
import { SESSION_ACCOUNT } from "../credential-store.ts";
import type { ConnectionRecord } from "../network-errors.ts";
import { readPlan, type AccountDependencies } from "../session-start.ts";
import type { Environment } from "../site-settings.ts";
import type { SignInGrant, SignInState, WindowEvent } from "../shared/desktop-api.ts";
import type { RotatingLog } from "./logs.ts";
import { signInLogLine, textSink } from "./desktop-session.ts";

/** The refusal of a sign-in that ended before its code was ready and said nothing. */
export const SIGN_IN_NOT_STARTED = "Sign-in could not start. Try again.";

const DENIED = /denied/i;
const EXPIRED = /expired/i;

/** What the sign-in is made with. */
export interface SignInSettings {
  environment: Environment;
  platform: string;
  appVersion: string;
  /** The lifetime cancellation, which ends a sign-in too. */
  lifetime: AbortSignal;
  /** A dependency bundle bound to the signal. */
  bundle(signal: AbortSignal): AccountDependencies;
  emit(event: WindowEvent): void;
  openExternal(url: string): Promise<void>;
  /** The sign-in log. */
  log: Pick<RotatingLog, "warn">;
  /** Reads the session and sends it to the window; never fails. */
  emitSession(): Promise<void>;
}

/** The sign-in operations. */
export interface SignIns {
  /** Starts a sign-in and gives its code once ready; fails with the command's text when it ends first. */
  start(): Promise<SignInGrant>;
  /** Cancels the sign-in in progress, if any, and resolves once it has told its end. */
  cancel(): Promise<void>;
}

interface Current {
  readonly source: AbortController;
  readonly ended: Promise<void>;
}

/** Gives the sign-in operations. */
export function createSignIns(settings: SignInSettings): SignIns {
  const { environment } = settings;
  let current: Current | undefined;

  async function cancel(): Promise<void> {
    const running = current;
    current = undefined;
    if (running === undefined) return;
    running.source.abort();
    await running.ended;
  }

  async function start(): Promise<SignInGrant> {
    const source = new AbortController();
    const signal = AbortSignal.any([settings.lifetime, source.signal]);
    let markEnded = () => {};
    const mine: Current = { source, ended: new Promise<void>((resolve) => (markEnded = resolve)) };
    // This sign-in is the current one at once, so a cancel that comes while the previous one ends
    // reaches this one, and a third start supersedes this one.
    const previous = current;
    current = mine;
    if (previous !== undefined) {
      previous.source.abort();
      await previous.ended;
    }
    if (signal.aborted) {
      if (current === mine) current = undefined;
      markEnded();
      throw new Error(SIGN_IN_NOT_STARTED);
    }
    const deps = settings.bundle(signal);

    // An ended credential would make the sign-in refuse as "already signed in".
    const read = await readPlan(environment, deps).catch(() => undefined);
    if (read?.state === "ended") {
      await deps.store.deleteCredential(environment, SESSION_ACCOUNT).catch(() => undefined);
    }

    const sink = textSink();
    let granted = false;
    let problem: ConnectionRecord | undefined;
    return new Promise<SignInGrant>((resolve, reject) => {
      const options: CommandOptions = {
        client: signInClient(settings.platform, settings.appVersion),
        onConnectionProblem: (record) => {
          problem = record;
          settings.log.warn(signInLogLine(record));
        },
        onGrant: (grant) => {
          granted = true;
          resolve({ code: grant.userCode, url: grant.verificationUri, expiresAt: grant.expiresAt });
          settings.emit({ type: "sign_in", state: "waiting" });
          try {
            void settings.openExternal(grant.verificationUri).catch(() => undefined);
          } catch {
            // the address is shown in the window as well
          }
        },
      };
      void runCommand("login", environment, sink, deps, "session", options).then((code) => {
        if (current === mine) current = undefined;
        if (!granted) {
          markEnded();
          reject(new Error(sink.text() || SIGN_IN_NOT_STARTED));
          return;
        }
        const text = sink.text();
        let state: SignInState = "failed";
        if (code === EXIT_OK) state = "approved";
        else if (signal.aborted) state = "failed";
        else if (DENIED.test(text)) state = "denied";
        else if (EXPIRED.test(text)) state = "expired";
        const reason = state === "failed" && !signal.aborted ? problem?.problem : undefined;
        settings.emit(reason === undefined ? { type: "sign_in", state } : { type: "sign_in", state, reason });
        markEnded();
        void settings.emitSession();
      });
    });
  }

  return { start, cancel };
}
