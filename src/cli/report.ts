/**
 * The details of a failed task for a bug report, saved by /report: the failure's code, status,
 * reference and costs, the steps' credits and token counts, and the program's own facts. Nothing
 * secret goes in: no sign-in, no messages, no file names or contents, no commands, no folder.
 */
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { AgentFailure } from "../engine/step-sender.ts";
import type { StepSpend } from "../work-conversation.ts";

/** What is kept of the last failed task. */
export interface FailureDetails {
  failure: AgentFailure;
  /** ISO 8601 time the task ended. */
  at: string;
  environment: string;
  version: string;
  /** The model asked for, or null for the plan's default. */
  modelId: string | null;
  steps: readonly StepSpend[];
}

const FAILURE_KEYS = [
  "code",
  "httpStatus",
  "reference",
  "retryAfter",
  "creditsRemaining",
  "dailyRemaining",
  "credits",
  "requiredCredits",
] as const;

/** The report's text: one "key: value" line per fact. */
export function reportText(
  details: FailureDetails,
  platform = process.platform,
  node = process.version,
): string {
  const lines = [
    "Kelvora Code failure report",
    `time: ${details.at}`,
    `version: ${details.version}`,
    `environment: ${details.environment}`,
    `platform: ${platform}`,
    `node: ${node}`,
    `model: ${details.modelId ?? "(plan default)"}`,
  ];
  for (const key of FAILURE_KEYS) {
    const value = details.failure[key];
    lines.push(`${key}: ${value === undefined ? "-" : String(value)}`);
  }
  for (const step of details.steps) {
    const usage =
      step.usage === undefined
        ? ""
        : ` input=${step.usage.input} cached=${step.usage.cachedInput} output=${step.usage.output}`;
    lines.push(`step ${step.step}: credits=${step.credits ?? "unconfirmed"}${usage}`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Writes the report into `folder` (made owner-only) as a new file, whole or not at all, and gives
 * its path. Fails when the folder or the file cannot be written.
 */
export async function saveReport(folder: string, details: FailureDetails): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700).catch(() => undefined);
  const stamp = details.at.replace(/[:.]/g, "-");
  const file = path.join(folder, `kelvora-report-${stamp}.txt`);
  const temp = path.join(folder, `.report-${randomUUID()}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(reportText(details), "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temp, file);
  return file;
}
