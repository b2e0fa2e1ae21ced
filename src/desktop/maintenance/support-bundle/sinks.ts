/** The registry of the host's diagnostic sources that a support bundle gathers, one row a source. */
import { join } from "node:path";
import type { HostLogPaths } from "../host-log-paths.ts";

export interface HostLogSink {
  id: string;
  what: string;
  kind: "file" | "directory";
  bundlePath: string;
  redactOnExport: boolean;
  resolve: (logs: HostLogPaths) => string;
}

export const HOST_LOG_SINKS: readonly HostLogSink[] = [
  {
    id: "host-log",
    what: "all console output of the host and its start-up, readiness and crash lines",
    kind: "file",
    bundlePath: "logs/host.log",
    redactOnExport: false,
    resolve: (logs) => logs.hostLogPath,
  },
  {
    id: "ui-log",
    what: "what the windows report of themselves",
    kind: "file",
    bundlePath: "logs/ui.log",
    redactOnExport: false,
    resolve: (logs) => logs.uiLogPath,
  },
  {
    id: "doctor-log",
    what: "one line per doctor run",
    kind: "file",
    bundlePath: "logs/doctor.log",
    redactOnExport: false,
    resolve: (logs) => logs.doctorLogPath,
  },
  {
    id: "model-requests",
    what: "the verbatim record of every real model request while debug mode is on, a file a thread",
    kind: "directory",
    bundlePath: "diagnostics/model-requests",
    redactOnExport: true,
    resolve: (logs) => join(logs.configRootPath, "diagnostics", "model-requests"),
  },
  {
    id: "prompt-dumps",
    what: "single request bodies exported by the command line's prompt dump",
    kind: "directory",
    bundlePath: "diagnostics/prompt-dumps",
    redactOnExport: true,
    resolve: (logs) => join(logs.configRootPath, "diagnostics", "prompt-dumps"),
  },
  {
    id: "crash-reports",
    what: "process-level crash records of the host, the windows and child processes",
    kind: "directory",
    bundlePath: "crash-reports",
    redactOnExport: false,
    resolve: (logs) => logs.crashReportsPath,
  },
];
