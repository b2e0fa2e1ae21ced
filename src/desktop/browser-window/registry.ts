/**
 * `RODiziDedeBrowserWindowRegistry`: the app's one browser window and the ordered tabs it shows,
 * each over at most one page runtime of the in-app browser. It builds the window when a tab first
 * needs it, places and activates tabs, admits popups within a thread's agent-tab quota, queues the
 * threads' tab events and pushes the window's whole state to its page. All state is in memory.
 */
import { randomUUID } from "node:crypto";
import { CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT } from "../duveveri/registry-port.ts";
import type { DuveVeriRuntimeRecord } from "../duveveri/runtime/live-runtime.ts";
import type { PopupBirth, PopupRequest, RODiziDede } from "../duveveri/runtime/ro-dizi-dede.ts";
import { cvResolveDuveVeriSource } from "../duveveri/sources/resolve-source.ts";
import { CV_TRACE_LIMITS } from "../duveveri/trace/trace.ts";
import { type BrowserOpenRequest, cvNormalizeOpenRequest } from "./open-request.ts";
import {
  type BrowserTabEvent,
  CV_BROWSER_THREAD_QUEUE_LIMIT,
  cvThreadEventKey,
  pushBounded,
} from "./tab-events.ts";
import {
  type BrowserTabPayload,
  CV_DUVEVERI_BROWSER_WINDOW_KIND,
  cvArtifactIdForSource,
  cvBuildTabRecord,
  cvFormatDuveVeriBrowserWindowTitle,
} from "./tab-record.ts";
import {
  cvInsertionIndex,
  cvNextActiveAfterRemoval,
  cvResolveActivationOnOpen,
} from "./tab-rules.ts";
import {
  type BrowserClosedMarker,
  type BrowserThreadTabInput,
  CV_BROWSER_BLANK_TAB_MESSAGE,
  CV_PAGE_API_PAGE_CHANGED,
  RODiziDedeBrowserTabAmbiguityError,
} from "./thread-tabs.ts";
import type { TopLevelWindow, WindowBounds } from "./window-system.ts";

export const CV_DUVEVERI_BROWSER_WINDOW_PAYLOAD_CHANNEL = "cv:duveveri-browser:payload";

/** What the registry uses of the in-app browser. */
export type BrowserRuntimes = Pick<
  RODiziDede,
  | "createRuntime"
  | "navigateRuntime"
  | "closeRuntime"
  | "retireRuntime"
  | "focusRuntime"
  | "readRuntime"
  | "invokeRuntimePageMethod"
  | "performRuntimeBrowserAction"
  | "getRuntimeNavigationState"
  | "readRuntimeConsoleProblems"
  | "assertRuntimeNotEnded"
  | "closeEndedRuntime"
  | "captureRuntimeImage"
  | "inspectRuntimeContent"
  | "readRuntimeConsole"
  | "readRuntimeNetwork"
  | "exportRuntimeNetwork"
  | "evaluateRuntimeScript"
  | "startRuntimeTrace"
  | "stopRuntimeTrace"
  | "startRuntimeRecording"
  | "stopRuntimeRecording"
> &
  Partial<Pick<RODiziDede, "syncRuntimeBounds" | "runRuntimeNavigationCommand">>;

export type BrowserWindowPayload = {
  kind: typeof CV_DUVEVERI_BROWSER_WINDOW_KIND;
  workspacePath: string;
  activeKey: string | null;
  tabs: BrowserTabPayload[];
  groups: { memberId: string; follow: boolean }[];
  canOpenBlankTab: boolean;
  width: number | null;
  height: number | null;
};

export type BrowserOpenContext = { ownerWebContentsId: number | null; ownerWindow?: unknown };

export type BrowserWindowFactory = (
  payload: BrowserWindowPayload,
  key: string,
  context: BrowserOpenContext & { onWindowCreated(window: TopLevelWindow): void },
) => Promise<TopLevelWindow>;

export type BrowserOpenResult = {
  ok: true;
  key: string;
  payload: BrowserTabPayload;
  window: BrowserWindowPayload;
  status: "opened" | "focused";
  activated: boolean;
  windowCreated: boolean;
  windowWebContentsId: number;
};

type WindowRecord = {
  key: string;
  ownerWebContentsId: number | null;
  window: TopLevelWindow;
  windowWebContentsId: number;
  lastBounds: WindowBounds | null;
  width: number | null;
  height: number | null;
};

type TabEntry = {
  key: string;
  navigationGeneration: number;
  opening: Promise<unknown> | null;
  /** "file:" and the path while an open that focuses an existing target loads it, else "". */
  openingTargetKey: string;
  runtimeId: string | null;
  payload: BrowserTabPayload;
};

type Fate = "close" | "retire";

const TAG = "[cv-duveveri-browser-window]";

export class RODiziDedeBrowserWindowRegistry {
  #window: WindowRecord | null = null;
  #windowOpening: Promise<WindowRecord> | null = null;
  #windowOpeningToken: { cancelled: boolean; ownerWebContentsId: number | null } | null = null;
  #tabs: TabEntry[] = [];
  #retiredByThread = new Map<string, TabEntry[]>();
  #activeKey: string | null = null;
  #followByMember = new Map<string, boolean>();
  #eventsByThread = new Map<string, BrowserTabEvent[]>();
  readonly #createWindow: BrowserWindowFactory;
  readonly #runtimes: BrowserRuntimes;
  readonly #onThreadTabsChanged:
    | ((target: { workspacePath: string; threadId: string }) => void)
    | undefined;
  readonly #now: () => Date;

  constructor(options: {
    createWindow: BrowserWindowFactory;
    duveveri: BrowserRuntimes;
    onThreadTabsChanged?: (target: { workspacePath: string; threadId: string }) => void;
    now?: () => Date;
  }) {
    this.#createWindow = options.createWindow;
    this.#runtimes = options.duveveri;
    this.#onThreadTabsChanged = options.onThreadTabsChanged;
    this.#now = options.now ?? (() => new Date());
  }

  // ---- queries ----

  size(): number {
    return this.#tabs.length;
  }

  hasKey(key: string): boolean {
    return this.#tabs.some((tab) => tab.key === key);
  }

  listTabs(): BrowserTabPayload[] {
    return this.#tabs.map((tab) => tab.payload);
  }

  readWindow(): { key: string; window: TopLevelWindow; windowWebContentsId: number } | null {
    return this.#window;
  }

  readTabForRuntime(runtimeId: string): BrowserTabPayload | null {
    return this.#tabs.find((tab) => tab.runtimeId === runtimeId)?.payload ?? null;
  }

  /** The file paths shown by the thread's tabs whose runtimes are live and not ended. */
  readThreadFileTargets(target: { workspacePath: string; threadId: string }): string[] {
    const paths: string[] = [];
    for (const tab of this.#threadTabs(target)) {
      const runtime = tab.runtimeId ? this.#runtimes.readRuntime(tab.runtimeId) : null;
      if (!runtime || runtime.closedAt || runtime.endedCause) continue;
      if (runtime.source.kind === "file") paths.push(runtime.source.filePath);
    }
    return paths;
  }

  /** The retired entries still kept for a thread (their runtimes ended, not yet closed). */
  countRetiredForThread(target: { workspacePath: string; threadId: string }): number {
    return (
      this.#retiredByThread.get(cvThreadEventKey(target.workspacePath, target.threadId))?.length ??
      0
    );
  }

  buildWindowPayload(): BrowserWindowPayload {
    const active = this.#tabs.find((tab) => tab.key === this.#activeKey) ?? null;
    return {
      kind: CV_DUVEVERI_BROWSER_WINDOW_KIND,
      workspacePath: (active ?? this.#tabs[0])?.payload.workspacePath ?? "",
      activeKey: this.#activeKey,
      tabs: this.#tabs.map((tab) => tab.payload),
      groups: [...this.#followByMember].map(([memberId, follow]) => ({ memberId, follow })),
      canOpenBlankTab: active?.payload.ownerKind === "thread",
      width: this.#window?.width ?? null,
      height: this.#window?.height ?? null,
    };
  }

  // ---- tab events ----

  /** Takes the thread's queued tab events. */
  drainTabEventsForThread(target: { workspacePath: string; threadId: string }): BrowserTabEvent[] {
    const key = cvThreadEventKey(target.workspacePath, target.threadId);
    const events = this.#eventsByThread.get(key) ?? [];
    this.#eventsByThread.delete(key);
    return events;
  }

  setFollow(memberId: unknown, follow: unknown): BrowserWindowPayload {
    const member = typeof memberId === "string" ? memberId.trim() : "";
    if (member === "") throw new Error("RODiziDede browser window memberId is required");
    this.#followByMember.set(member, follow === true);
    this.#push();
    return this.buildWindowPayload();
  }

  // ---- the window's own page ----

  #requireWindowForWebContents(id: number): WindowRecord {
    const record = this.#window;
    if (!record || record.windowWebContentsId !== id) {
      throw new Error(`RODiziDede browser window is not bound: ${id}`);
    }
    if (record.window.isDestroyed())
      throw new Error(`RODiziDede browser window is not active: ${id}`);
    return record;
  }

  #requireActive(): TabEntry {
    const entry = this.#tabs.find((tab) => tab.key === this.#activeKey);
    if (!entry) throw new Error("RODiziDede browser window has no active tab");
    return entry;
  }

  /** The window payload, or null when `id` is not the live browser window's page. */
  readPayloadForWebContents(id: number): BrowserWindowPayload | null {
    const record = this.#window;
    if (!record || record.windowWebContentsId !== id || record.window.isDestroyed()) return null;
    return this.buildWindowPayload();
  }

  readActiveTabForWebContents(id: number): BrowserTabPayload | null {
    this.#requireWindowForWebContents(id);
    return this.#tabs.find((tab) => tab.key === this.#activeKey)?.payload ?? null;
  }

  async navigateForWebContents(id: number, targetUrl: string): Promise<BrowserWindowPayload> {
    this.#requireWindowForWebContents(id);
    await this.#navigate(this.#requireActive(), targetUrl);
    return this.buildWindowPayload();
  }

  commandForWebContents(id: number, command: string): BrowserWindowPayload {
    this.#requireWindowForWebContents(id);
    const entry = this.#requireActive();
    if (!["back", "forward", "reload", "stop"].includes(command)) {
      throw new Error(`RODiziDede unsupported navigation command: ${command}`);
    }
    if (!entry.runtimeId || !this.#runtimes.runRuntimeNavigationCommand) {
      throw new Error(CV_BROWSER_BLANK_TAB_MESSAGE);
    }
    const runtime = this.#runtimes.runRuntimeNavigationCommand({
      runtimeId: entry.runtimeId,
      command,
    });
    this.#updateFromRuntime(entry, runtime);
    return this.buildWindowPayload();
  }

  syncBoundsForWebContents(id: number, bounds: WindowBounds, visible?: boolean): void {
    const record = this.#requireWindowForWebContents(id);
    record.lastBounds = { ...bounds };
    this.#applyVisibility(visible === false);
  }

  async openBlankTabForWebContents(id: number): Promise<BrowserWindowPayload> {
    const record = this.#requireWindowForWebContents(id);
    const active = this.#requireActive().payload;
    if (active.ownerKind !== "thread" || !active.threadId) {
      throw new Error("RODiziDede browser active tab has no thread to own a new tab");
    }
    const opened = await this.open(
      { workspacePath: active.workspacePath, threadId: active.threadId, openedBy: "user" },
      { ownerWebContentsId: record.ownerWebContentsId },
    );
    return opened.window;
  }

  /** For the window page's activate, close and follow channels: refuses any other sender. */
  assertWindowPage(id: number): void {
    if (this.#window?.windowWebContentsId !== id) {
      throw new Error(`RODiziDede browser window is not bound: ${id}`);
    }
  }

  closeTab(key: string): BrowserWindowPayload {
    const entry = this.#tabs.find((tab) => tab.key === key);
    if (!entry) throw new Error(`RODiziDede browser tab is not active: ${key}`);
    this.#removeTab(entry, "close", "shell");
    return this.buildWindowPayload();
  }

  /** Refreshes the active tab from its runtime's navigation state; nothing is pushed. */
  queryForWebContents(id: number): BrowserWindowPayload {
    this.#requireWindowForWebContents(id);
    const entry = this.#requireActive();
    if (entry.runtimeId) {
      this.#updateFromRuntime(entry, this.#runtimes.getRuntimeNavigationState(entry.runtimeId));
    }
    return this.buildWindowPayload();
  }

  runtimeIdForWebContents(id: number): string {
    this.#requireWindowForWebContents(id);
    return this.#requireRecordRuntimeId(this.#requireActive());
  }

  ownerWebContentsIdForWebContents(id: number): number | null {
    return this.#requireWindowForWebContents(id).ownerWebContentsId;
  }

  // ---- the focused window (menu and shortcuts) ----

  #isFocusedWindow(window: unknown): boolean {
    const record = this.#window;
    return (
      window !== null &&
      window !== undefined &&
      record !== null &&
      record.window === window &&
      !record.window.isDestroyed()
    );
  }

  reloadFocusedWindow(window: unknown): boolean {
    return this.navigateFocusedWindow(window, "reload");
  }

  navigateFocusedWindow(window: unknown, command: string): boolean {
    const record = this.#window;
    if (!record || !this.#isFocusedWindow(window)) return false;
    this.commandForWebContents(record.windowWebContentsId, command);
    return true;
  }

  describeFocusedWindow(window: unknown): { isBrowserWindow: boolean; tabCount: number } {
    if (!this.#isFocusedWindow(window)) return { isBrowserWindow: false, tabCount: 0 };
    return { isBrowserWindow: true, tabCount: this.#tabs.length };
  }

  /** Closes the active tab (else the last one); with no tabs, the window itself. */
  closeActiveTabForFocusedWindow(window: unknown): boolean {
    const record = this.#window;
    if (!record || !this.#isFocusedWindow(window)) return false;
    const entry = this.#tabs.find((tab) => tab.key === this.#activeKey) ?? this.#tabs.at(-1);
    if (entry) this.#removeTab(entry, "close", "shell");
    else {
      this.#window = null;
      record.window.close();
    }
    return true;
  }

  // ---- opening ----

  async open(
    input: Record<string, unknown>,
    context: BrowserOpenContext,
  ): Promise<BrowserOpenResult> {
    let request = cvNormalizeOpenRequest(input);
    if (request.focusExistingTarget) {
      request = await this.#resolveExistingTarget(request);
      const focused = await this.#focusExistingTarget(request);
      if (focused) return focused;
    }
    this.#reapDeadWindow();
    if (request.ownerKind === "standalone" && request.reuseExisting) {
      const existing = this.#tabs.find(
        (tab) =>
          tab.payload.ownerKind === "standalone" &&
          tab.payload.workspacePath === request.workspacePath &&
          tab.payload.standaloneId === request.standaloneId,
      );
      if (existing) {
        const record = await this.#ensureWindow(request, context);
        await this.#navigate(existing, request.targetUrl);
        if (this.#tabs.includes(existing)) this.#activate(existing);
        return this.#result(existing, record, "focused", true, false);
      }
    }
    this.#assertQuota(request);
    const entry = this.#insert(request);
    const opening = this.#finishOpen(entry, request, context);
    entry.opening = opening;
    try {
      return await opening;
    } finally {
      entry.opening = null;
    }
  }

  async #resolveExistingTarget(request: BrowserOpenRequest): Promise<BrowserOpenRequest> {
    if (request.ownerKind !== "thread" || !request.threadId)
      throw new Error("CVAPP_THREAD_REQUIRED");
    const source = await cvResolveDuveVeriSource({
      target: request.targetUrl,
      workspacePath: request.workspacePath,
    });
    if (source.kind !== "file") throw new Error("CVAPP_HTML_REQUIRED");
    return { ...request, targetUrl: source.filePath };
  }

  #showsArtifact(entry: TabEntry, artifactId: string): boolean {
    const runtime = entry.runtimeId ? this.#runtimes.readRuntime(entry.runtimeId) : null;
    return (
      runtime !== null &&
      !runtime.closedAt &&
      !runtime.endedCause &&
      runtime.artifactId === artifactId
    );
  }

  /** An open of a file the thread already shows (or is loading) brings that tab to the front. */
  async #focusExistingTarget(request: BrowserOpenRequest): Promise<BrowserOpenResult | null> {
    this.#reapDeadWindow();
    const artifactId = `file:${request.targetUrl}`;
    const found = this.#tabs.find(
      (tab) =>
        tab.payload.workspacePath === request.workspacePath &&
        tab.payload.threadId === request.threadId &&
        (tab.openingTargetKey === artifactId || this.#showsArtifact(tab, artifactId)),
    );
    if (!found) return null;
    if (found.opening) await found.opening.catch(() => {});
    const record = this.#window;
    if (
      !this.#tabs.includes(found) ||
      !record ||
      record.window.isDestroyed() ||
      !this.#showsArtifact(found, artifactId)
    ) {
      throw new Error("CVAPP_TAB_CLOSED_DURING_FOCUS");
    }
    this.#activate(found);
    focusWindow(record.window);
    return this.#result(found, record, "focused", true, false);
  }

  async #finishOpen(
    entry: TabEntry,
    request: BrowserOpenRequest,
    context: BrowserOpenContext,
  ): Promise<BrowserOpenResult> {
    const windowCreated = this.#window === null && this.#windowOpening === null;
    let record: WindowRecord;
    try {
      record = await this.#ensureWindow(request, context);
    } catch (error) {
      this.#removeTab(entry, "close", null);
      throw error;
    }
    const active = this.#tabs.find((tab) => tab.key === this.#activeKey) ?? null;
    const activated = cvResolveActivationOnOpen({
      openedBy: request.openedBy,
      activeTabId: active?.payload.tabId ?? null,
      hasActiveTab: active !== null,
      memberFollows: request.memberId ? this.#followByMember.get(request.memberId) === true : false,
      openerTabId: request.openerTabId,
    });
    if (activated) this.#activate(entry);
    else this.#push();
    const generation = entry.navigationGeneration + 1;
    const payload = await this.#navigate(entry, request.targetUrl);
    if (entry.navigationGeneration === generation && request.targetUrl !== "") {
      if (payload.errorMessage || !payload.tab) {
        this.#removeTab(entry, "close", null);
        throw new Error(payload.errorMessage || "RODiziDede browser tab is not active");
      }
    }
    if (activated) focusWindow(record.window);
    return this.#result(entry, record, "opened", activated, windowCreated);
  }

  #result(
    entry: TabEntry,
    record: WindowRecord,
    status: "opened" | "focused",
    activated: boolean,
    windowCreated: boolean,
  ): BrowserOpenResult {
    return {
      ok: true,
      key: entry.key,
      payload: entry.payload,
      window: this.buildWindowPayload(),
      status,
      activated,
      windowCreated,
      windowWebContentsId: record.windowWebContentsId,
    };
  }

  #quotaTabs(
    request: Pick<BrowserOpenRequest, "ownerKind" | "threadId" | "workspacePath">,
  ): TabEntry[] {
    if (request.ownerKind !== "thread") return [];
    return this.#tabs.filter(
      (tab) =>
        tab.payload.ownerKind === "thread" &&
        tab.payload.openedBy !== "user" &&
        tab.payload.threadId === request.threadId &&
        tab.payload.workspacePath === request.workspacePath,
    );
  }

  #assertQuota(request: BrowserOpenRequest): void {
    if (request.openedBy === "user") return;
    const tabs = this.#quotaTabs(request);
    if (tabs.length < CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT) return;
    const listed = tabs
      .map((tab) => `${tab.payload.tabId ?? "(loading)"} — ${tab.payload.tab?.title ?? ""}`)
      .join(" | ");
    throw new Error(
      `RODiziDede browser tab limit reached for this thread (${CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT} open). Reuse an existing tab with corvane_browser_navigate, or close one YOU no longer need with corvane_browser_close_tab — never close a tab the user is actively using. Open tabs: ${listed}`,
    );
  }

  #insert(request: BrowserOpenRequest): TabEntry {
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
        createdAt: this.#now().toISOString(),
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
    const placed = this.#tabs.map((tab) => tab.payload);
    this.#tabs.splice(cvInsertionIndex(placed, request), 0, entry);
    if (request.memberId && !this.#followByMember.has(request.memberId)) {
      this.#followByMember.set(request.memberId, false);
    }
    return entry;
  }

  // ---- the window ----

  #reapDeadWindow(): void {
    if (!this.#window?.window.isDestroyed()) return;
    this.#window = null;
    for (const tab of [...this.#tabs]) this.#detach(tab, "retire", "window_closed");
    this.#activeKey = null;
  }

  #ensureWindow(request: BrowserOpenRequest, context: BrowserOpenContext): Promise<WindowRecord> {
    if (this.#window && !this.#window.window.isDestroyed()) return Promise.resolve(this.#window);
    if (this.#windowOpening) return this.#windowOpening;
    const opening = this.#constructWindow(request, context).finally(() => {
      if (this.#windowOpening === opening) this.#windowOpening = null;
    });
    this.#windowOpening = opening;
    return opening;
  }

  async #constructWindow(
    request: BrowserOpenRequest,
    context: BrowserOpenContext,
  ): Promise<WindowRecord> {
    const key = `cvbw_${randomUUID()}`;
    const token = { cancelled: false, ownerWebContentsId: context.ownerWebContentsId };
    this.#windowOpeningToken = token;
    const bind = (window: TopLevelWindow): WindowRecord => {
      if (this.#window?.key === key) {
        if (this.#window.window !== window) {
          throw new Error(`RODiziDede browser window was bound twice: ${key}`);
        }
        return this.#window;
      }
      const record: WindowRecord = {
        key,
        ownerWebContentsId: context.ownerWebContentsId,
        window,
        windowWebContentsId: window.pageId,
        lastBounds: null,
        width: request.width,
        height: request.height,
      };
      this.#window = record;
      window.onClosed(() => {
        if (this.#window !== record) return;
        this.#window = null;
        for (const tab of [...this.#tabs]) this.#detach(tab, "retire", "window_closed");
        this.#activeKey = null;
      });
      return record;
    };
    let window: TopLevelWindow;
    try {
      window = await this.#createWindow(
        { ...this.buildWindowPayload(), width: request.width, height: request.height },
        key,
        { ...context, onWindowCreated: (created) => void bind(created) },
      );
    } finally {
      if (this.#windowOpeningToken === token) this.#windowOpeningToken = null;
    }
    const record = bind(window);
    if (token.cancelled || window.isDestroyed() || this.#window !== record) {
      if (this.#window === record) this.#window = null;
      if (!window.isDestroyed()) window.close();
      throw new Error(`RODiziDede browser window was closed before opening completed: ${key}`);
    }
    return record;
  }

  /** Cancels a window construction under way for that owner. */
  cancelWindowOpeningFor(ownerWebContentsId: number): void {
    const token = this.#windowOpeningToken;
    if (token && token.ownerWebContentsId === ownerWebContentsId) token.cancelled = true;
  }

  // ---- navigation and runtime updates ----

  async #navigate(entry: TabEntry, target: string): Promise<BrowserTabPayload> {
    entry.navigationGeneration += 1;
    const generation = entry.navigationGeneration;
    if (target.trim() === "") {
      if (entry.runtimeId) this.#closeRuntime(entry.runtimeId);
      entry.runtimeId = null;
      entry.payload = {
        ...entry.payload,
        tabId: null,
        errorMessage: "",
        opening: false,
        tab: null,
      };
      this.#push();
      return entry.payload;
    }
    if (!entry.runtimeId) entry.payload = { ...entry.payload, opening: true };
    const superseded = () =>
      entry.navigationGeneration !== generation || !this.#tabs.includes(entry);
    try {
      const source = await cvResolveDuveVeriSource({
        target,
        workspacePath: entry.payload.workspacePath,
      });
      const runtime = entry.runtimeId
        ? await this.#runtimes.navigateRuntime({ runtimeId: entry.runtimeId, source })
        : await this.#runtimes.createRuntime({ artifactId: cvArtifactIdForSource(source), source });
      if (superseded()) {
        if (runtime.runtimeId !== entry.runtimeId) {
          try {
            this.#runtimes.closeRuntime(runtime.runtimeId);
          } catch (error) {
            console.error(`${TAG} stale runtime close failed`, error);
          }
        }
        return entry.payload;
      }
      this.#updateFromRuntime(entry, runtime);
      this.#applyVisibility();
      this.#push();
      return entry.payload;
    } catch (error) {
      if (superseded()) return entry.payload;
      console.error(TAG, error);
      entry.payload = {
        ...entry.payload,
        errorMessage: error instanceof Error ? error.message : String(error),
        opening: false,
      };
      this.#push();
      return entry.payload;
    }
  }

  #updateFromRuntime(entry: TabEntry, runtime: DuveVeriRuntimeRecord): void {
    if (runtime.runtimeId !== entry.runtimeId) {
      this.#recordEvent(entry.payload, {
        kind: "opened",
        tabId: runtime.runtimeId,
        openedBy: entry.payload.openedBy,
        openerTabId: entry.payload.openerTabId,
        url:
          runtime.url ||
          (runtime.source.kind === "url" ? runtime.source.url : runtime.source.filePath),
        at: this.#now().toISOString(),
      });
    }
    entry.runtimeId = runtime.runtimeId;
    entry.openingTargetKey = "";
    entry.payload = {
      ...entry.payload,
      tabId: runtime.runtimeId,
      errorMessage: runtime.loadError ?? "",
      opening: false,
      tab: cvBuildTabRecord(runtime),
    };
    if (entry.key === this.#activeKey)
      this.#window?.window.setTitle(cvFormatDuveVeriBrowserWindowTitle(entry.payload));
    this.#notifyThread(entry.payload);
  }

  /** The in-app browser's state-change callback. */
  applyRuntimeState(runtime: DuveVeriRuntimeRecord): boolean {
    const entry = this.#tabs.find((tab) => tab.runtimeId === runtime.runtimeId);
    if (!entry) return false;
    if (runtime.endedCause && entry.payload.openedBy === "page") {
      this.#removeTab(entry, "retire", runtime.endedCause);
      return true;
    }
    this.#updateFromRuntime(entry, runtime);
    this.#push();
    return true;
  }

  // ---- popups ----

  #pageOpenRequest(opener: TabEntry, url: string): BrowserOpenRequest {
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

  admitPageRuntime(request: PopupRequest): boolean {
    const opener = this.#tabs.find((tab) => tab.runtimeId === request.openerRuntimeId);
    if (!opener) {
      console.info("[cv-duveveri-popup] refused: no opener tab", request.openerRuntimeId);
      return false;
    }
    const quota = this.#quotaTabs(this.#pageOpenRequest(opener, request.url));
    if (quota.length < CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT) return true;
    this.#recordEvent(opener.payload, {
      kind: "popup_blocked",
      openerTabId: request.openerRuntimeId,
      reason: "tab_limit",
      limit: CV_DUVEVERI_BROWSER_THREAD_TAB_LIMIT,
      url: request.url,
      at: this.#now().toISOString(),
    });
    return false;
  }

  adoptPageRuntime(birth: PopupBirth): void {
    const opener = this.#tabs.find((tab) => tab.runtimeId === birth.openerRuntimeId);
    if (!opener)
      throw new Error(`RODiziDede browser popup has no opener tab: ${birth.openerRuntimeId}`);
    const request = this.#pageOpenRequest(opener, birth.url);
    this.#assertQuota(request);
    const active = this.#tabs.find((tab) => tab.key === this.#activeKey) ?? null;
    const entry = this.#insert(request);
    this.#updateFromRuntime(entry, birth.runtime);
    const activate = cvResolveActivationOnOpen({
      openedBy: "page",
      activeTabId: active?.payload.tabId ?? null,
      hasActiveTab: active !== null,
      memberFollows: request.memberId ? this.#followByMember.get(request.memberId) === true : false,
      openerTabId: request.openerTabId,
    });
    if (activate) this.#activate(entry);
    else {
      this.#applyVisibility();
      this.#push();
    }
  }

  // ---- activation, visibility, pushes ----

  activateTab(key: string): BrowserWindowPayload {
    const entry = this.#tabs.find((tab) => tab.key === key);
    if (!entry) throw new Error(`RODiziDede browser tab is not active: ${key}`);
    this.#activate(entry);
    return this.buildWindowPayload();
  }

  #activate(entry: TabEntry): void {
    this.#activeKey = entry.key;
    this.#applyVisibility();
    if (entry.runtimeId) {
      try {
        this.#runtimes.focusRuntime(entry.runtimeId);
      } catch (error) {
        console.error(TAG, error);
      }
    }
    this.#window?.window.setTitle(cvFormatDuveVeriBrowserWindowTitle(entry.payload));
    this.#push();
  }

  /** Docks every tab with a runtime into the window; only the active one shows, none when `allHidden`. */
  #applyVisibility(allHidden = false): void {
    const record = this.#window;
    if (
      !record ||
      record.window.isDestroyed() ||
      !record.lastBounds ||
      !this.#runtimes.syncRuntimeBounds
    )
      return;
    for (const tab of this.#tabs) {
      if (!tab.runtimeId) continue;
      try {
        this.#runtimes.syncRuntimeBounds({
          runtimeId: tab.runtimeId,
          bounds: record.lastBounds,
          window: record.window as unknown as Parameters<
            RODiziDede["syncRuntimeBounds"]
          >[0]["window"],
          visible: !allHidden && tab.key === this.#activeKey,
        });
      } catch (error) {
        console.error(TAG, error);
      }
    }
  }

  #push(): void {
    const record = this.#window;
    if (!record || record.window.isDestroyed()) return;
    record.window.send(CV_DUVEVERI_BROWSER_WINDOW_PAYLOAD_CHANNEL, this.buildWindowPayload());
  }

  #notifyThread(payload: BrowserTabPayload): void {
    if (!payload.threadId || !this.#onThreadTabsChanged) return;
    try {
      this.#onThreadTabsChanged({
        workspacePath: payload.workspacePath,
        threadId: payload.threadId,
      });
    } catch (error) {
      console.error("[cv-browser] thread projection notice failed", error);
    }
  }

  #recordEvent(payload: BrowserTabPayload, event: BrowserTabEvent): void {
    if (payload.ownerKind !== "thread" || !payload.threadId) return;
    const key = cvThreadEventKey(payload.workspacePath, payload.threadId);
    pushBounded(this.#eventsByThread, key, event, CV_BROWSER_THREAD_QUEUE_LIMIT);
  }

  // ---- a thread's tab ----

  /** The thread's tab: the one named by tabId in the workspace, else the thread's only tab. */
  #requireRecordForThread(input: BrowserThreadTabInput): TabEntry {
    this.#reapDeadWindow();
    const threadId = typeof input.threadId === "string" ? input.threadId.trim() : "";
    if (threadId === "") throw new Error("RODiziDede browser window threadId is required");
    const workspacePath = typeof input.workspacePath === "string" ? input.workspacePath.trim() : "";
    if (workspacePath === "")
      throw new Error("RODiziDede browser window workspacePath is required");
    const tabId = typeof input.tabId === "string" ? input.tabId.trim() : "";
    const inWorkspace = this.#tabs.filter(
      (tab) => tab.payload.workspacePath.trim() === workspacePath,
    );
    if (tabId !== "") {
      const named = inWorkspace.find((tab) => tab.runtimeId === tabId);
      if (named) return named;
      this.#runtimes.assertRuntimeNotEnded(tabId);
      throw new Error(
        `RODiziDede browser tab is not active (closed or not found): ${tabId} in this workspace; omit tabId to adopt this thread's current tab`,
      );
    }
    const candidates = inWorkspace.filter(
      (tab) => tab.payload.ownerKind === "thread" && tab.payload.threadId === threadId,
    );
    const [only] = candidates;
    if (only && candidates.length === 1) return only;
    if (candidates.length > 1) {
      throw new RODiziDedeBrowserTabAmbiguityError(candidates.map((tab) => tab.payload));
    }
    throw new Error(`RODiziDede browser tab is not active: ${workspacePath}::${threadId}::`);
  }

  #requireRecordRuntimeId(entry: TabEntry): string {
    if (!entry.runtimeId) throw new Error(CV_BROWSER_BLANK_TAB_MESSAGE);
    return entry.runtimeId;
  }

  /**
   * Runs an agent operation with the tab marked as operated by its thread's member; the payload
   * it answers is the tab's own once the marker is cleared (a closed tab's stays as it was).
   */
  async #withOperating<T extends { payload: BrowserTabPayload }>(
    entry: TabEntry,
    run: () => Promise<T>,
  ): Promise<T> {
    const result = await this.#marked(entry, run);
    return this.#isShown(entry) ? { ...result, payload: entry.payload } : result;
  }

  async #marked<T>(entry: TabEntry, run: () => Promise<T>): Promise<T> {
    const threadId = entry.payload.threadId;
    if (!threadId) return run();
    const memberId =
      entry.payload.memberId ??
      this.#tabs.find((tab) => tab.payload.threadId === threadId && tab.payload.memberId)?.payload
        .memberId ??
      null;
    entry.payload = {
      ...entry.payload,
      operatingBy: { memberId, threadId, since: this.#now().toISOString() },
    };
    this.#push();
    try {
      return await run();
    } finally {
      if (this.#tabs.includes(entry)) {
        entry.payload = { ...entry.payload, operatingBy: null };
        this.#push();
      }
    }
  }

  /** The tab is still in the registry, in a live window. */
  #isShown(entry: TabEntry): boolean {
    const record = this.#window;
    return this.#tabs.includes(entry) && record !== null && !record.window.isDestroyed();
  }

  #resolveAgentResultPayload(
    entry: TabEntry,
    runtime: DuveVeriRuntimeRecord,
    marker: BrowserClosedMarker,
  ): BrowserTabPayload {
    if (!this.#isShown(entry)) return { ...entry.payload, errorMessage: marker, tab: null };
    this.#updateFromRuntime(entry, runtime);
    this.#push();
    return entry.payload;
  }

  /** Navigates the thread's tab (or loads its first page), marked as operated. */
  navigateForThread(
    input: BrowserThreadTabInput & { targetUrl: string },
  ): Promise<BrowserTabPayload> {
    const entry = this.#requireRecordForThread(input);
    return this.#withOperating(entry, async () => ({
      payload: await this.#navigate(entry, input.targetUrl),
    })).then((result) => result.payload);
  }

  /** Calls a page method of the thread's tab; a tab that changed meanwhile fails. */
  invokePageMethodForThread(
    input: BrowserThreadTabInput & { method: unknown; args: unknown },
  ): Promise<{ invocation: { method: string; result: unknown }; payload: BrowserTabPayload }> {
    const entry = this.#requireRecordForThread(input);
    const runtimeId = this.#requireRecordRuntimeId(entry);
    return this.#withOperating(entry, async () => {
      const invoked = await this.#runtimes.invokeRuntimePageMethod({
        runtimeId,
        method: input.method,
        args: input.args,
      });
      if (!this.#tabs.includes(entry) || entry.runtimeId !== invoked.runtimeId) {
        throw new Error(CV_PAGE_API_PAGE_CHANGED);
      }
      this.#updateFromRuntime(entry, invoked);
      return {
        invocation: { method: invoked.method, result: invoked.result },
        payload: entry.payload,
      };
    });
  }

  /** Performs a browser action on the thread's tab, marked as operated. */
  performActionForThread(
    input: BrowserThreadTabInput & {
      action: Parameters<RODiziDede["performRuntimeBrowserAction"]>[0]["action"];
      signal?: AbortSignal;
    },
  ): Promise<{ action: Record<string, unknown>; payload: BrowserTabPayload }> {
    const entry = this.#requireRecordForThread(input);
    const runtimeId = this.#requireRecordRuntimeId(entry);
    return this.#withOperating(entry, async () => {
      const action = await this.#runtimes.performRuntimeBrowserAction({
        action: input.action,
        runtimeId,
        ...(input.signal ? { signal: input.signal } : {}),
        workspacePath: entry.payload.workspacePath,
      });
      return {
        action,
        payload: this.#resolveAgentResultPayload(entry, action, "tab_closed_during_action"),
      };
    });
  }

  /** Runs an unmarked in-app browser call on the thread's tab and refreshes the tab from it. */
  async #readForThread<R extends DuveVeriRuntimeRecord, T extends object>(
    input: BrowserThreadTabInput,
    marker: BrowserClosedMarker,
    call: (runtimeId: string, entry: TabEntry) => R | Promise<R>,
    shape: (record: R) => T,
  ): Promise<T & { payload: BrowserTabPayload }> {
    const entry = this.#requireRecordForThread(input);
    const record = await call(this.#requireRecordRuntimeId(entry), entry);
    return { ...shape(record), payload: this.#resolveAgentResultPayload(entry, record, marker) };
  }

  captureForThread(input: BrowserThreadTabInput) {
    return this.#readForThread(
      input,
      "tab_closed_during_capture",
      (runtimeId) => this.#runtimes.captureRuntimeImage({ runtimeId }),
      (capture) => ({ capture }),
    );
  }

  inspectForThread(input: BrowserThreadTabInput & { queryText?: string }) {
    return this.#readForThread(
      input,
      "tab_closed_during_inspect",
      (runtimeId) =>
        this.#runtimes.inspectRuntimeContent({
          runtimeId,
          ...(input.queryText === undefined ? {} : { queryText: input.queryText }),
        }),
      (inspect) => ({ inspect }),
    );
  }

  readConsoleForThread(input: BrowserThreadTabInput & { levels?: string[]; limit: number }) {
    return this.#readForThread(
      input,
      "tab_closed_during_inspect",
      (runtimeId) =>
        this.#runtimes.readRuntimeConsole({
          runtimeId,
          limit: input.limit,
          ...(input.levels ? { levels: input.levels } : {}),
        }),
      (read) => ({ console: { messages: read.messages, matched: read.matched } }),
    );
  }

  readNetworkForThread(
    input: BrowserThreadTabInput &
      Omit<Parameters<RODiziDede["readRuntimeNetwork"]>[0], "runtimeId">,
  ) {
    const { workspacePath: _w, threadId: _t, tabId: _i, ...query } = input;
    return this.#readForThread(
      input,
      "tab_closed_during_inspect",
      // the log's answer is the runtime's record merged with the read
      async (runtimeId) =>
        (await this.#runtimes.readRuntimeNetwork({
          ...query,
          runtimeId,
        })) as DuveVeriRuntimeRecord & Record<string, unknown>,
      (read) => ({
        network: {
          requests: read.requests,
          matched: read.matched,
          gaps: read.gaps,
          ...(read.detail === undefined ? {} : { detail: read.detail }),
          ...(read.body === undefined ? {} : { body: read.body }),
          ...(read.webSocketCapture === undefined
            ? {}
            : { webSocketCapture: read.webSocketCapture }),
        },
      }),
    );
  }

  exportNetworkForThread(input: BrowserThreadTabInput & { signal?: AbortSignal }) {
    return this.#readForThread(
      input,
      "tab_closed_during_inspect",
      (runtimeId) => this.#runtimes.exportRuntimeNetwork(runtimeId, input.signal),
      (read) => ({
        network: {
          exchanges: read.exchanges,
          webSocketFrames: read.webSocketFrames,
          gaps: read.gaps,
          bodies: read.bodies,
          bodiesUnavailable: read.bodiesUnavailable,
          bodiesOmitted: read.bodiesOmitted,
        },
      }),
    );
  }

  /** Evaluates an agent's script in the thread's tab, marked as operated. */
  evaluateScriptForThread(input: BrowserThreadTabInput & { script: string; timeoutMs: number }) {
    const entry = this.#requireRecordForThread(input);
    const runtimeId = this.#requireRecordRuntimeId(entry);
    return this.#withOperating(entry, async () => {
      const evaluated = await this.#runtimes.evaluateRuntimeScript({
        runtimeId,
        script: input.script,
        timeoutMs: input.timeoutMs,
      });
      return {
        result: evaluated.result,
        payload: this.#resolveAgentResultPayload(entry, evaluated, "tab_closed_during_action"),
      };
    });
  }

  startTraceForThread(input: BrowserThreadTabInput & { outputPath: string }) {
    return this.#readForThread(
      input,
      "tab_closed_during_inspect",
      (runtimeId, entry) =>
        this.#runtimes.startRuntimeTrace({
          runtimeId,
          outputPath: input.outputPath,
          describeOtherRecording: (ownerId) => this.describeRecordingTab(ownerId, entry.payload),
        }),
      (started) => ({ maxDurationMs: started.maxDurationMs }),
    );
  }

  stopTraceForThread(input: BrowserThreadTabInput) {
    return this.#readForThread(
      input,
      "tab_closed_during_inspect",
      (runtimeId) => this.#runtimes.stopRuntimeTrace(runtimeId),
      (stopped) => ({ trace: stopped.trace }),
    );
  }

  startRecordingForThread(input: BrowserThreadTabInput & { outputPath: string }) {
    return this.#readForThread(
      input,
      "tab_closed_during_inspect",
      (runtimeId) =>
        this.#runtimes.startRuntimeRecording({ runtimeId, outputPath: input.outputPath }),
      (started) => ({ maxDurationMs: started.maxDurationMs }),
    );
  }

  stopRecordingForThread(input: BrowserThreadTabInput) {
    return this.#readForThread(
      input,
      "tab_closed_during_inspect",
      (runtimeId) => this.#runtimes.stopRuntimeRecording(runtimeId),
      (stopped) => ({ recording: stopped.recording }),
    );
  }

  /** The text a trace start shows when the tab of `runtimeId` already records. */
  describeRecordingTab(
    runtimeId: string,
    asking: Pick<BrowserTabPayload, "threadId" | "workspacePath">,
  ): string {
    const owner = this.#tabs.find((tab) => tab.runtimeId === runtimeId)?.payload;
    if (
      owner?.ownerKind === "thread" &&
      owner.threadId === asking.threadId &&
      owner.workspacePath === asking.workspacePath
    ) {
      return `tab ${runtimeId} of this conversation is recording; call corvane_browser_stop_trace on it first (only one recording can run at a time)`;
    }
    return `another conversation is recording a trace; it stops by itself within ${CV_TRACE_LIMITS.maxDurationMs / 1000}s (only one recording can run at a time)`;
  }

  /** The page id of the thread's tab, by which its downloads are known. */
  downloadSourceForThread(input: BrowserThreadTabInput): number {
    const entry = this.#requireRecordForThread(input);
    return this.#runtimes.getRuntimeNavigationState(this.#requireRecordRuntimeId(entry))
      .webContentsId;
  }

  /** The tab's recent console problems; never throws. */
  readPageConsoleForThread(input: BrowserThreadTabInput): unknown[] {
    try {
      const entry = this.#requireRecordForThread(input);
      return entry.runtimeId ? this.#runtimes.readRuntimeConsoleProblems(entry.runtimeId) : [];
    } catch (error) {
      const attached = (error as { pageConsole?: unknown } | null)?.pageConsole;
      return Array.isArray(attached) ? attached : [];
    }
  }

  /** The runtime id of the active tab when that thread of that workspace owns it, else null. */
  activeTabIdForThread(target: { workspacePath: string; threadId: string }): string | null {
    const active = this.#tabs.find((tab) => tab.key === this.#activeKey)?.payload;
    const owned =
      active?.ownerKind === "thread" &&
      active.threadId === target.threadId &&
      active.workspacePath === target.workspacePath;
    return owned ? active.tabId : null;
  }

  /** Closes the thread's tab (cause "tool"); null when only an ended runtime was closed. */
  closeForThread(input: BrowserThreadTabInput): BrowserTabPayload | null {
    const tabId = typeof input.tabId === "string" ? input.tabId.trim() : "";
    if (tabId !== "" && !this.#tabs.some((tab) => tab.runtimeId === tabId)) {
      if (this.#runtimes.closeEndedRuntime(tabId)) {
        this.#dropRetired(tabId);
        return null;
      }
    }
    const entry = this.#requireRecordForThread(input);
    const payload = entry.payload;
    this.#removeTab(entry, "close", "tool");
    return payload;
  }

  #dropRetired(runtimeId: string): void {
    for (const [key, list] of this.#retiredByThread) {
      const kept = list.filter((entry) => entry.runtimeId !== runtimeId);
      if (kept.length === 0) this.#retiredByThread.delete(key);
      else this.#retiredByThread.set(key, kept);
    }
  }

  /** Closes a standalone tab (cause "tool"); false when there is none of that id. */
  closeStandalone(target: { workspacePath: unknown; standaloneId: unknown }): boolean {
    const workspacePath =
      typeof target.workspacePath === "string" ? target.workspacePath.trim() : "";
    const standaloneId = typeof target.standaloneId === "string" ? target.standaloneId.trim() : "";
    if (workspacePath === "" || standaloneId === "") return false;
    const entry = this.#tabs.find(
      (tab) =>
        tab.payload.ownerKind === "standalone" &&
        tab.payload.workspacePath === workspacePath &&
        tab.payload.standaloneId === standaloneId,
    );
    if (!entry) return false;
    this.#removeTab(entry, "close", "tool");
    return true;
  }

  // ---- removal ----

  #threadTabs(target: { workspacePath: string; threadId: string }): TabEntry[] {
    return this.#tabs.filter(
      (tab) =>
        tab.payload.threadId === target.threadId &&
        tab.payload.workspacePath === target.workspacePath,
    );
  }

  #closeRuntime(runtimeId: string): void {
    try {
      this.#runtimes.closeRuntime(runtimeId);
    } catch (error) {
      console.error("[cv-duveveri-browser-window-close]", error);
    }
  }

  #retire(entry: TabEntry): void {
    const payload = entry.payload;
    // Standalone tabs' retired entries are kept, and bounded, the same way under their own key.
    const key =
      payload.ownerKind === "thread" && payload.threadId
        ? cvThreadEventKey(payload.workspacePath, payload.threadId)
        : `standalone:${payload.workspacePath}`;
    const dropped = pushBounded(this.#retiredByThread, key, entry, CV_BROWSER_THREAD_QUEUE_LIMIT);
    for (const old of dropped) if (old.runtimeId) this.#closeRuntime(old.runtimeId);
  }

  #detach(entry: TabEntry, fate: Fate, cause: string | null): void {
    const index = this.#tabs.indexOf(entry);
    if (index < 0) return;
    this.#tabs.splice(index, 1);
    this.#notifyThread(entry.payload);
    if (!entry.runtimeId) return;
    if (cause) {
      this.#recordEvent(entry.payload, {
        kind: "closed",
        tabId: entry.runtimeId,
        cause,
        url: entry.payload.tab?.url ?? "",
        at: this.#now().toISOString(),
      });
    }
    if (fate === "retire") {
      try {
        this.#runtimes.retireRuntime(entry.runtimeId);
      } catch (error) {
        console.error("[cv-duveveri-browser-window-close]", error);
      }
      this.#retire(entry);
    } else this.#closeRuntime(entry.runtimeId);
  }

  #removeTab(entry: TabEntry, fate: Fate, cause: string | null): void {
    const index = this.#tabs.indexOf(entry);
    if (index < 0) return;
    const wasActive = entry.key === this.#activeKey;
    this.#detach(entry, fate, cause);
    if (wasActive) {
      this.#activeKey = null;
      const next = cvNextActiveAfterRemoval(
        this.#tabs.map((tab) => tab.payload),
        entry.payload,
        index,
      );
      const nextEntry = next ? this.#tabs.find((tab) => tab.key === next.key) : undefined;
      if (nextEntry) this.#activate(nextEntry);
    }
    if (this.#tabs.length === 0) {
      this.#activeKey = null;
      const record = this.#window;
      this.#window = null;
      if (record && !record.window.isDestroyed()) record.window.close();
    } else this.#push();
  }

  /**
   * Closes every tab of the thread (cause "thread_archived"), the runtimes of its retired
   * entries, and forgets its queued events; answers the number of open tabs closed.
   */
  closeAllForThread(target: { workspacePath: string; threadId: string }): number {
    const tabs = this.#threadTabs(target);
    for (const tab of tabs) this.#removeTab(tab, "close", "thread_archived");
    const key = cvThreadEventKey(target.workspacePath, target.threadId);
    for (const old of this.#retiredByThread.get(key) ?? []) {
      if (old.runtimeId) this.#closeRuntime(old.runtimeId);
    }
    this.#retiredByThread.delete(key);
    this.#eventsByThread.delete(key);
    return tabs.length;
  }

  /**
   * The owner window went away (closed, reloaded, navigated): a construction under way for it is
   * cancelled, and the browser window it built closes with every tab (cause "owner_closed").
   */
  closeForOwner(ownerWebContentsId: number): number {
    this.cancelWindowOpeningFor(ownerWebContentsId);
    const record = this.#window;
    if (!record || record.ownerWebContentsId !== ownerWebContentsId) return 0;
    const tabs = [...this.#tabs];
    this.#window = null;
    this.#activeKey = null;
    for (const tab of tabs) this.#detach(tab, "close", "owner_closed");
    if (!record.window.isDestroyed()) record.window.close();
    return tabs.length;
  }
}

function focusWindow(window: TopLevelWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}
