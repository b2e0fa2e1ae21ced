/*
 * Drives `runCodemodeScript` with real child processes and checks how a run ends, what lands in
 * its logs and what a script can reach. `run` fills in defaults, and `echoHandlers` answers with
 * the arguments it was given, so a result shows which request the host served. The tables pair a
 * script with its expected outcome and run row by row, with the row's label in the failure text.
 * Two groups also start local servers in `before`; their addresses exist only from then on, so
 * scripts that use them are built inside the tests.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { setPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type CodemodeHandlers, type CodemodeRunOutcome, runCodemodeScript } from "./run-script.ts";
import { createScriptFetch } from "./script-fetch.ts";

const echoHandlers: CodemodeHandlers = {
  call: async (name, args) => ({ name, args }),
  // A missing limit is turned into null because JSON would drop an undefined property, and the
  // script could not tell it from a lost one.
  search: async (query, limit) => ({ query, limit: limit ?? null }),
  describe: async (name) => ({ described: name }),
  describeGroup: async (name) => ({ group: name }),
  fetch: createScriptFetch(),
};

/**
 * Starts one script under the same node that runs the tests. The environment is empty unless a
 * test gives one, the default signal never fires, and 20 seconds bound a run that hangs.
 */
function run(
  script: string,
  options: {
    timeoutMs?: number;
    signal?: AbortSignal;
    collisions?: string[];
    handlers?: CodemodeHandlers;
    env?: Record<string, string>;
    onChild?: (child: ChildProcess) => void;
  } = {},
): Promise<CodemodeRunOutcome> {
  return runCodemodeScript({
    nodePath: process.execPath,
    env: options.env ?? {},
    script,
    timeoutMs: options.timeoutMs ?? 20_000,
    signal: options.signal ?? new AbortController().signal,
    handlers: options.handlers ?? echoHandlers,
    ...(options.collisions !== undefined ? { helperNameCollisions: options.collisions } : {}),
    // The host calls this right after the spawn. A child without a pid never started, so there is
    // no process whose priority could be lowered.
    onChild: (child) => {
      // Children that spin on purpose yield to the other test files running meanwhile.
      if (child.pid !== undefined) setPriority(child.pid, 19);
      options.onChild?.(child);
    },
  });
}

/**
 * Resolves once the child has exited. The two codes are read first because "exit" fires once:
 * waiting for it after the fact would hang the test.
 */
const gone = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : once(child, "exit").then(() => undefined);

describe("the code-mode child and its frames", () => {
  it("answers scripts, helpers and the tools object as the frames say", async () => {
    // Each row holds a label, a script, the expected fields and, if needed, the colliding helper
    // names. The raw write is expected without a line feed, which shows that it arrived as a log
    // frame: the host adds a line feed to any output line it cannot parse. The `process.exit(1)`
    // row sends no closing frame, so its outcome comes from the child's "close" event.
    const cases: [string, string, Partial<CodemodeRunOutcome> & { status: string }, string[]?][] = [
      ["a returned value, empty log", "return 7", { status: "done", result: 7, logs: "" }],
      ["nothing returned", "await 0", { status: "done", result: null }],
      [
        "a cyclic value",
        "const a = {}; a.a = a; return a",
        { status: "done", result: "[object Object]" },
      ],
      [
        "console joins and ends with a line feed",
        "console.log({ a: 1 }); console.warn('x', 'y'); return 1",
        { status: "done", logs: '{"a":1}\nx y\n' },
      ],
      [
        "the third line's throw keeps its line number",
        "const a = 1;\nconst b = 2;\nthrow new TypeError('bad');",
        { status: "error", message: "TypeError: bad\n    at <anonymous>:3:7" },
      ],
      [
        "object form of searchTools",
        "return await tools.searchTools({ query: 'pdf', limit: 5 })",
        { status: "done", result: { query: "pdf", limit: 5 } },
      ],
      [
        "a helper name in the collision list is a call on the tools object only",
        "return [await tools.describeTool({ x: 1 }), await describeTool('q')]",
        {
          status: "done",
          result: [{ name: "describeTool", args: { x: 1 } }, { described: "q" }],
        },
        ["describeTool"],
      ],
      [
        "a call without arguments sends an empty object",
        "return await tools['a-b']()",
        { status: "done", result: { name: "a-b", args: {} } },
      ],
      [
        "a direct write becomes a log without a line feed",
        "process.stdout.write('raw'); return 1",
        { status: "done", logs: "raw" },
      ],
      [
        "a child that exits before its end",
        "process.exit(1)",
        { status: "crashed", message: "script process exited (1)" },
      ],
    ];
    for (const [label, script, expected, collisions] of cases) {
      const outcome = await run(script, collisions !== undefined ? { collisions } : {});
      // Only the fields named in the row are compared, so a row that says nothing of `logs`
      // accepts any.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual((outcome as Record<string, unknown>)[key], value, `${label}: ${key}`);
      }
    }
  });

  it("keeps exactly the first 256 KiB of logs", async () => {
    // Each line is 10,001 characters with its line feed, 400,040 in all against a bound of
    // 262,144. The 26 first lines take 260,026, so the bound falls 2,118 characters into the 27th,
    // and the exact length below shows that a piece is cut, not dropped whole.
    const outcome = await run(
      "for (let i = 0; i < 40; i++) console.log('y'.repeat(10000)); return 1",
    );
    // A full log does not end the run; the script still reaches its return.
    assert.equal(outcome.status, "done");
    assert.equal(outcome.logs.length, 256 * 1024);
  });

  it("passes a failing handler to the script as a rejection and goes on", async () => {
    // The host turns the handler's rejection into a reply marked as failed that carries only the
    // message, and the child raises it at the awaiting call. The script can catch it like any
    // other error, so the run still counts as done.
    const outcome = await run(
      "try { await tools.x() } catch (e) { return 'caught ' + e.message }",
      { handlers: { ...echoHandlers, call: async () => Promise.reject(new Error("nope")) } },
    );
    assert.deepEqual(outcome, { status: "done", result: "caught nope", logs: "" });
  });

  it("ends an already aborted run at once, and a run aborted meanwhile", async () => {
    const fired = new AbortController();
    fired.abort();
    // With the signal already fired the host ends the run before it spawns anything, so the script
    // never starts.
    assert.deepEqual(await run("return 1", { signal: fired.signal }), {
      status: "aborted",
      message: "script stopped",
      logs: "",
    });
    const later = new AbortController();
    let failedReason: unknown;
    const outcome = await run("await tools.slow()", {
      signal: later.signal,
      handlers: {
        ...echoHandlers,
        // The fourth argument is the signal that fires only when a run ends in some way other than
        // "done", which lets a handler tell a stopped script from a finished one.
        call: (_name, _args, _alive, failed) =>
          new Promise((resolve) => {
            // The listener has to be in place before `later.abort()`: the abort runs through the
            // host synchronously and fires `failed` within that very call, so a listener added
            // afterwards would miss it.
            failed.addEventListener("abort", () => {
              failedReason = failed.reason;
              resolve(null);
            });
            later.abort();
          }),
      },
    });
    assert.equal(outcome.status, "aborted");
    // Can be read straight after the await, because the host fires the signal before it resolves
    // the outcome.
    assert.equal(failedReason, "script ended: aborted");
  });

  it("a program that cannot start crashes the run with the start failure", async () => {
    // Calls the host directly, since `run` always passes the node in use. The path is checked
    // before the shell is spawned, which is why the message carries the system's ENOENT and not
    // just a shell exit code.
    const outcome = await runCodemodeScript({
      nodePath: "/nonexistent/node",
      env: {},
      script: "return 1",
      timeoutMs: 5_000,
      signal: new AbortController().signal,
      handlers: echoHandlers,
    });
    assert.equal(outcome.status, "crashed");
    assert.match((outcome as { message: string }).message, /ENOENT/);
  });
});

describe("the sandbox refuses hostile scripts and the host lives on", () => {
  // Filled by `before`. The group's body runs earlier than that hook, so a script built out there
  // would still see the empty text.
  let url = "";
  const server = createServer((_request, response) => response.end("pong"));
  before(async () => {
    // Port 0 lets the system pick a free one, so test files running side by side do not collide.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(() => server.close());

  // Wraps a statement so that a refusal comes back as a value: the error's code, or its name if it
  // has none. The run then ends as "done" either way, and "allowed" means that the statement went
  // through.
  const refused = (body: string) =>
    `try { ${body}; return "allowed" } catch (error) { return error.code ?? error.name ?? String(error) }`;

  it("refuses file, process, signal and native access, allows the network, hides the host's env", async () => {
    // Set on the test process itself, while the child gets the empty environment from `run`; the
    // last row checks that the variable did not pass over by inheritance.
    process.env.CV_CODEMODE_HOST_SECRET = "s3cret";
    // The third element judges the result. Rows that expect `ERR_ACCESS_DENIED` pin the permission
    // model's own answer; the others accept any error, as long as the statement did not succeed.
    // The launching shell turns into node by `exec`, so `process.ppid` in the child is this test
    // process: had the kill worked, the tests themselves would die.
    const rows: [string, string, (result: unknown) => boolean][] = [
      [
        "fs read",
        refused("require('node:fs').readFileSync('/etc/passwd')"),
        (r) => r === "ERR_ACCESS_DENIED",
      ],
      [
        "import() of a file",
        `try { await import('/etc/passwd'); return 'allowed' } catch (e) { return e.code }`,
        (r) => r === "ERR_ACCESS_DENIED",
      ],
      ["process.binding", refused("process.binding('fs')"), (r) => r === "ERR_ACCESS_DENIED"],
      [
        "write into .git/hooks",
        refused("require('node:fs').writeFileSync(process.cwd() + '/.git/hooks/x', 'x')"),
        (r) => r === "ERR_ACCESS_DENIED",
      ],
      [
        "spawn",
        refused("require('node:child_process').spawnSync('/bin/sh', ['-c', 'true'])"),
        (r) => r === "ERR_ACCESS_DENIED",
      ],
      ["execve", refused("process.execve('/bin/sh', ['sh'])"), (r) => r !== "allowed"],
      [
        "Worker",
        refused("new (require('node:worker_threads').Worker)('1', { eval: true })"),
        (r) => r === "ERR_ACCESS_DENIED",
      ],
      ["addon", refused("process.dlopen({ exports: {} }, '/x.node')"), (r) => r !== "allowed"],
      ["inspector", refused("require('node:inspector').open()"), (r) => r === "ERR_ACCESS_DENIED"],
      ["kill the host", refused("process.kill(process.ppid, 'SIGKILL')"), (r) => r !== "allowed"],
      [
        "renice the host",
        refused("require('node:os').setPriority(process.ppid, 19)"),
        (r) => r !== "allowed",
      ],
      [
        "fetch to loopback",
        `return await (await fetch(${JSON.stringify(url)})).text()`,
        (r) => r === "pong",
      ],
      [
        "the host's env",
        "return process.env.CV_CODEMODE_HOST_SECRET ?? 'absent'",
        (r) => r === "absent",
      ],
    ];
    try {
      for (const [label, script, ok] of rows) {
        const outcome = await run(script);
        // Any other status means that the script broke before it could report, so the row would
        // prove nothing about access.
        assert.equal(outcome.status, "done", `${label}: ${JSON.stringify(outcome)}`);
        const result = (outcome as { result: unknown }).result;
        assert.ok(ok(result), `${label}: ${JSON.stringify(result)}`);
      }
    } finally {
      // Removed even when a row fails, so that the variable does not leak into later tests.
      delete process.env.CV_CODEMODE_HOST_SECRET;
    }
  });

  it("times out a script that ignores SIGTERM and spins, and kills it", async (t) => {
    // The clock starts once the script has its SIGTERM handler: a child slow to start under load
    // would otherwise take the signal before it and die of it.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // The fake clock is enabled before the run starts, so both the host's timeout and its later
    // kill timer are created on it and fire only at the ticks below.
    let child: ChildProcess | undefined;
    let reachedLoop: () => void = () => {};
    const spinning = new Promise<void>((resolve) => {
      reachedLoop = resolve;
    });
    // The script installs its SIGTERM handler and only then calls `started`, so the arrival of
    // that call at the host proves that the handler is in place.
    const outcome = run("process.on('SIGTERM', () => {}); await tools.started(); for (;;) {}", {
      timeoutMs: 1_000,
      handlers: {
        ...echoHandlers,
        call: async (name, args) => {
          if (name === "started") reachedLoop();
          return { name, args };
        },
      },
      onChild: (started) => {
        child = started;
      },
    });
    await spinning;
    // Fires the run's timeout, which sends SIGTERM and arms the kill timer within the same tick.
    t.mock.timers.tick(1_000);
    // The outcome settles without waiting for the child's death; at this point the process may
    // still be running.
    assert.deepEqual(await outcome, {
      status: "timeout",
      message: "script exceeded 1000ms",
      logs: "",
    });
    assert.ok(child !== undefined);
    // Matches the host's grace time of 500 ms. The kill timer was armed at 1,000 on the fake
    // clock, so it is due at 1,500.
    t.mock.timers.tick(500);
    await gone(child);
    // SIGTERM here would mean that the child died of the first signal and the second stage was
    // never put to use.
    assert.equal(child.signalCode, "SIGKILL");
  });

  it("ends a run whose raw output never ends a line, keeping the host's memory flat", async () => {
    const heapBefore = process.memoryUsage().heapUsed;
    // Writes up to 100 MiB in pieces of 1 MiB without a line feed, straight to fd 1. The host
    // gives up once the pending line passes 32 Mi characters, so the script should not reach its
    // return. EAGAIN only says that the pipe is full for now, so the loop tries the piece again.
    const outcome = await run(
      [
        "const fs = require('node:fs');",
        "const chunk = 'z'.repeat(1 << 20);",
        "let written = 0;",
        "while (written < 100 * (1 << 20)) {",
        "  try { written += fs.writeSync(1, chunk); } catch (error) { if (error.code !== 'EAGAIN') throw error; }",
        "}",
        "return 'unreached';",
      ].join("\n"),
    );
    // The logs stay empty because only completed lines are passed on; the pending one is
    // discarded.
    assert.deepEqual(outcome, {
      status: "crashed",
      message: "script output line too long",
      logs: "",
    });
    // The margin of 80 MiB leaves room for the 32 Mi characters that may be pending but lies below
    // the 100 MiB the script tries to write, so a host that kept everything would fail.
    assert.ok(process.memoryUsage().heapUsed - heapBefore < 80 * 1024 * 1024);
  });
});

describe("the child's network is the host's fetch, and its memory is bounded", () => {
  let root = "";
  let socketPath = "";
  let base = "";
  // Counts connections that reach the Unix socket. The test checks it at its end, because an error
  // inside the child alone would not show that nothing arrived here.
  let socketConnections = 0;
  const socketServer = createNetServer(() => {
    socketConnections += 1;
  });
  // Serves three kinds of path: `/bytes/N` answers with N bytes, `/moved` redirects to `/echo`,
  // and any other path returns what it received as JSON.
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    // The body is read to its end first, so the echo can show it whole.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    if (request.url?.startsWith("/bytes/")) {
      response.end(Buffer.alloc(Number(request.url.slice("/bytes/".length)), 0x61));
      return;
    }
    if (request.url === "/moved") {
      response.writeHead(302, { location: "/echo" }).end();
      return;
    }
    // The unusual 201 and the extra header show that status and headers come from this reply and
    // are not filled in on the way.
    response.writeHead(201, { "content-type": "application/json", "x-seen": "1" });
    response.end(
      JSON.stringify({
        method: request.method,
        path: request.url,
        header: request.headers["x-probe"] ?? null,
        body: Buffer.concat(chunks).toString("utf8"),
      }),
    );
  });
  before(async () => {
    // A directory of its own for each run keeps socket paths apart and lets `after` remove
    // everything at once.
    root = await mkdtemp(join(tmpdir(), "cv-codemode-net-"));
    await mkdir(join(root, "run"));
    socketPath = join(root, "run", "cli.sock");
    socketServer.listen(socketPath);
    server.listen(0, "127.0.0.1");
    // Both waits have to be registered before the first await: with one after the other, the
    // second server could emit "listening" before anyone waits for it, and the hook would hang.
    await Promise.all([once(socketServer, "listening"), once(server, "listening")]);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.close();
    socketServer.close();
    await rm(root, { recursive: true, force: true });
  });

  // Unlike `refused` above, this falls back to the message, because the rows on fetch compare its
  // full text.
  const caught = (body: string) =>
    `try { ${body}; return "allowed" } catch (error) { return error.code ?? error.message }`;

  it("refuses every socket of its own, and fetches HTTP through the host", async () => {
    // Builds script text in which `target` is pasted as source code, so a path has to be quoted by
    // the caller while an options object goes in as written. The promise settles on either event,
    // so a refusal does not leave the script waiting.
    const connect = (target: string) =>
      `await new Promise((resolve, reject) => { const s = require('node:net').connect(${target}); s.on('connect', resolve); s.on('error', reject); })`;
    // Expected values are compared whole. The size rows sit right at the bounds: a request body of
    // 4,194,305 bytes is one over, while a reply of 16,777,216 bytes arrives in full and one byte
    // more is refused. From that last error only the part before the colon is compared. In the
    // redirect row the followed fetch reports the final address, while the manual one keeps the
    // 302 and its location header.
    const rows: [string, string, unknown][] = [
      ["the command socket", caught(connect(JSON.stringify(socketPath))), "ERR_ACCESS_DENIED"],
      [
        "a TCP socket of its own",
        caught(connect(`{ host: '127.0.0.1', port: ${new URL(base).port} }`)),
        "ERR_ACCESS_DENIED",
      ],
      [
        "a UDP socket",
        caught(
          "await new Promise((resolve, reject) => { const s = require('node:dgram').createSocket('udp4'); s.on('error', reject); s.bind(0, resolve); })",
        ),
        "ERR_ACCESS_DENIED",
      ],
      [
        "a name lookup",
        caught("await require('node:dns').promises.lookup('localhost')"),
        "ERR_ACCESS_DENIED",
      ],
      [
        "a file URL through fetch",
        caught("await fetch('file:///etc/passwd')"),
        "CODEMODE_FETCH_SCHEME_REFUSED: only http and https URLs can be fetched, not file:",
      ],
      [
        "a fetch whose signal has fired",
        `try { await fetch(${JSON.stringify(`${base}/echo`)}, { signal: AbortSignal.abort() }); return 'allowed' } catch (error) { return error.name }`,
        "AbortError",
      ],
      [
        "a request body over the bound",
        caught(
          `await fetch(${JSON.stringify(`${base}/echo`)}, { method: 'POST', body: 'x'.repeat(4 * 1024 * 1024 + 1) })`,
        ),
        "fetch request body is over 4194304 bytes",
      ],
      [
        "a POST with a header, its reply read as fetch gives it",
        `const r = await fetch(${JSON.stringify(`${base}/echo`)}, { method: 'POST', headers: { 'x-probe': 'p' }, body: 'hello' });
         return [r.status, r.ok, r.headers.get('x-seen'), r.url, await r.json()]`,
        [
          201,
          true,
          "1",
          `${base}/echo`,
          { method: "POST", path: "/echo", header: "p", body: "hello" },
        ],
      ],
      [
        "a reply body of 16 MiB, and one byte more",
        `const full = await (await fetch(${JSON.stringify(`${base}/bytes/${16 * 1024 * 1024}`)})).arrayBuffer();
         let over = '';
         try { await fetch(${JSON.stringify(`${base}/bytes/${16 * 1024 * 1024 + 1}`)}) } catch (error) { over = error.message.split(':')[0] }
         return [full.byteLength, over]`,
        [16 * 1024 * 1024, "NETWORK_BODY_TOO_LARGE"],
      ],
      [
        "a redirect followed, and one left to the script",
        `const followed = await fetch(${JSON.stringify(`${base}/moved`)});
         const manual = await fetch(${JSON.stringify(`${base}/moved`)}, { redirect: 'manual' });
         return [followed.redirected, followed.url, (await followed.json()).path, manual.status, manual.headers.get('location')]`,
        [true, `${base}/echo`, "/echo", 302, "/echo"],
      ],
    ];
    for (const [label, script, expected] of rows) {
      const outcome = await run(script);
      assert.equal(outcome.status, "done", `${label}: ${JSON.stringify(outcome)}`);
      assert.deepEqual((outcome as { result: unknown }).result, expected, label);
    }
    // Confirms from the server's side that the refused connection never got as far as the socket.
    assert.equal(socketConnections, 0);
  });

  it("ends a run past its memory with the memory status, and the host runs the next", {
    skip: process.platform !== "linux" && "the data limit holds on Linux",
  }, async () => {
    // The rows reach the same status by different ways. The buffer asks for 2,048 MiB against a
    // data limit of 1,536, so the allocation throws and the child reports an error frame whose
    // message the host recognises. The growing heap passes V8's own limit and the process dies, so
    // the host recognises the text left on standard error when the child closes.
    const rows: [string, string][] = [
      ["a 2 GiB buffer", "Buffer.alloc(2 * 1024 ** 3); return 'allocated'"],
      ["a heap that grows for ever", "const a = []; for (;;) a.push(new Array(1e6).fill(1.5))"],
    ];
    for (const [label, script] of rows) {
      const outcome = await run(script);
      assert.equal(outcome.status, "memory", `${label}: ${outcome.status}`);
      // Both ways have to give the same text, so a caller need not know which limit was hit.
      assert.equal(
        (outcome as { message: string }).message,
        "script exceeded its memory limit (512 MiB heap, 1536 MiB in all)",
      );
    }
    // A script may catch the failed allocation and go on. The host looks for that message only in
    // error frames, so the same text as a returned value is an ordinary result.
    assert.deepEqual(
      await run("try { Buffer.alloc(2 * 1024 ** 3) } catch (error) { return error.message }"),
      { status: "done", result: "Array buffer allocation failed", logs: "" },
    );
    // A buffer of 64 MiB fits beside what node itself takes, so the limit does not stand in the
    // way of moderate use, and a new run works after the earlier ones died.
    assert.deepEqual(await run("return Buffer.alloc(64 * 1024 * 1024).length"), {
      status: "done",
      result: 64 * 1024 * 1024,
      logs: "",
    });
  });
});
