/**
 * pick_role: make a role-library candidate an active role of the workspace. It creates neither a
 * member nor a thread; the failures a model can repair come back as results with a code.
 */
import {
  PICK_ROLE_INPUT_CONTRACT,
  PICK_ROLE_OUTPUT_CONTRACT,
  PICK_ROLE_TOOL_NAME,
  PickRoleContractError,
  parsePickRoleInput,
} from "../../members/delegation-contract.ts";
import type { ToolArguments, ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { rawTextField } from "./raw-field.ts";

/**
 * Both contracts are obtained by calling a function; the schemas derived from them are computed
 * once at module load and reused by each tool built.
 */
const INPUT_SCHEMA = toProviderJsonSchema(PICK_ROLE_INPUT_CONTRACT());
const OUTPUT_SCHEMA = toProviderJsonSchema(PICK_ROLE_OUTPUT_CONTRACT());

/**
 * Builds the refusal and parses it through the output contract, so a failure that does not fit the
 * declared shape throws here. An undefined or empty roleId is left out of the result instead of
 * being sent blank.
 */
function failure(error: PickRoleContractError, roleId: string | undefined) {
  return PICK_ROLE_OUTPUT_CONTRACT().parse({
    ok: false,
    errorCode: error.code,
    message: error.message,
    ...(roleId === undefined || roleId === "" ? {} : { roleId }),
  });
}

export function buildPickRoleTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: PICK_ROLE_TOOL_NAME,
    description:
      "Pick a role-library candidate into this workspace as an active role. This does not create a member or thread.",
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    supportsDedupe: false,
    inputSchema: INPUT_SCHEMA,
    inputContract: PICK_ROLE_INPUT_CONTRACT(),
    outputSchema: OUTPUT_SCHEMA,
    outputContract: PICK_ROLE_OUTPUT_CONTRACT(),
    async execute(args: ToolArguments, context) {
      let parsed: ReturnType<typeof parsePickRoleInput>;
      try {
        parsed = parsePickRoleInput(args);
      } catch (error) {
        // Parsing failed, so there is no parsed roleId and it is taken from the raw arguments: "
        // critic " is reported as "critic", while a number gives undefined and the field is
        // omitted.
        if (error instanceof PickRoleContractError)
          return failure(error, rawTextField(args, "roleId"));
        throw error;
      }
      // Loaded only once the arguments have passed, so a refused call does not need the activation
      // module. It stands outside both try blocks, so a failed import rejects the call.
      const { hostPickRoleCandidate } = await import("../../members/role-activation.ts");
      try {
        // Awaited inside the try so that a PickRoleContractError from the activation becomes a
        // result; optional fields are passed only when present.
        return await hostPickRoleCandidate({
          homeDir: runtime.homeDir,
          configRootPath: runtime.configRootPath,
          workspacePath: runtime.workspacePath,
          signal: context.signal ?? runtime.signal,
          roleId: parsed.roleId,
          reason: parsed.reason,
          ...(parsed.source === undefined ? {} : { source: parsed.source }),
          ...(parsed.task === undefined ? {} : { task: parsed.task }),
        });
      } catch (error) {
        if (error instanceof PickRoleContractError) return failure(error, parsed.roleId.trim());
        throw error;
      }
    },
  };
}
