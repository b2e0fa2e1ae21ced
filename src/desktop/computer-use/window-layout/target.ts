/**
 * Which window the layout places: the one asked for, or the frontmost window that is not this
 * conversation. One of the app's own windows is moved by the host; any other through the driver.
 */
import type { LayoutTargetSummary } from "../../../host/computer-use/session/layout-outcome.ts";
import type { CuaListedWindow } from "../../../host/computer-use/session/listed-window.ts";
import type { LayoutWindow, LayoutWindowSystem } from "./window-port.ts";

export type LayoutTargetIdentity = { pid: number; windowId: string };

/**
 * The kind decides who moves the window: "corvane" carries the host's window object, "external"
 * the driver's listing. Bounds are required on the latter because the plan starts from them.
 */
export type ResolvedLayoutTarget =
  | {
      kind: "corvane";
      window: LayoutWindow;
      onCurrentSpace?: boolean;
      summary: LayoutTargetSummary;
    }
  | {
      kind: "external";
      listed: CuaListedWindow & { bounds: NonNullable<CuaListedWindow["bounds"]> };
      summary: LayoutTargetSummary;
    };

/** The macOS window number inside a media source id "window:<n>:…". */
export function cvReadCgWindowId(window: Pick<LayoutWindow, "mediaSourceId">): string | undefined {
  // For example "window:123:0" gives "123", while an id of another form, such as "screen:1:0",
  // gives undefined. The number stays a string so it can be compared directly with listed window
  // ids.
  return /^window:(\d+):/.exec(window.mediaSourceId)?.[1];
}

/**
 * Destroyed windows are passed over before their media source id is read, and windows without a
 * readable number are left out.
 */
export function cvKnownCorvaneWindowIds(port: LayoutWindowSystem): Set<string> {
  const ids = new Set<string>();
  for (const window of port.allWindows()) {
    if (window.isDestroyed()) continue;
    const id = cvReadCgWindowId(window);
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

export function cvFindCorvaneWindow(
  port: LayoutWindowSystem,
  windowId: string,
): LayoutWindow | undefined {
  return port
    .allWindows()
    .find((window) => !window.isDestroyed() && cvReadCgWindowId(window) === windowId);
}

/**
 * Both values must match, so a window number now held by another process does not count as the
 * same window.
 */
export function cvFindListedWindow(
  windows: readonly CuaListedWindow[],
  identity: LayoutTargetIdentity,
): CuaListedWindow | undefined {
  return windows.find(
    (window) => window.windowId === identity.windowId && window.pid === identity.pid,
  );
}

/**
 * The pid and number come from the identity; a window absent from the listing is still summarized,
 * just without app name and title.
 */
export function cvSummarizeTarget(
  identity: LayoutTargetIdentity,
  listed: CuaListedWindow | undefined,
): LayoutTargetSummary {
  return listed
    ? {
        pid: identity.pid,
        windowId: identity.windowId,
        appName: listed.appName,
        title: listed.title,
      }
    : { pid: identity.pid, windowId: identity.windowId };
}

/**
 * Picks among on-screen windows of layer 0, a missing layer counting as 0. The app's own entries
 * qualify when the host knows their number, which keeps out other surfaces listed under its pid.
 */
export function cvPickFrontmostLayoutTarget(input: {
  windows: readonly CuaListedWindow[];
  conversationWindowId: string | undefined;
  ownPid: number;
  ownWindowIds: ReadonlySet<string>;
}): LayoutTargetIdentity {
  const candidates = input.windows.filter(
    (window) =>
      window.windowId !== input.conversationWindowId &&
      (window.layer ?? 0) === 0 &&
      window.onScreen &&
      (window.pid !== input.ownPid || input.ownWindowIds.has(window.windowId)),
  );
  if (candidates.length === 0) {
    throw new Error(
      "WINDOW_LAYOUT_NO_TARGET: there is no window to place beside this conversation.",
    );
  }
  // The highest zIndex wins and the earlier entry keeps a tie: with 3, none, 7 and 7 the first 7
  // is taken. Candidates without a number are passed over, as their place in the stack is unknown.
  let front: CuaListedWindow | undefined;
  for (const candidate of candidates) {
    if (typeof candidate.zIndex !== "number") continue;
    if (front === undefined || candidate.zIndex > (front.zIndex as number)) front = candidate;
  }
  // Candidates exist here but none has a zIndex. Taking the first would be a guess, so the caller
  // is asked to name the window.
  if (front === undefined) {
    throw new Error(
      "WINDOW_LAYOUT_NO_TARGET: desktop control did not report which window is in front, so there is no window to place beside this conversation without pid and windowId.",
    );
  }
  return { pid: front.pid, windowId: front.windowId };
}

/**
 * Turns an explicit or picked identity into something that can be moved, or throws. Own windows
 * are looked up before the driver's listing, so they are resolved even when the listing lacks
 * them.
 */
export function cvResolveLayoutTarget(input: {
  windows: readonly CuaListedWindow[];
  target?: LayoutTargetIdentity;
  conversationWindow: LayoutWindow;
  port: LayoutWindowSystem;
}): ResolvedLayoutTarget {
  // An explicit target bypasses the picker and its layer and on-screen filters; the checks below
  // still apply.
  const identity =
    input.target ??
    cvPickFrontmostLayoutTarget({
      windows: input.windows,
      conversationWindowId: cvReadCgWindowId(input.conversationWindow),
      ownPid: input.port.ownPid,
      ownWindowIds: cvKnownCorvaneWindowIds(input.port),
    });
  const own = cvFindCorvaneWindow(input.port, identity.windowId);
  // This compares window objects, not numbers, so the port has to return the same object the
  // caller passed as the conversation. It matters for an explicit target, which the picker's
  // exclusion does not cover.
  if (own === input.conversationWindow) {
    throw new Error(
      "WINDOW_LAYOUT_TARGET_IS_CONVERSATION: pick the window you are operating, not this conversation.",
    );
  }
  if (own !== undefined) {
    // The pid is not compared: the app's own number is enough to know its window.
    const listed = input.windows.find((window) => window.windowId === identity.windowId);
    // A missing onCurrentSpace stays missing, which the planner treats differently from false:
    // unknown does not cause a skip.
    return {
      kind: "corvane",
      window: own,
      ...(listed?.onCurrentSpace === undefined ? {} : { onCurrentSpace: listed.onCurrentSpace }),
      summary: cvSummarizeTarget(identity, listed),
    };
  }
  const listed = cvFindListedWindow(input.windows, identity);
  if (listed === undefined) {
    throw new Error(
      "WINDOW_LAYOUT_TARGET_NOT_FOUND: the window is gone or the handle from list_desktop_windows is stale.",
    );
  }
  if (listed.bounds === undefined) {
    throw new Error(
      "WINDOW_LAYOUT_TARGET_BOUNDS_UNKNOWN: desktop control did not report this window's frame.",
    );
  }
  // Bounds are set again from the checked value because narrowing the property does not narrow the
  // type of the whole listed object.
  return {
    kind: "external",
    listed: { ...listed, bounds: listed.bounds },
    summary: cvSummarizeTarget(identity, listed),
  };
}
