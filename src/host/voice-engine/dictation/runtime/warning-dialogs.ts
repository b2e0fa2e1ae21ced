/** The two warning dialogs of dictation, in the application's language. */

import { resolveGentleErrorCopy } from "../../../../shared/text/gentle-error-copy.ts";
import type { MessageBoxOptions } from "../../../platform/dialog-port.ts";

export type DictationDialogLocale = "zh-CN" | "en-US";

/**
 * Only a tag that starts with "zh", in any letter case, picks Chinese: "zh-TW" and "ZH" both give
 * "zh-CN", while "fr" or an empty string falls through to "en-US".
 */
export function resolveDictationDialogLocale(appLocale: string): DictationDialogLocale {
  return appLocale.toLowerCase().startsWith("zh") ? "zh-CN" : "en-US";
}

function warning(message: string, button: string, detail: string): MessageBoxOptions {
  // Index 0 is the default and the cancel choice alike, because there is just one button; a caller
  // has no separate cancel answer to handle.
  return { type: "warning", message, detail, buttons: [button], defaultId: 0, cancelId: 0 };
}

export function noAudioInputDeviceDialog(locale: DictationDialogLocale): MessageBoxOptions {
  const detail = resolveGentleErrorCopy({ errorCode: "VOICE_INPUT_NO_AUDIO_DEVICE", locale }).text;
  return locale === "zh-CN"
    ? warning("未检测到麦克风", "知道了", detail)
    : warning("No microphone detected", "OK", detail);
}

export function dictationFailureDialog(
  locale: DictationDialogLocale,
  errorCode: string,
): MessageBoxOptions {
  // The code affects nothing but the detail text; the message and the button depend on the locale
  // alone.
  const detail = resolveGentleErrorCopy({ errorCode, locale }).text;
  return locale === "zh-CN"
    ? warning("这段听写没有落字", "知道了", detail)
    : warning("Dictation produced no text", "OK", detail);
}
