/**
 * Preparing a role's Python environment: one uv-synced virtual environment per global role with a
 * locked dependency set, made with the tool runtime's Python and uv and recorded in a stamp. An
 * unchanged lockfile, Python and uv keep the environment as it is; a failure of the role's inputs,
 * the toolchain or uv is a failed result with its text, also kept in the failure marker.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { runKeyedChain } from "../../shared/keyed-chain.ts";
import type { KilnEnv } from "../env/kiln-env.ts";
import {
  buildRoleEnvStamp,
  hashLockfileContent,
  type RoleEnvStamp,
  readRoleEnvStampSync,
  resolveGlobalRoleRoot,
  resolveGlobalRolesRoot,
  resolveRoleEnvRoot,
  resolveRoleEnvStampPath,
  resolveRoleEnvsRoot,
  resolveRoleEnvVenvPath,
} from "../env/role-env-stamp.ts";
import { resolveFailureMarkerPath } from "./status.ts";

/**
 * Time limits of `run`: ten minutes for a sync, fifteen seconds for a version probe. A program
 * still running then is killed with SIGKILL and counts as failed.
 */
export const UV_SYNC_TIMEOUT_MS = 600_000;
export const TOOL_PROBE_TIMEOUT_MS = 15_000;
/**
 * Output above these limits also ends the program with an error, so a sync that prints more than 8
 * MiB fails even if it was going well.
 */
const UV_SYNC_OUTPUT_MAX_BYTES = 8 * 1024 * 1024;
const PROBE_OUTPUT_MAX_BYTES = 64 * 1024;

/**
 * Either `ok` with a stamp and a null `error`, or not `ok` with a null stamp and the error text.
 */
export interface RoleEnvPrepareResult {
  ok: boolean;
  roleId: string;
  stamp: RoleEnvStamp | null;
  error: string | null;
}

export interface RoleEnvPrepareOptions {
  /**
   * Gives the `preparedAt` text of a new stamp; the current time in ISO form by default.
   */
  now?: () => string;
  /** The runtime spawn environment; the tool runtime's by default. */
  spawnEnv?: (configRootPath: string) => Promise<KilnEnv>;
}

type RunFailure = Error & { stderr?: string };

function run(
  command: string,
  args: string[],
  options: { env: KilnEnv; cwd?: string; timeoutMs: number; maxBytes: number },
): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      command,
      args,
      {
        env: options.env,
        cwd: options.cwd,
        timeout: options.timeoutMs,
        maxBuffer: options.maxBytes,
        killSignal: "SIGKILL",
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        // The callback form of execFile passes stderr separately from the error, so it is attached
        // here for `describeError` to find.
        if (error === null) done(stdout);
        else fail(Object.assign(error, { stderr }) as RunFailure);
      },
    );
  });
}

/**
 * Accepts whatever was thrown. Stderr is cut to its last four lines: `a` to `e` on five lines
 * becomes `message — b | c | d | e`.
 */
function describeError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const stderr = ((error as RunFailure | null)?.stderr ?? "").trim();
  if (stderr === "") return message;
  return `${message} — ${stderr.split("\n").slice(-4).join(" | ")}`;
}

/** Serialises the preparation and sweep of one role inside this process. */
export function withRoleEnvWriteLock<T>(
  configRootPath: string,
  roleId: string,
  operation: () => Promise<T>,
): Promise<T> {
  // The path is resolved first, so `/cfg` and `/cfg/` give the same key and wait for each other.
  return runKeyedChain(`${resolve(configRootPath)}::${roleId}`, operation, "role env lock");
}

/**
 * Takes the first PATH folder that has an entry of that name, without checking that it can be
 * executed. Empty PATH parts are skipped. If nothing matches, the bare name is returned, and
 * execFile does the lookup and reports the failure.
 */
function findOnPath(program: string, env: KilnEnv): string {
  for (const dir of (env.PATH ?? "").split(":")) {
    if (dir !== "" && existsSync(join(dir, program))) return join(dir, program);
  }
  return program;
}

/**
 * Turns a failure into a result instead of a rejection. The marker is what `readRoleEnvStatus`
 * shows later; if it cannot be written, that is logged and the caller still gets the original
 * text.
 */
async function recordFailure(
  configRootPath: string,
  roleId: string,
  text: string,
): Promise<RoleEnvPrepareResult> {
  try {
    await mkdir(resolveRoleEnvRoot(configRootPath, roleId), { recursive: true });
    await writeFile(resolveFailureMarkerPath(configRootPath, roleId), `${text}\n`);
  } catch (error) {
    console.warn(`[role-env] failed to record prepare error for ${roleId}`, error);
  }
  console.error(`[role-env] prepare failed for ${roleId}: ${text}`);
  return { ok: false, roleId, stamp: null, error: text };
}

/**
 * Takes the version up to the next space: `uv 0.9.7` gives `0.9.7`. The name goes into the pattern
 * unescaped, so it must hold no special characters.
 */
const VERSION_AFTER = (name: string) => new RegExp(`^${name}\\s+(\\d\\S*)`, "u");

/**
 * Asks the programs themselves for their versions, which are later compared with the stamp. It
 * runs before that comparison, so an unchanged environment still costs two short program starts.
 */
async function probeToolchain(env: KilnEnv): Promise<{ python: string; uv: string }> {
  const probe = { env, timeoutMs: TOOL_PROBE_TIMEOUT_MS, maxBytes: PROBE_OUTPUT_MAX_BYTES };
  const pythonOut = (await run(env.UV_PYTHON ?? "python3", ["--version"], probe)).trim();
  const python = /Python\s+(\d\S*)/u.exec(pythonOut)?.[1];
  if (python === undefined) throw new Error(`unexpected python --version output: ${pythonOut}`);
  const uvOut = (await run(findOnPath("uv", env), ["--version"], probe)).trim();
  const uv = VERSION_AFTER("uv").exec(uvOut)?.[1];
  if (uv === undefined) throw new Error(`unexpected uv --version output: ${uvOut}`);
  return { python, uv };
}

/**
 * Must run under the role's write lock, as `prepareRoleEnv` does: it deletes and rewrites the
 * stamp and the environment in several steps. The order is hash, probe, compare, sync, then stamp.
 */
async function prepareRoleEnvUnlocked(
  input: { configRootPath: string; roleId: string; rolePackageRoot: string; lockfilePath: string },
  options: RoleEnvPrepareOptions,
): Promise<RoleEnvPrepareResult> {
  const { configRootPath, roleId } = input;
  // The default builder is imported only when no `spawnEnv` was given. A rejection here goes to
  // the caller and leaves no marker.
  const env = await (
    options.spawnEnv ??
    (async (root) => (await import("../env/spawn-env.ts")).buildKilnSpawnEnv(root))
  )(configRootPath);
  const lockfile = join(input.rolePackageRoot, input.lockfilePath);
  let lockfileHash: string;
  try {
    lockfileHash = hashLockfileContent(await readFile(lockfile));
  } catch (error) {
    return recordFailure(configRootPath, roleId, `lockfile unreadable: ${describeError(error)}`);
  }
  let versions: { python: string; uv: string };
  try {
    versions = await probeToolchain(env);
  } catch (error) {
    return recordFailure(
      configRootPath,
      roleId,
      `KILN toolchain probe failed: ${describeError(error)}\n  probed: UV_PYTHON=${env.UV_PYTHON ?? ""}, uv on PATH=${env.PATH ?? ""}`,
    );
  }
  // Added to the sync failures below, so that a dependency refusing this Python version can be
  // understood from the text alone.
  const environmentLine = `\n  this environment provides: Python ${versions.python}, uv ${versions.uv}`;
  const venv = resolveRoleEnvVenvPath(configRootPath, roleId);
  const interpreter = join(venv, "bin", "python");
  const present = readRoleEnvStampSync(configRootPath, roleId);
  // The stamp alone is not enough: the venv may have been deleted while the stamp stayed.
  // `existsSync` follows links, so an interpreter link whose target is gone also leads to a new
  // sync.
  if (
    present !== null &&
    present.lockfileHash === lockfileHash &&
    present.kilnPythonVersion === versions.python &&
    present.uvVersion === versions.uv &&
    existsSync(interpreter)
  ) {
    return { ok: true, roleId, stamp: present, error: null };
  }
  const stampPath = resolveRoleEnvStampPath(configRootPath, roleId);
  // The old stamp goes before the sync starts. `readRoleEnvStatus` looks at the stamp before the
  // marker, so a stamp left here would show a failed or interrupted sync as ready.
  await rm(stampPath, { force: true });
  await mkdir(resolveRoleEnvRoot(configRootPath, roleId), { recursive: true });
  try {
    // `--frozen` uses the lockfile as it is, without updating it, and `--no-install-project`
    // installs the dependencies but not the role's own package. `UV_PROJECT_ENVIRONMENT` puts the
    // venv in the role's env folder instead of beside its sources.
    await run(findOnPath("uv", env), ["sync", "--frozen", "--no-install-project"], {
      env: { ...env, UV_PROJECT_ENVIRONMENT: venv },
      cwd: join(lockfile, ".."),
      timeoutMs: UV_SYNC_TIMEOUT_MS,
      maxBytes: UV_SYNC_OUTPUT_MAX_BYTES,
    });
  } catch (error) {
    return recordFailure(
      configRootPath,
      roleId,
      `uv sync --frozen failed: ${describeError(error)}${environmentLine}`,
    );
  }
  // The stamp promises a working interpreter path, so a zero exit status is not taken as proof.
  if (!existsSync(interpreter)) {
    return recordFailure(
      configRootPath,
      roleId,
      `uv sync reported success but no interpreter in .venv/bin${environmentLine}`,
    );
  }
  const stamp = buildRoleEnvStamp({
    roleId,
    lockfilePath: input.lockfilePath,
    lockfileHash,
    kilnPythonVersion: versions.python,
    uvVersion: versions.uv,
    preparedAt: (options.now ?? (() => new Date().toISOString()))(),
  });
  // The stamp is written beside its final place and renamed, so a reader sees no half-written
  // JSON. The process id keeps the temporary names of two processes apart, since the lock holds
  // only within one.
  const temporary = `${stampPath}.tmp-${process.pid}`;
  await writeFile(temporary, `${JSON.stringify(stamp, null, 2)}\n`);
  await rename(temporary, stampPath);
  // Comes after the rename: until then the marker still describes the last known outcome, and from
  // then on the stamp outranks it.
  await rm(resolveFailureMarkerPath(configRootPath, roleId), { force: true });
  return { ok: true, roleId, stamp, error: null };
}

export function prepareRoleEnv(
  input: { configRootPath: string; roleId: string; rolePackageRoot: string; lockfilePath: string },
  options: RoleEnvPrepareOptions = {},
): Promise<RoleEnvPrepareResult> {
  return withRoleEnvWriteLock(input.configRootPath, input.roleId, () =>
    prepareRoleEnvUnlocked(input, options),
  );
}

/** Null when the global role declares no locked environment or its manifest cannot be read. */
export async function prepareRoleEnvForGlobalRole(
  input: {
    configRootPath: string;
    roleId: string;
    /**
     * The lockfile's path relative to the package root, or null for a role without one. A
     * rejection is treated like null.
     */
    readLockfilePath: (packageRoot: string) => Promise<string | null>;
  },
  options: RoleEnvPrepareOptions = {},
): Promise<RoleEnvPrepareResult | null> {
  const rolePackageRoot = resolveGlobalRoleRoot(input.configRootPath, input.roleId);
  const lockfilePath = await input.readLockfilePath(rolePackageRoot).catch(() => null);
  if (lockfilePath === null) return null;
  return prepareRoleEnv({ ...input, rolePackageRoot, lockfilePath }, options);
}

/**
 * Null means that the roles folder could not be read, which callers must keep apart from an empty
 * list.
 */
export async function listGlobalRoleIds(configRootPath: string): Promise<string[] | null> {
  try {
    const entries = await readdir(resolveGlobalRolesRoot(configRootPath), { withFileTypes: true });
    // Hidden folders are not roles, and a link to a folder is not listed either, because
    // `isDirectory` is false for the link's own entry.
    return entries.filter((e) => e.isDirectory() && !e.name.startsWith(".")).map((e) => e.name);
  } catch {
    return null;
  }
}

/** Removes the env folders whose global role is gone. */
export async function reconcileOrphanRoleEnvs(input: {
  configRootPath: string;
  knownRoleIds?: readonly string[];
}): Promise<{ removed: string[] }> {
  const removed: string[] = [];
  const envs = await readdir(resolveRoleEnvsRoot(input.configRootPath)).catch(() => null);
  if (envs === null) return { removed };
  const known = input.knownRoleIds ?? (await listGlobalRoleIds(input.configRootPath));
  // Without a list of roles nothing is removed; treating it as empty would make every env folder
  // look like an orphan.
  if (known === null) return { removed };
  for (const name of envs) {
    if (known.includes(name)) continue;
    try {
      await withRoleEnvWriteLock(input.configRootPath, name, async () => {
        // Checked again under the lock, since the role may have been created after the listing.
        // This also spares the environment of a role that the listing leaves out, such as a linked
        // folder.
        if (existsSync(resolveGlobalRoleRoot(input.configRootPath, name))) return;
        await rm(resolveRoleEnvRoot(input.configRootPath, name), { recursive: true, force: true });
        // Added after the removal, so a folder that could not be deleted is not reported as
        // removed.
        removed.push(name);
      });
    } catch (error) {
      console.warn(`[role-env] orphan reconcile failed for ${name}`, error);
    }
  }
  return { removed };
}
