import type * as FsPromises from "node:fs/promises";
import { nodeFsPromises } from "../shared/node-builtins/node-fs.ts";
import { buildConsoleMirrorMessage } from "./console-mirror-message.ts";
import { type HostRunContext, readHostRunContext } from "./host-run-context.ts";
import type { RedactSensitiveOptions } from "./redact-sensitive.ts";
import {
  appendRuntimeLogEntry,
  type RuntimeLogEntry,
  type RuntimeLogFileSystem,
  type RuntimeLogVersion,
} from "./runtime-log-entry.ts";

/** Size at which "host.log" is moved aside to "host.log.1". */
export const MIRROR_MAX_LOG_BYTES = 10 * 1024 * 1024;
/** Most mirror writes waiting in the write chain; further entries are dropped and counted. */
export const MIRROR_MAX_PENDING_WRITES = 10_000;

const FAILURE_REPORT_EVERY = 100;
const FAILURE_MESSAGE_CHARS = 120;

export type ConsoleMirrorEvent =
  "console-error" | "console-warn" | "console-log" | "console-info" | "console-debug";

/** "error" lines are always mirrored; "info" and "debug" lines only in debug mode. */
export type ConsoleMirrorLevel = "error" | "info" | "debug";

export type ConsoleMirrorFileSystem = RuntimeLogFileSystem &
  Pick<typeof FsPromises, "stat" | "rename">;

export type HostConsoleMirrorOptions = {
  hostLogPath: string;
  version: RuntimeLogVersion;
  pid?: number;
  now?: () => Date;
  maxLogBytes?: number;
  maxPendingWrites?: number;
  readRunContext?: () => HostRunContext | undefined;
  /** Where write failures are reported; straight to standard error, never through the console. */
  writeStderr?: (text: string) => void;
  fileSystem?: ConsoleMirrorFileSystem;
  redaction?: RedactSensitiveOptions;
};

export type HostConsoleMirrorCounters = {
  pendingWrites: number;
  droppedEntries: number;
  failedWrites: number;
};

/**
 * Copies console output into the host log without ever making the caller wait or fail: each
 * mirrored call builds its entry at once and queues the write; one chain writes the queued entries
 * in call order, moving the log aside at its size limit first, and reports its own failures to
 * standard error.
 */
export class HostConsoleMirror {
  readonly hostLogPath: string;
  readonly version: RuntimeLogVersion;
  debugEnabled = false;

  readonly #pid: number;
  readonly #now: () => Date;
  readonly #maxLogBytes: number;
  readonly #maxPendingWrites: number;
  readonly #readRunContext: () => HostRunContext | undefined;
  readonly #writeStderr: (text: string) => void;
  readonly #fileSystem: ConsoleMirrorFileSystem | undefined;
  readonly #redaction: RedactSensitiveOptions;

  #queue: RuntimeLogEntry[] = [];
  #draining = false;
  #idleWaiters: (() => void)[] = [];
  #pendingWrites = 0;
  #droppedEntries = 0;
  #failedWrites = 0;

  constructor(options: HostConsoleMirrorOptions) {
    this.hostLogPath = options.hostLogPath;
    this.version = {
      appVersion: options.version.appVersion,
      bridgeMode: options.version.bridgeMode,
    };
    this.#pid = options.pid ?? process.pid;
    this.#now = options.now ?? (() => new Date());
    this.#maxLogBytes = options.maxLogBytes ?? MIRROR_MAX_LOG_BYTES;
    this.#maxPendingWrites = options.maxPendingWrites ?? MIRROR_MAX_PENDING_WRITES;
    this.#readRunContext = options.readRunContext ?? readHostRunContext;
    this.#writeStderr = options.writeStderr ?? ((text) => void process.stderr.write(text));
    this.#fileSystem = options.fileSystem;
    this.#redaction = options.redaction ?? {};
  }

  /** Yes when a call of this level is mirrored under the current debug flag. */
  accepts(level: ConsoleMirrorLevel): boolean {
    return level === "error" || this.debugEnabled;
  }

  /** Mirrors one console call; returns at once and never throws for the log's sake. */
  mirror(event: ConsoleMirrorEvent, level: ConsoleMirrorLevel, values: readonly unknown[]): void {
    if (!this.accepts(level)) {
      return;
    }
    const context = this.#readRunContext();
    const fields: Record<string, unknown> = { level };
    if (context?.threadId !== undefined) {
      fields.thread = context.threadId;
    }
    if (context?.runId !== undefined) {
      fields.run = context.runId;
    }
    fields.message = buildConsoleMirrorMessage(values, this.#redaction);
    this.#enqueue({
      generatedAt: this.#now().toISOString(),
      processKind: "host",
      event,
      version: this.version,
      pid: this.#pid,
      fields,
    });
  }

  counters(): HostConsoleMirrorCounters {
    return {
      pendingWrites: this.#pendingWrites,
      droppedEntries: this.#droppedEntries,
      failedWrites: this.#failedWrites,
    };
  }

  /** Settles once every write queued so far has finished (successfully or not). */
  whenIdle(): Promise<void> {
    if (!this.#draining) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.#idleWaiters.push(resolve);
    });
  }

  /** The given file system, or node:fs/promises, which loads with the first write, not with the mirror. */
  #files(): ConsoleMirrorFileSystem {
    return this.#fileSystem ?? nodeFsPromises();
  }

  #enqueue(entry: RuntimeLogEntry): void {
    if (this.#pendingWrites >= this.#maxPendingWrites) {
      this.#droppedEntries += 1;
      return;
    }
    this.#pendingWrites += 1;
    this.#queue.push(entry);
    if (!this.#draining) {
      this.#draining = true;
      void this.#drain();
    }
  }

  async #drain(): Promise<void> {
    // Batches keep the order of the calls: entries queued while a batch is written form the next.
    while (this.#queue.length > 0) {
      const batch = this.#queue;
      this.#queue = [];
      for (const entry of batch) {
        try {
          await this.#write(entry);
        } catch (error) {
          this.#reportFailure(error);
        } finally {
          this.#pendingWrites -= 1;
        }
      }
    }
    this.#draining = false;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const resolve of waiters) {
      resolve();
    }
  }

  async #write(entry: RuntimeLogEntry): Promise<void> {
    await this.#rotateIfFull();
    await appendRuntimeLogEntry(this.hostLogPath, entry, { fileSystem: this.#files() });
    if (this.#droppedEntries > 0) {
      const dropped = this.#droppedEntries;
      this.#droppedEntries = 0;
      await appendRuntimeLogEntry(
        this.hostLogPath,
        {
          ...entry,
          generatedAt: this.#now().toISOString(),
          fields: { message: `[cv:console-mirror] 队列溢出,丢弃 ${dropped} 条日志` },
        },
        { fileSystem: this.#files() },
      );
    }
  }

  /** Moves a full log to "<log>.1" (replacing an older one); any failure here is ignored. */
  async #rotateIfFull(): Promise<void> {
    try {
      const stats = await this.#files().stat(this.hostLogPath);
      if (stats.size >= this.#maxLogBytes) {
        await this.#files().rename(this.hostLogPath, `${this.hostLogPath}.1`);
      }
    } catch {
      // A missing log is the ordinary first write; any other failure leaves the entry to be
      // appended to the file as it is.
    }
  }

  #reportFailure(error: unknown): void {
    this.#failedWrites += 1;
    const count = this.#failedWrites;
    if (count !== 1 && count % FAILURE_REPORT_EVERY !== 0) {
      return;
    }
    try {
      const message = error instanceof Error ? error.message : String(error);
      this.#writeStderr(
        `[cv:console-mirror] 写盘失败 ${count} 次(最近: ${message.slice(0, FAILURE_MESSAGE_CHARS)})\n`,
      );
    } catch {
      // Nowhere left to report to.
    }
  }
}
