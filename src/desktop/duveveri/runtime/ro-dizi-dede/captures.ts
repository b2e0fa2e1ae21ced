/** The app-wide trace slot and the per-tab screen recordings of runtimes. */
import { cvOfferExceptionStack } from "../../debug/exception-stacks.ts";
import { cvWithRuntimeDebugger } from "../../debug/session.ts";
import type { EnginePage } from "../../engine/port.ts";
import { cvReadRuntimeViewport } from "../../page-work/actions.ts";
import {
  CV_RECORDING_LIMITS,
  type CVRecordingResult,
  cvStartRecording,
  cvStopRecording,
} from "../../recording/recording.ts";
import { cvDescribeExceptionDetails } from "../../scripts/exception-text.ts";
import {
  CV_TRACE_LIMITS,
  type CVTraceHost,
  type CVTraceResult,
  cvStartTrace,
  cvStopTrace,
} from "../../trace/trace.ts";
import {
  type DuveVeriLiveRuntime,
  type DuveVeriRuntimeRecord,
  toPublicRecord,
} from "../live-runtime.ts";
import type { RODiziDedeState } from "./records.ts";
import { getLiveRuntime } from "./state.ts";

/**
 * Connects a live runtime to the trace and recording modules, which keep their own state in the
 * shared traceState and recordingState. Each exported call first resolves the runtime through
 * getLiveRuntime, then passes the runtime id as owner, so a stop is matched to the tab that asked
 * for it. Traces reach the page through the runtime's debug session and feed exception stacks back
 * into its console messages, while recordings go through a recorder from the options. Results are
 * merged over the public record.
 */
function traceHost(s: RODiziDedeState, runtime: DuveVeriLiveRuntime): CVTraceHost {
  const debuggerPort = runtime.debugSession.debugger;
  return {
    state: s.traceState,
    // Without a debugger there is nothing to subscribe to, so the caller gets a function that does
    // nothing and can unsubscribe in the same way.
    onDebuggerEvent: (listener) => debuggerPort?.on("message", listener) ?? (() => {}),
    withDebugger: (action) => cvWithRuntimeDebugger(runtime, action),
    onException: (details) => {
      const { stack } = cvDescribeExceptionDetails(details);
      if (stack) {
        cvOfferExceptionStack(
          runtime.consoleMessages,
          runtime.pendingExceptionStacks,
          stack,
          s.now(),
        );
      }
    },
    now: s.now,
  };
}

/**
 * Exceptions are captured by the trace only for runtimes without the full bridge. Limits and the
 * wording about another tab's recording fall back to defaults when none are given.
 */
export async function startRuntimeTrace(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    outputPath: string;
    describeOtherRecording?: (ownerId: string) => string;
  },
): Promise<DuveVeriRuntimeRecord & { maxDurationMs: number }> {
  const runtime = getLiveRuntime(s, input.runtimeId);
  const started = await cvStartTrace(traceHost(s, runtime), {
    ownerId: runtime.runtimeId,
    outputPath: input.outputPath,
    captureExceptions: !runtime.fullBridge,
    limits: s.options.traceLimits ?? CV_TRACE_LIMITS,
    describeOtherRecording:
      input.describeOtherRecording ?? ((ownerId) => `tab ${ownerId} is recording; stop it first`),
  });
  return { ...toPublicRecord(runtime), ...started };
}

/**
 * The runtime must still be live, since the host built here needs its debug session; runtimes that
 * are closing go through releaseRuntimeCaptures instead.
 */
export async function stopRuntimeTrace(
  s: RODiziDedeState,
  runtimeId: string,
): Promise<DuveVeriRuntimeRecord & { trace: CVTraceResult }> {
  const runtime = getLiveRuntime(s, runtimeId);
  const trace = await cvStopTrace(traceHost(s, runtime), runtimeId);
  return { ...toPublicRecord(runtime), trace };
}

export async function startRuntimeRecording(
  s: RODiziDedeState,
  input: {
    runtimeId: string;
    outputPath: string;
  },
): Promise<DuveVeriRuntimeRecord & { maxDurationMs: number }> {
  const runtime = getLiveRuntime(s, input.runtimeId);
  const page = runtime.view.page;
  // With no recorder configured the fallback rejects instead of throwing, so the failure arrives
  // as a promise like any recorder's. For page 7 at 1280 by 800 the text ends in "page 7
  // (1280x800)".
  const openRecorder =
    s.options.openRecorder ??
    ((target: EnginePage, size: { width: number; height: number }) =>
      Promise.reject(
        new Error(
          `RODiziDede has no recorder for page ${target.id} (${size.width}x${size.height})`,
        ),
      ));
  const started = await cvStartRecording(s.recordingState, {
    ownerId: runtime.runtimeId,
    outputPath: input.outputPath,
    // The size is read from the page when the recording module asks for it, not when this call
    // begins, and only width and height are passed on.
    readSize: async () => {
      const { width, height } = await cvReadRuntimeViewport(page, false);
      return { width, height };
    },
    openRecorder: (size) => openRecorder(page, size),
    limits: s.options.recordingLimits ?? CV_RECORDING_LIMITS,
    now: s.now,
  });
  return { ...toPublicRecord(runtime), ...started };
}

export async function stopRuntimeRecording(
  s: RODiziDedeState,
  runtimeId: string,
): Promise<DuveVeriRuntimeRecord & { recording: CVRecordingResult }> {
  const runtime = getLiveRuntime(s, runtimeId);
  // Needs only the owner id and the clock, because the recorder opened at the start is reached
  // through recordingState.
  const recording = await cvStopRecording(s.recordingState, runtimeId, s.now);
  return { ...toPublicRecord(runtime), recording };
}
