// The Preview tab: the runner's toolbar and the frame over which the host lays its preview view. The
// host's view is drawn above the page, so the frame's rectangle is reported on every layout change and
// withdrawn whenever the view must not show.
import {
  ExternalLink,
  LoaderCircle,
  Monitor,
  Play,
  RefreshCw,
  RotateCcw,
  Smartphone,
  Square,
} from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { PreviewRect, ProjectKind, RunState } from "../../../src/shared/desktop-api.ts";
import type { WorkspaceApi } from "./api.ts";
import { failureText } from "../state/format.ts";

export interface PreviewTabProps {
  readonly api: WorkspaceApi;
  readonly run: RunState;
  readonly kind: ProjectKind;
  /** Whether an overlay (a dialog or a menu) covers the page. */
  readonly overlay: boolean;
  readonly showMessage: (text: string) => void;
}

/** The frame's rectangle in window pixels, each side rounded to a whole pixel. */
export function frameRect(element: Element): PreviewRect {
  // getBoundingClientRect measures from the viewport's top left corner, with scrolling already
  // counted in. Position and size are rounded separately: a left of 100.4 and a width of 300.6
  // become 100 and 301.
  const box = element.getBoundingClientRect();
  return {
    x: Math.round(box.left),
    y: Math.round(box.top),
    width: Math.round(box.width),
    height: Math.round(box.height),
  };
}

/** Draws the Preview tab and keeps the host's preview at its frame. */
export function PreviewTab({ api, run, kind, overlay, showMessage }: PreviewTabProps): ReactNode {
  const [width, setWidth] = useState<"desktop" | "phone">("desktop");
  const frame = useRef<HTMLDivElement>(null);
  const running = run.state === "running";
  // The host's view would cover a dialog or menu, so an open overlay hides it even while the app
  // runs. Closing the overlay makes this true again and the rectangle is sent anew.
  const shows = running && !overlay;

  // Sends either the current rectangle or null, which withdraws the view. Its identity changes
  // with `shows`, and that is what makes the effects below run again when the app starts or stops
  // or an overlay opens or closes. A failed call is ignored, as a later layout change reports
  // again.
  const report = useCallback(() => {
    const element = frame.current;
    const rect = shows && element !== null ? frameRect(element) : null;
    api.setPreviewBounds(rect).catch(() => undefined);
  }, [api, shows]);

  // Again whenever the running state, the overlay or the width mode changes.
  useLayoutEffect(() => {
    // A layout effect runs after the DOM has its new style but before the browser paints, so
    // switching to phone width measures the 390px frame and not the old one. `width` is listed
    // although `report` does not read it, because a width change alone leaves `report` the same.
    report();
  }, [report, width]);

  // Again when the window is resized or the frame's own size changes.
  useEffect(() => {
    // While nothing shows there is no rectangle to keep up to date; the layout effect above has
    // already sent null.
    if (!shows) return;
    const element = frame.current;
    window.addEventListener("resize", report);
    // Where ResizeObserver does not exist, window resizes are still reported through the listener.
    // The observer catches changes the window does not announce, such as a neighbouring panel
    // changing the frame's size.
    const observer =
      typeof ResizeObserver === "undefined" || element === null
        ? undefined
        : new ResizeObserver(() => report());
    if (element !== null) observer?.observe(element);
    return () => {
      // Must remove the same `report` that was added. Otherwise an outdated one, still holding the
      // old `shows`, could send a rectangle after the preview was withdrawn.
      window.removeEventListener("resize", report);
      observer?.disconnect();
    };
  }, [report, shows]);

  // Leaving the tab (or the screen) withdraws the preview.
  useEffect(
    () => () => {
      // Needed because unmounting does not run `report` again, so without this the host's view
      // would stay above whatever the page shows next.
      api.setPreviewBounds(null).catch(() => undefined);
    },
    [api],
  );

  // Used by the toolbar's Run button and by the placeholder's "Try again". It sets no state here:
  // the new state comes back through the `run` prop, and only a rejected call gives a message.
  const start = () => {
    api.run().catch((failure: unknown) => showMessage(failureText(failure)));
  };
  const stop = () => {
    api.stopRun().catch((failure: unknown) => showMessage(failureText(failure)));
  };
  const reload = () => {
    api.reloadPreview().catch(() => undefined);
  };
  const openOutside = () => {
    // The button is disabled in the other states too, but this check is also what lets TypeScript
    // see that `run` has a `url`.
    if (run.state !== "running") return;
    api.openInBrowser(run.url).catch((failure: unknown) => showMessage(failureText(failure)));
  };

  // Only "running" carries an address. "Starting…" has its own text, and the other states, such as
  // "failed" and "awaiting_approval", read "Not running".
  const address = run.state === "running" ? run.url : run.state === "starting" ? "Starting…" : "Not running";
  return (
    <div className="preview">
      <div className="preview-toolbar" role="toolbar" aria-label="Preview">
        {running ? (
          <button type="button" aria-label="Stop the app" onClick={stop}>
            <Square aria-hidden="true" className="icon" />
            Stop
          </button>
        ) : (
          <button
            type="button"
            onClick={start}
            disabled={run.state === "starting" || run.state === "awaiting_approval"}
          >
            {run.state === "starting" ? (
              <LoaderCircle aria-hidden="true" className="icon spin" />
            ) : (
              <Play aria-hidden="true" className="icon" />
            )}
            Run
          </button>
        )}
        <output className="preview-address" aria-label="Address">
          {address}
        </output>
        <div role="group" aria-label="Preview width" className="preview-width">
          <button
            type="button"
            aria-label="Desktop width"
            aria-pressed={width === "desktop"}
            onClick={() => setWidth("desktop")}
          >
            <Monitor aria-hidden="true" className="icon" />
          </button>
          <button
            type="button"
            aria-label="Phone width"
            aria-pressed={width === "phone"}
            onClick={() => setWidth("phone")}
          >
            <Smartphone aria-hidden="true" className="icon" />
          </button>
        </div>
        <button type="button" aria-label="Reload the preview" disabled={!running} onClick={reload}>
          <RefreshCw aria-hidden="true" className="icon" />
        </button>
        <button type="button" aria-label="Open in your browser" disabled={!running} onClick={openOutside}>
          <ExternalLink aria-hidden="true" className="icon" />
        </button>
      </div>
      <div className="preview-stage">
        <div
          ref={frame}
          className={`preview-frame preview-${width}`}
          style={width === "phone" ? { width: "390px" } : undefined}
          data-testid="preview-frame"
        >
          {running ? null : <Placeholder run={run} kind={kind} onRun={start} />}
        </div>
      </div>
    </div>
  );
}

/**
 * Fills the frame only while the app is not running, as the host's view takes that place
 * otherwise. The switch on `run.state` also narrows the type, which gives access to `message` and
 * `command` in their cases.
 */
function Placeholder({
  run,
  kind,
  onRun,
}: {
  run: RunState;
  kind: ProjectKind;
  onRun: () => void;
}): ReactNode {
  switch (run.state) {
    case "failed":
      return (
        <div className="preview-placeholder">
          <h3>The app stopped</h3>
          <p>{run.message}</p>
          <button type="button" onClick={onRun}>
            <RotateCcw aria-hidden="true" className="icon" />
            Try again
          </button>
        </div>
      );
    // Offers no button, because the answer is given on the approval card in the conversation; the
    // toolbar's Run is disabled in this state as well.
    case "awaiting_approval":
      return (
        <div className="preview-placeholder">
          <h3>Approve the command to start it</h3>
          <p>It is waiting in the conversation: {run.command}</p>
        </div>
      );
    case "starting":
      return (
        <div className="preview-placeholder" role="status">
          <LoaderCircle aria-hidden="true" className="icon spin" />
          Starting your app…
        </div>
      );
    // Reached when the app has neither failed nor is on its way to starting. An "unknown" project
    // kind gets the hint to describe something first; any other kind is pointed to Run.
    default:
      return (
        <div className="preview-placeholder">
          <h3>See it working</h3>
          <p>
            {kind === "unknown"
              ? "Describe what you want to build. When there is something to run, press Run to see it here."
              : "Press Run above to start your app and see it here, on a computer screen or a phone."}
          </p>
        </div>
      );
  }
}
