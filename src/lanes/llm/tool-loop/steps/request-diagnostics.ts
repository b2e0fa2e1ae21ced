/**
 * The request diagnostics of one round: the preflight's token estimate and the adapters' prefix
 * hashes, recorded in pieces while the request is built and read when the step is recorded. One
 * collector per round, so each step carries its own request's diagnostics.
 */
import type { CVThreadRunStepRequestDiagnostics } from "../../../../host/run-step/request-diagnostics.ts";

export type RequestDiagnosticsCollector = {
  /** Lays the partial diagnostics over the record so far; later fields win. */
  readonly record: (partial: CVThreadRunStepRequestDiagnostics) => void;
  /** A copy of the record, or nothing when nothing was recorded. */
  readonly read: () => CVThreadRunStepRequestDiagnostics | undefined;
};

export function cloneRequestDiagnostics(
  diagnostics: CVThreadRunStepRequestDiagnostics,
): CVThreadRunStepRequestDiagnostics {
  const copy: CVThreadRunStepRequestDiagnostics = { ...diagnostics };
  if (diagnostics.prefixDiagnosticHashes !== undefined) {
    copy.prefixDiagnosticHashes = { ...diagnostics.prefixDiagnosticHashes };
  }
  return copy;
}

export function createRequestDiagnosticsCollector(): RequestDiagnosticsCollector {
  let current: CVThreadRunStepRequestDiagnostics | undefined;
  return {
    record(partial) {
      current = cloneRequestDiagnostics({ ...current, ...partial });
    },
    read: () => (current === undefined ? undefined : cloneRequestDiagnostics(current)),
  };
}
