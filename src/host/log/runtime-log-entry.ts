import type * as FsPromises from "node:fs/promises";
import { dirname } from "node:path";
import { isErrnoCode } from "../fs/errno.ts";
import { nodeFs, nodeFsPromises } from "../shared/node-builtins/node-fs.ts";

const { appendFileSync, mkdirSync } = nodeFs;

/** The two facts of the host version that every log line and crash report carries. */
export type RuntimeLogVersion = {
  /** The release version, written unquoted after "version=". */
  appVersion: string;
  /** Always "embedded-main" for the host, written unquoted after "bridge=". */
  bridgeMode: string;
};

/** "host" for the host's own entries; crash reports also use "renderer" and "child". */
export type RuntimeLogProcessKind = "host" | "renderer" | "child";

/** One fact of the log; every log line is made from one. */
export type RuntimeLogEntry = {
  /** ISO 8601 in UTC with milliseconds, written unchanged. */
  generatedAt: string;
  processKind: RuntimeLogProcessKind;
  /** Kebab-case name of the fact ("console-error", "boot-entry", ...). */
  event: string;
  version: RuntimeLogVersion;
  pid: number;
  /** Extra facts, written in this order as key=<compact JSON>; absent values are skipped. */
  fields?: Readonly<Record<string, unknown>>;
};

/** The file-system calls an append makes; replaceable so failures can be staged in tests. */
export type RuntimeLogFileSystem = Pick<typeof FsPromises, "appendFile" | "mkdir">;

export type AppendRuntimeLogEntryOptions = {
  fileSystem?: RuntimeLogFileSystem;
};

/**
 * The log line of an entry: time, process kind, event, "version=", "bridge=", "pid=" and then each
 * present field as key=<compact JSON>, joined by single blanks and ended by one line feed. Field
 * values are JSON, so texts are quoted and escaped and never break the line.
 */
export function formatRuntimeLogEntry(entry: RuntimeLogEntry): string {
  let line = `${entry.generatedAt} ${entry.processKind} ${entry.event} version=${entry.version.appVersion} bridge=${entry.version.bridgeMode} pid=${entry.pid}`;
  const fields = entry.fields;
  if (fields) {
    for (const key of Object.keys(fields)) {
      const value = fields[key];
      if (value === undefined) {
        continue;
      }
      const json = JSON.stringify(value);
      // Values without a JSON form (functions, symbols) count as absent.
      if (json === undefined) {
        continue;
      }
      line += ` ${key}=${json}`;
    }
  }
  return `${line}\n`;
}

/**
 * Appends the entry's line to the log as UTF-8 with one append call, creating the file and its
 * folder chain when missing. Failures reach the caller.
 */
export async function appendRuntimeLogEntry(
  logPath: string,
  entry: RuntimeLogEntry,
  options: AppendRuntimeLogEntryOptions = {},
): Promise<void> {
  const fs = options.fileSystem ?? nodeFsPromises();
  const line = formatRuntimeLogEntry(entry);
  try {
    await fs.appendFile(logPath, line, "utf8");
  } catch (error) {
    // The folder exists on every append but the first; create it only when it is missing.
    if (!isErrnoCode(error, "ENOENT")) {
      throw error;
    }
    await fs.mkdir(dirname(logPath), { recursive: true });
    await fs.appendFile(logPath, line, "utf8");
  }
}

/**
 * The synchronous form of `appendRuntimeLogEntry`, for lifecycle entries that must be on disk
 * before start-up goes on.
 */
export function appendRuntimeLogEntrySync(logPath: string, entry: RuntimeLogEntry): void {
  const line = formatRuntimeLogEntry(entry);
  try {
    appendFileSync(logPath, line, "utf8");
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) {
      throw error;
    }
    mkdirSync(dirname(logPath), { recursive: true });
    appendFileSync(logPath, line, "utf8");
  }
}
