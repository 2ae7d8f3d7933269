/*
 * Checks the exact links built for the site's pages and that a page value which is not a plain
 * path on the site throws.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopLinks, siteLink, topUpLink, upgradeLink } from "../src/site-links.ts";

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("siteLink()", () => {
  it("puts the page on the environment's origin with the three keys in order", () => {
    // The stub hides an origin set on the developer's machine, which would change the expected
    // links.
    vi.stubEnv("KELVORA_SITE_ORIGIN", "");
    expect(siteLink("staging", "/pricing", "cli")).toBe(
      "https://staging.kelvora.example/pricing?utm_source=kelvora-code&utm_medium=cli&utm_campaign=in-app",
    );
    expect(upgradeLink("production")).toBe(
      "https://kelvora.example/subscribe?utm_source=kelvora-code&utm_medium=cli&utm_campaign=in-app",
    );
    expect(topUpLink("production", "desktop")).toBe(
      "https://kelvora.example/user/dashboard/usage?utm_source=kelvora-code&utm_medium=desktop&utm_campaign=in-app",
    );
    expect(desktopLinks("production")).toEqual({
      topUpUrl: topUpLink("production", "desktop"),
      upgradeUrl: upgradeLink("production", "desktop"),
    });
  });

  // URL parsers read both // and /\ at the start as the beginning of a host name, so a leading
  // slash alone does not prove that a link stays on the site.
  it.each(["pricing", "//evil.example/x", "/\\evil.example", ""])(
    "refuses %j as no page of the site",
    (page) => {
      expect(() => siteLink("production", page, "cli")).toThrow(`${page} is not a page of the site`);
    },
  );
});
