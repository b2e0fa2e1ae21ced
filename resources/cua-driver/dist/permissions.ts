/** Permissions on this platform: an X display asks no one for accessibility or screen capture. */

export function requestMacOSPermissions(): { accessibility: boolean; screenRecording: boolean } {
  return { accessibility: true, screenRecording: true };
}

export function hasRequiredMacOSPermissions(): boolean {
  return true;
}

export async function openMacOSScreenRecordingSettings(): Promise<void> {}
