/**
 * The private runtime environment of the tool runtime's children, built from scratch: a handful
 * of identity and locale variables of the host, and everything else (HOME included) under the
 * configuration root: mise's data, cache and temporary folders, the XDG folders and TMPDIR. It
 * points mise at the runtime's configuration and keeps the user's own mise configuration out
 * (the global configuration file names a path below the system file, so it never exists). It has
 * no PATH; the spawn levels add mise's.
 */
import { join, resolve } from "node:path";
import { CONFIG_ROOT_ENTRIES } from "../../shared/home-roots.ts";
import { type KilnRuntimeLocation, resolveCorvaneRuntimeRoot } from "../lookup/runtime-root.ts";
import {
  resolveCacheRoot,
  resolveKilnPrivateFolders,
  resolveRuntimeRoot,
} from "./private-folders.ts";

/** An environment of a child process: every value a text. */
export type KilnEnv = Record<string, string>;

/** The only host variables copied, each only when non-empty. */
export const KILN_ALLOWED_BASE_ENV_KEYS = [
  "HOME",
  "USER",
  "TMPDIR",
  "LOGNAME",
  "SHELL",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
] as const;
export const KILN_DEFAULT_LANG = "en_US.UTF-8";
export const KILN_SYSTEM_FALLBACK_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

/** Who builds an environment: the host's own variables and where the runtime is looked for. */
export type KilnEnvSource = {
  /** The host's environment; the process's by default. */
  readonly hostEnv?: NodeJS.ProcessEnv;
  readonly location?: KilnRuntimeLocation;
};

/** The allowed host variables that are non-empty. */
export function pickBaseEnv(hostEnv: NodeJS.ProcessEnv): KilnEnv {
  const env: KilnEnv = {};
  for (const key of KILN_ALLOWED_BASE_ENV_KEYS) {
    const value = hostEnv[key];
    if (typeof value === "string" && value !== "") env[key] = value;
  }
  return env;
}

/**
 * CORVANE_RUNTIME_ROOT, MISE_SYSTEM_CONFIG_FILE and MISE_GLOBAL_CONFIG_FILE of the runtime; none
 * when there is no runtime root.
 */
export function resolveKilnMiseConfigEnv(location: KilnRuntimeLocation = {}): KilnEnv {
  const root = resolveCorvaneRuntimeRoot(location);
  if (root === null) return {};
  const systemConfig = join(root, "config", "mise.toml");
  return {
    CORVANE_RUNTIME_ROOT: root,
    MISE_SYSTEM_CONFIG_FILE: systemConfig,
    MISE_GLOBAL_CONFIG_FILE: join(systemConfig, "global.toml"),
  };
}

/** The private runtime environment (synchronous; starts nothing). */
export function buildKilnEnv(configRootPath: string, source: KilnEnvSource = {}): KilnEnv {
  const hostEnv = source.hostEnv ?? process.env;
  const cfg = resolve(configRootPath);
  const env = pickBaseEnv(hostEnv);
  const hostHome = env.HOME;
  if (env.LANG === undefined && env.LC_ALL === undefined && env.LC_CTYPE === undefined) {
    env.LANG = KILN_DEFAULT_LANG;
  }
  const folders = resolveKilnPrivateFolders(cfg);
  Object.assign(env, {
    HOME: folders.HOME,
    MISE_DATA_DIR: folders.MISE_DATA_DIR,
    MISE_CACHE_DIR: folders.MISE_CACHE_DIR,
    MISE_TMP_DIR: folders.MISE_TMP_DIR,
    ...resolveKilnMiseConfigEnv(source.location),
    ...(hostHome === undefined
      ? {}
      : {
          MISE_IGNORED_CONFIG_PATHS: `${join(hostHome, ".config", "mise")}:${join(hostHome, "mise.toml")}`,
        }),
    XDG_CONFIG_HOME: folders.XDG_CONFIG_HOME,
    XDG_DATA_HOME: resolveRuntimeRoot(cfg),
    XDG_CACHE_HOME: resolveCacheRoot(cfg),
    XDG_STATE_HOME: join(cfg, CONFIG_ROOT_ENTRIES.state),
    TMPDIR: folders.TMPDIR,
  });
  return env;
}
