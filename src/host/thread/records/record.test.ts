/*
 * Checks how thread records are normalised, read from disk and turned back into text. Normalising
 * is tried first on plain objects laid over one valid base record, then through record files in a
 * temporary workspace that the reading tests share, using different thread ids. Two ways of
 * reading are told apart: one hands every caller a record it may change, the other hands out a
 * single frozen record until the file changes.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { resolveThreadPaths } from "./paths.ts";
import {
  formatThreadRecordText,
  normalizeThreadPersonaId,
  normalizeThreadRecord,
  normalizeThreadRelationInput,
  readSharedThreadRecordIfExists,
  readThreadRecord,
  readThreadRecordIfExists,
  resolveThreadRecordRef,
} from "./record.ts";
import { ThreadStoreError } from "./store-error.ts";

/**
 * Normalising leaves this record as it is, so a case names only the fields it varies. It has no
 * roleId, parentThreadId or systemThreadKind, so cases that need them add them.
 */
const BASE = {
  schemaVersion: 1,
  threadId: "t-1",
  workspaceUid: "corvane-ws-1",
  title: "Notes",
  lane: "model",
  status: "idle",
  branchId: "main",
  personaId: "ada",
  modelBinding: null,
  createdAt: "2025-01-01T00:00:00.000Z",
  updatedAt: "2025-01-01T00:00:00.000Z",
};

function storeError(code: string, message: string) {
  // The whole message has to match, so a case also pins the wording and the field name in it.
  return (error: unknown) =>
    error instanceof ThreadStoreError && error.code === code && error.message === message;
}

describe("normalizeThreadRecord", () => {
  it("normalises the fields it owns and keeps the rest", () => {
    // Input and expectation are both laid over BASE, so the strict comparison also proves that no
    // other field was changed, added or dropped. A null relation has to stay null and not vanish.
    const cases: {
      name: string;
      input: Record<string, unknown>;
      expect: Record<string, unknown>;
    }[] = [
      { name: "trimmed role id", input: { roleId: "  r1  " }, expect: { roleId: "r1" } },
      { name: "null role id stays", input: { roleId: null }, expect: { roleId: null } },
      { name: "trimmed parent", input: { parentThreadId: " p " }, expect: { parentThreadId: "p" } },
      {
        name: "dream kind stays",
        input: { systemThreadKind: "dream" },
        expect: { systemThreadKind: "dream" },
      },
      {
        name: "null kind stays",
        input: { systemThreadKind: null },
        expect: { systemThreadKind: null },
      },
      { name: "blank branch", input: { branchId: "  " }, expect: { branchId: "main" } },
      { name: "trimmed branch", input: { branchId: " b2 " }, expect: { branchId: "b2" } },
      { name: "non-text persona", input: { personaId: 7 }, expect: { personaId: "ada" } },
      { name: "trimmed persona", input: { personaId: " bob " }, expect: { personaId: "bob" } },
      {
        name: "unknown field kept",
        input: { futureField: { a: 1 } },
        expect: { futureField: { a: 1 } },
      },
    ];
    for (const { name, input, expect } of cases) {
      assert.deepEqual(normalizeThreadRecord({ ...BASE, ...input }), { ...BASE, ...expect }, name);
    }
  });

  it("defaults a missing branch and persona and drops the legacy owner", () => {
    // Destructuring takes the two fields out altogether, a different case from the blank branch
    // and the non-text persona above.
    const { branchId: _b, personaId: _p, ...rest } = BASE;
    const input = { ...rest, ownerIssueId: "issue-7" };
    const result = normalizeThreadRecord(input);
    assert.equal(result.branchId, "main");
    assert.equal(result.personaId, "ada");
    // Asks for the key itself, since a field left in place with the value undefined would pass a
    // check of its value.
    assert.equal("ownerIssueId" in result, false);
    assert.equal(input.ownerIssueId, "issue-7", "the parsed object itself is not changed");
  });

  it("refuses blank relations, foreign kinds and non-records", () => {
    // A blank relation is an error, while a blank branch falls back to "main". The list and null
    // both have typeof "object", so that test alone would not keep them out.
    const cases: { input: unknown; code: string; message: string }[] = [
      {
        input: { ...BASE, roleId: "   " },
        code: "THREAD_RELATION_POINTER_INVALID",
        message: "roleId 不能为空",
      },
      {
        input: { ...BASE, parentThreadId: "" },
        code: "THREAD_RELATION_POINTER_INVALID",
        message: "parentThreadId 不能为空",
      },
      {
        input: { ...BASE, roleId: 3 },
        code: "THREAD_RELATION_POINTER_INVALID",
        message: "roleId 必须是字符串或 null",
      },
      {
        input: { ...BASE, systemThreadKind: "cron" },
        code: "THREAD_SYSTEM_KIND_INVALID",
        message: "unsupported thread.systemThreadKind: cron",
      },
      { input: [BASE], code: "THREAD_RECORD_INVALID", message: "thread record 必须是 JSON 对象" },
      { input: null, code: "THREAD_RECORD_INVALID", message: "thread record 必须是 JSON 对象" },
    ];
    for (const { input, code, message } of cases) {
      assert.throws(() => normalizeThreadRecord(input), storeError(code, message), message);
    }
  });
});

describe("relation and persona helpers", () => {
  it("keeps only relation fields that carry text", () => {
    // Milder than normalizeThreadRecord: the blank roleId is left out here, where a stored record
    // with one is refused.
    assert.deepEqual(normalizeThreadRelationInput({ parentThreadId: " p ", roleId: "  " }), {
      parentThreadId: "p",
    });
    assert.deepEqual(normalizeThreadRelationInput({ parentThreadId: null, roleId: " r " }), {
      roleId: "r",
    });
    assert.deepEqual(normalizeThreadRelationInput({}), {});
  });

  it("defaults a blank persona", () => {
    assert.equal(normalizeThreadPersonaId(" "), "ada");
    assert.equal(normalizeThreadPersonaId(undefined), "ada");
    assert.equal(normalizeThreadPersonaId(" x "), "x");
  });
});

describe("reading record files", () => {
  // Set by the before hook, which runs after this describe body, so the path may be used only
  // inside tests and hooks.
  let workspace = "";
  before(async () => {
    workspace = await mkdtemp(join(tmpdir(), "cv-"));
    await mkdir(join(workspace, ".corvane", "threads"), { recursive: true });
  });
  // Returning the promise makes the runner wait until the folder is removed.
  after(() => rm(workspace, { recursive: true, force: true }));

  it("reads and normalises a record, and tells a missing one apart", async () => {
    const paths = resolveThreadPaths(workspace, "t-1");
    // The blanks around r1 are in the file, so getting "r1" from all three readers shows that each
    // one normalises.
    await writeFile(paths.recordPath, `${JSON.stringify({ ...BASE, roleId: " r1 " }, null, 2)}\n`);
    assert.equal((await readThreadRecord(paths.recordPath)).roleId, "r1");
    assert.equal((await readThreadRecordIfExists(paths.recordPath))?.roleId, "r1");
    const ref = await resolveThreadRecordRef(workspace, "t-1");
    assert.equal(ref.state, "ok");
    // The && narrows the result to the variant that has a thread; in another state the comparison
    // gets false and fails.
    assert.equal(ref.state === "ok" && ref.thread.roleId, "r1");

    const missing = resolveThreadPaths(workspace, "gone");
    // The same missing file is answered in three ways: readThreadRecord rejects with ENOENT,
    // readThreadRecordIfExists gives null, and resolveThreadRecordRef reports the state "deleted".
    await assert.rejects(readThreadRecord(missing.recordPath), { code: "ENOENT" });
    assert.equal(await readThreadRecordIfExists(missing.recordPath), null);
    assert.deepEqual(await resolveThreadRecordRef(workspace, "gone"), { state: "deleted" });
  });

  it("gives every read a record of its own, and the file's new content once it changed", async () => {
    const paths = resolveThreadPaths(workspace, "t-kept");
    // The nested object and the list are there because a shallow copy would still share them
    // between readers.
    const stored = { ...BASE, modelBinding: { kind: "provider", providerId: "p" }, shellSlots: [] };
    await writeFile(paths.recordPath, `${JSON.stringify(stored, null, 2)}\n`);
    const first = await readThreadRecord(paths.recordPath);
    (first.modelBinding as Record<string, unknown>).providerId = "changed by a reader";
    first.shellSlots?.push("slot");
    first.title = "changed by a reader";
    const second = await readThreadRecord(paths.recordPath);
    // None of the three edits made to the first record may show up in the second.
    assert.deepEqual(second, stored);
    assert.notEqual(second.modelBinding, first.modelBinding);

    // The rewrite follows directly on a read, so content remembered from that read must not be
    // given out again.
    await writeFile(paths.recordPath, JSON.stringify({ ...stored, title: "Renamed elsewhere" }));
    assert.equal((await readThreadRecordIfExists(paths.recordPath))?.title, "Renamed elsewhere");
  });

  it("shares one frozen record between the readers that only look, until the file changes", async () => {
    const paths = resolveThreadPaths(workspace, "t-shared");
    // Written by someone else, in another layout and with a field that reads normalised.
    const stored = { ...BASE, roleId: " r1 " };
    await writeFile(paths.recordPath, JSON.stringify(stored));
    const shared = await readSharedThreadRecordIfExists(paths.recordPath);
    assert.ok(shared !== null && Object.isFrozen(shared));
    // The strict equal compares identity, so this demands the very same object and not an equal
    // copy.
    assert.equal(await readSharedThreadRecordIfExists(paths.recordPath), shared);
    assert.throws(() => {
      // The cast only satisfies the type checker. Modules run in strict mode, where writing to a
      // frozen property throws and is not silently ignored.
      (shared as { title: string }).title = "changed by a reader";
    }, TypeError);
    const own = await readThreadRecord(paths.recordPath);
    assert.deepEqual(own, shared);
    // A caller's own record must stay changeable even when a frozen one for the same file has
    // already been handed out.
    assert.ok(!Object.isFrozen(own));
    // The text a commit would write for it: its own, pretty, not the file's as it stands.
    const text = `${JSON.stringify({ ...stored, roleId: "r1" }, null, 2)}\n`;
    // The file holds compact text with " r1 ", so returning it unchanged would fail on both layout
    // and value. Asking twice shows that a repeated call gives the same text, and the caller's own
    // record has to agree with the shared one.
    assert.equal(formatThreadRecordText(shared), text);
    assert.equal(formatThreadRecordText(shared), text);
    assert.equal(formatThreadRecordText(own), text);

    await writeFile(paths.recordPath, JSON.stringify({ ...BASE, title: "Renamed elsewhere" }));
    const renamed = await readSharedThreadRecordIfExists(paths.recordPath);
    assert.equal(renamed?.title, "Renamed elsewhere");
    // The text has to follow the new record; text remembered for the earlier content of this path
    // would lack the new title.
    assert.equal(
      formatThreadRecordText(renamed as NonNullable<typeof renamed>).includes("Renamed elsewhere"),
      true,
    );
    assert.equal(
      await readSharedThreadRecordIfExists(resolveThreadPaths(workspace, "gone").recordPath),
      null,
    );
  });

  it("fails on a corrupt record with a coded error naming the file", async () => {
    const broken = resolveThreadPaths(workspace, "broken");
    // "planted" marks the file's content. The error must name the path but not repeat that word,
    // and must carry no cause, since a JSON.parse error can quote its input.
    await writeFile(broken.recordPath, "{ planted words");
    const notJson = (error: Error & { code?: string }) =>
      error.name === "ThreadStoreError" &&
      error.code === "THREAD_RECORD_INVALID" &&
      error.message.includes(broken.recordPath) &&
      !error.message.includes("planted") &&
      error.cause === undefined;
    await assert.rejects(readThreadRecord(broken.recordPath), notJson);
    // A corrupt record has to reject here too; reporting it as "deleted" would hide a file that
    // still exists.
    await assert.rejects(resolveThreadRecordRef(workspace, "broken"), notJson);

    const blank = resolveThreadPaths(workspace, "blank-role");
    // This is valid JSON that fails only in normalising. The error keeps the relation code, and
    // its message is the one normalizeThreadRecord gives with the file's path added.
    await writeFile(blank.recordPath, JSON.stringify({ ...BASE, roleId: " " }));
    await assert.rejects(readThreadRecordIfExists(blank.recordPath), {
      code: "THREAD_RELATION_POINTER_INVALID",
      message: `roleId 不能为空: ${blank.recordPath}`,
    });
  });
});
