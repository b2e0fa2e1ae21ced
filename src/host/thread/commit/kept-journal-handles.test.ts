import assert from "node:assert/strict";
import { constants, readFileSync } from "node:fs";
import { lstat, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { fileIdentityOf } from "../../fs/read/file-identity.ts";
import { WRITES_CAN_BE_SYNCED } from "../../fs/write/synced-writes.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { keepJournalHandle, takeJournalForUpdate } from "./kept-journal-handles.ts";

const scratch = useScratchFolder();

/** The open flags of a descriptor as the kernel tells them (Linux); null elsewhere. */
function kernelFlagsOf(fd: number): number | null {
  try {
    const line = /^flags:\s*([0-7]+)$/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, "utf8"));
    return line === null ? null : Number.parseInt(line[1] as string, 8);
  } catch {
    return null;
  }
}

test("a kept journal's writes are durable when they return, and a replaced journal is opened anew", async () => {
  const eventsPath = `${scratch.next("t")}.events.jsonl`;
  await writeFile(eventsPath, "a\n");
  const first = await takeJournalForUpdate(eventsPath);
  // Appends through it skip their flush only because the descriptor itself writes synchronously.
  if (process.platform === "linux") {
    assert.equal(WRITES_CAN_BE_SYNCED, true);
    const flags = kernelFlagsOf(first.handle.fd) ?? 0;
    assert.equal(flags & constants.O_SYNC, constants.O_SYNC);
  }
  await first.handle.write(Buffer.from("b\n"), 0, 2, Number(first.info.size));
  keepJournalHandle(eventsPath, first);
  const again = await takeJournalForUpdate(eventsPath);
  assert.equal(again.handle, first.handle);
  assert.equal(Number(again.info.size), 4);
  keepJournalHandle(eventsPath, again);

  await writeFile(join(scratch.root, "replacement"), "c\n");
  await rename(join(scratch.root, "replacement"), eventsPath);
  const replaced = await takeJournalForUpdate(eventsPath);
  assert.notEqual(replaced.handle, first.handle);
  assert.equal(Number(replaced.info.size), 2);
  await replaced.handle.close();
  assert.equal(await readFile(eventsPath, "utf8"), "c\n");
});

test("a kept journal is taken on the word of a read under the lock only for the file that read found", async () => {
  const eventsPath = `${scratch.next("t")}.events.jsonl`;
  await writeFile(eventsPath, "a\n");
  const first = await takeJournalForUpdate(eventsPath);
  keepJournalHandle(eventsPath, first);
  const readNow = async () => {
    const info = await lstat(eventsPath, { bigint: true });
    return { identity: fileIdentityOf(info) as string, size: Number(info.size) };
  };

  // The same file as the read found it: the kept handle, at the size the read found.
  const same = await takeJournalForUpdate(eventsPath, await readNow());
  assert.equal(same.handle, first.handle);
  assert.equal(Number(same.info.size), 2);
  keepJournalHandle(eventsPath, same);

  // Another file at the name, as the read found it: never the handle of the old one.
  await writeFile(join(scratch.root, "replacement"), "b\nc\n");
  await rename(join(scratch.root, "replacement"), eventsPath);
  const replaced = await takeJournalForUpdate(eventsPath, await readNow());
  assert.notEqual(replaced.handle, first.handle);
  assert.equal(Number(replaced.info.size), 4);
  await replaced.handle.close();
});
