/**
 * The two environments of children that run the tool runtime's programs. The runtime spawn
 * environment is the private one with mise's PATH and toolchain variables, private package
 * caches and, for a thread of a role, the role's activation; the host uses it where it runs a
 * runtime program itself. The user execution environment puts the user's own HOME, TMPDIR and
 * XDG folders back into it, for everything that acts for the user in the user's world (terminal
 * sessions, MCP servers, skill programs, the GitHub command line). The host's own PATH and its
 * other variables reach neither. Each build runs mise twice; nothing is cached.
 */
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { resolveResourcesPath } from "../../shared/resources-path.ts";
import { KilnRuntimeError } from "../kiln-error.ts";
import { type KilnRuntimeLocation, resolveLocationCwd } from "../lookup/runtime-root.ts";
import { createKilnPrivateFolders } from "./ensure.ts";
import {
  buildKilnEnv,
  KILN_SYSTEM_FALLBACK_PATH,
  type KilnEnv,
  type KilnEnvSource,
} from "./kiln-env.ts";
import { type MiseCallOptions, resolveMiseBinaryDir, resolveMiseToolEnv } from "./mise-tool-env.ts";
import { applyRoleEnvActivation, type ThreadRoleEnv } from "./role-env.ts";

/** The host variables that the user execution environment takes back from the host. */
export const HOST_USER_DIRECTORY_ENV_KEYS = [
  "HOME",
  "TMPDIR",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
  "XDG_STATE_HOME",
  "XDG_RUNTIME_DIR",
] as const;

export type KilnSpawnEnvOptions = KilnEnvSource &
  Pick<MiseCallOptions, "signal" | "timeoutMs"> & {
    /** The user's home folder when the host has no HOME; the operating system's by default. */
    readonly homedir?: () => string;
  };

const COMPANION_PROGRAM = "corvane";

/**
 * The folder of the command-line companion: `<resources>/cli` when it holds "corvane", else
 * `cli-bin` under the working folder when it does; else null.
 */
export function resolveCorvaneCliBinDir(location: KilnRuntimeLocation = {}): string | null {
  const resources = resolveResourcesPath(location.resourcesPath);
  const candidates = [
    ...(resources === null ? [] : [join(resources, "cli")]),
    join(resolveLocationCwd(location), "cli-bin"),
  ];
  return candidates.find((dir) => existsSync(join(dir, COMPANION_PROGRAM))) ?? null;
}

/** The runtime spawn environment, with the role activated when one is given. */
export async function buildKilnSpawnEnv(
  configRootPath: string,
  roleEnv?: ThreadRoleEnv,
  options: KilnSpawnEnvOptions = {},
): Promise<KilnEnv> {
  const env = buildKilnEnv(configRootPath, options);
  if (env.CORVANE_RUNTIME_ROOT === undefined) {
    throw new KilnRuntimeError(
      "KILN_RUNTIME_NOT_PREPARED",
      "bundled runtime not found (no Resources/runtime, no vendor/kiln-seed)",
    );
  }
  // mise reads no system configuration while the private HOME is missing.
  await createKilnPrivateFolders(env);
  const cliBin = resolveCorvaneCliBinDir(options.location);
  const basePath = [
    ...(cliBin === null ? [] : [cliBin]),
    join(env.MISE_DATA_DIR as string, "shims"),
    resolveMiseBinaryDir(configRootPath, options.location),
    KILN_SYSTEM_FALLBACK_PATH,
  ].join(":");
  Object.assign(env, await resolveMiseToolEnv(configRootPath, env, basePath, options));
  const cache = env.XDG_CACHE_HOME as string;
  Object.assign(env, {
    COREPACK_HOME: join(cache, "corepack"),
    PNPM_HOME: join(cache, "pnpm"),
    NPM_CONFIG_CACHE: join(cache, "npm-cache"),
    UV_CACHE_DIR: join(cache, "uv-cache"),
    UV_PYTHON_DOWNLOADS: "never",
    AI_AGENT: "corvane",
  });
  if (roleEnv !== undefined) applyRoleEnvActivation(env, configRootPath, roleEnv);
  return env;
}

/** The user execution environment: the spawn environment with the user's own folders. */
export async function buildUserExecutionSpawnEnv(
  configRootPath: string,
  roleEnv?: ThreadRoleEnv,
  options: KilnSpawnEnvOptions = {},
): Promise<KilnEnv> {
  const env = await buildKilnSpawnEnv(configRootPath, roleEnv, options);
  const hostEnv = options.hostEnv ?? process.env;
  for (const key of HOST_USER_DIRECTORY_ENV_KEYS) {
    const value = hostEnv[key];
    if (typeof value === "string" && value !== "") env[key] = value;
    else delete env[key];
  }
  env.HOME = hostEnv.HOME || (options.homedir ?? homedir)();
  return env;
}
