/**
 * Desktop control at start-up: when the desktop driver package loads (the setting
 * `CV_CUA_DRIVER_MODULE` names its entry module; else the app's own X display driver in
 * `resources/cua-driver` is used), the driver host is installed into the runtime port, and its
 * quit stage closes the shared session. The load, and the modules it needs, start only when the
 * start asks for it once the host is ready (`driver-load.ts`).
 */
import { join, resolve } from "node:path";
import type { AppQuitStage } from "../lifecycle/app-quit-teardown.ts";
import type { CuaDriverHostHandle } from "./driver-host/driver-host.ts";
import { CV_CUA_QUIT_STAGE, CV_CUA_QUIT_STAGE_TIMEOUT_MS } from "./driver-host/quit-stage.ts";

const APP_PATH = resolve(import.meta.dirname, "..", "..", "..");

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
      // The load itself never fails: a package that does not load installs nothing.
      installing ??= import("./driver-load.ts").then(
        ({ installWhenLoaded }) => installWhenLoaded(entry),
        (error: unknown) => {
          console.error("[cv:cua-driver] desktop control not loaded:", error);
          return undefined;
        },
      );
    },
  };
}
