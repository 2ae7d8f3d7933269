// One task of the window: the message handed to the open project's work conversation, every question
// put to the approval broker, every work event passed to the window and the runner, and the end told
// as a task summary. The send operation completes once the task has begun, or with a refusal when
// nothing was sent.
import type { WorkEvent, WorkResult } from "../engine/work-types.ts";
import type { Plan } from "../session-start.ts";
import type { Environment } from "../site-settings.ts";
import { desktopLinks } from "../site-links.ts";
import type { TaskDependencies, WorkConversation, WorkInteraction } from "../work-conversation.ts";
import type { SendResult, TaskSummary, WindowEvent } from "../shared/desktop-api.ts";
import { taskApprovals, type Approvals } from "./approvals.ts";
import { textSink } from "./desktop-session.ts";
import { createChangedPaths } from "./task-changes.ts";

/** The refusal of a message that was not sent and about which the conversation said nothing. */
export const NOT_SENT = "That message could not be sent.";
/** The refusal when the conversation failed before the task began. */
export const COULD_NOT_START = "The task could not start. Try again.";
/** The message of a failed task that wrote no text. */
export const COULD_NOT_FINISH = "The task could not finish.";

/** What one task is run with. */
export interface TaskSettings {
  taskId: string;
  message: string;
  environment: Environment;
  conversation: WorkConversation;
  deps: TaskDependencies;
  signal: AbortSignal;
  approvals: Approvals;
  /** The plan facts now, for the rate and the links of the questions and the summary. */
  plan(): Plan;
  emit(event: WindowEvent): void;
  /** Receives every work event of the task (the runner watches for a dev server the agent starts). */
  onWorkEvent(event: WorkEvent): void;
  /** Called once the conversation's send has ended, before anything is told of the end. */
  ended(): void;
  /** Reads the session and sends it to the window; never fails. */
  emitSession(): Promise<void>;
}

/** A running task: the send operation's result, the end of its work, and the end of all it tells. */
export interface TaskRun {
  readonly started: Promise<SendResult>;
  /** Resolves once the conversation has let the task go and its questions are closed. */
  readonly ended: Promise<void>;
  readonly done: Promise<void>;
}

const mwkOf = (credits: number, rate: number | null): number | null =>
  rate === null ? null : Math.round(credits * rate);

/** Gives the summary of a finished task. */
function summaryOf(
  taskId: string,
  result: WorkResult,
  text: string,
  changed: readonly string[],
  rate: number | null,
  full: number,
): TaskSummary {
  return {
    taskId,
    outcome: result.status,
    text: result.status === "answered" ? result.text : null,
    failure:
      result.status === "failed" ? { code: result.failure.code, message: text || COULD_NOT_FINISH } : null,
    credits: result.credits,
    creditsUnknown: result.creditsUnknown,
    mwk: mwkOf(result.credits, rate),
    changed: [...changed],
    unmade: result.unmade.map(({ path, reason }) => ({ path, reason })),
    full,
  };
}

/** Runs one task; `started` never fails. */
export function runTask(settings: TaskSettings): TaskRun {
  const { taskId, message, conversation, approvals } = settings;
  const sink = textSink();
  const changed = createChangedPaths();
  const asks = taskApprovals(approvals, taskId);
  let begun = false;
  let complete: (result: SendResult) => void = () => {};
  const started = new Promise<SendResult>((resolve) => (complete = resolve));

  const begin = (): void => {
    if (begun) return;
    begun = true;
    complete({ taskId });
    settings.emit({ type: "task_started", taskId, message });
  };

  const interaction: WorkInteraction = {
    approveChange: (change) => asks.approveChange(change),
    approveCommand: (command) => asks.approveCommand(command),
    confirmSpend: (facts) => asks.confirmSpend(facts),
    confirmResume: (facts) =>
      asks.confirmResume({
        credits: facts.credits,
        minutes: facts.minutes,
        mwk: mwkOf(facts.credits, settings.plan().mwkPerCredit),
        cheaper: facts.cheaper,
      }),
    onCreditsExhausted: (facts) =>
      asks.onCreditsExhausted({
        code: facts.code === "daily_credits_denied" ? "daily_credits_denied" : "credits_denied",
        creditsRemaining: facts.creditsRemaining,
        dailyRemaining: facts.dailyRemaining,
        ...desktopLinks(settings.environment),
        topUpsOpen: settings.plan().topUpsOpen,
        requiredCredits: facts.requiredCredits,
        modelName: facts.modelName,
        cheaper: facts.cheaper,
      }),
    onEvent: (event) => {
      begin();
      changed.see(event);
      settings.onWorkEvent(event);
      settings.emit({ type: "work", taskId, event });
    },
  };

  let markEnded = (): void => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const finish = (): void => {
    approvals.closeTask(taskId);
    settings.ended();
    markEnded();
  };

  const done = (async () => {
    let result: WorkResult | null;
    try {
      result = await conversation.send(message, sink, settings.deps, settings.signal, interaction);
    } catch {
      finish();
      if (!begun) {
        complete({ refused: COULD_NOT_START });
        return;
      }
      // The window shows the task as running: it must hear that it ended.
      settings.emit({
        type: "task_finished",
        summary: {
          taskId,
          outcome: "failed",
          text: null,
          failure: { code: "internal", message: sink.text() || COULD_NOT_FINISH },
          credits: 0,
          creditsUnknown: true,
          mwk: null,
          changed: changed.list(),
          unmade: [],
          full: conversation.contextPercent(),
        },
      });
      if (changed.list().length > 0) settings.emit({ type: "files_changed", paths: changed.list() });
      await settings.emitSession();
      return;
    }
    finish();
    if (result === null) {
      if (!begun) complete({ refused: sink.text() || NOT_SENT });
      return;
    }
    begin();
    const paths = changed.list();
    settings.emit({
      type: "task_finished",
      summary: summaryOf(
        taskId,
        result,
        sink.text(),
        paths,
        settings.plan().mwkPerCredit,
        conversation.contextPercent(),
      ),
    });
    if (paths.length > 0) settings.emit({ type: "files_changed", paths });
    await settings.emitSession();
  })();

  return { started, ended, done };
}
