/**
 * The fixed tables of what a reset and an uninstall remove below the home folder, in their order
 * of processing. The configuration root and the application-support root are the ones the host
 * itself uses (on Linux the latter is the XDG data folder); the macOS rows stay on every platform
 * and are skipped where nothing lies, and where the application-support root has moved, its old
 * macOS place follows it, since a start-up move may have left entries there.
 */
import { relative } from "node:path";
import {
  resolveAppSupportRootPath,
  resolveConfigRootPath,
} from "../../../host/shared/home-roots.ts";
import { resolveRuntimeRoot } from "../../../host/tool-runtime/env/private-folders.ts";
import {
  CV_APP_BUNDLE_ID,
  CV_TEST_BUILD_BUNDLE_ID,
} from "../../computer-use/driver-host/config.ts";

export type MaintenanceTarget = {
  /** Below the home folder, segments joined by "/". */
  readonly relativePath: string;
  /** When present and not empty: a folder whose direct children of these names stay. */
  readonly preserveChildren?: readonly string[];
  readonly deletionRequirement: "required" | "optional";
  readonly artifactKind: "corvane-state" | "system-artifact";
};

export type MaintenanceAction = "reset" | "uninstall";

export const CV_RESET_PRESERVE_NAMES: readonly string[] = ["runtime", "models"];
export const CV_RESET_ALL_PRESERVE_NAMES: readonly string[] = ["runtime"];
/** Neither reset nor uninstall touches these; the uninstall names them as kept. */
export const CV_UNINSTALL_KEPT_RELATIVE_PATHS: readonly string[] = ["corvane_work", ".corvane"];

export function requiredCorvaneStateTarget(
  relativePath: string,
  options: { preserveChildren?: readonly string[] } = {},
): MaintenanceTarget {
  return {
    relativePath,
    ...(options.preserveChildren === undefined
      ? {}
      : { preserveChildren: [...options.preserveChildren] }),
    deletionRequirement: "required",
    artifactKind: "corvane-state",
  };
}

export function optionalSystemArtifactTarget(relativePath: string): MaintenanceTarget {
  return { relativePath, deletionRequirement: "optional", artifactKind: "system-artifact" };
}

const MACOS_APP_SUPPORT = "Library/Application Support";
const RECENT_DOCUMENTS =
  "Library/Application Support/com.apple.sharedfilelist/com.apple.LSSharedFileList.ApplicationRecentDocuments";

/** A path below the home, with "/" between segments whatever the platform. */
function below(homeDir: string, absolute: string): string {
  return relative(homeDir, absolute).split("\\").join("/");
}

type Row = { path: string; artifact?: true } & (
  | { kind: "whole"; uninstall: boolean }
  | { kind: "preserving" }
);

function rowsOf(homeDir: string): Row[] {
  const configRoot = resolveConfigRootPath(homeDir);
  const appSupport = below(homeDir, resolveAppSupportRootPath(homeDir));
  const oldAppSupport = `${MACOS_APP_SUPPORT}/corvane`;
  const ids = [CV_APP_BUNDLE_ID, CV_TEST_BUILD_BUNDLE_ID];
  const whole = (path: string): Row => ({ path, kind: "whole", uninstall: true });
  return [
    { path: below(homeDir, configRoot), kind: "preserving" },
    {
      path: `${below(homeDir, resolveRuntimeRoot(configRoot))}/mise-data`,
      kind: "whole",
      uninstall: false,
    },
    { path: appSupport, kind: "preserving" },
    ...(appSupport === oldAppSupport ? [] : [{ path: oldAppSupport, kind: "preserving" } as Row]),
    whole(`${MACOS_APP_SUPPORT}/corvane-test`),
    { path: `${MACOS_APP_SUPPORT}/Corvane`, kind: "preserving" },
    whole("Library/Caches/corvane"),
    whole("Library/Caches/Corvane"),
    whole("Library/Caches/corvane-updater"),
    ...ids.map((id) => whole(`Library/Caches/${id}`)),
    ...ids.map((id) => whole(`Library/Caches/${id}.ShipIt`)),
    ...ids.map((id) => whole(`Library/HTTPStorages/${id}`)),
    whole("Library/Logs/corvane"),
    whole("Library/Logs/Corvane"),
    ...ids.map((id) => whole(`Library/Preferences/${id}.plist`)),
    ...ids.map((id): Row => ({ ...whole(`${RECENT_DOCUMENTS}/${id}.sfl4`), artifact: true })),
    ...ids.map((id) => whole(`Library/Saved Application State/${id}.savedState`)),
  ];
}

function tableOf(homeDir: string, keep: readonly string[] | null): MaintenanceTarget[] {
  return rowsOf(homeDir).flatMap((row): MaintenanceTarget[] => {
    if (row.artifact) return [optionalSystemArtifactTarget(row.path)];
    if (row.kind === "preserving") {
      return [
        requiredCorvaneStateTarget(row.path, keep === null ? {} : { preserveChildren: keep }),
      ];
    }
    return keep === null && !row.uninstall ? [] : [requiredCorvaneStateTarget(row.path)];
  });
}

/** The three tables for the home folder (absolute, normalised). */
export function buildMaintenanceTargetTables(homeDir: string): {
  reset: MaintenanceTarget[];
  resetAll: MaintenanceTarget[];
  uninstall: MaintenanceTarget[];
} {
  return {
    reset: tableOf(homeDir, CV_RESET_PRESERVE_NAMES),
    resetAll: tableOf(homeDir, CV_RESET_ALL_PRESERVE_NAMES),
    uninstall: tableOf(homeDir, null),
  };
}

/** "uninstall" gives the uninstall table; anything else a reset table, with models only on request. */
export function resolveCorvaneMaintenanceTargets(
  action: string,
  options: { homeDir: string; includeModels?: boolean },
): MaintenanceTarget[] {
  const tables = buildMaintenanceTargetTables(options.homeDir);
  if (action === "uninstall") return tables.uninstall;
  return options.includeModels === true ? tables.resetAll : tables.reset;
}
