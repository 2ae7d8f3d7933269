/*
 * Pins the wording of amounts and failures with tables of inputs and exact texts.
 */
import { describe, expect, it } from "vitest";
import { creditsText, failureText, moneyText } from "../../../renderer/src/state/format.ts";

describe("the shared formatting rules", () => {
  // The singular is for exactly 1: both 0 and 1.5 take "credits".
  it.each<[number, string]>([
    [0, "0 credits"],
    [1, "1 credit"],
    [1.5, "1.5 credits"],
    [12_345, "12,345 credits"],
  ])("creditsText(%j) is %j", (credits, text) => {
    expect(creditsText(credits)).toBe(text);
  });

  // Kwacha are rounded to whole numbers, with a half going up: 2,500.5 gives 2,501.
  it.each<[number, string]>([
    [0, "MWK 0"],
    [2_500.5, "MWK 2,501"],
    [1_234_567.2, "MWK 1,234,567"],
  ])("moneyText(%j) is %j", (mwk, text) => {
    expect(moneyText(mwk)).toBe(text);
  });

  // An object's message is used if it has text, whether or not it is an `Error`; a thrown string
  // is not shown.
  it.each<[unknown, string]>([
    [new Error("Open a project first."), "Open a project first."],
    [new Error(""), "Something went wrong. Try again."],
    [{ code: "server_error", message: "" }, "Something went wrong. Try again."],
    [{ code: "server_error", message: "The gateway failed." }, "The gateway failed."],
    ["a thrown text", "Something went wrong. Try again."],
    [undefined, "Something went wrong. Try again."],
  ])("failureText(%j) is %j", (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
