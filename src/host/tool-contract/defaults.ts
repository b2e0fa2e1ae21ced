/**
 * The defaults of a tool descriptor's optional fields, read one way everywhere: an executor other
 * than "provider" is the host, a task mode other than "deferred" is sync, a result mode other than
 * "ref" is inline, an execution mode other than "parallel" is serial, and only `true` enables
 * de-duplication. Descriptors are built by many families, some from outside data (MCP servers),
 * so a misspelt value means the safe default, never an error.
 */
import type { ContextSweepRole, ToolArguments, ToolDescriptor } from "./descriptor.ts";

export type ToolExecutor = "host" | "provider";
export type ToolTaskMode = "sync" | "deferred";

/** @public */
export function resolveToolExecutor(descriptor: ToolDescriptor): ToolExecutor {
  return descriptor.executor === "provider" ? "provider" : "host";
}

/** @public */
export function resolveToolTaskMode(descriptor: ToolDescriptor): ToolTaskMode {
  return descriptor.taskMode === "deferred" ? "deferred" : "sync";
}

/** @public */
export function resolveToolResultMode(descriptor: ToolDescriptor): "inline" | "ref" {
  return descriptor.resultMode === "ref" ? "ref" : "inline";
}

/** @public */
export function resolveToolExecutionMode(descriptor: ToolDescriptor): "serial" | "parallel" {
  return descriptor.executionMode === "parallel" ? "parallel" : "serial";
}

/** @public */
export function toolSupportsDedupe(descriptor: ToolDescriptor): boolean {
  return descriptor.supportsDedupe === true;
}

/**
 * Whether the model is offered the tool directly: every tool without a discovery group, and a
 * grouped one that is always direct or ends the turn without a reply. The others are reached
 * from code mode only. @public
 */
export function isToolOfferedDirectly(descriptor: ToolDescriptor): boolean {
  return (
    descriptor.discoveryGroup === undefined ||
    descriptor.alwaysDirect === true ||
    descriptor.noReplyTerminal === true
  );
}

/**
 * The ownership fields of a step's tool result: none for a host tool in sync task mode, else
 * {executor, taskMode, durableOwner "thread_run_step"}. @public
 */
export function resolveToolResultOwnership(
  descriptor: ToolDescriptor,
): { executor: ToolExecutor; taskMode: ToolTaskMode; durableOwner: "thread_run_step" } | undefined {
  const executor = resolveToolExecutor(descriptor);
  const taskMode = resolveToolTaskMode(descriptor);
  if (executor === "host" && taskMode === "sync") return undefined;
  return { executor, taskMode, durableOwner: "thread_run_step" };
}

/**
 * The effect of one call under the tool's sweep role: "write" when the role says write, or when
 * it reads through an effect argument whose value is present and not one of the read effects;
 * "read" otherwise; nothing for a tool without a role. @public
 */
export function resolveContextSweepEffect(
  role: ContextSweepRole | undefined,
  args: ToolArguments,
): "read" | "write" | undefined {
  if (role === undefined) return undefined;
  if (role.kind === "write") return "write";
  if (role.effectArgument === undefined) return "read";
  const value = args[role.effectArgument];
  if (value === undefined || value === null) return "read";
  return (role.readEffects ?? []).includes(String(value)) ? "read" : "write";
}
