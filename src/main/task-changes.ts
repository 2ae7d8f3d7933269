/**
 * The paths one task changed, for the task summary that the window receives:
 * each path once, in the order of its first applied change.
 */
import type { WorkEvent } from "../engine/work-types.ts";

/** The collector of one task's changed paths. */
export interface ChangedPaths {
  /** Takes one event of the task; only applied changes count. */
  see(event: WorkEvent): void;
  /** A copy of the paths so far. */
  list(): string[];
}

/** Gives an empty collector for one task. */
export function createChangedPaths(): ChangedPaths {
  const paths: string[] = [];
  const seen = new Set<string>();
  return {
    see(event) {
      if (event.type !== "change_applied" || seen.has(event.path)) return;
      seen.add(event.path);
      paths.push(event.path);
    },
    list: () => [...paths],
  };
}
