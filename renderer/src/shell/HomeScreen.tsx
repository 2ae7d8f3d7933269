// The home screen: what to build (the composer and the ideas) and the projects on this computer.
import {
  Calculator,
  CalendarCheck,
  FileArchive,
  FolderOpen,
  GraduationCap,
  IdCard,
  PiggyBank,
  Store,
} from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { useState } from "react";
import type { ReactNode } from "react";
import type { DesktopSession, ProjectSummary } from "../../../src/shared/desktop-api.ts";
import { Composer } from "../workspace/Composer.tsx";
import type { Prefill } from "../workspace/Composer.tsx";
import { IDEAS, KIND_LABELS, openedText } from "./texts.ts";

/**
 * Matched to `IDEAS` by position, not by name, so reordering or inserting an idea means making the
 * same move here, or the icons will sit beside the wrong titles.
 */
const IDEA_ICONS: readonly LucideIcon[] = [
  PiggyBank,
  Store,
  GraduationCap,
  CalendarCheck,
  IdCard,
  Calculator,
];

/**
 * The screen does no work of its own on projects or messages: each action goes out through these
 * callbacks, and the one thing it remembers is the idea last pressed.
 */
export interface HomeScreenProps {
  readonly session: DesktopSession;
  /**
   * Drawn in the order given, with no sorting or cutting here. Each `path` has to be unique, as it
   * is the React key; two projects may share a name.
   */
  readonly recent: readonly ProjectSummary[];
  /** The folder new projects are made in, once known. */
  readonly projectsFolder: string | null;
  /** Sends a first message; gives the text to show under the composer, or nothing when it went. */
  readonly onSend: (message: string) => Promise<string | null>;
  /**
   * Gets the whole summary of the pressed row, so the receiver needs no lookup by path.
   */
  readonly onOpenRecent: (project: ProjectSummary) => void;
  readonly onOpenFolder: () => void;
  readonly onImport: () => void;
  /** Opens an address in the person's browser. */
  readonly openAddress: (url: string) => void;
}

/** Draws the home screen. */
export function HomeScreen(props: HomeScreenProps): ReactNode {
  const { session, recent, projectsFolder } = props;
  // Links the two sections: pressing an idea sets it and the composer receives it. `at` goes up by
  // one at each press, 1 and then 2, so pressing the same idea twice still gives a different
  // value. It is null until the first press.
  const [prefill, setPrefill] = useState<Prefill | null>(null);
  // This one reason swaps the composer for the plan card and disables the ideas, which would have
  // no composer to fill. The card also needs `session.plan`; when that is null the composer is
  // drawn instead and is handed the reason. Any other reason keeps the composer and leaves the
  // ideas enabled.
  const freePlan = session.blocked === "free_plan";
  const blocked = session.blocked;

  return (
    <main className="home" aria-labelledby="home-heading">
      <section className="home-start">
        <h1 id="home-heading">What do you want to build?</h1>
        <p>
          Describe it in your own words. Kelvora plans it, asks before every change, and shows it working on
          your computer.
        </p>
        {freePlan && session.plan !== null ? (
          <div className="paid-plan-card">
            <p>Kelvora Code needs a paid plan</p>
            <button
              type="button"
              className="primary"
              onClick={() => props.openAddress(session.plan?.upgradeUrl ?? "")}
            >
              See plans
            </button>
          </div>
        ) : (
          <Composer
            onSend={props.onSend}
            busy={false}
            blocked={blocked}
            placeholder="Describe what you want to build…"
            prefill={prefill}
            autoFocus
            size="large"
          />
        )}
      </section>

      <section className="home-ideas" aria-labelledby="ideas-heading">
        <h2 id="ideas-heading">Start from an idea</h2>
        <div className="idea-grid">
          {IDEAS.map((idea, index) => {
            // An idea past the end of the icon list gets the `Store` icon: with six icons, that
            // starts at index 6, the seventh idea.
            const Icon = IDEA_ICONS[index] ?? Store;
            return (
              <button
                key={idea.title}
                type="button"
                className="idea"
                disabled={freePlan}
                onClick={() => setPrefill({ text: idea.text, at: (prefill?.at ?? 0) + 1 })}
              >
                <Icon aria-hidden="true" className="icon" />
                {idea.title}
              </button>
            );
          })}
        </div>
      </section>

      <section className="home-projects" aria-labelledby="projects-heading">
        <h2 id="projects-heading">Your projects</h2>
        <div className="button-row">
          <button type="button" onClick={props.onImport} title="Choose the ZIP you downloaded from web Code">
            <FileArchive aria-hidden="true" className="icon" /> Bring in a web Code project
          </button>
          <button type="button" onClick={props.onOpenFolder}>
            <FolderOpen aria-hidden="true" className="icon" /> Open a folder
          </button>
        </div>
        {projectsFolder !== null ? <p className="note">New projects are saved in {projectsFolder}</p> : null}
        {recent.length === 0 ? (
          <p className="note">Projects you build or open appear here. They are folders on this computer.</p>
        ) : (
          <ul className="recent-list">
            {recent.map((project) => {
              // Worked out before the markup because it decides two things: when it is null the "
              // · " separator is left out as well, and the row shows the kind alone.
              const opened = openedText(project);
              return (
                <li key={project.path}>
                  <button
                    type="button"
                    className="recent"
                    title={project.path}
                    onClick={() => props.onOpenRecent(project)}
                  >
                    <span className="recent-name">{project.name}</span>
                    <span className="recent-facts">
                      {KIND_LABELS[project.kind] ?? KIND_LABELS.unknown}
                      {opened !== null ? ` · ${opened}` : ""}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </main>
  );
}
