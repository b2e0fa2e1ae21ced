import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  hostDebugLog,
  installHostConsoleMirror,
  isHostDebugLogEnabled,
  readHostConsoleMirrorCounters,
  setHostConsoleMirrorDebugEnabled,
  waitForHostConsoleMirrorIdle,
} from "./host-console-mirror.ts";

const VERSION = { appVersion: "3.1.0", bridgeMode: "embedded-main" };

const dir = await mkdtemp(join(tmpdir(), "cv-"));
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The ordinary console output of this process is recorded instead of printed.
const printed: string[] = [];
for (const call of ["error", "warn", "log", "info", "debug"] as const) {
  console[call] = (...values: unknown[]) => {
    printed.push(`${call}:${values.join(" ")}`);
  };
}

async function events(logPath: string): Promise<string[]> {
  const text = await readFile(logPath, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => `${line.split(" ")[2]} ${line.slice(line.indexOf(" level="))}`);
}

test("the process mirror: silent before installation, installed once, debug flag carried over", async () => {
  const firstLog = join(dir, "first", "host.log");
  const secondLog = join(dir, "second", "host.log");

  setHostConsoleMirrorDebugEnabled(true);
  assert.equal(isHostDebugLogEnabled(), false, "no debug logging before installation");
  hostDebugLog("[cv:early]", "dropped");
  assert.equal(readHostConsoleMirrorCounters(), undefined);
  await waitForHostConsoleMirrorIdle();

  installHostConsoleMirror({ hostLogPath: firstLog, version: VERSION });
  installHostConsoleMirror({ hostLogPath: secondLog, version: VERSION });
  assert.equal(isHostDebugLogEnabled(), true);

  console.info("[cv:a] info in debug");
  hostDebugLog("[cv:b]", "debug line");
  console.debug("[cv:c] console debug is not mirrored");
  setHostConsoleMirrorDebugEnabled(false);
  assert.equal(isHostDebugLogEnabled(), false);
  hostDebugLog("[cv:d]", "silent");
  console.log("[cv:e] log while off");
  console.error("[cv:f] error while off");
  await waitForHostConsoleMirrorIdle();

  assert.deepEqual(await events(firstLog), [
    'console-info  level="info" message="[cv:a] info in debug"',
    'console-debug  level="debug" message="[cv:b] debug line"',
    'console-error  level="error" message="[cv:f] error while off"',
  ]);
  assert.deepEqual(await events(secondLog), [], "the second installation did nothing");
  assert.deepEqual(printed, [
    "info:[cv:a] info in debug",
    "debug:[cv:c] console debug is not mirrored",
    "log:[cv:e] log while off",
    "error:[cv:f] error while off",
  ]);
});
