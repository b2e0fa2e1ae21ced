/**
 * Making the tool runtime ready for use: refusing an app that runs from a place that can vanish
 * (a mounted disk image, or the read-only copy that macOS runs a quarantined app from), and
 * creating the private folders of runtime children below the configuration root.
 */
import { statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { resolveResourcesPath } from "../../shared/resources-path.ts";
import { KilnRuntimeError } from "../kiln-error.ts";
import { buildKilnEnv, type KilnEnv, type KilnEnvSource } from "./kiln-env.ts";

/** Whether the path lies on a volume that can vanish while the app runs. */
export function isUnstableMountPath(path: string): boolean {
  return path.startsWith("/Volumes/") || path.includes("/AppTranslocation/");
}

/** Fails when the app's resources folder lies on a vanishing volume; passes without one. */
export function assertRuntimeSourceMountIsStable(resourcesPath?: string): void {
  const resources = resolveResourcesPath(resourcesPath);
  if (resources === null || !isUnstableMountPath(resources)) return;
  throw new KilnRuntimeError(
    "CV_RUNTIME_ON_UNSTABLE_MOUNT",
    `Corvane 正从一个随时会消失的位置运行(${resources})，内置运行时无法安全落位。请先把 Corvane 拖进「应用程序」文件夹，再从那里启动；否则该磁盘映像一旦弹出，内置的 node / python / ffmpeg / magick / tmux / git 会全部失联。`,
  );
}

const PRIVATE_FOLDER_KEYS = [
  "HOME",
  "MISE_DATA_DIR",
  "MISE_CACHE_DIR",
  "MISE_TMP_DIR",
  "XDG_CONFIG_HOME",
  "TMPDIR",
] as const;

/** Whether a folder stands at `path` (links followed); any failure to look counts as no. */
function isFolder(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

/**
 * Creates the private HOME, mise folders, XDG_CONFIG_HOME and TMPDIR of a private runtime
 * environment, in this order, with their parents (owner-only where new, since runtime children
 * keep their own credentials there). Idempotent. Every run asks for them, and they are there
 * nearly always: a folder that stands is looked at synchronously and left as it is, as a
 * recursive mkdir would leave it, without a trip through the thread pool.
 */
export async function createKilnPrivateFolders(env: KilnEnv): Promise<void> {
  for (const key of PRIVATE_FOLDER_KEYS) {
    const folder = env[key];
    if (folder !== undefined && !isFolder(folder)) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    }
  }
}

/** Checks the mount, then creates the private folders. */
export async function ensureKilnRuntime(
  configRootPath: string,
  source: KilnEnvSource = {},
): Promise<void> {
  assertRuntimeSourceMountIsStable(source.location?.resourcesPath);
  await createKilnPrivateFolders(buildKilnEnv(configRootPath, source));
}
