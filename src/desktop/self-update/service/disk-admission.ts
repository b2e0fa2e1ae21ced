/*
 * Decides whether a silent self-update download may start by comparing the free bytes at the
 * configuration root with a required amount. The resolver probes the file system and passes the
 * result to a pure decision, which also returns the figures it used so a refusal can be reported.
 */
import { statfs } from "node:fs/promises";

/** Whether a silent download may start, with the figures it was decided on. */
export interface SelfUpdateDiskAdmission {
  readonly admit: boolean;
  readonly requiredBytes: number;
  readonly freeBytes: number;
}

export const CV_SELF_UPDATE_MIN_FREE_BYTES = 3 * 1024 * 1024 * 1024;

export function decideCVSelfUpdateDiskAdmission(
  freeBytes: number,
  requiredBytes?: number,
): SelfUpdateDiskAdmission {
  // An undefined, non-finite, zero or negative requirement falls back to the 3 GiB minimum. Free
  // space exactly equal to the requirement still admits.
  const required =
    requiredBytes !== undefined && Number.isFinite(requiredBytes) && requiredBytes > 0
      ? requiredBytes
      : CV_SELF_UPDATE_MIN_FREE_BYTES;
  const free = Number.isFinite(freeBytes) && freeBytes >= 0 ? freeBytes : 0;
  return { admit: free >= required, requiredBytes: required, freeBytes: free };
}

/** Asks the file system of the configuration root; a failed probe admits the download. */
export async function resolveCVSelfUpdateDiskAdmission(
  configRootPath: string,
  probe: (
    path: string,
  ) => Promise<{ readonly bavail: number | bigint; readonly bsize: number | bigint }> = statfs,
  log: (line: string, detail: unknown) => void = (line, detail) => console.error(line, detail),
): Promise<SelfUpdateDiskAdmission> {
  try {
    const stats = await probe(configRootPath);
    // Either factor may be a bigint, and multiplying one by a number would throw, so both are
    // converted first.
    return decideCVSelfUpdateDiskAdmission(Number(stats.bavail) * Number(stats.bsize));
  } catch (error) {
    log("[cv:self-update:disk-probe-failed]", { error });
    return { admit: true, requiredBytes: CV_SELF_UPDATE_MIN_FREE_BYTES, freeBytes: 0 };
  }
}
