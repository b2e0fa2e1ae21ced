/** The speech toolkit's voice activity detector on the Silero model, as the child runs it. */
import { createRequire } from "node:module";
import type { SherpaVadConfig } from "./config.ts";

/**
 * Finished speech segments wait in a queue: front reads the oldest without removing it and pop
 * drops it, so a reader loops until isEmpty is true.
 */
export type ToolkitVad = {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  isDetected(): boolean;
  front(enableExternalBuffer?: boolean): { start: number; samples: Float32Array };
  pop(): void;
  flush(): void;
  reset(): void;
};

type ToolkitVadModule = {
  Vad: new (config: unknown, bufferSeconds: number) => ToolkitVad;
};

export function createToolkitVad(modelPath: string, config: SherpaVadConfig): ToolkitVad {
  // Loaded on call, so importing this module does not need the native package. The cast is
  // unchecked: the types above must match the package by hand.
  const toolkit = createRequire(import.meta.url)("sherpa-onnx-node") as ToolkitVadModule;
  // The buffer length is a separate constructor argument, not part of the model settings.
  return new toolkit.Vad(
    {
      sileroVad: {
        model: modelPath,
        threshold: config.threshold,
        minSpeechDuration: config.minSpeechSeconds,
        minSilenceDuration: config.minSilenceSeconds,
        maxSpeechDuration: config.maxSpeechSeconds,
        windowSize: config.windowSize,
      },
      sampleRate: config.sampleRate,
      numThreads: 1,
      provider: "cpu",
      debug: false,
    },
    config.bufferSeconds,
  );
}
