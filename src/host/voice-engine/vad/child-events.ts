/** What the voice-activity child may send back, checked field by field. */
import { VoiceServiceError } from "../records/errors.ts";

export type VoiceVadChildRuntimeIdentity = {
  execPath: string;
  /** The desktop application runtime's version when the child came up inside it, else null. */
  desktopRuntimeVersion: string | null;
};

export type VoiceSpeakerSegment = { start: number; end: number; speaker: number };

type EventHead = { id: string; type: string };

type VoiceVadObservedEvent = EventHead & {
  ok: true;
  type: "observed";
  heardSpeech: boolean;
  speechDetected?: boolean;
  shouldEnd: boolean;
  speechPcm?: Uint8Array;
};

/**
 * Narrow on ok first, then on type: a failure keeps whatever type text the child sent, so its type
 * alone does not tell the outcome.
 */
export type VoiceVadChildEvent =
  | (EventHead & { ok: false; error: string })
  | (EventHead & { ok: true; type: "ready"; runtime: VoiceVadChildRuntimeIdentity })
  | VoiceVadObservedEvent
  | (EventHead & { ok: true; type: "embedded"; embedding: Float32Array | null })
  | (EventHead & { ok: true; type: "diarized"; segments: VoiceSpeakerSegment[] })
  | (EventHead & { ok: true; type: "reset" | "closed" });

/**
 * The never return type lets the compiler narrow values after a guard that calls this, so the
 * parsers need no casts.
 */
function fail(message: string): never {
  throw new VoiceServiceError("vad_unavailable", message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Copies just the two known fields, so extra ones from the child do not travel on.
 */
export function parseVoiceVadChildRuntime(value: unknown): VoiceVadChildRuntimeIdentity {
  if (!isObject(value)) fail("voice VAD ready event missing child runtime identity");
  const { execPath, desktopRuntimeVersion } = value;
  if (typeof execPath !== "string" || execPath === "") {
    fail("voice VAD child runtime identity missing execPath");
  }
  // Null is a real answer here, while an absent field is undefined and is refused.
  if (typeof desktopRuntimeVersion !== "string" && desktopRuntimeVersion !== null) {
    fail("voice VAD child runtime identity missing desktopRuntimeVersion (text or null)");
  }
  return { execPath, desktopRuntimeVersion };
}

function isSegment(value: unknown): value is VoiceSpeakerSegment {
  if (!isObject(value)) return false;
  const { start, end, speaker } = value;
  // Start 0, end 0.5, speaker 0 passes; an end equal to its start or a speaker of 1.5 does not.
  // The finite checks matter because an infinite end would pass the comparison with start.
  return (
    typeof start === "number" &&
    typeof end === "number" &&
    typeof speaker === "number" &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end > start &&
    Number.isInteger(speaker) &&
    speaker >= 0
  );
}

/** Reads one decoded message of the child; fails "vad_unavailable" with the rule it breaks. */
export function parseVoiceVadChildEvent(message: unknown): VoiceVadChildEvent {
  if (!isObject(message)) fail("voice VAD child emitted non-object event");
  const { id, type, ok } = message;
  if (typeof id !== "string" || typeof type !== "string") {
    fail("voice VAD child event missing id/type");
  }
  // Tested before the type, so a failure is accepted under any type name, even an unknown one, and
  // gets a default text when its error is not a string.
  if (ok === false) {
    const error = typeof message.error === "string" ? message.error : "voice VAD child failed";
    return { id, type, ok: false, error };
  }
  // Strictly true: a missing ok or a 1 is refused. From here ok has the literal type the results
  // need.
  if (ok !== true) fail("voice VAD child event missing ok=true");
  switch (type) {
    case "ready":
      return { id, type, ok, runtime: parseVoiceVadChildRuntime(message.runtime) };
    case "observed": {
      const { heardSpeech, shouldEnd, speechDetected, speechPcm } = message;
      if (typeof heardSpeech !== "boolean" || typeof shouldEnd !== "boolean") {
        fail("voice VAD observed event missing booleans");
      }
      const event: VoiceVadObservedEvent = { id, type, ok, heardSpeech, shouldEnd };
      // Optional fields of the wrong kind are left out, not refused: a speechDetected of "yes"
      // yields an event without it.
      if (typeof speechDetected === "boolean") event.speechDetected = speechDetected;
      if (speechPcm instanceof Uint8Array) event.speechPcm = speechPcm;
      return event;
    }
    case "embedded": {
      const { embedding } = message;
      // Null means there is no embedding and is passed on; an absent field or a plain array of
      // numbers is refused.
      if (!(embedding instanceof Float32Array) && embedding !== null) {
        fail("voice VAD embedded event has an invalid embedding");
      }
      return { id, type, ok, embedding };
    }
    case "diarized": {
      const { segments } = message;
      // One bad segment refuses the whole event, while an empty list passes.
      if (!Array.isArray(segments) || !segments.every(isSegment)) {
        fail("invalid speaker segmentation intervals");
      }
      // Segments are rebuilt from their three checked fields, so nothing unchecked reaches the
      // caller.
      return {
        id,
        type,
        ok,
        segments: segments.map(({ start, end, speaker }) => ({ start, end, speaker })),
      };
    }
    case "reset":
    case "closed":
      return { id, type, ok };
    default:
      return fail(`voice VAD child event type is unknown: ${type}`);
  }
}
