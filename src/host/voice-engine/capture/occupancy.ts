/**
 * Who may capture a home folder's microphone: at most one of voice chat and the owner voiceprint
 * enrolment (an enrolment displaces voice chat, nothing displaces an enrolment), with dictation's
 * own holds beside them. Held in memory only; after a restart every home folder is free.
 */
import { randomUUID } from "node:crypto";
import { normalizeHomeDir } from "../../shared/home-roots.ts";
import type { VoicePcmAudio } from "../records/pcm.ts";
import { enrollOwnerVoiceprint } from "../voiceprint/enrolment.ts";
import type { OwnerVoiceprintStatus } from "../voiceprint/profile.ts";

/**
 * Callers hold on to the object itself, and entries are compared by identity. The fields change in
 * place while a claim lives: phase gates cancel and submit, cancelled is set during preparation,
 * and released matters once a voice chat has been displaced.
 */
export type VoiceCaptureOccupant = {
  kind: "voiceChat" | "enrollment";
  owner: unknown;
  id: string;
  phase: "preparing" | "recording" | "submitting";
  cancelled: boolean;
  released: boolean;
};

const occupants = new Map<string, VoiceCaptureOccupant>();
const dictationHolds = new Map<string, object>();

type Enrol = (input: {
  homeDir: string;
  samples: readonly VoicePcmAudio[];
}) => Promise<OwnerVoiceprintStatus>;
let enrol: Enrol = enrollOwnerVoiceprint;

/** Replaces the enrolment that a submit runs; gives back the one it replaced. For tests. */
export function replaceOccupancyEnrolment(next: Enrol): Enrol {
  const previous = enrol;
  enrol = next;
  return previous;
}

function keyOf(homeDir: string): string {
  return normalizeHomeDir(homeDir);
}

/**
 * Throws when the folder is taken, except when an enrolment meets a voice chat. The displaced
 * occupant is not told: its entry is simply overwritten, so later code must check that the map
 * still holds its own object before deleting.
 */
export function claim(
  homeDir: string,
  kind: VoiceCaptureOccupant["kind"],
  owner: unknown,
): VoiceCaptureOccupant {
  const key = keyOf(homeDir);
  const existing = occupants.get(key);
  if (existing !== undefined && !(kind === "enrollment" && existing.kind === "voiceChat")) {
    throw new Error(
      existing.kind === "voiceChat"
        ? "VOICE_CHAT_SESSION_ACTIVE: stop or preempt the active voice chat session first"
        : "VOICEPRINT_RECORDING_ACTIVE: finish or cancel voiceprint recording before starting voice chat",
    );
  }
  const occupant: VoiceCaptureOccupant = {
    kind,
    owner,
    id: randomUUID(),
    phase: kind === "enrollment" ? "preparing" : "recording",
    cancelled: false,
    released: false,
  };
  occupants.set(key, occupant);
  return occupant;
}

export function acquireVoiceChatSession(homeDir: string): () => void {
  const key = keyOf(homeDir);
  const occupant = claim(homeDir, "voiceChat", Symbol("voice chat"));
  return () => {
    // Set even when an enrolment has taken the entry, so that a failed enrolment does not put back
    // a chat that has already ended.
    occupant.released = true;
    if (occupants.get(key) === occupant) occupants.delete(key);
  };
}

export async function beginOwnerProfileRecording(
  homeDir: string,
  owner: unknown,
  stopInputs: () => Promise<void>,
): Promise<string> {
  const key = keyOf(homeDir);
  // Must be read before the claim, which overwrites the entry.
  const previous = occupants.get(key);
  // Claiming before the await keeps the folder taken while inputs stop; a second begin meanwhile
  // throws.
  const occupant = claim(homeDir, "enrollment", owner);
  try {
    await stopInputs();
    if (occupant.cancelled) {
      throw new Error("VOICEPRINT_RECORDING_CANCELLED: recording window closed");
    }
    occupant.phase = "recording";
    return occupant.id;
  } finally {
    // Success has moved the phase to recording, so this runs only after stopInputs failed or a
    // cancel arrived. Example: chat A is displaced by enrolment B and B is cancelled while
    // preparing; A returns if unreleased, otherwise the folder becomes free.
    if (occupant.phase === "preparing" && occupants.get(key) === occupant) {
      if (previous?.kind === "voiceChat" && !previous.released) occupants.set(key, previous);
      else occupants.delete(key);
    }
  }
}

export function cancelOwnerProfileRecording(homeDir: string, owner: unknown, id?: string): void {
  const key = keyOf(homeDir);
  const occupant = occupants.get(key);
  if (occupant?.kind !== "enrollment" || occupant.owner !== owner) return;
  if (id !== undefined && occupant.id !== id) return;
  // During preparation only the flag is set, because begin still has to restore a displaced chat.
  // A cancel while submitting changes nothing.
  if (occupant.phase === "preparing") occupant.cancelled = true;
  else if (occupant.phase === "recording") occupants.delete(key);
}

export async function submitOwnerProfileRecording(
  homeDir: string,
  owner: unknown,
  id: string,
  samples: readonly VoicePcmAudio[],
): Promise<OwnerVoiceprintStatus> {
  const key = keyOf(homeDir);
  const occupant = occupants.get(key);
  if (
    occupant?.kind !== "enrollment" ||
    occupant.owner !== owner ||
    occupant.id !== id ||
    occupant.phase !== "recording"
  ) {
    throw new Error("VOICEPRINT_RECORDING_NOT_ACTIVE: begin recording before submitting audio");
  }
  // Changed before the await, so a second submit with the same id is refused while the first runs.
  occupant.phase = "submitting";
  try {
    return await enrol({ homeDir: key, samples });
  } finally {
    // Frees the folder on failure too, so another attempt needs a new begin and a new id.
    if (occupants.get(key) === occupant) occupants.delete(key);
  }
}

export function isOwnerProfileRecording(homeDir: string): boolean {
  return occupants.get(keyOf(homeDir))?.kind === "enrollment";
}

export function holdDictationCapture(homeDir: string): () => void {
  const key = keyOf(homeDir);
  const token = {};
  // A newer hold replaces the older token. After holds A and B, releasing A does nothing and the
  // folder counts as capturing until B is released.
  dictationHolds.set(key, token);
  console.info("[voice:admission] dictation capture hold acquired");
  return () => {
    if (dictationHolds.get(key) !== token) return;
    dictationHolds.delete(key);
    console.info("[voice:admission] dictation capture hold released");
  };
}

export function isDictationCapturing(homeDir: string): boolean {
  return dictationHolds.has(keyOf(homeDir));
}
