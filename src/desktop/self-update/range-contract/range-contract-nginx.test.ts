/*
 * Sends real range requests through the guarded executor to an nginx started for these tests, and
 * checks that plain single and multipart answers pass while a gzipped one is refused. The before
 * hook starts the server and writes the payload into its folder, and the tests then read it
 * through fetchRange. When nginx is not available, the hook returns early and the tests are
 * skipped.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { createHttpRequestExecutor } from "../http-executor.ts";
import { NGINX_SKIP, type NginxFeed, startNginxFeed } from "../nginx-feed.fixture.ts";
import { installCVDifferentialRangeContract } from "./range-contract.ts";
import type { RangeContractError } from "./violation.ts";

const scratch = useScratchFolder();
const payload = randomBytes(4096);
let feed: NginxFeed;

before(async () => {
  if (NGINX_SKIP !== false) return;
  feed = await startNginxFeed(scratch.next("nginx"));
  await writeFile(join(feed.root, "payload.bin"), payload);
});
// The feed stays unset when the tests are skipped, hence the optional call.
after(() => feed?.stop());

/**
 * Resolves on failure too, with the bytes that arrived and the error, so a test can examine both.
 */
function fetchRange(
  path: string,
  range: string,
): Promise<{ body: Buffer; error?: RangeContractError }> {
  const executor = createHttpRequestExecutor();
  installCVDifferentialRangeContract({ executor, log: () => undefined });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const url = new URL(`${feed.origin}${path}`);
    const guarded = executor.request(
      {
        host: url.hostname,
        port: Number(url.port),
        path: url.pathname,
        headers: { Range: range, "Accept-Encoding": "gzip" },
      },
      (response) => {
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Waiting one more turn lets an error raised at the body's end resolve the promise first;
        // the later resolve is then ignored.
        response.on("end", () => setImmediate(() => resolve({ body: Buffer.concat(chunks) })));
      },
    );
    guarded.on("error", (error) =>
      resolve({ body: Buffer.concat(chunks), error: error as RangeContractError }),
    );
    guarded.end();
  });
}

test("nginx answers one range within the contract", { skip: NGINX_SKIP }, async () => {
  const { body, error } = await fetchRange("/feed/payload.bin", "bytes=0-99");
  assert.equal(error, undefined);
  assert.deepEqual(body, payload.subarray(0, 100));
});

test("nginx answers two ranges as multipart within the contract", {
  skip: NGINX_SKIP,
}, async () => {
  const { body, error } = await fetchRange("/feed/payload.bin", "bytes=0-9,20-29");
  assert.equal(error, undefined);
  // The body also holds boundaries and part headers, so the two slices are searched for instead of
  // compared whole.
  assert.ok(body.includes(payload.subarray(0, 10)) && body.includes(payload.subarray(20, 30)));
});

test("a gzipping location breaks the contract", { skip: NGINX_SKIP }, async () => {
  const { error } = await fetchRange("/gzip/payload.bin", "bytes=0-99");
  assert.equal(error?.code, "SELF_UPDATE_RANGE_CONTRACT_VIOLATION");
  assert.ok(error?.violation.reasons.some((reason) => reason.startsWith("Content-Encoding gzip")));
});
