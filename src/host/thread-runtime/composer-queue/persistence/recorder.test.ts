/*
 * Drives submissions and runs on a freshly made thread and compares the queue file on disk with
 * what the queue answers. Several tests hold a run open with a gated lane, so that entries stay
 * queued long enough to be read from the file, and then release runs until the file is gone.
 * Others write the file by hand, which has to happen before the queue is first read, because that
 * read is what takes the entries back or sets the file aside. The last test puts a folder in the
 * file's place to make writes fail.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { HOST_CLI_CALLBACK_SOURCE } from "../../../../shared/contracts/thread/composer-queue-vocabulary.ts";
import { hostSealKey } from "../../../credential/host-seal.ts";
import { sendThread } from "../../../run/execute/send.ts";
import { useInstantCommitRecoveryWait } from "../../../thread/commit/commit.fixture.ts";
import { resolveThreadPaths } from "../../../thread/records/paths.ts";
import { gatedLane, makeRuntimeTarget, replyingLane, settle } from "../../runtime.fixture.ts";
import { hostSendThread } from "../../send/host-send.ts";
import { hostReadComposerQueueSnapshot } from "../commands.ts";
import { buildHostCliCallbackThreadWake } from "../shell/completion.ts";
import { enqueueComposerQueueEntry } from "../store.ts";
import { hostSubmitComposerInput } from "../submit.ts";
import { serializeComposerQueueFile } from "./file.ts";
import { queueFileOf } from "./queue-file.fixture.ts";
import { flushComposerQueueFile } from "./recorder.ts";

useInstantCommitRecoveryWait();

type Target = Awaited<ReturnType<typeof makeRuntimeTarget>>["target"];

/**
 * Fills in each field the file's strict entry schema requires, so the same value can go straight
 * into the store or into a file written by hand. `enqueuedAt` is fixed, as no test here looks at
 * it.
 */
function entry(deliveryId: string, text: string, source = HOST_CLI_CALLBACK_SOURCE) {
  return {
    deliveryId,
    text,
    source,
    enqueuedAt: 1_740_000_000_000,
    workspacePath: "",
    artifactRefs: [],
    messageParts: [],
  };
}

/**
 * Goes the whole way through the submit command, unlike `enqueueComposerQueueEntry`, so its answer
 * also covers the write of the file. The default lane suits callers that don't need to hold the
 * run open.
 */
function notify(target: Target, deliveryId: string, text: string, laneExecutor = replyingLane([])) {
  return hostSubmitComposerInput({
    ...target,
    laneExecutor,
    submission: { deliveryId, text, source: HOST_CLI_CALLBACK_SOURCE, mode: "queue" },
  });
}

describe("the composer queue file", () => {
  it("holds what waits, owner-only, and goes once the queue is empty", async () => {
    const { target, thread } = await makeRuntimeTarget();
    const composerQueuePath = await queueFileOf(target);
    const gate = gatedLane();
    const sending = hostSendThread({ ...target, text: "work", laneExecutor: gate.lane });
    // The first run has to be under way before anything is submitted; on an idle thread the first
    // entry would begin its delivery at once instead of waiting.
    await gate.started(1);
    assert.equal((await notify(target, "cli-1", "one", gate.lane)).disposition, "queued");
    assert.equal((await notify(target, "cli-2", "two", gate.lane)).disposition, "queued");
    // "queued" was answered with both entries already in the file.
    const lines = (await readFile(composerQueuePath, "utf8")).trimEnd().split("\n");
    // The first line is the header and the last the seal, so cutting one line off each end leaves
    // the entries in queue order.
    assert.deepEqual(
      lines.slice(1, -1).map((line) => JSON.parse(line).deliveryId),
      ["cli-1", "cli-2"],
    );
    assert.deepEqual(JSON.parse(lines[0] ?? "").threadId, thread.threadId);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    assert.equal((await stat(composerQueuePath)).mode & 0o777, 0o600);
    // Each run waits for its release; the queue drains one delivery after another.
    await settle(async () => {
      // Releasing sits inside the repeated check because each queued entry starts a run of its
      // own, which waits at the gate again. Three inputs are expected: "work", "one" and "two".
      // The file's absence is checked as well, since the last run's input is seen before the entry
      // has left the queue.
      gate.release();
      return gate.inputs.length === 3 && (await stat(composerQueuePath).catch(() => null)) === null;
    });
    await sending;
    assert.deepEqual(gate.inputs.slice(1), ["one", "two"]);
  });

  it("writes an entry queued to an idle thread once, its delivery's begin in the same file", async () => {
    const { target, thread } = await makeRuntimeTarget();
    const composerQueuePath = await queueFileOf(target);
    const gate = gatedLane();
    assert.equal((await notify(target, "cli-1", "one", gate.lane)).disposition, "queued");
    // "queued" is answered from a file that already says which run came before the delivery.
    const [header, line] = (await readFile(composerQueuePath, "utf8")).split("\n");
    // The entry is both listed as in flight here and still present as a line below: a delivery
    // leaves the file only when it is done, and the parser refuses an in-flight id that has no
    // entry.
    assert.deepEqual(JSON.parse(header ?? "{}").inFlight, [
      { deliveryId: "cli-1", lastRunId: thread.lastRunId ?? null },
    ]);
    assert.equal(JSON.parse(line ?? "{}").deliveryId, "cli-1");
    const written = await stat(composerQueuePath);
    await gate.started(1);
    // No second write replaced it before the run began.
    assert.equal((await stat(composerQueuePath)).ino, written.ino);
    await settle(async () => {
      gate.release();
      return (await stat(composerQueuePath).catch(() => null)) === null;
    });
    assert.deepEqual(gate.inputs, ["one"]);
  });

  it("keeps no queue file for a thread whose record is gone, and writes it once it is back", async () => {
    const { target, thread } = await makeRuntimeTarget();
    const composerQueuePath = await queueFileOf(target);
    const { recordPath } = resolveThreadPaths(target.workspacePath, target.threadId);
    const gate = gatedLane();
    const sending = hostSendThread({ ...target, text: "work", laneExecutor: gate.lane });
    await gate.started(1);
    assert.equal((await notify(target, "cli-1", "one", gate.lane)).disposition, "queued");
    // Moving the record away stands in for a thread that was removed while its queue still holds
    // entries.
    await rename(recordPath, `${recordPath}.away`);
    // The entry goes directly into the store, so the flush below is what waits for the file to
    // catch up.
    assert.equal(enqueueComposerQueueEntry(thread, entry("cli-2", "two")).ok, true);
    await flushComposerQueueFile(thread);
    // The file written for "cli-1" must be gone too, not merely left without "cli-2".
    assert.equal(await stat(composerQueuePath).catch(() => null), null);
    await rename(`${recordPath}.away`, recordPath);
    assert.equal(enqueueComposerQueueEntry(thread, entry("cli-3", "three")).ok, true);
    await flushComposerQueueFile(thread);
    const lines = (await readFile(composerQueuePath, "utf8")).trimEnd().split("\n");
    // "cli-2" was queued while no file could be kept, yet it is here in its place: the queue in
    // memory stayed whole, and the next write puts down all of it.
    assert.deepEqual(
      lines.slice(1, -1).map((line) => JSON.parse(line).deliveryId),
      ["cli-1", "cli-2", "cli-3"],
    );
    await settle(async () => {
      gate.release();
      // Four inputs are the first run's "work" and the three queued texts.
      return gate.inputs.length === 4 && (await stat(composerQueuePath).catch(() => null)) === null;
    });
    await sending;
  });

  it("gives back a stored queue, less an in-flight entry whose wake reached the journal", async () => {
    const { target, thread } = await makeRuntimeTarget();
    const composerQueuePath = await queueFileOf(target);
    // The callback's run happened; the host died before the entry left the file.
    await sendThread({
      ...target,
      text: "done",
      threadWakes: [
        buildHostCliCallbackThreadWake({ deliveryId: "cli-done", text: "done" }, () =>
          new Date().toISOString(),
        ),
      ],
      laneExecutor: replyingLane([]),
    });
    // Both in-flight entries carry a null `lastRunId`, so they differ in what the journal shows:
    // the run above recorded a wake for "cli-done", while nothing there tells of "typed". The file
    // is sealed with this process's own key, or it would be refused before its entries were looked
    // at.
    await writeFile(
      composerQueuePath,
      serializeComposerQueueFile(
        {
          workspaceUid: thread.workspaceUid,
          threadId: thread.threadId,
          inFlight: [
            { deliveryId: "cli-done", lastRunId: null },
            { deliveryId: "typed", lastRunId: null },
          ],
          entries: [
            entry("cli-done", "done"),
            entry("typed", "steered, never journaled", "composer"),
            entry("cli-later", "later"),
          ],
        },
        await hostSealKey(),
      ),
    );
    const snapshot = await hostReadComposerQueueSnapshot(target);
    // "cli-done" is dropped, as giving it back would deliver it twice. "typed" stays because
    // without a trace in the journal it may never have arrived, and it keeps its place before
    // "cli-later".
    assert.deepEqual(
      snapshot.entries.map((queued) => queued.deliveryId),
      ["typed", "cli-later"],
    );
    assert.deepEqual(snapshot.inFlightDeliveryIds, []);
    // Taking the queue back also rewrites the file, so that a further start would not find the
    // settled deliveries still listed as in flight.
    await settle(async () => {
      const [header] = (await readFile(composerQueuePath, "utf8")).split("\n");
      return JSON.parse(header ?? "{}").inFlight?.length === 0;
    });
  });

  it("sets aside a torn file, another thread's, one over capacity, and one not sealed by this root", async (t) => {
    const warnings = t.mock.method(console, "warn", () => {});
    const key = await hostSealKey();
    // Gives a file that is valid in every respect for the given names, so each case below breaks
    // just the one thing it is about.
    const one = (uid: string, threadId: string, sealWith = key) =>
      serializeComposerQueueFile(
        { workspaceUid: uid, threadId, inFlight: [], entries: [entry("cli-a", "a")] },
        sealWith,
      );
    // The search starts before the final line end, or it would find that one and cut nothing. With
    // "h\ne\ns\n", six characters long, it starts at 4, finds the line end at 3 and keeps
    // "h\ne\n".
    const withoutSeal = (text: string) =>
      text.slice(0, text.lastIndexOf("\n", text.length - 2) + 1);
    // Each file stands under this root's own name, but the first and the last under the name
    // queue files had before roots named theirs.
    const cases: [string, (uid: string, threadId: string) => string, RegExp, boolean?][] = [
      [
        "unnamed, as an older host wrote it",
        (uid, threadId) => withoutSeal(one(uid, threadId)),
        /unsealed/,
        true,
      ],
      ["torn", (uid, threadId) => one(uid, threadId).slice(0, -20), /torn/],
      ["another thread's", (uid) => one(uid, "cvt_someone_else"), /foreign: the file/],
      [
        "over capacity",
        (uid, threadId) =>
          serializeComposerQueueFile(
            {
              workspaceUid: uid,
              threadId,
              inFlight: [],
              entries: Array.from({ length: 21 }, (_, index) => entry(`cli-${index}`, `n${index}`)),
            },
            key,
          ),
        /over capacity/,
      ],
      // What a workspace brings along: a file as an older host wrote it (no seal), one sealed by
      // another configuration root's host, one whose entries were changed after it was sealed.
      ["unsealed", (uid, threadId) => withoutSeal(one(uid, threadId)), /unsealed/],
      [
        "only a seal",
        (uid, threadId) => one(uid, threadId).split("\n").slice(-2).join("\n"),
        /unsealed/,
      ],
      ["another root's", (uid, threadId) => one(uid, threadId, randomBytes(32)), /foreign seal/],
      [
        "changed after sealing",
        (uid, threadId) => one(uid, threadId).replace('"text":"a"', '"text":"run id"'),
        /foreign seal/,
      ],
      ["unnamed, though sealed here", (uid, threadId) => one(uid, threadId), /no root's tag/, true],
    ];
    for (const [name, content, reason, unnamed] of cases) {
      const { target, thread } = await makeRuntimeTarget();
      const paths = resolveThreadPaths(target.workspacePath, target.threadId);
      const { threadsDir } = paths;
      const text = content(thread.workspaceUid, thread.threadId);
      // The file is put in place before the first submission, since that is the call that makes
      // the queue look for one.
      await writeFile(unnamed ? paths.composerQueuePath : await queueFileOf(target), text);
      const inputs: string[] = [];
      assert.equal(
        (await notify(target, "cli-new", "after", replyingLane(inputs))).disposition,
        "queued",
      );
      // The new input running shows that a refused file does not block the thread.
      await settle(() => inputs.includes("after"));
      const aside = (await readdir(threadsDir)).filter((file) => file.includes(".set-aside-"));
      assert.equal(aside.length, 1, name);
      // The file set aside must equal what was written, character for character, because it may
      // hold someone's messages.
      assert.equal(await readFile(`${threadsDir}/${aside[0]}`, "utf8"), text, name);
      // Only the new text may reach the lane; an "a" here would mean that an entry of the refused
      // file was delivered.
      assert.deepEqual(inputs, ["after"], name);
      assert.ok(
        warnings.mock.calls.some((call) => reason.test(String(call.arguments[0]))),
        name,
      );
    }
  });

  it("refuses a submission whose write fails and keeps the queue as it was, idle or running", async (t) => {
    t.mock.method(console, "error", () => {});
    t.mock.method(console, "warn", () => {});
    // Idle: the drain begins the entry's delivery at once and gives it up; running: it waits.
    for (const busy of [false, true]) {
      const { target } = await makeRuntimeTarget();
      const composerQueuePath = await queueFileOf(target);
      const gate = gatedLane();
      const sending = busy
        ? hostSendThread({ ...target, text: "work", laneExecutor: gate.lane })
        : null;
      if (busy) await gate.started(1);
      if (busy)
        assert.equal((await notify(target, "cli-kept", "kept", gate.lane)).disposition, "queued");
      const kept = busy ? ["cli-kept"] : [];
      // Reading first makes the queue load its file while the path is still in order, so the
      // folder made below meets only writes.
      await hostReadComposerQueueSnapshot(target);
      // Once the queue was read, the file's place is taken by a folder: no write can replace it.
      await rm(composerQueuePath, { force: true });
      await mkdir(composerQueuePath);
      await assert.rejects(notify(target, "cli-lost", "lost", gate.lane), {
        code: "COMPOSER_QUEUE_NOT_SAVED",
      });
      // With nothing kept, both sides join to an empty string, so the idle round waits for an
      // empty queue and the busy one for "cli-kept" alone.
      await settle(async () => {
        const snapshot = await hostReadComposerQueueSnapshot(target);
        return snapshot.entries.map((queued) => queued.deliveryId).join() === kept.join();
      });
      // A repeat of an id the file held before is still queued.
      if (busy)
        assert.equal((await notify(target, "cli-kept", "again", gate.lane)).disposition, "queued");
      await rmdir(composerQueuePath);
      assert.equal((await notify(target, "cli-next", "next", gate.lane)).disposition, "queued");
      const lines = (await readFile(composerQueuePath, "utf8")).trimEnd().split("\n");
      // The write that succeeds puts down the queue as it now is, and "cli-lost" is not in it: an
      // entry whose submission was refused must not come back with a later save.
      assert.deepEqual(
        lines.slice(1, -1).map((line) => JSON.parse(line).deliveryId),
        [...kept, "cli-next"],
        String(busy),
      );
      await settle(async () => {
        gate.release();
        return (await stat(composerQueuePath).catch(() => null)) === null;
      });
      await sending;
      // "again" is missing because the delivery id is the de-duplication key: the repeat was
      // answered as queued, but the entry kept its first text. "lost" is missing because its
      // sender was told that it was not saved and may send it anew.
      assert.deepEqual(gate.inputs, busy ? ["work", "kept", "next"] : ["next"], String(busy));
    }
  });
});
