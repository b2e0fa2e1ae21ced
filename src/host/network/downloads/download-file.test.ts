/*
 * Runs real downloads against a loopback HTTP server and judges them by what is left on disk, by
 * the kind of the failure and, for the resumed one, by the ranges the server saw. Each test works
 * in its own scratch folder, so a stray `.partial` shows up in a folder listing. The server's
 * behaviour is scripted by path: a cut body, a handler that ignores ranges, a path with no route,
 * or one that gives no answer.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { type DownloadProgress, downloadFileToPath } from "./download-file.ts";
import { serveBytes, startLoopbackServer } from "./file-server.fixture.ts";

const scratch = useScratchFolder();
/**
 * Ten digits a thousand times make 10,000 bytes, so a resume from 4000 has 6000 left to fetch.
 */
const BYTES = Buffer.from("0123456789".repeat(1000));
const SHA = createHash("sha256").update(BYTES).digest("hex");

/**
 * Turns an expected rejection into a value to assert on. If `work` succeeds, the first handler's
 * throw fails the test, as the second handler sees only a rejection of `work` itself.
 */
async function failure(
  work: Promise<unknown>,
): Promise<{ kind: string; httpStatus?: number; message: string }> {
  return (await work.then(
    () => assert.fail("expected a failure"),
    (error: unknown) => error,
  )) as { kind: string; httpStatus?: number; message: string };
}

describe("downloadFileToPath", () => {
  it("resumes a body cut mid-way with a Range request and checks the digest", async () => {
    const folder = scratch.next("resume");
    const target = join(folder, "f.zip");
    // The cut comes once the first reply's bytes are on disk, not from the stall limit.
    const route = serveBytes(BYTES, {
      cutAfter: 4000,
      // Until the partial file exists `stat` fails, which counts as 0 bytes, so the server keeps
      // polling.
      dropWhen: async () =>
        ((await stat(`${target}.partial`).catch(() => null))?.size ?? 0) >= 4000,
    });
    const { origin } = await startLoopbackServer({ "/f": route });
    const first = await failure(
      downloadFileToPath({ url: `${origin}/f`, targetPath: target, sha256: SHA }),
    );
    assert.equal(first.kind, "network");
    assert.deepEqual(await readdir(folder), ["f.zip.partial"]);
    const seen: DownloadProgress[] = [];
    await downloadFileToPath({
      url: `${origin}/f`,
      targetPath: target,
      sha256: SHA,
      onProgress: (p) => seen.push(p),
    });
    assert.deepEqual(route.ranges, [undefined, "bytes=4000-"]);
    assert.deepEqual(await readFile(target), BYTES);
    // The last report comes after the body has ended: 4000 bytes kept plus 6000 fetched.
    assert.deepEqual(seen.at(-1), {
      bytesReceived: BYTES.length,
      bytesTotal: BYTES.length,
      resumedFrom: 4000,
    });
    assert.deepEqual(await readdir(folder), ["f.zip"]);
  });

  it("starts over when the server ignores the range", async () => {
    const { origin } = await startLoopbackServer({
      "/f": (_request, response) => response.end(BYTES),
    });
    const folder = scratch.next("ignored");
    await mkdir(folder, { recursive: true });
    // These 7 bytes make the download ask for `bytes=7-`. The plain 200 reply must replace them,
    // since appending to them would break the digest.
    await writeFile(join(folder, "f.partial"), "garbage");
    await downloadFileToPath({ url: `${origin}/f`, targetPath: join(folder, "f"), sha256: SHA });
    assert.deepEqual(await readFile(join(folder, "f")), BYTES);
  });

  it("a wrong digest fails as checksum and leaves no partial file", async () => {
    const { origin } = await startLoopbackServer({ "/f": serveBytes(BYTES) });
    const folder = scratch.next("digest");
    const error = await failure(
      downloadFileToPath({
        url: `${origin}/f`,
        targetPath: join(folder, "f"),
        sha256: "0".repeat(64),
      }),
    );
    assert.equal(error.kind, "checksum");
    assert.deepEqual(await readdir(folder), []);
  });

  it("fails past its declared size, on an HTTP error and on a busy target", async () => {
    const { origin } = await startLoopbackServer({ "/f": serveBytes(BYTES) });
    const folder = scratch.next("bounds");
    // The reply's content length of 10,000 is already over the limit of 100, so this fails before
    // a partial file is opened.
    const large = await failure(
      downloadFileToPath({ url: `${origin}/f`, targetPath: join(folder, "f"), maxBytes: 100 }),
    );
    assert.equal(large.kind, "checksum");
    const missing = await failure(
      downloadFileToPath({ url: `${origin}/nope`, targetPath: join(folder, "g") }),
    );
    assert.equal(missing.kind, "http");
    assert.equal(missing.httpStatus, 404);
    // Not awaited on purpose: the call claims its target before its first `await`, so the second
    // call finds it busy.
    const running = downloadFileToPath({ url: `${origin}/f`, targetPath: join(folder, "h") });
    const busy = await failure(
      downloadFileToPath({ url: `${origin}/f`, targetPath: join(folder, "h") }),
    );
    assert.match(busy.message, /^download target busy: /u);
    await running;
    assert.deepEqual((await readdir(folder)).sort(), ["h"]);
  });

  it("an abort fails as aborted", async () => {
    const { origin } = await startLoopbackServer({ "/f": () => {} });
    const controller = new AbortController();
    const running = downloadFileToPath({
      url: `${origin}/f`,
      targetPath: join(scratch.next("abort"), "f"),
      signal: controller.signal,
    });
    controller.abort();
    // The route gives no reply, so only the abort can end this download.
    assert.equal((await failure(running)).kind, "aborted");
  });
});
