/**
 * This platform's desktop driver (`resources/cua-driver`) as a test or benchmark uses it: its
 * embedded host's configuration for an app started from source, and the driver host installed
 * into the runtime port over it, told of a headless platform.
 */
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  type CuaEmbeddedHostConfig,
  resolveCuaEmbeddedDriverHostConfig,
} from "./driver-host/config.ts";
import {
  type CuaDriverHostHandle,
  installCVCuaDriverHostFromShell,
} from "./driver-host/driver-host.ts";
import { HEADLESS_DRIVER_HOST_SHELL } from "./driver-load.ts";

const APP_PATH = resolve(import.meta.dirname, "..", "..", "..");
export const X_DRIVER_PACKAGE = join(APP_PATH, "resources", "cua-driver");
export const X_DRIVER_ENTRY = join(X_DRIVER_PACKAGE, "dist", "index.ts");
export const X_DRIVER_PERMISSIONS = join(X_DRIVER_PACKAGE, "dist", "permissions.ts");

export function xDisplayDriverConfig(appName = "Corvane"): Promise<CuaEmbeddedHostConfig> {
  return resolveCuaEmbeddedDriverHostConfig(
    {
      isPackaged: false,
      resourcesPath: APP_PATH,
      appPath: APP_PATH,
      appName,
      executablePath: process.execPath,
    },
    X_DRIVER_PACKAGE,
  );
}

export function installXDisplayDriverHost(
  resolveConfig: () => Promise<CuaEmbeddedHostConfig> = () => xDisplayDriverConfig(),
): CuaDriverHostHandle {
  return installCVCuaDriverHostFromShell({
    source: { folder: X_DRIVER_ENTRY, load: () => import(pathToFileURL(X_DRIVER_ENTRY).href) },
    resolveConfig,
    loadPermissionEntry: async () => import(pathToFileURL(X_DRIVER_PERMISSIONS).href),
    ...HEADLESS_DRIVER_HOST_SHELL,
  });
}
