/**
 * The service's own record of one page (`DuveVeriLiveRuntime`), which never leaves the service,
 * and its public projection (`DuveVeriRuntimeRecord`), built fresh from the record and the page's
 * live state on every call.
 */

import type { CVPendingExceptionStack } from "../debug/exception-stacks.ts";
import type { CVDebugSession } from "../debug/session.ts";
import type { DockingWindow, EngineView } from "../engine/port.ts";
import type { DuveVeriConsoleEntry } from "../records/console-entry.ts";
import {
  cvDescribeRuntimeEnd,
  type DuveVeriEndCause,
  type DuveVeriLastAction,
  type DuveVeriOpener,
  type DuveVeriRuntimeEnd,
} from "../records/runtime-end.ts";
import { cvSourceUrl, type DuveVeriSource } from "../records/source.ts";

export type DuveVeriLiveRuntime = {
  runtimeId: string;
  artifactId: string;
  sessionId: string;
  source: DuveVeriSource;
  createdAt: string;
  closedAt: string | null;
  consoleMessages: DuveVeriConsoleEntry[];
  pendingExceptionStacks: CVPendingExceptionStack[];
  debugSession: CVDebugSession;
  dockedWindow: DockingWindow | null;
  heldKeyModifiers: Set<string>;
  loadError: string | null;
  tabKey: string;
  webContentsId: number;
  view: EngineView;
  ended: DuveVeriRuntimeEnd | null;
  lastAction: DuveVeriLastAction | null;
  lastTitle: string;
  faviconUrl: string | null;
  navigationGeneration?: number;
  toolOwner?: { threadId: string; toolName: string };
  opener?: DuveVeriOpener;
  /** Whether the page got the full page bridge (file pages and development hosts). */
  fullBridge: boolean;
  /** The real root every file this tab reaches must stay under; null for web tabs. */
  fileRoot: string | null;
  /** Unsubscriptions of the page's event listeners. */
  listeners: (() => void)[];
};

/** The public record: the runtime's own fields, then the page facts read live. */
export type DuveVeriRuntimeRecord = Pick<
  DuveVeriLiveRuntime,
  | "runtimeId"
  | "artifactId"
  | "sessionId"
  | "source"
  | "createdAt"
  | "closedAt"
  | "tabKey"
  | "webContentsId"
> & {
  endedCause: DuveVeriEndCause | null;
  faviconUrl: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
  loadError: string | null;
  loading: boolean;
  title: string;
  url: string;
};

/** The source without the confinement root, which stays inside the service. */
export function publicSource(source: DuveVeriSource): DuveVeriSource {
  if (source.kind === "url") return { kind: "url", url: source.url };
  return source.url === undefined
    ? { kind: "file", filePath: source.filePath }
    : { kind: "file", filePath: source.filePath, url: source.url };
}

/** `cvReadRuntimeTitle`. */
export function cvReadRuntimeTitle(runtime: DuveVeriLiveRuntime): string {
  const page = runtime.view.page;
  const title = (
    page.isDestroyed() ? runtime.lastTitle : page.getTitle() || runtime.lastTitle
  ).trim();
  if (title) return title;
  if (runtime.source.kind === "url") {
    if (runtime.source.url === "about:blank") return "about:blank";
    const host = new URL(runtime.source.url).hostname;
    return host || runtime.source.url;
  }
  const last = runtime.source.filePath.split("/").pop();
  return last || runtime.source.filePath;
}

export function cvReadRuntimeUrl(runtime: DuveVeriLiveRuntime): string {
  const page = runtime.view.page;
  if (!page.isDestroyed()) {
    const live = page.getURL().trim();
    if (live) return live;
  }
  return cvSourceUrl(runtime.source);
}

export function describeEnd(runtime: DuveVeriLiveRuntime): string {
  return runtime.ended
    ? cvDescribeRuntimeEnd(runtime.runtimeId, runtime.ended, runtime.opener)
    : "";
}

/** `cvReadRuntimePageFacts` merged into the public record. */
export function toPublicRecord(runtime: DuveVeriLiveRuntime): DuveVeriRuntimeRecord {
  const page = runtime.view.page;
  const ended = runtime.ended;
  const live = !ended && !page.isDestroyed();
  return {
    runtimeId: runtime.runtimeId,
    artifactId: runtime.artifactId,
    sessionId: runtime.sessionId,
    source: publicSource(runtime.source),
    createdAt: runtime.createdAt,
    closedAt: runtime.closedAt,
    tabKey: runtime.tabKey,
    webContentsId: runtime.webContentsId,
    endedCause: ended ? ended.cause : null,
    faviconUrl: ended ? null : runtime.faviconUrl,
    canGoBack: live ? page.canGoBack() : false,
    canGoForward: live ? page.canGoForward() : false,
    loadError: ended ? describeEnd(runtime) : runtime.loadError,
    loading: live ? page.isLoading() : false,
    title: ended ? ended.title : cvReadRuntimeTitle(runtime),
    url: ended ? ended.url : cvReadRuntimeUrl(runtime),
  };
}
