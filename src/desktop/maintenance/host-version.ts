import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readTextIfExistsSync } from "../../host/fs/read/read-text-if-exists.ts";
import {
  buildGitIsolationEnv,
  GIT_ISOLATION_ARGS,
} from "../../host/tool-runtime/git/isolated-git.ts";

/** The bridge mode of this host: the window bridge runs embedded in the main process. */
export const HOST_BRIDGE_MODE = "embedded-main";

const FALLBACK_PACKAGE_NAME = "corvane";
const FALLBACK_APP_VERSION = "0.0.0";
const NO_GIT_VERSION = "nogit";
/** The file the build writes beside the package manifest. */
export const RELEASE_IDENTITY_FILE_NAME = "release-identity.json";
// A development checkout answers git at once; a hung git never holds up the start for longer.
const GIT_TIMEOUT_MS = 5_000;
const GIT_OUTPUT_MAX_BYTES = 64 * 1024;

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

/**
 * git of the host's own checkout runs isolated too: no pager, monitor, hook, editor or transport
 * program that a configuration names. The driver programs are left to the checkout, whose owner
 * also owns the code that runs here; asking for them first would double the start's git calls.
 */
const GIT_OPTIONS = {
  encoding: "utf8",
  maxBuffer: GIT_OUTPUT_MAX_BYTES,
} as const;

function isolated(args: readonly string[]): string[] {
  return [...GIT_ISOLATION_ARGS, ...args];
}

const gitEnv = () => buildGitIsolationEnv(process.env);

function trimmedOrNull(output: string): string | null {
  const trimmed = output.trim();
  return trimmed === "" ? null : trimmed;
}

/** The trimmed output of a git command in `folder`, or null when it fails or prints nothing. */
function gitOutput(folder: string, args: readonly string[]): string | null {
  try {
    return trimmedOrNull(
      execFileSync("git", isolated(args), {
        ...GIT_OPTIONS,
        env: gitEnv(),
        timeout: GIT_TIMEOUT_MS,
        cwd: folder,
        stdio: ["ignore", "pipe", "ignore"],
      }),
    );
  } catch {
    return null;
  }
}

/**
 * The start's two git questions, asked of one child. Each child the host starts holds up its main
 * thread until the child runs its program (a few milliseconds, more on a busy machine), so one
 * child costs half of two. `sh` asks git for the commit, writes it and a NUL to its output, then
 * becomes git for the status, whose output follows; the exit code is the status's. The commit is
 * null when git fails or prints nothing, as is the status, also when the output passes its bound.
 * The child leads a process group of its own, so a limit that passes ends the gits with it. Its
 * limit is judged only once the event loop has taken in what already waits for it: the start asks
 * git while it loads its modules, and a main thread busy past the limit would otherwise kill a git
 * that had answered, and lose its output.
 */
const COMMIT_SCRIPT =
  'commit=$(git "$@" rev-parse --short HEAD 2>/dev/null) || commit=""; printf "%s\\0" "$commit"';
const NO_COMMIT_SCRIPT = 'printf "\\0"';
const STATUS_SCRIPT = 'exec git "$@" status --porcelain 2>/dev/null';

/** What `sh` runs for the questions asked: the commit's part (or its empty answer), then the status. */
function versionScript(ask: GitQuestions): string {
  return `${ask.commit ? COMMIT_SCRIPT : NO_COMMIT_SCRIPT}${ask.status ? `; ${STATUS_SCRIPT}` : ""}`;
}

function gitAnswersAsync(
  folder: string,
  ask: GitQuestions,
  timeoutMs: number,
): Promise<{ commit: string | null; status: string | null }> {
  if (!ask.commit && !ask.status) return Promise.resolve({ commit: null, status: null });
  return new Promise((resolvePromise) => {
    const child = spawn("/bin/sh", ["-c", versionScript(ask), "sh", ...GIT_ISOLATION_ARGS], {
      cwd: folder,
      env: gitEnv(),
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const endGroup = () => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // The group has ended meanwhile.
      }
    };
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > GIT_OUTPUT_MAX_BYTES) endGroup();
      else chunks.push(chunk);
    });
    let limit: NodeJS.Timeout | undefined;
    let settled = false;
    const settle = (answered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      const output = Buffer.concat(chunks).toString("utf8");
      const separator = output.indexOf("\0");
      resolvePromise({
        commit: separator < 0 ? null : trimmedOrNull(output.slice(0, separator)),
        status:
          !answered || separator < 0 || size > GIT_OUTPUT_MAX_BYTES
            ? null
            : trimmedOrNull(output.slice(separator + 1)),
      });
    };
    child.once("error", () => settle(false));
    child.once("close", (code) => settle(code === 0));
    limit = setTimeout(() => setImmediate(endGroup), timeoutMs);
  });
}

type HostManifest = { packageRoot: string; packageName: string; releaseVersion: string };

function readHostManifestSync(moduleLocation?: string): HostManifest {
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
type GitQuestions = { commit: boolean; status: boolean };

function gitQuestions(packageRoot: string, identity: ReleaseIdentity | null): GitQuestions {
  const checkout = existsSync(join(packageRoot, ".git"));
  return {
    commit: checkout && identity?.gitCommitShort == null,
    status: checkout && identity?.gitWorktreeClean == null,
  };
}

function hostVersionOf(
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

const GIT_COMMIT_ARGS = ["rev-parse", "--short", "HEAD"] as const;
const GIT_STATUS_ARGS = ["status", "--porcelain"] as const;

/**
 * Reads the host version from the package manifest and the release identity beside it, anew on
 * every call; only a development checkout (a folder holding `.git`) asks git for what the identity
 * does not say. A missing, unreadable or malformed manifest, and an identity file that is not
 * JSON, raise their error: start-up reads this before its first log entry, and a host that cannot
 * tell its version does not start.
 */
export function readHostVersionSync(moduleLocation?: string): HostVersion {
  const manifest = readHostManifestSync(moduleLocation);
  const identity = readReleaseIdentitySync(manifest.packageRoot);
  const ask = gitQuestions(manifest.packageRoot, identity);
  return hostVersionOf(manifest, identity, {
    commit: ask.commit ? gitOutput(manifest.packageRoot, GIT_COMMIT_ARGS) : null,
    status: ask.status ? gitOutput(manifest.packageRoot, GIT_STATUS_ARGS) : null,
  });
}

/** The same read, its git questions asked at once, of one child, and off the main thread. */
export async function readHostVersion(
  moduleLocation?: string,
  gitTimeoutMs: number = GIT_TIMEOUT_MS,
): Promise<HostVersion> {
  const manifest = readHostManifestSync(moduleLocation);
  const identity = readReleaseIdentitySync(manifest.packageRoot);
  const ask = gitQuestions(manifest.packageRoot, identity);
  return hostVersionOf(
    manifest,
    identity,
    await gitAnswersAsync(manifest.packageRoot, ask, gitTimeoutMs),
  );
}

/** The package manifest's version alone (`appVersion`), which git has no part in. */
export function readHostAppVersionSync(moduleLocation?: string): string {
  return readHostManifestSync(moduleLocation).releaseVersion;
}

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
  gitTimeoutMs: number = GIT_TIMEOUT_MS,
): StartHostVersion {
  const manifest = readHostManifestSync(moduleLocation);
  const identity = readReleaseIdentitySync(manifest.packageRoot);
  const ask = gitQuestions(manifest.packageRoot, identity);
  let whole: Promise<HostVersion> | undefined;
  return {
    logged: { appVersion: manifest.releaseVersion, bridgeMode: HOST_BRIDGE_MODE },
    whole() {
      whole ??= gitAnswersAsync(manifest.packageRoot, ask, gitTimeoutMs).then((git) =>
        hostVersionOf(manifest, identity, git),
      );
      return whole;
    },
  };
}
