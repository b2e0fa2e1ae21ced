/*
 * Runs the projection of driver results and the choice of a recording folder against real files in
 * a temporary workspace. A small factory gives the projection tests a new run id and an empty
 * artifact registry, so file numbers start at 1 although one workspace is shared. The returned
 * value, the files on disk and the registry are then compared with expected paths and bytes. Plain
 * input and output pairs sit in a table that becomes one test per row, while cases that need
 * several steps have tests of their own.
 */
import assert from "node:assert/strict";
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { cuaToolCallHash, cvPrepareCuaScreenshotArtifact } from "./artifacts.ts";
import { cvProjectCuaToolResult } from "./project-result.ts";
import { resolveRecordingDirectory } from "./recording-directory.ts";

/**
 * Projection checks the MIME type and the base64 form, not the picture itself, so plain text bytes
 * will do.
 */
const BYTES = Buffer.from("not really a png, but bytes all the same");
const B64 = BYTES.toString("base64");

describe("driver tool result projection", () => {
  let root: string;
  let workspacePath: string;
  let runCount = 0;

  before(async () => {
    // The system's temporary folder may itself be reached through a link, as on macOS. Taking the
    // real path first keeps the text comparisons of paths below independent of that.
    root = await realpath(await mkdtemp(join(tmpdir(), "cv-cua-projection-")));
    workspacePath = join(root, "ws");
    await mkdir(workspacePath);
  });
  after(() => rm(root, { recursive: true, force: true }));

  // Call this inside a test: workspacePath is set by the before hook and is still undefined while
  // describe collects the tests. The new run id gives each call its own image folder.
  const runtime = (overrides: { threadId?: string } = {}) => ({
    workspacePath,
    thread: { threadId: overrides.threadId ?? "thread-a" },
    runId: `run-${++runCount}`,
    currentRunArtifactRefs: new Set<string>(),
  });

  // The thread is fixed here, so this fits runtimes made with the default thread id.
  const imageFolder = (run: { runId: string }) =>
    join(workspacePath, ".corvane/threads/thread-a/images/cua", run.runId);

  // The data URL carries the same MIME type and base64 text as the list entry, which is stored
  // first, so the second meeting is a cache hit and writes no file.
  it("stores an image met twice once, with one reference in both places", async () => {
    const run = runtime();
    const projected = await cvProjectCuaToolResult({
      runtime: run,
      toolCallId: "call-1",
      result: {
        text: "ok",
        images: [{ mimeType: "image/png", dataBase64: B64 }],
        structuredJson: JSON.stringify({ shot: `data:image/png;base64,${B64}`, rawJson: "x" }),
        rawJson: "{}",
      },
    });
    const reference = (projected.imageArtifactRefs as { artifactRef: string }[])[0];
    assert.ok(reference);
    assert.deepEqual(projected, {
      text: "ok",
      structuredJson: { shot: reference },
      imageArtifactRefs: [reference],
    });
    const file = fileURLToPath(reference.artifactRef);
    assert.equal(file, join(imageFolder(run), `${cuaToolCallHash("call-1")}-1.png`));
    assert.deepEqual(await readFile(file), BYTES);
    const relative = `.corvane/threads/thread-a/images/cua/${run.runId}/${cuaToolCallHash("call-1")}-1.png`;
    // One file is registered under three names: workspace-relative path, absolute path and file
    // URL. Both sides are sorted so that the order of the set does not matter.
    assert.deepEqual(
      [...run.currentRunArtifactRefs].sort(),
      [relative, file, reference.artifactRef].sort(),
    );
  });

  it("replaces a dataBase64 object whole and hands the structured value to the recorder", async () => {
    const recorded: unknown[] = [];
    const projected = await cvProjectCuaToolResult({
      runtime: runtime(),
      toolCallId: "call-2",
      result: {
        structuredJson: JSON.stringify({
          nested: [{ mimeType: "image/jpeg", dataBase64: B64, width: 40 }],
        }),
      },
      recordStructuredResult: (record) => recorded.push(record),
    });
    const [reference] = projected.imageArtifactRefs as { artifactRef: string; mimeType: string }[];
    assert.equal(reference?.mimeType, "image/jpeg");
    // Without an images list the count is 0, so the file asks for number 0 + 1.
    assert.match(reference?.artifactRef ?? "", /-1\.jpg$/);
    assert.deepEqual(projected.structuredJson, { nested: [reference] });
    assert.deepEqual(recorded, [{ nested: [reference] }]);
  });

  // Give each row an error or a check. With neither, the optional call below would skip its
  // argument too, and the projection would not be awaited.
  const cases: {
    name: string;
    result: unknown;
    error?: RegExp;
    check?: (projected: Record<string, unknown>) => void;
  }[] = [
    {
      name: "base64 without its padding is accepted",
      result: { images: [{ mimeType: "image/png", dataBase64: "YWJjZA" }] },
      // The bytes encode back with padding that the input lacks; trailing = signs are left out of
      // the comparison, so the remaining six characters match.
      check: (projected) => assert.equal((projected.imageArtifactRefs as unknown[]).length, 1),
    },
    {
      name: "base64 whose last character carries extra bits is refused",
      result: { images: [{ mimeType: "image/png", dataBase64: "YWJjZB==" }] },
      error: /^CUA_IMAGE_BASE64_INVALID: image 0 is not canonical base64\.$/,
    },
    {
      name: "base64url text is refused",
      result: { images: [{ mimeType: "image/png", dataBase64: "__-_" }] },
      error: /^CUA_IMAGE_BASE64_INVALID: image 0 /,
    },
    {
      name: "an empty image is refused",
      result: { images: [{}, { mimeType: "image/png", dataBase64: "" }] },
      error: /^CUA_IMAGE_CONTENT_INVALID: image 0 has invalid mimeType or data\.$/,
    },
    {
      name: "a MIME type in capitals is stored as png and kept as given",
      result: { images: [{ mimeType: "IMAGE/PNG", dataBase64: B64 }] },
      check: (projected) => {
        const [reference] = projected.imageArtifactRefs as {
          artifactRef: string;
          mimeType: string;
        }[];
        // The type is matched without regard to case, yet the reference repeats it as the driver
        // wrote it.
        assert.equal(reference?.mimeType, "IMAGE/PNG");
        assert.match(reference?.artifactRef ?? "", /-1\.png$/);
      },
    },
    {
      name: "image/bmp passes the form and is refused by the table",
      result: { images: [{ mimeType: "image/bmp", dataBase64: B64 }] },
      error: /^CUA_IMAGE_MIME_UNSUPPORTED: image\/bmp$/,
    },
    {
      name: "a text that mentions dataBase64 in any case is refused",
      result: { text: "see the DATABASE64 field" },
      error: /^CUA_IMAGE_PAYLOAD_UNPROJECTED: /,
    },
    {
      name: "structured JSON that does not parse and holds no image stays text",
      result: { structuredJson: "not json" },
      check: (projected) => assert.deepEqual(projected, { structuredJson: "not json" }),
    },
    {
      name: "structured JSON that does not parse and holds an image is refused",
      result: { structuredJson: `{"a": "data:image/png;base64,${B64}"` },
      error: /^CUA_IMAGE_JSON_INVALID: /,
    },
    {
      name: "an object without text fields beside dataBase64 is refused",
      result: { structuredJson: JSON.stringify({ dataBase64: 5 }) },
      error:
        /^CUA_IMAGE_CONTENT_INVALID: structured image data requires mimeType and dataBase64\.$/,
    },
    {
      name: "a result without images has no reference list, and rawJson is gone at every depth",
      result: { text: "t", degraded: false, detail: { rawJson: "x", keep: [1, { rawJson: 2 }] } },
      // The list keeps its length: the object that held just rawJson becomes an empty one. No
      // imageArtifactRefs key appears, since an empty list is not added.
      check: (projected) =>
        assert.deepEqual(projected, { text: "t", degraded: false, detail: { keep: [1, {}] } }),
    },
    {
      name: "a list is not a result",
      result: [],
      error: /^CUA_TOOL_RESULT_INVALID: /,
    },
    {
      name: "nesting past the bound is refused",
      result: { structuredJson: `${"[".repeat(100)}${"]".repeat(100)}` },
      error: /^CUA_TOOL_RESULT_TOO_DEEP: /,
    },
  ];
  for (const entry of cases) {
    it(entry.name, async () => {
      // The rows share one tool call id without meeting each other's files, because each has its
      // own run folder.
      const projecting = cvProjectCuaToolResult({
        runtime: runtime(),
        toolCallId: "call-table",
        result: entry.result,
      });
      const expected = entry.error;
      // The function tests the message alone, so a row's pattern can begin with the code. A bare
      // pattern given to assert.rejects runs on the error as text, hence the leading "Error: " in
      // the tests below.
      if (expected)
        await assert.rejects(projecting, (error: Error) => expected.test(error.message));
      else entry.check?.(await projecting);
    });
  }

  it("refuses a thread id that begins with a dot", async () => {
    await assert.rejects(
      cvProjectCuaToolResult({
        runtime: runtime({ threadId: ".hidden" }),
        toolCallId: "call-3",
        result: { images: [{ mimeType: "image/png", dataBase64: B64 }] },
      }),
      /^Error: CUA_ARTIFACT_THREAD_INVALID: \.hidden$/,
    );
  });

  it("never replaces a stored image whose name is taken: it takes the next number", async () => {
    const run = runtime();
    const stem = cuaToolCallHash("call-again");
    // Each call starts with an empty image cache and index 0, so both ask for number 1. The
    // exclusive create fails for the second with EEXIST, and it moves on to 2.
    const project = (bytes: Buffer) =>
      cvProjectCuaToolResult({
        runtime: run,
        toolCallId: "call-again",
        result: { images: [{ mimeType: "image/png", dataBase64: bytes.toString("base64") }] },
      });
    const first = Buffer.from("first capture");
    const second = Buffer.from("other capture");
    // This must finish before the second call starts, or either capture could take number 1.
    await project(first);
    const projected = await project(second);
    const [reference] = projected.imageArtifactRefs as { artifactRef: string }[];
    assert.equal(
      fileURLToPath(reference?.artifactRef ?? ""),
      join(imageFolder(run), `${stem}-2.png`),
    );
    assert.deepEqual((await readdir(imageFolder(run))).sort(), [`${stem}-1.png`, `${stem}-2.png`]);
    assert.deepEqual(await readFile(join(imageFolder(run), `${stem}-1.png`)), first);
    assert.deepEqual(await readFile(join(imageFolder(run), `${stem}-2.png`)), second);
  });

  it("puts the call's screenshot first and refuses one the driver left empty", async () => {
    const run = runtime();
    const screenshot = await cvPrepareCuaScreenshotArtifact(run, "call-shot");
    // The file exists but has size 0, which counts as not written.
    await writeFile(screenshot.absolutePath, "");
    await assert.rejects(
      cvProjectCuaToolResult({
        runtime: run,
        toolCallId: "call-shot",
        result: {},
        screenshotArtifact: screenshot,
      }),
      /^Error: CUA_SCREENSHOT_OUTPUT_MISSING: /,
    );
    await writeFile(screenshot.absolutePath, BYTES);
    const projected = await cvProjectCuaToolResult({
      runtime: run,
      toolCallId: "call-shot",
      result: { images: [{ mimeType: "image/png", dataBase64: B64 }] },
      screenshotArtifact: screenshot,
    });
    const refs = projected.imageArtifactRefs as { artifactRef: string }[];
    // Both files hold the same bytes, yet two references come back: the cache knows images stored
    // from base64, not the screenshot file.
    assert.equal(refs.length, 2);
    assert.equal(fileURLToPath(refs[0]?.artifactRef ?? ""), screenshot.absolutePath);
    assert.ok(run.currentRunArtifactRefs.has(screenshot.artifactRef));
  });

  it("keeps recordings below the workspace's recordings folder, links included", async () => {
    const rootDir = join(workspacePath, "artifacts", "cua-recordings");
    const outside = join(root, "elsewhere");
    await mkdir(rootDir, { recursive: true });
    await mkdir(outside, { recursive: true });
    await symlink(outside, join(rootDir, "out"));
    // A string is the path expected back, a pattern a refusal. The row ending in -2 shares the
    // root's text but not the separator after it. For out/new/deeper the deepest existing folder
    // is the link, so the path becomes elsewhere/new/deeper and is refused.
    const table: [string, string | RegExp][] = [
      ["artifacts/cua-recordings/today", join(rootDir, "today")],
      ["artifacts/cua-recordings", rootDir],
      [join(rootDir, "a", "b"), join(rootDir, "a", "b")],
      ["artifacts/cua-recordings-2", /^CUA_RECORDING_PATH_OUTSIDE_ARTIFACTS: use a path below /],
      ["artifacts/cua-recordings/../../x", /^CUA_RECORDING_PATH_OUTSIDE_ARTIFACTS: /],
      ["artifacts/cua-recordings/out", /^CUA_RECORDING_PATH_OUTSIDE_ARTIFACTS: /],
      ["artifacts/cua-recordings/out/new/deeper", /^CUA_RECORDING_PATH_OUTSIDE_ARTIFACTS: /],
      ["  ", /^CUA_RECORDING_OUTPUT_DIR_REQUIRED: /],
    ];
    for (const [requested, expected] of table) {
      const resolving = resolveRecordingDirectory(workspacePath, requested);
      if (typeof expected === "string") assert.equal(await resolving, expected, requested);
      else
        await assert.rejects(resolving, (error: Error) => expected.test(error.message), requested);
    }
    // Resolving checks a path and creates nothing, not even behind the link.
    assert.deepEqual(await readdir(outside), []);
  });
});
