/**
 * The install as the detached installer runs it, once the old host has quit: the verified archive
 * is extracted beside the bundle, its version checked, the bundles swapped by rename, and the new
 * one started. The old bundle is kept until the new host answers "config.get" as its version
 * within the answer limit; otherwise the new host is stopped, the old bundle renamed back and
 * started again, and the version is never fetched again.
 */
import { readFile, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { CVSelfUpdateError } from "../feed/self-update-error.ts";
import { compareCVSelfUpdateVersions } from "../feed/versions.ts";
import { extractBundleArchive } from "./bundle-extract.ts";
import { BUNDLE_MANIFEST, type InstallPlan } from "./install-plan.ts";
import { addRolledBackVersion } from "./rolled-back.ts";

/**
 * Counted from the launch of the new bundle. A host that neither ends nor answers as the new
 * version within these 30 seconds is stopped and rolled back.
 */
export const INSTALL_ANSWER_LIMIT_MS = 30_000;
export const HOST_EXIT_LIMIT_MS = 60_000;
const POLL_MS = 200;
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** A started host: whether it has ended, and its stop. */
export interface LaunchedHost {
  hasExited(): boolean;
  stop(): Promise<void>;
}

export interface InstallSwapDeps {
  /**
   * Only tells whether the process id still exists. The swap waits for this to turn false before
   * it touches any folder.
   */
  readonly isAlive: (pid: number) => boolean;
  readonly launch: (launcherPath: string) => LaunchedHost;
  /**
   * A single attempt. The swap repeats it, so a false answer means "not yet" until the limit has
   * passed.
   */
  readonly answersAsVersion: (socketPath: string, version: string) => Promise<boolean>;
  readonly log: (line: string, fields?: Record<string, unknown>) => void;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly answerLimitMs?: number;
  readonly exitLimitMs?: number;
}

/**
 * After "refused" and "rolled-back" the earlier bundle has been started again; after
 * "host-still-running" nothing on disk was changed. The installer exits with 0 only for
 * "installed".
 */
export type InstallOutcome = "installed" | "rolled-back" | "refused" | "host-still-running";

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A manifest without a string version gives "", which then fails the comparison in stageBundle. An
 * unreadable, oversized or unparsable manifest throws instead, so both ways lead to the "refused"
 * path.
 */
async function readBundleVersion(bundlePath: string): Promise<string> {
  const path = join(bundlePath, BUNDLE_MANIFEST);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_BUNDLE_INVALID",
      `update bundle has no readable manifest: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (bytes.length > MAX_MANIFEST_BYTES) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_BUNDLE_INVALID",
      "update bundle manifest is too large",
    );
  }
  try {
    const version = (JSON.parse(bytes.toString("utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : "";
  } catch {
    throw new CVSelfUpdateError("SELF_UPDATE_BUNDLE_INVALID", "update bundle manifest is not JSON");
  }
}

/** Extracts and checks the new bundle; gives its folder inside the staging folder. */
async function stageBundle(plan: InstallPlan, stagingPath: string): Promise<string> {
  await extractBundleArchive({ zipPath: plan.payloadPath, targetRoot: stagingPath });
  // The archive must hold a top folder named like the installed bundle. For `/x/A.app` and version
  // 1.2.0 the manifest is looked for under `/x/A.app.incoming-1.2.0/A.app`; under another folder
  // name the read fails.
  const staged = join(stagingPath, basename(plan.bundlePath));
  const version = await readBundleVersion(staged);
  if (version !== plan.version) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_BUNDLE_INVALID",
      `update bundle states version ${JSON.stringify(version)}, expected ${plan.version}`,
    );
  }
  // The running version itself is refused as well as older ones, because a comparison result of 0
  // also throws.
  if (compareCVSelfUpdateVersions(plan.version, plan.currentVersion) <= 0) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_BUNDLE_INVALID",
      `update ${plan.version} is not newer than the running ${plan.currentVersion}`,
    );
  }
  return staged;
}

export async function runInstallSwap(
  plan: InstallPlan,
  deps: InstallSwapDeps,
): Promise<InstallOutcome> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const launcherOf = (bundle: string) => join(bundle, plan.launcher);
  // The condition is tested before the deadline, so it runs at least once even with a limit of 0,
  // and once more after the last sleep. With 60,000 ms and 200 ms sleeps that is roughly 300
  // tests; time spent inside `done` counts towards the limit.
  const waitUntil = async (done: () => Promise<boolean> | boolean, limitMs: number) => {
    const deadline = now() + limitMs;
    for (;;) {
      if (await done()) return true;
      if (now() >= deadline) return false;
      await sleep(POLL_MS);
    }
  };

  // The old host holds the configuration root's lock until it has ended.
  if (
    !(await waitUntil(() => !deps.isAlive(plan.hostPid), deps.exitLimitMs ?? HOST_EXIT_LIMIT_MS))
  ) {
    deps.log("[cv:self-update:install-host-still-running]", { pid: plan.hostPid });
    return "host-still-running";
  }

  // Both folders are siblings of the bundle, which keeps the renames below in one parent folder's
  // tree; a rename cannot cross file systems.
  const stagingPath = `${plan.bundlePath}.incoming-${plan.version}`;
  const previousPath = `${plan.bundlePath}.previous`;
  // Leftovers of an interrupted run would otherwise mix with the newly extracted files.
  await rm(stagingPath, { recursive: true, force: true });
  let staged: string;
  try {
    staged = await stageBundle(plan, stagingPath);
  } catch (error) {
    // The installed bundle has not been moved yet, so refusing needs only the cleanup and a
    // restart of it. The version is recorded before the launch, so that the restarted host's first
    // check already leaves it out.
    await rm(stagingPath, { recursive: true, force: true });
    await rm(plan.payloadPath, { force: true });
    await addRolledBackVersion(plan.configRootPath, plan.version);
    deps.log("[cv:self-update:install-refused]", {
      version: plan.version,
      error: error instanceof Error ? error.message : String(error),
    });
    deps.launch(launcherOf(plan.bundlePath));
    return "refused";
  }

  // A folder cannot be renamed onto one that has content, so an older ".previous" goes first, and
  // the current bundle must step aside before the staged one takes its path.
  await rm(previousPath, { recursive: true, force: true });
  await rename(plan.bundlePath, previousPath);
  await rename(staged, plan.bundlePath);
  await rm(stagingPath, { recursive: true, force: true });
  await rm(plan.payloadPath, { force: true });

  const host = deps.launch(launcherOf(plan.bundlePath));
  let answered = false;
  // The result of the wait is ignored, since it is also true when the host has ended. Only
  // `answered` decides: a host that ends after one second is rolled back at once, not after the
  // full limit.
  await waitUntil(async () => {
    if (host.hasExited()) return true;
    answered = await deps.answersAsVersion(plan.socketPath, plan.version);
    return answered;
  }, deps.answerLimitMs ?? INSTALL_ANSWER_LIMIT_MS);

  if (answered) {
    // Until this point the old bundle is the only way back, so it is deleted only after the new
    // host has answered.
    await rm(previousPath, { recursive: true, force: true });
    deps.log("[cv:self-update:install-finished]", { version: plan.version });
    return "installed";
  }
  // The new host must be down before the old one is started again on the same configuration root
  // and socket.
  await host.stop();
  const failedPath = `${plan.bundlePath}.failed-${plan.version}`;
  await rm(failedPath, { recursive: true, force: true });
  // Two renames restore the old bundle; the slower recursive delete of the failed one comes after
  // them.
  await rename(plan.bundlePath, failedPath);
  await rename(previousPath, plan.bundlePath);
  await rm(failedPath, { recursive: true, force: true });
  await addRolledBackVersion(plan.configRootPath, plan.version);
  deps.log("[cv:self-update:install-rolled-back]", {
    version: plan.version,
    restored: plan.currentVersion,
  });
  deps.launch(launcherOf(plan.bundlePath));
  return "rolled-back";
}
