/**
 * A work conversation of real parts, for end-to-end tests of the work loop: a project folder with
 * its backup store, the reader, the command registry and the workspace over them, and the step
 * sender's transport posting each turn over loopback HTTP to a local gateway. Only the person is
 * scripted: their answers to change and command questions.
 */
import { randomUUID } from "node:crypto";
import { createCommandRegistry, type CommandRegistry, type CommandTimings } from "../../src/command-run.ts";
import type { AgentMessage } from "../../src/engine/protocol.ts";
import { runWorkTask } from "../../src/engine/work-loop.ts";
import type {
  ChangeApprovalRequest,
  CommandApprovalRequest,
  KnownFile,
  WithheldLines,
  WorkEvent,
  WorkResult,
} from "../../src/engine/work-types.ts";
import type { StepTransport } from "../../src/engine/step-sender.ts";
import { createAgentTransport, stepTransportOf } from "../../src/gateway-client.ts";
import { createWorkWorkspace, type WorkWorkspace } from "../../src/work-workspace.ts";
import type { LocalGateway } from "../../local-gateway/server.ts";
import { changeProject, type ChangeProject } from "./change-project.ts";
import type { Starter } from "./processes.ts";

export type ChangeAnswer = "yes" | "no" | "all";

/** How the scripted person answers (by a function, or in turn from a list, then yes), and what the task watches. */
export interface TaskOptions {
  change?: ChangeAnswer[] | ((request: ChangeApprovalRequest) => ChangeAnswer);
  command?: ("yes" | "no")[] | ((request: CommandApprovalRequest) => "yes" | "no");
  /** The task's cancellation; none by default. */
  signal?: AbortSignal;
  /** Sees each event as it is raised. */
  onEvent?: (event: WorkEvent) => void;
}

/** One task's outcome with everything it raised and was asked. */
export interface TaskRun {
  result: WorkResult;
  events: WorkEvent[];
  changeAsked: ChangeApprovalRequest[];
  commandAsked: CommandApprovalRequest[];
  /** The group stamped on this task's backups. */
  group: string;
}

export interface RealConversation {
  project: ChangeProject;
  registry: CommandRegistry;
  workspace: WorkWorkspace;
  /** Runs one task, carrying the conversation, known files and withheld lines to the next. */
  task(message: string, options?: TaskOptions): Promise<TaskRun>;
  history(): readonly AgentMessage[];
  /** Stops every command and removes the folders. */
  close(): Promise<void>;
}

export interface ConversationOptions {
  files: Record<string, string>;
  gateway: LocalGateway;
  /** The gateway account whose session the turns carry; its first account by default. */
  accountId?: string;
  spawn?: Starter;
  timings?: Partial<CommandTimings>;
  /** A cap on each step's credits, put into every turn request as sent (the loop itself sets none). */
  maxStepCredits?: number;
}

function answerer<R, A>(script: A[] | ((request: R) => A) | undefined, fallback: A): (request: R) => A {
  if (typeof script === "function") return script;
  const queue = [...(script ?? [])];
  return () => queue.shift() ?? fallback;
}

/**
 * Opens a conversation on a fresh project holding `files`, talking to `gateway`. The caller
 * points the gateway client at the gateway (KELVORA_SITE_ORIGIN) before the first task.
 */
export async function openRealConversation(options: ConversationOptions): Promise<RealConversation> {
  const project = await changeProject(options.files);
  const registry = createCommandRegistry(project.root, {
    platform: "linux",
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    ...(options.spawn === undefined ? {} : { spawn: options.spawn }),
    ...(options.timings === undefined ? {} : { timings: options.timings }),
  });
  let group: string | undefined;
  const workspace = createWorkWorkspace(project.reader, project.store, registry, undefined, () => group);
  const token = options.gateway.issueToken(options.accountId ?? options.gateway.accounts[0]!.id);
  let history: AgentMessage[] = [];
  let known: ReadonlyMap<string, KnownFile> = new Map();
  let withheld: WithheldLines | undefined;
  const { maxStepCredits } = options;
  const capped = (transport: StepTransport): StepTransport =>
    maxStepCredits === undefined
      ? transport
      : (request, ...rest) => transport({ ...request, maxStepCredits }, ...rest);

  return {
    project,
    registry,
    workspace,
    history: () => history,
    async task(message, person = {}) {
      const signal = person.signal ?? new AbortController().signal;
      const events: WorkEvent[] = [];
      const changeAsked: ChangeApprovalRequest[] = [];
      const commandAsked: CommandApprovalRequest[] = [];
      const change = answerer<ChangeApprovalRequest, ChangeAnswer>(person.change, "yes");
      const command = answerer<CommandApprovalRequest, "yes" | "no">(person.command, "yes");
      const taskGroup = randomUUID();
      group = taskGroup;
      try {
        const result = await runWorkTask(
          {
            message,
            environment: `Linux x64; the project folder is ${project.root}`,
            history,
            known,
            ...(withheld === undefined ? {} : { withheld }),
            lowData: false,
          },
          {
            workspace,
            transport: capped(stepTransportOf(createAgentTransport("production", signal), { token })),
            newKey: randomUUID,
            signal,
            onEvent: (event) => {
              events.push(event);
              person.onEvent?.(event);
            },
            platform: "posix",
            approveChange: async (request) => {
              changeAsked.push(request);
              return change(request);
            },
            approveCommand: async (request) => {
              commandAsked.push(request);
              return command(request);
            },
            onCreditsExhausted: async () => "stop",
          },
        );
        history = result.conversation;
        known = result.known;
        withheld = result.withheld;
        return { result, events, changeAsked, commandAsked, group: taskGroup };
      } finally {
        group = undefined;
      }
    },
    async close() {
      await registry.stopAll();
      await project.remove();
    },
  };
}

/** The tool messages of a conversation from `start` on, as call id to text. */
export function toolResults(conversation: readonly AgentMessage[], start = 0): Map<string, string> {
  const results = new Map<string, string>();
  for (const message of conversation.slice(start)) {
    if (message.role === "tool") results.set(message.callId, message.text);
  }
  return results;
}
