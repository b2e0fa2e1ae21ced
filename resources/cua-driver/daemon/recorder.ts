/**
 * Screen recordings: ffmpeg's x11grab of an X display into a WebM file of the folder the host
 * gives, stopped cleanly by a "q" on its input (ffmpeg then finishes the file), killed only when
 * it does not end in time. Beside the video lies the trajectory: the input steps the driver
 * performed while it recorded, as run_steps takes them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { PerformedStep } from "./x-desktop.ts";

const FFMPEG = "ffmpeg";
const FRAME_RATE = 15;
const START_WAIT_MS = 5_000;
const STOP_WAIT_MS = 3_000;
const MAX_TRAJECTORY_STEPS = 10_000;
const MAX_ERROR_TEXT = 4096;

export type Recording = {
  recordingId: string;
  outputDir: string;
  videoPath: string;
  trajectoryPath: string;
  display: string;
  displayId?: number;
  startedAt: string;
  steps: PerformedStep[];
  child: ChildProcess;
  stderr: string;
};

export type FinishedRecording = {
  recording_id: string;
  output_dir: string;
  video_path: string;
  trajectory_path: string | null;
  trajectory_error?: string;
  started_at: string;
  stopped_at: string;
  steps: number;
  clean: boolean;
};

/** Starts ffmpeg; it has begun once it reports its first frame, or fails with its own words. */
export async function startRecording(input: {
  recordingId: string;
  outputDir: string;
  display: string;
  displayId?: number;
  size: { width: number; height: number };
}): Promise<Recording> {
  if (!isAbsolute(input.outputDir)) throw new Error("output_dir must be an absolute folder");
  await mkdir(input.outputDir, { recursive: true });
  const videoPath = join(input.outputDir, `${input.recordingId}.webm`);
  const trajectoryPath = join(input.outputDir, `${input.recordingId}.trajectory.json`);
  // Even sizes: the encoder's chroma planes are half the picture.
  const width = input.size.width - (input.size.width % 2);
  const height = input.size.height - (input.size.height % 2);
  const child = spawn(
    FFMPEG,
    [
      "-hide_banner",
      "-nostats",
      "-loglevel",
      "error",
      "-progress",
      "pipe:1",
      "-f",
      "x11grab",
      "-framerate",
      String(FRAME_RATE),
      "-video_size",
      `${width}x${height}`,
      "-i",
      `${input.display}+0,0`,
      "-c:v",
      "libvpx",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-b:v",
      "2M",
      "-pix_fmt",
      "yuv420p",
      "-n",
      videoPath,
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const recording: Recording = {
    recordingId: input.recordingId,
    outputDir: input.outputDir,
    videoPath,
    trajectoryPath,
    display: input.display,
    ...(input.displayId !== undefined ? { displayId: input.displayId } : {}),
    startedAt: new Date().toISOString(),
    steps: [],
    child,
    stderr: "",
  };
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    if (recording.stderr.length < MAX_ERROR_TEXT) recording.stderr += chunk;
  });
  const started = await new Promise<string | undefined>((resolve) => {
    const timer = setTimeout(() => resolve("ffmpeg reported no frame in time"), START_WAIT_MS);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      if (/^frame=\d+/m.test(chunk)) {
        clearTimeout(timer);
        resolve(undefined);
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve(
        (error as NodeJS.ErrnoException).code === "ENOENT"
          ? "ffmpeg is not installed (the Debian package ffmpeg records the screen)"
          : error.message,
      );
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(`ffmpeg exited with ${code}: ${recording.stderr.trim().slice(0, 500)}`);
    });
  });
  if (started !== undefined) {
    child.kill("SIGKILL");
    throw new Error(started);
  }
  // The progress lines are only read to learn that it began; the pipe must not fill up.
  child.stdout?.resume();
  return recording;
}

/** Notes a performed step of the recorded session (bounded: the oldest are kept). */
export function noteStep(recording: Recording, step: PerformedStep): void {
  if (recording.steps.length < MAX_TRAJECTORY_STEPS) recording.steps.push({ ...step });
}

/** Ends ffmpeg cleanly and writes the trajectory beside the video. */
export async function stopRecording(recording: Recording): Promise<FinishedRecording> {
  const { child } = recording;
  let clean = child.exitCode === 0;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = once(child, "exit") as Promise<[number | null, string | null]>;
    child.stdin?.end("q");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_WAIT_MS);
    const [code] = await exited;
    clearTimeout(timer);
    clean = code === 0;
  }
  const stoppedAt = new Date().toISOString();
  // The trajectory stays in memory for replay even when its file cannot be written.
  const written = await writeFile(
    recording.trajectoryPath,
    `${JSON.stringify(
      {
        recording_id: recording.recordingId,
        display: recording.display,
        started_at: recording.startedAt,
        stopped_at: stoppedAt,
        steps: recording.steps,
      },
      null,
      2,
    )}\n`,
    // Never through a file (or a link) that is there already.
    { flag: "wx" },
  ).then(
    () => undefined,
    (error: unknown) => (error as Error).message,
  );
  return {
    recording_id: recording.recordingId,
    output_dir: recording.outputDir,
    video_path: recording.videoPath,
    trajectory_path: written === undefined ? recording.trajectoryPath : null,
    ...(written === undefined ? {} : { trajectory_error: written }),
    started_at: recording.startedAt,
    stopped_at: stoppedAt,
    steps: recording.steps.length,
    clean,
  };
}
