/**
 * The two tools by which a child thread answers its parent: "report" (the finished work) and
 * "steer_request" (a question when it is blocked). Neither sends anything: each returns a
 * structured result with its provenance that the run step keeps, and the host carries it to the
 * parent once the child's run has settled. Into an archived parent nothing is reported.
 */
import {
  CHILD_REPORT_INPUT_CONTRACT,
  CHILD_REPORT_OUTPUT_CONTRACT,
  CHILD_REPORT_TOOL_NAME,
  CHILD_REPORT_TOOL_OUTPUT_CONTRACT,
  CHILD_RETURN_DURABLE_OWNER,
  CHILD_RETURN_PARENT_ARCHIVED_ERROR_CODE,
  CHILD_RETURN_PARENT_ARCHIVED_OUTPUT_CONTRACT,
  CHILD_STEER_REQUEST_INPUT_CONTRACT,
  CHILD_STEER_REQUEST_OUTPUT_CONTRACT,
  CHILD_STEER_REQUEST_TOOL_NAME,
  CHILD_STEER_REQUEST_TOOL_OUTPUT_CONTRACT,
  type ChildReturnType,
} from "../../members/child-return-contract.ts";
import { resolveThreadRecordRef } from "../../thread/records/record.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import type {
  ToolArguments,
  ToolDescriptor,
  ToolExecutionContext,
} from "../../tool-contract/descriptor.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";

/**
 * Tells the model that the parent is archived and the report will not arrive, and that it must
 * neither resend it by another channel nor claim delivery. It is returned as a result, so the run
 * can go on and the model can read it.
 */
const PARENT_ARCHIVED_MESSAGE = "父线程已归档,回报不会送达。不要换别的通道重发,也不要声称已交付。";

/**
 * Says which step of which run produced the return, and between which threads. The parent, run,
 * step and call ids are never blank; `roleId` can be an empty string.
 */
export type ChildReturnProvenance = {
  parentThreadId: string;
  childThreadId: string;
  roleId: string;
  runId: string;
  stepId: string;
  toolCallId: string;
};

/**
 * Turns a missing value, a wrong type and blank text all into "", so callers need one comparison
 * for the three cases.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Collects the ids from the thread and the running step, and throws if one that is needed is
 * blank. The parent is checked first, so a call from a top-level thread gets that error whatever
 * the step ids are.
 */
export function resolveChildReturnProvenance(
  runtime: Pick<ThreadToolRuntime, "thread">,
  context: Pick<ToolExecutionContext, "runId" | "stepId" | "toolCallId">,
  toolName: string,
): ChildReturnProvenance {
  const parentThreadId = trimmed(runtime.thread.parentThreadId);
  if (parentThreadId === "") {
    throw new ThreadStoreError(
      "CHILD_RETURN_PARENT_MISSING",
      `${toolName} requires a child thread with parentThreadId`,
    );
  }
  const runId = trimmed(context.runId);
  const stepId = trimmed(context.stepId);
  const toolCallId = trimmed(context.toolCallId);
  if (runId === "" || stepId === "" || toolCallId === "") {
    throw new ThreadStoreError(
      "CHILD_RETURN_PROVENANCE_MISSING",
      `${toolName} requires ThreadRunStep runId, stepId, and toolCallId`,
    );
  }
  // The role falls back to the persona with `||`, because a missing role arrives here as "", which
  // `??` would keep. If both are blank the result is "" and no error is raised.
  return {
    parentThreadId,
    childThreadId: runtime.thread.threadId,
    roleId: trimmed(runtime.thread.roleId) || trimmed(runtime.thread.personaId),
    runId,
    stepId,
    toolCallId,
  };
}

/** True when the parent's record exists and carries an archive time; a deleted one is not. */
export async function isParentThreadArchived(
  runtime: Pick<ThreadToolRuntime, "workspacePath">,
  parentThreadId: string,
): Promise<boolean> {
  const ref = await resolveThreadRecordRef(runtime.workspacePath, parentThreadId);
  // A parent whose record cannot be resolved counts as not archived, so the child's return goes on
  // as an ordinary success.
  if (ref.state !== "ok") return false;
  return typeof ref.thread.archivedAt === "string" && ref.thread.archivedAt !== "";
}

/**
 * Parsing the object through its contract makes a mismatch fail here rather than at the reader.
 * The provenance is included, so the refusal can be traced like a success.
 */
export function buildParentArchivedOutput(
  type: ChildReturnType,
  provenance: ChildReturnProvenance,
) {
  return CHILD_RETURN_PARENT_ARCHIVED_OUTPUT_CONTRACT.parse({
    ok: false,
    errorCode: CHILD_RETURN_PARENT_ARCHIVED_ERROR_CODE,
    message: PARENT_ARCHIVED_MESSAGE,
    type,
    durableOwner: CHILD_RETURN_DURABLE_OWNER,
    ...provenance,
  });
}

/**
 * What differs between the two tools. `inputContract` checks the arguments, `outputContract` is
 * what the descriptor declares, and `successContract` checks the normal answer; the archived
 * answer has a contract of its own.
 */
type ChildReturnToolSpec = {
  type: ChildReturnType;
  name: string;
  description: string;
  inputContract: typeof CHILD_REPORT_INPUT_CONTRACT | typeof CHILD_STEER_REQUEST_INPUT_CONTRACT;
  outputContract:
    | typeof CHILD_REPORT_TOOL_OUTPUT_CONTRACT
    | typeof CHILD_STEER_REQUEST_TOOL_OUTPUT_CONTRACT;
  successContract: typeof CHILD_REPORT_OUTPUT_CONTRACT | typeof CHILD_STEER_REQUEST_OUTPUT_CONTRACT;
  /** Where the arguments go in the success result. */
  field: "report" | "steerRequest";
};

/**
 * Both tools run through this one body, so a change here affects reports and steer requests alike.
 */
function buildChildReturnTool(
  runtime: ThreadToolRuntime,
  spec: ChildReturnToolSpec,
): ToolDescriptor {
  return {
    name: spec.name,
    description: spec.description,
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    supportsDedupe: false,
    inputSchema: toProviderJsonSchema(spec.inputContract),
    inputContract: spec.inputContract,
    outputSchema: toProviderJsonSchema(spec.outputContract),
    outputContract: spec.outputContract,
    async execute(args: ToolArguments, context) {
      // Bad arguments and missing ids throw before the parent's record is looked up. The archive
      // state is looked up on each call, so a parent archived while the child was working is
      // noticed.
      const validated = spec.inputContract.parse(args);
      const provenance = resolveChildReturnProvenance(runtime, context, spec.name);
      if (await isParentThreadArchived(runtime, provenance.parentThreadId)) {
        return buildParentArchivedOutput(spec.type, provenance);
      }
      // The checked arguments go under a computed key, giving `report: {...}` for one tool and
      // `steerRequest: {...}` for the other.
      return spec.successContract.parse({
        ok: true,
        durableOwner: CHILD_RETURN_DURABLE_OWNER,
        ...provenance,
        type: spec.type,
        [spec.field]: validated,
      });
    },
  };
}

/**
 * The type, contracts and field must all belong to the report. The spec declares them as
 * independent unions, so the type checker accepts a mixed set.
 */
export function buildChildReportTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return buildChildReturnTool(runtime, {
    type: "report",
    name: CHILD_REPORT_TOOL_NAME,
    description:
      "Submit the child thread report to the parent. Use only from a child thread. This tool_result is the durable ThreadRunStep evidence; child transcript text is display only.",
    inputContract: CHILD_REPORT_INPUT_CONTRACT,
    outputContract: CHILD_REPORT_TOOL_OUTPUT_CONTRACT,
    successContract: CHILD_REPORT_OUTPUT_CONTRACT,
    field: "report",
  });
}

/**
 * The type is written "steer_request" but the result field "steerRequest"; the two spellings are
 * separate values and must not be unified in one place alone.
 */
export function buildChildSteerRequestTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return buildChildReturnTool(runtime, {
    type: "steer_request",
    name: CHILD_STEER_REQUEST_TOOL_NAME,
    description:
      "Ask the parent thread for direction when child work is blocked. Use only from a child thread. This tool_result is the durable ThreadRunStep evidence; do not create another message or queue truth.",
    inputContract: CHILD_STEER_REQUEST_INPUT_CONTRACT,
    outputContract: CHILD_STEER_REQUEST_TOOL_OUTPUT_CONTRACT,
    successContract: CHILD_STEER_REQUEST_OUTPUT_CONTRACT,
    field: "steerRequest",
  });
}
