// The app shell: which screen shows, and the flows between screens (start-up, sign-in, home, opening
// and making projects, a first message), with the message strip and the settings record.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { DesktopSettings, ProjectSummary } from "../../src/shared/desktop-api.ts";
import { Header } from "./header/Header.tsx";
import { SettingsDialog } from "./settings/SettingsDialog.tsx";
import { HomeScreen } from "./shell/HomeScreen.tsx";
import { MessageStripView, useMessageStrip } from "./shell/message-strip.tsx";
import { projectNameFrom } from "./shell/project-name.ts";
import { SignInScreen } from "./shell/SignInScreen.tsx";
import { FatalScreen, StartingScreen } from "./shell/StartScreens.tsx";
import { failureText } from "./state/format.ts";
import { useWindowCore } from "./state/use-window-core.ts";
import type { WindowCoreOptions } from "./state/use-window-core.ts";
import { useTheme } from "./theme.ts";
import { Workspace } from "./workspace/Workspace.tsx";
import "./styles.css";

export type AppProps = WindowCoreOptions;

/** Draws the window. */
export function App(props: AppProps): ReactNode {
  const { api, state, dispatch, fatal, version } = useWindowCore(props);
  // Stays null until the host answers; meanwhile the theme hook gets null and the settings dialog
  // isn't drawn, even if it has been asked for.
  const [settings, setSettings] = useState<DesktopSettings | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // This is only half of the choice: `home` below is also true while no project is open, so
  // starting at "workspace" still shows the home screen until there is a project.
  const [screen, setScreen] = useState<"workspace" | "home">("workspace");
  const [recent, setRecent] = useState<readonly ProjectSummary[]>([]);
  const strip = useMessageStrip();
  const showMessage = strip.show;
  // The project made for a first message that has not been sent yet; a ref, as the send flow reads
  // and changes it across its awaits.
  const pending = useRef<ProjectSummary | null>(null);
  const project = useRef(state.project);
  // Copied on each render so that `sendFirst`, which goes on after awaits with the `state` of an
  // older render, can still read the latest open project.
  project.current = state.project;
  useTheme(settings?.theme ?? null);

  useEffect(() => {
    if (api === null) return;
    api.settings().then(setSettings, () => undefined);
  }, [api]);

  const session = state.session;
  const signedIn = session?.signedIn === true;
  const home = screen === "home" || state.project === null;
  // Reads the list again each time the home screen comes back, so a project opened since then can
  // appear. The cleanup clears `current`, so an answer that arrives after leaving home or signing
  // out is dropped; a failed read shows an empty list.
  useEffect(() => {
    if (api === null || !signedIn || !home) return;
    let current = true;
    api.recentProjects().then(
      (list) => current && setRecent(list),
      () => current && setRecent([]),
    );
    return () => {
      current = false;
    };
  }, [api, signedIn, home]);

  const openAddress = useCallback(
    (url: string) => {
      if (api === null) return;
      api.openInBrowser(url).catch((failure: unknown) => showMessage(failureText(failure)));
    },
    [api, showMessage],
  );

  // Shared ending of the open, folder and import flows. A null project changes nothing: the window
  // stays on its screen with its present project.
  const opened = (next: ProjectSummary | null) => {
    if (next === null) return;
    dispatch({ type: "local:project", project: next });
    setScreen("workspace");
  };

  const openRecent = (chosen: ProjectSummary) => {
    if (api === null) return;
    // The chosen project is already open, so switching the screen is enough and the host isn't
    // asked to open it again.
    if (state.project !== null && state.project.path === chosen.path) {
      setScreen("workspace");
      return;
    }
    api.openProject(chosen.path).then(opened, (failure: unknown) => showMessage(failureText(failure)));
  };

  const choose = (how: "chooseFolder" | "importZip") => {
    if (api === null) return;
    api[how]().then(opened, (failure: unknown) => showMessage(failureText(failure)));
  };

  // Gives null once the host accepts the message, else the text to show; failures of the host's
  // calls are caught and come back as text too. The project is kept in `pending` until a send
  // succeeds, so trying again after a refusal reuses it and doesn't make a second one.
  const sendFirst = async (message: string): Promise<string | null> => {
    if (api === null) return "Kelvora Code is still starting.";
    try {
      let made = pending.current;
      // Say project A was made, its message was refused, and the person then opened B: the paths
      // differ, so A is opened again before the message goes out.
      if (made !== null && made.path !== project.current?.path) made = await api.openProject(made.path);
      if (made === null) made = await api.newProject(projectNameFrom(message));
      // Stored before sending, since a refusal or a failure below leaves by another way and must
      // still leave the project to be found by the next try.
      pending.current = made;
      if (project.current?.path !== made.path) {
        // The home screen stays while the first message is sent.
        setScreen("home");
        dispatch({ type: "local:project", project: made });
        // The render that follows the dispatch would set this later; setting it now lets the rest
        // of the flow, or a quick second try, see the new project at once.
        project.current = made;
      }
      const result = await api.send(message);
      if ("refused" in result) return result.refused;
      // Reached only when the message was accepted. From here the next first message makes a
      // project of its own.
      pending.current = null;
      setScreen("workspace");
      return null;
    } catch (failure) {
      return failureText(failure);
    }
  };

  const closeSettings = useCallback(() => setSettingsOpen(false), []);

  // Shows the whole record the host gives back, not the change that was asked for, so a failed
  // update leaves the old settings on view.
  const changeSettings = (change: Partial<DesktopSettings>) => {
    if (api === null) return;
    api.updateSettings(change).then(setSettings, (failure: unknown) => showMessage(failureText(failure)));
  };

  const signOut = () => {
    setSettingsOpen(false);
    if (api === null) return;
    // The host closes the open project when signing out, so the window forgets it too.
    api.signOut().then(
      () => dispatch({ type: "local:project", project: null }),
      (failure: unknown) => showMessage(failureText(failure)),
    );
  };

  // The order matters: a fatal message wins over everything, then the starting screen covers a
  // missing bridge or session, so the later branches can rely on both being there.
  let body: ReactNode;
  if (fatal !== null) body = <FatalScreen message={fatal} />;
  else if (api === null || session === null) body = <StartingScreen />;
  else if (signedIn)
    body = (
      <div className="app-frame">
        <Header
          api={api}
          session={session}
          update={state.update}
          project={home ? null : state.project}
          dispatch={dispatch}
          showMessage={showMessage}
          openAddress={openAddress}
          onHome={() => setScreen("home")}
          onOpenSettings={() => setSettingsOpen(true)}
          onMenuChange={setMenuOpen}
        />
        {home ? (
          <HomeScreen
            session={session}
            recent={recent}
            projectsFolder={version?.projects ?? null}
            onSend={sendFirst}
            onOpenRecent={openRecent}
            onOpenFolder={() => choose("chooseFolder")}
            onImport={() => choose("importZip")}
            openAddress={openAddress}
          />
        ) : (
          <Workspace
            api={api}
            state={state}
            dispatch={dispatch}
            showMessage={showMessage}
            openAddress={openAddress}
            overlay={settingsOpen || menuOpen}
          />
        )}
      </div>
    );
  else body = <SignInScreen api={api} state={state} openAddress={openAddress} />;

  return (
    <>
      {body}
      {settingsOpen && settings !== null && fatal === null ? (
        <SettingsDialog
          settings={settings}
          session={session}
          appVersion={version?.app ?? null}
          onChange={changeSettings}
          onClose={closeSettings}
          onSignOut={signOut}
        />
      ) : null}
      <MessageStripView strip={strip} />
    </>
  );
}
