/**
 * The "enter_secret_form" tool: the model asks the user for a secret without ever seeing it. The
 * call opens a pending secure form for the thread and ends the model's turn; the user types the
 * value into the form, it goes straight into the credential store, and the thread wakes with a
 * receipt that names the credential only.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { registerCredentialPendingForm } from "../../credential/forms/registry.ts";
import { CREDENTIAL_TYPES } from "../../credential/records.ts";
import { createWorkspaceTitle } from "../../workspace/record/title.ts";
import {
  argumentInvalidResult,
  type HostToolContext,
  type HostToolDescriptor,
  toProviderJsonSchema,
} from "./host-tool.ts";

/**
 * Shared by the descriptor and exported, so other code can refer to the tool without repeating the
 * string.
 */
export const ENTER_SECRET_FORM_TOOL_NAME = "enter_secret_form";

/**
 * The suggestion must start with a capital letter and go on with capitals, digits or underscores,
 * up to 64 characters: OPENWEATHER_API_KEY passes, api_key and 2FA_KEY do not. Unknown keys are
 * refused too, so a call that tries to pass a value along fails.
 */
export const ENTER_SECRET_FORM_INPUT_CONTRACT = z.strictObject({
  type: z.enum(CREDENTIAL_TYPES).describe("Credential kind to collect: api-key or auth-token."),
  name_suggestion: z
    .string()
    .max(64)
    .regex(/^[A-Z][A-Z0-9_]*$/)
    .optional()
    .describe(
      "Suggested credential name, UPPER_SNAKE_CASE. It becomes the env variable name scripts read.",
    ),
});

/**
 * One contract covers both outcomes, hence the optional fields: an opened form gives formId,
 * status and message, refused arguments give only error beside ok: false. It is strict, so a field
 * added to either result has to be added here as well.
 */
export const ENTER_SECRET_FORM_OUTPUT_CONTRACT = z.strictObject({
  ok: z.boolean(),
  formId: z.string().optional(),
  status: z.literal("pending").optional(),
  message: z.string().optional(),
  error: z.string().optional(),
});

export const ENTER_SECRET_FORM_INPUT_SCHEMA = toProviderJsonSchema(
  ENTER_SECRET_FORM_INPUT_CONTRACT,
);
export const ENTER_SECRET_FORM_OUTPUT_SCHEMA = toProviderJsonSchema(
  ENTER_SECRET_FORM_OUTPUT_CONTRACT,
);

const DESCRIPTION = [
  "Call this tool when the user wants you to keep an API key, token, or other secret value — ",
  "it opens a secure form where the user types the value straight into the encrypted credential store; ",
  "you never see the value itself, only the credential name. Never let the user paste a key into the chat, and never repeat a secret the user sent by mistake. ",
  "Use UPPER_SNAKE_CASE for name_suggestion (e.g. OPENWEATHER_API_KEY); it is the environment variable name scripts will read later. ",
  "The turn ends immediately after the call; wait silently for the user to fill the form — add no explanatory text before or after the call.",
].join("");

const OPENED_MESSAGE =
  "Secure form opened; waiting for the user to fill it in. This turn ends; the user will continue after saving.";

/**
 * Only the parts of a thread runtime this tool reads. The current run may be absent or null, in
 * which case the call context has to supply the run id.
 */
export type EnterSecretFormRuntime = {
  workspacePath: string;
  thread: {
    workspaceUid: string;
    threadId: string;
    title: string;
    currentRun?: { runId?: string } | null;
  };
};

/**
 * Registering the form and ending the turn belong together: noReplyTerminal lets the turn end on
 * this call without a reply, and no secret is part of the arguments or the result.
 */
export function buildEnterSecretFormTool(runtime: EnterSecretFormRuntime): HostToolDescriptor {
  return {
    name: ENTER_SECRET_FORM_TOOL_NAME,
    description: DESCRIPTION,
    executor: "host",
    resultMode: "inline",
    taskMode: "sync",
    supportsDedupe: false,
    noReplyTerminal: true,
    inputContract: ENTER_SECRET_FORM_INPUT_CONTRACT,
    inputSchema: ENTER_SECRET_FORM_INPUT_SCHEMA,
    outputContract: ENTER_SECRET_FORM_OUTPUT_CONTRACT,
    outputSchema: ENTER_SECRET_FORM_OUTPUT_SCHEMA,
    async execute(args: unknown, context: HostToolContext = {}) {
      // Uses safeParse so that bad arguments come back as a result the model can correct, and no
      // form is opened for them.
      const parsed = ENTER_SECRET_FORM_INPUT_CONTRACT.safeParse(args);
      if (!parsed.success) return argumentInvalidResult(parsed.error);
      // With || an empty run id in the context also falls back to the thread's current run, which
      // ?? would not do. Having neither is an error of the caller, not of the model, so it throws
      // before a form is registered.
      const runId = context.runId || runtime.thread.currentRun?.runId;
      if (!runId) throw new Error("ENTER_SECRET_FORM_RUN_ID_MISSING");
      // The form is tied to the workspace, thread, run and tool call that asked for it. A call
      // without a tool call id gets a random one, and suggestedName is left out entirely when
      // nothing was suggested.
      const form = registerCredentialPendingForm({
        workspacePath: runtime.workspacePath,
        workspaceUid: runtime.thread.workspaceUid,
        workspaceLabel: createWorkspaceTitle(runtime.workspacePath),
        threadId: runtime.thread.threadId,
        threadTitle: runtime.thread.title,
        runId,
        toolCallId: context.toolCallId || randomUUID(),
        type: parsed.data.type,
        ...(parsed.data.name_suggestion === undefined
          ? {}
          : { suggestedName: parsed.data.name_suggestion }),
      });
      return { ok: true, formId: form.formId, status: "pending", message: OPENED_MESSAGE };
    },
  };
}
