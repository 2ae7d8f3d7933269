// The application menu and the window's right-click menu, as plain data that the shell shows:
// standard items name the system's own action by its role; the others carry what they do.

/** The system's standard actions that a menu item may stand for. */
export type MenuRole =
  | "appMenu"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools";

/** One item of a menu. */
export type MenuItem =
  | { type: "separator" }
  /** The system's own action; the shell gives it its usual label unless one is set. */
  | { type: "role"; role: MenuRole; label?: string; enabled: boolean }
  | { type: "submenu"; label: string; submenu: MenuItem[] }
  /** An item of ours; without `run` it is only shown. */
  | { type: "action"; label: string; enabled: boolean; run?: () => void };

/** What the page's element allows, as the browser reports it. */
export interface EditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** What was right-clicked. */
export interface ClickedElement {
  /** The link's address, or null (or absent) when no link was clicked. */
  linkUrl?: string | null;
  editable: boolean;
  selectionText: string;
  /** The misspelled word under the pointer, or "" (or absent) when none. */
  misspelledWord?: string;
  /** The spelling suggestions for that word. */
  suggestions?: readonly string[];
  /** What the element allows; without it, cut and copy follow the selection and the rest is allowed. */
  editFlags?: EditFlags;
}

/** What the right-click menu's own items do. */
export interface ContextMenuActions {
  copyText(text: string): void;
  replaceMisspelling(word: string): void;
}

const SUGGESTIONS = 5;
const LINK = /^(?:https?|mailto):/iu;

const separator = (): MenuItem => ({ type: "separator" });
const role = (name: MenuRole, label?: string, enabled = true): MenuItem =>
  label === undefined ? { type: "role", role: name, enabled } : { type: "role", role: name, label, enabled };

/**
 * Gives the application menu: on macOS the system's application menu first; an "Edit" menu with the
 * system's editing actions; and in a build that is not packaged, a "Develop" menu.
 */
export function appMenuTemplate(packaged: boolean, platform: string): MenuItem[] {
  const menu: MenuItem[] = [];
  if (platform === "darwin") menu.push(role("appMenu"));
  menu.push({
    type: "submenu",
    label: "Edit",
    submenu: [
      role("undo"),
      role("redo"),
      separator(),
      role("cut"),
      role("copy"),
      role("paste"),
      role("selectAll"),
    ],
  });
  if (!packaged) {
    menu.push({
      type: "submenu",
      label: "Develop",
      submenu: [role("reload"), role("forceReload"), role("toggleDevTools")],
    });
  }
  return menu;
}

function flagsOf(clicked: ClickedElement, selected: boolean): EditFlags {
  const flags = clicked.editFlags;
  const given = (value: unknown, otherwise: boolean) => (typeof value === "boolean" ? value : otherwise);
  return {
    canCut: given(flags?.canCut, selected),
    canCopy: given(flags?.canCopy, selected),
    canPaste: given(flags?.canPaste, true),
    canSelectAll: given(flags?.canSelectAll, true),
  };
}

/**
 * Gives the right-click menu's items for what was clicked: "Copy link" for a web or mail link; for
 * an editable element its spelling suggestions and the editing actions; else "Copy" for a selection.
 * An empty list means no menu is shown.
 */
export function contextMenuTemplate(clicked: ClickedElement, actions: ContextMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  const link = clicked.linkUrl;
  if (typeof link === "string" && LINK.test(link)) {
    items.push({ type: "action", label: "Copy link", enabled: true, run: () => actions.copyText(link) });
  }
  const selection = typeof clicked.selectionText === "string" ? clicked.selectionText : "";
  const selected = selection.trim() !== "";
  if (clicked.editable === true) {
    const word = clicked.misspelledWord;
    if (typeof word === "string" && word !== "") {
      const suggestions = (Array.isArray(clicked.suggestions) ? clicked.suggestions : [])
        .filter((suggestion): suggestion is string => typeof suggestion === "string" && suggestion !== "")
        .slice(0, SUGGESTIONS);
      for (const suggestion of suggestions) {
        items.push({
          type: "action",
          label: suggestion,
          enabled: true,
          run: () => actions.replaceMisspelling(suggestion),
        });
      }
      if (suggestions.length === 0) {
        items.push({ type: "action", label: "No spelling suggestions", enabled: false });
      }
      items.push(separator());
    }
    const flags = flagsOf(clicked, selected);
    items.push(
      role("cut", "Cut", flags.canCut),
      role("copy", "Copy", flags.canCopy),
      role("paste", "Paste", flags.canPaste),
      separator(),
      role("selectAll", "Select all", flags.canSelectAll),
    );
    return items;
  }
  if (selected) {
    if (items.length > 0) items.push(separator());
    items.push({ type: "action", label: "Copy", enabled: true, run: () => actions.copyText(selection) });
  }
  return items;
}
