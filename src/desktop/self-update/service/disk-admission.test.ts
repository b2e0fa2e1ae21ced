/*
 * Pins down the free-space rule for updates: the exact limit, how odd numbers are treated, and how
 * a disk probe's result becomes a decision. The probe and the log are passed in, so no real disk
 * is read.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  CV_SELF_UPDATE_MIN_FREE_BYTES,
  decideCVSelfUpdateDiskAdmission,
  resolveCVSelfUpdateDiskAdmission,
} from "./disk-admission.ts";

const threeGiB = 3221225472;

test("3 GiB free admits and one byte less refuses", () => {
  assert.equal(CV_SELF_UPDATE_MIN_FREE_BYTES, threeGiB);
  assert.deepEqual(decideCVSelfUpdateDiskAdmission(threeGiB), {
    admit: true,
    requiredBytes: threeGiB,
    freeBytes: threeGiB,
  });
  assert.deepEqual(decideCVSelfUpdateDiskAdmission(threeGiB - 1), {
    admit: false,
    requiredBytes: threeGiB,
    freeBytes: threeGiB - 1,
  });
  // An unusable free figure counts as 0 bytes, and a negative requirement falls back to the
  // default.
  assert.deepEqual(decideCVSelfUpdateDiskAdmission(Number.NaN, -5), {
    admit: false,
    requiredBytes: threeGiB,
    freeBytes: 0,
  });
  assert.equal(decideCVSelfUpdateDiskAdmission(10, 10).admit, true);
});

test("the free bytes are the unprivileged blocks times the block size, and a failed probe admits", async () => {
  // One block short of the limit: 786431 × 4096 is 3221221376, and 786432 blocks would be exactly
  // 3 GiB.
  const admitted = await resolveCVSelfUpdateDiskAdmission("/config", async () => ({
    bavail: 786431n,
    bsize: 4096n,
  }));
  assert.deepEqual(admitted, { admit: false, requiredBytes: threeGiB, freeBytes: threeGiB - 4096 });
  const lines: string[] = [];
  const failed = await resolveCVSelfUpdateDiskAdmission(
    "/config",
    async () => {
      throw new Error("EIO");
    },
    (line) => lines.push(line),
  );
  // The 0 here means unknown, so admit has to be read rather than worked out from the byte counts.
  assert.deepEqual(failed, { admit: true, requiredBytes: threeGiB, freeBytes: 0 });
  assert.deepEqual(lines, ["[cv:self-update:disk-probe-failed]"]);
});
