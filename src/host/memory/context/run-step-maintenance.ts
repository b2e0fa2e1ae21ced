/**
 * Tells the steps that maintain a thread's context (context notes, compaction
 * and diary steps, or any step flagged as maintenance) from the steps that
 * answer the user. Maintenance steps are never conversation content.
 *
 * The test itself lives with the shared run-step contract, so that the host's
 * run-step readers and the context fold share one definition.
 */

export {
  isThreadRunStepContextMaintenance,
  THREAD_RUN_STEP_CONTEXT_MAINTENANCE_KINDS,
} from "../../../shared/contracts/thread/run-status-evidence.ts";
