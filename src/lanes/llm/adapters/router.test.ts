/*
 * Checks that a run loads just the adapter of its own protocol and that an unknown protocol is
 * rejected. Loading is observed in a child process per case, because modules stay cached within a
 * process and one case would hide the loads of the next.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { it } from "node:test";
import { requestExternalTextCompletion } from "./router.ts";
import type { ExternalTextCompletionInput } from "./shared/input.ts";

/**
 * An absolute URL, because code passed by --eval has no file of its own to resolve "./router.ts"
 * against.
 */
const ROUTER = new URL("./router.ts", import.meta.url).href;

// A fresh process asks for a run of `protocol` with an input the adapter refuses at once, and
// lists which of the three adapters it loaded.
const ROUTE = `
import { registerHooks } from "node:module";
const loaded = [];
registerHooks({ load(url, context, next) { loaded.push(url); return next(url, context); } });
const { requestExternalTextCompletion } = await import(process.argv[1]);
await requestExternalTextCompletion({ protocol: process.argv[2] }).catch(() => {});
const adapters = ["chat-completions", "messages", "responses"];
process.stdout.write(JSON.stringify(adapters.filter((name) => loaded.some((url) => url.endsWith("/adapters/" + name + "/adapter.ts")))));
`;

const cases: [string, string[]][] = [
  ["openai-compatible", ["chat-completions"]],
  ["anthropic-compatible", ["messages"]],
  ["openai-responses", ["responses"]],
  ["gopher", []],
];
for (const [protocol, loads] of cases) {
  it(`a run of protocol ${protocol} loads the adapters ${JSON.stringify(loads)}`, () => {
    const child = spawnSync(
      process.execPath,
      ["--input-type=module", "--eval", ROUTE, ROUTER, protocol],
      {
        encoding: "utf8",
        timeout: 60_000,
      },
    );
    // Checked before stdout is parsed, so a crashed child shows its stderr; one killed by the
    // timeout has status null and fails here too.
    assert.equal(child.status, 0, child.stderr);
    assert.deepEqual(JSON.parse(child.stdout), loads);
  });
}

it("refuses a protocol it has no adapter for", async () => {
  // "toString" and "__proto__" are inherited by plain objects, so a lookup without the own-key
  // check would find something for them.
  for (const protocol of ["gopher", "toString", "__proto__"]) {
    await assert.rejects(
      requestExternalTextCompletion({ protocol } as unknown as ExternalTextCompletionInput),
      { message: `MODEL_PROTOCOL_UNSUPPORTED: ${JSON.stringify(protocol)}` },
    );
  }
});
