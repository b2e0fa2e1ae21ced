/**
 * Popups a page opens: admitted only within its thread's agent-tab quota (a refusal is queued for
 * the thread as "popup_blocked"), then adopted as a tab of the opener's owner, opened by "page".
 */
import { CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT } from "../../duveveri/registry-port.ts";
import type { PopupBirth, PopupRequest } from "../../duveveri/runtime/ro-dizi-dede/records.ts";
import type { BrowserOpenRequest } from "../open-request.ts";
import { activateEntry, applyVisibility } from "./activation.ts";
import { updateTabFromRuntime } from "./navigation.ts";
import { assertTabQuota, insertTab, quotaTabs, resolveActivation } from "./opening.ts";
import type { BrowserWindowState, TabEntry } from "./records.ts";
import { pushWindowPayload, recordTabEvent } from "./state.ts";

/**
 * The popup inherits the opener's thread and workspace, so it counts against the same quota. Being
 * opened by "page", it does not get the user's exemption from that quota.
 */
function pageOpenRequest(opener: TabEntry, url: string): BrowserOpenRequest {
  const from = opener.payload;
  return {
    addressBarMode: from.addressBarMode,
    memberId: from.memberId,
    ownerKind: from.ownerKind,
    sourceLabel: from.sourceLabel,
    standaloneId: from.standaloneId,
    threadId: from.threadId,
    workspacePath: from.workspacePath,
    openedBy: "page",
    openerTabId: from.tabId,
    targetUrl: url,
    reuseExisting: false,
    focusExistingTarget: false,
    windowTitle: null,
    width: null,
    height: null,
  };
}

/**
 * Decides only whether the popup may exist and adds no tab; adoptPageRuntime does that once the
 * runtime is there.
 */
export function admitPageRuntime(s: BrowserWindowState, request: PopupRequest): boolean {
  const opener = s.tabs.find((tab) => tab.runtimeId === request.openerRuntimeId);
  if (!opener) {
    console.info("[cv-duveveri-popup] refused: no opener tab", request.openerRuntimeId);
    return false;
  }
  // Only the owner fields of this request affect the count. For a standalone opener the list is
  // empty.
  const quota = quotaTabs(s, pageOpenRequest(opener, request.url));
  if (quota.length < CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT) return true;
  recordTabEvent(s, opener.payload, {
    kind: "popup_blocked",
    openerTabId: request.openerRuntimeId,
    reason: "tab_limit",
    limit: CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT,
    url: request.url,
    at: s.now().toISOString(),
  });
  return false;
}

export function adoptPageRuntime(s: BrowserWindowState, birth: PopupBirth): void {
  // The opener is looked up again because it may have closed since the popup was admitted.
  const opener = s.tabs.find((tab) => tab.runtimeId === birth.openerRuntimeId);
  if (!opener)
    throw new Error(`RODiziDede browser popup has no opener tab: ${birth.openerRuntimeId}`);
  const request = pageOpenRequest(opener, birth.url);
  // Other tabs may have been added since admission, so the quota is checked a second time; here a
  // full quota throws and queues no event.
  assertTabQuota(s, request);
  const activate = resolveActivation(s, request);
  const entry = insertTab(s, request);
  // The runtime already exists and is tied to the entry from its record, so there is no
  // navigateTab call as in an ordinary open.
  updateTabFromRuntime(s, entry, birth.runtime);
  if (activate) activateEntry(s, entry);
  else {
    // A background popup brings a new runtime without changing the active tab, so visibility has
    // to be applied here, before the window's page is told of the new tab.
    applyVisibility(s);
    pushWindowPayload(s);
  }
}
