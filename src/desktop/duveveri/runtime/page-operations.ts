/**
 * The steps the runtime itself takes in its page operations, on a live runtime that the service
 * has already looked up and guarded: capture with its scale facts, inspect, page methods of file
 * pages, browser actions (viewport and point checks, key plans, dispatch, the settle pause and the
 * focus read) and waits. The service wraps them in its lock, guards and page-console attachment.
 */
import { isRODiziDedeJsonValue } from "../../../bridge/pure-json.ts";
import { cvWithRuntimeDebugger } from "../debug/session.ts";
import type { EnginePage } from "../engine/port.ts";
import { cvPlanBrowserKeyAction } from "../input/keyboard-planner.ts";
import {
  CV_INSPECT_SCAN_BUDGET_MS,
  cvBuildInspectBrowserDomScript,
} from "../inspect/inspect-script.ts";
import { type CVInspectObserved, cvNormalizeInspectResult } from "../inspect/normalize.ts";
import { cvReadInspectPageText } from "../inspect/page-text.ts";
import {
  type CVActionFacts,
  type CVBrowserAction,
  type CVViewport,
  cvAssertPointInViewport,
  cvBuildBrowserActionFacts,
  cvDispatchBrowserAction,
  cvReadRuntimeViewport,
  deVorirurActionPoints,
} from "../page-work/actions.ts";
import { cvClickByLocator, cvClickByRef } from "../page-work/clicks.ts";
import { CV_CLICK_NO_FOCUS_NOTE, type CVFocusFacts, cvReadKeyTarget } from "../page-work/focus.ts";
import { cvUploadRuntimeFiles } from "../page-work/upload.ts";
import {
  type CVWaitObservation,
  cvWaitForCondition,
  type WaitAction,
  type WaitClock,
} from "../page-work/wait.ts";
import { cvBuildInvokePageMethodScript } from "../scripts/page-method.ts";
import { cvExecutePageScriptWithTimeout } from "../scripts/page-script.ts";
import type { DuveVeriLiveRuntime } from "./live-runtime.ts";

/**
 * Pause between sending an action and reading the focus or page facts, so the page can react
 * first. It counts towards the reported duration.
 */
export const CV_ACTION_SETTLE_MS = 50;
const WAIT_MET_NEXT = "Condition met. Continue, or corvane_browser_inspect to read the new state.";

/**
 * Clock, pause and platform are handed in, so callers can run these operations on a clock of their
 * own.
 */
export type PageOperationDeps = {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  platform: string;
};

/**
 * `width` and `height` repeat `imagePixelSize` in image pixels, while both viewport fields are in
 * CSS pixels. `scaleX` and `scaleY` are image pixels per CSS pixel: an image 1600 wide over a
 * viewport 800 wide gives 2.
 */
export type CVCaptureFields = {
  coordinateSpace: "css-viewport";
  deviceScaleFactor: number;
  imageBytes: Buffer;
  imagePixelSize: { height: number; width: number };
  mimeType: "image/png";
  scaleX: number;
  scaleY: number;
  viewportCssSize: { height: number; width: number };
  width: number;
  height: number;
  dpr: number;
  scale: number;
  viewport: { x: 0; y: 0; width: number; height: number };
};

/**
 * Proves the page alive only at the moment of the call. Code that awaits afterwards has to check
 * again before it relies on the page.
 */
function requireLivePage(runtime: DuveVeriLiveRuntime): EnginePage {
  const page = runtime.view.page;
  if (page.isDestroyed()) throw new Error(`RODiziDede web contents is destroyed: ${page.id}`);
  return page;
}

/**
 * Refuses zero, negative, infinite and `NaN` values, and names the quantity in the error.
 */
function positiveCapture(quantity: string, value: number): number {
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`RODiziDede ${quantity} is invalid: ${String(value)}`);
  }
  return value;
}

export async function captureLiveRuntimeImage(
  runtime: DuveVeriLiveRuntime,
  input: { dpr?: number; scale?: number },
): Promise<CVCaptureFields> {
  const page = requireLivePage(runtime);
  if (typeof page.capturePage !== "function") throw new Error("RODiziDede page cannot capture");
  const image = await page.capturePage();
  if (image.png.length === 0) throw new Error("RODiziDede capture returned empty PNG bytes");
  if (!Number.isFinite(image.width) || !Number.isFinite(image.height)) {
    throw new Error("RODiziDede capture image size is unavailable");
  }
  const viewport = await cvReadRuntimeViewport(page, false);
  const zoom = typeof page.getZoomFactor === "function" ? page.getZoomFactor() : undefined;
  const width = positiveCapture("capture width", image.width);
  const height = positiveCapture("capture height", image.height);
  // `??` replaces only a missing value, so a caller's `dpr` or `scale` of 0 is refused rather than
  // defaulted. Both are reported with the image; they do not resize it. Without an input or a
  // readable zoom, `scale` is 1.
  const dpr = positiveCapture("capture dpr", input.dpr ?? viewport.deviceScaleFactor);
  const scale = positiveCapture("capture scale", input.scale ?? zoom ?? 1);
  // A viewport width of 0 would make this quotient infinite, which the check turns into an error.
  const scaleX = positiveCapture("capture scaleX", width / viewport.width);
  const scaleY = positiveCapture("capture scaleY", height / viewport.height);
  return {
    coordinateSpace: "css-viewport",
    deviceScaleFactor: viewport.deviceScaleFactor,
    imageBytes: image.png,
    imagePixelSize: { height, width },
    mimeType: "image/png",
    scaleX,
    scaleY,
    viewportCssSize: { height: viewport.height, width: viewport.width },
    width,
    height,
    dpr,
    scale,
    viewport: { x: 0, y: 0, width: viewport.width, height: viewport.height },
  };
}

export async function inspectLiveRuntime(
  runtime: DuveVeriLiveRuntime,
  queryText: string | undefined,
  now: () => number,
): Promise<CVInspectObserved & { pageText: string; pageTextError?: string }> {
  const page = requireLivePage(runtime);
  // A blank query counts as none; any other is passed on untrimmed.
  const query = queryText?.trim() ? queryText : null;
  // The script receives a point in time, not a duration: the current time plus the scan budget.
  const script = cvBuildInspectBrowserDomScript(query, now() + CV_INSPECT_SCAN_BUDGET_MS);
  const value = await cvExecutePageScriptWithTimeout(page, script, {
    label: "corvane_browser_inspect dom projection",
    userGesture: true,
  });
  const { observed, rawText } = cvNormalizeInspectResult(value);
  // Page text is read only for an inspect without a query; with one, the field stays present but
  // empty.
  if (query !== null) return { ...observed, pageText: "" };
  return { ...observed, ...(await cvReadInspectPageText(page, rawText)) };
}

type PageMethodIdentity = { runtimeId: string; sessionId: string; tabKey: string; pageId: number };

/**
 * Checks run from cheap to costly: source kind, live page, method name, arguments, then the
 * script. After the script, the page's identity is compared before the result is looked at.
 */
export async function invokeLivePageMethod(
  runtime: DuveVeriLiveRuntime,
  input: { method: unknown; args: unknown },
  hooks: { noteAction: (type: string) => void; isRegistered: () => boolean },
): Promise<{ method: string; result: unknown }> {
  if (runtime.source.kind !== "file") {
    throw new Error("PAGE_API_NOT_EXPOSED: page methods are available only to local file pages");
  }
  const page = requireLivePage(runtime);
  const method = input.method;
  if (typeof method !== "string" || method === "") {
    throw new Error(`PAGE_API_ARGS_INVALID: invalid method name ${String(method)}`);
  }
  // Noted once the name is valid but before the arguments are checked, so a call refused for its
  // arguments still counts as an action.
  hooks.noteAction(`corvane_browser_invoke_page_method ${method}`);
  const args = input.args;
  if (
    typeof args !== "object" ||
    args === null ||
    Array.isArray(args) ||
    !isRODiziDedeJsonValue(args)
  ) {
    throw new Error("PAGE_API_ARGS_INVALID: invoke args must be an object");
  }
  // Copied before the await because `runtime` is a shared, mutable record; comparing it with
  // itself afterwards would show nothing.
  const before: PageMethodIdentity = {
    runtimeId: runtime.runtimeId,
    sessionId: runtime.sessionId,
    tabKey: runtime.tabKey,
    pageId: page.id,
  };
  const unchanged = () =>
    hooks.isRegistered() &&
    runtime.runtimeId === before.runtimeId &&
    runtime.sessionId === before.sessionId &&
    runtime.tabKey === before.tabKey &&
    runtime.view.page.id === before.pageId &&
    !runtime.view.page.isDestroyed();
  const changed = () =>
    new Error("PAGE_API_PAGE_CHANGED: the page changed while its Agent API was running");
  let result: unknown;
  try {
    result = await cvExecutePageScriptWithTimeout(
      page,
      cvBuildInvokePageMethodScript(method, args),
      {
        label: `corvane_browser_invoke_page_method ${method}`,
        userGesture: true,
      },
    );
  } catch (error) {
    // A page that goes away can make its script fail, so the change is reported in place of the
    // script's own error. On an unchanged page the original error passes through.
    if (!unchanged()) throw changed();
    throw error;
  }
  if (!unchanged()) throw changed();
  if (!isRODiziDedeJsonValue(result)) {
    throw new Error(`PAGE_API_RESULT_NOT_JSON: method ${method} result must be pure JSON`);
  }
  return { method, result };
}

type RefFacts = Record<string, unknown> & { refResolved?: boolean; focusAfter?: CVFocusFacts };
type KeyFacts = { keyCombo: string; keyTarget: CVFocusFacts };

/**
 * Points and key plan are checked before input goes out, so an action refused there leaves the
 * page untouched. Then follow the note, the dispatch, the settle pause and, for clicks, a focus
 * read.
 */
export async function performLiveBrowserAction(
  runtime: DuveVeriLiveRuntime,
  input: { action: CVBrowserAction; workspacePath?: string },
  deps: PageOperationDeps & { noteAction: (at: number, type: string) => void },
): Promise<CVActionFacts & RefFacts & Partial<KeyFacts>> {
  const page = requireLivePage(runtime);
  const { action } = input;
  const viewport: CVViewport = await cvReadRuntimeViewport(page, true);
  for (const point of deVorirurActionPoints(action)) cvAssertPointInViewport(point, viewport);
  const plan = cvPlanBrowserKeyAction(action, runtime.heldKeyModifiers, deps.platform);
  // Read before the dispatch, because the key itself may move the focus and the caller needs to
  // know where it was aimed.
  const keyFacts: KeyFacts | null = plan
    ? { keyCombo: plan.keyCombo, keyTarget: await cvReadKeyTarget(page) }
    : null;
  // Timing starts after the checks and the first focus read, so the duration covers dispatch,
  // pause and the focus read after a click.
  const start = deps.now();
  deps.noteAction(start, action.type);
  let refFacts: RefFacts = {};
  if (action.type === "click_ref") {
    refFacts = await cvClickByRef(page, action.ref);
  } else if (action.type === "click_locator") {
    refFacts = await cvClickByLocator(page, action.locator);
  } else if (action.type === "upload_ref") {
    refFacts = await cvUploadRuntimeFiles(runtime, action, input.workspacePath ?? "");
  } else {
    // Only this branch uses the planned key events; an action without a plan gets an empty list.
    await cvWithRuntimeDebugger(runtime, (sender) =>
      cvDispatchBrowserAction(sender, action, plan?.events ?? []),
    );
  }
  // Stored only after the dispatch succeeded. If releasing Shift throws, this line is not reached
  // and Shift stays held for the next key.
  if (plan) runtime.heldKeyModifiers = plan.held;
  await deps.sleep(CV_ACTION_SETTLE_MS);
  const clicked =
    refFacts.refResolved === true || action.type === "click" || action.type === "double_click";
  // The click may have closed the page or started a navigation; then the focus read is skipped and
  // `focusAfter` stays absent.
  if (clicked && !page.isDestroyed() && !page.isLoading()) {
    refFacts = { ...refFacts, focusAfter: await cvReadKeyTarget(page, CV_CLICK_NO_FOCUS_NOTE) };
  }
  const durationMs = Math.max(0, deps.now() - start);
  // Later spreads win over earlier ones when they share a field, so key facts override reference
  // facts, and those override the general facts.
  return {
    ...cvBuildBrowserActionFacts(action, viewport, durationMs, page),
    ...refFacts,
    ...(keyFacts ?? {}),
  };
}

/**
 * Needs no viewport and sends no input, hence the `null` in the facts. The same `start` serves the
 * wait and the elapsed time: a condition met after one pause of 100 ms reports 100 when nothing
 * else moves the clock.
 */
export async function waitLiveRuntimeCondition(
  runtime: DuveVeriLiveRuntime,
  action: WaitAction,
  signal: AbortSignal | undefined,
  deps: PageOperationDeps & { noteAction: (at: number, type: string) => void },
): Promise<CVActionFacts & { waited: CVWaitObservation & { elapsedMs: number } }> {
  const page = requireLivePage(runtime);
  const start = deps.now();
  deps.noteAction(start, "wait_for");
  const clock: WaitClock = { now: deps.now, sleep: deps.sleep };
  const observed = await cvWaitForCondition(page, action, signal, start, clock);
  const elapsedMs = Math.max(0, deps.now() - start);
  return {
    ...cvBuildBrowserActionFacts(action, null, elapsedMs, page),
    next: WAIT_MET_NEXT,
    waited: { ...observed, elapsedMs },
  };
}

const ZOOM_STEP = 1.2;
const ZOOM_MIN = 0.5;
const ZOOM_MAX = 3;

/** The factor one zoom command leads to from the current one. */
export function cvNextZoomFactor(current: number, command: string): number {
  if (command === "reset") return 1;
  // A zoom that is not a positive finite number is treated as 1, so the step still leads to a
  // usable factor.
  const base = Number.isFinite(current) && current > 0 ? current : 1;
  const next = command === "in" ? base * ZOOM_STEP : base / ZOOM_STEP;
  // Clamped after the step: 2.986 times 1.2 is about 3.58 and becomes 3. Stepping back from there
  // gives 2.5, not 2.986.
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

/**
 * The zoom methods are optional on a page, so both are checked before one is called. The new
 * factor builds on the page's current one, not on a stored value.
 */
export async function cvApplyZoomCommand(page: EnginePage, command: string): Promise<void> {
  if (
    page.isDestroyed() ||
    typeof page.getZoomFactor !== "function" ||
    typeof page.setZoomFactor !== "function"
  ) {
    throw new Error("RODiziDede page cannot zoom");
  }
  await page.setZoomFactor(cvNextZoomFactor(page.getZoomFactor(), command));
}
