/**
 * The WeChat benchmarks' channel: a workspace registered under the fixture uid, the credential
 * store on its file backend, and a logged-in `weixin.json` of bot "bot" and owner "owner".
 */
import { saveWeixinChannelConfig } from "../src/host/channel-platforms/weixin/files/config.ts";
import { createFileCredentialStoreBackend } from "../src/host/credential/file-store.ts";
import { setDefaultCredentialStoreBackend } from "../src/host/credential/store.ts";
import { FIXTURE_WORKSPACE_UID } from "../src/host/thread/commit/commit.fixture.ts";
import {
  createWorkspaceRecord,
  writeWorkspaceRecordFile,
} from "../src/host/workspace/record/record.ts";
import { writeWorkspaceRegistry } from "../src/host/workspace/registry/upsert.ts";

export async function prepareWeixinBenchChannel(
  configRootPath: string,
  workspacePath: string,
): Promise<void> {
  await writeWorkspaceRecordFile(
    workspacePath,
    createWorkspaceRecord({
      workspaceUid: FIXTURE_WORKSPACE_UID,
      title: "bench",
      createdAt: "2026-01-01T00:00:00.000Z",
    }),
  );
  await writeWorkspaceRegistry({
    configRootPath,
    workspacePath,
    workspaceUid: FIXTURE_WORKSPACE_UID,
    lastSeenAt: "2026-01-01T00:00:00.000Z",
  });
  setDefaultCredentialStoreBackend(createFileCredentialStoreBackend({ configRootPath }));
  await saveWeixinChannelConfig(configRootPath, {
    accountId: "bot",
    botToken: "t",
    baseUrl: "https://x.example",
    userId: "owner",
  });
}
