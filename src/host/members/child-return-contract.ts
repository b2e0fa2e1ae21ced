/**
 * The structured result of a child thread's two return tools, "report" and
 * "steer_request": what the child hands back to the thread that delegated to
 * it. The result is stored in the child's run step; the parent reads it back
 * from there. Every record is strict: an unlisted key makes the result invalid.
 */
import { z } from "zod";

/** The child's tool that delivers its final report to the parent. */
export const CHILD_REPORT_TOOL_NAME = "report";
/** The child's tool that asks the parent (or the user) for a decision. */
export const CHILD_STEER_REQUEST_TOOL_NAME = "steer_request";
/** The parent's tool that delegates a task to a member in a child thread. */
export const DELEGATE_TO_MEMBER_TOOL_NAME = "delegate_to_member";

/** The owner of a return that the run step itself keeps durable. */
export const CHILD_RETURN_DURABLE_OWNER = "thread_run_step";
/** The return was not delivered because the parent thread was archived. */
export const CHILD_RETURN_PARENT_ARCHIVED_ERROR_CODE = "CHILD_RETURN_PARENT_ARCHIVED";

export const CHILD_RETURN_TYPES = ["report", "steer_request"] as const;
export type ChildReturnType = (typeof CHILD_RETURN_TYPES)[number];

/** Whom a steer request needs an answer from. */
export const CHILD_STEER_REQUEST_NEEDED_FROM = ["parent_thread", "user"] as const;

const provenanceId = z.string().min(1).max(200);

/** Where the return came from; common to every variant. */
const provenanceShape = {
  durableOwner: z.literal(CHILD_RETURN_DURABLE_OWNER),
  parentThreadId: provenanceId,
  childThreadId: provenanceId,
  runId: provenanceId,
  stepId: provenanceId,
  toolCallId: provenanceId,
  roleId: z.string().min(1).max(120),
};

const text = (max: number) => z.string().min(1).max(max);
const evidenceRef = text(1000);

/** The arguments of "report": the finished work, with at least one piece of evidence. */
export const CHILD_REPORT_INPUT_CONTRACT = z.strictObject({
  task: text(4000),
  process: text(8000),
  result: text(8000),
  verification: text(8000),
  risk: text(4000),
  evidenceRefs: z.array(evidenceRef).min(1).max(50),
  suggestedNextStep: text(4000),
});

/** The arguments of "steer_request"; evidence may be empty here. */
export const CHILD_STEER_REQUEST_INPUT_CONTRACT = z.strictObject({
  question: text(4000),
  neededFrom: z.enum(CHILD_STEER_REQUEST_NEEDED_FROM),
  reason: text(4000),
  context: text(8000),
  evidenceRefs: z.array(evidenceRef).max(50),
  suggestedNextStep: text(4000),
});

const deliveredReportSchema = z.strictObject({
  ok: z.literal(true),
  ...provenanceShape,
  type: z.literal("report"),
  report: CHILD_REPORT_INPUT_CONTRACT,
});

const deliveredSteerRequestSchema = z.strictObject({
  ok: z.literal(true),
  ...provenanceShape,
  type: z.literal("steer_request"),
  steerRequest: CHILD_STEER_REQUEST_INPUT_CONTRACT,
});

const parentArchivedSchema = z.strictObject({
  ok: z.literal(false),
  errorCode: z.literal(CHILD_RETURN_PARENT_ARCHIVED_ERROR_CODE),
  message: text(1000),
  type: z.enum(CHILD_RETURN_TYPES),
  ...provenanceShape,
});

/**
 * The child return output contract. Discriminated first by `ok`, then by
 * `type`, so a failure names the field that is wrong rather than only "no
 * variant matched".
 */
export const CHILD_RETURN_OUTPUT_CONTRACT = z.discriminatedUnion("ok", [
  z.discriminatedUnion("type", [deliveredReportSchema, deliveredSteerRequestSchema]),
  parentArchivedSchema,
]);

/** What "report" declares as its result: delivered, or refused for an archived parent. */
export const CHILD_REPORT_TOOL_OUTPUT_CONTRACT = z.discriminatedUnion("ok", [
  deliveredReportSchema,
  parentArchivedSchema,
]);
/** What "steer_request" declares as its result. */
export const CHILD_STEER_REQUEST_TOOL_OUTPUT_CONTRACT = z.discriminatedUnion("ok", [
  deliveredSteerRequestSchema,
  parentArchivedSchema,
]);
export const CHILD_REPORT_OUTPUT_CONTRACT = deliveredReportSchema;
export const CHILD_STEER_REQUEST_OUTPUT_CONTRACT = deliveredSteerRequestSchema;
export const CHILD_RETURN_PARENT_ARCHIVED_OUTPUT_CONTRACT = parentArchivedSchema;

export type ChildReturnOutput = z.infer<typeof CHILD_RETURN_OUTPUT_CONTRACT>;
export type DeliveredChildReturnOutput = Extract<ChildReturnOutput, { ok: true }>;
export type ChildReportOutput = z.infer<typeof deliveredReportSchema>;
export type ChildSteerRequestOutput = z.infer<typeof deliveredSteerRequestSchema>;
export type ParentArchivedChildReturnOutput = z.infer<typeof parentArchivedSchema>;
