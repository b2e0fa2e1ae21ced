/*
 * Exercises steering a thread while it is busy and while it is idle, on a real runtime home with a
 * scripted lane in place of the model. A gate holds one run open, so that steers and composer
 * inputs reach a thread that is certainly running; the journal and the lane's recorded inputs then
 * show what was stored and what was delivered. The order matters: gate first, start the run, wait
 * until the lane has it, act, release, and only then await the held promise.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { IpcChannelRegistry } from "../../ipc/channel-port.ts";
import { parseThreadInterjectionPayload } from "../../thread/interjections/interjections.ts";
import { hostSubmitComposerInput } from "../composer-queue/submit.ts";
import { scriptedLane } from "../forwarding/forwarding.fixture.ts";
import {
  createModelThread,
  makeRuntimeHome,
  readEvents,
  readRecord,
  settle,
} from "../runtime.fixture.ts";
import { hostSendThread } from "../send/host-send.ts";
import { registerThreadRuntimeChannels, THREAD_RUNTIME_CHANNELS } from "../thread-channels.ts";
import { hostAppendUserSteerInterjection } from "./append.ts";

const AT = "2025-03-01T09:00:00.000Z";

async function setup() {
  const home = await makeRuntimeHome();
  const thread = await createModelThread(home.workspacePath);
  const lane = scriptedLane();
  const target = {
    homeDir: home.homeDir,
    configRootPath: home.configRootPath,
    workspacePath: home.workspacePath,
    threadId: thread.threadId,
    laneExecutor: lane.lane,
  };
  // Reads the journal rather than the command's answer, so a test sees the id, text and instant
  // actually recorded.
  const steers = async () =>
    (await readEvents(home.workspacePath, thread.threadId))
      .map((event) => parseThreadInterjectionPayload(event))
      .filter((payload) => payload?.kind === "user_steer")
      .map((payload) => [payload?.interjectionId, payload?.content, payload?.receivedAt]);
  const idle = async () =>
    (await readRecord(home.workspacePath, thread.threadId)).status === "idle";
  return { home, thread, lane, target, steers, idle };
}

describe("user steers", () => {
  it("gives a second steer of the same millisecond the next free one", async () => {
    const { thread, lane, target, steers, idle } = await setup();
    // The lane looks up its gate as a run begins, so a gate set after the send could miss it.
    const release = lane.gate(thread.threadId);
    const running = hostSendThread({ ...target, text: "work" });
    await lane.started(thread.threadId, 1);
    // The fixed clock makes both steers ask for the same id. The second append is refused as a
    // repeat, so its instant moves from .000Z to .001Z and it is tried again.
    const steer = (text: string) =>
      hostAppendUserSteerInterjection({ ...target, now: () => AT, text });
    assert.deepEqual(await steer("first"), { consumed: false, reason: "not_idle" });
    assert.deepEqual(await steer("second"), { consumed: false, reason: "not_idle" });
    const next = "2025-03-01T09:00:00.001Z";
    assert.deepEqual(await steers(), [
      [`user_steer:${thread.threadId}:${AT}`, "first", AT],
      [`user_steer:${thread.threadId}:${next}`, "second", next],
    ]);
    release();
    await running;
    await settle(idle);
    // Input 0 is "work"; input 1 is the follow-up run, which carries both steers in one prompt, in
    // the order they were recorded.
    assert.match(
      lane.inputsOf(thread.threadId)[1] ?? "",
      /user_steer: first\n\[user\] user_steer: second/,
    );
  });

  it("kicks the queue after a consumption run, so what was queued meanwhile is delivered", async () => {
    const { thread, lane, target, idle } = await setup();
    const release = lane.gate(thread.threadId);
    // On an idle thread the steer itself starts the run and resolves only after it, so awaiting
    // here, before the release, would hang.
    const consumed = hostAppendUserSteerInterjection({ ...target, text: "look again" });
    await lane.started(thread.threadId, 1);
    const queued = await hostSubmitComposerInput({
      ...target,
      submission: { deliveryId: "later", text: "queued meanwhile" },
    });
    assert.equal(queued.disposition, "queued");
    release();
    assert.equal((await consumed).consumed, true);
    // The drain is kicked without being awaited, so the queued input may start after the steer has
    // resolved; hence the polling.
    await settle(() => lane.inputsOf(thread.threadId).length === 2);
    assert.equal(lane.inputsOf(thread.threadId)[1], "queued meanwhile");
    await settle(idle);
  });

  it("takes a steer through the windows' channel", async () => {
    const { home, thread, lane, target, steers, idle } = await setup();
    const port = new IpcChannelRegistry();
    registerThreadRuntimeChannels({ port, homeDir: home.homeDir });
    // The held run keeps the channel's steer from starting a consumption run of its own, which is
    // why the answer is "not_idle".
    const release = lane.gate(thread.threadId);
    const running = hostSendThread({ ...target, text: "work" });
    await lane.started(thread.threadId, 1);
    const answer = await port.invoke(
      THREAD_RUNTIME_CHANNELS.appendUserSteer,
      home.workspacePath,
      thread.threadId,
      "hurry",
    );
    assert.deepEqual(answer, { consumed: false, reason: "not_idle" });
    assert.equal((await steers())[0]?.[1], "hurry");
    release();
    await running;
    await settle(idle);
  });
});
