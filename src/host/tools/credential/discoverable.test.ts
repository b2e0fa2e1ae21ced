/*
 * Checks what the credential list and the describe call reveal to one workspace, against
 * credentials committed to a fresh root. One credential is global, one belongs to workspace w1 and
 * one to w2, and the queries are made as w1. The commits must come first, since both calls read
 * the same store.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  commitAccountCredential,
  commitTestCredential,
  freshCredentialRoot,
} from "../../credential/credential-root.fixture.ts";
import { useScratchFolder } from "../../shared/scratch-folder.fixture.ts";
import { buildCredentialListTool, describeVisibleCredential } from "./discoverable.ts";

const scratch = useScratchFolder();

test("the list shows no ids, workspaces, accounts or values; describe finds exact visible names", async () => {
  freshCredentialRoot(scratch);
  await commitTestCredential({ name: "A_KEY", value: "secret-a", note: "for A", account: "me" });
  await commitAccountCredential({ name: "GITHUB_ME_TOKEN", value: "gho", workspaceUid: "w1" });
  await commitTestCredential({
    name: "HIDDEN_KEY",
    value: "h",
    scope: "workspace",
    workspaceUid: "w2",
  });
  // Strict deep equality makes any extra field fail, so the account given to A_KEY must not show
  // up. The w2 credential is absent, and the entry without a note must lack the key altogether.
  const listed = await buildCredentialListTool({ thread: { workspaceUid: "w1" } }).execute();
  assert.deepEqual(listed, {
    ok: true,
    credentials: [
      { name: "A_KEY", type: "api-key", scope: "global", note: "for A" },
      { name: "GITHUB_ME_TOKEN", type: "auth-token", scope: "workspace" },
    ],
  });
  const described = await describeVisibleCredential({
    workspaceUid: "w1",
    name: "GITHUB_ME_TOKEN",
  });
  assert.equal(described.origin, "interactive");
  assert.equal(described.account, "octo");
  assert.equal("id" in described || "value" in described, false);
  await assert.rejects(describeVisibleCredential({ workspaceUid: "w1", name: "HIDDEN_KEY" }), {
    code: "CREDENTIAL_NOT_FOUND",
    message: "当前工作区看不到凭据 HIDDEN_KEY",
  });
  // A blank workspace is refused even for a global credential's name.
  await assert.rejects(describeVisibleCredential({ workspaceUid: " ", name: "A_KEY" }), {
    message: "CREDENTIAL_WORKSPACE_IDENTITY_MISSING",
  });
});
