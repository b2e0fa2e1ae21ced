/**
 * The one runner of the in-app browser's own page scripts (`cvExecutePageScriptWithTimeout`): a
 * time limit, an optional abort signal, the world the script runs in, and the termination of a
 * script that did not settle, so that the tab stays usable.
 */

import { cvWithWebContentsDebugger } from "../debug/session.ts";
import type { EnginePage } from "../engine/port.ts";

export const CV_PAGE_ISOLATED_WORLD_ID = 1001;
export const CV_DUVEVERI_SCRIPT_TIMEOUT_ENV = "CV_DUVEVERI_SCRIPT_TIMEOUT_MS";
const DEFAULT_SCRIPT_TIMEOUT_MS = 5000;
/**
 * Bounds the wait for the terminate command itself, which may get no answer from a stuck page.
 */
const TERMINATE_WAIT_MS = 2000;

export type PageScriptRequest = {
  label: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * Termination is on unless this is exactly false; a caller that turns it off leaves a late
   * script running.
   */
  terminate?: boolean;
  userGesture?: boolean;
  /**
   * Only "isolated" selects the separate world; any other value, or none, runs the script in the
   * page's own.
   */
  world?: string;
};

/** The default limit: the environment's value when it is a finite number above 0, else 5000. */
export function cvDefaultScriptTimeoutMs(
  env: Readonly<Record<string, string | undefined>> = process.env,
): number {
  const raw = env[CV_DUVEVERI_SCRIPT_TIMEOUT_ENV];
  // Blank text is treated as unset because `Number` would turn it into 0. "250" gives 250, while
  // "abc", "0" and "-5" give the default.
  const value = raw === undefined || raw.trim() === "" ? Number.NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_SCRIPT_TIMEOUT_MS;
}

/** `cvEvaluateInWorld`. */
export function cvEvaluateInWorld(
  page: EnginePage,
  script: string,
  request: PageScriptRequest,
): Promise<unknown> {
  const gesture = request.userGesture === true;
  if (request.world === "isolated") {
    if (typeof page.executeJavaScriptInIsolatedWorld !== "function") {
      // A missing capability comes back as a rejected promise and not as a throw, so callers have
      // one way of failure to handle.
      return Promise.reject(new Error("RODiziDede page offers no isolated-world evaluation"));
    }
    return page.executeJavaScriptInIsolatedWorld(CV_PAGE_ISOLATED_WORLD_ID, script, gesture);
  }
  if (typeof page.executeJavaScript !== "function") {
    return Promise.reject(new Error("RODiziDede page offers no script evaluation"));
  }
  return page.executeJavaScript(script, gesture);
}

/** `cvTerminateRuntimeExecution`: stops the page's running script; waits at most 2000 ms. */
export async function cvTerminateRuntimeExecution(page: EnginePage): Promise<void> {
  await cvWithWebContentsDebugger(page, async (sender) => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      sender.sendCommand("Runtime.terminateExecution"),
      new Promise((resolve) => {
        // The timer resolves and does not reject, so an unanswered terminate command ends the wait
        // normally and lets the debugger callback finish.
        timer = setTimeout(resolve, TERMINATE_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
  });
}

/**
 * For callers that must not wait: a failed termination is logged and does not reach them.
 */
export function requestTermination(page: EnginePage): void {
  cvTerminateRuntimeExecution(page).catch((error: unknown) => {
    console.error("[cv-duveveri:terminate-execution]", error);
  });
}

export async function cvExecutePageScriptWithTimeout(
  page: EnginePage,
  script: string,
  request: PageScriptRequest,
): Promise<unknown> {
  const limit = request.timeoutMs ?? cvDefaultScriptTimeoutMs();
  const terminate = request.terminate !== false;
  // A signal that is already aborted fires no further event, so it must be tested here. Nothing
  // has started yet, so no termination is requested.
  if (request.signal?.aborted) {
    throw new Error(`script_abort: ${request.label} aborted before evaluation started`);
  }
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const suffix = terminate ? ", execution was terminated to recover the tab" : "";
      reject(
        new Error(
          `script_timeout: ${request.label} did not settle within ${limit}ms; page main thread is busy${suffix}`,
        ),
      );
    }, limit);
  });
  // Without a signal this promise stays pending, which leaves the race to the script and the
  // timer.
  const aborted = new Promise<never>((_, reject) => {
    if (!request.signal) return;
    onAbort = () => reject(new Error(`script_abort: ${request.label} aborted mid-execution`));
    request.signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    return await Promise.race([cvEvaluateInWorld(page, script, request), timeout, aborted]);
  } catch (error) {
    // The message prefix tells the runner's own timeout and abort from an error of the script.
    // Only the first two leave a script running, so only they request termination; the original
    // error is rethrown in either case.
    const message = error instanceof Error ? error.message : "";
    if (
      terminate &&
      (message.startsWith("script_timeout:") || message.startsWith("script_abort:"))
    ) {
      requestTermination(page);
    }
    throw error;
  } finally {
    // Clears the timer and listener on each path, so a long-lived signal does not gather listeners
    // from finished scripts.
    clearTimeout(timer);
    if (onAbort) request.signal?.removeEventListener("abort", onAbort);
  }
}
