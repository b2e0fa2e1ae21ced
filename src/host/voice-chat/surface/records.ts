/** The records a voice chat's callers exchange with its surface: requests, results, projection. */
import type { WebSocket } from "ws";
import type { LanGatewayTransportInput } from "../../lan-gateway/server/transport.ts";
import type { VoiceChatError } from "../protocol/error-record.ts";
import type { VoiceChatStatus } from "../protocol/frames.ts";
import type { VoiceChatLocale } from "../session/config.ts";

export type VoiceChatStartRequest = {
  workspacePath: string;
  threadId: string;
  /**
   * Typed `unknown` because `startVoiceChat` passes it through `normalizeVoiceChatLocale` before
   * it ends a seated session.
   */
  locale: unknown;
  gateway?: LanGatewayTransportInput;
  config?: unknown;
};

/**
 * The ids differ on a mismatch: `sessionId` and `leaseId` make the stop throw, while
 * `onlyThreadId` and `onlySessionId` make it return with the session untouched. With no ids,
 * whichever session is seated ends.
 */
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
  /**
   * Includes the reclaim grace: a total timeout of 60,000 ms gives `createdAt` + 240,000 in the
   * surface tests.
   */
  expiresAt?: number;
  lastSeenAt?: number;
  phoneConnected?: boolean;
  transportSecurity?: "https" | "localhost-http";
  mobileInsecure?: boolean;
  rootCertFile?: string;
  /**
   * Left out while no turn is seated.
   */
  activeTurnId?: string;
  lastStopReason?: string;
  error?: VoiceChatError;
};

export type VoiceChatResult = { ok: true; projection: VoiceChatSessionProjection };

export type VoiceChatFinalizedRun = { threadId: string; runId: string; finalizeStatus: string };

/** One frame the phone page sent over the gateway's socket. */
export type VoiceChatFrameInput = { data: Buffer; isBinary: boolean; socket: WebSocket };
