/**
 * The one seam between the host's computer-use code and the desktop driver. The desktop installs
 * a host record once it is ready; every operation reads the record at the moment of its call, and
 * an operation the record lacks is unavailable. Nothing else is kept here.
 */
import { createHash } from "node:crypto";
import type { CuaDriverSession } from "../session/driver-session.ts";
import type { WindowLayoutOutcome } from "../session/layout-outcome.ts";
import { CVCuaPermissionError, CVCuaUnavailableError } from "./errors.ts";
import { flattenCuaErrorMessage } from "./flatten.ts";
import { classifyCuaRefusal } from "./refusals.ts";

export type CuaPermissionState = "granted" | "denied" | "unknown";

export type CuaDesktopPermissions = {
  accessibility: "granted" | "denied";
  screenRecording: CuaPermissionState;
};

export type CuaWindowLayoutRequest = {
  target?: { pid: number; windowId: string };
  workspacePath: string;
  threadId: string;
  workspaceUid?: string;
  runId?: string;
  cuaSessionId?: string;
  signal?: AbortSignal;
};

export type CuaDriverHost = {
  open?: () => Promise<CuaDriverSession>;
  closeTaskSession?: (input: { session: string }) => Promise<unknown>;
  arrangeWindowSideBySide?: (request: CuaWindowLayoutRequest) => Promise<WindowLayoutOutcome>;
  requestPermissions?: () => Promise<CuaDesktopPermissions>;
  openScreenRecordingSettings?: () => Promise<void>;
  readPermissions?: () => Promise<CuaDesktopPermissions>;
};

let installed: CuaDriverHost = {};

/** A later installation replaces the whole record. */
export function installCVCuaDriverHost(host: CuaDriverHost): void {
  installed = { ...host };
}

export function cvCuaDriverInstalled(): boolean {
  return installed.open !== undefined;
}

export async function cvOpenCuaDriverSession(): Promise<CuaDriverSession> {
  const open = installed.open;
  if (!open) {
    throw new CVCuaUnavailableError("no cua driver opener was installed by the composition root");
  }
  return open();
}

export function cvCuaTaskSessionInstalled(): boolean {
  return installed.closeTaskSession !== undefined;
}

export async function cvCloseCuaTaskSession(input: { session: string }): Promise<unknown> {
  return installed.closeTaskSession?.(input);
}

export function cvWindowLayoutInstalled(): boolean {
  return installed.open !== undefined && installed.arrangeWindowSideBySide !== undefined;
}

export async function cvArrangeWindowSideBySide(
  request: CuaWindowLayoutRequest,
): Promise<WindowLayoutOutcome> {
  const arrange = installed.arrangeWindowSideBySide;
  if (!arrange) {
    throw new CVCuaUnavailableError(
      "no window layout command was installed by the composition root",
    );
  }
  return arrange(request);
}

/** "corvane-" and the first 24 hex digits of the SHA-256 of the three ids joined by NUL. */
export function resolveCVCuaTaskSession(input: {
  workspaceUid: string;
  threadId: string;
  runId?: string;
}): string {
  const identity = [input.workspaceUid, input.threadId, input.runId ?? "unscoped"].join("\0");
  return `corvane-${createHash("sha256").update(identity, "utf8").digest("hex").slice(0, 24)}`;
}

/** A missing accessibility grant alone never opens the settings. */
export async function requestCuaDesktopPermissions(): Promise<{
  permissions: CuaDesktopPermissions;
  authorized: boolean;
  settingsOpened: boolean;
}> {
  const request = installed.requestPermissions;
  if (!request) throw new CVCuaUnavailableError("permission requester is unavailable");
  const permissions = await request();
  let settingsOpened = false;
  if (permissions.screenRecording !== "granted") {
    const openSettings = installed.openScreenRecordingSettings;
    if (!openSettings) {
      throw new CVCuaUnavailableError("Screen Recording settings opener is unavailable");
    }
    await openSettings();
    settingsOpened = true;
  }
  const authorized =
    permissions.accessibility === "granted" && permissions.screenRecording === "granted";
  return { permissions, authorized, settingsOpened };
}

/**
 * An observation failure told as the model should read it: a refusal's guidance, a permission
 * the user must grant, or the failure itself. Returned for the caller to throw or report; a
 * failing permission read never hides the observation's failure.
 */
export async function diagnoseCuaObservationFailure(error: unknown): Promise<Error> {
  const flattened = flattenCuaErrorMessage(error);
  const refusal = classifyCuaRefusal(flattened);
  if (refusal) return new Error(refusal.message, { cause: error });
  const fallback =
    error instanceof Error && error.message === flattened
      ? error
      : new Error(flattened, { cause: error });
  const read = installed.readPermissions;
  if (!read) return fallback;
  let permissions: CuaDesktopPermissions;
  try {
    permissions = await read();
  } catch {
    return fallback;
  }
  const accessibilityDenied = permissions.accessibility === "denied";
  const screenDenied = permissions.screenRecording === "denied";
  if (accessibilityDenied && screenDenied) {
    return new CVCuaPermissionError("CUA_PERMISSIONS_NOT_AUTHORIZED", { cause: error });
  }
  if (accessibilityDenied) {
    return new CVCuaPermissionError("CUA_ACCESSIBILITY_NOT_AUTHORIZED", { cause: error });
  }
  if (screenDenied) {
    return new CVCuaPermissionError("CUA_SCREEN_RECORDING_NOT_AUTHORIZED", { cause: error });
  }
  return fallback;
}
