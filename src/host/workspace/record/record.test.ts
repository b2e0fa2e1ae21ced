/*
 * Tests a workspace record from a parsed value to the file on disk: validation, normalisation,
 * creation, and the round trip through `workspace.json`. One valid value is the baseline, and many
 * table rows are that value with a single member replaced, so a row shows just the change that
 * matters. The disk tests share one temporary folder, made before them and removed after them, and
 * each works under its own subfolder name. Text is written by hand where it has to play another
 * process or be something the writer would refuse.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  createWorkspaceRecord,
  parseWorkspaceRecord,
  readWorkspaceRecordFile,
  readWorkspaceRecordView,
  resolveWorkspaceRecordPath,
  type WorkspaceRecord,
  writeWorkspaceRecordFile,
} from "./record.ts";
import { WorkspaceSchemaError } from "./schema-error.ts";

/**
 * Builds a new object on every call, because `withMember` changes the one it gets and the tables
 * hold many variants side by side. The value is already in normal form ("thread.bridge" first, no
 * repeated surface, schema version 1), so parsing it must give an equal value.
 */
function validRecordValue(): Record<string, unknown> {
  return {
    schemaVersion: 1,
    workspaceUid: "corvane-notes-1a2b3c4d",
    title: "Notes",
    createdAt: "2025-01-02T03:04:05.000Z",
    dependencyDeclaration: {
      host: { minAppVersion: "0.1.0", requiredSurfaces: ["thread.bridge"] },
      models: [{ kind: "external", targetId: "openai:gpt", required: true }],
      runners: [{ id: "tmux", required: false }],
      channels: [],
    },
  };
}

/** The valid value with one member replaced (`undefined` removes it); `path` is dot-separated. */
function withMember(path: string, value: unknown): unknown {
  const record = validRecordValue();
  const keys = path.split(".");
  let parent = record as Record<string, unknown>;
  // Stops one key short, at the object that holds the member:
  // "dependencyDeclaration.host.minAppVersion" walks to `host` and leaves "minAppVersion" as the
  // last key. The objects on the way must exist in the valid value, or the walk throws.
  for (const key of keys.slice(0, -1)) {
    parent = parent[key] as Record<string, unknown>;
  }
  const last = keys[keys.length - 1] as string;
  if (value === undefined) {
    // Deleting leaves the key out altogether, as in a JSON file that lacks the member; JSON text
    // has no way to hold undefined.
    delete parent[last];
  } else {
    parent[last] = value;
  }
  return record;
}

/**
 * Compares the whole message, so a change to the label, the dotted path or the wording breaks the
 * tables. The code is fixed because `parseWorkspaceRecord` validates against a single target.
 */
function assertSchemaError(action: () => unknown, message: string): void {
  assert.throws(action, (error: unknown) => {
    assert.ok(error instanceof WorkspaceSchemaError);
    assert.equal(error.name, "WorkspaceSchemaError");
    assert.equal(error.code, "WORKSPACE_SCHEMA_INVALID");
    assert.equal(error.message, message);
    // `assert.throws` takes the error as accepted only when its validation function returns true.
    return true;
  });
}

describe("parseWorkspaceRecord", () => {
  it("gives a valid record back unchanged", () => {
    assert.deepEqual(parseWorkspaceRecord(validRecordValue()), validRecordValue());
  });

  // List positions are part of the path, hence "models.0.kind". Absence is tested before the kind
  // of issue, so a model without `kind` reads "缺失" and not the list of allowed values. For null
  // and the list the issue's path is empty and the label stands in for it, which is why
  // "workspace.json" appears twice in those messages.
  const refusals: Array<[name: string, value: unknown, message: string]> = [
    ["a missing title", withMember("title", undefined), "workspace.json title 缺失"],
    ["an empty title", withMember("title", ""), "workspace.json title 不能为空"],
    [
      "a text schema version",
      withMember("schemaVersion", "1"),
      "workspace.json schemaVersion 类型错误 (期望 number)",
    ],
    ["an empty uid", withMember("workspaceUid", ""), "workspace.json workspaceUid 不能为空"],
    [
      "a missing declaration",
      withMember("dependencyDeclaration", undefined),
      "workspace.json dependencyDeclaration 缺失",
    ],
    [
      "a missing minimum app version",
      withMember("dependencyDeclaration.host.minAppVersion", undefined),
      "workspace.json dependencyDeclaration.host.minAppVersion 缺失",
    ],
    [
      "an empty surface",
      withMember("dependencyDeclaration.host.requiredSurfaces", ["thread.bridge", ""]),
      "workspace.json dependencyDeclaration.host.requiredSurfaces.1 不能为空",
    ],
    [
      "an unknown model kind",
      withMember("dependencyDeclaration.models", [
        { kind: "cloud", targetId: "m", required: true },
      ]),
      "workspace.json dependencyDeclaration.models.0.kind 取值无效 (期望 local | external)",
    ],
    [
      "a model without kind",
      withMember("dependencyDeclaration.models", [{ targetId: "m", required: true }]),
      "workspace.json dependencyDeclaration.models.0.kind 缺失",
    ],
    [
      "a runner without its required flag",
      withMember("dependencyDeclaration.runners", [{ id: "tmux" }]),
      "workspace.json dependencyDeclaration.runners.0.required 缺失",
    ],
    [
      "channels that are not a list",
      withMember("dependencyDeclaration.channels", {}),
      "workspace.json dependencyDeclaration.channels 类型错误 (期望 array)",
    ],
    ["a value that is not an object", null, "workspace.json workspace.json 类型错误 (期望 object)"],
    ["a list", [], "workspace.json workspace.json 类型错误 (期望 object)"],
    [
      "several failures (only the first is told)",
      { schemaVersion: 1, workspaceUid: "u" },
      "workspace.json title 缺失",
    ],
  ];
  for (const [name, value, message] of refusals) {
    it(`refuses ${name}`, () => {
      assertSchemaError(() => parseWorkspaceRecord(value), message);
    });
  }

  // Pairs of accepted input and normalised result. Surfaces ["x", "thread.bridge", "x"] become
  // ["thread.bridge", "x"], and an empty list becomes ["thread.bridge"], which is the valid value
  // again. Version 7 survives because only writing sets the version to 1.
  const normalisations: Array<[name: string, value: unknown, expected: WorkspaceRecord]> = [
    [
      "puts thread.bridge first and drops repeated surfaces",
      withMember("dependencyDeclaration.host.requiredSurfaces", ["x", "thread.bridge", "x"]),
      withMember("dependencyDeclaration.host.requiredSurfaces", [
        "thread.bridge",
        "x",
      ]) as WorkspaceRecord,
    ],
    [
      "adds a missing thread.bridge",
      withMember("dependencyDeclaration.host.requiredSurfaces", []),
      validRecordValue() as WorkspaceRecord,
    ],
    [
      "drops members the schema does not name, at any depth",
      {
        ...validRecordValue(),
        legacy: true,
        dependencyDeclaration: {
          ...(validRecordValue().dependencyDeclaration as object),
          extra: 1,
          runners: [{ id: "tmux", required: false, note: "x" }],
        },
      },
      validRecordValue() as WorkspaceRecord,
    ],
    [
      "accepts any schema version and keeps it",
      withMember("schemaVersion", 7),
      withMember("schemaVersion", 7) as WorkspaceRecord,
    ],
    [
      "keeps an optional model capability",
      withMember("dependencyDeclaration.models", [
        { kind: "local", targetId: "m", capability: "vision", required: false },
      ]),
      withMember("dependencyDeclaration.models", [
        { kind: "local", targetId: "m", capability: "vision", required: false },
      ]) as WorkspaceRecord,
    ],
  ];
  for (const [name, value, expected] of normalisations) {
    it(name, () => {
      assert.deepEqual(parseWorkspaceRecord(value), expected);
    });
  }
});

describe("createWorkspaceRecord", () => {
  it("builds a schema 1 record with a complete declaration", () => {
    const record = createWorkspaceRecord({
      workspaceUid: "corvane-notes-1a2b3c4d",
      title: "Notes",
      createdAt: "2025-01-02T03:04:05.000Z",
      dependencyDeclaration: { host: { requiredSurfaces: ["x"] } },
      appVersion: "1.2.3",
    });
    // "1.2.3" ends up in the declaration because the given `host` names no minimum version of its
    // own.
    assert.deepEqual(record, {
      schemaVersion: 1,
      workspaceUid: "corvane-notes-1a2b3c4d",
      title: "Notes",
      createdAt: "2025-01-02T03:04:05.000Z",
      dependencyDeclaration: {
        host: { minAppVersion: "1.2.3", requiredSurfaces: ["thread.bridge", "x"] },
        models: [],
        runners: [],
        channels: [],
      },
    });
    // Creation must already give the normal form: parsing the new record again may change nothing.
    assert.deepEqual(parseWorkspaceRecord(record), record);
  });
});

describe("workspace.json on disk", () => {
  // Filled by the `before` hook, which runs after the suite's body, so paths may be joined from it
  // only inside the tests.
  let dir = "";
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "cv-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes pretty JSON with a final line feed into the hidden folder and reads it back", async () => {
    const workspacePath = join(dir, "fresh");
    // Version 3 goes in so that the comparisons below, all against the schema 1 value, prove that
    // the writer sets the version itself.
    const record = { ...(validRecordValue() as WorkspaceRecord), schemaVersion: 3 };
    const written = await writeWorkspaceRecordFile(workspacePath, record);
    const filePath = join(workspacePath, ".corvane", "workspace.json");
    // The trailing slash checks that the path is resolved first, so both spellings of a folder
    // lead to one file.
    assert.equal(resolveWorkspaceRecordPath(`${workspacePath}/`), filePath);
    const text = await readFile(filePath, "utf8");
    // A comparison of text depends on member order too, so `validRecordValue` has to list its
    // members in the order in which the record is written.
    assert.equal(text, `${JSON.stringify(validRecordValue(), null, 2)}\n`);
    assert.deepEqual(written, validRecordValue());
    assert.deepEqual(await readWorkspaceRecordFile(workspacePath), validRecordValue());
  });

  it("shares the record read while the file holds its text, and follows another process's change", async () => {
    const workspacePath = join(dir, "viewed");
    await writeWorkspaceRecordFile(workspacePath, validRecordValue() as WorkspaceRecord);
    const first = await readWorkspaceRecordView(workspacePath);
    assert.deepEqual(first, validRecordValue());
    // Strict `equal` on objects tests identity: the second read must return the very object of the
    // first, not an equal copy. Sharing one object between readers is why it has to be frozen,
    // down to the nested lists.
    assert.equal(await readWorkspaceRecordView(workspacePath), first);
    assert.ok(Object.isFrozen(first?.dependencyDeclaration.models));
    // Written in place, as another process would, right after the read.
    const filePath = resolveWorkspaceRecordPath(workspacePath);
    // The path stays the same and only the text differs, so a view looked up by path alone would
    // still answer "Notes".
    await writeFile(filePath, JSON.stringify(withMember("title", "Renamed")));
    assert.equal((await readWorkspaceRecordView(workspacePath))?.title, "Renamed");
    await writeFile(filePath, JSON.stringify(withMember("title", undefined)));
    // Parsing throws before the memo is asked to keep anything, so the reader gets the error and
    // not the last good record.
    await assert.rejects(readWorkspaceRecordView(workspacePath), {
      code: "WORKSPACE_SCHEMA_INVALID",
    });
    await rm(filePath);
    // A missing file is answered before the memo is consulted, so the records parsed earlier for
    // this path do not come back.
    assert.equal(await readWorkspaceRecordView(workspacePath), undefined);
  });

  it("gives undefined for a folder without a record", async () => {
    assert.equal(await readWorkspaceRecordFile(join(dir, "absent")), undefined);
  });

  it("refuses a record that would not read back, before anything is written", async () => {
    const workspacePath = join(dir, "refused");
    await assert.rejects(
      writeWorkspaceRecordFile(workspacePath, withMember("title", "") as WorkspaceRecord),
      { code: "WORKSPACE_SCHEMA_INVALID", message: "workspace.json title 不能为空" },
    );
    // Not even the workspace folder may exist: the record is serialised, and thereby validated,
    // before the atomic write starts.
    await assert.rejects(stat(workspacePath), { code: "ENOENT" });
  });

  it("names the file when its text is not JSON, and validates text that is", async () => {
    const workspacePath = join(dir, "broken");
    const filePath = join(workspacePath, ".corvane", "workspace.json");
    // Laid out by hand, since `writeWorkspaceRecordFile` would refuse both contents used here.
    await mkdir(join(workspacePath, ".corvane"), { recursive: true });
    await writeFile(filePath, "{ not json");
    await assert.rejects(readWorkspaceRecordFile(workspacePath), {
      name: "WorkspaceSchemaError",
      code: "WORKSPACE_SCHEMA_INVALID",
      message: `${filePath} 不是合法 JSON`,
    });
    // Now the text parses but lacks a title. The message starts with the short label, whereas the
    // JSON failure above gives the full file path.
    await writeFile(filePath, JSON.stringify(withMember("title", undefined)));
    await assert.rejects(readWorkspaceRecordFile(workspacePath), {
      code: "WORKSPACE_SCHEMA_INVALID",
      message: "workspace.json title 缺失",
    });
  });
});
