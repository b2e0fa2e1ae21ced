/**
 * The wait_for action: polls the page until a locator reaches a state or the URL holds a text,
 * surviving navigations and a busy page until its deadline, and fails with the last observation
 * when the condition never held.
 */
import { BROWSER_WAIT_DEFAULT_TIMEOUT_MS } from "../../../host/tools/browser/contracts.ts";
import type { EnginePage } from "../engine/port.ts";
import { cvExecutePageScriptWithTimeout } from "../scripts/page-script.ts";
import type { CVBrowserAction } from "./actions.ts";
import {
  type BrowserLocator,
  CVBrowserActionFailure,
  cvBuildLocatorScript,
  cvReadLocatorObservation,
} from "./clicks.ts";

export const CV_WAIT_POLL_MS = 100;
// Each check has at least this long, the final one at the deadline included: a page on a loaded
// machine may take past a tenth of a second to answer, and a final check cut short would report a
// busy page instead of what the page shows.
const MIN_OBSERVATION_MS = 1_000;

type WaitState = "attached" | "visible" | "hidden" | "detached";
export type WaitAction = Extract<CVBrowserAction, { type: "wait_for" }>;

export type CVWaitObservation = { url: string; matches?: number; visible?: number; error?: string };

export const CV_WAIT_STATE_MET: Readonly<
  Record<WaitState, (observed: CVWaitObservation) => boolean>
> = {
  attached: (observed) => (observed.matches ?? 0) > 0,
  detached: (observed) => (observed.matches ?? 0) === 0,
  visible: (observed) => (observed.visible ?? 0) > 0,
  hidden: (observed) => (observed.visible ?? 0) === 0,
};

export const CV_WAIT_RETRYABLE_OBSERVATION =
  /^script_timeout:|Script failed to execute|navigat|frame was (detached|removed|disposed)/i;

export type WaitClock = {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
};

const realClock: WaitClock = {
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function cvDescribeWaitCondition(action: WaitAction): string {
  if (action.locator) return `${JSON.stringify(action.locator)} to be ${action.state ?? "visible"}`;
  return `url containing ${JSON.stringify(action.url ?? "")}`;
}

export function cvWaitSatisfied(action: WaitAction, observed: CVWaitObservation): boolean {
  if (!action.locator) return observed.url.includes(action.url ?? "");
  if (observed.error !== undefined) return false;
  return CV_WAIT_STATE_MET[action.state ?? "visible"](observed);
}

export async function cvObserveWaitCondition(
  page: EnginePage,
  action: WaitAction,
  deadline: number,
  signal: AbortSignal | undefined,
  now: () => number = Date.now,
): Promise<CVWaitObservation> {
  const url = page.isDestroyed() ? "" : page.getURL() || "";
  const locator: BrowserLocator | undefined = action.locator;
  if (!locator) return { url };
  try {
    const value = await cvExecutePageScriptWithTimeout(
      page,
      cvBuildLocatorScript(locator, "observe"),
      {
        label: "browser wait_for",
        ...(signal ? { signal } : {}),
        terminate: false,
        timeoutMs: Math.max(MIN_OBSERVATION_MS, deadline - now()),
        world: "isolated",
      },
    );
    const observed = cvReadLocatorObservation(value);
    return { url: observed.url ?? url, matches: observed.matches, visible: observed.visible };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (signal?.aborted || !CV_WAIT_RETRYABLE_OBSERVATION.test(text)) throw error;
    return { url, error: text.slice(0, 500) };
  }
}

export async function cvWaitForCondition(
  page: EnginePage,
  action: WaitAction,
  signal: AbortSignal | undefined,
  start: number,
  clock: WaitClock = realClock,
): Promise<CVWaitObservation> {
  const limit = action.timeoutMs ?? BROWSER_WAIT_DEFAULT_TIMEOUT_MS;
  const deadline = start + limit;
  for (;;) {
    if (signal?.aborted) throw new Error("wait_aborted: wait_for was cancelled");
    const observed = await cvObserveWaitCondition(page, action, deadline, signal, clock.now);
    if (cvWaitSatisfied(action, observed)) return observed;
    if (clock.now() >= deadline) {
      throw new CVBrowserActionFailure(
        "wait_timeout",
        `wait_timeout: ${cvDescribeWaitCondition(action)} not met within ${limit}ms; lastObserved is the final check.`,
        { lastObserved: observed },
      );
    }
    await clock.sleep(Math.max(0, Math.min(CV_WAIT_POLL_MS, deadline - clock.now())));
  }
}
