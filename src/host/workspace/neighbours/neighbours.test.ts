/*
 * Runs the neighbour functions against real files in scratch workspaces. A status read writes the
 * disabled config, the tests switch it on by rewriting that file, and probes then fill the
 * registry that sends need. Later reads of the registry and mailbox show what reached the disk.
 * Refused input must leave the registry as it was, and a broken mailbox line must fail the read
 * rather than be skipped.
 */
import assert from "node:assert/strict";
import { appendFile, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  listNeighbors,
  probeNeighbor,
  readNeighborMailbox,
  readNeighborStatus,
  resolveNeighborPaths,
  sendNeighborMessage,
} from "./neighbours.ts";

const scratch = useScratchFolder();

/**
 * The first status read creates the config file, which is disabled by default. The helper then
 * writes the same config back with `enabled: true`, since probing and sending refuse to run
 * without it.
 */
async function enabledWorkspace(): Promise<string> {
  const workspacePath = scratch.next("ws");
  const status = await readNeighborStatus({ workspacePath });
  await writeFile(status.configPath, JSON.stringify({ ...status.config, enabled: true }));
  return workspacePath;
}

describe("neighbour nodes", () => {
  it("creates a disabled config with a stable node id and refuses probing while disabled", async () => {
    const workspacePath = scratch.next("fresh");
    const status = await readNeighborStatus({ workspacePath });
    assert.match(status.config.nodeId, /^node-[0-9a-f]{10}$/);
    assert.equal(status.config.enabled, false);
    assert.equal(status.neighborCount, 0);
    // The second read takes the id from the stored file rather than making a new one.
    assert.equal((await readNeighborStatus({ workspacePath })).config.nodeId, status.config.nodeId);
    await assert.rejects(probeNeighbor({ workspacePath, nodeId: "n1" }), {
      message: "NEIGHBOR_DISABLED",
    });
  });

  it("probes, sends, and keeps concurrent changes", async () => {
    const workspacePath = await enabledWorkspace();
    const probed = await probeNeighbor({
      workspacePath,
      nodeId: "b-node",
      now: () => "2025-01-01T00:00:00.000Z",
    });
    // The built-in probe answers `ok: false`, so a new node starts as "discovered".
    // `lastMessageAt` is left out of a probe's answer, and the strict comparison would fail if it
    // were there.
    assert.deepEqual(probed, {
      nodeId: "b-node",
      displayName: "b-node",
      state: "discovered",
      lastProbeAt: "2025-01-01T00:00:00.000Z",
      lastProbeOk: false,
      latencyMs: null,
    });
    // The earlier probe registered b-node, so the send finds it whatever the order of the three.
    // All of them rewrite the same registry file, and a lost update would drop a node or the
    // message time.
    await Promise.all([
      probeNeighbor({ workspacePath, nodeId: "a-node" }),
      sendNeighborMessage({
        workspacePath,
        nodeId: "b-node",
        type: "hello",
        summary: "hi",
        now: () => "2025-01-02T00:00:00.000Z",
      }),
      probeNeighbor({ workspacePath, nodeId: "c-node" }),
    ]);
    const neighbors = await listNeighbors({ workspacePath });
    // The registry is stored sorted by node id, so the order in which the probes finish does not
    // matter.
    assert.deepEqual(
      neighbors.map((n) => n.nodeId),
      ["a-node", "b-node", "c-node"],
    );
    assert.equal(neighbors[1]?.lastMessageAt, "2025-01-02T00:00:00.000Z");
    await assert.rejects(
      sendNeighborMessage({ workspacePath, nodeId: "zz", type: "hello", summary: "x" }),
      {
        message: "NEIGHBOR_NOT_FOUND:zz",
      },
    );
  });

  it("refuses input that would make its files unreadable, and fails on a bad mailbox line", async () => {
    const workspacePath = await enabledWorkspace();
    await probeNeighbor({ workspacePath, nodeId: "n" });
    const { neighborsPath, mailboxPath } = resolveNeighborPaths(workspacePath);
    const before = await readFile(neighborsPath, "utf8");
    const cases: Array<[Promise<unknown>, RegExp]> = [
      [
        sendNeighborMessage({ workspacePath, nodeId: "n", type: "x", summary: "s" }),
        /^NEIGHBOR_MESSAGE_TYPE_INVALID: x/,
      ],
      [
        sendNeighborMessage({ workspacePath, nodeId: "n", type: "hello", summary: "  " }),
        /^NEIGHBOR_SUMMARY_REQUIRED/,
      ],
      [probeNeighbor({ workspacePath, nodeId: "" }), /^NEIGHBOR_NODE_ID_REQUIRED/],
    ];
    for (const [run, message] of cases) await assert.rejects(run, { message });
    // The refusals come before any write, so the registry text is unchanged and no mailbox line
    // exists.
    assert.equal(await readFile(neighborsPath, "utf8"), before);
    assert.deepEqual(await readNeighborMailbox({ workspacePath }), []);
    await sendNeighborMessage({ workspacePath, nodeId: "n", type: "message", summary: "one" });
    await sendNeighborMessage({ workspacePath, nodeId: "n", type: "message", summary: "two" });
    assert.deepEqual(
      (await readNeighborMailbox({ workspacePath, limit: 1 })).map((e) => e.summary),
      ["two"],
    );
    // `at` and `nodeId` pass the schema, so `direction` is the first field to fail, ahead of the
    // absent ones.
    await appendFile(mailboxPath, '{"at":"x","nodeId":"n","direction":"sideways"}\n');
    await assert.rejects(readNeighborStatus({ workspacePath }), {
      message: /^NEIGHBOR_MAILBOX_INVALID: direction/,
    });
    assert.equal(join(workspacePath, ".corvane", "neighbor", "mailbox.jsonl"), mailboxPath);
  });
});
