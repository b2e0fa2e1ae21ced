/** Notices, dialogs and the clipboard of a dictation runtime that a test does not look at. */
export const unwatchedDictationNotices = {
  isAccessibilityTrusted: () => true,
  showAccessibilityOnboarding: () => {},
  showAccessibilityRestart: () => {},
  showMicrophonePermission: () => {},
  showNoAudioInputDevice: () => {},
  showDictationTranscribeFailure: () => {},
  writeClipboard: () => {},
};
