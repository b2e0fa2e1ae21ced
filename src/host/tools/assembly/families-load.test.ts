import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { it } from "node:test";

/**
 * Modules that only a call of their tools needs. The assembly describes those tools from small
 * modules of names, descriptions and schemas; a static import of one of these from the builder
 * table would load it (and all it imports) into every run that offers the tools.
 */
const LOADED_AT_FIRST_CALL = [
  "src/host/tools/shell/run.ts",
  "src/host/terminal/shell/session/lifecycle.ts",
  "src/host/tools/vision/locate-visual-run.ts",
  "src/host/tools/desktop/tools.ts",
  "src/host/tools/browser/tabs/tab-tools.ts",
  "src/host/tools/fs/edit/edit-run.ts",
  "src/host/tools/codemode/run-script.ts",
  "src/host/tools/codemode/catalog/search.ts",
  "src/host/tools/codemode/catalog/example.ts",
  "src/host/tools/memory/conversation-tree-run.ts",
  "src/host/tools/memory/update-memory-run.ts",
  "src/host/memory/repository/commit.ts",
  "src/host/tool-runtime/shared-tools/install.ts",
  "src/host/provider/candidates/candidates.ts",
  "src/host/members/operations.ts",
  "src/host/members/role-activation.ts",
  "src/host/computer-use/driver-tools/build.ts",
  "src/host/account-connection/production.ts",
];

const FAMILIES = new URL("./families.ts", import.meta.url).href;

/** Runs `script` as a module in a fresh process with the builder table's URL as its argument. */
function runWithFamilies(script: string): unknown {
  const child = spawnSync(process.execPath, ["--input-type=module", "--eval", script, FAMILIES], {
    encoding: "utf8",
    timeout: 60_000,
  });
  assert.equal(child.status, 0, child.stderr);
  return JSON.parse(child.stdout);
}

// A fresh process, so that modules the test runner or other tests loaded do not count.
const LIST_LOADED = `
import { registerHooks } from "node:module";
const loaded = [];
registerHooks({ load(url, context, next) { loaded.push(url); return next(url, context); } });
await import(process.argv[1]);
process.stdout.write(JSON.stringify(loaded));
`;

it("the builder table loads no tool's execute path", () => {
  const loaded = runWithFamilies(LIST_LOADED) as string[];
  assert.ok(loaded.includes(FAMILIES), "the child loaded the builder table");
  const root = new URL("../../../../", import.meta.url).href;
  const early = LOADED_AT_FIRST_CALL.filter((path) => loaded.includes(`${root}${path}`));
  assert.deepEqual(early, []);
});

// The shell tools' execute path fails to load; the call's promise rejects with the load's error,
// which the tool loop reports to the model as the call's failure, as any rejected execute.
const CALL_WITH_FAILED_LOAD = `
import { registerHooks } from "node:module";
registerHooks({
  load(url, context, next) {
    if (url.endsWith("/tools/shell/run.ts")) throw new Error("disk read failed");
    return next(url, context);
  },
});
const { PRODUCTION_THREAD_TOOL_FAMILIES } = await import(process.argv[1]);
const tool = PRODUCTION_THREAD_TOOL_FAMILIES.builders.run_command({});
const outcome = await tool.execute({ command: "true" }, {}).then(
  () => "resolved",
  (error) => error.message,
);
process.stdout.write(JSON.stringify({ name: tool.name, outcome }));
`;

it("a tool whose execute path fails to load rejects its call with the load's error", () => {
  assert.deepEqual(runWithFamilies(CALL_WITH_FAILED_LOAD), {
    name: "run_command",
    outcome: "disk read failed",
  });
});
