/**
 * The descriptor shape of the host tools of credentials and account connections, kept local until
 * the shared tool framework's descriptor is in place: a name and description for the model, the
 * framework's settings these tools fix (host executor, inline result, sync task), a strict input
 * contract with its provider JSON schema, and an execute that reports expected failures as result
 * records.
 */
import { z } from "zod";
import type { ToolDescriptor } from "../descriptor.ts";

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

/** A strict contract as a provider JSON schema: the draft's "$schema" key left out. */
export function toProviderJsonSchema(contract: z.ZodType): Record<string, unknown> {
  const schema = z.toJSONSchema(contract) as Record<string, unknown>;
  if (schema.type !== "object") {
    throw new Error("tool contract did not produce an object JSON schema");
  }
  const { $schema: _dropped, ...rest } = schema;
  return rest;
}

/** The arguments-refused result, with the validator's description of the issues. */
export function argumentInvalidResult(error: z.ZodError): HostToolResult {
  return { ok: false, error: `TOOL_ARGUMENT_INVALID: ${z.prettifyError(error)}` };
}
