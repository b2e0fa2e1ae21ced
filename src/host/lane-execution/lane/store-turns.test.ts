/*
 * Checks when a turn really yields to the event loop and when it returns undefined at once, for
 * writes that are pending, settled, failed or absent.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type StoreTurns, storeTurnsWhile } from "./store-turns.ts";

/** Whether an I/O callback queued before the turn ran by the time the turn is over. */
async function ioRanDuring(turn: StoreTurns): Promise<boolean> {
  let ran = false;
  // Immediates run in the order they were queued, so this one runs before the turn's own.
  setImmediate(() => {
    ran = true;
  });
  await turn();
  return ran;
}

describe("the lane's turns for the store's pending writes", () => {
  it("lets queued callbacks run while the writes are pending, and costs no turn once they settled", async () => {
    let settle = (): void => {};
    const pending = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const turn = storeTurnsWhile(pending);
    assert.equal(await ioRanDuring(turn), true);
    settle();
    // The turns' handler was attached to this promise first, so it has run once this await goes
    // on.
    await pending;
    assert.equal(turn(), undefined);
  });

  it("gives no turns after the writes failed, and leaves their failure to whoever awaits them", async () => {
    const failed = Promise.reject(new Error("start commit failed"));
    const turn = storeTurnsWhile(failed);
    await assert.rejects(failed, /start commit failed/);
    assert.equal(turn(), undefined);
  });

  it("gives no turns without pending writes", () => {
    assert.equal(storeTurnsWhile(undefined)(), undefined);
  });
});
