/*
 * Builds the lint settings as an ordered list, in which later entries override earlier ones for
 * the files they match. Strict rules come first for all linted files; narrower entries then
 * restrict imports by folder, add browser globals and lift the console ban.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import regexp from "eslint-plugin-regexp";
import globals from "globals";

/**
 * Patterns are tested against the import path as written, so "../main/host.ts" in an engine module
 * is refused without being resolved.
 */
const hostOnly = {
  group: ["**/main/**", "**/renderer/**"],
  message: "The shared engine must not depend on the desktop host or the window page.",
};

/**
 * The entry turning "no-console" off must follow the one that sets it. A repeated rule's options
 * are replaced, not merged: a second "no-restricted-imports" entry matching the same file would
 * drop the first one's patterns. Here src/cli files may print yet still cannot import from main.
 */
export default tseslint.config(
  { ignores: ["node_modules/**", "**/dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  regexp.configs["flat/recommended"],
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": "error",
      "regexp/no-super-linear-backtracking": "error",
      "regexp/no-super-linear-move": "error",
      "regexp/no-misleading-capturing-group": "error",
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/main/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [hostOnly] }] },
  },
  {
    // The window page runs in the browser and reaches the host only through the shared records.
    files: ["renderer/**/*.{ts,tsx}", "test/renderer/**/*.{ts,tsx}"],
    ignores: ["renderer/vite.config.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["renderer/**/*.{ts,tsx}"],
    ignores: ["renderer/vite.config.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/src/*", "!**/src/shared", "**/test/**", "**/bench/**", "**/local-gateway/**"],
              message: "The window page imports only its own files and src/shared.",
            },
            { group: ["node:*"], message: "The window page runs in the browser, without Node's modules." },
          ],
        },
      ],
    },
  },
  {
    // Entry points, tests and benchmarks may print.
    files: ["bench/**", "test/**", "local-gateway/main.ts", "src/cli/**", "src/main/main.ts"],
    rules: { "no-console": "off" },
  },
);
