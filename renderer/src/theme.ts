// The page's theme: dark when the setting says so, or when it follows the computer and the computer
// prefers dark; a change of the computer's preference applies at once.
import { useEffect, useState } from "react";
import type { WindowTheme } from "../../src/shared/desktop-api.ts";

const PREFERS_DARK = "(prefers-color-scheme: dark)";

/** Whether the page is dark for a theme setting (none while the settings are unread). */
export function isDark(theme: WindowTheme | null, systemDark: boolean): boolean {
  return theme === "dark" || ((theme === "system" || theme === null) && systemDark);
}

function prefersDark(): MediaQueryList | null {
  return typeof window.matchMedia === "function" ? window.matchMedia(PREFERS_DARK) : null;
}

/** Follows the computer's light or dark preference. */
export function useSystemDark(): boolean {
  const [dark, setDark] = useState(() => prefersDark()?.matches ?? false);
  useEffect(() => {
    const query = prefersDark();
    if (query === null) return;
    const change = () => setDark(query.matches);
    change();
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, []);
  return dark;
}

/** Applies the theme to the page for as long as the caller is drawn; gives whether it is dark. */
export function useTheme(theme: WindowTheme | null): boolean {
  const systemDark = useSystemDark();
  const dark = isDark(theme, systemDark);
  useEffect(() => {
    const root = document.documentElement;
    root.dataset["theme"] = dark ? "dark" : "light";
    root.style.colorScheme = dark ? "dark" : "light";
  }, [dark]);
  return dark;
}
