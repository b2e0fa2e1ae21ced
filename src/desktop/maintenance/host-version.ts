/**
 * The host's whole version: what the package manifest and the release identity say
 * (`./host-manifest.ts`), and, in a development checkout, what git says of the commit and of
 * uncommitted changes where the identity does not say it.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  buildGitIsolationEnv,
  GIT_ISOLATION_ARGS,
} from "../../host/tool-runtime/git/isolated-git.ts";
import {
  type GitQuestions,
  gitQuestions,
  type HostVersion,
  hostVersionOf,
  readHostManifestSync,
  readReleaseIdentitySync,
} from "./host-manifest.ts";

// A development checkout answers git at once; a hung git never holds up the start for longer.
const GIT_TIMEOUT_MS = 5_000;
const GIT_OUTPUT_MAX_BYTES = 64 * 1024;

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

export function gitAnswersAsync(
  folder: string,
  ask: GitQuestions,
  timeoutMs: number = GIT_TIMEOUT_MS,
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
