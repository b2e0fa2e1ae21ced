/**
 * `VoiceTtsController` turns text into ".m4a" files through the host's one text-to-speech worker.
 * It starts the worker on demand, loads the chosen voice, sends renders under generations, reclaims
 * the worker after five idle minutes, kills it above 4 GiB of resident memory or when a render
 * overruns, and stops starting workers after three load crashes. Renders of a worker that is gone
 * fail at once, whether it was the current one or one already released.
 *
 * It is long because it is one thing: the supervisor of the one worker, whose start, load,
 * renders, reclaim, memory watch and crash count all read and change the same worker state.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildVoiceChildEnv } from "../asr/child-env.ts";
import type { VoiceTtsModelFiles } from "../models/model-files.ts";
import { errorMessage, VoiceServiceError } from "../records/errors.ts";
import { normalizeVoiceTtsText } from "./normalize-text.ts";
import { readProcessRssKb } from "./process-rss.ts";
import { chunkSpeechText, segmentSpeechText } from "./segment-text.ts";
import { SYSTEM_VOICE_TIMERS, type VoiceTimerHandle, type VoiceTimers } from "./timers.ts";
import { resolveVoiceArtifactTranscodeBin, transcodeWavChunksToM4a } from "./transcode.ts";
import { VoiceTtsWorkerClient } from "./worker-client.ts";
import {
  type VoiceTtsWorkerEvent,
  type VoiceTtsWorkerFiles,
  voiceTtsWorkerFilesKey,
} from "./worker-protocol.ts";
import {
  resolveTtsWorkerNodeExecutable,
  resolveVoiceTtsWorkerRuntimePaths,
} from "./worker-runtime.ts";

/**
 * The wait starts when #armReclaim runs, and each later call to it drops the pending timer and
 * starts the five minutes afresh.
 */
export const TTS_WORKER_IDLE_RECLAIM_MS = 300_000;
export const TTS_WORKER_RSS_POLL_MS = 5000;
/**
 * In KiB, the unit #pollRss compares: 4 * 1024 * 1024 = 4,194,304. The comparison is strict, so
 * exactly that reading is allowed and 4,194,305 gets the worker killed.
 */
export const TTS_WORKER_RSS_HARD_LIMIT_KB = 4 * 1024 * 1024;
const TTS_WORKER_LOAD_TIMEOUT_MS = 30_000;
const TTS_WORKER_HEALTH_TIMEOUT_MS = 2000;
/**
 * Covers one speak request, from sending to done. renderArtifact sends its chunks in one request,
 * so they share these 60 seconds, while renderArtifactChunked gets a new allowance per chunk.
 * Loading and transcoding fall outside it.
 */
const TTS_RENDER_TIMEOUT_MS = 60_000;
/**
 * Applies to failures with no successful load or health check between them, because
 * #resetCrashState sets the count back to zero.
 */
const TTS_LOAD_CRASH_THRESHOLD = 3;
const AUDIO_MIME = "audio/mp4";

export type VoiceArtifactRenderInput = { text: string; outputPath: string; signal?: AbortSignal };
export type VoiceChunkedRenderInput = {
  text: string;
  signal?: AbortSignal;
  /**
   * Awaited before the chunk is rendered. The text is the segment as cut, before it is normalized
   * a second time for the worker.
   */
  resolveChunkOutput: (
    generation: number,
    chunkIndex: number,
    text: string,
    isFinal: boolean,
  ) => string | Promise<string>;
  /**
   * Awaited after the chunk is transcoded, so a slow callback holds back the next chunk and a
   * rejection ends the whole stream.
   */
  onChunk: (
    generation: number,
    chunkIndex: number,
    text: string,
    mimeType: string,
    durationMs: number | null,
    isFinal: boolean,
  ) => Promise<void> | void;
};

export type VoiceTtsWorkerRuntime = {
  appRootPath: string;
  workerPath: string;
  execArgv: string[];
  nodeExecutablePath: string;
};

export type VoiceTtsControllerOptions = {
  timers?: VoiceTimers;
  resolveWorkerRuntime?: () => VoiceTtsWorkerRuntime;
  readRssKb?: (pid: number) => Promise<number | undefined>;
  /**
   * Receives the WAV files in playing order; audioMs is 0 when the worker reported no usable
   * sample rate.
   */
  transcode?: (wavPaths: readonly string[], outputPath: string, audioMs: number) => Promise<void>;
  resolveTranscodeBin?: () => string;
};

/**
 * The strings in which whole-artifact and streamed renders differ; #renderOnWorker and #speak
 * otherwise run the same code for both. The two reason fields go to #killNow, while aborted,
 * timeout and noAudio become error messages.
 */
type RenderTexts = {
  tempPrefix: string;
  aborted: string;
  timeout: string;
  noAudio: string;
  timeoutReason: string;
  abortReason: string;
  cleanup: string;
};

const ARTIFACT_TEXTS: RenderTexts = {
  tempPrefix: "corvane-voice-artifact-",
  aborted: "voice artifact render aborted",
  timeout: "voice artifact render timeout",
  noAudio: "voice artifact render produced no audio",
  timeoutReason: "artifact-render-timeout",
  abortReason: "artifact-render-aborted",
  cleanup: "[voice:tts] artifact temp cleanup failed",
};

const STREAM_TEXTS: RenderTexts = {
  tempPrefix: "corvane-voice-stream-",
  aborted: "voice text stream render aborted",
  timeout: "voice text stream render timeout",
  noAudio: "voice text stream render produced no audio",
  timeoutReason: "text-stream-render-timeout",
  abortReason: "text-stream-render-aborted",
  cleanup: "[voice:tts] text stream temp cleanup failed",
};

/**
 * State of one speak request. #speak creates it, and the worker callbacks find it by generation
 * and fill it in.
 */
type RenderRecord = {
  /**
   * Lets an exit fail the renders of exactly this worker, even after ttsWorker has moved on to
   * another one.
   */
  client: VoiceTtsWorkerClient;
  /**
   * Keyed by chunk index, since the files are joined in index order and not in order of arrival.
   */
  wavs: Map<number, string>;
  samples: number;
  sampleRate: number;
  completed: boolean;
  /**
   * Set by the first settle call, which wins; later calls return without effect.
   */
  settled: boolean;
  settle: (error?: Error) => void;
};

type Lifecycle = "dead" | "idle" | "busy";

/**
 * Example: 36,000 samples at 24,000 Hz give 1000 * 36000 / 24000 = 1500 ms. A rate of 0 means none
 * was reported, and null then stands for an unknown duration.
 */
function durationOf(samples: number, sampleRate: number): number | null {
  return sampleRate > 0 ? Math.round((1000 * samples) / sampleRate) : null;
}

export class VoiceTtsController {
  ttsWorker: VoiceTtsWorkerClient | null = null;
  /**
   * Identifies the voice files the current worker has loaded. It stays cleared until a load
   * succeeds, which is how #handleWorkerExit tells a load crash from a later exit.
   */
  ttsWorkerFilesKey = "";
  ttsWorkerLifecycle: Lifecycle = "dead";
  ttsWorkerLastActivityAt: number | undefined;
  ttsWorkerLastRssKb: number | undefined;
  ttsWorkerLoadCrashCount = 0;
  ttsWorkerLoadCrashed = false;
  ttsWorkerLoadLastStderr: string | undefined;
  /**
   * Tells #handleWorkerExit that an exit was requested. #release and the idle reclaim set it, and
   * #createWorker clears it for the new process.
   */
  ttsWorkerExitExpected = false;
  /**
   * The latest stop request. shutdown() hands it out when no worker is current, so a caller can
   * still wait for one that is on its way out.
   */
  ttsWorkerStopping: Promise<boolean> | null = null;
  ttsArtifactGeneration: number;
  /**
   * A record stays here after it settles, until #renderOnWorker removes it. While any record is
   * left, the worker can't be marked idle or get a reclaim timer.
   */
  readonly ttsArtifactRenders = new Map<number, RenderRecord>();
  /**
   * Queues loads one behind another, so two voices are not loaded at the same time.
   */
  #loadChain: Promise<unknown> = Promise.resolve();
  #reclaimTimer: VoiceTimerHandle | undefined;
  #rssTimer: VoiceTimerHandle | undefined;
  readonly #timers: VoiceTimers;
  readonly #options: VoiceTtsControllerOptions;

  constructor(options: VoiceTtsControllerOptions = {}) {
    this.#options = options;
    this.#timers = options.timers ?? SYSTEM_VOICE_TIMERS;
    this.ttsArtifactGeneration = this.#timers.now();
  }

  /**
   * Numbers rise strictly even if the clock stands still or steps back: after 1000, a clock at
   * 1000 gives 1001 and a clock at 5000 gives 5000. Workers share the counter, so a late event
   * from an old worker can't match a newer render.
   */
  nextGeneration(): number {
    this.ttsArtifactGeneration = Math.max(this.ttsArtifactGeneration + 1, this.#timers.now());
    return this.ttsArtifactGeneration;
  }

  async prewarm(resolveFiles: () => VoiceTtsModelFiles): Promise<{ ok: true; modelId: string }> {
    const files = resolveFiles();
    // The path is not used here; resolving it first makes a failing lookup end the prewarm before
    // a worker is started.
    this.#resolveTranscodeBin();
    try {
      await this.#ensureTtsWorker(files);
      this.#markIdle();
    } finally {
      this.#armReclaim("prewarm-complete");
    }
    return { ok: true, modelId: files.modelId };
  }

  async renderArtifact(
    input: VoiceArtifactRenderInput,
    resolveFiles: () => VoiceTtsModelFiles,
  ): Promise<{ ok: true; modelId: string; mimeType: string; durationMs: number | null }> {
    let failed = false;
    try {
      const text = input.text.trim();
      if (text === "") throw new VoiceServiceError("invalid_audio", "voice artifact text is empty");
      const normalized = normalizeVoiceTtsText(text);
      if (normalized === "") {
        throw new VoiceServiceError(
          "invalid_audio",
          "voice artifact text has no tts-safe characters",
        );
      }
      const files = resolveFiles();
      const chunks = chunkSpeechText(normalized);
      if (chunks.length === 0) {
        throw new VoiceServiceError("invalid_audio", "voice artifact text produced no chunks");
      }
      const rendered = await this.#renderOnWorker(
        files,
        chunks,
        input.outputPath,
        input.signal,
        ARTIFACT_TEXTS,
      );
      return {
        ok: true,
        modelId: files.modelId,
        mimeType: AUDIO_MIME,
        durationMs: rendered.durationMs,
      };
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // #renderOnWorker has removed its record by now, so the last render to finish is the one
      // that marks the worker idle. The order matters: #armReclaim sets no timer unless the worker
      // is already idle.
      this.#markIdle();
      this.#armReclaim(failed ? "artifact-render-error" : "artifact-render-complete");
    }
  }

  /**
   * Cuts the text into segments and takes each through its own worker request, transcode and
   * callback before starting the next. Files already delivered stay in place when a later chunk
   * fails.
   */
  async renderArtifactChunked(
    input: VoiceChunkedRenderInput,
    resolveFiles: () => VoiceTtsModelFiles,
  ): Promise<{
    ok: true;
    modelId: string;
    generation: number;
    chunks: number;
    durationMs: number | null;
  }> {
    let failed = false;
    try {
      const files = resolveFiles();
      // Names the stream as a whole in both callbacks. #renderOnWorker draws a separate number for
      // each chunk's worker request.
      const generation = this.nextGeneration();
      const aborted = () => new VoiceServiceError("load_failed", STREAM_TEXTS.aborted);
      if (input.signal?.aborted) throw aborted();
      const chunks = segmentSpeechText(normalizeVoiceTtsText(input.text));
      if (chunks.length === 0) {
        throw new VoiceServiceError("invalid_audio", "voice text stream produced no chunks");
      }
      let samples = 0;
      let sampleRate = 0;
      for (let index = 0; index < chunks.length; index += 1) {
        // Checked again for each chunk because the signal can fire while a caller's callback is
        // being awaited, when no render is listening to it.
        if (input.signal?.aborted) throw aborted();
        const isFinal = index === chunks.length - 1;
        const chunk = chunks[index]!;
        const outputPath = await input.resolveChunkOutput(generation, index, chunk, isFinal);
        const single = normalizeVoiceTtsText(chunk);
        if (single === "") {
          throw new VoiceServiceError(
            "invalid_audio",
            "voice text stream chunk has no tts-safe characters",
          );
        }
        const rendered = await this.#renderOnWorker(
          files,
          [single],
          outputPath,
          input.signal,
          STREAM_TEXTS,
        );
        // Samples are summed and converted once at the end, so the rounding of the single chunk
        // durations doesn't add up in the total.
        samples += rendered.samples;
        if (rendered.sampleRate > 0) sampleRate = rendered.sampleRate;
        await input.onChunk(generation, index, chunk, AUDIO_MIME, rendered.durationMs, isFinal);
      }
      return {
        ok: true,
        modelId: files.modelId,
        generation,
        chunks: chunks.length,
        durationMs: durationOf(samples, sampleRate),
      };
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      this.#markIdle();
      this.#armReclaim(failed ? "text-stream-render-error" : "text-stream-render-complete");
    }
  }

  /**
   * Lets go of the worker first and then asks it to exit, so its exit is not taken for a crash.
   * Renders still running on it fail when that exit arrives.
   */
  shutdown(reason: string): Promise<boolean> {
    const worker = this.ttsWorker;
    if (worker === null) return this.ttsWorkerStopping ?? Promise.resolve(true);
    console.warn("[voice:tts] worker shutdown", this.#logContext(reason, "shutdown"));
    const rss = this.ttsWorkerLastRssKb;
    const activity = this.ttsWorkerLastActivityAt;
    this.#release();
    this.ttsWorkerStopping = worker.shutdown(reason, undefined, rss, activity);
    return this.ttsWorkerStopping;
  }

  #resolveTranscodeBin(): string {
    return (this.#options.resolveTranscodeBin ?? resolveVoiceArtifactTranscodeBin)();
  }

  /**
   * Reads the current worker's pid and phase, so call it before #release; afterwards they are null
   * and "dead".
   */
  #logContext(reason: string, killMethod: string): Record<string, unknown> {
    return {
      pid: this.ttsWorker?.pid ?? null,
      phase: this.ttsWorkerLifecycle,
      reason,
      lastRssKb: this.ttsWorkerLastRssKb ?? null,
      lastActivityAt: this.ttsWorkerLastActivityAt ?? null,
      killMethod,
    };
  }

  #workerRuntime(): VoiceTtsWorkerRuntime {
    if (this.#options.resolveWorkerRuntime !== undefined)
      return this.#options.resolveWorkerRuntime();
    return {
      ...resolveVoiceTtsWorkerRuntimePaths(),
      nodeExecutablePath: resolveTtsWorkerNodeExecutable(),
    };
  }

  /**
   * Returns a worker with the given voice loaded. A new worker or a changed voice goes through the
   * load queue; a worker that already holds the voice has to pass a health check. Rejects if the
   * load fails or the crash limit has been reached.
   */
  async #ensureTtsWorker(
    voice: VoiceTtsModelFiles,
    replacing = false,
  ): Promise<VoiceTtsWorkerClient> {
    const runtime = this.#workerRuntime();
    const files: VoiceTtsWorkerFiles = {
      acousticModelPath: voice.acousticModelPath,
      vocoderPath: voice.vocoderPath,
      tokensPath: voice.tokensPath,
      lexiconPath: voice.lexiconPath,
      dataDir: voice.dataDir,
      ruleFsts: [...voice.ruleFsts],
    };
    const key = voiceTtsWorkerFilesKey(files);
    // Checked before a worker is created or touched, so once the limit is reached requests fail at
    // once with the last stderr.
    if (this.ttsWorkerLoadCrashed) {
      const stderr = this.ttsWorkerLoadLastStderr
        ? `, last stderr: ${this.ttsWorkerLoadLastStderr}`
        : "";
      throw new VoiceServiceError(
        "load_failed",
        `voice TTS worker load repeatedly failed (${this.ttsWorkerLoadCrashCount}): ${voice.modelRootPath}${stderr}`,
      );
    }
    // A queued load can wait before it marks the worker busy, and the old idle timer must not fire
    // in that time.
    this.#timers.clearTimeout(this.#reclaimTimer);
    this.#reclaimTimer = undefined;
    // A worker asked to exit (an idle reclaim) takes no more requests: a fresh one takes over.
    if (this.ttsWorker?.isShutDown === true) this.#release();
    if (this.ttsWorker === null) this.#createWorker(runtime);
    // Held in a local because this.ttsWorker can change during the awaits below.
    const worker = this.ttsWorker!;
    if (this.ttsWorkerFilesKey !== key) {
      const load = this.#loadChain.then(
        () => this.#loadTtsWorkerFiles(worker, files, key, runtime.nodeExecutablePath),
        () => this.#loadTtsWorkerFiles(worker, files, key, runtime.nodeExecutablePath),
      );
      // The queue keeps a copy that swallows the error, so a failed load doesn't block the next
      // one. The caller awaits the original and still sees the failure.
      this.#loadChain = load.catch(() => {});
      await load;
      return worker;
    }
    this.#markBusy();
    try {
      await worker.health(TTS_WORKER_HEALTH_TIMEOUT_MS);
    } catch (error) {
      // Replacement is tried once. If another call has already swapped the worker, the error is
      // passed on, as #killNow would hit the new one.
      if (replacing || this.ttsWorker !== worker) throw error;
      // A worker that fails its health check is replaced by a fresh one.
      this.#killNow("health-check-failed");
      // #killNow has cleared ttsWorker, so this call creates a worker and takes the load branch.
      return this.#ensureTtsWorker(voice, true);
    }
    this.#resetCrashState();
    return worker;
  }

  #createWorker(runtime: VoiceTtsWorkerRuntime): void {
    this.ttsWorkerExitExpected = false;
    const client: VoiceTtsWorkerClient = new VoiceTtsWorkerClient({
      appRootPath: runtime.appRootPath,
      workerPath: runtime.workerPath,
      nodeExecutablePath: runtime.nodeExecutablePath,
      execArgv: runtime.execArgv,
      env: buildVoiceChildEnv(),
      timers: this.#timers,
      // Chunk and done events are matched by generation alone. Error and exit events also carry
      // the client, so those of a replaced worker can be told from the current one's.
      onChunk: (event) => this.#handleChunk(event),
      onDone: (event) => this.#settleGeneration(event.generation, undefined, true),
      onError: (error, event) => this.#handleWorkerError(client, error, event?.generation),
      onExit: (code, signal) => this.#handleWorkerExit(client, code, signal),
    });
    this.ttsWorker = client;
    // Differs from the requested key, which sends #ensureTtsWorker into the load branch for the
    // new process.
    this.ttsWorkerFilesKey = "";
    this.ttsWorkerLifecycle = "idle";
    this.ttsWorkerLastActivityAt = this.#timers.now();
    this.#armRssPoll();
  }

  async #loadTtsWorkerFiles(
    worker: VoiceTtsWorkerClient,
    files: VoiceTtsWorkerFiles,
    key: string,
    node: string,
  ): Promise<void> {
    // An earlier load in the queue may have brought in the same voice while this one waited.
    if (this.ttsWorker === worker && this.ttsWorkerFilesKey === key) return;
    this.#markBusy();
    try {
      const reply = await worker.load(files, TTS_WORKER_LOAD_TIMEOUT_MS);
      // The worker may have been released during the load, and its key must not be credited to a
      // successor.
      if (this.ttsWorker === worker) this.ttsWorkerFilesKey = key;
      this.#resetCrashState();
      console.info("[voice:tts] worker ready", {
        pid: worker.pid ?? null,
        loadMs: reply.loadMs,
        sampleRate: reply.sampleRate,
        numSpeakers: reply.numSpeakers,
        node,
      });
    } catch (error) {
      // Rejections and timeouts count towards the limit as well, not just a process that dies
      // while loading.
      this.ttsWorkerLoadCrashCount += 1;
      this.ttsWorkerLoadLastStderr = worker.lastStderr || undefined;
      if (this.ttsWorkerLoadCrashCount >= TTS_LOAD_CRASH_THRESHOLD)
        this.ttsWorkerLoadCrashed = true;
      // A worker whose load failed is not reused; the next request starts a new process.
      if (this.ttsWorker === worker) this.#killNow("load-rejected");
      throw error;
    }
  }

  /**
   * Runs after a successful load, a passed health check, or an exit that was no load crash. Two
   * failures followed by one success therefore leave the count at 0, not 2.
   */
  #resetCrashState(): void {
    this.ttsWorkerLoadCrashCount = 0;
    this.ttsWorkerLoadCrashed = false;
    this.ttsWorkerLoadLastStderr = undefined;
  }

  /**
   * Renders the chunks into WAV files in a private temp directory, then joins them into
   * outputPath. The record stays registered during transcoding too, which keeps the worker from
   * being reclaimed between the two steps.
   */
  async #renderOnWorker(
    files: VoiceTtsModelFiles,
    chunks: readonly string[],
    outputPath: string,
    signal: AbortSignal | undefined,
    texts: RenderTexts,
  ): Promise<{ durationMs: number | null; samples: number; sampleRate: number }> {
    const tempDir = await mkdtemp(join(tmpdir(), texts.tempPrefix));
    const generation = this.nextGeneration();
    try {
      const worker = await this.#ensureTtsWorker(files);
      const record = await this.#speak(worker, generation, chunks, tempDir, signal, texts);
      // The comparison is numeric, so chunk 2 comes before chunk 10; a default sort would compare
      // them as text and swap them.
      const wavs = [...record.wavs.entries()].sort((a, b) => a[0] - b[0]).map(([, path]) => path);
      if (!record.completed || wavs.length === 0)
        throw new VoiceServiceError("load_failed", texts.noAudio);
      const durationMs = durationOf(record.samples, record.sampleRate);
      await (this.#options.transcode ?? transcodeWavChunksToM4a)(wavs, outputPath, durationMs ?? 0);
      return { durationMs, samples: record.samples, sampleRate: record.sampleRate };
    } finally {
      // Has to happen before the caller's #markIdle, which does nothing while a record is left.
      this.ttsArtifactRenders.delete(generation);
      // A failed cleanup is logged and not thrown, so it can't replace the render's result or its
      // original error.
      await rm(tempDir, { recursive: true, force: true }).catch((error: unknown) => {
        console.warn(texts.cleanup, { tempDir, error: errorMessage(error) });
      });
    }
  }

  /**
   * Sends one request and waits for whichever comes first: done, worker error, worker exit, abort
   * or timeout. Each of them ends in record.settle.
   */
  #speak(
    worker: VoiceTtsWorkerClient,
    generation: number,
    chunks: readonly string[],
    tempDir: string,
    signal: AbortSignal | undefined,
    texts: RenderTexts,
  ): Promise<RenderRecord> {
    return new Promise((resolve, reject) => {
      // An abort listener added to a signal that has already fired would not be called, so this
      // case is handled up front.
      if (signal?.aborted) {
        reject(new VoiceServiceError("load_failed", texts.aborted));
        return;
      }
      let timer: VoiceTimerHandle | undefined;
      // Aborting one render kills the whole worker, so other renders on it fail as well once it
      // exits. If the worker has been replaced, just this record is settled and the new one is
      // left alone.
      const onAbort = () => {
        if (this.ttsWorker === worker) this.#killNow(texts.abortReason);
        record.settle(new VoiceServiceError("load_failed", texts.aborted));
      };
      const record: RenderRecord = {
        client: worker,
        wavs: new Map(),
        samples: 0,
        sampleRate: 0,
        completed: false,
        settled: false,
        // Removes the timer and the listener along with the first outcome, so a finished render
        // can't kill the worker later through a timeout or an abort.
        settle: (error) => {
          if (record.settled) return;
          record.settled = true;
          this.#timers.clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          if (error === undefined) resolve(record);
          else reject(error);
        },
      };
      timer = this.#timers.setTimeout(() => {
        if (this.ttsWorker === worker) this.#killNow(texts.timeoutReason);
        record.settle(new VoiceServiceError("timeout", texts.timeout));
      }, TTS_RENDER_TIMEOUT_MS);
      signal?.addEventListener("abort", onAbort, { once: true });
      // Registered before the request goes out, so that its first event already finds the record.
      this.ttsArtifactRenders.set(generation, record);
      try {
        worker.speak(generation, chunks, tempDir);
      } catch (error) {
        record.settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Collects paths and sample counts for a running render. A chunk that comes after its render has
   * settled or been removed has no reader, so its WAV file is deleted.
   */
  #handleChunk(event: VoiceTtsWorkerEvent): void {
    const record =
      event.generation === undefined ? undefined : this.ttsArtifactRenders.get(event.generation);
    if (record === undefined || record.settled) {
      if (typeof event.wavPath === "string")
        void rm(event.wavPath, { force: true }).catch(() => {});
      return;
    }
    if (typeof event.index === "number" && typeof event.wavPath === "string") {
      record.wavs.set(event.index, event.wavPath);
    }
    if (typeof event.samples === "number") record.samples += event.samples;
    if (typeof event.sampleRate === "number" && event.sampleRate > 0)
      record.sampleRate = event.sampleRate;
  }

  /**
   * A missing error means success. An unknown generation is ignored, as a done event can arrive
   * after its render was cleaned up.
   */
  #settleGeneration(
    generation: number | undefined,
    error: Error | undefined,
    completed = false,
  ): void {
    if (generation === undefined) return;
    const record = this.ttsArtifactRenders.get(generation);
    if (record === undefined) return;
    if (completed) record.completed = true;
    record.settle(error);
  }

  /**
   * An error that names a running render fails that render and leaves the worker in service. One
   * without a generation concerns the worker as a whole and fails all registered renders.
   */
  #handleWorkerError(
    client: VoiceTtsWorkerClient,
    error: Error,
    generation: number | undefined,
  ): void {
    if (client !== this.ttsWorker) return;
    if (generation !== undefined && this.ttsArtifactRenders.has(generation)) {
      this.#settleGeneration(generation, error);
      return;
    }
    if (generation === undefined) {
      for (const record of this.ttsArtifactRenders.values()) record.settle(error);
    }
    console.error("[voice:tts] worker failed", { error: error.message });
    // Has no effect while settled records are still in the map; their own cleanup then marks the
    // worker idle.
    this.#markIdle();
    this.#armReclaim("worker-error");
  }

  #exitMessage(
    client: VoiceTtsWorkerClient,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): string {
    const stderr = client.lastStderr ? `; last stderr: ${client.lastStderr}` : "";
    return `voice TTS worker exited: ${code ?? signal ?? "unknown"}${stderr}`;
  }

  /**
   * Fails the renders of the exited worker first, then updates the shared state if it was still
   * the current one. A released worker stops at that check, so its exit neither counts as a crash
   * nor disturbs its successor.
   */
  #handleWorkerExit(
    client: VoiceTtsWorkerClient,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    const exitError = () =>
      new VoiceServiceError("load_failed", this.#exitMessage(client, code, signal));
    // Renders on a worker that is gone fail now, also when it was released before it exited.
    for (const record of this.ttsArtifactRenders.values()) {
      if (record.client === client) record.settle(exitError());
    }
    if (client !== this.ttsWorker) return;
    const planned = this.ttsWorkerExitExpected;
    // No loaded files and no stop request means the process died before its voice was ready.
    const loadCrash = !planned && this.ttsWorkerFilesKey === "";
    if (loadCrash) {
      this.ttsWorkerLoadCrashCount += 1;
      this.ttsWorkerLoadLastStderr = client.lastStderr || undefined;
      if (this.ttsWorkerLoadCrashCount >= TTS_LOAD_CRASH_THRESHOLD)
        this.ttsWorkerLoadCrashed = true;
    } else {
      this.#resetCrashState();
    }
    this.ttsWorker = null;
    this.ttsWorkerFilesKey = "";
    this.ttsWorkerLifecycle = "dead";
    this.#clearTimers();
    if (planned) return;
    if (this.ttsWorkerLoadCrashed) {
      console.error("[voice:tts] worker load crash threshold reached", {
        ...this.#logContext("load-threshold-reached", "process-exit"),
        pid: client.pid ?? null,
      });
    } else if (loadCrash) {
      console.warn(
        "[voice:tts] worker load crash detected",
        this.#logContext("load-crash", "process-exit"),
      );
    } else {
      console.error("[voice:tts]", this.#exitMessage(client, code, signal));
    }
  }

  #markBusy(): void {
    this.ttsWorkerLifecycle = "busy";
    this.ttsWorkerLastActivityAt = this.#timers.now();
    this.#timers.clearTimeout(this.#reclaimTimer);
    this.#reclaimTimer = undefined;
  }

  /**
   * Does nothing while any render is registered, so one finished render can't make a worker look
   * idle to the others.
   */
  #markIdle(): void {
    if (this.ttsWorker === null || this.ttsArtifactRenders.size > 0) return;
    this.ttsWorkerLifecycle = "idle";
    this.ttsWorkerLastActivityAt = this.#timers.now();
  }

  /**
   * Drops a pending timer even when it sets no new one, so a busy or missing worker ends up with
   * none.
   */
  #armReclaim(reason: string): void {
    this.#timers.clearTimeout(this.#reclaimTimer);
    this.#reclaimTimer = undefined;
    if (
      this.ttsWorker === null ||
      this.ttsWorkerLifecycle !== "idle" ||
      this.ttsArtifactRenders.size > 0
    )
      return;
    const handle = this.#timers.setTimeout(() => {
      this.#reclaimTimer = undefined;
      const worker = this.ttsWorker;
      if (worker === null || this.ttsWorkerLifecycle === "busy") return;
      console.warn("[voice:tts] worker idle reclaim", this.#logContext(reason, "shutdown"));
      // Unlike #killNow, this leaves the worker current until it exits, so #handleWorkerExit sees
      // a planned exit. A request that comes in before then finds isShutDown set and releases it.
      this.ttsWorkerExitExpected = true;
      this.ttsWorkerStopping = worker.shutdown(
        reason,
        undefined,
        this.ttsWorkerLastRssKb,
        this.ttsWorkerLastActivityAt,
      );
    }, TTS_WORKER_IDLE_RECLAIM_MS);
    // An idle timer alone should not keep the Node process running; the call is optional because a
    // handle may lack unref.
    handle.unref?.();
    this.#reclaimTimer = handle;
  }

  /**
   * Sets a single shot, and #pollRss arms the next one after its reading is done, so slow readings
   * don't overlap.
   */
  #armRssPoll(): void {
    this.#timers.clearTimeout(this.#rssTimer);
    const handle = this.#timers.setTimeout(() => {
      this.#rssTimer = undefined;
      void this.#pollRss();
    }, TTS_WORKER_RSS_POLL_MS);
    handle.unref?.();
    this.#rssTimer = handle;
  }

  async #pollRss(): Promise<void> {
    const worker = this.ttsWorker;
    const pid = worker?.pid;
    if (worker === null || pid === undefined) return;
    try {
      const rss = await (this.#options.readRssKb ?? readProcessRssKb)(pid);
      // The worker may have changed during the reading. Its successor has a poll of its own from
      // #createWorker, so this one ends here.
      if (this.ttsWorker !== worker) return;
      // No figure this time: the last known one is kept for the logs and polling goes on.
      if (rss === undefined) {
        this.#armRssPoll();
        return;
      }
      this.ttsWorkerLastRssKb = rss;
      if (rss > TTS_WORKER_RSS_HARD_LIMIT_KB) {
        console.warn(
          "[voice:tts] WORKER_RSS_BREACH",
          this.#logContext("WORKER_RSS_BREACH", "SIGKILL"),
        );
        this.#killNow("WORKER_RSS_BREACH", "SIGKILL");
        return;
      }
    } catch (error) {
      // A failed reading says nothing about the worker, so it is logged and the next poll is armed
      // below.
      console.warn("[voice:tts] worker RSS poll failed", { error: errorMessage(error) });
    }
    if (this.ttsWorker === worker) this.#armRssPoll();
  }

  /**
   * Logs, releases, then kills. Logging comes first because #release clears the pid and phase, and
   * releasing comes before the kill so that the exit isn't counted as a crash.
   */
  #killNow(reason: string, signal: NodeJS.Signals = "SIGTERM"): void {
    const worker = this.ttsWorker;
    if (worker === null) return;
    console.warn("[voice:tts] worker hard reclaim", this.#logContext(reason, signal));
    this.#release();
    this.ttsWorkerStopping = worker.kill(reason, signal);
  }

  /**
   * Forgets the worker without stopping the process; callers stop it themselves or have found it
   * already shutting down. Its render records stay, and #handleWorkerExit fails them later.
   */
  #release(): void {
    this.ttsWorkerExitExpected = true;
    this.ttsWorker = null;
    this.ttsWorkerFilesKey = "";
    this.ttsWorkerLifecycle = "dead";
    this.#clearTimers();
  }

  #clearTimers(): void {
    this.#timers.clearTimeout(this.#reclaimTimer);
    this.#timers.clearTimeout(this.#rssTimer);
    this.#reclaimTimer = undefined;
    this.#rssTimer = undefined;
  }
}
