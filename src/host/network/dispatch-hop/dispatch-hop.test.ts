/*
 * Runs hops against a loopback HTTP server and holds their replies to what the global `fetch`
 * gives for the same request through the same undici agent. The server notes each request it gets
 * in a shared list and picks its reply by path, so a path stands for one situation: a coding, a
 * cut connection, a reply that never ends. Tests that compare requests empty that list first and
 * send the hop before its counterpart, since they tell the two apart by position. The rest covers
 * aborts and cancels, taking a body's chunks without its stream, and two helpers called directly,
 * `wireHeaders` and `isPlainHop`.
 */
import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { after, before, describe, it } from "node:test";
import { brotliCompressSync, deflateSync, gzipSync, zstdCompressSync } from "node:zlib";
import * as undici from "undici";
import { tellAbortThrough } from "../abort-callbacks.ts";
import { createRequestEnding } from "../request-ending.ts";
import { dispatchHop } from "./dispatch-hop.ts";
import { isPlainHop, wireHeaders } from "./hop-request.ts";
import { takeHopBodyChunks } from "./hop-response.ts";

/** Tells when the server has cut a reply short. */
const cutSockets = new EventEmitter();

/**
 * One request as the server got it. `headers` is Node's flat raw list, name then value, so a
 * comparison also catches a difference in order or in the case of a name.
 */
type Seen = { method: string; path: string; headers: string[]; body: string };

/**
 * The "é" is two bytes in UTF-8, so these 17 characters are 18 bytes on the wire and a reader that
 * mixes up the two shows.
 */
const REPLY = '{"answer":"é 42"}';
/** A reply longer than a socket's buffer, in many writes: read in many reads, paused between. */
const LONG_REPLY = Array.from({ length: 4000 }, (_, index) => `data: line ${index} é\n\n`).join("");

/** A reply's headers without those that change from reply to reply. */
function stableHeaders(response: Response): [string, string][] {
  // Iterating `Headers` gives lower-case names in sorted order, with each `set-cookie` as its own
  // pair, so two replies compare whatever order their fields came in.
  return [...response.headers].filter(([name]) => name !== "date" && name !== "keep-alive");
}

/** The replies of the loopback server, by path. */
function answer(request: IncomingMessage, response: ServerResponse, body: string): void {
  // The URL here still has its query: "/v1/chat?stream=1" equals none of the paths below and gets
  // the last branch's reply.
  const path = request.url ?? "/";
  if (path === "/zstd") {
    response.writeHead(200, { "content-encoding": "zstd" });
    response.end(zstdCompressSync(REPLY));
  } else if (path === "/gzip" || path === "/deflate" || path === "/br" || path === "/gzip-br") {
    // For "/gzip-br" gzip is applied first and brotli around it. The header lists codings in the
    // order applied, "gzip, br", so a reader has to undo brotli before gzip.
    const encoded =
      path === "/gzip"
        ? gzipSync(REPLY)
        : path === "/deflate"
          ? deflateSync(REPLY)
          : path === "/br"
            ? brotliCompressSync(REPLY)
            : brotliCompressSync(gzipSync(REPLY));
    const coding = path === "/gzip-br" ? "gzip, br" : path.slice(1);
    response.writeHead(200, { "content-encoding": coding, "content-type": "application/json" });
    response.end(encoded);
  } else if (path === "/gzip-br-fields") {
    // The codings in two fields, one spelt in capitals: read as one list, in order.
    response.writeHead(200, [
      ["Content-Encoding", "gzip"],
      ["content-encoding", "br"],
    ]);
    response.end(brotliCompressSync(gzipSync(REPLY)));
  } else if (path === "/long" || path === "/long-gzip") {
    const bytes = Buffer.from(LONG_REPLY);
    const encoded = path === "/long" ? bytes : gzipSync(bytes);
    response.writeHead(200, path === "/long" ? {} : { "content-encoding": "gzip" });
    // The plain text is 78,890 bytes, so it goes out in ten writes of at most 8192 bytes.
    for (let at = 0; at < encoded.length; at += 8192)
      response.write(encoded.subarray(at, at + 8192));
    response.end();
  } else if (path === "/unknown-coding") {
    // The body is not coded at all: a coding nobody knows must leave the bytes as they came, and
    // the test expects the plain text.
    response.writeHead(200, { "content-encoding": "zz" });
    response.end(REPLY);
  } else if (path === "/empty") {
    response.writeHead(204, { "x-note": "none" });
    response.end();
  } else if (path === "/moved") {
    // The location leads to a path with a different text, so a hop that followed the redirect
    // would read `REPLY` and not "moved".
    response.writeHead(302, { location: "/gzip", "content-encoding": "gzip" });
    response.end(gzipSync("moved"));
  } else if (path === "/cut") {
    response.writeHead(200, { "content-type": "text/event-stream" });
    response.write("data: 1\n\n");
    // Waiting a turn lets the headers and first event go out before the socket is destroyed. With
    // no content length the body is sent chunked, and the missing last chunk is what tells the
    // client it was cut.
    setImmediate(() => response.socket?.destroy());
  } else if (path === "/cut-now" || path === "/cut-now-gzip") {
    response.writeHead(200, path === "/cut-now" ? {} : { "content-encoding": "gzip" });
    // The first 64 bytes of the gzip data are only the start of its stream, so the decoder is
    // still waiting for more when the connection goes.
    response.write(path === "/cut-now" ? "data: 1\n\n" : gzipSync(LONG_REPLY).subarray(0, 64));
    setImmediate(() => {
      response.socket?.destroy();
      cutSockets.emit("cut");
    });
  } else if (path === "/hang") {
    // Never ended, so a read after the first event stays pending until the test aborts or cancels
    // it.
    response.writeHead(200, { "content-type": "text/event-stream" });
    response.write("data: 1\n\n");
  } else {
    // `x-echo` counts the characters of the decoded body, not its bytes: "héllo" gives 5 though 6
    // bytes were sent. Two cookies check that they are not joined into one field.
    response.writeHead(201, "Made", { "set-cookie": ["a=1", "b=2"], "x-echo": body.length });
    response.end(REPLY);
  }
}

describe("a plain hop through the dispatcher", () => {
  // Shared by all the tests here, and each request adds to it. A test that reads it must empty it
  // first.
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      const body = Buffer.concat(parts).toString("utf8");
      // The connection header and the port differ between two clients; the rest must not.
      const headers = request.rawHeaders.filter((_, index, all) => {
        // Names sit at even indexes and values at the odd ones after them, so entries 4 and 5 both
        // look up the name at 4 and a pair is kept or dropped whole.
        const name = all[index - (index % 2)]?.toLowerCase();
        return name !== "host" && name !== "connection";
      });
      // Noted before the reply is sent, so a client that has its reply can count on the entry
      // being there.
      seen.push({ method: request.method ?? "", path: request.url ?? "", headers, body });
      answer(request, response, body);
    });
  });
  const agent = new undici.Agent();
  let base = "";
  before(async () => {
    // Port 0 has the system pick a free one, which is why `base` can be set only once the server
    // listens.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Connections that are kept alive or still hanging would hold the server open, so they are cut
    // before it is closed. The agent's own close waits for requests still under way.
    server.closeAllConnections();
    server.close();
    await agent.close();
  });

  const hop = (path: string, init: RequestInit = {}) =>
    dispatchHop(agent, `${base}${path}`, { redirect: "manual", ...init });
  // `dispatcher` is an option of Node's fetch that the `RequestInit` type does not have, hence the
  // cast.
  const viaFetch = (path: string, init: RequestInit = {}) =>
    fetch(`${base}${path}`, {
      redirect: "manual",
      credentials: "omit",
      ...init,
      dispatcher: agent,
    } as RequestInit);

  // Each case puts a different part of the header rules to the test: a lower-case "post" that goes
  // out as POST, a repeated "x-a" that becomes "1, 2", and "Accept" in capitals, which must keep
  // the default "accept" from being added.
  const requests: [string, RequestInit][] = [
    [
      "a JSON post with a key",
      {
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Bearer k" },
        body: "{}",
      },
    ],
    ["a text body without a type", { method: "post", body: "héllo" }],
    [
      "bytes with the caller's own defaults",
      {
        method: "PUT",
        headers: [
          ["Accept", "text/event-stream"],
          ["User-Agent", "me"],
          ["x-a", "1"],
          ["x-a", "2"],
        ],
        body: new Uint8Array([1, 2, 3]),
      },
    ],
    ["a get with headers", { headers: new Headers({ "accept-encoding": "identity" }) }],
  ];
  for (const [name, init] of requests) {
    it(`sends what fetch sends: ${name}`, async () => {
      // The hop is awaited before fetch starts, so `seen[0]` is the hop's request and `seen[1]` is
      // fetch's.
      seen.length = 0;
      const ours = await hop("/", init);
      const theirs = await viaFetch("/", init);
      assert.equal(await ours.text(), await theirs.text());
      assert.deepEqual(seen[0], seen[1]);
      assert.equal(ours.status, theirs.status);
      assert.equal(ours.statusText, theirs.statusText);
      assert.deepEqual(stableHeaders(ours), stableHeaders(theirs));
      assert.equal(ours.url, theirs.url);
    });
  }

  it("sends the path and query of its URL as the package's request sends them", async () => {
    for (const [path, init] of [
      ["/v1/chat?stream=1", { method: "POST", body: "{}" }],
      ["/models", {}],
    ] as const) {
      seen.length = 0;
      const ours = await hop(path, init);
      const theirs = await undici.request(`${base}${path}`, { ...init, dispatcher: agent });
      assert.equal(await ours.text(), await theirs.body.text());
      // Only method, path and body are compared, as the package's `request` does not add fetch's
      // default headers. The expected entry is built twice, once for each client.
      assert.deepEqual(
        seen.map(({ method, path: sent, body }) => [method, sent, body]),
        [0, 1].map(() => [init.method ?? "GET", path, init.body ?? ""]),
      );
    }
  });

  // Path and the text expected from it, null where the reply must have no body at all. A fragment
  // is not sent to the server, so "/#part" arrives there as "/".
  const replies: [string, string | null][] = [
    ["/gzip", REPLY],
    ["/deflate", REPLY],
    ["/br", REPLY],
    ["/zstd", REPLY],
    ["/gzip-br", REPLY],
    ["/gzip-br-fields", REPLY],
    ["/long", LONG_REPLY],
    ["/long-gzip", LONG_REPLY],
    ["/unknown-coding", REPLY],
    ["/empty", null],
    ["/moved", "moved"],
    ["/#part", REPLY],
  ];
  for (const [path, expected] of replies) {
    it(`answers as fetch does: ${path}`, async () => {
      const ours = await hop(path);
      const theirs = await viaFetch(path);
      assert.equal(ours.status, theirs.status);
      assert.ok(ours instanceof Response);
      assert.equal(ours.ok, theirs.ok);
      assert.equal(ours.type, theirs.type);
      assert.equal(ours.redirected, theirs.redirected);
      assert.equal(ours.url, theirs.url);
      assert.deepEqual(stableHeaders(ours), stableHeaders(theirs));
      assert.equal(ours.body === null, theirs.body === null);
      const text = ours.body === null ? null : await ours.text();
      // Checked against the written-out text as well as fetch's, so the two agreeing on a wrong
      // reading would still fail.
      assert.equal(text, expected);
      assert.equal(text, theirs.body === null ? null : await theirs.text());
    });
  }

  it("reads a reply's body through each of fetch's readers, once", async () => {
    // The clone is made before the original is read, since a used body cannot be cloned. Byte
    // results are spread into plain arrays to be compared by value.
    const reads: [string, (reply: Response) => Promise<unknown>][] = [
      ["text", (reply) => reply.text()],
      ["json", (reply) => reply.json()],
      ["bytes", async (reply) => [...(await reply.bytes())]],
      ["arrayBuffer", async (reply) => [...new Uint8Array(await reply.arrayBuffer())]],
      ["blob", async (reply) => (await reply.blob()).text()],
      ["clone", async (reply) => [await reply.clone().text(), await reply.text()]],
      ["stream", async (reply) => new Response(reply.body).text()],
    ];
    // A body can be read only once, so each reader gets a fresh pair of replies.
    for (const [name, read] of reads) {
      const ours = await hop("/gzip");
      const theirs = await viaFetch("/gzip");
      assert.equal(ours.bodyUsed, false, name);
      assert.deepEqual(await read(ours), await read(theirs), name);
      assert.equal(ours.bodyUsed, theirs.bodyUsed, name);
      await assert.rejects(ours.text(), TypeError, name);
    }
  });

  it("keeps a reply whose reason phrase a fetch reply cannot hold, without the phrase", async () => {
    // A bare socket server writes this reply because Node's HTTP server refuses a control
    // character in a status message.
    const raw = createNetServer((socket) => {
      socket.once("data", () => {
        socket.end("HTTP/1.1 200 O\u0001K\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok");
      });
    });
    raw.listen(0, "127.0.0.1");
    await once(raw, "listening");
    try {
      const port = (raw.address() as AddressInfo).port;
      const reply = await dispatchHop(agent, `http://127.0.0.1:${port}/`, {
        redirect: "manual",
      });
      assert.equal(reply.status, 200);
      assert.equal(await reply.text(), "ok");
    } finally {
      raw.close();
    }
  });

  it("has no body for a HEAD request", async () => {
    const reply = await hop("/", { method: "HEAD" });
    assert.equal(reply.body, null);
  });

  it("fails a body cut short as 'terminated', with the socket's failure as its cause", async () => {
    // The hop itself succeeds, as the headers arrived whole. The failure belongs to the body and
    // shows only when it is read.
    const reply = await hop("/cut");
    await assert.rejects(reply.text(), (error: Error) => {
      assert.equal(error.name, "TypeError");
      assert.equal(error.message, "terminated");
      assert.ok(error.cause instanceof Error);
      return true;
    });
  });

  for (const path of ["/cut-now", "/cut-now-gzip"]) {
    it(`fails a body cut short before its first read as 'terminated' when it is read: ${path}`, async () => {
      // Listening starts before the request is sent: an event emitted with nobody listening is
      // lost, and the wait below would never end.
      const cut = once(cutSockets, "cut");
      const reply = await hop(path);
      await cut;
      // The client sees the socket's end a few turns of the event loop after the server cut it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // By now the failure has come with no reader there. It must be kept for this read, neither
      // lost nor thrown as an unhandled error.
      await assert.rejects(reply.text(), (error: Error) => {
        assert.equal(error.message, "terminated");
        assert.ok(error.cause instanceof Error);
        return true;
      });
    });
  }

  /** A signal whose maker tells the callbacks joined to it after its listeners, as a request's. */
  function madeSignal() {
    const controller = new AbortController();
    const callbacks = new Set<() => void>();
    tellAbortThrough(controller.signal, (callback) => {
      callbacks.add(callback);
      return () => callbacks.delete(callback);
    });
    // The controller aborts first, so the signal already holds its reason when the callbacks,
    // which are given no argument, run.
    const abort = (reason: Error) => {
      controller.abort(reason);
      for (const callback of callbacks) callback();
    };
    return { signal: controller.signal, callbacks, abort };
  }

  it("joins a signal's callbacks while the hop is under way, and takes them back", async () => {
    const hanging = madeSignal();
    const reply = await hop("/hang", { signal: hanging.signal });
    // The headers are in but the body is still open, so the hop must still be listening for an
    // abort.
    assert.equal(hanging.callbacks.size, 1);
    await reply.body?.cancel();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(hanging.callbacks.size, 0);
    for (const path of ["/", "/empty", "/long-gzip"]) {
      const made = madeSignal();
      await (await hop(path, { signal: made.signal })).text();
      assert.equal(made.callbacks.size, 0, path);
    }
  });

  /** What ends a hop: its signal, or the ending it was joined to (a signal of its own beside). */
  const enders: [string, () => { init: RequestInit; end(reason: Error): void }][] = [
    [
      "the signal",
      () => {
        const controller = new AbortController();
        return { init: { signal: controller.signal }, end: (reason) => controller.abort(reason) };
      },
    ],
    [
      "a signal whose maker tells callbacks",
      () => {
        const made = madeSignal();
        return { init: { signal: made.signal }, end: made.abort };
      },
    ],
    [
      "its ending",
      () => {
        const ending = createRequestEnding();
        // This signal is never aborted, so the reason the test expects can only have come through
        // the ending.
        const init = { signal: new AbortController().signal, ending } as RequestInit;
        return { init, end: (reason) => ending.end(reason) };
      },
    ],
  ];
  for (const [name, ender] of enders) {
    it(`fails with the reason of ${name}, before the reply and while its body is read`, async () => {
      const early = ender();
      early.end(new Error("stopped early"));
      await assert.rejects(hop("/", early.init), /stopped early/);
      for (const take of ["stream", "chunks"] as const) {
        const late = ender();
        const reply = await hop("/hang", late.init);
        const chunks = take === "chunks" ? takeHopBodyChunks(reply) : undefined;
        const reader = chunks ? undefined : (reply.body as ReadableStream<Uint8Array>).getReader();
        const read = () => (chunks ? chunks.next() : (reader?.read() as Promise<unknown>));
        // Takes the one event the server sends. The next read then has nothing to take and is
        // surely waiting when the end comes.
        await read();
        const reading = read();
        late.end(new Error("stopped late"));
        await assert.rejects(reading, /stopped late/);
      }
    });
  }

  /** The text of a reply's chunks taken whole, read to their end. */
  async function takenText(reply: Response): Promise<string> {
    const chunks = takeHopBodyChunks(reply);
    assert.ok(chunks !== undefined);
    const parts: Buffer[] = [];
    for (;;) {
      const chunk = await chunks.next();
      if (chunk.done === true) break;
      parts.push(Buffer.from(chunk.value));
    }
    // Decoded only once joined, as a chunk may end between the two bytes of an "é".
    return Buffer.concat(parts).toString("utf8");
  }

  it("gives a reply's decoded chunks once, to one reader, and locks its stream", async () => {
    for (const [path, expected] of [
      ["/long-gzip", LONG_REPLY],
      ["/br", REPLY],
    ] as const) {
      const reply = await hop(path);
      assert.equal(await takenText(reply), expected);
      assert.equal(takeHopBodyChunks(reply), undefined);
      // The chunks went to another reader, so an ordinary read must be refused as one of a locked
      // stream is, and not give an empty text.
      await assert.rejects(reply.text(), TypeError);
    }
    const read = await hop("/");
    assert.equal(await read.text(), REPLY);
    assert.equal(takeHopBodyChunks(read), undefined);
    assert.equal(takeHopBodyChunks(await viaFetch("/")), undefined);
  });

  it("ends a read under way when the taken chunks are cancelled", async () => {
    const reply = await hop("/hang");
    const chunks = takeHopBodyChunks(reply);
    assert.ok(chunks !== undefined);
    await chunks.next();
    const reading = chunks.next();
    chunks.cancel();
    await assert.rejects(reading, (error: Error) => error.message === "terminated");
    // The cancel is reported once, to the read that was waiting. Later reads simply find the body
    // done.
    assert.equal((await chunks.next()).done, true);
  });

  it("sends a frozen record's headers again as they are, and any other as it is now", () => {
    const key = Object.freeze({ authorization: "Bearer a" });
    const other = Object.freeze({ authorization: "Bearer b" });
    const open: Record<string, string> = { authorization: "Bearer c" };
    // Given headers, body, and the values expected for authorization and content type. The same
    // frozen record goes with text, bytes and text again: the type added for a text body must not
    // stick to the record, nor its absence after bytes.
    const sends: [Record<string, string>, string | Uint8Array, string, string | undefined][] = [
      [key, "{}", "Bearer a", "text/plain;charset=UTF-8"],
      [key, new Uint8Array(1), "Bearer a", undefined],
      [key, "{}", "Bearer a", "text/plain;charset=UTF-8"],
      [other, "{}", "Bearer b", "text/plain;charset=UTF-8"],
      [open, "{}", "Bearer c", "text/plain;charset=UTF-8"],
    ];
    for (const [given, body, authorization, type] of sends) {
      const flat = wireHeaders(given, body);
      const value = (name: string) => {
        // Only even indexes hold names, so a value that happens to equal the name is not taken for
        // it.
        const at = flat.findIndex((entry, index) => index % 2 === 0 && entry === name);
        return at === -1 ? undefined : flat[at + 1];
      };
      assert.equal(value("authorization"), authorization);
      assert.equal(value("content-type"), type);
    }
    // The record was already sent once with "Bearer c", so a list remembered for it would still
    // give the old key here.
    open.authorization = "Bearer d";
    assert.ok(wireHeaders(open, "{}").includes("Bearer d"));
  });

  it("takes only a string or URL with a plain body, one hop asked for by hand", () => {
    const cases: [string | URL | Request, RequestInit, boolean][] = [
      ["http://h/", { redirect: "manual", method: "POST", body: "x" }, true],
      ["http://h/", { redirect: "manual", body: "x" }, false],
      ["http://h/", { redirect: "manual", method: "head", body: new Uint8Array(1) }, false],
      [new URL("http://h/"), { redirect: "manual", method: "PUT", body: new Uint8Array(1) }, true],
      ["http://h/", { redirect: "manual" }, true],
      ["HTTPS://h:1/a@b", { redirect: "manual" }, true],
      ["data:text/plain,hi", { redirect: "manual" }, false],
      ["http://user:secret@h/", { redirect: "manual" }, false],
      [new URL("http://user@h/"), { redirect: "manual" }, false],
      ["http://h/", { body: "x" }, false],
      ["http://h/", { redirect: "error" }, false],
      [new Request("http://h/"), { redirect: "manual" }, false],
      [
        "http://h/",
        { redirect: "manual", method: "POST", body: new URLSearchParams("a=1") },
        false,
      ],
      ["http://h/", { redirect: "manual", method: "POST", body: new Blob(["x"]) }, false],
      ["http://h/", { redirect: "manual", keepalive: true }, false],
    ];
    for (const [target, init, plain] of cases) assert.equal(isPlainHop(target, init), plain);
  });
});
