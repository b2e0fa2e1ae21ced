/**
 * The composer queues of this process: one first-in, first-out bucket per thread, keyed by the
 * workspace uid and the thread id, held in memory only. A bucket has two slots: the delivery slot
 * (the head of a drain with its batch, or an entry steered while nothing else was delivered) and
 * the steer slot (one entry steered into the run that the delivery in the delivery slot has
 * started). Entries stay in the list until their delivery is settled. Every operation is
 * synchronous, so each is atomic on the host's event loop; refusals are results, and every change
 * is announced to the one bound listener (the windows' push) and to the recorder that keeps each
 * queue in a file beside its thread (`queue-file/`), which also puts a stored queue back.
 */

import {
  CHILD_RETURN_COMPOSER_SOURCE,
  countComposerQueueCapacityEntries,
} from "../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN } from "../../members/delegation-contract.ts";
import {
  type ComposerQueueEntry,
  type ComposerQueueEntryInput,
  cloneComposerQueueEntry,
  normalizeComposerQueueEntry,
} from "./entry.ts";
import {
  boundComposerQueueSnapshotListener,
  type ComposerQueueChangeNotice,
  type ComposerQueueOverContextRecall,
} from "./snapshot-listener.ts";

/** Entries of sources other than child returns one thread's queue may hold. */
export const COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD = 20;

/**
 * Why a delivery was last settled as failed; `at` is in milliseconds since the epoch.
 */
export type ComposerQueueFailure = { deliveryId: string; message: string; at: number };

/**
 * The state of one thread's queue. The member ids and the commit mark belong to the delivery slot
 * and are reset with it. The slots hold ids of entries that are still in `entries`, which holds
 * because removing an entry in flight is refused.
 */
type ComposerQueueBucket = {
  /**
   * In delivery order, index 0 being the head. Delivery ids are unique here: both enqueueing and
   * restoring check for a repeat before adding.
   */
  entries: ComposerQueueEntry[];
  inFlightDeliveryId: string | null;
  /**
   * The rest of the batch, without the id in `inFlightDeliveryId`; empty for a delivery that goes
   * alone.
   */
  inFlightMemberIds: string[];
  /**
   * False from the start of a delivery until it is marked committed; as long as it is false, a
   * steer is refused as busy.
   */
  inFlightCommitted: boolean;
  /**
   * May still be set after the delivery slot was settled, since the two slots are settled
   * independently.
   */
  steerInFlightDeliveryId: string | null;
  /**
   * Replaced by a failed settle that brings a failure, cleared by an accepted settle of either
   * slot, and left alone by a failed settle without one.
   */
  lastFailure: ComposerQueueFailure | null;
};

export type ComposerQueueSnapshot = {
  entries: ComposerQueueEntry[];
  /**
   * The limit for sources other than child returns. Child returns have their own, so `entries` may
   * be longer than this number.
   */
  limit: number;
  inFlightDeliveryId: string | null;
  steerInFlightDeliveryId: string | null;
  /**
   * Both slots in one list: the delivery, then its batch members, then the steer.
   */
  inFlightDeliveryIds: string[];
  lastFailure: ComposerQueueFailure | null;
};

/** The identity of a thread's queue; a thread record serves. */
export type ComposerQueueKey = { readonly workspaceUid?: unknown; readonly threadId?: unknown };

export type { ComposerQueueChangeNotice };

type Listener = (notice: ComposerQueueChangeNotice) => void;

type Refusal<R extends string> = { ok: false; reason: R };

/**
 * A bucket is added with its first accepted entry and deleted once it is empty, so a missing key
 * means an empty queue and not an error.
 */
const composerQueueBuckets = new Map<string, ComposerQueueBucket>();
/**
 * While this is null, changes go unrecorded; binding a recorder later does not replay them.
 */
let changeRecorder: Listener | null = null;

/**
 * Trims both ids, so " ws " and "ws" name the same queue, and throws if either is blank. Without
 * that check, threads of different workspaces could meet in a bucket whose key lacks the
 * workspace, such as "::t-1".
 */
function identityOf(key: ComposerQueueKey): ComposerQueueChangeNotice {
  const workspaceUid = String(key.workspaceUid ?? "").trim();
  const threadId = String(key.threadId ?? "").trim();
  if (workspaceUid === "") {
    throw new Error(
      "[cv:composer-queue] workspaceUid 缺失 —— 桶键是 workspaceUid::threadId,身份不全不得操作队列",
    );
  }
  if (threadId === "") {
    throw new Error(
      "[cv:composer-queue] threadId 缺失 —— 桶键是 workspaceUid::threadId,身份不全不得操作队列",
    );
  }
  return { workspaceUid, threadId };
}

/**
 * For workspace "ws-queue" and thread "thread-1" the key is "ws-queue::thread-1".
 */
export function resolveComposerQueueBucketKey(key: ComposerQueueKey): string {
  const { workspaceUid, threadId } = identityOf(key);
  return `${workspaceUid}::${threadId}`;
}

/**
 * Must be called after the bucket has its new state, since the listener may read the snapshot at
 * once. The recorder is told first, so a listener that throws cannot keep a change from it.
 */
function notifyComposerQueueSnapshotChanged(
  key: ComposerQueueKey,
  overContextRecall?: ComposerQueueOverContextRecall,
): void {
  // The recorder only marks the queue for its next file write; it never throws.
  changeRecorder?.(identityOf(key));
  // Looked up at every change and not kept, so that a listener bound or replaced later takes
  // effect from the next change on.
  const listener = boundComposerQueueSnapshotListener();
  if (listener === null) return;
  const notice = identityOf(key);
  try {
    // The recall key is left out, not set to undefined, when there is none. The second argument
    // reads when it is called, so a listener that calls it later sees the queue as of then, not as
    // of this change.
    listener(overContextRecall === undefined ? notice : { ...notice, overContextRecall }, () =>
      readComposerQueueSnapshot(key),
    );
  } catch (error) {
    // The change has already been made, so letting the error through would tell the caller that a
    // completed operation failed.
    console.error("[cv:composer-queue] snapshot listener failed", error);
  }
}

/** Sets the recorder told of every change, as the listener is (the queue files bind it). */
export function bindComposerQueueChangeRecorder(next: Listener | null): void {
  changeRecorder = next;
}

/**
 * Deletes a bucket that holds no entries and has both slots free. Its `lastFailure` goes with it:
 * after a failed delivery, removing the last entry also clears the failure from the snapshot.
 */
function dropEmptyComposerQueueBucket(bucketKey: string, bucket: ComposerQueueBucket): void {
  if (
    bucket.entries.length === 0 &&
    bucket.inFlightDeliveryId === null &&
    bucket.steerInFlightDeliveryId === null
  ) {
    composerQueueBuckets.delete(bucketKey);
  }
}

/**
 * With d0 in delivery, d1 in its batch and d2 steered, this gives d0, d1, d2. Moving, removing and
 * starting an entry are refused on the strength of this list, so a new kind of slot would have to
 * be added here too.
 */
function inFlightIds(bucket: ComposerQueueBucket): string[] {
  return [
    ...(bucket.inFlightDeliveryId === null ? [] : [bucket.inFlightDeliveryId]),
    ...bucket.inFlightMemberIds,
    ...(bucket.steerInFlightDeliveryId === null ? [] : [bucket.steerInFlightDeliveryId]),
  ];
}

/**
 * Asks whether one more entry of `source` would be too many, hence `>=`. Child returns are
 * measured against their own limit and other sources against the twenty, so neither group can use
 * up the room of the other.
 */
function isComposerQueueBucketFullFor(bucket: ComposerQueueBucket, source: string): boolean {
  if (source === CHILD_RETURN_COMPOSER_SOURCE) {
    const childReturns = bucket.entries.filter(
      (entry) => entry.source === CHILD_RETURN_COMPOSER_SOURCE,
    ).length;
    return childReturns >= DELEGATE_TO_MEMBER_MAX_UNSETTLED_CHILDREN;
  }
  return countComposerQueueCapacityEntries(bucket.entries) >= COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD;
}

/**
 * Appends an entry at the tail, or returns the queued one if its delivery id is already there. The
 * checks run in the order validity, duplicate, capacity, and a refusal leaves the store as it was.
 */
export function enqueueComposerQueueEntry(
  key: ComposerQueueKey,
  raw: ComposerQueueEntryInput,
):
  | { ok: true; entry: ComposerQueueEntry; duplicate: boolean }
  | Refusal<"invalid_entry" | "capacity"> {
  const bucketKey = resolveComposerQueueBucketKey(key);
  const entry = normalizeComposerQueueEntry(raw, () => Date.now());
  if (entry === null) return { ok: false, reason: "invalid_entry" };
  const bucket = composerQueueBuckets.get(bucketKey);
  // Compares the normalised id and comes before the capacity check, so a repeated submission
  // succeeds even on a full queue. The first entry's content stays and the new content is dropped.
  const existing = bucket?.entries.find((queued) => queued.deliveryId === entry.deliveryId);
  if (existing !== undefined) {
    // Announced although the queue is unchanged, so a notice does not prove that there is a
    // difference.
    notifyComposerQueueSnapshotChanged(key);
    return { ok: true, entry: cloneComposerQueueEntry(existing), duplicate: true };
  }
  if (bucket !== undefined && isComposerQueueBucketFullFor(bucket, entry.source)) {
    return { ok: false, reason: "capacity" };
  }
  // A new bucket enters the map after the refusals above, so a refused entry leaves no empty
  // bucket behind.
  const target = bucket ?? {
    entries: [],
    inFlightDeliveryId: null,
    inFlightMemberIds: [],
    inFlightCommitted: false,
    steerInFlightDeliveryId: null,
    lastFailure: null,
  };
  target.entries.push(entry);
  composerQueueBuckets.set(bucketKey, target);
  notifyComposerQueueSnapshotChanged(key);
  // Hands out a clone, since the entry itself now belongs to the bucket.
  return { ok: true, entry: cloneComposerQueueEntry(entry), duplicate: false };
}

/**
 * Puts stored entries back at the head of a thread's queue, in their order, before anything
 * queued since: an entry whose delivery id is already queued, an invalid one, and one the queue
 * has no room for are left out (their delivery ids are returned). Stored entries come back
 * waiting, never in flight.
 */
export function restoreComposerQueueEntries(
  key: ComposerQueueKey,
  stored: readonly ComposerQueueEntryInput[],
): { restored: number; leftOut: string[] } {
  const bucketKey = resolveComposerQueueBucketKey(key);
  // A bucket made here stays out of the map until at least one entry has been restored.
  const bucket = composerQueueBuckets.get(bucketKey) ?? {
    entries: [],
    inFlightDeliveryId: null,
    inFlightMemberIds: [],
    inFlightCommitted: false,
    steerInFlightDeliveryId: null,
    lastFailure: null,
  };
  const later = bucket.entries;
  const restored: ComposerQueueEntry[] = [];
  const leftOut: string[] = [];
  for (const raw of stored) {
    const entry = normalizeComposerQueueEntry(raw, () => Date.now());
    // An entry that failed normalising has no id to compare; the null test below comes first and
    // leaves it out.
    const taken = (queued: ComposerQueueEntry) => queued.deliveryId === entry?.deliveryId;
    // Room is measured over what is restored so far plus what was queued since, so the newer
    // entries keep their places and the tail of the stored list loses out. With 18 composer
    // entries queued since and 5 stored ones, the first 2 come back and the last 3 are left out.
    if (
      entry === null ||
      restored.some(taken) ||
      later.some(taken) ||
      isComposerQueueBucketFullFor({ ...bucket, entries: [...restored, ...later] }, entry.source)
    ) {
      // Reports the id as it was stored, untrimmed, or an empty string if it had none.
      leftOut.push(String(raw.deliveryId ?? ""));
      continue;
    }
    restored.push(entry);
  }
  // Nothing changed, so nothing is announced and no bucket is stored.
  if (restored.length === 0) return { restored: 0, leftOut };
  // A delivery already in flight may no longer be at the front after this; it stays valid because
  // the slots refer to entries by id.
  bucket.entries = [...restored, ...later];
  composerQueueBuckets.set(bucketKey, bucket);
  notifyComposerQueueSnapshotChanged(key);
  return { restored: restored.length, leftOut };
}

/**
 * Builds the arrays anew and copies the failure, so a caller may change the result without
 * changing the bucket. Reading an unknown thread gives the empty shape and creates no bucket.
 */
export function readComposerQueueSnapshot(key: ComposerQueueKey): ComposerQueueSnapshot {
  const bucket = composerQueueBuckets.get(resolveComposerQueueBucketKey(key));
  if (bucket === undefined) {
    return {
      entries: [],
      limit: COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD,
      inFlightDeliveryId: null,
      steerInFlightDeliveryId: null,
      inFlightDeliveryIds: [],
      lastFailure: null,
    };
  }
  return {
    entries: bucket.entries.map(cloneComposerQueueEntry),
    limit: COMPOSER_COMMAND_QUEUE_MAX_PER_THREAD,
    inFlightDeliveryId: bucket.inFlightDeliveryId,
    steerInFlightDeliveryId: bucket.steerInFlightDeliveryId,
    inFlightDeliveryIds: inFlightIds(bucket),
    lastFailure: bucket.lastFailure === null ? null : { ...bucket.lastFailure },
  };
}

/** The in-flight ids in the snapshot's order. */
export function listComposerQueueInFlightIds(key: ComposerQueueKey): string[] {
  const bucket = composerQueueBuckets.get(resolveComposerQueueBucketKey(key));
  return bucket === undefined ? [] : inFlightIds(bucket);
}

/**
 * Returns the first entry even if it is in flight, because entries stay listed until they settle;
 * a caller that wants the next waiting entry has to check the in-flight ids as well.
 */
export function peekComposerQueueHead(key: ComposerQueueKey): ComposerQueueEntry | null {
  const head = composerQueueBuckets.get(resolveComposerQueueBucketKey(key))?.entries[0];
  return head === undefined ? null : cloneComposerQueueEntry(head);
}

export function removeComposerQueueEntry(
  key: ComposerQueueKey,
  rawDeliveryId: unknown,
): { ok: true } | Refusal<"not_found" | "in_flight"> {
  const bucketKey = resolveComposerQueueBucketKey(key);
  const deliveryId = String(rawDeliveryId ?? "").trim();
  const bucket = composerQueueBuckets.get(bucketKey);
  if (bucket === undefined) return { ok: false, reason: "not_found" };
  // An entry in flight has to stay listed: an accepted settle throws if it cannot find its entry.
  if (inFlightIds(bucket).includes(deliveryId)) return { ok: false, reason: "in_flight" };
  const index = bucket.entries.findIndex((entry) => entry.deliveryId === deliveryId);
  if (index === -1) return { ok: false, reason: "not_found" };
  bucket.entries.splice(index, 1);
  // Done before the announcement, so a snapshot read by the listener already shows the emptied
  // queue.
  dropEmptyComposerQueueBucket(bucketKey, bucket);
  notifyComposerQueueSnapshotChanged(key);
  return { ok: true };
}

/**
 * Moves a waiting entry by a signed number of places; a negative delta brings it nearer the head.
 * Entries in flight cannot be moved themselves, but others may be moved past them.
 */
export function reorderComposerQueueEntry(
  key: ComposerQueueKey,
  rawDeliveryId: unknown,
  rawDelta: unknown,
): { ok: true } | Refusal<"not_found" | "in_flight" | "noop" | "out_of_bounds"> {
  const deliveryId = String(rawDeliveryId ?? "").trim();
  const numeric = Number(rawDelta);
  // Input that is not a number counts as 0 and ends as `noop`; a numeric string such as "2" is
  // taken as 2.
  const delta = Number.isNaN(numeric) ? 0 : numeric;
  const bucket = composerQueueBuckets.get(resolveComposerQueueBucketKey(key));
  if (bucket === undefined) return { ok: false, reason: "not_found" };
  if (inFlightIds(bucket).includes(deliveryId)) return { ok: false, reason: "in_flight" };
  const index = bucket.entries.findIndex((entry) => entry.deliveryId === deliveryId);
  if (index === -1) return { ok: false, reason: "not_found" };
  if (delta === 0) return { ok: false, reason: "noop" };
  const target = index + delta;
  // The integer test also catches a fraction or an infinite delta, which would otherwise reach
  // `splice` as an index: index 1 with delta 0.5 gives 1.5 and is refused.
  if (!Number.isInteger(target) || target < 0 || target > bucket.entries.length - 1) {
    return { ok: false, reason: "out_of_bounds" };
  }
  const [entry] = bucket.entries.splice(index, 1);
  // `target` is the index in the finished list, which needs no correction after the removal:
  // moving d0 by 2 in d0, d1, d2 leaves d1, d2, and inserting at 2 gives d1, d2, d0.
  bucket.entries.splice(target, 0, entry as ComposerQueueEntry);
  notifyComposerQueueSnapshotChanged(key);
  return { ok: true };
}

/**
 * Marks a queued entry as being delivered and returns a clone of it. The entry stays listed, and
 * the slot stays taken until `settleComposerQueueDelivery` frees it.
 */
export function beginComposerQueueDelivery(
  key: ComposerQueueKey,
  input: { deliveryId: unknown; memberIds?: readonly unknown[]; purpose?: "steer" },
): { ok: true; entry: ComposerQueueEntry } | Refusal<"not_found" | "in_flight" | "busy"> {
  const deliveryId = String(input.deliveryId ?? "").trim();
  const bucket = composerQueueBuckets.get(resolveComposerQueueBucketKey(key));
  if (bucket === undefined) return { ok: false, reason: "not_found" };
  // Comes before the busy check, so that starting an entry that is already being delivered is
  // reported as such and not as a busy queue.
  if (inFlightIds(bucket).includes(deliveryId)) return { ok: false, reason: "in_flight" };
  // The one case in which a second entry may go in flight: a steer beside a committed delivery
  // with the steer slot free. A steer while nothing is in flight is not concurrent and takes the
  // delivery slot below.
  const concurrentSteer =
    input.purpose === "steer" &&
    bucket.inFlightDeliveryId !== null &&
    bucket.inFlightCommitted &&
    bucket.steerInFlightDeliveryId === null;
  // A steer in flight blocks any start, even if the delivery it joined has settled and left the
  // delivery slot free.
  if (
    bucket.steerInFlightDeliveryId !== null ||
    (bucket.inFlightDeliveryId !== null && !concurrentSteer)
  ) {
    return { ok: false, reason: "busy" };
  }
  const entry = bucket.entries.find((queued) => queued.deliveryId === deliveryId);
  if (entry === undefined) return { ok: false, reason: "not_found" };
  if (concurrentSteer) {
    bucket.steerInFlightDeliveryId = deliveryId;
  } else {
    const queuedIds = new Set(bucket.entries.map((queued) => queued.deliveryId));
    bucket.inFlightDeliveryId = deliveryId;
    bucket.inFlightCommitted = false;
    // Keeps the batch to other entries that are really queued, each once. For head d0, the members
    // d0, d1, nope, d1 become just d1.
    bucket.inFlightMemberIds = (input.memberIds ?? [])
      .map((member) => String(member ?? "").trim())
      .filter(
        (member, at, all) =>
          member !== deliveryId && queuedIds.has(member) && all.indexOf(member) === at,
      );
  }
  notifyComposerQueueSnapshotChanged(key);
  return { ok: true, entry: cloneComposerQueueEntry(entry) };
}

/**
 * Opens the way for a concurrent steer. It applies to the delivery slot alone and throws for any
 * other id, a steered one included, where the neighbouring operations return a refusal.
 */
export function markComposerQueueDeliveryCommitted(
  key: ComposerQueueKey,
  rawDeliveryId: unknown,
): void {
  const deliveryId = String(rawDeliveryId ?? "").trim();
  const bucket = composerQueueBuckets.get(resolveComposerQueueBucketKey(key));
  if (bucket === undefined || bucket.inFlightDeliveryId !== deliveryId) {
    throw new Error("COMPOSER_QUEUE_COMMIT_NOT_IN_FLIGHT");
  }
  // Not announced, since the snapshot has no field that shows it.
  bucket.inFlightCommitted = true;
}

/**
 * Ends a delivery and frees its slot. An accepted one takes its entries out of the queue; a failed
 * one leaves them in place, so they can be delivered again.
 */
export function settleComposerQueueDelivery(
  key: ComposerQueueKey,
  input: {
    deliveryId: unknown;
    outcome: string;
    failure?: { message?: unknown };
    /** An accepted delivery whose input the model refused for its context window. */
    overContextRecall?: { text: string; artifactRefs: string[] };
  },
): { ok: true } | Refusal<"not_in_flight"> {
  // Checked before the slots are looked at, so an unknown outcome throws whether or not the id is
  // in flight, and nothing has been changed by then.
  if (input.outcome !== "accepted" && input.outcome !== "failed") {
    throw new Error(
      `[cv:composer-queue] 未知 settle outcome: ${input.outcome} —— 合同只有 accepted / failed`,
    );
  }
  const bucketKey = resolveComposerQueueBucketKey(key);
  const deliveryId = String(input.deliveryId ?? "").trim();
  const bucket = composerQueueBuckets.get(bucketKey);
  const slot =
    bucket?.inFlightDeliveryId === deliveryId
      ? "delivery"
      : bucket?.steerInFlightDeliveryId === deliveryId
        ? "steer"
        : null;
  if (bucket === undefined || slot === null) return { ok: false, reason: "not_in_flight" };
  if (input.outcome === "accepted") {
    // Thrown before any change is made, so the slot and the list stay as they were found.
    if (!bucket.entries.some((entry) => entry.deliveryId === deliveryId)) {
      throw new Error(`[cv:composer-queue] 在飞条目 ${deliveryId} 不在队列内 —— 队列账本损坏`);
    }
    // The batch leaves together with its head. A steer leaves alone, and the members of a delivery
    // still running beside it stay queued.
    const leaving = new Set([deliveryId, ...(slot === "delivery" ? bucket.inFlightMemberIds : [])]);
    bucket.entries = bucket.entries.filter((entry) => !leaving.has(entry.deliveryId));
    bucket.lastFailure = null;
  } else if (input.failure !== undefined) {
    // A failure without a message is recorded as an empty string. A failed settle with no
    // `failure` at all does not get here and leaves the earlier failure in place.
    const message = input.failure.message;
    bucket.lastFailure = {
      deliveryId,
      message: message === undefined || message === null ? "" : String(message),
      at: Date.now(),
    };
  }
  // Frees the settled slot alone. If the delivery ends before its steer, the steer stays in flight
  // and new starts are refused as busy until it settles too.
  if (slot === "delivery") {
    bucket.inFlightDeliveryId = null;
    bucket.inFlightMemberIds = [];
    bucket.inFlightCommitted = false;
  } else {
    bucket.steerInFlightDeliveryId = null;
  }
  dropEmptyComposerQueueBucket(bucketKey, bucket);
  // Dropped for a failed settle, whose entry is still in the queue and needs no handing back.
  const recall = input.outcome === "accepted" ? input.overContextRecall : undefined;
  // The refs are copied, so the listener does not share an array with the caller.
  notifyComposerQueueSnapshotChanged(
    key,
    recall === undefined
      ? undefined
      : { deliveryId, text: recall.text, artifactRefs: [...recall.artifactRefs] },
  );
  return { ok: true };
}
