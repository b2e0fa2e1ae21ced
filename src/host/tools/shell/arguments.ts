/** The argument rules of `run_command`. */

import { resolveLastKnownShellCwd } from "../../terminal/shell/session/slots.ts";
import { resolveThreadRunnerArmBinding } from "../../thread/operations/bindings.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import type { WorkspaceExecutionEffect } from "../../tool-runtime/leases/records.ts";
import { FOREGROUND_TIMEOUT_MS } from "../../tool-runtime/shell-constants.ts";
import { TOOL_WORKSPACE_EXECUTION_EFFECTS } from "../contracts.ts";
import { resolveToolTargetPath } from "../fs/path.ts";

export function resolveShellCommandMode(value: unknown): "foreground" | "background" | undefined {
  if (value === undefined) return "foreground";
  return value === "foreground" || value === "background" ? value : undefined;
}

export function resolveShellCommandEffect(value: unknown): WorkspaceExecutionEffect {
  return (TOOL_WORKSPACE_EXECUTION_EFFECTS as readonly unknown[]).includes(value)
    ? (value as WorkspaceExecutionEffect)
    : "read_shared";
}

export function resolveShellTimeoutMs(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : FOREGROUND_TIMEOUT_MS;
}

/** The folder a command runs in; empty when a given value resolves to nothing. */
export function resolveToolCwd(
  runtime: Pick<ThreadToolRuntime, "thread" | "homeDir" | "workspacePath">,
  value: unknown,
): string {
  if (value === undefined) {
    const runnerCwd = resolveThreadRunnerArmBinding(runtime.thread)?.cwd;
    return (
      resolveLastKnownShellCwd(runtime.thread) ??
      (typeof runnerCwd === "string" && runnerCwd !== "" ? runnerCwd : runtime.workspacePath)
    );
  }
  return resolveToolTargetPath({
    pathValue: value,
    homeDir: runtime.homeDir,
    workspacePath: runtime.workspacePath,
  });
}
