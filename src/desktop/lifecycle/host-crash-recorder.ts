import { writeCrashReportSync } from "../../host/log/crash-report.ts";
import type { RuntimeLogVersion } from "../../host/log/runtime-log-entry.ts";

// The CommonJS node:util, which Node has loaded already: an ES import of it would make its module
// facade, which reads (and so loads) every one of its lazy members.
const { types } = process.getBuiltinModule("node:util");

export type HostCrashRecorderInput = {
  crashReportsPath: string;
  version: RuntimeLogVersion;
  now?: () => Date;
};

let installed = false;

/** The crash report fields of an uncaught exception: origin, error name and message, stack or null. */
export function uncaughtExceptionReportFields(
  error: unknown,
  origin: string,
): Record<string, unknown> {
  if (error instanceof Error || types.isNativeError(error)) {
    const value = error as Error;
    return {
      origin,
      errorName: value.name,
      errorMessage: value.message,
      stack: typeof value.stack === "string" && value.stack !== "" ? value.stack : null,
    };
  }
  let message: string;
  try {
    message = String(error);
  } catch {
    message = "";
  }
  return { origin, errorName: typeof error, errorMessage: message, stack: null };
}

/**
 * Writes a crash report for every uncaught exception and unhandled rejection of the host. It only
 * watches: the process then goes down as it would without it. Installs once per process.
 */
export function installHostCrashRecorder(input: HostCrashRecorderInput): void {
  if (installed) {
    return;
  }
  installed = true;
  const now = input.now ?? (() => new Date());
  process.on("uncaughtExceptionMonitor", (error, origin) => {
    try {
      writeCrashReportSync(input.crashReportsPath, {
        generatedAt: now().toISOString(),
        processKind: "host",
        reason: "uncaught-exception",
        version: input.version,
        pid: process.pid,
        fields: uncaughtExceptionReportFields(error, origin),
      });
    } catch (reportError) {
      console.error("[cv:crash-report]", reportError);
    }
  });
}
