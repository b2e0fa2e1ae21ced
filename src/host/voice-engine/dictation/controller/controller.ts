/**
 * The state machine of one dictation press: arms on the right Command key alone, runs the capture
 * in the main window's page, transcribes its segments in order while the user speaks, joins the
 * texts and has them inserted, falling back to the clipboard. Every outside effect comes through
 * the injected effects, so the controller holds no platform code.
 */
import type { VoiceFailureResult } from "../../records/errors.ts";
import type { VoicePcmAudio, VoiceTranscribeResult } from "../../records/pcm.ts";
import type { DictationClock, DictationTimerHandle } from "../clock.ts";
import type {
  DictationHelperErrorLine,
  DictationInsertedLine,
  DictationKeyListenerLine,
  DictationTargetLine,
} from "../helper-lines.ts";
import type { DictationOverlayState } from "../helper-sessions.ts";
import type { DictationOneShotError } from "../one-shot.ts";
import { joinDictationSegments } from "./join-segments.ts";
import {
  DICTATION_CAPTURE_RESULT_TIMEOUT_MS,
  DICTATION_ERROR_OVERLAY_LINGER_MS,
  DICTATION_HOLD_MIN_MS,
  DICTATION_INTERRUPTION_WINDOW_MS,
  DICTATION_MAX_CAPTURE_SAMPLES,
  DICTATION_TRIGGER_KEY,
  type DictationCaptureComplete,
  type DictationCaptureFailure,
  type DictationCaptureLevel,
  type DictationCaptureSegment,
  type DictationOutcome,
  type DictationPhase,
  type DictationStateRecord,
  isDictationFailureOutcome,
  projectDictationPublicState,
} from "./records.ts";

/**
 * Resolved once at key-down and kept on the press, so the stop goes to the same surface as the
 * start. It is stopped at most once, and not at all after it reported a failure.
 */
export type DictationCaptureSurface = {
  start(input: { sessionId: string }): void;
  stop(input: { sessionId: string }): void;
};

export type DictationControllerEffects = {
  clock: DictationClock;
  overlay: {
    show(input: { state: DictationOverlayState }): void;
    update(input: { state: DictationOverlayState; level?: number }): void;
    hide(): void;
  };
  ackOverlayNudge(): void;
  resolveCaptureSurface(): DictationCaptureSurface | null;
  /**
   * Returns the function that ends the hold; the press keeps it and calls it once when it
   * finishes.
   */
  holdVoiceCapture?: () => () => void;
  isVoiceprintRecording?: () => boolean;
  mintSessionId(): string;
  captureTarget(): Promise<DictationTargetLine | DictationOneShotError>;
  transcribe(input: { audio: VoicePcmAudio }): Promise<VoiceTranscribeResult | VoiceFailureResult>;
  retainVoiceAudio?: (input: {
    audio: VoicePcmAudio;
    sessionId: string;
    segmentIndex: number;
  }) => void;
  insertText(input: { text: string }): Promise<DictationInsertedLine | DictationOneShotError>;
  writeClipboard(input: { text: string }): void | Promise<void>;
  showNoAudioInputDevice(): void;
  showMicrophonePermission(): void;
  showDictationTranscribeFailure(input: { errorCode: string }): void;
  publishState(record: DictationStateRecord): void;
};

/**
 * Idle is the absence of a press, so a press record can never carry that phase.
 */
type LivePhase = Exclude<DictationPhase, "idle">;

/**
 * The mutable state of one key press. The object's identity also serves as a token: asynchronous
 * work keeps its own press and gives up when the controller's current press is no longer that
 * object.
 */
type DictationPress = {
  sessionId: string;
  phase: LivePhase;
  surface: DictationCaptureSurface | null;
  startedAtMs: number;
  /**
   * True while the page is owed a stop: false from the start without a surface, and cleared when
   * the page reports a failure.
   */
  captureRunning: boolean;
  /**
   * A failure reported during arming, held until the hold time is reached.
   */
  captureFailure: string | null;
  /**
   * The index expected next and, as indexes start at 0 without gaps, also the number of segments
   * accepted.
   */
  nextSegmentIndex: number;
  capturedSamples: number;
  segmentQueue: DictationCaptureSegment[];
  /**
   * Counts blank results too, unlike transcribedTexts, because it is compared with the page's
   * segment count.
   */
  transcribedSegmentCount: number;
  transcribedTexts: string[];
  /**
   * Null until the page has reported completion.
   */
  captureSegmentCount: number | null;
  transcriptionRunning: boolean;
  releaseVoiceCapture: (() => void) | null;
};

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CVGlobalDictationController {
  readonly #effects: DictationControllerEffects;
  #press: DictationPress | null = null;
  /**
   * The trigger's state in the previous snapshot, which tells a new key-down from a key that is
   * merely still held.
   */
  #triggerWasDown = false;
  #holdTimer: DictationTimerHandle | null = null;
  #captureWaitTimer: DictationTimerHandle | null = null;
  #overlayVisible = false;
  /**
   * Raised on each overlay change or hide request, so that a delayed dismissal can tell whether it
   * is out of date.
   */
  #overlayGeneration = 0;

  constructor(effects: DictationControllerEffects) {
    this.#effects = effects;
  }

  get phase(): DictationPhase {
    return this.#press?.phase ?? "idle";
  }

  get activeSessionId(): string | null {
    return this.#press?.sessionId ?? null;
  }

  handleKeyListenerEvent(event: DictationKeyListenerLine | DictationHelperErrorLine): void {
    if (event.kind === "keys") this.#handleKeysSnapshot(event.keys);
    else if (event.kind === "error") this.#handleKeyListenerError(event);
  }

  /**
   * With no press running, a lost listener shows and publishes nothing, unlike an error line from
   * the helper.
   */
  handleKeyListenerLost(reason: string): void {
    if (this.#press === null) return;
    this.#setOverlay("error");
    this.#finishPress("failed_key_listener", reason);
  }

  cancelForVoiceprint(): void {
    if (this.#press !== null) this.#finishPress("abandoned_interrupted", "voiceprint_recording");
  }

  submitCaptureLevel(report: DictationCaptureLevel): void {
    const press = this.#press;
    // Stale levels are dropped without the foreign-capture record that other late reports cause,
    // and they never touch the overlay once the key is released.
    if (press === null || press.sessionId !== report.sessionId || press.phase !== "recording")
      return;
    this.#effects.overlay.update({ state: "recording", level: report.level });
  }

  submitCaptureSegment(report: DictationCaptureSegment): void {
    const press = this.#press;
    // Finishing is accepted as well as recording because the page delivers its last audio after
    // the release.
    if (
      press === null ||
      press.sessionId !== report.sessionId ||
      (press.phase !== "recording" && press.phase !== "finishing")
    ) {
      this.#publishForeign("");
      return;
    }
    // A gap, a repeat or a swap would lose or disorder speech, so any of them fails the whole
    // press.
    if (report.segmentIndex !== press.nextSegmentIndex) {
      this.#failTranscription(press, "dictation_segment_sequence_invalid");
      return;
    }
    // Counts two bytes to a sample, so 3200 bytes add 1600.
    const samples = report.audio.bytes.byteLength / 2;
    // Checked before the segment is queued; a total exactly at the maximum still passes.
    if (press.capturedSamples + samples > DICTATION_MAX_CAPTURE_SAMPLES) {
      this.#failTranscription(press, "audio_too_long");
      return;
    }
    press.nextSegmentIndex += 1;
    press.capturedSamples += samples;
    press.segmentQueue.push(report);
    // One drain at a time keeps the texts in spoken order. A drain already running finds the new
    // segment in the queue by itself.
    if (!press.transcriptionRunning) void this.#drainSegmentTranscriptions(press);
  }

  submitCaptureComplete(report: DictationCaptureComplete): void {
    const press = this.#press;
    // A completion before the release is treated as foreign too, since only a finishing press
    // expects one.
    if (press === null || press.sessionId !== report.sessionId || press.phase !== "finishing") {
      this.#publishForeign("");
      return;
    }
    // With segments 0 and 1 accepted the next index is 2, so only a count of 2 agrees. A press
    // without any samples fails even when the counts match.
    if (report.segmentCount !== press.nextSegmentIndex || press.capturedSamples === 0) {
      this.#failTranscription(press, "dictation_capture_incomplete");
      return;
    }
    // The wait covers the page's report only; from here the controller sets no time limit on
    // transcription.
    this.#clearTimer("capture");
    press.captureSegmentCount = report.segmentCount;
    press.phase = "transcribing";
    this.#publish(press.sessionId);
    // The drain may be done already, in which case nothing else would trigger the insertion. If it
    // is still running, this call returns and the drain checks again at its end.
    void this.#finishTranscriptionIfReady(press);
  }

  submitCaptureFailure(report: DictationCaptureFailure): void {
    const press = this.#press;
    const { code } = report.failure;
    if (
      press === null ||
      press.sessionId !== report.sessionId ||
      (press.phase !== "arming" && press.phase !== "recording" && press.phase !== "finishing")
    ) {
      this.#publishForeign(`${code} `);
      return;
    }
    console.error("[dictation] capture arm failed", { code, message: report.failure.message });
    // Capture has ended on the page's side, so closing the press must not send it a stop.
    press.captureRunning = false;
    // Kept silent for now: if the key goes up before the hold time, the press ends as too short
    // and the user sees no error.
    if (press.phase === "arming") press.captureFailure = code;
    else this.#failCaptureSurface(press, code);
  }

  /**
   * Works from whole snapshots, so a key-down is found by comparing with the previous one. Every
   * snapshot without the trigger counts as a release, which does nothing unless a press is arming
   * or recording.
   */
  #handleKeysSnapshot(keys: readonly string[]): void {
    const held = keys.includes(DICTATION_TRIGGER_KEY);
    const others = keys.filter((key) => key !== DICTATION_TRIGGER_KEY);
    if (!held) {
      this.#triggerWasDown = false;
      this.#handleRelease();
      return;
    }
    if (!this.#triggerWasDown) {
      // Set before the chord check, so letting go of the other key while the trigger stays down
      // does not look like a new key-down.
      this.#triggerWasDown = true;
      // A chord that began with another key never starts dictation.
      if (others.length > 0) return;
      if (this.#press !== null) this.#effects.ackOverlayNudge();
      else this.#armPress();
      return;
    }
    const press = this.#press;
    // The window runs from key-down, not from the start of recording. Past it, other keys no
    // longer disturb the press. The detail names the extra keys, joined by a plus sign when there
    // are several.
    if (
      others.length > 0 &&
      press !== null &&
      this.#effects.clock.now() - press.startedAtMs < DICTATION_INTERRUPTION_WINDOW_MS
    ) {
      this.#finishPress("abandoned_interrupted", others.join("+"));
    }
  }

  /**
   * Later phases ignore the release; they already run without the key.
   */
  #handleRelease(): void {
    const press = this.#press;
    if (press === null) return;
    if (press.phase === "arming") this.#finishPress("abandoned_hold_too_short");
    else if (press.phase === "recording") this.#beginFinishing(press);
  }

  #armPress(): void {
    const effects = this.#effects;
    // Comes before the session id and the capture hold, so a refused key-down leaves nothing to
    // undo.
    if (effects.isVoiceprintRecording?.() === true) return;
    const sessionId = effects.mintSessionId();
    const surface = effects.resolveCaptureSurface();
    const releaseVoiceCapture = effects.holdVoiceCapture?.() ?? null;
    const press: DictationPress = {
      sessionId,
      phase: "arming",
      surface,
      startedAtMs: effects.clock.now(),
      captureRunning: surface !== null,
      captureFailure: null,
      nextSegmentIndex: 0,
      capturedSamples: 0,
      segmentQueue: [],
      transcribedSegmentCount: 0,
      transcribedTexts: [],
      captureSegmentCount: null,
      transcriptionRunning: false,
      releaseVoiceCapture,
    };
    // The press is in place before the surface starts, so that a failure reported from within
    // start already finds its session.
    this.#press = press;
    surface?.start({ sessionId });
    this.#holdTimer = effects.clock.setTimer(
      () => this.#onHoldThresholdReached(press),
      DICTATION_HOLD_MIN_MS,
    );
  }

  #onHoldThresholdReached(press: DictationPress): void {
    this.#holdTimer = null;
    if (this.#press !== press || press.phase !== "arming") return;
    // A missing window was known at key-down but is reported only here, so that a short tap stays
    // without an error.
    if (press.surface === null) {
      this.#failCaptureSurface(press, "capture_surface_unreachable");
      return;
    }
    if (press.captureFailure !== null) {
      this.#failCaptureSurface(press, press.captureFailure);
      return;
    }
    // Changed before the target lookup is awaited, so segments that arrive during the lookup are
    // accepted.
    press.phase = "recording";
    void this.#enterRecording(press);
  }

  /**
   * Looks up the insertion target before showing the overlay. A failed lookup is logged and no
   * more; the press goes on recording.
   */
  async #enterRecording(press: DictationPress): Promise<void> {
    let target: DictationTargetLine | DictationOneShotError;
    try {
      target = await this.#effects.captureTarget();
    } catch (error) {
      console.error("[dictation] capture-target threw", { error: message(error) });
      target = { kind: "error", code: "capture_target_threw", message: message(error) };
    }
    // The key may have gone up during the lookup. Going on would put the recording overlay over
    // the transcribing one.
    if (this.#press !== press || press.phase !== "recording") return;
    if (target.kind === "error") {
      console.error("[dictation] capture-target failed", {
        code: target.code,
        message: target.message,
      });
    }
    this.#setOverlay("recording");
    this.#publish(press.sessionId);
  }

  async #drainSegmentTranscriptions(press: DictationPress): Promise<void> {
    // Set before the first await, so a segment submitted meanwhile joins the queue and starts no
    // second drain.
    press.transcriptionRunning = true;
    try {
      while (this.#press === press && press.segmentQueue.length > 0) {
        const segment = press.segmentQueue.shift() as DictationCaptureSegment;
        let result: VoiceTranscribeResult | VoiceFailureResult;
        try {
          result = await this.#effects.transcribe({ audio: segment.audio });
        } catch (error) {
          console.error("[dictation] segment transcribe threw", { error: message(error) });
          this.#failTranscription(press, "transcribe_threw");
          return;
        }
        // The press ended while this segment was being transcribed, so its text must not count
        // towards anything.
        if (this.#press !== press) return;
        if (!result.ok) {
          console.error("[dictation] segment transcribe failed", {
            code: result.code,
            message: result.message,
          });
          this.#failTranscription(press, result.code);
          return;
        }
        const text = result.rawText.trim();
        // Blank text is left out of the join, but the segment still counts as transcribed;
        // otherwise a silent one would keep the press from ever being ready.
        if (text !== "") press.transcribedTexts.push(text);
        press.transcribedSegmentCount += 1;
        this.#effects.retainVoiceAudio?.({
          audio: segment.audio,
          sessionId: press.sessionId,
          segmentIndex: segment.segmentIndex,
        });
      }
    } finally {
      // Cleared before the check, which refuses to go on while the flag is set. After a failure
      // the press is already gone and the check returns at once.
      press.transcriptionRunning = false;
      void this.#finishTranscriptionIfReady(press);
    }
  }

  #beginFinishing(press: DictationPress): void {
    // The phase changes before the stop, so a completion that the stop brings about is not turned
    // away as foreign.
    press.phase = "finishing";
    this.#stopCapture(press);
    this.#setOverlay("transcribing");
    this.#publish(press.sessionId);
    this.#captureWaitTimer = this.#effects.clock.setTimer(() => {
      this.#captureWaitTimer = null;
      if (this.#press !== press || press.phase !== "finishing") return;
      this.#setOverlay("error");
      this.#finishPress("abandoned_capture_timeout", "capture_result_timeout");
    }, DICTATION_CAPTURE_RESULT_TIMEOUT_MS);
  }

  /**
   * Called both by the completion report and at the end of each drain, because either may come
   * last. With a count of 2 and one segment transcribed it returns; the drain's closing call then
   * finds 2 of 2 and goes on.
   */
  async #finishTranscriptionIfReady(press: DictationPress): Promise<void> {
    if (
      this.#press !== press ||
      press.phase !== "transcribing" ||
      press.transcriptionRunning ||
      press.segmentQueue.length > 0 ||
      press.captureSegmentCount === null ||
      press.captureSegmentCount !== press.transcribedSegmentCount
    ) {
      return;
    }
    const text = joinDictationSegments(press.transcribedTexts);
    if (text === "") {
      this.#finishPress("abandoned_empty_transcript");
      return;
    }
    // Leaving the transcribing phase before the await makes any further call return above, so the
    // text is inserted once.
    press.phase = "inserting";
    let inserted: DictationInsertedLine | DictationOneShotError;
    try {
      inserted = await this.#effects.insertText({ text });
    } catch (error) {
      console.error("[dictation] insert threw", { error: message(error) });
      await this.#fallbackToClipboard(press, text, "insert_threw");
      return;
    }
    // A press cancelled during the insertion has published its outcome already and must not
    // publish a second.
    if (this.#press !== press) return;
    if (inserted.kind === "error") {
      console.error("[dictation] insert failed", {
        code: inserted.code,
        message: inserted.message,
      });
      await this.#fallbackToClipboard(press, text, inserted.code);
      return;
    }
    this.#finishPress(inserted.degraded ? "inserted_degraded" : "inserted", inserted.method);
  }

  /**
   * Offers the text on the clipboard when the insertion failed. The dialog comes only after the
   * write succeeded; if the write throws, the user sees just the error overlay. The outcome is
   * failed_insert either way, with the insertion's own error as the detail.
   */
  async #fallbackToClipboard(press: DictationPress, text: string, detail: string): Promise<void> {
    if (this.#press !== press) return;
    try {
      await this.#effects.writeClipboard({ text });
      this.#effects.showDictationTranscribeFailure({
        errorCode: "VOICE_DICTATION_CLIPBOARD_FALLBACK",
      });
    } catch (error) {
      console.error("[dictation] clipboard fallback failed", { error: message(error) });
    }
    if (this.#press !== press) return;
    this.#setOverlay("error");
    this.#finishPress("failed_insert", detail);
  }

  #failTranscription(press: DictationPress, detail: string): void {
    if (this.#press !== press) return;
    // The overlay is set before the press is finished, because finishing takes the overlay's
    // generation for the delayed dismissal; a later change would cancel it.
    this.#setOverlay("error");
    this.#effects.showDictationTranscribeFailure({
      errorCode:
        detail === "audio_too_long"
          ? "VOICE_DICTATION_AUDIO_TOO_LONG"
          : "VOICE_DICTATION_TRANSCRIBE_FAILED",
    });
    this.#finishPress("failed_transcribe", detail);
  }

  #failCaptureSurface(press: DictationPress, code: string): void {
    if (this.#press !== press) return;
    this.#setOverlay("error");
    // Codes without a branch, such as capture_surface_unreachable, show the error overlay alone.
    if (code === "mic_device_unavailable") this.#effects.showNoAudioInputDevice();
    else if (code === "mic_permission_denied") this.#effects.showMicrophonePermission();
    else if (code === "mic_segment_submit_failed") {
      this.#effects.showDictationTranscribeFailure({
        errorCode: "VOICE_DICTATION_TRANSCRIBE_FAILED",
      });
    }
    this.#finishPress("failed_capture_surface", code);
  }

  #handleKeyListenerError(event: DictationHelperErrorLine): void {
    console.error("[dictation] key listener helper failed", {
      code: event.code,
      message: event.message,
    });
    // Shown even when no press is running, since the key would otherwise seem to do nothing.
    this.#setOverlay("error");
    if (this.#press !== null) {
      this.#finishPress("failed_key_listener", event.code);
      return;
    }
    // Without a press there is nothing to finish, so the record, with a null session, and the
    // dismissal are done here.
    this.#effects.publishState({
      sessionId: null,
      phase: this.phase,
      state: projectDictationPublicState(this.phase, "failed_key_listener"),
      outcome: "failed_key_listener",
      detail: event.code,
    });
    this.#scheduleOverlayDismissal();
  }

  /**
   * The one way a press ends. Timers, capture and hold are settled first; then the press is
   * cleared before publishing, so the record says idle while still naming the session. Failure
   * outcomes leave the overlay up for a while, the others hide it at once.
   */
  #finishPress(outcome: DictationOutcome, detail?: string): void {
    const press = this.#press;
    this.#clearTimer("hold");
    this.#clearTimer("capture");
    if (press !== null) {
      this.#stopCapture(press);
      press.releaseVoiceCapture?.();
      press.releaseVoiceCapture = null;
    }
    this.#press = null;
    this.#publish(press?.sessionId ?? null, outcome, detail);
    if (isDictationFailureOutcome(outcome)) this.#scheduleOverlayDismissal();
    else this.#hideOverlay();
  }

  #stopCapture(press: DictationPress): void {
    // Makes the stop harmless to repeat: a release stops the capture, and finishing the press
    // later comes through here again.
    if (!press.captureRunning) return;
    press.captureRunning = false;
    press.surface?.stop({ sessionId: press.sessionId });
  }

  #clearTimer(which: "hold" | "capture"): void {
    const handle = which === "hold" ? this.#holdTimer : this.#captureWaitTimer;
    if (handle !== null) this.#effects.clock.clearTimer(handle);
    if (which === "hold") this.#holdTimer = null;
    else this.#captureWaitTimer = null;
  }

  #setOverlay(state: DictationOverlayState): void {
    // Raised even when the same state is set again, so a second error gets its full time on
    // screen.
    this.#overlayGeneration += 1;
    if (this.#overlayVisible) this.#effects.overlay.update({ state });
    else {
      this.#effects.overlay.show({ state });
      this.#overlayVisible = true;
    }
  }

  #hideOverlay(): void {
    this.#overlayGeneration += 1;
    if (!this.#overlayVisible) return;
    this.#effects.overlay.hide();
    this.#overlayVisible = false;
  }

  /**
   * Dismissal timers are never cancelled, only outdated: one set at generation 3 does nothing once
   * another overlay call has made it 4.
   */
  #scheduleOverlayDismissal(): void {
    const generation = this.#overlayGeneration;
    this.#effects.clock.setTimer(() => {
      if (this.#overlayGeneration === generation) this.#hideOverlay();
    }, DICTATION_ERROR_OVERLAY_LINGER_MS);
  }

  /**
   * Leaves outcome and detail out of the record when they are undefined; progress records carry
   * neither.
   */
  #publish(sessionId: string | null, outcome?: DictationOutcome, detail?: string): void {
    this.#effects.publishState({
      sessionId,
      phase: this.phase,
      state: projectDictationPublicState(this.phase, outcome),
      ...(outcome !== undefined ? { outcome } : {}),
      ...(detail !== undefined ? { detail } : {}),
    });
  }

  /**
   * Records a report that does not fit the live press, without changing that press. The session id
   * is the live one, not the report's, and with no press the detail ends in "live=none
   * phase=idle".
   */
  #publishForeign(prefix: string): void {
    this.#effects.publishState({
      sessionId: this.activeSessionId,
      phase: this.phase,
      state: projectDictationPublicState(this.phase),
      outcome: "discarded_foreign_capture",
      detail: `${prefix}live=${this.activeSessionId ?? "none"} phase=${this.phase}`,
    });
  }
}
