/*
 * Checks when a finished send starts the title sidecar, what it hands over, and that a failing
 * sidecar does not fail the send. Each test binds a recording port and sends through a lane that
 * returns nothing, then inspects the recorded inputs.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { ThreadContextProjection } from "../../context/projection.ts";
import { resolveRuntimeRootsFromConfigRootPath } from "../../shared/home-roots.ts";
import { createThread } from "../../thread/operations/create.ts";
import {
  bindThreadTitleSidecarPort,
  type ThreadTitleSidecarInput,
} from "../ports/title-sidecar.ts";
import { createModelThread, makeRuntimeHome, settle } from "../runtime.fixture.ts";
import { hostSendThread } from "../send/host-send.ts";

// The bound port outlives a test, so it is unbound here; otherwise a later send could still reach
// an earlier test's recorder.
afterEach(() => bindThreadTitleSidecarPort(undefined));

describe("the after-send title sidecar", () => {
  it("starts only for a send that names its configuration root, and only logs a failure", async (t) => {
    const home = await makeRuntimeHome();
    // The blank title is required: a thread with a title is passed over before the port is called.
    const { thread } = await createThread({
      workspacePath: home.workspacePath,
      title: "",
      modelBinding: { kind: "external", targetId: "acme:m-1" },
    });
    const started: ThreadTitleSidecarInput[] = [];
    bindThreadTitleSidecarPort({
      async startThreadTitleSidecar(input) {
        started.push(input);
        throw new Error("title model unavailable");
      },
    });
    // The sidecar runs in the background, so its failure shows up only in this log.
    const logged = t.mock.method(console, "error", () => {});
    const lane = () => undefined;
    const base = {
      homeDir: home.homeDir,
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      laneExecutor: lane,
    };
    // Without a configuration root the start returns early, so the single recorded input below
    // must come from the second send.
    await hostSendThread({ ...base, text: "without root" });
    const sent = await hostSendThread({
      ...base,
      configRootPath: home.configRootPath,
      text: "with",
    });
    // The port records its input before throwing, so once the failure is logged the recorded input
    // is there too.
    await settle(() => logged.mock.calls.length > 0);
    assert.equal(started.length, 1);
    const [input] = started;
    assert.equal(input?.triggerRunId, sent.runId);
    assert.equal(input?.configRootPath, home.configRootPath);
    assert.equal(
      input?.appSupportPath,
      resolveRuntimeRootsFromConfigRootPath(home.configRootPath).appSupportPath,
    );
    // The lane returns undefined, and the wrapper given to the sidecar turns that into an empty,
    // completed outcome.
    assert.deepEqual(
      await input?.modelLaneExecutor?.({
        thread: sent.thread,
        runId: "run-title",
        projection: sent.projection as ThreadContextProjection,
      }),
      { outputEvents: [], finalizeStatus: "idle", finalizeReason: "completed" },
    );
    assert.equal(logged.mock.calls[0]?.arguments[0], "[cv:thread-title] sidecar failed");
  });

  it("is not started for a thread that has a title already", async () => {
    const home = await makeRuntimeHome();
    const thread = await createModelThread(home.workspacePath);
    const started: ThreadTitleSidecarInput[] = [];
    bindThreadTitleSidecarPort({
      async startThreadTitleSidecar(input) {
        started.push(input);
      },
    });
    // The configuration root is supplied, so the existing title is what keeps the sidecar from
    // starting.
    await hostSendThread({
      homeDir: home.homeDir,
      configRootPath: home.configRootPath,
      workspacePath: home.workspacePath,
      threadId: thread.threadId,
      laneExecutor: () => undefined,
      text: "titled",
    });
    // An absence cannot be polled for. The port would be called from a promise callback, and those
    // already queued run before setImmediate fires, so a started sidecar would have been recorded
    // by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, []);
  });
});
