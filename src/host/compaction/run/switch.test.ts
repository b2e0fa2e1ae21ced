import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { startLoopbackServer } from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { hostSaveProvider } from "../../provider/commands/host-commands.ts";
import { hostBindThread } from "../../thread-runtime/binding/bind-command.ts";
import { bindThreadCompactionPort } from "../../thread-runtime/ports/compaction.ts";
import { readEvents } from "../../thread-runtime/runtime.fixture.ts";
import {
  appendThreadEvents,
  type CompactionHome,
  makeCompactionHome,
  manualCompactInput,
  NOTE_TEXT,
  usageStepEvent,
  writeNoteReply,
} from "../compaction.fixture.ts";
import { createThreadCompactionPort } from "../port.ts";
import { runThreadCompactRun } from "./exclusive-run.ts";

// biome-ignore lint/suspicious/noExplicitAny: event payloads are read field by field
type Payload = Record<string, any>;

/** A second provider "beta" with model "m2" of the given window, on a server that must stay silent. */
async function addTarget(t: TestContext, home: CompactionHome, contextWindowTokens: number) {
  const server = await startLoopbackServer(t, () => ({ status: 500 }));
  await hostSaveProvider({
    homeDir: home.homeDir,
    protocol: "openai-compatible",
    providerId: "beta",
    baseUrl: `${server.url}/v1`,
    apiKey: "sk-beta",
    models: [{ modelId: "m2", enabled: true, capabilities: ["tool_call"], contextWindowTokens }],
    secretStore: home.secretStore,
  });
  return server;
}

function bindTo(home: CompactionHome, targetId: string) {
  return hostBindThread({
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    providerSecretStore: home.secretStore,
    workspacePath: home.workspacePath,
    threadId: home.thread.threadId,
    lane: "model",
    modelBinding: { kind: "external", targetId },
  });
}

async function lastSwitchOutcome(home: CompactionHome): Promise<Payload | undefined> {
  const bound = (await readEvents(home.workspacePath, home.thread.threadId)).findLast(
    (event) => event.type === "lane_bound",
  );
  return bound?.payload.switchOutcome as Payload | undefined;
}

describe("the model switch over the bound compaction", () => {
  it("commits a brief note without asking a model when the source model is unavailable", async (t) => {
    bindThreadCompactionPort(createThreadCompactionPort());
    t.after(() => bindThreadCompactionPort(undefined));
    const home = await makeCompactionHome(t, { reply: () => ({ status: 500 }) });
    await appendThreadEvents(home, home.thread.threadId, [
      usageStepEvent(home.thread.threadId, "run-3", 60_000, "2026-03-01T09:05:00.000Z"),
    ]);
    const target = await addTarget(t, home, 32_000);
    // The source provider goes away: its configuration cannot be resolved any more.
    await hostSaveProvider({
      homeDir: home.homeDir,
      protocol: "openai-compatible",
      providerId: "acme",
      baseUrl: `${home.server.url}/v1`,
      apiKey: "sk-compaction-test",
      enabled: false,
      models: [{ modelId: "m1", enabled: true, contextWindowTokens: 128_000 }],
      secretStore: home.secretStore,
    });

    const { thread } = await bindTo(home, "beta:m2");

    assert.deepEqual(thread.modelBinding, { kind: "external", targetId: "beta:m2" });
    assert.equal(home.server.requests.length, 0);
    assert.equal(target.requests.length, 0);
    const outcome = await lastSwitchOutcome(home);
    assert.equal(outcome?.outcome, "context_note");
    assert.equal(outcome?.contextNoteMaterial, "brief");
    const note = await readFile(join(home.workspacePath, outcome?.contextNoteRef), "utf8");
    assert.match(note, /^# 简要笔记\n/);
  });

  it("continues directly after a compaction: the usage before it no longer counts", async (t) => {
    bindThreadCompactionPort(createThreadCompactionPort());
    t.after(() => bindThreadCompactionPort(undefined));
    const home = await makeCompactionHome(t, {
      reply: (_index, request) => writeNoteReply("openai-compatible", request, NOTE_TEXT),
    });
    await appendThreadEvents(home, home.thread.threadId, [
      usageStepEvent(home.thread.threadId, "run-3", 80_000, "2026-03-01T09:05:00.000Z"),
    ]);
    const compacted = await runThreadCompactRun(manualCompactInput(home));
    assert.equal(compacted.compact.status, "committed");
    await addTarget(t, home, 64_000);

    await bindTo(home, "beta:m2");

    assert.equal((await lastSwitchOutcome(home))?.outcome, "direct_continuation");
    assert.equal(home.server.requests.length, 1, "no second note was asked for");
  });
});
