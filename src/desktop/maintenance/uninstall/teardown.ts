/**
 * Preparing the uninstall teardown: the bundle and every state path checked, the script written
 * and handed to the terminal launcher. The script goes into a new 0700 folder of its own in the
 * temporary folder, created exclusively there, so nobody else sharing that folder can have placed
 * or can swap what the launcher runs.
 */
import { mkdtemp, open, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { resolveCurrentCorvaneAppBundlePath } from "../targets/app-bundle.ts";
import { resolveCheckedMaintenanceTargetPaths } from "../targets/safety.ts";
import { CV_UNINSTALL_KEPT_RELATIVE_PATHS } from "../targets/targets.ts";
import { resolveUninstallTeardownCopy } from "./copy.ts";
import { buildUninstallTeardownScript } from "./script.ts";
import { launchTeardownInTerminal, type TeardownLauncher } from "./terminal-launcher.ts";

export const CV_UNINSTALL_TEARDOWN_MAX_AGE_SECONDS = 86_400;
export const CV_UNINSTALL_TEARDOWN_WAIT_TIMEOUT_SECONDS = 60;

export type UninstallTeardownResult = {
  teardownScriptPath: string;
  generatedAt: string;
  removeTargets: string[];
  logPath: string;
};

export type UninstallTeardownInput = {
  homeDir: string;
  executablePath: string;
  appPid: number;
  locale: string;
  warnings?: readonly string[];
  now?: Date;
  tmpDir?: string;
};

const two = (value: number) => String(value).padStart(2, "0");

/** Local time as YYYYMMDD-HHMMSS. */
export function formatTeardownStamp(time: Date): string {
  return `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}

/** Local time as "YYYY-MM-DD HH:MM". */
export function formatTeardownLabel(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

/** Checks every path and writes the script; nothing is launched yet. */
export async function prepareUninstallTeardown(
  input: UninstallTeardownInput,
): Promise<UninstallTeardownResult> {
  const homeDir = resolve(input.homeDir);
  const now = input.now ?? new Date();
  const copy = resolveUninstallTeardownCopy(input.locale);
  const bundlePath = resolveCurrentCorvaneAppBundlePath(input.executablePath);
  const removeTargets = [
    bundlePath,
    ...resolveCheckedMaintenanceTargetPaths({ homeDir, action: "uninstall" }),
  ];
  const notes = [copy.keptWorkspaceNote, copy.keptRolesNote];
  const keptPaths = CV_UNINSTALL_KEPT_RELATIVE_PATHS.map((relativePath, index) => ({
    path: join(homeDir, relativePath),
    note: notes[index] as string,
  }));
  const folder = await mkdtemp(join(input.tmpDir ?? tmpdir(), "corvane-uninstall-"));
  const desktop = join(homeDir, "Desktop");
  const logPath = join((await isFolder(desktop)) ? desktop : folder, copy.logFileName);
  const script = buildUninstallTeardownScript({
    appPid: input.appPid,
    removeTargets,
    keptPaths,
    logPath,
    generatedAtEpochSeconds: Math.floor(now.getTime() / 1000),
    generatedAtLabel: formatTeardownLabel(now),
    maxAgeSeconds: CV_UNINSTALL_TEARDOWN_MAX_AGE_SECONDS,
    waitTimeoutSeconds: CV_UNINSTALL_TEARDOWN_WAIT_TIMEOUT_SECONDS,
    warnings: input.warnings ?? [],
    copy,
  });
  const teardownScriptPath = join(folder, `corvane-uninstall-${formatTeardownStamp(now)}.sh`);
  const handle = await open(teardownScriptPath, "wx", 0o700);
  try {
    await handle.writeFile(script, "utf8");
  } finally {
    await handle.close();
  }
  return { teardownScriptPath, generatedAt: now.toISOString(), removeTargets, logPath };
}

/** Writes the script and opens it in the terminal while the application still runs. */
export async function runUninstallTeardown(
  input: UninstallTeardownInput & { launch?: TeardownLauncher },
): Promise<UninstallTeardownResult> {
  const prepared = await prepareUninstallTeardown(input);
  await (input.launch ?? launchTeardownInTerminal)(prepared.teardownScriptPath);
  return prepared;
}
