/*
 * Runs the claim and release functions against real files in scratch config roots. One table walks
 * the time since the last record across the cooldown boundary, another feeds in bad cooldowns,
 * clocks and records, and single tests cover a first claim, a restore and broken JSON. Apart from
 * the broken JSON case, the tests look at both the outcome of the call and what it left on disk,
 * since a refused or failed claim must not touch the record.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import {
  claimCVSelfUpdateBackgroundCheck,
  releaseCVSelfUpdateBackgroundCheck,
} from "./background-check.ts";

const scratch = useScratchFolder();
const recordedAt = "2026-12-30T08:00:00.000Z";

/**
 * Writes the content verbatim, so a test can seed malformed text. With undefined the folder exists
 * but the record does not.
 */
async function rootWithRecord(content: string | undefined): Promise<string> {
  const root = scratch.next("config");
  await mkdir(join(root, "self-update"), { recursive: true });
  if (content !== undefined)
    await writeFile(join(root, "self-update", "background-check.json"), content);
  return root;
}

const readRecord = (root: string) =>
  readFile(join(root, "self-update", "background-check.json"), "utf8");

/**
 * No cooldown is passed for these rows, so the default of 14,400,000 ms applies. 11:59:59.999 is
 * 14,399,999 ms after the 08:00 record and is refused, while 12:00 reaches the limit exactly and
 * is granted. 06:00 gives -7,200,000 ms, which is below the cooldown too.
 */
const claims: ReadonlyArray<{ name: string; nowIso: string; claimed: boolean; record?: string }> = [
  { name: "one millisecond short of 4 h", nowIso: "2026-12-30T11:59:59.999Z", claimed: false },
  { name: "exactly 4 h", nowIso: "2026-12-30T12:00:00.000Z", claimed: true },
  { name: "a record 2 h in the future", nowIso: "2026-12-30T06:00:00.000Z", claimed: false },
  { name: "4 h past a future record", nowIso: "2026-12-30T12:00:00.000Z", claimed: true },
];

for (const item of claims) {
  test(`a background check at ${item.name} after the record`, async () => {
    // The padding around the time and the extra key show that a claim returns the record trimmed
    // and reduced to its one known field.
    const content = `{ "lastCheckedAt": " ${recordedAt} ", "other": 1 }`;
    const root = await rootWithRecord(content);
    const claim = await claimCVSelfUpdateBackgroundCheck({
      configRootPath: root,
      nowIso: item.nowIso,
    });
    assert.deepEqual(
      claim,
      item.claimed
        ? { claimed: true, previous: { lastCheckedAt: recordedAt } }
        : { claimed: false },
    );
    // A refused claim leaves the seeded text byte for byte; a granted one replaces the whole file,
    // so the extra key is gone.
    assert.equal(
      await readRecord(root),
      item.claimed ? `{\n  "lastCheckedAt": "${item.nowIso}"\n}\n` : content,
    );
  });
}

test("a first claim writes the record, and its release removes the file again", async () => {
  const root = scratch.next("config");
  const claim = await claimCVSelfUpdateBackgroundCheck({
    configRootPath: root,
    nowIso: recordedAt,
  });
  assert.deepEqual(claim, { claimed: true, previous: undefined });
  // An undefined previous record means there was none before the claim, so releasing deletes the
  // file instead of rewriting it.
  await releaseCVSelfUpdateBackgroundCheck(root, undefined);
  await assert.rejects(readRecord(root), { code: "ENOENT" });
  // Releasing again with the file already gone must still resolve.
  await releaseCVSelfUpdateBackgroundCheck(root, undefined);
});

test("a release puts the previous record back", async () => {
  const root = await rootWithRecord(JSON.stringify({ lastCheckedAt: recordedAt }));
  const claim = await claimCVSelfUpdateBackgroundCheck({
    configRootPath: root,
    nowIso: "2026-12-31T00:00:00.000Z",
  });
  assert.equal(claim.claimed, true);
  await releaseCVSelfUpdateBackgroundCheck(root, claim.claimed ? claim.previous : undefined);
  // Compared as parsed JSON because the restore writes indented text, unlike the compact seed.
  assert.deepEqual(JSON.parse(await readRecord(root)), { lastCheckedAt: recordedAt });
});

/**
 * Fields a row leaves out fall back to valid values in the loop, so each row breaks one input. The
 * message is compared only where a row gives it.
 */
const refusals: ReadonlyArray<{
  name: string;
  record?: string;
  cooldownMs?: number;
  nowIso?: string;
  code: string;
  message?: string;
}> = [
  {
    name: "a zero cooldown",
    cooldownMs: 0,
    code: "SELF_UPDATE_BACKGROUND_CHECK_COOLDOWN_INVALID",
    message: "Unsupported self-update background check cooldown: 0",
  },
  {
    name: "a negative cooldown",
    cooldownMs: -1,
    code: "SELF_UPDATE_BACKGROUND_CHECK_COOLDOWN_INVALID",
  },
  {
    name: "a fractional cooldown",
    cooldownMs: 1.5,
    code: "SELF_UPDATE_BACKGROUND_CHECK_COOLDOWN_INVALID",
  },
  {
    name: "a clock that does not parse",
    nowIso: "soon",
    code: "SELF_UPDATE_BACKGROUND_CHECK_TIME_INVALID",
    message: "Invalid self-update timestamp: soon",
  },
  {
    name: "a list record",
    record: "[]",
    code: "SELF_UPDATE_BACKGROUND_CHECK_RECORD_INVALID",
    message: "Self-update background check record must be an object",
  },
  {
    name: "a blank time",
    record: '{"lastCheckedAt":" "}',
    code: "SELF_UPDATE_BACKGROUND_CHECK_RECORD_INVALID",
    message: "Self-update background check record is missing lastCheckedAt",
  },
  {
    name: "a time that does not parse",
    record: '{"lastCheckedAt":"later"}',
    code: "SELF_UPDATE_BACKGROUND_CHECK_RECORD_INVALID",
    message: "Invalid self-update timestamp: later",
  },
];

for (const item of refusals) {
  test(`a claim with ${item.name} fails and writes nothing`, async () => {
    const record = item.record ?? JSON.stringify({ lastCheckedAt: recordedAt });
    const root = await rootWithRecord(record);
    // The fallback clock is 40 hours past the record, so without the bad input the claim would be
    // granted and would overwrite the file.
    await assert.rejects(
      claimCVSelfUpdateBackgroundCheck({
        configRootPath: root,
        nowIso: item.nowIso ?? "2027-01-01T00:00:00.000Z",
        cooldownMs: item.cooldownMs,
      }),
      { code: item.code, ...(item.message === undefined ? {} : { message: item.message }) },
    );
    assert.equal(await readRecord(root), record);
  });
}

// The parser's error arrives unwrapped, so callers cannot count on a self-update error code here.
test("a record that is not JSON fails with the parser's error", async () => {
  const root = await rootWithRecord("{");
  await assert.rejects(
    claimCVSelfUpdateBackgroundCheck({ configRootPath: root, nowIso: recordedAt }),
    SyntaxError,
  );
});
