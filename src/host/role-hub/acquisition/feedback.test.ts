/*
 * Exercises the path from a browser download claim to the phases its window receives. A fake page
 * and a real feedback router record the phases in order, while RoleHubService does the claiming,
 * queueing and importing. The first test runs a whole download against a loopback hub, the second
 * holds the role's exclusive flow so the claim cannot start, and the third calls the router
 * directly. Since claimDownload returns nothing to wait for, the tests poll or yield before they
 * look at the phases.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { runExclusiveRoleFlow } from "../../persona/package/import/exclusive-flow.ts";
import { debianPackagesSkip } from "../../shared/debian-package.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { startLoopbackHub } from "../hub.fixture.ts";
import { createRoleFeedbackRouter, type RoleFeedbackSource } from "./feedback.ts";
import { RoleHubService } from "./service.ts";

const python3Skip = debianPackagesSkip(["python3"]);

const scratch = useScratchFolder();

/**
 * Only this page object resolves to a window, by identity, so a phase sent for a different source
 * would not be recorded.
 */
function browserWindow() {
  const phases: string[] = [];
  const page: RoleFeedbackSource = { isDestroyed: () => false };
  const router = createRoleFeedbackRouter({
    resolveShellTarget: (source) =>
      source === page
        ? {
            isDestroyed: () => false,
            send: (_channel, payload) => phases.push((payload as { phase: string }).phase),
          }
        : undefined,
  });
  return { page, router, phases };
}

describe("browser download claims", () => {
  it("a claim queues the role, and its window hears it added", { skip: python3Skip }, async () => {
    const root = scratch.next("claim");
    const hub = await startLoopbackHub(root);
    const { page, router, phases } = browserWindow();
    const service = new RoleHubService({
      homeDir: join(root, "home"),
      configRootPath: join(root, "home", ".config", "corvane"),
      origin: hub.origin,
      // 64 GiB free keeps the queue from pausing for disk space, which would turn "queued" into
      // "queued-paused".
      freeDiskBytes: async () => 64 * 1024 ** 3,
      notify: () => {},
      feedback: router,
      // Waits one event loop turn whatever the requested milliseconds, so polling costs almost no
      // time.
      sleep: () => new Promise((done) => setImmediate(done)),
    });
    service.claimDownload({ roleId: "writer-pro", version: "1.0.0" }, page);
    // The download runs over the loopback hub; look until the queue has finished.
    for (
      let turn = 0;
      turn < 3000 && service.queue.snapshot().record?.phase !== "done";
      turn += 1
    ) {
      // With at most 3000 turns of 10 ms, the wait gives up after roughly 30 seconds and lets the
      // assertion report what is missing.
      await delay(10);
    }
    // The queue writes its finished record after it reads done: the scratch folder goes only
    // once that write has landed.
    await service.queue.idle();
    assert.deepEqual(phases, ["acquiring", "queued", "added"]);
  });

  it("while a flow of the role runs, a claim only says acquiring", async () => {
    const { page, router, phases } = browserWindow();
    const service = new RoleHubService({
      homeDir: join(scratch.next("busy"), "home"),
      configRootPath: scratch.next("busy-config"),
      origin: "http://127.0.0.1:9",
      freeDiskBytes: async () => 0,
      notify: () => {},
      feedback: router,
    });
    // The outer flow holds the role id while the claim is made, so the claim's own flow is turned
    // away. The zero delay keeps it held until that answer has been handled.
    await runExclusiveRoleFlow("writer-pro", async () => {
      service.claimDownload({ roleId: "writer-pro", version: "1.0.0" }, page);
      await delay(0);
    });
    // One entry shows that the acquisition did not run: it would have sent its own "acquiring" and
    // then a further phase.
    assert.deepEqual(phases, ["acquiring"]);
  });

  it("a destroyed page hears nothing", () => {
    const { router } = browserWindow();
    assert.equal(router.deliver({ isDestroyed: () => true }, "acquiring"), false);
    // No page was remembered for this role id, so there is no source to deliver to.
    assert.equal(router.deliverAdded("nobody", "T"), false);
  });
});
