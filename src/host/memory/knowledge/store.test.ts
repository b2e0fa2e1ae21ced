/*
 * Drives the knowledge store against real folders and checks what is left on disk, since a call
 * returns only the item's id. The sample item is stored twice to tell replacing the item file from
 * appending to the index. It is then stored where a link or a plain file stands in the way: the
 * call must fail, and the target of a link must stay as it was.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { it } from "node:test";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import type { KnowledgeItem } from "./item.ts";
import { persistKnowledgeItem, resolveKnowledgeStorePaths } from "./store.ts";

const scratch = useScratchFolder();

/**
 * Holds the seven fields an index line copies, then hashes and facts that only the item file
 * keeps.
 */
const item: KnowledgeItem = {
  schemaVersion: 1,
  knowledgeId: "t-run-3-0123456789ab",
  kind: "distilled_facts",
  title: "run stop distill · step 3 · done",
  tags: ["distilled_facts", "run_completion", "stop"],
  sourceRefs: [{ threadId: "t", runId: "run", stepIndex: 3, artifactRefs: [] }],
  createdAt: "2026-01-01T00:00:00.000Z",
  sourceTextHash: "sha256:a",
  distilledTextHash: "sha256:b",
  facts: ["done"],
};

it("stores one file per item and one index line per store", async () => {
  const workspacePath = scratch.next("ws");
  const { knowledgeRoot, indexPath } = resolveKnowledgeStorePaths(workspacePath);
  await persistKnowledgeItem({ workspacePath, item });
  // The same id replaces the item's file but appends to the index again, so two calls leave two
  // names in the folder and two index lines.
  await persistKnowledgeItem({ workspacePath, item });
  assert.deepEqual((await readdir(knowledgeRoot)).sort(), [
    "index.jsonl",
    `${item.knowledgeId}.json`,
  ]);
  const lines = (await readFile(indexPath, "utf8")).split("\n");
  // Two lines, each ended by a newline, split into three pieces, the last one empty.
  assert.equal(lines.length, 3);
  assert.equal(lines[2], "");
  assert.deepEqual(Object.keys(JSON.parse(lines[0] ?? "{}")), [
    "schemaVersion",
    "knowledgeId",
    "kind",
    "title",
    "tags",
    "sourceRefs",
    "createdAt",
  ]);
  assert.deepEqual(
    JSON.parse(await readFile(join(knowledgeRoot, `${item.knowledgeId}.json`), "utf8")),
    item,
  );
});

it("never appends through a planted link, and refuses an id that is no file name", async () => {
  const workspacePath = scratch.next("ws");
  const outside = scratch.next("outside");
  await writeFile(outside, "mine\n");
  const { knowledgeRoot, indexPath } = resolveKnowledgeStorePaths(workspacePath);
  await mkdir(knowledgeRoot, { recursive: true });
  // The knowledge folder is a real one here, so the folder check passes and it is the opening of
  // the index that refuses the link.
  await symlink(outside, indexPath);
  await assert.rejects(persistKnowledgeItem({ workspacePath, item }), { code: "ELOOP" });
  assert.equal(await readFile(outside, "utf8"), "mine\n");
  // The id is checked before the folder is looked at, so this fails on the slash and not on the
  // planted link.
  await assert.rejects(
    persistKnowledgeItem({ workspacePath, item: { ...item, knowledgeId: "../x" } }),
    {
      message: /^KNOWLEDGE_ID_INVALID/u,
    },
  );
});

it("stores only into a knowledge folder of its own, made when missing", async () => {
  const cases: [string, (root: string, elsewhere: string) => Promise<void>, RegExp | null][] = [
    ["missing", async () => {}, null],
    ["a folder", (root) => mkdir(root, { recursive: true }).then(() => {}), null],
    [
      "a link to a folder",
      async (root, elsewhere) => {
        await mkdir(elsewhere, { recursive: true });
        await mkdir(dirname(root), { recursive: true });
        await symlink(elsewhere, root);
      },
      /^KNOWLEDGE_STORE_LINK_REFUSED/u,
    ],
    [
      "a file",
      async (root) => {
        await mkdir(dirname(root), { recursive: true });
        // A plain file is neither folder nor link, so the store tries to make the folder and the
        // error of mkdir passes through.
        await writeFile(root, "");
      },
      /EEXIST|ENOTDIR/u,
    ],
  ];
  for (const [name, plant, refusal] of cases) {
    const workspacePath = scratch.next("ws");
    const elsewhere = scratch.next("elsewhere");
    const { knowledgeRoot, indexPath } = resolveKnowledgeStorePaths(workspacePath);
    await plant(knowledgeRoot, elsewhere);
    if (refusal === null) {
      await persistKnowledgeItem({ workspacePath, item });
      assert.equal((await readFile(indexPath, "utf8")).split("\n").length, 2, name);
    } else {
      await assert.rejects(
        persistKnowledgeItem({ workspacePath, item }),
        { message: refusal },
        name,
      );
      // Only the link case makes this folder; a path that was not made counts as empty.
      assert.deepEqual(existsSync(elsewhere) ? await readdir(elsewhere) : [], [], name);
    }
  }
});
