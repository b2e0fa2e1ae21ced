/*
 * Checks the host side of a script's fetch: what it refuses, how it queues, and which ports it
 * will not connect to. The first group passes its own fetch function to createScriptFetch, so
 * nothing touches the network and the test decides when a response arrives. The second group
 * passes none and so runs the real guarded fetch against two local servers, one noted as the
 * host's own and one not. The servers are started before that group's test and closed after it.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { noteHostListener } from "../../network/host-listeners.ts";
import { createScriptFetch } from "./script-fetch.ts";

/**
 * A frame that passes the schema as it stands. The overrides are spread last, so a test breaks one
 * field and leaves the others valid, which ties the refusal to that field.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  url: "http://127.0.0.1:9/x",
  method: "GET",
  headers: [],
  redirect: "follow",
  ...fields,
});

describe("a script's fetch served by the host", () => {
  it("refuses requests out of shape, bounds or scheme before fetching", async () => {
    // Counts the calls that get through to the fetch function; it must still be 0 after all the
    // rows.
    let fetched = 0;
    const scriptFetch = createScriptFetch(async () => {
      fetched += 1;
      return new Response("x");
    });
    // Never aborted, so no rejection below can come from a script that has ended.
    const alive = new AbortController().signal;
    // Each row holds a label, a frame and the message expected. The body bound counts base64
    // characters: 4194304 bytes allow ceil(4194304 / 3) * 4 = 5592408. One or two bytes more
    // encode to that same length, so the row adds 3, which gives 5592412. The header row has 257
    // entries, one above the bound of 256.
    const rows: [string, Record<string, unknown>, RegExp][] = [
      [
        "an unknown redirect mode",
        request({ redirect: "chase" }),
        /^CODEMODE_FETCH_INVALID: redirect: /,
      ],
      [
        "a body over 4 MiB",
        request({ method: "POST", body: Buffer.alloc(4 * 1024 * 1024 + 3).toString("base64") }),
        /^CODEMODE_FETCH_INVALID: body: .*\(at most 4194304 bytes\)$/,
      ],
      [
        "too many headers",
        request({ headers: Array.from({ length: 257 }, (_, n) => [`h${n}`, "v"]) }),
        /^CODEMODE_FETCH_INVALID: headers: /,
      ],
      [
        "a URL that does not parse",
        request({ url: "not a url" }),
        /^CODEMODE_FETCH_INVALID: the URL does not parse$/,
      ],
      [
        "a Unix socket named as a URL",
        request({ url: "unix:///home/u/.config/corvane/run/cli.sock" }),
        /^CODEMODE_FETCH_SCHEME_REFUSED: only http and https URLs can be fetched, not unix:$/,
      ],
      ["a data URL", request({ url: "data:,x" }), /^CODEMODE_FETCH_SCHEME_REFUSED: /],
    ];
    for (const [label, given, expected] of rows) {
      await assert.rejects(scriptFetch(given, alive), { message: expected }, label);
    }
    // Every refusal came before the fetch function was called, not from a failed fetch.
    assert.equal(fetched, 0);
  });

  it("serves eight at once, lets others wait up to 32 in all, and ends the waiting with the script", async () => {
    // One entry for each fetch that got its turn, so the length counts fetches ever started,
    // finished ones included. Calling an entry finishes that fetch.
    const started: (() => void)[] = [];
    const scriptFetch = createScriptFetch(
      (_url, init) =>
        new Promise<Response>((resolve, reject) => {
          started.push(() => resolve(new Response("ok")));
          // Stands in for the way a real fetch ends on its signal. Without it the running fetches
          // would never settle after the abort, and the wait for all outcomes would hang.
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        }),
    );
    const script = new AbortController();
    // Fills the limit exactly: 8 run and 24 wait. Both results are turned into text, so a
    // rejection is handled from the start and Promise.all can collect every outcome.
    const fetches = Array.from({ length: 32 }, () =>
      scriptFetch(request(), script.signal).then(
        (reply) => Buffer.from(reply.body, "base64").toString(),
        (error: Error) => error.message,
      ),
    );
    // Lets the pending promise steps run, so each fetch has either started or joined the queue
    // before the count.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started.length, 8);
    // The 33rd request finds 8 active + 24 waiting = 32 and is refused at once instead of queued.
    await assert.rejects(scriptFetch(request(), script.signal), {
      message: "CODEMODE_FETCH_BUSY: at most 32 fetches may be under way at once",
    });
    // Ending one fetch frees its place, and release wakes the fetch that has waited longest.
    started[0]?.();
    await fetches[0];
    await new Promise((resolve) => setImmediate(resolve));
    // 8 started at first plus the one just woken; 23 still wait.
    assert.equal(started.length, 9);
    // The reason is plain text, and ended turns it into the message of the error each remaining
    // fetch rejects with.
    script.abort("script ended: done");
    const outcomes = await Promise.all(fetches);
    assert.equal(outcomes[0], "ok");
    // The 31 others, 8 running and 23 waiting, end with the same message, so the set shrinks to
    // one entry.
    assert.deepEqual(new Set(outcomes.slice(1)), new Set(["script ended: done"]));
  });
});

describe("a script's fetch and the host's own services", () => {
  // Starts a server on a port the system picks, noted as the host's own when note is true. The
  // port is known only once the server listens, so the address is read after that event.
  const serve = async (note: boolean) => {
    const server = createServer((request, response) => {
      if (request.url === "/hop") {
        // own is read when a request arrives, not when the server is made, so the redirect finds
        // the port although own is assigned later.
        response.writeHead(307, { location: `http://127.0.0.1:${own.port}/hook` });
        response.end();
        return;
      }
      response.end("served");
    });
    if (note) noteHostListener(server);
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    return { server, port: (server.address() as AddressInfo).port };
  };
  let own: { server: Server; port: number };
  let other: { server: Server; port: number };
  before(async () => {
    own = await serve(true);
    other = await serve(false);
  });
  // An open server would keep the test process alive.
  after(() => {
    own.server.close();
    other.server.close();
  });

  it("never reaches a port the host serves on, by any name of this machine or by a redirect", async () => {
    // With no argument the guarded fetch is used, whose connector checks each new socket against
    // the host's ports.
    const scriptFetch = createScriptFetch();
    const alive = new AbortController().signal;
    // Hides the outer helper of the same name; here only the URL varies.
    const request = (url: string) => ({ url, method: "GET", headers: [], redirect: "follow" });
    // Different spellings that lead to the same listener. The check looks at the address and port
    // of the connected socket, so the spelling in the URL does not matter.
    for (const host of ["127.0.0.1", "localhost", "0.0.0.0", "127.1"]) {
      await assert.rejects(scriptFetch(request(`http://${host}:${own.port}/hook`), alive), {
        message: /CODEMODE_FETCH_HOST_SERVICE_REFUSED/,
      });
    }
    // The first connection is allowed, since this server was not noted. It is the second one,
    // opened to follow the 307, that is refused. The pattern has no start anchor because
    // describeFailure puts the fetch error's own message before that of its cause.
    await assert.rejects(scriptFetch(request(`http://127.0.0.1:${other.port}/hop`), alive), {
      message: /CODEMODE_FETCH_HOST_SERVICE_REFUSED/,
    });
    // The counterpart: another port on the same address still answers, so the refusal concerns the
    // host's ports and not the loopback address as a whole.
    const fine = await scriptFetch(request(`http://127.0.0.1:${other.port}/page`), alive);
    assert.equal(Buffer.from(fine.body, "base64").toString(), "served");
  });
});
