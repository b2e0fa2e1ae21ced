/*
 * Checks which port the trash module resolves to, with a port bound and with none, without moving
 * a real file.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { bindTrashPort, moveToTrash, resetTrashPortForTesting, resolveTrashPort } from "./trash.ts";
import type { TrashPort } from "./trash-port.ts";

describe("trash port", () => {
  // The binding lives in module state, so without this the fallback test would get the port bound
  // before it.
  afterEach(() => resetTrashPortForTesting());

  it("sends moves to the one bound trash and refuses a second binding", async () => {
    const moved: string[] = [];
    const port: TrashPort = {
      moveToTrash: async (path) => {
        moved.push(path);
      },
    };
    bindTrashPort(port);
    assert.equal(resolveTrashPort(), port);
    await moveToTrash("/tmp/cv-x/a");
    assert.deepEqual(moved, ["/tmp/cv-x/a"]);
    assert.throws(() => bindTrashPort({ moveToTrash: async () => {} }), {
      name: "TrashError",
      code: "TRASH_PORT_ALREADY_BOUND",
    });
    // The refusal is thrown before the assignment, so the first port stays bound.
    assert.equal(resolveTrashPort(), port);
  });

  it("falls back to one local trash when none is bound", () => {
    const local = resolveTrashPort();
    // Checks only the type, which also holds on macOS and Windows, where calling it rejects.
    assert.equal(typeof local.moveToTrash, "function");
    assert.equal(resolveTrashPort(), local);
  });
});
