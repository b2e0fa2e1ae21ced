/**
 * The notices that lead the user to grant dictation its permissions (accessibility, then a
 * restart; the microphone), and what their buttons do.
 */
import type { NotificationPayload } from "../../../platform/notification-hub.ts";

/**
 * These ids go out with the notice and come back in handleAction, which picks its branch by them,
 * so both sides must use the same constants.
 */
const MICROPHONE_NOTICE_ID = "dictation-microphone-permission";
const ACCESSIBILITY_NOTICE_ID = "dictation-accessibility-onboarding";
const RESTART_NOTICE_ID = "dictation-accessibility-restart";
/**
 * macOS opens System Settings at the named privacy pane when given one of these URLs.
 */
export const MICROPHONE_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
export const ACCESSIBILITY_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

/**
 * The show methods only post a notice. The user's answer arrives later through handleAction, whose
 * promise resolves even when the action fails.
 */
export type DictationPermissionOnboarding = {
  showMicrophone(): void;
  show(): void;
  showRestart(): void;
  handleAction(action: { notificationId: string; actionId: string }): Promise<void>;
};

/**
 * Builds the translation keys from one base: with "dictation.microphonePermission" and the label
 * "open", the button's labelKey is "dictation.microphonePermission.open". Each pair in actions is
 * the action id first, then the label suffix. A new label therefore needs a translation under the
 * same base.
 */
function notice(
  id: string,
  tone: NotificationPayload["tone"],
  keyBase: string,
  actions: [string, string][],
  now: () => number,
): NotificationPayload {
  return {
    id,
    tone,
    titleKey: `${keyBase}.title`,
    bodyKey: `${keyBase}.body`,
    sticky: true,
    actions: actions.map(([actionId, label]) => ({ actionId, labelKey: `${keyBase}.${label}` })),
    createdAt: new Date(now()).toISOString(),
  };
}

/**
 * Keeps no state of its own: showing a notice twice posts it twice, so limiting repeats is up to
 * the caller.
 */
export function createCVDictationPermissionOnboarding(input: {
  notify: (payload: NotificationPayload) => void;
  requestSystemPermission: () => void | Promise<void>;
  openSystemSettings: (url: string) => void | Promise<void>;
  restartApplication: () => void | Promise<void>;
  now?: () => number;
}): DictationPermissionOnboarding {
  const now = input.now ?? Date.now;
  return {
    showMicrophone: () =>
      input.notify(
        notice(
          MICROPHONE_NOTICE_ID,
          "warning",
          "dictation.microphonePermission",
          [
            ["dictation:microphone:defer", "defer"],
            ["dictation:microphone:open", "open"],
          ],
          now,
        ),
      ),
    show: () =>
      input.notify(
        notice(
          ACCESSIBILITY_NOTICE_ID,
          "info",
          "dictation.accessibilityOnboarding",
          [
            ["dictation:accessibility:defer", "defer"],
            ["dictation:accessibility:open", "open"],
          ],
          now,
        ),
      ),
    // The defer button has an id of its own here, defer-restart, although its label suffix is the
    // same defer as in the other notices.
    showRestart: () =>
      input.notify(
        notice(
          RESTART_NOTICE_ID,
          "info",
          "dictation.accessibilityRestart",
          [
            ["dictation:accessibility:defer-restart", "defer"],
            ["dictation:accessibility:restart", "restart"],
          ],
          now,
        ),
      ),
    // Chooses by notice first and by action second, so an action id counts only under the notice
    // it belongs to. A notice id that matches none of the three does nothing and logs nothing.
    async handleAction({ notificationId, actionId }) {
      try {
        if (notificationId === MICROPHONE_NOTICE_ID) {
          if (actionId === "dictation:microphone:defer") return;
          if (actionId !== "dictation:microphone:open") {
            // Thrown inside the try, so it ends in the catch below as a log line and does not
            // reach the caller.
            throw new Error(`unknown dictation microphone action: ${actionId}`);
          }
          await input.openSystemSettings(MICROPHONE_SETTINGS_URL);
        } else if (notificationId === RESTART_NOTICE_ID) {
          if (actionId === "dictation:accessibility:defer-restart") return;
          if (actionId !== "dictation:accessibility:restart") {
            throw new Error(`unknown dictation accessibility restart action: ${actionId}`);
          }
          await input.restartApplication();
        } else if (notificationId === ACCESSIBILITY_NOTICE_ID) {
          if (actionId === "dictation:accessibility:defer") return;
          if (actionId !== "dictation:accessibility:open") {
            throw new Error(`unknown dictation accessibility action: ${actionId}`);
          }
          // The permission request is awaited before the settings open; if it fails, the pane
          // stays closed and the error is logged.
          await input.requestSystemPermission();
          await input.openSystemSettings(ACCESSIBILITY_SETTINGS_URL);
        }
      } catch (error) {
        // Only the message text is logged, and values that are not Error objects are turned into
        // strings.
        console.error("[dictation] accessibility onboarding action failed", {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
  };
}
