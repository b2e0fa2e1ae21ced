/**
 * The contracts of the automation job tools: how a job is described from outside (one-time,
 * interval and cron schedules, hook jobs, labels and personas). All are strict.
 */
import { z } from "zod";

/**
 * Counts characters without trimming, so "" is refused while a lone blank passes.
 */
const text = z.string().min(1);

/**
 * Each member is strict, so a field of another kind, such as everyMs on a cron schedule, is
 * refused. The one-minute floor for intervals isn't checked here: everyMs 59999 passes this
 * contract and is refused later.
 */
export const AUTOMATION_SCHEDULE_INPUT_CONTRACT = z.discriminatedUnion("kind", [
  z
    .strictObject({
      kind: z.literal("once"),
      runAt: text.optional(),
      inMs: z.int().positive().optional(),
    })
    .superRefine((value, context) => {
      // The two tests agree when both fields are missing or both are given, so one comparison
      // refuses both cases. With only runAt it compares false with true, and the schedule passes.
      if ((value.runAt === undefined) === (value.inMs === undefined)) {
        context.addIssue({
          code: "custom",
          path: ["runAt"],
          message: "once schedule needs exactly one of runAt or inMs",
        });
      }
    }),
  z.strictObject({ kind: z.literal("interval"), everyMs: z.int().positive() }),
  z.strictObject({ kind: z.literal("cron"), expression: text }),
]);

/**
 * Here label and id may be "", unlike the fields typed as text; an empty one passes this contract
 * and is refused further on, when the job is appended.
 */
export const CREATE_AUTOMATION_JOB_INPUT_CONTRACT = z
  .strictObject({
    kind: z.enum(["schedule", "external_hook"]).optional(),
    schedule: AUTOMATION_SCHEDULE_INPUT_CONTRACT.optional(),
    hookId: text.optional(),
    wakeText: text,
    label: z.string().optional(),
    id: z.string().optional(),
    personaId: z.string().optional(),
  })
  .superRefine((value, context) => {
    // The kind may be left out, so the rules below apply to the derived one: { wakeText: "w" }
    // counts as a schedule job and is refused for lacking a schedule.
    const kind = effectiveAutomationJobKind(value);
    const issue = (path: string, message: string) =>
      context.addIssue({ code: "custom", path: [path], message });
    if (kind === "external_hook") {
      if (value.hookId === undefined)
        issue("hookId", "hookId is required when kind is external_hook");
      if (value.schedule !== undefined)
        issue("schedule", "schedule is not allowed when kind is external_hook");
    } else {
      if (value.schedule === undefined)
        issue("schedule", "schedule is required when kind is schedule");
      if (value.hookId !== undefined)
        issue("hookId", "hookId is only allowed when kind is external_hook");
    }
  });

/**
 * For label and personaId, null means remove and absence means leave alone; the other fields can't
 * be null. A jobId alone passes here, and the update operation refuses it as empty.
 */
export const UPDATE_AUTOMATION_JOB_DEFINITION_INPUT_CONTRACT = z.strictObject({
  jobId: text,
  schedule: AUTOMATION_SCHEDULE_INPUT_CONTRACT.optional(),
  wakeText: text.optional(),
  label: text.nullable().optional(),
  personaId: text.nullable().optional(),
  workspacePath: text.optional(),
  threadId: text.optional(),
});

export const MUTATE_AUTOMATION_JOB_LIFECYCLE_INPUT_CONTRACT = z.strictObject({
  jobId: text,
  action: z.enum(["enable", "disable", "delete"]),
});

export const TRIGGER_AUTOMATION_JOB_MANUALLY_INPUT_CONTRACT = z.strictObject({ jobId: text });

export const LIST_AUTOMATION_JOBS_INPUT_CONTRACT = z.strictObject({});

/** The kind given, else "external_hook" when a hook id is given, else "schedule". */
export function effectiveAutomationJobKind(value: {
  kind?: "schedule" | "external_hook" | undefined;
  hookId?: string | undefined;
}): "schedule" | "external_hook" {
  // A given kind wins even against a hook id: kind "schedule" with hookId "b" stays "schedule",
  // which lets the create contract report the stray hook id.
  return value.kind ?? (value.hookId !== undefined ? "external_hook" : "schedule");
}
