/**
 * Waking a thread when one of its background shell commands settled: the wake is claimed in the
 * command's record and submitted to the thread's composer queue with the source
 * "shell_completion", keyed by the wake key. A key this process submitted is not submitted again
 * while it waits in the queue; once the journal holds it, the journal answers instead.
 */
import {
  parseShellCompletionWakeKey,
  SHELL_COMPLETION_COMPOSER_SOURCE,
} from "../../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import type { ProviderSecretStore } from "../../../provider/secrets/secret-store.ts";
import { readThread } from "../../../thread/operations/list.ts";
import { ThreadStoreError } from "../../../thread/records/store-error.ts";
import type { ComposerPlumbing } from "../drain-kick.ts";
import { hostSubmitComposerInput } from "../submit.ts";
import { hasDeliveredThreadWake } from "./completion.ts";

// Wake keys submitted by this process and not yet seen in a journal.
const submittedShellCompletionDeliveries = new Set<string>();

/** Forgets submitted keys whose command no scan found any more (read or gone). */
export function pruneSubmittedShellCompletionDeliveries(
  live: (parts: { sessionId: string; commandId: string }) => boolean,
): void {
  for (const key of submittedShellCompletionDeliveries) {
    const parts = parseShellCompletionWakeKey(key);
    if (parts === null || !live(parts)) submittedShellCompletionDeliveries.delete(key);
  }
}

export function requireSubmitConfigRootPath(configRootPath: string | undefined): string {
  if (configRootPath === undefined || configRootPath === "") {
    throw new Error("HOST_WAKE_CONFIG_ROOT_MISSING");
  }
  return configRootPath;
}

export type ShellCompletionSubmitResult =
  | { readonly status: "not_claimed" }
  | { readonly status: "submitted"; readonly deliveryId: string; readonly disposition: "queued" };

export async function hostSubmitShellBackgroundCompletion(
  input: ComposerPlumbing & {
    readonly configRootPath: string;
    readonly workspacePath: string;
    readonly threadId: string;
    readonly sessionId: string;
    readonly commandId: string;
    readonly providerSecretStore?: ProviderSecretStore;
  },
): Promise<ShellCompletionSubmitResult> {
  const { thread } = await readThread(input);
  if (thread.lane === "runner" || thread.archivedAt !== undefined) return { status: "not_claimed" };
  const configRootPath = requireSubmitConfigRootPath(input.configRootPath);
  const now = input.now ?? (() => new Date().toISOString());
  const { claimShellBackgroundCompletionWake, releaseShellBackgroundCompletionWakeClaim } =
    await import("../../../terminal/shell/run/wake-claim.ts");
  const wake = await claimShellBackgroundCompletionWake({
    configRootPath,
    workspacePath: input.workspacePath,
    sessionId: input.sessionId,
    commandId: input.commandId,
    ...(thread.userStoppedAt !== undefined ? { userStoppedAt: thread.userStoppedAt } : {}),
    now,
  });
  if (wake === null) return { status: "not_claimed" };
  const key = wake.dedupeKey;
  const delivered = await hasDeliveredThreadWake(input, key);
  if (delivered) {
    submittedShellCompletionDeliveries.delete(key);
    return { status: "not_claimed" };
  }
  if (submittedShellCompletionDeliveries.has(key)) return { status: "not_claimed" };
  const release = () =>
    releaseShellBackgroundCompletionWakeClaim({
      workspacePath: input.workspacePath,
      sessionId: input.sessionId,
      dedupeKey: key,
    });
  const { sessionId: _s, commandId: _c, ...plumbing } = input;
  try {
    const submitted = await hostSubmitComposerInput({
      ...plumbing,
      configRootPath,
      submission: {
        deliveryId: key,
        text: wake.wakeText,
        artifactRefs: wake.evidenceRefs,
        source: SHELL_COMPLETION_COMPOSER_SOURCE,
        mode: "queue",
      },
    });
    if (submitted.disposition === "rejected") {
      await release();
      return { status: "not_claimed" };
    }
  } catch (error) {
    await release();
    if (error instanceof ThreadStoreError && error.code === "THREAD_ARCHIVED") {
      return { status: "not_claimed" };
    }
    throw error;
  }
  submittedShellCompletionDeliveries.add(key);
  return { status: "submitted", deliveryId: key, disposition: "queued" };
}
