/**
 * The approval broker of the desktop host: every question of a task or of the
 * project runner becomes an event for the window and stays open until the window
 * answers it or its task ends; the asker gets back a decision listed for the
 * question's kind, and nothing else.
 */
import { randomUUID } from "node:crypto";
import { isApprovalKind, isCommandRisk, isDecisionOf, SAFE } from "../approval-requests.ts";
import type {
  ApprovalAnswer,
  ApprovalKind,
  ApprovalQuestion,
  ApprovalRequest,
  CheaperModel,
  CommandRisk,
  CreditsRequest,
  DecisionOf,
  ResumeCostRequest,
  SpendLimitRequest,
} from "../approval-requests.ts";
import { hasKeys, isRecord } from "../engine/protocol.ts";
import type { ChangeApprovalRequest, CommandApprovalRequest } from "../engine/work-types.ts";

export { APPROVAL_DECISIONS, SAFE, isCommandRisk } from "../approval-requests.ts";
export type { ApprovalAnswer, ApprovalQuestion, ApprovalRequest } from "../approval-requests.ts";

/** Why a question was closed. */
export type ApprovalCloseReason = "answered" | "task_ended";

/** The events the broker sends to the window. */
export type ApprovalEvent =
  | { type: "approval"; request: ApprovalRequest }
  | { type: "approval_closed"; id: string; reason: ApprovalCloseReason };

/** The text of an answer that the broker refuses as a bad request. */
export const BAD_ANSWER = "That answer is not a decision of its question.";

/** An answer from the window that is not a well-formed answer with a decision listed for its kind. */
export class ApprovalAnswerError extends Error {
  override name = "ApprovalAnswerError";
  constructor() {
    super(BAD_ANSWER);
  }
}

/** The broker's operations. */
export interface Approvals {
  /**
   * Gives the question an id, sends it to the window and waits for its decision. The wait
   * ends only with an answer or the end of the question's task (`closeTask`), which gives
   * the safe decision: a task that is stopped keeps its question open until then.
   */
  ask<Q extends ApprovalQuestion>(question: Q): Promise<DecisionOf<Q["kind"]>>;
  /**
   * Settles the open question with the answer's id and kind, giving true; gives false and
   * changes nothing for a question that is not open or of another kind. Throws an
   * `ApprovalAnswerError`, leaving the question open, for an answer that is not a record of
   * exactly `id`, `kind` and `decision` or whose decision is not listed for its kind.
   */
  answer(answer: unknown): boolean;
  /** Settles every open question of the task with its kind's safe decision. */
  closeTask(taskId: string): void;
  /** The open questions, in the order they were asked. */
  pending(): ApprovalRequest[];
}

interface Open {
  request: ApprovalRequest;
  settle(decision: string): void;
}

const ANSWER_KEYS = ["id", "kind", "decision"] as const;
const ID_CHARS = 200;

/** Gives the answer when `value` is a well-formed answer whose decision is listed for its kind. */
function checkedAnswer(value: unknown): ApprovalAnswer | undefined {
  if (!isRecord(value) || !hasKeys(value, ANSWER_KEYS)) return undefined;
  const { id, kind, decision } = value;
  if (typeof id !== "string" || id === "" || id.length > ID_CHARS) return undefined;
  if (!isApprovalKind(kind) || !isDecisionOf(kind, decision)) return undefined;
  return { id, kind, decision };
}

const copy = (request: ApprovalRequest): ApprovalRequest => structuredClone(request);

/**
 * Gives the broker, which sends its events through `send` and names questions with
 * `newId` (random UUIDs unless given). Never fails on its own account; a failing
 * `send` fails the `ask` that called it, with nothing left open.
 */
export function createApprovals(
  send: (event: ApprovalEvent) => void,
  newId: () => string = randomUUID,
): Approvals {
  const open = new Map<string, Open>();

  function ask<Q extends ApprovalQuestion>(question: Q): Promise<DecisionOf<Q["kind"]>> {
    return new Promise<DecisionOf<Q["kind"]>>((resolve, reject) => {
      if (!isApprovalKind(question.kind)) throw new TypeError("Unknown approval kind.");
      const id = newId();
      if (open.has(id)) throw new Error("The approval id is already in use.");
      const request = copy({ ...question, id } as ApprovalRequest);
      open.set(id, { request, settle: (decision) => resolve(decision as DecisionOf<Q["kind"]>) });
      try {
        send({ type: "approval", request: copy(request) });
      } catch (error) {
        open.delete(id);
        reject(error);
      }
    });
  }

  function answer(value: unknown): boolean {
    const checked = checkedAnswer(value);
    if (checked === undefined) throw new ApprovalAnswerError();
    const question = open.get(checked.id);
    if (question === undefined || question.request.kind !== checked.kind) return false;
    open.delete(checked.id);
    question.settle(checked.decision);
    send({ type: "approval_closed", id: checked.id, reason: "answered" });
    return true;
  }

  function closeTask(taskId: string): void {
    const ending = [...open.entries()].filter(([, question]) => question.request.taskId === taskId);
    // Every asker is settled before any event goes out, so a failing sender strands none.
    for (const [id, question] of ending) {
      open.delete(id);
      question.settle(SAFE[question.request.kind]);
    }
    for (const [id] of ending) send({ type: "approval_closed", id, reason: "task_ended" });
  }

  return {
    ask,
    answer,
    closeTask,
    pending: () => [...open.values()].map((question) => copy(question.request)),
  };
}

type Fields<R> = Omit<R, "id" | "taskId" | "kind">;

/** The questions one task asks through the broker, each giving what its asker acts on. */
export interface TaskApprovals {
  /** The decision itself: only `yes`, `all` or `no`. */
  approveChange(change: ChangeApprovalRequest): Promise<DecisionOf<"change">>;
  /** Whether to run the command: only on `run`. Fails for a risk that is not the classifier's record. */
  approveCommand(command: CommandApprovalRequest): Promise<boolean>;
  /** Whether to go on past the spending limit: only on `continue`. */
  confirmSpend(facts: Fields<SpendLimitRequest>): Promise<boolean>;
  /** The decision itself: `continue`, `cheaper` or `stop`. */
  confirmResume(facts: Fields<ResumeCostRequest>): Promise<DecisionOf<"resume_cost">>;
  /** The decision itself: `cheaper`, `retry` or `stop`. */
  onCreditsExhausted(facts: Fields<CreditsRequest>): Promise<DecisionOf<"credits">>;
}

/** Gives the askers of task `taskId`, which put their questions to `approvals`. */
export function taskApprovals(approvals: Approvals, taskId: string): TaskApprovals {
  return {
    approveChange: (change) =>
      approvals.ask({
        kind: "change",
        taskId,
        path: change.path,
        change: change.kind,
        diff: change.diff,
        again: change.again === true,
      }),
    approveCommand: async (command) => {
      if (!isCommandRisk(command.risk))
        throw new TypeError("The command's risk is not the classifier's result.");
      const decision = await approvals.ask({
        kind: "command",
        taskId,
        command: command.command,
        folder: command.folder,
        background: command.background,
        risk: { risky: command.risk.risky, reasons: [...command.risk.reasons] },
      });
      return decision === "run";
    },
    confirmSpend: async (facts) =>
      (await approvals.ask({
        kind: "spend_limit",
        taskId,
        taskMwk: facts.taskMwk,
        limitMwk: facts.limitMwk,
      })) === "continue",
    confirmResume: (facts) => approvals.ask({ kind: "resume_cost", taskId, ...facts }),
    onCreditsExhausted: (facts) => approvals.ask({ kind: "credits", taskId, ...facts }),
  };
}

export type { ApprovalKind, CheaperModel, CommandRisk };
