/**
 * The load of the desktop driver package, which the start asks for once the host is ready: when
 * the package loads, the driver host is installed into the runtime port; a package that does not
 * load (this platform's refuses without an X display) installs nothing, and the desktop tools do
 * not exist.
 */
import { dirname, extname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { hostDebugLog } from "../../host/log/host-console-mirror.ts";
import { boundMainWindowSystem } from "../browser-window/main-window.ts";
import { resolveConversationWindowIn } from "./conversation-window.ts";
import type {
  CuaDriverHostHandle,
  CuaDriverHostShell,
  CuaPermissionEntry,
} from "./driver-host/driver-host.ts";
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

/** Loads the package at `entry` and, where it loads, installs the driver host over it. */
export async function installWhenLoaded(entry: string): Promise<CuaDriverHostHandle | undefined> {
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
