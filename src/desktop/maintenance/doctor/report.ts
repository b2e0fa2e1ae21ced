/**
 * The doctor report: one pass over the running build, its diagnostic paths, the tool runtime, the
 * workspace with its journals and documents, providers, runner sessions, the account and crash
 * reports. All of it or nothing: the report is stored and its log line appended only when every
 * section was read.
 */
import { appendFile, mkdir } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { atomicWriteFile } from "../../../host/fs/write/atomic-write-file.ts";
import { listProviders } from "../../../host/provider/store/surface.ts";
import { readGlobalSettings } from "../../../host/settings/file.ts";
import {
  readRunnerSessions,
  resolveRunnerSessionsPath,
} from "../../../host/terminal/registry/sessions-file.ts";
import { type HostLogPaths, resolveHostLogPaths } from "../host-log-paths.ts";
import type { HostVersion } from "../host-manifest.ts";
import { readHostVersion } from "../host-version.ts";
import { type AccountSummary, readAccountSummary } from "./account-summary.ts";
import { type CrashSummary, readCrashSummary } from "./crash-summary.ts";
import { type DocumentStorageSummary, readDocumentStorageSummary } from "./document-storage.ts";
import { type KilnSummary, type KilnSummaryOptions, readKilnSummary } from "./kiln-summary.ts";
import { readThreadLedger, type ThreadLedgerSummary } from "./thread-ledger.ts";
import { readWorkspaceSummary, type WorkspaceSummary } from "./workspace-summary.ts";

export interface DoctorReport {
  generatedAt: string;
  version: HostVersion;
  logs: HostLogPaths;
  kiln: KilnSummary;
  workspace: WorkspaceSummary;
  threadLedger: ThreadLedgerSummary;
  documentStorage: DocumentStorageSummary;
  providers: { providersPath: string; total: number; enabled: number; ready: number };
  runners: {
    sessionsPath: string;
    totalSessions: number;
    liveSessions: number;
    blockedSessions: number;
    staleSessions: number;
  };
  account: AccountSummary;
  crashes: CrashSummary;
}

export interface HostDoctorInput {
  readonly homeDir: string;
  readonly workspacePath?: string | undefined;
  readonly systemLocale?: string | null | undefined;
  readonly now?: (() => string) | undefined;
  /** Where the tool runtime is looked for, and its probes' limits. */
  readonly kiln?: KilnSummaryOptions | undefined;
}

/**
 * Like `Promise.all`, but a failure is passed on only once every read has ended, so a failed
 * report leaves no read still writing (the settings read creates its file) behind it.
 */
async function allOrFirstFailure<T extends readonly unknown[]>(
  reads: T,
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  for (const result of await Promise.allSettled(reads)) {
    if (result.status === "rejected") throw result.reason;
  }
  return Promise.all(reads);
}

/** The doctor log's line of a report; values stand bare. */
export function formatDoctorLogLine(report: DoctorReport): string {
  return `${report.generatedAt} doctor version=${report.version.appVersion} bridge=${report.version.bridgeMode} workspace=${report.workspace.workspacePath ?? "-"} providers=${report.providers.total} runners=${report.runners.totalSessions}\n`;
}

export async function readHostDoctor(input: HostDoctorInput): Promise<DoctorReport> {
  const generatedAt = (input.now ?? (() => new Date().toISOString()))();
  const logs = resolveHostLogPaths({ homeDir: input.homeDir });
  const configRootPath = logs.configRootPath;
  const workspacePath =
    input.workspacePath === undefined ? undefined : resolve(input.workspacePath);
  const [
    version,
    ,
    providerList,
    sessions,
    workspace,
    account,
    crashes,
    threadLedger,
    kiln,
    documentStorage,
  ] = await allOrFirstFailure([
    readHostVersion(),
    readGlobalSettings({ configRootPath, systemLocale: input.systemLocale ?? null }),
    listProviders(configRootPath),
    workspacePath === undefined
      ? Promise.resolve(undefined)
      : readRunnerSessions({ workspacePath }),
    readWorkspaceSummary(workspacePath),
    readAccountSummary(configRootPath),
    readCrashSummary(logs.crashReportsPath),
    readThreadLedger(workspacePath),
    readKilnSummary(configRootPath, input.kiln),
    readDocumentStorageSummary(workspacePath),
  ]);
  const providers = providerList.providers;
  const all = sessions ?? [];
  const report: DoctorReport = {
    generatedAt,
    version,
    logs,
    kiln,
    workspace,
    threadLedger,
    documentStorage,
    providers: {
      providersPath: providerList.providersPath,
      total: providers.length,
      enabled: providers.filter((provider) => provider.enabled === true).length,
      ready: providers.filter((provider) => provider.status === "ready").length,
    },
    runners: {
      sessionsPath:
        workspacePath === undefined ? "" : await resolveRunnerSessionsPath(workspacePath),
      totalSessions: all.length,
      liveSessions: all.filter((session) => session.transportState === "live").length,
      blockedSessions: all.filter((session) => session.status === "blocked").length,
      staleSessions: all.filter((session) => session.status === "stale").length,
    },
    account,
    crashes,
  };
  await atomicWriteFile(logs.lastDoctorReportPath, `${JSON.stringify(report, null, 2)}\n`);
  await mkdir(dirname(logs.doctorLogPath), { recursive: true });
  await appendFile(logs.doctorLogPath, formatDoctorLogLine(report));
  return report;
}
