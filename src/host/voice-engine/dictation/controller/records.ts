/** The records of one dictation press: constants, outcomes, the published state and its log line. */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { VOICE_BATCH_MAX_AUDIO_SECONDS, VOICE_PCM_SAMPLE_RATE } from "../../records/pcm.ts";

export const DICTATION_TRIGGER_KEY = "MetaRight";
export const DICTATION_HOLD_MIN_MS = 200;
export const DICTATION_INTERRUPTION_WINDOW_MS = 1000;
export const DICTATION_CAPTURE_RESULT_TIMEOUT_MS = 10_000;
export const DICTATION_AUDIO_SEGMENT_SECONDS = 30;
export const DICTATION_MAX_CAPTURE_SAMPLES = VOICE_BATCH_MAX_AUDIO_SECONDS * VOICE_PCM_SAMPLE_RATE;
export const DICTATION_ERROR_OVERLAY_LINGER_MS = 6000;

/**
 * The tuple feeds both the type below and the enum in failureSchema, so a code added here is
 * accepted by the compiler and by the run-time check together.
 */
export const DICTATION_CAPTURE_FAILURE_CODES = [
  "mic_permission_denied",
  "mic_device_unavailable",
  "mic_start_failed",
  "mic_empty_capture",
  "mic_stop_failed",
  "mic_segment_submit_failed",
] as const;

export type DictationCaptureFailureCode = (typeof DICTATION_CAPTURE_FAILURE_CODES)[number];

export type DictationPhase =
  "idle" | "arming" | "recording" | "finishing" | "transcribing" | "inserting";

export type DictationPublicState = "idle" | "recording" | "transcribing" | "error";

/**
 * DictationOutcome takes in these members, and isDictationFailureOutcome tests against the same
 * list, so adding an entry here also makes it publish as "error".
 */
export const DICTATION_FAILED_OUTCOMES = [
  "abandoned_capture_timeout",
  "failed_capture_surface",
  "failed_transcribe",
  "failed_insert",
  "failed_key_listener",
] as const;

export type DictationOutcome =
  | "inserted"
  | "inserted_degraded"
  | "abandoned_hold_too_short"
  | "abandoned_interrupted"
  | "abandoned_empty_transcript"
  | "discarded_foreign_capture"
  | (typeof DICTATION_FAILED_OUTCOMES)[number];

export type DictationStateRecord = {
  sessionId: string | null;
  phase: DictationPhase;
  state: DictationPublicState;
  outcome?: DictationOutcome;
  detail?: string;
};

/**
 * An undefined outcome becomes "", which is not in the list, so a press without an outcome is no
 * failure. The cast is needed because includes on the literal tuple would refuse a plain string.
 */
export function isDictationFailureOutcome(outcome: DictationOutcome | undefined): boolean {
  return (DICTATION_FAILED_OUTCOMES as readonly string[]).includes(outcome ?? "");
}

/**
 * The outcome is looked at before the phase, so a failure shows even once the phase is back at
 * rest: "idle" with "failed_insert" gives "error", while "idle" with "inserted" gives "idle".
 */
export function projectDictationPublicState(
  phase: DictationPhase,
  outcome?: DictationOutcome,
): DictationPublicState {
  if (isDictationFailureOutcome(outcome)) return "error";
  if (phase === "idle" || phase === "arming") return "idle";
  if (phase === "recording") return "recording";
  // "finishing", "transcribing" and "inserting" all end here, and so would a phase newly added to
  // the union without a branch above.
  return "transcribing";
}

/**
 * Joins the time in base 36 to the first eight hex digits of a random UUID, which keep apart ids
 * minted in the same millisecond. Passing now fixes only the time part.
 */
export function cvMintDictationSessionId(now: () => number = Date.now): string {
  return `dictation-${now().toString(36)}-${randomUUID().slice(0, 8)}`;
}

/**
 * Builds one line of key=value pieces and leaves out an absent outcome or detail. The detail goes
 * last and unquoted, so it may hold blanks without splitting another piece.
 */
export function cvLogDictationState(record: DictationStateRecord): void {
  const pieces = [
    `[dictation] state=${record.state}`,
    `phase=${record.phase}`,
    `session=${record.sessionId ?? "none"}`,
  ];
  if (record.outcome !== undefined) pieces.push(`outcome=${record.outcome}`);
  if (record.detail !== undefined) pieces.push(`detail=${record.detail}`);
  const line = pieces.join(" ");
  if (record.state === "error") console.error(line);
  else console.info(line);
}

/**
 * Two bytes for each int16 sample: at 16000 samples a second, 30 s come to 30 * 16000 * 2 = 960000
 * bytes.
 */
const MAX_SEGMENT_BYTES = DICTATION_AUDIO_SEGMENT_SECONDS * VOICE_PCM_SAMPLE_RATE * 2;
const sessionId = z.string().min(1);

/**
 * Strict objects refuse unknown keys. A segment therefore cannot also carry a level or a failure,
 * and a submission fits just one shape of the union below.
 */
const segmentSchema = z.strictObject({
  sessionId,
  segmentIndex: z.number().int().min(0),
  audio: z.strictObject({
    sampleRate: z.literal(16000),
    channels: z.literal(1),
    format: z.literal("s16le"),
    bytes: z
      .instanceof(Uint8Array)
      .refine(
        (bytes) => bytes.byteLength > 0 && bytes.byteLength % 2 === 0,
        "audio must be non-empty int16 PCM",
      )
      .refine((bytes) => bytes.byteLength <= MAX_SEGMENT_BYTES, "audio segment over 30 s"),
  }),
});
/**
 * A count of 0 is accepted, so a capture may complete without having any segment.
 */
const completeSchema = z.strictObject({ sessionId, segmentCount: z.number().int().min(0) });
const failureSchema = z.strictObject({
  sessionId,
  failure: z.strictObject({
    code: z.enum(DICTATION_CAPTURE_FAILURE_CODES),
    message: z.string().optional(),
  }),
});
/**
 * Both ends of the range are allowed, so 0 and 1 pass.
 */
const levelSchema = z.strictObject({ sessionId, level: z.number().min(0).max(1) });

export const dictationSubmitCaptureSchema = z.union([
  segmentSchema,
  completeSchema,
  failureSchema,
  levelSchema,
]);

export type DictationCaptureSegment = z.infer<typeof segmentSchema>;
export type DictationCaptureComplete = z.infer<typeof completeSchema>;
export type DictationCaptureFailure = z.infer<typeof failureSchema>;
export type DictationCaptureLevel = z.infer<typeof levelSchema>;
export type DictationCaptureSubmission = z.infer<typeof dictationSubmitCaptureSchema>;
