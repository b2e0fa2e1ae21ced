/**
 * A verb of the table: its input contract, and a run that checks the raw input against it before
 * anything else, so the contract holds for every caller. A failed contract is a plain error whose
 * message lists the validator's issues. A workspace folder the input names is checked next
 * (absolute, a folder where something exists), before the runner touches anything.
 */
import { z } from "zod";
import { type CliActContext, CliActDomainError } from "./context.ts";
import { assertCliActWorkspacePaths } from "./workspace-path.ts";

export type CliActVerbEntry = {
  readonly inputContract: z.ZodType;
  run(rawInput: unknown, context: CliActContext): Promise<unknown>;
};

export function parseCliActInput<C extends z.ZodType>(contract: C, rawInput: unknown): z.output<C> {
  const parsed = contract.safeParse(rawInput);
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  return parsed.data;
}

export function cliActVerb<C extends z.ZodType>(
  inputContract: C,
  runner: (input: z.output<C>, context: CliActContext) => Promise<unknown> | unknown,
): CliActVerbEntry {
  return {
    inputContract,
    run: async (rawInput, context) => {
      const input = parseCliActInput(inputContract, rawInput);
      await assertCliActWorkspacePaths(input, context.configRootPath);
      return runner(input, context);
    },
  };
}

/** A verb whose subsystem is not bound in this host yet: its contract holds, then it refuses. */
export function cliActVerbNotAvailable(verb: string, inputContract: z.ZodType): CliActVerbEntry {
  return cliActVerb(inputContract, () => {
    throw new CliActDomainError(
      "CLI_ACT_VERB_NOT_AVAILABLE",
      `CLI_ACT_VERB_NOT_AVAILABLE: ${verb}`,
    );
  });
}

/**
 * The JSON object a verb passes on to a tool (an automation job's `spec` or `patch`): anything
 * else (null, an array, a string, nothing) fails here, before the tool sees it.
 */
export function requireCliActJsonObject(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new CliActDomainError(
      "AUTOMATION_INPUT_NOT_OBJECT",
      "AUTOMATION_INPUT_NOT_OBJECT: --spec / --patch 必须是 JSON 对象",
    );
  }
  return value as Record<string, unknown>;
}

/** The JSON text a tool answered with, parsed. */
export function parseCliActToolJson(result: unknown): unknown {
  if (typeof result !== "string") {
    throw new Error(`CLI_ACT_TOOL_RESULT_NOT_JSON_STRING: got ${typeof result}`);
  }
  return JSON.parse(result);
}
