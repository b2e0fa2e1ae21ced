/*
 * Drives a real `DownloadQueueManager` and its real queue file, with the adapter, disk space,
 * clock and sleeps replaced by fakes. A test scripts how the attempts end, enqueues the one known
 * asset, waits for `idle()` and then looks at the snapshot, the notices and the stored file.
 * Waiting first matters, as the assertions are about the settled queue. Some tests go on to mend a
 * fault or open a second manager on the same file, to see what a resume makes of the stored state.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  type DownloadQueueAdapter,
  type DownloadQueueAdapterRead,
  DownloadQueueManager,
  type DownloadQueueNotice,
} from "./queue.ts";

const scratch = useScratchFolder();
const GIB = 1024 * 1024 * 1024;

/** An adapter whose attempts end as scripted: "done", or a failure kind. */
function scriptedAdapter(outcomes: string[]) {
  // Asset ids in the order their attempts began, so a test can tell that none began, or how many
  // did.
  const started: string[] = [];
  let current: DownloadQueueAdapterRead = {
    status: "downloading",
    bytesReceived: 0,
    bytesTotal: null,
    errorKind: null,
    errorDetail: null,
  };
  let polls = 0;
  const adapter: DownloadQueueAdapter = {
    assetKind: "role-package",
    // The same single asset is offered on every call, even once it is done; any other id is
    // unknown to the queue.
    listPending: async () => [{ assetId: "a@1", displayName: "A", requiredDiskBytes: 10 }],
    start: async (assetId) => {
      started.push(assetId);
      polls = 0;
      // Each attempt uses up one outcome, and an exhausted script means "done". The passed array
      // itself is shortened.
      const outcome = outcomes.shift() ?? "done";
      current = {
        status: outcome === "done" ? "done" : "failed",
        bytesReceived: 10,
        bytesTotal: 10,
        errorKind: outcome === "done" ? null : outcome,
        errorDetail: outcome === "done" ? null : `${outcome} failure`,
      };
    },
    read: async () => {
      polls += 1;
      // The first read after a start shows the attempt half way, 5 of 10 bytes; later reads show
      // its scripted end. `start` resets the count, so a retry goes through both again.
      return polls === 1 ? { ...current, status: "downloading", bytesReceived: 5 } : current;
    },
    cancel: async () => {},
  };
  return { adapter, started };
}

/**
 * A manager with 10 GiB free and a file of its own unless told otherwise. Passing `filePath` lets
 * a second manager open what a first one stored.
 */
function queue(
  adapter: DownloadQueueAdapter,
  free = 10 * GIB,
  filePath = join(scratch.next("q"), "download-queue.json"),
) {
  const sleeps: number[] = [];
  const notices: DownloadQueueNotice[] = [];
  const manager = new DownloadQueueManager({
    filePath,
    adapters: [adapter],
    freeDiskBytes: async () => free,
    // Records the wait and returns at once, so retries of several seconds cost the test no time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    now: () => new Date("2026-01-01T00:00:00Z"),
    notify: (notice) => notices.push(notice),
  });
  return { manager, sleeps, notices, filePath };
}

describe("download queue", () => {
  // `outcomes` is the script of the attempts and `retries` the waits expected between them, in
  // milliseconds. Four network failures make one first attempt and three retries, after 2000, 4000
  // and 8000; the fourth failure pauses the queue.
  const cases: {
    name: string;
    outcomes: string[];
    phase: string;
    retries: number[];
    notice?: string;
    status: string;
  }[] = [
    { name: "done at once", outcomes: ["done"], phase: "done", retries: [], status: "done" },
    {
      name: "network failures retried at 2 and 4 s",
      outcomes: ["network", "network", "done"],
      phase: "done",
      retries: [2000, 4000],
      status: "done",
    },
    {
      name: "network failures past three retries pause it",
      outcomes: ["network", "network", "network", "network"],
      phase: "paused_network",
      retries: [2000, 4000, 8000],
      notice: "download-queue-failed-role-package-a@1",
      status: "failed",
    },
    {
      name: "a checksum failure pauses it at once",
      outcomes: ["checksum"],
      phase: "paused_user",
      retries: [],
      notice: "download-queue-failed-role-package-a@1",
      status: "failed",
    },
  ];
  for (const { name, outcomes, phase, retries, notice, status } of cases) {
    it(name, async () => {
      const { adapter } = scriptedAdapter(outcomes);
      const { manager, sleeps, notices, filePath } = queue(adapter);
      await manager.enqueue("role-package", ["a@1"]);
      await manager.idle();
      const { record } = manager.snapshot();
      assert.equal(record?.phase, phase);
      assert.equal(record?.items[0]?.status, status);
      // Waits of 500 ms are left out, so that only the retry waits are compared.
      assert.deepEqual(
        sleeps.filter((ms) => ms !== 500),
        retries,
      );
      assert.deepEqual(
        notices.map((n) => n.id),
        notice === undefined ? [] : [notice],
      );
      // The file must hold the same record as the snapshot, so the last change of state has
      // reached the disk.
      assert.deepEqual(JSON.parse(await readFile(filePath, "utf8")), record);
    });
  }

  it("pauses for the disk before starting an item short of its margin", async () => {
    const { adapter, started } = scriptedAdapter(["done"]);
    // 100 MiB is far more than the 10 bytes the item needs, so it is the margin on top that stops
    // it.
    const { manager, notices } = queue(adapter, 100 * 1024 * 1024);
    await manager.enqueue("role-package", ["a@1"]);
    await manager.idle();
    assert.equal(manager.snapshot().record?.phase, "paused_disk");
    assert.deepEqual(started, []);
    assert.equal(notices[0]?.id, "download-queue-disk");
  });

  for (const failing of ["the disk probe", "the queue file's write"] as const) {
    it(`pauses, and lets the host go on, when ${failing} fails while it drives`, async () => {
      const { adapter } = scriptedAdapter(["done"]);
      const folder = scratch.next("failing");
      const filePath = join(folder, "download-queue.json");
      // Keeps the expected error out of the test output and records it for the match below.
      const errors = mock.method(console, "error", () => {});
      // Read by the fakes at each call, so clearing it later mends the same manager without
      // building a new one.
      let broken = true;
      try {
        const manager = new DownloadQueueManager({
          filePath,
          adapters: [
            {
              ...adapter,
              // The folder becomes a file once the download starts, so every later write fails.
              start: async (assetId) => {
                await adapter.start(assetId);
                // The scripted start has already run, so the download itself succeeds and only the
                // storing of its state fails.
                if (failing === "the queue file's write" && broken) {
                  await rm(folder, { recursive: true, force: true });
                  await writeFile(folder, "not a folder");
                }
              },
            },
          ],
          freeDiskBytes: async () => {
            if (failing === "the disk probe" && broken) throw new Error("statfs failed");
            return 10 * GIB;
          },
          sleep: async () => {},
          now: () => new Date("2026-01-01T00:00:00Z"),
        });
        await manager.enqueue("role-package", ["a@1"]);
        // Must resolve although the drive failed; a rejection here would fail the test.
        await manager.idle();
        const { record } = manager.snapshot();
        assert.equal(record?.phase, "paused_user");
        // An item still marked as downloading would claim an attempt that nobody is following.
        assert.notEqual(record?.items[0]?.status, "downloading");
        assert.match(
          String(errors.mock.calls[0]?.arguments[0]),
          /^\[download-queue\] drive of role-package stopped: /,
        );
        // Once the fault is gone, a resume takes the item up again.
        broken = false;
        // In the write case this path is now a plain file, which has to go before the folder can
        // be made again.
        await rm(folder, { recursive: true, force: true });
        await mkdir(folder, { recursive: true });
        await manager.resume();
        await manager.idle();
        assert.equal(manager.snapshot().record?.phase, "done");
        assert.deepEqual(JSON.parse(await readFile(filePath, "utf8")), manager.snapshot().record);
      } finally {
        // Done even when an assertion fails, or later tests would run with a silenced
        // `console.error`.
        errors.mock.restore();
        await rm(folder, { recursive: true, force: true });
      }
    });
  }

  it("refuses unknown kinds and assets", async () => {
    const { adapter } = scriptedAdapter([]);
    const { manager } = queue(adapter);
    // The kind is looked up among the adapters given, here only "role-package"; the second call
    // has a known kind but an id the adapter does not list.
    await assert.rejects(manager.enqueue("other", ["a@1"]), {
      code: "DOWNLOAD_QUEUE_ADAPTER_MISSING",
    });
    await assert.rejects(manager.enqueue("role-package", ["b@1"]), {
      code: "DOWNLOAD_QUEUE_ASSET_UNKNOWN",
    });
  });

  it("a stored running queue comes back paused; a corrupt file refuses enqueues", async () => {
    const folder = scratch.next("stored");
    await mkdir(folder, { recursive: true });
    const stored = join(folder, "download-queue.json");
    const { adapter, started } = scriptedAdapter(["done"]);
    const first = queue(adapter, 10 * GIB, stored);
    await first.manager.enqueue("role-package", ["a@1"]);
    await first.manager.idle();
    const record = JSON.parse(await readFile(stored, "utf8"));
    // Rewrites the finished record as a process that stopped in the middle of a download would
    // have left it.
    await writeFile(
      stored,
      JSON.stringify({
        ...record,
        phase: "running",
        items: [{ ...record.items[0], status: "downloading" }],
      }),
    );
    const second = queue(adapter, 10 * GIB, stored);
    await second.manager.load();
    // Loading alone does not take the download up again; it waits for the `resume` below.
    assert.equal(second.manager.snapshot().record?.phase, "paused_user");
    await second.manager.resume();
    await second.manager.idle();
    assert.equal(second.manager.snapshot().record?.phase, "done");
    // One start for each manager, as both share the adapter. The script held a single "done", so
    // the second attempt ends by the default.
    assert.equal(started.length, 2);

    // Cut-off JSON, which the file's reader reports as corrupt and not as an empty queue.
    await writeFile(stored, "{");
    const third = queue(adapter, 10 * GIB, stored);
    // No `load` comes first: the enqueue itself must find the file corrupt and refuse, rather than
    // put a new record in its place.
    await assert.rejects(third.manager.enqueue("role-package", ["a@1"]), {
      code: "DOWNLOAD_QUEUE_FILE_CORRUPT",
    });
    assert.equal(third.manager.snapshot().ok, false);
  });
});
