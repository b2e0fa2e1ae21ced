/**
 * One file downloaded to a path: the bytes go to `<target>.partial`, which a later attempt resumes
 * with a Range request, are checked against the SHA-256 the caller expects, and only then take the
 * target's name. A download sends no credentials; it is bounded by the size the caller declares
 * and by a stall limit while bytes are awaited.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { isErrnoCode } from "../../fs/errno.ts";

export type DownloadErrorKind = "http" | "network" | "aborted" | "checksum";

/**
 * The one error type `downloadFileToPath` rejects with; `httpStatus` is set only for the kind
 * "http".
 */
export class DownloadFileError extends Error {
  readonly kind: DownloadErrorKind;
  readonly httpStatus: number | undefined;

  constructor(kind: DownloadErrorKind, message: string, httpStatus?: number) {
    super(message);
    this.name = "DownloadFileError";
    this.kind = kind;
    this.httpStatus = httpStatus;
  }
}

export interface DownloadProgress {
  bytesReceived: number;
  bytesTotal: number | null;
  /**
   * The offset this attempt started from, 0 when it began afresh; `bytesReceived` includes these
   * bytes.
   */
  resumedFrom: number;
}

export type DownloadFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface DownloadFileInput {
  url: string;
  targetPath: string;
  /** Lower-case hex. */
  sha256?: string;
  /**
   * On unless set to false, which starts at byte 0 and overwrites an earlier partial file.
   */
  resume?: boolean;
  signal?: AbortSignal;
  fetch?: DownloadFetch;
  onProgress?: (progress: DownloadProgress) => void;
  /** The most bytes the file may have; more fails the download as not the declared file. */
  maxBytes?: number;
  /** Milliseconds without a byte before the download fails as a network failure. */
  stallLimitMs?: number;
  now?: () => number;
}

const PROGRESS_EVERY_MS = 200;
const DEFAULT_STALL_LIMIT_MS = 60_000;
/**
 * Resolved target paths being downloaded in this process; two downloads of one target would write
 * to the same partial file.
 */
const busyTargets = new Set<string>();

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    // Only a missing file means "nothing yet"; any other failure to stat it ends the download.
    if (isErrnoCode(error, "ENOENT")) return null;
    throw error;
  }
}

/**
 * Reads the whole file back rather than hashing chunks as they arrive, because a resumed download
 * holds bytes from an earlier attempt.
 */
async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The first byte of a 206 reply ("bytes 10-99/100"), or null when the header says nothing. */
function rangeStart(response: Response): number | null {
  const match = /^bytes (\d+)-\d+\/(?:\d+|\*)$/u.exec(response.headers.get("content-range") ?? "");
  return match?.[1] === undefined ? null : Number(match[1]);
}

/**
 * Null when the length is absent or not plain digits; the total is then unknown and the truncation
 * check is skipped.
 */
function lengthOf(response: Response): number | null {
  const header = response.headers.get("content-length");
  if (header === null || !/^\d+$/u.test(header)) return null;
  return Number(header);
}

/**
 * The order matters: an error that already has its kind, a stall's included, is kept, then a
 * caller's abort is told apart from what remains, which counts as a network failure.
 */
function failureOf(error: unknown, signal: AbortSignal | undefined): DownloadFileError {
  if (error instanceof DownloadFileError) return error;
  if (signal?.aborted === true) return new DownloadFileError("aborted", "download aborted");
  return new DownloadFileError(
    "network",
    `download failed: ${error instanceof Error ? error.message : String(error)}`,
  );
}

async function request(
  input: DownloadFileInput,
  from: number,
  signal: AbortSignal,
): Promise<Response> {
  // A start from 0 sends no range header, so that the server answers with the plain whole file.
  const response = await (input.fetch ?? fetch)(input.url, {
    method: "GET",
    credentials: "omit",
    headers: from > 0 ? { range: `bytes=${from}-` } : {},
    signal,
  });
  return response;
}

export async function downloadFileToPath(input: DownloadFileInput): Promise<void> {
  const target = resolve(input.targetPath);
  // Checked and added without an `await` between, so two calls cannot both pass. The throw stays
  // outside the `try`, whose `finally` would otherwise release the other download's claim.
  if (busyTargets.has(target)) {
    throw new DownloadFileError("network", `download target busy: ${target}`);
  }
  busyTargets.add(target);
  const stall = new AbortController();
  const signal =
    input.signal === undefined ? stall.signal : AbortSignal.any([input.signal, stall.signal]);
  const stallLimit = input.stallLimitMs ?? DEFAULT_STALL_LIMIT_MS;
  let stallTimer: NodeJS.Timeout | undefined;
  // Restarts the countdown. It is armed before the first request and again on every chunk, so the
  // limit bounds a silence and not the whole download.
  const armStall = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(
      () => stall.abort(new DownloadFileError("network", "download stalled")),
      stallLimit,
    );
  };
  try {
    await mkdir(dirname(target), { recursive: true });
    const partial = `${target}.partial`;
    let from = input.resume === false ? 0 : ((await sizeOf(partial)) ?? 0);
    armStall();
    let response = await request(input, from, signal);
    // This also covers a partial file the server has no more bytes for: a 416 reply is not a 206,
    // so the file is fetched again from 0.
    if (from > 0 && (response.status !== 206 || rangeStart(response) !== from)) {
      // The server ignored the range or answered another offset: start over.
      await response.body?.cancel();
      from = 0;
      response = await request(input, 0, signal);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new DownloadFileError(
        "http",
        `download failed: HTTP ${response.status}`,
        response.status,
      );
    }
    const length = lengthOf(response);
    // A 206 reply's length covers only the rest: from 4000 with a length of 6000, the total is
    // 10,000.
    const total = length === null ? null : from + length;
    if (input.maxBytes !== undefined && total !== null && total > input.maxBytes) {
      await response.body?.cancel();
      await rm(partial, { force: true });
      throw new DownloadFileError("checksum", `download is larger than ${input.maxBytes} bytes`);
    }
    const now = input.now ?? Date.now;
    // Appends only when the server agreed to the offset; "w" empties whatever an earlier attempt
    // left.
    const file = await open(partial, from > 0 ? "a" : "w");
    let received = from;
    let lastReport = now();
    const report = () =>
      input.onProgress?.({ bytesReceived: received, bytesTotal: total, resumedFrom: from });
    try {
      if (response.body !== null) {
        for await (const chunk of response.body) {
          armStall();
          received += chunk.length;
          // Counted again here because a reply may give no length. The check precedes the write,
          // and the partial file is removed so that no later attempt resumes it.
          if (input.maxBytes !== undefined && received > input.maxBytes) {
            await file.close();
            await rm(partial, { force: true });
            throw new DownloadFileError(
              "checksum",
              `download is larger than ${input.maxBytes} bytes`,
            );
          }
          await file.write(chunk);
          if (now() - lastReport >= PROGRESS_EVERY_MS) {
            lastReport = now();
            report();
          }
        }
      }
    } finally {
      // The size check above may have closed the file already; a failure to close must not replace
      // the error on its way out.
      await file.close().catch(() => {});
    }
    // The partial file is kept here, so the next attempt can go on from `received`.
    if (total !== null && received < total) {
      throw new DownloadFileError("network", `download truncated: ${received} of ${total} bytes`);
    }
    // Sent whatever the interval, so the caller sees the final count even for a download shorter
    // than 200 ms.
    report();
    if (input.sha256 !== undefined) {
      const actual = await sha256OfFile(partial);
      if (actual !== input.sha256.toLowerCase()) {
        // Wrong bytes must go, or the next attempt would resume from them and fail the same check
        // again.
        await rm(partial, { force: true });
        throw new DownloadFileError(
          "checksum",
          `download sha256 mismatch: expected ${input.sha256}, got ${actual}`,
        );
      }
    }
    // Reached only after every check has passed, so a failed download leaves a file already at the
    // target as it was.
    await rename(partial, target);
  } catch (error) {
    throw failureOf(error, input.signal);
  } finally {
    clearTimeout(stallTimer);
    busyTargets.delete(target);
  }
}
