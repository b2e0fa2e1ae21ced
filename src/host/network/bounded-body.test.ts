import assert from "node:assert/strict";
import { test } from "node:test";
import { readBoundedResponseBytes, readBoundedResponseText } from "./bounded-body.ts";

/** A reply streaming `pieces` (an endless one when `endless`), recording whether it was cancelled. */
function reply(pieces: string[], endless = false) {
  const state = { cancelled: false };
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[endless ? index % pieces.length : index];
      index += 1;
      if (piece === undefined) controller.close();
      else controller.enqueue(new TextEncoder().encode(piece));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { response: { body, text: async () => pieces.join("") }, state };
}

test("a body within its bound is read whole; past it, it fails or is cut, and the stream stops", async () => {
  assert.equal(await readBoundedResponseText(reply(["ab", "cé"]).response, 5), "abcé");

  const endless = reply(["0123456789"], true);
  await assert.rejects(readBoundedResponseText(endless.response, 25), {
    code: "NETWORK_BODY_TOO_LARGE",
    message: "NETWORK_BODY_TOO_LARGE: 回复正文超过 25 字节上限",
  });
  assert.equal(endless.state.cancelled, true);

  const page = reply(["<html>", "x".repeat(50)], true);
  assert.equal(await readBoundedResponseText(page.response, 8, "cut"), "<html>xx");
  assert.equal(page.state.cancelled, true);

  const whole = { body: null, text: async () => "0123456789" };
  await assert.rejects(readBoundedResponseText(whole, 4), { code: "NETWORK_BODY_TOO_LARGE" });
  assert.equal(await readBoundedResponseText(whole, 4, "cut"), "0123");
});

test("bytes stop at their bound, streamed or declared", async () => {
  const headers = (length?: number) =>
    new Headers(length === undefined ? {} : { "content-length": String(length) });
  const within = reply(["ab", "c"]).response;
  assert.equal(
    (await readBoundedResponseBytes({ body: within.body, headers: headers() }, 3)).toString(),
    "abc",
  );
  const endless = reply(["0123456789"], true);
  await assert.rejects(
    readBoundedResponseBytes({ body: endless.response.body, headers: headers() }, 25),
    { code: "NETWORK_BODY_TOO_LARGE" },
  );
  assert.equal(endless.state.cancelled, true);
  const declared = reply(["x"]);
  await assert.rejects(
    readBoundedResponseBytes({ body: declared.response.body, headers: headers(99) }, 25),
    { code: "NETWORK_BODY_TOO_LARGE" },
  );
  assert.equal(declared.state.cancelled, true);
});
