/**
 * The records of the browser window registry: what it uses of the in-app browser, the window's
 * payload pushed to its page, the window factory, an open's result, and the registry's state
 * (the one window, its ordered tabs, the follow flags, the threads' queued tab events and retired
 * entries), which every module of the registry takes explicitly. All state is in memory.
 */
import type { RODiziDede } from "../../duveveri/runtime/ro-dizi-dede.ts";
import type { BrowserTabEvent } from "../tab-events.ts";
import type { BrowserTabPayload, CV_DUVEVERI_BROWSER_WINDOW_KIND } from "../tab-record.ts";
import type { TopLevelWindow, WindowBounds } from "../window-system.ts";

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

export type WindowRecord = {
  key: string;
  ownerWebContentsId: number | null;
  window: TopLevelWindow;
  windowWebContentsId: number;
  lastBounds: WindowBounds | null;
  width: number | null;
  height: number | null;
};

export type TabEntry = {
  key: string;
  navigationGeneration: number;
  opening: Promise<unknown> | null;
  /** "file:" and the path while an open that focuses an existing target loads it, else "". */
  openingTargetKey: string;
  runtimeId: string | null;
  payload: BrowserTabPayload;
};

/** What becomes of a removed tab's runtime: closed, or retired (kept, ended, for its thread). */
export type TabFate = "close" | "retire";

export type ThreadTarget = { workspacePath: string; threadId: string };

export type BrowserWindowState = {
  window: WindowRecord | null;
  windowOpening: Promise<WindowRecord> | null;
  windowOpeningToken: { cancelled: boolean; ownerWebContentsId: number | null } | null;
  tabs: TabEntry[];
  readonly retiredByThread: Map<string, TabEntry[]>;
  activeKey: string | null;
  readonly followByMember: Map<string, boolean>;
  readonly eventsByThread: Map<string, BrowserTabEvent[]>;
  readonly createWindow: BrowserWindowFactory;
  readonly runtimes: BrowserRuntimes;
  readonly onThreadTabsChanged: ((target: ThreadTarget) => void) | undefined;
  readonly now: () => Date;
};
