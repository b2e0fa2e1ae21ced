import assert from "node:assert/strict";
import { join } from "node:path";
import { it, mock } from "node:test";
import { fileURLToPath } from "node:url";
import { killChild, startScriptUntil } from "../shared/child-process.fixture.ts";
import { useScratchFolder } from "../shared/scratch-folder.fixture.ts";
import { acquireFileLock } from "./file-lock.ts";

const HOLDER = fileURLToPath(new URL("./file-lock-holder.fixture.ts", import.meta.url));
const scratch = useScratchFolder();

// In a file of its own: the clock of the idle connections is this process's, from its first lock.
it("left idle for ten seconds, lets go of the shared lock its connection kept, which held back only an exclusive transaction", async (t) => {
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
  t.after(() => mock.timers.reset());
  const lockPath = join(scratch.next("idle"), "x.lock");
  (await acquireFileLock(lockPath))();
  // Another process taking it by an immediate transaction is not held back by the kept read.
  const immediate = await startScriptUntil(HOLDER, [lockPath, "immediate"], "held\n");
  await killChild(immediate);
  // One taking it as hosts before the immediate one did is, while the connection is kept.
  await assert.rejects(startScriptUntil(HOLDER, [lockPath, "exclusive"], "held\n"), /ended early/);
  mock.timers.tick(9_999);
  await assert.rejects(startScriptUntil(HOLDER, [lockPath, "exclusive"], "held\n"), /ended early/);
  mock.timers.tick(1);
  const exclusive = await startScriptUntil(HOLDER, [lockPath, "exclusive"], "held\n");
  await killChild(exclusive);
});
