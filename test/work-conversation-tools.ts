/**
 * A small tool runner for the work conversation's tests, for as long as the engine has none of
 * its own: it lists, reads, writes and edits through the real workspace (so changes are backed
 * up and undone for real), asks the approval hooks, runs commands through the real registry and
 * raises the events the screen and the conversation watch. Texts are short, not the runner's own.
 */
import { classifyCommand } from "../src/engine/command-risk.ts";
import { parseToolCall } from "../src/engine/tool-call-parsing.ts";
import type { WorkLoopOptions, WorkToolRunnerDeps } from "../src/engine/work-types.ts";
import type { WorkWorkspace } from "../src/work-workspace.ts";

/** The loop's options with this runner as its tools. */
export const testTools: WorkLoopOptions = {
  tools: {
    createWorkToolRunner(deps: WorkToolRunnerDeps) {
      const workspace = deps.workspace as WorkWorkspace;
      return async (call, state) => {
        const parsed = parseToolCall(call);
        if (!parsed.ok) return parsed.message;
        const request = parsed.request;
        switch (request.name) {
          case "list_files": {
            deps.onEvent({ type: "tool", tool: "list_files", target: request.path, outcome: "ok" });
            return (await workspace.list(request.path)).join("\n");
          }
          case "read_file": {
            deps.onEvent({ type: "tool", tool: "read_file", target: request.path, outcome: "ok" });
            const content = await workspace.read(request.path).catch(() => null);
            if (content === null) return "That file cannot be read.";
            state.read.add(request.path);
            return content;
          }
          case "write_file":
          case "edit_file": {
            deps.onEvent({ type: "tool", tool: request.name, target: request.path, outcome: "ok" });
            let prepared;
            try {
              prepared =
                request.name === "write_file"
                  ? await workspace.prepareWrite(
                      request.path,
                      request.content,
                      await workspace.read(request.path).catch(() => null),
                    )
                  : await workspace.prepareEdit(request.path, request.oldText, request.newText);
            } catch (error) {
              return `Not changed: ${(error as Error).message}`;
            }
            const answer = state.approveAll
              ? "yes"
              : await deps.approveChange({ path: prepared.path, kind: prepared.kind, diff: prepared.diff });
            deps.signal.throwIfAborted();
            if (answer === "no") {
              deps.onEvent({ type: "change_declined", path: prepared.path });
              return "The person declined this change.";
            }
            if (answer === "all") state.approveAll = true;
            const applied = await prepared.apply(deps.signal);
            state.changes.push(applied.change);
            state.read.add(prepared.path);
            deps.onEvent({
              type: "change_applied",
              path: prepared.path,
              kind: prepared.kind,
              change: applied.change,
            });
            return `Wrote ${prepared.path}.`;
          }
          case "run_command": {
            const risk = classifyCommand(request.command, deps.platform);
            const answer = await deps.approveCommand({
              command: request.command,
              folder: workspace.folder,
              background: request.background,
              risk,
            });
            deps.signal.throwIfAborted();
            if (answer !== "yes") return "The person declined this command.";
            deps.onEvent({
              type: "command_started",
              command: request.command,
              background: request.background,
            });
            const report = await workspace.runCommand(
              { command: request.command, background: request.background },
              deps.signal,
              (text) => deps.onEvent({ type: "command_output", text }),
            );
            deps.onEvent({
              type: "command_finished",
              command: request.command,
              exitCode: report.exitCode,
              seconds: report.seconds,
              running: report.running,
            });
            return `${report.id === null ? "" : `id ${report.id}\n`}${report.output}`;
          }
          default:
            return "That tool is not available in this test.";
        }
      };
    },
  },
};
