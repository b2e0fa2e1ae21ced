/**
 * Which tool a call reaches, checked before its arguments are validated, in a fixed order: a
 * turn-ending tool may not be called from code mode; a name with a subcall-only prefix ("mcp__",
 * "cua__") may not be called directly, whether or not such a tool exists; a restricted run refuses
 * tools outside its allow-list; an unknown name is refused. Any other tool of the run may be called
 * directly, offered to the model or only found in code mode: both reach the same descriptor. Each
 * refusal is the coded text that the model reads as the call's failure.
 */
import type { ToolDescriptor } from "./descriptor.ts";

export type ToolCallAdmissionInput = {
  readonly name: string;
  /** The run's tools, by name. */
  readonly tools: ReadonlyMap<string, ToolDescriptor>;
  /** True for a call made from a code-mode script. */
  readonly isSubcall: boolean;
  /** Name prefixes of tools that only code mode may call. */
  readonly subcallOnlyPrefixes: readonly string[];
  /** The host allow-list of a restricted run; absent when the run is not restricted. */
  readonly allowedToolNames?: ReadonlySet<string>;
};

export type ToolCallAdmission =
  | { readonly ok: true; readonly descriptor: ToolDescriptor }
  | { readonly ok: false; readonly error: string };

/** The failure of a descriptor that has no usable input contract. @public */
export function missingInputContractError(name: string): string {
  return `TOOL_ARGUMENT_INVALID: tool inputContract is missing or invalid: ${name}`;
}

/** The failure of a host descriptor without `execute`. @public */
export function missingHostExecuteError(name: string): string {
  return `TOOL_EXECUTION_FAILED: tool is missing host execute(): ${name}`;
}

/** The descriptor a call reaches, or the coded refusal of the first rule that fails. @public */
export function resolveToolCallAdmission(input: ToolCallAdmissionInput): ToolCallAdmission {
  const { name, tools } = input;
  const descriptor = tools.get(name);
  if (
    input.isSubcall &&
    descriptor !== undefined &&
    (descriptor.noReplyTerminal === true || descriptor.replyTerminal === true)
  ) {
    return {
      ok: false,
      error: `TOOL_REQUIRES_DIRECT_CALL: ${name} ends the model turn and must be called directly, not from Codemode.`,
    };
  }
  if (!input.isSubcall && input.subcallOnlyPrefixes.some((prefix) => name.startsWith(prefix))) {
    return {
      ok: false,
      error: `TOOL_REQUIRES_CODEMODE: ${name} is an external tool: discover and call it inside codemode with \`tools[name](args)\`.`,
    };
  }
  if (
    descriptor !== undefined &&
    input.allowedToolNames !== undefined &&
    !input.allowedToolNames.has(name)
  ) {
    return {
      ok: false,
      error: `TOOL_NOT_ALLOWED: Host rejected tool during restricted run: ${name}`,
    };
  }
  if (descriptor === undefined)
    return { ok: false, error: `TOOL_NOT_FOUND: unknown tool: ${name}` };
  return { ok: true, descriptor };
}
