/**
 * Which build the host is, as its package manifest and the release identity file beside it say:
 * read without git, so that the start can log its version before it starts any child. What git
 * adds for a development checkout (`./host-version.ts`) is asked separately.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readTextIfExistsSync } from "../../host/fs/read/read-text-if-exists.ts";
import { nodeFs } from "../../host/shared/node-builtins/node-fs.ts";

const { existsSync, readFileSync } = nodeFs;

/** The bridge mode of this host: the window bridge runs embedded in the main process. */
export const HOST_BRIDGE_MODE = "embedded-main";

const FALLBACK_PACKAGE_NAME = "corvane";
const FALLBACK_APP_VERSION = "0.0.0";
const NO_GIT_VERSION = "nogit";
/** The file the build writes beside the package manifest. */
export const RELEASE_IDENTITY_FILE_NAME = "release-identity.json";

/** Which build is running: the release and the state of the code it was built from. */
export type HostVersion = {
  packageName: string;
  /** The package manifest's `version`; "0.0.0" when it states none. */
  appVersion: string;
  releaseVersion: string;
  /** `releaseVersion`, "+", `gitVersion`, and "-dirty" when the build's tree was not clean. */
  codeVersion: string;
  /** The build's short commit id, or "nogit". */
  gitVersion: string;
  builtAt: string | null;
  bridgeMode: typeof HOST_BRIDGE_MODE;
};

/** What the host reads of the release identity file; each member null when absent or mistyped. */
export type ReleaseIdentity = {
  gitCommitShort: string | null;
  gitWorktreeClean: boolean | null;
  builtAt: string | null;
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

function memberOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * The release identity beside the manifest, or null when the file does not exist. A file that is
 * not valid JSON raises.
 */
export function readReleaseIdentitySync(packageRoot: string): ReleaseIdentity | null {
  const text = readTextIfExistsSync(join(packageRoot, RELEASE_IDENTITY_FILE_NAME));
  if (text === null) return null;
  const identity: unknown = JSON.parse(text);
  const clean = memberOf(identity, "gitWorktreeClean");
  return {
    gitCommitShort: textOrNull(memberOf(identity, "gitCommitShort")),
    gitWorktreeClean: typeof clean === "boolean" ? clean : null,
    builtAt: textOrNull(memberOf(identity, "builtAt")),
  };
}

export type HostManifest = { packageRoot: string; packageName: string; releaseVersion: string };

export function readHostManifestSync(moduleLocation?: string): HostManifest {
  const manifestPath = resolveHostPackageJsonPath(moduleLocation);
  const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
  const version = memberOf(manifest, "version");
  const name = memberOf(manifest, "name");
  return {
    packageRoot: dirname(manifestPath),
    packageName: typeof name === "string" ? name : FALLBACK_PACKAGE_NAME,
    releaseVersion:
      typeof version === "string" && version.trim() !== "" ? version : FALLBACK_APP_VERSION,
  };
}

/** What git is asked in a development checkout: only what the release identity does not say. */
export type GitQuestions = { commit: boolean; status: boolean };

export function gitQuestions(packageRoot: string, identity: ReleaseIdentity | null): GitQuestions {
  const checkout = existsSync(join(packageRoot, ".git"));
  return {
    commit: checkout && identity?.gitCommitShort == null,
    status: checkout && identity?.gitWorktreeClean == null,
  };
}

export function hostVersionOf(
  manifest: HostManifest,
  identity: ReleaseIdentity | null,
  git: { commit: string | null; status: string | null },
): HostVersion {
  const { releaseVersion } = manifest;
  const gitVersion = identity?.gitCommitShort ?? git.commit ?? NO_GIT_VERSION;
  const unclean =
    identity?.gitWorktreeClean != null ? !identity.gitWorktreeClean : git.status !== null;
  return {
    packageName: manifest.packageName,
    appVersion: releaseVersion,
    releaseVersion,
    codeVersion: `${releaseVersion}+${gitVersion}${unclean ? "-dirty" : ""}`,
    gitVersion,
    builtAt: identity?.builtAt ?? null,
    bridgeMode: HOST_BRIDGE_MODE,
  };
}
