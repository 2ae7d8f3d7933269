/*
 * Checks how the window joins its host: `connectWindow()` is run against a fake bridge, and the
 * inputs it applies are collected in order. The order matters, since listening must begin before
 * the session is read or an event in between would be lost. Failures go through
 * `startFailureText()`, which turns them into the sentence shown to the user. `readWindowEvent()`
 * is then checked alone, as the guard that turns values of the wrong shape into null.
 */
import { describe, expect, it } from "vitest";
import type { DesktopApi, KelvoraBridge } from "../../../renderer/src/bridge.ts";
import { connectWindow, startFailureText } from "../../../renderer/src/state/connect.ts";
import { readWindowEvent } from "../../../renderer/src/state/host-events.ts";
import type { WindowInput } from "../../../renderer/src/state/types.ts";
import { VERSION, changeRequest, project, session, summary } from "../fixtures.ts";

/** A bridge whose operations are the given functions, and which can push events. */
function fakeBridge(api: Partial<Record<keyof DesktopApi, (...args: unknown[]) => Promise<unknown>>>) {
  // A set, so that the function returned by `onEvent` removes exactly the listener it was made
  // for.
  const listeners = new Set<(event: unknown) => void>();
  const bridge = {
    api: api as unknown as DesktopApi,
    onEvent(listener: (event: unknown) => void) {
      listeners.add(listener);
      // `connectWindow()` must call this when its signal aborts; otherwise the old window state
      // would go on receiving events.
      return () => listeners.delete(listener);
    },
  } satisfies KelvoraBridge;
  // The live set is returned as well, not a copy, so a test can watch it become empty after the
  // abort.
  return { bridge, push: (event: unknown) => listeners.forEach((listener) => listener(event)), listeners };
}

/**
 * The answers of a good start. A case spreads them and replaces one operation, so that operation
 * alone decides the outcome.
 */
const OK = {
  version: async () => VERSION,
  session: async () => session(),
  currentProject: async () => project("Shop"),
};

describe("connectWindow()", () => {
  it("checks the version, listens, then applies the session and the open project", async () => {
    const applied: WindowInput[] = [];
    const fake = fakeBridge({
      ...OK,
      // `fake` is used inside its own initializer. That works because this function runs only when
      // `connectWindow()` calls it, after `fake` has been assigned.
      session: async () => {
        // An event that comes while the session is read is already heard.
        fake.push({ type: "files_changed", paths: [] });
        return session();
      },
    });
    const controller = new AbortController();
    const connection = await connectWindow(fake.bridge, (input) => applied.push(input), controller.signal);
    expect(connection.version).toEqual(VERSION);
    // The pushed event comes first although it arrived during the reading of the session, which
    // shows the listener was in place before that reading.
    expect(applied.map((input) => input.type)).toEqual(["files_changed", "local:session", "local:project"]);
    // Three inputs are applied by now. The idle state makes the fourth; the state named "sideways"
    // fails the check in `readWindowEvent()` and is dropped, so the count stays at four.
    fake.push({ type: "run", state: { state: "idle" } });
    fake.push({ type: "run", state: { state: "sideways" } });
    expect(applied).toHaveLength(4);
    controller.abort();
    expect(fake.listeners.size).toBe(0);
  });

  // The page expects bridge version 1, so an `ipc` of 2 gets its own sentence about restarting. A
  // message from the host is shown as it is; an empty message and a session of the wrong shape
  // both fall back to the general sentence.
  it.each<[string, KelvoraBridge | undefined, string]>([
    ["no bridge", undefined, "Kelvora Code must run inside the desktop app."],
    [
      "another bridge version",
      fakeBridge({ ...OK, version: async () => ({ ...VERSION, ipc: 2 }) }).bridge,
      "This window and the app are different versions. Restart Kelvora Code to finish the update.",
    ],
    [
      "a refused operation",
      fakeBridge({
        ...OK,
        currentProject: async () => {
          throw new Error("The host is shutting down.");
        },
      }).bridge,
      "The host is shutting down.",
    ],
    [
      "a failure without a message",
      fakeBridge({
        ...OK,
        version: async () => {
          throw new Error("");
        },
      }).bridge,
      "Kelvora Code could not start.",
    ],
    [
      "a session of the wrong shape",
      fakeBridge({ ...OK, session: async () => ({ signedIn: "yes" }) }).bridge,
      "Kelvora Code could not start.",
    ],
  ])("fails with the sentence to show for %s", async (_name, bridge, text) => {
    // The rejection is caught and kept as a value, because the text made from it is what the table
    // compares.
    const failure = await connectWindow(bridge, () => undefined, new AbortController().signal).catch(
      (error: unknown) => error,
    );
    expect(startFailureText(failure)).toBe(text);
  });
});

describe("readWindowEvent()", () => {
  // The last column says whether the value is accepted. A work event of an unknown kind passes,
  // while an unknown top-level type does not. Known kinds have their fields checked, down to the
  // diff of a change question and the risk of a command question. An unknown size (null) is
  // allowed for an update, but a size in words is not.
  it.each<[string, unknown, boolean]>([
    ["a session", { type: "session", session: session() }, true],
    ["a finished task", { type: "task_finished", summary: summary("t1") }, true],
    [
      "a work event of a kind the page does not know",
      { type: "work", taskId: "t1", event: { type: "later" } },
      true,
    ],
    ["an update of unknown size", { type: "update", state: "ready", version: "1.2.0", bytes: null }, true],
    ["nothing", null, false],
    ["a list", [], false],
    ["an unknown event", { type: "mystery" }, false],
    [
      "a session without its flag",
      { type: "session", session: { ...session(), signedIn: undefined } },
      false,
    ],
    [
      "a summary without its task",
      { type: "task_finished", summary: { ...summary("t1"), taskId: 7 } },
      false,
    ],
    ["text that is not text", { type: "work", taskId: "t1", event: { type: "text", text: 5 } }, false],
    ["a sign-in state of another name", { type: "sign_in", state: "maybe" }, false],
    ["a change question", { type: "approval", request: changeRequest("q1", "t1") }, true],
    [
      "a question without an id",
      { type: "approval", request: { ...changeRequest("q1", "t1"), id: undefined } },
      false,
    ],
    [
      "a change question without its diff",
      { type: "approval", request: { ...changeRequest("q1", "t1"), diff: null } },
      false,
    ],
    [
      "a command question with a risk of the wrong shape",
      {
        type: "approval",
        request: {
          id: "q2",
          taskId: "t1",
          kind: "command",
          command: "ls",
          folder: ".",
          background: false,
          risk: { risky: "no" },
        },
      },
      false,
    ],
    [
      "a spending question",
      {
        type: "approval",
        request: { id: "q3", taskId: "t1", kind: "spend_limit", taskMwk: null, limitMwk: 5000 },
      },
      true,
    ],
    [
      "a credits question of an unknown code",
      {
        type: "approval",
        request: {
          id: "q4",
          taskId: "t1",
          kind: "credits",
          code: "broke",
          creditsRemaining: 0,
          dailyRemaining: null,
          requiredCredits: null,
          modelName: null,
          topUpUrl: "",
          upgradeUrl: "",
          topUpsOpen: false,
          cheaper: null,
        },
      },
      false,
    ],
    ["a run state without its address", { type: "run", state: { state: "running" } }, false],
    ["an update with a size in words", { type: "update", state: "ready", version: "1", bytes: "big" }, false],
  ])("%s: accepted %s", (_name, value, accepted) => {
    // Only null or not null is compared; the content of an accepted event is not looked at here.
    expect(readWindowEvent(value) !== null).toBe(accepted);
  });
});
