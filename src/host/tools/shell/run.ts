/**
 * What the shell tools do when called: run a command in one of the thread's shell sessions,
 * read a background command's output, interrupt a session. The tools' descriptions live in
 * `tools.ts`, which loads this module at a tool's first call, so that a run offering the shell
 * tools loads the terminal machinery only when it uses it.
 */

import { RunnerServiceError } from "../../../shared/contracts/runner-service-error.ts";
import { throwIfAborted } from "../../shared/abort.ts";
import { launchBackgroundShellCommand } from "../../terminal/shell/run/background.ts";
import { executeForegroundShellCommand } from "../../terminal/shell/run/foreground.ts";
import { readBackgroundShellCommandOutput } from "../../terminal/shell/run/output-read.ts";
import { verifyRunCommandResult } from "../../terminal/shell/run/result.ts";
import { interruptShellSession } from "../../terminal/shell/run/stop.ts";
import {
  ensureThreadShellSession,
  SHELL_CONCURRENCY_LIMIT_REACHED,
  type ShellRefreshReason,
} from "../../terminal/shell/session/lifecycle.ts";
import type { ToolDescriptor, ToolResult } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import { normalizeOptionalString } from "../../tool-runtime/shell-programs.ts";
import {
  resolveShellCommandEffect,
  resolveShellCommandMode,
  resolveShellTimeoutMs,
  resolveToolCwd,
} from "./arguments.ts";

export const SHELL_REFRESH_NOTICE: Readonly<Record<ShellRefreshReason, string>> = {
  credential_generation_changed:
    "credential_generation_changed: the shell was restarted with the current credentials; earlier exports, shell functions and activated environments are gone, cwd is kept",
};

export async function runCommand(
  runtime: ThreadToolRuntime,
  args: Record<string, unknown>,
  context: Parameters<NonNullable<ToolDescriptor["execute"]>>[1],
): Promise<ToolResult> {
  const command = normalizeOptionalString(args.command);
  if (command === "") return { ok: false, error: "TOOL_ARGUMENT_INVALID: command is required" };
  const mode = resolveShellCommandMode(args.mode);
  if (mode === undefined) {
    return { ok: false, error: "TOOL_ARGUMENT_INVALID: mode must be foreground or background" };
  }
  const effect = resolveShellCommandEffect(args.effect);
  const cwd = resolveToolCwd(runtime, args.cwd);
  if (cwd === "") return { ok: false, error: "TOOL_ARGUMENT_INVALID: cwd must resolve to a path" };
  const signal = context?.signal ?? runtime.signal;
  throwIfAborted(signal);
  let ensured: Awaited<ReturnType<typeof ensureThreadShellSession>>;
  try {
    ensured = await ensureThreadShellSession(runtime, signal);
  } catch (error) {
    if (error instanceof RunnerServiceError && error.code === SHELL_CONCURRENCY_LIMIT_REACHED) {
      return { ok: false, error: `${SHELL_CONCURRENCY_LIMIT_REACHED}: ${error.message}` };
    }
    throw error;
  }
  const result =
    mode === "background"
      ? await launchBackgroundShellCommand(runtime, ensured.session, {
          command,
          cwd,
          effect,
          signal,
        })
      : await executeForegroundShellCommand(
          runtime,
          ensured.session,
          {
            command,
            cwd,
            effect,
            timeoutMs: resolveShellTimeoutMs(args.timeoutMs),
            allowedExitCodes: args.allowedExitCodes,
            signal,
          },
          context,
        );
  if (ensured.refreshReason === undefined) return result;
  return { shellRefresh: SHELL_REFRESH_NOTICE[ensured.refreshReason], ...result };
}

export async function verifyRunCommand(result: ToolResult): Promise<ToolResult> {
  return (await verifyRunCommandResult(result)) as ToolResult;
}

export function readSessionOutput(
  runtime: ThreadToolRuntime,
  args: Record<string, unknown>,
): Promise<ToolResult> {
  return readBackgroundShellCommandOutput(runtime, {
    commandId: normalizeOptionalString(args.commandId),
  });
}

export function interruptSession(
  runtime: ThreadToolRuntime,
  args: Record<string, unknown>,
  signal: AbortSignal,
): Promise<ToolResult> {
  return interruptShellSession(
    runtime,
    { commandId: normalizeOptionalString(args.commandId) },
    signal,
  );
}
