/**
 * The two model-visible tools of a thread's model binding. `read_thread_binding` shows any
 * thread's lane and bindings; `switch_thread_model` rebinds a thread to one of its model
 * candidates (the list the picker offers, so the agent cannot bind what the user could not) through
 * the orchestration port. A switch of the calling run's own thread names that run to the port, so
 * the run that asked is not stopped: it finishes with its model and the next turn uses the new
 * one. A switch of another thread stops that thread's running run first, as a user's switch would.
 */
import type { ThreadModelBinding } from "../../../shared/contracts/model-binding.ts";
import { readThread } from "../../thread/operations/list.ts";
import type { ToolDescriptor, ToolResult } from "../../tool-contract/descriptor.ts";
import {
  toProviderJsonSchema,
  toThinProviderJsonSchema,
} from "../../tool-contract/provider-json-schema.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import type { ToolOrchestrationPort } from "../orchestration/contract.ts";
import { requireToolOrchestrationPort } from "../orchestration/port.ts";
import {
  READ_THREAD_BINDING_INPUT_CONTRACT,
  SWITCH_THREAD_MODEL_INPUT_CONTRACT,
} from "./contracts.ts";
import { ModelConfigToolError } from "./target.ts";

/** The skill that documents the parameters of these tools. */
export const MODEL_CONFIG_TOOL_SKILL = "corvane-self-management";

export type ModelConfigToolDeps = {
  /** The orchestration port, asked for at call time; the process's bound port by default. */
  readonly requirePort?: () => ToolOrchestrationPort;
};

type BindingRuntime = Pick<
  ThreadToolRuntime,
  "homeDir" | "configRootPath" | "workspacePath" | "signal" | "now" | "thread" | "runId"
>;

function thinSchema(contract: Parameters<typeof toProviderJsonSchema>[0]) {
  return toThinProviderJsonSchema(toProviderJsonSchema(contract), MODEL_CONFIG_TOOL_SKILL);
}

const READ_SCHEMA = thinSchema(READ_THREAD_BINDING_INPUT_CONTRACT);
const SWITCH_SCHEMA = thinSchema(SWITCH_THREAD_MODEL_INPUT_CONTRACT);

/** The candidate of the thread's "brain" list whose target id is exactly the one asked for. */
export async function resolveAvailableThreadModelBinding(input: {
  runtime: BindingRuntime;
  threadId: string;
  targetModelId: string;
  targetKind?: "external" | undefined;
}): Promise<ThreadModelBinding> {
  const { hostListThreadModelCandidates } = await import("../../provider/candidates/candidates.ts");
  const list = await hostListThreadModelCandidates({
    homeDir: input.runtime.homeDir,
    workspacePath: input.runtime.workspacePath,
    threadId: input.threadId,
    artifactRefs: [],
    query: "",
    signal: input.runtime.signal,
  });
  const matches = list.candidates.filter(
    (candidate) =>
      candidate.binding.targetId === input.targetModelId &&
      (input.targetKind === undefined || candidate.binding.kind === input.targetKind),
  );
  const [match, ...others] = matches;
  if (!match) throw new ModelConfigToolError("THREAD_MODEL_TARGET_NOT_FOUND", input.targetModelId);
  if (others.length > 0) {
    throw new ModelConfigToolError("THREAD_MODEL_TARGET_AMBIGUOUS", input.targetModelId);
  }
  if (match.disabled) {
    throw new ModelConfigToolError(
      "THREAD_MODEL_TARGET_UNAVAILABLE",
      `${input.targetModelId}: ${match.disabledReason ?? "unknown"}`,
    );
  }
  const { kind, targetId, capability } = match.binding;
  return { kind, targetId, ...(capability === undefined ? {} : { capability }) };
}

function hostTool(
  name: string,
  description: string,
  contract: ToolDescriptor["inputContract"],
  inputSchema: ToolDescriptor["inputSchema"],
  execute: (args: Record<string, unknown>) => Promise<ToolResult>,
): ToolDescriptor {
  return {
    name,
    description,
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    inputContract: contract,
    inputSchema,
    execute,
  };
}

export function buildReadThreadBindingTool(runtime: BindingRuntime): ToolDescriptor {
  return hostTool(
    "read_thread_binding",
    `Read a thread's model binding. Params: ${MODEL_CONFIG_TOOL_SKILL} skill.`,
    READ_THREAD_BINDING_INPUT_CONTRACT,
    READ_SCHEMA,
    async (args) => {
      const input = READ_THREAD_BINDING_INPUT_CONTRACT.parse(args);
      const threadId = input.threadId ?? runtime.thread.threadId;
      const { thread } = await readThread({
        workspacePath: runtime.workspacePath,
        threadId,
        signal: runtime.signal,
      });
      return JSON.stringify({
        ok: true,
        surface: "thread_binding",
        threadId: thread.threadId,
        lane: thread.lane,
        modelBinding: thread.modelBinding ?? null,
        runnerBinding: thread.runnerBinding ?? null,
        effectiveAt: "immediate",
      });
    },
  );
}

export function buildSwitchThreadModelTool(
  runtime: BindingRuntime,
  deps: ModelConfigToolDeps = {},
): ToolDescriptor {
  const requirePort = deps.requirePort ?? requireToolOrchestrationPort;
  return hostTool(
    "switch_thread_model",
    `Switch a thread's model. Params: ${MODEL_CONFIG_TOOL_SKILL} skill.`,
    SWITCH_THREAD_MODEL_INPUT_CONTRACT,
    SWITCH_SCHEMA,
    async (args) => {
      const input = SWITCH_THREAD_MODEL_INPUT_CONTRACT.parse(args);
      const threadId = input.threadId ?? runtime.thread.threadId;
      const { thread: before } = await readThread({
        workspacePath: runtime.workspacePath,
        threadId,
        signal: runtime.signal,
      });
      const modelBinding = await resolveAvailableThreadModelBinding({
        runtime,
        threadId,
        targetModelId: input.targetModelId,
        targetKind: input.targetKind,
      });
      const ownThread = threadId === runtime.thread.threadId;
      const { thread: after } = await requirePort().bindThread({
        homeDir: runtime.homeDir,
        configRootPath: runtime.configRootPath,
        workspacePath: runtime.workspacePath,
        threadId,
        lane: "model",
        modelBinding,
        now: runtime.now,
        signal: runtime.signal,
        ...(ownThread && runtime.runId !== undefined ? { activeRun: runtime.runId } : {}),
      });
      const beforeBinding = before.modelBinding ?? null;
      const afterBinding = after.modelBinding ?? null;
      return JSON.stringify({
        ok: true,
        surface: "thread_binding",
        action: "switch_model",
        threadId,
        before: beforeBinding,
        after: afterBinding,
        diff: [
          { path: "modelBinding", before: beforeBinding, after: afterBinding },
          ...(before.lane === after.lane
            ? []
            : [{ path: "lane", before: before.lane, after: after.lane }]),
        ],
        effectiveAt: "next_turn",
        ...(input.reason === undefined ? {} : { reason: input.reason }),
      });
    },
  );
}
