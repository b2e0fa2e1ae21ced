/**
 * The two error classes through which the desktop driver's absence and missing macOS permissions
 * reach callers. The unavailable error has no code: its message prefix is what callers and the
 * model read.
 */

export const CV_CUA_UNAVAILABLE_PREFIX = "Desktop control runtime is unavailable: ";

export class CVCuaUnavailableError extends Error {
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`${CV_CUA_UNAVAILABLE_PREFIX}${detail}`, options);
    this.name = "CVCuaUnavailableError";
  }
}

export const CUA_PERMISSION_GUIDANCE = {
  CUA_PERMISSIONS_NOT_AUTHORIZED:
    "Open System Settings > Privacy & Security and allow this app in Device Control and Data Access (Accessibility on earlier macOS) and Screen & System Audio Recording (Screen Recording on earlier macOS), then reopen the app. Call request_desktop_permissions to request access.",
  CUA_ACCESSIBILITY_NOT_AUTHORIZED:
    "Open System Settings > Privacy & Security > Device Control and Data Access (Accessibility on earlier macOS), allow this app, then reopen it. Call request_desktop_permissions to request access.",
  CUA_SCREEN_RECORDING_NOT_AUTHORIZED:
    "Open System Settings > Privacy & Security > Screen & System Audio Recording (Screen Recording on earlier macOS), allow this app, then reopen it. Call request_desktop_permissions to request access and open the setting.",
} as const;

export type CuaPermissionErrorCode = keyof typeof CUA_PERMISSION_GUIDANCE;

export class CVCuaPermissionError extends Error {
  readonly code: CuaPermissionErrorCode;
  constructor(code: CuaPermissionErrorCode, options?: { cause?: unknown }) {
    super(`${code}: ${CUA_PERMISSION_GUIDANCE[code]}`, options);
    this.name = "CVCuaPermissionError";
    this.code = code;
  }
}
