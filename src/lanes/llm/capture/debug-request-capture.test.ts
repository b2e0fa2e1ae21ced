/*
 * Drives capture sinks against real files in scratch configuration roots and reads back what they
 * left on disk. A root is prepared with debug mode on or off, a sink is made from it, sample
 * records go through the sink, and the thread's file is parsed line by line. The cases cover the
 * debug switch, the limits on records and folder size, file modes and masking. Record numbers
 * travel in the request body, so a test can tell which lines survived a trim.
 */
import assert from "node:assert/strict";
import {
  chmod,
  mkdir,
  readdir,
  readFile,
  stat,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { forgetLiveSecret, rememberLiveSecret } from "../../../host/log/live-secrets.ts";
import { resolveSettingsPath, writeSettingsRecord } from "../../../host/settings/file.ts";
import { createDefaultSettingsRecord } from "../../../host/settings/schema.ts";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import type { ModelRequestCaptureRecord } from "../stream/capture-record.ts";
import {
  createDebugModelRequestCapture,
  DEBUG_MODEL_REQUEST_MAX_TOTAL_BYTES,
  resolveDebugModelRequestPath,
} from "./debug-request-capture.ts";

const scratch = useScratchFolder();

async function configRoot(debugModeEnabled: boolean): Promise<string> {
  const root = scratch.next("config");
  const settings = createDefaultSettingsRecord();
  settings.debug.debugModeEnabled = debugModeEnabled;
  await writeSettingsRecord(resolveSettingsPath(root), settings);
  return root;
}

function captureRecord(
  index: number,
  extra: Partial<ModelRequestCaptureRecord> = {},
): ModelRequestCaptureRecord {
  // The "é" in the body takes two bytes in UTF-8, so a sink that counted characters instead of
  // bytes would cut the file at the wrong place when it drops a line.
  return {
    requestId: `mreq-${String(index).padStart(8, "0")}`,
    route: "external-openai-compatible",
    purpose: "reasoning",
    mode: "tool_selection",
    modelId: "m",
    requestUrl: "https://p/v1/chat/completions",
    requestedAt: "2026-01-01T00:00:00.000Z",
    respondedAt: "2026-01-01T00:00:01.000Z",
    requestBody: { n: index, text: "é" },
    responseStatus: 200,
    responseOk: true,
    ...extra,
  };
}

async function readLines(path: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(path, "utf8");
  // Without a final line feed the next append would run on into the last record.
  assert.ok(text.endsWith("\n"));
  return text
    .trimEnd()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("debug capture of model requests", () => {
  test("with debug mode off nothing is created", async () => {
    const root = await configRoot(false);
    assert.equal(
      await createDebugModelRequestCapture({ configRootPath: root, threadId: "t1" }),
      undefined,
    );
    // The settings folder comes from `configRoot` itself; a diagnostics folder here would mean
    // that the disk was touched with debug mode off.
    assert.deepEqual(await readdir(root), ["settings"]);
  });

  test("follows the settings the send read when it hands them on, else the file", async () => {
    const root = await configRoot(false);
    const given = (debugModeEnabled: boolean) => ({ debug: { debugModeEnabled } });
    // Here and in the next check the given settings contradict the file, so the result shows which
    // of the two was used.
    assert.ok(
      await createDebugModelRequestCapture({
        configRootPath: root,
        threadId: "t",
        settings: given(true),
      }),
    );
    const on = await configRoot(true);
    assert.equal(
      await createDebugModelRequestCapture({
        configRootPath: on,
        threadId: "t",
        settings: given(false),
      }),
      undefined,
    );
    assert.ok(await createDebugModelRequestCapture({ configRootPath: on, threadId: "t" }));
  });

  test("records in order with their keys; the 65th leaves records 2 to 65", async () => {
    const root = await configRoot(true);
    const sink = await createDebugModelRequestCapture({
      configRootPath: root,
      threadId: "thr/a:1",
      runId: "run-1",
      projectionId: "projection-1",
    });
    assert.ok(sink);
    const path = resolveDebugModelRequestPath(root, "thr/a:1");
    // Encoding turns "/" into "%2F" and ":" into "%3A", so this thread id stays one file name
    // instead of adding a folder level.
    assert.equal(path, join(root, "diagnostics", "model-requests", "thr%2Fa%3A1.jsonl"));
    await sink(
      captureRecord(1, {
        responseStatus: null,
        responseOk: false,
        error: "fetch failed",
        diagnostics: { d: 1 },
      }),
    );
    // Read now, because record 1 is dropped once the 65th is written.
    const [first] = await readLines(path);
    assert.deepEqual(Object.keys(first ?? {}), [
      "schemaVersion",
      "requestId",
      "threadId",
      "runId",
      "projectionId",
      "route",
      "purpose",
      "mode",
      "modelId",
      "requestUrl",
      "requestedAt",
      "respondedAt",
      "requestBody",
      "responseStatus",
      "responseOk",
      "diagnostics",
      "error",
    ]);
    assert.equal(first?.schemaVersion, 1);
    for (let index = 2; index <= 65; index += 1)
      await sink(captureRecord(index, { responseBodyPreview: "p" }));
    const lines = await readLines(path);
    assert.equal(lines.length, 64);
    assert.deepEqual(
      lines.map((line) => (line.requestBody as { n: number }).n),
      Array.from({ length: 64 }, (_, position) => position + 2),
    );
    // The 66th record checks the bookkeeping after a first drop: were the length of record 1 still
    // at the front of the sink's list, this cut would start at the wrong byte.
    await sink(captureRecord(66));
    const after = await readLines(path);
    assert.deepEqual(after[0]?.requestBody, { n: 3, text: "é" });
    assert.equal(after.length, 64);
  });

  test("a new run trims what an earlier one left, and the folder is held to its size", async () => {
    const root = await configRoot(true);
    const folder = join(root, "diagnostics", "model-requests");
    await mkdir(folder, { recursive: true });
    // 70 lines, n from 0 to 69, plus an empty one. The first write keeps 64 of them (6 to 69),
    // appends its record as the 65th and drops the oldest, which leaves n = 7 in front.
    const leftover = `${Array.from({ length: 70 }, (_, n) => JSON.stringify({ n })).join("\n")}\n\n`;
    await writeFile(join(folder, "mine.jsonl"), leftover);
    const old = join(folder, "old.jsonl");
    const newer = join(folder, "newer.jsonl");
    for (const [path, ageSeconds] of [
      [old, 300],
      [newer, 100],
    ] as const) {
      await writeFile(path, "");
      // Growing an empty file gives it a size without writing content. Each gets 33,554,433 bytes,
      // so the two exceed 64 MiB by 2 bytes and deleting the older one is enough.
      await truncate(path, DEBUG_MODEL_REQUEST_MAX_TOTAL_BYTES / 2 + 1);
      const when = new Date(Date.now() - ageSeconds * 1000);
      // Set after the truncate, which itself updates the modification time that decides the order
      // of deletion.
      await utimes(path, when, when);
    }
    const sink = await createDebugModelRequestCapture({ configRootPath: root, threadId: "mine" });
    await sink?.(captureRecord(1));
    const lines = await readLines(join(folder, "mine.jsonl"));
    assert.equal(lines.length, 64);
    assert.deepEqual(lines[0], { n: 7 });
    assert.deepEqual((await readdir(folder)).sort(), ["mine.jsonl", "newer.jsonl"]);
    assert.ok((await stat(newer)).size > 0);
  });

  test("captures are owner-only, also over files an earlier version left open to others", async () => {
    const root = await configRoot(true);
    const folder = join(root, "diagnostics", "model-requests");
    await mkdir(folder, { recursive: true, mode: 0o755 });
    await chmod(folder, 0o755);
    await writeFile(join(folder, "old.jsonl"), `${JSON.stringify({ n: 0 })}\n`, { mode: 0o644 });
    for (const threadId of ["old", "new"]) {
      const sink = await createDebugModelRequestCapture({ configRootPath: root, threadId });
      // 66 records pass the limit of 64, so the mode is checked after rewrites of the file and not
      // just after appends.
      for (let index = 1; index <= 66; index += 1) await sink?.(captureRecord(index));
      assert.equal((await stat(join(folder, `${threadId}.jsonl`))).mode & 0o777, 0o600, threadId);
    }
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
  });

  test("a value the stores hold is masked wherever the record carries it", async () => {
    const root = await configRoot(true);
    // JSON escapes the quotes, so the line holds the value in a different form from the one
    // remembered; masking has to find that form too.
    const secret = 'stored-"secret"-value-42';
    rememberLiveSecret("credential:capture-test", secret);
    try {
      const sink = await createDebugModelRequestCapture({ configRootPath: root, threadId: "t" });
      await sink?.(
        captureRecord(1, {
          requestBody: { messages: [{ content: `my key is ${secret}` }] },
          responseBodyPreview: `echo ${secret}`,
        }),
      );
      const text = await readFile(resolveDebugModelRequestPath(root, "t"), "utf8");
      assert.equal(text.includes("secret"), false, text);
      const [line] = await readLines(resolveDebugModelRequestPath(root, "t"));
      assert.deepEqual(line?.requestBody, { messages: [{ content: "my key is [REDACTED]" }] });
    } finally {
      forgetLiveSecret("credential:capture-test");
    }
  });
});
