/**
 * The raw inputs (anchors) of a channel that no run has answered yet, in journal order: what a
 * channel submits again after a start or a finalized run. Kept with the journal's list and
 * extended by the appended events (`thread/journal/event-list-folds.ts`), so a replay after every
 * finalized run looks at the events appended since the last one, not the whole history.
 */
import {
  type EventListFold,
  type EventSequence,
  foldEventList,
} from "../../thread/journal/event-list-folds.ts";
import type { ThreadEventRecord } from "../../thread/journal/event-record.ts";

/** How a channel reads its anchors and the run inputs that answer them. */
export interface PendingAnchorRules<Anchor> {
  /** The id of the anchor the event answers (a run input naming its parent), or undefined. */
  answeredBy(event: ThreadEventRecord): string | undefined;
  /** The event as one of the channel's anchors, or undefined. */
  anchorOf(event: ThreadEventRecord): Anchor | undefined;
}

/** The ids answered so far, and the anchors not answered, by event id in journal order. */
interface PendingAnchors<Anchor> {
  readonly answered: Set<string>;
  readonly pending: Map<string, Anchor[]>;
}

export type PendingAnchorsFold<Anchor> = EventListFold<PendingAnchors<Anchor>>;

/** The fold of a channel's rules: made once per channel, since its kept state goes by the fold. */
export function createPendingAnchorsFold<Anchor>(
  rules: PendingAnchorRules<Anchor>,
): PendingAnchorsFold<Anchor> {
  return {
    init: () => ({ answered: new Set(), pending: new Map() }),
    step(anchors, event) {
      const answered = rules.answeredBy(event);
      if (answered !== undefined) {
        anchors.answered.add(answered);
        anchors.pending.delete(answered);
      }
      if (anchors.answered.has(event.eventId)) return;
      const anchor = rules.anchorOf(event);
      if (anchor === undefined) return;
      const known = anchors.pending.get(event.eventId);
      if (known === undefined) anchors.pending.set(event.eventId, [anchor]);
      else known.push(anchor);
    },
  };
}

/** The anchors of `events` that no run input names as its parent, in journal order. */
export function findPendingAnchorsInOrder<Anchor>(
  events: EventSequence,
  fold: PendingAnchorsFold<Anchor>,
): Anchor[] {
  return [...foldEventList(events, fold).pending.values()].flat();
}
