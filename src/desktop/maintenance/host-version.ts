import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The bridge mode of this host: the window bridge runs embedded in the main process. */
export const HOST_BRIDGE_MODE = "embedded-main";

const FALLBACK_APP_VERSION = "0.0.0";

/** Which build is running, as far as the host log and crash reports need it. */
export type HostVersion = {
  /** The package manifest's `version`; "0.0.0" when it states none. */
  appVersion: string;
  bridgeMode: typeof HOST_BRIDGE_MODE;
};

function toFilePath(moduleLocation: string): string {
  return moduleLocation.startsWith("file:")
    ? fileURLToPath(moduleLocation)
    : resolve(moduleLocation);
}

/** The resources folder of a packaged application, when the desktop runtime gives one. */
function readResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The application's package manifest: in a packaged application the one in the packed archive or
 * the "app" folder of the resources folder, else (the development layout) the `package.json` three
 * folders above the folder of the running host module.
 */
export function resolveHostPackageJsonPath(
  moduleLocation: string = import.meta.url,
  resourcesPath: string | undefined = readResourcesPath(),
): string {
  if (resourcesPath) {
    for (const candidate of [
      join(resourcesPath, "app.asar", "package.json"),
      join(resourcesPath, "app", "package.json"),
    ]) {
      if (existsSync(candidate)) {
        return candidate;
      }
    }
  }
  return join(dirname(toFilePath(moduleLocation)), "..", "..", "..", "package.json");
}

/**
 * Reads the host version from the package manifest, anew on every call. A missing, unreadable or
 * malformed manifest raises its error: start-up reads this before its first log entry, and a host
 * that cannot tell its version does not start.
 */
export function readHostVersionSync(moduleLocation?: string): HostVersion {
  const manifestPath = resolveHostPackageJsonPath(moduleLocation);
  const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
  const version =
    manifest !== null && typeof manifest === "object"
      ? (manifest as { version?: unknown }).version
      : undefined;
  return {
    appVersion:
      typeof version === "string" && version.trim() !== "" ? version : FALLBACK_APP_VERSION,
    bridgeMode: HOST_BRIDGE_MODE,
  };
}
