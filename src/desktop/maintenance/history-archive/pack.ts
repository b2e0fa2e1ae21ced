/**
 * Packs one thread's whole history into a ZIP for support: its store files and journals, its own
 * folder, its model request capture (capped and masked as a support bundle has it), a manifest
 * and an environment summary with a fresh doctor report.
 */
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { resolveThreadPaths } from "../../../host/thread/records/paths.ts";
import { readThreadRecord } from "../../../host/thread/records/record.ts";
import { CodedError } from "../../../shared/contracts/coded-error.ts";
import type { DoctorReport, HostDoctorInput } from "../doctor/report.ts";
import { readCappedMaskedText } from "../support-bundle/capped-masked-text.ts";
import { collectThreadHistoryEntries, THREAD_HISTORY_CAPTURE_ENTRY } from "./entries.ts";
import { renderThreadHistoryEnvironment, type ThreadHistoryDoctorOutcome } from "./environment.ts";
import {
  buildThreadHistoryManifest,
  readIndexTotalEventCount,
  type ThreadHistoryManifest,
} from "./manifest.ts";
import { buildThreadHistoryZipName } from "./zip-name.ts";
import { type ThreadHistoryZipEntry, writeThreadHistoryZip } from "./zip-writer.ts";

export const THREAD_HISTORY_DOCTOR_MISSING = "environment.txt#doctor";

export class ThreadPackError extends CodedError<
  "THREAD_PACK_THREAD_NOT_FOUND" | "THREAD_PACK_OUT_DIR_INVALID"
> {}

const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

async function readPackedThread(recordPath: string, input: PackThreadHistoryInput) {
  try {
    return await readThreadRecord(recordPath);
  } catch (error) {
    if (errnoOf(error) !== "ENOENT") throw error;
    throw new ThreadPackError(
      "THREAD_PACK_THREAD_NOT_FOUND",
      `THREAD_PACK_THREAD_NOT_FOUND: no thread ${input.threadId} in the workspace ${input.workspacePath}`,
    );
  }
}

/**
 * Refuses, before anything is packed, an output folder that is a file or lies below one; a
 * folder that does not exist yet is made when the archive is written.
 */
async function checkOutDir(outDir: string): Promise<void> {
  let why: string | undefined;
  try {
    if (!(await stat(outDir)).isDirectory()) why = "it is a file";
  } catch (error) {
    if (errnoOf(error) === "ENOTDIR") why = "a folder above it is a file";
    else if (errnoOf(error) !== "ENOENT") why = errnoOf(error) ?? String(error);
  }
  if (why === undefined) return;
  throw new ThreadPackError(
    "THREAD_PACK_OUT_DIR_INVALID",
    `THREAD_PACK_OUT_DIR_INVALID: ${outDir} cannot hold the archive: ${why}`,
  );
}

export interface PackThreadHistoryInput {
  workspacePath: string;
  threadId: string;
  homeDir: string;
  configRootPath: string;
  outDir?: string | undefined;
  now?: (() => Date) | undefined;
  /** The doctor run; the host's own by default. */
  doctor?: ((input: HostDoctorInput) => Promise<DoctorReport>) | undefined;
}

async function runDoctor(input: PackThreadHistoryInput): Promise<ThreadHistoryDoctorOutcome> {
  try {
    // The doctor reaches into most subsystems: its modules load with the first pack that needs it.
    const doctor = input.doctor ?? (await import("../doctor/report.ts")).readHostDoctor;
    return {
      ok: true,
      report: await doctor({ homeDir: input.homeDir, workspacePath: input.workspacePath }),
    };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

export async function packThreadHistory(
  input: PackThreadHistoryInput,
): Promise<{ zipPath: string; manifest: ThreadHistoryManifest }> {
  const paths = resolveThreadPaths(input.workspacePath, input.threadId);
  const thread = await readPackedThread(paths.recordPath, input);
  const homePath = resolve(input.homeDir);
  const outDir = resolve(input.outDir ?? join(homePath, "Downloads"));
  await checkOutDir(outDir);
  const generatedAt = (input.now ?? (() => new Date()))().toISOString();
  const { present, missing } = await collectThreadHistoryEntries(
    paths,
    input.configRootPath,
    input.threadId,
  );
  const doctor = await runDoctor(input);
  const environment = renderThreadHistoryEnvironment({ generatedAt, thread, doctor, homePath });
  if (!doctor.ok) missing.push(THREAD_HISTORY_DOCTOR_MISSING);
  const indexTotalEventCount = await readIndexTotalEventCount(paths.indexPath);
  // The journals are counted while the archive streams them; the manifest entry, which follows
  // them, waits for the counts.
  const manifestBuilt = buildThreadHistoryManifest({
    threadId: thread.threadId,
    title: thread.title,
    generatedAt,
    indexTotalEventCount,
    present,
    missing,
  });
  // Settled here too, so a failed count is not left unobserved when the archive fails first.
  manifestBuilt.catch(() => {});
  const entries: ThreadHistoryZipEntry[] = present.map((entry) =>
    entry.zipPath === THREAD_HISTORY_CAPTURE_ENTRY
      ? {
          zipPath: entry.zipPath,
          content: () => readCappedMaskedText(entry.sourcePath, { homePath }),
        }
      : { zipPath: entry.zipPath, sourcePath: entry.sourcePath },
  );
  entries.push({
    zipPath: "manifest.json",
    content: async () => `${JSON.stringify(await manifestBuilt, null, 2)}\n`,
  });
  entries.push({ zipPath: "environment.txt", content: environment });
  const zipPath = await writeThreadHistoryZip(
    join(outDir, buildThreadHistoryZipName(thread, generatedAt)),
    entries,
  );
  return { zipPath, manifest: await manifestBuilt };
}
