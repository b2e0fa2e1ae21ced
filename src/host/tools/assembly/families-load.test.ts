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
function runWithFamilies(script: string, ...args: string[]): unknown {
  const child = spawnSync(
    process.execPath,
    ["--input-type=module", "--eval", script, FAMILIES, ...args],
    {
      encoding: "utf8",
      timeout: 60_000,
    },
  );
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

/** Builder modules of families that load when a run first asks for one of their names. */
const LOADED_WHEN_ASKED = [
  "src/host/tools/account-connection/tools.ts",
  "src/host/tools/credential/enter-secret-form.ts",
  "src/host/tools/widget/tool.ts",
  "src/host/tools/model-config/thread-binding.ts",
  "src/host/tools/memory/family.ts",
  "src/host/tools/members/family.ts",
  "src/host/tools/browser/web-tools.ts",
  "src/host/tools/browser/tabs/tab-tools-family.ts",
  "src/host/tools/vision/locate-visual.ts",
  "src/host/tools/desktop/family.ts",
  "src/host/tools/voice/render-voice-artifact.ts",
];

// Prepares `names` (every registered name when none are given) and lists the builder modules
// loaded and the registered names left without a builder.
const PREPARE = `
import { registerHooks } from "node:module";
const loaded = [];
registerHooks({ load(url, context, next) { loaded.push(url); return next(url, context); } });
const { PRODUCTION_THREAD_TOOL_FAMILIES: families } = await import(process.argv[1]);
const { listRegisteredToolNames } = await import(new URL("../registry.ts", process.argv[1]).href);
const registered = listRegisteredToolNames().map(({ name }) => name);
const asked = process.argv[2] === undefined ? registered : JSON.parse(process.argv[2]);
await families.prepare(asked);
const root = new URL("../../../../", process.argv[1]).href;
process.stdout.write(JSON.stringify({
  loaded: loaded.filter((url) => url.startsWith(root)).map((url) => url.slice(root.length)),
  unbuilt: registered.filter((name) => families.builders[name] === undefined),
}));
`;

const prepared = (names?: readonly string[]) =>
  runWithFamilies(PREPARE, ...(names === undefined ? [] : [JSON.stringify(names)])) as {
    loaded: string[];
    unbuilt: string[];
  };

const cases: { name: string; asked?: string[]; loads: string[]; unbuilt?: string[] }[] = [
  {
    name: "the thin face's names load no other family",
    asked: ["read_file", "run_command", "be_quiet"],
    loads: [],
  },
  {
    name: "a member tool's name loads the members family only",
    asked: ["read_file", "report"],
    loads: ["src/host/tools/members/family.ts"],
  },
  {
    name: "a desktop and a browser tab name load those two families",
    asked: ["perform_desktop_action", "corvane_browser_navigate"],
    loads: ["src/host/tools/browser/tabs/tab-tools-family.ts", "src/host/tools/desktop/family.ts"],
  },
  {
    name: "every registered name loads every family and builds all but the families not landed",
    loads: LOADED_WHEN_ASKED,
    unbuilt: ["document_parse", "document_screenshot", "inspect_media"],
  },
];

for (const { name, asked, loads, unbuilt } of cases) {
  it(`preparing: ${name}`, () => {
    const outcome = prepared(asked);
    assert.deepEqual(
      LOADED_WHEN_ASKED.filter((path) => outcome.loaded.includes(path)),
      loads,
    );
    if (unbuilt !== undefined) assert.deepEqual(outcome.unbuilt, unbuilt);
  });
}

// The members family fails to load once: the run that asked gets the load's error, and the
// next run that asks loads it.
const PREPARE_WITH_FAILED_LOAD = `
import { registerHooks } from "node:module";
let failures = 1;
registerHooks({
  load(url, context, next) {
    if (url.endsWith("/tools/members/family.ts") && failures-- > 0) throw new Error("disk read failed");
    return next(url, context);
  },
});
const { PRODUCTION_THREAD_TOOL_FAMILIES: families } = await import(process.argv[1]);
const first = await families.prepare(["report"]).then(() => "prepared", (error) => error.message);
const second = await families.prepare(["report"]).then(() => "prepared", (error) => error.message);
process.stdout.write(JSON.stringify({ first, second, built: typeof families.builders.report }));
`;

it("a family whose builders fail to load fails that preparation, and the next one loads it", () => {
  const lists = {
    "a new list each time": PREPARE_WITH_FAILED_LOAD,
    // A frozen list is passed over once its families have loaded, never after a failed load.
    "one frozen list": PREPARE_WITH_FAILED_LOAD.replace(
      "const first",
      'const report = Object.freeze(["report"]);\nconst first',
    ).replaceAll('families.prepare(["report"])', "families.prepare(report)"),
  };
  for (const [name, script] of Object.entries(lists)) {
    assert.ok(name === "a new list each time" || script.includes("prepare(report)"), name);
    assert.deepEqual(
      runWithFamilies(script),
      { first: "disk read failed", second: "prepared", built: "function" },
      name,
    );
  }
});

it("the assembly loads the code-mode, outline and MCP tools only for a run that offers them", () => {
  const assembly = new URL("./thread-tools.ts", import.meta.url).href;
  const loaded = runWithFamilies(
    LIST_LOADED.replace("process.argv[1]", "process.argv[2]"),
    assembly,
  ) as string[];
  assert.ok(loaded.includes(assembly), "the child loaded the assembly");
  const root = new URL("../../../../", import.meta.url).href;
  const early = [
    "src/host/tools/codemode/tool.ts",
    "src/host/tools/thread-outline/tool.ts",
    "src/host/tools/assembly/mcp-family.ts",
    "src/host/mcp/store/store.ts",
  ].filter((path) => loaded.includes(`${root}${path}`));
  assert.deepEqual(early, []);
});

// The first collator or segmenter of a process maps its ICU data (about 2 MiB); modules a run
// loads make theirs when they first sort or count, not while they load.
const COUNT_INTL = `
let made = [];
for (const name of ["Collator", "Segmenter"]) {
  const Original = Intl[name];
  Intl[name] = new Proxy(Original, {
    construct(target, args, newTarget) {
      made.push(name);
      return Reflect.construct(target, args, newTarget);
    },
  });
}
await import(process.argv[2]);
process.stdout.write(JSON.stringify(made));
`;

it("the assembly makes no collator or segmenter while it loads", () => {
  const assembly = new URL("./thread-tools.ts", import.meta.url).href;
  assert.deepEqual(runWithFamilies(COUNT_INTL, assembly), []);
});
