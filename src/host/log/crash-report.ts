import { join } from "node:path";
import { nodeFs } from "../shared/node-builtins/node-fs.ts";
import { type RedactSensitiveOptions, redactSensitiveValue } from "./redact-sensitive.ts";
import type { RuntimeLogProcessKind, RuntimeLogVersion } from "./runtime-log-entry.ts";

const { mkdirSync, writeFileSync } = nodeFs;

export type CrashReportInput = {
  /** ISO 8601 in UTC with milliseconds; it also names the file. */
  generatedAt: string;
  processKind: RuntimeLogProcessKind;
  /** "uncaught-exception", "render-process-gone", "child-process-gone", ... */
  reason: string;
  version: RuntimeLogVersion;
  pid: number;
  /** Facts of the crash, after the fixed members; one named like a fixed member replaces its value. */
  fields?: Readonly<Record<string, unknown>>;
};

export type WriteCrashReportOptions = {
  redaction?: RedactSensitiveOptions;
};

/** `<generatedAt with ":" and "." as "-">-<processKind>.json`, e.g. 2025-03-04T05-06-07-089Z-host.json. */
export function crashReportFileName(generatedAt: string, processKind: string): string {
  return `${generatedAt.replace(/[:.]/g, "-")}-${processKind}.json`;
}

/**
 * Writes one crash report as pretty-printed JSON (a plain synchronous write, so it lands even while
 * the process is going down) and gives its path. Error messages and stacks in the fields can hold
 * keys, tokens and the user's home path, so every text in the fields is redacted as mirrored console
 * lines are. Failures reach the caller.
 */
export function writeCrashReportSync(
  crashReportsPath: string,
  input: CrashReportInput,
  options: WriteCrashReportOptions = {},
): string {
  const report: Record<string, unknown> = {
    generatedAt: input.generatedAt,
    processKind: input.processKind,
    reason: input.reason,
    appVersion: input.version.appVersion,
    bridgeMode: input.version.bridgeMode,
    pid: input.pid,
  };
  for (const [key, value] of Object.entries(input.fields ?? {})) {
    if (value !== undefined) {
      report[key] = redactSensitiveValue(value, options.redaction);
    }
  }
  mkdirSync(crashReportsPath, { recursive: true });
  const reportPath = join(
    crashReportsPath,
    crashReportFileName(input.generatedAt, input.processKind),
  );
  writeFileSync(reportPath, `${JSON.stringify(report, null, 2)}\n`, "utf8");
  return reportPath;
}
