/**
 * The performance trace of one tab (`cvStartTrace`, `cvStopTrace`, `cvReleaseTrace`): the page
 * engine's tracing is browser-wide, so the application holds one trace slot. The trace is streamed
 * into a Chrome trace-event file line by line, summarised in the same pass, and bounded by a time
 * limit (it stops by itself and waits, saved, to be collected) and a file size limit.
 */
import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { BROWSER_TRACE_MAX_DURATION_MS } from "../../../host/tools/browser/contracts.ts";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { DebuggerCommandSender } from "../debug/session.ts";
import { settleWithin } from "../records/settle-within.ts";
import { type CVTraceSummary, cvCreateTraceSummaryCollector } from "./summary.ts";

/**
 * The first code means the slot or the browser's tracing is taken, the second that the caller's
 * tab holds no recording, and the third covers failures to start, collect or keep a trace.
 */
export type TraceErrorCode =
  "BROWSER_TRACE_ALREADY_RECORDING" | "BROWSER_TRACE_NOT_RECORDING" | "BROWSER_TRACE_FAILED";

/**
 * The code is put in front of the text, so it survives where just the message is passed on.
 * finishTrace lets errors of this class through unchanged and wraps others as
 * BROWSER_TRACE_FAILED.
 */
export class RODiziDedeTraceError extends CodedError<TraceErrorCode> {
  constructor(code: TraceErrorCode, text: string) {
    super(code, `${code}: ${text}`);
  }
}

export type CVTraceLimits = { maxDurationMs: number; maxFileBytes: number };
/**
 * The file limit is 256 MiB. It both sizes the browser's trace buffer at the start and caps the
 * bytes written at the end.
 */
export const CV_TRACE_LIMITS: CVTraceLimits = {
  maxDurationMs: BROWSER_TRACE_MAX_DURATION_MS,
  maxFileBytes: 268_435_456,
};
/**
 * Divides the file limit to get the buffer size, on the assumption that JSON text takes about four
 * times the room of the buffered events.
 */
const CV_TRACE_JSON_EXPANSION = 4;
const CV_TRACE_MIN_BUFFER_KB = 1024;
/**
 * Applies to each command by itself, so a long stream may take longer in total as long as every
 * read answers in time.
 */
const CV_TRACE_COMMAND_TIMEOUT_MS = 10_000;
/**
 * Counted from the answer to Tracing.end, while the browser gathers the events of its processes.
 */
const CV_TRACE_COMPLETE_TIMEOUT_MS = 30_000;
const CV_TRACE_READ_CHUNK = 1_048_576;
/**
 * The start command excludes "*", so a category missing here is not recorded, and summary figures
 * that rest on its events would be lost.
 */
export const CV_TRACE_CATEGORIES = [
  "blink.console",
  "blink.user_timing",
  "loading",
  "devtools.timeline",
  "disabled-by-default-devtools.target-rundown",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-devtools.timeline.stack",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.v8-source-rundown-sources",
  "disabled-by-default-devtools.v8-source-rundown",
  "disabled-by-default-layout_shift.debug",
  "disabled-by-default-v8.inspector",
  "disabled-by-default-v8.cpu_profiler.hires",
  "disabled-by-default-lighthouse",
  "v8.execute",
  "v8",
  "cppgc",
  "navigation",
  "rail",
  "disabled-by-default-v8.cpu_profiler",
];

export type CVTraceResult = {
  tracePath: string;
  bytes: number;
  /**
   * Taken before Tracing.end is sent, so the time spent collecting and writing is not part of it.
   */
  recordedMs: number;
  autoStopped: boolean;
  /**
   * Set from the browser's dataLossOccurred flag; the trace is still saved and summarised.
   */
  bufferFull: boolean;
  summary: CVTraceSummary;
};

type Completion = {
  promise: Promise<Record<string, unknown>>;
  settle(params: Record<string, unknown>): void;
  fail(error: Error): void;
};

/**
 * While result is null the trace is recording. Once it is set, the trace is stopping or stopped,
 * and the recording keeps the slot until it is collected, released or displaced by another tab's
 * start.
 */
type CVTraceRecording = {
  ownerId: string;
  outputPath: string;
  limits: CVTraceLimits;
  startedAt: number;
  captureExceptions: boolean;
  removeListener: () => void;
  complete: Completion;
  result: Promise<CVTraceResult> | null;
  timer: NodeJS.Timeout | null;
  /**
   * Kept so that the limit timer can finish the trace without a caller.
   */
  host: CVTraceHost;
};

export type CVTraceState = { recording: CVTraceRecording | null };

/** What the trace needs of one tab. */
export type CVTraceHost = {
  state: CVTraceState;
  /**
   * Returns the function that removes the listener. finishTrace and cvReleaseTrace may both call
   * it for one recording, so a second call must do no harm.
   */
  onDebuggerEvent(listener: (method: string, params: Record<string, unknown>) => void): () => void;
  withDebugger<T>(action: (sender: DebuggerCommandSender) => Promise<T>): Promise<T>;
  onException(details: unknown): void;
  now?: () => number;
};

export type CVTraceStartInput = {
  ownerId: string;
  outputPath: string;
  captureExceptions: boolean;
  limits: CVTraceLimits;
  describeOtherRecording: (ownerId: string) => string;
};

export function cvCreateTraceState(): CVTraceState {
  return { recording: null };
}

/**
 * The promise executor runs synchronously, so settle and fail are assigned before the return. The
 * first of the two calls wins and later ones are ignored.
 */
function createCompletion(): Completion {
  let settle!: Completion["settle"];
  let fail!: Completion["fail"];
  const promise = new Promise<Record<string, unknown>>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  // A release can fail the promise while no stop is waiting on it; without this handler Node would
  // report an unhandled rejection. Real waiters still see the error.
  promise.catch(() => {});
  return { promise, settle, fail };
}

function endTracingQuietly(host: CVTraceHost): void {
  host
    .withDebugger((sender) => sender.sendCommand("Tracing.end"))
    .catch((error: unknown) =>
      console.error("[cv-duveveri-trace] best-effort Tracing.end failed", error),
    );
}

export async function cvStartTrace(
  host: CVTraceHost,
  input: CVTraceStartInput,
): Promise<{ maxDurationMs: number }> {
  const now = host.now ?? Date.now;
  const state = host.state;
  const held = state.recording;
  // Another tab's trace that has already begun to stop does not block this one: wait until it is
  // saved or has failed, then take its slot. Its file stays on disk.
  if (held && held.ownerId !== input.ownerId && held.result) {
    await held.result.catch(() => {});
    // The slot may have changed hands during the wait, so it is cleared only if it still holds the
    // same recording, and read again below.
    if (state.recording === held) state.recording = null;
  }
  const current = state.recording;
  if (current) {
    const text =
      current.ownerId !== input.ownerId
        ? input.describeOtherRecording(current.ownerId)
        : current.result
          ? "the previous recording reached its time limit and stopped; call corvane_browser_stop_trace to collect it first"
          : "this tab is already recording; call corvane_browser_stop_trace first";
    throw new RODiziDedeTraceError("BROWSER_TRACE_ALREADY_RECORDING", text);
  }
  const startedAt = now();
  const complete = createCompletion();
  // Registered before Tracing.start, so that no event of this trace can slip by.
  const removeListener = host.onDebuggerEvent((method, params) => {
    if (method === "Tracing.tracingComplete") complete.settle(params);
    else if (method === "Runtime.exceptionThrown" && input.captureExceptions) {
      // Runtime.enable can replay exceptions the page threw earlier; those older than the start
      // are dropped. Both stamps must therefore be epoch milliseconds.
      const stamp = params.timestamp;
      if (typeof stamp === "number" && stamp >= startedAt)
        host.onException(params.exceptionDetails);
    }
  });
  // For 268_435_456 bytes this gives 65_536 KB. A limit of 1000 bytes would round down to 0, so
  // the minimum of 1024 KB applies.
  const bufferKb = Math.max(
    CV_TRACE_MIN_BUFFER_KB,
    Math.floor(input.limits.maxFileBytes / CV_TRACE_JSON_EXPANSION / 1024),
  );
  try {
    await settleWithin(
      host.withDebugger((sender) =>
        sender.sendCommand("Tracing.start", {
          transferMode: "ReturnAsStream",
          streamFormat: "json",
          streamCompression: "none",
          traceConfig: {
            recordMode: "recordUntilFull",
            traceBufferSizeInKb: bufferKb,
            includedCategories: CV_TRACE_CATEGORIES,
            excludedCategories: ["*"],
          },
        }),
      ),
      "Tracing.start did not answer",
      CV_TRACE_COMMAND_TIMEOUT_MS,
    );
  } catch (error) {
    removeListener();
    const message = error instanceof Error ? error.message : String(error);
    // Decided by the browser's message text. Tracing.end is not sent here, because it would cut
    // off the trace somebody else is recording.
    if (/already been started/i.test(message)) {
      throw new RODiziDedeTraceError(
        "BROWSER_TRACE_ALREADY_RECORDING",
        "a trace is already being recorded elsewhere in the app (for example a developer trace started from the CLI); stop that first",
      );
    }
    // A start that timed out may still have taken effect in the browser, so tracing is ended to
    // leave it free for the next attempt.
    endTracingQuietly(host);
    throw new RODiziDedeTraceError("BROWSER_TRACE_FAILED", `could not start tracing: ${message}`);
  }
  const recording: CVTraceRecording = {
    ownerId: input.ownerId,
    outputPath: input.outputPath,
    limits: input.limits,
    startedAt,
    captureExceptions: input.captureExceptions,
    removeListener,
    complete,
    result: null,
    timer: null,
    host,
  };
  // The result is stored in the same tick as the stop begins, so a cvStopTrace arriving later
  // joins it instead of ending the trace twice.
  recording.timer = setTimeout(() => {
    recording.result = finishTrace(recording, true);
    // Nobody may be waiting yet, so the failure is logged here; the stored promise still rejects
    // for whoever collects it.
    recording.result.catch((error: unknown) =>
      console.error("[cv-duveveri-trace] auto stop failed", error),
    );
  }, input.limits.maxDurationMs);
  state.recording = recording;
  // Not awaited: if it fails, the trace goes on without exceptions.
  if (input.captureExceptions) {
    host
      .withDebugger((sender) => sender.sendCommand("Runtime.enable"))
      .catch((error: unknown) => console.error("[cv-duveveri-trace] Runtime.enable failed", error));
  }
  return { maxDurationMs: input.limits.maxDurationMs };
}

export async function cvStopTrace(host: CVTraceHost, ownerId: string): Promise<CVTraceResult> {
  const recording = host.state.recording;
  if (!recording || recording.ownerId !== ownerId) {
    throw new RODiziDedeTraceError(
      "BROWSER_TRACE_NOT_RECORDING",
      "this tab is not recording; call corvane_browser_start_trace first",
    );
  }
  // Reuses a stop already under way, whether from the timer or from an earlier call, so concurrent
  // callers get the same result.
  recording.result ??= finishTrace(recording, false);
  try {
    return await recording.result;
  } finally {
    // Frees the slot after success and failure alike, unless a release and a new start have
    // replaced the recording meanwhile.
    if (host.state.recording === recording) host.state.recording = null;
  }
}

/**
 * Does nothing when the slot is empty or belongs to another tab, so it can be called for any
 * closing tab.
 */
export function cvReleaseTrace(host: { state: CVTraceState }, ownerId: string): void {
  const recording = host.state.recording;
  if (!recording || recording.ownerId !== ownerId) return;
  host.state.recording = null;
  if (recording.timer) clearTimeout(recording.timer);
  recording.removeListener();
  // A stop still waiting for tracingComplete rejects with this at once. If the completion has
  // already settled, the call has no effect and the file is written to its end.
  recording.complete.fail(
    new RODiziDedeTraceError("BROWSER_TRACE_FAILED", "the tab closed during the recording"),
  );
}

/**
 * Ends tracing, waits for the completion event with the stream handle, then copies the stream to
 * the file. It uses the host stored at the start, as the timer has no other.
 */
async function finishTrace(
  recording: CVTraceRecording,
  autoStopped: boolean,
): Promise<CVTraceResult> {
  const host = recording.host;
  const now = host.now ?? Date.now;
  // Without this a manual stop could be followed by the automatic one while the stream is still
  // being read.
  if (recording.timer) clearTimeout(recording.timer);
  recording.timer = null;
  const recordedMs = now() - recording.startedAt;
  try {
    const completion = await host.withDebugger(async (sender) => {
      if (recording.captureExceptions) {
        sender
          .sendCommand("Runtime.disable")
          .catch((error: unknown) =>
            console.error("[cv-duveveri-trace] Runtime.disable failed", error),
          );
      }
      try {
        await settleWithin(
          sender.sendCommand("Tracing.end"),
          "Tracing.end did not answer",
          CV_TRACE_COMMAND_TIMEOUT_MS,
        );
        // The event may arrive before Tracing.end answers. That is fine, since the promise keeps
        // the parameters it was settled with.
        return await settleWithin(
          recording.complete.promise,
          "Tracing.tracingComplete did not answer",
          CV_TRACE_COMPLETE_TIMEOUT_MS,
        );
      } catch (error) {
        // An error of this class comes from cvReleaseTrace here. After a timeout or a failed
        // command the browser may still be tracing, so the end is tried once more.
        if (!(error instanceof RODiziDedeTraceError)) endTracingQuietly(host);
        throw error;
      }
    });
    // A completion without a stream handle makes writeTraceStream throw before it creates a file.
    const stream = typeof completion.stream === "string" ? completion.stream : "";
    const written = await writeTraceStream(
      host,
      stream,
      recording.outputPath,
      recording.limits.maxFileBytes,
    );
    return {
      tracePath: recording.outputPath,
      bytes: written.bytes,
      recordedMs,
      autoStopped,
      bufferFull: completion.dataLossOccurred === true,
      summary: written.summary,
    };
  } catch (error) {
    if (error instanceof RODiziDedeTraceError) throw error;
    throw new RODiziDedeTraceError(
      "BROWSER_TRACE_FAILED",
      `could not collect the trace: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    recording.removeListener();
  }
}

/** Feeds one line of the trace stream to the collector. */
export function feedTraceLine(collector: { add(event: unknown): void }, line: string): void {
  // Expects one event per line, as in the streamed JSON, where events are separated by a comma at
  // the line's end.
  let text = line.trim();
  if (text.endsWith(",")) text = text.slice(0, -1);
  // Drops the opening line and closers such as "]}", which carry no event of their own to parse.
  if (!text.startsWith('{"') || text.startsWith('{"traceEvents"')) return;
  try {
    collector.add(JSON.parse(text));
  } catch {
    // a malformed line is skipped
  }
}

/**
 * Each chunk is counted, written and split into lines before the next is read, so the whole trace
 * is not held in memory as text.
 */
async function writeTraceStream(
  host: CVTraceHost,
  handle: string,
  outputPath: string,
  maxFileBytes: number,
): Promise<{ bytes: number; summary: CVTraceSummary }> {
  if (!handle) throw new Error("tracing completed without a stream");
  await mkdir(dirname(outputPath), { recursive: true });
  const file: WriteStream = createWriteStream(outputPath, { flags: "w" });
  const opened = once(file, "open");
  const collector = cvCreateTraceSummaryCollector();
  let complete = false;
  let bytes = 0;
  let carried = "";
  try {
    // Awaited inside the try, so a path that cannot be opened still reaches the cleanup, which
    // also closes the browser's stream.
    await opened;
    for (;;) {
      const chunk = (await settleWithin(
        host.withDebugger((sender) =>
          sender.sendCommand("IO.read", { handle, size: CV_TRACE_READ_CHUNK }),
        ),
        "IO.read did not answer",
        CV_TRACE_COMMAND_TIMEOUT_MS,
      )) as Record<string, unknown>;
      const data = typeof chunk.data === "string" ? chunk.data : "";
      bytes += Buffer.byteLength(data, "utf8");
      // Checked before the write, so the file does not grow past the limit: with 1000 bytes
      // allowed, a second chunk of 600 throws and the finally block deletes the first.
      if (bytes > maxFileBytes) {
        throw new RODiziDedeTraceError(
          "BROWSER_TRACE_FAILED",
          `the trace exceeded ${maxFileBytes} bytes and was discarded; record a shorter window`,
        );
      }
      // A false return means the write buffer is full; waiting for the drain keeps memory bounded
      // when the disk is slower than the browser.
      if (!file.write(data)) await once(file, "drain");
      // A chunk can end in the middle of an event. The piece after the last newline is carried
      // over and joined to the next chunk, so the parser gets whole lines.
      const lines = (carried + data).split("\n");
      carried = lines.pop() ?? "";
      for (const line of lines) feedTraceLine(collector, line);
      if (chunk.eof === true) break;
    }
    // The last line need not end with a newline, so what is left over is fed here.
    feedTraceLine(collector, carried);
    complete = true;
    return { bytes, summary: collector.finish() };
  } finally {
    file.end();
    // The file must be closed before it is deleted below, and before the caller is told that it is
    // saved.
    await once(file, "close").catch(() => {});
    host
      .withDebugger((sender) => sender.sendCommand("IO.close", { handle }))
      .catch((error: unknown) => console.error("[cv-duveveri-trace] IO.close failed", error));
    // Leaves no partial trace behind after a failure; force keeps this quiet if the file was not
    // created.
    if (!complete) await rm(outputPath, { force: true });
  }
}
