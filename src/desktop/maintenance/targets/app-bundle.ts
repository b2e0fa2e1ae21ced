/**
 * The application bundle the running executable belongs to: only a packaged application named
 * "Corvane.app" or "Corvane Test.app" can be located, so an uninstall never removes anything else.
 */
import { resolve } from "node:path";
import { maintenancePathError } from "./safety.ts";

export const CV_APP_BUNDLE_NAMES: ReadonlySet<string> = new Set([
  "Corvane.app",
  "Corvane Test.app",
]);

/** Refuses the root folder and any folder whose last segment is not one of the bundle names. */
export function assertSafeCorvaneAppBundleTarget(appBundlePath: string): void {
  const absolute = resolve(appBundlePath);
  const last = absolute.split("/").at(-1) ?? "";
  if (absolute === "/" || !CV_APP_BUNDLE_NAMES.has(last)) {
    throw maintenancePathError("CV_APP_BUNDLE_PATH_INVALID", appBundlePath);
  }
}

/** `<…>/Corvane.app` for `<…>/Corvane.app/Contents/MacOS/Corvane`; any other layout fails. */
export function resolveCurrentCorvaneAppBundlePath(executablePath: string): string {
  const normalized = resolve(executablePath);
  const segments = normalized.split("/");
  let at = -1;
  segments.forEach((segment, index) => {
    if (segment.endsWith(".app")) at = index;
  });
  if (at === -1) throw maintenancePathError("CV_APP_BUNDLE_PATH_MISSING", normalized);
  if (!CV_APP_BUNDLE_NAMES.has(segments[at] as string) || segments[at + 1] !== "Contents") {
    throw maintenancePathError("CV_APP_BUNDLE_PATH_UNSUPPORTED", normalized);
  }
  const bundlePath = segments.slice(0, at + 1).join("/") || "/";
  assertSafeCorvaneAppBundleTarget(bundlePath);
  return bundlePath;
}
