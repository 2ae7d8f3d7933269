// Adding and changing transcript entries without touching the record they came from.
import type { NewEntry, TranscriptEntry, WindowState } from "./types.ts";

/** The state with one more entry at the end, numbered from the window's counter. */
export function addEntry(state: WindowState, entry: NewEntry): WindowState {
  const made = { ...entry, id: `e${String(state.nextEntry)}` } as TranscriptEntry;
  return { ...state, entries: [...state.entries, made], nextEntry: state.nextEntry + 1 };
}

/** The state with the entry at `index` replaced. */
export function replaceEntry(state: WindowState, index: number, entry: TranscriptEntry): WindowState {
  const entries = state.entries.slice();
  entries[index] = entry;
  return { ...state, entries };
}

/** The index of the last entry that passes the test, or -1. */
export function lastIndexOf(
  entries: readonly TranscriptEntry[],
  test: (entry: TranscriptEntry) => boolean,
): number {
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index];
    if (entry !== undefined && test(entry)) return index;
  }
  return -1;
}
