import { join, resolve } from "node:path";
import {
  APP_SUPPORT_ROOT_ENTRIES,
  CONFIG_ROOT_ENTRIES,
  normalizeHomeDir,
  resolveAppSupportRootPath,
  resolveConfigRootPath,
} from "../../host/shared/home-roots.ts";

/** Where the host's diagnostic files lie, all derived from one home folder. */
export type HostLogPaths = {
  configRootPath: string;
  appSupportPath: string;
  hostLogPath: string;
  uiLogPath: string;
  doctorLogPath: string;
  lastDoctorReportPath: string;
  crashReportsPath: string;
  supportRootPath: string;
};

export type ResolveHostLogPathsInput = {
  /** Made absolute against the working folder; the user's home when absent or blank. */
  homeDir?: string;
};

/** The diagnostic paths of a home folder; only computes paths and touches no file. */
export function resolveHostLogPaths(input: ResolveHostLogPathsInput = {}): HostLogPaths {
  const given = input.homeDir?.trim();
  const homeDir = given ? resolve(given) : normalizeHomeDir();
  const configRootPath = resolveConfigRootPath(homeDir);
  const appSupportPath = resolveAppSupportRootPath(homeDir);
  const logFolderPath = join(configRootPath, CONFIG_ROOT_ENTRIES.log);
  const supportRootPath = join(appSupportPath, APP_SUPPORT_ROOT_ENTRIES.support);
  return {
    configRootPath,
    appSupportPath,
    hostLogPath: join(logFolderPath, "host.log"),
    uiLogPath: join(logFolderPath, "ui.log"),
    doctorLogPath: join(logFolderPath, "doctor.log"),
    lastDoctorReportPath: join(configRootPath, CONFIG_ROOT_ENTRIES.doctor, "last-report.json"),
    crashReportsPath: join(supportRootPath, APP_SUPPORT_ROOT_ENTRIES.crashReports),
    supportRootPath,
  };
}
