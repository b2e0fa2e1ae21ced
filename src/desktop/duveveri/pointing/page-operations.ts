/** The pointing rows of a tab's page operations: install, read and dispose of the overlay. */
import type { EnginePage } from "../engine/port.ts";
import { cvExecutePageScriptWithTimeout } from "../scripts/page-script.ts";
import {
  CV_POINTING_DISPOSE_SCRIPT,
  CV_POINTING_READ_SCRIPT,
  cvBuildPointingInstallScript,
  type PointingMode,
} from "./overlay-scripts.ts";
import { cvNormalizePointingPick, type PointingPick } from "./pick.ts";

export async function installPointingOverlay(
  page: EnginePage,
  mode: unknown,
): Promise<{ mode: PointingMode; ok: true }> {
  const chosen: PointingMode = mode === "region" ? "region" : "element";
  await cvExecutePageScriptWithTimeout(page, cvBuildPointingInstallScript(chosen), {
    label: "pointing install",
    userGesture: true,
  });
  return { mode: chosen, ok: true };
}

export async function readPointingOverlay(page: EnginePage | null): Promise<PointingPick> {
  if (!page || page.isDestroyed()) return { status: "absent" };
  const raw = await cvExecutePageScriptWithTimeout(page, CV_POINTING_READ_SCRIPT, {
    label: "pointing read",
  });
  return cvNormalizePointingPick(raw);
}

export async function disposePointingOverlay(page: EnginePage | null): Promise<{ ok: true }> {
  if (!page || page.isDestroyed()) return { ok: true };
  await cvExecutePageScriptWithTimeout(page, CV_POINTING_DISPOSE_SCRIPT, {
    label: "pointing dispose",
  });
  return { ok: true };
}
