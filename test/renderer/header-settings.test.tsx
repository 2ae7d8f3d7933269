// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession, ModelChoice, UpdateReport } from "../../src/shared/desktop-api.ts";
import { Header } from "../../renderer/src/header/Header.tsx";
import { readSpendLimit } from "../../renderer/src/settings/spend-limit.ts";
import type { WorkspaceProps } from "../../renderer/src/workspace/Workspace.tsx";
import { fakeColourPreference, fakeHost, renderApp } from "./app-harness.tsx";
import { PLAN, SIGNED_OUT, project, session } from "./fixtures.ts";

vi.mock("../../renderer/src/workspace/Workspace.tsx", () => ({
  // `overlay` becomes the text "true" or "false" in a data attribute, which is how the model menu
  // tests read whether the preview is told to hide.
  Workspace: (props: WorkspaceProps) => (
    <section aria-label="Workspace" data-overlay={String(props.overlay)}>
      {props.state.project?.name}
    </section>
  ),
}));

/**
 * Replaced before each test, so a theme set by one test starts from a new fake in the next.
 */
let colours: ReturnType<typeof fakeColourPreference>;
beforeEach(() => {
  colours = fakeColourPreference(false);
});
// The page is unmounted first, while the fake colour preference is still in place, and then the
// preference is put back.
afterEach(() => {
  cleanup();
  colours.restore();
});

/**
 * Draws the header alone, without the app or a host, and returns its props so that a test can
 * check which callbacks ran. The `api` answers are harmless defaults: no models, and the plain
 * signed-in session.
 */
function header(changes: { session?: DesktopSession; update?: UpdateReport | null } = {}) {
  const props = {
    api: {
      models: vi.fn(async () => []),
      setModel: vi.fn(async () => undefined),
      session: vi.fn(async () => session()),
    },
    session: changes.session ?? session(),
    update: changes.update ?? null,
    project: null,
    dispatch: vi.fn(),
    showMessage: vi.fn(),
    openAddress: vi.fn(),
    onHome: vi.fn(),
    onOpenSettings: vi.fn(),
    onMenuChange: vi.fn(),
  };
  render(<Header {...props} />);
  return props;
}

describe("the credits button", () => {
  // The columns are the case, the changes to the plan, the button's text, whether it warns, and
  // its title. 49 credits at 2.5 are 122.5 kwacha, shown as 123, and they warn; 50 credits make
  // 125 and do not, so the warning starts below 50. Without a rate the kwacha part is left out,
  // and without a known balance there is no button.
  it.each<[string, Partial<typeof PLAN>, string | null, boolean, string]>([
    [
      "49 credits with top-ups open",
      { credits: 49 },
      "49 credits · MWK 123 · Top up",
      true,
      "Top up credits on kelvora.example",
    ],
    ["50 credits", { credits: 50 }, "50 credits · MWK 125", false, "Top up credits on kelvora.example"],
    [
      "few credits with top-ups closed",
      { credits: 1, topUpsOpen: false },
      "1 credit · MWK 3 · Running low",
      true,
      "Your credits and usage on kelvora.example",
    ],
    [
      "a plan without a rate",
      { credits: 12_500, mwkPerCredit: null },
      "12,500 credits",
      false,
      "Top up credits on kelvora.example",
    ],
    ["unknown credits", { credits: null }, null, false, ""],
  ])("shows %s", async (_name, plan, text, low, hint) => {
    // The row's changes go over a copy of `PLAN`, so the shared plan stays as it is for the next
    // row.
    const props = header({ session: session({ plan: { ...PLAN, ...plan } }) });
    // `queryByRole` gives null where `getByRole` would throw, which the row of unknown credits
    // depends on.
    const button = screen.queryByRole("button", { name: /credit/ });
    if (text === null) {
      expect(button).toBeNull();
      return;
    }
    expect(button?.textContent).toBe(text);
    expect(button?.classList.contains("warning")).toBe(low);
    expect(button?.getAttribute("title")).toBe(hint);
    await userEvent.click(button as HTMLElement);
    // The address is the same for the rows with top-ups closed: only the title and the text
    // change, not where the button leads.
    expect(props.openAddress).toHaveBeenCalledWith(PLAN.topUpUrl);
  });
});

describe("the update notice", () => {
  // Sizes are told in whole megabytes of 1,000,000 bytes: 87,600,000 reads as 88 MB, and 500,000
  // reads as 1 MB rather than 0. An unknown size drops the brackets altogether.
  it.each<[UpdateReport | null, string | null]>([
    [null, null],
    [
      { state: "ready", version: "0.2.0", bytes: 80_000_000 },
      "Update 0.2.0 ready: installs when you close the app",
    ],
    [{ state: "downloading", version: "0.2.0", bytes: 500_000 }, "Downloading update 0.2.0 (1 MB)"],
    [{ state: "downloading", version: "0.2.0", bytes: 87_600_000 }, "Downloading update 0.2.0 (88 MB)"],
    [{ state: "downloading", version: "0.2.0", bytes: null }, "Downloading update 0.2.0"],
  ])("for %j reads %j", (update, text) => {
    header({ update });
    const notice = document.querySelector(".update-notice");
    // With no notice in the page the optional chain gives undefined, and `?? null` turns it into
    // the null of the table.
    expect(notice?.textContent ?? null).toBe(text);
  });

  it("offers the settings for an update that waits for Low data", async () => {
    // This state is drawn as a button, unlike the plain notices above, because the user can act on
    // it. 2,400,000 bytes round down to 2 MB.
    const props = header({ update: { state: "available", version: "0.3.0", bytes: 2_400_000 } });
    const button = screen.getByRole("button", { name: "Update 0.3.0 (2 MB) waits while Low data is on" });
    expect(button.getAttribute("title")).toBe("Turn off Low data in Settings to download it");
    await userEvent.click(button);
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
  });
});

describe("the model menu", () => {
  // The three models cover the gaps in the data: the second has no step price and cannot be
  // chosen, the third has no note and no cost level. The first is the current one, so the menu
  // opens with the focus on it.
  const MODELS: ModelChoice[] = [
    {
      id: "swift",
      label: "Swift",
      note: "Quick for small changes",
      costLevel: 1,
      stepCredits: 1250,
      available: true,
      reason: null,
      current: true,
    },
    {
      id: "deep",
      label: "Deep",
      note: "Careful on big tasks",
      costLevel: 3,
      stepCredits: null,
      available: false,
      reason: "Needs the Builder plan",
      current: false,
    },
    {
      id: "mid",
      label: "Middle",
      note: "",
      costLevel: null,
      stepCredits: 300,
      available: true,
      reason: null,
      current: false,
    },
  ];

  // Renders the whole app with a signed-in session and an open project. It returns only once the
  // workspace region is there, so the tests begin after the session and the project have been
  // read. `changes` comes last and can replace either answer.
  async function signedIn(changes: Parameters<typeof fakeHost>[0] = {}) {
    const host = fakeHost({
      session: async () => session(),
      currentProject: async () => project("Shop"),
      ...changes,
    });
    renderApp(host);
    await screen.findByRole("region", { name: "Workspace" });
    return host;
  }

  it("reads the models on opening, marks the current one, and hides the preview while open", async () => {
    // `give` receives the resolve function when the app asks for the models. Until the test calls
    // it the list stays unread, which holds the menu in its loading state long enough to check.
    let give: (models: ModelChoice[]) => void = () => undefined;
    const host = await signedIn({ models: () => new Promise((resolve) => (give = resolve)) });
    const button = screen.getByRole("button", { name: "Model: Swift" });
    await userEvent.click(button);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("region", { name: "Workspace" }).dataset["overlay"]).toBe("true");
    const menu = screen.getByRole("menu", { name: "Models" });
    expect(within(menu).getByText("Loading the models…")).toBeTruthy();
    // `act` lets React apply the state change that follows the resolved promise before the items
    // are read.
    await act(async () => give(MODELS));
    const items = within(menu).getAllByRole("menuitemradio");
    // `textContent` joins the parts without spaces, hence "Swiftcosts less". The model that cannot
    // be chosen shows its reason in the place of its note and has no price line, as its
    // `stepCredits` is null.
    expect(items.map((item) => item.textContent)).toEqual([
      "Swiftcosts lessQuick for small changesAbout 1,250 credits a step",
      "Deepcosts the mostNeeds the Builder plan",
      "MiddleAbout 300 credits a step",
    ]);
    expect(items.map((item) => item.getAttribute("aria-checked"))).toEqual(["true", "false", "false"]);
    // `aria-disabled` marks the item without taking it out of the focus order, so the focus can
    // land on it below and its reason can be read.
    expect(items[1]?.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(items[0]);
    // An unavailable model cannot be chosen, by mouse or by keyboard.
    await userEvent.click(items[1] as HTMLElement);
    // The click moves the focus here, so the Enter that follows is pressed on the unavailable
    // model itself.
    expect(document.activeElement).toBe(items[1]);
    await userEvent.keyboard("{Enter}");
    expect(host.api.setModel).not.toHaveBeenCalled();
    expect(screen.getByRole("menu")).toBeTruthy();
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    // Closing by keyboard must hand the focus back to the button, or a keyboard user would lose
    // their place in the page.
    expect(document.activeElement).toBe(button);
    expect(screen.getByRole("region", { name: "Workspace" }).dataset["overlay"]).toBe("false");
  });

  it("chooses a model with the keyboard, then shows the session the host gives", async () => {
    const host = await signedIn({ models: async () => MODELS });
    // Set only after `signedIn()` has loaded the first session. The label "Middle" can therefore
    // come only from a session read again after the choice.
    host.api.session.mockResolvedValue(session({ model: { id: "mid", label: "Middle" } }));
    screen.getByRole("button", { name: "Model: Swift" }).focus();
    await userEvent.keyboard("{Enter}");
    // The arrow keys need items to move between, so the test waits for the list first.
    await waitFor(() => expect(screen.getAllByRole("menuitemradio")).toHaveLength(3));
    // The focus starts on the current model, "swift". The first arrow goes to the unavailable
    // "deep", the second to "mid", so the arrows step onto unavailable models and do not skip
    // them.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    expect(host.api.setModel).toHaveBeenCalledWith("mid");
    expect(await screen.findByRole("button", { name: "Model: Middle" })).toBeTruthy();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("shows a list that cannot load inside the menu, and a refused choice in the strip", async () => {
    const host = await signedIn();
    // The first reading fails and later ones succeed, so the second opening shows whether the menu
    // asks the host again instead of keeping the failure.
    host.api.models.mockRejectedValueOnce(new Error("offline")).mockResolvedValue(MODELS);
    host.api.setModel.mockRejectedValue(new Error("Invalid model id"));
    await userEvent.click(screen.getByRole("button", { name: "Model: Swift" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The models couldn't load. Check your connection.",
    );
    // A press outside closes it; the next opening reads afresh.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Model: Swift" }));
    await userEvent.click(await screen.findByRole("menuitemradio", { name: /Middle/ }));
    expect(await screen.findByText("Invalid model id")).toBeTruthy();
    // One call for each opening: the failed list is not reused, and the refused choice does not
    // cause another reading.
    expect(host.api.models).toHaveBeenCalledTimes(2);
  });

  it("asks to choose a model when the session has none", async () => {
    // `model` is null here, so the button cannot name one and asks for a choice in its label.
    await signedIn({ session: async () => session({ model: null, blocked: "no_model" }) });
    expect(screen.getByRole("button", { name: "Choose a model" })).toBeTruthy();
  });
});

describe("the settings dialog", () => {
  // Opens the dialog the way a user does and returns the button too, since closing has to give the
  // focus back to it.
  async function openSettings(changes: Parameters<typeof fakeHost>[0] = {}) {
    const host = fakeHost({ session: async () => session(), ...changes });
    renderApp(host);
    const opener = await screen.findByRole("button", { name: "Settings" });
    // The dialog is not drawn until the settings have been read, so the reading must at least have
    // begun before the click.
    await waitFor(() => expect(host.api.settings).toHaveBeenCalled());
    await userEvent.click(opener);
    const dialog = await screen.findByRole("dialog", { name: "Settings" });
    return { host, dialog, opener };
  }

  it("takes the focus, keeps it inside, and closes on Escape, giving the focus back", async () => {
    const { dialog, opener } = await openSettings();
    const close = within(dialog).getByRole("button", { name: "Close settings" });
    expect(document.activeElement).toBe(close);
    // Close is the first control and Sign out the last. Going back from the first must wrap to the
    // last, and the next Tab must wrap forward again.
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Sign out" }));
    await userEvent.tab();
    expect(document.activeElement).toBe(close);
    // The wrap at the ends does not prove the controls between them, so the focus is checked after
    // each of the twelve presses.
    for (let index = 0; index < 12; index++) {
      await userEvent.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("takes the focus back on Tab and closes on Escape when the focus was lost to the page", async () => {
    const { dialog } = await openSettings();
    // Blurring moves the focus to the body. Key presses then start outside the dialog, where a key
    // handler on the dialog element alone would not hear them.
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    await userEvent.tab();
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Close settings" }));
    (document.activeElement as HTMLElement).blur();
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes on a press on the dimmed background, not inside", async () => {
    const { dialog } = await openSettings();
    // A mouse press bubbles from the dialog to the background behind it. The background therefore
    // has to tell a press on itself from one that came from inside.
    fireEvent.mouseDown(dialog);
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("sends each change at once and shows the settings that come back", async () => {
    const { host, dialog } = await openSettings();
    await userEvent.click(within(dialog).getByRole("radio", { name: /In Chichewa/ }));
    await userEvent.click(within(dialog).getByRole("checkbox", { name: "Low data" }));
    await userEvent.click(within(dialog).getByRole("radio", { name: "Dark" }));
    // Comparing the whole list of calls shows three things: one call for each change, in the order
    // made, and each with just the field that changed rather than all the settings.
    expect(host.api.updateSettings.mock.calls).toEqual([
      [{ learn: "chichewa" }],
      [{ lowData: true }],
      [{ theme: "dark" }],
    ]);
    // The radio is checked from the settings the host returns, which arrive later than the click,
    // so the test waits for it.
    await waitFor(() =>
      expect(within(dialog).getByRole("radio", { name: "Dark" })).toHaveProperty("checked", true),
    );
    // The theme is set on the root element of the document, outside the dialog.
    expect(document.documentElement.dataset["theme"]).toBe("dark");
  });

  // An amount is what must be sent, null means the limit is removed, "error" means the text is
  // refused in the page, and "nothing" means it reads as the limit already set. "MWK 5,000" reads
  // as 5000, the same as before, so no call is made. "2500.6" rounds to 2,501.
  it.each<[string, number | null | "error" | "nothing"]>([
    ["MWK 5,000", "nothing"],
    ["mwk 12,000", 12_000],
    ["7 500", 7_500],
    ["2500.6", 2_501],
    ["", null],
    ["five thousand", "error"],
    ["-5", "error"],
    ["0", "error"],
    ["1e4", "error"],
  ])("reads the limit field %j as %j", async (text, outcome) => {
    const { host, dialog } = await openSettings();
    const field = within(dialog).getByRole("textbox", { name: "Ask before a task costs more than" });
    expect((field as HTMLInputElement).value).toBe("5,000");
    await userEvent.clear(field);
    // The row with the empty text leaves the field as it was cleared.
    if (text !== "") await userEvent.type(field, text);
    // Leaving the field is what has its text read and sent; typing alone is not the point checked
    // here.
    await userEvent.tab();
    if (outcome === "error") {
      expect(within(dialog).getByRole("alert").textContent).toBe(
        "Write an amount in kwacha, like 5,000, or leave it empty.",
      );
      expect(field.getAttribute("aria-invalid")).toBe("true");
      expect(host.api.updateSettings).not.toHaveBeenCalled();
    } else if (outcome === "nothing") {
      // The field was cleared and typed again, yet the host hears nothing, because the amounts are
      // compared and not the texts.
      expect(host.api.updateSettings).not.toHaveBeenCalled();
      expect(field.getAttribute("aria-invalid")).toBe("false");
    } else {
      expect(host.api.updateSettings).toHaveBeenCalledWith({ spendLimitMwk: outcome });
    }
  });

  it("clears the error once the field reads, and shows the host's refusal in the strip", async () => {
    // The host refuses whatever it is sent, so the test can tell the page's own error from a
    // refusal by the host.
    const { host, dialog } = await openSettings({
      updateSettings: async () => {
        throw new Error("Invalid limit");
      },
    });
    const field = within(dialog).getByRole("textbox", { name: "Ask before a task costs more than" });
    await userEvent.clear(field);
    await userEvent.type(field, "lots");
    await userEvent.tab();
    expect(within(dialog).getByRole("alert")).toBeTruthy();
    await userEvent.clear(field);
    // The page can read this amount, so its own error goes and the number is sent on; whether it
    // is too large is for the host to say.
    await userEvent.type(field, "20,000,000");
    await userEvent.tab();
    expect(within(dialog).queryByRole("alert")).toBeNull();
    expect(host.api.updateSettings).toHaveBeenCalledWith({ spendLimitMwk: 20_000_000 });
    expect(await screen.findByText("Invalid limit")).toBeTruthy();
  });

  // The columns are the case, the session, the name expected and the plan line expected. Outside
  // production the environment is added to the plan line, as in "No plan · staging". A name that
  // already ends in "plan" does not get the word twice.
  it.each<[string, DesktopSession, string, string]>([
    ["the e-mail address", session(), "chikondi@example.mw", "Starter plan"],
    // The host names a plan without a name of its own "Free plan" or "Paid plan": said once.
    [
      "a plan named by the host",
      session({ plan: { ...session().plan!, name: "Free plan", paid: false } }),
      "chikondi@example.mw",
      "Free plan",
    ],
    [
      "Signed in without an address",
      session({ account: null, plan: null, environment: "staging" }),
      "Signed in",
      "No plan · staging",
    ],
  ])("shows the account by %s", async (_name, account, name, plan) => {
    const { dialog } = await openSettings({ session: async () => account });
    const box = within(dialog).getByRole("region", { name: "Account" });
    expect(within(box).getByText(name)).toBeTruthy();
    expect(within(box).getByText(plan)).toBeTruthy();
    // The number comes from `VERSION.app`, through the fake host's answer.
    expect(within(dialog).getByText("Kelvora Code 0.1.0")).toBeTruthy();
  });

  it("signs out: closes the dialog, calls the host, and the session that follows shows the sign-in screen", async () => {
    const { host, dialog } = await openSettings({ currentProject: async () => project("Shop") });
    await userEvent.click(within(dialog).getByRole("button", { name: "Sign out" }));
    // The dialog is gone before any new session arrives: closing does not wait for the host's
    // event.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(host.api.signOut).toHaveBeenCalledTimes(1);
    // The fake host does not change its session by itself, so the test pushes the event that
    // follows a sign-out.
    host.push({ type: "session", session: SIGNED_OUT });
    expect(await screen.findByRole("button", { name: "Sign in with Kelvora" })).toBeTruthy();
    // Signed in again, the window does not show the project the host closed.
    host.push({ type: "session", session: session() });
    expect(await screen.findByRole("heading", { name: "What do you want to build?" })).toBeTruthy();
  });

  it("shows a refused sign-out in the strip", async () => {
    // Without a caught rejection here the user would see the dialog close and nothing else, still
    // signed in.
    const { dialog } = await openSettings({
      signOut: async () => {
        throw new Error("Sign-out failed.");
      },
    });
    await userEvent.click(within(dialog).getByRole("button", { name: "Sign out" }));
    expect(await screen.findByText("Sign-out failed.")).toBeTruthy();
  });

  it("is not drawn before the settings are read", async () => {
    // A promise that does not settle keeps the settings unread for the whole test, so the click
    // finds nothing to draw.
    const host = fakeHost({ session: async () => session(), settings: () => new Promise(() => undefined) });
    renderApp(host);
    await userEvent.click(await screen.findByRole("button", { name: "Settings" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("readSpendLimit()", () => {
  // Calls the reader without the dialog. Spaces and commas are dropped and "MWK" may stand before
  // or after the amount in either case, so "  MWK  5 000 " gives 5000 and 1,234.4 rounds to 1234.
  // A text with nothing left, such as " , ", is a valid empty limit. JavaScript's `Number()` would
  // accept "Infinity" and "0x10", but the reader refuses both.
  it.each<[string, ReturnType<typeof readSpendLimit>]>([
    ["  MWK  5 000 ", { ok: true, limit: 5000 }],
    ["Mwk1,234.4", { ok: true, limit: 1234 }],
    [" , ", { ok: true, limit: null }],
    ["5,000 mwk", { ok: true, limit: 5000 }],
    ["Infinity", { ok: false }],
    ["0x10", { ok: false }],
    ["5-000", { ok: false }],
  ])("%j gives %j", (text, reading) => {
    expect(readSpendLimit(text)).toEqual(reading);
  });
});
