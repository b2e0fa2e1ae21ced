/**
 * The text-to-speech worker (protocol v1), run by the tool runtime's node. It reads requests line
 * by line on standard input and writes events on standard output; diagnostics go to standard
 * error. Each text of a speak request becomes one WAV file in the request's folder: through the
 * speech toolkit when the loaded files are its model, else through Debian espeak-ng.
 */
import { spawn } from "node:child_process";
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, join } from "node:path";
import { createInterface } from "node:readline";

import type { VoiceTtsWorkerFiles as Files } from "../worker-protocol.ts";

/**
 * The loaded voice, told apart by kind. An espeak voice holds plain settings and a process is
 * started for each text; a toolkit voice holds the live synthesiser and the function that writes
 * its samples to disk.
 */
type Voice =
  | { kind: "espeak"; program: string; voice: string; dataDir: string }
  | {
      kind: "toolkit";
      tts: {
        generate(input: { text: string; sid: number; speed: number }): {
          samples: Float32Array;
          sampleRate: number;
        };
        sampleRate: number;
        numSpeakers: number;
      };
      writeWave: (path: string, wave: { samples: Float32Array; sampleRate: number }) => void;
    };

const ESPEAK_TEXT_TIMEOUT_MS = 30_000;
/**
 * Assigned only after loadVoice returns, so a load that throws there leaves the earlier voice in
 * use.
 */
let voice: Voice | null = null;
/**
 * Generations the host has stopped. Entries stay, so a stop that arrives while its speak is still
 * queued takes effect once that speak starts.
 */
const stopped = new Set<number>();
/**
 * The tail of the speak queue: requests run one after another, in arrival order.
 */
let chain: Promise<void> = Promise.resolve();
let eventCounter = 0;

function send(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/**
 * Makes ids for events that carry a generation instead of a request's id. One counter serves all
 * types: in process 4242, a chunk and then a done get worker-chunk:4242:1 and worker-done:4242:2.
 */
function eventId(type: string): string {
  eventCounter += 1;
  return `worker-${type}:${process.pid}:${eventCounter}`;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function loadVoice(files: Files): Voice {
  // The base name of the model path picks the engine: /usr/bin/espeak-ng selects espeak, and then
  // the base name of vocoderPath is the voice name passed to -v.
  if (basename(files.acousticModelPath) === "espeak-ng") {
    return {
      kind: "espeak",
      program: files.acousticModelPath,
      voice: basename(files.vocoderPath),
      dataDir: files.dataDir,
    };
  }
  // Required here and not imported at the top, so an espeak voice works without the package; if it
  // is absent, the throw becomes a failed load event.
  const toolkit = createRequire(import.meta.url)("sherpa-onnx-node") as {
    OfflineTts: new (config: unknown) => Extract<Voice, { kind: "toolkit" }>["tts"];
    writeWave: Extract<Voice, { kind: "toolkit" }>["writeWave"];
  };
  const tts = new toolkit.OfflineTts({
    model: {
      matcha: {
        acousticModel: files.acousticModelPath,
        vocoder: files.vocoderPath,
        tokens: files.tokensPath,
        lexicon: files.lexiconPath ?? "",
        dataDir: files.dataDir,
      },
      numThreads: 2,
      provider: "cpu",
      debug: 0,
    },
    ruleFsts: files.ruleFsts.join(","),
    maxNumSentences: 1,
  });
  return { kind: "toolkit", tts, writeWave: toolkit.writeWave };
}

/** Samples and rate of a PCM WAV file, from its "fmt " and "data" chunks. */
async function readWavFacts(path: string): Promise<{ samples: number; sampleRate: number }> {
  const file = await open(path, "r");
  try {
    const header = Buffer.alloc(4096);
    // Only the first 4096 bytes are read, so the header of the data chunk has to begin within
    // them; the audio itself is never loaded.
    const { bytesRead } = await file.read(header, 0, header.length, 0);
    const size = (await file.stat()).size;
    // The first 12 bytes are the RIFF tag, the size and the WAVE tag; chunks follow.
    let offset = 12;
    let sampleRate = 0;
    let blockAlign = 2;
    while (offset + 8 <= bytesRead) {
      const id = header.toString("ascii", offset, offset + 4);
      const length = header.readUInt32LE(offset + 4);
      if (id === "fmt ") {
        sampleRate = header.readUInt32LE(offset + 12);
        // A block is one sample across all channels. Falling back to 2 on zero keeps the division
        // below from giving infinity.
        blockAlign = header.readUInt16LE(offset + 20) || 2;
      } else if (id === "data") {
        // The declared length can exceed what the file holds, so the real size caps it: with data
        // at offset 36 in a 44144-byte file, at most 44100 bytes count, which is 22050 samples at
        // 2 bytes each.
        const dataBytes = Math.min(length, size - offset - 8);
        return { samples: Math.floor(dataBytes / blockAlign), sampleRate };
      }
      // Chunks are padded to an even length, so a chunk of 5 bytes moves the offset by 14.
      offset += 8 + length + (length % 2);
    }
    throw new Error(`wav data chunk missing: ${path}`);
  } finally {
    await file.close();
  }
}

function speakWithEspeak(
  v: Extract<Voice, { kind: "espeak" }>,
  text: string,
  wavPath: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // The text goes through standard input, so a leading dash cannot be taken for an option. The
    // program's standard output is ignored, which keeps it out of the event stream.
    const child = spawn(v.program, ["-v", v.voice, "-w", wavPath, "--stdin"], {
      stdio: ["pipe", "ignore", "pipe"],
    });
    let stderr = "";
    // A kill ends in the close handler with a null code, so the rejection names SIGKILL.
    const timer = setTimeout(() => child.kill("SIGKILL"), ESPEAK_TEXT_TIMEOUT_MS);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (data: string) => {
      stderr = (stderr + data).slice(-2000);
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Close comes after the streams have ended, so stderr is complete when it is quoted.
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`espeak-ng exited with ${code ?? signal}: ${stderr.trim()}`));
    });
    child.stdin.end(text);
  });
}

async function speak(request: {
  generation: number;
  chunks: string[];
  outputDir: string;
  voiceId: string;
}): Promise<void> {
  const { generation, chunks, outputDir } = request;
  try {
    if (voice === null) throw new Error("voice TTS worker has no voice loaded");
    for (let index = 0; index < chunks.length; index += 1) {
      // Checked between texts only: a text already under way still yields its file and chunk
      // event. A stopped generation ends with neither done nor error.
      if (stopped.has(generation)) return;
      const wavPath = join(outputDir, `chunk-${generation}-${String(index).padStart(4, "0")}.wav`);
      if (voice.kind === "espeak") {
        await speakWithEspeak(voice, chunks[index]!, wavPath);
      } else {
        // This call blocks the event loop, so a stop sent meanwhile is handled at a later await,
        // such as the one that reads the file back.
        const wave = voice.tts.generate({ text: chunks[index]!, sid: 0, speed: 1 });
        voice.writeWave(wavPath, wave);
      }
      const facts = await readWavFacts(wavPath);
      send({ id: eventId("chunk"), type: "chunk", generation, index, wavPath, ...facts });
    }
    send({ id: eventId("done"), type: "done", generation });
  } catch (error) {
    // Catching here keeps the chain from rejecting, so the next queued speak still runs; the
    // remaining texts of this one are dropped.
    send({ id: eventId("error"), type: "error", ok: false, generation, error: message(error) });
  }
}

function handle(line: string): void {
  let request: Record<string, unknown>;
  try {
    request = JSON.parse(line) as Record<string, unknown>;
  } catch (error) {
    // Without readable JSON there is no id to answer, so the line is only logged.
    process.stderr.write(`unreadable request: ${message(error)}\n`);
    return;
  }
  const id = String(request.id ?? "");
  switch (request.type) {
    case "load": {
      const started = Date.now();
      try {
        voice = loadVoice(request.files as Files);
        // For espeak these are fixed figures; the rate in each chunk event is read from the file
        // itself.
        const sampleRate = voice.kind === "espeak" ? 22050 : voice.tts.sampleRate;
        const numSpeakers = voice.kind === "espeak" ? 1 : voice.tts.numSpeakers;
        send({ id, type: "load", ok: true, loadMs: Date.now() - started, sampleRate, numSpeakers });
      } catch (error) {
        send({ id, type: "load", ok: false, error: message(error) });
      }
      return;
    }
    case "health":
      send({ id, type: "health", ok: true });
      return;
    case "speak": {
      const speakRequest = request as unknown as Parameters<typeof speak>[0];
      // Only speak is queued, so health and stop are answered while speech is being made.
      chain = chain.then(() => speak(speakRequest));
      return;
    }
    case "stop":
      stopped.add(Number(request.generation));
      send({ id, type: "stop", ok: true });
      return;
    case "shutdown":
      process.exit(0);
      return;
    default:
      send({
        id,
        type: "error",
        ok: false,
        error: `unknown request type: ${String(request.type)}`,
      });
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "") handle(line);
});
// When the host closes the pipe or dies, the worker ends too, dropping queued speech.
process.stdin.on("end", () => process.exit(0));
