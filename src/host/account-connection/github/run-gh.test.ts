import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { resolveCorvaneRuntimeRoot } from "../../tool-runtime/lookup/runtime-root.ts";
import { ghSpawnEnv } from "./run-gh.ts";

const scratch = useScratchFolder();
const planted = {
  https_proxy: "http://127.0.0.1:9",
  ANTHROPIC_API_KEY: "sk-ant-planted",
  PATH: `/planted/host/bin:${process.env.PATH ?? ""}`,
};
const saved = Object.fromEntries(Object.keys(planted).map((key) => [key, process.env[key]]));

describe("the GitHub command line's environment", {
  skip:
    (resolveCorvaneRuntimeRoot() === null && "needs the development seed (npm install)") ||
    // The seed's environment names python3 as the Python of its tools.
    debianPackagesSkip(["python3"]),
}, () => {
  before(() => Object.assign(process.env, planted));
  after(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it("is the user execution environment with the profile folder, and nothing else of the host", async () => {
    const env = await ghSpawnEnv({
      configRootPath: scratch.next("cfg"),
      envPatch: { GH_CONFIG_DIR: "/profiles/github" },
    });
    assert.equal(env.https_proxy, undefined);
    assert.equal(env.ANTHROPIC_API_KEY, undefined);
    assert.ok(!env.PATH?.includes("/planted/host/bin"), env.PATH);
    assert.equal(env.GH_CONFIG_DIR, "/profiles/github");
    assert.equal(env.GH_NO_UPDATE_NOTIFIER, "1");
    assert.equal(env.AI_AGENT, "corvane");
  });
});
