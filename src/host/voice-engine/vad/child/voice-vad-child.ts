/**
 * The voice-activity child: the speech toolkit's detector on the Silero model, fed 20 ms frames
 * over the message channel, with speaker embeddings (the toolkit's speaker model when offered,
 * else the local log-mel one) and segmentation of an utterance into speakers.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { SherpaVadConfig } from "../config.ts";
import { createToolkitVad, type ToolkitVad } from "../toolkit-vad.ts";
import {
  decodeVoiceVadBytesInto,
  decodeVoiceVadWireValue,
  encodeVoiceVadWireValue,
} from "../wire-codec.ts";
import { createBackToBackPoller } from "./back-to-back-poll.ts";
import { localSpeakerEmbedding } from "./log-mel-embedding.ts";
import { labelSpeakerSpans, type SpeechSpan } from "./speaker-clusters.ts";

type ToolkitExtractor = {
  createStream(): {
    acceptWaveform(input: { samples: Float32Array; sampleRate: number }): void;
    inputFinished(): void;
  };
  isReady(stream: unknown): boolean;
  compute(stream: unknown, enableExternalBuffer?: boolean): Float32Array;
};

type Toolkit = {
  SpeakerEmbeddingExtractor: new (config: unknown) => ToolkitExtractor;
};

type Request = { id: string; type: string; [key: string]: unknown };

type Reply = { id: string; ok: boolean; type: string; [key: string]: unknown };

const SAMPLE_RATE = 16000;
/** Whether this machine keeps numbers little-endian, so int16 PCM can be read through a view. */
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const toolkit = createRequire(import.meta.url)("sherpa-onnx-node") as Toolkit;
const reference = JSON.parse(
  readFileSync(new URL("./speaker-reference.json", import.meta.url), "utf8"),
) as number[];

let vadConfig: SherpaVadConfig | null = null;
let modelPath = "";
let vad: ToolkitVad | null = null;
let extractor: ToolkitExtractor | null = null;
let heardSpeech = false;
const pendingSegments: Float32Array[] = [];
/**
 * The bytes and samples of the latest observed frame. The detector copies what it is given, so
 * one pair serves every frame of the same length.
 */
let frameBytes: Buffer = Buffer.alloc(0);
let frameSamples = new Float32Array(0);

function send(message: Reply): void {
  process.send?.(encodeVoiceVadWireValue(message));
}

function newVad(config: SherpaVadConfig): ToolkitVad {
  return createToolkitVad(modelPath, config);
}

function bytesOf(record: unknown): unknown {
  return (record as { bytes?: unknown } | null)?.bytes;
}

function checkedPcmBytes(bytes: unknown): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength % 2 !== 0) {
    throw new Error("voice VAD child needs s16le PCM bytes");
  }
  return bytes;
}

/** Each little-endian int16 of `bytes` scaled to -1..1, written into `samples` from its start. */
function writeSamples(bytes: Uint8Array, samples: Float32Array): void {
  const count = bytes.byteLength / 2;
  if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
    const values = new Int16Array(bytes.buffer, bytes.byteOffset, count);
    for (let index = 0; index < count; index += 1) {
      samples[index] = (values[index] as number) / 32768;
    }
    return;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let index = 0; index < count; index += 1) {
    samples[index] = view.getInt16(index * 2, true) / 32768;
  }
}

function samplesOf(record: unknown): Float32Array {
  const bytes = checkedPcmBytes(bytesOf(record));
  const samples = new Float32Array(bytes.byteLength / 2);
  writeSamples(bytes, samples);
  return samples;
}

/** The samples of an observe request's frame, its bytes still tagged as they came. */
function frameSamplesOf(record: unknown): Float32Array {
  const given = bytesOf(record);
  const decoded = decodeVoiceVadBytesInto(given, frameBytes);
  if (decoded !== null) frameBytes = decoded;
  const bytes = checkedPcmBytes(decoded ?? given);
  if (frameSamples.length !== bytes.byteLength / 2) {
    frameSamples = new Float32Array(bytes.byteLength / 2);
  }
  writeSamples(bytes, frameSamples);
  return frameSamples;
}

function pcmBytesOf(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  if (LITTLE_ENDIAN) {
    const values = new Int16Array(bytes.buffer);
    for (let index = 0; index < samples.length; index += 1) {
      const value = Math.max(-1, Math.min(1, samples[index] as number));
      values[index] = Math.round(value * 32767);
    }
    return bytes;
  }
  const view = new DataView(bytes.buffer);
  for (let index = 0; index < samples.length; index += 1) {
    const value = Math.max(-1, Math.min(1, samples[index] ?? 0));
    view.setInt16(index * 2, Math.round(value * 32767), true);
  }
  return bytes;
}

function drainDetector(detector: ToolkitVad, into: Float32Array[]): void {
  while (!detector.isEmpty()) {
    into.push(Float32Array.from(detector.front(false).samples));
    detector.pop();
  }
}

function requireVad(): ToolkitVad {
  if (vad === null) throw new Error("voice VAD child is not loaded");
  return vad;
}

function observed(id: string, detected: boolean): Reply {
  const segment = pendingSegments.shift();
  const reply: Reply = {
    id,
    ok: true,
    type: "observed",
    heardSpeech,
    speechDetected: detected,
    shouldEnd: segment !== undefined,
  };
  if (segment !== undefined) reply.speechPcm = pcmBytesOf(segment);
  return reply;
}

function embed(samples: Float32Array): Float32Array | null {
  if (extractor === null) return localSpeakerEmbedding(samples, reference);
  const stream = extractor.createStream();
  stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
  stream.inputFinished();
  if (!extractor.isReady(stream)) return null;
  return Float32Array.from(extractor.compute(stream, false));
}

function diarize(samples: Float32Array): Record<string, unknown>[] {
  if (vadConfig === null) throw new Error("voice VAD child is not loaded");
  // A detector of its own, so the live stream's state is left as it was.
  const detector = newVad(vadConfig);
  const spans: SpeechSpan[] = [];
  const chunk = vadConfig.windowSize;
  const collect = () => {
    while (!detector.isEmpty()) {
      const segment = detector.front(false);
      const speech = Float32Array.from(segment.samples);
      spans.push({
        start: segment.start / SAMPLE_RATE,
        end: (segment.start + speech.length) / SAMPLE_RATE,
        embedding: embed(speech),
      });
      detector.pop();
    }
  };
  for (let offset = 0; offset < samples.length; offset += chunk) {
    detector.acceptWaveform(samples.subarray(offset, offset + chunk));
    collect();
  }
  detector.flush();
  collect();
  return labelSpeakerSpans(spans);
}

function answer(request: Request, id: string): Reply | null {
  switch (request.type) {
    case "load": {
      vadConfig = request.config as SherpaVadConfig;
      modelPath = String(request.modelPath);
      vad = newVad(vadConfig);
      if (typeof request.speakerModelPath === "string") {
        extractor = new toolkit.SpeakerEmbeddingExtractor({
          model: request.speakerModelPath,
          numThreads: 1,
          provider: "cpu",
          debug: 0,
        });
      }
      return {
        id,
        ok: true,
        type: "ready",
        runtime: {
          execPath: process.execPath,
          desktopRuntimeVersion: process.versions.electron ?? null,
        },
      };
    }
    case "observe": {
      const detector = requireVad();
      detector.acceptWaveform(frameSamplesOf(request.frame));
      const detected = detector.isDetected();
      heardSpeech ||= detected;
      drainDetector(detector, pendingSegments);
      return observed(id, detected);
    }
    case "flush": {
      const detector = requireVad();
      detector.flush();
      drainDetector(detector, pendingSegments);
      return observed(id, false);
    }
    case "reset": {
      const detector = requireVad();
      detector.reset();
      pendingSegments.length = 0;
      heardSpeech = false;
      return { id, ok: true, type: "reset" };
    }
    case "embed":
      return { id, ok: true, type: "embedded", embedding: embed(samplesOf(request.pcm)) };
    case "diarize":
      return { id, ok: true, type: "diarized", segments: diarize(samplesOf(request.pcm)) };
    case "close":
      process.exit(0);
      return null;
    default:
      throw new Error(`voice VAD child cannot answer ${request.type}`);
  }
}

/** Past this gap between a reply and the next request, the child sleeps until input comes. */
const BACK_TO_BACK_MS = 1;
const poller = createBackToBackPoller({
  windowMs: BACK_TO_BACK_MS,
  now: () => performance.now(),
  schedule: (check) => setImmediate(check),
});

process.on("message", (message: unknown) => {
  const arrivedAt = performance.now();
  // The id and type are plain text on the wire, so a request whose payload does not decode is
  // still answered, as a failure of that request.
  const head = message as { id?: unknown; type?: unknown } | null;
  const id = typeof head?.id === "string" ? head.id : "";
  const type = typeof head?.type === "string" ? head.type : "unknown";
  try {
    // An observe request's frame is decoded into the frame buffer instead (`frameSamplesOf`).
    const request = type === "observe" ? message : decodeVoiceVadWireValue(message);
    const reply = answer(request as Request, id);
    if (reply !== null) send(reply);
  } catch (error) {
    send({ id, type, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
  poller.replied(arrivedAt);
});

process.on("disconnect", () => process.exit(0));
