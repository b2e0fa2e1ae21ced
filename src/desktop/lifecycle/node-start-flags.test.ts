/*
 * Holds the package's start script to one exact string: "exec node", the exported flags in their
 * order, then the start file, joined by single blanks.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { HOST_NODE_START_FLAGS } from "./node-start-flags.ts";

test("npm start runs the start file with the host's Node flags", async () => {
  const manifest = JSON.parse(
    await readFile(new URL("../../../package.json", import.meta.url), "utf8"),
  ) as { scripts: { start: string } };
  assert.equal(
    manifest.scripts.start,
    ["exec node", ...HOST_NODE_START_FLAGS, "src/desktop/main.ts"].join(" "),
  );
});
