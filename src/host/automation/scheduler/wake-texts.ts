/** The text a woken thread receives from a scheduled run. */
import { renderModelVisibleTime } from "../../../shared/time/model-visible-time.ts";
import { DEFAULT_STALE_GRACE_MS } from "../schedule/next-run.ts";
import type { AutomationJob } from "../store/job-files.ts";

/**
 * Only a missing label falls back to the id; an empty one is kept as it is.
 */
function jobName(job: AutomationJob): string {
  return job.label ?? job.id;
}

/** Whole minutes as "2h 5m", "2h" or "3m". */
export function renderLateBy(lateMs: number): string {
  // Seconds are cut off, so 239,000 ms is 3 minutes, and a negative lateness counts as 0.
  const minutes = Math.max(0, Math.floor(lateMs / 60_000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours}h`);
  // A zero minute part is left out after hours, so 120 minutes gives "2h", but is kept without
  // them, so the result is "0m" and not empty.
  if (rest > 0 || hours === 0) parts.push(`${rest}m`);
  return parts.join(" ");
}

export function renderAutomationWakeText(
  job: AutomationJob,
  scheduledAt: string,
  deliveredAt: string,
): string {
  const lateMs = Date.parse(deliveredAt) - Date.parse(scheduledAt);
  const time = renderModelVisibleTime(scheduledAt);
  // A delay within the grace period, or a delivery before the planned time, reads as on time;
  // beyond it the text names the delay.
  if (lateMs <= DEFAULT_STALE_GRACE_MS) {
    return `Scheduled task ${jobName(job)} triggered at ${time}: ${job.wakeText}`;
  }
  return `Scheduled task ${jobName(job)} was due at ${time} (late by ${renderLateBy(lateMs)}): ${job.wakeText}`;
}

export function renderAutomationManualWakeText(job: AutomationJob, triggeredAt: string): string {
  return `Scheduled task ${jobName(job)} manually triggered at ${renderModelVisibleTime(triggeredAt)}: ${job.wakeText}`;
}

/** Three lines: the delivery, the wake text, and the payload when the sender gave one. */
export function renderAutomationExternalHookWakeText(input: {
  job: AutomationJob;
  receivedAt: string;
  deliveryId: string;
  payloadText?: string;
  payloadSummary?: string;
}): string {
  const { job } = input;
  const lines = [
    `Scheduled task hook ${job.label ?? job.hookId ?? job.id} received delivery ${input.deliveryId} at ${renderModelVisibleTime(input.receivedAt)}.`,
    job.wakeText,
  ];
  // Blank payload text falls through to the summary. If both are blank, the third line is left
  // out.
  const payload = input.payloadText?.trim() || input.payloadSummary?.trim() || "";
  if (payload !== "") lines.push(`External payload: ${payload}`);
  return lines.join("\n");
}
