/** A controller on recorded effects and a manual clock, with helpers to play a press. */
import type { VoiceFailureResult } from "../../records/errors.ts";
import type { VoicePcmAudio, VoiceTranscribeResult } from "../../records/pcm.ts";
import type { DictationInsertedLine } from "../helper-lines.ts";
import { flush, ManualDictationClock } from "../helpers.fixture.ts";
import type { DictationOneShotError } from "../one-shot.ts";
import { CVGlobalDictationController, type DictationControllerEffects } from "./controller.ts";
import type { DictationStateRecord } from "./records.ts";

export type ControllerHarness = {
  controller: CVGlobalDictationController;
  clock: ManualDictationClock;
  /** Everything the controller did, in order, as short texts. */
  log: string[];
  /**
   * Every state the controller published, oldest first.
   */
  records: DictationStateRecord[];
  /**
   * Holds taken and given back; a press that has ended must leave the two equal.
   */
  holds: { held: number; released: number };
  /**
   * Sends a snapshot of all the keys that are down, not one key event, so a call without arguments
   * is the release.
   */
  keys(...keys: string[]): Promise<void>;
  segment(index: number, bytes?: number, sessionId?: string): Promise<void>;
  last(): DictationStateRecord | undefined;
};

export function inserted(
  method: "paste" | "clipboard-only" = "paste",
  degraded = false,
): DictationInsertedLine {
  return {
    kind: "inserted",
    method,
    degraded,
    targetPid: 1,
    targetBundleId: null,
    verified: null,
    restored: null,
    elapsedMs: 1,
  };
}

export function transcript(rawText: string): VoiceTranscribeResult {
  // The cast leaves the other fields out; the controller reads only ok and rawText of a successful
  // result.
  return { ok: true, rawText } as VoiceTranscribeResult;
}

export function makeControllerHarness(
  options: {
    surface?: boolean;
    transcribe?: (audio: VoicePcmAudio) => Promise<VoiceTranscribeResult | VoiceFailureResult>;
    insert?: (text: string) => Promise<DictationInsertedLine | DictationOneShotError>;
    voiceprintRecording?: () => boolean;
  } = {},
): ControllerHarness {
  // Time stands still until a test advances this clock, so hold, wait and overlay timers fire only
  // on request.
  const clock = new ManualDictationClock();
  const log: string[] = [];
  const records: DictationStateRecord[] = [];
  const holds = { held: 0, released: 0 };
  let minted = 0;
  const effects: DictationControllerEffects = {
    clock,
    overlay: {
      // All effects write to the one log, so a test can check their order across overlay, capture
      // and dialogs. An update with a level reads "overlay update recording 0.5".
      show: ({ state }) => log.push(`overlay show ${state}`),
      update: ({ state, level }) =>
        log.push(`overlay update ${state}${level === undefined ? "" : ` ${level}`}`),
      hide: () => log.push("overlay hide"),
    },
    ackOverlayNudge: () => log.push("overlay ack"),
    resolveCaptureSurface: () =>
      options.surface === false
        ? null
        : {
            start: ({ sessionId }) => log.push(`capture start ${sessionId}`),
            stop: ({ sessionId }) => log.push(`capture stop ${sessionId}`),
          },
    // Each call to the returned function counts, so a hold released twice would show as released
    // 2.
    holdVoiceCapture: () => {
      holds.held += 1;
      return () => {
        holds.released += 1;
      };
    },
    isVoiceprintRecording: options.voiceprintRecording ?? (() => false),
    // Ids count up from dictation-test-1, which lets tests name a session before it exists.
    mintSessionId: () => `dictation-test-${++minted}`,
    // The target lookup fails in every test; the controller logs that and records all the same.
    captureTarget: async () => ({ kind: "error", code: "no_target", message: "none" }),
    transcribe: ({ audio }) => (options.transcribe ?? (async () => transcript("hello")))(audio),
    insertText: async ({ text }) => {
      log.push(`insert ${text}`);
      return (options.insert ?? (async () => inserted()))(text);
    },
    writeClipboard: ({ text }) => {
      log.push(`clipboard ${text}`);
    },
    showNoAudioInputDevice: () => log.push("dialog no-microphone"),
    showMicrophonePermission: () => log.push("notice microphone"),
    showDictationTranscribeFailure: ({ errorCode }) => log.push(`dialog ${errorCode}`),
    publishState: (record) => records.push(record),
  };
  const controller = new CVGlobalDictationController(effects);
  return {
    controller,
    clock,
    log,
    records,
    holds,
    async keys(...keys) {
      // The flush after the event lets promise continuations run before the test looks at the log.
      controller.handleKeyListenerEvent({ kind: "keys", keys });
      await flush();
    },
    // The default 3200 bytes are 1600 samples, a tenth of a second at 16 kHz. The session defaults
    // to the live press at the time of the call, and with no press the empty id makes the report a
    // foreign one.
    async segment(index, bytes = 3200, sessionId = controller.activeSessionId ?? "") {
      controller.submitCaptureSegment({
        sessionId,
        segmentIndex: index,
        audio: { sampleRate: 16000, channels: 1, format: "s16le", bytes: new Uint8Array(bytes) },
      });
      await flush();
    },
    last: () => records.at(-1),
  };
}
