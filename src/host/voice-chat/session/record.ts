/** The one seated session of a surface, made from its start request and its lease grant. */
import { randomInt } from "node:crypto";
import type { WebSocket } from "ws";
import type { LanLeaseGrant } from "../../lan-gateway/server/grant.ts";
import type { VoiceChatTranscriptSegment } from "../protocol/frames.ts";
import type { VoiceChatTurn } from "../surface/turns/turn.ts";
import {
  appendVoiceChatLocale,
  normalizeVoiceChatLocale,
  type VoiceChatLocale,
  type VoiceChatSessionConfig,
} from "./config.ts";

/**
 * Mutable state of the seated session. The identity, addresses and times are set at creation,
 * while the turn, the continuous flag and the phone socket change as frames arrive.
 */
export type VoiceChatSession = {
  sessionId: string;
  leaseId: string;
  url: string;
  voiceUrl: string;
  voiceChatWindowUrl?: string;
  workspacePath: string;
  threadId: string;
  locale: VoiceChatLocale;
  createdAt: number;
  expiresAt: number;
  transportSecurity: "https" | "localhost-http";
  mobileInsecure: boolean;
  rootCertFile?: string;
  configSnapshot: VoiceChatSessionConfig;
  /**
   * Null means that no turn is seated.
   */
  currentTurn: VoiceChatTurn | null;
  cancelledTurnIds: Set<string>;
  continuous: boolean;
  /**
   * The socket of the latest frame handled; removed when the page reports itself hidden.
   */
  phoneSocket?: WebSocket;
  backgroundTranscript?: VoiceChatTranscriptSegment;
};

/**
 * The upper bound of randomInt is exclusive, so each draw is 0 to 35 and gives exactly one
 * character, 0-9 or a-z.
 */
function randomBase36(length: number): string {
  let text = "";
  for (let index = 0; index < length; index += 1) text += randomInt(36).toString(36);
  return text;
}

export function createVoiceChatSession(input: {
  request: { workspacePath: string; threadId: string; locale: unknown };
  lease: LanLeaseGrant;
  config: VoiceChatSessionConfig;
  now?: () => number;
}): VoiceChatSession {
  // Checked before anything is built, so an unsupported locale throws and no session results.
  const locale = normalizeVoiceChatLocale(input.request.locale);
  const { lease: grant } = input;
  const now = input.now ?? Date.now;
  // The `now` clock only feeds the session id; createdAt and expiresAt come from the lease, and a
  // lease without an expiry gets its creation time as expiresAt. Optional fields are spread in
  // conditionally, so an absent value leaves the key out instead of setting it to undefined. The
  // configuration is stored by reference, not copied.
  return {
    sessionId: `voice-chat-${now().toString(36)}-${randomBase36(6)}`,
    leaseId: grant.lease.leaseId,
    url: appendVoiceChatLocale(grant.url, locale),
    voiceUrl: appendVoiceChatLocale(grant.voiceUrl, locale),
    ...(grant.voiceChatWindowUrl === undefined
      ? {}
      : { voiceChatWindowUrl: appendVoiceChatLocale(grant.voiceChatWindowUrl, locale) }),
    workspacePath: input.request.workspacePath,
    threadId: input.request.threadId,
    locale,
    createdAt: grant.lease.createdAt,
    expiresAt: grant.lease.expiresAt ?? grant.lease.createdAt,
    transportSecurity: grant.transport.transportSecurity,
    mobileInsecure: grant.transport.mobileInsecure,
    ...(grant.transport.rootCertFile === undefined
      ? {}
      : { rootCertFile: grant.transport.rootCertFile }),
    configSnapshot: input.config,
    currentTurn: null,
    cancelledTurnIds: new Set(),
    continuous: false,
  };
}
