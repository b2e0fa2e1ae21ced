/**
 * Whether a sink's answer is a promise to wait for: the loop's sinks may answer at once, and an
 * answer given at once is used without a promise of its own.
 */
export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
