/**
 * The host commands of speech recognition: engine status, model summary, live and batch
 * transcription, dictation with the user's dictionary, and the transcription of a thread's audio
 * file read block by block from its WAV product. Voice errors come back as failure records.
 */
import { prepareThreadMediaProduct } from "../../materials/thread-media/video-product.ts";
import type { VoicePcmBlockSource } from "../asr/decode.ts";
import { blockSourceFromSamples } from "../asr/decode.ts";
import { openVoicePcmWaveSource } from "../asr/wav-source.ts";
import { readProductHotwordTerms } from "../hotwords/encoder.ts";
import { resolveUserAsrDictHotwords } from "../hotwords/user-dictionary.ts";
import {
  catchVoiceFailure,
  type VoiceFailureResult,
  VoiceServiceError,
} from "../records/errors.ts";
import {
  normalizeTranscribeInput,
  VOICE_BATCH_MAX_AUDIO_SECONDS,
  type VoicePcmAudio,
  type VoiceTranscribeResult,
} from "../records/pcm.ts";
import type { VoiceModelSummary } from "../service.ts";
import { getVoiceService, type VoiceCommandInput } from "./voice-service-access.ts";

/**
 * Callers tell the two members apart by ok, which is true on a transcript and false on a failure
 * record.
 */
export type VoiceTranscribeOutcome = VoiceTranscribeResult | VoiceFailureResult;

export async function hostGetVoiceStatus(input: VoiceCommandInput = {}): Promise<string> {
  return getVoiceService(input).getStatus();
}

export async function hostReadVoiceModels(
  input: VoiceCommandInput = {},
): Promise<VoiceModelSummary> {
  return getVoiceService(input).getModelSummary();
}

export function hostTranscribeVoicePcm(
  input: VoiceCommandInput & { audio: VoicePcmAudio },
): Promise<VoiceTranscribeOutcome> {
  // The service is fetched inside the callback, so an error raised while it is created or while
  // the hotwords are encoded passes through catchVoiceFailure just as one from the recognition
  // does.
  return catchVoiceFailure(async () => {
    const service = getVoiceService(input);
    const hotwords = await service.encodeProductHotwords();
    return service.transcribePcm(input.audio, hotwords);
  });
}

export function hostTranscribeVoicePcmBatch(
  input: VoiceCommandInput & { audio: VoicePcmBlockSource },
): Promise<VoiceTranscribeOutcome> {
  return catchVoiceFailure(async () => {
    const service = getVoiceService(input);
    const hotwords = await service.encodeProductHotwords();
    return service.transcribePcmBatch(input.audio, hotwords);
  });
}

export function hostTranscribeDictationPcm(
  input: VoiceCommandInput & { configRootPath: string; audio: VoicePcmAudio },
): Promise<VoiceTranscribeOutcome> {
  return catchVoiceFailure(async () => {
    // The samples are checked first, against the batch limit because they take the batch path
    // below, so audio that is refused costs no service start and no dictionary read.
    const { samples } = normalizeTranscribeInput(input.audio, VOICE_BATCH_MAX_AUDIO_SECONDS);
    const service = getVoiceService(input);
    const seed = await readProductHotwordTerms();
    // The product terms go in as the seed, together with the dictionary under the config root and
    // the service's encoder. The other two commands use the product hotwords alone.
    const hotwords = await resolveUserAsrDictHotwords(
      input.configRootPath,
      seed,
      await service.getHotwordEncoder(),
    );
    // The batch call takes a block source, so the samples already in memory are wrapped as one.
    return service.transcribePcmBatch(blockSourceFromSamples(samples), hotwords);
  });
}

export type ThreadAudioTranscription = {
  sourceArtifactRef: string;
  runtimeArtifactRef: string;
  /**
   * Set only when the media step reports an audio product; otherwise the key is absent, not
   * undefined.
   */
  preprocess?: { kind: "audio_product"; tool: "ffmpeg"; derivedArtifactRef: string };
  transcript: VoiceTranscribeResult;
};

export async function transcribeThreadAudioArtifact(input: {
  workspacePath: string;
  threadId: string;
  artifactRef: string;
  /**
   * Takes the place of hostTranscribeVoicePcmBatch when given. Either one receives the audio
   * alone, so no status listener is installed from here.
   */
  transcribeBatch?: (input: { audio: VoicePcmBlockSource }) => Promise<VoiceTranscribeOutcome>;
}): Promise<ThreadAudioTranscription> {
  const product = await prepareThreadMediaProduct({
    workspacePath: input.workspacePath,
    threadId: input.threadId,
    artifactRef: input.artifactRef,
    modality: "audio",
  });
  // Opens the prepared product, not the artifact the caller named; both references are returned.
  const source = await openVoicePcmWaveSource(product.runtimeArtifactRef);
  const outcome = await (input.transcribeBatch ?? hostTranscribeVoicePcmBatch)({ audio: source });
  // The batch command reports failure as a record, while this function promises a transcript, so
  // the record becomes a thrown error again. The cast does not check the code at run time.
  if (!outcome.ok)
    throw new VoiceServiceError(outcome.code as VoiceServiceError["code"], outcome.message);
  return {
    sourceArtifactRef: product.sourceArtifactRef,
    runtimeArtifactRef: product.runtimeArtifactRef,
    ...(product.preprocess.kind === "audio_product"
      ? {
          preprocess: {
            kind: product.preprocess.kind,
            tool: product.preprocess.tool,
            derivedArtifactRef: product.preprocess.derivedArtifactRef,
          },
        }
      : {}),
    transcript: outcome,
  };
}
