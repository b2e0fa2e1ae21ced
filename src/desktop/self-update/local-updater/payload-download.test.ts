/*
 * Runs downloadPayload against a local HTTP server with scripted answers, to show that an answer
 * longer than its range fails without leaving a file, and that bad sizes are refused before a
 * request. Both tests load answersForRun and empty served; the server handler takes one scripted
 * answer per request, falls back to the honest one once the queue is empty, and records the
 * request in served. The tests share that queue and record, so they rely on running one after the
 * other.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, test } from "node:test";
import { useScratchFolder } from "../../../host/shared/scratch-folder.fixture.ts";
import { createHttpRequestExecutor } from "../http-executor.ts";
import { installCVDifferentialRangeContract } from "../range-contract/range-contract.ts";
import { downloadPayload } from "./payload-download.ts";

const scratch = useScratchFolder();
/**
 * With ranges of 2000 bytes this gives 0-1999, 2000-3999 and 4000-4999, so a whole download takes
 * three requests and the last one is shorter.
 */
const SIZE = 5000;
const payload = randomBytes(SIZE);
/** A server that sends without end still stops here, so the test is bounded whatever happens. */
const SERVER_CAP_BYTES = 32 * 1024 * 1024;

type Answer = (range: { start: number; end: number }, response: ServerResponse) => void;

/** The honest answer of a range. */
const exact: Answer = ({ start, end }, response) => {
  response.writeHead(206, {
    "content-range": `bytes ${start}-${end}/${SIZE}`,
    "content-length": end - start + 1,
  });
  response.end(payload.subarray(start, end + 1));
};

/** The range, then filler for as long as the client reads (chunked, so no length stops it). */
const endless: Answer = ({ start, end }, response) => {
  response.writeHead(206, { "content-range": `bytes ${start}-${end}/${SIZE}` });
  response.write(payload.subarray(start, end + 1));
  const filler = Buffer.alloc(64 * 1024, 0x61);
  let sent = 0;
  const pump = () => {
    // A false from write means the buffer is full, so the loop leaves and drain starts it again; a
    // client that hangs up sets destroyed and ends it.
    while (!response.destroyed && sent < SERVER_CAP_BYTES) {
      sent += filler.length;
      if (!response.write(filler)) return void response.once("drain", pump);
    }
    response.end();
  };
  pump();
};

/**
 * Each entry of answers serves one request, so the list's length is also the request count the
 * test expects. With contract false, the download's own byte count has to catch the excess.
 */
const cases: ReadonlyArray<{ name: string; answers: Answer[]; contract: boolean }> = [
  { name: "an endless body for the first range", answers: [endless], contract: false },
  { name: "an endless body for the last range", answers: [exact, exact, endless], contract: false },
  {
    name: "a 206 whose length covers the whole file",
    answers: [
      ({ start }, response) => {
        response.writeHead(206, {
          "content-range": `bytes ${start}-${SIZE - 1}/${SIZE}`,
          "content-length": SIZE * 4 - start,
        });
        response.end(Buffer.concat([payload, payload, payload, payload]).subarray(start));
      },
    ],
    contract: false,
  },
  { name: "an endless body under the range contract", answers: [endless], contract: true },
];

const served: { closedEarly: boolean }[] = [];
let answersForRun: Answer[] = [];
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  const match = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range));
  const range = { start: Number(match?.[1]), end: Number(match?.[2]) };
  const entry = { closedEarly: false };
  served.push(entry);
  // A close follows a complete answer as well as a broken one; writableFinished tells them apart.
  response.once("close", () => {
    entry.closedEarly = !response.writableFinished;
  });
  (answersForRun.shift() ?? exact)(range, response);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
after(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/Corvane.app.zip`);

test("a range answer longer than asked stops the download at the stated size", async () => {
  for (const { name, answers, contract } of cases) {
    // The handler shifts from this queue, so a copy keeps the case's own list whole for the length
    // check below.
    answersForRun = [...answers];
    served.length = 0;
    const executor = createHttpRequestExecutor();
    if (contract) installCVDifferentialRangeContract({ executor, log: () => {} });
    const folder = scratch.next("download");
    let most = 0;
    await assert.rejects(
      downloadPayload({
        executor,
        url,
        filePath: join(folder, "Corvane-1.2.0.app.zip"),
        sizeBytes: SIZE,
        rangeBytes: 2000,
        onProgress: ({ transferred }) => {
          most = Math.max(most, transferred);
        },
      }),
      { code: "SELF_UPDATE_RANGE_CONTRACT_VIOLATION" },
      name,
    );
    assert.ok(most <= SIZE, `${name}: ${most} bytes written`);
    // A violation deletes the .part file and the rename is not reached, so the folder ends up
    // empty.
    assert.deepEqual(await readdir(folder), [], name);
    // A violation is rethrown at once; other failures would be tried up to three times and raise
    // this count.
    assert.equal(served.length, answers.length, name);
    if (answers.at(-1) === endless) {
      assert.equal(served.at(-1)?.closedEarly, true, `${name}: the endless answer was cut off`);
    }
  }
});

test("an honest server gives the payload, and a stated size past the cap fetches nothing", async () => {
  answersForRun = [];
  served.length = 0;
  const folder = scratch.next("download");
  const filePath = join(folder, "Corvane-1.2.0.app.zip");
  const executor = createHttpRequestExecutor();
  await downloadPayload({ executor, url, filePath, sizeBytes: SIZE, rangeBytes: 2000 });
  assert.equal(served.length, 3);
  served.length = 0;
  // Zero, the negative, the fraction and infinity fail the integer or sign test; 8 GiB + 1 is a
  // valid integer that fails on the cap alone.
  for (const sizeBytes of [0, -1, 1.5, 8 * 1024 ** 3 + 1, Number.POSITIVE_INFINITY]) {
    await assert.rejects(
      downloadPayload({ executor, url, filePath, sizeBytes }),
      { code: "SELF_UPDATE_PAYLOAD_INVALID" },
      String(sizeBytes),
    );
  }
  assert.equal(served.length, 0);
});
