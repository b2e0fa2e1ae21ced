/** The diagnostic detector on mean absolute amplitude: no speech audio, embeddings or segments. */
import { VoiceServiceError } from "../records/errors.ts";
import { normalizeTranscribeInput, type VoicePcmAudio } from "../records/pcm.ts";
import type { VoiceVadObservation, VoiceVadSession } from "./session.ts";

export const ENERGY_FRAME_MS = 20;
export const ENERGY_MIN_SPEECH_MS = 200;
export const ENERGY_END_SILENCE_MS = 1000;
export const ENERGY_THRESHOLD = 350;
export const ENERGY_MAX_TURN_MS = 30_000;

export function averageAbsEnergy(samples: ArrayLike<number>): number {
  // An empty frame gives 0, not the NaN of 0 / 0, and so counts as silence.
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < samples.length; index += 1) sum += Math.abs(samples[index] ?? 0);
  return sum / samples.length;
}

export class EnergyVoiceVadSession implements VoiceVadSession {
  readonly mode = "energy_vad_v0" as const;
  readonly childRuntime = null;
  #speechMs = 0;
  #silenceMs = 0;
  #elapsedMs = 0;
  #heardSpeech = false;
  #closed = false;

  #assertOpen(): void {
    if (this.#closed) throw new VoiceServiceError("invalid_audio", "voice VAD session is closed");
  }

  async observe(pcm: VoicePcmAudio): Promise<VoiceVadObservation> {
    this.#assertOpen();
    const { samples } = normalizeTranscribeInput(pcm);
    // Every call is one frame, whatever its length.
    this.#elapsedMs += ENERGY_FRAME_MS;
    // The threshold is in 16-bit sample units and is scaled to samples where full scale is 1: 350
    // / 32768 is about 0.0107. A frame exactly at the threshold is speech.
    const speech = averageAbsEnergy(samples) >= ENERGY_THRESHOLD / 32768;
    if (speech) {
      // Silence does not clear this sum, so loud frames add up across pauses: five, a gap and five
      // more reach 200 ms. As it only grows, heardSpeech stays true until a reset.
      this.#speechMs += ENERGY_FRAME_MS;
      this.#silenceMs = 0;
      this.#heardSpeech = this.#speechMs >= ENERGY_MIN_SPEECH_MS;
    } else {
      this.#silenceMs += ENERGY_FRAME_MS;
    }
    // A turn ends after 1500 frames even if nothing was heard, or after 50 quiet frames in a row
    // once speech was heard. Silence before speech cannot end it early, because the loud frame
    // that turns heardSpeech true also clears the silence.
    return {
      heardSpeech: this.#heardSpeech,
      speechDetected: speech,
      shouldEnd:
        this.#elapsedMs >= ENERGY_MAX_TURN_MS ||
        (this.#heardSpeech && this.#silenceMs >= ENERGY_END_SILENCE_MS),
    };
  }

  async flush(): Promise<VoiceVadObservation> {
    this.#assertOpen();
    // Flushing leaves the counters alone, so a following turn needs a reset; it asks for an end
    // only if enough speech was heard.
    return { heardSpeech: this.#heardSpeech, speechDetected: false, shouldEnd: this.#heardSpeech };
  }

  async reset(): Promise<void> {
    this.#assertOpen();
    // All four values go back together, since the elapsed time or silence of one turn would
    // otherwise cut the next one short.
    this.#speechMs = 0;
    this.#silenceMs = 0;
    this.#elapsedMs = 0;
    this.#heardSpeech = false;
  }

  async close(): Promise<void> {
    this.#closed = true;
  }
}
