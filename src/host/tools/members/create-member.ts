/**
 * create_member: a new long-term member of the workspace, bound to a role already installed in
 * it, recorded as made by the model of the calling thread with its reason. The directory's check
 * failures come back as results the model can act on; anything else fails the call.
 */
import { z } from "zod";
import { WorkspaceMemberError } from "../../members/workspace-member-error.ts";
import type { ToolArguments, ToolDescriptor } from "../../tool-contract/descriptor.ts";
import { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";

export const CREATE_MEMBER_TOOL_NAME = "create_member";

/**
 * A strict object, so an unknown key is refused. Lengths are inclusive and counted untrimmed: a
 * name of one space passes here. Whether the name is unique and the role installed is not decided
 * by this contract but left to the creation itself.
 */
export const CREATE_MEMBER_INPUT_CONTRACT = z.strictObject({
  name: z
    .string()
    .min(1)
    .max(80)
    .describe(
      "Display name; must be unique in this workspace (normalized: trim, whitespace fold, case-insensitive).",
    ),
  roleId: z
    .string()
    .min(1)
    .describe(
      "An installed role package id in this workspace (see list_members rows for roleId examples).",
    ),
  reason: z
    .string()
    .min(1)
    .max(300)
    .describe(
      "Why a new long-term member is needed. Reuse an existing member when one fits; express one-off work as a new thread instead.",
    ),
});

/**
 * Computed once when the module loads and shared by each tool built from it.
 */
export const CREATE_MEMBER_INPUT_SCHEMA = toProviderJsonSchema(CREATE_MEMBER_INPUT_CONTRACT);

export function buildCreateMemberTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: CREATE_MEMBER_TOOL_NAME,
    description:
      "Create a new long-term workspace member bound to an installed role package. Name must be unique; a duplicate fails with MEMBER_ALREADY_EXISTS naming the existing member (reuse that memberId instead). Requires a reason.",
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    supportsDedupe: false,
    inputSchema: CREATE_MEMBER_INPUT_SCHEMA,
    inputContract: CREATE_MEMBER_INPUT_CONTRACT,
    async execute(args: ToolArguments) {
      // Parsing stands outside the try block, so arguments that break the contract fail the call
      // instead of coming back as a result.
      const parsed = CREATE_MEMBER_INPUT_CONTRACT.parse(args);
      // Loaded at the first call rather than with this module. A failed load also fails the call,
      // as it happens before the try block.
      const { createWorkspaceMember } = await import("../../members/operations.ts");
      try {
        // The calling thread's id comes from the runtime, not from the arguments, so the model can
        // state a reason but not another origin.
        const member = await createWorkspaceMember({
          workspacePath: runtime.workspacePath,
          name: parsed.name,
          roleId: parsed.roleId,
          source: { kind: "model", reason: parsed.reason, threadId: runtime.thread.threadId },
          now: runtime.now,
        });
        // These values are read from the created member, so the model sees what was recorded
        // rather than what it sent.
        return {
          ok: true,
          memberId: member.memberId,
          name: member.name,
          roleId: member.roleId,
          status: member.status,
        };
      } catch (error) {
        // The error class alone decides: its code, such as MEMBER_ALREADY_EXISTS for a taken name,
        // goes into `error`, so the model can choose another step.
        if (error instanceof WorkspaceMemberError) {
          return { ok: false, error: error.code, message: error.message };
        }
        throw error;
      }
    },
  };
}
