/**
 * Running a hook job for one delivery of the loopback webhook. A delivery that repeats the job's
 * last claim answers "duplicate"; the check and the claim are one step on the files' chain, so
 * two deliveries of one id that arrive together wake the thread once.
 */

import { DISABLED_NEXT_RUN_AT, isExternalHookAutomationJob } from "../schedule/job-runtime.ts";
import { isValidUtcIsoTimestamp } from "../schedule/timestamps.ts";
import { renderAutomationExternalHookWakeText } from "../scheduler/wake-texts.ts";
import { recordAutomationDelivery } from "../store/delivery-log.ts";
import {
  type AutomationJobStateInput,
  updateAutomationFiles,
  withAutomationJobState,
  writeAutomationJobState,
} from "../store/file-writes.ts";
import {
  type AutomationJob,
  type AutomationJobOutcome,
  resolveAutomationSchedulerPaths,
} from "../store/job-files.ts";
import { wakeClaimedAutomationRun } from "./claimed-wake.ts";
import { EXTERNAL_HOOK_NOT_FOUND_MESSAGE } from "./hook-not-found.ts";
import { type AutomationTriggerServices, findAutomationJobState } from "./job-lookup.ts";

/**
 * It extends the trigger services, so the whole input can be handed on as `services` when the
 * thread is woken.
 */
export interface AutomationExternalHookTriggerInput extends AutomationTriggerServices {
  configRootPath: string;
  hookId: string;
  /**
   * Used ahead of `eventId`; at least one of the two must hold text that is not blank.
   */
  deliveryId?: string;
  eventId?: string;
  /** The canonical receipt instant. */
  receivedAt: string;
  payloadText?: string;
  payloadSummary?: string;
}

export interface AutomationExternalHookTriggerResult {
  hookId: string;
  deliveryId: string;
  jobId: string;
  claimKey: string;
  outcome: "triggered" | "deferred" | "skipped" | "duplicate";
  receivedAt: string;
  lastErrorCode?: string;
}

/**
 * Hook "h1" with delivery "d9" gives "h1:d9". The trigger stores this text in the job's state and
 * compares it with the key of the next delivery.
 */
export function buildExternalHookClaimKey(hookId: string, deliveryId: string): string {
  return `${hookId}:${deliveryId}`;
}

/**
 * Builds the state both for the claim and for the final outcome. Both carry the same claim key, so
 * a repeat is recognised during the wake and after it. The next run stays at the disabled
 * placeholder because only deliveries start a hook job.
 */
function buildExternalHookState(input: {
  job: AutomationJob;
  receivedAt: string;
  outcome: AutomationJobOutcome;
  code?: string;
  claimKey: string;
  deliveryId: string;
}): AutomationJobStateInput {
  return {
    jobId: input.job.id,
    nextRunAt: DISABLED_NEXT_RUN_AT,
    lastRunAt: input.receivedAt,
    lastOutcome: input.outcome,
    ...(input.code === undefined ? {} : { lastErrorCode: input.code }),
    lastExternalHookClaimKey: input.claimKey,
    lastExternalHookDeliveryId: input.deliveryId,
    lastExternalHookReceivedAt: input.receivedAt,
  };
}

const trimmed = (value: string | undefined) => value?.trim() ?? "";

export async function triggerAutomationJobFromExternalHook(
  input: AutomationExternalHookTriggerInput,
): Promise<AutomationExternalHookTriggerResult> {
  const hookId = trimmed(input.hookId);
  if (hookId === "") throw new Error("automation hookId is required");
  // The operator is `||` because a blank id trims to an empty string, which `??` would keep. A
  // deliveryId of spaces with eventId "e7" gives "e7".
  const deliveryId = trimmed(input.deliveryId) || trimmed(input.eventId);
  if (deliveryId === "") throw new Error("automation external hook deliveryId is required");
  const receivedAt = trimmed(input.receivedAt);
  // Checked before the files are touched, since this instant becomes the run time in the state and
  // the log.
  if (!isValidUtcIsoTimestamp(receivedAt)) {
    throw new Error("automation external hook receivedAt must be UTC ISO-8601");
  }
  const claimKey = buildExternalHookClaimKey(hookId, deliveryId);
  const paths = resolveAutomationSchedulerPaths({ configRootPath: input.configRootPath });
  const answer = (
    jobId: string,
    outcome: AutomationExternalHookTriggerResult["outcome"],
    code?: string,
  ): AutomationExternalHookTriggerResult => ({
    hookId,
    deliveryId,
    jobId,
    claimKey,
    outcome,
    receivedAt,
    ...(code === undefined ? {} : { lastErrorCode: code }),
  });

  // `taken` holds a finished answer when this delivery must not wake the thread, and null when the
  // claim now belongs to this call.
  const claim = await updateAutomationFiles<{
    job: AutomationJob;
    taken: AutomationExternalHookTriggerResult | null;
  }>(paths, ({ jobsFile, statesFile }) => {
    // Collects every match instead of stopping at the first, so that a hook id shared by two jobs
    // is noticed and refused.
    const jobs = jobsFile.jobs.filter(
      (job) => isExternalHookAutomationJob(job) && job.hookId === hookId,
    );
    const [job] = jobs;
    if (job === undefined) throw new Error(`${EXTERNAL_HOOK_NOT_FOUND_MESSAGE}${hookId}`);
    if (jobs.length > 1) throw new Error(`automation external hook duplicated: ${hookId}`);
    // Tested before the claim key, and no claim is stored. A delivery refused here can therefore
    // still wake the thread if it is sent again once the job is enabled.
    if (job.enabled === false) {
      return { result: { job, taken: answer(job.id, "skipped", "EXTERNAL_HOOK_DISABLED") } };
    }
    // The state keeps one key, that of the latest claim. After "d1", a second "d1" is a duplicate,
    // but after "d1" and "d2" it no longer is.
    if (findAutomationJobState(statesFile.states, job.id)?.lastExternalHookClaimKey === claimKey) {
      return { result: { job, taken: answer(job.id, "duplicate") } };
    }
    // The claim goes in before the wake, so a repeat that arrives while the thread is still
    // starting finds the key and stops.
    const claimed = buildExternalHookState({
      job,
      receivedAt,
      outcome: "claimed",
      claimKey,
      deliveryId,
    });
    return {
      statesFile: withAutomationJobState(statesFile, claimed, receivedAt),
      result: { job, taken: null },
    };
  });
  // Disabled jobs and duplicates end here, with no wake and no entry in the delivery log.
  if (claim.taken !== null) return claim.taken;
  const { job } = claim;

  // Runs after the update has finished, so the wait for the run to start does not take place
  // inside the files' update.
  const woken = await wakeClaimedAutomationRun({
    job,
    at: receivedAt,
    configRootPath: paths.configRootPath,
    source: "external_hook",
    wakeupReason: "external_hook",
    text: renderAutomationExternalHookWakeText({
      job,
      receivedAt,
      deliveryId,
      ...(input.payloadText === undefined ? {} : { payloadText: input.payloadText }),
      ...(input.payloadSummary === undefined ? {} : { payloadSummary: input.payloadSummary }),
    }),
    hookId,
    deliveryId,
    services: input,
  });
  const code = woken.outcome === "triggered" ? undefined : woken.code;
  // Replaces the "claimed" outcome with the real one, under the same claim key. A run that started
  // passes no error code.
  await writeAutomationJobState({
    paths,
    now: receivedAt,
    state: buildExternalHookState({
      job,
      receivedAt,
      outcome: woken.outcome,
      ...(code === undefined ? {} : { code }),
      claimKey,
      deliveryId,
    }),
  });
  // The receipt instant fills both times, as a delivery has no planned time of its own. The run id
  // is logged only when a started run reported one.
  await recordAutomationDelivery({
    job,
    at: receivedAt,
    scheduledAt: receivedAt,
    source: "external_hook",
    outcome: woken.outcome,
    ...(code === undefined ? {} : { errorCode: code }),
    ...(woken.outcome === "triggered" && woken.runId !== undefined ? { runId: woken.runId } : {}),
  });
  return answer(job.id, woken.outcome, code);
}
