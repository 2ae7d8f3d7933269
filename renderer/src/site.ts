// Settings of the build that the page shows: each environment's site name and the support address.
// They match the host's own settings of the same build.
import type { DesktopSession } from "../../src/shared/desktop-api.ts";

/** The host name users know each environment's site by. */
export const SITE_NAMES: Readonly<Record<DesktopSession["environment"], string>> = Object.freeze({
  production: "kelvora.example",
  staging: "staging.kelvora.example",
});

/** The maker's support e-mail address. */
export const SUPPORT_ADDRESS = "support@kelvora.example";

/** The site name for the session's environment (production before a session is known). */
export function siteName(session: DesktopSession | null): string {
  return SITE_NAMES[session?.environment ?? "production"];
}
