/**
 * Reading from /proc which processes write a file, the way used where lsof is not installed:
 * a holder for appending or reading and writing counts, a reader does not, and a gone holder or a
 * missing file leaves none.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { afterEach, describe, it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { findProcWriters } from "./open-writers.ts";

const scratch = useScratchFolder();
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
  }
});

/** A shell that opens the file on descriptor 3 with the given redirection and waits. */
async function hold(file: string, redirection: string): Promise<ChildProcess> {
  const child = spawn(
    "/bin/sh",
    ["-c", `exec 3${redirection}"$1"; echo open; exec sleep 30`, "sh", file],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  children.push(child);
  const [chunk] = (await once(child.stdout, "data")) as [Buffer];
  assert.equal(chunk.toString().trim(), "open");
  return child;
}

describe("open writers read from /proc", {
  skip: process.platform !== "linux" && "Linux only",
}, () => {
  it("names the processes that hold the file open for writing, not its readers", async () => {
    const file = scratch.next("out.log");
    await writeFile(file, "x\n");
    const other = scratch.next("other.log");
    await writeFile(other, "y\n");
    const appender = await hold(file, ">>");
    const both = await hold(file, "<>");
    const reader = await hold(file, "<");
    await hold(other, ">>");
    const writers = await findProcWriters([file, scratch.next("missing.log")]);
    assert.deepEqual(writers.sort(), [String(appender.pid), String(both.pid)].sort());
    assert.equal(writers.includes(String(reader.pid)), false);
  });

  it("finds none once the holder is gone, and none for files that do not exist", async () => {
    const file = scratch.next("out.log");
    await writeFile(file, "x\n");
    const appender = await hold(file, ">>");
    appender.kill("SIGKILL");
    await once(appender, "exit");
    assert.deepEqual(await findProcWriters([file]), []);
    assert.deepEqual(await findProcWriters([scratch.next("missing.log")]), []);
  });
});
