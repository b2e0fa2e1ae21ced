/**
 * The one long-lived global dictation object: holds the key listener and overlay sessions while
 * dictation is armed, gives the controller its real effects, and decides when to arm: only while
 * the setting allows it and the application is trusted for accessibility.
 */

import { holdDictationCapture, isOwnerProfileRecording } from "../../capture/occupancy.ts";
import { writeVoiceObservationAudio } from "../../recordings/recordings.ts";
import type { VoiceFailureResult } from "../../records/errors.ts";
import type { VoicePcmAudio, VoiceTranscribeResult } from "../../records/pcm.ts";
import { cvRealDictationClock, type DictationClock, type DictationTimerHandle } from "../clock.ts";
import { CVGlobalDictationController } from "../controller/controller.ts";
import {
  cvLogDictationState,
  cvMintDictationSessionId,
  type DictationCaptureComplete,
  type DictationCaptureFailure,
  type DictationCaptureLevel,
  type DictationCaptureSegment,
} from "../controller/records.ts";
import type {
  DictationHelperErrorLine,
  DictationInsertedLine,
  DictationKeyListenerLine,
  DictationOverlayLine,
  DictationTargetLine,
} from "../helper-lines.ts";
import {
  CVDictationKeyListenerSession,
  CVDictationOverlaySession,
  type DictationOverlayCommand,
} from "../helper-sessions.ts";
import {
  cvRunDictationCaptureTarget,
  cvRunDictationInsertText,
  type DictationOneShotError,
} from "../one-shot.ts";
import type {
  DictationHelperSupervisionEvent,
  DictationResidentStartInput,
} from "../resident-helper.ts";

/**
 * The shortest gap between an arming attempt and the next one caused by window focus. Direct calls
 * to start, at boot or from the setting, do not wait for it.
 */
export const DICTATION_PERMISSION_REARM_THROTTLE_MS = 5000;
/**
 * Carries start and stop commands out to the page; the page's reports come back on a different
 * channel.
 */
export const DICTATION_CAPTURE_EVENT = "cv:dictation:capture";

/**
 * Granted can also mean that a restart is still needed, so it does not imply running. Unknown
 * means the application was trusted but the helpers could not be started.
 */
export type DictationPermissionState = "granted" | "denied" | "unknown";

/** The main window as dictation needs it: whether it is gone, and a push to its page. */
export type DictationWindow = {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
};

type StoppableSession = { stop(): Promise<void> };
type OverlaySession = StoppableSession & { send(command: DictationOverlayCommand): void };

/**
 * The optional members fall back to the real clock, helper programs and recording store; the
 * required ones must come from the application.
 */
export type CVGlobalDictationRuntimeInput = {
  homeDir: string;
  getMainWindow(): DictationWindow | null;
  transcribe(input: { audio: VoicePcmAudio }): Promise<VoiceTranscribeResult | VoiceFailureResult>;
  isAccessibilityTrusted(prompt: boolean): boolean;
  showAccessibilityOnboarding(): void;
  showAccessibilityRestart(): void;
  showMicrophonePermission(): void;
  showNoAudioInputDevice(): void;
  showDictationTranscribeFailure(input: { errorCode: string }): void;
  writeClipboard(input: { text: string }): void | Promise<void>;
  clock?: DictationClock;
  captureTarget?: () => Promise<DictationTargetLine | DictationOneShotError>;
  insertText?: (input: { text: string }) => Promise<DictationInsertedLine | DictationOneShotError>;
  mintSessionId?: () => string;
  retainVoiceAudio?: (input: {
    audio: VoicePcmAudio;
    sessionId: string;
    segmentIndex: number;
  }) => void;
  startOverlay?: (
    input: DictationResidentStartInput<DictationOverlayLine>,
  ) => Promise<OverlaySession>;
  startKeyListener?: (
    input: DictationResidentStartInput<DictationKeyListenerLine>,
  ) => Promise<StoppableSession>;
};

/**
 * False means there was no live window to send to. True says only that the command was handed
 * over, not that the page acted on it.
 */
export function cvSendDictationCaptureCommand(input: {
  window: DictationWindow | null;
  command: { command: "start" | "stop"; sessionId: string };
}): boolean {
  const { window, command } = input;
  if (window === null || window.isDestroyed()) return false;
  window.send(DICTATION_CAPTURE_EVENT, { command: command.command, sessionId: command.sessionId });
  return true;
}

/**
 * Only errors and the shown report are logged; other kinds of overlay line are dropped.
 */
export function cvLogDictationOverlayEvent(
  event: DictationOverlayLine | DictationHelperErrorLine,
): void {
  if (event.kind === "error") {
    console.error("[dictation] overlay error", { code: event.code, message: event.message });
  } else if (event.kind === "shown") {
    console.info(
      `[dictation] overlay shown frontmost=${event.frontmostPid} self=${event.selfPid} key=${event.panelIsKey} visible=${event.panelIsVisible}`,
    );
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Lives through many cycles of arming and disarming with one controller, until stop ends it for
 * good. Helper sessions come and go underneath: a null session field means that helper is not
 * held, and a later start fills only the empty ones.
 */
export class CVGlobalDictationRuntimeImpl {
  readonly #input: CVGlobalDictationRuntimeInput;
  readonly #clock: DictationClock;
  readonly #controller: CVGlobalDictationController;
  /**
   * Starts as denied before anything was checked, so start reads it together with
   * #accessibilityObserved to recognize a real refusal.
   */
  #permissionState: DictationPermissionState = "denied";
  /**
   * Set once and not cleared, so the onboarding notice appears at most once in the life of this
   * object.
   */
  #accessibilityOnboardingShown = false;
  #accessibilityObserved = false;
  /**
   * Not cleared again: once trust arrives after a refusal, only a new process can arm.
   */
  #accessibilityRestartRequired = false;
  #enabledFlag = true;
  #starting = false;
  #stopped = false;
  /**
   * Minus infinity makes the wait count as over when a focus comes before the first attempt.
   */
  #lastAttemptAtMs = Number.NEGATIVE_INFINITY;
  #rearmTimer: DictationTimerHandle | null = null;
  /** The helpers' start in progress, which the final stop waits for. */
  #arming: Promise<void> | null = null;
  #keyListener: StoppableSession | null = null;
  #overlay: OverlaySession | null = null;

  constructor(input: CVGlobalDictationRuntimeInput) {
    this.#input = input;
    this.#clock = input.clock ?? cvRealDictationClock;
    // Looks up the session on each command, because the overlay may be lost or replaced while the
    // controller stays the same. Without one, the command is logged and dropped, and dictation
    // goes on without its overlay.
    const overlayCommand = (command: DictationOverlayCommand) => {
      if (this.#overlay === null) {
        console.info("[dictation] overlay helper unavailable", { command: command.cmd });
        return;
      }
      this.#overlay.send(command);
    };
    this.#controller = new CVGlobalDictationController({
      clock: this.#clock,
      overlay: {
        show: ({ state }) => overlayCommand({ cmd: "show", state }),
        update: ({ state, level }) =>
          overlayCommand(
            level === undefined ? { cmd: "update", state } : { cmd: "update", state, level },
          ),
        hide: () => overlayCommand({ cmd: "hide" }),
      },
      ackOverlayNudge: () => overlayCommand({ cmd: "ack" }),
      // The window is fixed when the surface is resolved, so stop goes to the same window that got
      // start, even if the main window has changed since. Whether it is destroyed is checked again
      // on each send.
      resolveCaptureSurface: () => {
        const window = input.getMainWindow();
        if (window === null || window.isDestroyed()) return null;
        return {
          start: ({ sessionId }) => {
            cvSendDictationCaptureCommand({ window, command: { command: "start", sessionId } });
          },
          stop: ({ sessionId }) => {
            cvSendDictationCaptureCommand({ window, command: { command: "stop", sessionId } });
          },
        };
      },
      isVoiceprintRecording: () => isOwnerProfileRecording(input.homeDir),
      holdVoiceCapture: () => holdDictationCapture(input.homeDir),
      mintSessionId: input.mintSessionId ?? (() => cvMintDictationSessionId()),
      captureTarget: input.captureTarget ?? (() => cvRunDictationCaptureTarget()),
      transcribe: input.transcribe,
      retainVoiceAudio:
        input.retainVoiceAudio ??
        (({ audio, sessionId, segmentIndex }) => {
          // Not awaited: a recording that cannot be kept is logged and does not hold up or fail
          // the dictation.
          writeVoiceObservationAudio({
            homeDir: input.homeDir,
            context: "dictation_segment",
            pcm: audio,
            sessionId,
            segmentIndex,
          }).catch((error: unknown) =>
            console.error("[cv:voiceprint] dictation observation failed", {
              error: describe(error),
            }),
          );
        }),
      insertText: input.insertText ?? ((request) => cvRunDictationInsertText(request)),
      writeClipboard: input.writeClipboard,
      showNoAudioInputDevice: input.showNoAudioInputDevice,
      showMicrophonePermission: input.showMicrophonePermission,
      showDictationTranscribeFailure: input.showDictationTranscribeFailure,
      publishState: cvLogDictationState,
    });
  }

  get permission(): DictationPermissionState {
    return this.#permissionState;
  }

  /**
   * Depends on the key listener alone; losing the overlay leaves this true, though a focus will
   * then still try to re-arm.
   */
  get running(): boolean {
    return this.#keyListener !== null;
  }

  get enabled(): boolean {
    return this.#enabledFlag;
  }

  /**
   * Makes one arming attempt and does nothing when stopped, disabled, fully armed or already
   * starting. Trust is checked first, and the helpers are started only if no earlier check in this
   * process found it missing. Failures end up in the log and in the permission state.
   */
  async start(reason: string): Promise<void> {
    if (this.#stopped || this.#starting || this.#fullyArmed() || !this.#enabledFlag) return;
    // Recorded before the trust check, so refused attempts also count for the focus throttle.
    this.#lastAttemptAtMs = this.#clock.now();
    // The false asks for the present state without raising the system's own prompt.
    if (!this.#input.isAccessibilityTrusted(false)) {
      this.#permissionState = "denied";
      this.#accessibilityObserved = true;
      if (!this.#accessibilityOnboardingShown) {
        this.#accessibilityOnboardingShown = true;
        this.#input.showAccessibilityOnboarding();
      }
      return;
    }
    if (this.#accessibilityRestartRequired) return;
    // Needs both conditions. On a fresh runtime the state is denied but nothing was observed, so
    // trust at boot goes straight on to the helpers. After a real refusal both hold, and the user
    // is asked to restart instead.
    if (this.#accessibilityObserved && this.#permissionState === "denied") {
      this.#permissionState = "granted";
      this.#accessibilityRestartRequired = true;
      this.#input.showAccessibilityRestart();
      return;
    }
    this.#accessibilityObserved = true;
    // Set before the first await, so a second start arriving meanwhile returns at the guard above.
    this.#starting = true;
    const arming = this.#startHelpers(reason);
    // At least one helper is missing here, so #startHelpers has to await before it finishes. This
    // assignment therefore comes before its finally resets the field to null.
    this.#arming = arming;
    await arming;
  }

  /**
   * Fills in whichever sessions are missing, overlay first, so that the overlay is there before
   * the first key event can start a press.
   */
  async #startHelpers(reason: string): Promise<void> {
    // Quit or the setting may come while a helper starts: then nothing may stay running.
    const abandoned = () => this.#stopped || !this.#enabledFlag;
    try {
      if (this.#overlay === null) {
        this.#overlay = await (this.#input.startOverlay ?? CVDictationOverlaySession.start)({
          clock: this.#clock,
          onEvent: cvLogDictationOverlayEvent,
          onSupervision: (event) => this.#onOverlaySupervision(event),
        });
      }
      // Checked after each start, since stop or setEnabled may have run during the await, when the
      // new session was not yet in its field for them to stop.
      if (abandoned()) {
        await this.#stopSessions();
        return;
      }
      if (this.#keyListener === null) {
        this.#keyListener = await (
          this.#input.startKeyListener ?? CVDictationKeyListenerSession.start
        )({
          clock: this.#clock,
          onEvent: (event) => this.#controller.handleKeyListenerEvent(event),
          onSupervision: (event) => this.#onKeyListenerSupervision(event),
        });
      }
      if (abandoned()) {
        await this.#stopSessions();
        return;
      }
      this.#permissionState = "granted";
      console.info(`[dictation] armed (reason=${reason})`);
    } catch (error) {
      this.#permissionState = "unknown";
      console.error(`[dictation] helper unavailable (reason=${reason})`, {
        error: describe(error),
      });
      // A failure in the second start also stops an overlay that came up in the first, so no
      // helper is left half armed.
      await this.#stopSessions();
    } finally {
      this.#starting = false;
      this.#arming = null;
    }
  }

  /**
   * Changes the flag before anything is awaited, so a helper start in progress sees it and gives
   * up. Setting the same value again does nothing, which also means it does not retry a failed
   * start.
   */
  async setEnabled(enabled: boolean, reason: string): Promise<void> {
    if (this.#enabledFlag === enabled) return;
    this.#enabledFlag = enabled;
    if (enabled) {
      await this.start(reason);
      return;
    }
    console.info(`[dictation] disarmed (reason=${reason})`);
    this.#cancelRearm();
    // Comes before the sessions are dropped, so that overlay commands the controller sends while
    // ending a live press can still reach the overlay.
    this.#controller.handleKeyListenerLost(reason);
    await this.#stopSessions();
  }

  /**
   * Gives arming another chance when the user comes back, for instance from the system settings. A
   * timer already pending stands for all focuses until it fires, so repeated switching leads to
   * one attempt.
   */
  handleWindowFocus(): void {
    if (this.#stopped || !this.#enabledFlag || this.#fullyArmed() || this.#rearmTimer !== null)
      return;
    const waited = this.#clock.now() - this.#lastAttemptAtMs;
    if (waited >= DICTATION_PERMISSION_REARM_THROTTLE_MS) {
      void this.start("window-focus");
      return;
    }
    // Waits out the rest of the interval: a focus 2000 ms after the last attempt sets a timer for
    // 3000 ms.
    this.#rearmTimer = this.#clock.setTimer(() => {
      // Cleared first, so that a later focus can schedule again if this attempt does not arm.
      this.#rearmTimer = null;
      void this.start("window-focus-throttled");
    }, DICTATION_PERMISSION_REARM_THROTTLE_MS - waited);
  }

  /**
   * This and the next three methods pass the page's reports to the controller unchanged; together
   * they let the runtime serve as the sink of the capture channel.
   */
  submitCaptureSegment(report: DictationCaptureSegment): void {
    this.#controller.submitCaptureSegment(report);
  }

  submitCaptureComplete(report: DictationCaptureComplete): void {
    this.#controller.submitCaptureComplete(report);
  }

  submitCaptureFailure(report: DictationCaptureFailure): void {
    this.#controller.submitCaptureFailure(report);
  }

  submitCaptureLevel(report: DictationCaptureLevel): void {
    this.#controller.submitCaptureLevel(report);
  }

  cancelForVoiceprint(): void {
    this.#controller.cancelForVoiceprint();
  }

  /**
   * Final, unlike switching off: the flag is not reset and later starts return at once. It waits
   * for a start in progress, which sees the flag and stops what it opened, then stops sessions
   * that were already held.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#cancelRearm();
    await this.#arming;
    await this.#stopSessions();
  }

  #fullyArmed(): boolean {
    return this.#keyListener !== null && this.#overlay !== null;
  }

  #cancelRearm(): void {
    if (this.#rearmTimer !== null) this.#clock.clearTimer(this.#rearmTimer);
    this.#rearmTimer = null;
  }

  #onOverlaySupervision(event: DictationHelperSupervisionEvent): void {
    // Only the reference is dropped. A press in progress goes on without the overlay, and the next
    // window focus can start a new one.
    if (event.kind === "gone") this.#overlay = null;
  }

  #onKeyListenerSupervision(event: DictationHelperSupervisionEvent): void {
    if (event.kind !== "gone") return;
    // Cleared before the controller is told, so running is already false while it ends the press,
    // and a later focus may arm a new listener.
    this.#keyListener = null;
    this.#controller.handleKeyListenerLost(event.reason);
  }

  /**
   * Takes both sessions out of their fields before the first await, so overlapping calls cannot
   * stop the same session twice. The key listener stops first. Each rejected stop is caught on its
   * own, so a failing listener does not keep the overlay from being stopped.
   */
  async #stopSessions(): Promise<void> {
    const keyListener = this.#keyListener;
    const overlay = this.#overlay;
    this.#keyListener = null;
    this.#overlay = null;
    await keyListener?.stop().catch((error: unknown) => {
      console.error("[dictation] key listener stop failed", { error: describe(error) });
    });
    await overlay?.stop().catch((error: unknown) => {
      console.error("[dictation] overlay stop failed", { error: describe(error) });
    });
  }
}

export function createCVGlobalDictationRuntime(
  input: CVGlobalDictationRuntimeInput,
): CVGlobalDictationRuntimeImpl {
  return new CVGlobalDictationRuntimeImpl(input);
}
