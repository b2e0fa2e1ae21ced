/*
 * Takes one model thread through a whole exchange, with a scripted HTTP server as the provider:
 * one input runs, a second is queued, a third steers the run, the run is stopped and the queued
 * input follows. The lane defined here puts the real adapter between host and server and turns
 * tool calls, safe points and streamed text into run steps and live status. The test moves in step
 * with the server, waiting for each request and writing its reply by hand, so that submissions and
 * the stop fall at known moments. At the end the journal and the surface built from it are
 * compared entry by entry.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { it } from "node:test";
import { requestExternalTextCompletion } from "../../lanes/llm/adapters/router.ts";
import { sseBlocks } from "../../lanes/llm/stream/loopback-server.fixture.ts";
import type { ProviderSecretStore } from "../provider/secrets/secret-store.ts";
import { resolveExternalModelExecutionBinding } from "../provider/store/binding.ts";
import type { LaneExecutor } from "../run/lane-executor.ts";
import { makeStepPayload } from "../run/run.fixture.ts";
import { resolveThreadRunRuntimePort } from "../run/runtime-port.ts";
import { resolvePendingSafePointInterjectionConsumption } from "../thread/interjections/prompt.ts";
import { buildThreadSurface } from "../thread-surface/surface/build.ts";
import { delta, type Exchange, startScriptedServer } from "./chat-server.fixture.ts";
import { hostSubmitComposerInput } from "./composer-queue/submit.ts";
import { isThreadRunActive } from "./run-control/abort-registry.ts";
import { hostCancelThread } from "./run-control/cancel.ts";
import {
  createModelThread,
  makeRuntimeHome,
  readEvents,
  readRecord,
  saveProvider,
  settle,
} from "./runtime.fixture.ts";

/**
 * Flattens the messages to JSON, so that a pattern can find text in any of them whatever the shape
 * of their content.
 */
function messagesText(body: Record<string, unknown>): string {
  return JSON.stringify(body.messages);
}

/**
 * A lane over the real chat-completions adapter: read_file runs in the workspace and journals
 * its intent; the safe point before the next request takes the pending steer into the settlement
 * step and the request; streamed reply text goes to the live status as the model lane does.
 */
function chatLane(input: {
  configRootPath: string;
  workspacePath: string;
  secretStore: never | ProviderSecretStore;
}): LaneExecutor {
  return async ({ thread, runId, projection, emitRunStatus, emitRunStep, signal }) => {
    const binding = await resolveExternalModelExecutionBinding({
      configRootPath: input.configRootPath,
      targetId: String((thread.modelBinding as { targetId: string }).targetId),
      secretStore: input.secretStore,
    });
    // Holds the settlement of a tool that has finished until the next safe point journals it;
    // undefined means nothing is owed.
    let pendingSettlement: Record<string, unknown> | undefined;
    // Grows over the whole run, not per request, since the live status shows the full text so far.
    let streamed = "";
    const result = await requestExternalTextCompletion({
      protocol: binding.protocol,
      providerId: binding.providerId,
      modelId: binding.modelId,
      baseUrl: binding.baseUrl,
      apiKey: binding.apiKey,
      projection: {
        ...projection,
        threadId: thread.threadId,
        turnHistory: [],
        stepLedger: [],
        memoryRefs: [],
        resolvedModelConfig: undefined,
      },
      workspacePath: input.workspacePath,
      runId,
      maxToolRounds: 4,
      ...(signal === undefined ? {} : { signal }),
      tools: [
        {
          name: "read_file",
          description: "Reads a workspace file.",
          inputSchema: {
            type: "object",
            properties: { path: { type: "string" } },
            required: ["path"],
          },
          inputContract: {
            type: "object",
            properties: { path: { type: "string" } },
            required: ["path"],
          },
          execute: async (args) => {
            const { readFile } = await import("node:fs/promises");
            const intent = makeStepPayload({
              threadId: thread.threadId,
              runId,
              stepIndex: 0,
              phase: "intent",
            });
            // Journalled before the file is read, so the call is on record even if the read
            // throws.
            await emitRunStep(intent);
            const text = await readFile(join(input.workspacePath, String(args.path)), "utf8");
            // Carries the same step index as the intent, which pairs the two. It is not emitted
            // here, because a steer taken at the safe point has to go into this same step.
            pendingSettlement = makeStepPayload({
              threadId: thread.threadId,
              runId,
              stepIndex: 0,
              phase: "settlement",
              toolResult: { resultText: text },
            });
            return text;
          },
        },
      ],
      resolveSafePointWarnings: async () => {
        // No tool has finished since the last safe point, so there is no step that could carry a
        // steer; a pending one stays where it is.
        if (pendingSettlement === undefined) return [];
        const consumption = await resolvePendingSafePointInterjectionConsumption({
          workspacePath: input.workspacePath,
          threadId: thread.threadId,
        });
        // Settlement and consumption go out as one event, so the journal cannot hold the tool's
        // result without the note that the steer was taken along with it.
        await emitRunStep({
          ...pendingSettlement,
          ...(consumption === null
            ? {}
            : {
                interjectionConsumption: {
                  ...consumption.interjectionConsumption,
                  text: consumption.text,
                },
              }),
        });
        // Cleared once emitted, or the next safe point would journal the same settlement again.
        pendingSettlement = undefined;
        // The text recorded as consumed is also what goes back to the adapter for the next
        // request, so journal and model agree. The key is built from the interjection ids.
        return consumption === null
          ? []
          : [
              {
                key: `interjection:${consumption.interjectionConsumption.interjectionIds.join(",")}`,
                message: consumption.text,
              },
            ];
      },
      // Wraps the response body to read the text in passing; the adapter still gets the bytes
      // unchanged.
      fetchImpl: async (url, init) => {
        const response = await fetch(url, init);
        const reader = response.body?.getReader();
        if (reader === undefined) return response;
        // One decoder for the whole stream, so a character split between two chunks is put
        // together rather than garbled.
        const decoder = new TextDecoder();
        const stream = new ReadableStream<Uint8Array>({
          async pull(controller) {
            const { done, value } = await reader.read();
            if (done) {
              controller.close();
              return;
            }
            // Searches the raw event text instead of parsing it. This holds for the scripted
            // replies, whose texts have no escaped quotes, as long as a delta arrives within one
            // chunk. An empty content adds nothing, and "Partial answer" is taken whole.
            for (const match of decoder
              .decode(value, { stream: true })
              .matchAll(/"content":"([^"]*)"/g)) {
              streamed += match[1];
              // Awaited before the chunk is passed on, so the live status has the text no later
              // than the adapter does.
              await emitRunStatus({ phase: "responding", responseText: streamed });
            }
            controller.enqueue(value);
          },
          // Passes a cancel on to the real body, so that giving up the wrapped stream also ends
          // the read from the server.
          cancel: (reason) => reader.cancel(reason),
        });
        // The body of a response cannot be swapped, so a new one is built with the status and
        // headers the adapter checks.
        return new Response(stream, { status: response.status, headers: response.headers });
      },
    });
    return {
      outputEvents: [{ type: "lane_output", payload: { role: "assistant", text: result.text } }],
      finalizeStatus: "idle",
      finalizeReason: "completed",
    };
  };
}

it("submits, queues, steers and stops a model run end to end, then runs the queued input", async () => {
  const home = await makeRuntimeHome();
  const server = await startScriptedServer();
  try {
    await saveProvider(home, {
      providerId: "acme",
      baseUrl: server.url,
      models: [{ modelId: "m-1", contextWindowTokens: 128_000 }],
    });
    const thread = await createModelThread(home.workspacePath, {
      kind: "external",
      targetId: "acme:m-1",
    });
    await writeFile(join(home.workspacePath, "notes.txt"), "the file body 42");
    const plumbing = {
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      providerSecretStore: home.secretStore,
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      laneExecutor: chatLane({
        configRootPath: home.configRootPath,
        workspacePath: home.workspacePath,
        secretStore: home.secretStore,
      }),
    };
    const submit = (deliveryId: string, text: string, mode?: string) =>
      hostSubmitComposerInput({
        ...plumbing,
        submission: { deliveryId, text, ...(mode === undefined ? {} : { mode }) },
      });

    // Not awaited: this submission comes back only when its run is over, and the server has not
    // answered yet.
    const first = submit("a", "a");
    // With the first request at the server, the run is surely under way, which is what makes the
    // next two submissions a queued input and a steer.
    await server.arrived(1);
    const request1 = server.exchanges[0] as Exchange;
    assert.deepEqual(
      (request1.body.tools as { function: { name: string } }[]).map((tool) => tool.function.name),
      ["read_file"],
    );
    assert.match(messagesText(request1.body), /\] a"/);
    // Without a mode, input given during a run waits in the queue; with "steer" it joins the run.
    assert.deepEqual(await submit("b", "b"), { disposition: "queued", deliveryId: "b" });
    assert.deepEqual(await submit("s", "please also check the date", "steer"), {
      disposition: "interjected",
    });
    // Answers with a tool call and no text. The finish reason "tool_calls" sends the adapter to
    // run read_file and then on to a safe point.
    for (const piece of sseBlocks([
      delta({ role: "assistant", content: "" }),
      delta({
        tool_calls: [
          {
            index: 0,
            id: "call_1",
            type: "function",
            function: { name: "read_file", arguments: '{"path":"notes.txt"}' },
          },
        ],
      }),
      delta({}, "tool_calls"),
      "[DONE]",
    ]))
      request1.response.write(piece);
    request1.response.end();

    // The second request is made after the tool and the safe point, so it must hold both the
    // file's content and the steer.
    await server.arrived(2);
    const request2 = server.exchanges[1] as Exchange;
    assert.match(messagesText(request2.body), /the file body 42/);
    assert.match(messagesText(request2.body), /please also check the date/);
    // Writes the first block alone and leaves the response open, so the run is still streaming
    // when the stop comes.
    request2.response.write(sseBlocks([delta({ content: "Partial answer" })])[0] as string);
    const port = resolveThreadRunRuntimePort();
    // Stopped once the streamed text is in the live status (a status of the stream's start may
    // come before it, with no text yet).
    await settle(
      () =>
        port.readLiveStatus({ workspacePath: home.workspacePath, threadId: thread.threadId })
          ?.responseText === "Partial answer",
    );
    const stopped = await hostCancelThread({
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      homeDir: home.homeDir,
    });
    assert.equal(stopped.thread.status, "interrupted");
    // The disposition tells what became of the submission, not how its run ended: a stopped run
    // was still sent.
    assert.equal((await first).disposition, "sent");

    // Nothing submits "b" again; the queue goes on by itself once the stopped run is out of the
    // way.
    await server.arrived(3);
    const request3 = server.exchanges[2] as Exchange;
    for (const piece of sseBlocks([
      delta({ content: "Done with b." }),
      delta({}, "stop"),
      "[DONE]",
    ]))
      request3.response.write(piece);
    request3.response.end();
    // Waits for the closing transition and for the run to leave the active registry, as the
    // journal may show the end before the host has let go of the run.
    await settle(async () => {
      const events = await readEvents(home.workspacePath, thread.threadId);
      return (
        events.at(-1)?.type === "run_transition" &&
        events.at(-1)?.payload.toStatus === "idle" &&
        !isThreadRunActive(home.workspacePath, thread.threadId)
      );
    });

    const events = await readEvents(home.workspacePath, thread.threadId);
    const runA = events.find(
      (event) => event.type === "thread_input" && event.payload.text === "a",
    )?.runId;
    // Shortens each event to one line, so the comparison covers the order of the whole journal
    // without ids and times.
    const shown = events.map((event) => {
      const payload = event.payload as Record<string, unknown>;
      if (event.type === "thread_interjection") return `interjection ${String(payload.kind)}`;
      if (event.type === "thread_input") return `input ${String(payload.text)}`;
      if (event.type === "run_step") {
        const consumed =
          (payload.interjectionConsumption as { interjectionIds?: string[] } | undefined)
            ?.interjectionIds?.length ?? 0;
        // Tool steps carry a phase. The step written by the stop has none, so its finish reason is
        // shown instead.
        const phase =
          payload.toolExecutionPhase ?? (payload.output as { finishReason?: string }).finishReason;
        return `step ${String(phase)}${consumed > 0 ? " consumed" : ""}`;
      }
      if (event.type === "lane_output")
        return `output ${String(payload.text)}${payload.finishReason === undefined ? "" : ` ${String(payload.finishReason)}`}`;
      // Two runs are expected, so a transition outside the first is labelled as the second's.
      if (event.type === "run_transition")
        return `transition ${String(payload.toStatus)}${event.runId === runA ? " a" : " b"}`;
      return event.type;
    });
    // The steer stands before the intent because it was submitted before the server answered, and
    // it is consumed only at the settlement. The partial text is kept and marked stopped, and the
    // second run starts after the first has been closed.
    assert.deepEqual(shown, [
      "input a",
      "projection_built",
      "transition running a",
      "interjection user_steer",
      "step intent",
      "step settlement consumed",
      "step stopped",
      "output Partial answer stopped",
      "transition interrupted a",
      "output 已手动中止，可继续。",
      "input b",
      "projection_built",
      "transition running b",
      "output Done with b.",
      "transition idle b",
    ]);

    // What a window shows of it, built from the record and the journal.
    const surface = buildThreadSurface({
      thread: await readRecord(home.workspacePath, thread.threadId),
      events,
      admission: { state: "ready" },
      effectiveContextWindowTokens: 128_000,
    }).thread;
    const runB = events.find(
      (event) => event.type === "thread_input" && event.payload.text === "b",
    )?.runId;
    // One turn for each run, keyed by the run id. Intent and settlement fold into a single
    // completed tool row, and the steer appears as a consumed interjection of the first turn.
    assert.deepEqual(
      surface.messages.map((turn) => [
        turn.key,
        turn.transcriptBlocks.map((block) => {
          if (block.kind === "user_text" || block.kind === "assistant_text")
            return `${block.kind} ${block.text}${"stopped" in block && block.stopped ? " stopped" : ""}`;
          if (block.kind === "tool_row")
            return block.pills
              .map((pill) => (pill.kind === "tool" ? `${pill.toolName} ${pill.phase}` : pill.kind))
              .join();
          if (block.kind === "system_output") return `system ${block.output.text}`;
          if (block.kind === "thread_interjection") return `interjection ${block.status}`;
          return block.kind;
        }),
      ]),
      [
        [
          runA,
          [
            "user_text a",
            "interjection consumed",
            "read_file completed",
            "assistant_text Partial answer stopped",
            "system 已手动中止，可继续。",
          ],
        ],
        [runB, ["user_text b", "assistant_text Done with b."]],
      ],
    );
    const second = surface.messages[1];
    assert.equal(second?.assistant, "Done with b.");
    assert.equal(second?.finalReply?.text, second?.assistant);
    // For an external binding the provider shows as "external", and the model id is the full
    // target id with the provider's part in it.
    assert.deepEqual(surface.runtimeFacts.identity, {
      lane: "agent",
      kind: "model",
      providerId: "external",
      modelId: "acme:m-1",
    });
    // The cursor counts raw events, not the blocks shown, so it must match the journal's length:
    // 15 here, one for each line compared above.
    assert.equal(surface.ledgerCursor.eventCount, events.length);
  } finally {
    // Runs on a failed check too, as an open server could keep the test process from ending.
    server.close();
  }
});
