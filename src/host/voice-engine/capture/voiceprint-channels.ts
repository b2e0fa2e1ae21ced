/**
 * The settings window's voiceprint channels: the profile status, its reset, and the enrolment's
 * begin, cancel and submit through the capture occupancy. A window that began an enrolment is
 * watched: when it goes away, its enrolment is cancelled.
 */
import { z } from "zod";
import {
  handleIpc,
  handleIpcWithSender,
  type IpcChannelPort,
  type IpcSenderContents,
} from "../../ipc/channel-port.ts";
import { VOICEPRINT_SAMPLE_COUNT } from "../records/ids.ts";
import { VOICE_MAX_AUDIO_SECONDS, VOICE_PCM_SAMPLE_RATE } from "../records/pcm.ts";
import { readOwnerVoiceprintStatus, resetOwnerVoiceprintProfile } from "../voiceprint/profile.ts";
import {
  beginOwnerProfileRecording,
  cancelOwnerProfileRecording,
  submitOwnerProfileRecording,
} from "./occupancy.ts";

export const VOICEPRINT_CHANNELS = {
  ownerProfile: "cv:voice:owner-profile",
  resetOwnerProfile: "cv:voice:reset-owner-profile",
  beginOwnerProfileRecording: "cv:voice:begin-owner-profile-recording",
  cancelOwnerProfileRecording: "cv:voice:cancel-owner-profile-recording",
  enrollOwnerProfile: "cv:voice:enroll-owner-profile",
} as const;

/**
 * Two bytes per mono int16 sample: 60 seconds at 16000 Hz gives 1,920,000 bytes.
 */
const MAX_SAMPLE_BYTES = VOICE_MAX_AUDIO_SECONDS * VOICE_PCM_SAMPLE_RATE * 2;

/**
 * Unknown keys and any other rate, channel count or format are refused. The bytes may come as a
 * Uint8Array or as a plain array with one number from 0 to 255 per byte.
 */
const sampleSchema = z.strictObject({
  sampleRate: z.literal(16000),
  channels: z.literal(1),
  format: z.literal("s16le"),
  bytes: z.union([
    z
      .instanceof(Uint8Array)
      .refine((bytes) => bytes.byteLength <= MAX_SAMPLE_BYTES, "pcm over 60 s"),
    z.array(z.number().int().min(0).max(255)).max(MAX_SAMPLE_BYTES),
  ]),
});

/** Requests made without a window share one owner. */
const NO_WINDOW = Symbol("no window");

/**
 * The occupancy compares owners with ===, so this must give an equal value on each call from the
 * same window; the numeric id does.
 */
function ownerOf(sender: IpcSenderContents | null): unknown {
  return sender === null ? NO_WINDOW : sender.id;
}

export function registerVoiceprintChannels(
  port: IpcChannelPort,
  input: { homeDir?: string; stopVoiceInputsForEnrollment?: () => Promise<void> },
): void {
  const homeDir = input.homeDir ?? "";
  const stopInputs = input.stopVoiceInputsForEnrollment ?? (async () => {});
  // Window ids that already have a destroy listener, so repeated begins from one window do not
  // stack listeners.
  const watched = new Set<number>();
  handleIpc(port, VOICEPRINT_CHANNELS.ownerProfile, z.tuple([]), () =>
    readOwnerVoiceprintStatus(homeDir),
  );
  handleIpc(port, VOICEPRINT_CHANNELS.resetOwnerProfile, z.tuple([]), async () => {
    await resetOwnerVoiceprintProfile(homeDir);
    return readOwnerVoiceprintStatus(homeDir);
  });
  handleIpcWithSender(
    port,
    VOICEPRINT_CHANNELS.beginOwnerProfileRecording,
    z.tuple([]),
    (sender) => {
      // The listener is attached before the begin starts, so a window closed while inputs are
      // still stopping also cancels its enrolment.
      if (sender !== null && !watched.has(sender.id)) {
        watched.add(sender.id);
        const owner = ownerOf(sender);
        sender.onceDestroyed(() => {
          watched.delete(sender.id);
          // No id is passed, so whichever enrolment this window holds at that moment is cancelled;
          // one begun by another window has a different owner and stays.
          cancelOwnerProfileRecording(homeDir, owner);
        });
      }
      return beginOwnerProfileRecording(homeDir, ownerOf(sender), stopInputs);
    },
  );
  handleIpcWithSender(
    port,
    VOICEPRINT_CHANNELS.cancelOwnerProfileRecording,
    z.tuple([z.uuid()]),
    async (sender, id) => {
      cancelOwnerProfileRecording(homeDir, ownerOf(sender), id);
    },
  );
  // The tuple demands the exact number of samples. Each one's bytes are copied into a new
  // Uint8Array, which turns both accepted input forms into the one the enrolment takes.
  handleIpcWithSender(
    port,
    VOICEPRINT_CHANNELS.enrollOwnerProfile,
    z.tuple([z.uuid(), z.array(sampleSchema).length(VOICEPRINT_SAMPLE_COUNT)]),
    (sender, id, samples) =>
      submitOwnerProfileRecording(
        homeDir,
        ownerOf(sender),
        id,
        samples.map((sample) => ({ ...sample, bytes: Uint8Array.from(sample.bytes) })),
      ),
  );
}
