/**
 * The fixed notes of the `malawi_reference` tool: one short text per topic, for
 * Malawian web and mobile projects. The tool result is the text itself, unchanged;
 * nothing is fetched, so every text ends by sending the model to the current
 * official documentation.
 */
import type { MalawiTopic } from "./protocol.ts";

/** The last line of every reference text. */
export const REFERENCE_FOOTER = "Check current official documentation before relying on these details.";

/**
 * Builds one topic's text from its title and points. It runs while the module loads, once for each
 * entry of `MALAWI_REFERENCE`, so `REFERENCE_FOOTER` has to stay declared above that table: the
 * function itself is hoisted, but reading a `const` before its declaration has run throws and the
 * module would fail to load. Title and points are taken as they are, with no trimming, escaping or
 * length check. A text sent back as a tool message must pass `isText` in `agentTurnRequest`, so
 * keep control characters other than tab, line feed and carriage return out of the points; one
 * would make the whole request null.
 */
function note(title: string, points: readonly string[]): string {
  // The line feed goes between the parts only, so the text has none at its end and the footer is
  // the last line. For `mwk`, five points give seven lines: the bare title, five lines starting
  // with "- ", and the footer, joined by six line feeds. An empty list would still give the title
  // and the footer. Each point has to be a single line, because the dash is put only at its start
  // and a line feed inside it would leave the remainder looking like a separate line without a
  // dash. The spread fills a new array, so the caller's read-only list is not changed.
  return [title, ...points.map((point) => `- ${point}`), REFERENCE_FOOTER].join("\n");
}

/** The reference text of each topic: a title line, four to seven points, the footer. */
export const MALAWI_REFERENCE: Readonly<Record<MalawiTopic, string>> = Object.freeze({
  paychangu: note("PayChangu, as used in Kelvora's own working integration.", [
    "Send every call to https://api.paychangu.com with the header Authorization: Bearer and the secret key, and Accept: application/json. The secret key stays on the server, never in browser or mobile code; a test key runs in test mode.",
    "Start a hosted checkout with POST /payment: amount, currency MWK, a unique tx_ref of your own, callback_url (the webhook) and return_url; send the payer to data.checkout_url.",
    "Trust neither a webhook body nor a return to the site alone (a cancel returns with tx_ref and status=failed): verify on the server with GET /verify-payment/{tx_ref} before marking anything paid.",
    "The top-level status of a reply describes the API call, not the payment; the payment's state is data.data.status. An HTTP 401, 429 or 500 or a maintenance window is a transport failure: keep the payment pending and check later, never call it failed.",
    "Accept a payment only when its currency is MWK and its amount equals what was charged; reject another currency even with a larger number.",
    "success, successful and completed mean paid; pending, processing and initiated mean wait; failed, declined, cancelled, canceled and expired mean not paid; any other word is unknown and keeps it pending.",
    "Make activation idempotent on tx_ref: webhooks and people both retry.",
  ]),
  mobile_money: note("Airtel Money and TNM Mpamba through PayChangu, as used in Kelvora's own integration.", [
    "Charge directly with POST /mobile-money/payments/initialize: the amount, the phone number (mobile), the operator's mobile_money_operator_ref_id and a unique charge_id of your own. Take the operator list and its ids from PayChangu's operators endpoint; never write them into the code.",
    "The payer approves on the phone, so the first answer is usually pending. Check the charge with GET /mobile-money/payments/{charge_id}/verify or through the webhook, then verify it as for checkout: data.data.status, currency MWK, the amount.",
    "Tell the person what happens next (approve the payment on your phone), and start no second charge while one is pending, lest they pay twice.",
    "The network follows from the phone number (see phone_numbers); when it does not, ask the person which network they use.",
    "Payouts to mobile money move real money out: give them their own approval and limits.",
  ]),
  mwk: note("Malawi kwacha (MWK), as Kelvora handles it.", [
    "The ISO currency code is MWK. Kelvora's prices and payments are in whole kwacha: store amounts as integers, never as floating point.",
    "Show an amount as the code, a space and the amount with a comma between thousands (MWK 1,500), never with a dollar sign.",
    "The form K1,500 is also common in Malawi; pick one style and keep it throughout.",
    'In browser code, format numbers with the en-US locale for the grouping (new Intl.NumberFormat("en-US").format(1500) gives 1,500); do not rely on the device\'s default locale.',
    "Compare an amount reported by a payment provider with the charge as the same currency and integer; another currency is a failed check, not a conversion.",
  ]),
  phone_numbers: note("Malawi phone numbers (+265), as Kelvora's integration handles them.", [
    "The country code is 265 and a mobile number has 9 digits after it. People write it as +265 and 9 digits, 265 and 9 digits, 0 and 9 digits (10 digits) or the 9 digits alone.",
    "Before storing or sending, keep only the digits, drop the leading 0 of a 10-digit number and put 265 in front of a 9-digit one; store 265 and the 9 digits, and show the number with a plus sign.",
    "Kelvora's integration reads 99 and 98 after the country code as Airtel and 88, 81 and 84 as TNM, but new ranges appear: an unknown prefix is no error, so ask the person for their network.",
    "Examples, tests and documentation use a placeholder of the form +265XXXXXXXXX, never a number that someone could dial.",
  ]),
  time_and_dates: note("Time and dates in Malawi.", [
    "The time zone is Africa/Blantyre: UTC+2 all year, with no daylight saving time.",
    'Store times in UTC and convert only for display: new Intl.DateTimeFormat("en-GB", { timeZone: "Africa/Blantyre", dateStyle: "medium", timeStyle: "short" }).format(date) gives 7 Mar 2025, 14:30.',
    "People write dates day first (DD/MM/YYYY); anything that people act on spells the month out (7 March 2025) instead of an ambiguous all-number date.",
    "A deadline of Friday means the end of Friday in Malawi time, which is 22:00 UTC.",
    "Kelvora's daily AI credit limits reset at 00:00 UTC, which is 02:00 in Malawi.",
  ]),
});
