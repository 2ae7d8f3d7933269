/**
 * The approval page at "/cli/approve": a person enters (or confirms) the code the program
 * shows, picks the account to sign in, and approves or denies. Each form carries a single-use
 * token, so another web page cannot post a decision through the person's browser.
 */

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AccountBook } from "./accounts.ts";
import type { DecisionResult, DeviceSignIn } from "./device-signin.ts";
import { readBody, sendHtml } from "./http-io.ts";

const FORM_TTL_MS = 15 * 60_000;

const PAGE_HEADERS = {
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "x-frame-options": "DENY",
  // "same-origin" rather than "no-referrer": with no referrer a browser posts the form with
  // the origin "null", and the origin check could never pass.
  "referrer-policy": "same-origin",
};

/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

const RESULT_TEXT: Record<DecisionResult | "bad_form" | "too_large", string> = {
  done: "",
  unknown_code: "That code is not one this gateway issued. Check the code the app shows.",
  expired: "That code has expired. Start the sign-in again in the app.",
  already_decided: "That code was already approved or denied.",
  unknown_account: "Choose one of the listed accounts.",
  bad_form: "This form has expired or was already used. Load the page again.",
  too_large: "That form was too large to be a sign-in form. Load the page again.",
};

/** Why a posted form came from elsewhere: the origin the browser named, and where the page lives. */
function foreignOriginText(origin: string, own: string): string {
  const again = `Open the page at ${own}/cli/approve and try again.`;
  if (origin === "null")
    return `This form was sent from a page that hides its origin, so it may be another site's. ${again}`;
  const shown = origin.length > 100 ? `${origin.slice(0, 100)}…` : origin;
  return `This form was sent from ${shown}, which is not this gateway's page. ${again}`;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem}
label{display:block;margin:1rem 0 .25rem}input,select{font:inherit;padding:.4rem;width:100%}
button{font:inherit;padding:.5rem 1.2rem;margin:1rem .5rem 0 0}.note{color:#555}.error{color:#a00}</style>
</head><body>${body}</body></html>
`;
}

export interface ApprovePage {
  show(req: IncomingMessage, res: ServerResponse): void;
  submit(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/**
 * Makes the approval page; `origins` are the origins the gateway is served at (its loopback
 * names and the origin the program uses, the first of them shown to people), and a posted
 * form must come from one of them.
 */
export function createApprovePage(options: {
  book: AccountBook;
  signIn: DeviceSignIn;
  now: () => number;
  origins: () => readonly string[];
}): ApprovePage {
  const { book, signIn, now } = options;
  const forms = new Map<string, number>();

  const newForm = (): string => {
    const at = now();
    for (const [token, madeAt] of forms) if (at - madeAt > FORM_TTL_MS) forms.delete(token);
    const token = randomBytes(24).toString("base64url");
    forms.set(token, at);
    return token;
  };

  const form = (code: string, message: string): string => {
    const accounts = book.accounts
      .map(
        (account) =>
          `<option value="${escapeHtml(account.id)}">${escapeHtml(account.email)} (${escapeHtml(
            account.planName ?? "no plan",
          )})</option>`,
      )
      .join("");
    return page(
      "Approve sign-in",
      `<h1>Approve a sign-in</h1>
<p class="note">Local gateway for development. Approve only a sign-in you just started.</p>
${message ? `<p class="error">${escapeHtml(message)}</p>` : ""}
<form method="post" action="/cli/approve">
<input type="hidden" name="form" value="${newForm()}">
<label for="code">Code shown by the app</label>
<input id="code" name="code" value="${escapeHtml(code)}" placeholder="CL-XXXXXX" autocomplete="off" required>
<label for="account">Account</label>
<select id="account" name="account">${accounts}</select>
<button type="submit" name="decision" value="approve">Approve</button>
<button type="submit" name="decision" value="deny">Deny</button>
</form>`,
    );
  };

  return {
    show(req, res) {
      const url = new URL(req.url ?? "/", "http://gateway.invalid");
      const code = (url.searchParams.get("code") ?? "").slice(0, 20);
      sendHtml(res, 200, form(code, ""), PAGE_HEADERS);
    },

    async submit(req, res) {
      const origin = req.headers.origin;
      const body = await readBody(req, 8_192);
      if (body === "too_large") return sendHtml(res, 413, form("", RESULT_TEXT.too_large), PAGE_HEADERS);
      const fields = new URLSearchParams(Buffer.isBuffer(body) ? body.toString("utf8") : "");
      const token = fields.get("form") ?? "";
      const code = (fields.get("code") ?? "").slice(0, 20);
      const fresh = forms.has(token) && now() - (forms.get(token) as number) <= FORM_TTL_MS;
      forms.delete(token);
      // A browser names the page a form was posted from; a form from any other site is refused.
      const own = options.origins();
      if (origin !== undefined && !own.includes(origin)) {
        return sendHtml(res, 403, form(code, foreignOriginText(origin, own[0] ?? "")), PAGE_HEADERS);
      }
      if (!fresh) return sendHtml(res, 403, form(code, RESULT_TEXT.bad_form), PAGE_HEADERS);
      const decision = fields.get("decision");
      if (decision !== "approve" && decision !== "deny") {
        return sendHtml(res, 400, form(code, "Choose Approve or Deny."), PAGE_HEADERS);
      }
      const result =
        decision === "approve" ? signIn.approve(code, fields.get("account") ?? "") : signIn.deny(code);
      if (result !== "done") return sendHtml(res, 400, form(code, RESULT_TEXT[result]), PAGE_HEADERS);
      const text =
        decision === "approve"
          ? "Sign-in approved. You can close this page and return to the app."
          : "Sign-in denied. No session was created.";
      sendHtml(
        res,
        200,
        page(decision === "approve" ? "Approved" : "Denied", `<h1>${escapeHtml(text)}</h1>`),
        PAGE_HEADERS,
      );
    },
  };
}
