/**
 * The frames of a voice chat in both directions: the control frames the phone page sends (parsed
 * here; their fields are checked where they are used), the frames the host sends back, and the
 * status values with the label each carries in a status frame.
 */
import { LanGatewayError } from "../../lan-gateway/errors.ts";

export type VoiceChatStatus =
  | "idle"
  | "starting"
  | "waiting_phone"
  | "ready"
  | "listening"
  | "transcribing"
  | "speaking"
  | "stopping"
  | "error";

const STATUS_LABELS: Readonly<Record<string, string>> = {
  idle: "Idle",
  starting: "Starting",
  waiting_phone: "Idle",
  ready: "Ready",
  listening: "Listening",
  transcribing: "Transcribing",
  speaking: "Speaking",
  stopping: "Stopping",
  error: "Error",
};

export function resolveSocketStatusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? (STATUS_LABELS[status] as string) : "Idle";
}

export type VoiceChatPhoneMessage =
  | { type: "start" | "stop" | "client.hidden" | "client.visible" | "interrupt" | "heartbeat" }
  | { type: "text.send"; text?: unknown }
  | { type: "continuous"; on?: unknown }
  | { type: "playback.finished"; turnId?: unknown; reason?: "speech_barge_in" };

export type VoiceChatTranscriptSource = "user" | "environment" | "uncertain";
export type VoiceChatTranscriptSegment = { source: VoiceChatTranscriptSource; text: string };

export type VoiceChatHostMessage =
  | { type: "status"; state: string; label: string }
  | { type: "error"; code: string; message: string; speak: string }
  | { type: "transcript"; turnId: string; segments: VoiceChatTranscriptSegment[] }
  | { type: "playback.stop"; turnId: string; reason: "speech_barge_in" }
  | {
      type: "reply.audio.chunk";
      turnId: string;
      audioId: string;
      generation: number;
      chunkIndex: number;
      durationMs: number | null;
      isFinal: boolean;
    };

const PASSED_THROUGH = new Set([
  "start",
  "stop",
  "client.hidden",
  "client.visible",
  "text.send",
  "interrupt",
  "continuous",
  "heartbeat",
]);

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function parseVoiceChatPhoneControlMessage(data: Buffer | string): VoiceChatPhoneMessage {
  const message = parseObject(typeof data === "string" ? data : data.toString("utf8"));
  if (message === null || typeof message.type !== "string") {
    throw new LanGatewayError("UNKNOWN_MESSAGE_TYPE", "Voice Chat message type is required");
  }
  if (message.type === "playback.finished") {
    if (message.reason !== undefined && message.reason !== "speech_barge_in") {
      throw new LanGatewayError(
        "UNKNOWN_MESSAGE_TYPE",
        `PLAYBACK_FINISHED_REASON_INVALID: ${String(message.reason)}`,
      );
    }
    return message as VoiceChatPhoneMessage;
  }
  if (PASSED_THROUGH.has(message.type)) return message as VoiceChatPhoneMessage;
  throw new LanGatewayError("UNKNOWN_MESSAGE_TYPE", `Unknown Voice Chat message: ${message.type}`);
}

/** A frame for the page, sent only while its connection is open. */
export function sendVoiceChatFrame(
  socket: { readyState: number; send(data: string): void } | undefined,
  frame: VoiceChatHostMessage,
): void {
  if (socket === undefined || socket.readyState !== 1) return;
  try {
    socket.send(JSON.stringify(frame));
  } catch {
    // A connection that closes while the frame is written drops it.
  }
}
