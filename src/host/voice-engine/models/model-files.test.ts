/*
 * Checks how voice model files are located and how a missing or misconfigured one is reported.
 * Scratch folders are filled with one-letter dummy files, enough for checks that look at presence
 * and not at content. Environment variables are replaced around a test body and restored
 * afterwards, because process.env is shared by the whole process. Some cases call the path
 * functions directly; others go through the engine or the service to show whether the error
 * reaches the caller or becomes part of the summary.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createToolkitEngine } from "../asr/toolkit-engine.ts";
import { withScratchFolder } from "../debian.fixture.ts";
import { VoiceService } from "../service.ts";
import {
  assertFile,
  readAbsolutePathOverride,
  resolveBundledVoiceRoot,
  resolveVoiceTtsModelFiles,
} from "./model-files.ts";

async function withEnv<T>(
  values: Record<string, string | undefined>,
  body: () => Promise<T>,
): Promise<T> {
  // Taken before anything changes; undefined records a variable that was not set.
  const before = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(values)) {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  try {
    // The await matters: returning the bare promise would restore the variables while the body is
    // still running.
    return await body();
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

async function touch(folder: string, ...names: string[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const name of names) {
    // Creates the parent of a nested name, so "a/b.txt" would work as well as "b.txt".
    await mkdir(join(folder, name, ".."), { recursive: true });
    await writeFile(join(folder, name), "x");
  }
}

describe("model path overrides", () => {
  // An unset variable means no override, but one set to blanks is an error and not treated as
  // unset. The last value is trimmed and then normalized: "/opt/m/../asr/./x" loses "m/.." and "."
  // to become "/opt/asr/x".
  for (const [value, result] of [
    [undefined, null],
    ["   ", { message: "CV_VOICE_MODEL_PATH is set to an empty value" }],
    ["models/asr", { message: "CV_VOICE_MODEL_PATH must be absolute: models/asr" }],
    [" /opt/m/../asr/./x ", "/opt/asr/x"],
  ] as const) {
    it(JSON.stringify(value), () => {
      // The environment is passed in as an object, so these cases leave process.env untouched.
      const env = value === undefined ? {} : { CV_VOICE_MODEL_PATH: value };
      if (result === null || typeof result === "string") {
        assert.equal(readAbsolutePathOverride("CV_VOICE_MODEL_PATH", env), result);
      } else {
        assert.throws(() => readAbsolutePathOverride("CV_VOICE_MODEL_PATH", env), {
          code: "load_failed",
          ...result,
        });
      }
    });
  }

  it("makes the model summary fail with a malformed override", async () => {
    await withEnv({ CV_VOICE_MODEL_PATH: "relative" }, async () => {
      // With an empty engine list, the rejection cannot come from an engine's own file check.
      await assert.rejects(new VoiceService({ engines: [] }).getModelSummary(), {
        code: "load_failed",
        message: "CV_VOICE_MODEL_PATH must be absolute: relative",
      });
    });
  });

  it("takes the hotword vocabulary from the shipped voice root even for a complete override folder", async () => {
    await withScratchFolder(async (folder) => {
      // The override folder holds the encoder, decoder, joiner and tokens, which leaves the
      // vocabulary as the file reported missing.
      await touch(folder, "encoder.int8.onnx", "decoder.onnx", "joiner.int8.onnx", "tokens.txt");
      await withEnv({ CV_VOICE_MODEL_PATH: folder }, async () => {
        const engine = createToolkitEngine();
        // The expected path lies under the shipped root and not the override folder. The assertion
        // holds only while the vocabulary is absent there.
        assert.throws(() => engine.checkFiles(), {
          code: "model_missing",
          message: `voice ASR BPE hotword vocabulary missing: ${join(resolveBundledVoiceRoot(), "hotwords", "x-asr-960ms-punct-int8.vocab")}`,
        });
      });
    });
  });
});

describe("model files", () => {
  it("counts a folder in place of a file as missing", async () => {
    await withScratchFolder(async (folder) => {
      // The folder bears the exact name of the expected file, so a check for mere existence would
      // accept it.
      await mkdir(join(folder, "encoder.int8.onnx"));
      assert.throws(() => assertFile(join(folder, "encoder.int8.onnx"), "voice ASR encoder"), {
        code: "model_missing",
        message: `voice ASR encoder missing: ${join(folder, "encoder.int8.onnx")}`,
      });
    });
  });

  it("names both installed voices for a voice without a layout", () => {
    // The unknown id is reported, not a missing file, so "/x" needs no content.
    assert.throws(() => resolveVoiceTtsModelFiles("/x", "other-voice"), {
      code: "load_failed",
      message:
        "voice TTS model has no known file layout: other-voice. Installed voices: matcha-icefall-zh-en, matcha-icefall-en_US-ljspeech",
    });
  });

  it("checks a voice's files in order and takes the English voice's phoneme data from the shipped voice", async () => {
    await withScratchFolder(async (folder) => {
      // The acoustic model and tokens are present, so the vocoder is the file that must be named.
      await touch(folder, "model-steps-3.onnx", "tokens.txt");
      assert.throws(() => resolveVoiceTtsModelFiles(folder, "matcha-icefall-zh-en"), {
        message: `voice TTS vocoder missing: ${join(folder, "vocos-16khz-univ.onnx")}`,
      });
      // The earlier two files are still in the folder; adding this vocoder lets the check get as
      // far as the phoneme data. That is expected under the zh-en voice of the shipped root, not
      // in the folder passed in.
      await touch(folder, "hifigan_v2.onnx");
      assert.throws(() => resolveVoiceTtsModelFiles(folder, "matcha-icefall-en_US-ljspeech"), {
        message: `voice TTS phoneme data missing: ${join(resolveBundledVoiceRoot(), "tts", "matcha-icefall-zh-en", "espeak-ng-data", "phontab")}`,
      });
    });
  });

  it("reports a missing default voice in the summary's tts record while asr stays present", async () => {
    await withScratchFolder(async (folder) => {
      await touch(folder, "model-steps-3.onnx");
      await withEnv({ CV_VOICE_TTS_MODEL_PATH: folder }, async () => {
        const { createFakeEngine } = await import("../asr/engine.fixture.ts");
        const service = new VoiceService({
          engines: [createFakeEngine().engine],
          // A fallback that throws keeps the result independent of the speech programs installed
          // on the machine. The detail asserted below names the missing vocoder, not this error.
          resolveFallbackTtsFiles: () => {
            throw new Error("no fallback");
          },
        });
        const { models } = await service.getModelSummary();
        // Reduced to three fields, so other fields of the records do not affect the comparison.
        assert.deepEqual(
          models.map((m) => [m.target, m.present, m.detail]),
          [
            ["asr", true, undefined],
            ["tts", false, `voice TTS vocoder missing: ${join(folder, "vocos-16khz-univ.onnx")}`],
          ],
        );
      });
    });
  });
});
