/**
 * What a shell slot keeps of its runner session, so that a later run can tell that the session id
 * now names a regenerated session, and which probe failures free the slot for a fresh session.
 */
import { RUNNER_SESSION_CREDENTIAL_GENERATION_CHANGED } from "./shell-constants.ts";

export type ThreadRunnerSessionSignature = {
  readonly generationId: string;
  readonly startedAt: string;
};

/** The signature of a runner session record. @public */
export function buildThreadRunnerSessionSignature(session: {
  readonly generationId: string;
  readonly startedAt: string;
}): ThreadRunnerSessionSignature {
  return { generationId: session.generationId, startedAt: session.startedAt };
}

const RECOVERABLE_PROBE_FAILURE_CODES: ReadonlySet<unknown> = new Set([
  "RUNNER_SESSION_NOT_FOUND",
  "RUNNER_SESSION_DEAD",
  "RUNNER_SESSION_CREDENTIAL_SNAPSHOT_LOST",
  RUNNER_SESSION_CREDENTIAL_GENERATION_CHANGED,
]);

/** True when the slot's session is gone or unusable, so a fresh one may take its place. @public */
export function isRecoverableShellSessionProbeFailure(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  return RECOVERABLE_PROBE_FAILURE_CODES.has((error as { code?: unknown }).code);
}
