/**
 * What a voice chat surface uses of the rest of the host, each replaceable: the gateway, the
 * clock, the voice engine's model summary, detector, recognizer and renderer, the thread's
 * composer, and the page folder. The defaults are the process's own.
 */
import type { LanClock } from "../../lan-gateway/lease/clock.ts";
import { systemLanClock } from "../../lan-gateway/lease/clock.ts";
import { defaultLanGateway, type LanGateway } from "../../lan-gateway/server/gateway.ts";
import {
  hostReadVoiceModels,
  hostTranscribeVoicePcm,
  type VoiceTranscribeOutcome,
} from "../../voice-engine/commands/transcription.ts";
import type { VoicePcmAudio } from "../../voice-engine/records/pcm.ts";
import {
  hostPrewarmVoiceTts,
  hostRenderVoiceArtifactChunked,
  type VoiceChunkedRenderRequest,
  type VoiceTextStreamResult,
} from "../../voice-engine/replies/commands.ts";
import type { VoiceModelSummary } from "../../voice-engine/service.ts";
import { createVoiceVadSession } from "../../voice-engine/vad/create-session.ts";
import type { VoiceVadSession } from "../../voice-engine/vad/session.ts";
import { requireVoiceChatComposerSubmit, type VoiceChatComposerSubmit } from "../ports.ts";

/**
 * Names the ended session by plain values only, so the receiver needs no access to the session
 * record.
 */
export type VoiceChatSessionEndedNotice = {
  sessionId: string;
  threadId: string;
  workspacePath: string;
  reason: string;
};

/**
 * Only the home folder and the end-of-session callback are required. Any other field left out or
 * undefined falls back to a default, except staticDir, which stays undefined.
 */
export type VoiceChatSurfaceInput = {
  homeDir: string;
  onSessionEnded: (notice: VoiceChatSessionEndedNotice) => void;
  gateway?: LanGateway;
  clock?: LanClock;
  readVoiceModels?: () => Promise<VoiceModelSummary>;
  /**
   * The mode is typed unknown because the session configuration carries it that way; the default
   * detector factory passes it on with a cast and no check of its own.
   */
  createVadSession?: (input: {
    mode: unknown;
    minSpeechSeconds?: number;
  }) => Promise<VoiceVadSession>;
  transcribePcm?: (audio: VoicePcmAudio) => Promise<VoiceTranscribeOutcome>;
  renderChunked?: (input: {
    configRootPath: string;
    signal?: AbortSignal;
    request: VoiceChunkedRenderRequest;
  }) => Promise<VoiceTextStreamResult>;
  /**
   * A failed prewarm can be reported as a value with its message, so the caller can tell it apart
   * without catching an error.
   */
  prewarmTts?: (input: {
    configRootPath: string;
    thread?: { workspacePath: string; threadId: string };
  }) => Promise<{ ok: true } | { ok: false; message: string }>;
  submit?: VoiceChatComposerSubmit;
  /** The folder of the phone pages; found the gateway's way when absent. */
  staticDir?: string;
};

/**
 * The input with its gaps filled: code that uses it need not test for missing parts. Two fields
 * differ. staticDir may still be undefined, and submit is a function that returns the submitter,
 * so submit()(...) is the full call.
 */
export type VoiceChatSurfaceDependencies = Required<
  Omit<VoiceChatSurfaceInput, "staticDir" | "submit">
> & { staticDir: string | undefined; submit: () => VoiceChatComposerSubmit };

/**
 * Picks each dependency on its own, so a caller can replace one and keep the process's defaults
 * for the rest. Building the result starts no engine work; the default functions run only when
 * they are called.
 */
export function resolveVoiceChatSurfaceDependencies(
  input: VoiceChatSurfaceInput,
): VoiceChatSurfaceDependencies {
  return {
    homeDir: input.homeDir,
    onSessionEnded: input.onSessionEnded,
    gateway: input.gateway ?? defaultLanGateway,
    clock: input.clock ?? systemLanClock,
    readVoiceModels: input.readVoiceModels ?? (() => hostReadVoiceModels()),
    createVadSession:
      input.createVadSession ??
      ((options) =>
        createVoiceVadSession({
          mode: options.mode as string,
          ...(options.minSpeechSeconds === undefined
            ? {}
            : { minSpeechSeconds: options.minSpeechSeconds }),
        })),
    transcribePcm: input.transcribePcm ?? ((audio) => hostTranscribeVoicePcm({ audio })),
    renderChunked: input.renderChunked ?? hostRenderVoiceArtifactChunked,
    prewarmTts:
      input.prewarmTts ??
      (async (options) => {
        // Narrows the engine's result to the two shapes declared above and drops any other fields
        // it has.
        const result = await hostPrewarmVoiceTts(options);
        return result.ok ? { ok: true } : { ok: false, message: result.message };
      }),
    staticDir: input.staticDir,
    // Looked up at each call, not when the surface is built. A surface can therefore be set up
    // before the composer's submitter is required, and a later call asks for it afresh.
    submit: () => input.submit ?? requireVoiceChatComposerSubmit(),
  };
}
