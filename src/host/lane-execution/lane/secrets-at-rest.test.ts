/*
 * A run is sent to a provider that refuses it and repeats the API key in its error, with debug
 * capture and the host log both on. The key is then searched for in the run's result and in each
 * file under the configuration root. Further checks prove that the search means something: the key
 * did go out in the request, and the capture and the log did keep the error text with a mask in
 * the key's place. Last come the permission bits of the folders and files that hold credentials or
 * captures.
 */
import assert from "node:assert/strict";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { startLoopbackServer } from "../../../lanes/llm/stream/loopback-server.fixture.ts";
import {
  installHostConsoleMirror,
  setHostConsoleMirrorDebugEnabled,
  waitForHostConsoleMirrorIdle,
} from "../../log/host-console-mirror.ts";
import { resolveSettingsPath, writeSettingsRecord } from "../../settings/file.ts";
import { createDefaultSettingsRecord } from "../../settings/schema.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { executeModelLane } from "./execute.ts";
import { laneInputOf, makeLaneHome } from "./lane.fixture.ts";

const scratch = useScratchFolder();
// A key of no shape that a pattern knows: only the store's own value can mask it.
const KEY = "plain0key0of0no0known0shape0417";

/**
 * The recursive listing gives folders too; only regular files are kept, each joined to its own
 * parent folder, so the result can be read path by path.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

test("a debug-mode send whose provider echoes the key leaves it nowhere in the clear", async (t) => {
  const server = await startLoopbackServer(t, () => ({
    status: 401,
    headers: { "content-type": "application/json" },
    pieces: [JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } })],
  }));
  const home = await makeLaneHome(scratch, {
    baseUrl: `${server.url}/v1`,
    protocol: "openai-compatible",
    apiKey: KEY,
  });
  // Debug mode is switched on twice: in the settings file under the configuration root, and below
  // by a direct call for the console mirror already installed in this process.
  const settings = createDefaultSettingsRecord();
  settings.debug.debugModeEnabled = true;
  await writeSettingsRecord(resolveSettingsPath(home.configRootPath), settings);
  const logPath = join(home.configRootPath, "log", "host.log");
  installHostConsoleMirror({
    hostLogPath: logPath,
    version: { appVersion: "0.0.0", bridgeMode: "embedded-main" },
  });
  setHostConsoleMirrorDebugEnabled(true);

  const result = await executeModelLane(await laneInputOf(home, "hi"));
  assert.equal(result.finalizeStatus, "error");
  assert.equal(JSON.stringify(result).includes(KEY), false, "the failure text masks the key");
  // The real key reached the provider, so its absence elsewhere comes from masking and not from a
  // request sent without it.
  assert.equal(server.requests[0]?.headers.authorization, `Bearer ${KEY}`);
  // What a host logs of such a failure: the provider's own words, and the request it answered.
  console.warn("[cv:test] provider said:", `Incorrect API key provided: ${KEY}`);
  console.error("[cv:test] request", { headers: { authorization: `Bearer ${KEY}` } });
  // The mirror writes behind the console calls; reading the log before it is idle could miss the
  // very lines under test.
  await waitForHostConsoleMirrorIdle();

  const files = await filesUnder(home.configRootPath);
  const captures = files.filter((path) => path.endsWith(".jsonl"));
  assert.equal(captures.length, 1, "the request was captured");
  assert.ok(files.includes(logPath), "the log was written");
  // The credentials files are read here as well, so the key may not stand in them as plain text
  // either.
  for (const path of files) {
    assert.equal((await readFile(path, "utf8")).includes(KEY), false, `${path} holds the key`);
  }
  // The two masks differ, *** in the capture and [REDACTED] in the log, and the words around them
  // must survive: dropping the whole message would fail here.
  assert.match(await readFile(captures[0] as string, "utf8"), /Incorrect API key provided: \*\*\*/);
  assert.match(
    await readFile(logPath, "utf8"),
    /provider said: Incorrect API key provided: \[REDACTED\]/,
  );

  // Folders are open to their owner alone (700) and files are readable and writable by their owner
  // alone (600). The capture's name is known only at run time, so its relative path is cut from
  // the full one, past the root and one separator.
  const secretBearing: [string, number][] = [
    ["providers", 0o700],
    ["providers/providers.json", 0o600],
    ["credentials", 0o700],
    ["credentials/credentials.json", 0o600],
    ["credentials/master.key", 0o600],
    ["diagnostics/model-requests", 0o700],
    [captures[0]?.slice(home.configRootPath.length + 1) as string, 0o600],
  ];
  for (const [relative, mode] of secretBearing) {
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    const actual = (await stat(join(home.configRootPath, relative))).mode & 0o777;
    assert.equal(actual.toString(8), mode.toString(8), relative);
  }
});
