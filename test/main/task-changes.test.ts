/*
 * Feeds a mixed run of work events to one collector and checks which paths it lists, and in what
 * order.
 */
import { describe, expect, it } from "vitest";
import type { WorkEvent } from "../../src/engine/work-types.ts";
import { createChangedPaths } from "../../src/main/task-changes.ts";

describe("createChangedPaths()", () => {
  it("lists each applied path once, in the order of its first change, and nothing else", () => {
    const events: WorkEvent[] = [
      { type: "step_started", step: 1 },
      { type: "change_applied", path: "b.md", kind: "new", change: "c1" },
      { type: "change_declined", path: "c.md" },
      { type: "tool", tool: "write_file", target: "d.md", outcome: "refused" },
      { type: "change_applied", path: "a.md", kind: "edit", change: "c2" },
      { type: "change_applied", path: "b.md", kind: "delete", change: "c3" },
    ];
    const collector = createChangedPaths();
    for (const event of events) collector.see(event);
    const listed = collector.list();
    // b.md is applied twice, as c1 and c3, and keeps its place from c1; the declined and refused
    // paths are absent.
    expect(listed).toEqual(["b.md", "a.md"]);
    // Changing the returned array must not reach the collector's own record.
    listed.push("x.md");
    expect(collector.list()).toEqual(["b.md", "a.md"]);
  });
});
