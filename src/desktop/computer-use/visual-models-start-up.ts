/**
 * The two computer-use steps of the ready step: the visual models configured first (their word
 * joins the "app-ready" entry, a reason why they are unavailable is logged once the console
 * mirror stands), and, after the driver host is installed, the permission probe of the test
 * build, over the packaged driver package and an embedded host of its own.
 */
import { resolve } from "node:path";
import {
  configureCuaVisualModelsForStartup,
  cuaVisualModelsStartupStatus,
} from "../../host/computer-use/visual-models/configure.ts";
import { resolveAppSupportRootPath } from "../../host/shared/home-roots.ts";

export type VisualModelsAtReady = {
  /** The fields of the "app-ready" entry. */
  entryFields: Record<string, string>;
  /** Logs the reason the models are unavailable, once the console mirror is installed. */
  logReason(): void;
};

const RESOURCES_PATH = resolve(import.meta.dirname, "..", "..", "..", "resources");

/** A host started from source: the app's resources are the checkout's, nothing is packaged. */
export function configureVisualModelsAtReady(input: {
  homeDir: string;
  env: NodeJS.ProcessEnv;
}): VisualModelsAtReady {
  const outcome = configureCuaVisualModelsForStartup({
    platform: process.platform,
    appSupportPath: resolveAppSupportRootPath(input.homeDir),
    resourcesPath: RESOURCES_PATH,
    isPackaged: false,
    env: input.env,
  });
  const entryFields: Record<string, string> = {
    cuaVisualModels: cuaVisualModelsStartupStatus(outcome),
    ...(outcome.status === "unavailable" ? { cuaVisualModelsError: outcome.reason } : {}),
  };
  return {
    entryFields,
    logReason: () => {
      if (outcome.status === "unavailable") {
        console.warn("[cv:cua-visual-models:startup]", outcome.reason);
      }
    },
  };
}

/**
 * True once a probe has written its record: the caller then quits. Only a launch that names the
 * probe's output asks for one, so the probe and what it uses load only then.
 */
export async function runPermissionProbeAtReady(input: {
  isTestBuild: boolean;
  env: NodeJS.ProcessEnv;
}): Promise<boolean> {
  if ((input.env.CV_CUA_PERMISSION_PROBE_OUT?.trim() ?? "") === "") return false;
  return (await import("./permission-probe-start.ts")).runPermissionProbe({
    ...input,
    resourcesPath: RESOURCES_PATH,
  });
}
