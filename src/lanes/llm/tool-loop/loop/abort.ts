/**
 * The loop's abort error: named "AbortError", with the signal's reason as its message when it
 * is a text, the reason error's message when that is not blank, else "model tool loop aborted".
 */
import { AbortError } from "../../../../host/shared/abort.ts";

export function createModelToolLoopAbortError(reason: unknown): AbortError {
  if (typeof reason === "string") return new AbortError(reason);
  if (reason instanceof Error && reason.message.trim() !== "" && reason.name !== "AbortError") {
    return new AbortError(reason.message);
  }
  if (reason instanceof Error && reason.name === "AbortError" && reason.message.trim() !== "") {
    // A default DOMException reason says nothing of its own.
    return new AbortError(
      reason.message === "This operation was aborted" ? "model tool loop aborted" : reason.message,
    );
  }
  return new AbortError("model tool loop aborted");
}

export function throwIfModelToolLoopAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw createModelToolLoopAbortError(signal.reason);
}
