/*
 * Checks the kwacha estimate by itself, then inside the credits text, which leaves out the
 * bracketed part when there is no estimate.
 */
import { describe, expect, it } from "vitest";
import { creditsText, kwacha } from "../src/cost-texts.ts";

describe("kwacha() estimates credits in Malawi kwacha", () => {
  // 3 × 0.5 is 1.5 and rounds up to 2, while 0.4 rounds down to a real "MWK 0". A missing, zero,
  // negative or non-finite rate gives null instead.
  it.each<[number, number | null, string | null]>([
    [3, 0.5, "MWK 2"],
    [1, 25, "MWK 25"],
    [1_500, 2.5, "MWK 3,750"],
    [1_000_000, 12, "MWK 12,000,000"],
    [0, 25, "MWK 0"],
    [5, 0.1, "MWK 1"],
    [1, 0.4, "MWK 0"],
    // Halves that binary floating point lands just below still round up.
    [50, 0.29, "MWK 15"],
    [90, 0.35, "MWK 32"],
    [150, 0.41, "MWK 62"],
    [5, null, null],
    [5, 0, null],
    [5, -2, null],
    [5, Number.NaN, null],
    [5, Number.POSITIVE_INFINITY, null],
  ])("kwacha(%d, %s) gives %s", (credits, rate, text) => {
    expect(kwacha(credits, rate)).toBe(text);
  });
});

describe("creditsText() writes credits with separators and the kwacha estimate", () => {
  // Only exactly 1 is singular, so zero takes "credits".
  it.each<[number, number | null, string]>([
    [1, 25, "1 credit (about MWK 25)"],
    [1_500, 2.5, "1,500 credits (about MWK 3,750)"],
    [1_500, null, "1,500 credits"],
    [0, null, "0 credits"],
    [1, 0, "1 credit"],
  ])("creditsText(%d, %s) gives %s", (credits, rate, text) => {
    expect(creditsText(credits, rate)).toBe(text);
  });
});
