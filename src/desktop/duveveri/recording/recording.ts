/**
 * Video recording of a tab (`cvStartRecording`, `cvStopRecording`, `cvReleaseRecording`): one
 * recording per tab, several tabs at once. A recorder (a port: the Chromium engine encodes the
 * tab's screencast with ffmpeg) captures exactly the tab's page at its CSS viewport size; on stop
 * the whole video is taken from it and written atomically. A recording stops by itself at its time
 * limit and waits, saved, for the stop call; a tab that ends mid-recording has its video saved.
 */
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { BROWSER_RECORDING_MAX_DURATION_MS } from "../../../host/tools/browser/contracts.ts";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import { settleWithin } from "../records/settle-within.ts";

export type RecordingErrorCode =
  | "BROWSER_RECORDING_ALREADY_RECORDING"
  | "BROWSER_RECORDING_NOT_RECORDING"
  | "BROWSER_RECORDING_FAILED";

export class RODiziDedeRecordingError extends CodedError<RecordingErrorCode> {
  constructor(code: RecordingErrorCode, text: string) {
    super(code, `${code}: ${text}`);
  }
}

export type CVRecordingLimits = { maxDurationMs: number };
export const CV_RECORDING_LIMITS: CVRecordingLimits = {
  maxDurationMs: BROWSER_RECORDING_MAX_DURATION_MS,
};
export const CV_RECORDING_FPS = 30;
export const CV_RECORDING_VIDEO_BITS_PER_SECOND = 2_500_000;
// A ceiling, not an expected time: the stop encodes the frames still queued (at most a couple of
// seconds of video), which a loaded machine may take well past 15 s to do, and a stop cut short
// loses the whole recording.
const CV_RECORDER_COMMAND_TIMEOUT_MS = 60_000;
const CV_RECORDER_TAKE_TIMEOUT_MS = 30_000;

/** One running recorder of one tab. */
export type TabRecorder = {
  /** Stops capturing and finishes the video. */
  stop(): Promise<void>;
  /** The whole video, once stopped. */
  take(): Promise<Uint8Array>;
  /** Frees everything the recorder holds; idempotent. */
  close(): void;
  /** Called once when the recorder's process went away on its own. */
  onGone(listener: () => void): void;
};

export type CVRecordingResult = {
  recordingPath: string;
  bytes: number;
  recordedMs: number;
  autoStopped: boolean;
  width: number;
  height: number;
};

type CVTabRecording = {
  outputPath: string;
  size: { width: number; height: number };
  startedAt: number;
  recorder: TabRecorder;
  result: Promise<CVRecordingResult> | null;
  failed: boolean;
  timer: NodeJS.Timeout | null;
};

export type CVRecordingState = Map<string, CVTabRecording | null>;

export type CVRecordingStartInput = {
  ownerId: string;
  outputPath: string;
  readSize: () => Promise<{ width: number; height: number }>;
  openRecorder: (size: { width: number; height: number }) => Promise<TabRecorder>;
  limits: CVRecordingLimits;
  now?: () => number;
};

export function cvCreateRecordingState(): CVRecordingState {
  return new Map();
}

/** `cvWriteFileAtomic`: the whole file or nothing, through a ".partial" file beside it. */
export async function cvWriteFileAtomic(outputPath: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(outputPath), { recursive: true });
  const partial = `${outputPath}.partial`;
  try {
    await writeFile(partial, bytes);
    await rename(partial, outputPath);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

function assertSlotFree(state: CVRecordingState, ownerId: string): void {
  if (!state.has(ownerId)) return;
  const entry = state.get(ownerId);
  if (entry?.failed) {
    state.delete(ownerId);
    return;
  }
  const text =
    entry === null || entry === undefined
      ? "a recording is already starting on this tab"
      : entry.result
        ? "the previous recording reached its time limit and was saved; call corvane_browser_stop_recording to collect it first"
        : "this tab is already recording; call corvane_browser_stop_recording first";
  throw new RODiziDedeRecordingError("BROWSER_RECORDING_ALREADY_RECORDING", text);
}

function settle(
  recording: CVTabRecording,
  finishing: Promise<CVRecordingResult>,
  label?: string,
): void {
  recording.result = finishing;
  finishing.catch((error: unknown) => {
    recording.failed = true;
    if (label) console.error(`[cv-duveveri-recording] ${label} failed`, error);
  });
}

async function finishRecording(
  recording: CVTabRecording,
  autoStopped: boolean,
  now: () => number,
): Promise<CVRecordingResult> {
  if (recording.timer) clearTimeout(recording.timer);
  recording.timer = null;
  const recordedMs = now() - recording.startedAt;
  try {
    await settleWithin(
      recording.recorder.stop(),
      "the recorder did not stop",
      CV_RECORDER_COMMAND_TIMEOUT_MS,
    );
    const bytes = await settleWithin(
      recording.recorder.take(),
      "the recorder did not hand over the video",
      CV_RECORDER_TAKE_TIMEOUT_MS,
    );
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
      throw new Error("the recorder returned no video data");
    }
    await cvWriteFileAtomic(recording.outputPath, bytes);
    return {
      recordingPath: recording.outputPath,
      bytes: bytes.length,
      recordedMs,
      autoStopped,
      width: recording.size.width,
      height: recording.size.height,
    };
  } catch (error) {
    throw new RODiziDedeRecordingError(
      "BROWSER_RECORDING_FAILED",
      `could not save the recording: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    recording.recorder.close();
  }
}

export async function cvStartRecording(
  state: CVRecordingState,
  input: CVRecordingStartInput,
): Promise<{ maxDurationMs: number }> {
  const now = input.now ?? Date.now;
  assertSlotFree(state, input.ownerId);
  state.set(input.ownerId, null);
  let recorder: TabRecorder | null = null;
  let size: { width: number; height: number };
  try {
    size = await input.readSize();
    recorder = await input.openRecorder(size);
    if (!state.has(input.ownerId) || state.get(input.ownerId) !== null) {
      throw new Error("the tab closed while the recording was starting");
    }
  } catch (error) {
    recorder?.close();
    if (state.has(input.ownerId) && state.get(input.ownerId) === null) state.delete(input.ownerId);
    throw new RODiziDedeRecordingError(
      "BROWSER_RECORDING_FAILED",
      `could not start recording: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const recording: CVTabRecording = {
    outputPath: input.outputPath,
    size,
    startedAt: now(),
    recorder,
    result: null,
    failed: false,
    timer: null,
  };
  recording.timer = setTimeout(() => {
    settle(recording, finishRecording(recording, true, now), "auto stop");
  }, input.limits.maxDurationMs);
  recorder.onGone(() => {
    if (recording.result) return;
    if (recording.timer) clearTimeout(recording.timer);
    recording.timer = null;
    recording.recorder.close();
    settle(
      recording,
      Promise.reject(
        new RODiziDedeRecordingError(
          "BROWSER_RECORDING_FAILED",
          "the recorder process exited during the recording and nothing was saved; start a new recording",
        ),
      ),
      "recorder process",
    );
  });
  state.set(input.ownerId, recording);
  return { maxDurationMs: input.limits.maxDurationMs };
}

export async function cvStopRecording(
  state: CVRecordingState,
  ownerId: string,
  now: () => number = Date.now,
): Promise<CVRecordingResult> {
  const recording = state.get(ownerId);
  if (!recording) {
    throw new RODiziDedeRecordingError(
      "BROWSER_RECORDING_NOT_RECORDING",
      "this tab is not recording; call corvane_browser_start_recording first",
    );
  }
  if (!recording.result) settle(recording, finishRecording(recording, false, now));
  try {
    return await (recording.result as Promise<CVRecordingResult>);
  } finally {
    if (state.get(ownerId) === recording) state.delete(ownerId);
  }
}

/** At the tab's end: the entry leaves at once; a running recording is saved in the background. */
export function cvReleaseRecording(
  state: CVRecordingState,
  ownerId: string,
  now: () => number = Date.now,
): Promise<void> {
  const recording = state.get(ownerId);
  state.delete(ownerId);
  if (recording && !recording.result) {
    settle(recording, finishRecording(recording, false, now), "save on tab end");
  }
  return recording?.result
    ? recording.result.then(
        () => {},
        () => {},
      )
    : Promise.resolve();
}
