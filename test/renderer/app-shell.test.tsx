// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProjectSummary } from "../../src/shared/desktop-api.ts";
import { projectNameFrom } from "../../renderer/src/shell/project-name.ts";
import type { WorkspaceProps } from "../../renderer/src/workspace/Workspace.tsx";
import { fakeColourPreference, fakeHost, renderApp } from "./app-harness.tsx";
import { PLAN, SIGNED_OUT, project, session } from "./fixtures.ts";

// The workspace has its own tests; here a stand-in shows what the shell hands it.
vi.mock("../../renderer/src/workspace/Workspace.tsx", () => ({
  Workspace: (props: WorkspaceProps) => (
    <section aria-label="Workspace" data-overlay={String(props.overlay)}>
      {props.state.project?.name}
    </section>
  ),
}));

let colours: ReturnType<typeof fakeColourPreference>;
beforeEach(() => {
  colours = fakeColourPreference(false);
});
afterEach(() => {
  cleanup();
  colours.restore();
  vi.useRealTimers();
});

describe("the screen the window shows", () => {
  it("shows the starting screen until the session is read, then the sign-in screen", async () => {
    let answer: (value: typeof SIGNED_OUT) => void = () => undefined;
    const host = fakeHost({ session: () => new Promise((resolve) => (answer = resolve)) });
    renderApp(host);
    expect(await screen.findByRole("status", { name: "Starting Kelvora Code" })).toBeTruthy();
    await act(async () => answer(SIGNED_OUT));
    expect(await screen.findByRole("heading", { name: "Build it by describing it" })).toBeTruthy();
    expect(screen.queryByRole("status", { name: "Starting Kelvora Code" })).toBeNull();
  });

  it.each<[string, ReturnType<typeof fakeHost>["bridge"] | undefined, string]>([
    ["no bridge", undefined, "Kelvora Code must run inside the desktop app."],
    [
      "a host of another version",
      fakeHost({ version: async () => ({ ipc: 2, app: "9", platform: "linux", projects: "" }) }).bridge,
      "This window and the app are different versions. Restart Kelvora Code to finish the update.",
    ],
  ])("shows only the fatal message for %s", async (_name, bridge, text) => {
    const { render } = await import("@testing-library/react");
    const { App } = await import("../../renderer/src/App.tsx");
    render(<App bridge={bridge} />);
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows the header over the home screen when signed in without a project, and the workspace with one", async () => {
    const host = fakeHost({ session: async () => session(), currentProject: async () => project("Shop") });
    renderApp(host);
    expect(await screen.findByRole("region", { name: "Workspace" })).toBeTruthy();
    const trail = screen.getByRole("navigation", { name: "Where you are" });
    expect(within(trail).getByText("Shop").getAttribute("title")).toBe(project("Shop").path);
    await userEvent.click(screen.getByRole("button", { name: "Kelvora Code: your projects" }));
    expect(await screen.findByRole("heading", { name: "What do you want to build?" })).toBeTruthy();
    expect(within(trail).queryByText("Shop")).toBeNull();
  });

  it("goes to the sign-in screen when a signed-out session arrives", async () => {
    const host = fakeHost({ session: async () => session() });
    renderApp(host);
    await screen.findByRole("heading", { name: "What do you want to build?" });
    host.push({ type: "session", session: SIGNED_OUT });
    expect(await screen.findByRole("button", { name: "Sign in with Kelvora" })).toBeTruthy();
  });

  it("follows the theme setting and, on system, the computer's preference at once", async () => {
    const host = fakeHost({ session: async () => session() });
    renderApp(host);
    await screen.findByRole("heading", { name: "What do you want to build?" });
    await waitFor(() => expect(document.documentElement.dataset["theme"]).toBe("light"));
    colours.change(true);
    expect(document.documentElement.dataset["theme"]).toBe("dark");
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    await userEvent.click(screen.getByRole("radio", { name: "Light" }));
    await waitFor(() => expect(document.documentElement.dataset["theme"]).toBe("light"));
    expect(host.api.updateSettings).toHaveBeenLastCalledWith({ theme: "light" });
  });
});

describe("the sign-in screen", () => {
  async function signInScreen(changes: Parameters<typeof fakeHost>[0] = {}) {
    const host = fakeHost(changes);
    renderApp(host);
    await screen.findByRole("button", { name: "Sign in with Kelvora" });
    return host;
  }

  it("waits with the code, opens the page again, and takes a denial and a second try", async () => {
    const host = await signInScreen();
    await userEvent.click(screen.getByRole("button", { name: "Sign in with Kelvora" }));
    host.push({ type: "sign_in", state: "waiting" });
    expect(await screen.findByRole("heading", { name: "Approve in your browser" })).toBeTruthy();
    expect(screen.getByText("KQ7-MWX")).toBeTruthy();
    expect(
      screen.getByText(
        "We opened kelvora.example in your browser. Check that it shows this code, then press Approve there.",
      ),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Open the page again" }));
    expect(host.api.openInBrowser).toHaveBeenCalledWith("https://kelvora.example/device");

    host.push({ type: "sign_in", state: "denied" });
    const denied = "Sign-in was declined in the browser. Nothing was connected.";
    expect((await screen.findByRole("alert")).textContent).toBe(denied);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The denial of the last attempt is not shown over the new one.
    expect(await screen.findByRole("heading", { name: "Approve in your browser" })).toBeTruthy();
    host.push({ type: "sign_in", state: "waiting" });
    host.push({ type: "sign_in", state: "denied" });
    expect((await screen.findByRole("alert")).textContent).toBe(denied);
    expect(host.api.signIn).toHaveBeenCalledTimes(2);
  });

  it("returns to the first panel on Cancel, then shows the failure the host reports", async () => {
    const host = await signInScreen();
    await userEvent.click(screen.getByRole("button", { name: "Sign in with Kelvora" }));
    host.push({ type: "sign_in", state: "waiting" });
    await userEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(host.api.cancelSignIn).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Sign in with Kelvora" })).toBeTruthy();
    host.push({ type: "sign_in", state: "failed" });
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Sign-in couldn't finish. Check your internet connection and try again.",
    );
  });

  it.each<[string, string]>([
    [
      "clock",
      "This computer's date or time looks wrong, so secure connections fail. Set the date and time automatically, then try again.",
    ],
    [
      "checkpoint",
      "kelvora.example's security check is blocking the app on this network. Retrying won't help: email support@kelvora.example and we'll fix it.",
    ],
    [
      "timeout",
      "kelvora.example didn't answer in time. Your connection may be slow: try again, or try another network.",
    ],
  ])("shows the text for a failure whose reason is %s", async (reason, text) => {
    const host = await signInScreen();
    await userEvent.click(screen.getByRole("button", { name: "Sign in with Kelvora" }));
    host.push({ type: "sign_in", state: "waiting" });
    host.push({ type: "sign_in", state: "failed", reason: reason as "clock" });
    expect((await screen.findByRole("alert")).textContent).toBe(text);
  });

  it.each<[string, Error, string]>([
    ["its message", new Error("Sign-in could not start. Try again."), "Sign-in could not start. Try again."],
    ["the general text without one", new Error(""), "Sign-in couldn't start."],
  ])("shows a sign-in that cannot start with %s", async (_name, failure, text) => {
    await signInScreen({
      signIn: async () => {
        throw failure;
      },
    });
    await userEvent.click(screen.getByRole("button", { name: "Sign in with Kelvora" }));
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(screen.getByRole("button", { name: "Try again" }).hasAttribute("disabled")).toBe(false);
  });

  it("is busy while the sign-in starts, and says so once approved", async () => {
    let give: () => void = () => undefined;
    const host = await signInScreen({
      signIn: () =>
        new Promise(
          (resolve) => (give = () => resolve({ code: "A", url: "https://kelvora.example/d", expiresAt: "" })),
        ),
    });
    await userEvent.click(screen.getByRole("button", { name: "Sign in with Kelvora" }));
    expect(screen.getByRole("button", { name: "Sign in with Kelvora" }).hasAttribute("disabled")).toBe(true);
    await act(async () => give());
    host.push({ type: "sign_in", state: "approved" });
    expect((await screen.findByRole("status")).textContent).toContain("Signed in. Opening Kelvora Code…");
  });

  it("marks the staging app and names the staging site", async () => {
    await signInScreen({ session: async () => ({ ...SIGNED_OUT, environment: "staging" }) });
    expect(screen.getByText("Staging app")).toBeTruthy();
    expect(
      screen.getByText(
        "Sign-in happens on staging.kelvora.example in your browser. Your password is never typed into this app.",
      ),
    ).toBeTruthy();
  });
});

describe("the home screen", () => {
  const SHOP = project("Shop", { kind: "node", lastOpened: "2026-12-03T09:00:00.000Z" });
  const NEVER = project("Results", { kind: "unknown", lastOpened: "" });
  const ODD = project("Odd", { kind: "python", lastOpened: "yesterday" });

  async function home(changes: Parameters<typeof fakeHost>[0] = {}) {
    const host = fakeHost({ session: async () => session(), ...changes });
    renderApp(host);
    await screen.findByRole("heading", { name: "What do you want to build?" });
    return host;
  }

  it("lists the recent projects with their kind and opened date, and the projects folder", async () => {
    await home({ recentProjects: async () => [SHOP, NEVER, ODD] });
    const list = await screen.findByRole("list");
    expect(
      within(list)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["ShopNode app · Opened 3 Dec 2026", "ResultsNot built yet · Not opened yet", "OddPython"]);
    expect(screen.getByText("New projects are saved in /home/chikondi/Kelvora Projects")).toBeTruthy();
  });

  it("says where projects appear when there is none, and the trail is just Projects", async () => {
    const host = fakeHost({ session: async () => session(), currentProject: async () => SHOP });
    renderApp(host);
    await userEvent.click(await screen.findByRole("button", { name: "Kelvora Code: your projects" }));
    expect(
      await screen.findByText("Projects you build or open appear here. They are folders on this computer."),
    ).toBeTruthy();
    expect(
      within(screen.getByRole("navigation", { name: "Where you are" })).queryByRole("button"),
    ).toBeNull();
  });

  it("reads the recent projects again each time home shows; a failed read lists none", async () => {
    const host = fakeHost({ session: async () => session(), currentProject: async () => SHOP });
    host.api.recentProjects.mockResolvedValueOnce([SHOP]).mockRejectedValueOnce(new Error("gone"));
    renderApp(host);
    await userEvent.click(await screen.findByRole("button", { name: "Kelvora Code: your projects" }));
    const list = await screen.findByRole("list");
    await userEvent.click(within(list).getByRole("button", { name: /^Shop/ }));
    expect(await screen.findByRole("region", { name: "Workspace" })).toBeTruthy();
    expect(host.api.openProject).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Projects" }));
    expect(
      await screen.findByText("Projects you build or open appear here. They are folders on this computer."),
    ).toBeTruthy();
    expect(host.api.recentProjects).toHaveBeenCalledTimes(2);
  });

  it("opens a recent project through the host and shows the workspace; a failure goes to the strip", async () => {
    const host = await home({ recentProjects: async () => [SHOP, NEVER] });
    host.api.openProject.mockRejectedValueOnce(new Error("That is not a folder."));
    await userEvent.click(await screen.findByRole("button", { name: /Results/ }));
    expect((await screen.findByRole("status")).textContent).toContain("That is not a folder.");
    expect(screen.queryByRole("region", { name: "Workspace" })).toBeNull();
    host.api.openProject.mockResolvedValueOnce(SHOP);
    await userEvent.click(within(screen.getByRole("list")).getByRole("button", { name: /^Shop/ }));
    expect((await screen.findByRole("region", { name: "Workspace" })).textContent).toBe("Shop");
    expect(host.api.openProject).toHaveBeenLastCalledWith(SHOP.path);
  });

  it.each<["chooseFolder" | "importZip", string]>([
    ["chooseFolder", "Open a folder"],
    ["importZip", "Bring in a web Code project"],
  ])(
    "%s: a cancel changes nothing, a failure goes to the strip, a project opens",
    async (operation, label) => {
      const host = await home();
      const button = screen.getByRole("button", { name: label });
      await userEvent.click(button);
      expect(host.api[operation]).toHaveBeenCalledTimes(1);
      expect(screen.getByRole("heading", { name: "What do you want to build?" })).toBeTruthy();
      host.api[operation].mockRejectedValueOnce(
        new Error("That ZIP is larger than 50 MB. Unzip it yourself, then open its folder."),
      );
      await userEvent.click(button);
      expect((await screen.findByRole("status")).textContent).toContain("That ZIP is larger than 50 MB.");
      host.api[operation].mockResolvedValueOnce(SHOP);
      await userEvent.click(button);
      expect(await screen.findByRole("region", { name: "Workspace" })).toBeTruthy();
    },
  );

  it("puts an idea into the composer, again after it was edited", async () => {
    await home();
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    await userEvent.click(screen.getByRole("button", { name: "Shop price list" }));
    expect(box.value).toMatch(/^Make a price list page for my shop/);
    await userEvent.clear(box);
    await userEvent.click(screen.getByRole("button", { name: "Shop price list" }));
    expect(box.value).toMatch(/^Make a price list page for my shop/);
    expect(document.activeElement).toBe(box);
  });

  it("disables the ideas and offers the plans instead of the composer on the free plan", async () => {
    const host = await home({
      session: async () => session({ blocked: "free_plan", plan: { ...PLAN, paid: false } }),
    });
    for (const title of ["Chilimba savings tracker", "Learn: a calculator"])
      expect(screen.getByRole("button", { name: title }).hasAttribute("disabled")).toBe(true);
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    expect(screen.getByText("Kelvora Code needs a paid plan")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "See plans" }));
    expect(host.api.openInBrowser).toHaveBeenCalledWith(PLAN.upgradeUrl);
  });
});

describe("a new project from a first message", () => {
  const MADE: ProjectSummary = project("Website for my tailoring business");

  it("keeps the project of a refused message, and the next try uses it", async () => {
    const host = fakeHost({ session: async () => session() });
    host.api.newProject.mockResolvedValue(MADE);
    host.api.send
      .mockResolvedValueOnce({ refused: "Not sent. A new conversation costs much less to start." })
      .mockResolvedValueOnce({ taskId: "t1" });
    renderApp(host);
    const box = await screen.findByRole("textbox", { name: "Message" });
    await userEvent.type(box, "Please build a website for my tailoring business{Enter}");
    expect(await screen.findByText("Not sent. A new conversation costs much less to start.")).toBeTruthy();
    expect(host.api.newProject).toHaveBeenCalledWith("Website for my tailoring business");
    // The home screen stays while the project is new and nothing was sent.
    expect(screen.getByRole("heading", { name: "What do you want to build?" })).toBeTruthy();
    await userEvent.type(box, "{Enter}");
    expect(await screen.findByRole("region", { name: "Workspace" })).toBeTruthy();
    expect(host.api.newProject).toHaveBeenCalledTimes(1);
    expect(host.api.send).toHaveBeenCalledTimes(2);
    expect(host.api.openProject).not.toHaveBeenCalled();
  });

  it("opens the kept project again when another was opened in between", async () => {
    const other = project("Other");
    const host = fakeHost({ session: async () => session() });
    host.api.newProject.mockResolvedValue(MADE);
    host.api.openProject.mockResolvedValue(MADE);
    host.api.chooseFolder.mockResolvedValue(other);
    host.api.send.mockResolvedValueOnce({ refused: "Too long." }).mockResolvedValueOnce({ taskId: "t1" });
    renderApp(host);
    const box = await screen.findByRole("textbox", { name: "Message" });
    await userEvent.type(box, "Website for my tailoring business{Enter}");
    await screen.findByText("Too long.");
    await userEvent.click(screen.getByRole("button", { name: "Open a folder" }));
    await userEvent.click(await screen.findByRole("button", { name: "Kelvora Code: your projects" }));
    await userEvent.type(
      await screen.findByRole("textbox", { name: "Message" }),
      "Website for my tailoring business{Enter}",
    );
    expect((await screen.findByRole("region", { name: "Workspace" })).textContent).toBe(MADE.name);
    expect(host.api.openProject).toHaveBeenCalledWith(MADE.path);
    expect(host.api.newProject).toHaveBeenCalledTimes(1);
  });

  it("shows a failure to make the project under the composer", async () => {
    const host = fakeHost({ session: async () => session() });
    host.api.newProject.mockRejectedValue(new Error("Give the project a name with letters or numbers."));
    renderApp(host);
    await userEvent.type(await screen.findByRole("textbox", { name: "Message" }), "!!!{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Give the project a name with letters or numbers.",
    );
    expect(host.api.send).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ["Please build a website for my tailoring business", "Website for my tailoring business"],
    ["build me a simple", "New project"],
    ["con", "Con project"],
    ["LPT1!", "LPT1 project"],
    ["com10", "Com10"],
    ["Make: a (price) list, for the shop's [front] window today", "Price list for the shop's"],
    ["create an app called Chichewa-Dictionary for reading", "App called Chichewa-Dictionary for readi"],
    [
      "I want a supercalifragilisticexpialidocious extraordinarily long title",
      "Supercalifragilisticexpialidocious extra",
    ],
    ["ndikufuna  tsamba  la  sukulu", "Ndikufuna tsamba la sukulu"],
    ["écrire une page", "Écrire une page"],
    ["", "New project"],
  ])("names the project of %j %j", (message, name) => {
    expect(projectNameFrom(message)).toBe(name);
  });
});

describe("the message strip", () => {
  it("shows a text for 6 seconds, the same text again for 6 more, and goes on Dismiss", async () => {
    const host = fakeHost({ session: async () => session() });
    host.api.chooseFolder.mockRejectedValue(new Error("That's a system folder."));
    renderApp(host);
    await screen.findByRole("heading", { name: "What do you want to build?" });
    // From here the clock is the test's: each press is followed by the host's refusal, then time.
    vi.useFakeTimers();
    const press = async (name: string) => {
      fireEvent.click(screen.getByRole("button", { name }));
      await act(async () => {
        for (let tick = 0; tick < 10; tick++) await Promise.resolve();
      });
    };
    const later = (ms: number) => act(() => vi.advanceTimersByTime(ms));
    const text = "That's a system folder.";
    await press("Open a folder");
    expect(screen.getByText(text)).toBeTruthy();
    later(4_000);
    await press("Open a folder");
    later(4_000);
    expect(screen.getByText(text)).toBeTruthy();
    later(2_001);
    expect(screen.queryByText(text)).toBeNull();
    await press("Open a folder");
    await press("Dismiss");
    expect(screen.queryByText(text)).toBeNull();
  });
});
