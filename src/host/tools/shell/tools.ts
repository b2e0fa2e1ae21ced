/**
 * The shell tools as the model sees them: `run_command` runs a command in one of the thread's
 * shell sessions in the foreground or the background, `read_session_output` collects a background
 * command's output and outcome, and `interrupt_session` stops one (or the thread's shells when
 * none runs). What they do lives in `run.ts`, loaded at a tool's first call.
 */

import { MAX_PARALLEL_SHELLS_PER_THREAD } from "../../../shared/contracts/thread/contract.ts";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";
import type { ThreadToolRuntime } from "../../tool-contract/runtime.ts";
import {
  RUN_COMMAND_INPUT_CONTRACT,
  RUN_COMMAND_INPUT_SCHEMA,
  SHELL_TARGET_COMMAND_CONTRACT,
  SHELL_TARGET_COMMAND_SCHEMA,
} from "../contracts.ts";

/**
 * Kept as a dynamic import so that building descriptors loads no shell code. The module cache
 * hands later calls the same instance, so run.ts is evaluated once per process however many tools
 * use it.
 */
const loadShellRun = () => import("./run.ts");

/**
 * The shell limit is interpolated from the shared contract, so the number the model reads follows
 * the constant when it changes.
 */
const RUN_COMMAND_DESCRIPTION = `Run a command in this thread's shell session. Foreground returns stdout/stderr/exitCode. For natural background completion, end your turn; the host wakes you when it settles, then read the result once. If the user manually stopped the run that launched it, treat a later completion wake as stale: do not read or continue that task unless the user explicitly asks. Independent commands can be called in parallel in one turn. A thread has ${MAX_PARALLEL_SHELLS_PER_THREAD} shells in total: a running foreground command, a running background command, and a finished background command whose output is not yet read each hold one; beyond that the call fails with SHELL_CONCURRENCY_LIMIT_REACHED.`;

const READ_SESSION_OUTPUT_DESCRIPTION =
  "Read a snapshot of the background command's stdout/stderr. After natural completion, call it once after the shell_background_completed wake to collect the final result, or when the user explicitly asks for progress. If the user manually stopped the run that launched it, ignore a later completion wake and do not read its output unless asked to resume or check. If status is still running, do not call again; do not poll read_session_output — end your turn; the host wakes you when it settles.";

const INTERRUPT_SESSION_DESCRIPTION =
  "Interrupt the active background command if one is running. With several background commands active, pass commandId to pick one — an ambiguous bare call returns the candidate list. If no slot has a background command, this interrupts the whole shell session(s) instead — everything running in them dies, including processes you started with `&`.";

/**
 * The descriptor closes over one runtime, so it belongs to that run's thread and must not be
 * reused for another.
 */
export function buildRunCommandTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "run_command",
    description: RUN_COMMAND_DESCRIPTION,
    residentInCodemode: true,
    executionMode: "parallel",
    executor: "host",
    resultMode: "ref",
    resultTextFields: ["stdout", "stderr"],
    contextSweepRole: { kind: "read", effectArgument: "effect", readEffects: ["read_shared"] },
    supportsDedupe: false,
    taskMode: "sync",
    inputSchema: RUN_COMMAND_INPUT_SCHEMA,
    inputContract: RUN_COMMAND_INPUT_CONTRACT,
    // Verification gets the result alone, without the runtime, arguments or context, so whatever
    // it judges by must be in the result itself.
    verifyResult: async (result) => (await loadShellRun()).verifyRunCommand(result),
    // The whole call context is forwarded here, whereas the interrupt tool hands on just a signal.
    execute: async (args, context) => (await loadShellRun()).runCommand(runtime, args, context),
  };
}

/**
 * A read sets no parallel execution mode, unlike run_command, and shares its target schema with
 * the interrupt tool.
 */
export function buildReadSessionOutputTool(runtime: ThreadToolRuntime): ToolDescriptor {
  return {
    name: "read_session_output",
    description: READ_SESSION_OUTPUT_DESCRIPTION,
    residentInCodemode: true,
    executor: "host",
    resultMode: "ref",
    taskMode: "sync",
    inputSchema: SHELL_TARGET_COMMAND_SCHEMA,
    inputContract: SHELL_TARGET_COMMAND_CONTRACT,
    // Only the runtime and the arguments go through. The per-call context is not forwarded, so
    // anything the read needs has to come from those two.
    execute: async (args) => (await loadShellRun()).readSessionOutput(runtime, args),
  };
}

export function buildInterruptSessionTool(runtime: ThreadToolRuntime): ToolDescriptor {
  // The result is inline here, while the other two shell tools, which return command output, use a
  // reference. This descriptor also leaves out residentInCodemode, which both of the others set.
  return {
    name: "interrupt_session",
    description: INTERRUPT_SESSION_DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    inputSchema: SHELL_TARGET_COMMAND_SCHEMA,
    inputContract: SHELL_TARGET_COMMAND_CONTRACT,
    // The call's own signal wins; the run's signal stands in when there is no context or the
    // context carries none.
    execute: async (args, context) =>
      (await loadShellRun()).interruptSession(runtime, args, context?.signal ?? runtime.signal),
  };
}
