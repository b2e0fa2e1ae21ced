/**
 * The records the browser window shows of its tabs: a tab's record built from its page runtime,
 * a tab's payload, and the window title.
 */
import type { DuveVeriRuntimeRecord } from "../duveveri/runtime/live-runtime.ts";
import type { BrowserAddressBarMode, BrowserOpenedBy, BrowserOwnerKind } from "./open-request.ts";

export const CV_DUVEVERI_BROWSER_WINDOW_KIND = "browser";

/**
 * A snapshot copied from the runtime, so it goes stale until it is built again. tabId and
 * runtimeId hold the same value.
 */
export type BrowserTabRecord = {
  artifactId: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  runtimeId: string;
  sessionId: string;
  tabId: string;
  tabKey: string;
  title: string;
  url: string;
  loadError: string | null;
  faviconUrl: string | null;
};

export type BrowserOperatingMarker = { memberId: string | null; threadId: string; since: string };

/**
 * `key` is present on every tab, while `tabId` and `tab` may be null, as on a tab with no page
 * loaded. Code that must name a blank tab therefore has to use the key.
 */
export type BrowserTabPayload = {
  kind: typeof CV_DUVEVERI_BROWSER_WINDOW_KIND;
  key: string;
  tabId: string | null;
  workspacePath: string;
  threadId: string | null;
  memberId: string | null;
  openerTabId: string | null;
  openedBy: BrowserOpenedBy;
  createdAt: string;
  addressBarMode: BrowserAddressBarMode;
  errorMessage: string;
  opening: boolean;
  sourceLabel: string;
  ownerKind: BrowserOwnerKind;
  standaloneId: string | null;
  tab: BrowserTabRecord | null;
  windowTitle: string | null;
  operatingBy: BrowserOperatingMarker | null;
};

/**
 * The prefix keeps the two kinds apart: a file at /ws/app.html gives "file:/ws/app.html", which no
 * URL source can produce.
 */
function sourceArtifactId(source: DuveVeriRuntimeRecord["source"]): string {
  return source.kind === "url" ? `url:${source.url}` : `file:${source.filePath}`;
}

/** `cvArtifactIdForSource`. */
export function cvArtifactIdForSource(source: DuveVeriRuntimeRecord["source"]): string {
  return sourceArtifactId(source);
}

/**
 * For a file this is the last path segment: "/ws/docs/app.html" gives "app.html". Empty segments
 * are dropped, so a trailing slash does no harm, and a path of only slashes is returned whole.
 */
function fallbackTitle(source: DuveVeriRuntimeRecord["source"]): string {
  if (source.kind === "file")
    return source.filePath.split("/").filter(Boolean).at(-1) ?? source.filePath;
  // The URL constructor throws on text it cannot parse, and the host is empty for addresses such
  // as about:blank; both fall back to the full text.
  try {
    return new URL(source.url).host || source.url;
  } catch {
    return source.url;
  }
}

/** `cvBuildTabRecord`. */
export function cvBuildTabRecord(runtime: DuveVeriRuntimeRecord): BrowserTabRecord {
  // The source stands in for what the runtime does not know yet. The fallbacks below use ||, so an
  // empty key, title or URL is replaced as well as a missing one.
  const source = runtime.source;
  const sourceUrl = source.kind === "url" ? source.url : `file://${source.filePath}`;
  return {
    artifactId: runtime.artifactId,
    canGoBack: runtime.canGoBack,
    canGoForward: runtime.canGoForward,
    loading: runtime.loading,
    runtimeId: runtime.runtimeId,
    sessionId: runtime.sessionId,
    tabId: runtime.runtimeId,
    tabKey: runtime.tabKey || sourceArtifactId(source),
    title: runtime.title || fallbackTitle(source),
    url: runtime.url || sourceUrl,
    loadError: runtime.loadError,
    faviconUrl: runtime.faviconUrl,
  };
}

/** `cvFormatDuveVeriBrowserWindowTitle`. */
export function cvFormatDuveVeriBrowserWindowTitle(payload: BrowserTabPayload): string {
  // An empty windowTitle is kept, since ?? skips only null or undefined. An empty tab title, by
  // contrast, falls through to the fixed name.
  return payload.windowTitle ?? (payload.tab?.title || "Corvane");
}
