import { createHash, type Hash } from "node:crypto";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { dirname } from "node:path";
import { CVSelfUpdateError } from "../feed/self-update-error.ts";
import type { HttpRequestExecutor } from "../http-executor.ts";
import {
  buildRangeContractError,
  buildViolation,
  CV_RANGE_CONTRACT_ERROR_CODE,
} from "../range-contract/violation.ts";
import { requestOptionsFor } from "./bounded-get.ts";

/** Payloads past this size are refused before a byte is fetched. */
export const MAX_PAYLOAD_BYTES = 8 * 1024 ** 3;

/** Each request asks for one closed range of at most this many bytes, so the guard sees every byte. */
export const PAYLOAD_RANGE_BYTES = 64 * 1024 * 1024;
/** A request that sends nothing for this long is dropped and resumed. */
export const PAYLOAD_IDLE_TIMEOUT_MS = 30_000;
/** Attempts at one range before the download fails; what arrived stays for the next download. */
const RANGE_ATTEMPTS = 3;

export interface PayloadProgress {
  readonly transferred: number;
  readonly total: number;
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

async function hashExisting(path: string, hash: Hash): Promise<void> {
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
}

function isRangeViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === CV_RANGE_CONTRACT_ERROR_CODE;
}

/**
 * The failure of an answer that sent more than its range. The download's own bound: it holds with
 * or without the range contract on the executor, so no server can write past the stated size.
 */
function overrunError(
  response: IncomingMessage,
  range: { readonly start: number; readonly end: number },
  receivedBytes: number,
): Error {
  const dataBytes = range.end - range.start + 1;
  return buildRangeContractError(
    buildViolation({
      response,
      requested: { kind: "single", start: range.start, endInclusive: range.end, dataBytes },
      receivedBytes,
      reasons: [`response exceeded the requested range: ${receivedBytes} > ${dataBytes} bytes`],
    }),
  );
}

/**
 * One closed range appended to `file`; gives the bytes that arrived, or fails with what broke.
 * Nothing past the range's end is written: the chunk that would cross it stops the answer.
 */
function fetchRange(input: {
  readonly executor: HttpRequestExecutor;
  readonly url: URL;
  readonly start: number;
  readonly end: number;
  readonly file: WriteStream;
  readonly hash: Hash;
  readonly idleTimeoutMs: number;
  readonly onBytes: (count: number) => void;
}): Promise<number> {
  const expected = input.end - input.start + 1;
  return new Promise((resolve, reject) => {
    let received = 0;
    let settled = false;
    const settle = (error: unknown) => {
      if (settled) return;
      settled = true;
      if (error === undefined) resolve(received);
      else reject(error);
    };
    const request = input.executor.request(
      requestOptionsFor(input.url, { range: `bytes=${input.start}-${input.end}` }),
      (response) => {
        response.on("data", (chunk: Buffer) => {
          if (settled) return;
          if (received + chunk.length > expected) {
            // Settled first: destroying the answer reports it as cut off.
            settle(overrunError(response, input, received + chunk.length));
            response.destroy();
            return;
          }
          received += chunk.length;
          input.hash.update(chunk);
          input.onBytes(chunk.length);
          if (!input.file.write(chunk)) {
            response.pause();
            input.file.once("drain", () => response.resume());
          }
        });
        response.once("end", () => settle(undefined));
        response.once("error", settle);
        response.once("aborted", () => settle(new Error("payload answer was cut off")));
      },
    );
    request.setTimeout(input.idleTimeoutMs, () =>
      request.destroy(new Error(`payload request idle for ${input.idleTimeoutMs} ms`)),
    );
    request.once("error", settle);
    request.end();
  });
}

function closeFile(file: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    file.once("error", reject);
    file.end(() => resolve());
  });
}

/**
 * Downloads the payload of `sizeBytes` into `filePath`, by closed byte ranges through the
 * executor (so the range contract holds each answer), resuming from `<filePath>.part` when an
 * earlier download stopped part way. Never more than `sizeBytes` (itself at most
 * `MAX_PAYLOAD_BYTES`) lands on disk, whatever the server sends. Gives the SHA-512 of the whole file, computed as the bytes
 * land. An answer that breaks the range contract deletes the partial file; other failures keep
 * it for the next attempt.
 */
export async function downloadPayload(input: {
  readonly executor: HttpRequestExecutor;
  readonly url: URL;
  readonly filePath: string;
  readonly sizeBytes: number;
  readonly rangeBytes?: number | undefined;
  readonly idleTimeoutMs?: number | undefined;
  readonly onProgress?: ((progress: PayloadProgress) => void) | undefined;
}): Promise<Buffer> {
  const { sizeBytes } = input;
  if (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0 || sizeBytes > MAX_PAYLOAD_BYTES) {
    throw new CVSelfUpdateError(
      "SELF_UPDATE_PAYLOAD_INVALID",
      `Update payload must state a size of at most ${MAX_PAYLOAD_BYTES} bytes`,
    );
  }
  const partPath = `${input.filePath}.part`;
  await mkdir(dirname(partPath), { recursive: true, mode: 0o700 });
  await rm(input.filePath, { force: true });
  let offset = await sizeOf(partPath);
  if (offset > sizeBytes) {
    await rm(partPath, { force: true });
    offset = 0;
  }
  const hash = createHash("sha512");
  if (offset > 0) await hashExisting(partPath, hash);
  const step = Math.max(1, input.rangeBytes ?? PAYLOAD_RANGE_BYTES);
  const tick = Math.max(1, Math.floor(sizeBytes / 100));
  let lastTick = Math.floor(offset / tick);
  const report = () => {
    const current = Math.floor(offset / tick);
    if (current === lastTick && offset < sizeBytes) return;
    lastTick = current;
    input.onProgress?.({ transferred: offset, total: sizeBytes });
  };
  const file = createWriteStream(partPath, { flags: "a", mode: 0o600 });
  try {
    let attempts = 0;
    while (offset < sizeBytes) {
      const end = Math.min(offset + step, sizeBytes) - 1;
      try {
        await fetchRange({
          executor: input.executor,
          url: input.url,
          start: offset,
          end,
          file,
          hash,
          idleTimeoutMs: input.idleTimeoutMs ?? PAYLOAD_IDLE_TIMEOUT_MS,
          onBytes: (count) => {
            offset += count;
            report();
          },
        });
        // An answer that ended early (the guard reports a long one) is resumed from where it stopped.
        if (offset !== end + 1) throw new Error(`payload range ended at byte ${offset}`);
        attempts = 0;
      } catch (error) {
        if (isRangeViolation(error)) {
          await closeFile(file).catch(() => undefined);
          await rm(partPath, { force: true });
          throw error;
        }
        attempts += 1;
        if (attempts >= RANGE_ATTEMPTS) {
          throw new CVSelfUpdateError(
            "SELF_UPDATE_DOWNLOAD_INCOMPLETE",
            `payload download stopped at ${offset} of ${sizeBytes} bytes: ${
              error instanceof Error ? error.message : String(error)
            }`,
          );
        }
      }
    }
    await closeFile(file);
  } catch (error) {
    file.destroy();
    throw error;
  }
  await rename(partPath, input.filePath);
  return hash.digest();
}
