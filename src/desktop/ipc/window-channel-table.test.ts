/*
 * Composes the host in this process over a temporary home folder, then compares the channels it
 * registered with the table of window request channels, in both directions. A second test looks
 * only at the table's own names and needs no composed host. The folder is removed once the tests
 * are over.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { type IpcChannelRegistry, resolveIpcChannelPort } from "../../host/ipc/channel-port.ts";
import { composeHost } from "../composition.ts";
import { wireDesktopSelfUpdate } from "../self-update/facade/wiring.ts";
import { WINDOW_PUSHED_EVENTS, WINDOW_REQUEST_CHANNELS } from "./window-channel-table.ts";

// The host as its start composes it, in this test process; nothing is called.
const homeDir = await mkdtemp(join(tmpdir(), "cv-door-"));
after(() => rm(homeDir, { recursive: true, force: true }));

describe("the windows' door", () => {
  it("registers every request channel of the table, and no channel the table leaves out", () => {
    composeHost({
      homeDir,
      configRootPath: join(homeDir, ".config", "corvane"),
      debugMode: false,
      env: {},
    });
    wireDesktopSelfUpdate({ homeDir });
    // Read only after both wirings, since a channel registered later would count as missing.
    const registered = (resolveIpcChannelPort() as IpcChannelRegistry).channels();
    const missing = WINDOW_REQUEST_CHANNELS.filter((name) => !registered.includes(name));
    const unlisted = registered.filter(
      (name) => !(WINDOW_REQUEST_CHANNELS as readonly string[]).includes(name),
    );
    assert.deepEqual({ missing, unlisted }, { missing: [], unlisted: [] });
  });

  it("names each channel once, and no pushed event as a request channel", () => {
    const all = [...WINDOW_REQUEST_CHANNELS, ...WINDOW_PUSHED_EVENTS];
    // A set drops repeats, so a name listed twice, or in both tables, makes it smaller than the
    // list.
    assert.equal(new Set(all).size, all.length);
    for (const name of all) assert.match(name, /^cv:[a-z0-9-]+(:[a-z0-9-]+)+$/);
  });
});
