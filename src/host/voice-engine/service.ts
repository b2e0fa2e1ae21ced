/**
 * `VoiceService`, the process's one speech engine: it reports the engine status, transcribes PCM
 * on the live and batch lanes over one recognizer, and owns the one text-to-speech controller.
 * The engine is the speech toolkit where its model files ship, else the Debian recognizer; the
 * status is "unsupported_platform" only when neither runs off macOS.
 */

import {
  blockSourceFromSamples,
  decodeBlocksToTranscript,
  resolveBatchDecodeBudgetMs,
  type VoicePcmBlockSource,
} from "./asr/decode.ts";
import type { VoiceAsrEngine, VoiceAsrEngineName, VoiceAsrRecognizer } from "./asr/engine.ts";
import { type VoiceLaneHold, VoiceRecognitionLanes } from "./asr/lanes.ts";
import { createPocketsphinxEngine } from "./asr/pocketsphinx-engine.ts";
import { createToolkitEngine } from "./asr/toolkit-engine.ts";
import { readProductHotwordTerms, type VoiceHotwordEncoder } from "./hotwords/encoder.ts";
import { resolveEspeakVoiceFiles } from "./models/debian-engines.ts";
import {
  resolveVoiceModelRoot,
  resolveVoiceTtsModelFiles,
  resolveVoiceTtsModelRoot,
  type VoiceTtsModelFiles,
} from "./models/model-files.ts";
import {
  errorMessage,
  isVoiceEngineStatus,
  statusToErrorCode,
  type VoiceEngineStatus,
  VoiceServiceError,
} from "./records/errors.ts";
import { VOICE_ASR_MODEL_ID, VOICE_TTS_MODEL_ID } from "./records/ids.ts";
import {
  normalizeTranscribeInput,
  VOICE_BATCH_MAX_AUDIO_SECONDS,
  VOICE_PCM_SAMPLE_RATE,
  VOICE_TRANSCRIBE_TIMEOUT_MS,
  type VoicePcmAudio,
  type VoiceTranscribeResult,
} from "./records/pcm.ts";
import {
  type VoiceArtifactRenderInput,
  type VoiceChunkedRenderInput,
  VoiceTtsController,
} from "./tts/controller.ts";

/**
 * `setStatus` replaces the record as a whole instead of editing it, so a reference taken earlier
 * keeps its old values.
 */
export type VoiceEngineStatusRecord = {
  status: VoiceEngineStatus;
  modelId: string;
  detail: string;
  updatedAt: string;
};

/**
 * One row of the model summary. When `present` is false, `engine` is null and `modelRootPath` is
 * the toolkit's root for that target, not a place where files were found.
 */
export type VoiceModelRecord = {
  target: "asr" | "tts";
  modelId: string;
  label: string;
  present: boolean;
  modelRootPath: string;
  /** The engine whose files were found: the toolkit's, else the Debian program's. */
  engine: "toolkit" | "pocketsphinx" | "espeak-ng" | null;
  /**
   * Set on rows that are not present, where it carries the failure text.
   */
  detail?: string;
};

export type VoiceModelSummary = { models: VoiceModelRecord[] };

export const VOICE_MODEL_LABELS = {
  asr: "X-ASR zh-en streaming (bundled)",
  tts: "Matcha zh-en (bundled)",
} as const;

export type VoiceServiceOptions = {
  /** Recognition engines in order of preference. */
  engines?: readonly VoiceAsrEngine[];
  platform?: NodeJS.Platform;
  /** Monotonic milliseconds of engine time. */
  clock?: () => number;
  /** Wall-clock limit of one live decode; `VOICE_TRANSCRIBE_TIMEOUT_MS` unless given. */
  liveDecodeTimeoutMs?: number;
  /** Text-to-speech voice files where the toolkit's do not ship; espeak-ng by default. */
  resolveFallbackTtsFiles?: (modelId: string) => VoiceTtsModelFiles;
  ttsController?: VoiceTtsController;
};

/**
 * Leads the detail of "unsupported_platform"; the failure of each engine tried is appended after
 * it.
 */
const UNSUPPORTED_DETAIL = "voice runtime supports macOS only";

/**
 * A transcription goes through four stages: check the audio, take a lane, get the cached
 * recognizer, then decode on a stream of its own. `refreshAsrStatus` is the one place that chooses
 * the engine, and the status, the recognizer and the hotword encoder all depend on its choice.
 */
export class VoiceService {
  readonly ttsController: VoiceTtsController;
  /**
   * Holds one listener; setting another replaces it.
   */
  listener: ((status: string) => void) | null = null;
  /**
   * The value before the first refresh. `setStatus` compares against it, so a first "ready" counts
   * as a change and is announced.
   */
  statusRecord: VoiceEngineStatusRecord = {
    status: "model_missing",
    modelId: VOICE_ASR_MODEL_ID,
    detail: "",
    updatedAt: new Date().toISOString(),
  };
  readonly #engines: readonly VoiceAsrEngine[];
  readonly #platform: NodeJS.Platform;
  readonly #clock: () => number;
  readonly #liveDecodeTimeoutMs: number;
  readonly #resolveFallbackTtsFiles: (modelId: string) => VoiceTtsModelFiles;
  /**
   * Shared by live and batch requests. A hold taken from it must be released, or later requests
   * find the engine busy.
   */
  readonly #lanes = new VoiceRecognitionLanes();
  /**
   * Set by `refreshAsrStatus` alone, and null whenever the last refresh found no usable engine.
   */
  #engine: VoiceAsrEngine | null = null;
  /**
   * A single cached recognizer. Its key names the engine and model folder it was built from, so a
   * change of either leads to a new one.
   */
  #recognizer: { key: string; recognizer: VoiceAsrRecognizer } | null = null;
  #hotwordEncoder: { key: string; encoder: VoiceHotwordEncoder } | null = null;

  constructor(options: VoiceServiceOptions = {}) {
    this.#engines = options.engines ?? [createToolkitEngine(), createPocketsphinxEngine()];
    this.#platform = options.platform ?? process.platform;
    // `performance.now` is monotonic, so a change of the system time cannot distort the measured
    // engine time.
    this.#clock = options.clock ?? (() => performance.now());
    this.#liveDecodeTimeoutMs = options.liveDecodeTimeoutMs ?? VOICE_TRANSCRIBE_TIMEOUT_MS;
    this.#resolveFallbackTtsFiles = options.resolveFallbackTtsFiles ?? resolveEspeakVoiceFiles;
    this.ttsController = options.ttsController ?? new VoiceTtsController();
  }

  /**
   * The listener hears later changes; it is not told the current status on registration.
   */
  setStatusListener(listener: (status: string) => void): void {
    this.listener = listener;
  }

  /** The engine in use after the last refresh, or null. */
  get engineName(): VoiceAsrEngineName | null {
    return this.#engine?.name ?? null;
  }

  /**
   * Probes the engines again on each call, so merely asking for the status can change it and
   * notify the listener.
   */
  getStatus(): string {
    return this.refreshAsrStatus().status;
  }

  /**
   * Takes a plain string and checks it at run time. An unknown word throws before the record
   * changes.
   */
  setStatus(status: string, detail: string): void {
    if (!isVoiceEngineStatus(status)) {
      throw new VoiceServiceError("load_failed", `unknown voice status: ${status}`);
    }
    const previous = this.statusRecord;
    this.statusRecord = {
      status,
      modelId: VOICE_ASR_MODEL_ID,
      detail,
      updatedAt: new Date().toISOString(),
    };
    // A new detail under the same status also notifies, though the listener receives just the
    // status. `updatedAt` moves on even when nothing else changed.
    if ((previous.status !== status || previous.detail !== detail) && this.listener !== null) {
      this.listener(status);
    }
  }

  /** Picks the first engine that loads and has its files; never fails. */
  refreshAsrStatus(): VoiceEngineStatusRecord {
    // Kept in order of preference, because the first entry decides the status on macOS.
    const failures: { engine: VoiceAsrEngine; status: VoiceEngineStatus; detail: string }[] = [];
    for (const engine of this.#engines) {
      try {
        // Both steps must pass before the engine is chosen; a throw from either sends the loop on
        // to the next engine.
        engine.load();
        engine.checkFiles();
        this.#engine = engine;
        this.setStatus("ready", "");
        return this.statusRecord;
      } catch (error) {
        // An error that is not a `VoiceServiceError` has no code to translate and counts as
        // "load_failed".
        failures.push({
          engine,
          status: error instanceof VoiceServiceError ? error.codeToStatus() : "load_failed",
          detail: errorMessage(error),
        });
      }
    }
    // Drops the engine of an earlier refresh, so `engineName` cannot report one that no longer
    // works.
    this.#engine = null;
    const first = failures[0];
    // Off macOS any total failure becomes "unsupported_platform", with a detail such as "voice
    // runtime supports macOS only; toolkit: …; pocketsphinx: …". On macOS the preferred engine's
    // own failure is reported. An empty engine list has no failure to report and takes the first
    // branch on every platform.
    if (this.#platform !== "darwin" || first === undefined) {
      const detail = [UNSUPPORTED_DETAIL, ...failures.map((f) => `${f.engine.name}: ${f.detail}`)];
      this.setStatus("unsupported_platform", detail.join("; "));
    } else {
      this.setStatus(first.status, first.detail);
    }
    return this.statusRecord;
  }

  /**
   * Refreshes on each call, so model files that vanish or appear between requests are noticed
   * without a restart.
   */
  #requireEngine(): VoiceAsrEngine {
    const record = this.refreshAsrStatus();
    if (record.status !== "ready" || this.#engine === null) {
      // The status becomes the error code, and the detail becomes the message unless it is empty.
      throw new VoiceServiceError(
        statusToErrorCode(record.status),
        record.detail === "" ? `voice ASR is ${record.status}` : record.detail,
      );
    }
    return this.#engine;
  }

  /**
   * Returns the cached recognizer while engine and model folder stay the same, else builds one.
   * The status refresh comes first even on a cache hit, so a cached recognizer is not handed out
   * once its engine fails the checks.
   */
  loadAsrRecognizer(): VoiceAsrRecognizer {
    const engine = this.#requireEngine();
    // A NUL character cannot occur in a file path, so it separates name and folder without
    // ambiguity.
    const key = `${engine.name}\u0000${engine.modelRootPath()}`;
    if (this.#recognizer?.key === key) return this.#recognizer.recognizer;
    try {
      const recognizer = engine.createRecognizer();
      this.#recognizer = { key, recognizer };
      this.setStatus("ready", "");
      return recognizer;
    } catch (error) {
      // Forgets any recognizer built under another key, so the next call has to build again.
      this.#recognizer = null;
      // Overrides the "ready" that the refresh has just set. The next refresh may set "ready"
      // again, since it checks loading and files but builds no recognizer.
      this.setStatus("load_failed", errorMessage(error));
      throw new VoiceServiceError("load_failed", errorMessage(error), { cause: error });
    }
  }

  /**
   * Cached under the same kind of key as the recognizer, but in a slot of its own. The slot is
   * written after creation succeeds, so a failure leaves it as it was and the next call tries
   * again.
   */
  async getHotwordEncoder(): Promise<VoiceHotwordEncoder> {
    const engine = this.#requireEngine();
    const key = `${engine.name}\u0000${engine.modelRootPath()}`;
    if (this.#hotwordEncoder?.key === key) return this.#hotwordEncoder.encoder;
    const encoder = await engine.createHotwordEncoder();
    this.#hotwordEncoder = { key, encoder };
    return encoder;
  }

  /**
   * Gets the encoder first, so without a usable engine this fails before the terms are read.
   */
  async encodeProductHotwords(): Promise<string> {
    const encoder = await this.getHotwordEncoder();
    return encoder(await readProductHotwordTerms());
  }

  /**
   * The live path. The audio is normalized before the lane is taken, so rejected input holds
   * nothing, and the decode is limited by wall-clock time because someone is waiting for it.
   */
  async transcribePcm(audio: VoicePcmAudio, hotwords: string): Promise<VoiceTranscribeResult> {
    const { samples, durationMs } = normalizeTranscribeInput(audio);
    // May wait here: a running batch gives way at its next chunk boundary. A second live request
    // is refused as "engine_busy".
    const hold = await this.#lanes.acquireLiveLane();
    return this.runTranscribe(hold, blockSourceFromSamples(samples), durationMs, hotwords, {
      kind: "wall_clock",
      timeoutMs: this.#liveDecodeTimeoutMs,
    });
  }

  /**
   * The batch path. Length checks use the declared count and come before the lane, so a refused
   * source neither blocks others nor has its blocks read.
   */
  async transcribePcmBatch(
    source: VoicePcmBlockSource,
    hotwords: string,
  ): Promise<VoiceTranscribeResult> {
    // The optional chaining lets a null source fail here as "invalid_audio" too, as do NaN,
    // infinity, zero and negative counts.
    if (!Number.isFinite(source?.totalSamples) || !(source.totalSamples > 0)) {
      throw new VoiceServiceError(
        "invalid_audio",
        "batch pcm source must declare a positive sample count",
      );
    }
    // For example, 160000 samples / 16000 × 1000 = 10000 ms.
    const durationMs = (source.totalSamples / VOICE_PCM_SAMPLE_RATE) * 1000;
    if (durationMs > VOICE_BATCH_MAX_AUDIO_SECONDS * 1000) {
      throw new VoiceServiceError(
        "audio_too_long",
        `batch audio is ${(durationMs / 1000).toFixed(1)}s, over the 7200s (120 min) batch transcription limit; split the recording into parts under 120 min and transcribe them one by one`,
      );
    }
    // Unlike the live lane there is no waiting: a busy engine throws at once, which rejects the
    // returned promise.
    const hold = this.#lanes.acquireBatchLane();
    return this.runTranscribe(hold, source, durationMs, hotwords, {
      kind: "decode_budget",
      budgetMs: resolveBatchDecodeBudgetMs(durationMs),
    });
  }

  /**
   * Takes ownership of `hold` and releases it on every way out, so callers must not release it
   * themselves. It opens one stream per request and closes it whether the decode succeeds, fails
   * or is abandoned.
   */
  async runTranscribe(
    hold: VoiceLaneHold,
    source: VoicePcmBlockSource,
    durationMs: number,
    hotwords: string,
    deadline:
      | { kind: "wall_clock"; timeoutMs: number }
      | { kind: "decode_budget"; budgetMs: number },
  ): Promise<VoiceTranscribeResult> {
    let timer: NodeJS.Timeout | undefined;
    // Shared by the timer, which sets it, and the decode, which reads it at chunk boundaries.
    let abandoned = false;
    try {
      // Inside the `try`, so that a recognizer that fails to load still frees the lane.
      const recognizer = this.loadAsrRecognizer();
      // Read after the recognizer is loaded, so `engineMs` leaves out the cost of a first load.
      const started = this.#clock();
      const stream = recognizer.openStream(hotwords);
      try {
        await stream.ready?.();
      } catch (error) {
        // The decode's own `finally` is not in place yet, so a stream that fails to get ready has
        // to be closed here.
        stream.close();
        throw error;
      }
      // Started at once as a separate promise, because it must be able to outlive this call: after
      // a timeout it runs on to its next boundary and closes the stream itself.
      const decoding = (async () => {
        try {
          return await decodeBlocksToTranscript({
            stream,
            source,
            clock: this.#clock,
            onChunkBoundary: async () => {
              // A decode that lost its race stops here instead of running to its end.
              if (abandoned) throw new VoiceServiceError("timeout", "ASR transcribe timeout");
              // Gives a waiting live request its turn. It comes after the `abandoned` check
              // because a lost decode's hold has already been released.
              await hold.onChunkBoundary();
            },
            ...(deadline.kind === "decode_budget" ? { budgetMs: deadline.budgetMs } : {}),
          });
        } finally {
          stream.close();
        }
      })();
      let output: Awaited<typeof decoding>;
      if (deadline.kind === "wall_clock") {
        decoding.catch(() => {});
        // Losing the race does not interrupt a feed in progress; it just stops the caller from
        // waiting for it.
        output = await Promise.race([
          decoding,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              // Set before the rejection, so the decode sees it at its next boundary.
              abandoned = true;
              reject(new VoiceServiceError("timeout", "ASR transcribe timeout"));
            }, deadline.timeoutMs);
          }),
        ]);
      } else {
        // No timer here: the decoder checks the batch budget against the engine clock, and its
        // error comes out through this await.
        output = await decoding;
      }
      return {
        ok: true,
        rawText: output.rawText,
        segments: output.segments,
        durationMs: Math.round(durationMs),
        engineMs: Math.round(this.#clock() - started),
        modelId: VOICE_ASR_MODEL_ID,
      };
    } finally {
      // Without this, a decode that finished in time would leave its timer running and could delay
      // process exit.
      if (timer !== undefined) clearTimeout(timer);
      // After a live timeout this runs while the lost decode may still be inside a feed, which
      // lets the next request start at once.
      hold.release();
    }
  }

  /** The files of a text-to-speech voice: the toolkit's where they ship, else the Debian voice. */
  resolveTtsModelFiles(modelId: string): VoiceTtsModelFiles {
    try {
      return resolveVoiceTtsModelFiles(resolveVoiceTtsModelRoot(modelId), modelId);
    } catch (error) {
      // Missing files are the one reason to try the fallback. An unknown error, or one with
      // another code, is passed on unchanged.
      if (!(error instanceof VoiceServiceError) || error.code !== "model_missing") throw error;
      try {
        return this.#resolveFallbackTtsFiles(modelId);
      } catch {
        // When both lookups fail, the toolkit's error is reported and the fallback's is dropped.
        throw error;
      }
    }
  }

  /**
   * Builds both rows without raising for absent models: a failed lookup becomes a row with
   * `present` false and the reason in `detail`.
   */
  async getModelSummary(): Promise<VoiceModelSummary> {
    const asrRoot = resolveVoiceModelRoot("asr");
    const ttsRoot = resolveVoiceModelRoot("tts");
    const [asr, tts] = await Promise.all([
      (async (): Promise<VoiceModelRecord> => {
        // A fresh probe, so opening the summary can also change the service status and notify its
        // listener.
        const record = this.refreshAsrStatus();
        const base = {
          target: "asr" as const,
          modelId: VOICE_ASR_MODEL_ID,
          label: VOICE_MODEL_LABELS.asr,
        };
        // Both conditions hold together after a refresh; the null check also narrows the type for
        // the lines below.
        if (record.status === "ready" && this.#engine !== null) {
          return {
            ...base,
            present: true,
            modelRootPath: this.#engine.modelRootPath(),
            engine: this.#engine.name,
          };
        }
        return {
          ...base,
          present: false,
          modelRootPath: asrRoot,
          engine: null,
          detail: record.detail,
        };
      })(),
      (async (): Promise<VoiceModelRecord> => {
        const base = {
          target: "tts" as const,
          modelId: VOICE_TTS_MODEL_ID,
          label: VOICE_MODEL_LABELS.tts,
        };
        try {
          const files = this.resolveTtsModelFiles(VOICE_TTS_MODEL_ID);
          // The files carry no engine name, so the folder tells the two apart: a root other than
          // the toolkit's means the fallback supplied them.
          const toolkit = files.modelRootPath === ttsRoot;
          return {
            ...base,
            present: true,
            modelRootPath: toolkit ? ttsRoot : files.modelRootPath,
            engine: toolkit ? "toolkit" : "espeak-ng",
          };
        } catch (error) {
          return {
            ...base,
            present: false,
            modelRootPath: ttsRoot,
            engine: null,
            detail: errorMessage(error),
          };
        }
      })(),
    ]);
    return { models: [asr, tts] };
  }

  /**
   * Passes straight through to the controller. Recognition lanes and the cached recognizer are not
   * affected.
   */
  shutdownTts(reason: string): Promise<boolean> {
    return this.ttsController.shutdown(reason);
  }

  /**
   * Hands over a lookup instead of resolved files, so the controller decides when it runs and a
   * missing voice surfaces through the controller's promise.
   */
  prewarmTts(voiceModelId: string): Promise<{ ok: true; modelId: string }> {
    return this.ttsController.prewarm(() => this.resolveTtsModelFiles(voiceModelId));
  }

  /**
   * The voice id travels with the input but is used here, inside the lookup closure.
   */
  renderArtifact(input: VoiceArtifactRenderInput & { ttsVoiceModelId: string }) {
    return this.ttsController.renderArtifact(input, () =>
      this.resolveTtsModelFiles(input.ttsVoiceModelId),
    );
  }

  renderArtifactChunked(input: VoiceChunkedRenderInput & { ttsVoiceModelId: string }) {
    return this.ttsController.renderArtifactChunked(input, () =>
      this.resolveTtsModelFiles(input.ttsVoiceModelId),
    );
  }
}
