/*
 * Starts the real host as a child process under a throwaway home and judges it from outside: by
 * its exit code, its output, its log and the files it leaves. Children are waited for by what they
 * print: the ready line sets off the quit signal or hands the child to the test, and a time limit
 * ends a child that never gets there. The log is cut into event, head and fields and compared with
 * the expected order of start and teardown. The last group goes through `npm start` in a process
 * group of its own, where one signal must end the whole chain.
 */
import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { configureCuaVisualModels } from "../host/computer-use/visual-models/configure.ts";
import { resolveAppSupportRootPath } from "../host/shared/home-roots.ts";
import { HOST_THREAD_POOL_SIZE } from "./lifecycle/thread-pool.ts";
import { readHostVersionSync } from "./maintenance/host-version.ts";

const MAIN_PATH = fileURLToPath(new URL("./main.ts", import.meta.url));

/** What the start-up says of the visual models: set up where their readers are installed. */
const VISUAL_MODELS_WORD =
  configureCuaVisualModels({
    platform: process.platform,
    appSupportPath: join(tmpdir(), "cv-main-visual-models"),
    resourcesPath: join(tmpdir(), "cv-main-visual-models"),
    isPackaged: false,
    env: { PATH: process.env.PATH },
  }) === undefined
    ? "not_applicable"
    : "configured";
/**
 * Ends with a slash, as the URL does. Cutting its length off a file's path therefore leaves
 * "src/..." or "node_modules/..." without a leading slash, the form the prefixes of `notAtStart`
 * have.
 */
const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Matched anywhere in the output, since the line goes on after these words: `runNpmStart` reads
 * the host's pid from what follows them.
 */
const READY_TEXT = "headless host ready";
// A bound on waiting for the child, so a broken start fails the test with the child's output
// instead of hanging it. A start and its quit take up to 20 s on a loaded machine, so the bound
// sits near the runner's two minutes a test, past any start that is only slow.
const CHILD_LIMIT_MS = 100_000;

/**
 * The homes handed out by `tempHome`. They are removed together once the tests of the file are
 * done, so a test may leave its home as it is, even when it fails half-way.
 */
const dirs: string[] = [];
after(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Gives a new, empty home at each call, so that no test meets another one's log, lock or compile
 * cache. A test that needs a used home starts the host on the same one several times.
 */
async function tempHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "cv-"));
  dirs.push(home);
  return home;
}

/**
 * How a host ended. `code` is null when a signal killed the process; a host that catches the
 * signal and quits by itself has a code and a null `signal`.
 */
type HostRun = { code: number | null; signal: string | null; pid: number; stderr: string };

/** Starts the host under `home`, sends `quitSignal` once it is ready (or never), and waits for its end. */
function runHost(input: {
  home: string;
  argv?: string[];
  env?: Record<string, string>;
  /**
   * Left out when the host is expected to end by itself, as a refused start does; then only the
   * time limit would end one that stays up.
   */
  quitSignal?: NodeJS.Signals;
}): Promise<HostRun> {
  // The run mode of the shell that runs the tests must not decide the host's. It is taken out of
  // the inherited environment first, and a case that sets it does so through `input.env`, which is
  // spread last and so wins.
  const { CV_RUN_MODE: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, [MAIN_PATH, ...(input.argv ?? [])], {
    env: { ...inherited, HOME: input.home, ...input.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    // The output is gathered and searched as a whole, because the ready text may arrive cut in two
    // chunks.
    stdout += chunk;
    if (input.quitSignal && stdout.includes(READY_TEXT)) {
      child.kill(input.quitSignal);
    }
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    // The limit kills the child and rejects with what it printed so far. The exit that follows
    // still calls `resolve`, which does nothing on a promise already settled.
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`host did not end in time; stdout=${stdout} stderr=${stderr}`));
    }, CHILD_LIMIT_MS);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(limit);
      resolve({ code, signal, pid: child.pid ?? -1, stderr });
    });
  });
}

/** Starts the host under `home` and gives it once it is ready; the caller ends it. */
function startReadyHost(home: string): Promise<ChildProcessWithoutNullStreams> {
  const { CV_RUN_MODE: _ignored, ...inherited } = process.env;
  // No `stdio` is given, so all three streams are pipes, as the return type promises.
  const child = spawn(process.execPath, [MAIN_PATH], { env: { ...inherited, HOME: home } });
  let output = "";
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`host not ready in time: ${output}`));
    }, CHILD_LIMIT_MS);
    // The listeners stay on after the child is handed over, so its pipes keep being emptied and a
    // host that goes on printing does not block on a full one.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (output.includes(READY_TEXT)) {
        clearTimeout(limit);
        resolve(child);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    // An exit before the ready line fails the wait at once, without sitting out the limit. After
    // it the promise is settled and this rejection has no effect, so a caller that wants to know
    // of the end listens for "exit" itself.
    child.on("exit", (code) => {
      clearTimeout(limit);
      reject(new Error(`host ended before ready (${code}): ${output}`));
    });
  });
}

type LogLine = { event: string; head: string; fields: string };

/**
 * Reads the host's log back as one entry a line. The file exists only under a home whose host got
 * as far as logging, so for any other home the read rejects.
 */
async function readHostLog(home: string): Promise<LogLine[]> {
  const text = await readFile(join(home, ".config", "corvane", "log", "host.log"), "utf8");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      // The first word is passed over; the next five are the head: "host", the event, version,
      // bridge and pid. Everything after them is joined again with single blanks, so quoted values
      // that hold blanks come out whole. A line ending in `host host-ready version=1
      // bridge=embedded-main pid=7 runMode="debug"` gives the event "host-ready" and the fields
      // `runMode="debug"`.
      const parts = line.split(" ");
      return {
        event: parts[2] ?? "",
        head: parts.slice(1, 6).join(" "),
        fields: parts.slice(6).join(" "),
      };
    });
}

describe("the headless host", () => {
  test("exits 1 at load on a browser open launch without its result path", async () => {
    const home = await tempHome();
    // No quit signal is given: the missing argument itself must end the host.
    const run = await runHost({
      home,
      argv: [
        "--corvane-browser-open",
        "--corvane-browser-workspace",
        join(home, "ws"),
        "--corvane-browser-target=https://127.0.0.1:9/",
        "--corvane-browser-thread-id=T",
      ],
    });
    assert.equal(run.code, 1);
    assert.match(
      run.stderr,
      /\[corvane:main-bootstrap\] Error: --corvane-browser-result is required/,
    );
  });

  // The expected version is read from the host's own version reader, so a new version needs no
  // change here.
  const { appVersion } = readHostVersionSync();
  const cases: {
    name: string;
    argv?: string[];
    env?: Record<string, string>;
    quitSignal: NodeJS.Signals;
    runMode: string;
    /**
     * Whether info-level console output lands in host.log as "console-log" events: two of them in
     * the debug modes, none in production.
     */
    mirrorsInfo: boolean;
  }[] = [
    {
      name: "production, ended by SIGTERM",
      quitSignal: "SIGTERM",
      runMode: "production",
      mirrorsInfo: false,
    },
    {
      name: "debug from the command line, ended by SIGINT",
      argv: ["--run-mode=debug"],
      quitSignal: "SIGINT",
      runMode: "debug",
      mirrorsInfo: true,
    },
    {
      name: "ui-debug from the environment, ended by SIGTERM",
      env: { CV_RUN_MODE: "ui-debug" },
      quitSignal: "SIGTERM",
      runMode: "ui-debug",
      mirrorsInfo: true,
    },
    {
      name: "production, ended by SIGHUP when its terminal closes",
      quitSignal: "SIGHUP",
      runMode: "production",
      mirrorsInfo: false,
    },
  ];
  for (const { name, argv, env, quitSignal, runMode, mirrorsInfo } of cases) {
    test(name, async () => {
      const home = await tempHome();
      const run = await runHost({
        home,
        quitSignal,
        ...(argv ? { argv } : {}),
        ...(env ? { env } : {}),
      });
      // Code 0 with no signal shows that the host caught the signal and quit by itself. A process
      // the signal had killed would give a null code and the signal's name. The child's stderr is
      // the failure's message, since the codes alone tell little.
      assert.deepEqual(
        { code: run.code, signal: run.signal },
        { code: 0, signal: null },
        run.stderr,
      );

      const lines = await readHostLog(home);
      // Every line is checked, the mirrored console lines too. The pid in the head ties the log to
      // the child this test started.
      for (const line of lines) {
        assert.equal(
          line.head,
          `host ${line.event} version=${appVersion} bridge=embedded-main pid=${run.pid}`,
        );
      }
      // The mirrored console lines are set aside here because their number depends on the run
      // mode; they are looked at on their own at the end.
      const lifecycle = lines.filter((line) => !line.event.startsWith("console-"));
      // Makes the lines comparable between runs and machines: times become N, so `phase="end"
      // durationMs=37` reads `phase="end" durationMs=N`, and what the runtime's health line says
      // of the local installation becomes RUNTIME. The event and the remaining fields stay as they
      // were logged and must match exactly.
      const shown = lifecycle.map(
        (line) =>
          `${line.event} ${line.fields
            .replace(/elapsedMs=\d+/, "elapsedMs=N")
            .replace(/ durationMs=\d+$/, " durationMs=N")
            .replace(
              /^runtimeRoot="[^"]*" present=\w+ miseExecutable=\w+ missingEntrypoints="[^"]*"/,
              "RUNTIME",
            )}`,
      );
      // The parallel stages start in the order they were added; they end in any order.
      const parallel = [
        "account-connection-attempts",
        "quit-close-feishu-long-connection",
        "quit-close-mcp-runtimes",
        "quit-shutdown-voice-tts",
        "quit-stop-thread-runs",
        "quit-stop-voice-chat",
        "quit-close-automation-webhook-adapter",
      ];
      // Kept in the order of `parallel`, which is the order in which the stages must start.
      const starts = parallel.map((stage) => `app-quit-teardown stage="${stage}" status="start"`);
      const ends = parallel.map(
        (stage) => `app-quit-teardown stage="${stage}" status="done" elapsedMs=N`,
      );
      // The signal is part of the line looked for, so a teardown that logged another signal is not
      // found; the index is then -1 and the comparisons below fail.
      const begin = shown.indexOf(`app-quit-teardown phase="begin" signal="${quitSignal}"`);
      // Seven stages log two lines each, so the 14 lines after the begin line belong to them. In a
      // good run the begin line has index 13, and the slice takes 14 up to and including 27.
      const parallelLines = shown.slice(begin + 1, begin + 1 + 2 * parallel.length);
      assert.deepEqual(
        parallelLines.filter((line) => line.endsWith('status="start"')),
        starts,
      );
      // Both sides are sorted, as the stages may finish in any order. The filter takes every line
      // that is not a start, so a stage that ended in another way than "done" shows up here
      // instead of being passed over.
      assert.deepEqual(
        parallelLines.filter((line) => !line.endsWith('status="start"')).sort(),
        [...ends].sort(),
      );
      // With the parallel block cut out, what is left has one fixed order and is compared in full:
      // 14 lines up to the teardown's begin and nine after it. A step added to the start or to the
      // teardown, or one that moves, has to be entered here at its place.
      assert.deepEqual(
        [...shown.slice(0, begin + 1), ...shown.slice(begin + 1 + 2 * parallel.length)],
        [
          `boot-entry runMode="${runMode}" headless=true`,
          `app-ready runMode="${runMode}" cuaVisualModels="${VISUAL_MODELS_WORD}"`,
          'role-deep-link phase="register-decision" isPackaged=false isTestBuild=false deepLinkDevOverride=false registered=false execName="node"',
          'startup-milestone milestone="runtime-probe" phase="begin"',
          'bundled-runtime-health RUNTIME brokenSymlinks="" behaviorProbes="deferred-to-doctor" durationMs=N',
          'startup-milestone milestone="runtime-probe" phase="end" durationMs=N',
          ...["kiln-ensure", "role-env-reconcile", "automation-webhook"].flatMap((step) =>
            ['phase="begin"', 'phase="end" durationMs=N'].map(
              (phase) => `startup-milestone milestone="${step}" ${phase}`,
            ),
          ),
          `host-ready runMode="${runMode}"`,
          `app-quit-teardown phase="begin" signal="${quitSignal}"`,
          'app-quit-teardown stage="quit-close-weixin-runtime" status="start"',
          'app-quit-teardown stage="quit-close-weixin-runtime" status="done" elapsedMs=N',
          ...['status="start"', 'status="done" elapsedMs=N'].map(
            (s) => `app-quit-teardown stage="quit-stop-global-dictation" ${s}`,
          ),
          'app-quit-teardown stage="runner-sessions" status="start"',
          'app-quit-teardown stage="runner-sessions" status="done" elapsedMs=N',
          'app-quit-teardown stage="quit-close-cua-driver" status="start"',
          'app-quit-teardown stage="quit-close-cua-driver" status="done" elapsedMs=N',
          'app-quit-teardown phase="end" elapsedMs=N',
        ],
      );
      const infoLines = lines.filter((line) => line.event === "console-log");
      // In the debug modes the two lines are the webhook adapter's, with a port that differs from
      // run to run, and then the ready line. Their order shows that the webhook listens before the
      // host calls itself ready.
      assert.equal(infoLines.length, mirrorsInfo ? 2 : 0);
      if (mirrorsInfo) {
        assert.match(
          infoLines[0]?.fields ?? "",
          /^level="info" message="\[cv:automation-webhook-adapter\] listening baseUrl=http:\/\/127\.0\.0\.1:\d+/,
        );
        assert.match(
          infoLines[1]?.fields ?? "",
          /^level="info" message="\[cv:desktop\] headless host ready/,
        );
      }
    });
  }

  test("keeps the compile cache of its modules in the home's hidden cache folder", async () => {
    const home = await tempHome();
    // The home is new, so the start file finds no cache folder in it. The entries found below can
    // only stem from this one run, which made the folder itself.
    const run = await runHost({ home, quitSignal: "SIGTERM" });
    assert.equal(run.code, 0, run.stderr);
    const cache = join(home, ".corvane", "cache", "node-compile");
    assert.ok((await readdir(cache, { recursive: true })).length > 0, "the cache holds entries");
  });

  // SIGKILL leaves a process no time for work at its exit, so the entries found afterwards were on
  // the disk before the kill.
  test("leaves the compile cache of its start behind when it is killed once ready", async () => {
    const home = await tempHome();
    const { CV_RUN_MODE: _ignored, ...inherited } = process.env;
    // Started here directly because `startReadyHost` gives the child back at the ready line, and
    // this test waits for a later one.
    const host = spawn(process.execPath, [MAIN_PATH], { env: { ...inherited, HOME: home } });
    // Listened for before the kill, so that the exit cannot pass unseen.
    const exited = new Promise((resolve) => host.on("exit", resolve));
    let output = "";
    // The start-up recovery pass reports after the cache of the start was written.
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new Error(`no recovery pass: ${output}`)),
        CHILD_LIMIT_MS,
      );
      host.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
        if (output.includes("start-up pass done")) {
          clearTimeout(limit);
          resolve();
        }
      });
    }).finally(() => host.kill("SIGKILL"));
    // The folder is read only once the process is gone and nothing can still be writing to it.
    await exited;
    const cache = join(home, ".corvane", "cache", "node-compile");
    const entries = await readdir(cache, { recursive: true, withFileTypes: true });
    // Folders are left out of the count, and the bound is well above a handful, so a cache that
    // holds just the first few modules does not pass.
    assert.ok(entries.filter((entry) => entry.isFile()).length > 100, "the cache holds entries");
  });

  // One probed start serves nearly all tests of this group. `before` starts the host twice to fill
  // the compile cache, then a third time with the probe, and keeps that run's stderr; the tests
  // read their answers from its lines, so they depend neither on each other nor on their order.
  // The test of an empty home makes a probed start of its own.
  describe("a start on a home that earlier starts left", () => {
    // A module loaded before the start file reports, as the host says it is ready, whether Node
    // has loaded its TypeScript stripper, which files were loaded and (where the system tells)
    // how many threads the process runs. What loads after the ready line depends on when the
    // quit comes, so it is not asked about.
    const probe = [
      "import nodeModule,{registerHooks,syncBuiltinESMExports}from'node:module';",
      "import childProcess from'node:child_process';",
      // Every way the host starts a child is counted; the host's own imports see the counting ones.
      "let children=0;",
      "for(const name of['spawn','execFile','spawnSync','execFileSync']){const real=childProcess[name];childProcess[name]=function(...args){children+=1;return real.apply(this,args)}}",
      "const loaded=new Set();",
      // The host's own load hooks answer some modules without asking the hooks before them, so
      // each hook registered later is watched too.
      "const register=registerHooks;",
      "nodeModule.registerHooks=(hooks)=>register(hooks.load===undefined?hooks:{...hooks,load(url,context,next){loaded.add(url);return hooks.load(url,context,next)}});",
      "syncBuiltinESMExports();",
      // Not an ES import: node:fs's module facade would load node:fs/promises.
      "const{readFileSync}=process.getBuiltinModule('node:fs');",
      "register({load(url,context,next){loaded.add(url);return next(url,context)}});",
      "const write=process.stdout.write.bind(process.stdout);",
      "process.stdout.write=(chunk,...rest)=>{",
      "if(String(chunk).includes('headless host ready')){",
      // Read first: the host's console mirror writes what the probe says to the log.
      "let status='';try{status=readFileSync('/proc/self/status','utf8')}catch{}",
      // Looked at before the first line: the mirror's first write loads node:fs/promises.
      "const fsPromises=process.moduleLoadList.includes('NativeModule internal/fs/promises');",
      "console.error('stripper loaded: '+process.moduleLoadList.some((m)=>m.includes('amaro')));",
      "console.error('performance hooks loaded: '+process.moduleLoadList.includes('NativeModule perf_hooks'));",
      "console.error('http loaded: '+process.moduleLoadList.includes('NativeModule http'));",
      "console.error('fs promises loaded: '+fsPromises);",
      "console.error('block list loaded: '+process.moduleLoadList.includes('NativeModule internal/blocklist'));",
      "console.error('threads at ready: '+(/^Threads:\\s*(\\d+)$/m.exec(status)?.[1]??'unknown'));",
      "console.error('children at ready: '+children);",
      "console.error('loaded at ready: '+JSON.stringify([...loaded]))}",
      "return write(chunk,...rest)}",
    ].join("");
    // Filled by `before` and only read afterwards.
    let stderr = "";
    before(async () => {
      const home = await tempHome();
      // The first start makes the compile cache only after its own first modules load; the
      // second, which finds the cache, keeps those too.
      for (let start = 0; start < 2; start += 1) {
        assert.equal((await runHost({ home, quitSignal: "SIGTERM" })).code, 0);
      }
      // The probe comes in through NODE_OPTIONS as an `--import` of a data: URL, so it runs before
      // the start file and its hooks and counters see the host's first module. It has to be
      // percent-encoded: Node splits the variable at blanks, and a "#" would end the URL's
      // content.
      const probed = await runHost({
        home,
        quitSignal: "SIGTERM",
        env: { NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(probe)}` },
      });
      assert.equal(probed.code, 0, probed.stderr);
      stderr = probed.stderr;
    });
    const loadedAtReady = (): string[] => {
      const line = /^loaded at ready: (.*)$/m.exec(stderr);
      assert.ok(line, stderr);
      return (JSON.parse(line[1] as string) as string[])
        .filter((url) => url.startsWith("file:") || url.startsWith("node:"))
        .map((url) => (url.startsWith("file:") ? fileURLToPath(url).slice(REPO_ROOT.length) : url));
    };

    test("loads no TypeScript stripper: the compile cache serves every module", () => {
      // The whole line has to be there with "false" in it, so a probe that never ran fails the
      // test instead of passing it. The same holds for the four like it below.
      assert.match(stderr, /^stripper loaded: false$/m);
    });

    // The global `performance` loads all of Node's performance hooks at its first use.
    test("loads no performance hooks before it is ready", () => {
      assert.match(stderr, /^performance hooks loaded: false$/m);
    });

    // The webhook's port is taken by a plain socket server; Node's HTTP server comes with the first
    // connection to it.
    test("loads no HTTP server before it is ready", () => {
      assert.match(stderr, /^http loaded: false$/m);
    });

    // Every module loaded before ready takes node:fs as Node has loaded it, never through an ES
    // import, whose module facade would load node:fs/promises.
    test("loads no node:fs/promises before it is ready", () => {
      assert.match(stderr, /^fs promises loaded: false$/m);
    });

    // The webhook takes node:net as Node has loaded it, never through an ES import, whose module
    // facade would load the address block list and socket address classes.
    test("loads no address block list before it is ready", () => {
      assert.match(stderr, /^block list loaded: false$/m);
    });

    // The version's git questions are asked once the host is ready, for the command socket.
    test("starts no child before it is ready", () => {
      assert.match(stderr, /^children at ready: 0$/m);
    });

    // The thread pool makes all its threads with the first task queued to it; a start that
    // queues none before it is ready leaves that to the first file call after.
    test("makes none of the thread pool's threads before it is ready", (t) => {
      // The probe writes "unknown" where /proc/self/status cannot be read; there is nothing to
      // judge then, and the test is skipped.
      const threads = /^threads at ready: (.*)$/m.exec(stderr)?.[1];
      if (threads === undefined || threads === "unknown") {
        t.skip("this system does not tell a process's threads");
        return;
      }
      // The pool makes its 16 threads at once, so a process with fewer than 16 in all cannot have
      // made it. That spares the test from knowing how many threads Node itself runs, as long as
      // those stay below 16.
      assert.ok(Number(threads) < HOST_THREAD_POOL_SIZE, `${threads} threads`);
    });

    // A first start makes the folders of its empty home on the main thread as well.
    test("makes none of the thread pool's threads before it is ready on an empty home", async (t) => {
      // The shared run will not do here, since its home was already filled by two starts. This one
      // also finds no compile cache, so it takes the longer way of a first start.
      const first = await runHost({
        home: await tempHome(),
        quitSignal: "SIGTERM",
        env: { NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(probe)}` },
      });
      assert.equal(first.code, 0, first.stderr);
      const threads = /^threads at ready: (.*)$/m.exec(first.stderr)?.[1];
      if (threads === undefined || threads === "unknown") {
        t.skip("this system does not tell a process's threads");
        return;
      }
      assert.ok(Number(threads) < HOST_THREAD_POOL_SIZE, `${threads} threads`);
    });

    // What only later work needs loads at its first use.
    const notAtStart = [
      { what: "the Feishu SDK", prefix: "node_modules/@larksuiteoapi/" },
      { what: "the MCP SDK", prefix: "node_modules/@modelcontextprotocol/" },
      { what: "undici", prefix: "node_modules/undici/" },
      { what: "ws", prefix: "node_modules/ws/" },
      { what: "the page reader", prefix: "node_modules/defuddle/" },
      { what: "the credentials' encryption", prefix: "node_modules/age-encryption/" },
      { what: "the MCP transports", prefix: "src/host/mcp/runtime/" },
      { what: "the MCP stdio client", prefix: "src/host/mcp/client/stdio-client.ts" },
      { what: "the MCP HTTP client", prefix: "src/host/mcp/client/http-client.ts" },
      { what: "the MCP sign-in", prefix: "src/host/mcp/oauth/" },
      { what: "the terminal sessions", prefix: "src/host/terminal/sessions/" },
      { what: "the tmux gateway", prefix: "src/host/terminal/tmux/" },
      { what: "the runner stops", prefix: "src/host/terminal/stop/" },
      { what: "the shell commands' steps", prefix: "src/host/terminal/shell/run/" },
      { what: "the safe removal", prefix: "src/host/tool-runtime/safe-rm/" },
      { what: "the compaction run", prefix: "src/host/compaction/run/compact.ts" },
      { what: "the context notes", prefix: "src/host/compaction/notes/" },
      { what: "the automation schedule", prefix: "src/host/automation/schedule/" },
      { what: "the cron parser", prefix: "node_modules/croner/" },
      { what: "the /copy command", prefix: "src/host/thread-runtime/send/slash/copy-command.ts" },
      { what: "the media programs", prefix: "src/host/materials/thread-media/media-programs.ts" },
      { what: "the member operations", prefix: "src/host/members/operations.ts" },
      { what: "the model switch", prefix: "src/host/thread-runtime/model-switch/" },
      { what: "the delegation", prefix: "src/host/thread-runtime/delegation/" },
      { what: "/fork", prefix: "src/host/run/lifecycle/fork.ts" },
      { what: "the role packages", prefix: "src/host/persona/package/manifest.ts" },
      { what: "the TOML reader", prefix: "node_modules/smol-toml/" },
      { what: "the memory repository's git", prefix: "src/host/memory/repository/git.ts" },
      { what: "the role hub client", prefix: "src/host/role-hub/client/hub-client.ts" },
      { what: "the trash", prefix: "src/host/platform/trash.ts" },
      { what: "the send pipeline", prefix: "src/host/thread-runtime/send/pipeline.ts" },
      {
        what: "the composer queue's submit",
        prefix: "src/host/thread-runtime/composer-queue/submit.ts",
      },
      { what: "the model lane", prefix: "src/host/lane-execution/lane/execute.ts" },
      { what: "the thread commit", prefix: "src/host/thread/commit/commit.ts" },
      { what: "the thread list", prefix: "src/host/thread/operations/list.ts" },
      { what: "the idle compaction's schedule", prefix: "src/host/compaction/idle/schedule.ts" },
      { what: "the channel migration", prefix: "src/host/channel-core/assignments/migration.ts" },
      { what: "the shell commands' scans", prefix: "src/host/terminal/shell/state/scans.ts" },
      { what: "zod", prefix: "node_modules/zod/" },
      { what: "zlib", prefix: "node:zlib" },
      { what: "node:crypto", prefix: "node:crypto" },
      {
        what: "the model request transport",
        prefix: "src/lanes/llm/transport/model-request-transport.ts",
      },
      { what: "the network sessions", prefix: "src/host/network/undici-network-session.ts" },
      { what: "the visual readers", prefix: "src/host/computer-use/visual-regions/parse.ts" },
      { what: "the pending provider keys", prefix: "src/host/provider/store/pending-keys.ts" },
      { what: "the providers file", prefix: "src/host/provider/store/file.ts" },
      {
        what: "the provider keys' store",
        prefix: "src/host/provider/secrets/credential-secret-store.ts",
      },
      { what: "the credential file store", prefix: "src/host/credential/file-store.ts" },
      { what: "the channel assignments", prefix: "src/host/channels/thread-assignments.ts" },
      { what: "the thread records", prefix: "src/host/thread/records/" },
      { what: "the MCP store", prefix: "src/host/mcp/store/store.ts" },
      { what: "the workspace registry", prefix: "src/host/workspace/registry/" },
      { what: "the settings file", prefix: "src/host/settings/file.ts" },
      { what: "the member directory", prefix: "src/host/members/workspace-member-directory.ts" },
      { what: "the member dock store", prefix: "src/host/members/dock/store.ts" },
      {
        what: "the role environments' preparation",
        prefix: "src/host/tool-runtime/python-env/prepare.ts",
      },
      { what: "the account logins", prefix: "src/host/account-connection/" },
      {
        what: "the composer queue's channels",
        prefix: "src/host/thread-runtime/composer-queue/channels.ts",
      },
      {
        what: "the thread runtime's channels",
        prefix: "src/host/thread-runtime/thread-channels.ts",
      },
      {
        what: "the member threads' channels",
        prefix: "src/host/thread-runtime/members/channels.ts",
      },
      { what: "the command socket's server", prefix: "src/desktop/cli/socket/server.ts" },
      { what: "the command socket's lines", prefix: "src/desktop/cli/socket/line-reader.ts" },
      { what: "the window socket's server", prefix: "src/desktop/window-socket/server.ts" },
      { what: "the window socket's lines", prefix: "src/desktop/window-socket/protocol.ts" },
      { what: "the timers' promise forms", prefix: "node:timers/promises" },
      {
        what: "the role environments' stamps",
        prefix: "src/host/tool-runtime/env/role-env-stamp.ts",
      },
      {
        what: "the permission probe",
        prefix: "src/host/computer-use/visual-models/permission-probe.ts",
      },
      { what: "the webhook's requests", prefix: "src/host/automation/webhook/request.ts" },
      { what: "the webhook's refusals", prefix: "src/host/automation/webhook/errors.ts" },
      { what: "the desktop driver package", prefix: "resources/cua-driver/" },
      {
        what: "the composer queue store",
        prefix: "src/host/thread-runtime/composer-queue/store.ts",
      },
      { what: "the turn texts", prefix: "src/host/context/turn-texts.ts" },
      { what: "the desktop driver's load", prefix: "src/desktop/computer-use/driver-load.ts" },
      { what: "the X screen's reader", prefix: "src/desktop/computer-use/x-screen.ts" },
      {
        what: "the main loop's lag monitor",
        prefix: "src/desktop/maintenance/startup-timing/main-loop-lag.ts",
      },
      {
        what: "the role pictures' image tool",
        prefix: "src/host/materials/thread-media/role-avatar-thumbnailer.ts",
      },
      {
        what: "the dictation permission notices",
        prefix: "src/host/voice-engine/dictation/runtime/onboarding.ts",
      },
      { what: "the shell-settle wake", prefix: "src/desktop/background/shell-settle-wake.ts" },
      { what: "the credential store's facade", prefix: "src/host/credential/store.ts" },
      { what: "the credential drafts' rules", prefix: "src/host/credential/draft-rules.ts" },
      { what: "the credential records", prefix: "src/host/credential/records.ts" },
      {
        what: "the credential values' feed to the log's mask",
        prefix: "src/host/credential/live-secret-feed.ts",
      },
      { what: "the role links' handler", prefix: "src/host/role-hub/deep-links/handler.ts" },
      { what: "the dictation runtime's making", prefix: "src/desktop/dictation-runtime.ts" },
      { what: "the dialogs", prefix: "src/host/platform/dialog-port.ts" },
      { what: "the token estimate", prefix: "src/shared/text/token-estimate.ts" },
      { what: "the debug proxy's state", prefix: "src/host/network/debug-proxy.ts" },
      { what: "the memory repository's head", prefix: "src/host/memory/repository/head.ts" },
      { what: "the memory repository's paths", prefix: "src/host/memory/repository/paths.ts" },
      { what: "the command line's browser open", prefix: "src/desktop/browser-window/cli-open.ts" },
      { what: "the uninstall's exit", prefix: "src/desktop/maintenance/uninstall/app-quit.ts" },
      { what: "the member apps' open state", prefix: "src/desktop/thread/dock-open-state.ts" },
      {
        what: "the thread contract's constants",
        prefix: "src/shared/contracts/thread/contract.ts",
      },
      {
        what: "the composer queue's vocabulary",
        prefix: "src/shared/contracts/thread/composer-queue-vocabulary.ts",
      },
      {
        what: "the proactive reply's delivery",
        prefix: "src/host/channel-core/proactive/reply-delivery.ts",
      },
      {
        what: "the roles port's memory head",
        prefix: "src/host/lane-execution/ports/memory-head-version.ts",
      },
      { what: "the tool runtime's environment", prefix: "src/host/tool-runtime/env/kiln-env.ts" },
      { what: "the settings write", prefix: "src/host/settings/channels.ts" },
      {
        what: "the notice actions' channel",
        prefix: "src/desktop/ipc/notification-action-channel.ts",
      },
      {
        what: "the tool orchestration's commands",
        prefix: "src/host/tools/orchestration/contract.ts",
      },
      {
        what: "the compaction port's types",
        prefix: "src/host/thread-runtime/ports/compaction-contract.ts",
      },
      {
        what: "the model lane port's types",
        prefix: "src/host/thread-runtime/ports/model-lane-contract.ts",
      },
      {
        what: "the title sidecar port's types",
        prefix: "src/host/thread-runtime/ports/title-sidecar-contract.ts",
      },
      {
        what: "the browser tools' operations",
        prefix: "src/host/tools/browser/adapter-contract.ts",
      },
      {
        what: "the vision request port's types",
        prefix: "src/host/tools/vision/model-request-contract.ts",
      },
      {
        what: "the window system's port",
        prefix: "src/desktop/browser-window/window-system-port.ts",
      },
      {
        what: "the run lifecycle's events",
        prefix: "src/host/thread-runtime/thread-run-lifecycle-events.ts",
      },
      { what: "the live secrets' registry", prefix: "src/host/log/live-secrets.ts" },
      {
        what: "the services' pause for a reset",
        prefix: "src/desktop/maintenance/reset/service-pause.ts",
      },
      {
        what: "the lane's vision completion",
        prefix: "src/host/lane-execution/ports/vision-completion.ts",
      },
      {
        what: "the compaction's segment measure",
        prefix: "src/host/compaction/measure-segment.ts",
      },
      { what: "the form receipts' wake", prefix: "src/host/credential/forms/thread-wake.ts" },
      {
        what: "the idle compactions' pending table",
        prefix: "src/host/compaction/idle/pending.ts",
      },
      {
        what: "the old support root's move",
        prefix: "src/desktop/maintenance/app-support-move.ts",
      },
      { what: "the tool runtime's health probe", prefix: "src/host/tool-runtime/health/probe.ts" },
      { what: "the tool runtime's lookup", prefix: "src/host/tool-runtime/lookup/tool-path.ts" },
      { what: "node:child_process", prefix: "node:child_process" },
      {
        what: "the WeChat runtime's registry",
        prefix: "src/host/channel-platforms/weixin/runtime/registry.ts",
      },
      {
        what: "the test build's permission probe",
        prefix: "src/desktop/computer-use/permission-probe-start.ts",
      },
      { what: "the remembered texts' memo", prefix: "src/host/fs/read/text-memo.ts" },
      { what: "the live run status store", prefix: "src/host/run/live-status.ts" },
    ];
    // Each entry becomes a test, so a module that creeps into the start is named by the test that
    // fails.
    for (const { what, prefix } of notAtStart) {
      test(`loads nothing of ${what} before it is ready`, () => {
        const loaded = loadedAtReady();
        // An empty or cut list would let every one of these tests pass, so the list must first
        // look like that of a real start.
        assert.ok(loaded.length > 100, `${loaded.length} files`);
        // The match is on the start of the name: an entry ending in a slash covers a whole folder,
        // one with a file name a single module, and a "node:" entry a built-in. A prefix that fits
        // no file matches nothing, so when a module moves, its entry has to move with it.
        assert.deepEqual(
          loaded.filter((path) => path.startsWith(prefix)),
          [],
        );
      });
    }
  });

  test("a second host on the same home is refused, naming the first one's pid, also in a browser-open result file", async () => {
    const home = await tempHome();
    const first = await startReadyHost(home);
    // The exit is listened for from here on, so that the clean-up below can wait for it whenever
    // it comes.
    const firstExit = new Promise((resolve) => first.on("exit", resolve));
    try {
      // The folder "launch" is not made here: the host has to make it before it can write the
      // result.
      const resultPath = join(home, "launch", "result.json");
      // The second host gets no quit signal, as the refusal must end it. It is started as a
      // browser-open launch because such a launch also reports to a file, and both reports are
      // checked.
      const second = await runHost({
        home,
        argv: [
          "--corvane-browser-open",
          "--corvane-browser-workspace=/ws",
          "--corvane-browser-target=https://127.0.0.1:9/",
          "--corvane-browser-thread-id=T",
          "--corvane-browser-result",
          resultPath,
        ],
      });
      // The pid is the first host's, the one whoever reads the message has to look for.
      const refusal = `HOST_ALREADY_RUNNING: another Corvane host (pid ${first.pid}) is running`;
      assert.equal(second.code, 1);
      assert.ok(second.stderr.includes(refusal), second.stderr);
      const result = JSON.parse(await readFile(resultPath, "utf8"));
      // Compares the keys as a list, which fixes their order and rules out any further one.
      assert.deepEqual(Object.keys(result), ["ok", "code", "message"]);
      assert.equal(result.ok, false);
      // The file carries the general code of a failed start; the particular one,
      // HOST_ALREADY_RUNNING, stands at the beginning of the message.
      assert.equal(result.code, "HOST_INIT_FAILED");
      assert.ok(result.message.startsWith(refusal), result.message);
      const log = await readFile(join(home, ".config", "corvane", "log", "host.log"), "utf8");
      // Both hosts share one home and so one log. The refusal has to come before the second host's
      // first log line, or its lines would mix with those of the host that is serving.
      assert.ok(!log.includes(`pid=${second.pid}`), "the refused host wrote nothing to the log");
    } finally {
      // Done in `finally`, so the first host ends even when a check fails. SIGKILL leaves it no
      // chance to tidy up, which makes the next start a test of recovery after a crash, and
      // waiting for the exit makes sure that the process is gone before that start begins.
      first.kill("SIGKILL");
      await firstExit;
    }
    // The kernel released the killed host's lock: the next start serves.
    const third = await runHost({ home, quitSignal: "SIGTERM" });
    assert.equal(third.code, 0, third.stderr);
  });

  test("a log that cannot be written fails the start with exit code 1", async () => {
    const home = await tempHome();
    await mkdir(join(home, ".config", "corvane"), { recursive: true });
    // With a plain file in the folder's place, opening host.log below it fails with ENOTDIR.
    // Taking away permissions would not do as well: they do not stop a test run as root.
    await writeFile(join(home, ".config", "corvane", "log"), "a file where the log folder belongs");
    const run = await runHost({ home });
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^\[cv:startup-log\] event=boot-entry Error: ENOTDIR/m);
  });

  const unknownModes: { name: string; argv?: string[]; env?: Record<string, string> }[] = [
    { name: "on the command line", argv: ["--run-mode=loud"] },
    { name: "in the environment", env: { CV_RUN_MODE: "loud" } },
  ];
  // Code 2 sets a wrong command line or environment apart from the starts that fail with code 1.
  for (const { name, argv, env } of unknownModes) {
    test(`an unknown run mode ${name} is refused with exit code 2, writing nothing`, async () => {
      const home = await tempHome();
      const run = await runHost({ home, ...(argv ? { argv } : {}), ...(env ? { env } : {}) });
      assert.equal(run.code, 2);
      // Anchored at both ends and without the "m" flag, so this one line must be everything the
      // host wrote to stderr: no stack trace and no further message.
      assert.match(
        run.stderr,
        /^\[cv:startup\] unknown run mode "loud" from (--run-mode|CV_RUN_MODE); known modes: production, debug, ui-debug\n$/,
      );
      // Not even a folder may be left: the mode has to be checked before the host makes its log or
      // its compile cache.
      assert.deepEqual(await readdir(home), []);
    });
  }

  test("moves the old application-support root to this platform's at start-up and logs it", {
    skip: process.platform === "darwin" && "the old place is the macOS place",
  }, async () => {
    const home = await tempHome();
    const oldRoot = join(home, "Library", "Application Support", "corvane");
    // A single file some folders deep stands for the old data; finding it at the same place under
    // the new root shows that the tree moved whole.
    await mkdir(join(oldRoot, "memory", "ws"), { recursive: true });
    await writeFile(join(oldRoot, "memory", "ws", "HEAD"), "ref");
    const run = await runHost({ home, quitSignal: "SIGTERM" });
    assert.equal(run.code, 0, run.stderr);

    // Taken from the host's own function, as the place differs between platforms.
    const newRoot = resolveAppSupportRootPath(home);
    assert.equal(await readFile(join(newRoot, "memory", "ws", "HEAD"), "utf8"), "ref");
    // The folders above the old root are gone too, and not just the root: "Library" and
    // "Application Support" held nothing else here.
    assert.equal(existsSync(join(home, "Library")), false);
    // The list is compared whole, so the move must be logged exactly once. `JSON.stringify` puts
    // the paths in the quotes the log has around them.
    const moves = (await readHostLog(home)).filter((line) => line.event === "app-support-move");
    assert.deepEqual(
      moves.map((line) => line.fields),
      [`moved=${JSON.stringify(oldRoot)} to=${JSON.stringify(newRoot)}`],
    );
  });
});

// npm keeps its compiled code in the temp folder unless told otherwise.
const npmAsked = spawnSync("npm", ["--version"], {
  stdio: "ignore",
  env: { ...process.env, NODE_DISABLE_COMPILE_CACHE: "1" },
});
/**
 * Used as the group's `skip`: false runs it, a text skips it and is shown as the reason. When npm
 * cannot be started at all the status is null, which counts as missing too.
 */
const npmMissing = npmAsked.status === 0 ? false : "npm is not on PATH";

type NpmStartRun = {
  npm: { code: number | null; signal: string | null };
  /**
   * Read from the ready line; -1 when the host ended without printing one.
   */
  hostPid: number;
  /** Whether a process of the started group still runs once npm has ended. */
  groupLeft: boolean;
  /**
   * The stdout and stderr of the whole chain in one text, in the order in which the chunks
   * arrived.
   */
  output: string;
};

/** True while a process of the group `pgid` runs. */
function groupRuns(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether there is a process to signal; the minus sign
    // addresses the group instead of one process.
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    // ESRCH is the answer "nobody left". Any other error says nothing about that, so it is thrown
    // on and not taken for either answer.
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
    throw error;
  }
}

/**
 * Runs `npm start` in its own process group under `home`, sends `signal` to npm or to the host once
 * the host is ready, and waits for npm to end. Whatever of the group is left is then killed.
 */
function runNpmStart(input: {
  home: string;
  signal: NodeJS.Signals;
  target: "npm" | "host";
}): Promise<NpmStartRun> {
  // When the tests are themselves run through npm, its npm_* variables would reach the inner npm
  // as settings. They are dropped, as are the run mode and the test runner's own variable, so that
  // the host starts as it would from a plain shell.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^npm_/i.test(name) && name !== "CV_RUN_MODE" && name !== "NODE_TEST_CONTEXT",
    ),
  );
  // `detached` gives npm a process group of its own, so the whole chain can be asked about and
  // killed without touching the test runner. Node's compile cache is pointed into the throwaway
  // home, which is removed with everything else.
  const child = spawn("npm", ["start"], {
    cwd: REPO_ROOT,
    detached: true,
    env: {
      ...inherited,
      HOME: input.home,
      npm_config_update_notifier: "false",
      NODE_COMPILE_CACHE: join(input.home, ".cache", "node-compile-cache"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The leader of a new group gives it its pid, so npm's pid is also the number of the group.
  const pgid = child.pid ?? -1;
  let output = "";
  let hostPid = -1;
  const onOutput = (chunk: string) => {
    output += chunk;
    const ready = /headless host ready pid=(\d+)/.exec(output);
    // The text gathered so far keeps matching with every later chunk; the pid, set once, makes
    // sure that the signal goes out a single time.
    if (ready && hostPid === -1) {
      hostPid = Number(ready[1]);
      // A positive pid reaches one process and not the group. Sent to npm, the signal must be
      // passed on by npm; sent to the host, its end must bring npm to an end. The script's `exec`
      // replaces npm's shell with Node, so no shell stands between the two.
      process.kill(input.target === "npm" ? pgid : hostPid, input.signal);
    }
  };
  child.stdout.setEncoding("utf8").on("data", onOutput);
  child.stderr.setEncoding("utf8").on("data", onOutput);
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      // Asked first because `process.kill` throws for a group that no longer exists, and the throw
      // would keep the rejection below from being reached.
      if (groupRuns(pgid)) process.kill(-pgid, "SIGKILL");
      reject(new Error(`npm start did not end in time; output=${output}`));
    }, CHILD_LIMIT_MS);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(limit);
      // Taken at the moment npm ends and before the kill, which would remove the very processes
      // the test asks about.
      const groupLeft = groupRuns(pgid);
      if (groupLeft) process.kill(-pgid, "SIGKILL");
      resolve({ npm: { code, signal }, hostPid, groupLeft, output });
    });
  });
}

// The cases may run side by side because each has its own home and its own process group, and with
// them its own lock and log.
describe("the host started by npm start", { skip: npmMissing, concurrency: true }, () => {
  const cases: { signal: NodeJS.Signals; target: "npm" | "host" }[] = [
    { signal: "SIGTERM", target: "npm" },
    { signal: "SIGINT", target: "npm" },
    { signal: "SIGTERM", target: "host" },
    { signal: "SIGINT", target: "host" },
  ];
  for (const { signal, target } of cases) {
    test(`${signal} to ${target === "npm" ? "npm's process" : "the host"} ends the host cleanly and the whole chain`, async () => {
      const home = await tempHome();
      const run = await runNpmStart({ home, signal, target });
      assert.equal(run.groupLeft, false, "a process of npm start is left");
      // npm must end with the host's code 0 even when it was npm that got the signal: an npm
      // killed by it would show a null code and the signal's name.
      assert.deepEqual(run.npm, { code: 0, signal: null }, run.output);
      // The head's last word is the pid, so each entry reads like `pid=7 phase="begin"
      // signal="SIGTERM"`.
      const teardown = (await readHostLog(home))
        .filter((line) => line.event === "app-quit-teardown")
        .map((line) => `${line.head.split(" ").at(-1)} ${line.fields}`);
      // The pid in the log must be the one from the ready line, which shows that the signal
      // reached the host itself and under its own name.
      assert.equal(teardown[0], `pid=${run.hostPid} phase="begin" signal="${signal}"`);
      // The last teardown line has to be its end: the host finished its teardown and was not cut
      // off when npm went away.
      assert.match(teardown.at(-1) ?? "", /^pid=\d+ phase="end" elapsedMs=\d+$/);
    });
  }
});
