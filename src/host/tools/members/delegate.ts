/**
 * delegate_to_member: start a child thread for a workspace member through the orchestration port
 * and return as soon as the child's run has started; it never waits for the child. Offered only
 * to top-level threads. Refusals a model can act on come back as results with a code and the
 * message it reads.
 */

import { DELEGATE_TO_MEMBER_TOOL_NAME } from "../../members/child-return-contract.ts";
import {
  DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN,
  DELEGATE_TO_ROLE_INPUT_CONTRACT,
  DELEGATE_TO_ROLE_OUTPUT_CONTRACT,
  DelegateToRoleContractError,
  type DelegateToRoleProvenance,
  isDelegateToMemberAvailable,
  parseDelegateToRoleInput,
} from "../../members/delegation-contract.ts";
import type { ToolArguments, ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { requireToolOrchestrationPort } from "../orchestration/port.ts";
import { rawTextField } from "./raw-field.ts";

/**
 * Both schemas are built once at load, while the contracts are functions called again wherever one
 * is needed.
 */
const INPUT_SCHEMA = toProviderJsonSchema(DELEGATE_TO_ROLE_INPUT_CONTRACT());
const OUTPUT_SCHEMA = toProviderJsonSchema(DELEGATE_TO_ROLE_OUTPUT_CONTRACT());

/**
 * The limit on unfinished children is filled in from the contract's constant, so the text the
 * model reads changes along with it.
 */
const DESCRIPTION = `Create a separate governed child workline for a workspace member (memberId from list_members) only when existing-thread coordination cannot serve the work or the user explicitly requests a child. If contact versus delegation is unclear, ask the user. Pass a 3-5 word description and a self-contained prompt. The child sees only the prompt and its own role: brief it like a colleague who just walked in (goal and why, what is known, scope, expected output, when to stop); terse one-line prompts get shallow work. Do not forbid report/steer_request in the prompt: the child reports after finishing task work. Returns as soon as the child run starts and never waits for its result: the child's report, or a delegate_failed notice if it ends without one, arrives later as an inbound message on this thread. Children run concurrently, at most ${DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN} unfinished per thread; child threads cannot delegate. Do not wait for or poll the child. On failure, never invent child output.`;

/**
 * Builds a refusal and checks it against the output contract. An unknown or empty member id is
 * left out instead of being sent as "", and the provenance appears only once it has been
 * established.
 */
function failure(
  code: DelegateToRoleContractError["code"],
  message: string,
  memberId: string | undefined,
  provenance?: DelegateToRoleProvenance,
) {
  return DELEGATE_TO_ROLE_OUTPUT_CONTRACT().parse({
    ok: false,
    errorCode: code,
    message,
    ...(memberId === undefined || memberId === "" ? {} : { memberId }),
    ...(provenance === undefined ? {} : { provenance }),
  });
}

/** The tool for a top-level thread; none for a child thread. */
export function buildDelegateToRoleTool(runtime: ThreadToolRuntime): ToolDescriptor | undefined {
  // Availability is decided when the tool is built, so callers must handle undefined and leave the
  // tool out.
  if (!isDelegateToMemberAvailable(runtime.thread)) return undefined;
  return {
    name: DELEGATE_TO_MEMBER_TOOL_NAME,
    description: DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    supportsDedupe: false,
    alwaysDirect: true,
    inputSchema: INPUT_SCHEMA,
    inputContract: DELEGATE_TO_ROLE_INPUT_CONTRACT(),
    outputSchema: OUTPUT_SCHEMA,
    outputContract: DELEGATE_TO_ROLE_OUTPUT_CONTRACT(),
    async execute(args: ToolArguments, context) {
      // Declared outside the try block because the value is used after it. Only contract errors
      // become results; others are thrown again.
      let parsed: ReturnType<typeof parseDelegateToRoleInput>;
      try {
        parsed = parseDelegateToRoleInput(args);
      } catch (error) {
        if (error instanceof DelegateToRoleContractError) {
          // There is no parsed input at this point, so the member id is taken from the raw
          // arguments to let the refusal still name it.
          return failure(error.code, error.message, rawTextField(args, "memberId"));
        }
        throw error;
      }
      // The trimmed id is used only in refusals; the port receives the id as the parser returned
      // it.
      const memberId = parsed.memberId.trim();
      // Missing and blank ids are treated alike: "  " trims to "". The check comes before the port
      // call, so no child is started without a step and run to trace it to.
      const stepId = context.stepId?.trim() ?? "";
      const runId = context.runId?.trim() ?? "";
      if (stepId === "" || runId === "") {
        return failure(
          "DELEGATE_PROVENANCE_INVALID",
          "delegate_to_member requires parent tool-loop stepId and runId",
          memberId,
        );
      }
      const provenance = { spawnedByStepId: stepId, runId };
      try {
        // The `await` matters: returning the bare promise would leave the try block before it
        // rejects, and the mapping below would never run. The step's own signal is preferred, with
        // the runtime's as the fallback.
        return await requireToolOrchestrationPort().delegateToMember({
          homeDir: runtime.homeDir,
          configRootPath: runtime.configRootPath,
          workspacePath: runtime.workspacePath,
          signal: context.signal ?? runtime.signal,
          parentThreadId: runtime.thread.threadId,
          memberId: parsed.memberId,
          description: parsed.description,
          prompt: parsed.prompt,
          provenance,
          now: runtime.now,
        });
      } catch (error) {
        if (error instanceof DelegateToRoleContractError) {
          return failure(error.code, error.message, memberId, provenance);
        }
        // This error is recognised by its code, not its class, and is reported as invalid input
        // with its message unchanged. `?.` covers a thrown null, which then reaches the final
        // throw.
        if ((error as { code?: unknown } | null)?.code === "THREAD_BINDING_MISSING") {
          return failure("DELEGATE_INPUT_INVALID", (error as Error).message, memberId, provenance);
        }
        throw error;
      }
    },
  };
}
