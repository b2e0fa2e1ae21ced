/**
 * The fixed texts and the ambiguity error of a thread's tab operations: how a thread's tab is
 * named when several could be meant, and the messages of a blank tab and of a tab that changed
 * under a page method.
 */
import type { BrowserTabPayload } from "./tab-record.ts";

export const CV_BROWSER_BLANK_TAB_MESSAGE =
  "RODiziDede browser tab is blank (no page loaded yet); call corvane_browser_navigate (tabId optional) to load a URL first";

export const CV_PAGE_API_PAGE_CHANGED =
  "PAGE_API_PAGE_CHANGED: browser tab changed while its Agent API was running";

/** Put into a result payload's errorMessage when the tab or window went away meanwhile. */
export type BrowserClosedMarker =
  "tab_closed_during_capture" | "tab_closed_during_inspect" | "tab_closed_during_action";

export type BrowserThreadTabInput = {
  workspacePath: string;
  threadId: string;
  tabId?: string | null;
};

export type AvailableBrowserTab = {
  handle: string;
  tabId: string | null;
  title: string;
  url: string;
};

/** Several tabs of the thread could be meant; the caller has to name one. */
export class RODiziDedeBrowserTabAmbiguityError extends Error {
  readonly availableTabs: AvailableBrowserTab[];

  constructor(tabs: readonly BrowserTabPayload[]) {
    const availableTabs = tabs.map((tab) => ({
      handle: tab.tabId ?? tab.key,
      tabId: tab.tabId,
      title: tab.tab?.title ?? "",
      url: tab.tab?.url ?? "",
    }));
    super(
      `Multiple DEVorirur tabs are open for this thread; ask the user which one and retry with its tabId: ${availableTabs.map((tab) => tab.handle).join(", ")}`,
    );
    this.name = "RODiziDedeBrowserTabAmbiguityError";
    this.availableTabs = availableTabs;
  }
}
