/*
 * Checks the fixed reference texts, one for each topic, that the agent's Malawi tool gives out.
 * FORM restates the title, the number of points and the terms each text must hold, and the tests
 * compare every topic with it. The last test recomputes the date and number examples with Intl, so
 * that the text cannot promise output the runtime does not give.
 */
import { describe, expect, it } from "vitest";
import { MALAWI_REFERENCE, REFERENCE_FOOTER } from "../../src/engine/malawi-reference.ts";
import { MALAWI_TOPICS } from "../../src/engine/protocol.ts";
import type { MalawiTopic } from "../../src/engine/protocol.ts";

/**
 * The Record type makes the compiler ask for an entry here whenever a topic is added. The points
 * count only the bullet lines, without title and footer.
 */
const FORM: Record<MalawiTopic, { title: string; points: number; names: string[] }> = {
  paychangu: {
    title: "PayChangu, as used in Kelvora's own working integration.",
    points: 7,
    names: [
      "https://api.paychangu.com",
      "Bearer",
      "application/json",
      "POST /payment",
      "MWK",
      "tx_ref",
      "callback_url",
      "return_url",
      "data.checkout_url",
      "GET /verify-payment/{tx_ref}",
      "data.data.status",
      "401",
      "429",
      "500",
      "success",
      "successful",
      "completed",
      "pending",
      "processing",
      "initiated",
      "failed",
      "declined",
      "cancelled",
      "canceled",
      "expired",
    ],
  },
  mobile_money: {
    title: "Airtel Money and TNM Mpamba through PayChangu, as used in Kelvora's own integration.",
    points: 5,
    names: [
      "POST /mobile-money/payments/initialize",
      "mobile_money_operator_ref_id",
      "GET /mobile-money/payments/{charge_id}/verify",
      "data.data.status",
      "MWK",
      "phone_numbers",
    ],
  },
  mwk: {
    title: "Malawi kwacha (MWK), as Kelvora handles it.",
    points: 5,
    names: ["MWK", "MWK 1,500", "K1,500", "en-US"],
  },
  phone_numbers: {
    title: "Malawi phone numbers (+265), as Kelvora's integration handles them.",
    points: 4,
    names: ["265", "+265", "99", "98", "88", "81", "84", "Airtel", "TNM", "+265XXXXXXXXX"],
  },
  time_and_dates: {
    title: "Time and dates in Malawi.",
    points: 5,
    names: ["Africa/Blantyre", "UTC+2", "en-GB", "DD/MM/YYYY", "22:00 UTC", "00:00 UTC", "02:00"],
  },
};

describe("MALAWI_REFERENCE", () => {
  it("holds exactly the five topics of the tool", () => {
    // Both lists are sorted because only the set of topics matters, not the order in which either
    // side declares them.
    expect(Object.keys(MALAWI_REFERENCE).sort()).toEqual([...MALAWI_TOPICS].sort());
  });

  it.each(MALAWI_TOPICS)("%s has the title, its points and the footer last", (topic) => {
    const text = MALAWI_REFERENCE[topic];
    const lines = text.split("\n");
    const form = FORM[topic];
    expect(lines[0]).toBe(form.title);
    expect(lines.at(-1)).toBe(REFERENCE_FOOTER);
    const points = lines.slice(1, -1);
    expect(points).toHaveLength(form.points);
    // Each point must fit on one line, because any line between title and footer has to start with
    // "- " and some text.
    for (const point of points) expect(point).toMatch(/^- \S/);
    expect(text.endsWith("\n")).toBe(false);
    expect(text.length).toBeGreaterThanOrEqual(650);
    expect(text.length).toBeLessThanOrEqual(1450);
  });

  it.each(MALAWI_TOPICS)("%s names its endpoints, fields and values exactly", (topic) => {
    const text = MALAWI_REFERENCE[topic];
    // Collecting the missing names first makes a failure show exactly which ones are absent.
    const missing = FORM[topic].names.filter((name) => !text.includes(name));
    expect(missing).toEqual([]);
  });

  it("gives the date example that the platform really formats", () => {
    // 12:30 UTC is 14:30 in Blantyre, two hours ahead, so the example also proves that the time
    // zone is applied. The exact punctuation comes from the runtime's locale data.
    const shown = new Intl.DateTimeFormat("en-GB", {
      timeZone: "Africa/Blantyre",
      dateStyle: "medium",
      timeStyle: "short",
    }).format(new Date("2025-03-07T12:30:00Z"));
    expect(MALAWI_REFERENCE.time_and_dates).toContain(`gives ${shown}.`);
    expect(MALAWI_REFERENCE.mwk).toContain(`gives ${new Intl.NumberFormat("en-US").format(1500)})`);
  });
});
