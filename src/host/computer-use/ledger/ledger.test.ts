/*
 * Exercises the snapshot ledger on real files in a temporary workspace, from creating and cropping
 * snapshots to their going stale, being pruned and being listed for a prompt. Time comes from a
 * clock the tests move by hand, so expiry needs no waiting. Nearly every step builds a new ledger
 * on the same folder, so what one step sees of another has to come from the files and not from an
 * instance's fields. Several tests damage or block those files on purpose and check that the next
 * call still copes. The last group checks image paths as plain strings, without a ledger.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { pathExistsWithoutFollowingLinks as pathExists } from "../../fs/path-exists.ts";
import { type CreateSnapshotInput, CVSnapshotLedger } from "./ledger.ts";
import {
  cvIsSnapshotImageRef,
  cvRelativeRecordPath,
  cvRelativeTombstonePath,
  cvSourceBindingRef,
} from "./paths.ts";

let workspace: string;
/**
 * Milliseconds since the epoch, put back to the same start before each test. Moving it forward is
 * how the tests make snapshots expire.
 */
let clock: number;
/**
 * Reads clock when called, so ledgers created earlier see later moves too.
 */
const now = () => new Date(clock).toISOString();
/**
 * The same bytes are also stored as image/jpeg below, so the tests depend on the mimeType given
 * and not on the content.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), "cv-ledger-"));
  clock = Date.parse("2026-12-30T10:00:00.000Z");
});
afterEach(async () => {
  // Some pruning tests replace console.error; without this, later tests would run with errors
  // silenced.
  mock.restoreAll();
  await rm(workspace, { recursive: true, force: true });
});

/**
 * A new instance per call, with a lifetime of 60,000 ms for snapshots that set no expiresAt. That
 * is why the pruning tests move the clock by 60_000.
 */
function ledger(): CVSnapshotLedger {
  return new CVSnapshotLedger({ workspacePath: workspace, now, defaultTtlMs: 60_000 });
}

/**
 * A valid input unless over changes it. The rects carry the snapshotId passed as argument, so an
 * id replaced through over leaves them naming the old one.
 */
function windowSnapshot(
  snapshotId: string,
  over: Partial<CreateSnapshotInput> = {},
): CreateSnapshotInput {
  const rect = { snapshotId, x: 0, y: 0, width: 100, height: 50 };
  return {
    threadId: "T",
    snapshotId,
    imageBytes: PNG,
    mimeType: "image/png",
    source: "window",
    sourceId: "desktop-window:812:4471",
    sourceRevision: "rev-1",
    width: 100,
    height: 50,
    dpr: 2,
    scale: 2,
    displayId: "display-1",
    displayBounds: rect,
    viewport: rect,
    ...over,
  };
}

/**
 * Makes revision the window's current one. Freshness needs such a binding: a test that calls
 * assertSnapshotFresh and expects success binds first, while creating a snapshot works without
 * one.
 */
async function bindWindow(revision: string) {
  await ledger().bindSourceRevision({
    source: "window",
    sourceId: "desktop-window:812:4471",
    sourceRevision: revision,
    active: true,
    displayId: "display-1",
  });
}

/**
 * Gives undefined both when the promise resolves and when the error has no code, so comparing with
 * an expected code fails in either case.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe("creating snapshots", () => {
  // Test name, changed fields, expected code and, where the wording matters too, the exact
  // message. In the id cases the rects still name s1, so those rows also show that the id is
  // checked before the rects are matched against it.
  const refusals: [string, Partial<CreateSnapshotInput>, string, string?][] = [
    ["an id beginning with a dot", { snapshotId: ".x" }, "CV_SNAPSHOT_INVALID_ID"],
    ["the id '.'", { snapshotId: "." }, "CV_SNAPSHOT_INVALID_ID"],
    ["an id with '..'", { snapshotId: "a..b" }, "CV_SNAPSHOT_INVALID_ID"],
    ["an id with a slash", { snapshotId: "a/b" }, "CV_SNAPSHOT_INVALID_ID"],
    ["an id with a blank", { snapshotId: "a b" }, "CV_SNAPSHOT_INVALID_ID"],
    ["a zero dpr", { dpr: 0 }, "CV_SNAPSHOT_INVALID_GEOMETRY", "Invalid dpr: 0"],
    [
      "a viewport of another snapshot",
      { viewport: { snapshotId: "other", x: 0, y: 0, width: 1, height: 1 } },
      "CV_SNAPSHOT_COORDINATE_SOURCE_MISMATCH",
      "viewport must carry snapshotId s1",
    ],
    [
      "a rect with an infinite y",
      {
        displayBounds: { snapshotId: "s1", x: 0, y: Number.POSITIVE_INFINITY, width: 1, height: 1 },
      },
      "CV_SNAPSHOT_INVALID_GEOMETRY",
      "Invalid displayBounds.y: Infinity",
    ],
    [
      "a rect of zero width",
      { viewport: { snapshotId: "s1", x: 0, y: 0, width: 0, height: 1 } },
      "CV_SNAPSHOT_INVALID_GEOMETRY",
      "Invalid viewport: width and height must be positive",
    ],
    ["a GIF image", { mimeType: "image/gif" }, "CV_SNAPSHOT_UNSUPPORTED_IMAGE_MIME"],
  ];
  for (const [name, over, code, message] of refusals) {
    it(`refuses ${name} and writes nothing`, async () => {
      const input = windowSnapshot("s1", over);
      // assert.rejects passes with a validating function only if that function returns true, hence
      // the return at its end.
      await assert.rejects(ledger().createSnapshot(input), (error: Error & { code: string }) => {
        assert.equal(error.name, "CVSnapshotLedgerError");
        assert.equal(error.code, code);
        if (message) assert.equal(error.message, message);
        return true;
      });
      // Not even the threads folder exists, which shows that validation comes before the first
      // write, for the image as well as the record.
      assert.equal(await pathExists(join(workspace, ".corvane/threads")), false);
    });
  }

  it("accepts colons, writes a .jpg for JPEG, and records only given optional fields", async () => {
    const record = await ledger().createSnapshot(
      windowSnapshot("s:1", { mimeType: "image/jpeg", summary: "", metadata: { app: "Edit" } }),
    );
    assert.equal(
      record.imageRef.relativePath,
      ".corvane/threads/T/cache_files/snapshots/images/s:1.jpg",
    );
    assert.equal(record.imageRef.sizeBytes, PNG.byteLength);
    // Created at 10:00:00 with the default lifetime of 60,000 ms, which gives 10:01:00.
    assert.equal(record.expiresAt, "2026-12-30T10:01:00.000Z");
    // A display that was never marked dirty counts as revision 0.
    assert.equal(record.displayRevision, 0);
    // The summary was passed as an empty string, and the record leaves the field out instead of
    // storing it empty.
    assert.equal("summary" in record, false);
    const text = await readFile(join(workspace, cvRelativeRecordPath("T", "s:1")), "utf8");
    // The record is stored as JSON indented by two spaces with a closing newline, and parsing it
    // gives back exactly what createSnapshot returned.
    assert.ok(text.endsWith("}\n") && text.includes('\n  "snapshotId": "s:1"'));
    assert.deepEqual(JSON.parse(text), record);
  });

  it("refuses an inactive source, but accepts a missing binding", async () => {
    // No binding exists yet, so this call is the half of the test that shows a missing one is
    // accepted.
    await ledger().createSnapshot(windowSnapshot("s1"));
    // The revision is the one the snapshot names; active being false is what makes the next
    // creation fail.
    await ledger().bindSourceRevision({
      source: "window",
      sourceId: "desktop-window:812:4471",
      sourceRevision: "rev-1",
      active: false,
      inactiveReason: "closed",
    });
    assert.equal(
      await codeOf(ledger().createSnapshot(windowSnapshot("s2"))),
      "CV_SNAPSHOT_SOURCE_INACTIVE",
    );
  });

  it("replaces a link planted at the image's name instead of writing through it", async () => {
    const outside = join(workspace, "outside.png");
    await writeFile(outside, "keep");
    const images = join(workspace, ".corvane/threads/T/cache_files/snapshots/images");
    await mkdir(images, { recursive: true });
    // The link sits at exactly the path the image of s1 will get. A plain write would follow it
    // and overwrite the text in outside.png.
    await symlink(outside, join(images, "s1.png"));
    await ledger().createSnapshot(windowSnapshot("s1"));
    assert.equal(await readFile(outside, "utf8"), "keep");
  });
});

describe("freshness", () => {
  // The time is passed as at, so the clock stays put. With expiresAt at 10:01:00.000, a check at
  // 10:00:59.999 passes and one at 10:01:00.000 fails: the end of the lifetime is exclusive.
  it("expires exactly at expiresAt, not a millisecond before", async () => {
    await bindWindow("rev-1");
    const record = await ledger().createSnapshot(windowSnapshot("s1"));
    const before = new Date(Date.parse(record.expiresAt) - 1).toISOString();
    await ledger().assertSnapshotFresh({ threadId: "T", snapshotId: "s1", at: before });
    assert.equal(
      await codeOf(
        ledger().assertSnapshotFresh({ threadId: "T", snapshotId: "s1", at: record.expiresAt }),
      ),
      "CV_SNAPSHOT_EXPIRED",
    );
  });

  // s1 is recorded at display revision 0. The mark raises the display to 1, so s1 no longer
  // matches, while s2, created afterwards, is recorded at 1 and does.
  it("an action on the display makes earlier snapshots stale, later ones fresh", async () => {
    await bindWindow("rev-1");
    await ledger().createSnapshot(windowSnapshot("s1"));
    assert.equal(await ledger().markDisplayDirty({ displayId: "display-1" }), 1);
    assert.equal(
      await codeOf(ledger().assertSnapshotFresh({ threadId: "T", snapshotId: "s1" })),
      "CV_SNAPSHOT_STALE_DISPLAY_REVISION",
    );
    const later = await ledger().createSnapshot(windowSnapshot("s2"));
    assert.equal(later.displayRevision, 1);
    await ledger().assertSnapshotFresh({ threadId: "T", snapshotId: "s2" });
  });

  it("a new revision of the window makes the first observation stale", async () => {
    await bindWindow("rev-1");
    await ledger().createSnapshot(windowSnapshot("s1"));
    // Binding the same sourceId again replaces its current revision. s1 still says rev-1 and goes
    // stale, though neither the display nor the clock has moved.
    await bindWindow("rev-2");
    await ledger().createSnapshot(windowSnapshot("s2", { sourceRevision: "rev-2" }));
    assert.equal(
      await codeOf(ledger().assertSnapshotFresh({ threadId: "T", snapshotId: "s1" })),
      "CV_SNAPSHOT_STALE_SOURCE_REVISION",
    );
    await ledger().assertSnapshotFresh({ threadId: "T", snapshotId: "s2" });
  });

  // Creating and checking treat a missing binding differently: without one a snapshot can be
  // stored, but none can be shown to match the window's present state, so the check refuses it.
  it("a removed binding makes the source inactive; new snapshots of it are still made", async () => {
    await bindWindow("rev-1");
    await ledger().createSnapshot(windowSnapshot("s1"));
    await rm(join(workspace, cvSourceBindingRef("desktop-window:812:4471")));
    assert.equal(
      await codeOf(ledger().assertSnapshotFresh({ threadId: "T", snapshotId: "s1" })),
      "CV_SNAPSHOT_SOURCE_INACTIVE",
    );
    await ledger().createSnapshot(windowSnapshot("s2"));
  });
});

describe("crops", () => {
  // The snapshotId names the image whose pixels the rect is measured in, so a valid cut carries
  // the parent's id and not the crop's.
  const cut = (snapshotId: string) => ({ snapshotId, x: 10, y: 10, width: 20, height: 10 });

  it("are filed under their parent and follow the parent's freshness", async () => {
    await bindWindow("rev-1");
    await ledger().createSnapshot(windowSnapshot("p"));
    const crop = await ledger().deriveCropSnapshot({
      threadId: "T",
      parentSnapshotId: "p",
      cropRect: cut("p"),
      snapshotId: "c",
      imageBytes: PNG,
      mimeType: "image/png",
      width: 40,
      height: 20,
    });
    // The viewport is in the crop's own pixels: it starts at 0, 0 and not at the cut's 10, 10, and
    // takes the image's 40 by 20 rather than the cut's 20 by 10.
    assert.deepEqual(crop.viewport, { snapshotId: "c", x: 0, y: 0, width: 40, height: 20 });
    assert.equal(crop.displayBounds.snapshotId, "c");
    // No revision was passed to deriveCropSnapshot; it comes from the parent. This is why binding
    // rev-2 below makes the crop stale as well.
    assert.equal(crop.sourceRevision, "rev-1");
    await ledger().assertSnapshotFresh({ threadId: "T", snapshotId: "c" });
    await bindWindow("rev-2");
    assert.equal(
      await codeOf(ledger().assertSnapshotFresh({ threadId: "T", snapshotId: "c" })),
      "CV_SNAPSHOT_STALE_SOURCE_REVISION",
    );
  });

  // The first call measures its rect in the crop's pixels instead of the parent's. The second
  // would give the crop its parent's id and so make it its own parent.
  it("refuse a rect of another snapshot and the parent's own id", async () => {
    await ledger().createSnapshot(windowSnapshot("p"));
    const base = {
      threadId: "T",
      parentSnapshotId: "p",
      imageBytes: PNG,
      mimeType: "image/png",
      width: 4,
      height: 4,
    };
    assert.equal(
      await codeOf(ledger().deriveCropSnapshot({ ...base, cropRect: cut("c") })),
      "CV_SNAPSHOT_COORDINATE_SOURCE_MISMATCH",
    );
    assert.equal(
      await codeOf(ledger().deriveCropSnapshot({ ...base, cropRect: cut("p"), snapshotId: "p" })),
      "CV_SNAPSHOT_INVALID_CROP_PARENT",
    );
  });

  it("of a pruned parent fail as pruned, naming the parent", async () => {
    await bindWindow("rev-1");
    // The parent gets a shorter life than the default: it ends at 10:00:30, and the clock is later
    // moved to 10:00:40.
    await ledger().createSnapshot(windowSnapshot("p", { expiresAt: "2026-12-30T10:00:30.000Z" }));
    await ledger().deriveCropSnapshot({
      threadId: "T",
      parentSnapshotId: "p",
      cropRect: cut("p"),
      snapshotId: "c",
      imageBytes: PNG,
      mimeType: "image/png",
      width: 4,
      height: 4,
    });
    clock += 40_000;
    await ledger().pruneExpiredSnapshots({ threadId: "T" });
    // The request is for c, but the message names p, so the reader learns which snapshot is really
    // gone.
    await assert.rejects(ledger().assertSnapshotFresh({ threadId: "T", snapshotId: "c" }), {
      code: "CV_SNAPSHOT_PRUNED",
      message: "Snapshot image was pruned: p",
    });
  });
});

describe("pruning", () => {
  it("removes image and record, leaves a tombstone, and reads then fail as pruned", async () => {
    const record = await ledger().createSnapshot(windowSnapshot("s1"));
    await ledger().createSnapshot(windowSnapshot("s2", { expiresAt: "2027-01-01T00:00:00.000Z" }));
    // Lands exactly on the expiresAt of s1, so pruning uses the same inclusive limit as the
    // freshness check. s2 has an expiry of its own and must survive.
    clock += 60_000;
    const tombstones = await ledger().pruneExpiredSnapshots({ threadId: "T" });
    assert.deepEqual(
      tombstones.map((t) => t.snapshotId),
      ["s1"],
    );
    assert.equal(await pathExists(join(workspace, record.imageRef.relativePath)), false);
    assert.equal(await pathExists(join(workspace, cvRelativeRecordPath("T", "s1"))), false);
    assert.equal(
      await codeOf(ledger().readSnapshot({ threadId: "T", snapshotId: "s1" })),
      "CV_SNAPSHOT_PRUNED",
    );
    // An id that never existed is told apart from a pruned one. The tombstone makes the
    // difference, as image and record are missing in both cases.
    assert.equal(
      await codeOf(ledger().readSnapshot({ threadId: "T", snapshotId: "nope" })),
      "CV_SNAPSHOT_NOT_FOUND",
    );
    const listed = await ledger().listTombstones({ threadId: "T" });
    assert.equal(listed[0]?.reason, "expired");
    assert.deepEqual(
      (await ledger().listSnapshots({ threadId: "T" })).map((r) => r.snapshotId),
      ["s2"],
    );
  });

  it("gives the tombstones oldest snapshot first, whatever order the folder lists the records in", async () => {
    // Created in reverse alphabetical order, one second apart, so a result sorted by name would
    // fail.
    for (const id of ["z", "m", "a"]) {
      await ledger().createSnapshot(windowSnapshot(id));
      clock += 1_000;
    }
    // The last one, a, was created at 10:00:02 and expires at 10:01:02. The clock now reads
    // 10:01:03, so all three are due.
    clock += 60_000;
    const tombstones = await ledger().pruneExpiredSnapshots({ threadId: "T" });
    assert.deepEqual(
      tombstones.map((t) => t.snapshotId),
      ["z", "m", "a"],
    );
    assert.deepEqual(await ledger().listSnapshots({ threadId: "T" }), []);
  });

  it("of hundreds of snapshots, shared out among workers, gives each once, oldest first", async () => {
    const ids: string[] = [];
    for (let index = 0; index < 300; index++) {
      // Names run from s300 down to s1 while the creation times rise by a millisecond, so sorting
      // by name cannot give the expected order, and a snapshot handled twice or missed would break
      // the comparison.
      ids.push((await ledger().createSnapshot(windowSnapshot(`s${300 - index}`))).snapshotId);
      clock += 1;
    }
    await ledger().createSnapshot(
      windowSnapshot("live", { expiresAt: "2027-01-01T00:00:00.000Z" }),
    );
    clock += 60_000;
    const tombstones = await ledger().pruneExpiredSnapshots({ threadId: "T" });
    assert.deepEqual(
      tombstones.map((t) => t.snapshotId),
      ids,
    );
    assert.deepEqual(
      (await ledger().listSnapshots({ threadId: "T" })).map((r) => r.snapshotId),
      ["live"],
    );
    // One from the middle of the batch, to show that its tombstone was written to disk and not
    // just returned.
    assert.equal(
      await codeOf(ledger().readSnapshot({ threadId: "T", snapshotId: "s150" })),
      "CV_SNAPSHOT_PRUNED",
    );
  });

  // Without a threadId the prune takes the threads from the folder names. A missing threads folder
  // means there is nothing to do, but a name that is no valid id stops the call with an error
  // instead of being skipped.
  it("of a whole workspace: none without a threads folder; a dot folder is refused", async () => {
    assert.deepEqual(await ledger().pruneExpiredSnapshots(), []);
    assert.deepEqual(await ledger().listSnapshots({ threadId: "never" }), []);
    await mkdir(join(workspace, ".corvane/threads/.hidden"), { recursive: true });
    assert.equal(await codeOf(ledger().pruneExpiredSnapshots()), "CV_SNAPSHOT_INVALID_ID");
  });

  it("leaves alone an image path a record points outside the thread's images", async () => {
    const victim = join(workspace, "notes.txt");
    await writeFile(victim, "mine");
    await ledger().createSnapshot(windowSnapshot("s1"));
    const recordPath = join(workspace, cvRelativeRecordPath("T", "s1"));
    const record = JSON.parse(await readFile(recordPath, "utf8"));
    // The record is edited on disk after creation, as createSnapshot chooses the image path
    // itself. The prune must then not delete whatever file the record happens to name.
    record.imageRef.relativePath = "notes.txt";
    await writeFile(recordPath, JSON.stringify(record));
    clock += 60_000;
    await ledger().pruneExpiredSnapshots({ threadId: "T" });
    assert.equal(await readFile(victim, "utf8"), "mine");
  });

  // A prune cut short must leave the record for the next one: never a snapshot gone unpruned.
  const blockedSteps: [string, (record: { imageRef: { relativePath: string } }) => string][] = [
    ["its image", (record) => join(workspace, record.imageRef.relativePath)],
    ["its tombstone", () => join(workspace, ".corvane/threads/T/cache_files/snapshots/tombstones")],
  ];
  // blockedPath is a function because the image's path is known only once the snapshot has been
  // created.
  for (const [step, blockedPath] of blockedSteps) {
    it(`keeps the record when removing ${step} fails, and the next prune finishes it`, async () => {
      const record = await ledger().createSnapshot(windowSnapshot("s1"));
      const blocked = blockedPath(record);
      // Clears the way for the obstacle. In the image case this deletes the real image; in the
      // tombstone case nothing is there yet, which force tolerates.
      await rm(blocked, { force: true });
      // A folder with an entry cannot be unlinked; a file where a folder should be takes no files.
      if (step === "its image") await mkdir(join(blocked, "kept"), { recursive: true });
      else await writeFile(blocked, "not a folder");
      clock += 60_000;
      // Unlike an unreadable record, which is logged and passed over, a failed removal or a
      // tombstone that cannot be written makes the whole prune reject.
      await assert.rejects(ledger().pruneExpiredSnapshots({ threadId: "T" }));
      assert.equal(await pathExists(join(workspace, cvRelativeRecordPath("T", "s1"))), true);
      // Takes the obstacle away, and in the image case the image is then missing altogether. The
      // second prune must still succeed, so an image already gone is no error.
      await rm(blocked, { recursive: true, force: true });
      const tombstones = await ledger().pruneExpiredSnapshots({ threadId: "T" });
      assert.deepEqual(
        tombstones.map((t) => t.snapshotId),
        ["s1"],
      );
      assert.equal(await pathExists(join(workspace, cvRelativeRecordPath("T", "s1"))), false);
      assert.equal(
        await codeOf(ledger().readSnapshot({ threadId: "T", snapshotId: "s1" })),
        "CV_SNAPSHOT_PRUNED",
      );
    });
  }

  // The state of a prune that stopped between tombstone and record. The tombstone file is empty,
  // so its presence alone has to decide that the snapshot counts as pruned, even while a complete
  // record lies beside it.
  it("reads a snapshot with a torn tombstone and a leftover record as pruned, then clears the record", async () => {
    await ledger().createSnapshot(windowSnapshot("s1"));
    // Made by hand because creating a snapshot does not make this folder; the mkdir would fail if
    // it did.
    await mkdir(join(workspace, ".corvane/threads/T/cache_files/snapshots/tombstones"));
    await writeFile(join(workspace, cvRelativeTombstonePath("T", "s1")), "");
    assert.equal(
      await codeOf(ledger().readSnapshot({ threadId: "T", snapshotId: "s1" })),
      "CV_SNAPSHOT_PRUNED",
    );
    clock += 60_000;
    // A tombstone that already exists must not make the prune skip the record, or the leftover
    // would stay for good.
    await ledger().pruneExpiredSnapshots({ threadId: "T" });
    assert.equal(await pathExists(join(workspace, cvRelativeRecordPath("T", "s1"))), false);
    assert.equal(
      await codeOf(ledger().readSnapshot({ threadId: "T", snapshotId: "s1" })),
      "CV_SNAPSHOT_PRUNED",
    );
  });

  it("passes over an expired record filed under another snapshot's name, leaving that one live", async () => {
    // Keeps the expected log lines out of the test output and records them for the check at the
    // end.
    const logged = mock.method(console, "error", () => {});
    await ledger().createSnapshot(
      windowSnapshot("live", { expiresAt: "2027-01-01T00:00:00.000Z" }),
    );
    const expired = await ledger().createSnapshot(windowSnapshot("old"));
    // The file is named misfiled.json, but its content names live and carries the passed expiry of
    // old. A prune that went by the id inside would remove the image and record of a snapshot that
    // is still valid.
    await writeFile(
      join(workspace, cvRelativeRecordPath("T", "misfiled")),
      JSON.stringify({ ...expired, snapshotId: "live" }),
    );
    clock += 60_000;
    const tombstones = await ledger().pruneExpiredSnapshots({ threadId: "T" });
    // Just old is pruned. The misfiled record yields no tombstone, since one for live would make
    // that snapshot read as pruned.
    assert.deepEqual(
      tombstones.map((t) => t.snapshotId),
      ["old"],
    );
    const live = await ledger().readSnapshot({ threadId: "T", snapshotId: "live" });
    assert.equal(live.expiresAt, "2027-01-01T00:00:00.000Z");
    assert.ok(
      logged.mock.calls.some((call) => String(call.arguments[0]).includes("misfiled.json")),
    );
  });

  it("passes over an unreadable record, logging it, so the others are still listed and pruned", async () => {
    const logged = mock.method(console, "error", () => {});
    await ledger().createSnapshot(windowSnapshot("s1"));
    // JSON cut off in the middle of a key, as an interrupted write could leave it.
    await writeFile(
      join(workspace, cvRelativeRecordPath("T", "torn")),
      '{"snapshotId": "torn", "crea',
    );
    clock += 60_000;
    const tombstones = await ledger().pruneExpiredSnapshots({ threadId: "T" });
    assert.deepEqual(
      tombstones.map((t) => t.snapshotId),
      ["s1"],
    );
    // The log line has to name the file, as the returned tombstones give no hint that a record was
    // passed over.
    assert.ok(logged.mock.calls.some((call) => String(call.arguments[0]).includes("torn.json")));
  });
});

describe("the prompt surface", () => {
  it("lists the eight newest others, newest first, never the current one", async () => {
    for (let index = 0; index < 11; index++) {
      // Moves the clock before each creation, so no two snapshots share a creation time and newest
      // first has a single answer.
      clock += 1000;
      await ledger().createSnapshot(windowSnapshot(`s${index}`, { summary: `shot ${index}` }));
    }
    const surface = await ledger().buildPromptSurface({ threadId: "T", currentSnapshotId: "s5" });
    assert.equal(surface.current.snapshotId, "s5");
    assert.ok(surface.current.imageRef);
    // Eleven snapshots, s0 to s10, less the current s5 leave ten. The default limit of eight keeps
    // s10 down to s2, and s1 and s0 drop out.
    assert.deepEqual(
      surface.history.map((entry) => entry.snapshotId),
      ["s10", "s9", "s8", "s7", "s6", "s4", "s3", "s2"],
    );
    // History entries leave the image reference out; the current snapshot has one. The empty
    // object only satisfies the type, as the comparison above has already shown that there is a
    // first entry.
    assert.equal("imageRef" in (surface.history[0] ?? {}), false);
    const none = await ledger().buildPromptSurface({
      threadId: "T",
      currentSnapshotId: "s5",
      historyLimit: 0,
    });
    assert.deepEqual(none.history, []);
  });
});

describe("snapshot image references", () => {
  // Thread, path and expected answer. Two folder layouts are accepted, each just for the thread
  // named in the path. Subfolders and a "." step in the middle are fine, but the folder itself, an
  // absolute path, a path that climbs out with ".." and one with backslashes are not. An empty
  // thread id matches nothing.
  const cases: [string, string, boolean][] = [
    ["T", ".corvane/threads/T/cache_files/snapshots/images/a.png", true],
    ["T", ".corvane/cv-snapshots/threads/T/images/a.png", true],
    ["T", ".corvane/threads/T/cache_files/snapshots/images/sub/a.png", true],
    ["U", ".corvane/threads/T/cache_files/snapshots/images/a.png", false],
    ["U", ".corvane/cv-snapshots/threads/T/images/a.png", false],
    ["T", ".corvane/threads/T/cache_files/snapshots/images", false],
    ["T", "/abs/.corvane/threads/T/cache_files/snapshots/images/a.png", false],
    ["T", ".corvane/threads/T/cache_files/snapshots/images/../records/a.json", false],
    ["T", ".corvane/threads/T/cache_files/snapshots/images/..", false],
    ["T", ".corvane/threads/T/cache_files/snapshots/images/.", false],
    ["T", ".corvane/threads/T/cache_files/snapshots/images/./a.png", true],
    ["T", ".corvane/threads/T/cache_files/snapshots/images/a\\..\\..\\records\\a.json", false],
    ["", ".corvane/threads/T/cache_files/snapshots/images/a.png", false],
  ];
  for (const [threadId, path, expected] of cases) {
    // An empty thread id would leave a gap in the test's name, so it is shown as "(none)".
    it(`${threadId || "(none)"} ${path}: ${expected}`, () => {
      assert.equal(cvIsSnapshotImageRef(threadId, path), expected);
    });
  }
});
