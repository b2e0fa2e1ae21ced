/**
 * The host side of the focus report: reading which element has the keyboard focus, and turning
 * the page's report into the `keyTarget` and `focusAfter` facts of an action.
 */
import type { EnginePage } from "../engine/port.ts";
import { cvExecutePageScriptWithTimeout } from "../scripts/page-script.ts";
import { CV_KEY_TARGET_READ_SCRIPT } from "./element-sources.ts";

/**
 * The default `note` of both functions below, used when the page reports null.
 */
export const CV_KEY_NO_FOCUS_NOTE =
  "No element had focus, so the key went to the page body. If the key was meant for a field or editor, click it (or click_ref it) first.";
/**
 * Fits the same `note` parameter when the report is read after a click instead of before a key.
 */
export const CV_CLICK_NO_FOCUS_NOTE =
  "Nothing has focus after the click, so type_text would go to the page body. Click the visible field itself first.";

/**
 * Check `focused` first: only the true branch has element facts, only the false one a note.
 */
export type CVFocusFacts =
  | { focused: true; tag: string; role: string | null; name: string | null; editable: boolean }
  | { focused: false; note: string };

/**
 * Null means that nothing has focus and is a normal answer; any other malformed report throws.
 */
export function cvNormalizeKeyTarget(report: unknown, note = CV_KEY_NO_FOCUS_NOTE): CVFocusFacts {
  // This has to come before the shape check, because `typeof null` is "object" and reading `tag`
  // from null would throw a TypeError.
  if (report === null || report === undefined) return { focused: false, note };
  const record = report as Record<string, unknown>;
  if (typeof report !== "object" || Array.isArray(report) || typeof record.tag !== "string") {
    throw new Error("RODiziDede key target read returned an invalid shape");
  }
  // Only `tag` is required. A role or name of another type becomes null, and `editable` needs a
  // literal true.
  return {
    focused: true,
    tag: record.tag,
    role: typeof record.role === "string" ? record.role : null,
    name: typeof record.name === "string" ? record.name : null,
    editable: record.editable === true,
  };
}

/**
 * Rejects when the script run fails or the report has a wrong shape, so callers never mistake a
 * failed read for missing focus.
 */
export async function cvReadKeyTarget(
  page: EnginePage,
  note = CV_KEY_NO_FOCUS_NOTE,
): Promise<CVFocusFacts> {
  const report = await cvExecutePageScriptWithTimeout(page, CV_KEY_TARGET_READ_SCRIPT, {
    label: "key target read",
  });
  return cvNormalizeKeyTarget(report, note);
}
