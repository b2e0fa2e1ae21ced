/**
 * Installing a command-line tool a role declares into the instance capsule (the private mise data
 * folder of the configuration root): only a tool, version and command that the run's role declares
 * are installed, the command's real file must lie inside the capsule's installs, and the declared
 * verification must pass. Calls for one tool and version share the install; each call checks and
 * verifies its own command.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { ensureKilnRuntime } from "../env/ensure.ts";
import type { KilnEnv } from "../env/kiln-env.ts";
import { resolveMiseBinaryDir } from "../env/mise-tool-env.ts";
import { buildKilnSpawnEnv } from "../env/spawn-env.ts";
import type { KilnRuntimeLocation } from "../lookup/runtime-root.ts";

export const SHARED_TOOL_SOURCE = "corvane-shared-mise";
const MISE_RUN_TIMEOUT_MS = 120_000;
const MISE_RUN_MAX_BYTES = 1024 * 1024;

export interface SharedToolRequest {
  tool: string;
  version: string;
  command: string;
  verifyArgs: string[];
}

export type SharedToolResult =
  | {
      /**
       * Both versions are kept: a request for 14 may resolve to 14.1, and `resolvedVersion` is the
       * one that was checked and verified.
       */
      ok: true;
      tool: string;
      command: string;
      requestedVersion: string;
      resolvedVersion: string;
      backend: string;
      source: typeof SHARED_TOOL_SOURCE;
      binaryRealpath: string;
      installExitCode: number;
      verifyExitCode: number;
      verifyOutput: string;
    }
  | ({ ok: false; error: string } & Record<string, unknown>);

export interface SharedToolInstallInput {
  configRootPath: string;
  workspacePath: string;
  request: SharedToolRequest;
  /** The `[[cli_tools]]` of the run's role. */
  declared: readonly SharedToolRequest[];
  /**
   * Aborting kills the running mise process; `runMise` then reports a nonzero exit code instead of
   * rejecting.
   */
  signal?: AbortSignal;
  location?: KilnRuntimeLocation;
  /** Stand-ins for tests: the runtime set-up, its spawn environment and the mise program. */
  ensureRuntime?: (configRootPath: string) => Promise<unknown>;
  spawnEnv?: (configRootPath: string, signal?: AbortSignal) => Promise<KilnEnv>;
  miseProgram?: string;
}

type MiseRun = { exitCode: number; stdout: string; stderr: string };

/**
 * Runs mise without a shell, so arguments reach it literally. A failed run still resolves, with a
 * nonzero `exitCode`, which lets callers turn each failing step into its own error code. SIGKILL
 * ends a run that exceeds the time limit or is aborted, since a process cannot catch or ignore it.
 */
function runMise(
  program: string,
  args: string[],
  env: KilnEnv,
  cwd: string,
  signal?: AbortSignal,
): Promise<MiseRun> {
  return new Promise((done) => {
    execFile(
      program,
      args,
      {
        env,
        cwd,
        signal,
        timeout: MISE_RUN_TIMEOUT_MS,
        maxBuffer: MISE_RUN_MAX_BYTES,
        killSignal: "SIGKILL",
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (error === null) {
          done({ exitCode: 0, stdout, stderr });
          return;
        }
        // `error.code` is a number only when the program exited by itself. A failed start gives a
        // string such as ENOENT and a killed process gives no number, so both become 1.
        const code = typeof error.code === "number" ? error.code : 1;
        // An error must never look like success, so 0 is replaced too, and an empty stderr gives
        // way to the error's own message.
        done({
          exitCode: code === 0 ? 1 : code,
          stdout: stdout ?? "",
          stderr: stderr || error.message,
        });
      },
    );
  });
}

/** Strictly below the root. */
function isInside(candidate: string, root: string): boolean {
  // With root `/d/installs`, `/d/installs/rg/bin/rg` gives `rg/bin/rg` and passes, while
  // `/d/other` gives `../other` and fails. Comparing with `..` plus the separator still admits a
  // folder whose name merely begins with two dots. An absolute result means that no relative path
  // exists, as between Windows drives.
  const rest = relative(root, candidate);
  return rest !== "" && rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

type SharedInstall =
  | { ok: true; resolvedVersion: string; installExitCode: number }
  | ({ ok: false; error: string } & Record<string, unknown>);

/**
 * Installs in progress by configuration root, tool and version; an entry goes away once its
 * install settles, so this is no record of what is installed.
 */
const installFlights = new Map<string, Promise<SharedInstall>>();

/**
 * The part that concurrent calls share: installs the requested version, then asks mise which
 * concrete version it stands for. It knows nothing of the command, which every caller checks
 * afterwards.
 */
async function installOnce(
  mise: string,
  env: KilnEnv,
  cwd: string,
  request: SharedToolRequest,
  signal: AbortSignal | undefined,
): Promise<SharedInstall> {
  const { tool, version } = request;
  const spec = `${tool}@${version}`;
  const install = await runMise(mise, ["install", spec], env, cwd, signal);
  if (install.exitCode !== 0) {
    return { ok: false, error: "SHARED_TOOL_INSTALL_FAILED", ...install, tool, version };
  }
  const latest = await runMise(mise, ["latest", spec], env, cwd, signal);
  const resolvedVersion = latest.stdout.trim();
  // An empty answer counts as a failure even with exit code 0, because the later steps need a
  // version to pin.
  if (latest.exitCode !== 0 || resolvedVersion === "") {
    return { ok: false, error: "SHARED_TOOL_VERSION_RESOLVE_FAILED", ...latest, tool, version };
  }
  return { ok: true, resolvedVersion, installExitCode: install.exitCode };
}

export async function installSharedTool(input: SharedToolInstallInput): Promise<SharedToolResult> {
  const { request, configRootPath } = input;
  const { tool, version, command } = request;
  // Tool, version and command must all match one entry exactly. The entry found also supplies the
  // verification arguments later on, so `verifyArgs` in the request has no effect.
  const declared = input.declared.find(
    (entry) => entry.tool === tool && entry.version === version && entry.command === command,
  );
  if (declared === undefined)
    return { ok: false, error: "SHARED_TOOL_NOT_DECLARED", tool, version, command };
  // Runs before the `try`, so a failed runtime set-up or a missing mise program rejects the
  // promise; failures further down come back as `ok: false`.
  await (input.ensureRuntime ?? ensureKilnRuntime)(configRootPath);
  const mise =
    input.miseProgram ?? join(resolveMiseBinaryDir(configRootPath, input.location), "mise");
  if (!existsSync(mise)) throw new Error(`SHARED_TOOL_MISE_MISSING: ${mise}`);
  try {
    const env = await (
      input.spawnEnv ??
      ((cfg, signal) => buildKilnSpawnEnv(cfg, undefined, { location: input.location, signal }))
    )(configRootPath, input.signal);
    const cwd = input.workspacePath;
    // The command is left out so that two commands of one tool share an install. Resolving the
    // root gives equivalent spellings one key, and the NUL separator, which cannot occur in a
    // path, keeps the parts apart.
    const key = [resolve(configRootPath), tool, version].join("\0");
    let flight = installFlights.get(key);
    // No `await` stands between the lookup and the `set`, so two calls cannot both find the map
    // empty and start the same install.
    if (flight === undefined) {
      flight = installOnce(mise, env, cwd, request, input.signal);
      installFlights.set(key, flight);
      const own = flight;
      // Removing the entry on success and failure alike lets a later call run the install again
      // instead of receiving an old result.
      void own.finally(() => {
        if (installFlights.get(key) === own) installFlights.delete(key);
      });
    }
    const installed = await flight;
    if (!installed.ok) return installed;
    const { resolvedVersion } = installed;
    // From here on the concrete version is used: a request for 14 that resolved to 14.1 is looked
    // up and run as 14.1, even if 14 would later mean something newer.
    const pinned = `${tool}@${resolvedVersion}`;
    const which = await runMise(mise, ["which", command, "--tool", pinned], env, cwd, input.signal);
    if (which.exitCode !== 0) {
      return {
        ok: false,
        error: "SHARED_TOOL_BINARY_RESOLVE_FAILED",
        ...which,
        resolvedVersion,
        tool,
        command,
      };
    }
    // Links are resolved on both sides. A link inside the installs that leads elsewhere is thus
    // caught, and a data folder that is itself reached through a link still matches. A path that
    // does not exist makes `realpath` throw, which ends in the `catch` below.
    const binaryRealpath = await realpath(which.stdout.trim());
    const installsRoot = await realpath(join(env.MISE_DATA_DIR ?? "", "installs"));
    if (!isInside(binaryRealpath, installsRoot)) {
      return {
        ok: false,
        error: "SHARED_TOOL_BINARY_OUTSIDE_CAPSULE",
        binaryRealpath,
        resolvedVersion,
        tool,
      };
    }
    // Comes after the location check because this step actually runs the command.
    const verify = await runMise(
      mise,
      ["exec", pinned, "--", command, ...declared.verifyArgs],
      env,
      cwd,
      input.signal,
    );
    if (verify.exitCode !== 0) {
      return {
        ok: false,
        error: "SHARED_TOOL_VERIFY_FAILED",
        ...verify,
        binaryRealpath,
        resolvedVersion,
        tool,
        command,
      };
    }
    // `backend` is the part of the tool name before the first colon: `npm:prettier` gives `npm`,
    // and a plain `ripgrep` gives `ripgrep`.
    return {
      ok: true,
      tool,
      command,
      requestedVersion: version,
      resolvedVersion,
      backend: tool.split(":")[0] ?? tool,
      source: SHARED_TOOL_SOURCE,
      binaryRealpath,
      installExitCode: installed.installExitCode,
      verifyExitCode: 0,
      verifyOutput: verify.stdout,
    };
  } catch (error) {
    return {
      ok: false,
      error: "SHARED_TOOL_EXECUTION_FAILED",
      message: error instanceof Error ? error.message : String(error),
      tool,
      version,
    };
  }
}
