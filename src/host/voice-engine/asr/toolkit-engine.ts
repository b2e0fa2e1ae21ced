/**
 * The speech toolkit engine (npm `sherpa-onnx-node`): a streaming transducer recognizer in the host
 * process over the shipped recognition model. Each stream carries its own hotword list through the
 * stream-hotword extension module under the voice assets.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { createVoiceHotwordEncoder } from "../hotwords/encoder.ts";
import {
  resolveBundledVoiceRoot,
  resolveVoiceAsrModelFilesAt,
  resolveVoiceModelRoot,
  type VoiceAsrModelFiles,
} from "../models/model-files.ts";
import { errorMessage, VoiceServiceError } from "../records/errors.ts";
import { VOICE_PCM_SAMPLE_RATE } from "../records/pcm.ts";
import type { VoiceAsrEngine, VoiceAsrRawResult, VoiceAsrStream } from "./engine.ts";

/**
 * The file is looked up by this name in the "native" folder of the bundled voice root, so a rename
 * must change both.
 */
export const VOICE_STREAM_HOTWORDS_ADDON_FILE_NAME = "cv-stream-hotwords.node";

type ToolkitStream = {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
};
type ToolkitRecognizer = {
  /**
   * The stream hotword addon takes this handle to create a stream on the recognizer, so it must
   * come from a recognizer that is still in use.
   */
  handle: unknown;
  isReady(stream: ToolkitStream): boolean;
  decode(stream: ToolkitStream): void;
  getResult(stream: ToolkitStream): VoiceAsrRawResult;
};
type ToolkitModule = {
  OnlineRecognizer: new (config: unknown) => ToolkitRecognizer;
  OnlineStream: new (handle: unknown) => ToolkitStream;
};
type HotwordAddon = {
  bindCApi(): void;
  createOnlineStreamWithHotwords(recognizer: unknown, hotwords: string): unknown;
};

/**
 * An ES module has no require of its own, and import does not load a .node file by path. This one
 * loads both the npm package and the addon, and only when first asked.
 */
const requireFromHere = createRequire(import.meta.url);
/**
 * Kept for the whole process and set only after a successful load, so a failed load is tried again
 * at the next call.
 */
let loadedModule: ToolkitModule | null = null;
let hotwordAddon: HotwordAddon | null = null;

/** Tells a missing toolkit and a library path in need of repair apart from other load failures. */
export function classifyToolkitLoadFailure(message: string): VoiceServiceError {
  // [^\n]* keeps the match on one line: "Cannot find module 'sherpa-onnx-node'" gives
  // not_installed, while a different missing module falls through to the later cases. This test
  // runs first, so a message that fits both patterns counts as not installed.
  if (/Cannot find (module|package)[^\n]*sherpa-onnx/i.test(message)) {
    return new VoiceServiceError("not_installed", message);
  }
  if (message.includes("DYLD_LIBRARY_PATH") || message.includes("/Users/runner")) {
    return new VoiceServiceError("patch_required", message);
  }
  return new VoiceServiceError("load_failed", message);
}

function loadToolkitModule(): ToolkitModule {
  if (loadedModule !== null) return loadedModule;
  try {
    loadedModule = requireFromHere("sherpa-onnx-node") as ToolkitModule;
  } catch (error) {
    throw classifyToolkitLoadFailure(errorMessage(error));
  }
  return loadedModule;
}

function loadHotwordAddon(): HotwordAddon {
  if (hotwordAddon !== null) return hotwordAddon;
  const path = join(resolveBundledVoiceRoot(), "native", VOICE_STREAM_HOTWORDS_ADDON_FILE_NAME);
  try {
    const addon = requireFromHere(path) as HotwordAddon;
    // Binding comes before the addon is cached: if it throws, hotwordAddon stays null and the next
    // stream loads and binds again instead of using an unbound addon.
    addon.bindCApi();
    hotwordAddon = addon;
    return addon;
  } catch (error) {
    throw new VoiceServiceError(
      "load_failed",
      `voice stream hotwords addon unusable (${path}): ${errorMessage(error)}`,
    );
  }
}

/**
 * The toolkit applies hotwords only under modified_beam_search, so a change to greedy search would
 * silence them. The sample rate is the same constant that accept passes with each block.
 */
function recognizerConfig(files: VoiceAsrModelFiles): unknown {
  return {
    featConfig: { sampleRate: VOICE_PCM_SAMPLE_RATE, featureDim: 80 },
    modelConfig: {
      transducer: {
        encoder: files.encoderPath,
        decoder: files.decoderPath,
        joiner: files.joinerPath,
      },
      tokens: files.tokensPath,
      modelingUnit: "bpe",
      bpeVocab: files.bpeVocabPath,
      numThreads: 2,
      provider: "cpu",
      debug: 0,
    },
    decodingMethod: "modified_beam_search",
    maxActivePaths: 3,
    hotwordsScore: 2,
    enableEndpoint: 0,
  };
}

class ToolkitStreamAdapter implements VoiceAsrStream {
  readonly recognizer: ToolkitRecognizer;
  readonly stream: ToolkitStream;

  constructor(recognizer: ToolkitRecognizer, stream: ToolkitStream) {
    this.recognizer = recognizer;
    this.stream = stream;
  }

  /**
   * Works synchronously on the calling thread: it returns once no more frames are ready to decode.
   * Samples too few for a further step wait in the stream for the next block.
   */
  accept(samples: Float32Array): void {
    this.stream.acceptWaveform({ samples, sampleRate: VOICE_PCM_SAMPLE_RATE });
    while (this.recognizer.isReady(this.stream)) this.recognizer.decode(this.stream);
  }

  /**
   * Marking the input as finished lets the recognizer decode the frames it was holding back for
   * more audio, so the loop must run once more after it. Without that the last words could be
   * missing from result.
   */
  finish(): void {
    this.stream.inputFinished();
    while (this.recognizer.isReady(this.stream)) this.recognizer.decode(this.stream);
  }

  result(): VoiceAsrRawResult {
    return this.recognizer.getResult(this.stream);
  }

  /**
   * The adapter owns no child process, file or timer, so there is nothing to end here.
   */
  close(): void {}
}

export function createToolkitEngine(): VoiceAsrEngine {
  // A function rather than a value, so creating the engine resolves no path and each use looks the
  // files up again.
  const files = () => resolveVoiceAsrModelFilesAt(resolveVoiceModelRoot("asr"));
  return {
    name: "toolkit",
    // Loads the toolkit only. The addon is loaded at the first openStream, so a broken addon shows
    // up there and not here.
    load: () => {
      loadToolkitModule();
    },
    modelRootPath: () => resolveVoiceModelRoot("asr"),
    // The paths are dropped; the call matters only for the error it may raise.
    checkFiles: () => {
      files();
    },
    // One recognizer serves every stream opened from the returned object; what differs per stream
    // is its hotword list.
    createRecognizer: () => {
      const toolkit = loadToolkitModule();
      const recognizer = new toolkit.OnlineRecognizer(recognizerConfig(files()));
      return {
        openStream: (encodedHotwords) => {
          const addon = loadHotwordAddon();
          // The addon creates the native stream with its hotwords already attached, and
          // OnlineStream then wraps that handle to give it the acceptWaveform and inputFinished
          // methods the adapter calls.
          const handle = addon.createOnlineStreamWithHotwords(recognizer.handle, encodedHotwords);
          return new ToolkitStreamAdapter(recognizer, new toolkit.OnlineStream(handle));
        },
      };
    },
    // Reads the same token and vocabulary files the recognizer is configured with, so the encoded
    // hotwords use the units the model knows.
    createHotwordEncoder: async () => {
      const resolved = files();
      return createVoiceHotwordEncoder(
        await readFile(resolved.tokensPath, "utf8"),
        await readFile(resolved.bpeVocabPath, "utf8"),
      );
    },
  };
}
