/*
 * Checks the range contract from three sides: through a local HTTP server that replays scripted
 * answers, through direct calls of the Range parser, and through fake executors for installation
 * and error handling. In the server cases fetchThroughContract stores the answer under the
 * request's path, installs the contract on a new executor and resolves to an Outcome, whether the
 * body ended or the request failed. The case tables turn into one test per entry: an entry without
 * a reason has to pass, one with a reason has to give exactly that violation.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { createHttpRequestExecutor } from "../http-executor.ts";
import {
  INSTALLED_MARKER,
  installCVDifferentialRangeContract,
  type RangeRequest,
  type RangeResponse,
} from "./range-contract.ts";
import { readRequestedRanges } from "./requested-ranges.ts";
import { CV_RANGE_CONTRACT_ERROR_CODE, type RangeContractError } from "./violation.ts";

/** How the scripted server answers one case: status, headers and the body written in pieces. */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  /**
   * Each number is the size of one piece, written on its own: [100, 1] sends 100 bytes and then
   * the byte that breaks a limit of 100.
   */
  readonly body: readonly number[];
}

/**
 * Keyed by request path, so each case needs a path of its own; an unlisted path gets 404.
 */
const answers = new Map<string, Answer>();
let port = 0;
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  const answer = answers.get(req.url ?? "");
  if (answer === undefined) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(answer.status, answer.headers);
  const pieces = answer.body.map((size) => Buffer.alloc(size, 0x61));
  const writeNext = () => {
    const piece = pieces.shift();
    if (piece === undefined) {
      res.end();
      return;
    }
    // The next piece goes out from this write's callback, which keeps the pieces in order instead
    // of queueing them all at once.
    res.write(piece, writeNext);
  };
  writeNext();
});

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Outcome {
  /**
   * True once the response callback ran, so false on a failure means the contract stopped the
   * answer on its head.
   */
  readonly delivered: boolean;
  readonly bodyBytes: number;
  readonly error: RangeContractError | undefined;
  readonly logs: readonly string[];
}

/** Sends one guarded request to the scripted server and waits for the body's end or the failure. */
function fetchThroughContract(
  path: string,
  range: string | undefined,
  answer: Answer,
): Promise<Outcome> {
  answers.set(path, answer);
  const logs: string[] = [];
  const executor = createHttpRequestExecutor();
  installCVDifferentialRangeContract({ executor, log: (line) => logs.push(line) });
  return new Promise((resolve) => {
    let delivered = false;
    let bodyBytes = 0;
    const headers: Record<string, string> = range === undefined ? {} : { Range: range };
    const req = executor.request({ host: "127.0.0.1", port, path, headers }, (response) => {
      delivered = true;
      response.on("data", (chunk: Buffer) => {
        bodyBytes += chunk.length;
      });
      // The success waits one turn, so an error raised as the body ends can settle the promise
      // first; whichever resolve comes second has no effect.
      response.on("end", () =>
        setImmediate(() => resolve({ delivered, bodyBytes, error: undefined, logs })),
      );
    });
    req.on("error", (error) =>
      resolve({ delivered, bodyBytes, error: error as RangeContractError, logs }),
    );
    req.end();
  });
}

const single = (
  status: number,
  headers: Record<string, string>,
  body: readonly number[] = [100],
): Answer => ({
  status,
  headers,
  body,
});
/**
 * Without a Content-Length Node sends the body chunked, so a wrong size shows only when the body
 * bytes are counted.
 */
const ranged = { "Content-Range": "bytes 0-99/1000" };

/**
 * The delivered flag splits the failures by stage: a bad status, encoding, range or length is
 * caught before the caller's callback, while 101 or 99 body bytes for a range of 100 are noticed
 * after it.
 */
const singleCases: ReadonlyArray<{
  name: string;
  answer: Answer;
  reason?: string;
  delivered?: boolean;
}> = [
  { name: "a matching 206", answer: single(206, { ...ranged, "Content-Length": "100" }) },
  { name: "an unknown total", answer: single(206, { "Content-Range": "bytes 0-99/*" }) },
  { name: "identity encoding", answer: single(206, { ...ranged, "Content-Encoding": "identity" }) },
  { name: "a blank encoding", answer: single(206, { ...ranged, "Content-Encoding": " " }) },
  {
    name: "status 200",
    answer: single(200, ranged),
    reason: "status 200 (expected 206 Partial Content)",
    delivered: false,
  },
  {
    name: "a short Content-Length",
    answer: single(206, { ...ranged, "Content-Length": "99" }, [99]),
    reason: "Content-Length 99 (expected 100)",
    delivered: false,
  },
  {
    name: "gzip",
    answer: single(206, { ...ranged, "Content-Encoding": "gzip" }),
    reason: "Content-Encoding gzip (range responses must not be re-encoded)",
    delivered: false,
  },
  {
    name: "another range",
    answer: single(206, { "Content-Range": "bytes 1-100/1000" }),
    reason: 'Content-Range "bytes 1-100/1000" does not match the requested range',
    delivered: false,
  },
  {
    name: "one byte too many",
    answer: single(206, ranged, [100, 1]),
    reason: "response exceeded the requested range: 101 > 100 bytes",
    delivered: true,
  },
  {
    name: "one byte too few",
    answer: single(206, ranged, [99]),
    reason: "received 99 bytes, expected 100",
    delivered: true,
  },
];

for (const [index, item] of singleCases.entries()) {
  test(`bytes=0-99 answered with ${item.name}`, async () => {
    const outcome = await fetchThroughContract(`/single-${index}`, "bytes=0-99", item.answer);
    if (item.reason === undefined) {
      assert.equal(outcome.error, undefined);
      assert.equal(outcome.bodyBytes, 100);
      assert.deepEqual(outcome.logs, []);
      return;
    }
    assert.equal(outcome.error?.code, CV_RANGE_CONTRACT_ERROR_CODE);
    assert.deepEqual(outcome.error?.violation.reasons, [item.reason]);
    assert.equal(outcome.delivered, item.delivered);
    assert.equal(outcome.logs.length, 1);
    assert.ok(outcome.logs[0]?.includes(item.reason));
  });
}

test("several reasons of one answer come together in order, in one line and one error", async () => {
  // Status, encoding and the absent Content-Range are all wrong here, so the checks have to go on
  // past the first reason and keep that order.
  const outcome = await fetchThroughContract(
    "/many",
    "bytes=0-99",
    single(200, { "Content-Encoding": "gzip" }),
  );
  const reasons = [
    "status 200 (expected 206 Partial Content)",
    "Content-Encoding gzip (range responses must not be re-encoded)",
    "Content-Range missing",
  ];
  assert.deepEqual(outcome.error?.violation.reasons, reasons);
  assert.equal(
    outcome.error?.message,
    `SELF_UPDATE_RANGE_CONTRACT_VIOLATION: ${reasons.join("; ")} (bytes=0-99, status 200)`,
  );
  // The refusal comes from the head, before a body byte is counted, hence n/a for receivedBytes;
  // 0-99 inclusive gives the 100 expected.
  assert.deepEqual(outcome.logs, [
    `[cv:self-update:range-contract:error] differential range contract violated: ${reasons.join("; ")} | range=bytes=0-99 status=200 expectedBytes=100 receivedBytes=n/a content-range=<absent> content-length=<absent> content-encoding=gzip`,
  ]);
});

const multipart = { "Content-Type": "multipart/byteranges; boundary=3d6b6a416f9b5" };
/**
 * The two ranges hold 10 + 10 = 20 data bytes, the least a body may have, and multipart overhead
 * is allowed up to a ceiling of 1556. Both limits are tried from either side: 20 and 1556 pass, 19
 * and 1557 fail.
 */
const multiCases: ReadonlyArray<{ name: string; answer: Answer; reason?: string }> = [
  { name: "the data bytes alone", answer: single(206, multipart, [20]) },
  { name: "the ceiling", answer: single(206, { ...multipart, "Content-Length": "1556" }, [1556]) },
  {
    name: "a type in capitals",
    answer: single(206, { "Content-Type": "Multipart/ByteRanges;boundary=x" }, [300]),
  },
  {
    name: "one byte past the ceiling in Content-Length",
    answer: single(206, { ...multipart, "Content-Length": "1557" }, [1557]),
    reason: "Content-Length 1557 (expected 20..1556)",
  },
  {
    name: "no Content-Type",
    answer: single(206, {}, [300]),
    reason:
      'Content-Type "<absent>" is not multipart/byteranges with a boundary (2 ranges were requested)',
  },
  {
    name: "a body below the data bytes",
    answer: single(206, multipart, [19]),
    reason: "received 19 bytes, expected 20..1556",
  },
];

for (const [index, item] of multiCases.entries()) {
  test(`bytes=0-9,20-29 answered with ${item.name}`, async () => {
    const outcome = await fetchThroughContract(`/multi-${index}`, "bytes=0-9,20-29", item.answer);
    if (item.reason === undefined) {
      assert.equal(outcome.error, undefined);
      return;
    }
    assert.deepEqual(outcome.error?.violation.reasons, [item.reason]);
    assert.match(
      outcome.logs[0] ?? "",
      /\| range=bytes=0-9\.\.20-29 \(2 ranges\) status=206 expectedBytes=20 /,
    );
  });
}

// Apart from the missing header, these are not lists of closed, whole-numbered byte ranges:
// another unit, an open end, a suffix, a reversed pair, nothing after the equals sign, a trailing
// comma, a fraction.
for (const range of [
  undefined,
  "items=0-99",
  "bytes=100-",
  "bytes=-500",
  "bytes=9-3",
  "bytes=",
  "bytes=0-9,",
  "bytes=1.5-3",
]) {
  test(`a request with ${range ?? "no Range header"} passes unchecked`, async () => {
    assert.equal(readRequestedRanges({ headers: range === undefined ? {} : { range } }), undefined);
    // This answer would fail on status, encoding and Content-Range if it were checked, so its 7
    // bytes arriving without an error show that the contract stood aside.
    const outcome = await fetchThroughContract(
      `/plain-${range}`,
      range,
      single(200, { "Content-Encoding": "gzip" }, [7]),
    );
    assert.equal(outcome.error, undefined);
    assert.equal(outcome.bodyBytes, 7);
  });
}

test("the header is read as range or Range only, and summed over its ranges", () => {
  assert.deepEqual(readRequestedRanges({ headers: { range: " BYTES=0-9, 20-29 " } }), {
    kind: "multi",
    ranges: [
      { start: 0, endInclusive: 9 },
      { start: 20, endInclusive: 29 },
    ],
    dataBytes: 20,
  });
  assert.equal(readRequestedRanges({ headers: { RANGE: "bytes=0-9" } }), undefined);
  // The end is 2^53, one past the greatest safe integer, where whole numbers stop being exact;
  // such a header is read as no range at all.
  assert.equal(readRequestedRanges({ headers: { range: "bytes=0-9007199254740992" } }), undefined);
});

test("the contract wraps an executor once, and none without a request factory", () => {
  let calls = 0;
  const executor = {
    request: (_options: unknown, _callback: (response: RangeResponse) => void): RangeRequest => {
      calls += 1;
      return { destroy: () => undefined };
    },
  };
  assert.equal(installCVDifferentialRangeContract({ executor, log: () => undefined }), true);
  const wrapped = executor.request;
  // A second install has to leave request as it is; wrapping again would put another guard around
  // the first.
  assert.equal(installCVDifferentialRangeContract({ executor, log: () => undefined }), false);
  assert.equal(executor.request, wrapped);
  assert.equal((executor as { [INSTALLED_MARKER]?: true })[INSTALLED_MARKER], true);
  executor.request({}, () => undefined);
  assert.equal(calls, 1);
  assert.equal(installCVDifferentialRangeContract({ executor: {}, log: () => undefined }), false);
});

test("a failing request without an error listener is destroyed with the range error", () => {
  const logs: string[] = [];
  let destroyedWith: Error | undefined;
  const response = Object.assign(new EventEmitter(), {
    statusCode: 200,
    headers: {},
    destroy: () => undefined,
  }) as unknown as RangeResponse;
  // An emitter on which no error listener gets registered, which is the case under test: emitting
  // "error" on it would throw, so the failure has to travel through destroy.
  const fakeRequest = Object.assign(new EventEmitter(), {
    destroy: (error?: Error) => {
      destroyedWith = error;
    },
  });
  const executor = {
    request: (_options: unknown, callback: (response: RangeResponse) => void): RangeRequest => {
      // Running the callback as a microtask lets request return first, as with a real answer, so
      // the wrapper already holds the request object.
      queueMicrotask(() => callback(response));
      return fakeRequest;
    },
  };
  installCVDifferentialRangeContract({ executor, log: (line) => logs.push(line) });
  let delivered = false;
  executor.request({ headers: { range: "bytes=0-99" } }, () => {
    delivered = true;
  });
  return new Promise<void>((resolve) => {
    // Queued after the fake's microtask and so run after it: the refusal has to be complete by the
    // time the callback returns.
    queueMicrotask(() => {
      assert.equal(delivered, false);
      assert.equal(
        (destroyedWith as RangeContractError | undefined)?.code,
        CV_RANGE_CONTRACT_ERROR_CODE,
      );
      // The violation itself is logged first, then the note that nobody was listening.
      assert.equal(logs.length, 2);
      assert.match(
        logs[1] ?? "",
        /^\[cv:self-update:range-contract:error\] no error listener on the range request; aborted without propagating: SELF_UPDATE_RANGE_CONTRACT_VIOLATION: status 200/,
      );
      resolve();
    });
  });
});
