/**
 * The page operations on a runtime: capture, inspection, page methods, browser actions and waits
 * (under the runtime's action lock), scripts, zoom, the pointing overlay, console and network reads.
 */
import { cvWithRuntimeDebugger, type DebuggerCommandSender } from "../../debug/session.ts";
import { type CVNetworkExportRead, exportRuntimeNetworkLog } from "../../network/export.ts";
import { readRuntimeNetworkLog } from "../../network/runtime-network.ts";
import type { CVBrowserAction } from "../../page-work/actions.ts";
import type { PointingMode } from "../../pointing/overlay-scripts.ts";
import {
  disposePointingOverlay,
  installPointingOverlay,
  readPointingOverlay,
} from "../../pointing/page-operations.ts";
import type { PointingPick } from "../../pointing/pick.ts";
import type { DuveVeriConsoleEntry } from "../../records/console-entry.ts";
import { cvEvaluateRuntimeScript, type ScriptValueRecord } from "../../scripts/evaluate.ts";
import { cvExecutePageScriptWithTimeout } from "../../scripts/page-script.ts";
import {
  type DuveVeriLiveRuntime,
  type DuveVeriRuntimeRecord,
  toPublicRecord,
} from "../live-runtime.ts";
import {
  type CVCaptureFields,
  captureLiveRuntimeImage,
  cvApplyZoomCommand,
  inspectLiveRuntime,
  invokeLivePageMethod,
  performLiveBrowserAction,
  waitLiveRuntimeCondition,
} from "../page-operations.ts";
import type { RODiziDedeState } from "./records.ts";
import {
  getLiveRuntime,
  iso,
  isRegistered,
  usablePage,
  withLiveRuntime,
  withRuntimeActionLock,
  withRuntimeConsoleOnFailure,
} from "./state.ts";

/**
 * Runs page work against a runtime found by id and returns its result merged with the public
 * record. Calls that act on the page or run an agent's script take the runtime's action lock
 * around the live-runtime wrapper, while reads, tool scripts, zoom and pointing go without it.
 * Actions are noted in lastAction, which endRuntime later copies into the end facts, so a tab that
 * ends can be linked to what was done last. toPublicRecord is called after the awaited work in
 * most of these calls, so the record reflects the page as the work left it.
 */
function operationDeps(s: RODiziDedeState, runtime: DuveVeriLiveRuntime) {
  return {
    now: s.now,
    sleep: s.sleep,
    platform: s.platform,
    noteAction: (at: number, type: string) => {
      // Takes the time in milliseconds and stores ISO text, so 0 becomes
      // "1970-01-01T00:00:00.000Z".
      runtime.lastAction = { at: new Date(at).toISOString(), type };
    },
  };
}

/**
 * The failure wrapper sits outside the live-runtime one, so it also sees a rejection from looking
 * the runtime up. No action lock is taken, so a capture does not queue behind a running action.
 */
export function captureRuntimeImage(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    dpr?: number;
    scale?: number;
  },
): Promise<DuveVeriRuntimeRecord & CVCaptureFields> {
  return withRuntimeConsoleOnFailure(s, input.runtimeId, () =>
    withLiveRuntime(s, input.runtimeId, async (runtime) => {
      const capture = await captureLiveRuntimeImage(runtime, input);
      return { ...toPublicRecord(runtime), ...capture };
    }),
  );
}

/**
 * Layered like the capture above, without the action lock. Observed fields are spread last and win
 * over record fields of the same name.
 */
export function inspectRuntimeContent(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    queryText?: string;
  },
): Promise<DuveVeriRuntimeRecord & Record<string, unknown>> {
  return withRuntimeConsoleOnFailure(s, input.runtimeId, () =>
    withLiveRuntime(s, input.runtimeId, async (runtime) => {
      const observed = await inspectLiveRuntime(runtime, input.queryText, s.now);
      return { ...toPublicRecord(runtime), ...observed };
    }),
  );
}

export function invokeRuntimePageMethod(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    method: unknown;
    args: unknown;
  },
): Promise<DuveVeriRuntimeRecord & { method: string; result: unknown }> {
  return withRuntimeActionLock(s, input.runtimeId, () =>
    withLiveRuntime(s, input.runtimeId, async (runtime) => {
      const invoked = await invokeLivePageMethod(runtime, input, {
        // The page method decides when an action is noted; the time is taken at that moment, not
        // when the call was queued.
        noteAction: (type) => {
          runtime.lastAction = { at: iso(s), type };
        },
        // Passed as a function so that it can be asked again after an await, when the runtime may
        // have been closed.
        isRegistered: () => isRegistered(s, runtime),
      });
      return { ...toPublicRecord(runtime), ...invoked };
    }),
  );
}

export function performRuntimeBrowserAction(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    action: CVBrowserAction;
    signal?: AbortSignal;
    workspacePath?: string;
  },
): Promise<DuveVeriRuntimeRecord & Record<string, unknown>> {
  return withRuntimeActionLock(s, input.runtimeId, () =>
    withLiveRuntime(s, input.runtimeId, async (runtime) => {
      const deps = operationDeps(s, runtime);
      // A wait takes its abort signal as a separate argument, while the other actions get the
      // whole input, with signal and workspacePath in it. Both run under the lock, so a long wait
      // holds back later locked actions on the same tab.
      const facts =
        input.action.type === "wait_for"
          ? await waitLiveRuntimeCondition(runtime, input.action, input.signal, deps)
          : await performLiveBrowserAction(runtime, input, deps);
      return { ...toPublicRecord(runtime), ...facts };
    }),
  );
}

/**
 * The record is taken before the export is awaited, so its fields describe the runtime at the
 * start of the read.
 */
export function exportRuntimeNetwork(
  s: RODiziDedeState,
  runtimeId: string,
  signal?: AbortSignal,
): Promise<DuveVeriRuntimeRecord & CVNetworkExportRead> {
  return withLiveRuntime(s, runtimeId, async (runtime) => ({
    ...toPublicRecord(runtime),
    ...(await exportRuntimeNetworkLog(runtime, {
      now: s.now,
      ...(signal ? { signal } : {}),
    })),
  }));
}

export async function applyRuntimeZoom(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    command: string;
  },
): Promise<DuveVeriRuntimeRecord> {
  const runtime = getLiveRuntime(s, input.runtimeId);
  // Awaited before the record is built, so a failing zoom command rejects and no record is
  // returned.
  await cvApplyZoomCommand(runtime.view.page, input.command);
  return toPublicRecord(runtime);
}

/**
 * Installing requires a live runtime and rejects without one, whereas reading and disposing go
 * through usablePage and can cope with a tab that is gone.
 */
export function installRuntimePointing(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    mode: unknown;
  },
): Promise<{ mode: PointingMode; ok: true }> {
  return withLiveRuntime(s, input.runtimeId, (runtime) =>
    installPointingOverlay(runtime.view.page, input.mode),
  );
}

/** The overlay's pick; a tab that is gone reads as absent. */
export function readRuntimePointing(s: RODiziDedeState, runtimeId: string): Promise<PointingPick> {
  return readPointingOverlay(usablePage(s, runtimeId));
}

/**
 * Goes through usablePage like the read, so cleaning up an overlay does not first demand a live
 * runtime.
 */
export function disposeRuntimePointing(
  s: RODiziDedeState,
  runtimeId: string,
): Promise<{ ok: true }> {
  return disposePointingOverlay(usablePage(s, runtimeId));
}

/** Runs a page action under the tab's lock, noting it as the agent's last action first. */
export function runRuntimeAction<T>(
  s: RODiziDedeState,
  runtimeId: string,
  type: string,
  action: (sender: DebuggerCommandSender) => Promise<T>,
): Promise<T> {
  return withRuntimeActionLock(s, runtimeId, () =>
    withLiveRuntime(s, runtimeId, (runtime) => {
      // Set inside the lock, so lastAction names the action that is running and not one still
      // waiting its turn. It is set before the action starts, so a page that crashes during it is
      // still linked to it.
      runtime.lastAction = { at: iso(s), type };
      return cvWithRuntimeDebugger(runtime, action);
    }),
  );
}

/**
 * Noted as an action before the script runs, so an end during the evaluation carries it as
 * afterAction. The timeout is required here, unlike in the tool variant.
 */
export async function evaluateRuntimeScript(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    script: string;
    timeoutMs: number;
  },
): Promise<DuveVeriRuntimeRecord & { result: ScriptValueRecord }> {
  return withRuntimeActionLock(s, input.runtimeId, () =>
    withLiveRuntime(s, input.runtimeId, async (runtime) => {
      runtime.lastAction = { at: iso(s), type: "corvane_browser_evaluate_script" };
      const result = await cvEvaluateRuntimeScript(runtime, input.script, input.timeoutMs);
      return { ...toPublicRecord(runtime), result };
    }),
  );
}

/**
 * For pages made by createToolRuntime only. It takes no lock and leaves lastAction alone, and it
 * returns the bare script result without a record.
 */
export function evaluateToolRuntimeScript(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    script: string;
    label: string;
    signal?: AbortSignal;
    timeoutMs?: number;
  },
): Promise<unknown> {
  return withLiveRuntime(s, input.runtimeId, (runtime) => {
    // Without this check a caller could run a script in a user's tab while bypassing the action
    // lock that evaluateRuntimeScript takes.
    if (!runtime.toolOwner)
      throw new Error(`RODiziDede runtime is not tool-owned: ${input.runtimeId}`);
    return cvExecutePageScriptWithTimeout(runtime.view.page, input.script, {
      label: input.label,
      ...(input.signal ? { signal: input.signal } : {}),
      ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    });
  });
}

export function readRuntimeConsole(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    levels?: string[];
    limit: number;
  },
): DuveVeriRuntimeRecord & {
  messages: DuveVeriConsoleEntry[];
  matched: number;
} {
  const runtime = getLiveRuntime(s, input.runtimeId);
  // An empty list means no filter, the same as leaving levels out, and not that nothing matches.
  const levels = input.levels && input.levels.length > 0 ? new Set(input.levels) : null;
  const kept = runtime.consoleMessages.filter((entry) => !levels || levels.has(entry.level));
  // Returns the newest entries in their stored order. With 5 kept and a limit of 2 the slice
  // starts at 3; with a limit of 10 the start of -5 is raised to 0 and all 5 come back. Entries
  // are copied one level deep, so a caller changing a field does not alter the runtime's log, and
  // matched stays 5 in both cases.
  return {
    ...toPublicRecord(runtime),
    messages: kept.slice(Math.max(0, kept.length - input.limit)).map((entry) => ({ ...entry })),
    matched: kept.length,
  };
}

/**
 * The whole input goes to the log reader, including the request to start or stop web socket
 * frames, so this call can do more than read. It takes no action lock, and the record is taken
 * before the reader is awaited.
 */
export function readRuntimeNetwork(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    failedOnly?: boolean;
    urlContains?: string;
    limit?: number;
    requestId?: string;
    webSocketFrames?: "start" | "stop";
  },
): Promise<Record<string, unknown>> {
  return withLiveRuntime(s, input.runtimeId, async (runtime) => ({
    ...toPublicRecord(runtime),
    ...(await readRuntimeNetworkLog(runtime, input)),
  }));
}
