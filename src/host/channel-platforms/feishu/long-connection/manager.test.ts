/*
 * Exercises the connection manager against a fake runtime and a real configuration file in a
 * temporary home, and the conversation queue on its own. Each manager test builds its own manager
 * through setUp, writes the configuration, calls reconcile and then plays the SDK's part by firing
 * the recorded callbacks or changing the fake's state. Messages that reach the composer's delivery
 * port are recorded in one array shared by the whole module, so a test that reads it has to empty
 * it first. The queue test holds one task open to make the order of the others visible.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { saveChannelThreadAssignment } from "../../../channel-core/assignments/save.ts";
import { makeChannelHome, makeThread } from "../../../channel-core/channel-home.fixture.ts";
import { appendChannelRawInboundInput } from "../../../channel-core/inbound/raw-input.ts";
import type { ChannelEnvelope } from "../../../channels/contract.ts";
import { freshCredentialRoot } from "../../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../../shared/scratch-folder.fixture.ts";
import {
  commitThreadTruthAppendMutation,
  keepThreadRecordAsIs,
} from "../../../thread/commit/commit.ts";
import { createThreadEventRecord } from "../../../thread/journal/event-record.ts";
import { bindComposerChannelDeliveryPort } from "../../../thread-runtime/composer-queue/channel-delivery-port.ts";
import { saveFeishuChannelConfig } from "../config.ts";
import { makeFeishuInboundEnvelope } from "../inbound-envelope.fixture.ts";
import { ConversationSerialQueue } from "./conversation-queue.ts";
import { createFeishuLongConnectionManager } from "./manager.ts";
import type { FeishuLongConnectionCallbacks, FeishuLongConnectionRuntime } from "./sdk-runtime.ts";

const scratch = useScratchFolder();
const APP = "cli_0123456789abcdef";
const delivered: string[] = [];
/**
 * Set by a test that waits for deliveries; called after each one has been recorded, so the waiter
 * sees the array with the new entry in it.
 */
let deliveredChanged: (() => void) | undefined;
// The port is bound once for the module, not per manager. It records the raw event id and returns
// null, so no run is started by a delivery here.
bindComposerChannelDeliveryPort({
  deliverFeishuInbound: async (input) => {
    delivered.push(input.rawEventId);
    deliveredChanged?.();
    return null;
  },
  deliverWeixinInbound: async () => null,
});

type FakeRuntime = FeishuLongConnectionRuntime & {
  callbacks: FeishuLongConnectionCallbacks;
  closed: boolean;
  state: string;
};

/**
 * Gives each test its own home, manager and recordings. The arrays fill while the manager works,
 * so a test can look at them at any moment after setUp.
 */
async function setUp() {
  const home = await makeChannelHome();
  freshCredentialRoot(scratch);
  const runtimes: FakeRuntime[] = [];
  const statuses: string[] = [];
  let clock = 0;
  let failStart = false;
  const manager = createFeishuLongConnectionManager({
    configRootPath: home.configRootPath,
    // Every reading is one second after the last, starting at 2026-03-01T00:00:00Z, so stamps are
    // repeatable and no two are equal.
    now: () => new Date(Date.UTC(2026, 2, 1, 0, 0, clock++)).toISOString(),
    logger: { error() {}, warn() {}, info() {} },
    onStatusChanged: (status) => statuses.push(status),
    // Each created runtime is kept with its callbacks, so the length of the array tells how many
    // connections were made and a replaced one can still be fired at.
    createRuntime: (callbacks) => {
      const runtime: FakeRuntime = {
        callbacks,
        closed: false,
        state: "connecting",
        async start() {
          // Checked when start runs, not when the runtime is made; the rejection carries a string
          // code as Node's network errors do. The flag is never cleared, so later starts in the
          // same setup fail too.
          if (failStart) throw Object.assign(new Error("refused"), { code: "ECONNREFUSED" });
        },
        close() {
          runtime.closed = true;
        },
        getConnectionStatus: () => ({ state: runtime.state }),
      };
      runtimes.push(runtime);
      return runtime;
    },
  });
  return {
    home,
    manager,
    runtimes,
    statuses,
    failNextStart: () => {
      failStart = true;
    },
  };
}

describe("the Feishu long connection manager", () => {
  it("follows the configuration file through its states", async () => {
    const { home, manager, runtimes, statuses } = await setUp();
    // Nothing has been saved yet. The stop time is set although no connection ever ran, because
    // this path goes through the same closing step as a real stop.
    const absent = await manager.reconcile();
    assert.equal(absent.status, "unconfigured");
    assert.ok(absent.stoppedAt);
    // This app id fails validation before a runtime is created, hence the empty runtime list
    // below.
    await saveFeishuChannelConfig(home.configRootPath, { appId: "cli_short", appSecret: "s" });
    const unfit = await manager.reconcile();
    assert.deepEqual([unfit.status, unfit.reasonCode], ["error", "FEISHU_APP_ID_INVALID"]);
    assert.equal(runtimes.length, 0);
    await saveFeishuChannelConfig(home.configRootPath, { appId: APP, appSecret: "s-1" });
    // The fake's start resolves without reporting readiness, so the status stays "connecting"
    // until the test fires onReady itself.
    assert.equal((await manager.reconcile()).status, "connecting");
    runtimes[0]?.callbacks.onReady();
    const ready = manager.getStatus();
    assert.deepEqual([ready.status, ready.detail], ["ready", "Feishu 长连接已连接"]);
    assert.ok(ready.connectedAt);
    // Only the owner changes: the connection stays.
    await saveFeishuChannelConfig(home.configRootPath, {
      appId: APP,
      appSecret: "s-1",
      ownerOpenId: "ou_owner",
    });
    await manager.reconcile();
    assert.equal(runtimes.length, 1);
    // A new secret replaces the connection.
    await saveFeishuChannelConfig(home.configRootPath, { appId: APP, appSecret: "s-2" });
    await manager.reconcile();
    assert.equal(runtimes.length, 2);
    assert.equal(runtimes[0]?.closed, true);
    // The old connection's late callbacks change nothing.
    runtimes[0]?.callbacks.onError(new Error("late"));
    assert.equal(manager.getStatus().status, "connecting");
    await saveFeishuChannelConfig(home.configRootPath, {
      appId: APP,
      appSecret: "s-2",
      enabled: false,
    });
    const disabled = await manager.reconcile();
    assert.deepEqual(
      [disabled.status, disabled.reasonCode],
      ["disabled", "FEISHU_CHANNEL_DISABLED"],
    );
    assert.equal(runtimes[1]?.closed, true);
    const stopped = await manager.stop();
    assert.deepEqual(
      [stopped.status, stopped.reasonCode],
      ["disabled", "FEISHU_LONG_CONNECTION_STOPPED"],
    );
    // Only changes of status are announced. The first reconcile repeats the initial
    // "unconfigured", and the final stop goes from "disabled" to "disabled", so neither adds an
    // entry.
    assert.deepEqual(statuses, ["error", "connecting", "ready", "connecting", "disabled"]);
  });

  it("reports a failed start with its code and closes the connection", async () => {
    const { home, manager, runtimes, failNextStart } = await setUp();
    await saveFeishuChannelConfig(home.configRootPath, { appId: APP, appSecret: "s-1" });
    failNextStart();
    const status = await manager.reconcile();
    assert.deepEqual([status.status, status.reasonCode], ["error", "ECONNREFUSED"]);
    assert.equal(runtimes[0]?.closed, true);
  });

  it("folds a failed connection state into the status when read", async () => {
    const { home, manager, runtimes } = await setUp();
    await saveFeishuChannelConfig(home.configRootPath, { appId: APP, appSecret: "s-1" });
    await manager.reconcile();
    const runtime = runtimes[0] as FakeRuntime;
    // No callback fires here: the status moves because getStatus reads the runtime's state.
    runtime.state = "connected";
    assert.equal(manager.getStatus().status, "ready");
    runtime.state = "failed";
    // The first read stores the error; the second finds it already stored and returns the same
    // code.
    assert.deepEqual(
      [manager.getStatus().status, manager.getStatus().reasonCode],
      ["error", "FEISHU_LONG_CONNECTION_FAILED"],
    );
  });

  it("queues the accepted messages without a run again at start, in journal order", async () => {
    const { home, manager } = await setUp();
    const thread = await makeThread(home.workspacePath);
    const journal = { workspacePath: home.workspacePath, threadId: thread.threadId };
    await saveChannelThreadAssignment(home.configRootPath, "feishu", {
      workspaceUid: "ws-a",
      threadId: thread.threadId,
    });
    await saveFeishuChannelConfig(home.configRootPath, { appId: APP, appSecret: "s-1" });
    const envelope = (messageId: string, extra: Partial<ChannelEnvelope> = {}) =>
      makeFeishuInboundEnvelope(thread.threadId, {
        accountId: APP,
        messageId,
        text: `text ${messageId}`,
        ...extra,
      });
    const write = (messageId: string, extra: Partial<ChannelEnvelope> = {}) =>
      appendChannelRawInboundInput({
        ...journal,
        envelope: envelope(messageId, extra),
        at: "2026-03-01T10:00:00.000Z",
      });
    // Five messages are journaled: om_1 gets a run below, om_3 is passive and om_4 is an image,
    // which leaves om_2 and om_5 to be submitted.
    const answered = await write("om_1");
    const pending = await write("om_2");
    await write("om_3", { sourceKind: "passive" });
    await write("om_4", { messageKind: "image" });
    const last = await write("om_5");
    // A thread_input event whose parent is om_1's event marks that message as already having a
    // run.
    await commitThreadTruthAppendMutation({
      ...journal,
      deriveNextThread: keepThreadRecordAsIs(),
      appendedEvents: [
        createThreadEventRecord({
          threadId: thread.threadId,
          runId: "run-1",
          type: "thread_input",
          at: "2026-03-01T10:00:01.000Z",
          payload: { text: "run", branchId: "main", parentInputEventId: answered.eventId },
        }),
      ],
    });
    delivered.length = 0;
    // The listener is in place before reconcile starts, so no delivery can slip by unseen; it
    // settles at the second one.
    const done = new Promise<void>((resolve) => {
      deliveredChanged = () => {
        if (delivered.length >= 2) resolve();
      };
    });
    await manager.reconcile();
    // Waits for the deliveries themselves instead of assuming that they are over once reconcile
    // has returned.
    await done;
    assert.deepEqual(delivered, [pending.eventId, last.eventId]);
  });
});

describe("the conversation queue", () => {
  it("runs one chat's tasks in order past a failure while another chat goes ahead", async () => {
    const queue = new ConversationSerialQueue();
    const order: string[] = [];
    let releaseFirst: () => void = () => {};
    // The task hands out its release function only once it has started, then blocks. That holds
    // chat "a" at its first task while "b" runs.
    const first = queue.run("a", async () => {
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      order.push("a1");
      throw new Error("a1 failed");
    });
    const second = queue.run("a", async () => {
      order.push("a2");
    });
    // Awaiting this while a1 is still held would hang if the chats shared a chain.
    await queue.run("b", async () => {
      order.push("b1");
    });
    // A turn of the event loop lets b's finished chain remove its key, leaving only "a" counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(queue.activeKeyCount(), 1);
    releaseFirst();
    // The failure reaches the caller of the failed task, and a2 still runs after it.
    await assert.rejects(first, /a1 failed/);
    await second;
    assert.deepEqual(order, ["b1", "a1", "a2"]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(queue.activeKeyCount(), 0);
  });
});
