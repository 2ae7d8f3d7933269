// The workspace of an open project: the files on the left (wide windows only), the project panel with
// its Preview, Code and Changes tabs in the middle, and the assistant panel on the right.
import { History, SquarePen } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { ApprovalAnswer } from "../../../src/shared/approval-requests.ts";
import type { ConversationRow, FileView } from "../../../src/shared/desktop-api.ts";
import type { WorkspaceApi } from "./api.ts";
import { ChangesTab } from "./ChangesTab.tsx";
import { CodeView } from "./CodeView.tsx";
import { Composer } from "./Composer.tsx";
import type { Prefill } from "./Composer.tsx";
import { lastChanges, latestSummary, undoAllowed } from "./derive.ts";
import { EarlierConversations } from "./EarlierConversations.tsx";
import { FileTree, useFileTree } from "./FileTree.tsx";
import { PreviewTab } from "./PreviewTab.tsx";
import { FULLNESS_HINT } from "./texts.ts";
import { Transcript } from "./Transcript.tsx";
import type { TranscriptActions } from "./Transcript.tsx";
import type { LocalAction, WindowState } from "../state/types.ts";
import "./workspace.css";
import { failureText } from "../state/format.ts";

export type WorkspaceTab = "preview" | "code" | "changes";

const TABS: readonly { readonly tab: WorkspaceTab; readonly label: string }[] = [
  { tab: "preview", label: "Preview" },
  { tab: "code", label: "Code" },
  { tab: "changes", label: "Changes" },
];

/** Windows at least this wide show the files column beside the panel. */
const WIDE = "(min-width: 1100px)";

export interface WorkspaceProps {
  readonly api: WorkspaceApi;
  readonly state: WindowState;
  readonly dispatch: (action: LocalAction) => void;
  /** Shows a text in the message strip. */
  readonly showMessage: (text: string) => void;
  /** Opens an address in the person's browser; a refusal goes to the message strip. */
  readonly openAddress: (url: string) => void;
  /** Whether a dialog or menu lies over the page (the preview must not show). */
  readonly overlay: boolean;
  /** The clock, for how long ago a conversation was saved. */
  readonly now?: () => number;
}

/** Whether the window is wide; a page without media queries counts as wide. */
function useWide(): boolean {
  // Asked for once per mount, so the effect below adds and removes its listener on the same query
  // object. Null where the page has no `matchMedia`: then no listener is set and the width stays
  // at its first value, true.
  const query = useMemo(() => (typeof window.matchMedia === "function" ? window.matchMedia(WIDE) : null), []);
  const [wide, setWide] = useState(query?.matches ?? true);
  useEffect(() => {
    if (query === null) return;
    const change = () => setWide(query.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, [query]);
  return wide;
}

/** Draws the workspace of the open project. */
export function Workspace(props: WorkspaceProps): ReactNode {
  const { api, state, dispatch, showMessage, openAddress, overlay } = props;
  const now = props.now ?? Date.now;
  const [tab, setTab] = useState<WorkspaceTab>("preview");
  // `selected` changes at once on a click, while `file` keeps the view read before until the new
  // read settles; `loading` covers the time between.
  const [selected, setSelected] = useState<string | null>(null);
  const [file, setFile] = useState<FileView | null>(null);
  const [loading, setLoading] = useState(false);
  const [prefill, setPrefill] = useState<Prefill | null>(null);
  // Null means the list has not been read yet, and an empty array means it was read and nothing
  // came back or the read failed. Both the transcript and the earlier-conversations list receive
  // this value.
  const [earlier, setEarlier] = useState<readonly ConversationRow[] | null>(null);
  const [showEarlier, setShowEarlier] = useState(false);
  const wide = useWide();
  const tree = useFileTree(api, state.filesVersion);

  const { entries, activeTask, session, project } = state;
  const running = activeTask !== null;
  const last = useMemo(() => lastChanges(entries), [entries]);
  const latest = useMemo(() => latestSummary(entries), [entries]);
  const canUndoChanges = undoAllowed(state, last);
  // A set for the file tree's marks, built from the last task's applied changes only. Once that
  // task is undone it is empty, so its files lose their marks.
  const changedPaths = useMemo(
    () => new Set(last.undone ? [] : last.changes.map((change) => change.path)),
    [last],
  );

  // The latest props for the actions below, which stay the same across renders so that the transcript's
  // entries are not drawn again for every streamed chunk.
  const current = useRef({ state, dispatch, showMessage, openAddress });
  // Written on every render, so a promise that settles later reaches the state and callbacks of
  // the latest render, not those of the render that started it.
  current.current = { state, dispatch, showMessage, openAddress };

  const openFile = useCallback((path: string) => {
    setSelected(path);
    setTab("code");
  }, []);
  // Each press makes a new object with its own time, so choosing the same text twice still gives
  // the composer a changed `prefill` value.
  const putPrefill = useCallback((text: string) => setPrefill({ text, at: performance.now() }), []);

  // One undo at a time: a second press while the first runs would undo the task before it as well.
  const undoing = useRef(false);
  // The host's `undo` takes no task id, so the id is taken from the latest summary before the
  // call. Entries may change while the host works, and the `local:undone` action must still name
  // the task that was latest when the button was pressed.
  const undo = useCallback(() => {
    const summary = latestSummary(current.current.state.entries);
    if (summary === null || undoing.current) return;
    undoing.current = true;
    const taskId = summary.summary.taskId;
    api
      .undo()
      .then(
        (result) => current.current.dispatch({ type: "local:undone", taskId, message: result.message }),
        (failure: unknown) => current.current.showMessage(failureText(failure)),
      )
      .finally(() => {
        // Cleared after a failure as well as a success; otherwise one failed undo would block
        // every later press until the workspace is mounted again.
        undoing.current = false;
      });
  }, [api]);

  // The promise resolves in both cases: true when the host took the answer, false when the call
  // failed and the failure text went to the message strip. Callers need to look at the value,
  // because no rejection reaches them.
  const answer = useCallback(
    (reply: ApprovalAnswer) =>
      api.answer(reply).then(
        () => true,
        (failure: unknown) => {
          current.current.showMessage(failureText(failure));
          return false;
        },
      ),
    [api],
  );

  // A failed read, or a result that is not an array, becomes an empty list without a message,
  // since this also runs unasked whenever the transcript is empty.
  const readEarlier = useCallback(() => {
    api.conversations().then(
      (rows) => setEarlier(Array.isArray(rows) ? rows : []),
      () => setEarlier([]),
    );
  }, [api]);

  // The list is set back to null before reading, so rows from an earlier read are not shown as
  // current while the new read is under way.
  const openEarlier = useCallback(() => {
    setShowEarlier(true);
    setEarlier(null);
    readEarlier();
  }, [readEarlier]);

  // The list closes only after the host has resumed the conversation and the restored one is
  // dispatched. On a failure it stays open, so another row can be chosen.
  const continueConversation = useCallback(
    (id: string) => {
      api.resumeConversation(id).then(
        (conversation) => {
          current.current.dispatch({ type: "local:conversation_restored", conversation });
          setShowEarlier(false);
        },
        (failure: unknown) => current.current.showMessage(failureText(failure)),
      );
    },
    [api],
  );

  const actions: TranscriptActions = useMemo(
    () => ({
      openFile,
      prefill: putPrefill,
      undo,
      answer,
      // Wrapped rather than passed on, because the prop may be a new function on each render and
      // would otherwise have to be a dependency that rebuilds `actions`.
      openAddress: (url: string) => current.current.openAddress(url),
      continueConversation,
      showEarlier: openEarlier,
    }),
    [openFile, putPrefill, undo, answer, continueConversation, openEarlier],
  );

  // The earlier conversations are read whenever the transcript is empty: at first, for another project,
  // and when the transcript becomes empty.
  const empty = entries.length === 0;
  // Depends on `empty`, not on the entries, so growing a transcript from 1 to 50 entries reads
  // nothing. The project path is a dependency because changing from one empty project to another
  // leaves `empty` true.
  useEffect(() => {
    if (empty) readEarlier();
  }, [empty, project?.path, readEarlier]);

  // Reading the selected file, again whenever files change; a late result for an older selection is dropped.
  const fileRead = useRef(0);
  useEffect(() => {
    if (selected === null) return;
    // Each read takes the next number. If file A is read as 1 and file B is chosen before it
    // settles, B takes 2; A's result then finds 1 !== 2 and is dropped, whether it succeeded or
    // failed. Only the newest read may set `file` and end `loading`.
    const mark = ++fileRead.current;
    setLoading(true);
    api.readFile(selected).then(
      (view) => {
        if (fileRead.current !== mark) return;
        setFile(view);
        setLoading(false);
      },
      (failure: unknown) => {
        if (fileRead.current !== mark) return;
        // Cleared so that the previous file's text does not stand under the newly selected path.
        setFile(null);
        setLoading(false);
        current.current.showMessage(failureText(failure));
      },
    );
  }, [api, selected, state.filesVersion]);
  useEffect(
    () => () => {
      // Moves the number on when the workspace unmounts, so a read still under way matches nothing
      // and neither sets state nor shows a message.
      fileRead.current += 1;
    },
    [],
  );

  // A new latest result whose task changed files brings the preview to the front, reloaded when running.
  const seenSummary = useRef(latest?.id ?? null);
  // The ref starts at the summary present on mount, so opening the workspace with an old result
  // does not switch tabs. Comparing ids also means that a new object for the same summary, such as
  // one marked undone, leaves the tab alone.
  useEffect(() => {
    if (latest === null || latest.id === seenSummary.current) return;
    seenSummary.current = latest.id;
    if (latest.summary.changed.length === 0) return;
    setTab("preview");
    // The run state is read through the ref, so starting or stopping the app does not run this
    // effect again. A failed reload is ignored; the preview tab is in front either way.
    if (current.current.state.run.state === "running") api.reloadPreview().catch(() => undefined);
  }, [api, latest]);

  // Gives null when the host accepted the message, otherwise the text to show: the host's refusal
  // or the failure of the call. It does not reject, so the composer handles both in one way.
  const send = useCallback(
    async (message: string) => {
      try {
        const result = await api.send(message);
        return "refused" in result ? result.refused : null;
      } catch (failure) {
        return failureText(failure);
      }
    },
    [api],
  );
  const stop = useCallback(() => {
    api.stop().catch((failure: unknown) => current.current.showMessage(failureText(failure)));
  }, [api]);
  // The transcript is cleared only once the host has started the new conversation, so a failure
  // leaves the page matching the host. Clearing makes `empty` true, which reads the earlier
  // conversations again.
  const newConversation = () => {
    api.newConversation().then(
      () => dispatch({ type: "local:conversation_cleared" }),
      (failure: unknown) => showMessage(failureText(failure)),
    );
  };

  const full = state.full;
  const blocked = session?.blocked ?? null;
  // The paid-plan card needs the plan's upgrade address, so a session blocked by `free_plan`
  // without a plan falls back to the composer with its blocked reason.
  const plan = session?.plan ?? null;
  // An undone task counts as 0, which hides the number on the tab: 3 applied changes show 3, and
  // after their undo nothing. The Changes tab itself still receives the list.
  const changesCount = last.changes.length > 0 && !last.undone ? last.changes.length : 0;
  // One element with two possible places: the files column in a wide window, the Code tab in a
  // narrow one. The tree's data comes from `useFileTree` above, so it outlives a move between
  // them.
  const fileTree = <FileTree tree={tree} selected={selected} changed={changedPaths} onOpen={openFile} />;

  return (
    <div className={`workspace${wide ? " wide" : " narrow"}`}>
      {wide && project !== null ? (
        <aside className="files-column" aria-label="Files">
          <p className="project-name" title={project.path}>
            {project.name}
          </p>
          <p className="project-path muted" title={project.path}>
            {project.path}
          </p>
          {fileTree}
        </aside>
      ) : null}

      <main className="project-panel" aria-label="Your app">
        <div className="tab-bar" role="tablist" aria-label="Your app">
          {TABS.map(({ tab: each, label }) => (
            <button
              key={each}
              type="button"
              role="tab"
              id={`tab-${each}`}
              aria-selected={tab === each}
              aria-controls="project-tab-panel"
              onClick={() => setTab(each)}
            >
              {label}
              {each === "changes" && changesCount > 0 ? (
                <>
                  {" "}
                  <span className="tab-count">{changesCount}</span>
                </>
              ) : null}
            </button>
          ))}
        </div>
        <div className="tab-panel" role="tabpanel" id="project-tab-panel" aria-labelledby={`tab-${tab}`}>
          {tab === "preview" ? (
            <PreviewTab
              api={api}
              run={state.run}
              kind={project?.kind ?? "unknown"}
              overlay={overlay}
              showMessage={showMessage}
            />
          ) : tab === "code" ? (
            <div className="code-tab">
              {wide ? null : fileTree}
              <CodeView file={file} loading={loading} onPrefill={putPrefill} />
            </div>
          ) : (
            <ChangesTab changes={last.changes} canUndo={canUndoChanges} onOpen={openFile} onUndo={undo} />
          )}
        </div>
      </main>

      <section className="assistant" aria-label="Assistant">
        <header className="assistant-header">
          <h2>Assistant</h2>
          {full > 0 ? (
            <span className={`fullness${full >= 70 ? " high" : ""}`} title={FULLNESS_HINT}>
              {full}% full
            </span>
          ) : null}
          <button type="button" aria-label="Earlier conversations" disabled={running} onClick={openEarlier}>
            <History aria-hidden="true" className="icon" />
            Earlier
          </button>
          <button type="button" aria-label="New conversation" disabled={running} onClick={newConversation}>
            <SquarePen aria-hidden="true" className="icon" />
            New
          </button>
        </header>
        {/* The conversation scrolls, so it takes the focus to be scrolled from the keyboard. */}
        <div className="assistant-body" tabIndex={0} role="region" aria-label="Conversation">
          {showEarlier ? (
            <EarlierConversations
              rows={earlier}
              now={now()}
              busy={running}
              replaces={!empty}
              onContinue={continueConversation}
              onBack={() => setShowEarlier(false)}
            />
          ) : (
            <Transcript
              entries={entries}
              approvals={state.approvals}
              activeTask={activeTask}
              mwkPerCredit={plan?.mwkPerCredit ?? null}
              earlier={earlier}
              now={now()}
              actions={actions}
            />
          )}
        </div>
        {blocked === "free_plan" && plan !== null ? (
          <div className="paid-plan-card">
            <p>Kelvora Code needs a paid plan</p>
            <button type="button" onClick={() => openAddress(plan.upgradeUrl)}>
              See plans
            </button>
          </div>
        ) : (
          <Composer
            onSend={send}
            onStop={stop}
            busy={running}
            blocked={blocked}
            placeholder={empty ? "Describe what you want to build…" : "Describe a change…"}
            prefill={prefill}
          />
        )}
      </section>
    </div>
  );
}
