/**
 * register_transient_skill and call_transient_skill: the run's context mapped onto the transient
 * skill operations. The thread record is the copy taken when the run's tools were built. The call
 * tool's results are stored by reference; registrations answer inline.
 */

import { throwIfAborted } from "../../shared/abort.ts";
import type { TransientSkillCallEnvironment } from "../../skills/call.ts";
import type { ToolDescriptor, ToolExecutionContext } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  CALL_TRANSIENT_SKILL_INPUT_CONTRACT,
  CALL_TRANSIENT_SKILL_INPUT_SCHEMA,
  REGISTER_TRANSIENT_SKILL_INPUT_CONTRACT,
  REGISTER_TRANSIENT_SKILL_INPUT_SCHEMA,
} from "./contracts.ts";

/**
 * A call's own signal takes precedence over the run's, which serves when the context is absent or
 * has no signal.
 */
function callSignal(context: ToolExecutionContext | undefined, runtime: ThreadToolRuntime) {
  return context?.signal ?? runtime.signal;
}

/**
 * Any defined archivedAt counts, whatever its value. Because the record is a copy, archiving the
 * thread during the run does not change this answer.
 */
function isArchived(runtime: ThreadToolRuntime): boolean {
  return runtime.thread.archivedAt !== undefined;
}

export function buildRegisterTransientSkillTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "register_transient_skill",
    description: "Register a workspace-local skills/<skill-id>/SKILL.md skill for this thread.",
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    inputContract: REGISTER_TRANSIENT_SKILL_INPUT_CONTRACT,
    inputSchema: REGISTER_TRANSIENT_SKILL_INPUT_SCHEMA,
    execute: async (args, context) => {
      // Checked before the import, so an aborted run neither loads the module nor registers
      // anything. The signal is not handed to registerTransientSkill, so a later abort does not
      // reach it from here.
      throwIfAborted(callSignal(context, runtime));
      const { registerTransientSkill } = await import("../../skills/register.ts");
      // The path and hash come from the model; the roots, thread id and clock come from the
      // runtime, so the arguments cannot choose another workspace or thread.
      return registerTransientSkill({
        skillPath: args.skillPath,
        baseHash: args.baseHash,
        configRootPath: runtime.configRootPath,
        workspacePath: runtime.workspacePath,
        threadId: runtime.thread.threadId,
        threadArchived: isArchived(runtime),
        now: runtime.now,
      });
    },
  };
}

/**
 * The environment is fixed when the tool is built and is passed beside the request, out of reach
 * of the model's arguments. The end-to-end test uses it to point at its scratch clone.
 */
export function buildCallTransientSkillTool(
  runtime: ThreadToolRuntime,
  environment: TransientSkillCallEnvironment = {},
): ToolDescriptor {
  return {
    name: "call_transient_skill",
    description: "Call a shell transient skill registered for this thread.",
    executor: "host",
    resultMode: "ref",
    taskMode: "sync",
    inputContract: CALL_TRANSIENT_SKILL_INPUT_CONTRACT,
    inputSchema: CALL_TRANSIENT_SKILL_INPUT_SCHEMA,
    execute: async (args, context) => {
      // The same signal serves twice: it stops an already aborted call here, and it goes into the
      // request so that an abort can reach a skill in progress.
      const signal = callSignal(context, runtime);
      throwIfAborted(signal);
      const { callTransientSkill } = await import("../../skills/call.ts");
      // input and timeoutMs are passed as given, undefined included; no default or cap is applied
      // at this level.
      return callTransientSkill(
        {
          skillId: args.skillId,
          inputValue: args.input,
          timeoutMs: args.timeoutMs,
          configRootPath: runtime.configRootPath,
          workspacePath: runtime.workspacePath,
          workspaceUid: runtime.thread.workspaceUid,
          threadId: runtime.thread.threadId,
          personaId: runtime.thread.personaId,
          threadArchived: isArchived(runtime),
          signal,
        },
        environment,
      );
    },
  };
}
