/**
 * The queue commands of the windows: read a thread's queue, steer a queued entry into the running
 * turn, remove an entry, move it. Entries of system sources are read-only to the user, with one
 * exception: a stopped head (the first entry, named by the queue's last failure) may be removed
 * whatever its source, since a system entry whose delivery always fails would otherwise block its
 * thread until the host restarts. A steer is begun under the send-start lock, so it never falls
 * between a delivery's start commit and its commit mark; after every settled steer the drain is
 * kicked, since the entries behind a steer that took an idle thread's delivery slot would
 * otherwise wait for an unrelated event.
 */
import { isComposerSystemQueueSource } from "../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { runExclusiveThreadSendStart } from "../../run/start/send-lock.ts";
import { ThreadStoreError } from "../../thread/records/store-error.ts";
import { recoverAbandonedThreadRunIfAny } from "../abandoned-run.ts";
import { assertThreadCommandInput } from "../command-input.ts";
import { hostAppendUserSteerInterjection } from "../interjections/append.ts";
import { kickComposerQueueDrain } from "./drain.ts";
import type { ComposerPlumbing } from "./drain-kick.ts";
import {
  composerQueueEntryInputSchema,
  composerQueueReadInputSchema,
  composerQueueReorderInputSchema,
} from "./input-schemas.ts";
import {
  awaitComposerQueueDeliverySaved,
  noteComposerQueueDeliveryBegun,
  takeBackComposerQueueDelivery,
} from "./persistence/recorder.ts";
import { type ComposerQueueKeyFields, resolveComposerQueueKey } from "./queue-key.ts";
import {
  beginComposerQueueDelivery,
  type ComposerQueueSnapshot,
  readComposerQueueSnapshot,
  removeComposerQueueEntry,
  reorderComposerQueueEntry,
  settleComposerQueueDelivery,
} from "./store.ts";
import { assertComposerSteerPayloadHasNoMessageParts } from "./submit.ts";

export const STEER_REFUSAL_CODES = {
  in_flight: "COMPOSER_QUEUE_ENTRY_IN_FLIGHT",
  busy: "COMPOSER_QUEUE_DELIVERY_BUSY",
  not_found: "COMPOSER_QUEUE_ENTRY_NOT_FOUND",
} as const;

export const STEER_REFUSAL_MESSAGES = {
  in_flight: "该队列条目正在投递中，steer 被拒绝",
  busy: "另一条消息正在投递，这条暂时插不进当前轮，留在队列里",
  not_found: "队列里找不到该条目",
} as const;

type QueueCommandInput = ComposerPlumbing & { workspacePath: string; threadId: string };

function plumbingOf(input: QueueCommandInput & { deliveryId?: string; delta?: number }) {
  const { deliveryId: _id, delta: _delta, ...plumbing } = input;
  return plumbing;
}

/** The first entry when the last failure names it. */
export function readStoppedComposerQueueHeadId(key: ComposerQueueKeyFields): string | undefined {
  const snapshot = readComposerQueueSnapshot(key);
  const head = snapshot.entries[0];
  return head !== undefined && snapshot.lastFailure?.deliveryId === head.deliveryId
    ? head.deliveryId
    : undefined;
}

function assertComposerQueueEntryIsUserAuthored(
  key: ComposerQueueKeyFields,
  deliveryId: string,
  allowStoppedHead: boolean,
): void {
  const entry = readComposerQueueSnapshot(key).entries.find(
    (queued) => queued.deliveryId === deliveryId,
  );
  if (entry === undefined || !isComposerSystemQueueSource(entry.source)) return;
  if (allowStoppedHead && readStoppedComposerQueueHeadId(key) === deliveryId) return;
  throw new ThreadStoreError(
    "COMPOSER_QUEUE_SYSTEM_ENTRY_READONLY",
    `系统来源的队列条目只读,不能 steer、删除或移动 (source=${entry.source})`,
  );
}

export async function hostReadComposerQueueSnapshot(input: {
  workspacePath: string;
  threadId: string;
}): Promise<ComposerQueueSnapshot> {
  assertThreadCommandInput("hostReadComposerQueueSnapshot", composerQueueReadInputSchema, input);
  return readComposerQueueSnapshot(await resolveComposerQueueKey(input));
}

export async function hostSteerComposerQueueEntry(
  input: QueueCommandInput & { deliveryId: string },
): Promise<unknown> {
  assertThreadCommandInput("hostSteerComposerQueueEntry", composerQueueEntryInputSchema, input);
  const key = await resolveComposerQueueKey(input);
  const deliveryId = input.deliveryId.trim();
  assertComposerQueueEntryIsUserAuthored(key, deliveryId, false);
  // Never steer into a run that a dead host left "running": nothing would take the steer.
  const { thread } = await recoverAbandonedThreadRunIfAny({
    ...plumbingOf(input),
    onAbandonedRunRecovered: false,
  });
  const begun = await runExclusiveThreadSendStart({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    run: async () => beginComposerQueueDelivery(key, { deliveryId, purpose: "steer" }),
  });
  if (!begun.ok) {
    throw new ThreadStoreError(
      STEER_REFUSAL_CODES[begun.reason],
      STEER_REFUSAL_MESSAGES[begun.reason],
    );
  }
  const entry = begun.entry;
  noteComposerQueueDeliveryBegun(key, [deliveryId], thread.lastRunId ?? null);
  let result: unknown;
  try {
    await awaitComposerQueueDeliverySaved(key, [deliveryId]);
    assertComposerSteerPayloadHasNoMessageParts(entry);
    result = await hostAppendUserSteerInterjection({
      ...plumbingOf(input),
      text: entry.text,
      artifactRefs: entry.artifactRefs,
      ...(entry.userInputMethod === undefined ? {} : { userInputMethod: entry.userInputMethod }),
      ...(entry.replySurface === undefined ? {} : { replySurface: entry.replySurface }),
    });
  } catch (error) {
    settleComposerQueueDelivery(key, { deliveryId, outcome: "failed" });
    takeBackComposerQueueDelivery(key, [deliveryId]);
    kickComposerQueueDrain({ ...plumbingOf(input), resumeAfterError: false });
    throw error;
  }
  settleComposerQueueDelivery(key, { deliveryId, outcome: "accepted" });
  kickComposerQueueDrain({ ...plumbingOf(input), resumeAfterError: false });
  return result;
}

function kickComposerQueueDrainIfStoppedHeadLeft(
  input: QueueCommandInput,
  key: ComposerQueueKeyFields,
  stoppedHead: string | undefined,
): void {
  if (stoppedHead === undefined) return;
  if (readComposerQueueSnapshot(key).entries[0]?.deliveryId === stoppedHead) return;
  kickComposerQueueDrain({ ...plumbingOf(input), resumeAfterError: false });
}

export async function hostRemoveComposerQueueEntry(
  input: QueueCommandInput & { deliveryId: string },
): Promise<{ ok: true } | { ok: false; reason: string }> {
  assertThreadCommandInput("hostRemoveComposerQueueEntry", composerQueueEntryInputSchema, input);
  const key = await resolveComposerQueueKey(input);
  assertComposerQueueEntryIsUserAuthored(key, input.deliveryId.trim(), true);
  const stoppedHead = readStoppedComposerQueueHeadId(key);
  const result = removeComposerQueueEntry(key, input.deliveryId);
  kickComposerQueueDrainIfStoppedHeadLeft(input, key, stoppedHead);
  return result;
}

export async function hostReorderComposerQueueEntry(
  input: QueueCommandInput & { deliveryId: string; delta: number },
): Promise<{ ok: true } | { ok: false; reason: string }> {
  assertThreadCommandInput("hostReorderComposerQueueEntry", composerQueueReorderInputSchema, input);
  const key = await resolveComposerQueueKey(input);
  assertComposerQueueEntryIsUserAuthored(key, input.deliveryId.trim(), false);
  const stoppedHead = readStoppedComposerQueueHeadId(key);
  const result = reorderComposerQueueEntry(key, input.deliveryId, input.delta);
  kickComposerQueueDrainIfStoppedHeadLeft(input, key, stoppedHead);
  return result;
}
