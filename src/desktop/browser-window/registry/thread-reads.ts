/**
 * The in-app browser's reads on a thread's tab, unmarked (capture, content, console, network and
 * its export, trace and screen recording): each refreshes the tab from the runtime record it
 * answers, or gives the tab's closed marker when the tab went away meanwhile.
 */
import type { DuveVeriRuntimeRecord } from "../../duveveri/runtime/live-runtime.ts";
import type { RODiziDede } from "../../duveveri/runtime/ro-dizi-dede.ts";
import { CV_TRACE_LIMITS } from "../../duveveri/trace/trace.ts";
import type { BrowserTabPayload } from "../tab-record.ts";
import type { BrowserClosedMarker, BrowserThreadTabInput } from "../thread-tabs.ts";
import type { BrowserWindowState, TabEntry } from "./records.ts";
import { requireRuntimeId } from "./state.ts";
import { requireThreadTab, resolveAgentResultPayload } from "./thread-tab.ts";

/**
 * Shared path of the reads below: find the tab, run the call on its runtime, shape the answer,
 * then refresh the tab from the same record. It is async, so a missing, ambiguous or blank tab
 * reaches the caller as a rejection.
 */
async function readForThread<R extends DuveVeriRuntimeRecord, T extends object>(
  s: BrowserWindowState,
  input: BrowserThreadTabInput,
  marker: BrowserClosedMarker,
  call: (runtimeId: string, entry: TabEntry) => R | Promise<R>,
  shape: (record: R) => T,
): Promise<T & { payload: BrowserTabPayload }> {
  const entry = requireThreadTab(s, input);
  // The entry is held across the await, and the tab may be closed by the time the call answers.
  const record = await call(requireRuntimeId(entry), entry);
  // The data read is returned even if the tab closed meanwhile; in that case the payload has a
  // null tab and the marker as its errorMessage. The payload is written last, so it would override
  // a field of that name from shape.
  return { ...shape(record), payload: resolveAgentResultPayload(s, entry, record, marker) };
}

/**
 * The whole runtime record is handed back as the capture, and the same record refreshes the tab.
 */
export function captureForThread(s: BrowserWindowState, input: BrowserThreadTabInput) {
  return readForThread(
    s,
    input,
    "tab_closed_during_capture",
    (runtimeId) => s.runtimes.captureRuntimeImage({ runtimeId }),
    (capture) => ({ capture }),
  );
}

export function inspectForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput & { queryText?: string },
) {
  // An undefined queryText is left out of the call instead of being passed as an undefined field.
  return readForThread(
    s,
    input,
    "tab_closed_during_inspect",
    (runtimeId) =>
      s.runtimes.inspectRuntimeContent({
        runtimeId,
        ...(input.queryText === undefined ? {} : { queryText: input.queryText }),
      }),
    (inspect) => ({ inspect }),
  );
}

export function readConsoleForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput & { levels?: string[]; limit: number },
) {
  // Only the messages and the match count are passed on; the rest of the record serves just to
  // refresh the tab.
  return readForThread(
    s,
    input,
    "tab_closed_during_inspect",
    (runtimeId) =>
      s.runtimes.readRuntimeConsole({
        runtimeId,
        limit: input.limit,
        ...(input.levels ? { levels: input.levels } : {}),
      }),
    (read) => ({ console: { messages: read.messages, matched: read.matched } }),
  );
}

export function readNetworkForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput & Omit<Parameters<RODiziDede["readRuntimeNetwork"]>[0], "runtimeId">,
) {
  // The fields that locate the tab are stripped, so only the query itself reaches the log. The
  // runtimeId is added after the spread, so it wins over a field of the same name in the query.
  const { workspacePath: _w, threadId: _t, tabId: _i, ...query } = input;
  // The optional parts (detail, body, webSocketCapture) appear in the answer only when the read
  // returned them, so a caller can test for their presence.
  return readForThread(
    s,
    input,
    "tab_closed_during_inspect",
    // the log's answer is the runtime's record merged with the read
    async (runtimeId) =>
      (await s.runtimes.readRuntimeNetwork({
        ...query,
        runtimeId,
      })) as DuveVeriRuntimeRecord & Record<string, unknown>,
    (read) => ({
      network: {
        requests: read.requests,
        matched: read.matched,
        gaps: read.gaps,
        ...(read.detail === undefined ? {} : { detail: read.detail }),
        ...(read.body === undefined ? {} : { body: read.body }),
        ...(read.webSocketCapture === undefined ? {} : { webSocketCapture: read.webSocketCapture }),
      },
    }),
  );
}

export function exportNetworkForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput & { signal?: AbortSignal },
) {
  // The caller's signal is handed to the export. If the call rejects, the tab is not refreshed and
  // no payload is returned.
  return readForThread(
    s,
    input,
    "tab_closed_during_inspect",
    (runtimeId) => s.runtimes.exportRuntimeNetwork(runtimeId, input.signal),
    (read) => ({
      network: {
        exchanges: read.exchanges,
        webSocketFrames: read.webSocketFrames,
        gaps: read.gaps,
        bodies: read.bodies,
        bodiesUnavailable: read.bodiesUnavailable,
        bodiesOmitted: read.bodiesOmitted,
      },
    }),
  );
}

export function startTraceForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput & { outputPath: string },
) {
  // The answer is the time limit of the trace, not its content, which comes from
  // stopTraceForThread.
  return readForThread(
    s,
    input,
    "tab_closed_during_inspect",
    (runtimeId, entry) =>
      s.runtimes.startRuntimeTrace({
        runtimeId,
        outputPath: input.outputPath,
        // Passed as a callback so that the text is built only if the runtime asks for it. ownerId
        // is the runtime id of the tab that is recording, and the asking tab's payload decides how
        // much the text says about it.
        describeOtherRecording: (ownerId) => describeRecordingTab(s, ownerId, entry.payload),
      }),
    (started) => ({ maxDurationMs: started.maxDurationMs }),
  );
}

export function stopTraceForThread(s: BrowserWindowState, input: BrowserThreadTabInput) {
  // The tab is resolved again from the input, so without a tabId this fails if the thread has
  // since gained a second tab.
  return readForThread(
    s,
    input,
    "tab_closed_during_inspect",
    (runtimeId) => s.runtimes.stopRuntimeTrace(runtimeId),
    (stopped) => ({ trace: stopped.trace }),
  );
}

export function startRecordingForThread(
  s: BrowserWindowState,
  input: BrowserThreadTabInput & { outputPath: string },
) {
  // Takes the same input as a trace start but passes no callback to describe another recording.
  return readForThread(
    s,
    input,
    "tab_closed_during_inspect",
    (runtimeId) => s.runtimes.startRuntimeRecording({ runtimeId, outputPath: input.outputPath }),
    (started) => ({ maxDurationMs: started.maxDurationMs }),
  );
}

export function stopRecordingForThread(s: BrowserWindowState, input: BrowserThreadTabInput) {
  // Works like the trace stop, with the finished recording taken from the record that also
  // refreshes the tab.
  return readForThread(
    s,
    input,
    "tab_closed_during_inspect",
    (runtimeId) => s.runtimes.stopRuntimeRecording(runtimeId),
    (stopped) => ({ recording: stopped.recording }),
  );
}

/** The text a trace start shows when the tab of `runtimeId` already records. */
export function describeRecordingTab(
  s: BrowserWindowState,
  runtimeId: string,
  asking: Pick<BrowserTabPayload, "threadId" | "workspacePath">,
): string {
  // Undefined when the recording runtime is not among the open tabs, for example when its tab has
  // been retired; the general text below is then used.
  const owner = s.tabs.find((tab) => tab.runtimeId === runtimeId)?.payload;
  // Thread and workspace must both match, since a tab is named only to the conversation that owns
  // it and can act on it.
  if (
    owner?.ownerKind === "thread" &&
    owner.threadId === asking.threadId &&
    owner.workspacePath === asking.workspacePath
  ) {
    return `tab ${runtimeId} of this conversation is recording; call corvane_browser_stop_trace on it first (only one recording can run at a time)`;
  }
  // Gives no tab id, because the asking thread is expected to wait. The limit is converted from
  // milliseconds, so 60000 would read as 60s.
  return `another conversation is recording a trace; it stops by itself within ${CV_TRACE_LIMITS.maxDurationMs / 1000}s (only one recording can run at a time)`;
}
