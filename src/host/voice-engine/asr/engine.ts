/**
 * The recognition engine port. The service runs one engine: the speech toolkit where its model
 * files ship, else the Debian recognizer. An engine is loaded, checks its files, makes one
 * recognizer and opens one stream per transcription.
 */
import type { VoiceHotwordEncoder } from "../hotwords/encoder.ts";

export type VoiceAsrEngineName = "toolkit" | "pocketsphinx";

export type VoiceAsrRawResult = { text?: unknown; tokens?: unknown; timestamps?: unknown };

export type VoiceAsrStream = {
  /** Hands samples (16 kHz) to the engine and decodes what is ready. */
  accept(samples: Float32Array): Promise<void> | void;
  /** Marks the input finished and decodes the rest. */
  finish(): Promise<void> | void;
  result(): Promise<VoiceAsrRawResult> | VoiceAsrRawResult;
  /** Frees the stream; safe to call more than once. */
  close(): void;
  /**
   * Resolves once the engine has loaded what it needs and takes audio, for an engine that loads
   * per stream; a live decode's time limit starts only then.
   */
  ready?(): Promise<void>;
  /**
   * The processor time the engine has spent on this stream, for an engine that decodes in a
   * process of its own; without it, engine time is the time the feeds take.
   */
  engineTimeMs?(): number;
};

export type VoiceAsrRecognizer = { openStream(encodedHotwords: string): VoiceAsrStream };

export type VoiceAsrEngine = {
  readonly name: VoiceAsrEngineName;
  /** Loads the engine's module or program; fails with a `VoiceServiceError`. */
  load(): void;
  /** The model folder the recognizer is built from (overrides applied); may fail "load_failed". */
  modelRootPath(): string;
  /** Checks the model files; fails "model_missing" naming the first missing one. */
  checkFiles(): void;
  createRecognizer(): VoiceAsrRecognizer;
  /** The hotword encoder for the current model folder. */
  createHotwordEncoder(): Promise<VoiceHotwordEncoder>;
};
