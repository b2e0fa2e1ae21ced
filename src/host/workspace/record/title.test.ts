/*
 * Table-driven check of how a folder path becomes a display title, each pair running as its own
 * named test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createWorkspaceTitle } from "./title.ts";

describe("createWorkspaceTitle", () => {
  // The last two paths yield no words, so both expect the default title.
  const cases: Array<[path: string, title: string]> = [
    ["/Users/a/my_PROJECT 2", "My Project 2"],
    ["/Users/a/项目文件夹", "项目文件夹"],
    ["/Users/a/  spaced-out__name  ", "Spaced Out Name"],
    ["/Users/a/Notes/", "Notes"],
    ["/Users/a/ÉCOLE", "École"],
    ["/Users/a/𝒳ray", "𝒳ray"],
    ["/Users/a/-_ -", "Corvane Workspace"],
    ["/", "Corvane Workspace"],
  ];
  for (const [path, title] of cases) {
    it(`${JSON.stringify(path)} -> ${JSON.stringify(title)}`, () => {
      assert.equal(createWorkspaceTitle(path), title);
    });
  }
});
