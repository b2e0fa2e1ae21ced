/**
 * The browser window's placement rules over its tab strip: where a new tab goes, whether it comes
 * to the front, and which tab takes the front when the active one is removed. Pure over the tab
 * payloads so they can be read without a window.
 */
import type { BrowserOpenedBy } from "./open-request.ts";

export type PlacedTab = {
  key: string;
  tabId: string | null;
  memberId: string | null;
  openerTabId: string | null;
};

/** The index at which a new tab is inserted: after its opener, else its member's last tab, else the end. */
export function cvInsertionIndex(
  tabs: readonly PlacedTab[],
  request: { openerTabId: string | null; memberId: string | null },
): number {
  if (request.openerTabId) {
    const opener = tabs.findIndex((tab) => tab.tabId === request.openerTabId);
    if (opener >= 0) return opener + 1;
  }
  if (request.memberId) {
    const last = tabs.findLastIndex((tab) => tab.memberId === request.memberId);
    if (last >= 0) return last + 1;
  }
  return tabs.length;
}

/** `resolveActivationOnOpen`: the first matching rule decides. */
export function cvResolveActivationOnOpen(input: {
  openedBy: BrowserOpenedBy;
  activeTabId: string | null;
  hasActiveTab: boolean;
  memberFollows: boolean;
  openerTabId: string | null;
}): boolean {
  if (input.openedBy === "user") return true;
  if (!input.hasActiveTab) return true;
  if (input.memberFollows) return true;
  if (input.openedBy === "page") {
    return input.openerTabId !== null && input.openerTabId === input.activeTabId;
  }
  return false;
}

/**
 * The tab that becomes active after the active one at `removedIndex` left `remaining`: its opener
 * when still open, else the tab that took its place, else the new last tab; null when none is left.
 */
export function cvNextActiveAfterRemoval(
  remaining: readonly PlacedTab[],
  removed: { openerTabId: string | null },
  removedIndex: number,
): PlacedTab | null {
  if (removed.openerTabId) {
    const opener = remaining.find((tab) => tab.tabId === removed.openerTabId);
    if (opener) return opener;
  }
  return remaining[removedIndex] ?? remaining.at(-1) ?? null;
}
