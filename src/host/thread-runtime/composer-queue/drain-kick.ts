/**
 * The one way code below the queue drain asks for a drain: the send pipeline, the bind command and
 * the runtime refresh all sit beneath the drain (which delivers through them), so they reach it
 * through this slot, which the drain's module fills when it is loaded. Anything that queues an
 * entry loads the drain, so a kick never falls on an empty slot while an entry waits.
 */

import type { ProjectionBuilder } from "../../context/projection.ts";
import type { ProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import type { LaneExecutor } from "../../run/lane-executor.ts";
import type { ThreadQueueIdentity } from "../../run/start/send-lock.ts";
import type { ThreadCommitPhaseListener } from "../../thread/commit/commit.ts";

/** What a delivery needs beyond the thread: the send's own plumbing. */
export type ComposerPlumbing = {
  homeDir?: string;
  configRootPath?: string;
  providerSecretStore?: ProviderSecretStore;
  now?: () => string;
  systemLocale?: string;
  laneExecutor?: LaneExecutor;
  projectionBuilder?: ProjectionBuilder;
  onRunStartCommitted?: (input: { runId: string }) => unknown;
  onCommitPhase?: ThreadCommitPhaseListener;
};

export type ComposerQueueDrainKick = ComposerPlumbing & {
  workspacePath: string;
  threadId: string;
  resumeAfterError?: boolean;
  /**
   * The thread's identity as the kicker resolved it just before (a submit that queued an entry),
   * taken by the drain it starts and that drain's send instead of resolving it again.
   */
  queueIdentity?: ThreadQueueIdentity;
};

let kick: ((input: ComposerQueueDrainKick) => void) | null = null;

export function bindComposerQueueDrainKick(next: (input: ComposerQueueDrainKick) => void): void {
  kick = next;
}

/** Starts a drain without waiting for it; nothing when no drain is loaded. */
export function requestComposerQueueDrain(input: ComposerQueueDrainKick): void {
  kick?.(input);
}
