/**
 * Desktop control at start-up: when the desktop driver package loads (the setting
 * `CV_CUA_DRIVER_MODULE` names its entry module; else the app's own X display driver in
 * `resources/cua-driver` is used), the driver host is installed into the runtime port, and its
 * quit stage closes the shared session. A package that does not load (this platform's refuses
 * without an X display) installs nothing, and the desktop tools do not exist.
 */
import { dirname, extname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { hostDebugLog } from "../../host/log/host-console-mirror.ts";
import { boundMainWindowSystem } from "../browser-window/main-window.ts";
import type { AppQuitStage } from "../lifecycle/app-quit-teardown.ts";
import { resolveConversationWindowIn } from "./conversation-window.ts";
import type {
  CuaDriverHostHandle,
  CuaDriverHostShell,
  CuaPermissionEntry,
} from "./driver-host/driver-host.ts";
import { CV_CUA_QUIT_STAGE, CV_CUA_QUIT_STAGE_TIMEOUT_MS } from "./driver-host/quit-stage.ts";
import { readXScreenDisplay } from "./x-screen.ts";

const APP_PATH = resolve(import.meta.dirname, "..", "..", "..");

/**
 * What the driver host is told of the platform by a headless host: the app's windows are those of
 * the window system the composition bound (the conversation is the thread's window, else the main
 * window), and every frame lies on the one X screen.
 */
export const HEADLESS_DRIVER_HOST_SHELL: Pick<
  CuaDriverHostShell,
  "readPlatformPermissions" | "resolveConversationWindow" | "windowSystem"
> = {
  // This platform asks no one for accessibility or screen capture.
  readPlatformPermissions: async () => ({ accessibility: "granted", screenRecording: "granted" }),
  resolveConversationWindow: (target) =>
    resolveConversationWindowIn(boundMainWindowSystem(), target),
  windowSystem: {
    ownPid: process.pid,
    allWindows: () => boundMainWindowSystem()?.allWindows() ?? [],
    displayMatching: () => readXScreenDisplay(process.env),
  },
};

async function installWhenLoaded(entry: string): Promise<CuaDriverHostHandle | undefined> {
  let loaded: unknown;
  try {
    loaded = await import(pathToFileURL(entry).href);
  } catch (error) {
    hostDebugLog(
      "[cv:cua-driver] no desktop control:",
      error instanceof Error ? error.message : String(error),
    );
    return undefined;
  }
  const packageFolder = dirname(dirname(entry));
  // The driver host loads only for a package that did.
  const { installCVCuaDriverHostFromShell } = await import("./driver-host/driver-host.ts");
  return installCVCuaDriverHostFromShell({
    source: { folder: dirname(entry), load: async () => loaded },
    resolveConfig: async () => {
      const { resolveCuaEmbeddedDriverHostConfig } = await import("./driver-host/config.ts");
      return resolveCuaEmbeddedDriverHostConfig(
        {
          isPackaged: false,
          resourcesPath: join(APP_PATH, "resources"),
          appPath: APP_PATH,
          appName: "Corvane",
          executablePath: process.execPath,
        },
        packageFolder,
      );
    },
    loadPermissionEntry: async () =>
      (await import(
        pathToFileURL(join(dirname(entry), `permissions${extname(entry)}`)).href
      )) as CuaPermissionEntry,
    ...HEADLESS_DRIVER_HOST_SHELL,
  });
}

/** Desktop control as the composition holds it: its quit stage, and the load of its package. */
export type DesktopControlInstall = {
  /** Closes what the load installed; a load never started installed nothing. */
  quitStage: AppQuitStage;
  /** Starts loading the driver package; a second call does nothing. */
  start(): void;
};

export function installDesktopControl(env: NodeJS.ProcessEnv): DesktopControlInstall {
  const entry =
    env.CV_CUA_DRIVER_MODULE ?? join(APP_PATH, "resources", "cua-driver", "dist", "index.ts");
  let installing: Promise<CuaDriverHostHandle | undefined> | undefined;
  return {
    quitStage: {
      label: CV_CUA_QUIT_STAGE,
      timeoutMs: CV_CUA_QUIT_STAGE_TIMEOUT_MS,
      run: async () => (await installing)?.close(),
    },
    start: () => {
      installing ??= installWhenLoaded(entry);
    },
  };
}
