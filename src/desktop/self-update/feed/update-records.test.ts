/*
 * Covers how feed information becomes available and ready records, and how raw progress events
 * become byte counts. The refusal table checks the error codes, and the last test sends a record
 * through the reverse conversion and back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildCVSelfUpdateAvailableRecord,
  buildCVSelfUpdateReadyRecord,
  buildCVSelfUpdateUpdateInfoFromAvailable,
  parseCVSelfUpdateProgress,
} from "./update-records.ts";

/**
 * Ends in the required .app.zip, so cases using it are decided by some other field.
 */
const payload = "https://a.test/Corvane-1.2.0.app.zip";

test("a first file entry without a digest takes the top-level one, with notes and size", () => {
  const info = {
    version: "1.2.0",
    files: [{ url: payload, size: 4096 }],
    sha512: "top",
    releaseNotes: [
      { note: "Faster start " },
      { note: "  " },
      { note: 3 },
      { note: "Fewer crashes" },
    ],
  };
  // The url comes from the file entry and the digest from the top level, since each field falls
  // back by itself. Blank and non-string notes are dropped, while kept list entries are not
  // trimmed, hence the space before the line break.
  assert.deepEqual(buildCVSelfUpdateReadyRecord(info, "/cache/Corvane-1.2.0.app.zip"), {
    version: "1.2.0",
    notes: "Faster start \nFewer crashes",
    url: payload,
    sha512: "top",
    sizeBytes: 4096,
    filePath: "/cache/Corvane-1.2.0.app.zip",
  });
});

// 0 and -1 fail the positive test, 1.5 the integer test and "4096" the type test, as a numeric
// string is not converted here.
for (const size of [0, -1, 1.5, "4096"]) {
  test(`a size of ${JSON.stringify(size)} gives no sizeBytes`, () => {
    const record = buildCVSelfUpdateAvailableRecord({
      version: "1.2.0",
      files: [{ url: payload, sha512: "d", size }],
    });
    // Looks for the key itself, since reading the value could not tell an absent key from one set
    // to undefined.
    assert.equal("sizeBytes" in record, false);
  });
}

/**
 * Each entry has one defect and is otherwise acceptable, so the code can only come from the check
 * it names. The upper-case case also takes its address from path, as it has no files.
 */
const refusals: ReadonlyArray<[string, object, string]> = [
  [
    "a v version",
    { version: "v1.2.0", files: [{ url: payload, sha512: "d" }] },
    "SELF_UPDATE_VERSION_INVALID",
  ],
  ["no digest", { version: "1.2.0", files: [{ url: payload }] }, "SELF_UPDATE_APPCAST_INVALID"],
  ["no url", { version: "1.2.0", sha512: "d" }, "SELF_UPDATE_APPCAST_INVALID"],
  [
    "a plain zip",
    { version: "1.2.0", files: [{ url: "https://a.test/Corvane.zip", sha512: "d" }] },
    "SELF_UPDATE_PAYLOAD_INVALID",
  ],
  [
    "an upper-case suffix",
    { version: "1.2.0", path: "https://a.test/C.APP.ZIP", sha512: "d" },
    "SELF_UPDATE_PAYLOAD_INVALID",
  ],
];

for (const [name, info, code] of refusals) {
  test(`update information with ${name} is refused`, () => {
    assert.throws(() => buildCVSelfUpdateAvailableRecord(info), { code });
  });
}

test("release notes with no usable entry give no notes", () => {
  const record = buildCVSelfUpdateAvailableRecord({
    version: "1.2.0",
    path: payload,
    sha512: "d",
    releaseNotes: [{ note: " " }],
  });
  assert.equal("notes" in record, false);
});

test("progress needs a transferred count and clamps what else is invalid to 0", () => {
  // A total alone gives no progress at all, unlike a missing total, which becomes 0.
  assert.equal(parseCVSelfUpdateProgress({ total: 10 }), undefined);
  assert.equal(parseCVSelfUpdateProgress("10"), undefined);
  // The string "5" is converted to a number; -1 and NaN are rejected as counts and replaced by 0.
  assert.deepEqual(
    parseCVSelfUpdateProgress({ transferred: "5", total: -1, bytesPerSecond: Number.NaN }),
    {
      transferredBytes: 5,
      totalBytes: 0,
      bytesPerSecond: 0,
    },
  );
});

// Notes are trimmed on the first pass, so the second changes nothing. No file path is passed,
// which is why the ready record equals the available one.
test("an announced record read back as update information builds the same ready record", () => {
  const available = buildCVSelfUpdateAvailableRecord({
    version: "1.2.0-rc.1",
    files: [{ url: payload, sha512: "d", size: 10 }],
    releaseNotes: "  Notes ",
  });
  assert.deepEqual(
    buildCVSelfUpdateReadyRecord(buildCVSelfUpdateUpdateInfoFromAvailable(available)),
    available,
  );
});
