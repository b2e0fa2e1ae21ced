/*
 * Drives the composer queue channels through an in-memory registry, the way a window's call would
 * reach them. Each test gets its own home, thread and registry from `setup`, then invokes channels
 * by name with positional arguments. The tests cover the answers for an entry that is not queued,
 * a submit whose run fails after its start, and arguments refused by the schemas. Thread records
 * and events are read back from the workspace to confirm what a call did or left alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IpcChannelRegistry } from "../../ipc/channel-port.ts";
import { setDefaultProviderSecretStore } from "../../provider/secrets/secret-store.ts";
import {
  createModelThread,
  makeRuntimeHome,
  readEvents,
  readRecord,
  saveProvider,
} from "../runtime.fixture.ts";
import { COMPOSER_QUEUE_CHANNELS, registerComposerQueueChannels } from "./channels.ts";

async function setup() {
  const home = await makeRuntimeHome();
  // The channels pass no key store: the host's default one serves, as start-up registers it.
  setDefaultProviderSecretStore(home.secretStore);
  await saveProvider(home, {
    providerId: "acme",
    models: [{ modelId: "m-1", contextWindowTokens: 128_000 }],
  });
  const thread = await createModelThread(home.workspacePath);
  const port = new IpcChannelRegistry();
  registerComposerQueueChannels({ port, homeDir: home.homeDir });
  return { home, thread, port };
}

describe("composer queue channels", () => {
  it("registers its five channels and reaches the queue commands", async () => {
    const { home, thread, port } = await setup();
    // The registry lists its channels in sorted order, while the constant declares submit first,
    // so the expected names are sorted too.
    assert.deepEqual(port.channels(), Object.values(COMPOSER_QUEUE_CHANNELS).sort());
    const target = [home.workspacePath, thread.threadId] as const;
    const snapshot = (await port.invoke(COMPOSER_QUEUE_CHANNELS.read, ...target)) as {
      entries: unknown[];
    };
    assert.deepEqual(snapshot.entries, []);
    // An unknown id passes the check for system entries, which returns early when no entry
    // matches, so the store's `not_found` comes back as a plain result.
    assert.deepEqual(await port.invoke(COMPOSER_QUEUE_CHANNELS.remove, ...target, "d-1"), {
      ok: false,
      reason: "not_found",
    });
    assert.deepEqual(await port.invoke(COMPOSER_QUEUE_CHANNELS.reorder, ...target, "d-1", 1), {
      ok: false,
      reason: "not_found",
    });
    // Steer throws where remove and reorder return a result: the refusal reason is mapped to a
    // coded error, which the registry wraps with the channel name and code.
    await assert.rejects(port.invoke(COMPOSER_QUEUE_CHANNELS.steer, ...target, "d-1"), {
      message:
        "[IPC] cv:composer-queue:steer -> ThreadStoreError: 队列里找不到该条目 [code:COMPOSER_QUEUE_ENTRY_NOT_FOUND]",
    });
  });

  it("answers a delivery whose run failure is journaled as sent with failure_committed", async () => {
    const { home, thread, port } = await setup();
    // No model lane is bound in this process: the run fails after its start was committed.
    const receipt = await port.invoke(
      COMPOSER_QUEUE_CHANNELS.submit,
      home.workspacePath,
      thread.threadId,
      { deliveryId: "d-1", text: "hello" },
    );
    const record = await readRecord(home.workspacePath, thread.threadId);
    assert.equal(record.status, "error");
    // The run's failure is thrown by the submit, and the channel turns it into a receipt. The run
    // id must match the record's last run.
    assert.deepEqual(receipt, {
      disposition: "sent",
      result: { status: "failure_committed", runId: record.lastRunId },
    });
    const events = await readEvents(home.workspacePath, thread.threadId);
    // The journaled events must name the unbound lane, so a run failing for another reason does
    // not pass.
    assert.match(JSON.stringify(events), /MODEL_LANE_NOT_BOUND/);
  });

  it("refuses a wrong shape with a coded error naming the argument, before any command runs", async () => {
    const { home, thread, port } = await setup();
    const target = [home.workspacePath, thread.threadId] as const;
    // `at` starts with the argument's position: 0 is the workspace, 1 the thread, 2 the payload or
    // delivery id, 3 the move. A bad `mode` gives `2.mode`, but an unknown key such as
    // `threadMessageSource` is reported on the payload itself, as `2`.
    const cases: { channel: string; args: unknown[]; at: string }[] = [
      {
        channel: COMPOSER_QUEUE_CHANNELS.submit,
        args: [...target, { text: "hi" }],
        at: "2.deliveryId",
      },
      {
        channel: COMPOSER_QUEUE_CHANNELS.submit,
        args: [...target, { deliveryId: "d", text: "hi", mode: "queue" }],
        at: "2.mode",
      },
      {
        channel: COMPOSER_QUEUE_CHANNELS.submit,
        args: [...target, { deliveryId: "d", text: "hi", threadMessageSource: {} }],
        at: "2",
      },
      { channel: COMPOSER_QUEUE_CHANNELS.read, args: [home.workspacePath, 7], at: "1" },
      { channel: COMPOSER_QUEUE_CHANNELS.steer, args: [...target, 5], at: "2" },
      { channel: COMPOSER_QUEUE_CHANNELS.remove, args: ["", thread.threadId, "d"], at: "0" },
      { channel: COMPOSER_QUEUE_CHANNELS.reorder, args: [...target, "d", "up"], at: "3" },
    ];
    // Read after setup, so events written while creating the thread do not count as a change.
    const before = await readEvents(home.workspacePath, thread.threadId);
    for (const { channel, args, at } of cases) {
      await assert.rejects(port.invoke(channel, ...args), (error: Error & { code?: string }) => {
        assert.equal(error.code, "IPC_PAYLOAD_SCHEMA_INVALID", channel);
        assert.ok(
          error.message.startsWith(`IPC channel ${channel} payload schema parse failed at ${at}: `),
          error.message,
        );
        return true;
      });
    }
    assert.deepEqual(await readEvents(home.workspacePath, thread.threadId), before);
    // An idle status shows that none of the refused submits started a run.
    assert.equal((await readRecord(home.workspacePath, thread.threadId)).status, "idle");
  });
});
