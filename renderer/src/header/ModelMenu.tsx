// The model menu: the session's model on its button, and the list of models read afresh on each
// opening.
import { Check, ChevronDown } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import type { DesktopSession, ModelChoice } from "../../../src/shared/desktop-api.ts";
import type { DesktopApi } from "../bridge.ts";
import { failureText } from "../state/format.ts";
import type { LocalAction } from "../state/types.ts";
import { COST_WORDS, modelNote, modelPrice } from "./header-texts.ts";

/**
 * Shown inside the menu in place of the list, while a failed model change goes to the message
 * strip.
 */
export const MODELS_FAILED = "The models couldn't load. Check your connection.";

export interface ModelMenuProps {
  readonly api: Pick<DesktopApi, "models" | "setModel" | "session">;
  readonly session: DesktopSession;
  readonly dispatch: (action: LocalAction) => void;
  readonly showMessage: (text: string) => void;
  /** Told when the menu opens or closes. */
  readonly onOpenChange: (open: boolean) => void;
}

/**
 * Fills the dots up to the level: for 2, dots 1 and 2 are filled and 3 is plain. The dots are
 * hidden from screen readers, which get the words instead.
 */
function CostLevel({ level }: { readonly level: 1 | 2 | 3 }): ReactNode {
  return (
    <span className="cost-level">
      <span aria-hidden="true" className="cost-dots">
        {[1, 2, 3].map((dot) => (
          <span key={dot} className={dot <= level ? "dot filled" : "dot"} />
        ))}
      </span>
      {COST_WORDS[level]}
    </span>
  );
}

/** Draws the model button and, while open, its menu. */
export function ModelMenu({ api, session, dispatch, showMessage, onOpenChange }: ModelMenuProps): ReactNode {
  const [open, setOpen] = useState(false);
  // Kept when the menu closes, so a later opening shows the last list at once while the new one is
  // read; null only before the first success.
  const [models, setModels] = useState<readonly ModelChoice[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Number of the latest read. It is a ref because answers compare against it long after the
  // render that started them.
  const reading = useRef(0);

  // Pass true when the menu closes from within (Escape or a choice), so keyboard focus returns to
  // the button. Pass false when the person has already moved elsewhere, as taking the focus back
  // would undo that.
  const close = (focusButton: boolean) => {
    setOpen(false);
    onOpenChange(false);
    if (focusButton) button.current?.focus();
  };

  const openMenu = () => {
    setOpen(true);
    onOpenChange(true);
    setError(null);
    // Opening twice quickly starts reads 1 and 2; if 1 answers last, it no longer equals the ref
    // and is ignored, so an older list or error can't replace the newer one.
    const number = ++reading.current;
    api.models().then(
      (list) => {
        if (reading.current === number) setModels(list);
      },
      () => {
        if (reading.current === number) setError(MODELS_FAILED);
      },
    );
  };

  // A mouse press anywhere outside the menu and its button closes it.
  useEffect(() => {
    // The effect has no dependency list, so the listener is replaced after each render and calls
    // the current `close`. The box holds the button as well: without that, a press on the button
    // would close the menu here and its click would open it again.
    if (!open) return;
    const press = (event: MouseEvent) => {
      if (box.current !== null && event.target instanceof Node && !box.current.contains(event.target))
        close(false);
    };
    document.addEventListener("mousedown", press);
    return () => document.removeEventListener("mousedown", press);
  });

  // Once the list shows, the current model (else the first that can be chosen) takes the focus.
  useEffect(() => {
    // The items exist only once the list is drawn, so this waits for it. It runs again when a
    // fresh list replaces the kept one.
    if (!open || models === null || error !== null) return;
    const items = [...(menu.current?.querySelectorAll<HTMLElement>("[role=menuitemradio]") ?? [])];
    const current = items.find((item) => item.getAttribute("aria-checked") === "true");
    (current ?? items[0])?.focus();
  }, [open, models, error]);

  // An unavailable model is ignored and the menu stays open. Otherwise the menu closes at once,
  // and the session is read only after the host took the model, so the button's label changes only
  // on success.
  const choose = (model: ModelChoice) => {
    if (!model.available) return;
    close(true);
    api
      .setModel(model.id)
      .then(() => api.session())
      .then(
        (next) => dispatch({ type: "local:session", session: next }),
        (failure: unknown) => showMessage(failureText(failure)),
      );
  };

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      close(true);
      return;
    }
    // Arrows wrap around. With 5 items, down from index 4 gives (4 + 1) % 5 = 0, and up from 0
    // gives (0 - 1 + 5) % 5 = 4; adding the count keeps the result from going negative.
    const moves: Record<string, (index: number, count: number) => number> = {
      ArrowDown: (index, count) => (index + 1) % count,
      ArrowUp: (index, count) => (index - 1 + count) % count,
      Home: () => 0,
      End: (_index, count) => count - 1,
    };
    const move = moves[event.key];
    if (move === undefined) return;
    const items = [...(menu.current?.querySelectorAll<HTMLElement>("[role=menuitemradio]") ?? [])];
    // While loading or after an error there are no items, and a remainder by 0 would give NaN.
    if (items.length === 0) return;
    event.preventDefault();
    const index = items.findIndex((item) => item === document.activeElement);
    // When no item has the focus the index is -1 and counts as 0, so the down arrow then goes to
    // the second item.
    items[move(index < 0 ? 0 : index, items.length)]?.focus();
  };

  const label = session.model?.label;
  return (
    <div
      className="model-menu"
      ref={box}
      onKeyDown={keyDown}
      onBlur={(event) => {
        // Moving the focus out of the menu (Tab) closes it.
        const next = event.relatedTarget;
        // `relatedTarget` is null when the focus goes to nothing, and the menu then stays; a press
        // outside is handled by the listener above.
        if (open && next instanceof Node && box.current !== null && !box.current.contains(next)) close(false);
      }}
    >
      <button
        ref={button}
        type="button"
        className="header-button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => (open ? close(false) : openMenu())}
      >
        {label !== undefined ? `Model: ${label}` : "Choose a model"}
        <ChevronDown aria-hidden="true" className="icon" />
      </button>
      {open ? (
        <div className="menu" role="menu" aria-label="Models" ref={menu}>
          {error !== null ? (
            <p role="alert" className="menu-message">
              {error}
            </p>
          ) : models === null ? (
            <p role="status" className="menu-message">
              Loading the models…
            </p>
          ) : (
            models.map((model) => {
              const note = modelNote(model);
              const price = modelPrice(model);
              return (
                <div
                  key={model.id}
                  role="menuitemradio"
                  aria-checked={model.current}
                  aria-disabled={!model.available}
                  tabIndex={-1}
                  className="menu-item"
                  onClick={() => choose(model)}
                  onKeyDown={(event) => {
                    // A `div` gets no click from the keyboard, so both keys are handled here;
                    // preventing the default also keeps Space from scrolling.
                    if (event.key === "Enter" || event.key === " ") {
                      event.preventDefault();
                      choose(model);
                    }
                  }}
                >
                  <span className="menu-item-check">
                    {model.current ? <Check aria-hidden="true" className="icon" /> : null}
                  </span>
                  <span className="menu-item-body">
                    <span className="menu-item-head">
                      <span className="menu-item-label">{model.label}</span>
                      {model.costLevel !== null ? <CostLevel level={model.costLevel} /> : null}
                    </span>
                    {note !== "" ? <span className="menu-item-note">{note}</span> : null}
                    {price !== null ? <span className="menu-item-note">{price}</span> : null}
                  </span>
                </div>
              );
            })
          )}
        </div>
      ) : null}
    </div>
  );
}
