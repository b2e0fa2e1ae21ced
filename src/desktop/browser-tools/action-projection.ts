/**
 * What the model gets back from a browser action: the in-app browser's action facts with the
 * thread tab facts, or an action error with a lower snake-case code read from the error's code or,
 * failing that, from its message, and the facts the error carries for the next attempt.
 */
import {
  BROWSER_TAB_GONE_CODE,
  readBrowserActionFailureCode,
  readBrowserTabGoneCode,
} from "../../host/tools/browser/codes.ts";
import { pageConsoleField } from "../../host/tools/browser/failures.ts";
import { readField } from "../../host/tools/browser/values.ts";
import type { BrowserToolTabResult } from "./tab-result.ts";

const ACTION_FIELDS = [
  "actionType",
  "coordinateSpace",
  "evidence",
  "next",
  "settle",
  "tabId",
  "viewportCssSize",
  "dispatchedAtCssPoint",
  "button",
] as const;
const LATER_FIELDS = [
  "refCheckedAfter",
  "keyCombo",
  "keyTarget",
  "focusAfter",
  "locatorMatch",
  "waited",
  "uploaded",
] as const;

export function projectBrowserActionResult(
  action: Record<string, unknown>,
  tab: BrowserToolTabResult,
): Record<string, unknown> {
  const result: Record<string, unknown> = { ok: true };
  if ("activeTabId" in tab) result.activeTabId = tab.activeTabId ?? null;
  if (tab.tabEvents) result.tabEvents = tab.tabEvents;
  for (const name of ACTION_FIELDS) if (action[name] !== undefined) result[name] = action[name];
  if (typeof action.pathPointCount === "number") result.pathPointCount = action.pathPointCount;
  if (typeof action.ref === "string") result.ref = action.ref;
  if (typeof action.refResolved === "boolean") result.refResolved = action.refResolved;
  if (typeof action.refTargetTag === "string") result.refTargetTag = action.refTargetTag;
  for (const name of LATER_FIELDS) if (action[name] !== undefined) result[name] = action[name];
  return result;
}

const MESSAGE_CODES: readonly [RegExp, string][] = [
  [/action_out_of_viewport/i, "action_out_of_viewport"],
  [/BROWSER_KEY_UNKNOWN/, "key_unknown"],
  [/tab mismatch/i, "tab_mismatch"],
  [/tab is not active|runtime is not active/i, "tab_not_found"],
  [/browser window is not active|browser window is not bound/i, "window_not_found"],
  [/WebContents.*(?:destroyed|unavailable)/is, "webcontents_unavailable"],
  [/debugger_attach_failed|debugger/i, "debugger_attach_failed"],
  [/navigation_in_progress|navigation is in progress/i, "navigation_in_progress"],
];

export function deVorirurToolActionErrorCode(message: string): string {
  for (const [pattern, code] of MESSAGE_CODES) if (pattern.test(message)) return code;
  return "browser_action_failed";
}

/** The facts an action failure carries for the model's next attempt. */
export function deVorirurActionFailureFacts(error: unknown): Record<string, unknown> {
  const facts: Record<string, unknown> = {};
  for (const name of ["focusAfter", "lastObserved"]) {
    const value = readField(error, name);
    if (value !== undefined) facts[name] = value;
  }
  return facts;
}

export function projectBrowserActionError(
  tabId: string | undefined,
  error: unknown,
): Record<string, unknown> {
  const message = error instanceof Error ? error.message : String(error);
  const code = readBrowserTabGoneCode(error)
    ? BROWSER_TAB_GONE_CODE
    : (readBrowserActionFailureCode(error) ?? deVorirurToolActionErrorCode(message));
  const candidates = readField(error, "candidates");
  return {
    ok: false,
    code,
    message,
    ...(tabId !== undefined ? { tabId } : {}),
    ...(Array.isArray(candidates) ? { candidates } : {}),
    ...deVorirurActionFailureFacts(error),
    ...pageConsoleField(error),
  };
}
