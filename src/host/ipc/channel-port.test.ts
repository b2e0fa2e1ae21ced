import assert from "node:assert/strict";
import { test } from "node:test";
import { lazySchema } from "../shared/lazy-schema.ts";
import { handleIpc, IpcChannelRegistry } from "./channel-port.ts";

test("a channel whose schema is a builder builds it at its first call, once, and checks with it", async () => {
  let builds = 0;
  const port = new IpcChannelRegistry();
  handleIpc(
    port,
    "cv:test:echo",
    lazySchema((z) => {
      builds += 1;
      return z.tuple([z.string().min(1)]);
    }),
    async (text) => text.toUpperCase(),
  );
  assert.equal(builds, 0);
  assert.equal(await port.invoke("cv:test:echo", "hi"), "HI");
  await assert.rejects(port.invoke("cv:test:echo", ""), {
    code: "IPC_PAYLOAD_SCHEMA_INVALID",
    message: /^IPC channel cv:test:echo payload schema parse failed at 0: /,
  });
  assert.equal(builds, 1);
});
