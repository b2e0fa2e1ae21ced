/**
 * The frozen voice tuning record: the detector's settings and the bounds of the audio that voice
 * chat keeps. Checked once when the module loads; a bad value stops the load.
 */
import { z } from "zod";
import { VOICE_PCM_SAMPLE_RATE } from "../records/pcm.ts";

/**
 * Opening a session compares this with a literal 512 in assertSherpaVadContract, so changing it
 * here alone makes each open fail. At 16000 Hz one window lasts 512 / 16000 s = 32 ms.
 */
export const SHERPA_VAD_WINDOW_SIZE = 512;
export const SHERPA_VAD_CHILD_TIMEOUT_MS = 5000;
export const SHERPA_VAD_DIARIZE_TIMEOUT_MS = 30_000;
const PROTOCOL_FRAMES_PER_SECOND = 50;
/**
 * One protocol frame is 20 ms of 16000 Hz mono 16-bit audio: 320 samples of 2 bytes. At 50 frames
 * a second that makes 32,000 bytes a second.
 */
const PROTOCOL_FRAME_BYTES = 640;
const WEBSOCKET_HIGH_WATER_MARK_BYTES = 262_144;

const positiveInteger = z.number().int().positive();

/**
 * Unknown keys are refused at each level. The cross-checks add issues instead of throwing, so one
 * bad value can report several: a preRollFrames of 1550 fails both the first check and the frame
 * sum after it.
 */
const asrTtsConfigSchema = z
  .strictObject({
    version: z.literal(1),
    vad: z.strictObject({
      threshold: z.number().min(0).max(1),
      minSpeechSeconds: z.number().positive(),
      minSilenceSeconds: z.number().positive(),
      bufferSeconds: z.number().positive(),
      maxSpeechSeconds: z.number().positive(),
    }),
    voiceChatPcm: z.strictObject({
      preRollFrames: positiveInteger,
      maxUtteranceFrames: positiveInteger,
      maxUtteranceBytes: positiveInteger,
    }),
    speechBargeIn: z.strictObject({ handoffMaxFrames: positiveInteger }),
  })
  .superRefine((config, context) => {
    const pcm = config.voiceChatPcm;
    if (pcm.preRollFrames >= pcm.maxUtteranceFrames) {
      context.addIssue({
        code: "custom",
        path: ["voiceChatPcm", "preRollFrames"],
        message: "must be below maxUtteranceFrames",
      });
    }
    // Equality is exact: 50 + 30 * 50 = 1550. Since maxUtteranceFrames is whole, a fractional
    // maxSpeechSeconds passes only when its product with 50 is whole too. Changing
    // maxSpeechSeconds means changing the frame and byte limits with it.
    if (
      pcm.maxUtteranceFrames !==
      pcm.preRollFrames + config.vad.maxSpeechSeconds * PROTOCOL_FRAMES_PER_SECOND
    ) {
      context.addIssue({
        code: "custom",
        path: ["voiceChatPcm", "maxUtteranceFrames"],
        message: "must equal pre-roll plus maxSpeechSeconds at 50 protocol frames/second",
      });
    }
    // With the values below, 1550 * 640 = 992,000.
    if (pcm.maxUtteranceBytes !== pcm.maxUtteranceFrames * PROTOCOL_FRAME_BYTES) {
      context.addIssue({
        code: "custom",
        path: ["voiceChatPcm", "maxUtteranceBytes"],
        message: "must equal maxUtteranceFrames * 640",
      });
    }
    // The handoff has to fit under the mark with room left, so equality fails too. 320 frames make
    // 204,800 bytes; 409 would still pass with 261,760, and 410 fail with 262,400.
    if (
      config.speechBargeIn.handoffMaxFrames * PROTOCOL_FRAME_BYTES >=
      WEBSOCKET_HIGH_WATER_MARK_BYTES
    ) {
      context.addIssue({
        code: "custom",
        path: ["speechBargeIn", "handoffMaxFrames"],
        message: "must stay below WebSocket backpressure high-water mark",
      });
    }
  });

export type AsrTtsConfig = z.infer<typeof asrTtsConfigSchema>;

/** Checks a tuning record and freezes it with each block; throws the schema's error. */
export function freezeAsrTtsConfig(value: unknown): Readonly<AsrTtsConfig> {
  // The parse builds new objects, so the freezing leaves the caller's record as it was.
  // Object.freeze reaches one level only, which is why each block is frozen by itself; a new block
  // needs its own line here.
  const config = asrTtsConfigSchema.parse(value);
  Object.freeze(config.vad);
  Object.freeze(config.voiceChatPcm);
  Object.freeze(config.speechBargeIn);
  return Object.freeze(config);
}

export const ASRTTS_CONFIGS = freezeAsrTtsConfig({
  version: 1,
  vad: {
    threshold: 0.4,
    minSpeechSeconds: 0.25,
    minSilenceSeconds: 1,
    bufferSeconds: 60,
    maxSpeechSeconds: 30,
  },
  voiceChatPcm: { preRollFrames: 50, maxUtteranceFrames: 1550, maxUtteranceBytes: 992_000 },
  speechBargeIn: { handoffMaxFrames: 320 },
});

export type SherpaVadConfig = {
  bufferSeconds: number;
  maxSpeechSeconds: number;
  minSilenceSeconds: number;
  minSpeechSeconds: number;
  sampleRate: number;
  threshold: number;
  windowSize: number;
};

/** The detector settings the load request carries. */
export function createSherpaVadConfig(minSpeechSeconds: number): SherpaVadConfig {
  // The minimum speech length comes from the caller and is not checked here; createVoiceVadSession
  // holds it to 0.05 to 2 seconds.
  const vad = ASRTTS_CONFIGS.vad;
  return {
    bufferSeconds: vad.bufferSeconds,
    maxSpeechSeconds: vad.maxSpeechSeconds,
    minSilenceSeconds: vad.minSilenceSeconds,
    minSpeechSeconds,
    sampleRate: VOICE_PCM_SAMPLE_RATE,
    threshold: vad.threshold,
    windowSize: SHERPA_VAD_WINDOW_SIZE,
  };
}
