/*
 * Two model runs, each on its own thread, let a code-mode script find and call an MCP tool, and
 * the pool's instances are then counted. A loopback server plays the model: it answers with the
 * script call first and with closing text next, for each run in turn. The same server program is
 * saved twice, once without a session kind and once as stateful, so the counts show which
 * processes are shared and which belong to a thread. Archiving one thread and closing its
 * instances must then leave the other thread's instance in place.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  sseBlocks,
  startLoopbackServer,
} from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { hostSaveMCPServer } from "../../mcp/commands/servers.ts";
import { readMCPToolRuntimeInstances } from "../../mcp/pool/instances.ts";
import {
  closeAllMCPToolRuntimeInstances,
  closeMCPToolRuntimeInstancesForThread,
} from "../../mcp/pool/pool.ts";
import { debianPackageInstalled, debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { commitFixtureThread } from "../../thread/commit/commit.fixture.ts";
import { archiveThread } from "../../thread/operations/archive.ts";
import { executeModelLane } from "./execute.ts";
import { chatText, chatToolCalls, laneInputOf, makeLaneHome } from "./lane.fixture.ts";

const scratch = useScratchFolder();
/**
 * Resolving from this module gives the package's entry as a file path, which the server's command
 * can run with the current Node executable.
 */
const EVERYTHING_ENTRY = createRequire(import.meta.url).resolve(
  "@modelcontextprotocol/server-everything/dist/index.js",
);
// The runs find the tool runtime (mise for the MCP server, node for code mode) in the checkout.
// A code-mode script's child runs in the seed's environment, which names python3 as the Python of
// its tools.
const seedSkip = existsSync(join(process.cwd(), "vendor", "kiln-seed"))
  ? debianPackagesSkip(["python3"])
  : "needs the development seed (npm install)";

// Instances outlive the run that started them, so whatever the test left in the pool is closed at
// the end, also when an assertion failed.
after(() => closeAllMCPToolRuntimeInstances());

/**
 * Both saved servers run the same program, so the script picks the tool by its full name, which
 * holds the server id everything, and not by taking the first match for "echo".
 */
const SCRIPT = [
  'const found = await searchTools("echo");',
  'const hit = found.tools.find((tool) => tool.name === "mcp__everything__echo");',
  'return await tools[hit.name]({ message: "hi" });',
].join("\n");

describe("MCP tools reached from code mode in a model run", { skip: seedSkip }, () => {
  it("finds and calls a pooled server's tool as a journaled subcall, sharing the process", async (t) => {
    // Debian's tmux where it is installed; without it the run goes on without the shell tools.
    if (debianPackageInstalled("tmux")) process.env.CV_TMUX_BIN ??= "/usr/bin/tmux";
    let calls = 0;
    const server = await startLoopbackServer(t, () => {
      // Odd requests get the script call and even ones the text, so requests 1 and 2 serve the
      // first run and 3 and 4 the second. This holds only while a run makes exactly two requests
      // and the runs follow one another.
      calls += 1;
      return {
        pieces: sseBlocks(
          calls % 2 === 1
            ? chatToolCalls([[`call_${calls}`, "codemode", { code: SCRIPT }]])
            : chatText("Echoed."),
        ),
      };
    });
    const home = await makeLaneHome(scratch, {
      baseUrl: `${server.url}/v1`,
      protocol: "openai-compatible",
      thread: { toolFaceTier: "standard" },
    });
    // Both servers share this transport, scope and command, so the session kind is what sets them
    // apart in how they are pooled.
    const everything = {
      transport: "stdio",
      scope: { mode: "global" } as const,
      stdio: { command: process.execPath, args: [EVERYTHING_ENTRY, "stdio"], env: {} },
    };
    await hostSaveMCPServer({
      homeDir: home.homeDir,
      id: "everything",
      displayName: "Everything",
      ...everything,
    });
    await hostSaveMCPServer({
      homeDir: home.homeDir,
      id: "notes",
      displayName: "Notes",
      sessionKind: "stateful",
      ...everything,
    });
    // The second thread copies the first one's record under its own id, so both work in one
    // workspace with the same model and tool tier.
    const second = await commitFixtureThread(home.workspacePath, {
      events: () => [],
      record: (threadId) => ({ ...home.thread, threadId }),
    });

    const first = await executeModelLane(await laneInputOf(home, "Echo hi."));
    const steps = JSON.stringify(first.outputEvents);
    // The first request's call is call_1, and the tool call made inside its script is recorded as
    // call_1~1.
    assert.ok(steps.includes('"call_1~1"'), "the subcall's id is the code-mode call's, ~1");
    assert.ok(steps.includes("Echo: hi"), "the script returned the server's echo");
    await executeModelLane(
      await laneInputOf({ ...home, thread: second.record }, "Echo hi again.", { runId: "run-2" }),
    );

    const instances = await readMCPToolRuntimeInstances(home.configRootPath);
    const shared = instances.filter((entry) => entry.serverId === "everything");
    assert.equal(shared.length, 1, "two threads share one stateless server process");
    assert.equal(shared[0]?.displayName, "Everything");
    // The script calls no tool of notes, yet each thread is expected to own one instance of it.
    // Both id lists are sorted because the order of the instances does not matter.
    const owned = instances.filter((entry) => entry.serverId === "notes");
    assert.deepEqual(
      owned.map((entry) => entry.ownerThreadId).sort(),
      [home.thread.threadId, second.threadId].sort(),
    );

    // Archiving the thread, then what the archive's MCP close port does at start-up.
    await archiveThread({ workspacePath: home.workspacePath, threadId: home.thread.threadId });
    await closeMCPToolRuntimeInstancesForThread(home.thread.threadId);
    const left = (await readMCPToolRuntimeInstances(home.configRootPath)).filter(
      (entry) => entry.serverId === "notes",
    );
    // Only the archived thread's instance may be gone; closing by server instead of by owner would
    // empty this list.
    assert.deepEqual(
      left.map((entry) => entry.ownerThreadId),
      [second.threadId],
    );
  });
});
