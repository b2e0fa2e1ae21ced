/**
 * The automation job tools behind the command line's "automation.*" verbs: list, create, change,
 * switch or delete, and trigger jobs. Each checks its strict contract before anything is read or
 * written, calls one job operation, and answers with JSON text.
 */
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import { appendAutomationJob } from "../../automation/operations/append-job.ts";
import type { AutomationClock } from "../../automation/operations/job-lookup.ts";
import { mutateAutomationJobLifecycle } from "../../automation/operations/lifecycle.ts";
import { triggerAutomationJobManually } from "../../automation/operations/manual-trigger.ts";
import { updateAutomationJobDefinition } from "../../automation/operations/update-definition.ts";
import { projectAutomationJobRuntime } from "../../automation/schedule/job-runtime.ts";
import { resolveAutomationScheduleInput } from "../../automation/schedule/schedule-input.ts";
import type {
  AutomationReadThread,
  AutomationWakeThread,
} from "../../automation/scheduler/thread-wake.ts";
import {
  type AutomationJob,
  readAutomationJobs,
  readAutomationStates,
} from "../../automation/store/job-files.ts";
import { resolveAutomationWebhookEndpointForHook } from "../../automation/webhook/endpoint.ts";
import { parseToolArguments } from "./arguments.ts";
import {
  CREATE_AUTOMATION_JOB_INPUT_CONTRACT,
  effectiveAutomationJobKind,
  LIST_AUTOMATION_JOBS_INPUT_CONTRACT,
  MUTATE_AUTOMATION_JOB_LIFECYCLE_INPUT_CONTRACT,
  TRIGGER_AUTOMATION_JOB_MANUALLY_INPUT_CONTRACT,
  UPDATE_AUTOMATION_JOB_DEFINITION_INPUT_CONTRACT,
} from "./contracts.ts";

/** A tool that only executes: it checks its own contract and answers with JSON text. */
export type AutomationTool = { execute(rawArguments?: unknown): Promise<string> };

const json = (value: unknown) => JSON.stringify(value);

/** A hook job's id from its hook id: "hook-" and a slug of it, or of a random UUID when none is left. */
export function buildExternalHookJobId(hookId: string): string {
  // A run of other characters becomes a single dash, so "a//b" gives "a-b". Dashes at the ends go
  // before the empty check in the return, otherwise a hook id with no allowed character would give
  // "-" instead of falling back to random digits. The slug can't be turned back into the hook id,
  // which is why the job stores hookId as well.
  const slug = hookId
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48);
  return `hook-${slug === "" ? randomUUID().slice(0, 8) : slug}`;
}

/** A hook job: its `hookId` is text that is not blank. */
function isAutomationToolExternalHookJob(job: { hookId?: unknown }): boolean {
  return typeof job.hookId === "string" && job.hookId.trim() !== "";
}

/**
 * Gives the fields of a list entry that depend on the job's kind; the list tool spreads them into
 * the common ones.
 */
function kindDetail(job: AutomationJob): Record<string, unknown> {
  // Hook jobs are handled first because they carry no schedule. The check returns a plain boolean
  // and doesn't narrow the type, so hookId still needs a fallback below although it is known to be
  // text here.
  if (isAutomationToolExternalHookJob(job)) {
    return {
      hookId: job.hookId,
      endpoint: resolveAutomationWebhookEndpointForHook(job.hookId ?? ""),
      secretConfigured: false,
    };
  }
  const schedule = job.schedule;
  if (schedule?.kind === "once") return { runAt: schedule.runAt };
  if (schedule?.kind === "interval") {
    return { everyMs: schedule.everyMs, startAt: schedule.startAt ?? null };
  }
  // What remains is cron. Without a schedule the expression is undefined, and JSON.stringify then
  // drops the key.
  return { expression: schedule?.expression };
}

export function buildListAutomationJobsTool(runtime: { configRootPath: string }): AutomationTool {
  return {
    async execute(rawArguments) {
      // The parsed value isn't needed; the call is there to refuse any argument.
      parseToolArguments(LIST_AUTOMATION_JOBS_INPUT_CONTRACT, rawArguments);
      const [jobs, states] = await Promise.all([
        readAutomationJobs(runtime.configRootPath),
        readAutomationStates(runtime.configRootPath),
      ]);
      // Indexed by job id, so that each job finds its state without a search through the list.
      const stateOf = new Map(states.map((state) => [state.jobId, state]));
      const entries = jobs.map((job) => {
        const state = stateOf.get(job.id);
        const projected = projectAutomationJobRuntime(job, state);
        // A job without a state still gets enabled and terminal from the projection, but its four
        // run fields are reported as null, so a caller can tell that nothing is recorded for it.
        return {
          id: job.id,
          label: job.label ?? null,
          enabled: projected.enabled,
          terminal: projected.terminal,
          kind: isAutomationToolExternalHookJob(job) ? "external_hook" : job.schedule?.kind,
          workspacePath: job.workspacePath,
          threadId: job.threadId,
          wakeText: job.wakeText,
          personaId: job.personaId ?? null,
          ...kindDetail(job),
          nextRunAt: state === undefined ? null : projected.nextRunAt,
          lastRunAt: state === undefined ? null : projected.lastRunAt,
          lastOutcome: state === undefined ? null : projected.lastOutcome,
          lastErrorCode: state === undefined ? null : projected.lastErrorCode,
        };
      });
      return JSON.stringify(entries, null, 2);
    },
  };
}

/**
 * The workspace and thread come from the runtime, not from the arguments: the strict contract
 * refuses both names, so a caller can't create a job bound to another thread.
 */
export function buildCreateAutomationJobTool(runtime: {
  configRootPath: string;
  now: AutomationClock;
  workspacePath: string;
  thread: { threadId: string };
}): AutomationTool {
  return {
    async execute(rawArguments) {
      // The clock is read once, and this instant serves both the schedule and the append. A "once"
      // job with inMs 300000 is therefore due exactly five minutes after the call was accepted,
      // however long the write takes.
      const acceptedAt = runtime.now();
      const input = parseToolArguments(CREATE_AUTOMATION_JOB_INPUT_CONTRACT, rawArguments);
      const kind = effectiveAutomationJobKind(input);
      // An empty persona id counts as none, and the key is then left out of the job altogether.
      const persona =
        input.personaId !== undefined && input.personaId !== ""
          ? { personaId: input.personaId }
          : {};
      const bound = {
        workspacePath: runtime.workspacePath,
        threadId: runtime.thread.threadId,
        wakeText: input.wakeText,
      };
      if (kind === "external_hook") {
        // The cast holds because the contract refuses this kind without a hookId.
        const hookId = input.hookId as string;
        // Only an absent id is replaced. An empty one is kept by ?? and so reaches the append,
        // which refuses it instead of quietly giving the job another id.
        const jobId = input.id ?? buildExternalHookJobId(hookId);
        await appendAutomationJob({
          configRootPath: runtime.configRootPath,
          // A clock fixed at the accepted time, so the operation can't read a later one.
          now: () => acceptedAt,
          job: {
            id: jobId,
            hookId,
            label: input.label ?? hookId,
            enabled: true,
            ...bound,
            ...persona,
          },
        });
        return json({
          ok: true,
          jobId,
          kind,
          hookId,
          endpoint: resolveAutomationWebhookEndpointForHook(hookId.trim()),
          secretConfigured: false,
        });
      }
      // The contract guarantees a schedule for this kind, and the "& {}" only takes undefined out
      // of the type. Resolving may still throw, for instance on an interval below one minute, so
      // it comes before the append.
      const schedule = resolveAutomationScheduleInput(
        input.schedule as z.output<typeof CREATE_AUTOMATION_JOB_INPUT_CONTRACT>["schedule"] & {},
        acceptedAt,
      );
      // The first eight characters of a UUID precede its first dash, so they are all hex digits.
      const jobId = input.id ?? `job-${randomUUID().slice(0, 8)}`;
      await appendAutomationJob({
        configRootPath: runtime.configRootPath,
        now: () => acceptedAt,
        job: {
          id: jobId,
          label: input.label ?? input.wakeText.slice(0, 60),
          enabled: true,
          schedule,
          ...bound,
          ...persona,
        },
      });
      // Answers with the resolved schedule, so a caller who passed inMs learns the absolute runAt.
      return json({ ok: true, jobId, kind, schedule });
    },
  };
}

export function buildUpdateAutomationJobDefinitionTool(runtime: {
  configRootPath: string;
  now: AutomationClock;
  readThread?: AutomationReadThread;
}): AutomationTool {
  return {
    async execute(rawArguments) {
      const input = parseToolArguments(
        UPDATE_AUTOMATION_JOB_DEFINITION_INPUT_CONTRACT,
        rawArguments,
      );
      // Read once, so that a new relative schedule and the update itself count from the same
      // instant.
      const updatedAt = runtime.now();
      // A field the caller didn't give is left out instead of being passed as undefined. For label
      // and personaId the presence of the key decides, because null is a real value there: {
      // label: null } removes the label, while a missing label leaves it as it is. If only the job
      // id remains, the operation refuses the update as empty.
      const result = await updateAutomationJobDefinition({
        configRootPath: runtime.configRootPath,
        jobId: input.jobId,
        now: () => updatedAt,
        ...(input.schedule === undefined
          ? {}
          : { schedule: resolveAutomationScheduleInput(input.schedule, updatedAt) }),
        ...(input.wakeText === undefined ? {} : { wakeText: input.wakeText }),
        ...("label" in input ? { label: input.label ?? null } : {}),
        ...("personaId" in input ? { personaId: input.personaId ?? null } : {}),
        ...(input.workspacePath === undefined ? {} : { workspacePath: input.workspacePath }),
        ...(input.threadId === undefined ? {} : { threadId: input.threadId }),
        ...(runtime.readThread === undefined ? {} : { readThread: runtime.readThread }),
      });
      return json({ ok: true, ...result });
    },
  };
}

/**
 * Needs no clock or thread access: enabling, disabling and deleting take only the config root, the
 * job id and the action.
 */
export function buildMutateAutomationJobLifecycleTool(runtime: {
  configRootPath: string;
}): AutomationTool {
  return {
    async execute(rawArguments) {
      const input = parseToolArguments(
        MUTATE_AUTOMATION_JOB_LIFECYCLE_INPUT_CONTRACT,
        rawArguments,
      );
      const result = await mutateAutomationJobLifecycle({
        configRootPath: runtime.configRootPath,
        jobId: input.jobId,
        action: input.action,
      });
      return json({ ok: true, ...result });
    },
  };
}

/**
 * Waking is required of the runtime, while reading the thread and the timeout are optional and are
 * left out of the call when absent.
 */
export function buildTriggerAutomationJobManuallyTool(runtime: {
  configRootPath: string;
  now: AutomationClock;
  wakeThreadFromAutomation: AutomationWakeThread;
  readThread?: AutomationReadThread;
  wakeTimeoutMs?: number;
}): AutomationTool {
  return {
    async execute(rawArguments) {
      const input = parseToolArguments(
        TRIGGER_AUTOMATION_JOB_MANUALLY_INPUT_CONTRACT,
        rawArguments,
      );
      // Unlike create and update, this passes the clock itself and not one fixed instant, so the
      // operation can read the time again while it runs.
      const result = await triggerAutomationJobManually({
        configRootPath: runtime.configRootPath,
        jobId: input.jobId,
        now: runtime.now,
        wakeThreadFromAutomation: runtime.wakeThreadFromAutomation,
        ...(runtime.readThread === undefined ? {} : { readThread: runtime.readThread }),
        ...(runtime.wakeTimeoutMs === undefined ? {} : { wakeTimeoutMs: runtime.wakeTimeoutMs }),
      });
      // Here ok means that the trigger was handled, not that the thread was woken: a busy thread
      // gives ok: true with the outcome "deferred".
      return json({ ok: true, ...result });
    },
  };
}
