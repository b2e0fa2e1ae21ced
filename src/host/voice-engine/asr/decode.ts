/**
 * The one decoding routine of both lanes: audio goes to the engine in bounded blocks and 960 ms
 * chunks, a step that may wait runs after every chunk, the tail is flushed with silence, and the
 * raw result becomes text and segments. Under a budget, engine time is counted after every feed.
 */
import { VoiceServiceError } from "../records/errors.ts";
import {
  VOICE_BATCH_DECODE_BUDGET_RTF,
  VOICE_PCM_SAMPLE_RATE,
  VOICE_TRANSCRIBE_TIMEOUT_MS,
} from "../records/pcm.ts";
import type { VoiceAsrStream } from "./engine.ts";
import { buildTranscriptSegments, normalizeCjkSpacing, readRawResult } from "./transcript.ts";

export const VOICE_ASR_CHUNK_MS = 960;
export const VOICE_ASR_CHUNK_SAMPLES = (VOICE_PCM_SAMPLE_RATE * VOICE_ASR_CHUNK_MS) / 1000;
export const VOICE_ASR_BATCH_BLOCK_MS = 30000;
/**
 * Rounded down to whole chunks, so that a full block never trips the alignment check in
 * `decodeBlocksToTranscript`. At 16 kHz, 480,000 samples hold 31.25 chunks of 15,360, which gives
 * 31 chunks, or 476,160 samples (29.76 s).
 */
export const VOICE_ASR_BLOCK_SAMPLES =
  Math.floor((VOICE_ASR_BATCH_BLOCK_MS * VOICE_PCM_SAMPLE_RATE) / 1000 / VOICE_ASR_CHUNK_SAMPLES) *
  VOICE_ASR_CHUNK_SAMPLES;
/**
 * Two chunks last 1920 ms, which exceeds the 1000 ms floor, so the flush is 1920 ms; the floor
 * would matter only for chunks shorter than 500 ms.
 */
export const VOICE_ASR_TAIL_FLUSH_MS = Math.max(1000, 2 * VOICE_ASR_CHUNK_MS);
const TAIL_FLUSH_SAMPLES = (VOICE_ASR_TAIL_FLUSH_MS * VOICE_PCM_SAMPLE_RATE) / 1000;

/** Audio delivered block by block; the blocks hold exactly `totalSamples` samples. */
export type VoicePcmBlockSource = {
  totalSamples: number;
  blocks: AsyncIterable<Float32Array> | Iterable<Float32Array>;
};

/**
 * Blocks are views into `samples`, not copies, so the array must stay unchanged until decoding
 * ends. Empty input yields no blocks and a total of 0.
 */
export function blockSourceFromSamples(samples: Float32Array): VoicePcmBlockSource {
  return {
    totalSamples: samples.length,
    blocks: {
      *[Symbol.iterator]() {
        for (let start = 0; start < samples.length; start += VOICE_ASR_BLOCK_SAMPLES) {
          yield samples.subarray(start, Math.min(samples.length, start + VOICE_ASR_BLOCK_SAMPLES));
        }
      },
    },
  };
}

/**
 * A fixed allowance plus a share that grows with the audio's length, so short clips still get the
 * whole fixed part.
 */
export function resolveBatchDecodeBudgetMs(durationMs: number): number {
  return VOICE_TRANSCRIBE_TIMEOUT_MS + VOICE_BATCH_DECODE_BUDGET_RTF * durationMs;
}

export type VoiceDecodeOutput = {
  rawText: string;
  segments: ReturnType<typeof buildTranscriptSegments>;
};

/**
 * Feeds strictly in order and never closes the stream, whether it returns or throws; that is left
 * to the caller.
 */
export async function decodeBlocksToTranscript(input: {
  stream: VoiceAsrStream;
  source: VoicePcmBlockSource;
  onChunkBoundary: () => Promise<void> | void;
  budgetMs?: number;
  /** Monotonic milliseconds; `performance.now` by default. */
  clock?: () => number;
}): Promise<VoiceDecodeOutput> {
  const { stream, source, onChunkBoundary, budgetMs } = input;
  const clock = input.clock ?? (() => performance.now());
  let engineMs = 0;
  // `engineTimeMs` is a running total and so replaces the count, while measured time is added to
  // it. The check follows the work, so a feed that overruns is completed before the timeout is
  // thrown, and using exactly the budget passes.
  const timed = async (work: () => Promise<void> | void) => {
    const started = clock();
    await work();
    engineMs = stream.engineTimeMs ? stream.engineTimeMs() : engineMs + clock() - started;
    if (budgetMs !== undefined && engineMs > budgetMs) {
      throw new VoiceServiceError(
        "timeout",
        `ASR batch decode used ${Math.round(engineMs)}ms of engine time, over its ${Math.round(budgetMs)}ms budget for this audio length`,
      );
    }
  };
  let fed = 0;
  let unaligned = false;
  for await (const block of source.blocks) {
    // A short block is known not to be the last only once another arrives, so the flag set by the
    // previous block is tested here.
    if (unaligned) {
      throw new VoiceServiceError(
        "invalid_audio",
        `only the final pcm block may be unaligned to the ${VOICE_ASR_CHUNK_SAMPLES}-sample chunk`,
      );
    }
    if (block.length > VOICE_ASR_BLOCK_SAMPLES) {
      throw new VoiceServiceError(
        "invalid_audio",
        `pcm block of ${block.length} samples exceeds the ${VOICE_ASR_BLOCK_SAMPLES}-sample (${VOICE_ASR_BATCH_BLOCK_MS}ms) bound; pcm must be read in bounded blocks`,
      );
    }
    for (let start = 0; start < block.length; start += VOICE_ASR_CHUNK_SAMPLES) {
      const chunk = block.subarray(start, Math.min(block.length, start + VOICE_ASR_CHUNK_SAMPLES));
      await timed(() => stream.accept(chunk));
      fed += chunk.length;
      // Awaited outside `timed`, so when feeds are measured by the clock, a batch parked for a
      // live request is not charged for the wait.
      await onChunkBoundary();
    }
    unaligned = block.length % VOICE_ASR_CHUNK_SAMPLES !== 0;
  }
  // Comes before the silence is fed, so padding is never counted as source audio. An empty source
  // that declares 0 passes.
  if (fed !== source.totalSamples) {
    throw new VoiceServiceError(
      "invalid_audio",
      `pcm source declared ${source.totalSamples} samples but produced ${fed}`,
    );
  }
  // One more chance to give way before the tail, which goes in as a single feed; for an empty
  // source it is the only one.
  await onChunkBoundary();
  await timed(() => stream.accept(new Float32Array(TAIL_FLUSH_SAMPLES)));
  // The result is read only after the silence and this call, so that the last words are decoded
  // too; both count against the budget.
  await timed(() => stream.finish());
  const raw = readRawResult(await stream.result());
  return {
    rawText: normalizeCjkSpacing(raw.text),
    segments: buildTranscriptSegments(raw.tokens, raw.timestamps),
  };
}
