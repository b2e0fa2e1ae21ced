/**
 * The two recognition lanes: a live lane for utterances someone waits for and a batch lane for
 * long audio. A live request may wait for a batch to give way at its next chunk; a batch request
 * never waits and is refused while anything else runs or waits. Plain flags and stored wake-ups
 * on the one event loop, not locks.
 */
import { VoiceServiceError } from "../records/errors.ts";

export type VoiceLaneHold = {
  onChunkBoundary: () => Promise<void>;
  release: () => void;
};

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const busy = () => new VoiceServiceError("engine_busy", "voice ASR engine is already transcribing");

export class VoiceRecognitionLanes {
  #liveActive = false;
  #batchActive = false;
  #liveWaiting: (() => void) | null = null;
  #batchResume: (() => void) | null = null;

  get liveLaneActive(): boolean {
    return this.#liveActive;
  }

  get batchLaneActive(): boolean {
    return this.#batchActive;
  }

  async acquireLiveLane(): Promise<VoiceLaneHold> {
    if (this.#liveActive) throw busy();
    this.#liveActive = true;
    if (this.#batchActive) {
      await new Promise<void>((resolve) => {
        this.#liveWaiting = resolve;
      });
    }
    let released = false;
    return {
      onChunkBoundary: yieldToEventLoop,
      release: () => {
        if (released) return;
        released = true;
        this.#releaseLiveLane();
      },
    };
  }

  acquireBatchLane(): VoiceLaneHold {
    if (this.#liveActive || this.#batchActive) throw busy();
    this.#batchActive = true;
    let released = false;
    return {
      onChunkBoundary: () => this.#yieldBatchLaneToLive(),
      release: () => {
        if (released) return;
        released = true;
        this.#releaseBatchLane();
      },
    };
  }

  async #yieldBatchLaneToLive(): Promise<void> {
    await yieldToEventLoop();
    while (this.#liveWaiting !== null) {
      const wake = this.#liveWaiting;
      this.#liveWaiting = null;
      const parked = new Promise<void>((resolve) => {
        this.#batchResume = resolve;
      });
      wake();
      await parked;
    }
  }

  #releaseLiveLane(): void {
    this.#liveActive = false;
    const resume = this.#batchResume;
    this.#batchResume = null;
    resume?.();
  }

  #releaseBatchLane(): void {
    this.#batchActive = false;
    const wake = this.#liveWaiting;
    this.#liveWaiting = null;
    wake?.();
  }
}
