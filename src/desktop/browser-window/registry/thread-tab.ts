/**
 * What a thread's agent does with its tab: the tab named by its id in the workspace, else the
 * thread's only tab; navigation, page methods, actions and scripts run with the tab marked as
 * operated by the thread's member, and a tab closed meanwhile answers with its closed marker.
 */
import type { DuveVeriRuntimeRecord } from "../../duveveri/runtime/live-runtime.ts";
import type { RODiziDede } from "../../duveveri/runtime/ro-dizi-dede.ts";
import { cvThreadEventKey } from "../tab-events.ts";
import type { BrowserTabPayload } from "../tab-record.ts";
import {
  type BrowserClosedMarker,
  type BrowserThreadTabInput,
  CV_PAGE_API_PAGE_CHANGED,
  RODiziDedeBrowserTabAmbiguityError,
} from "../thread-tabs.ts";
import { navigateTab, updateTabFromRuntime } from "./navigation.ts";
import type { BrowserWindowState, TabEntry, ThreadTarget } from "./records.ts";
import { dropRetired, reapDeadWindow, removeTab, threadTabs } from "./removal.ts";
import { activeEntry, pushWindowPayload, requireRuntimeId } from "./state.ts";

/** The thread's tab: the one named by tabId in the workspace, else the thread's only tab. */
export function requireThreadTab(s: BrowserWindowState, input: BrowserThreadTabInput): TabEntry {
  reapDeadWindow(s);
  const threadId = typeof input.threadId === "string" ? input.threadId.trim() : "";
  if (threadId === "") throw new Error("RODiziDede browser window threadId is required");
  const workspacePath = typeof input.workspacePath === "string" ? input.workspacePath.trim() : "";
  if (workspacePath === "") throw new Error("RODiziDede browser window workspacePath is required");
  const tabId = typeof input.tabId === "string" ? input.tabId.trim() : "";
  const inWorkspace = s.tabs.filter((tab) => tab.payload.workspacePath.trim() === workspacePath);
  if (tabId !== "") {
    const named = inWorkspace.find((tab) => tab.runtimeId === tabId);
    if (named) return named;
    s.runtimes.assertRuntimeNotEnded(tabId);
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

/**
 * Runs an agent operation with the tab marked as operated by its thread's member; the payload
 * it answers is the tab's own once the marker is cleared (a closed tab's stays as it was).
 */
async function withOperating<T extends { payload: BrowserTabPayload }>(
  s: BrowserWindowState,
  entry: TabEntry,
  run: () => Promise<T>,
): Promise<T> {
  const result = await marked(s, entry, run);
  return isShown(s, entry) ? { ...result, payload: entry.payload } : result;
}

async function marked<T>(
  s: BrowserWindowState,
  entry: TabEntry,
  run: () => Promise<T>,
): Promise<T> {
  const threadId = entry.payload.threadId;
  if (!threadId) return run();
  const memberId =
    entry.payload.memberId ??
    s.tabs.find((tab) => tab.payload.threadId === threadId && tab.payload.memberId)?.payload
      .memberId ??
    null;
  entry.payload = {
    ...entry.payload,
    operatingBy: { memberId, threadId, since: s.now().toISOString() },
  };
  pushWindowPayload(s);
  try {
    return await run();
  } finally {
    if (s.tabs.includes(entry)) {
      entry.payload = { ...entry.payload, operatingBy: null };
      pushWindowPayload(s);
    }
  }
}

/** The tab is still in the registry, in a live window. */
function isShown(s: BrowserWindowState, entry: TabEntry): boolean {
  const record = s.window;
  return s.tabs.includes(entry) && record !== null && !record.window.isDestroyed();
}

/** The tab's payload after an agent call: refreshed from the runtime, or marked closed. */
export function resolveAgentResultPayload(
  s: BrowserWindowState,
  entry: TabEntry,
  runtime: DuveVeriRuntimeRecord,
  marker: BrowserClosedMarker,
): BrowserTabPayload {
  if (!isShown(s, entry)) return { ...entry.payload, errorMessage: marker, tab: null };
  updateTabFromRuntime(s, entry, runtime);
  pushWindowPayload(s);
  return entry.payload;
}

/** Navigates the thread's tab (or loads its first page), marked as operated. */
export function navigateForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput & { targetUrl: string },
): Promise<BrowserTabPayload> {
  const entry = requireThreadTab(s, input);
  return withOperating(s, entry, async () => ({
    payload: await navigateTab(s, entry, input.targetUrl),
  })).then((result) => result.payload);
}

/** Calls a page method of the thread's tab; a tab that changed meanwhile fails. */
export function invokePageMethodForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput & { method: unknown; args: unknown },
): Promise<{ invocation: { method: string; result: unknown }; payload: BrowserTabPayload }> {
  const entry = requireThreadTab(s, input);
  const runtimeId = requireRuntimeId(entry);
  return withOperating(s, entry, async () => {
    const invoked = await s.runtimes.invokeRuntimePageMethod({
      runtimeId,
      method: input.method,
      args: input.args,
    });
    if (!s.tabs.includes(entry) || entry.runtimeId !== invoked.runtimeId) {
      throw new Error(CV_PAGE_API_PAGE_CHANGED);
    }
    updateTabFromRuntime(s, entry, invoked);
    return {
      invocation: { method: invoked.method, result: invoked.result },
      payload: entry.payload,
    };
  });
}

/** Performs a browser action on the thread's tab, marked as operated. */
export function performActionForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput & {
    action: Parameters<RODiziDede["performRuntimeBrowserAction"]>[0]["action"];
    signal?: AbortSignal;
  },
): Promise<{ action: Record<string, unknown>; payload: BrowserTabPayload }> {
  const entry = requireThreadTab(s, input);
  const runtimeId = requireRuntimeId(entry);
  return withOperating(s, entry, async () => {
    const action = await s.runtimes.performRuntimeBrowserAction({
      action: input.action,
      runtimeId,
      ...(input.signal ? { signal: input.signal } : {}),
      workspacePath: entry.payload.workspacePath,
    });
    return {
      action,
      payload: resolveAgentResultPayload(s, entry, action, "tab_closed_during_action"),
    };
  });
}

/** Evaluates an agent's script in the thread's tab, marked as operated. */
export function evaluateScriptForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput & { script: string; timeoutMs: number },
) {
  const entry = requireThreadTab(s, input);
  const runtimeId = requireRuntimeId(entry);
  return withOperating(s, entry, async () => {
    const evaluated = await s.runtimes.evaluateRuntimeScript({
      runtimeId,
      script: input.script,
      timeoutMs: input.timeoutMs,
    });
    return {
      result: evaluated.result,
      payload: resolveAgentResultPayload(s, entry, evaluated, "tab_closed_during_action"),
    };
  });
}

/** The page id of the thread's tab, by which its downloads are known. */
export function downloadSourceForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput,
): number {
  const entry = requireThreadTab(s, input);
  return s.runtimes.getRuntimeNavigationState(requireRuntimeId(entry)).webContentsId;
}

/** The tab's recent console problems; never throws. */
export function readPageConsoleForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput,
): unknown[] {
  try {
    const entry = requireThreadTab(s, input);
    return entry.runtimeId ? s.runtimes.readRuntimeConsoleProblems(entry.runtimeId) : [];
  } catch (error) {
    const attached = (error as { pageConsole?: unknown } | null)?.pageConsole;
    return Array.isArray(attached) ? attached : [];
  }
}

/** The runtime id of the active tab when that thread of that workspace owns it, else null. */
export function activeTabIdForThread(s: BrowserWindowState, target: ThreadTarget): string | null {
  const active = activeEntry(s)?.payload;
  const owned =
    active?.ownerKind === "thread" &&
    active.threadId === target.threadId &&
    active.workspacePath === target.workspacePath;
  return owned ? active.tabId : null;
}

/** The file paths shown by the thread's tabs whose runtimes are live and not ended. */
export function readThreadFileTargets(s: BrowserWindowState, target: ThreadTarget): string[] {
  const paths: string[] = [];
  for (const tab of threadTabs(s, target)) {
    const runtime = tab.runtimeId ? s.runtimes.readRuntime(tab.runtimeId) : null;
    if (!runtime || runtime.closedAt || runtime.endedCause) continue;
    if (runtime.source.kind === "file") paths.push(runtime.source.filePath);
  }
  return paths;
}

/** The retired entries still kept for a thread (their runtimes ended, not yet closed). */
export function countRetiredForThread(s: BrowserWindowState, target: ThreadTarget): number {
  return (
    s.retiredByThread.get(cvThreadEventKey(target.workspacePath, target.threadId))?.length ?? 0
  );
}

/** Closes the thread's tab (cause "tool"); null when only an ended runtime was closed. */
export function closeForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput,
): BrowserTabPayload | null {
  const tabId = typeof input.tabId === "string" ? input.tabId.trim() : "";
  if (tabId !== "" && !s.tabs.some((tab) => tab.runtimeId === tabId)) {
    if (s.runtimes.closeEndedRuntime(tabId)) {
      dropRetired(s, tabId);
      return null;
    }
  }
  const entry = requireThreadTab(s, input);
  const payload = entry.payload;
  removeTab(s, entry, "close", "tool");
  return payload;
}

/** Closes a standalone tab (cause "tool"); false when there is none of that id. */
export function closeStandalone(
  s: BrowserWindowState,
  target: { workspacePath: unknown; standaloneId: unknown },
): boolean {
  const workspacePath = typeof target.workspacePath === "string" ? target.workspacePath.trim() : "";
  const standaloneId = typeof target.standaloneId === "string" ? target.standaloneId.trim() : "";
  if (workspacePath === "" || standaloneId === "") return false;
  const entry = s.tabs.find(
    (tab) =>
      tab.payload.ownerKind === "standalone" &&
      tab.payload.workspacePath === workspacePath &&
      tab.payload.standaloneId === standaloneId,
  );
  if (!entry) return false;
  removeTab(s, entry, "close", "tool");
  return true;
}
