/**
 * The rendered history of a thread's last conversation start, kept for its next one: each message
 * of a thread starts from the history of the message before, the same turns and steps with the
 * last run's added at the end, rendered anew from records made anew. Where the new history's
 * leading items equal the kept ones, the kept messages are given again, the very same objects,
 * so the request body's text (`request-body/body-text.ts`) reuses their JSON instead of writing
 * it anew; only the items after them are rendered. A projection that went on from the kept items
 * (`historyHeadOf`) holds them all at its head; other items are compared by value, so a history
 * whose middle changed (a swept result, an edited turn) renders from the first item that differs,
 * and the render settings (protocol, model, tool evidence, the model labels an assistant text
 * loses) must be the same as the kept ones. A few threads are kept, the one used least recently
 * going first. Messages are never changed once made, like every message of a body.
 */
import { isDeepStrictEqual } from "node:util";
import type {
  ConversationRenderOptions,
  ModelConversationItem,
  WireMessage,
} from "../../projection/items.ts";
import { historyHeadOf } from "../../projection/project.ts";

/** What the rendering of an item depends on beyond the item itself. */
export type HistoryRenderKey = {
  readonly replayProtocol: ConversationRenderOptions["replayProtocol"];
  readonly currentModelId: string;
  readonly toolEvidence: ConversationRenderOptions["toolEvidence"];
  readonly labels: ReadonlySet<string>;
};

type KeptHistory = {
  readonly key: HistoryRenderKey;
  readonly items: readonly ModelConversationItem[];
  readonly messages: readonly WireMessage[];
  /**
   * Places where the rendering could stop and go on unchanged: after `items` items stood
   * `messages` messages, in rising order.
   */
  readonly stops: readonly { readonly items: number; readonly messages: number }[];
};

const KEPT_THREADS_MAX = 8;
/** The latest places kept; a history that differs before all of them is rendered whole. */
const KEPT_STOPS_MAX = 32;
const keptByThread = new Map<string, KeptHistory>();

function sameLabels(left: ReadonlySet<string>, right: ReadonlySet<string>): boolean {
  if (left === right) return true;
  if (left.size !== right.size) return false;
  for (const label of left) if (!right.has(label)) return false;
  return true;
}

function sameKey(left: HistoryRenderKey, right: HistoryRenderKey): boolean {
  return (
    left.replayProtocol === right.replayProtocol &&
    left.currentModelId === right.currentModelId &&
    left.toolEvidence === right.toolEvidence &&
    sameLabels(left.labels, right.labels)
  );
}

/** Items are plain records of texts and numbers, with replay parts as plain data. */
function sameItem(left: ModelConversationItem, right: ModelConversationItem): boolean {
  if (left === right) return true;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key)) return false;
    const a = (left as unknown as Record<string, unknown>)[key];
    const b = (right as unknown as Record<string, unknown>)[key];
    if (Object.is(a, b)) continue;
    if (typeof a !== "object" || typeof b !== "object" || !isDeepStrictEqual(a, b)) return false;
  }
  return true;
}

/**
 * Whether the rendering after `item` starts afresh: a turn or a note always closes the calls
 * before it, and so does a native tool result. Calls wait for their results, and under text
 * evidence a result leaves a step's replay open.
 */
function closesRendering(item: ModelConversationItem, key: HistoryRenderKey): boolean {
  if (item.kind === "tool_call") return false;
  return item.kind !== "tool_result" || key.toolEvidence === "native";
}

/**
 * The history's messages, the kept ones of `threadId` for its leading items that equal the kept
 * items, `render`'s for the rest. `render` is the rendering under `key`.
 */
export function renderKeptHistory(
  threadId: string,
  key: HistoryRenderKey,
  items: readonly ModelConversationItem[],
  render: (items: readonly ModelConversationItem[]) => WireMessage[],
): WireMessage[] {
  if (threadId === "") return render(items);
  const kept = keptByThread.get(threadId);
  keptByThread.delete(threadId);
  let stop = { items: 0, messages: 0 };
  const stops: { items: number; messages: number }[] = [];
  if (kept !== undefined && sameKey(kept.key, key)) {
    const length = Math.min(kept.items.length, items.length);
    // A projection that went on from the kept items holds them all at its head, told without
    // comparing them; else the very items first, then items made anew.
    let shared = historyHeadOf(items) === kept.items ? kept.items.length : 0;
    while (shared < length && kept.items[shared] === items[shared]) shared += 1;
    while (
      shared < length &&
      sameItem(kept.items[shared] as ModelConversationItem, items[shared] as ModelConversationItem)
    ) {
      shared += 1;
    }
    for (const place of kept.stops) {
      if (place.items > shared) break;
      stops.push(place);
      stop = place;
    }
  }
  const messages =
    stop.items === 0
      ? render(items)
      : [
          ...(kept as KeptHistory).messages.slice(0, stop.messages),
          ...render(items.slice(stop.items)),
        ];
  const last = items[items.length - 1];
  if (last !== undefined && items.length > stop.items && closesRendering(last, key)) {
    stops.push({ items: items.length, messages: messages.length });
  }
  if (stops.length > KEPT_STOPS_MAX) stops.splice(0, stops.length - KEPT_STOPS_MAX);
  if (stops.length > 0) {
    if (keptByThread.size >= KEPT_THREADS_MAX) {
      const oldest = keptByThread.keys().next().value;
      if (oldest !== undefined) keptByThread.delete(oldest);
    }
    keptByThread.set(threadId, { key, items, messages, stops });
  }
  return messages;
}
