/*
 * Checks the way from folder name to uid: tables fix the slug of a name and the shape of the uid
 * built on it, and a last test looks at the random part.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { slugifyWorkspaceFolderName } from "./folder-slug.ts";
import { createWorkspaceUid } from "./uid.ts";

describe("slugifyWorkspaceFolderName", () => {
  // Other characters split the name instead of being transliterated: "Café Ünïcode" loses é, Ü and
  // ï, leaving "caf-n-code".
  const cases: Array<[name: string, slug: string]> = [
    ["my_PROJECT 2", "my-project-2"],
    ["  Alpha  ", "alpha"],
    ["--a..b__c--", "a-b-c"],
    ["项目", ""],
    ["Café Ünïcode", "caf-n-code"],
    ["报告 2024 Q1", "2024-q1"],
    ["---", ""],
  ];
  for (const [name, slug] of cases) {
    it(`${JSON.stringify(name)} -> ${JSON.stringify(slug)}`, () => {
      assert.equal(slugifyWorkspaceFolderName(name), slug);
    });
  }
});

describe("createWorkspaceUid", () => {
  const cases: Array<[path: string, slug: string]> = [
    ["/Users/a/my_PROJECT 2", "my-project-2"],
    ["/Users/a/项目文件夹", "workspace"],
    ["/Users/a/Notes/", "notes"],
    ["/", "workspace"],
  ];
  for (const [path, slug] of cases) {
    it(`makes corvane-${slug}-<8 hex> for ${path}`, () => {
      assert.match(createWorkspaceUid(path), new RegExp(`^corvane-${slug}-[0-9a-f]{8}$`));
    });
  }

  it("draws a new random part on every call", () => {
    // Eight hex digits give about 4.3 billion values, so a repeat within twenty draws would point
    // to reuse, not chance.
    const uids = new Set(Array.from({ length: 20 }, () => createWorkspaceUid("/w/same")));
    assert.equal(uids.size, 20);
  });
});
