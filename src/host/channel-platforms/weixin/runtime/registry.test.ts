/*
 * Checks the process-wide runtime slot with two real managers on a home without `weixin.json`:
 * commands give null while it is empty, and a second manager is refused until the first is
 * cleared.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { makeChannelHome } from "../../../channel-core/channel-home.fixture.ts";
import { createWeixinRuntimeManager } from "./manager.ts";
import {
  reconcileRegisteredWeixinRuntime,
  registerWeixinRuntime,
  stopRegisteredWeixinRuntime,
} from "./registry.ts";

describe("the registered WeChat runtime", () => {
  it("is one per process; the commands reach it, and nothing without one", async () => {
    const home = await makeChannelHome();
    const quiet = { info() {}, warn() {}, error() {} };
    const first = createWeixinRuntimeManager({ ...home, logger: quiet });
    const second = createWeixinRuntimeManager({ ...home, logger: quiet });
    assert.equal(await reconcileRegisteredWeixinRuntime(), null);
    registerWeixinRuntime(first);
    assert.throws(
      () => registerWeixinRuntime(second),
      /^Error: WEIXIN_RUNTIME_ALREADY_REGISTERED: /,
    );
    assert.equal((await reconcileRegisteredWeixinRuntime())?.status, "unconfigured");
    assert.equal((await stopRegisteredWeixinRuntime())?.status, "stopped");
    // Clearing must come before the second manager can register. The second clearing leaves the
    // slot empty for the final check and for anything that runs later in this process.
    registerWeixinRuntime(null);
    registerWeixinRuntime(second);
    registerWeixinRuntime(null);
    assert.equal(await stopRegisteredWeixinRuntime(), null);
  });
});
