/**
 * `VoiceChatSurface`, the host's side of a voice chat for one home: the one owner of the
 * surface's state (`state.ts`), composed from the concern modules beside it: the session's life
 * (`session.ts`), the phone's frames (`frames.ts`), and under `turns/` the turns of the
 * conversation (listening and continuous segments, transcription and submission, barge-in, spoken
 * replies, and their bookkeeping). Frames of one connection are handled concurrently, so every
 * step after a wait checks that its turn is still the current one and not cancelled.
 */
import type { WebSocket } from "ws";
import type { VoiceVadSession } from "../../voice-engine/vad/session.ts";
import type { VoiceChatError } from "../protocol/error-record.ts";
import type { VoiceChatStatus } from "../protocol/frames.ts";
import { VOICE_CHAT_RECLAIM_GRACE_MS } from "../session/config.ts";
import { VoiceChatReclaim } from "../session/reclaim.ts";
import type { VoiceChatSession } from "../session/record.ts";
import {
  resolveVoiceChatSurfaceDependencies,
  type VoiceChatSurfaceDependencies,
  type VoiceChatSurfaceInput,
} from "./dependencies.ts";
import { handleGatewayMessage } from "./frames.ts";
import { projectVoiceChatSurface } from "./projection.ts";
import type {
  VoiceChatFinalizedRun,
  VoiceChatFrameInput,
  VoiceChatResult,
  VoiceChatSessionProjection,
  VoiceChatStartRequest,
  VoiceChatStopRequest,
} from "./records.ts";
import { startVoiceChat, stopVoiceChat, stopVoiceChatSession } from "./session.ts";
import {
  errorText,
  newPcmDiag,
  type VoiceChatReplyPrewarm,
  type VoiceChatSurfaceState,
} from "./state.ts";
import { isTurnInFlight } from "./turns/bookkeeping.ts";
import { beginReplyTurn, renderReplyAudioFromTextStream, speakRunReply } from "./turns/replies.ts";
import type { VoiceChatTurn } from "./turns/turn.ts";

/**
 * Holds the mutable fields and passes itself as the state argument to the functions of the concern
 * modules, which read and write them directly. A field made private or copied elsewhere would
 * break those functions. The methods add no rules of their own: read, start and stop wrap the
 * outcome in a projection, and the others hand back what the module function returns.
 */
export class VoiceChatSurface implements VoiceChatSurfaceState {
  registered = false;
  startSettled: Promise<void> | null = null;
  releaseVoiceSession: (() => void) | null = null;
  session: VoiceChatSession | null = null;
  status: VoiceChatStatus = "idle";
  error: VoiceChatError | null = null;
  lastStopReason: string | null = null;
  lastPlaybackFinishedAt: number | null = null;
  /**
   * Set when speech stops a reply. Its frames array is the same object as the turn's
   * bargeInFrames, so frames pushed there after the stop reach the hand-off without another
   * assignment; replacing one of the two arrays would cut that link.
   */
  pendingBargeIn: { socket: WebSocket; frames: Uint8Array[] } | null = null;
  startTurnPromise: Promise<void> | null = null;
  turnSequence = 0;
  replyChain: Promise<void> = Promise.resolve();
  captureChanged: { promise: Promise<void>; resolve: () => void } | null = null;
  ttsPrewarm: VoiceChatReplyPrewarm | null = null;
  readonly reclaim: VoiceChatReclaim;
  /**
   * registerReplyAudioMapping keys this by audio id, with the file path as value. An entry left
   * behind keeps isTurnInFlight true even after the turn is gone.
   */
  readonly replyAudioByTurnId = new Map<string, string>();
  /**
   * The audio ids a turn announced, kept so that clearing one turn can find its entries in the map
   * above.
   */
  readonly replyAudioIdsByTurnId = new Map<string, Set<string>>();
  pcmDiag = newPcmDiag();
  readonly input: VoiceChatSurfaceDependencies;

  constructor(input: VoiceChatSurfaceInput) {
    this.input = resolveVoiceChatSurfaceDependencies(input);
    // Built after this.input is assigned, because the clock handed over here is read from it at
    // once.
    this.reclaim = new VoiceChatReclaim({
      onStop: (reason) => {
        // The stop runs unawaited inside a synchronous callback, so its rejection is logged here;
        // otherwise it would become an unhandled rejection.
        stopVoiceChatSession(this, reason).catch((error: unknown) =>
          console.error("[cv:voice-chat:reclaim] stop failed", errorText(error)),
        );
      },
      // Passed as a closure so the answer comes from the state at the moment of asking, not from
      // construction time.
      isTurnInFlight: () => isTurnInFlight(this),
      graceMs: VOICE_CHAT_RECLAIM_GRACE_MS,
      clock: this.input.clock,
    });
  }

  read(): VoiceChatResult {
    return { ok: true, projection: this.project() };
  }

  async start(request: VoiceChatStartRequest): Promise<VoiceChatResult> {
    // The arrow function keeps this bound when the session code later calls it with a frame. The
    // projection is taken after the wait, so it shows the state the start left behind.
    await startVoiceChat(this, request, (frame) => this.handleGatewayMessage(frame));
    return { ok: true, projection: this.project() };
  }

  async stop(request: VoiceChatStopRequest = {}): Promise<VoiceChatResult> {
    await stopVoiceChat(this, request);
    return { ok: true, projection: this.project() };
  }

  project(): VoiceChatSessionProjection {
    return projectVoiceChatSurface(this);
  }

  handleGatewayMessage(input: VoiceChatFrameInput): Promise<void> {
    return handleGatewayMessage(this, input);
  }

  speakRunReply(run: VoiceChatFinalizedRun): Promise<void> {
    return speakRunReply(this, run);
  }

  /**
   * Returns the turn itself rather than a promise, so the caller has its turnId at once and can
   * pass it to renderReplyAudioFromTextStream.
   */
  beginReplyTurn(
    session: VoiceChatSession,
    socket: WebSocket,
    vad: VoiceVadSession,
    voiceprintMinSpeechSeconds: number,
  ): VoiceChatTurn {
    return beginReplyTurn(this, session, socket, vad, voiceprintMinSpeechSeconds);
  }

  renderReplyAudioFromTextStream(input: {
    text: string;
    turnId: string;
    socket: WebSocket;
  }): Promise<void> {
    return renderReplyAudioFromTextStream(this, input);
  }
}
