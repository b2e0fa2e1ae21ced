/**
 * The folders below the configuration root that the tool runtime's children keep as their own:
 * `<cfg>/runtime` (their data), `<cfg>/cache` and the folders the private environment names. The
 * start makes them with the runtime's ensure, without building an environment.
 */
import { join, resolve } from "node:path";
import { CONFIG_ROOT_ENTRIES } from "../../shared/home-roots.ts";

/** `<cfg>/runtime`: XDG_DATA_HOME of runtime children, holding mise's data and safe removal. */
export function resolveRuntimeRoot(configRootPath: string): string {
  return join(resolve(configRootPath), CONFIG_ROOT_ENTRIES.runtime);
}

/** `<cfg>/cache`: XDG_CACHE_HOME of runtime children, holding the package caches. */
export function resolveCacheRoot(configRootPath: string): string {
  return join(resolve(configRootPath), CONFIG_ROOT_ENTRIES.cache);
}

/**
 * The private folders of runtime children, all below the configuration root, by the variable that
 * names each (the environment has them whatever the host's own variables say).
 */
export function resolveKilnPrivateFolders(configRootPath: string) {
  const cfg = resolve(configRootPath);
  const cacheRoot = resolveCacheRoot(cfg);
  return {
    HOME: join(cfg, CONFIG_ROOT_ENTRIES.home),
    MISE_DATA_DIR: join(resolveRuntimeRoot(cfg), "mise-data"),
    MISE_CACHE_DIR: join(cacheRoot, "mise-cache"),
    MISE_TMP_DIR: join(cacheRoot, "mise-tmp"),
    XDG_CONFIG_HOME: join(cfg, CONFIG_ROOT_ENTRIES.config),
    TMPDIR: join(cfg, CONFIG_ROOT_ENTRIES.tmp),
  };
}
