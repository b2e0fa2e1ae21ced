/*
 * Registers the diagnostics channels on an in-memory registry and invokes them by name, as a
 * window's call would arrive. The home is a fixed path, so the expected answers can be written out
 * in full. A recording function takes the place of the file manager.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { cvRegisterHostDiagnosticsIpc, readDesktopHostLogPaths } from "./channels.ts";
import { readHostVersionSync } from "./host-version.ts";

test("the four diagnostics channels answer for the application's home", async () => {
  const registry = new IpcChannelRegistry();
  const opened: string[] = [];
  cvRegisterHostDiagnosticsIpc({
    homeDir: "/Users/a",
    port: registry,
    openFolder: async (path) => {
      opened.push(path);
    },
  });
  assert.deepEqual(await registry.invoke("cv:host:version"), readHostVersionSync());
  assert.equal(
    ((await registry.invoke("cv:host:logs")) as { hostLogPath: string }).hostLogPath,
    "/Users/a/.config/corvane/log/host.log",
  );
  // Opening answers with the same path that it hands to the file manager, and the path channel
  // alone opens nothing, hence the single recorded entry.
  assert.equal(await registry.invoke("cv:app:diagnostics-path"), "/Users/a/.config/corvane");
  assert.equal(await registry.invoke("cv:app:open-diagnostics"), "/Users/a/.config/corvane");
  assert.deepEqual(opened, ["/Users/a/.config/corvane"]);
  // The channels take an empty argument tuple, so one surplus argument already fails the parse.
  await assert.rejects(registry.invoke("cv:host:logs", "extra"), /payload schema parse failed/);
});

test("without a file manager opening fails; a relative home is refused", async () => {
  const registry = new IpcChannelRegistry();
  // With no `openFolder` given, the registration falls back to the opener that rejects.
  cvRegisterHostDiagnosticsIpc({ homeDir: "/Users/a", port: registry });
  await assert.rejects(registry.invoke("cv:app:open-diagnostics"), /DESKTOP_OPEN_PATH_UNAVAILABLE/);
  assert.throws(() => readDesktopHostLogPaths("rel/home"), {
    message: "homeDir must be absolute: rel/home",
  });
});
