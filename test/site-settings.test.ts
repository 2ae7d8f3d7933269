/*
 * Checks which origin siteOrigin() picks for an environment and when KELVORA_SITE_ORIGIN may
 * replace it. The outcome hinges on whether the build counts as a development build. Some cases
 * pass that flag in, while one table compiles the module into a temporary folder and lets it
 * decide from the package file there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import {
  SITE_NAMES,
  SITE_ORIGINS,
  SUPPORT_ADDRESS,
  isDevelopmentBuild,
  siteOrigin,
} from "../src/site-settings.ts";

describe("siteOrigin() gives each environment's origin", () => {
  it("siteOrigin() gives the build's own origins, all under the reserved example domain", () => {
    // The empty env keeps a KELVORA_SITE_ORIGIN set in the shell from changing the result.
    expect(siteOrigin("production", { env: {} })).toBe(SITE_ORIGINS.production);
    expect(siteOrigin("staging", { env: {} })).toBe(SITE_ORIGINS.staging);
    for (const environment of ["production", "staging"] as const) {
      const { hostname, protocol } = new URL(SITE_ORIGINS[environment]);
      expect(protocol).toBe("https:");
      // Ties the two tables together: a changed origin needs the matching host name in SITE_NAMES.
      expect(hostname).toBe(SITE_NAMES[environment]);
      expect(hostname.endsWith("kelvora.example")).toBe(true);
    }
    expect(SUPPORT_ADDRESS.endsWith("@kelvora.example")).toBe(true);
  });

  it("isDevelopmentBuild() is true when running from the TypeScript sources", () => {
    expect(isDevelopmentBuild()).toBe(true);
  });

  // The last column is the expected flag. A package file that cannot be parsed must give false
  // rather than throw, so the override is then ignored.
  it.each<[string, string, boolean]>([
    ["a compiled copy of this repository", '{"type":"module"}', true],
    ["a copy marked as packaged", '{"type":"module","kelvoraPackaged":true}', false],
    ["a copy whose package file is no JSON", "{", false],
  ])("isDevelopmentBuild() of this module compiled, in %s", async (_name, packageFile, development) => {
    const ts = await import("typescript");
    const source = readFileSync(new URL("../src/site-settings.ts", import.meta.url), "utf8");
    // Converts this one file without following its imports. Only the result is written to the
    // folder, so a relative import added to the source would not resolve there.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    });
    const folder = mkdtempSync(join(tmpdir(), "kelvora-build-"));
    try {
      // The package file one folder above the compiled module, as in dist/src of this repository.
      mkdirSync(join(folder, "dist"));
      writeFileSync(join(folder, "package.json"), packageFile);
      writeFileSync(join(folder, "dist", "site-settings.js"), outputText);
      // Each row has its own folder and so its own URL, which keeps the module cache from
      // returning the previous row's copy.
      const compiled = (await import(pathToFileURL(join(folder, "dist", "site-settings.js")).href)) as {
        isDevelopmentBuild: () => boolean;
        siteOrigin: (environment: "production", options: { env: Record<string, string> }) => string;
      };
      expect(compiled.isDevelopmentBuild()).toBe(development);
      // No development option is passed, so the compiled copy must fall back on its own answer.
      const origin = compiled.siteOrigin("production", {
        env: { KELVORA_SITE_ORIGIN: "http://127.0.0.1:4000" },
      });
      expect(origin).toBe(development ? "http://127.0.0.1:4000" : SITE_ORIGINS.production);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each<[string, string, string]>([
    ["the local gateway over http", "http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["localhost with a trailing slash", "http://localhost:8080/", "http://localhost:8080"],
    ["an IPv6 loopback", "http://[::1]:9000", "http://[::1]:9000"],
    ["another https origin", "https://gateway.test.example", "https://gateway.test.example"],
  ])("siteOrigin() honours an override of %s in a development build", (_name, value, origin) => {
    const env = { KELVORA_SITE_ORIGIN: value };
    expect(siteOrigin("production", { development: true, env })).toBe(origin);
    // The same env has no effect once development is false.
    expect(siteOrigin("staging", { development: false, env })).toBe(SITE_ORIGINS.staging);
  });

  it.each<[string, string]>([
    ["plain http to another machine", "http://192.168.1.5:4000"],
    ["a path", "https://gateway.example/api"],
    ["a user name", "https://me@gateway.example"],
    ["a query", "https://gateway.example/?x=1"],
    ["a scheme that is not the web's", "file:///etc/passwd"],
    ["no address at all", "gateway"],
  ])("siteOrigin() refuses an override with %s", (_name, value) => {
    // A bad value must throw an error naming the variable, not fall back silently to the built-in
    // origin.
    expect(() =>
      siteOrigin("production", { development: true, env: { KELVORA_SITE_ORIGIN: value } }),
    ).toThrow(/KELVORA_SITE_ORIGIN/);
    // A packaged build never even reads it.
    expect(siteOrigin("production", { development: false, env: { KELVORA_SITE_ORIGIN: value } })).toBe(
      SITE_ORIGINS.production,
    );
  });
});
