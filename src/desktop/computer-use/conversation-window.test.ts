/*
 * Checks which window stands for a thread's conversation, with an in-memory window system and a
 * small contents object whose destruction the test triggers itself. The first case falls through
 * to the main window. The second registers a socket window in the shared `cvAppWindows`, looks it
 * up twice, then destroys its contents and expects the lookup to fall back to the main window.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createMemoryWindowSystem } from "../browser-window/window-system.ts";
import { cvAppWindows } from "../ipc/app-windows.ts";
import { resolveConversationWindowIn } from "./conversation-window.ts";

function socketContents(id: number) {
  const listeners: (() => void)[] = [];
  let destroyed = false;
  return {
    id,
    isDestroyed: () => destroyed,
    send: () => {},
    onceDestroyed: (listener: () => void) => listeners.push(listener),
    destroy: () => {
      destroyed = true;
      for (const listener of listeners) listener();
    },
  };
}

describe("the conversation window of a thread", () => {
  const target = { workspacePath: "/w/project", threadId: "cvt_a" };

  it("is the main window while no window shows the thread", () => {
    const system = createMemoryWindowSystem();
    const window = resolveConversationWindowIn(system, target);
    assert.equal(window, system.mainWindow());
    assert.equal(window?.thread, undefined);
  });

  it("is the thread's own window while a window client shows it, and never the main window", () => {
    const system = createMemoryWindowSystem();
    const contents = socketContents(2_000_000_001);
    cvAppWindows.open({ contents, view: { kind: "thread", ...target } });
    // The trailing slash is deliberate: `resolve` turns "/w/project/" into "/w/project", so both
    // spellings of the workspace name one thread.
    const own = resolveConversationWindowIn(system, { ...target, workspacePath: "/w/project/" });
    assert.deepEqual(own?.thread, target);
    assert.equal(system.mainWindow(), null);
    // The next lookup finds the same record instead of making another.
    assert.equal(resolveConversationWindowIn(system, target), own);
    assert.equal(
      resolveConversationWindowIn(system, { ...target, threadId: "cvt_b" })?.thread,
      undefined,
    );
    // Destroying the contents runs the listener that closes the thread's record.
    contents.destroy();
    assert.equal(own?.isDestroyed(), true);
    assert.equal(resolveConversationWindowIn(system, target), system.mainWindow());
  });
});
