/*
 * Sends two messages through the model lane to a loopback server, with debug mode switched on in
 * the settings file between them, and counts the captured requests to show that the second send
 * follows the changed file.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { it } from "node:test";
import {
  sseBlocks,
  startLoopbackServer,
} from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import { resolveSettingsPath } from "../../settings/file.ts";
import { createDefaultSettingsRecord } from "../../settings/schema.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { executeModelLane } from "../lane/execute.ts";
import { chatText, laneInputOf, makeLaneHome } from "../lane/lane.fixture.ts";

const scratch = useScratchFolder();

/** The settings file as another process writes it: in place, past this process's writers. */
async function writeSettingsElsewhere(configRootPath: string, debugModeEnabled: boolean) {
  const settings = createDefaultSettingsRecord();
  settings.debug.debugModeEnabled = debugModeEnabled;
  const path = resolveSettingsPath(configRootPath);
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, `${JSON.stringify(settings, null, 2)}\n`);
}

it("each send's run captures its requests as the settings file stands at that send", async (t) => {
  const server = await startLoopbackServer(t, () => ({ pieces: sseBlocks(chatText("ok")) }));
  const home = await makeLaneHome(scratch, {
    baseUrl: `${server.url}/v1`,
    protocol: "openai-compatible",
  });
  const captures = join(home.configRootPath, "diagnostics", "model-requests");
  // The folder may not exist before the first capture, so a failed read counts as no captures.
  const captured = async () => (await readdir(captures).catch(() => [])).length;

  await writeSettingsElsewhere(home.configRootPath, false);
  await executeModelLane(await laneInputOf(home, "one"));
  assert.equal(await captured(), 0);

  // The same home and process are used again, so a setting held over from the first send would
  // leave the count at 0.
  await writeSettingsElsewhere(home.configRootPath, true);
  await executeModelLane(await laneInputOf(home, "two"));
  assert.equal(await captured(), 1);
  // Both sends must have reached the server; otherwise the count of 0 after the first could simply
  // mean that no request was made.
  assert.equal(server.requests.length, 2);
});
