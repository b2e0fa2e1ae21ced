/*
 * Drives whole lane runs against a loopback server that plays the model provider, and reads both
 * what the server was sent and what the lane returned. The first groups cover tool epochs,
 * compaction before a send, failures during the start and direct tool calls; the last one tests
 * the gated fetch alone. The role and run service ports are shared by the whole process, so each
 * test that rebinds them registers an undo with `t.after`. The scripted replies go by request
 * index, which makes the number of requests part of what is tested.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  sseBlocks,
  startLoopbackServer,
} from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { bindModelLaneRolesPort, modelLaneRolesPort } from "../ports/roles.ts";
import {
  bindModelLaneRunServicesPort,
  createUnconnectedMCPClient,
  modelLaneRunServicesPort,
} from "../ports/run-services.ts";
import { executeModelLane, fetchAfter } from "./execute.ts";
import {
  chatText,
  chatToolCalls,
  laneInputOf,
  makeLaneHome,
  messagesReply,
} from "./lane.fixture.ts";

const scratch = useScratchFolder();
const VERSION = "a".repeat(40);

/**
 * Replaces one role and keeps the others as they are bound. It returns the undo, so
 * `t.after(withMemoryVersion())` binds at once and unbinds when the test ends.
 */
function withMemoryVersion() {
  const local = modelLaneRolesPort();
  bindModelLaneRolesPort({ ...local, readSoulMemoryVersion: async () => VERSION });
  return () => bindModelLaneRolesPort(null);
}

// biome-ignore lint/suspicious/noExplicitAny: step payloads are read field by field
type Payload = Record<string, any>;

describe("model lane end to end", () => {
  // Both protocols run through the same assertions; only the shape of the scripted replies
  // differs.
  for (const protocol of ["openai-compatible", "anthropic-compatible"] as const) {
    it(`runs two tool epochs over ${protocol} with one call each and answers`, async (t) => {
      t.after(withMemoryVersion());
      const writes = [1, 2, 3].map(
        (n) =>
          [`call_${n}`, "write_file", { path: `f${n}.txt`, content: `v${n}` }] as [
            string,
            string,
            unknown,
          ],
      );
      const server = await startLoopbackServer(t, (index) => {
        // Requests 0 to 2 each get one write call; index 3 is past the end of the array, so
        // `write` is undefined and the final text is sent.
        const write = writes[index];
        if (protocol === "openai-compatible") {
          return { pieces: sseBlocks(write ? chatToolCalls([write]) : chatText("All written.")) };
        }
        return {
          pieces: sseBlocks(
            write
              ? messagesReply([{ id: write[0], name: write[1], input: write[2] }], "tool_use")
              : messagesReply([{ text: "All written." }], "end_turn"),
          ),
        };
      });
      // With one call per epoch, call_1 runs and call_2 is refused, which ends epoch 1 after two
      // requests. Epoch 2 begins with request 3, runs call_3 and gets its answer from request 4.
      const home = await makeLaneHome(scratch, {
        baseUrl: `${server.url}/v1`,
        protocol,
        requestBudget: { maxToolCallsPerEpoch: 1, maxToolRounds: 4 },
      });
      const emitted: Payload[] = [];
      const result = await executeModelLane(
        await laneInputOf(home, "Write three files.", {
          onRunStepEvent: (step) => void emitted.push(step),
        }),
      );
      const bodies = server.requests.map((request) => request.body);
      assert.equal(bodies.length, 4);
      assert.equal(bodies[0]?.includes("Tool epoch checkpoint:"), false);
      assert.equal(bodies[1]?.includes("Tool epoch checkpoint:"), false);
      // The first two bodies belong to epoch 1, so the checkpoint is expected from the third
      // onwards.
      for (const body of bodies.slice(2)) {
        assert.ok(body.includes("Tool epoch checkpoint:"), "epoch 2 carries the checkpoint");
        assert.ok(body.includes("write_file(call_1)"), "the checkpoint lists the first write");
      }
      assert.equal(await readFile(join(home.workspacePath, "f1.txt"), "utf8"), "v1");
      const steps = result.outputEvents
        .filter((event) => event.type === "run_step")
        .map((event) => event.payload as Payload);
      const texts = JSON.stringify(steps);
      assert.ok(
        texts.includes(
          "TOOL_CALL_BUDGET_EXHAUSTED: maxToolCallsPerEpoch=1 reached before executing 1 additional tool call(s)",
        ),
      );
      assert.ok(steps.some((step) => step.policy.stepKind === "system_error"));
      const output = result.outputEvents.at(-1)?.payload as Payload;
      assert.deepEqual(
        [output.role, output.text, output.modelId],
        ["assistant", "All written.", "acme:m1"],
      );
      assert.equal(result.finalizeReason, "completed");
      // Usage is expected on the model's own steps only. Host steps, error steps and the intent
      // phase of a tool call are filtered out before that is checked.
      const modelSteps = steps.filter(
        (step) =>
          step.policy.stepAuthor !== "host" &&
          step.policy.stepKind !== "system_error" &&
          step.toolExecutionPhase !== "intent",
      );
      // Guards the loop below, which would pass without checking anything if the filter left no
      // steps.
      assert.ok(modelSteps.length >= 3);
      for (const step of modelSteps) {
        assert.equal(step.policy.memoryVersion, VERSION);
        assert.ok(
          Array.isArray(step.output.usage) && step.output.usage.length === 1,
          "usage on every model step",
        );
        assert.ok(step.output.cost !== undefined, "cost on every model step");
      }
      // Equal lengths are needed first, because the comparison below pairs emitted and returned
      // steps by index.
      assert.equal(emitted.length, steps.length);
      // The journal takes the emitted steps as they come: each already carries its cost.
      emitted.forEach((step, index) => {
        if (step.policy.stepAuthor === "host" || step.output.usage === undefined) return;
        // A model without a price still gets a cost entry with this status, and the run counts as
        // completed rather than as a cost failure.
        assert.equal(step.output.cost?.status, "price_missing", "a model without a price");
        assert.deepEqual(step.output.cost, steps[index]?.output.cost);
      });
    });
  }
});

describe("model lane preflight", () => {
  it("asks for one compaction when a round crosses the high watermark, and none for a second overflow", async (t) => {
    const server = await startLoopbackServer(t, () => ({ pieces: sseBlocks(chatText("Done.")) }));
    const home = await makeLaneHome(scratch, {
      baseUrl: `${server.url}/v1`,
      protocol: "openai-compatible",
    });
    const input = await laneInputOf(home, "Go on.");
    // The provider measured the segment at 120000 tokens; the watermark of 128000 is 108800.
    const projection = { ...input.projection, contextUsageAnchor: { totalInputTokens: 120000 } };
    const asked: unknown[] = [];
    const result = await executeModelLane({
      ...input,
      projection,
      // Hands back the same projection with its anchor of 120000, so the next epoch is over the
      // high watermark again. That is the second overflow, which must be sent rather than
      // compacted.
      onEpochCompactRequired: (facts, budget) => {
        asked.push({ facts, budget });
        return {
          projection,
          maintenance: {
            stepCount: 1,
            meters: { toolRounds: 0, toolCalls: 0, totalTokens: 0, toolCostUnits: 0 },
          },
        };
      },
    });
    assert.equal(asked.length, 1);
    const facts = (asked[0] as { facts: { pUpperTokens: number; usableTokens: number } }).facts;
    // The anchor lies between the two limits: 120000 is above the watermark of 108800 but below
    // the usable 124160, so the round calls for compaction and yet still fits.
    assert.equal(facts.usableTokens, 124160);
    assert.ok(facts.pUpperTokens > 108800);
    assert.equal(result.finalizeReason, "completed");
    // The one request is that of the second epoch; the round that asked for compaction never
    // reached the server.
    assert.equal(
      server.requests.length,
      1,
      "the next epoch sends after its overflow without compacting",
    );
    assert.match(server.requests[0]?.body ?? "", /Corvane compacted the context/);
  });

  it("reads the soul beside the tool context, and its failure still comes first and closes the MCP client", async (t) => {
    const home = await makeLaneHome(scratch, {
      baseUrl: "http://127.0.0.1:9/v1",
      protocol: "openai-compatible",
      // A standard thread: its run connects the MCP servers.
      thread: { toolFaceTier: "standard" },
    });
    const input = await laneInputOf(home, "hello");
    const roles = modelLaneRolesPort();
    // The promise constructor runs its callback at once, so this placeholder is replaced before
    // anyone can call it.
    let releaseSoul: () => void = () => {};
    const soulAsked = new Promise<void>((resolve) => {
      releaseSoul = resolve;
    });
    const order: string[] = [];
    bindModelLaneRolesPort({
      ...roles,
      readSoulMemoryVersion: async () => VERSION,
      // Waits until the MCP client has been asked for. A lane that finished reading the soul
      // before starting on its tools would hang here, so the test ends only if the two overlap.
      readModelLaneSoulSystemHint: async () => {
        await soulAsked;
        order.push("soul failed");
        throw new Error("SOUL_UNREADABLE");
      },
    });
    const services = modelLaneRunServicesPort();
    const clients: ReturnType<typeof createUnconnectedMCPClient>[] = [];
    let failClient = false;
    bindModelLaneRunServicesPort({
      ...services,
      createMCPClient: async () => {
        order.push("client asked");
        // The soul is still being read while the client is made.
        releaseSoul();
        // Thrown after the soul was released, so in the second run both sides fail and the test
        // can tell which error is reported.
        if (failClient) throw new Error("MCP_UNREACHABLE");
        const client = createUnconnectedMCPClient();
        clients.push(client);
        return client;
      },
    });
    t.after(() => {
      bindModelLaneRolesPort(null);
      bindModelLaneRunServicesPort(null);
    });
    await assert.rejects(executeModelLane(input), { message: "SOUL_UNREADABLE" });
    assert.deepEqual(order, ["client asked", "soul failed"]);
    assert.equal(clients.length, 1);
    // The client was made although the run never got going, so the lane itself has to close it.
    assert.equal(clients[0]?.closed, true);
    failClient = true;
    // The promise is already resolved from the first run, so the soul fails without waiting this
    // time. Its error must still be the one reported, not MCP_UNREACHABLE.
    await assert.rejects(executeModelLane(input), { message: "SOUL_UNREADABLE" });
  });
});

describe("model lane direct calls", () => {
  it("runs a direct read_file call in a standard run, though only code mode offers it", async (t) => {
    t.after(withMemoryVersion());
    const server = await startLoopbackServer(t, (index) => ({
      pieces: sseBlocks(
        index === 0
          ? chatToolCalls([["call_read", "read_file", { path: "notes.txt" }]])
          : chatText("Read it."),
      ),
    }));
    const home = await makeLaneHome(scratch, {
      baseUrl: `${server.url}/v1`,
      protocol: "openai-compatible",
      thread: { toolFaceTier: undefined },
    });
    await writeFile(join(home.workspacePath, "notes.txt"), "the kettle is on\n");
    const result = await executeModelLane(await laneInputOf(home, "Read notes.txt."));
    // Taken from the request body, which shows what the model was really offered: codemode is
    // there and read_file is not, although the scripted reply calls it.
    const offered = JSON.parse(server.requests[0]?.body ?? "{}").tools.map(
      (tool: Payload) => tool.function.name,
    );
    assert.ok(offered.includes("codemode") && !offered.includes("read_file"), offered.join());
    const results = result.outputEvents
      .filter((event) => event.type === "run_step")
      .flatMap((event) => (event.payload as Payload).effects?.toolResults ?? []);
    const read = results.find((entry: Payload) => entry.toolCallId === "call_read");
    assert.equal(read?.outcome, "success", JSON.stringify(read));
    // The file's text in the second request shows that the result went back to the model, not just
    // into the step.
    assert.ok(server.requests[1]?.body.includes("the kettle is on"));
    assert.equal(result.finalizeReason, "completed");
  });
});

describe("the lane's model fetch behind its gate", () => {
  it("sends nothing before the gate opens, nothing when it refuses, and at once once it is open", async () => {
    const sent: string[] = [];
    const post = { method: "POST", headers: {}, body: new Uint8Array() };
    const fetch = async (target: unknown) => {
      sent.push(String(target));
      return new Response("ok");
    };
    const gate = Promise.withResolvers<void>();
    const gated = fetchAfter(gate.promise, fetch);
    const held = gated("http://127.0.0.1:9/held", post);
    // Lets pending promise callbacks run first, so the empty list shows that the gate held the
    // request and not that it had no time to start.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, []);
    gate.resolve();
    await held;
    assert.deepEqual(sent, ["http://127.0.0.1:9/held"]);
    // The gate is open: the next request reaches the fetch in the same turn.
    void gated("http://127.0.0.1:9/open", post);
    assert.deepEqual(sent, ["http://127.0.0.1:9/held", "http://127.0.0.1:9/open"]);

    // A gate that refuses passes its own error to the caller. Two attempts show that the refusal
    // lasts, and the count staying at 2 shows that neither was sent.
    const refused = Promise.reject(new Error("start failed"));
    const shut = fetchAfter(refused, fetch);
    await assert.rejects(shut("http://127.0.0.1:9/refused", post), /start failed/);
    await assert.rejects(shut("http://127.0.0.1:9/refused", post), /start failed/);
    assert.equal(sent.length, 2);
  });
});
