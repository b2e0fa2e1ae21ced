/**
 * A claimed run outside the schedule (by hand or from a hook): the thread's preflight, then the
 * wake until the run starts, each failure classified into an outcome and its code.
 */
import {
  type AutomationWakeSource,
  type AutomationWakeupReason,
  classifyAutomationWakeError,
  DEFAULT_AUTOMATION_TICK_WAKE_TIMEOUT_MS,
  preflightAutomationThread,
  wakeAutomationThreadUntilRunStart,
} from "../scheduler/thread-wake.ts";
import type { AutomationJob } from "../store/job-files.ts";
import { type AutomationTriggerServices, defaultAutomationReadThread } from "./job-lookup.ts";

/**
 * A run that did not start carries a code with its outcome, so callers can record the reason
 * without looking at an error.
 */
export type ClaimedWakeResult =
  { outcome: "triggered"; runId?: string } | { outcome: "deferred" | "skipped"; code: string };

export async function wakeClaimedAutomationRun(input: {
  job: AutomationJob;
  at: string;
  configRootPath: string;
  source: AutomationWakeSource;
  wakeupReason: AutomationWakeupReason;
  text: string;
  hookId?: string;
  deliveryId?: string;
  services: AutomationTriggerServices;
}): Promise<ClaimedWakeResult> {
  const { job, services } = input;
  const preflight = await preflightAutomationThread({
    job,
    readThread: services.readThread ?? defaultAutomationReadThread,
  });
  // A blocked thread is not woken; the preflight's own outcome and code become the answer.
  if (preflight.kind === "blocked") return { outcome: preflight.outcome, code: preflight.code };
  try {
    // No schedule planned this run, so the claim's instant serves both as the planned time and as
    // now. The call waits for the run to start, within the caller's timeout or the default one.
    const { runId } = await wakeAutomationThreadUntilRunStart({
      job,
      scheduledAt: input.at,
      now: input.at,
      configRootPath: input.configRootPath,
      timeoutMs: services.wakeTimeoutMs ?? DEFAULT_AUTOMATION_TICK_WAKE_TIMEOUT_MS,
      source: input.source,
      wakeupReason: input.wakeupReason,
      text: input.text,
      ...(input.hookId === undefined ? {} : { hookId: input.hookId }),
      ...(input.deliveryId === undefined ? {} : { deliveryId: input.deliveryId }),
      wakeThreadFromAutomation: services.wakeThreadFromAutomation,
    });
    // The key is left out when the wake reports no run id, so a result never holds an undefined
    // `runId`.
    return runId === undefined ? { outcome: "triggered" } : { outcome: "triggered", runId };
  } catch (error) {
    // Returning the failure instead of throwing lets the hook trigger go on to store the outcome
    // and log the delivery.
    return classifyAutomationWakeError(error);
  }
}
