// The code of a failed system call (ENOENT, EACCES, ...), read from whatever was thrown.
import { isRecord } from "./engine/protocol.ts";

/** The `code` of a thrown value when it carries a string one, else undefined. */
export function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error["code"] === "string" ? error["code"] : undefined;
}
