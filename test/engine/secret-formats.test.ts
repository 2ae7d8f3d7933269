/*
 * Checks the vendor token search on tokens assembled at run time, first with fixed examples and
 * then with random texts. The filler builders give runs of an exact length, so a token and its
 * near miss can differ by one character. Two property tests compare the search with plainer forms
 * of the same rule: jsonWebTokenByRuns() for JSON Web Tokens, and a walk through SECRET_FORMATS
 * for the whole table. The last group loads the module afresh to show that one search's options do
 * not leak into the next.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { SECRET_FORMATS, findVendorToken, holdsRefusedVendorToken } from "../../src/engine/secret-formats.ts";

// Tokens are put together here rather than written out, so that no scanner takes this file for a leak.
const alnum = (n: number) => "aB3".repeat(Math.ceil(n / 3)).slice(0, n);
const caps = (n: number) => "Q7".repeat(Math.ceil(n / 2)).slice(0, n);
const hex = (n: number) => "a1f0".repeat(Math.ceil(n / 4)).slice(0, n);
const letters = (n: number) => "abC".repeat(Math.ceil(n / 3)).slice(0, n);
/**
 * The first two segments have 13 characters and the third 10, the shortest that fit, so taking one
 * character from a segment makes a near miss. The filler never holds "eyJ", so no second opening
 * turns up by chance.
 */
const jwt = (first = `eyJ${alnum(10)}`, second = `eyJ${alnum(10)}`, third = alnum(10)) =>
  `${first}.${second}.${third}`;

describe("findVendorToken() recognises each vendor format by its prefix and run", () => {
  // A near miss is either too short or has a different prefix. Characters such as _- count toward
  // the run: sk- with 18 letters and digits plus _- reaches 20, and 19 is refused. The sntryu_ row
  // jumps from 64 to 31, so it does not pin the exact minimum. The xnpm_ and a1hf_ rows show that
  // these two prefixes need a word boundary even by default.
  it.each([
    ["ai-platform-secret-key", `sk-${alnum(18)}_-`, `sk-${alnum(19)}`],
    ["stripe-secret-key", `sk_live_${alnum(16)}`, `sk_live_${alnum(15)}`],
    ["stripe-secret-key", `rk_test_${alnum(16)}`, `pk_test_${alnum(30)}`],
    ["github-classic-token", `ghp_${alnum(20)}`, `ghp_${alnum(19)}`],
    ["github-classic-token", `ghr_${alnum(20)}`, `ghx_${alnum(30)}`],
    ["github-fine-grained-token", `github_pat_${alnum(10)}_${alnum(9)}`, `github_pat_${alnum(19)}`],
    ["aws-access-key-id", `AKIA${caps(16)}`, `AKIA${caps(15)}`],
    ["slack-token", `xoxb-${alnum(5)}-${alnum(4)}`, `xoxc-${alnum(20)}`],
    ["google-api-key", `AIza${alnum(33)}_-`, `AIza${alnum(34)}`],
    ["paychangu-secret-key", `sec-live-${alnum(16)}`, `pub-live-${alnum(30)}`],
    ["json-web-token", jwt(), jwt(`eyJ${alnum(9)}`)],
    ["npm-access-token", `npm_${alnum(36)}`, `npm_${alnum(35)}`],
    ["npm-access-token", `npm_${alnum(36)}`, `xnpm_${alnum(36)}`],
    ["gitlab-personal-access-token", `glpat-${alnum(18)}_-`, `glpat-${alnum(19)}`],
    ["gitlab-other-token", `glrt-${alnum(20)}`, `glxx-${alnum(20)}`],
    ["shopify-token", `shpat_${hex(32)}`, `shpat_${hex(31)}`],
    ["shopify-token", `shpss_${hex(32)}`, `shpxx_${hex(32)}`],
    ["hugging-face-token", `hf_${letters(34)}`, `hf_${letters(33)}`],
    ["hugging-face-token", `hf_${letters(34)}`, `a1hf_${letters(34)}`],
    ["linear-api-key", `lin_api_${alnum(40)}`, `lin_api_${alnum(39)}`],
    ["slack-app-token", `xapp-1-${alnum(10)}`, `xapp-${alnum(20)}`],
    [
      "slack-webhook",
      `hooks.slack.com/services/T${alnum(8)}/B${alnum(8)}/${alnum(24)}`,
      `hooks.slack.com/services/T${alnum(8)}/B${alnum(8)}/${alnum(15)}`,
    ],
    [
      "discord-webhook",
      `discord.com/api/webhooks/${"1".repeat(18)}/${alnum(68)}`,
      `discord.com/api/webhooks/${"1".repeat(16)}/${alnum(68)}`,
    ],
    [
      "discord-webhook",
      `discordapp.com/api/webhooks/${"1".repeat(18)}/${alnum(68)}`,
      `discord.com/api/webhooks/${"1".repeat(18)}/${alnum(39)}`,
    ],
    ["sendgrid-api-key", `SG.${alnum(22)}.${alnum(43)}`, `SG.${alnum(21)}.${alnum(43)}`],
    ["supabase-access-token", `sbp_${hex(40)}`, `sbp_${hex(39)}`],
    ["digitalocean-token", `dop_v1_${hex(64)}`, `dop_v1_${hex(63)}`],
    ["digitalocean-token", `dor_v1_${hex(64)}`, `dox_v1_${hex(64)}`],
    ["flutterwave-secret-key", `FLWSECK-${alnum(32)}`, `FLWPUBK-${alnum(32)}`],
    ["flutterwave-secret-key", `FLWSECK_TEST-${alnum(32)}-X`, `FLWSECK_TEST-${alnum(31)}`],
    ["stripe-webhook-secret", `whsec_${alnum(32)}`, `whsec_${alnum(31)}`],
    ["mapbox-secret-token", `sk.eyJ${alnum(20)}`, `pk.eyJ${alnum(20)}`],
    ["pypi-api-token", `pypi-AgEIcHlwaS5vcmc${alnum(32)}`, `pypi-AgEIcHlwaS5vcmc${alnum(31)}`],
    ["docker-hub-token", `dckr_pat_${alnum(27)}`, `dckr_pat_${alnum(26)}`],
    ["postman-api-key", `PMAK-${hex(24)}-${hex(34)}`, `PMAK-${hex(24)}-${hex(33)}`],
    ["planetscale-token", `pscale_tkn_${alnum(32)}`, `pscale_tkn_${alnum(31)}`],
    ["sentry-auth-token", `sntryu_${hex(64)}`, `sntryu_${hex(31)}`],
    ["grafana-token", `glsa_${alnum(32)}`, `glsa_${alnum(31)}`],
    ["new-relic-api-key", `NRAK-${caps(27)}`, `NRAK-${caps(26)}`],
    ["square-token", `sq0atp-${alnum(22)}`, `sq0atp-${alnum(21)}`],
    ["tailscale-key", `tskey-auth-${alnum(20)}`, `tskey-${alnum(19)}`],
    ["age-secret-key", `AGE-SECRET-KEY-1${caps(58)}`, `AGE-SECRET-KEY-1${caps(57)}`],
    ["groq-api-key", `gsk_${alnum(48)}`, `gsk_${alnum(47)}`],
    ["replicate-api-token", `r8_${alnum(37)}`, `r8_${alnum(36)}`],
  ])("%s: fires on %s, not on the near miss %s", (id, token, nearMiss) => {
    const match = findVendorToken(`const value = "${token}";`);
    expect(match?.format.id).toBe(id);
    // The text before the token is 15 characters long, so the index points at the token's first
    // character and not at the quote.
    expect(match?.index).toBe(15);
    // Null means that no format in the whole table matches, not just that the row's own format
    // stays silent.
    expect(findVendorToken(`const value = "${nearMiss}";`)).toBeNull();
  });

  it.each([
    ["any letter case", `GHP_${alnum(20)}`],
    ["small letters after a capital prefix", `akia${"q7".repeat(8)}`],
    ["inside a longer word", `prefix_ghp_${alnum(20)}`],
  ])("findVendorToken() finds a token in %s by default", (_, text) => {
    expect(findVendorToken(text)?.format.id).toBeDefined();
  });

  it("findVendorToken() with matchCase and atWordBoundary refuses other cases and mid-word tokens", () => {
    const exact = { matchCase: true, atWordBoundary: true };
    expect(findVendorToken(`x ghp_${alnum(20)}`, exact)?.format.id).toBe("github-classic-token");
    expect(findVendorToken(`GHP_${alnum(20)}`, exact)).toBeNull();
    expect(findVendorToken(`xghp_${alnum(20)}`, exact)).toBeNull();
    // The prefix is in the right case here; matchCase also governs the characters after it.
    expect(findVendorToken(`AKIA${"q7".repeat(8)}`, exact)).toBeNull();
  });
});

describe("findVendorToken() reads JSON Web Tokens as three dotted base64url segments", () => {
  // In the third row, openings sit at 0, 3 and 6 of the first segment, all far enough from the
  // dot, and the smallest index wins.
  it.each([
    ["a token after other text", `Bearer ${jwt()}`, 7],
    ["a first segment that starts mid-run", `xx${jwt()}`, 2],
    ["the earliest fitting start of the first segment", `eyJeyJ${jwt()}`, 0],
    ["a third segment longer than needed", jwt(undefined, undefined, alnum(40)), 0],
  ])("finds %s", (_, text, index) => {
    expect(findVendorToken(text)).toEqual({
      format: expect.objectContaining({ id: "json-web-token" }),
      index,
    });
  });

  // In the last row the first segment has 32 characters, yet its opening is only 12 before the dot
  // and 13 are needed. The length counts from the opening, not from the start of the run.
  it.each([
    ["a second segment that does not open an object", jwt(undefined, `eyA${alnum(10)}`)],
    ["a second segment that is too short", jwt(undefined, `eyJ${alnum(9)}`)],
    ["a third segment that is too short", jwt(undefined, undefined, alnum(9))],
    ["segments joined by something other than one dot", jwt().replace(".", "..")],
    ["only two segments", `eyJ${alnum(10)}.eyJ${alnum(10)}`],
    [
      "a first segment whose opening is too near the dot",
      `${alnum(20)}eyJ${alnum(9)}.eyJ${alnum(10)}.${alnum(10)}`,
    ],
  ])("does not find %s", (_, text) => {
    expect(findVendorToken(text)).toBeNull();
  });

  it("finds the earliest token when a later one shares its second segment in another letter case", () => {
    // The second segment opens with a small j and is also the first segment of a later token.
    const text = `eyJ${alnum(10)}.eyj${alnum(10)}.eyJ${alnum(10)}.${alnum(10)}`;
    // The segments start at 0, 14, 28 and 42, and a fitting triple begins at both 0 and 14. The
    // earlier one has to win.
    expect(findVendorToken(text)?.index).toBe(0);
  });

  it("finds a token after an earlier triple of runs that does not fit", () => {
    const text = `a.b.c eyJ.eyJ.x ${jwt()}`;
    // The triples a.b.c and eyJ.eyJ.x are too short to fit. With their spaces they take 16
    // characters, so the search must carry on to index 16.
    expect(findVendorToken(text)?.index).toBe(text.indexOf(jwt()));
  });
});

describe("SECRET_FORMATS gives every format the words its tokens hold", () => {
  it("every format has screen words in small letters, and its identifier once", () => {
    for (const format of SECRET_FORMATS) {
      expect(format.screenWords.length, format.id).toBeGreaterThan(0);
      for (const word of format.screenWords) expect(word, format.id).toBe(word.toLowerCase());
    }
    const ids = SECRET_FORMATS.map((format) => format.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("holdsRefusedVendorToken() refuses four formats outright, exactly as published", () => {
  it("the formats refused outright are the AI platform key, both GitHub forms and the AWS key id", () => {
    // filter() keeps the table order, so this list fixes the relative order of the four as well as
    // their number.
    expect(SECRET_FORMATS.filter((format) => format.refusedOutright).map((format) => format.id)).toEqual([
      "ai-platform-secret-key",
      "github-classic-token",
      "github-fine-grained-token",
      "aws-access-key-id",
    ]);
  });

  // This check is exact in letter case and needs a word boundary: SK- fails on case, risk- has an
  // i right before sk-, and the underscore in my_github_pat_ counts as a word character. The last
  // two rows hold vendor tokens whose formats are not refused outright.
  it.each([
    [`key: sk-${alnum(20)}`, true],
    [`token=ghs_${alnum(20)}`, true],
    [`github_pat_${alnum(20)}`, true],
    [`"AKIA${caps(16)}"`, true],
    [`SK-${alnum(20)}`, false],
    [`AKIA${"q7".repeat(8)}`, false],
    [`risk-${alnum(20)}`, false],
    [`my_github_pat_${alnum(20)}`, false],
    [`sk_live_${alnum(30)}`, false],
    [jwt(), false],
  ])("holdsRefusedVendorToken(%j) is %s", (text, refused) => {
    expect(holdsRefusedVendorToken(text)).toBe(refused);
  });
});

/**
 * The JSON Web Token rule read literally: split the text into maximal base64url runs, and take the
 * first three consecutive runs joined by single dots whose second opens an object and has 13
 * characters, whose third has 10, and whose first holds an opening 13 characters before its end.
 */
function jsonWebTokenByRuns(text: string, matchCase: boolean, atWordBoundary: boolean): number {
  // Each pair is a start and an end one past the last character. The pattern is the base64url
  // alphabet, so any other character ends a run.
  const runs = [...text.matchAll(/[\w-]+/g)].map((match) => [match.index, match.index + match[0].length]);
  const opens = (at: number) =>
    matchCase ? text.startsWith("eyJ", at) : text.slice(at, at + 3).toLowerCase() === "eyj";
  for (let k = 0; k + 2 < runs.length; k++) {
    const [firstStart, firstEnd] = runs[k] as [number, number];
    const [secondStart, secondEnd] = runs[k + 1] as [number, number];
    const [thirdStart, thirdEnd] = runs[k + 2] as [number, number];
    if (secondStart !== firstEnd + 1 || text[firstEnd] !== ".") continue;
    if (thirdStart !== secondEnd + 1 || text[secondEnd] !== ".") continue;
    if (thirdEnd - thirdStart < 10 || secondEnd - secondStart < 13 || !opens(secondStart)) continue;
    // Scanning from the left gives the earliest opening, and a position that fails the boundary
    // test only moves the scan on. For eyJeyJ plus 10 characters at 0, firstEnd is 16, p runs from
    // 0 to 3, and 0 is returned. A hyphen before the opening passes the boundary test; an
    // underscore does not.
    for (let p = firstStart; p <= firstEnd - 13; p++) {
      if (opens(p) && !(atWordBoundary && p > 0 && /\w/.test(text[p - 1] ?? ""))) return p;
    }
  }
  return -1;
}

describe("findVendorToken() reads JSON Web Tokens as the rule says, for any text", () => {
  // Runs of the shapes that matter, joined mostly by single dots, so that triples come up often.
  const run = fc.constantFrom(
    `eyJ${alnum(10)}`,
    `eyj${alnum(10)}`,
    `EYJ${alnum(10)}`,
    `eyJ${alnum(9)}`,
    `eyJeyJ${alnum(10)}`,
    `x-eyJ${alnum(10)}`,
    `_eyJ${alnum(10)}`,
    alnum(10),
    alnum(9),
    "é",
    "",
  );
  // The hyphen belongs to the base64url alphabet, so it fuses its neighbours into one longer run
  // instead of parting them.
  const joint = fc.constantFrom(".", ".", ".", "..", " ", "-");
  const text = fc
    .array(fc.tuple(run, joint), { maxLength: 8 })
    .map((parts) => parts.map(([segment, dot]) => segment + dot).join(""));

  it.each([
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ])(
    "with matchCase %s and atWordBoundary %s, the token found is the one the runs give",
    (matchCase, atWordBoundary) => {
      // This format's own find() is called directly, so no other format can win instead. If the id
      // were missing, the result would be undefined, which equals no number, and the test would
      // fail.
      const format = SECRET_FORMATS.find((candidate) => candidate.id === "json-web-token");
      fc.assert(
        fc.property(text, (generated) => {
          expect(format?.find(generated, { matchCase, atWordBoundary })).toBe(
            jsonWebTokenByRuns(generated, matchCase, atWordBoundary),
          );
        }),
        { seed: 9, numRuns: 3000 },
      );
    },
  );
});

describe("findVendorToken() gives the first format of the table that each format's own search finds", () => {
  const token = fc.constantFrom(
    `sk-${alnum(20)}`,
    `sk_live_${alnum(16)}`,
    `rk_test_${alnum(16)}`,
    `ghp_${alnum(20)}`,
    `github_pat_${alnum(20)}`,
    `AKIA${caps(16)}`,
    `xoxb-${alnum(10)}`,
    `AIza${alnum(35)}`,
    `sec-live-${alnum(16)}`,
    jwt(),
    `sk-${alnum(5)}`,
    "ghp_",
    "x",
    " ",
    "_",
  );
  // Pieces are joined with nothing between them, so tokens often start mid-word, and the short sk-
  // piece can reach full length by running into the next one. mixedCase() changes letter case at
  // random, which gives matchCase something to refuse.
  const text = fc.array(fc.mixedCase(token), { maxLength: 6 }).map((parts) => parts.join(""));
  const options = fc.record({
    matchCase: fc.boolean(),
    atWordBoundary: fc.boolean(),
    refusedOutrightOnly: fc.boolean(),
  });

  it("findVendorToken() agrees with trying each format in order, under every option", () => {
    fc.assert(
      fc.property(text, fc.array(options, { minLength: 1, maxLength: 8 }), (generated, searches) => {
        // Several searches run on the same text in turn, so anything one of them left behind for
        // the next would show as a difference.
        for (const search of searches) {
          // Table order decides, not position in the text: when a ghp_ token stands before an sk-
          // key, the sk- format is expected because it comes earlier in the table. An index of 0
          // is a find too, hence >= 0.
          const expected = SECRET_FORMATS.filter(
            (format) => !search.refusedOutrightOnly || format.refusedOutright,
          )
            .map((format) => ({ format, index: format.find(generated, search) }))
            .find((found) => found.index >= 0);
          expect(findVendorToken(generated, search)).toEqual(expected ?? null);
        }
      }),
      { seed: 11, numRuns: 2000 },
    );
  });
});

describe("findVendorToken() keeps each search's own rules, whichever search ran first", () => {
  it.each([
    [{ atWordBoundary: true }, {}],
    [{ matchCase: true }, {}],
    [{ refusedOutrightOnly: true }, {}],
  ])(
    "after a first search with %j, a search with %j still finds a token inside a word in any case",
    async (first, second) => {
      // Clearing the module cache makes the import below build a new instance, since the one
      // imported at the top may already have served other searches.
      vi.resetModules();
      const fresh = await import("../../src/engine/secret-formats.ts");
      // Both tokens are in capitals and follow an x, so neither matchCase nor atWordBoundary lets
      // them through. If the first search's options stuck, the second would find nothing, or with
      // refusedOutrightOnly would give the ghp_ format instead of the expected one.
      const text = `xSK_LIVE_${alnum(16)} xGHP_${alnum(20)}`;
      fresh.findVendorToken(text, first);
      expect(fresh.findVendorToken(text, second)?.format.id).toBe("stripe-secret-key");
    },
  );
});
