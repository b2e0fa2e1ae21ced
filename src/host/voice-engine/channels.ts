/**
 * The windows' voice channels: engine status and models, live transcription of one PCM record,
 * single renders, the spoken message stream (one at a time per host: a new one aborts the running
 * one, and each chunk is pushed to the requesting window), its stop, the prewarm without a thread
 * and the cache clear.
 */
import { z } from "zod";
import {
  handleIpc,
  handleIpcWithSender,
  type IpcChannelPort,
  resolveIpcChannelPort,
} from "../ipc/channel-port.ts";
import { registerVoiceprintChannels, VOICEPRINT_CHANNELS } from "./capture/voiceprint-channels.ts";
import {
  hostGetVoiceStatus,
  hostReadVoiceModels,
  hostTranscribeVoicePcm,
} from "./commands/transcription.ts";
import { VOICE_MAX_AUDIO_SECONDS, VOICE_PCM_SAMPLE_RATE } from "./records/pcm.ts";
import {
  hostClearThreadVoiceCache,
  hostPrewarmVoiceTts,
  hostRenderVoiceArtifact,
  hostRenderVoiceArtifactChunked,
} from "./replies/commands.ts";

/**
 * The reply stream is the one name here without a handler: the host sends on it. The voiceprint
 * names are spread in so that callers find them all in one table, while their handlers are
 * registered separately.
 */
export const VOICE_CHANNELS = {
  getStatus: "cv:voice:get-status",
  getModels: "cv:voice:get-models",
  transcribePcm: "cv:voice:transcribe-pcm",
  renderArtifact: "cv:voice:render-artifact",
  speakMessageStream: "cv:voice:speak-message-stream",
  stopMessageStream: "cv:voice:stop-message-stream",
  prewarmTts: "cv:voice:prewarm-tts",
  clearThreadCache: "cv:voice:clear-thread-cache",
  replyStream: "cv:voice:reply-stream",
  ...VOICEPRINT_CHANNELS,
} as const;

const MAX_LIVE_PCM_BYTES = VOICE_MAX_AUDIO_SECONDS * VOICE_PCM_SAMPLE_RATE * 2;

/**
 * Looser than the voiceprint sample schema: rate, channel count and format are checked for type
 * only, and array elements may be any number. Size is the one limit on the audio set here.
 */
const pcmSchema = z.strictObject({
  sampleRate: z.number(),
  channels: z.number(),
  format: z.string(),
  bytes: z.union([
    z
      .instanceof(Uint8Array)
      .refine((bytes) => bytes.byteLength <= MAX_LIVE_PCM_BYTES, "pcm over 60 s"),
    z.array(z.number()).max(MAX_LIVE_PCM_BYTES),
  ]),
});

const threadSchema = z.strictObject({
  workspacePath: z.string().min(1),
  threadId: z.string().min(1),
});
const textSchema = z.string().min(1).max(200_000);

const renderSchema = threadSchema.extend({
  text: textSchema,
  runId: z.string().optional(),
  replyId: z.string().optional(),
  chunkIndex: z.number().int().min(0).optional(),
});

/**
 * Strictness carries over from the thread schema, so a chunkIndex, which a single render accepts,
 * is refused on a stream request.
 */
const streamSchema = threadSchema.extend({
  text: textSchema,
  runId: z.string().optional(),
  replyId: z.string().optional(),
});

export function cvRegisterVoiceIpc(input: {
  configRootPath: string;
  /** The home folder whose voiceprint and microphone the settings window manages. */
  homeDir?: string;
  /** Ends dictation and voice chat before an enrolment records. */
  stopVoiceInputsForEnrollment?: () => Promise<void>;
  notifyVoiceStatus?: (status: string) => void;
  port?: IpcChannelPort;
}): void {
  const port = input.port ?? resolveIpcChannelPort();
  // Spread into the calls below, so the notify key is absent, not undefined, when no callback was
  // given.
  const notify = input.notifyVoiceStatus === undefined ? {} : { notify: input.notifyVoiceStatus };
  // The controller of the running stream, or null. The speak and stop handlers of this
  // registration share it, which is what limits the host to one stream.
  let stream: AbortController | null = null;
  handleIpc(port, VOICE_CHANNELS.getStatus, z.tuple([]), () => hostGetVoiceStatus(notify));
  handleIpc(port, VOICE_CHANNELS.getModels, z.tuple([]), () => hostReadVoiceModels(notify));
  handleIpc(port, VOICE_CHANNELS.transcribePcm, z.tuple([pcmSchema]), (audio) =>
    hostTranscribeVoicePcm({ ...notify, audio }),
  );
  handleIpc(port, VOICE_CHANNELS.renderArtifact, z.tuple([renderSchema]), (request) =>
    hostRenderVoiceArtifact({ ...notify, configRootPath: input.configRootPath, request }),
  );
  handleIpcWithSender(
    port,
    VOICE_CHANNELS.speakMessageStream,
    z.tuple([streamSchema]),
    async (sender, request) => {
      // Abort and replacement happen without an await between them, so of two requests the later
      // one ends up holding the slot.
      stream?.abort();
      const controller = new AbortController();
      stream = controller;
      try {
        return await hostRenderVoiceArtifactChunked({
          ...notify,
          configRootPath: input.configRootPath,
          signal: controller.signal,
          request: {
            ...request,
            onChunk: (chunk) => {
              // Checked for each chunk, since the window can close during a render. The chunk is
              // then dropped, but the render goes on and still returns its result.
              if (sender !== null && !sender.isDestroyed())
                sender.send(VOICE_CHANNELS.replyStream, chunk);
            },
          },
        });
      } finally {
        // An aborted stream settles after its successor has taken the slot. Example: B aborts A,
        // then A reaches this line; without the comparison A would clear B's controller, and a
        // stop could no longer reach B.
        if (stream === controller) stream = null;
      }
    },
  );
  handleIpc(port, VOICE_CHANNELS.stopMessageStream, z.tuple([]), async () => {
    // The slot is emptied before the abort, so a second stop right after the first answers
    // stopped: false. The answer tells whether there was a stream to abort, not that its render
    // has already ended.
    const running = stream;
    stream = null;
    running?.abort();
    return { ok: true, stopped: running !== null };
  });
  handleIpc(port, VOICE_CHANNELS.prewarmTts, z.tuple([]), () =>
    hostPrewarmVoiceTts({ ...notify, configRootPath: input.configRootPath }),
  );
  handleIpc(port, VOICE_CHANNELS.clearThreadCache, z.tuple([threadSchema]), (request) =>
    hostClearThreadVoiceCache({ request }),
  );
  // Passes on the home folder and the callback that stops other inputs; both are optional there
  // too.
  registerVoiceprintChannels(port, input);
}
