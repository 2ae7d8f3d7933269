/**
 * A host for the desktop operations made of real parts where a user has them: real folders for the
 * home, the projects, the data and the configuration, the platform's fetch to a local gateway on
 * loopback, and the in-memory credential store the host gives on Linux. Only what needs a window is
 * recorded instead: the events, the browser openings, the choosers' answers and the preview.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { expect } from "vitest";
import { createMemoryCredentialStore, type CredentialStore } from "../../src/credential-store.ts";
import { createDesktop, type DesktopOptions } from "../../src/main/desktop.ts";
import type { Desktop, DesktopHost } from "../../src/main/desktop-types.ts";
import type { ApiMethod, WindowEvent } from "../../src/shared/desktop-api.ts";
import type { LocalGateway } from "../../local-gateway/server.ts";
import type { manualClock } from "../local-gateway/gateway-fixture.ts";
import type { ProcessWatch } from "../helpers/processes.ts";

/** What the host recorded of the window's side. */
export interface HostRecord {
  events: WindowEvent[];
  opened: string[];
  preview: { call: string; value: unknown }[];
}

export interface TestDesktop {
  desktop: Desktop;
  host: DesktopHost;
  record: HostRecord;
  store: CredentialStore;
  /** The temporary folder that holds everything. */
  root: string;
  home: string;
  configFolder: string;
  /** Calls an operation by name with the window's arguments. */
  call(method: ApiMethod, ...args: unknown[]): Promise<unknown>;
  /** The first event from `from` on that matches; waits for it for at most 25 s. */
  next<T extends WindowEvent["type"]>(
    type: T,
    match?: (event: Extract<WindowEvent, { type: T }>) => boolean,
    from?: number,
  ): Promise<Extract<WindowEvent, { type: T }>>;
  /** Events of one type so far. */
  of<T extends WindowEvent["type"]>(type: T): Extract<WindowEvent, { type: T }>[];
  /** Makes a project folder under the root with these files. */
  project(name: string, files: Record<string, string | Uint8Array>): Promise<string>;
  /** Answers the next chooser calls. */
  choose: { folder: string | null; zip: string | null };
  close(): Promise<void>;
}

export interface TestDesktopOptions {
  gateway?: LocalGateway;
  clock?: ReturnType<typeof manualClock>;
  watch?: ProcessWatch;
  desktop?: DesktopOptions;
}

/** Makes a desktop on a fresh host; `close` shuts it down and removes the folders. */
export async function testDesktop(options: TestDesktopOptions = {}): Promise<TestDesktop> {
  const root = await mkdtemp(path.join(tmpdir(), "desktop-"));
  const home = path.join(root, "home");
  const configFolder = path.join(root, "config");
  await mkdir(home, { recursive: true });
  const record: HostRecord = { events: [], opened: [], preview: [] };
  const store = createMemoryCredentialStore();
  const waiters = new Set<() => void>();
  const choose = { folder: null as string | null, zip: null as string | null };
  const host: DesktopHost = {
    environment: "production",
    platform: "linux",
    appVersion: "0.1.0",
    home,
    projects: path.join(home, "Kelvora Code"),
    dataDir: path.join(root, "data"),
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: configFolder,
      XDG_STATE_HOME: path.join(root, "state"),
    },
    execPath: process.execPath,
    fetcher: fetch,
    store,
    emit(event) {
      record.events.push(structuredClone(event));
      for (const wake of waiters) wake();
    },
    openExternal: async (url) => void record.opened.push(url),
    chooseFolder: async () => choose.folder,
    chooseZip: async () => choose.zip,
    preview: {
      show: async (address) => void record.preview.push({ call: "show", value: address }),
      setBounds: async (rect) => void record.preview.push({ call: "setBounds", value: rect }),
      reload: async () => void record.preview.push({ call: "reload", value: null }),
      clear: async () => void record.preview.push({ call: "clear", value: null }),
    },
  };
  const { clock } = options;
  const seams: DesktopOptions = {
    ...(options.watch === undefined
      ? {}
      : { commands: { spawn: options.watch.spawn }, runner: { spawn: options.watch.spawn } }),
    // The sign-in's waits only move the clock the gateway shares, a few milliseconds apart.
    ...(clock === undefined
      ? {}
      : {
          dependencies: (signal: AbortSignal) => ({
            now: clock.now,
            wallNow: clock.now,
            sleep: async (ms: number) => {
              clock.advance(ms);
              await delay(5, undefined, { signal }).catch(() => signal.throwIfAborted());
            },
          }),
        }),
    ...options.desktop,
  };
  const desktop = createDesktop(host, seams);

  function of<T extends WindowEvent["type"]>(type: T): Extract<WindowEvent, { type: T }>[] {
    return record.events.filter((event): event is Extract<WindowEvent, { type: T }> => event.type === type);
  }

  function next<T extends WindowEvent["type"]>(
    type: T,
    match: (event: Extract<WindowEvent, { type: T }>) => boolean = () => true,
    from = 0,
  ): Promise<Extract<WindowEvent, { type: T }>> {
    const find = () =>
      record.events
        .slice(from)
        .find(
          (event): event is Extract<WindowEvent, { type: T }> => event.type === type && match(event as never),
        );
    return new Promise((resolve, reject) => {
      const found = find();
      if (found !== undefined) return resolve(found);
      const timer = setTimeout(() => {
        waiters.delete(wake);
        reject(
          new Error(
            `No ${type} event came; the events were ${JSON.stringify(record.events.map((e) => e.type))}`,
          ),
        );
      }, 25_000);
      const wake = () => {
        const hit = find();
        if (hit === undefined) return;
        clearTimeout(timer);
        waiters.delete(wake);
        resolve(hit);
      };
      waiters.add(wake);
    });
  }

  return {
    desktop,
    host,
    record,
    store,
    root,
    home,
    configFolder,
    choose,
    call: (method, ...args) => desktop.operations[method](...args),
    next,
    of,
    async project(name, files) {
      const folder = path.join(root, "work", name);
      for (const [file, content] of Object.entries(files)) {
        await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
        await writeFile(path.join(folder, file), content);
      }
      await mkdir(folder, { recursive: true });
      return folder;
    },
    async close() {
      await desktop.shutdown();
      expect(waiters.size).toBe(0);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Decides on the gateway's approval page as a person's browser would: load the form, post it. */
export async function decideOnPage(
  gateway: LocalGateway,
  code: string,
  decision: "approve" | "deny",
  accountId = gateway.accounts[0]!.id,
): Promise<void> {
  const page = await (await fetch(`${gateway.url}/cli/approve?code=${code}`)).text();
  const form = /name="form" value="([\w-]+)"/.exec(page)?.[1] ?? "";
  const response = await fetch(`${gateway.url}/cli/approve`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: gateway.origin },
    body: new URLSearchParams({ form, code, account: accountId, decision }),
  });
  expect(response.status).toBe(200);
  await response.text();
}
