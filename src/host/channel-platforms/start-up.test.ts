/*
 * Starts the chat platforms with a recording quit teardown and compares the quit stages before and
 * after the start-up reconcile. The start binds process-wide ports and the reconcile uses what
 * that start left behind, so the order of the steps matters.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { isChannelConnected } from "../channels/connectivity.ts";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../ipc/channel-port.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { APP_EXIT_FEISHU_STAGE_TIMEOUT_MS } from "./feishu/start-up.ts";
import {
  APP_EXIT_WEIXIN_STAGE_TIMEOUT_MS,
  cvStartChannelPlatforms,
  reconcileChannelPlatformsAtStartup,
} from "./start-up.ts";

const scratch = useScratchFolder();

type Stage = { label: string; timeoutMs?: number; run: () => Promise<unknown> };

test("the runtimes are made at the start-up reconcile; the quit stages keep their places and limits", async () => {
  const homeDir = scratch.next("home");
  const parallel: Stage[] = [];
  const serial: Stage[] = [];
  cvStartChannelPlatforms({
    configRootPath: join(homeDir, ".config", "corvane"),
    homeDir,
    quitTeardown: {
      // The stage objects themselves are kept, not copies, because the Feishu one gets its limit
      // later.
      addParallelStage: (stage) => void parallel.push(stage),
      addSerialStage: (stage) => void serial.push(stage),
    },
  });
  // Reads timeoutMs afresh at each call. The Feishu stage computes it through a getter, so the
  // same object gives undefined first and the runtime's limit after the reconcile.
  const limits = () => [...parallel, ...serial].map(({ label, timeoutMs }) => [label, timeoutMs]);
  assert.deepEqual(limits(), [
    ["quit-close-feishu-long-connection", undefined],
    ["quit-close-weixin-runtime", APP_EXIT_WEIXIN_STAGE_TIMEOUT_MS],
  ]);
  // Before the runtimes stand: nothing connected, nothing to close.
  assert.equal(isChannelConnected("weixin"), false);
  // Each stage must resolve to undefined without creating the runtimes.
  for (const stage of [...parallel, ...serial]) assert.equal(await stage.run(), undefined);

  await reconcileChannelPlatformsAtStartup();
  assert.deepEqual(limits(), [
    ["quit-close-feishu-long-connection", APP_EXIT_FEISHU_STAGE_TIMEOUT_MS],
    ["quit-close-weixin-runtime", APP_EXIT_WEIXIN_STAGE_TIMEOUT_MS],
  ]);
  // The settings channels answer from the runtimes, and the quit closes them.
  const channels = resolveIpcChannelPort() as IpcChannelRegistry;
  assert.equal(typeof (await channels.invoke("cv:channel:weixin:read-config")), "object");
  // Running the stages again closes what the reconcile opened, so the test leaves no runtime
  // going.
  for (const stage of [...parallel, ...serial]) await stage.run();
});
