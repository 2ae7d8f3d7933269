import { describe, expect, it } from "vitest";
import {
  appMenuTemplate,
  contextMenuTemplate,
  type ClickedElement,
  type MenuItem,
} from "../../src/main/menus.ts";

/** A menu as a short text per item, so that order and state read at a glance. */
function shown(items: MenuItem[]): string[] {
  return items.map((item) => {
    switch (item.type) {
      case "separator":
        return "---";
      case "role":
        return `${item.label ?? item.role}${item.enabled ? "" : " (off)"}`;
      case "submenu":
        return `${item.label}: ${shown(item.submenu).join(", ")}`;
      case "action":
        return `${item.label}${item.enabled ? "" : " (off)"}`;
    }
  });
}

describe("appMenuTemplate()", () => {
  const edit = "Edit: undo, redo, ---, cut, copy, paste, selectAll";
  it.each<[boolean, string, string[]]>([
    [true, "win32", [edit]],
    [true, "linux", [edit]],
    [true, "darwin", ["appMenu", edit]],
    [false, "linux", [edit, "Develop: reload, forceReload, toggleDevTools"]],
    [false, "darwin", ["appMenu", edit, "Develop: reload, forceReload, toggleDevTools"]],
  ])("packaged %j on %s gives %j", (packaged, platform, menu) => {
    expect(shown(appMenuTemplate(packaged, platform))).toEqual(menu);
  });
});

describe("contextMenuTemplate()", () => {
  const plain: ClickedElement = { linkUrl: null, editable: false, selectionText: "" };
  const allFlags = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

  it.each<[string, ClickedElement, string[]]>([
    ["nothing in particular", plain, []],
    ["white space selected", { ...plain, selectionText: " \n\t" }, []],
    ["a selection", { ...plain, selectionText: "credits" }, ["Copy"]],
    ["a web link", { ...plain, linkUrl: "https://kelvora.example/pricing" }, ["Copy link"]],
    ["a mail link in capitals", { ...plain, linkUrl: "MAILTO:support@kelvora.example" }, ["Copy link"]],
    ["a file link", { ...plain, linkUrl: "file:///etc/passwd" }, []],
    ["a script link", { ...plain, linkUrl: "javascript:alert(1)" }, []],
    [
      "a selected link",
      { ...plain, linkUrl: "http://localhost:3000/", selectionText: "here" },
      ["Copy link", "---", "Copy"],
    ],
    [
      "an empty text box",
      {
        ...plain,
        editable: true,
        editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: false },
      },
      ["Cut (off)", "Copy (off)", "Paste", "---", "Select all (off)"],
    ],
    [
      "a text box that reports no edit state",
      { ...plain, editable: true, selectionText: "word" },
      ["Cut", "Copy", "Paste", "---", "Select all"],
    ],
    [
      "a misspelled word",
      {
        ...plain,
        editable: true,
        misspelledWord: "recieve",
        suggestions: ["receive", "relieve"],
        editFlags: allFlags,
      },
      ["receive", "relieve", "---", "Cut", "Copy", "Paste", "---", "Select all"],
    ],
    [
      "a misspelled word with many suggestions",
      {
        ...plain,
        editable: true,
        misspelledWord: "teh",
        suggestions: ["the", "tea", "ten", "tech", "tee", "tel", "tew"],
        editFlags: allFlags,
      },
      ["the", "tea", "ten", "tech", "tee", "---", "Cut", "Copy", "Paste", "---", "Select all"],
    ],
    [
      "a misspelled word without suggestions",
      { ...plain, editable: true, misspelledWord: "kwachaaa", suggestions: [], editFlags: allFlags },
      ["No spelling suggestions (off)", "---", "Cut", "Copy", "Paste", "---", "Select all"],
    ],
    [
      "a link in a text box",
      {
        ...plain,
        editable: true,
        linkUrl: "https://kelvora.example/",
        selectionText: "x",
        editFlags: allFlags,
      },
      ["Copy link", "Cut", "Copy", "Paste", "---", "Select all"],
    ],
  ])("for %s gives %j", (_name, clicked, menu) => {
    expect(shown(contextMenuTemplate(clicked, { copyText: () => {}, replaceMisspelling: () => {} }))).toEqual(
      menu,
    );
  });

  it("runs each item's own action with its own text", () => {
    const done: string[] = [];
    const actions = {
      copyText: (text: string) => done.push(`copy ${text}`),
      replaceMisspelling: (word: string) => done.push(`replace ${word}`),
    };
    const run = (items: MenuItem[]) => {
      for (const item of items) if (item.type === "action") item.run?.();
    };
    run(
      contextMenuTemplate(
        { ...plain, linkUrl: "https://kelvora.example/a", selectionText: "picked" },
        actions,
      ),
    );
    run(
      contextMenuTemplate(
        { ...plain, editable: true, misspelledWord: "recieve", suggestions: ["receive"] },
        actions,
      ),
    );
    expect(done).toEqual(["copy https://kelvora.example/a", "copy picked", "replace receive"]);
  });
});
