import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import type { FeishuChannelConfig } from "./config.ts";
import { cvStartFeishuChannel } from "./start-up.ts";

const scratch = useScratchFolder();

test("deliveries use one kept client while the manager has none, so a token is asked for once", async () => {
  const homeDir = scratch.next("home");
  const asked: string[] = [];
  const channel = cvStartFeishuChannel({
    configRootPath: join(homeDir, ".config", "corvane"),
    homeDir,
    quitTeardown: { addParallelStage: () => {} },
    fetch: async (url) => {
      asked.push(url);
      return Response.json({ code: 0, tenant_access_token: "t-1", expire: 7200 });
    },
    origin: "http://127.0.0.1:9",
    onStatusChanged: () => {},
  });
  assert.equal(channel.manager.getLiveClient(), null);
  const config = { appId: "cli_1", appSecret: "s" } as FeishuChannelConfig;
  for (let delivery = 0; delivery < 3; delivery += 1) {
    assert.equal(await channel.liveClient().fetchTenantAccessToken({ config }), "t-1");
  }
  assert.deepEqual(asked, ["http://127.0.0.1:9/open-apis/auth/v3/tenant_access_token/internal"]);
  // The settings page's checks still get a client of their own, which asks anew.
  assert.notEqual(channel.createLiveClient(), channel.liveClient());
  await channel.createLiveClient().fetchTenantAccessToken({ config });
  assert.equal(asked.length, 2);
  await channel.manager.stop();
});
