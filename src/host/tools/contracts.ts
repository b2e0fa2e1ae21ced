/**
 * Input and output contracts that several tool families share, each input contract with its
 * provider schema (the same name ending in `_SCHEMA`), made once when this module loads. Closed
 * objects refuse keys they do not declare; the shell contracts are open and keep them.
 */
import { z } from "zod";
import { toProviderJsonSchema } from "../tool-contract/provider-json-schema.ts";
import { WORKSPACE_EXECUTION_EFFECTS } from "../tool-runtime/leases/records.ts";

/** "send_message_to_thread". @public */
export const SEND_MESSAGE_TO_THREAD_INPUT_CONTRACT = z.strictObject({
  target_thread_id: z
    .string()
    .describe("Target thread's threadId, exactly as returned by list_threads"),
  message: z.string().describe("The message text to deliver"),
});
/** @public */
export const SEND_MESSAGE_TO_THREAD_INPUT_SCHEMA = toProviderJsonSchema(
  SEND_MESSAGE_TO_THREAD_INPUT_CONTRACT,
);

/** "rename_current_thread". @public */
export const RENAME_CURRENT_THREAD_INPUT_CONTRACT = z.strictObject({
  title: z.string().describe("New title for the current thread, 1-16 characters."),
});
/** @public */
export const RENAME_CURRENT_THREAD_INPUT_SCHEMA = toProviderJsonSchema(
  RENAME_CURRENT_THREAD_INPUT_CONTRACT,
);

/** The result of "rename_current_thread". @public */
export const RENAME_CURRENT_THREAD_OUTPUT_CONTRACT = z.strictObject({
  renamed: z.boolean(),
  currentTitle: z.string().optional(),
  reason: z.string().optional(),
});

/** Tools without arguments ("be_quiet", "list_threads", "list_members", ...). @public */
export const EMPTY_TOOL_INPUT_CONTRACT = z.strictObject({});
/** @public */
export const EMPTY_TOOL_INPUT_SCHEMA = toProviderJsonSchema(EMPTY_TOOL_INPUT_CONTRACT);

/** "read_session_output" and "interrupt_session": other keys are accepted and kept. @public */
export const SHELL_TARGET_COMMAND_CONTRACT = z.looseObject({
  commandId: z
    .string()
    .optional()
    .describe("Target a specific background command when several are active on this thread."),
});
/** @public */
export const SHELL_TARGET_COMMAND_SCHEMA = toProviderJsonSchema(SHELL_TARGET_COMMAND_CONTRACT);

/** The effects a command may declare: those of the workspace execution lease. */
export const TOOL_WORKSPACE_EXECUTION_EFFECTS = WORKSPACE_EXECUTION_EFFECTS;

/**
 * "run_command": other keys are accepted and kept (a caller may pass further options, such as
 * the exit codes it accepts). @public
 */
export const RUN_COMMAND_INPUT_CONTRACT = z.looseObject({
  command: z.string().describe("Raw shell command text. The host does not parse shell syntax."),
  cwd: z
    .string()
    .optional()
    .describe("Working directory: absolute, ~/, or workspace-relative path."),
  mode: z
    .enum(["foreground", "background"])
    .optional()
    .describe("foreground waits for completion; background detaches on the same session."),
  timeoutMs: z.number().optional().describe("Foreground timeout in ms. Omitted = host default."),
  effect: z
    .enum(TOOL_WORKSPACE_EXECUTION_EFFECTS)
    .optional()
    .describe(
      "Execution effect for host lease control. Defaults to read_shared, which is never blocked. repo_admin is only for short git index operations (checkout, merge, rebase); never use it for long or background commands such as builds or releases.",
    ),
});
/** @public */
export const RUN_COMMAND_INPUT_SCHEMA = toProviderJsonSchema(RUN_COMMAND_INPUT_CONTRACT);
