/**
 * What one home's voice chat holds between frames: the seated session, the surface status, the
 * reply chain and the served reply audio. The concern modules beside this one (session, frames,
 * listening, continuous segments, transcription, submission, barge-in, replies) each take this
 * record explicitly; `VoiceChatSurface` is the one object that owns it.
 */
import type { WebSocket } from "ws";
import { resolveConfigRootPath } from "../../shared/home-roots.ts";
import type { VoiceChatError } from "../protocol/error-record.ts";
import {
  resolveSocketStatusLabel,
  sendVoiceChatFrame,
  type VoiceChatHostMessage,
  type VoiceChatStatus,
} from "../protocol/frames.ts";
import type { VoiceChatReclaim } from "../session/reclaim.ts";
import type { VoiceChatSession } from "../session/record.ts";
import type { VoiceChatSurfaceDependencies } from "./dependencies.ts";

export type VoiceChatPcmDiag = {
  frameCount: number;
  byteCount: number;
  rmsMax: number;
  rmsTotal: number;
  logEvery: number;
};

export type VoiceChatReplyPrewarm = Promise<{ ok: true } | { ok: false; error: unknown }>;

export type VoiceChatSurfaceState = {
  registered: boolean;
  startSettled: Promise<void> | null;
  releaseVoiceSession: (() => void) | null;
  session: VoiceChatSession | null;
  status: VoiceChatStatus;
  error: VoiceChatError | null;
  lastStopReason: string | null;
  lastPlaybackFinishedAt: number | null;
  pendingBargeIn: { socket: WebSocket; frames: Uint8Array[] } | null;
  startTurnPromise: Promise<void> | null;
  turnSequence: number;
  replyChain: Promise<void>;
  captureChanged: { promise: Promise<void>; resolve: () => void } | null;
  ttsPrewarm: VoiceChatReplyPrewarm | null;
  readonly reclaim: VoiceChatReclaim;
  /** Served reply audio by audio id, and each turn's audio ids. */
  readonly replyAudioByTurnId: Map<string, string>;
  readonly replyAudioIdsByTurnId: Map<string, Set<string>>;
  pcmDiag: VoiceChatPcmDiag;
  readonly input: VoiceChatSurfaceDependencies;
};

const MAX_TURN_SEQUENCE = Number.MAX_SAFE_INTEGER;

export function newPcmDiag(): VoiceChatPcmDiag {
  return { frameCount: 0, byteCount: 0, rmsMax: 0, rmsTotal: 0, logEvery: 50 };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function surfaceConfigRoot(s: VoiceChatSurfaceState): string {
  return resolveConfigRootPath(s.input.homeDir);
}

export function surfaceNow(s: VoiceChatSurfaceState): number {
  return s.input.clock.now();
}

export function nextTurnId(s: VoiceChatSurfaceState): string {
  s.turnSequence = s.turnSequence >= MAX_TURN_SEQUENCE ? 1 : s.turnSequence + 1;
  return `turn-${surfaceNow(s).toString(36)}-${s.turnSequence.toString(36)}`;
}

export function sendFrame(socket: WebSocket | undefined, frame: VoiceChatHostMessage): void {
  sendVoiceChatFrame(socket, frame);
}

export function sendStatus(s: VoiceChatSurfaceState, socket: WebSocket): void {
  sendFrame(socket, { type: "status", state: s.status, label: resolveSocketStatusLabel(s.status) });
}

export function answerReady(s: VoiceChatSurfaceState, socket: WebSocket): void {
  s.status = "ready";
  sendFrame(socket, { type: "status", state: "ready", label: "Ready" });
}

/** Resolves at the next change of the seated capture turn (a turn seated, ended or cancelled). */
export function waitCaptureChanged(s: VoiceChatSurfaceState): Promise<void> {
  if (s.captureChanged === null) {
    let resolve = () => {};
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    s.captureChanged = { promise, resolve };
  }
  return s.captureChanged.promise;
}

export function notifyCaptureChanged(s: VoiceChatSurfaceState): void {
  const signal = s.captureChanged;
  s.captureChanged = null;
  signal?.resolve();
}
