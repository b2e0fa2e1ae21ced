/*
 * Wires the browser into a fresh channel registry over an in-memory window system, then checks
 * what holds before any browser exists and what the first tool call brings about. The steps share
 * module state, the bound window system and the lazy loader, so their order matters: asking for a
 * dialog owner creates the main window, and the channel calls at the end reuse the browser that
 * the tool call loaded.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IpcChannelRegistry } from "../../host/ipc/channel-port.ts";
import { requireBrowserToolAdapter } from "../../host/tools/browser/adapter-port.ts";
import { createRunStatusSubscriptionIndex } from "../ipc/run-status-subscriptions.ts";
import { IN_APP_BROWSER_CHANNEL_NAMES, wireInAppBrowserOnFirstUse } from "./in-app-browser.ts";
import { cvMainWindow, resolveDialogOwnerWindow } from "./main-window.ts";
import { createMemoryWindowSystem } from "./window-system.ts";

test("the in-app browser is made with its first use and its channels answer from it", async () => {
  const port = new IpcChannelRegistry();
  wireInAppBrowserOnFirstUse(
    {
      appSupportPath: "/nonexistent/app-support",
      homeDir: "/nonexistent/home",
      configRootPath: "/nonexistent/home/.config",
      subscriptions: createRunStatusSubscriptionIndex(),
      windowSystem: createMemoryWindowSystem(),
    },
    port,
  );
  // The names are copied before sorting because sort works in place and the constant is shared;
  // the equality fails on an extra channel as well as on a missing one.
  assert.deepEqual(port.channels(), [...IN_APP_BROWSER_CHANNEL_NAMES].sort());
  // The main window is there for a dialog without the browser.
  assert.equal(cvMainWindow(), null);
  const owner = resolveDialogOwnerWindow();
  assert.equal(cvMainWindow(), owner);
  // A browser tool makes the browser; a later channel call answers from the same one.
  await assert.rejects(
    requireBrowserToolAdapter().close({ threadId: "t-none", workspacePath: "/nonexistent/work" }),
    { message: /^RODiziDede browser tab is not active: / },
  );
  // This call names no sender, yet it resolves: the handler turns an absent payload into this
  // object instead of throwing.
  assert.deepEqual(await port.invoke("cv:app:read-duveveri-browser-window-payload"), {
    ok: false,
    error: "Source unavailable",
  });
  await assert.rejects(port.invoke("cv:duveveri:page-exception", { stack: 1 }), {
    message: /IPC_PAYLOAD_SCHEMA_INVALID|payload schema parse failed/,
  });
});
