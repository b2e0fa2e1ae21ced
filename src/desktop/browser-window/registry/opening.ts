/**
 * Opening a tab: an open of a file the thread already shows brings that tab forward, a standalone
 * open may reuse its tab, an agent's open is held to its thread's tab quota, and a new tab is
 * placed by the tab rules, activated or not, and loaded; a first load that fails removes it.
 */
import { randomUUID } from "node:crypto";
import { CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT } from "../../duveveri/registry-port.ts";
import { cvResolveDuveVeriSource } from "../../duveveri/sources/resolve-source.ts";
import { type BrowserOpenRequest, cvNormalizeOpenRequest } from "../open-request.ts";
import { CV_DUVEVERI_BROWSER_WINDOW_KIND } from "../tab-record.ts";
import { cvInsertionIndex, cvResolveActivationOnOpen } from "../tab-rules.ts";
import { activateEntry } from "./activation.ts";
import { navigateTab } from "./navigation.ts";
import type {
  BrowserOpenContext,
  BrowserOpenResult,
  BrowserWindowState,
  TabEntry,
  WindowRecord,
} from "./records.ts";
import { reapDeadWindow, removeTab } from "./removal.ts";
import { activeEntry, buildWindowPayload, focusWindow, pushWindowPayload } from "./state.ts";
import { ensureWindow } from "./window.ts";

/**
 * Returns an existing tab as "focused" or a new one as "opened". The checks run in order: focus a
 * tab already on the file, drop the tabs of a destroyed window, reuse a standalone tab, then apply
 * the quota. The quota therefore applies only to opens that would add a tab.
 */
export async function openTab(
  s: BrowserWindowState,
  input: Record<string, unknown>,
  context: BrowserOpenContext,
): Promise<BrowserOpenResult> {
  let request = cvNormalizeOpenRequest(input);
  if (request.focusExistingTarget) {
    // The resolved request replaces the original, so a new tab inserted further down is keyed and
    // loaded by the file path, not by the target as it was typed.
    request = await resolveExistingTarget(request);
    const focused = await focusExistingTarget(s, request);
    if (focused) return focused;
  }
  reapDeadWindow(s);
  if (request.ownerKind === "standalone" && request.reuseExisting) {
    const existing = s.tabs.find(
      (tab) =>
        tab.payload.ownerKind === "standalone" &&
        tab.payload.workspacePath === request.workspacePath &&
        tab.payload.standaloneId === request.standaloneId,
    );
    if (existing) {
      const record = await ensureWindow(s, request, context);
      await navigateTab(s, existing, request.targetUrl);
      // The tab can leave the list while the navigation is awaited, and a removed entry must not
      // become the active one.
      if (s.tabs.includes(existing)) activateEntry(s, existing);
      return openResult(s, existing, record, "focused", true, false);
    }
  }
  // No await lies between this check and the insertion, so two opens running at once cannot both
  // pass on the same count.
  assertTabQuota(s, request);
  const entry = insertTab(s, request);
  const opening = finishOpen(s, entry, request, context);
  // finishOpen returns its promise at its first await, so the promise is stored before other code
  // can find the entry. focusExistingTarget waits on it when a second open asks for the same file.
  entry.opening = opening;
  try {
    // The await keeps the finally block from running until the open has settled; a plain return
    // would clear the field while the tab is still loading.
    return await opening;
  } finally {
    entry.opening = null;
  }
}

async function resolveExistingTarget(request: BrowserOpenRequest): Promise<BrowserOpenRequest> {
  if (request.ownerKind !== "thread" || !request.threadId) throw new Error("CVAPP_THREAD_REQUIRED");
  const source = await cvResolveDuveVeriSource({
    target: request.targetUrl,
    workspacePath: request.workspacePath,
  });
  if (source.kind !== "file") throw new Error("CVAPP_HTML_REQUIRED");
  // Tabs are matched by path: a target resolved to /w/a.html is looked up as "file:/w/a.html".
  return { ...request, targetUrl: source.filePath };
}

/**
 * False for a tab without a runtime and for one whose runtime has closed or ended, so a dead page
 * does not count as showing the file.
 */
function showsArtifact(s: BrowserWindowState, entry: TabEntry, artifactId: string): boolean {
  const runtime = entry.runtimeId ? s.runtimes.readRuntime(entry.runtimeId) : null;
  return (
    runtime !== null &&
    !runtime.closedAt &&
    !runtime.endedCause &&
    runtime.artifactId === artifactId
  );
}

/** An open of a file the thread already shows (or is loading) brings that tab to the front. */
async function focusExistingTarget(
  s: BrowserWindowState,
  request: BrowserOpenRequest,
): Promise<BrowserOpenResult | null> {
  reapDeadWindow(s);
  const artifactId = `file:${request.targetUrl}`;
  // A tab still loading may have no runtime to compare, so its openingTargetKey is matched as
  // well. The first match in tab order wins.
  const found = s.tabs.find(
    (tab) =>
      tab.payload.workspacePath === request.workspacePath &&
      tab.payload.threadId === request.threadId &&
      (tab.openingTargetKey === artifactId || showsArtifact(s, tab, artifactId)),
  );
  if (!found) return null;
  // A failed load is reported to the open that started it. Here the rejection is swallowed, and
  // the checks below decide whether the tab can still be focused.
  if (found.opening) await found.opening.catch(() => {});
  const record = s.window;
  // During the wait the tab may have been removed by its failed load, have moved to another page,
  // or have lost its window. Each case ends in an error, not in a second tab.
  if (
    !s.tabs.includes(found) ||
    !record ||
    record.window.isDestroyed() ||
    !showsArtifact(s, found, artifactId)
  ) {
    throw new Error("CVAPP_TAB_CLOSED_DURING_FOCUS");
  }
  activateEntry(s, found);
  focusWindow(record.window);
  return openResult(s, found, record, "focused", true, false);
}

async function finishOpen(
  s: BrowserWindowState,
  entry: TabEntry,
  request: BrowserOpenRequest,
  context: BrowserOpenContext,
): Promise<BrowserOpenResult> {
  // Must be read before ensureWindow changes the state. An open that joins a window creation
  // already under way reports false, so only the open that began it reports true.
  const windowCreated = s.window === null && s.windowOpening === null;
  let record: WindowRecord;
  try {
    record = await ensureWindow(s, request, context);
  } catch (error) {
    // The tab was inserted before the window existed, so it has to be taken out again. With a null
    // cause no "closed" event is queued for the thread.
    removeTab(s, entry, "close", null);
    throw error;
  }
  const activated = resolveActivation(s, request);
  if (activated) activateEntry(s, entry);
  else pushWindowPayload(s);
  // The value the counter will hold if this load stays the latest navigation. A new tab at 0
  // expects 1; if another navigation has moved it to 2 by the time this load ends, a failure here
  // leaves the tab in place.
  const generation = entry.navigationGeneration + 1;
  const payload = await navigateTab(s, entry, request.targetUrl);
  if (entry.navigationGeneration === generation && request.targetUrl !== "") {
    if (payload.errorMessage || !payload.tab) {
      removeTab(s, entry, "close", null);
      throw new Error(payload.errorMessage || "RODiziDede browser tab is not active");
    }
  }
  // A tab opened in the background does not pull the window to the front.
  if (activated) focusWindow(record.window);
  return openResult(s, entry, record, "opened", activated, windowCreated);
}

/** Whether a tab opened now takes the front, by who opened it and what is active. */
export function resolveActivation(s: BrowserWindowState, request: BrowserOpenRequest): boolean {
  // A member without a stored flag counts as not following, the same as one whose flag is false.
  const active = activeEntry(s);
  return cvResolveActivationOnOpen({
    openedBy: request.openedBy,
    activeTabId: active?.payload.tabId ?? null,
    hasActiveTab: active !== null,
    memberFollows: request.memberId ? s.followByMember.get(request.memberId) === true : false,
    openerTabId: request.openerTabId,
  });
}

function openResult(
  s: BrowserWindowState,
  entry: TabEntry,
  record: WindowRecord,
  status: "opened" | "focused",
  activated: boolean,
  windowCreated: boolean,
): BrowserOpenResult {
  // Payload objects are replaced, not edited, when a tab changes, so callers build the result
  // after their awaits to return the current one.
  return {
    ok: true,
    key: entry.key,
    payload: entry.payload,
    window: buildWindowPayload(s),
    status,
    activated,
    windowCreated,
    windowWebContentsId: record.windowWebContentsId,
  };
}

/** The tabs an agent of the thread opened, which its quota counts. */
export function quotaTabs(
  s: BrowserWindowState,
  request: Pick<BrowserOpenRequest, "ownerKind" | "threadId" | "workspacePath">,
): TabEntry[] {
  // A standalone request counts no tabs. For a thread, whatever the user did not open counts,
  // including popups opened by a page.
  if (request.ownerKind !== "thread") return [];
  return s.tabs.filter(
    (tab) =>
      tab.payload.ownerKind === "thread" &&
      tab.payload.openedBy !== "user" &&
      tab.payload.threadId === request.threadId &&
      tab.payload.workspacePath === request.workspacePath,
  );
}

export function assertTabQuota(s: BrowserWindowState, request: BrowserOpenRequest): void {
  if (request.openedBy === "user") return;
  const tabs = quotaTabs(s, request);
  // A count one below the limit passes, which brings the thread exactly to the limit; the next
  // open is refused with a list of the tabs it could reuse or close.
  if (tabs.length < CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT) return;
  const listed = tabs
    .map((tab) => `${tab.payload.tabId ?? "(loading)"} — ${tab.payload.tab?.title ?? ""}`)
    .join(" | ");
  throw new Error(
    `RODiziDede browser tab limit reached for this thread (${CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT} open). Reuse an existing tab with corvane_browser_navigate, or close one YOU no longer need with corvane_browser_close_tab — never close a tab the user is actively using. Open tabs: ${listed}`,
  );
}

/**
 * Adds the entry to the list and nothing more: no window, runtime or activation. Callers check the
 * quota first and push the window payload afterwards.
 */
export function insertTab(s: BrowserWindowState, request: BrowserOpenRequest): TabEntry {
  const entry: TabEntry = {
    key: `cvtab_${randomUUID()}`,
    navigationGeneration: 0,
    opening: null,
    openingTargetKey: request.focusExistingTarget ? `file:${request.targetUrl}` : "",
    runtimeId: null,
    payload: {
      kind: CV_DUVEVERI_BROWSER_WINDOW_KIND,
      key: "",
      tabId: null,
      workspacePath: request.workspacePath,
      threadId: request.threadId,
      memberId: request.memberId,
      openerTabId: request.openerTabId,
      openedBy: request.openedBy,
      createdAt: s.now().toISOString(),
      addressBarMode: request.addressBarMode,
      errorMessage: "",
      opening: request.targetUrl !== "",
      sourceLabel: request.sourceLabel,
      ownerKind: request.ownerKind,
      standaloneId: request.standaloneId,
      tab: null,
      windowTitle: request.windowTitle,
      operatingBy: null,
    },
  };
  entry.payload = { ...entry.payload, key: entry.key };
  const placed = s.tabs.map((tab) => tab.payload);
  // The index is worked out on payloads in the same order as s.tabs, so it can be used on the
  // entries directly.
  s.tabs.splice(cvInsertionIndex(placed, request), 0, entry);
  // A member's first tab registers the member as not following; a choice already stored is kept.
  if (request.memberId && !s.followByMember.has(request.memberId)) {
    s.followByMember.set(request.memberId, false);
  }
  return entry;
}
