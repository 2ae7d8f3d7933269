// The header: the way home, where the person is, the update notice, the model menu, the credits and
// the settings.
import { ChevronRight, Coins, Download, Settings } from "lucide-react";
import type { ReactNode } from "react";
import type { DesktopSession, ProjectSummary, UpdateReport } from "../../../src/shared/desktop-api.ts";
import type { DesktopApi } from "../bridge.ts";
import { Spinner } from "../shell/Busy.tsx";
import { LogoMark } from "../shell/Logo.tsx";
import { siteName } from "../site.ts";
import type { LocalAction } from "../state/types.ts";
import { creditsFacts, updateText } from "./header-texts.ts";
import { ModelMenu } from "./ModelMenu.tsx";

/**
 * The header keeps no state of its own; what it shows comes from these props, and each press is
 * handed back through the callbacks.
 */
export interface HeaderProps {
  readonly api: Pick<DesktopApi, "models" | "setModel" | "session">;
  readonly session: DesktopSession;
  readonly update: UpdateReport | null;
  /** The open project, or null on the home screen. */
  readonly project: ProjectSummary | null;
  readonly dispatch: (action: LocalAction) => void;
  readonly showMessage: (text: string) => void;
  readonly openAddress: (url: string) => void;
  readonly onHome: () => void;
  readonly onOpenSettings: () => void;
  /**
   * Passed straight to the model menu. The app joins it with the settings dialog's state to tell
   * the workspace that something is drawn over it.
   */
  readonly onMenuChange: (open: boolean) => void;
}

/** The update notice for the window's last update report. */
export function UpdateNotice({
  update,
  onOpenSettings,
}: {
  readonly update: UpdateReport | null;
  readonly onOpenSettings: () => void;
}): ReactNode {
  // No report yet means no notice, not an empty element.
  if (update === null) return null;
  const text = updateText(update);
  // Only this state needs something from the person, so it is a button leading to the settings;
  // the other states fall through to plain text below.
  if (update.state === "available")
    return (
      <button
        type="button"
        className="header-button update-notice"
        title="Turn off Low data in Settings to download it"
        onClick={onOpenSettings}
      >
        <Download aria-hidden="true" className="icon" />
        {text}
      </button>
    );
  // The status role lets a screen reader announce the text as the update moves on. The spinner
  // shows only while downloading, and other states get the still icon.
  return (
    <p className="update-notice" role="status">
      {update.state === "downloading" ? <Spinner /> : <Download aria-hidden="true" className="icon" />}
      {text}
    </p>
  );
}

/** Draws the header. */
export function Header(props: HeaderProps): ReactNode {
  const { session, project } = props;
  // Null leaves the credits button out altogether. Otherwise the facts carry its text, hint and
  // address, and `low` only adds the warning style.
  const credits = creditsFacts(session, siteName(session));
  // The logo and the "Projects" link share `onHome`, so both lead to the same place. The trail
  // depends on `project` alone: with null it ends at "Projects" as plain text, and with a project
  // the name becomes the current page and "Projects" turns into a link. The model menu needs a
  // signed-in session.
  return (
    <header className="app-header">
      <button
        type="button"
        className="home-button"
        aria-label="Kelvora Code: your projects"
        onClick={props.onHome}
      >
        <LogoMark />
        <span aria-hidden="true">Code</span>
      </button>
      <nav aria-label="Where you are" className="trail">
        {project !== null ? (
          <>
            <button type="button" className="trail-link" onClick={props.onHome}>
              Projects
            </button>
            <ChevronRight aria-hidden="true" className="icon trail-separator" />
            <span className="trail-here" title={project.path} aria-current="page">
              {project.name}
            </span>
          </>
        ) : (
          <span className="trail-here" aria-current="page">
            Projects
          </span>
        )}
      </nav>
      <div className="header-end">
        <UpdateNotice update={props.update} onOpenSettings={props.onOpenSettings} />
        {session.signedIn ? (
          <ModelMenu
            api={props.api}
            session={session}
            dispatch={props.dispatch}
            showMessage={props.showMessage}
            onOpenChange={props.onMenuChange}
          />
        ) : null}
        {credits !== null ? (
          <button
            type="button"
            className={credits.low ? "header-button credits warning" : "header-button credits"}
            title={credits.hint}
            onClick={() => props.openAddress(credits.url)}
          >
            <Coins aria-hidden="true" className="icon" />
            {credits.text}
          </button>
        ) : null}
        <button
          type="button"
          className="header-button icon-only"
          aria-label="Settings"
          title="Settings"
          onClick={props.onOpenSettings}
        >
          <Settings aria-hidden="true" className="icon" />
        </button>
      </div>
    </header>
  );
}
