/**
 * The bound on what pages write into the host log through the page bridge: every text field of a
 * record is cut to `CV_DUVEVERI_LOG_TEXT_MAX_CHARS`, and each runtime may have at most
 * `CV_DUVEVERI_LOG_RECORDS_PER_WINDOW` records written in a window of
 * `CV_DUVEVERI_LOG_WINDOW_MS`; past that its records are dropped until the next window, with one
 * line saying so. A page that logs (or fails) in a loop cannot fill the host's disk.
 */

export type CapabilityLogRecord = {
  level: "error" | "info";
  method: string;
  origin: string;
  runtimeId: string;
  sessionId: string;
  message: string;
};

export type CapabilityLogger = {
  info(record: CapabilityLogRecord): void;
  error(record: CapabilityLogRecord): void;
};

export const CV_DUVEVERI_LOG_TEXT_MAX_CHARS = 1000;
export const CV_DUVEVERI_LOG_WINDOW_MS = 60_000;
export const CV_DUVEVERI_LOG_RECORDS_PER_WINDOW = 120;
/** Windows of this many runtimes are kept before ended ones are forgotten. */
const TRACKED_RUNTIMES_MAX = 256;

/** A logger whose writes say whether the record was written (false: the budget is spent). */
export type BoundedCapabilityLogger = {
  info(record: CapabilityLogRecord): boolean;
  error(record: CapabilityLogRecord): boolean;
};

type Window = { startedAt: number; written: number; dropped: boolean };

function cut(text: string): string {
  return text.length > CV_DUVEVERI_LOG_TEXT_MAX_CHARS
    ? `${text.slice(0, CV_DUVEVERI_LOG_TEXT_MAX_CHARS)}…`
    : text;
}

function cutRecord(record: CapabilityLogRecord): CapabilityLogRecord {
  return {
    level: record.level,
    method: cut(String(record.method)),
    origin: cut(String(record.origin)),
    runtimeId: cut(String(record.runtimeId)),
    sessionId: cut(String(record.sessionId)),
    message: cut(String(record.message)),
  };
}

export function cvBoundCapabilityLogger(
  logger: CapabilityLogger,
  options: { now?: () => number } = {},
): BoundedCapabilityLogger {
  const now = options.now ?? Date.now;
  const windows = new Map<string, Window>();

  const forgetEnded = (at: number) => {
    if (windows.size < TRACKED_RUNTIMES_MAX) return;
    for (const [key, window] of windows) {
      if (at - window.startedAt >= CV_DUVEVERI_LOG_WINDOW_MS) windows.delete(key);
    }
  };

  const write = (record: CapabilityLogRecord, level: "info" | "error"): boolean => {
    const at = now();
    const key = String(record.runtimeId);
    let window = windows.get(key);
    if (window === undefined || at - window.startedAt >= CV_DUVEVERI_LOG_WINDOW_MS) {
      forgetEnded(at);
      window = { startedAt: at, written: 0, dropped: false };
      windows.set(key, window);
    }
    const bounded = cutRecord(record);
    if (window.written >= CV_DUVEVERI_LOG_RECORDS_PER_WINDOW) {
      if (!window.dropped) {
        window.dropped = true;
        logger.error({
          ...bounded,
          level: "error",
          message: `RODiziDede log budget of ${CV_DUVEVERI_LOG_RECORDS_PER_WINDOW} records a minute spent; this page's further records are dropped until the next minute`,
        });
      }
      return false;
    }
    window.written += 1;
    if (level === "info") logger.info(bounded);
    else logger.error(bounded);
    return true;
  };

  return {
    info: (record) => write(record, "info"),
    error: (record) => write(record, "error"),
  };
}
