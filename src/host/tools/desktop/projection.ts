/**
 * What the model reads of a desktop observation and of a window layout: actionable elements
 * first and capped, values cut at 256 code points unless a narrow query asks for them whole,
 * window ids as numbers.
 */
import { pathToFileURL } from "node:url";
import type { DesktopWindowObservation } from "../../computer-use/binding/observe.ts";
import {
  WINDOW_LAYOUT_SKIP_MESSAGES,
  type WindowLayoutOutcome,
} from "../../computer-use/session/layout-outcome.ts";
import type { CuaObservedElement } from "../../computer-use/session/observation.ts";
import { WINDOW_LAYOUT_CONTINUE_LINE } from "../builtin-static-prompts.ts";

/**
 * The number of elements asked for when the scope gives no `maxElements`.
 */
export const DESKTOP_OBSERVE_MAX_ELEMENTS = 48;
/**
 * The least number of elements the list makes room for, even when a smaller `maxElements` was
 * requested.
 */
export const DESKTOP_ELEMENT_PAGE = 48;
export const DESKTOP_ELEMENT_VALUE_PREVIEW_LIMIT = 256;
export const DESKTOP_FULL_VALUE_QUERY_ELEMENT_LIMIT = 3;
/**
 * Stands for the driver's scan limit when the scope names none. It has to agree with the limit the
 * inspect tool sends by default, or the hint that the scan was cut short would come too early or
 * not at all.
 */
const DRIVER_SCAN_DEFAULT = 1000;

/**
 * Accepts a number or a string of decimal digits, so "11" and 11 both give 11. An empty string, a
 * sign, a fraction or null is left unconverted and then throws, as does a value above 4294967295,
 * which is 2^32 - 1.
 */
export function toModelWindowId(value: unknown): number {
  const number = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (
    typeof number !== "number" ||
    !Number.isSafeInteger(number) ||
    number < 0 ||
    number > 4294967295
  ) {
    throw new Error(`DESKTOP_WINDOW_ID_OUT_OF_RANGE: ${String(value)}`);
  }
  return number;
}

/**
 * Builds the entry for one element, leaving out keys whose value is undefined and an empty action
 * list. `valueTruncated` is also returned beside the entry, so the caller can word its hint
 * without looking into the entries.
 */
function shownElement(element: CuaObservedElement, space: string, wholeValues: boolean) {
  const frame = space === "window_local" ? element.frame : element.screenFrame;
  let value = element.value;
  let valueTruncated = false;
  if (value !== undefined && !wholeValues) {
    // Spreading splits by code points, so a cut never leaves half of a surrogate pair. A value of
    // exactly 256 points stays whole; one of 300 keeps its first 256.
    const points = [...value];
    if (points.length > DESKTOP_ELEMENT_VALUE_PREVIEW_LIMIT) {
      value = points.slice(0, DESKTOP_ELEMENT_VALUE_PREVIEW_LIMIT).join("");
      valueTruncated = true;
    }
  }
  return {
    shown: {
      role: element.role,
      label: element.label,
      ...(value === undefined ? {} : { value }),
      ...(valueTruncated ? { valueTruncated: true } : {}),
      ...(element.elementToken === undefined ? {} : { elementToken: element.elementToken }),
      ...(element.actions.length > 0 ? { actions: element.actions } : {}),
      ...(element.enabled === undefined ? {} : { enabled: element.enabled }),
      ...(element.selected === undefined ? {} : { selected: element.selected }),
      ...(element.depth === undefined ? {} : { depth: element.depth }),
      ...(element.parentIndex === undefined ? {} : { parentIndex: element.parentIndex }),
      ...(frame === undefined ? {} : { frame }),
    },
    valueTruncated,
  };
}

export function cvProjectDesktopObservation(input: {
  observation: DesktopWindowObservation;
  pid: number;
  windowId: number;
  workspacePath: string;
  screenshotPath: string;
}): Record<string, unknown> {
  const { observation } = input;
  const scope = observation.scope;
  // The same `maxElements` plays two roles with different defaults: how far the driver scanned
  // (1000) and how many elements to show (48).
  const scanMax = scope.maxElements ?? DRIVER_SCAN_DEFAULT;
  const requestedMax = scope.maxElements ?? DESKTOP_OBSERVE_MAX_ELEMENTS;
  // By default an element needs a token, at least one action, and must not be known to be
  // disabled. An undefined `enabled` counts as enabled.
  const candidates = scope.includeAllElements
    ? observation.elements
    : observation.elements.filter(
        (element) =>
          element.elementToken !== undefined &&
          element.actions.length > 0 &&
          element.enabled !== false,
      );
  const isText = (element: CuaObservedElement) =>
    element.role === "AXTextArea" || element.role === "AXTextField";
  // Two filters rather than a sort: text elements move to the front, and both groups keep the
  // driver's order.
  const ordered = [
    ...candidates.filter(isText),
    ...candidates.filter((element) => !isText(element)),
  ];
  // A request can widen the list but not shrink it below a page: unset or 10 gives 48, and 200
  // gives 200.
  const shownCount = Math.max(DESKTOP_ELEMENT_PAGE, requestedMax);
  const visible = ordered.slice(0, shownCount);
  const space = scope.coordinateSpace ?? "screen";
  // Both parts are needed: without a query even a single long value is cut, and with one, four
  // visible elements are already too many.
  const wholeValues =
    scope.query !== undefined && visible.length <= DESKTOP_FULL_VALUE_QUERY_ELEMENT_LIMIT;
  const projected = visible.map((element) => shownElement(element, space, wholeValues));
  const omitted = ordered.length - visible.length;
  // Compares the unfiltered count, since the limit applied to the driver's walk. Reaching the
  // limit exactly counts, because a full scan and a stopped one look the same here.
  const driverMayHaveMore = observation.elements.length >= scanMax;
  const listTruncated = omitted > 0 || driverMayHaveMore;
  const valuesCut = projected.some((entry) => entry.valueTruncated);
  const result: Record<string, unknown> = {
    ok: true,
    operation: "inspect_desktop_window",
    pid: input.pid,
    windowId: input.windowId,
    snapshotId: observation.snapshotId,
    screenshotRef: pathToFileURL(input.screenshotPath).href,
    coordinateSpace: space,
    coordinateGeometry: {
      windowBounds: observation.windowBounds,
      screenshotSize: { width: observation.screenshotWidth, height: observation.screenshotHeight },
      screenUnit: "macOS points",
      screenshotUnit: "image pixels",
    },
    elementCount: observation.elementCount,
    elements: projected.map((entry) => entry.shown),
  };
  // Cut values alone also set `truncated` and a hint, but then `omittedElements` is left out, as
  // the list itself is complete. When only the driver's limit was hit, `omittedElements` is
  // present and 0.
  if (listTruncated || valuesCut) {
    let hint = "";
    if (omitted > 0) hint += `${omitted} more actionable elements were omitted. `;
    if (driverMayHaveMore) {
      hint += `The observation hit maxElements=${scanMax}, so the window may hold more. `;
    }
    if (listTruncated) hint += "Narrow with query, or raise maxElements. ";
    if (valuesCut) {
      hint += `Element values over ${DESKTOP_ELEMENT_VALUE_PREVIEW_LIMIT} code points are truncated. Use query to narrow to this element and show at most ${DESKTOP_FULL_VALUE_QUERY_ELEMENT_LIMIT} elements to read the full value.`;
    }
    if (listTruncated) result.omittedElements = omitted;
    result.truncated = true;
    result.hint = hint.trim();
  }
  if (!scope.includeAllElements) {
    result.note = "Showing actionable elements only. Pass includeAllElements to see the full tree.";
  }
  return result;
}

/**
 * Returns a copy with a numeric window id and leaves the given object unchanged. A target that is
 * not an object, or has no window id, passes through as it is; an id out of range throws.
 */
function withModelWindowId(target: unknown): unknown {
  if (typeof target !== "object" || target === null) return target;
  const record = target as Record<string, unknown>;
  return record.windowId === undefined
    ? record
    : { ...record, windowId: toModelWindowId(record.windowId) };
}

export function cvProjectWindowLayoutOutcome(
  outcome: WindowLayoutOutcome,
): Record<string, unknown> {
  // A skip is reported with `ok: true`, and its target may be missing. The reason selects the
  // message, so each skip reason needs an entry in `WINDOW_LAYOUT_SKIP_MESSAGES`.
  if (outcome.status === "skipped") {
    const reason = outcome.reason;
    return {
      ok: true,
      operation: "arrange_corvane_windows",
      outcome: "skipped",
      reason,
      ...(outcome.target === undefined ? {} : { target: withModelWindowId(outcome.target) }),
      message: `${WINDOW_LAYOUT_SKIP_MESSAGES[reason]} ${WINDOW_LAYOUT_CONTINUE_LINE}`,
    };
  }
  return {
    ok: true,
    operation: "arrange_corvane_windows",
    outcome: "arranged",
    target: withModelWindowId(outcome.target),
    conversationFrame: outcome.conversationFrame,
    targetFrame: outcome.targetFrame,
  };
}
