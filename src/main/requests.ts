// Every request from the window is checked here before an operation runs: it must come from the main
// window's own page, name an operation on the list and carry its arguments as an array. What goes
// back is plain data: the value, or one line of error text.
import { isRecord } from "../engine/protocol.ts";
import { isApiMethod, type BridgeReply } from "../shared/desktop-api.ts";
import type { Desktop } from "./desktop-types.ts";
import { samePage } from "./guards.ts";
import type { BridgeSender } from "./shell/types.ts";

export const NOT_ALLOWED = "Not allowed.";
export const UNKNOWN_REQUEST = "Unknown request.";
export const SOMETHING_WRONG = "Something went wrong.";
const ERROR_CHARS = 300;

/** The first line of a failure's message, at most 300 characters, or the general text. */
export function errorLine(error: unknown): string {
  const message = error instanceof Error ? error.message : isRecord(error) ? error["message"] : undefined;
  if (typeof message !== "string") return SOMETHING_WRONG;
  const line = (message.split(/\r?\n/u)[0] ?? "").slice(0, ERROR_CHARS);
  return line.trim() === "" ? SOMETHING_WRONG : line;
}

/** Gives the handler of the window's requests for the page at `pageAddress`. */
export function createRequestHandler(
  desktop: Pick<Desktop, "operations">,
  pageAddress: string,
): (message: unknown, sender: BridgeSender) => Promise<BridgeReply> {
  return async (message, sender) => {
    if (!sender.topFrame || !samePage(sender.frameUrl, pageAddress)) return { ok: false, error: NOT_ALLOWED };
    if (!isRecord(message) || !isApiMethod(message["method"]) || !Array.isArray(message["args"])) {
      return { ok: false, error: UNKNOWN_REQUEST };
    }
    const operation = desktop.operations[message["method"]];
    try {
      const value = await operation(...(message["args"] as unknown[]));
      return { ok: true, value: value ?? null };
    } catch (error) {
      return { ok: false, error: errorLine(error) };
    }
  };
}
