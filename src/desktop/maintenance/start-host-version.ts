import {
  gitQuestions,
  HOST_BRIDGE_MODE,
  type HostVersion,
  hostVersionOf,
  readHostManifestSync,
  readReleaseIdentitySync,
} from "./host-manifest.ts";

/**
 * The version the start keeps, read once. `logged` (the release version and bridge mode that every
 * log line and crash report carries) comes from the manifest, read at once: a manifest or identity
 * file that cannot be read raises here, before the first log entry. `whole` gives the full record;
 * its git questions are asked at its first call (the start asks once it has said it is ready, so
 * the child's spawn holds up nothing before), and every later call gives the same answer.
 */
export type StartHostVersion = {
  logged: Pick<HostVersion, "appVersion" | "bridgeMode">;
  whole(): Promise<HostVersion>;
};

export function readStartHostVersion(
  moduleLocation?: string,
  gitTimeoutMs?: number,
): StartHostVersion {
  const manifest = readHostManifestSync(moduleLocation);
  const identity = readReleaseIdentitySync(manifest.packageRoot);
  const ask = gitQuestions(manifest.packageRoot, identity);
  let whole: Promise<HostVersion> | undefined;
  return {
    logged: { appVersion: manifest.releaseVersion, bridgeMode: HOST_BRIDGE_MODE },
    whole() {
      // git's child and its module load with this first ask, never before the host is ready.
      whole ??= import("./host-version.ts")
        .then(({ gitAnswersAsync }) => gitAnswersAsync(manifest.packageRoot, ask, gitTimeoutMs))
        .then((git) => hostVersionOf(manifest, identity, git));
      return whole;
    },
  };
}
