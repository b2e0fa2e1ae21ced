/**
 * Calls an observer or listener so that its failure never reaches the emitter: a throw is
 * reported at once, and a promise it hands back has its rejection reported when it settles
 * (so it cannot become an unhandled rejection). The emitter never waits for the promise.
 */
export function callObserverGuarded(call: () => unknown, report: (error: unknown) => void): void {
  try {
    const result = call();
    if (isPromiseLike(result)) {
      result.then(undefined, (error: unknown) => reportSafely(report, error));
    }
  } catch (error) {
    reportSafely(report, error);
  }
}

function reportSafely(report: (error: unknown) => void, error: unknown): void {
  try {
    report(error);
  } catch {
    // Reporting is best effort; the emitter must go on.
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
