/**
 * Debug capture of model requests: while debug mode is on (as read when a run's sink is made),
 * every model request of a thread is written whole to "diagnostics/model-requests/<thread>.jsonl"
 * under the configuration root. A thread's file keeps its last 64 records and the folder is held
 * to 64 MiB, never deleting the file just written. The sink counts the lines of its file and the
 * byte length of each, so it rewrites the file only once it passes 64 records, by copying the
 * bytes of the records kept instead of reading and splitting the whole file after every request.
 *
 * Captures hold whole conversations and provider answers: the folder is 0700 and the files 0600,
 * and every value the credential and provider stores hold is masked in each line before it is
 * written (the preview and error texts are masked by the request already).
 */
import { createReadStream } from "node:fs";
import { appendFile, chmod, readdir, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isErrnoCode } from "../../../host/fs/errno.ts";
import { readTextIfExists } from "../../../host/fs/read/read-text-if-exists.ts";
import { atomicWriteFile } from "../../../host/fs/write/atomic-write-file.ts";
import {
  ensureOwnerOnlyFolder,
  OWNER_ONLY_FILE_MODE,
} from "../../../host/fs/write/owner-only-folder.ts";
import { maskLiveSecrets } from "../../../host/log/live-secrets.ts";
import { readGlobalSettingsView } from "../../../host/settings/file.ts";
import { THREAD_MODEL_REQUEST_SCHEMA_VERSION } from "../../../shared/contracts/thread/contract.ts";
import type {
  ModelRequestCaptureRecord,
  ModelRequestCaptureSink,
} from "../stream/capture-record.ts";

export const DEBUG_MODEL_REQUEST_MAX_RECORDS_PER_THREAD = 64;
export const DEBUG_MODEL_REQUEST_MAX_TOTAL_BYTES = 64 * 1024 * 1024;

export type DebugModelRequestCaptureInput = {
  configRootPath: string;
  threadId: string;
  runId?: string;
  projectionId?: string;
  /** The global settings as the run's send has just read them; absent, they are read now. */
  settings?: { readonly debug: { readonly debugModeEnabled: boolean } };
};

export function resolveDebugModelRequestPath(configRootPath: string, threadId: string): string {
  return join(
    resolve(configRootPath),
    "diagnostics",
    "model-requests",
    `${encodeURIComponent(threadId)}.jsonl`,
  );
}

export function buildDebugModelRequestRecord(
  input: Omit<DebugModelRequestCaptureInput, "configRootPath" | "settings">,
  record: ModelRequestCaptureRecord,
): Record<string, unknown> {
  const line: Record<string, unknown> = {
    schemaVersion: THREAD_MODEL_REQUEST_SCHEMA_VERSION,
    requestId: record.requestId,
    threadId: input.threadId,
  };
  if (input.runId !== undefined) line.runId = input.runId;
  if (input.projectionId !== undefined) line.projectionId = input.projectionId;
  line.route = record.route;
  line.purpose = record.purpose;
  line.mode = record.mode;
  line.modelId = record.modelId;
  line.requestUrl = record.requestUrl;
  line.requestedAt = record.requestedAt;
  line.respondedAt = record.respondedAt;
  line.requestBody = record.requestBody;
  line.responseStatus = record.responseStatus;
  line.responseOk = record.responseOk;
  if (record.diagnostics !== undefined) line.diagnostics = record.diagnostics;
  if (record.responseBodyPreview !== undefined)
    line.responseBodyPreview = record.responseBodyPreview;
  if (record.error !== undefined) line.error = record.error;
  return line;
}

// Captures are diagnostics: a rewrite is atomic for readers but not flushed to stable storage.
const CAPTURE_REWRITE = { flush: false, mode: OWNER_ONLY_FILE_MODE, exactMode: true } as const;

/**
 * Keeps the last 64 non-empty lines of a thread's file (read whole); gives the byte length of
 * each line kept, with its line feed.
 */
export async function trimDebugModelRequestThreadFile(filePath: string): Promise<number[]> {
  const text = await readTextIfExists(filePath);
  if (text === null) return [];
  const lines = text.split("\n").filter((line) => line !== "");
  const kept = lines.slice(-DEBUG_MODEL_REQUEST_MAX_RECORDS_PER_THREAD);
  const keptText = kept.length > 0 ? `${kept.join("\n")}\n` : "";
  // Also rewritten when empty lines or a cut last line would put the line lengths off.
  if (lines.length > DEBUG_MODEL_REQUEST_MAX_RECORDS_PER_THREAD || keptText !== text) {
    await atomicWriteFile(filePath, keptText, CAPTURE_REWRITE);
  }
  return kept.map((line) => Buffer.byteLength(line, "utf8") + 1);
}

/** Deletes the oldest other ".jsonl" files while the folder holds more than 64 MiB. */
export async function trimDebugModelRequestDirectory(writtenFilePath: string): Promise<void> {
  const folder = resolve(writtenFilePath, "..");
  const written = resolve(writtenFilePath);
  const names = (await readdir(folder)).filter((name) => name.endsWith(".jsonl"));
  const entries: { path: string; size: number; mtimeMs: number }[] = [];
  let total = 0;
  for (const name of names) {
    const path = join(folder, name);
    try {
      const info = await stat(path);
      entries.push({ path, size: info.size, mtimeMs: info.mtimeMs });
      total += info.size;
    } catch (error) {
      if (!isErrnoCode(error, "ENOENT")) throw error;
    }
  }
  const others = entries
    .filter((entry) => entry.path !== written)
    .sort((left, right) => left.mtimeMs - right.mtimeMs);
  for (const entry of others) {
    if (total <= DEBUG_MODEL_REQUEST_MAX_TOTAL_BYTES) break;
    await rm(entry.path, { force: true });
    total -= entry.size;
  }
}

/** One thread's capture file, with the byte length of every line it holds. */
class ThreadCaptureFile {
  readonly #filePath: string;
  #lineBytes: number[] | undefined;
  #chain: Promise<void> = Promise.resolve();

  constructor(filePath: string) {
    this.#filePath = filePath;
  }

  write(line: string): Promise<void> {
    const next = this.#chain.then(() => this.#write(line));
    this.#chain = next.catch(() => {});
    return next;
  }

  async #write(line: string): Promise<void> {
    if (this.#lineBytes === undefined) {
      // The first write of this sink narrows what an earlier version left wider, and learns
      // what an earlier run left (and trims it once).
      await ensureOwnerOnlyFolder(resolve(this.#filePath, ".."));
      await chmod(this.#filePath, OWNER_ONLY_FILE_MODE).catch((error: unknown) => {
        if (!isErrnoCode(error, "ENOENT")) throw error;
      });
      this.#lineBytes = await trimDebugModelRequestThreadFile(this.#filePath);
    }
    const text = `${line}\n`;
    try {
      await appendFile(this.#filePath, text, { mode: OWNER_ONLY_FILE_MODE });
    } catch (error) {
      this.#lineBytes = undefined;
      throw error;
    }
    this.#lineBytes.push(Buffer.byteLength(text, "utf8"));
    if (this.#lineBytes.length > DEBUG_MODEL_REQUEST_MAX_RECORDS_PER_THREAD)
      await this.#dropOldest();
    await trimDebugModelRequestDirectory(this.#filePath);
  }

  async #dropOldest(): Promise<void> {
    const lineBytes = this.#lineBytes as number[];
    const dropCount = lineBytes.length - DEBUG_MODEL_REQUEST_MAX_RECORDS_PER_THREAD;
    let offset = 0;
    for (let index = 0; index < dropCount; index += 1) offset += lineBytes[index] as number;
    try {
      await atomicWriteFile(
        this.#filePath,
        createReadStream(this.#filePath, { start: offset }),
        CAPTURE_REWRITE,
      );
    } catch (error) {
      this.#lineBytes = undefined;
      throw error;
    }
    lineBytes.splice(0, dropCount);
  }
}

/** The capture sink of one run, or nothing when debug mode is off as the run starts. */
export async function createDebugModelRequestCapture(
  input: DebugModelRequestCaptureInput,
): Promise<ModelRequestCaptureSink | undefined> {
  const settings = input.settings ?? (await readGlobalSettingsView(input.configRootPath));
  if (!settings.debug.debugModeEnabled) return undefined;
  const file = new ThreadCaptureFile(
    resolveDebugModelRequestPath(input.configRootPath, input.threadId),
  );
  const identity = {
    threadId: input.threadId,
    ...(input.runId !== undefined ? { runId: input.runId } : {}),
    ...(input.projectionId !== undefined ? { projectionId: input.projectionId } : {}),
  };
  return (record) =>
    file.write(maskLiveSecrets(JSON.stringify(buildDebugModelRequestRecord(identity, record))));
}
