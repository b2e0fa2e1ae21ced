import { homedir, userInfo } from "node:os";
import { isAbsolute, join, resolve, sep } from "node:path";
import { resolveAppSupportRootPort } from "./app-support-root.ts";
import { LocalModelRuntimeError } from "./local-model-runtime-error.ts";

/** Fixed first-level entries of the configuration root (`<home>/.config/corvane`). */
export const CONFIG_ROOT_ENTRIES = {
  settings: "settings",
  workspaces: "workspaces",
  log: "log",
  providers: "providers",
  channels: "channels",
  run: "run",
  credentials: "credentials",
  account: "account",
  identities: "identities",
  roles: "roles",
  roleEnvs: "role-envs",
  transientSkills: "transient-skills",
  runtime: "runtime",
  cache: "cache",
  config: "config",
  home: "home",
  state: "state",
  tmp: "tmp",
  models: "models",
  usageCache: "usage-cache.json",
  diagnostics: "diagnostics",
  downloads: "downloads",
  automation: "automation",
  voice: "voice",
  voiceChat: "voice-chat",
  lanCa: "lan-ca",
  doctor: "doctor",
  selfUpdate: "self-update",
} as const;

/**
 * Fixed entries of the application-support root (`<home>/.local/share/corvane` on Linux,
 * `<home>/Library/Application Support/corvane` on macOS; see `app-support-root.ts`).
 */
export const APP_SUPPORT_ROOT_ENTRIES = {
  memory: "memory",
  materials: "materials",
  support: "support",
  /** Below "support". */
  crashReports: "crash-reports",
} as const;

/** Fixed entries directly in the home folder. */
export const HOME_ENTRIES = {
  defaultWorkspaceRoot: "corvane_work",
  defaultWorkspace: "default",
  hiddenFolder: ".corvane",
  /** Below ".corvane". */
  cache: "cache",
  /** Below ".corvane/cache": Node's compile cache of the host's own modules. */
  compileCache: "node-compile",
  /** Below ".corvane". */
  roleAvatars: "role-avatars",
} as const;

const CONFIG_ROOT_SEGMENTS = [".config", "corvane"] as const;
const LOCAL_MODEL_PATH_INVALID = "LOCAL_MODEL_PATH_INVALID";

export type RuntimeRoots = {
  configRootPath: string;
  appSupportPath: string;
};

/**
 * The current user's home as the process sees it now: `HOME` (read at every call, so a test or an
 * isolated start can point it elsewhere), else the operating system's record of the user.
 */
function readUserHomeDir(): string {
  const fromEnv = process.env.HOME?.trim();
  if (fromEnv) {
    return fromEnv;
  }
  // With HOME set but empty, os.homedir() answers "" rather than consulting the user database.
  return homedir().trim() || userInfo().homedir.trim();
}

type HomeDirOutcome = { ok: true; homeDir: string } | { ok: false; message: string };

function tryNormalizeHomeDir(homeDir: string | null | undefined): HomeDirOutcome {
  if (homeDir !== undefined && homeDir !== null && typeof homeDir !== "string") {
    // Falling back to the real home here would send a caller's writes to the wrong place.
    throw new TypeError(`homeDir must be a string: ${typeof homeDir}`);
  }
  const given = homeDir?.trim() ?? "";
  const candidate = given || readUserHomeDir();
  if (!isAbsolute(candidate)) {
    return { ok: false, message: `homeDir must be absolute: ${candidate}` };
  }
  return { ok: true, homeDir: resolve(candidate) };
}

/**
 * The absolute, normalised home folder. Absent or blank input means the current user's home; this is
 * the one way every module learns the home folder.
 */
export function normalizeHomeDir(homeDir?: string | null): string {
  const outcome = tryNormalizeHomeDir(homeDir);
  if (!outcome.ok) {
    throw new Error(outcome.message);
  }
  return outcome.homeDir;
}

/** `<home>/.config/corvane`; a relative home is refused as LOCAL_MODEL_PATH_INVALID. */
export function resolveConfigRootPath(homeDir?: string | null): string {
  const outcome = tryNormalizeHomeDir(homeDir);
  if (!outcome.ok) {
    throw new LocalModelRuntimeError(LOCAL_MODEL_PATH_INVALID, outcome.message);
  }
  return join(outcome.homeDir, ...CONFIG_ROOT_SEGMENTS);
}

function appSupportPathOfHome(homeDir: string): string {
  return resolveAppSupportRootPort().appSupportRootOf(homeDir);
}

/** The application-support root of the home, by the platform's port. */
export function resolveAppSupportRootPath(homeDir?: string | null): string {
  return appSupportPathOfHome(normalizeHomeDir(homeDir));
}

/**
 * Derives the roots from a configuration root. The home is whatever precedes the last
 * "/.config/corvane" in the resolved path; what follows it is not checked, so a sub-folder of a
 * configuration root yields the same roots.
 */
export function resolveRuntimeRootsFromConfigRootPath(configRootPath: string): RuntimeRoots {
  const resolvedRoot = resolve(configRootPath);
  const marker = `${sep}${CONFIG_ROOT_SEGMENTS.join(sep)}`;
  const at = resolvedRoot.lastIndexOf(marker);
  if (at === -1) {
    throw new LocalModelRuntimeError(LOCAL_MODEL_PATH_INVALID, "configRootPath 非法");
  }
  // A configuration root directly below the file-system root has "/" as its home.
  const homeDir = resolvedRoot.slice(0, at) || sep;
  return { configRootPath: resolvedRoot, appSupportPath: appSupportPathOfHome(homeDir) };
}

/** `<home>/.corvane/cache/node-compile`, where the host keeps Node's compile cache. */
export function resolveCompileCachePath(homeDir?: string | null): string {
  return join(
    normalizeHomeDir(homeDir),
    HOME_ENTRIES.hiddenFolder,
    HOME_ENTRIES.cache,
    HOME_ENTRIES.compileCache,
  );
}

/** `<home>/corvane_work`. */
export function resolveDefaultWorkspaceRootPath(homeDir?: string | null): string {
  return join(normalizeHomeDir(homeDir), HOME_ENTRIES.defaultWorkspaceRoot);
}

/** `<home>/corvane_work/default`. */
export function resolveDefaultWorkspacePath(homeDir?: string | null): string {
  return join(resolveDefaultWorkspaceRootPath(homeDir), HOME_ENTRIES.defaultWorkspace);
}
