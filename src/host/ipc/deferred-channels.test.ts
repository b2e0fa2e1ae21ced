/*
 * Checks deferred registration on real in-process registries: a group's names stand on the port
 * before its module loads, the first call starts the load, and the handlers which that load
 * registered give the answer. The helper builds a group that counts its loads and whose handlers
 * echo channel name, argument and sender id, so a single result shows routing, arguments and
 * caller together. Each test makes its own ports and groups, so neither a load count nor a loaded
 * registry carries over.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { z } from "zod";
import { handleIpcWithSender, type IpcChannelPort, IpcChannelRegistry } from "./channel-port.ts";
import { forwardChannelsTo, handleChannelsOnFirstCall } from "./deferred-channels.ts";
import { RecordingWindowContents } from "./window-contents.fixture.ts";

/** A group whose module counts its loads and whose channels echo their argument and caller. */
function countedGroup(names: readonly string[], registered: readonly string[] = names) {
  const loads = { count: 0 };
  const group = {
    channels: names,
    load: async () => {
      loads.count += 1;
      // Handlers are made for `registered`, not `names`; a caller that passes a second list makes
      // the registration disagree with the group's channels.
      return (port: IpcChannelPort) => {
        for (const name of registered) {
          handleIpcWithSender(port, name, z.tuple([z.string()]), async (sender, text) => ({
            name,
            text,
            sender: sender?.id ?? null,
          }));
        }
      };
    },
  };
  return { group, loads };
}

describe("channels that load at their first call", () => {
  it("stand on the port at once, load once at the first call and answer as their handlers do", async () => {
    const port = new IpcChannelRegistry();
    const { group, loads } = countedGroup(["cv:b", "cv:a"]);
    handleChannelsOnFirstCall(port, group);
    assert.deepEqual(port.channels(), ["cv:a", "cv:b"]);
    assert.equal(loads.count, 0);
    const window = new RecordingWindowContents();
    // The second call is made while the load is still pending, so both must share it; a load per
    // call would make the count below 2.
    const [first, second] = await Promise.all([
      port.invokeFrom(window, "cv:a", "x"),
      port.invoke("cv:b", "y"),
    ]);
    assert.deepEqual(first, { name: "cv:a", text: "x", sender: window.id });
    assert.deepEqual(second, { name: "cv:b", text: "y", sender: null });
    assert.equal(loads.count, 1);
    // The handlers' own argument check and failure text reach the caller unchanged.
    await assert.rejects(port.invoke("cv:a", 1), { code: "IPC_PAYLOAD_SCHEMA_INVALID" });
  });

  it("pass each call on to the registry a runtime registered its channels on, caller included", async () => {
    const own = new IpcChannelRegistry();
    const { group: made } = countedGroup(["cv:a", "cv:b"]);
    // Registers on `own` right away, so its channels are there to be listed when the forwarding
    // registration runs at the port's first call.
    (await made.load())(own);
    const port = new IpcChannelRegistry();
    handleChannelsOnFirstCall(port, {
      channels: ["cv:a", "cv:b"],
      load: async () => forwardChannelsTo(own),
    });
    const window = new RecordingWindowContents();
    assert.deepEqual(await port.invokeFrom(window, "cv:b", "x"), {
      name: "cv:b",
      text: "x",
      sender: window.id,
    });
    await assert.rejects(port.invoke("cv:a", 1), { code: "IPC_PAYLOAD_SCHEMA_INVALID" });
  });

  it("fail every call when the registration makes other channels than the group names", async () => {
    const port = new IpcChannelRegistry();
    // Both lists hold two names, so a comparison of lengths alone would let "cv:c" pass for
    // "cv:b".
    const { group } = countedGroup(["cv:a", "cv:b"], ["cv:a", "cv:c"]);
    handleChannelsOnFirstCall(port, group);
    // "cv:a" has a handler yet fails too, because the load they share rejects.
    for (const channel of ["cv:a", "cv:b"]) {
      await assert.rejects(port.invoke(channel, "x"), { code: "IPC_DEFERRED_CHANNELS_MISMATCH" });
    }
  });

  it("try the load again at the next call after it failed", async () => {
    const port = new IpcChannelRegistry();
    const { group, loads } = countedGroup(["cv:a"]);
    let failNext = true;
    handleChannelsOnFirstCall(port, {
      channels: group.channels,
      // Rejects once, then hands over to the counted load, so the second call succeeds only if the
      // failed promise was not kept.
      load: () => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error("module missing"));
        }
        return group.load();
      },
    });
    await assert.rejects(port.invoke("cv:a", "x"), /module missing/);
    assert.deepEqual(await port.invoke("cv:a", "x"), { name: "cv:a", text: "x", sender: null });
    assert.equal(loads.count, 1);
  });
});
