/**
 * Desktop control at start-up: when a desktop driver package is present (the setting
 * `CV_CUA_DRIVER_MODULE` names its entry module; else the app's own modules folder is looked
 * in), the driver host is installed into the runtime port, and its quit stage closes the shared
 * session. Without a package nothing is installed and the desktop tools do not exist.
 */
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { AppQuitStage } from "../lifecycle/app-quit-teardown.ts";
import { resolveCuaEmbeddedDriverHostConfig } from "./driver-host/config.ts";
import {
  type CuaPermissionEntry,
  CV_CUA_QUIT_STAGE,
  CV_CUA_QUIT_STAGE_TIMEOUT_MS,
  installCVCuaDriverHostFromShell,
} from "./driver-host/driver-host.ts";

const APP_PATH = resolve(import.meta.dirname, "..", "..", "..");

/** The quit stage of an installed driver host, or undefined when none was installed. */
export function installDesktopControl(env: NodeJS.ProcessEnv): AppQuitStage | undefined {
  const entry =
    env.CV_CUA_DRIVER_MODULE ?? join(APP_PATH, "node_modules", "cua-driver", "dist", "index.js");
  if (!existsSync(entry)) return undefined;
  const packageFolder = dirname(dirname(entry));
  const host = installCVCuaDriverHostFromShell({
    source: { folder: dirname(entry), load: () => import(pathToFileURL(entry).href) },
    resolveConfig: () =>
      resolveCuaEmbeddedDriverHostConfig(
        {
          isPackaged: false,
          resourcesPath: join(APP_PATH, "resources"),
          appPath: APP_PATH,
          appName: "Corvane",
          executablePath: process.execPath,
        },
        packageFolder,
      ),
    loadPermissionEntry: async () =>
      (await import(
        pathToFileURL(join(dirname(entry), "permissions.js")).href
      )) as CuaPermissionEntry,
    // This platform asks no one for accessibility or screen capture.
    readPlatformPermissions: async () => ({ accessibility: "granted", screenRecording: "granted" }),
    // Headless, no window shows a conversation.
    resolveConversationWindow: () => null,
    windowSystem: {
      ownPid: process.pid,
      allWindows: () => [],
      displayMatching: (frame) => ({ bounds: frame, workArea: frame }),
    },
  });
  return {
    label: CV_CUA_QUIT_STAGE,
    timeoutMs: CV_CUA_QUIT_STAGE_TIMEOUT_MS,
    run: () => host.close(),
  };
}
