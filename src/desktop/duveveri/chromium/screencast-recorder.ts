/**
 * The tab recorder of the Chromium engine: the page's screencast (JPEG frames, sent only when the
 * page paints) is fed to Debian's ffmpeg at a steady 30 frames per second, the last frame repeated
 * until the next arrives, and encoded as VP8 in WebM at the tab's CSS viewport size and 2.5 Mbit/s.
 * ffmpeg writes into a private temporary folder, so the finished file carries its duration and
 * seek index; `take` reads it whole, within a size bound.
 *
 * Frames arriving while ffmpeg is still busy with earlier ones are dropped, so a slow encoder never
 * makes the host hold more than one frame.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EnginePage } from "../engine/port.ts";
import {
  CV_RECORDING_FPS,
  CV_RECORDING_VIDEO_BITS_PER_SECOND,
  type TabRecorder,
} from "../recording/recording.ts";

export const CV_RECORDING_MAX_VIDEO_BYTES = 256 * 1024 * 1024;
const STDERR_TAIL_CHARS = 4000;
const MAX_FRAMES_PER_TICK = CV_RECORDING_FPS;
const MAX_FINAL_BACKLOG_FRAMES = CV_RECORDING_FPS * 2;

export type ScreencastRecorderOptions = {
  ffmpegPath?: string;
  now?: () => number;
};

export async function openScreencastRecorder(
  page: EnginePage,
  size: { width: number; height: number },
  options: ScreencastRecorderOptions = {},
): Promise<TabRecorder> {
  const now = options.now ?? Date.now;
  const folder = await mkdtemp(join(tmpdir(), "cv-recorder-"));
  const output = join(folder, "recording.webm");
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    // Frames are encoded as they arrive: no probing of the input first, which would hold back
    // the first megabytes of frames and leave all of the encoding to the stop.
    "-probesize",
    "32",
    "-analyzeduration",
    "0",
    "-f",
    "image2pipe",
    "-c:v",
    "mjpeg",
    "-framerate",
    String(CV_RECORDING_FPS),
    "-i",
    "-",
    "-an",
    "-vf",
    `scale=${size.width}:${size.height}`,
    "-c:v",
    "libvpx",
    "-b:v",
    String(CV_RECORDING_VIDEO_BITS_PER_SECOND),
    "-deadline",
    "realtime",
    "-cpu-used",
    "16",
    // Two threads keep up with 30 frames a second at viewport sizes; more only fight the
    // browser's own processes for the cores.
    "-threads",
    "2",
    "-f",
    "webm",
    "-y",
    output,
  ];
  let child: ChildProcess;
  try {
    child = spawn(options.ffmpegPath ?? "ffmpeg", args, { stdio: ["pipe", "ignore", "pipe"] });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  try {
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(-1));
  });
  const stdin = child.stdin;
  stdin?.on("error", () => {});

  let lastFrame: Buffer | null = null;
  let firstAt = 0;
  let written = 0;
  let busy = false;
  let stopping = false;
  let closed = false;
  const goneListeners: (() => void)[] = [];
  const dueFrames = () => Math.floor(((now() - firstAt) * CV_RECORDING_FPS) / 1000) + 1;
  const writeDue = () => {
    if (!lastFrame || !stdin || stopping || busy) return;
    let count = Math.min(dueFrames() - written, MAX_FRAMES_PER_TICK);
    while (count > 0) {
      written += 1;
      count -= 1;
      if (!stdin.write(lastFrame)) {
        busy = true;
        stdin.once("drain", () => {
          busy = false;
        });
        break;
      }
    }
  };
  const ticker = setInterval(writeDue, Math.floor(1000 / CV_RECORDING_FPS));
  let stopScreencast: (() => Promise<void>) | null = null;
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(ticker);
    void stopScreencast?.();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      void exited.then(() => rm(folder, { recursive: true, force: true }));
    } else {
      rmSync(folder, { recursive: true, force: true });
    }
  };
  void exited.then(() => {
    if (stopping || closed) return;
    for (const listener of goneListeners.splice(0)) listener();
  });
  // The video's time runs from the start of the recording: a first frame that arrives late
  // stands in for the time before it, so the video lasts as long as the recording did.
  firstAt = now();
  try {
    stopScreencast = await page.startScreencast(size, (frame) => {
      lastFrame = frame.data;
      writeDue();
    });
  } catch (error) {
    close();
    throw error;
  }

  return {
    async stop() {
      if (stopping) return;
      writeDue();
      // The frames still due when the encoder fell behind are queued for it, up to a bound, so
      // the video does not come out shorter than the recording.
      let backlog = Math.min(dueFrames() - written, MAX_FINAL_BACKLOG_FRAMES);
      while (lastFrame && stdin && backlog > 0) {
        stdin.write(lastFrame);
        written += 1;
        backlog -= 1;
      }
      stopping = true;
      clearInterval(ticker);
      // The video ends here; the browser's own stop is not waited for.
      stdin?.end();
      void stopScreencast?.();
      const code = await exited;
      if (code !== 0) throw new Error(`ffmpeg ended with ${code}: ${stderrTail.trim()}`);
    },
    async take() {
      const info = await stat(output);
      if (info.size > CV_RECORDING_MAX_VIDEO_BYTES) {
        throw new Error(`the video passed ${CV_RECORDING_MAX_VIDEO_BYTES} bytes`);
      }
      return new Uint8Array(await readFile(output));
    },
    close,
    onGone(listener) {
      goneListeners.push(listener);
    },
  };
}
