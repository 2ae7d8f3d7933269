// The terminal edition's colour themes: thirteen roles, each a select-graphic-rendition code.
import type { ThemeId } from "./preferences.ts";

/** The colour roles, in order. */
export const COLOUR_ROLES = [
  "accent",
  "muted",
  "bold",
  "success",
  "danger",
  "warning",
  "code",
  "heading",
  "added",
  "removed",
  "hunk",
  "you",
  "selected",
] as const;

export type ColourRole = (typeof COLOUR_ROLES)[number];

/** Paints one piece of text in a role. */
export type Paint = (role: ColourRole, text: string) => string;

/** A theme's code for every role. */
export type Palette = Readonly<Record<ColourRole, string>>;

/** The themes a person can choose, with the labels the settings show. */
export const THEME_LABELS: Readonly<Record<ThemeId, string>> = Object.freeze({
  dark: "Dark",
  light: "Light",
  "dark-colourblind": "Dark, colour-blind friendly",
  "light-colourblind": "Light, colour-blind friendly",
  terminal: "Your terminal's own colours",
  none: "No colour",
});

// The colour-blind themes keep additions and removals, and success and danger, apart by blue and
// orange rather than green and red.
export const PALETTES: Readonly<Record<Exclude<ThemeId, "none">, Palette>> = Object.freeze({
  dark: {
    accent: "38;5;35",
    muted: "38;5;245",
    bold: "1",
    success: "38;5;71",
    danger: "38;5;203",
    warning: "38;5;214",
    code: "38;5;180",
    heading: "1;38;5;75",
    added: "38;5;114",
    removed: "38;5;210",
    hunk: "38;5;110",
    you: "1;38;5;252",
    selected: "7",
  },
  light: {
    accent: "38;5;29",
    muted: "38;5;242",
    bold: "1",
    success: "38;5;28",
    danger: "38;5;160",
    warning: "38;5;130",
    code: "38;5;94",
    heading: "1;38;5;25",
    added: "38;5;28",
    removed: "38;5;124",
    hunk: "38;5;61",
    you: "1;38;5;235",
    selected: "7",
  },
  "dark-colourblind": {
    accent: "38;5;39",
    muted: "38;5;245",
    bold: "1",
    success: "38;5;39",
    danger: "38;5;208",
    warning: "38;5;220",
    code: "38;5;180",
    heading: "1;38;5;75",
    added: "38;5;33",
    removed: "38;5;208",
    hunk: "38;5;147",
    you: "1;38;5;252",
    selected: "7",
  },
  "light-colourblind": {
    accent: "38;5;25",
    muted: "38;5;242",
    bold: "1",
    success: "38;5;25",
    danger: "38;5;166",
    warning: "38;5;136",
    code: "38;5;94",
    heading: "1;38;5;18",
    added: "38;5;26",
    removed: "38;5;166",
    hunk: "38;5;61",
    you: "1;38;5;235",
    selected: "7",
  },
  terminal: {
    accent: "32",
    muted: "2",
    bold: "1",
    success: "32",
    danger: "31",
    warning: "33",
    code: "36",
    heading: "1;34",
    added: "32",
    removed: "31",
    hunk: "36",
    you: "1",
    selected: "7",
  },
});

/** The paint of a theme: each line of a text wrapped in the role's code and a reset, empty lines bare. */
export function themePaint(theme: Exclude<ThemeId, "none">): Paint {
  const palette = PALETTES[theme];
  return (role, text) =>
    text
      .split("\n")
      .map((line) => (line === "" ? line : `\x1b[${palette[role]}m${line}\x1b[0m`))
      .join("\n");
}

/** The paint of a theme, or undefined for "none". */
export function paintFor(theme: ThemeId): Paint | undefined {
  return theme === "none" ? undefined : themePaint(theme);
}
