/**
 * The one error of the voice engine and the failure record its host commands return instead of
 * throwing it. Codes are lower-case; five of them are also engine statuses.
 */

/** The states the recognition engine reports, in their fixed order. */
export const VOICE_ENGINE_STATUSES = [
  "unsupported_platform",
  "not_installed",
  "patch_required",
  "ready",
  "load_failed",
  "model_missing",
] as const;

export type VoiceEngineStatus = (typeof VOICE_ENGINE_STATUSES)[number];

export type VoiceServiceErrorCode =
  | "unsupported_platform"
  | "not_installed"
  | "patch_required"
  | "load_failed"
  | "model_missing"
  | "vad_unavailable"
  | "invalid_audio"
  | "audio_too_long"
  | "engine_busy"
  | "timeout";

const STATUS_CODES: ReadonlySet<string> = new Set([
  "unsupported_platform",
  "not_installed",
  "patch_required",
  "load_failed",
  "model_missing",
]);

export function isVoiceEngineStatus(value: unknown): value is VoiceEngineStatus {
  return typeof value === "string" && (VOICE_ENGINE_STATUSES as readonly string[]).includes(value);
}

/** The status a code stands for: itself for the five status codes, else "load_failed". */
export function voiceCodeToStatus(code: string): VoiceEngineStatus {
  return STATUS_CODES.has(code) ? (code as VoiceEngineStatus) : "load_failed";
}

/** The code a non-ready status fails with: its own text, else "load_failed". */
export function statusToErrorCode(status: string): VoiceServiceErrorCode {
  return STATUS_CODES.has(status) ? (status as VoiceServiceErrorCode) : "load_failed";
}

export class VoiceServiceError extends Error {
  readonly code: VoiceServiceErrorCode;

  constructor(code: VoiceServiceErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "VoiceServiceError";
    this.code = code;
  }

  codeToStatus(): VoiceEngineStatus {
    return voiceCodeToStatus(this.code);
  }
}

export type VoiceFailureResult = {
  ok: false;
  code: string;
  message: string;
  status: VoiceEngineStatus;
};

export function voiceFailureResult(error: VoiceServiceError): VoiceFailureResult {
  return { ok: false, code: error.code, message: error.message, status: error.codeToStatus() };
}

/** Runs a command body; a `VoiceServiceError` becomes its failure record, others propagate. */
export async function catchVoiceFailure<T>(
  body: () => Promise<T>,
): Promise<T | VoiceFailureResult> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof VoiceServiceError) return voiceFailureResult(error);
    throw error;
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
