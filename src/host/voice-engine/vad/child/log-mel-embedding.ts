/**
 * The local speaker embedding used when no speaker model ships: the mean and spread of 40 log-mel
 * bands over the loud frames of the speech, centred on a reference vector and of unit length.
 * A prototype: it tells apart voices as different as two synthetic speakers, not two people of
 * similar timbre.
 */
import { createRequire } from "node:module";

const SAMPLE_RATE = 16000;
const FRAME_SAMPLES = 400;
const HOP_SAMPLES = 160;
const FFT_SIZE = 512;
const MEL_BANDS = 40;
const LOW_HZ = 20;
const HIGH_HZ = 7600;
/** Frames more than 40 dB below the loudest frame are pauses, not speech. */
const FRAME_FLOOR_NATS = Math.log(1e4);
/** Half a second of loud frames is the least that gives a stable embedding. */
export const LOCAL_EMBEDDING_MIN_FRAMES = 50;
export const LOCAL_EMBEDDING_DIMENSION = MEL_BANDS * 2;

type RealFft = {
  createComplexArray(): number[];
  realTransform(output: number[], input: ArrayLike<number>): void;
};
const FFT = createRequire(import.meta.url)("fft.js") as new (size: number) => RealFft;

function melOf(hz: number): number {
  return 2595 * Math.log10(1 + hz / 700);
}

function hzOf(mel: number): number {
  return 700 * (10 ** (mel / 2595) - 1);
}

/** Triangular filters over the FFT bins, each as its weight per bin. */
function melFilterbank(): Float64Array[] {
  const lowMel = melOf(LOW_HZ);
  const highMel = melOf(HIGH_HZ);
  const edges: number[] = [];
  for (let index = 0; index < MEL_BANDS + 2; index += 1) {
    edges.push(
      (hzOf(lowMel + ((highMel - lowMel) * index) / (MEL_BANDS + 1)) * FFT_SIZE) / SAMPLE_RATE,
    );
  }
  const bins = FFT_SIZE / 2 + 1;
  const filters: Float64Array[] = [];
  for (let band = 0; band < MEL_BANDS; band += 1) {
    const [left, centre, right] = [edges[band] ?? 0, edges[band + 1] ?? 0, edges[band + 2] ?? 0];
    const weights = new Float64Array(bins);
    for (let bin = 0; bin < bins; bin += 1) {
      if (bin > left && bin < centre) weights[bin] = (bin - left) / (centre - left);
      else if (bin >= centre && bin < right) weights[bin] = (right - bin) / (right - centre);
    }
    filters.push(weights);
  }
  return filters;
}

const FILTERS = melFilterbank();
const WINDOW = Float64Array.from(
  { length: FRAME_SAMPLES },
  (_, index) => 0.54 - 0.46 * Math.cos((2 * Math.PI * index) / (FRAME_SAMPLES - 1)),
);

/** The log-mel bands of every frame, with each frame's log energy. */
function logMelFrames(samples: Float32Array): { bands: Float64Array[]; energies: number[] } {
  const fft = new FFT(FFT_SIZE);
  const spectrum = fft.createComplexArray();
  const frame = new Float64Array(FFT_SIZE);
  const power = new Float64Array(FFT_SIZE / 2 + 1);
  const bands: Float64Array[] = [];
  const energies: number[] = [];
  for (let start = 0; start + FRAME_SAMPLES <= samples.length; start += HOP_SAMPLES) {
    frame.fill(0);
    for (let index = 0; index < FRAME_SAMPLES; index += 1) {
      frame[index] = (samples[start + index] ?? 0) * (WINDOW[index] ?? 0);
    }
    fft.realTransform(spectrum, frame);
    let energy = 0;
    for (let bin = 0; bin < power.length; bin += 1) {
      const re = spectrum[2 * bin] ?? 0;
      const im = spectrum[2 * bin + 1] ?? 0;
      power[bin] = re * re + im * im;
      energy += power[bin] ?? 0;
    }
    const row = new Float64Array(MEL_BANDS);
    for (let band = 0; band < MEL_BANDS; band += 1) {
      const weights = FILTERS[band] as Float64Array;
      let sum = 0;
      for (let bin = 0; bin < power.length; bin += 1)
        sum += (weights[bin] ?? 0) * (power[bin] ?? 0);
      row[band] = Math.log(sum + 1e-10);
    }
    bands.push(row);
    energies.push(Math.log(energy + 1e-10));
  }
  return { bands, energies };
}

/** The uncentred statistics vector, or null when the speech is too short. */
export function logMelStatistics(samples: Float32Array): Float64Array | null {
  const { bands, energies } = logMelFrames(samples);
  const loudest = Math.max(...energies, Number.NEGATIVE_INFINITY);
  const kept = bands.filter((_, index) => (energies[index] ?? 0) >= loudest - FRAME_FLOOR_NATS);
  if (kept.length < LOCAL_EMBEDDING_MIN_FRAMES) return null;
  const stats = new Float64Array(LOCAL_EMBEDDING_DIMENSION);
  for (const row of kept) {
    for (let band = 0; band < MEL_BANDS; band += 1)
      stats[band] = (stats[band] ?? 0) + (row[band] ?? 0);
  }
  for (let band = 0; band < MEL_BANDS; band += 1) stats[band] = (stats[band] ?? 0) / kept.length;
  for (const row of kept) {
    for (let band = 0; band < MEL_BANDS; band += 1) {
      const delta = (row[band] ?? 0) - (stats[band] ?? 0);
      stats[MEL_BANDS + band] = (stats[MEL_BANDS + band] ?? 0) + delta * delta;
    }
  }
  for (let band = 0; band < MEL_BANDS; band += 1) {
    stats[MEL_BANDS + band] = Math.sqrt((stats[MEL_BANDS + band] ?? 0) / kept.length);
  }
  return stats;
}

/** The statistics centred on the reference and scaled to unit length; null when too short. */
export function localSpeakerEmbedding(
  samples: Float32Array,
  reference: ArrayLike<number>,
): Float32Array | null {
  const stats = logMelStatistics(samples);
  if (stats === null) return null;
  const out = new Float32Array(LOCAL_EMBEDDING_DIMENSION);
  let norm = 0;
  for (let index = 0; index < out.length; index += 1) {
    const value = (stats[index] ?? 0) - (reference[index] ?? 0);
    out[index] = value;
    norm += value * value;
  }
  norm = Math.sqrt(norm);
  if (!(norm > 0) || !Number.isFinite(norm)) return null;
  for (let index = 0; index < out.length; index += 1) out[index] = (out[index] ?? 0) / norm;
  return out;
}
