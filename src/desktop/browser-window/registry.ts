/**
 * `RODiziDedeBrowserWindowRegistry`: the app's one browser window and the ordered tabs it shows,
 * each over at most one page runtime of the in-app browser. It builds the window when a tab first
 * needs it, places and activates tabs, admits popups within a thread's agent-tab quota, queues the
 * threads' tab events and pushes the window's whole state to its page. All state is in memory, in
 * one record (`registry/records.ts`) that the modules of `registry/` take explicitly: opening,
 * the window, navigation, popups, activation, the window's own page, a thread's tab and its reads,
 * and removal.
 */
import type { DuveVeriRuntimeRecord } from "../duveveri/runtime/live-runtime.ts";
import type { PopupBirth, PopupRequest } from "../duveveri/runtime/ro-dizi-dede/records.ts";
import type { RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import { activateEntry } from "./registry/activation.ts";
import { applyRuntimeState } from "./registry/navigation.ts";
import { openTab } from "./registry/opening.ts";
import { admitPageRuntime, adoptPageRuntime } from "./registry/popups.ts";
import type {
  BrowserOpenContext,
  BrowserOpenResult,
  BrowserRuntimes,
  BrowserWindowFactory,
  BrowserWindowPayload,
  BrowserWindowState,
  ThreadTarget,
} from "./registry/records.ts";
import { closeAllForThread, removeTab } from "./registry/removal.ts";
import { buildWindowPayload, pushWindowPayload } from "./registry/state.ts";
import * as reads from "./registry/thread-reads.ts";
import * as threadTab from "./registry/thread-tab.ts";
import { cancelWindowOpeningFor, closeForOwner } from "./registry/window.ts";
import * as page from "./registry/window-page.ts";
import { type BrowserTabEvent, cvThreadEventKey } from "./tab-events.ts";
import type { BrowserTabPayload } from "./tab-record.ts";
import type { BrowserThreadTabInput } from "./thread-tabs.ts";
import type { TopLevelWindow, WindowBounds } from "./window-system.ts";

/**
 * The class holds the state record and hands it to functions that do the work; its methods add
 * little more than key lookups and input checks. Because those functions change the record in
 * place, a change made by one call is seen by the next, also across an await. Three methods are
 * callbacks for the in-app browser and not for the shell: `admitPageRuntime`, `adoptPageRuntime`
 * and `applyRuntimeState`. They must be connected to the same browser that is passed in as
 * `duveveri`, or tabs never learn of their pages' changes.
 */
export class RODiziDedeBrowserWindowRegistry {
  /**
   * The reference is fixed but the contents change constantly. Keep passing this one record; a
   * copy would split the state between modules.
   */
  readonly #s: BrowserWindowState;

  constructor(options: {
    createWindow: BrowserWindowFactory;
    duveveri: BrowserRuntimes;
    onThreadTabsChanged?: (target: ThreadTarget) => void;
    now?: () => Date;
  }) {
    // Starts with no window and no tabs; the window is first built by an open. The clock is a
    // function, read anew for each event time, so a test can supply its own.
    this.#s = {
      window: null,
      windowOpening: null,
      windowOpeningToken: null,
      tabs: [],
      retiredByThread: new Map(),
      activeKey: null,
      followByMember: new Map(),
      eventsByThread: new Map(),
      createWindow: options.createWindow,
      runtimes: options.duveveri,
      onThreadTabsChanged: options.onThreadTabsChanged,
      now: options.now ?? (() => new Date()),
    };
  }

  // ---- queries ----

  size(): number {
    // Counts open tabs only. A popup that closed itself is retired and no longer counted: after
    // 1000 such popups from one page the size is still 1.
    return this.#s.tabs.length;
  }

  hasKey(key: string): boolean {
    return this.#s.tabs.some((tab) => tab.key === key);
  }

  listTabs(): BrowserTabPayload[] {
    // The array is new but the payloads are the current objects. Navigation replaces a tab's
    // payload instead of changing it, so a list taken earlier keeps showing the values from before
    // that navigation.
    return this.#s.tabs.map((tab) => tab.payload);
  }

  readWindow(): { key: string; window: TopLevelWindow; windowWebContentsId: number } | null {
    // Hands out the live window record, not a copy; null means that no window is up.
    return this.#s.window;
  }

  /**
   * Finds open tabs only. A blank tab has a null runtime id and so matches no string, and a
   * retired popup is gone from the list.
   */
  readTabForRuntime(runtimeId: string): BrowserTabPayload | null {
    return this.#s.tabs.find((tab) => tab.runtimeId === runtimeId)?.payload ?? null;
  }

  readThreadFileTargets(target: ThreadTarget): string[] {
    return threadTab.readThreadFileTargets(this.#s, target);
  }

  /**
   * Counts popups that ended by themselves and are kept readable for the thread, at most the
   * latest 100.
   */
  countRetiredForThread(target: ThreadTarget): number {
    return threadTab.countRetiredForThread(this.#s, target);
  }

  buildWindowPayload(): BrowserWindowPayload {
    return buildWindowPayload(this.#s);
  }

  // ---- tab events and follow ----

  /** Takes the thread's queued tab events. */
  drainTabEventsForThread(target: ThreadTarget): BrowserTabEvent[] {
    const key = cvThreadEventKey(target.workspacePath, target.threadId);
    // A thread with nothing queued gets a new empty array, never null.
    const events = this.#s.eventsByThread.get(key) ?? [];
    // Dropping the whole queue hands its array to the caller, so an event is delivered once, and
    // later events start a new queue.
    this.#s.eventsByThread.delete(key);
    return events;
  }

  /**
   * The arguments arrive unchecked. The id is trimmed, so " m1 " and "m1" are one member, and a
   * missing, blank or non-string id throws before anything changes. Only the value true turns
   * following on; the string "true" or the number 1 turns it off.
   */
  setFollow(memberId: unknown, follow: unknown): BrowserWindowPayload {
    const member = typeof memberId === "string" ? memberId.trim() : "";
    if (member === "") throw new Error("RODiziDede browser window memberId is required");
    this.#s.followByMember.set(member, follow === true);
    // The push comes after the change, so the window's page and the caller both get the new
    // setting.
    pushWindowPayload(this.#s);
    return this.buildWindowPayload();
  }

  // ---- the window's own page ----

  readPayloadForWebContents(id: number): BrowserWindowPayload | null {
    return page.readPayloadForPage(this.#s, id);
  }

  readActiveTabForWebContents(id: number): BrowserTabPayload | null {
    return page.readActiveTabForPage(this.#s, id);
  }

  navigateForWebContents(id: number, targetUrl: string): Promise<BrowserWindowPayload> {
    return page.navigateForPage(this.#s, id, targetUrl);
  }

  commandForWebContents(id: number, command: string): BrowserWindowPayload {
    return page.commandForPage(this.#s, id, command);
  }

  syncBoundsForWebContents(id: number, bounds: WindowBounds, visible?: boolean): void {
    page.syncBoundsForPage(this.#s, id, bounds, visible);
  }

  openBlankTabForWebContents(id: number): Promise<BrowserWindowPayload> {
    return page.openBlankTabForPage(this.#s, id);
  }

  assertWindowPage(id: number): void {
    page.assertWindowPage(this.#s, id);
  }

  /**
   * Closes by key, whichever tab is active, and records the cause "shell". The tab goes through
   * "close", unlike a popup that ended by itself, which goes through "retire" and stays readable.
   */
  closeTab(key: string): BrowserWindowPayload {
    const entry = this.#s.tabs.find((tab) => tab.key === key);
    // The message means that no open tab has this key; a background tab is accepted.
    if (!entry) throw new Error(`RODiziDede browser tab is not active: ${key}`);
    removeTab(this.#s, entry, "close", "shell");
    // The payload is built after the removal, so it no longer lists the tab and already names the
    // new active one.
    return this.buildWindowPayload();
  }

  queryForWebContents(id: number): BrowserWindowPayload {
    return page.queryForPage(this.#s, id);
  }

  runtimeIdForWebContents(id: number): string {
    return page.runtimeIdForPage(this.#s, id);
  }

  ownerWebContentsIdForWebContents(id: number): number | null {
    return page.ownerPageIdForPage(this.#s, id);
  }

  // ---- the focused window (menu and shortcuts) ----

  reloadFocusedWindow(window: unknown): boolean {
    // A reload is the navigation command "reload" on the same path as back and forward, so both
    // share one check of the window.
    return page.navigateFocusedWindow(this.#s, window, "reload");
  }

  navigateFocusedWindow(window: unknown, command: string): boolean {
    return page.navigateFocusedWindow(this.#s, window, command);
  }

  describeFocusedWindow(window: unknown): { isBrowserWindow: boolean; tabCount: number } {
    return page.describeFocusedWindow(this.#s, window);
  }

  closeActiveTabForFocusedWindow(window: unknown): boolean {
    return page.closeActiveTabForFocusedWindow(this.#s, window);
  }

  // ---- opening, the window, runtime updates, popups, activation ----

  open(input: Record<string, unknown>, context: BrowserOpenContext): Promise<BrowserOpenResult> {
    // Rejects when the first load fails, and then leaves neither the tab nor a window built for
    // it. It also rejects an agent tab past the thread's quota, listing the open ones; tabs opened
    // by the user are outside that quota. Opens made together share one window, and only the first
    // reports `windowCreated`.
    return openTab(this.#s, input, context);
  }

  cancelWindowOpeningFor(ownerWebContentsId: number): void {
    cancelWindowOpeningFor(this.#s, ownerWebContentsId);
  }

  /**
   * Answers false when no open tab has this runtime. That is normal during a first load, when the
   * runtime exists before its tab has taken its id.
   */
  applyRuntimeState(runtime: DuveVeriRuntimeRecord): boolean {
    return applyRuntimeState(this.#s, runtime);
  }

  /**
   * Asked before a popup's page exists. A false answer denies the popup, and at the tab limit it
   * also queues a "popup_blocked" event for the opener's thread.
   */
  admitPageRuntime(request: PopupRequest): boolean {
    return admitPageRuntime(this.#s, request);
  }

  /**
   * Called once a popup's page exists, after its request was admitted. The tab lands right after
   * its opener and becomes the active one.
   */
  adoptPageRuntime(birth: PopupBirth): void {
    adoptPageRuntime(this.#s, birth);
  }

  /**
   * Like `closeTab`, this throws for a key without an open tab. A failure to focus the page is
   * only logged, so the tab is still activated and the returned payload names it.
   */
  activateTab(key: string): BrowserWindowPayload {
    const entry = this.#s.tabs.find((tab) => tab.key === key);
    if (!entry) throw new Error(`RODiziDede browser tab is not active: ${key}`);
    activateEntry(this.#s, entry);
    return this.buildWindowPayload();
  }

  // ---- a thread's tab ----

  navigateForThread(
    input: BrowserThreadTabInput & { targetUrl: string },
  ): Promise<BrowserTabPayload> {
    // The tab is chosen from the workspace and thread, as for the other thread methods; a `tabId`
    // in the input points at one tab, as a click on an opener that is no longer the only tab
    // needs.
    return threadTab.navigateForThread(this.#s, input);
  }

  invokePageMethodForThread(
    input: BrowserThreadTabInput & { method: unknown; args: unknown },
  ): Promise<{ invocation: { method: string; result: unknown }; payload: BrowserTabPayload }> {
    return threadTab.invokePageMethodForThread(this.#s, input);
  }

  performActionForThread(
    input: BrowserThreadTabInput & {
      /**
       * The type is taken from the in-app browser's own method, so a new kind of action there is
       * accepted here without a second list to maintain.
       */
      action: Parameters<RODiziDede["performRuntimeBrowserAction"]>[0]["action"];
      signal?: AbortSignal;
    },
  ): Promise<{ action: Record<string, unknown>; payload: BrowserTabPayload }> {
    return threadTab.performActionForThread(this.#s, input);
  }

  evaluateScriptForThread(input: BrowserThreadTabInput & { script: string; timeoutMs: number }) {
    return threadTab.evaluateScriptForThread(this.#s, input);
  }

  captureForThread(input: BrowserThreadTabInput) {
    return reads.captureForThread(this.#s, input);
  }

  inspectForThread(input: BrowserThreadTabInput & { queryText?: string }) {
    return reads.inspectForThread(this.#s, input);
  }

  readConsoleForThread(input: BrowserThreadTabInput & { levels?: string[]; limit: number }) {
    return reads.readConsoleForThread(this.#s, input);
  }

  /**
   * Takes the browser's own filters without `runtimeId`: callers name a thread's tab, and the
   * runtime is looked up from it.
   */
  readNetworkForThread(
    input: BrowserThreadTabInput &
      Omit<Parameters<RODiziDede["readRuntimeNetwork"]>[0], "runtimeId">,
  ) {
    return reads.readNetworkForThread(this.#s, input);
  }

  exportNetworkForThread(input: BrowserThreadTabInput & { signal?: AbortSignal }) {
    return reads.exportNetworkForThread(this.#s, input);
  }

  startTraceForThread(input: BrowserThreadTabInput & { outputPath: string }) {
    return reads.startTraceForThread(this.#s, input);
  }

  stopTraceForThread(input: BrowserThreadTabInput) {
    return reads.stopTraceForThread(this.#s, input);
  }

  startRecordingForThread(input: BrowserThreadTabInput & { outputPath: string }) {
    return reads.startRecordingForThread(this.#s, input);
  }

  stopRecordingForThread(input: BrowserThreadTabInput) {
    return reads.stopRecordingForThread(this.#s, input);
  }

  describeRecordingTab(
    runtimeId: string,
    asking: Pick<BrowserTabPayload, "threadId" | "workspacePath">,
  ): string {
    return reads.describeRecordingTab(this.#s, runtimeId, asking);
  }

  /**
   * Gives the web contents id of the tab's page, the value to compare with the source of a
   * download.
   */
  downloadSourceForThread(input: BrowserThreadTabInput): number {
    return threadTab.downloadSourceForThread(this.#s, input);
  }

  readPageConsoleForThread(input: BrowserThreadTabInput): unknown[] {
    return threadTab.readPageConsoleForThread(this.#s, input);
  }

  activeTabIdForThread(target: ThreadTarget): string | null {
    return threadTab.activeTabIdForThread(this.#s, target);
  }

  closeForThread(input: BrowserThreadTabInput): BrowserTabPayload | null {
    return threadTab.closeForThread(this.#s, input);
  }

  closeStandalone(target: { workspacePath: unknown; standaloneId: unknown }): boolean {
    return threadTab.closeStandalone(this.#s, target);
  }

  // ---- removal ----

  closeAllForThread(target: ThreadTarget): number {
    // Removes the open tabs of exactly this workspace and thread pair and answers how many;
    // retired popups are not in the number, and a second call answers 0. The thread's queued
    // events are discarded too, so drain them first if they are still wanted. The window goes when
    // no tab of any thread is left.
    return closeAllForThread(this.#s, target);
  }

  closeForOwner(ownerWebContentsId: number): number {
    return closeForOwner(this.#s, ownerWebContentsId);
  }
}
