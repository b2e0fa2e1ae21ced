import {
  appendRuntimeLogEntrySync,
  type RuntimeLogVersion,
} from "../../host/log/runtime-log-entry.ts";
import type { AppQuitStageReport } from "./app-quit-teardown.ts";

export type HostLifecycleLogInput = {
  hostLogPath: string;
  version: RuntimeLogVersion;
  pid?: number;
  now?: () => Date;
};

export type HostLifecycleLog = {
  /**
   * Writes a start-up entry synchronously. A failure is reported to standard error as
   * "[cv:startup-log] event=<event> <stack>" and raised, which fails the start.
   */
  writeStartupEntry(event: string, fields?: Readonly<Record<string, unknown>>): void;
  /** Writes an "app-quit-teardown" entry synchronously; a failure is only logged. */
  writeQuitTeardownEntry(fields: Readonly<Record<string, unknown>>): void;
};

/** The host's writer of lifecycle facts into "host.log"; these entries are written as given. */
export function createHostLifecycleLog(input: HostLifecycleLogInput): HostLifecycleLog {
  const pid = input.pid ?? process.pid;
  const now = input.now ?? (() => new Date());
  const write = (event: string, fields: Readonly<Record<string, unknown>> | undefined): void => {
    appendRuntimeLogEntrySync(input.hostLogPath, {
      generatedAt: now().toISOString(),
      processKind: "host",
      event,
      version: input.version,
      pid,
      ...(fields ? { fields } : {}),
    });
  };
  return {
    writeStartupEntry(event, fields) {
      try {
        write(event, fields);
      } catch (error) {
        const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
        process.stderr.write(`[cv:startup-log] event=${event} ${detail}\n`);
        throw error;
      }
    },
    writeQuitTeardownEntry(fields) {
      try {
        write("app-quit-teardown", fields);
      } catch (error) {
        console.error("[cv:quit-teardown-log]", error);
      }
    },
  };
}

/** The log fields of one stage report: stage, status, then elapsedMs, timeoutMs or error. */
export function appQuitStageReportFields(report: AppQuitStageReport): Record<string, unknown> {
  switch (report.status) {
    case "start":
      return { stage: report.stage, status: report.status };
    case "done":
      return { stage: report.stage, status: report.status, elapsedMs: report.elapsedMs };
    case "timeout":
      return { stage: report.stage, status: report.status, timeoutMs: report.timeoutMs };
    case "failed": {
      const error = report.error;
      return {
        stage: report.stage,
        status: report.status,
        elapsedMs: report.elapsedMs,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      };
    }
  }
}
