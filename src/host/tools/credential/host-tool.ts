/**
 * The descriptor shape of the host tools of credentials and account connections: the tool
 * framework's descriptor with the settings these tools fix (host executor, inline result, sync
 * task), a strict input contract with its provider JSON schema, and an execute that reports
 * expected failures as result records.
 */
import { z } from "zod";
import type { ToolDescriptor } from "../../tool-contract/descriptor.ts";

export { toProviderJsonSchema } from "../../tool-contract/provider-json-schema.ts";

export type HostToolContext = { runId?: string; toolCallId?: string };

export type HostToolResult = Record<string, unknown>;

export type HostToolDescriptor = ToolDescriptor & {
  executor: "host";
  resultMode: "inline";
  taskMode: "sync";
  supportsDedupe?: boolean;
  noReplyTerminal?: boolean;
  inputContract: z.ZodType;
  outputContract?: z.ZodType;
  outputSchema?: Record<string, unknown>;
  execute(args: unknown, context?: HostToolContext): Promise<HostToolResult>;
};

/** The arguments-refused result, with the validator's description of the issues. */
export function argumentInvalidResult(error: z.ZodError): HostToolResult {
  return { ok: false, error: `TOOL_ARGUMENT_INVALID: ${z.prettifyError(error)}` };
}
