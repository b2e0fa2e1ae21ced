/** Model identities and file names of the shipped voices, and the voice id of every reply. */
import { VOICE_TTS_MODEL_ID } from "../../settings/schema.ts";

export { VOICE_TTS_MODEL_ID };
export const VOICE_ASR_MODEL_ID = "x-asr-960ms-punct-int8";
export const VOICE_TTS_EN_MODEL_ID = "matcha-icefall-en_US-ljspeech";
export const VOICE_TTS_VOCODER_FILE_NAME = "vocos-16khz-univ.onnx";
export const VOICE_TTS_EN_VOCODER_FILE_NAME = "hifigan_v2.onnx";
export const VOICE_SPEAKER_MODEL_ID = "wespeaker-zh-cnceleb-resnet34-lm";
export const VOICE_SPEAKER_MODEL_FILE_NAME = "wespeaker_zh_cnceleb_resnet34_LM.onnx";
export const VOICE_SPEAKER_SEGMENTATION_MODEL_ID = "sherpa-onnx-pyannote-segmentation-3-0";
export const VOICE_SPEAKER_SEGMENTATION_MODEL_FILE_NAME = "model.int8.onnx";
export const VOICE_DEFAULT_TTS_VOICE_ID = "cv-0";
/** The local log-mel speaker embedding of the voice-activity child, used when no speaker model ships. */
export const VOICE_LOCAL_SPEAKER_MODEL_ID = "cv-logmel40-meanstd-v1";
export const VOICEPRINT_SAMPLE_COUNT = 3;
export const VOICEPRINT_RECORD_SECONDS = 10;
