/**
 * The permission probe of a packaged test build, run when the launch names the probe's output:
 * over the packaged driver package and an embedded host of its own.
 */
import { dirname } from "node:path";
import type { CuaDriverPackage } from "../../host/computer-use/driver/driver-package.ts";
import type {
  CuaPermissionProbeDeps,
  ProbeDriverPackage,
  ProbePermissionsEntry,
} from "../../host/computer-use/visual-models/permission-probe.ts";

type PermissionProbe = typeof import("../../host/computer-use/visual-models/permission-probe.ts");

/** What the probe uses in a packaged test build. */
function packagedProbeDeps(
  { packagedCuaModuleUrl }: PermissionProbe,
  input: { resourcesPath: string; executablePath: string },
) {
  return (): CuaPermissionProbeDeps => {
    const mainUrl = packagedCuaModuleUrl("index.js", input.resourcesPath);
    const loadDriverPackage = async () =>
      (await (
        await import("./driver-host/connection.ts")
      ).loadCuaDriverPackage({
        folder: dirname(mainUrl),
        load: () => import(mainUrl),
      })) as CuaDriverPackage & ProbeDriverPackage;
    return {
      loadDriverPackage,
      loadPermissions: async () =>
        (await import(
          packagedCuaModuleUrl("permissions.js", input.resourcesPath)
        )) as ProbePermissionsEntry,
      createEmbeddedHost: async () => {
        const { resolveCuaEmbeddedDriverHostConfig } = await import("./driver-host/config.ts");
        const config = await resolveCuaEmbeddedDriverHostConfig({
          isPackaged: true,
          resourcesPath: input.resourcesPath,
          appPath: input.resourcesPath,
          appName: "Corvane Test",
          executablePath: input.executablePath,
        });
        const { createCuaEmbeddedDriverHost } = await import("./driver-host/connection.ts");
        return createCuaEmbeddedDriverHost(await loadDriverPackage(), config);
      },
    };
  };
}

/** Runs the probe the launch asked for; true once it has written its record. */
export async function runPermissionProbe(input: {
  isTestBuild: boolean;
  env: NodeJS.ProcessEnv;
  resourcesPath: string;
}): Promise<boolean> {
  const probe = await import("../../host/computer-use/visual-models/permission-probe.ts");
  return probe.runCuaPermissionProbeFromEnvironment({
    isTestBuild: input.isTestBuild,
    env: input.env,
    deps: packagedProbeDeps(probe, {
      resourcesPath: input.resourcesPath,
      executablePath: process.execPath,
    }),
  });
}
