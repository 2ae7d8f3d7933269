/**
 * Links to pages of the maker's website, marked with where in the program they were followed.
 */
import { siteOrigin, type Environment } from "./site-settings.ts";

/** Where a link was followed from: the command line ("cli") or the desktop ("desktop"). */
export type LinkMedium = string;

/**
 * The address of a page of the environment's site, with the three tracking keys. Fails
 * with "… is not a page of the site" when the page does not start with one "/" (a second
 * "/" or a backslash would make it another host's address).
 */
export function siteLink(environment: Environment, page: string, medium: LinkMedium): string {
  if (!page.startsWith("/") || page[1] === "/" || page[1] === "\\") {
    throw new Error(`${page} is not a page of the site`);
  }
  const url = new URL(siteOrigin(environment));
  url.pathname = page;
  url.searchParams.set("utm_source", "kelvora-code");
  url.searchParams.set("utm_medium", medium);
  url.searchParams.set("utm_campaign", "in-app");
  return url.href;
}

/** The upgrade page ("/subscribe"). */
export function upgradeLink(environment: Environment, medium: LinkMedium = "cli"): string {
  return siteLink(environment, "/subscribe", medium);
}

/** The usage page, where credits are topped up. */
export function topUpLink(environment: Environment, medium: LinkMedium = "cli"): string {
  return siteLink(environment, "/user/dashboard/usage", medium);
}

/** The desktop's two links. */
export interface DesktopLinks {
  topUpUrl: string;
  upgradeUrl: string;
}

/** The top-up and upgrade links as followed from the desktop. */
export function desktopLinks(environment: Environment): DesktopLinks {
  return { topUpUrl: topUpLink(environment, "desktop"), upgradeUrl: upgradeLink(environment, "desktop") };
}
