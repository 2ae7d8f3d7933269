// The whole window page drawn against a stand-in host: every operation a recorded function, and
// events pushed as the host would push them (the host itself cannot run inside jsdom).
import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import type { Mock } from "vitest";
import type { WindowEvent } from "../../src/shared/desktop-api.ts";
import { App } from "../../renderer/src/App.tsx";
import type { DesktopApi, KelvoraBridge } from "../../renderer/src/bridge.ts";
import { SETTINGS, SIGNED_OUT, VERSION } from "./fixtures.ts";

export type FakeApi = { [K in keyof DesktopApi]: Mock<DesktopApi[K]> };

/** A stand-in host: the operations give the answers of a signed-out start unless told otherwise. */
export function fakeHost(changes: Partial<{ [K in keyof DesktopApi]: DesktopApi[K] }> = {}) {
  const listeners = new Set<(event: unknown) => void>();
  const api = {
    version: vi.fn(async () => VERSION),
    session: vi.fn(async () => SIGNED_OUT),
    signIn: vi.fn(async () => ({ code: "KQ7-MWX", url: "https://kelvora.example/device", expiresAt: "" })),
    cancelSignIn: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
    recentProjects: vi.fn(async () => []),
    chooseFolder: vi.fn(async () => null),
    newProject: vi.fn(),
    importZip: vi.fn(async () => null),
    openProject: vi.fn(),
    currentProject: vi.fn(async () => null),
    listFiles: vi.fn(async () => []),
    readFile: vi.fn(),
    send: vi.fn(),
    stop: vi.fn(async () => undefined),
    answer: vi.fn(async () => undefined),
    newConversation: vi.fn(async () => undefined),
    conversations: vi.fn(async () => []),
    resumeConversation: vi.fn(),
    undo: vi.fn(),
    models: vi.fn(async () => []),
    setModel: vi.fn(async () => undefined),
    run: vi.fn(async () => ({ state: "idle" as const })),
    stopRun: vi.fn(async () => undefined),
    setPreviewBounds: vi.fn(async () => undefined),
    reloadPreview: vi.fn(async () => undefined),
    openInBrowser: vi.fn(async () => undefined),
    settings: vi.fn(async () => SETTINGS),
    updateSettings: vi.fn(async (change) => ({ ...SETTINGS, ...change })),
  } as unknown as FakeApi;
  for (const [name, implementation] of Object.entries(changes))
    (api as unknown as Record<string, Mock>)[name]?.mockImplementation(implementation as () => unknown);
  const bridge: KelvoraBridge = {
    api,
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  /** Pushes one host event to the page. */
  const push = (event: WindowEvent) =>
    act(() => {
      for (const listener of [...listeners]) listener(event);
    });
  return { api, bridge, push, listeners };
}

/** Draws the app against a stand-in host. */
export function renderApp(host: ReturnType<typeof fakeHost>) {
  return render(<App bridge={host.bridge} />);
}

/** A stand-in for the computer's colour preference, which jsdom lacks. */
export function fakeColourPreference(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    media: "(prefers-color-scheme: dark)",
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const original = window.matchMedia;
  window.matchMedia = ((media: string) =>
    media === query.media
      ? query
      : { ...query, matches: false, media }) as unknown as typeof window.matchMedia;
  return {
    /** The computer changes its preference. */
    change(next: boolean) {
      query.matches = next;
      act(() => listeners.forEach((listener) => listener()));
    },
    restore() {
      window.matchMedia = original;
    },
  };
}
