import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { readHostRunContext, runWithHostRunContext } from "./host-run-context.ts";

test("the run context follows the work started inside it, and only that work", async () => {
  assert.equal(readHostRunContext(), undefined);
  const seen: unknown[] = [];
  const result = await runWithHostRunContext({ threadId: "cvt_a" }, async () => {
    await sleep(1);
    seen.push(readHostRunContext());
    await runWithHostRunContext({ runId: "run-1" }, async () => {
      await sleep(1);
      seen.push(readHostRunContext());
    });
    runWithHostRunContext({ threadId: "cvt_b", runId: "run-2" }, () =>
      seen.push(readHostRunContext()),
    );
    seen.push(readHostRunContext());
    return "done";
  });
  assert.equal(result, "done");
  assert.deepEqual(seen, [
    { threadId: "cvt_a" },
    { threadId: "cvt_a", runId: "run-1" },
    { threadId: "cvt_b", runId: "run-2" },
    { threadId: "cvt_a" },
  ]);
  assert.equal(readHostRunContext(), undefined);
});
