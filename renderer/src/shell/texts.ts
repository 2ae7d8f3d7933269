// The shell's fixed texts and the small rules that pick them.
import type {
  ProblemKind,
  ProjectKind,
  ProjectSummary,
  SignInState,
} from "../../../src/shared/desktop-api.ts";
import { SUPPORT_ADDRESS } from "../site.ts";

/** Project kind labels. */
export const KIND_LABELS: Readonly<Record<ProjectKind, string>> = {
  static: "Website",
  node: "Node app",
  python: "Python",
  unknown: "Not built yet",
};

/** The ideas on the home screen: title, then the text it puts into the composer. */
export const IDEAS: readonly { readonly title: string; readonly text: string }[] = [
  {
    title: "Chilimba savings tracker",
    text: "Build a savings tracker for my chilimba group: members, monthly contributions in MWK, who has paid this month, and who receives the payout next. It must work well on a phone.",
  },
  {
    title: "Shop price list",
    text: "Make a price list page for my shop: items with prices in MWK, a search box, the opening hours, and a button to call the shop.",
  },
  {
    title: "School results",
    text: "Build a page where a teacher enters the marks for a class. It works out totals, averages, positions and grades, and prints a report for each pupil.",
  },
  {
    title: "Event sign-up",
    text: "Make a sign-up page for an event: name, phone number and how many people are coming, with a list of everyone who signed up and the total.",
  },
  {
    title: "CV website",
    text: "Build a one-page website about me: my skills, my work experience, my education and how to contact me. Simple, professional, and good on phones.",
  },
  {
    title: "Learn: a calculator",
    text: "Teach me as you build: make a simple calculator, explain each file in simple words, and end with one small change for me to try on my own.",
  },
];

/**
 * Waiting and approved have no entry, which Partial allows. Looking one of them up gives
 * undefined, and signInText turns that into null, so the screen shows no text for them.
 */
const STATE_TEXTS: Partial<Record<SignInState, string>> = {
  denied: "Sign-in was declined in the browser. Nothing was connected.",
  expired: "The code expired before it was approved. Codes last a few minutes.",
  failed: "Sign-in couldn't finish. Check your internet connection and try again.",
};

/** The text for a failed sign-in with a known problem kind. */
export function problemText(kind: ProblemKind, site: string): string {
  // There is no default case. The return type has no undefined in it, so under strict null checks
  // a kind added to ProblemKind without a case here fails to compile instead of showing an empty
  // text.
  switch (kind) {
    case "offline":
      return `Sign-in couldn't reach ${site}. Check this computer's internet connection (or try your phone's hotspot), then try again.`;
    case "web_page":
      return `Your network showed a web page instead of Kelvora (a Wi-Fi sign-in page, proxy or firewall). Open ${site} in your browser, finish any Wi-Fi sign-in, then try again.`;
    case "timeout":
      return `${site} didn't answer in time. Your connection may be slow: try again, or try another network.`;
    case "inspected":
      return "Something on this computer is inspecting secure connections (often antivirus web scanning or an office proxy). Allow Kelvora Code in that software, or try another network.";
    case "clock":
      return "This computer's date or time looks wrong, so secure connections fail. Set the date and time automatically, then try again.";
    // This text tells the person not to retry and sends them to support, unlike the timeout text,
    // which suggests another attempt or another network.
    case "checkpoint":
      return `${site}'s security check is blocking the app on this network. Retrying won't help: email ${SUPPORT_ADDRESS} and we'll fix it.`;
    case "server":
      return `${site} sent a reply the app didn't understand. Try again in a few minutes; if it keeps happening, email ${SUPPORT_ADDRESS}.`;
  }
}

/** The text a sign-in state shows, or null for waiting, approved and none. */
export function signInText(
  state: SignInState | null,
  reason: ProblemKind | null,
  site: string,
): string | null {
  // A reason counts only together with "failed". For example, "failed" with "clock" gives the
  // clock text, "failed" with null falls through to the general failed text below, and "denied"
  // keeps its own text whatever the reason is.
  if (state === "failed" && reason !== null) return problemText(reason, site);
  return state === null ? null : (STATE_TEXTS[state] ?? null);
}

/**
 * Made once and shared, because building a formatter costs far more than using it. No time zone is
 * given, so the day shown is the day in the computer's own zone.
 */
const OPENED_DATE = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short", year: "numeric" });

/** When a recent project was opened: "Opened 20 Dec 2026", "Not opened yet", or null when unreadable. */
export function openedText(project: ProjectSummary): string | null {
  // This test must come before the parsing: an empty string parses to NaN too, and a project that
  // was not opened yet would then get null instead of its text.
  if (project.lastOpened === "") return "Not opened yet";
  // Date.parse reports an unreadable date as NaN and does not throw, but format throws a
  // RangeError on NaN, so the check on the next line has to stay. "2026-12-20T12:00:00Z" gives
  // "Opened 20 Dec 2026" in a zone such as UTC+2.
  const time = Date.parse(project.lastOpened);
  return Number.isNaN(time) ? null : `Opened ${OPENED_DATE.format(time)}`;
}
