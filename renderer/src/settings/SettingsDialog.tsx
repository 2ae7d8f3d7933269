// The settings dialog: learning mode, low data, the spending limit, the appearance and the account.
// Every change is sent at once; there is no save button.
import { LogOut, X } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { ReactNode } from "react";
import type {
  DesktopSession,
  DesktopSettings,
  LearnMode,
  WindowTheme,
} from "../../../src/shared/desktop-api.ts";
import { LIMIT_ERROR, readSpendLimit, spendLimitText } from "./spend-limit.ts";

/** Learning modes: value, label, hint. */
export const LEARN_MODES: readonly {
  /**
   * Sent as `learn` when its radio is chosen and compared with `settings.learn` to mark the
   * checked one; it is also the React key, so no two entries may share a value.
   */
  readonly value: LearnMode;
  readonly label: string;
  readonly hint: string;
}[] = [
  { value: "off", label: "Off", hint: "Just the work and a short summary." },
  { value: "on", label: "In English", hint: "Each task ends with what was built and why, in simple words." },
  { value: "chichewa", label: "In Chichewa", hint: "The same explanation, in Chichewa." },
];

/** Themes: value, label. */
export const THEMES: readonly { readonly value: WindowTheme; readonly label: string }[] = [
  { value: "system", label: "Match this computer" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];

/**
 * The dialog is controlled by its owner: the radios and the checkbox show what `settings` says, so
 * a choice sticks only once the owner passes the changed settings back in. The spending limit's
 * text is the exception, since it lives in the dialog while it is being typed.
 */
export interface SettingsDialogProps {
  readonly settings: DesktopSettings;
  /**
   * Null leaves out the account section, as does a session that is not signed in; the other
   * settings can still be changed.
   */
  readonly session: DesktopSession | null;
  /** The app's version, once known. */
  readonly appVersion: string | null;
  /**
   * Gets just the field that changed, such as `{ lowData: true }`, so the receiver has to merge it
   * into the settings it holds.
   */
  readonly onChange: (change: Partial<DesktopSettings>) => void;
  /**
   * Called for Escape, the close button and a press on the backdrop. The dialog does not hide
   * itself: it stays until the owner stops rendering it.
   */
  readonly onClose: () => void;
  readonly onSignOut: () => void;
}

/**
 * What counts as a stop when Tab wraps around. Links, selects and text areas are not listed, so a
 * control of such a kind placed first or last in the dialog needs adding here, or the wrap will
 * pass it by.
 */
const FOCUSABLE = "button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** The account's line: its name, else its e-mail address, else "Signed in". */
export function accountName(session: DesktopSession): string {
  return session.account?.name ?? session.account?.email ?? "Signed in";
}

/** Draws the dialog over a dimmed background. */
export function SettingsDialog(props: SettingsDialogProps): ReactNode {
  const { settings, session } = props;
  const dialog = useRef<HTMLDivElement>(null);
  // The function runs on the first render alone, so a later change of `settings.spendLimitMwk`
  // does not overwrite what the person is typing. A limit of null starts as an empty field.
  const [limitText, setLimitText] = useState(() => spendLimitText(settings.spendLimitMwk));
  // Set and cleared by `readLimit` alone, so an error stays in view during typing until the field
  // is left again.
  const [limitError, setLimitError] = useState<string | null>(null);
  // Prefix for the element ids and the radio group names, which keeps labels, descriptions and
  // groups tied to this dialog and apart from the rest of the page.
  const ids = useId();

  // The dialog takes the focus when it opens and gives it back to where it was when it closes.
  useEffect(() => {
    // Has to be read before the next line moves the focus, or the dialog would remember its own
    // button. The empty dependency list keeps this to opening and closing; running on each render
    // would pull the focus away from the field in use.
    const before = document.activeElement;
    dialog.current?.querySelector<HTMLElement>("button, input")?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  // Keys are heard on the whole page while the dialog is open, so that Escape closes it and Tab comes
  // back into it even when the focus was lost to the page behind (a press on plain text, say).
  const onClose = props.onClose;
  // Runs again whenever `onClose` is a new function, so Escape calls the current one; the cleanup
  // takes the old listener off first, which leaves one listener at a time.
  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        onClose();
        return;
      }
      const box = dialog.current;
      if (event.key !== "Tab" || box === null) return;
      // The focus stays inside the dialog: Tab from the last control goes to the first, and back.
      const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
      // The list is read afresh at each Tab because the controls can change while the dialog is
      // open: with a signed-in session the last one is Sign out, otherwise it is the last theme
      // radio.
      const first = controls[0];
      const last = controls[controls.length - 1];
      if (first === undefined || last === undefined) return;
      const active = document.activeElement;
      // Shift+Tab on the close button, the first control, goes to the last one. The `contains`
      // test brings back a focus that sits outside the box, in either direction. Between the two
      // ends neither branch applies and the browser moves the focus as usual.
      if (event.shiftKey && (active === first || !box.contains(active))) {
        // Without this the browser would still make its own move after `focus()`, starting from
        // the newly focused control.
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !box.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", keyDown);
    return () => document.removeEventListener("keydown", keyDown);
  }, [onClose]);

  // Runs when the field loses the focus, not at each key, so half-typed amounts are neither sent
  // nor marked wrong. "MWK 5,000" is read as 5000 and sent if the saved limit differs; an empty
  // field is read as null, meaning no limit; "0" or "abc" shows the error and leaves the saved
  // limit as it was.
  const readLimit = () => {
    const reading = readSpendLimit(limitText);
    if (!reading.ok) {
      setLimitError(LIMIT_ERROR);
      return;
    }
    setLimitError(null);
    // Leaving the field without a real change sends nothing: with 5000 saved, "5 000" reads as the
    // same number.
    if (reading.limit !== settings.spendLimitMwk) props.onChange({ spendLimitMwk: reading.limit });
  };

  const staging = session?.environment === "staging" ? " · staging" : "";
  return (
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here too, but their target is not the backdrop
        // itself. Listening for the press rather than the click means that selecting text in the
        // field and letting go over the backdrop does not close the dialog.
        if (event.target === event.currentTarget) props.onClose();
      }}
    >
      <div ref={dialog} className="dialog" role="dialog" aria-modal="true" aria-labelledby={`${ids}-title`}>
        <div className="dialog-head">
          <h2 id={`${ids}-title`}>Settings</h2>
          <button
            type="button"
            className="ghost icon-only"
            aria-label="Close settings"
            title="Close settings"
            onClick={props.onClose}
          >
            <X aria-hidden="true" className="icon" />
          </button>
        </div>

        <fieldset className="setting">
          <legend>Explain as you build</legend>
          <p className="note" id={`${ids}-learn`}>
            Learn while Kelvora builds: every task ends with a plain explanation.
          </p>
          {LEARN_MODES.map((mode) => (
            <label key={mode.value} className="choice">
              <input
                type="radio"
                name={`${ids}-learn-mode`}
                value={mode.value}
                checked={settings.learn === mode.value}
                onChange={() => props.onChange({ learn: mode.value })}
              />
              <span>
                <span className="choice-label">{mode.label}</span>
                <span className="choice-hint">{mode.hint}</span>
              </span>
            </label>
          ))}
        </fieldset>

        <div className="setting">
          <label className="choice">
            <input
              type="checkbox"
              checked={settings.lowData}
              aria-describedby={`${ids}-low-data`}
              onChange={(event) => props.onChange({ lowData: event.target.checked })}
            />
            <span className="choice-label">Low data</span>
          </label>
          <p className="note" id={`${ids}-low-data`}>
            Sends less over the internet: shorter command output and smaller requests. For bundles and slow
            connections.
          </p>
        </div>

        <div className="setting">
          <label htmlFor={`${ids}-limit`} className="setting-title">
            Ask before a task costs more than
          </label>
          <p className="note" id={`${ids}-limit-note`}>
            In kwacha. Leave it empty to never ask.
          </p>
          <div className="money-field">
            <span aria-hidden="true">MWK</span>
            <input
              id={`${ids}-limit`}
              type="text"
              inputMode="numeric"
              placeholder="5,000"
              value={limitText}
              aria-invalid={limitError !== null}
              aria-describedby={`${ids}-limit-note${limitError !== null ? ` ${ids}-limit-error` : ""}`}
              onChange={(event) => setLimitText(event.target.value)}
              onBlur={readLimit}
            />
          </div>
          {limitError !== null ? (
            <p className="field-error" id={`${ids}-limit-error`} role="alert">
              {limitError}
            </p>
          ) : null}
        </div>

        <fieldset className="setting">
          <legend>Appearance</legend>
          {THEMES.map((theme) => (
            <label key={theme.value} className="choice">
              <input
                type="radio"
                name={`${ids}-theme`}
                value={theme.value}
                checked={settings.theme === theme.value}
                onChange={() => props.onChange({ theme: theme.value })}
              />
              <span className="choice-label">{theme.label}</span>
            </label>
          ))}
        </fieldset>

        {session?.signedIn === true ? (
          <section className="setting account" aria-label="Account">
            <div>
              <p className="account-name">{accountName(session)}</p>
              <p className="note">
                {session.plan !== null ? planLine(session.plan.name) : "No plan"}
                {staging}
              </p>
            </div>
            <button type="button" onClick={props.onSignOut}>
              <LogOut aria-hidden="true" className="icon" />
              Sign out
            </button>
          </section>
        ) : null}

        {props.appVersion !== null ? <p className="note version">Kelvora Code {props.appVersion}</p> : null}
      </div>
    </div>
  );
}

/** The plan's name followed by " plan", unless the name says it already ("Paid plan", "Free plan"). */
function planLine(name: string): string {
  // The word boundary and the end anchor ask for "plan" as a whole last word in any letter case:
  // "Paid plan" stays as it is, while "Starter" becomes "Starter plan". Trimming serves the test
  // alone; the name is returned with its own spacing.
  return /\bplan$/iu.test(name.trim()) ? name : `${name} plan`;
}
