/** Checking a tool's arguments against its strict contract; absent arguments count as `{}`. */
import { z } from "zod";

export function parseToolArguments<C extends z.ZodType>(contract: C, args: unknown): z.output<C> {
  const parsed = contract.safeParse(args ?? {});
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  return parsed.data;
}
