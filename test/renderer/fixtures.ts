// Small records of the host for the window page's tests.
import type { ApprovalRequest } from "../../src/shared/approval-requests.ts";
import type {
  DesktopSession,
  DesktopSettings,
  ProjectSummary,
  SessionPlan,
  TaskSummary,
  VersionInfo,
} from "../../src/shared/desktop-api.ts";

/**
 * Shared by reference: `session()` puts this same object into the sessions it builds, so a test
 * that needs another plan spreads it into a new one. At 2.5 kwacha a credit, the 1,200 credits are
 * worth MWK 3,000.
 */
export const PLAN: SessionPlan = {
  name: "Starter",
  paid: true,
  credits: 1200,
  mwkPerCredit: 2.5,
  topUpUrl: "https://kelvora.example/top-up",
  upgradeUrl: "https://kelvora.example/plans",
  topUpsOpen: true,
};

/** A signed-in session with a paid plan, changed by `changes`. */
export function session(changes: Partial<DesktopSession> = {}): DesktopSession {
  // `changes` is spread last and only one level deep: a `plan` given there replaces the whole
  // plan, it is not merged with `PLAN`.
  return {
    environment: "production",
    signedIn: true,
    account: { name: null, email: "chikondi@example.mw", credits: 1200 },
    model: { id: "swift", label: "Swift" },
    plan: PLAN,
    blocked: null,
    ...changes,
  };
}

export const SIGNED_OUT: DesktopSession = {
  environment: "production",
  signedIn: false,
  account: null,
  model: null,
  plan: null,
  blocked: "signed_out",
};

/** A project summary. */
export function project(name: string, changes: Partial<ProjectSummary> = {}): ProjectSummary {
  // The path is built from the name, so two names give two projects with different paths.
  return {
    path: `/home/chikondi/Kelvora Projects/${name}`,
    name,
    lastOpened: "2026-12-20T10:00:00.000Z",
    kind: "static",
    ...changes,
  };
}

/** A task summary. */
export function summary(taskId: string, changes: Partial<TaskSummary> = {}): TaskSummary {
  // 40 credits at the rate in `PLAN` make the 100 kwacha. Changing `credits` alone leaves `mwk` at
  // 100.
  return {
    taskId,
    outcome: "answered",
    text: "Done: the page is ready.",
    failure: null,
    credits: 40,
    creditsUnknown: false,
    mwk: 100,
    changed: [],
    unmade: [],
    full: 12,
    ...changes,
  };
}

/** A change question of a task. */
export function changeRequest(id: string, taskId: string): ApprovalRequest {
  // The transcript tests look for this exact diff in the entry of an applied change.
  return {
    id,
    taskId,
    kind: "change",
    path: "index.html",
    change: "edit",
    diff: "-a\n+b",
    again: false,
  };
}

/**
 * The limit table of the settings dialog starts from this 5,000.
 */
export const SETTINGS: DesktopSettings = {
  lowData: false,
  learn: "off",
  spendLimitMwk: 5000,
  theme: "system",
};

/**
 * `connectWindow()` accepts bridge version 1; its tests set `ipc` to 2 to get a refusal.
 */
export const VERSION: VersionInfo = {
  ipc: 1,
  app: "0.1.0",
  platform: "linux",
  projects: "/home/chikondi/Kelvora Projects",
};
