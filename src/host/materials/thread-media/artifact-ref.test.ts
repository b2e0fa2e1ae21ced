/*
 * Runs one table of artifact references through the resolver against real files in a scratch
 * folder. The files, a folder and a link are laid down first, then a single runtime describes a
 * turn of thread-a, and the cases run in order against both. An expected string is the error code
 * of a refusal, while an expected object holds the fields the result must contain.
 */
import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { type MediaArtifactRuntime, resolveInspectMediaArtifactRef } from "./artifact-ref.ts";

const scratch = useScratchFolder();

/**
 * The content can be any bytes, since the resolver tells the media kind by the file's extension
 * and doesn't open the file.
 */
async function file(path: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, "bytes");
  return path;
}

describe("the media artifact resolver", () => {
  it("admits the current turn's files and refuses the rest, each with its code", async () => {
    const root = scratch.next("home");
    const ws = join(root, "ws");
    // Lies beside the workspace, not in it. Attached by its own path it is accepted, but reached
    // through link.png it is refused.
    const outside = await file(join(root, "elsewhere", "photo.png"));
    const attached = await file(join(ws, "shots", "attached.png"));
    await file(join(ws, "out", "made.jpg"));
    // Inside the workspace but in none of the runtime's lists, so its place alone must not admit
    // it.
    const stale = await file(join(ws, "old.png"));
    const screenshot = await file(
      join(
        ws,
        ".corvane/threads/thread-a/cache_files/browser-screenshots/browser-thread-a-1-2.png",
      ),
    );
    const toolOutput = await file(
      join(ws, ".corvane/threads/thread-a/tool-outputs/run-1/call.png"),
    );
    // Also listed among the run's artifacts below: the thread check comes before the lists are
    // read, so being reported doesn't help it.
    const foreign = await file(join(ws, ".corvane/threads/thread-b/media/originals/x-1.png"));
    await file(join(ws, "notes.txt"));
    // The name passes the extension check and the folder is attached, so the refusal can come only
    // from the final check for a regular file.
    await mkdir(join(ws, "folder.png"));
    // The link's own path is reported and inside the workspace, so only comparing real paths shows
    // that it leads out.
    await symlink(outside, join(ws, "link.png"));
    // Mixes absolute and workspace-relative entries, because the resolver turns both into absolute
    // paths before comparing.
    const runtime: MediaArtifactRuntime = {
      workspacePath: ws,
      thread: { threadId: "thread-a" },
      currentTurnArtifactRefs: [attached, outside, join(ws, "folder.png"), join(ws, "notes.txt")],
      currentRunArtifactRefs: new Set(["out/made.jpg", join(ws, "link.png"), foreign]),
      sessionAttachedArtifactRefs: new Set(),
    };
    const resolveRef = (artifactRef: string, runId?: string) =>
      resolveInspectMediaArtifactRef({
        runtime,
        artifactRef,
        ...(runId === undefined ? {} : { runId }),
        // Receives the workspace-relative form even when the case passes an absolute path, hence
        // the relative prefix.
        isThreadBrowserScreenshotRef: (ref, threadId) =>
          ref.startsWith(`.corvane/threads/${threadId}/cache_files/browser-screenshots/`),
      });
    // Each case is a name for failure messages, the reference, the run id if one is given, and the
    // expected outcome.
    const cases: [string, string, string | undefined, unknown][] = [
      [
        "an attachment by path",
        attached,
        undefined,
        { artifactRef: "shots/attached.png", mediaType: "image" },
      ],
      [
        "an attachment by file URL",
        pathToFileURL(attached).href,
        undefined,
        { artifactRef: "shots/attached.png", mediaType: "image" },
      ],
      [
        "an attachment outside the workspace",
        outside,
        undefined,
        { artifactRef: outside, mediaType: "image" },
      ],
      [
        "a reported artifact",
        "out/made.jpg",
        undefined,
        { artifactRef: "out/made.jpg", mediaType: "image" },
      ],
      ["a browser screenshot", screenshot, undefined, { mediaType: "image" }],
      ["a tool output of the given run", toolOutput, "run-1", { mediaType: "image" }],
      [
        "a tool output without the run",
        toolOutput,
        undefined,
        "MEDIA_INSPECT_ARTIFACT_REF_NOT_CURRENT_TURN",
      ],
      [
        "a file the turn never saw",
        stale,
        undefined,
        "MEDIA_INSPECT_ARTIFACT_REF_NOT_CURRENT_TURN",
      ],
      [
        "a reported link that leads out",
        "link.png",
        undefined,
        "MEDIA_INSPECT_ARTIFACT_REF_NOT_CURRENT_TURN",
      ],
      [
        "another thread's media copy",
        foreign,
        undefined,
        "MEDIA_INSPECT_ARTIFACT_REF_THREAD_MISMATCH",
      ],
      ["a text file", "notes.txt", undefined, "MEDIA_INSPECT_ARTIFACT_REF_UNSUPPORTED"],
      [
        "a web address",
        "https://example.com/a.png",
        undefined,
        "MEDIA_INSPECT_ARTIFACT_REF_UNSUPPORTED",
      ],
      ["a folder", "folder.png", undefined, "MEDIA_INSPECT_ARTIFACT_REF_NOT_FILE"],
    ];
    for (const [name, ref, runId, expected] of cases) {
      if (typeof expected === "string") {
        await assert.rejects(resolveRef(ref, runId), (error: Error & { code?: string }) => {
          assert.equal(error.code, expected, name);
          assert.ok(error.message.startsWith(`${expected}: `), name);
          return true;
        });
        continue;
      }
      const resolved = await resolveRef(ref, runId);
      // Laying the expected fields over the result changes nothing when they already match, so
      // this compares only those fields. With { mediaType: "image" }, filePath and artifactRef are
      // left unchecked.
      assert.deepEqual({ ...resolved, ...(expected as object) }, resolved, name);
      assert.ok(resolved.filePath.startsWith("/"), name);
    }
  });
});
