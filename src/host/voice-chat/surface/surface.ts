/**
 * `VoiceChatSurface`, the host's side of a voice chat for one home: the seated session, every
 * frame the page sends, and the turns of the conversation (listening, transcription and
 * submission, spoken replies and barge-in). Frames of one connection are handled concurrently, so
 * every step after a wait checks that its turn is still the current one and not cancelled.
 */
import { appendFile, mkdir } from "node:fs/promises";
import { join, relative } from "node:path";
import type { WebSocket } from "ws";
import { LanGatewayError } from "../../lan-gateway/errors.ts";
import type { LanServedFile } from "../../lan-gateway/lease/records.ts";
import { resolveLanSurfaceStaticDirectory } from "../../lan-gateway/pages/static-dir.ts";
import { resolveLanTransportRequestFromSettings } from "../../lan-gateway/server/settings-host.ts";
import type { LanGatewayTransportInput } from "../../lan-gateway/server/transport.ts";
import { hostDebugLog } from "../../log/host-console-mirror.ts";
import { resolveRoleAvatarSourcePath } from "../../persona/role-avatar-thumbnail.ts";
import { listPersonaRoles } from "../../persona/roles.ts";
import { isThreadSendFailureCommittedError } from "../../run/execute/failure.ts";
import { readGlobalSettingsRecord } from "../../settings/file.ts";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import { readThreadEvents } from "../../thread/commit/recovering-readers.ts";
import { readThread } from "../../thread/operations/list.ts";
import {
  acquireVoiceChatSession,
  isDictationCapturing,
} from "../../voice-engine/capture/occupancy.ts";
import { writeUserVoiceRecording } from "../../voice-engine/recordings/recordings.ts";
import { ASRTTS_CONFIGS } from "../../voice-engine/vad/config.ts";
import type { VoiceVadObservation, VoiceVadSession } from "../../voice-engine/vad/session.ts";
import { observeOwnerVoiceprint } from "../../voice-engine/voiceprint/observation.ts";
import {
  isOwnerVoiceprintProfileReady,
  readOwnerVoiceprintProfile,
} from "../../voice-engine/voiceprint/profile.ts";
import {
  decideOwnerVoiceprintInterruption,
  OWNER_VOICEPRINT_INTERRUPT_MIN_COSINE,
  resolveOwnerVoiceprintMinSpeechSeconds,
} from "../../voice-engine/voiceprint/scoring.ts";
import { partitionListeningSpeakerIntervals } from "../listening/speaker-intervals.ts";
import {
  formatVoiceChatTranscriptLine,
  shouldIgnoreVoiceChatTranscribedText,
} from "../listening/transcript-text.ts";
import { normalizeVoiceChatError, type VoiceChatError } from "../protocol/error-record.ts";
import {
  parseVoiceChatPhoneControlMessage,
  resolveSocketStatusLabel,
  sendVoiceChatFrame,
  type VoiceChatHostMessage,
  type VoiceChatStatus,
  type VoiceChatTranscriptSegment,
} from "../protocol/frames.ts";
import { isThreadRunRepliedOnLive, resolveVoiceChatPostRunAction } from "../replies/speakable.ts";
import {
  buildVoiceChatConfigSnapshot,
  normalizeVoiceChatLocale,
  normalizeVoiceChatSessionConfig,
  redactVoiceChatPageUrl,
  VOICE_CHAT_PHONE_AUDIO_MIME,
  VOICE_CHAT_RECLAIM_GRACE_MS,
  type VoiceChatLocale,
} from "../session/config.ts";
import { ensureVoiceChatDeviceToken } from "../session/device-token.ts";
import { VoiceChatReclaim } from "../session/reclaim.ts";
import { createVoiceChatSession, type VoiceChatSession } from "../session/record.ts";
import {
  resolveVoiceChatSurfaceDependencies,
  type VoiceChatSurfaceDependencies,
  type VoiceChatSurfaceInput,
} from "./dependencies.ts";
import {
  clearVoiceChatVadGrace,
  isCaptureQuiet,
  joinPcmFrames,
  observeVoiceChatVadGrace,
  pcmOf,
  VOICE_CHAT_CONTINUOUS_MAX_SEGMENT_MS,
  VOICE_CHAT_CONTINUOUS_MAX_TOTAL_MS,
  VOICE_CHAT_CONTINUOUS_PAUSE_MS,
  VOICE_CHAT_ECHO_GUARD_MS,
  VOICE_CHAT_FRAMES_PER_SECOND,
  VOICE_CHAT_VAD_GRACE_MS,
  type VoiceChatTurn,
  type VoiceChatTurnPhase,
} from "./turn.ts";

export type VoiceChatStartRequest = {
  workspacePath: string;
  threadId: string;
  locale: unknown;
  gateway?: LanGatewayTransportInput;
  config?: unknown;
};

export type VoiceChatStopRequest = {
  reason?: string;
  sessionId?: string;
  leaseId?: string;
  onlyThreadId?: string;
  onlySessionId?: string;
};

export type VoiceChatSessionProjection = {
  active: boolean;
  status: VoiceChatStatus;
  inputLocked: boolean;
  sessionId?: string;
  leaseId?: string;
  url?: string;
  pageUrl?: string;
  voiceUrl?: string;
  voiceChatWindowUrl?: string;
  workspacePath?: string;
  threadId?: string;
  locale?: VoiceChatLocale;
  createdAt?: number;
  expiresAt?: number;
  lastSeenAt?: number;
  phoneConnected?: boolean;
  transportSecurity?: "https" | "localhost-http";
  mobileInsecure?: boolean;
  rootCertFile?: string;
  activeTurnId?: string;
  lastStopReason?: string;
  error?: VoiceChatError;
};

export type VoiceChatResult = { ok: true; projection: VoiceChatSessionProjection };

export type VoiceChatFinalizedRun = { threadId: string; runId: string; finalizeStatus: string };

type FrameInput = { data: Buffer; isBinary: boolean; socket: WebSocket };

const MAX_TURN_SEQUENCE = Number.MAX_SAFE_INTEGER;
const HANDOFF_MAX_FRAMES = ASRTTS_CONFIGS.speechBargeIn.handoffMaxFrames;
const PRE_ROLL_FRAMES = ASRTTS_CONFIGS.voiceChatPcm.preRollFrames;
const MAX_UTTERANCE_FRAMES = ASRTTS_CONFIGS.voiceChatPcm.maxUtteranceFrames;
const MAX_UTTERANCE_BYTES = ASRTTS_CONFIGS.voiceChatPcm.maxUtteranceBytes;
const MAX_SPEECH_FRAMES = ASRTTS_CONFIGS.vad.maxSpeechSeconds * VOICE_CHAT_FRAMES_PER_SECOND;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class VoiceChatSurface {
  registered = false;
  startSettled: Promise<void> | null = null;
  releaseVoiceSession: (() => void) | null = null;
  session: VoiceChatSession | null = null;
  status: VoiceChatStatus = "idle";
  error: VoiceChatError | null = null;
  lastStopReason: string | null = null;
  lastPlaybackFinishedAt: number | null = null;
  pendingBargeIn: { socket: WebSocket; frames: Uint8Array[] } | null = null;
  startTurnPromise: Promise<void> | null = null;
  turnSequence = 0;
  replyChain: Promise<void> = Promise.resolve();
  captureChanged: { promise: Promise<void>; resolve: () => void } | null = null;
  ttsPrewarm: Promise<{ ok: true } | { ok: false; error: unknown }> | null = null;
  readonly reclaim: VoiceChatReclaim;
  readonly replyAudioByTurnId = new Map<string, string>();
  readonly replyAudioIdsByTurnId = new Map<string, Set<string>>();
  pcmDiag = { frameCount: 0, byteCount: 0, rmsMax: 0, rmsTotal: 0, logEvery: 50 };
  readonly input: VoiceChatSurfaceDependencies;

  constructor(input: VoiceChatSurfaceInput) {
    this.input = resolveVoiceChatSurfaceDependencies(input);
    this.reclaim = new VoiceChatReclaim({
      onStop: (reason) => {
        this.stopSession(reason).catch((error: unknown) =>
          console.error("[cv:voice-chat:reclaim] stop failed", errorText(error)),
        );
      },
      isTurnInFlight: () => this.isTurnInFlight(),
      graceMs: VOICE_CHAT_RECLAIM_GRACE_MS,
      clock: this.input.clock,
    });
  }

  get #configRootPath(): string {
    return resolveConfigRootPath(this.input.homeDir);
  }

  #now(): number {
    return this.input.clock.now();
  }

  // ---- session lifecycle ----

  read(): VoiceChatResult {
    return { ok: true, projection: this.project() };
  }

  async start(request: VoiceChatStartRequest): Promise<VoiceChatResult> {
    normalizeVoiceChatLocale(request?.locale);
    if (this.session !== null) await this.stopSession("preempt");
    const release = acquireVoiceChatSession(this.input.homeDir);
    this.releaseVoiceSession = release;
    let settle = () => {};
    this.startSettled = new Promise<void>((done) => {
      settle = done;
    });
    try {
      return await this.startSession(request);
    } finally {
      this.startSettled = null;
      settle();
      if (this.session === null) {
        release();
        if (this.releaseVoiceSession === release) this.releaseVoiceSession = null;
        if (this.status === "starting") this.status = "idle";
      }
    }
  }

  async startSession(request: VoiceChatStartRequest): Promise<VoiceChatResult> {
    normalizeVoiceChatLocale(request.locale);
    if (this.session !== null) {
      throw new Error(
        "VOICE_CHAT_SESSION_ACTIVE: startSession reached with a voice chat session still seated",
      );
    }
    await this.assertAsrModelPresent();
    this.status = "starting";
    this.error = null;
    this.lastStopReason = null;
    await this.ensureRegistered();
    const config = normalizeVoiceChatSessionConfig(request.config);
    if (typeof config.totalTimeoutMs !== "number" || Number.isNaN(config.totalTimeoutMs)) {
      throw new Error(
        "VOICE_CHAT_TOTAL_TIMEOUT_INVALID: normalized total timeout must be a number",
      );
    }
    const snapshot = buildVoiceChatConfigSnapshot(config);
    const transport = await this.resolveGatewayTransport(request.gateway);
    const token = await ensureVoiceChatDeviceToken(this.input.homeDir);
    const grant = await this.input.gateway.startLease({
      surfaceKind: "voice-chat",
      ttlMs: config.totalTimeoutMs + VOICE_CHAT_RECLAIM_GRACE_MS,
      token,
      homeDir: this.input.homeDir,
      transport,
    });
    this.session = createVoiceChatSession({
      request: { ...request },
      lease: grant,
      config: snapshot,
      now: () => this.#now(),
    });
    this.status = "waiting_phone";
    this.reclaim.start({ sessionKey: grant.lease.leaseId, totalTimeoutMs: config.totalTimeoutMs });
    console.info(
      `[cv:voice-chat] session started page=${redactVoiceChatPageUrl(this.session.url)}`,
    );
    return { ok: true, projection: this.project() };
  }

  resolveGatewayTransport(
    request: LanGatewayTransportInput | undefined,
  ): Promise<LanGatewayTransportInput> {
    return resolveLanTransportRequestFromSettings({
      configRootPath: this.#configRootPath,
      request,
    });
  }

  async stop(request: VoiceChatStopRequest = {}): Promise<VoiceChatResult> {
    if (this.startSettled !== null) await this.startSettled;
    await this.stopSession(request.reason ?? "user_stop", {
      ...(request.sessionId === undefined ? {} : { expectedSessionId: request.sessionId }),
      ...(request.leaseId === undefined ? {} : { expectedLeaseId: request.leaseId }),
      ...(request.onlyThreadId === undefined ? {} : { onlyThreadId: request.onlyThreadId }),
      ...(request.onlySessionId === undefined ? {} : { onlySessionId: request.onlySessionId }),
    });
    return { ok: true, projection: this.project() };
  }

  async assertAsrModelPresent(): Promise<void> {
    let present = false;
    try {
      const summary = await this.input.readVoiceModels();
      present = summary.models.some((model) => model.target === "asr" && model.present);
    } catch (error) {
      console.error("[cv:voice-chat] read voice model summary failed", errorText(error));
    }
    if (!present) {
      throw new Error(
        "VOICE_CHAT_ASR_MODEL_MISSING: the bundled voice ASR model is missing or unreadable in this app bundle (damaged install). Reinstall Corvane.",
      );
    }
  }

  async readSessionRoleId(session: VoiceChatSession): Promise<string> {
    try {
      const { thread } = await readThread({
        workspacePath: session.workspacePath,
        threadId: session.threadId,
      });
      const roleId = (thread as { roleId?: unknown }).roleId;
      return typeof roleId === "string" ? roleId.trim() : "";
    } catch {
      return "";
    }
  }

  async ensureRegistered(): Promise<void> {
    if (this.registered) return;
    const staticDir = await resolveLanSurfaceStaticDirectory({
      surfaceKind: "voice-chat",
      explicitDir: this.input.staticDir,
    });
    this.input.gateway.registerSurface({
      surfaceKind: "voice-chat",
      namespace: "voice-chat",
      staticDir,
      onMessage: ({ data, isBinary, socket }) =>
        this.handleGatewayMessage({ data, isBinary, socket }),
      onAudioRequest: async ({ turnId }) => this.#serveReplyAudio(turnId),
      onAvatarRequest: () => this.#serveAvatar(),
      onLeaseRevoked: async (leaseId, reason) => {
        if (this.session?.leaseId !== leaseId) return;
        await this.stopSession(reason, { expectedLeaseId: leaseId, revoke: false });
      },
    });
    this.registered = true;
  }

  #serveReplyAudio(audioId: string): LanServedFile {
    const filePath = this.replyAudioByTurnId.get(audioId);
    if (filePath === undefined) {
      throw new LanGatewayError(
        "STATIC_ASSET_NOT_FOUND",
        `Voice Chat audio is not ready: ${audioId}`,
      );
    }
    return { filePath, mimeType: VOICE_CHAT_PHONE_AUDIO_MIME };
  }

  async #serveAvatar(): Promise<LanServedFile> {
    const session = this.session;
    if (session === null) {
      throw new LanGatewayError("STATIC_ASSET_NOT_FOUND", "Voice Chat session is not active");
    }
    const roleId = await this.readSessionRoleId(session);
    const roles =
      roleId === ""
        ? []
        : await listPersonaRoles({
            workspacePath: session.workspacePath,
            configRootPath: this.#configRootPath,
            homeDir: this.input.homeDir,
          });
    const role = roles.find((each) => each.roleId === roleId);
    if (role === undefined || role.avatar.state !== "custom") {
      throw new LanGatewayError(
        "STATIC_ASSET_NOT_FOUND",
        `Voice Chat role has no avatar: ${roleId === "" ? "(no role)" : roleId}`,
      );
    }
    return { filePath: resolveRoleAvatarSourcePath(role.roleDirPath), mimeType: "image/png" };
  }

  async stopSession(
    reason: string,
    options: {
      expectedSessionId?: string;
      expectedLeaseId?: string;
      onlyThreadId?: string;
      onlySessionId?: string;
      revoke?: boolean;
    } = {},
  ): Promise<void> {
    const session = this.session;
    if (session === null) {
      this.status = "idle";
      return;
    }
    if (options.onlyThreadId !== undefined && options.onlyThreadId !== session.threadId) return;
    if (options.onlySessionId !== undefined && options.onlySessionId !== session.sessionId) return;
    if (
      options.expectedSessionId !== undefined &&
      options.expectedSessionId !== session.sessionId
    ) {
      throw new Error("VOICE_CHAT_SESSION_MISMATCH");
    }
    if (options.expectedLeaseId !== undefined && options.expectedLeaseId !== session.leaseId) {
      throw new Error("VOICE_CHAT_LEASE_MISMATCH");
    }
    this.status = "stopping";
    this.reclaim.stop();
    this.lastStopReason = reason;
    this.lastPlaybackFinishedAt = null;
    this.pendingBargeIn = null;
    this.cancelActiveTurn(reason);
    this.session = null;
    this.notifyCaptureChanged();
    this.replyAudioByTurnId.clear();
    this.replyAudioIdsByTurnId.clear();
    const release = this.releaseVoiceSession;
    this.releaseVoiceSession = null;
    try {
      if (options.revoke !== false) await this.input.gateway.revokeLease(session.leaseId, reason);
    } finally {
      release?.();
    }
    this.status = "idle";
    this.notifySessionEnded({
      sessionId: session.sessionId,
      threadId: session.threadId,
      workspacePath: session.workspacePath,
      reason,
    });
  }

  notifySessionEnded(notice: {
    sessionId: string;
    threadId: string;
    workspacePath: string;
    reason: string;
  }): void {
    try {
      this.input.onSessionEnded(notice);
    } catch (error) {
      console.error("[cv:voice-chat:session-ended] listener failed", errorText(error));
    }
  }

  async isTargetGone(session: VoiceChatSession): Promise<boolean> {
    try {
      await readThread({ workspacePath: session.workspacePath, threadId: session.threadId });
      return false;
    } catch (error) {
      console.error("[cv:voice-chat:target-gone]", errorText(error));
      return true;
    }
  }

  project(): VoiceChatSessionProjection {
    const session = this.session;
    const extras = {
      ...(this.lastStopReason === null ? {} : { lastStopReason: this.lastStopReason }),
      ...(this.error === null ? {} : { error: this.error }),
    };
    if (session === null) {
      return {
        active: false,
        status: this.status === "error" ? "error" : "idle",
        inputLocked: false,
        ...extras,
      };
    }
    const lease = this.input.gateway.readLease(session.leaseId);
    return {
      active: true,
      status: this.status,
      inputLocked: true,
      sessionId: session.sessionId,
      leaseId: session.leaseId,
      url: session.url,
      pageUrl: redactVoiceChatPageUrl(session.url),
      voiceUrl: session.voiceUrl,
      ...(session.voiceChatWindowUrl === undefined
        ? {}
        : { voiceChatWindowUrl: session.voiceChatWindowUrl }),
      workspacePath: session.workspacePath,
      threadId: session.threadId,
      locale: session.locale,
      createdAt: session.createdAt,
      expiresAt: session.expiresAt,
      ...(lease?.lastSeenAt === undefined ? {} : { lastSeenAt: lease.lastSeenAt }),
      phoneConnected: this.input.gateway.hasLeaseSocket(session.leaseId, "phone"),
      transportSecurity: session.transportSecurity,
      mobileInsecure: session.mobileInsecure,
      ...(session.rootCertFile === undefined ? {} : { rootCertFile: session.rootCertFile }),
      ...(session.currentTurn === null ? {} : { activeTurnId: session.currentTurn.turnId }),
      ...extras,
    };
  }

  // ---- frames ----

  async handleGatewayMessage(input: FrameInput): Promise<void> {
    const arrivalTurn = input.isBinary ? (this.session?.currentTurn ?? null) : null;
    try {
      await this.#handleFrame(input);
    } catch (error) {
      if (input.isBinary && arrivalTurn !== null && this.session?.currentTurn !== arrivalTurn) {
        console.error(`[voice-chat] stale PCM result ignored turn=${arrivalTurn.turnId}`);
        return;
      }
      const locale = this.session?.locale ?? "zh-CN";
      this.status = "error";
      this.error = normalizeVoiceChatError(error, locale);
      try {
        this.cancelActiveTurn(`control_error:${this.error.code}`);
      } catch (cancelError) {
        console.error("[voice-chat] cancel after a frame failure failed", errorText(cancelError));
      }
      if (this.session !== null) this.session.continuous = false;
      this.#send(input.socket, { type: "error", ...this.error });
      throw error;
    }
  }

  async #handleFrame({ data, isBinary, socket }: FrameInput): Promise<void> {
    const session = this.session;
    if (session === null) throw new Error("VOICE_CHAT_SESSION_MISSING");
    session.phoneSocket = socket;
    if (isBinary) {
      if (isDictationCapturing(this.input.homeDir)) return;
      await this.handlePcmFrame(socket, data);
      return;
    }
    const message = parseVoiceChatPhoneControlMessage(data);
    switch (message.type) {
      case "start":
        await this.startTurn(socket);
        return;
      case "stop": {
        const seated = session.currentTurn !== null;
        await this.finalizeActiveTurn();
        if (!seated) this.#answerReady(socket);
        return;
      }
      case "client.hidden":
        this.pendingBargeIn = null;
        delete session.phoneSocket;
        this.cancelActiveTurn("phone_hidden");
        this.status = "ready";
        this.reclaim.notifyTurnSettled();
        this.#send(socket, { type: "status", state: "ready", label: "Paused" });
        return;
      case "client.visible": {
        const turn = session.currentTurn;
        if (turn !== null && turn.socket !== socket) {
          this.cancelActiveTurn("phone_reconnect");
          this.reclaim.notifyTurnSettled();
        }
        if (this.error !== null) {
          this.#send(socket, { type: "error", ...this.error });
          return;
        }
        if (session.currentTurn === null) this.status = "ready";
        this.#sendStatus(socket);
        return;
      }
      case "text.send": {
        const turn = session.currentTurn;
        if (turn !== null && turn.socket !== socket) {
          throw new Error("VOICE_CHAT_TEXT_TURN_SOCKET_MISMATCH");
        }
        const text = typeof message.text === "string" ? message.text.trim() : "";
        if (text === "") throw new Error("VOICE_CHAT_TEXT_REQUIRED");
        if (turn !== null) {
          this.cancelActiveTurn("keyboard_takeover");
          this.reclaim.notifyTurnSettled();
        }
        this.submitUtterance({ session, socket, text, artifactRefs: [] });
        this.#answerReady(socket);
        return;
      }
      case "interrupt":
        this.pendingBargeIn = null;
        this.cancelActiveTurn("interrupt");
        this.status = "ready";
        this.reclaim.notifyTurnSettled();
        this.#answerReady(socket);
        return;
      case "continuous":
        if (this.status === "ready" && session.currentTurn === null) {
          session.continuous = message.on === true;
        }
        return;
      case "playback.finished":
        this.#handlePlaybackFinished(socket, message.turnId, message.reason);
        return;
      case "heartbeat":
        this.#sendStatus(socket);
        return;
    }
  }

  #handlePlaybackFinished(socket: WebSocket, rawTurnId: unknown, reason: unknown): void {
    const session = this.session;
    if (session === null) return;
    const turnId = typeof rawTurnId === "string" ? rawTurnId : "";
    const seated = this.speakingTurn;
    const matches = seated !== null && turnId !== "" && seated.turnId === turnId;
    this.lastPlaybackFinishedAt = reason === "speech_barge_in" && matches ? null : this.#now();
    if (turnId !== "") this.clearReplyAudioMappings(turnId);
    if (matches && seated !== null) {
      // The page is done with this reply: a render still producing pieces ends here.
      seated.abortController.abort("playback_finished");
      this.status = "ready";
      seated.phase = "ready";
      this.clearCurrentTurn(seated.turnId);
    }
    this.reclaim.notifyTurnSettled();
    this.#sendStatus(socket);
  }

  // ---- listening turns ----

  startTurn(socket: WebSocket): Promise<void> {
    if (this.startTurnPromise !== null) return this.startTurnPromise;
    const started = this.startTurnOnce(socket).finally(() => {
      if (this.startTurnPromise === started) this.startTurnPromise = null;
    });
    this.startTurnPromise = started;
    return started;
  }

  async startTurnOnce(socket: WebSocket): Promise<void> {
    const session = this.session;
    if (session === null) throw new Error("VOICE_CHAT_SESSION_MISSING");
    if (session.currentTurn?.phase === "speaking") {
      this.answerStartDuringReply(socket);
      return;
    }
    if (session.currentTurn !== null) throw new Error("VOICE_CHAT_TURN_ACTIVE");
    const { vad, voiceprintMinSpeechSeconds } = await this.openTurnVad(session);
    const seatedMeanwhile = this.session === session ? this.#currentTurnOf(session) : null;
    if (this.session !== session || seatedMeanwhile !== null) {
      await vad.close().catch(() => undefined);
      if (seatedMeanwhile?.phase === "speaking") this.answerStartDuringReply(socket);
      return;
    }
    const handoff = this.pendingBargeIn?.socket === socket ? this.pendingBargeIn : null;
    this.pendingBargeIn = null;
    const frames = handoff === null ? [] : [...handoff.frames];
    const now = this.#now();
    const turn: VoiceChatTurn = {
      turnId: this.nextTurnId(),
      phase: "listening",
      continuous: session.continuous,
      frames,
      retainedBytes: frames.reduce((total, frame) => total + frame.byteLength, 0),
      ...(handoff === null ? {} : { speechConfirmed: true }),
      speechFrameCount: 0,
      vad,
      voiceprintMinSpeechSeconds,
      vadGrace: { pending: false, finalizeFromRawFrames: handoff !== null },
      socket,
      abortController: new AbortController(),
      ...(session.continuous
        ? { transcript: "", segmentStartedAt: now, continuousStartedAt: now }
        : {}),
    };
    session.currentTurn = turn;
    this.pcmDiag = { frameCount: 0, byteCount: 0, rmsMax: 0, rmsTotal: 0, logEvery: 50 };
    this.status = "listening";
    this.#send(socket, { type: "status", state: "listening", label: "Listening" });
    this.notifyCaptureChanged();
  }

  answerStartDuringReply(socket: WebSocket): void {
    this.#send(socket, { type: "status", state: "speaking", label: "Speaking" });
  }

  async openTurnVad(
    session: VoiceChatSession,
  ): Promise<{ vad: VoiceVadSession; voiceprintMinSpeechSeconds: number }> {
    const { settings } = await readGlobalSettingsRecord(this.#configRootPath);
    const voiceprintMinSpeechSeconds = resolveOwnerVoiceprintMinSpeechSeconds(
      settings.voiceprintMinSpeechSeconds,
    );
    const vad = await this.input.createVadSession({
      mode: session.configSnapshot.vadMode,
      ...(settings.liveVadMinSpeechSeconds === undefined
        ? {}
        : { minSpeechSeconds: settings.liveVadMinSpeechSeconds }),
    });
    return { vad, voiceprintMinSpeechSeconds };
  }

  async handlePcmFrame(socket: WebSocket, data: Buffer): Promise<void> {
    const session = this.session;
    const turn = session?.currentTurn ?? null;
    if (session === null || turn === null) throw new Error("VOICE_CHAT_TURN_NOT_STARTED");
    if (turn.socket !== socket) throw new Error("VOICE_CHAT_TURN_SOCKET_MISMATCH");
    const frame = new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
    if (turn.phase === "speaking") {
      await this.observeSpeakingBargeInFrame(turn, frame);
      return;
    }
    if (turn.phase !== "listening") {
      this.#send(socket, {
        type: "status",
        state: turn.phase,
        label: resolveSocketStatusLabel(turn.phase),
      });
      return;
    }
    if (this.isWithinEchoGuard()) {
      console.error("[VoiceChatSurface] echo_guard_drop");
      return;
    }
    this.logPcmDiag(frame);
    this.dumpListeningPcmFrame(turn, frame);
    this.retainIncomingPcmFrame(turn, frame);
    const observation = await turn.vad.observe(pcmOf(frame));
    if (!this.#isCurrent(turn) || turn.phase !== "listening") return;
    this.observeRetainedSpeech(turn, observation);
    if (
      (turn.speechFrameCount ?? 0) >= MAX_SPEECH_FRAMES ||
      turn.frames.length >= MAX_UTTERANCE_FRAMES
    ) {
      await this.finalizeActiveTurn();
      return;
    }
    const grace = observeVoiceChatVadGrace(turn.vadGrace, observation);
    if (grace === "schedule_finalize") {
      if (turn.continuous) this.schedulePendingFlush(turn.turnId);
      else this.schedulePendingFinalize(turn.turnId);
      return;
    }
    if (grace === "cancel_finalize") {
      if (turn.continuous) this.cancelPendingFlush(turn);
      else this.cancelPendingFinalize(turn);
    }
    if (turn.continuous && turn.phase === "listening") {
      const now = this.#now();
      if (now - (turn.continuousStartedAt ?? now) >= VOICE_CHAT_CONTINUOUS_MAX_TOTAL_MS) {
        await this.finalizeActiveTurn();
      } else if (
        now - (turn.segmentStartedAt ?? now) >= VOICE_CHAT_CONTINUOUS_MAX_SEGMENT_MS &&
        turn.flushing !== true
      ) {
        await this.flushSegment(turn.turnId);
      }
    }
  }

  retainIncomingPcmFrame(turn: VoiceChatTurn, frame: Uint8Array): void {
    turn.frames.push(frame);
    turn.retainedBytes += frame.byteLength;
    if (turn.retainedBytes > MAX_UTTERANCE_BYTES) {
      throw new Error("VOICE_CHAT_UTTERANCE_CAP_EXCEEDED");
    }
  }

  observeRetainedSpeech(turn: VoiceChatTurn, observation: VoiceVadObservation): void {
    if (observation.heardSpeech || observation.speechDetected) turn.speechConfirmed = true;
    if (turn.speechConfirmed === true) {
      turn.speechFrameCount = (turn.speechFrameCount ?? 0) + 1;
      return;
    }
    if (turn.frames.length > PRE_ROLL_FRAMES) {
      const dropped = turn.frames.splice(0, turn.frames.length - PRE_ROLL_FRAMES);
      turn.retainedBytes -= dropped.reduce((total, each) => total + each.byteLength, 0);
    }
  }

  dumpListeningPcmFrame(turn: VoiceChatTurn, frame: Uint8Array): void {
    const folder = process.env.CV_VOICE_CHAT_PCM_DUMP_DIR;
    if (folder === undefined || folder.trim() === "") return;
    void mkdir(folder, { recursive: true })
      .then(() => appendFile(join(folder, `${turn.turnId}.s16le`), frame))
      .catch((error: unknown) =>
        console.error("[VoiceChatSurface] pcm dump failed", errorText(error)),
      );
  }

  logPcmDiag(frame: Uint8Array): void {
    const view = new DataView(
      frame.buffer,
      frame.byteOffset,
      frame.byteLength - (frame.byteLength % 2),
    );
    let sum = 0;
    const samples = view.byteLength / 2;
    for (let index = 0; index < samples; index += 1) {
      const sample = view.getInt16(index * 2, true) / 32768;
      sum += sample * sample;
    }
    const rms = samples === 0 ? 0 : Math.sqrt(sum / samples);
    const diag = this.pcmDiag;
    diag.frameCount += 1;
    diag.byteCount += frame.byteLength;
    diag.rmsMax = Math.max(diag.rmsMax, rms);
    diag.rmsTotal += rms;
    if (diag.frameCount % diag.logEvery !== 0) return;
    hostDebugLog(
      "[VoiceChatSurface pcm-diag]",
      JSON.stringify({
        frames: diag.frameCount,
        bytes: diag.byteCount,
        rmsMax: diag.rmsMax.toFixed(4),
        rmsAvg: (diag.rmsTotal / diag.frameCount).toFixed(4),
        status: this.status,
      }),
    );
  }

  async finalizeActiveTurn(): Promise<void> {
    const session = this.session;
    const turn = session?.currentTurn ?? null;
    if (session === null || turn === null) return;
    this.clearPendingFinalize(turn);
    if (turn.phase !== "listening") {
      this.#send(turn.socket, {
        type: "status",
        state: turn.phase,
        label: resolveSocketStatusLabel(turn.phase),
      });
      return;
    }
    if (turn.continuous) {
      await this.finalizeContinuousTurn(turn);
      return;
    }
    this.status = "transcribing";
    turn.phase = "transcribing";
    const utterance =
      turn.vadGrace.finalizeFromRawFrames || turn.vadGrace.speechPcm === undefined
        ? joinPcmFrames(turn.frames)
        : turn.vadGrace.speechPcm;
    clearVoiceChatVadGrace(turn.vadGrace);
    if (utterance.byteLength === 0) {
      this.#clearToReady(turn);
      return;
    }
    this.#send(turn.socket, { type: "status", state: "transcribing", label: "Transcribing" });
    const segments = await this.transcribeListeningAudio(turn, utterance);
    if (!this.#isCurrent(turn)) return;
    const text = this.acceptListeningTranscript(turn, segments);
    if (text === null) {
      this.#clearToReady(turn);
      return;
    }
    this.submitUtterance({
      session,
      socket: turn.socket,
      text,
      artifactRefs: turn.inputArtifactRefs ?? [],
      userInputMethod: "voice_asr",
    });
    this.releaseCaptureTurn(turn);
  }

  #clearToReady(turn: VoiceChatTurn): void {
    this.status = "ready";
    this.clearCurrentTurn(turn.turnId);
    this.#answerReady(turn.socket);
  }

  // ---- transcription and submission ----

  async transcribeListeningAudio(
    turn: VoiceChatTurn,
    utterance: Uint8Array,
  ): Promise<VoiceChatTranscriptSegment[]> {
    const session = this.session;
    const task = (async () => {
      const recording =
        session === null
          ? Promise.resolve(null)
          : writeUserVoiceRecording({
              homeDir: this.input.homeDir,
              workspacePath: session.workspacePath,
              threadId: session.threadId,
              turnId: turn.turnId,
              pcm: pcmOf(utterance),
            }).catch((error: unknown) => {
              console.error("[cv:user-voice-recording]", errorText(error));
              return null;
            });
      const transcription = this.transcribeListeningSegments(turn, utterance);
      const [written, result] = await Promise.allSettled([recording, transcription]);
      if (result.status === "rejected") throw result.reason;
      const audioPath = written.status === "fulfilled" ? written.value?.audioPath : undefined;
      if (
        audioPath !== undefined &&
        session !== null &&
        this.session === session &&
        this.#isCurrent(turn)
      ) {
        turn.inputArtifactRefs = [
          ...(turn.inputArtifactRefs ?? []),
          relative(session.workspacePath, audioPath).split("\\").join("/"),
        ];
      }
      return result.value;
    })();
    turn.listeningAudioTask = task;
    try {
      return await task;
    } finally {
      if (turn.listeningAudioTask === task) delete turn.listeningAudioTask;
    }
  }

  async transcribeListeningSegments(
    turn: VoiceChatTurn,
    utterance: Uint8Array,
  ): Promise<VoiceChatTranscriptSegment[]> {
    const profile = await readOwnerVoiceprintProfile(this.input.homeDir);
    const groups: { source: VoiceChatTranscriptSegment["source"]; bytes: Uint8Array[] }[] = [];
    if (!isOwnerVoiceprintProfileReady(profile)) {
      groups.push({ source: "user", bytes: [utterance] });
    } else {
      if (turn.vad.diarize === undefined) throw new Error("VOICEPRINT_SEGMENTATION_UNAVAILABLE");
      const speakers = await turn.vad.diarize(pcmOf(utterance));
      for (const interval of partitionListeningSpeakerIntervals(utterance.byteLength, speakers)) {
        if (!this.#isCurrent(turn)) return [];
        const bytes = utterance.subarray(interval.start, interval.end);
        const source = interval.overlap ? "uncertain" : await this.readListeningSource(turn, bytes);
        const last = groups.at(-1);
        if (last?.source === source) last.bytes.push(bytes);
        else groups.push({ source, bytes: [bytes] });
      }
    }
    const segments: VoiceChatTranscriptSegment[] = [];
    for (const group of groups) {
      if (!this.#isCurrent(turn)) return [];
      const result = await this.input.transcribePcm(pcmOf(joinPcmFrames(group.bytes)));
      if (!result.ok) throw new Error(`VOICE_CHAT_ASR_FAILED: ${result.message}`);
      const text = result.rawText.trim();
      if (text !== "" && !shouldIgnoreVoiceChatTranscribedText(text)) {
        segments.push({ source: group.source, text });
      }
    }
    return segments;
  }

  async readListeningSource(
    turn: VoiceChatTurn,
    bytes: Uint8Array,
  ): Promise<VoiceChatTranscriptSegment["source"]> {
    const observation = await observeOwnerVoiceprint({
      homeDir: this.input.homeDir,
      pcm: pcmOf(bytes),
      context: "live_listening_utterance",
      ...(this.session === null ? {} : { threadId: this.session.threadId }),
      turnId: turn.turnId,
      ...(turn.vad.embed === undefined ? {} : { embed: turn.vad.embed }),
    });
    if (!observation.profileReady) return "user";
    if (observation.cosine === null) {
      if (observation.speechSeconds < turn.voiceprintMinSpeechSeconds) return "uncertain";
      throw new Error("VOICEPRINT_EMBEDDING_UNAVAILABLE");
    }
    return observation.cosine >= (await this.#interruptThreshold()) ? "user" : "environment";
  }

  async #interruptThreshold(): Promise<number> {
    const { settings } = await readGlobalSettingsRecord(this.#configRootPath);
    return settings.voiceprintInterruptMinCosine ?? OWNER_VOICEPRINT_INTERRUPT_MIN_COSINE;
  }

  acceptListeningTranscript(
    turn: VoiceChatTurn,
    segments: VoiceChatTranscriptSegment[],
  ): string | null {
    const session = this.session;
    if (session === null || !this.#isCurrent(turn)) return null;
    this.#send(turn.socket, { type: "transcript", turnId: turn.turnId, segments });
    const user = segments.filter((segment) => segment.source === "user");
    const background = segments.filter((segment) => segment.source !== "user");
    const context =
      background.length > 0
        ? background
        : session.backgroundTranscript === undefined
          ? []
          : [session.backgroundTranscript];
    if (user.length === 0) {
      const last = background.at(-1);
      if (last === undefined) delete session.backgroundTranscript;
      else session.backgroundTranscript = last;
      return null;
    }
    delete session.backgroundTranscript;
    return [...user, ...context].map(formatVoiceChatTranscriptLine).join("\n");
  }

  submitUtterance(input: {
    session: VoiceChatSession;
    socket: WebSocket;
    text: string;
    artifactRefs: string[];
    userInputMethod?: "voice_asr";
  }): void {
    const { session } = input;
    this.ttsPrewarm = this.prewarmReplyVoice();
    void (async () => {
      const outcome = await this.input.submit()({
        homeDir: this.input.homeDir,
        workspacePath: session.workspacePath,
        threadId: session.threadId,
        submission: {
          deliveryId: `voice-chat:${session.sessionId}:${this.nextTurnId()}`,
          text: input.text,
          artifactRefs: input.artifactRefs,
          mode: "steer",
          ...(input.userInputMethod === undefined
            ? {}
            : { userInputMethod: input.userInputMethod }),
          replySurface: "live",
        },
      });
      if (outcome.disposition === "rejected") {
        throw new Error(
          "VOICE_CHAT_INPUT_QUEUE_FULL: composer queue is full, utterance was not accepted",
        );
      }
    })().catch((failure: unknown) => this.reportSubmitFailure(session, input.socket, failure));
  }

  async reportSubmitFailure(
    session: VoiceChatSession,
    socket: WebSocket,
    failure: unknown,
  ): Promise<void> {
    if (isThreadSendFailureCommittedError(failure)) {
      console.error("[voice-chat] utterance committed; its run failed in the thread");
      return;
    }
    console.error("[voice-chat] utterance submit failed", errorText(failure));
    if (this.session !== session) return;
    const gone = await this.isTargetGone(session);
    if (this.session !== session) return;
    if (gone) {
      await this.stopSession("target_gone").catch((error: unknown) =>
        console.error("[cv:voice-chat:target-gone] stop failed", errorText(error)),
      );
      this.failLoudly(
        socket,
        new Error("VOICE_CHAT_TARGET_GONE: Voice Chat target is gone"),
        session.locale,
      );
      return;
    }
    this.failLoudly(socket, failure, session.locale);
  }

  releaseCaptureTurn(turn: VoiceChatTurn): void {
    this.status = "ready";
    this.clearCurrentTurn(turn.turnId);
    this.reclaim.notifyTurnSettled();
    this.#answerReady(turn.socket);
  }

  // ---- barge-in ----

  async observeSpeakingBargeInFrame(turn: VoiceChatTurn, frame: Uint8Array): Promise<void> {
    const frames = turn.bargeInFrames ?? [];
    turn.bargeInFrames = frames;
    frames.push(frame);
    if (turn.bargeInStopSent === true) {
      if (frames.length > HANDOFF_MAX_FRAMES)
        throw new Error("VOICE_CHAT_BARGE_IN_HANDOFF_OVERFLOW");
      return;
    }
    if (frames.length > HANDOFF_MAX_FRAMES) frames.shift();
    if (turn.bargeInVadObserving !== true) {
      turn.bargeInVadObserving = true;
      void turn.vad.reset().catch(() => undefined);
    }
    const observation = await turn.vad.observe(pcmOf(frame));
    if (!observation.speechDetected || !this.isSpeakingTurn(turn)) return;
    if (turn.vad.embed === undefined) {
      const profile = await readOwnerVoiceprintProfile(this.input.homeDir);
      const decision = decideOwnerVoiceprintInterruption({
        profileReady: isOwnerVoiceprintProfileReady(profile),
        cosine: null,
        speechSeconds: frame.byteLength / 2 / 16000,
        embeddingAvailable: false,
        minSpeechSeconds: turn.voiceprintMinSpeechSeconds,
        ended: false,
      });
      if (decision === "allow" && this.isSpeakingTurn(turn)) this.emitSpeechBargeInStop(turn);
      return;
    }
    turn.bargeInDetectedFrames = (turn.bargeInDetectedFrames ?? 0) + 1;
    if (turn.bargeInVoiceprintTask !== undefined || hasBargeInStopSent(turn)) return;
    const ended = observation.shouldEnd;
    const candidateLength = Math.ceil(
      turn.voiceprintMinSpeechSeconds * VOICE_CHAT_FRAMES_PER_SECOND,
    );
    const fresh = turn.bargeInDetectedFrames - (turn.bargeInScoredFrames ?? 0);
    if (!ended && fresh < candidateLength) return;
    const candidate =
      ended && observation.speechPcm !== undefined && observation.speechPcm.byteLength > 0
        ? observation.speechPcm
        : readBargeInCandidatePcm(turn, candidateLength);
    if (candidate === null) return;
    await this.scoreBargeInCandidate(turn, candidate, ended, candidateLength);
  }

  async scoreBargeInCandidate(
    turn: VoiceChatTurn,
    candidate: Uint8Array,
    ended: boolean,
    candidateLength: number,
  ): Promise<void> {
    turn.bargeInScoredFrames = turn.bargeInDetectedFrames;
    const task = this.decideBargeInVoiceprint(turn, candidate, ended);
    turn.bargeInVoiceprintTask = task;
    try {
      await task;
    } finally {
      if (turn.bargeInVoiceprintTask === task) delete turn.bargeInVoiceprintTask;
      if (ended) {
        turn.bargeInDetectedFrames = 0;
        turn.bargeInScoredFrames = 0;
      }
    }
    // Speech that arrived while this candidate was scored is scored now rather than at the next
    // speech frame: the speaker may have said all of it meanwhile and fallen silent.
    if (ended || hasBargeInStopSent(turn) || !this.isSpeakingTurn(turn)) return;
    const fresh = (turn.bargeInDetectedFrames ?? 0) - (turn.bargeInScoredFrames ?? 0);
    if (fresh < candidateLength || turn.bargeInVoiceprintTask !== undefined) return;
    const next = readBargeInCandidatePcm(turn, candidateLength);
    if (next !== null) await this.scoreBargeInCandidate(turn, next, false, candidateLength);
  }

  async decideBargeInVoiceprint(
    turn: VoiceChatTurn,
    candidate: Uint8Array,
    ended: boolean,
  ): Promise<void> {
    const threadId = this.session?.threadId ?? "";
    const observation = await observeOwnerVoiceprint({
      homeDir: this.input.homeDir,
      pcm: pcmOf(candidate),
      context: "live_barge_in_candidate",
      threadId,
      turnId: turn.turnId,
      ...(turn.vad.embed === undefined ? {} : { embed: turn.vad.embed }),
    });
    const threshold = await this.#interruptThreshold();
    const decision = decideOwnerVoiceprintInterruption({
      minCosine: threshold,
      minSpeechSeconds: turn.voiceprintMinSpeechSeconds,
      profileReady: observation.profileReady,
      cosine: observation.cosine,
      speechSeconds: observation.speechSeconds,
      ended,
    });
    console.info(
      `[cv:voiceprint-gate] thread=${threadId} turn=${turn.turnId} decision=${decision} threshold=${threshold} minSpeechSeconds=${turn.voiceprintMinSpeechSeconds} ended=${ended}`,
    );
    if (!this.isSpeakingTurn(turn)) return;
    if (decision === "allow") this.emitSpeechBargeInStop(turn);
    else if (decision === "reject" && ended) turn.bargeInFrames = [];
  }

  emitSpeechBargeInStop(turn: VoiceChatTurn): void {
    if (turn.bargeInStopSent === true) return;
    turn.bargeInStopSent = true;
    turn.bargeInFrames ??= [];
    // The hand-off keeps the speech that stopped the reply, not the whole ring before it: a full
    // ring would overflow on the very next frame, before the page could report the stop.
    const keep = Math.ceil(turn.voiceprintMinSpeechSeconds * VOICE_CHAT_FRAMES_PER_SECOND);
    if (turn.bargeInFrames.length > keep) {
      turn.bargeInFrames.splice(0, turn.bargeInFrames.length - keep);
    }
    this.pendingBargeIn = { socket: turn.socket, frames: turn.bargeInFrames };
    this.#send(turn.socket, {
      type: "playback.stop",
      turnId: turn.turnId,
      reason: "speech_barge_in",
    });
  }

  // ---- spoken replies ----

  speakRunReply(run: VoiceChatFinalizedRun): Promise<void> {
    const session = this.session;
    if (session === null || run.threadId !== session.threadId || run.finalizeStatus !== "idle") {
      return Promise.resolve();
    }
    const job = this.replyChain.then(() =>
      this.speakRunReplyOnce(session, run).catch((error: unknown) => {
        console.error(
          `[voice-chat:reply] thread=${run.threadId} run=${run.runId} reply not spoken`,
          errorText(error),
        );
      }),
    );
    this.replyChain = job;
    return job;
  }

  async speakRunReplyOnce(session: VoiceChatSession, run: VoiceChatFinalizedRun): Promise<void> {
    const { events } = await readThreadEvents({
      workspacePath: session.workspacePath,
      threadId: session.threadId,
    });
    if (this.session !== session || !isThreadRunRepliedOnLive(events, run.runId)) return;
    const action = resolveVoiceChatPostRunAction({ runEvents: events, runId: run.runId });
    if (action.kind === "be_quiet") return;
    const turn = await this.seatReplyTurn(session);
    if (turn === null) return;
    let failure: unknown = null;
    try {
      await this.renderReplyAudioFromTextStream({
        text: action.text,
        turnId: turn.turnId,
        socket: turn.socket,
      });
    } catch (error) {
      failure = error;
    }
    // A reply turn that was cancelled, or ended by the page meanwhile, settles quietly.
    if (this.isTurnCancelled(turn.turnId) || session.currentTurn !== turn) return;
    if (failure !== null) {
      if (this.session === session && session.currentTurn === turn) this.releaseCaptureTurn(turn);
      throw failure;
    }
  }

  async seatReplyTurn(session: VoiceChatSession): Promise<VoiceChatTurn | null> {
    while (this.session === session) {
      const current = session.currentTurn;
      if (current !== null && isCaptureQuiet(current)) {
        this.clearPendingFinalize(current);
        this.clearPendingFlush(current);
        session.cancelledTurnIds.add(current.turnId);
        session.currentTurn = null;
        return this.beginReplyTurn(
          session,
          current.socket,
          current.vad,
          current.voiceprintMinSpeechSeconds,
        );
      }
      if (current === null && this.pendingBargeIn === null) {
        const socket = session.phoneSocket;
        if (socket === undefined) {
          console.info("[voice-chat:reply] no visible phone connection; reply not spoken");
          return null;
        }
        const { vad, voiceprintMinSpeechSeconds } = await this.openTurnVad(session);
        if (this.session === session && session.currentTurn === null) {
          return this.beginReplyTurn(session, socket, vad, voiceprintMinSpeechSeconds);
        }
        await vad.close().catch(() => undefined);
        continue;
      }
      await this.waitCaptureChanged();
    }
    return null;
  }

  beginReplyTurn(
    session: VoiceChatSession,
    socket: WebSocket,
    vad: VoiceVadSession,
    voiceprintMinSpeechSeconds: number,
  ): VoiceChatTurn {
    const turn: VoiceChatTurn = {
      turnId: this.nextTurnId(),
      phase: "speaking",
      continuous: false,
      frames: [],
      retainedBytes: 0,
      vad,
      voiceprintMinSpeechSeconds,
      vadGrace: { pending: false, finalizeFromRawFrames: false },
      socket,
      abortController: new AbortController(),
    };
    session.currentTurn = turn;
    this.status = "speaking";
    this.#send(socket, { type: "status", state: "speaking", label: "Speaking" });
    return turn;
  }

  waitCaptureChanged(): Promise<void> {
    if (this.captureChanged === null) {
      let resolve = () => {};
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      this.captureChanged = { promise, resolve };
    }
    return this.captureChanged.promise;
  }

  notifyCaptureChanged(): void {
    const signal = this.captureChanged;
    this.captureChanged = null;
    signal?.resolve();
  }

  async renderReplyAudioFromTextStream(input: {
    text: string;
    turnId: string;
    socket: WebSocket;
  }): Promise<void> {
    const session = this.session;
    if (session === null) throw new Error("VOICE_CHAT_SESSION_MISSING");
    const prewarm = this.ttsPrewarm;
    this.ttsPrewarm = null;
    if (prewarm !== null) {
      const outcome = await prewarm;
      if (!outcome.ok) {
        console.error(
          "[voice-chat] TTS prewarm failed; rendering through the voice artifact path",
          errorText(outcome.error),
        );
      }
    }
    if (this.isTurnCancelled(input.turnId)) return;
    const signal = this.resolveTurnAbortSignal(input.turnId);
    let announced = 0;
    let final = false;
    await this.input.renderChunked({
      configRootPath: this.#configRootPath,
      ...(signal === undefined ? {} : { signal }),
      request: {
        workspacePath: session.workspacePath,
        threadId: session.threadId,
        replyId: input.turnId,
        text: input.text,
        onChunk: (chunk) => {
          // A reply whose turn has ended (cancelled, or cleared by the page's barge-in finish)
          // announces nothing more: later pieces would restart playback the user stopped.
          if (this.isTurnCancelled(input.turnId) || !this.#isSeatedReply(input.turnId)) {
            throw new Error("VOICE_CHAT_TURN_CANCELLED");
          }
          announced += 1;
          final ||= chunk.isFinal;
          this.registerReplyAudioMapping(
            input.turnId,
            chunk.audioId,
            join(session.workspacePath, chunk.artifactRef),
          );
          this.#send(input.socket, {
            type: "reply.audio.chunk",
            turnId: input.turnId,
            audioId: chunk.audioId,
            generation: chunk.generation,
            chunkIndex: chunk.chunkIndex,
            durationMs: chunk.durationMs,
            isFinal: chunk.isFinal,
          });
        },
      },
    });
    if (announced > 0 && !final) throw new Error("VOICE_CHAT_TTS_FINAL_CHUNK_MISSING");
  }

  get speakingTurn(): VoiceChatTurn | null {
    const turn = this.session?.currentTurn ?? null;
    return turn?.phase === "speaking" ? turn : null;
  }

  isSpeakingTurn(turn: VoiceChatTurn): boolean {
    return this.speakingTurn === turn && !this.isTurnCancelled(turn.turnId);
  }

  #isSeatedReply(turnId: string): boolean {
    return this.speakingTurn?.turnId === turnId;
  }

  isTurnInFlight(): boolean {
    if (this.status === "transcribing" || this.status === "speaking") return true;
    if (this.speakingTurn !== null || this.replyAudioByTurnId.size > 0) return true;
    const turn = this.session?.currentTurn;
    return turn?.continuous === true && turn.phase === "listening";
  }

  // ---- turn bookkeeping ----

  cancelActiveTurn(reason: string): void {
    const session = this.session;
    const turn = session?.currentTurn ?? null;
    if (session === null || turn === null) return;
    turn.abortController.abort(reason);
    this.clearPendingFinalize(turn);
    clearVoiceChatVadGrace(turn.vadGrace);
    this.closeTurnVad(turn);
    session.cancelledTurnIds.add(turn.turnId);
    this.clearReplyAudioMappings(turn.turnId);
    session.currentTurn = null;
    this.notifyCaptureChanged();
  }

  isTurnCancelled(turnId: string): boolean {
    return this.session === null || this.session.cancelledTurnIds.has(turnId);
  }

  nextTurnId(): string {
    this.turnSequence = this.turnSequence >= MAX_TURN_SEQUENCE ? 1 : this.turnSequence + 1;
    return `turn-${this.#now().toString(36)}-${this.turnSequence.toString(36)}`;
  }

  resolveTurnAbortSignal(turnId: string): AbortSignal | undefined {
    const turn = this.session?.currentTurn;
    return turn?.turnId === turnId ? turn.abortController.signal : undefined;
  }

  registerReplyAudioMapping(turnId: string, audioId: string, filePath: string): void {
    this.replyAudioByTurnId.set(audioId, filePath);
    const ids = this.replyAudioIdsByTurnId.get(turnId) ?? new Set<string>();
    ids.add(audioId);
    this.replyAudioIdsByTurnId.set(turnId, ids);
  }

  clearReplyAudioMappings(turnId: string): void {
    const ids = this.replyAudioIdsByTurnId.get(turnId);
    if (ids === undefined) {
      this.replyAudioByTurnId.delete(turnId);
      return;
    }
    for (const id of ids) this.replyAudioByTurnId.delete(id);
    this.replyAudioIdsByTurnId.delete(turnId);
  }

  prewarmReplyVoice(): Promise<{ ok: true } | { ok: false; error: unknown }> {
    const session = this.session;
    return this.input
      .prewarmTts({
        configRootPath: this.#configRootPath,
        ...(session === null
          ? {}
          : { thread: { workspacePath: session.workspacePath, threadId: session.threadId } }),
      })
      .then((result): { ok: true } | { ok: false; error: unknown } =>
        result.ok
          ? { ok: true }
          : { ok: false, error: new Error(`VOICE_CHAT_TTS_PREWARM_MISS: ${result.message}`) },
      )
      .catch((error: unknown) => ({ ok: false, error }));
  }

  isWithinEchoGuard(): boolean {
    return (
      this.lastPlaybackFinishedAt !== null &&
      this.#now() - this.lastPlaybackFinishedAt < VOICE_CHAT_ECHO_GUARD_MS
    );
  }

  markCurrentTurnPhase(turnId: string, phase: VoiceChatTurnPhase): void {
    const turn = this.session?.currentTurn;
    if (turn?.turnId === turnId) turn.phase = phase;
  }

  clearCurrentTurn(turnId: string): void {
    const session = this.session;
    const turn = session?.currentTurn ?? null;
    if (session === null || turn === null || turn.turnId !== turnId) return;
    this.clearPendingFinalize(turn);
    clearVoiceChatVadGrace(turn.vadGrace);
    this.closeTurnVad(turn);
    session.currentTurn = null;
    this.notifyCaptureChanged();
  }

  closeTurnVad(turn: VoiceChatTurn): void {
    const close = () => void turn.vad.close().catch(() => undefined);
    const task = turn.listeningAudioTask ?? turn.bargeInVoiceprintTask;
    if (task === undefined) close();
    else void task.then(close, close);
  }

  recoverFromStuckWorkingState(socket: WebSocket, failure: unknown): void {
    if (this.status !== "transcribing" && this.status !== "speaking") return;
    this.failLoudly(socket, failure, this.session?.locale ?? "zh-CN");
  }

  failLoudly(socket: WebSocket, failure: unknown, locale: VoiceChatLocale): void {
    this.status = "error";
    this.error = normalizeVoiceChatError(failure, locale);
    this.cancelActiveTurn(`stuck_working:${this.error.code}`);
    if (this.session !== null) this.session.continuous = false;
    this.reclaim.notifyTurnSettled();
    this.#send(socket, { type: "error", ...this.error });
  }

  schedulePendingFinalize(turnId: string): void {
    const turn = this.session?.currentTurn;
    if (turn === undefined || turn === null || turn.turnId !== turnId) return;
    this.clearPendingFinalize(turn);
    const timer = this.input.clock.after(VOICE_CHAT_VAD_GRACE_MS, () => {
      if (turn.pendingFinalize?.timer === timer) delete turn.pendingFinalize;
      if (!this.#isCurrent(turn) || turn.phase !== "listening") return;
      this.finalizeActiveTurn().catch((error: unknown) => {
        console.error("[VoiceChatSurface] VAD graceful finalize failed", errorText(error));
        this.recoverFromStuckWorkingState(turn.socket, error);
      });
    });
    turn.pendingFinalize = { timer };
  }

  cancelPendingFinalize(turn: VoiceChatTurn): void {
    this.clearPendingFinalize(turn);
  }

  clearPendingFinalize(turn: VoiceChatTurn): void {
    turn.pendingFinalize?.timer.cancel();
    delete turn.pendingFinalize;
  }

  schedulePendingFlush(turnId: string): void {
    const turn = this.session?.currentTurn;
    if (turn === undefined || turn === null || turn.turnId !== turnId) return;
    this.clearPendingFlush(turn);
    const timer = this.input.clock.after(VOICE_CHAT_CONTINUOUS_PAUSE_MS, () => {
      if (turn.pendingFlush?.timer === timer) delete turn.pendingFlush;
      this.flushSegment(turnId).catch((error: unknown) =>
        console.error("[VoiceChatSurface] continuous flush(pause) failed", errorText(error)),
      );
    });
    turn.pendingFlush = { timer };
  }

  cancelPendingFlush(turn: VoiceChatTurn): void {
    this.clearPendingFlush(turn);
  }

  clearPendingFlush(turn: VoiceChatTurn): void {
    turn.pendingFlush?.timer.cancel();
    delete turn.pendingFlush;
  }

  async flushSegment(turnId: string): Promise<void> {
    const turn = this.session?.currentTurn ?? null;
    if (turn === null || turn.turnId !== turnId || turn.phase !== "listening" || turn.flushing) {
      return;
    }
    this.clearPendingFlush(turn);
    turn.flushing = true;
    const flush = this.runFlushSegment(turn);
    turn.flushPromise = flush;
    try {
      await flush;
    } finally {
      if (this.#isCurrent(turn)) {
        turn.flushing = false;
        delete turn.flushPromise;
      }
    }
  }

  async runFlushSegment(turn: VoiceChatTurn): Promise<void> {
    const taken = turn.frames;
    turn.frames = [];
    turn.retainedBytes = 0;
    turn.speechConfirmed = false;
    turn.speechFrameCount = 0;
    clearVoiceChatVadGrace(turn.vadGrace);
    turn.segmentStartedAt = this.#now();
    const segment = joinPcmFrames(taken);
    if (segment.byteLength === 0) return;
    try {
      const segments = await this.transcribeListeningAudio(turn, segment);
      if (!this.#isCurrent(turn)) return;
      const text = this.acceptListeningTranscript(turn, segments);
      if (text !== null) {
        turn.transcript =
          turn.transcript === "" || turn.transcript === undefined
            ? text
            : `${turn.transcript}\n${text}`;
      }
    } catch (error) {
      console.error("[VoiceChatSurface] continuous segment transcribe failed", errorText(error));
      throw error;
    }
  }

  async finalizeContinuousTurn(turn: VoiceChatTurn): Promise<void> {
    this.clearPendingFlush(turn);
    await turn.flushPromise?.catch(() => undefined);
    turn.flushing = false;
    await this.flushSegment(turn.turnId);
    const session = this.session;
    if (session === null || !this.#isCurrent(turn)) return;
    const text = (turn.transcript ?? "").trim();
    if (text === "" || shouldIgnoreVoiceChatTranscribedText(text)) {
      this.#clearToReady(turn);
      return;
    }
    const background = session.backgroundTranscript;
    delete session.backgroundTranscript;
    const full =
      background === undefined ? text : `${text}\n${formatVoiceChatTranscriptLine(background)}`;
    this.submitUtterance({
      session,
      socket: turn.socket,
      text: full,
      artifactRefs: turn.inputArtifactRefs ?? [],
      userInputMethod: "voice_asr",
    });
    this.releaseCaptureTurn(turn);
  }

  // ---- sending ----

  /** The session's turn now (read afresh after a wait). */
  #currentTurnOf(session: VoiceChatSession): VoiceChatTurn | null {
    return session.currentTurn;
  }

  #isCurrent(turn: VoiceChatTurn): boolean {
    return this.session?.currentTurn === turn && !this.isTurnCancelled(turn.turnId);
  }

  #send(socket: WebSocket | undefined, frame: VoiceChatHostMessage): void {
    sendVoiceChatFrame(socket, frame);
  }

  #sendStatus(socket: WebSocket): void {
    this.#send(socket, {
      type: "status",
      state: this.status,
      label: resolveSocketStatusLabel(this.status),
    });
  }

  #answerReady(socket: WebSocket): void {
    this.status = "ready";
    this.#send(socket, { type: "status", state: "ready", label: "Ready" });
  }
}

export function hasBargeInStopSent(turn: VoiceChatTurn): boolean {
  return turn.bargeInStopSent === true;
}

/** The last n frames of the reply turn's barge-in list, joined; null when the list is empty. */
export function readBargeInCandidatePcm(turn: VoiceChatTurn, n: number): Uint8Array | null {
  const frames = turn.bargeInFrames ?? [];
  if (frames.length === 0) return null;
  return joinPcmFrames(frames.slice(-n));
}
