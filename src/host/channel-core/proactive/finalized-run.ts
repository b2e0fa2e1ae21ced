/**
 * After every finalized run: the drain of the channel that holds the run's thread. The platforms
 * bind their drains through the port here; until then a drain does nothing. The run lifecycle
 * handler starts the delivery without waiting for it (once the thread's channel deliveries in
 * flight have ended) and logs its failure.
 */

import { loadOnce } from "../../shared/load-once.ts";
import type { ThreadRunLifecycleObserver } from "../../thread-runtime/thread-run-lifecycle.ts";
import type { ChannelProactiveDrain } from "./reply-delivery.ts";

export type ChannelProactiveDrainPort = {
  drainWeixin: ChannelProactiveDrain;
  drainFeishu: ChannelProactiveDrain;
};

const doNothing: ChannelProactiveDrain = async () => {};
let drainPort: ChannelProactiveDrainPort = { drainWeixin: doNothing, drainFeishu: doNothing };

/** Binds the platforms' drains; a drain left out keeps the one bound before. */
export function bindChannelProactiveDrainPort(port: Partial<ChannelProactiveDrainPort>): void {
  drainPort = { ...drainPort, ...port };
}

// The delivery (with the assignments it reads) loads at the first finalized run, not with the
// host's composition; a failed load fails that run's delivery, which is logged, and the next run
// tries again.
const loadReplyDelivery = loadOnce(async () => import("./reply-delivery.ts"));

const inFlight = new Set<Promise<void>>();

/** The channel deliveries of queued messages in flight, by thread. */
const deliveriesByThread = new Map<string, Set<Promise<unknown>>>();

/**
 * Notes a channel's delivery of a queued message to `threadId` while it runs, and gives it back.
 * The delivery's own run finalizes inside it: the drain that finalize starts waits until the
 * delivery has ended, so the message's reply goes out and is recorded without the drain's reads
 * taking turns with it. The drain never picks that run (a run started by a chat message is not
 * offered to it), so nothing it sends waits for anything but the reply.
 */
export function holdProactiveDrainsDuring<T>(threadId: string, delivery: Promise<T>): Promise<T> {
  let held = deliveriesByThread.get(threadId);
  if (held === undefined) {
    held = new Set();
    deliveriesByThread.set(threadId, held);
  }
  const tracked = delivery.finally(() => {
    held.delete(tracked);
    if (held.size === 0 && deliveriesByThread.get(threadId) === held) {
      deliveriesByThread.delete(threadId);
    }
  });
  held.add(tracked);
  return tracked;
}

/**
 * Resolves once the deliveries to the thread in flight now have ended, however they ended; at
 * once when there are none. Deliveries that begin later are not waited for, so a busy chat never
 * holds a drain back for long.
 */
function afterDeliveriesInFlight(threadId: string): Promise<unknown> | undefined {
  const held = deliveriesByThread.get(threadId);
  return held === undefined ? undefined : Promise.allSettled([...held]);
}

/** Resolves once every delivery started so far has ended (tests wait on it). */
export async function whenChannelProactiveDeliveriesSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.all([...inFlight]);
}

/**
 * The run lifecycle handler of proactive replies. `deliver` stands for the delivery after a
 * finalized run (`deliverProactiveReplyForFinalizedRun` of `./reply-delivery.ts` through the port's drains unless given).
 */
export function createChannelProactiveRunLifecycleHandlers(input: {
  configRootPath: string;
  deliver?: (event: { workspacePath: string; threadId: string }) => Promise<void>;
}): ThreadRunLifecycleObserver {
  return {
    finalized: (event) => {
      const deliver = async () =>
        input.deliver === undefined
          ? (await loadReplyDelivery()).deliverProactiveReplyForFinalizedRun(
              input.configRootPath,
              event.workspacePath,
              event.threadId,
              (threadId) => drainPort.drainWeixin(threadId),
              (threadId) => drainPort.drainFeishu(threadId),
            )
          : input.deliver(event);
      const before = afterDeliveriesInFlight(event.threadId);
      const delivery = (before === undefined ? deliver() : before.then(deliver))
        .catch((error: unknown) => {
          console.error(
            `[run-lifecycle:channel-proactive] thread=${event.threadId} run=${event.runId}`,
            error,
          );
        })
        .finally(() => inFlight.delete(delivery));
      inFlight.add(delivery);
    },
  };
}
