import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { WorkspaceMemberError } from "../../members/workspace-member-error.ts";
import { isWorkspaceFileWriteLockKeyActive } from "../../shared/keyed-chain.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import {
  allocateMemberThreadHandle,
  type ListThreadsForHandles,
  parseSeqRecord,
  resolveThreadHandleSeqPath,
  seedFromExistingHandles,
} from "./member-handle.ts";
import { ThreadStoreError } from "./store-error.ts";

const scratch = useScratchFolder();

/** A workspace whose members file lists the given names as member-0, member-1, ... */
async function workspaceWithMembers(...names: string[]): Promise<string> {
  const workspace = scratch.next("ws");
  await mkdir(join(workspace, ".corvane"), { recursive: true });
  // With two or more names the last member is archived and the rest are active; a single name
  // stays active. For ("Ada", "Bo", "ada") that makes member-2 the archived one.
  const members = names.map((name, index) => ({
    memberId: `member-${index}`,
    name,
    roleId: "ada",
    status: index === names.length - 1 && names.length > 1 ? "archived" : "active",
    source: { kind: "user" },
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
  }));
  await writeFile(
    join(workspace, ".corvane", "members.json"),
    JSON.stringify({ schemaVersion: 1, fallbackMemberId: "member-0", members }),
  );
  return workspace;
}

/** A thread lister over fixed handles that records how it was called. */
function listerOf(...handles: unknown[]) {
  const calls: unknown[] = [];
  const listThreads: ListThreadsForHandles = async (input) => {
    calls.push(input);
    // An undefined entry becomes a thread without a handle property, which seeding has to skip.
    return handles.map((handle) => (handle === undefined ? {} : { handle }));
  };
  return { listThreads, calls };
}

/**
 * Parses without validating, so assertions see the stored shape itself and not what parseSeqRecord
 * makes of it.
 */
async function readSeqFile(workspace: string): Promise<unknown> {
  return JSON.parse(await readFile(resolveThreadHandleSeqPath(workspace), "utf8"));
}

describe("allocateMemberThreadHandle", () => {
  it("gives the first handle Ada-1 and writes the sequence file", async () => {
    const workspace = await workspaceWithMembers("Ada");
    const lister = listerOf();
    assert.equal(await allocateMemberThreadHandle(workspace, "member-0", lister), "Ada-1");
    // Compares the exact text, which pins the indent, the key order and the closing newline. The
    // key is lower-case although the handle keeps the member's own spelling.
    assert.equal(
      await readFile(join(workspace, ".corvane", "thread-handle-seq.json"), "utf8"),
      '{\n  "version": 1,\n  "lastSeqByMemberName": {\n    "ada": 1\n  }\n}\n',
    );
    // Both flags matter: a lister that left out archived or system threads could seed a counter
    // below a number already in use, and a handle would repeat.
    assert.deepEqual(lister.calls, [
      { workspacePath: workspace, includeArchived: true, includeSystem: true },
    ]);
  });

  it("seeds a missing file from the largest number per name key", async () => {
    const workspace = await workspaceWithMembers("ADA");
    // "Ada-3" and "ada-7" share the key "ada", whose largest number 7 leads to 8; "Bo-2" seeds
    // "bo" with 2. The others are skipped: undefined is no string, "-9" has its hyphen at index 0,
    // "Ada" has none, 0 is below 1 and "x" is no number.
    const lister = listerOf("Ada-3", "ada-7", "Bo-2", undefined, "-9", "Ada", "Ada-0", "Ada-x");
    assert.equal(await allocateMemberThreadHandle(workspace, "member-0", lister), "ADA-8");
    // The seed of "bo" is written too, though only "ada" was allocated. Once the file exists no
    // listing follows, so a seed dropped here would be lost.
    assert.deepEqual(await readSeqFile(workspace), {
      version: 1,
      lastSeqByMemberName: { ada: 8, bo: 2 },
    });
  });

  it("continues from the file without listing threads again", async () => {
    const workspace = await workspaceWithMembers("Ada", "Bo", "ada");
    const lister = listerOf("Bo-4");
    // This call finds no file, so besides issuing Ada-1 it stores 4 for "bo"; the next call reads
    // that 4 from the file and gives Bo-5.
    assert.equal(await allocateMemberThreadHandle(workspace, "member-0", lister), "Ada-1");
    assert.equal(await allocateMemberThreadHandle(workspace, "member-1", lister), "Bo-5");
    assert.equal(
      await allocateMemberThreadHandle(workspace, "member-2", lister),
      "ada-2",
      "names that differ only in case share a counter; archived members are accepted",
    );
    assert.equal(lister.calls.length, 1);
  });

  it("uses the normalised name and keeps hyphens in it", async () => {
    const workspace = await workspaceWithMembers("  Ada   Lovelace ", "X-Ray");
    const lister = listerOf();
    assert.equal(await allocateMemberThreadHandle(workspace, "member-0", lister), "Ada Lovelace-1");
    const xRay = await allocateMemberThreadHandle(workspace, "member-1", lister);
    assert.equal(xRay, "X-Ray-1");
    // Seeding splits at the last hyphen, so "X-Ray-1" gives the name "X-Ray" and the number 1.
    // Splitting at the first would leave "Ray-1", which is no number, and the handle would be
    // ignored.
    assert.deepEqual(
      await seedFromExistingHandles(workspace, listerOf(xRay)),
      new Map([["x-ray", 1]]),
    );
  });

  it("gives twenty concurrent allocations distinct, gap-free numbers", async () => {
    const workspace = await workspaceWithMembers("Ada");
    const lister = listerOf();
    // The twenty calls start before any is awaited, so they compete for one lock. Without it,
    // several could read the same counter and issue the same number.
    const handles = await Promise.all(
      Array.from({ length: 20 }, () => allocateMemberThreadHandle(workspace, "member-0", lister)),
    );
    // Cutting the four characters of "Ada-" sorts by number; as text, Ada-10 would come before
    // Ada-2. Which call gets which number is left open.
    assert.deepEqual(
      [...handles].sort((a, b) => Number(a.slice(4)) - Number(b.slice(4))),
      Array.from({ length: 20 }, (_, i) => `Ada-${i + 1}`),
    );
    assert.deepEqual(await readSeqFile(workspace), {
      version: 1,
      lastSeqByMemberName: { ada: 20 },
    });
    assert.equal(lister.calls.length, 1, "seeding happens once, under the lock");
  });

  it('fails with "MEMBER_NOT_FOUND" before touching any file', async () => {
    const workspace = await workspaceWithMembers("Ada");
    const lister = listerOf();
    await assert.rejects(
      allocateMemberThreadHandle(workspace, "member-missing", lister),
      (error: unknown) =>
        error instanceof WorkspaceMemberError &&
        error.code === "MEMBER_NOT_FOUND" &&
        error.message === "MEMBER_NOT_FOUND: member-missing",
    );
    // The member is resolved before the lock is taken, so a missing one spends no number and
    // leaves neither a sequence file nor a listing behind.
    await assert.rejects(stat(resolveThreadHandleSeqPath(workspace)), { code: "ENOENT" });
    assert.equal(lister.calls.length, 0);
  });

  const corrupt: Array<[name: string, text: string]> = [
    ["text that is not JSON", "{ version: 1"],
    ["version 2", '{"version":2,"lastSeqByMemberName":{}}'],
    ["a value 0", '{"version":1,"lastSeqByMemberName":{"ada":0}}'],
    ["a value 1.5", '{"version":1,"lastSeqByMemberName":{"ada":1.5}}'],
    ["a value as text", '{"version":1,"lastSeqByMemberName":{"ada":"3"}}'],
    ["the counters as a list", '{"version":1,"lastSeqByMemberName":[1]}'],
    ["no counters", '{"version":1}'],
  ];
  for (const [name, text] of corrupt) {
    it(`refuses a sequence file with ${name} and leaves it alone`, async () => {
      const workspace = await workspaceWithMembers("Ada");
      const seqPath = resolveThreadHandleSeqPath(workspace);
      await writeFile(seqPath, text);
      // The lister offers "Ada-4", so treating a corrupt file like a missing one would return
      // Ada-5 here and not reject.
      await assert.rejects(
        allocateMemberThreadHandle(workspace, "member-0", listerOf("Ada-4")),
        (error: unknown) =>
          error instanceof ThreadStoreError &&
          error.code === "THREAD_HANDLE_SEQ_INVALID" &&
          error.message === `线程名计数表损坏: ${seqPath}`,
      );
      assert.equal(await readFile(seqPath, "utf8"), text);
      // The path text is the lock's key, so the same seqPath is asked about. The release sits in a
      // finally block and must also run when reading the counters throws.
      assert.equal(isWorkspaceFileWriteLockKeyActive(seqPath), false, "the lock was released");
    });
  }
});

describe("parseSeqRecord", () => {
  it("reads the counters of a valid record, also keys that are object property names", () => {
    // JSON.parse makes "__proto__" an own property, so Object.entries lists it and the Map holds
    // it like any other key.
    assert.deepEqual(
      parseSeqRecord('{"version":1,"lastSeqByMemberName":{"ada":3,"__proto__":2}}'),
      new Map([
        ["ada", 3],
        ["__proto__", 2],
      ]),
    );
    // The text "null" is valid JSON whose typeof is "object", so it is the explicit null check
    // that turns it away.
    assert.equal(parseSeqRecord("null"), null);
  });

  it("writes a member named like an object property back as data", async () => {
    const workspace = await workspaceWithMembers("__proto__");
    const lister = listerOf();
    assert.equal(await allocateMemberThreadHandle(workspace, "member-0", lister), "__proto__-1");
    // The second number proves the round trip: a plain assignment to "__proto__" would drop the
    // counter on writing, and 1 would be issued again.
    assert.equal(await allocateMemberThreadHandle(workspace, "member-0", lister), "__proto__-2");
    assert.deepEqual(
      parseSeqRecord(await readFile(resolveThreadHandleSeqPath(workspace), "utf8")),
      new Map([["__proto__", 2]]),
    );
  });
});
