/**
 * Delegation blocks read as one timeline per child: dispatch, what came back, its consumption,
 * the children in the order of their (latest) dispatch. Only interjection blocks that are not
 * user steers move, and only among the positions such blocks already hold, across turns.
 */
import type {
  ThreadSurfaceBlock,
  ThreadSurfaceInterjectionBlock,
  ThreadSurfaceTurn,
} from "../../../shared/contracts/thread-surface/surface.ts";
import { normalizeText } from "./texts.ts";

/**
 * A position in a turn together with the block found there. The position stays fixed while blocks
 * are exchanged; order is the place in the scan and settles ties.
 */
type Slot = {
  turn: ThreadSurfaceTurn;
  index: number;
  block: ThreadSurfaceInterjectionBlock;
  order: number;
  group: string;
};

function normalizeInterjectionIds(block: ThreadSurfaceInterjectionBlock): string[] {
  if (!Array.isArray(block.interjectionIds)) return [];
  return block.interjectionIds.map(normalizeText).filter((id) => id !== "");
}

/**
 * The direction alone is not enough: a consumed steer has the direction origin_response and is
 * recognised by its ids. One steer id among several pins the whole block.
 */
function isMovable(block: ThreadSurfaceBlock): block is ThreadSurfaceInterjectionBlock {
  if (block.kind !== "thread_interjection") return false;
  if (block.direction === "user_steer") return false;
  return !normalizeInterjectionIds(block).some((id) => id.startsWith("user_steer:"));
}

/**
 * The child comes first, since a dispatch and a report name the same child but swap source and
 * target.
 */
function threadGroupKey(block: ThreadSurfaceInterjectionBlock): string | undefined {
  const thread = [block.childThreadId, block.targetThreadId, block.sourceThreadId]
    .map(normalizeText)
    .find((id) => id !== "");
  return thread === undefined ? undefined : `child:${thread}`;
}

function stageRank(direction: string): number {
  if (direction === "to_child") return 10;
  if (direction === "from_child" || direction === "user_steer") return 30;
  if (direction === "origin_response") return 40;
  return 50;
}

/**
 * Changes the transcriptBlocks arrays in place. The id map is filled over all turns before groups
 * are assigned, because a consumption block names no thread and finds its child through the ids of
 * received blocks.
 */
export function orderDelegateTimelineTranscriptBlocks(turns: ThreadSurfaceTurn[]): void {
  const idToGroup = new Map<string, string>();
  for (const turn of turns) {
    for (const block of turn.transcriptBlocks) {
      if (!isMovable(block)) continue;
      const key = threadGroupKey(block);
      if (key === undefined) continue;
      for (const id of normalizeInterjectionIds(block)) idToGroup.set(id, key);
    }
  }
  const slots: Slot[] = [];
  for (const turn of turns) {
    turn.transcriptBlocks.forEach((block, index) => {
      if (!isMovable(block)) return;
      const ids = normalizeInterjectionIds(block);
      // A consumption covering several children joins the group of the first id that is mapped.
      const mapped = ids.map((id) => idToGroup.get(id)).find((key) => key !== undefined);
      const group =
        threadGroupKey(block) ??
        mapped ??
        (ids[0] !== undefined ? `interjection:${ids[0]}` : `block:${block.key}`);
      slots.push({ turn, index, block, order: slots.length, group });
    });
  }
  if (slots.length < 2) return;
  const sortKeys = new Map<string, string>();
  // A group starts with the time of its first block, and a later dispatch with a time replaces it.
  // A child dispatched at 09:00 and again at 09:10 therefore sorts by 09:10.
  for (const slot of slots) {
    const at = normalizeText(slot.block.at);
    if (!sortKeys.has(slot.group)) sortKeys.set(slot.group, at === "" ? slot.block.key : at);
    else if (slot.block.direction === "to_child" && at !== "") sortKeys.set(slot.group, at);
  }
  const ranks = new Map(
    [...sortKeys]
      .sort(
        ([leftGroup, left], [rightGroup, right]) =>
          left.localeCompare(right) || leftGroup.localeCompare(rightGroup),
      )
      .map(([group], rank) => [group, rank]),
  );
  // Sorts a copy, as slots must keep the original positions for the write-back below. Blocks
  // compare by child, stage, time and finally scan order, which also decides when a date cannot be
  // parsed.
  const sorted = [...slots].sort((left, right) => {
    const byGroup = (ranks.get(left.group) ?? 0) - (ranks.get(right.group) ?? 0);
    if (byGroup !== 0) return byGroup;
    const byStage = stageRank(left.block.direction) - stageRank(right.block.direction);
    if (byStage !== 0) return byStage;
    const leftAt = Date.parse(left.block.at);
    const rightAt = Date.parse(right.block.at);
    if (!Number.isNaN(leftAt) && !Number.isNaN(rightAt) && leftAt !== rightAt)
      return leftAt - rightAt;
    return left.order - right.order;
  });
  slots.forEach((slot, position) => {
    slot.turn.transcriptBlocks[slot.index] = (sorted[position] as Slot).block;
  });
}
