import assert from "node:assert/strict";
import * as fsPromises from "node:fs/promises";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  type ConsoleMirrorFileSystem,
  HostConsoleMirror,
  MIRROR_MAX_LOG_BYTES,
} from "./console-mirror.ts";
import { type MirroredConsole, wrapConsoleWithMirror } from "./host-console-mirror.ts";
import { runWithHostRunContext } from "./host-run-context.ts";

const VERSION = { appVersion: "2.0.1", bridgeMode: "embedded-main" };
const HOME = "/Users/ada";

const dirs: string[] = [];
after(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempLogPath(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "cv-"));
  dirs.push(dir);
  return join(dir, "log", "host.log");
}

function newMirror(
  hostLogPath: string,
  extra: Partial<ConstructorParameters<typeof HostConsoleMirror>[0]> = {},
): HostConsoleMirror {
  return new HostConsoleMirror({
    hostLogPath,
    version: VERSION,
    pid: 77,
    now: () => new Date("2025-03-04T05:06:07.089Z"),
    redaction: { homePath: HOME },
    ...extra,
  });
}

async function readLines(path: string): Promise<string[]> {
  const text = await readFile(path, "utf8").catch(() => "");
  return text.split("\n").filter((line) => line !== "");
}

/** A console whose ordinary output is recorded instead of printed. */
function fakeConsole(): { target: MirroredConsole; printed: string[] } {
  const printed: string[] = [];
  const record =
    (call: string) =>
    (...values: unknown[]) => {
      printed.push(`${call}:${values.map(String).join(" ")}`);
    };
  return {
    printed,
    target: {
      error: record("error"),
      warn: record("warn"),
      log: record("log"),
      info: record("info"),
    },
  };
}

describe("mirrored console calls", () => {
  test("an error line with an API key, a Bearer token and a password is written once, redacted", async () => {
    const logPath = await tempLogPath();
    const mirror = newMirror(logPath);
    const { target, printed } = fakeConsole();
    wrapConsoleWithMirror(target, mirror);

    target.error(
      "[cv:provider] request failed key=sk-live_ABCDEFGHIJ123",
      "Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload",
      { password: "hunter2" },
      `at ${HOME}/work`,
    );
    await mirror.whenIdle();

    assert.equal(printed.length, 1, "the ordinary output still happens");
    const lines = await readLines(logPath);
    assert.deepEqual(lines, [
      "2025-03-04T05:06:07.089Z host console-error version=2.0.1 bridge=embedded-main pid=77" +
        ' level="error" message="[cv:provider] request failed key=sk-[REDACTED]' +
        ' Authorization: Bearer [REDACTED] {\\"password\\":\\"[REDACTED]\\"} at ~/work"',
    ]);
  });

  test("info lines reach the log only in debug mode; warn and error always", async () => {
    const logPath = await tempLogPath();
    const mirror = newMirror(logPath);
    const { target } = fakeConsole();
    wrapConsoleWithMirror(target, mirror);

    target.log("log while off");
    target.info("info while off");
    target.warn("warn while off");
    mirror.debugEnabled = true;
    target.log("log while on");
    target.info("info while on");
    await mirror.whenIdle();

    const events = (await readLines(logPath)).map((line) => {
      const [, , event] = line.split(" ");
      const level = /level="([a-z]+)"/.exec(line)?.[1];
      const message = /message="([^"]*)"/.exec(line)?.[1];
      return `${event}|${level}|${message}`;
    });
    assert.deepEqual(events, [
      "console-warn|error|warn while off",
      "console-log|info|log while on",
      "console-info|info|info while on",
    ]);
  });

  test("the run context adds thread and run before the message", async () => {
    const logPath = await tempLogPath();
    const mirror = newMirror(logPath);
    runWithHostRunContext({ threadId: "cvt_1" }, () => {
      mirror.mirror("console-error", "error", ["in thread"]);
      runWithHostRunContext({ runId: "run-0a1b2c3d" }, () => {
        mirror.mirror("console-error", "error", ["in run"]);
      });
    });
    await mirror.whenIdle();
    const tails = (await readLines(logPath)).map((line) => line.slice(line.indexOf(" level=")));
    assert.deepEqual(tails, [
      ' level="error" thread="cvt_1" message="in thread"',
      ' level="error" thread="cvt_1" run="run-0a1b2c3d" message="in run"',
    ]);
  });

  test("a throwing mirror never fails the console call", () => {
    const { target, printed } = fakeConsole();
    const broken = newMirror("/unused");
    broken.mirror = () => {
      throw new Error("mirror broke");
    };
    wrapConsoleWithMirror(target, broken);
    assert.doesNotThrow(() => target.error("still printed"));
    assert.deepEqual(printed, ["error:still printed"]);
  });
});

describe("log rotation", () => {
  test("the default limit is 10 MiB", () => {
    assert.equal(MIRROR_MAX_LOG_BYTES, 10_485_760);
  });

  test("a log that has reached the limit moves to .1 before the next entry", async () => {
    const logPath = await tempLogPath();
    const limit = 4_096;
    const mirror = newMirror(logPath, { maxLogBytes: limit });
    mirror.mirror("console-error", "error", ["first"]);
    await mirror.whenIdle();
    await writeFile(logPath, "x".repeat(limit - 100), { flag: "a" });
    await writeFile(`${logPath}.1`, "older rotated file");

    mirror.mirror("console-error", "error", ["second"]);
    await mirror.whenIdle();

    const rotated = await readFile(`${logPath}.1`, "utf8");
    assert.equal(rotated.startsWith("2025-03-04T05:06:07.089Z host console-error"), true);
    assert.equal(rotated.includes('message="first"'), true, "the older .1 was replaced");
    const current = await readLines(logPath);
    assert.equal(current.length, 1);
    assert.equal(current[0]?.endsWith('message="second"'), true);
  });

  test("a log below the limit stays in place", async () => {
    const logPath = await tempLogPath();
    const mirror = newMirror(logPath, { maxLogBytes: 1_000_000 });
    mirror.mirror("console-error", "error", ["a"]);
    mirror.mirror("console-error", "error", ["b"]);
    await mirror.whenIdle();
    assert.equal((await readLines(logPath)).length, 2);
    await assert.rejects(stat(`${logPath}.1`), { code: "ENOENT" });
  });
});

/** A file system whose appends wait until `release` is called. */
function gatedFileSystem(): {
  fileSystem: ConsoleMirrorFileSystem;
  release: () => void;
  appends: () => number;
} {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let appends = 0;
  const fileSystem: ConsoleMirrorFileSystem = {
    stat: fsPromises.stat,
    rename: fsPromises.rename,
    mkdir: fsPromises.mkdir,
    appendFile: (async (...args: Parameters<typeof fsPromises.appendFile>) => {
      appends += 1;
      await gate;
      return fsPromises.appendFile(...args);
    }) as typeof fsPromises.appendFile,
  };
  return { fileSystem, release: () => open(), appends: () => appends };
}

describe("the write queue", () => {
  test("console calls return while the disk is stalled; past 10,000 pending, entries are dropped and counted", async () => {
    const logPath = await tempLogPath();
    const gated = gatedFileSystem();
    const mirror = newMirror(logPath, { fileSystem: gated.fileSystem });

    for (let index = 0; index < 10_003; index += 1) {
      mirror.mirror("console-error", "error", [`line ${index}`]);
    }
    // Every call has returned although no append has finished.
    assert.deepEqual(mirror.counters(), {
      pendingWrites: 10_000,
      droppedEntries: 3,
      failedWrites: 0,
    });
    assert.deepEqual(await readLines(logPath), [], "nothing has reached the disk yet");
    assert.equal(gated.appends() <= 1, true, "writes run one after another");

    gated.release();
    await mirror.whenIdle();

    const lines = await readLines(logPath);
    assert.equal(lines.length, 10_001);
    assert.equal(lines[0]?.endsWith('message="line 0"'), true);
    // The notice follows the first entry written after the drops, with no level field.
    assert.equal(
      lines[1],
      "2025-03-04T05:06:07.089Z host console-error version=2.0.1 bridge=embedded-main pid=77" +
        ' message="[cv:console-mirror] 队列溢出,丢弃 3 条日志"',
    );
    assert.equal(lines[2]?.endsWith('message="line 1"'), true);
    assert.equal(lines.at(-1)?.endsWith('message="line 9999"'), true);
    assert.deepEqual(mirror.counters(), { pendingWrites: 0, droppedEntries: 0, failedWrites: 0 });
  });

  test("write failures are counted and reported to standard error on the first and every hundredth", async () => {
    const reports: string[] = [];
    const failing: ConsoleMirrorFileSystem = {
      stat: fsPromises.stat,
      rename: fsPromises.rename,
      mkdir: fsPromises.mkdir,
      appendFile: (async () => {
        throw new Error(`disk full ${"!".repeat(200)}`);
      }) as typeof fsPromises.appendFile,
    };
    const mirror = newMirror("/nowhere/host.log", {
      fileSystem: failing,
      writeStderr: (text) => reports.push(text),
    });
    for (let index = 0; index < 201; index += 1) {
      mirror.mirror("console-warn", "error", ["w"]);
    }
    await mirror.whenIdle();

    const expectedDetail = `disk full ${"!".repeat(110)}`;
    assert.deepEqual(reports, [
      `[cv:console-mirror] 写盘失败 1 次(最近: ${expectedDetail})\n`,
      `[cv:console-mirror] 写盘失败 100 次(最近: ${expectedDetail})\n`,
      `[cv:console-mirror] 写盘失败 200 次(最近: ${expectedDetail})\n`,
    ]);
    assert.deepEqual(mirror.counters(), { pendingWrites: 0, droppedEntries: 0, failedWrites: 201 });
  });

  test("after a failed write, later entries are still tried", async () => {
    let calls = 0;
    const logPath = await tempLogPath();
    const flaky: ConsoleMirrorFileSystem = {
      stat: fsPromises.stat,
      rename: fsPromises.rename,
      mkdir: fsPromises.mkdir,
      appendFile: (async (...args: Parameters<typeof fsPromises.appendFile>) => {
        calls += 1;
        if (calls === 1) {
          throw new Error("transient");
        }
        return fsPromises.appendFile(...args);
      }) as typeof fsPromises.appendFile,
    };
    const mirror = newMirror(logPath, { fileSystem: flaky, writeStderr: () => {} });
    mirror.mirror("console-error", "error", ["lost"]);
    mirror.mirror("console-error", "error", ["kept"]);
    await mirror.whenIdle();
    const lines = await readLines(logPath);
    assert.equal(lines.length, 1);
    assert.equal(lines[0]?.endsWith('message="kept"'), true);
  });
});
