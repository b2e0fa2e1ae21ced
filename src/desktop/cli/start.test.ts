/*
 * Checks that closing the background command socket before the host is ready returns without
 * waiting for that readiness, and that a readiness arriving later leaves no live socket. The test
 * holds the ready promise itself and ends by probing the socket path.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { useScratchFolder } from "../../host/shared/scratch-folder.fixture.ts";
import { readHostVersionSync } from "../maintenance/host-version.ts";
import { probeCliActSocketAlive } from "./socket/claim.ts";
import { startDesktopCliActSocket } from "./start.ts";

const scratch = useScratchFolder();

describe("the desktop command socket", () => {
  it("closes at once when the host fails before it is ready, and never serves afterwards", {
    timeout: 20_000,
  }, async () => {
    const configRootPath = scratch.next("config");
    const { promise: ready, resolve: markReady } = Promise.withResolvers<void>();
    const socket = startDesktopCliActSocket({
      homeDir: scratch.root,
      configRootPath,
      env: {},
      version: async () => readHostVersionSync(),
      readyWhen: ready,
    });
    // Before the fix this close waited for a readiness that a failed start never gives.
    await socket.close();
    // Readiness comes only now, after the close, since a late one is what could still start a
    // server.
    markReady();
    await ready;
    await socket.close();
    assert.equal(await probeCliActSocketAlive(join(configRootPath, "run", "cli.sock")), false);
  });
});
