/** One voice activity session: frame-by-frame speech detection behind one interface. */
import type { VoicePcmAudio } from "../records/pcm.ts";
import type { VoiceSpeakerSegment, VoiceVadChildRuntimeIdentity } from "./child-events.ts";

export type VoiceVadMode = "sherpa_vad_v1" | "energy_vad_v0";

export type VoiceVadObservation = {
  heardSpeech: boolean;
  speechDetected: boolean;
  shouldEnd: boolean;
  speechPcm?: Uint8Array;
};

export interface VoiceVadSession {
  readonly mode: VoiceVadMode;
  readonly childRuntime: VoiceVadChildRuntimeIdentity | null;
  observe(pcm: VoicePcmAudio): Promise<VoiceVadObservation>;
  flush(): Promise<VoiceVadObservation>;
  reset(): Promise<void>;
  /** The speaker embedding of the PCM, or null when it is too short for the speaker model. */
  embed?: (pcm: VoicePcmAudio) => Promise<Float32Array | null>;
  diarize?: (pcm: VoicePcmAudio) => Promise<VoiceSpeakerSegment[]>;
  close(): Promise<void>;
}
