/** Opens a voice activity session of the asked mode: the child's detector, or the diagnostic one. */
import {
  resolveVoiceSpeakerModelFilePath,
  resolveVoiceSpeakerSegmentationModelFilePath,
  resolveVoiceVadModelFilePath,
} from "../models/model-files.ts";
import { VoiceServiceError } from "../records/errors.ts";
import { VOICE_PCM_SAMPLE_RATE } from "../records/pcm.ts";
import { type ChildSherpaVoiceVadOptions, ChildSherpaVoiceVadSession } from "./child-session.ts";
import { ASRTTS_CONFIGS, SHERPA_VAD_WINDOW_SIZE } from "./config.ts";
import { EnergyVoiceVadSession } from "./energy-session.ts";
import type { VoiceVadSession } from "./session.ts";

/**
 * The defaults are the shared constants and the comparison uses literals, so a changed constant
 * shows up as "vad_unavailable" when a session is opened, before a model path is resolved.
 */
export function assertSherpaVadContract(
  sampleRate: number = VOICE_PCM_SAMPLE_RATE,
  windowSize: number = SHERPA_VAD_WINDOW_SIZE,
): void {
  if (sampleRate !== 16000 || windowSize !== 512) {
    throw new VoiceServiceError(
      "vad_unavailable",
      "sherpa_vad_v1 requires 16000Hz PCM and 512-sample windows",
    );
  }
}

export async function createVoiceVadSession(
  input: {
    mode?: string;
    minSpeechSeconds?: number;
    allowEnergyDiagnostic?: boolean;
  } = {},
  options: ChildSherpaVoiceVadOptions = {},
): Promise<VoiceVadSession> {
  assertSherpaVadContract();
  // Only null or undefined takes the configured 0.25; an explicit 0 is kept and then refused by
  // the range check. NaN needs the isFinite test because it compares false with both bounds.
  const minSpeechSeconds = input.minSpeechSeconds ?? ASRTTS_CONFIGS.vad.minSpeechSeconds;
  if (!Number.isFinite(minSpeechSeconds) || minSpeechSeconds < 0.05 || minSpeechSeconds > 2) {
    throw new VoiceServiceError("invalid_audio", "VOICE_VAD_INVALID_MIN_SPEECH_SECONDS");
  }
  const mode = input.mode ?? "sherpa_vad_v1";
  if (mode === "energy_vad_v0") {
    // Nothing but a literal true opens the diagnostic detector. It runs on its own fixed timings,
    // so minSpeechSeconds is range-checked for this mode but not handed over.
    if (input.allowEnergyDiagnostic !== true) {
      throw new VoiceServiceError(
        "invalid_audio",
        "energy_vad_v0 is diagnostic-only and is not allowed in production voice entrypoints",
      );
    }
    return new EnergyVoiceVadSession();
  }
  if (mode !== "sherpa_vad_v1") {
    throw new VoiceServiceError("invalid_audio", `unknown voice VAD mode: ${mode}`);
  }
  // Model paths are resolved only on this branch, so the diagnostic mode asks for no model files.
  return ChildSherpaVoiceVadSession.create(
    resolveVoiceVadModelFilePath(),
    resolveVoiceSpeakerModelFilePath(),
    minSpeechSeconds,
    resolveVoiceSpeakerSegmentationModelFilePath(),
    options,
  );
}
