import assert from "node:assert/strict";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeChannelHome } from "../../../channel-core/channel-home.fixture.ts";
import {
  WORKSPACE_REGISTRY_DIRECTORY,
  WORKSPACE_REGISTRY_FILE_NAME,
} from "../../../workspace/registry/registry.ts";
import { resolveFeishuWorkspacePathByUid } from "./workspace-by-uid.ts";

describe("a Feishu workspace looked up by uid", () => {
  it("follows an in-place edit of a remembered registry, and refuses a run in a folder gone", async (t) => {
    const home = await makeChannelHome();
    const registryPath = join(
      home.configRootPath,
      WORKSPACE_REGISTRY_DIRECTORY,
      WORKSPACE_REGISTRY_FILE_NAME,
    );
    // Read as if written a while ago, so that the registry's state counts as settled and is kept.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    const lookups = ["run_trigger", "final_reply", "live_event"] as const;
    for (const lookup of lookups) {
      assert.equal(
        await resolveFeishuWorkspacePathByUid(home.configRootPath, "ws-a", lookup),
        home.workspacePath,
      );
    }
    const text = await readFile(registryPath, "utf8");
    await writeFile(registryPath, text.replaceAll(home.workspacePath, home.archivedWorkspacePath));
    for (const lookup of lookups) {
      assert.equal(
        await resolveFeishuWorkspacePathByUid(home.configRootPath, "ws-a", lookup),
        home.archivedWorkspacePath,
      );
    }
    await rm(home.archivedWorkspacePath, { recursive: true, force: true });
    await assert.rejects(resolveFeishuWorkspacePathByUid(home.configRootPath, "ws-a"), {
      code: "ENOENT",
    });
    assert.equal(
      await resolveFeishuWorkspacePathByUid(home.configRootPath, "ws-a", "final_reply"),
      home.archivedWorkspacePath,
    );
  });
});
