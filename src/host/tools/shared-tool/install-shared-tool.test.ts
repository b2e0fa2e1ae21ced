import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { callTool, makeFsToolHome } from "../fs/fs-tools.fixture.ts";
import { buildInstallSharedTool } from "./install-shared-tool.ts";

const home = await makeFsToolHome();
after(home.cleanup);
const args = {
  tool: "aqua:BurntSushi/ripgrep",
  version: "14.1.1",
  command: "rg",
  verifyArgs: ["--version"],
  reason: "search",
};

describe("install_shared_tool", () => {
  it("refuses an input outside its contract", async () => {
    const tool = buildInstallSharedTool(home.runtime);
    for (const bad of [
      { ...args, reason: undefined },
      { ...args, verifyArgs: [] },
      { ...args, extra: 1 },
    ]) {
      const result = await callTool(tool, bad);
      assert.equal(result.ok, false);
      assert.match(String(result.error), /^TOOL_ARGUMENT_INVALID: /u);
    }
  });

  it("runs nothing for a tool the role of the run does not declare", async () => {
    const result = await callTool(buildInstallSharedTool(home.runtime), args);
    assert.deepEqual(result, {
      ok: false,
      error: "SHARED_TOOL_NOT_DECLARED",
      tool: args.tool,
      version: args.version,
      command: args.command,
    });
  });
});
