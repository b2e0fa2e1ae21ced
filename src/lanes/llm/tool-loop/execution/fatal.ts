/**
 * The fatal tool execution error: an error that a tool or a capture raises when the run itself
 * must end (its state can no longer be trusted), not merely the call. It is never turned into a
 * failed tool result; the loop settles every open tool transaction with it and stops. Any error
 * type can carry the mark, under a process-wide symbol, so errors made by other modules qualify.
 */
export const FATAL_TOOL_EXECUTION_ERROR: unique symbol = Symbol.for(
  "corvane.modelToolLoop.fatalToolExecutionError",
) as never;

export class ModelToolLoopFatalToolExecutionError extends Error {
  readonly [FATAL_TOOL_EXECUTION_ERROR] = true;
  constructor(message: string) {
    super(message);
    this.name = "ModelToolLoopFatalToolExecutionError";
  }
}

export function isFatalToolExecutionError(error: unknown): boolean {
  return (
    error instanceof ModelToolLoopFatalToolExecutionError ||
    (typeof error === "object" &&
      error !== null &&
      (error as Record<symbol, unknown>)[FATAL_TOOL_EXECUTION_ERROR] === true)
  );
}
