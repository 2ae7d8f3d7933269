// The approval questions live with the records the window shares; the engine reads them from here.
export * from "./shared/approval-requests.ts";
