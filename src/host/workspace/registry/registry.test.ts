/*
 * Pins down the format of the registry file from both sides. Tables feed plain values to the
 * parser and compare either the cleaned record or the exact error text; the serialiser is then
 * held to the same schema, and the reader is run against real files in a temporary folder. Two
 * sample entries, one with each optional field set and one with none, serve as building blocks
 * throughout. The file-reading tests share one folder and build on each other in the order
 * written.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { WorkspaceSchemaError } from "../record/schema-error.ts";
import {
  createWorkspaceRegistryRecord,
  parseWorkspaceRegistryRecord,
  readWorkspaceRegistry,
  resolveWorkspaceRegistryPath,
  serializeWorkspaceRegistryRecord,
  type WorkspaceRegistryEntry,
  type WorkspaceRegistryRecord,
} from "./registry.ts";

/**
 * Listed ahead of the plain entry in the tests below, although its uid and path sort after it, so
 * code that sorted the entries by either would be caught.
 */
const fullEntry: WorkspaceRegistryEntry = {
  workspaceUid: "corvane-b-00000002",
  lastKnownPath: "/w/b",
  lastSeenAt: "2025-01-02T00:00:00.000Z",
  pinnedAt: "2025-01-03T00:00:00.000Z",
  colorLabel: "purple",
  dreamAutoEnabled: true,
  archivedAt: "2025-01-04T00:00:00.000Z",
};
const plainEntry: WorkspaceRegistryEntry = {
  workspaceUid: "corvane-a-00000001",
  lastKnownPath: "/w/a",
  lastSeenAt: "2025-01-01T00:00:00.000Z",
};

/**
 * Takes unknown values so that the tables can pass malformed entries without casts.
 */
function registryWith(...workspaces: unknown[]): unknown {
  return { schemaVersion: 1, workspaces };
}

describe("parseWorkspaceRegistryRecord", () => {
  // Each row gives the input and the full record expected back. The version 7 row comes out as
  // version 1 because the parser rebuilds the record from the entry list alone.
  const accepted: Array<[name: string, value: unknown, expected: WorkspaceRegistryRecord]> = [
    [
      "keeps the entries and their order",
      registryWith(fullEntry, plainEntry),
      { schemaVersion: 1, workspaces: [fullEntry, plainEntry] },
    ],
    ["an empty list", registryWith(), { schemaVersion: 1, workspaces: [] }],
    [
      "reads any schema version as version 1",
      { schemaVersion: 7, workspaces: [plainEntry] },
      { schemaVersion: 1, workspaces: [plainEntry] },
    ],
    [
      "drops members the schema does not name",
      { schemaVersion: 1, workspaces: [{ ...plainEntry, sidebarWidth: 3 }], extra: "x" },
      { schemaVersion: 1, workspaces: [plainEntry] },
    ],
    [
      "accepts an empty pinnedAt",
      registryWith({ ...plainEntry, pinnedAt: "" }),
      { schemaVersion: 1, workspaces: [{ ...plainEntry, pinnedAt: "" }] },
    ],
    [
      "accepts dreamAutoEnabled false",
      registryWith({ ...plainEntry, dreamAutoEnabled: false }),
      { schemaVersion: 1, workspaces: [{ ...plainEntry, dreamAutoEnabled: false }] },
    ],
  ];
  for (const [name, value, expected] of accepted) {
    it(name, () => {
      // The strict comparison treats a missing member and one set to undefined as different, so an
      // absent optional field has to stay absent in the result.
      assert.deepEqual(parseWorkspaceRegistryRecord(value), expected);
    });
  }

  // The expected text is the file label, the dotted path of the bad value and the problem. Rows
  // that put the bad entry second expect index 1, which shows that the real position is reported.
  // A value that is wrong as a whole has no path, and the label stands in its place, hence
  // "registry.json registry.json" in the last row.
  const refusals: Array<[name: string, value: unknown, message: string]> = [
    [
      "an unknown colour label",
      registryWith({ ...plainEntry, colorLabel: "pink" }),
      "registry.json workspaces.0.colorLabel 取值无效 (期望 red | orange | yellow | green | blue | purple)",
    ],
    [
      "a colour label that is not text",
      registryWith(plainEntry, { ...plainEntry, colorLabel: 3 }),
      "registry.json workspaces.1.colorLabel 取值无效 (期望 red | orange | yellow | green | blue | purple)",
    ],
    [
      "an empty archivedAt",
      registryWith({ ...plainEntry, archivedAt: "" }),
      "registry.json workspaces.0.archivedAt 不能为空",
    ],
    [
      "an entry without lastKnownPath",
      registryWith(plainEntry, { workspaceUid: "u", lastSeenAt: "t" }),
      "registry.json workspaces.1.lastKnownPath 缺失",
    ],
    [
      "a dream flag that is not true or false",
      registryWith({ ...plainEntry, dreamAutoEnabled: "yes" }),
      "registry.json workspaces.0.dreamAutoEnabled 类型错误 (期望 boolean)",
    ],
    [
      "an entry that is not an object",
      registryWith("corvane-a"),
      "registry.json workspaces.0 类型错误 (期望 object)",
    ],
    ["a missing list", { schemaVersion: 1 }, "registry.json workspaces 缺失"],
    [
      "a list that is not a list",
      { schemaVersion: 1, workspaces: {} },
      "registry.json workspaces 类型错误 (期望 array)",
    ],
    ["a missing schema version", { workspaces: [] }, "registry.json schemaVersion 缺失"],
    ["a value that is not an object", "x", "registry.json registry.json 类型错误 (期望 object)"],
  ];
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => parseWorkspaceRegistryRecord(value),
        (error: unknown) => {
          assert.ok(error instanceof WorkspaceSchemaError);
          // The code separates a broken schema from text that is not JSON, which the reader
          // reports as "WORKSPACE_SCHEMA_INVALID".
          assert.equal(error.code, "WORKSPACE_REGISTRY_INVALID");
          assert.equal(error.message, message);
          // assert.throws accepts the error only when this function returns true; falling off the
          // end would fail the test.
          return true;
        },
      );
    });
  }
});

describe("createWorkspaceRegistryRecord", () => {
  it("is empty by default and copies the given list", () => {
    assert.deepEqual(createWorkspaceRegistryRecord(), { schemaVersion: 1, workspaces: [] });
    const entries = [plainEntry];
    const registry = createWorkspaceRegistryRecord(entries);
    // Pushing to the new record must leave the caller's array at one entry. The copy covers the
    // array, while the entry objects in it are shared.
    registry.workspaces.push(fullEntry);
    assert.deepEqual(entries, [plainEntry]);
  });
});

describe("serializeWorkspaceRegistryRecord", () => {
  it("writes schema version 1 as pretty JSON with a final line feed, in list order", () => {
    // The input carries a wrong version and an unnamed member on purpose. Both are gone from the
    // expected text because the serialiser runs the record through the parser first.
    const text = serializeWorkspaceRegistryRecord({
      schemaVersion: 4,
      workspaces: [fullEntry, { ...plainEntry, note: "dropped" } as WorkspaceRegistryEntry],
    });
    assert.equal(
      text,
      `${JSON.stringify({ schemaVersion: 1, workspaces: [fullEntry, plainEntry] }, null, 2)}\n`,
    );
  });

  it("refuses a registry that its reader would refuse", () => {
    // The cast gets "pink" past the type checker, so the refusal has to come from the check at run
    // time.
    assert.throws(
      () =>
        serializeWorkspaceRegistryRecord({
          schemaVersion: 1,
          workspaces: [{ ...plainEntry, colorLabel: "pink" as "red" }],
        }),
      { code: "WORKSPACE_REGISTRY_INVALID" },
    );
  });
});

describe("readWorkspaceRegistry", () => {
  let dir = "";
  let configRootPath = "";
  // The folder is made once for the group, so a file written by one test is still there for the
  // next. The missing-file test therefore has to come first.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "cv-"));
    configRootPath = join(dir, ".config", "corvane");
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("gives the empty registry when the file is missing", async () => {
    assert.deepEqual(await readWorkspaceRegistry(configRootPath), {
      schemaVersion: 1,
      workspaces: [],
    });
  });

  it("reads the file under workspaces/ of the configuration root, keeping its order", async () => {
    const filePath = join(configRootPath, "workspaces", "registry.json");
    // The added "/x/.." must resolve away, so that different spellings of one root lead to one
    // file.
    assert.equal(resolveWorkspaceRegistryPath(`${configRootPath}/x/..`), filePath);
    await mkdir(join(configRootPath, "workspaces"), { recursive: true });
    await writeFile(filePath, JSON.stringify(registryWith(fullEntry, plainEntry)));
    assert.deepEqual(await readWorkspaceRegistry(configRootPath), {
      schemaVersion: 1,
      workspaces: [fullEntry, plainEntry],
    });

    // Text that does not parse fails before the schema is applied, and its message names the full
    // file path instead of the short label.
    await writeFile(filePath, "{");
    await assert.rejects(readWorkspaceRegistry(configRootPath), {
      name: "WorkspaceSchemaError",
      code: "WORKSPACE_SCHEMA_INVALID",
      message: `${filePath} 不是合法 JSON`,
    });

    await writeFile(filePath, JSON.stringify(registryWith({ ...plainEntry, colorLabel: "pink" })));
    await assert.rejects(readWorkspaceRegistry(configRootPath), {
      code: "WORKSPACE_REGISTRY_INVALID",
    });
  });

  // Relies on the workspaces folder made by the test before it. The mocked clock belongs to this
  // test's context and is restored when the test ends.
  it("reads a remembered registry anew after another writer edits it in place", async (t) => {
    const filePath = resolveWorkspaceRegistryPath(configRootPath);
    await writeFile(filePath, JSON.stringify(registryWith(plainEntry)));
    // Read as if written a while ago, so that the file's state counts as settled and is remembered.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() + 60_000 });
    assert.equal(
      (await readWorkspaceRegistry(configRootPath)).workspaces[0]?.lastKnownPath,
      "/w/a",
    );
    // "/w/c" is as long as "/w/a", so the file keeps its size and a size comparison alone would
    // not notice the edit.
    await writeFile(
      filePath,
      JSON.stringify(registryWith({ ...plainEntry, lastKnownPath: "/w/c" })),
    );
    assert.equal(
      (await readWorkspaceRegistry(configRootPath)).workspaces[0]?.lastKnownPath,
      "/w/c",
    );
  });
});
